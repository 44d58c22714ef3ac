/**
 * `imageWarmer`: gets image files ready before they are scrolled to.
 *
 * - `urls` queues new http images for prefetch into the browser's HTTP cache: first in, first
 *   out, at most 4 at a time, paused while scrolling is fast and resumed the moment it slows.
 *   Each URL is asked at most once for the life of the window.
 * - `decode` loads an image and decodes it fully, and keeps up to 140 decoded images (the oldest
 *   goes first), so that a card or a details view can show them at once. `warmImages` decodes a
 *   list. Decoding is not paused by fast scrolling: it is asked for images that are about to show.
 *
 * The page's content policy lets it load images from anywhere but connect only to its own host,
 * so a prefetch asks for the file the way an image element does (no script access to the answer,
 * so no access checks on it), which also puts the copy exactly where the card's image looks.
 */
import { scrollSpeed as windowScrollSpeed } from './scroll-speed.js';

export const MAX_IN_FLIGHT = 4;
export const DECODED_LIMIT = 140;

/** A loaded image as the warmer keeps it. */
export interface LoadedImage {
  readonly naturalWidth: number;
}

export interface ImageWarmerDeps {
  /** Requests the file into the HTTP cache; settles when the request ends in any way. */
  prefetch(url: string): Promise<unknown>;
  /** Loads and fully decodes an image; null when it cannot be loaded. */
  load(url: string): Promise<LoadedImage | null>;
  speed: { readonly fast: boolean; subscribe(listener: (fast: boolean) => void): () => void };
}

const isHttp = (url: unknown): url is string => typeof url === 'string' && url.startsWith('http');

export class ImageWarmer {
  private readonly seen = new Set<string>();
  private readonly queue: string[] = [];
  private inFlight = 0;
  private readonly decoded = new Map<string, LoadedImage>();
  private readonly decoding = new Map<string, Promise<void>>();

  constructor(private readonly deps: ImageWarmerDeps) {
    deps.speed.subscribe((fast) => {
      if (!fast) this.pump();
    });
  }

  /** Queues the http images never seen before for prefetch. */
  urls(list: readonly (string | null | undefined)[]): void {
    for (const url of list) {
      if (!isHttp(url) || this.seen.has(url)) continue;
      this.seen.add(url);
      this.queue.push(url);
    }
    this.pump();
  }

  /** Prefetches waiting and running (for tests and diagnostics). */
  get pending(): { queued: number; inFlight: number } {
    return { queued: this.queue.length, inFlight: this.inFlight };
  }

  private pump(): void {
    while (!this.deps.speed.fast && this.inFlight < MAX_IN_FLIGHT && this.queue.length > 0) {
      const url = this.queue.shift()!;
      this.inFlight++;
      let request: Promise<unknown>;
      try {
        request = Promise.resolve(this.deps.prefetch(url));
      } catch {
        request = Promise.resolve();
      }
      void request
        .catch(() => undefined)
        .then(() => {
          this.inFlight--;
          this.pump();
        });
    }
  }

  isDecoded(url: string): boolean {
    return this.decoded.has(url);
  }

  /** The decoded image of a URL, when kept. */
  decodedImage(url: string): LoadedImage | undefined {
    return this.decoded.get(url);
  }

  /** Loads and decodes one image into the decoded cache; completes when done or failed. */
  decode(url: string): Promise<void> {
    if (!isHttp(url) || this.decoded.has(url)) return Promise.resolve();
    const running = this.decoding.get(url);
    if (running) return running;
    this.seen.add(url);
    const work = (async () => {
      let image: LoadedImage | null = null;
      try {
        image = await this.deps.load(url);
      } catch {
        image = null;
      }
      if (image && image.naturalWidth > 0) this.keep(url, image);
    })().finally(() => this.decoding.delete(url));
    this.decoding.set(url, work);
    return work;
  }

  private keep(url: string, image: LoadedImage): void {
    // Inserting again moves the image to the newest place.
    this.decoded.delete(url);
    this.decoded.set(url, image);
    while (this.decoded.size > DECODED_LIMIT) {
      const oldest = this.decoded.keys().next().value;
      if (oldest === undefined) break;
      this.decoded.delete(oldest);
    }
  }

  /** Decodes the distinct http images of the list that are not decoded yet; completes when all are done. */
  warmImages(list: readonly (string | null | undefined)[]): Promise<void> {
    const wanted = [...new Set(list.filter(isHttp))].filter((u) => !this.decoded.has(u));
    if (wanted.length === 0) return Promise.resolve();
    return Promise.all(wanted.map((u) => this.decode(u))).then(() => undefined);
  }
}

/** Loads an image with asynchronous decoding, then decodes it fully; null when it fails to load. */
export function loadImageElement(url: string): Promise<LoadedImage | null> {
  if (typeof Image !== 'function') return Promise.resolve(null);
  return new Promise((resolve) => {
    const img = new Image();
    img.decoding = 'async';
    img.onload = () => {
      img
        .decode()
        .catch(() => undefined)
        .then(() => resolve(img));
    };
    img.onerror = () => resolve(null);
    img.src = url;
  });
}

/** Asks for an image file without decoding it; settles when the request ends. */
export function prefetchImageFile(url: string): Promise<void> {
  if (typeof Image !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve();
    img.onerror = () => resolve();
    img.src = url;
  });
}

/** The window's one image warmer. */
export const imageWarmer: ImageWarmer = new ImageWarmer({
  prefetch: prefetchImageFile,
  load: loadImageElement,
  speed: windowScrollSpeed,
});

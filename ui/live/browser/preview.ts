/**
 * The live preview of the selected channel: tile 0 of the window's Multi View tiles, played in the
 * preview box by the page, or drawn behind the page by the native engine where the host has one
 * (and then seen through the box).
 *
 * - While the screen is active the tile background is on; leaving stops tile 0, then switches
 *   the background off.
 * - A selection is followed at once (the preview look, the box's place for tile 0) but started
 *   only after 350 ms, so that running through channels starts only the one the user stays on.
 *   A start that returns after the selection moved on is stopped at once; the host abandons one
 *   still waiting when the stop arrives.
 */
import type { TileRect } from '../../../common/playback-types.js';

export const PREVIEW_DELAY_MS = 350;
export const PREVIEW_UNAVAILABLE = 'Preview unavailable';
const NO_RECT: TileRect = { x: 0, y: 0, width: 0, height: 0 };

/** The bridge group `multi`, as far as the preview uses it. */
export interface MultiOps {
  background(enabled: boolean): Promise<unknown>;
  start(index: number, url: string, rect: TileRect, headers?: Record<string, string>): Promise<unknown>;
  layout(index: number, rect: TileRect): Promise<unknown>;
  stop(index: number): Promise<unknown>;
}

export interface PreviewTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PreviewTarget {
  url: string;
  /** The stream's request headers (its source's and its playlist's), when it needs any. */
  headers?: Record<string, string>;
  /** The preview box now, in window pixels; null when it is not laid out. */
  box(): TileRect | null;
  /** Calls back on every change of the box's size and every window resize; yields the stop. */
  follow(changed: () => void): () => void;
}

export interface PreviewOptions {
  multi: MultiOps;
  /** Shows or leaves the preview look (page backgrounds transparent around the box). */
  setLook(on: boolean): void;
  /** The preview message: "" or "Preview unavailable". */
  setMessage(message: string): void;
  timers?: PreviewTimers;
  delayMs?: number;
}

function quietly(p: Promise<unknown> | unknown): void {
  if (p && typeof (p as Promise<unknown>).catch === 'function') (p as Promise<unknown>).catch(() => undefined);
}

export class LivePreview {
  private active = false;
  /** Raised by every new selection and every clear, so late answers know they are stale. */
  private generation = 0;
  private timer: unknown = null;
  private unfollow: (() => void) | null = null;
  private showing = false;
  private readonly timers: PreviewTimers;
  private readonly delay: number;

  constructor(private readonly options: PreviewOptions) {
    this.timers = options.timers ?? {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    };
    this.delay = options.delayMs ?? PREVIEW_DELAY_MS;
  }

  /** The screen became active: the tile background goes on. */
  activate(): void {
    if (this.active) return;
    this.active = true;
    quietly(this.options.multi.background(true));
  }

  /** The screen stopped being active or closes: tile 0 stops, then the background goes off. */
  async deactivate(): Promise<void> {
    if (!this.active) return;
    this.active = false;
    this.leave();
    try {
      await this.options.multi.stop(0);
    } catch {
      // Nothing is left to stop.
    }
    quietly(this.options.multi.background(false));
  }

  /** Previews a channel, replacing whatever was previewed. */
  show(target: PreviewTarget): void {
    this.clear();
    if (!this.active) return;
    const generation = ++this.generation;
    const { multi } = this.options;
    this.showing = true;
    this.options.setLook(true);
    this.options.setMessage('');
    const place = () => {
      const box = target.box();
      if (box) quietly(multi.layout(0, box));
    };
    this.unfollow = target.follow(place);
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      if (generation !== this.generation) return;
      const starting = target.headers ? multi.start(0, target.url, target.box() ?? NO_RECT, target.headers) : multi.start(0, target.url, target.box() ?? NO_RECT);
      starting.then(
        () => {
          if (generation !== this.generation) quietly(multi.stop(0));
        },
        () => {
          if (generation === this.generation) this.options.setMessage(PREVIEW_UNAVAILABLE);
        },
      );
    }, this.delay);
  }

  /** The selection went away or is not previewable: cancel, stop following, leave the look, stop tile 0. */
  clear(): void {
    if (!this.showing) return;
    this.leave();
    quietly(this.options.multi.stop(0));
  }

  private leave(): void {
    this.generation++;
    if (this.timer !== null) {
      this.timers.clearTimeout(this.timer);
      this.timer = null;
    }
    this.unfollow?.();
    this.unfollow = null;
    if (this.showing) {
      this.showing = false;
      this.options.setLook(false);
    }
  }
}

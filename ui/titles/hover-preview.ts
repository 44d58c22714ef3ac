/**
 * The hover preview: one shared card with a title's facts and actions that opens after the
 * pointer rests 1.9 s on a poster or wide card (unless "zintra.peekCard" is "false"), so that at
 * most one is open in the window.
 *
 * - `HoverPreviewStore` (`hoverPreview`) holds the open preview and its one close timer.
 * - `CardHover` is one card's side: the 150 ms details prefetch, the 1900 ms open timer, and the
 *   160 ms grace to move from the card into the preview or back.
 * - `previewPlacement` puts the card beside a poster or over a wide card, inside the window.
 */
import { Emitter } from '../foundation/store-base.js';
import { windowTimers, type Timers } from '../foundation/timers.js';
import { storage } from '../foundation/storage.js';
import { STORE_KEYS } from '../../common/store-keys.js';
import type { LibraryStore } from './library.js';
import type { Title } from './title-types.js';

export const PEEK_KEY = STORE_KEYS.peekCard;
export const OPEN_DELAY_MS = 1900;
export const CLOSE_DELAY_MS = 160;
export const PREFETCH_DELAY_MS = 150;

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface OpenPreview {
  title: Title;
  /** The card's rectangle on screen when the preview opened. */
  rect: Rect;
  wide: boolean;
  onOpen(): void;
  onPlay?: () => void;
  /** The My List the card's screen uses. */
  library?: LibraryStore;
  /** The card that opened it. */
  owner: object;
  /** Opened from the keyboard on this focused card: the preview takes the focus and gives it back. */
  focusFrom?: HTMLElement;
}

export class HoverPreviewStore extends Emitter<[OpenPreview | null]> {
  private open_: OpenPreview | null = null;
  private closeTimer: unknown = null;

  constructor(private readonly timers: Timers = windowTimers) {
    super();
  }

  get current(): OpenPreview | null {
    return this.open_;
  }

  open(preview: OpenPreview): void {
    this.cancelClose();
    this.open_ = preview;
    this.notify(preview);
  }

  /** Closes 160 ms from now unless cancelled. */
  scheduleClose(): void {
    if (!this.open_) return;
    this.cancelClose();
    this.closeTimer = this.timers.setTimer(() => {
      this.closeTimer = null;
      this.closeNow();
    }, CLOSE_DELAY_MS);
  }

  cancelClose(): void {
    if (this.closeTimer !== null) this.timers.clearTimer(this.closeTimer);
    this.closeTimer = null;
  }

  closeNow(): void {
    this.cancelClose();
    if (!this.open_) return;
    this.open_ = null;
    this.notify(null);
  }
}

/** The window's one hover preview. */
export const hoverPreview: HoverPreviewStore = new HoverPreviewStore();

export interface Placement {
  left: number;
  top: number;
  width: number;
  artHeight: number;
  /** The height reserved for placing it: the art and 220 pixels of text and buttons. */
  height: number;
}

export const POSTER_PREVIEW_WIDTH = 340;
export const POSTER_PREVIEW_ART = 168;
export const PREVIEW_TEXT_HEIGHT = 220;

/** Where the preview of a card goes in a window of `w` × `h` pixels. */
export function previewPlacement(rect: Rect, wide: boolean, w: number, h: number): Placement {
  const width = wide ? Math.max(rect.width * 1.25, POSTER_PREVIEW_WIDTH) : POSTER_PREVIEW_WIDTH;
  const artHeight = wide ? Math.round(width * 0.58) : POSTER_PREVIEW_ART;
  const height = artHeight + PREVIEW_TEXT_HEIGHT;
  let left: number;
  if (wide) {
    left = Math.min(Math.max(rect.left + rect.width / 2 - width / 2, 12), w - 12 - width);
  } else {
    const right = rect.left + rect.width;
    left = right + 16 + width <= w - 16 ? right + 16 : Math.max(16, rect.left - 16 - width);
  }
  let top = wide ? rect.top - (artHeight - rect.height) / 2 : rect.top;
  if (top + height > h - 16) top = h - 16 - height;
  if (top < 16) top = 16;
  return { left, top, width, artHeight, height };
}

export interface CardHoverDeps {
  timers: Timers;
  preview: HoverPreviewStore;
  /** Reads "zintra.peekCard". */
  peekSetting(): Promise<string | null>;
  /** The details prefetch of a title the pointer rests on. */
  prefetch(title: Title): void;
}

export function windowCardHoverDeps(prefetch: (title: Title) => void): CardHoverDeps {
  return {
    timers: windowTimers,
    preview: hoverPreview,
    peekSetting: () => storage.get(PEEK_KEY).catch(() => null),
    prefetch,
  };
}

/** What a card offers the preview when it opens. */
export interface CardPreviewSource {
  title: Title;
  /** The card's rectangle now. */
  rect(): Rect;
  wide: boolean;
  onOpen(): void;
  onPlay?: () => void;
  library?: LibraryStore;
}

/** One card's hover behaviour. `source` null: the card opens no preview (continue and feature cards). */
export class CardHover {
  private over = false;
  private openTimer: unknown = null;
  private prefetchTimer: unknown = null;
  private generation = 0;

  constructor(private readonly deps: CardHoverDeps) {}

  enter(source: CardPreviewSource | null, title: Title): void {
    const { timers, preview } = this.deps;
    this.over = true;
    this.cancelTimers();
    this.prefetchTimer = timers.setTimer(() => {
      this.prefetchTimer = null;
      try {
        this.deps.prefetch(title);
      } catch (err) {
        console.error(err);
      }
    }, PREFETCH_DELAY_MS);
    if (!source) return;
    const open = preview.current;
    if (open && open.title.id === source.title.id) {
      preview.cancelClose();
      return;
    }
    preview.closeNow();
    const generation = ++this.generation;
    this.openTimer = timers.setTimer(() => {
      this.openTimer = null;
      void this.fire(source, generation);
    }, OPEN_DELAY_MS);
  }

  private async fire(source: CardPreviewSource, generation: number): Promise<void> {
    let setting: string | null = null;
    try {
      setting = await this.deps.peekSetting();
    } catch {
      setting = null;
    }
    if (setting === 'false' || !this.over || generation !== this.generation) return;
    const preview: OpenPreview = {
      title: source.title,
      rect: source.rect(),
      wide: source.wide,
      onOpen: source.onOpen,
      owner: this,
    };
    if (source.onPlay) preview.onPlay = source.onPlay;
    if (source.library) preview.library = source.library;
    this.deps.preview.open(preview);
  }

  leave(): void {
    this.over = false;
    this.generation++;
    this.cancelTimers();
    if (this.deps.preview.current) this.deps.preview.scheduleClose();
  }

  /** The card goes away: its timers stop, and a preview it opened closes. */
  dispose(): void {
    this.over = false;
    this.generation++;
    this.cancelTimers();
    if (this.deps.preview.current?.owner === this) this.deps.preview.closeNow();
  }

  private cancelTimers(): void {
    if (this.openTimer !== null) this.deps.timers.clearTimer(this.openTimer);
    if (this.prefetchTimer !== null) this.deps.timers.clearTimer(this.prefetchTimer);
    this.openTimer = null;
    this.prefetchTimer = null;
  }
}

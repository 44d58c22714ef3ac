/**
 * `scrollSpeed`: notices when the user scrolls fast, so that cards can skip work (image loads,
 * logo lookups, fade-ins) until scrolling slows down again.
 *
 * Every scroll delta updates a smoothed speed; above 1600 px/s the state turns fast, below
 * 700 px/s it turns slow again (in between it stays as it was, so that the state does not flicker
 * around one threshold), and 70 ms without any delta counts as a stop.
 *
 * The scroll watcher feeds it from every scroll event of the window, passively and before the
 * scrolled element's own handlers run.
 */
import { Emitter } from './store-base.js';
import type { Timers } from './timers.js';

export const FAST_ABOVE = 1600;
export const SLOW_BELOW = 700;
export const IDLE_MS = 70;
export const MIN_INTERVAL_MS = 1;
export const MAX_INTERVAL_MS = 500;

export class ScrollSpeed extends Emitter<[boolean]> {
  private _fast = false;
  private smoothed = 0;
  private lastTime = Number.NEGATIVE_INFINITY;
  private idle: unknown = null;

  /** `timers.now` must be a monotonic clock. */
  constructor(private readonly timers: Timers) {
    super();
  }

  get fast(): boolean {
    return this._fast;
  }

  /** The smoothed speed in pixels per second. */
  get speed(): number {
    return this.smoothed;
  }

  /** One scroll delta in pixels. */
  noteDelta(delta: number): void {
    if (!Number.isFinite(delta)) return;
    const now = this.timers.now();
    const interval = Math.min(MAX_INTERVAL_MS, Math.max(MIN_INTERVAL_MS, now - this.lastTime));
    this.lastTime = now;
    const speed = (Math.abs(delta) * 1000) / interval;
    this.smoothed = this.smoothed * 0.5 + speed * 0.5;
    if (this.smoothed > FAST_ABOVE) this.set(true);
    else if (this.smoothed < SLOW_BELOW) this.set(false);
    if (this.idle !== null) this.timers.clearTimer(this.idle);
    this.idle = this.timers.setTimer(() => {
      this.idle = null;
      this.smoothed = 0;
      this.set(false);
    }, IDLE_MS);
  }

  private set(fast: boolean): void {
    if (fast === this._fast) return;
    this._fast = fast;
    this.notify(fast);
  }
}

/** What the watcher reads of a scroll event's target. */
interface Scrolled {
  scrollLeft: number;
  scrollTop: number;
}

/**
 * Feeds every scroll event under `root` to `speed`: the document's own scrolling by the change of
 * the window's vertical offset, any scrolled element by the larger of its horizontal and vertical
 * changes since its previous event (its first event only records where it is). Gives back the
 * removal.
 */
export function watchScrolling(
  root: Pick<Document, 'addEventListener' | 'removeEventListener'>,
  speed: Pick<ScrollSpeed, 'noteDelta'>,
  windowOffset: () => number,
): () => void {
  let lastWindow = windowOffset();
  const offsets = new WeakMap<object, { x: number; y: number }>();
  const onScroll = (event: Event) => {
    const target = event.target as unknown;
    if (!target || target === root || typeof (target as Scrolled).scrollTop !== 'number' || (target as { nodeType?: number }).nodeType === 9) {
      const y = windowOffset();
      const delta = y - lastWindow;
      lastWindow = y;
      if (delta !== 0) speed.noteDelta(delta);
      return;
    }
    const el = target as Scrolled;
    const x = el.scrollLeft;
    const y = el.scrollTop;
    const before = offsets.get(target as object);
    offsets.set(target as object, { x, y });
    if (!before) return;
    const dx = x - before.x;
    const dy = y - before.y;
    const delta = Math.abs(dx) > Math.abs(dy) ? dx : dy;
    if (delta !== 0) speed.noteDelta(delta);
  };
  const options = { capture: true, passive: true } as const;
  root.addEventListener('scroll', onScroll, options);
  return () => root.removeEventListener('scroll', onScroll, options);
}

/** The window's monotonic clock and timers. */
const monotonic: Timers = {
  now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The window's one scroll-speed gate. */
export const scrollSpeed: ScrollSpeed = new ScrollSpeed(monotonic);

let watching = false;

/** Installs the window's scroll watcher once. */
export function installScrollWatcher(): void {
  if (watching || typeof document === 'undefined') return;
  watching = true;
  watchScrolling(document, scrollSpeed, () => window.scrollY);
}

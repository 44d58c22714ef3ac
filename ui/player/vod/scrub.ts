/**
 * The scrub bar's state: the preview shown while it is held and until the seek lands, the seek
 * sent on release, and the hover tip. A seek counts as landed when a position within 3 seconds of
 * the target arrives, or when 4000 ms have passed since it was sent (the engine settled somewhere
 * else, a keyframe away): only then does the thumb follow the position again, so it does not jump
 * back to where playback was while the engine is still seeking.
 */

export const SEEK_LANDED_WITHIN = 3;
export const SEEK_LANDED_AFTER_MS = 4000;

/** The fraction of the bar under the pointer, 0 to 1. */
export function barFraction(clientX: number, left: number, width: number): number {
  const f = (clientX - left) / Math.max(1, width);
  return Math.min(1, Math.max(0, f));
}

/** The shown position as a percentage of the duration, 0 to 100. */
export function barPercent(shown: number, duration: number): number {
  if (!(duration > 0)) return 0;
  return Math.min(100, Math.max(0, (shown / duration) * 100));
}

export class Scrub {
  dragging = false;
  preview: number | null = null;
  pending: { target: number; at: number } | null = null;
  hover: { x: number; seconds: number } | null = null;

  constructor(
    private readonly seek: (seconds: number) => void,
    private readonly now: () => number,
  ) {}

  /** What the bar shows: the preview when there is one, else the position. */
  shown(position: number): number {
    return this.preview ?? position;
  }

  press(seconds: number): void {
    this.dragging = true;
    this.preview = seconds;
  }

  move(seconds: number): void {
    if (this.dragging) this.preview = seconds;
  }

  /** Releasing (or losing the pointer): the seek goes out and the preview waits for it to land. */
  release(): void {
    if (!this.dragging) return;
    this.dragging = false;
    const target = this.preview ?? 0;
    this.pending = { target, at: this.now() };
    this.preview = target;
    this.seek(target);
  }

  /** A state update brought a position; true when the shown position changed. */
  landed(position: number): boolean {
    const p = this.pending;
    if (!p) return false;
    if (Math.abs(position - p.target) > SEEK_LANDED_WITHIN && this.now() - p.at <= SEEK_LANDED_AFTER_MS) return false;
    this.pending = null;
    if (!this.dragging) this.preview = null;
    return true;
  }

  setHover(x: number, seconds: number): void {
    this.hover = { x, seconds };
  }

  leave(): void {
    if (!this.dragging) this.hover = null;
  }

  /** An episode switch: nothing of the old video's seeking stays. */
  clear(): void {
    this.dragging = false;
    this.preview = null;
    this.pending = null;
    this.hover = null;
  }
}

/**
 * How the Home hero steps by gesture: a pointer swipe of at least 42 pixels (which then swallows
 * the click for 60 ms), and a horizontal wheel or trackpad swipe that steps once per gesture.
 *
 * Trackpad phases (see ../foundation/scroll-phase.ts): momentum events never step; a gesture steps
 * at most once, between fingers down and fingers up; events without phases (a mouse's tilt wheel,
 * or any platform that sends none) step at most every 550 ms.
 */
import { PHASE_BEGAN, PHASE_ENDED, PHASE_MOMENTUM, PHASE_NONE } from '../foundation/scroll-phase.js';

export const SWIPE_MIN_PX = 42;
export const SWIPE_CLICK_GUARD_MS = 60;
export const WHEEL_STEP_PX = 14;
export const WHEEL_RESET_MS = 180;
export const WHEEL_REPEAT_MS = 550;
export const HERO_INTERVAL_MS = 11_000;

/** A pointer swipe over the hero. */
export class HeroSwipe {
  private startX: number | null = null;
  private endedAt = Number.NEGATIVE_INFINITY;

  /** A press: noted only for the primary button, off the hero's buttons, with more than one title. */
  press(x: number, primary: boolean, onButton: boolean, items: number): void {
    this.startX = primary && !onButton && items > 1 ? x : null;
  }

  /** Release or cancel at `x`: −1 (previous), +1 (next) or 0. */
  release(x: number, now: number): -1 | 0 | 1 {
    const start = this.startX;
    this.startX = null;
    if (start === null) return 0;
    const distance = x - start;
    if (Math.abs(distance) < SWIPE_MIN_PX) return 0;
    this.endedAt = now;
    // A leftward swipe shows the next title.
    return distance < 0 ? 1 : -1;
  }

  /** Whether a click at `now` opens the title (no swipe ended less than 60 ms ago). */
  clickOpens(now: number): boolean {
    return now - this.endedAt >= SWIPE_CLICK_GUARD_MS;
  }
}

/** Horizontal wheel steps of the hero. */
export class HeroWheel {
  private blocked = false;
  private sum = 0;
  private lastEvent = Number.NEGATIVE_INFINITY;
  private lastStep = Number.NEGATIVE_INFINITY;

  /** A new gesture phase from the host. */
  phase(phase: number): void {
    if (phase === PHASE_BEGAN) {
      this.blocked = false;
      this.sum = 0;
    } else if (phase === PHASE_ENDED) {
      this.blocked = true;
      this.sum = 0;
    }
  }

  /** A wheel event; gives the step to take (positive: next). */
  wheel(dx: number, dy: number, phase: number, now: number, items: number): -1 | 0 | 1 {
    if (items <= 1 || Math.abs(dx) <= Math.abs(dy)) return 0;
    if (phase === PHASE_MOMENTUM) return 0;
    if ((phase === PHASE_BEGAN || phase === PHASE_ENDED) && this.blocked) return 0;
    if (phase === PHASE_NONE && now - this.lastStep < WHEEL_REPEAT_MS) return 0;
    if (now - this.lastEvent > WHEEL_RESET_MS) this.sum = 0;
    this.lastEvent = now;
    this.sum += dx;
    if (Math.abs(this.sum) < WHEEL_STEP_PX) return 0;
    const step = this.sum > 0 ? 1 : -1;
    this.sum = 0;
    this.lastStep = now;
    this.blocked = true;
    return step;
  }
}

/** The index `step` places from `index` among `count`, wrapping. */
export function stepIndex(index: number, step: number, count: number): number {
  if (count <= 0) return 0;
  return (((index + step) % count) + count) % count;
}

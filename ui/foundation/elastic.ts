/**
 * Elastic edges: content pulled past the start or end of a horizontal rail, or past the top or
 * bottom of the content area, follows the pointer or the trackpad with a resistance curve and
 * springs back. Shifts are shown as a transform of the strip, never by layout.
 *
 * - `elasticCurve` turns a pull distance into the shown shift (slope 0.55 at first, never
 *   reaching its limit); `inverseCurve` finds the pull that shows a given shift, so that a
 *   gesture can take over a spring that is still moving.
 * - `Spring` moves a shift back to 0 frame by frame.
 * - `EdgePull` is the trackpad side: wheel events at an edge in the gesture's phases (see
 *   ./scroll-phase.ts) pull the strip while the fingers are down and bounce it on momentum.
 */
import { PHASE_BEGAN, PHASE_MOMENTUM } from './scroll-phase.js';

export const RAIL_LIMIT = 155;
export const CONTENT_LIMIT = 120;
export const CONTENT_MAX_SHIFT = 72;

/** The shown shift of an overscroll distance `x` with limit `limit`. */
export function elasticCurve(x: number, limit = RAIL_LIMIT): number {
  if (!Number.isFinite(x) || x === 0) return 0;
  return Math.sign(x) * (1 - 1 / (1 + (Math.abs(x) * 0.55) / limit)) * limit;
}

/** The pull that shows the shift `e` (at most `cap` of it), the curve's inverse. */
export function inverseCurve(e: number, limit: number, cap: number, floor: number): number {
  if (!Number.isFinite(e) || e === 0) return 0;
  const m = Math.min(cap, Math.abs(e));
  return (Math.sign(e) * m) / Math.max(floor, limit - m) * (limit / 0.55);
}

export const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export interface FrameClock {
  /** Calls `fn` with the frame's time in ms on the next display frame. */
  requestFrame(fn: (time: number) => void): unknown;
  cancelFrame(handle: unknown): void;
}

export const windowFrames: FrameClock = {
  requestFrame: (fn) => requestAnimationFrame(fn),
  cancelFrame: (handle) => cancelAnimationFrame(handle as number),
};

/** Shifts below this are shown as none. */
export const SHOWN_EPSILON = 0.08;

/**
 * A damped spring that pulls a shift back to 0: every display frame, acceleration = −320 ×
 * shift − 34 × velocity over the frame's time (clamped to 1..32 ms).
 */
export class Spring {
  shift = 0;
  velocity = 0;
  private frame: unknown = null;
  private lastTime: number | null = null;

  constructor(
    private readonly clock: FrameClock,
    /** Shows a shift (already rounded to 0 when tiny). */
    private readonly show: (shift: number) => void,
    /** The largest shift either way, when the strip limits it. */
    private readonly maxShift = Number.POSITIVE_INFINITY,
  ) {}

  get running(): boolean {
    return this.frame !== null;
  }

  /** Shows a shift now, with the velocity it moves at; stops any running spring. */
  set(shift: number, velocity = 0): void {
    this.stop();
    this.shift = clamp(shift, -this.maxShift, this.maxShift);
    this.velocity = velocity;
    this.render();
  }

  /** Springs back from the current shift with this velocity. */
  start(velocity: number): void {
    this.stop();
    this.velocity = velocity;
    if (Math.abs(this.shift) < 0.1 && Math.abs(velocity) < 1) {
      this.snap();
      return;
    }
    this.lastTime = null;
    this.frame = this.clock.requestFrame((t) => this.step(t));
  }

  stop(): void {
    if (this.frame !== null) this.clock.cancelFrame(this.frame);
    this.frame = null;
  }

  private snap(): void {
    this.stop();
    this.shift = 0;
    this.velocity = 0;
    this.render();
  }

  private step(time: number): void {
    const dt = this.lastTime === null ? 1 / 60 : clamp((time - this.lastTime) / 1000, 0.001, 0.032);
    this.lastTime = time;
    const acceleration = -320 * this.shift - 34 * this.velocity;
    this.velocity += acceleration * dt;
    this.shift = clamp(this.shift + this.velocity * dt, -this.maxShift, this.maxShift);
    if (Math.abs(this.shift) < 0.12 && Math.abs(this.velocity) < 2) {
      this.frame = null;
      this.snap();
      return;
    }
    this.render();
    this.frame = this.clock.requestFrame((t) => this.step(t));
  }

  private render(): void {
    this.show(Math.abs(this.shift) < SHOWN_EPSILON ? 0 : this.shift);
  }
}

/** The numbers of one kind of elastic edge. */
export interface EdgeConfig {
  limit: number;
  /** The shown shift never goes beyond this either way. */
  maxShift: number;
  pullFactor: number;
  pullClamp: number;
  velocityFactor: number;
  resumeCap: number;
  resumeFloor: number;
  bounceMin: number;
  bounceMax: number;
  bounceFactor: number;
}

export const RAIL_EDGE: EdgeConfig = {
  limit: RAIL_LIMIT,
  maxShift: Number.POSITIVE_INFINITY,
  pullFactor: 1.05,
  pullClamp: 420,
  velocityFactor: 20,
  resumeCap: 150,
  resumeFloor: 5,
  bounceMin: 260,
  bounceMax: 920,
  bounceFactor: 28,
};

export const CONTENT_EDGE: EdgeConfig = {
  limit: CONTENT_LIMIT,
  maxShift: CONTENT_MAX_SHIFT,
  pullFactor: 0.95,
  pullClamp: 360,
  velocityFactor: 18,
  resumeCap: 116,
  resumeFloor: 4,
  bounceMin: 220,
  bounceMax: 720,
  bounceFactor: 20,
};

/**
 * Trackpad pulls at an edge. `wheel` takes each wheel event along the strip's axis (positive
 * toward the end) with whether the strip sits at the edge that delta pushes against; `phase`
 * takes each new gesture phase.
 */
export class EdgePull {
  private pull = 0;
  private pulled = false;
  private bounced = false;

  constructor(
    private readonly config: EdgeConfig,
    readonly spring: Spring,
  ) {}

  wheel(delta: number, phase: number, atEdge: boolean): void {
    const c = this.config;
    const spring = this.spring;
    if (!atEdge) {
      if (Math.abs(spring.shift) > 0.1) {
        this.pull = 0;
        spring.start(spring.velocity);
      }
      return;
    }
    if (phase === PHASE_BEGAN) {
      if (spring.running) {
        spring.stop();
        this.pull = inverseCurve(spring.shift, c.limit, c.resumeCap, c.resumeFloor);
      }
      this.pulled = true;
      const before = spring.shift;
      this.pull = clamp(this.pull - delta * c.pullFactor, -c.pullClamp, c.pullClamp);
      const next = clamp(elasticCurve(this.pull, c.limit), -c.maxShift, c.maxShift);
      spring.set(next, (next - before) * c.velocityFactor);
    } else if (phase === PHASE_MOMENTUM && !this.pulled && !this.bounced) {
      this.bounced = true;
      spring.start(Math.sign(-delta) * Math.min(c.bounceMax, Math.max(c.bounceMin, Math.abs(delta) * c.bounceFactor)));
    }
  }

  phase(phase: number): void {
    if (phase === PHASE_BEGAN) {
      this.pulled = false;
      this.bounced = false;
      return;
    }
    if (phase === PHASE_MOMENTUM) return;
    this.pull = 0;
    const spring = this.spring;
    if (Math.abs(spring.shift) > 0.1 || Math.abs(spring.velocity) > 1) spring.start(spring.velocity);
  }
}

/**
 * A pointer drag of a horizontal strip: past either end the strip stays at the edge and shifts by
 * the elastic curve of the distance beyond it; on release the spring takes over.
 */
export class DragPull {
  private startX = 0;
  private startOffset = 0;
  private lastX = 0;
  private lastTime = 0;
  private smoothed = 0;
  dragging = false;
  active = false;

  constructor(readonly spring: Spring) {}

  /** A primary-button press at `x` while the strip is scrolled to `offset`. */
  begin(x: number, offset: number, time: number): void {
    this.spring.stop();
    this.active = true;
    this.dragging = false;
    this.startX = x;
    this.lastX = x;
    this.lastTime = time;
    this.startOffset = offset;
    this.smoothed = 0;
  }

  /**
   * A move to `x`: the offset to scroll to, or null while the move is not a drag yet (5 pixels
   * from the start). Shifts the spring past the ends (0 .. `max`).
   */
  move(x: number, time: number, max: number): number | null {
    if (!this.active) return null;
    if (!this.dragging) {
      if (Math.abs(x - this.startX) <= 5) return null;
      this.dragging = true;
    }
    const dt = Math.max(0.004, (time - this.lastTime) / 1000);
    this.smoothed = this.smoothed * 0.55 + ((x - this.lastX) / dt) * 0.45;
    this.lastX = x;
    this.lastTime = time;
    const target = this.startOffset - (x - this.startX);
    if (target < 0) {
      this.spring.set(elasticCurve(-target, RAIL_LIMIT));
      return 0;
    }
    if (target > max) {
      this.spring.set(-elasticCurve(target - max, RAIL_LIMIT));
      return max;
    }
    if (this.spring.shift !== 0) this.spring.set(0);
    return target;
  }

  /** Release or cancel; true when the gesture was a drag. */
  end(): boolean {
    const was = this.dragging;
    this.active = false;
    this.dragging = false;
    if (was && Math.abs(this.spring.shift) > 0.2) this.spring.start(clamp(this.smoothed * 0.25, -700, 700));
    return was;
  }
}

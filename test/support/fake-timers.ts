/**
 * A hand-driven clock for page logic in Node: the `Timers` of ui/foundation/timers.ts and the
 * display frames of ui/foundation/elastic.ts, moved forward only by the test.
 */
import type { Timers } from '../../ui/foundation/timers.js';
import type { FrameClock } from '../../ui/foundation/elastic.js';

export class FakeTimers implements Timers, FrameClock {
  private time: number;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; fn: () => void }>();
  private frames = new Map<number, (time: number) => void>();

  constructor(start = 1_000_000) {
    this.time = start;
  }

  now = (): number => this.time;

  setTimer = (fn: () => void, ms: number): unknown => {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + Math.max(0, ms), fn });
    return id;
  };

  clearTimer = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };

  requestFrame = (fn: (time: number) => void): unknown => {
    const id = this.nextId++;
    this.frames.set(id, fn);
    return id;
  };

  cancelFrame = (handle: unknown): void => {
    this.frames.delete(handle as number);
  };

  /** Timers waiting. */
  get pendingTimers(): number {
    return this.timers.size;
  }

  get pendingFrames(): number {
    return this.frames.size;
  }

  /** Moves the clock forward, firing due timers in time order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void }] | undefined;
      for (const entry of this.timers) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      this.timers.delete(next[0]);
      this.time = Math.max(this.time, next[1].at);
      next[1].fn();
    }
    this.time = end;
  }

  /** Runs one display frame `ms` after the clock's time (moving the clock). */
  frame(ms = 16): void {
    this.advance(ms);
    const due = this.frames;
    this.frames = new Map();
    for (const fn of due.values()) fn(this.time);
  }

  /** Runs frames until none is asked for (at most `limit`); gives the number run. */
  runFrames(ms = 16, limit = 10_000): number {
    let n = 0;
    while (this.frames.size > 0 && n < limit) {
      this.frame(ms);
      n++;
    }
    return n;
  }
}

/** The one-off timers the player's chrome runs on; tests pass their own clock. */
export interface ChromeTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export const windowTimers: ChromeTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

/** One pending timer that a new start replaces. */
export class OneShot {
  private handle: unknown = null;
  constructor(private readonly timers: ChromeTimers) {}

  get pending(): boolean {
    return this.handle !== null;
  }

  start(ms: number, fn: () => void): void {
    this.cancel();
    this.handle = this.timers.setTimeout(() => {
      this.handle = null;
      fn();
    }, ms);
  }

  cancel(): void {
    if (this.handle === null) return;
    this.timers.clearTimeout(this.handle);
    this.handle = null;
  }
}

/**
 * Time as the downloads service sees it. Recording jobs can lie weeks ahead, so tests drive the
 * service with a fake clock instead of waiting; the running app uses the real one.
 */
export type TimerHandle = unknown;

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Calls `fn` once after `ms` milliseconds. */
  setTimer(fn: () => void, ms: number): TimerHandle;
  clearTimer(handle: TimerHandle): void;
}

/** Longest delay one timer is armed for; longer waits re-arm. Node clamps delays above 2^31-1 ms to 1 ms. */
export const MAX_TIMER_MS = 2_147_480_000;

export const realClock: Clock = {
  now: () => Date.now(),
  setTimer(fn, ms) {
    const timer = setTimeout(fn, ms);
    // A pending recording must not keep a finished process alive; the app itself stays up while it runs.
    timer.unref();
    return timer;
  },
  clearTimer(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

/**
 * Reconnecting a live channel that dropped. A live stream has no end of its own: when one that
 * was playing fails, ends or stops moving, the player asks for it again by itself, waits a
 * little longer after each attempt that fails, and shows "Reconnecting…" meanwhile. When the
 * stream has not come back within a bounded time, the player gives up and says so.
 *
 * This is the timing only; the session decides what a drop is and what an attempt does.
 */

/** Wait before each attempt: the first comes soon, later ones further apart; the last repeats. */
export const RECONNECT_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000, 15_000];
/** From the drop on, the stream has this long to play again before the player gives up. */
export const RECONNECT_GIVE_UP_MS = 60_000;
/** How often the session looks whether a playing live stream still moves. */
export const LIVE_WATCH_MS = 1000;
/** Every this long without moving, the engine is asked whether it still has a stream at all. */
export const LIVE_IDLE_CHECK_MS = 1000;
/** A playing live stream that has not moved for this long (and is not paused) has stopped. */
export const LIVE_STALL_MS = 15_000;

export const RECONNECT_TEXTS = {
  reconnecting: 'Reconnecting…',
  attempt: (n: number) => `Attempt ${n}`,
  gaveUp: `The stream stopped and did not come back within ${RECONNECT_GIVE_UP_MS / 1000} seconds.`,
  /** The engine holds no stream any more (mpv went idle at the stream's end). */
  ended: 'The stream ended.',
  stalled: `The stream stopped moving for ${LIVE_STALL_MS / 1000} seconds.`,
} as const;

/** A failure as the engines report it: their words and what was found behind them. */
export interface DropReason {
  error: string;
  cause?: string;
}

export interface ReconnectDeps {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Starts the stream again. */
  attempt(): void;
  /** The bound passed without the stream playing again. */
  giveUp(last: DropReason): void;
  /** Something the screen shows changed. */
  changed(): void;
}

export class Reconnector {
  /** Attempts started since the drop. */
  attempts = 0;
  /** The latest failure (the drop, then each failed attempt); null while nothing is being reconnected. */
  last: DropReason | null = null;
  private next: unknown = null;
  private deadline: unknown = null;

  constructor(private readonly deps: ReconnectDeps) {}

  /** A drop is being reconnected. */
  get active(): boolean {
    return this.last !== null;
  }

  /** The delay before the next attempt. */
  get nextDelay(): number {
    return RECONNECT_DELAYS_MS[Math.min(this.attempts, RECONNECT_DELAYS_MS.length - 1)]!;
  }

  /**
   * The stream dropped, or the attempt under way failed: the next attempt waits its turn. A
   * second report while an attempt is already waiting only replaces the reason.
   */
  failed(reason: DropReason): void {
    const first = this.last === null;
    this.last = reason;
    if (first) this.deadline = this.deps.setTimeout(() => this.expire(), RECONNECT_GIVE_UP_MS);
    if (this.next === null) {
      this.next = this.deps.setTimeout(() => {
        this.next = null;
        this.attempts++;
        this.deps.attempt();
        this.deps.changed();
      }, this.nextDelay);
    }
    this.deps.changed();
  }

  /** The stream plays again. */
  succeeded(): void {
    if (!this.active) return;
    this.reset();
    this.deps.changed();
  }

  /** The user chose something else (another channel, "Try again", closing): no more attempts. */
  cancel(): void {
    this.reset();
  }

  private expire(): void {
    const last = this.last;
    this.reset();
    if (last) this.deps.giveUp(last);
  }

  private reset(): void {
    if (this.next !== null) this.deps.clearTimeout(this.next);
    if (this.deadline !== null) this.deps.clearTimeout(this.deadline);
    this.next = null;
    this.deadline = null;
    this.last = null;
    this.attempts = 0;
  }
}

/**
 * Fixed-window request counters per key (a client address, an e-mail address, a user), kept in
 * memory. Windows that have ended are swept so that the table stays small.
 */
export interface Limit {
  /** Requests allowed per window. */
  max: number;
  windowMs: number;
}

export class RateLimiter {
  private windows = new Map<string, { start: number; count: number }>();
  private lastSweep = 0;

  constructor(
    readonly limit: Limit,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one request; yields 0 when allowed, else the seconds until the window ends. */
  take(key: string): number {
    const now = this.now();
    if (now - this.lastSweep > this.limit.windowMs) this.sweep(now);
    let window = this.windows.get(key);
    if (!window || now - window.start >= this.limit.windowMs) {
      window = { start: now, count: 0 };
      this.windows.set(key, window);
    }
    if (window.count >= this.limit.max) return Math.max(1, Math.ceil((window.start + this.limit.windowMs - now) / 1000));
    window.count++;
    return 0;
  }

  private sweep(now: number): void {
    this.lastSweep = now;
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.limit.windowMs) this.windows.delete(key);
    }
  }
}

export interface RateLimits {
  /** Sign-in attempts per client address. */
  loginPerAddress: Limit;
  /** Sign-in attempts per e-mail address, from anywhere. */
  loginPerEmail: Limit;
  registerPerAddress: Limit;
  /** Verification code attempts per account. */
  verifyPerUser: Limit;
  /** New verification codes sent per account. */
  sendCodePerUser: Limit;
  linkStartPerAddress: Limit;
  linkPollPerAddress: Limit;
  /** Link code look-ups and approvals per signed-in account. */
  linkApprovePerUser: Limit;
}

const MINUTE = 60_000;

export const DEFAULT_RATE_LIMITS: RateLimits = {
  loginPerAddress: { max: 30, windowMs: 5 * MINUTE },
  loginPerEmail: { max: 10, windowMs: 15 * MINUTE },
  registerPerAddress: { max: 10, windowMs: 60 * MINUTE },
  verifyPerUser: { max: 10, windowMs: 15 * MINUTE },
  sendCodePerUser: { max: 5, windowMs: 60 * MINUTE },
  linkStartPerAddress: { max: 20, windowMs: 5 * MINUTE },
  // A desktop polls every two seconds; several desktops may share one address.
  linkPollPerAddress: { max: 300, windowMs: 5 * MINUTE },
  linkApprovePerUser: { max: 20, windowMs: 15 * MINUTE },
};

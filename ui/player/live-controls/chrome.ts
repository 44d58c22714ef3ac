/**
 * The live player's surface rules: the controls flag with its 2000 ms hide timer, and the toast
 * line that replaces its text and hides it after 2600 ms.
 */
import { Store } from '../../foundation/store-base.js';

export const HIDE_AFTER_MS = 2000;
export const TOAST_MS = 2600;

export interface ChromeTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const windowTimers: ChromeTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** The controls flag: set by any activity, cleared 2000 ms later unless something holds it. */
export class ControlsFlag extends Store {
  awake = true;
  private timer: unknown = null;

  constructor(
    private readonly held: () => boolean = () => false,
    private readonly timers: ChromeTimers = windowTimers,
  ) {
    super();
  }

  /** Activity: the controls show and the hide timer starts over. */
  poke(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      if (this.held()) return;
      this.awake = false;
      this.changed();
    }, HIDE_AFTER_MS);
    if (!this.awake) {
      this.awake = true;
      this.changed();
    }
  }

  dispose(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}

/** The toast line: one text at a time. */
export class Toast extends Store {
  text = '';
  private timer: unknown = null;

  constructor(private readonly timers: ChromeTimers = windowTimers) {
    super();
  }

  show(text: string): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.text = text;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.text = '';
      this.changed();
    }, TOAST_MS);
    this.changed();
  }

  dispose(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}

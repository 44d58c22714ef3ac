/** Whether the sign-in dialog is open; screens open it, a successful sign-in closes it. */
import { Store } from '../foundation/store-base.js';

export class SignInPrompt extends Store {
  private shown = false;

  get open(): boolean {
    return this.shown;
  }

  signIn(): void {
    this.set(true);
  }

  close(): void {
    this.set(false);
  }

  /** Closes the dialog after a successful sign-in. */
  authenticated(): void {
    this.set(false);
  }

  private set(open: boolean): void {
    if (this.shown === open) return;
    this.shown = open;
    this.changed();
  }
}

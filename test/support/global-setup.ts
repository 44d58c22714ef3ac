/** Gives every test a display for the real window and mpv; one Xvfb for the whole run when needed. */
import { ensureDisplay } from './display.js';

let stop: (() => void) | undefined;

export async function setup(): Promise<void> {
  stop = await ensureDisplay();
}

export async function teardown(): Promise<void> {
  stop?.();
}

/**
 * Gives every test a display for the real window and mpv (one Xvfb for the whole run when needed),
 * and keeps the tests away from the user's own keyring: no session bus is reachable unless a test
 * starts its own Secret Service (./secret-service.ts).
 */
import { ensureDisplay } from './display.js';
import { NO_BUS_ADDRESS } from './secret-service.js';

let stop: (() => void) | undefined;

export async function setup(): Promise<void> {
  process.env.DBUS_SESSION_BUS_ADDRESS = NO_BUS_ADDRESS;
  stop = await ensureDisplay();
}

export async function teardown(): Promise<void> {
  stop?.();
}

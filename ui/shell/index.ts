/** The app shell as the window's root uses it: its view, and the window's one controller. */
export { Shell } from './Shell.js';

import { ShellController } from './controller.js';

let running: ShellController | null = null;

/** The window's one shell, created on first use (after the wiring modules registered). */
export function windowShell(): ShellController {
  running ??= new ShellController();
  return running;
}

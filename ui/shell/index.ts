/** The app shell: the window's root state and view, and the wiring other areas plug into. */
export { ShellController, type ShellView, type WindowView } from './controller.js';
export { Shell, Unavailable, NOT_AVAILABLE } from './Shell.js';
export * from './wiring.js';
export { buildSidebar, contentView, screenFor, readAppMode, startsLive, hasStreamAddon, streamKey, episodeTitle } from './navigation.js';

import { ShellController } from './controller.js';

let running: ShellController | null = null;

/** The window's one shell, created on first use (after the wiring modules registered). */
export function windowShell(): ShellController {
  running ??= new ShellController();
  return running;
}

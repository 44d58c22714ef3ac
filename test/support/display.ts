/**
 * Makes sure a display exists for the real window and mpv: when DISPLAY is unset, starts one
 * Xvfb server and points DISPLAY at it. Returns the way to stop it again.
 */
import { startXvfb } from './private-display.js';

export async function ensureDisplay(): Promise<() => void> {
  if (process.env.DISPLAY) return () => undefined;
  const display = await startXvfb('1920x1080x24', { from: 90, count: 800, attempts: 5 });
  process.env.DISPLAY = display.name;
  return () => {
    display.stop();
    delete process.env.DISPLAY;
  };
}

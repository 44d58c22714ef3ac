/**
 * Makes sure a display exists for the real window and mpv: when DISPLAY is unset, starts one
 * Xvfb server and points DISPLAY at it. Returns the way to stop it again.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { until } from './until.js';

export async function ensureDisplay(): Promise<() => void> {
  if (process.env.DISPLAY) return () => undefined;
  for (let attempt = 0; attempt < 5; attempt++) {
    const display = 90 + Math.floor(Math.random() * 800);
    if (existsSync(`/tmp/.X11-unix/X${display}`) || existsSync(`/tmp/.X${display}-lock`)) continue;
    const xvfb = spawn('Xvfb', [`:${display}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    let failed = false;
    xvfb.once('exit', () => (failed = true));
    xvfb.once('error', () => (failed = true));
    // A server that does not come up in time is ended and another display number tried.
    await until(() => failed || existsSync(`/tmp/.X11-unix/X${display}`), `Xvfb on :${display}`, 10_000).catch(() => undefined);
    if (failed || !existsSync(`/tmp/.X11-unix/X${display}`)) {
      xvfb.kill('SIGKILL');
      continue;
    }
    process.env.DISPLAY = `:${display}`;
    return () => {
      xvfb.kill('SIGTERM');
      delete process.env.DISPLAY;
    };
  }
  throw new Error('Xvfb could not be started: install the xvfb package');
}

/**
 * An X display of a test's own (Xvfb), for tests that look at the X screen: the e2e files run in
 * parallel on the shared display, where another test's window may lie over this one's. The shared
 * display (./display.ts) is started the same way.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { until } from './until.js';

export interface PrivateDisplay {
  /** ":<number>", for DISPLAY. */
  name: string;
  stop(): void;
}

export async function startPrivateDisplay(size = '1920x1080x24'): Promise<PrivateDisplay> {
  return startXvfb(size, { from: 1000, count: 8000, attempts: 10 });
}

/**
 * Starts an Xvfb server on a display number drawn from `from` … `from + count - 1` that no other
 * server holds, trying another number when one does not come up.
 */
export async function startXvfb(size: string, numbers: { from: number; count: number; attempts: number }): Promise<PrivateDisplay> {
  for (let attempt = 0; attempt < numbers.attempts; attempt++) {
    const n = numbers.from + Math.floor(Math.random() * numbers.count);
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', size, '-nolisten', 'tcp'], { stdio: 'ignore' });
    let failed = false;
    xvfb.once('exit', () => (failed = true));
    xvfb.once('error', () => (failed = true));
    // A server that does not come up in time is ended and another display number tried.
    await until(() => failed || existsSync(`/tmp/.X11-unix/X${n}`), `Xvfb on :${n}`, 10_000).catch(() => undefined);
    if (failed || !existsSync(`/tmp/.X11-unix/X${n}`)) {
      xvfb.kill('SIGKILL');
      continue;
    }
    return { name: `:${n}`, stop: () => void xvfb.kill('SIGTERM') };
  }
  throw new Error('Xvfb could not be started: install the xvfb package');
}

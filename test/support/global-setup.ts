/**
 * Gives every test a display: when none is set, one Xvfb server is started for the whole run
 * (the real window and mpv need one) and stopped at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

let xvfb: ChildProcess | undefined;

export async function setup(): Promise<void> {
  if (process.env.DISPLAY) return;
  const display = 90 + Math.floor(Math.random() * 400);
  xvfb = spawn('Xvfb', [`:${display}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  const deadline = Date.now() + 10_000;
  while (!existsSync(`/tmp/.X11-unix/X${display}`)) {
    if (Date.now() > deadline) throw new Error('Xvfb did not start');
    await new Promise((r) => setTimeout(r, 50));
  }
  process.env.DISPLAY = `:${display}`;
}

export async function teardown(): Promise<void> {
  xvfb?.kill('SIGTERM');
}

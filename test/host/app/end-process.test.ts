/**
 * Ending a child process: asked first (SIGTERM, or the caller's own request), killed when it has
 * not ended within the grace time, and answered once it has exited. Real child processes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { endProcess } from '../../../host/app/end-process.js';

const children: ChildProcess[] = [];
// `splice(0)` empties the list while handing it over, so no child is dealt with twice. A process
// ended by a signal keeps a null `exitCode`, so both fields must be null before it counts as
// running.
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});

/** A Node child running `code`; resolves once it has said "ready" (its signal handlers are in place). */
async function child(code: string): Promise<ChildProcess> {
  // `ready` is written after `code` has run. A signal sent sooner would meet the default action
  // and end the child before its own handler existed.
  const c = spawn(process.execPath, ['-e', `${code};process.stdout.write('ready')`], { stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(c);
  await new Promise<void>((resolve, reject) => {
    c.stdout!.once('data', () => resolve());
    c.once('error', reject);
  });
  return c;
}

/**
 * Without a pending timer the child would run out of work and exit by itself right after saying
 * `ready`.
 */
const KEEP_ALIVE = 'setInterval(() => {}, 1000)';

describe('endProcess', () => {
  it('sends SIGTERM and resolves once the process has exited', async () => {
    const c = await child(KEEP_ALIVE);
    await endProcess(c, 10_000);
    expect(c.signalCode).toBe('SIGTERM');
  });

  it('kills a process that ignores SIGTERM once the grace time has passed', async () => {
    const c = await child(`process.on('SIGTERM', () => {});${KEEP_ALIVE}`);
    await endProcess(c, 200);
    expect(c.signalCode).toBe('SIGKILL');
  });

  it('lets a process that finishes its work on SIGTERM exit on its own terms', async () => {
    const c = await child(`process.on('SIGTERM', () => setTimeout(() => process.exit(7), 100));${KEEP_ALIVE}`);
    await endProcess(c, 10_000);
    // Only the child's own handler gives 7, about 100 ms after SIGTERM; an end by signal would
    // leave `exitCode` null.
    expect(c.exitCode).toBe(7);
  });

  it('asks in the caller’s way instead of SIGTERM, and falls back to SIGTERM when asking fails', async () => {
    // This child ignores SIGTERM and exits with 3 on SIGUSR2, so the code proves which request
    // ended it.
    const polite = await child(`process.on('SIGTERM', () => {});process.on('SIGUSR2', () => process.exit(3));${KEEP_ALIVE}`);
    await endProcess(polite, 10_000, async () => void polite.kill('SIGUSR2'));
    expect(polite.exitCode).toBe(3);

    const failing = await child(KEEP_ALIVE);
    await endProcess(failing, 10_000, () => Promise.reject(new Error('The window closed')));
    expect(failing.signalCode).toBe('SIGTERM');
  });

  it('resolves at once for a process that has already ended, or never started', async () => {
    const c = spawn(process.execPath, ['-e', 'process.exit(0)'], { stdio: 'ignore' });
    children.push(c);
    await new Promise((r) => c.once('exit', r));
    // The `exit` event has already fired and will not come again, so waiting for it would hang.
    await endProcess(c, 10_000);
    const missing = spawn('/no/such/program', [], { stdio: 'ignore' });
    // Starting a missing program emits `error`, which would be thrown if nobody listened.
    missing.on('error', () => undefined);
    await endProcess(missing, 10_000);
  });
});

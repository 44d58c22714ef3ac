/**
 * The one way the host ends a child process it started (the mpv engine, ffmpeg recordings, the
 * window's browser): ask it to end, and kill it when it has not ended within a grace time, so a
 * hung program never outlives what it was started for.
 */
import type { ChildProcess } from 'node:child_process';

/** True once the child has exited (or was never started: a failed spawn has no process id). */
export function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null || child.pid === undefined;
}

/**
 * Sends SIGTERM (or, when `ask` is given, runs it instead: a program's own way to close, falling
 * back to SIGTERM when it fails), then SIGKILL when the child is still running `graceMs` later.
 * Resolves once the child has exited; at once for one that already has. Each call asks once:
 * callers for whom a second SIGTERM means something else (ffmpeg stops at once without finishing
 * its file) call it once per child.
 */
export function endProcess(child: ChildProcess, graceMs: number, ask?: () => Promise<unknown>): Promise<void> {
  if (hasEnded(child)) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const terminate = (): void => {
    try {
      child.kill('SIGTERM');
    } catch {
      // Gone meanwhile.
    }
  };
  if (ask) ask().catch(terminate);
  else terminate();
  const timer = setTimeout(() => {
    if (hasEnded(child)) return;
    try {
      child.kill('SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  }, graceMs);
  timer.unref();
  return exited.finally(() => clearTimeout(timer));
}

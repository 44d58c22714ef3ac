/** A small real file system that tests can fill up: a tmpfs mounted over a temporary folder. */
import { execFileSync } from 'node:child_process';
import { statSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Mounts a tmpfs of `size` (for example "1m") at `dir`; false where mounting is not allowed. */
export function mountTmpfs(dir: string, size: string): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export function unmountTmpfs(dir: string): void {
  execFileSync('umount', [dir]);
}

/** Fills the file system that holds `dir` to the last byte with a file named `name`; answers its path. */
export function fillUp(dir: string, name = 'filler'): string {
  const file = path.join(dir, name);
  try {
    writeFileSync(file, Buffer.alloc(64 * 1024 * 1024));
  } catch {
    // Written up to the last free byte.
  }
  return file;
}

/** Fills the file system that holds `dir` so that only about `bytes` stay free; answers the filler's path. */
export function leaveFree(dir: string, bytes: number, name = 'filler'): string {
  const file = fillUp(dir, name);
  truncateSync(file, Math.max(0, statSync(file).size - bytes));
  return file;
}

/**
 * Temporary folders for tests: each a fresh folder "zintra-<name>-XXXXXX" under the system's
 * temporary folder, with a way to remove it again.
 */
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface TempDir {
  dir: string;
  /** Removes the folder and everything in it (nothing happens when it is gone already). */
  remove(): Promise<void>;
}

export function tempDir(name = 'test'): TempDir {
  const dir = mkdtempSync(path.join(os.tmpdir(), `zintra-${name}-`));
  return { dir, remove: () => removeDir(dir) };
}

/**
 * Removes a folder and everything in it. Retries for a while: a program that is still ending (a
 * browser, mpv) may hold or write files in it for a moment.
 */
export async function removeDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true, maxRetries: 40, retryDelay: 100 });
}

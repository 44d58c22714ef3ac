/**
 * The key-value store file: one compact JSON object of key to text in the data directory.
 * Reads and writes are blocking so that a read-modify-write never interleaves with another request.
 */
import { closeSync, copyFileSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import path from 'node:path';

export function storeFile(dataDir: string): string {
  return path.join(dataDir, 'zintra-store.json');
}

/** The whole store; a missing or damaged file reads as the empty record (a damaged one is copied aside). */
export function readStore(dataDir: string): Record<string, string> {
  const file = storeFile(dataDir);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return {};
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a record');
    const out: Record<string, string> = {};
    for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
      if (typeof value === 'string') out[key] = value;
    }
    return out;
  } catch {
    try {
      copyFileSync(file, `${file}.damaged-${Date.now()}`);
    } catch {
      // Keeping the copy is a courtesy; the read still answers.
    }
    return {};
  }
}

/** Replaces the whole file: temp file, flush, rename. */
export function writeStore(dataDir: string, record: Record<string, string>): void {
  mkdirSync(dataDir, { recursive: true });
  const file = storeFile(dataDir);
  const tmp = `${file}.tmp`;
  const fd = openSync(tmp, 'w');
  try {
    writeSync(fd, JSON.stringify(record));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
}

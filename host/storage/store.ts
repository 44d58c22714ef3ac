/**
 * The key-value store: one compact JSON object of texts in "zintra-store.json". Every operation
 * reads the file afresh and every change rewrites it whole, within one handler call.
 */
import { copyFileSync, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { HostContext } from '../app/context.js';
import { writeFileAtomic } from './atomic-write.js';

export const STORE_FILE = 'zintra-store.json';

export function storeFile(dataDir: string): string {
  return path.join(dataDir, STORE_FILE);
}

/** A store file that cannot be used as it stands: why, and where its copy was kept. */
export interface DamagedStore {
  reason: string;
  keptAt: string | null;
}

/**
 * Parses the store file text. Anything but an object whose members are all texts is damaged:
 * the window only ever stores texts, so a foreign member means the file is not ours to trust.
 */
export function parseStoreText(text: string): Record<string, string> | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'not valid JSON';
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return 'not a JSON object';
  const out: Record<string, string> = Object.create(null);
  for (const [key, member] of Object.entries(value)) {
    if (typeof member !== 'string') return `the value of "${key}" is not a text`;
    out[key] = member;
  }
  return out;
}

/**
 * Keeps a copy of a damaged store file beside it before anything can overwrite it, so a file the
 * app could not read is never silently lost. One copy per distinct damaged content is enough.
 */
function keepDamagedCopy(file: string, text: string): string | null {
  const copy = `${file}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  try {
    if (lastKept.get(file) === text) return lastKeptPath.get(file) ?? null;
    copyFileSync(file, copy);
    lastKept.set(file, text);
    lastKeptPath.set(file, copy);
    return copy;
  } catch {
    return null;
  }
}
const lastKept = new Map<string, string>();
const lastKeptPath = new Map<string, string>();

/**
 * Reads the whole store. A missing, unreadable or damaged file reads as the empty record; a damaged
 * one is first copied aside ("zintra-store.json.damaged-<time>").
 */
export function readStore(dataDir: string, onDamaged?: (d: DamagedStore) => void): Record<string, string> {
  const file = storeFile(dataDir);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return Object.create(null);
  }
  const parsed = parseStoreText(text);
  if (typeof parsed !== 'string') return parsed;
  const keptAt = existsSync(file) ? keepDamagedCopy(file, text) : null;
  onDamaged?.({ reason: parsed, keptAt });
  return Object.create(null);
}

/** Writes the whole record compactly, replacing the file atomically; creates the data directory. */
export function writeStore(dataDir: string, record: Record<string, string>): void {
  writeFileAtomic(storeFile(dataDir), JSON.stringify(record));
}

export function registerStore(ctx: Pick<HostContext, 'dataDir' | 'registry'>): void {
  const dir = ctx.dataDir;
  ctx.registry.register('store', {
    all: () => ({ ...readStore(dir) }),
    get: (key) => {
      const value = readStore(dir)[String(key)];
      return typeof value === 'string' ? value : null;
    },
    set: (key, value) => {
      if (typeof key !== 'string') throw new Error('Store keys must be texts');
      if (typeof value !== 'string') throw new Error('Store values must be texts');
      const record = readStore(dir);
      record[key] = value;
      writeStore(dir, record);
    },
    remove: (key) => {
      const record = readStore(dir);
      delete record[String(key)];
      writeStore(dir, record);
    },
  });
}

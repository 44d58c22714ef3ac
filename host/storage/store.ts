/**
 * The key-value store: one compact JSON object of texts in "zintra-store.json".
 *
 * The host reads the file once, on first use, and keeps its content in memory; every change is
 * made there first, in the order the requests arrive, and then written through the file queue
 * (`queueFileWrite`), which merges a burst of changes into few whole-file writes. A `set` or
 * `remove` is answered only once a file holding its change (or a later state) is renamed into
 * place and flushed, so an answered change survives a crash. A change whose write fails is taken
 * back, so the store never claims what the file does not hold.
 *
 * A file that cannot be read (other than a missing one) is never taken for an empty store: every
 * operation fails with the reason and nothing is written over it. A file that was read but does
 * not hold a store is damaged: it is copied aside and the store starts empty.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { HostContext } from '../app/context.js';
import { isRecord } from '../../common/guards.js';
import { BridgeError } from '../app/bridge-registry.js';
import { FILE_MODE, onDirectWrite, queueFileWrite, writeFileAtomic } from './atomic-write.js';

export const STORE_FILE = 'zintra-store.json';
export const READ_FAILED = 'Could not read your saved data';

export function storeFile(dataDir: string): string {
  return path.join(dataDir, STORE_FILE);
}

/** A store file that cannot be used as it stands: why, and where its copy was kept. */
export interface DamagedStore {
  reason: string;
  keptAt: string | null;
}

type StoreRecord = Record<string, string>;

function emptyRecord(): StoreRecord {
  return Object.create(null) as StoreRecord;
}

function copyRecord(record: StoreRecord): StoreRecord {
  return Object.assign(emptyRecord(), record);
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
  if (!isRecord(value)) return 'not a JSON object';
  const out = emptyRecord();
  for (const [key, member] of Object.entries(value)) {
    if (typeof member !== 'string') return `the value of "${key}" is not a text`;
    out[key] = member;
  }
  return out;
}

function reasonOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Keeps a copy of a damaged store file beside it before anything can overwrite it, so a file the
 * app could not read is never silently lost. One copy per distinct damaged content is enough.
 * Throws when no copy can be made: the damaged file must then stay untouched.
 */
function keepDamagedCopy(file: string, text: string): string {
  if (lastKept.get(file) === text) {
    const kept = lastKeptPath.get(file);
    if (kept && fs.existsSync(kept)) return kept;
  }
  const copy = `${file}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  try {
    fs.copyFileSync(file, copy, fs.constants.COPYFILE_EXCL);
    if (process.platform !== 'win32') fs.chmodSync(copy, FILE_MODE);
  } catch (err) {
    throw new BridgeError(`${READ_FAILED}: the file is damaged and no copy of it could be kept (${reasonOf(err)})`);
  }
  lastKept.set(file, text);
  lastKeptPath.set(file, copy);
  return copy;
}
const lastKept = new Map<string, string>();
const lastKeptPath = new Map<string, string>();

/**
 * Reads the store file as it is on disk. A missing file is the empty record; a damaged one is
 * copied aside ("zintra-store.json.damaged-<time>") and read as the empty record; any other read
 * failure throws "Could not read your saved data: " and the system's reason.
 */
function readStoreFile(dataDir: string, onDamaged?: (d: DamagedStore) => void): StoreRecord {
  const file = storeFile(dataDir);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return emptyRecord();
    throw new BridgeError(`${READ_FAILED}: ${reasonOf(err)}`);
  }
  const parsed = parseStoreText(text);
  if (typeof parsed !== 'string') return parsed;
  const keptAt = keepDamagedCopy(file, text);
  onDamaged?.({ reason: parsed, keptAt });
  return emptyRecord();
}

/**
 * Above this many characters of keys and values the store is not kept in memory between
 * operations: holding a copy of a file of hundreds of megabytes would keep the host that large.
 */
export const LARGE_STORE_CHARS = 8 * 1024 * 1024;

function textSize(record: StoreRecord): number {
  let n = 0;
  for (const key in record) n += key.length + (record[key]?.length ?? 0);
  return n;
}

/**
 * The store file's compact JSON text as pieces, one key and value at a time, so that the whole
 * text is never built as one string (nor turned into one buffer) to be written.
 */
function storePieces(record: StoreRecord): string[] {
  const pieces: string[] = ['{'];
  let first = true;
  for (const key in record) {
    const value = record[key];
    if (typeof value !== 'string') continue;
    pieces.push((first ? '' : ',') + JSON.stringify(key) + ':', JSON.stringify(value));
    first = false;
  }
  pieces.push('}');
  return pieces;
}

interface Change {
  n: number;
  key: string;
  /** Undefined for a removal. */
  value: string | undefined;
}

function apply(record: StoreRecord, change: Change): void {
  if (change.value === undefined) delete record[change.key];
  else record[change.key] = change.value;
}

/** The store of one data directory, held in memory and written through to its file. */
export class KeyValueStore {
  readonly file: string;
  /** The current content; null until read (and after the file was replaced directly). */
  private memory: StoreRecord | null = null;
  /** The content the file holds as far as this store knows: the last written state. */
  private saved: StoreRecord = emptyRecord();
  /** Changes made in memory and not yet in a finished write, oldest first. */
  private changes: Change[] = [];
  private counter = 0;
  private readonly stopWatching: () => void;

  constructor(readonly dataDir: string) {
    this.file = storeFile(dataDir);
    this.stopWatching = onDirectWrite(this.file, (text) => this.adopt(text));
  }

  /** The current content, read from the file on first use; throws while the file cannot be read. */
  private current(): StoreRecord {
    if (this.memory) return this.memory;
    const loaded = readStoreFile(this.dataDir);
    this.memory = loaded;
    this.saved = copyRecord(loaded);
    this.changes = [];
    return loaded;
  }

  /**
   * The content for a read: as `current`, except that a large file read afresh is not kept (the
   * host then holds no copy of it between operations).
   */
  private readable(): StoreRecord {
    if (this.memory) return this.memory;
    const loaded = readStoreFile(this.dataDir);
    if (textSize(loaded) > LARGE_STORE_CHARS) return loaded;
    this.memory = loaded;
    this.saved = copyRecord(loaded);
    this.changes = [];
    return loaded;
  }

  all(): StoreRecord {
    return { ...this.readable() };
  }

  get(key: string): string | null {
    const value = this.readable()[key];
    return typeof value === 'string' ? value : null;
  }

  set(key: string, value: string): Promise<void> {
    return this.change(key, value);
  }

  remove(key: string): Promise<void> {
    return this.change(key, undefined);
  }

  private change(key: string, value: string | undefined): Promise<void> {
    const change: Change = { n: 0, key, value };
    apply(this.current(), change);
    change.n = ++this.counter;
    this.changes.push(change);
    return queueFileWrite(this.file, () => {
      const upTo = this.counter;
      return { text: storePieces(this.current()), settle: (error) => this.settle(upTo, error) };
    });
  }

  /** After the write that held every change up to `upTo`: keep them, or take them back on failure. */
  private settle(upTo: number, error: Error | null): void {
    const done = this.changes.filter((c) => c.n <= upTo);
    this.changes = this.changes.filter((c) => c.n > upTo);
    if (!error) {
      for (const c of done) apply(this.saved, c);
      // A store grown large (a value the page should have kept elsewhere) is not held here once it
      // is safely on disk: the next operation reads the file afresh.
      if (this.changes.length === 0 && this.memory && textSize(this.memory) > LARGE_STORE_CHARS) this.forget();
      return;
    }
    if (!this.memory || done.length === 0) return;
    const memory = copyRecord(this.saved);
    for (const c of this.changes) apply(memory, c);
    this.memory = memory;
  }

  /** Lets go of the content held in memory; it is read from the file when next needed. */
  private forget(): void {
    this.memory = null;
    this.saved = emptyRecord();
  }

  /** The file was replaced directly (a restore): its text is the content from now on. */
  private adopt(text: string): void {
    this.changes = [];
    const parsed = parseStoreText(text);
    if (typeof parsed === 'string') {
      this.memory = null;
      return;
    }
    this.memory = parsed;
    this.saved = copyRecord(parsed);
  }

  /** Stops following direct writes of the file; `readStore` reads the file again from then on. */
  close(): void {
    this.stopWatching();
    const key = path.resolve(this.dataDir);
    if (openStores.get(key) === this) openStores.delete(key);
  }
}

const openStores = new Map<string, KeyValueStore>();

function openStore(dataDir: string): KeyValueStore {
  openStores.get(path.resolve(dataDir))?.close();
  const store = new KeyValueStore(dataDir);
  openStores.set(path.resolve(dataDir), store);
  return store;
}

/**
 * The whole store of a data directory: the running store's content when one is open there, else
 * the file as it is on disk. A missing file is the empty record and a damaged one is copied aside
 * and read as empty; a file that cannot be read makes this throw.
 */
export function readStore(dataDir: string, onDamaged?: (d: DamagedStore) => void): Record<string, string> {
  const open = openStores.get(path.resolve(dataDir));
  if (open) return open.all();
  return readStoreFile(dataDir, onDamaged);
}

/**
 * Replaces the whole store with `record` in one step: the file is written (and flushed) at once
 * and the running store, if any, holds exactly `record` from then on, so no change made before
 * can be written over it later. Throws the save error, changing nothing, when the file cannot be
 * written.
 */
export function replaceStore(dataDir: string, record: Record<string, string>): void {
  for (const [key, value] of Object.entries(record)) {
    if (typeof value !== 'string') throw new BridgeError(`The value of "${key}" is not a text`);
  }
  writeFileAtomic(storeFile(dataDir), JSON.stringify(record));
}

/** The same as `replaceStore`, for callers of the earlier name. */
export function writeStore(dataDir: string, record: Record<string, string>): void {
  replaceStore(dataDir, record);
}

export function registerStore(ctx: Pick<HostContext, 'dataDir' | 'registry'>): KeyValueStore {
  const store = openStore(ctx.dataDir);
  ctx.registry.register('store', {
    all: () => store.all(),
    get: (key) => store.get(String(key)),
    set: (key, value) => {
      if (typeof key !== 'string') throw new BridgeError('Store keys must be texts');
      if (typeof value !== 'string') throw new BridgeError('Store values must be texts');
      return store.set(key, value);
    },
    remove: (key) => store.remove(String(key)),
  });
  return store;
}

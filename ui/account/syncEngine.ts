/**
 * The sync engine of one account profile.
 *
 * It remembers, per device and profile, which version of each record was last exchanged with the
 * account service, pulls what other devices wrote since then, applies it with the record rules,
 * pushes local changes and deletions in batches, and resolves the conflicts the service reports.
 * A record changed on both sides is not overwritten during the pulls: the local version is pushed,
 * and when the service refuses it as stale the service's version is applied, except for secret
 * documents, which merge item by item and go out again at the next sync.
 *
 * The engine touches nothing but its document storage and its service operations, so the driver can
 * run it over an in-memory copy of the store and write results back only where nothing changed.
 */
import { getOwn, parseJson, setOwn, type JsonRecord } from './jsonDoc.js';
import {
  applyRemote,
  applySecret,
  collect,
  collectLibrary,
  collectProgress,
  collectSecrets,
  collectSetting,
  collectWatched,
  hash,
  isSecretKey,
  KEYS,
  libraryDocument,
  mergeSecretThreeWay,
  recordId,
  SECRET_DOCS,
  secretValue,
  splitId,
  type CollectedRecord,
  type DocumentStorage,
  type LocalDocuments,
  type SecretChange,
  type SourcesReport,
  type SyncRecord,
} from './syncRecords.js';
import { isFiniteNumber, isRecord } from '../../common/guards.js';

export * from './syncRecords.js';

/** Records per pull page and per push batch. */
export const PAGE_SIZE = 500;
/** Pages per pull at most; the rest arrives at the next pass or sync. */
export const MAX_PAGES = 200;

/** The account service's two sync operations. */
export interface SyncApi {
  /** Records written since the cursor: `{ records, seq, more }`. */
  pull(since: number, limit: number): Promise<unknown>;
  /** Pushes records: `{ stale }`, the service's own record for each one it refused. */
  push(records: SyncRecord[]): Promise<unknown>;
}

/** Seals and opens secret documents with the account's data key, bound to profile and document. */
export interface VaultAdapter {
  seal(key: string, value: unknown): Promise<unknown>;
  open(key: string, envelope: unknown): Promise<unknown>;
}

export interface EngineOptions {
  storage: DocumentStorage;
  api: SyncApi;
  /** Without a vault no secret document is exchanged. */
  vault?: VaultAdapter | null;
  /** When false, only the "lock" secret document is exchanged. */
  sources?: boolean;
  now?: () => number;
  /** Setting names that neither go out nor come in. */
  ignoredSettings?: Iterable<string>;
}

export interface StateEntry {
  /** Hash of the value last exchanged; null for a deletion. */
  h: string | null;
  /** That record's `updatedAt`. */
  u: number;
  deleted: boolean;
}

export interface SyncState {
  seq: number;
  records: Record<string, StateEntry>;
  /** Plain value of each secret document last exchanged: the base of three-way merges. */
  base: Record<string, unknown>;
}

export interface OutgoingEntry {
  k: string;
  h: string | null;
  deleted: boolean;
  plain?: unknown;
  record: SyncRecord;
}

export interface SyncResult {
  pushed: number;
  pulled: number;
  applied: number;
  libraryChanged: boolean;
  settingsChanged: boolean;
  sources?: SourcesReport;
  changed: boolean;
}

export interface Engine {
  sync(): Promise<SyncResult>;
  reset(): Promise<void>;
  detect(): Promise<OutgoingEntry[]>;
}

interface LocalRecord extends CollectedRecord {
  /** Computed when first needed. */
  hash?: string;
}

function hashOf(record: LocalRecord): string {
  return (record.hash ??= hash(record.value));
}

interface PullResult {
  records: unknown[];
  cursor: number;
}

const LIBRARY_TYPES = new Set(['library', 'progress', 'watched']);

function emptyState(): SyncState {
  return { seq: 0, records: {}, base: {} };
}

/** Hash of a value from outside; nothing when the value cannot be hashed (absurdly deep nesting). */
function safeHash(value: unknown): string | undefined {
  try {
    return hash(value);
  } catch {
    return undefined;
  }
}

function entryOf(state: SyncState, id: string): StateEntry | undefined {
  const entry = getOwn(state.records, id);
  return isRecord(entry) ? (entry as unknown as StateEntry) : undefined;
}

export function createEngine(options: EngineOptions): Engine {
  const { storage, api } = options;
  const vault = options.vault ?? undefined;
  const now = options.now ?? (() => Date.now());
  const ignored = new Set(options.ignoredSettings ?? []);
  const secretsEnabled = vault !== undefined && options.sources !== false;
  const secretKeys: readonly string[] = vault === undefined ? [] : secretsEnabled ? SECRET_DOCS : ['lock'];
  let running: Promise<SyncResult> | null = null;
  /**
   * While a sync runs, the documents it parsed, by name, with the text they came from: a pass reads
   * the library and the state again only when their text changed since this sync last read or wrote
   * them. Cleared when the sync ends, so a failed write never leaves a changed copy behind.
   */
  let parsed: Map<string, { text: string; value: unknown }> | null = null;

  async function read<T>(name: string, build: (value: unknown) => T): Promise<T> {
    const text = await storage.read(name);
    const known = parsed?.get(name);
    if (known && known.text === text) return known.value as T;
    const value = build(parseJson(text));
    if (parsed && typeof text === 'string') parsed.set(name, { text, value });
    return value;
  }

  async function write(name: string, value: unknown): Promise<void> {
    const text = JSON.stringify(value);
    await storage.write(name, text);
    parsed?.set(name, { text, value });
  }

  function readState(): Promise<SyncState> {
    return read(KEYS.state, (value): SyncState => {
      if (!isRecord(value) || !isRecord(value.records)) return emptyState();
      const seq = value.seq;
      return {
        seq: isFiniteNumber(seq) && seq >= 0 ? seq : 0,
        records: value.records as Record<string, StateEntry>,
        base: isRecord(value.base) ? value.base : {},
      };
    });
  }

  function writeState(state: SyncState): Promise<void> {
    return write(KEYS.state, state);
  }

  async function readDocs(): Promise<LocalDocuments> {
    const library = await read(KEYS.library, libraryDocument);
    const settings = await read(KEYS.settings, (value) => (isRecord(value) ? value : {}));
    return { library, settings };
  }

  async function localRecords(docs: LocalDocuments): Promise<Map<string, LocalRecord>> {
    const out = new Map<string, LocalRecord>();
    for (const [id, record] of collect(docs.library, docs.settings)) {
      if (record.type === 'setting' && ignored.has(record.key)) continue;
      out.set(id, record);
    }
    if (secretKeys.length > 0) {
      for (const [id, record] of await collectSecrets(storage, secretKeys)) {
        const h = safeHash(record.value);
        if (h !== undefined) out.set(id, Object.assign(record, { hash: h }));
      }
    }
    return out;
  }

  /** The collected record of one id as the documents now stand. */
  function collectOne(docs: LocalDocuments, type: string, key: string): CollectedRecord | undefined {
    switch (type) {
      case 'library':
        return collectLibrary(docs.library, key);
      case 'progress':
        return collectProgress(docs.library, key);
      case 'watched':
        return collectWatched(docs.library, key);
      case 'setting':
        return collectSetting(docs.settings, key);
      default:
        return undefined;
    }
  }

  async function detect(): Promise<OutgoingEntry[]> {
    const stamp = now();
    const state = await readState();
    const local = await localRecords(await readDocs());
    const out: OutgoingEntry[] = [];
    for (const [id, record] of local) {
      const entry = entryOf(state, id);
      const h = hashOf(record);
      if (entry && !entry.deleted && entry.h === h) continue;
      const updatedAt = record.natural ?? stamp;
      if (record.secret) {
        const s = await vault!.seal(record.key, record.value);
        out.push({
          k: id,
          h,
          deleted: false,
          plain: record.value,
          record: { type: 'secret', key: record.key, value: { s } as JsonRecord, updatedAt },
        });
      } else {
        out.push({ k: id, h, deleted: false, record: { type: record.type, key: record.key, value: record.value, updatedAt } });
      }
    }
    for (const id of Object.keys(state.records)) {
      const entry = entryOf(state, id);
      if (!entry || entry.deleted || local.has(id)) continue;
      const { type, key } = splitId(id);
      // Secret documents are never deleted; only the types this device collects can vanish here.
      if (type === 'setting' ? ignored.has(key) : !LIBRARY_TYPES.has(type) || key.startsWith('pv:')) continue;
      out.push({ k: id, h: null, deleted: true, record: { type, key, deleted: true, updatedAt: stamp } });
    }
    return out;
  }

  async function pull(from: number): Promise<PullResult> {
    const records: unknown[] = [];
    let cursor = from;
    for (let page = 0; page < MAX_PAGES; page++) {
      const answer = await api.pull(cursor, PAGE_SIZE);
      const body = isRecord(answer) ? answer : {};
      if (Array.isArray(body.records)) for (const record of body.records) records.push(record);
      const next = isFiniteNumber(body.seq) ? body.seq : cursor;
      const moved = next !== cursor;
      cursor = next;
      // A service whose cursor stands still would hand out the same page again.
      if (body.more !== true || !moved) break;
    }
    return { records, cursor };
  }

  function fold(result: SyncResult, change: SecretChange): void {
    const sources = (result.sources ??= {
      addons: false,
      iptv: false,
      chanprefs: false,
      reminders: false,
      lock: false,
      iptvAdded: [],
      iptvRemoved: [],
    });
    for (const flag of SECRET_DOCS) {
      if (change[flag]) sources[flag] = true;
    }
    if (change.iptvAdded) sources.iptvAdded.push(...change.iptvAdded);
    if (change.iptvRemoved) sources.iptvRemoved.push(...change.iptvRemoved);
  }

  /**
   * Applies incoming records. Ids in `forced` are applied even when changed here (the service
   * refused the local version). Ends by storing the state with `cursor` as its `seq`.
   */
  async function applyPass(incoming: unknown[], forced: ReadonlySet<string>, result: SyncResult, cursor: number): Promise<void> {
    const state = await readState();
    if (incoming.length === 0) {
      if (state.seq !== cursor || !parsed?.has(KEYS.state)) {
        state.seq = cursor;
        await writeState(state);
      }
      return;
    }
    const docs = await readDocs();
    const local = await localRecords(docs);
    /** Ids whose state entry this pass wrote. */
    const written = new Set<string>();
    /** Hash of what the local side holds for an id after this pass applied a record to it (null: nothing). */
    const settled = new Map<string, string | null>();
    /** Ids whose local record may now differ from the state entry this pass wrote for it. */
    const review = new Set<string>();
    /** Plain value of each secret document as it now stands. */
    const secrets = new Map<string, unknown>();
    for (const [id, record] of local) if (record.secret) secrets.set(id, record.value);
    let libraryChanged = false;
    let settingsChanged = false;

    const currentHash = (id: string): string | null => {
      if (settled.has(id)) return settled.get(id)!;
      const record = local.get(id);
      return record ? hashOf(record) : null;
    };

    const changedHere = (id: string, localHash: string | null): boolean => {
      const entry = entryOf(state, id);
      if (localHash !== null) return !entry || entry.deleted || entry.h !== localHash;
      return entry !== undefined && !entry.deleted;
    };

    for (const raw of incoming) {
      if (!isRecord(raw)) continue;
      const { type, key, updatedAt } = raw;
      if (typeof type !== 'string' || typeof key !== 'string' || !isFiniteNumber(updatedAt)) continue;
      const id = recordId(type, key);
      const deleted = raw.deleted === true;
      if (type === 'setting' && ignored.has(key)) continue;

      if (type === 'secret') {
        if (!vault || !(secretsEnabled || key === 'lock') || !isSecretKey(key) || deleted) continue;
        const envelope = isRecord(raw.value) ? raw.value.s : undefined;
        let plain: unknown;
        try {
          plain = await vault.open(key, envelope);
        } catch {
          plain = undefined;
        }
        if (!isRecord(plain)) continue;
        const incomingHash = safeHash(plain);
        if (incomingHash === undefined) continue;
        const localPlain = secrets.get(id);
        const localHash = localPlain === undefined ? null : (safeHash(localPlain) ?? null);
        const merged =
          localPlain !== undefined && changedHere(id, localHash)
            ? mergeSecretThreeWay(key, getOwn(state.base, key), localPlain, plain)
            : plain;
        if (localHash === null || localHash !== safeHash(merged)) {
          const change = await applySecret(storage, key, merged);
          if (change) {
            result.applied++;
            fold(result, change);
          }
          // What the document now holds, exactly as the next collection will see it.
          const stored = secretValue(key, await storage.read(KEYS[key]));
          if (stored === undefined) secrets.delete(id);
          else secrets.set(id, stored);
        }
        setOwn(state.records, id, { h: incomingHash, u: updatedAt, deleted: false });
        setOwn(state.base, key, plain);
        written.add(id);
        continue;
      }

      const incomingHash = deleted ? null : safeHash(raw.value);
      if (incomingHash === undefined) continue;
      const localHash = currentHash(id);
      // A record this pass already took counts as exchanged, so a newer version of it in the same pass
      // (a page that moved on while it was being read) is not mistaken for a conflict.
      if (!forced.has(id) && !written.has(id) && changedHere(id, localHash) && localHash !== incomingHash) continue;
      if (localHash !== incomingHash) {
        if (applyRemote(docs, raw)) {
          result.applied++;
          if (type === 'setting') settingsChanged = true;
          else libraryChanged = true;
          settled.set(id, incomingHash);
          // A title's library and progress records share its item.
          if (type === 'library' || type === 'progress') {
            review.add(recordId('library', key));
            review.add(recordId('progress', key));
          } else review.add(id);
        } else if (!deleted && localHash === null) {
          // Refused with nothing here to stand for it: recording it would make this device push a
          // deletion of another device's record at the next detection.
          continue;
        } else review.add(id);
      }
      setOwn(state.records, id, { h: incomingHash, u: updatedAt, deleted });
      written.add(id);
    }

    if (libraryChanged) await write(KEYS.library, docs.library);
    if (settingsChanged) await write(KEYS.settings, docs.settings);

    // The stored form of an applied record (merged title fields, a kept stream key, the saved time
    // taken from the record) counts as exchanged, so it does not go straight back out; so does the
    // local record of a refused one. Records that already agreed need no second look.
    for (const id of review) {
      if (!written.has(id)) continue;
      const { type, key } = splitId(id);
      const entry = entryOf(state, id);
      if (!entry || entry.deleted) continue;
      const record = collectOne(docs, type, key);
      if (!record) continue;
      const h = hash(record.value);
      if (h !== entry.h) entry.h = h;
    }

    state.seq = cursor;
    await writeState(state);
    result.libraryChanged ||= libraryChanged;
    result.settingsChanged ||= settingsChanged;
  }

  async function push(entries: OutgoingEntry[], result: SyncResult): Promise<{ stale: unknown[]; forced: Set<string> }> {
    const stale: unknown[] = [];
    const forced = new Set<string>();
    // Nothing else writes the state while this engine syncs, so one copy serves every batch.
    const state = entries.length > 0 ? await readState() : emptyState();
    let size = Object.keys(state.records).length;
    let unsaved = 0;
    for (let start = 0; start < entries.length; start += PAGE_SIZE) {
      const batch = entries.slice(start, start + PAGE_SIZE);
      const answer = await api.push(batch.map((entry) => entry.record));
      const listed = isRecord(answer) && Array.isArray(answer.stale) ? answer.stale : [];
      const batchIds = new Set(batch.map((entry) => entry.k));
      const staleIds = new Set<string>();
      for (const record of listed) {
        if (!isRecord(record) || typeof record.type !== 'string' || typeof record.key !== 'string') continue;
        const id = recordId(record.type, record.key);
        if (!batchIds.has(id)) continue;
        staleIds.add(id);
        forced.add(id);
        stale.push(record);
      }
      for (const entry of batch) {
        if (staleIds.has(entry.k)) continue;
        setOwn(state.records, entry.k, { h: entry.h, u: entry.record.updatedAt, deleted: entry.deleted });
        if (entry.plain !== undefined) setOwn(state.base, entry.record.key, entry.plain);
      }
      result.pushed += batch.length - staleIds.size;
      size += batch.length;
      unsaved += batch.length;
      // Writing the state costs time in proportion to its size, so writing it after every batch would
      // make a large first push quadratic. It is written once a quarter of its size went out since the
      // last write, and after the last batch. Should the sync fail in between, those records go out
      // again at the next sync, and the service takes them as the same version.
      if (start + PAGE_SIZE >= entries.length || unsaved >= Math.max(PAGE_SIZE, size / 4)) {
        await writeState(state);
        unsaved = 0;
      }
    }
    return { stale, forced };
  }

  async function run(): Promise<SyncResult> {
    const result: SyncResult = {
      pushed: 0,
      pulled: 0,
      applied: 0,
      libraryChanged: false,
      settingsChanged: false,
      changed: false,
    };
    const start = await readState();
    if (start.seq === 0 && Object.keys(start.records).length === 0) {
      const first = await pull(0);
      result.pulled += first.records.length;
      await applyPass(first.records, new Set(), result, first.cursor);
    }
    const before = await pull((await readState()).seq);
    result.pulled += before.records.length;
    await applyPass(before.records, new Set(), result, before.cursor);

    const { stale, forced } = await push(await detect(), result);

    const after = await pull((await readState()).seq);
    result.pulled += after.records.length;
    await applyPass([...after.records, ...stale], forced, result, after.cursor);

    result.changed = result.libraryChanged || result.settingsChanged || result.sources !== undefined;
    return result;
  }

  return {
    sync(): Promise<SyncResult> {
      if (running) return running;
      parsed = new Map();
      const current = run();
      running = current;
      const clear = (): void => {
        if (running === current) {
          running = null;
          parsed = null;
        }
      };
      current.then(clear, clear);
      return current;
    },
    async reset(): Promise<void> {
      await writeState(emptyState());
    },
    detect,
  };
}

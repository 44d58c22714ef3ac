/**
 * One sync run of the active profile, and the guard that keeps one run at a time.
 *
 * The run reads the store keys it works on once, builds the engine's documents from them in an
 * in-memory map, lets the sync engine exchange records with the account service over that map, and
 * then writes each result back only when the store key it replaces still holds the text read at the
 * start: a change the user made while the run waited for the service is never overwritten, and goes
 * out as a local change at the next run. The per-device sync state is stored last, so a run that
 * fails part-way pulls the same records again next time.
 *
 * Documents exchanged here: the library (My List, progress, watched), the settings document, the
 * add-on list, and the channel preferences and reminders documents as they are kept. Secret
 * documents this device cannot yet rebuild from its own stores (the IPTV sources and the profile
 * lock) are left alone: they are neither sent nor taken in, so nothing another device keeps there
 * is lost or overwritten.
 */
import { isFiniteNumber, isRecord } from '../../common/guards.js';
import { STORE_KEYS, syncStateKey } from '../../common/store-keys.js';
import { copyRecord, getOwn, parseJson, setOwn, type JsonRecord } from './jsonDoc.js';
import { conditionalPush, createSyncApi, createVaultAdapter, memoryDocuments, type AccountRequest } from './syncAdapters.js';
import { createEngine, KEYS, type SyncResult, type VaultAdapter } from './syncEngine.js';

export const SYNC_TEXTS = {
  addonsFailed: 'Could not load all synced add-ons. Sync will retry.',
} as const;

/** The secret documents a run exchanges. */
const EXCHANGED_SECRETS: ReadonlySet<string> = new Set(['addons', 'chanprefs', 'reminders']);

export interface SyncRunArgs {
  /** One request to the account service (fails with "Account session changed" once the session moved on). */
  request: AccountRequest;
  /** The user id as decimal text. */
  userId: string;
  profileId: string;
  /** The data key as base64url; the empty text when unknown (then no secret document travels). */
  dek: string;
  /** False for a profile that shares another's sources: then no source document travels. */
  sources: boolean;
}

/** An installed add-on as the add-on store keeps it: its manifest URL and whether it travels. */
interface AddonRecord {
  url: string;
  sync?: boolean;
}

export interface SyncRunDeps {
  storage: {
    get(key: string): Promise<string | null>;
    set(key: string, value: string): Promise<void>;
  };
  /** The add-on record for a manifest URL (fetched), or null when it cannot be loaded. */
  fetchManifest(url: string): Promise<{ url: string } | null>;
  /** Reloads the library store after its key was rewritten. */
  reloadLibrary(): Promise<void>;
  /** Reloads the add-on store after its key was rewritten. */
  reloadAddons(): Promise<void>;
  now?: () => number;
}

// ---- the library: the store's file and the engine's document ----

/**
 * The library file in its current form (`items`, `progress`, `watched`). Files of the older form,
 * a record of title id to one entry with `item`, `saved` and the progress fields, are converted
 * as the library store reads them, so that a write-back never drops their titles.
 */
function currentLibraryForm(value: unknown): JsonRecord {
  if (!isRecord(value)) return {};
  if (isRecord(value.items)) return value;
  const items: JsonRecord = {};
  const progress: JsonRecord = {};
  for (const key of Object.keys(value)) {
    const entry = getOwn(value, key);
    if (!isRecord(entry)) continue;
    const item = isRecord(entry.item) ? entry.item : { id: key };
    if (entry.saved === true) setOwn(items, key, { ...copyRecord(item), saved: true });
    const { position, duration } = entry;
    if ((isFiniteNumber(position) && position > 0) || (isFiniteNumber(duration) && duration > 0)) {
      const record: JsonRecord = { item, position, duration, at: isFiniteNumber(entry.at) ? entry.at : 0 };
      if (typeof entry.videoId === 'string') record.videoId = entry.videoId;
      if (typeof entry.streamKey === 'string') record.streamKey = entry.streamKey;
      setOwn(progress, key, record);
    }
  }
  return { items, progress, watched: {} };
}

/**
 * The library store's file as the engine reads it: every item is in the user's list, a progress
 * entry without an item brings its own title as an item that is not, and progress times are in
 * `updated`.
 */
export function libraryToDocument(value: unknown): JsonRecord {
  const file = currentLibraryForm(value);
  const fileItems = isRecord(file.items) ? file.items : {};
  const fileProgress = isRecord(file.progress) ? file.progress : {};
  const items: JsonRecord = {};
  for (const key of Object.keys(fileItems)) {
    const item = getOwn(fileItems, key);
    if (isRecord(item)) setOwn(items, key, { ...copyRecord(item), saved: true });
  }
  const progress: JsonRecord = {};
  for (const key of Object.keys(fileProgress)) {
    const entry = getOwn(fileProgress, key);
    if (!isRecord(entry)) continue;
    if (getOwn(items, key) === undefined && isRecord(entry.item)) setOwn(items, key, { ...copyRecord(entry.item), saved: false });
    const updated = isFiniteNumber(entry.updated) && entry.updated !== 0 ? entry.updated : isFiniteNumber(entry.at) ? entry.at : 0;
    setOwn(progress, key, { ...copyRecord(entry), updated });
  }
  return { items, progress, watched: isRecord(file.watched) ? copyRecord(file.watched) : {} };
}

/** The engine's library document back in the store's form: only saved titles are items. */
export function documentToLibrary(value: unknown): JsonRecord {
  const doc = isRecord(value) ? value : {};
  const docItems = isRecord(doc.items) ? doc.items : {};
  const docProgress = isRecord(doc.progress) ? doc.progress : {};
  const items: JsonRecord = {};
  for (const key of Object.keys(docItems)) {
    const item = getOwn(docItems, key);
    if (isRecord(item) && item.saved === true) setOwn(items, key, item);
  }
  const progress: JsonRecord = {};
  for (const key of Object.keys(docProgress)) {
    const entry = getOwn(docProgress, key);
    if (!isRecord(entry)) continue;
    const out = copyRecord(entry);
    const item = getOwn(docItems, key);
    if (isRecord(item)) out.item = item;
    out.at = isFiniteNumber(entry.updated) && entry.updated !== 0 ? entry.updated : isFiniteNumber(entry.at) ? entry.at : 0;
    setOwn(progress, key, out);
  }
  return { items, progress, watched: isRecord(doc.watched) ? doc.watched : {} };
}

// ---- the add-on document ----

function addonList(text: string | null): AddonRecord[] {
  const value = parseJson(text);
  if (!Array.isArray(value)) return [];
  return value.filter((a): a is AddonRecord => isRecord(a) && typeof a.url === 'string' && a.url !== '');
}

function urlList(text: string | null): string[] | undefined {
  const value = parseJson(text);
  return Array.isArray(value) ? value.filter((u): u is string => typeof u === 'string') : undefined;
}

/**
 * The add-on document: the URLs of the add-ons that travel, then those of the last synced document
 * that belong to add-ons now kept on this device. Nothing without an add-on or a last synced
 * document; and while an add-on is kept here, nothing before this device has synced once, so that
 * holding one back never removes it from the account.
 */
export function addonDocument(addons: readonly AddonRecord[], lastSynced: readonly string[] | undefined): string[] | undefined {
  const kept = new Set(addons.filter((a) => a.sync === false).map((a) => a.url));
  if (addons.length === 0 && lastSynced === undefined) return undefined;
  if (kept.size > 0 && lastSynced === undefined) return undefined;
  const urls = [...addons.filter((a) => a.sync !== false).map((a) => a.url), ...(lastSynced ?? []).filter((u) => kept.has(u))];
  return [...new Set(urls)];
}

/** Opens only the secret documents a run exchanges; every other one reads as not opening. */
function exchangedOnly(vault: VaultAdapter): VaultAdapter {
  return {
    seal: (key, value) => vault.seal(key, value),
    open: async (key, envelope) => (EXCHANGED_SECRETS.has(key) ? vault.open(key, envelope) : undefined),
  };
}

/** One sync of a profile: build the documents, run the engine, write back what nobody changed meanwhile. */
export async function runSync(args: SyncRunArgs, deps: SyncRunDeps): Promise<SyncResult> {
  const { storage } = deps;
  const stateKey = syncStateKey(args.userId, args.profileId);
  const guarded = [STORE_KEYS.library, STORE_KEYS.settings, STORE_KEYS.addons, STORE_KEYS.chanprefs, STORE_KEYS.syncReminders];
  const readAll = async (keys: readonly string[]) => {
    const texts = await Promise.all(keys.map((k) => storage.get(k)));
    return new Map(keys.map((k, i) => [k, texts[i] ?? null]));
  };
  const start = await readAll([...guarded, STORE_KEYS.syncedAddons, stateKey]);
  const at = (key: string) => start.get(key) ?? null;

  const docs = memoryDocuments();
  const library = parseJson(at(STORE_KEYS.library));
  if (library !== undefined) docs.map.set(KEYS.library, JSON.stringify(libraryToDocument(library)));
  if (isRecord(parseJson(at(STORE_KEYS.settings)))) docs.map.set(KEYS.settings, at(STORE_KEYS.settings)!);
  for (const [doc, key] of [
    [KEYS.chanprefs, STORE_KEYS.chanprefs],
    [KEYS.reminders, STORE_KEYS.syncReminders],
  ] as const) {
    const text = at(key);
    if (text !== null) docs.map.set(doc, text);
  }
  const state = at(stateKey);
  if (state !== null) docs.map.set(KEYS.state, state);
  const installed = addonList(at(STORE_KEYS.addons));
  const addonDoc = args.sources ? addonDocument(installed, urlList(at(STORE_KEYS.syncedAddons))) : undefined;
  if (addonDoc !== undefined) docs.map.set(KEYS.addons, JSON.stringify(addonDoc));

  const api = conditionalPush(createSyncApi(args.request, args.profileId), () => parseJson(docs.map.get(KEYS.state)));
  const engine = createEngine({
    storage: docs,
    api,
    vault: args.dek ? exchangedOnly(createVaultAdapter(args.dek, args.profileId)) : null,
    sources: args.sources,
    ...(deps.now ? { now: deps.now } : {}),
  });
  const result = await engine.sync();

  const now = await readAll(guarded);
  /**
   * A write-back whose key the user changed meanwhile is skipped. The run then keeps the sync state
   * it started from: had it stored the new one, the records it took in but could not write would
   * count as known here, and the next run would send their absence as deletions. With the old
   * state the next run pulls them again and sends the user's change as well.
   */
  let skipped = false;
  const writable = (key: string) => {
    if (now.get(key) === at(key)) return true;
    skipped = true;
    return false;
  };

  if (result.libraryChanged && writable(STORE_KEYS.library)) {
    await storage.set(STORE_KEYS.library, JSON.stringify(documentToLibrary(parseJson(docs.map.get(KEYS.library)))));
    await deps.reloadLibrary();
  }
  if (result.settingsChanged && writable(STORE_KEYS.settings)) {
    const text = docs.map.get(KEYS.settings);
    if (text !== undefined) await storage.set(STORE_KEYS.settings, text);
  }
  const synced = urlList(docs.map.get(KEYS.addons) ?? null);
  if (result.sources?.addons && synced !== undefined && writable(STORE_KEYS.addons)) {
    const kept = installed.filter((a) => a.sync === false);
    const keptUrls = new Set(kept.map((a) => a.url));
    const wanted = synced.filter((url) => !keptUrls.has(url));
    const loaded = await Promise.all(wanted.map(async (url) => installed.find((a) => a.url === url) ?? (await deps.fetchManifest(url))));
    if (loaded.some((a) => !a)) throw new Error(SYNC_TEXTS.addonsFailed);
    const list: AddonRecord[] = [];
    for (const addon of [...kept, ...(loaded as AddonRecord[])]) {
      if (!list.some((a) => a.url === addon.url)) list.push(addon);
    }
    // The add-on list may have changed while the manifests were fetched.
    if ((await storage.get(STORE_KEYS.addons)) === at(STORE_KEYS.addons)) {
      await storage.set(STORE_KEYS.addons, JSON.stringify(list));
      await deps.reloadAddons();
    } else skipped = true;
  }
  for (const [doc, key] of [
    [KEYS.chanprefs, STORE_KEYS.chanprefs],
    [KEYS.reminders, STORE_KEYS.syncReminders],
  ] as const) {
    const text = docs.map.get(doc);
    if (text !== undefined && text !== at(key) && writable(key)) await storage.set(key, text);
  }
  if (skipped) return result;
  if (args.sources && synced !== undefined) await storage.set(STORE_KEYS.syncedAddons, JSON.stringify(synced));
  const finalState = docs.map.get(KEYS.state);
  if (finalState !== undefined) await storage.set(stateKey, finalState);
  return result;
}

/**
 * Keeps one sync run at a time: a start while a run is in progress yields that run, whatever its
 * arguments; the slot clears when the run ends, successfully or not.
 */
export class SyncRunner {
  private running: Promise<SyncResult> | null = null;

  constructor(private readonly deps: SyncRunDeps) {}

  get busy(): boolean {
    return this.running !== null;
  }

  start(args: SyncRunArgs): Promise<SyncResult> {
    if (this.running) return this.running;
    const run = runSync(args, this.deps).finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  /** Resolves once no run is in progress; a failure of the running run is not passed on. */
  async wait(): Promise<void> {
    while (this.running) {
      try {
        await this.running;
      } catch {
        // The run's caller reports it.
      }
    }
  }
}

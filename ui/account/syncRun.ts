/**
 * One sync run of the active profile, and the guard that keeps one run at a time.
 *
 * The run reads the store keys it works on once, builds the engine's documents from them in an
 * in-memory map (./syncDocuments.ts converts between the app's keys and the shared documents), lets
 * the sync engine exchange records with the account service over that map, and then writes each
 * result back only when the store keys it replaces still hold the text read at the start: a change
 * the user made while the run waited for the service is never overwritten. The per-device sync
 * state is stored last, and only when every write-back happened, so a run that fails or skips a
 * write-back part-way pulls the same records again next time instead of losing them.
 *
 * Documents exchanged: the library (My List, progress, watched), the settings (with the subtitle,
 * audio, skip-time, next-episode and playlist-row settings taken from their own keys, and the
 * per-title subtitle choices), the add-on list, the IPTV sources with favourites (in their order),
 * recent channels and lists, the channel preferences (with the hidden categories and channels),
 * the programme reminders and the profile lock with its PIN.
 */
import { isFiniteNumber, isRecord } from '../../common/guards.js';
import { STORE_KEYS, SYNC_GUARDED_KEYS, syncStateKey, type StoreKey } from '../../common/store-keys.js';
import { copyRecord, getOwn, hasOwn, parseJson, setOwn, type JsonRecord } from './jsonDoc.js';
import { conditionalPush, createSyncApi, createVaultAdapter, memoryDocuments, type AccountRequest } from './syncAdapters.js';
import {
  buildChanprefs,
  buildIptvDocument,
  buildLock,
  buildSettings,
  derivedKeyText,
  hiddenFromChanprefs,
  ignoredSettings,
  iptvFromDocument,
  listOf,
  overridesFromSettings,
  recordOf,
  rowsFromSettings,
  subStyleFromSettings,
  textsOf,
} from './syncDocuments.js';
import { createEngine, KEYS, type SyncResult } from './syncEngine.js';

export const SYNC_TEXTS = {
  addonsFailed: 'Could not load all synced add-ons. Sync will retry.',
} as const;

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
  /** Reloads the IPTV stores (sources, favourites, recent channels, lists) after their keys were rewritten. */
  reloadIptv?(): Promise<void>;
  /** Reads the hidden categories and channels again after they were rewritten. */
  reloadChannelPrefs?(): Promise<void>;
  /** Reloads the playlist rows after "zintra.playlistRows" was rewritten. */
  reloadPlaylistRows?(): Promise<void>;
  /** Reloads the profile PIN records after they were rewritten. */
  reloadProfilePins?(): Promise<void>;
  /** Tells whoever shows the favourites that a new order was stored. */
  favouriteOrderChanged?(): void;
  /** The catalogue's channels, to find a favourite's stream URL by its channel id. */
  channels?(): Promise<readonly { id: string; streamUrl: string }[]>;
  now?: () => number;
}


/** Settings kept in keys of their own, with those keys. */
const DERIVED = [
  ['subtitlesLanguage', STORE_KEYS.subLang],
  ['audioLanguage', STORE_KEYS.audioLang],
  ['nextEpisodePrompt', STORE_KEYS.autoNext],
  ['seekTimeDuration', STORE_KEYS.seekTime],
] as const;

/** Keys a run reads at its start besides the guarded ones. */
const ALSO_READ: readonly StoreKey[] = [
  STORE_KEYS.syncedAddons,
  STORE_KEYS.iptvSync,
  STORE_KEYS.chanprefs,
  STORE_KEYS.hiddenGroups,
  STORE_KEYS.hiddenChannels,
  STORE_KEYS.guideReminders,
  STORE_KEYS.syncLock,
  STORE_KEYS.syncPlayback,
  STORE_KEYS.playlistRows,
  STORE_KEYS.favouriteOrder,
];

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
 * document.
 *
 * While an add-on is kept here and no last synced document is known, the document is built only
 * when this device has no merge base for it either: without a base, the engine merges the
 * account's document with this one as a union, so holding an add-on back removes nothing from the
 * account; with a base (a last synced document that went missing), leaving the kept add-on out
 * would read as its deletion, so nothing is sent.
 */
export function addonDocument(addons: readonly AddonRecord[], lastSynced: readonly string[] | undefined, hasBase = false): string[] | undefined {
  const kept = new Set(addons.filter((a) => a.sync === false).map((a) => a.url));
  if (addons.length === 0 && lastSynced === undefined) return undefined;
  if (kept.size > 0 && lastSynced === undefined && hasBase) return undefined;
  const urls = [...addons.filter((a) => a.sync !== false).map((a) => a.url), ...(lastSynced ?? []).filter((u) => kept.has(u))];
  return [...new Set(urls)];
}

/** Whether the stored sync state holds a merge base for a secret document. */
function hasBase(stateText: string | null, key: string): boolean {
  const state = recordOf(parseJson(stateText));
  const base = state ? recordOf(getOwn(state, 'base')) : undefined;
  return !!base && hasOwn(base, key);
}

/** The pin URLs of an IPTV document, in order. */
function pinUrls(doc: JsonRecord | undefined): string[] {
  const out: string[] = [];
  for (const pin of listOf(doc ? getOwn(doc, 'pins') : undefined)) {
    const url = isRecord(pin) ? getOwn(pin, 'url') : pin;
    if (typeof url === 'string' && url !== '' && !out.includes(url)) out.push(url);
  }
  return out;
}

/** One sync of a profile: build the documents, run the engine, write back what nobody changed meanwhile. */
export async function runSync(args: SyncRunArgs, deps: SyncRunDeps): Promise<SyncResult> {
  const { storage } = deps;
  const { profileId } = args;
  const stateKey = syncStateKey(args.userId, profileId);
  const readKeys = [...new Set<string>([...SYNC_GUARDED_KEYS, ...ALSO_READ, stateKey])];
  const texts = await Promise.all(readKeys.map((k) => storage.get(k)));
  const start = new Map(readKeys.map((k, i) => [k, texts[i] ?? null]));
  const at = (key: string) => start.get(key) ?? null;
  const json = (key: string) => parseJson(at(key));

  // ---- the document map ----
  const docs = memoryDocuments();
  const put = (name: string, value: unknown) => docs.map.set(name, JSON.stringify(value));
  const library = json(STORE_KEYS.library);
  if (library !== undefined) put(KEYS.library, libraryToDocument(library));
  put(
    KEYS.settings,
    buildSettings({
      settings: at(STORE_KEYS.settings),
      subLang: at(STORE_KEYS.subLang),
      audioLang: at(STORE_KEYS.audioLang),
      autoNext: at(STORE_KEYS.autoNext),
      seekTime: at(STORE_KEYS.seekTime),
      subStyle: at(STORE_KEYS.subStyle),
      subtitleOverrides: at(STORE_KEYS.subtitleOverrides),
      playlistRows: at(STORE_KEYS.playlistRows),
      iptvLists: at(STORE_KEYS.iptvLists),
    }),
  );
  const chanprefs = buildChanprefs(at(STORE_KEYS.chanprefs), at(STORE_KEYS.hiddenGroups), at(STORE_KEYS.hiddenChannels));
  if (chanprefs) put(KEYS.chanprefs, chanprefs);
  const reminders = json(STORE_KEYS.guideReminders);
  if (Array.isArray(reminders)) put(KEYS.reminders, reminders);
  const dirty = recordOf(json(STORE_KEYS.profilePinsDirty)) ?? {};
  const pendingPin = getOwn(dirty, profileId);
  const pending = typeof pendingPin === 'string' ? pendingPin : undefined;
  const lock = buildLock(at(STORE_KEYS.syncLock), pending);
  if (lock) put(KEYS.lock, lock);
  const state = at(stateKey);
  if (state !== null) docs.map.set(KEYS.state, state);
  const installed = addonList(at(STORE_KEYS.addons));
  const addonDoc = addonDocument(installed, urlList(at(STORE_KEYS.syncedAddons)), hasBase(state, 'addons'));
  if (addonDoc !== undefined) put(KEYS.addons, addonDoc);
  const rows = recordOf(json(STORE_KEYS.playlistRows));
  const providers = listOf(json(STORE_KEYS.iptvProviders));
  const lists = listOf(json(STORE_KEYS.iptvLists));
  const favourites = textsOf(json(STORE_KEYS.iptvFavourites));
  const channelUrls = new Map<string, string>();
  if (favourites.length > 0 && deps.channels) {
    try {
      for (const channel of await deps.channels()) if (!channelUrls.has(channel.id)) channelUrls.set(channel.id, channel.streamUrl);
    } catch {
      // Without the catalogue a favourite kept by channel id travels as that id.
    }
  }
  const iptvDoc = buildIptvDocument({
    providers,
    favourites,
    favouriteOrder: textsOf(json(STORE_KEYS.favouriteOrder)),
    recent: textsOf(json(STORE_KEYS.iptvRecent)),
    lists,
    lastSynced: recordOf(json(STORE_KEYS.iptvSync)),
    hasBase: hasBase(state, 'iptv'),
    rows,
    channelUrl: (id) => channelUrls.get(id),
  });
  if (iptvDoc) put(KEYS.iptv, iptvDoc);

  // ---- the exchange ----
  const api = conditionalPush(createSyncApi(args.request, profileId), () => parseJson(docs.map.get(KEYS.state)));
  const engine = createEngine({
    storage: docs,
    api,
    vault: args.dek ? createVaultAdapter(args.dek, profileId) : null,
    sources: args.sources,
    ignoredSettings: ignoredSettings(at(STORE_KEYS.syncPlayback), at(STORE_KEYS.playlistRows)),
    ...(deps.now ? { now: deps.now } : {}),
  });
  const result = await engine.sync();

  // ---- write-back ----
  /**
   * A write-back whose keys the user changed meanwhile is skipped, and the run then keeps the sync
   * state it started from: had it stored the new one, the records it took in but could not write
   * would count as known here, and the next run would send their absence as deletions. With the
   * old state the next run pulls them again and sends the user's change as well.
   */
  let skipped = false;
  const writable = async (...keys: string[]): Promise<boolean> => {
    for (const key of keys) {
      if ((await storage.get(key)) !== at(key)) {
        skipped = true;
        return false;
      }
    }
    return true;
  };
  const doc = (name: string) => parseJson(docs.map.get(name));
  const sources = result.sources;

  // The library.
  if (result.libraryChanged && (await writable(STORE_KEYS.library))) {
    await storage.set(STORE_KEYS.library, JSON.stringify(documentToLibrary(doc(KEYS.library))));
    await deps.reloadLibrary();
  }

  // The settings, and the keys the derived settings come from.
  const settings = recordOf(doc(KEYS.settings)) ?? {};
  if (result.settingsChanged && (await writable(STORE_KEYS.settings))) {
    await storage.set(STORE_KEYS.settings, JSON.stringify(settings));
    const playbackTravels = at(STORE_KEYS.syncPlayback) !== 'false';
    for (const [setting, key] of DERIVED) {
      if (!hasOwn(settings, setting) || (!playbackTravels && setting !== 'subtitlesLanguage')) continue;
      const text = derivedKeyText(setting, getOwn(settings, setting));
      if (text !== undefined && text !== at(key) && (await writable(key))) await storage.set(key, text);
    }
    const style = subStyleFromSettings(settings, at(STORE_KEYS.subStyle));
    const styleText = style ? JSON.stringify(style) : undefined;
    if (styleText !== undefined && styleText !== at(STORE_KEYS.subStyle) && (await writable(STORE_KEYS.subStyle))) {
      await storage.set(STORE_KEYS.subStyle, styleText);
    }
    const overrides = JSON.stringify(overridesFromSettings(settings, at(STORE_KEYS.subtitleOverrides)));
    const storedOverrides = recordOf(json(STORE_KEYS.subtitleOverrides));
    if (overrides !== JSON.stringify(storedOverrides ?? {}) && (await writable(STORE_KEYS.subtitleOverrides))) {
      await storage.set(STORE_KEYS.subtitleOverrides, overrides);
    }
  }

  // The profile lock: the PIN other devices set, and the pending change once it is out.
  const lockDoc = recordOf(doc(KEYS.lock));
  let pinsChanged = false;
  if (sources?.lock && lockDoc && (await writable(STORE_KEYS.profilePins, STORE_KEYS.profilePinsDirty))) {
    const pin = typeof getOwn(lockDoc, 'pin') === 'string' ? (getOwn(lockDoc, 'pin') as string) : '';
    const pins = copyRecord(recordOf(json(STORE_KEYS.profilePins)) ?? {});
    const entry = recordOf(getOwn(pins, profileId));
    if (pin !== '' && getOwn(entry ?? {}, 'portableHash') !== pin) {
      setOwn(pins, profileId, { portableHash: pin });
      pinsChanged = true;
    } else if (pin === '' && hasOwn(pins, profileId)) {
      delete pins[profileId];
      pinsChanged = true;
    }
    if (pinsChanged) await storage.set(STORE_KEYS.profilePins, JSON.stringify(pins));
  }
  if (lockDoc && args.dek) {
    const text = JSON.stringify(lockDoc);
    if (text !== at(STORE_KEYS.syncLock)) await storage.set(STORE_KEYS.syncLock, text);
  }
  if (args.dek && pending !== undefined && lockDoc && getOwn(lockDoc, 'pin') === pending && (await writable(STORE_KEYS.profilePinsDirty))) {
    const next = copyRecord(dirty);
    delete next[profileId];
    await storage.set(STORE_KEYS.profilePinsDirty, JSON.stringify(next));
    pinsChanged = true;
  }
  if (pinsChanged) await deps.reloadProfilePins?.();

  // The add-ons: the synced URLs become installed add-ons; those kept here stay first.
  const synced = urlList(docs.map.get(KEYS.addons) ?? null);
  if (sources?.addons && synced !== undefined && (await writable(STORE_KEYS.addons))) {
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
    if (await writable(STORE_KEYS.addons)) {
      await storage.set(STORE_KEYS.addons, JSON.stringify(list));
      await deps.reloadAddons();
    }
  }

  // The IPTV sources, favourites (and their order), lists and recent channels.
  const iptvAfter = recordOf(doc(KEYS.iptv));
  if (sources?.iptv && iptvAfter && (await writable(STORE_KEYS.iptvProviders, STORE_KEYS.iptvFavourites, STORE_KEYS.iptvLists, STORE_KEYS.iptvRecent))) {
    await storage.set(STORE_KEYS.iptvSync, JSON.stringify(iptvAfter));
    const back = iptvFromDocument(iptvAfter, { providers, lists, rows });
    await storage.set(STORE_KEYS.iptvFavourites, JSON.stringify(back.favourites));
    await storage.set(STORE_KEYS.iptvLists, JSON.stringify(back.lists));
    await storage.set(STORE_KEYS.iptvRecent, JSON.stringify(back.recent));
    await storage.set(STORE_KEYS.iptvProviders, JSON.stringify(back.providers));
    // Favourites travel as pins in the user's order; a new order from another device is stored.
    const order = pinUrls(iptvAfter);
    if (JSON.stringify(order) !== JSON.stringify(pinUrls(iptvDoc)) && (await writable(STORE_KEYS.favouriteOrder))) {
      await storage.set(STORE_KEYS.favouriteOrder, JSON.stringify(order));
      deps.favouriteOrderChanged?.();
    }
    await deps.reloadIptv?.();
  }

  // The playlist rows, by list name, once the settings or the lists changed.
  if (result.settingsChanged || sources?.iptv) {
    const rowsNext = rowsFromSettings(settings, at(STORE_KEYS.playlistRows), await storage.get(STORE_KEYS.iptvLists));
    const text = rowsNext ? JSON.stringify(rowsNext) : undefined;
    if (text !== undefined && text !== at(STORE_KEYS.playlistRows) && (await writable(STORE_KEYS.playlistRows))) {
      await storage.set(STORE_KEYS.playlistRows, text);
      await deps.reloadPlaylistRows?.();
    }
  }

  // The channel preferences: hidden categories and channels live in keys of their own.
  const chanprefsAfter = docs.map.get(KEYS.chanprefs);
  if (sources?.chanprefs && chanprefsAfter !== undefined) {
    const hidden = hiddenFromChanprefs(parseJson(chanprefsAfter));
    let changed = false;
    for (const [key, list] of [
      [STORE_KEYS.hiddenGroups, hidden.groups],
      [STORE_KEYS.hiddenChannels, hidden.channels],
    ] as const) {
      const text = JSON.stringify(list);
      if (text !== at(key) && (await writable(key))) {
        await storage.set(key, text);
        changed = true;
      }
    }
    if (changed) await deps.reloadChannelPrefs?.();
  }

  // The reminders the reminder checks read.
  const remindersAfter = docs.map.get(KEYS.reminders);
  if (sources?.reminders && remindersAfter !== undefined && remindersAfter !== at(STORE_KEYS.guideReminders) && (await writable(STORE_KEYS.guideReminders))) {
    await storage.set(STORE_KEYS.guideReminders, remindersAfter);
  }

  if (skipped) return result;
  if (args.sources) {
    if (synced !== undefined) await storage.set(STORE_KEYS.syncedAddons, JSON.stringify(synced));
    if (iptvAfter) await storage.set(STORE_KEYS.iptvSync, JSON.stringify(iptvAfter));
  }
  if (chanprefsAfter !== undefined) await storage.set(STORE_KEYS.chanprefs, chanprefsAfter);
  if (remindersAfter !== undefined) await storage.set(STORE_KEYS.syncReminders, remindersAfter);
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

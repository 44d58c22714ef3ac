/**
 * What a synchronised record is: the documents sync reads and writes, the five record types, their
 * canonical hash, how records are collected from local documents, how incoming records change them,
 * and how the secret documents merge when both sides changed.
 *
 * The record format, its field names and its limits are shared with the account's other clients.
 * Everything here is total: malformed documents, fields of the wrong type and oversized values are
 * dropped, cut or refused, never reported as failures.
 */
import { copyRecord, cut, deleteOwn, getOwn, hasOwn, layOver, parseJson, setOwn, type JsonRecord } from './jsonDoc.js';
import { isFiniteNumber, isRecord } from '../../common/guards.js';
import { SUBTITLE_CHOICE_SETTING_PREFIX, SYNC_DOCUMENTS } from '../../common/store-keys.js';

/** Document names the sync works on (the store keys each is built from are beside them there). */
export const KEYS = {
  library: SYNC_DOCUMENTS.library.name,
  settings: SYNC_DOCUMENTS.settings.name,
  state: SYNC_DOCUMENTS.state.name,
  addons: SYNC_DOCUMENTS.addons.name,
  iptv: SYNC_DOCUMENTS.iptv.name,
  chanprefs: SYNC_DOCUMENTS.chanprefs.name,
  reminders: SYNC_DOCUMENTS.reminders.name,
  lock: SYNC_DOCUMENTS.lock.name,
} as const;

/** Settings that travel between the account's devices (besides every "subtitle.mobile." setting). */
export const SYNCED_SETTINGS = [
  'interfaceLanguage',
  'posterTitles',
  'heroPreview',
  'heroStyle',
  'liveHeroStyle',
  'liveHeroPreview',
  'loadingStyle',
  'plRowsVod',
  'plRowsIptv',
  'autoplay',
  'skipSegments',
  'nextEpisodePrompt',
  'hideSpoilers',
  'escExitFullscreen',
  'bingeWatching',
  'nextVideoPopupDuration',
  'seekTimeDuration',
  'seekShortTimeDuration',
  'audioLanguage',
  'secondaryAudioLanguage',
  'subtitlesLanguage',
  'secondarySubtitlesLanguage',
  'subtitlesSize',
  'subtitlesPosition',
  'subtitlesFont',
  'subtitlesTextColor',
  'subtitlesBackgroundColor',
  'subtitlesOutlineColor',
  'subtitlesBold',
  'subtitlesOffset',
  'subtitlesOutlineWidth',
] as const;

/** The secret documents, sealed with the data key before they leave the device. */
export const SECRET_DOCS = ['addons', 'iptv', 'chanprefs', 'reminders', 'lock'] as const;

export type SecretKey = (typeof SECRET_DOCS)[number];
export type RecordType = 'library' | 'progress' | 'watched' | 'setting' | 'secret';

const SYNCED_SET: ReadonlySet<string> = new Set(SYNCED_SETTINGS);
const SECRET_SET: ReadonlySet<string> = new Set(SECRET_DOCS);
const SUBTITLE_PREFIX = SUBTITLE_CHOICE_SETTING_PREFIX;
const LOCAL_PREFIX = 'pv:';
export const MAX_KEY_LENGTH = 256;

/** A record as it travels in both directions. */
export interface SyncRecord {
  type: string;
  key: string;
  value?: JsonRecord;
  updatedAt: number;
  deleted?: boolean;
}

/** A record collected from the local documents. */
export interface CollectedRecord {
  type: RecordType;
  key: string;
  /** The record value; for a secret, the plain document. */
  value: JsonRecord;
  /** The entry's own time, when it has one. */
  natural?: number;
  secret?: true;
}

/** Access to named documents: JSON texts by document name. */
export interface DocumentStorage {
  read(name: string): string | null | undefined | Promise<string | null | undefined>;
  write(name: string, text: string): void | Promise<void>;
}

export interface LibraryDocument {
  items: JsonRecord;
  progress: JsonRecord;
  watched: JsonRecord;
}

/** The two documents that non-secret records change. */
export interface LocalDocuments {
  library: LibraryDocument;
  settings: JsonRecord;
}

/** What applying secret documents changed. */
export interface SourcesReport {
  addons: boolean;
  iptv: boolean;
  chanprefs: boolean;
  reminders: boolean;
  lock: boolean;
  iptvAdded: string[];
  iptvRemoved: string[];
}

export type SecretChange = Partial<SourcesReport>;

export function isSyncedSetting(name: string): boolean {
  return SYNCED_SET.has(name) || name.startsWith(SUBTITLE_PREFIX);
}

export function isSecretKey(key: unknown): key is SecretKey {
  return typeof key === 'string' && SECRET_SET.has(key);
}

/** Record id: type, a vertical bar, key. */
export function recordId(type: string, key: string): string {
  return `${type}|${key}`;
}

/** Splits a record id at its first vertical bar (keys may hold bars of their own). */
export function splitId(id: string): { type: string; key: string } {
  const bar = id.indexOf('|');
  return bar < 0 ? { type: id, key: '' } : { type: id.slice(0, bar), key: id.slice(bar + 1) };
}

// ---------------------------------------------------------------------------------------------
// Canonical text and hash

/**
 * Canonical text: records with their fields in code-unit order, fields without a value skipped,
 * no white space. Equal values give equal texts whatever order their fields were written in.
 */
export function stable(value: unknown): string {
  switch (typeof value) {
    case 'string':
      // Only quotes, backslashes, control characters and surrogates can need escapes.
      return NEEDS_ESCAPE.test(value) ? JSON.stringify(value) : '"' + value + '"';
    case 'number':
      // The JSON text of a finite number is its ordinary text form; others read "null".
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      break;
    case 'bigint':
      throw new TypeError('A BigInt has no JSON form.');
    default:
      return 'null';
  }
  if (value === null) return 'null';
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ',';
      out += stable(value[i]);
    }
    return out + ']';
  }
  const record = value as JsonRecord;
  const names = Object.keys(record);
  if (names.length > 1) names.sort();
  let out = '{';
  let first = true;
  for (const name of names) {
    const field = record[name];
    if (field === undefined) continue;
    if (!first) out += ',';
    first = false;
    out += quotedName(name) + stable(field);
  }
  return out + '}';
}

const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;
const QUOTED = new Map<string, string>();

/** `"name":`, remembered for the few field names that recur in every record. */
function quotedName(name: string): string {
  let quoted = QUOTED.get(name);
  if (quoted === undefined) {
    quoted = JSON.stringify(name) + ':';
    if (QUOTED.size < 2000 && name.length <= 40) QUOTED.set(name, quoted);
  }
  return quoted;
}

/** Change-detection hash: canonical length, ".", 32-bit FNV-1a of the canonical text's code units. */
export function hash(value: unknown): string {
  const text = stable(value);
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return `${text.length}.${h.toString(16)}`;
}

// ---------------------------------------------------------------------------------------------
// Title snapshots

const SECRET_QUERY = /(?:^|&)(?:username|user|password|pass|token|apikey|api_key|key|auth)=/i;

/**
 * Keeps an image URL only when it cannot leak a login: absolute http or https, no user name or
 * password, no credential-like query parameter, at most 600 characters. Yields the URL or "".
 */
export function safeUrl(url: unknown): string {
  if (typeof url !== 'string' || url.length > 600) return '';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return '';
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return '';
  if (parsed.username !== '' || parsed.password !== '') return '';
  if (SECRET_QUERY.test(parsed.search.slice(1))) return '';
  return url;
}

/** The reduced title record that travels; nothing for a record without a text `id`. */
export function snapshot(record: unknown): JsonRecord | undefined {
  if (!isRecord(record)) return undefined;
  const id = getOwn(record, 'id');
  return typeof id === 'string' ? snapshotOf(record, id) : undefined;
}

/** The snapshot of a title record under the given id (whatever `id` the record itself holds). */
export function snapshotOf(record: JsonRecord | undefined, id: string): JsonRecord {
  if (!record) return { id, name: '', type: '' };
  const name = getOwn(record, 'name');
  const type = getOwn(record, 'type');
  const out: JsonRecord = {
    id,
    name: typeof name === 'string' ? cut(name, 300) : '',
    type: typeof type === 'string' ? cut(type, 20) : '',
  };
  for (const field of ['poster', 'background', 'logo']) {
    const url = safeUrl(getOwn(record, field));
    if (url) out[field] = url;
  }
  const release = getOwn(record, 'releaseInfo');
  if (release !== undefined && release !== null && release !== '') {
    out.releaseInfo = typeof release === 'string' ? cut(release, 40) : '';
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Collecting local records

/** The library document with its three parts, whatever was stored. */
export function libraryDocument(value: unknown): LibraryDocument {
  const doc = isRecord(value) ? value : {};
  const items = getOwn(doc, 'items');
  const progress = getOwn(doc, 'progress');
  const watched = getOwn(doc, 'watched');
  const out = doc as JsonRecord & LibraryDocument;
  out.items = isRecord(items) ? items : {};
  out.progress = isRecord(progress) ? progress : {};
  out.watched = isRecord(watched) ? watched : {};
  return out;
}

function titleSnapshot(items: JsonRecord, key: string): JsonRecord {
  const item = getOwn(items, key);
  return snapshotOf(isRecord(item) ? item : undefined, key);
}

function videoIdOf(value: unknown, key: string): string {
  return cut(typeof value === 'string' && value !== '' ? value : key, MAX_KEY_LENGTH);
}

/** The library record of one title key, when the title is in the user's list. */
export function collectLibrary(library: LibraryDocument, key: string): CollectedRecord | undefined {
  if (key.startsWith(LOCAL_PREFIX)) return undefined;
  const item = getOwn(library.items, key);
  if (!isRecord(item) || item.saved !== true) return undefined;
  const savedAt = getOwn(item, 'savedAt');
  const record: CollectedRecord = { type: 'library', key, value: titleSnapshot(library.items, key) };
  if (isFiniteNumber(savedAt)) record.natural = savedAt;
  return record;
}

/** The progress record of one title key. */
export function collectProgress(library: LibraryDocument, key: string): CollectedRecord | undefined {
  if (key.startsWith(LOCAL_PREFIX)) return undefined;
  const entry = getOwn(library.progress, key);
  if (!isRecord(entry)) return undefined;
  const position = getOwn(entry, 'position');
  const duration = getOwn(entry, 'duration');
  if (!isFiniteNumber(position) || !isFiniteNumber(duration)) return undefined;
  const rawUpdated = getOwn(entry, 'updated');
  const updated = isFiniteNumber(rawUpdated) ? rawUpdated : 0;
  const record: CollectedRecord = {
    type: 'progress',
    key,
    value: {
      videoId: videoIdOf(getOwn(entry, 'videoId'), key),
      position,
      duration,
      updated,
      item: titleSnapshot(library.items, key),
    },
  };
  if (updated !== 0) record.natural = updated;
  return record;
}

/** The watched record of one video id. */
export function collectWatched(library: LibraryDocument, key: string): CollectedRecord | undefined {
  if (key.startsWith(LOCAL_PREFIX) || !hasOwn(library.watched, key)) return undefined;
  const raw = library.watched[key];
  const at = isFiniteNumber(raw) ? raw : 0;
  const record: CollectedRecord = { type: 'watched', key, value: { at } };
  if (at > 0) record.natural = at;
  return record;
}

/** The setting record of one setting name. */
export function collectSetting(settings: JsonRecord, name: string): CollectedRecord | undefined {
  if (!isSyncedSetting(name) || !hasOwn(settings, name)) return undefined;
  const v = settings[name];
  if (v === undefined || (typeof v === 'object' && v !== null)) return undefined;
  return { type: 'setting', key: name, value: { v } };
}

/**
 * Collects the library, progress, watched and setting records of the local documents, keyed by
 * record id, in that order.
 */
export function collect(library: unknown, settings: unknown): Map<string, CollectedRecord> {
  const lib = libraryDocument(isRecord(library) ? layOver(library, {}) : {});
  const set = isRecord(settings) ? settings : {};
  const out = new Map<string, CollectedRecord>();
  for (const key of Object.keys(lib.items)) {
    const record = collectLibrary(lib, key);
    if (record) out.set(recordId('library', key), record);
  }
  for (const key of Object.keys(lib.progress)) {
    const record = collectProgress(lib, key);
    if (record) out.set(recordId('progress', key), record);
  }
  for (const key of Object.keys(lib.watched)) {
    const record = collectWatched(lib, key);
    if (record) out.set(recordId('watched', key), record);
  }
  for (const name of Object.keys(set)) {
    const record = collectSetting(set, name);
    if (record) out.set(recordId('setting', name), record);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Secret documents

function urlList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const entry of value) {
    if (typeof entry === 'string') out.push(cut(entry, 1000));
  }
  return out;
}

function textList(value: unknown, length: number, count: number): string[] {
  return urlList(value)
    .map((entry) => cut(entry, length))
    .slice(0, count);
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function unique(list: readonly string[]): string[] {
  return [...new Set(list)];
}

function text1000(value: unknown): string {
  return typeof value === 'string' ? cut(value, 1000) : '';
}

/**
 * An IPTV source reduced to the fields that travel, or nothing for one without a text id or one
 * read from a local file. The User-Agent and Referer a source's requests go out with travel too,
 * after the others and only when set, so that a source without them keeps the record it always had.
 */
export function sanitizePlaylist(source: unknown): JsonRecord | undefined {
  if (!isRecord(source)) return undefined;
  const id = getOwn(source, 'id');
  if (typeof id !== 'string' || getOwn(source, 'kind') === 'm3u_file') return undefined;
  const out: JsonRecord = {
    id: cut(id, 100),
    enabled: getOwn(source, 'enabled') !== false,
    name: text1000(getOwn(source, 'name')),
    kind: text1000(getOwn(source, 'kind')),
    url: text1000(getOwn(source, 'url')),
    server: text1000(getOwn(source, 'server')),
    username: text1000(getOwn(source, 'username')),
    password: text1000(getOwn(source, 'password')),
    epgUrl: text1000(getOwn(source, 'epgUrl')),
  };
  const addedAt = getOwn(source, 'addedAt');
  if (isFiniteNumber(addedAt)) out.addedAt = addedAt;
  for (const field of ['userAgent', 'referer'] as const) {
    const value = text1000(getOwn(source, field));
    if (value !== '') out[field] = value;
  }
  return out;
}

function sanitizedPlaylists(value: unknown, max = Infinity): JsonRecord[] {
  const out: JsonRecord[] = [];
  for (const entry of listOf(value)) {
    if (out.length >= max) break;
    const playlist = sanitizePlaylist(entry);
    if (playlist) out.push(playlist);
  }
  return out;
}

function textField(record: JsonRecord, field: string): string {
  const value = getOwn(record, field);
  return typeof value === 'string' ? value : '';
}

/** The identity two sources share when they are the same login: kind, address and user name. */
export function playlistIdentity(playlist: unknown): string {
  if (!isRecord(playlist)) return '';
  const server = textField(playlist, 'server') || textField(playlist, 'url');
  const address = server.trim().replace(/\/+$/, '').toLowerCase();
  return [textField(playlist, 'kind'), address, textField(playlist, 'username').trim().toLowerCase()].join('|');
}

export function pinIdentity(pin: unknown): string {
  if (typeof pin === 'string') return pin;
  return isRecord(pin) ? textField(pin, 'url') : '';
}

export function listIdentity(list: unknown): string {
  if (!isRecord(list)) return '';
  const id = getOwn(list, 'id');
  if (typeof id === 'string' && id !== '') return id;
  if (isFiniteNumber(id)) return String(id);
  return textField(list, 'name');
}

export function urlIdentity(url: unknown): string {
  return typeof url === 'string' ? url : '';
}

/** The plain value of one secret document as collected from its stored text, or nothing. */
export function secretValue(key: string, text: unknown): JsonRecord | undefined {
  const doc = parseJson(text);
  switch (key) {
    case 'addons':
      return Array.isArray(doc) ? { urls: urlList(doc).slice(0, 200) } : undefined;
    case 'iptv':
      if (!isRecord(doc)) return undefined;
      return {
        playlists: sanitizedPlaylists(getOwn(doc, 'playlists'), 50),
        pins: listOf(getOwn(doc, 'pins')).slice(0, 1000),
        lists: listOf(getOwn(doc, 'lists')).slice(0, 100),
      };
    case 'chanprefs': {
      if (!isRecord(doc)) return undefined;
      const hidden = getOwn(doc, 'hidden');
      const names = getOwn(doc, 'names');
      return {
        hidden: isRecord(hidden) ? hidden : {},
        names: isRecord(names) ? names : {},
        groupOrder: textList(getOwn(doc, 'groupOrder'), 1000, 500),
      };
    }
    case 'lock':
      return isRecord(doc) ? doc : undefined;
    case 'reminders':
      return Array.isArray(doc) ? { list: doc.slice(0, 500) } : undefined;
    default:
      return undefined;
  }
}

/**
 * Reads the secret documents and gives one secret record (value: the plain document) per document
 * that qualifies, keyed "secret|" + key. `only` limits the documents read.
 */
export async function collectSecrets(
  storage: DocumentStorage,
  only: readonly string[] = SECRET_DOCS,
): Promise<Map<string, CollectedRecord>> {
  const out = new Map<string, CollectedRecord>();
  for (const key of SECRET_DOCS) {
    if (!only.includes(key)) continue;
    const value = secretValue(key, await storage.read(KEYS[key]));
    if (value) out.set(recordId('secret', key), { type: 'secret', key, value, secret: true });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Secret merges

type Identity = (item: unknown) => string;

function concatFirst(first: unknown, second: unknown, identity: Identity): unknown[] {
  const seen = new Set<string>();
  const out: unknown[] = [];
  for (const item of [...listOf(first), ...listOf(second)]) {
    const id = identity(item);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    out.push(item);
  }
  return out;
}

function indexBy(list: unknown, identity: Identity): Map<string, unknown> {
  const out = new Map<string, unknown>();
  for (const item of listOf(list)) {
    const id = identity(item);
    if (id) out.set(id, item); // a later duplicate wins but keeps the earlier place
  }
  return out;
}

/**
 * Three-way list merge by identity: deletions and edits made here survive, items added on either
 * side are kept, and an item deleted on the other side goes even when it was edited here.
 */
export function mergeList(base: unknown, local: unknown, remote: unknown, identity: Identity): unknown[] {
  const b = indexBy(base, identity);
  const l = indexBy(local, identity);
  const r = indexBy(remote, identity);
  const out: unknown[] = [];
  for (const [id, item] of r) {
    const inBase = b.has(id);
    const inLocal = l.has(id);
    if (inBase && !inLocal) continue;
    if (inBase && inLocal && stable(l.get(id)) !== stable(b.get(id))) out.push(l.get(id));
    else out.push(item);
  }
  for (const [id, item] of l) {
    if (!r.has(id) && !b.has(id)) out.push(item);
  }
  return out;
}

function asRecord(value: unknown): JsonRecord {
  return isRecord(value) ? value : {};
}

const IPTV_LISTS: [string, Identity][] = [
  ['playlists', playlistIdentity],
  ['pins', pinIdentity],
  ['lists', listIdentity],
];

/** Merge of a secret document when no common base is known. */
export function mergeSecretTwoWay(key: string, local: unknown, remote: unknown): unknown {
  if (local === undefined || local === null) return remote;
  const rem = asRecord(remote);
  const loc = asRecord(local);
  switch (key) {
    case 'lock':
      return hasOwn(loc, 'pin') ? layOver(rem, { pin: loc.pin }) : copyRecord(rem);
    case 'addons':
      return layOver(rem, {
        urls: unique([...urlList(getOwn(rem, 'urls')).slice(0, 200), ...urlList(getOwn(loc, 'urls')).slice(0, 200)]),
      });
    case 'iptv': {
      const out = copyRecord(rem);
      for (const [field, identity] of IPTV_LISTS) {
        setOwn(out, field, concatFirst(getOwn(rem, field), getOwn(loc, field), identity));
      }
      return out;
    }
    default:
      return remote;
  }
}

/** Merge of a secret document changed on both sides since `base`, the value last exchanged. */
export function mergeSecretThreeWay(key: string, base: unknown, local: unknown, remote: unknown): unknown {
  if (base === undefined || base === null) return mergeSecretTwoWay(key, local, remote);
  if (local === undefined || local === null) return remote;
  const bas = asRecord(base);
  const loc = asRecord(local);
  const rem = asRecord(remote);
  switch (key) {
    case 'lock': {
      const out = copyRecord(rem);
      for (const field of ['pin', 'parental']) {
        if (hasOwn(loc, field) && stable(loc[field]) !== stable(getOwn(bas, field))) setOwn(out, field, loc[field]);
      }
      return out;
    }
    case 'addons':
      return layOver(rem, { urls: mergeList(getOwn(bas, 'urls'), getOwn(loc, 'urls'), getOwn(rem, 'urls'), urlIdentity) });
    case 'iptv': {
      const out = copyRecord(rem);
      for (const [field, identity] of IPTV_LISTS) {
        setOwn(out, field, mergeList(getOwn(bas, field), getOwn(loc, field), getOwn(rem, field), identity));
      }
      return out;
    }
    default:
      return remote;
  }
}

// ---------------------------------------------------------------------------------------------
// Applying incoming data

function readRecordDoc(text: unknown): JsonRecord {
  const doc = parseJson(text);
  return isRecord(doc) ? doc : {};
}

/**
 * Writes one secret document from its plain value and reports what changed; nothing for a value
 * that is not a record or a key that is not a secret document.
 */
export async function applySecret(storage: DocumentStorage, key: string, value: unknown): Promise<SecretChange | undefined> {
  if (!isRecord(value)) return undefined;
  switch (key) {
    case 'lock':
      await storage.write(KEYS.lock, JSON.stringify(value));
      return { lock: true };
    case 'addons': {
      // Duplicates go before the count limit, so that repeated entries never crowd out others.
      const urls = unique(urlList(getOwn(value, 'urls'))).slice(0, 200);
      await storage.write(KEYS.addons, JSON.stringify(urls));
      return { addons: true };
    }
    case 'iptv': {
      const current = readRecordDoc(await storage.read(KEYS.iptv));
      const currentPlaylists = listOf(getOwn(current, 'playlists')).filter(isRecord);
      const byId = new Map<string, JsonRecord>();
      for (const playlist of currentPlaylists) {
        const id = getOwn(playlist, 'id');
        if (typeof id === 'string' && !byId.has(id)) byId.set(id, playlist);
      }
      const matched = new Set<string>();
      const added: string[] = [];
      const playlists: JsonRecord[] = [];
      for (const incoming of sanitizedPlaylists(getOwn(value, 'playlists'))) {
        const id = incoming.id as string;
        const existing = byId.get(id);
        if (existing) {
          matched.add(id);
          const changed = ['url', 'server', 'username', 'password'].some(
            (field) => text1000(getOwn(existing, field)) !== incoming[field],
          );
          if (changed) added.push(id);
          playlists.push(layOver(existing, incoming));
        } else {
          added.push(id);
          const addedAt = incoming.addedAt;
          playlists.push(layOver(incoming, { channelCount: 0, updatedAt: isFiniteNumber(addedAt) ? addedAt : 0 }));
        }
      }
      const removed: string[] = [];
      for (const id of byId.keys()) if (!matched.has(id)) removed.push(id);
      const pins = getOwn(value, 'pins');
      const lists = getOwn(value, 'lists');
      const doc = layOver(current, {
        playlists,
        pins: Array.isArray(pins) ? pins : [],
        lists: Array.isArray(lists) ? lists : [],
      });
      await storage.write(KEYS.iptv, JSON.stringify(doc));
      return { iptv: true, iptvAdded: added, iptvRemoved: removed };
    }
    case 'chanprefs': {
      const current = readRecordDoc(await storage.read(KEYS.chanprefs));
      const hidden = getOwn(value, 'hidden');
      const names = getOwn(value, 'names');
      const doc = layOver(current, {
        hidden: isRecord(hidden) ? hidden : {},
        names: isRecord(names) ? names : {},
        groupOrder: textList(getOwn(value, 'groupOrder'), 1000, 500),
      });
      await storage.write(KEYS.chanprefs, JSON.stringify(doc));
      return { chanprefs: true };
    }
    case 'reminders': {
      const list = getOwn(value, 'list');
      await storage.write(KEYS.reminders, JSON.stringify(Array.isArray(list) ? list : []));
      return { reminders: true };
    }
    default:
      return undefined;
  }
}

function settingLimit(name: string): number {
  if (name === 'plRowsVod' || name === 'plRowsIptv') return 10000;
  if (name.startsWith(SUBTITLE_PREFIX)) return 4000;
  return 200;
}

/**
 * Applies one incoming non-secret record to the local documents (changed in place). Yields true when
 * it changed them, false when the record was refused.
 */
export function applyRemote(docs: LocalDocuments, record: unknown): boolean {
  if (!isRecord(record)) return false;
  const type = getOwn(record, 'type');
  const key = getOwn(record, 'key');
  const updatedAt = getOwn(record, 'updatedAt');
  if (typeof key !== 'string' || key.length > MAX_KEY_LENGTH) return false;
  // The record's time becomes stored times (`savedAt`, `updated`, `at`); without one it is malformed.
  if (!isFiniteNumber(updatedAt)) return false;
  const deleted = getOwn(record, 'deleted') === true;
  const rawValue = getOwn(record, 'value');
  if (!deleted && !isRecord(rawValue)) return false;
  const value = (rawValue ?? {}) as JsonRecord;
  if (type === 'setting') return applySetting(docs, key, deleted, value);
  if (type !== 'library' && type !== 'progress' && type !== 'watched') return false;
  if (key.startsWith(LOCAL_PREFIX)) return false;
  const library = libraryDocument(docs.library);
  docs.library = library;
  if (type === 'library') return applyLibrary(library, key, deleted, value, updatedAt);
  if (type === 'progress') return applyProgress(library, key, deleted, value, updatedAt);
  return applyWatched(library, key, deleted, value, updatedAt);
}

function applyLibrary(library: LibraryDocument, key: string, deleted: boolean, value: JsonRecord, updatedAt: number): boolean {
  const existing = getOwn(library.items, key);
  if (deleted) {
    if (!isRecord(existing)) return false;
    if (getOwn(library.progress, key) === undefined) {
      deleteOwn(library.items, key);
    } else {
      const item = copyRecord(existing);
      delete item.saved;
      delete item.savedAt;
      setOwn(library.items, key, item);
    }
    return true;
  }
  const snap = snapshotOf(value, key);
  snap.saved = true;
  snap.savedAt = updatedAt;
  setOwn(library.items, key, layOver(isRecord(existing) ? existing : undefined, snap));
  return true;
}

function applyProgress(library: LibraryDocument, key: string, deleted: boolean, value: JsonRecord, updatedAt: number): boolean {
  const existing = getOwn(library.progress, key);
  if (deleted) {
    if (existing === undefined) return false;
    deleteOwn(library.progress, key);
    const item = getOwn(library.items, key);
    if (item !== undefined && !(isRecord(item) && item.saved === true)) deleteOwn(library.items, key);
    return true;
  }
  const position = getOwn(value, 'position');
  const duration = getOwn(value, 'duration');
  if (!isFiniteNumber(position) || !isFiniteNumber(duration) || duration <= 0) return false;
  const streamKey = isRecord(existing) ? getOwn(existing, 'streamKey') : undefined;
  const updated = getOwn(value, 'updated');
  setOwn(library.progress, key, {
    videoId: videoIdOf(getOwn(value, 'videoId'), key),
    position,
    duration,
    streamKey: typeof streamKey === 'string' ? streamKey : '',
    updated: isFiniteNumber(updated) ? updated : updatedAt,
  });
  const item = getOwn(value, 'item');
  if (isRecord(item)) {
    const snap = snapshotOf(item, key);
    const current = getOwn(library.items, key);
    setOwn(library.items, key, layOver(isRecord(current) ? current : undefined, snap));
  }
  return true;
}

function applyWatched(library: LibraryDocument, key: string, deleted: boolean, value: JsonRecord, updatedAt: number): boolean {
  if (deleted) return deleteOwn(library.watched, key);
  const at = getOwn(value, 'at');
  setOwn(library.watched, key, isFiniteNumber(at) ? at : updatedAt);
  return true;
}

function applySetting(docs: LocalDocuments, name: string, deleted: boolean, value: JsonRecord): boolean {
  if (!isSyncedSetting(name) || deleted || !hasOwn(value, 'v')) return false;
  const v = value.v;
  if (v === undefined || (typeof v === 'object' && v !== null)) return false;
  if (typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean' && v !== null) return false;
  if (typeof v === 'number' && !Number.isFinite(v)) return false;
  if (typeof v === 'string' && v.length > settingLimit(name)) return false;
  if (!isRecord(docs.settings)) docs.settings = {};
  setOwn(docs.settings, name, v);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Profiles

export interface TimedRecord {
  id: string;
  updatedAt?: number;
  [field: string]: unknown;
}

export interface ProfilePlan<T extends TimedRecord> {
  createRemote: T[];
  updateRemote: T[];
  addLocal: T[];
  updateLocal: T[];
  removeLocal: string[];
}

function timeOf(record: TimedRecord): number {
  return isFiniteNumber(record.updatedAt) ? record.updatedAt : 0;
}

function withId<T extends TimedRecord>(list: readonly T[]): T[] {
  return Array.isArray(list) ? list.filter((r) => isRecord(r) && typeof r.id === 'string') : [];
}

/**
 * Plans how two lists of records with `id` and `updatedAt` come together: the newer side wins each
 * id, and a local record that vanished remotely is removed when it was known there before.
 */
export function planProfiles<T extends TimedRecord>(
  local: readonly T[],
  remote: readonly T[],
  known?: Iterable<string> | null,
): ProfilePlan<T> {
  const knownIds = new Set(known ?? []);
  const locals = withId(local);
  const remotes = withId(remote);
  const remoteById = new Map<string, T>();
  for (const record of remotes) if (!remoteById.has(record.id)) remoteById.set(record.id, record);
  const localIds = new Set(locals.map((r) => r.id));
  const plan: ProfilePlan<T> = { createRemote: [], updateRemote: [], addLocal: [], updateLocal: [], removeLocal: [] };
  for (const record of locals) {
    const other = remoteById.get(record.id);
    if (other) {
      if (timeOf(record) > timeOf(other)) plan.updateRemote.push(record);
      else if (timeOf(other) > timeOf(record)) plan.updateLocal.push(other);
    } else if (knownIds.has(record.id)) {
      plan.removeLocal.push(record.id);
    } else {
      plan.createRemote.push(record);
    }
  }
  for (const record of remotes) if (!localIds.has(record.id)) plan.addLocal.push(record);
  return plan;
}

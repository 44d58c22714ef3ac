/**
 * `channelLogos`: picks the logo to show for a channel, best first:
 *
 * 1. a logo the remote logo service chose for this channel (remembered for four hours, also when
 *    the service found none),
 * 2. a logo from the logo database file, when the installation has one (see
 *    scripts/build-channel-logos.mjs; the app does not ship one),
 * 3. the channel's own `logo` from its source.
 *
 * Channels drawn in one burst are collected for 45 ms and sent to the service in batches of at
 * most 400, one request at a time, so even catalogues of tens of thousands of channels cause few
 * requests. Answers are kept under "zintra.logopicks" (at most 20000, oldest first out).
 */
import type { ChannelRecord } from './types.js';
import { fetchText } from '../foundation/fetch.js';
import { storage as windowStorage } from '../foundation/storage.js';
import { Store } from '../foundation/store-base.js';
import { windowTimers, type Timers } from '../foundation/timers.js';
import { isRecord } from '../../common/guards.js';
import { STORE_KEYS } from '../../common/store-keys.js';

/** Where the page finds the logo database file (next to its other assets). */
export const LOGO_DATABASE_URL = './assets/channel_logos.json';
export const PICKS_KEY = STORE_KEYS.logoPicks;
/** A remembered pick is asked for again once it is this old (it is still used meanwhile). */
export const PICK_MAX_AGE_MS = 14_400_000;
export const MAX_PICKS = 20_000;
export const BATCH_SIZE = 400;
/** Lookups of one burst of drawing are collected this long before the first request. */
export const COLLECT_MS = 45;
export const SERVICE_TIMEOUT_MS = 12_000;
/** Path of the logo service under the account service's base address. */
export const SERVICE_PATH = '/imdb/logos';

/** What the logo service is told about a channel: name, category name, guide id (or ""). */
export interface LogoQuery {
  n: string;
  g: string;
  t: string;
}

/** A remembered answer of the logo service. */
export interface LogoPick {
  /** The logo URL, or null when the service had none. */
  url: string | null;
  /** When it was fetched, in ms. */
  at: number;
}

/** The logo database, as read from its file. */
export interface LogoDatabase {
  built: number;
  /** Abbreviation → base URL, in the file's order (the first one that matches wins). */
  prefixes: readonly (readonly [string, string])[];
  /** Lower-case guide id ("10.au") → logo reference. */
  ids: Readonly<Record<string, unknown>>;
  /** Name key → country code (or "int") → logo reference. */
  names: Readonly<Record<string, unknown>>;
}

/** What the resolver reads of a channel. */
export type LogoChannel = Pick<ChannelRecord, 'name' | 'categoryName'> & Partial<Pick<ChannelRecord, 'epgChannelId' | 'logo'>>;

const hasOwn = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/** The query the service gets for a channel. */
export function logoQuery(channel: LogoChannel): LogoQuery {
  return { n: text(channel.name), g: text(channel.categoryName), t: text(channel.epgChannelId) };
}

/** The lookup key of a channel: the compact JSON text of {n, g, t}, in this order. */
export function lookupKey(channel: LogoChannel): string {
  return JSON.stringify(logoQuery(channel));
}

/** The database from the parsed file, or null when the file does not have its form. */
export function readLogoDatabase(value: unknown): LogoDatabase | null {
  if (!isRecord(value)) return null;
  const { prefixes, ids, names } = value;
  if (!isRecord(ids) || !isRecord(names)) return null;
  const list: [string, string][] = [];
  if (isRecord(prefixes)) {
    for (const [short, base] of Object.entries(prefixes)) {
      if (short !== '' && typeof base === 'string') list.push([short, base]);
    }
  }
  return { built: typeof value.built === 'number' ? value.built : 0, prefixes: list, ids, names };
}

/** A logo reference with its abbreviation replaced by the base URL; undefined for anything but text. */
export function expandReference(db: Pick<LogoDatabase, 'prefixes'>, ref: unknown): string | undefined {
  if (typeof ref !== 'string' || ref === '') return undefined;
  for (const [short, base] of db.prefixes) {
    if (ref.startsWith(short)) return base + ref.slice(short.length);
  }
  return ref;
}

/** "UK | ", " de: ", "FR ★ " …: an optional country prefix of a channel name. */
const COUNTRY_PREFIX = /^\s*([A-Za-z]{2})\s*[|:★•-]/;
const SLOVENIAN_CATEGORY = /\b(?:slovenija|slovenia)\b/i;
const QUALITY_WORDS = /\b(?:uhd|fhd|shd|hd|sd|4k|8k|hevc|h265|1080p|720p|50fps|60fps)\b/gi;
const NOT_LETTER_OR_DIGIT = /[^\p{L}\p{N}]/gu;

/** Name keys of Slovenian channels whose names rarely match the guide ids of the database. */
export const SLOVENIAN_ALIASES: Readonly<Record<string, string>> = {
  slovenija1: 'tvslo1.si',
  tvslovenija1: 'tvslo1.si',
  slo1: 'tvslo1.si',
  slovenija2: 'tvslo2.si',
  tvslovenija2: 'tvslo2.si',
  slo2: 'tvslo2.si',
  slovenija3: 'tvslo3.si',
  tvslovenija3: 'tvslo3.si',
  slo3: 'tvslo3.si',
  kanala: 'kanala.si',
};

/** The database's guide id form of a channel's guide id: trimmed, lower-cased, cut before "@". */
export function guideIdOf(epgChannelId: unknown): string {
  const id = text(epgChannelId).trim().toLowerCase();
  const at = id.indexOf('@');
  return at === -1 ? id : id.slice(0, at);
}

/**
 * The country of a channel ("uk" for a "GB" prefix; "si" for an unprefixed channel of a Slovenian
 * category; null when none is known) and its name without the country prefix.
 */
export function channelCountry(name: unknown, categoryName: unknown): { country: string | null; rest: string } {
  const full = text(name);
  const m = COUNTRY_PREFIX.exec(full);
  if (m) {
    const code = (m[1] as string).toLowerCase();
    return { country: code === 'gb' ? 'uk' : code, rest: full.slice(m[0].length) };
  }
  return { country: SLOVENIAN_CATEGORY.test(text(categoryName)) ? 'si' : null, rest: full };
}

/** The database's name key of a name (without its country prefix): "Sky Sports+ HD" → "skysportsplus". */
export function logoNameKey(rest: string): string {
  return rest
    .replace(QUALITY_WORDS, ' ')
    .replace(/&/g, ' and ')
    .replace(/\+/g, ' plus ')
    .toLowerCase()
    .replace(NOT_LETTER_OR_DIGIT, '');
}

/** The database's logo for a channel, or undefined. */
export function databaseLookup(db: LogoDatabase, channel: LogoChannel): string | undefined {
  const guideId = guideIdOf(channel.epgChannelId);
  if (guideId !== '' && hasOwn(db.ids, guideId)) {
    const url = expandReference(db, db.ids[guideId]);
    if (url) return url;
  }
  const { country, rest } = channelCountry(channel.name, channel.categoryName);
  const key = logoNameKey(rest);
  if (key === '') return undefined;
  if (country === null || country === 'si') {
    const alias = hasOwn(SLOVENIAN_ALIASES, key) ? SLOVENIAN_ALIASES[key] : undefined;
    if (alias && hasOwn(db.ids, alias)) {
      const url = expandReference(db, db.ids[alias]);
      if (url) return url;
    }
  }
  if (!hasOwn(db.names, key)) return undefined;
  const entry = db.names[key];
  if (!isRecord(entry)) return undefined;
  let ref: unknown;
  if (country !== null && hasOwn(entry, country)) ref = entry[country];
  else if (hasOwn(entry, 'int')) ref = entry.int;
  else if (country === null) {
    const refs = Object.values(entry);
    if (refs.length > 0 && refs.every((r) => r === refs[0])) ref = refs[0];
  }
  return expandReference(db, ref);
}

function isHttp(v: unknown): v is string {
  return typeof v === 'string' && (v.startsWith('http://') || v.startsWith('https://'));
}

/** The picks from their stored form {key: [url or null, at]}, skipping damaged entries. */
export function readPicks(value: unknown): Map<string, LogoPick> {
  const out = new Map<string, LogoPick>();
  if (!isRecord(value)) return out;
  for (const [key, pair] of Object.entries(value)) {
    if (!Array.isArray(pair) || pair.length < 2) continue;
    const [url, at] = pair;
    if (typeof at !== 'number' || !Number.isFinite(at)) continue;
    if (url !== null && typeof url !== 'string') continue;
    out.set(key, { url, at });
  }
  return trimPicks(out);
}

/** Drops the oldest inserted picks beyond the limit. */
export function trimPicks(picks: Map<string, LogoPick>, limit = MAX_PICKS): Map<string, LogoPick> {
  let extra = picks.size - limit;
  if (extra <= 0) return picks;
  for (const key of picks.keys()) {
    if (extra-- <= 0) break;
    picks.delete(key);
  }
  return picks;
}

export function picksToStored(picks: ReadonlyMap<string, LogoPick>): Record<string, [string | null, number]> {
  const out: Record<string, [string | null, number]> = {};
  for (const [key, pick] of picks) out[key] = [pick.url, pick.at];
  return out;
}

export interface LogoResolverDeps extends Pick<Timers, 'now' | 'setTimer'> {
  /** Reads the database file; resolves to its parsed JSON, or null when there is none. */
  loadDatabase(): Promise<unknown>;
  storage: { getJson<T>(key: string, fallback: T): Promise<T>; setJson(key: string, value: unknown): Promise<void> };
  /** The service address, or null when the build names no account service. */
  serviceUrl(): string | null;
  /** POSTs the JSON body and resolves to the parsed answer, or null for any failure. */
  post(url: string, body: unknown): Promise<unknown>;
}

async function fetchDatabaseFile(): Promise<unknown> {
  if (typeof fetch !== 'function') return null;
  try {
    const res = await fetch(LOGO_DATABASE_URL, { credentials: 'same-origin' });
    if (!res.ok) return null;
    return (await res.json()) as unknown;
  } catch {
    return null;
  }
}

function windowServiceUrl(): string | null {
  const settings = (globalThis as { zintraSettings?: { accountBaseUrl?: unknown } }).zintraSettings;
  const base = settings?.accountBaseUrl;
  if (typeof base !== 'string' || base.trim() === '') return null;
  return base.trim().replace(/\/+$/, '') + SERVICE_PATH;
}

async function postThroughRelay(url: string, body: unknown): Promise<unknown> {
  const res = await fetchText(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    timeoutMs: SERVICE_TIMEOUT_MS,
  });
  if (!res.ok) return null;
  try {
    return JSON.parse(res.text) as unknown;
  } catch {
    return null;
  }
}

/** The database file the page serves, the window's store, the build's service address, the relay, the clock and timers. */
export function windowLogoDeps(): LogoResolverDeps {
  return { ...windowTimers, loadDatabase: fetchDatabaseFile, storage: windowStorage, serviceUrl: windowServiceUrl, post: postThroughRelay };
}

export class ChannelLogoResolver extends Store {
  /** Remembered service answers by lookup key, oldest inserted first. */
  readonly picks = new Map<string, LogoPick>();
  /** Channels waiting for the service, by lookup key, in the order they were asked for. */
  readonly pending = new Map<string, LogoQuery>();
  private db: LogoDatabase | null = null;
  private isLoaded = false;
  private loading: Promise<void> | null = null;
  private flushing = false;
  private scheduled = false;
  constructor(private readonly deps: LogoResolverDeps = windowLogoDeps()) {
    super();
  }

  /** The database and the remembered picks have been read (with or without a database). */
  get loaded(): boolean {
    return this.isLoaded;
  }

  get database(): LogoDatabase | null {
    return this.db;
  }

  /** Starts reading the database file and the remembered picks, once per run; later calls share it. */
  loadLogoDatabase(): Promise<void> {
    if (this.loading) return this.loading;
    this.loading = (async () => {
      const [file, stored] = await Promise.all([
        this.deps.loadDatabase().catch(() => null),
        this.deps.storage.getJson<Record<string, unknown>>(PICKS_KEY, {}).catch(() => ({})),
      ]);
      this.db = readLogoDatabase(file);
      // Picks recorded meanwhile (none can be: lookups wait for the load) would win over stored ones.
      for (const [key, pick] of readPicks(stored)) if (!this.picks.has(key)) this.picks.set(key, pick);
      this.isLoaded = true;
      this.changed();
    })();
    return this.loading;
  }

  /** The logo URL to show for a channel, or undefined; asks the service in the background when due. */
  logoFor(channel: LogoChannel): string | undefined {
    void this.loadLogoDatabase();
    const key = lookupKey(channel);
    const pick = this.picks.get(key);
    if (this.isLoaded && (!pick || this.deps.now() - pick.at >= PICK_MAX_AGE_MS) && !this.pending.has(key)) {
      this.pending.set(key, logoQuery(channel));
      if (!this.flushing && !this.scheduled) {
        this.scheduled = true;
        this.deps.setTimer(() => {
          this.scheduled = false;
          void this.flushLogoLookups();
        }, COLLECT_MS);
      }
    }
    if (pick && isHttp(pick.url)) return pick.url;
    const fromDb = this.databaseLogoFor(channel);
    if (fromDb) return fromDb;
    const own = channel.logo;
    return typeof own === 'string' && own !== '' ? own : undefined;
  }

  /** The database's logo for a channel; undefined until the database has loaded, or without one. */
  databaseLogoFor(channel: LogoChannel): string | undefined {
    if (!this.isLoaded || !this.db) return undefined;
    return databaseLookup(this.db, channel);
  }

  /** Sends the pending lookups, 400 at a time; a running flush takes up lookups added meanwhile. */
  async flushLogoLookups(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    try {
      while (this.pending.size > 0) {
        const batch: [string, LogoQuery][] = [];
        for (const entry of this.pending) {
          batch.push(entry);
          if (batch.length === BATCH_SIZE) break;
        }
        for (const [key] of batch) this.pending.delete(key);
        const url = this.deps.serviceUrl();
        if (!url) continue;
        let answer: unknown = null;
        try {
          answer = await this.deps.post(url, { channels: batch.map(([, q]) => q) });
        } catch {
          answer = null;
        }
        const logos = isRecord(answer) && Array.isArray(answer.logos) ? (answer.logos as unknown[]) : null;
        // A list of another length cannot be matched to the batch: nothing is recorded.
        if (!logos || logos.length !== batch.length) continue;
        const at = this.deps.now();
        batch.forEach(([key], i) => {
          const value = logos[i];
          // A fresh answer counts as the newest entry for the size limit.
          this.picks.delete(key);
          this.picks.set(key, { url: isHttp(value) ? value : null, at });
        });
        trimPicks(this.picks);
        this.changed();
        void this.deps.storage.setJson(PICKS_KEY, picksToStored(this.picks)).catch(() => undefined);
      }
    } finally {
      this.flushing = false;
    }
  }
}

/** The window's one logo resolver. */
export const channelLogos = new ChannelLogoResolver();

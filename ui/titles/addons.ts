/**
 * `AddonStore`: the installed add-ons (web services described by a manifest at a URL ending in
 * "/manifest.json") and the two things the app asks of them, the streams and the subtitles of a
 * title. Catalogues and metadata come from the movie database, never from add-ons.
 *
 * Add-ons are outside services and their answers are read defensively: a manifest is accepted
 * only with a non-empty name, resource entries of any other shape are skipped, stream entries
 * without an http(s) address (magnet links, local paths) are skipped, and header records keep only
 * well-formed text headers, never a Range header.
 */
import { Store } from '../foundation/store-base.js';
import type { FetchOptions, JsonResult } from '../foundation/fetch.js';
import type { StreamSource } from '../foundation/types.js';
import { isRecord } from '../../common/guards.js';
import { STORE_KEYS } from '../../common/store-keys.js';
import { windowAddonDeps } from './window-deps.js';

export const ADDONS_KEY = STORE_KEYS.addons;

export const MANIFEST_PROBE_TIMEOUT_MS = 15000;
export const STREAMS_TIMEOUT_MS = 40000;
export const SUBTITLES_TIMEOUT_MS = 8000;

/** Add-ons whose URL holds this word are subtitle add-ons, never sources. */
export const SUBTITLES_WORD = 'opensubtitles';
export const BUILTIN_SUBTITLES_NAME = 'OpenSubtitles';

export const MANIFEST_FAILED = 'Could not load addon manifest';
/**
 * Manifests are a few kilobytes; the list is stored whole and travels with the account, so a
 * manifest larger than this is refused rather than copied into every save.
 */
export const MAX_MANIFEST_CHARS = 1024 * 1024;
export const MANIFEST_TOO_LARGE = `${MANIFEST_FAILED}: the manifest is larger than 1 MB.`;

/** The manifest as fetched, kept whole; these are the fields the app reads. */
export interface AddonManifest {
  name: string;
  version?: string;
  logo?: string;
  resources?: unknown;
  types?: unknown;
  idPrefixes?: unknown;
  [field: string]: unknown;
}

export interface Addon {
  /** The normalised manifest URL; the add-on's identity in the list. */
  url: string;
  /** `url` without its final "/manifest.json"; every resource request is built on it. */
  base: string;
  enabled: boolean;
  manifest: AddonManifest;
  /** false: stays on this device; absent or true: synced. */
  sync?: boolean;
}

/** A stream an add-on offers: always with its (possibly empty) header map. */
export interface AddonStream extends StreamSource {
  headers: Record<string, string>;
}

export interface AddonSubtitle {
  url: string;
  lang: string;
  label: string;
  addonName: string;
}

export type ContentType = 'movie' | 'series';

/** What the add-on store needs of the account session, looked up at the moment of use. */
export interface SyncAccount {
  state: { token: string };
  syncNow(): Promise<unknown>;
  scheduleSync(): void;
}

export interface AddonDeps {
  storage: {
    getJson<T>(key: string, fallback: T): Promise<T>;
    setJson(key: string, value: unknown): Promise<void>;
  };
  fetchJson<T = unknown>(url: string, options?: FetchOptions): Promise<JsonResult<T>>;
  /** The built-in subtitles add-on's manifest URL (a build setting); empty for none. */
  subtitlesAddonUrl(): string;
  /** The account session, or null while there is none. */
  account(): SyncAccount | null;
}

// ---- URLs ----

/** Trims, turns an install link's own scheme into https, adds "https://" and "/manifest.json" where missing. */
export function normaliseManifestUrl(text: string): string {
  let url = String(text ?? '').trim();
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(url);
  if (scheme && !/^https?$/i.test(scheme[1]!)) url = 'https://' + url.slice(scheme[0].length);
  if (!/^https?:\/\//i.test(url)) url = 'https://' + url;
  if (!url.endsWith('/manifest.json')) url = url.replace(/\/+$/, '') + '/manifest.json';
  return url;
}

/** The URL every resource request is built on: the manifest URL without "/manifest.json" (any case). */
export function manifestBase(url: string): string {
  return url.replace(/\/manifest\.json$/i, '');
}

/** Tells whether an add-on URL is already installed: normalised, trailing slashes removed, lower case. */
export function addonIdentityKey(url: string): string {
  return normaliseManifestUrl(url).replace(/\/+$/, '').toLowerCase();
}

// ---- manifests ----

/** The text of a value that is text or a number; nothing for anything else or an empty text. */
function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim() === '' ? undefined : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A manifest the app can use: a record with a non-empty text name. */
export function readManifest(value: unknown): AddonManifest | null {
  if (!isRecord(value)) return null;
  if (typeof value.name !== 'string' || value.name.trim() === '') return null;
  return value as AddonManifest;
}

function resourceName(entry: unknown): string | null {
  if (typeof entry === 'string') return entry;
  if (isRecord(entry) && typeof entry.name === 'string') return entry.name;
  return null;
}

function textList(value: unknown): string[] | null {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : null;
}

function resources(manifest: AddonManifest | undefined): unknown[] {
  return manifest && Array.isArray(manifest.resources) ? manifest.resources : [];
}

/** The stream resource test: "stream" as a text entry or a record's name, whatever its types and prefixes. */
export function offersStreams(addon: Pick<Addon, 'manifest'>): boolean {
  return resources(addon.manifest).some((entry) => resourceName(entry) === 'stream');
}

/** Whether the add-on serves a resource for a type and (optionally) an id. */
export function provides(addon: Addon, resource: string, type: string, id?: string): boolean {
  if (addon.enabled === false) return false;
  const manifest = addon.manifest;
  for (const entry of resources(manifest)) {
    if (resourceName(entry) !== resource) continue;
    const own = isRecord(entry);
    const types = (own ? textList(entry.types) : null) ?? textList(manifest.types);
    const prefixes = (own ? textList(entry.idPrefixes) : null) ?? textList(manifest.idPrefixes);
    const typeMatches = !types || types.length === 0 || types.includes(type);
    const idMatches = !id || !prefixes || prefixes.length === 0 || prefixes.some((p) => id.startsWith(p));
    if (typeMatches && idMatches) return true;
  }
  return false;
}

// ---- streams and subtitles ----

/** RFC 9110 token characters: what a header name may hold. */
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
/** Control characters would let a value smuggle further headers into the player's request. */
const HEADER_VALUE_FORBIDDEN = /[\u0000-\u0008\u000a-\u001f\u007f]/;

/** Lays the text headers of `record` over `into`; names compare ignoring case, so a later layer replaces an earlier one. */
function overlayHeaders(into: Record<string, string>, record: unknown): void {
  if (!isRecord(record)) return;
  for (const [name, raw] of Object.entries(record)) {
    const value = typeof raw === 'string' ? raw : typeof raw === 'number' || typeof raw === 'boolean' ? String(raw) : null;
    if (value === null || !HEADER_NAME.test(name) || HEADER_VALUE_FORBIDDEN.test(value)) continue;
    for (const existing of Object.keys(into)) if (existing.toLowerCase() === name.toLowerCase()) delete into[existing];
    into[name] = value;
  }
}

/** The first of `url` and `externalUrl` that is an http(s) address. */
function streamUrl(entry: Record<string, unknown>): string | null {
  for (const candidate of [entry.url, entry.externalUrl]) {
    if (typeof candidate !== 'string') continue;
    const url = candidate.trim();
    if (!/^https?:\/\//i.test(url)) continue;
    try {
      new URL(url);
    } catch {
      continue;
    }
    return url;
  }
  return null;
}

/** The streams of one add-on's answer, in the add-on's order; entries it cannot play are skipped. */
export function readStreams(answer: unknown, manifest: AddonManifest | undefined): AddonStream[] {
  if (!isRecord(answer) || !Array.isArray(answer.streams)) return [];
  const addonName = textOf(manifest?.name) ?? 'Addon';
  const out: AddonStream[] = [];
  for (const entry of answer.streams) {
    if (!isRecord(entry)) continue;
    const url = streamUrl(entry);
    if (!url) continue;
    const headers: Record<string, string> = {};
    overlayHeaders(headers, entry.headers);
    const hints = isRecord(entry.behaviorHints) ? entry.behaviorHints : {};
    overlayHeaders(headers, hints.headers);
    overlayHeaders(headers, isRecord(hints.proxyHeaders) ? hints.proxyHeaders.request : undefined);
    for (const name of Object.keys(headers)) if (name.toLowerCase() === 'range') delete headers[name];
    out.push({
      url,
      name: textOf(entry.name) ?? textOf(manifest?.name) ?? 'Stream',
      title: textOf(entry.title) ?? textOf(entry.description) ?? '',
      addonName,
      headers,
    });
  }
  return out;
}

/** The subtitles of one add-on's answer. */
export function readSubtitles(answer: unknown, addonName: string): AddonSubtitle[] {
  if (!isRecord(answer) || !Array.isArray(answer.subtitles)) return [];
  const out: AddonSubtitle[] = [];
  for (const entry of answer.subtitles) {
    if (!isRecord(entry) || typeof entry.url !== 'string' || !entry.url.startsWith('http')) continue;
    const lang = textOf(entry.lang);
    out.push({ url: entry.url, lang: lang ?? 'und', label: lang ?? textOf(entry.id) ?? 'Subtitle', addonName });
  }
  return out;
}

function resourceUrl(base: string, resource: string, type: string, id: string): string {
  return `${base}/${resource}/${encodeURIComponent(type)}/${encodeURIComponent(id)}.json`;
}

/** A stored record as the store can use it; anything else is dropped when the list is read. */
function readStored(value: unknown): Addon | null {
  if (!isRecord(value) || typeof value.url !== 'string' || !isRecord(value.manifest)) return null;
  const record: Addon = {
    ...(value as unknown as Addon),
    base: typeof value.base === 'string' ? value.base : manifestBase(value.url),
    enabled: value.enabled !== false,
  };
  return record;
}

export class AddonStore extends Store {
  private list: Addon[] = [];
  private readonly deps: AddonDeps;

  constructor(deps: Partial<AddonDeps> = {}) {
    super();
    this.deps = { ...windowAddonDeps(), ...deps };
  }

  /** The installed add-ons, newest first. */
  get addons(): readonly Addon[] {
    return this.list;
  }

  async load(): Promise<void> {
    const stored = await this.deps.storage.getJson<unknown[]>(ADDONS_KEY, []);
    this.list = stored.map(readStored).filter((a): a is Addon => a !== null);
    this.changed();
  }

  async save(): Promise<void> {
    await this.deps.storage.setJson(ADDONS_KEY, this.list);
    this.changed();
  }

  /** The record a manifest answer makes, or why there is none. */
  private async probe(url: string, timeoutMs?: number): Promise<Addon | string> {
    const result = await this.deps.fetchJson(url, timeoutMs === undefined ? {} : { timeoutMs });
    const manifest = result.ok ? readManifest(result.value) : null;
    if (!manifest) return MANIFEST_FAILED;
    if (JSON.stringify(manifest).length > MAX_MANIFEST_CHARS) return MANIFEST_TOO_LARGE;
    return { url, base: manifestBase(url), enabled: true, manifest };
  }

  /** Fetches the manifest and puts the add-on first (replacing an entry of the same URL). */
  async install(url: string): Promise<Addon> {
    const normalised = normaliseManifestUrl(url);
    const record = await this.probe(normalised);
    if (typeof record === 'string') throw new Error(record);
    this.list = [record, ...this.list.filter((a) => a.url !== normalised)];
    await this.save();
    return record;
  }

  /** The record `install` would store, without storing it; nothing on any failure. */
  async fetchManifest(url: string): Promise<Addon | null> {
    const record = await this.probe(normaliseManifestUrl(url), MANIFEST_PROBE_TIMEOUT_MS);
    return typeof record === 'string' ? null : record;
  }

  async toggle(url: string): Promise<void> {
    if (!this.list.some((a) => a.url === url)) return;
    this.list = this.list.map((a) => (a.url === url ? { ...a, enabled: !a.enabled } : a));
    await this.save();
  }

  /** Whether the add-on travels with the account; switching it off first syncs the current state out. */
  async setSynced(url: string, synced: boolean): Promise<void> {
    const account = this.deps.account();
    if (!synced && account?.state?.token) await account.syncNow();
    if (!this.list.some((a) => a.url === url)) return;
    this.list = this.list.map((a) => (a.url === url ? { ...a, sync: synced } : a));
    await this.save();
    account?.scheduleSync();
  }

  async remove(url: string): Promise<void> {
    this.list = this.list.filter((a) => a.url !== url);
    await this.save();
  }

  provides(addon: Addon, resource: string, type: string, id?: string): boolean {
    return provides(addon, resource, type, id);
  }

  /** Every suitable add-on's streams, asked at once, joined in add-on order. */
  async fetchStreams(type: ContentType, id: string): Promise<AddonStream[]> {
    const asked = this.list.filter((a) => provides(a, 'stream', type, id));
    const lists = await Promise.all(
      asked.map(async (addon) => {
        const result = await this.deps.fetchJson(resourceUrl(addon.base, 'stream', type, id), { timeoutMs: STREAMS_TIMEOUT_MS });
        return result.ok ? readStreams(result.value, addon.manifest) : [];
      }),
    );
    return lists.flat();
  }

  /** The subtitle add-ons' subtitles, with the built-in add-on unless one of them already is it. */
  async fetchSubtitles(type: ContentType, id: string): Promise<AddonSubtitle[]> {
    const asked = this.list
      .filter((a) => provides(a, 'subtitles', type, id))
      .map((a) => ({ base: a.base, name: textOf(a.manifest.name) ?? 'Subtitles' }));
    const builtin = this.deps.subtitlesAddonUrl().trim();
    if (builtin && !asked.some((a) => a.base.includes(SUBTITLES_WORD))) {
      asked.push({ base: manifestBase(builtin), name: BUILTIN_SUBTITLES_NAME });
    }
    const lists = await Promise.all(
      asked.map(async ({ base, name }) => {
        const result = await this.deps.fetchJson(resourceUrl(base, 'subtitles', type, id), { timeoutMs: SUBTITLES_TIMEOUT_MS });
        return result.ok ? readSubtitles(result.value, name) : [];
      }),
    );
    return lists.flat();
  }
}

/** The window's add-on store. */
export const addons = new AddonStore();

/**
 * `GuideStore`: the programme guide of the catalogue. `loadGuide` decides whether a download is
 * due, downloads the guide of each source and every guide link one after another, has the guide
 * worker read them against the catalogue's channels, and publishes the guide map. A guide cache
 * file per set of guide sources shows the last guide at once after a restart and saves downloads
 * while it is fresh. After each catalogue refresh the store loads the guide and then reloads it
 * every hour while any source is switched on.
 *
 * The guide is kept in parts: the programmes of each source's own guides, and of each guide link.
 * So a source's "Refresh channels" downloads that source's guide alone and puts it in place of
 * its part, a source that is removed takes its part with it, and a download that fails leaves
 * that part as it was. A channel filled by several parts lists each programme once.
 */
import { fetchText as windowFetchText, type FetchOptions, type RelayResponse } from '../foundation/fetch.js';
import { storage } from '../foundation/storage.js';
import { Store } from '../foundation/store-base.js';
import { windowTimers, type Timers } from '../foundation/timers.js';
import { windowGuideCache, type GuideCacheAccess } from './catalogue-cache.js';
import { mergeGuideParts, type GuideParts, type GuideWorkerRequest, type GuideWorkerSource } from './guide-parse.js';
import { sourceRequestHeaders } from './requests.js';
import type { GuideMap } from './types.js';
import { xmltvUrl } from './xtream.js';
import { STORE_KEYS } from '../../common/store-keys.js';

/** Setting: how many hours a cached guide counts as fresh. */
export const GUIDE_HOURS_KEY = STORE_KEYS.guideHours;
export const DEFAULT_GUIDE_HOURS = 6;
/** Time-out of one guide download. */
export const GUIDE_DOWNLOAD_TIMEOUT_MS = 120_000;
/** After a failed download, loads that are not forced wait this long. */
export const GUIDE_RETRY_AFTER_MS = 1_200_000;
/** A fresh guide must still have programmes this far ahead. */
const AHEAD_MS = 3_600_000;

export const GUIDE_READ_ERROR = 'Could not read programme guide';
export const GUIDE_UNAVAILABLE = 'Guide unavailable';

/** The fields of a source record that the guide uses. */
export interface GuideSourceRecord {
  id: string;
  kind: string;
  name: string;
  server: string;
  username: string;
  password: string;
  enabled?: boolean;
  epgUrl?: string;
  epgShift?: number;
  userAgent?: string;
  referer?: string;
}

export interface GuideLinkRecord {
  id: string;
  name: string;
  url: string;
  enabled?: boolean;
}

/** The fields of a catalogue channel that matching uses. */
export interface GuideChannelRecord {
  providerId: string;
  id: string;
  name: string;
  epgChannelId?: string;
  tvgName?: string;
}

/**
 * Stored in the guide cache under the guide cache key: when the guide was downloaded in full, and
 * its parts (one per source's own guides, one per guide link). Records written before the guide
 * was kept in parts hold the whole `guide` instead.
 */
export interface GuideCacheRecord {
  at: number;
  parts?: GuideParts;
  guide?: GuideMap;
}

/** One document to download. */
export interface GuideSource {
  /** The source id, or "*" for a guide link. */
  id: string;
  /** The part of the guide it fills: the source id, or the guide link's id. */
  part: string;
  name: string;
  /** Minutes added to every programme time. */
  shift: number;
  url: string;
  /** The source's own request headers (User-Agent, Referer); links go out with the default ones. */
  headers: Record<string, string>;
}

/** The playlist guide addresses of each source, as the last catalogue refresh found them. */
export type PlaylistGuides = Readonly<Record<string, { guideUrls?: readonly string[] } | undefined>>;

export interface GuideStoreDeps extends Timers {
  /** The sources and guide links the guide is made from. */
  sources: { readonly providers: readonly GuideSourceRecord[]; readonly guideLinks: readonly GuideLinkRecord[] };
  /** The channels the guide is matched to, and the guide addresses their playlists name. */
  catalogue: { readonly channels: readonly GuideChannelRecord[]; readonly notes?: PlaylistGuides };
  cache: GuideCacheAccess;
  fetchText(url: string, options?: FetchOptions): Promise<RelayResponse>;
  /** Where the guide hours setting is read. */
  settings: { get(key: string): Promise<string | null> };
  /** Reads the downloaded documents against the channels. */
  runWorker(request: GuideWorkerRequest): Promise<GuideMap | GuideParts>;
}

/** The window's relay, guide cache, settings, guide worker, clock and timers. */
export function windowGuideStoreDeps(): Omit<GuideStoreDeps, 'sources' | 'catalogue'> {
  return { ...windowTimers, cache: windowGuideCache, fetchText: windowFetchText, settings: storage, runWorker: runGuideWorker };
}

const isEnabled = (p: GuideSourceRecord) => p.enabled !== false;
const shiftOf = (p: GuideSourceRecord) => (typeof p.epgShift === 'number' && Number.isFinite(p.epgShift) ? p.epgShift : 0);
const epgUrlOf = (p: GuideSourceRecord) => (typeof p.epgUrl === 'string' ? p.epgUrl : '');
const enabledLinks = (links: readonly GuideLinkRecord[]) => links.filter((l) => l && l.enabled === true);

/**
 * The guide addresses a source's playlist names, used when the user gave the source no guide URL
 * (an Xtream source always has its own guide). http(s) only.
 */
function playlistGuideUrls(p: GuideSourceRecord, playlists: PlaylistGuides | undefined): string[] {
  if (epgUrlOf(p) || p.kind === 'xtream') return [];
  const urls = playlists?.[p.id]?.guideUrls;
  return Array.isArray(urls) ? urls.filter((u): u is string => typeof u === 'string' && /^https?:\/\//i.test(u)) : [];
}

/**
 * The guide cache key: which sources, guide URLs, shifts and links the guide was made from, so
 * that any change of them selects another cache file. A source that takes its guide from its
 * playlist's own addresses has them as a fourth element.
 */
export function guideCacheKey(
  providers: readonly GuideSourceRecord[],
  links: readonly GuideLinkRecord[],
  playlists?: PlaylistGuides,
): string {
  return JSON.stringify({
    version: 2,
    providers: providers.filter(isEnabled).map((p) => {
      const own = playlistGuideUrls(p, playlists);
      return own.length > 0 ? [p.id, epgUrlOf(p), shiftOf(p), own] : [p.id, epgUrlOf(p), shiftOf(p)];
    }),
    links: enabledLinks(links).map((l) => [l.id, l.url]),
  });
}

/**
 * The documents to download, in order: each enabled source with its own guide URL, the Xtream
 * guide address of an Xtream source, or the guide addresses of its playlist; then every enabled
 * guide link.
 */
export function guideSources(
  providers: readonly GuideSourceRecord[],
  links: readonly GuideLinkRecord[],
  playlists?: PlaylistGuides,
): GuideSource[] {
  const out: GuideSource[] = [];
  for (const p of providers) {
    if (!isEnabled(p)) continue;
    const epgUrl = epgUrlOf(p);
    const base = { id: p.id, part: p.id, name: p.name, shift: shiftOf(p), headers: sourceRequestHeaders(p) };
    if (epgUrl) out.push({ ...base, url: epgUrl });
    else if (p.kind === 'xtream') out.push({ ...base, url: xmltvUrl({ server: p.server, username: p.username ?? '', password: p.password ?? '' }) });
    else for (const url of playlistGuideUrls(p, playlists)) out.push({ ...base, url });
  }
  for (const l of enabledLinks(links)) out.push({ id: '*', part: l.id, name: l.name, shift: 0, url: l.url, headers: sourceRequestHeaders(null) });
  return out;
}

/** The guide hours setting: below 1 counts as 1; missing or not a number as 6. */
export function guideHours(value: string | null): number {
  if (value === null || value.trim() === '') return DEFAULT_GUIDE_HOURS;
  const n = Number(value);
  if (!Number.isFinite(n)) return DEFAULT_GUIDE_HOURS;
  return n < 1 ? 1 : n;
}

function isGuideMap(value: unknown): value is GuideMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isParts(value: unknown): value is GuideParts {
  return isGuideMap(value) && Object.values(value).every(isGuideMap);
}

function readRecord(value: unknown): Partial<GuideCacheRecord> | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  return {
    ...(typeof v.at === 'number' && Number.isFinite(v.at) ? { at: v.at } : {}),
    ...(isParts(v.parts) ? { parts: v.parts } : isGuideMap(v.guide) ? { guide: v.guide } : {}),
  };
}

/** Whether some channel of the guide still has a programme that ends after `instant`. */
function reachesBeyond(guide: GuideMap, instant: number): boolean {
  for (const list of Object.values(guide)) {
    if (!Array.isArray(list)) continue;
    for (const p of list) if (p && p.stop > instant) return true;
  }
  return false;
}

/**
 * The parts that still belong to a guide source or link of now, in a stable order, each without
 * the channels of sources that are gone or switched off (a guide link fills every source's).
 */
function currentParts(parts: GuideParts, sources: readonly GuideSource[], providers: readonly GuideSourceRecord[]): GuideParts {
  const on = new Set(providers.filter(isEnabled).map((p) => p.id));
  const out: GuideParts = {};
  for (const s of sources) {
    const part = parts[s.part];
    if (!part || out[s.part]) continue;
    let kept: GuideMap | null = null;
    for (const member of Object.keys(part)) {
      if (on.has(member.slice(0, member.indexOf('|')))) continue;
      kept ??= { ...part };
      delete kept[member];
    }
    out[s.part] = kept ?? part;
  }
  return out;
}

/** The guide reloads every hour while the window is open (the load decides whether to download). */
export const GUIDE_RELOAD_MS = 3_600_000;

export class GuideStore extends Store {
  guide: GuideMap = {};
  /** A load is running; a second one returns at once. */
  guideLoading = false;
  /** The last load's problem. */
  guideError = '';
  /** When a download last failed since the last complete load; unforced loads wait 20 minutes. */
  guideLastFailure = 0;

  private timer: unknown = null;
  /**
   * The guide this store last published, with its cache key and time: a guide merged after a
   * partial failure is newer than the cache (which keeps the last complete guide) and must not be
   * replaced by it on the next load.
   */
  private published: { key: string; at: number; guide: GuideMap } | null = null;
  /**
   * The parts `guide` is made of, by part id (a source id or a guide link id), and when they were
   * last downloaded all together; null while the guide's parts are not known (nothing loaded yet,
   * or a cache written before the guide was kept in parts).
   */
  private parts: GuideParts | null = null;
  private partsAt = 0;
  /** When each part was last downloaded by this store (the cache record may not be written yet). */
  private readonly partLoadedAt = new Map<string, number>();

  constructor(private readonly deps: GuideStoreDeps) {
    super();
  }

  /** The hourly reload is armed. */
  get reloading(): boolean {
    return this.timer !== null;
  }

  /** The cache key of the guide of the current sources and links. */
  cacheKey(): string {
    return guideCacheKey(this.deps.sources.providers, this.deps.sources.guideLinks, this.deps.catalogue.notes);
  }

  /**
   * The catalogue was refreshed: loads the guide for it now and then every hour; with no source
   * switched on there is nothing to load and the hourly reload stops. After a refresh of some
   * sources only, only their guides are loaded (`refreshed`).
   */
  catalogueChanged(refreshed?: readonly string[]): void {
    this.stopReloads();
    if (this.deps.sources.providers.some(isEnabled)) {
      void (refreshed ? this.loadGuide(false, refreshed) : this.loadGuide());
      this.armReload();
    }
  }

  private armReload(): void {
    this.timer = this.deps.setTimer(() => {
      this.timer = null;
      void this.loadGuide();
      this.armReload();
    }, GUIDE_RELOAD_MS);
  }

  /** Cancels the hourly reload (also when the window goes away). */
  stopReloads(): void {
    if (this.timer !== null) this.deps.clearTimer(this.timer);
    this.timer = null;
  }

  /**
   * Loads the guide. Never fails: problems end up in `guideError`. A call while a load runs returns
   * at once. Without `force`, a fresh cached guide or a recent failed download means no download.
   * With `only`, the guides of those sources alone are downloaded and read again; the rest of the
   * guide stays as it is (the guide of sources that are gone leaves it).
   */
  async loadGuide(force = false, only?: readonly string[]): Promise<void> {
    if (this.guideLoading) return;
    const { deps } = this;
    this.guideLoading = true;
    this.guideError = '';
    this.changed();
    try {
      const key = this.cacheKey();
      let record: Partial<GuideCacheRecord> | null = null;
      try {
        record = readRecord(await deps.cache.read(key));
      } catch {
        record = null;
      }
      const base = this.parts ?? record?.parts ?? null;
      if (only && base) await this.loadSome(force, only, key, record, base);
      else await this.loadAll(force, key, record);
    } catch (err) {
      this.guideError = err instanceof Error && err.message ? err.message : typeof err === 'string' && err ? err : GUIDE_UNAVAILABLE;
    } finally {
      this.guideLoading = false;
      this.changed();
    }
  }

  /** Whether an unforced load may download now: not within 20 minutes of a failed download. */
  private backingOff(): boolean {
    return this.guideLastFailure !== 0 && this.deps.now() - this.guideLastFailure < GUIDE_RETRY_AFTER_MS;
  }

  private async freshHours(): Promise<number> {
    try {
      return guideHours(await this.deps.settings.get(GUIDE_HOURS_KEY));
    } catch {
      return DEFAULT_GUIDE_HOURS;
    }
  }

  /** Downloads the documents one after another; a failed one names its source and is left out. */
  private async download(sources: readonly GuideSource[]): Promise<{ documents: GuideWorkerSource[]; failed: Set<string> }> {
    const documents: GuideWorkerSource[] = [];
    const failed = new Set<string>();
    for (const source of sources) {
      const res = await this.deps.fetchText(source.url, { timeoutMs: GUIDE_DOWNLOAD_TIMEOUT_MS, headers: source.headers });
      if (!res.ok) {
        this.guideError = 'Guide unavailable for ' + source.name;
        this.guideLastFailure = this.deps.now();
        failed.add(source.part);
        continue;
      }
      documents.push({ id: source.id, shift: source.shift, xml: res.text, part: source.part });
    }
    return { documents, failed };
  }

  /** Has the worker read the documents against these channels; answers the guide of each part. */
  private async read(documents: GuideWorkerSource[], channels: readonly GuideChannelRecord[]): Promise<GuideParts> {
    const request: GuideWorkerRequest = {
      sources: documents,
      channels: channels.map((c) => ({ providerId: c.providerId, id: c.id, name: c.name, epgChannelId: c.epgChannelId, tvgName: c.tvgName })),
      byPart: true,
    };
    let answer: GuideMap | GuideParts;
    try {
      const pending = this.deps.runWorker(request);
      // The worker has its own copy of the texts now; the window lets go of them while it reads.
      documents.length = 0;
      answer = await pending;
    } catch {
      throw new Error(GUIDE_READ_ERROR);
    }
    if (!isParts(answer)) throw new Error(GUIDE_READ_ERROR);
    return answer;
  }

  /** Makes these parts the guide, and writes them to the cache (not waited for) unless `cache` is null. */
  private publish(parts: GuideParts, key: string, cache: { at: number } | null): void {
    const at = this.deps.now();
    this.parts = parts;
    this.guide = mergeGuideParts(Object.values(parts));
    // A load that began before the sources changed (one was removed) must not write the file of
    // a source set that no longer exists: that file would be left behind with the removed
    // source's guide.
    if (cache && key === this.cacheKey()) {
      const record: GuideCacheRecord = { at: cache.at, parts };
      // A guide that cannot be cached is still shown.
      void Promise.resolve()
        .then(() => this.deps.cache.write(key, record))
        .catch(() => undefined);
    }
    this.published = { key, at, guide: this.guide };
  }

  /** The whole guide: every source's own guides and every guide link. */
  private async loadAll(force: boolean, key: string, record: Partial<GuideCacheRecord> | null): Promise<void> {
    const { deps } = this;
    const cachedGuide = record?.parts ? mergeGuideParts(Object.values(record.parts)) : record?.guide;
    if (cachedGuide) {
      const own = this.published;
      const ownIsNewer = own && own.guide === this.guide && own.key === key && own.at > (record?.at ?? 0);
      if (!ownIsNewer) {
        this.guide = cachedGuide;
        this.parts = record?.parts ?? null;
        this.partsAt = record?.at ?? 0;
        this.changed();
      }
    }

    if (!force) {
      const hours = await this.freshHours();
      const t = deps.now();
      if (record?.at !== undefined && t - record.at < hours * 3_600_000 && reachesBeyond(this.guide, t + AHEAD_MS)) return;
      if (this.backingOff()) return;
    }

    const sources = guideSources(deps.sources.providers, deps.sources.guideLinks, deps.catalogue.notes);
    const { documents, failed } = await this.download(sources);
    if (documents.length === 0) return;
    const answer = await this.read(documents, deps.catalogue.channels);

    const at = deps.now();
    for (const s of sources) if (!failed.has(s.part)) this.partLoadedAt.set(s.part, at);
    if (failed.size === 0) {
      this.guideLastFailure = 0;
      this.partsAt = at;
      this.publish(currentParts(answer, sources, deps.sources.providers), key, { at });
    } else if (this.parts) {
      // The parts that failed keep what they had; nothing is cached.
      this.publish(currentParts({ ...this.parts, ...answer }, sources, deps.sources.providers), key, null);
    } else {
      // Where the old guide came from is not known: what did load is laid over it.
      this.guide = { ...this.guide, ...mergeGuideParts(Object.values(answer)) };
      this.published = { key, at: deps.now(), guide: this.guide };
    }
  }

  /**
   * The guides of some sources only, over the parts the guide has: each of these sources' parts is
   * read again (or dropped when the source has no guide any more), every other part stays.
   */
  private async loadSome(force: boolean, only: readonly string[], key: string, record: Partial<GuideCacheRecord> | null, base: GuideParts): Promise<void> {
    const { deps } = this;
    const wanted = new Set(only);
    const sources = guideSources(deps.sources.providers, deps.sources.guideLinks, deps.catalogue.notes);
    const mine = sources.filter((s) => s.id !== '*' && wanted.has(s.id));
    if (!force && mine.length > 0) {
      const hours = await this.freshHours();
      const t = deps.now();
      const freshAt = (at: number | undefined) => at !== undefined && t - at < hours * 3_600_000;
      const loadedHere = mine.every((s) => base[s.part] && freshAt(this.partLoadedAt.get(s.part)));
      const cached = record?.parts && freshAt(record.at) && mine.every((s) => record.parts![s.part]);
      if (loadedHere || cached || this.backingOff()) return;
    }
    const next: GuideParts = { ...base };
    for (const id of wanted) delete next[id];
    const { documents, failed } = await this.download(mine);
    if (documents.length > 0) {
      const answer = await this.read(
        documents,
        deps.catalogue.channels.filter((c) => wanted.has(c.providerId)),
      );
      const at = deps.now();
      for (const s of mine) {
        if (failed.has(s.part)) continue;
        next[s.part] = answer[s.part] ?? {};
        this.partLoadedAt.set(s.part, at);
      }
    }
    // A source whose download failed keeps what it had.
    for (const part of failed) if (base[part]) next[part] = base[part]!;
    this.publish(currentParts(next, sources, deps.sources.providers), key, failed.size === 0 ? { at: this.partsAt || record?.at || deps.now() } : null);
  }
}

/**
 * Runs one guide worker for one request and ends it after its answer. Fails with "Could not read
 * programme guide" when the worker cannot start, reports an error, or answers something else.
 */
export function runGuideWorker(request: GuideWorkerRequest): Promise<GuideMap | GuideParts> {
  return new Promise<GuideMap | GuideParts>((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./guide.worker.ts', import.meta.url), { type: 'module' });
    } catch {
      reject(new Error(GUIDE_READ_ERROR));
      return;
    }
    let settled = false;
    const settle = (answer: unknown) => {
      if (settled) return;
      settled = true;
      worker.onmessage = worker.onerror = worker.onmessageerror = null;
      worker.terminate();
      if (isGuideMap(answer)) resolve(answer);
      else reject(new Error(GUIDE_READ_ERROR));
    };
    worker.onmessage = (event: MessageEvent) => settle(event.data);
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault?.();
      settle(null);
    };
    worker.onmessageerror = () => settle(null);
    try {
      worker.postMessage(request);
    } catch {
      settle(null);
    }
  });
}

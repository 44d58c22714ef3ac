/**
 * `GuideStore`: the programme guide of the catalogue. `loadGuide` decides whether a download is
 * due, downloads the guide of each source and every guide link one after another, has the guide
 * worker read them against the catalogue's channels, and publishes the guide map. A guide cache
 * file per set of guide sources shows the last guide at once after a restart and saves downloads
 * while it is fresh. After each catalogue refresh the store loads the guide and then reloads it
 * every hour while any source is switched on.
 */
import { fetchText as windowFetchText, type FetchOptions, type RelayResponse } from '../foundation/fetch.js';
import { storage } from '../foundation/storage.js';
import { Store } from '../foundation/store-base.js';
import { windowTimers, type Timers } from '../foundation/timers.js';
import { windowGuideCache, type GuideCacheAccess } from './catalogue-cache.js';
import type { GuideWorkerRequest, GuideWorkerSource } from './guide-parse.js';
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
}

/** Stored in the guide cache under the guide cache key. */
export interface GuideCacheRecord {
  at: number;
  guide: GuideMap;
}

/** One document to download. */
export interface GuideSource {
  /** The source id, or "*" for a guide link. */
  id: string;
  name: string;
  /** Minutes added to every programme time. */
  shift: number;
  url: string;
}

export interface GuideStoreDeps extends Timers {
  /** The sources and guide links the guide is made from. */
  sources: { readonly providers: readonly GuideSourceRecord[]; readonly guideLinks: readonly GuideLinkRecord[] };
  /** The channels the guide is matched to. */
  catalogue: { readonly channels: readonly GuideChannelRecord[] };
  cache: GuideCacheAccess;
  fetchText(url: string, options?: FetchOptions): Promise<RelayResponse>;
  /** Where the guide hours setting is read. */
  settings: { get(key: string): Promise<string | null> };
  /** Reads the downloaded documents against the channels. */
  runWorker(request: GuideWorkerRequest): Promise<GuideMap>;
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
 * The guide cache key: which sources, guide URLs, shifts and links the guide was made from, so
 * that any change of them selects another cache file.
 */
export function guideCacheKey(providers: readonly GuideSourceRecord[], links: readonly GuideLinkRecord[]): string {
  return JSON.stringify({
    version: 2,
    providers: providers.filter(isEnabled).map((p) => [p.id, epgUrlOf(p), shiftOf(p)]),
    links: enabledLinks(links).map((l) => [l.id, l.url]),
  });
}

/**
 * The documents to download, in order: each enabled source with its own guide URL, or the
 * Xtream guide address of an Xtream source; then every enabled guide link.
 */
export function guideSources(providers: readonly GuideSourceRecord[], links: readonly GuideLinkRecord[]): GuideSource[] {
  const out: GuideSource[] = [];
  for (const p of providers) {
    if (!isEnabled(p)) continue;
    const epgUrl = epgUrlOf(p);
    if (!epgUrl && p.kind !== 'xtream') continue;
    const url = epgUrl || xmltvUrl({ server: p.server, username: p.username ?? '', password: p.password ?? '' });
    out.push({ id: p.id, name: p.name, shift: shiftOf(p), url });
  }
  for (const l of enabledLinks(links)) out.push({ id: '*', name: l.name, shift: 0, url: l.url });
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

function readRecord(value: unknown): Partial<GuideCacheRecord> | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  return {
    ...(typeof v.at === 'number' && Number.isFinite(v.at) ? { at: v.at } : {}),
    ...(isGuideMap(v.guide) ? { guide: v.guide } : {}),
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

  constructor(private readonly deps: GuideStoreDeps) {
    super();
  }

  /** The hourly reload is armed. */
  get reloading(): boolean {
    return this.timer !== null;
  }

  /**
   * The catalogue was refreshed: loads the guide for it now and then every hour; with no source
   * switched on there is nothing to load and the hourly reload stops.
   */
  catalogueChanged(): void {
    this.stopReloads();
    if (this.deps.sources.providers.some(isEnabled)) {
      void this.loadGuide();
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
   */
  async loadGuide(force = false): Promise<void> {
    if (this.guideLoading) return;
    const { deps } = this;
    this.guideLoading = true;
    this.guideError = '';
    this.changed();
    try {
      const key = guideCacheKey(deps.sources.providers, deps.sources.guideLinks);
      let record: Partial<GuideCacheRecord> | null = null;
      try {
        record = readRecord(await deps.cache.read(key));
      } catch {
        record = null;
      }
      if (record?.guide) {
        const own = this.published;
        const ownIsNewer = own && own.guide === this.guide && own.key === key && own.at > (record.at ?? 0);
        if (!ownIsNewer) {
          this.guide = record.guide;
          this.changed();
        }
      }

      if (!force) {
        let hours = DEFAULT_GUIDE_HOURS;
        try {
          hours = guideHours(await deps.settings.get(GUIDE_HOURS_KEY));
        } catch {
          hours = DEFAULT_GUIDE_HOURS;
        }
        const t = deps.now();
        if (record?.at !== undefined && t - record.at < hours * 3_600_000 && reachesBeyond(this.guide, t + AHEAD_MS)) return;
        if (this.guideLastFailure !== 0 && t - this.guideLastFailure < GUIDE_RETRY_AFTER_MS) return;
      }

      const sources = guideSources(deps.sources.providers, deps.sources.guideLinks);
      let documents: GuideWorkerSource[] = [];
      for (const source of sources) {
        const res = await deps.fetchText(source.url, { timeoutMs: GUIDE_DOWNLOAD_TIMEOUT_MS });
        if (!res.ok) {
          this.guideError = 'Guide unavailable for ' + source.name;
          this.guideLastFailure = deps.now();
          continue;
        }
        documents.push({ id: source.id, shift: source.shift, xml: res.text });
      }
      if (documents.length === 0) return;

      const channels = deps.catalogue.channels.map((c) => ({
        providerId: c.providerId,
        id: c.id,
        name: c.name,
        epgChannelId: c.epgChannelId,
      }));
      let answer: GuideMap;
      try {
        const pending = deps.runWorker({ sources: documents, channels });
        // The worker has its own copy of the texts now; the window lets go of them while it reads.
        documents = [];
        answer = await pending;
      } catch {
        throw new Error(GUIDE_READ_ERROR);
      }
      if (!isGuideMap(answer)) throw new Error(GUIDE_READ_ERROR);

      const at = deps.now();
      if (this.guideError) {
        this.guide = { ...this.guide, ...answer };
      } else {
        this.guide = answer;
        this.guideLastFailure = 0;
        // Not waited for; a guide that cannot be cached is still shown.
        const cached: GuideCacheRecord = { at, guide: answer };
        void Promise.resolve()
          .then(() => deps.cache.write(key, cached))
          .catch(() => undefined);
      }
      this.published = { key, at, guide: this.guide };
    } catch (err) {
      this.guideError = err instanceof Error && err.message ? err.message : typeof err === 'string' && err ? err : GUIDE_UNAVAILABLE;
    } finally {
      this.guideLoading = false;
      this.changed();
    }
  }
}

/**
 * Runs one guide worker for one request and ends it after its answer. Fails with "Could not read
 * programme guide" when the worker cannot start, reports an error, or answers something else.
 */
export function runGuideWorker(request: GuideWorkerRequest): Promise<GuideMap> {
  return new Promise<GuideMap>((resolve, reject) => {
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

/**
 * Loading the programme guide: decides whether a download is due, downloads the guide of each
 * source and every guide link one after another, has the guide worker read them against the
 * catalogue, and publishes the guide map on the IPTV store. A guide cache file per set of guide
 * sources shows the last guide at once after a restart and saves downloads while it is fresh.
 *
 * The store is reached through `GuideHost`, the part of it this code reads and writes; the store's
 * `loadGuide` operation calls `loadGuide(this, force)`.
 */
import { getBridge } from '../foundation/bridge.js';
import { fetchText } from '../foundation/fetch.js';
import { storage } from '../foundation/storage.js';
import type { GuideWorkerRequest, GuideWorkerSource } from './guide-parse.js';
import type { GuideMap } from './types.js';


/** Setting: how many hours a cached guide counts as fresh. */
export const GUIDE_HOURS_KEY = 'zintra.iptv.guideHours';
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

/** What `loadGuide` needs of the IPTV store. */
export interface GuideHost {
  readonly providers: readonly GuideSourceRecord[];
  readonly guideLinks: readonly GuideLinkRecord[];
  readonly channels: readonly GuideChannelRecord[];
  guide: GuideMap;
  guideLoading: boolean;
  guideError: string;
  guideLastFailure: number;
  /** Tells the store's listeners that its state changed. */
  emit(): void;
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

export interface GuideLoadOptions {
  /** Reads the downloaded documents against the channels; the guide worker by default. */
  runWorker?: (request: GuideWorkerRequest) => Promise<GuideMap>;
  now?: () => number;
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
    const url =
      epgUrl ||
      `${p.server}/xmltv.php?username=${encodeURIComponent(p.username ?? '')}&password=${encodeURIComponent(p.password ?? '')}`;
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

/**
 * The guide each store last published here, with its cache key and time: a guide merged after a
 * partial failure is newer than the cache (which keeps the last complete guide) and must not be
 * replaced by it on the next load.
 */
const published = new WeakMap<GuideHost, { key: string; at: number; guide: GuideMap }>();

/**
 * Loads the guide. Never fails: problems end up in `guideError`. A call while a load runs returns
 * at once. Without `force`, a fresh cached guide or a recent failed download means no download.
 */
export async function loadGuide(host: GuideHost, force = false, options: GuideLoadOptions = {}): Promise<void> {
  if (host.guideLoading) return;
  const now = options.now ?? Date.now;
  const runWorker = options.runWorker ?? runGuideWorker;
  host.guideLoading = true;
  host.guideError = '';
  host.emit();
  try {
    const bridge = getBridge();
    const key = guideCacheKey(host.providers, host.guideLinks);
    let record: Partial<GuideCacheRecord> | null = null;
    try {
      record = readRecord(await bridge?.guideCache.read(key));
    } catch {
      record = null;
    }
    if (record?.guide) {
      const own = published.get(host);
      const ownIsNewer = own && own.guide === host.guide && own.key === key && own.at > (record.at ?? 0);
      if (!ownIsNewer) {
        host.guide = record.guide;
        host.emit();
      }
    }

    if (!force) {
      let hours = DEFAULT_GUIDE_HOURS;
      try {
        hours = guideHours(await storage.get(GUIDE_HOURS_KEY));
      } catch {
        hours = DEFAULT_GUIDE_HOURS;
      }
      const t = now();
      if (record?.at !== undefined && t - record.at < hours * 3_600_000 && reachesBeyond(host.guide, t + AHEAD_MS)) return;
      if (host.guideLastFailure !== 0 && t - host.guideLastFailure < GUIDE_RETRY_AFTER_MS) return;
    }

    const sources = guideSources(host.providers, host.guideLinks);
    let documents: GuideWorkerSource[] = [];
    for (const source of sources) {
      const res = await fetchText(source.url, { timeoutMs: GUIDE_DOWNLOAD_TIMEOUT_MS });
      if (!res.ok) {
        host.guideError = 'Guide unavailable for ' + source.name;
        host.guideLastFailure = now();
        continue;
      }
      documents.push({ id: source.id, shift: source.shift, xml: res.text });
    }
    if (documents.length === 0) return;

    const channels = host.channels.map((c) => ({
      providerId: c.providerId,
      id: c.id,
      name: c.name,
      epgChannelId: c.epgChannelId,
    }));
    let answer: GuideMap;
    try {
      const pending = runWorker({ sources: documents, channels });
      // The worker has its own copy of the texts now; the window lets go of them while it reads.
      documents = [];
      answer = await pending;
    } catch {
      throw new Error(GUIDE_READ_ERROR);
    }
    if (!isGuideMap(answer)) throw new Error(GUIDE_READ_ERROR);

    const at = now();
    if (host.guideError) {
      host.guide = { ...host.guide, ...answer };
    } else {
      host.guide = answer;
      host.guideLastFailure = 0;
      // Not waited for; a guide that cannot be cached is still shown.
      const record: GuideCacheRecord = { at, guide: answer };
      if (bridge) Promise.resolve().then(() => bridge.guideCache.write(key, record)).catch(() => undefined);
    }
    published.set(host, { key, at, guide: host.guide });
  } catch (err) {
    host.guideError = err instanceof Error && err.message ? err.message : typeof err === 'string' && err ? err : GUIDE_UNAVAILABLE;
  } finally {
    host.guideLoading = false;
    host.emit();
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

/**
 * `CatalogueStore`: what the enabled IPTV sources offer (live channels, movies and series), built
 * afresh by `refreshAll` and kept in the host's guide cache so that a restart shows it at once.
 * Also finds the versions of a title across sources and fetches the episodes of an Xtream series.
 *
 * A refresh asks the sources one after another; a source that fails keeps what it had and is
 * named, with the reason, in `failures`. `refreshSources` refreshes some sources only and keeps
 * the others as they are (adding a source, a source's own "Refresh channels"), so that nothing is
 * downloaded that did not ask to be. Overlapping runs are numbered (`refreshVersion`) and only
 * the newest publishes. After publishing, the guide store is told which sources changed, so that
 * it loads their guides for the new catalogue.
 */
import type { ChannelRecord, MovieItem, SeriesDetails, SeriesItem, SourceNotes, SourceRecord, XtreamList } from './types.js';
import { buildListInWorker, catalogueWorkerAvailable, mark } from './catalogue-worker.js';
import { episodeEntries, seriesDescription, seriesInfoUrl, splitSeriesId } from './xtream.js';
import { matchVersions } from './titles.js';
import { fetchJson, fetchText, jsonValue, type RelayResponse } from '../foundation/fetch.js';
import { getBridge } from '../foundation/bridge.js';
import { Store } from '../foundation/store-base.js';
import { catalogueKey, readCatalogue, windowGuideCache, type GuideCacheAccess } from './catalogue-cache.js';
import {
  carryOver,
  loadSource,
  sourceFailure,
  type CatalogueLists,
  type ListJson,
  type CatalogueNet,
  type PlaylistFileResult,
  type SourceFailure,
} from './refresh.js';

export const SERIES_UNAVAILABLE = 'IPTV series source is unavailable';

/**
 * The refresh problem shown on the Sources screen: "Could not refresh: " and the failed sources'
 * names, or "" when none failed. Every reason reads the same for now.
 */
export function refreshErrorText(failures: readonly SourceFailure[]): string {
  return failures.length > 0 ? 'Could not refresh: ' + failures.map((f) => f.name).join(', ') : '';
}

export interface CatalogueDeps extends CatalogueNet {
  /** The sources whose catalogue this is. */
  sources: { readonly providers: readonly SourceRecord[] };
  /** Told after every published refresh, with the ids of the sources it loaded (all of them: undefined). */
  guide: { catalogueChanged(refreshed?: readonly string[]): void };
  cache: GuideCacheAccess;
  /** Whether lists are fetched and built by the catalogue worker (the real window). */
  useWorker?: () => boolean;
}

/** A playlist file read through the host (bridge group `files`). */
export async function readPlaylistFile(path: string): Promise<PlaylistFileResult> {
  const bridge = getBridge();
  if (!bridge) return { ok: false, error: 'Local playlists can only be read in the app.' };
  try {
    return { ok: true, text: await bridge.files.readPlaylist(path) };
  } catch (err) {
    return { ok: false, error: err instanceof Error && err.message ? err.message : 'The playlist file could not be read.' };
  }
}

/** The window's relay, playlist file reader and guide cache. */
export function windowCatalogueDeps(): Omit<CatalogueDeps, 'sources' | 'guide'> {
  return { fetchJson, fetchText, readPlaylistFile, cache: windowGuideCache, useWorker: catalogueWorkerAvailable };
}

/** What one source added to each list of a refresh, and the JSON text the worker made of it. */
interface CacheSegment {
  counts: [number, number, number];
  json?: Partial<Record<XtreamList, ListJson>>;
}

function counts(lists: CatalogueLists): [number, number, number] {
  return [lists.channels.length, lists.movies.length, lists.series.length];
}

const CACHE_FIELDS: [XtreamList, string][] = [
  ['channels', 'channels'],
  ['movies', 'vod'],
  ['series', 'series'],
];

/**
 * The catalogue cache file's text in parts, put together from the JSON the worker made of each
 * list it built and, for the rest (lists kept from before, playlists), the JSON of those records:
 * the same record {"channels", "vod", "series", "notes"} as before, without serialising the whole
 * catalogue again on the main thread. Null when no list came from the worker (the record is then
 * written as it is).
 */
function cacheParts(out: CatalogueLists, segments: readonly CacheSegment[], notes: Record<string, SourceNotes>): (string | ListJson)[] | null {
  if (!segments.some((s) => s.json && Object.keys(s.json).length > 0)) return null;
  const parts: (string | ListJson)[] = [];
  CACHE_FIELDS.forEach(([list, field], k) => {
    parts.push((k === 0 ? '{"' : '],"') + field + '":[');
    const records: readonly unknown[] = list === 'channels' ? out.channels : list === 'movies' ? out.movies : out.series;
    let at = 0;
    let first = true;
    for (const segment of segments) {
      const n = segment.counts[k]!;
      if (n === 0) continue;
      const made = segment.json?.[list];
      if (!first) parts.push(',');
      parts.push(made ?? JSON.stringify(records.slice(at, at + n)).slice(1, -1));
      first = false;
      at += n;
    }
  });
  parts.push('],"notes":' + JSON.stringify(notes) + '}');
  return parts;
}

/** Which sources a refresh loads (null: every enabled one), and playlists already downloaded for it. */
interface RefreshScope {
  only: ReadonlySet<string> | null;
  prefetched: ReadonlyMap<string, RelayResponse>;
}

export class CatalogueStore extends Store {
  channels: ChannelRecord[] = [];
  vodItems: MovieItem[] = [];
  seriesItems: SeriesItem[] = [];
  refreshing = false;
  /** The last completed refresh's problem (see `refreshErrorText`). */
  refreshError = '';
  /** The sources whose last completed refresh failed, with the reason. */
  failures: readonly SourceFailure[] = [];
  /** What the refreshes noted about each source (unusable playlist entries, guide addresses, failed lists). */
  notes: Readonly<Record<string, SourceNotes>> = {};
  /** Ids of `failures`. */
  failedProviderIds: string[] = [];
  /** Number of the latest refresh started; only that run publishes its results. */
  refreshVersion = 0;

  /** The newest refresh run; superseded runs wait for it so that their callers see its outcome. */
  private latestRefresh: Promise<void> = Promise.resolve();

  constructor(private readonly deps: CatalogueDeps) {
    super();
  }

  /** The catalogue cache key of the enabled sources. */
  catalogKey(): string {
    return catalogueKey(this.deps.sources.providers);
  }

  /**
   * Shows the cached catalogue of the enabled sources at once (or none) and, when any source
   * exists, refreshes it in the background. The sources must have been loaded first.
   */
  async load(): Promise<void> {
    const started = this.refreshVersion;
    // A big cache shows its channels as soon as they are read, before its films and series.
    const cached = await readCatalogue(this.deps.cache, this.catalogKey(), (channels) => {
      if (started !== this.refreshVersion) return;
      this.channels = channels;
      this.changed();
    });
    // A refresh that began while the cache was read (a source added meanwhile) owns the catalogue.
    if (started !== this.refreshVersion) return;
    this.channels = cached?.channels ?? [];
    this.vodItems = cached?.vod ?? [];
    this.seriesItems = cached?.series ?? [];
    this.notes = cached?.notes ?? {};
    this.changed();
    if (this.deps.sources.providers.length > 0) void this.refreshAll();
  }

  /**
   * Rebuilds the catalogue from every enabled source, one source after another. A source that
   * fails keeps what it had; only the newest of overlapping runs publishes. Never fails; resolves
   * once the newest run has published.
   */
  refreshAll(): Promise<void> {
    return this.startRefresh({ only: null, prefetched: new Map() });
  }

  /**
   * Refreshes these sources only (those that are switched on); every other source keeps its
   * entries, notes and failure as they are, and sources that are gone or switched off leave the
   * catalogue. `prefetched` holds playlists downloaded moments ago, by source id, which are read
   * instead of being downloaded again. Never fails, like `refreshAll`.
   */
  refreshSources(ids: readonly string[], prefetched: ReadonlyMap<string, RelayResponse> = new Map()): Promise<void> {
    return this.startRefresh({ only: new Set(ids), prefetched });
  }

  private startRefresh(scope: RefreshScope): Promise<void> {
    const run = ++this.refreshVersion;
    const done = this.runRefresh(run, scope);
    // A listener of the start notice may already have started a newer run.
    if (run === this.refreshVersion) this.latestRefresh = done;
    return done;
  }

  /** The stream URLs of a source's channels, films and episodes in the catalogue. */
  streamUrlsOf(sourceId: string): Set<string> {
    const urls = new Set<string>();
    for (const c of this.channels) if (c.providerId === sourceId) urls.add(c.streamUrl);
    const vodPrefix = 'vod:' + sourceId + ':';
    for (const m of this.vodItems) if (m.id.startsWith(vodPrefix)) urls.add(m.streamUrl);
    return urls;
  }

  private async runRefresh(run: number, scope: RefreshScope): Promise<void> {
    mark('catalogue-refresh:start');
    this.refreshing = true;
    this.refreshError = '';
    this.changed();

    const failures: SourceFailure[] = [];
    const notes: Record<string, SourceNotes> = {};
    const out: CatalogueLists = { channels: [], movies: [], series: [] };
    const previous: CatalogueLists = { channels: this.channels, movies: this.vodItems, series: this.seriesItems };
    const previousFailures = new Map(this.failures.map((f) => [f.id, f]));
    const sources = this.deps.sources.providers;
    const loaded: string[] = [];
    const segments: CacheSegment[] = [];
    for (const source of sources) {
      if (source.enabled === false) continue;
      const id = source.id;
      const before = counts(out);
      const segment: CacheSegment = { counts: [0, 0, 0] };
      if (scope.only && !scope.only.has(id)) {
        // Not asked for: kept as it is, with its notes and its failure.
        carryOver(source, previous, out);
        if (this.notes[id]) notes[id] = this.notes[id];
        const failure = previousFailures.get(id);
        if (failure) failures.push(failure);
      } else {
        loaded.push(id);
        const json: CacheSegment['json'] = {};
        try {
          const prefetched = scope.prefetched.get(id);
          notes[id] = await loadSource(source, out, this.windowNet(), prefetched ? { previous, prefetched, json } : { previous, json });
          segment.json = json;
        } catch (err) {
          failures.push(sourceFailure(source, err));
          carryOver(source, previous, out);
          if (this.notes[id]) notes[id] = this.notes[id];
        }
      }
      const after = counts(out);
      segment.counts = [after[0] - before[0], after[1] - before[1], after[2] - before[2]];
      segments.push(segment);
      if (run !== this.refreshVersion) break;
    }

    if (run !== this.refreshVersion) {
      // A newer run owns the catalogue now; wait for it so callers see the catalogue it publishes.
      await this.latestRefresh;
      return;
    }
    this.refreshing = false;
    this.failures = failures;
    this.failedProviderIds = failures.map((f) => f.id);
    this.refreshError = refreshErrorText(failures);
    this.channels = out.channels;
    this.vodItems = out.movies;
    this.seriesItems = out.series;
    this.notes = notes;
    try {
      // Keyed by the sources this run loaded, so the cache file always matches what it holds
      // even if a reload replaced the sources meanwhile (that reload refreshes again itself).
      mark('catalogue-refresh:cache-write');
      await this.writeCache(catalogueKey(sources), out, segments, notes);
    } catch {
      // The cache only speeds up the next start.
    }
    mark('catalogue-refresh:written');
    this.changed();
    this.deps.guide.catalogueChanged(scope.only ? loaded : undefined);
  }

  /**
   * Writes the catalogue cache: from the parts the worker serialised (staged in the host while
   * the refresh ran, else sent now), or the record itself when no list came from the worker.
   */
  private async writeCache(key: string, out: CatalogueLists, segments: readonly CacheSegment[], notes: Record<string, SourceNotes>): Promise<void> {
    const parts = cacheParts(out, segments, notes);
    if (!parts) return this.deps.cache.write(key, { channels: out.channels, vod: out.movies, series: out.series, notes });
    if (this.deps.cache.writeParts) {
      const names = await Promise.all(parts.map((p) => (typeof p === 'string' ? p : (p.staged ?? Promise.resolve(null)))));
      mark('catalogue-refresh:staged');
      if (names.every((n) => n !== null)) {
        try {
          return await this.deps.cache.writeParts(
            key,
            parts.map((p, i) => (typeof p === 'string' ? p : { staged: names[i]! })),
          );
        } catch {
          // A staged part is gone: the whole text goes now.
        }
      }
    }
    const blobs = await Promise.all(parts.map((p) => (typeof p === 'string' ? p : p.json)));
    return this.deps.cache.write(key, new Blob(blobs, { type: 'application/json' }));
  }

  /** The requests of a refresh: with the worker's list building where this window has it. */
  private windowNet(): CatalogueNet {
    return this.deps.buildList || !this.deps.useWorker?.() ? this.deps : { ...this.deps, buildList: buildListInWorker };
  }

  /** The failure of a source's last refresh, if it failed. */
  failureOf(sourceId: string): SourceFailure | undefined {
    return this.failures.find((f) => f.id === sourceId);
  }

  /** The catalogue entries that are the same title as this movie or series, English ones first. */
  versionsFor(item: { id?: unknown; type?: unknown; name?: unknown; moviedb_id?: unknown }): (MovieItem | SeriesItem)[] {
    return item.type === 'series' ? matchVersions(item, this.seriesItems) : matchVersions(item, this.vodItems);
  }

  /**
   * The series with its description and episodes, fetched from its Xtream source. A series of a
   * playlist comes with its episodes already and is answered as it is.
   */
  async seriesDetails(item: SeriesItem): Promise<SeriesDetails> {
    const { sourceId, seriesId } = splitSeriesId(item.id);
    const own = (item as Partial<SeriesDetails>).videos;
    if (Array.isArray(own) && !this.deps.sources.providers.some((p) => p.id === sourceId && p.kind === 'xtream')) {
      return item as SeriesDetails;
    }
    const source = this.deps.sources.providers.find((p) => p.id === sourceId && p.kind === 'xtream');
    if (!source || seriesId === '') throw new Error(SERIES_UNAVAILABLE);
    const answer = jsonValue(await this.deps.fetchJson(seriesInfoUrl(source, seriesId)));
    const description = seriesDescription(answer) ?? item.description;
    const details: SeriesDetails = { ...item, videos: episodeEntries(source, item.id, answer) };
    if (description !== undefined) details.description = description;
    return details;
  }
}

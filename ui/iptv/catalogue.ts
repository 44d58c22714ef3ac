/**
 * `CatalogueStore`: what the enabled IPTV sources offer (live channels, movies and series), built
 * afresh by `refreshAll` and kept in the host's guide cache so that a restart shows it at once.
 * Also finds the versions of a title across sources and fetches the episodes of an Xtream series.
 *
 * A refresh asks the sources one after another; a source that fails keeps what it had and is
 * named, with the reason, in `failures`. Overlapping runs are numbered (`refreshVersion`) and only
 * the newest publishes. After publishing, the guide store is told, so that it loads the guide for
 * the new catalogue.
 */
import type { ChannelRecord, MovieItem, SeriesDetails, SeriesItem, SourceRecord } from './types.js';
import { episodeEntries, seriesDescription, seriesInfoUrl, splitSeriesId } from './xtream.js';
import { matchVersions } from './titles.js';
import { fetchJson, fetchText, jsonValue } from '../foundation/fetch.js';
import { Store } from '../foundation/store-base.js';
import { catalogueKey, readCatalogue, windowGuideCache, type GuideCacheAccess } from './catalogue-cache.js';
import { carryOver, failureReason, loadSource, type CatalogueLists, type CatalogueNet, type SourceFailure } from './refresh.js';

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
  /** Told after every published refresh. */
  guide: { catalogueChanged(): void };
  cache: GuideCacheAccess;
}

/** The window's relay and guide cache. */
export function windowCatalogueDeps(): Omit<CatalogueDeps, 'sources' | 'guide'> {
  return { fetchJson, fetchText, cache: windowGuideCache };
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
    const cached = await readCatalogue(this.deps.cache, this.catalogKey());
    this.channels = cached?.channels ?? [];
    this.vodItems = cached?.vod ?? [];
    this.seriesItems = cached?.series ?? [];
    this.changed();
    if (this.deps.sources.providers.length > 0) void this.refreshAll();
  }

  /**
   * Rebuilds the catalogue from every enabled source, one source after another. A source that
   * fails keeps what it had; only the newest of overlapping runs publishes. Never fails; resolves
   * once the newest run has published.
   */
  refreshAll(): Promise<void> {
    const run = ++this.refreshVersion;
    const done = this.runRefresh(run);
    // A listener of the start notice may already have started a newer run.
    if (run === this.refreshVersion) this.latestRefresh = done;
    return done;
  }

  private async runRefresh(run: number): Promise<void> {
    this.refreshing = true;
    this.refreshError = '';
    this.changed();

    const failures: SourceFailure[] = [];
    const out: CatalogueLists = { channels: [], movies: [], series: [] };
    const sources = this.deps.sources.providers;
    for (const source of sources) {
      if (source.enabled === false) continue;
      try {
        await loadSource(source, out, this.deps);
      } catch (err) {
        failures.push({ id: source.id, name: source.name || 'Source', reason: failureReason(err) });
        carryOver(source, { channels: this.channels, movies: this.vodItems, series: this.seriesItems }, out);
      }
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
    try {
      // Keyed by the sources this run loaded, so the cache file always matches what it holds
      // even if a reload replaced the sources meanwhile (that reload refreshes again itself).
      await this.deps.cache.write(catalogueKey(sources), { channels: out.channels, vod: out.movies, series: out.series });
    } catch {
      // The cache only speeds up the next start.
    }
    this.changed();
    this.deps.guide.catalogueChanged();
  }

  /** The catalogue entries that are the same title as this movie or series, English ones first. */
  versionsFor(item: { id?: unknown; type?: unknown; name?: unknown; moviedb_id?: unknown }): (MovieItem | SeriesItem)[] {
    return item.type === 'series' ? matchVersions(item, this.seriesItems) : matchVersions(item, this.vodItems);
  }

  /** The series with its description and episodes, fetched from its Xtream source. */
  async seriesDetails(item: SeriesItem): Promise<SeriesDetails> {
    const { sourceId, seriesId } = splitSeriesId(item.id);
    const source = this.deps.sources.providers.find((p) => p.id === sourceId && p.kind === 'xtream');
    if (!source || seriesId === '') throw new Error(SERIES_UNAVAILABLE);
    const answer = jsonValue(await this.deps.fetchJson(seriesInfoUrl(source, seriesId)));
    const description = seriesDescription(answer) ?? item.description;
    const details: SeriesDetails = { ...item, videos: episodeEntries(source, item.id, answer) };
    if (description !== undefined) details.description = description;
    return details;
  }
}

/**
 * Loading one IPTV source's part of the catalogue: the four Xtream player API lists, an M3U
 * playlist, or the one channel of a single stream. The store runs the sources one after another
 * and publishes the result (see `IptvStore.refreshAll`).
 */
import type { ChannelRecord, MovieItem, SeriesItem, SourceRecord } from './types.js';
import { categoryNames, liveChannels, movieItems, playerApiBase, seriesItems } from './xtream.js';
import { looksLikePlaylist, parseM3u } from './m3u.js';
import { fetchJson, fetchText, jsonValue } from '../foundation/fetch.js';

/** Catalogue lists can take long to build on big servers. */
export const CATALOGUE_TIMEOUT_MS = 120_000;

export const INCOMPLETE_CATALOGUE = 'Could not load the complete provider catalogue';
export const PLAYLIST_FAILED = 'Could not load playlist';

/** The lists one refresh run fills. */
export interface CatalogueLists {
  channels: ChannelRecord[];
  movies: MovieItem[];
  series: SeriesItem[];
}

/** The one channel of a single-stream source. */
export function streamChannel(source: SourceRecord): ChannelRecord {
  return {
    id: 'live:' + source.id + ':stream',
    providerId: source.id,
    name: source.name || 'Stream',
    categoryId: 'streams',
    categoryName: 'Streams',
    streamUrl: source.server,
  };
}

async function loadXtream(source: SourceRecord, out: CatalogueLists): Promise<void> {
  const base = playerApiBase(source);
  const options = { timeoutMs: CATALOGUE_TIMEOUT_MS };
  // The four lists are requested together; each answer is turned into records as soon as it has
  // arrived, so the raw answers do not all stay in memory at once on big catalogues.
  const categories = fetchJson<unknown>(base + '&action=get_live_categories', options).then(jsonValue);
  const built = await Promise.all([
    fetchJson<unknown>(base + '&action=get_live_streams', options).then(jsonValue).then(async (live) => {
      if (!Array.isArray(live)) return null;
      const answer = await categories;
      const channels: ChannelRecord[] = [];
      liveChannels(source, live, categoryNames(Array.isArray(answer) ? answer : []), channels);
      return channels;
    }),
    fetchJson<unknown>(base + '&action=get_vod_streams', options).then(jsonValue).then((vod) => {
      if (!Array.isArray(vod)) return null;
      const movies: MovieItem[] = [];
      movieItems(source, vod, movies);
      return movies;
    }),
    fetchJson<unknown>(base + '&action=get_series', options).then(jsonValue).then((list) => {
      if (!Array.isArray(list)) return null;
      const series: SeriesItem[] = [];
      seriesItems(source, list, series);
      return series;
    }),
  ]);
  const [channels, movies, series] = built;
  if (!channels || !movies || !series) throw new Error(INCOMPLETE_CATALOGUE);
  out.channels = append(out.channels, channels);
  out.movies = append(out.movies, movies);
  out.series = append(out.series, series);
}

/** `to` with `from` added; an empty `to` is replaced by `from` itself instead of copying it. */
function append<T>(to: T[], from: T[]): T[] {
  if (to.length === 0) return from;
  // A loop, not push(...from): spreading 100 000 arguments can overflow the stack.
  for (let i = 0; i < from.length; i++) to.push(from[i] as T);
  return to;
}

async function loadPlaylist(source: SourceRecord, url: string, out: CatalogueLists): Promise<void> {
  const res = await fetchText(url);
  // A server that answers with an error page instead of the playlist has not delivered it; the
  // source then keeps the channels it had rather than losing them all.
  if (!res.ok || !looksLikePlaylist(res.text)) throw new Error(PLAYLIST_FAILED);
  out.channels = append(out.channels, parseM3u(res.text, source.id));
}

/**
 * Adds one source's channels, movies and series to `out`. Fails with a message when the source
 * could not be loaded; `out` is then left as it was.
 */
export async function loadSource(source: SourceRecord, out: CatalogueLists): Promise<void> {
  const marks = [out.channels.length, out.movies.length, out.series.length] as const;
  try {
    if (source.kind === 'xtream') {
      await loadXtream(source, out);
    } else if (source.kind === 'stream') {
      out.channels.push(streamChannel(source));
    } else {
      const url = source.m3uUrl || source.server;
      if (url) await loadPlaylist(source, url, out);
    }
  } catch (err) {
    out.channels.length = marks[0];
    out.movies.length = marks[1];
    out.series.length = marks[2];
    throw err;
  }
}

/** This source's entries of an earlier catalogue, kept when its refresh fails. */
export function carryOver(source: SourceRecord, from: CatalogueLists, out: CatalogueLists): void {
  const id = source.id;
  for (const c of from.channels) if (c.providerId === id) out.channels.push(c);
  const vodPrefix = 'vod:' + id + ':';
  for (const m of from.movies) if (typeof m.id === 'string' && m.id.startsWith(vodPrefix)) out.movies.push(m);
  const seriesPrefix = 'series:' + id + ':';
  for (const s of from.series) if (typeof s.id === 'string' && s.id.startsWith(seriesPrefix)) out.series.push(s);
}

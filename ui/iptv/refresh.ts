/**
 * Loading one IPTV source's part of the catalogue: the four Xtream player API lists, an M3U
 * playlist, or the one channel of a single stream. The catalogue store runs the sources one after
 * another and publishes the result (see `CatalogueStore.refreshAll`).
 *
 * A source that cannot be loaded fails with a `SourceLoadError` that names why (no answer in
 * time, an unreachable server, a refused request, an answer of the wrong shape), so that the
 * place that words the message for the user can tell these apart.
 */
import type { ChannelRecord, MovieItem, SeriesItem, SourceRecord } from './types.js';
import { categoryNames, liveChannels, movieItems, playerApiBase, seriesItems } from './xtream.js';
import { looksLikePlaylist, parseM3u } from './m3u.js';
import { textFailure, type FetchFailure, type FetchOptions, type JsonResult, type RelayResponse } from '../foundation/fetch.js';

/** Catalogue lists can take long to build on big servers. */
export const CATALOGUE_TIMEOUT_MS = 120_000;

export const INCOMPLETE_CATALOGUE = 'Could not load the complete provider catalogue';
export const PLAYLIST_FAILED = 'Could not load playlist';

/**
 * Why a source could not be loaded: the request's own reason (time-out, unreachable, an HTTP
 * status...), "notList" for an Xtream answer that is not a list, "notPlaylist" for a text that is
 * no playlist, "failed" for anything unforeseen.
 */
export type SourceFailureReason = FetchFailure | 'notList' | 'notPlaylist' | 'failed';

/** A source whose last refresh failed, and why. */
export interface SourceFailure {
  id: string;
  /** The source's name, or "Source" when it has none. */
  name: string;
  reason: SourceFailureReason;
}

export class SourceLoadError extends Error {
  constructor(
    message: string,
    readonly reason: SourceFailureReason,
  ) {
    super(message);
    this.name = 'SourceLoadError';
  }
}

/** The reason a source failed with: the one it named, else "failed". */
export function failureReason(err: unknown): SourceFailureReason {
  return err instanceof SourceLoadError ? err.reason : 'failed';
}

/** The two requests the refresh makes (the window's relay facades). */
export interface CatalogueNet {
  fetchJson(url: string, options?: FetchOptions): Promise<JsonResult<unknown>>;
  fetchText(url: string, options?: FetchOptions): Promise<RelayResponse>;
}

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

/** A list answer turned into records, or why there is none. */
type Built<T> = { records: T[] } | { reason: SourceFailureReason };

function listOf(result: JsonResult<unknown>): unknown[] | SourceFailureReason {
  if (!result.ok) return result.reason;
  return Array.isArray(result.value) ? result.value : 'notList';
}

async function loadXtream(source: SourceRecord, out: CatalogueLists, net: CatalogueNet): Promise<void> {
  const base = playerApiBase(source);
  const options = { timeoutMs: CATALOGUE_TIMEOUT_MS };
  // The four lists are requested together; each answer is turned into records as soon as it has
  // arrived, so the raw answers do not all stay in memory at once on big catalogues.
  const categories = net.fetchJson(base + '&action=get_live_categories', options).then(listOf);
  const build = <T>(action: string, make: (list: unknown[], into: T[]) => Promise<void> | void): Promise<Built<T>> =>
    net.fetchJson(base + '&action=' + action, options).then(async (result) => {
      const list = listOf(result);
      if (!Array.isArray(list)) return { reason: list };
      const records: T[] = [];
      await make(list, records);
      return { records };
    });
  const [channels, movies, series] = await Promise.all([
    build<ChannelRecord>('get_live_streams', async (live, into) => {
      const answer = await categories;
      liveChannels(source, live, categoryNames(Array.isArray(answer) ? answer : []), into);
    }),
    build<MovieItem>('get_vod_streams', (vod, into) => movieItems(source, vod, into)),
    build<SeriesItem>('get_series', (list, into) => seriesItems(source, list, into)),
  ]);
  if (!('records' in channels)) throw new SourceLoadError(INCOMPLETE_CATALOGUE, channels.reason);
  if (!('records' in movies)) throw new SourceLoadError(INCOMPLETE_CATALOGUE, movies.reason);
  if (!('records' in series)) throw new SourceLoadError(INCOMPLETE_CATALOGUE, series.reason);
  out.channels = append(out.channels, channels.records);
  out.movies = append(out.movies, movies.records);
  out.series = append(out.series, series.records);
}

/** `to` with `from` added; an empty `to` is replaced by `from` itself instead of copying it. */
function append<T>(to: T[], from: T[]): T[] {
  if (to.length === 0) return from;
  // A loop, not push(...from): spreading 100 000 arguments can overflow the stack.
  for (let i = 0; i < from.length; i++) to.push(from[i] as T);
  return to;
}

async function loadPlaylist(source: SourceRecord, url: string, out: CatalogueLists, net: CatalogueNet): Promise<void> {
  const res = await net.fetchText(url);
  // A server that answers with an error page instead of the playlist has not delivered it; the
  // source then keeps the channels it had rather than losing them all.
  const failure = textFailure(res);
  if (failure) throw new SourceLoadError(PLAYLIST_FAILED, failure);
  if (!looksLikePlaylist(res.text)) throw new SourceLoadError(PLAYLIST_FAILED, 'notPlaylist');
  out.channels = append(out.channels, parseM3u(res.text, source.id));
}

/**
 * Adds one source's channels, movies and series to `out`. Fails (a `SourceLoadError` where the
 * cause is known) when the source could not be loaded; `out` is then left as it was.
 */
export async function loadSource(source: SourceRecord, out: CatalogueLists, net: CatalogueNet): Promise<void> {
  const marks = [out.channels.length, out.movies.length, out.series.length] as const;
  try {
    if (source.kind === 'xtream') {
      await loadXtream(source, out, net);
    } else if (source.kind === 'stream') {
      out.channels.push(streamChannel(source));
    } else {
      const url = source.m3uUrl || source.server;
      if (url) await loadPlaylist(source, url, out, net);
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

/**
 * Loading one IPTV source's part of the catalogue: the Xtream player API lists, an M3U playlist
 * (from an address or a file on this computer), or the one channel of a single stream. The
 * catalogue store runs the sources one after another and publishes the result (see
 * `CatalogueStore.refreshAll`).
 *
 * A source that cannot be loaded at all fails with a `SourceLoadError` that names why (no answer
 * in time, an unreachable server, a refused request, an answer of the wrong shape), so that the
 * place that words the message for the user can tell these apart. An Xtream source of which only
 * some lists load keeps those, keeps the entries it had for the others, and says which list
 * failed and why in its notes.
 */
import type { ChannelRecord, ListProblem, MovieItem, SeriesItem, SourceNotes, SourceRecord, XtreamList } from './types.js';

export type { ListProblem, SourceNotes, XtreamList };
import { categoryNames, liveChannels, movieItems, playerApiBase, seriesItems } from './xtream.js';
import { looksLikePlaylist, readM3u, unusableTotal } from './m3u.js';
import { textFailure, type FetchFailure, type FetchOptions, type JsonResult, type RelayResponse } from '../foundation/fetch.js';
import { sourceRequestHeaders } from './requests.js';

/** Catalogue lists can take long to build on big servers. */
export const CATALOGUE_TIMEOUT_MS = 120_000;

export const INCOMPLETE_CATALOGUE = 'Could not load the complete provider catalogue';
export const PLAYLIST_FAILED = 'Could not load playlist';

/** A source that reads its playlist from a file on this computer instead of an address. */
export const LOCAL_PLAYLIST_KIND = 'm3u_file';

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
  /** The server's status when it answered with one that is no success; 0 otherwise. */
  status?: number;
  /** What the host said when the playlist file could not be read. */
  detail?: string;
}

export class SourceLoadError extends Error {
  constructor(
    message: string,
    readonly reason: SourceFailureReason,
    readonly status = 0,
    readonly detail = '',
  ) {
    super(message);
    this.name = 'SourceLoadError';
  }
}

/** The reason a source failed with: the one it named, else "failed". */
export function failureReason(err: unknown): SourceFailureReason {
  return err instanceof SourceLoadError ? err.reason : 'failed';
}

/** The failure record of a source whose load failed with `err`. */
export function sourceFailure(source: SourceRecord, err: unknown): SourceFailure {
  const failure: SourceFailure = { id: source.id, name: source.name || 'Source', reason: failureReason(err) };
  if (err instanceof SourceLoadError) {
    if (err.status) failure.status = err.status;
    if (err.detail) failure.detail = err.detail;
  }
  return failure;
}

/** A playlist file read by the host: its text, or why it could not be read. */
export type PlaylistFileResult = { ok: true; text: string } | { ok: false; error: string };

/** The requests the refresh makes (the window's relay facades, and the host's playlist file read). */
export interface CatalogueNet {
  fetchJson(url: string, options?: FetchOptions): Promise<JsonResult<unknown>>;
  fetchText(url: string, options?: FetchOptions): Promise<RelayResponse>;
  readPlaylistFile?(path: string): Promise<PlaylistFileResult>;
  /**
   * Fetches one Xtream list and builds its records off the main thread (the window's catalogue
   * worker), answering them with their JSON text for the cache. Without it the list is fetched
   * with `fetchJson` and built here.
   */
  buildList?(
    list: XtreamList,
    source: SourceRecord,
    url: string,
    options: FetchOptions,
    categories: Promise<Map<string, string>>,
  ): Promise<({ records: unknown[] } & ListJson) | { reason: SourceFailureReason; status: number }>;
}

/**
 * The JSON text of a built list without its brackets (a Blob of its UTF-8), and (when it was handed to the
 * host ahead of the cache write) the name the host keeps it under, or null when that failed.
 */
export interface ListJson {
  /** Made after the records, while the refresh goes on; fails when the list was not finished. */
  json: Promise<Blob>;
  staged?: Promise<string | null>;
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
type Built<T> = { records: T[] } | { reason: SourceFailureReason; status: number };

function listOf(result: JsonResult<unknown>): unknown[] | { reason: SourceFailureReason; status: number } {
  if (!result.ok) return { reason: result.reason, status: result.reason === 'http' ? result.status : 0 };
  return Array.isArray(result.value) ? result.value : { reason: 'notList', status: 0 };
}

/** What a refresh of one source may start from: the catalogue before it, and a playlist already downloaded. */
export interface LoadContext {
  /** The catalogue as it was, for the lists of a source that do not load this time. */
  previous: CatalogueLists;
  /** The playlist the source was checked with moments ago, so that it is not downloaded twice. */
  prefetched?: RelayResponse;
  /**
   * Filled by the load: the JSON text (without brackets) of each list that the worker built, so
   * that the cache is written from it instead of serialising the records again.
   */
  json?: Partial<Record<XtreamList, ListJson>>;
}

async function loadXtream(source: SourceRecord, out: CatalogueLists, net: CatalogueNet, context: LoadContext): Promise<SourceNotes> {
  const base = playerApiBase(source);
  const options = { timeoutMs: CATALOGUE_TIMEOUT_MS, headers: sourceRequestHeaders(source) };
  const ask = (action: string) => net.fetchJson(base + '&action=' + action, options);
  // Every list is requested at once; each answer is turned into records as soon as it (and the
  // category names it needs) has arrived, so the raw answers do not all stay in memory at once on
  // big catalogues. A category list that fails only leaves the names out.
  const names = (action: string) => ask(action).then((result) => {
    const list = listOf(result);
    return categoryNames(Array.isArray(list) ? list : []);
  });
  const liveNames = names('get_live_categories');
  const vodNames = names('get_vod_categories');
  const seriesNames = names('get_series_categories');
  const json: Partial<Record<XtreamList, ListJson>> = {};
  const build = <T>(
    action: string,
    which: XtreamList,
    categories: Promise<Map<string, string>>,
    make: (list: unknown[], into: T[], names: Map<string, string>) => void,
  ): Promise<Built<T>> => {
    if (net.buildList) {
      return net.buildList(which, source, base + '&action=' + action, options, categories).then((built) => {
        if (!('records' in built)) return built;
        json[which] = built.staged ? { json: built.json, staged: built.staged } : { json: built.json };
        return { records: built.records as T[] };
      });
    }
    return ask(action).then(async (result) => {
      const list = listOf(result);
      if (!Array.isArray(list)) return list;
      const records: T[] = [];
      make(list, records, await categories);
      return { records };
    });
  };
  const [channels, movies, series] = await Promise.all([
    build<ChannelRecord>('get_live_streams', 'channels', liveNames, (live, into, names) => liveChannels(source, live, names, into)),
    build<MovieItem>('get_vod_streams', 'movies', vodNames, (vod, into, names) => movieItems(source, vod, into, names)),
    build<SeriesItem>('get_series', 'series', seriesNames, (list, into, names) => seriesItems(source, list, into, names)),
  ]);
  if (!('records' in channels) && !('records' in movies) && !('records' in series)) {
    throw new SourceLoadError(INCOMPLETE_CATALOGUE, channels.reason, channels.status);
  }
  const problems: ListProblem[] = [];
  const kept = carriedOver(source, context.previous);
  const take = <T>(list: XtreamList, built: Built<T>, before: T[]): T[] => {
    if ('records' in built) {
      const text = json[list];
      if (text && context.json) context.json[list] = text;
      return built.records;
    }
    problems.push({ list, reason: built.reason, status: built.status });
    return before;
  };
  out.channels = append(out.channels, take('channels', channels, kept.channels));
  out.movies = append(out.movies, take('movies', movies, kept.movies));
  out.series = append(out.series, take('series', series, kept.series));
  return problems.length > 0 ? { problems } : {};
}

/** `to` with `from` added; an empty `to` is replaced by `from` itself instead of copying it. */
function append<T>(to: T[], from: T[]): T[] {
  if (to.length === 0) return from;
  // A loop, not push(...from): spreading 100 000 arguments can overflow the stack.
  for (let i = 0; i < from.length; i++) to.push(from[i] as T);
  return to;
}

/** The playlist text of an M3U source: the one checked moments ago, downloaded, or read from its file. */
async function playlistText(source: SourceRecord, context: LoadContext, net: CatalogueNet): Promise<string> {
  if (source.kind === LOCAL_PLAYLIST_KIND) {
    const read = net.readPlaylistFile ? await net.readPlaylistFile(source.server) : ({ ok: false, error: 'Local playlists cannot be read here.' } as const);
    if (!read.ok) throw new SourceLoadError(PLAYLIST_FAILED, 'unavailable', 0, read.error);
    return read.text;
  }
  const url = source.m3uUrl || source.server;
  const res = context.prefetched ?? (await net.fetchText(url, { headers: sourceRequestHeaders(source) }));
  // A server that answers with an error page instead of the playlist has not delivered it; the
  // source then keeps the channels it had rather than losing them all.
  const failure = textFailure(res);
  if (failure) throw new SourceLoadError(PLAYLIST_FAILED, failure, failure === 'http' ? res.status : 0);
  return res.text;
}

async function loadPlaylist(source: SourceRecord, out: CatalogueLists, net: CatalogueNet, context: LoadContext): Promise<SourceNotes> {
  const text = await playlistText(source, context, net);
  if (!looksLikePlaylist(text)) throw new SourceLoadError(PLAYLIST_FAILED, 'notPlaylist');
  const playlist = readM3u(text, source.id);
  out.channels = append(out.channels, playlist.channels);
  out.movies = append(out.movies, playlist.movies);
  out.series = append<SeriesItem>(out.series, playlist.series);
  const notes: SourceNotes = {};
  if (unusableTotal(playlist.unusable) > 0) notes.unusable = playlist.unusable;
  if (playlist.guideUrls.length > 0) notes.guideUrls = playlist.guideUrls;
  return notes;
}

/**
 * Adds one source's channels, movies and series to `out`, and answers what the load noted about
 * it. Fails (a `SourceLoadError` where the cause is known) when the source could not be loaded;
 * `out` is then left as it was.
 */
export async function loadSource(
  source: SourceRecord,
  out: CatalogueLists,
  net: CatalogueNet,
  context: LoadContext = { previous: { channels: [], movies: [], series: [] } },
): Promise<SourceNotes> {
  const marks = [out.channels.length, out.movies.length, out.series.length] as const;
  try {
    if (source.kind === 'xtream') return await loadXtream(source, out, net, context);
    if (source.kind === 'stream') {
      out.channels.push(streamChannel(source));
      return {};
    }
    if (source.kind === LOCAL_PLAYLIST_KIND || source.m3uUrl || source.server) return await loadPlaylist(source, out, net, context);
    return {};
  } catch (err) {
    out.channels.length = marks[0];
    out.movies.length = marks[1];
    out.series.length = marks[2];
    throw err;
  }
}

/** This source's entries of an earlier catalogue. */
function carriedOver(source: SourceRecord, from: CatalogueLists): CatalogueLists {
  const out: CatalogueLists = { channels: [], movies: [], series: [] };
  carryOver(source, from, out);
  return out;
}

/** This source's entries of an earlier catalogue, kept when its refresh fails or it is not refreshed. */
export function carryOver(source: SourceRecord, from: CatalogueLists, out: CatalogueLists): void {
  const id = source.id;
  for (const c of from.channels) if (c.providerId === id) out.channels.push(c);
  const vodPrefix = 'vod:' + id + ':';
  for (const m of from.movies) if (typeof m.id === 'string' && m.id.startsWith(vodPrefix)) out.movies.push(m);
  const seriesPrefix = 'series:' + id + ':';
  for (const s of from.series) if (typeof s.id === 'string' && s.id.startsWith(seriesPrefix)) out.series.push(s);
}

/** The card's line about a source whose last refresh failed: why, in the host's words for a playlist file. */
export function sourceFailureText(failure: SourceFailure): string {
  return 'Last refresh failed: ' + (failure.detail ? failure.detail.replace(/\.$/, '') : reasonText(failure.reason, failure.status ?? 0)) + '.';
}

/** The message of a source's own refresh that failed ("Could not refresh Home TV: the server could not be reached."). */
export function refreshFailureMessage(failure: SourceFailure): string {
  return `Could not refresh ${failure.name}: ` + (failure.detail ? failure.detail.replace(/\.$/, '') : reasonText(failure.reason, failure.status ?? 0)) + '.';
}

const LIST_NAMES: Record<XtreamList, string> = { channels: 'Channels', movies: 'Films', series: 'Series' };

/** Why a request failed, as the end of a sentence for the user ("the server answered HTTP 429"). */
export function reasonText(reason: SourceFailureReason | (string & {}), status = 0): string {
  switch (reason) {
    case 'http':
      return status ? 'the server answered HTTP ' + status : 'the server refused the request';
    case 'timeout':
      return 'the server did not answer in time';
    case 'unreachable':
      return 'the server could not be reached';
    case 'refused':
      return 'the address cannot be used';
    case 'tooLarge':
      return 'the answer is larger than the app can read';
    case 'notList':
    case 'notJson':
      return 'the server sent something other than the list';
    case 'notPlaylist':
      return 'what came back is not a playlist';
    case 'invalid':
      return 'the answer could not be read';
    case 'unavailable':
      return 'the app could not ask for it';
    default:
      return 'something went wrong';
  }
}

/**
 * The card's line about the lists that did not load: "Series did not load: the server answered
 * HTTP 429." for each; "" when every list loaded.
 */
export function listProblemText(problems: readonly ListProblem[] | undefined): string {
  if (!problems || problems.length === 0) return '';
  return problems.map((p) => `${LIST_NAMES[p.list]} did not load: ${reasonText(p.reason, p.status)}.`).join(' ');
}

/**
 * The Xtream Codes player API as the catalogue uses it: address forms and the turning of its
 * answers into channel records, movie items, series items and episode entries. Pure functions,
 * shared by the page and the tests.
 *
 * Answers come from the user's own servers and are often sloppy: ids and numbers arrive as text
 * or as numbers, lists sometimes as objects, fields as null. Every reader here accepts what it
 * can and skips entries it cannot use, never throwing on a wrong shape.
 */
import type { ChannelRecord, EpisodeEntry, MovieItem, SeriesItem, SourceRecord } from './types.js';
import { isRecord } from '../../common/guards.js';

/** The server base as stored: scheme added, API path and everything after it cut, no trailing slash. */
export function normaliseServer(input: string): string {
  let s = String(input ?? '').trim();
  if (s === '') return s;
  if (!/^https?:\/\//i.test(s)) s = 'http://' + s;
  s = s.replace(/\/(?:player_api|get)\.php[\s\S]*$/i, '');
  return s.replace(/\/+$/, '');
}

type XtreamLogin = Pick<SourceRecord, 'server' | 'username' | 'password'>;

/** server + "/player_api.php?username=…&password=…", both values URL-component-encoded. */
export function playerApiBase(source: XtreamLogin): string {
  return (
    source.server +
    '/player_api.php?username=' +
    encodeURIComponent(source.username) +
    '&password=' +
    encodeURIComponent(source.password)
  );
}

/** The XMLTV guide of an Xtream source. */
export function xmltvUrl(source: XtreamLogin): string {
  return (
    source.server +
    '/xmltv.php?username=' +
    encodeURIComponent(source.username) +
    '&password=' +
    encodeURIComponent(source.password)
  );
}

/** server + "/" + kind + "/" + user + "/" + password, the stem of every stream address. */
function streamStem(source: XtreamLogin, kind: string): string {
  return source.server + '/' + kind + '/' + encodeURIComponent(source.username) + '/' + encodeURIComponent(source.password) + '/';
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** A text as one URL component; a broken UTF-16 character (which cannot be encoded) becomes U+FFFD. */
function pathComponent(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return encodeURIComponent(text.replace(LONE_SURROGATE, '\ufffd'));
  }
}

/**
 * The file name of a stream address: a provider's stream or episode id and a file extension,
 * each URL-component-encoded, so that an id holding "/", "?", "#" or "%" asks for that stream and
 * no other resource ("%2e%2e" goes out as "%252e%252e"). Encoding leaves only literal dots, and
 * with a non-empty id and extension the name is never "." or "..": an id ".." is the file
 * "...ts", which no server or URL parser reads as a step up. Letters, digits and -_.!~*'()
 * pass unchanged, so ordinary ids keep the addresses they always had (stored favourites and lists
 * key on them).
 */
export function streamFileName(id: string, extension: string): string {
  return pathComponent(id) + '.' + pathComponent(extension);
}

/** A field that may come as text or number, as text; "" for anything else. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'bigint') return String(value);
  return '';
}

/** An address field (logo, poster): only text counts. */
function asAddress(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A number field that may come as text; NaN when it is neither. */
function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** True when the login answer opens the account: a `user_info` object whose `auth` is not 0. */
export function loginAccepted(answer: unknown): boolean {
  if (!isRecord(answer)) return false;
  const info = answer.user_info;
  if (!isRecord(info)) return false;
  return Number(info.auth) !== 0;
}

/** Map of category id (as text) to its name, from a categories answer (live, film or series). */
export function categoryNames(answer: unknown): Map<string, string> {
  const map = new Map<string, string>();
  if (!Array.isArray(answer)) return map;
  for (const c of answer) {
    if (!isRecord(c)) continue;
    const id = asText(c.category_id);
    const name = asText(c.category_name);
    if (!map.has(id)) map.set(id, name);
  }
  return map;
}

/**
 * Channel records of one source from its live streams answer, in answer order. Entries that are
 * not records, have no stream id (no playable address) or repeat an earlier stream id are skipped.
 */
export function liveChannels(source: SourceRecord, streams: unknown[], categories: Map<string, string>, out: ChannelRecord[]): void {
  const stem = streamStem(source, 'live');
  const prefix = 'live:' + source.id + ':';
  const seen = new Set<string>();
  for (let i = 0; i < streams.length; i++) {
    const s = streams[i];
    if (!isRecord(s)) continue;
    const streamId = asText(s.stream_id);
    if (streamId === '' || seen.has(streamId)) continue;
    seen.add(streamId);
    const name = asText(s.name) || 'Channel';
    const categoryId = asText(s.category_id) || '0';
    const categoryName = categories.get(categoryId) || 'Live';
    const logo = asAddress(s.stream_icon);
    const epg = asText(s.epg_channel_id);
    const num = asText(s.num).trim();
    let archiveDays = 0;
    if (asText(s.tv_archive) === '1') {
      const d = asNumber(s.tv_archive_duration ?? 0);
      archiveDays = Number.isFinite(d) && d > 0 ? d : 0;
    }
    // One literal with every field keeps all records on one object shape (cheaper to build,
    // to hold and to serialise); absent optional fields are undefined and vanish in JSON.
    out.push({
      id: prefix + streamId,
      providerId: source.id,
      name,
      logo: logo !== '' ? logo : undefined,
      categoryId,
      categoryName,
      streamUrl: stem + streamFileName(streamId, 'ts'),
      epgChannelId: epg !== '' ? epg : undefined,
      num: num !== '' ? num : undefined,
      streamId,
      archiveDays,
    });
  }
}

/**
 * Movie items of one source from its VOD streams answer (same skipping rules as channels), each
 * with its category id and, when the film categories answer names it, the category's name.
 */
export function movieItems(source: SourceRecord, streams: unknown[], out: MovieItem[], categories: Map<string, string> = new Map()): void {
  const stem = streamStem(source, 'movie');
  const prefix = 'vod:' + source.id + ':';
  const seen = new Set<string>();
  for (let i = 0; i < streams.length; i++) {
    const s = streams[i];
    if (!isRecord(s)) continue;
    const streamId = asText(s.stream_id);
    if (streamId === '' || seen.has(streamId)) continue;
    seen.add(streamId);
    const ext = asText(s.container_extension) || 'mp4';
    const poster = asAddress(s.stream_icon);
    const tmdb = asText(s.tmdb);
    const categoryId = asText(s.category_id);
    out.push({
      id: prefix + streamId,
      type: 'movie',
      name: asText(s.name) || 'Movie',
      poster: poster !== '' ? poster : undefined,
      moviedb_id: tmdb !== '' ? tmdb : undefined,
      categoryId: categoryId !== '' ? categoryId : undefined,
      categoryName: categories.get(categoryId) || undefined,
      streamUrl: stem + streamFileName(streamId, ext),
    });
  }
}

/** Series items of one source from its series answer (same skipping rules and categories as movies). */
export function seriesItems(source: SourceRecord, list: unknown[], out: SeriesItem[], categories: Map<string, string> = new Map()): void {
  const prefix = 'series:' + source.id + ':';
  const seen = new Set<string>();
  for (let i = 0; i < list.length; i++) {
    const s = list[i];
    if (!isRecord(s)) continue;
    const seriesId = asText(s.series_id);
    if (seriesId === '' || seen.has(seriesId)) continue;
    seen.add(seriesId);
    const poster = asAddress(s.cover);
    const tmdb = asText(s.tmdb);
    const categoryId = asText(s.category_id);
    out.push({
      id: prefix + seriesId,
      type: 'series',
      name: asText(s.name) || 'Series',
      poster: poster !== '' ? poster : undefined,
      moviedb_id: tmdb !== '' ? tmdb : undefined,
      categoryId: categoryId !== '' ? categoryId : undefined,
      categoryName: categories.get(categoryId) || undefined,
    });
  }
}

/** The series id of a series item id ("series:" + source id + ":" + series id), and its source id. */
export function splitSeriesId(id: string): { sourceId: string; seriesId: string } {
  const parts = String(id ?? '').split(':');
  return { sourceId: parts[1] ?? '', seriesId: parts.slice(2).join(':') };
}

/** The series info request of one series. */
export function seriesInfoUrl(source: XtreamLogin, seriesId: string): string {
  return playerApiBase(source) + '&action=get_series_info&series_id=' + encodeURIComponent(seriesId);
}

function firstFinite(...values: unknown[]): number | undefined {
  for (const v of values) {
    const n = asNumber(v);
    if (Number.isFinite(n)) return n;
  }
  return undefined;
}

/**
 * Episode entries of a series info answer, sorted by season and episode number. Seasons are the
 * members of `episodes` (a member that is not a list counts as empty); entries without an
 * episode id are dropped.
 */
export function episodeEntries(source: XtreamLogin, itemId: string, answer: unknown): EpisodeEntry[] {
  const out: EpisodeEntry[] = [];
  if (!isRecord(answer)) return out;
  const episodes = answer.episodes;
  // A list of seasons counts as an object keyed by position.
  const seasons: [string, unknown][] =
    typeof episodes === 'object' && episodes !== null ? Object.entries(episodes as object) : [];
  const stem = streamStem(source, 'series');
  for (const [seasonKey, list] of seasons) {
    if (!Array.isArray(list)) continue;
    for (let n = 0; n < list.length; n++) {
      const e = list[n];
      if (!isRecord(e)) continue;
      const episodeId = asText(e.id);
      if (episodeId === '') continue;
      const ext = asText(e.container_extension) || 'mp4';
      const info = isRecord(e.info) ? e.info : undefined;
      const entry: EpisodeEntry = {
        id: itemId + ':' + episodeId,
        season: firstFinite(e.season, seasonKey) ?? 1,
        episode: firstFinite(e.episode_num) ?? n + 1,
        title: asText(e.title) || 'Episode ' + (n + 1),
        streamUrl: stem + streamFileName(episodeId, ext),
      };
      const overview = info ? asText(info.plot) : '';
      if (overview !== '') entry.overview = overview;
      const thumb = info ? asAddress(info.movie_image) : '';
      if (thumb !== '') entry.thumbnail = thumb;
      out.push(entry);
    }
  }
  out.sort((a, b) => a.season - b.season || a.episode - b.episode);
  return out;
}

/** The description of a series info answer (`info.plot`), when it has one. */
export function seriesDescription(answer: unknown): string | undefined {
  if (!isRecord(answer) || !isRecord(answer.info)) return undefined;
  const plot = asText(answer.info.plot);
  return plot === '' ? undefined : plot;
}

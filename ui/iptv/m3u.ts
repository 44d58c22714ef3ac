/**
 * M3U playlist parsing. Every #EXTINF entry whose URL line is a stream address becomes a channel
 * record, a movie item or an episode of a series (the "/movie/" and "/series/" addresses of Xtream
 * panel exports); entries that cannot be used are counted by reason. The playlist's own guide
 * addresses (`url-tvg`, `x-tvg-url` on #EXTM3U) come along, and so do the request headers an
 * entry's stream needs (`#EXTVLCOPT`, `#EXTHTTP`, Kodi's `url|User-Agent=…` and
 * `#KODIPROP` lines) and the licence a protected stream asks for. Pure and DOM-free, so it runs
 * in the page, in workers and in Node.
 *
 * Playlists of several hundred thousand entries are normal, so the parser walks the text once
 * with indexOf and char-code checks: no regular expressions on the common path, no per-line
 * trimming unless a line starts with white space, and only the substrings that end up in a
 * record are cut out.
 */
import type { ChannelRecord, EpisodeEntry, MovieItem, SeriesDetails, StreamHeaders } from './types.js';

const HASH = 35; // '#'

/** Line breaks: LF, CRLF, and a lone CR (old Mac playlists), so such files are not one long line. */
function splitLines(text: string): string[] {
  if (text.indexOf('\r') === -1) return text.split('\n');
  return text.split(/\r\n?|\n/);
}

/** True for the characters String.prototype.trim removes (white space, line ends, BOM). */
function isTrimmable(code: number): boolean {
  return (
    code <= 32 ||
    code === 0xa0 ||
    code === 0xfeff ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000
  );
}

/** The line without surrounding white space; cheap for the usual line that has none. */
function trimmed(line: string): string {
  const n = line.length;
  if (n === 0) return line;
  if (isTrimmable(line.charCodeAt(0)) || isTrimmable(line.charCodeAt(n - 1))) return line.trim();
  return line;
}

function startsWithExtinf(line: string): boolean {
  // "#EXTINF" = 35 69 88 84 73 78 70
  return (
    line.charCodeAt(0) === HASH &&
    line.charCodeAt(1) === 69 &&
    line.charCodeAt(2) === 88 &&
    line.charCodeAt(3) === 84 &&
    line.charCodeAt(4) === 73 &&
    line.charCodeAt(5) === 78 &&
    line.charCodeAt(6) === 70
  );
}

/** "http://" or "https://" in any letter case. */
export function isHttpUrl(text: string): boolean {
  const c0 = text.charCodeAt(0) | 32;
  if (c0 !== 104) return false; // h
  if ((text.charCodeAt(1) | 32) !== 116 || (text.charCodeAt(2) | 32) !== 116 || (text.charCodeAt(3) | 32) !== 112) {
    return false;
  }
  let i = 4;
  if ((text.charCodeAt(4) | 32) === 115) i = 5; // s
  return text.charCodeAt(i) === 58 && text.charCodeAt(i + 1) === 47 && text.charCodeAt(i + 2) === 47;
}

/**
 * The value of an attribute written name="value" (or name='value') in the line; the first
 * occurrence with a non-empty value counts. `needle` is the attribute name followed by "=".
 * Every search starts past the previous match or value, so the line is read once.
 */
function attribute(line: string, needle: string): string | undefined {
  let from = 0;
  for (;;) {
    const at = line.indexOf(needle, from);
    if (at === -1) return undefined;
    const q = at + needle.length;
    const quote = line.charCodeAt(q);
    if (quote === 34 || quote === 39) {
      const end = line.indexOf(quote === 34 ? '"' : "'", q + 1);
      if (end === -1) return undefined;
      if (end > q + 1) return line.slice(q + 1, end);
      from = end + 1;
    } else {
      from = q;
    }
  }
}

/**
 * Position of the comma that starts the channel name: the first comma that is not inside a
 * quoted attribute value (user-agent values such as "Mozilla/5.0 (KHTML, like Gecko)" hold
 * commas). When a quote is never closed, the first comma counts.
 *
 * The walk only moves forward: each "=", each closing quote and each comma is looked for from
 * past the previous one, and the next comma, once found, is kept until the walk passes it. So a
 * line of megabytes of attributes is read a few times in all, never once per attribute.
 */
function nameComma(line: string): number {
  const first = line.indexOf(',');
  if (first === -1) return -1;
  let comma = first; // the first comma at or after `pos`, once `pos` has not passed it
  let pos = 0;
  for (;;) {
    if (comma < pos) {
      comma = line.indexOf(',', pos);
      if (comma === -1) return first;
    }
    const eq = line.indexOf('=', pos);
    if (eq === -1 || eq > comma) return comma;
    const quote = line.charCodeAt(eq + 1);
    if (quote !== 34 && quote !== 39) {
      pos = eq + 1;
      continue;
    }
    const close = line.indexOf(quote === 34 ? '"' : "'", eq + 2);
    if (close === -1) return first;
    pos = close + 1;
  }
}

/** Whether `text` at `at` begins an attribute name (a letter, then letters, digits, "-", "_"). */
function attributeNameEnd(line: string, at: number): number {
  const c = line.charCodeAt(at) | 32;
  if (c < 97 || c > 122) return at;
  let i = at + 1;
  for (;;) {
    const d = line.charCodeAt(i);
    const l = d | 32;
    if ((l >= 97 && l <= 122) || (d >= 48 && d <= 57) || d === 45 || d === 95) i++;
    else return i;
  }
}

/**
 * Where the channel name begins, given the name comma. Some playlists write attributes after the
 * comma (`#EXTINF:-1, group-title="News", Name` or `tvg-id="x",group-title="y",Name`): such a run
 * of name="value" pairs, separated by white space or a comma, is passed over and the name is what
 * follows it. Every step moves forward, so the line is read once.
 */
function nameStart(line: string, comma: number): number {
  const n = line.length;
  let start = comma + 1;
  let pos = start;
  for (;;) {
    while (pos < n && line.charCodeAt(pos) <= 32) pos++;
    const end = attributeNameEnd(line, pos);
    if (end === pos || line.charCodeAt(end) !== 61) return start; // '='
    const quote = line.charCodeAt(end + 1);
    if (quote !== 34 && quote !== 39) return start;
    const close = line.indexOf(quote === 34 ? '"' : "'", end + 2);
    if (close === -1) return start;
    pos = close + 1;
    while (pos < n && line.charCodeAt(pos) <= 32) pos++;
    if (line.charCodeAt(pos) === 44) pos++; // ','
    start = pos;
  }
}

// ---------------------------------------------------------------------------------------------
// Stream addresses

/**
 * Network schemes the player opens besides http(s): RTSP, RTMP and its variants, RTP and UDP
 * (multicast IPTV), MMS, SRT, RIST and raw TCP.
 */
const STREAM_SCHEMES = new Set([
  'rtsp', 'rtsps', 'rtmp', 'rtmps', 'rtmpe', 'rtmpt', 'rtmpte', 'rtmpts', 'rtp', 'srtp', 'udp', 'mms', 'mmsh', 'mmst',
  'srt', 'rist', 'tcp',
]);

/** Why an #EXTINF entry could not be used. */
export type UnusableReason =
  /** No URL line: the entry is followed by another #EXTINF or the end of the playlist. */
  | 'missingUrl'
  /** The URL line is no address: a bare word, a relative path, a scheme without "//". */
  | 'notAnAddress'
  /** An address of a kind that is not a stream: "javascript:", "data:", "ftp:", "plugin:", ... */
  | 'unsupportedScheme'
  /** A file on this computer: "file:" URLs and absolute paths ("/media/a.ts", "C:\\TV\\a.ts"). */
  | 'localFile';

export type UnusableCounts = Record<UnusableReason, number>;

/**
 * Whether the text is a stream address the player opens: http(s), or one of the network schemes
 * above followed by "//" (any letter case). A playlist downloaded from the network may not make
 * the player open files of this computer, so "file:" URLs and paths are not stream addresses.
 */
export function isStreamUrl(text: string): boolean {
  return addressKind(text) === null;
}

/** null for a stream address, otherwise why the text is not one. */
function addressKind(text: string): Exclude<UnusableReason, 'missingUrl'> | null {
  if (isHttpUrl(text)) return null;
  const c0 = text.charCodeAt(0);
  if (c0 === 47 || c0 === 92 || c0 === 126) return 'localFile'; // '/', '\\', '~'
  let i = 0;
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const l = c | 32;
    if ((l >= 97 && l <= 122) || (i > 0 && ((c >= 48 && c <= 57) || c === 43 || c === 45 || c === 46))) continue;
    break;
  }
  if (i === 0 || text.charCodeAt(i) !== 58) return 'notAnAddress'; // no "scheme:"
  if (i === 1) return 'localFile'; // a drive letter: "C:\\TV\\a.ts"
  const scheme = text.slice(0, i).toLowerCase();
  if (scheme === 'file') return 'localFile';
  if (!STREAM_SCHEMES.has(scheme)) return 'unsupportedScheme';
  return text.charCodeAt(i + 1) === 47 && text.charCodeAt(i + 2) === 47 ? null : 'notAnAddress';
}

// ---------------------------------------------------------------------------------------------
// Films and episodes of Xtream panel exports

/**
 * The kind and stream id of a film or episode address of an Xtream panel,
 * ".../movie/<user>/<password>/<id>.<ext>" or ".../series/<user>/<password>/<id>.<ext>" (the id
 * in digits, the extension optional; query and fragment ignored); null for any other address.
 */
export function xtreamVodAddress(url: string): { kind: 'movie' | 'series'; streamId: string } | null {
  // Most addresses fail at once: what follows their last "/" does not begin with a digit. (A film
  // address whose query holds a "/" is therefore not seen as one, and stays a channel.)
  const d = url.charCodeAt(url.lastIndexOf('/') + 1);
  if (!(d >= 48 && d <= 57)) return null;
  return vodAddressBefore(url, pathEnd(url));
}

/** Where the path of an address ends: at its query or fragment. */
function pathEnd(url: string): number {
  let end = url.length;
  const query = url.indexOf('?');
  if (query !== -1) end = query;
  const hash = url.indexOf('#');
  if (hash !== -1 && hash < end) end = hash;
  return end;
}

/** Digits, then "." and an extension or nothing, between `from` and `to`. */
function isNumberedFile(url: string, from: number, to: number): boolean {
  let k = from;
  while (k < to) {
    const d = url.charCodeAt(k);
    if (d < 48 || d > 57) break;
    k++;
  }
  return k > from && (k === to || url.charCodeAt(k) === 46);
}

/** `xtreamVodAddress` of the address whose path ends at `end`. */
function vodAddressBefore(url: string, end: number): { kind: 'movie' | 'series'; streamId: string } | null {
  const s1 = url.lastIndexOf('/', end - 1);
  if (s1 === -1 || !isNumberedFile(url, s1 + 1, end)) return null;
  const s2 = url.lastIndexOf('/', s1 - 1);
  if (s2 === -1 || s2 === s1 - 1) return null; // password
  const s3 = url.lastIndexOf('/', s2 - 1);
  if (s3 === -1 || s3 === s2 - 1) return null; // user
  const s4 = url.lastIndexOf('/', s3 - 1);
  const scheme = url.indexOf('://');
  if (s4 === -1 || scheme === -1 || s4 <= scheme + 2) return null; // a segment of the path, not the host
  const length = s3 - s4 - 1;
  const kind = length === 5 && url.startsWith('movie', s4 + 1) ? 'movie' : length === 6 && url.startsWith('series', s4 + 1) ? 'series' : null;
  if (kind === null) return null;
  let idEnd = s1 + 1;
  while (idEnd < end && url.charCodeAt(idEnd) !== 46) idEnd++;
  return { kind, streamId: url.slice(s1 + 1, idEnd) };
}

/**
 * The season and episode mark of an episode name: "S01E02", "S01 E02", "s1.e2", "S01 EP05" or
 * "1x02", standing as a word of its own. Searched from left to right, so a name is read once.
 */
const EPISODE_MARK = /(?<![\p{L}\p{N}])(?:[Ss](\d{1,3})[\s._-]*[Ee][Pp]?(\d{1,4})|(\d{1,2})[xX](\d{1,4}))(?![\p{L}\p{N}])/u;

interface EpisodeName {
  series: string;
  season?: number;
  episode?: number;
  title: string;
}

/** Spaces and the separators written around episode marks: " ", ".", "_", "-", ":". */
function isSeparator(code: number): boolean {
  return code <= 32 || code === 46 || code === 95 || code === 45 || code === 58;
}

/** "Show - S01E02 - Title": the series name before the mark, season, episode and what follows. */
function episodeName(name: string): EpisodeName {
  const m = EPISODE_MARK.exec(name);
  if (!m) return { series: name, title: '' };
  let end = m.index;
  while (end > 0 && isSeparator(name.charCodeAt(end - 1))) end--;
  if (end === 0) return { series: name, title: '' };
  let from = m.index + m[0].length;
  while (from < name.length && isSeparator(name.charCodeAt(from))) from++;
  return {
    series: name.slice(0, end),
    season: Number(m[1] ?? m[3]),
    episode: Number(m[2] ?? m[4]),
    title: name.slice(from).trim(),
  };
}

/** Groups the episode entries of a playlist into series, in order of first appearance. */
class SeriesBuilder {
  private readonly byKey = new Map<string, { item: SeriesDetails; seen: Set<string> }>();

  constructor(private readonly sourceId: string) {}

  add(name: string, logo: string | undefined, streamId: string, url: string, group: string | undefined, headers: StreamHeaders | undefined): void {
    const parsed = episodeName(name);
    const key = parsed.series.replace(/\s+/g, ' ').toLowerCase();
    let entry = this.byKey.get(key);
    if (!entry) {
      const item: SeriesDetails = {
        id: 'series:' + this.sourceId + ':' + encodeURIComponent(key),
        type: 'series',
        name: parsed.series,
        poster: logo,
        moviedb_id: undefined,
        categoryId: group,
        categoryName: group,
        videos: [],
      };
      entry = { item, seen: new Set() };
      this.byKey.set(key, entry);
    }
    if (entry.seen.has(streamId)) return;
    entry.seen.add(streamId);
    const { item } = entry;
    if (item.poster === undefined) item.poster = logo;
    if (item.categoryName === undefined && group !== undefined) item.categoryId = item.categoryName = group;
    const episode = parsed.episode ?? item.videos.length + 1;
    const video: EpisodeEntry = {
      id: item.id + ':' + streamId,
      season: parsed.season ?? 1,
      episode,
      title: parsed.title || 'Episode ' + episode,
      thumbnail: logo,
      streamUrl: url,
    };
    if (headers) video.headers = headers;
    item.videos.push(video);
  }

  list(): SeriesDetails[] {
    const out: SeriesDetails[] = [];
    for (const { item } of this.byKey.values()) {
      item.videos.sort((a, b) => a.season - b.season || a.episode - b.episode);
      out.push(item);
    }
    return out;
  }
}

/** Films and episodes of a playlist; a film or an episode listed twice is kept once. */
class FilmsBuilder {
  readonly series: SeriesBuilder;
  private readonly movieIds = new Set<string>();
  private readonly vodPrefix: string;

  constructor(
    sourceId: string,
    private readonly movies: MovieItem[],
  ) {
    this.series = new SeriesBuilder(sourceId);
    this.vodPrefix = 'vod:' + sourceId + ':';
  }

  add(
    kind: 'movie' | 'series',
    streamId: string,
    name: string,
    logo: string | undefined,
    url: string,
    group: string | undefined,
    headers: StreamHeaders | undefined,
  ): void {
    if (kind === 'series') {
      this.series.add(name || 'Series', logo, streamId, url, group, headers);
    } else if (!this.movieIds.has(streamId)) {
      this.movieIds.add(streamId);
      const movie: MovieItem = {
        id: this.vodPrefix + streamId,
        type: 'movie',
        name: name || 'Movie',
        poster: logo,
        moviedb_id: undefined,
        categoryId: group,
        categoryName: group,
        streamUrl: url,
      };
      if (headers) movie.headers = headers;
      this.movies.push(movie);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Request headers and licences of an entry

/** The usual spelling of the headers playlists name in lower case or in option form. */
const HEADER_NAMES: Record<string, string> = {
  'user-agent': 'User-Agent',
  referer: 'Referer',
  referrer: 'Referer',
  cookie: 'Cookie',
  origin: 'Origin',
};

/** `#EXTVLCOPT` options that are request headers. */
const VLC_HEADER_OPTIONS: Record<string, string> = {
  'http-user-agent': 'User-Agent',
  'http-referrer': 'Referer',
  'http-referer': 'Referer',
  'http-cookie': 'Cookie',
  'http-origin': 'Origin',
};

/** A header name as HTTP allows it (a token), else null. */
function headerName(name: string): string | null {
  const trimmedName = name.trim();
  if (trimmedName === '' || !/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(trimmedName)) return null;
  return HEADER_NAMES[trimmedName.toLowerCase()] ?? trimmedName;
}

/** Sets a header, replacing one of the same name in any letter case; a value that would break the request line is cleaned. */
function setHeader(into: StreamHeaders, name: string, value: string): void {
  const clean = value.replace(/[\r\n\0]/g, '').trim();
  if (clean === '') return;
  const lower = name.toLowerCase();
  for (const key of Object.keys(into)) if (key.toLowerCase() === lower) delete into[key];
  into[name] = clean;
}

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** Kodi's header form, "User-Agent=a%20b&Referer=http%3A%2F%2Fx": pairs joined by "&", each side URL-encoded. */
function addKodiHeaders(into: StreamHeaders, text: string): void {
  for (const pair of text.split('&')) {
    const eq = pair.indexOf('=');
    if (eq <= 0) continue;
    const name = headerName(decodeComponent(pair.slice(0, eq)));
    if (name) setHeader(into, name, decodeComponent(pair.slice(eq + 1)));
  }
}

/** What the lines of one entry say about its stream's request headers and licence. */
interface EntryRequest {
  headers: StreamHeaders | undefined;
  licence: string | undefined;
}

const NO_REQUEST: EntryRequest = Object.freeze({ headers: undefined, licence: undefined });

/** Whether an #EXTINF line may carry a `user-agent` or `referrer` attribute (most carry neither). */
function mayHoldHeaders(head: string): boolean {
  return head.indexOf('-agent=') !== -1 || head.indexOf('referr') !== -1 || head.indexOf('referer=') !== -1;
}

/**
 * The request headers of an entry, weakest first: the `user-agent` and `referrer` attributes of
 * its #EXTINF line, then its `#EXTVLCOPT:http-…` options, its `#EXTHTTP:{…}` object, Kodi's
 * `inputstream.adaptive.stream_headers` and, strongest, the `|Name=value&…` suffix of its
 * address. `#KODIPROP:inputstream.adaptive.license_type` (or a licence key alone) marks the stream
 * as protected.
 */
function entryRequest(head: string, options: readonly string[], suffix: string | null): EntryRequest {
  const inHead = mayHoldHeaders(head);
  if (!inHead && options.length === 0 && suffix === null) return NO_REQUEST;
  const headers: StreamHeaders = {};
  let licence: string | undefined;
  if (inHead) {
    const agent = attribute(head, 'user-agent=');
    if (agent !== undefined) setHeader(headers, 'User-Agent', agent);
    const referrer = attribute(head, 'referrer=') ?? attribute(head, 'referer=');
    if (referrer !== undefined) setHeader(headers, 'Referer', referrer);
  }
  let kodi: string | undefined;
  for (const line of options) {
    const colon = line.indexOf(':');
    const tag = line.slice(0, colon);
    const body = line.slice(colon + 1).trim();
    if (tag === '#EXTVLCOPT') {
      const eq = body.indexOf('=');
      const name = eq > 0 ? VLC_HEADER_OPTIONS[body.slice(0, eq).trim().toLowerCase()] : undefined;
      if (name) setHeader(headers, name, body.slice(eq + 1));
    } else if (tag === '#EXTHTTP') {
      let value: unknown;
      try {
        value = JSON.parse(body);
      } catch {
        continue;
      }
      if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
      for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
        const name = headerName(key);
        if (name && typeof v === 'string') setHeader(headers, name, v);
      }
    } else if (tag === '#KODIPROP') {
      const eq = body.indexOf('=');
      if (eq <= 0) continue;
      const key = body.slice(0, eq).trim().toLowerCase();
      const value = body.slice(eq + 1).trim();
      if (key === 'inputstream.adaptive.license_type') licence = value || licence || 'protected';
      else if (key === 'inputstream.adaptive.license_key' && value !== '') licence ??= 'protected';
      else if (key === 'inputstream.adaptive.stream_headers' || key === 'inputstream.adaptive.common_headers') kodi = value;
    }
  }
  if (kodi !== undefined) addKodiHeaders(headers, kodi);
  if (suffix !== null) addKodiHeaders(headers, suffix);
  return { headers: Object.keys(headers).length > 0 ? headers : undefined, licence };
}

/** Whether a comment line between an #EXTINF and its URL may say something about the stream. */
function isStreamOption(line: string): boolean {
  return line.startsWith('#EXTVLCOPT:') || line.startsWith('#KODIPROP:') || line.startsWith('#EXTHTTP:');
}

// ---------------------------------------------------------------------------------------------
// Playlists

/** What one playlist holds. */
export interface M3uPlaylist {
  /** Live channels, in playlist order; any stream address the player opens. */
  channels: ChannelRecord[];
  /** Films of an Xtream panel export ("/movie/" addresses), id "vod:" + source id + ":" + stream id. */
  movies: MovieItem[];
  /**
   * Series of an Xtream panel export, made of its "/series/" entries grouped by the series name
   * before "S01E02" in the entry name; each with its episodes (sorted by season and episode), id
   * "series:" + source id + ":" + the encoded, lower-cased series name.
   */
  series: SeriesDetails[];
  /** The playlist's own guide addresses (`url-tvg`, `x-tvg-url`, `tvg-url` of #EXTM3U), http(s) only, without repeats. */
  guideUrls: string[];
  /** #EXTINF entries that could not be used, by reason. */
  unusable: UnusableCounts;
}

/** The number of entries that could not be used. */
export function unusableTotal(counts: UnusableCounts): number {
  return counts.missingUrl + counts.notAnAddress + counts.unsupportedScheme + counts.localFile;
}

/**
 * A line for the source card: "3 entries could not be used: 2 without a stream address, 1 local
 * file."; "" when every entry was used.
 */
export function unusableSummary(counts: UnusableCounts): string {
  const total = unusableTotal(counts);
  if (total === 0) return '';
  const parts: string[] = [];
  const add = (n: number, one: string, many: string) => {
    if (n > 0) parts.push(n + ' ' + (n === 1 ? one : many));
  };
  add(counts.missingUrl, 'without a stream address', 'without a stream address');
  add(counts.notAnAddress, 'whose address is not a URL', 'whose addresses are not URLs');
  add(counts.unsupportedScheme, 'with an address that is not a stream', 'with addresses that are not streams');
  add(counts.localFile, 'local file', 'local files');
  return (total === 1 ? '1 entry' : total + ' entries') + ' could not be used: ' + parts.join(', ') + '.';
}

function startsWithExtm3u(line: string): boolean {
  return line.startsWith('#EXTM3U');
}

/** Adds the guide addresses of an #EXTM3U line (several per attribute, comma-separated). */
function addGuideUrls(line: string, out: string[]): void {
  for (const needle of ['url-tvg=', 'x-tvg-url=', 'tvg-url=']) {
    const value = attribute(line, needle);
    if (value === undefined) continue;
    for (const part of value.split(',')) {
      const url = part.trim();
      if (url && isHttpUrl(url) && !out.includes(url)) out.push(url);
    }
  }
}

/**
 * Reads one M3U playlist. Channel ids are "live:" + source id + ":" + the index of the #EXTINF
 * line, so they follow line positions; what must outlive a refresh is keyed by stream URL.
 */
export function readM3u(text: string, sourceId: string): M3uPlaylist {
  const channels: ChannelRecord[] = [];
  const movies: MovieItem[] = [];
  const guideUrls: string[] = [];
  const unusable: UnusableCounts = { missingUrl: 0, notAnAddress: 0, unsupportedScheme: 0, localFile: 0 };
  const result: M3uPlaylist = { channels, movies, series: [], guideUrls, unusable };
  if (typeof text !== 'string' || text.length === 0) return result;
  const films = new FilmsBuilder(sourceId, movies);
  const lines = splitLines(text);
  const count = lines.length;
  const prefix = 'live:' + sourceId + ':';
  // The #EXTVLCOPT, #EXTHTTP and #KODIPROP lines of the entry being read: those written after
  // its #EXTINF, and before them those written between the previous entry and it (many
  // playlists put the #KODIPROP licence lines above the #EXTINF they belong to).
  const options: string[] = [];
  const before: string[] = [];
  for (let i = 0; i < count; i++) {
    const raw = lines[i] as string;
    // Most lines are URL lines; only a line starting with '#' or white space can be an #EXTINF.
    const c0 = raw.charCodeAt(0);
    if (c0 !== HASH && !(c0 <= 32 || c0 > 127)) continue;
    const line = c0 === HASH ? raw : trimmed(raw);
    if (!startsWithExtinf(line)) {
      if (startsWithExtm3u(line)) addGuideUrls(line, guideUrls);
      else if (c0 === HASH && isStreamOption(line)) before.push(line);
      continue;
    }

    // The URL line: the first line after this one that is neither empty nor a comment; another
    // #EXTINF stops the search (this entry then has no URL).
    let url: string | undefined;
    let j = i + 1;
    options.length = 0;
    for (const option of before) options.push(option);
    before.length = 0;
    for (; j < count; j++) {
      const cand = trimmed(lines[j] as string);
      if (cand.length === 0) continue;
      if (cand.charCodeAt(0) === HASH) {
        if (startsWithExtinf(cand)) break;
        if (isStreamOption(cand)) options.push(cand);
        continue;
      }
      url = cand;
      break;
    }
    if (url === undefined) {
      unusable.missingUrl++;
      // Lines up to j are blank or comments, none of them an entry of its own.
      i = j - 1;
      continue;
    }
    // The URL line is used up either way: a line that is not an address is no entry either.
    const entry = i;
    i = j;
    // Kodi's form: the request headers follow the address after a "|".
    let suffix: string | null = null;
    const bar = url.indexOf('|');
    if (bar !== -1) {
      suffix = url.slice(bar + 1);
      url = url.slice(0, bar).trim();
    }
    const http = isHttpUrl(url);
    if (!http) {
      const refused = addressKind(url);
      if (refused !== null) {
        unusable[refused]++;
        continue;
      }
    }

    const head = line;
    const comma = nameComma(head);
    const name = comma === -1 ? '' : head.slice(nameStart(head, comma)).trim();
    const logo = attribute(head, 'tvg-logo=');
    const request = entryRequest(head, options, suffix);
    const vod = http ? xtreamVodAddress(url) : null;
    if (vod !== null) {
      films.add(vod.kind, vod.streamId, name, logo, url, attribute(head, 'group-title='), request.headers);
      continue;
    }
    const group = attribute(head, 'group-title=') ?? 'Live';
    // Every record has every field (absent ones undefined, which JSON leaves out): one object
    // shape for all channels is cheaper to build, hold and serialise.
    channels.push({
      id: prefix + entry,
      providerId: sourceId,
      name: name || 'Channel',
      logo,
      categoryId: group,
      categoryName: group,
      streamUrl: url,
      epgChannelId: attribute(head, 'tvg-id='),
      num: attribute(head, 'tvg-chno=')?.trim() || undefined,
      tvgName: attribute(head, 'tvg-name='),
      headers: request.headers,
      licence: request.licence,
    });
  }
  result.series = films.series.list();
  return result;
}

/** Channels of one M3U playlist (see `readM3u`). */
export function parseM3u(text: string, sourceId: string): ChannelRecord[] {
  return readM3u(text, sourceId).channels;
}

/** Whether a downloaded text looks like a playlist at all. */
export function looksLikePlaylist(text: string): boolean {
  return typeof text === 'string' && text.indexOf('#EXTINF') !== -1;
}

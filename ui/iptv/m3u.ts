/**
 * M3U playlist parsing: every #EXTINF entry whose URL line is an http(s) address becomes one
 * channel record. Pure and DOM-free, so it runs in the page, in workers and in Node.
 *
 * Playlists of several hundred thousand entries are normal, so the parser walks the text once
 * with indexOf and char-code checks: no regular expressions, no per-line trimming unless a line
 * starts with white space, and only the substrings that end up in a record are cut out.
 */
import type { ChannelRecord } from './types.js';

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

/**
 * Channels of one M3U playlist. Ids are "live:" + source id + ":" + the index of the #EXTINF
 * line, so they follow line positions; what must outlive a refresh is keyed by stream URL.
 */
export function parseM3u(text: string, sourceId: string): ChannelRecord[] {
  const out: ChannelRecord[] = [];
  if (typeof text !== 'string' || text.length === 0) return out;
  const lines = splitLines(text);
  const count = lines.length;
  const prefix = 'live:' + sourceId + ':';
  for (let i = 0; i < count; i++) {
    const raw = lines[i] as string;
    // Most lines are URL lines; only a line starting with '#' or white space can be an #EXTINF.
    const c0 = raw.charCodeAt(0);
    if (c0 !== HASH && !(c0 <= 32 || c0 > 127)) continue;
    const line = c0 === HASH ? raw : trimmed(raw);
    if (!startsWithExtinf(line)) continue;

    // The URL line: the first line after this one that is neither empty nor a comment; another
    // #EXTINF stops the search (this entry then has no URL).
    let url: string | undefined;
    let j = i + 1;
    for (; j < count; j++) {
      const cand = trimmed(lines[j] as string);
      if (cand.length === 0) continue;
      if (cand.charCodeAt(0) === HASH) {
        if (startsWithExtinf(cand)) break;
        continue;
      }
      url = cand;
      break;
    }
    if (url === undefined || !isHttpUrl(url)) {
      // Lines up to j are blank or comments, none of them an entry of its own.
      i = j - 1;
      continue;
    }

    const head = line;
    const comma = nameComma(head);
    let name = comma === -1 ? '' : head.slice(comma + 1).trim();
    if (name.length === 0) name = 'Channel';
    const logo = attribute(head, 'tvg-logo=');
    const group = attribute(head, 'group-title=') ?? 'Live';
    const epg = attribute(head, 'tvg-id=');
    // Every record has every field (absent ones undefined, which JSON leaves out): one object
    // shape for all channels is cheaper to build, hold and serialise.
    out.push({
      id: prefix + i,
      providerId: sourceId,
      name,
      logo,
      categoryId: group,
      categoryName: group,
      streamUrl: url,
      epgChannelId: epg,
    });
    i = j;
  }
  return out;
}

/** Whether a downloaded text looks like a playlist at all. */
export function looksLikePlaylist(text: string): boolean {
  return typeof text === 'string' && text.indexOf('#EXTINF') !== -1;
}

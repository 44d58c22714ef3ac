/**
 * HLS playlists as the stream proxy reads them: whether a playlist is a master (variant) playlist,
 * the codecs each variant names, and the rewrite that sends every address a playlist holds (variant
 * playlists, renditions, segments, keys, initialisation sections, parts) somewhere else.
 */

export type RefKind = 'playlist' | 'media';

/** Tags whose URI attribute names another playlist; every other URI attribute names media or a key. */
const PLAYLIST_URI_TAGS = new Set(['EXT-X-MEDIA', 'EXT-X-I-FRAME-STREAM-INF', 'EXT-X-RENDITION-REPORT']);

function lines(text: string): string[] {
  return text.replace(/^\uFEFF/, '').split(/\r?\n|\r/);
}

function tagName(line: string): string {
  const colon = line.indexOf(':');
  return (colon < 0 ? line.slice(1) : line.slice(1, colon)).trim();
}

export function isPlaylist(text: string): boolean {
  return text.replace(/^\uFEFF/, '').trimStart().startsWith('#EXTM3U');
}

/** A master playlist lists variants or renditions rather than segments. */
export function isMasterPlaylist(text: string): boolean {
  return /^#EXT-X-(STREAM-INF|I-FRAME-STREAM-INF|MEDIA):/m.test(text);
}

/** Reads the attribute list of a tag line (NAME=value, quoted values may hold commas). */
export function attributes(line: string): Record<string, string> {
  const out: Record<string, string> = {};
  const colon = line.indexOf(':');
  if (colon < 0) return out;
  const re = /([A-Z0-9-]+)=("[^"]*"|[^,]*)/g;
  const list = line.slice(colon + 1);
  for (const m of list.matchAll(re)) {
    const value = m[2]!;
    out[m[1]!] = value.startsWith('"') ? value.slice(1, -1) : value.trim();
  }
  return out;
}

export interface Variant {
  /** The RFC 6381 codec strings of the CODECS attribute; empty when the playlist names none. */
  codecs: string[];
  /** VIDEO-RANGE: "SDR", "PQ", "HLG" or empty. */
  videoRange: string;
}

/** Each EXT-X-STREAM-INF of a master playlist, in order. */
export function variants(text: string): Variant[] {
  const out: Variant[] = [];
  for (const line of lines(text)) {
    if (!line.startsWith('#EXT-X-STREAM-INF:')) continue;
    const attrs = attributes(line);
    const codecs = (attrs.CODECS ?? '')
      .split(',')
      .map((c) => c.trim())
      .filter(Boolean);
    out.push({ codecs, videoRange: attrs['VIDEO-RANGE'] ?? '' });
  }
  return out;
}

/**
 * The playlist with every address replaced by `map(address, kind)`, in the order they appear.
 * Addresses are passed as written (relative or absolute); comments and unknown tags stay as they are.
 */
export function rewritePlaylist(text: string, map: (uri: string, kind: RefKind) => string): string {
  const master = isMasterPlaylist(text);
  const out: string[] = [];
  for (const raw of lines(text)) {
    const line = raw.trim();
    if (line === '') {
      out.push('');
    } else if (line.startsWith('#')) {
      if (!line.startsWith('#EXT') || !line.includes('URI="')) {
        out.push(line);
        continue;
      }
      const kind: RefKind = PLAYLIST_URI_TAGS.has(tagName(line)) ? 'playlist' : 'media';
      out.push(line.replace(/(^|[:,])URI="([^"]*)"/g, (_m, lead: string, uri: string) => `${lead}URI="${map(uri, kind)}"`));
    } else {
      out.push(map(line, master ? 'playlist' : 'media'));
    }
  }
  return out.join('\n');
}

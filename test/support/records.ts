/**
 * The records the tests hand to the stores and the app: IPTV sources, channels, download entries
 * and library titles. Each factory fills every field the record needs with a plain default, so a
 * test names only the fields its case is about.
 */
import type { DownloadEntry } from '../../common/downloads-types.js';
import { STORE_KEYS } from '../../common/store-keys.js';
import type { ChannelRecord, SourceRecord } from '../../ui/iptv/types.js';

/** When the sources below were added (an id carries the same time). */
const ADDED_AT = 1_700_000_000_000;

/** An Xtream source; by default the local test server's account "user" / "pass". */
export function xtreamSource(server: string, fields: Partial<SourceRecord> = {}): SourceRecord {
  return { id: `xt_${ADDED_AT}`, kind: 'xtream', name: 'Local provider', server, username: 'user', password: 'pass', addedAt: ADDED_AT, ...fields };
}

/** An M3U playlist source at `url`. */
export function m3uSource(url: string, fields: Partial<SourceRecord> = {}): SourceRecord {
  return { id: `m3u_${ADDED_AT}`, kind: 'm3u', name: 'Playlist', server: url, m3uUrl: url, username: '', password: '', addedAt: ADDED_AT, ...fields };
}

/** A single stream source at `url`. */
export function streamSource(url: string, fields: Partial<SourceRecord> = {}): SourceRecord {
  return { id: `stream_${ADDED_AT}`, kind: 'stream', name: 'Stream', server: url, username: '', password: '', addedAt: ADDED_AT, ...fields };
}

/** The store keys that hold these sources, for a store file written before the app starts. */
export function sourceKeys(...sources: SourceRecord[]): Record<string, string> {
  return { [STORE_KEYS.iptvProviders]: JSON.stringify(sources) };
}

/** Channel `n` of the Xtream source "xt_1". */
export function channelRecord(n: number, fields: Partial<ChannelRecord> = {}): ChannelRecord {
  return {
    id: `live:xt_1:${n}`,
    providerId: 'xt_1',
    name: `Channel ${n}`,
    categoryId: '1',
    categoryName: 'General',
    streamUrl: `http://tv.example/live/u/p/${n}.ts`,
    ...fields,
  };
}

/** A movie download that has just started (nothing received yet). */
export function downloadEntry(id: string, fields: Partial<DownloadEntry> = {}): DownloadEntry {
  return {
    id,
    sourceUrl: `http://127.0.0.1:9/${id}`,
    meta: { id, type: 'movie', name: id },
    mediaType: 'movie',
    subtitle: '',
    origin: 'vod',
    bytes: 0,
    total: 0,
    progress: 0,
    status: 'downloading',
    ...fields,
  };
}

/** A movie of the library, as the library and the sync keep it. */
export function titleRecord(id: string, fields: Record<string, unknown> = {}): { id: string; name: string; type: string; [field: string]: unknown } {
  return { id, name: `Title ${id}`, type: 'movie', ...fields };
}

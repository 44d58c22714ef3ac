/**
 * The catalogue's heavy reading, done off the window's main thread: turning the cached catalogue
 * file, or one Xtream list answer, from bytes into records. The worker (./catalogue.worker.ts)
 * answers by `answerCatalogueRequest`; the records come back in pieces of `PIECE` so that no
 * single message takes the main thread long to receive, and a built list also comes back as its
 * own JSON text, so that the catalogue cache is written without serialising it again on the main
 * thread.
 *
 * The functions here are pure and run anywhere (the tests call them directly in Node).
 */
import type { CatalogueCacheRecord, ChannelRecord, MovieItem, SeriesItem, SourceNotes, SourceRecord, XtreamList } from './types.js';
import { liveChannels, movieItems, seriesItems } from './xtream.js';

/** Records per message back to the page. */
export const PIECE = 10000;

export type CatalogueWorkRequest =
  | { kind: 'cache'; bytes: Uint8Array }
  | {
      kind: 'list';
      list: XtreamList;
      source: SourceRecord;
      bytes: Uint8Array;
      /** The list's category names (id, name). */
      categories: [string, string][];
      /**
       * What to answer: the records (in pieces), their JSON text for the cache, or both (the
       * default). The page asks two workers for one each, so that both are made at once.
       */
      want?: 'records' | 'json' | 'both';
    };

/** Which list of the cache record a piece belongs to. */
export type CacheList = 'channels' | 'vod' | 'series';

export type CatalogueWorkMessage =
  | { kind: 'piece'; list: CacheList | XtreamList; items: unknown[] }
  /** Every channel of a cache file has been sent. */
  | { kind: 'channelsDone' }
  /** Every record of a built list has been sent; its JSON text follows. */
  | { kind: 'listRecords' }
  | { kind: 'cacheDone'; notes: Record<string, SourceNotes> }
  /**
   * A list was built: its records' JSON text without the enclosing brackets, as a Blob (made
   * here, so that the page can send it to the host without copying it on its main thread).
   */
  | { kind: 'listDone'; json?: Blob }
  /** The bytes were no JSON (a cache file: no usable cache), or a list answer was no list. */
  | { kind: 'failed'; reason: 'notJson' | 'notList' };

function parse(bytes: Uint8Array): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(new TextDecoder().decode(bytes)) as unknown };
  } catch {
    return { ok: false };
  }
}

function pieces(list: CacheList | XtreamList, items: readonly unknown[], post: (m: CatalogueWorkMessage) => void): void {
  for (let i = 0; i < items.length; i += PIECE) post({ kind: 'piece', list, items: items.slice(i, i + PIECE) });
}

const encoder = new TextEncoder();
const HEAD = encoder.encode('{"channels":[');
const BOUNDARY = encoder.encode('],"vod":[');

function startsWith(bytes: Uint8Array, prefix: Uint8Array, at = 0): boolean {
  if (bytes.length - at < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[at + i] !== prefix[i]) return false;
  return true;
}

/**
 * A cache file written as {"channels":[…],"vod":[…],…} read in two parts: the channel list at once,
 * the rest when asked. The boundary is the first "],"vod":[" whose channel part parses as a list:
 * inside a JSON text that byte run can only stand where a list closes before a member "vod", and
 * a channel part that parses as one list closes the outer list there. Null when the file is not
 * laid out so (the whole file is then parsed as one record).
 */
export function splitCache(bytes: Uint8Array): { channels: unknown[]; rest(): unknown } | null {
  if (!startsWith(bytes, HEAD)) return null;
  const decoder = new TextDecoder();
  let tries = 0;
  for (let at = bytes.indexOf(BOUNDARY[0]!, HEAD.length - 1); at !== -1; at = bytes.indexOf(BOUNDARY[0]!, at + 1)) {
    if (!startsWith(bytes, BOUNDARY, at)) continue;
    // A channel record holding the run itself is rare; past a few, the whole file is parsed instead.
    if (++tries > 3) return null;
    let channels: unknown;
    try {
      channels = JSON.parse(decoder.decode(bytes.subarray(HEAD.length - 1, at + 1)));
    } catch {
      continue;
    }
    if (!Array.isArray(channels)) return null;
    const restAt = at + 2;
    return {
      channels,
      rest() {
        try {
          return JSON.parse('{' + decoder.decode(bytes.subarray(restAt)));
        } catch {
          return null;
        }
      },
    };
  }
  return null;
}

/** A cache file's record, each list defaulting to empty; null when the bytes hold no record. */
export function cacheRecordOf(value: unknown): CatalogueCacheRecord | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Partial<Record<keyof CatalogueCacheRecord, unknown>>;
  const notes = record.notes;
  return {
    channels: Array.isArray(record.channels) ? (record.channels as ChannelRecord[]) : [],
    vod: Array.isArray(record.vod) ? (record.vod as MovieItem[]) : [],
    series: Array.isArray(record.series) ? (record.series as SeriesItem[]) : [],
    notes: typeof notes === 'object' && notes !== null && !Array.isArray(notes) ? (notes as Record<string, SourceNotes>) : {},
  };
}

/** Builds one Xtream list's records from its answer, as the refresh on the main thread does. */
export function buildList(list: XtreamList, source: SourceRecord, answer: unknown[], categories: Map<string, string>): unknown[] {
  if (list === 'channels') {
    const out: ChannelRecord[] = [];
    liveChannels(source, answer, categories, out);
    return out;
  }
  if (list === 'movies') {
    const out: MovieItem[] = [];
    movieItems(source, answer, out, categories);
    return out;
  }
  const out: SeriesItem[] = [];
  seriesItems(source, answer, out, categories);
  return out;
}

/** Answers one request through `post`, ending with a "cacheDone", "listDone" or "failed" message. */
export function answerCatalogueRequest(request: CatalogueWorkRequest, post: (m: CatalogueWorkMessage, transfer?: ArrayBuffer[]) => void): void {
  if (request.kind === 'cache') {
    // The channels first, on their own when the file is laid out as this app writes it, so the
    // channel grid can show before the films and series are read.
    const split = splitCache(request.bytes);
    if (split) {
      pieces('channels', split.channels, post);
      post({ kind: 'channelsDone' });
      const rest = cacheRecordOf(split.rest());
      if (rest) {
        pieces('vod', rest.vod, post);
        pieces('series', rest.series, post);
        return post({ kind: 'cacheDone', notes: rest.notes ?? {} });
      }
      return post({ kind: 'failed', reason: 'notJson' });
    }
    const parsed = parse(request.bytes);
    const record = parsed.ok ? cacheRecordOf(parsed.value) : null;
    if (!record) return post({ kind: 'failed', reason: 'notJson' });
    pieces('channels', record.channels, post);
    post({ kind: 'channelsDone' });
    pieces('vod', record.vod, post);
    pieces('series', record.series, post);
    return post({ kind: 'cacheDone', notes: record.notes ?? {} });
  }
  const parsed = parse(request.bytes);
  if (!parsed.ok) return post({ kind: 'failed', reason: 'notJson' });
  if (!Array.isArray(parsed.value)) return post({ kind: 'failed', reason: 'notList' });
  const records = buildList(request.list, request.source, parsed.value, new Map(request.categories));
  const want = request.want ?? 'both';
  if (want !== 'json') {
    pieces(request.list, records, post);
    // The page takes the records in while the JSON text for the cache is made.
    post({ kind: 'listRecords' });
  }
  if (want === 'records') return post({ kind: 'listDone' });
  // The Blob takes the text and stores its UTF-8 itself: no encoding pass of its own here.
  post({ kind: 'listDone', json: new Blob([JSON.stringify(records).slice(1, -1)]) });
}

/**
 * The catalogue's reading off the main thread: the worker's steps (run in line here), the cache
 * file forms it must read, and the refresh that builds lists with it and writes the cache from the
 * JSON it made, compared with the refresh that does everything on the main thread.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { answerCatalogueRequest, PIECE, splitCache, type CatalogueWorkMessage, type CatalogueWorkRequest } from '../../../ui/iptv/catalogue-work.js';
import { createListBuilder, type WorkResult } from '../../../ui/iptv/catalogue-worker.js';
import { CatalogueStore, windowCatalogueDeps } from '../../../ui/iptv/catalogue.js';
import { windowGuideCache } from '../../../ui/iptv/catalogue-cache.js';
import { liveChannels } from '../../../ui/iptv/xtream.js';
import type { SourceRecord } from '../../../ui/iptv/types.js';
import { channelRecord, streamSource } from '../../support/records.js';
import { createHarness, type Harness } from './iptv-harness.js';

/** Runs one request the way the worker does, collecting its messages as the page does. */
async function runInline(request: CatalogueWorkRequest, onMessage?: (m: CatalogueWorkMessage, lists: Map<string, unknown[]>) => void): Promise<WorkResult & { order: string[] }> {
  const lists = new Map<string, unknown[]>();
  const order: string[] = [];
  let end: CatalogueWorkMessage | null = null;
  // The clone stands for the copy a message to a worker gets, so the caller's records are not
  // shared. The call is not awaited: all messages have to come before it returns, or end would
  // still be null.
  answerCatalogueRequest(structuredClone(request), (m) => {
    // A piece is noted by its list's name and the other messages by their kind, which lets the
    // tests check the order of both in one array.
    order.push(m.kind === 'piece' ? m.list : m.kind);
    if (m.kind === 'piece') {
      const into = lists.get(m.list) ?? [];
      into.push(...m.items);
      lists.set(m.list, into);
    } else if (m.kind === 'channelsDone' || m.kind === 'listRecords') onMessage?.(m, lists);
    else end = m;
  });
  return { lists, end: end!, order };
}

const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * Five more than one piece holds, so the channels have to arrive in two.
 */
const channels = Array.from({ length: PIECE + 5 }, (_, i) => channelRecord(i));
/**
 * The name imitates the border between two lists, to catch a reader that looks for the list names
 * in the raw text.
 */
const vod = [{ id: 'vod:xt_1:1', type: 'movie', name: 'Film ],"vod":[ "quoted"', streamUrl: 'http://tv.example/movie/u/p/1.mp4' }];
const series = [{ id: 'series:xt_1:2', type: 'series', name: 'Serie' }];
const notes = { xt_1: { problems: [{ list: 'series', reason: 'timeout', status: 0 }] } };

describe('reading a cached catalogue file', () => {
  // The file with its members in another order has its channels last, yet the checks are the same:
  // channels still have to be sent first.
  it.each([
    ['as this app writes it', JSON.stringify({ channels, vod, series, notes }), notes],
    ['as earlier versions wrote it, without notes', JSON.stringify({ channels, vod, series }), {}],
    ['with its members in another order', JSON.stringify({ series, notes, vod, channels }), notes],
    ['laid out with white space', JSON.stringify({ channels, vod, series, notes }, null, 2), notes],
    [
      'whose channel records hold a list followed by a "vod" member',
      JSON.stringify({ channels: [{ ...channels[0], tags: [1], vod: [2] }, ...channels.slice(1)], vod, series, notes }),
      notes,
    ],
  ])('reads a file %s, channels first', async (_label, text, expectedNotes) => {
    const { lists, end, order } = await runInline({ kind: 'cache', bytes: bytes(text) });
    const parsed = JSON.parse(text) as { channels: unknown[] };
    expect(end).toEqual({ kind: 'cacheDone', notes: expectedNotes });
    expect(lists.get('channels')).toEqual(parsed.channels);
    expect(lists.get('vod')).toEqual(vod);
    expect(lists.get('series')).toEqual(series);
    // Every channel piece comes before the marker, and every film and series piece after it.
    const at = order.indexOf('channelsDone');
    expect(order.slice(0, at).every((k) => k === 'channels')).toBe(true);
    expect(order.slice(at + 1).every((k) => k === 'vod' || k === 'series' || k === 'cacheDone')).toBe(true);
    expect(order.filter((k) => k === 'channels').length).toBe(2);
  });

  // A list and null are valid JSON but no record, and get the same reason as broken text.
  it.each([
    ['text that is not JSON', '{"channels":[{"id":'],
    ['a list', '[1,2]'],
    ['null', 'null'],
  ])('answers no cache for %s', async (_label, text) => {
    expect((await runInline({ kind: 'cache', bytes: bytes(text) })).end).toEqual({ kind: 'failed', reason: 'notJson' });
  });

  it('reads lists that are missing or of the wrong shape as empty', async () => {
    const { lists, end } = await runInline({ kind: 'cache', bytes: bytes(JSON.stringify({ channels: [channels[0]], vod: 'not a list' })) });
    expect(end).toEqual({ kind: 'cacheDone', notes: {} });
    expect(lists.get('channels')).toEqual([channels[0]]);
    // An empty list may send no piece at all, in which case the map has no entry.
    expect(lists.get('vod') ?? []).toEqual([]);
  });

  it('splits only at the end of the outer channel list', () => {
    // The inner list ends with ] just before a "vod" member, the same as at the outer border; only
    // the nesting tells the two apart.
    const text = JSON.stringify({ channels: [{ a: [1], vod: [2] }], vod: [3], series: [] });
    const split = splitCache(bytes(text))!;
    expect(split.channels).toEqual([{ a: [1], vod: [2] }]);
    expect(split.rest()).toEqual({ vod: [3], series: [] });
    // Null says the file cannot be split this way, as the channels do not come first; the reader
    // still has to accept such a file, as the case with another order shows.
    expect(splitCache(bytes('{"vod":[],"channels":[]}'))).toBeNull();
  });
});

describe('building an Xtream list', () => {
  const source = { id: 'xt_1', kind: 'xtream', name: 'X', server: 'http://tv.example', username: 'u s', password: 'p', addedAt: 1 } as SourceRecord;
  // Two full pieces and one record over. Odd ids have category 1, which is News below; even ones
  // have category 2, for which no name is sent.
  const answer = Array.from({ length: PIECE * 2 + 1 }, (_, i) => ({ stream_id: i, name: `Kanal ${i}`, category_id: i % 2 ? '1' : '2', stream_icon: '' }));

  it('builds the same records as the main thread, in pieces, with their JSON text', async () => {
    const { lists, end } = await runInline({ kind: 'list', list: 'channels', source, bytes: bytes(JSON.stringify(answer)), categories: [['1', 'News']] });
    const expected: unknown[] = [];
    // liveChannels puts its records into the array passed in, so expected is filled here.
    liveChannels(source, answer, new Map([['1', 'News']]), expected as never);
    expect(lists.get('channels')).toEqual(expected);
    expect(end.kind).toBe('listDone');
    const json = (end as unknown as { json: Blob }).json;
    expect(json).toBeInstanceOf(Blob);
    // The text is the records joined by commas without the outer brackets, so it can be set
    // between other parts of a cache file; the brackets are added here to parse it. The expected
    // side goes through JSON too, because that drops undefined members.
    expect(JSON.parse('[' + (await json.text()) + ']')).toEqual(JSON.parse(JSON.stringify(expected)));
  });

  it.each([
    ['an error object', '{"error":"denied"}', 'notList'],
    ['text that is not JSON', '<html>', 'notJson'],
  ])('fails a list whose answer is %s', async (_label, text, reason) => {
    expect((await runInline({ kind: 'list', list: 'movies', source, bytes: bytes(text), categories: [] })).end).toEqual({ kind: 'failed', reason });
  });
});

describe('a refresh with the worker', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await createHarness({ server: { size: { live: 30, vod: 20, series: 7, categories: 4 } } });
  });
  afterEach(() => h.close());

  /**
   * A catalogue store over the harness's relay; with the worker's list building when asked, and
   * then writing the cache from parts staged in the host, or (without staging) as one text.
   */
  function store(providers: SourceRecord[], worker: false | 'staged' | 'whole') {
    const written: unknown[] = [];
    const partsWrites: number[] = [];
    const catalogue = new CatalogueStore({
      ...windowCatalogueDeps(),
      ...(worker ? { buildList: createListBuilder(runInline) } : {}),
      sources: { providers },
      guide: { catalogueChanged: () => undefined },
      cache: {
        read: async () => null,
        // Blobs and plain values are both turned into parsed JSON, so that what the different
        // kinds of store write can be compared.
        write: async (_key, value) => void written.push(value instanceof Blob ? JSON.parse(await value.text()) : JSON.parse(JSON.stringify(value))),
        ...(worker === 'staged'
          ? {
              // A staged part is an object and a fixed piece of text a string, so the filter
              // counts the staged ones. The window's own cache then writes them, and the value
              // read back from the harness's bridge is what was put together from the parts.
              writeParts: async (key: string, parts: (string | { staged: string })[]) => {
                partsWrites.push(parts.filter((p) => typeof p !== 'string').length);
                await windowGuideCache.writeParts!(key, parts);
                written.push(h.bridge.guideCache.get(key));
              },
            }
          : {}),
      },
    });
    return { catalogue, written, partsWrites };
  }

  it('publishes and caches the same catalogue as the refresh on the main thread', async () => {
    const providers = [h.xtreamRecord('xt_1'), streamSource('http://tv.example/one.ts', { id: 'stream_1' }), h.xtreamRecord('xt_2')];
    // All three use the same server, so a difference comes from the way the lists are built and
    // written.
    const plain = store(providers, false);
    const whole = store(providers, 'whole');
    const worker = store(providers, 'staged');
    await plain.catalogue.refreshAll();
    await whole.catalogue.refreshAll();
    await worker.catalogue.refreshAll();
    expect(whole.written).toEqual(plain.written);
    // Both Xtream sources' three lists were staged and named by the write.
    expect(worker.partsWrites).toEqual([6]);
    expect(worker.catalogue.channels).toEqual(plain.catalogue.channels);
    expect(worker.catalogue.vodItems).toEqual(plain.catalogue.vodItems);
    expect(worker.catalogue.seriesItems).toEqual(plain.catalogue.seriesItems);
    // 30 channels from each Xtream source and one from the stream.
    expect(worker.catalogue.channels).toHaveLength(61);
    expect(worker.written).toEqual(plain.written);
    // Two stores build with the worker, each asking for three lists from two sources: 2 x 2 x 3 =
    // 12. The plain store asks for none as bytes.
    expect(h.bridge.relay.calls.filter((c) => c.options.as === 'bytes')).toHaveLength(12);

    // A source refreshed alone: the one kept as it was goes into the cache from its records.
    h.server.failures.set('get_series', 503);
    await worker.catalogue.refreshSources(['xt_2']);
    await plain.catalogue.refreshSources(['xt_2']);
    expect(worker.catalogue.notes).toEqual(plain.catalogue.notes);
    expect(worker.catalogue.notes.xt_2).toEqual({ problems: [{ list: 'series', reason: 'http', status: 503 }] });
    expect(worker.written.at(-1)).toEqual(plain.written.at(-1));
    // 7 from xt_1 and 7 from xt_2, whose failed list keeps the records of the refresh before.
    expect((worker.written.at(-1) as { series: unknown[] }).series).toHaveLength(14);
  });

  it('keeps a source whose lists all fail as it was', async () => {
    const providers = [h.xtreamRecord('xt_1')];
    const worker = store(providers, 'staged');
    // The first refresh gives the store something to keep; in the second each list is answered
    // with something that is not a list, so the 30 channels can only come from the first.
    await worker.catalogue.refreshAll();
    for (const list of ['get_live_streams', 'get_vod_streams', 'get_series'] as const) h.server.failures.set(list, 'nonList');
    await worker.catalogue.refreshAll();
    expect(worker.catalogue.failedProviderIds).toEqual(['xt_1']);
    expect(worker.catalogue.channels).toHaveLength(30);
    expect((worker.written.at(-1) as { channels: unknown[] }).channels).toHaveLength(30);
  });
});

/*
 * Drives the catalogue store through whole refreshes against a local test server and checks what
 * it publishes. A test puts source records into h.sources.providers, shapes the server's answers
 * through its files, failures, answers and accounts, and then awaits a refresh; both must be in
 * place before the refresh starts. Results are read back from the catalogue's channels, films and
 * series, from its failures and notes, and from the server's request log. Later groups use the
 * same harness for the guide timer, the cache, series details, title versions and the shell's
 * automatic refresh. State does not carry over between tests, because the harness is built anew
 * before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SourceRecord } from '../../../ui/iptv/types.js';
import { createAutoRefreshCheck, LAST_AUTO_REFRESH_KEY, REFRESH_HOURS_KEY } from '../../../ui/shell/auto-refresh.js';
import { storage } from '../../../ui/foundation/storage.js';
import type { LiveStores } from '../../../ui/iptv/stores.js';
import { GUIDE_RELOAD_MS } from '../../../ui/iptv/guide.js';
import type { Failure } from '../../support/xtream-server.js';
import { createHarness, type Harness } from './iptv-harness.js';
import { listProblemText, reasonText } from '../../../ui/iptv/refresh.js';
import { m3uSource } from '../../support/records.js';

/**
 * Replaced before each test and closed after it, so code that runs while the tests are being
 * collected, such as the it.each tables, cannot read it.
 */
let h: Harness;

/** One check of the shell's automatic refresh against the real stores, at the given time. */
const checkAutoRefresh = (live: LiveStores, now: number) => createAutoRefreshCheck({ storage, iptv: () => live, now: () => now })();

beforeEach(async () => {
  // The catalogue sizes are the numbers the tests count on: 10 channels, 6 films, 3 series. The
  // cap of 1200 ms lets a stalled answer time out within a test although the store asks for 120
  // 000 ms.
  h = await createHarness({ server: { size: { live: 10, vod: 6, series: 3, categories: 4 } }, relay: { timeoutCapMs: 1200 } });
});
afterEach(async () => {
  // Real timers come back first, even after a failed test, so that closing the harness does not
  // wait on a faked clock that nobody advances.
  vi.useRealTimers();
  await h.close();
});

/**
 * Reads the server's address when called, so it works inside a test or a beforeEach but not in a
 * table. The extra fields are spread last and therefore win over the defaults: passing a name of
 * '' replaces 'List m3u_1'.
 */
function m3uRecord(id: string, path: string, extra: Partial<SourceRecord> = {}): SourceRecord {
  const url = h.server.url + path;
  return m3uSource(url, { id, name: 'List ' + id, addedAt: 1, ...extra });
}

/**
 * Ends with a line break so that a test can append another entry and get a valid longer playlist.
 */
const PLAYLIST = '#EXTM3U\n#EXTINF:-1,One\nhttp://a.invalid/1\n#EXTINF:-1,Two\nhttp://a.invalid/2\n';

/**
 * The order matters: the time-out test compares the relay's calls with this list unsorted, while
 * it sorts the arrivals at the server, which may come in any order.
 */
const LISTS = ['get_live_categories', 'get_vod_categories', 'get_series_categories', 'get_live_streams', 'get_vod_streams', 'get_series'];

describe('catalogue refresh of an Xtream source', () => {
  it('asks for the six lists at once, each with a 120 s time-out', async () => {
    h.sources.providers = [h.xtreamRecord('xt_1')];
    // Stalling the first list is what proves the requests run in parallel: sent one after another,
    // the other five would not arrive while this one hangs, and the wait below would fail.
    h.server.failures.set('get_live_categories', 'stall');
    const run = h.catalogue.refreshAll();
    // All six requests reach the server while the first one is still unanswered.
    await vi.waitFor(() => expect(h.server.requests.map((r) => r.action).sort()).toEqual([...LISTS].sort()));
    expect(h.catalogue.refreshing).toBe(true);
    await run;
    const base = `${h.server.url}/player_api.php?username=user&password=pass`;
    expect(h.bridge.relay.calls.map((c) => [c.url, c.options.timeoutMs])).toEqual(LISTS.map((a) => [`${base}&action=${a}`, 120_000]));
    // The categories answer never came: that counts as an empty list, not a failure.
    expect(h.catalogue.refreshError).toBe('');
    expect(h.catalogue.channels).toHaveLength(10);
    // Without category names all ten channels fall back to the name 'Live'.
    expect(new Set(h.catalogue.channels.map((c) => c.categoryName))).toEqual(new Set(['Live']));
  });

  it('names channels from the categories list and keeps answer order', async () => {
    h.sources.providers = [h.xtreamRecord('xt_1')];
    await h.catalogue.refreshAll();
    const { live, categories } = h.server.data;
    // The server sends numeric ids and the store holds them as strings, hence the conversion
    // before comparing.
    expect(h.catalogue.channels.map((c) => c.streamId)).toEqual(live.map((l) => String(l.stream_id)));
    const names = new Map(categories.map((c) => [c.category_id, c.category_name]));
    for (const c of h.catalogue.channels) expect(c.categoryName).toBe(names.get(c.categoryId));
    expect(h.catalogue.vodItems.map((m) => m.id)).toEqual(h.server.data.vod.map((v) => `vod:xt_1:${v.stream_id}`));
    expect(h.catalogue.seriesItems.map((s) => s.id)).toEqual(h.server.data.series.map((v) => `series:xt_1:${v.series_id}`));
  });

  // Columns: title, the request that fails, how it fails, the list expected in the note, the
  // reason and the HTTP status. The status is 0 unless the server answered with an error status,
  // so 429 appears both as the failure and as the noted status. An empty body counts as notJson,
  // just like garbage.
  it.each<[string, string, Failure, 'channels' | 'movies' | 'series', string, number]>([
    ['an error object for the series', 'get_series', 'nonList', 'series', 'notList', 0],
    ['an error object for the live streams', 'get_live_streams', 'nonList', 'channels', 'notList', 0],
    ['a body that is not JSON', 'get_vod_streams', 'garbage', 'movies', 'notJson', 0],
    ['an empty body', 'get_live_streams', 'empty', 'channels', 'notJson', 0],
    ['too many requests', 'get_series', 429, 'series', 'http', 429],
    ['an answer that never comes', 'get_vod_streams', 'stall', 'movies', 'timeout', 0],
  ])('a source one of whose lists fails with %s keeps that list as it was, updates the others and says which and why', async (_, action, failure, list, reason, status) => {
    h.server.files.set('/list.m3u', { body: PLAYLIST });
    // The playlist shares the channel list with the Xtream source, which is why the channels are
    // filtered by providerId below. It holds no films or series, so those lists need no filter.
    h.sources.providers = [h.xtreamRecord('xt_1'), m3uRecord('m3u_2', '/list.m3u')];
    await h.catalogue.refreshAll();
    const before = { channels: h.catalogue.channels.filter((c) => c.providerId === 'xt_1'), movies: h.catalogue.vodItems, series: h.catalogue.seriesItems };
    expect(before.channels).toHaveLength(10);

    h.server.failures.set(action, failure);
    // Each list shrinks, 10 to 8, 6 to 4 and 3 to 2, so a list that was kept can be told from one
    // that was updated by its length alone.
    h.server.setCatalogue({ ...h.server.data, live: h.server.data.live.slice(0, 8), vod: h.server.data.vod.slice(0, 4), series: h.server.data.series.slice(0, 2) });
    await h.catalogue.refreshAll();

    // A source with at least one loaded list has not failed: the trouble goes into its notes,
    // while refreshError and failures stay empty.
    expect(h.catalogue.refreshError).toBe('');
    expect(h.catalogue.failures).toEqual([]);
    expect(h.catalogue.notes.xt_1).toEqual({ problems: [{ list, reason, status }] });
    const own = { channels: h.catalogue.channels.filter((c) => c.providerId === 'xt_1'), movies: h.catalogue.vodItems, series: h.catalogue.seriesItems };
    expect(own.channels).toEqual(list === 'channels' ? before.channels : before.channels.slice(0, 8));
    expect(own.movies).toEqual(list === 'movies' ? before.movies : before.movies.slice(0, 4));
    expect(own.series).toEqual(list === 'series' ? before.series : before.series.slice(0, 2));
    expect(listProblemText(h.catalogue.notes.xt_1!.problems)).toBe(
      { channels: 'Channels', movies: 'Films', series: 'Series' }[list] + ' did not load: ' + reasonText(reason, status) + '.',
    );

    h.server.failures.clear();
    // A complete refresh replaces the old note. The source keeps its key in notes, now with an
    // empty object.
    await h.catalogue.refreshAll();
    expect(h.catalogue.notes.xt_1).toEqual({});
  });

  it('a source none of whose lists load keeps its catalogue while the others update', async () => {
    h.server.files.set('/list.m3u', { body: PLAYLIST });
    h.sources.providers = [h.xtreamRecord('xt_1'), m3uRecord('m3u_2', '/list.m3u')];
    await h.catalogue.refreshAll();
    const before = { channels: h.catalogue.channels.filter((c) => c.providerId === 'xt_1'), vod: h.catalogue.vodItems, series: h.catalogue.seriesItems };
    // A login the server no longer accepts: every list answers the refusal object.
    h.server.accounts = {};
    // The third entry shows that the playlist was really read again in the same run in which the
    // Xtream source failed.
    h.server.files.set('/list.m3u', { body: PLAYLIST + '#EXTINF:-1,Three\nhttp://a.invalid/3\n' });
    await h.catalogue.refreshAll();
    expect(h.catalogue.refreshError).toBe('Could not refresh: Local xt_1');
    // When no list loads, the source moves from a note to a failure. The refusal arrives as an
    // object where a list is expected, hence notList rather than an HTTP reason. toEqual ignores
    // undefined fields, so this also holds if a status field is present but undefined.
    expect(h.catalogue.failures).toEqual([{ id: 'xt_1', name: 'Local xt_1', reason: 'notList' }]);
    expect(h.catalogue.channels.filter((c) => c.providerId === 'xt_1')).toEqual(before.channels);
    expect(h.catalogue.vodItems).toEqual(before.vod);
    expect(h.catalogue.seriesItems).toEqual(before.series);
    expect(h.catalogue.channels.filter((c) => c.providerId === 'm3u_2').map((c) => c.name)).toEqual(['One', 'Two', 'Three']);
  });

  it('names films and series by their category lists, and keeps a source whose category lists fail', async () => {
    h.sources.providers = [h.xtreamRecord('xt_1')];
    await h.catalogue.refreshAll();
    const film = h.catalogue.vodItems[0]!;
    // The name is looked up through the film's category_id, so a film with id N there must end up
    // with 'Movies N'; series follow the same pattern.
    expect(film).toMatchObject({ categoryId: h.server.data.vod[0]!.category_id, categoryName: 'Movies ' + h.server.data.vod[0]!.category_id });
    expect(h.catalogue.seriesItems[0]).toMatchObject({ categoryId: h.server.data.series[0]!.category_id, categoryName: 'Series ' + h.server.data.series[0]!.category_id });
    // Two different kinds of failure, an error status and an unreadable body, must have the same
    // effect on category lists.
    h.server.failures.set('get_vod_categories', 500);
    h.server.failures.set('get_series_categories', 'garbage');
    await h.catalogue.refreshAll();
    expect(h.catalogue.failures).toEqual([]);
    expect(h.catalogue.vodItems).toHaveLength(6);
    expect(h.catalogue.vodItems[0]).toMatchObject({ categoryId: film.categoryId });
    // Films without a category list keep their categoryId but get no name, unlike channels, which
    // fall back to 'Live'. A missing category list is neither a failure nor a note.
    expect(h.catalogue.vodItems[0]!.categoryName).toBeUndefined();
    expect(h.catalogue.notes.xt_1).toEqual({});
  });

  it('skips entries of the wrong shape and keeps the good ones', async () => {
    h.sources.providers = [h.xtreamRecord('xt_1')];
    const longName = 'L'.repeat(100_000);
    // An object in place of the category list counts as an empty list, so both surviving channels
    // are named 'Live'.
    h.server.answers.set('get_live_categories', { '1': { category_id: 1 } });
    // Of eight entries two survive. The first four are not records and the fifth has no id. The
    // ids 7 and '7' are the same once turned into strings, and the first one wins, so 'duplicate'
    // does not appear. The very long name must come through uncut.
    h.server.answers.set('get_live_streams', [
      null,
      42,
      'text',
      [1, 2],
      { stream_id: null, name: 'no id' },
      { stream_id: 7, name: longName, category_id: null, stream_icon: 5, epg_channel_id: null, tv_archive: '1', tv_archive_duration: null },
      { stream_id: '7', name: 'duplicate' },
      { stream_id: 8, name: null, category_id: 3.5, tv_archive: true },
    ]);
    // The first film shows the fallbacks: a name that is an object becomes 'Movie', a null
    // extension becomes mp4, and a tmdb of 0 is kept as '0'. The second repeats id 1 and the third
    // has no id, so both are dropped.
    h.server.answers.set('get_vod_streams', [{ stream_id: 1, name: { en: 'x' }, container_extension: null, tmdb: 0 }, { stream_id: 1 }, {}]);
    // A numeric name is accepted as text, 12 becoming '12', while an array is not accepted as a
    // cover. The entry with an empty id is dropped.
    h.server.answers.set('get_series', [{ series_id: '3', name: 12, cover: [] }, { series_id: '' }]);
    await h.catalogue.refreshAll();
    expect(h.catalogue.refreshError).toBe('');
    // Missing values get defaults: a null category_id becomes '0', a null name becomes 'Channel',
    // and archiveDays is 0 when no usable duration comes with tv_archive. The odd category_id 3.5
    // is kept as the string '3.5'.
    expect(h.catalogue.channels).toEqual([
      { id: 'live:xt_1:7', providerId: 'xt_1', name: longName, categoryId: '0', categoryName: 'Live', streamUrl: `${h.server.url}/live/user/pass/7.ts`, streamId: '7', archiveDays: 0 },
      { id: 'live:xt_1:8', providerId: 'xt_1', name: 'Channel', categoryId: '3.5', categoryName: 'Live', streamUrl: `${h.server.url}/live/user/pass/8.ts`, streamId: '8', archiveDays: 0 },
    ]);
    expect(h.catalogue.vodItems).toEqual([{ id: 'vod:xt_1:1', type: 'movie', name: 'Movie', moviedb_id: '0', streamUrl: `${h.server.url}/movie/user/pass/1.mp4` }]);
    // The generated film and series category lists name other categories than these entries'.
    expect(h.catalogue.seriesItems).toEqual([{ id: 'series:xt_1:3', type: 'series', name: '12' }]);
  });
});

describe('catalogue refresh of playlists and streams', () => {
  // Each case gives a title, the body and the channel names expected from it. The last two yield
  // no channels yet still count as readable playlists, and the 10 MB line does so even without an
  // #EXTM3U header.
  const cases: [string, string | Buffer, string[]][] = [
    ['a byte-order mark', '\uFEFF' + PLAYLIST, ['One', 'Two']],
    ['CRLF line ends', PLAYLIST.replace(/\n/g, '\r\n'), ['One', 'Two']],
    ['lone CR line ends', PLAYLIST.replace(/\n/g, '\r'), ['One', 'Two']],
    ['no URL lines', '#EXTM3U\n#EXTINF:-1,One\n#EXTINF:-1,Two\n', []],
    ['a 10 MB single line', '#EXTINF:-1,' + 'x'.repeat(10 * 1024 * 1024), []],
  ];

  it.each(cases)('reads a playlist with %s', async (_, body, names) => {
    // The stream source is a control: its single channel comes from its own address, so a strange
    // playlist body must not cost the other source its entry. Its kind and server override what
    // m3uRecord filled in.
    h.sources.providers = [m3uRecord('m3u_1', '/list.m3u'), { ...m3uRecord('stream_2', ''), kind: 'stream', server: 'http://cam.invalid/x' }];
    h.server.files.set('/list.m3u', { body });
    await h.catalogue.refreshAll();
    expect(h.catalogue.refreshError).toBe('');
    expect(h.catalogue.channels.filter((c) => c.providerId === 'm3u_1').map((c) => c.name)).toEqual(names);
    expect(h.catalogue.channels.filter((c) => c.providerId === 'stream_2')).toHaveLength(1);
  });

  // The 502 case carries a perfectly good playlist, so the status alone must reject it. The
  // garbage is computed rather than random to make each run the same: i = 0 gives 11, i = 1 gives
  // 48, and i = 7 gives 270, cut to 14. As 37 is odd, every run of 256 bytes contains each byte
  // value once.
  it.each([
    ['an error status', { body: PLAYLIST, status: 502 }, 'http'],
    ['binary garbage', { body: Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 37 + 11) & 0xff)) }, 'notPlaylist'],
    ['an HTML error page', { body: '<html><body>Account expired</body></html>' }, 'notPlaylist'],
  ])('keeps the channels of a playlist that answers with %s', async (_, file, reason) => {
    // The empty name is deliberate: the error message then falls back to 'Source'.
    h.sources.providers = [m3uRecord('m3u_1', '/list.m3u', { name: '' })];
    h.server.files.set('/list.m3u', { body: PLAYLIST });
    await h.catalogue.refreshAll();
    // Taken after a good refresh, so the comparison at the end proves that the failed one left two
    // real channels in place rather than an empty list.
    const before = h.catalogue.channels;
    h.server.files.set('/list.m3u', file);
    await h.catalogue.refreshAll();
    expect(h.catalogue.refreshError).toBe('Could not refresh: Source');
    expect(h.catalogue.failures.map((f) => f.reason)).toEqual([reason]);
    expect(h.catalogue.channels).toEqual(before);
  });

  it("reads an Xtream server's gzip-compressed M3U export", async () => {
    h.server.gzipTexts = true;
    h.sources.providers = [m3uRecord('m3u_1', '/get.php?username=user&password=pass&type=m3u_plus&output=ts')];
    await h.catalogue.refreshAll();
    expect(h.catalogue.channels).toHaveLength(10);
    // The address has to survive decompression and parsing unchanged; fetching it afterwards shows
    // that the server really serves the stream there.
    expect(h.catalogue.channels[0]!.streamUrl).toBe(`${h.server.url}/live/user/pass/${h.server.data.live[0]!.stream_id}.ts`);
    expect((await fetch(h.catalogue.channels[0]!.streamUrl)).status).toBe(200);
  });

  it('adds nothing for a source of another kind without any address, and does not fail', async () => {
    // Neither the kind nor the empty server gives the store anything to load. That yields an empty
    // catalogue, not an entry in refreshError.
    h.sources.providers = [{ id: 'odd_1', kind: 'other', name: 'Odd', server: '', username: '', password: '', addedAt: 1 }];
    await h.catalogue.refreshAll();
    expect(h.catalogue.refreshError).toBe('');
    expect(h.catalogue.channels).toEqual([]);
  });
});

describe('playlists of Xtream panel exports and their notes', () => {
  // One entry for each path through the sorting: a live channel, a film, two episodes of one
  // series with the second listed first, a local file path, and an entry whose address line is
  // empty. The header names two guide addresses, separated by a comma and a space.
  const EXPORT = [
    '#EXTM3U url-tvg="http://epg.example/a.xml.gz, http://epg.example/b.xml"',
    '#EXTINF:-1 tvg-id="one.uk" tvg-name="UK: One" group-title="UK",UK: One HD',
    'http://panel.example:8080/live/u/p/1.ts',
    '#EXTINF:-1 group-title="Movies | Drama",The Film (2020)',
    'http://panel.example:8080/movie/u/p/501.mkv',
    '#EXTINF:-1 tvg-logo="http://panel.example/s.jpg" group-title="Series | Drama",The Show S01 E02',
    'http://panel.example:8080/series/u/p/702.mkv',
    '#EXTINF:-1 group-title="Series | Drama",The Show S01 E01',
    'http://panel.example:8080/series/u/p/701.mkv',
    '#EXTINF:-1,Local copy',
    '/media/tv/one.ts',
    '#EXTINF:-1,No address',
    '',
  ].join('\n');

  it('puts the films and episodes into the movies and series, notes the unusable entries and guide addresses', async () => {
    h.server.files.set('/export.m3u', { body: EXPORT });
    h.sources.providers = [m3uRecord('m3u_1', '/export.m3u')];
    await h.catalogue.refreshAll();
    expect(h.catalogue.channels.map((c) => [c.name, c.tvgName])).toEqual([['UK: One HD', 'UK: One']]);
    // The 501 in the id comes from the file name in the film's address, /movie/u/p/501.mkv.
    expect(h.catalogue.vodItems).toEqual([expect.objectContaining({ id: 'vod:m3u_1:501', name: 'The Film (2020)', categoryName: 'Movies | Drama' })]);
    // Both episodes fold into one series. The S01 E02 part is cut from the name, and the id is
    // built from the lower-cased, percent-encoded title: 'The Show' becomes the%20show.
    expect(h.catalogue.seriesItems.map((s) => [s.id, s.name, s.categoryName])).toEqual([['series:m3u_1:the%20show', 'The Show', 'Series | Drama']]);
    expect(h.catalogue.notes.m3u_1).toEqual({
      unusable: { missingUrl: 1, notAnAddress: 0, unsupportedScheme: 0, localFile: 1 },
      guideUrls: ['http://epg.example/a.xml.gz', 'http://epg.example/b.xml'],
    });
    // A playlist series comes with its episodes; no server is asked for them.
    const requests = h.server.requests.length;
    // The episodes come back by season and number, 701 before 702, although the playlist lists
    // them the other way round.
    const details = await h.catalogue.seriesDetails(h.catalogue.seriesItems[0]!);
    expect(details.videos.map((v) => [v.season, v.episode, v.streamUrl])).toEqual([
      [1, 1, 'http://panel.example:8080/series/u/p/701.mkv'],
      [1, 2, 'http://panel.example:8080/series/u/p/702.mkv'],
    ]);
    expect(h.server.requests.length).toBe(requests);
    // What was noted goes into the cache with the catalogue.
    expect((h.bridge.guideCache.get(h.catalogue.catalogKey()) as { notes: unknown }).notes).toEqual(h.catalogue.notes);
  });

  it('keeps the notes and entries of a playlist whose refresh fails', async () => {
    h.server.files.set('/export.m3u', { body: EXPORT });
    h.sources.providers = [m3uRecord('m3u_1', '/export.m3u')];
    await h.catalogue.refreshAll();
    const notes = h.catalogue.notes.m3u_1;
    // After this answer the catalogue must still hold what the first refresh read. The failure
    // also carries the status, 410, because the reason is http.
    h.server.files.set('/export.m3u', { body: 'gone', status: 410 });
    await h.catalogue.refreshAll();
    expect(h.catalogue.failures).toEqual([{ id: 'm3u_1', name: 'List m3u_1', reason: 'http', status: 410 }]);
    expect(h.catalogue.notes.m3u_1).toEqual(notes);
    expect(h.catalogue.vodItems).toHaveLength(1);
    expect(h.catalogue.seriesItems).toHaveLength(1);
  });

  it("downloads the playlist with the source's User-Agent and Referer, or the player's User-Agent", async () => {
    h.server.files.set('/a.m3u', { body: PLAYLIST });
    h.server.files.set('/b.m3u', { body: PLAYLIST });
    h.sources.providers = [m3uRecord('m3u_1', '/a.m3u', { userAgent: 'SmartIPTV', referer: 'http://ref.example/' }), m3uRecord('m3u_2', '/b.m3u')];
    await h.catalogue.refreshAll();
    // Compared in order of arrival, so the request for the first source must reach the server
    // first. A source without its own values sends libmpv and no Referer at all.
    expect(h.server.requests.map((r) => [r.path, r.headers['user-agent'], r.headers.referer])).toEqual([
      ['/a.m3u', 'SmartIPTV', 'http://ref.example/'],
      ['/b.m3u', 'libmpv', undefined],
    ]);
  });
});

describe('refreshing some sources only', () => {
  it('downloads only those, keeps the others with their notes and failures, and tells the guide which', async () => {
    h.server.files.set('/a.m3u', { body: PLAYLIST });
    // The entry 'Gone' has no address line, which gives this source a note to keep; the refused
    // login below gives the third one a failure to keep.
    h.server.files.set('/b.m3u', { body: '#EXTM3U\n#EXTINF:-1,B\nhttp://b.invalid/1\n#EXTINF:-1,Gone\n' });
    h.sources.providers = [m3uRecord('m3u_1', '/a.m3u'), m3uRecord('m3u_2', '/b.m3u'), h.xtreamRecord('xt_3', { name: 'Down' })];
    h.server.accounts = {};
    await h.catalogue.refreshAll();
    expect(h.catalogue.failures.map((f) => f.id)).toEqual(['xt_3']);
    // Set after the full refresh, so the spy records just the calls that the partial refresh
    // makes.
    const changed = vi.spyOn(h.guide, 'catalogueChanged');
    const before = h.server.requests.length;
    h.server.files.set('/a.m3u', { body: PLAYLIST + '#EXTINF:-1,Three\nhttp://a.invalid/3\n' });
    await h.catalogue.refreshSources(['m3u_1']);
    expect(h.server.requests.slice(before).map((r) => r.path)).toEqual(['/a.m3u']);
    // The new entry lands within its own source's block, ahead of B: channels follow the order of
    // the sources, not the order of download.
    expect(h.catalogue.channels.map((c) => c.name)).toEqual(['One', 'Two', 'Three', 'B']);
    expect(h.catalogue.notes.m3u_2).toEqual({ unusable: { missingUrl: 1, notAnAddress: 0, unsupportedScheme: 0, localFile: 0 } });
    // The failure of a source that was not asked again stays, and refreshError is still worded
    // from it.
    expect(h.catalogue.failures.map((f) => f.id)).toEqual(['xt_3']);
    expect(h.catalogue.refreshError).toBe('Could not refresh: Down');
    expect(changed).toHaveBeenCalledWith(['m3u_1']);
  });

  it('drops the entries of a source that is gone without downloading anything', async () => {
    h.server.files.set('/a.m3u', { body: PLAYLIST });
    h.sources.providers = [m3uRecord('m3u_1', '/a.m3u'), { ...m3uRecord('stream_2', ''), kind: 'stream', server: 'http://cam.invalid/x' }];
    await h.catalogue.refreshAll();
    const before = h.server.requests.length;
    h.sources.providers = [h.sources.providers[1]!];
    // An empty list means no source to download, yet the catalogue is still rebuilt from the
    // current providers, which removes the channels and the note of m3u_1.
    await h.catalogue.refreshSources([]);
    expect(h.server.requests.length).toBe(before);
    expect(h.catalogue.channels.map((c) => c.providerId)).toEqual(['stream_2']);
    expect(h.catalogue.notes).toEqual({ stream_2: {} });
  });
});

describe('overlapping refreshes', () => {
  it('publish only the newest run, which both callers see', async () => {
    h.sources.providers = [h.xtreamRecord('xt_1')];
    const states: [boolean, number][] = [];
    // Records the state at each notification, so an extra or premature publication would show up
    // as another pair.
    h.catalogue.subscribe(() => states.push([h.catalogue.refreshing, h.catalogue.channels.length]));
    const first = h.catalogue.refreshAll();
    // The second run sees one source more than the first, so the count tells whose result was
    // published: 10 channels for the first, 10 + 1 = 11 for the second.
    h.sources.providers = [h.xtreamRecord('xt_1'), { ...h.xtreamRecord('stream_2'), kind: 'stream', server: 'http://cam.invalid/x' }];
    const second = h.catalogue.refreshAll();
    await first;
    // Awaiting the first call already yields the second run's result: a caller whose run was
    // overtaken waits for the newest one.
    expect(h.catalogue.channels).toHaveLength(11);
    await second;
    // The version counts both calls, although the states below show two starts and a single end.
    expect(h.catalogue.refreshVersion).toBe(2);
    expect(states).toEqual([
      [true, 0],
      [true, 0],
      [false, 11],
    ]);
    // The two runs have different source ids and so different cache keys. One entry means the
    // overtaken run wrote nothing.
    expect(h.bridge.guideCache.size).toBe(1);
  });

  it('keep refreshing true until the newest run ends', async () => {
    h.sources.providers = [h.xtreamRecord('xt_1')];
    h.server.failures.set('get_series', 'stall');
    const slow = h.catalogue.refreshAll();
    // The slow run's request must have reached the server before the failures are cleared;
    // otherwise it would get a normal answer and the runs would not overlap as intended.
    await vi.waitFor(() => expect(h.server.seen('get_series')).toHaveLength(1));
    h.server.failures.clear();
    const fast = h.catalogue.refreshAll();
    await fast;
    expect(h.catalogue.refreshing).toBe(false);
    // The late end of the overtaken run must neither switch refreshing back on nor leave an error
    // from its stalled list.
    await slow;
    expect(h.catalogue.refreshing).toBe(false);
    expect(h.catalogue.refreshError).toBe('');
  });
});

describe('publishing', () => {
  it('notifies twice per refresh and writes the cache under the key of the enabled sources', async () => {
    h.sources.providers = [
      { ...h.xtreamRecord('xt_2'), kind: 'stream', server: 'http://cam.invalid/2' },
      { ...h.xtreamRecord('m3u_1'), kind: 'stream', server: 'http://cam.invalid/1' },
      { ...h.xtreamRecord('xt_3'), enabled: false },
    ];
    const listener = vi.fn();
    h.catalogue.subscribe(listener);
    await h.catalogue.refreshAll();
    // Once when refreshing starts and once when the result is published, however many sources
    // there are.
    expect(listener).toHaveBeenCalledTimes(2);
    // The ids are sorted and the disabled xt_3 is left out, so reordering the sources, here xt_2
    // before m3u_1, still finds the same cache entry.
    expect([...h.bridge.guideCache.keys()]).toEqual(['{"catalog":1,"providers":["m3u_1","xt_2"]}']);
  });

  it('ignores a failed cache write, and a guide that cannot be read stays the guide\'s problem', async () => {
    h.bridge.failCacheWrites = true;
    // The real guide load this time: it downloads the guide, and no guide worker can start here.
    vi.mocked(h.guide.loadGuide).mockRestore();
    h.server.files.set('/xmltv.php', { body: '<tv></tv>' });
    h.sources.providers = [h.xtreamRecord('xt_1')];
    await expect(h.catalogue.refreshAll()).resolves.toBeUndefined();
    expect(h.catalogue.channels).toHaveLength(10);
    expect(h.catalogue.refreshError).toBe('');
    expect(h.bridge.guideCache.size).toBe(0);
    // Waited for separately, because refreshAll resolves without waiting for the guide; its error
    // goes into guideError and leaves refreshError empty.
    await vi.waitFor(() => expect(h.guide.guideError).toBe('Could not read programme guide'));
    expect(h.guide.guideLoading).toBe(false);
  });

  it('reloads the guide every hour after a refresh, with one timer however often it refreshes', async () => {
    // Switched on before the first refresh so that the reload timer is created on the faked clock;
    // a timer made earlier could not be advanced.
    vi.useFakeTimers();
    h.sources.providers = [{ ...h.xtreamRecord('stream_1'), kind: 'stream', server: 'http://cam.invalid/1' }];
    await h.catalogue.refreshAll();
    await h.catalogue.refreshAll();
    expect(h.guideLoads).toEqual([false, false]);
    // One millisecond short of the interval nothing may happen. The next one brings the count from
    // 2 to 3; with a timer per refresh it would jump to 4. The second full interval shows that the
    // timer repeats.
    await vi.advanceTimersByTimeAsync(GUIDE_RELOAD_MS - 1);
    expect(h.guideLoads).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.guideLoads).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(GUIDE_RELOAD_MS);
    expect(h.guideLoads).toHaveLength(4);
    // With no enabled source left, the refresh neither loads the guide nor keeps the timer, so
    // three more intervals leave the count at 4.
    h.sources.providers = [{ ...h.sources.providers[0]!, enabled: false }];
    await h.catalogue.refreshAll();
    await vi.advanceTimersByTimeAsync(3 * GUIDE_RELOAD_MS);
    expect(h.guideLoads).toHaveLength(4);
  });
});

describe('series details', () => {
  it('lists the episodes of every season, season 1 first, with the description', async () => {
    // A raw # would begin the fragment of a URL and cut off the rest. It therefore has to be
    // encoded as %23 in requests and stream addresses, while the server must receive the plain
    // password.
    h.sources.providers = [h.xtreamRecord('xt_1', { password: 'p#ss' })];
    h.server.accounts = { user: 'p#ss' };
    await h.catalogue.refreshAll();
    const item = h.catalogue.seriesItems[0]!;
    const details = await h.catalogue.seriesDetails(item);
    // A series id has the form series:source:number, and the third part is what the server is
    // asked for.
    expect(h.server.seen('get_series_info')[0]!.query).toMatchObject({ series_id: item.id.split(':')[2], password: 'p#ss' });
    expect(details).toMatchObject({ id: item.id, name: item.name, description: h.server.data.series[0]!.plot });
    expect(details.videos.map((v) => [v.season, v.episode])).toEqual([
      [1, 1],
      [1, 2],
      [1, 3],
      [2, 1],
      [2, 2],
      [2, 3],
    ]);
    expect(details.videos[0]!.streamUrl).toMatch(new RegExp(`^${h.server.url}/series/user/p%23ss/\\d+\\.mkv$`));
    expect((await fetch(details.videos[0]!.streamUrl)).status).toBe(200);
  });

  it('gives an empty episode list when the answer fails, keeping the own description', async () => {
    h.sources.providers = [h.xtreamRecord('xt_1')];
    // A failing server is not an error to the caller here: the promise resolves with no videos. No
    // refresh is needed first, as the source is found from the id among the providers.
    h.server.failures.set('get_series_info', 500);
    const details = await h.catalogue.seriesDetails({ id: 'series:xt_1:9000', type: 'series', name: 'S', description: 'Own' });
    expect(details).toEqual({ id: 'series:xt_1:9000', type: 'series', name: 'S', description: 'Own', videos: [] });
  });

  // These ids lead to nothing that could be asked, so the call rejects instead of giving an empty
  // list. The playlist is not refreshed in this test, so none of its episodes are known.
  it.each([
    ['a playlist series without its episodes', 'series:m3u_1:5'],
    ['an unknown source', 'series:xt_9:5'],
    ['an id without series id', 'series:xt_1:'],
    ['an id of another form', 'xt_1'],
  ])('fails for %s', async (_, id) => {
    h.sources.providers = [h.xtreamRecord('xt_1'), m3uRecord('m3u_1', '/list.m3u')];
    await expect(h.catalogue.seriesDetails({ id, type: 'series', name: 'S' })).rejects.toThrow('IPTV series source is unavailable');
  });
});

describe('versions of a title', () => {
  it('finds the versions of a movie across sources, English first', async () => {
    // The lists are set directly, without a refresh. Language prefix, 4K and year are disregarded
    // when titles are compared, so the first two films match and 'Other' does not. The English one
    // comes first although it is listed second.
    h.catalogue.vodItems = [
      { id: 'vod:a:1', type: 'movie', name: 'DE | The Film', streamUrl: 'u1' },
      { id: 'vod:b:2', type: 'movie', name: 'EN: The Film 4K (2019)', streamUrl: 'u2' },
      { id: 'vod:b:3', type: 'movie', name: 'Other', streamUrl: 'u3' },
    ];
    h.catalogue.seriesItems = [{ id: 'series:a:1', type: 'series', name: 'EN: The Film' }];
    expect(h.catalogue.versionsFor(h.catalogue.vodItems[0]!).map((v) => v.id)).toEqual(['vod:b:2', 'vod:a:1']);
    // The type picks the list to search and the name does the matching; the id 'x' occurs in
    // neither list.
    expect(h.catalogue.versionsFor({ id: 'x', type: 'series', name: 'The Film' }).map((v) => v.id)).toEqual(['series:a:1']);
    // A refreshed list is searched afresh.
    h.catalogue.vodItems = [{ id: 'vod:c:9', type: 'movie', name: 'FR: The Film', streamUrl: 'u9' }];
    expect(h.catalogue.versionsFor({ id: 'x', type: 'movie', name: 'The Film' }).map((v) => v.id)).toEqual(['vod:c:9']);
  });
});

describe('automatic refresh', () => {
  const HOUR = 3_600_000;

  // Runs after the outer beforeEach, so h is ready. A single stream source is enough, since these
  // tests ask whether a refresh ran and not what it found.
  beforeEach(() => {
    h.sources.providers = [{ ...h.xtreamRecord('stream_1'), kind: 'stream', server: 'http://cam.invalid/1' }];
  });

  it('with "6" hours counts the first interval from the first check', async () => {
    const t0 = 1_700_000_000_000;
    h.kv.set(REFRESH_HOURS_KEY, '6');
    // With no last time stored, the first check just writes down its own time and refreshes
    // nothing, so opening the program does not trigger a download at once.
    await checkAutoRefresh(h.live, t0);
    expect(h.kv.get(LAST_AUTO_REFRESH_KEY)).toBe(String(t0));
    expect(h.catalogue.refreshVersion).toBe(0);
    await checkAutoRefresh(h.live, t0 + 6 * HOUR - 1);
    expect(h.catalogue.refreshVersion).toBe(0);
    // The interval is inclusive: 6 hours are 21 600 000 ms, one millisecond less is too early, and
    // exactly that much is due. The stored time then moves to this check, from which the next
    // interval counts.
    await checkAutoRefresh(h.live, t0 + 6 * HOUR);
    expect(h.catalogue.refreshVersion).toBe(1);
    expect(h.kv.get(LAST_AUTO_REFRESH_KEY)).toBe(String(t0 + 6 * HOUR));
    // The check waits for the refresh it started, so nothing is still running when it resolves.
    expect(h.catalogue.refreshing).toBe(false);
  });

  it.each([[null], ['0'], ['off'], ['']])('does nothing with the setting %j', async (hours) => {
    if (hours !== null) h.kv.set(REFRESH_HOURS_KEY, hours);
    // So long ago compared with the check at 1e13 that a valid interval would be due; what holds
    // the refresh back is the setting alone. The stored time must not be touched either.
    h.kv.set(LAST_AUTO_REFRESH_KEY, '1');
    await checkAutoRefresh(h.live, 1e13);
    expect(h.catalogue.refreshVersion).toBe(0);
    expect(h.kv.get(LAST_AUTO_REFRESH_KEY)).toBe('1');
  });

  it('does nothing without sources, and waits while a refresh runs', async () => {
    h.kv.set(REFRESH_HOURS_KEY, '12');
    h.kv.set(LAST_AUTO_REFRESH_KEY, '1');
    const sources = h.sources.providers;
    h.sources.providers = [];
    await checkAutoRefresh(h.live, 1e13);
    expect(h.catalogue.refreshVersion).toBe(0);
    h.sources.providers = sources;
    // Set by hand to imitate a running refresh; the check then skips its turn instead of starting
    // a second one.
    h.catalogue.refreshing = true;
    await checkAutoRefresh(h.live, 1e13);
    expect(h.catalogue.refreshVersion).toBe(0);
    h.catalogue.refreshing = false;
    // Same time as the skipped checks, yet now it refreshes: had one of them stored its time, the
    // 12 hours would be counted from there and this check would come too early.
    await checkAutoRefresh(h.live, 1e13);
    expect(h.catalogue.refreshVersion).toBe(1);
  });

  it('counts a damaged last time as now and writes now down', async () => {
    h.kv.set(REFRESH_HOURS_KEY, '24');
    h.kv.set(LAST_AUTO_REFRESH_KEY, 'yesterday');
    // Text that is not a number gives no point to count from, so the interval starts over at this
    // check: no refresh now, and the stored value becomes '5000000000000'. Without that write each
    // later check would start over again and none would ever be due.
    await checkAutoRefresh(h.live, 5e12);
    expect(h.catalogue.refreshVersion).toBe(0);
    expect(h.kv.get(LAST_AUTO_REFRESH_KEY)).toBe(String(5e12));
  });
});

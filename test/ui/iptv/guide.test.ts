/*
 * Tests how the guide store decides what to download, merges the answers, judges its cache and
 * reports failures. Before each test `setup` is built anew: a fake bridge answers downloads from
 * `served` and holds cache files, while one `FakeLive` supplies both sources and channels. A load
 * goes from the cache through the downloads to the guide reader, which runs here on copied data,
 * then publishes a map and writes the cache; the tests follow this through recorded fetches,
 * requests, notices and bridge calls. Nested `beforeEach` hooks run after the outer one and
 * replace its sources. The last blocks test `runGuideWorker` with a stubbed `Worker`, and the
 * worker module through its global handlers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RelayOptions, RelayResponse } from '../../../common/storage-types.js';
import { answerGuideRequest, buildGuide, type GuideWorkerRequest } from '../../../ui/iptv/guide-parse.js';
import type { GuideMap } from '../../../ui/iptv/types.js';
import {
  GUIDE_RELOAD_MS,
  GuideStore,
  guideCacheKey,
  guideHours,
  guideSources,
  runGuideWorker,
  windowGuideStoreDeps,
  type GuideLinkRecord,
  type GuideSourceRecord,
} from '../../../ui/iptv/guide.js';
import { createFakeBridge, type FakeBridge } from '../../support/fake-bridge.js';
import { xmltvTime } from '../../support/xmltv-generator.js';

const HOUR = 3_600_000;
/**
 * Months count from 0, so this is 1 June 2024, 12:00 UTC. A whole second matters: guide times are
 * written without milliseconds, and exact comparisons with `T0` would otherwise fail.
 */
const T0 = Date.UTC(2024, 5, 1, 12);

/**
 * Makes a document with one channel and one programme, by default from `T0` to three hours later.
 * The channel id is also its display name, so a channel without an `epgChannelId` can match by
 * name, as "Two" does with `two`. The arguments go in unescaped and must hold no markup
 * characters.
 */
function guideXml(channel: string, title: string, start = T0, hours = 3): string {
  return (
    `<?xml version="1.0"?><tv><channel id="${channel}"><display-name>${channel}</display-name></channel>` +
    `<programme start="${xmltvTime(start)}" stop="${xmltvTime(start + hours * HOUR)}" channel="${channel}"><title>${title}</title></programme></tv>`
  );
}

const xtream = (id: string, name: string, extra: Partial<GuideSourceRecord> = {}): GuideSourceRecord => ({
  id,
  kind: 'xtream',
  name,
  server: `http://${id}.example:8080`,
  username: 'user',
  password: 'pass',
  ...extra,
});

/** The sources, guide links and channels the guide is made from. */
class FakeLive {
  /**
   * The store is given this one object as both its sources and its catalogue and reads the fields
   * when it loads, so a test can assign new lists after the store has been made.
   */
  providers: GuideSourceRecord[] = [];
  guideLinks: GuideLinkRecord[] = [];
  channels: { providerId: string; id: string; name: string; epgChannelId?: string; tvgName?: string; streamUrl?: string }[] = [];
  notes: Record<string, { guideUrls?: string[] }> = {};
}

/**
 * `members` are the sorted keys of the guide map. A key is the source id, a bar, then the
 * channel's `epgChannelId`, as in `xt_1|one.tv`, or the channel's own id where it has none, as in
 * `m3u_2|live:m3u_2:0`.
 */
type Notice = { loading: boolean; error: string; members: string[] };

interface Setup {
  fake: FakeBridge;
  live: FakeLive;
  guide: GuideStore;
  /** The guide store's state at each of its notices. */
  notices: Notice[];
  /**
   * An object rather than a number, so that the store's `now` sees the time a test sets later.
   */
  clock: { now: number };
  /** URL → document text, or a failure. */
  served: Map<string, string | 'fail'>;
  /**
   * Each download is noted before its answer is chosen, so failed ones count here too.
   */
  fetches: { url: string; options: RelayOptions | undefined }[];
  requests: GuideWorkerRequest[];
  load(force?: boolean): Promise<void>;
  workerFails: boolean;
}

/**
 * `undo` belongs to the bridge now installed. A test that needs another bridge calls it, installs
 * its own and stores the new `undo`, so that `afterEach` removes the right one.
 */
let setup: Setup;
let undo: () => void;

beforeEach(() => {
  const served = new Map<string, string | 'fail'>();
  const fetches: Setup['fetches'] = [];
  const fake = createFakeBridge({
    net: {
      // Gives three kinds of answer: an address nobody registered is a 404, `'fail'` is a download
      // that got no HTTP status at all, and anything else is sent with status 200.
      fetch: (url: string, options?: RelayOptions): RelayResponse => {
        fetches.push({ url, options });
        const body = served.get(url);
        if (body === undefined) return { ok: false, status: 404, text: '' };
        if (body === 'fail') return { ok: false, status: 0, text: '', error: 'timed out' };
        return { ok: true, status: 200, text: body };
      },
    },
    guideCache: {
      // Cache files live as JSON text in the fake's general store under a `cache:` prefix, next to
      // settings such as the guide hours. The trip through JSON means that a guide read back
      // shares no objects with the one that was written.
      read: (key: string) => {
        const text = fake.store.get(`cache:${key}`);
        return text === undefined ? null : JSON.parse(text);
      },
      write: (key: string, data: unknown) => void fake.store.set(`cache:${key}`, JSON.stringify(data)),
    },
  });
  undo = fake.install();
  const live = new FakeLive();
  live.providers = [xtream('xt_1', 'Alpha')];
  live.channels = [{ providerId: 'xt_1', id: 'live:xt_1:1', name: 'One', epgChannelId: 'one.tv' }];
  const clock = { now: T0 };
  const requests: GuideWorkerRequest[] = [];
  // The window's own dependencies come first and the fakes after them, so the fakes win. Downloads
  // and cache calls still go through the bridge, and through whichever one is installed at that
  // moment: tests swap it after this store has been made.
  const guide = new GuideStore({
    ...windowGuideStoreDeps(),
    sources: live,
    catalogue: live,
    now: () => clock.now,
    // the worker's own reading, with the request and answer copied as they are between threads
    runWorker: async (request) => {
      // The request is copied when recorded, so a later change to it cannot alter what a test
      // sees. It is noted before the failure switch is read, so a run that fails still counts.
      requests.push(structuredClone(request));
      if (setup.workerFails) throw new Error('worker crashed');
      return structuredClone(answerGuideRequest(structuredClone(request), { now: clock.now }));
    },
  });
  const notices: Notice[] = [];
  // Takes a snapshot at each notice, because the store's own fields have moved on by the time a
  // test compares them.
  guide.subscribe(() => notices.push({ loading: guide.guideLoading, error: guide.guideError, members: Object.keys(guide.guide).sort() }));
  setup = {
    fake,
    live,
    guide,
    notices,
    clock,
    served,
    fetches,
    requests,
    workerFails: false,
    load: (force = false) => guide.loadGuide(force),
  };
  served.set('http://xt_1.example:8080/xmltv.php?username=user&password=pass', guideXml('one.tv', 'Fresh'));
});

afterEach(() => undo());

/**
 * Looks only at the bridge made in `beforeEach`. A test that installs another one has to check
 * that bridge's own calls.
 */
const cacheWrites = () => setup.fake.calls.filter((c) => c.group === 'guideCache' && c.op === 'write');
/**
 * A member missing from the map gives an empty list, so the comparison fails with readable titles
 * instead of a thrown error.
 */
const titles = (guide: GuideMap, member: string) => (guide[member] ?? []).map((p) => p.title);

describe('loadGuide', () => {
  it('downloads the Xtream guide, publishes the map, caches it and notifies at start and end', async () => {
    const { live, guide, notices } = setup;
    // The login holds characters that would break the query if sent as they are: `&` must become
    // `%26`, `@` becomes `%40`, and the space becomes `%20` rather than a plus sign.
    live.providers = [xtream('xt_1', 'Alpha', { username: 'me@home', password: 'p&ss word/?' })];
    setup.served.set('http://xt_1.example:8080/xmltv.php?username=me%40home&password=p%26ss%20word%2F%3F', guideXml('one.tv', 'Fresh'));
    await setup.load();
    expect(setup.fetches).toEqual([
      {
        url: 'http://xt_1.example:8080/xmltv.php?username=me%40home&password=p%26ss%20word%2F%3F',
        options: { timeoutMs: 120000, headers: { 'User-Agent': 'libmpv' } },
      },
    ]);
    expect(titles(guide.guide, 'xt_1|one.tv')).toEqual(['Fresh']);
    expect(guide.guideError).toBe('');
    expect(guide.guideLoading).toBe(false);
    expect(notices).toEqual([
      { loading: true, error: '', members: [] },
      { loading: false, error: '', members: ['xt_1|one.tv'] },
    ]);
    // The cache write is not taken to be finished when the load is, so the test polls for it.
    await vi.waitFor(() => expect(cacheWrites()).toHaveLength(1));
    const [key, record] = cacheWrites()[0]!.args as [string, { at: number; parts: Record<string, GuideMap> }];
    // Each source enters the key as its id, its own guide URL and its shift. The login is not part
    // of it.
    expect(key).toBe('{"version":2,"providers":[["xt_1","",0]],"links":[]}');
    // The guide is kept in parts: here the one of the source's own guide.
    expect(record).toEqual({ at: T0, parts: { xt_1: guide.guide } });
  });

  it('sends every downloaded document in order with its shift, and every catalogue channel', async () => {
    const { live, guide, notices } = setup;
    // Each source stands for one case: a built address with a shift, a playlist with its own guide
    // URL, a playlist and a stream with no guide, a source switched off, and an Xtream source
    // whose own URL replaces the built address. Three of the six lead to a download.
    live.providers = [
      xtream('xt_1', 'Alpha', { epgShift: 60 }),
      { id: 'm3u_2', kind: 'm3u', name: 'List', server: 'http://m3u.example/l.m3u', username: '', password: '', epgUrl: 'http://epg.example/m3u.xml', epgShift: -30 },
      { id: 'm3u_3', kind: 'm3u', name: 'No guide', server: 'http://m3u.example/x.m3u', username: '', password: '' },
      { id: 'stream_4', kind: 'stream', name: 'Cam', server: 'http://cam.example/live', username: '', password: '' },
      xtream('xt_5', 'Off', { enabled: false }),
      xtream('xt_6', 'Own URL', { epgUrl: 'http://epg.example/six.xml', enabled: true }),
    ];
    // A link counts only when `enabled` is true, so the third, which lacks the field, is left out.
    // Sources work the other way round: `xt_1` lacks it as well and is still loaded.
    live.guideLinks = [
      { id: 'guide_1', name: 'Link', url: 'http://links.example/all.xml', enabled: true },
      { id: 'guide_2', name: 'Off link', url: 'http://links.example/off.xml', enabled: false },
      { id: 'guide_3', name: 'Odd link', url: 'http://links.example/odd.xml' },
    ];
    live.channels = [
      { providerId: 'xt_1', id: 'live:xt_1:1', name: 'One', epgChannelId: 'one.tv', streamUrl: 'http://x/1.ts' },
      { providerId: 'm3u_2', id: 'live:m3u_2:0', name: 'Two' },
    ];
    setup.served.set('http://epg.example/m3u.xml', guideXml('two', 'M3U show'));
    setup.served.set('http://epg.example/six.xml', guideXml('six', 'Six'));
    setup.served.set('http://links.example/all.xml', guideXml('one.tv', 'Linked'));
    await setup.load();
    expect(setup.fetches.map((f) => f.url)).toEqual([
      'http://xt_1.example:8080/xmltv.php?username=user&password=pass',
      'http://epg.example/m3u.xml',
      'http://epg.example/six.xml',
      'http://links.example/all.xml',
    ]);
    expect(setup.fetches.every((f) => f.options?.timeoutMs === 120000)).toBe(true);
    const [request] = setup.requests;
    // A source's own guide carries its source id, and a link carries `*` because it may serve
    // channels of any source. Links come last and have shift 0.
    expect(request!.sources.map((s) => [s.id, s.shift])).toEqual([
      ['xt_1', 60],
      ['m3u_2', -30],
      ['xt_6', 0],
      ['*', 0],
    ]);
    // Only the fields needed for matching go to the worker; `streamUrl` is left behind.
    expect(request!.channels).toEqual([
      { providerId: 'xt_1', id: 'live:xt_1:1', name: 'One', epgChannelId: 'one.tv' },
      { providerId: 'm3u_2', id: 'live:m3u_2:0', name: 'Two' },
    ]);
    // the own guide is shifted by an hour, the link is not; lists are sorted by start
    expect(guide.guide['xt_1|one.tv']!.map((p) => [p.title, p.start])).toEqual([
      ['Linked', T0],
      ['Fresh', T0 + HOUR],
    ]);
    expect(titles(guide.guide, 'm3u_2|live:m3u_2:0')).toEqual(['M3U show']);
    await vi.waitFor(() => expect(cacheWrites()).toHaveLength(1));
    // Sources that are on appear in the key even without a guide, as `m3u_3` and `stream_4` do.
    // The source and the link that are off, and the link with no `enabled`, do not.
    expect(cacheWrites()[0]!.args[0]).toBe(
      '{"version":2,"providers":[["xt_1","",60],["m3u_2","http://epg.example/m3u.xml",-30],["m3u_3","",0],["stream_4","",0],["xt_6","http://epg.example/six.xml",0]],"links":[["guide_1","http://links.example/all.xml"]]}',
    );
  });

  // Having nothing to download is not a failure: no worker runs, no error is set, and the map
  // already on show stays.
  it('does nothing but publish an empty load when no source has a guide', async () => {
    const { live, guide, notices } = setup;
    live.providers = [{ id: 'm3u_1', kind: 'm3u', name: 'List', server: 'http://m3u.example/l.m3u', username: '', password: '' }];
    guide.guide = { 'old|x': [{ title: 'Kept', start: T0, stop: T0 + HOUR }] };
    await setup.load();
    expect(setup.fetches).toEqual([]);
    expect(setup.requests).toEqual([]);
    expect(guide.guide).toEqual({ 'old|x': [{ title: 'Kept', start: T0, stop: T0 + HOUR }] });
    expect(guide.guideError).toBe('');
    expect(guide.guideLoading).toBe(false);
  });

  describe('cache and freshness', () => {
    // Stores a record that holds one whole `guide` instead of `parts`, a form the store also
    // accepts. Its only programme ends at `stop`, which is therefore how far the guide reaches.
    // The key is taken from the current sources, so change them before calling this.
    const cached = (at: number, stop: number, title = 'Cached') => {
      const key = guideCacheKey(setup.live.providers, setup.live.guideLinks);
      setup.fake.store.set(`cache:${key}`, JSON.stringify({ at, guide: { 'xt_1|one.tv': [{ title, start: stop - HOUR, stop }] } }));
    };

    // A cached guide is used while its age is within the setting and it still reaches far enough
    // ahead. With the default of 6 hours, 5 hours old passes and 7 does not, but 5 hours old with
    // half an hour left is downloaded again. Settings of `0` and `-4` count as 1 hour, so 1.5
    // hours is too old; text that is no number falls back to 6.
    it.each([
      // setting, cached hours ago, programmes end hours from now, downloads?
      [null, 5, 3, false],
      [null, 7, 3, true],
      [null, 5, 0.5, true],
      ['6', 5.9, 2, false],
      ['12', 7, 2, false],
      ['24', 23, 2, false],
      ['1', 2, 2, true],
      ['3', 2, 2, false],
      ['0', 0.5, 2, false],
      ['0', 1.5, 2, true],
      ['-4', 1.5, 2, true],
      ['', 5, 2, false],
      ['soon', 5, 2, false],
      ['soon', 7, 2, true],
    ])('setting %s, cached %s h ago, guide reaching %s h ahead: download %s', async (setting, ago, ahead, downloads) => {
      // Null stands for a setting that was never stored, which differs from the stored empty text
      // tested further down the table.
      if (setting !== null) setup.fake.store.set('zintra.iptv.guideHours', setting);
      cached(T0 - ago * HOUR, T0 + ahead * HOUR);
      await setup.load();
      expect(setup.fetches.length > 0).toBe(downloads);
      expect(titles(setup.guide.guide, 'xt_1|one.tv')).toEqual([downloads ? 'Fresh' : 'Cached']);
    });

    // At 7 hours the cache is past the default 6, yet it is still worth showing. Hence three
    // notices: the start with nothing, the cached map, and the end with the downloaded one.
    it('shows the cached guide at once, before the download ends', async () => {
      cached(T0 - 7 * HOUR, T0 + 2 * HOUR);
      await setup.load();
      expect(setup.notices.map((n) => n.members)).toEqual([[], ['xt_1|one.tv'], ['xt_1|one.tv']]);
      expect(titles(setup.guide.guide, 'xt_1|one.tv')).toEqual(['Fresh']);
    });

    it('downloads a fresh guide again when forced', async () => {
      cached(T0 - HOUR, T0 + 5 * HOUR);
      await setup.load(true);
      expect(setup.fetches).toHaveLength(1);
      expect(titles(setup.guide.guide, 'xt_1|one.tv')).toEqual(['Fresh']);
    });

    // `xt_2` starts switched off, so switching it on adds it to the key. The four changes and the
    // base give five different keys.
    it('takes another cache file when sources, guide URLs, shifts or links change', () => {
      const base = [xtream('xt_1', 'Alpha'), { ...xtream('xt_2', 'Beta'), enabled: false }];
      const keys = [
        guideCacheKey(base, []),
        guideCacheKey([base[0]!, { ...base[1]!, enabled: true }], []),
        guideCacheKey([{ ...base[0]!, epgUrl: 'http://g/x.xml' }, base[1]!], []),
        guideCacheKey([{ ...base[0]!, epgShift: 30 }, base[1]!], []),
        guideCacheKey(base, [{ id: 'guide_1', name: 'L', url: 'http://l/x.xml', enabled: true }]),
      ];
      expect(new Set(keys).size).toBe(5);
      expect(keys[0]).toBe('{"version":2,"providers":[["xt_1","",0]],"links":[]}');
      // a renamed source or a new password keeps the same cache file
      expect(guideCacheKey([{ ...base[0]!, name: 'Renamed', password: 'new' }, base[1]!], [])).toBe(keys[0]);
    });

    // The current bridge is removed before one with a broken cache takes its place. The failing
    // read must lead to a download, and the failing write must not show up in `guideError`; the
    // last check makes sure that a write was really tried.
    it('treats a cache that cannot be read as none, and ignores a failing cache write', async () => {
      undo();
      const fake = createFakeBridge({
        net: { fetch: (url: string) => ({ ok: true, status: 200, text: setup.served.get(url) as string }) },
        guideCache: {
          read: () => {
            throw new Error('disk on fire');
          },
          write: () => {
            throw new Error('disk full');
          },
        },
      });
      undo = fake.install();
      await setup.load();
      expect(titles(setup.guide.guide, 'xt_1|one.tv')).toEqual(['Fresh']);
      expect(setup.guide.guideError).toBe('');
      await vi.waitFor(() => expect(fake.calls.some((c) => c.op === 'write')).toBe(true));
    });

    // The last row holds a guide reaching 5 hours ahead, which would be good enough if its age
    // were known. Without `at` it cannot be judged, so the guide is downloaded.
    it.each([
      ['not a record', 'just text'],
      ['a list', [1, 2]],
      ['a guide that is a list', { at: T0, guide: [] }],
      ['no time', { guide: { 'xt_1|one.tv': [{ title: 'Cached', start: T0, stop: T0 + 5 * HOUR }] } }],
    ])('downloads when the cache holds %s', async (_name, value) => {
      setup.fake.store.set(`cache:${guideCacheKey(setup.live.providers, [])}`, JSON.stringify(value));
      await setup.load();
      expect(setup.fetches).toHaveLength(1);
    });
  });

  describe('failures', () => {
    // Sets up three sources of which the middle one fails. The first is answered by the address
    // registered in the outer `beforeEach`, so a load that stopped at the failure would never
    // reach `xt_3`.
    const twoSources = () => {
      setup.live.providers = [xtream('xt_1', 'Alpha'), xtream('xt_2', 'Beta'), xtream('xt_3', 'Gamma')];
      setup.live.channels = [
        { providerId: 'xt_1', id: 'live:xt_1:1', name: 'One', epgChannelId: 'one.tv' },
        { providerId: 'xt_2', id: 'live:xt_2:1', name: 'Two', epgChannelId: 'two.tv' },
        { providerId: 'xt_3', id: 'live:xt_3:1', name: 'Three', epgChannelId: 'three.tv' },
      ];
      setup.served.set('http://xt_2.example:8080/xmltv.php?username=user&password=pass', 'fail');
      setup.served.set('http://xt_3.example:8080/xmltv.php?username=user&password=pass', guideXml('three.tv', 'Three now'));
    };

    it('merges what did load over the previous guide, names the failed source, caches nothing', async () => {
      twoSources();
      const { live, guide, notices } = setup;
      guide.guide = {
        'xt_1|one.tv': [{ title: 'Old one', start: T0 - HOUR, stop: T0 }],
        'xt_2|two.tv': [{ title: 'Old two', start: T0 - HOUR, stop: T0 + HOUR }],
      };
      // Kept to show that merging makes a new map: the old object must still hold "Old one" after
      // the load.
      const before = guide.guide;
      await setup.load();
      expect(setup.fetches).toHaveLength(3);
      expect(guide.guideError).toBe('Guide unavailable for Beta');
      expect(guide.guideLastFailure).toBe(T0);
      expect(titles(guide.guide, 'xt_1|one.tv')).toEqual(['Fresh']);
      expect(titles(guide.guide, 'xt_2|two.tv')).toEqual(['Old two']);
      expect(titles(guide.guide, 'xt_3|three.tv')).toEqual(['Three now']);
      expect(guide.guide).not.toBe(before);
      expect(titles(before, 'xt_1|one.tv')).toEqual(['Old one']);
      // Something that must not happen cannot be polled for, so a short wait gives an unwanted
      // cache write the chance to appear.
      await new Promise((r) => setTimeout(r, 10));
      expect(cacheWrites()).toEqual([]);
      expect(notices.at(-1)).toEqual({ loading: false, error: 'Guide unavailable for Beta', members: ['xt_1|one.tv', 'xt_2|two.tv', 'xt_3|three.tv'] });
    });

    // Downloads run in source order and each failure replaces the message before it, so Gamma, the
    // third, is the one named. With no document at all the worker is not started, and the very
    // same map object stays in place.
    it('names the last failed source after several failures and keeps the guide when all fail', async () => {
      twoSources();
      setup.served.set('http://xt_1.example:8080/xmltv.php?username=user&password=pass', 'fail');
      setup.served.set('http://xt_3.example:8080/xmltv.php?username=user&password=pass', 'fail');
      const old = { 'xt_1|one.tv': [{ title: 'Old', start: T0, stop: T0 + HOUR }] };
      setup.guide.guide = old;
      await setup.load();
      expect(setup.fetches).toHaveLength(3);
      expect(setup.guide.guideError).toBe('Guide unavailable for Gamma');
      expect(setup.guide.guide).toBe(old);
      expect(setup.requests).toEqual([]);
    });

    // The first failure is at `T0`, so a plain load 19 minutes later downloads nothing and clears
    // the message. The forced one downloads all three again, bringing the count to 6, and its own
    // failure restarts the wait from minute 19.
    it('waits 20 minutes after a failed download unless forced', async () => {
      twoSources();
      await setup.load();
      expect(setup.fetches).toHaveLength(3);
      setup.clock.now = T0 + 19 * 60000;
      await setup.load();
      expect(setup.fetches).toHaveLength(3);
      expect(setup.guide.guideError).toBe('');
      await setup.load(true);
      expect(setup.fetches).toHaveLength(6);
      expect(setup.guide.guideLastFailure).toBe(T0 + 19 * 60000);
      // One millisecond more than 20 minutes after the failure at minute 19. The load now
      // succeeds, which sets the failure time back to 0 and lets the guide be cached for the first
      // time.
      setup.clock.now = T0 + 39 * 60000 + 1;
      setup.served.set('http://xt_2.example:8080/xmltv.php?username=user&password=pass', guideXml('two.tv', 'Two back'));
      await setup.load();
      expect(setup.fetches).toHaveLength(9);
      expect(setup.guide.guideError).toBe('');
      expect(setup.guide.guideLastFailure).toBe(0);
      await vi.waitFor(() => expect(cacheWrites()).toHaveLength(1));
    });

    // The failed load was not cached, so the file still holds the guide from 30 hours ago. Five
    // minutes later the wait forbids a download, and reading that file again would replace "Fresh"
    // with "Ancient".
    it('keeps a guide merged after a failure on screen rather than the older cached guide', async () => {
      twoSources();
      const key = guideCacheKey(setup.live.providers, []);
      setup.fake.store.set(
        `cache:${key}`,
        JSON.stringify({ at: T0 - 30 * HOUR, guide: { 'xt_1|one.tv': [{ title: 'Ancient', start: T0 - 30 * HOUR, stop: T0 - 29 * HOUR }] } }),
      );
      await setup.load();
      expect(titles(setup.guide.guide, 'xt_1|one.tv')).toEqual(['Fresh']);
      setup.clock.now = T0 + 5 * 60000;
      await setup.load();
      expect(setup.fetches).toHaveLength(3);
      expect(titles(setup.guide.guide, 'xt_1|one.tv')).toEqual(['Fresh']);
      // once the sources change, the cache of the new set is what matches them
      setup.live.providers = [...setup.live.providers, xtream('xt_4', 'Delta', { enabled: false })];
      // This shift is what changes the cache key; the added `xt_4` is switched off and has no part
      // in it.
      setup.live.providers[0] = { ...setup.live.providers[0]!, epgShift: 5 };
      setup.fake.store.set(
        `cache:${guideCacheKey(setup.live.providers, [])}`,
        JSON.stringify({ at: T0, guide: { 'xt_1|one.tv': [{ title: 'Other set', start: T0, stop: T0 + 9 * HOUR }] } }),
      );
      await setup.load();
      expect(titles(setup.guide.guide, 'xt_1|one.tv')).toEqual(['Other set']);
    });

    // Here the download itself works and only the reading fails, so the message names no source.
    // The map must remain the same object, and nothing may be cached.
    it('reports a worker that fails as "Could not read programme guide" and keeps the guide', async () => {
      const old = { 'xt_1|one.tv': [{ title: 'Old', start: T0, stop: T0 + HOUR }] };
      setup.guide.guide = old;
      setup.workerFails = true;
      await setup.load();
      expect(setup.guide.guideError).toBe('Could not read programme guide');
      expect(setup.guide.guide).toBe(old);
      expect(setup.guide.guideLoading).toBe(false);
      await new Promise((r) => setTimeout(r, 10));
      expect(cacheWrites()).toEqual([]);
    });

    it.each([
      ['a message', new Error('Something broke'), 'Something broke'],
      ['no message', new Error(''), 'Guide unavailable'],
      ['a thrown value', 42, 'Guide unavailable'],
    ])('reports any other failure with %s', async (_name, thrown, text) => {
      // A getter that throws makes the load fail at a point that is neither a download nor the
      // worker. The error's own message is shown if it has one; an empty message or a thrown
      // number gives the general text.
      Object.defineProperty(setup.live, 'channels', {
        get() {
          throw thrown;
        },
      });
      await setup.load();
      expect(setup.guide.guideError).toBe(text);
      expect(setup.guide.guideLoading).toBe(false);
    });
  });

  it('runs one load at a time: a call during a load returns at once and is not queued', async () => {
    // The download waits on this gate, which holds the first load open for as long as the test
    // needs to make a second call.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    undo();
    const fake = createFakeBridge({
      net: {
        fetch: async (url: string) => {
          setup.fetches.push({ url, options: undefined });
          await gate;
          return { ok: true, status: 200, text: guideXml('one.tv', 'Slow') };
        },
      },
    });
    undo = fake.install();
    const first = setup.load(true);
    await vi.waitFor(() => expect(setup.fetches).toHaveLength(1));
    expect(setup.guide.guideLoading).toBe(true);
    const notices = setup.notices.length;
    // Even a forced call returns without a notice while the first load runs. After the release the
    // count of downloads is still one, which shows that the second call was dropped and not kept
    // for later.
    await setup.load(true);
    expect(setup.notices.length).toBe(notices);
    release();
    await first;
    expect(setup.fetches).toHaveLength(1);
    expect(titles(setup.guide.guide, 'xt_1|one.tv')).toEqual(['Slow']);
  });
});

describe('the guide in parts', () => {
  const XT1 = 'http://xt_1.example:8080/xmltv.php?username=user&password=pass';
  const XT2 = 'http://xt_2.example:8080/xmltv.php?username=user&password=pass';
  const LINK = 'http://links.example/all.xml';

  // The two sources and the link give three parts. The first source's document is still the one
  // registered by the outer hook, and only the second source has its own request headers.
  beforeEach(() => {
    setup.live.providers = [xtream('xt_1', 'Alpha'), xtream('xt_2', 'Beta', { userAgent: 'Box/1.0', referer: 'http://beta.example/' })];
    setup.live.guideLinks = [{ id: 'guide_1', name: 'Link', url: LINK, enabled: true }];
    setup.live.channels = [
      { providerId: 'xt_1', id: 'live:xt_1:1', name: 'One', epgChannelId: 'one.tv' },
      { providerId: 'xt_2', id: 'live:xt_2:1', name: 'Two', epgChannelId: 'two.tv' },
    ];
    setup.served.set(XT2, guideXml('two.tv', 'Two now'));
    // The link covers the first source's channel too, with one programme the same and one of its own.
    setup.served.set(
      LINK,
      guideXml('one.tv', 'Fresh').replace('</tv>', `<programme start="${xmltvTime(T0 + 3 * HOUR)}" stop="${xmltvTime(T0 + 4 * HOUR)}" channel="one.tv"><title>Later</title></programme></tv>`),
    );
  });

  // Both documents give "Fresh" from `T0` to three hours later, and the link adds "Later" for the
  // hour after that. Without removing duplicates the list would hold "Fresh" twice.
  it("lists a programme given by a source's own guide and a guide link once", async () => {
    await setup.load();
    expect(titles(setup.guide.guide, 'xt_1|one.tv')).toEqual(['Fresh', 'Later']);
  });

  it("sends each source's own User-Agent and Referer with its guide, and the default with links", async () => {
    await setup.load();
    expect(setup.fetches.map((f) => [f.url, f.options?.headers])).toEqual([
      [XT1, { 'User-Agent': 'libmpv' }],
      [XT2, { 'User-Agent': 'Box/1.0', Referer: 'http://beta.example/' }],
      [LINK, { 'User-Agent': 'libmpv' }],
    ]);
  });

  it("downloads one source's guide alone and puts it in place of that source's part", async () => {
    await setup.load();
    setup.fetches.length = 0;
    setup.served.set(XT2, guideXml('two.tv', 'Two later', T0 + HOUR));
    // The first source's document is changed too, as a trap: if the partial load fetched it,
    // "Changed" would show up in the guide.
    setup.served.set(XT1, guideXml('one.tv', 'Changed'));
    await setup.guide.loadGuide(true, ['xt_2']);
    expect(setup.fetches.map((f) => f.url)).toEqual([XT2]);
    // Only the refreshed source's channels go to the worker.
    expect(setup.requests.at(-1)!.channels.map((c) => c.id)).toEqual(['live:xt_2:1']);
    expect(titles(setup.guide.guide, 'xt_2|two.tv')).toEqual(['Two later']);
    expect(titles(setup.guide.guide, 'xt_1|one.tv')).toEqual(['Fresh', 'Later']);
    await vi.waitFor(() => expect(cacheWrites()).toHaveLength(2));
    const record = cacheWrites()[1]!.args[1] as { at: number; parts: Record<string, GuideMap> };
    // A partial refresh still writes the record with all its parts, so the parts that were not
    // downloaded survive in the cache.
    expect(Object.keys(record.parts)).toEqual(['xt_1', 'xt_2', 'guide_1']);
    expect(titles(record.parts.xt_2!, 'xt_2|two.tv')).toEqual(['Two later']);
    // Not forced, a fresh cached part is not downloaded again.
    await setup.guide.loadGuide(false, ['xt_2']);
    expect(setup.fetches).toHaveLength(1);
  });

  // Emptying the store removes any cache file, so the only place left that can tell the part is
  // fresh is the memory of the guide store.
  it("does not download a part again that it has just loaded, before the cache file is written", async () => {
    await setup.load();
    setup.fetches.length = 0;
    setup.fake.store.clear();
    await setup.guide.loadGuide(false, ['xt_2']);
    expect(setup.fetches).toEqual([]);
  });

  // The first load succeeded, so "Two now" is already in place. The failure sets the message but
  // must not empty the part.
  it('keeps the part of a source whose own download fails', async () => {
    await setup.load();
    setup.served.set(XT2, 'fail');
    await setup.guide.loadGuide(true, ['xt_2']);
    expect(setup.guide.guideError).toBe('Guide unavailable for Beta');
    expect(titles(setup.guide.guide, 'xt_2|two.tv')).toEqual(['Two now']);
  });

  it('drops the part of a source that is gone without downloading anything', async () => {
    await setup.load();
    // The link fills the gone source's channel too: that leaves the guide with the source.
    setup.served.set(LINK, guideXml('two.tv', 'Linked two'));
    await setup.load(true);
    // Both programmes start at `T0` and last three hours, but their titles differ, so they are not
    // taken for one programme.
    expect(titles(setup.guide.guide, 'xt_2|two.tv')).toEqual(['Two now', 'Linked two']);
    setup.fetches.length = 0;
    setup.live.providers = [setup.live.providers[0]!];
    setup.live.channels = [setup.live.channels[0]!];
    // The empty list asks for no part to be refreshed, so the call only brings the parts into line
    // with the sources that remain. That includes `xt_2` entries inside the link's part, and the
    // result is written under the key of the new set.
    await setup.guide.loadGuide(false, []);
    expect(setup.fetches).toEqual([]);
    expect(Object.keys(setup.guide.guide)).toEqual(['xt_1|one.tv']);
    await vi.waitFor(() => expect(cacheWrites()).toHaveLength(3));
    expect(cacheWrites()[2]!.args[0]).toBe(guideCacheKey(setup.live.providers, setup.live.guideLinks));
    expect(JSON.stringify(cacheWrites()[2]!.args[1])).not.toContain('xt_2');
  });

  // With no parts in memory or in the cache there is nothing to put a single part into, so the
  // request for `xt_2` widens to all three documents.
  it('loads the whole guide when asked for one part before the parts are known', async () => {
    await setup.guide.loadGuide(false, ['xt_2']);
    expect(setup.fetches.map((f) => f.url)).toEqual([XT1, XT2, LINK]);
  });
});

describe("a playlist's own guide addresses", () => {
  const m3u = (extra: Partial<GuideSourceRecord> = {}): GuideSourceRecord => ({
    id: 'm3u_1',
    kind: 'm3u',
    name: 'List',
    server: 'http://m3u.example/l.m3u',
    username: '',
    password: '',
    ...extra,
  });

  // The channel has no `epgChannelId` and its name "Eins HD" matches nothing. Only its `tvgName`,
  // equal to the display name in the first document, can connect it to the programme.
  beforeEach(() => {
    setup.live.providers = [m3u()];
    setup.live.channels = [{ providerId: 'm3u_1', id: 'live:m3u_1:0', name: 'Eins HD', tvgName: 'Das Erste' }];
    setup.live.notes = { m3u_1: { guideUrls: ['http://epg.example/a.xml.gz', 'http://epg.example/b.xml'] } };
    setup.served.set('http://epg.example/a.xml.gz', guideXml('daserste.de', 'Tagesschau').replace('<display-name>daserste.de', '<display-name>Das Erste'));
    setup.served.set('http://epg.example/b.xml', guideXml('other', 'Other'));
  });

  // Both documents carry the playlist's id and belong to one part, so they are refreshed and
  // replaced together. In the key the addresses form a fourth entry, which makes a playlist with
  // changed addresses use another cache file.
  it("are the source's guide when the user gave none, matched by tvg-name too, and part of the cache key", async () => {
    await setup.load();
    expect(setup.fetches.map((f) => f.url)).toEqual(['http://epg.example/a.xml.gz', 'http://epg.example/b.xml']);
    expect(setup.requests[0]!.sources.map((d) => [d.id, d.part])).toEqual([
      ['m3u_1', 'm3u_1'],
      ['m3u_1', 'm3u_1'],
    ]);
    expect(setup.requests[0]!.channels[0]!.tvgName).toBe('Das Erste');
    expect(titles(setup.guide.guide, 'm3u_1|live:m3u_1:0')).toEqual(['Tagesschau']);
    expect(guideCacheKey(setup.live.providers, [], setup.live.notes)).toBe(
      '{"version":2,"providers":[["m3u_1","",0,["http://epg.example/a.xml.gz","http://epg.example/b.xml"]]],"links":[]}',
    );
  });

  // The addresses in the notes are still there but are neither downloaded nor put in the key,
  // which falls back to three entries per source.
  it("give way to the user's own guide URL", async () => {
    setup.live.providers = [m3u({ epgUrl: 'http://mine.example/g.xml' })];
    setup.served.set('http://mine.example/g.xml', guideXml('x', 'Mine'));
    await setup.load();
    expect(setup.fetches.map((f) => f.url)).toEqual(['http://mine.example/g.xml']);
    expect(guideCacheKey(setup.live.providers, [], setup.live.notes)).toBe('{"version":2,"providers":[["m3u_1","http://mine.example/g.xml",0]],"links":[]}');
  });
});

describe('reloading after catalogue refreshes', () => {
  // The timer is stopped while the fake clock is still in charge, because the real clock cannot
  // clear a timer made by the fake one.
  afterEach(() => {
    setup.guide.stopReloads();
    vi.useRealTimers();
  });

  it('loads at once and every hour with one timer, and stops when no source is on', async () => {
    vi.useFakeTimers();
    // The load is replaced by an empty one, so the test counts calls alone and no download mixes
    // with the fake clock.
    const loads = vi.spyOn(setup.guide, 'loadGuide').mockResolvedValue();
    setup.guide.catalogueChanged();
    setup.guide.catalogueChanged();
    expect(loads.mock.calls).toEqual([[], []]);
    // Two catalogue changes give two loads at once. One millisecond before the interval the count
    // is still 2, and at the interval it becomes 3; with a timer for each change it would be 4.
    await vi.advanceTimersByTimeAsync(GUIDE_RELOAD_MS - 1);
    expect(loads).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(loads).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(GUIDE_RELOAD_MS);
    expect(loads).toHaveBeenCalledTimes(4);
    setup.live.providers = [{ ...setup.live.providers[0]!, enabled: false }];
    setup.guide.catalogueChanged();
    expect(setup.guide.reloading).toBe(false);
    await vi.advanceTimersByTimeAsync(3 * GUIDE_RELOAD_MS);
    expect(loads).toHaveBeenCalledTimes(4);
  });

  // The single call is the immediate load made by `catalogueChanged`; two further intervals add
  // nothing once the timer is gone.
  it('stops reloading when told (the window goes away)', async () => {
    vi.useFakeTimers();
    const loads = vi.spyOn(setup.guide, 'loadGuide').mockResolvedValue();
    setup.guide.catalogueChanged();
    setup.guide.stopReloads();
    await vi.advanceTimersByTimeAsync(2 * GUIDE_RELOAD_MS);
    expect(loads).toHaveBeenCalledTimes(1);
  });
});

describe('guide sources and settings', () => {
  // The login is encoded as UTF-8, so `ü#1` becomes `%C3%BC%231`. Without that, the `#` would cut
  // the address short.
  it('builds the Xtream guide address from the normalised server and encoded login', () => {
    expect(guideSources([xtream('xt_1', 'A', { server: 'https://tv.example', username: 'a b', password: 'ü#1' })], [])).toEqual([
      { id: 'xt_1', part: 'xt_1', name: 'A', shift: 0, url: 'https://tv.example/xmltv.php?username=a%20b&password=%C3%BC%231', headers: { 'User-Agent': 'libmpv' } },
    ]);
  });

  // Values that are not finite numbers, and the empty text, give the default of 6. Numbers below 1
  // are raised to 1, and fractions such as 2.5 are kept.
  it.each([
    [null, 6],
    ['', 6],
    ['x', 6],
    ['Infinity', 6],
    ['1', 1],
    ['0.25', 1],
    ['-3', 1],
    ['3', 3],
    ['24', 24],
    ['2.5', 2.5],
  ])('guide hours %s counts as %s', (value, hours) => {
    expect(guideHours(value)).toBe(hours);
  });
});

describe('runGuideWorker', () => {
  type Handler = ((event: unknown) => void) | null;
  // Stands in for the browser's `Worker`. Each instance adds itself to `made`, so a test can see
  // how many were started and whether they were ended.
  class FakeWorker {
    static made: FakeWorker[] = [];
    static behaviour: 'answer' | 'error' | 'nonsense' = 'answer';
    onmessage: Handler = null;
    onerror: Handler = null;
    onmessageerror: Handler = null;
    terminated = false;
    constructor(
      readonly url: URL,
      readonly options: WorkerOptions,
    ) {
      FakeWorker.made.push(this);
    }
    /**
     * The request is copied at once, as a real worker's would be, but the answer comes from a
     * timer, so the caller has time to set its handlers even if it does so after posting.
     */
    postMessage(request: GuideWorkerRequest) {
      const copy = structuredClone(request);
      setTimeout(() => {
        if (FakeWorker.behaviour === 'error') this.onerror?.({ preventDefault() {}, message: 'boom' });
        else this.onmessage?.({ data: FakeWorker.behaviour === 'answer' ? structuredClone(buildGuide(copy, { now: T0 })) : 'nonsense' });
      }, 0);
    }
    terminate() {
      this.terminated = true;
    }
  }

  beforeEach(() => {
    // `made` is shared by all instances and would grow from test to test. `behaviour` is not reset
    // here, so each test that depends on it sets it first.
    FakeWorker.made = [];
    vi.stubGlobal('Worker', FakeWorker);
  });
  afterEach(() => vi.unstubAllGlobals());

  const request: GuideWorkerRequest = {
    sources: [{ id: 'xt_1', shift: 0, xml: guideXml('one.tv', 'Via worker') }],
    channels: [{ providerId: 'xt_1', id: 'live:xt_1:1', name: 'One', epgChannelId: 'one.tv' }],
  };

  it('starts one module worker per run and ends it after its answer', async () => {
    FakeWorker.behaviour = 'answer';
    const a = (await runGuideWorker(request)) as GuideMap;
    const b = await runGuideWorker(request);
    expect(titles(a, 'xt_1|one.tv')).toEqual(['Via worker']);
    expect(b).toEqual(a);
    expect(FakeWorker.made).toHaveLength(2);
    expect(FakeWorker.made.every((w) => w.terminated)).toBe(true);
    expect(FakeWorker.made[0]!.options).toEqual({ type: 'module' });
    expect(FakeWorker.made[0]!.url.pathname.endsWith('/ui/iptv/guide.worker.ts')).toBe(true);
  });

  // An error event and an answer that is no guide map must end the same way: the caller sees the
  // one read error, and the worker is still terminated.
  it.each(['error', 'nonsense'] as const)('fails with the read error when the worker gives %s', async (behaviour) => {
    FakeWorker.behaviour = behaviour;
    await expect(runGuideWorker(request)).rejects.toThrow('Could not read programme guide');
    expect(FakeWorker.made[0]!.terminated).toBe(true);
  });

  it('fails with the read error when no worker can start', async () => {
    // A plain function, since an arrow function cannot be called with `new` and would fail for a
    // different reason than the one under test.
    vi.stubGlobal('Worker', function () {
      throw new Error('Workers are not allowed');
    });
    await expect(runGuideWorker(request)).rejects.toThrow('Could not read programme guide');
  });
});

describe('the worker module', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('answers each request with the guide map', async () => {
    const posted: unknown[] = [];
    // Both globals are replaced before the module is imported, because it sets `onmessage` on the
    // global scope as it loads. Stubbing `onmessage` with null also lets `unstubAllGlobals` take
    // that handler away afterwards.
    vi.stubGlobal('postMessage', (m: unknown) => posted.push(structuredClone(m)));
    vi.stubGlobal('onmessage', null);
    await import('../../../ui/iptv/guide.worker.js');
    const onmessage = (globalThis as unknown as { onmessage: (e: { data: GuideWorkerRequest }) => void }).onmessage;
    const now = Date.now();
    onmessage({
      data: {
        sources: [{ id: '*', shift: 0, xml: guideXml('one.tv', 'Now on', now - HOUR) }],
        channels: [{ providerId: 'm3u_1', id: 'live:m3u_1:0', name: 'One', epgChannelId: 'one.tv' }],
      },
    });
    // The programme starts an hour ago and lasts three, so it ends two hours from now. Guide times
    // hold whole seconds, so if `now` ends in 456 milliseconds, both expected times are 456 lower.
    expect(posted).toEqual([{ 'm3u_1|one.tv': [{ title: 'Now on', start: now - HOUR - (now % 1000), stop: now + 2 * HOUR - (now % 1000) }] }]);
  });
});

/**
 * The add-on store against local add-on servers through the host's real relay: URL rules,
 * resource matching, install and its refusals, the list operations, streams and subtitles with
 * every kind of bad answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ADDONS_KEY,
  AddonStore,
  MANIFEST_FAILED,
  MANIFEST_TOO_LARGE,
  addonIdentityKey,
  manifestBase,
  normaliseManifestUrl,
  offersStreams,
  provides,
  type Addon,
  type AddonManifest,
  type SyncAccount,
} from '../../../ui/titles/addons.js';
import { DEFAULT_MANIFEST, startAddonServer, type AddonServer } from '../../support/addon-server.js';
import { installTitlesBridge, type TitlesBridge } from './harness.js';

/**
 * Rebuilt before each test, so nothing installed, stored or recorded in one test can reach the
 * next. The helpers below read these variables when called, so they work only inside a test or
 * hook.
 */
let bridge: TitlesBridge;
let servers: AddonServer[];
let store: AddonStore;
let subtitlesUrl: string;

// The cap goes to the harness only. The recorded requests keep the time-outs the store asked for,
// which is why later tests can still expect 40000 or 8000 ms there while a stalled server ends
// much sooner.
beforeEach(() => {
  bridge = installTitlesBridge({ timeoutCapMs: 1500 });
  servers = [];
  subtitlesUrl = '';
  // The address is passed as a function over the variable, so a test may set subtitlesUrl after
  // the store is built, once its server has an address.
  store = new AddonStore({ subtitlesAddonUrl: () => subtitlesUrl });
});
// A test that simulates a server that is gone has closed it already, and it is still in the list.
// Closing a server twice must therefore stay harmless.
afterEach(async () => {
  bridge.restore();
  await Promise.all(servers.map((s) => s.close()));
});

/**
 * Start servers through this helper and not with startAddonServer directly: only servers pushed to
 * the list are closed after the test.
 */
async function server(options: Parameters<typeof startAddonServer>[0] = {}): Promise<AddonServer> {
  const s = await startAddonServer(options);
  servers.push(s);
  return s;
}

/**
 * Reads the host's storage directly, past the store under test. Undefined means the key was never
 * written, which differs from the empty list left after the last add-on is removed; the tests rely
 * on that difference.
 */
function stored(): unknown {
  const text = bridge.fake.store.get(ADDONS_KEY);
  return text === undefined ? undefined : JSON.parse(text);
}

/**
 * Builds a record in memory for the pure functions, with no server or storage. The spread comes
 * last, so a test can replace even the name.
 */
function addon(manifest: Partial<AddonManifest>, enabled = true): Addon {
  return { url: 'https://a.example/manifest.json', base: 'https://a.example', enabled, manifest: { name: 'A', ...manifest } };
}

describe('manifest URLs', () => {
  it.each([
    ['a bare host and path with a trailing slash', ' addons.example/cfg/ ', 'https://addons.example/cfg/manifest.json'],
    ['an install link with its own scheme', 'addon://host.example/manifest.json', 'https://host.example/manifest.json'],
    ['an install link scheme in capitals', 'ADDON://host.example/x', 'https://host.example/x/manifest.json'],
    ['an http URL that already ends in the manifest', 'http://host.example/manifest.json', 'http://host.example/manifest.json'],
    ['an https URL in capitals', 'HTTPS://Host.example/a', 'HTTPS://Host.example/a/manifest.json'],
    ['several trailing slashes', 'https://h.example/a///', 'https://h.example/a/manifest.json'],
    ['the manifest name with a capital M', 'https://h.example/Manifest.json', 'https://h.example/Manifest.json/manifest.json'],
  ])('%s', (_, input, expected) => {
    expect(normaliseManifestUrl(input)).toBe(expected);
  });

  // Unlike the normaliser, manifestBase ignores case when it cuts the name, and it cuts only one.
  // The identity key is the normalised URL in lower case, so two spellings of one address compare
  // equal although their stored URLs differ.
  it('cuts the base at a final manifest name of any case, and keys identity in lower case', () => {
    expect(manifestBase('https://h.example/Manifest.json/manifest.json')).toBe('https://h.example/Manifest.json');
    expect(manifestBase('https://h.example/a/MANIFEST.JSON')).toBe('https://h.example/a');
    expect(addonIdentityKey('Host.Example/Cfg/')).toBe('https://host.example/cfg/manifest.json');
    expect(addonIdentityKey('addon://HOST.example/manifest.json')).toBe(addonIdentityKey('https://host.example/manifest.json'));
  });
});

describe('which add-on provides what', () => {
  // A resource record's own types and idPrefixes win over those of the manifest; the manifest's
  // lists serve where the record has none. With manifest types movie and series and a record for
  // movie only, a series is refused. An own but empty prefix list counts as present and allows
  // every id, so the manifest's "tt" is not consulted. One matching entry is enough, whatever
  // stands before it.
  it.each([
    ['a stream record for movies only on a movie and series manifest', { resources: [{ name: 'stream', types: ['movie'] }], types: ['movie', 'series'] }, 'series', 'tt0111161', false],
    ['the same record, for a movie', { resources: [{ name: 'stream', types: ['movie'] }], types: ['movie', 'series'] }, 'movie', 'tt0111161', true],
    ['a text entry with the manifest prefix "tt", an IMDb id', { resources: ['stream'], idPrefixes: ['tt'] }, 'movie', 'tt0111161', true],
    ['a text entry with the manifest prefix "tt", a movie database id', { resources: ['stream'], idPrefixes: ['tt'] }, 'movie', 'tmdb:movie:550', false],
    ['a record whose own empty prefixes allow every id', { resources: [{ name: 'stream', idPrefixes: [] }], idPrefixes: ['tt'] }, 'movie', 'tmdb:movie:550', true],
    ['no types anywhere', { resources: ['stream'] }, 'series', 'x', true],
    ['a second matching entry after one that does not match', { resources: [{ name: 'stream', types: ['tv'] }, 'stream'], types: ['series'] }, 'series', 'tt1', true],
    ['only a subtitles resource', { resources: ['subtitles'] }, 'movie', 'tt1', false],
    ['resources that are not a list', { resources: 'stream' }, 'movie', 'tt1', false],
    ['resource entries of every wrong type', { resources: [null, 7, ['stream'], { name: 5 }, { types: ['movie'] }, true] }, 'movie', 'tt1', false],
    ['types that are not a list', { resources: [{ name: 'stream', types: 'movie' }], types: ['series'] }, 'movie', 'tt1', false],
  ])('%s', (_, manifest, type, id, expected) => {
    expect(provides(addon(manifest), 'stream', type, id)).toBe(expected);
  });

  // offersStreams answers whether the manifest names a stream resource at all, so it stays true
  // for a disabled add-on and for types or prefixes that would never match. It still needs a real
  // list: an object with a stream key does not count.
  it('a disabled add-on provides nothing; the stream test ignores types and prefixes', () => {
    const a = addon({ resources: ['stream'] }, false);
    expect(provides(a, 'stream', 'movie', 'tt1')).toBe(false);
    expect(offersStreams(a)).toBe(true);
    expect(offersStreams(addon({ resources: [{ name: 'stream', types: ['other'], idPrefixes: ['zz'] }] }))).toBe(true);
    expect(offersStreams(addon({ resources: ['subtitles', { name: 'meta' }] }))).toBe(false);
    expect(offersStreams(addon({ resources: { stream: true } }))).toBe(false);
  });
});

describe('installing', () => {
  it('fetches the manifest, stores the record first and notifies after the write', async () => {
    const first = await server();
    const second = await server({ manifest: { ...DEFAULT_MANIFEST, name: 'Second' } });
    // The subscriber reads storage at the moment of the notice, not the store's memory. If the
    // store notified before writing, the first snapshot would be undefined and the second would
    // lack the second add-on.
    const seen: unknown[] = [];
    store.subscribe(() => seen.push(stored()));
    // The bare origin with a slash, and below it the padded base with two slashes, must both end
    // up as the server's full manifest URL.
    await store.install(first.origin + '/');
    const record = await store.install('  ' + second.base + '//');
    expect(record).toEqual({ url: second.url, base: second.base, enabled: true, manifest: { ...DEFAULT_MANIFEST, name: 'Second' } });
    // New records go to the front, so the add-on installed last is listed first.
    expect(store.addons.map((a) => a.manifest.name)).toEqual(['Second', 'Test Streams']);
    expect(stored()).toEqual(store.addons);
    // Each notice came after its write.
    expect(seen).toHaveLength(2);
    expect((seen[0] as Addon[]).map((a) => a.url)).toEqual([first.url]);
    // The manifest went through the relay with the default time-out.
    expect(bridge.requests[0]).toEqual({ url: first.url, options: {} });
  });

  it('installing a listed URL again replaces it at the front, enabled and without a sync flag', async () => {
    const a = await server();
    const b = await server({ manifest: { ...DEFAULT_MANIFEST, name: 'B' } });
    await store.install(a.url);
    await store.install(b.url);
    // Switches the first add-on off and sets its sync flag to false, so that the second install
    // has two leftovers to clear.
    await store.toggle(a.url);
    await store.setSynced(a.url, false);
    // The first add-on stands at index 1 because the second was installed after it. This check
    // proves the old state was there before it is replaced.
    expect(store.addons[1]).toMatchObject({ url: a.url, enabled: false, sync: false });
    await store.install(a.url);
    // Two entries, not three: the old record was removed and not merely shadowed by the new one.
    expect(store.addons.map((x) => x.url)).toEqual([a.url, b.url]);
    expect(store.addons[0]).toEqual({ url: a.url, base: a.base, enabled: true, manifest: DEFAULT_MANIFEST });
  });

  // Each row holds a name, the server options and an optional step that breaks the running server.
  // Bad manifests come through the options, transport failures through the step. All must end in
  // the same message, so a caller can't tell a missing name from a dead server.
  it.each<[string, Parameters<typeof startAddonServer>[0], ((s: AddonServer) => void)?]>([
    ['without a name', { manifest: { id: 'x', resources: ['stream'] } }],
    ['with an empty name', { manifest: { name: '', resources: ['stream'] } }],
    ['with a blank name', { manifest: { name: '   ', resources: ['stream'] } }],
    ['with a name that is a number', { manifest: { name: 42, resources: ['stream'] } }],
    ['that is a list', { manifestBody: JSON.stringify([DEFAULT_MANIFEST]) }],
    ['that is not JSON', {}, (s) => s.failures.set('manifest', 'garbage')],
    ['with an empty body', {}, (s) => s.failures.set('manifest', 'empty')],
    ['answered with 404', {}, (s) => s.failures.set('manifest', 404)],
    ['that never comes', {}, (s) => s.failures.set('manifest', 'stall')],
    ['from a server that is gone', {}, (s) => void s.close()],
  ])('refuses a manifest %s with the message and stores nothing', async (_, options, arrange) => {
    const s = await server(options);
    // Runs after the server has started and before the install, so the failure hits the manifest
    // request itself.
    arrange?.(s);
    // An Error object is passed so that the whole message is compared; a plain string would also
    // accept a message that merely contains it.
    await expect(store.install(s.url)).rejects.toThrow(new Error(MANIFEST_FAILED));
    expect(store.addons).toEqual([]);
    // Undefined and not an empty list: a refused install must not write the key at all.
    expect(stored()).toBeUndefined();
  });

  it('refuses a 10 MB manifest without storing it, and the store stays usable', async () => {
    // An entry with a five-digit index takes 121 characters with its comma: the name is 16
    // characters repeated five times, the rest is JSON around it. The 90,000 such entries alone
    // make almost 10.9 million characters.
    const big = { ...DEFAULT_MANIFEST, catalogs: Array.from({ length: 100_000 }, (_, i) => ({ type: 'movie', id: `c${i}`, name: `Catalogue ${i} `.repeat(5) })) };
    const text = JSON.stringify(big);
    // Checks the fixture and not the store. If the entries were shortened, this fails first and
    // shows that the refusal below is no longer being tested.
    expect(text.length).toBeGreaterThan(10_000_000);
    const s = await server({ manifestBody: text });
    await expect(store.install(s.url)).rejects.toThrow(new Error(MANIFEST_TOO_LARGE));
    expect(stored()).toBeUndefined();
    // A normal install on the same store shows that the refusal left no state behind that blocks
    // later ones.
    const ok = await server();
    await store.install(ok.url);
    expect(store.addons).toHaveLength(1);
  });

  it('installs an add-on whose resources are all of the wrong type (the screen then finds no streams)', async () => {
    // Only the name decides whether a manifest is accepted. Everything else may have any shape, so
    // each reader of resources, types and idPrefixes has to check the shape itself instead of
    // trusting the installed record.
    const s = await server({ manifest: { name: 'Odd', resources: [null, 3, { name: 7 }, 'meta'], types: 'movie', idPrefixes: { tt: 1 } } });
    const record = await store.install(s.url);
    expect(offersStreams(record)).toBe(false);
    expect(await store.fetchStreams('movie', 'tt1')).toEqual([]);
  });

  it('probes a manifest for sync with a 15000 ms time-out, without storing it; nothing on failure', async () => {
    const s = await server();
    // The probe accepts the same loose input as install and returns a record of the same shape,
    // but leaves the list alone. Its explicit time-out sets it apart from install, which passes
    // empty options.
    expect(await store.fetchManifest(s.origin)).toEqual({ url: s.url, base: s.base, enabled: true, manifest: DEFAULT_MANIFEST });
    expect(bridge.requests.at(-1)!.options).toEqual({ timeoutMs: 15000 });
    expect(store.addons).toEqual([]);
    s.failures.set('manifest', 500);
    // A failed probe resolves to null where install would reject, so callers need a null check and
    // no catch.
    expect(await store.fetchManifest(s.url)).toBeNull();
  });
});

describe('the list', () => {
  it('toggles, removes and reads back what it wrote; damaged entries read as nothing', async () => {
    const s = await server();
    await store.install(s.url);
    await store.toggle(s.url);
    expect(store.addons[0]!.enabled).toBe(false);
    await store.toggle(s.url);
    expect(store.addons[0]!.enabled).toBe(true);
    // Unknown URLs change nothing.
    await store.toggle('https://nowhere.example/manifest.json');
    const again = new AddonStore();
    await again.load();
    expect(again.addons).toEqual(store.addons);
    await store.remove(s.url);
    // Removing the last add-on writes an empty list; the key itself stays.
    expect(stored()).toEqual([]);

    // Null, a URL that is a number and an entry without a manifest are dropped one by one, without
    // losing the good entry after them. That one lacks base and enabled: the base is derived from
    // its URL, and enabled defaults to true.
    bridge.fake.store.set(ADDONS_KEY, JSON.stringify([null, { url: 5 }, { url: 'https://x.example/manifest.json' }, { url: 'https://ok.example/manifest.json', manifest: { name: 'Ok' } }]));
    await again.load();
    expect(again.addons).toEqual([{ url: 'https://ok.example/manifest.json', base: 'https://ok.example', enabled: true, manifest: { name: 'Ok' } }]);
    // Text that can't be parsed must clear the list and not throw. The store still holds the "Ok"
    // entry from the load before, so an empty result shows that it was replaced.
    bridge.fake.store.set(ADDONS_KEY, '{not json');
    await again.load();
    expect(again.addons).toEqual([]);
  });

  it('setSynced off while signed in first runs a sync to its end, then stores the flag and schedules a sync', async () => {
    const s = await server();
    const log: string[] = [];
    const account: SyncAccount = {
      state: { token: 'signed-in' },
      syncNow: async () => {
        log.push('sync starts');
        // The pause exposes a missing await: if setSynced did not wait for syncNow, the flag would
        // be stored and the schedule logged during these 20 ms, before "sync ends".
        await new Promise((r) => setTimeout(r, 20));
        // The flag is read from storage, so the log shows what a sync would find there. For a
        // missing flag JSON.stringify gives undefined, which the template prints as that word.
        log.push(`sync ends with sync flag ${JSON.stringify((stored() as Addon[])[0]!.sync)}`);
      },
      scheduleSync: () => log.push(`schedule with sync flag ${JSON.stringify((stored() as Addon[])[0]!.sync)}`),
    };
    const synced = new AddonStore({ account: () => account });
    await synced.install(s.url);
    await synced.setSynced(s.url, false);
    // The exact list also proves that the install above called neither account method. The sync
    // must end before the flag is stored, since it still has to see the add-on without the flag.
    expect(log).toEqual(['sync starts', 'sync ends with sync flag undefined', 'schedule with sync flag false']);
    log.length = 0;
    // Turning the flag on needs no sync first, even while signed in; the change is only scheduled.
    await synced.setSynced(s.url, true);
    expect(log).toEqual(['schedule with sync flag true']);
    // Signed out: no sync first.
    account.state.token = '';
    log.length = 0;
    await synced.setSynced(s.url, false);
    expect(log).toEqual(['schedule with sync flag false']);
  });
});

describe('streams', () => {
  it('asks every suitable add-on at once and joins their lists in add-on order, whatever the arrival order', async () => {
    const slow = await server({ manifest: { ...DEFAULT_MANIFEST, name: 'Slow' } });
    const fast = await server({ manifest: { ...DEFAULT_MANIFEST, name: 'Fast' } });
    const seriesOnly = await server({ manifest: { ...DEFAULT_MANIFEST, name: 'Series only', types: ['series'] } });
    const disabled = await server({ manifest: { ...DEFAULT_MANIFEST, name: 'Off' } });
    slow.delays.set('stream', 300);
    // Each install goes to the front, so this reversed order gives the list Slow, Fast, Series
    // only, Off.
    for (const s of [disabled, seriesOnly, fast, slow]) await store.install(s.url);
    await store.toggle(disabled.url);
    const started = Date.now();
    const streams = await store.fetchStreams('movie', 'tt0111161');
    // Both asked at once: the slow one's delay is paid once.
    expect(Date.now() - started).toBeLessThan(1200);
    // A Set keeps the order of first insertion, so this checks the order of the joined lists as
    // well as the names. Slow comes first although its answer arrives last.
    expect([...new Set(streams.map((s) => s.addonName))]).toEqual(['Slow', 'Fast']);
    expect(seriesOnly.requestsOf('stream')).toEqual([]);
    expect(disabled.requestsOf('stream')).toEqual([]);
    expect(fast.requestsOf('stream')[0]!.path).toBe('/stream/movie/tt0111161.json');
    // The recorded requests include the four manifest fetches, so the stream requests are filtered
    // out by path. Two remain, one for each add-on that is enabled and accepts movies.
    const asked = bridge.requests.filter((r) => r.url.includes('/stream/'));
    expect(asked.map((r) => r.options.timeoutMs)).toEqual([40000, 40000]);
  });

  it('encodes type and id as URI components', async () => {
    // The prefix already contains an escape. It must reach the server as it is; encoding the whole
    // URL instead of its last parts would turn %20 into %2520.
    const s = await server({ prefix: '/cfg%20a' });
    await store.install(s.url);
    await store.fetchStreams('series', 'tt0903747:1:2');
    // The colons of an episode id become %3A, and the server decodes them back to the original id,
    // as the next check shows.
    expect(s.requestsOf('stream')[0]!.path).toBe('/cfg%20a/stream/series/tt0903747%3A1%3A2.json');
    expect(s.requestsOf('stream')[0]!.id).toBe('tt0903747:1:2');
  });

  it.each<[string, (s: AddonServer) => void]>([
    ['fails with 500', (s) => s.failures.set('stream', 500)],
    ['answers something that is not JSON', (s) => s.failures.set('stream', 'garbage')],
    ['answers without streams', (s) => s.failures.set('stream', 'noList')],
    ['never answers', (s) => s.failures.set('stream', 'stall')],
    ['is gone', (s) => void s.close()],
  ])('an add-on that %s contributes nothing and the others are not affected', async (_, arrange) => {
    const bad = await server({ manifest: { ...DEFAULT_MANIFEST, name: 'Bad' } });
    const good = await server({ manifest: { ...DEFAULT_MANIFEST, name: 'Good' } });
    await store.install(good.url);
    await store.install(bad.url);
    // The add-on is broken only after both installs, because its manifest had to load first. Being
    // installed last, it also stands before the good one in the list.
    arrange(bad);
    const streams = await store.fetchStreams('movie', 'tt1');
    // Needed because every() is true for an empty list: without it, losing the good add-on's
    // streams too would pass.
    expect(streams.length).toBeGreaterThan(0);
    expect(streams.every((s) => s.addonName === 'Good')).toBe(true);
  });

  it('reads entries defensively: addresses, names, titles and headers', async () => {
    // Only http and https addresses with a host survive. A magnet link is passed over for a usable
    // externalUrl, which is trimmed; without one the entry is dropped. Wrong types in one entry
    // must not cost the entries after it.
    const entries = [
      { url: 'magnet:?xt=urn:btih:abc', name: 'Magnet only' },
      { infoHash: 'abc', name: 'Hash only' },
      { url: 'magnet:?xt=urn:btih:abc', externalUrl: ' https://cdn.example/ext.mp4 ', name: 'External' },
      { url: 'file:///etc/passwd', name: 'Local file' },
      { url: 'ftp://host.example/a.mkv' },
      { url: 'http://' },
      { url: 42 },
      'not a record',
      null,
      { url: 'HTTPS://cdn.example/caps.mkv', title: 7, description: 'ignored' },
      { url: 'https://cdn.example/desc.mkv', name: '', description: '4K HDR' },
      {
        url: 'https://cdn.example/h.mkv',
        name: 1080,
        title: 'Headers',
        headers: { Range: 'bytes=0-', 'User-Agent': 'Base/1', Referer: 'https://site.example/' },
        behaviorHints: {
          headers: { 'user-agent': 'Hint/2', Cookie: ['a', 'b'], 'X-Bad\r\nInjected': 'x', 'X-Value': 'ok\r\nSet-Cookie: x=1' },
          proxyHeaders: { request: { RANGE: 'bytes=5-', Origin: 'https://site.example', 'X-Count': 3, 'X-Obj': { a: 1 } } },
        },
      },
      { url: 'https://cdn.example/lists.mkv', headers: ['User-Agent', 'x'], behaviorHints: 'fast' },
    ];
    const s = await server({ manifest: { ...DEFAULT_MANIFEST, name: 'Mixed' }, streams: () => entries });
    await store.install(s.url);
    const streams = await store.fetchStreams('movie', 'tt1');
    // Headers are merged from the entry, then behaviorHints.headers, then proxyHeaders.request,
    // and names are matched without case, so "Hint/2" replaces "Base/1". Range is dropped in any
    // spelling, as are lists, objects and anything with a line break in its name or value. The
    // number 3 becomes "3". An empty name gives the add-on's name, and a description fills in for
    // a missing title.
    expect(streams).toEqual([
      { url: 'https://cdn.example/ext.mp4', name: 'External', title: '', addonName: 'Mixed', headers: {} },
      { url: 'HTTPS://cdn.example/caps.mkv', name: 'Mixed', title: '7', addonName: 'Mixed', headers: {} },
      { url: 'https://cdn.example/desc.mkv', name: 'Mixed', title: '4K HDR', addonName: 'Mixed', headers: {} },
      {
        url: 'https://cdn.example/h.mkv',
        name: '1080',
        title: 'Headers',
        addonName: 'Mixed',
        headers: { Referer: 'https://site.example/', 'user-agent': 'Hint/2', Origin: 'https://site.example', 'X-Count': '3' },
      },
      { url: 'https://cdn.example/lists.mkv', name: 'Mixed', title: '', addonName: 'Mixed', headers: {} },
    ]);
  });

  it('falls back to "Stream" and "Addon" when the stored manifest has no usable name', async () => {
    // Written straight to storage because install would refuse a manifest whose name is not text.
    // The URL "x" leads nowhere, so the request has to be built from the stored base.
    bridge.fake.store.set(
      ADDONS_KEY,
      JSON.stringify([{ url: 'x', base: (await server({ streams: () => [{ url: 'https://a.example/1.mp4' }] })).base, enabled: true, manifest: { name: { en: 'x' }, resources: ['stream'] } }]),
    );
    await store.load();
    expect(await store.fetchStreams('movie', 'tt1')).toEqual([{ url: 'https://a.example/1.mp4', name: 'Stream', title: '', addonName: 'Addon', headers: {} }]);
  });

  it('gives the empty list when no add-on provides streams for the title', async () => {
    const s = await server({ manifest: { ...DEFAULT_MANIFEST, idPrefixes: ['tt'] } });
    await store.install(s.url);
    // The id lacks the "tt" prefix, so the add-on is ruled out before any request goes out; the
    // next line confirms that its server heard nothing.
    expect(await store.fetchStreams('movie', 'tmdb:movie:550')).toEqual([]);
    expect(s.requestsOf('stream')).toEqual([]);
  });
});

describe('subtitles', () => {
  it('asks the subtitle add-ons and the built-in one, at once, with 8000 ms, joined in order', async () => {
    const builtin = await server({ prefix: '/builtin', manifest: { name: 'Built in', resources: ['subtitles'] } });
    // Works after the store was built because the store calls a function for this address.
    subtitlesUrl = builtin.url;
    const own = await server({ manifest: { name: 'My Subs', resources: [{ name: 'subtitles', types: ['movie'] }] } });
    const streamsOnly = await server();
    await store.install(streamsOnly.url);
    await store.install(own.url);
    // Delays the installed add-on so that the built-in one answers first; the joined list must
    // still start with the installed one.
    own.delays.set('subtitles', 200);
    own.options.subtitles = () => [
      { id: 'a', url: 'https://subs.example/a.srt', lang: 'eng' },
      { id: 'b', url: 'https://subs.example/b.srt' },
      { url: 'https://subs.example/c.srt' },
      { id: 'd', url: 'ftp://subs.example/d.srt', lang: 'eng' },
      { id: 'e', url: 7 },
      'x',
    ];
    const subs = await store.fetchSubtitles('movie', 'tt0111161');
    // The label is the language, else the id, else "Subtitle", and a missing language becomes
    // "und". The ftp address, the numeric address and the bare string are dropped.
    expect(subs.slice(0, 3)).toEqual([
      { url: 'https://subs.example/a.srt', lang: 'eng', label: 'eng', addonName: 'My Subs' },
      { url: 'https://subs.example/b.srt', lang: 'und', label: 'b', addonName: 'My Subs' },
      { url: 'https://subs.example/c.srt', lang: 'und', label: 'Subtitle', addonName: 'My Subs' },
    ]);
    // The built-in add-on's entries always carry the fixed name "OpenSubtitles" here, not the
    // "Built in" from its manifest.
    expect(subs.slice(3).map((s) => [s.addonName, s.lang])).toEqual([
      ['OpenSubtitles', 'eng'],
      ['OpenSubtitles', 'ger'],
    ]);
    expect(builtin.requestsOf('subtitles')[0]!.path).toBe('/builtin/subtitles/movie/tt0111161.json');
    expect(streamsOnly.requestsOf('subtitles')).toEqual([]);
    expect(bridge.requests.filter((r) => r.url.includes('/subtitles/')).map((r) => r.options.timeoutMs)).toEqual([8000, 8000]);
  });

  it('does not ask the built-in add-on again when an installed one is an opensubtitles add-on; a failing one gives nothing', async () => {
    const builtin = await server({ prefix: '/builtin' });
    subtitlesUrl = builtin.url;
    // Only the address contains "opensubtitles"; the manifest's name does not. The match therefore
    // has to come from the URL.
    const installed = await server({ prefix: '/opensubtitles-v3', manifest: { name: 'Installed', resources: ['subtitles'] } });
    await store.install(installed.url);
    const subs = await store.fetchSubtitles('series', 'tt0903747:1:1');
    expect(new Set(subs.map((s) => s.addonName))).toEqual(new Set(['Installed']));
    expect(builtin.requests).toEqual([]);
    // The built-in add-on does not step in when the installed one fails: being installed is what
    // rules it out, not having answered.
    installed.failures.set('subtitles', 'stall');
    expect(await store.fetchSubtitles('series', 'tt0903747:1:1')).toEqual([]);
  });
});

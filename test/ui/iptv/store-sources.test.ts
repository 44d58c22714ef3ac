import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SourceRecord } from '../../../ui/iptv/types.js';
import { CHANNEL_PREF_KEYS } from '../../../ui/iptv/channel-prefs.js';
import { SOURCE_KEYS } from '../../../ui/iptv/sources.js';
import { createLiveStores } from '../../../ui/iptv/stores.js';
import { USER_LIST_KEYS } from '../../../ui/iptv/user-lists.js';
import { createHarness, idle, stored, type Harness } from './iptv-harness.js';

let h: Harness;

beforeEach(async () => {
  h = await createHarness({ server: { size: { live: 12, vod: 9, series: 4 } }, relay: { timeoutCapMs: 1500 } });
});
afterEach(async () => {
  await h.close();
});

function providersKey(): SourceRecord[] {
  return (stored(h, SOURCE_KEYS.providers) as SourceRecord[] | undefined) ?? [];
}

describe('adding an Xtream source', () => {
  it('checks the login, stores the normalised source and loads its catalogue', async () => {
    const steps: string[] = [];
    const typed = h.server.url.replace('http://', '') + '/player_api.php?username=a';
    await h.sources.addXtream('  My TV ', typed, 'user', 'pass', () => steps.push(`connected after ${h.server.requests.length} requests`));

    expect(steps).toEqual(['connected after 1 requests']);
    expect(h.server.requests[0]!.action).toBe('login');
    const [record] = h.sources.providers;
    expect(record).toMatchObject({ kind: 'xtream', name: 'My TV', server: h.server.url, username: 'user', password: 'pass' });
    expect(record!.id).toMatch(/^xt_\d+$/);
    expect(record!.addedAt).toBe(Number(record!.id.slice(3)));
    expect(providersKey()).toEqual(h.sources.providers);
    expect(h.catalogue.channels).toHaveLength(12);
    expect(h.catalogue.vodItems).toHaveLength(9);
    expect(h.catalogue.seriesItems).toHaveLength(4);
    expect(h.catalogue.refreshError).toBe('');
    expect(h.bridge.guideCache.get(h.catalogue.catalogKey())).toEqual({
      channels: h.catalogue.channels,
      vod: h.catalogue.vodItems,
      series: h.catalogue.seriesItems,
    });
  });

  it('refuses an empty name before any request', async () => {
    await expect(h.sources.addXtream('   ', h.server.url, 'user', 'pass')).rejects.toThrow('Enter a name for this IPTV source.');
    expect(h.bridge.relay.calls).toHaveLength(0);
  });

  it.each([
    ['auth 0 as a number', (s: Harness) => (s.server.authFailure = 'number'), 'loginRejected'],
    ['auth "0" as text', (s: Harness) => (s.server.authFailure = 'text'), 'loginRejected'],
    ['no user_info', (s: Harness) => (s.server.authFailure = 'missing'), 'loginRejected'],
    ['a wrong password', (s: Harness) => (s.server.accounts = { user: 'other' }), 'loginRejected'],
    ['an error status', (s: Harness) => s.server.failures.set('login', 500), 'http'],
    ['an answer that is not JSON', (s: Harness) => s.server.failures.set('login', 'garbage'), 'notJson'],
    ['a login answer that never comes', (s: Harness) => s.server.failures.set('login', 'stall'), 'timeout'],
    ['a server that is not there', (s: Harness) => void s.server.close(), 'unreachable'],
  ])('fails with %s, saying why, and saves nothing', async (_, arrange, reason) => {
    arrange(h);
    const connected = vi.fn();
    const failure = h.sources.addXtream('TV', h.server.url, 'user', 'pass', connected);
    await expect(failure).rejects.toThrow('Xtream login failed — check server, username, and password');
    // One message for every reason for now; the reason travels with it to where the text is chosen.
    await expect(failure).rejects.toMatchObject({ reason });
    expect(connected).not.toHaveBeenCalled();
    expect(h.sources.providers).toEqual([]);
    expect(h.kv.has(SOURCE_KEYS.providers)).toBe(false);
  });

  it('removes a source whose first catalogue load fails', async () => {
    h.server.failures.set('get_series', 'nonList');
    const failure = h.sources.addXtream('TV', h.server.url, 'user', 'pass');
    await expect(failure).rejects.toThrow('Could not load this IPTV source. Check the details and try again.');
    await expect(failure).rejects.toMatchObject({ reason: 'notList' });
    expect(h.sources.providers).toEqual([]);
    expect(providersKey()).toEqual([]);
    expect(h.catalogue.channels).toEqual([]);
  });

  it.each([
    ['&', 'p&ss=1&x', 'me&you'],
    ['/', 'a/b/../c', 'path/user'],
    ['#', 'x#y?z', 'hash#tag'],
    ['non-ASCII letters', 'pässwörd日本', 'Jürgen Øster'],
  ])('builds working addresses for credentials with %s', async (_, password, username) => {
    h.server.accounts = { [username]: password };
    await h.sources.addXtream('TV', h.server.url, username, password);
    expect(h.sources.providers[0]).toMatchObject({ username, password });
    expect(h.catalogue.channels).toHaveLength(12);
    for (const action of ['get_live_streams', 'get_vod_streams', 'get_series']) {
      expect(h.server.seen(action)[0]!.query).toMatchObject({ username, password });
    }
    // Stream addresses carry the login as path segments the server decodes back.
    for (const url of [h.catalogue.channels[0]!.streamUrl, h.catalogue.vodItems[0]!.streamUrl]) {
      expect((await fetch(url)).status).toBe(200);
    }
    const details = await h.catalogue.seriesDetails(h.catalogue.seriesItems[0]!);
    expect(details.videos.length).toBeGreaterThan(0);
    expect((await fetch(details.videos[0]!.streamUrl)).status).toBe(200);
  });

  it('gives two sources added in the same millisecond distinct ids', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    try {
      await h.sources.addStream('A', 'http://a.invalid/1');
      await h.sources.addStream('B', 'http://a.invalid/2');
    } finally {
      vi.restoreAllMocks();
    }
    const ids = h.sources.providers.map((p) => p.id);
    expect(new Set(ids).size).toBe(2);
    for (const id of ids) expect(id).toMatch(/^stream_\d+$/);
  });
});

describe('adding an M3U playlist', () => {
  const playlist = '#EXTM3U\n#EXTINF:-1 group-title="News",One\nhttp://a.invalid/1\n#EXTINF:-1,Two\nhttp://a.invalid/2\n';

  it('checks the address, stores the playlist and loads its channels', async () => {
    h.server.files.set('/list.m3u', { body: playlist });
    const url = `  ${h.server.url}/list.m3u `;
    const connected = vi.fn(() => expect(h.server.requests).toHaveLength(1));
    await h.sources.addM3u('  ', url, connected);
    expect(connected).toHaveBeenCalledTimes(1);
    const [record] = h.sources.providers;
    expect(record).toMatchObject({ kind: 'm3u', name: 'M3U Playlist', server: url.trim(), m3uUrl: url.trim(), username: '', password: '' });
    expect(record!.id).toMatch(/^m3u_\d+$/);
    expect(h.catalogue.channels.map((c) => [c.name, c.categoryId])).toEqual([
      ['One', 'News'],
      ['Two', 'Live'],
    ]);
  });

  it.each([
    ['a text without #EXTINF', { body: '#EXTM3U\nhttp://a/1\n' }, 'notPlaylist'],
    ['an error status', { body: playlist, status: 404 }, 'http'],
  ])('refuses %s and saves nothing', async (_, file, reason) => {
    h.server.files.set('/list.m3u', file);
    const failure = h.sources.addM3u('Mine', h.server.url + '/list.m3u');
    await expect(failure).rejects.toThrow('Could not load M3U playlist');
    await expect(failure).rejects.toMatchObject({ reason });
    expect(h.sources.providers).toEqual([]);
    expect(h.kv.has(SOURCE_KEYS.providers)).toBe(false);
  });

  it('removes the playlist again when its catalogue load fails', async () => {
    h.server.files.set('/list.m3u', { body: playlist });
    await expect(
      h.sources.addM3u('Mine', h.server.url + '/list.m3u', () => h.server.failures.set('/list.m3u', 503)),
    ).rejects.toThrow('Could not load this playlist. Try again.');
    expect(h.sources.providers).toEqual([]);
    expect(providersKey()).toEqual([]);
  });

  it('keeps the new playlist but reports another source that failed', async () => {
    h.sources.providers = [h.xtreamRecord('xt_1', { name: 'Broken' })];
    h.server.failures.set('get_live_streams', 'garbage');
    h.server.files.set('/list.m3u', { body: playlist });
    await h.sources.addM3u('Mine', h.server.url + '/list.m3u');
    expect(h.sources.providers.map((p) => p.name)).toEqual(['Broken', 'Mine']);
    expect(h.catalogue.refreshError).toBe('Could not refresh: Broken');
  });
});

describe('adding a single stream', () => {
  it.each(['', 'rtmp://a/live', 'a.invalid/stream.m3u8', 'file:///etc/passwd'])('refuses %j', async (url) => {
    await expect(h.sources.addStream('S', url)).rejects.toThrow('Enter a valid stream URL');
    expect(h.sources.providers).toEqual([]);
  });

  it('makes one channel of the address without fetching it', async () => {
    const connected = vi.fn();
    await h.sources.addStream('', ' HTTPS://cam.invalid/live.m3u8 ', connected);
    expect(connected).toHaveBeenCalled();
    const id = h.sources.providers[0]!.id;
    expect(h.sources.providers[0]).toMatchObject({ kind: 'stream', name: 'Stream', server: 'HTTPS://cam.invalid/live.m3u8' });
    expect(h.catalogue.channels).toEqual([
      { id: `live:${id}:stream`, providerId: id, name: 'Stream', categoryId: 'streams', categoryName: 'Streams', streamUrl: 'HTTPS://cam.invalid/live.m3u8' },
    ]);
    expect(h.bridge.relay.calls).toHaveLength(0);
  });
});

describe('switching, removing and syncing sources', () => {
  it('keeps a switched-off source, drops its channels and its id from the catalogue key', async () => {
    await h.sources.addStream('One', 'http://a.invalid/1');
    await h.sources.addStream('Two', 'http://a.invalid/2');
    const [one, two] = h.sources.providers as [SourceRecord, SourceRecord];
    await h.sources.setProviderEnabled(one.id, false);
    expect(h.sources.providers).toHaveLength(2);
    expect(providersKey()[0]!.enabled).toBe(false);
    expect(h.catalogue.channels.map((c) => c.providerId)).toEqual([two.id]);
    expect(h.catalogue.catalogKey()).toBe(JSON.stringify({ catalog: 1, providers: [two.id] }));
    await h.sources.setProviderEnabled(one.id, true);
    expect(h.catalogue.channels.map((c) => c.providerId)).toEqual([one.id, two.id]);
  });

  it('with every source off empties the catalogue and starts no guide load', async () => {
    await h.sources.addStream('One', 'http://a.invalid/1');
    expect(h.guideLoads).toEqual([false]);
    await h.sources.setProviderEnabled(h.sources.providers[0]!.id, false);
    expect(h.catalogue.channels).toEqual([]);
    expect(h.guideLoads).toEqual([false]);
    expect(h.guide.reloading).toBe(false);
  });

  it('removes a source and its channels', async () => {
    await h.sources.addStream('One', 'http://a.invalid/1');
    await h.sources.removeProvider(h.sources.providers[0]!.id);
    expect(h.sources.providers).toEqual([]);
    expect(providersKey()).toEqual([]);
    expect(h.catalogue.channels).toEqual([]);
  });

  it('syncs the current state out before a source stops syncing', async () => {
    const order: string[] = [];
    const account = {
      state: { token: 't' },
      syncNow: vi.fn(async () => void order.push('syncNow sees sync=' + String(providersKey()[0]?.sync))),
      scheduleSync: vi.fn(() => void order.push('scheduleSync sees sync=' + String(providersKey()[0]?.sync))),
    };
    h.account.current = account;
    await h.sources.addStream('One', 'http://a.invalid/1');
    const id = h.sources.providers[0]!.id;
    await h.sources.setSourceSynced(id, false);
    await h.sources.setSourceSynced(id, true);
    expect(order).toEqual(['syncNow sees sync=undefined', 'scheduleSync sees sync=false', 'scheduleSync sees sync=true']);
  });

  it('switches syncing off without a sync when signed out', async () => {
    const account = { state: { token: '' }, syncNow: vi.fn(async () => undefined), scheduleSync: vi.fn() };
    h.account.current = account;
    await h.sources.addStream('One', 'http://a.invalid/1');
    await h.sources.setSourceSynced(h.sources.providers[0]!.id, false);
    expect(account.syncNow).not.toHaveBeenCalled();
    expect(account.scheduleSync).toHaveBeenCalledTimes(1);
    expect(providersKey()[0]!.sync).toBe(false);
  });

  it("sets a source's guide address (trimmed) and shift, then loads the guide without force", async () => {
    await h.sources.addStream('One', 'http://a.invalid/1');
    h.guideLoads.length = 0;
    await h.sources.setProviderGuide(h.sources.providers[0]!.id, '  http://epg.invalid/guide.xml  ', 60);
    expect(providersKey()[0]).toMatchObject({ epgUrl: 'http://epg.invalid/guide.xml', epgShift: 60 });
    expect(h.guideLoads).toEqual([false]);
  });
});

describe('guide links', () => {
  it('validates, names and stores links without starting a guide load', async () => {
    await expect(h.sources.addGuideLink('G', 'epg.invalid/x.xml')).rejects.toThrow('Enter a valid guide URL');
    await h.sources.addGuideLink(' ', ' HTTP://epg.invalid/x.xml ');
    expect(h.sources.guideLinks).toEqual([{ id: expect.stringMatching(/^guide_\d+$/), name: 'Programme guide', url: 'HTTP://epg.invalid/x.xml', enabled: true }]);
    expect(stored(h, SOURCE_KEYS.guideLinks)).toEqual(h.sources.guideLinks);
    expect(h.guideLoads).toEqual([]);
    await h.sources.removeGuideLink(h.sources.guideLinks[0]!.id);
    expect(stored(h, SOURCE_KEYS.guideLinks)).toEqual([]);
  });
});

describe('loading', () => {
  it('shows the cached catalogue at once and replaces it when the background refresh ends', async () => {
    const record = h.xtreamRecord('xt_5');
    h.kv.set(SOURCE_KEYS.providers, JSON.stringify([record, { ...h.xtreamRecord('xt_6'), enabled: false }]));
    const key = JSON.stringify({ catalog: 1, providers: ['xt_5'] });
    const cachedChannel = { id: 'live:xt_5:1', providerId: 'xt_5', name: 'Cached', categoryId: '1', categoryName: 'C', streamUrl: 'http://c/1' };
    h.bridge.guideCache.set(key, { channels: [cachedChannel], vod: 'not a list' });
    h.server.failures.set('get_live_streams', 'stall');
    const seen: number[] = [];
    h.catalogue.subscribe(() => seen.push(h.catalogue.channels.length));

    await h.live.load();
    expect(h.catalogue.catalogKey()).toBe(key);
    expect(h.catalogue.channels).toEqual([cachedChannel]);
    expect(h.catalogue.vodItems).toEqual([]);
    expect(h.catalogue.refreshing).toBe(true);
    await idle(h.catalogue);
    // The stalled list timed out, so that run kept the cached channels.
    expect(h.catalogue.channels).toEqual([cachedChannel]);
    expect(h.catalogue.failedProviderIds).toEqual(['xt_5']);
    expect(h.bridge.relay.calls.find((c) => c.url.endsWith('get_live_streams'))!.options.timeoutMs).toBe(120_000);
    h.server.failures.delete('get_live_streams');
    await h.catalogue.refreshAll();
    expect(h.catalogue.channels).toHaveLength(12);
    expect(seen[0]).toBe(1);
  });

  it('starts no refresh without sources and empties a catalogue without cache, with one notice', async () => {
    h.catalogue.channels = [{ id: 'x', providerId: 'p', name: 'n', categoryId: 'c', categoryName: 'c', streamUrl: 'u' }];
    const listener = vi.fn();
    h.catalogue.subscribe(listener);
    await h.live.load();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(h.catalogue.channels).toEqual([]);
    expect(h.catalogue.refreshVersion).toBe(0);
    expect(h.bridge.relay.calls).toHaveLength(0);
  });

  it('starts a refresh when only switched-off sources exist', async () => {
    h.kv.set(SOURCE_KEYS.providers, JSON.stringify([{ ...h.xtreamRecord('xt_1'), enabled: false }]));
    await h.live.load();
    expect(h.catalogue.refreshVersion).toBe(1);
    await idle(h.catalogue);
    expect(h.server.requests).toHaveLength(0);
  });

  it('reads damaged or wrongly shaped keys as empty', async () => {
    h.kv.set(SOURCE_KEYS.providers, '{not json');
    h.kv.set(CHANNEL_PREF_KEYS.favourites, '{"a":1}');
    h.kv.set(USER_LIST_KEYS.lists, 'null');
    h.kv.set(CHANNEL_PREF_KEYS.recent, JSON.stringify(['u1', 5, null, 'u2']));
    h.kv.set(SOURCE_KEYS.guideLinks, JSON.stringify([null, 'x', { id: 'guide_1', name: 'G', url: 'http://g', enabled: true }]));
    await h.live.load();
    expect(h.sources.providers).toEqual([]);
    expect([...h.prefs.favourites]).toEqual([]);
    expect(h.lists.lists).toEqual([]);
    expect(h.prefs.recent).toEqual(['u1', 'u2']);
    expect(h.sources.guideLinks.map((l) => l.id)).toEqual(['guide_1']);
  });

  it('treats a failing cache read as no cache', async () => {
    const bridge = h.bridge.fake.bridge as unknown as { guideCache: { read: () => Promise<unknown> } };
    bridge.guideCache.read = async () => {
      throw new Error('unreadable');
    };
    h.kv.set(SOURCE_KEYS.providers, JSON.stringify([{ ...h.xtreamRecord('xt_1'), enabled: false }]));
    await expect(h.sources.load()).resolves.toBeUndefined();
    expect(h.catalogue.channels).toEqual([]);
  });

  it('loads again after the keys were rewritten from outside', async () => {
    const other = createLiveStores();
    await other.sources.addStream('First', 'http://a.invalid/1');
    other.guide.stopReloads();
    await h.live.load();
    await idle(h.catalogue);
    expect(h.sources.providers.map((p) => p.name)).toEqual(['First']);
    h.kv.set(SOURCE_KEYS.providers, JSON.stringify([]));
    await h.live.load();
    expect(h.sources.providers).toEqual([]);
    expect(h.catalogue.channels).toEqual([]);
  });
});

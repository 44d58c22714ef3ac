import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SourceRecord } from '../../../ui/iptv/types.js';
import { setAccountLookup } from '../../../ui/iptv/account-link.js';
import { IptvStore, KEYS } from '../../../ui/iptv/store.js';
import { createHarness, idle, stored, type Harness } from './iptv-harness.js';

let h: Harness;

beforeEach(async () => {
  h = await createHarness({ server: { size: { live: 12, vod: 9, series: 4 } }, relay: { timeoutCapMs: 1500 } });
});
afterEach(async () => {
  setAccountLookup(() => null);
  await h.close();
});

function providersKey(): SourceRecord[] {
  return (stored(h, KEYS.providers) as SourceRecord[] | undefined) ?? [];
}

describe('adding an Xtream source', () => {
  it('checks the login, stores the normalised source and loads its catalogue', async () => {
    const steps: string[] = [];
    const typed = h.server.url.replace('http://', '') + '/player_api.php?username=a';
    await h.store.addXtream('  My TV ', typed, 'user', 'pass', () => steps.push(`connected after ${h.server.requests.length} requests`));

    expect(steps).toEqual(['connected after 1 requests']);
    expect(h.server.requests[0]!.action).toBe('login');
    const [record] = h.store.providers;
    expect(record).toMatchObject({ kind: 'xtream', name: 'My TV', server: h.server.url, username: 'user', password: 'pass' });
    expect(record!.id).toMatch(/^xt_\d+$/);
    expect(record!.addedAt).toBe(Number(record!.id.slice(3)));
    expect(providersKey()).toEqual(h.store.providers);
    expect(h.store.channels).toHaveLength(12);
    expect(h.store.vodItems).toHaveLength(9);
    expect(h.store.seriesItems).toHaveLength(4);
    expect(h.store.refreshError).toBe('');
    expect(h.bridge.guideCache.get(h.store.catalogKey())).toEqual({
      channels: h.store.channels,
      vod: h.store.vodItems,
      series: h.store.seriesItems,
    });
  });

  it('refuses an empty name before any request', async () => {
    await expect(h.store.addXtream('   ', h.server.url, 'user', 'pass')).rejects.toThrow('Enter a name for this IPTV source.');
    expect(h.bridge.relay.calls).toHaveLength(0);
  });

  it.each([
    ['auth 0 as a number', (s: Harness) => (s.server.authFailure = 'number')],
    ['auth "0" as text', (s: Harness) => (s.server.authFailure = 'text')],
    ['no user_info', (s: Harness) => (s.server.authFailure = 'missing')],
    ['a wrong password', (s: Harness) => (s.server.accounts = { user: 'other' })],
    ['an error status', (s: Harness) => s.server.failures.set('login', 500)],
    ['a login answer that never comes', (s: Harness) => s.server.failures.set('login', 'stall')],
    ['a server that is not there', (s: Harness) => void s.server.close()],
  ])('fails with %s and saves nothing', async (_, arrange) => {
    arrange(h);
    const connected = vi.fn();
    await expect(h.store.addXtream('TV', h.server.url, 'user', 'pass', connected)).rejects.toThrow(
      'Xtream login failed — check server, username, and password',
    );
    expect(connected).not.toHaveBeenCalled();
    expect(h.store.providers).toEqual([]);
    expect(h.kv.has(KEYS.providers)).toBe(false);
  });

  it('removes a source whose first catalogue load fails', async () => {
    h.server.failures.set('get_series', 'nonList');
    await expect(h.store.addXtream('TV', h.server.url, 'user', 'pass')).rejects.toThrow(
      'Could not load this IPTV source. Check the details and try again.',
    );
    expect(h.store.providers).toEqual([]);
    expect(providersKey()).toEqual([]);
    expect(h.store.channels).toEqual([]);
  });

  it.each([
    ['&', 'p&ss=1&x', 'me&you'],
    ['/', 'a/b/../c', 'path/user'],
    ['#', 'x#y?z', 'hash#tag'],
    ['non-ASCII letters', 'pässwörd日本', 'Jürgen Øster'],
  ])('builds working addresses for credentials with %s', async (_, password, username) => {
    h.server.accounts = { [username]: password };
    await h.store.addXtream('TV', h.server.url, username, password);
    expect(h.store.providers[0]).toMatchObject({ username, password });
    expect(h.store.channels).toHaveLength(12);
    for (const action of ['get_live_streams', 'get_vod_streams', 'get_series']) {
      expect(h.server.seen(action)[0]!.query).toMatchObject({ username, password });
    }
    // Stream addresses carry the login as path segments the server decodes back.
    for (const url of [h.store.channels[0]!.streamUrl, h.store.vodItems[0]!.streamUrl]) {
      expect((await fetch(url)).status).toBe(200);
    }
    const details = await h.store.seriesDetails(h.store.seriesItems[0]!);
    expect(details.videos.length).toBeGreaterThan(0);
    expect((await fetch(details.videos[0]!.streamUrl)).status).toBe(200);
  });

  it('gives two sources added in the same millisecond distinct ids', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    try {
      await h.store.addStream('A', 'http://a.invalid/1');
      await h.store.addStream('B', 'http://a.invalid/2');
    } finally {
      vi.restoreAllMocks();
    }
    const ids = h.store.providers.map((p) => p.id);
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
    await h.store.addM3u('  ', url, connected);
    expect(connected).toHaveBeenCalledTimes(1);
    const [record] = h.store.providers;
    expect(record).toMatchObject({ kind: 'm3u', name: 'M3U Playlist', server: url.trim(), m3uUrl: url.trim(), username: '', password: '' });
    expect(record!.id).toMatch(/^m3u_\d+$/);
    expect(h.store.channels.map((c) => [c.name, c.categoryId])).toEqual([
      ['One', 'News'],
      ['Two', 'Live'],
    ]);
  });

  it.each([
    ['a text without #EXTINF', { body: '#EXTM3U\nhttp://a/1\n' }],
    ['an error status', { body: playlist, status: 404 }],
  ])('refuses %s and saves nothing', async (_, file) => {
    h.server.files.set('/list.m3u', file);
    await expect(h.store.addM3u('Mine', h.server.url + '/list.m3u')).rejects.toThrow('Could not load M3U playlist');
    expect(h.store.providers).toEqual([]);
    expect(h.kv.has(KEYS.providers)).toBe(false);
  });

  it('removes the playlist again when its catalogue load fails', async () => {
    h.server.files.set('/list.m3u', { body: playlist });
    await expect(
      h.store.addM3u('Mine', h.server.url + '/list.m3u', () => h.server.failures.set('/list.m3u', 503)),
    ).rejects.toThrow('Could not load this playlist. Try again.');
    expect(h.store.providers).toEqual([]);
    expect(providersKey()).toEqual([]);
  });

  it('keeps the new playlist but reports another source that failed', async () => {
    h.store.providers = [h.xtreamRecord('xt_1', { name: 'Broken' })];
    h.server.failures.set('get_live_streams', 'garbage');
    h.server.files.set('/list.m3u', { body: playlist });
    await h.store.addM3u('Mine', h.server.url + '/list.m3u');
    expect(h.store.providers.map((p) => p.name)).toEqual(['Broken', 'Mine']);
    expect(h.store.refreshError).toBe('Could not refresh: Broken');
  });
});

describe('adding a single stream', () => {
  it.each(['', 'rtmp://a/live', 'a.invalid/stream.m3u8', 'file:///etc/passwd'])('refuses %j', async (url) => {
    await expect(h.store.addStream('S', url)).rejects.toThrow('Enter a valid stream URL');
    expect(h.store.providers).toEqual([]);
  });

  it('makes one channel of the address without fetching it', async () => {
    const connected = vi.fn();
    await h.store.addStream('', ' HTTPS://cam.invalid/live.m3u8 ', connected);
    expect(connected).toHaveBeenCalled();
    const id = h.store.providers[0]!.id;
    expect(h.store.providers[0]).toMatchObject({ kind: 'stream', name: 'Stream', server: 'HTTPS://cam.invalid/live.m3u8' });
    expect(h.store.channels).toEqual([
      { id: `live:${id}:stream`, providerId: id, name: 'Stream', categoryId: 'streams', categoryName: 'Streams', streamUrl: 'HTTPS://cam.invalid/live.m3u8' },
    ]);
    expect(h.bridge.relay.calls).toHaveLength(0);
  });
});

describe('switching, removing and syncing sources', () => {
  it('keeps a switched-off source, drops its channels and its id from the catalogue key', async () => {
    await h.store.addStream('One', 'http://a.invalid/1');
    await h.store.addStream('Two', 'http://a.invalid/2');
    const [one, two] = h.store.providers as [SourceRecord, SourceRecord];
    await h.store.setProviderEnabled(one.id, false);
    expect(h.store.providers).toHaveLength(2);
    expect(providersKey()[0]!.enabled).toBe(false);
    expect(h.store.channels.map((c) => c.providerId)).toEqual([two.id]);
    expect(h.store.catalogKey()).toBe(JSON.stringify({ catalog: 1, providers: [two.id] }));
    await h.store.setProviderEnabled(one.id, true);
    expect(h.store.channels.map((c) => c.providerId)).toEqual([one.id, two.id]);
  });

  it('with every source off empties the catalogue and starts no guide load', async () => {
    await h.store.addStream('One', 'http://a.invalid/1');
    expect(h.guideLoads).toEqual([false]);
    await h.store.setProviderEnabled(h.store.providers[0]!.id, false);
    expect(h.store.channels).toEqual([]);
    expect(h.guideLoads).toEqual([false]);
    expect(h.store.guideTimer).toBeNull();
  });

  it('removes a source and its channels', async () => {
    await h.store.addStream('One', 'http://a.invalid/1');
    await h.store.removeProvider(h.store.providers[0]!.id);
    expect(h.store.providers).toEqual([]);
    expect(providersKey()).toEqual([]);
    expect(h.store.channels).toEqual([]);
  });

  it('syncs the current state out before a source stops syncing', async () => {
    const order: string[] = [];
    const account = {
      state: { token: 't' },
      syncNow: vi.fn(async () => void order.push('syncNow sees sync=' + String(providersKey()[0]?.sync))),
      scheduleSync: vi.fn(() => void order.push('scheduleSync sees sync=' + String(providersKey()[0]?.sync))),
    };
    setAccountLookup(() => account);
    await h.store.addStream('One', 'http://a.invalid/1');
    const id = h.store.providers[0]!.id;
    await h.store.setSourceSynced(id, false);
    await h.store.setSourceSynced(id, true);
    expect(order).toEqual(['syncNow sees sync=undefined', 'scheduleSync sees sync=false', 'scheduleSync sees sync=true']);
  });

  it('switches syncing off without a sync when signed out', async () => {
    const account = { state: { token: '' }, syncNow: vi.fn(async () => undefined), scheduleSync: vi.fn() };
    setAccountLookup(() => account);
    await h.store.addStream('One', 'http://a.invalid/1');
    await h.store.setSourceSynced(h.store.providers[0]!.id, false);
    expect(account.syncNow).not.toHaveBeenCalled();
    expect(account.scheduleSync).toHaveBeenCalledTimes(1);
    expect(providersKey()[0]!.sync).toBe(false);
  });

  it("sets a source's guide address (trimmed) and shift, then loads the guide without force", async () => {
    await h.store.addStream('One', 'http://a.invalid/1');
    h.guideLoads.length = 0;
    await h.store.setProviderGuide(h.store.providers[0]!.id, '  http://epg.invalid/guide.xml  ', 60);
    expect(providersKey()[0]).toMatchObject({ epgUrl: 'http://epg.invalid/guide.xml', epgShift: 60 });
    expect(h.guideLoads).toEqual([false]);
  });
});

describe('guide links', () => {
  it('validates, names and stores links without starting a guide load', async () => {
    await expect(h.store.addGuideLink('G', 'epg.invalid/x.xml')).rejects.toThrow('Enter a valid guide URL');
    await h.store.addGuideLink(' ', ' HTTP://epg.invalid/x.xml ');
    expect(h.store.guideLinks).toEqual([{ id: expect.stringMatching(/^guide_\d+$/), name: 'Programme guide', url: 'HTTP://epg.invalid/x.xml', enabled: true }]);
    expect(stored(h, KEYS.guideLinks)).toEqual(h.store.guideLinks);
    expect(h.guideLoads).toEqual([]);
    await h.store.removeGuideLink(h.store.guideLinks[0]!.id);
    expect(stored(h, KEYS.guideLinks)).toEqual([]);
  });
});

describe('loading', () => {
  it('shows the cached catalogue at once and replaces it when the background refresh ends', async () => {
    const record = h.xtreamRecord('xt_5');
    h.kv.set(KEYS.providers, JSON.stringify([record, { ...h.xtreamRecord('xt_6'), enabled: false }]));
    const key = JSON.stringify({ catalog: 1, providers: ['xt_5'] });
    const cachedChannel = { id: 'live:xt_5:1', providerId: 'xt_5', name: 'Cached', categoryId: '1', categoryName: 'C', streamUrl: 'http://c/1' };
    h.bridge.guideCache.set(key, { channels: [cachedChannel], vod: 'not a list' });
    h.server.failures.set('get_live_streams', 'stall');
    const seen: number[] = [];
    h.store.subscribe(() => seen.push(h.store.channels.length));

    await h.store.load();
    expect(h.store.catalogKey()).toBe(key);
    expect(h.store.channels).toEqual([cachedChannel]);
    expect(h.store.vodItems).toEqual([]);
    expect(h.store.refreshing).toBe(true);
    await idle(h.store);
    // The stalled list timed out, so that run kept the cached channels.
    expect(h.store.channels).toEqual([cachedChannel]);
    expect(h.store.failedProviderIds).toEqual(['xt_5']);
    expect(h.bridge.relay.calls.find((c) => c.url.endsWith('get_live_streams'))!.options.timeoutMs).toBe(120_000);
    h.server.failures.delete('get_live_streams');
    await h.store.refreshAll();
    expect(h.store.channels).toHaveLength(12);
    expect(seen[0]).toBe(1);
  });

  it('starts no refresh without sources and empties a catalogue without cache, with one notice', async () => {
    h.store.channels = [{ id: 'x', providerId: 'p', name: 'n', categoryId: 'c', categoryName: 'c', streamUrl: 'u' }];
    const listener = vi.fn();
    h.store.subscribe(listener);
    await h.store.load();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(h.store.channels).toEqual([]);
    expect(h.store.refreshVersion).toBe(0);
    expect(h.bridge.relay.calls).toHaveLength(0);
  });

  it('starts a refresh when only switched-off sources exist', async () => {
    h.kv.set(KEYS.providers, JSON.stringify([{ ...h.xtreamRecord('xt_1'), enabled: false }]));
    await h.store.load();
    expect(h.store.refreshVersion).toBe(1);
    await idle(h.store);
    expect(h.server.requests).toHaveLength(0);
  });

  it('reads damaged or wrongly shaped keys as empty', async () => {
    h.kv.set(KEYS.providers, '{not json');
    h.kv.set(KEYS.favourites, '{"a":1}');
    h.kv.set(KEYS.lists, 'null');
    h.kv.set(KEYS.recent, JSON.stringify(['u1', 5, null, 'u2']));
    h.kv.set(KEYS.guideLinks, JSON.stringify([null, 'x', { id: 'guide_1', name: 'G', url: 'http://g', enabled: true }]));
    await h.store.load();
    expect(h.store.providers).toEqual([]);
    expect([...h.store.favourites]).toEqual([]);
    expect(h.store.lists).toEqual([]);
    expect(h.store.recent).toEqual(['u1', 'u2']);
    expect(h.store.guideLinks.map((l) => l.id)).toEqual(['guide_1']);
  });

  it('treats a failing cache read as no cache', async () => {
    const bridge = h.bridge.fake.bridge as unknown as { guideCache: { read: () => Promise<unknown> } };
    bridge.guideCache.read = async () => {
      throw new Error('unreadable');
    };
    h.kv.set(KEYS.providers, JSON.stringify([{ ...h.xtreamRecord('xt_1'), enabled: false }]));
    await expect(h.store.load()).resolves.toBeUndefined();
    expect(h.store.channels).toEqual([]);
  });

  it('loads again after the keys were rewritten from outside', async () => {
    const other = new IptvStore();
    await other.addStream('First', 'http://a.invalid/1');
    other.stopGuideTimer();
    await h.store.load();
    await idle(h.store);
    expect(h.store.providers.map((p) => p.name)).toEqual(['First']);
    h.kv.set(KEYS.providers, JSON.stringify([]));
    await h.store.load();
    expect(h.store.providers).toEqual([]);
    expect(h.store.channels).toEqual([]);
  });
});

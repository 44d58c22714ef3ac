/*
 * Drives the live TV stores against a local Xtream server and a fake bridge, and checks what
 * adding, switching, removing and loading sources does to the saved keys, the catalogue, its cache
 * and the guide. A test plants server behaviour, files or stored keys first, then acts through
 * `h.sources`, `h.catalogue` or `h.live.load`. Afterwards it compares the state in memory with the
 * stored JSON and with the requests the server or relay recorded, since several rules are about
 * requests that must not happen. Refreshes can outlive the call that started them, so tests wait
 * with `idle` before judging the final catalogue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SourceRecord } from '../../../ui/iptv/types.js';
import { CHANNEL_PREF_KEYS } from '../../../ui/iptv/channel-prefs.js';
import { SOURCE_KEYS } from '../../../ui/iptv/sources.js';
import { createLiveStores } from '../../../ui/iptv/stores.js';
import { USER_LIST_KEYS } from '../../../ui/iptv/user-lists.js';
import { createHarness, idle, stored, type Harness } from './iptv-harness.js';

let h: Harness;

beforeEach(async () => {
  // Three different sizes let a length alone tell which list was loaded. The relay cap lets a
  // 'stall' answer end in a timeout within a test, although the catalogue itself asks for 120,000
  // ms.
  h = await createHarness({ server: { size: { live: 12, vod: 9, series: 4 } }, relay: { timeoutCapMs: 1500 } });
});
afterEach(async () => {
  await h.close();
});

/**
 * Reads what was persisted rather than what the store holds in memory. A missing key also gives an
 * empty list, so tests that must prove nothing was ever written ask `h.kv.has` instead.
 */
function providersKey(): SourceRecord[] {
  return (stored(h, SOURCE_KEYS.providers) as SourceRecord[] | undefined) ?? [];
}

describe('adding an Xtream source', () => {
  it('checks the login, stores the normalised source and loads its catalogue', async () => {
    const steps: string[] = [];
    // The typed address has no scheme and carries an endpoint path and a query. The stored
    // `server` must still equal the bare server URL, which proves the normalising.
    const typed = h.server.url.replace('http://', '') + '/player_api.php?username=a';
    // The callback notes how many requests had arrived when it ran. A count of 1 places it after
    // the login check and before the first catalogue list.
    await h.sources.addXtream('  My TV ', typed, 'user', 'pass', () => steps.push(`connected after ${h.server.requests.length} requests`));

    expect(steps).toEqual(['connected after 1 requests']);
    expect(h.server.requests[0]!.action).toBe('login');
    const [record] = h.sources.providers;
    expect(record).toMatchObject({ kind: 'xtream', name: 'My TV', server: h.server.url, username: 'user', password: 'pass' });
    expect(record!.id).toMatch(/^xt_\d+$/);
    // The digits after `xt_` are the time of adding, so the id and `addedAt` must come from the
    // same clock reading.
    expect(record!.addedAt).toBe(Number(record!.id.slice(3)));
    expect(providersKey()).toEqual(h.sources.providers);
    expect(h.catalogue.channels).toHaveLength(12);
    expect(h.catalogue.vodItems).toHaveLength(9);
    expect(h.catalogue.seriesItems).toHaveLength(4);
    expect(h.catalogue.refreshError).toBe('');
    // The cache entry is filed under the key of the current set of sources. A source whose lists
    // all loaded still gets an entry in `notes`, an empty object.
    expect(h.bridge.guideCache.get(h.catalogue.catalogKey())).toEqual({
      channels: h.catalogue.channels,
      vod: h.catalogue.vodItems,
      series: h.catalogue.seriesItems,
      notes: { [record!.id]: {} },
    });
  });

  // A blank name is an error for an Xtream source, while playlists and single streams fall back to
  // a default name. The check comes before the relay is used at all.
  it('refuses an empty name before any request', async () => {
    await expect(h.sources.addXtream('   ', h.server.url, 'user', 'pass')).rejects.toThrow('Enter a name for this IPTV source.');
    expect(h.bridge.relay.calls).toHaveLength(0);
  });

  // Each row gives a label, a change made to the server before the attempt, the reason code and
  // the full message. The status word outranks the bare auth flag: the 'Disabled' row also has
  // auth 0, yet ends as `accountInactive` and not as `loginRejected`.
  it.each<[string, (s: Harness) => unknown, string, string]>([
    ['auth 0 as a number', (s) => (s.server.authFailure = 'number'), 'loginRejected', 'Xtream login failed — check server, username, and password'],
    ['auth "0" as text', (s) => (s.server.authFailure = 'text'), 'loginRejected', 'Xtream login failed — check server, username, and password'],
    ['no user_info', (s) => (s.server.authFailure = 'missing'), 'loginRejected', 'Xtream login failed — check server, username, and password'],
    ['a wrong password', (s) => (s.server.accounts = { user: 'other' }), 'loginRejected', 'Xtream login failed — check server, username, and password'],
    [
      'an expired account, in the server\'s words',
      (s) => (s.server.accountState = { status: 'Expired', message: 'Your subscription ended on 2024-05-01' }),
      'accountInactive',
      'The Xtream server did not open this account: it says “Expired — Your subscription ended on 2024-05-01”. Check the account with your provider.',
    ],
    [
      'a disabled account that says no more',
      (s) => (s.server.accountState = { status: 'Disabled', auth: 0 }),
      'accountInactive',
      'The Xtream server did not open this account: it says “Disabled”. Check the account with your provider.',
    ],
    ['an error status', (s) => s.server.failures.set('login', 500), 'http', 'The Xtream server answered with an error (HTTP 500) — check the server URL.'],
    ['an answer that is not JSON', (s) => s.server.failures.set('login', 'garbage'), 'notJson', 'The server did not answer like an Xtream Codes server — check the server URL.'],
    [
      'a login answer that never comes',
      (s) => s.server.failures.set('login', 'stall'),
      'timeout',
      'The Xtream server did not answer in time — check the server URL, or try again later.',
    ],
    ['a server that is not there', (s) => void s.server.close(), 'unreachable', 'Could not reach the Xtream server — check the server URL.'],
  ])('fails with %s, saying why, and saves nothing', async (_, arrange, reason, text) => {
    arrange(h);
    const connected = vi.fn();
    const failure = h.sources.addXtream('TV', h.server.url, 'user', 'pass', connected);
    // Both assertions look at the same rejected promise, so the source is tried once and its
    // message and reason belong to one failure.
    await expect(failure).rejects.toThrow(text);
    await expect(failure).rejects.toMatchObject({ reason, message: text });
    expect(connected).not.toHaveBeenCalled();
    expect(h.sources.providers).toEqual([]);
    // Asking for the key itself is stricter than comparing lists: it fails even if an empty list
    // had been written.
    expect(h.kv.has(SOURCE_KEYS.providers)).toBe(false);
  });

  it('opens an account whose status word is of another kind when the server opened it', async () => {
    // An unfamiliar word such as 'Trial' does not block the account as long as auth is 1.
    // Providers use their own wording, so the store must not insist on one known status.
    h.server.accountState = { status: 'Trial', auth: 1 };
    await h.sources.addXtream('TV', h.server.url, 'user', 'pass');
    expect(h.sources.providers).toHaveLength(1);
  });

  it('stops waiting for a login that does not answer when cancelled, and saves nothing', async () => {
    h.server.failures.set('login', 'stall');
    const cancel = new AbortController();
    const failure = h.sources.addXtream('TV', h.server.url, 'user', 'pass', undefined, { signal: cancel.signal });
    // Waits until the login has reached the server, so that the abort hits a request in flight and
    // not one that was never sent.
    await vi.waitFor(() => expect(h.server.seen('login')).toHaveLength(1));
    const started = Date.now();
    cancel.abort();
    await expect(failure).rejects.toMatchObject({ reason: 'cancelled' });
    // The limit of 500 ms lies well under the relay's 1500 ms cap, so a pass means that the abort
    // ended the wait and not the timeout.
    expect(Date.now() - started).toBeLessThan(500);
    expect(h.sources.providers).toEqual([]);
    expect(h.kv.has(SOURCE_KEYS.providers)).toBe(false);
  });

  it('takes a source out again when the user gives up while its catalogue loads', async () => {
    // The login succeeds here and a later list hangs, so the cancel arrives when the source has
    // already been added. Giving up must therefore undo a stored record, not merely skip the
    // saving.
    h.server.failures.set('get_live_streams', 'stall');
    const cancel = new AbortController();
    const failure = h.sources.addXtream('TV', h.server.url, 'user', 'pass', undefined, { signal: cancel.signal });
    await vi.waitFor(() => expect(h.server.seen('get_live_streams')).toHaveLength(1));
    expect(h.sources.providers).toHaveLength(1);
    cancel.abort();
    await expect(failure).rejects.toMatchObject({ reason: 'cancelled' });
    expect(h.sources.providers).toEqual([]);
    // Unlike a failed login, this path has written the key before, so the check is for an empty
    // list and not for a missing key.
    expect(providersKey()).toEqual([]);
    // Lets any refresh still running come to its end first. Otherwise channels arriving late for
    // the removed source could slip past the next check.
    await idle(h.catalogue);
    expect(h.catalogue.channels).toEqual([]);
  });

  it('refuses an account that is already added, whatever the spelling of its address', async () => {
    await h.sources.addXtream('Home', h.server.url, 'user', 'pass');
    const requests = h.server.requests.length;
    // Drops the scheme, upper-cases host and user name and adds a slash, yet the account counts as
    // the same. The unchanged request count below shows that the comparison is made locally,
    // before a login is tried.
    const again = h.sources.addXtream('Again', h.server.url.replace('http://', '').toUpperCase() + '/', 'USER', 'pass');
    await expect(again).rejects.toThrow('This Xtream account is already added as “Home”.');
    await expect(again).rejects.toMatchObject({ reason: 'duplicate' });
    expect(h.server.requests.length).toBe(requests);
    expect(h.sources.providers).toHaveLength(1);
    // Another user on the same server is another account.
    h.server.accounts = { user: 'pass', second: 'pw' };
    await h.sources.addXtream('Second', h.server.url, 'second', 'pw');
    expect(h.sources.providers.map((p) => p.name)).toEqual(['Home', 'Second']);
  });

  it("sends the source's own User-Agent and Referer with its login and lists, and keeps them on the source", async () => {
    await h.sources.addXtream('TV', h.server.url, 'user', 'pass', undefined, { userAgent: ' IPTVSmarters/1.0 ', referer: 'http://panel.example/' });
    expect(h.sources.providers[0]).toMatchObject({ userAgent: 'IPTVSmarters/1.0', referer: 'http://panel.example/' });
    // Reduces each request to its action and two headers, so that the login and a list can be
    // looked up as whole rows. The last check then covers the agent on all requests, including
    // those not named here.
    const sent = h.server.requests.map((r) => [r.action, r.headers['user-agent'], r.headers.referer]);
    expect(sent).toContainEqual(['login', 'IPTVSmarters/1.0', 'http://panel.example/']);
    expect(sent).toContainEqual(['get_series', 'IPTVSmarters/1.0', 'http://panel.example/']);
    expect(sent.every(([, agent]) => agent === 'IPTVSmarters/1.0')).toBe(true);
  });

  // Unescaped, `&` would split a query, `/` would add a path segment and `#` would cut the address
  // off. The rows hold the password before the user name, in the order the test's parameters take
  // them.
  it.each([
    ['&', 'p&ss=1&x', 'me&you'],
    ['/', 'a/b/../c', 'path/user'],
    ['#', 'x#y?z', 'hash#tag'],
    ['non-ASCII letters', 'pässwörd日本', 'Jürgen Øster'],
  ])('builds working addresses for credentials with %s', async (_, password, username) => {
    // Replaces the accounts, so the server opens only for this exact pair. Wrong escaping anywhere
    // then shows up as a refused login or a failed stream address.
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
    // Episode addresses come from a separate details request and not from the series list, so
    // their escaping needs its own check.
    const details = await h.catalogue.seriesDetails(h.catalogue.seriesItems[0]!);
    expect(details.videos.length).toBeGreaterThan(0);
    expect((await fetch(details.videos[0]!.streamUrl)).status).toBe(200);
  });

  it('gives two sources added in the same millisecond distinct ids', async () => {
    // With the clock frozen, ids made from the time alone would collide. Both must differ and
    // still match `stream_` followed by digits.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    try {
      await h.sources.addStream('A', 'http://a.invalid/1');
      await h.sources.addStream('B', 'http://a.invalid/2');
    } finally {
      // Restoring in `finally` keeps the clock from staying frozen for later tests when one of the
      // two calls throws.
      vi.restoreAllMocks();
    }
    const ids = h.sources.providers.map((p) => p.id);
    expect(new Set(ids).size).toBe(2);
    for (const id of ids) expect(id).toMatch(/^stream_\d+$/);
  });
});

describe('adding an M3U playlist', () => {
  // The second entry has no `group-title`, so it shows the fallback: its channel lands in the
  // category 'Live', while the first one takes 'News' from its group.
  const playlist = '#EXTM3U\n#EXTINF:-1 group-title="News",One\nhttp://a.invalid/1\n#EXTINF:-1,Two\nhttp://a.invalid/2\n';

  it('checks the address, stores the playlist and loads its channels', async () => {
    h.server.files.set('/list.m3u', { body: playlist });
    const url = `  ${h.server.url}/list.m3u `;
    // The expectation runs inside the callback because the request count matters at that moment:
    // the playlist has been fetched once by the time the caller hears of the connection.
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

  // The 404 row sends a perfectly good playlist as its body, so the refusal has to come from the
  // status and not from the text.
  it.each([
    ['a text without #EXTINF', { body: '#EXTM3U\nhttp://a/1\n' }, 'notPlaylist', 'Could not load M3U playlist: what came back is not a playlist.'],
    ['an error status', { body: playlist, status: 404 }, 'http', 'Could not load M3U playlist: the server answered HTTP 404.'],
  ])('refuses %s and saves nothing', async (_, file, reason, text) => {
    h.server.files.set('/list.m3u', file);
    const failure = h.sources.addM3u('Mine', h.server.url + '/list.m3u');
    await expect(failure).rejects.toThrow(text);
    await expect(failure).rejects.toMatchObject({ reason });
    expect(h.sources.providers).toEqual([]);
    expect(h.kv.has(SOURCE_KEYS.providers)).toBe(false);
  });

  it('downloads the playlist once: the one it checked is the one it reads', async () => {
    h.server.files.set('/list.m3u', { body: playlist });
    // The server would refuse a second download.
    await h.sources.addM3u('Mine', h.server.url + '/list.m3u', () => h.server.failures.set('/list.m3u', 503));
    expect(h.server.requests.filter((r) => r.path === '/list.m3u')).toHaveLength(1);
    expect(h.catalogue.channels.map((c) => c.name)).toEqual(['One', 'Two']);
    expect(h.catalogue.failures).toEqual([]);
  });

  it('adds a playlist while another source is down without asking that one again, whose failure stays its own', async () => {
    // Puts the record in place directly, because `addXtream` would refuse it: with no accounts on
    // the server its login cannot succeed.
    h.sources.providers = [h.xtreamRecord('xt_1', { name: 'Broken' })];
    h.server.accounts = {};
    await h.catalogue.refreshAll();
    expect(h.catalogue.refreshError).toBe('Could not refresh: Broken');
    const before = h.server.requests.length;
    h.server.files.set('/list.m3u', { body: playlist });
    await h.sources.addM3u('Mine', h.server.url + '/list.m3u');
    expect(h.sources.providers.map((p) => p.name)).toEqual(['Broken', 'Mine']);
    // Slicing off the earlier requests leaves those caused by the add. A full refresh would have
    // shown another `/player_api.php` login here, and could have changed the failure recorded for
    // `xt_1`.
    expect(h.server.requests.slice(before).map((r) => r.path)).toEqual(['/list.m3u']);
    expect(h.catalogue.failures.map((f) => f.id)).toEqual(['xt_1']);
    expect(h.catalogue.channels.map((c) => c.name)).toEqual(['One', 'Two']);
  });

  it('refuses a playlist that is already added, and keeps a guide URL given with it', async () => {
    h.server.files.set('/list.m3u', { body: playlist });
    await h.sources.addM3u('Mine', h.server.url + '/list.m3u', undefined, { guideUrl: ' http://epg.example/guide.xml ' });
    expect(h.sources.providers[0]).toMatchObject({ epgUrl: 'http://epg.example/guide.xml' });
    // A trailing slash does not make a playlist a new one. The message names the existing source,
    // so the user can find it in the list.
    await expect(h.sources.addM3u('Again', h.server.url + '/list.m3u/')).rejects.toThrow('This playlist is already added as “Mine”.');
    await expect(h.sources.addM3u('Bad guide', h.server.url + '/other.m3u', undefined, { guideUrl: 'epg.example/x' })).rejects.toThrow(
      'Enter a valid guide URL',
    );
    expect(h.sources.providers).toHaveLength(1);
  });
});

describe('adding a single stream', () => {
  // Covers an empty value, an address without a scheme, local files in two spellings and a script
  // address. None of them may leave a source behind.
  it.each(['', 'a.invalid/stream.m3u8', 'file:///etc/passwd', '/etc/passwd', 'javascript:alert(1)'])('refuses %j', async (url) => {
    await expect(h.sources.addStream('S', url)).rejects.toThrow('Enter a valid stream URL');
    expect(h.sources.providers).toEqual([]);
  });

  it.each(['rtmp://a/live', 'rtsp://cam.local:554/stream1', 'udp://@239.0.0.1:1234'])('takes the stream address %j, which the player opens', async (url) => {
    await h.sources.addStream('S', url);
    expect(h.catalogue.channels.map((c) => c.streamUrl)).toEqual([url]);
    // Streams are told apart by address and not by name, so a new name does not get the same
    // address in twice.
    await expect(h.sources.addStream('S again', url)).rejects.toThrow('This stream is already added as “S”.');
  });

  it('makes one channel of the address without fetching it', async () => {
    const connected = vi.fn();
    // The surrounding spaces go, but the upper-case scheme stays as typed: the check of the scheme
    // ignores case without rewriting the address.
    await h.sources.addStream('', ' HTTPS://cam.invalid/live.m3u8 ', connected);
    expect(connected).toHaveBeenCalled();
    const id = h.sources.providers[0]!.id;
    expect(h.sources.providers[0]).toMatchObject({ kind: 'stream', name: 'Stream', server: 'HTTPS://cam.invalid/live.m3u8' });
    // The channel id is built from the source id, as `live:<source id>:stream`, so it stays unique
    // across several single streams. The category is a fixed one.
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
    // The key lists the ids of enabled sources, so switching one off selects another cache entry
    // and does not overwrite the one for both.
    expect(h.catalogue.catalogKey()).toBe(JSON.stringify({ catalog: 1, providers: [two.id] }));
    await h.sources.setProviderEnabled(one.id, true);
    // Switching a source back on returns its channels to their old place, since the catalogue
    // follows the order of the sources and not the order of switching.
    expect(h.catalogue.channels.map((c) => c.providerId)).toEqual([one.id, two.id]);
  });

  it('with every source off empties the catalogue and starts no guide load', async () => {
    await h.sources.addStream('One', 'http://a.invalid/1');
    // `guideLoads` gets one entry for each guide load, holding its force flag. Adding the stream
    // caused one unforced load, and the same single entry after switching off proves that no
    // second one started.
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

  it('removes with a source its recent channels and every cache file it was part of, and asks its server nothing', async () => {
    const xtId = await h.sources.addXtream('Home', h.server.url, 'user', 'pass');
    const streamId = await h.sources.addStream('Cam', 'http://cam.invalid/live.m3u8');
    const [first, second] = h.catalogue.channels.filter((c) => c.providerId === xtId);
    // The channels are remembered in the order first, cam, second, then a catch-up address and one
    // on a foreign host. The recent list is newest first, so after the removal the foreign address
    // must stand before the cam.
    await h.prefs.rememberChannel(first!);
    await h.prefs.rememberChannel(h.catalogue.channels.find((c) => c.providerId === streamId)!);
    await h.prefs.rememberChannel(second!);
    // A catch-up address of the account, which no catalogue entry lists.
    await h.prefs.rememberChannel({ streamUrl: `${h.server.url}/timeshift/user/pass/60/2024-01-01:10-00/1000.ts` });
    // The path holds the same user and password, but the host is another one. It has to survive,
    // so matching on the login segments alone would remove too much.
    await h.prefs.rememberChannel({ streamUrl: 'http://elsewhere.invalid/live/user/pass/1.ts' });
    const withBoth = h.catalogue.catalogKey();
    expect(h.bridge.guideCache.has(withBoth)).toBe(true);
    const requests = h.server.requests.length;

    await h.sources.removeProvider(xtId);
    expect(h.prefs.recent).toEqual(['http://elsewhere.invalid/live/user/pass/1.ts', 'http://cam.invalid/live.m3u8']);
    expect(stored(h, CHANNEL_PREF_KEYS.recent)).toEqual(h.prefs.recent);
    // One entry is left, for the stream by itself. The entry for both sources must go as well,
    // because its stream addresses contain the removed account's login.
    expect([...h.bridge.guideCache.keys()]).toEqual([h.catalogue.catalogKey()]);
    expect(h.catalogue.catalogKey()).toBe(JSON.stringify({ catalog: 1, providers: [streamId] }));
    expect(JSON.stringify([...h.bridge.guideCache.values()])).not.toContain('pass');
    // The remaining catalogue comes from what is already loaded, without a refresh that asks the
    // server again.
    expect(h.server.requests.length).toBe(requests);
  });

  it('syncs the current state out before a source stops syncing', async () => {
    const order: string[] = [];
    // Each mock records the `sync` flag as stored at the moment of the call, which is how the
    // order of saving and syncing becomes visible. Switching off must run `syncNow` while the flag
    // is still unset, then save false, then schedule. Once false is stored, the source's last
    // state could no longer go out. Switching on needs just the save and the schedule.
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
    // Signed out there is nowhere to send the last state, so `syncNow` is skipped, but the flag is
    // still saved and a sync is still scheduled.
    expect(account.syncNow).not.toHaveBeenCalled();
    expect(account.scheduleSync).toHaveBeenCalledTimes(1);
    expect(providersKey()[0]!.sync).toBe(false);
  });

  it("sets a source's guide address (trimmed) and shift, then loads the guide without force", async () => {
    await h.sources.addStream('One', 'http://a.invalid/1');
    // Clears the entry left by adding the stream, so the single `false` below belongs to
    // `setProviderGuide`.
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
    // Storing a link is separate from loading it: unlike `setProviderGuide`, neither adding nor
    // naming one starts a guide load.
    expect(h.guideLoads).toEqual([]);
    await h.sources.removeGuideLink(h.sources.guideLinks[0]!.id);
    expect(stored(h, SOURCE_KEYS.guideLinks)).toEqual([]);
  });
});

describe('loading', () => {
  it('shows the cached catalogue at once and replaces it when the background refresh ends', async () => {
    const record = h.xtreamRecord('xt_5');
    // The second source is switched off, so the expected cache key holds `xt_5` alone.
    h.kv.set(SOURCE_KEYS.providers, JSON.stringify([record, { ...h.xtreamRecord('xt_6'), enabled: false }]));
    const key = JSON.stringify({ catalog: 1, providers: ['xt_5'] });
    const cachedChannel = { id: 'live:xt_5:1', providerId: 'xt_5', name: 'Cached', categoryId: '1', categoryName: 'C', streamUrl: 'http://c/1' };
    // Channels are valid, `vod` has the wrong type and `series` is absent. The good list must be
    // used and a bad one read as empty, without throwing the whole entry away.
    h.bridge.guideCache.set(key, { channels: [cachedChannel], vod: 'not a list' });
    // The stalled list holds the refresh open, which gives the test time to see the cached state
    // while `refreshing` is true.
    h.server.failures.set('get_live_streams', 'stall');
    const seen: number[] = [];
    h.catalogue.subscribe(() => seen.push(h.catalogue.channels.length));

    await h.live.load();
    expect(h.catalogue.catalogKey()).toBe(key);
    expect(h.catalogue.channels).toEqual([cachedChannel]);
    expect(h.catalogue.vodItems).toEqual([]);
    expect(h.catalogue.refreshing).toBe(true);
    await idle(h.catalogue);
    // The stalled list timed out, so that run kept the cached channels and loaded the rest.
    expect(h.catalogue.channels).toEqual([cachedChannel]);
    expect(h.catalogue.vodItems).toHaveLength(9);
    expect(h.catalogue.failedProviderIds).toEqual([]);
    // One list that fails is noted as a problem of that list and does not mark the whole source as
    // failed. The status is 0 because no HTTP answer came.
    expect(h.catalogue.notes.xt_5).toEqual({ problems: [{ list: 'channels', reason: 'timeout', status: 0 }] });
    expect(h.bridge.relay.calls.find((c) => c.url.endsWith('get_live_streams'))!.options.timeoutMs).toBe(120_000);
    h.server.failures.delete('get_live_streams');
    await h.catalogue.refreshAll();
    expect(h.catalogue.channels).toHaveLength(12);
    // The first notice already carried the one cached channel, so listeners never saw an empty
    // catalogue before it.
    expect(seen[0]).toBe(1);
  });

  it('starts no refresh without sources and empties a catalogue without cache, with one notice', async () => {
    h.catalogue.channels = [{ id: 'x', providerId: 'p', name: 'n', categoryId: 'c', categoryName: 'c', streamUrl: 'u' }];
    const listener = vi.fn();
    h.catalogue.subscribe(listener);
    await h.live.load();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(h.catalogue.channels).toEqual([]);
    // `refreshVersion` counts started refreshes. It stays 0 here, while the next test expects 1
    // with a switched-off source, although neither case sends the server a request.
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
    // Damage is handled at two levels: a key that does not parse or is not a list reads as empty,
    // while a proper list loses just its bad entries. Here 5 and null go, and 'u1' and 'u2' keep
    // their order.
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
    // The source is switched off so that no channels can arrive from the server and hide what the
    // failed cache read left behind.
    h.kv.set(SOURCE_KEYS.providers, JSON.stringify([{ ...h.xtreamRecord('xt_1'), enabled: false }]));
    await expect(h.sources.load()).resolves.toBeUndefined();
    expect(h.catalogue.channels).toEqual([]);
  });

  it('loads again after the keys were rewritten from outside', async () => {
    // A second set of stores over the same storage plays the outside writer. Its guide reloads are
    // stopped so that they do not run on beside the stores under test.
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

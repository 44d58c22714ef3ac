/**
 * The sync driver between the app's own store keys and the account's shared records, run by two
 * devices (each a store of its own) against the real account service on loopback: the settings
 * kept in keys of their own and their units, the subtitle style and per-title choices, the IPTV
 * sources, favourites and their order, lists and playlist rows, hidden channels, reminders and the
 * profile lock, the add-on manifests, and the guard that never overwrites a key the user changed
 * while a run waited for the service.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { STORE_KEYS, syncStateKey } from '../../../common/store-keys.js';
import { createAccountCall } from '../../../ui/account/accountCall.js';
import type { AccountRequest } from '../../../ui/account/syncAdapters.js';
import { runSync, SYNC_TEXTS, SyncRunner, type SyncRunDeps } from '../../../ui/account/syncRun.js';
import { open } from '../../../ui/account/vault.js';
import { startAddonServer, type AddonServer } from '../../support/addon-server.js';
import { startEngine, startTestService, type EngineHarness, type TestService } from '../../support/account-service.js';
import { loopbackFetchText } from '../../support/sync-service.js';

const K = STORE_KEYS;
/**
 * All tests use the same profile id. They stay apart because twoDevices registers a new account
 * each time.
 */
const PROFILE = 'p_main';

let engine: EngineHarness;
let service: TestService;
let addon: AddonServer;
/**
 * Numbers the registered accounts, so each gets an email address of its own on the one service the
 * tests share.
 */
let n = 0;

// The order is fixed by need: the service runs on a database that the engine has to create first.
beforeAll(async () => {
  engine = await startEngine('sqlite');
  service = await startTestService(await engine.newDatabase());
  addon = await startAddonServer({ manifest: { id: 'org.test.streams', name: 'Loopback Streams', version: '1.0.0', resources: ['stream'], types: ['movie'] } });
});
afterAll(async () => {
  // Optional calls let the cleanup run even when the setup failed halfway. The service closes
  // before the database engine it uses.
  await addon?.close();
  await service?.close();
  await engine?.stop();
});

/** One device: its store, what it reloaded, and one sync of the shared profile. */
class MemoryDevice {
  /**
   * Holds the raw text of each key, as a store would, so a test can also plant text that is not
   * valid JSON.
   */
  readonly map = new Map<string, string>();
  /**
   * Names of the callbacks a run called, in order, by which a test sees that the app was told
   * about a change.
   */
  readonly reloads: string[] = [];
  /** Runs between the pull and the write-back (while the run waits for the service). */
  duringRun: (() => Promise<void> | void) | null = null;
  /**
   * Answers with just the address unless a test replaces it.
   */
  fetchManifest: SyncRunDeps['fetchManifest'] = async (url) => ({ url });
  readonly deps: SyncRunDeps;

  constructor(
    readonly account: { token: string; userId: string; dek: string },
    keys: Record<string, unknown> = {},
  ) {
    for (const [key, value] of Object.entries(keys)) this.put(key, value);
    // Makes a callback that only notes its name.
    const note = (what: string) => async () => void this.reloads.push(what);
    this.deps = {
      storage: {
        // A missing key reads as null.
        get: async (key) => this.map.get(key) ?? null,
        set: async (key, value) => void this.map.set(key, value),
      },
      // Looks the function up at each call, so a test can replace it after the device was built.
      fetchManifest: (url) => this.fetchManifest(url),
      reloadLibrary: note('library'),
      reloadAddons: note('addons'),
      reloadIptv: note('iptv'),
      reloadChannelPrefs: note('chanprefs'),
      reloadPlaylistRows: note('playlistRows'),
      reloadProfilePins: note('profilePins'),
      favouriteOrderChanged: () => void this.reloads.push('favouriteOrder'),
      // The one channel known here links the id "live:xt_1:7" to its stream address, which lets a
      // favourite kept by id be sent as an address.
      channels: async () => [{ id: 'live:xt_1:7', streamUrl: 'http://tv.example/live/user/pass/7.ts' }],
    };
  }

  /**
   * Text is stored as it is and anything else as JSON, so '15' stays the bare text 15 without
   * quotes.
   */
  put(key: string, value: unknown): void {
    this.map.set(key, typeof value === 'string' ? value : JSON.stringify(value));
  }

  text(key: string): string | null {
    return this.map.get(key) ?? null;
  }

  /**
   * Gives undefined for a missing key, where text() gives null.
   */
  json<T = any>(key: string): T {
    const text = this.map.get(key);
    return (text === undefined ? undefined : JSON.parse(text)) as T;
  }

  /**
   * Wraps the real account call so a test can step in during a run. Each sync asks for a new
   * wrapper, so the hook can fire once per run.
   */
  request(): AccountRequest {
    const call = createAccountCall({ baseUrl: service.url, token: () => this.account.token, fetchText: loopbackFetchText });
    let first = true;
    return async (method, path, body) => {
      const answer = await call(method, path, body);
      // The first pull is answered; then the user acts before the run goes on.
      if (first && method === 'GET' && this.duringRun) {
        first = false;
        // The hook is awaited before the answer is handed on, so the user's edit is in the store
        // before the run sees what it pulled.
        await this.duringRun();
      }
      return answer;
    };
  }

  /**
   * Runs one sync with the account's own key and with sources unless told otherwise. The defaults
   * replace only null and undefined, so a test's sources: false is kept.
   */
  sync(options: { sources?: boolean; dek?: string } = {}) {
    const args = { request: this.request(), userId: this.account.userId, profileId: PROFILE, dek: options.dek ?? this.account.dek, sources: options.sources ?? true };
    return runSync(args, this.deps);
  }
}

/** A new account with two devices of it. */
async function twoDevices(a: Record<string, unknown> = {}, b: Record<string, unknown> = {}): Promise<[MemoryDevice, MemoryDevice]> {
  const { token, id } = await service.register(`driver${++n}@example.org`);
  await service.request('PUT', `/v1/profiles/${PROFILE}`, { token, body: { name: 'Main' } });
  const account = { token, userId: String(id), dek: randomBytes(32).toString('base64url') };
  return [new MemoryDevice(account, a), new MemoryDevice(account, b)];
}

/** The profile's records on the service. */
async function records(device: MemoryDevice): Promise<{ type: string; key: string; value?: any; deleted?: boolean }[]> {
  const answer = await service.request('GET', `/v1/sync?profile=${PROFILE}&since=0&limit=500`, { token: device.account.token });
  return answer.body.records;
}

/**
 * Undefined means that the service has no such setting, which the tests use to show that something
 * was not sent.
 */
async function setting(device: MemoryDevice, name: string): Promise<unknown> {
  return (await records(device)).find((r) => r.type === 'setting' && r.key === name)?.value?.v;
}

/**
 * Opens the document with the account's key and the profile and record key joined, and gives
 * undefined when there is none.
 */
async function secret(device: MemoryDevice, key: string): Promise<any> {
  const record = (await records(device)).find((r) => r.type === 'secret' && r.key === key);
  return record ? open(device.account.dek, record.value.s, `${PROFILE}|${key}`) : undefined;
}

/**
 * The password contains "&" and "=", which would split a query string if they went into an address
 * unescaped.
 */
const XTREAM = { id: 'xt_1', kind: 'xtream', name: 'Home TV', server: 'http://tv.example', username: 'user', password: 'p&ss=1', addedAt: 1700000000000 };

describe('settings kept in keys of their own', () => {
  it('sends a skip time of 15 s as 15000 ms and takes 30000 back as "30"', async () => {
    const [a, b] = await twoDevices({ [K.seekTime]: '15' });
    await a.sync();
    expect(await setting(a, 'seekTimeDuration')).toBe(15000);
    await b.sync();
    // The second device had no skip time, so the 15000 ms it received became the text "15" in its
    // own key.
    expect(b.text(K.seekTime)).toBe('15');
    b.put(K.seekTime, '30');
    // The edit went straight into the store without telling the driver, so the run has to notice
    // it by itself.
    await b.sync();
    expect(await setting(b, 'seekTimeDuration')).toBe(30000);
    await a.sync();
    expect(a.text(K.seekTime)).toBe('30');
  });

  it('with playback preferences held back takes the subtitles language in but not the audio language', async () => {
    const [a, b] = await twoDevices({ [K.audioLang]: 'German', [K.subLang]: 'French', [K.autoNext]: 'false' }, { [K.syncPlayback]: 'false', [K.audioLang]: 'English' });
    await a.sync();
    // The stored text "false" goes out as a boolean.
    expect(await setting(a, 'nextEpisodePrompt')).toBe(false);
    await b.sync();
    expect(b.text(K.subLang)).toBe('French');
    expect(b.text(K.audioLang)).toBe('English');
    // The next-episode choice belongs to the playback preferences, so it is held back like the
    // audio language and its key stays absent.
    expect(b.text(K.autoNext)).toBeNull();
    // Nor does its own audio language go out.
    expect(await setting(a, 'audioLanguage')).toBe('German');
  });

  // The last colour is none of the three this device sends or knows by name, and it falls to
  // "dim".
  it.each([
    ['#80000000', 'dim'],
    ['#cc000000', 'solid'],
    ['#00000000', 'none'],
    ['#12345678', 'dim'],
  ])('carries the subtitle style; a background of %s arrives as "%s"', async (colour, bg) => {
    const [a, b] = await twoDevices({ [K.subStyle]: { size: 120, offset: 2, bold: true, color: '#ffee00', outline: 3, bg: 'solid' } });
    await a.sync();
    // The stored offset of 2 goes out as a position of 10 and the "solid" background as a colour.
    // The second device turns both back into 2 and "solid".
    expect(await setting(a, 'subtitlesPosition')).toBe(10);
    expect(await setting(a, 'subtitlesBackgroundColor')).toBe('#cc000000');
    // The other device had no style: it starts from the player's defaults.
    await b.sync();
    expect(b.json(K.subStyle)).toEqual({ size: 120, offset: 2, bold: true, color: '#ffee00', outline: 3, bg: 'solid' });
    // Moves the service away from "solid" first, so the first device has a change waiting even
    // before the other client writes.
    b.put(K.subStyle, { ...b.json<Record<string, unknown>>(K.subStyle), bg: 'none' });
    await b.sync();
    // Another client sends its own colour.
    await service.request('POST', '/v1/sync', {
      token: a.account.token,
      body: { profile: PROFILE, records: [{ type: 'setting', key: 'subtitlesBackgroundColor', value: { v: colour }, updatedAt: Date.now() + 1000 }] },
    });
    // The posted colour is stamped a second ahead of the clock, which makes it newer than the
    // second device's "none", so it is the one that arrives.
    await a.sync();
    expect(a.json(K.subStyle).bg).toBe(bg);
  });

  it('ignores a damaged subtitle style and sends per-title choices only under keys of at most 230 characters', async () => {
    // Two letters and 229 digits make 231 characters, one too many; the next key has 230 and just
    // fits. The limit applies to the title's key, without the "subtitle.mobile." put in front.
    const long = `tt${'9'.repeat(229)}`;
    const fits = `tt${'8'.repeat(228)}`;
    const [a, b] = await twoDevices({ [K.subStyle]: '{"size":', [K.subtitleOverrides]: { [long]: { lang: 'de' }, [fits]: { lang: 'fr' } } });
    await a.sync();
    const names = (await records(a)).map((r) => r.key);
    expect(names).toContain(`subtitle.mobile.${fits}`);
    expect(names).not.toContain(`subtitle.mobile.${long}`);
    // The prefix ends in "s", so it matches the style settings but not the "subtitle.mobile."
    // records. None of them may be sent from a style that cannot be parsed.
    expect(names.filter((k) => k.startsWith('subtitles'))).toEqual([]);
    await b.sync();
    expect(b.json(K.subtitleOverrides)).toEqual({ [fits]: { lang: 'fr' } });
  });
});

describe('the IPTV sources, favourites and lists', () => {
  it('sends an Xtream login as a playlist address with its password percent-encoded and makes it a source again', async () => {
    const [a, b] = await twoDevices({ [K.iptvProviders]: [XTREAM], [K.iptvFavourites]: ['live:xt_1:7', 'http://tv.example/live/user/pass/9.ts'] });
    await a.sync();
    const doc = await secret(a, 'iptv');
    // In the password "&" became %26 and "=" became %3D. Left as they were, the address would read
    // as having a further parameter and a shorter password.
    expect(doc.playlists[0].url).toBe('http://tv.example/get.php?username=user&password=p%26ss%3D1&type=m3u_plus&output=ts');
    // A favourite kept by channel id travels as that channel's stream URL.
    expect(doc.pins).toEqual([{ url: 'http://tv.example/live/user/pass/7.ts' }, { url: 'http://tv.example/live/user/pass/9.ts' }]);
    await b.sync();
    expect(b.json(K.iptvProviders)).toEqual([expect.objectContaining({ id: 'xt_1', kind: 'xtream', server: 'http://tv.example', username: 'user', password: 'p&ss=1' })]);
    // The address exists for the shared document only; the receiving device takes the login out of
    // it and stores no address.
    expect(b.json(K.iptvProviders)[0]).not.toHaveProperty('url');
    // The favourite the first device kept by channel id is an address here, as that is the form it
    // was sent in.
    expect(b.json(K.iptvFavourites)).toEqual(['http://tv.example/live/user/pass/7.ts', 'http://tv.example/live/user/pass/9.ts']);
    expect(b.reloads).toContain('iptv');
  });

  it('makes an M3U playlist a source with its address', async () => {
    const m3u = { id: 'm3u_1', kind: 'm3u', name: 'Lists', server: 'http://lists.example/tv.m3u', m3uUrl: 'http://lists.example/tv.m3u', username: '', password: '', addedAt: 5 };
    const [a, b] = await twoDevices({ [K.iptvProviders]: [m3u] });
    await a.sync();
    // The kind changes on the way: "m3u" on a device is "m3u_url" in the document, and the
    // receiving device turns it back and fills both address fields.
    expect((await secret(a, 'iptv')).playlists[0]).toMatchObject({ kind: 'm3u_url', url: 'http://lists.example/tv.m3u' });
    await b.sync();
    expect(b.json(K.iptvProviders)).toEqual([expect.objectContaining({ id: 'm3u_1', kind: 'm3u', server: 'http://lists.example/tv.m3u', m3uUrl: 'http://lists.example/tv.m3u' })]);
  });

  it('keeps a source held back on its device and last, after a sync brought new sources', async () => {
    const kept = { ...XTREAM, id: 'xt_2', name: 'Only here', server: 'http://private.example', sync: false };
    const [a, b] = await twoDevices({ [K.iptvProviders]: [kept] }, { [K.iptvProviders]: [XTREAM] });
    // The held-back source never goes out, not even at this device's first sync.
    await a.sync();
    // The document does exist after the first sync; it just lists no playlists.
    expect((await secret(a, 'iptv')).playlists).toEqual([]);
    await b.sync();
    await a.sync();
    // Sources from the account come first and the held-back one follows them.
    expect(a.json(K.iptvProviders).map((p: { id: string }) => p.id)).toEqual(['xt_1', 'xt_2']);
    // The first device now has a mixed list. Syncing it once more shows that rewriting the list
    // did not turn the held-back source into one that is sent.
    await a.sync();
    expect((await secret(a, 'iptv')).playlists.map((p: { id: string }) => p.id)).toEqual(['xt_1']);
    await b.sync();
    expect(b.json(K.iptvProviders).map((p: { id: string }) => p.id)).toEqual(['xt_1']);
  });

  it('sends the other sources of a device that holds one back, and loses none of the account\'s', async () => {
    const kept = { ...XTREAM, id: 'xt_2', name: 'Only here', server: 'http://private.example', sync: false };
    const travels = { ...XTREAM, id: 'xt_3', name: 'Travels', server: 'http://travels.example' };
    const [a, b] = await twoDevices({ [K.iptvProviders]: [XTREAM] }, { [K.iptvProviders]: [travels, kept] });
    await a.sync();
    await b.sync();
    // The account's source comes first, then the device's own that is sent, then the one held
    // back. Only the first two reach the service, so holding one back is not taken as removing the
    // others.
    expect(b.json(K.iptvProviders).map((p: { id: string }) => p.id)).toEqual(['xt_1', 'xt_3', 'xt_2']);
    expect((await secret(b, 'iptv')).playlists.map((p: { id: string }) => p.id)).toEqual(['xt_1', 'xt_3']);
    await a.sync();
    expect(a.json(K.iptvProviders).map((p: { id: string }) => p.id)).toEqual(['xt_1', 'xt_3']);
  });

  it('carries the favourites in their order, and a new order is stored and announced', async () => {
    const urls = ['http://tv.example/1.ts', 'http://tv.example/2.ts', 'http://tv.example/3.ts'];
    // The order names only the third and first addresses. The second is a favourite without a
    // place in it and goes to the end, giving 3, 1, 2.
    const [a, b] = await twoDevices({ [K.iptvProviders]: [XTREAM], [K.iptvFavourites]: urls, [K.favouriteOrder]: [urls[2], urls[0]] });
    await a.sync();
    await b.sync();
    expect(b.json(K.iptvFavourites)).toEqual([urls[2], urls[0], urls[1]]);
    expect(b.json(K.favouriteOrder)).toEqual([urls[2], urls[0], urls[1]]);
    expect(b.reloads).toContain('favouriteOrder');
    // Arranged again on the second device: the first takes the new order in.
    b.put(K.favouriteOrder, [urls[1], urls[2], urls[0]]);
    await b.sync();
    // The second device has to sync first, or there would be no new order for the first to take.
    await a.sync();
    expect(a.json(K.favouriteOrder)).toEqual([urls[1], urls[2], urls[0]]);
  });

  it('carries the lists whose rows travel and the playlist rows by list name', async () => {
    const kids = { id: 'native-Kids', name: 'Kids', kind: 'iptv', channels: [{ url: 'http://tv.example/1.ts' }], titles: [], downloads: [{ id: 'd1' }] };
    const films = { id: 'native-Films', name: 'Films', kind: 'vod', channels: [], titles: [{ id: 'tt1' }], downloads: [] };
    const [a, b] = await twoDevices(
      { [K.iptvProviders]: [XTREAM], [K.iptvLists]: [kids, films], [K.playlistRows]: { vod: ['native-Films'], iptv: ['native-Kids'], vodSync: false, iptvSync: true } },
      // A device that never chose rows takes the account's; one of its own lists joins the account's.
      { [K.iptvLists]: [{ id: 'native-Mine', name: 'Mine', kind: 'iptv', channels: [], titles: [], downloads: [] }] },
    );
    await a.sync();
    const doc = await secret(a, 'iptv');
    // Downloads are files of this device; VOD lists stay here while VOD rows do not travel.
    expect(doc.lists).toEqual([{ id: 'native-Kids', name: 'Kids', kind: 'iptv', channels: [{ url: 'http://tv.example/1.ts' }], titles: [] }]);
    // The rows go out as JSON text holding list names, while the device's own key holds list ids.
    // The receiver looks the ids up again by name.
    expect(await setting(a, 'plRowsIptv')).toBe('["Kids"]');
    expect(await setting(a, 'plRowsVod')).toBeUndefined();
    await b.sync();
    // The account's list comes first and the device's own follows, so neither replaces the other.
    expect(b.json(K.iptvLists).map((l: { id: string }) => l.id)).toEqual(['native-Kids', 'native-Mine']);
    // Downloads were left out of the document and come back as an empty array, not as a missing
    // field.
    expect(b.json(K.iptvLists)[0].downloads).toEqual([]);
    // Only the IPTV rows arrive. The choice of which rows to send stays on the first device.
    expect(b.json(K.playlistRows)).toEqual({ iptv: ['native-Kids'] });
    expect(b.reloads).toContain('playlistRows');
  });

  it('never writes the IPTV keys when the user edits the favourites while the run waits for the service', async () => {
    const [a, b] = await twoDevices({ [K.iptvProviders]: [XTREAM], [K.iptvFavourites]: ['http://tv.example/1.ts'] });
    await a.sync();
    // The second device has not synced yet, so this is null, and the comparison below expects it
    // to stay null.
    const before = b.text(syncStateKey(b.account.userId, PROFILE));
    // The edit lands after the pull and before the write-back, when the run still holds the
    // favourites it read earlier.
    b.duringRun = () => b.put(K.iptvFavourites, ['http://tv.example/mine.ts']);
    await b.sync();
    expect(b.json(K.iptvFavourites)).toEqual(['http://tv.example/mine.ts']);
    // One edited key holds back the whole group. Writing the others would pair the account's
    // sources with favourites they were not merged with.
    for (const key of [K.iptvProviders, K.iptvLists, K.iptvRecent, K.iptvSync]) expect(b.text(key)).toBeNull();
    // The run kept its old sync state, so the next one takes the sources in with the user's favourite.
    expect(b.text(syncStateKey(b.account.userId, PROFILE))).toBe(before);
    b.duringRun = null;
    // With the hook gone nothing changes during the run, so the same sources now get through.
    await b.sync();
    expect(b.json(K.iptvProviders).map((p: { id: string }) => p.id)).toEqual(['xt_1']);
  });
});

describe('channel preferences, reminders and the profile lock', () => {
  it('carries hidden categories and channels, keeping the names and group order another client keeps', async () => {
    // The hidden entries live in two keys of their own while names and group order sit in a third.
    // One document is put together from all three, without the unknown field "extra".
    const [a, b] = await twoDevices({ [K.hiddenGroups]: ['Sport'], [K.hiddenChannels]: ['http://tv.example/x.ts'], [K.chanprefs]: { names: { a: 'B' }, groupOrder: ['News'], extra: 1 } });
    await a.sync();
    expect(await secret(a, 'chanprefs')).toEqual({ hidden: { groups: ['Sport'], channels: ['http://tv.example/x.ts'] }, names: { a: 'B' }, groupOrder: ['News'] });
    await b.sync();
    expect(b.json(K.hiddenGroups)).toEqual(['Sport']);
    expect(b.json(K.hiddenChannels)).toEqual(['http://tv.example/x.ts']);
    expect(b.json(K.chanprefs)).toMatchObject({ names: { a: 'B' }, groupOrder: ['News'] });
    expect(b.reloads).toContain('chanprefs');
  });

  it('carries the programme reminders the reminder checks read', async () => {
    const reminder = { id: 'live:xt_1:7|1900000000000', title: 'Late News', channel: 'News', start: 1900000000000 };
    const [a, b] = await twoDevices({ [K.guideReminders]: [reminder] });
    await a.sync();
    // The reminders are stored as a bare array and sent inside an object under "list".
    expect(await secret(a, 'reminders')).toEqual({ list: [reminder] });
    await b.sync();
    expect(b.json(K.guideReminders)).toEqual([reminder]);
  });

  it('sends a pending profile PIN in the lock document, clears it once out, and another device learns it', async () => {
    const [a, b] = await twoDevices({
      [K.profilePins]: { [PROFILE]: { salt: 's', hash: 'h', portableHash: 'ab'.repeat(32) } },
      [K.profilePinsDirty]: { [PROFILE]: 'ab'.repeat(32), p_other: 'cd'.repeat(32) },
    });
    await a.sync();
    expect((await secret(a, 'lock')).pin).toBe('ab'.repeat(32));
    // The run handled one profile, so only its entry is cleared; the other profile's PIN is still
    // waiting to be sent.
    expect(a.json(K.profilePinsDirty)).toEqual({ p_other: 'cd'.repeat(32) });
    expect(a.json(K.syncLock)).toEqual({ pin: 'ab'.repeat(32) });
    await b.sync();
    // Only the portable hash arrives. The salt and the other hash stay on the device that set the
    // PIN.
    expect(b.json(K.profilePins)).toEqual({ [PROFILE]: { portableHash: 'ab'.repeat(32) } });
    expect(b.reloads).toContain('profilePins');
    // A removal travels as the empty text and removes the entry elsewhere.
    a.put(K.profilePinsDirty, { [PROFILE]: '' });
    await a.sync();
    await b.sync();
    expect(b.json(K.profilePins)).toEqual({});
  });

  it('sends no secret document without the data key, and only the lock for a profile sharing another\'s sources', async () => {
    const [a] = await twoDevices({ [K.iptvProviders]: [XTREAM], [K.guideReminders]: [], [K.profilePinsDirty]: { [PROFILE]: '' } });
    await a.sync({ dek: '' });
    // Sources and reminders are in the store, yet none is sent, not even in plain form.
    expect((await records(a)).filter((r) => r.type === 'secret')).toEqual([]);
    await a.sync({ sources: false });
    // Now the data key is there but the sources belong to another profile, so the IPTV document
    // and reminders stay home and the lock alone is sent.
    expect((await records(a)).filter((r) => r.type === 'secret').map((r) => r.key)).toEqual(['lock']);
  });

  it('puts nothing on the service that can be read without the data key', async () => {
    const [a] = await twoDevices({ [K.iptvProviders]: [XTREAM], [K.guideReminders]: [{ id: 'x|1', title: 'Secret Show', channel: 'C', start: 1 }] });
    await a.sync();
    // Searches the complete answer as text, so a plain value would be found in any field, record
    // keys included.
    const text = JSON.stringify(await records(a));
    for (const plain of ['p&ss=1', 'tv.example', 'Secret Show']) expect(text).not.toContain(plain);
    // A sealed document has one field. Another beside it could reveal something that the three
    // searched texts would miss.
    for (const r of (await records(a)).filter((x) => x.type === 'secret')) expect(Object.keys(r.value)).toEqual(['s']);
  });
});

describe('add-ons and the run slot', () => {
  let device: MemoryDevice;
  let other: MemoryDevice;
  // The first device publishes its add-on before each test, so the second, with an empty store,
  // always has one to take in.
  beforeEach(async () => {
    [device, other] = await twoDevices({ [K.addons]: [{ url: `${addon.url}`, enabled: true }] });
    await device.sync();
  });

  it('leaves the add-on list as it is when a manifest cannot be loaded, and retries at the next sync', async () => {
    other.fetchManifest = async () => null;
    // A manifest that cannot be loaded fails the run with a text, and the next check shows that no
    // partial list was stored.
    await expect(other.sync()).rejects.toThrow(new Error(SYNC_TEXTS.addonsFailed));
    expect(other.text(K.addons)).toBeNull();
    other.fetchManifest = async (url) => ({ url, name: 'Loaded' }) as { url: string };
    // The add-on is taken in now although nothing changed on the service, so the failed run did
    // not count it as received.
    await other.sync();
    expect(other.json(K.addons)).toEqual([{ url: addon.url, name: 'Loaded' }]);
  });

  it('starts no second run while one is in progress', async () => {
    let release!: () => void;
    // Holds back the requests until released, which keeps the first run in progress while the
    // second is asked for. The function is assigned as soon as the promise is created.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let requests = 0;
    const runner = new SyncRunner(other.deps);
    const args = {
      request: async (method: string, path: string, body?: unknown) => {
        requests++;
        await gate;
        return other.request()(method, path, body);
      },
      userId: other.account.userId,
      profileId: PROFILE,
      dek: other.account.dek,
      sources: true,
    };
    const first = runner.start(args);
    // Asks for a different profile, so getting the same promise back shows that a busy runner does
    // not look at the new arguments.
    const second = runner.start({ ...args, profileId: 'p_else' });
    expect(second).toBe(first);
    release();
    await first;
    await runner.wait();
    // The slot is free again once the run is over, so a later start can begin a new run.
    expect(runner.busy).toBe(false);
    // Shows that the run really went through the gate; a run that made no request would pass the
    // other checks without having been held up.
    expect(requests).toBeGreaterThan(0);
  });
});

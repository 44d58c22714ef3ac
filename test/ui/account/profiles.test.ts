/**
 * Profiles of the account session: the data each profile keeps to itself and the switches between
 * them, copying sources into a new profile, profile PINs and their upload to the account's other
 * devices, the kids profile's way out, the device sources question after sign-in, and signing in
 * from a phone. Against the real account service on loopback with the host's real store and a real
 * Secret Service, as in the window.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROFILE_KEYS, STORE_KEYS, pendingImportKey, profileDataKey } from '../../../common/store-keys.js';
import { ACCOUNT_TEXTS } from '../../../ui/account/account.js';
import { AccountData, DATA_TEXTS, PROFILE_STORE_KEYS } from '../../../ui/account/accountData.js';
import { DEFAULT_LINK_SECONDS } from '../../../ui/account/deviceLink.js';
import { sourceIdentity } from '../../../ui/account/deviceImport.js';
import { ProfilePins } from '../../../ui/account/profilePins.js';
import { pinHash, portablePinHash } from '../../../ui/parental/pin-hash.js';
import { PASSWORD, startEngine, startTestService, type EngineHarness, type TestService } from '../../support/account-service.js';
import { startSecretService, type SecretService } from '../../support/secret-service.js';
import { Device } from './device.js';
import { approveOnPhone } from './link-phone.js';

/** A key-value store in memory, as the data switches see the host's. */
function memoryStorage(initial: Record<string, string> = {}) {
  // Object.entries copies the pairs, so writes through the store leave the caller's initial record
  // unchanged.
  const map = new Map(Object.entries(initial));
  return {
    map,
    // A missing key reads as null, while a stored empty text stays an empty text, because ??
    // replaces only null and undefined.
    get: async (key: string) => map.get(key) ?? null,
    set: async (key: string, value: string) => void map.set(key, value),
    remove: async (key: string) => void map.delete(key),
  };
}

describe('profile data', () => {
  // Each key gets a text of its own ("text 0", "text 1" and so on), so a text that ended up under
  // the wrong key would fail the comparison.
  const every = Object.fromEntries(PROFILE_STORE_KEYS.map((key, i) => [key, `text ${i}`]));

  // Builds the data switches over a memory store. The reload count is handed out as a function
  // because a plain number would be fixed at 0 when the record is returned.
  function data(initial: Record<string, string>) {
    const storage = memoryStorage(initial);
    let reloads = 0;
    const switches = new AccountData({ storage, waitForSyncRun: async () => undefined, reloadStores: async () => void reloads++ });
    return { storage, switches, reloads: () => reloads };
  }

  it('moves exactly the 37 profile-scoped keys and leaves the device keys live', () => {
    // Adding or dropping a profile-scoped key fails here until the count is changed too. The last
    // comparison also fixes the order, since toEqual compares arrays position by position.
    expect(PROFILE_STORE_KEYS).toHaveLength(37);
    expect(PROFILE_STORE_KEYS).not.toContain(STORE_KEYS.guideReminders);
    expect(PROFILE_STORE_KEYS).toEqual(PROFILE_KEYS.map((name) => STORE_KEYS[name]));
  });

  it('keeps the live keys for the first real profile after the placeholder, and empties them for a profile never opened here', async () => {
    // The guide reminders are not in the profile's key list, so they act as the control: both
    // switches must leave them as they are.
    const { storage, switches, reloads } = data({ ...every, [STORE_KEYS.guideReminders]: '[1]' });
    // The arguments are the user, the profile left and the profile entered. Leaving the
    // placeholder 'default' keeps the live texts, so what was set up before the first real profile
    // belongs to it.
    await switches.switchProfileData('7', 'default', 'p_a');
    expect(Object.fromEntries(PROFILE_STORE_KEYS.map((k) => [k, storage.map.get(k)]))).toEqual(every);
    await switches.switchProfileData('7', 'p_a', 'p_b');
    expect(PROFILE_STORE_KEYS.filter((k) => storage.map.has(k))).toEqual([]);
    expect(storage.map.get(STORE_KEYS.guideReminders)).toBe('[1]');
    // One reload for each switch, even for the first one, which changed no text.
    expect(reloads()).toBe(2);
  });

  it('restores exactly the texts a profile had when switching back, removing keys it did not have', async () => {
    // Only two keys have a text here. The others matter as well: being absent is part of what a
    // profile must get back.
    const { storage, switches } = data({ [STORE_KEYS.library]: '{"items":{}}', [STORE_KEYS.theme]: 'ocean' });
    await switches.switchProfileData('7', 'default', 'p_a');
    await switches.switchProfileData('7', 'p_a', 'p_b');
    // These two writes belong to p_b, which is live now. Going back to p_a must bring 'ocean'
    // again and drop the add-ons key, which p_a never had; returning to p_b must then bring
    // 'forest'.
    await storage.set(STORE_KEYS.theme, 'forest');
    await storage.set(STORE_KEYS.addons, '[]');
    await switches.switchProfileData('7', 'p_b', 'p_a');
    expect(storage.map.get(STORE_KEYS.library)).toBe('{"items":{}}');
    expect(storage.map.get(STORE_KEYS.theme)).toBe('ocean');
    expect(storage.map.has(STORE_KEYS.addons)).toBe(false);
    await switches.switchProfileData('7', 'p_a', 'p_b');
    expect(storage.map.get(STORE_KEYS.theme)).toBe('forest');
  });

  it('copies the sources of the active profile or of one parked here, and refuses one never opened here', async () => {
    const { storage, switches } = data({ [STORE_KEYS.addons]: '["a"]', [STORE_KEYS.iptvProviders]: '["p"]', [STORE_KEYS.library]: '{"x":1}' });
    // The arguments are the user, the profile copied from, the new profile and the active one.
    // Source and active profile are both p_a here, so the texts come from the live keys, not from
    // a parked record.
    await switches.copyProfileSources('7', 'p_a', 'p_new', 'p_a');
    // The new profile gets a parked record before it is ever opened. It holds the source keys
    // only, with null for a key that had no text, and the library is not part of it.
    expect(JSON.parse(storage.map.get(profileDataKey('7', 'p_new'))!)).toEqual({
      [STORE_KEYS.addons]: '["a"]',
      [STORE_KEYS.iptvProviders]: '["p"]',
      [STORE_KEYS.iptvGuideLinks]: null,
    });
    // Opening the new profile makes the copied sources live. The library key goes, because the
    // record has no text for it.
    await switches.switchProfileData('7', 'p_a', 'p_new');
    expect(storage.map.get(STORE_KEYS.addons)).toBe('["a"]');
    expect(storage.map.has(STORE_KEYS.library)).toBe(false);
    // p_a is parked now: its sources can be copied from there.
    await switches.copyProfileSources('7', 'p_a', 'p_third', 'p_new');
    expect(JSON.parse(storage.map.get(profileDataKey('7', 'p_third'))!)[STORE_KEYS.iptvProviders]).toBe('["p"]');
    // Given an Error, toThrow compares the whole message; a plain string would pass on a part of
    // it.
    await expect(switches.copyProfileSources('7', 'p_elsewhere', 'p_x', 'p_new')).rejects.toThrow(new Error(DATA_TEXTS.sourceNotHere));
  });
});

describe('profile PINs on one device', () => {
  // Builds the PIN store over memory with an account that only notes which of its two methods was
  // called and in what order, so the uploads can be checked without a service.
  function pins(initial: Record<string, string> = {}) {
    const storage = memoryStorage(initial);
    const calls: string[] = [];
    const store = new ProfilePins({
      storage,
      account: () => ({ syncProfileLocks: async () => void calls.push('locks'), scheduleSync: () => void calls.push('schedule') }),
    });
    return { storage, store, calls, json: (key: string) => JSON.parse(storage.map.get(key)!) };
  }

  it('opens an entry learned from another device with the PIN whose portable hash matches', async () => {
    // An entry learned from another device has neither salt nor local hash, so the portable hash
    // is all that verify can compare with.
    const { store } = pins({ [STORE_KEYS.profilePins]: JSON.stringify({ p_a: { portableHash: await portablePinHash('2468') } }) });
    await store.load();
    expect(store.has('p_a')).toBe(true);
    expect(await store.verify('p_a', '2468')).toBe(true);
    expect(await store.verify('p_a', '2469')).toBe(false);
    // A profile without an entry answers false: having no PIN does not mean that every PIN fits.
    expect(await store.verify('p_b', '2468')).toBe(false);
  });

  it('opens a local entry only through its salted hash and gives it a portable hash on the first success', async () => {
    const salt = 'a1b2c3';
    // The empty portable hash stands for an entry that has only its salted hash so far.
    const { store, json, calls } = pins({ [STORE_KEYS.profilePins]: JSON.stringify({ p_a: { salt, hash: await pinHash('1357', salt), portableHash: '' } }) });
    // The portable hash alone does not open a salted entry.
    expect(await store.verify('p_a', '0000')).toBe(false);
    // Only a successful check knows the right PIN in clear, so this is the moment when the
    // portable hash can be worked out. Salt and salted hash stay as they were.
    expect(await store.verify('p_a', '1357')).toBe(true);
    const portable = await portablePinHash('1357');
    expect(json(STORE_KEYS.profilePins).p_a).toEqual({ salt, hash: await pinHash('1357', salt), portableHash: portable });
    // The pending record maps the profile's id to the hash still to be uploaded.
    expect(json(STORE_KEYS.profilePinsDirty)).toEqual({ p_a: portable });
    // One call of each, in this order, also shows that the failed attempt with 0000 started no
    // upload.
    expect(calls).toEqual(['locks', 'schedule']);
  });

  it('sets a PIN with a new salt and marks its portable hash pending; removing marks the empty text', async () => {
    const { store, json } = pins();
    await store.set('p_a', '4321');
    const entry = json(STORE_KEYS.profilePins).p_a;
    // 36 characters of hex digits and hyphens, the text form of a UUID. The salt is new with each
    // set, so the expected hash has to be worked out from the stored entry.
    expect(entry.salt).toMatch(/^[0-9a-f-]{36}$/);
    expect(entry.hash).toBe(await pinHash('4321', entry.salt));
    expect(json(STORE_KEYS.profilePinsDirty)).toEqual({ p_a: await portablePinHash('4321') });
    await store.remove('p_a');
    expect(store.has('p_a')).toBe(false);
    // The empty text records a removal still to be sent. Without the key, a removal could not be
    // told from a profile with no change pending.
    expect(json(STORE_KEYS.profilePinsDirty)).toEqual({ p_a: '' });
  });
});

describe('device sources identity', () => {
  it.each([
    ['a trailing slash', { kind: 'xtream', server: 'http://tv.example/', username: 'me' }, true],
    ['the query order and a fragment', { kind: 'm3u', m3uUrl: 'http://l.example/tv.m3u?b=2&a=1#top', server: 'x', username: '' }, true],
    ['another user name', { kind: 'xtream', server: 'http://tv.example', username: 'you' }, false],
    ['the user name in capitals', { kind: 'xtream', server: 'http://tv.example', username: 'ME' }, false],
  ])('a source differing by %s is the same: %s', (_label, source, same) => {
    // The account's side of the comparison. The m3u rows differ in 'server' ('x' and 'y') and
    // still count as the same source, so for that kind the list's address decides, with its query
    // order and fragment left out.
    const account = [
      { kind: 'xtream', server: 'http://tv.example', username: 'me' },
      { kind: 'm3u', m3uUrl: 'http://l.example/tv.m3u?a=1&b=2', server: 'y', username: '' },
    ].map(sourceIdentity);
    // includes finds an equal identity only because identities compare by value; returning an
    // object from sourceIdentity would make every row come out as different.
    expect(account.includes(sourceIdentity(source))).toBe(same);
  });
});

describe('profiles of a signed-in account', () => {
  let keyring: SecretService;
  let undoBus: () => void;
  let engine: EngineHarness;
  let service: TestService;
  const devices: Device[] = [];
  // Counts the addresses given out. The tests share one service and one database, so each account
  // needs an address not registered before.
  let n = 0;

  beforeAll(async () => {
    // The session bus is switched to the test's keyring before any device exists, since the
    // devices keep their secrets there. The service comes last because it needs a database from
    // the engine.
    keyring = await startSecretService();
    undoBus = keyring.use();
    engine = await startEngine('sqlite');
    service = await startTestService(await engine.newDatabase());
  });
  afterAll(async () => {
    // Takes things down in the reverse order of the setup. The optional calls let this finish when
    // the setup failed half way and some of the variables were never assigned.
    for (const d of devices) d.remove();
    await service?.close();
    await engine?.stop();
    undoBus?.();
    await keyring?.stop();
  });

  // The address is a function because the service exists only once beforeAll has run. The device
  // is listed before it starts, so its directory is removed even when the start fails.
  const newDevice = async (baseUrl = () => service.url) => {
    const d = new Device({ baseUrl });
    devices.push(d);
    return d.start();
  };
  const email = () => `profiles${++n}@example.org`;

  /** A device signed in to a new account that has the given profiles. */
  async function signedIn(profiles: { id: string; name: string; kids?: boolean }[] = [{ id: 'p_main', name: 'Main' }]) {
    const address = email();
    const d = await newDevice();
    await d.account.register(address, PASSWORD);
    // The profiles go straight to the service with the device's token, one after another, so they
    // are created in the order given. Tests rely on the first one becoming active after the
    // refresh below.
    for (const p of profiles) await service.request('PUT', `/v1/profiles/${p.id}`, { token: d.account.state.token, body: p });
    await d.account.refreshProfile();
    // Lets a sync run in progress finish, so that it cannot change the store or the list of runs
    // in the middle of a test.
    await d.settled();
    return { d, address };
  }

  it('saves profiles on the service, refusing an empty name, and keeps at least one', async () => {
    const d = await newDevice();
    await d.account.register(email(), PASSWORD);
    // A name of spaces only counts as empty, because the name is trimmed first: '  Anna ' is saved
    // below as 'Anna'.
    await expect(d.account.saveProfile({ id: 'p_x', name: '   ' })).rejects.toThrow(new Error(ACCOUNT_TEXTS.nameRequired));
    const saved = await d.account.saveProfile({ id: 'p_1a2b3c4d', name: '  Anna ', kids: true });
    expect(saved).toMatchObject({ id: 'p_1a2b3c4d', name: 'Anna', kids: true, color: '#4f86c6', avatar: '', linkedTo: null });
    // The placeholder goes once the account has a profile of its own.
    expect(d.account.state.profiles.map((p) => p.id)).toEqual(['p_1a2b3c4d']);
    // Asks the service itself, since the session's own state would look the same if the profile
    // had been kept only on the device.
    const listed = await service.request('GET', '/v1/profiles', { token: d.account.state.token });
    expect(listed.body.profiles.map((p: { name: string }) => p.name)).toEqual(['Anna']);
    await expect(d.account.deleteProfile('p_1a2b3c4d')).rejects.toThrow(new Error(ACCOUNT_TEXTS.keepOne));
  });

  it('makes the first other profile active and live when the active one is deleted', async () => {
    const { d } = await signedIn([
      { id: 'p_one', name: 'One' },
      { id: 'p_two', name: 'Two' },
    ]);
    expect(d.account.state.activeProfileId).toBe('p_one');
    await d.account.setActiveProfile('p_two');
    await d.settled();
    // Written while p_two is live, so it is p_two's data. After the deletion p_one's data is live,
    // and as p_one never had a theme the key must be gone.
    await d.storage.set(STORE_KEYS.theme, 'two');
    await d.account.deleteProfile('p_two');
    expect(d.account.state.activeProfileId).toBe('p_one');
    expect(d.account.state.profiles.map((p) => p.id)).toEqual(['p_one']);
    expect(await d.storage.get(STORE_KEYS.theme)).toBeNull();
  });

  it('asks for the parental PIN to leave a kids profile for an adult one; cancelling keeps the kids profile and syncs nothing', async () => {
    const { d } = await signedIn([
      { id: 'p_kid', name: 'Kid', kids: true },
      { id: 'p_mum', name: 'Mum' },
      { id: 'p_kid2', name: 'Kid Two', kids: true },
    ]);
    expect(d.account.state.activeProfileId).toBe('p_kid');
    // The gate reads this variable at each question, so the answer can be changed later without
    // installing a new gate.
    let answer = false;
    d.parental = { pinSet: () => true, ask: async () => answer };
    const runs = d.runs.length;
    // A cancelled question resolves to false and does not throw. The run count taken before must
    // stay the same, as a run would mean that the switch had partly happened.
    expect(await d.account.setActiveProfile('p_mum')).toBe(false);
    expect(d.account.state.activeProfileId).toBe('p_kid');
    expect(d.runs.length).toBe(runs);
    expect(d.parentalAsks).toEqual(['Switch to adult profile']);
    // Another kids profile needs no PIN.
    expect(await d.account.setActiveProfile('p_kid2')).toBe(true);
    expect(d.parentalAsks).toHaveLength(1);
    answer = true;
    expect(await d.account.setActiveProfile('p_mum')).toBe(true);
    expect(d.account.state.activeProfileId).toBe('p_mum');
    await d.settled();
    expect(d.runs.at(-1)?.profileId).toBe('p_mum');
    // Without a parental PIN nothing is asked.
    await d.account.setActiveProfile('p_kid');
    // This gate would refuse if it were asked, so a successful switch shows that pinSet alone
    // decided.
    d.parental = { pinSet: () => false, ask: async () => false };
    expect(await d.account.setActiveProfile('p_mum')).toBe(true);
  });

  it('uploads a profile PIN that another device then opens with, and carries its removal', async () => {
    const { d: a, address } = await signedIn([
      { id: 'p_main', name: 'Main' },
      { id: 'p_locked', name: 'Locked' },
    ]);
    const b = await newDevice();
    await b.account.login(address, PASSWORD);
    await b.settled();

    await a.profilePins.set('p_locked', '8642');
    // The upload is over by the time set resolves: nothing is pending any more, and the other
    // device can learn the PIN with its next refresh.
    expect(await a.storage.getJson(STORE_KEYS.profilePinsDirty, {})).toEqual({});
    await b.account.refreshProfile();
    expect(b.profilePins.has('p_locked')).toBe(true);
    expect(await b.profilePins.verify('p_locked', '8642')).toBe(true);
    expect(await b.profilePins.verify('p_locked', '8643')).toBe(false);

    await a.profilePins.remove('p_locked');
    await b.account.refreshProfile();
    expect(b.profilePins.has('p_locked')).toBe(false);
  });

  it('keeps a PIN change pending while the service cannot be reached, and sends it at the next refresh', async () => {
    let up = true;
    // The target is worked out for each request, so changing 'up' cuts or restores the connection
    // while the device keeps the same address.
    const proxy = await forwarding(() => (up ? service.url : ''));
    try {
      const d = await newDevice(() => proxy.url);
      await d.account.register(email(), PASSWORD);
      // Goes to the service directly, past the proxy; the device hears of the profile through the
      // refresh.
      await service.request('PUT', '/v1/profiles/p_main', { token: d.account.state.token, body: { name: 'Main' } });
      await d.account.refreshProfile();
      await d.settled();
      up = false;
      // The failed upload does not make set fail. The PIN holds on this device, and its hash stays
      // in the pending record.
      await d.profilePins.set('p_main', '1111');
      expect(await d.storage.getJson(STORE_KEYS.profilePinsDirty, {})).toEqual({ p_main: await portablePinHash('1111') });
      up = true;
      await d.account.refreshProfile();
      expect(await d.storage.getJson(STORE_KEYS.profilePinsDirty, {})).toEqual({});
      // The active profile's lock in the live data carries the same portable hash that was sent.
      expect(await d.storage.getJson<Record<string, unknown>>(STORE_KEYS.syncLock, {})).toEqual({ pin: await portablePinHash('1111') });
    } finally {
      await proxy.close();
    }
  });

  describe('the device sources question', () => {
    const ACCOUNT_SOURCE = { id: 'xt_1', kind: 'xtream', name: 'Shared', server: 'http://shared.example', username: 'u', password: 'p', addedAt: 1 };
    const DEVICE_SOURCE = { id: 'xt_9', kind: 'xtream', name: 'Mine', server: 'http://mine.example', username: 'u', password: 'p', addedAt: 9 };

    /** An account whose profile already holds one source, and a device with sources of its own. */
    async function accountAndDevice(deviceSources: unknown[]) {
      // The first device puts its source into the account with a sync. The second one gets its
      // sources before it has ever signed in, so the sign-in finds them as the device's own.
      const { d: first, address } = await signedIn();
      await first.storage.setJson(STORE_KEYS.iptvProviders, [ACCOUNT_SOURCE]);
      await first.account.syncNow();
      const d = await newDevice();
      await d.storage.setJson(STORE_KEYS.iptvProviders, deviceSources);
      return { d, address };
    }

    it('asks once after the account\'s data arrived; "Merge with my account" appends the device\'s new sources in its order', async () => {
      const second = { ...DEVICE_SOURCE, id: 'xt_10', server: 'http://second.example' };
      // Three sources: a new one, the account's own with a trailing slash and another id, and
      // another new one. The middle one is recognised by its identity and dropped, which leaves
      // xt_1, xt_10, xt_9 after the merge.
      const { d, address } = await accountAndDevice([second, { ...ACCOUNT_SOURCE, id: 'xt_local', server: 'http://shared.example/' }, DEVICE_SOURCE]);
      // Not awaited yet: the sign-in waits for the answer to the question, so awaiting it before
      // choose is called would never end.
      const signing = d.account.login(address, PASSWORD);
      await expect.poll(() => d.imports.current !== null, { timeout: 20_000 }).toBe(true);
      // The account's sources are live before the question is asked.
      expect((await d.providers()).map((p: any) => p.id)).toEqual(['xt_1']);
      d.imports.choose('merge');
      await signing;
      expect((await d.providers()).map((p: any) => p.id)).toEqual(['xt_1', 'xt_10', 'xt_9']);
      expect(await d.storage.get(pendingImportKey(String(d.account.state.userId)))).toBeNull();
      // Signing in again does not ask again.
      await d.account.logout();
      // Awaited at once, which works only because no question comes up this time.
      await d.account.login(address, PASSWORD);
      expect(d.imports.current).toBeNull();
    });

    it('"Use my account\'s only" leaves the account\'s sources as they are', async () => {
      const { d, address } = await accountAndDevice([DEVICE_SOURCE]);
      const signing = d.account.login(address, PASSWORD);
      await expect.poll(() => d.imports.current !== null, { timeout: 20_000 }).toBe(true);
      d.imports.choose('account');
      await signing;
      expect((await d.providers()).map((p: any) => p.id)).toEqual(['xt_1']);
      expect(await d.storage.get(pendingImportKey(String(d.account.state.userId)))).toBeNull();
    });

    it('asks nothing when the device has only the built-in subtitles add-on and sources the account has, and still removes the record', async () => {
      const { d, address } = await accountAndDevice([{ ...ACCOUNT_SOURCE, server: 'http://shared.example/' }]);
      await d.storage.setJson(STORE_KEYS.addons, [{ url: 'https://opensubtitles.example/manifest.json', enabled: true, manifest: { name: 'OpenSubtitles' } }]);
      await d.addons.load();
      let asked = false;
      // Remembers whether a question was ever open. Looking at 'current' after the sign-in would
      // not do, because it is null again once a question has been answered.
      const off = d.imports.subscribe(() => (asked ||= d.imports.current !== null));
      await d.account.login(address, PASSWORD);
      off();
      expect(asked).toBe(false);
      expect(await d.storage.get(pendingImportKey(String(d.account.state.userId)))).toBeNull();
    });

    it('keeps an earlier, unfinished record when the same account signs in again before it was applied', async () => {
      const address = email();
      const d = await newDevice();
      await d.storage.setJson(STORE_KEYS.iptvProviders, [DEVICE_SOURCE]);
      // A fresh account has no profile yet: nothing syncs and the record waits.
      await d.account.register(address, PASSWORD);
      const key = pendingImportKey(String(d.account.state.userId));
      const kept = await d.storage.get(key);
      expect(JSON.parse(kept!).providers).toEqual([DEVICE_SOURCE]);
      await d.account.logout();
      // A different source now, so a record written anew at the second sign-in would differ from
      // the one kept.
      await d.storage.setJson(STORE_KEYS.iptvProviders, [{ ...DEVICE_SOURCE, id: 'xt_other', server: 'http://other.example' }]);
      await d.account.login(address, PASSWORD);
      expect(await d.storage.get(key)).toBe(kept);
      // The first profile of the account takes over what the placeholder showed, and the
      // question comes with its first sync.
      const profile = await d.account.saveProfile({ id: 'p_first', name: 'First' });
      const opening = d.account.setActiveProfile(profile.id);
      // The question shows the source from the first sign-in, not xt_other. Until it opens the
      // expression is undefined, and the poll goes on.
      await expect.poll(() => d.imports.current?.record.providers, { timeout: 20_000 }).toEqual([DEVICE_SOURCE]);
      d.imports.choose('merge');
      await opening;
      // Polled and not read once, so the record may still be removed shortly after the switch has
      // resolved.
      await expect.poll(() => d.storage.get(key), { timeout: 20_000 }).toBeNull();
    });
  });

  describe('signing in from a phone', () => {
    it('signs the device in with the session and the data key the phone sealed for it', async () => {
      const { d: phone, address } = await signedIn();
      const desktop = await newDevice();
      const attempt = await desktop.account.linkStart();
      expect(attempt.poll).toMatch(/^[A-Za-z0-9_-]{32}$/);
      // False means not approved yet, and the attempt can be polled again. The callback tells
      // whether the panel is still waiting.
      expect(await desktop.account.linkPoll(attempt, () => true)).toBe(false);
      // The phone approves with a session of its own. Only the data key is taken from the first
      // device's state.
      const phoneToken = (await service.request('POST', '/v1/auth/login', { body: { email: address, password: PASSWORD, device: 'Phone' } })).body.token;
      await approveOnPhone(service, phoneToken, attempt.code, phone.account.state.dek!);
      expect(await desktop.account.linkPoll(attempt, () => true)).toBe(true);
      await desktop.settled();
      // The same data key on both sides shows that the bundle was opened, and the active profile
      // shows that the account's profiles were loaded too.
      expect(desktop.account.state).toMatchObject({ email: address, userId: phone.account.state.userId, dek: phone.account.state.dek, activeProfileId: 'p_main' });
      expect(desktop.account.state.syncError).toBe('');
    });

    it('leaves the device signed out when the panel stopped waiting before the approval came', async () => {
      const { d: phone, address } = await signedIn();
      const desktop = await newDevice();
      const attempt = await desktop.account.linkStart();
      const phoneToken = (await service.request('POST', '/v1/auth/login', { body: { email: address, password: PASSWORD, device: 'Phone' } })).body.token;
      await approveOnPhone(service, phoneToken, attempt.code, phone.account.state.dek!);
      // The approval is there, but the callback says that nobody waits any more, so it is dropped.
      // Neither the state nor the secret store may keep a token from it.
      expect(await desktop.account.linkPoll(attempt, () => false)).toBe(false);
      expect(desktop.account.state.token).toBe('');
      expect(await desktop.secrets.get('account.token')).toBeNull();
    });

    it('fails on a bundle sealed for another code, and stays signed out', async () => {
      const { d: phone, address } = await signedIn();
      const desktop = await newDevice();
      const attempt = await desktop.account.linkStart();
      const phoneToken = (await service.request('POST', '/v1/auth/login', { body: { email: address, password: PASSWORD, device: 'Phone' } })).body.token;
      // The approval itself names the right code; only the bundle is sealed with another one as
      // associated data. AES-GCM refuses to decrypt when that data differs, so the poll rejects.
      await approveOnPhone(service, phoneToken, attempt.code, phone.account.state.dek!, 'ZZZZ-ZZZZ');
      await expect(desktop.account.linkPoll(attempt, () => true)).rejects.toThrow();
      expect(desktop.account.state.token).toBe('');
    });

    it('switches no data when the device is already signed in as the same user', async () => {
      const { d: phone, address } = await signedIn();
      const { d: desktop } = { d: await newDevice() };
      await desktop.account.login(address, PASSWORD);
      await desktop.settled();
      // Written after the sign-in. Had the second sign-in switched the profile data, this text
      // would have been parked or removed.
      await desktop.storage.set(STORE_KEYS.theme, 'kept');
      const profiles = desktop.account.state.profiles;
      const attempt = await desktop.account.linkStart();
      const phoneToken = (await service.request('POST', '/v1/auth/login', { body: { email: address, password: PASSWORD, device: 'Phone' } })).body.token;
      await approveOnPhone(service, phoneToken, attempt.code, phone.account.state.dek!);
      expect(await desktop.account.linkPoll(attempt, () => true)).toBe(true);
      expect(await desktop.storage.get(STORE_KEYS.theme)).toBe('kept');
      expect(desktop.account.state.profiles).toEqual(profiles);
    });

    it.each([
      ['a code without a lifetime', { code: 'ABCD-EFGH' }, null],
      ['an empty code', { code: '' }, ACCOUNT_TEXTS.linkStartFailed],
    ])('starts with %s', async (_label, start, failure) => {
      // The poll's answer says approved but has no token, which the last expectation of this test
      // needs.
      const fake = await fakeLinkService(start, { status: 'approved', user: { id: 5 } });
      try {
        const d = await newDevice(() => fake.url);
        const before = Date.now();
        if (failure) {
          await expect(d.account.linkStart()).rejects.toThrow(new Error(failure));
          // Leaving here still runs the finally block, so the fake service is closed in both
          // cases.
          return;
        }
        const attempt = await d.account.linkStart();
        // The answer has no lifetime, so the default applies. The exact start time is unknown, and
        // the clock readings before and after the call bound it from both sides.
        expect(attempt.expires).toBeGreaterThanOrEqual(before + DEFAULT_LINK_SECONDS * 1000);
        expect(attempt.expires).toBeLessThanOrEqual(Date.now() + DEFAULT_LINK_SECONDS * 1000);
        // An approval without a token is not a session.
        await expect(d.account.linkPoll(attempt, () => true)).rejects.toThrow(new Error(ACCOUNT_TEXTS.linkIncomplete));
      } finally {
        await fake.close();
      }
    });
  });
});

/** A loopback service that answers the two link requests with fixed records. */
async function fakeLinkService(start: unknown, poll: unknown) {
  const server = http.createServer((req, res) => {
    // The body is read and thrown away: 'end' comes only after the data has been consumed, and
    // without it no answer would be sent.
    req.resume();
    req.on('end', () => {
      const body = req.url === '/v1/link/start' ? start : req.url === '/v1/link/poll' ? poll : { error: 'Not here.' };
      res.writeHead(req.url?.startsWith('/v1/link/') ? 200 : 404, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    });
  });
  // Port 0 lets the system pick a free port. It can be read from address() only once the server
  // listens, so this wait has to come before the return.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/** A loopback proxy to the service, or a refusal while the target is the empty text. */
async function forwarding(target: () => string) {
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    // The whole body is collected first, so it can be sent on in one piece, or left out when there
    // was none.
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const base = target();
    if (!base) {
      res.writeHead(503, { 'Content-Type': 'application/json' }).end('{"error":"Service unavailable."}');
      return;
    }
    const headers: Record<string, string> = {};
    // Host and content-length belong to the incoming connection, and fetch sets its own for the
    // new request. Headers with several values arrive as arrays and are not passed on.
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string' && k !== 'host' && k !== 'content-length') headers[k] = v;
    // The body is added only when there is one, because fetch throws on a GET request that carries
    // a body.
    const answer = await fetch(base + req.url, { method: req.method, headers, ...(chunks.length ? { body: Buffer.concat(chunks) } : {}) });
    res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(await answer.text());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => new Promise<void>((r) => server.close(() => r())) };
}

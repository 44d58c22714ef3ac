/**
 * The window's account session against the real account service on loopback, on both of its
 * engines, with the host's real store, relay and secrets (a real Secret Service on a private bus):
 * registration and sign-in with the keybag, the request convention and its failure texts, the
 * debounced sync, library and add-ons travelling between two devices, and sign-out.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RelayOptions } from '../../../common/storage-types.js';
import { STORE_KEYS, accountDataKey, pendingImportKey } from '../../../common/store-keys.js';
import { ACCOUNT_TEXTS, DEK_SECRET, SYNC_DELAY_MS, TOKEN_SECRET } from '../../../ui/account/account.js';
import { KEYBAG_MESSAGE, createKeybag, openKeybag } from '../../../ui/account/vault.js';
import { startAddonServer, type AddonServer } from '../../support/addon-server.js';
import { startEngine, startTestService, type EngineHarness, type EngineName, type TestService } from '../../support/account-service.js';
import { startSecretService, type SecretService } from '../../support/secret-service.js';
import { Device, title } from './device.js';

/**
 * The whole service suite below runs once for each entry, with its own engine, database and
 * service.
 */
const ENGINES: EngineName[] = ['sqlite', 'postgres'];
/**
 * The blanks at both ends belong to the password. The second-device test signs in with the trimmed
 * form and expects a refusal, so trimming anywhere on the way to the service or the keybag would
 * show.
 */
const PASSWORD = '  a pass phrase with blanks ';

let keyring: SecretService;
let undoBus: () => void;
let addon: AddonServer;
let second: AddonServer;
/**
 * Filled by device(), so that afterAll also removes the devices of tests that failed halfway.
 */
const devices: Device[] = [];

beforeAll(async () => {
  keyring = await startSecretService();
  // The keyring has to be in use before the first test creates a device. The returned function is
  // kept because afterAll calls it before it stops the keyring.
  undoBus = keyring.use();
  addon = await startAddonServer({ manifest: { id: 'org.test.streams', name: 'Loopback Streams', version: '1.0.0', resources: ['stream'], types: ['movie'] } });
  // A different id and path prefix keep the two add-ons apart when both end up in one merged list.
  second = await startAddonServer({ prefix: '/second', manifest: { id: 'org.test.more', name: 'More Streams', version: '1.0.0', resources: ['stream'], types: ['movie'] } });
});
// The optional calls matter when beforeAll failed partway: whatever had not been started is still
// undefined, and the rest must be cleaned up all the same.
afterAll(async () => {
  for (const d of devices) d.remove();
  await Promise.all([addon?.close(), second?.close()]);
  undoBus?.();
  await keyring?.stop();
});
// A test that throws while fake timers are in force never reaches its own switch back, and the
// next test's network waits could then hang.
afterEach(() => {
  vi.useRealTimers();
});

/** A loopback server that answers every request with the given status and body text. */
async function answering(status: number, body: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    // The reply hangs on the request's end event, which does not come until the body has been
    // read, so the body is drained first.
    req.resume();
    req.on('end', () => res.writeHead(status, { 'Content-Type': 'text/plain' }).end(body));
  });
  // Port 0 lets the system pick a free port. The address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Creates and registers the device without starting it; the caller awaits start(). The base URL is
 * a function so that it is read when needed, not when the device is built.
 */
function device(baseUrl: () => string, options: { dataDir?: string; onRequest?: (url: string, o: RelayOptions) => void } = {}): Device {
  const d = new Device({ baseUrl, ...options });
  devices.push(d);
  return d;
}

describe('the request convention and its failure texts', () => {
  // The rows fix the order of choice: a non-empty error wins over message, an empty error falls
  // through to message, and with neither the status is shown, as in "HTTP 502". The last row has
  // status 200 and a user but no token, and must still count as a failed login.
  it.each([
    ['a body that is not JSON', 502, '<html>Bad gateway</html>', 'HTTP 502'],
    ['both error and message', 400, JSON.stringify({ error: 'The error text.', message: 'The message text.' }), 'The error text.'],
    ['an empty error and a message', 409, JSON.stringify({ error: '', message: 'The message text.' }), 'The message text.'],
    ['neither', 500, JSON.stringify({ detail: 'x' }), 'HTTP 500'],
    ['a success without a session', 200, JSON.stringify({ user: { id: 3 } }), ACCOUNT_TEXTS.noSession],
  ])('a login answered with %s fails with its text', async (_label, status, body, expected) => {
    const server = await answering(status, body);
    try {
      const d = await device(() => server.url).start();
      // Comparing with an Error object demands the exact message. A plain string would match as a
      // substring, so a longer text containing "HTTP 502" would pass too.
      await expect(d.account.login('someone@example.org', 'whatever')).rejects.toThrow(new Error(expected));
      expect(d.account.state.token).toBe('');
    } finally {
      await server.close();
    }
  });

  it('reads "HTTP 0" when nothing answers', async () => {
    const server = await answering(200, '{}');
    const url = server.url;
    // The server was opened only to obtain a port. Closing it before the request means the
    // connection finds no listener, so there is no status to report and 0 takes its place.
    await server.close();
    const d = await device(() => url).start();
    await expect(d.account.call('GET', '/v1/me')).rejects.toThrow(new Error('HTTP 0'));
  });
});

describe.each(ENGINES)('the account session against the service on %s', (engineName) => {
  let engine: EngineHarness;
  let service: TestService;
  let n = 0;
  const email = () => `user${++n}.${engineName}@example.org`;

  beforeAll(async () => {
    engine = await startEngine(engineName);
    service = await startTestService(await engine.newDatabase());
  });
  afterAll(async () => {
    await service?.close();
    await engine?.stop();
  });

  // Must stay a function: this body runs while tests are being collected, when beforeAll has not
  // yet assigned service.
  const base = () => service.url;
  const newDevice = (options: { dataDir?: string; onRequest?: (url: string, o: RelayOptions) => void } = {}) => device(base, options).start();

  /** Gives the signed-in account a profile on the service and lets the device pick it up. */
  async function withProfile(d: Device, id = 'p_main'): Promise<void> {
    // The profile is written straight to the service, so the device knows nothing of it until
    // refreshProfile runs, which also has to make it the active one. The device must be signed in
    // already, because its token authorises the request.
    const answer = await service.request('PUT', `/v1/profiles/${id}`, { token: d.account.state.token, body: { name: 'Main' } });
    expect(answer.status).toBe(200);
    await d.account.refreshProfile();
    expect(d.account.state.activeProfileId).toBe(id);
  }

  it('registers, keeps the token and data key in the keyring and nowhere in the store, and finds them after a restart', async () => {
    const a = await newDevice();
    // Installed before registering, so that the pending import checked at the end of this test has
    // something to hold.
    await a.addons.install(addon.url);
    const typed = `  ${email().toUpperCase()} `;
    await a.account.register(typed, PASSWORD);
    const s = a.account.state;
    expect(s.email).toBe(typed.trim().toLowerCase());
    expect(s.token).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    expect(s.userId).toBeGreaterThan(0);
    expect(s.lastUserId).toBe(s.userId);
    expect(s.verified).toBe(false);
    expect(s.profiles).toEqual([{ id: 'default', name: 'Default' }]);
    // 43 characters of this alphabet are what 32 bytes take in unpadded base64url: 256 bits at 6
    // bits each, rounded up.
    expect(s.dek).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.account.secretsPersistent).toBe(true);

    // The service keeps the keybag the device created; the password (blanks and all) opens it.
    const keybag = await service.request('GET', '/v1/keybag', { token: s.token });
    expect(await openKeybag(PASSWORD, keybag.body.keybag)).toBe(s.dek);

    // The store file has the session without its secrets; the keyring has them.
    const record = JSON.parse(a.storeRecord()[STORE_KEYS.account]!);
    expect(record).toMatchObject({ email: s.email, userId: s.userId, activeProfileId: 'default' });
    expect(record).not.toHaveProperty('token');
    expect(record).not.toHaveProperty('dek');
    // The entire store text is searched, not just the account record, so a secret written under
    // some other key is caught as well.
    expect(a.storeText()).not.toContain(s.token);
    expect(a.storeText()).not.toContain(s.dek!);
    expect(a.filesHolding(s.token)).toEqual([]);
    expect(await a.secrets.get(TOKEN_SECRET)).toBe(s.token);
    expect(await a.secrets.get(DEK_SECRET)).toBe(s.dek);
    // The device's add-ons are kept for the merge after sign-in.
    const pending = JSON.parse(a.storeRecord()[pendingImportKey(String(s.userId))]!);
    expect(pending.addons.map((x: { url: string }) => x.url)).toEqual([addon.url]);

    // The app started again on the same data directory is still signed in.
    const again = await newDevice({ dataDir: a.dataDir });
    // The full state is compared, token and data key included. The store was just shown to hold
    // neither, so after a restart they can come only from the keyring.
    expect(again.account.state).toEqual(s);
  });

  it('signs in on a second device with the e-mail trimmed and in lower case, the password as typed, and the same data key', async () => {
    const address = email();
    const a = await newDevice();
    await a.account.register(address, PASSWORD);
    // Only the second device is recorded, so the requests examined below are not mixed with those
    // of the first.
    const sent: { url: string; options: RelayOptions }[] = [];
    const b = await newDevice({ onRequest: (url, options) => sent.push({ url, options }) });

    // This refused attempt is also the first of the two login requests compared below.
    await expect(b.account.login(address, PASSWORD.trim())).rejects.toThrow(new Error('Wrong e-mail address or password.'));
    await b.account.login(`\t${address.toUpperCase()}  `, PASSWORD);
    // The second device never saw the key itself; an equal dek means it opened the account's
    // keybag with the password. The tokens differ because each sign-in has a session of its own.
    expect(b.account.state).toMatchObject({ email: address, userId: a.account.state.userId, dek: a.account.state.dek });
    expect(b.account.state.token).not.toBe(a.account.state.token);

    const logins = sent.filter((r) => r.url === `${service.url}/v1/auth/login`);
    expect(logins.map((r) => JSON.parse(r.options.body as string))).toEqual([
      { email: address, password: PASSWORD.trim(), device: 'Zintra' },
      { email: address, password: PASSWORD, device: 'Zintra' },
    ]);
    // The exact comparison also proves that no Authorization header goes out with a login, neither
    // after the refusal nor before the session exists.
    for (const r of logins) expect(r.options.headers).toEqual({ 'Content-Type': 'application/json' });
    // After the sign-in every request carries the session, and the JSON content type even without a body.
    const keybag = sent.find((r) => r.url === `${service.url}/v1/keybag`)!;
    expect(keybag.options).toMatchObject({
      method: 'GET',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${b.account.state.token}` },
    });
    expect(keybag.options.body).toBeUndefined();
  });

  it('reports the service\'s own message: an address already taken', async () => {
    const address = email();
    await (await newDevice()).account.register(address, PASSWORD);
    const b = await newDevice();
    await expect(b.account.register(address, PASSWORD)).rejects.toThrow(new Error('An account with this e-mail address already exists.'));
    expect(b.account.state.token).toBe('');
  });

  it('stays signed in without a data key when the password does not open the account\'s keybag', async () => {
    const address = email();
    const held = await service.register(address, PASSWORD);
    // The service still accepts the account's password, but the stored keybag now opens only with
    // another one. That splits the login into a part that succeeds and a part that fails.
    const { keybag } = await createKeybag('another password entirely', 1000);
    await service.request('PUT', '/v1/keybag', { token: held.token, body: { keybag } });
    const d = await newDevice();
    // A rejected login does not always mean signed out: here the session stands and only the data
    // key is absent, both from the state and from the keyring. Callers have to look at the state,
    // not just at the error.
    await expect(d.account.login(address, PASSWORD)).rejects.toThrow(new Error(KEYBAG_MESSAGE));
    expect(d.account.state.token).not.toBe('');
    expect(d.account.state.userId).toBe(held.id);
    expect(d.account.state.dek).toBeUndefined();
    expect(await d.secrets.get(DEK_SECRET)).toBeNull();
  });

  it('verifies the e-mail address with the code the service sent, and refuses a wrong one', async () => {
    const address = email();
    const d = await newDevice();
    await d.account.register(address, PASSWORD);
    await expect(d.account.verifyCode('000000')).rejects.toThrow(new Error('That code is not right.'));
    expect(d.account.state.verified).toBe(false);
    // Blanks around the code, as left by pasting, must not make it fail.
    await d.account.verifyCode(` ${service.codes.get(address)} `);
    expect(d.account.state.verified).toBe(true);
    expect(JSON.parse(d.storeRecord()[STORE_KEYS.account]!).verified).toBe(true);
  });

  it('makes five scheduled syncs within a second into one, 1500 ms after the last; none while signed out', async () => {
    const out = await newDevice();
    // Only these two functions are faked, and getTimerCount counts faked timers, so zero shows
    // that scheduling while signed out sets no timer at all.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    out.account.scheduleSync();
    expect(vi.getTimerCount()).toBe(0);
    // Registration and the first sync do real network work, which must not wait on a stopped
    // clock.
    vi.useRealTimers();

    const d = await newDevice();
    await d.account.register(email(), PASSWORD);
    await withProfile(d);
    // A completed sync first, so that work left over from signing in does not disturb the count
    // taken next.
    await d.account.syncNow();
    const before = d.runs.length;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (let i = 0; i < 5; i++) {
      d.account.scheduleSync();
      // The calls fall at 0, 200, 400, 600 and 800 ms; the clock stays put after the fifth. With a
      // delay of 1500 ms the sync is due at 2300. A timer not restarted by later calls would fire
      // at 1500 and be caught by the check at 2299.
      if (i < 4) vi.advanceTimersByTime(200);
    }
    vi.advanceTimersByTime(SYNC_DELAY_MS - 1);
    expect(d.runs.length).toBe(before);
    vi.advanceTimersByTime(1);
    expect(d.runs.length).toBe(before + 1);
    vi.useRealTimers();
    // The sync that has started needs real time to finish. The count is checked again afterwards
    // because the sync must not set off another run by itself.
    await d.settled();
    expect(d.runs.length).toBe(before + 1);
    expect(d.account.state.syncError).toBe('');
  });

  it('carries the library and the add-ons to a second device, the add-on list sealed, and a removal back', async () => {
    const address = email();
    const a = await newDevice();
    await a.account.register(address, PASSWORD);
    await withProfile(a);
    await a.library.toggle(title('tt0111161', 'The Shawshank Redemption'));
    // This title has progress but was never saved, so the second device must receive the progress
    // and still report it as not saved.
    await a.library.recordProgress(title('tt0068646', 'The Godfather'), 1200, 10000, 'tt0068646');
    await a.addons.install(addon.url);
    await a.account.syncNow();
    expect(a.account.state.syncError).toBe('');

    // What the service holds: the title in the clear, the add-on list only sealed.
    const pulled = await service.request('GET', '/v1/sync?profile=p_main&since=0&limit=500', { token: a.account.state.token });
    const records = pulled.body.records as { type: string; key: string; value: Record<string, unknown> }[];
    expect(records.find((r) => r.type === 'library')).toMatchObject({ key: 'tt0111161', value: { name: 'The Shawshank Redemption' } });
    expect(records.find((r) => r.type === 'progress')).toMatchObject({ key: 'tt0068646', value: { position: 1200, duration: 10000 } });
    const sealed = records.find((r) => r.type === 'secret' && r.key === 'addons')!;
    expect(Object.keys(sealed.value.s as object).sort()).toEqual(['ct', 'iv', 'v']);
    // The whole answer is searched, so the add-on's address may not appear in any other record
    // either.
    expect(JSON.stringify(pulled.body)).not.toContain(addon.url);

    const b = await newDevice();
    await b.account.login(address, PASSWORD);
    // No syncNow comes before these checks: the login itself has to choose the profile and fetch
    // its data.
    expect(b.account.state.activeProfileId).toBe('p_main');
    expect(b.account.state.syncError).toBe('');
    expect(b.library.has('tt0111161')).toBe(true);
    expect(b.library.savedList()[0]).toMatchObject({ id: 'tt0111161', name: 'The Shawshank Redemption' });
    expect(b.library.progressOf('tt0068646')).toMatchObject({ position: 1200, duration: 10000, saved: false });
    expect(b.addons.addons.map((x) => [x.url, x.manifest.name])).toEqual([[addon.url, 'Loopback Streams']]);

    // Taken out of My List on one device, gone from the other after its next sync.
    await a.library.toggle(title('tt0111161', 'The Shawshank Redemption'));
    await a.addons.remove(addon.url);
    await a.account.syncNow();
    // The order matters: the first device has to send the removal before the second one asks for
    // changes.
    await b.account.syncNow();
    expect(b.account.state.syncError).toBe('');
    expect(b.library.has('tt0111161')).toBe(false);
    expect(b.addons.addons).toEqual([]);
  });

  it('keeps both devices\' add-ons when both send their add-on list at the same moment', async () => {
    const address = email();
    const a = await newDevice();
    await a.account.register(address, PASSWORD);
    await withProfile(a);
    const b = await newDevice();
    await b.account.login(address, PASSWORD);
    await a.addons.install(addon.url);
    await b.addons.install(second.url);
    // Both lists travel as one record with the same key, so two simultaneous sends compete for it.
    // If the later one simply replaced the earlier, an add-on would vanish.
    await Promise.all([a.account.syncNow(), b.account.syncNow()]);
    // Whichever send came second, these rounds let each device take in the other's entry and pass
    // the merged list on.
    for (const d of [a, b, a]) await d.account.syncNow();
    for (const d of [a, b]) {
      expect(d.account.state.syncError).toBe('');
      // Sorted on both sides, since the order within the merged list is not part of the rule.
      expect(d.addons.addons.map((x) => x.url).sort()).toEqual([addon.url, second.url].sort());
    }
  });

  it('keeps a change the user made while a sync waited for the service, and sends it at the next sync', async () => {
    const address = email();
    const a = await newDevice();
    await a.account.register(address, PASSWORD);
    await withProfile(a);
    await a.library.toggle(title('tt1', 'From A'));
    await a.account.syncNow();
    const b = await newDevice();
    await b.account.login(address, PASSWORD);
    // The second device has not seen this title yet, so its next sync has something to write into
    // the very library the user is changing.
    await a.library.toggle(title('tt2', 'Also from A'));
    await a.account.syncNow();

    // B saves a title of its own while its sync is under way: the sync must not write over it.
    const running = b.account.syncNow();
    await b.library.toggle(title('tt3', 'From B'));
    await running;
    expect(b.library.has('tt3')).toBe(true);
    await b.account.syncNow();
    expect(b.library.savedList().map((t) => t.id).sort()).toEqual(['tt1', 'tt2', 'tt3']);
    await a.account.syncNow();
    expect(a.library.savedList().map((t) => t.id).sort()).toEqual(['tt1', 'tt2', 'tt3']);
  });

  it('signs out keeping the last user and profile, revoking the token, leaving the data live; signing in again loses nothing', async () => {
    const address = email();
    const d = await newDevice();
    await d.account.register(address, PASSWORD);
    await withProfile(d);
    await d.library.toggle(title('tt9', 'Kept'));
    await d.account.syncNow();
    // Signing out clears the state, so the token is saved here for the later check that the
    // service answers it with 401.
    const { token, userId } = d.account.state;
    const libraryText = d.storeRecord()[STORE_KEYS.library];

    await d.account.logout();
    // The comparison covers the full state but treats a field set to undefined like an absent one,
    // so dek may be either. The active profile falls back to default, while p_main survives as
    // lastProfileId.
    expect(d.account.state).toEqual({
      email: '',
      token: '',
      userId: 0,
      verified: false,
      profiles: [{ id: 'default', name: 'Default' }],
      activeProfileId: 'default',
      lastUserId: userId,
      lastProfileId: 'p_main',
    });
    expect(await d.secrets.get(TOKEN_SECRET)).toBeNull();
    expect(await d.secrets.get(DEK_SECRET)).toBeNull();
    expect((await service.request('GET', '/v1/me', { token })).status).toBe(401);
    // The live library must be the same text as before, not merely equivalent data.
    expect(d.storeRecord()[STORE_KEYS.library]).toBe(libraryText);
    expect(JSON.parse(d.storeRecord()[STORE_KEYS.account]!)).toMatchObject({ lastUserId: userId, lastProfileId: 'p_main' });
    expect(d.storeRecord()).toHaveProperty(accountDataKey(String(userId)));

    // The next sign-in as the same user finds the data its sync state describes: nothing is
    // taken for deleted, on this device or in the account.
    await d.account.login(address, PASSWORD);
    expect(d.account.state.syncError).toBe('');
    expect(d.library.has('tt9')).toBe(true);
    const pulled = await service.request('GET', '/v1/sync?profile=p_main&since=0&limit=500', { token: d.account.state.token });
    expect(pulled.body.records.find((r: { type: string }) => r.type === 'library')).toMatchObject({ key: 'tt9' });
    expect(pulled.body.records.some((r: { deleted?: boolean }) => r.deleted)).toBe(false);
  });

  it('drops the outcome of a sync that was running when the user signed out', async () => {
    const d = await newDevice();
    await d.account.register(email(), PASSWORD);
    await withProfile(d);
    await d.library.toggle(title('tt5'));
    const sync = d.account.syncNow();
    await d.account.logout();
    // The overtaken sync has to resolve quietly; a rejection would fail the test here.
    await sync;
    expect(d.account.state.token).toBe('');
    // Undefined, not an empty string: a late sync that recorded even its success would leave '' in
    // the signed-out state.
    expect(d.account.state.syncError).toBeUndefined();
  });
});

/**
 * Two real windows of one account, each with its own data directory and a real Secret Service,
 * against the reference account service and a local Xtream server: the device's own sources are
 * offered once after sign-in and merged; a favourite, a saved title, a progress entry, a subtitle
 * style, a reminder and an Xtream source made on one window arrive on the other, while a source
 * held back stays on its device; a profile PIN set on one window opens the profile on the other; a
 * kids profile sees no adult channel on either; and the service holds the private data only as
 * envelopes that open with the password's data key.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { openKeybag, open } from '../../ui/account/vault.js';
import { startEngine, startTestService, type EngineHarness, type TestService } from '../support/account-service.js';
import { launchApp, type LaunchedApp } from '../support/app-harness.js';
import { tempDir } from '../support/temp-dir.js';
import { encodePng } from '../support/png.js';
import { startSecretService, type SecretService } from '../support/secret-service.js';
import { startXtreamServer, type XtreamServer } from '../support/xtream-server.js';
import { liveCatalogue } from '../ui/live/browser/live-fixtures.js';
import { tileNames } from '../ui/live/browser/live-app.js';
import { exposeShell, storedJson, waitForChannels } from './player-support.js';
import { screenshotPath, waitReady } from './shell-support.js';

const EMAIL = 'family.devices@example.org';
const PASSWORD = 'one account, two desks';
const ADULT = 'Adults Only Cinema';
const PIN = '1234';
/**
 * TITLE is saved to the library, while WATCHING only gets a progress entry, so the two halves of
 * the library are checked with different ids.
 */
const TITLE = { id: 'tt0111161', type: 'movie', name: 'The Shawshank Redemption', poster: 'https://image.tmdb.org/t/p/w342/x.jpg' };
const WATCHING = { id: 'tt0068646', type: 'movie', name: 'The Godfather' };
const STYLE = { size: 130, offset: 4, bold: true, color: '#ffe066', outline: 3, bg: 'dim' };
/**
 * The id starts with the id of the source that syncs and ends with the same number as `start`.
 * That time is far ahead, so the reminder does not come due during the run.
 */
const REMINDER = { id: 'live:xt_1700000000000:1003|4102444800000', title: 'New Year Concert', channel: 'Concert TV', start: 4102444800000 };

type Which = 'a' | 'b';

// The tests run in order and build on one another: the first signs window a in, the second starts
// window b, and the later ones go on with both windows and the data left in them. One of them run
// alone would find no open window.
describe('two windows of one account with its profiles', () => {
  let keyring: SecretService;
  let undoBus: () => void;
  let engine: EngineHarness;
  let service: TestService;
  let xtream: XtreamServer;
  // Separate directories keep the two stores apart, so what shows up in the other window must have
  // come through the service.
  const dirs = { a: tempDir('devices-a').dir, b: tempDir('devices-b').dir };
  const runs: Partial<Record<Which, LaunchedApp>> = {};
  // Filled in by the second test and read again by the last one, which looks for its stream URL in
  // the service's records.
  let favourite = { id: '', streamUrl: '', name: '' };

  // The name follows from the username: "user" gives "Family TV", any other "Private TV". Without
  // a `sync` argument the field is left out altogether; `false` marks the source as held back.
  const source = (id: string, username: string, password: string, sync?: boolean) => ({
    id,
    kind: 'xtream',
    name: username === 'user' ? 'Family TV' : 'Private TV',
    server: xtream.url,
    username,
    password,
    addedAt: 1_700_000_000_000,
    ...(sync === undefined ? {} : { sync }),
  });

  const launch = async (which: Which, keys?: Record<string, string>): Promise<Page> => {
    // Has to be written before the app starts, so that the keys are there when it first reads its
    // store. The values are JSON strings already, which makes the file JSON within JSON.
    if (keys) writeFileSync(path.join(dirs[which], 'zintra-store.json'), JSON.stringify(keys));
    const run = await launchApp({ dataDir: dirs[which], env: { ZINTRA_ACCOUNT_BASE_URL: service.url } });
    // Recorded before the waits, so that afterAll can close the app even when it never becomes
    // ready.
    runs[which] = run;
    await waitReady(run.page);
    await exposeShell(run.page);
    return run.page;
  };
  // The `!` only quiets the compiler: asking for a window that was not launched throws.
  const page = (which: Which) => runs[which]!.page;
  /** Calls an operation of a store the shell holds: `library.toggle`, `account.syncNow`. */
  const call = (p: Page, store: string, op: string, ...args: unknown[]) =>
    p.evaluate(([s, o, a]) => (window as any).__shell.wiring.stores[s as string][o as string](...(a as unknown[])), [store, op, args] as const);
  // Like `call`, but one level deeper, for the parts of the iptv store such as `channelPrefs`.
  // Arguments cross into the page by value, so they must be serializable.
  const iptvCall = (p: Page, part: string, op: string, ...args: unknown[]) =>
    p.evaluate(([s, o, a]) => (window as any).__shell.wiring.stores.iptv[s as string][o as string](...(a as unknown[])), [part, op, args] as const);
  const accountState = (p: Page) => p.evaluate(() => (window as any).__shell.wiring.stores.account.state as { token: string; userId: number; activeProfileId: string; syncError?: string });
  // Looks at the error state right after the run, so that a failed sync stops the test here and
  // not at some later comparison.
  const syncNow = async (p: Page) => {
    await call(p, 'account', 'syncNow');
    expect((await accountState(p)).syncError).toBe('');
  };
  // Writes to the key store directly, past the stores of the shell. The value is encoded first
  // because the store keeps text.
  const setKey = (p: Page, key: string, value: unknown) => p.evaluate(([k, v]) => window.zintra!.store.set(k, v), [key, JSON.stringify(value)] as const);
  // A key that was never written counts as an empty list.
  const providerIds = async (p: Page) => ((await storedJson<{ id: string }[]>(p, 'zintra.iptv.providers')) ?? []).map((s) => s.id);

  const profilesScreen = (p: Page) => p.getByRole('main', { name: 'Who’s Watching?' });
  // Without `exact`, "Main" would also match the tile "Edit Main", since Playwright matches names
  // by substring.
  const tile = (p: Page, name: string) => p.getByRole('list', { name: 'Profiles' }).getByRole('button', { name, exact: true });
  const sidebarProfile = (p: Page, name: string) => p.locator('.sidebar').getByRole('button', { name, exact: true });
  // The profile's name in the sidebar is the sign that the switch is done. This works only for a
  // profile without a PIN; a locked one opens a dialog first.
  const enter = async (p: Page, name: string) => {
    await tile(p, name).click();
    await sidebarProfile(p, name).waitFor();
  };
  // `name` is the profile that is active now, since its sidebar button opens the screen, and not
  // the one to switch to.
  const openProfiles = async (p: Page, name: string) => {
    await sidebarProfile(p, name).click();
    await p.getByRole('heading', { name: 'Who’s Watching?' }).waitFor();
  };

  /** The channel browser ("All Channels" of the IPTV side), once its first tiles show. */
  const openLiveTv = async (p: Page) => {
    await p.evaluate(() => (window as any).__shell.chooseEntry('iptv', 'Live TV'));
    await p.locator('.live-grid .live-tile').first().waitFor({ timeout: 30_000 });
  };

  /** Types the account's e-mail and password into the sign-in dialog and submits. */
  const signIn = async (p: Page) => {
    // The dialog's submit button has the same name, so this click is limited to the sidebar.
    await p.locator('.sidebar').getByRole('button', { name: 'Sign in', exact: true }).click();
    const dialog = p.getByRole('dialog', { name: 'Sign in to Zintra' });
    await dialog.getByRole('textbox', { name: 'Email' }).fill(EMAIL);
    await dialog.getByPlaceholder('Password').fill(PASSWORD);
    await dialog.getByRole('button', { name: 'Sign in', exact: true }).click();
    // Handed back while possibly still open: the caller decides what to wait for, because the
    // first window has a question to answer before the dialog goes.
    return dialog;
  };

  /** The profile's records as the service keeps them. */
  const records = async (profile: string) => {
    // Logs in afresh on each call, so the result does not depend on either window's session. The
    // token is returned as well, for further requests such as the keybag.
    const { token } = (await service.request('POST', '/v1/auth/login', { body: { email: EMAIL, password: PASSWORD, device: 'Test' } })).body;
    const answer = await service.request('GET', `/v1/sync?profile=${profile}&since=0&limit=500`, { token });
    return { token: token as string, records: answer.body.records as { type: string; key: string; value?: any; deleted?: boolean }[] };
  };

  beforeAll(async () => {
    keyring = await startSecretService();
    // Must come before the first launch, so that the apps start with this keyring in place. The
    // function it returns undoes that in afterAll.
    undoBus = keyring.use();
    engine = await startEngine('sqlite');
    service = await startTestService(await engine.newDatabase());
    // The two logins match the two sources of window a: user/pass for the one that syncs,
    // second/hidden-pass for the one held back.
    xtream = await startXtreamServer({ accounts: { user: 'pass', second: 'hidden-pass' } });
    // Set after the start because the logo addresses need the server's URL.
    xtream.setCatalogue(liveCatalogue({ count: 24, logoBase: xtream.url, extraNames: [ADULT] }));
    const { token } = await service.register(EMAIL, PASSWORD);
    // The profile is made on the service before any window signs in, and its fixed id lets the
    // later tests ask for its records.
    expect((await service.request('PUT', '/v1/profiles/p_main', { token, body: { name: 'Main' } })).status).toBe(200);
  });
  afterAll(async () => {
    // The windows close before the servers they talk to. The optional calls here and below cover a
    // setup that failed halfway.
    for (const which of ['a', 'b'] as const) await runs[which]?.close();
    await xtream?.close();
    await service?.close();
    await engine?.stop();
    undoBus?.();
    await keyring?.stop();
  });

  it('asks once after sign-in whether this device\'s sources join the account, and "Merge with my account" appends them', async () => {
    // The first window had two sources of its own before signing in, one of them held back from sync.
    const a = await launch('a', {
      'zintra.iptv.providers': JSON.stringify([source('xt_1700000000000', 'user', 'pass'), source('xt_1700000000001', 'second', 'hidden-pass', false)]),
    });
    const dialog = await signIn(a);
    const question = a.getByRole('dialog', { name: 'This device has its own sources' });
    await question.waitFor();
    // The sign-in waits for the answer under the question.
    expect(await dialog.getByRole('button', { name: 'Please wait…' }).isDisabled()).toBe(true);
    expect(await question.locator('.z-dialog__message').textContent()).toBe('Keep these together with your account sources, or use your account’s sources only.');
    await a.screenshot({ path: screenshotPath('account-device-sources.png') });
    // A click outside does not answer it.
    await a.mouse.click(10, 10);
    // isVisible answers at once without waiting, so this is the state straight after the click.
    expect(await question.isVisible()).toBe(true);
    await question.getByRole('button', { name: 'Merge with my account' }).click();
    await dialog.waitFor({ state: 'detached' });
    await profilesScreen(a).waitFor();
    await a.screenshot({ path: screenshotPath('account-profiles.png') });
    await enter(a, 'Main');
    // The held-back source stays in this device's list too; holding it back concerns the sync, not
    // the merge.
    expect(await providerIds(a)).toEqual(['xt_1700000000000', 'xt_1700000000001']);
    const { userId } = await accountState(a);
    // Once the question is answered, no import may be left pending for this user, or there would
    // still be something to ask about.
    expect(await a.evaluate((id) => window.zintra!.store.get(`zintra.pendingImport.${id}`), userId)).toBeNull();
  });

  it('carries a favourite, a saved title, progress, a subtitle style, a reminder and a source to the other window, but not the source held back', async () => {
    const a = page('a');
    await waitForChannels(a);
    // The callback runs in the page and cannot see this file's constants, so the id and the
    // channel name are written out. The channel must come from the source that syncs, because
    // window b will have no other.
    favourite = await a.evaluate(() => {
      const channels = (window as any).__shell.wiring.stores.iptv.catalogue.channels as { id: string; streamUrl: string; name: string; providerId: string }[];
      return channels.find((c) => c.providerId === 'xt_1700000000000' && c.name !== 'Adults Only Cinema')!;
    });
    await iptvCall(a, 'channelPrefs', 'toggleFavourite', favourite.id);
    await call(a, 'library', 'toggle', TITLE);
    // 1234 is the position and 10,000 the duration; the same pair is expected in window b.
    await call(a, 'library', 'recordProgress', WATCHING, 1234, 10_000);
    // No screen writes these two here; the settings and the TV Guide store them like this.
    await setKey(a, 'zintra.subStyle', STYLE);
    await setKey(a, 'zintra.guide.reminders', [REMINDER]);
    // Has to finish before window b signs in, so that the service already holds everything b is
    // expected to receive.
    await syncNow(a);

    const b = await launch('b');
    const dialog = await signIn(b);
    await dialog.waitFor({ state: 'detached' });
    await profilesScreen(b).waitFor();
    await enter(b, 'Main');
    // A window without sources of its own is asked nothing.
    expect(await b.getByRole('dialog', { name: 'This device has its own sources' }).count()).toBe(0);
    // Window a has two sources, but the second was stored with `sync: false`, so one id arrives.
    expect(await providerIds(b)).toEqual(['xt_1700000000000']);
    // The favourite was toggled by channel id but is stored by stream URL.
    expect(await storedJson(b, 'zintra.iptv.favs')).toEqual([favourite.streamUrl]);
    const library = await storedJson<{ items: Record<string, { name: string }>; progress: Record<string, { position: number; duration: number }> }>(b, 'zintra.library');
    expect(library?.items[TITLE.id]?.name).toBe(TITLE.name);
    expect(library?.progress[WATCHING.id]).toMatchObject({ position: 1234, duration: 10_000 });
    expect(await storedJson(b, 'zintra.subStyle')).toEqual(STYLE);
    expect(await storedJson(b, 'zintra.guide.reminders')).toEqual([REMINDER]);
    // The stores show what arrived: the favourite in the channel browser's favourites.
    await waitForChannels(b);
    // The checks above read the stored text; this one and the next ask the running stores, which
    // shows that they took the data in.
    expect(await b.evaluate((url) => (window as any).__shell.wiring.stores.iptv.channelPrefs.favourites.has(url), favourite.streamUrl)).toBe(true);
    expect(await b.evaluate((id) => (window as any).__shell.wiring.stores.library.has(id), TITLE.id)).toBe(true);
    await b.screenshot({ path: screenshotPath('account-devices-synced.png') });
  });

  it('opens a profile on the other window with the PIN set on the first', async () => {
    const a = page('a');
    await openProfiles(a, 'Main');
    await a.getByRole('button', { name: 'Edit Profiles' }).click();
    await a.getByRole('heading', { name: 'Edit Profiles' }).waitFor();
    await tile(a, 'Edit Main').click();
    const editor = a.getByRole('dialog', { name: 'Edit Profile' });
    await editor.getByRole('switch', { name: 'Lock with a PIN' }).click();
    // The two entries differ only in the last digit, 1239 against 1234, so the editor must refuse
    // them and stay open.
    await editor.getByPlaceholder('New PIN (leave empty to keep)').fill('1239');
    await editor.getByPlaceholder('Confirm PIN').fill('1234');
    await editor.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => editor.getByRole('alert').textContent()).toBe('Enter the same four-digit PIN twice.');
    // The confirmation still holds 1234, so correcting the first field is enough to make both
    // equal.
    await editor.getByPlaceholder('New PIN (leave empty to keep)').fill(PIN);
    await a.screenshot({ path: screenshotPath('account-profile-editor.png') });
    await editor.getByRole('button', { name: 'Save' }).click();
    await editor.waitFor({ state: 'detached' });
    await a.getByRole('button', { name: 'Done' }).click();
    // The lock document with the PIN's portable hash is on the service.
    await expect.poll(async () => (await records('p_main')).records.some((r) => r.type === 'secret' && r.key === 'lock'), { timeout: 15_000 }).toBe(true);
    // `enter` won't do here: the lock now puts the unlock dialog between the click and the
    // sidebar.
    await tile(a, 'Main').click();
    const unlockA = a.getByRole('dialog', { name: 'Unlock Main' });
    await unlockA.getByPlaceholder('4-digit PIN').fill(PIN);
    // Submitted with the Enter key here and with the Continue button in window b, so both ways are
    // covered.
    await a.keyboard.press('Enter');
    await sidebarProfile(a, 'Main').waitFor();

    const b = page('b');
    await openProfiles(b, 'Main');
    // The badge shows that the lock has reached this window. The click must wait for it, as the
    // steps below expect the PIN dialog.
    await expect.poll(() => tile(b, 'Main').locator('.profile-tile__badge').count(), { timeout: 15_000 }).toBe(1);
    await tile(b, 'Main').click();
    const unlock = b.getByRole('dialog', { name: 'Unlock Main' });
    await unlock.waitFor();
    expect(await b.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('4-digit PIN');
    // A wrong PIN comes first, to show that the dialog compares the digits and does not accept
    // just any four.
    await unlock.getByPlaceholder('4-digit PIN').fill('0000');
    await unlock.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => unlock.getByRole('alert').textContent(), { timeout: 10_000 }).toBe('Incorrect PIN.');
    await b.screenshot({ path: screenshotPath('account-profile-unlock.png') });
    await unlock.getByPlaceholder('4-digit PIN').fill(PIN);
    await unlock.getByRole('button', { name: 'Continue' }).click();
    await unlock.waitFor({ state: 'detached' });
    await sidebarProfile(b, 'Main').waitFor();
  });

  it('shows no adult channel to a kids profile on either window', async () => {
    const a = page('a');
    // The adult filter is off for Main, so only the kids rule hides the channel below.
    await call(a, 'parental', 'setHideAdult', false);
    await openLiveTv(a);
    // Proves that the channel is there and can be shown; without this, its absence under Kids
    // would say nothing.
    await expect.poll(() => tileNames(a), { timeout: 30_000 }).toContain(ADULT);

    await openProfiles(a, 'Main');
    await a.getByRole('button', { name: 'Add Profile' }).click();
    const editor = a.getByRole('dialog', { name: 'Add Profile' });
    await editor.getByPlaceholder('Profile name').fill('Kids');
    // This copy is why Kids starts with both of Main's sources on this device.
    await editor.getByRole('combobox', { name: 'Copy sources from a profile' }).selectOption({ label: 'Main' });
    await editor.getByRole('switch', { name: 'Kids profile' }).click();
    // A picture above 1 MB is refused; a smaller one becomes the avatar.
    const picker = editor.locator('input[type="file"]');
    // 1 MB is 1,048,576 bytes here, so this buffer is one byte too large.
    await picker.setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: Buffer.alloc(1_048_577) });
    await expect.poll(() => editor.getByRole('alert').textContent()).toBe('Choose an image under 1 MB.');
    // Draws a colour gradient: with 64 pixels a side the largest value is 63 × 4 = 252, so the
    // remainder never wraps.
    await picker.setInputFiles({ name: 'kid.png', mimeType: 'image/png', buffer: encodePng(64, 64, (x, y) => [(x * 4) % 256, (y * 4) % 256, 160]) });
    // The preview shows that the picture was taken; saving sooner could store the profile without
    // it.
    await editor.locator('.profile-editor__identity img').waitFor();
    await editor.getByRole('button', { name: 'Save' }).click();
    await editor.waitFor({ state: 'detached' });
    await enter(a, 'Kids');
    // Turned off again with Kids active, so that the filter cannot be what hides the channel.
    await call(a, 'parental', 'setHideAdult', false);
    expect(await providerIds(a)).toEqual(['xt_1700000000000', 'xt_1700000000001']);
    await openLiveTv(a);
    // Waits for a filled grid first, because the check for the missing channel would also pass on
    // an empty one.
    await expect.poll(async () => (await tileNames(a)).length, { timeout: 30_000 }).toBeGreaterThan(5);
    expect(await tileNames(a)).not.toContain(ADULT);
    await a.screenshot({ path: screenshotPath('account-kids-live.png') });
    // The app chose the new profile's id, so it is looked up by name.
    const kids = (await service.request('GET', '/v1/profiles', { token: (await records('p_main')).token })).body.profiles.find((p: { name: string }) => p.name === 'Kids');
    expect(kids.kids).toBe(true);
    expect(kids.avatar).toMatch(/^data:image\/png;base64,/);
    // Window b can only receive the sources once their record is on the service, so this comes
    // before b switches to Kids.
    await expect.poll(async () => (await records(kids.id)).records.some((r) => r.key === 'iptv'), { timeout: 15_000 }).toBe(true);

    const b = page('b');
    await openProfiles(b, 'Main');
    // The profile was made in the other window, so its tile may take a moment to appear here.
    await tile(b, 'Kids').waitFor();
    await enter(b, 'Kids');
    await call(b, 'parental', 'setHideAdult', false);
    // The kids profile's sources come with its first sync: the one that travels, not the held-back one.
    await expect.poll(() => providerIds(b), { timeout: 15_000 }).toEqual(['xt_1700000000000']);
    await openLiveTv(b);
    await expect.poll(async () => (await tileNames(b)).length, { timeout: 30_000 }).toBeGreaterThan(5);
    expect(await tileNames(b)).not.toContain(ADULT);
  });

  it('keeps the private data on the service only as envelopes that open with the password\'s data key', async () => {
    const { token, records: kept } = await records('p_main');
    const text = JSON.stringify(kept);
    // The server address is searched for without its scheme, so that it is found in shorter forms
    // too. The password and name of the held-back source must be missing as well, since that
    // source never leaves its device.
    for (const plain of [xtream.url.replace('http://', ''), 'hidden-pass', favourite.streamUrl, REMINDER.title, 'Private TV']) expect(text).not.toContain(plain);
    const secrets = kept.filter((r) => r.type === 'secret');
    // One record for each kind of private data made above: sources with favourites, the PIN lock
    // and the reminder.
    expect(secrets.map((r) => r.key).sort()).toEqual(['iptv', 'lock', 'reminders']);
    // The envelope must be the only field, with no readable value beside it.
    for (const r of secrets) expect(Object.keys(r.value)).toEqual(['s']);
    const { keybag } = (await service.request('GET', '/v1/keybag', { token })).body;
    await expect(openKeybag('not the password', keybag)).rejects.toThrow('That password does not open the encrypted data.');
    const dek = await openKeybag(PASSWORD, keybag);
    // The last argument names the profile and the record, "p_main|iptv", and must match the one
    // used for sealing.
    const iptv = (await open(dek, secrets.find((r) => r.key === 'iptv')!.value.s, 'p_main|iptv')) as { playlists: { id: string; username: string }[]; pins: { url: string }[] };
    expect(iptv.playlists.map((p) => p.id)).toEqual(['xt_1700000000000']);
    // Favourites travel in the same envelope as the sources, as pins that hold the stream URL.
    expect(iptv.pins).toEqual([{ url: favourite.streamUrl }]);
    // An envelope of one profile does not open as another's.
    expect(await open(dek, secrets.find((r) => r.key === 'iptv')!.value.s, 'p_other|iptv')).toBeUndefined();
  });
});

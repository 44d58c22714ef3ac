/**
 * The Settings screen in the real window: reached from the sidebar in both modes; a theme, the
 * guide interval and the playback engine chosen there are in effect after a restart; a backup is
 * saved and restored from it through the in-app dialogs.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { standardModules } from '../../host/app/modules.js';
import { createEngineController } from '../../host/playback/register.js';
import { makeMainStream, mpvEnv } from '../host/playback/fixtures.js';
import { launchApp, type LaunchedApp, type LaunchOptions } from '../support/app-harness.js';
import { removeDir, tempDir } from '../support/temp-dir.js';
import { startXtreamServer, type XtreamServer } from '../support/xtream-server.js';
import { sourceKeys, xtreamSource } from '../support/records.js';
import { exposeShell, playChannelById, waitForChannels } from './player-support.js';
import { rootVariable, screenshotPath, waitReady } from './shell-support.js';
import { TOKEN_SECRET } from '../../ui/account/account.js';
import { startEngine, startTestService, type EngineHarness, type TestService } from '../support/account-service.js';
import { startSecretService, type SecretService } from '../support/secret-service.js';

const NOT_AVAILABLE = 'This section is not available yet.';
/**
 * Replaces the harness's playback controller with the host's engine controller, run with the
 * environment that the playback fixtures prepare for mpv.
 */
const withMpv: LaunchOptions['createController'] = (ctx, w) => createEngineController(ctx, w, { env: mpvEnv() });

const sidebar = (page: Page) => page.getByRole('navigation', { name: 'Main' });
const groups = (page: Page) => page.getByRole('navigation', { name: 'Settings groups' });

/**
 * Goes through the sidebar as a user would, so it works from whichever section is open. Without a
 * group it stops once the group list is there and leaves the group the screen opened with. With
 * one, it waits until the heading names that group, so callers can look for its controls straight
 * away.
 */
async function openSettings(page: Page, group?: string): Promise<void> {
  await sidebar(page).getByRole('button', { name: 'Settings', exact: true }).click();
  await groups(page).waitFor();
  if (group) {
    await groups(page).getByRole('button', { name: group, exact: true }).click();
    await expect.poll(() => page.locator('#settings-group-heading').textContent()).toBe(group);
  }
}

/** Quits the app but keeps its data directory for the next start. */
async function quitKeepingData(run: LaunchedApp): Promise<void> {
  // A browser that is already gone would make close reject. The error is swallowed so that the
  // host still gets its quit, which is awaited so the data directory can be read or reused
  // afterwards.
  await run.browser.close().catch(() => undefined);
  await run.app.quit(0);
}

describe('the Settings screen in the real window', () => {
  let xtream: XtreamServer;
  let media: ReturnType<typeof tempDir>;
  beforeAll(async () => {
    media = tempDir('settings-media');
    xtream = await startXtreamServer();
    // The generated stream is read into memory once, and the server hands it out as the body of
    // its streams.
    xtream.streamBody = readFileSync(await makeMainStream(media.dir, 30));
  });
  afterAll(async () => {
    // The optional calls let the teardown run when the setup failed halfway and left one of these
    // unset.
    await xtream?.close();
    await media?.remove();
  });

  it('is reached from the sidebar in both modes, and so is the sign-in dialog; no entry is a dead end', async () => {
    const run = await launchApp({ keys: sourceKeys(xtreamSource(xtream.url)) });
    try {
      const { page } = run;
      await waitReady(page);
      await exposeShell(page);
      const unbuilt: string[] = [];
      for (const mode of ['iptv', 'vod'] as const) {
        // The switch button carries the name of the mode it leads to, so there is none for the
        // mode already showing. The click is skipped when the app is in the wanted mode.
        if ((await page.locator('.shell').getAttribute('data-mode')) !== mode) {
          await sidebar(page).getByRole('button', { name: mode === 'vod' ? 'VOD' : 'IPTV', exact: true }).click();
        }
        // Takes the entries inside the groups plus those outside them, leaving out the mode switch
        // and the profile entry, which do not open a section. The labels are read as text before
        // the first click, so the walk does not depend on elements that a click may redraw.
        const entries = await sidebar(page).locator('.sidebar-group .sidebar-entry, .sidebar-entry:not(.sidebar-entry--switch):not(.sidebar-entry--profile)').allTextContents();
        for (const label of [...new Set(entries.map((e) => e.trim()))]) {
          await sidebar(page).getByRole('button', { name: label, exact: true }).first().click();
          await page.waitForTimeout(100);
          // Finds are collected instead of asserted here, so one run reports the unbuilt sections
          // of both modes together.
          if ((await page.getByText(NOT_AVAILABLE).count()) > 0) unbuilt.push(`${mode}: ${label}`);
        }
        await openSettings(page);
        expect(await page.getByText(NOT_AVAILABLE).count()).toBe(0);
        expect(await page.locator('#settings-group-heading').textContent()).toBe('General');
        await page.screenshot({ path: screenshotPath(`settings-${mode}.png`) });
        // Appearance holds the Home rows and playlist rows block.
        await groups(page).getByRole('button', { name: 'Appearance', exact: true }).click();
        await page.locator('[data-place="playlist-rows"]').getByText('Home rows', { exact: true }).waitFor();
        await page.locator('[data-place="playlist-rows"]').scrollIntoViewIfNeeded();
        await page.screenshot({ path: screenshotPath(`settings-${mode}-rows.png`) });
        // "Sign in" opens the sign-in dialog.
        await sidebar(page).getByRole('button', { name: 'Sign in', exact: true }).click();
        const dialog = page.getByRole('dialog', { name: 'Sign in to Zintra' });
        await dialog.waitFor();
        expect(await page.getByText(NOT_AVAILABLE).count()).toBe(0);
        await page.keyboard.press('Escape');
        // The same locator is used again for the next dialog. Waiting for this one to leave the
        // page keeps the next waitFor from being met by the old dialog.
        await dialog.waitFor({ state: 'detached' });
        // So do the sign-in buttons of the Profiles and Account groups.
        for (const group of ['Profiles', 'Account']) {
          await groups(page).getByRole('button', { name: group, exact: true }).click();
          await page.getByRole('button', { name: 'Sign in or create an account' }).click();
          await dialog.waitFor();
          await page.keyboard.press('Escape');
          await dialog.waitFor({ state: 'detached' });
        }
      }
      // The legal pages open in the system browser, through the host.
      await groups(page).getByRole('button', { name: 'About', exact: true }).click();
      await page.getByRole('button', { name: 'Terms of use ↗' }).click();
      // The request travels from the page to the host, so it may be recorded only after the click
      // has returned.
      await expect.poll(() => run.opened.length).toBe(1);
      expect(run.opened[0]).toMatch(/^https:\/\/.+\/terms$/);
      // Only the sections other parts of the app are still building may stand in; the list shrinks
      // to nothing as they land.
      const building = ['Search', 'Discover', 'Library', 'Multi View'];
      // Entries look like "vod: Discover", and the match is on the end, so a listed section is
      // excused in both modes. A label outside the list, for example "iptv: Guide", stays in the
      // array and fails the test.
      expect(unbuilt.filter((u) => !building.some((b) => u.endsWith(`: ${b}`)))).toEqual([]);
      if (unbuilt.length) console.info(`Sections still standing in: ${unbuilt.join(', ')}`);
    } finally {
      await run.close();
    }
  });

  it('keeps a theme, the guide interval and the playback engine chosen here, and they are in effect after a restart', async () => {
    const dataDir = tempDir('settings-restart').dir;
    // Only this first start is given keys. The second gets the data directory alone, so what it
    // shows must come from what this run stored.
    const first = await launchApp({ dataDir, createController: withMpv, keys: sourceKeys(xtreamSource(xtream.url)) });
    let second: LaunchedApp | null = null;
    try {
      let page = first.page;
      await waitReady(page);
      await exposeShell(page);
      await waitForChannels(page);
      // The app opens on IPTV (a source, no add-on): the theme chosen is that area's.
      expect(await page.locator('.shell').getAttribute('data-mode')).toBe('iptv');
      await openSettings(page, 'Appearance');
      expect(await page.getByRole('group', { name: 'Area' }).getByRole('button', { name: 'IPTV' }).getAttribute('aria-pressed')).toBe('true');
      await page.getByRole('radio', { name: /Neon Dystopia/ }).click();
      await expect.poll(() => rootVariable(page, '--accent')).toBe('#FF4FB5');
      await page.screenshot({ path: screenshotPath('settings-appearance-neon.png'), fullPage: true });
      await groups(page).getByRole('button', { name: 'IPTV', exact: true }).click();
      await page.getByLabel('Refresh the guide', { exact: true }).selectOption({ label: 'Every day' });
      await groups(page).getByRole('button', { name: 'Playback', exact: true }).click();
      await page.getByLabel('Playback engine', { exact: true }).selectOption({ label: 'Always mpv' });
      // The store holds short values behind the labels: "Every day" is kept as 24 hours and
      // "Always mpv" as mpv. Waiting for them here makes sure the choices have reached the store
      // before the app is quit.
      await expect
        .poll(() => page.evaluate(async () => [await window.zintra!.store.get('zintra.liveTheme'), await window.zintra!.store.get('zintra.iptv.guideHours'), await window.zintra!.store.get('zintra.playbackEngine')]))
        .toEqual(['neon', '24', 'mpv']);
      // The guide is downloaded and cached by now.
      await expect.poll(() => xtream.requests.filter((r) => r.path === '/xmltv.php').length, { timeout: 20_000 }).toBeGreaterThan(0);
      // A request seen by the server does not yet mean a file on disk. The ageing step below needs
      // a cache file with "parts" in it, so the test waits for that text to appear.
      await expect.poll(() => readdirSync(path.join(dataDir, 'guides')).some((n) => readFileSync(path.join(dataDir, 'guides', n), 'utf8').includes('"parts"')), { timeout: 20_000 }).toBe(true);
      await page.waitForTimeout(500);
      // The app is stopped before its cache files are edited, so it cannot write over the changed
      // time.
      await quitKeepingData(first);

      // The cached guide is 12 hours old: stale for the default of 6 hours, fresh for "Every day".
      for (const name of readdirSync(path.join(dataDir, 'guides'))) {
        const file = path.join(dataDir, 'guides', name);
        const record = JSON.parse(readFileSync(file, 'utf8'));
        // Only records with a numeric time and parts are rewritten, and other files in the folder
        // stay as they are. The spread keeps the remaining fields, so the new time is the single
        // difference: 12 × 3,600,000 ms is 43,200,000 ms before now.
        if (record && typeof record.at === 'number' && record.parts) writeFileSync(file, JSON.stringify({ ...record, at: Date.now() - 12 * 3_600_000 }));
      }
      const guideRequests = () => xtream.requests.filter((r) => r.path === '/xmltv.php').length;
      // Counted before the second start, so a download during startup would show up too. The
      // server is shared by the tests of this block and its request list keeps growing, which is
      // why a difference is compared and not a total.
      const before = guideRequests();

      second = await launchApp({ dataDir, createController: withMpv });
      page = second.page;
      await waitReady(page);
      await exposeShell(page);
      await waitForChannels(page);
      expect(await page.locator('.shell').getAttribute('data-mode')).toBe('iptv');
      expect(await rootVariable(page, '--accent')).toBe('#FF4FB5');
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('neon');
      // The guide counts as fresh for a day: opening the TV Guide downloads nothing.
      await sidebar(page).getByRole('button', { name: 'Guide', exact: true }).click();
      // That nothing happens cannot be polled for. The pause gives a download time to start, and
      // the unchanged count then shows that the 24 hours were applied to the 12-hour-old guide.
      await page.waitForTimeout(3000);
      expect(guideRequests()).toBe(before);
      await openSettings(page, 'IPTV');
      expect(await page.getByLabel('Refresh the guide', { exact: true }).evaluate((el) => (el as HTMLSelectElement).selectedOptions[0]!.textContent)).toBe('Every day');
      // Back to every 6 hours, the next look at the guide downloads it again.
      await page.getByLabel('Refresh the guide', { exact: true }).selectOption({ label: 'Every 6 hours' });
      // The new interval has to be stored before the guide is opened again. At 6 hours the same
      // cached guide is stale, so this visit must add a request.
      await expect.poll(() => page.evaluate(() => window.zintra!.store.get('zintra.iptv.guideHours'))).toBe('6');
      await sidebar(page).getByRole('button', { name: 'Guide', exact: true }).click();
      await expect.poll(guideRequests, { timeout: 20_000 }).toBeGreaterThan(before);

      // A channel plays in mpv, as chosen, though the window could play this stream itself.
      await openSettings(page, 'Playback');
      expect(await page.getByLabel('Playback engine', { exact: true }).evaluate((el) => (el as HTMLSelectElement).selectedOptions[0]!.textContent)).toBe('Always mpv');
      // The id is read from the shell's own catalogue, which exposeShell has put on the window.
      // waitForChannels ran before, so there is a first channel to take.
      const channel = await page.evaluate(() => (window as any).__shell.wiring.stores.iptv.catalogue.channels[0].id as string);
      await playChannelById(page, channel);
      const player = page.getByRole('region', { name: 'Player' });
      await player.waitFor();
      // The engine is read only once the player reports that it is playing, so the attribute tells
      // which engine really carried the stream.
      await page.locator('.player[data-playing="true"]').waitFor({ timeout: 30_000 });
      expect(await player.getAttribute('data-engine')).toBe('mpv');
      await player.getByRole('button', { name: /^Back( \(Esc\))?$/ }).click();
      // Playback is closed and the player gone before the cleanup quits the app.
      await player.waitFor({ state: 'detached' });
    } finally {
      // The running instance must be down before its data directory is removed. Without a second
      // instance the first may be running or already quit, depending on where the test failed, so
      // an error from quitting it is ignored.
      if (second) await quitKeepingData(second);
      else await quitKeepingData(first).catch(() => undefined);
      await removeDir(dataDir);
    }
  });

  it('saves a backup and restores it from Settings, through the in-app picker and question', async () => {
    const dataDir = tempDir('settings-backup').dir;
    const downloads = path.join(tempDir('settings-downloads').dir, 'Downloads');
    mkdirSync(downloads, { recursive: true });
    // A function, so each start gets its own set of modules, while both point at the same
    // downloads folder.
    const modules = () => standardModules({ backup: { downloadsDir: downloads } });
    // The skip time is seeded as 30 and serves as the marker value: the backup must hold 30, the
    // later change makes it 5, and the restore must bring 30 back.
    const run = await launchApp({ dataDir, modules: modules(), keys: { ...sourceKeys(xtreamSource(xtream.url)), 'zintra.seekTime': '30' } });
    let stopped = false;
    try {
      const { page } = run;
      await waitReady(page);
      await openSettings(page, 'Backup');
      await page.getByRole('button', { name: 'Save backup' }).click();
      const status = page.getByRole('status');
      await expect.poll(() => status.textContent()).toMatch(/^Backup saved to /);
      // The status line is the prefix followed by the full path, so cutting off the prefix leaves
      // the path of the file to read.
      const saved = (await status.textContent())!.slice('Backup saved to '.length);
      expect(path.dirname(saved)).toBe(downloads);
      expect(JSON.parse(readFileSync(saved, 'utf8')).data['zintra.seekTime']).toBe('30');
      await page.screenshot({ path: screenshotPath('settings-backup-saved.png'), fullPage: true });

      // A change after the backup, which the restore takes back.
      await groups(page).getByRole('button', { name: 'Playback', exact: true }).click();
      await page.getByLabel('Skip forward and back', { exact: true }).selectOption({ label: '5 seconds' });
      // The restore keeps a copy of the data as it stands, and that copy is checked for 5 below,
      // so the change must have reached the store first.
      await expect.poll(() => page.evaluate(() => window.zintra!.store.get('zintra.seekTime'))).toBe('5');

      await groups(page).getByRole('button', { name: 'Backup', exact: true }).click();
      await page.getByRole('button', { name: 'Choose file' }).click();
      // Dots in the file name are escaped to match literally. The pattern is not anchored, so the
      // option may show more than the name, such as further details of the file.
      await page.getByRole('option', { name: new RegExp(path.basename(saved).replace(/\./g, '\\.')) }).waitFor();
      await page.screenshot({ path: screenshotPath('settings-backup-picker.png') });
      await page.getByRole('button', { name: 'Open' }).click();
      const question = page.getByRole('alertdialog');
      await question.waitFor();
      expect(await question.textContent()).toContain('Restore this Zintra backup?');
      await page.getByRole('button', { name: 'Restore' }).click();
      // Restoring ends the running app and asks for a relaunch, which the harness counts. From
      // here the page is of no use, so the results are read from disk.
      await run.app.stopped;
      // Tells the cleanup that the host has already stopped, so it closes just the browser and
      // does not quit the app a second time.
      stopped = true;
      expect(run.relaunches).toBe(1);
      const store = JSON.parse(readFileSync(path.join(dataDir, 'zintra-store.json'), 'utf8'));
      expect(store['zintra.seekTime']).toBe('30');
      // The safety backup holds the data as it was just before.
      const safety = readdirSync(downloads).filter((n) => n.startsWith('zintra-before-restore-'));
      // The backup saved earlier lies in the same folder. The name prefix leaves it out, so
      // exactly one file may remain.
      expect(safety).toHaveLength(1);
      expect(JSON.parse(readFileSync(path.join(downloads, safety[0]!), 'utf8')).data['zintra.seekTime']).toBe('5');
    } finally {
      if (!stopped) await quitKeepingData(run);
      await run.browser.close().catch(() => undefined);
    }
    // The restarted app shows the restored value.
    const again = await launchApp({ dataDir, modules: modules() });
    try {
      await waitReady(again.page);
      await openSettings(again.page, 'Playback');
      expect(await again.page.getByLabel('Skip forward and back', { exact: true }).evaluate((el) => (el as HTMLSelectElement).selectedOptions[0]!.textContent)).toBe('30 seconds');
    } finally {
      await again.close();
    }
  });
});

// The fixtures build on each other: a secret service for the token, a database engine, an account
// service on a new database, then an account with one profile. The teardown goes the other way.
describe('the Account and Profiles groups with the reference account service', () => {
  const EMAIL = 'settings.account@example.org';
  const PASSWORD = 'settings screen password';
  let keyring: SecretService;
  let undoBus: () => void;
  let engine: EngineHarness;
  let service: TestService;
  let xtream: XtreamServer;
  beforeAll(async () => {
    keyring = await startSecretService();
    // use() returns the function that undoes it, which afterAll calls before the secret service is
    // stopped. It is in effect before the test launches the app.
    undoBus = keyring.use();
    engine = await startEngine('sqlite');
    service = await startTestService(await engine.newDatabase());
    xtream = await startXtreamServer();
    const { token } = await service.register(EMAIL, PASSWORD);
    // Gives the account a profile named Main, which the test picks in the "Who’s Watching?" screen
    // after signing in.
    expect((await service.request('PUT', '/v1/profiles/p_main', { token, body: { name: 'Main' } })).status).toBe(200);
  });
  afterAll(async () => {
    // The two servers do not depend on each other and close together. The engine follows, since
    // the account service still uses its database until it is closed.
    await Promise.all([service?.close(), xtream?.close()]);
    await engine?.stop();
    undoBus?.();
    await keyring?.stop();
  });

  it('signs in from Settings, verifies the address with its code, shows a failed sync and signs out after asking', async () => {
    // The environment variable points the app at the local account service. The seeded source
    // matters as well, because it is what brings up the merge question after signing in.
    const run = await launchApp({ env: { ZINTRA_ACCOUNT_BASE_URL: service.url }, keys: sourceKeys(xtreamSource(xtream.url)) });
    try {
      const { page } = run;
      await waitReady(page);
      await openSettings(page, 'Account');
      expect(await page.getByText('Sign in to sync your sources and profile across your devices.').count()).toBe(1);
      await page.getByRole('button', { name: 'Sign in or create an account' }).click();
      const dialog = page.getByRole('dialog', { name: 'Sign in to Zintra' });
      await dialog.getByRole('textbox', { name: 'Email' }).fill(EMAIL);
      await dialog.getByPlaceholder('Password').fill(PASSWORD);
      await dialog.getByRole('button', { name: 'Sign in', exact: true }).click();
      // This device has its own source: it joins the account's.
      await page.getByRole('button', { name: 'Merge with my account' }).click();
      await dialog.waitFor({ state: 'detached' });
      await page.getByRole('heading', { name: 'Who’s Watching?' }).waitFor();
      await page.getByRole('list', { name: 'Profiles' }).getByRole('button', { name: 'Main', exact: true }).click();
      await page.locator('.sidebar').getByRole('button', { name: 'Main', exact: true }).waitFor();

      await openSettings(page, 'Profiles');
      // textContent joins the parts of a row without spaces: "M", "Main", "Current profile" and
      // "Edit". The one-element list also proves that there is a single row.
      expect(await page.locator('.settings-row').allTextContents()).toEqual(['MMainCurrent profileEdit']);
      await openSettings(page, 'Account');
      expect(await page.locator('.settings-account__email').textContent()).toBe(EMAIL);
      expect(await page.locator('.settings-account__state').textContent()).toBe('Unverified');
      // A wrong code leaves the address unverified; the code the service sent verifies it.
      const field = page.getByPlaceholder('6-digit email code');
      await field.fill('000000');
      await page.getByRole('button', { name: 'Verify', exact: true }).click();
      // The state reads "Unverified" before and after a wrong code, so waiting for that text would
      // prove nothing. The wait is on the button being ready for another try.
      await expect.poll(() => page.getByRole('button', { name: 'Verify', exact: true }).isEnabled()).toBe(true);
      expect(await page.locator('.settings-account__state').textContent()).toBe('Unverified');
      await field.fill(service.codes.get(EMAIL)!);
      await page.getByRole('button', { name: 'Verify', exact: true }).click();
      await expect.poll(() => page.locator('.settings-account__state').textContent()).toBe('Verified');
      // Once the address is verified, the code field is no longer offered.
      expect(await field.count()).toBe(0);

      // The service ends the session behind the app's back: "Sync now" says why it could not finish.
      const token = await page.evaluate((name) => window.zintra!.secrets.get(name), TOKEN_SECRET);
      // Logging out with the app's own token ends the session at the service while the app still
      // holds the token. The next sync is then the app's first chance to notice.
      expect((await service.request('POST', '/v1/auth/logout', { token: token! })).status).toBe(200);
      await page.getByRole('button', { name: 'Sync now' }).click();
      await expect.poll(() => page.locator('.settings-status').textContent(), { timeout: 15_000 }).toBe('Sync could not finish. Your session has ended. Sign in again.');
      await page.screenshot({ path: screenshotPath('settings-account-signed-in.png') });

      await page.getByRole('button', { name: 'Sign out', exact: true }).click();
      const ask = page.getByRole('dialog', { name: 'Sign out?' });
      // Looked up inside the dialog, because the page behind it has a "Sign out" button of its
      // own.
      await ask.getByRole('button', { name: 'Sign out' }).click();
      await page.getByRole('button', { name: 'Sign in or create an account' }).waitFor();
      // Signing out must show in two places: the Account group offers signing in again, and the
      // sidebar's profile entry goes from "Main" back to "Sign in".
      await page.locator('.sidebar').getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    } finally {
      await run.close();
    }
  });
});

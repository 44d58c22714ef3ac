/**
 * The movie database token in the real window, with a real Secret Service: without any token the
 * VOD side says what is missing and offers the "Movie database" block; a refused token is
 * named; a working one is checked with one request, kept in the keyring (not the store file),
 * found again after a restart, and can be removed.
 */
import { AsyncEntry } from '@napi-rs/keyring';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEYRING_SERVICE, Secrets } from '../../host/storage/secrets.js';
import { launchApp, type LaunchedApp } from '../support/app-harness.js';
import { tempDir } from '../support/temp-dir.js';
import { startAddonServer, type AddonServer } from '../support/addon-server.js';
import { startMovieDbServer, type MovieDbServer } from '../support/moviedb-server.js';
import { startSecretService, type SecretService } from '../support/secret-service.js';
import { waitReady } from './shell-support.js';

const ARTIFACTS = path.resolve(import.meta.dirname, '../../test-artifacts/moviedb');
const shot = (page: Page, name: string) => {
  // With recursive set, a folder that already exists is no error, so each screenshot can ask for
  // it.
  mkdirSync(ARTIFACTS, { recursive: true });
  return page.screenshot({ path: path.join(ARTIFACTS, name) });
};

const GOOD = 'eyJhbGciOiJIUzI1NiJ9.good-loopback-token';

describe('the movie database token with a system keyring', () => {
  let keyring: SecretService;
  let undoBus: () => void;
  let moviedb: MovieDbServer;
  let addon: AddonServer;
  let dataDir: string;
  let run: LaunchedApp | null = null;
  let page: Page;

  const launch = async () => {
    run = await launchApp({
      dataDir,
      env: { ZINTRA_TMDB_API_BASE_URL: moviedb.apiBase, ZINTRA_TMDB_IMAGE_BASE_URL: moviedb.imageBase, ZINTRA_TMDB_TOKEN: '' },
    });
    page = run.page;
    await waitReady(page);
    // Set after each launch, because a restart brings a new page; the screenshots before and after
    // it then have one size.
    await page.setViewportSize({ width: 1280, height: 860 });
  };
  /** Ends the app but keeps its data directory, as quitting does. */
  const quit = async () => {
    // A failed close of the browser is ignored, so that the app is still told to quit and run is
    // cleared.
    await run!.browser.close().catch(() => undefined);
    await run!.app.quit(0);
    // Null tells afterAll that no app is left to end, for example when a test has quit it and the
    // next launch failed.
    run = null;
  };

  beforeAll(async () => {
    keyring = await startSecretService();
    // The app has to start with this keyring in use, so this comes before launch; the returned
    // function undoes it in afterAll.
    undoBus = keyring.use();
    moviedb = await startMovieDbServer({ token: GOOD });
    addon = await startAddonServer();
    dataDir = tempDir('moviedb').dir;
    const record = { url: addon.url, base: addon.base, enabled: true, manifest: { name: 'Streams', resources: ['stream'] } };
    // The value under the key is itself JSON text, so the list is stringified twice. Written
    // before the launch, it gives the app one enabled add-on from its first start.
    writeFileSync(path.join(dataDir, 'zintra-store.json'), JSON.stringify({ 'zintra.addons': JSON.stringify([record]) }));
    await launch();
  });
  afterAll(async () => {
    // The app ends before its data directory is deleted and before the servers and the keyring it
    // talks to are stopped.
    if (run) await quit();
    rmSync(dataDir, { recursive: true, force: true });
    await Promise.all([moviedb?.close(), addon?.close()]);
    undoBus?.();
    await keyring?.stop();
  });

  // The exact match matters: as a substring, "Movie database" would also find the prompt named
  // "Connect the movie database". These three helpers are functions so that they follow the page
  // across a restart.
  const block = () => page.getByRole('region', { name: 'Movie database', exact: true });
  const field = () => block().getByRole('textbox', { name: 'Access token' });
  const message = () => block().locator('.moviedb-block__message');

  it('says plainly what is missing on Home, Discover and Search, and offers the block', async () => {
    const prompt = page.getByRole('region', { name: 'Connect the movie database' });
    await prompt.waitFor();
    expect(await prompt.locator('p').first().textContent()).toBe(
      'Movies and series need an access token for The Movie Database to show their titles, posters and episodes. None is set up yet.',
    );
    expect(await block().locator('.moviedb-block__state').textContent()).toBe('No access token is set up.');
    // A keyring answers: no notice about tokens lasting only this run.
    expect(await block().getByRole('note').count()).toBe(0);
    expect(await field().getAttribute('type')).toBe('password');
    // The field has the focus: the user can paste at once.
    expect(await field().evaluate((el) => el === document.activeElement)).toBe(true);
    for (const section of ['Discover', 'Search']) {
      await page.locator('.sidebar').getByRole('button', { name: section, exact: true }).click();
      await prompt.waitFor();
    }
    // Library is the counter-case: the prompt belongs to the sections that need the token, not to
    // the whole window.
    await page.locator('.sidebar').getByRole('button', { name: 'Library', exact: true }).click();
    expect(await prompt.count()).toBe(0);
    // The next test types into the block straight away, so this one ends on a screen that shows
    // it.
    await page.locator('.sidebar').getByRole('button', { name: 'Home', exact: true }).click();
    await shot(page, 'token-missing.png');
  });

  it('names a token the service refuses and keeps nothing', async () => {
    await field().fill('not-the-right-token');
    await block().getByRole('button', { name: 'Check' }).click();
    await expect.poll(() => message().textContent()).toBe(
      'The movie database refused this token. Copy the whole API read access token and try again.',
    );
    // This compares the whole request log, so it also proves that nothing was asked of the service
    // before a token was entered. The refused check stays at index 0, which is why the next test
    // reads from slice(1).
    expect(moviedb.requests.map((r) => [r.pathname, r.authorization])).toEqual([['/authentication', 'Bearer not-the-right-token']]);
    // The prompt staying shows that the refused token was not taken into use.
    expect(await page.getByRole('region', { name: 'Connect the movie database' }).count()).toBe(1);
    await shot(page, 'token-refused.png');
  });

  it('checks a working token with one request, keeps it in the keyring, and the prompt goes', async () => {
    // fill replaces the refused text still in the field. This time Enter submits it, where the
    // test before pressed the Check button.
    await field().fill(GOOD);
    await field().press('Enter');
    // The prompt leaving is the sign that the token was accepted; the request log is read only
    // after it.
    await page.getByRole('region', { name: 'Connect the movie database' }).waitFor({ state: 'detached' });
    // One check; Home then shows and loads its rows with the token.
    expect(moviedb.requests.slice(1).filter((r) => r.pathname === '/authentication').map((r) => [r.pathname, r.authorization])).toEqual([
      ['/authentication', `Bearer ${GOOD}`],
    ]);
    // Covers the check and whatever Home has requested by now: none of it may carry the refused
    // token or go without one.
    expect(moviedb.requests.slice(1).every((r) => r.authorization === `Bearer ${GOOD}`)).toBe(true);
    // The test reads the keyring itself instead of trusting the window. The account name comes
    // from the app's own Secrets class, built on the same data directory, so both look at the same
    // entry.
    const entry = new AsyncEntry(KEYRING_SERVICE, new Secrets(dataDir).account('tmdb.token'), { linux: { store: 'secret-service' } });
    expect(await entry.getPassword()).toBe(GOOD);
    await shot(page, 'token-working.png');
  });

  it('finds the token again after a restart, from the keyring and not the store file', async () => {
    await quit();
    const storeFile = readFileSync(path.join(dataDir, 'zintra-store.json'), 'utf8');
    expect(storeFile).not.toContain(GOOD);
    // Guards the line above: an empty or replaced store file would lack the token too, and prove
    // nothing.
    expect(storeFile).toContain('zintra.addons');
    await launch();
    // count() does not wait, so the shell has to be on Home first; otherwise a prompt still to
    // come would be counted as absent.
    await page.locator('.shell[data-section="Home"]').waitFor();
    expect(await page.getByRole('region', { name: 'Connect the movie database' }).count()).toBe(0);
    // With a working token Home has no prompt, so the block is looked for on the Add-ons screen.
    await page.locator('.sidebar').getByRole('button', { name: 'Add-ons', exact: true }).click();
    expect(await block().locator('.moviedb-block__state').textContent()).toBe('Using the token you entered.');
    // The field never shows the kept token.
    expect(await field().inputValue()).toBe('');
    await shot(page, 'token-in-addons.png');
  });

  it('removes the entered token from the Add-ons screen; the VOD side asks again', async () => {
    await block().getByRole('button', { name: 'Remove' }).click();
    // Removal is asynchronous, so the message is polled; once it shows, the state line and the
    // keyring can be read directly.
    await expect.poll(() => message().textContent()).toBe('The token you entered was removed.');
    expect(await block().locator('.moviedb-block__state').textContent()).toBe('No access token is set up.');
    const entry = new AsyncEntry(KEYRING_SERVICE, new Secrets(dataDir).account('tmdb.token'), { linux: { store: 'secret-service' } });
    // Null means that the keyring holds no password for this account: the entry is gone, not
    // merely unused by the window.
    expect(await entry.getPassword()).toBeNull();
    await page.locator('.sidebar').getByRole('button', { name: 'Home', exact: true }).click();
    // The prompt comes back in the running app, without a restart.
    await page.getByRole('region', { name: 'Connect the movie database' }).waitFor();
  });
});

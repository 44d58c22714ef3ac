/**
 * The welcome screen in the real window: the first start with no sources shows it; a stream
 * add-on added there lands on Home, an Xtream source on "Movies & Series" with the provider's
 * titles; a manifest without streams and a refused Xtream login end as text under the form.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../support/app-harness.js';
import { startAddonServer, type AddonServer } from '../support/addon-server.js';
import { startMovieDbServer, type MovieDbServer } from '../support/moviedb-server.js';
import { startXtreamServer, type XtreamServer } from '../support/xtream-server.js';
import { waitReady } from './shell-support.js';

/**
 * Screenshots land in a folder worked out from this test's own location, so the working directory
 * of the test run does not matter.
 */
const ARTIFACTS = path.resolve(import.meta.dirname, '../../test-artifacts/welcome');
/**
 * Creates the folder on each call, which `recursive` makes harmless when it already exists. Await
 * the returned promise, or the page may move on before the picture is taken.
 */
const shot = (page: Page, name: string) => {
  mkdirSync(ARTIFACTS, { recursive: true });
  return page.screenshot({ path: path.join(ARTIFACTS, name) });
};

describe('the welcome screen of the first start', () => {
  let moviedb: MovieDbServer;
  let addon: AddonServer;
  let catalogOnly: AddonServer;
  let xtream: XtreamServer;
  let run: LaunchedApp;
  let page: Page;

  // A function rather than a constant, because `fresh` replaces `page`: a locator made once would
  // stay bound to the window of an earlier run.
  const welcome = () => page.locator('.shell-screen[data-view="onboarding"]');
  /** A first start; without a movie database token the provider's own rows show on "Movies & Series". */
  const fresh = async (token = true) => {
    // The earlier app goes first, so one app at a time uses these variables; `?.` covers the first
    // call, when none has run. The four servers stay up across runs, so a test that changes one
    // has to restore it.
    await run?.close();
    // No store keys are passed, which is what makes this a start without sources. The movie
    // database addresses point at the local server, and `fresh(false)` passes an empty token.
    run = await launchApp({
      env: { ZINTRA_TMDB_API_BASE_URL: moviedb.apiBase, ZINTRA_TMDB_IMAGE_BASE_URL: moviedb.imageBase, ZINTRA_TMDB_TOKEN: token ? moviedb.token : '' },
    });
    page = run.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    // The wait is told to expect the welcome screen, since no `.shell` element exists in this
    // state.
    await waitReady(page, { welcome: true });
  };

  beforeAll(async () => {
    moviedb = await startMovieDbServer({ seed: 5, size: { movies: 60, shows: 20 } });
    addon = await startAddonServer();
    // `resources` names only `catalog` and `meta`. The manifest is valid and answers normally, so
    // the lack of streams is the one reason left to turn it down.
    catalogOnly = await startAddonServer({ manifest: { id: 'org.test.catalog', version: '1.0.0', name: 'Catalogue Only', resources: ['catalog', 'meta'], types: ['movie'], catalogs: [] } });
    xtream = await startXtreamServer({ size: { live: 30, vod: 24, series: 8 } });
  });
  afterAll(async () => {
    await run?.close();
    // The servers close after the app that talks to them. Each `?.` matters when `beforeAll`
    // failed partway and left the later variables unset.
    await Promise.all([moviedb?.close(), addon?.close(), catalogOnly?.close(), xtream?.close()]);
  });

  it('shows the welcome screen on a first start with no sources; an add-on added there lands on Home', async () => {
    await fresh();
    await welcome().waitFor();
    // The welcome screen takes the place of the shell instead of lying over it.
    expect(await page.locator('.shell').count()).toBe(0);
    expect(await welcome().getByRole('heading', { level: 1 }).textContent()).toBe('Welcome to Zintra');
    expect(await welcome().getByText('Bring your entertainment together.').count()).toBe(1);
    expect(await welcome().getByRole('img', { name: 'Zintra' }).count()).toBe(1);
    expect(await welcome().locator('.welcome__account').textContent()).toBe('Already have an account? Sign in');
    await shot(page, 'welcome.png');

    // "Sign in" opens the account sign-in dialog over the welcome screen.
    await welcome().getByRole('button', { name: 'Sign in' }).click();
    // Looked up on the page, not inside `welcome()`, so the test does not depend on where the
    // dialog is attached.
    const signIn = page.getByRole('dialog');
    await signIn.waitFor();
    await page.keyboard.press('Escape');
    // Waits until the dialog has left the document, so it cannot cover the button clicked next.
    await signIn.waitFor({ state: 'detached' });
    await welcome().waitFor();

    // Anchored at the start only, so the button's accessible name may go on with a description
    // after "Add-ons".
    await welcome().getByRole('button', { name: /^Add-ons/ }).click();
    expect(await welcome().getByRole('heading', { name: 'Add an add-on' }).count()).toBe(1);
    const field = welcome().getByLabel('Manifest URL');
    // The field has the focus as soon as the form opens, so an address can be pasted without a
    // click.
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await field.getAttribute('placeholder')).toBe('https://…/manifest.json');

    // A manifest without streams is removed again and the form says why.
    await field.fill(catalogOnly.url);
    await welcome().getByRole('button', { name: 'Add and continue' }).click();
    await welcome().getByRole('alert').waitFor();
    expect(await welcome().getByRole('alert').textContent()).toBe('This manifest does not provide streams.');
    // The progress overlay must be gone by the time the error is readable, or it would cover the
    // form.
    expect(await page.locator('.stage-overlay').count()).toBe(0);
    // The key may be absent or hold an empty list after the removal; `?? '[]'` accepts both, as
    // either means no add-on was kept.
    expect(JSON.parse((await page.evaluate(() => window.zintra!.store.get('zintra.addons'))) ?? '[]')).toEqual([]);
    await shot(page, 'welcome-addon-error.png');

    // The same form is used again after the error, so this also shows that a failed attempt does
    // not block the next one.
    await field.fill(addon.url);
    await welcome().getByRole('button', { name: 'Add and continue' }).click();
    await page.locator('.shell[data-section="Home"][data-mode="vod"]').waitFor({ timeout: 30_000 });
    expect(await welcome().count()).toBe(0);
    await page.locator('.home .home-row').first().waitFor({ timeout: 30_000 });
    const stored = JSON.parse((await page.evaluate(() => window.zintra!.store.get('zintra.addons')))!);
    // Only the addresses are compared, and the list must hold exactly one: the refused manifest
    // has left no entry beside the accepted one.
    expect(stored.map((a: { url: string }) => a.url)).toEqual([addon.url]);
  });

  it('an Xtream source added there lands on "Movies & Series" with the provider\'s titles; a refused login says so', async () => {
    await fresh(false);
    await welcome().waitFor();
    await welcome().getByRole('button', { name: /^IPTV/ }).click();
    expect(await welcome().getByRole('heading', { name: 'Add IPTV' }).count()).toBe(1);
    expect(await welcome().getByText('Choose how to connect your TV source.').count()).toBe(1);
    await welcome().getByRole('button', { name: /^Xtream Codes/ }).click();
    expect(await welcome().getByText('Enter the details from your IPTV provider.').count()).toBe(1);
    await welcome().getByLabel('Source name').fill('My TV');
    await welcome().getByLabel('Server URL').fill(xtream.url);
    await welcome().getByLabel('Username').fill('user');
    // The server, its address and the user name are right, so the password alone causes the
    // refusal.
    await welcome().getByLabel('Password').fill('wrong');
    expect(await welcome().getByLabel('Password').getAttribute('type')).toBe('password');
    await shot(page, 'welcome-xtream.png');
    await welcome().getByRole('button', { name: 'Connect and continue' }).click();
    await welcome().getByRole('alert').waitFor({ timeout: 20_000 });
    expect(await welcome().getByRole('alert').textContent()).toBe('Xtream login failed — check server, username, and password');
    expect(await page.locator('.stage-overlay').count()).toBe(0);

    // Only the password is typed again. The second attempt can succeed only if the form kept the
    // name, address and user name through the refusal.
    await welcome().getByLabel('Password').fill('pass');
    await welcome().getByRole('button', { name: 'Connect and continue' }).click();
    await page.locator('.shell[data-section="Movies & Series"][data-mode="iptv"]').waitFor({ timeout: 60_000 });
    const home = page.locator('.home[data-home="provider"]');
    await home.locator('.home-row').first().waitFor({ timeout: 30_000 });
    // The provider's own rows: its film and series categories, with its titles in them.
    const data = xtream.data;
    // The headings that may appear: a film with `category_id` 3 allows "Movies 3", a series with
    // the same id "Series 3", and the two plain names are allowed as well. The set removes repeats
    // from titles sharing a category.
    const categories = new Set([...data.vod.map((v) => `Movies ${v.category_id}`), ...data.series.map((s) => `Series ${s.category_id}`), 'Movies', 'Series']);
    const headings = await home.locator('.home-row__title').allTextContents();
    // Without this check an empty list would pass the loop below without testing anything.
    expect(headings.length).toBeGreaterThan(0);
    for (const heading of headings) expect(categories.has(heading.trim())).toBe(true);
    const names = await home.locator('.home-row [aria-label]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
    const titles = [...data.vod.map((v) => v.name), ...data.series.map((s) => s.name)];
    // `includes` is used because a label may hold more than the title. One match is enough, as the
    // rows need not show the whole catalogue.
    expect(names.some((n) => titles.some((t) => n.includes(t)))).toBe(true);
    await shot(page, 'welcome-landed-iptv.png');
  });

  it('goes back step by step, clearing the error, and shows the add-on stages while adding', async () => {
    await fresh();
    await welcome().getByRole('button', { name: /^IPTV/ }).click();
    await welcome().getByRole('button', { name: /^M3U playlist URL/ }).click();
    expect(await welcome().getByRole('heading', { name: 'M3U playlist' }).count()).toBe(1);
    expect(await welcome().getByLabel('Name (optional)').count()).toBe(1);
    // A loopback address, so the attempt fails on this machine and needs no outside network.
    await welcome().getByLabel('Playlist URL').fill('http://127.0.0.1:9/nothing.m3u');
    await welcome().getByRole('button', { name: 'Connect and continue' }).click();
    // Only the presence of an error matters here; its wording is left open.
    await welcome().getByRole('alert').waitFor({ timeout: 30_000 });
    await welcome().getByRole('button', { name: 'Back' }).click();
    expect(await welcome().getByRole('heading', { name: 'Add IPTV' }).count()).toBe(1);
    // The error belongs to the attempt that was left, so it must not follow the user back to the
    // choice of source.
    expect(await welcome().getByRole('alert').count()).toBe(0);
    await welcome().getByRole('button', { name: 'Back' }).click();
    expect(await welcome().getByRole('button', { name: /^Add-ons/ }).count()).toBe(1);

    // The add-on's stages: the overlay shows while the manifest is slow to answer.
    addon.delays.set('manifest', 1500);
    await welcome().getByRole('button', { name: /^Add-ons/ }).click();
    await welcome().getByLabel('Manifest URL').fill(addon.url);
    await welcome().getByRole('button', { name: 'Add and continue' }).click();
    const overlay = page.locator('.stage-overlay[data-kind="addon"]');
    // The manifest is held back for 1500 ms, which leaves time to find the overlay and read it
    // before the app moves on to Home.
    await overlay.waitFor();
    expect(await overlay.getByRole('heading').textContent()).toBe('Getting everything ready');
    // All three labels are listed from the start and in this order, whichever stage is running.
    expect(await overlay.locator('.stage-overlay__label').allTextContents()).toEqual(['Connecting your add-on', 'Loading posters and titles', 'Saving for next time']);
    await shot(page, 'welcome-stages.png');
    await page.locator('.shell[data-section="Home"]').waitFor({ timeout: 30_000 });
    // The add-on server is shared by the tests of this block, so the delay is taken off again.
    addon.delays.delete('manifest');
  });
});

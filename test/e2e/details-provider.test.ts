/**
 * The title details view in provider mode, in the real window with real mpv: a provider movie and
 * a provider series episode opened from "Movies & Series" play from the local Xtream server; a
 * provider movie the catalogue does not hold has no version and a disabled Play button.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineRunning, launchXtreamPlayerApp, playerState } from './player-support.js';
import type { XtreamApp } from './xtream-app.js';

/**
 * Resolved from this file's folder, so the pictures land in the same place whatever the working
 * directory is.
 */
const ARTIFACTS = path.resolve(import.meta.dirname, '../../test-artifacts/details');
const shot = (page: Page, name: string) => {
  // With recursive set, the call also succeeds when the folder already exists, so every shot can
  // make it without asking first.
  mkdirSync(ARTIFACTS, { recursive: true });
  return page.screenshot({ path: path.join(ARTIFACTS, name) });
};

describe('title details in provider mode', () => {
  let app: XtreamApp;
  let page: Page;
  const details = () => page.locator('section.details[data-mode="provider"]');
  const closePlayer = async () => {
    // The button may be called "Back" or "Back (Esc)". The anchored pattern takes both and refuses
    // any longer name.
    await page.getByRole('region', { name: 'Player' }).getByRole('button', { name: /^Back( \(Esc\))?$/ }).click();
    // Waiting for the player to leave the page keeps the next step from acting while it still
    // covers the view.
    await page.locator('.shell-player').waitFor({ state: 'detached' });
  };
  /** The first card of the first row whose heading begins with the word. */
  const firstCard = (word: string) =>
    page.locator('.home[data-home="provider"] .home-row').filter({ has: page.locator('.home-row__title', { hasText: new RegExp(`^${word}`) }) }).first().locator('.poster-card, .wide-card, .feature-card').first();
  // Filters the whole log since launch, across tests. A test that needs to see a new request has
  // to compare with a count taken before its click.
  const played = (kind: 'movie' | 'series') => app.xtream.requests.filter((r) => r.path.startsWith(`/${kind}/user/pass/`));

  beforeAll(async () => {
    // The three episodes per season are what the series test counts as cards later, so the two
    // numbers must change together.
    app = await launchXtreamPlayerApp({ size: { live: 10, vod: 12, series: 4, seasons: 2, episodes: 3 } });
    page = app.page;
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.evaluate(() => (window as any).__shell.actions.selectSection('Movies & Series'));
    await page.locator('.home[data-home="provider"] .home-row').first().waitFor({ timeout: 30_000 });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('opens a provider movie from "Movies & Series" and plays it from the Xtream server', async () => {
    const card = firstCard('Movies');
    // The card's label equals the name in the server's catalogue. Looking it up there yields the
    // stream id that the request check needs after Play is clicked.
    const name = (await card.getAttribute('aria-label'))!;
    const movie = app.xtream.data.vod.find((v) => v.name === name)!;
    expect(movie).toBeDefined();
    await card.click();
    await details().waitFor();
    const version = details().locator('.details-actions__version');
    expect(await version.getAttribute('title')).toBe('Choose a version');
    expect(await version.textContent()).toContain(movie.name);
    const play = details().getByRole('button', { name: 'Play', exact: true });
    // Polled because the button can be on the page before a version is ready to play. Clicking
    // earlier could meet a disabled button.
    await expect.poll(() => play.isEnabled(), { timeout: 10_000 }).toBe(true);
    await page.waitForTimeout(500);
    await shot(page, 'provider-movie-details.png');
    await play.click();
    await page.getByRole('region', { name: 'Player' }).waitFor();
    // The slash before the id and the dot after it make the match exact: id 1 is not found in
    // "/12.".
    await expect.poll(() => played('movie').some((r) => r.path.includes(`/${movie.stream_id}.`)), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => engineRunning(page), { timeout: 20_000 }).toBe(true);
    // A position beyond half a second shows that playback moves, not merely that a player opened.
    // A missing state counts as 0, so the poll goes on.
    await expect.poll(async () => (await playerState(page))?.position ?? 0, { timeout: 30_000 }).toBeGreaterThan(0.5);
    await closePlayer();
    await details().waitFor();
  });

  it('opens a provider series, lists its episodes from the provider and plays one from the Xtream server', async () => {
    // Starts from the details view that the movie test leaves open, so these two tests must run in
    // this order.
    await details().getByRole('button', { name: 'Back' }).first().click();
    const card = firstCard('Series');
    expect(app.xtream.data.series.map((x) => x.name)).toContain(await card.getAttribute('aria-label'));
    await card.click();
    await details().waitFor();
    await details().locator('.episode-card').first().waitFor({ timeout: 20_000 });
    expect(await details().locator('.details-season').textContent()).toBe('Season 1');
    expect(await details().locator('.episode-card').count()).toBe(3);
    expect(await details().getByRole('button', { name: 'Play S1 E1' }).isEnabled()).toBe(true);
    expect(await details().locator('.episode-card__dots').first().getAttribute('title')).toBe('Choose source');
    await page.waitForTimeout(500);
    await shot(page, 'provider-series-details.png');
    // Taken right before the click, so that an episode request made earlier could not satisfy the
    // check below.
    const before = played('series').length;
    // A click on an episode card plays it directly.
    await details().locator('.episode-card').nth(1).click();
    await page.getByRole('region', { name: 'Player' }).waitFor();
    await expect.poll(() => played('series').length, { timeout: 20_000 }).toBeGreaterThan(before);
    await expect.poll(async () => (await playerState(page))?.position ?? 0, { timeout: 30_000 }).toBeGreaterThan(0.5);
    // Read while the player is still open. Index 1 was the second card, hence the expected title
    // beginning with "S1 E2".
    const state = await page.evaluate(() => (window as any).__shell.state.playRequest);
    expect(state.episodeTitle).toMatch(/^S1 E2 · /);
    expect(state.source.addonName).toBe('Provider');
    await closePlayer();
  });

  it('puts a provider title into an IPTV playlist from the More menu', async () => {
    // A locator looks up its element when it is used, so it can be made before the details view of
    // the previous test is closed. The label is read after going back.
    const card = firstCard('Movies');
    // count() answers at once without waiting, which makes this step optional: it goes back if a
    // details view is open and does nothing otherwise.
    if ((await details().count()) > 0) await details().getByRole('button', { name: 'Back' }).first().click();
    const name = (await card.getAttribute('aria-label'))!;
    await card.click();
    await details().waitFor();
    await details().getByRole('button', { name: 'More' }).click();
    const menu = details().getByRole('menu', { name: 'More' });
    await menu.getByRole('menuitem', { name: /^Add to playlist/ }).click();
    await menu.getByRole('menuitem', { name: '+ New playlist' }).click();
    await page.getByLabel('Playlist name').fill('Films for later');
    await page.getByRole('button', { name: 'Create playlist' }).click();
    await page.getByLabel('Playlist name').waitFor({ state: 'detached' });
    const lists = async () => JSON.parse((await page.evaluate(() => window.zintra!.store.get('zintra.iptv.lists'))) ?? '[]');
    // Polled, since the dialog leaving the page does not prove that the store has been written.
    // The list's kind is "iptv" here, whereas the add-on mode tests expect "vod" for the same
    // steps.
    await expect.poll(async () => (await lists()).map((l: { name: string; kind: string; titles: { name: string }[] }) => [l.name, l.kind, l.titles.map((t) => t.name)])).toEqual([['Films for later', 'iptv', [name]]]);
    await details().getByRole('button', { name: 'More' }).click();
    await menu.getByRole('menuitem', { name: /^Add to playlist/ }).click();
    expect(await menu.getByRole('menuitemcheckbox').allTextContents()).toEqual(['✓ Films for later']);
    await page.keyboard.press('Escape');
    await details().getByRole('button', { name: 'Back' }).first().click();
  });

  it('has a disabled Play button for a provider movie without versions', async () => {
    // No card exists for this title, so it is opened through the shell's action, with an id and a
    // name that the catalogue does not hold.
    await page.evaluate(() => (window as any).__shell.actions.openDetails({ id: 'vod:none:1', type: 'movie', name: 'Nothing Quite Like This' }, 'iptv'));
    await details().waitFor();
    expect(await details().locator('.details-actions__version').textContent()).toBe('No provider version found');
    expect(await details().getByRole('button', { name: 'Play', exact: true }).isDisabled()).toBe(true);
    // The version button still opens its list when there is nothing to choose. The list then holds
    // a sentence in place of options.
    await details().locator('.details-actions__version').click();
    expect(await details().getByRole('listbox', { name: 'Choose a version' }).textContent()).toBe('No versions from your provider');
    await page.keyboard.press('Escape');
  });
});

/**
 * Both Home screens in the real window: the VOD Home against the local movie database and art
 * services (the board and its cache, the hover preview, a see-all page that loads more near its
 * end, the hero's swipe), and "Movies & Series" of a local Xtream source without a movie database
 * token, which shows the provider's own films and series.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../support/app-harness.js';
import { tempDir } from '../support/temp-dir.js';
import { startAddonServer, type AddonServer } from '../support/addon-server.js';
import { startArtServer, type ArtServer } from '../support/art-server.js';
import { startMovieDbServer, type MovieDbServer } from '../support/moviedb-server.js';
import { pictureFor } from '../support/png.js';
import { generateCatalogue, startXtreamServer, type XtreamServer } from '../support/xtream-server.js';
import { waitReady } from './shell-support.js';

/**
 * Resolved from this test's own folder, so the pictures land in the same place whatever directory
 * the run starts in.
 */
const ARTIFACTS = path.resolve(import.meta.dirname, '../../test-artifacts/home');
/**
 * Creates the folder on each call, which does nothing when it exists already. The screenshot's
 * promise is returned, so callers must await it before they change the page again.
 */
const shot = (page: Page, name: string) => {
  mkdirSync(ARTIFACTS, { recursive: true });
  return page.screenshot({ path: path.join(ARTIFACTS, name) });
};

/**
 * The order matters: the list is compared as a whole with the headings on the page and with the
 * rows in the cache file. "Continue Watching" is left out because it comes from the stored library
 * and is not part of the cached board; the cases put it in front themselves.
 */
const BOARD_TITLES = [
  'Top 10 Movies',
  'Top 10 Shows',
  'Worth a Look',
  'Compelling Dramas',
  'Laugh Out Loud',
  'Adrenaline Rush',
  'Edge of Your Seat',
  'Sci-Fi & Fantasy',
  'Spine-Chilling',
  'Top Rated Movies',
  'Top Rated Series',
];

/**
 * Reads the headings once and does not wait, so callers first wait for a row to appear.
 */
const rowTitles = (page: Page) => page.locator('.home-row__title').allTextContents();
/**
 * The shell's content element scrolls, not the window. The browser clamps the value, so "bottom"
 * may ask for the full scrollHeight and ends one element height above it; the position really
 * reached is returned.
 */
const scrollContent = (page: Page, y: number | 'bottom') =>
  page.evaluate((to) => {
    const el = document.querySelector<HTMLElement>('.shell-content')!;
    el.scrollTop = to === 'bottom' ? el.scrollHeight : to;
    return el.scrollTop;
  }, y);

// The cases share one running app and run in order. The first two need the stored film in
// "Continue Watching", which a later case removes for good, so that case cannot move ahead of
// them.
describe('the VOD Home against the local movie database', () => {
  let moviedb: MovieDbServer;
  let art: ArtServer;
  let addon: AddonServer;
  let run: LaunchedApp;
  let page: Page;
  /** Requests for lists of titles (not the logo lookups of single cards). */
  const boardCalls = () => moviedb.requests.filter((r) => !/\/images$/.test(r.pathname));

  beforeAll(async () => {
    // The movie database starts first because the art service is built over its data, so both know
    // the same titles. The fixed seed keeps the titles the same from run to run.
    moviedb = await startMovieDbServer({ seed: 19, size: { movies: 600, shows: 120 } });
    art = await startArtServer({ db: moviedb.db });
    addon = await startAddonServer();
    const dataDir = tempDir('home').dir;
    const record = { url: addon.url, base: addon.base, enabled: true, manifest: { name: 'Streams', resources: ['stream'] } };
    // Half an hour into a film of 3 hours 35 minutes: 3h 5m left.
    const film = moviedb.db.movies[12]!;
    // The id is used three times below: as the item's id, as the key of its progress and as the
    // video id. A film without a backdrop falls back to its poster for the background.
    const item = { id: `tmdb:movie:${film.id}`, type: 'movie', name: film.title, poster: `${moviedb.imageBase}/w342${film.poster_path}`, background: `${moviedb.imageBase}/w780${film.backdrop_path ?? film.poster_path}`, moviedb_id: String(film.id) };
    // Position and duration are in seconds: 12900 - 1800 = 11100 seconds, or 185 minutes, which
    // the card must show as "3h 5m left".
    const libraryValue = { items: {}, progress: { [item.id]: { item, videoId: item.id, position: 1800, duration: 12900, at: Date.now() - 60_000 } }, watched: {} };
    // The store is one JSON object whose values are strings, so lists and objects are encoded a
    // second time while the plain mode "vod" is not. It has to be on disk before the launch for
    // the app to start with it.
    writeFileSync(
      path.join(dataDir, 'zintra-store.json'),
      JSON.stringify({ 'zintra.addons': JSON.stringify([record]), 'zintra.appMode': 'vod', 'zintra.library': JSON.stringify(libraryValue) }),
    );
    run = await launchApp({
      dataDir,
      env: {
        ZINTRA_TMDB_API_BASE_URL: moviedb.apiBase,
        ZINTRA_TMDB_IMAGE_BASE_URL: moviedb.imageBase,
        ZINTRA_TMDB_TOKEN: moviedb.token,
        ZINTRA_ART_BASE_URL: art.origin,
      },
    });
    page = run.page;
    // The pointer cases below use fixed pixel distances, up to 900 from a rail's left edge, and
    // need a window wide enough for them.
    await page.setViewportSize({ width: 1440, height: 900 });
    await waitReady(page);
  });
  // The optional calls let the cleanup run when the setup failed halfway and some of these were
  // never assigned. The app closes before the servers it talks to.
  afterAll(async () => {
    await run?.close();
    await Promise.all([moviedb?.close(), art?.close(), addon?.close()]);
  });

  it('builds the board: the hero over Continue Watching and the eleven rows in their order, kept in the "home-board" cache', async () => {
    await page.locator('.home[data-source="board"] .home-row').first().waitFor();
    expect(await rowTitles(page)).toEqual(['Continue Watching', ...BOARD_TITLES]);
    const going = page.getByRole('region', { name: 'Continue Watching' });
    // Comparing the whole list also proves that the row holds exactly one card.
    expect(await going.locator('.wide-card__caption').allTextContents()).toEqual(['3h 5m left']);
    expect(await going.getByRole('button', { name: /^Resume / }).count()).toBe(1);
    expect(await page.locator('.home-hero').count()).toBe(1);
    // The top 10 rows show ten ranked posters.
    const top = page.getByRole('region', { name: 'Top 10 Movies' });
    expect(await top.locator('.poster-card__rank').allTextContents()).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
    expect(await page.getByRole('region', { name: 'Worth a Look' }).locator('.feature-card').count()).toBeGreaterThan(3);
    expect(await page.getByRole('region', { name: 'Adrenaline Rush' }).locator('.wide-card').count()).toBeGreaterThan(3);
    // Read from the disk and not through the app, so this proves that the board was really
    // written. The record is accepted both bare and wrapped in a "data" field.
    const cached = JSON.parse(readFileSync(path.join(run.dataDir, 'cache', 'home-board.json'), 'utf8'));
    const record = cached.data ?? cached;
    expect(record.rows.map((r: { title: string }) => r.title)).toEqual(BOARD_TITLES);
    // The stamp is in milliseconds, so the board must have been built within the last two minutes,
    // that is, during this run.
    expect(Date.now() - record.at).toBeLessThan(120_000);
    // Clean art arrived for the rows' first titles.
    expect(art.batches().length).toBeGreaterThan(0);
    // An image that failed to load also counts as complete; only a natural width above zero shows
    // that it was decoded.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.home-hero__image.is-current')].every((i) => i.complete && i.naturalWidth > 0));
    await shot(page, 'home-vod.png');
    await scrollContent(page, 1500);
    await page.waitForTimeout(500);
    await shot(page, 'home-vod-rows.png');
    // Back to the top, so that the next case does not start from a scrolled page.
    await scrollContent(page, 0);
  });

  it('opens from a fresh board cache without a request to the movie database, and rebuilds one 6 hours and 1 second old', async () => {
    // Later counts are compared with this one, since the server's request list keeps growing over
    // the whole run.
    const before = boardCalls().length;
    // Only the page reloads. The data folder stays, so the board cached by the previous case is
    // still there.
    await page.reload();
    await waitReady(page);
    await page.locator('.home[data-source="board"] .home-row').first().waitFor();
    expect(await rowTitles(page)).toEqual(['Continue Watching', ...BOARD_TITLES]);
    // Only the cards' logo lookups for titles the art service gave no logo reach the movie database.
    expect(boardCalls().length).toBe(before);

    // The same rows, stamped 6 hours and 1 second ago.
    await page.evaluate(async () => {
      const z = window.zintra!;
      const record = (await z.cache.read('home-board')) as { at: number; rows: unknown[] };
      // The spread keeps the rows and replaces only the stamp: 21,601,000 ms is 6 × 3,600,000 ms
      // plus 1,000 ms, one second past the six hours.
      await z.cache.write('home-board', { ...record, at: Date.now() - 21_601_000 });
    });
    await page.reload();
    await waitReady(page);
    await page.locator('.home[data-source="board"] .home-row').first().waitFor();
    // One list request for each of the eleven rows. The count still starts before the first
    // reload, which added nothing, so the whole difference belongs to this rebuild.
    expect(boardCalls().length - before).toBe(11);
    expect(await rowTitles(page)).toEqual(['Continue Watching', ...BOARD_TITLES]);
  });

  it('opens the hover preview after resting 1.9 s on a poster, and never with "zintra.peekCard" "false"', async () => {
    const card = page.getByRole('region', { name: 'Compelling Dramas' }).locator('.poster-card').nth(1);
    await card.scrollIntoViewIfNeeded();
    // Parks the pointer in a corner, so that the hover that follows really enters the card and
    // starts the rest time anew.
    await page.mouse.move(5, 5);
    await card.hover();
    const preview = page.locator('.hover-preview');
    // One second is well short of the 1.9 seconds, so a preview that is here already opened too
    // early.
    await page.waitForTimeout(1000);
    expect(await preview.count()).toBe(0);
    await preview.waitFor({ timeout: 15_000 });
    const name = await card.getAttribute('aria-label');
    expect(await preview.getAttribute('aria-label')).toBe(name);
    // Beside the poster, inside the window.
    const [c, p] = await Promise.all([card.boundingBox(), preview.boundingBox()]);
    expect(p!.width).toBe(340);
    // The gap is 16 pixels on either side. A card at x 100 and 200 wide puts the preview at 316;
    // one at x 1000 with the preview on its left has the preview's right edge at 984, so it starts
    // at 644.
    expect(p!.x === c!.x + c!.width + 16 || p!.x + p!.width === c!.x - 16).toBe(true);
    expect(await preview.getByRole('button', { name: 'More Info' }).count()).toBe(1);
    expect(await preview.getByRole('button', { name: 'Add to My List' }).count()).toBe(1);
    await page.waitForTimeout(400);
    await shot(page, 'hover-preview.png');
    // Moving into the preview keeps it; leaving it closes it.
    await preview.hover();
    await page.waitForTimeout(400);
    // The pointer has left the card by now, so a preview that closed on leaving the card alone
    // would be gone after these 400 ms.
    expect(await preview.count()).toBe(1);
    await page.mouse.move(5, 5);
    await preview.waitFor({ state: 'detached' });

    // A wheel over the preview closes it and scrolls the content by the wheel's amount.
    await card.hover();
    await preview.waitFor({ timeout: 15_000 });
    // Taken with the preview open and before the wheel, because scrolling the card into view has
    // already moved the content by some amount.
    const top = await page.evaluate(() => document.querySelector('.shell-content')!.scrollTop);
    const p2 = (await preview.boundingBox())!;
    // A wheel event goes to whatever lies under the pointer, so the pointer must be over the
    // preview first.
    await page.mouse.move(p2.x + p2.width / 2, p2.y + p2.height / 2);
    await page.mouse.wheel(0, 240);
    await preview.waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => document.querySelector('.shell-content')!.scrollTop)).toBe(top + 240);
    await page.mouse.move(5, 5);

    // The setting is the string "false", not a boolean, and it has to take effect without a
    // reload.
    await page.evaluate(() => window.zintra!.store.set('zintra.peekCard', 'false'));
    await card.hover();
    // Far longer than the 1.9 seconds of rest, so a preview that was merely late would have shown
    // by now.
    await page.waitForTimeout(3200);
    expect(await preview.count()).toBe(0);
    await page.mouse.move(5, 5);
    // The store outlives this case; without the removal the preview would stay off for the cases
    // after it.
    await page.evaluate(() => window.zintra!.store.remove('zintra.peekCard'));
  });

  it('drags a rail with the pointer, swallows the click that ends the drag, and springs back from past its start', async () => {
    await scrollContent(page, 0);
    const region = page.getByRole('region', { name: 'Laugh Out Loud' });
    await region.scrollIntoViewIfNeeded();
    const viewport = region.locator('.z-rail__viewport');
    const strip = region.locator('.z-rail__strip');
    const box = (await viewport.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + 700, y);
    await page.mouse.down();
    // From 700 to 400 is 300 pixels to the left, made in ten moves of 30, so the rail sees a drag
    // and not one jump. The content follows one to one, hence the scroll position of exactly 300.
    await page.mouse.move(box.x + 400, y, { steps: 10 });
    await page.mouse.up();
    expect(await viewport.evaluate((el) => el.scrollLeft)).toBe(300);
    // The press and release were on a card: no details opened.
    await page.waitForTimeout(100);
    expect(await page.getByText('This section is not available yet.').count()).toBe(0);
    // Back past the start: the strip follows with resistance, then springs back to rest.
    await page.mouse.move(box.x + 300, y);
    await page.mouse.down();
    // This drag goes 600 pixels to the right. The first 300 use up the scroll position of 300, and
    // the remaining 300 go past the start.
    await page.mouse.move(box.x + 900, y, { steps: 12 });
    // A scroll position cannot fall below zero, so the overshoot has to show as a transform of the
    // strip instead.
    expect(await viewport.evaluate((el) => el.scrollLeft)).toBe(0);
    // The field m41 of the computed matrix is the horizontal shift in pixels. It is read while the
    // button is still down, before the strip can spring back.
    const shift = await strip.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41);
    // 300 pixels beyond the start show as the elastic curve of 300 (limit 155): about 80 pixels.
    expect(shift).toBeGreaterThan(70);
    expect(shift).toBeLessThan(155);
    await page.mouse.up();
    // The inline transform is cleared once the strip is at rest, so the empty style marks the end
    // of the spring.
    await expect.poll(() => strip.evaluate((el) => el.style.transform)).toBe('');
  });

  it('removes a title from Continue Watching through its card menu', async () => {
    await scrollContent(page, 0);
    const going = page.getByRole('region', { name: 'Continue Watching' });
    // The pointer has to be on the card before its "More for" button is used.
    await going.locator('.wide-card').hover();
    await going.getByRole('button', { name: /^More for / }).click();
    const menu = page.getByRole('menu');
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['More Info', 'Remove from Continue Watching', 'Add to My List']);
    await shot(page, 'card-menu.png');
    await menu.getByRole('menuitem', { name: 'Remove from Continue Watching' }).click();
    // The film was the row's only entry, so the whole row leaves the page and not just the card.
    await going.waitFor({ state: 'detached' });
    expect(await menu.count()).toBe(0);
    // If the library key were missing, the fallback object would have no progress field, and the
    // comparison with an empty object would still fail.
    const stored = JSON.parse((await page.evaluate(() => window.zintra!.store.get('zintra.library'))) ?? '{}');
    expect(stored.progress).toEqual({});
  });

  it('a see-all page shows the row, loads more near its end, and " Home" goes back to where Home was', async () => {
    await scrollContent(page, 900);
    // The position is read back because the browser may clamp 900. This is the value that must
    // return at the end.
    const offset = await page.evaluate(() => document.querySelector('.shell-content')!.scrollTop);
    await page.getByRole('region', { name: 'Worth a Look' }).getByRole('button', { name: 'Worth a Look' }).click();
    const grid = page.locator('.home-see-all .paged-grid');
    await page.getByRole('heading', { name: 'Worth a Look', level: 1 }).waitFor();
    // The see-all page uses the same scrolling element as Home and must not inherit its offset.
    expect(await page.evaluate(() => document.querySelector('.shell-content')!.scrollTop)).toBe(0);
    // Pages 2 to 5 at once.
    await expect.poll(() => moviedb.requests.filter((r) => r.pathname === '/movie/popular' && ['2', '3', '4', '5'].includes(r.query.get('page')!)).length).toBeGreaterThanOrEqual(4);
    // The grid states its full number of titles in an attribute; counting cards would miss those
    // that are loaded but not drawn.
    const count = async () => Number(await grid.getAttribute('data-count'));
    await expect.poll(count).toBeGreaterThan(60);
    const first = await count();
    // Only the rows near the window are drawn.
    expect(await grid.locator('.wide-card').count()).toBeLessThan(first);
    // Pages are fetched in groups, 2 to 5 and then 6 to 9, and the second group must wait until
    // the page is scrolled near its end.
    expect(moviedb.requests.some((r) => r.pathname === '/movie/popular' && r.query.get('page') === '6')).toBe(false);
    await shot(page, 'see-all.png');
    await scrollContent(page, 'bottom');
    await expect.poll(count, { timeout: 15_000 }).toBeGreaterThan(first);
    // Only asks that pages 6 to 9 are among the requests; their order and the earlier pages do not
    // matter.
    expect(moviedb.requests.filter((r) => r.pathname === '/movie/popular').map((r) => Number(r.query.get('page')))).toEqual(
      expect.arrayContaining([6, 7, 8, 9]),
    );
    // The exact name leaves out buttons that merely contain the word, and the last match in
    // document order is the see-all page's way back.
    await page.getByRole('button', { name: 'Home', exact: true }).last().click();
    await page.getByRole('region', { name: 'Worth a Look' }).waitFor();
    // Polled, because the offset can only be restored once the rows are back and the content is
    // tall enough again.
    await expect.poll(() => page.evaluate(() => document.querySelector('.shell-content')!.scrollTop)).toBe(offset);
  });

  it('steps the hero on a 42-pixel swipe; a 41-pixel one is a click that opens the title', async () => {
    await scrollContent(page, 0);
    const hero = page.locator('.home-hero');
    const box = (await hero.boundingBox())!;
    // Each swipe starts from this same point, so the distance is all that differs between them.
    const x = box.x + box.width * 0.78;
    const y = box.y + box.height * 0.3;
    const index = async () => Number(await hero.getAttribute('data-index'));
    // A dot gives the current title its full 11 seconds.
    await hero.locator('.home-hero__dot').first().click();
    expect(await index()).toBe(0);
    // A positive distance drags to the left and steps forward, a negative one drags to the right
    // and steps back.
    const swipe = async (dx: number) => {
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x - dx, y, { steps: 6 });
      await page.mouse.up();
    };
    // A title shows either as a logo picture, whose alt text is its name, or as plain text. An
    // empty alt falls through to the text as well.
    const shownName = await hero.locator('.home-hero__logo, .home-hero__name').first().evaluate((el) => el.getAttribute('alt') || el.textContent);
    await swipe(41);
    expect(await index()).toBe(0);
    // The click opened the current title's details.
    await page.locator('section.details').getByRole('heading', { name: shownName!, level: 1 }).waitFor({ state: 'attached' });
    // Back to Home for the next swipe, which expects the hero to stand on index 0 still.
    await page.locator('section.details').getByRole('button', { name: 'Back' }).click();
    await hero.waitFor();
    // One pixel more than before and the same gesture counts as a swipe: the hero steps and no
    // click may follow.
    await swipe(42);
    expect(await index()).toBe(1);
    await page.waitForTimeout(150);
    expect(await page.getByText('This section is not available yet.').count()).toBe(0);
    await swipe(-42);
    expect(await index()).toBe(0);
    // A horizontal wheel without trackpad phases steps once, then rests for 550 ms.
    await page.mouse.move(x, y);
    await page.mouse.wheel(30, 0);
    await expect.poll(index).toBe(1);
    // Two more at once: the first steps, the second comes within 550 ms and does not.
    await page.waitForTimeout(600);
    // Both events are sent within one script in the page, so practically no time lies between
    // them. Two wheel calls from the test could drift apart on a slow machine.
    await hero.evaluate((el) => {
      for (let i = 0; i < 2; i++) el.dispatchEvent(new WheelEvent('wheel', { deltaX: 30, deltaY: 0, bubbles: true }));
    });
    await expect.poll(index).toBe(2);
    await page.waitForTimeout(150);
    // Checked again after a pause, because the poll stops at the first 2 and would miss a late
    // second step.
    expect(await index()).toBe(2);
  });
});

// A second app with its own data folder, so nothing stored or cached by the first group reaches
// it. Its second case goes on from the Home screen that the first leaves open.
describe('"Movies & Series" of an Xtream source without a movie database token', () => {
  let xtream: XtreamServer;
  let moviedb: MovieDbServer;
  let run: LaunchedApp;
  let page: Page;

  beforeAll(async () => {
    // The provider has to run first, because the picture addresses below contain its URL. Its
    // catalogue is then replaced by one of the same size that has those addresses.
    xtream = await startXtreamServer({ size: { live: 20, vod: 60, series: 16 } });
    // Posters the provider serves itself, as real image files.
    const catalogue = generateCatalogue(1, { live: 20, vod: 60, series: 16 });
    for (const v of catalogue.vod) {
      // Each title gets an address of its own, which lets the test find the title again from a
      // card's picture alone.
      v.stream_icon = `${xtream.url}/img/vod/${v.stream_id}.png`;
      xtream.files.set(`/img/vod/${v.stream_id}.png`, { body: pictureFor(v.name, 40, 60), contentType: 'image/png' });
    }
    for (const s of catalogue.series) {
      s.cover = `${xtream.url}/img/series/${s.series_id}.png`;
      xtream.files.set(`/img/series/${s.series_id}.png`, { body: pictureFor(s.name, 40, 60), contentType: 'image/png' });
    }
    xtream.setCatalogue(catalogue);
    // Runs although nothing should call it: its empty request list is the proof that the app left
    // it alone.
    moviedb = await startMovieDbServer();
    const dataDir = tempDir('home-iptv').dir;
    const source = { id: 'xt_1700000000000', kind: 'xtream', name: 'Home Provider', server: xtream.url, username: 'user', password: 'pass', addedAt: 1700000000000 };
    writeFileSync(
      path.join(dataDir, 'zintra-store.json'),
      JSON.stringify({ 'zintra.appMode': 'iptv', 'zintra.iptv.providers': JSON.stringify([source]) }),
    );
    run = await launchApp({
      dataDir,
      env: { ZINTRA_TMDB_API_BASE_URL: moviedb.apiBase, ZINTRA_TMDB_IMAGE_BASE_URL: moviedb.imageBase, ZINTRA_TMDB_TOKEN: '' },
    });
    page = run.page;
    await page.setViewportSize({ width: 1440, height: 900 });
    await waitReady(page);
  });
  afterAll(async () => {
    await run?.close();
    await Promise.all([xtream?.close(), moviedb?.close()]);
  });

  it("lands on the provider's films and series by category, with the provider's posters and names", async () => {
    await page.locator('.shell[data-section="Movies & Series"]').waitFor();
    await page.locator('.home[data-source="provider"] .home-row').first().waitFor({ timeout: 30_000 });
    const data = xtream.data;
    // Maps each possible row heading to a key with its kind, such as "Movies 5" to "movie:5", so a
    // film category and a series category with the same number stay apart. The set drops repeated
    // ids.
    const categoryNames = new Map<string, string>([
      ...[...new Set(data.vod.map((v) => v.category_id))].map((id) => [`Movies ${id}`, `movie:${id}`] as [string, string]),
      ...[...new Set(data.series.map((s) => s.category_id))].map((id) => [`Series ${id}`, `series:${id}`] as [string, string]),
    ]);
    const headings = await rowTitles(page);
    expect(headings.length).toBeGreaterThan(0);
    for (const heading of headings) expect(categoryNames.has(heading) || heading === 'Movies' || heading === 'Series').toBe(true);
    // Each row's posters are the provider's own, of titles of that category.
    for (const heading of headings.slice(0, 3)) {
      // Without the exact match, "Movies 1" would also find "Movies 10".
      const row = page.getByRole('region', { name: heading, exact: true });
      const cards = await row.locator('.poster-card').evaluateAll((els) =>
        els.map((el) => ({ name: el.getAttribute('aria-label'), src: el.querySelector('img')?.getAttribute('src') ?? '' })),
      );
      expect(cards.length).toBeGreaterThan(0);
      // Undefined for the general rows "Movies" and "Series", which have no single category; the
      // category check below is then skipped.
      const key = categoryNames.get(heading);
      for (const card of cards) {
        // The picture address decides which title a card stands for, and the name and category are
        // then checked against that title.
        const movie = data.vod.find((v) => v.stream_icon === card.src);
        const show = data.series.find((s) => s.cover === card.src);
        const item = movie ?? show;
        expect(item, card.src).toBeDefined();
        expect(card.name).toBe(item!.name);
        if (key) expect(`${movie ? 'movie' : 'series'}:${item!.category_id}`).toBe(key);
      }
    }
    await page.waitForFunction(() => {
      const imgs = [...document.querySelectorAll<HTMLImageElement>('.home-row .poster-card__image')].slice(0, 6);
      return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0);
    });
    // No request went to the movie database.
    expect(moviedb.requests).toHaveLength(0);
    await shot(page, 'home-provider.png');
  });

  it("opens a row's see-all page and a title's details in provider mode", async () => {
    // Taken from the page, because the order of the provider's rows is not fixed here.
    const heading = (await rowTitles(page))[0]!;
    await page.getByRole('region', { name: heading, exact: true }).getByRole('button', { name: heading }).click();
    await page.getByRole('heading', { name: heading, level: 1 }).waitFor();
    const cards = page.locator('.home-see-all .poster-card');
    expect(await cards.count()).toBeGreaterThan(0);
    await shot(page, 'see-all-provider.png');
    const name = (await cards.first().getAttribute('aria-label'))!;
    await cards.first().click();
    // The heading only has to exist in the document and need not be visible.
    await page.locator('section.details[data-mode="provider"]').getByRole('heading', { name, level: 1 }).waitFor({ state: 'attached' });
    await page.locator('section.details').getByRole('button', { name: 'Back' }).click();
    // Back leads to the see-all page the title was opened from, and only the "Home" button after
    // it returns to Home.
    await page.getByRole('heading', { name: heading, level: 1 }).waitFor();
    await page.getByRole('button', { name: 'Home', exact: true }).last().click();
    await page.locator('.home[data-source="provider"] .home-row').first().waitFor();
  });
});

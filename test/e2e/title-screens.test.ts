/**
 * Search, Discover, My List and the playlist rows in the real window: the VOD side against the
 * local movie database and art services (one search request per burst of keystrokes, a result
 * opened and recorded, genre tiles and a genre page of movies and series, Discover's controls, a
 * title saved to My List and found there after a restart), and the IPTV side of a local Xtream
 * source without a movie database token (the provider's own films and series found by name,
 * opened in provider mode; a playlist row on "Movies & Series" with its add-row dialog).
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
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
import { exposeShell, storedJson } from './player-support.js';
import { waitReady } from './shell-support.js';

/**
 * A folder apart from the shell's, so `screenshotPath` is not used here.
 */
const ARTIFACTS = path.resolve(import.meta.dirname, '../../test-artifacts/title-screens');
/**
 * Creates the folder before each picture; with `recursive`, a folder that is already there is no
 * error.
 */
const shot = (page: Page, name: string) => {
  mkdirSync(ARTIFACTS, { recursive: true });
  return page.screenshot({ path: path.join(ARTIFACTS, name) });
};

/**
 * Looks inside the sidebar only and for the exact name, so that "Search" does not also match a
 * button such as "Clear search".
 */
const sidebarEntry = (page: Page, name: string) => page.locator('.sidebar').getByRole('button', { name, exact: true });
/**
 * Reads the open title from the shell's state instead of the screen, and gives null when none is
 * open. It needs `window.__shell`, so it can only be used after `exposeShell`, and a reload of the
 * page would lose that object.
 */
const openTitle = (page: Page) =>
  page.evaluate(() => {
    const s = (window as any).__shell.state;
    return s.openTitle ? { id: s.openTitle.id as string, provider: !!s.detailsProviderMode } : null;
  });
/**
 * Closes the details through the shell's own action, so the tests do not depend on how that
 * screen's close control looks.
 */
const closeDetails = (page: Page) => page.evaluate(() => (window as any).__shell.actions.closeDetails());

// These tests share one data folder, one set of servers and the current window, and must run in
// order. The genre test starts from the tiles the search test leaves behind, the restart test
// expects the recent search recorded there, and the playlist test goes on in the window the
// restart opened.
describe('Search, Discover and My List on the VOD side', () => {
  let moviedb: MovieDbServer;
  let art: ArtServer;
  let addon: AddonServer;
  let dataDir: string;
  let run: LaunchedApp | null = null;
  let page: Page;
  // Asks the server's request log anew at each call, so a test can take the count before a step
  // and compare it afterwards.
  const searches = () => moviedb.requestsTo('/search/multi');

  // Used for the first start and again for the restart. The data folder stays the same, and that
  // is what carries saved data over. `run` and `page` are replaced, so a locator made before a
  // restart still belongs to the old window. The shell is exposed each time because a new page
  // starts without `__shell`.
  const launch = async () => {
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
    await page.setViewportSize({ width: 1440, height: 900 });
    await waitReady(page);
    await exposeShell(page);
  };
  const quit = async () => {
    // A connection that is already gone must not stop the app itself from being quit, so a failure
    // here is ignored.
    await run!.browser.close().catch(() => undefined);
    await run!.app.quit(0);
    // Tells `afterAll` that nothing is running, so that it does not quit the same app twice if the
    // relaunch fails.
    run = null;
  };

  beforeAll(async () => {
    moviedb = await startMovieDbServer({ seed: 22, size: { movies: 400, shows: 160 } });
    // The art server gets the same database, so both servers know the same titles.
    art = await startArtServer({ db: moviedb.db });
    addon = await startAddonServer();
    dataDir = tempDir('title-screens').dir;
    const record = { url: addon.url, base: addon.base, enabled: true, manifest: { name: 'Streams', resources: ['stream'] } };
    // Store values are texts, so the add-on list is turned into JSON once as a value and once more
    // as part of the file.
    writeFileSync(path.join(dataDir, 'zintra-store.json'), JSON.stringify({ 'zintra.addons': JSON.stringify([record]), 'zintra.appMode': 'vod' }));
    await launch();
  });
  afterAll(async () => {
    // The app goes first, so that the folder and the servers are not taken away from under it.
    if (run) await quit();
    rmSync(dataDir, { recursive: true, force: true });
    await Promise.all([moviedb?.close(), art?.close(), addon?.close()]);
  });

  it('searches once per burst of keystrokes, opens a result and keeps it in the recent searches', async () => {
    await sidebarEntry(page, 'Search').click();
    const field = page.getByRole('textbox', { name: 'Search' });
    await field.waitFor();
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    // Genre tiles with art while nothing is typed.
    await page.locator('.genre-tile__poster').first().waitFor();
    expect(await page.locator('.genre-tile__name').allTextContents()).toEqual([
      'Drama', 'Sci-Fi', 'Action', 'Comedy', 'Family', 'Thriller', 'Documentary', 'Horror', 'Romance', 'Mystery', 'Animation', 'Crime', 'Adventure', 'Fantasy',
    ]);
    // One stored entry for each of the 14 tiles above, read from the page's own `localStorage`.
    const stored = await page.evaluate((k) => localStorage.getItem(k), 'zintra.search.genreArt.v1');
    expect(Object.keys(JSON.parse(stored!))).toHaveLength(14);
    // `complete` is also true for an image that failed to load, so this only lets the picture
    // settle and proves nothing about the art.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.genre-tile__poster')].every((i) => i.complete));
    await shot(page, 'search-browse.png');

    // A title of more than 8 characters makes the first six a real part of the name and not the
    // whole of it.
    const film = moviedb.db.movies.find((m) => m.title.length > 8 && m.poster_path)!;
    const query = film.title.slice(0, 6);
    const before = searches().length;
    // A single letter must not start a search. The wait of 400 ms gives a delayed request time to
    // show up before the count is compared.
    await field.pressSequentially('a', { delay: 10 });
    await page.waitForTimeout(400);
    expect(searches().length).toBe(before);
    await field.fill('');
    // The keys follow each other every 30 ms, close enough to count as one burst: six characters
    // must lead to one request with the full text, not to six requests with growing ones.
    await field.pressSequentially(query, { delay: 30 });
    const results = page.locator('.search-results .paged-grid');
    await results.waitFor();
    // Results may be on screen while a surplus request is still to come, so the count is taken a
    // little later.
    await page.waitForTimeout(300);
    expect(searches().length - before).toBe(1);
    expect(searches().at(-1)!.query.get('query')).toBe(query);
    // Cards can be in the page before they carry `is-shown`; waiting for it keeps the screenshot
    // from showing an empty grid.
    await page.waitForFunction(() => document.querySelectorAll('.search-results .wide-card.is-shown').length > 0);
    await shot(page, 'search-results.png');

    const card = page.locator('.search-results .wide-card').first();
    const id = (await card.getAttribute('data-title-id'))!;
    // The label starts with the title and may go on after a comma, so only the first part is the
    // name.
    const name = (await card.locator('.wide-card__main').getAttribute('aria-label'))!.split(',')[0]!;
    expect(name.toLowerCase()).toContain(query.toLowerCase());
    await card.locator('.wide-card__main').click();
    expect(await openTitle(page)).toEqual({ id, provider: false });
    // Exactly one entry: the opened title. The single letter typed and deleted earlier has left
    // nothing.
    expect((await storedJson<{ id: string }[]>(page, 'zintra.recentSearches.vod'))!.map((t) => t.id)).toEqual([id]);
    await closeDetails(page);
    // Emptying the field brings back the browsing view, where the recent searches are listed.
    await page.getByRole('button', { name: 'Clear search' }).click();
    const recent = page.getByRole('region', { name: 'Recently Searched' });
    await recent.waitFor();
    expect(await recent.locator('.recent-card__name').allTextContents()).toEqual([name]);
    await shot(page, 'search-recent.png');
  });

  it('browses a genre as movies and series interleaved, and goes back to the tiles', async () => {
    // Marks the end of the request log, so that the slice below holds only what was asked after
    // the tile was pressed.
    const before = moviedb.requests.length;
    await page.locator('.genre-tile', { hasText: 'Horror' }).click();
    const heading = page.locator('.title-screen__genre-head h1');
    await heading.waitFor();
    expect(await heading.textContent()).toBe('Horror');
    await page.locator('.title-screen .paged-grid .wide-card').first().waitFor();
    const asked = moviedb.requests.slice(before).filter((r) => r.pathname.startsWith('/discover/'));
    // One tile asks with different genre numbers for the two kinds: for Horror 27 for movies and
    // 9648 for series. Using one number for both would fail here.
    expect(asked.some((r) => r.pathname === '/discover/movie' && r.query.get('with_genres') === '27')).toBe(true);
    expect(asked.some((r) => r.pathname === '/discover/tv' && r.query.get('with_genres') === '9648')).toBe(true);
    const ids = await page.locator('.title-screen .paged-grid [data-title-id]').evaluateAll((els) => els.slice(0, 4).map((e) => e.getAttribute('data-title-id')));
    // The ids have the form `tmdb:movie:123`, so the second part is the kind. The first four must
    // alternate, starting with a movie.
    expect(ids.map((id) => id!.split(':')[1])).toEqual(['movie', 'tv', 'movie', 'tv']);
    await page.waitForTimeout(600);
    await shot(page, 'search-genre.png');
    await page.getByRole('button', { name: 'Browse' }).click();
    await page.locator('.genre-tiles').waitFor();
  });

  it('discovers by type, sort and genre, and saves a title to My List that is still there after a restart', async () => {
    await sidebarEntry(page, 'Discover').click();
    const grid = page.locator('.discover-screen .paged-grid');
    await grid.waitFor();
    // While the grid is missing, the count becomes NaN, which is not above 20, so the wait simply
    // goes on.
    await page.waitForFunction(() => Number(document.querySelector('.discover-screen .paged-grid')?.getAttribute('data-count')) > 20);
    await page.waitForTimeout(500);
    await shot(page, 'discover.png');

    await page.getByRole('button', { name: 'Series', exact: true }).click();
    await page.getByRole('button', { name: 'Sort: Popular' }).click();
    const list = page.getByRole('listbox', { name: 'Sort' });
    await list.waitFor();
    await shot(page, 'discover-sort-open.png');
    // The mark is set after the list has been opened and before "Newest" is chosen, so the
    // requests of the earlier order are left out.
    const before = moviedb.requests.length;
    await list.getByRole('option', { name: 'Newest' }).click();
    // The key joins type, order and genre. Waiting for the grid alone could be satisfied by the
    // one of the previous order.
    await page.waitForFunction(() => document.querySelector('.discover-screen')?.getAttribute('data-key') === 'series|Newest|All genres');
    await grid.waitFor();
    const sent = moviedb.requests.slice(before).filter((r) => r.pathname === '/discover/tv');
    // `every` is true for an empty list, so there has to be at least one request for the next
    // check to mean anything.
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.every((r) => r.query.get('sort_by') === 'first_air_date.desc')).toBe(true);
    // A press outside closes an open list.
    await page.getByRole('button', { name: 'Genre: All genres' }).click();
    await page.getByRole('listbox', { name: 'Genre' }).waitFor();
    // A point near the top edge, away from the open list.
    await page.mouse.click(700, 20);
    await page.getByRole('listbox', { name: 'Genre' }).waitFor({ state: 'detached' });

    const first = grid.locator('.wide-card').first();
    // The grid shows series at this point, so the saved title is a series; the checks of the tabs
    // after the restart depend on that.
    const id = (await first.getAttribute('data-title-id'))!;
    const name = (await first.locator('.wide-card__main').getAttribute('aria-label'))!.split(',')[0]!;
    await first.hover();
    await first.getByRole('button', { name: /^More for / }).click();
    await page.getByRole('menuitem', { name: 'Add to My List' }).click();

    await sidebarEntry(page, 'Library').click();
    const tabs = page.getByRole('tablist', { name: 'My List' });
    await tabs.waitFor();
    expect(await tabs.getByRole('tab', { selected: true }).textContent()).toBe('Continue watching');
    // Saving a title is not progress, so the tab that opens first stays empty although My List now
    // holds something.
    expect(await page.locator('.my-list-panel').textContent()).toContain('Nothing in progress. Start something and it shows up here.');
    await shot(page, 'my-list-empty.png');

    // Only what has reached the data folder survives this, so finding the title afterwards proves
    // it was really saved. Locators for the new window have to be made after `launch`.
    await quit();
    await launch();
    await sidebarEntry(page, 'Library').click();
    await page.getByRole('tab', { name: 'All' }).click();
    const saved = page.locator(`.my-list-grid [data-title-id="${id}"]`);
    await saved.waitFor();
    expect(await saved.locator('.wide-card__main').getAttribute('aria-label')).toContain(name);
    await page.getByRole('tab', { name: 'Movies' }).click();
    // The saved title is a series, so the tab for movies must still show its empty text.
    expect(await page.locator('.my-list-panel').textContent()).toContain('Nothing saved yet. Open a title and choose Add to My List.');
    await page.getByRole('tab', { name: 'Series' }).click();
    await saved.waitFor();
    await page.waitForTimeout(500);
    await shot(page, 'my-list-series.png');
    // Something started shows in Continue watching, counted in its tab, with the time left.
    const started = moviedb.db.movies.find((m) => m.poster_path)!;
    // Records 1800 of 5400 seconds directly in the library store, without playing anything. The
    // 3600 seconds that remain are the "1h 0m left" expected below.
    await page.evaluate(
      (t) => (window as any).__shell.wiring.stores.library.recordProgress(t, 1800, 5400, t.id),
      { id: `tmdb:movie:${started.id}`, type: 'movie', name: started.title, moviedb_id: String(started.id), background: `${moviedb.imageBase}/w780${started.backdrop_path ?? started.poster_path}` },
    );
    // The number is part of the tab's name, so finding the tab already checks the count.
    const going = page.getByRole('tab', { name: 'Continue watching (1)' });
    await going.click();
    expect(await page.locator('.my-list-grid .wide-card__caption').allTextContents()).toEqual(['1h 0m left']);
    expect(await page.locator('.my-list-grid').getByRole('button', { name: `Resume ${started.title}` }).count()).toBe(1);
    await page.waitForTimeout(400);
    await shot(page, 'my-list-continue.png');
    // The recent searches came back too.
    await sidebarEntry(page, 'Search').click();
    await page.getByRole('region', { name: 'Recently Searched' }).waitFor();
  });

  it('adds a new, empty playlist as a row of the VOD Home from the add control after the last row', async () => {
    await sidebarEntry(page, 'Home').click();
    // The add control comes after the rows, so the board's own rows have to be there first.
    await page.locator('.home[data-source="board"] .home-row').first().waitFor();
    const add = page.getByRole('button', { name: 'Add a playlist row' });
    await add.scrollIntoViewIfNeeded();
    await add.click();
    const dialog = page.getByRole('dialog', { name: 'Add a playlist row' });
    await dialog.waitFor();
    // No playlist exists in this data folder yet, so making a new one is the only choice.
    expect(await dialog.locator('.pl-add-choice__name').allTextContents()).toEqual(['+ New playlist']);
    await dialog.getByRole('button', { name: '+ New playlist' }).click();
    const created = page.getByRole('dialog', { name: 'New playlist' });
    await created.waitFor();
    // Opened from the VOD Home, the dialog has the VOD kind chosen already; the test relies on it
    // and does not press the button.
    expect(await created.getByRole('button', { name: 'VOD playlist' }).getAttribute('aria-pressed')).toBe('true');
    await created.getByRole('textbox', { name: 'Playlist name' }).fill('Weekend');
    await created.getByRole('button', { name: 'Create playlist' }).click();
    const row = page.getByRole('region', { name: 'Weekend' });
    await row.waitFor();
    expect(await row.locator('.pl-row__empty').textContent()).toBe('This playlist is empty. Add titles from their details menu or downloads from Downloads.');
    // The id is `native-` followed by the name. Creating the playlist from this dialog also makes
    // it a row, with no further step.
    expect((await storedJson<{ vod: string[] }>(page, 'zintra.playlistRows'))!.vod).toEqual(['native-Weekend']);
    // The content area scrolls, not the window, so its own scroll position is set to bring the
    // last row into the picture.
    await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('.shell-content')!;
      el.scrollTop = el.scrollHeight;
    });
    await page.waitForTimeout(500);
    await shot(page, 'home-playlist-row.png');
  });
});

// A separate app on a data folder of its own, so nothing from the VOD tests is present. The movie
// database server runs here only to show that the provider search does not ask it anything.
describe('Search and playlist rows on the IPTV side without a movie database token', () => {
  let xtream: XtreamServer;
  let moviedb: MovieDbServer;
  let run: LaunchedApp;
  let page: Page;
  // Kept outside the hook because the tests work out their expected titles, channel and counts
  // from the same object the server hands out.
  const catalogue = generateCatalogue(3, { live: 12, vod: 90, series: 24 });

  beforeAll(async () => {
    xtream = await startXtreamServer();
    // The server's address is known only once it has started, so each picture address is filled in
    // here and a matching file is put on the server.
    for (const v of catalogue.vod) {
      v.stream_icon = `${xtream.url}/img/vod/${v.stream_id}.png`;
      xtream.files.set(`/img/vod/${v.stream_id}.png`, { body: pictureFor(v.name, 40, 60), contentType: 'image/png' });
    }
    for (const s of catalogue.series) {
      s.cover = `${xtream.url}/img/series/${s.series_id}.png`;
      xtream.files.set(`/img/series/${s.series_id}.png`, { body: pictureFor(s.name, 40, 60), contentType: 'image/png' });
    }
    // Handed over after the picture addresses are set, so that the app is given the finished
    // entries.
    xtream.setCatalogue(catalogue);
    moviedb = await startMovieDbServer();
    const dataDir = tempDir('title-screens-iptv').dir;
    // This id comes back inside the title ids, as in `vod:xt_1700000000000:<stream id>`; changing
    // it here means changing it in the lists and in the expected results as well.
    const source = { id: 'xt_1700000000000', kind: 'xtream', name: 'Provider', server: xtream.url, username: 'user', password: 'pass', addedAt: 1700000000000 };
    const channel = catalogue.live[0]!;
    const film = catalogue.vod[0]!;
    // "Evening" has one title, one download and one channel, to show their order in a row. "Later"
    // is an empty row, and "Films" is not a row yet, so that the add dialog has something to
    // offer. The download is only shown, never played.
    const lists = [
      {
        id: 'native-Evening',
        name: 'Evening',
        kind: 'iptv',
        channels: [{ url: `${xtream.url}/live/user/pass/${channel.stream_id}.ts` }],
        titles: [{ id: `vod:xt_1700000000000:${film.stream_id}`, type: 'movie', name: film.name, poster: `${xtream.url}/img/vod/${film.stream_id}.png` }],
        downloads: [
          {
            id: 'a'.repeat(64),
            sourceUrl: `${xtream.url}/movie/user/pass/${film.stream_id}.mp4`,
            meta: { id: `vod:xt_1700000000000:${film.stream_id}`, type: 'movie', name: 'Saved for the train', background: `${xtream.url}/img/vod/${film.stream_id}.png` },
            mediaType: 'movie',
            subtitle: '',
            origin: 'iptv',
            bytes: 1000,
            total: 1000,
            status: 'complete',
            filePath: '/tmp/none.mp4',
          },
        ],
      },
      { id: 'native-Later', name: 'Later', kind: 'iptv', channels: [], titles: [], downloads: [] },
      { id: 'native-Films', name: 'Films', kind: 'vod', channels: [], titles: [], downloads: [] },
    ];
    // Both IPTV playlists are rows, but the stored order names only "Evening", with the prefix
    // `playlist:`. "Later" therefore has to appear without a place of its own.
    writeFileSync(
      path.join(dataDir, 'zintra-store.json'),
      JSON.stringify({
        'zintra.appMode': 'iptv',
        'zintra.iptv.providers': JSON.stringify([source]),
        'zintra.iptv.lists': JSON.stringify(lists),
        'zintra.playlistRows': JSON.stringify({ iptv: ['native-Evening', 'native-Later'], orderIptv: ['playlist:native-Evening'] }),
      }),
    );
    // The addresses still point to the local server, so an unwanted request would be counted
    // there.
    run = await launchApp({ dataDir, env: { ZINTRA_TMDB_API_BASE_URL: moviedb.apiBase, ZINTRA_TMDB_IMAGE_BASE_URL: moviedb.imageBase, ZINTRA_TMDB_TOKEN: '' } });
    page = run.page;
    await page.setViewportSize({ width: 1440, height: 900 });
    await waitReady(page);
    await exposeShell(page);
  });
  afterAll(async () => {
    await run?.close();
    await Promise.all([xtream?.close(), moviedb?.close()]);
  });

  it("finds the provider's films and series by name and opens them in provider mode", async () => {
    // A search before the provider's films are loaded would find too little. Loading can take a
    // while, hence the longer limit.
    await page.waitForFunction(() => ((window as any).__shell.wiring.stores.iptv.catalogue.vodItems?.length ?? 0) > 0, null, { timeout: 30_000 });
    await sidebarEntry(page, 'Search').click();
    const field = page.getByRole('textbox', { name: 'Search' });
    await field.waitFor();
    // The genre tiles belong to the VOD side's search and must not appear here.
    expect(await page.locator('.genre-tiles').count()).toBe(0);
    await shot(page, 'search-iptv-empty.png');
    // Takes the first word of a film's name without a leading label: "EN: Night Train" becomes
    // "Night Train" and then "Night". A name without such a label is left as it is.
    const word = catalogue.vod[4]!.name.replace(/^\S+\s*[:|•-]\s*/, '').split(' ')[0]!;
    // Works out the answer apart from the app: films and series whose name contains the word,
    // whatever the case, under the ids the app gives them.
    const expected = [...catalogue.vod.map((v) => ({ id: `vod:xt_1700000000000:${v.stream_id}`, name: v.name })), ...catalogue.series.map((s) => ({ id: `series:xt_1700000000000:${s.series_id}`, name: s.name }))].filter((t) =>
      t.name.toLowerCase().includes(word.toLowerCase()),
    );
    await field.pressSequentially(word, { delay: 20 });
    const grid = page.locator('.search-results .paged-grid--posters');
    await grid.waitFor();
    // The grid shows at most 120 cards while the line above it gives the full number: 130 matches
    // would read 120 here and 130 there. The count is polled because results may still be changing
    // when the grid appears.
    await expect.poll(() => grid.getAttribute('data-count')).toBe(String(Math.min(expected.length, 120)));
    expect(await page.locator('.title-screen__count').textContent()).toBe(`${expected.length} ${expected.length === 1 ? 'title' : 'titles'} from your provider`);
    // Counts everything since the server started, so the start of the app must not have asked it
    // either.
    expect(moviedb.requests.length).toBe(0);
    await page.waitForTimeout(500);
    await shot(page, 'search-iptv-results.png');
    const card = grid.locator('.poster-card').first();
    const id = (await card.getAttribute('data-title-id'))!;
    // The order of the results is not laid down, so the first card only has to be one of the
    // expected titles.
    expect(expected.map((t) => t.id)).toContain(id);
    await card.click();
    // The same check as on the VOD side, but here the details must open in provider mode.
    expect(await openTitle(page)).toEqual({ id, provider: true });
    expect((await storedJson<{ id: string }[]>(page, 'zintra.recentSearches.iptv'))!.map((t) => t.id)).toEqual([id]);
    // Each side keeps its own recent searches; a title opened here must not turn up in the VOD
    // list.
    expect(await storedJson(page, 'zintra.recentSearches.vod')).toBeNull();
    await closeDetails(page);
  });

  it('shows the playlist rows on "Movies & Series" in the chosen order, and offers the playlists not yet rows', async () => {
    await sidebarEntry(page, 'Movies & Series').click();
    const evening = page.getByRole('region', { name: 'Evening' });
    await evening.waitFor();
    await page.getByRole('region', { name: 'Later' }).waitFor();
    // Takes the labels of the rows in page order. Only the first place is fixed, as other rows may
    // stand between "Evening" and "Later".
    const rows = await page.locator('.home-rows > section').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(rows[0]).toBe('Evening');
    expect(rows).toContain('Later');
    expect(await evening.locator('.poster-card').count()).toBe(1);
    expect(await evening.locator('.pl-channel').count()).toBe(1);
    // Titles, then downloads, then channels.
    expect(await evening.locator('.z-rail__strip > *').evaluateAll((els) => els.map((e) => e.className.split(' ')[0]))).toEqual(['poster-card', 'wide-card', 'pl-channel']);
    // The name comes from the download's own record, which differs on purpose from the film's name
    // in the catalogue.
    expect(await evening.locator('.wide-card__main').getAttribute('aria-label')).toContain('Saved for the train');
    expect(await page.getByRole('region', { name: 'Later' }).locator('.pl-row__empty').textContent()).toBe(
      'This playlist is empty. Add titles from their details menu, channels from their menu, or downloads from Downloads.',
    );
    await evening.scrollIntoViewIfNeeded();
    await page.waitForTimeout(400);
    await shot(page, 'playlist-rows.png');

    // The channel's menu at the pointer.
    const tile = evening.locator('.pl-channel').first();
    await tile.click({ button: 'right' });
    // The playlist stores only the channel's address, so a menu with the catalogue's name shows
    // that the channel was matched to its entry.
    const menu = page.getByRole('menu', { name: catalogue.live[0]!.name });
    await menu.waitFor();
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['Play', 'Add to favourites', 'Remove from playlist']);
    // A press in the corner, outside the menu, has to close it before the test can go on to the
    // add control.
    await page.mouse.click(5, 5);
    await menu.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Add a playlist row' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add a playlist row' });
    await dialog.waitFor();
    // "Evening" and "Later" are rows already and are left out. "Films" is offered although it is a
    // VOD playlist, so the kind does not limit what this side can show.
    expect(await dialog.locator('.pl-add-choice__name').allTextContents()).toEqual(['Films', '+ New playlist']);
    // One text for two choices: the entry for a new playlist has no kind.
    expect(await dialog.locator('.pl-add-choice__kind').allTextContents()).toEqual(['VOD playlist']);
    await shot(page, 'playlist-add-dialog.png');
    await dialog.locator('.pl-add-choice', { hasText: 'Films' }).click();
    await page.getByRole('region', { name: 'Films' }).waitFor();
    // The added row goes to the end, and the rows already there keep their order.
    expect((await storedJson<{ iptv: string[] }>(page, 'zintra.playlistRows'))!.iptv).toEqual(['native-Evening', 'native-Later', 'native-Films']);
    await page.getByRole('region', { name: 'Later' }).getByRole('button', { name: 'Remove row' }).click();
    // The row has to be gone from the page before the stored list is read.
    await page.getByRole('region', { name: 'Later' }).waitFor({ state: 'detached' });
    // Taking out the middle row leaves the other two in their order.
    expect((await storedJson<{ iptv: string[] }>(page, 'zintra.playlistRows'))!.iptv).toEqual(['native-Evening', 'native-Films']);
  });
});

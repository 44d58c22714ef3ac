/**
 * The title details view and its source page in the real window, in add-on mode: against the
 * local movie database and art services and a local add-on whose streams are real files on a
 * loopback media server. A title opened from Home plays a chosen stream in the page; a movie
 * watched to 20 seconds resumes there; a download started on the source page shows its ring;
 * titles without streams, failing streams, magnet links and a trailer key that is no video all
 * end in clear texts.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detailsCacheFileName } from '../../host/storage/file-caches.js';
import { launchApp, type LaunchedApp } from '../support/app-harness.js';
import { startAddonServer, type AddonServer } from '../support/addon-server.js';
import { startArtServer, type ArtServer } from '../support/art-server.js';
import { listenOnLoopback } from '../support/loopback.js';
import { startMediaServer, type MediaServer } from '../support/media-server.js';
import { startMovieDbServer, type MovieDbServer } from '../support/moviedb-server.js';
import { mp4H264Aac } from '../support/stream-media.js';
import { exposeShell, playerState } from './player-support.js';
import { waitReady } from './shell-support.js';

/**
 * The provider mode tests write to the same folder, so picture names must differ between the two
 * files or one run overwrites the other's.
 */
const ARTIFACTS = path.resolve(import.meta.dirname, '../../test-artifacts/details');
const shot = (page: Page, name: string) => {
  mkdirSync(ARTIFACTS, { recursive: true });
  return page.screenshot({ path: path.join(ARTIFACTS, name) });
};

const ADDON_NAME = 'Test Streams';

/** A server that sends a large file slowly, so that a download stays in progress for a while. */
async function startSlowServer() {
  // 6 MiB in pieces of 96 KiB makes 64 pieces. At one piece every 100 ms the transfer lasts about
  // 6.4 seconds, long enough to observe the progress ring and well inside the timeouts of the
  // download test.
  const total = 6 * 1024 * 1024;
  const chunk = Buffer.alloc(96 * 1024, 7);
  const server = http.createServer((req, res) => {
    // The full length is announced up front, which lets the receiver work out how large a share
    // has arrived.
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(total) });
    let sent = 0;
    const timer = setInterval(() => {
      // The tick after the last piece ends the response. The same branch stops the timer when the
      // connection is already gone.
      if (sent >= total || res.destroyed) {
        clearInterval(timer);
        res.end();
        return;
      }
      // The last piece is cut to what remains, so the body never exceeds the announced length even
      // if the total stops being a multiple of the piece size.
      const piece = chunk.subarray(0, Math.min(chunk.length, total - sent));
      sent += piece.length;
      res.write(piece);
    }, 100);
    // Stops the timer when a client leaves early. After a normal end it clears the timer a second
    // time, which has no effect.
    req.on('close', () => clearInterval(timer));
  });
  return listenOnLoopback(server);
}

describe('title details in add-on mode', () => {
  let moviedb: MovieDbServer;
  let art: ArtServer;
  let addon: AddonServer;
  let media: MediaServer;
  let slow: Awaited<ReturnType<typeof startSlowServer>>;
  let run: LaunchedApp;
  let page: Page;
  /** IMDb ids whose streams the add-on answers specially. */
  const special = new Map<string, unknown[]>();

  // The default answer for any id: three streams whose texts feed the badge checks. The first name
  // holds a line break that the remembered stream key below repeats exactly. The second stream is
  // the same film under a different address, made distinct by its query. The media and slow
  // servers are read when the add-on is asked, so both must be running by then.
  const streamsFor = (id: string) => [
    {
      name: `${ADDON_NAME}\n1080p`,
      title: `Main Feature 1080p BluRay REMUX\nDolby Vision Profile 8 TrueHD 7.1\n💾 45.3 GB`,
      url: media.url('film.mp4'),
    },
    { name: 'Test 720p', title: `${id} 720p hdr HLG dts-hd ma webrip 900 MB`, url: media.url('film.mp4') + '?v=2' },
    { name: 'Slow 480p', title: 'Download me 480p WEB-DL', url: `${slow.origin}/slow.mp4` },
  ];

  // The index counts just the movies that have an IMDb id, because the add-on's streams are looked
  // up by that id. The same index gives the same movie throughout the run. Tests that change a
  // movie's streams or cached record use an index of their own, while index 3 is shared by the
  // resume and My List tests. An index past the end throws.
  const movieAt = (i: number) => {
    const m = moviedb.db.movies.filter((x) => x.imdb_id)[i]!;
    return { id: `tmdb:movie:${m.id}`, type: 'movie', name: m.title, moviedb_id: String(m.id), imdb_id: m.imdb_id!, poster: `${moviedb.imageBase}/w342${m.poster_path}` };
  };
  // The function runs inside the page and cannot see variables of this file, so the title is
  // passed in as an argument.
  const openDetails = (title: unknown) => page.evaluate((t) => (window as any).__shell.actions.openDetails(t, 'vod'), title);
  const details = () => page.locator('section.details');
  const sourcePage = () => page.locator('.source-page');
  const closePlayer = async () => {
    await page.getByRole('region', { name: 'Player' }).getByRole('button', { name: /^Back( \(Esc\))?$/ }).click();
    await page.locator('.shell-player').waitFor({ state: 'detached' });
  };

  beforeAll(async () => {
    // The 40 given here matches the duration in the progress records below. The servers start
    // before the app because their addresses go into its stored keys and environment, and the art
    // server also needs the movie database's data.
    media = await startMediaServer({ 'film.mp4': await mp4H264Aac(40) });
    slow = await startSlowServer();
    moviedb = await startMovieDbServer({ seed: 20, size: { movies: 80, shows: 30 } });
    art = await startArtServer({ db: moviedb.db });
    addon = await startAddonServer({
      // The map is read at each request, so a test can change a title's streams long after launch.
      // An empty list is kept as the answer, since ?? falls back just for null or undefined.
      streams: (_type, id) => special.get(id) ?? streamsFor(id),
    });
    const record = { url: addon.url, base: addon.base, enabled: true, manifest: { name: ADDON_NAME, resources: ['stream'], types: ['movie', 'series'], idPrefixes: ['tt', 'tmdb:'] } };
    // A movie watched to 20 seconds on its first stream, and one only to 10.
    const at20 = movieAt(3);
    const at10 = movieAt(4);
    // Watched to 30 of 40 seconds, far enough for a Resume button, but its stream key matches
    // nothing the add-on offers.
    const gone = movieAt(5);
    // The remembered stream: add-on name, stream name and address.
    const key = `${ADDON_NAME}|${ADDON_NAME}\n1080p|${media.url('film.mp4')}`;
    // Records are keyed by the title's id, while videoId holds the IMDb id. The three positions
    // cover three outcomes: 20 seconds resumes, 10 seconds shows Play, and 30 seconds with a
    // vanished stream shows Resume but leads to the source page.
    const progress = {
      [at20.id]: { item: at20, videoId: at20.imdb_id, position: 20, duration: 40, at: Date.now() - 60_000, streamKey: key },
      [at10.id]: { item: at10, videoId: at10.imdb_id, position: 10, duration: 40, at: Date.now() - 50_000, streamKey: key },
      // Its remembered stream is no longer offered.
      [gone.id]: { item: gone, videoId: gone.imdb_id, position: 30, duration: 40, at: Date.now() - 40_000, streamKey: `${ADDON_NAME}|Old|http://127.0.0.1:9/old.mp4` },
    };
    // The add-on, the mode and the library are put in the store before the window opens, so the
    // app starts with them instead of being clicked through a setup. The environment sends its
    // movie database and art requests to the local servers.
    run = await launchApp({
      keys: {
        'zintra.addons': JSON.stringify([record]),
        'zintra.appMode': 'vod',
        'zintra.library': JSON.stringify({ items: {}, progress, watched: {} }),
      },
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
  });
  afterAll(async () => {
    // The app closes before the servers it talks to. The optional calls here and below cover a
    // setup that failed halfway and left some of these variables unset.
    await run?.close();
    await Promise.all([moviedb?.close(), art?.close(), addon?.close(), media?.close(), slow?.close()]);
  });

  it('opens a title from a Home card, lists the add-on\'s streams with badges and plays the chosen one in the page', async () => {
    const card = page.getByRole('region', { name: 'Top 10 Movies' }).locator('.poster-card').first();
    await card.waitFor({ timeout: 30_000 });
    const name = await card.getAttribute('aria-label');
    await card.click();
    await details().waitFor();
    // Waits for the element to be in the document with its revealed class, whether or not it
    // counts as visible.
    await page.locator('.details-lower.is-revealed').waitFor({ state: 'attached', timeout: 10_000 });
    // The card's name carries its rank in the top 10.
    expect(name).toContain(await details().getAttribute('aria-label'));
    // Polled for a four-digit year, because the facts may be filled in after the view itself
    // appears.
    await expect.poll(() => details().locator('.details-hero__facts').textContent()).toMatch(/\d{4}/);
    expect(await details().getByRole('button', { name: 'Play', exact: true }).count()).toBe(1);
    await page.waitForTimeout(600);
    await shot(page, 'movie-details.png');

    await details().getByRole('button', { name: 'Choose a source' }).click();
    await sourcePage().locator('.stream-card').first().waitFor({ timeout: 15_000 });
    // The three entries of streamsFor, with none dropped or merged although two of them point to
    // the same film.
    expect(await sourcePage().locator('.source-page__count').textContent()).toBe('3 results');
    const first = sourcePage().locator('.stream-card').first();
    // The line break in the stream's name is shown as a dot between its parts. In the text below
    // the name, line breaks become spaces.
    expect(await first.locator('.stream-card__name').textContent()).toBe(`${ADDON_NAME} · 1080p`);
    expect(await first.locator('.stream-card__sub').textContent()).toBe('Main Feature 1080p BluRay REMUX Dolby Vision Profile 8 TrueHD 7.1 💾 45.3 GB');
    // Badges are drawn from the free text in a fixed form: "Dolby Vision Profile 8" becomes "DV
    // P8", while "REMUX" and "7.1" yield none.
    expect(await first.locator('.quality-badge').allTextContents()).toEqual(['1080P', 'DV P8', 'TRUEHD', 'BLURAY', '45.3 GB']);
    // The same reading on lower-case words: "hdr" gives "HDR" and "dts-hd ma" gives "DTS-HD-MA".
    // The size is found without the disk sign too, and the IMDb id at the start adds no badge.
    expect(await sourcePage().locator('.stream-card').nth(1).locator('.quality-badge').allTextContents()).toEqual(['720P', 'HDR', 'HLG', 'DTS-HD-MA', 'WEBRIP', '900 MB']);
    await page.waitForTimeout(300);
    await shot(page, 'source-page.png');

    await first.click();
    await page.locator('video.player-video').waitFor({ timeout: 15_000 });
    await expect.poll(async () => (await playerState(page))?.position ?? 0, { timeout: 20_000 }).toBeGreaterThan(1);
    expect(media.requests.some((r) => r.path === '/film.mp4')).toBe(true);
    await closePlayer();
    // The details view is still there, with the source page closed.
    await details().waitFor();
    expect(await sourcePage().count()).toBe(0);
  });

  it('resumes a movie at 20 seconds on its remembered stream; one at 10 seconds shows Play and opens the source page', async () => {
    await openDetails(movieAt(3));
    const resume = details().getByRole('button', { name: 'Resume', exact: true });
    await resume.waitFor({ timeout: 15_000 });
    await resume.click();
    await page.locator('video.player-video').waitFor({ timeout: 15_000 });
    // Playback from the beginning would need about twenty seconds to get here, the whole of the
    // timeout, so passing quickly points to a real resume.
    await expect.poll(async () => (await playerState(page))?.position ?? 0, { timeout: 20_000 }).toBeGreaterThanOrEqual(20);
    const started = (await playerState(page))!.position;
    // The upper bound leaves a few seconds for playback between the two readings, yet rules out a
    // start near the end of the 40 second film.
    expect(started).toBeLessThan(30);
    await closePlayer();

    // Ten seconds is not enough for a Resume button. Play does not start the remembered stream by
    // itself either; it opens the source page, where that stream is marked as the last one.
    await openDetails(movieAt(4));
    const play = details().getByRole('button', { name: 'Play', exact: true });
    await play.waitFor({ timeout: 15_000 });
    await play.click();
    await sourcePage().waitFor();
    await sourcePage().locator('.stream-card').first().waitFor({ timeout: 15_000 });
    // The remembered stream shows how far it was watched: 10 of 40 seconds.
    expect(await sourcePage().locator('.stream-card.is-last .stream-card__bar').getAttribute('aria-valuenow')).toBe('25');
    await sourcePage().getByRole('button', { name: 'Back' }).click();
    await sourcePage().waitFor({ state: 'detached' });

    // A remembered stream that is no longer offered opens the source page instead of playing.
    await openDetails(movieAt(5));
    const resumeGone = details().getByRole('button', { name: 'Resume', exact: true });
    await resumeGone.waitFor({ timeout: 15_000 });
    await resumeGone.click();
    await sourcePage().locator('.stream-card').first().waitFor({ timeout: 15_000 });
    // Checked after the cards have appeared. By then the click on Resume has had its effect, and
    // that effect was not a player.
    expect(await page.locator('.shell-player').count()).toBe(0);
    await sourcePage().getByRole('button', { name: 'Back' }).click();
  });

  it('keeps My List, playlists and Continue Watching from the actions and the More menu', async () => {
    // The movie resumed in the test before. It still has progress, which is why Resume is awaited
    // and why the menu below offers to remove it from Continue Watching.
    const m = movieAt(3);
    await openDetails(m);
    await details().getByRole('button', { name: 'Resume', exact: true }).waitFor({ timeout: 15_000 });
    await details().getByRole('button', { name: 'Add to My List' }).click();
    await details().getByRole('button', { name: 'Remove from My List' }).waitFor();
    // Reads the store again at each call, so that every check sees what was last saved. The key
    // was filled at launch, hence no fallback for a missing value.
    const library = async () => JSON.parse((await page.evaluate(() => window.zintra!.store.get('zintra.library')))!);
    expect(Object.keys((await library()).items)).toContain(m.id);

    await details().getByRole('button', { name: 'More' }).click();
    const menu = details().getByRole('menu', { name: 'More' });
    // The exact list, order included. Its last entry reads "Remove" because the title was added to
    // My List just above.
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['Choose Source', 'Add to playlist ›', 'Remove from Continue Watching', 'Remove from My List']);
    await menu.getByRole('menuitem', { name: /^Add to playlist/ }).click();
    await menu.getByRole('menuitem', { name: '+ New playlist' }).click();
    await page.getByLabel('Playlist name').fill('Weekend');
    await page.getByRole('button', { name: 'Create playlist' }).click();
    await page.getByLabel('Playlist name').waitFor({ state: 'detached' });
    const lists = async () => JSON.parse((await page.evaluate(() => window.zintra!.store.get('zintra.iptv.lists'))) ?? '[]');
    await expect.poll(async () => (await lists()).map((l: { name: string; kind: string; titles: { id: string }[] }) => [l.name, l.kind, l.titles.map((t) => t.id)])).toEqual([['Weekend', 'vod', [m.id]]]);
    await details().getByRole('button', { name: 'More' }).click();
    await menu.getByRole('menuitem', { name: /^Add to playlist/ }).click();
    const weekend = menu.getByRole('menuitemcheckbox');
    expect(await weekend.textContent()).toBe('✓ Weekend');
    // Clicking a ticked playlist takes the title out again. The playlist itself stays, with no
    // titles, and the menu stays open, so the next entry is clicked without opening it anew.
    await weekend.click();
    await expect.poll(async () => (await lists())[0].titles.length).toBe(0);
    expect(await weekend.textContent()).toBe('Weekend');

    await menu.getByRole('menuitem', { name: 'Remove from Continue Watching' }).click();
    // Without progress the main button turns from Resume into Play. Waiting for that change comes
    // first, so the store is read after the removal took effect.
    await details().getByRole('button', { name: 'Play', exact: true }).waitFor();
    expect((await library()).progress[m.id]).toBeUndefined();
    await details().getByRole('button', { name: 'Remove from My List' }).click();
    await details().getByRole('button', { name: 'Add to My List' }).waitFor();
  });

  it('starts a download from the source page and shows its ring, then offers to open Downloads', async () => {
    await openDetails(movieAt(6));
    await details().getByRole('button', { name: 'Choose a source' }).click();
    // Picks the card by its title text, which belongs to the stream from the slow server. The
    // other two would load too fast to show progress.
    const slowCard = sourcePage().locator('.stream-card', { hasText: 'Download me' });
    await slowCard.waitFor({ timeout: 15_000 });
    await slowCard.getByRole('button', { name: 'Download' }).click();
    const ring = slowCard.locator('button[title="Downloading"] .dl-ring');
    await ring.waitFor({ timeout: 10_000 });
    // Accepts 1 to 99, neither 0 nor 100, so the ring has to be seen in the middle of the
    // transfer.
    await expect.poll(() => ring.getAttribute('aria-valuenow'), { timeout: 10_000 }).toMatch(/^[1-9]\d?$/);
    // Starting it did not open the player.
    expect(await page.locator('.shell-player').count()).toBe(0);
    await shot(page, 'source-page-download.png');
    // The button changes its title once the file is complete. The wait covers the six to seven
    // seconds that the slow server takes.
    await slowCard.locator('button[title="Open Downloads"]').waitFor({ timeout: 30_000 });
    await slowCard.locator('button[title="Open Downloads"]').click();
    await page.locator('.shell[data-section="Downloads"]').waitFor();
    expect(await details().count()).toBe(0);
  });

  it('shows a series with its seasons and episodes, and opens the source page of an episode', async () => {
    // Needs an IMDb id, because the add-on is asked by it, and a second season to switch to.
    const show = moviedb.db.shows.find((s) => s.imdb_id && s.seasons.length > 1)!;
    // The download test ended in the Downloads section, so this one returns to Home before opening
    // a title.
    await page.evaluate(() => (window as any).__shell.actions.selectSection('Home'));
    // The title is opened without its IMDb id. The request checked at the end contains that id, so
    // the app has to learn it while loading the details.
    await openDetails({ id: `tmdb:tv:${show.id}`, type: 'series', name: show.name, moviedb_id: String(show.id) });
    await details().locator('.episode-card').first().waitFor({ timeout: 15_000 });
    expect(await details().locator('.details-season').textContent()).toBe('Season 1');
    expect(await details().getByRole('button', { name: 'Play S1 E1' }).count()).toBe(1);
    // The further seasons arrive after the first one.
    await details().locator('.details-season[aria-haspopup="listbox"]').waitFor({ timeout: 15_000 });
    await details().locator('.details-season').click();
    await details().getByRole('option', { name: 'Season 2' }).click();
    await expect.poll(() => details().locator('.episode-card__number').first().textContent()).toBe('EPISODE 1');
    // The first card of either season reads "EPISODE 1", so the number alone does not prove the
    // switch. The card's own id, ending in ":2:1", does.
    await expect.poll(async () => (await details().locator('.episode-card').first().getAttribute('data-episode')) ?? '').toMatch(/:2:1$/);
    await page.waitForTimeout(600);
    await shot(page, 'series-details.png');
    // The episode's dots open a small menu with "Choose a source".
    await details().locator('.episode-card__dots').first().click();
    const episodeMenu = page.getByRole('menu').filter({ hasText: 'Choose a source' });
    await episodeMenu.getByRole('menuitem', { name: 'Choose a source' }).click();
    await sourcePage().locator('.source-page__heading', { hasText: /^S2E1 · / }).waitFor({ timeout: 15_000 });
    await sourcePage().getByRole('button', { name: 'Back' }).click();
    await sourcePage().waitFor({ state: 'detached' });
    // In this mode a click on an episode that has no remembered stream opens its source page,
    // unlike the provider mode, where it plays at once.
    await details().locator('.episode-card').nth(1).click();
    await sourcePage().locator('.stream-card').first().waitFor({ timeout: 15_000 });
    const heading = await sourcePage().locator('.source-page__heading').textContent();
    expect(heading).toMatch(/^S2E2 · /);
    // The newest stream request is the one that counts, since the source page of the first episode
    // has already asked for its own. The id joins show, season and episode, here ending in ":2:2".
    const asked = addon.requestsOf('stream').at(-1)!;
    expect(asked).toMatchObject({ type: 'series', id: `${show.imdb_id}:2:2` });
    await shot(page, 'source-page-episode.png');
    await sourcePage().getByRole('button', { name: 'Back' }).click();
  });

  it('says so for a title without streams, for one with only magnet links and when every stream fails', async () => {
    const none = movieAt(7);
    // Set before the title is opened, so that no earlier request can bring back the three default
    // streams.
    special.set(none.imdb_id, []);
    await openDetails(none);
    await details().getByRole('button', { name: 'Choose a source' }).click();
    await sourcePage().locator('.source-page__empty').waitFor({ timeout: 15_000 });
    expect(await sourcePage().locator('.source-page__empty').textContent()).toBe('No stream sources found yet. Add a stream add-on in Add-ons to see sources here.');
    expect(await sourcePage().locator('.source-page__empty b').textContent()).toBe('Add-ons');
    expect(await sourcePage().locator('.source-page__count').textContent()).toBe('0 results');
    // Escape closes the source page here and leaves the details view behind it. Waiting for that
    // keeps the next title from opening under the old page.
    await page.keyboard.press('Escape');
    await sourcePage().waitFor({ state: 'detached' });

    const magnets = movieAt(8);
    // One entry has a magnet address and the other a hash with no address. Neither counts as a
    // source, so the page must look the same as for an empty answer.
    special.set(magnets.imdb_id, [
      { name: 'Torrent 1080p', title: 'x', url: 'magnet:?xt=urn:btih:0123456789abcdef' },
      { name: 'Hash only', infoHash: '0123456789abcdef0123456789abcdef01234567' },
    ]);
    await openDetails(magnets);
    await details().getByRole('button', { name: 'Choose a source' }).click();
    await sourcePage().locator('.source-page__empty').waitFor({ timeout: 15_000 });
    await sourcePage().getByRole('button', { name: 'Back' }).click();

    // A title that carries a magnet link of its own: its card says it cannot be played or downloaded.
    await openDetails({ id: 'tt9900001', type: 'movie', name: 'Magnet Only', streamUrl: 'magnet:?xt=urn:btih:0123456789abcdef' });
    await details().getByRole('button', { name: 'Choose a source' }).click();
    const card = sourcePage().locator('.stream-card').first();
    await card.waitFor();
    await card.click();
    await sourcePage().getByRole('alert').waitFor();
    expect(await sourcePage().getByRole('alert').textContent()).toBe('This source cannot be played: its link is not a stream address (magnet and file links are not supported).');
    expect(await page.locator('.shell-player').count()).toBe(0);
    await card.getByRole('button', { name: 'Download' }).click();
    // The alert from the play attempt is already on the page, so waiting for an alert would
    // succeed at once. Polling its text waits for the new message to replace the old one.
    await expect.poll(() => sourcePage().getByRole('alert').textContent()).toBe('This source cannot be downloaded: only web addresses (http or https) can be.');
    await sourcePage().getByRole('button', { name: 'Back' }).click();

    const failing = movieAt(9);
    // The media server was started with film.mp4 alone, so neither of these addresses has a file
    // behind it.
    special.set(failing.imdb_id, [
      { name: 'Broken A', title: 'gone 1080p', url: media.url('missing-a.mp4') },
      { name: 'Broken B', title: 'gone 720p', url: media.url('missing-b.mp4') },
    ]);
    await openDetails(failing);
    await details().getByRole('button', { name: 'Choose a source' }).click();
    await sourcePage().locator('.stream-card').first().waitFor({ timeout: 15_000 });
    await sourcePage().locator('.stream-card').first().click();
    const cover = page.getByRole('alertdialog', { name: "Couldn't play this video" });
    // The generous limit leaves time for the failed attempts before the message appears.
    await cover.waitFor({ timeout: 60_000 });
    // The player's Back button has to work while the failure message is shown, and it must lead to
    // the details view as after normal playback.
    await closePlayer();
    await details().waitFor();
    // The window still answers: the view goes back to Home.
    await details().getByRole('button', { name: 'Back' }).first().click();
    await details().waitFor({ state: 'detached' });
  });

  it('shows a stale cached record at once and replaces it when the fresh one arrives', async () => {
    const m = movieAt(11);
    const dir = path.join(run.dataDir, 'details');
    mkdirSync(dir, { recursive: true });
    // The file name comes from the host's own function, so the record lands exactly where the app
    // will look for it.
    const file = path.join(dir, detailsCacheFileName('movie', m.id));
    writeFileSync(file, JSON.stringify({ ...m, description: 'Words kept from a week ago.', genres: ['Drama'] }));
    // utimesSync takes seconds, hence the division by 1000. The file is dated seven hours back,
    // which makes the app treat the record as stale.
    const old = (Date.now() - 7 * 3_600_000) / 1000;
    utimesSync(file, old, old);
    // The movie database answers slowly, so the cached words show first.
    moviedb.latencyMs = 1500;
    try {
      await openDetails(m);
      const description = details().locator('.details-hero__description');
      // The limit of 1400 ms is shorter than the database's delay of 1500 ms, so these words can
      // only have come from the cached file. The next poll then waits for the description that the
      // database supplies.
      await expect.poll(() => description.textContent(), { timeout: 1400 }).toBe('Words kept from a week ago.');
      await expect.poll(() => description.textContent(), { timeout: 15_000 }).toMatch(/story told for tests/);
    } finally {
      // The server is shared by the whole suite. Without this reset, even after a failed check,
      // later tests would run against the slow answers.
      moviedb.latencyMs = 0;
    }
  });

  it('plays a trailer in the video site\'s embedded player, and says so when its key is not a video', async () => {
    const m = movieAt(10);
    const long = 'A film with two trailers, and a description long enough to fold behind a button: it goes on about the places, the people and the weather for a while.';
    // The description is long enough to be folded. The first trailer has a usable key and an empty
    // name, the second a name and a key that is no video id, so the two cover both the fallback
    // label and the refusal.
    const full = { ...m, description: long, trailers: [{ source: 'dQw4w9WgXcQ', type: 'Trailer', name: '' }, { source: '../../../not a video', type: 'Trailer', name: 'Broken' }] };
    // Stored through the page's own cache interface and awaited before the view opens. The record
    // is new, unlike the back-dated one in the test before, so its description and trailers are
    // the ones shown.
    await page.evaluate(async (t) => window.zintra!.detailsCache.write('movie', t.id, t), full);
    await openDetails(m);
    const fold = details().locator('.details-hero__more');
    await fold.waitFor({ timeout: 15_000 });
    expect(await fold.textContent()).toBe('See more');
    // The button's label and the folded class are checked together in both states, so neither can
    // change without the other.
    expect(await details().locator('.details-hero__description.is-folded').count()).toBe(1);
    await fold.click();
    expect(await fold.textContent()).toBe('See less');
    expect(await details().locator('.details-hero__description.is-folded').count()).toBe(0);
    const rail = details().getByRole('region', { name: 'Trailers' });
    await rail.locator('.trailer-card').first().waitFor({ timeout: 15_000 });
    // The trailer without a name gets the label "Official Trailer".
    expect(await rail.locator('.trailer-card__name').allTextContents()).toEqual(['Official Trailer', 'Broken']);
    await rail.locator('.trailer-card').first().click();
    // For the unnamed trailer the dialog takes the movie's name followed by "Trailer", whereas the
    // named one below uses its own name.
    const dialog = page.getByRole('dialog', { name: `${m.name} — Trailer` });
    await dialog.waitFor();
    expect(await dialog.locator('iframe').getAttribute('src')).toBe('https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?autoplay=1&rel=0&modestbranding=1&playsinline=1');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await rail.locator('.trailer-card').nth(1).click();
    const broken = page.getByRole('dialog', { name: 'Broken' });
    await broken.waitFor();
    // With an invalid key no frame is made at all, so the bad text does not end up in an address.
    // The dialog still opens and gives the reason.
    expect(await broken.locator('iframe').count()).toBe(0);
    expect(await broken.getByRole('alert').textContent()).toBe('This trailer cannot be played: its video address is not valid.');
    await page.keyboard.press('Escape');
  });
});

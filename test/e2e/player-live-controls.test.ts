/*
 * Drives the live player against a fake Xtream server and checks both what the page shows and
 * which requests reach the server. The whole suite runs once per engine, with an app of its own
 * each time. Within a run the tests share one page and depend on their order: the player stays
 * open from one test to the next, and the last test closes it. A typical step notes the length of
 * the server's request log, acts on the page, then waits for the matching request and for
 * playback.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { XtreamServer } from '../support/xtream-server.js';
import { colouredShare, grabScreen, whiteShare } from '../support/pixels.js';
import { startPrivateDisplay, type PrivateDisplay } from '../support/private-display.js';
import { screenshotPath } from './shell-support.js';
import { engineRunning, launchXtreamPlayerApp, playChannelById, playerState, storedJson } from './player-support.js';
import type { XtreamApp } from './xtream-app.js';

/**
 * The part of a catalogue entry that these tests read. The data comes out of the page through a
 * cast, so nothing checks its shape at run time. `streamId` builds the request path, while
 * `streamUrl` is what the recent and favourite lists store.
 */
interface Channel {
  id: string;
  name: string;
  streamUrl: string;
  streamId: string;
  archiveDays?: number;
}

const AGENT = 'SetTopBox/2.1';
const REFERER = 'http://portal.test/';

describe.each([
  ['the window', 'auto'],
  ['mpv', 'mpv'],
])('the live player with %s: bars, panels, zapping, catch-up, go live and the sleep timer', (_name, engine) => {
  let app: XtreamApp;
  let page: Page;
  let server: XtreamServer;
  let channels: Channel[];
  // Set in the mpv run alone; with the default engine it stays undefined and the app is launched
  // without a display name.
  let display: PrivateDisplay | undefined;

  beforeAll(async () => {
    // The provider wants its own User-Agent and Referer on every request, streams included.
    // mpv's window is looked at on the X screen: a display of this file's own, so no other window lies over it.
    if (engine === 'mpv') display = await startPrivateDisplay();
    app = await launchXtreamPlayerApp({}, { userAgent: AGENT, referer: REFERER }, display?.name);
    ({ page, xtream: server } = app);
    // The setting is written before any channel is played, so the first playback already uses mpv.
    if (engine === 'mpv') await page.evaluate(() => window.zintra!.store.set('zintra.playbackEngine', 'mpv'));
    // A copy taken once, in catalogue order. The zapping test relies on that order to know which
    // channel is first, last or next.
    channels = await page.evaluate(() => (window as any).__shell.wiring.stores.iptv.catalogue.channels as Channel[]);
  }, 120_000);
  afterAll(async () => {
    // The app goes before the display, since its window is drawn there.
    await app?.close();
    display?.stop();
  });

  const player = () => page.getByRole('region', { name: 'Player' });
  // Without `exact`, a name matches as part of a longer one, so "LIVE" would also find "GO LIVE".
  const button = (name: string) => player().getByRole('button', { name, exact: true });
  const channelName = () => player().locator('.live-top__name').textContent();
  const streamPath = (c: Channel) => `/live/user/pass/${c.streamId}.ts`;
  const shot = (name: string) => page.screenshot({ path: screenshotPath(`player-live-${name}-${engine}.png`) });

  // This tells that something plays, not which channel, so after a switch the tests first wait for
  // the new stream's request.
  async function waitPlaying(): Promise<void> {
    await page.locator('.player[data-playing="true"]').waitFor({ timeout: 30_000 });
  }
  /** Waits for the next request of a stream path and gives it back. */
  async function nextRequest(path: string | RegExp, since: number) {
    // A string has to equal the whole path; a RegExp serves paths with parts not known beforehand.
    const match = (p: string) => (typeof path === 'string' ? p === path : path.test(p));
    // `since` is the log's length from before the action. With 5 requests logged, the search
    // starts at index 5, so an older request for the same path can't pass for the new one. Taking
    // the length after the action could miss a quick request.
    await expect.poll(() => server.requests.slice(since).some((r) => match(r.path)), { timeout: 20_000 }).toBe(true);
    return server.requests.slice(since).find((r) => match(r.path))!;
  }
  /** Wakes the controls (they hide 2 s after the last activity). */
  async function wake(): Promise<void> {
    // The x value falls between 400 and 440, so a repeated call moves the pointer instead of
    // leaving it on the same spot.
    await page.mouse.move(400 + Math.random() * 40, 300);
    await page.locator('.live-chrome[data-shown="true"]').waitFor();
  }

  /**
   * mpv draws in a window of its own over the video box: on the X screen the live bars above and
   * below it stay in view (the LIVE badge's red, the Back button's white), with the video between.
   */
  async function expectBarsOnScreen(): Promise<void> {
    // A position past one second means the video is running before the screen is grabbed.
    await expect.poll(async () => (await playerState(page))!.position, { timeout: 10_000 }).toBeGreaterThan(1);
    // Finds where the page's top left corner lies on the screen, taking the side and bottom
    // borders as equally wide. For a window at (10, 20), 1004×630 outside and 1000×600 inside, the
    // border is 2, so x is 12 and y is 20 + 630 − 600 − 2 = 48.
    const at = await page.evaluate(() => ({ x: screenX + (outerWidth - innerWidth) / 2, y: screenY + outerHeight - innerHeight - (outerWidth - innerWidth) / 2 }));
    // Shifts a rectangle from page to screen coordinates, counting one CSS pixel as one screen
    // pixel.
    const onScreen = (r: { x: number; y: number; width: number; height: number }) => ({ x: Math.round(at.x + r.x), y: Math.round(at.y + r.y), width: Math.round(r.width), height: Math.round(r.height) });
    const badge = onScreen((await button('LIVE').boundingBox())!);
    const back = onScreen((await button('Back').boundingBox())!);
    const video = onScreen(await page.locator('.player__video').evaluate((e) => e.getBoundingClientRect().toJSON()));
    // `display` is set here because the helper is called in the mpv run alone.
    const screen = await grabScreen({ x: 0, y: 0, width: 1920, height: 1080 }, screenshotPath('player-live-bars-mpv-x11.png'), display!.name);
    expect(colouredShare(screen, badge)).toBeGreaterThan(0.4);
    // The button's white parts cover little of its box, so a small share is enough. The low
    // coloured share on the next line shows that the video does not lie over the button.
    expect(whiteShare(screen, back)).toBeGreaterThan(0.003);
    expect(colouredShare(screen, back)).toBeLessThan(0.15);
    // The middle half of the video box in both directions: a box of 800×400 at (0, 100) gives
    // 400×200 at (200, 200), clear of the edges.
    const inside = { x: video.x + video.width / 4, y: video.y + video.height / 4, width: video.width / 2, height: video.height / 2 };
    expect(colouredShare(screen, inside)).toBeGreaterThan(0.4);
  }

  it('zaps with the keyboard and the buttons, wrapping at both ends, with the source headers', async () => {
    const first = channels[0]!;
    const last = channels[channels.length - 1]!;
    // Starting on the last channel makes the very first ArrowDown a wrap.
    await playChannelById(page, last.id);
    await player().waitFor();
    await waitPlaying();
    expect(await channelName()).toBe(last.name);
    await wake();
    await shot('bars');
    if (engine === 'mpv') await expectBarsOnScreen();

    // Down: the next channel, which from the last one is the first.
    let before = server.requests.length;
    // The length was noted just before the key press, so the request found next belongs to this
    // switch.
    await page.keyboard.press('ArrowDown');
    const wrapped = await nextRequest(streamPath(first), before);
    expect(wrapped.headers['user-agent']).toBe(AGENT);
    expect(wrapped.headers.referer).toBe(REFERER);
    await expect.poll(channelName).toBe(first.name);
    await waitPlaying();

    // Up from the first wraps to the last.
    before = server.requests.length;
    await page.keyboard.press('ArrowUp');
    await nextRequest(streamPath(last), before);
    await expect.poll(channelName).toBe(last.name);

    // The buttons do the same.
    await wake();
    before = server.requests.length;
    await button('Next channel').click();
    await nextRequest(streamPath(first), before);
    await expect.poll(channelName).toBe(first.name);
    await wake();
    before = server.requests.length;
    await button('Previous channel').click();
    await nextRequest(streamPath(last), before);
    await expect.poll(channelName).toBe(last.name);
    await waitPlaying();
    // Every channel switched to went into the recent list.
    expect((await storedJson<string[]>(page, 'zintra.iptv.recent'))?.slice(0, 2)).toEqual([last.streamUrl, first.streamUrl]);
  });

  it('the channels panel lists the channels and plays the one chosen', async () => {
    await wake();
    await button('Channels').click();
    const panel = page.getByRole('complementary', { name: 'Channels' });
    await panel.waitFor();
    // The panel shows at most 200 channels and has one further button: 12 channels give 13
    // buttons, 250 give 201.
    expect(await panel.getByRole('button').count()).toBe(Math.min(200, channels.length) + 1);
    await shot('channels');
    const target = channels[3]!;
    const before = server.requests.length;
    await panel.getByRole('button', { name: target.name, exact: true }).click();
    await nextRequest(streamPath(target), before);
    // Choosing a channel closes the panel without a further click.
    await panel.waitFor({ state: 'detached' });
    await expect.poll(channelName).toBe(target.name);
    await waitPlaying();
  });

  it('the playlists panel adds the channel to Favourites and to a list, and takes it out again', async () => {
    // The list is made through the store before the panel opens, so that it is there as a second
    // row.
    await page.evaluate(() => (window as any).__shell.wiring.stores.iptv.userLists.createList('Evening'));
    // The channel the previous test left playing; the panel acts on the current one.
    const target = channels[3]!;
    await wake();
    await button('Add to playlist').click();
    const panel = page.getByRole('complementary', { name: 'Add to playlist' });
    await panel.waitFor();
    // A function, so that polling reads the rows afresh after a click.
    const rows = () => panel.getByRole('listitem').allTextContents();
    expect(await rows()).toEqual(['+ Favourites', '+ Evening']);
    await panel.getByRole('button', { name: '+ Favourites' }).click();
    await panel.getByRole('button', { name: '+ Evening' }).click();
    await expect.poll(rows).toEqual(['✓ Favourites', '✓ Evening']);
    expect(await storedJson<string[]>(page, 'zintra.iptv.favs')).toContain(target.streamUrl);
    await shot('playlists');
    // The mark is part of the button's name, so a row that was added has to be looked up with its
    // tick. Clicking it again takes the channel out.
    await panel.getByRole('button', { name: '✓ Evening' }).click();
    await expect.poll(rows).toEqual(['✓ Favourites', '+ Evening']);
    await panel.getByRole('button', { name: 'Close' }).click();
    await panel.waitFor({ state: 'detached' });
  });

  it('plays an earlier programme from the guide panel, seeks in it on the timeline, and GO LIVE returns to the live stream', async () => {
    // A missing `archiveDays` counts as 0. The server's data must hold at least one channel with
    // an archive, or the test fails here.
    const channel = channels.find((c) => (c.archiveDays ?? 0) > 0)!;
    let before = server.requests.length;
    await playChannelById(page, channel.id);
    await nextRequest(streamPath(channel), before);
    await waitPlaying();
    await wake();
    expect(await button('LIVE').isVisible()).toBe(true);
    // While live the slider is on the page but can't be moved.
    expect(await player().getByRole('slider', { name: 'Programme position' }).isDisabled()).toBe(true);

    await button('Earlier programmes').click();
    const panel = page.getByRole('complementary', { name: 'Programme guide' });
    await panel.waitFor();
    // The archive listing came with the source's headers.
    await expect.poll(() => server.requests.some((r) => r.action === 'get_simple_data_table' && r.headers['user-agent'] === AGENT)).toBe(true);
    const rows = panel.getByRole('listitem');
    // The rows arrive after the panel opens, and the second one is used below.
    await expect.poll(() => rows.count()).toBeGreaterThan(2);
    await shot('guide');
    // The newest row is on air now; the next one has ended: play that one.
    const row = rows.nth(1).getByRole('button');
    expect(await row.isEnabled()).toBe(true);
    const label = (await row.textContent())!;
    // Drops what stands before the first separator and joins the rest again, so a title with a
    // separator of its own stays whole: "20:00 · News · Late" gives "News · Late".
    const title = label.split(' · ').slice(1).join(' · ');
    before = server.requests.length;
    await row.click();
    // The date and time in the path depend on the programme chosen, so the path is matched by its
    // form; the next check ties it to the channel.
    const timeshift = await nextRequest(/^\/timeshift\/user\/pass\/\d+\/\d{4}-\d{2}-\d{2}:\d{2}-\d{2}\/\d+\.ts$/, before);
    expect(timeshift.path.endsWith(`/${channel.streamId}.ts`)).toBe(true);
    expect(timeshift.headers['user-agent']).toBe(AGENT);
    expect(timeshift.headers.referer).toBe(REFERER);
    await panel.waitFor({ state: 'detached' });
    await waitPlaying();
    await wake();
    await button('GO LIVE').waitFor();
    expect(await player().locator('.live-timeline__title').textContent()).toBe(title);
    // An hour-long programme that has ended: the timeline runs to 1:00:00.
    expect(await player().locator('.live-timeline__time').allTextContents()).toEqual([expect.stringMatching(/^0:\d\d$/), '1:00:00']);
    // A locator looks the element up at each use, so the same one serves again after the return to
    // live.
    const slider = player().getByRole('slider', { name: 'Programme position' });
    expect(await slider.isDisabled()).toBe(false);
    await shot('catchup');

    // Moving the slider seeks within the programme (once the engine knows the recording's length).
    await expect.poll(async () => (await playerState(page))!.duration, { timeout: 15_000 }).toBeGreaterThan(0);
    await slider.fill('20');
    // A seek may land a little before the point asked for, so anything past 19 is accepted for 20.
    await expect.poll(async () => (await playerState(page))!.position, { timeout: 5_000 }).toBeGreaterThan(19);
    expect(Number(await slider.inputValue())).toBeGreaterThanOrEqual(19);

    // Noted again after the seek, so that timeshift requests made up to here don't count in the
    // check that GO LIVE sends none.
    before = server.requests.length;
    await wake();
    await button('GO LIVE').click();
    await nextRequest(streamPath(channel), before);
    expect(server.requests.slice(before).some((r) => r.path.startsWith('/timeshift/'))).toBe(false);
    await waitPlaying();
    await wake();
    await button('LIVE').waitFor();
    expect(await slider.isDisabled()).toBe(true);
    // The start and end times belong to a recording; back on live neither is shown.
    expect(await player().locator('.live-timeline__time').count()).toBe(0);

    // "LIVE" while live starts the stream again.
    before = server.requests.length;
    await button('LIVE').click();
    await nextRequest(streamPath(channel), before);
    await waitPlaying();
  });

  it('the subtitles and audio menus open from the top bar; Escape closes the menu, then the player stays', async () => {
    await wake();
    await button('Audio tracks').click();
    const audio = page.getByRole('dialog', { name: 'Audio tracks' });
    await audio.waitFor();
    await expect.poll(() => audio.getByRole('menuitemradio').count()).toBe(1);
    await shot('audio');
    await button('Subtitles').click();
    // Opening the subtitles menu closes the audio menu, so one is open at a time.
    await audio.waitFor({ state: 'detached' });
    const subs = page.getByRole('dialog', { name: 'Subtitles' });
    await subs.waitFor();
    await page.keyboard.press('Escape');
    await subs.waitFor({ state: 'detached' });
    // One Escape closes the menu and goes no further; the player is still on the page.
    expect(await player().count()).toBe(1);
  });

  it('the sleep timer goes 30, 60, off with a toast each time', async () => {
    const toast = page.locator('.player-toast');
    const seen: string[] = [];
    // The order matters: the timer starts off, and one click per round moves it on by one step,
    // the third bringing it back to off.
    for (const expected of ['Sleep timer: 30 minutes', 'Sleep timer: 60 minutes', 'Sleep timer off']) {
      await wake();
      // The button's name changes with the setting, so it is found by how the name begins.
      await player().getByRole('button', { name: /^Sleep timer/ }).click();
      // The toast may still show the previous step's text right after the click, hence the
      // polling.
      await expect.poll(() => toast.textContent()).toBe(expected);
      seen.push((await toast.textContent())!);
      if (expected === 'Sleep timer: 30 minutes') {
        expect(await player().getByRole('button', { name: 'Sleep timer: 30 minutes' }).count()).toBe(1);
        await shot('sleep');
      }
    }
    expect(seen).toEqual(['Sleep timer: 30 minutes', 'Sleep timer: 60 minutes', 'Sleep timer off']);
    // With the timer off, the button has its plain name again.
    expect(await player().getByRole('button', { name: 'Sleep timer', exact: true }).count()).toBe(1);
    // Going through the settings must not pause the stream.
    expect((await playerState(page))!.paused).toBe(false);
  });

  it('Back closes the player and stops the engine', async () => {
    await wake();
    await button('Back').click();
    await player().waitFor({ state: 'detached' });
    // Asked once, without polling: the engine has to be stopped by the time the player has left
    // the page.
    expect(await engineRunning(page)).toBe(false);
  });
});

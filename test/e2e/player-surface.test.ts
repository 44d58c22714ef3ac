/*
 * Runs end-to-end tests against the launched app, checking which engine shows a stream: a video
 * element in the page or mpv. Test streams come from a local server that records its requests, so
 * a test can check headers, connection counts and closing as well as what the page shows. The
 * tests share one app, one server and one private display, set up before the first of them. A
 * typical test starts a source, waits until it plays, checks the state and closes the player
 * again. That last step matters, because the next test starts from the same page.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { colouredShare, decodePng, grabScreen, whiteShare, type Rect, type Rgb } from '../support/pixels.js';
import { hlsH264Aac, hlsWithSubtitles, mkvH264Aac, mp4H264Aac, SUBTITLE_TEXT, tsAc3, tsH264Aac, tsHevc } from '../support/stream-media.js';
import { startStreamServer, type StreamServer } from '../support/stream-server.js';
import { screenshotPath, waitReady } from './shell-support.js';
import { createEngineController } from '../../host/playback/register.js';
import { mpvEnv } from '../host/playback/fixtures.js';
import { launchApp, type LaunchedApp } from '../support/app-harness.js';
import { tempDir } from '../support/temp-dir.js';
import { startPrivateDisplay, type PrivateDisplay } from '../support/private-display.js';
import { engineRunning, exposeShell, mpvRunning, playerCommand, playerState } from './player-support.js';
import { FAILURE_TEXTS } from '../../ui/player/failures.js';

/** Opens the player from the page through the shell's action. */
function openPlayer(page: Page, request: unknown): Promise<void> {
  // The function runs inside the page, so the request crosses over as a serialised copy and must
  // be plain data. `__shell` has to be there already, which is why exposeShell comes before the
  // first call and again after a reload.
  return page.evaluate((r) => (window as any).__shell.actions.openPlayer(r), request);
}

const film = { id: 'tt0000001', type: 'movie', name: 'Test Pattern' };

/**
 * Turns page pixels into screenshot pixels: at k = 2 a button at x 10 with width 40 becomes x 20
 * with width 80.
 */
const scaled = (r: Rect, k: number): Rect => ({ x: r.x * k, y: r.y * k, width: r.width * k, height: r.height * k });

/** Coloured share of a 24-pixel band around a rectangle (the rectangle itself left out). */
function aroundShare(img: Rgb, r: Rect, k: number): number {
  // The margin is in page pixels, like `r`; the scaling by k comes later, when the bands are
  // measured. The top and bottom bands take the corners and the side bands stop at the rectangle's
  // height, so no pixel counts twice.
  const m = 24;
  const bands = [
    { x: r.x - m, y: r.y - m, width: r.width + 2 * m, height: m },
    { x: r.x - m, y: r.y + r.height, width: r.width + 2 * m, height: m },
    { x: r.x - m, y: r.y, width: m, height: r.height },
    { x: r.x + r.width, y: r.y, width: m, height: r.height },
  ];
  // The bands differ in size, so their shares are weighted by area. For a 40 by 40 button the top
  // and bottom are 88 × 24 = 2112 each, the sides 24 × 40 = 960 each, 6144 in total.
  const areas = bands.map((b) => b.width * b.height);
  const total = areas.reduce((a, b) => a + b, 0);
  // Unscaled areas are good enough as weights, since k² would cancel out of the division. With the
  // 40 by 40 button, colour in the top band alone gives 2112 / 6144, about 0.34, which stays below
  // the 0.6 the callers ask for.
  return bands.reduce((sum, b, i) => sum + colouredShare(img, scaled(b, k)) * areas[i]!, 0) / total;
}
const channel = { id: 'live:xt_1:9', type: 'channel', name: 'Pattern One' };

describe('the player surface: video drawn in the page, mpv for the rest, through the stream proxy', () => {
  let run: LaunchedApp;
  let page: Page;
  let media: StreamServer;
  let display: PrivateDisplay | undefined;

  // `extra` is spread last, so a test can add headers or replace the add-on name. The address is
  // read from `media` at call time, so this must not run before beforeAll has started the server.
  const source = (name: string, extra: Record<string, unknown> = {}) => ({ url: media.url(name), name: name.toUpperCase(), title: '', addonName: 'Loopback', ...extra });
  const player = () => page.getByRole('region', { name: 'Player' });
  // The player's Back ("Back (Esc)" for titles, "Back" for channels), not the seek buttons beside it.
  const back = () => player().getByRole('button', { name: /^Back( \(Esc\))?$/ });
  const errorCover = () => page.getByRole('alertdialog', { name: "Couldn't play this video" });

  async function play(request: Record<string, unknown>): Promise<void> {
    // The empty source list is a default: a request with its own `allSources` overrides it.
    await openPlayer(page, { allSources: [], ...request });
    await player().waitFor();
  }
  async function waitPlaying(): Promise<Record<string, any>> {
    // The same attribute serves both engines, so this wait says nothing about which one plays;
    // tests ask engine() for that.
    await page.locator('.player[data-playing="true"]').waitFor({ timeout: 30_000 });
    // This is a snapshot. Checks on values that move, such as the position, have to read the state
    // again.
    return (await playerState(page))!;
  }
  async function close(): Promise<void> {
    // Uses the real button, so each test that closes this way also checks that Back can be
    // clicked.
    await back().click();
    await player().waitFor({ state: 'detached' });
    // There is no polling here: the engine must already have stopped by the time the player has
    // left the page.
    expect(await engineRunning(page)).toBe(false);
  }
  const engine = () => player().getAttribute('data-engine');

  /** The video's pixels show all around the Back button in the page's screenshot and on the X screen, with the button on top. */
  async function expectVideoUnderBack(name: string): Promise<void> {
    // Let a few frames show, then look at what the user sees.
    await expect.poll(async () => (await playerState(page))!.position, { timeout: 10_000 }).toBeGreaterThan(1);
    // The controls sleep after two quiet seconds: a move of the pointer brings them back.
    await page.mouse.move(400, 300);
    await page.mouse.move(410, 310);
    // Gives the controls time to appear. The screenshots must then follow soon, before two quiet
    // seconds send the controls to sleep again.
    await page.waitForTimeout(300);
    const box = (await back().boundingBox())!;
    const shot = await page.screenshot({ path: screenshotPath(`${name}.png`) });
    const pixels = await decodePng(shot);
    // Screenshot pixels per page pixel: a 2560 pixel wide image of a 1280 pixel wide page gives 2.
    // The button's box is in page pixels and needs this factor.
    const scale = pixels.width / (await page.evaluate(() => window.innerWidth));
    // The test pattern's colours show all around the Back button (the top bar is translucent), and
    // the button itself, with its icon, is drawn on top of them.
    expect(aroundShare(pixels, box, scale)).toBeGreaterThan(0.6);
    // Together these two tell a drawn button from a bare patch of video or an empty one: little of
    // the pattern's colour, and some white from the icon. In a 40 by 40 button at scale 1, 0.003
    // of 1600 pixels means at least 5 white ones.
    expect(colouredShare(pixels, scaled(box, scale))).toBeLessThan(0.15);
    expect(whiteShare(pixels, scaled(box, scale))).toBeGreaterThan(0.003);
    // The same on the X screen: the page's window shows video and controls together.
    const at = await page.evaluate(() => ({ x: window.screenX, y: window.screenY, dx: window.outerWidth - window.innerWidth, dy: window.outerHeight - window.innerHeight }));
    // Goes from page to screen coordinates: half of the extra width is taken as the left border
    // and all of the extra height as lying above the page. The 30 pixels added on each side leave
    // room for the 24-pixel band that aroundShare measures. A button at x 20 in a borderless
    // window at x 100 gives 100 + 20 - 30 = 90.
    const onScreen = { x: Math.round(at.x + at.dx / 2 + box.x) - 30, y: Math.round(at.y + at.dy + box.y) - 30, width: Math.round(box.width) + 60, height: Math.round(box.height) + 60 };
    const screen = await grabScreen(onScreen, screenshotPath(`${name}-x11.png`), display!.name);
    // The grab began 30 pixels left of and above the button, so the button sits at 30, 30 inside
    // it and the band starts at 6. The scale of 1 below treats a page pixel as one screen pixel.
    const buttonThere = { x: 30, y: 30, width: box.width, height: box.height };
    expect(aroundShare(screen, buttonThere, 1)).toBeGreaterThan(0.6);
    expect(colouredShare(screen, buttonThere)).toBeLessThan(0.15);
    expect(whiteShare(screen, buttonThere)).toBeGreaterThan(0.003);
  }

  beforeAll(async () => {
    // The server has to exist first, since every stream below is registered on it. Making the
    // media and launching the app share the long time limit of this hook.
    media = await startStreamServer();
    const hls = await hlsH264Aac(12);
    // The paths below `hls/` are kept as they are on disk, so the relative addresses in the
    // playlists still resolve.
    for (const f of hls.files) media.file(`hls/${f}`, path.join(hls.dir, f));
    media.live('live.ts', await tsH264Aac(30, '640x360'), 250_000);
    media.file('clip.mp4', await mp4H264Aac(30));
    // The first argument is the length in seconds. The on-demand test expects this 300 back as the
    // duration, and needs a film this long to seek well past what has been loaded.
    media.file('long.ts', await tsH264Aac(300, '320x180'));
    media.file('hevc.ts', await tsHevc(10));
    media.file('ac3.ts', await tsAc3(10));
    media.file('film.mkv', await mkvH264Aac(10));
    const subs = await hlsWithSubtitles(10);
    for (const f of subs.files) media.file(`subs/${f}`, path.join(subs.dir, f));
    // A display of this file's own: the X screen check must see this window, not another test's.
    const own = await startPrivateDisplay();
    // Kept outside the hook at once, so that afterAll can stop the display even if the launch
    // below fails.
    display = own;
    const env = { ...process.env, DISPLAY: own.name };
    // The display name goes in twice, for the app and for the mpv controller, so that both draw on
    // the same screen. It comes after the spread of mpvEnv() and so wins over a DISPLAY set there.
    run = await launchApp({ env, dataDir: tempDir('surface').dir, createController: (ctx, w) => createEngineController(ctx, w, { env: { ...mpvEnv(), DISPLAY: own.name } }) });
    page = run.page;
    await waitReady(page);
    await exposeShell(page);
  }, 180_000);
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. The display goes last, because the
    // app's window is on it until the app has closed.
    await run?.close();
    await media?.close();
    display?.stop();
  });

  it('plays an HLS master playlist of two variants in the page, with the Back button drawn over the video', async () => {
    // The two headers are unusual on purpose, so that finding them at the server shows they came
    // from this source.
    await play({ meta: film, source: source('hls/master.m3u8', { headers: { 'User-Agent': 'SurfaceTest/2', Referer: 'http://portal.test/' } }) });
    const state = await waitPlaying();
    expect(await engine()).toBe('window');
    expect(state.engine).toBe('Playing in the window (HLS)');
    expect(state.width).toBeGreaterThan(0);
    expect(await mpvRunning(page)).toBe(false);
    // hls.js went through the proxy to a variant and its segments, with the source's headers.
    const variant = media.requests.find((r) => /^\/hls\/(low|high)\/index\.m3u8$/.test(r.path));
    const segment = media.requests.find((r) => /^\/hls\/(low|high)\/seg\d+\.ts$/.test(r.path));
    expect(variant?.headers).toMatchObject({ 'user-agent': 'SurfaceTest/2', referer: 'http://portal.test/' });
    expect(segment?.headers).toMatchObject({ 'user-agent': 'SurfaceTest/2', referer: 'http://portal.test/' });
    // A browser adds Origin to a cross-origin fetch made by a page, so its absence shows that the
    // requests did not come from the page directly.
    expect(media.requests.every((r) => !('origin' in r.headers))).toBe(true);

    await expectVideoUnderBack('surface-hls');
    await close();
  });

  it('plays a live MPEG-TS channel in the page from the one connection it opened, and closes it on Back', async () => {
    // The server's record grows over the whole run and other tests use the same channel, so the
    // count is taken first and only later requests are looked at.
    const before = media.seen('live.ts').length;
    await play({ meta: channel, source: source('live.ts', { addonName: 'Live TV', headers: { Authorization: 'Basic dXNlcjpwYXNz' } }) });
    const state = await waitPlaying();
    expect(await engine()).toBe('window');
    expect(state.engine).toBe('Playing in the window (MPEG-TS)');
    expect(state.tracks.map((t: { type: string; codec?: string }) => `${t.type}:${t.codec}`)).toEqual(['video:h264', 'audio:aac']);
    await expectVideoUnderBack('surface-live');
    const mine = media.seen('live.ts').slice(before);
    // Checked after the video has run for a while, so a second connection made during the start,
    // such as one to probe the format, would show up here.
    expect(mine).toHaveLength(1);
    // The source names no user agent, so the default is expected; the HLS test above covers a
    // source that brings its own.
    expect(mine[0]!.headers).toMatchObject({ authorization: 'Basic dXNlcjpwYXNz', 'user-agent': 'libmpv' });
    // Still open while it plays, so the closing time that appears after close() is the result of
    // Back.
    expect(mine[0]!.closedAt).toBeUndefined();
    await close();
    await expect.poll(() => mine[0]!.closedAt, { timeout: 5000 }).toBeDefined();
  });

  it('closes the upstream when the page goes away while a channel plays', async () => {
    const before = media.seen('live.ts').length;
    await play({ meta: channel, source: source('live.ts', { addonName: 'Live TV' }) });
    await waitPlaying();
    const mine = media.seen('live.ts').slice(before);
    expect(mine.every((r) => r.closedAt === undefined)).toBe(true);
    // Nobody presses Back here: the reload itself has to lead to the upstream being closed.
    await page.reload();
    await expect.poll(() => mine.every((r) => r.closedAt !== undefined), { timeout: 5000 }).toBe(true);
    // The reload wiped the page's globals, `__shell` among them. Without these two steps the next
    // test could not open the player.
    await waitReady(page);
    await exposeShell(page);
  });

  it('plays an MP4 in the page: start position, seek, pause, volume and tracks through the mpv commands', async () => {
    await play({ meta: film, source: source('clip.mp4'), videoId: film.id, startAt: 6 });
    // Waited for right after the start, because the cover goes away once the video plays.
    await page.locator('[data-cover="loading"]').waitFor();
    const state = await waitPlaying();
    expect(await engine()).toBe('window');
    expect(state.duration).toBeCloseTo(30, 0);
    // The lower bound allows a tenth of a second of rounding below the start at 6; the upper one
    // leaves about three seconds for play before the state was read.
    expect(state.position).toBeGreaterThanOrEqual(5.9);
    expect(state.position).toBeLessThan(9);
    await expectVideoUnderBack('surface-mp4');
    // Ids count per type, as in mpv, so the video and the audio track both have id 1.
    expect(await playerCommand(page, ['get_property', 'track-list'])).toMatchObject([
      { id: 1, type: 'video', selected: true, codec: 'h264' },
      { id: 1, type: 'audio', selected: true, codec: 'aac' },
    ]);

    await playerCommand(page, ['seek', 20, 'absolute+keyframes']);
    await expect.poll(async () => (await playerState(page))!.position, { timeout: 5000 }).toBeGreaterThanOrEqual(19.5);
    // Relative to a position of about 20, so it lands near 10. The bound of 13 leaves room for
    // play since the first seek.
    await playerCommand(page, ['seek', -10, 'relative']);
    await expect.poll(async () => (await playerState(page))!.position, { timeout: 5000 }).toBeLessThan(13);

    await playerCommand(page, ['cycle', 'pause']);
    await expect.poll(async () => (await playerState(page))!.paused, { timeout: 5000 }).toBe(true);
    const held = (await playerState(page))!.position;
    await new Promise((r) => setTimeout(r, 800));
    // One decimal means a difference below 0.05 s. Had it kept playing, 800 ms would have moved
    // the position far beyond that.
    expect((await playerState(page))!.position).toBeCloseTo(held, 1);
    expect(await playerCommand(page, ['get_property', 'pause'])).toBe(true);
    await playerCommand(page, ['set_property', 'pause', false]);
    await expect.poll(async () => (await playerState(page))!.position, { timeout: 5000 }).toBeGreaterThan(held + 0.5);

    await playerCommand(page, ['set_property', 'volume', 40]);
    await playerCommand(page, ['add', 'volume', 5]);
    // 40 + 5 = 45 on mpv's scale of 0 to 100, which is 0.45 on the video element's scale of 0 to
    // 1.
    expect((await playerState(page))!.volume).toBe(45);
    expect(await page.evaluate(() => document.querySelector('video')!.volume)).toBeCloseTo(0.45, 5);
    // Above 100 per cent, as mpv allows, through a gain stage.
    await playerCommand(page, ['set_property', 'volume', 150]);
    expect((await playerState(page))!.volume).toBe(150);
    // A media element accepts no volume above 1, so it stays at its maximum while the player's
    // state reports 150.
    expect(await page.evaluate(() => document.querySelector('video')!.volume)).toBe(1);
    await playerCommand(page, ['set_property', 'speed', 1.5]);
    await expect.poll(async () => (await playerState(page))!.speed).toBe(1.5);
    // A command the page's engine does not carry out is answered with null; the call does not
    // reject.
    expect(await playerCommand(page, ['loadfile', 'x'])).toBeNull();
    await close();
  });

  it('plays an MPEG-TS file on demand in the page: its length, a start position, and seeks past what is loaded', async () => {
    await play({ meta: film, source: source('long.ts'), videoId: film.id, startAt: 100 });
    const state = await waitPlaying();
    expect(await engine()).toBe('window');
    expect(state.position).toBeGreaterThanOrEqual(99);
    expect(state.position).toBeLessThan(103);
    // Polled, because the length may become known only after the first frame. The two bounds allow
    // one second either side of 300.
    await expect.poll(async () => (await playerState(page))!.duration, { timeout: 5000 }).toBeGreaterThan(299);
    expect((await playerState(page))!.duration).toBeLessThan(301);
    // Far ahead (the loader keeps two minutes at most), then back before the start position.
    for (const target of [280, 20]) {
      await playerCommand(page, ['seek', target, 'absolute+keyframes']);
      // Landed: within the window around the target (a seek back starts above it, so both bounds).
      await expect
        .poll(async () => {
          // For 20 the window is 18.5 to 23. Coming from above 280, the position would pass a
          // lower bound alone before the seek had done anything.
          const at = (await playerState(page))!.position;
          return at > target - 1.5 && at < target + 3;
        }, { timeout: 10_000 })
        .toBe(true);
      // At most about 283 for the far target, so the further second asked for below still fits
      // before the end at 300.
      const landed = (await playerState(page))!.position;
      // And it plays on from there.
      await expect.poll(async () => (await playerState(page))!.position, { timeout: 10_000 }).toBeGreaterThan(landed + 1);
    }
    expect((await playerState(page))!.error).toBeUndefined();
    await close();
  }, 90_000);

  it('chooses the subtitle of the preferred language and gives its text to the page; sid and sub-delay work', async () => {
    await play({ meta: film, source: source('subs/master.m3u8') });
    await waitPlaying();
    expect(await engine()).toBe('window');
    // Polled, since the subtitle track can turn up after the video has started.
    await expect.poll(async () => (await playerState(page))!.tracks.find((t: { type: string }) => t.type === 'sub'), { timeout: 10_000 }).toMatchObject({ id: 1, lang: 'eng', selected: true, codec: 'webvtt' });
    await expect.poll(async () => (await playerState(page))!.subText, { timeout: 10_000 }).toBe(SUBTITLE_TEXT);
    // The element draws nothing itself: the page does.
    expect(await page.evaluate(() => [...document.querySelector('video')!.textTracks].every((t) => t.mode !== 'showing'))).toBe(true);
    await playerCommand(page, ['set_property', 'sid', 'no']);
    await expect.poll(async () => (await playerState(page))!.subText).toBe('');
    // Switching off is written as 'no' but reads back as false, the way mpv reports it.
    expect(await playerCommand(page, ['get_property', 'sid'])).toBe(false);
    await playerCommand(page, ['set_property', 'sid', 1]);
    // Selecting the track by its id brings the text back, so switching off did not discard the
    // cues.
    await expect.poll(async () => (await playerState(page))!.subText).toBe(SUBTITLE_TEXT);
    // A delay of 20 s shows the cue 20 s later: nothing now.
    await playerCommand(page, ['set_property', 'sub-delay', 20]);
    expect((await playerState(page))!.subDelay).toBe(20);
    await expect.poll(async () => (await playerState(page))!.subText).toBe('');
    await close();
  });

  it.each([
    ['HEVC in MPEG-TS', 'hevc.ts', 'HEVC cannot be decoded in the window'],
    ['AC-3 audio in MPEG-TS', 'ac3.ts', 'AC-3 cannot be decoded in the window'],
    ['a Matroska file', 'film.mkv', 'Matroska plays in mpv'],
  ])('hands %s over to mpv', async (_what, name, reason) => {
    // The source is handed over without naming an engine: the choice and the reason in the label
    // are the player's own.
    await play({ meta: film, source: source(name) });
    const state = await waitPlaying();
    expect(await engine()).toBe('mpv');
    expect(state.engine).toBe(`Playing in mpv (${reason})`);
    expect(await mpvRunning(page)).toBe(true);
    // The page's own video element must be gone, or never made, and the handover must not look
    // like a failure to the user.
    expect(await page.locator('video.player-video').count()).toBe(0);
    expect(await errorCover().count()).toBe(0);
    await close();
    expect(await mpvRunning(page)).toBe(false);
  });

  it('hands a stream that fails in the page before its first frame over to mpv at the same start position, with no error shown', async () => {
    // A master playlist naming no codecs: only the segments tell that the video is HEVC.
    const hevc = readFileSync(await tsHevc(10));
    // These routes form a chain: the master names one variant, which names one segment holding the
    // whole HEVC file. The codec is therefore unknown until that segment has been loaded in the
    // page.
    media.route('hevc-hls/master.m3u8', (_q, r) => {
      r.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      r.end('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=500000\nindex.m3u8\n');
    });
    media.route('hevc-hls/index.m3u8', (_q, r) => {
      r.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      r.end('#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:10\n#EXTINF:10.0,\nall.ts\n#EXT-X-ENDLIST\n');
    });
    media.route('hevc-hls/all.ts', (_q, r) => r.writeHead(200, { 'content-type': 'video/mp2t' }).end(hevc));
    await play({ meta: film, source: source('hevc-hls/master.m3u8'), videoId: film.id, startAt: 4 });
    const state = await waitPlaying();
    expect(await engine()).toBe('mpv');
    expect(state.engine).toMatch(/^Playing in mpv \(HEVC cannot be decoded in the window\)$/);
    expect(state.error).toBeUndefined();
    // Asks mpv itself, not the player's state, to show that the start at 4 was passed on. Half a
    // second of slack is allowed, and a null answer would become 0 and fail.
    expect(Number(await page.evaluate(() => window.zintra!.mpv.cmd(['get_property', 'time-pos'])))).toBeGreaterThanOrEqual(3.5);
    await close();
  });

  it('"Playback engine" set to mpv plays everything in mpv', async () => {
    // Stored before play(), so that it is in place when the engine is chosen.
    await page.evaluate(() => window.zintra!.store.set('zintra.playbackEngine', 'mpv'));
    try {
      await play({ meta: film, source: source('hls/master.m3u8') });
      const state = await waitPlaying();
      expect(await engine()).toBe('mpv');
      expect(state.engine).toBe('Playing in mpv (chosen in the settings)');
      expect(await mpvRunning(page)).toBe(true);
      await close();
    } finally {
      // Runs even when a check fails, since the setting would otherwise send the later tests'
      // streams to mpv too.
      await page.evaluate(() => window.zintra!.store.remove('zintra.playbackEngine'));
    }
  });

  describe('bad streams show the error cover with a clear text, leave nothing running, and the next start works', () => {
    // A function, so the file is read when a request comes in; `hlsDir` is still empty when this
    // line runs.
    const growingSegment = () => readFileSync(path.join(hlsDir, 'low/seg000.ts'));
    let hlsDir = '';
    // Vitest runs the outer beforeAll first, so the server and the app are already there.
    beforeAll(async () => {
      hlsDir = (await hlsH264Aac(12)).dir;
      const playlist = (body: string) => (_q: unknown, r: import('node:http').ServerResponse) => {
        r.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
        r.end(body);
      };
      // The only variant is the playlist itself, so following it leads back to the same address.
      media.route('bad/loop.m3u8', playlist('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nloop.m3u8\n'));
      media.route('bad/schemes.m3u8', playlist('#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nrtmp://cdn.example/live/a.ts\n#EXTINF:2,\nfile:///etc/passwd\n#EXT-X-ENDLIST\n'));
      // Status 200 with HTML, as a sign-in page would answer: the status alone does not give the
      // failure away.
      media.route('bad/portal', (_q, r) => r.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!DOCTYPE html><html><body>Please sign in</body></html>'));
      // Sends the headers and leaves the response open with no body, so the client sees a good
      // answer and then silence.
      media.route('bad/silent.ts', (_q, r) => void r.writeHead(200, { 'content-type': 'video/mp2t' }).flushHeaders());
      const start = readFileSync(await tsH264Aac(30, '640x360'));
      media.route('bad/stalls.ts', (_q, r) => {
        r.writeHead(200, { 'content-type': 'video/mp2t' });
        // 60 whole transport stream packets of 188 bytes, 11,280 bytes in all. The response is
        // never ended, so this is a stall and not a short file.
        r.write(start.subarray(0, 188 * 60));
      });
      let refreshes = 0;
      media.route('bad/growing.m3u8', (_q, r) => {
        refreshes++;
        const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:1', '#EXT-X-MEDIA-SEQUENCE:0'];
        // Every entry names the same segment: only the playlist grows.
        for (let i = 0; i < refreshes * 40_000; i++) lines.push('#EXTINF:1.0,', 'seg.ts');
        r.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
        r.end(lines.join('\n'));
      });
      media.route('bad/seg.ts', (_q, r) => r.writeHead(200).end(growingSegment()));
      // The relative address leads from `/bad/` to the good playlist under `/hls/low/`, registered
      // by the outer hook.
      media.route('bad/nocodecs.m3u8', playlist('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=400000\n../hls/low/index.m3u8\n'));
    });

    // What the cover says in plain words, and the engine's own words in its details line (none
    // where the engine's text already is plain).
    it.each<[string, string, string | RegExp, string | null]>([
      ['a 404 stream', 'bad/missing.ts', FAILURE_TEXTS.notFound, 'The stream server answered HTTP 404 (Not Found).'],
      ['a playlist that loops on itself', 'bad/loop.m3u8', 'The playlist refers back to itself.', null],
      ['segment addresses of other schemes', 'bad/schemes.m3u8', /^The playlist points to a "(rtmp|file)" address; only http and https streams can play in the window\.$/, null],
      ['a server that answers HTML', 'bad/portal', FAILURE_TEXTS.webPage, 'The server answered with a web page, not a stream.'],
      ['a stream that never sends a byte', 'bad/silent.ts', FAILURE_TEXTS.timeout, 'The stream server sent no data within 15 seconds.'],
      ['a stream that stalls', 'bad/stalls.ts', FAILURE_TEXTS.ended, 'The stream stopped sending data.'],
      ['a playlist that grows without end', 'bad/growing.m3u8', 'The playlist is larger than 4 MiB.', null],
    ])('%s', async (_what, name, text, details) => {
      // Taken before the start, so that the slice further down holds this stream's requests and no
      // earlier ones.
      const before = media.requests.length;
      await play({ meta: film, source: source(name) });
      // Long enough for the slowest case, which has to sit through the 15 seconds without data.
      await errorCover().waitFor({ timeout: 60_000 });
      const shown = (await errorCover().locator('p').textContent())?.trim() ?? '';
      if (typeof text === 'string') expect(shown).toBe(text);
      else expect(shown).toMatch(text);
      const detailsLine = errorCover().locator('.player-cover__details');
      if (details === null) expect(await detailsLine.count()).toBe(0);
      else expect(await detailsLine.textContent()).toBe(`Details: ${details}`);
      // Makes a file name from the last path part: `bad/loop.m3u8` gives
      // `surface-bad-loop-m3u8.png`.
      await page.screenshot({ path: screenshotPath(`surface-bad-${path.basename(name).replace(/\W+/g, '-')}.png`) });
      expect(await mpvRunning(page)).toBe(false);
      await close();
      // Every request this stream made upstream has ended.
      await expect.poll(() => media.requests.slice(before).filter((r) => r.closedAt === undefined).length, { timeout: 5000 }).toBe(0);
      // The next start works.
      await play({ meta: film, source: source('clip.mp4') });
      await waitPlaying();
      expect(await engine()).toBe('window');
      await close();
    }, 90_000);

    it('a master playlist without codec strings plays in the page; the demuxer tells the codecs', async () => {
      await play({ meta: film, source: source('bad/nocodecs.m3u8') });
      const state = await waitPlaying();
      expect(await engine()).toBe('window');
      // The playlist gives no codec, so this value has to come from the segments themselves.
      expect(state.tracks.find((t: { type: string }) => t.type === 'video')).toMatchObject({ codec: 'h264' });
      await close();
    });
  });
});

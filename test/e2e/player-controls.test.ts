/**
 * The title player's controls in the real window, with each engine: the window's own video (MP4)
 * and mpv (Matroska, or everything when the setting says so). Media is made by ffmpeg and served
 * from loopback; subtitles come from a local add-on, skip segments from a local intro-segments
 * service.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createEngineController } from '../../host/playback/register.js';
import { mpvEnv } from '../host/playback/fixtures.js';
import { launchApp, type LaunchedApp } from '../support/app-harness.js';
import { DEFAULT_MANIFEST, startAddonServer, type AddonServer } from '../support/addon-server.js';
import { startSegmentsServer, type SegmentsServer } from '../support/segments-server.js';
import { mkvWithTracks, mp4H264Aac } from '../support/stream-media.js';
import { startStreamServer, type StreamServer } from '../support/stream-server.js';
import { tempDir } from '../support/temp-dir.js';
import { screenshotPath, waitReady } from './shell-support.js';
import { grabScreen } from '../support/pixels.js';
import { startPrivateDisplay, type PrivateDisplay } from '../support/private-display.js';
import { exposeShell, playerCommand, playerState, storedJson } from './player-support.js';

/**
 * Which engine a run of the suite is meant for. It selects the film's container, the stored engine
 * setting and whether a private X display is started.
 */
type Engine = 'window' | 'mpv';

/**
 * The request is serialized on its way into the page, so it can hold plain data but no functions.
 * It needs the __shell that exposeShell provides, so it works only after the setup has finished.
 */
function openPlayer(page: Page, request: unknown): Promise<void> {
  return page.evaluate((r) => (window as any).__shell.actions.openPlayer(r), request);
}

/**
 * One directory for both engine runs. The second run writes the same names with the same content
 * again, so the runs do not disturb each other.
 */
const files = tempDir('player-controls');

/** A SubRip cue line pair. */
const cue = (n: number, from: string, to: string, text: string) => `${n}\n${from} --> ${to}\n${text}\n`;

/**
 * Timed for 25 fps against the 40 s film: its cues, times 1/1.04271, land on the film's clock; the
 * line "Scaled line" shows from 5 to 8 seconds.
 */
const SCALED_SRT = [cue(1, '00:00:05,214', '00:00:08,342', 'Scaled line'), cue(2, '00:00:40,000', '00:00:41,700', 'Last line')].join('\n');
/** Two cues with timings that cannot be read, and one that can ("Readable line", 2 to 30 s). */
const BROKEN_SRT = [cue(1, '00:00:xx,000', '00:00:02,000', 'Broken one'), cue(2, '00:00:02,000', '00:00:30,000', 'Readable line'), cue(3, '00:00:09,000', '00:00:03,000', 'Backwards')].join('\n');
/** Windows-1251 Cyrillic without a byte order mark: no encoding names itself. */
const CP1251 = Buffer.concat([Buffer.from('1\n00:00:01,000 --> 00:00:30,000\n'), Buffer.from([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2]), Buffer.from('\n')]);

// The whole suite runs once per engine with its own app, servers and data directory. Inside a run
// the tests share one page and its storage, which is why those that check remembered choices use
// title ids of their own.
describe.each<Engine>(['window', 'mpv'])('title player controls with the %s engine', (engine) => {
  let run: LaunchedApp;
  let page: Page;
  let media: StreamServer;
  let addon: AddonServer;
  let segments: SegmentsServer;
  let display: PrivateDisplay | undefined;
  // Filled during setup, once the media server can give out addresses. The add-on looks in it at
  // each request, so it may be empty when the object is created.
  const subtitleFiles: Record<string, { url: string; lang: string; id: string }[]> = {};

  const player = () => page.getByRole('region', { name: 'Player' });
  const film = { id: 'tt0000001', type: 'movie', name: 'Test Pattern' };
  // A function and not a constant, because media is assigned only in beforeAll and this line runs
  // earlier, while the tests are being collected.
  const filmSource = () => ({ url: media.url(engine === 'mpv' ? 'film.mkv' : 'film.mp4'), name: 'Loopback 1080p', title: 'film', addonName: 'Loopback' });

  // Waits for the page to show playback and then for a known duration, as the playing mark alone
  // does not promise one. Tests call it before they seek or read the position, and it returns the
  // state read after both.
  async function waitPlaying(): Promise<Record<string, any>> {
    await page.locator('.player[data-playing="true"]').waitFor({ timeout: 30_000 });
    await expect.poll(async () => (await playerState(page))?.duration ?? 0, { timeout: 10_000 }).toBeGreaterThan(0);
    return (await playerState(page))!;
  }
  // Leaves the page without a player, so that the next test can open its own. With no player it
  // returns at once, since a stray Escape would go to whatever else is on the page.
  async function close(): Promise<void> {
    if ((await player().count()) === 0) return;
    // Escape closes an open menu first, then the player.
    if ((await page.locator('.player-menu, .player-panel').count()) > 0) await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await player().waitFor({ state: 'detached', timeout: 15_000 });
  }
  const position = async () => (await playerState(page))!.position as number;
  // Moves the pointer to bring the bars back before a control is used. The random part puts x
  // between 300 and 350, so that two calls in a row practically never name the same point and the
  // second still counts as movement.
  const wake = () => page.mouse.move(300 + Math.random() * 50, 300);
  const toast = () => page.locator('.player-toast');

  beforeAll(async () => {
    media = await startStreamServer();
    media.file('film.mp4', await mp4H264Aac(40));
    media.file('film.mkv', await mkvWithTracks(40));
    media.file('show.mkv', await mkvWithTracks(60));
    media.file('show-swapped.mkv', await mkvWithTracks(60, 'full-first'));
    media.file('e2.mp4', await mp4H264Aac(20));
    // Writes the body to disk and serves that file under subs/ as plain text, so a bad file is
    // told by its content and not by its content type.
    const put = (name: string, body: string | Buffer) => {
      const file = path.join(files.dir, name);
      writeFileSync(file, body);
      media.file(`subs/${name}`, file, 'text/plain');
    };
    put('scaled.srt', SCALED_SRT);
    put('broken.srt', BROKEN_SRT);
    // Answered by a route of its own with a declared length of 0: a successful response that has
    // no body.
    media.route('subs/empty.srt', (_req, res) => void res.writeHead(200, { 'content-type': 'text/plain', 'content-length': '0' }).end());
    // Fixed bytes that look random: 0, 239, 222 and so on. As 7919 is odd, each of the 256 byte
    // values turns up once in every 256 bytes, the zero byte included, and the file is the same on
    // each run.
    put('binary.srt', Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256)));
    put('cyrillic.srt', CP1251);
    // Over the host's bound of 50 MiB: refused before it fills memory.
    put('huge.srt', Buffer.alloc(50 * 1024 * 1024 + 4096, '1\n00:00:01,000 --> 00:00:02,000\nline\n\n'));
    subtitleFiles.tt0000001 = [{ id: 'scaled', url: media.url('subs/scaled.srt'), lang: 'eng' }];
    // The file name doubles as the language, which gives every file its own entry in the language
    // list. The test can then pick a file by choosing its language.
    subtitleFiles.tt0000002 = ['empty', 'binary', 'huge', 'cyrillic', 'broken'].map((name) => ({ id: name, url: media.url(`subs/${name}.srt`), lang: name }));

    addon = await startAddonServer({
      manifest: { ...DEFAULT_MANIFEST, name: 'Loopback', resources: ['stream', 'subtitles'], types: ['movie', 'series'], idPrefixes: ['tt'] },
      subtitles: (_type, id) => subtitleFiles[id] ?? [],
      // Only the second episode has a stream here. The next-episode test hands the first one's
      // source to the player directly, so a request for the second must come from the handover.
      streams: (_type, id) => (id === 'tt0000003:1:2' ? [{ name: 'Loopback', title: 'episode 2', url: media.url('e2.mp4') }] : []),
    });
    segments = await startSegmentsServer();
    // Storage the app starts with: the add-on is installed and enabled from the beginning, and the
    // mpv run also has its engine setting in place before the first title opens.
    const keys: Record<string, string> = {
      'zintra.addons': JSON.stringify([{ url: addon.url, base: addon.base, enabled: true, manifest: addon.options.manifest }]),
    };
    if (engine === 'mpv') keys['zintra.playbackEngine'] = 'mpv';
    // mpv's window is looked at on the X screen: a display of this file's own, so no other window lies over it.
    if (engine === 'mpv') display = await startPrivateDisplay();
    // The display's name goes both to the app and to the mpv process, so the two windows meet on
    // one screen. It must be running before the launch, since its name is part of the environment.
    const screen = display ? { DISPLAY: display.name } : {};
    run = await launchApp({
      keys,
      env: { ...process.env, ...screen, ZINTRA_SEGMENTS_BASE_URL: segments.base, ZINTRA_SUBTITLES_ADDON_URL: '' },
      dataDir: tempDir(`controls-${engine}`).dir,
      // screen is spread last, so that its DISPLAY wins over one that mpvEnv might bring.
      createController: (ctx, w) => createEngineController(ctx, w, { env: { ...mpvEnv(), ...screen } }),
    });
    page = run.page;
    await waitReady(page);
    await exposeShell(page);
  }, 180_000);
  afterAll(async () => {
    await run?.close();
    await media?.close();
    await addon?.close();
    await segments?.close();
    display?.stop();
  });

  /** What the X screen shows of the window (mpv's own window included). */
  async function grabWindow(name: string): Promise<void> {
    // Turns the window's outer position into the corner of its content. The extra width is split
    // over two side borders, while all extra height is taken to be above the page. With 10 extra
    // pixels across and 30 down, a window at 100,100 is grabbed from 105,130.
    const at = await page.evaluate(() => ({ x: window.screenX, y: window.screenY, dx: window.outerWidth - window.innerWidth, dy: window.outerHeight - window.innerHeight, w: window.innerWidth, h: window.innerHeight }));
    // Needs the private display, so callers reach this only in the mpv run.
    await grabScreen({ x: Math.round(at.x + at.dx / 2), y: Math.round(at.y + at.dy), width: at.w, height: at.h }, screenshotPath(name), display!.name);
  }

  it('the keyboard seeks by the seek time and steps the volume; the bars hide and come back', async () => {
    await openPlayer(page, { meta: film, source: filmSource(), allSources: [] });
    await waitPlaying();
    await page.locator('.player').click({ position: { x: 10, y: 200 } }).catch(() => undefined);
    // The click paused; Space plays again.
    await page.keyboard.press('Space');
    await expect.poll(async () => (await playerState(page))!.paused, { timeout: 5000 }).toBe(false);
    // The film keeps running while these checks poll, so positions are compared with bounds and
    // not exact values. From 2 s, the seek forward has to get past 10 s.
    const before = await position();
    await page.keyboard.press('ArrowRight');
    await expect.poll(position, { timeout: 8000 }).toBeGreaterThan(before + 8);
    const after = await position();
    await page.keyboard.press('KeyJ');
    await expect.poll(position, { timeout: 8000 }).toBeLessThan(after - 5);
    await page.keyboard.press('ArrowUp');
    // One step up gives 105 and two steps down from there give 95, so a step is 5, the start is
    // 100, and the volume may go above 100.
    await expect.poll(async () => (await playerState(page))!.volume, { timeout: 5000 }).toBe(105);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect.poll(async () => (await playerState(page))!.volume, { timeout: 5000 }).toBe(95);
    // Two seconds without activity put the bars to sleep, and the pointer with them.
    await expect.poll(() => player().getAttribute('data-controls'), { timeout: 6000 }).toBe(engine === 'mpv' ? 'shown' : 'hidden');
    await wake();
    await expect.poll(() => player().getAttribute('data-controls')).toBe('shown');
    await page.screenshot({ path: screenshotPath(`player-controls-${engine}.png`) });
    if (display) await grabWindow('player-controls-mpv-x11.png');

    // Releasing the scrub bar at three quarters seeks there, and the thumb waits for the seek to land.
    const bar = (await player().getByRole('slider', { name: 'Seek' }).boundingBox())!;
    // Three quarters of the 40 s film is 30 s. The position has to pass 27 and the slider has to
    // stand at 29 or more, which leaves room for a seek that lands a little early.
    await page.mouse.click(bar.x + bar.width * 0.75, bar.y + bar.height / 2);
    await expect.poll(position, { timeout: 10_000 }).toBeGreaterThan(27);
    expect(Number(await player().getByRole('slider', { name: 'Seek' }).getAttribute('aria-valuenow'))).toBeGreaterThanOrEqual(29);

    // The speed menu and the fill button.
    await wake();
    // Matched by its beginning, because the button's name grows to include the speed once it is
    // not the normal one, as the exact name used further down shows.
    await player().getByRole('button', { name: /^Playback speed/ }).click();
    await page.getByRole('dialog', { name: 'Playback speed' }).getByRole('menuitemradio', { name: '1.5x' }).click();
    await expect.poll(async () => (await playerState(page))!.speed, { timeout: 5000 }).toBe(1.5);
    expect(await page.getByRole('dialog', { name: 'Playback speed' }).count()).toBe(0);
    await player().getByRole('button', { name: 'Playback speed (1.5×)' }).click();
    expect(await page.getByRole('dialog', { name: 'Playback speed' }).getByRole('menuitemradio', { checked: true }).textContent()).toBe('1.5x');
    await page.keyboard.press('Escape');
    await player().getByRole('button', { name: 'Fill screen' }).click();
    // The property name is mpv's, yet the same question is asked in both runs: the window engine
    // has to answer it as well, with 1 for fill and 0 for fit.
    await expect.poll(() => playerCommand(page, ['get_property', 'panscan']), { timeout: 5000 }).toBe(1);
    await player().getByRole('button', { name: 'Fit to screen' }).click();
    await expect.poll(() => playerCommand(page, ['get_property', 'panscan']), { timeout: 5000 }).toBe(0);
    await close();
  });

  it('an add-on subtitle loads with the frame rate correction and its cues show as the page\'s text at their times', async () => {
    await openPlayer(page, { meta: film, source: filmSource(), allSources: [] });
    await waitPlaying();
    await wake();
    await player().getByRole('button', { name: 'Subtitles', exact: true }).click();
    const menu = page.getByRole('dialog', { name: 'Subtitles' });
    await menu.getByRole('button', { name: /English/ }).click();
    await page.getByRole('option', { name: /English/ }).waitFor();
    await page.keyboard.press('Escape').catch(() => undefined);
    await player().getByRole('button', { name: 'Subtitles', exact: true }).click().catch(() => undefined);
    // The add-on's file is listed under OpenSubtitles, although the add-on's manifest is named
    // Loopback.
    await page.getByRole('dialog', { name: 'Subtitles' }).getByRole('menuitemradio', { name: /OpenSubtitles/ }).click();
    // 1/1.04271 is about 0.95904, and four digits allow an error of 0.00005, so even 0.96 would
    // fail. Multiplied by it, the cue written at 5.214 s comes at 5.000 s.
    await expect.poll(() => playerCommand(page, ['get_property', 'sub-speed']), { timeout: 10_000 }).toBeCloseTo(1 / 1.04271, 4);
    await page.keyboard.press('Escape');
    // Goes back to before the cue, so that its appearance can be caught and not just its presence.
    await playerCommand(page, ['seek', 3, 'absolute']);
    // The first moment the line shows, the film is at about 5 seconds.
    const seenAt = await page.waitForFunction(
      () => {
        // Looked at every 50 ms inside the page. The position is read in a further call after the
        // match, so it can be slightly later than the moment the line appeared; the bounds of 4.6
        // and 6 s around the expected 5 s allow for that.
        const el = document.querySelector('[data-subtitle-text]');
        return el && el.textContent === 'Scaled line' ? true : null;
      },
      null,
      { timeout: 15_000, polling: 50 },
    ).then(position);
    expect(seenAt).toBeGreaterThan(4.6);
    expect(seenAt).toBeLessThan(6);
    const stored = await storedJson<Record<string, any>>(page, 'zintra.subtitleOverrides');
    // The choice is kept under the title's id. The add-on's entry carries no title, and the
    // language code stands in its place.
    expect(stored?.tt0000001).toMatchObject({ mode: 'external', lang: 'eng', title: 'eng' });
    await page.screenshot({ path: screenshotPath(`player-subtitle-text-${engine}.png`) });
    if (display) {
      // mpv draws the line itself in its window, which the page cannot draw over.
      expect(await playerCommand(page, ['get_property', 'sub-visibility'])).toBe(true);
      await grabWindow('player-subtitle-text-mpv-x11.png');
    }
    await close();
  });

  it('bad subtitle files say what is wrong in plain words and playback goes on', async () => {
    const title = { id: 'tt0000002', type: 'movie', name: 'Bad Subtitles' };
    await openPlayer(page, { meta: title, source: filmSource(), allSources: [] });
    await waitPlaying();
    // Each case holds the start of the language's name in the list, the reason expected in the
    // toast, and the text expected on screen. When a text is given, the reason is not read, so the
    // empty pattern is only a filler.
    const cases: [string, RegExp, RegExp | null][] = [
      ['EMPTY', /Empty subtitle file/, null],
      ['BINARY', /Not a valid subtitle file/, null],
      ['HUGE', /too large/, null],
      // Windows-1251 without a mark: no encoding names itself, the letters tell.
      ['CYRILLIC', /^$/, /Привет/],
      // The readable cue of a file with broken timings still shows.
      ['BROKEN', /^$/, /Readable line/],
    ];
    // All files are tried one after another in the same playback, so each must load or fail
    // without harm to the player that the next one needs.
    for (const [lang, failure, shown] of cases) {
      await wake();
      await player().getByRole('button', { name: 'Subtitles', exact: true }).click();
      const menu = page.getByRole('dialog', { name: 'Subtitles' });
      await menu.locator('.player-subs__language-button').click();
      // Anchored at the start only, because the option's text goes on with the number of subtitles
      // in that language.
      await page.getByRole('option', { name: new RegExp(`^${lang}`) }).click();
      await menu.getByRole('menuitemradio', { name: /OpenSubtitles/ }).click();
      await page.keyboard.press('Escape');
      if (shown) {
        // Second 3 lies inside both expected cues, 1 to 30 s in the Cyrillic file and 2 to 30 s in
        // the broken one.
        await playerCommand(page, ['seek', 3, 'absolute']);
        await expect.poll(() => page.locator('[data-subtitle-text]').textContent().catch(() => ''), { timeout: 15_000 }).toMatch(shown);
      } else {
        // The reason is built into a longer pattern, so that the toast must carry both the general
        // message and the cause, as in "Could not load subtitle", then "Empty subtitle file".
        await expect.poll(() => toast().textContent(), { timeout: 15_000 }).toMatch(new RegExp(`Could not load subtitle.*${failure.source}`));
      }
      const state = (await playerState(page))!;
      expect(state.error).toBeUndefined();
      expect(state.playing).toBe(true);
    }
    await close();
  });

  it('skip intro from the intro-segments service seeks to the segment end; answers of the wrong shape change nothing', async () => {
    // One usable segment beside two malformed ones: a start that is text, and a list where an
    // object belongs. The intro must still be offered.
    segments.answers.set('tt0000001/movie', { intro: { start_sec: 0, end_sec: 20 }, recap: { start_sec: 'x', end_sec: 5 }, outro: [1, 2] });
    // Given as raw text. It is valid JSON, but the intro is a string and the recap ends at 3,
    // before its start at 9, so neither can become a button.
    segments.answers.set('tt0000004/movie', '{"intro": "soon", "recap": {"start_sec": 9, "end_sec": 3}}');
    await openPlayer(page, { meta: { id: 'tt0000004', type: 'movie', name: 'Odd Answer' }, source: filmSource(), allSources: [] });
    await waitPlaying();
    // Absence proves something only after the service was asked. So the request is awaited first,
    // then a second is left for the answer to arrive and be handled, and only then are the buttons
    // counted.
    await expect.poll(() => segments.requests.some((q) => q.get('imdb_id') === 'tt0000004' && q.get('is_movie') === 'true'), { timeout: 10_000 }).toBe(true);
    await page.waitForTimeout(1000);
    expect(await page.getByRole('button', { name: 'Skip intro' }).count()).toBe(0);
    expect((await playerState(page))!.error).toBeUndefined();
    await close();

    await openPlayer(page, { meta: film, source: filmSource(), allSources: [] });
    await waitPlaying();
    const skip = page.getByRole('button', { name: 'Skip intro' });
    await skip.waitFor({ timeout: 10_000 });
    await page.screenshot({ path: screenshotPath(`player-skip-intro-${engine}.png`) });
    await skip.click();
    // The segment ends at 20 s, with one second of tolerance. Past the end the button has to go
    // away again.
    await expect.poll(position, { timeout: 10_000 }).toBeGreaterThanOrEqual(19);
    await expect.poll(() => skip.count()).toBe(0);
    await close();
  });

  it('menus: the audio tracks and the subtitles with tracks of no language or title', async () => {
    // Replaces the address with the Matroska file in both runs, so the window run sees the same
    // list of tracks as the mpv run.
    await openPlayer(page, { meta: { id: 'tt0000005', type: 'movie', name: 'Many Tracks' }, source: { ...filmSource(), url: media.url('film.mkv') }, allSources: [] });
    await waitPlaying();
    await wake();
    await player().getByRole('button', { name: 'Audio tracks' }).click();
    const audio = page.getByRole('dialog', { name: 'Audio tracks' });
    // A label is put together from the parts that are known. The first track has neither language
    // nor title, so its codec alone is left; the second shows language, title, codec and channels.
    await expect.poll(() => audio.getByRole('menuitemradio').allTextContents(), { timeout: 10_000 }).toEqual(['AAC', 'German · Commentary · AAC · 5.1']);
    await page.screenshot({ path: screenshotPath(`player-audio-menu-${engine}.png`) });
    await audio.getByRole('menuitemradio', { name: /Commentary/ }).click();
    await expect.poll(async () => (await playerState(page))!.tracks.find((t: any) => t.type === 'audio' && t.selected)?.title, { timeout: 10_000 }).toBe('Commentary');
    await wake();
    await player().getByRole('button', { name: 'Subtitles', exact: true }).click();
    const subs = page.getByRole('dialog', { name: 'Subtitles' });
    await subs.locator('.player-subs__language-button').click();
    // The text content runs the name and the count together: English2 is English with two tracks,
    // and Unknown1 is the one track without a language.
    await expect.poll(() => page.getByRole('option').allTextContents()).toEqual(['English2', 'Unknown1']);
    await page.getByRole('option', { name: /English/ }).click();
    await expect.poll(() => subs.getByRole('menuitemradio').allTextContents()).toEqual(['Off', 'Built-inForced (SRT)', 'Built-inFull (SRT)']);
    await page.screenshot({ path: screenshotPath(`player-subtitles-menu-${engine}.png`) });
    await subs.getByRole('tab', { name: 'Style' }).click();
    for (let i = 0; i < 3; i++) await subs.getByRole('button', { name: 'Subtitle delay −0.1' }).click();
    await expect.poll(() => toast().textContent()).toBe('Subtitle delay -0.3s');
    await page.screenshot({ path: screenshotPath(`player-subtitle-style-${engine}.png`) });
    // Three steps of 0.1 in plain floating point add up to -0.30000000000000004. The exact
    // comparison therefore also requires the stored delay to be rounded.
    expect((await storedJson<Record<string, any>>(page, 'zintra.subtitleOverrides'))?.tt0000005?.delay).toBe(-0.3);
    // A delay belongs to the title's own entry. Changing it must not create the style record,
    // although the button sits on the Style tab.
    expect(await storedJson(page, 'zintra.subStyle')).toBeNull();
    await close();
  });

  it('next episode: the card comes at the credits and hands over to the next episode', async () => {
    // Episodes are keyed by id, season and episode, unlike the films above, whose key ends in
    // movie.
    segments.answers.set('tt0000003/1/1', { outro: { start_sec: 30, end_sec: 40 } });
    const show = {
      id: 'tt0000003',
      type: 'series',
      name: 'Loopback Show',
      videos: [
        { id: 'tt0000003:1:1', season: 1, episode: 1, title: 'Pilot' },
        { id: 'tt0000003:1:2', season: 1, episode: 2, title: 'The Return', thumbnail: media.url('missing.jpg') },
      ],
    };
    // Starts at 27 s, three seconds before the credits at 30, so the card has to appear during
    // playback and the test does not sit through the whole film.
    await openPlayer(page, { meta: show, source: filmSource(), allSources: [filmSource()], videoId: 'tt0000003:1:1', episodeTitle: 'S1 E1 · Pilot', startAt: 27 });
    await waitPlaying();
    const card = page.getByRole('button', { name: 'Play next episode: season 1, episode 2, The Return' });
    await card.waitFor({ timeout: 15_000 });
    expect(await position()).toBeGreaterThanOrEqual(29.5);
    await page.screenshot({ path: screenshotPath(`player-next-episode-${engine}.png`) });
    if (display) await grabWindow('player-next-episode-mpv-x11.png');
    // The episodes panel marks what plays.
    await wake();
    await player().getByRole('button', { name: 'Episodes' }).click();
    const panel = page.getByRole('complementary', { name: 'Episodes' });
    await expect.poll(() => panel.locator('.player-episode__label').allTextContents()).toEqual(['NOW PLAYING', 'EPISODE 2']);
    await page.screenshot({ path: screenshotPath(`player-episodes-${engine}.png`) });
    // The open panel takes the place of the card, so it is closed and the card awaited again
    // before the click.
    await panel.getByRole('button', { name: 'Close' }).click();
    await card.waitFor();
    await card.click();
    // The expression gives false until the player is playing and the title only after that, so an
    // early title over a stream that has not started does not pass.
    await expect.poll(async () => (await playerState(page))?.playing === true && (await page.locator('.player__title').first().textContent()), { timeout: 30_000 }).toBe('Loopback Show · S1 E2 · The Return');
    expect(addon.requestsOf('stream').some((r) => r.id === 'tt0000003:1:2')).toBe(true);
    expect(media.seen('e2.mp4').length).toBeGreaterThan(0);
    // Episode 2 is the last one in the list, so there is nothing more to offer.
    expect(await page.getByRole('button', { name: /Play next episode/ }).count()).toBe(0);
    await close();
  });

  it.runIf(engine === 'mpv')('chapters named Previously and Opening Credits give skip recap and skip intro', async () => {
    // No answer is set in the segments service for this id, so both buttons have to come from the
    // chapters in the file.
    await openPlayer(page, { meta: { id: 'local:chapters', type: 'movie', name: 'Chapters' }, source: { ...filmSource(), url: media.url('show.mkv') }, allSources: [] });
    await waitPlaying();
    const recap = page.getByRole('button', { name: 'Skip recap' });
    await recap.waitFor({ timeout: 10_000 });
    await grabWindow('player-skip-recap-mpv-x11.png');
    await recap.click();
    // The limits lie just under 4 and 10 s. Skipping the recap lands where the opening credits
    // begin, which is why the second button can follow without another seek.
    await expect.poll(position, { timeout: 10_000 }).toBeGreaterThanOrEqual(3.9);
    const intro = page.getByRole('button', { name: 'Skip intro' });
    await intro.waitFor({ timeout: 10_000 });
    await intro.click();
    await expect.poll(position, { timeout: 10_000 }).toBeGreaterThanOrEqual(9.9);
    await expect.poll(() => intro.count()).toBe(0);
    await close();
  });

  it.runIf(engine === 'mpv')('a built-in SRT track chosen once is chosen again by its title the next time, though its id changed', async () => {
    const title = { id: 'tt0000006', type: 'movie', name: 'Remembered Track' };
    await openPlayer(page, { meta: title, source: { ...filmSource(), url: media.url('show.mkv') }, allSources: [] });
    await waitPlaying();
    await wake();
    await player().getByRole('button', { name: 'Subtitles', exact: true }).click();
    await page.getByRole('dialog', { name: 'Subtitles' }).getByRole('menuitemradio', { name: /Full/ }).click();
    // Reads the track list afresh on every call, because the selection changes while the test
    // polls; null means that no subtitle is selected.
    const selectedSub = async () => (await playerState(page))!.tracks.find((t: any) => t.type === 'sub' && t.selected) ?? null;
    await expect.poll(async () => (await selectedSub())?.title, { timeout: 10_000 }).toBe('Full');
    expect((await selectedSub()).id).toBe(2);
    // Polled, since the choice may reach storage a little after the track is selected. What is
    // stored describes the track by language, title, codec and variant, which is what can still
    // match when ids move.
    await expect
      .poll(async () => (await storedJson<Record<string, any>>(page, 'zintra.subtitleOverrides'))?.tt0000006, { timeout: 5000 })
      .toMatchObject({ mode: 'builtin', lang: 'eng', title: 'Full', codec: 'srt', variant: 1 });
    await close();

    // The same title id with a file whose subtitle tracks are in the other order. Full had id 2
    // before and has id 1 now, so a choice remembered by id would select the wrong track.
    await openPlayer(page, { meta: title, source: { ...filmSource(), url: media.url('show-swapped.mkv') }, allSources: [] });
    await waitPlaying();
    await expect.poll(async () => (await selectedSub())?.title, { timeout: 10_000 }).toBe('Full');
    expect((await selectedSub()).id).toBe(1);
    await close();
  });
});

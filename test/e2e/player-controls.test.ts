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
import { exposeShell, playerCommand, playerState, storedJson } from './player-support.js';

type Engine = 'window' | 'mpv';

function openPlayer(page: Page, request: unknown): Promise<void> {
  return page.evaluate((r) => (window as any).__shell.actions.openPlayer(r), request);
}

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

describe.each<Engine>(['window', 'mpv'])('title player controls with the %s engine', (engine) => {
  let run: LaunchedApp;
  let page: Page;
  let media: StreamServer;
  let addon: AddonServer;
  let segments: SegmentsServer;
  const subtitleFiles: Record<string, { url: string; lang: string; id: string }[]> = {};

  const player = () => page.getByRole('region', { name: 'Player' });
  const film = { id: 'tt0000001', type: 'movie', name: 'Test Pattern' };
  const filmSource = () => ({ url: media.url(engine === 'mpv' ? 'film.mkv' : 'film.mp4'), name: 'Loopback 1080p', title: 'film', addonName: 'Loopback' });

  async function waitPlaying(): Promise<Record<string, any>> {
    await page.locator('.player[data-playing="true"]').waitFor({ timeout: 30_000 });
    await expect.poll(async () => (await playerState(page))?.duration ?? 0, { timeout: 10_000 }).toBeGreaterThan(0);
    return (await playerState(page))!;
  }
  async function close(): Promise<void> {
    if ((await player().count()) === 0) return;
    await page.keyboard.press('Escape');
    if ((await page.getByRole('dialog').count()) > 0) await page.keyboard.press('Escape');
    await player().waitFor({ state: 'detached', timeout: 15_000 });
  }
  const position = async () => (await playerState(page))!.position as number;
  const wake = () => page.mouse.move(300 + Math.random() * 50, 300);
  const toast = () => page.locator('.player-toast');

  beforeAll(async () => {
    media = await startStreamServer();
    media.file('film.mp4', await mp4H264Aac(40));
    media.file('film.mkv', await mkvWithTracks(40));
    media.file('show.mkv', await mkvWithTracks(60));
    media.file('show-swapped.mkv', await mkvWithTracks(60, 'full-first'));
    media.file('e2.mp4', await mp4H264Aac(20));
    const put = (name: string, body: string | Buffer) => {
      const file = path.join(files.dir, name);
      writeFileSync(file, body);
      media.file(`subs/${name}`, file, 'text/plain');
    };
    put('scaled.srt', SCALED_SRT);
    put('broken.srt', BROKEN_SRT);
    put('empty.srt', '');
    put('binary.srt', Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256)));
    put('cyrillic.srt', CP1251);
    // Over the host's bound of 50 MiB: refused before it fills memory.
    put('huge.srt', Buffer.alloc(50 * 1024 * 1024 + 4096, '1\n00:00:01,000 --> 00:00:02,000\nline\n\n'));
    subtitleFiles.tt0000001 = [{ id: 'scaled', url: media.url('subs/scaled.srt'), lang: 'eng' }];
    subtitleFiles.tt0000002 = ['empty', 'binary', 'huge', 'cyrillic', 'broken'].map((name) => ({ id: name, url: media.url(`subs/${name}.srt`), lang: name }));

    addon = await startAddonServer({
      manifest: { ...DEFAULT_MANIFEST, name: 'Loopback', resources: ['stream', 'subtitles'], types: ['movie', 'series'], idPrefixes: ['tt'] },
      subtitles: (_type, id) => subtitleFiles[id] ?? [],
      streams: (_type, id) => (id === 'tt0000003:1:2' ? [{ name: 'Loopback', title: 'episode 2', url: media.url('e2.mp4') }] : []),
    });
    segments = await startSegmentsServer();
    const keys: Record<string, string> = {
      'zintra.addons': JSON.stringify([{ url: addon.url, base: addon.base, enabled: true, manifest: addon.options.manifest }]),
    };
    if (engine === 'mpv') keys['zintra.playbackEngine'] = 'mpv';
    run = await launchApp({
      keys,
      env: { ZINTRA_SEGMENTS_BASE_URL: segments.base, ZINTRA_SUBTITLES_ADDON_URL: '' },
      dataDir: tempDir(`controls-${engine}`).dir,
      createController: (ctx, w) => createEngineController(ctx, w, { env: mpvEnv() }),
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
  });

  it('the keyboard seeks by the seek time and steps the volume; the bars hide and come back', async () => {
    await openPlayer(page, { meta: film, source: filmSource(), allSources: [] });
    await waitPlaying();
    await page.locator('.player').click({ position: { x: 10, y: 200 } }).catch(() => undefined);
    // The click paused; Space plays again.
    await page.keyboard.press('Space');
    await expect.poll(async () => (await playerState(page))!.paused, { timeout: 5000 }).toBe(false);
    const before = await position();
    await page.keyboard.press('ArrowRight');
    await expect.poll(position, { timeout: 8000 }).toBeGreaterThan(before + 8);
    const after = await position();
    await page.keyboard.press('KeyJ');
    await expect.poll(position, { timeout: 8000 }).toBeLessThan(after - 5);
    await page.keyboard.press('ArrowUp');
    await expect.poll(async () => (await playerState(page))!.volume, { timeout: 5000 }).toBe(105);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect.poll(async () => (await playerState(page))!.volume, { timeout: 5000 }).toBe(95);
    // Two seconds without activity put the bars to sleep, and the pointer with them.
    await expect.poll(() => player().getAttribute('data-controls'), { timeout: 6000 }).toBe(engine === 'mpv' ? 'shown' : 'hidden');
    await wake();
    await expect.poll(() => player().getAttribute('data-controls')).toBe('shown');
    await page.screenshot({ path: screenshotPath(`player-controls-${engine}.png`) });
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
    await page.getByRole('dialog', { name: 'Subtitles' }).getByRole('menuitemradio', { name: /OpenSubtitles/ }).click();
    await expect.poll(() => playerCommand(page, ['get_property', 'sub-speed']), { timeout: 10_000 }).toBeCloseTo(1 / 1.04271, 4);
    await page.keyboard.press('Escape');
    await playerCommand(page, ['seek', 3, 'absolute']);
    // The first moment the line shows, the film is at about 5 seconds.
    const seenAt = await page.waitForFunction(
      () => {
        const el = document.querySelector('[data-subtitle-text]');
        return el && el.textContent === 'Scaled line' ? true : null;
      },
      null,
      { timeout: 15_000, polling: 50 },
    ).then(position);
    expect(seenAt).toBeGreaterThan(4.6);
    expect(seenAt).toBeLessThan(6);
    const stored = await storedJson<Record<string, any>>(page, 'zintra.subtitleOverrides');
    expect(stored?.tt0000001).toMatchObject({ mode: 'external', lang: 'eng', title: 'eng' });
    await page.screenshot({ path: screenshotPath(`player-subtitle-text-${engine}.png`) });
    await close();
  });
});

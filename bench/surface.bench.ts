/**
 * Start to first frame of a 1080p H.264/AAC MPEG-TS file over loopback, in the real window: the
 * player drawing it in the page (mpegts.js through the stream proxy) against the same player with
 * the setting "Playback engine" on mpv, which reports its first frame at mpv's first
 * "playback-restart". Both are timed in the page, from opening the player to its "playing" state,
 * so the bridge, the session and the screen cost the same on both sides. Rounds alternate between
 * the two after one warm-up each (the page loads its stream libraries once); medians are reported.
 *
 * Needs `npm run build` first. The last line is the ratio in-page / mpv (goal: at most 0.8).
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { createEngineController } from '../host/playback/register.js';
import { launchApp } from '../test/support/app-harness.js';
import { setup as startDisplay, teardown as stopDisplay } from '../test/support/global-setup.js';
import { startStreamServer } from '../test/support/stream-server.js';
import { exposeShell } from '../test/e2e/player-support.js';
import { waitReady } from '../test/e2e/shell-support.js';
import { fmt, median } from './harness.js';

const ROUNDS = Number(process.env.SURFACE_BENCH_ROUNDS ?? 7);
/** No sound device here: SDL's dummy output stands in for one (mpv's side only; the window needs none). */
const MPV_ENV = { ...process.env, SDL_AUDIODRIVER: 'dummy' };
const run = promisify(execFile);

async function make1080p(dir: string): Promise<string> {
  const file = path.join(dir, 'pattern-1080p.ts');
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=25',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', '40',
    '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '6M', '-g', '50', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '128k',
    '-f', 'mpegts', file,
  ], { maxBuffer: 16 * 1024 * 1024 });
  return file;
}

/** Opens the player on the address and waits for "playing"; the time in the page, in ms. */
async function timeStart(page: Page, url: string): Promise<{ ms: number; engine: string }> {
  const result = await page.evaluate(async (address) => {
    const shell = (window as any).__shell;
    const t0 = performance.now();
    const playing = new Promise<number>((resolve, reject) => {
      const deadline = setTimeout(() => reject(new Error('no first frame within 30 s')), 30_000);
      const look = () => {
        const el = document.querySelector('.player[data-playing="true"]');
        if (el) {
          clearTimeout(deadline);
          observer.disconnect();
          resolve(performance.now() - t0);
        }
        const cover = document.querySelector('[data-cover="error"]');
        if (cover) {
          clearTimeout(deadline);
          observer.disconnect();
          reject(new Error(cover.textContent ?? 'error cover'));
        }
      };
      const observer = new MutationObserver(look);
      observer.observe(document.body, { subtree: true, attributes: true, childList: true, attributeFilter: ['data-playing'] });
    });
    shell.actions.openPlayer({ meta: { id: 'bench', type: 'movie', name: 'Bench' }, source: { url: address, name: 'Bench', title: '', addonName: 'Bench' }, allSources: [] });
    const ms = await playing;
    return { ms, engine: document.querySelector('.player')?.getAttribute('data-engine') ?? '' };
  }, url);
  // Close the player the way Back does, and wait until the engine is gone.
  await page.getByRole('button', { name: /^Back/ }).click();
  await page.getByRole('region', { name: 'Player' }).waitFor({ state: 'detached' });
  await page.waitForFunction(async () => (await window.zintra!.mpv.cmd(['get_property', 'pause'])) === null && !document.querySelector('video.player-video'));
  await new Promise((r) => setTimeout(r, 300));
  return result;
}

async function main(): Promise<void> {
  await startDisplay();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zintra-surface-bench-'));
  const media = await startStreamServer();
  const app = await launchApp({ createController: (ctx, w) => createEngineController(ctx, w, { env: MPV_ENV }) });
  try {
    media.file('pattern-1080p.ts', await make1080p(dir));
    const url = media.url('pattern-1080p.ts');
    const { page } = app;
    await waitReady(page);
    await exposeShell(page);
    // tsx names the functions it compiles with a helper that the page does not have.
    await page.evaluate('globalThis.__name = (fn) => fn');
    const setEngine = (value: 'auto' | 'mpv') => page.evaluate((v) => window.zintra!.store.set('zintra.playbackEngine', v), value);

    const inPage: number[] = [];
    const mpv: number[] = [];
    // Warm-up: the page loads mpegts.js once, mpv's files come into the disk cache.
    await setEngine('auto');
    const warm = await timeStart(page, url);
    if (warm.engine !== 'window') throw new Error(`the file played in ${warm.engine}, not in the window`);
    await setEngine('mpv');
    await timeStart(page, url);
    for (let i = 0; i < ROUNDS; i++) {
      const order: ('auto' | 'mpv')[] = i % 2 === 0 ? ['auto', 'mpv'] : ['mpv', 'auto'];
      for (const which of order) {
        await setEngine(which);
        const t = await timeStart(page, url);
        if (which === 'auto' && t.engine !== 'window') throw new Error(`round ${i}: the file played in ${t.engine}`);
        if (which === 'mpv' && t.engine !== 'mpv') throw new Error(`round ${i}: the file played in ${t.engine}`);
        (which === 'auto' ? inPage : mpv).push(t.ms);
      }
    }
    const a = median(inPage);
    const b = median(mpv);
    console.log(`1080p H.264/AAC MPEG-TS over loopback, ${ROUNDS} alternating rounds, timed in the page from opening the player to "playing"`);
    console.log(`in-page first frame (mpegts.js through the stream proxy): median ${fmt(a, 0)} ms (${inPage.map((v) => fmt(v, 0)).join(', ')})`);
    console.log(`mpv first playback-restart: median ${fmt(b, 0)} ms (${mpv.map((v) => fmt(v, 0)).join(', ')})`);
    console.log(`in-page first frame / mpv: ${fmt(a / b)}`);
  } finally {
    await app.close();
    await media.close();
    await rm(dir, { recursive: true, force: true });
    await stopDisplay();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

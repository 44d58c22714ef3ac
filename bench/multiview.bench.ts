/**
 * Multi View in the real window: 1, 4 and 8 tiles of 720p H.264/AAC live MPEG-TS streams over
 * loopback, each tile its own engine in the page (mpegts.js through the stream proxy). For each
 * board, after the tiles have played a few seconds, over a stretch of steady playback:
 *
 * - the dropped-frame share: dropped / total video frames of every tile's element
 *   (`getVideoPlaybackQuality`), over the stretch;
 * - the window's CPU seconds per minute (the browser's process tree: page, decoders, compositor,
 *   read from /proc/<pid>/stat), and the host's (this process: the stream proxy and the bridge).
 *
 * The peer is one tile times the tile count, measured in the same run: a board of n tiles costs
 * n times one tile when tiles share nothing and add no cost of their own. Rounds alternate the
 * boards; medians are reported.
 *
 * Needs `npm run build` first. The last line is the 8-tile ratio, window CPU of 8 tiles / (8 x
 * window CPU of 1 tile) (goal: at most 1.2).
 */
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { launchApp } from '../test/support/app-harness.js';
import { setup as startDisplay, teardown as stopDisplay } from '../test/support/global-setup.js';
import { m3uSource, sourceKeys } from '../test/support/records.js';
import { startStreamServer } from '../test/support/stream-server.js';
import { exposeShell, waitForChannels } from '../test/e2e/player-support.js';
import { waitReady } from '../test/e2e/shell-support.js';
import { fmt, median } from './harness.js';

const ROUNDS = Number(process.env.MULTIVIEW_BENCH_ROUNDS ?? 2);
const SECONDS = Number(process.env.MULTIVIEW_BENCH_SECONDS ?? 15);
const WARM_MS = 4000;
const BOARDS = [1, 4, 8] as const;
const TICKS = 100;
const run = promisify(execFile);

async function make720p(dir: string): Promise<string> {
  const file = path.join(dir, 'pattern-720p.ts');
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=25',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', '40',
    '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '2500k', '-maxrate', '3000k', '-bufsize', '3000k', '-g', '50', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '96k',
    '-f', 'mpegts', file,
  ], { maxBuffer: 16 * 1024 * 1024 });
  return file;
}

function processTable(): Map<number, { ppid: number; ticks: number }> {
  const table = new Map<number, { ppid: number; ticks: number }>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      table.set(Number(entry), { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // Ended while reading.
    }
  }
  return table;
}

function treeSeconds(table: ReturnType<typeof processTable>, root: number): number {
  let ticks = 0;
  const todo = [root];
  const seen = new Set<number>();
  while (todo.length) {
    const pid = todo.pop()!;
    if (seen.has(pid)) continue;
    seen.add(pid);
    ticks += table.get(pid)?.ticks ?? 0;
    for (const [child, info] of table) if (info.ppid === pid) todo.push(child);
  }
  return ticks / TICKS;
}

function cpuNow(browserPid: number): { window: number; host: number } {
  const table = processTable();
  return { window: treeSeconds(table, browserPid), host: (table.get(process.pid)?.ticks ?? 0) / TICKS };
}

/** Frames of every tile's element so far. */
function frames(page: Page): Promise<{ total: number; dropped: number; tiles: number }> {
  return page.evaluate(() => {
    let total = 0;
    let dropped = 0;
    const videos = [...document.querySelectorAll<HTMLVideoElement>('.mv-tile video')];
    for (const v of videos) {
      const q = v.getVideoPlaybackQuality();
      total += q.totalVideoFrames;
      dropped += q.droppedVideoFrames;
    }
    return { total, dropped, tiles: videos.length };
  });
}

async function waitPlaying(page: Page, n: number): Promise<void> {
  await page.waitForFunction(
    (count) => {
      const videos = [...document.querySelectorAll<HTMLVideoElement>('.mv-tile video')];
      return videos.length === count && videos.every((v) => v.readyState >= 2 && v.currentTime > 0.5);
    },
    n,
    { timeout: 60_000, polling: 250 },
  );
}

interface Sample {
  window: number;
  host: number;
  dropShare: number;
}

async function measureBoard(page: Page, browserPid: number, n: number): Promise<Sample> {
  await page.evaluate(() => (window as any).__shell.chooseEntry('iptv', 'Multi View'));
  await page.getByRole('heading', { name: 'Multi View' }).waitFor();
  await page.getByRole('button', { name: n === 1 ? '1 window' : `${n} windows`, exact: true }).click();
  for (let i = 1; i <= n; i++) {
    await page.getByRole('button', { name: new RegExp(`^Window ${i}: `) }).click();
    const picker = page.getByRole('dialog', { name: 'Choose a channel' });
    await picker.getByRole('button', { name: `Pattern ${i}`, exact: true }).click();
    await picker.waitFor({ state: 'detached' });
  }
  await page.getByRole('button', { name: 'Apply' }).click();
  await waitPlaying(page, n);
  await new Promise((r) => setTimeout(r, WARM_MS));
  const f0 = await frames(page);
  const c0 = cpuNow(browserPid);
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const f1 = await frames(page);
  const c1 = cpuNow(browserPid);
  const perMinute = 60_000 / (performance.now() - t0);
  if (f1.tiles !== n) throw new Error(`${n} tiles asked for, ${f1.tiles} playing`);
  const shown = f1.total - f0.total;
  const sample = {
    window: (c1.window - c0.window) * perMinute,
    host: (c1.host - c0.host) * perMinute,
    dropShare: shown > 0 ? (f1.dropped - f0.dropped) / shown : 1,
  };
  await page.getByRole('button', { name: 'Back to Multi View' }).click();
  // Leave the section (every tile ends) so the next board starts from four empty windows.
  await page.evaluate(() => (window as any).__shell.chooseEntry('iptv', 'TV Guide'));
  await page.waitForFunction(() => document.querySelectorAll('video').length === 0);
  await new Promise((r) => setTimeout(r, 1000));
  return sample;
}

async function main(): Promise<void> {
  await startDisplay();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zintra-multiview-bench-'));
  const media = await startStreamServer();
  try {
    const file = await make720p(dir);
    const rate = Math.ceil(statSync(file).size / 40);
    for (let i = 1; i <= 8; i++) media.live(`live/${i}.ts`, file, rate);
    const playlist = ['#EXTM3U', ...Array.from({ length: 8 }, (_, k) => [`#EXTINF:-1 group-title="Bench",Pattern ${k + 1}`, media.url(`live/${k + 1}.ts`)]).flat()].join('\n');
    media.route('list.m3u', (_req, res) => res.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end(playlist));
    const app = await launchApp({ keys: sourceKeys(m3uSource(media.url('list.m3u'), { name: 'Bench playlist' })) });
    try {
      const { page } = app;
      await waitReady(page);
      await exposeShell(page);
      await waitForChannels(page);
      await page.evaluate('globalThis.__name = (fn) => fn');
      const browserPid = app.app.window()?.processId;
      if (!browserPid) throw new Error('the window has no process id');
      // Warm-up: the stream library loads once.
      await measureBoard(page, browserPid, 1);
      const samples = new Map<number, Sample[]>(BOARDS.map((n) => [n, []]));
      for (let r = 0; r < ROUNDS; r++) {
        const order = r % 2 === 0 ? [...BOARDS] : [...BOARDS].reverse();
        for (const n of order) samples.get(n)!.push(await measureBoard(page, browserPid, n));
      }
      const med = (n: number, k: keyof Sample) => median(samples.get(n)!.map((s) => s[k]));
      const one = med(1, 'window');
      console.log(`720p25 H.264/AAC live MPEG-TS over loopback (${fmt((rate * 8) / 1e6)} Mbit/s each), ${SECONDS} s of steady playback, median of ${ROUNDS} rounds`);
      for (const n of BOARDS) {
        console.log(
          `${n} tile${n === 1 ? '' : 's'}: window ${fmt(med(n, 'window'))} CPU s/min (one tile x ${n}: ${fmt(one * n)}), host ${fmt(med(n, 'host'))} CPU s/min, dropped frames ${fmt(med(n, 'dropShare') * 100, 1)} %`,
        );
      }
      console.log(`4-tile window CPU / (4 x one tile): ${fmt(med(4, 'window') / (4 * one))}`);
      console.log(`dropped-frame share, 1 / 4 / 8 tiles: ${[1, 4, 8].map((n) => fmt(med(n, 'dropShare') * 100, 1) + ' %').join(' / ')}`);
      console.log(`8-tile window CPU / (8 x one tile): ${fmt(med(8, 'window') / (8 * one))}`);
    } finally {
      await app.close();
    }
  } finally {
    await media.close();
    await rm(dir, { recursive: true, force: true });
    await stopDisplay();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

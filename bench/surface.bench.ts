/**
 * Start to first frame of a 1080p H.264/AAC MPEG-TS file over loopback, in the real window: the
 * player drawing it in the page (mpegts.js through the stream proxy) against the same player with
 * the setting "Playback engine" on mpv, which reports its first frame at mpv's first
 * "playback-restart". Both are timed in the page, from opening the player to its "playing" state,
 * so the bridge, the session and the screen cost the same on both sides. Rounds alternate between
 * the two after one warm-up each (the page loads its stream libraries once); medians are reported.
 *
 * Then the CPU time each engine costs while it plays the same file: the host (this process: the
 * stream proxy, the bridge, the engine controller and the following of mpv's window), the window
 * (the browser's process tree: page, decoder, compositor) and mpv (its process), read from
 * /proc/<pid>/stat over a stretch of steady playback and given as CPU seconds per minute of
 * playback (goal: the page within 1.5 times of mpv). Printed before the last line.
 *
 * Needs `npm run build` first. The last line is the ratio in-page / mpv (goal: at most 0.8).
 */
import { readdirSync, readFileSync } from 'node:fs';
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
/** Rounds of the CPU measure per engine, and how long each one measures steady playback. */
const CPU_ROUNDS = Number(process.env.SURFACE_BENCH_CPU_ROUNDS ?? 3);
const CPU_SECONDS = Number(process.env.SURFACE_BENCH_CPU_SECONDS ?? 20);
/** Clock ticks per second of the times in /proc/<pid>/stat (USER_HZ, 100 on Linux). */
const TICKS = 100;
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

/** The processes of the system: parent and CPU ticks (user + system) of each. */
function processTable(): Map<number, { ppid: number; ticks: number; name: string }> {
  const table = new Map<number, { ppid: number; ticks: number; name: string }>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const name = stat.slice(stat.indexOf('(') + 1, close);
      const fields = stat.slice(close + 2).split(' ');
      // After the name: state, ppid, ... utime is field 14 and stime 15 of the whole line.
      table.set(Number(entry), { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]), name });
    } catch {
      // Ended while reading.
    }
  }
  return table;
}

/** CPU seconds so far of a process and everything it started. */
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

interface CpuSample {
  host: number;
  window: number;
  mpv: number;
}

function cpuNow(browserPid: number): CpuSample {
  const table = processTable();
  const self = table.get(process.pid)?.ticks ?? 0;
  // mpv runs as a child of the host (this process).
  const engines = [...table].filter(([, p]) => p.ppid === process.pid && p.name === 'mpv').map(([pid]) => pid);
  return { host: self / TICKS, window: treeSeconds(table, browserPid), mpv: engines.reduce((sum, pid) => sum + treeSeconds(table, pid), 0) };
}

/** Starts that failed with the error cover and were run again (counted, printed with the figures). */
const failedStarts: string[] = [];

/** `timeStart`, once more when the start ends on the error cover (the player closed first). */
async function timeStartOnce(page: Page, url: string, keepOpen?: (engine: string) => Promise<void>): Promise<{ ms: number; engine: string }> {
  try {
    return await timeStart(page, url, keepOpen);
  } catch (err) {
    if (!/Couldn't play this video/.test(String(err))) throw err;
    failedStarts.push(String(err).replace(/^.*Couldn't play this video/s, '').replace(/Try again.*$/s, ''));
    await page.getByRole('button', { name: /^Back/ }).click();
    await page.getByRole('region', { name: 'Player' }).waitFor({ state: 'detached' });
    await new Promise((r) => setTimeout(r, 300));
    return timeStart(page, url, keepOpen);
  }
}

/** Opens the player on the address and waits for "playing"; the time in the page, in ms. */
async function timeStart(page: Page, url: string, keepOpen?: (engine: string) => Promise<void>): Promise<{ ms: number; engine: string }> {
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
  if (keepOpen) await keepOpen(result.engine);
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
        const t = await timeStartOnce(page, url);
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

    // CPU while each engine plays: from 3 s after "playing" (the start's own work done) on.
    const browserPid = app.app.window()?.processId;
    if (!browserPid) throw new Error('the window has no process id');
    const cpu: Record<'auto' | 'mpv', CpuSample[]> = { auto: [], mpv: [] };
    for (let i = 0; i < CPU_ROUNDS; i++) {
      for (const which of (i % 2 === 0 ? ['auto', 'mpv'] : ['mpv', 'auto']) as ('auto' | 'mpv')[]) {
        await setEngine(which);
        await timeStartOnce(page, url, async (engine) => {
          if (engine !== (which === 'auto' ? 'window' : 'mpv')) throw new Error(`CPU round ${i}: the file played in ${engine}`);
          await new Promise((r) => setTimeout(r, 3000));
          const t0 = performance.now();
          const before = cpuNow(browserPid);
          await new Promise((r) => setTimeout(r, CPU_SECONDS * 1000));
          const after = cpuNow(browserPid);
          const perMinute = 60_000 / (performance.now() - t0);
          cpu[which].push({
            host: (after.host - before.host) * perMinute,
            window: (after.window - before.window) * perMinute,
            mpv: Math.max(0, after.mpv - before.mpv) * perMinute,
          });
        });
      }
    }
    const med = (list: CpuSample[], k: keyof CpuSample) => median(list.map((s) => s[k]));
    const total = (list: CpuSample[]) => median(list.map((s) => s.host + s.window + s.mpv));
    const pageTotal = total(cpu.auto);
    const mpvTotal = total(cpu.mpv);
    console.log(`CPU seconds per minute of playback (${CPU_SECONDS} s of steady playback, median of ${CPU_ROUNDS} rounds each):`);
    console.log(`  in the page: host ${fmt(med(cpu.auto, 'host'))} + window ${fmt(med(cpu.auto, 'window'))} = ${fmt(pageTotal)}`);
    console.log(`  mpv: host ${fmt(med(cpu.mpv, 'host'))} + window ${fmt(med(cpu.mpv, 'window'))} + mpv ${fmt(med(cpu.mpv, 'mpv'))} = ${fmt(mpvTotal)}`);
    console.log(`in-page CPU / mpv CPU: ${fmt(pageTotal / mpvTotal)} (goal: at most 1.5)`);
    if (failedStarts.length > 0) console.log(`starts that showed the error cover and were run again: ${failedStarts.length} (${[...new Set(failedStarts)].join('; ')})`);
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

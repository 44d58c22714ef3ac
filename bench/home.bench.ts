/**
 * Home in the real window, against the local movie database (in a process of its own, with 2100
 * films so that a see-all page reaches its 2000 titles) and the local art service.
 *
 * - Opening: from the Home screen's start (its performance mark) to its first row heading painted
 *   (element timing), Home opened from Downloads in the running window: once with a fresh board
 *   only in the host's "home-board" cache (the window's copy of it dropped first, so Home reads
 *   the cache), and once from the board the window already holds, the same rows painted from
 *   ready data: the peer. Interleaved, 12 of each; medians compared. For information, the window
 *   opening on Home after a reload (its cache read while the window starts) is timed too.
 * - Scrolling: the "Worth a Look" see-all page loaded to 2000 titles, then scrolled from top to
 *   bottom at a fixed 4000 pixels per second, one step per display frame; frames longer than
 *   50 ms are counted.
 *
 * Last line: the opening ratio (fresh cache over ready data; goal at most 1.3) and the long frames
 * while scrolling (goal none).
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp } from '../test/support/app-harness.js';
import { tempDir } from '../test/support/temp-dir.js';
import { startAddonServer } from '../test/support/addon-server.js';
import { startArtServer } from '../test/support/art-server.js';
import { ensureDisplay } from '../test/support/display.js';
import { generateMovieDb } from '../test/support/moviedb-server.js';
import { waitReady } from '../test/e2e/shell-support.js';
import { fmt, median } from './harness.js';

const TOKEN = 'bench-token';
const SEED = 11;
const MOVIES = 2100;
const SHOWS = 80;
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 12);
const GRID_TITLES = 2000;
const SPEED = 4000;

/** Records the paint time of every Home row heading (before the page's own scripts run). */
const OBSERVE_ROWS = `(() => {
  window.__rowPaints = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.identifier === 'zintra:home-row') window.__rowPaints.push(e.renderTime || e.loadTime);
  }).observe({ type: 'element', buffered: true });
})()`;

/*
 * Scrolls the content area from top to bottom at a fixed speed, one step per display frame, and
 * gives the frame intervals. Kept as plain text: the page gets it as written, without the helpers
 * the bench's own compiler would add to named functions.
 */
const SCROLL_AT_FIXED_SPEED = `(speed) => new Promise((resolve) => {
  const el = document.querySelector('.shell-content');
  const end = el.scrollHeight - el.clientHeight;
  const out = [];
  let start = null;
  let last = 0;
  const step = (t) => {
    if (start === null) start = t;
    else out.push(t - last);
    last = t;
    const y = Math.min(end, ((t - start) / 1000) * speed);
    el.scrollTop = y;
    if (y >= end) resolve(out);
    else requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})`;

/**
 * Finds the window's Home board through the React tree of the open Home screen and keeps it at
 * `window.__homeBoard`, so that the bench can drop the window's copy of the board.
 */
const FIND_BOARD = `(() => {
  const root = document.getElementById('root');
  const key = Object.keys(root).find((k) => k.startsWith('__reactContainer$'));
  const stack = [root[key]];
  let seen = 0;
  while (stack.length > 0 && seen++ < 200000) {
    const fiber = stack.pop();
    if (!fiber) continue;
    for (let hook = fiber.memoizedState; hook && typeof hook === 'object' && 'memoizedState' in hook; hook = hook.next) {
      const value = hook.memoizedState;
      if (value && typeof value === 'object' && 'seeAll' in value && value.deps && value.deps.board) {
        window.__homeBoard = value.deps.board;
        return true;
      }
    }
    if (fiber.sibling) stack.push(fiber.sibling);
    if (fiber.child) stack.push(fiber.child);
  }
  return false;
})()`;

/** Milliseconds the page takes to read the "home-board" cache record from the host. */
const READ_BOARD = `(async () => {
  const start = performance.now();
  const record = await window.zintra.cache.read('home-board');
  if (!record || !Array.isArray(record.rows)) throw new Error('no board record');
  return performance.now() - start;
})()`;

/** Milliseconds from the last Home opening mark to the first row heading painted after it. */
async function openingTime(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const marks = performance.getEntriesByName('zintra:home-open');
      const mark = marks[marks.length - 1];
      if (!mark) return null;
      const paints = ((window as unknown as { __rowPaints: number[] }).__rowPaints ?? []).filter((t) => t >= mark.startTime);
      return paints.length > 0 ? Math.min(...paints) - mark.startTime : null;
    },
    undefined,
    { polling: 16, timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

const sidebar = (page: Page, name: string) => page.locator('.sidebar').getByRole('button', { name, exact: true }).click();

async function main(): Promise<void> {
  const stopDisplay = await ensureDisplay();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.resolve(import.meta.dirname, '../test/support/moviedb-child.ts'), TOKEN, String(SEED), String(MOVIES), String(SHOWS)],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const [line] = (await once(child.stdout!, 'data')) as [Buffer];
  const { origin } = JSON.parse(line.toString()) as { origin: string };
  const art = await startArtServer({ db: generateMovieDb(SEED, { movies: MOVIES, shows: SHOWS }) });
  const addon = await startAddonServer();
  const dataDir = tempDir('bench-home').dir;
  const record = { url: addon.url, base: addon.base, enabled: true, manifest: { name: 'Streams', resources: ['stream'] } };
  writeFileSync(path.join(dataDir, 'zintra-store.json'), JSON.stringify({ 'zintra.addons': JSON.stringify([record]), 'zintra.appMode': 'vod' }));
  const run = await launchApp({
    dataDir,
    env: {
      ZINTRA_TMDB_API_BASE_URL: origin + '/3',
      ZINTRA_TMDB_IMAGE_BASE_URL: origin + '/t/p',
      ZINTRA_TMDB_TOKEN: TOKEN,
      ZINTRA_ART_BASE_URL: art.origin,
    },
  });
  const page = run.page;
  try {
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.addInitScript(OBSERVE_ROWS);
    await waitReady(page);
    // The first opening builds the board and writes the cache.
    await page.locator('.home[data-source="board"] .home-row').first().waitFor({ timeout: 60_000 });
    // Every row drawn (the first ones come a frame ahead of the others).
    await page.locator('.home-row').nth(10).waitFor();
    const rows = await page.locator('.home-row').count();
    const perRow = await page.locator('.home-row').evaluateAll((els) => els.map((el) => el.querySelectorAll('.poster-card, .feature-card, .wide-card').length));

    await page.evaluate(OBSERVE_ROWS);
    if (!(await page.evaluate(FIND_BOARD))) throw new Error('The Home board was not found');
    const fromCache: number[] = [];
    const fromMemory: number[] = [];
    const windowOpening: number[] = [];
    const reopen = async (dropCopy: boolean) => {
      await sidebar(page, 'Downloads');
      await page.locator('.home').waitFor({ state: 'detached' });
      if (dropCopy) await page.evaluate('window.__homeBoard.memo = null');
      await page.waitForTimeout(250);
      await sidebar(page, 'Home');
      const ms = await openingTime(page);
      await page.locator('.home-row').nth(rows - 1).waitFor();
      await page.waitForTimeout(250);
      return ms;
    };
    const reads: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      fromCache.push(await reopen(true));
      fromMemory.push(await reopen(false));
      reads.push(await page.evaluate(READ_BOARD));
    }
    for (let i = 0; i < Math.min(SAMPLES, 6); i++) {
      await page.reload();
      await waitReady(page);
      windowOpening.push(await openingTime(page));
      await page.waitForTimeout(300);
    }

    // The see-all page, loaded to 2000 titles.
    await page.getByRole('region', { name: 'Worth a Look' }).getByRole('button', { name: 'Worth a Look' }).click();
    const grid = page.locator('.home-see-all .paged-grid');
    const count = async () => Number(await grid.getAttribute('data-count'));
    await page.getByRole('heading', { name: 'Worth a Look', level: 1 }).waitFor();
    await grid.waitFor();
    const loadStart = Date.now();
    for (;;) {
      const n = await count();
      const more = await page.locator('.paged-grid__marker').count();
      if (n >= GRID_TITLES || more === 0 || Date.now() - loadStart > 180_000) break;
      await page.evaluate(() => {
        const el = document.querySelector<HTMLElement>('.shell-content')!;
        el.scrollTop = el.scrollHeight;
      });
      await page.waitForFunction(
        (before) => Number(document.querySelector('.home-see-all .paged-grid')?.getAttribute('data-count')) > before || !document.querySelector('.paged-grid__marker'),
        n,
        { timeout: 30_000 },
      );
    }
    const titles = await count();
    await page.evaluate(() => (document.querySelector<HTMLElement>('.shell-content')!.scrollTop = 0));
    await page.waitForTimeout(1500);
    const frames = (await page.evaluate(`(${SCROLL_AT_FIXED_SPEED})(${SPEED})`)) as number[];
    const long = frames.filter((f) => f > 50);

    const a = median(fromCache);
    const b = median(fromMemory);
    console.log(`board: ${rows} rows (${perRow.join(', ')} cards)`);
    console.log(`open Home, fresh board cache: median ${fmt(a, 1)} ms (${fromCache.map((x) => fmt(x, 0)).join(' ')})`);
    console.log(`open Home, board in memory:   median ${fmt(b, 1)} ms (${fromMemory.map((x) => fmt(x, 0)).join(' ')})`);
    console.log(`reading the board record from the host's cache alone: median ${fmt(median(reads), 1)} ms`);
    console.log(`window opening on Home after a reload: median ${fmt(median(windowOpening), 1)} ms (${windowOpening.map((x) => fmt(x, 0)).join(' ')})`);
    const sorted = [...frames].sort((x, y) => x - y);
    console.log(
      `scrolling ${titles} titles at ${SPEED} px/s: ${frames.length} frames, median ${fmt(median(frames), 1)} ms, p99 ${fmt(sorted[Math.floor(sorted.length * 0.99)] ?? 0, 1)} ms, longest ${fmt(sorted.at(-1) ?? 0, 1)} ms, ${long.length} longer than 50 ms`,
    );
    console.log(`home open ratio ${fmt(a / b)} (fresh cache over ready data; goal ≤ 1.3), long frames while scrolling: ${long.length}`);
  } finally {
    await run.close();
    child.stdin!.end();
    await Promise.all([art.close(), addon.close()]);
    stopDisplay();
  }
}

await main();

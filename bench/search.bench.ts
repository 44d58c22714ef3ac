/**
 * Search on the IPTV side with 100 000 movies and series, in the real window.
 *
 * The local Xtream server offers 70 000 movies and 30 000 series (names made of the usual
 * language tags, words, quality tags and years); the app loads them through its own catalogue
 * refresh and, without a movie database token, searches the provider's titles by name. In the
 * page, each keystroke is timed from the input event to the results grid updated and laid out
 * (the count line, the first card and the number of cards drawn as expected, and a layout has
 * run):
 *
 * - search: four words typed letter by letter (the field cleared between words), every query a
 *   first time, so the catalogue is searched;
 * - peer, measured in the same run: the same words typed again, so that each query's results come
 *   from the list already found (the same grid painted from a ready list, nothing searched).
 *
 * Each is timed twice: to the grid laid out, and to the next painted frame after it (what the
 * user sees). The last line gives the ratio of the medians to the painted frame (goal: at most
 * 1.5, and every keystroke painted within 100 ms); the ratio at layout is printed before it.
 */
import type { Page } from 'playwright-core';
import { launchXtreamApp, type XtreamApp } from '../test/e2e/xtream-app.js';
import { exposeShell } from '../test/e2e/player-support.js';
import { ensureDisplay } from '../test/support/display.js';
import { generateCatalogue } from '../test/support/xtream-server.js';
import { RESULTS_STEP, countText, searchProvider } from '../ui/titles/search-model.js';
import { fmt, median } from './harness.js';

const MOVIES = Number(process.env.BENCH_MOVIES ?? 70_000);
const SERIES = Number(process.env.BENCH_SERIES ?? 30_000);
const SOURCE_ID = 'xt_1700000000000';
const WORDS = ['storm', 'night', 'golden', 'river'];

interface Timing {
  layout: number;
  frame: number;
}

interface Expect {
  count: number;
  first: string | null;
  /** Titles the grid draws at first. */
  drawn: number;
  /** The count line. */
  text: string;
}

const SETTLE = `(async () => {
  await new Promise((r) => requestIdleCallback(() => r(), { timeout: 1000 }));
})()`;

/* Runs in the page as written (no helpers of the bench's own compiler). */
const IN_PAGE = `({ text, want }) => new Promise((resolve, reject) => {
  const screen = document.querySelector('.search-screen');
  const done = () => {
    if (want.count === 0) return !screen.querySelector('.search-results .paged-grid') && !screen.querySelector('.search-results[data-state="searching"]');
    const grid = screen.querySelector('.search-results .paged-grid');
    if (!grid || grid.getAttribute('data-count') !== String(Math.min(want.count, want.drawn))) return false;
    if (screen.querySelector('.title-screen__count')?.textContent !== want.text) return false;
    const first = grid.querySelector('[data-title-id]');
    return (first ? first.getAttribute('data-title-id') : null) === want.first;
  };
  let t0 = 0;
  const finish = () => {
    void screen.offsetHeight;
    const layout = performance.now() - t0;
    observer.disconnect();
    clearTimeout(guard);
    requestAnimationFrame(() => setTimeout(() => resolve({ layout, frame: performance.now() - t0 }), 0));
  };
  const observer = new MutationObserver(() => {
    if (done()) finish();
  });
  const guard = setTimeout(() => {
    observer.disconnect();
    reject(new Error('typing ' + JSON.stringify(text) + ' did not show ' + JSON.stringify(want)));
  }, 10000);
  observer.observe(screen, { subtree: true, childList: true, characterData: true, attributes: true });
  const input = screen.querySelector('.search-field__input');
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  t0 = performance.now();
  setter.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
  if (done()) finish();
})`;

async function typeOnce(page: Page, text: string, want: Expect): Promise<Timing> {
  await page.evaluate(SETTLE);
  return (await page.evaluate(`(${IN_PAGE})(${JSON.stringify({ text, want })})`)) as Timing;
}

async function main(): Promise<void> {
  const stopDisplay = await ensureDisplay();
  let app: XtreamApp | null = null;
  try {
    const catalogue = generateCatalogue(7, { live: 10, vod: MOVIES, series: SERIES });
    for (const v of catalogue.vod) v.stream_icon = '';
    for (const s of catalogue.series) s.cover = '';
    const loadStart = Date.now();
    app = await launchXtreamApp({
      prepare: (xtream) => xtream.setCatalogue(catalogue),
      keys: { 'zintra.appMode': 'iptv' },
      launch: { env: { ZINTRA_TMDB_TOKEN: '' } },
    });
    const page = app.page;
    await page.setViewportSize({ width: 1440, height: 900 });
    await exposeShell(page);
    await page.waitForFunction(
      (n) => {
        const c = (window as any).__shell?.wiring?.stores?.iptv?.catalogue;
        return !!c && (c.vodItems?.length ?? 0) + (c.seriesItems?.length ?? 0) === n && !c.refreshing;
      },
      MOVIES + SERIES,
      { timeout: 180_000 },
    );
    const loaded = (Date.now() - loadStart) / 1000;
    await page.locator('.sidebar').getByRole('button', { name: 'Search', exact: true }).click();
    await page.locator('.search-field__input').waitFor();
    await page.waitForTimeout(1000);

    const movies = catalogue.vod.map((v) => ({ id: `vod:${SOURCE_ID}:${v.stream_id}`, name: v.name }));
    const series = catalogue.series.map((s) => ({ id: `series:${SOURCE_ID}:${s.series_id}`, name: s.name }));
    const want = (text: string): Expect => {
      if (text.trim().length < 2) return { count: 0, first: null, drawn: RESULTS_STEP, text: '' };
      const found = searchProvider(movies, series, text);
      return { count: found.length, first: found[0]?.id ?? null, drawn: RESULTS_STEP, text: countText(found.length, true) };
    };
    const typeWord = async (word: string, into: Timing[] | null) => {
      for (let i = 2; i <= word.length; i++) {
        const t = await typeOnce(page, word.slice(0, i), want(word.slice(0, i)));
        into?.push(t);
      }
      await typeOnce(page, '', want(''));
    };

    // Warm-up on a word of its own, then each word typed fresh and again (the peer).
    await typeWord('silent', null);
    await typeWord('silent', null);
    const search: Timing[] = [];
    const peer: Timing[] = [];
    const sizes: number[] = [];
    for (const word of WORDS) {
      for (let i = 2; i <= word.length; i++) sizes.push(want(word.slice(0, i)).count);
      await typeWord(word, search);
      await typeWord(word, peer);
    }

    const med = (xs: Timing[], f: keyof Timing) => median(xs.map((x) => x[f]));
    const max = (xs: Timing[], f: keyof Timing) => Math.max(...xs.map((x) => x[f]));
    const line = (label: string, xs: Timing[]) =>
      `${label.padEnd(36)} median ${fmt(med(xs, 'layout'), 1).padStart(6)} ms  max ${fmt(max(xs, 'layout'), 1).padStart(6)} ms   to next frame: median ${fmt(med(xs, 'frame'), 1).padStart(6)} ms  max ${fmt(max(xs, 'frame'), 1).padStart(6)} ms`;
    console.log(
      `search: ${(MOVIES + SERIES).toLocaleString('en-US')} movies and series, loaded in ${fmt(loaded, 1)} s; ${search.length} keystrokes each; matches per query ${Math.min(...sizes).toLocaleString('en-US')}–${Math.max(...sizes).toLocaleString('en-US')}`,
    );
    console.log(line('keystroke → results (searched)', search));
    console.log(line('peer: same results from a ready list', peer));
    if (process.env.BENCH_VERBOSE) {
      for (const [label, xs] of [['search', search], ['peer', peer]] as const) console.log(label, xs.map((x) => `${fmt(x.layout, 0)}/${fmt(x.frame, 0)}`).join(' '));
    }
    const slowest = max(search, 'frame');
    console.log(`every keystroke painted within 100 ms: ${slowest < 100 ? 'yes' : 'no'} (slowest ${fmt(slowest, 1)} ms)`);
    console.log(`ratio at layout ${fmt(med(search, 'layout') / med(peer, 'layout'))} (medians of a few milliseconds; for information)`);
    console.log(`search ratio ${fmt(med(search, 'frame') / med(peer, 'frame'))} (keystroke to results painted over the same results painted from a ready list; goal ≤ 1.5)`);
  } finally {
    await app?.close();
    stopDisplay();
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);

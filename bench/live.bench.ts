/**
 * The Live TV browser with 100 000 channels in the real window.
 *
 * The catalogue (names from the corpus playlists, 80 categories, a guide for every second
 * channel) is served by the local Xtream server; the app loads it through its own catalogue
 * refresh. In the page, each interaction is timed from the event to the grid updated and laid
 * out (the DOM shows the new tiles and the count, and a layout has run):
 *
 * - search: 20 keystrokes (four words typed letter by letter, the field cleared between words);
 *   a search looks through channel and category names and the titles of the programmes on now
 *   or later (no programme of the guide ends while the benchmark runs, so what matches stays put);
 * - category: 20 clicks on categories (each a different one from the one before);
 * - peer, measured in the same run and interleaved: drawing 120 more tiles from the ready list
 *   (the grid scrolled to its end, which draws the next page of the matches already found).
 *
 * Each also gets its time to the next painted frame, for information. The medians of 20 are
 * compared with the peer's; the last line gives both ratios (goal: each at most 1.5, and every
 * interaction under 100 ms).
 */
import type { Page } from 'playwright-core';
import { isAdult } from '../ui/parental/parental.js';
import { exposeShell } from '../test/e2e/player-support.js';
import { ensureDisplay } from '../test/support/display.js';
import { openLiveTv, setUp, type Setup } from '../test/ui/live/browser/live-app.js';
import { fmt, median } from './harness.js';

const CHANNELS = Number(process.env.BENCH_CHANNELS ?? 100_000);
const SAMPLES = 20;
const SOURCE_ID = 'xt_1700000000000';
const WORDS = ['sport', 'news ', 'music', 'bbc o'];

interface Timing {
  /** Event to grid updated and laid out. */
  layout: number;
  /** Event to the next painted frame after that. */
  frame: number;
}

interface Expect {
  count: number;
  /** Id of the first tile, or null when nothing matches. */
  first: string | null;
  /** Number of tiles drawn. */
  tiles: number;
}

/**
 * Runs one interaction in the page and times it. `kind` picks the action; `arg` is the search
 * text, the category, or unused for the peer. The grid counts as updated when the count line,
 * the first tile and the number of tiles are as expected and no deferred update is pending.
 */
/**
 * Waits until the page is quiet: every logo in view has loaded or failed and the main thread
 * had an idle moment, so that one sample's image decoding does not land in the next sample.
 */
const SETTLE = `(async () => {
  const deadline = performance.now() + 3000;
  while (performance.now() < deadline) {
    // Logos load lazily: only those in view are due.
    const images = [...document.querySelectorAll('.live-browser img')].filter((i) => {
      const r = i.getBoundingClientRect();
      return r.bottom > 0 && r.top < innerHeight && r.width > 0;
    });
    if (images.every((i) => i.complete)) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  await new Promise((r) => requestIdleCallback(() => r(), { timeout: 1000 }));
})()`;

/*
 * The timing runs in the page. It is kept as plain text: the page gets it as written, without
 * the helpers the bench's own compiler would add to functions.
 */
const IN_PAGE = `({ kind, arg, want }) => new Promise((resolve, reject) => {
  const grid = document.querySelector('.live-grid');
  const number = new Intl.NumberFormat().format(want.count);
  const done = () => {
    if (grid.getAttribute('aria-busy') === 'true') return false;
    const count = document.querySelector('.live-count__number')?.textContent;
    if (count !== number) return false;
    const tiles = grid.querySelectorAll('.live-tile');
    if (tiles.length !== want.tiles) return false;
    const first = tiles[0] ? tiles[0].dataset.channelId : null;
    return first === want.first;
  };
  let t0 = 0;
  const observer = new MutationObserver(() => {
    if (!done()) return;
    // Forces style and layout of the new grid before the clock stops.
    void grid.offsetHeight;
    const layout = performance.now() - t0;
    observer.disconnect();
    clearTimeout(guard);
    requestAnimationFrame(() => setTimeout(() => resolve({ layout, frame: performance.now() - t0 }), 0));
  });
  const guard = setTimeout(() => {
    observer.disconnect();
    reject(new Error(kind + ' ' + JSON.stringify(arg) + ' did not update the grid'));
  }, 10000);
  observer.observe(document.querySelector('.live-browser'), { subtree: true, childList: true, characterData: true, attributes: true });
  if (kind === 'type') {
    const input = document.querySelector('.live-search__input');
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    t0 = performance.now();
    setter.call(input, arg);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  } else if (kind === 'click') {
    const button = document.querySelector('.live-category[data-category="' + CSS.escape(arg) + '"]');
    t0 = performance.now();
    button.click();
  } else {
    // The clock starts when the scroll event is dispatched, before the grid's own handler.
    document.addEventListener('scroll', () => (t0 = performance.now()), { capture: true, once: true });
    grid.scrollTop = grid.scrollHeight;
  }
})`;

/**
 * Runs one interaction in the page and times it: typing a search text, clicking a category, or
 * (the peer) scrolling the grid to its end. The grid counts as updated when the count, the first
 * tile and the number of tiles are as expected and no deferred update is pending.
 */
async function timeInPage(page: Page, kind: 'type' | 'click' | 'grow', arg: string, want: Expect): Promise<Timing> {
  await page.evaluate(SETTLE);
  return (await page.evaluate(`(${IN_PAGE})(${JSON.stringify({ kind, arg, want })})`)) as Timing;
}

async function main(): Promise<void> {
  const stopDisplay = await ensureDisplay();
  let s: Setup | null = null;
  try {
    const loadStart = Date.now();
    s = await setUp({
      count: CHANNELS,
      guideEvery: 2,
      guideHours: 2,
      logoFormat: 'png',
      guide: { quietMs: 30 * 60_000 },
      // The logo service picks a logo for every news channel.
      prepare: (_catalogue, logos) => {
        logos.answer = (request) => ({
          logos: request.channels.map((c) => (/\bnews\b/i.test(c.n) ? `${logos.url}/service/${encodeURIComponent(c.n)}.png` : null)),
        });
      },
    });
    const page = s.page;
    await exposeShell(page);
    const categoryOf = new Map(s.catalogue.categories.map((c) => [c.category_id, c.category_name]));
    const eligible = s.catalogue.live
      .map((c) => ({ id: `live:${SOURCE_ID}:${c.stream_id}`, name: c.name, category: categoryOf.get(c.category_id) ?? '' }))
      .filter((c) => !isAdult({ name: c.name, categoryName: c.category }));
    await page.waitForFunction((n) => ((window as any).__shell?.wiring?.stores?.iptv?.catalogue?.channels?.length ?? 0) === n, CHANNELS, { timeout: 120_000 });
    await openLiveTv(page);
    await page.waitForFunction(
      () => {
        const live = (window as any).__shell.wiring.stores.iptv;
        return !live.refreshing && !live.guide.guideLoading && Object.keys(live.guide.guide).length > 0;
      },
      null,
      { timeout: 120_000 },
    );
    // Let the guide cache write and the first logo lookups settle.
    await page.waitForTimeout(2000);
    const loaded = (Date.now() - loadStart) / 1000;
    // The titles of the programmes on now or later, by channel id, as the loaded guide has them.
    const titles = new Map<string, string[]>(
      await page.evaluate(() => {
        const live = (window as any).__shell.wiring.stores.iptv;
        const guide = live.guide.guide as Record<string, { title: string; stop: number }[]>;
        const now = Date.now();
        const out: [string, string[]][] = [];
        for (const c of live.catalogue.channels as { id: string; providerId: string; epgChannelId?: string }[]) {
          const list = guide[c.providerId + '|' + (c.epgChannelId || c.id)];
          if (list) out.push([c.id, list.filter((p) => p.stop > now).map((p) => String(p.title).toLowerCase())]);
        }
        return out;
      }),
    );

    const searchWant = (text: string): Expect => {
      const q = text.trim().toLowerCase();
      const list =
        q === '' ? eligible : eligible.filter((c) => `${c.name} ${c.category}`.toLowerCase().includes(q) || (titles.get(c.id)?.some((t) => t.includes(q)) ?? false));
      return { count: list.length, first: list[0]?.id ?? null, tiles: Math.min(120, list.length) };
    };
    const categoryWant = (name: string): Expect => {
      const list = name === 'All' ? eligible : eligible.filter((c) => c.category === name);
      return { count: list.length, first: list[0]?.id ?? null, tiles: Math.min(120, list.length) };
    };
    const names = [...new Set(eligible.map((c) => c.category))].sort();
    const clicks = ['All', ...names].filter((n) => categoryWant(n).count >= 240);

    const search: Timing[] = [];
    const click: Timing[] = [];
    const peer: Timing[] = [];
    let current = 'All';
    let nextClick = 0;
    const clickNext = async (record: boolean) => {
      let name = clicks[nextClick++ % clicks.length]!;
      if (name === current) name = clicks[nextClick++ % clicks.length]!;
      const t = await timeInPage(page, 'click', name, categoryWant(name));
      current = name;
      if (record) click.push(t);
    };
    const grow = async (record: boolean) => {
      // A category of at least 240 channels, at its top with 120 tiles: draw the next 120.
      await clickNext(false);
      const t = await timeInPage(page, 'grow', '', { ...categoryWant(current), tiles: 240 });
      if (record) peer.push(t);
    };
    const typeWord = async (word: string, record: boolean) => {
      if (current !== 'All') await timeInPage(page, 'click', 'All', categoryWant('All'));
      current = 'All';
      for (let i = 1; i <= word.length; i++) {
        const t = await timeInPage(page, 'type', word.slice(0, i), searchWant(word.slice(0, i)));
        if (record) search.push(t);
      }
      await timeInPage(page, 'type', '', searchWant(''));
    };

    // Warm-up of every path, then four rounds of five of each, interleaved.
    await typeWord(WORDS[0]!, false);
    for (let i = 0; i < 3; i++) await clickNext(false);
    await grow(false);
    for (const word of WORDS) {
      await typeWord(word, true);
      for (let i = 0; i < SAMPLES / WORDS.length; i++) await clickNext(true);
      for (let i = 0; i < SAMPLES / WORDS.length; i++) await grow(true);
    }

    const med = (xs: Timing[], f: keyof Timing) => median(xs.map((x) => x[f]));
    const max = (xs: Timing[], f: keyof Timing) => Math.max(...xs.map((x) => x[f]));
    const line = (label: string, xs: Timing[]) =>
      `${label.padEnd(34)} median ${fmt(med(xs, 'layout'), 1).padStart(6)} ms  max ${fmt(max(xs, 'layout'), 1).padStart(6)} ms   to next frame: median ${fmt(med(xs, 'frame'), 1).padStart(6)} ms  max ${fmt(max(xs, 'frame'), 1).padStart(6)} ms`;
    console.log(`live browser: ${CHANNELS.toLocaleString('en-US')} channels (${eligible.length.toLocaleString('en-US')} listed), ${names.length} categories, loaded in ${fmt(loaded, 1)} s; ${SAMPLES} samples each`);
    console.log(line('search keystroke → grid', search));
    console.log(line('category click → grid', click));
    console.log(line('peer: 120 tiles from ready list', peer));
    if (process.env.BENCH_VERBOSE) {
      for (const [label, xs] of [['search', search], ['click', click], ['peer', peer]] as const) {
        console.log(label, xs.map((x) => `${fmt(x.layout, 0)}/${fmt(x.frame, 0)}`).join(' '));
      }
    }
    const all = [...search, ...click].map((t) => t.layout);
    console.log(`every interaction under 100 ms: ${Math.max(...all) < 100 ? 'yes' : 'no'} (slowest ${fmt(Math.max(...all), 1)} ms)`);
    const peerMedian = med(peer, 'layout');
    console.log(`search ratio ${fmt(med(search, 'layout') / peerMedian)}, category ratio ${fmt(med(click, 'layout') / peerMedian)} (each over drawing 120 tiles from a ready list; goal ≤ 1.5)`);
  } finally {
    await s?.close();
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

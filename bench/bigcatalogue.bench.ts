/**
 * Big catalogues in the real window: one Xtream source of 50 000 live channels, 100 000 films and
 * 20 000 series from the local Xtream server (seed 42), the app started as `npm start` runs it
 * (the built host in dist/host as a child process of plain Node, its window under the display).
 *
 * Measured in the same run, each against its peer:
 *
 * 1. Start-up. Empty start: the same source on a server with an empty catalogue, launch → shell
 *    shown. Cached start: the big source with its catalogue cache from an earlier run, launch →
 *    shell shown, and launch → the channel grid shown after "All Channels" was clicked as soon
 *    as the shell showed. Launches alternate between the two; medians.
 * 2. The refresh of a first start: the big source's whole refresh (`refreshAll`, from its start
 *    to the catalogue published and its cache written), started in the running window, and the
 *    longest task of the window's main thread meanwhile (PerformanceObserver "longtask"). The
 *    peer: a bare fetch and JSON.parse, in the same window, of the same six answers the refresh
 *    asks for, served from memory on loopback. Refreshes alternate with the peer; medians. The
 *    first start's own launch → shell and → grid times are printed too.
 * 3. Memory: host and window together (host RSS plus the proportional set size of every browser
 *    process) after the cached start has settled, over the same after the empty start; against
 *    eight times the cache file's size. The host's own figure after its biggest work (the cached
 *    start's bulk reply, the refresh's relayed answers and cache write) against its empty-start
 *    baseline, and after a large store write from the page (and its removal); heapUsed is read
 *    over the host's inspector, with and without a forced collection (the host runs with
 *    --expose-gc here only).
 *
 * With BENCH_VERBOSE set it also prints each run, and the page's own marks of the catalogue's
 * steps ("zintra:catalogue-…") with the long tasks after them.
 *
 * The last line is the cached start's time to the grid over the empty start's time to the shell
 * (goal: at most 1.3).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { STORE_FILE } from '../host/storage/store.js';
import { ensureDisplay } from '../test/support/display.js';
import { freePort } from '../test/support/app-harness.js';
import { listenOnLoopback } from '../test/support/loopback.js';
import { sourceKeys, xtreamSource } from '../test/support/records.js';
import { removeDir, tempDir } from '../test/support/temp-dir.js';
import { startXtreamServer, type XtreamServer } from '../test/support/xtream-server.js';
import { fmt, median, MiB } from './harness.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BUILT_MAIN = path.join(ROOT, 'dist', 'host', 'app', 'main.js');
const SIZE = { live: 50_000, vod: 100_000, series: 20_000 };
const STARTS = Number(process.env.BENCH_STARTS ?? 3);
const REFRESHES = Number(process.env.BENCH_REFRESHES ?? 3);
/** The lists the catalogue refresh of an Xtream source asks for. */
const ACTIONS = ['get_live_categories', 'get_vod_categories', 'get_series_categories', 'get_live_streams', 'get_vod_streams', 'get_series'];
const VERBOSE = !!process.env.BENCH_VERBOSE;
/** Characters of the large store value written from the page. */
const STORE_WRITE = 200 * 1024 * 1024;

function log(line: string): void {
  if (VERBOSE) console.log(`  · ${new Date().toISOString().slice(11, 23)} ${line}`);
}

// ---------------------------------------------------------------------------------------------
// Processes and their memory

function childrenOf(): Map<number, number[]> {
  const kids = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = kids.get(ppid) ?? [];
      list.push(Number(name));
      kids.set(ppid, list);
    } catch {
      // Ended meanwhile.
    }
  }
  return kids;
}

function descendants(pid: number): number[] {
  const kids = childrenOf();
  const out: number[] = [];
  const stack = [...(kids.get(pid) ?? [])];
  while (stack.length) {
    const p = stack.pop()!;
    out.push(p);
    stack.push(...(kids.get(p) ?? []));
  }
  return out;
}

function procField(pid: number, file: string, field: string): number {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/${file}`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

const rssOf = (pid: number) => procField(pid, 'status', 'VmRSS');
const pssOf = (pid: number) => procField(pid, 'smaps_rollup', 'Pss');

interface HostHeap {
  rss: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
}

/** The host's inspector: reads its memory use and can force a collection (the host runs with --expose-gc). */
class Inspector {
  private next = 1;
  private readonly waiting = new Map<number, (v: unknown) => void>();
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data)) as { id?: number; result?: unknown };
      if (msg.id !== undefined) this.waiting.get(msg.id)?.(msg.result);
    });
  }

  static async connect(url: string): Promise<Inspector> {
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new Inspector(ws);
  }

  private send(method: string, params: object): Promise<unknown> {
    const id = this.next++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ id, method, params }));
    });
  }

  async memory(collect: boolean): Promise<HostHeap> {
    const expression = `(${collect ? 'globalThis.gc(), globalThis.gc(), ' : ''}JSON.stringify(process.memoryUsage()))`;
    const r = (await this.send('Runtime.evaluate', { expression, returnByValue: true })) as { result: { value: string } };
    return JSON.parse(r.result.value) as HostHeap;
  }

  close(): void {
    this.ws.close();
  }
}

// ---------------------------------------------------------------------------------------------
// The app

/** What the page records from the moment the bench attaches (kept as plain text for the page). */
const PAGE_PROBE = `(() => {
  if (window.__bench) return;
  const b = (window.__bench = { splashGone: null, shown: null, late: false, longTasks: [] });
  const splashGone = () => !document.getElementById('splash') && document.querySelector('.shell, .shell-screen');
  const onShown = () => {
    b.splashGone = performance.timeOrigin + performance.now();
    requestAnimationFrame(() => setTimeout(() => (b.shown = performance.timeOrigin + performance.now()), 0));
  };
  if (splashGone()) {
    b.late = true;
    onShown();
  } else {
    const mo = new MutationObserver(() => {
      if (!splashGone()) return;
      mo.disconnect();
      onShown();
    });
    mo.observe(document, { subtree: true, childList: true });
  }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) b.longTasks.push({ start: performance.timeOrigin + e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
})()`;

interface Launched {
  child: ChildProcess;
  browser: Browser;
  page: Page;
  inspector: Inspector;
  /** Wall-clock time of the spawn. */
  spawnedAt: number;
  output(): string;
  quit(): Promise<void>;
}

async function launch(dataDir: string, services: string): Promise<Launched> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ZINTRA_DATA_DIR: dataDir,
    ZINTRA_DEV_SERVER_URL: '',
    ZINTRA_BROWSER_ARGS: `--remote-debugging-port=${port}`,
    ZINTRA_ACCOUNT_BASE_URL: services,
    ZINTRA_ART_BASE_URL: services,
    ZINTRA_TMDB_API_BASE_URL: services,
    ZINTRA_TMDB_IMAGE_BASE_URL: services,
    ZINTRA_SEGMENTS_BASE_URL: services,
    ZINTRA_LEGAL_BASE_URL: services,
    ZINTRA_SUBTITLES_ADDON_URL: `${services}/manifest.json`,
  };
  delete env.ZINTRA_RELAUNCHED;
  delete env.NODE_OPTIONS;
  const spawnedAt = Date.now();
  const child = spawn(process.execPath, ['--expose-gc', '--inspect=127.0.0.1:0', BUILT_MAIN], { cwd: dataDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  let inspectorUrl = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => {
    output += d.toString();
    inspectorUrl ||= /Debugger listening on (ws:\/\/\S+)/.exec(output)?.[1] ?? '';
  });
  const deadline = Date.now() + 60_000;
  let browser: Browser | undefined;
  let page: Page | undefined;
  while (!page) {
    if (Date.now() > deadline || child.exitCode !== null) throw new Error(`The app did not open its page: ${output.trim()}`);
    browser ??= await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => undefined);
    page = browser?.contexts().flatMap((c) => c.pages()).find((p) => /^http:\/\/127\.0\.0\.1:\d+\/$/.test(p.url()));
    if (!page) await new Promise((r) => setTimeout(r, 10));
  }
  log('launch: page found at ' + page.url());
  await page.evaluate(PAGE_PROBE).catch(async () => {
    // The page navigated while the probe went in: once more on the new document.
    await page!.waitForLoadState('domcontentloaded');
    await page!.evaluate(PAGE_PROBE);
  });
  while (!inspectorUrl) await new Promise((r) => setTimeout(r, 10));
  const inspector = await Inspector.connect(inspectorUrl);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    browser: browser!,
    page,
    inspector,
    spawnedAt,
    output: () => output,
    async quit() {
      inspector.close();
      await browser!.close().catch(() => undefined);
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Puts the page's shell controller at `window.__shell`. */
const EXPOSE_SHELL = `() => {
  const root = document.getElementById('root');
  if (!root) return false;
  const key = Object.keys(root).find((k) => k.startsWith('__reactContainer$'));
  if (!key) return false;
  const stack = [root[key]];
  let seen = 0;
  while (stack.length > 0 && seen++ < 100000) {
    const fiber = stack.pop();
    if (!fiber) continue;
    const controller = fiber.memoizedProps && fiber.memoizedProps.controller;
    if (controller && controller.actions) {
      window.__shell = controller;
      return true;
    }
    stack.push(fiber.sibling, fiber.child);
  }
  return false;
}`;

/**
 * Waits until the expression holds in the page, checking every 10 ms. (Playwright's own wait
 * evaluates text with eval, which the page's content policy refuses.)
 */
async function waitInPage(page: Page, expression: string, limitMs = 180_000): Promise<void> {
  const ok = await page.evaluate(`new Promise((resolve) => {
    const end = performance.now() + ${limitMs};
    const tick = () => {
      let holds = false;
      try { holds = !!(${expression}); } catch {}
      if (holds) resolve(true);
      else if (performance.now() > end) resolve(false);
      else setTimeout(tick, 10);
    };
    tick();
  })`);
  if (!ok) throw new Error(`gave up waiting for ${expression}`);
}

async function exposeShell(page: Page): Promise<void> {
  await waitInPage(page, `(${EXPOSE_SHELL})()`);
}

/** Clicks "All Channels" and resolves with the wall-clock time the first channel tile was drawn. */
const CLICK_TO_GRID = `() => new Promise((resolve) => {
  const seen = () => document.querySelector('.live-grid .live-tile');
  const done = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.timeOrigin + performance.now()), 0));
  const mo = new MutationObserver(() => {
    if (!seen()) return;
    mo.disconnect();
    done();
  });
  mo.observe(document, { subtree: true, childList: true });
  const entry = [...document.querySelectorAll('.sidebar button, .sidebar a')].find((e) => (e.textContent || '').trim() === 'All Channels');
  if (entry) entry.click();
  if (seen()) {
    mo.disconnect();
    done();
  }
})`;

/** The page's own marks of the catalogue's steps ("zintra:…"), in ms after the launch. */
async function steps(run: Launched, after = ''): Promise<string> {
  let marks = (await run.page.evaluate(
    `performance.getEntriesByType('mark').filter((m) => m.name.startsWith('zintra:')).map((m) => [m.name.slice(7), performance.timeOrigin + m.startTime])`,
  )) as [string, number][];
  if (after) {
    const from = marks.map(([n]) => n).lastIndexOf(after);
    marks = marks.slice(Math.max(0, from));
    const t0 = marks[0]?.[1] ?? 0;
    return marks.map(([name, at]) => `${name} ${fmt(at - t0, 0)}`).join(', ');
  }
  const tasks = (await run.page.evaluate('window.__bench.longTasks')) as { start: number; duration: number }[];
  const from = marks[0]?.[1] ?? 0;
  const long = tasks.filter((t) => t.start >= from).map((t) => `${fmt(t.start - run.spawnedAt, 0)}+${fmt(t.duration, 0)}`);
  return marks.map(([name, at]) => `${name} ${fmt(at - run.spawnedAt, 0)}`).join(', ') + (long.length ? `; long tasks ${long.join(' ')}` : '');
}

interface StartTiming {
  /** Launch to the shell drawn (splash gone and a frame painted), in ms. */
  shell: number;
  /** Launch to the first channel tile drawn after "All Channels" was clicked (cached starts). */
  grid?: number;
  late: boolean;
}

/** Waits for the shell, then (when asked) clicks "All Channels" and waits for the first tile. */
async function timeStart(run: Launched, grid: boolean): Promise<StartTiming> {
  const page = run.page;
  await waitInPage(page, 'window.__bench && window.__bench.shown != null', 60_000);
  const probe = (await page.evaluate('window.__bench')) as { shown: number; late: boolean };
  const out: StartTiming = { shell: probe.shown - run.spawnedAt, late: probe.late };
  if (grid) {
    const at = (await page.evaluate(`(${CLICK_TO_GRID})()`)) as number;
    out.grid = at - run.spawnedAt;
  }
  return out;
}

/** Waits until no catalogue refresh runs and the catalogue holds `channels` channels. */
async function settled(page: Page, channels: number): Promise<void> {
  await exposeShell(page);
  const live = 'window.__shell.wiring.stores.iptv';
  await waitInPage(page, `!${live}.refreshing && ${live}.catalogue.channels.length === ${channels} && !${live}.guide.guideLoading`);
}

interface Memory {
  hostRss: number;
  hostHeap: HostHeap;
  hostAfterGc: HostHeap;
  windowPss: number;
  windowRss: number;
  pageHeap: number;
}

async function memory(run: Launched, cdp: CDPSession): Promise<Memory> {
  const hostHeap = await run.inspector.memory(false);
  const hostRss = rssOf(run.child.pid!);
  const browsers = descendants(run.child.pid!);
  const windowPss = browsers.reduce((n, p) => n + pssOf(p), 0);
  const windowRss = browsers.reduce((n, p) => n + rssOf(p), 0);
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const hostAfterGc = await run.inspector.memory(true);
  return { hostRss, hostHeap, hostAfterGc, windowPss, windowRss, pageHeap: heap.usedSize };
}

const mb = (n: number) => `${fmt(n / MiB, 0)} MB`;

function memoryLine(label: string, m: Memory): string {
  return `${label.padEnd(24)} host RSS ${mb(m.hostRss).padStart(7)} (heap ${mb(m.hostHeap.heapUsed)}, external ${mb(m.hostHeap.external)}; after a forced collection RSS ${mb(m.hostAfterGc.rss)}, heap ${mb(m.hostAfterGc.heapUsed)})  window PSS ${mb(m.windowPss).padStart(7)} (RSS ${mb(m.windowRss)}, page heap ${mb(m.pageHeap)})`;
}

// ---------------------------------------------------------------------------------------------
// The peer of the refresh: the same answers fetched and parsed in the page, nothing else.

/** Serves the refresh's answers from memory with a header that lets the page read them. */
async function startPeerServer(xtream: XtreamServer): Promise<{ url: string; close(): Promise<void> }> {
  const base = `${xtream.url}/player_api.php?username=user&password=pass&action=`;
  const bodies = new Map<string, Buffer>();
  for (const a of ACTIONS) bodies.set(a, Buffer.from(await (await fetch(base + a)).arrayBuffer()));
  const server = http.createServer((req, res) => {
    const body = bodies.get((req.url ?? '').slice(1));
    if (!body) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length, 'access-control-allow-origin': '*' });
    res.end(body);
  });
  const listening = await listenOnLoopback(server);
  return { url: listening.origin, close: () => listening.close() };
}

const BARE_FETCH = `async (base) => {
  const t = performance.now();
  await Promise.all(${JSON.stringify(ACTIONS)}.map(async (a) => JSON.parse(await (await fetch(base + '/' + a)).text()).length));
  return performance.now() - t;
}`;

/** A refresh started in the running window: its time and the longest main-thread task meanwhile. */
const REFRESH_IN_PAGE = `async () => {
  const live = window.__shell.wiring.stores.iptv;
  const from = performance.timeOrigin + performance.now();
  const t = performance.now();
  await live.refreshAll();
  const ms = performance.now() - t;
  await new Promise((r) => setTimeout(r, 50));
  const tasks = window.__bench.longTasks.filter((e) => e.start >= from);
  return { ms, longest: tasks.reduce((m, e) => Math.max(m, e.duration), 0), over100: tasks.filter((e) => e.duration > 100).length };
}`;

// ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  if (!existsSync(BUILT_MAIN)) throw new Error('Run "npm run build" first.');
  const stopDisplay = await ensureDisplay();
  const big = await startXtreamServer({ seed: 42, size: SIZE });
  const empty = await startXtreamServer({ seed: 42, size: { live: 0, vod: 0, series: 0, categories: 0 } });
  for (const x of [big, empty]) x.files.set('/xmltv.php', { body: '<?xml version="1.0"?><tv></tv>', contentType: 'application/xml' });
  big.warm();
  const services = http.createServer((_req, res) => res.writeHead(404).end());
  const servicesAt = await listenOnLoopback(services);
  const peer = await startPeerServer(big);
  const dirs: string[] = [];
  const dataDir = (server: XtreamServer) => {
    const dir = tempDir('bench-bigcatalogue').dir;
    dirs.push(dir);
    writeFileSync(path.join(dir, STORE_FILE), JSON.stringify({ 'zintra.openOn': 'iptv', ...sourceKeys(xtreamSource(server.url)) }));
    return dir;
  };
  try {
    const emptyDir = dataDir(empty);
    const bigDir = dataDir(big);

    // ---- first start: the big catalogue from the server, no cache yet ----
    big.requests.length = 0;
    log('first start: launching');
    const first = await launch(bigDir, servicesAt.origin);
    log('first start: page attached');
    const firstStart = await timeStart(first, true);
    await settled(first.page, SIZE.live);
    const firstCdp = await first.page.context().newCDPSession(first.page);
    const firstMemory = await memory(first, firstCdp);
    log(memoryLine('first start, settled', firstMemory));
    log(`first start: shell ${fmt(firstStart.shell, 0)} ms, grid ${fmt(firstStart.grid ?? 0, 0)} ms${firstStart.late ? ' (attached late)' : ''}`);

    // The peer and refreshes in the running window, alternating; the page may read the peer's server.
    await firstCdp.send('Page.setBypassCSP', { enabled: true });
    await first.page.reload();
    await first.page.evaluate(PAGE_PROBE);
    await settled(first.page, SIZE.live);
    const bare: number[] = [];
    const refresh: { ms: number; longest: number; over100: number }[] = [];
    await first.page.evaluate(`(${BARE_FETCH})(${JSON.stringify(peer.url)})`);
    for (let i = 0; i < REFRESHES; i++) {
      bare.push((await first.page.evaluate(`(${BARE_FETCH})(${JSON.stringify(peer.url)})`)) as number);
      refresh.push((await first.page.evaluate(`(${REFRESH_IN_PAGE})()`)) as { ms: number; longest: number; over100: number });
      log(`bare ${fmt(bare.at(-1)!, 0)} ms, refresh ${fmt(refresh.at(-1)!.ms, 0)} ms (longest task ${fmt(refresh.at(-1)!.longest, 0)} ms)`);
      log('refresh steps: ' + (await steps(first, 'catalogue-refresh:start')));
    }
    const afterRefreshes = await memory(first, firstCdp);
    log(memoryLine('after refreshes', afterRefreshes));
    await first.quit();
    const cacheFile = readdirSync(path.join(bigDir, 'guides'))
      .map((n) => path.join(bigDir, 'guides', n))
      .filter((f) => f.endsWith('.json'))
      .map((f) => ({ f, size: statSync(f).size }))
      .sort((a, b) => b.size - a.size)[0]!;
    log(`cache file ${mb(cacheFile.size)}`);

    // ---- empty and cached starts, alternating ----
    const emptyStarts: StartTiming[] = [];
    const cachedStarts: StartTiming[] = [];
    let emptyMemory: Memory | null = null;
    let cachedMemory: Memory | null = null;
    let afterStoreWrite: Memory | null = null;
    let afterStoreRemove: Memory | null = null;
    for (let i = 0; i < STARTS; i++) {
      for (const kind of ['empty', 'cached'] as const) {
        const run = await launch(kind === 'empty' ? emptyDir : bigDir, servicesAt.origin);
        try {
          const t = await timeStart(run, kind === 'cached');
          (kind === 'empty' ? emptyStarts : cachedStarts).push(t);
          log(`${kind} start: shell ${fmt(t.shell, 0)} ms, grid ${fmt(t.grid ?? 0, 0)} ms${t.late ? ' (attached late)' : ''}`);
          if (kind === 'cached') log('cached start steps: ' + (await steps(run)));
          if (i === STARTS - 1) {
            await settled(run.page, kind === 'empty' ? 0 : SIZE.live);
            await run.page.waitForTimeout(3000);
            const cdp = await run.page.context().newCDPSession(run.page);
            await cdp.send('HeapProfiler.collectGarbage');
            const m = await memory(run, cdp);
            log(memoryLine(kind + ' start, settled', m));
            if (kind === 'empty') emptyMemory = m;
            else cachedMemory = m;
            if (kind === 'empty') {
              // A large store write from the page (a value the page should have kept elsewhere),
              // then the key removed again: what the host holds afterwards.
              await run.page.evaluate(`window.zintra.store.set('zintra.bench.large', 'x'.repeat(${STORE_WRITE}))`);
              afterStoreWrite = await memory(run, cdp);
              log(memoryLine('after a large store write', afterStoreWrite));
              await run.page.evaluate(`window.zintra.store.remove('zintra.bench.large')`);
              afterStoreRemove = await memory(run, cdp);
              log(memoryLine('after its removal', afterStoreRemove));
            }
          }
        } finally {
          await run.quit();
        }
      }
    }

    // ---- figures ----
    const medianOf = (xs: StartTiming[], f: 'shell' | 'grid') => median(xs.map((x) => x[f] ?? 0));
    const emptyShell = medianOf(emptyStarts, 'shell');
    const cachedShell = medianOf(cachedStarts, 'shell');
    const cachedGrid = medianOf(cachedStarts, 'grid');
    const bareMedian = median(bare);
    const refreshMedian = median(refresh.map((r) => r.ms));
    const longest = Math.max(...refresh.map((r) => r.longest));
    const growth = cachedMemory!.hostRss + cachedMemory!.windowPss - (emptyMemory!.hostRss + emptyMemory!.windowPss);
    const late = [...emptyStarts, ...cachedStarts].some((t) => t.late);
    console.log(`big catalogue: ${SIZE.live.toLocaleString('en-US')} live, ${SIZE.vod.toLocaleString('en-US')} films, ${SIZE.series.toLocaleString('en-US')} series; cache file ${mb(cacheFile.size)}; ${STARTS} starts each, ${REFRESHES} refreshes${late ? ' (some starts were seen late: their times are upper bounds)' : ''}`);
    console.log(`start: empty → shell ${fmt(emptyShell, 0)} ms; cached → shell ${fmt(cachedShell, 0)} ms, cached → grid ${fmt(cachedGrid, 0)} ms (grid ${fmt(cachedGrid - cachedShell, 0)} ms after the shell; goal ≤ 1000)`);
    console.log(`first start: shell ${fmt(firstStart.shell, 0)} ms, grid ${fmt(firstStart.grid ?? 0, 0)} ms`);
    console.log(`refresh in the window ${fmt(refreshMedian, 0)} ms over bare fetch + JSON.parse ${fmt(bareMedian, 0)} ms: ${fmt(refreshMedian / bareMedian)} (goal ≤ 1.5); longest task while refreshing ${fmt(longest, 0)} ms (goal ≤ 100)`);
    console.log(memoryLine('empty start', emptyMemory!));
    console.log(memoryLine('cached start', cachedMemory!));
    console.log(`memory growth over the empty start ${mb(growth)} = ${fmt(growth / cacheFile.size, 1)} x the cache file (goal ≤ 8)`);
    const overBase = (m: Memory) => `${mb(m.hostRss - emptyMemory!.hostRss)} (${mb(m.hostAfterGc.rss - emptyMemory!.hostAfterGc.rss)} after a forced collection)`;
    console.log(`host over its empty-start baseline (goal ≤ 50 MB): after the cached start's bulk reply, refresh and cache write ${overBase(cachedMemory!)}; after a ${mb(STORE_WRITE)} store write ${overBase(afterStoreWrite!)}, after removing it ${overBase(afterStoreRemove!)}`);
    console.log(`cached start to grid / empty start to shell: ${fmt(cachedGrid / emptyShell)}`);
  } finally {
    await peer.close();
    await servicesAt.close();
    await big.close();
    await empty.close();
    for (const d of dirs) await removeDir(d);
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

/**
 * Catalogue refresh of one big Xtream source: 50 000 live streams, 100 000 movies and 20 000
 * series served from a loopback Xtream server.
 *
 * Measured in the same run, alternating so that all see the same machine state (median of each):
 * - the lower bound: a bare fetch and JSON.parse of the same four answers, concurrently;
 * - refreshAll with the guide cache kept in memory, the bridge the store tests use: the whole
 *   refresh through the relay (a real Node fetch per list, as the host does), building every
 *   record and publishing;
 * - refreshAll with the cache write serialised to JSON and written to a file, standing in for
 *   the bridge transport and the host's file write that the window waits for.
 * The last line is the in-memory refreshAll's time over the lower bound's; the line before it
 * gives the same ratio including the serialised cache write.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ZintraBridge } from '../common/bridge.js';
import { setBridge } from '../ui/foundation/bridge.js';
import { CatalogueStore, windowCatalogueDeps } from '../ui/iptv/catalogue.js';
import { createRelay } from '../test/support/iptv-relay.js';
import { startXtreamServer } from '../test/support/xtream-server.js';

const SIZE = { live: 50_000, vod: 100_000, series: 20_000 };
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

async function main(): Promise<void> {
  const server = await startXtreamServer({ seed: 42, size: SIZE });
  server.warm();
  const dir = mkdtempSync(join(tmpdir(), 'zintra-bench-catalogue-'));
  const relay = createRelay();
  const kv = new Map<string, string>();
  let cacheBytes = 0;
  let toFile = false;
  const memory = new Map<string, unknown>();
  const bridge = {
    platform: 'linux',
    store: {
      get: async (k: string) => kv.get(k) ?? null,
      set: async (k: string, v: string) => void kv.set(k, v),
      remove: async (k: string) => void kv.delete(k),
      all: async () => Object.fromEntries(kv),
    },
    net: { fetch: (url: string, options?: object) => relay.fetch(url, options) },
    guideCache: {
      read: async (key: string) => memory.get(key) ?? null,
      write: async (key: string, data: unknown) => {
        if (!toFile) {
          memory.set(key, data);
          return;
        }
        const text = JSON.stringify(data);
        cacheBytes = text.length;
        const file = join(dir, 'catalogue.json');
        await writeFile(file + '.tmp', text);
        await rename(file + '.tmp', file);
      },
    },
  } as unknown as ZintraBridge;
  setBridge(bridge);

  const base = `${server.url}/player_api.php?username=user&password=pass`;
  const actions = ['get_live_categories', 'get_live_streams', 'get_vod_streams', 'get_series'];

  async function bare(): Promise<number> {
    const t = performance.now();
    const lists = await Promise.all(
      actions.map(async (a) => {
        const res = await fetch(`${base}&action=${a}`);
        return JSON.parse(await res.text()) as unknown[];
      }),
    );
    const ms = performance.now() - t;
    if (lists[1]!.length !== SIZE.live || lists[2]!.length !== SIZE.vod || lists[3]!.length !== SIZE.series) throw new Error('bad lists');
    return ms;
  }

  async function refresh(): Promise<{ ms: number; store: CatalogueStore }> {
    const providers = [{ id: 'xt_1', kind: 'xtream', name: 'Bench', server: server.url, username: 'user', password: 'pass', addedAt: 1 }];
    // No guide: what is measured is the catalogue alone.
    const store = new CatalogueStore({ ...windowCatalogueDeps(), sources: { providers }, guide: { catalogueChanged: () => undefined } });
    let notices = 0;
    store.subscribe(() => notices++);
    const t = performance.now();
    await store.refreshAll();
    const ms = performance.now() - t;
    if (store.refreshError || store.channels.length !== SIZE.live || store.vodItems.length !== SIZE.vod || store.seriesItems.length !== SIZE.series) {
      throw new Error('refresh did not load the whole catalogue: ' + store.refreshError);
    }
    if (notices !== 2) throw new Error(`expected 2 notices, saw ${notices}`);
    return { ms, store };
  }

  // Warm-up of every path (JIT, sockets).
  await bare();
  await refresh();
  toFile = true;
  await refresh();
  toFile = false;

  const bareTimes: number[] = [];
  const memoryTimes: number[] = [];
  const fileTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    bareTimes.push(await bare());
    memory.clear();
    memoryTimes.push((await refresh()).ms);
    toFile = true;
    fileTimes.push((await refresh()).ms);
    toFile = false;
  }
  await server.close();
  rmSync(dir, { recursive: true, force: true });
  setBridge(undefined);

  const b = median(bareTimes);
  const m = median(memoryTimes);
  const f = median(fileTimes);
  const runs = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  console.log(`catalogue: ${SIZE.live} live, ${SIZE.vod} movies, ${SIZE.series} series; ${RUNS} runs each (median); cache file ${(cacheBytes / 1e6).toFixed(1)} MB`);
  console.log(`bare fetch + JSON.parse            ${b.toFixed(0).padStart(6)} ms   (runs: ${runs(bareTimes)})`);
  console.log(`refreshAll, cache in memory        ${m.toFixed(0).padStart(6)} ms   (runs: ${runs(memoryTimes)})`);
  console.log(`refreshAll, cache written to file  ${f.toFixed(0).padStart(6)} ms   (runs: ${runs(fileTimes)})`);
  console.log(`ratio with the cache kept in memory (refreshAll / bare fetch + JSON.parse): ${(m / b).toFixed(2)}`);
  // The headline counts the cache write: the store waits for it before it tells screens.
  console.log(`catalogue refresh ratio, cache written (refreshAll / bare fetch + JSON.parse): ${(f / b).toFixed(2)}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

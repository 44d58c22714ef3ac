/**
 * The key-value store from the real page: 10 000 `store.set` and 10 000 `store.get` calls against
 * a store of about 1 MB, each batch issued at once the way a busy window does, against the same
 * number of no-op bridge round trips (`app.ping`) in the same run. Every set is answered only once
 * the store file holding it is on disk. Also prints the latency of single awaited calls.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { launchApp } from '../test/support/app-harness.js';
import { tempDir } from '../test/support/temp-dir.js';
import { ensureDisplay } from '../test/support/display.js';
import { fmt, median } from './harness.js';

const CALLS = 10_000;
const ROUNDS = 5;
const SINGLE = 200;

/** About 1 MB of store: 400 keys holding JSON texts of about 4 KB, as the window stores records. */
function bigStore(): Record<string, string> {
  const store: Record<string, string> = {};
  for (let k = 0; k < 400; k++) {
    // The quotes in the names are escaped here and again when the whole store is serialised, so
    // the file holds nested escapes.
    const items = Array.from({ length: 24 }, (_, i) => ({ id: `tt${k}${i}`, name: `Title "${k}-${i}"`, progress: i / 24, tags: ['a', 'b'] }));
    store[`zintra.bench.pad${k}`] = JSON.stringify(items);
  }
  return store;
}

async function main() {
  const stopDisplay = await ensureDisplay();
  const dataDir = tempDir('bench-store').dir;
  const seed = bigStore();
  const text = JSON.stringify(seed);
  // The file has to be in place before the app is launched on this directory.
  writeFileSync(path.join(dataDir, 'zintra-store.json'), text);
  const run = await launchApp({ dataDir, modules: [] });
  try {
    const { page } = run;
    await page.waitForSelector('.shell, .shell-screen');
    console.log(`store file: ${fmt(Buffer.byteLength(text) / 1e6, 2)} MB, ${Object.keys(seed).length} keys; ${CALLS} calls per batch, median of ${ROUNDS} rounds`);

    // Times one batch inside the page, by the page's own clock, so the cost of evaluate itself is
    // left out. The function is sent to the page as text and cannot see this module's constants,
    // hence the arguments.
    const batch = (kind: 'ping' | 'set' | 'get', round: number) =>
      page.evaluate(
        async ({ kind, n, round }) => {
          const z = window.zintra!;
          const t = performance.now();
          const calls: Promise<unknown>[] = [];
          // Calls are issued without waiting in between. Sets and gets go round 100 keys, so a
          // batch hits each key 100 times; the round in the value makes it differ from the
          // previous batch.
          for (let i = 0; i < n; i++) {
            if (kind === 'ping') calls.push(z.app.ping());
            else if (kind === 'set') calls.push(z.store.set(`zintra.bench.k${i % 100}`, `value ${round}:${i}`));
            else calls.push(z.store.get(`zintra.bench.k${i % 100}`));
          }
          await Promise.all(calls);
          return performance.now() - t;
        },
        { kind, n: CALLS, round },
      );

    const times = { ping: [] as number[], set: [] as number[], get: [] as number[] };
    // Round -1 is a warm-up whose times are dropped.
    await batch('ping', -1);
    await batch('set', -1);
    for (let r = 0; r < ROUNDS; r++) {
      times.ping.push(await batch('ping', r));
      times.set.push(await batch('set', r));
      times.get.push(await batch('get', r));
    }
    const check = await page.evaluate(() => window.zintra!.store.get('zintra.bench.k99'));
    // The last call, i = 9999, writes key 99 (9999 % 100), so the text must be "value 4:9999". An
    // earlier value would mean that sets to one key were applied out of order or lost.
    if (check !== `value ${ROUNDS - 1}:${CALLS - 1}`) throw new Error(`the last set did not take effect: ${check}`);

    // Here every call is awaited before the next, which shows latency rather than throughput.
    const single = await page.evaluate(async (n) => {
      const z = window.zintra!;
      const out = { ping: [] as number[], set: [] as number[], get: [] as number[] };
      for (let i = 0; i < n; i++) {
        let t = performance.now();
        await z.app.ping();
        out.ping.push(performance.now() - t);
        t = performance.now();
        await z.store.set('zintra.bench.single', String(i));
        out.set.push(performance.now() - t);
        t = performance.now();
        await z.store.get('zintra.bench.single');
        out.get.push(performance.now() - t);
      }
      return out;
    }, SINGLE);

    // Medians are milliseconds per batch: 500 ms for 10000 calls prints as 50 µs each.
    const ping = median(times.ping);
    const set = median(times.set);
    const get = median(times.get);
    console.log(`no-op round trips: ${fmt(ping, 0)} ms for ${CALLS} (${fmt((ping * 1000) / CALLS, 1)} µs each)`);
    console.log(`store.set:         ${fmt(set, 0)} ms for ${CALLS} (${fmt((set * 1000) / CALLS, 1)} µs each)`);
    console.log(`store.get:         ${fmt(get, 0)} ms for ${CALLS} (${fmt((get * 1000) / CALLS, 1)} µs each)`);
    console.log(
      `one awaited call at a time, median of ${SINGLE}: no-op ${fmt(median(single.ping), 2)} ms, get ${fmt(median(single.get), 2)} ms, set ${fmt(median(single.set), 2)} ms (a set waits for its own flush to disk)`,
    );
    console.log(`store.get / no-op round trip: ${fmt(get / ping)}`);
    console.log(`store.set / no-op round trip: ${fmt(set / ping)}`);
  } finally {
    // The app is closed before the display it draws on is stopped.
    await run.close();
    stopDisplay();
  }
}

// Exits explicitly in both cases, so that no leftover handle keeps the process running; the
// clean-up in main has finished by then.
void main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);

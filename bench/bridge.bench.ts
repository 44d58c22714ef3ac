/**
 * Bridge round trips from the real page: 1000 sequential small calls and one 64 MiB text reply,
 * each against a plain in-page fetch of the same bytes from a loopback HTTP server in the same run.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchApp } from '../test/support/app-harness.js';
import { ensureDisplay } from '../test/support/display.js';
import { fmt, median, MiB } from './harness.js';

const SMALL_CALLS = 1000;
/**
 * ASCII only, so characters and UTF-8 bytes agree: 64 × 1,048,576 = 67,108,864 of each. The length
 * checks inside the page repeat this size as a literal, since page functions cannot see module
 * constants; change them together.
 */
const BIG = 'x'.repeat(64 * MiB);
const ROUNDS = 5;

async function main() {
  const stopDisplay = await ensureDisplay();
  const run = await launchApp({
    modules: [
      {
        name: 'bench',
        // Only the key 'big' gets the large text; any other key is answered with null.
        register: (ctx) => ctx.registry.register('guideCache', { read: (key) => (key === 'big' ? BIG : null) }),
      },
    ],
  });
  const peer = http.createServer((req, res) => {
    if (req.url === '/big') {
      res.writeHead(200, { 'content-type': 'text/plain', 'content-length': Buffer.byteLength(BIG) });
      res.end(BIG);
    } else if (req.url === '/small') {
      res.end('"small value"');
    } else res.end('<!doctype html><title>peer</title>');
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => peer.listen(0, '127.0.0.1', () => r()));
  const peerOrigin = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
  try {
    await run.page.evaluate(() => window.zintra!.store.set('zintra.bench', 'small value'));
    // The count goes in as an argument because the function runs in the page, outside this
    // module's scope. Each call is awaited before the next, so a sample holds one round trip with
    // no queueing.
    const ours = await run.page.evaluate(async (n) => {
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const t = performance.now();
        await window.zintra!.store.get('zintra.bench');
        times.push(performance.now() - t);
      }
      return times;
    }, SMALL_CALLS);

    // The second page is loaded from the peer itself, which makes the relative fetches
    // same-origin; the peer sends no CORS headers.
    const peerPage = await run.page.context().newPage();
    await peerPage.goto(peerOrigin + '/');
    const plain = await peerPage.evaluate(async (n) => {
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const t = performance.now();
        await (await fetch('/small')).text();
        times.push(performance.now() - t);
      }
      return times;
    }, SMALL_CALLS);

    const bigOurs: number[] = [];
    const bigPlain: number[] = [];
    // Bridge and plain fetch take turns, so a slow spell of the machine touches both. Only the
    // elapsed time leaves the page, never the 64 MiB string.
    for (let i = 0; i < ROUNDS; i++) {
      bigOurs.push(
        await run.page.evaluate(async () => {
          const t = performance.now();
          const v = (await window.zintra!.guideCache.read('big')) as string;
          if (v.length !== 64 * 1024 * 1024) throw new Error('short reply');
          return performance.now() - t;
        }),
      );
      bigPlain.push(
        await peerPage.evaluate(async () => {
          const t = performance.now();
          const v = await (await fetch('/big')).text();
          if (v.length !== 64 * 1024 * 1024) throw new Error('short reply');
          return performance.now() - t;
        }),
      );
    }
    await peerPage.close();
    const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
    // The mean shows what a coarse clock hides from the median: 700 samples of 0.1 ms and 300 of
    // 0.2 ms give a median of 0.1 but a mean of 0.13.
    console.log(`small call mean: bridge ${fmt(mean(ours), 3)} ms, plain fetch ${fmt(mean(plain), 3)} ms (the page's clock has 0.1 ms steps)`);
    const smallOurs = median(ours);
    const smallPlain = median(plain);
    const bigO = median(bigOurs);
    const bigP = median(bigPlain);
    console.log(`small call round trip, median of ${SMALL_CALLS}: bridge ${fmt(smallOurs, 3)} ms, plain fetch ${fmt(smallPlain, 3)} ms (goal: bridge <= 0.5 ms)`);
    console.log(`64 MiB text reply, median of ${ROUNDS}: bridge ${fmt(bigO, 0)} ms, plain fetch ${fmt(bigP, 0)} ms (goal: <= 1.5 x plain)`);
    console.log(`ratios (bridge / plain fetch): small calls ${fmt(smallOurs / smallPlain)}, 64 MiB reply ${fmt(bigO / bigP)}`);
  } finally {
    peer.close();
    // The app closes before the display its window is drawn on.
    await run.close();
    stopDisplay();
  }
}

void main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);

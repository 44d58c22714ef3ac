/**
 * The guide worker in the real browser engine: the page code is built the way the app builds it,
 * served from loopback under the app's content policy, and `runGuideWorker` runs in a Chromium
 * page, so the module worker really starts, reads a guide on its own thread, answers a copy and
 * is ended.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../../host/app/browser.js';
import { buildGuide, type GuideWorkerRequest } from '../../../ui/iptv/guide-parse.js';
import type { GuideMap } from '../../../ui/iptv/types.js';
import { generateXmltv } from '../../support/xmltv-generator.js';
import { tempDir } from '../../support/temp-dir.js';

const root = path.resolve(import.meta.dirname, '../../..');
/**
 * Scripts may come from the page's own origin alone, so the guide module and its worker both have
 * to be loadable as plain files from the loopback server; for workers the policy also allows
 * `blob:` addresses.
 */
const CSP = "default-src 'self'; script-src 'self'; worker-src 'self' blob:; object-src 'none'; base-uri 'self'";

let dir: string;
let server: http.Server;
let origin: string;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  dir = tempDir('guide-worker').dir;
  // Builds `guide.ts` as an ES library named `guide`, which is why the page can import
  // `/guide.js`. The worker is emitted as a module too, and `configFile: false` keeps a project
  // configuration from altering this build.
  await build({
    configFile: false,
    root: path.join(root, 'ui'),
    logLevel: 'silent',
    build: {
      outDir: dir,
      emptyOutDir: true,
      target: 'chrome110',
      lib: { entry: path.join(root, 'ui/iptv/guide.ts'), formats: ['es'], fileName: 'guide' },
    },
    worker: { format: 'es' },
  });
  // Written after the build because `emptyOutDir` clears the folder first and would remove the
  // page.
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>guide worker</title>');
  server = http.createServer((req, res) => {
    const file = path.join(dir, path.normalize(decodeURIComponent(new URL(req.url!, 'http://x').pathname)));
    if (!file.startsWith(dir)) return void res.writeHead(403).end();
    try {
      const body = readFileSync(file);
      // A browser refuses a module script whose type is not JavaScript, so the content type is
      // chosen by extension. The policy goes out with each file that is found, not with the page
      // alone.
      res.writeHead(200, {
        'Content-Type': file.endsWith('.js') ? 'text/javascript' : 'text/html',
        'Content-Security-Policy': CSP,
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port; the real number can be read once listening has begun,
  // so the origin is made afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('No Chromium-family browser found for the worker test');
  // Chromium does not start as root with its sandbox on, hence the extra argument for user id 0.
  // Where `getuid` does not exist, as on Windows, the list stays empty.
  browser = await chromium.launch({
    executablePath,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  page = await browser.newPage();
  await page.goto(`${origin}/index.html`);
});

// The browser goes first so that its open connections do not hold up `server.close`, and the
// folder goes last, when nothing serves from it.
afterAll(async () => {
  await browser?.close();
  await new Promise((r) => server?.close(r));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Runs `runGuideWorker` in the page; answers its result, or the message it failed with. */
function runInPage(request: GuideWorkerRequest, spoil = false): Promise<{ guide?: GuideMap; error?: string }> {
  // Written as text so that the test runner does not rewrite the page's dynamic import.
  const script = `(async () => {
    const { runGuideWorker } = await import(${JSON.stringify(`${origin}/guide.js`)});
    const request = ${JSON.stringify(request)};
    // a function cannot be copied to a worker
    if (${spoil}) request.channels = [{ providerId: 'x', id: 'x', name: 'x', epgChannelId: () => 'no' }];
    try {
      return { guide: await runGuideWorker(request) };
    } catch (err) {
      return { error: err.message };
    }
  })()`;
  // The text evaluates to a promise, which Playwright awaits before copying the result back. A
  // failed run arrives as `{ error }` because the script catches it in the page.
  return page.evaluate(script);
}

describe('the guide worker in the browser', () => {
  it('reads a guide on its own thread, answers the same map as the reader in Node, and is ended', async () => {
    const now = Date.now();
    const g = generateXmltv({ channels: 60, programmesPerChannel: 40, start: now - 20 * 3_600_000, offsets: ['+0100', '-0330', ''], cdata: 0.2 });
    // The same document is sent twice: for `xt_1` moved by 30, and unmoved for all sources. Odd
    // channels have no `epgChannelId`, so channel 1 can be found only by its decorated name; all
    // 60 must still end up in the map.
    const request: GuideWorkerRequest = {
      sources: [
        { id: 'xt_1', shift: 30, xml: g.xml },
        { id: '*', shift: 0, xml: g.xml },
      ],
      channels: g.channels.map((c, n) => ({
        providerId: n % 3 === 0 ? 'xt_1' : 'm3u_2',
        id: `live:${n}`,
        name: `FR: ${c.displayName} FHD`,
        epgChannelId: n % 2 === 0 ? c.id : undefined,
      })),
    };
    // Both listeners are in place before the first run, so no start or end is missed.
    const started: string[] = [];
    const closed: string[] = [];
    page.on('worker', (w) => {
      started.push(w.url());
      w.on('close', () => closed.push(w.url()));
    });
    const first = await runInPage(request);
    const second = await runInPage(request);
    expect(first.error).toBeUndefined();
    expect(first.guide).toEqual(buildGuide(request, { now }));
    expect(second.guide).toEqual(first.guide);
    expect(Object.keys(first.guide!).length).toBe(60);
    expect(started).toHaveLength(2);
    expect(started[0]).toMatch(/guide\.worker.*\.js$/);
    // The end of a worker is reported separately from its answer, so the count is polled until
    // both are closed.
    await expect.poll(() => closed.length).toBe(2);
    expect(page.workers()).toHaveLength(0);
  });

  // The function is put in by the page's own script, since JSON would have dropped it on the way
  // there. A worker that never received its request must be ended as well.
  it('fails with "Could not read programme guide" when the request cannot reach the worker', async () => {
    const result = await runInPage({ sources: [], channels: [] }, true);
    expect(result).toEqual({ error: 'Could not read programme guide' });
    await expect.poll(() => page.workers().length).toBe(0);
  });

  it('answers an empty guide for a document that is not XML', async () => {
    const result = await runInPage({
      sources: [{ id: 'xt_1', shift: 0, xml: '<html><body>Service unavailable</body></html>' }],
      channels: [{ providerId: 'xt_1', id: 'live:1', name: 'One', epgChannelId: 'one' }],
    });
    expect(result).toEqual({ guide: {} });
  });
});

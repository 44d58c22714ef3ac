/**
 * The host as `npm start` runs it: the build in dist/host with plain Node, no TypeScript loader.
 * It must find the page, the bridge client and its resources from the built location, open the
 * window with the page and answer the bridge, and end cleanly on SIGTERM.
 */
import { spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { freePort } from '../support/app-harness.js';
import { tempDir } from '../support/temp-dir.js';
import { until } from '../support/until.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const BUILT_MAIN = path.join(ROOT, 'dist', 'host', 'app', 'main.js');

describe('the built host', () => {
  it('runs with plain Node from dist/: the window shows the page and the bridge answers', async () => {
    expect(existsSync(BUILT_MAIN), 'run "npm run build" first').toBe(true);
    const dataDir = tempDir().dir;
    const port = await freePort();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ZINTRA_DATA_DIR: dataDir,
      ZINTRA_DEV_SERVER_URL: '',
      ZINTRA_BROWSER_ARGS: `--remote-debugging-port=${port}`,
    };
    delete env.ZINTRA_RELAUNCHED;
    delete env.NODE_OPTIONS;
    // Started from another folder, so nothing can be found relative to the working directory.
    const child = spawn(process.execPath, [BUILT_MAIN], { cwd: dataDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    let browser: Browser | undefined;
    try {
      let page: Page | undefined;
      // Until the page shows or the host ends; the check below says which, with what the host printed.
      await until(
        async () => {
          browser ??= await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => undefined);
          page = browser?.contexts().flatMap((c) => c.pages()).find((p) => /^http:\/\/127\.0\.0\.1:\d+\/$/.test(p.url()));
          return !!page || child.exitCode !== null;
        },
        'the app page',
        60_000,
      ).catch(() => undefined);
      expect(page, `the app page (host said: ${output.trim()})`).toBeDefined();
      await page!.waitForFunction(() => !!window.zintra);
      expect(await page!.title()).toBe('Zintra');
      // The page's own script ran: the shell drew something into its root.
      await page!.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
      expect(await page!.evaluate(() => window.zintra!.platform)).toBe(process.platform);
      await page!.evaluate(() => window.zintra!.store.set('zintra.built', 'yes'));
      expect(await page!.evaluate(() => window.zintra!.store.get('zintra.built'))).toBe('yes');

      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      await browser?.close().catch(() => undefined);
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    }
  });
});

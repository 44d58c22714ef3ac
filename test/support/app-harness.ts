/**
 * Starts the real host in-process with the real window under the test display, each app with its
 * own data directory, and attaches playwright-core to the app's browser for driving the page.
 */
import { writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startApp, type RunningApp, type StartOptions } from '../../host/app/app.js';
import { STORE_FILE } from '../../host/storage/store.js';
import { removeDir, tempDir } from './temp-dir.js';
import { until } from './until.js';

export interface LaunchedApp {
  app: RunningApp;
  page: Page;
  browser: Browser;
  dataDir: string;
  /** Addresses the app asked the system to open. */
  opened: string[];
  /** Exit codes the app asked for. */
  exits: number[];
  relaunches: number;
  close(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

export type LaunchOptions = Omit<StartOptions, 'env' | 'openExternal' | 'exit'> & {
  env?: NodeJS.ProcessEnv;
  /** The data directory (default a fresh temporary folder); removed when the app is closed. */
  dataDir?: string;
  /** Store keys and their texts, written to the store file before the app starts. */
  keys?: Record<string, string>;
};

export async function launchApp({ keys, ...options }: LaunchOptions = {}): Promise<LaunchedApp> {
  const dataDir = options.dataDir ?? tempDir().dir;
  if (keys) writeFileSync(path.join(dataDir, STORE_FILE), JSON.stringify(keys));
  const port = await freePort();
  const opened: string[] = [];
  const exits: number[] = [];
  const state = { relaunches: 0 };
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ZINTRA_DEV_SERVER_URL: '',
    ...options.env,
    ZINTRA_DATA_DIR: dataDir,
    ZINTRA_BROWSER_ARGS: `--remote-debugging-port=${port} ${options.env?.ZINTRA_BROWSER_ARGS ?? ''}`,
  };
  const app = await startApp({
    ...options,
    env,
    openExternal: (url) => opened.push(url),
    exit: (code) => exits.push(code),
    spawnFresh: options.spawnFresh ?? (() => void state.relaunches++),
  });
  await app.whenShown();
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const origin = app.server.origin;
  const findPage = () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(origin));
  await until(() => findPage() !== undefined, 'the app page', 5000);
  const page: Page = findPage()!;
  await page.waitForFunction(() => !!window.zintra);
  return {
    app,
    page,
    browser,
    dataDir,
    opened,
    exits,
    get relaunches() {
      return state.relaunches;
    },
    async close() {
      await browser.close().catch(() => undefined);
      await app.quit(0);
      await removeDir(dataDir);
    },
  };
}

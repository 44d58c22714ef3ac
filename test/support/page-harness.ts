/**
 * Serves one test page of the window's code through Vite on loopback and opens it in headless
 * Chromium, for browser tests of single screens and dialogs without the host.
 */
import { rmSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { findBrowser } from '../../host/app/browser.js';
import { tempDir } from './temp-dir.js';

export interface PageHarness {
  browser: Browser;
  page: Page;
  /** The address of the test page. */
  url: string;
  close(): Promise<void>;
}

export async function startPageHarness(
  pagePath: string,
  options: { publicDir?: string; page?: BrowserContextOptions } = {},
): Promise<PageHarness> {
  // Vite's dependency cache goes to a temp folder, not into the shared node_modules.
  const cacheDir = tempDir('vite').dir;
  const vite: ViteDevServer = await createServer({
    configFile: false,
    root: process.cwd(),
    ...(options.publicDir ? { publicDir: options.publicDir } : {}),
    logLevel: 'silent',
    plugins: [react()],
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    cacheDir,
    optimizeDeps: { include: ['react', 'react-dom', 'react-dom/client', 'react/jsx-dev-runtime'] },
  });
  await vite.listen();
  const address = vite.httpServer!.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  const url = `http://127.0.0.1:${address.port}/${pagePath.replace(/^\/+/, '')}`;
  const browser = await chromium.launch({
    executablePath: findBrowser() ?? undefined,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  const page = await browser.newPage(options.page);
  return {
    browser,
    page,
    url,
    async close() {
      await browser.close().catch(() => undefined);
      await vite.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

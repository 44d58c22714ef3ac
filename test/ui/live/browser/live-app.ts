/**
 * The app with a live catalogue for the channel browser's end-to-end tests and benchmark: the
 * local Xtream server with a catalogue built from the corpus playlists and a guide, the logo
 * server, a store file with the source, and helpers that read the browser's state.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type { LaunchedApp, LaunchOptions } from '../../../support/app-harness.js';
import type { Catalogue, XtreamServer } from '../../../support/xtream-server.js';
import { launchXtreamApp } from '../../../e2e/xtream-app.js';
import { guideXml, labelLogos, liveCatalogue, startLogoServer, type GuideXmlOptions, type LogoServer } from './live-fixtures.js';

const ARTIFACTS = path.resolve(import.meta.dirname, '../../../../test-artifacts/live');
/** Where a screenshot goes (the folder is git-ignored). */
export const shot = (name: string) => {
  mkdirSync(ARTIFACTS, { recursive: true });
  return path.join(ARTIFACTS, name);
};

export async function storedJson<T>(page: Page, key: string): Promise<T | null> {
  const text = await page.evaluate((k) => window.zintra!.store.get(k), key);
  return text === null ? null : (JSON.parse(text) as T);
}

export interface Setup {
  run: LaunchedApp;
  page: Page;
  xtream: XtreamServer;
  logos: LogoServer;
  catalogue: Catalogue;
  close(): Promise<void>;
}

export interface SetupOptions {
  count: number;
  /** Store keys besides the source (given the Xtream server's address). */
  keys?: Record<string, string> | ((xtreamUrl: string) => Record<string, string>);
  extraNames?: string[];
  stream?: Buffer;
  launch?: LaunchOptions;
  /** Every n-th channel with a guide id gets programmes (default 1), for this many hours ahead (default 6). */
  guideEvery?: number;
  guideHours?: number;
  logoFormat?: 'svg' | 'png';
  /** More for the guide: programmes added as they are, a quiet time after now. */
  guide?: GuideXmlOptions;
  /** Changes the catalogue or the logo service before the app starts. */
  prepare?: (catalogue: Catalogue, logos: LogoServer) => void;
}

export async function setUp(options: SetupOptions): Promise<Setup> {
  const logos = await startLogoServer();
  const catalogue = liveCatalogue({ count: options.count, logoBase: logos.url, ...(options.extraNames ? { extraNames: options.extraNames } : {}), ...(options.logoFormat ? { logoFormat: options.logoFormat } : {}) });
  labelLogos(logos, catalogue);
  options.prepare?.(catalogue, logos);
  const app = await launchXtreamApp({
    prepare: (xtream) => {
      xtream.setCatalogue(catalogue);
      xtream.files.set('/xmltv.php', { body: guideXml(catalogue, Date.now(), options.guideHours ?? 6, options.guideEvery ?? 1, options.guide), contentType: 'application/xml' });
      if (options.stream) xtream.streamBody = options.stream;
    },
    keys: (xtreamUrl) => ({ 'zintra.openOn': 'iptv', ...(typeof options.keys === 'function' ? options.keys(xtreamUrl) : options.keys) }),
    launch: { ...options.launch, env: { ZINTRA_ACCOUNT_BASE_URL: logos.url, ...options.launch?.env } },
  }).catch(async (error: unknown) => {
    await logos.close();
    throw error;
  });
  return {
    run: app.run,
    page: app.page,
    xtream: app.xtream,
    logos,
    catalogue,
    async close() {
      await app.close();
      await logos.close();
    },
  };
}

/** Opens the "Live TV" section and waits for the first tiles. */
export async function openLiveTv(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'All Channels' }).click();
  await page.locator('.live-tile').first().waitFor({ timeout: 30_000 });
}

export const tiles = (page: Page) => page.locator('.live-grid .live-tile');
export const tileNames = (page: Page) => page.locator('.live-grid .live-tile__name-text').allTextContents();
export const countLine = async (page: Page) => (await page.locator('.live-count').textContent())?.trim();
export const currentCategory = (page: Page) => page.locator('.live-category[aria-current="true"]').getAttribute('data-category');
export const category = (page: Page, name: string) => page.locator(`.live-category[data-category="${name.replace(/"/g, '\\"')}"]`);
export const menu = (page: Page) => page.getByRole('menu');
export const tile = (page: Page, name: string): Locator => page.locator('.live-grid .live-tile').filter({ has: page.getByRole('button', { name, exact: true }) });


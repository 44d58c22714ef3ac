/**
 * Accessibility of every screen, dialog, menu and overlay of both modes, in every theme, in the
 * real window: axe-core's WCAG 2.0/2.1 A and AA rules find no violation. One app runs against
 * local Xtream, add-on, movie database and art servers; the themes are switched in place.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { THEMES } from '../../ui/settings/themes.js';
import { launchApp, type LaunchedApp } from '../support/app-harness.js';
import { startAddonServer, type AddonServer } from '../support/addon-server.js';
import { startArtServer, type ArtServer } from '../support/art-server.js';
import { startMovieDbServer, type MovieDbServer } from '../support/moviedb-server.js';
import { sourceKeys, xtreamSource } from '../support/records.js';
import { startXtreamServer, type XtreamServer } from '../support/xtream-server.js';
import { applyThemeInPage, axeViolations, describeViolations, SURFACES } from './axe-support.js';
import { waitReady } from './shell-support.js';


describe('every screen in every theme passes the WCAG A/AA rules', () => {
  let xtream: XtreamServer;
  let addon: AddonServer;
  let moviedb: MovieDbServer;
  let art: ArtServer;
  let run: LaunchedApp;
  let page: Page;

  beforeAll(async () => {
    [xtream, addon, moviedb] = await Promise.all([
      startXtreamServer({ size: { live: 40, vod: 30, series: 10, categories: 6 } }),
      startAddonServer(),
      startMovieDbServer({ seed: 28, size: { movies: 120, shows: 40 } }),
    ]);
    art = await startArtServer({ db: moviedb.db });
    const record = { url: addon.url, base: addon.base, enabled: true, manifest: { name: 'Streams', resources: ['stream'] } };
    run = await launchApp({
      keys: {
        ...sourceKeys(xtreamSource(xtream.url)),
        'zintra.addons': JSON.stringify([record]),
        'zintra.appMode': 'both',
        'zintra.showBoth': 'true',
      },
      env: {
        ZINTRA_TMDB_API_BASE_URL: moviedb.apiBase,
        ZINTRA_TMDB_IMAGE_BASE_URL: moviedb.imageBase,
        ZINTRA_TMDB_TOKEN: moviedb.token,
        ZINTRA_ART_BASE_URL: art.origin,
      },
    });
    page = run.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    await waitReady(page);
  }, 120_000);

  afterAll(async () => {
    await run?.close();
    await Promise.all([xtream?.close(), addon?.close(), moviedb?.close(), art?.close()]);
  });

  for (const theme of THEMES) {
    it(`${theme.name} (${theme.id})`, { timeout: 240_000 }, async () => {
      await applyThemeInPage(page, theme);
      const found: string[] = [];
      for (const surface of SURFACES) {
        await surface.open(page);
        // Transitions end before the colours are measured.
        await page.waitForTimeout(250);
        const v = await axeViolations(page);
        for (const line of describeViolations(v)) found.push(`[${surface.name}] ${line}`);
        await surface.close?.(page);
      }
      console.log(found.join('\n'));
      expect(found).toEqual([]);
    });
  }
});

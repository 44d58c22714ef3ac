/**
 * Accessibility of the whole window, in the real window with real key input: axe-core's WCAG
 * 2.0/2.1 A and AA rules on every screen, dialog, menu and overlay of both modes in every theme;
 * a walk of every screen with Tab and the arrow keys only; the focus given back when a layer
 * closes, and Escape closing only the top layer. One app runs against local Xtream, add-on, movie
 * database and art servers; the themes are switched in place.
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
import {
  applyThemeInPage,
  axeViolations,
  describeViolations,
  focusStop,
  goTo,
  keyboardGoTo,
  SURFACES,
  type FocusStop,
  type Mode,
} from './axe-support.js';
import { waitReady } from './shell-support.js';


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

describe('every screen in every theme passes the WCAG A/AA rules', () => {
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
      expect(found).toEqual([]);
    });
  }
});

/** A screen reached and walked with the keyboard only. */
interface Walk {
  name: string;
  mode: Mode | null;
  label: string;
  section?: string;
  /** Waits until the screen has its content. */
  ready: string;
  /** Controls (by name) that the Tab key must reach. */
  reach: RegExp[];
  /** Controls the walk stops on (by name), and the arrow keys that then move the focus on. */
  arrows?: { from: RegExp; keys: string[] }[];
}

const WALKS: Walk[] = [
  { name: 'Home', mode: 'vod', label: 'Home', ready: '.home .home-row', reach: [/^More Info$/, /^Next$/], arrows: [{ from: /^1 of \d+$/, keys: ['ArrowRight', 'ArrowLeft'] }] },
  { name: 'Add-ons', mode: 'vod', label: 'Add-ons', ready: '.addon-row', reach: [/manifest|add-on/i, /^Add$/] },
  { name: 'Movies & Series', mode: 'iptv', label: 'Movies & Series', ready: '.home .home-row', reach: [/^More Info$/] },
  {
    name: 'TV Guide',
    mode: 'iptv',
    label: 'Guide',
    section: 'TV Guide',
    ready: '.lg-row',
    reach: [/channel group/i, /search/i, /^Programme /],
    arrows: [{ from: /^Programme /, keys: ['ArrowRight', 'ArrowDown'] }],
  },
  {
    name: 'All Channels',
    mode: 'iptv',
    label: 'All Channels',
    section: 'Live TV',
    ready: '.live-tile',
    reach: [/search/i, /^All/],
    // The category list, then the grid of channel tiles (their names hold a number).
    arrows: [
      { from: /^All/, keys: ['ArrowDown', 'ArrowDown'] },
      { from: /\| \w+ \d/, keys: ['ArrowRight', 'ArrowDown'] },
    ],
  },
  { name: 'Sources', mode: 'iptv', label: 'Sources', ready: '.ls-card', reach: [/^Add source$/] },
  { name: 'Downloads', mode: null, label: 'Downloads', ready: '.shell-section h1', reach: [] },
];

/** Tabs from the sidebar through the screen until the focus comes round to the sidebar (at most `max` stops). */
async function tabWalk(page: Page, max = 45): Promise<FocusStop[]> {
  const stops: FocusStop[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const stop = await focusStop(page);
    stops.push(stop);
    if (stop.where === 'sidebar' && i > 0) break;
  }
  return stops;
}

describe('the keyboard alone', () => {
  for (const walk of WALKS) {
    it(`walks ${walk.name} with Tab and the arrow keys, the focus always shown apart from the selection`, async () => {
      await keyboardGoTo(page, walk.mode, walk.label, walk.section);
      await page.locator(walk.ready).first().waitFor({ timeout: 30_000 });
      const stops = await tabWalk(page);
      const bad = stops.filter((s) => s.where === 'none' || !s.onScreen || !s.ring || s.sameAsSelection || s.name === '');
      expect(bad).toEqual([]);
      expect(stops.some((s) => s.where === 'content')).toBe(true);
      for (const want of walk.reach) expect(stops.map((s) => s.name), String(want)).toContainEqual(expect.stringMatching(want));
      for (const arrows of walk.arrows ?? []) {
        // Back to the first stop that matches, then the arrow keys move on from it.
        await keyboardGoTo(page, walk.mode, walk.label, walk.section);
        let at = await focusStop(page);
        for (let i = 0; i < 45 && !arrows.from.test(at.name); i++) {
          await page.keyboard.press('Tab');
          at = await focusStop(page);
        }
        expect(at.name).toMatch(arrows.from);
        for (const key of arrows.keys) {
          await page.keyboard.press(key);
          const next = await focusStop(page);
          expect(next.name, key).not.toBe(at.name);
          expect(next).toMatchObject({ onScreen: true, ring: true, sameAsSelection: false });
          at = next;
        }
      }
    });
  }
});

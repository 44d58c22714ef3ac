/**
 * Accessibility of the whole window, in the real window with real key input: axe-core's WCAG
 * 2.0/2.1 A and AA rules on every screen, dialog, menu and overlay of both modes in every theme;
 * a walk of every screen with Tab and the arrow keys only; the focus given back when a layer
 * closes, and Escape closing only the top layer. One app runs against local Xtream, add-on, movie
 * database and art servers; the themes are switched in place.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { THEMES } from '../../ui/settings/themes.js';
import type { XtreamServer } from '../support/xtream-server.js';
import { startSegmentsServer, type SegmentsServer } from '../support/segments-server.js';
import { mp4H264Aac } from '../support/stream-media.js';
import { startStreamServer, type StreamServer } from '../support/stream-server.js';
import {
  applyThemeInPage,
  axeViolations,
  describeViolations,
  focusStop,
  goTo,
  keyboardGoTo,
  launchEveryScreenApp,
  lostContent,
  PLAYER_MEDIA,
  SURFACES,
  type EveryScreenApp,
  type FocusStop,
  type Mode,
} from './axe-support.js';


let app: EveryScreenApp;
let xtream: XtreamServer;
let media: StreamServer;
let segments: SegmentsServer;
let page: Page;

beforeAll(async () => {
  [media, segments] = await Promise.all([startStreamServer(), startSegmentsServer()]);
  media.file('film.mp4', await mp4H264Aac(40));
  PLAYER_MEDIA.film = media.url('film.mp4');
  // The credits of the first episode start at 30 s: the next-episode card comes there.
  segments.answers.set('tt0000003/1/1', { outro: { start_sec: 30, end_sec: 40 } });
  app = await launchEveryScreenApp({ env: { ZINTRA_SEGMENTS_BASE_URL: segments.base, ZINTRA_SUBTITLES_ADDON_URL: '' } });
  ({ page, xtream } = app);
}, 120_000);

afterAll(async () => {
  await app?.close();
  await Promise.all([media?.close(), segments?.close()]);
});

/** Takes away whatever a failed row left open (menus, dialogs, the player, the welcome screen). */
async function leaveLayers(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).__shell.set({ showOnboarding: false })).catch(() => undefined);
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(150);
  }
  await page.evaluate(() => (window as any).__shell.actions.closeDetails()).catch(() => undefined);
}

describe('every screen in every theme passes the WCAG A/AA rules', () => {
  for (const theme of THEMES) {
    it(`${theme.name} (${theme.id})`, { timeout: 240_000 }, async () => {
      await applyThemeInPage(page, theme);
      const found: string[] = [];
      for (const surface of SURFACES) {
        try {
          await surface.open(page);
          // Transitions and fades end before the colours are measured (endless ones, a spinner, are left).
          await page.waitForTimeout(60);
          await page.evaluate(() =>
            Promise.race([
              Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined))),
              new Promise((resolve) => setTimeout(resolve, 1500)),
            ]),
          );
          const v = await axeViolations(page);
          for (const line of describeViolations(v)) found.push(`[${surface.name}] ${line}`);
          await surface.close?.(page);
        } catch (error) {
          // One row that cannot be brought up is reported; the rows after it still run.
          found.push(`[${surface.name}] not checked: ${String(error).split('\n')[0]}`);
          await leaveLayers(page);
        }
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
      { from: /^[A-Z]{2}\W.* \d/, keys: ['ArrowRight', 'ArrowDown'] },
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

/** Tabs on until the focus is on a control whose name matches (from wherever it is). */
async function tabTo(page: Page, name: RegExp, max = 60): Promise<FocusStop> {
  let at = await focusStop(page);
  for (let i = 0; i < max && !name.test(at.name); i++) {
    await page.keyboard.press('Tab');
    at = await focusStop(page);
  }
  expect(at.name).toMatch(name);
  return at;
}

/** A layer opened from a control with the keyboard; when it closes the focus must be back on that control. */
interface Layer {
  name: string;
  /** The screen the control is on. */
  screen: [Mode | null, string, string?];
  /** The control that opens the layer, by name, reached with Tab. */
  opener: RegExp;
  /** Keys that open it from the control, or menu entries (by name) chosen with the arrow keys and Enter. */
  open: (string | RegExp)[];
  /** What is on screen while it is open. */
  shown: string;
  /** Closes it (default Escape). */
  close?: (string | RegExp)[];
  /** Where the focus must be afterwards: on the opener (default), or on a control of this name. */
  back?: RegExp;
}

/** Presses keys; a name stands for "arrow down through the open menu to that entry, then Enter". */
async function press(page: Page, keys: (string | RegExp)[]): Promise<void> {
  for (const key of keys) {
    if (typeof key === 'string') {
      await page.keyboard.press(key);
      continue;
    }
    let at = await focusStop(page);
    for (let i = 0; i < 20 && !key.test(at.name); i++) {
      await page.keyboard.press('ArrowDown');
      at = await focusStop(page);
    }
    expect(at.name).toMatch(key);
    await page.keyboard.press('Enter');
  }
}

/** A channel tile: the local server's channel names hold a number ("NL | News 1 HEVC", "IT: Sport 1"). */
const TILE = /^[A-Z]{2}\W.* \d/;

const LAYERS: Layer[] = [
  { name: 'the channel menu', screen: ['iptv', 'All Channels', 'Live TV'], opener: TILE, open: ['Shift+F10'], shown: '[role="menu"]' },
  {
    name: 'the new playlist dialog from the channel menu',
    screen: ['iptv', 'All Channels', 'Live TV'],
    opener: TILE,
    open: ['Shift+F10', /^New playlist…$/],
    shown: '[role="dialog"]',
  },
  { name: 'the programme popover', screen: ['iptv', 'Guide', 'TV Guide'], opener: /^Programme /, open: ['Enter'], shown: '.lg-popover' },
  { name: 'the add source dialog', screen: ['iptv', 'Sources'], opener: /^Add source$/, open: ['Enter'], shown: '[role="dialog"]' },
  { name: 'the player', screen: ['iptv', 'All Channels', 'Live TV'], opener: TILE, open: ['Enter'], shown: '.shell-player' },
  // The last: it hides a channel. The tile goes, so the focus moves to the one taking its place.
  {
    name: 'the channel menu that hides the channel',
    screen: ['iptv', 'All Channels', 'Live TV'],
    opener: TILE,
    open: ['Shift+F10'],
    shown: '[role="menu"]',
    close: [/^Hide$/],
    back: TILE,
  },
];

describe('layers and the focus', () => {
  for (const layer of LAYERS) {
    it(`keeps the focus when ${layer.name} closes`, async () => {
      const [mode, label, section] = layer.screen;
      await keyboardGoTo(page, mode, label, section);
      const opener = await tabTo(page, layer.opener);
      await press(page, layer.open);
      await page.locator(layer.shown).first().waitFor();
      await press(page, layer.close ?? ['Escape']);
      await page.locator(layer.shown).waitFor({ state: 'detached' });
      const back = await focusStop(page);
      if (layer.back) {
        expect(back.name).toMatch(layer.back);
        expect(back.name).not.toBe(opener.name);
      } else expect(back.name).toBe(opener.name);
      expect(back).toMatchObject({ onScreen: true, ring: true });
    });
  }

  it('closes only the top layer with Escape: the channel menu goes, the search and the screen stay', async () => {
    await keyboardGoTo(page, 'iptv', 'All Channels', 'Live TV');
    await tabTo(page, /search/i);
    await page.keyboard.type('News');
    await page.locator('.live-tile').first().waitFor();
    await tabTo(page, TILE);
    await page.keyboard.press('Shift+F10');
    await page.getByRole('menu').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    expect(await page.getByRole('searchbox').first().inputValue()).toBe('News');
    expect(await page.locator('.shell').getAttribute('data-section')).toBe('Live TV');
    await page.getByRole('searchbox').first().fill('');
  });

  it('closes only the top layer with Escape: the file chooser over the add source dialog goes, the dialog stays with the focus on "Choose file…"', async () => {
    await keyboardGoTo(page, 'iptv', 'Sources');
    await tabTo(page, /^Add source$/);
    await page.keyboard.press('Enter');
    const addSource = page.getByRole('dialog', { name: 'Add source' });
    await addSource.waitFor();
    await tabTo(page, /^M3U playlist file/);
    await page.keyboard.press('Enter');
    await tabTo(page, /^Choose file…$/);
    const chooserOpener = await focusStop(page);
    await page.keyboard.press('Enter');
    const chooser = page.locator('.zd-picker');
    await chooser.waitFor();
    await page.keyboard.press('Escape');
    await chooser.waitFor({ state: 'detached' });
    expect(await page.locator('.z-dialog').count()).toBe(1);
    expect((await focusStop(page)).name).toBe(chooserOpener.name);
    await page.keyboard.press('Escape');
    await page.locator('.z-dialog').waitFor({ state: 'detached' });
  });

  it('tells a drawn focus ring from none (the check above is not blind)', async () => {
    await keyboardGoTo(page, 'iptv', 'Sources');
    await tabTo(page, /^Add source$/);
    expect((await focusStop(page)).ring).toBe(true);
    const style = await page.addStyleTag({ content: '*, *::before, *::after { outline: none !important; box-shadow: none !important; }' });
    expect((await focusStop(page)).ring).toBe(false);
    await style.evaluate((el) => (el as Element).remove());
  });
});

describe('texts that appear by themselves reach screen readers', () => {
  /** Records what the page's live regions and alerts say from now on. */
  const listen = () =>
    page.evaluate(() => {
      const w = window as unknown as { __heard: string[] };
      w.__heard = [];
      const text = (el: Element) => (el.textContent ?? '').replace(/\s+/g, ' ').trim();
      new MutationObserver((records) => {
        for (const r of records) {
          const el = r.target instanceof Element ? r.target : r.target.parentElement;
          const live = el?.closest('[aria-live], [role="status"], [role="alert"]');
          if (live && text(live)) w.__heard.push(text(live));
          for (const n of r.addedNodes) if (n instanceof Element && n.matches('[role="alert"]') && text(n)) w.__heard.push(text(n));
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  const heard = () => page.evaluate(() => (window as unknown as { __heard: string[] }).__heard);

  it('says the steps of adding a source and its login error', async () => {
    await goTo(page, 'iptv', 'Sources');
    await page.getByRole('button', { name: 'Add source' }).first().click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: /Xtream Codes/ }).click();
    await dialog.getByRole('textbox', { name: 'Source name' }).fill('Second account');
    await dialog.getByRole('textbox', { name: 'Server URL' }).fill(xtream.url);
    await dialog.getByRole('textbox', { name: 'Username' }).fill('user');
    await dialog.getByRole('textbox', { name: 'Password' }).fill('wrong');
    await listen();
    try {
      await dialog.getByRole('button', { name: 'Connect' }).click();
      const alert = dialog.getByRole('alert');
      await alert.waitFor();
      const message = ((await alert.textContent()) ?? '').trim();
      expect(message).not.toBe('');
      await expect.poll(heard).toContainEqual(message);
      expect(await heard()).toContainEqual('Connecting to your source');
    } finally {
      for (let i = 0; i < 3 && (await dialog.count()) > 0; i++) await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    }
  });
});

describe('reduced motion', () => {
  beforeAll(async () => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
  });
  afterAll(async () => {
    await page.emulateMedia({ reducedMotion: null });
  });

  it('stops transitions and animations, the hover preview\'s too', async () => {
    await goTo(page, 'vod', 'Home');
    await page.locator('.home .home-row').first().waitFor();
    expect(await page.locator('.z-button').first().evaluate((el) => getComputedStyle(el).transitionDuration.split(',').map(parseFloat))).toSatisfy((d: number[]) => d.every((x) => x < 0.001));
    await SURFACES.find((s) => s.name === 'Home: hover preview')!.open(page);
    expect(await page.locator('.hover-preview').evaluate((el) => parseFloat(getComputedStyle(el).animationDuration))).toBeLessThan(0.001);
    await page.mouse.move(5, 5);
  });

  it('steps a row of posters at once instead of sliding it', async () => {
    const moved = await page.evaluate(() => {
      const rail = document.querySelector('.home-row .z-rail')!;
      const viewport = rail.querySelector<HTMLElement>('.z-rail__viewport') ?? (rail.querySelector('[class*="viewport"]') as HTMLElement);
      const before = viewport.scrollLeft;
      rail.querySelector<HTMLElement>('.z-rail__arrow--right')!.click();
      return viewport.scrollLeft - before;
    });
    expect(moved).toBeGreaterThan(100);
  });

  it('keeps the featured titles still', { timeout: 30_000 }, async () => {
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const hero = page.locator('.home-hero');
    const first = await hero.getAttribute('data-index');
    // Longer than a slide's time on screen.
    await page.waitForTimeout(11_500);
    expect(await hero.getAttribute('data-index')).toBe(first);
  });
});

const zoomShot = (name: string) => {
  const dir = path.resolve(import.meta.dirname, '../../test-artifacts/accessibility');
  mkdirSync(dir, { recursive: true });
  return path.join(dir, `zoom-${name.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}.png`);
};

describe('text zoomed to 200 %', () => {
  // A 1280 x 800 window at 200 % lays the page out in 640 x 400 CSS pixels.
  beforeAll(async () => {
    await page.setViewportSize({ width: 640, height: 400 });
  });
  afterAll(async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  for (const surface of SURFACES) {
    it(`loses nothing on ${surface.name}`, async () => {
      await surface.open(page);
      await page.waitForTimeout(200);
      const lost = await lostContent(page, surface.clipped);
      await page.screenshot({ path: zoomShot(surface.name) });
      await surface.close?.(page);
      expect(lost).toEqual([]);
    });
  }
});

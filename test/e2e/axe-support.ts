/**
 * axe-core in the real window: the library is evaluated in the page over the DevTools protocol
 * (the page's content policy allows scripts from its own origin only, so a script tag would be
 * refused), then run on the document with the WCAG 2.0 and 2.1 rules of levels A and AA.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { applyTheme, type Theme } from '../../ui/settings/themes.js';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export const WCAG_AA_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] as const;

export interface AxeNode {
  target: string[];
  html: string;
  failureSummary?: string;
}
export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

/** Puts axe-core into the page once (again after a reload). */
export async function injectAxe(page: Page): Promise<void> {
  const present = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!present) await page.evaluate(AXE_SOURCE);
}

/**
 * Runs the WCAG A/AA rules on the page (or inside `include`, a CSS selector) and gives back the
 * violations. Elements that are hidden from everyone (display none, aria-hidden layers under a
 * modal) are left out by axe itself.
 */
export async function axeViolations(page: Page, include?: string): Promise<AxeViolation[]> {
  await injectAxe(page);
  return page.evaluate(
    async ({ tags, include }) => {
      const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: AxeViolation[] }> } }).axe;
      const context = include ? { include: [include] } : document;
      const result = await axe.run(context, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
      return result.violations.map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.slice(0, 6).map((n) => ({ target: n.target as string[], html: n.html.slice(0, 200), failureSummary: n.failureSummary?.slice(0, 300) })),
      }));
    },
    { tags: [...WCAG_AA_TAGS], include },
  );
}

/** One line per failing element, for an assertion message that says what to fix. */
export function describeViolations(violations: AxeViolation[]): string[] {
  return violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}: ${(n.failureSummary ?? v.help).replace(/\s+/g, ' ')} :: ${n.html}`));
}

/**
 * Applies a theme in place for both areas: stores it as the choice of VOD and IPTV (so that a mode
 * switch keeps it), runs the window's own applyTheme against a recording target and sets what it
 * set on the page's document root (every style variable and `data-theme`).
 */
export async function applyThemeInPage(page: Page, theme: Theme): Promise<void> {
  const vars: Record<string, string> = {};
  const dataset: Record<string, string | undefined> = {};
  applyTheme(theme.id, { style: { setProperty: (name, value) => void (vars[name] = value) }, dataset });
  await page.evaluate(
    async ({ vars, id }) => {
      await window.zintra!.store.set('zintra.theme', id!);
      await window.zintra!.store.set('zintra.liveTheme', id!);
      const root = document.documentElement;
      for (const [name, value] of Object.entries(vars)) root.style.setProperty(name, value);
      if (id) root.dataset.theme = id;
    },
    { vars, id: dataset.theme },
  );
}

// ---- The screens, dialogs, menus and overlays of the window, as one table ----

export type Mode = 'vod' | 'iptv';

/**
 * One thing on screen to check. `open` brings it up from anywhere in the main layout (it picks
 * its section first) and resolves once it is drawn; `close` takes away what `open` layered over
 * the section (a dialog, a menu, the player). A new screen is one more row.
 */
export interface Surface {
  name: string;
  open(page: Page): Promise<void>;
  close?(page: Page): Promise<void>;
}

const GROUP: Record<Mode, string> = { vod: 'VOD', iptv: 'IPTV' };

/**
 * Chooses a sidebar entry: `label` in the mode's group, or (mode null) one of the entries below
 * the groups; waits until the shell shows `section`.
 */
export async function goTo(page: Page, mode: Mode | null, label: string, section = label): Promise<void> {
  const scope = mode ? page.getByRole('group', { name: GROUP[mode], exact: true }) : page.locator('.sidebar__footer');
  await scope.getByRole('button', { name: label, exact: true }).click();
  const modeTest = mode ? `[data-mode="${mode}"]` : '';
  await page.locator(`.shell[data-section="${section}"]${modeTest}`).waitFor();
}

/** A section's screen: the sidebar entry, then what shows that the screen has its content. */
function section(name: string, mode: Mode | null, label: string, ready: string, sectionName = label): Surface {
  return {
    name,
    async open(page) {
      await goTo(page, mode, label, sectionName);
      await page.locator(ready).first().waitFor({ timeout: 30_000 });
    },
  };
}

/** Something layered over a section: opened from there, closed with Escape by default. */
function layer(name: string, base: Surface, open: (page: Page) => Promise<unknown>, close?: (page: Page) => Promise<unknown>): Surface {
  return {
    name,
    async open(page) {
      await base.open(page);
      await open(page);
    },
    async close(page) {
      if (close) await close(page);
      else await page.keyboard.press('Escape');
    },
  };
}

const UNAVAILABLE = '.shell-section h1';

export const VOD_HOME = section('Home', 'vod', 'Home', '.home .home-row');
export const LIVE_TV = section('All Channels', 'iptv', 'All Channels', '.live-grid .live-tile', 'Live TV');
export const TV_GUIDE = section('TV Guide', 'iptv', 'Guide', '.lg-row', 'TV Guide');
export const SOURCES = section('Sources', 'iptv', 'Sources', '.ls-card');

export const SURFACES: Surface[] = [
  VOD_HOME,
  layer('Home: hover preview', VOD_HOME, async (page) => {
    await page.mouse.move(5, 5);
    const card = page.locator('.home-row .poster-card').first();
    await card.scrollIntoViewIfNeeded();
    await card.hover();
    await page.locator('.hover-preview').waitFor({ timeout: 8000 });
  }, (page) => page.mouse.move(5, 5).then(() => page.locator('.hover-preview').waitFor({ state: 'detached' }))),
  section('Search (VOD)', 'vod', 'Search', UNAVAILABLE),
  section('Discover', 'vod', 'Discover', UNAVAILABLE),
  section('My List', 'vod', 'Library', UNAVAILABLE),
  section('Add-ons', 'vod', 'Add-ons', '.addon-row'),
  section('Movies & Series', 'iptv', 'Movies & Series', '.home .home-row'),
  section('Search (IPTV)', 'iptv', 'Search', UNAVAILABLE),
  section('IPTV Library', 'iptv', 'Library', UNAVAILABLE),
  TV_GUIDE,
  layer('TV Guide: programme popover', TV_GUIDE, async (page) => {
    await page.locator('.lg-block').first().click();
    await page.locator('.lg-popover').waitFor();
  }),
  LIVE_TV,
  layer('All Channels: channel menu', LIVE_TV, async (page) => {
    await page.locator('.live-grid .live-tile').first().click({ button: 'right' });
    await page.getByRole('menu').waitFor();
  }),
  section('Multi View', 'iptv', 'Multi View', UNAVAILABLE),
  SOURCES,
  layer('Sources: add source dialog', SOURCES, async (page) => {
    await page.getByRole('button', { name: 'Add source' }).first().click();
    await page.getByRole('dialog').waitFor();
  }),
  section('Downloads', null, 'Downloads', '.shell-section h1, .shell-section h2'),
  section('Settings', null, 'Settings', '.shell-section h1, .shell-section h2'),
  layer('Sign-in dialog', section('Downloads', null, 'Downloads', '.shell-section h1'), async (page) => {
    await page.locator('.sidebar-entry--profile').click();
    await page.getByRole('dialog').waitFor();
  }),
];

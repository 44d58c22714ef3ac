/**
 * axe-core in the real window: the library is evaluated in the page over the DevTools protocol
 * (the page's content policy allows scripts from its own origin only, so a script tag would be
 * refused), then run on the document with the WCAG 2.0 and 2.1 rules of levels A and AA.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { launchApp, type LaunchedApp } from '../support/app-harness.js';
import { startAddonServer, type AddonServer, type AddonServerOptions } from '../support/addon-server.js';
import { startArtServer, type ArtServer } from '../support/art-server.js';
import { startMovieDbServer, type MovieDbServer } from '../support/moviedb-server.js';
import { sourceKeys, xtreamSource } from '../support/records.js';
import { startXtreamServer, type XtreamServer } from '../support/xtream-server.js';
import { exposeShell } from './player-support.js';
import { waitReady } from './shell-support.js';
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
  /** Elements that cut their own text short by design, the whole text a click away (guide blocks). */
  clipped?: string;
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
    clipped: base.clipped,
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

export const VOD_HOME = section('Home', 'vod', 'Home', '.home .home-row');
export const LIVE_TV = section('All Channels', 'iptv', 'All Channels', '.live-grid .live-tile', 'Live TV');
export const TV_GUIDE = { ...section('TV Guide', 'iptv', 'Guide', '.lg-row', 'TV Guide'), clipped: '.lg-block' };
export const SOURCES = section('Sources', 'iptv', 'Sources', '.ls-card');

/** Media the player rows play: set by the test before the rows run (a loopback MP4 address). */
export const PLAYER_MEDIA = { film: '' };

/** Calls one of the shell's actions (the test puts the shell controller at `window.__shell`). */
function shell(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(({ name, args }) => (window as any).__shell.actions[name](...args), { name, args });
}

/** Waits until nothing in the page moves (a reveal, a card that slides in). */
const settle = (page: Page, ms = 250) => page.waitForTimeout(ms);

const MOVIE_DETAILS = layer(
  'Details (movie)',
  VOD_HOME,
  async (page) => {
    await page.getByRole('region', { name: 'Top 10 Movies' }).locator('.poster-card').first().click();
    await page.locator('section.details .details-lower.is-revealed').waitFor({ state: 'attached', timeout: 15_000 });
  },
  (page) => shell(page, 'closeDetails').then(() => page.locator('section.details').waitFor({ state: 'detached' })),
);

const SERIES_DETAILS = layer(
  'Details (series)',
  VOD_HOME,
  async (page) => {
    await page.getByRole('region', { name: 'Top 10 Shows' }).locator('.poster-card').first().click();
    await page.locator('section.details[data-type="series"] .details-lower.is-revealed').waitFor({ state: 'attached', timeout: 15_000 });
  },
  (page) => shell(page, 'closeDetails').then(() => page.locator('section.details').waitFor({ state: 'detached' })),
);

const SOURCE_PAGE = layer(
  'Details: source page',
  MOVIE_DETAILS,
  async (page) => {
    await page.locator('section.details').getByRole('button', { name: 'Choose a source' }).click();
    await page.locator('.source-page .stream-card').first().waitFor({ timeout: 15_000 });
  },
  async (page) => {
    await page.locator('.source-page').getByRole('button', { name: 'Back' }).click();
    await shell(page, 'closeDetails');
    await page.locator('section.details').waitFor({ state: 'detached' });
  },
);

/** The welcome screen, brought up over the main layout as on a first start; `steps` are choices clicked in turn. */
function welcome(name: string, steps: string[]): Surface {
  return {
    name,
    async open(page) {
      await page.evaluate(() => (window as any).__shell.set({ showOnboarding: true }));
      const screen = page.locator('.shell-screen[data-view="onboarding"]');
      await screen.waitFor();
      for (const step of steps) await screen.locator('.welcome-choice', { hasText: step }).click();
      await settle(page);
    },
    async close(page) {
      await page.evaluate(() => (window as any).__shell.set({ showOnboarding: false }));
      await page.locator('.shell-screen[data-view="onboarding"]').waitFor({ state: 'detached' });
    },
  };
}

const SETTINGS = section('Settings', null, 'Settings', '.settings .settings-panel');
const settingsGroup = (group: string): Surface =>
  layer(`Settings: ${group}`, SETTINGS, async (page) => {
    await page.locator('.settings-nav').getByRole('button', { name: group, exact: true }).click();
    await page.locator(`.settings[data-group="${group}"]`).waitFor();
    await settle(page, 150);
  }, async () => undefined);

const playerRegion = (page: Page) => page.getByRole('region', { name: 'Player' });
/**
 * Clicks a control of the player's bars: the pointer moves first (twice, so that the page sees a
 * move even when it rests where it was), which wakes bars that faded after the last layer closed.
 */
async function clickOnBars(page: Page, control: ReturnType<Page['locator']>): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    await page.mouse.move(380 + attempt * 13, 290);
    await page.mouse.move(420 + attempt * 17, 330);
    try {
      await control.click({ timeout: 5000 });
      return;
    } catch (error) {
      if (attempt >= 2) throw error;
    }
  }
}

/** Wakes the player's controls (a pointer move over the video) and waits until they are drawn. */
async function wakeControls(page: Page): Promise<void> {
  await page.mouse.move(400 + Math.round(Math.random() * 40), 300);
  await page.locator('.player-bar').first().waitFor();
  await settle(page, 350);
}
async function closePlayer(page: Page): Promise<void> {
  for (let i = 0; i < 3 && (await page.locator('.shell-player').count()) > 0; i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(150);
  }
  await page.locator('.shell-player').waitFor({ state: 'detached', timeout: 15_000 });
}

const SHOW = {
  id: 'tt0000003',
  type: 'series',
  name: 'Loopback Show',
  videos: [
    { id: 'tt0000003:1:1', season: 1, episode: 1, title: 'Pilot' },
    { id: 'tt0000003:1:2', season: 1, episode: 2, title: 'The Return' },
  ],
};
const filmSource = () => ({ url: PLAYER_MEDIA.film, name: 'Loopback 1080p', title: 'film', addonName: 'Loopback' });

/**
 * The title player, paused so that its controls stay (a series episode, so the episodes button
 * shows). The player stays open for the rows of its menus that follow (one start of the player
 * for all of them); the last of them closes it.
 */
const VOD_PLAYER: Surface = {
  name: 'Player (title) with its controls',
  async open(page) {
    if ((await page.locator('.shell-player').count()) > 0) {
      await wakeControls(page);
      return;
    }
    await goTo(page, 'vod', 'Home');
    await shell(page, 'openPlayer', { meta: SHOW, source: filmSource(), allSources: [filmSource()], videoId: 'tt0000003:1:1', episodeTitle: 'S1 E1 · Pilot' });
    await page.locator('.player[data-playing="true"]').waitFor({ timeout: 30_000 });
    await wakeControls(page);
    // Paused, the controls stay on screen.
    await playerRegion(page).getByRole('button', { name: /^Play \/ Pause/ }).click();
    await wakeControls(page);
  },
  close: async () => undefined,
};

/** A menu or panel of the title player: opened from its bar button, closed with Escape (the player stays). */
function playerMenu(name: string, button: RegExp, shown: string, last = false): Surface {
  return layer(
    `Player (title): ${name}`,
    VOD_PLAYER,
    async (page) => {
      await clickOnBars(page, playerRegion(page).getByRole('button', { name: button }));
      await page.locator(shown).first().waitFor();
      await settle(page);
    },
    async (page) => {
      if (last) return closePlayer(page);
      await page.keyboard.press('Escape');
      await page.locator(shown).waitFor({ state: 'detached' });
    },
  );
}

/** The next-episode card comes at the credits, which the local segments service puts at 30 s. */
const NEXT_EPISODE: Surface = {
  name: 'Player (title): next-episode card',
  async open(page) {
    await goTo(page, 'vod', 'Home');
    await shell(page, 'openPlayer', { meta: SHOW, source: filmSource(), allSources: [filmSource()], videoId: 'tt0000003:1:1', episodeTitle: 'S1 E1 · Pilot', startAt: 29 });
    await page.getByRole('button', { name: /^Play next episode/ }).waitFor({ timeout: 30_000 });
    await wakeControls(page);
    await playerRegion(page).getByRole('button', { name: /^Play \/ Pause/ }).click();
    await settle(page);
  },
  close: closePlayer,
};

/** The live player with its bars; it stays open for the rows of its panels, the last of which closes it. */
const LIVE_PLAYER: Surface = {
  name: 'Player (live channel)',
  async open(page) {
    if ((await page.locator('.shell-player').count()) === 0) {
      await LIVE_TV.open(page);
      // A click selects a tile, a second click on the selected tile plays it.
      const tile = page.locator('.live-grid .live-tile__main').first();
      await tile.click();
      if ((await page.locator('.shell-player').count()) === 0) await tile.click();
      await page.locator('.shell-player').waitFor();
    }
    await page.mouse.move(420 + Math.round(Math.random() * 40), 320);
    await page.locator('.live-top').first().waitFor();
    await settle(page, 350);
  },
  close: async () => undefined,
};

function livePanel(name: string, button: string, last = false): Surface {
  return layer(
    `Player (live channel): ${name} panel`,
    LIVE_PLAYER,
    async (page) => {
      await clickOnBars(page, playerRegion(page).getByRole('button', { name: button, exact: true }).first());
      await page.locator('.live-panel').waitFor();
      await settle(page);
    },
    async (page) => {
      if (last) return closePlayer(page);
      await page.keyboard.press('Escape');
      await page.locator('.live-panel').waitFor({ state: 'detached' });
    },
  );
}

const MULTI_VIEW = section('Multi View setup', 'iptv', 'Multi View', '.mv-slot__open');

async function chooseMultiViewChannel(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Window 1: / }).click();
  const picker = page.getByRole('dialog', { name: 'Choose a channel' });
  await picker.waitFor();
  await picker.locator('button').filter({ hasText: /\d/ }).first().click();
  await picker.waitFor({ state: 'detached' });
}

const MULTI_VIEW_PLAYING = layer(
  'Multi View playing',
  MULTI_VIEW,
  async (page) => {
    await chooseMultiViewChannel(page);
    await page.getByRole('button', { name: 'Apply' }).click();
    await page.getByRole('region', { name: 'Multi View board' }).waitFor();
    await page.mouse.move(640, 60);
    await settle(page, 400);
  },
  async (page) => {
    await page.mouse.move(640, 60);
    await page.getByRole('button', { name: 'Back to Multi View' }).click();
    await page.getByRole('region', { name: 'Multi View board' }).waitFor({ state: 'detached' });
  },
);

export const SURFACES: Surface[] = [
  VOD_HOME,
  layer('Home: hover preview', VOD_HOME, async (page) => {
    // The preview opens after the pointer rests on a card; a board still settling (rows arriving
    // while the app starts) can move the card away, so rest on it again.
    const preview = page.locator('.hover-preview');
    for (let attempt = 0; ; attempt++) {
      await page.mouse.move(5, 5);
      const card = page.locator('.home-row .poster-card').first();
      await card.scrollIntoViewIfNeeded();
      await card.hover();
      try {
        await preview.waitFor({ timeout: 5000 });
        return;
      } catch (error) {
        if (attempt >= 2) throw error;
      }
    }
  }, (page) => page.mouse.move(5, 5).then(() => page.locator('.hover-preview').waitFor({ state: 'detached' }))),
  MOVIE_DETAILS,
  SERIES_DETAILS,
  SOURCE_PAGE,
  layer(
    'Details (movie): More menu',
    MOVIE_DETAILS,
    async (page) => {
      await page.locator('section.details').getByRole('button', { name: 'More', exact: true }).click();
      await page.getByRole('menu', { name: 'More' }).waitFor();
    },
    async (page) => {
      await page.keyboard.press('Escape');
      await page.getByRole('menu', { name: 'More' }).waitFor({ state: 'detached' });
      await MOVIE_DETAILS.close!(page);
    },
  ),
  welcome('Welcome: first step', []),
  welcome('Welcome: IPTV', ['IPTV']),
  welcome('Welcome: Xtream Codes', ['IPTV', 'Xtream Codes']),
  welcome('Welcome: add-on', ['Add-ons']),
  layer('Search (VOD) with results', section('Search (VOD)', 'vod', 'Search', '.genre-tile'), async (page) => {
    const field = page.getByRole('textbox', { name: 'Search' });
    await field.fill('');
    await field.pressSequentially('the', { delay: 20 });
    await page.waitForFunction(() => document.querySelectorAll('.search-results .wide-card.is-shown').length > 0, null, { timeout: 15_000 });
    await settle(page);
  }, (page) => page.getByRole('textbox', { name: 'Search' }).fill('')),
  section('Discover', 'vod', 'Discover', '.discover-screen .paged-grid .wide-card'),
  layer('Discover: sort menu', section('Discover', 'vod', 'Discover', '.discover-screen .paged-grid .wide-card'), async (page) => {
    await page.getByRole('button', { name: /^Sort: / }).click();
    await page.getByRole('listbox', { name: 'Sort' }).waitFor();
  }),
  section('My List', 'vod', 'Library', '.my-list-panel'),
  section('Add-ons', 'vod', 'Add-ons', '.addon-row'),
  section('Movies & Series', 'iptv', 'Movies & Series', '.home .home-row'),
  section('Search (IPTV)', 'iptv', 'Search', '.shell-section input, .shell-section h1'),
  section('IPTV Library', 'iptv', 'Library', '.shell-section h1, .shell-section h2, [role="region"]'),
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
  LIVE_PLAYER,
  livePanel('Earlier programmes', 'Earlier programmes'),
  livePanel('Channels', 'Channels'),
  livePanel('Add to playlist', 'Add to playlist', true),
  MULTI_VIEW,
  layer('Multi View: save dialog', MULTI_VIEW, async (page) => {
    await page.getByRole('button', { name: 'Save layout' }).click();
    await page.getByRole('dialog', { name: 'Save layout' }).waitFor();
  }),
  layer('Multi View: channel picker', MULTI_VIEW, async (page) => {
    await page.getByRole('button', { name: /^Window 1: / }).click();
    await page.getByRole('dialog', { name: 'Choose a channel' }).waitFor();
  }),
  layer(
    'Multi View: saved layouts',
    MULTI_VIEW,
    async (page) => {
      // One saved layout, so that its row (thumbnail, name, count, delete) is looked at too.
      await page.getByRole('button', { name: 'Save layout' }).click();
      const dialog = page.getByRole('dialog', { name: 'Save layout' });
      await dialog.getByRole('textbox', { name: 'Name' }).fill('Evening');
      await dialog.getByRole('button', { name: 'Save', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: /^Saved \(\d+\)$/ }).click();
      await page.getByRole('dialog', { name: 'Saved layouts' }).getByText('Evening').waitFor();
    },
    async (page) => {
      const list = page.getByRole('dialog', { name: 'Saved layouts' });
      await list.getByRole('button', { name: 'Delete Evening' }).click();
      await list.getByText('No saved layouts yet.').waitFor();
      await page.keyboard.press('Escape');
      await list.waitFor({ state: 'detached' });
    },
  ),
  MULTI_VIEW_PLAYING,
  layer(
    'Multi View playing: guide popup',
    MULTI_VIEW_PLAYING,
    async (page) => {
      const tile = page.locator('.mv-tile[data-slot="1"]');
      await tile.hover({ position: { x: 60, y: 60 } });
      await tile.getByRole('button', { name: 'Guide for this channel' }).click();
      await page.locator('.mv-guide').waitFor();
      await settle(page);
    },
    async (page) => {
      await page.keyboard.press('Escape');
      await page.locator('.mv-guide').waitFor({ state: 'detached' });
      await MULTI_VIEW_PLAYING.close!(page);
    },
  ),
  SOURCES,
  layer('Sources: a source card\'s actions', SOURCES, async (page) => {
    await page.locator('.ls-card').first().click();
    await page.getByRole('dialog').waitFor();
  }),
  layer('Sources: add source dialog', SOURCES, async (page) => {
    await page.getByRole('button', { name: 'Add source' }).first().click();
    await page.getByRole('dialog').waitFor();
  }),
  section('Downloads', null, 'Downloads', '.shell-section h1, .shell-section h2'),
  ...['General', 'Appearance', 'Playback', 'Subtitles', 'IPTV', 'Parental Controls', 'Profiles', 'Account', 'Backup', 'About'].map(settingsGroup),
  layer('Sign-in dialog', section('Downloads', null, 'Downloads', '.shell-section h1'), async (page) => {
    await page.locator('.sidebar-entry--profile').click();
    await page.getByRole('dialog').waitFor();
  }),
  VOD_PLAYER,
  playerMenu('subtitles menu', /^Subtitles/, '.player-menu, .player-panel'),
  playerMenu('audio menu', /^Audio tracks/, '.player-menu, .player-panel'),
  playerMenu('speed menu', /^Playback speed/, '.player-menu, .player-panel'),
  playerMenu('episodes panel', /^Episodes$/, '.player-episodes', true),
  NEXT_EPISODE,
];

// ---- Keyboard ----

/** What the keyboard focus is on now, read from the page. */
export interface FocusStop {
  /** Its accessible name as far as the page can tell (label, labelled-by text, title or text). */
  name: string;
  tag: string;
  /** Inside the sidebar, the content area, or a layer over them. */
  where: 'sidebar' | 'content' | 'layer' | 'none';
  /** Its box lies (at least partly) inside the window. */
  onScreen: boolean;
  /**
   * The focus changes how it or a close relative is drawn with an outline or a ring (a box
   * shadow): compared with the same element unfocused.
   */
  ring: boolean;
  /** The ring is also drawn on an element that is selected (current) but not focused. */
  sameAsSelection: boolean;
}

/**
 * Reads the focused element: its name, where it is, and whether the focus is drawn. To tell the
 * focus ring from the look the element has anyway, the element's outlines and shadows (and those
 * of its parent and children) are read focused, then with the focus taken away for a moment and
 * given back (the page sees a keyboard user, so the focus shows as before).
 */
export function focusStop(page: Page): Promise<FocusStop> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body || el === document.documentElement) {
      return { name: '', tag: 'body', where: 'none', onScreen: false, ring: false, sameAsSelection: false } as const;
    }
    const family = () => [el, el.parentElement, ...el.querySelectorAll<HTMLElement>('*')].filter((x): x is HTMLElement => !!x).slice(0, 40);
    const look = (x: HTMLElement) => {
      const s = getComputedStyle(x);
      return `${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor} | ${s.boxShadow}`;
    };
    // A tile whose ring is drawn on its card through :has() is a relative too.
    const tile = el.closest<HTMLElement>('.live-tile, .poster-card, .feature-card, .wide-card');
    const members = [...new Set([...family(), ...(tile ? [tile, ...tile.querySelectorAll<HTMLElement>('*')] : [])])];
    // Measured without transitions: a ring that fades in would still read as its start (no ring)
    // right after the key that moved the focus on a busy window.
    const still = document.createElement('style');
    still.textContent = '*, *::before, *::after { transition: none !important; }';
    document.head.appendChild(still);
    const focused = members.map(look);
    el.blur();
    const plain = members.map(look);
    el.focus({ preventScroll: true });
    still.remove();
    const changed = members.filter((_, i) => focused[i] !== plain[i]);
    const ring = changed.length > 0;
    // The ring must not be what a selected entry looks like without the focus.
    const rings = new Set(members.map((_, i) => focused[i]!).filter((l, i) => l !== plain[i]));
    const selected = [...document.querySelectorAll<HTMLElement>('[aria-current]:not([aria-current="false"]), [aria-selected="true"], .is-selected, .is-active')].filter(
      (x) => x !== el && !x.contains(el) && !el.contains(x),
    );
    const sameAsSelection = selected.some((x) => [x, ...x.querySelectorAll<HTMLElement>('*')].slice(0, 20).some((y) => rings.has(look(y)) && look(y).split(' | ')[0]!.startsWith('solid')));
    const r = el.getBoundingClientRect();
    const onScreen = r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
    const labelled = el.getAttribute('aria-labelledby');
    const name = (
      el.getAttribute('aria-label') ??
      (labelled ? labelled.split(/\s+/).map((id) => document.getElementById(id)?.textContent ?? '').join(' ') : null) ??
      (el.id ? document.querySelector(`label[for="${el.id}"]`)?.textContent : null) ??
      el.getAttribute('title') ??
      el.getAttribute('placeholder') ??
      el.textContent ??
      ''
    ).trim().replace(/\s+/g, ' ');
    const where = el.closest('.sidebar') ? 'sidebar' : el.closest('.shell-content') ? 'content' : 'layer';
    return { name, tag: el.tagName.toLowerCase(), where, onScreen, ring, sameAsSelection } as const;
  });
}

/**
 * Chooses a sidebar entry with the keyboard only: Tab into the sidebar's entries (one tab stop),
 * the arrow keys to the entry, Enter.
 */
export async function keyboardGoTo(page: Page, mode: Mode | null, label: string, section = label): Promise<void> {
  // From the top of the window, as when it has just opened: the next Tab goes to its first control.
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    document.body.tabIndex = -1;
    document.body.focus();
    document.body.removeAttribute('tabindex');
  });
  for (let i = 0; i < 6 && !(await page.evaluate(() => !!document.activeElement?.closest('.sidebar__nav'))); i++) await page.keyboard.press('Tab');
  const at = () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const group = el.closest('[role="group"]')?.getAttribute('aria-labelledby');
      return { label: el.querySelector('.sidebar-entry__label')?.textContent ?? '', group: group ? document.getElementById(group)?.textContent ?? '' : '' };
    });
  const want = mode ? GROUP[mode] : '';
  const seen: string[] = [];
  for (let i = 0; i < 30; i++) {
    const now = await at();
    seen.push(`${now.group}/${now.label}`);
    if (now.label === label && now.group === want) break;
    await page.keyboard.press('ArrowDown');
  }
  const now = await at();
  if (now.label !== label || now.group !== want) throw new Error(`no sidebar entry ${label} in ${want || 'the footer'} among ${seen.join(', ')}`);
  await page.keyboard.press('Enter');
  await page.locator(`.shell[data-section="${section}"]${mode ? `[data-mode="${mode}"]` : ''}`).waitFor();
}

// ---- Zoom ----

/**
 * Text that a zoomed window no longer shows: visible elements with text of their own whose box
 * runs past the window's right edge, or past the right edge of a box that clips it, where neither
 * a scroller nor an ellipsis lets the reader get at it. Also the whole page or content area
 * growing wider than the window (a reader would have to scroll both ways).
 */
export function lostContent(page: Page, clipped?: string): Promise<string[]> {
  return page.evaluate((clipped) => {
    const out: string[] = [];
    const doc = document.documentElement;
    if (doc.scrollWidth > innerWidth + 1) out.push(`the page is ${doc.scrollWidth}px wide in a ${innerWidth}px window`);
    const content = document.querySelector<HTMLElement>('.shell-content');
    if (content && content.scrollWidth > content.clientWidth + 1) out.push(`the content area scrolls sideways (${content.scrollWidth} > ${content.clientWidth})`);
    const scrolls = (el: Element) => {
      const s = getComputedStyle(el);
      return (s.overflowX === 'auto' || s.overflowX === 'scroll') && el.scrollWidth > el.clientWidth;
    };
    for (const el of document.querySelectorAll<HTMLElement>('.shell *, body > [role="dialog"] *, .z-dialog *')) {
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      if (!own) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      if (el.closest('[aria-hidden="true"], .z-visually-hidden') || (clipped && el.closest(clipped))) continue;
      let lost = false;
      for (let p: HTMLElement | null = el; p && !lost; p = p.parentElement) {
        if (scrolls(p)) break;
        const s = getComputedStyle(p);
        if (s.textOverflow === 'ellipsis' && p === el) break;
        const clips = s.overflowX === 'hidden' || s.overflowX === 'clip';
        if (clips && p !== el) {
          const box = p.getBoundingClientRect();
          if (r.right > box.right + 2 && r.left < box.right) lost = true;
        }
      }
      if (!lost && r.left < innerWidth && r.right > innerWidth + 2 && !el.closest('.z-rail, [class*="rail"]')) lost = true;
      if (lost) out.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')}: "${(el.textContent ?? '').trim().slice(0, 60)}"`);
    }
    return out;
  }, clipped);
}

/** The app with every screen of both modes to show, and the local services behind it. */
export interface EveryScreenApp {
  run: LaunchedApp;
  page: Page;
  xtream: XtreamServer;
  addon: AddonServer;
  moviedb: MovieDbServer;
  art: ArtServer;
  /** Ends the app and the services. */
  close(): Promise<void>;
}

/**
 * Starts the app in both modes at 1280 x 800 against a local Xtream source, a stream add-on, the
 * movie database and the art service, with its shell exposed to the test.
 */
export async function launchEveryScreenApp(options: { addon?: AddonServerOptions; env?: Record<string, string> } = {}): Promise<EveryScreenApp> {
  const [xtream, addon, moviedb] = await Promise.all([
    startXtreamServer({ size: { live: 40, vod: 30, series: 10, categories: 6 } }),
    startAddonServer(options.addon),
    startMovieDbServer({ seed: 28, size: { movies: 120, shows: 40 } }),
  ]);
  const art = await startArtServer({ db: moviedb.db });
  const services = () => Promise.all([xtream.close(), addon.close(), moviedb.close(), art.close()]);
  const record = { url: addon.url, base: addon.base, enabled: true, manifest: { name: 'Streams', resources: ['stream'] } };
  let run: LaunchedApp | undefined;
  try {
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
        ...options.env,
      },
    });
    const page = run.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    await waitReady(page);
    await exposeShell(page);
    const launched = run;
    return {
      run: launched,
      page,
      xtream,
      addon,
      moviedb,
      art,
      async close() {
        await launched.close();
        await services();
      },
    };
  } catch (error) {
    await run?.close();
    await services();
    throw error;
  }
}

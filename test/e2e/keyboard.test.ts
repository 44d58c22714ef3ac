/**
 * The window driven by the keyboard alone, with real key input: the screens walked with Tab and
 * the arrow keys, Home's rows as one Tab stop each, the focus given back when the details view,
 * the source page, a menu or the player closes, Escape closing only the top layer, and the
 * player's controls and texts as a screen reader meets them. One app runs against local Xtream,
 * add-on, movie database, art and media servers.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RECONNECT_TEXTS } from '../../ui/player/reconnect.js';
import { launchApp, type LaunchedApp } from '../support/app-harness.js';
import type { MovieDbServer } from '../support/moviedb-server.js';
import { mp4H264Aac, tsH264Aac } from '../support/stream-media.js';
import { startStreamServer, type StreamServer } from '../support/stream-server.js';
import { focusStop, keyboardGoTo, launchEveryScreenApp, type EveryScreenApp, type FocusStop, type Mode } from './axe-support.js';
import { playerState } from './player-support.js';
import { waitReady } from './shell-support.js';

/**
 * Resolved from this module's own folder, so the screenshots land in the same place whatever
 * directory the tests are started from.
 */
const ARTIFACTS = path.resolve(import.meta.dirname, '../../test-artifacts/keyboard');
const shot = (page: Page, name: string) => {
  mkdirSync(ARTIFACTS, { recursive: true });
  return page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
};

/**
 * One window serves all the describe blocks except the welcome one, in file order, so a test has
 * to close the layers it opened or the next one starts underneath them. These variables are unset
 * until beforeAll has run; the helpers below read `page` when they are called, not when they are
 * defined.
 */
let app: EveryScreenApp;
let moviedb: MovieDbServer;
let media: StreamServer;
let page: Page;

// The media server comes first because the add-on's stream list takes its link from `media.url`.
// The add-on answers with a single stream, named on two lines, which is why later matches accept
// either "Loopback" or "1080p".
beforeAll(async () => {
  media = await startStreamServer();
  media.file('film.mp4', await mp4H264Aac(60));
  app = await launchEveryScreenApp({ addon: { streams: () => [{ name: 'Loopback\n1080p', title: 'Film 1080p WEB-DL', url: media.url('film.mp4') }] } });
  ({ page, moviedb } = app);
}, 120_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway: whatever did start is still closed,
  // and the first error is not hidden by one from here.
  await app?.close();
  await media?.close();
});

/** Tabs on until the focus is on a control whose name matches (from wherever it is). */
async function tabTo(name: RegExp, max = 80, key = 'Tab'): Promise<FocusStop> {
  // The present focus is tested before a key is pressed, so a control that already has the focus
  // is accepted without moving. `key` sets the direction: Shift+Tab walks backwards, ArrowUp walks
  // a menu.
  let at = await focusStop(page);
  for (let i = 0; i < max && !name.test(at.name); i++) {
    await page.keyboard.press(key);
    at = await focusStop(page);
  }
  // After `max` presses the loop gives up, and this fails with the name of the stop it ended on
  // instead of running until the test times out.
  expect(at.name).toMatch(name);
  return at;
}

/** The focused element's place: which home row (by its name) and which card in it. */
const place = () =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // Outside a home row `rail` is undefined, which gives row null and index -1. The id is looked
    // up separately, from the nearest title element, so it can be set where the row is null.
    const rail = el?.closest('.home-row .z-rail');
    const strip = rail?.querySelector('.z-rail__strip');
    // `contains` is true for the element itself as well as its descendants, so a card and a button
    // inside that card give the same index. Focus in the rail but outside the strip gives -1.
    const index = strip ? [...strip.children].findIndex((c) => c.contains(el)) : -1;
    return { row: rail?.getAttribute('aria-label') ?? null, index, id: el?.closest('[data-title-id]')?.getAttribute('data-title-id') ?? null };
  });

/** Tabs from the sidebar through the screen until the focus comes round to the sidebar. */
async function tabWalk(max = 60): Promise<FocusStop[]> {
  const stops: FocusStop[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const stop = await focusStop(page);
    stops.push(stop);
    // The first press may still land in the sidebar, where the walk begins, so it does not end the
    // walk. The closing sidebar stop is pushed before the break and is the last item of the
    // result; when `max` runs out first, the last item is an ordinary stop.
    if (stop.where === 'sidebar' && i > 0) break;
  }
  return stops;
}

/** A stop a keyboard user cannot see or cannot tell from the selection. */
const badStops = (stops: FocusStop[]) => stops.filter((s) => s.where === 'none' || !s.onScreen || !s.ring || s.sameAsSelection || s.name === '');

async function escapeAll(): Promise<void> {
  // The layers are counted again before each press, so Escape is not sent once nothing is open.
  // Five presses at most keep a layer that refuses to close from hanging the teardown.
  for (let i = 0; i < 5 && (await page.locator('.shell-player, .details, [role="dialog"], [role="menu"]').count()) > 0; i++) await page.keyboard.press('Escape');
}

describe('Home rows with the keyboard', () => {
  it('makes each row one Tab stop; the arrow keys move along it, Enter opens the title and Escape brings the focus back to its card', async () => {
    await keyboardGoTo(page, 'vod', 'Home');
    await page.locator('.home .home-row .poster-card').first().waitFor({ timeout: 30_000 });
    // Tab through the board: the Tab stops of a row are those of one card (a wide card has its
    // "More" button too), never a second card.
    const cards = new Map<string, Set<number>>();
    // Each row name maps to the set of card indexes Tab landed on. Two stops in card 0 leave the
    // set at {0}, while a stop on a second card makes it {0, 1} and the row is reported below.
    for (let i = 0; i < 60; i++) {
      await page.keyboard.press('Tab');
      const at = await place();
      // `Set.add` returns the set itself, so a new or an existing set can be stored back in one
      // expression.
      if (at.row) cards.set(at.row, (cards.get(at.row) ?? new Set()).add(at.index));
      if ((await focusStop(page)).where === 'sidebar') break;
    }
    // Guards the next check, which an empty map would pass: a walk that met no rows must fail.
    expect(cards.size).toBeGreaterThan(3);
    expect([...cards].filter(([, seen]) => seen.size !== 1).map(([row]) => row)).toEqual([]);

    // Into the first poster row, along it with the arrow keys.
    await keyboardGoTo(page, 'vod', 'Home');
    let at = await place();
    // Both conditions are needed: the focus must be inside a named row and on a poster card
    // itself, so rows of other cards and buttons within a card are tabbed past.
    for (let i = 0; i < 40 && !(at.row && (await page.evaluate(() => !!document.activeElement?.matches('.poster-card')))); i++) {
      await page.keyboard.press('Tab');
      at = await place();
    }
    // The walk above used Tab alone and moved along no row, so this row is still entered at its
    // first card.
    expect(at.index).toBe(0);
    const row = at.row;
    // Two presses from index 0 give index 2, which leaves room to step back to 1 and shows that
    // one press moves by one card.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    at = await place();
    expect(at).toMatchObject({ row, index: 2 });
    expect(await focusStop(page)).toMatchObject({ onScreen: true, ring: true, sameAsSelection: false });
    await page.keyboard.press('ArrowLeft');
    expect(await place()).toMatchObject({ row, index: 1 });
    // The last index must be above 2, so the row needs at least four cards for this part to hold.
    await page.keyboard.press('End');
    const last = await place();
    expect(last.row).toBe(row);
    expect(last.index).toBeGreaterThan(2);
    // The rail scrolls the card into view.
    await expect.poll(async () => (await focusStop(page)).onScreen).toBe(true);
    // Home goes to index 0 and ArrowRight to 1. Leaving from 1 makes the return below telling: a
    // row that forgot its place would come back to 0, or to its far end.
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowRight');
    // Tab leaves the row; Shift+Tab comes back to the card last focused.
    await page.keyboard.press('Tab');
    expect((await place()).row).not.toBe(row);
    await page.keyboard.press('Shift+Tab');
    // Kept with its title id, so that after the details view closes the check covers the same
    // title and not just the same position.
    const card = await place();
    expect(card).toMatchObject({ row, index: 1 });
    await shot(page, 'home-row-focus');

    await page.keyboard.press('Enter');
    await page.locator('.details').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.details').waitFor({ state: 'detached' });
    // Polled because the focus may move a moment after the view has left the document.
    await expect.poll(place).toMatchObject({ row, index: 1, id: card.id });
    expect(await focusStop(page)).toMatchObject({ ring: true, onScreen: true });
  });

  it('opens a focused card\'s preview with the context-menu key: More Info and Add to My List by keys, Escape gives the focus back', async () => {
    await keyboardGoTo(page, 'vod', 'Home');
    for (let i = 0; i < 40 && !(await page.evaluate(() => !!document.activeElement?.matches('.home-row .poster-card'))); i++) await page.keyboard.press('Tab');
    const card = await place();
    // The later checks compare against this id. If it were null, a focus lying outside all cards
    // would match it and they would pass for nothing.
    expect(card.id).not.toBeNull();
    const preview = page.locator('.hover-preview');

    // Shift+F10 and the ContextMenu key are the two usual keyboard ways to a context menu; this
    // test uses one and then the other on the same card.
    await page.keyboard.press('Shift+F10');
    await preview.waitFor();
    // The focus has to move into the preview by itself: no Tab is pressed between the opening and
    // this check.
    expect((await focusStop(page)).name).toMatch(/^(Play|More Info)$/);
    await tabTo(/^Add to My List$/);
    await shot(page, 'home-preview-keyboard');
    await page.keyboard.press('Enter');
    await preview.waitFor({ state: 'detached' });
    await expect.poll(place).toMatchObject({ id: card.id });
    // The entry is polled in the app's store, so the check covers what was saved and not just the
    // button's look. The save may finish after the preview has closed.
    await expect.poll(() => page.evaluate((id) => window.zintra!.store.get('zintra.library').then((v) => String(v).includes(id!)), card.id)).toBe(true);

    await page.keyboard.press('ContextMenu');
    await preview.waitFor();
    // The same toggle now has its other name and a pressed state, which shows that the reopened
    // preview reads the list and does not start afresh.
    expect(await preview.getByRole('button', { name: 'Remove from My List' }).getAttribute('aria-pressed')).toBe('true');
    await page.keyboard.press('Escape');
    await preview.waitFor({ state: 'detached' });
    await expect.poll(async () => (await place()).id).toBe(card.id);
    // Escape went to the preview alone: the shell is still on Home.
    expect(await page.locator('.shell').getAttribute('data-section')).toBe('Home');

    await page.keyboard.press('Shift+F10');
    await preview.waitFor();
    // Goes backwards, so the preview's controls are reached in both directions; five presses are
    // the limit.
    await tabTo(/^More Info$/, 5, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await page.locator('.details').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.details').waitFor({ state: 'detached' });
    await expect.poll(place).toMatchObject({ id: card.id });
  });
});

/** Into the details view of the first poster of Home, with the keyboard. */
async function openDetailsByKeys(): Promise<{ id: string | null }> {
  await keyboardGoTo(page, 'vod', 'Home');
  await page.locator('.home .home-row .poster-card').first().waitFor({ timeout: 30_000 });
  for (let i = 0; i < 40 && !(await page.evaluate(() => !!document.activeElement?.matches('.home-row .poster-card'))); i++) await page.keyboard.press('Tab');
  // Taken before Enter, since the card loses the focus once the view opens. Callers compare its id
  // with the focused card after closing the view.
  const card = await place();
  await page.keyboard.press('Enter');
  await page.locator('.details').waitFor();
  // A disabled button can neither hold the focus nor answer Enter, so the helper returns only when
  // Play is enabled and callers can press it at once.
  await page.locator('.details-actions__play:not([disabled])').waitFor({ timeout: 30_000 });
  return card;
}

describe('layers: Escape closes the top one, the focus goes back to what opened it', () => {
  it('the More menu over the details view, the source page over it, the details view over Home', async () => {
    const card = await openDetailsByKeys();
    // The view starts on Play; the walk reaches Back, My List and More.
    expect((await focusStop(page)).name).toMatch(/Play|Resume/);
    // The whole stop is kept because the button's name is what the focus is checked against after
    // the menu, and later the source page, has closed.
    const more = await tabTo(/^More$/, 12);
    await page.keyboard.press('Enter');
    const menu = page.locator('.details-menu[role="menu"]');
    await menu.waitFor();
    // Two layers: Escape takes the menu only.
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect(await page.locator('.details').count()).toBe(1);
    expect((await focusStop(page)).name).toBe(more.name);

    // The menu's first entry opens the source page, a layer over the details view.
    await page.keyboard.press('Enter');
    await menu.waitFor();
    // The focus is in the menu; the arrow keys go round its entries.
    await expect.poll(async () => (await focusStop(page)).where).not.toBe('none');
    const firstEntry = await focusStop(page);
    // Having some focus is not enough: it could still be on the button that opened the menu, so
    // the name must differ from More's.
    expect(firstEntry.name).not.toBe(more.name);
    await page.keyboard.press('ArrowDown');
    expect((await focusStop(page)).name).not.toBe(firstEntry.name);
    // ArrowDown has just moved off the first entry, so the way back to the source entry is
    // upwards. If the focus is on a matching entry already, no key is pressed.
    await tabTo(/source/i, 8, 'ArrowUp');
    await page.keyboard.press('Enter');
    await page.getByRole('group', { name: /Loopback|1080p/ }).first().waitFor({ timeout: 30_000 });
    const onSource = await tabWalk(20);
    expect(onSource.some((s) => /1080p|Loopback/.test(s.name))).toBe(true);
    // The final stop is dropped because it is the sidebar one that ends the walk, not part of the
    // source page.
    expect(badStops(onSource.slice(0, -1))).toEqual([]);
    // Back into the source page from the sidebar where the walk ended.
    await tabTo(/1080p|Loopback/, 20, 'Shift+Tab');
    await shot(page, 'source-page-keyboard');
    // The menu entry that opened this page has gone with its menu, so the focus is expected on
    // More, the button behind that entry, and the details view must still be there.
    await page.keyboard.press('Escape');
    await page.getByRole('group', { name: /Loopback|1080p/ }).first().waitFor({ state: 'detached' });
    expect(await page.locator('.details').count()).toBe(1);
    await expect.poll(async () => (await focusStop(page)).name).toBe(more.name);

    await page.keyboard.press('Escape');
    await page.locator('.details').waitFor({ state: 'detached' });
    await expect.poll(place).toMatchObject({ id: card.id });
  });

  it('the player over the details view: Escape closes the player only, the focus is back on Play', async () => {
    await openDetailsByKeys();
    // Nothing is tabbed to: the view puts the focus on this button when it opens, and the Enter
    // below depends on that.
    const play = await focusStop(page);
    expect(play.name).toMatch(/Play|Resume/);
    await page.keyboard.press('Enter');
    // A title with one stream plays it; with more, the source page asks first.
    const player = page.locator('.shell-player');
    // Whichever comes first settles the race. The other wait times out later on its own, and since
    // `Promise.race` has already attached to it, that rejection is not reported as unhandled.
    await Promise.race([player.waitFor({ timeout: 30_000 }), page.getByRole('group', { name: /Loopback|1080p/ }).first().waitFor({ timeout: 30_000 })]);
    // No player at this point means the source page won the race, and a stream has to be chosen
    // before the player can open.
    if ((await player.count()) === 0) {
      await tabTo(/Loopback|1080p/, 20);
      await page.keyboard.press('Enter');
      await player.waitFor();
    }
    // The Escape below has to meet a player that is really playing, not one still loading.
    await page.locator('.player[data-playing="true"]').waitFor({ timeout: 30_000 });
    await page.keyboard.press('Escape');
    await player.waitFor({ state: 'detached' });
    expect(await page.locator('.details').count()).toBe(1);
    // Either name is accepted, as a title that has been played for a moment may offer Resume where
    // it offered Play.
    await expect.poll(async () => (await focusStop(page)).name).toMatch(/Play|Resume/);
    await page.keyboard.press('Escape');
    await page.locator('.details').waitFor({ state: 'detached' });
  });
});

/** A new screen reached with the keyboard and walked with Tab (and the arrow keys). */
interface Walk {
  /**
   * Used for the test's title and the screenshot's file name only. Navigation goes by `label`,
   * which is why "My List" and "IPTV Library" can share the label "Library" under different modes.
   */
  name: string;
  /**
   * Null for a screen that is opened without choosing a mode first, as Settings is.
   */
  mode: Mode | null;
  label: string;
  section?: string;
  /**
   * A CSS selector; the walk begins once its first match is visible.
   */
  ready: string;
  /** Controls (by name) that Tab must reach. */
  reach: RegExp[];
  /** Before the walk: keys typed in the first field reached by this name. */
  type?: { into: RegExp; text: string };
}

/**
 * An empty `reach` does not make a walk empty: each stop is still checked, and at least one must
 * lie in the content.
 */
const WALKS: Walk[] = [
  { name: 'Search', mode: 'vod', label: 'Search', ready: '.shell-section input', reach: [/search/i], type: { into: /search/i, text: 'the' } },
  { name: 'Discover', mode: 'vod', label: 'Discover', ready: '.shell-section button', reach: [] },
  { name: 'My List', mode: 'vod', label: 'Library', ready: '.shell-section h1, .shell-section [role="tab"]', reach: [] },
  { name: 'IPTV Library', mode: 'iptv', label: 'Library', ready: '.shell-section input, .shell-section button', reach: [/search/i] },
  { name: 'Multi View', mode: 'iptv', label: 'Multi View', ready: '.shell-section button', reach: [/^Window 1: /, /^Save layout$/] },
  { name: 'Settings', mode: null, label: 'Settings', ready: '.shell-section h1, .shell-section h2', reach: [] },
];

describe('the new screens with Tab and the arrow keys', () => {
  // Runs while the tests are being collected, giving each screen its own test, so one failing
  // screen does not stop the others.
  for (const walk of WALKS) {
    it(`walks ${walk.name}: every stop named, on screen, its focus drawn apart from the selection`, async () => {
      await keyboardGoTo(page, walk.mode, walk.label, walk.section);
      await page.locator(walk.ready).first().waitFor({ timeout: 30_000 });
      if (walk.type) {
        await tabTo(walk.type.into, 20);
        await page.keyboard.type(walk.type.text);
        // A fixed pause gives the screen time to react to the typed text, so that the walk covers
        // what the text brought up.
        await page.waitForTimeout(800);
        // Typing left the focus in the field. Going to the screen again puts the start of the walk
        // where it is for the entries without typing.
        await keyboardGoTo(page, walk.mode, walk.label, walk.section);
      }
      const stops = await tabWalk();
      await shot(page, `walk-${walk.name.replace(/\W+/g, '-').toLowerCase()}`);
      expect(badStops(stops)).toEqual([]);
      // Without this a walk that went round the sidebar alone, with good stops throughout, would
      // pass.
      expect(stops.some((s) => s.where === 'content')).toBe(true);
      for (const want of walk.reach) expect(stops.map((s) => s.name), String(want)).toContainEqual(expect.stringMatching(want));
    });
  }
});

/** A live channel paced at real-time rate whose first answer is cut after `cutAfterMs`. */
function droppingChannel(body: Buffer, cutAfterMs: number) {
  // Counted per handler, not per connection: the first request is the one that gets cut, and the
  // requests made to reconnect are served until the client leaves.
  let answers = 0;
  return (req: IncomingMessage, res: ServerResponse) => {
    const first = answers++ === 0;
    res.writeHead(200, { 'content-type': 'video/mp2t' });
    // Bytes per 100 ms tick, rounded down to whole 188-byte transport stream packets: 250,000 / 10
    // / 188 is 132.97, so 132 packets, or 24,816 bytes. A chunk that ended inside a packet would
    // leave it split at the cut.
    const step = Math.floor(250_000 / 10 / 188) * 188;
    // Ten steps, 248,160 bytes, go out at once so the player has something to start on before the
    // pacing begins. A shorter body is sent whole.
    let at = Math.min(body.length, step * 10);
    res.write(body.subarray(0, at));
    const began = Date.now();
    const timer = setInterval(() => {
      if (res.destroyed) return clearInterval(timer);
      if (first && Date.now() - began >= cutAfterMs) {
        clearInterval(timer);
        // Destroying the socket breaks the connection in the middle of the answer. Ending the
        // response instead would look like a stream that finished normally.
        req.socket.destroy();
        return;
      }
      // The last chunk is shortened to what is left, and the position then returns to 0, so a
      // short recording plays round and round like an endless channel.
      const end = Math.min(body.length, at + step);
      res.write(body.subarray(at, end));
      at = end >= body.length ? 0 : end;
    }, 100);
    // A client that leaves stops the timer, which would otherwise go on firing for the rest of the
    // run.
    res.on('close', () => clearInterval(timer));
  };
}

/** Records what the window's announcer says from now on. */
const listenToAnnouncer = () =>
  page.evaluate(() => {
    // Kept on the page's window because the observer has to outlive this call; `said` reads the
    // same array in a later one.
    const w = window as unknown as { __said: string[]; __sayWatch?: MutationObserver };
    w.__said = [];
    // The window is shared, so an observer from an earlier test may still be running. Left
    // connected, it would push each message into the new array a second time.
    w.__sayWatch?.disconnect();
    const region = document.querySelector('.z-announcer')!;
    w.__sayWatch = new MutationObserver(() => {
      const t = (region.textContent ?? '').trim();
      // An announcer that is emptied between messages also triggers the observer; the blank text
      // is not recorded.
      if (t) w.__said.push(t);
    });
    // Watches replaced nodes and edited text alike, at any depth, so it does not matter how the
    // region's text is changed.
    w.__sayWatch.observe(region, { childList: true, characterData: true, subtree: true });
  });
const said = () => page.evaluate(() => (window as unknown as { __said: string[] }).__said);

describe('the player with the keyboard and a screen reader', () => {
  // A function and not a constant: the describe body runs during collection, before beforeAll has
  // set `page`.
  const player = () => page.getByRole('region', { name: 'Player' });
  const film = { id: 'tt0000001', type: 'movie', name: 'Test Pattern' };

  async function openFilm(): Promise<void> {
    // Opens the player through the shell's own action with a ready source, so these tests do not
    // depend on the way through Home and the details view.
    await page.evaluate(
      (r) => (window as any).__shell.actions.openPlayer(r),
      { meta: film, source: { url: media.url('film.mp4'), name: 'Loopback 1080p', title: 'film', addonName: 'Loopback' }, allSources: [] },
    );
    await page.locator('.player[data-playing="true"]').waitFor({ timeout: 30_000 });
  }

  it('says the state of Play / Pause, Mute and Subtitles, and walks the bar with Tab', async () => {
    await openFilm();
    await page.mouse.move(400, 300);
    const playPause = player().getByRole('button', { name: 'Play / Pause (Space)' });
    const mute = player().getByRole('button', { name: 'Mute / Unmute (M)' });
    // `exact` is needed because a role name matches by substring otherwise, and other controls may
    // have "Subtitles" in their names.
    const subtitles = player().getByRole('button', { name: 'Subtitles', exact: true });
    expect(await playPause.getAttribute('aria-pressed')).toBe('true');
    expect(await playPause.getAttribute('aria-description')).toBe('Playing');
    expect(await mute.getAttribute('aria-pressed')).toBe('false');
    expect(await subtitles.getAttribute('aria-description')).toBe('Off');

    await page.keyboard.press('Space');
    await expect.poll(() => playPause.getAttribute('aria-pressed')).toBe('false');
    expect(await playPause.getAttribute('aria-description')).toBe('Paused');
    // The engine's state is read as well, since the button alone could change its look while the
    // film went on.
    await expect.poll(async () => (await playerState(page))?.paused).toBe(true);
    await mute.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => mute.getAttribute('aria-pressed')).toBe('true');
    expect(await mute.getAttribute('aria-description')).toBe('Muted');
    await page.keyboard.press('Enter');
    await expect.poll(() => mute.getAttribute('aria-pressed')).toBe('false');
    // M works the engine's own mute switch; the button says so, and one press of it undoes it.
    await page.keyboard.press('m');
    await expect.poll(() => mute.getAttribute('aria-pressed')).toBe('true');
    await page.keyboard.press('Enter');
    await expect.poll(() => mute.getAttribute('aria-pressed')).toBe('false');

    // Every control of the bar by Tab alone, the focus drawn on each.
    const stops: FocusStop[] = [];
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press('Tab');
      const stop = await focusStop(page);
      // The round ends when the first stop's name comes back. A name repeated elsewhere in the bar
      // does not end it, and 25 presses are the limit.
      if (stops.some((s) => s.name === stop.name) && stop.name === stops[0]?.name) break;
      stops.push(stop);
    }
    await shot(page, 'player-bar-focus');
    const names = stops.map((s) => s.name);
    for (const want of [/^Back/, /^Play \/ Pause/, /^Back 10s$/, /^Forward 10s$/, /^Mute/, /^Seek$/, /^Subtitles$/, /^Audio tracks$/, /^Playback speed/, /Full screen/]) {
      expect(names, String(want)).toContainEqual(expect.stringMatching(want));
    }
    // The ring and the name are checked here, but not whether the stop is on screen.
    expect(stops.filter((s) => !s.ring || s.name === '')).toEqual([]);
    await page.keyboard.press('Escape');
    await player().waitFor({ state: 'detached' });
  });

  it('puts the toast in a live region that the announcer repeats', async () => {
    await openFilm();
    await page.mouse.move(400, 300);
    const area = page.locator('.player-toast-area');
    expect(await area.getAttribute('aria-live')).toBe('polite');
    // Has to run before the delay is changed, as the observer records changes from this moment on
    // and not text that is already there.
    await listenToAnnouncer();
    await player().getByRole('button', { name: 'Subtitles', exact: true }).focus();
    await page.keyboard.press('Enter');
    const subs = page.getByRole('dialog', { name: 'Subtitles' });
    await subs.waitFor();
    await subs.getByRole('tab', { name: 'Style' }).focus();
    await page.keyboard.press('Enter');
    // The button's name has a true minus sign (−), while the toast below writes a plain hyphen, so
    // the two strings are not interchangeable.
    await subs.getByRole('button', { name: 'Subtitle delay −0.1' }).focus();
    await page.keyboard.press('Enter');
    const toast = page.locator('.player-toast[role="status"]');
    await toast.waitFor();
    expect(((await toast.textContent()) ?? '').trim()).toBe('Subtitle delay -0.1s');
    await expect.poll(said).toContainEqual('Subtitle delay -0.1s');
    // The panel is the top layer, so the first Escape takes it and leaves the player; a second one
    // closes the player.
    await page.keyboard.press('Escape');
    await subs.waitFor({ state: 'detached' });
    expect(await player().count()).toBe(1);
    await page.keyboard.press('Escape');
    await player().waitFor({ state: 'detached' });
  });

  it('announces "Reconnecting…" when a live channel drops', async () => {
    const body = readFileSync(await tsH264Aac(30, '640x360'));
    // The first answer is cut at the first tick after 5 seconds. The player must have started by
    // then, and the listener must be in place before the reconnect text appears.
    media.route('live/cut.ts', droppingChannel(body, 5000));
    await page.evaluate(
      (r) => (window as any).__shell.actions.openPlayer(r),
      { meta: { id: 'live:xt_1:901', type: 'channel', name: 'Channel 901' }, source: { url: media.url('live/cut.ts'), name: 'Channel 901', title: 'News', addonName: 'Live TV' }, allSources: [] },
    );
    await page.locator('.player[data-playing="true"]').waitFor({ timeout: 30_000 });
    await listenToAnnouncer();
    // The text is awaited on screen first, then in the announcer's record, so a failure shows
    // which of the two stayed silent.
    await page.getByRole('status').filter({ hasText: RECONNECT_TEXTS.reconnecting }).waitFor({ timeout: 30_000 });
    await expect.poll(said, { timeout: 5000 }).toContainEqual(expect.stringContaining(RECONNECT_TEXTS.reconnecting));
    await page.keyboard.press('Escape');
    await player().waitFor({ state: 'detached' });
  }, 60_000);
});

// Registered at the top level, so it runs once after the file's tests and not between two describe
// blocks. It presses keys in the shared window and needs that window still open.
afterAll(escapeAll);

describe('Settings and the live player with the keyboard', () => {
  it('goes through the settings groups with the arrow keys; every control of each group is a Tab stop with its focus drawn', async () => {
    await keyboardGoTo(page, null, 'Settings');
    await page.locator('.settings-nav__item').first().waitFor();
    const groups = await page.locator('.settings-nav__item').allTextContents();
    expect(groups.length).toBeGreaterThan(3);
    // Tab reaches the current group's entry (one stop for the list), the arrow keys go on from there.
    await tabTo(new RegExp(`^${groups[0]!.trim()}$`), 10);
    // `seen` and `bad` are filled through the whole loop and compared at the end, so one failure
    // names the faults of all groups together.
    const seen: string[] = [];
    const bad: string[] = [];
    for (let g = 0; g < groups.length; g++) {
      const entry = await focusStop(page);
      seen.push(entry.name);
      // Moving the focus in the list also switches the group: no Enter is pressed before the shown
      // group must match the focused entry.
      expect(await page.locator('.settings').getAttribute('data-group')).toBe(entry.name);
      // Into the group's panel and through its controls, then back to the list with Shift+Tab.
      let stops = 0;
      for (let i = 0; i < 40; i++) {
        await page.keyboard.press('Tab');
        const stop = await focusStop(page);
        const inPanel = await page.evaluate(() => !!document.activeElement?.closest('.settings-panel'));
        // The first stop outside the panel ends the group. If the very first Tab misses the panel,
        // `stops` stays 0 and the group is reported as having no control.
        if (!inPanel) break;
        stops++;
        if (!stop.onScreen || !stop.ring || stop.name === '') bad.push(`${entry.name}: ${JSON.stringify(stop)}`);
      }
      if (stops === 0) bad.push(`${entry.name}: no control`);
      // The focus is put on the current entry directly, so the way back does not depend on how
      // many controls the panel has. ArrowDown then moves to the next group; after the last one
      // its result is not read.
      await page.locator('.settings-nav__item.is-current').focus();
      await page.keyboard.press('ArrowDown');
    }
    // Same names in the same order, so no group was skipped or visited twice.
    expect(seen).toEqual(groups.map((t) => t.trim()));
    expect(bad).toEqual([]);
  });

  it('walks the live player\'s bars with Tab, opens a panel by keys; Escape closes the panel, then the player, the focus back each time', async () => {
    await keyboardGoTo(page, 'iptv', 'All Channels', 'Live TV');
    await page.locator('.live-tile').first().waitFor({ timeout: 30_000 });
    // Matches a tile by the shape of its name: two capitals, a character that is no letter or
    // digit, then later a space and a digit, as in "UK: News 7". The stop is kept to check the
    // focus after the player closes.
    const tile = await tabTo(/^[A-Z]{2}\W.* \d/);
    await page.keyboard.press('Enter');
    const player = page.locator('.shell-player');
    await player.waitFor();
    // The local server's channels are no real streams: the bars are there all the same.
    await page.mouse.move(640, 400);
    await page.locator('.live-button').first().waitFor();
    const stops: FocusStop[] = [];
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab');
      const stop = await focusStop(page);
      // Tested before the push, so the repeated first stop is not listed twice. The length check
      // lets the first stop in.
      if (stops.length > 0 && stop.name === stops[0]!.name) break;
      stops.push(stop);
    }
    await shot(page, 'live-bars-focus');
    const names = stops.map((s) => s.name);
    for (const want of [/^Back$/, /^Previous channel$/, /^Next channel$/, /^Channels$/, /^Mute$/]) expect(names, String(want)).toContainEqual(expect.stringMatching(want));
    expect(stops.filter((s) => !s.ring || s.name === '')).toEqual([]);
    const mute = page.getByRole('button', { name: 'Mute', exact: true });
    expect(await mute.getAttribute('aria-pressed')).toBe('false');

    const channels = await tabTo(/^Channels$/, 30);
    await page.keyboard.press('Enter');
    const panel = page.locator('aside.live-panel');
    await panel.waitFor();
    // The panel's controls are Tab stops too.
    const inPanel = () => page.evaluate(() => !!document.activeElement?.closest('aside.live-panel'));
    // Opening the panel need not put the focus inside it, so Tab is pressed until it gets there.
    // The check after the loop fails if 40 presses were not enough.
    for (let i = 0; i < 40 && !(await inPanel()); i++) await page.keyboard.press('Tab');
    expect(await inPanel()).toBe(true);
    expect(await focusStop(page)).toMatchObject({ onScreen: true, ring: true });
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    // Escape took the panel alone. The focus must be back on Channels before the next Escape
    // closes the player.
    expect(await player.count()).toBe(1);
    await expect.poll(async () => (await focusStop(page)).name).toBe(channels.name);
    await page.keyboard.press('Escape');
    await player.waitFor({ state: 'detached' });
    await expect.poll(async () => (await focusStop(page)).name).toBe(tile.name);
  });
});

describe('the welcome screen with the keyboard', () => {
  // A second app of its own, as the welcome screen belongs to a start with nothing set up. It
  // stays undefined if the launch fails, hence the optional close.
  let fresh: LaunchedApp | undefined;
  afterAll(async () => {
    await fresh?.close();
  });

  it('walks each step with Tab, chooses with Enter, every stop named and its focus drawn', async () => {
    // The movie database is the one started with the shared app, so that app must still be running
    // while this test does.
    fresh = await launchApp({ env: { ZINTRA_TMDB_API_BASE_URL: moviedb.apiBase, ZINTRA_TMDB_IMAGE_BASE_URL: moviedb.imageBase, ZINTRA_TMDB_TOKEN: moviedb.token } });
    // `tabTo` and `tabWalk` work on the shared `page`, so this window needs the local `round` and
    // `choose` below.
    const p = fresh.page;
    await p.setViewportSize({ width: 1280, height: 800 });
    await waitReady(p, { welcome: true });
    const welcome = p.locator('.shell-screen[data-view="onboarding"]');
    await welcome.waitFor();
    /** Tab round the step until the first stop comes again. */
    const round = async (): Promise<FocusStop[]> => {
      const stops: FocusStop[] = [];
      for (let i = 0; i < 30; i++) {
        await p.keyboard.press('Tab');
        const stop = await focusStop(p);
        // Stops before adding the repeated stop, so unlike the result of `tabWalk` the list has no
        // extra item at the end to cut off. A second control with the first one's name would end
        // the round early.
        if (stops.length > 0 && stop.name === stops[0]!.name) break;
        stops.push(stop);
      }
      return stops;
    };
    // Finds a control the way `tabTo` does, starting with the present focus, and then presses
    // Enter on it.
    const choose = async (name: RegExp) => {
      let at = await focusStop(p);
      for (let i = 0; i < 30 && !name.test(at.name); i++) {
        await p.keyboard.press('Tab');
        at = await focusStop(p);
      }
      expect(at.name).toMatch(name);
      await p.keyboard.press('Enter');
    };
    // A step with `next` is left by choosing that control; the last one has none, so the loop ends
    // with its screen still open.
    const steps: { heading: string; reach: RegExp[]; next?: RegExp }[] = [
      { heading: 'Welcome to Zintra', reach: [/^Add-ons/, /^IPTV/, /Sign in/], next: /^Add-ons/ },
      // "Add and continue" waits for a link to be typed.
      { heading: 'Add an add-on', reach: [/^Manifest URL$/, /^Back$/] },
    ];
    for (const step of steps) {
      // The heading is awaited first, or the round could still be walking the controls of the step
      // before.
      await welcome.getByRole('heading', { name: step.heading }).waitFor();
      const stops = await round();
      await p.screenshot({ path: path.join(ARTIFACTS, `welcome-${step.heading.replace(/\W+/g, '-').toLowerCase()}.png`) });
      expect(badStops(stops)).toEqual([]);
      for (const want of step.reach) expect(stops.map((s) => s.name), String(want)).toContainEqual(expect.stringMatching(want));
      if (step.next) await choose(step.next);
    }
    // Back to the first step, then the IPTV step and its Xtream form.
    await choose(/^Back$/);
    await welcome.getByRole('heading', { name: 'Welcome to Zintra' }).waitFor();
    await choose(/^IPTV/);
    await welcome.getByRole('heading', { name: 'Add IPTV' }).waitFor();
    await choose(/^Xtream Codes/);
    // The form is walked with the same rules as the steps: each stop named, visible and with its
    // focus drawn.
    const form = await round();
    expect(badStops(form)).toEqual([]);
    for (const want of [/Server URL/, /Username/, /Password/]) expect(form.map((s) => s.name), String(want)).toContainEqual(expect.stringMatching(want));
  }, 90_000);
});

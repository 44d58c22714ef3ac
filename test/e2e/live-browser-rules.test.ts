/**
 * The Live TV browser with the parental rules (locks, the PIN prompt, the adult filter, kids
 * profiles) and, on macOS, the live preview through tile 0 of the Multi View engine, driven
 * through the in-memory playback addon.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pinHash } from '../../ui/parental/parental.js';
import { MemoryAddon } from '../support/memory-addon.js';
import { xtreamSource } from '../support/records.js';
import { exposeShell } from './player-support.js';
import { waitReady } from './shell-support.js';
import { menu, openLiveTv, setUp, shot, storedJson, tile, tileNames, type Setup } from '../ui/live/browser/live-app.js';

/**
 * The parental filter must recognise this name as adult on its own. It goes in through extraNames,
 * which puts it at index 0 of the catalogue.
 */
const ADULT = 'Adults Only Cinema';
const PIN = '2468';
const SALT = '0b0f8d39-7d3e-4c3e-9d8c-2f4b1c8e9a10';
/**
 * Locks, favourites and the recent list identify a channel by its stream address, so the text
 * built here must match the app's own exactly. Id 1001 gives the server address followed by
 * /live/user/pass/1001.ts.
 */
const url = (xtream: string, id: number) => `${xtream}/live/user/pass/${id}.ts`;

describe('the Live TV browser with parental rules', () => {
  let s: Setup;
  let page: Page;
  // Channels 1 and 2 of the catalogue (0 is the adult one).
  let lockedName = '';
  let otherName = '';

  beforeAll(async () => {
    // The hash has to be ready before setUp, because the keys callback builds its JSON
    // synchronously. It must come from the same PIN and salt that are stored, or typing 2468 in
    // the prompt would be refused.
    const hash = await pinHash(PIN, SALT);
    s = await setUp({
      count: 300,
      extraNames: [ADULT],
      // Stream 1001 belongs to live[1], so the seeded lock falls on the channel remembered as
      // lockedName. Index and id run in step here: live[2] has 1002.
      keys: (xtream) => ({ 'zintra.parental.channels': JSON.stringify({ locked: [url(xtream, 1001)], hash, salt: SALT }) }),
    });
    page = s.page;
    lockedName = s.catalogue.live[1]!.name;
    otherName = s.catalogue.live[2]!.name;
    // "All" lists the catalogue in order: both channels are among its first tiles.
    await openLiveTv(page);
  }, 90_000);
  // When setUp fails, s is still undefined but this hook runs all the same. The optional call
  // keeps a second error from covering the first.
  afterAll(() => s?.close());

  const dialog = () => page.getByRole('dialog');
  const pinField = () => dialog().getByRole('textbox', { name: 'PIN', exact: true });

  it('lists a locked channel for an adult profile without previewing it, and asks for the PIN when it is played', async () => {
    const names = await tileNames(page);
    expect(names).toContain(lockedName);
    expect(names).not.toContain(ADULT);
    expect(await tile(page, lockedName).locator('.live-tile__mark').count()).toBe(1);
    // Playwright matches accessible names by substring unless exact is set. A channel's name is
    // also part of its "Options for …" button, and a click that matches two elements is an error.
    await tile(page, lockedName).getByRole('button', { name: lockedName, exact: true }).click();
    const locked = page.getByRole('button', { name: 'Locked · Play' });
    await locked.waitFor();
    await page.screenshot({ path: shot('locked.png') });
    await locked.click();
    await dialog().waitFor();
    expect(await dialog().getByRole('heading').textContent()).toBe('Locked channel');
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    // The checks for a missing player and an unwritten recent list mean something only after
    // Cancel has taken effect, so the test first waits until the dialog has left the page.
    await dialog().waitFor({ state: 'detached' });
    expect(await page.getByRole('region', { name: 'Player' }).count()).toBe(0);
    expect(await storedJson(page, 'zintra.iptv.recent')).toBeNull();
  });

  it('locks a channel from its menu after the PIN prompt titled with the entry', async () => {
    await tile(page, otherName).click({ button: 'right' });
    await menu(page).getByRole('menuitem', { name: 'Lock channel' }).click();
    await dialog().waitFor();
    expect(await dialog().getByRole('heading').textContent()).toBe('Lock channel');
    // A wrong PIN must leave the dialog open with its error, so that the same field can be filled
    // again. fill replaces the whole text, so 1111 needs no clearing first.
    await pinField().fill('1111');
    await dialog().getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => dialog().locator('.pin-prompt__error').textContent()).toBe('Incorrect PIN.');
    await pinField().fill(PIN);
    await dialog().getByRole('button', { name: 'Continue' }).click();
    await dialog().waitFor({ state: 'detached' });
    // The new lock is added behind the seeded one, and toEqual checks that order too: 1001 first,
    // then 1002. The kids profile test relies on this second lock still being stored.
    await expect.poll(async () => (await storedJson<{ locked: string[] }>(page, 'zintra.parental.channels'))?.locked).toEqual([url(s.xtream.url, 1001), url(s.xtream.url, 1002)]);
    await expect.poll(() => tile(page, otherName).locator('.live-tile__mark').count()).toBe(1);
    await tile(page, otherName).click({ button: 'right' });
    expect(await menu(page).getByRole('menuitem', { name: 'Unlock channel' }).count()).toBe(1);
    await page.keyboard.press('Escape');
  });

  it('for a kids profile leaves out locked and adult channels and offers no lock entries', async () => {
    // The function runs inside the page and can't see variables of the test, so the account JSON
    // is passed as its argument.
    await page.evaluate(
      (account) => window.zintra!.store.set('zintra.account', account),
      JSON.stringify({ profiles: [{ id: 'kid', name: 'Sam', kids: true }], activeProfileId: 'kid' }),
    );
    // With the adult filter switched off, the missing adult channel can be put down to the kids
    // profile alone. The reload that follows makes the app start again from both stored values.
    await page.evaluate(() => window.zintra!.store.set('zintra.parental.hideAdult', 'false'));
    await page.reload();
    await waitReady(page);
    await openLiveTv(page);
    const names = await tileNames(page);
    expect(names).not.toContain(lockedName);
    expect(names).not.toContain(otherName);
    expect(names).not.toContain(ADULT);
    const first = names[0]!;
    await tile(page, first).click({ button: 'right' });
    const entries = await menu(page).getByRole('menuitem').allTextContents();
    // The whole list is compared, so a lock entry at any position would fail. An adult profile has
    // "Lock channel" between "New playlist…" and "Hide".
    expect(entries).toEqual(['Play', 'Guide', 'Add to Favourites', 'New playlist…', 'Hide']);
    await page.keyboard.press('Escape');
  });
});

describe('the live preview on macOS', () => {
  let s: Setup;
  let page: Page;
  // One addon serves all tests of this block, so its call log keeps growing from test to test.
  // Tests either compare with an earlier count or empty the log first.
  const addon = new MemoryAddon({ mode: 'script' });
  const saved = process.env.ZINTRA_MPV_LIBRARY;

  beforeAll(async () => {
    // The preview finds the engine library here; a missing one makes the start fail.
    process.env.ZINTRA_MPV_LIBRARY = process.execPath;
    s = await setUp({
      count: 200,
      keys: (xtream) => ({ 'zintra.parental.channels': JSON.stringify({ locked: [url(xtream, 1003)], hash: '', salt: '' }) }),
      launch: { platform: 'darwin', addonLoader: () => addon },
    });
    page = s.page;
    // The test window has no native handle of its own; tiles need one.
    const win = s.run.app.window()!;
    // This has to happen before Live TV opens, because opening the screen already makes a native
    // call to turn the background on.
    win.nativeHandle = () => Buffer.from('test-window');
    await openLiveTv(page);
  }, 90_000);
  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted. It is restored before the app closes, so a
    // failing close can't leave it changed.
    if (saved === undefined) delete process.env.ZINTRA_MPV_LIBRARY;
    else process.env.ZINTRA_MPV_LIBRARY = saved;
    await s?.close();
  });

  const ops = () => addon.calls.filter((c) => c.op.startsWith('multi')).map((c) => c.op);
  // The stream address is the third argument of multiStart; the tile index is the first and the
  // rectangle the fifth.
  const starts = () => addon.callsOf('multiStart').map((a) => a[2] as string);
  // The panel's position is rounded to whole pixels, the form in which the rectangle reaches the
  // addon, so the two can be compared for equality.
  const box = () =>
    page.locator('.live-preview').evaluate((e) => {
      const r = e.getBoundingClientRect();
      return { x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) };
    });

  it('turns the tile background on while the screen shows, and starts only the last of three quick selections', async () => {
    await expect.poll(() => addon.callsOf('multiBackground').map((a) => a[0])).toEqual([true]);
    expect(await page.locator('.live-preview__badge').textContent()).toBe('LIVE PREVIEW');
    const buttons = page.locator('.live-grid .live-tile__main');
    // The three clicks run in one synchronous block in the page, with no round trip between them.
    // Separate Playwright clicks could be far enough apart for the first selection to start its
    // own preview.
    await page.evaluate(() => {
      const all = [...document.querySelectorAll<HTMLButtonElement>('.live-grid .live-tile__main')];
      all[5]!.click();
      all[6]!.click();
      all[7]!.click();
    });
    await expect.poll(() => starts().length, { timeout: 10_000 }).toBe(1);
    const chosen = s.catalogue.live[7]!;
    expect(starts()).toEqual([url(s.xtream.url, chosen.stream_id)]);
    const [index, , , , rect] = addon.callsOf('multiStart')[0]!;
    expect(index).toBe(0);
    expect(rect).toEqual(await box());
    expect(addon.callsOf('multiLayout').length).toBeGreaterThan(0);
    expect(await page.evaluate(() => document.documentElement.classList.contains('is-live-preview'))).toBe(true);
    expect(await buttons.nth(7).getAttribute('aria-current')).toBe('true');
  });

  it('does not preview a locked channel, and shows "Preview unavailable" when the start fails', async () => {
    const locked = s.catalogue.live[3]!;
    const before = starts().length;
    await tile(page, locked.name).getByRole('button', { name: locked.name, exact: true }).click();
    await page.getByRole('button', { name: 'Locked · Play' }).waitFor();
    // An absence can't be polled for. The pause gives a preview that was wrongly started time to
    // show up in the log before the count is compared.
    await page.waitForTimeout(600);
    expect(starts().length).toBe(before);
    expect(await page.evaluate(() => document.documentElement.classList.contains('is-live-preview'))).toBe(false);

    // The variable is removed while the app is running, so this also relies on the library being
    // looked up at the time of a start and not just once at launch.
    delete process.env.ZINTRA_MPV_LIBRARY;
    const other = s.catalogue.live[4]!;
    await tile(page, other.name).getByRole('button', { name: other.name, exact: true }).click();
    await page.getByRole('button', { name: 'Preview unavailable · Play' }).waitFor({ timeout: 10_000 });
    process.env.ZINTRA_MPV_LIBRARY = process.execPath;
  });

  it('leaving the section stops tile 0 and then turns the background off', async () => {
    // The log is emptied in place, so the poll below sees just the calls made by leaving the
    // section. Without this the start and layout calls of earlier tests would be in the list.
    addon.calls.length = 0;
    await page.getByRole('button', { name: 'Guide', exact: true }).click();
    await expect.poll(() => ops()).toEqual(['multiStop', 'multiBackground']);
    // every is also true for an empty list, but the poll before it has already established that
    // there is one multiStop.
    expect(addon.callsOf('multiStop').every((a) => a[0] === 0)).toBe(true);
    expect(addon.callsOf('multiBackground')).toEqual([[false, expect.anything()]]);
    expect(await page.evaluate(() => document.documentElement.classList.contains('is-live-preview'))).toBe(false);
  });
});

describe('the Live TV browser with two Xtream sources', () => {
  let s: Setup;
  let page: Page;

  beforeAll(async () => {
    s = await setUp({
      count: 150,
      // The same server a second time under another account name of the user.
      keys: (xtream) => ({
        'zintra.iptv.providers': JSON.stringify([xtreamSource(xtream, { name: 'Home provider' }), xtreamSource(xtream, { id: 'xt_1700000000001', name: 'Travel provider' })]),
      }),
    });
    page = s.page;
    // The test below reaches the app's stores and actions through window.__shell, so this has to
    // come first.
    await exposeShell(page);
  }, 90_000);
  afterAll(() => s?.close());

  it('tags every tile with its source and opens on the category another screen handed over, once', async () => {
    // Both sources' channels are in once the start-up refresh has ended.
    await page.waitForFunction(() => (window as any).__shell.wiring.stores.iptv.refreshing === false, null, { timeout: 30_000 });
    // The channel carries a category id while browseCategory takes a name, so the id is looked up
    // in the catalogue's categories.
    const wanted = s.catalogue.categories.find((c) => c.category_id === s.catalogue.live[5]!.category_id)!.category_name;
    await page.evaluate((name) => (window as any).__shell.actions.browseCategory(name), wanted);
    await page.locator('.live-tile').first().waitFor();
    expect(await page.locator('.live-category[aria-current="true"]').getAttribute('data-category')).toBe(wanted);
    // A tile without a tag yields null, which would stay in the set as a third value and fail the
    // comparison. Equality with the two names therefore proves that no drawn tile is untagged and
    // that both sources occur.
    const tags = await page.locator('.live-grid .live-tile').evaluateAll((els) => els.map((e) => e.querySelector('.source-tag')?.textContent ?? null));
    expect(new Set(tags)).toEqual(new Set(['Home provider', 'Travel provider']));
    await page.screenshot({ path: shot('two-sources.png') });
    // With one of them switched off on the Sources screen, no tile is tagged.
    await page.getByRole('button', { name: 'Sources', exact: true }).click();
    await page.locator('.ls-card[data-source="xt_1700000000001"]').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Switch off' }).click();
    // The button changing to "Switch on" shows that the source is off. Cancel then merely closes
    // the dialog and doesn't undo the switch.
    await page.getByRole('dialog').getByRole('button', { name: 'Switch on' }).waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    // Back in the browser, the hand-over is used up: it opens on all channels.
    await openLiveTv(page);
    expect(await page.locator('.live-category[aria-current="true"]').getAttribute('data-category')).toBe('All');
    await expect.poll(() => page.locator('.live-grid .source-tag').count(), { timeout: 30_000 }).toBe(0);
    // Zero tags would also be true of an empty grid, so the tiles themselves are checked as well.
    expect(await page.locator('.live-grid .live-tile').count()).toBeGreaterThan(0);
  });
});

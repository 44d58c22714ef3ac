/**
 * The IPTV Library in the real window: continue watching and favourites from the stored lists,
 * favourites ordered by dragging (stored under the favourite order key), category tiles that open
 * the channel browser on their category, and arranging that never plays a channel.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { STORE_KEYS } from '../../common/store-keys.js';
import { launchXtreamApp, type XtreamApp } from './xtream-app.js';
import { startPrivateDisplay, type PrivateDisplay } from '../support/private-display.js';
import { exposeShell, storedJson, waitForChannels } from './player-support.js';
import { screenshotPath } from './shell-support.js';

/**
 * The stored lists name channels by their full stream address, so this has to give the same form
 * as the catalogue's streamUrl.
 */
const url = (xtream: string, id: number) => `${xtream}/live/user/pass/${id}.ts`;

// One app serves all the cases, and each goes on from the order and the screen the one before it
// left.
describe('the IPTV Library', () => {
  let app: XtreamApp;
  let page: Page;
  let names: Map<number, string>;
  let display: PrivateDisplay | undefined;

  beforeAll(async () => {
    // A display of this file's own: a drag of the page runs through the X pointer, which another
    // file's window on the shared test display may move meanwhile.
    display = await startPrivateDisplay();
    app = await launchXtreamApp({
      launch: { env: { ...process.env, DISPLAY: display.name } },
      server: { size: { live: 60, categories: 12 } },
      // A function, because the server's address is known only once it runs. The order key names
      // just 1002 and 1000 of the four favourites, so 1001 and 1004 must follow in their own
      // order. The recent list holds one address that no channel has, which must leave no tile
      // behind.
      keys: (x) => ({
        [STORE_KEYS.iptvFavourites]: JSON.stringify([url(x, 1000), url(x, 1001), url(x, 1002), url(x, 1004)]),
        [STORE_KEYS.favouriteOrder]: JSON.stringify([url(x, 1002), url(x, 1000)]),
        [STORE_KEYS.iptvRecent]: JSON.stringify([url(x, 1003), 'http://gone.test/1.ts', url(x, 1001)]),
        [STORE_KEYS.iptvLists]: JSON.stringify([{ id: 'native-Evening', name: 'Evening', kind: 'iptv', channels: [{ url: url(x, 1005) }], titles: [], downloads: [] }]),
      }),
    });
    page = app.page;
    // The calls on __shell below depend on this, and the catalogue is read only after its channels
    // have arrived.
    await exposeShell(page);
    await waitForChannels(page);
    const channels = await page.evaluate(() => (window as any).__shell.wiring.stores.iptv.catalogue.channels as { name: string; streamUrl: string }[]);
    // Takes the number before ".ts" as the channel's id, so an address ending in "/1003.ts" gives
    // 1003. The cases can then speak of ids and compare the names on screen.
    names = new Map(channels.map((c) => [Number(/(\d+)\.ts$/.exec(c.streamUrl)![1]), c.name]));
    await page.evaluate(() => (window as any).__shell.chooseEntry('iptv', 'Library'));
    await page.getByRole('region', { name: 'Favourites' }).waitFor();
  }, 120_000);
  // The app goes first, since its window lives on this display.
  afterAll(async () => {
    await app?.close();
    display?.stop();
  });

  // Gives the tiles' names in document order, which is the order the cases check.
  const tileNames = (section: string) => page.getByRole('region', { name: section }).locator('.lib-channel__card').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));

  it('shows continue watching in recent order and favourites by the stored order, unordered ones after', async () => {
    expect(await tileNames('Continue watching')).toEqual([names.get(1003), names.get(1001)]);
    expect(await tileNames('Favourites')).toEqual([names.get(1002), names.get(1000), names.get(1001), names.get(1004)]);
    await expect.poll(() => page.locator('.lib-cat').count()).toBeGreaterThan(0);
    // Every playlist shows as a row, without "Remove row".
    const row = page.getByRole('region', { name: 'Evening' });
    await row.getByRole('button', { name: names.get(1005), exact: true }).waitFor();
    expect(await row.getByRole('button', { name: 'Remove row' }).count()).toBe(0);
    await page.screenshot({ path: screenshotPath('iptv-library.png') });
  });

  it('orders favourites by dragging while arranging, stores the order, and does not play a clicked tile', async () => {
    const favs = page.getByRole('region', { name: 'Favourites' });
    // A second attempt finds arranging as the first left it.
    if (await favs.getByRole('button', { name: 'Apply' }).count()) await favs.getByRole('button', { name: 'Apply' }).click();
    // Reached only with arranging off, since the line above ends a run that is still open.
    await favs.getByRole('button', { name: 'Arrange' }).click();
    await favs.getByRole('button', { name: 'Apply' }).waitFor();
    const cards = favs.locator('.lib-channel__card');
    // A drag in steps, as a hand makes it: the board follows each move (a single jump may come
    // between two frames of a loaded machine and be read as a click).
    const from = (await cards.nth(3).boundingBox())!;
    // Both places are measured before the press, because the tiles move as soon as the drag is
    // under way.
    const to = (await cards.nth(0).boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 12 });
    await page.mouse.up();
    // The fourth tile goes to the front and the others each move one place on: 1002, 1000, 1001,
    // 1004 becomes 1004, 1002, 1000, 1001.
    const expected = [names.get(1004), names.get(1002), names.get(1000), names.get(1001)];
    await expect.poll(() => tileNames('Favourites')).toEqual(expected);
    // The stored order names all four favourites now, where it began with two.
    await expect.poll(() => storedJson<string[]>(page, STORE_KEYS.favouriteOrder)).toEqual([1004, 1002, 1000, 1001].map((id) => url(app.xtream.url, id)));
    await cards.nth(1).click();
    // Gives a player time to open, so that the count of zero after it means something.
    await page.waitForTimeout(500);
    expect(await page.getByRole('region', { name: 'Player' }).count()).toBe(0);
    await page.screenshot({ path: screenshotPath('iptv-library-arranging.png') });
    // A click outside the favourites ends arranging.
    await page.getByRole('heading', { name: 'Categories' }).click();
    await favs.getByRole('button', { name: 'Arrange' }).waitFor();
  });

  it('moves the focused favourite with the arrow keys while arranging, keeping the focus on it, and stores the order', async () => {
    const favs = page.getByRole('region', { name: 'Favourites' });
    // A second attempt finds arranging as the first left it.
    if (await favs.getByRole('button', { name: 'Apply' }).count()) await favs.getByRole('button', { name: 'Apply' }).click();
    // Read from the screen, so this case works with whatever order the drag left.
    const before = await tileNames('Favourites');
    // Focus and Enter instead of a click, so that arranging is reached by keyboard alone.
    await favs.getByRole('button', { name: 'Arrange' }).focus();
    await page.keyboard.press('Enter');
    await favs.getByRole('button', { name: 'Apply' }).waitFor();
    await favs.getByText('Drag the channels, or move the focused one with the left and right arrow keys.').waitFor();
    // Gives an empty string when the focused element has no label, which matches no channel in the
    // loop below.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    // Tab on to the first favourite, then move it two places on and one back.
    for (let i = 0; i < 10 && (await focused()) !== before[0]; i++) await page.keyboard.press('Tab');
    // The loop stops after ten Tabs at the latest, so this is where an unreachable first tile
    // fails the case.
    expect(await focused()).toBe(before[0]);
    // With a, b, c, d and the focus on a, the steps give b a c d, then b c a d, then b a c d
    // again.
    for (const key of ['ArrowRight', 'ArrowRight', 'ArrowLeft']) {
      await page.keyboard.press(key);
      await page.waitForTimeout(50);
    }
    const expected = [before[1], before[0], before[2], before[3]];
    await expect.poll(() => tileNames('Favourites')).toEqual(expected);
    // The tiles changed places, yet the focus must still be on the same channel; otherwise the
    // next arrow key would move another one.
    expect(await focused()).toBe(before[0]);
    // The first place cannot move further left: the order stays.
    await page.keyboard.press('ArrowLeft');
    // The first press brought the channel back to the first place, so this second one meets the
    // edge.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => tileNames('Favourites')).toEqual([before[0], before[1], before[2], before[3]]);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => tileNames('Favourites')).toEqual(expected);
    // Turns the map round to get from a name back to its id. This works only while no two channels
    // share a name.
    const byName = new Map([...names].map(([id, name]) => [name, id]));
    await expect.poll(() => storedJson<string[]>(page, STORE_KEYS.favouriteOrder)).toEqual(expected.map((n) => url(app.xtream.url, byName.get(n!)!)));
    // Enter does not play while arranging; Apply ends it.
    await page.keyboard.press('Enter');
    await page.waitForTimeout(400);
    expect(await page.getByRole('region', { name: 'Player' }).count()).toBe(0);
    await favs.getByRole('button', { name: 'Apply' }).click();
    await favs.getByRole('button', { name: 'Arrange' }).waitFor();
  });

  it('opens the channel browser on the category of a tile', async () => {
    const first = page.locator('.lib-cat').first();
    const label = (await first.getAttribute('aria-label'))!;
    // Counts the channels of each category in the catalogue and sorts by size, largest first. The
    // sort is stable, so equal sizes keep the order in which they first appear, and the first tile
    // is expected to match the first entry.
    const categories = await page.evaluate(() => {
      const counts = new Map<string, number>();
      for (const c of (window as any).__shell.wiring.stores.iptv.catalogue.channels as { categoryName: string }[]) counts.set(c.categoryName, (counts.get(c.categoryName) ?? 0) + 1);
      return [...counts].sort((a, b) => b[1] - a[1]);
    });
    const [name, count] = categories[0]!;
    // A tile drops a leading code of two to five capitals or digits with its separator: a category
    // "UK | Sports" with 5 channels reads "Sports, 5 channels".
    expect(label).toBe(`${name.replace(/^\s*[A-Z0-9]{2,5}\s*[★|:•-]\s*/u, '').trim()}, ${count} channels`);
    await first.click();
    await page.locator('.live-category[aria-current="true"]').waitFor({ timeout: 15_000 });
    // The browser keeps the category's full name, with the code that the tile leaves out.
    expect(await page.locator('.live-category[aria-current="true"]').getAttribute('data-category')).toBe(name);
  });

  it('offers "Try again" after a failed refresh, and the box goes once a retry succeeds', async () => {
    // The case before this one ended in the channel browser, so the Library has to be opened
    // again.
    await page.evaluate(() => (window as any).__shell.chooseEntry('iptv', 'Library'));
    await page.getByRole('region', { name: 'Favourites' }).waitFor();
    // Live channels, films and series all answer with status 500, so no part of the refresh can
    // succeed.
    for (const action of ['get_live_streams', 'get_vod_streams', 'get_series']) app.xtream.failures.set(action, 500);
    const err = await page.evaluate(async () => {
      const iptv = (window as any).__shell.wiring.stores.iptv;
      // A rejection is swallowed here, since the result of interest is the error the catalogue
      // keeps for the screen.
      await iptv.refreshAll().catch(() => undefined);
      return iptv.catalogue.refreshError;
    });
    if (process.env.MV_DEBUG) console.log('refreshError', err, await page.locator('.lib-screen').innerText());
    const warning = page.getByRole('alert').filter({ hasText: 'Check your network and source settings.' });
    await warning.waitFor({ timeout: 20_000 });
    // The pattern covers the whole text, so the box may hold nothing else. The middle stands for
    // the reason, which may vary, and the last words are the button's own label.
    expect(await warning.textContent()).toMatch(/^Could not refresh: .+\. Check your network and source settings\. Try again$/);
    await page.screenshot({ path: screenshotPath('iptv-library-retry.png') });
    // Must come before the click, or the retry would fail as well and the box would stay.
    app.xtream.failures.clear();
    await warning.getByRole('button', { name: 'Try again' }).click();
    await warning.waitFor({ state: 'detached', timeout: 30_000 });
    // The categories are still there after the failure and the retry.
    expect(await page.locator('.lib-cat').count()).toBeGreaterThan(0);
  });
});

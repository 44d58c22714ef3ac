/**
 * The new-playlist dialog in a real browser: the page under dialog-page/ mounts it over an
 * in-page store, served by Vite's dev server on loopback.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPageHarness, type PageHarness } from '../../support/page-harness.js';

/**
 * One page serves the whole file, so the tests run one after another on it and depend on the
 * reload before each test for a clean start.
 */
let harness: PageHarness;
let page: Page;
let url: string;

// The limit is raised to 60 seconds because this hook starts both the dev server and the browser,
// which can outlast the default hook timeout.
beforeAll(async () => {
  harness = await startPageHarness('test/ui/iptv/dialog-page/index.html');
  ({ page, url } = harness);
}, 60_000);

// The optional call covers a failed start: `harness` is then still undefined, and the teardown
// must not throw on top of the first error.
afterAll(() => harness?.close());

// Reloading discards the lists, the log and any open dialog of the previous test, which matters
// because the tests compare the whole log and list array. The wait on `window.ready` keeps a test
// from calling `openDialog` before the page has set itself up.
beforeEach(async () => {
  await page.goto(url);
  await page.waitForFunction(() => window.ready === true);
});

/**
 * These helpers return locators, which look the element up again on each use, so they stay valid
 * when the dialog closes and a new one opens.
 */
const dialog = () => page.getByRole('dialog', { name: 'New playlist' });
const nameField = () => page.getByRole('textbox', { name: 'Playlist name' });
const create = () => page.getByRole('button', { name: 'Create playlist' });
const log = () => page.evaluate(() => window.dialogLog);

describe('the new-playlist dialog', () => {
  it('focuses the name, offers the kind choice and creates a VOD list', async () => {
    await page.evaluate(() => window.openDialog({}));
    // Polled, since focus may move only after the `openDialog` call has returned.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('Playlist name');
    expect(await dialog().textContent()).toContain('Give your playlist a name.');
    expect(await create().isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'VOD playlist' }).click();
    expect(await page.getByRole('button', { name: 'VOD playlist' }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('button', { name: 'IPTV playlist' }).getAttribute('aria-pressed')).toBe('false');
    // Three spaces count as an empty name, so the button stays disabled although the field has
    // content.
    await nameField().fill('   ');
    expect(await create().isDisabled()).toBe(true);
    await nameField().fill(' Weekend films ');
    await nameField().press('Enter');
    // The name is trimmed and then percent-encoded into the id: ' Weekend films ' gives
    // 'native-Weekend%20films'. The exact array also fixes the order, creation before closing.
    await expect.poll(log).toEqual(['created native-Weekend%20films', 'closed']);
    expect(await page.evaluate(() => window.lists())).toEqual([
      { id: 'native-Weekend%20films', name: 'Weekend films', kind: 'vod', channels: [], titles: [], downloads: [] },
    ]);
    // Focus goes back to where it was before the dialog opened.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('opener');
  });

  it('shows a taken name as an error, keeps the dialog open and clears the error on typing', async () => {
    await page.evaluate(() => window.openDialog({}));
    await nameField().fill('News');
    await create().click();
    await expect.poll(log).toEqual(['created native-News', 'closed']);
    // No reload happens in between, so the store still holds 'News'. The second list is of the
    // other kind and in capitals, which shows that the clash ignores both kind and letter case.
    await page.evaluate(() => window.openDialog({ initialKind: 'vod' }));
    await nameField().fill('NEWS');
    await create().click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Choose a unique playlist name');
    expect(await dialog().isVisible()).toBe(true);
    await nameField().press('x');
    // The alert element stays in the page with empty text; if it were removed, this read would
    // wait for it until it timed out.
    expect(await page.getByRole('alert').textContent()).toBe('');
  });

  it('puts the given channel into a new IPTV list without offering a kind', async () => {
    // A channel outranks `initialKind`: 'vod' is passed here, yet the list created below is
    // 'iptv'.
    await page.evaluate(() => window.openDialog({ channel: { name: 'BBC One', streamUrl: 'http://s/bbc1' }, initialKind: 'vod' }));
    expect(await dialog().textContent()).toContain('Add BBC One to a new playlist.');
    expect(await page.getByRole('button', { name: 'VOD playlist' }).count()).toBe(0);
    await nameField().fill('Mine');
    await create().click();
    await expect.poll(log).toEqual(['created native-Mine', 'closed']);
    expect(await page.evaluate(() => window.lists())).toMatchObject([{ kind: 'iptv', channels: [{ url: 'http://s/bbc1' }] }]);
  });

  it('ignores a second submit while the first runs', async () => {
    // The slow creation keeps the first submit pending long enough for the second Enter and the
    // disabled check to happen while it runs.
    await page.evaluate(() => window.openDialog({ slowCreate: true }));
    await nameField().fill('Slow');
    await nameField().press('Enter');
    await nameField().press('Enter');
    expect(await create().isDisabled()).toBe(true);
    await expect.poll(log).toEqual(['created native-Slow', 'closed']);
  });

  // Each row pairs a label with an action. The actions are functions because the table is built
  // before `beforeAll` assigns `page`. The point (5, 5) is near the top left corner of the
  // viewport, outside the dialog box.
  it.each([
    ['Escape', async () => page.keyboard.press('Escape')],
    ['Cancel', async () => page.getByRole('button', { name: 'Cancel' }).click()],
    ['a click outside', async () => page.mouse.click(5, 5)],
  ])('closes on %s without creating anything', async (_, act) => {
    await page.evaluate(() => window.openDialog({}));
    await nameField().fill('Unsaved');
    await act();
    await expect.poll(log).toEqual(['closed']);
    expect(await page.evaluate(() => window.lists())).toEqual([]);
  });

  it('stays open on a click inside and keeps Tab within the dialog', async () => {
    await page.evaluate(() => window.openDialog({}));
    await page.getByRole('heading', { name: 'New playlist' }).click();
    // A name enables the create button, which makes it a Tab stop too; a disabled button would be
    // skipped.
    await nameField().fill('x');
    for (let i = 0; i < 6; i++) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true);
    // An empty log shows that neither the click on the heading nor the Tab presses closed the
    // dialog.
    expect(await log()).toEqual([]);
  });
});

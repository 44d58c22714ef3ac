/**
 * The Home rows and playlist rows settings block in a real browser: the page under
 * rows-settings-page/ mounts it over the window's stores on an in-page store.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FIXED_ROW_NAMES } from '../../../ui/titles/playlist-rows.js';
import { startPageHarness, type PageHarness } from '../../support/page-harness.js';

const ARTIFACTS = path.resolve(import.meta.dirname, '../../../test-artifacts/title-screens');

let harness: PageHarness;
let page: Page;

// One server and browser page serve the whole file; the longer limit of 60 seconds covers starting
// them.
beforeAll(async () => {
  harness = await startPageHarness('test/ui/titles/rows-settings-page/index.html', { page: { viewport: { width: 900, height: 1100 } } });
  page = harness.page;
}, 60_000);
// The harness is still undefined if its start failed, hence the optional call.
afterAll(() => harness?.close());
// Loading the page again runs its script anew, which seeds a new in-page store. Without it the
// order, hidden rows and playlists changed by one test would leak into the next.
beforeEach(async () => {
  await page.goto(harness.url);
  await page.waitForFunction(() => window.ready === true);
});

/**
 * Reads the first group only, in document order, and includes hidden entries because they stay
 * listed.
 */
const names = () => page.locator('.rows-settings__group').first().locator('.rows-settings__name').allTextContents();
/**
 * Reads what was stored, not what is drawn, so a test can tell a saved change from a merely
 * displayed one.
 */
const rows = () => page.evaluate(() => window.stored('zintra.playlistRows') as Record<string, unknown>);

describe('the Home rows settings block', () => {
  it('lists the fixed rows and the VOD playlist rows that exist, the hidden one dimmed, the first not movable up', async () => {
    // The stored 'native-Gone' row is not listed, since no playlist has that id.
    expect(await names()).toEqual([...FIXED_ROW_NAMES, 'Films']);
    expect(await page.getByRole('button', { name: 'Show Laugh Out Loud' }).count()).toBe(1);
    expect(await page.locator('.rows-settings__entry.is-hidden .rows-settings__name').allTextContents()).toEqual(['Laugh Out Loud']);
    expect(await page.getByRole('button', { name: 'Move Continue watching up' }).isDisabled()).toBe(true);
    // Films comes last, after the fixed rows, so it has nowhere to go down.
    expect(await page.getByRole('button', { name: 'Move Films down' }).isDisabled()).toBe(true);
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, 'rows-settings.png'), fullPage: true });
  });

  it('moves an entry down storing the whole order, hides and shows, and resets to the original order', async () => {
    await page.getByRole('button', { name: 'Move Continue watching down' }).click();
    // The list is redrawn some time after the click, so the names are polled instead of read once.
    await expect.poll(names).toEqual(['Top 10 Movies', 'Continue watching', ...FIXED_ROW_NAMES.slice(2), 'Films']);
    // Moving one entry writes the position of each row shown, with 'base:' before fixed names and
    // 'playlist:' before playlist ids.
    expect((await rows()).orderVod).toEqual(['base:Top 10 Movies', 'base:Continue watching', ...FIXED_ROW_NAMES.slice(2).map((n) => `base:${n}`), 'playlist:native-Films']);
    await page.getByRole('button', { name: 'Hide Films' }).click();
    await page.getByRole('button', { name: 'Show Laugh Out Loud' }).click();
    // The page starts with Laugh Out Loud hidden; showing it removes that key, and hiding Films
    // leaves its own key as the only one.
    expect((await rows()).hiddenVod).toEqual(['playlist:native-Films']);
    await page.getByRole('button', { name: 'Reset to the original order' }).click();
    await expect.poll(names).toEqual([...FIXED_ROW_NAMES, 'Films']);
    // Reset empties the order and the hidden list but must not touch vod, which says which
    // playlists have rows, including the one that no longer exists.
    expect(await rows()).toMatchObject({ orderVod: [], hiddenVod: [], vod: ['native-Films', 'native-Gone'] });
  });

  it('adds a playlist row of the side from the dialog, removes one, and switches to the IPTV side', async () => {
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Add a playlist row' });
    await dialog.waitFor();
    // Films is left out because it already has a row. Kids is offered although its kind is 'iptv',
    // so the choice is not limited by kind.
    expect(await dialog.locator('.pl-add-choice__name').allTextContents()).toEqual(['Kids', 'Weekend', '+ New playlist']);
    await dialog.locator('.pl-add-choice', { hasText: 'Weekend' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The new row goes to the end, and saving keeps the unresolved 'native-Gone' id.
    expect((await rows()).vod).toEqual(['native-Films', 'native-Gone', 'native-Weekend']);
    await page.getByRole('button', { name: 'Remove Films' }).click();
    expect((await rows()).vod).toEqual(['native-Gone', 'native-Weekend']);
    await page.getByRole('button', { name: 'IPTV', exact: true }).click();
    expect(await page.locator('.rows-settings__empty').textContent()).toBe('No playlist rows yet. Use Add above or Add a playlist row on the home page.');
    // The Laugh Out Loud row was hidden for the VOD side; the fixed rows are listed here in their
    // original order.
    expect(await names()).toEqual([...FIXED_ROW_NAMES]);
    // Signed out: no sync switch.
    expect(await page.getByRole('switch').count()).toBe(0);
  });
});

/**
 * The Add-ons screen in the real window against local add-on servers: adding a stream add-on
 * from the keyboard with the add-on stages, seeing it listed, switching its sync and enabled
 * state, removing it; a broken manifest and a subtitles-only add-on are refused with their texts.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../support/app-harness.js';
import { DEFAULT_MANIFEST, startAddonServer, type AddonServer } from '../support/addon-server.js';
import { waitReady } from './shell-support.js';
import { stagesSeen, watchStages } from './stage-watch.js';

const ARTIFACTS = path.resolve(import.meta.dirname, '../../test-artifacts/addons');
/**
 * The folder is made before each shot. `recursive` lets the call pass when it already exists, so
 * the tests can take their shots without a shared setup step.
 */
const shot = (page: Page, name: string) => {
  mkdirSync(ARTIFACTS, { recursive: true });
  return page.screenshot({ path: path.join(ARTIFACTS, name) });
};

/**
 * Reads the list the app has saved, not what the screen draws, so a test can check both sides
 * separately. A key that was never written counts as an empty list. `sync` is optional because an
 * entry carries it only once it has been switched.
 */
async function storedAddons(page: Page): Promise<{ url: string; enabled: boolean; sync?: boolean; manifest: { name: string } }[]> {
  return page.evaluate(async () => JSON.parse((await window.zintra!.store.get('zintra.addons')) ?? '[]'));
}

// The tests share one window and one stored list and build on each other in order: empty list, two
// refusals, one add-on added, listed, switched off, removed. Run alone, the listing, switching and
// removing tests would find no row to work on.
describe('the Add-ons screen', () => {
  let streams: AddonServer;
  let broken: AddonServer;
  let subtitles: AddonServer;
  let run: LaunchedApp;
  let page: Page;

  beforeAll(async () => {
    streams = await startAddonServer({
      prefix: '/cfg',
      manifest: { ...DEFAULT_MANIFEST, name: 'Loopback Streams', version: '3.4.1', logo: 'data:,' },
    });
    // Slow enough that the first stage is seen.
    streams.delays.set('manifest', 300);
    // Valid JSON that has an id and a stream resource but no name, so the missing name is what
    // this case is about.
    broken = await startAddonServer({ manifestBody: '{"id": "no name", "resources": ["stream"]}' });
    subtitles = await startAddonServer({ manifest: { name: 'Only Subtitles', resources: ['subtitles'], types: ['movie'] } });
    run = await launchApp();
    page = run.page;
    await waitReady(page);
    await page.setViewportSize({ width: 1280, height: 800 });
  });
  // The optional calls matter when `beforeAll` fails part way: whatever was not started is still
  // undefined here and is skipped. The app is closed before the servers it talks to.
  afterAll(async () => {
    await run?.close();
    await Promise.all([streams?.close(), broken?.close(), subtitles?.close()]);
  });

  // These are functions because `page` is assigned only in `beforeAll`, while the body of
  // `describe` runs earlier, when the tests are collected.
  const field = () => page.getByRole('textbox', { name: 'Stream add-on URL' });
  const status = () => page.locator('.addons-screen__status');
  const row = (name: string) => page.locator('.addon-row', { hasText: name });

  it('opens from the VOD empty state with its hint, field and empty list', async () => {
    await page.getByRole('region', { name: 'Add an add-on' }).getByRole('button', { name: 'Add an add-on' }).click();
    await page.getByRole('heading', { name: 'Add-ons', level: 1 }).waitFor();
    expect(await page.locator('.addons-screen__hint').textContent()).toBe(
      "Paste the manifest.json link of a stream add-on. It is asked for streams when you open a title's sources. Subtitles are built in automatically.",
    );
    expect(await field().getAttribute('placeholder')).toBe('Stream add-on URL (https://.../manifest.json)');
    expect(await page.locator('.addons-screen__empty').textContent()).toBe('No stream add-ons added yet. Paste a stream manifest link above.');
    // Nothing to add yet: the button does nothing for a blank field.
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    expect(await status().textContent()).toBe('');
    await shot(page, 'addons-empty.png');
  });

  it('refuses a manifest without a name, and a subtitles-only add-on, with their texts', async () => {
    await field().fill(broken.url);
    await field().press('Enter');
    // The manifest is fetched after Enter, so the text is polled. The overlay count below is read
    // once, without waiting: the overlay has to be gone by the time the error shows.
    await expect.poll(() => status().textContent()).toBe('Could not add: Could not load addon manifest');
    expect(await page.locator('.stage-overlay').count()).toBe(0);
    // The field keeps what was typed.
    expect(await field().inputValue()).toBe(broken.url);

    // `fill` replaces the address kept from the refusal above. Only the origin is typed this time,
    // and the refusal names the kind of add-on, so the manifest behind it was reached and read.
    await field().fill(subtitles.origin);
    await field().press('Enter');
    await expect.poll(() => status().textContent()).toBe('Only stream add-ons can be added here — subtitles are already built in.');
    // Checked after both attempts, so it covers the two refusals together: neither left an entry
    // in the store or a row on screen.
    expect(await storedAddons(page)).toEqual([]);
    expect(await page.locator('.addon-row').count()).toBe(0);
  });

  it('adds a stream add-on with Enter through the add-on stages, and the shell goes to VOD Home', async () => {
    // A link with a trailing slash gains its "/manifest.json".
    await field().fill(` ${streams.base}/ `);
    // The watch has to start before Enter, or the first stage could pass unrecorded.
    await watchStages(page, true);
    await field().press('Enter');
    await page.locator('.stage-overlay[data-kind="addon"]').waitFor();
    expect(await page.locator('.stage-overlay__stage').allTextContents()).toEqual([
      'Connecting your add-on',
      'Loading posters and titles',
      'Saving for next time',
    ]);
    expect(await page.getByRole('button', { name: 'Adding…' }).isDisabled()).toBe(true);
    await shot(page, 'addons-stages.png');
    await page.waitForSelector('.shell[data-section="Home"][data-mode="vod"]');
    // Waiting for the overlay to go lets the record end with `closed` before it is read.
    await page.locator('.stage-overlay').waitFor({ state: 'detached' });
    const seen = await stagesSeen(page);
    expect(seen[0]).toBe('addon:connecting');
    expect(seen.at(-1)).toBe('closed');
    // Stages only move forward.
    const order = ['addon:connecting', 'addon:catalogue', 'addon:finishing', 'closed'];
    // Each stage becomes its place in `order` and the result must equal its own sorted copy.
    // Places 0, 2, 3 pass, so a stage may go unseen, and repeats pass too; 0, 2, 1, 3 fails. An
    // unknown stage gives -1, which fails as well, since the first is known to be 0.
    expect(seen.map((x) => order.indexOf(x))).toEqual([...seen.map((x) => order.indexOf(x))].sort((a, b) => a - b));
    // The typed text had spaces around it and no manifest name, yet the saved `url` is the full
    // one. The entry has no `sync` value, and the next test sees it shown as "Sync: On": absent
    // means on.
    expect(await storedAddons(page)).toEqual([
      { url: streams.url, base: streams.base, enabled: true, manifest: { ...DEFAULT_MANIFEST, name: 'Loopback Streams', version: '3.4.1', logo: 'data:,' } },
    ]);
  });

  it('lists the add-on with its name, version and controls', async () => {
    await page.locator('.sidebar').getByRole('button', { name: 'Add-ons', exact: true }).click();
    await row('Loopback Streams').waitFor();
    expect(await row('Loopback Streams').locator('.addon-row__line').textContent()).toBe('Streams · v3.4.1');
    // A logo that is not a web address is not shown: the first letter stands in.
    expect(await row('Loopback Streams').locator('img').count()).toBe(0);
    // The third button has no text of its own; the last test finds it by its accessible name,
    // "Remove".
    expect(await row('Loopback Streams').getByRole('button').allTextContents()).toEqual(['Sync: On', 'Enabled', '']);
    expect(await row('Loopback Streams').getByRole('button', { name: 'Sync: On' }).getAttribute('title')).toBe(
      'Choose whether this add-on syncs to other devices',
    );
    expect(await row('Loopback Streams').getByRole('button', { name: 'Enabled' }).getAttribute('aria-pressed')).toBe('true');
    await shot(page, 'addons-listed.png');
  });

  it('switches sync off and the add-on off, and the store follows', async () => {
    // The label carries the state, so waiting for the button under its new name is waiting for the
    // switch to take effect.
    await row('Loopback Streams').getByRole('button', { name: 'Sync: On' }).click();
    await row('Loopback Streams').getByRole('button', { name: 'Sync: Off' }).waitFor();
    await row('Loopback Streams').getByRole('button', { name: 'Enabled' }).click();
    await row('Loopback Streams').getByRole('button', { name: 'Disabled' }).waitFor();
    expect(await row('Loopback Streams').getByRole('button', { name: 'Disabled' }).getAttribute('aria-pressed')).toBe('false');
    // `toMatchObject` compares only the keys given here but still requires exactly one entry.
    // `sync` is now stored as an explicit false.
    expect(await storedAddons(page)).toMatchObject([{ url: streams.url, enabled: false, sync: false }]);
    await shot(page, 'addons-disabled.png');
  });

  it('removes the add-on with its remove button; the VOD side asks for an add-on again', async () => {
    await row('Loopback Streams').getByRole('button', { name: 'Remove' }).click();
    // The empty text marks the removal as done on screen, and only then is the store read.
    await page.locator('.addons-screen__empty').waitFor();
    expect(await storedAddons(page)).toEqual([]);
    await page.locator('.sidebar').getByRole('button', { name: 'Home', exact: true }).click();
    await page.getByRole('region', { name: 'Add an add-on' }).waitFor();
  });
});

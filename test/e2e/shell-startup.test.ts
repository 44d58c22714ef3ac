/*
 * Checks which mode, section and sidebar groups the shell comes up with for given store keys, and
 * how the splash gives way to it. One app is launched for the whole suite with two keys already in
 * its store file, and the tests share its page. The first test must run before the others, as it
 * alone reads the state of the launch itself. The second reloads the page with the store
 * untouched; the rest replace the store through `restartWith`, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LaunchedApp } from '../support/app-harness.js';
import { launchWith, restartWith, screenshotPath, shellState, waitReady } from './shell-support.js';

describe('shell start-up in the real window', () => {
  let run: LaunchedApp;
  beforeAll(async () => {
    // Keys written into the store file before the app starts.
    run = await launchWith({ 'zintra.appMode': 'both', 'zintra.openOn': 'iptv' });
  });
  afterAll(async () => {
    // `run` is still undefined when the launch in `beforeAll` fails; the optional call keeps this
    // hook from adding an error of its own.
    await run?.close();
  });

  it('starts in the stored mode from the store file', async () => {
    expect(await shellState(run.page)).toMatchObject({ mode: 'iptv', section: 'Movies & Series', groups: ['IPTV'], modeSwitch: 'VOD' });
  });

  it('shows only the centred mark until the start-up sequence is ready, then removes the splash', async () => {
    const { page } = run;
    // The script has to be registered before the reload, since it runs only on later navigations.
    // It leaves its measurements on `window` because the splash is already gone when `waitReady`
    // returns.
    await page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        const splash = document.getElementById('splash')!;
        const img = splash.querySelector('img')!.getBoundingClientRect();
        (window as unknown as { __splash: unknown }).__splash = {
          shown: getComputedStyle(splash).display !== 'none' && getComputedStyle(splash).opacity === '1',
          dx: img.x + img.width / 2 - innerWidth / 2,
          dy: img.y + img.height / 2 - innerHeight / 2,
          shell: document.querySelector('.shell, .shell-screen') !== null,
        };
      });
    });
    await page.reload();
    await waitReady(page);
    const seen = await page.evaluate(() => (window as unknown as { __splash: Record<string, unknown> }).__splash);
    expect(seen.shown).toBe(true);
    expect(seen.shell).toBe(false);
    // `dx` and `dy` are the distances from the middle of the image to the middle of the window: an
    // image 100 wide at x = 590 in a window of 1280 gives 590 + 50 - 640 = 0. Less than 2 pixels
    // leaves room for rounding.
    expect(Math.abs(seen.dx as number)).toBeLessThan(2);
    expect(Math.abs(seen.dy as number)).toBeLessThan(2);
    expect(await page.locator('#splash').count()).toBe(0);
  });

  it('reopens on the live side when the user has only IPTV sources and never chose where to open', async () => {
    // A playlist on a port nothing listens on: the refresh fails, the source stays.
    const source = { id: 'm3u_1700000000000', kind: 'm3u', name: 'My playlist', server: 'http://127.0.0.1:9/list.m3u', m3uUrl: 'http://127.0.0.1:9/list.m3u', username: '', password: '', addedAt: 1700000000000 };
    // The old keys are removed first, so neither the app mode nor the opening side of the launch
    // is left, and only the source can lead to the live side.
    await restartWith(run.page, { 'zintra.iptv.providers': JSON.stringify([source]) });
    const state = await shellState(run.page);
    expect(state).toMatchObject({ mode: 'iptv', section: 'Movies & Series', groups: ['IPTV'], modeSwitch: 'VOD' });
    expect(await run.page.getByRole('heading', { name: 'Add an add-on' }).count()).toBe(0);
    await run.page.screenshot({ path: screenshotPath('start-iptv-only.png') });
    // A choice made in Settings still decides.
    await restartWith(run.page, { 'zintra.iptv.providers': JSON.stringify([source]), 'zintra.openOn': 'vod' });
    expect(await shellState(run.page)).toMatchObject({ mode: 'vod', section: 'Home' });
  });

  it.each([
    [{}, { mode: 'vod', section: 'Home', groups: ['VOD'], modeSwitch: 'IPTV', current: ['Home'] }],
    [{ 'zintra.appMode': 'vod', 'zintra.openOn': 'iptv' }, { mode: 'vod', section: 'Home', groups: ['VOD'], modeSwitch: null }],
    [{ 'zintra.appMode': 'both', 'zintra.openOn': 'vod' }, { mode: 'vod', section: 'Home', groups: ['VOD'], modeSwitch: 'IPTV' }],
    [
      { 'zintra.appMode': 'both', 'zintra.openOn': 'iptv' },
      { mode: 'iptv', section: 'Movies & Series', groups: ['IPTV'], modeSwitch: 'VOD', current: ['Movies & Series'] },
    ],
    [{ 'zintra.appMode': 'iptv', 'zintra.openOn': 'vod' }, { mode: 'iptv', section: 'Movies & Series', groups: ['IPTV'], modeSwitch: null }],
    [{ 'zintra.appMode': 'iptv' }, { mode: 'iptv', groups: ['IPTV'], modeSwitch: null }],
    // Any other stored app mode reads as both.
    [{ 'zintra.appMode': 'sideways', 'zintra.openOn': 'iptv' }, { mode: 'iptv', groups: ['IPTV'], modeSwitch: 'VOD' }],
    [{ 'zintra.showBoth': 'true' }, { mode: 'vod', groups: ['VOD', 'IPTV'], modeSwitch: null, current: ['Home'] }],
    [{ 'zintra.showBoth': 'true', 'zintra.openOn': 'iptv' }, { mode: 'iptv', groups: ['VOD', 'IPTV'], current: ['Movies & Series'] }],
    [{ 'zintra.showBoth': 'true', 'zintra.appMode': 'vod' }, { mode: 'vod', groups: ['VOD'], modeSwitch: null }],
    [{ 'zintra.showBoth': 'yes' }, { groups: ['VOD'], modeSwitch: 'IPTV' }],
  ])('with %j shows %j', async (keys, expected) => {
    // `toMatchObject` checks just the keys a row names, but compares arrays in full: `groups:
    // ['VOD']` fails if IPTV is listed too. A `modeSwitch` of null means the sidebar has no switch
    // entry.
    await restartWith(run.page, keys);
    expect(await shellState(run.page)).toMatchObject(expected);
  });
});

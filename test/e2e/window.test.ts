/*
 * Checks the splash picture and the path of a stored value from the page to the store file, both
 * in one app shared by the tests.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../support/app-harness.js';

describe('the app window', () => {
  let run: LaunchedApp;
  beforeAll(async () => {
    run = await launchApp();
  });
  afterAll(async () => {
    await run?.close();
  });

  it('shows the splash titled Zintra', async () => {
    expect(await run.page.title()).toBe('Zintra');
    // The shell takes the splash away once it is ready, so its place is read as the page loads.
    await run.page.addInitScript(() => {
      // Registered before the reload, because an init script runs only in documents loaded after
      // it was added.
      document.addEventListener('DOMContentLoaded', () => {
        const r = document.querySelector('#splash img')!.getBoundingClientRect();
        // Keeps the picture's centre, its width and the window's size. A picture 200 wide at x =
        // 540 has its centre at 640, the middle of a window 1280 wide.
        (window as unknown as { __splash: number[] }).__splash = [r.x + r.width / 2, r.y + r.height / 2, r.width, innerWidth, innerHeight];
      });
    });
    await run.page.reload();
    const [cx, cy, w, iw, ih] = await run.page.evaluate(() => (window as unknown as { __splash: number[] }).__splash);
    // A picture without layout measures zero, which would make the centre meaningless.
    expect(w).toBeGreaterThan(0);
    expect(Math.abs(cx! - iw! / 2)).toBeLessThan(2);
    expect(Math.abs(cy! - ih! / 2)).toBeLessThan(2);
    await run.page.screenshot({ path: path.join(run.dataDir, '..', 'zintra-splash.png') });
  });

  it('stores a key set from the page as exactly that member of the store file', async () => {
    await run.page.evaluate(() => window.zintra!.store.set('zintra.hello', 'wörld "quoted"'));
    const file = JSON.parse(readFileSync(path.join(run.dataDir, 'zintra-store.json'), 'utf8'));
    // Compares the whole file, so any additional key would fail the test.
    expect(file).toEqual({ 'zintra.hello': 'wörld "quoted"' });
    expect(await run.page.evaluate(() => window.zintra!.store.get('zintra.hello'))).toBe('wörld "quoted"');
    expect(await run.page.evaluate(() => window.zintra!.store.get('zintra.absent'))).toBeNull();
  });
});

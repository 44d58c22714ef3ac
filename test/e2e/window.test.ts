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
    const splash = run.page.locator('#splash img');
    await expect.poll(() => splash.isVisible()).toBe(true);
    const box = await splash.boundingBox();
    const size = await run.page.evaluate(() => [innerWidth, innerHeight]);
    expect(Math.abs(box!.x + box!.width / 2 - size[0]! / 2)).toBeLessThan(2);
    expect(Math.abs(box!.y + box!.height / 2 - size[1]! / 2)).toBeLessThan(2);
    await run.page.screenshot({ path: path.join(run.dataDir, '..', 'zintra-splash.png') });
  });

  it('stores a key set from the page as exactly that member of the store file', async () => {
    await run.page.evaluate(() => window.zintra!.store.set('zintra.hello', 'wörld "quoted"'));
    const file = JSON.parse(readFileSync(path.join(run.dataDir, 'zintra-store.json'), 'utf8'));
    expect(file).toEqual({ 'zintra.hello': 'wörld "quoted"' });
    expect(await run.page.evaluate(() => window.zintra!.store.get('zintra.hello'))).toBe('wörld "quoted"');
    expect(await run.page.evaluate(() => window.zintra!.store.get('zintra.absent'))).toBeNull();
  });
});

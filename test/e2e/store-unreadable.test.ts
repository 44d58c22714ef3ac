/*
 * Checks what the window does while the store file cannot be read, and that it recovers without a
 * new launch. A folder stands in the file's place until the error screen, the untouched disk and a
 * failed retry have been checked; then a real file replaces it and the same running app reads it.
 */
import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { launchApp } from '../support/app-harness.js';
import { tempDir } from '../support/temp-dir.js';
import { passWelcome, screenshotPath, shellState } from './shell-support.js';

describe('saved data the host cannot read, in the real window', () => {
  it('shows the reason on a screen of its own, writes nothing, and starts with the data after "Try again"', async () => {
    const dataDir = tempDir('unreadable').dir;
    const file = path.join(dataDir, 'zintra-store.json');
    // A folder where the store file should be: reading it fails (EISDIR) even for root.
    mkdirSync(path.join(file, 'inside'), { recursive: true });
    // `launchWith` takes only store keys, while this test has to prepare the data folder itself,
    // so the app is launched directly.
    const run = await launchApp({ dataDir });
    try {
      const { page } = run;
      const screen = page.locator('[data-view="error"]');
      await screen.waitFor();
      await page.waitForSelector('#splash', { state: 'detached' });
      const text = (await screen.textContent()) ?? '';
      expect(text).toContain('Zintra could not open your saved data');
      expect(text).toContain('Could not read your saved data: EISDIR');
      expect(await page.locator('.shell').count()).toBe(0);
      const retry = page.getByRole('button', { name: 'Try again' });
      // The button has the focus from the start, so the keyboard can retry at once.
      expect(await retry.evaluate((el) => el === document.activeElement)).toBe(true);
      await page.screenshot({ path: screenshotPath('store-unreadable.png') });
      expect(statSync(file).isDirectory()).toBe(true);
      // An app that wrote its defaults would have replaced the folder or left a second
      // `zintra-store…` file beside it; both are ruled out here.
      expect(readdirSync(file)).toEqual(['inside']);
      expect(readdirSync(dataDir).filter((n) => n.startsWith('zintra-store'))).toEqual(['zintra-store.json']);

      // Trying again while the problem lasts shows it again.
      await retry.click();
      await page.getByRole('button', { name: 'Try again' }).waitFor();
      expect(await screen.textContent()).toContain('EISDIR');

      // The folder has to go first, as a file cannot be written over a folder.
      rmSync(file, { recursive: true });
      writeFileSync(file, JSON.stringify({ 'zintra.appMode': 'iptv', 'zintra.openOn': 'iptv' }));
      await page.getByRole('button', { name: 'Try again' }).click();
      // With the data read and still no source, the welcome screen comes first.
      await page.waitForSelector('.shell-screen[data-view="onboarding"]');
      await passWelcome(page);
      // The mode comes from the keys just written, which shows that the retry used the new data.
      expect(await shellState(page)).toMatchObject({ mode: 'iptv', groups: ['IPTV'] });
      expect(await screen.count()).toBe(0);
    } finally {
      // Closing in `finally` keeps a failed check from leaving the app running.
      await run.close();
    }
  });
});

/*
 * Launches the app twice on one data directory and compares what the page finds. `localStorage`
 * belongs to an origin, meaning scheme, host and port together, so the probe written in the first
 * run is readable in the second only if the server returns at the same origin and the browser's
 * data was kept.
 */
import { existsSync, rmSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { launchApp } from '../support/app-harness.js';
import { tempDir } from '../support/temp-dir.js';

describe('the page address between launches', () => {
  it('keeps its origin for a data directory, and reminders may notify without the browser asking', async () => {
    const dataDir = tempDir().dir;
    try {
      const first = await launchApp({ dataDir });
      const origin = first.app.server.origin;
      expect(await first.page.evaluate(() => Notification.permission)).toBe('granted');
      await first.page.evaluate(() => localStorage.setItem('zintra-probe', 'kept'));
      await first.browser.close().catch(() => undefined);
      await first.app.quit(0);
      // The directory must outlive the first run, or the second would start from nothing.
      expect(existsSync(dataDir)).toBe(true);

      const second = await launchApp({ dataDir });
      try {
        expect(second.app.server.origin).toBe(origin);
        expect(await second.page.evaluate(() => Notification.permission)).toBe('granted');
        expect(await second.page.evaluate(() => localStorage.getItem('zintra-probe'))).toBe('kept');
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

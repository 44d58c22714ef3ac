/**
 * The cached catalogue in the real window: a cache file of the form earlier versions wrote loads
 * (read and parsed off the main thread), a refresh writes the cache from what the catalogue worker
 * serialised, and a reload shows that cache while the server does not answer.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { catalogueKey } from '../../ui/iptv/catalogue-cache.js';
import { channelRecord, xtreamSource } from '../support/records.js';
import { tempDir } from '../support/temp-dir.js';
import { launchXtreamApp, type XtreamApp } from './xtream-app.js';
import { screenshotPath, waitReady } from './shell-support.js';

/**
 * Held outside the tests so that the hook can close the app even when a test fails halfway.
 * Resetting it to null keeps a later test that fails before its launch from closing the same app
 * twice.
 */
let app: XtreamApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * The three list requests of the catalogue. With all of them stalled, any channel on screen must
 * have come from the cache.
 */
const LISTS = ['get_live_streams', 'get_vod_streams', 'get_series'] as const;

/**
 * The name is the SHA-256 of the catalogue key in hex, and the key is derived from the source,
 * which includes the server's address. It has to match the host's own naming, or the host would
 * not find the file written here.
 */
function cacheFile(dataDir: string, serverUrl: string): string {
  const key = catalogueKey([xtreamSource(serverUrl)]);
  return path.join(dataDir, 'guides', createHash('sha256').update(key, 'utf8').digest('hex') + '.json');
}

async function openAllChannels(page: Page): Promise<void> {
  await page.locator('.sidebar').getByRole('button', { name: 'All Channels', exact: true }).click();
  await page.locator('.live-grid .live-tile').first().waitFor({ timeout: 30_000 });
}

describe('the cached catalogue in the real window', () => {
  it('shows a cache file of the earlier form at start while the server does not answer', async () => {
    const dataDir = tempDir('catalogue-cache').dir;
    // The accented letters and the emoji take several bytes each in UTF-8, so a wrong decoding of
    // the file would show in the tile names.
    const names = ['Cached Één', 'Cached Two 🎬', 'Cached Three'];
    app = await launchXtreamApp({
      server: { size: { live: 5, vod: 2, series: 1, categories: 2 } },
      keys: { 'zintra.openOn': 'iptv' },
      launch: { dataDir },
      // The cache is written here because the file name and the channel ids both depend on the
      // server's address. The ids run from live:<id>:0 to live:<id>:2.
      prepare: (xtream) => {
        for (const list of LISTS) xtream.failures.set(list, 'stall');
        const id = xtreamSource(xtream.url).id;
        const channels = names.map((name, i) => channelRecord(i, { id: `live:${id}:${i}`, providerId: id, name }));
        const file = cacheFile(dataDir, xtream.url);
        mkdirSync(path.dirname(file), { recursive: true });
        // What the host wrote before: the compact JSON of the record, without notes.
        writeFileSync(file, JSON.stringify({ channels, vod: [], series: [] }));
      },
    });
    await openAllChannels(app.page);
    const shown = await app.page.locator('.live-grid .live-tile .live-tile__name').allTextContents();
    // Only the presence of the names is checked, not their order.
    expect(shown).toEqual(expect.arrayContaining(names));
    await app.page.screenshot({ path: screenshotPath('catalogue-cache-earlier-form.png') });
  });

  it('writes the cache of a refresh and shows it after a reload while the server does not answer', async () => {
    const dataDir = tempDir('catalogue-cache').dir;
    app = await launchXtreamApp({
      server: { size: { live: 2500, vod: 1200, series: 300, categories: 12 } },
      keys: { 'zintra.openOn': 'iptv' },
      launch: { dataDir },
    });
    const file = cacheFile(dataDir, app.xtream.url);
    const data = app.xtream.data;
    const record = await expect
      .poll(
        () => {
          // A missing or half-written file counts as "not yet" and the poll tries again. The poll
          // hands on no value, so the file is read once more after it succeeds.
          if (!existsSync(file)) return null;
          try {
            return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown[]>;
          } catch {
            return null;
          }
        },
        { timeout: 30_000 },
      )
      .not.toBeNull()
      .then(() => JSON.parse(readFileSync(file, 'utf8')) as { channels: { id: string; name: string }[]; vod: { id: string }[]; series: unknown[]; notes: unknown });
    // Object.keys follows the order in the file, so this fixes the order of the sections as well
    // as their names.
    expect(Object.keys(record)).toEqual(['channels', 'vod', 'series', 'notes']);
    expect(record.channels).toHaveLength(data.live.length);
    expect(record.vod).toHaveLength(data.vod.length);
    expect(record.series).toHaveLength(data.series.length);
    const id = xtreamSource(app.xtream.url).id;
    // Compares ids in the server's order: stream 7 of provider p must be stored as live:p:7.
    expect(record.channels.map((c) => c.id)).toEqual(data.live.map((l) => `live:${id}:${l.stream_id}`));
    expect(record.notes).toEqual({ [id]: {} });

    // Stalled only after the cache has been written and checked, since the refresh needed these
    // answers. From here on the reloaded page has just the cache to draw from.
    for (const list of LISTS) app.xtream.failures.set(list, 'stall');
    await app.page.reload();
    await waitReady(app.page);
    await openAllChannels(app.page);
    const first = data.live[0]!.name;
    await app.page.locator('.live-grid .live-tile__name', { hasText: first }).first().waitFor({ timeout: 10_000 });
    await app.page.screenshot({ path: screenshotPath('catalogue-cache-after-reload.png') });
  });
});

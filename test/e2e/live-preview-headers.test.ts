/*
 * Launches the app as on macOS with an in-memory addon, clicks a channel tile and reads the
 * recorded `multiStart` call for the address and headers the preview was given. The environment
 * variable set before the launch is put back afterwards, so it does not leak into later tests of
 * the same process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { MemoryAddon } from '../support/memory-addon.js';
import { xtreamSource } from '../support/records.js';
import { openLiveTv, setUp, tile, type Setup } from '../ui/live/browser/live-app.js';

describe("the live preview (macOS) asks for the stream with its source's headers", () => {
  let s: Setup;
  let page: Page;
  const addon = new MemoryAddon({ mode: 'script' });
  const saved = process.env.ZINTRA_MPV_LIBRARY;

  beforeAll(async () => {
    process.env.ZINTRA_MPV_LIBRARY = process.execPath;
    s = await setUp({
      count: 20,
      keys: (xtream) => ({
        'zintra.iptv.providers': JSON.stringify([xtreamSource(xtream, { userAgent: 'SetTopBox/2.1', referer: 'http://portal.test/' })]),
      }),
      launch: { platform: 'darwin', addonLoader: () => addon },
    });
    page = s.page;
    const win = s.run.app.window()!;
    win.nativeHandle = () => Buffer.from('test-window');
    await openLiveTv(page);
  }, 90_000);
  afterAll(async () => {
    // Assigning undefined to an entry of process.env stores the text "undefined", so a variable
    // that was unset has to be deleted instead.
    if (saved === undefined) delete process.env.ZINTRA_MPV_LIBRARY;
    else process.env.ZINTRA_MPV_LIBRARY = saved;
    await s?.close();
  });

  it('hands the User-Agent and Referer to the preview tile, as playing the channel would', async () => {
    const chosen = s.catalogue.live[2]!;
    await tile(page, chosen.name).getByRole('button', { name: chosen.name, exact: true }).click();
    await expect.poll(() => addon.callsOf('multiStart').length, { timeout: 10_000 }).toBeGreaterThan(0);
    // The poll accepts more than one start, so the latest is checked.
    const args = addon.callsOf('multiStart').at(-1)!;
    expect(args[2]).toMatch(new RegExp(`/live/user/pass/${chosen.stream_id}\\.ts$`));
    expect(args[5]).toEqual(['User-Agent: SetTopBox/2.1', 'Referer: http://portal.test/']);
  });
});

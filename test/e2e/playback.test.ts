/*
 * Plays a generated stream with mpv, driven only through the bridge that the page sees as
 * window.zintra. State updates are gathered in an array on the window, and the test waits on that
 * array before it asks mpv for a property. The media server's log shows what mpv really sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEngineController } from '../../host/playback/register.js';
import { launchApp, type LaunchedApp } from '../support/app-harness.js';
import { startMediaServer, type MediaServer } from '../support/media-server.js';
import { makeMainStream, mpvEnv } from '../host/playback/fixtures.js';
import { tempDir } from '../support/temp-dir.js';

describe('playback from the page', () => {
  let run: LaunchedApp;
  let media: MediaServer;
  let temp: { dir: string; remove(): Promise<void> };
  beforeAll(async () => {
    temp = tempDir('playback');
    media = await startMediaServer({ 'main.ts': await makeMainStream(temp.dir, 20) });
    run = await launchApp({ createController: (ctx, w) => createEngineController(ctx, w, { env: mpvEnv() }) });
  });
  // The app closes first, so that nothing is still reading from the server or the directory when
  // they go.
  afterAll(async () => {
    await run?.close();
    await media?.close();
    await temp?.remove();
  });

  it('starts mpv through the bridge, reports playing and position to the page, and stops', async () => {
    const { page } = run;
    // Subscribes before start, so that no early update is missed. The array lives on the window
    // because later evaluate calls share nothing else.
    await page.evaluate(() => {
      const w = window as unknown as { states: Record<string, unknown>[] };
      w.states = [];
      window.zintra!.mpv.onState((u) => w.states.push(u as Record<string, unknown>));
    });
    await page.evaluate((url) => window.zintra!.mpv.start({ url, headers: { 'X-Test': 'from-page' } }), media.url('main.ts'));
    await page.waitForFunction(() => (window as any).states.some((s: { playing?: boolean }) => s.playing === true), null, { timeout: 30_000 });
    await page.waitForFunction(() => (window as any).states.some((s: { position?: number }) => (s.position ?? 0) > 0), null, { timeout: 30_000 });
    expect(await page.evaluate(() => window.zintra!.mpv.cmd(['get_property', 'pause']))).toBe(false);
    expect(media.requests.some((r) => r.headers['x-test'] === 'from-page')).toBe(true);
    await page.evaluate(() => window.zintra!.mpv.stop());
    // The same question that gave false during playback now gives null, which is how the page can
    // tell a stopped engine from one that is not paused.
    expect(await page.evaluate(() => window.zintra!.mpv.cmd(['get_property', 'pause']))).toBeNull();
  });
});

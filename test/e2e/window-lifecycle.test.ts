/*
 * Checks what happens to the host when its window changes state: full screen, resizing, closing
 * and, on macOS, reopening. Each test launches its own app, because closing the window ends the
 * run or changes it for good. The page is driven through `window.zintra`, while the state after
 * the window has gone is read from the host objects in `run.app`, as no page is left to ask.
 */
import { describe, expect, it } from 'vitest';
import { launchApp } from '../support/app-harness.js';

describe('window life cycle', () => {
  it('toggles full screen, reports it to the page, and keeps the minimum size', async () => {
    const run = await launchApp();
    try {
      await run.page.evaluate(() => {
        (window as any).fs = [];
        window.zintra!.player.onFullscreenChange((on) => (window as any).fs.push(on));
      });
      // The answer is not used. This round trip to the host comes after the listener is registered
      // and before the first toggle, so that the first change is not missed.
      await run.page.evaluate(() => window.zintra!.store.get('sync'));
      expect(await run.page.evaluate(() => window.zintra!.player.isFullscreen())).toBe(false);
      expect(await run.page.evaluate(() => window.zintra!.player.toggleFullscreen())).toBe(true);
      expect(await run.page.evaluate(() => window.zintra!.player.isFullscreen())).toBe(true);
      expect(await run.page.evaluate(() => window.zintra!.player.toggleFullscreen())).toBe(false);
      // The change events arrive apart from the toggles' own answers, so both are awaited before
      // the list is compared.
      await run.page.waitForFunction(() => (window as any).fs.length >= 2);
      expect(await run.page.evaluate(() => (window as any).fs)).toEqual([true, false]);

      // The host puts a window that became too small back to the minimum.
      const session = await run.page.context().newCDPSession(run.page);
      const { windowId } = await session.send('Browser.getWindowForTarget');
      // 700 by 400 is below the minimum in both directions, so width and height must both be
      // corrected.
      await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 400 } });
      // Polled because the host corrects the size after the browser has already accepted the small
      // one.
      await expect
        .poll(async () => (await session.send('Browser.getWindowBounds', { windowId })).bounds, { timeout: 10_000 })
        .toMatchObject({ width: 1024, height: 640 });
    } finally {
      await run.close();
    }
  });

  it('quits when the window closes on Linux, and full screen then answers false', async () => {
    const run = await launchApp();
    // Taken before the close, so that `gone` can still be read on this very window afterwards.
    const win = run.app.window()!;
    // The app may go down together with the page and cut the connection, so a rejected close is
    // not a failure.
    await run.page.close({ runBeforeUnload: false }).catch(() => undefined);
    await expect.poll(() => win.gone, { timeout: 10_000 }).toBe(true);
    expect(await run.app.stopped).toBe(0);
    expect(run.exits).toEqual([0]);
    // Asked through the registry directly, since there is no page left. Both methods must answer
    // false instead of throwing without a window.
    expect(await run.app.ctx.registry.invoke('player', 'toggleFullscreen', [])).toBe(false);
    expect(await run.app.ctx.registry.invoke('player', 'isFullscreen', [])).toBe(false);
    await run.close();
  });

  it('on macOS keeps running without a window and opens a fresh one with a fresh controller on activation', async () => {
    const controllers: object[] = [];
    const run = await launchApp({
      platform: 'darwin',
      // Records each controller it makes, so the test can tell by identity which one the host is
      // using.
      createController: () => {
        const c = { start: async () => {}, stop: async () => {}, command: async () => null };
        controllers.push(c);
        return c;
      },
    });
    try {
      const first = run.app.window()!;
      expect(run.app.ctx.controller()).toBe(controllers[0]);
      await run.page.close({ runBeforeUnload: false }).catch(() => undefined);
      await expect.poll(() => first.gone, { timeout: 10_000 }).toBe(true);
      expect(run.exits).toEqual([]);
      // The controller goes with its window although the app itself keeps running.
      expect(run.app.ctx.controller()).toBeNull();
      await run.app.activate();
      await run.app.whenShown();
      expect(run.app.window()).not.toBe(first);
      expect(run.app.ctx.controller()).toBe(controllers[1]);
      // One controller for each window, and none made in between.
      expect(controllers).toHaveLength(2);
    } finally {
      await run.close();
    }
  });
});

/**
 * Live channels that drop, in the real window with real mpv and a loopback server that paces an
 * MPEG-TS channel at real-time rate: a channel the server cuts mid-way reconnects by itself in
 * both engines (the server sees the new request, the page shows "Reconnecting…" and then plays),
 * and a channel that stays dead gives up after the bound with a text that says so.
 */
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createEngineController } from '../../host/playback/register.js';
import { RECONNECT_GIVE_UP_MS, RECONNECT_TEXTS } from '../../ui/player/reconnect.js';
import { mpvEnv } from '../host/playback/fixtures.js';
import { launchApp, type LaunchedApp } from '../support/app-harness.js';
import { startPrivateDisplay, type PrivateDisplay } from '../support/private-display.js';
import { tsH264Aac } from '../support/stream-media.js';
import { startStreamServer, type StreamServer } from '../support/stream-server.js';
import { exposeShell, mpvRunning } from './player-support.js';
import { screenshotPath, waitReady } from './shell-support.js';

const channel = (n: number) => ({ id: `live:xt_1:${n}`, type: 'channel', name: `Channel ${n}` });

/**
 * A live channel paced at about `bytesPerSecond`, looping its file. The first answer is cut off
 * (the connection dropped) after `cutAfterMs`; later answers play on, or are dropped at once when
 * the channel is `dead`.
 */
function droppingChannel(body: Buffer, bytesPerSecond: number, cutAfterMs: number, afterCut: 'plays' | 'dead') {
  let answers = 0;
  const times: number[] = [];
  const route = (req: IncomingMessage, res: ServerResponse) => {
    times.push(Date.now());
    const first = answers++ === 0;
    if (!first && afterCut === 'dead') {
      req.socket.destroy();
      return;
    }
    res.writeHead(200, { 'content-type': 'video/mp2t' });
    const step = Math.max(188, Math.floor(bytesPerSecond / 10 / 188) * 188);
    let at = Math.min(body.length, step * 10);
    res.write(body.subarray(0, at));
    const began = Date.now();
    const timer = setInterval(() => {
      if (res.destroyed) return clearInterval(timer);
      if (first && Date.now() - began >= cutAfterMs) {
        clearInterval(timer);
        req.socket.destroy();
        return;
      }
      const end = Math.min(body.length, at + step);
      res.write(body.subarray(at, end));
      at = end >= body.length ? 0 : end;
    }, 100);
    res.on('close', () => clearInterval(timer));
  };
  return { route, times };
}

describe('a live channel that drops reconnects by itself', () => {
  let run: LaunchedApp;
  let page: Page;
  let media: StreamServer;
  let display: PrivateDisplay | undefined;
  let body: Buffer;

  const player = () => page.getByRole('region', { name: 'Player' });
  const status = () => page.getByRole('status').filter({ hasText: RECONNECT_TEXTS.reconnecting });
  const errorCover = () => page.getByRole('alertdialog', { name: "Couldn't play this video" });

  async function open(n: number, url: string): Promise<void> {
    await page.evaluate((r) => (window as any).__shell.actions.openPlayer(r), {
      meta: channel(n),
      source: { url, name: `Channel ${n}`, title: 'News', addonName: 'Live TV' },
      allSources: [],
    });
    await player().waitFor();
    // Whether the error cover ever shows while this channel plays.
    await page.evaluate(() => {
      const w = window as unknown as { __errorSeen: boolean; __watch?: MutationObserver };
      w.__errorSeen = false;
      w.__watch?.disconnect();
      w.__watch = new MutationObserver(() => {
        if (document.querySelector('[data-cover="error"]')) w.__errorSeen = true;
      });
      w.__watch.observe(document.body, { childList: true, subtree: true });
    });
  }
  async function close(): Promise<void> {
    await player().getByRole('button', { name: 'Back', exact: true }).click();
    await player().waitFor({ state: 'detached' });
  }
  const errorSeen = () => page.evaluate(() => (window as unknown as { __errorSeen: boolean }).__errorSeen);

  beforeAll(async () => {
    media = await startStreamServer();
    body = readFileSync(await tsH264Aac(30, '640x360'));
    // A display of this file's own: mpv's windows of other tests stay off it.
    display = await startPrivateDisplay();
    run = await launchApp({
      env: { ...process.env, DISPLAY: display.name },
      createController: (ctx, w) => createEngineController(ctx, w, { env: { ...mpvEnv(), DISPLAY: display!.name } }),
    });
    page = run.page;
    await waitReady(page);
    await exposeShell(page);
  }, 120_000);
  afterAll(async () => {
    await run?.close();
    await media?.close();
    display?.stop();
  });

  for (const engine of ['window', 'mpv'] as const) {
    it(`${engine === 'window' ? 'in the window' : 'in mpv'}: the server cuts the channel, the page shows "Reconnecting…", asks again and plays on`, async () => {
      await page.evaluate((mpv) => (mpv ? window.zintra!.store.set('zintra.playbackEngine', 'mpv') : window.zintra!.store.remove('zintra.playbackEngine')), engine === 'mpv');
      const name = `live/cut-${engine}.ts`;
      const live = droppingChannel(body, 250_000, 6000, 'plays');
      media.route(name, live.route);
      try {
        await open(engine === 'window' ? 1 : 2, media.url(name));
        await page.locator('.player[data-playing="true"]').waitFor({ timeout: 30_000 });
        expect(await player().getAttribute('data-engine')).toBe(engine);
        // The cut: "Reconnecting…" instead of an error.
        await status().waitFor({ timeout: 30_000 });
        expect(await player().getAttribute('data-reconnecting')).toBe('true');
        await page.screenshot({ path: screenshotPath(`player-reconnecting-${engine}.png`) });
        // The dropped stream's engine is let go while the player waits (the server's connection with it).
        if (engine === 'mpv') await expect.poll(() => mpvRunning(page), { timeout: 10_000, interval: 50 }).toBe(false);
        // The new request, and the channel plays again.
        await page.locator('.player[data-playing="true"]').waitFor({ timeout: 30_000 });
        expect(live.times.length).toBeGreaterThanOrEqual(2);
        expect(await status().count()).toBe(0);
        expect(await player().getAttribute('data-reconnecting')).toBeNull();
        expect(await errorSeen()).toBe(false);
        await close();
      } finally {
        await page.evaluate(() => window.zintra!.store.remove('zintra.playbackEngine'));
      }
    }, 90_000);
  }

  it('a channel that stays dead is asked for again with growing waits, then the player gives up after the bound and says so', async () => {
    const live = droppingChannel(body, 250_000, 4000, 'dead');
    media.route('live/dies.ts', live.route);
    await open(3, media.url('live/dies.ts'));
    await page.locator('.player[data-playing="true"]').waitFor({ timeout: 30_000 });
    await status().waitFor({ timeout: 30_000 });
    const droppedAt = Date.now();
    await errorCover().waitFor({ timeout: RECONNECT_GIVE_UP_MS + 15_000 });
    const gaveUpAfter = Date.now() - droppedAt;
    expect(gaveUpAfter).toBeGreaterThan(RECONNECT_GIVE_UP_MS - 5000);
    expect(gaveUpAfter).toBeLessThan(RECONNECT_GIVE_UP_MS + 5000);
    expect((await errorCover().locator('p').textContent())?.trim()).toBe(RECONNECT_TEXTS.gaveUp);
    expect(await errorCover().locator('.player-cover__details').textContent()).toMatch(/^Details: The stream server closed the connection\.$/);
    await page.screenshot({ path: screenshotPath('player-reconnect-gave-up.png') });
    // The attempts came further and further apart, and none came after the player gave up.
    const attempts = live.times.slice(1);
    expect(attempts.length).toBeGreaterThanOrEqual(4);
    const gaps = attempts.slice(1).map((t, i) => t - attempts[i]!);
    expect(gaps[gaps.length - 1]!).toBeGreaterThan(gaps[0]! * 3);
    const count = live.times.length;
    await new Promise((r) => setTimeout(r, 5000));
    expect(live.times.length).toBe(count);
    // "Try again" asks at once.
    await errorCover().getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => live.times.length, { timeout: 10_000 }).toBeGreaterThan(count);
    await close();
  }, 150_000);
});

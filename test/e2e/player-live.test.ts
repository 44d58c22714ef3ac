/*
 * Plays one live channel of the local Xtream account from start to stop in the launched app. The
 * page and the server both come from the one app started before the test, so what the player shows
 * can be checked against the requests the server recorded and the keys in the page's store.
 * Leaving with Back comes last, because the checks before it need the player open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { XtreamServer } from '../support/xtream-server.js';
import { screenshotPath } from './shell-support.js';
import { engineRunning, launchXtreamPlayerApp, pickChannel, playChannelById, storedJson } from './player-support.js';
import type { XtreamApp } from './xtream-app.js';

describe('a live channel played through the play-channel handler, with real mpv and the local Xtream server', () => {
  let app: XtreamApp;
  let page: Page;
  let server: XtreamServer;

  beforeAll(async () => {
    app = await launchXtreamPlayerApp();
    ({ page, xtream: server } = app);
  });
  // The optional call covers a failed launch: app is then still unset, and the launch error stays
  // the one reported.
  afterAll(() => app?.close());

  it('shows the loading state, plays the channel stream, remembers the channel, and Back stops mpv', async () => {
    const channel = await pickChannel(page, false);
    await playChannelById(page, channel.id);
    const player = page.getByRole('region', { name: 'Player' });
    await player.waitFor();
    await page.locator('.player-live-loading').waitFor();
    expect(await player.locator('.player__title').textContent()).toBe(channel.name);
    await page.locator('.player[data-playing="true"]').waitFor({ timeout: 30_000 });
    expect(await page.locator('.player-live-loading').count()).toBe(0);
    // The request path carries the stream id, not the page's channel id, so a match ties the
    // request to this very channel.
    expect(server.requests.some((r) => r.path === `/live/user/pass/${channel.streamId}.ts`)).toBe(true);
    expect(await engineRunning(page)).toBe(true);
    await page.screenshot({ path: screenshotPath('player-live.png') });
    expect((await storedJson<string[]>(page, 'zintra.iptv.recent'))?.[0]).toBe(channel.streamUrl);
    await player.getByRole('button', { name: 'Back', exact: true }).click();
    await player.waitFor({ state: 'detached' });
    expect(await engineRunning(page)).toBe(false);
    // A live channel keeps no progress.
    expect(await storedJson(page, 'zintra.iptv.vodLibrary')).toBeNull();
  });
});

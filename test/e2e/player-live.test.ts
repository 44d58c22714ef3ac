import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LaunchedApp } from '../support/app-harness.js';
import { startXtreamServer, type XtreamServer } from '../support/xtream-server.js';
import { makeMainStream } from '../host/playback/fixtures.js';
import { tempDir } from '../support/temp-dir.js';
import { screenshotPath } from './shell-support.js';
import { engineRunning, launchPlayerApp, pickChannel, playChannelById, storedJson, waitForChannels, xtreamKeys } from './player-support.js';

describe('a live channel played through the play-channel handler, with real mpv and the local Xtream server', () => {
  let run: LaunchedApp;
  let page: Page;
  let server: XtreamServer;
  let temp: { dir: string; remove(): Promise<void> };

  beforeAll(async () => {
    temp = tempDir('playback');
    server = await startXtreamServer();
    server.streamBody = readFileSync(await makeMainStream(temp.dir, 30));
    run = await launchPlayerApp(xtreamKeys(server.url));
    page = run.page;
    await waitForChannels(page);
  });
  afterAll(async () => {
    await run?.close();
    await server?.close();
    await temp?.remove();
  });

  it('shows the loading state, plays the channel stream, remembers the channel, and Back stops mpv', async () => {
    const channel = await pickChannel(page, false);
    await playChannelById(page, channel.id);
    const player = page.getByRole('region', { name: 'Player' });
    await player.waitFor();
    await page.locator('.player-live-loading').waitFor();
    expect(await player.locator('.player__title').textContent()).toBe(channel.name);
    await page.locator('.player[data-playing="true"]').waitFor({ timeout: 30_000 });
    expect(await page.locator('.player-live-loading').count()).toBe(0);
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

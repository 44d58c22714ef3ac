/*
 * Serves a one-channel playlist whose entry carries licence properties and whose stream is
 * unreadable bytes, then plays it and checks what the error cover says. One stream server and one
 * app are started for the whole suite and shared by both engine runs. The default run goes first,
 * because the mpv run writes the engine setting into the store and nothing removes it afterwards.
 * Both runs close the player at the end, so the next one starts without an old cover on the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LaunchedApp } from '../support/app-harness.js';
import { m3uSource, sourceKeys } from '../support/records.js';
import { startStreamServer, type StreamServer } from '../support/stream-server.js';
import { LICENCE_NEEDED } from '../../ui/foundation/types.js';
import { DETAILS_LABEL } from '../../ui/player/failures.js';
import { screenshotPath } from './shell-support.js';
import { launchPlayerApp, playChannelById, waitForChannels } from './player-support.js';

describe('a protected playlist channel that does not play says it needs a licence', () => {
  let run: LaunchedApp;
  let page: Page;
  let media: StreamServer;

  beforeAll(async () => {
    media = await startStreamServer();
    // What a protected stream is to a player without the licence: bytes it cannot read.
    const scrambled = Buffer.alloc(400_000, 7);
    // The status is 200 and the length matches the buffer, so the request itself succeeds and the
    // failure has to come from the content.
    media.route('drm/stream.mpd', (_req, res) => res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': scrambled.length }).end(scrambled));
    const playlist = [
      '#EXTM3U',
      '#EXTINF:-1 group-title="Protected",Locked Premiere',
      '#KODIPROP:inputstream.adaptive.license_type=com.widevine.alpha',
      '#KODIPROP:inputstream.adaptive.license_key=https://licence.example/wv',
      media.url('drm/stream.mpd'),
    ].join('\n');
    media.route('list.m3u', (_req, res) => res.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end(playlist));
    run = await launchPlayerApp(sourceKeys(m3uSource(media.url('list.m3u'))));
    page = run.page;
    // The tests read the channel's id from the loaded catalogue, so the playlist has to be in
    // before the first one starts.
    await waitForChannels(page);
  }, 90_000);
  afterAll(async () => {
    // If the setup fails halfway, `run` may still be unset; the optional calls let the server be
    // closed all the same.
    await run?.close();
    await media?.close();
  });

  for (const engine of ['auto', 'mpv'] as const) {
    it(`with the ${engine === 'mpv' ? 'mpv' : 'default'} engine: a plain sentence, the engine's words only in the details`, async () => {
      if (engine === 'mpv') await page.evaluate(() => window.zintra!.store.set('zintra.playbackEngine', 'mpv'));
      // The playlist has a single entry, so index 0 is "Locked Premiere".
      const id = await page.evaluate(() => (window as any).__shell.wiring.stores.iptv.catalogue.channels[0].id as string);
      await playChannelById(page, id);
      const cover = page.getByRole('alertdialog', { name: "Couldn't play this video" });
      await cover.waitFor({ timeout: 30_000 });
      expect(await cover.locator('.player-cover__text').textContent()).toBe(LICENCE_NEEDED);
      const details = (await cover.locator('.player-cover__details').textContent()) ?? '';
      expect(details.startsWith(DETAILS_LABEL)).toBe(true);
      // The quoted word is the constant's name, not its text: the raw code must not show anywhere
      // on the cover, the details line included.
      expect(await cover.textContent()).not.toContain('LICENCE_NEEDED');
      await page.screenshot({ path: screenshotPath(`player-licence-${engine}.png`) });
      await page.getByRole('region', { name: 'Player' }).getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByRole('region', { name: 'Player' }).waitFor({ state: 'detached' });
    });
  }
});

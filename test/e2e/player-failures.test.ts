/**
 * What the player says when a stream fails, in the real window with real mpv and a loopback
 * server: in plain words (not found, refused, timed out, format not supported) with the engine's
 * own words in the details line, for the window's engine (the default) and for mpv (the setting
 * "Playback engine"); and a server that never sends a byte is reported within 15 seconds.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LaunchedApp } from '../support/app-harness.js';
import { startStreamServer, type StreamServer } from '../support/stream-server.js';
import { FAILURE_TEXTS } from '../../ui/player/failures.js';
import { screenshotPath } from './shell-support.js';
import { engineRunning, launchPlayerApp } from './player-support.js';

const film = { id: 'tt0000002', type: 'movie', name: 'Broken Film' };

/** A port nothing listens on (a server was there a moment ago). */
async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('the player says in plain words why a stream failed, and keeps the engine\u2019s words', () => {
  let run: LaunchedApp;
  let page: Page;
  let media: StreamServer;
  let refusedUrl = '';
  const held = new Set<Socket>();

  beforeAll(async () => {
    media = await startStreamServer();
    // Bytes that are no media of any kind (and no text a player could take for a playlist).
    const junk = Buffer.alloc(400_000, 7);
    media.route('fail/junk.bin', (_req, res) => res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': junk.length }).end(junk));
    // Takes the connection and never sends a byte, not even the status line.
    media.route('fail/silent.ts', (req) => void held.add(req.socket));
    refusedUrl = `http://127.0.0.1:${await closedPort()}/live/1.ts`;
    run = await launchPlayerApp();
    page = run.page;
  });
  afterAll(async () => {
    for (const s of held) s.destroy();
    await run?.close();
    await media?.close();
  });

  const player = () => page.getByRole('region', { name: 'Player' });
  const cover = () => page.getByRole('alertdialog', { name: "Couldn't play this video" });

  const CASES: [string, () => string, string, Record<'window' | 'mpv', string>][] = [
    [
      'a stream the server does not have (404)',
      () => media.url('fail/missing.ts'),
      FAILURE_TEXTS.notFound,
      { window: 'The stream server answered HTTP 404 (Not Found).', mpv: 'loading failed \u2014 The stream server answered HTTP 404 (Not Found).' },
    ],
    [
      'a server that refuses the connection',
      () => refusedUrl,
      FAILURE_TEXTS.refused,
      { window: 'The stream server refused the connection.', mpv: 'loading failed \u2014 The stream server refused the connection.' },
    ],
    [
      'a server that never sends a byte',
      () => media.url('fail/silent.ts'),
      FAILURE_TEXTS.timeout,
      { window: 'The stream server did not answer within 15 seconds.', mpv: 'loading failed \u2014 The stream server did not answer.' },
    ],
    // The window hands what it cannot read to mpv, so both end with mpv's words.
    ['bytes that are no stream', () => media.url('fail/junk.bin'), FAILURE_TEXTS.unsupported, { window: 'unrecognized file format', mpv: 'unrecognized file format' }],
  ];

  for (const engine of ['window', 'mpv'] as const) {
    describe(engine === 'window' ? 'with the default engine (the window first)' : 'with "Playback engine" set to mpv', () => {
      beforeAll(async () => {
        if (engine === 'mpv') await page.evaluate(() => window.zintra!.store.set('zintra.playbackEngine', 'mpv'));
        else await page.evaluate(() => window.zintra!.store.remove('zintra.playbackEngine'));
      });

      it.each(CASES)('%s', async (what, url, text, words) => {
        const started = Date.now();
        await page.evaluate((r) => (window as any).__shell.actions.openPlayer(r), { meta: film, source: { url: url(), name: 'Stream', title: '', addonName: 'Loopback' }, allSources: [] });
        await cover().waitFor({ timeout: 30_000 });
        const shownAfter = Date.now() - started;
        expect((await cover().locator('p').textContent())?.trim()).toBe(text);
        expect(await cover().locator('.player-cover__details').textContent()).toBe(`Details: ${words[engine]}`);
        expect(await cover().locator('.player-cover__details').isVisible()).toBe(true);
        if (what.includes('never sends')) {
          // The proxy's bound is 15 s to the first byte; mpv gives up after 10 s and the proxy's look takes at most 2.5 s.
          console.log(`[${engine}] silent server reported after ${shownAfter} ms`);
          expect(shownAfter).toBeLessThan(engine === 'mpv' ? 15_000 : 16_000);
        }
        await page.screenshot({ path: screenshotPath(`player-failure-${engine}-${text.replace(/\W+/g, '-').slice(0, 30)}.png`) });
        await player().getByRole('button', { name: 'Back (Esc)' }).click();
        await player().waitFor({ state: 'detached' });
        expect(await engineRunning(page)).toBe(false);
      }, 60_000);
    });
  }
});

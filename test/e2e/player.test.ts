/*
 * Tests the player screen with mpv playing a generated stream from a local server. The tests
 * follow what a user meets: resuming with saved progress, a source that fails and is retried or
 * replaced, and a start with no address. They share one app and page, so each leaves the player
 * closed for the next. Results are read from the page, the stored library and the server's list of
 * requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LaunchedApp } from '../support/app-harness.js';
import { startMediaServer, type MediaServer } from '../support/media-server.js';
import { makeMainStream } from '../host/playback/fixtures.js';
import { tempDir } from '../support/temp-dir.js';
import { screenshotPath } from './shell-support.js';
import { engineRunning, launchPlayerApp, playerCommand, storedJson } from './player-support.js';

/**
 * The part of the stored library these tests read. Positions and durations are in seconds, and
 * `at` grows with each save, so two saves of the same title can be told apart.
 */
interface StoredLibrary {
  items: Record<string, unknown>;
  progress: Record<string, { position: number; duration: number; videoId?: string; streamKey?: string; at: number }>;
}

/** Opens the player from the page through the shell's action. */
function openPlayer(page: Page, request: unknown): Promise<void> {
  // Runs in the page, so the request is copied across and has to be plain data.
  return page.evaluate((r) => (window as any).__shell.actions.openPlayer(r), request);
}

describe('player screen with real mpv', () => {
  let run: LaunchedApp;
  let page: Page;
  let media: MediaServer;
  let temp: { dir: string; remove(): Promise<void> };
  // Without a background the key is left out altogether, not set to undefined.
  const film = (background?: string) => ({ id: 'tt0111161', type: 'movie', name: 'Test Pattern', ...(background ? { background } : {}) });
  // The upper-case name is what the source list shows and what becomes the middle part of the
  // stored stream key.
  const source = (name: string, addonName = 'Loopback') => ({ url: media.url(name), name: name.toUpperCase(), title: `${name} stream`, addonName });

  beforeAll(async () => {
    // The folder comes first because the 40-second stream is generated into it. The server then
    // offers that file under the name `main.ts`.
    temp = tempDir('playback');
    media = await startMediaServer({ 'main.ts': await makeMainStream(temp.dir, 40) });
    run = await launchPlayerApp();
    page = run.page;
  });
  afterAll(async () => {
    // Optional calls, so that a setup that failed halfway still cleans up what it had started. The
    // folder goes last, after the server that reads from it.
    await run?.close();
    await media?.close();
    await temp?.remove();
  });

  const player = () => page.getByRole('region', { name: 'Player' });

  it('shows the loading cover with the resume time, plays, saves progress every 5 s and on Back, and stops mpv', async () => {
    await openPlayer(page, {
      meta: film('https://image.tmdb.org/t/p/w780/none.jpg'),
      source: source('main.ts'),
      allSources: [],
      videoId: 'tt0111161',
      startAt: 3,
    });
    const cover = page.locator('[data-cover="loading"]');
    await cover.waitFor();
    // The start position of 3 seconds is shown as minutes and seconds.
    expect(await cover.textContent()).toContain('Resuming at 0:03…');
    // The backdrop is asked for at its original size.
    expect(await cover.locator('.player-cover__image').getAttribute('style')).toContain('/t/p/original/none.jpg');
    // The class sits on the root element, outside the player, so closing has to take it off again;
    // the end of this test checks that.
    expect(await page.evaluate(() => document.documentElement.classList.contains('is-playing'))).toBe(true);
    await page.locator('.player[data-playing="true"]').waitFor({ timeout: 30_000 });
    expect(await cover.count()).toBe(0);
    await page.screenshot({ path: screenshotPath('player-playing.png') });

    // The first timed save comes within 5 s of the duration being known.
    await expect
      .poll(async () => (await storedJson<StoredLibrary>(page, 'zintra.library'))?.progress?.tt0111161?.position ?? 0, { timeout: 15_000, interval: 250 })
      .toBeGreaterThan(3);
    const timed = (await storedJson<StoredLibrary>(page, 'zintra.library'))!.progress.tt0111161!;
    // The duration may differ from 40 by less than half a second. The key joins add-on, name and
    // address with bars, so the same film from another source would get another key.
    expect(timed).toMatchObject({ duration: expect.closeTo(40, 0), videoId: 'tt0111161', streamKey: `Loopback|MAIN.TS|${media.url('main.ts')}` });
    // Play on past the timed save, then close: the close saves the position it has reached.
    await expect
      .poll(async () => Number(await playerCommand(page, ['get_property', 'time-pos'])), { timeout: 15_000, interval: 200 })
      .toBeGreaterThan(timed.position + 1);
    await player().getByRole('button', { name: 'Back (Esc)' }).click();
    await player().waitFor({ state: 'detached' });
    // Read as soon as the player is gone, without polling: the save has to be finished by then.
    const closed = (await storedJson<StoredLibrary>(page, 'zintra.library'))!.progress.tt0111161!;
    expect(closed.position).toBeGreaterThan(timed.position);
    expect(closed.at).toBeGreaterThan(timed.at);
    expect(await engineRunning(page)).toBe(false);
    expect(await page.evaluate(() => document.documentElement.classList.contains('is-playing'))).toBe(false);
  });

  it('shows the error cover for a source the engine rejects; "Try again" starts it again; "Switch source" plays another', async () => {
    // Both sources are passed in, so that "Switch source" has another one to offer.
    const good = source('main.ts');
    const missing = source('missing.ts');
    await openPlayer(page, { meta: film(), source: missing, allSources: [missing, good] });
    const cover = page.getByRole('alertdialog', { name: "Couldn't play this video" });
    await cover.waitFor({ timeout: 30_000 });
    expect(await cover.getByRole('heading').textContent()).toBe("Couldn't play this video");
    expect((await cover.locator('p').textContent())?.trim()).not.toBe('');
    // Counted before the click, so that a higher number can only come from a request made after
    // it.
    const requestsBefore = media.requests.filter((r) => r.path === '/missing.ts').length;
    await cover.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => media.requests.filter((r) => r.path === '/missing.ts').length, { timeout: 20_000 }).toBeGreaterThan(requestsBefore);
    // The request count is awaited first, because the cover of the first failure could still be
    // showing and would satisfy this wait at once.
    await cover.waitFor({ timeout: 30_000 });
    await page.screenshot({ path: screenshotPath('player-error.png') });
    await cover.getByRole('button', { name: 'Switch source' }).click();
    const panel = page.getByRole('complementary', { name: 'Sources' });
    // The badge marks the selected source, also while the error cover is up.
    expect(await panel.locator('.player-source.is-current .player-source__badge').textContent()).toBe('Playing');
    await panel.getByRole('button', { name: /MAIN\.TS/ }).click();
    await page.locator('.player[data-playing="true"]').waitFor({ timeout: 30_000 });
    expect(await cover.count()).toBe(0);
    // Choosing a source closes the panel by itself; the test does not close it.
    expect(await panel.count()).toBe(0);
    // Escape closes the player.
    await page.keyboard.press('Escape');
    await player().waitFor({ state: 'detached' });
    expect(await engineRunning(page)).toBe(false);
  });

  it('shows the start failure itself when there is no address to play', async () => {
    await openPlayer(page, { meta: film(), source: { url: '', name: 'Empty', title: '', addonName: 'Loopback' }, allSources: [] });
    const cover = page.getByRole('alertdialog', { name: "Couldn't play this video" });
    await cover.waitFor({ timeout: 20_000 });
    expect(await cover.locator('p').textContent()).toBe('There is no stream address to play.');
    // No other sources were passed in, so there is nothing to switch to and the button is left
    // out.
    expect(await cover.getByRole('button', { name: 'Switch source' }).count()).toBe(0);
    await player().getByRole('button', { name: 'Back (Esc)' }).click();
    await player().waitFor({ state: 'detached' });
  });
});

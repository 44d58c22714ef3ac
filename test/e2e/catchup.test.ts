/*
 * Plays past programmes through the play-channel helper and reads the Xtream server's request log
 * to see which path the app chose. A channel with catch-up must lead to a timeshift request, one
 * without it to the live stream. Both tests share one app, page and server, so each notes the
 * log's length first and looks at later entries. Each also closes the player, which leaves the
 * page free for what follows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { XtreamServer } from '../support/xtream-server.js';
import { engineRunning, launchXtreamPlayerApp, pickChannel, playChannelById } from './player-support.js';
import type { XtreamApp } from './xtream-app.js';

const HOUR = 3_600_000;

/** "YYYY-MM-DD:HH-MM" of an instant's UTC fields. */
function startText(ms: number): string {
  // The UTC getters keep the text independent of the machine's time zone. A caller who wants
  // server time has to shift the instant first.
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}:${p(d.getUTCHours())}-${p(d.getUTCMinutes())}`;
}

describe('catch-up of a programme through the play-channel handler', () => {
  let app: XtreamApp;
  let page: Page;
  let server: XtreamServer;

  beforeAll(async () => {
    // The server's wall clock runs an hour ahead of UTC.
    app = await launchXtreamPlayerApp({ serverOffsetMinutes: 60 });
    ({ page, xtream: server } = app);
  });
  afterAll(() => app?.close());

  it('asks the server for its clock, then plays the timeshift path of the programme on the server clock', async () => {
    const channel = await pickChannel(page, true);
    // Rounds down to the full hour, then goes back three. At 14:25 UTC the programme runs from
    // 11:00 to 12:00, so it has already ended, and the expected path names 12-00 because the
    // server is an hour ahead.
    const start = Math.floor(Date.now() / HOUR) * HOUR - 3 * HOUR;
    const programme = { title: 'Earlier programme', start, stop: start + HOUR };
    const before = server.requests.length;
    await playChannelById(page, channel.id, programme);
    const player = page.getByRole('region', { name: 'Player' });
    await player.waitFor();
    const expected = `/timeshift/user/pass/70/${startText(start + 60 * 60_000)}/${channel.streamId}.ts`;
    await expect.poll(() => server.requests.slice(before).map((r) => r.path), { timeout: 20_000 }).toContain(expected);
    const seen = server.requests.slice(before);
    const login = seen.findIndex((r) => r.action === 'login');
    const timeshift = seen.findIndex((r) => r.path === expected);
    expect(login).toBeGreaterThanOrEqual(0);
    // findIndex gives -1 when nothing matches, which would also be less than the timeshift index.
    // The check above rules that out.
    expect(login).toBeLessThan(timeshift);
    expect(seen.some((r) => r.path.startsWith('/live/'))).toBe(false);
    await page.locator('.player[data-playing="true"]').waitFor({ timeout: 30_000 });
    await player.getByRole('button', { name: 'Back', exact: true }).click();
    await player.waitFor({ state: 'detached' });
    expect(await engineRunning(page)).toBe(false);
  });

  it('plays the live stream for a programme of a channel without catch-up', async () => {
    const channel = await pickChannel(page, false);
    const start = Math.floor(Date.now() / HOUR) * HOUR - 2 * HOUR;
    const before = server.requests.length;
    await playChannelById(page, channel.id, { title: 'Not archived', start, stop: start + HOUR });
    await expect.poll(() => server.requests.slice(before).map((r) => r.path), { timeout: 20_000 }).toContain(`/live/user/pass/${channel.streamId}.ts`);
    expect(server.requests.slice(before).some((r) => r.path.startsWith('/timeshift/'))).toBe(false);
    const player = page.getByRole('region', { name: 'Player' });
    await player.getByRole('button', { name: 'Back', exact: true }).click();
    await player.waitFor({ state: 'detached' });
  });
});

/*
 * Writes three reminders into the app's store through the page, reloads so the app picks them up
 * as at a start, and checks what it notifies and what it leaves stored. The real Notification
 * class is swapped for a recording subclass, so the test reads back titles and bodies. The order
 * matters: permission, init script and stored list must be in place before the reload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LaunchedApp } from '../support/app-harness.js';
import { launchWith } from './shell-support.js';
import { storedJson } from './player-support.js';

const MIN = 60_000;

describe('programme reminders in the real window', () => {
  let run: LaunchedApp;
  beforeAll(async () => {
    run = await launchWith();
  });
  afterAll(async () => {
    await run?.close();
  });

  it('notifies a reminder due 4 minutes ago, drops one due 6 minutes ago, and keeps a future one', async () => {
    const { page, browser } = run;
    const origin = new URL(page.url()).origin;
    await browser.contexts()[0]!.grantPermissions(['notifications'], { origin });
    // Records every notification the page shows.
    await page.addInitScript(() => {
      // The init script runs on the next navigation, ahead of the page's own scripts, so the app
      // finds the recording class when it first looks for Notification.
      const Real = window.Notification;
      const shown: [string, string | undefined][] = [];
      (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
      class Recorded extends Real {
        constructor(title: string, options?: NotificationOptions) {
          shown.push([title, options?.body]);
          super(title, options);
        }
      }
      window.Notification = Recorded as typeof Notification;
    });
    const now = Date.now();
    const reminders = [
      { id: 'live:xt_1:1|' + (now - 4 * MIN), title: 'Match of the Day', channel: 'Sport 1', start: now - 4 * MIN },
      { id: 'live:xt_1:2|' + (now - 6 * MIN), title: 'Missed', channel: 'News 2', start: now - 6 * MIN },
      { id: 'live:xt_1:3|' + (now + 60 * MIN), title: 'Later', channel: 'Film 3', start: now + 60 * MIN },
    ];
    await page.evaluate((list) => window.zintra!.store.set('zintra.guide.reminders', JSON.stringify(list)), reminders);
    await page.reload();
    expect(await page.evaluate(() => Notification.permission)).toBe('granted');
    // Two entries are expected although one reminder is due: the first is the app's own notice
    // that reminders are active.
    await expect.poll(() => page.evaluate(() => (window as any).shownNotifications.length), { timeout: 20_000 }).toBe(2);
    expect(await page.evaluate(() => (window as any).shownNotifications)).toEqual([
      ['Zintra reminders are active', 'Keep Zintra open to receive programme reminders.'],
      ['Match of the Day', 'Starting now on Sport 1'],
    ]);
    // Both past reminders leave the store, the notified one as well as the dropped one.
    await expect.poll(() => storedJson<{ id: string }[]>(page, 'zintra.guide.reminders').then((l) => l?.map((r) => r.id))).toEqual([reminders[2]!.id]);
  });
});

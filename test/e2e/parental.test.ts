/*
 * Drives the app window through one parental-lock story: lock a channel, set a PIN at the first
 * play, refuse or accept later attempts, and reload the page. The tests share one app, one page
 * and one channel and must run in order, since the first leaves behind the lock and the PIN 1234
 * that the others use. Locking goes straight to the page's parental store, while each prompt is
 * answered through the dialog as a user would. Outcomes are read from the dialog, the player
 * region, stored JSON and the server's request log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { XtreamServer } from '../support/xtream-server.js';
import { screenshotPath } from './shell-support.js';
import { engineRunning, exposeShell, launchXtreamPlayerApp, pickChannel, playChannelById, storedJson, waitForChannels } from './player-support.js';
import type { XtreamApp } from './xtream-app.js';

interface Channels {
  locked: string[];
  hash: string;
  salt: string;
}

describe('parental locks and the PIN prompt in the real window', () => {
  let app: XtreamApp;
  let page: Page;
  let server: XtreamServer;
  let channel: Awaited<ReturnType<typeof pickChannel>>;

  beforeAll(async () => {
    app = await launchXtreamPlayerApp();
    ({ page, xtream: server } = app);
    channel = await pickChannel(page, false);
  });
  // The optional call matters when the launch itself failed: app is then still undefined, and the
  // launch error stays the one reported.
  afterAll(() => app?.close());

  const dialog = () => page.getByRole('dialog');
  const pinField = () => dialog().getByRole('textbox', { name: 'PIN', exact: true });
  const confirmField = () => dialog().getByRole('textbox', { name: 'Confirm PIN' });
  const errorLine = () => dialog().locator('.pin-prompt__error');
  const player = () => page.getByRole('region', { name: 'Player' });

  // Goes through the store's toggle, so it is called once for the whole file; the later tests
  // count on the channel still being locked.
  async function lock(): Promise<void> {
    await page.evaluate((url) => (window as any).__shell.wiring.stores.parental.toggle({ streamUrl: url }), channel.streamUrl);
  }

  async function closePlayer(): Promise<void> {
    await player().getByRole('button', { name: 'Back', exact: true }).click();
    await player().waitFor({ state: 'detached' });
  }

  it('a first lock request on a device without a PIN sets one, refusing bad PINs, and the channel plays', async () => {
    await lock();
    // The lock is stored before any PIN exists, with hash and salt still empty. That state makes
    // the next play ask for a new PIN instead of an existing one.
    expect(await storedJson<Channels>(page, 'zintra.parental.channels')).toEqual({ locked: [channel.streamUrl], hash: '', salt: '' });
    // Kept as a promise and not awaited yet: it settles only after the prompt is answered, so
    // awaiting it here would hang the test.
    const playing = playChannelById(page, channel.id);
    await dialog().waitFor();
    expect(await dialog().getByRole('heading').textContent()).toBe('Set parental PIN');
    expect(await dialog().locator('.z-dialog__message').textContent()).toBe('Create a four-digit PIN for locked channels.');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('PIN');
    // The field takes no fifth character.
    await pinField().pressSequentially('123456');
    expect(await pinField().inputValue()).toBe('1234');
    // Both fields get the same text, so a mismatch cannot be the reason for the refusal; the
    // letter is.
    await pinField().fill('12a4');
    await confirmField().fill('12a4');
    await dialog().getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => errorLine().textContent()).toBe('Enter a four-digit PIN.');
    // The confirm field still holds 12a4, so the two also differ here. The four-digit message
    // shows that the format is checked before the match.
    await pinField().fill('123');
    await page.keyboard.press('Enter');
    await expect.poll(() => errorLine().textContent()).toBe('Enter a four-digit PIN.');
    await pinField().fill('1234');
    await confirmField().fill('1243');
    await dialog().getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => errorLine().textContent()).toBe('PINs do not match.');
    await page.screenshot({ path: screenshotPath('pin-setup.png') });
    await confirmField().fill('1234');
    await dialog().getByRole('button', { name: 'Continue' }).click();
    await dialog().waitFor({ state: 'detached' });
    await playing;
    await player().waitFor();
    const stored = (await storedJson<Channels>(page, 'zintra.parental.channels'))!;
    // Only the shape is checked, 64 hex digits and a 36-character salt, because the values are not
    // known in advance.
    expect(stored.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(stored.salt).toMatch(/^[0-9a-f-]{36}$/);
    await page.locator('.player[data-playing="true"]').waitFor({ timeout: 30_000 });
    await closePlayer();
  });

  it('a locked channel asks "Locked channel"; cancelling does not open the player or change the recent list', async () => {
    const recent = await storedJson(page, 'zintra.iptv.recent');
    // Remembers the length of the log, so that the check after cancelling looks only at requests
    // made from here on, not at the playback of the first test.
    const requests = server.requests.length;
    const playing = playChannelById(page, channel.id);
    await dialog().waitFor();
    expect(await dialog().getByRole('heading').textContent()).toBe('Locked channel');
    expect(await dialog().locator('.z-dialog__message').textContent()).toBe('Enter your parental PIN to continue.');
    expect(await confirmField().count()).toBe(0);
    await pinField().fill('9999');
    await dialog().getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => errorLine().textContent()).toBe('Incorrect PIN.');
    await page.screenshot({ path: screenshotPath('pin-locked.png') });
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    // Cancelling settles the play call too, without an error; only then is it meaningful to check
    // that nothing was opened.
    await playing;
    await dialog().waitFor({ state: 'detached' });
    expect(await player().count()).toBe(0);
    expect(await storedJson(page, 'zintra.iptv.recent')).toEqual(recent);
    expect(server.requests.slice(requests).filter((r) => r.path.startsWith('/live/'))).toEqual([]);
    expect(await engineRunning(page)).toBe(false);
  });

  it('Escape and a click outside answer no; the right PIN plays; a new prompt starts with empty fields', async () => {
    let playing = playChannelById(page, channel.id);
    await pinField().fill('12');
    await page.keyboard.press('Escape');
    await playing;
    expect(await player().count()).toBe(0);

    playing = playChannelById(page, channel.id);
    // The 12 typed before Escape must not come back in the next prompt.
    expect(await pinField().inputValue()).toBe('');
    await page.mouse.click(5, 5);
    await playing;
    await dialog().waitFor({ state: 'detached' });
    expect(await player().count()).toBe(0);

    playing = playChannelById(page, channel.id);
    await pinField().fill('1234');
    await page.keyboard.press('Enter');
    await playing;
    await player().waitFor();
    await closePlayer();
  });

  it('keeps the lock and the PIN after the page starts again', async () => {
    await page.reload();
    // A reload discards the window object and the __shell put on it, so it has to be exposed again
    // before the store can be read.
    await exposeShell(page);
    await waitForChannels(page);
    const rules = await page.evaluate((url) => {
      const p = (window as any).__shell.wiring.stores.parental;
      return { pinSet: p.pinSet(), locked: p.isLocked({ streamUrl: url }) };
    }, channel.streamUrl);
    expect(rules).toEqual({ pinSet: true, locked: true });
  });
});

/**
 * The Sources screen in the real window against the local Xtream server: adding a source through
 * the add-source dialog with the stage overlay, a refused login, the cards, the action dialog,
 * guide links and removing a source after confirmation.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../support/app-harness.js';
import { startXtreamServer, type XtreamServer } from '../support/xtream-server.js';
import { waitReady } from './shell-support.js';
import { sourceKeys, streamSource } from '../support/records.js';
import { stagesSeen, watchStages } from './stage-watch.js';

const ARTIFACTS = path.resolve(import.meta.dirname, '../../test-artifacts/live-guide');
const shot = (page: Page, name: string) => {
  mkdirSync(ARTIFACTS, { recursive: true });
  return page.screenshot({ path: path.join(ARTIFACTS, name) });
};

/**
 * An address on the own computer that the tests do not play; the source is there to have a second
 * card and a channel that needs no server.
 */
const STREAM_SOURCE = streamSource('http://127.0.0.1:9/lobby.m3u8', { name: 'Lobby camera' });

/**
 * Gives null when the key holds no text, which a test can tell apart from a stored empty list. The
 * type is only asserted.
 */
async function storeJson<T>(page: Page, key: string): Promise<T | null> {
  // The function runs in the page, so the key is handed over as an argument.
  return page.evaluate(async (k) => {
    const text = await window.zintra!.store.get(k);
    return typeof text === 'string' ? JSON.parse(text) : null;
  }, key);
}

// The tests share one window and run in order. The refused login leaves the form that the next
// test completes, and the source added there is the one removed at the end.
describe('the Sources screen', () => {
  let xtream: XtreamServer;
  let run: LaunchedApp;
  let page: Page;

  beforeAll(async () => {
    // The password holds an ampersand, which would end the value early in a query string if it
    // were not encoded: "s3cret&pass" would arrive as "s3cret" and the login would be refused.
    xtream = await startXtreamServer({ size: { live: 240, vod: 30, series: 6, categories: 12 }, accounts: { viewer: 's3cret&pass' } });
    run = await launchApp({ keys: { 'zintra.appMode': 'iptv', ...sourceKeys(STREAM_SOURCE) } });
    page = run.page;
    await waitReady(page);
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.locator('.sidebar').getByRole('button', { name: 'Sources', exact: true }).click();
    await page.getByRole('heading', { name: 'Sources', level: 1 }).waitFor();
  });
  afterAll(async () => {
    // The optional calls let the clean-up run even when beforeAll stopped before everything was
    // started.
    await run?.close();
    await xtream?.close();
  });

  // Matches the text anywhere on the card, which is enough here because neither name occurs on the
  // other source's card.
  const card = (name: string) => page.locator('.ls-card', { hasText: name });
  const dialog = () => page.getByRole('dialog', { name: 'Add source' });

  it('shows each source as a card with its kind and channel count, and the add card', async () => {
    // The card's text runs together: the symbol, the name, the kind and the count.
    await expect.poll(() => card('Lobby camera').textContent()).toBe('▶Lobby cameraStream1 channel');
    expect(await card('Lobby camera').getAttribute('class')).toContain('is-on');
    await expect.poll(() => page.getByRole('button', { name: 'Add source' }).count()).toBe(1);
  });

  it('refuses a wrong Xtream login with the overlay gone at "connecting", and keeps the form', async () => {
    await page.getByRole('button', { name: 'Add source' }).click();
    await dialog().waitFor();
    expect(await dialog().locator('.z-dialog__title').textContent()).toBe('Add source');
    await shot(page, 'sources-add-menu.png');
    await dialog().getByRole('button', { name: /Xtream Codes/ }).click();
    // Choosing a kind changes the visible title, yet the dialog is still found under its
    // accessible name, "Add source", so the same locator serves both steps.
    expect(await dialog().locator('.z-dialog__title').textContent()).toBe('Xtream Codes');
    await dialog().getByRole('textbox', { name: 'Source name' }).fill('Home TV');
    // Typed without a scheme and with an API path and query, as a copied address might be. The
    // next test expects the plain server address in the stored record, so the form has to reduce
    // it to that.
    await dialog().getByRole('textbox', { name: 'Server URL' }).fill(xtream.url.replace('http://', '') + '/player_api.php?username=x');
    await dialog().getByRole('textbox', { name: 'Username' }).fill('viewer');
    await dialog().getByRole('textbox', { name: 'Password' }).fill('wrong');
    expect(await dialog().getByRole('textbox', { name: 'Password' }).getAttribute('type')).toBe('password');
    // The watch has to be in place before Connect is pressed, or a short first stage could pass
    // unseen.
    await watchStages(page);
    await dialog().getByRole('button', { name: 'Connect' }).click();
    await dialog().getByText('Error: Xtream login failed — check server, username, and password').waitFor();
    // The list goes straight from the first stage to the end, so no catalogue was loaded for a
    // refused login.
    expect(await stagesSeen(page)).toEqual(['connecting', 'closed']);
    expect(await page.locator('.stage-overlay').count()).toBe(0);
    // Nothing was saved, and the fields keep what was typed.
    expect(await storeJson<unknown[]>(page, 'zintra.iptv.providers')).toHaveLength(1);
    expect(await dialog().getByRole('textbox', { name: 'Username' }).inputValue()).toBe('viewer');
    await shot(page, 'sources-login-failed.png');
  });

  it('adds the Xtream source through the stages and shows its channel count on its card', async () => {
    // Only the password is typed again; the name, address and user name are still there from the
    // refused attempt, so this test cannot run without the one before.
    await dialog().getByRole('textbox', { name: 'Password' }).fill('s3cret&pass');
    await watchStages(page);
    await dialog().getByRole('button', { name: 'Connect' }).click();
    // Added: the shell moves on to "Movies & Series".
    await page.waitForSelector('.shell[data-section="Movies & Series"]', { timeout: 60_000 });
    const seen = await stagesSeen(page);
    expect(seen.slice(0, 3)).toEqual(['connecting', 'catalogue', 'guide']);
    expect(seen[seen.length - 1]).toBe('closed');
    // The finishing stage is left out of the comparison because it need not be seen. Both
    // connecting, catalogue, guide, closed and the same list with finishing before closed pass,
    // while a stage that is repeated or out of order fails.
    expect(seen.filter((s) => s !== 'finishing')).toEqual(['connecting', 'catalogue', 'guide', 'closed']);
    const providers = await storeJson<{ kind: string; name: string; server: string; username: string; password: string }[]>(page, 'zintra.iptv.providers');
    // The new source is added after the stored one, and its password is kept as typed, without the
    // encoding a request address needs.
    expect(providers?.map((p) => [p.kind, p.name, p.server, p.username, p.password])).toEqual([
      ['stream', 'Lobby camera', 'http://127.0.0.1:9/lobby.m3u8', '', ''],
      ['xtream', 'Home TV', xtream.url, 'viewer', 's3cret&pass'],
    ]);
    // The guide stage loaded the source's own guide.
    expect(xtream.requests.some((r) => r.path === '/xmltv.php')).toBe(true);

    await page.locator('.sidebar').getByRole('button', { name: 'Sources', exact: true }).click();
    // X is the badge, and 240 is the number of live channels the server was started with.
    await expect.poll(() => card('Home TV').textContent()).toBe('XHome TVXtream Codes240 channels');
    expect(await card('Home TV').getAttribute('class')).toContain('is-on');
    // The dialog starts afresh on its kind menu, its fields cleared.
    await page.getByRole('button', { name: 'Add source' }).click();
    expect(await dialog().locator('.z-dialog__title').textContent()).toBe('Add source');
    await dialog().getByRole('button', { name: /Xtream Codes/ }).click();
    // Checks that the address of the source just added does not come back in the next form.
    expect(await dialog().getByRole('textbox', { name: 'Server URL' }).inputValue()).toBe('');
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
    await shot(page, 'sources.png');

    // The new source's own guide fills the TV Guide.
    await page.locator('.sidebar').getByRole('button', { name: 'Guide', exact: true }).click();
    await page.getByRole('combobox', { name: 'Channel group' }).selectOption('All');
    // One block is enough to show that the guide of the new source was loaded and matched to its
    // channels.
    await page.locator('.lg-block').first().waitFor();
    await shot(page, 'guide-catalogue.png');
    await page.locator('.sidebar').getByRole('button', { name: 'Sources', exact: true }).click();
  });

  it('switches a source off and on from its action dialog', async () => {
    await card('Lobby camera').click();
    const actions = page.getByRole('dialog', { name: 'Lobby camera' });
    await actions.waitFor();
    await shot(page, 'sources-actions.png');
    await actions.getByRole('button', { name: 'Switch off' }).click();
    // The dialog stays open after the switch, so the card is read behind it and the same dialog
    // then offers "Switch on".
    await expect.poll(() => card('Lobby camera').locator('.ls-card__count').textContent()).toBe('Off');
    expect(await card('Lobby camera').getAttribute('class')).toContain('is-off');
    // The first record is Lobby camera, which was stored before the launch.
    expect((await storeJson<{ id: string; enabled?: boolean }[]>(page, 'zintra.iptv.providers'))?.[0]?.enabled).toBe(false);
    await actions.getByRole('button', { name: 'Switch on' }).click();
    await expect.poll(() => card('Lobby camera').locator('.ls-card__count').textContent()).toBe('1 channel');
    await actions.getByRole('button', { name: 'Cancel' }).click();
    await actions.waitFor({ state: 'detached' });
  });

  it('adds a guide link, refuses a bad address, and removes a link after confirmation', async () => {
    await page.getByRole('button', { name: '+ Add a guide link' }).click();
    const form = page.getByRole('dialog', { name: 'Add a guide link' });
    // A well-formed address, but its scheme is not one the form takes. The form stays open with
    // the error, so the address can be corrected in it below.
    await form.getByRole('textbox', { name: 'XMLTV guide URL' }).fill('ftp://example.invalid/guide.xml');
    await form.getByRole('button', { name: 'Add guide' }).click();
    await form.getByText('Error: Enter a valid guide URL').waitFor();
    await form.getByRole('textbox', { name: 'Name (optional)' }).fill('Free guide');
    await form.getByRole('textbox', { name: 'XMLTV guide URL' }).fill(`${xtream.url}/free.xml`);
    await form.getByRole('button', { name: 'Add guide' }).click();
    await form.waitFor({ state: 'detached' });
    const line = page.locator('.ls-link', { hasText: 'Free guide' });
    await line.waitFor();
    // The button's label carries the link's name, which tells it apart from the remove buttons of
    // other links.
    await line.getByRole('button', { name: 'Remove Free guide' }).click();
    const ask = page.getByRole('dialog', { name: 'Remove Free guide?' });
    await ask.getByRole('button', { name: 'Cancel' }).click();
    // Cancelling the question must leave the stored link as it was; only the second round, which
    // confirms, removes it.
    expect(await storeJson<unknown[]>(page, 'zintra.iptv.guideLinks')).toHaveLength(1);
    await line.getByRole('button', { name: 'Remove Free guide' }).click();
    await ask.getByRole('button', { name: 'Remove' }).click();
    await line.waitFor({ state: 'detached' });
    // After the last link is removed the key holds an empty list. If the key itself were deleted,
    // this would read null and fail.
    expect(await storeJson<unknown[]>(page, 'zintra.iptv.guideLinks')).toEqual([]);
  });

  it('removes a source only after confirmation, and refreshes the catalogue', async () => {
    await card('Home TV').click();
    const actions = page.getByRole('dialog', { name: 'Home TV' });
    await actions.getByRole('button', { name: 'Remove' }).click();
    const ask = page.getByRole('dialog', { name: 'Remove Home TV?' });
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await ask.waitFor({ state: 'detached' });
    expect(await card('Home TV').count()).toBe(1);

    // The card is clicked again to reach the action dialog, because the round before ended by
    // cancelling the question.
    await card('Home TV').click();
    await actions.getByRole('button', { name: 'Remove' }).click();
    // Counted just before the confirmation, so requests made up to then do not matter. The last
    // line compares with it after the guide was opened, which covers both the rebuilt catalogue
    // and the guide.
    const refreshes = xtream.requests.length;
    await ask.getByRole('button', { name: 'Remove' }).click();
    await card('Home TV').waitFor({ state: 'detached' });
    expect((await storeJson<{ id: string }[]>(page, 'zintra.iptv.providers'))?.map((p) => p.id)).toEqual([STREAM_SOURCE.id]);
    // The catalogue is rebuilt without it: the guide lists only the stream source's channel.
    await page.locator('.sidebar').getByRole('button', { name: 'Guide', exact: true }).click();
    await page.getByRole('combobox', { name: 'Channel group' }).selectOption('All');
    // An exact list, so a single channel left over from the 240 of the removed source would fail
    // it.
    await expect.poll(() => page.locator('.lg-chan__name').allTextContents()).toEqual(['Lobby camera']);
    // Nothing more was asked of the removed source.
    expect(xtream.requests.length).toBe(refreshes);
  });
});

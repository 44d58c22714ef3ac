/**
 * Signing the real window in from a phone: the sign-in dialog shows a code and a QR code of the
 * service's "/link" page; that page, driven in a second browser, approves the code with the
 * account's e-mail and password; the window then signs in with the session and the data key the
 * page sealed for it. Closing the dialog while a poll is on its way leaves the window signed out,
 * and the panel recovers from a failed start and stops polling while it is not shown.
 */
import QRCode from 'qrcode';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../host/app/browser.js';
import { createKeybag } from '../../ui/account/vault.js';
import { startEngine, startTestService, type EngineHarness, type TestService } from '../support/account-service.js';
import { launchApp, type LaunchedApp } from '../support/app-harness.js';
import { tempDir } from '../support/temp-dir.js';
import { decodePng } from '../support/pixels.js';
import { startSecretService, type SecretService } from '../support/secret-service.js';
import { approveOnPhone } from '../ui/account/link-phone.js';
import { exposeShell } from './player-support.js';
import { screenshotPath, waitReady } from './shell-support.js';

const EMAIL = 'phone.owner@example.org';
const PASSWORD = 'the phone knows it';

/**
 * A loopback proxy in front of the service that can fail the next link start and hold link polls
 * until released, and counts the polls it saw.
 */
async function startProxy(target: () => string) {
  // The handler reads this object afresh on every request, so a test changes the proxy's behaviour
  // by assigning a field while the server runs. Nothing is reset between tests: a test that sets a
  // field has to put it back if the next one needs the default.
  const state = {
    failStarts: 0,
    /** Codes handed out live this many seconds instead of the service's lifetime. */
    lifetime: 0,
    holdPolls: false,
    polls: 0,
    held: [] as (() => void)[],
    /** The answers of the polls released after being held. */
    releasedAnswers: [] as string[],
  };
  const server = http.createServer(async (req, res) => {
    // The body is gathered whole, because it is sent on below as one buffer.
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    // Each refused start uses up one count: with failStarts at 1 the first start gets the 503 and
    // the second reaches the service.
    if (req.url === '/v1/link/start' && state.failStarts > 0) {
      state.failStarts--;
      res.writeHead(503, { 'Content-Type': 'application/json' }).end('{"error":"Busy."}');
      return;
    }
    let held = false;
    if (req.url === '/v1/link/poll') {
      // Counted on arrival, before any holding, so a held poll is already in the number.
      state.polls++;
      if (state.holdPolls) {
        held = true;
        // The request waits here before the service is asked. Its answer is fetched only after the
        // release, so a poll sent before an approval still comes back with that approval.
        await new Promise<void>((resolve) => state.held.push(resolve));
      }
    }
    const headers: Record<string, string> = {};
    // These three headers belong to the connection between window and proxy; fetch makes its own
    // for the second leg. Node gives header names in lower case, so the plain comparison is
    // enough.
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string' && !['host', 'content-length', 'connection'].includes(k)) headers[k] = v;
    // The body is left out when empty, since fetch rejects a GET that carries one.
    const answer = await fetch(target() + req.url, { method: req.method, headers, ...(chunks.length ? { body: Buffer.concat(chunks) } : {}) });
    let text = await answer.text();
    // Noted before the answer is written back, so a test that sees the entry cannot yet assume
    // that the window has received it.
    if (held) state.releasedAnswers.push(text);
    // Only the lifetime told to the window is changed. The service is not informed and goes by its
    // own.
    if (req.url === '/v1/link/start' && state.lifetime > 0 && answer.ok) text = JSON.stringify({ ...JSON.parse(text), expiresIn: state.lifetime });
    const out: Record<string, string> = {};
    answer.headers.forEach((value, key) => {
      // fetch has already decoded the body and the text may have been rewritten, so the old length
      // and encoding would no longer fit what is sent.
      if (!['content-length', 'content-encoding', 'transfer-encoding', 'connection'].includes(key)) out[key] = value;
    });
    res.writeHead(answer.status, out).end(text);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address below is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    state,
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    release() {
      // Holding is switched off first, so later polls pass straight through. The splice empties
      // the list as it is worked off, which makes a second release harmless.
      state.holdPolls = false;
      for (const resolve of state.held.splice(0)) resolve();
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('signing the window in from a phone', () => {
  let keyring: SecretService;
  let undoBus: () => void;
  let engine: EngineHarness;
  let service: TestService;
  let proxy: Awaited<ReturnType<typeof startProxy>>;
  let run: LaunchedApp;
  let page: Page;
  let phone: Browser;
  let token: string;
  let dek: string;

  beforeAll(async () => {
    // Each step needs the earlier ones: the keyring is in use before the window launches, the
    // service gets its database from the engine, and the window gets the proxy's address.
    keyring = await startSecretService();
    undoBus = keyring.use();
    engine = await startEngine('sqlite');
    service = await startTestService(await engine.newDatabase());
    proxy = await startProxy(() => service.url);
    ({ token } = await service.register(EMAIL, PASSWORD));
    await service.request('PUT', '/v1/profiles/p_main', { token, body: { name: 'Main' } });
    // The account's keybag, as its first sign-in with the password made it.
    const made = await createKeybag(PASSWORD, 20_000);
    // Kept for two tests: one hands it to the approval, the other compares it with the key the
    // window ends up with.
    dek = made.dek;
    expect((await service.request('PUT', '/v1/keybag', { token, body: { keybag: made.keybag } })).status).toBe(200);
    // Only the window is pointed at the proxy. Requests the tests make through the service object
    // go there directly, so they are neither counted nor held.
    run = await launchApp({ dataDir: tempDir('link').dir, env: { ZINTRA_ACCOUNT_BASE_URL: proxy.url } });
    page = run.page;
    await waitReady(page);
    await exposeShell(page);
    // Chromium refuses to start as root with its sandbox on, hence the extra argument for that
    // user alone.
    phone = await chromium.launch({ executablePath: findBrowser() ?? undefined, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  });
  afterAll(async () => {
    // Torn down in reverse order, the window before the proxy it talks to. The optional calls
    // cover a setup that failed halfway and left some of these unset.
    await phone?.close();
    await run?.close();
    await proxy?.close();
    await service?.close();
    await engine?.stop();
    undoBus?.();
    await keyring?.stop();
  });

  // Functions rather than constants, because the page exists only after the setup. The panel and
  // code locators are nested in this one, so they match nothing while the dialog carries its
  // account creation title.
  const dialog = () => page.getByRole('dialog', { name: 'Sign in to Zintra' });
  const panel = () => dialog().getByRole('region', { name: 'Sign in with your phone' });
  const code = () => panel().getByLabel('Sign-in code');
  // The result is a copy taken at the time of the call; a later change in the window needs another
  // call.
  const accountState = () => page.evaluate(() => (window as any).__shell.wiring.stores.account.state as { token: string; dek?: string; activeProfileId: string });
  const openDialog = async () => {
    await page.locator('.sidebar').getByRole('button', { name: 'Sign in', exact: true }).click();
    await dialog().waitFor();
  };

  it('recovers from a failed start with "Try again", replaces an expired code, and stops polling while the panel is not shown', async () => {
    // Set before the dialog opens, because the panel asks for a code by itself as soon as it is
    // shown.
    proxy.state.failStarts = 1;
    proxy.state.lifetime = 1;
    await openDialog();
    await panel().getByRole('button', { name: 'Try again' }).click();
    await code().waitFor();
    const expiring = await code().textContent();
    // At the first poll after a code expired, a new one shows, without an error.
    await expect.poll(() => code().textContent(), { timeout: 10_000 }).not.toBe(expiring);
    // Applies to starts answered from here on; a code already handed out keeps the one second it
    // was given.
    proxy.state.lifetime = 0;
    await expect.poll(() => code().textContent(), { timeout: 10_000 }).not.toBe(expiring);
    const first = await code().textContent();
    await expect.poll(() => proxy.state.polls, { timeout: 10_000 }).toBeGreaterThan(0);
    await dialog().getByRole('button', { name: 'Create an account' }).click();
    await page.getByRole('dialog', { name: 'Create your account' }).waitFor();
    expect(await page.getByRole('region', { name: 'Sign in with your phone' }).count()).toBe(0);
    // Read once the panel is gone. The wait then gives a poll that was still scheduled time to
    // arrive, which would raise the count.
    const polls = proxy.state.polls;
    await page.waitForTimeout(4500);
    expect(proxy.state.polls).toBe(polls);
    await page.getByRole('button', { name: 'Already have an account? Sign in' }).click();
    await code().waitFor();
    expect(await code().textContent()).not.toBe(first);
    // The tests share one window and run in order, so the dialog is closed for the next one to
    // open it again.
    await dialog().getByRole('button', { name: 'Close' }).click();
    await dialog().waitFor({ state: 'detached' });
  });

  it('leaves the window signed out when the dialog is closed during a poll that brings the approval', async () => {
    await openDialog();
    await code().waitFor();
    const shown = (await code().textContent())!;
    proxy.state.holdPolls = true;
    // The order is the point of the test: the poll must be under way before the approval, and the
    // dialog closed before the release.
    await expect.poll(() => proxy.state.held.length, { timeout: 10_000 }).toBe(1);
    const phoneToken = (await service.request('POST', '/v1/auth/login', { body: { email: EMAIL, password: PASSWORD, device: 'Phone' } })).body.token;
    await approveOnPhone(service, phoneToken, shown, dek);
    await dialog().getByRole('button', { name: 'Close' }).click();
    await dialog().waitFor({ state: 'detached' });
    proxy.release();
    // The held poll came back with the session and the sealed key, and was dropped.
    await expect.poll(() => proxy.state.releasedAnswers.length, { timeout: 10_000 }).toBe(1);
    // Shows that the approval really was in the dropped answer; without this, staying signed out
    // would prove nothing.
    expect(JSON.parse(proxy.state.releasedAnswers[0]!)).toMatchObject({ status: 'approved', token: expect.any(String) });
    // Leaves the window time to receive the answer and act on it before its state is checked.
    await page.waitForTimeout(2500);
    expect((await accountState()).token).toBe('');
    expect(await page.locator('.sidebar').getByRole('button', { name: 'Sign in', exact: true }).count()).toBe(1);
  });

  it('signs the window in with the data key after the link page on a phone approved the code', async () => {
    await openDialog();
    await code().waitFor();
    const shown = (await code().textContent())!;
    const base = proxy.url;
    const address = `${base}/link?c=${encodeURIComponent(shown)}`;
    // The QR code holds the link page's address of this code.
    const src = (await panel().getByRole('img', { name: 'QR code for signing in with your phone' }).getAttribute('src'))!;
    expect(src.startsWith('data:image/png;base64,')).toBe(true);
    const image = await decodePng(Buffer.from(src.slice('data:image/png;base64,'.length), 'base64'));
    // The expected pattern is built from the same address and compared with the picture module by
    // module.
    const qr = QRCode.create(address, {});
    const size = qr.modules.size;
    // The picture has a border one module wide on each side. With 25 modules and a width of 270
    // pixels, a cell is 270 / 27 = 10 pixels.
    const cell = image.width / (size + 2);
    let wrong = 0;
    for (let row = 0; row < size; row++) {
      for (let col = 0; col < size; col++) {
        // Adding 1 skips the border and 0.5 aims at the middle of the module: column 0 with a 10
        // pixel cell is sampled at x = 15.
        const x = Math.floor((col + 1.5) * cell);
        const y = Math.floor((row + 1.5) * cell);
        // The pixels are three bytes each, and the first one decides: below 128 counts as dark.
        const dark = image.data[(y * image.width + x) * 3]! < 128;
        if (dark !== !!qr.modules.get(row, col)) wrong++;
      }
    }
    expect(wrong).toBe(0);
    expect(await panel().locator('.phone-sign-in__hint').textContent()).toBe(`Scan with your phone’s camera, or open ${base.replace('http://', '')}/link and enter the code.`);
    await page.screenshot({ path: screenshotPath('account-sign-in-phone.png') });

    const handset = await phone.newPage({ viewport: { width: 390, height: 760 } });
    await handset.goto(address);
    // The page took the code from the address, so only the e-mail and password are left to type.
    expect(await handset.locator('#code').inputValue()).toBe(shown);
    await handset.locator('#email').fill(EMAIL);
    await handset.locator('#password').fill(PASSWORD);
    await handset.getByRole('button', { name: 'Approve' }).click();
    await handset.getByRole('status').filter({ hasText: 'Approved.' }).waitFor();
    await handset.screenshot({ path: screenshotPath('account-link-page.png') });

    // Nothing is clicked in the window: it learns of the approval from its own polling, hence the
    // longer timeout.
    await dialog().waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByRole('heading', { name: 'Who’s Watching?' }).waitFor();
    const state = await accountState();
    expect(state.token).not.toBe('');
    // The password was typed on the phone only, so the window can have this key only through the
    // link.
    expect(state.dek).toBe(dek);
    // Checked before "Main" is clicked, so the sign-in itself has already set the active profile.
    expect(state.activeProfileId).toBe('p_main');
    await page.getByRole('list', { name: 'Profiles' }).getByRole('button', { name: 'Main', exact: true }).click();
    await page.locator('.sidebar').getByRole('button', { name: 'Main', exact: true }).waitFor();
  });
});

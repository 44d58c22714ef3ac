/**
 * Signing a desktop in from a phone: the desktop starts a link and polls; a signed-in phone looks
 * the code up, seals the account's data key for the desktop's public key and approves; the desktop
 * collects a session of its own and opens the sealed key. The "/link" page does the phone's part in
 * a real browser.
 */
import { webcrypto } from 'node:crypto';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../host/app/browser.js';
import { LINK_TTL_SECONDS, MESSAGES } from '../../server/service.js';
import { b64, createKeybag, unb64 } from '../../ui/account/vault.js';
import { PASSWORD, startEngine, startTestService, type EngineHarness, type EngineName, type TestService } from '../support/account-service.js';

const ENGINES: EngineName[] = ['sqlite', 'postgres'];
const subtle = webcrypto.subtle;
const encoder = new TextEncoder();

/**
 * The desktop's side of one link. The public key and the poll secret are base64url text as sent to
 * the service; the pair stays here because its private key is needed to open the sealed data key.
 */
interface Desktop {
  pub: string;
  poll: string;
  pair: CryptoKeyPair;
}

async function desktop(): Promise<Desktop> {
  // The private key is made non-extractable. The public key can still be exported on the next
  // line, since Web Crypto applies that flag to the private half only.
  const pair = (await subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, ['deriveBits'])) as CryptoKeyPair;
  const pub = b64(await subtle.exportKey('raw', pair.publicKey));
  return { pub, poll: b64(webcrypto.getRandomValues(new Uint8Array(24))), pair };
}

/**
 * Derives the AES key both sides share. ECDH gives the same bits for the desktop's private key
 * with the phone's public key as for the phone's private key with the desktop's public key, and
 * HKDF turns them into a 256-bit AES-GCM key. Salt and info must be identical wherever a bundle is
 * sealed or opened, the link page included, or decryption fails.
 */
async function linkKey(privateKey: CryptoKey, publicRaw: Uint8Array, usage: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
  // A public ECDH key has to be imported with an empty list of usages; the right to derive bits
  // belongs to the private key.
  const other = await subtle.importKey('raw', publicRaw, { name: 'ECDH', namedCurve: 'P-256' }, false, []);
  const bits = await subtle.deriveBits({ name: 'ECDH', public: other }, privateKey, 256);
  // Web Crypto accepts HKDF material only as non-extractable.
  const material = await subtle.importKey('raw', bits, 'HKDF', false, ['deriveKey']);
  return subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(32), info: encoder.encode('zintra-link') },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    [usage],
  );
}

/** What the desktop does with an approved answer: the data key as base64url. */
async function openBundle(device: Desktop, bundle: { epk: string; iv: string; ct: string }, code: string): Promise<string> {
  const key = await linkKey(device.pair.privateKey, unb64(bundle.epk), 'decrypt');
  // The code goes in as additional data, which the GCM tag covers. It has to be the same text,
  // dash and capitals included, as at sealing; otherwise decrypt rejects instead of returning
  // wrong bytes.
  const plain = await subtle.decrypt({ name: 'AES-GCM', iv: unb64(bundle.iv), additionalData: encoder.encode(code) }, key, unb64(bundle.ct));
  return b64(plain);
}

/** What the phone does: seal the data key for the desktop's public key, bound to the code. */
async function seal(dek: string, desktopPub: string, code: string): Promise<{ epk: string; iv: string; ct: string }> {
  // A fresh pair for each bundle. Its public half travels along as epk, which is all the desktop
  // needs to derive the same key.
  const pair = (await subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits'])) as CryptoKeyPair;
  const key = await linkKey(pair.privateKey, unb64(desktopPub), 'encrypt');
  const iv = webcrypto.getRandomValues(new Uint8Array(12));
  // Web Crypto appends the 16-byte authentication tag to the ciphertext, so ct is 16 bytes longer
  // than the data key.
  const ct = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(code) }, key, unb64(dek));
  return { epk: b64(await subtle.exportKey('raw', pair.publicKey)), iv: b64(iv), ct: b64(ct) };
}

describe.each(ENGINES)('device link on %s', (engineName) => {
  let engine: EngineHarness;
  let service: TestService;
  // Starts at the real time and then stands still until a test moves it, so a code cannot run out
  // just because a test is slow.
  let clock = Date.now();
  // Numbers the phones. The tests on one engine share a database, so each account needs its own
  // e-mail address.
  let n = 0;

  beforeAll(async () => {
    engine = await startEngine(engineName);
    service = await startTestService(await engine.newDatabase(), { now: () => clock });
  });
  afterAll(async () => {
    await service?.close();
    await engine?.stop();
  });

  // Sets up a signed-in account with its keybag stored. The data key is returned in the clear next
  // to the session, so that a test can seal it and later compare it with what the desktop opened.
  async function phone(): Promise<{ token: string; id: number; email: string; dek: string }> {
    const email = `phone${++n}@example.org`;
    const session = await service.register(email);
    const { keybag, dek } = await createKeybag(PASSWORD, 1000);
    await service.request('PUT', '/v1/keybag', { token: session.token, body: { keybag } });
    return { ...session, email, dek };
  }

  // Neither helper sends a token: the desktop has no session yet and is known only by its code and
  // poll secret.
  const start = (device: Desktop) => service.request('POST', '/v1/link/start', { body: { pub: device.pub, poll: device.poll } });
  const poll = (code: string, device: Desktop) => service.request('POST', '/v1/link/poll', { body: { code, poll: device.poll } });

  it('hands the desktop a session of its own and the data key that only it can open', async () => {
    const device = await desktop();
    const started = await start(device);
    expect(started.body).toEqual({ code: expect.stringMatching(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/), expiresIn: LINK_TTL_SECONDS });
    const code = started.body.code as string;
    expect((await poll(code, device)).body).toEqual({ status: 'pending' });

    const owner = await phone();
    // Typed on a phone: small letters and no dash still find the code.
    const info = await service.request('POST', '/v1/link/info', { token: owner.token, body: { code: code.replace('-', '').toLowerCase() } });
    expect(info.body).toEqual({ code, pub: device.pub, expiresIn: expect.any(Number) });
    // Seals with the code as the service returned it, not as it was typed. The desktop opens the
    // bundle with the dashed capital form, and the lower-case form would not match it.
    const bundle = await seal(owner.dek, info.body.pub, info.body.code);
    expect((await service.request('POST', '/v1/link/approve', { token: owner.token, body: { code, bundle } })).body).toEqual({ status: 'approved' });
    // A second approval is refused even with the very same body, so the first bundle is the one
    // the desktop collects below.
    const twice = await service.request('POST', '/v1/link/approve', { token: owner.token, body: { code, bundle } });
    expect(twice.status).toBe(409);
    expect(twice.body.error).toBe(MESSAGES.linkUsed);

    const approved = await poll(code, device);
    expect(approved.body).toEqual({ status: 'approved', bundle, token: expect.any(String), user: { id: owner.id, email: owner.email } });
    expect(await openBundle(device, approved.body.bundle, code)).toBe(owner.dek);
    // The key is bound to the code it was sealed for.
    await expect(openBundle(device, approved.body.bundle, 'ABCD-EFGH')).rejects.toThrow();

    const token = approved.body.token as string;
    // A different token for the same account: the phone's session is not shared with the desktop.
    expect(token).not.toBe(owner.token);
    expect((await service.request('GET', '/v1/me', { token })).body.user.id).toBe(owner.id);
    // The approval is handed out once.
    expect((await poll(code, device)).body).toEqual({ status: 'used' });
    expect(service.logs.join('\n')).not.toContain(token);
    expect(service.logs.join('\n')).not.toContain(device.poll);
  });

  it('answers only the desktop that holds the poll secret', async () => {
    const device = await desktop();
    const { code } = (await start(device)).body;
    const stranger = await desktop();
    // A real code with the wrong secret gets the answer for an unknown code, so the caller cannot
    // tell from it that the code exists.
    const wrong = await poll(code, stranger);
    expect(wrong.status).toBe(404);
    expect(wrong.body).toEqual({ error: MESSAGES.linkUnknown });
    // This code has the right shape, so the refusal comes from looking it up and not from its
    // format.
    expect((await poll('ZZZZ-ZZZZ', device)).status).toBe(404);
  });

  // The 65 bytes of value 4 have the length and the leading byte of an uncompressed P-256 point,
  // so a check of the form alone would let them through; the point itself has to be tested against
  // the curve.
  it.each([
    ['no public key', { poll: 'cG9sbHBvbGxwb2xscG9sbHBvbGxwb2xs' }],
    ['a public key that is no point of the curve', { pub: b64(new Uint8Array(65).fill(4)), poll: 'cG9sbHBvbGxwb2xscG9sbHBvbGxwb2xs' }],
    ['a short poll secret', { pub: 'x', poll: 'cG9sbA' }],
  ])('refuses a start with %s', async (_name, body) => {
    const answer = await service.request('POST', '/v1/link/start', { body });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: MESSAGES.linkKey });
  });

  it('refuses an approval without a complete sealed key', async () => {
    const device = await desktop();
    const { code } = (await start(device)).body;
    const owner = await phone();
    const bundle = await seal(owner.dek, device.pub, code);
    // After the empty bundle, each case spoils one field of a good one, so the refusal belongs to
    // that field. "AAAA" decodes to 3 bytes where the iv has 12, and 10 bytes of ciphertext are
    // shorter than the GCM tag alone.
    for (const bad of [{}, { ...bundle, iv: 'AAAA' }, { ...bundle, ct: b64(new Uint8Array(10)) }, { ...bundle, epk: 'not-a-key' }]) {
      const answer = await service.request('POST', '/v1/link/approve', { token: owner.token, body: { code, bundle: bad } });
      expect(answer.status).toBe(400);
      expect(answer.body.error).toBe(MESSAGES.linkBundle);
    }
    // Refused approvals do not use up the code, which can still be approved properly.
    expect((await poll(code, device)).body.status).toBe('pending');
  });

  it('lets a code expire after ten minutes, and an approval that is never collected with it', async () => {
    const owner = await phone();
    const device = await desktop();
    const { code } = (await start(device)).body;
    // Exactly the lifetime and not a millisecond more: the code already counts as expired at that
    // moment.
    clock += LINK_TTL_SECONDS * 1000;
    expect((await poll(code, device)).body).toEqual({ status: 'expired' });
    expect((await service.request('POST', '/v1/link/info', { token: owner.token, body: { code } })).body).toEqual({ error: MESSAGES.linkGone });
    // The bundle is complete and sealed for the right key and code, so only the age of the code
    // explains the refusal.
    const late = await service.request('POST', '/v1/link/approve', { token: owner.token, body: { code, bundle: await seal(owner.dek, device.pub, code) } });
    expect(late.status).toBe(404);

    const other = await desktop();
    const second = (await start(other)).body.code as string;
    await service.request('POST', '/v1/link/approve', { token: owner.token, body: { code: second, bundle: await seal(owner.dek, other.pub, second) } });
    // This time the link was approved before it ran out. The late poll gets the bare status, with
    // neither bundle nor token.
    clock += (LINK_TTL_SECONDS + 61) * 1000;
    const stale = await poll(second, other);
    expect(stale.body).toEqual({ status: 'expired' });
  });
});

describe('the link page in a browser', () => {
  let engine: EngineHarness;
  let service: TestService;
  let browser: Browser;

  beforeAll(async () => {
    engine = await startEngine('sqlite');
    service = await startTestService(await engine.newDatabase());
    // Without a browser found on the machine, undefined leaves the choice to Playwright. Chromium
    // does not start its sandbox as root, hence the extra argument there; getuid does not exist on
    // Windows, hence the optional call.
    browser = await chromium.launch({
      executablePath: findBrowser() ?? undefined,
      headless: true,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
  });
  afterAll(async () => {
    await browser?.close();
    await service?.close();
    await engine?.stop();
  });

  it('signs in on the phone, opens the keybag there and approves the desktop', async () => {
    const email = 'page@example.org';
    const { token } = await service.register(email);
    const { keybag, dek } = await createKeybag(PASSWORD, 20_000);
    await service.request('PUT', '/v1/keybag', { token, body: { keybag } });

    const device = await desktop();
    const { code } = (await service.request('POST', '/v1/link/start', { body: { pub: device.pub, poll: device.poll } })).body;

    const page = await browser.newPage();
    const requests: string[] = [];
    const problems: string[] = [];
    // The listeners are attached before the page is opened, so its first requests and errors are
    // recorded as well.
    page.on('request', (request) => requests.push(request.url()));
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('console', (message) => {
      // The refused sign-in below is expected to show as a 401 in the console.
      if (message.type() === 'error' && !message.text().includes('status of 401')) problems.push(message.text());
    });
    const response = await page.goto(`${service.url}/link?c=${encodeURIComponent(code)}`);
    expect(response!.headers()['content-security-policy']).toContain("script-src 'self'");
    expect(response!.headers()['content-security-policy']).toContain("default-src 'none'");
    expect(await page.inputValue('#code')).toBe(code);
    // The code came with the address, so the e-mail field has the focus.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('email');

    // Capitals and surrounding blanks, as a phone keyboard may produce them; the sign-in below
    // must still find the account registered in small letters.
    await page.fill('#email', `  ${email.toUpperCase()} `);
    await page.fill('#password', 'not the password');
    await page.click('#submit');
    // The sign-in runs asynchronously, so the text is read again and again until it appears.
    await expect.poll(() => page.textContent('#error')).toBe(MESSAGES.wrongLogin);

    // Only the password is filled in again. The page has to keep code and e-mail after a refused
    // attempt, and Enter has to submit like the button.
    await page.fill('#password', PASSWORD);
    await page.keyboard.press('Enter');
    await page.waitForSelector('#done', { state: 'visible' });
    expect(await page.isVisible('#approve')).toBe(false);
    expect(problems).toEqual([]);
    // Everything the page loaded or asked came from the service itself.
    expect(requests.every((url) => url.startsWith(service.url))).toBe(true);

    const approved = await service.request('POST', '/v1/link/poll', { body: { code, poll: device.poll } });
    expect(approved.body.status).toBe('approved');
    // Equality with the original data key shows that the page opened the keybag with the password
    // and sealed its content for this desktop and this code.
    expect(await openBundle(device, approved.body.bundle, code)).toBe(dek);
    // The page ended its own session; only the account's first session and the desktop's remain.
    await expect.poll(async () => (await service.running.service.store.database.db.selectFrom('sessions').select('device').execute()).map((s) => s.device).sort()).toEqual(['Linked device', 'Test']);
    await page.close();
  });

  it('says so when the password does not open the keybag', async () => {
    const email = 'mismatch@example.org';
    const { token } = await service.register(email);
    // The account signs in with PASSWORD but its keybag is wrapped with another password, so the
    // sign-in succeeds and the step after it fails.
    const { keybag } = await createKeybag('another password entirely', 1000);
    await service.request('PUT', '/v1/keybag', { token, body: { keybag } });
    const device = await desktop();
    const { code } = (await service.request('POST', '/v1/link/start', { body: { pub: device.pub, poll: device.poll } })).body;
    const page = await browser.newPage();
    await page.goto(`${service.url}/link`);
    // No code in the address this time, so the focus starts in the code field.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('code');
    await page.fill('#code', code);
    await page.fill('#email', email);
    await page.fill('#password', PASSWORD);
    await page.click('#submit');
    await expect.poll(() => page.textContent('#error')).toBe('That password does not open the encrypted data.');
    // The failure came before any approval, so the desktop's code is still waiting.
    expect((await service.request('POST', '/v1/link/poll', { body: { code, poll: device.poll } })).body.status).toBe('pending');
    await page.close();
  });
});

/**
 * Rate limits on sign-in, registration, verification and the link endpoints, and the size limits of
 * requests, on both engines.
 */
import { webcrypto } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RateLimits } from '../../server/rateLimit.js';
import { MESSAGES, PAGE_LIMIT } from '../../server/service.js';
import { OPEN_LIMITS, PASSWORD, startEngine, startTestService, type EngineHarness, type EngineName, type TestService } from '../support/account-service.js';

const ENGINES: EngineName[] = ['sqlite', 'postgres'];
const MINUTE = 60_000;

/**
 * The overrides come after the spread, so they win over OPEN_LIMITS, and limits not named here
 * keep their open values. Each number is small enough for a test to use up by hand. The limit per
 * e-mail address (3) is below the one per client address (8), so the first can be reached while
 * the second still has room.
 */
const TIGHT: RateLimits = {
  ...OPEN_LIMITS,
  loginPerEmail: { max: 3, windowMs: MINUTE },
  loginPerAddress: { max: 8, windowMs: MINUTE },
  registerPerAddress: { max: 4, windowMs: MINUTE },
  verifyPerUser: { max: 3, windowMs: MINUTE },
  linkPollPerAddress: { max: 4, windowMs: MINUTE },
  linkStartPerAddress: { max: 3, windowMs: MINUTE },
};

/**
 * Makes the two values a link start needs: the raw public key (65 bytes for P-256) and a poll
 * secret of 24 random bytes, which is 32 characters in base64url. The private key is dropped, so
 * the result can start and poll a link but could not open a sealed key.
 */
async function linkKeys(): Promise<{ pub: string; poll: string }> {
  const pair = await webcrypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
  const raw = Buffer.from(await webcrypto.subtle.exportKey('raw', pair.publicKey));
  return { pub: raw.toString('base64url'), poll: Buffer.from(webcrypto.getRandomValues(new Uint8Array(24))).toString('base64url') };
}

describe.each(ENGINES)('limits on %s', (engineName) => {
  let engine: EngineHarness;
  let limited: TestService;
  let open: TestService;
  // Time in milliseconds for the limited service, which reads it through a closure, so adding to
  // it ends a window without waiting. The tests below share it and only move it forward.
  let clock = 1_000_000;

  beforeAll(async () => {
    engine = await startEngine(engineName);
    limited = await startTestService(await engine.newDatabase(), { rateLimits: TIGHT, now: () => clock });
    open = await startTestService(await engine.newDatabase());
  });
  afterAll(async () => {
    await limited?.close();
    await open?.close();
    await engine?.stop();
  });

  const tooMany = (answer: { status: number; body: Record<string, any>; headers: Headers }) => {
    expect(answer.status).toBe(429);
    expect(answer.body.error).toMatch(/^Too many attempts\. Try again in \d+ seconds\.$/);
    expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
  };

  it('limits registrations per address, sign-ins per e-mail address and per address, and lets them in again later', async () => {
    const register = (email: string) => limited.request('POST', '/v1/auth/register', { body: { email, password: PASSWORD } });
    for (const email of ['r1@example.org', 'r2@example.org', 'r3@example.org']) expect((await register(email)).status).toBe(200);
    // The address may register four times: three succeed and the refused duplicate uses up the
    // fourth, so the next request gets 429 although its e-mail is new.
    expect((await register('r3@example.org')).status).toBe(409);
    tooMany(await register('r4@example.org'));

    const login = (email: string, password = PASSWORD) => limited.request('POST', '/v1/auth/login', { body: { email, password } });
    for (let i = 0; i < 3; i++) expect((await login('r1@example.org', 'wrong password')).status).toBe(401);
    // The right password no longer helps once the address is locked for the window.
    tooMany(await login('r1@example.org'));
    // Another account from the same client still signs in, until the client's own limit.
    expect((await login('r2@example.org')).status).toBe(200);
    // This client has made five attempts so far: three wrong ones, the locked one and the sign-in
    // of r2. Three unknown accounts bring it to eight, so r3, with no attempt on its own e-mail
    // yet, is refused as the ninth. The sum only works out if the locked attempt counts too.
    for (let i = 0; i < 3; i++) await login(`nobody${i}@example.org`);
    tooMany(await login('r3@example.org'));

    // One full window later both budgets are free again. That r4 gets 200 and not 409 shows that
    // its refused registration stored no account.
    clock += MINUTE;
    expect((await login('r1@example.org')).status).toBe(200);
    expect((await register('r4@example.org')).status).toBe(200);
  });

  it('limits verification attempts per account', async () => {
    clock += MINUTE;
    const { token } = await limited.register('verify@example.org');
    // Three wrong codes use up the account's attempts, so the fourth is refused even with the code
    // that was really sent.
    for (let i = 0; i < 3; i++) await limited.request('POST', '/v1/auth/verify-code', { token, body: { code: 'abcdef' } });
    tooMany(await limited.request('POST', '/v1/auth/verify-code', { token, body: { code: limited.codes.get('verify@example.org')! } }));
  });

  it('limits link codes and polls per address', async () => {
    clock += MINUTE;
    const keys = await linkKeys();
    const started = await limited.request('POST', '/v1/link/start', { body: keys });
    expect(started.status).toBe(200);
    await limited.request('POST', '/v1/link/start', { body: keys });
    await limited.request('POST', '/v1/link/start', { body: keys });
    tooMany(await limited.request('POST', '/v1/link/start', { body: keys }));
    // The polls ask for the first of the three codes, which stays pending although the same keys
    // started two more.
    for (let i = 0; i < 4; i++) {
      expect((await limited.request('POST', '/v1/link/poll', { body: { code: started.body.code, poll: keys.poll } })).body.status).toBe('pending');
    }
    tooMany(await limited.request('POST', '/v1/link/poll', { body: { code: started.body.code, poll: keys.poll } }));
  });

  it('refuses bodies above each endpoint’s limit and keeps serving', async () => {
    const { token } = await open.register('size@example.org');
    const huge = await open.request('POST', '/v1/auth/login', { raw: JSON.stringify({ email: 'a@b.cd', password: 'x'.repeat(70 * 1024) }) });
    expect(huge.status).toBe(413);
    expect(huge.body).toEqual({ error: MESSAGES.tooLarge });

    const keybag = await open.request('PUT', '/v1/keybag', { token, body: { keybag: { v: 1, pad: 'x'.repeat(17 * 1024) } } });
    expect(keybag.status).toBe(413);

    // One record too many, each of them tiny, so the number and not the size is refused, with a
    // message of its own.
    const many = Array.from({ length: PAGE_LIMIT + 1 }, (_, i) => ({ type: 'setting', key: `k${i}`, value: { v: i }, updatedAt: 1 }));
    const count = await open.request('POST', '/v1/sync', { token, body: { profile: 'p_1', records: many } });
    expect(count.status).toBe(413);
    expect(count.body).toEqual({ error: MESSAGES.syncCount });

    // The reverse case: a single record, so only its 17 MiB can be the reason.
    const big = [{ type: 'setting', key: 'k', value: { v: 'x'.repeat(17 * 1024 * 1024) }, updatedAt: 1 }];
    const oversized = await open.request('POST', '/v1/sync', { token, body: { profile: 'p_1', records: big } });
    expect(oversized.status).toBe(413);

    // A picture of about 1 MB is fine; one far larger than that is refused.
    const picture = `data:image/png;base64,${'A'.repeat(1_398_000)}`;
    expect((await open.request('PUT', '/v1/profiles/p_1', { token, body: { name: 'Pic', avatar: picture } })).status).toBe(200);
    // 1,398,000 base64 characters are 1,048,500 bytes, just under 1 MiB; 200,000 more make
    // 1,198,500 bytes. The answer is 400, not the 413 of the oversized bodies above.
    const tooBig = await open.request('PUT', '/v1/profiles/p_2', { token, body: { name: 'Pic', avatar: `${picture}${'A'.repeat(200_000)}` } });
    expect(tooBig.status).toBe(400);

    // A full batch of ordinary records passes, and nothing of the refused ones was stored.
    const ok = await open.request('POST', '/v1/sync', { token, body: { profile: 'p_1', records: many.slice(0, PAGE_LIMIT) } });
    expect(ok.body).toEqual({ stale: [] });
    const page = await open.request('GET', '/v1/sync?profile=p_1&since=0&limit=500', { token });
    expect(page.body.records).toHaveLength(PAGE_LIMIT);
  });
});

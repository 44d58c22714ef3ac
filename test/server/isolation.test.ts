/**
 * One account can never read or write another's data. Two accounts use the same profile id and the
 * same record keys; every endpoint is tried by the second account, and the first account's session,
 * profiles, keybag, records and verification stay exactly as they were. Fields that name another
 * account in a body are ignored.
 */
import { webcrypto } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS, type Endpoint } from '../../server/service.js';
import { startEngine, startTestService, type EngineHarness, type EngineName, type TestService } from '../support/account-service.js';

const ENGINES: EngineName[] = ['sqlite', 'postgres'];
/**
 * Both accounts use this id, so a query that looked up a profile without its account would mix
 * their data at once.
 */
const PROFILE = 'p_same';
const KEYBAG_A = { v: 1, kdf: 'pbkdf2-sha256', iter: 1000, salt: 'YWFhYWFhYWFhYWFhYWFhYQ', iv: 'aXZpdml2aXZpdml2', wrapped: 'QQ' };
/**
 * Differs from the first keybag in `wrapped` only, enough to notice if one account's value ended
 * up in the other.
 */
const KEYBAG_B = { ...KEYBAG_A, wrapped: 'Qg' };
/**
 * The time 5000 is later than the 1 and 2 used by the second account, so comparing across accounts
 * would report those pushes as stale.
 */
const RECORD_A = { type: 'setting', key: 'autoplay', value: { v: 'from A' }, updatedAt: 5000 };

/**
 * Shared by all attempts and changed by one of them: the logout attempt stores a new `b.token`.
 * `b.linkCode` is the code that A approved, kept with B because B is the one who tries to use it.
 */
interface Ctx {
  service: TestService;
  a: { token: string; id: number; email: string };
  b: { token: string; id: number; email: string; linkCode: string };
}

/**
 * Makes the two values a link request needs: a real P-256 public key as a raw point and a random
 * poll secret of 24 bytes, which is 32 base64url characters. The private key is dropped, as
 * nothing here decrypts.
 */
async function linkKeys(): Promise<{ pub: string; poll: string }> {
  const pair = await webcrypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
  const raw = Buffer.from(await webcrypto.subtle.exportKey('raw', pair.publicKey));
  return { pub: raw.toString('base64url'), poll: Buffer.from(webcrypto.getRandomValues(new Uint8Array(24))).toString('base64url') };
}

/**
 * Well formed but not a real ciphertext: a valid public key, a 12-byte iv and 48 filler bytes.
 * That is enough for the service, which is only expected to accept it and pass it on.
 */
async function bundle(): Promise<{ epk: string; iv: string; ct: string }> {
  const { pub } = await linkKeys();
  return { epk: pub, iv: Buffer.alloc(12, 1).toString('base64url'), ct: Buffer.alloc(48, 2).toString('base64url') };
}

/** What B does with each endpoint, aimed at A's data wherever the endpoint lets it name any. */
const ATTEMPTS: Record<Endpoint, (ctx: Ctx) => Promise<void>> = {
  // The `Record<Endpoint, ...>` type makes a new endpoint without an attempt a compile error.
  async 'POST /v1/auth/register'({ service, a }) {
    const answer = await service.request('POST', '/v1/auth/register', { body: { email: a.email, password: 'another password' } });
    expect(answer.status).toBe(409);
  },
  async 'POST /v1/auth/login'({ service, a }) {
    // One character away from the password the accounts are registered with, so the refusal rests
    // on the password and not on the address.
    const answer = await service.request('POST', '/v1/auth/login', { body: { email: a.email, password: 'correct horse battery!' } });
    expect(answer.status).toBe(401);
    expect(answer.body.token).toBeUndefined();
  },
  async 'POST /v1/auth/logout'({ service, b, a }) {
    // The session to end is named by the sending token; the token and user id in the body must
    // have no effect. A's following `/v1/me` request shows that.
    await service.request('POST', '/v1/auth/logout', { token: b.token, body: { token: a.token, userId: a.id } });
    // B signs in again for the other attempts.
    const again = await service.request('POST', '/v1/auth/login', { body: { email: b.email, password: 'correct horse battery' } });
    // Writes to the shared context, because B's old token has just been revoked and the later
    // attempts read it from there.
    b.token = again.body.token;
  },
  async 'POST /v1/auth/verify-code'({ service, a, b }) {
    const code = service.codes.get(a.email)!;
    // The code is correct for A but arrives in B's session, so it is checked against B's own code
    // and refused.
    const answer = await service.request('POST', '/v1/auth/verify-code', { token: b.token, body: { code, userId: a.id, email: a.email } });
    expect(answer.status).toBe(400);
  },
  async 'POST /v1/auth/send-code'({ service, a, b }) {
    const before = service.codes.get(a.email);
    await service.request('POST', '/v1/auth/send-code', { token: b.token, body: { email: a.email, userId: a.id } });
    // The harness would hold a different code if the address in the body had been used to send
    // one.
    expect(service.codes.get(a.email)).toBe(before);
  },
  async 'GET /v1/me'({ service, b }) {
    const me = await service.request('GET', '/v1/me', { token: b.token });
    expect(me.body.user).toEqual({ id: b.id, email: b.email, emailVerified: false });
  },
  async 'GET /v1/profiles'({ service, b }) {
    const list = await service.request('GET', '/v1/profiles', { token: b.token });
    // Holds only while B has no profile, so this has to run before B's PUT or after B's DELETE.
    // The order of `ENDPOINTS` decides that.
    expect(list.body.profiles).toEqual([]);
  },
  async 'PUT /v1/profiles/:id'({ service, a, b }) {
    const answer = await service.request('PUT', `/v1/profiles/${PROFILE}`, { token: b.token, body: { name: 'B took it', userId: a.id } });
    expect(answer.status).toBe(200);
    // Exactly one profile shows that B got one of its own under the same id.
    expect((await service.request('GET', '/v1/profiles', { token: b.token })).body.profiles).toHaveLength(1);
  },
  async 'DELETE /v1/profiles/:id'({ service, a, b }) {
    // Deletes B's own profile of that id; the check after each attempt shows that A's profile with
    // the same id survives.
    expect((await service.request('DELETE', `/v1/profiles/${PROFILE}`, { token: b.token, body: { userId: a.id } })).status).toBe(200);
    expect((await service.request('GET', '/v1/profiles', { token: b.token })).body.profiles).toEqual([]);
  },
  async 'GET /v1/keybag'({ service, b }) {
    // Must run before B stores a keybag, since a stored one stays.
    expect((await service.request('GET', '/v1/keybag', { token: b.token })).body).toEqual({});
  },
  async 'PUT /v1/keybag'({ service, a, b }) {
    expect((await service.request('PUT', '/v1/keybag', { token: b.token, body: { keybag: KEYBAG_B, userId: a.id } })).status).toBe(200);
    expect((await service.request('GET', '/v1/keybag', { token: b.token })).body.keybag).toEqual(KEYBAG_B);
  },
  async 'GET /v1/sync'({ service, b }) {
    const page = await service.request('GET', `/v1/sync?profile=${PROFILE}&since=0&limit=500`, { token: b.token });
    // B asks for the same profile id from the start and must get nothing, although A holds a
    // record there. It has to come before B's own push.
    expect(page.body.records).toEqual([]);
  },
  async 'POST /v1/sync'({ service, a, b }) {
    // An older record for the same key: taken for B (B holds none), and A's record is not revealed as stale.
    const older = { ...RECORD_A, value: { v: 'from B' }, updatedAt: 1 };
    const answer = await service.request('POST', '/v1/sync', { token: b.token, body: { profile: PROFILE, records: [older], userId: a.id } });
    expect(answer.body).toEqual({ stale: [] });
    // A conditional push based on nothing is refused only by B's own record.
    const blind = { ...older, value: { v: 'blind' }, updatedAt: 2, baseUpdatedAt: 0 };
    const refused = await service.request('POST', '/v1/sync', { token: b.token, body: { profile: PROFILE, records: [blind] } });
    // B's stored record has time 1, which does not match the base of 0, so the push is refused.
    // The answer must carry B's record; seeing the one with time 5000 would mean that A's was
    // compared.
    expect(refused.body.stale).toEqual([older]);
    const page = await service.request('GET', `/v1/sync?profile=${PROFILE}&since=0&limit=500`, { token: b.token });
    expect(page.body.records).toEqual([older]);
  },
  async 'POST /v1/link/start'({ service }) {
    expect((await service.request('POST', '/v1/link/start', { body: await linkKeys() })).status).toBe(200);
  },
  async 'POST /v1/link/poll'({ service, b }) {
    // A's approved link code, polled with another secret, hands out nothing.
    const poll = await service.request('POST', '/v1/link/poll', { body: { code: b.linkCode, poll: (await linkKeys()).poll } });
    expect(poll.status).toBe(404);
    expect(poll.body.token).toBeUndefined();
  },
  async 'POST /v1/link/info'({ service, b }) {
    // The code is already approved, so its details are no longer given to another account.
    expect((await service.request('POST', '/v1/link/info', { token: b.token, body: { code: b.linkCode } })).status).toBe(404);
  },
  async 'POST /v1/link/approve'({ service, b }) {
    // The bundle is well formed, so the 409 comes from the approval that already exists and not
    // from the form of the request.
    const answer = await service.request('POST', '/v1/link/approve', { token: b.token, body: { code: b.linkCode, bundle: await bundle() } });
    expect(answer.status).toBe(409);
  },
};

describe.each(ENGINES)('isolation between accounts on %s', (engineName) => {
  let engine: EngineHarness;
  let service: TestService;
  let ctx: Ctx;
  // Kept out of the context so that the attempts cannot use it; only the last test polls with the
  // right secret.
  let linkPoll: string;

  beforeAll(async () => {
    engine = await startEngine(engineName);
    service = await startTestService(await engine.newDatabase());
    const a = { ...(await service.register('alice@example.org')), email: 'alice@example.org' };
    const b = { ...(await service.register('bob@example.org')), email: 'bob@example.org', linkCode: '' };
    ctx = { service, a, b };
    // A's data: a profile, a keybag, a record, an unverified address, and a link code A approved.
    await service.request('PUT', `/v1/profiles/${PROFILE}`, { token: a.token, body: { name: 'Alice' } });
    await service.request('PUT', '/v1/keybag', { token: a.token, body: { keybag: KEYBAG_A } });
    await service.request('POST', '/v1/sync', { token: a.token, body: { profile: PROFILE, records: [RECORD_A] } });
    const keys = await linkKeys();
    linkPoll = keys.poll;
    const started = await service.request('POST', '/v1/link/start', { body: keys });
    b.linkCode = started.body.code;
    // Approving with A's token ties the code to A's account, which the last test relies on.
    await service.request('POST', '/v1/link/approve', { token: a.token, body: { code: b.linkCode, bundle: await bundle() } });
  });
  afterAll(async () => {
    await service?.close();
    await engine?.stop();
  });

  it('tries every endpoint', () => {
    // Repeats at run time what the type promises, comparing the attempts with the list the service
    // exports. Sorting makes the order irrelevant.
    expect(Object.keys(ATTEMPTS).sort()).toEqual([...ENDPOINTS].sort());
  });

  // The cases share one database and run in the order of `ENDPOINTS`, so what B stores in one is
  // still there in the next. A is checked after each, which points to the endpoint that caused a
  // change.
  it.each([...ENDPOINTS])('%s as another account leaves the first account as it was', async (endpoint) => {
    await ATTEMPTS[endpoint](ctx);
    const { a } = ctx;
    const me = await service.request('GET', '/v1/me', { token: a.token });
    // Also shows that A's session still works and that A's address was not verified by B's use of
    // the code.
    expect(me.body.user).toEqual({ id: a.id, email: a.email, emailVerified: false });
    const profiles = await service.request('GET', '/v1/profiles', { token: a.token });
    expect(profiles.body.profiles).toEqual([expect.objectContaining({ id: PROFILE, name: 'Alice' })]);
    expect((await service.request('GET', '/v1/keybag', { token: a.token })).body.keybag).toEqual(KEYBAG_A);
    const page = await service.request('GET', `/v1/sync?profile=${PROFILE}&since=0&limit=500`, { token: a.token });
    expect(page.body.records).toEqual([RECORD_A]);
  });

  // Runs after all attempts, so it also shows that B's polls and approval left the code usable for
  // the one holding the secret.
  it('hands the approved link to the desktop that started it, as the approving account', async () => {
    const poll = await service.request('POST', '/v1/link/poll', { body: { code: ctx.b.linkCode, poll: linkPoll } });
    expect(poll.body.status).toBe('approved');
    expect(poll.body.user).toEqual({ id: ctx.a.id, email: ctx.a.email });
  });
});

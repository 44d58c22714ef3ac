/**
 * Accounts, sessions, e-mail verification, profiles and the keybag of the real account service, on
 * SQLite and on PostgreSQL.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PROFILES, MESSAGES } from '../../server/service.js';
import { PASSWORD, startEngine, startTestService, type EngineHarness, type EngineName, type TestService } from '../support/account-service.js';

/**
 * The whole suite runs once per engine, so both databases have to give the same answers.
 */
const ENGINES: EngineName[] = ['sqlite', 'postgres'];

describe.each(ENGINES)('account service on %s', (engineName) => {
  let engine: EngineHarness;
  let service: TestService;
  // The service reads this variable through `now`, so a test moves time by adding to it. The
  // change lasts: tests after the expiry test run with the later time.
  let clock = Date.now();
  let n = 0;
  // A new address per call keeps tests apart, since they share one database for the whole engine
  // run.
  const email = () => `user${++n}@example.org`;

  beforeAll(async () => {
    engine = await startEngine(engineName);
    service = await startTestService(await engine.newDatabase(), { now: () => clock });
  });
  afterAll(async () => {
    await service?.close();
    await engine?.stop();
  });

  // Reaches past the HTTP interface to columns no answer shows. It is a function because `service`
  // is only set once `beforeAll` has run.
  const db = () => service.running.service.store.database.db;

  it('registers with the address trimmed and in lower case, keeps an argon2id hash and only a hash of the token', async () => {
    const answer = await service.request('POST', '/v1/auth/register', {
      body: { email: '  New.User@Example.ORG ', password: PASSWORD, device: 'Zintra' },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.user).toEqual({ id: expect.any(Number), email: 'new.user@example.org', emailVerified: false });
    const token = answer.body.token as string;
    // 43 base64url characters are what 32 bytes take without padding: 256 bits / 6 rounds up to
    // 43.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const user = await db().selectFrom('users').selectAll().where('email', '=', 'new.user@example.org').executeTakeFirstOrThrow();
    expect(user.password_hash).toMatch(/^\$argon2id\$/);
    expect(user.password_hash).not.toContain(PASSWORD);
    const sessions = await db().selectFrom('sessions').selectAll().where('user_id', '=', user.id).execute();
    expect(sessions).toHaveLength(1);
    // The hash is taken over the token's text, not over the bytes it encodes, and stored as hex.
    // Hashing decoded bytes instead would end every existing session.
    expect(sessions[0]!.token_hash).toBe(createHash('sha256').update(token).digest('hex'));
    expect(sessions[0]!.device).toBe('Zintra');

    // Signing in with the address as typed differently reaches the same account.
    const login = await service.request('POST', '/v1/auth/login', { body: { email: 'NEW.USER@example.org', password: PASSWORD, device: 'Zintra' } });
    expect(login.status).toBe(200);
    expect(login.body.user.id).toBe(user.id);
    // Each sign-in opens a session with its own token; the one from registration is not handed out
    // again.
    expect(login.body.token).not.toBe(token);
  });

  // The boundary cases are 7 characters, just refused as short, and 1025, refused as long. A
  // missing password gets the same message as a short one.
  it.each([
    ['an address without @', { email: 'nobody', password: PASSWORD }, 400, MESSAGES.email],
    ['an address with a blank inside', { email: 'a b@example.org', password: PASSWORD }, 400, MESSAGES.email],
    ['a short password', { email: 'short@example.org', password: 'seven77' }, 400, MESSAGES.passwordShort],
    ['no password', { email: 'none@example.org' }, 400, MESSAGES.passwordShort],
    ['a password of 1025 characters', { email: 'long@example.org', password: 'x'.repeat(1025) }, 400, MESSAGES.passwordLong],
  ])('refuses registration with %s', async (_name, body, status, message) => {
    const answer = await service.request('POST', '/v1/auth/register', { body });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: message });
  });

  it('refuses a second account for one address, and a wrong password or unknown address alike', async () => {
    const address = email();
    await service.register(address);
    // The upper-case form must collide with the stored lower-case address, otherwise one mailbox
    // could hold two accounts.
    const again = await service.request('POST', '/v1/auth/register', { body: { email: address.toUpperCase(), password: PASSWORD } });
    expect(again.status).toBe(409);
    expect(again.body.error).toBe(MESSAGES.taken);

    const wrong = await service.request('POST', '/v1/auth/login', { body: { email: address, password: `${PASSWORD}!` } });
    const unknown = await service.request('POST', '/v1/auth/login', { body: { email: 'nobody@example.org', password: PASSWORD } });
    // The password is compared exactly: surrounding blanks are part of it.
    const blanks = await service.request('POST', '/v1/auth/login', { body: { email: address, password: ` ${PASSWORD}` } });
    // Status and body are the same for all three, so the answer does not tell whether an address
    // has an account.
    for (const answer of [wrong, unknown, blanks]) {
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ error: MESSAGES.wrongLogin });
    }
  });

  it('answers /v1/me for the token only, and logout revokes that one session', async () => {
    const address = email();
    const first = await service.register(address);
    const second = await service.request('POST', '/v1/auth/login', { body: { email: address, password: PASSWORD } });
    // A second session of the same account, used at the end to show that logout ends one session
    // and not the account's others.
    const other = second.body.token as string;

    const me = await service.request('GET', '/v1/me', { token: first.token });
    expect(me.body).toEqual({ user: { id: first.id, email: address, emailVerified: false } });

    // A request without a token is asked to sign in, while a token that matches no session is told
    // that the session has ended. Clients can tell the two apart by the message.
    expect((await service.request('GET', '/v1/me')).body).toEqual({ error: MESSAGES.signIn });
    // Has the shape of a real token, so the refusal comes from the lookup and not from a format
    // check.
    const forged = await service.request('GET', '/v1/me', { token: 'A'.repeat(43) });
    expect(forged.status).toBe(401);
    expect(forged.body).toEqual({ error: MESSAGES.sessionEnded });

    expect((await service.request('POST', '/v1/auth/logout', { token: first.token })).status).toBe(200);
    expect((await service.request('GET', '/v1/me', { token: first.token })).status).toBe(401);
    // A second endpoint is tried so that revocation is seen to hold beyond `/v1/me`.
    expect((await service.request('GET', '/v1/profiles', { token: first.token })).status).toBe(401);
    expect((await service.request('GET', '/v1/me', { token: other })).status).toBe(200);
  });

  it('verifies the address with the code sent at registration, counting wrong codes and honouring expiry', async () => {
    const address = email();
    const { token } = await service.register(address);
    // The harness keeps the latest code per address, which stands in for reading the mail.
    const code = service.codes.get(address)!;
    expect(code).toMatch(/^\d{6}$/);
    // Picks a well-formed code that is certain to differ: if the real one is 000000, the other
    // value is used.
    const wrongCode = code === '000000' ? '111111' : '000000';

    const wrong = await service.request('POST', '/v1/auth/verify-code', { token, body: { code: wrongCode } });
    expect(wrong.status).toBe(400);
    expect(wrong.body.error).toBe(MESSAGES.codeWrong);

    // Blanks around the code are fine.
    const right = await service.request('POST', '/v1/auth/verify-code', { token, body: { code: ` ${code} ` } });
    expect(right.status).toBe(200);
    expect((await service.request('GET', '/v1/me', { token })).body.user.emailVerified).toBe(true);
    // Signing in again shows that the verified state belongs to the account and not to the session
    // that entered the code.
    const relog = await service.request('POST', '/v1/auth/login', { body: { email: address, password: PASSWORD } });
    expect(relog.body.user.emailVerified).toBe(true);

    // Five wrong codes use a code up, even the right one after them.
    const next = email();
    const session = await service.register(next);
    const sent = service.codes.get(next)!;
    const bad = sent === '000000' ? '111111' : '000000';
    const errors: string[] = [];
    // The tries must run one after another, because the position of each answer is checked: four
    // times "wrong", and the fifth already reports that the tries are used up.
    for (let i = 0; i < 5; i++) errors.push((await service.request('POST', '/v1/auth/verify-code', { token: session.token, body: { code: bad } })).body.error);
    expect(errors).toEqual([MESSAGES.codeWrong, MESSAGES.codeWrong, MESSAGES.codeWrong, MESSAGES.codeWrong, MESSAGES.codeTries]);
    // The right code is refused as well, so the limit is checked before the code is compared.
    const late = await service.request('POST', '/v1/auth/verify-code', { token: session.token, body: { code: sent } });
    expect(late.body.error).toBe(MESSAGES.codeTries);

    // A new code replaces the old one; it expires after 30 minutes.
    expect((await service.request('POST', '/v1/auth/send-code', { token: session.token })).status).toBe(200);
    // Has to be read after the second send, as the map then holds the new code. The earlier one
    // was used up by the five tries.
    const fresh = service.codes.get(next)!;
    // 31 minutes is just past the 30-minute life of a code. The session is expected to outlive the
    // jump, since the same token is used afterwards.
    clock += 31 * 60_000;
    const expired = await service.request('POST', '/v1/auth/verify-code', { token: session.token, body: { code: fresh } });
    expect(expired.body.error).toBe(MESSAGES.codeExpired);
    await service.request('POST', '/v1/auth/send-code', { token: session.token });
    // A code sent after the jump works, so neither the expired code nor the used-up one blocks the
    // account for good.
    const ok = await service.request('POST', '/v1/auth/verify-code', { token: session.token, body: { code: service.codes.get(next)! } });
    expect(ok.status).toBe(200);
    expect(ok.body.user.emailVerified).toBe(true);
  });

  it('keeps profiles in the order they were made, replaces them in place and deletes them', async () => {
    const { token } = await service.register(email());
    expect((await service.request('GET', '/v1/profiles', { token })).body).toEqual({ profiles: [] });
    // Encoding the id is needed for the case `bad id!`, whose blank could not stand in a path as
    // it is.
    const put = (id: string, body: Record<string, unknown>) => service.request('PUT', `/v1/profiles/${encodeURIComponent(id)}`, { token, body });

    const first = await put('p_aaaa1111', { name: '  Anna ', color: '#e08a3c', avatar: '🦊', kids: false, linkedTo: null });
    // The name comes back trimmed, and `updatedAt` is filled in although the request did not send
    // it.
    expect(first.body.profile).toEqual({
      id: 'p_aaaa1111',
      name: 'Anna',
      color: '#e08a3c',
      avatar: '🦊',
      kids: false,
      linkedTo: null,
      updatedAt: expect.any(Number),
    });
    // Leaves out the colour and sends an avatar that is neither an emoji nor an image address. The
    // list below shows the default colour and an empty avatar in their place, so these are
    // replaced and not refused.
    await put('p_bbbb2222', { name: 'Kids', avatar: 'photo', kids: true, linkedTo: 'p_aaaa1111' });
    await put('p_cccc3333', { name: 'Third', color: '#3fa877', avatar: 'data:image/png;base64,AAAA', kids: false });
    // Saving the first one again changes it but keeps its place.
    await put('p_aaaa1111', { name: 'Anna B', color: '#d4564e', avatar: '', kids: false, linkedTo: null });

    const list = (await service.request('GET', '/v1/profiles', { token })).body.profiles as Record<string, unknown>[];
    // The order follows creation, not the last save: the first profile was written again after the
    // third and still comes first.
    expect(list.map((p) => p.id)).toEqual(['p_aaaa1111', 'p_bbbb2222', 'p_cccc3333']);
    expect(list[0]).toMatchObject({ name: 'Anna B', color: '#d4564e', avatar: '' });
    expect(list[1]).toMatchObject({ color: '#4f86c6', avatar: '', kids: true, linkedTo: 'p_aaaa1111' });
    expect(list[2]).toMatchObject({ avatar: 'data:image/png;base64,AAAA' });

    // The three refused saves must leave nothing behind; the exact lists further down would show
    // `p_dddd4444` if one had been stored.
    expect((await put('p_dddd4444', { name: '   ' })).body).toEqual({ error: MESSAGES.profileName });
    // `kids` has to be a real boolean; a text such as "yes" is refused and not converted.
    expect((await put('p_dddd4444', { name: 'X', kids: 'yes' })).body).toEqual({ error: MESSAGES.profileField });
    expect((await put('bad id!', { name: 'X' })).body).toEqual({ error: MESSAGES.profileId });

    expect((await service.request('DELETE', '/v1/profiles/p_bbbb2222', { token })).status).toBe(200);
    const after = (await service.request('GET', '/v1/profiles', { token })).body.profiles as { id: string }[];
    // Deleting the middle profile leaves the order of the others alone.
    expect(after.map((p) => p.id)).toEqual(['p_aaaa1111', 'p_cccc3333']);
    // A new profile goes last.
    await put('p_eeee5555', { name: 'Later' });
    const last = (await service.request('GET', '/v1/profiles', { token })).body.profiles as { id: string }[];
    expect(last.map((p) => p.id)).toEqual(['p_aaaa1111', 'p_cccc3333', 'p_eeee5555']);
  });

  it(`holds at most ${MAX_PROFILES} profiles per account`, async () => {
    const { token } = await service.register(email());
    // Fills the account to the limit exactly, with a different id each time so that every save
    // adds a profile. Each one must still succeed, including the last.
    for (let i = 0; i < MAX_PROFILES; i++) {
      expect((await service.request('PUT', `/v1/profiles/p_${i}`, { token, body: { name: `P${i}` } })).status).toBe(200);
    }
    const full = await service.request('PUT', '/v1/profiles/p_extra', { token, body: { name: 'Extra' } });
    expect(full.status).toBe(409);
    expect(full.body.error).toBe(MESSAGES.profilesFull);
    // An existing one can still be saved.
    expect((await service.request('PUT', '/v1/profiles/p_3', { token, body: { name: 'Renamed' } })).status).toBe(200);
  });

  it('stores the keybag exactly as given and never replaces it with another', async () => {
    const { token } = await service.register(email());
    expect((await service.request('GET', '/v1/keybag', { token })).body).toEqual({});
    // The unknown `extra` field is there to show that the service keeps what it does not
    // understand.
    const keybag = { v: 1, kdf: 'pbkdf2-sha256', iter: 600000, salt: 'c2FsdHNhbHRzYWx0c2FsdA', iv: 'aXZpdml2aXZpdml2', wrapped: 'd3JhcHBlZA', extra: { note: 'kept' } };
    expect((await service.request('PUT', '/v1/keybag', { token, body: { keybag } })).status).toBe(200);
    const back = await service.request('GET', '/v1/keybag', { token });
    // Compares the raw text, not the parsed object, so a changed key order or added white space
    // fails the test too.
    expect(back.text).toBe(`{"keybag":${JSON.stringify(keybag)}}`);

    // Sending the identical keybag again succeeds, so a client can repeat the request after a lost
    // answer. Only a different one meets the 409 below.
    expect((await service.request('PUT', '/v1/keybag', { token, body: { keybag } })).status).toBe(200);
    const other = await service.request('PUT', '/v1/keybag', { token, body: { keybag: { ...keybag, wrapped: 'b3RoZXI' } } });
    expect(other.status).toBe(409);
    expect(other.body.error).toBe(MESSAGES.keybagHeld);
    // Confirms that the refused request did not replace the stored value before it answered.
    expect((await service.request('GET', '/v1/keybag', { token })).body.keybag).toEqual(keybag);
    // The account already holds a keybag, yet the answer is about the format: the form is checked
    // before the conflict.
    expect((await service.request('PUT', '/v1/keybag', { token, body: { keybag: 'text' } })).body.error).toBe(MESSAGES.keybag);
  });

  it('answers unknown paths and methods with JSON errors', async () => {
    const missing = await service.request('GET', '/v1/nothing');
    expect(missing.status).toBe(404);
    expect(missing.body).toEqual({ error: MESSAGES.notFound });
    // The path exists for GET, which is what makes this a 405 and not a 404.
    const method = await service.request('DELETE', '/v1/me');
    expect(method.status).toBe(405);
    expect(method.body).toEqual({ error: MESSAGES.method });
    // `raw` sends the text as it stands, so the service receives broken JSON that `body` could not
    // produce.
    const notJson = await service.request('POST', '/v1/auth/login', { raw: '{email' });
    expect(notJson.status).toBe(400);
    expect(notJson.body).toEqual({ error: MESSAGES.notJson });
    // Checked on an error answer, so the header is not limited to successful ones.
    expect(missing.headers.get('cache-control')).toBe('no-store');
  });

  it('logs requests and codes but never a password or a token', () => {
    // Depends on the tests above: the log holds what they caused, and the 401 line comes from
    // their refused sign-ins. Run alone, this test would find no such line.
    const text = service.logs.join('\n');
    expect(text).toContain('POST /v1/auth/login 401');
    expect(text).not.toContain(PASSWORD);
    // No 43-character base64url run (the shape of a token) appears in the log.
    expect(text).not.toMatch(/[A-Za-z0-9_-]{43}/);
  });
});

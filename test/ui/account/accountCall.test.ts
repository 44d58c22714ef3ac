/*
 * Exercises the request function made by createAccountCall and the sync adapters that sit on top
 * of it or on a key-value store. Most tests talk to one loopback server, which notes each request
 * in the shared seen list and replies with whatever the shared answer holds at that moment. A test
 * therefore sets answer before it calls, and empties seen first if it goes on to inspect the
 * requests by position. Token refusal is tested against a separate sync service, and document
 * storage against a plain Map.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccountCall } from '../../../ui/account/accountCall.js';
import { syncStateKey } from '../../../common/store-keys.js';
import { createSyncApi, keyValueDocuments } from '../../../ui/account/syncAdapters.js';
import { KEYS } from '../../../ui/account/syncRecords.js';
import { loopbackFetchText, startSyncService } from '../../support/sync-service.js';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: http.Server;
let base: string;
let answer: { status: number; body: string } = { status: 200, body: '{}' };
const seen: Seen[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      // Noted before the reply is sent, so a caller that has its answer can rely on finding the
      // request in the list.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * An empty token stands for being signed out.
 */
function call(token = 'tok') {
  return createAccountCall({ baseUrl: base, token: () => token, fetchText: loopbackFetchText });
}

describe('account service requests', () => {
  it('sends JSON with the bearer token and yields the parsed answer', async () => {
    answer = { status: 200, body: '{"ok":true}' };
    seen.length = 0;
    await expect(call()('POST', '/v1/sync', { profile: 'p' })).resolves.toEqual({ ok: true });
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/v1/sync', body: '{"profile":"p"}' });
    expect(seen[0]!.headers['content-type']).toBe('application/json');
    expect(seen[0]!.headers.authorization).toBe('Bearer tok');
  });

  it('sends no body and no token when none applies', async () => {
    answer = { status: 200, body: '{}' };
    seen.length = 0;
    // Two ways to the same result: here a token exists but the last argument holds it back, and in
    // the next call the token is empty. Neither request may carry an Authorization header.
    await call()('GET', '/v1/me', undefined, false);
    await call('')('GET', '/v1/me');
    expect(seen.map((s) => [s.headers.authorization, s.body, s.headers['content-type']])).toEqual([
      [undefined, '', 'application/json'],
      [undefined, '', 'application/json'],
    ]);
  });

  // An error that is not a text, such as the number 5, and a body that is an array both count as
  // having no message, so the status is shown.
  it.each([
    [502, '<html>Bad gateway</html>', 'HTTP 502'],
    [400, '{"error":"Bad profile","message":"ignored"}', 'Bad profile'],
    [401, '{"error":"","message":"Sign in again"}', 'Sign in again'],
    [500, '{"error":5}', 'HTTP 500'],
    [404, '[]', 'HTTP 404'],
  ])('a %i answer of %j fails with %j', async (status, body, message) => {
    answer = { status, body };
    await expect(call()('GET', '/v1/x')).rejects.toThrow(new Error(message));
  });

  it('a success whose body is not JSON yields an empty record', async () => {
    // A success is never turned into a failure by its body; callers get an object they can read
    // fields from.
    answer = { status: 200, body: 'fine' };
    await expect(call()('GET', '/v1/x')).resolves.toEqual({});
  });

  it('no answer at all fails with "HTTP 0"', async () => {
    const closed = createAccountCall({ baseUrl: 'http://127.0.0.1:1', token: () => '', fetchText: loopbackFetchText });
    await expect(closed('GET', '/v1/me')).rejects.toThrow(new Error('HTTP 0'));
  });
});

describe('sync adapters', () => {
  it('pulls and pushes on the sync endpoints with the profile percent-encoded', async () => {
    answer = { status: 200, body: '{"records":[],"seq":0,"more":false}' };
    seen.length = 0;
    const api = createSyncApi((method, path, body) => call()(method, path, body), 'p &x/1');
    await api.pull(12, 500);
    await api.push([{ type: 'watched', key: 'v', value: { at: 1 }, updatedAt: 1 }]);
    // Unencoded, the & in "p &x/1" would end the profile at "p " and start another parameter. The
    // push carries the profile inside JSON, where it stays as it is.
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/v1/sync?profile=p%20%26x%2F1&since=12&limit=500' });
    expect(seen[1]).toMatchObject({ method: 'POST', url: '/v1/sync' });
    expect(JSON.parse(seen[1]!.body)).toEqual({ profile: 'p &x/1', records: [{ type: 'watched', key: 'v', value: { at: 1 }, updatedAt: 1 }] });
  });

  it('the sync service refuses requests without its token', async () => {
    const service = await startSyncService({ token: 'right' });
    try {
      await expect(service.api('p', 'wrong').pull(0, 500)).rejects.toThrow('Sign in again.');
      await expect(service.api('p', 'right').pull(0, 500)).resolves.toEqual({ records: [], seq: 0, more: false });
      // The token is right this time, so the refusal comes from the record itself, which has a
      // type but no key.
      await expect(service.request('right')('POST', '/v1/sync', { profile: 'p', records: [{ type: 'x' }] })).rejects.toThrow('A record has no type or key.');
    } finally {
      await service.close();
    }
  });

  it('reads and writes documents through a key-value store', async () => {
    const map = new Map<string, string>();
    const store = { get: async (k: string) => map.get(k) ?? null, set: async (k: string, v: string) => void map.set(k, v) };
    // Only the sync state document is redirected to the key given here; other documents keep their
    // own names in the store.
    const docs = keyValueDocuments(store, syncStateKey('7', 'p_a'));
    await docs.write('zintra.library', '{"items":{}}');
    expect(await docs.read('zintra.library')).toBe('{"items":{}}');
    expect(await docs.read('zintra.settings')).toBeNull();
    // The sync state is the device's, account's and profile's own.
    await docs.write(KEYS.state, '{"seq":3}');
    // Account 7 and profile p_a are both part of the key, so the read for p_b below finds nothing.
    // A shared state would let one profile skip records that only the other had pulled.
    expect(map.get('zintra.sync.desktop.7.p_a')).toBe('{"seq":3}');
    expect(map.has(KEYS.state)).toBe(false);
    expect(await keyValueDocuments(store, syncStateKey('7', 'p_b')).read(KEYS.state)).toBeNull();
  });
});

/**
 * The relay fetches whatever address the page names, and those come from playlists, guides and
 * add-ons. It must never reach the app's own local services (the bridge server, the browser's
 * DevTools endpoint), however the address is spelt or wherever a redirect leads, nor fetch
 * anything but http and https. Other services on this machine and the local network stay
 * reachable.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RelayResponse } from '../../../common/storage-types.js';
import { registerCaches } from '../../../host/storage/caches.js';
import { newRegistry } from './support.js';
import { tempDir } from '../../support/temp-dir.js';

/**
 * One running test server. The seen array is live and keeps growing, so tests note its length
 * before a call and look only at what came after.
 */
interface Service {
  port: number;
  seen: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[];
  close(): Promise<void>;
}

/** A server on every address of this machine (IPv4 and IPv6), so every spelling of it reaches it. */
async function service(handle: (req: IncomingMessage, res: ServerResponse, body: string) => void = (_q, res) => res.end('{"Browser":"x"}')): Promise<Service> {
  const seen: Service['seen'] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    // The request is recorded once its body is complete and before the handler answers. By the
    // time the relay has its answer, the entry is therefore already in seen.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      handle(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, which is why the address is read only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '::', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only when no connection is left, so kept-alive sockets are cut first.
        // Otherwise the clean-up could wait on them.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** This machine's first address on a network interface other than loopback, if it has one. */
const lanAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((a) => a && !a.internal && a.family === 'IPv4')?.address;

let bridge: Service;
let devtools: Service;
let other: Service;
let redirector: Service;
/**
 * Tests replace this array instead of changing it in place, so the relay is given a function that
 * reads the variable and not the array itself.
 */
let ownPorts: number[] = [];
let relay: (url: unknown, options?: unknown) => Promise<RelayResponse>;
let cleanup: () => Promise<void>;

beforeAll(async () => {
  bridge = await service();
  devtools = await service();
  other = await service((req, res) => {
    if (req.url === '/echo') res.end(JSON.stringify({ method: req.method, headers: req.headers }));
    else res.end('other service');
  });
  // Redirects to the address in the query ("/go?to=..."), or counts down ("/hop/N" ... "/hop/0").
  redirector = await service((req, res, body) => {
    // req.url holds only path and query, so a base is needed to parse it. The host in the base
    // plays no part in the routing.
    const url = new URL(req.url ?? '/', 'http://x');
    const hop = /^\/hop\/(\d+)$/.exec(url.pathname);
    if (hop) {
      // Each step costs one redirect: /hop/2 leads to /hop/1, then to /hop/0, which answers
      // "arrived". A start at /hop/N therefore means exactly N redirects.
      const n = Number(hop[1]);
      if (n === 0) res.end('arrived');
      else res.writeHead(302, { location: `/hop/${n - 1}` }).end();
      return;
    }
    if (url.pathname === '/echo') {
      res.end(JSON.stringify({ method: req.method, headers: req.headers, body }));
      return;
    }
    const to = url.searchParams.get('to');
    // Without a status in the query the answer is a 302. Without a "to" no location header is sent
    // at all, which the last redirect test relies on.
    res.writeHead(Number(url.searchParams.get('status') ?? 302), to === null ? {} : { location: to }).end('moved');
  });
  const temp = tempDir('relay-own');
  cleanup = temp.remove;
  const registry = newRegistry();
  registerCaches({ dataDir: temp.dir, registry }, { relay: { ownPorts: () => ownPorts } });
  // Calls go through the registry, as group, method and argument list, so the tests cover the
  // registered handler and not just the fetch function beneath it.
  relay = (url, options) => registry.invoke('net', 'fetch', [url, options]) as Promise<RelayResponse>;
});

afterAll(async () => {
  // The optional calls let the clean-up run even when the set-up failed before all four servers
  // were started.
  await Promise.all([bridge, devtools, other, redirector].map((s) => s?.close()));
  await cleanup?.();
});

const OWN = /belongs to the app itself/;
const hosts = (): [string, string][] => [
  ['the loopback address', '127.0.0.1'],
  ['a name that resolves to loopback', 'localhost'],
  ['a name in capitals', 'LOCALHOST'],
  ['another loopback address', '127.0.0.2'],
  ['a short loopback form', '127.1'],
  ['a loopback address as one number', '2130706433'],
  ['the IPv6 loopback', '[::1]'],
  ['an IPv4-mapped IPv6 loopback', '[::ffff:127.0.0.1]'],
  ['the unspecified IPv4 address', '0.0.0.0'],
  ['the unspecified IPv6 address', '[::]'],
  ...(lanAddress ? ([['this machine on the local network', lanAddress]] as [string, string][]) : []),
];

describe('the app’s own services', () => {
  // This runs after the outer set-up, when the ports are known. The value stays in place for the
  // later groups too, so their requests are made with the own ports guarded.
  beforeAll(() => {
    ownPorts = [bridge.port, devtools.port];
  });

  it.each(hosts())('refuses the bridge server and the DevTools endpoint by %s (%s)', async (_label, host) => {
    for (const target of [bridge, devtools]) {
      const before = target.seen.length;
      const res = await relay(`http://${host}:${target.port}/json/version`);
      expect(res).toMatchObject({ ok: false, status: 0, text: '', failure: 'refused' });
      expect(res.error).toMatch(OWN);
      // An unchanged count shows that the refusal came before any request was delivered. Checking
      // the answer alone would not rule out a request that was sent and then reported as refused.
      expect(target.seen.length).toBe(before);
    }
  });

  it.each(hosts())('still reaches another service on this machine by %s (%s)', async (_label, host) => {
    // This is the counterpart to the refusals: the same hosts work with a different port, so the
    // decision depends on host and port together and loopback as such is not blocked.
    expect(await relay(`http://${host}:${other.port}/`)).toEqual({ ok: true, status: 200, text: 'other service' });
  });

  it('refuses an https address on an own port as well', async () => {
    // The bridge server speaks plain HTTP, so a real TLS attempt would fail as well, but with
    // another message. Matching OWN tells the refusal apart from such a failed connection.
    const res = await relay(`https://localhost:${bridge.port}/`);
    expect(res).toMatchObject({ ok: false, status: 0, error: expect.stringMatching(OWN) });
  });

  // The targets are functions because the table is built before the servers have ports. The first
  // request goes to the redirector, which is not an own service, so only a check of the redirect
  // target can stop these.
  it.each([
    ['a plain redirect', (port: number) => `http://localhost:${port}/json/version`],
    ['a redirect by IPv6', (port: number) => `http://[::1]:${port}/json/list`],
    ['a permanent redirect', (port: number) => `http://127.0.0.1:${port}/`],
  ])('refuses %s that lands on an own service', async (_label, to) => {
    const before = devtools.seen.length;
    const res = await relay(`http://127.0.0.1:${redirector.port}/go?to=${encodeURIComponent(to(devtools.port))}&status=301`);
    expect(res).toMatchObject({ ok: false, status: 0, text: '', failure: 'refused' });
    expect(res.error).toMatch(/redirected/);
    expect(res.error).toMatch(OWN);
    expect(devtools.seen.length).toBe(before);
  });

  it('refuses a redirect chain whose second hop lands on an own service', async () => {
    const last = `http://localhost:${bridge.port}/`;
    // The inner address is encoded here and the whole is encoded again below. Each hop reads its
    // "to" parameter and so removes one layer, which keeps the last address intact until the
    // second hop.
    const middle = `http://localhost:${redirector.port}/go?to=${encodeURIComponent(last)}`;
    const before = bridge.seen.length;
    const res = await relay(`http://127.0.0.1:${redirector.port}/go?to=${encodeURIComponent(middle)}`);
    expect(res).toMatchObject({ ok: false, status: 0, error: expect.stringMatching(OWN) });
    expect(bridge.seen.length).toBe(before);
  });

  it('reads the own ports at each request', async () => {
    // With an empty list the DevTools port is reachable like any other. The finally block puts the
    // ports back even if the expectation fails, since later tests depend on them.
    ownPorts = [];
    try {
      expect((await relay(`http://127.0.0.1:${devtools.port}/`)).ok).toBe(true);
    } finally {
      ownPorts = [bridge.port, devtools.port];
    }
    expect((await relay(`http://127.0.0.1:${devtools.port}/`)).error).toMatch(OWN);
  });
});

describe('address kinds', () => {
  // The scheme in the message comes out in lower case even for "DATA:,x", so it is taken from the
  // parsed address and not from the text as typed.
  it.each([
    ['data:text/plain,hello', 'data:'],
    ['DATA:,x', 'data:'],
    ['file:///etc/passwd', 'file:'],
    ['blob:http://127.0.0.1/1234', 'blob:'],
    ['ftp://127.0.0.1/', 'ftp:'],
    ['javascript:alert(1)', 'javascript:'],
    ['ws://127.0.0.1:1/', 'ws:'],
  ])('refuses %s', async (url, scheme) => {
    const res = await relay(url);
    expect(res).toEqual({
      ok: false,
      status: 0,
      text: '',
      error: `Only http and https addresses can be fetched, not "${scheme}"`,
      failure: 'refused',
    });
  });

  it.each(['data:text/plain,hello', 'file:///etc/passwd'])('refuses a redirect to %s', async (to) => {
    const res = await relay(`http://127.0.0.1:${redirector.port}/go?to=${encodeURIComponent(to)}`);
    expect(res).toMatchObject({ ok: false, status: 0, text: '', failure: 'refused' });
    expect(res.error).toMatch(/redirected/);
    // The match ignores case because the same sentence may stand in the middle of the redirect
    // message, after the part that says where the address came from.
    expect(res.error).toMatch(/only http and https addresses can be fetched/i);
  });
});

describe('redirects still follow the usual rules', () => {
  const via = (status: number, to: string) => `http://127.0.0.1:${redirector.port}/go?to=${encodeURIComponent(to)}&status=${status}`;
  const post = { method: 'POST', headers: { 'Content-Type': 'text/plain', Authorization: 'Bearer t', Cookie: 'c=1', 'X-Kept': 'yes' }, body: 'payload' };

  // The first three statuses turn a POST into a GET, which loses the body and the content type
  // that described it. 307 and 308 repeat the request as it was. The X-Kept header survives in
  // both cases.
  it.each([
    [301, 'GET'],
    [302, 'GET'],
    [303, 'GET'],
    [307, 'POST'],
    [308, 'POST'],
  ])('a POST redirected with %i arrives as %s', async (status, method) => {
    const before = other.seen.length;
    const res = await relay(via(status, `http://127.0.0.1:${other.port}/echo`), post);
    expect(res.ok).toBe(true);
    // Taking only the new entries and asking for exactly one also shows that the redirected
    // request was not sent twice.
    const got = other.seen.slice(before);
    expect(got).toHaveLength(1);
    expect(got[0]!.method).toBe(method);
    expect(got[0]!.body).toBe(method === 'POST' ? 'payload' : '');
    expect(got[0]!.headers['content-type']).toBe(method === 'POST' ? 'text/plain' : undefined);
    expect(got[0]!.headers['x-kept']).toBe('yes');
  });

  it('keeps credentials on the same origin and drops them on another', async () => {
    // A relative location resolves against the redirector itself, so the request stays on one
    // origin and the redirector's own /echo reports the headers.
    const same = await relay(via(307, `/echo`), post);
    expect(JSON.parse(same.text).headers).toMatchObject({ authorization: 'Bearer t', cookie: 'c=1' });
    const before = other.seen.length;
    // The host is the same and only the port differs, which is enough to make it another origin.
    // Only the credentials are dropped; the ordinary header still goes along.
    await relay(via(307, `http://127.0.0.1:${other.port}/echo`), post);
    const headers = other.seen[before]!.headers;
    expect(headers.authorization).toBeUndefined();
    expect(headers.cookie).toBeUndefined();
    expect(headers['x-kept']).toBe('yes');
  });

  it('follows twenty redirects and refuses the twenty-first', async () => {
    // /hop/20 takes twenty redirects and then answers, so the limit is inclusive. /hop/21 would
    // need one more and fails as "invalid", not as "refused".
    expect(await relay(`http://127.0.0.1:${redirector.port}/hop/20`)).toEqual({ ok: true, status: 200, text: 'arrived' });
    const res = await relay(`http://127.0.0.1:${redirector.port}/hop/21`);
    expect(res).toMatchObject({ ok: false, status: 0, text: '', failure: 'invalid' });
    expect(res.error).toMatch(/redirect/i);
  });

  it('reports a redirect to an address that cannot be read as an unusable answer', async () => {
    // The bracket opens an IPv6 host that is not closed, so the location cannot be parsed. The
    // fault lies in the server's answer, hence "invalid" and not "refused".
    const res = await relay(`http://127.0.0.1:${redirector.port}/go?to=${encodeURIComponent('http://[bad')}`);
    expect(res).toMatchObject({ ok: false, status: 0, text: '', failure: 'invalid' });
    expect(res.error).toMatch(/redirected to an address that is not valid/);
  });

  it('answers a redirect status without a location as it stands', async () => {
    // With nowhere to go, the 302 is itself the answer: its status and body come through, ok is
    // false and no failure is set.
    expect(await relay(`http://127.0.0.1:${redirector.port}/go?status=302`)).toEqual({ ok: false, status: 302, text: 'moved' });
  });
});

/*
 * Runs real BridgeServer instances on loopback and drives them with WebSocket clients, fetch and
 * plain HTTP requests. One server is shared by the connection and page file suites, together with
 * a handler counter and a log that tests read around each action. A test usually opens a socket,
 * waits for its outcome and then sends one request at a time. The last suite starts servers of its
 * own, so the faults it switches on do not disturb the shared one.
 */
import http from 'node:http';
import net from 'node:net';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BULK_THRESHOLD } from '../../../common/bridge.js';
import { joinBulk } from '../../../common/bulk.js';
import { BridgeError, BridgeRegistry, UNEXPECTED_FAILURE } from '../../../host/app/bridge-registry.js';
import { BridgeServer } from '../../../host/app/bridge-server.js';
import { tempDir } from '../../support/temp-dir.js';

let server: BridgeServer;
/**
 * Counts runs of `store.get` alone. The refusal tests compare it before and after a connection
 * attempt.
 */
let handlerRuns = 0;
/**
 * The server's log callback keeps pushing to this same array, so tests empty it in place with
 * `length = 0`.
 */
const logged: string[] = [];
const pageDir = path.join(tempDir().dir, 'page');

beforeAll(async () => {
  mkdirSync(pageDir, { recursive: true });
  writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>Zintra</title>');
  const registry = new BridgeRegistry();
  registry.register('store', {
    get: (key) => {
      handlerRuns++;
      // The key `big` gives ten characters more than BULK_THRESHOLD, enough to move the reply from
      // the socket to a download. Other keys are echoed, so an answer can be matched to its
      // request.
      return key === 'big' ? 'x'.repeat(BULK_THRESHOLD + 10) : `value of ${key}`;
    },
    set: (key) => {
      // The key picks the kind of failure: `user` throws a BridgeError, whose text reaches the
      // page, and any other key throws an ordinary error, whose text must not.
      if (key === 'user') throw new BridgeError('Could not save: the disk is full');
      // A fault of the host: its text (and the arguments, which may hold secrets) stays in the log.
      const err = new TypeError('Cannot read properties of undefined');
      // A fixed stack lets the log test match its second line; a real one would hold paths and
      // positions from this test file.
      err.stack = 'TypeError: Cannot read properties of undefined\n    at set (store.ts:1:1)';
      throw err;
    },
  });
  // The handler itself succeeds. JSON.stringify throws a TypeError on a BigInt, so the failure
  // comes only when the answer is being written.
  registry.register('cache', { read: () => 10n });
  server = new BridgeServer({ registry, pageDir, log: (line) => logged.push(line) });
  await server.listen();
});
afterAll(() => server.close());

/**
 * Opens a client whose handshake is valid unless an option spoils one part of it. For `token` and
 * `origin`, leaving the option out means the server's own value, while null leaves that item out
 * of the handshake. That is why undefined and null are treated differently here.
 */
function open(opts: { token?: string | null; origin?: string | null; host?: string; path?: string } = {}) {
  const protocols = ['zintra'];
  const token = opts.token === undefined ? server.token : opts.token;
  // The token travels as a second subprotocol. The WebSocket API of a browser lets a page name
  // subprotocols but not set headers.
  if (token !== null) protocols.push('zt.' + token);
  const headers: Record<string, string> = {};
  // Only the header changes; the connection still goes to the real server address.
  if (opts.host) headers.host = opts.host;
  return new WebSocket(`ws://${server.address}${opts.path ?? '/bridge'}`, protocols, {
    ...(opts.origin === null ? {} : { origin: opts.origin ?? server.origin }),
    headers,
  });
}

/**
 * Settles on whichever event comes first. A refusal sent as an HTTP answer gives its status, while
 * a connection that simply breaks gives none, and the tests rely on that difference. The `error`
 * listener is also needed because an emitter throws an `error` event that nobody listens for.
 */
function outcome(ws: WebSocket): Promise<{ open: boolean; status?: number }> {
  return new Promise((resolve) => {
    ws.once('open', () => resolve({ open: true }));
    ws.once('unexpected-response', (_req, res) => resolve({ open: false, status: res.statusCode }));
    ws.once('error', () => resolve({ open: false }));
  });
}

/**
 * Takes the next message as the answer without comparing ids, so only one request may be under way
 * on a socket at a time. The listener is attached before sending, so the answer cannot slip past
 * it.
 */
function request(ws: WebSocket, msg: unknown): Promise<any> {
  return new Promise((resolve) => {
    ws.once('message', (d) => resolve(JSON.parse(String(d))));
    ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  });
}

describe('bridge connections', () => {
  it('answers a call from the page with the token', async () => {
    const ws = open();
    expect(await outcome(ws)).toEqual({ open: true });
    // The server has to choose the plain name. Choosing the other subprotocol would repeat the
    // token in the handshake response.
    expect(ws.protocol).toBe('zintra');
    expect(await request(ws, { id: 7, g: 'store', o: 'get', a: ['k'] })).toEqual({ id: 7, r: 'value of k' });
    ws.close();
  });

  // Each row spoils one part of an otherwise valid handshake, so the status shows which check
  // refused it: 401 for the token, 403 for the Origin, 421 for the Host and 404 for the path.
  it.each([
    ['no token', { token: null }, 401],
    ['a wrong token', { token: 'ab'.repeat(32) }, 401],
    ['a token of another length', { token: 'short' }, 401],
    ['no Origin', { origin: null }, 403],
    ['a foreign Origin', { origin: 'http://evil.example' }, 403],
    ['a look-alike Origin', { origin: 'http://localhost:1' }, 403],
    ['a foreign Host', { host: 'evil.example' }, 421],
    ['another path', { path: '/other' }, 404],
  ])('refuses a connection with %s before any handler runs', async (_label, opts, status) => {
    const before = handlerRuns;
    const ws = open(opts as Parameters<typeof open>[0]);
    expect(await outcome(ws)).toEqual({ open: false, status });
    expect(handlerRuns).toBe(before);
  });

  it('fails unknown operations and malformed requests with a clear message, keeping the socket', async () => {
    const ws = open();
    await outcome(ws);
    expect(await request(ws, { id: 1, g: 'nosuch', o: 'x', a: [] })).toEqual({ id: 1, e: 'Unknown bridge operation "nosuch.x"' });
    // As long as the id can be read, the failure is answered under that id and the page can fail
    // the right call. The next request on the same socket shows that it stayed open.
    expect(await request(ws, { id: 2, g: 'store', o: 'get', a: 'not a list' })).toEqual({ id: 2, e: 'Malformed bridge message' });
    expect(await request(ws, { id: 4, g: 'store', o: 'get', a: ['k'] })).toEqual({ id: 4, r: 'value of k' });
    ws.close();
  });

  it('passes a message meant for the user on unchanged, and logs nothing', async () => {
    const ws = open();
    await outcome(ws);
    logged.length = 0;
    expect(await request(ws, { id: 1, g: 'store', o: 'set', a: ['user', 'v'] })).toEqual({ id: 1, e: 'Could not save: the disk is full' });
    expect(logged).toEqual([]);
    ws.close();
  });

  it('answers any other failure with the generic text, and logs the operation and stack without the arguments', async () => {
    const ws = open();
    await outcome(ws);
    logged.length = 0;
    expect(await request(ws, { id: 1, g: 'store', o: 'set', a: ['k', 'hunter2-secret'] })).toEqual({ id: 1, e: UNEXPECTED_FAILURE });
    expect(UNEXPECTED_FAILURE).toBe('Something went wrong in the app. Try again.');
    expect(logged).toHaveLength(1);
    // The log line must start with the group and operation and then carry the stack, here down to
    // the `at set` line of the fixed stack.
    expect(logged[0]).toMatch(/^\[bridge\] store\.set failed: TypeError: Cannot read properties of undefined\n {4}at set/);
    expect(logged[0]).not.toContain('hunter2-secret');
    // An answer that cannot be sent (a value JSON cannot hold) is a fault of the host too.
    expect(await request(ws, { id: 2, g: 'cache', o: 'read', a: ['k'] })).toEqual({ id: 2, e: UNEXPECTED_FAILURE });
    // The log was not emptied since the first failure, so this one is at index 1. The words `(its
    // answer)` mark a failure that came after the handler had returned.
    expect(logged[1]).toMatch(/^\[bridge\] cache\.read \(its answer\) failed: TypeError: .*BigInt/);
    // The socket stays usable.
    expect(await request(ws, { id: 3, g: 'store', o: 'get', a: ['k'] })).toEqual({ id: 3, r: 'value of k' });
    ws.close();
  });

  // None of these gives a numeric id to answer under: the first is not JSON, the second is an
  // array and the third has a string as its id. The socket is closed with 1007 instead, the
  // WebSocket code for invalid payload data.
  it.each([['not json {'], ['[1,2,3]'], ['{"id":"seven","g":"store","o":"get","a":[]}']])(
    'closes the socket on an unreadable message %s',
    async (text) => {
      const ws = open();
      await outcome(ws);
      const code = await new Promise<number>((resolve) => {
        ws.once('close', (c) => resolve(c));
        ws.send(text);
      });
      expect(code).toBe(1007);
    },
  );

  it('refuses an oversized message without buffering it whole', async () => {
    const ws = open();
    await outcome(ws);
    // Announce a frame larger than the limit: the server must close at the header.
    const code = await new Promise<number>((resolve) => {
      ws.once('close', (c) => resolve(c));
      // The public `send` would need a real payload of the announced size, so the frame header is
      // written straight to the client's underlying socket.
      const socket = (ws as unknown as { _socket: net.Socket })._socket;
      // Two bytes for the flags and short length, eight for the 64-bit length and four for the
      // mask, which puts the mask at offset 10.
      const header = Buffer.alloc(14);
      header[0] = 0x81; // final text frame
      header[1] = 0x80 | 127; // masked, 64-bit length
      // Announces 2^40 bytes and sends none of them. A server that waited for the payload would
      // never close, and the test would time out.
      header.writeBigUInt64BE(BigInt(2) ** BigInt(40), 2);
      header.writeUInt32BE(0, 10); // mask
      socket.write(header);
    });
    // 1009 is the WebSocket close code for a message that is too big.
    expect(code).toBe(1009);
  });

  it('hands a large reply over as a one-time download that needs the token and the origin', async () => {
    const ws = open();
    await outcome(ws);
    const reply = await request(ws, { id: 9, g: 'store', o: 'get', a: ['big'] });
    // The socket carries only a notice: `b` is the key in the download address and `s` is the body
    // size in bytes, compared below with what arrives.
    expect(reply).toMatchObject({ id: 9, b: expect.any(String), s: expect.any(Number) });
    const url = `${server.origin}/bulk/${reply.b}`;
    const post = (headers: Record<string, string>) => fetch(url, { method: 'POST', headers });
    // The order of these requests matters. The three refused ones come first and must not use up
    // the download, since the valid one after them still has to get 200. Repeating the valid one
    // then gives 404, because a successful download can be fetched once.
    expect((await post({ origin: server.origin })).status).toBe(401);
    expect((await post({ 'x-zintra-token': server.token, origin: 'http://evil.example' })).status).toBe(403);
    expect((await fetch(url, { headers: { 'x-zintra-token': server.token } })).status).toBe(405);
    const good = await post({ 'x-zintra-token': server.token, origin: server.origin });
    expect(good.status).toBe(200);
    const body = new Uint8Array(await good.arrayBuffer());
    expect(body.length).toBe(reply.s);
    expect(joinBulk(body, new TextDecoder())).toBe('x'.repeat(BULK_THRESHOLD + 10));
    expect((await post({ 'x-zintra-token': server.token, origin: server.origin })).status).toBe(404);
    ws.close();
  });
});

describe('page files', () => {
  // The path goes out as written. fetch would resolve the dot segments first and turn
  // `/../../etc/passwd` into `/etc/passwd`, so the server would never see them.
  const get = (p: string, host = server.address) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: Number(server.address.split(':')[1]), path: p, headers: { host } }, (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on('error', reject);
      req.end();
    });

  it('serves the page with a policy that allows scripts from its own origin only', async () => {
    const res = await get('/');
    expect(res.status).toBe(200);
    expect(res.body).toContain('<title>Zintra</title>');
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
  });

  it.each(['/../../../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/..%2f..%2fetc%2fpasswd'])('never serves files outside the page folder: %s', async (p) => {
    const res = await get(p);
    // On Unix systems `root:` normally appears in /etc/passwd. The status is left open, so both a
    // refusal and the ordinary page pass.
    expect(res.body).not.toContain('root:');
  });

  it('refuses a request naming a foreign Host', async () => {
    expect((await get('/', 'evil.example')).status).toBe(421);
  });
});

describe('failures inside a handler', () => {
  let faulty: BridgeServer;
  // While this is true, reading either option below throws. Tests reset it in a `finally` block,
  // so a failed assertion does not leave the server broken for the next test.
  let broken = false;
  let faultyPort = 0;

  beforeAll(async () => {
    // Options that fail when read stand in for any fault a handler may hit part-way.
    const options = {
      registry: new BridgeRegistry(),
      // The getter moves the failure to the moment a request is handled. This works only while the
      // server reads the option from this object each time; a value copied at construction would
      // never fail.
      get pageDir() {
        if (broken) throw new Error('page folder unavailable');
        return pageDir;
      },
      get devOrigin() {
        if (broken) throw new Error('development origin unavailable');
        return null;
      },
    };
    faulty = new BridgeServer(options);
    await faulty.listen();
    faultyPort = Number(faulty.address.split(':')[1]);
  });
  afterAll(() => faulty.close());

  const status = (p: string) =>
    new Promise<number | 'closed'>((resolve) => {
      const req = http.get({ host: '127.0.0.1', port: faultyPort, path: p, headers: { host: faulty.address, connection: 'close' } }, (res) => {
        // The body has to be consumed even though nobody looks at it, or `end` would not fire and
        // the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', () => resolve('closed'));
    });

  it('answers 500 and keeps serving when a page request fails unexpectedly', async () => {
    broken = true;
    try {
      expect(await status('/')).toBe(500);
    } finally {
      broken = false;
    }
    expect(await status('/')).toBe(200);
  });

  it('closes the socket and keeps serving when an upgrade fails unexpectedly', async () => {
    broken = true;
    try {
      const ws = new WebSocket(`ws://${faulty.address}/bridge`, ['zintra', 'zt.' + faulty.token], { origin: 'http://other.example' });
      // An ordinary refusal of this foreign Origin would carry status 403, and `outcome` would
      // report it. The missing status shows that the upgrade hit the fault and the socket was
      // dropped.
      expect(await outcome(ws)).toEqual({ open: false });
    } finally {
      broken = false;
    }
    const ws = new WebSocket(`ws://${faulty.address}/bridge`, ['zintra', 'zt.' + faulty.token], { origin: faulty.origin });
    expect(await outcome(ws)).toEqual({ open: true });
    ws.close();
  });

  it.runIf(process.platform === 'linux')('cuts off a page file that fails while it is read and keeps serving', async () => {
    // /proc/self/mem is a regular file that fails on the first read.
    const procServer = new BridgeServer({ registry: new BridgeRegistry(), pageDir: '/proc/self' });
    await procServer.listen();
    try {
      const get = (p: string, method = 'GET') =>
        new Promise<number | 'closed'>((resolve) => {
          const port = Number(procServer.address.split(':')[1]);
          const req = http.get({ method, host: '127.0.0.1', port, path: p, headers: { host: procServer.address, connection: 'close' } }, (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
            // A connection cut after the headers have arrived raises its error on the response,
            // while an earlier failure raises it on the request, so both need a listener.
            res.on('error', () => resolve('closed'));
          });
          req.on('error', () => resolve('closed'));
        });
      // Both results count: 200 when the client sees the response end normally, `closed` when the
      // cut reaches it as an error. The HEAD request that follows is what proves the server
      // survived.
      expect([200, 'closed']).toContain(await get('/mem'));
      // The files here all claim to be empty, so a HEAD request shows the server still answers.
      expect(await get('/status', 'HEAD')).toBe(200);
    } finally {
      await procServer.close();
    }
  });
});

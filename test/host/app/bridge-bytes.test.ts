/**
 * Byte values across the bridge: replies that hand over bytes from a source (a cache file read as
 * it is sent) and byte arguments that the page sends ahead of its call.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { joinBulk, UPLOAD_MARK, type ByteSource } from '../../../common/bulk.js';
import { BridgeRegistry } from '../../../host/app/bridge-registry.js';
import { BridgeServer } from '../../../host/app/bridge-server.js';
import { registerCaches } from '../../../host/storage/caches.js';
import { tempDir } from '../../support/temp-dir.js';
import { createBridge } from '../../../ui/bridge/client.js';
import type { BootData } from '../../../common/bridge.js';

const MiB = 1024 * 1024;

/** A source of `count` pieces of 1 MiB, made only when asked for; counts what it made. */
function countingSource(count: number): ByteSource & { made: number; disposed: number } {
  // `chunks` and `dispose` write to this same object, so a test can read the counters while a
  // reply is still being sent. `byteLength` is known before any piece exists.
  const source = {
    made: 0,
    disposed: 0,
    byteLength: count * MiB,
    *chunks() {
      for (let i = 0; i < count; i++) {
        // The generator runs only up to its next `yield`, so this counts pieces that were really
        // asked for.
        source.made++;
        // The remainder keeps the fill value within a byte: piece 250 is filled with 250, piece
        // 251 with 0 again. Neighbouring pieces therefore differ.
        yield Buffer.alloc(MiB, i % 251);
      }
    },
    dispose() {
      source.disposed++;
    },
  };
  return source;
}

let server: BridgeServer;
/**
 * What `store.get` hands out. A test assigns its own source before it makes the call.
 */
let source = countingSource(0);
/**
 * The argument lists that reached `store.set`, shared by the tests of this file. Checks on its
 * length depend on which tests ran before, unless the test empties it first.
 */
const received: unknown[][] = [];
const dataDir = tempDir('bridge-bytes').dir;

// The handlers are registered before the server listens, so no call can arrive ahead of them. The
// caches work on the real data directory, while `store` only records and hands out values.
beforeAll(async () => {
  const registry = new BridgeRegistry();
  registry.register('store', {
    get: () => source as unknown as string,
    set: (...args) => void received.push(args),
  });
  registerCaches({ dataDir, registry });
  server = new BridgeServer({ registry, pageDir: dataDir, log: () => undefined });
  await server.listen();
});
afterAll(() => server.close());

async function socket(): Promise<WebSocket> {
  // The token travels as a second subprotocol with the prefix `zt.`. The origin is set by hand,
  // because a client in Node does not send a page's origin by itself.
  const ws = new WebSocket(`ws://${server.address}/bridge`, ['zintra', 'zt.' + server.token], { origin: server.origin });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return ws;
}

/**
 * Shared by all sockets, so no id is used twice in this file.
 */
let nextId = 1;
/**
 * Resolves with the whole reply: `r` holds a plain result, `b` the key of a byte reply and `e` an
 * error text. An error reply resolves too, so the tests have to look at the message.
 */
function call(ws: WebSocket, g: string, o: string, a: unknown[]): Promise<any> {
  const id = nextId++;
  return new Promise((resolve) => {
    const onMessage = (d: WebSocket.RawData) => {
      const msg = JSON.parse(String(d));
      // Replies to other calls on the same socket are skipped, and the listener stays until its
      // own reply arrives.
      if (msg.id !== id) return;
      ws.off('message', onMessage);
      resolve(msg);
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ id, g, o, a }));
  });
}

/**
 * Fetches the bytes behind the key that a reply carried in `b`, with the token and origin the
 * server asks for.
 */
const bulk = (key: string) =>
  fetch(`${server.origin}/bulk/${key}`, { method: 'POST', headers: { 'x-zintra-token': server.token, origin: server.origin } });

describe('byte replies', () => {
  it('reads a byte source only as fast as the page takes it, and lets it go after', async () => {
    source = countingSource(256);
    const ws = await socket();
    const reply = await call(ws, 'store', 'get', ['k']);
    // The socket carries only a key. No piece has been made yet, as reading starts with the
    // request for that key.
    expect(reply).toMatchObject({ b: expect.any(String) });
    expect(source.made).toBe(0);
    // A page that has not started reading: the host holds back instead of reading 256 MiB ahead.
    const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
      // `http.request` resolves with the response once its headers are in and leaves the body as a
      // stream that can be paused.
      const req = http.request(
        { host: '127.0.0.1', port: server.port, path: `/bulk/${reply.b}`, method: 'POST', headers: { 'x-zintra-token': server.token, origin: server.origin } },
        resolve,
      );
      req.on('error', reject);
      req.end();
    });
    res.pause();
    await new Promise((r) => setTimeout(r, 300));
    // Some pieces may already sit in socket buffers, so the limit is not zero, but it is far below
    // the 256 that exist.
    expect(source.made).toBeLessThan(32);
    let size = 0;
    const body: Buffer[] = [];
    res.on('data', (d: Buffer) => {
      size += d.length;
      if (body.length < 1) body.push(d);
    });
    res.resume();
    await new Promise((r) => res.on('end', r));
    expect(source.made).toBe(256);
    expect(size).toBe(Number(res.headers['content-length']));
    // Larger than the 268,435,456 bytes of the source alone, because the reply also carries the
    // framing that `joinBulk` takes apart.
    expect(size).toBeGreaterThan(256 * MiB);
    // At least once, so releasing a source a second time is allowed.
    expect(source.disposed).toBeGreaterThanOrEqual(1);
    ws.close();
  });

  it('writes a cache value sent as bytes as it is and hands the file back as bytes', async () => {
    const ws = await socket();
    const text = JSON.stringify({ channels: [{ id: 'live:a:1', name: 'Één' }], vod: [], series: [] });
    const up = await fetch(`${server.origin}/upload`, {
      method: 'POST',
      headers: { 'x-zintra-token': server.token, origin: server.origin },
      body: new TextEncoder().encode(text),
    });
    expect(up.status).toBe(200);
    const { k } = (await up.json()) as { k: string };
    // The marked object stands where the value would be; the host puts the uploaded bytes in its
    // place before the cache is called.
    expect(await call(ws, 'guideCache', 'write', ['key', { [UPLOAD_MARK]: k }])).toEqual({ id: expect.any(Number), r: null });
    // The same value read the usual way, and as bytes.
    expect((await call(ws, 'guideCache', 'read', ['key'])).r).toEqual(JSON.parse(text));
    const reply = await call(ws, 'guideCache', 'readBytes', ['key']);
    // Fetches the framed reply and rebuilds the value from it. The result must be the bytes of the
    // file, not parsed JSON.
    const bytes = joinBulk(new Uint8Array(await (await bulk(reply.b)).arrayBuffer()), new TextDecoder());
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(new TextDecoder().decode(bytes as Uint8Array)).toBe(text);
    // A missing key is answered in `r` with null, with no byte reply to fetch.
    expect((await call(ws, 'guideCache', 'readBytes', ['no such key'])).r).toBeNull();
    ws.close();
  });

  it('gives each upload to one call only, and only from the page with the token', async () => {
    const ws = await socket();
    const post = (headers: Record<string, string>) => fetch(`${server.origin}/upload`, { method: 'POST', headers, body: new Uint8Array([1, 2, 3]) });
    // Each header is tested on its own: without the token the answer is 401, and with the right
    // token but another origin it is 403.
    expect((await post({ origin: server.origin })).status).toBe(401);
    expect((await post({ 'x-zintra-token': server.token, origin: 'http://evil.example' })).status).toBe(403);
    const { k } = (await (await post({ 'x-zintra-token': server.token, origin: server.origin })).json()) as { k: string };
    await call(ws, 'store', 'set', ['a', { [UPLOAD_MARK]: k }]);
    expect(Buffer.from(received.at(-1)![1] as Uint8Array)).toEqual(Buffer.from([1, 2, 3]));
    // The first call used the upload up, so its key now fares exactly like one that never existed.
    expect(await call(ws, 'store', 'set', ['a', { [UPLOAD_MARK]: k }])).toMatchObject({ e: 'The data sent with this request did not arrive' });
    expect(await call(ws, 'store', 'set', ['a', { [UPLOAD_MARK]: 'made up' }])).toMatchObject({ e: 'The data sent with this request did not arrive' });
    // The two failed calls never reached the handler. The count holds because no earlier test here
    // calls `store.set`.
    expect(received).toHaveLength(1);
    ws.close();
  });
});

describe('the page side of byte and large calls', () => {
  /** The page's bridge client over Node's WebSocket and fetch, sending the page's origin. */
  function client() {
    const boot = { token: server.token, host: server.address, origin: server.origin, platform: 'linux', settings: {} } as unknown as BootData;
    return createBridge(boot, {
      host: server.address,
      createSocket: (url, protocols) => new WebSocket(url, protocols, { origin: server.origin }) as unknown as globalThis.WebSocket,
      // The origin comes last so that it wins over one in `init`. The spread expects the headers
      // as a plain object.
      fetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), origin: server.origin } }),
    });
  }

  it('sends a call larger than the socket should carry ahead, and its value arrives whole', async () => {
    const bridge = client();
    // One repeat takes 8 bytes in UTF-8 (2 + 4 + 1 + 1) and 10 once JSON escapes the quote and the
    // backslash, so the value comes to about 12 MB as JSON. Characters of several bytes would show
    // a cut made in the middle of one.
    const value = 'é🎬"\\'.repeat(1_200_000);
    // Emptied in place, because the registered handler keeps pushing to this same array.
    received.length = 0;
    await bridge.store.set('zintra.large', value);
    expect(received).toEqual([['zintra.large', value]]);
    await bridge.store.set('zintra.small', 'one');
    expect(received.at(-1)).toEqual(['zintra.small', 'one']);
  });

  it('sends byte arguments ahead and reads byte replies', async () => {
    const bridge = client();
    const text = JSON.stringify({ channels: [], vod: [{ id: 'vod:a:1' }], series: [] });
    await bridge.guideCache.write('page key', new TextEncoder().encode(text));
    const bytes = await bridge.guideCache.readBytes('page key');
    expect(new TextDecoder().decode(bytes!)).toBe(text);
    // The parts of a Blob are joined in order, so the cache receives `{"a":[1]}`.
    await bridge.guideCache.write('page key', new Blob(['{"a":', '[1]}']));
    expect(await bridge.guideCache.read('page key')).toEqual({ a: [1] });
  });

  it('writes a cache value from parts staged before, each taken by one write', async () => {
    const bridge = client();
    const name = await bridge.guideCache.stage(new TextEncoder().encode('[1,"é",{"b":null}]'));
    // Text and staged bytes are joined in the order of the list, giving
    // `{"a":[1,"é",{"b":null}],"c":true}`. No part needs to be valid JSON by itself.
    await bridge.guideCache.writeParts('parts key', ['{"a":', { staged: name }, ',"c":true}']);
    expect(await bridge.guideCache.read('parts key')).toEqual({ a: [1, 'é', { b: null }], c: true });
    // The write above took the staged part, so its name is no longer known.
    await expect(bridge.guideCache.writeParts('parts key', ['{"a":', { staged: name }, '}'])).rejects.toThrow('A part of this cache value is no longer there');
    // The refused write leaves the earlier value in place, not a half-written one.
    expect(await bridge.guideCache.read('parts key')).toEqual({ a: [1, 'é', { b: null }], c: true });
    await expect(bridge.guideCache.stage('text' as unknown as Uint8Array)).rejects.toThrow('Only bytes can be staged');
  });

  it('refuses arguments sent ahead that are not a list', async () => {
    const ws = await socket();
    const up = await fetch(`${server.origin}/upload`, {
      method: 'POST',
      headers: { 'x-zintra-token': server.token, origin: server.origin },
      body: '{"not":"a list"}',
    });
    const { k } = (await up.json()) as { k: string };
    // Here the mark replaces the whole argument list instead of one argument, so the upload itself
    // must parse as a list. An object is turned down before the handler is called.
    expect(await call(ws, 'store', 'set', { [UPLOAD_MARK]: k } as unknown as unknown[])).toMatchObject({ e: 'Malformed bridge message' });
    ws.close();
  });
});

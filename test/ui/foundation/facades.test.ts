/*
 * Checks what callers get back from the storage and fetch facades and from the store base class,
 * with a fake bridge in the host's place. A test calls install() with the handlers it needs, then
 * the facade, and compares the answer; the hook after each test runs undo. The fetch tests send
 * real HTTP requests through a relay handler to a local server that lives for the whole group. The
 * store tests use no bridge and only record the order in which listeners run.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fetchJson, fetchText } from '../../../ui/foundation/fetch.js';
import { setBridge } from '../../../ui/foundation/bridge.js';
import { storage } from '../../../ui/foundation/storage.js';
import { Store } from '../../../ui/foundation/store-base.js';
import { createFakeBridge, type FakeBridge } from '../../support/fake-bridge.js';

let fake: FakeBridge;
let undo: () => void;

function install(handlers = {}) {
  fake = createFakeBridge(handlers);
  undo = fake.install();
}
// Tests that install nothing leave undo as it was, so the last one is run again after each of
// them; an undo therefore has to stand being called more than once.
afterEach(() => undo?.());

describe('storage', () => {
  it('keeps absent apart from empty', async () => {
    install();
    expect(await storage.get('zintra.k')).toBeNull();
    await storage.set('zintra.k', '');
    expect(await storage.get('zintra.k')).toBe('');
  });

  // The fallback sets the shape as well as the default: with [] a record is refused, with {} a
  // list is, and with null the number 5 comes through.
  it.each([
    ['not JSON', 'nope{', [], []],
    ['JSON null', 'null', [], []],
    ['a record where a list is expected', '{"a":1}', [], []],
    ['a list where a record is expected', '[1]', {}, {}],
    ['a list', '[1,2]', [], [1, 2]],
    ['a record', '{"a":1}', {}, { a: 1 }],
    ['a number with a null fallback', '5', null, 5],
  ])('getJson of %s', async (_label, text, fallback, expected) => {
    install();
    fake.store.set('zintra.k', text);
    expect(await storage.getJson('zintra.k', fallback)).toEqual(expected);
  });

  it('moves setJson texts unchanged through get and set', async () => {
    install();
    const record = { name: 'Ünïcode "q"', list: [1, { b: null }] };
    await storage.setJson('zintra.a', record);
    const text = await storage.get('zintra.a');
    // The saved text is the plain JSON with nothing wrapped round it, so a text moved by get and
    // set to another key still reads as the same record.
    expect(text).toBe(JSON.stringify(record));
    await storage.set('zintra.b', text!);
    expect(await storage.getJson('zintra.b', {})).toEqual(record);
  });

  it('check fails with the host\'s reason when the saved data cannot be read, and passes once it can', async () => {
    // The handler reads this flag at each call, so one installed bridge first fails and then
    // answers; the second check passes only if the first failure is not remembered.
    let broken = true;
    install({
      store: {
        get: () => {
          if (broken) throw new Error('Could not read your saved data: EIO: i/o error, read');
          return null;
        },
      },
    });
    await expect(storage.check()).rejects.toThrow('Could not read your saved data: EIO: i/o error, read');
    broken = false;
    await expect(storage.check()).resolves.toBeUndefined();
  });

  it('check has nothing to read without a bridge', async () => {
    setBridge(null);
    // install() is not called here, so undo is set by hand; otherwise the hook would run the one
    // left by an earlier test.
    undo = () => setBridge(undefined);
    await expect(storage.check()).resolves.toBeUndefined();
  });
});

describe('fetch facades', () => {
  let server: http.Server;
  let base: string;
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // No content type is sent with this body, so fetchJson has to judge by the text itself; /404
      // does send JSON, yet counts as an http failure because of its status.
      if (req.url === '/json') res.end('{"a":1}');
      else if (req.url === '/404') res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"missing"}');
      else if (req.url === '/text') res.end('plain');
      else if (req.url === '/slow') setTimeout(() => res.end('{}'), 2000);
      else res.end('');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((r) => server.close(r)));

  // A relay stand-in for the window side: real HTTP, status 0 on failure, as the host relay answers.
  const relay = async (url: string, opts: { timeoutMs?: number } = {}) => {
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(opts.timeoutMs ?? 15000) });
      return { ok: res.ok, status: res.status, text: await res.text() };
    } catch (err) {
      return { ok: false, status: 0, text: '', error: String(err) };
    }
  };

  it.each([
    ['/json', { ok: true, value: { a: 1 }, status: 200 }],
    ['/404', { ok: false, reason: 'http', status: 404 }],
    ['/text', { ok: false, reason: 'notJson', status: 200 }],
    ['/empty', { ok: false, reason: 'notJson', status: 200 }],
  ])('fetchJson %s', async (path, expected) => {
    install({ net: { fetch: relay } });
    expect(await fetchJson(base + path)).toMatchObject(expected);
  });

  it('fetchJson tells a time-out from a host that cannot be reached', async () => {
    // relay answers a time-out and a refused connection alike with status 0, so the kind is added
    // here, chosen by the URL; /slow answers after 2000 ms, well past the 200 ms allowed.
    install({ net: { fetch: (url: string, opts: { timeoutMs?: number }) => relay(url, opts).then((r) => (r.status === 0 ? { ...r, failure: url.includes('/slow') ? 'timeout' : 'unreachable' } : r)) } });
    expect(await fetchJson(base + '/slow', { timeoutMs: 200 })).toMatchObject({ ok: false, reason: 'timeout', status: 0 });
    expect(await fetchJson('http://127.0.0.1:1/')).toMatchObject({ ok: false, reason: 'unreachable', status: 0 });
  });

  it('fetchJson counts a relay answer without a failure kind as unreachable', async () => {
    install({ net: { fetch: relay } });
    expect(await fetchJson(base + '/slow', { timeoutMs: 200 })).toMatchObject({ ok: false, reason: 'unreachable', status: 0 });
  });

  it('fetchText of an unreachable host reports status 0 and no text', async () => {
    install({ net: { fetch: relay } });
    const res = await fetchText('http://127.0.0.1:1/');
    expect(res).toMatchObject({ ok: false, status: 0, text: '' });
  });

  it('never throws, even without a bridge or when the bridge call fails', async () => {
    setBridge(null);
    expect(await fetchText(base + '/json')).toMatchObject({ ok: false, status: 0, failure: 'unavailable' });
    expect(await fetchJson(base + '/json')).toMatchObject({ ok: false, reason: 'unavailable' });
    install({ net: { fetch: () => { throw new Error('Bridge connection closed'); } } });
    expect(await fetchText(base + '/json')).toEqual({ ok: false, status: 0, text: '', error: 'Bridge connection closed', failure: 'unavailable' });
  });
});

describe('store notifications', () => {
  class Counter extends Store {
    n = 0;
    bump() {
      this.n++;
      this.changed();
    }
  }

  it('notifies in subscription order; a listener that unsubscribes itself is not called again', () => {
    const s = new Counter();
    const seen: string[] = [];
    // offA is read only when bump() runs, after the assignment; a subscribe that called its
    // listener at once would fail here.
    const offA = s.subscribe(() => {
      seen.push('a' + s.n);
      offA();
    });
    s.subscribe(() => seen.push('b' + s.n));
    const c = () => seen.push('c' + s.n);
    s.subscribe(c);
    // The same function again adds no second entry: the first bump gives a1, b1, c1 and, with a
    // gone, the second gives b2, c2.
    s.subscribe(c);
    s.bump();
    s.bump();
    expect(seen).toEqual(['a1', 'b1', 'c1', 'b2', 'c2']);
  });

  it('a listener removed by an earlier one during a notification is skipped', () => {
    const s = new Counter();
    const seen: string[] = [];
    let offB = () => {};
    s.subscribe(() => {
      seen.push('a');
      offB();
    });
    offB = s.subscribe(() => seen.push('b'));
    s.bump();
    expect(seen).toEqual(['a']);
    expect(s.version).toBe(1);
  });
});

/**
 * The relay is told the app's own ports at each request: the bridge server's, and the browser's
 * DevTools port when the browser arguments open one (fixed, or chosen by the browser and written
 * to its profile).
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RelayResponse } from '../../../common/storage-types.js';
import { devToolsPort, startApp, type RunningApp } from '../../../host/app/app.js';
import { registerCaches } from '../../../host/storage/caches.js';
import { tempDir } from '../../support/temp-dir.js';

describe('the DevTools port from the browser arguments', () => {
  // One folder serves all rows of the table and is made while the tests are collected, which is
  // why each row first clears the port file.
  const profile = tempDir('profile').dir;
  afterAll(() => rmSync(profile, { recursive: true, force: true }));

  // Columns are the arguments, the expected port and the text of the port file, or null for no
  // file. With 9222 and then 9555 the last one wins. Port 0 means that the browser chooses, so the
  // answer is the file's first line, 41000; `abc` is treated the same way and gives 41001.
  it.each([
    [[], null, null],
    [['--remote-debugging-pipe'], null, '41000\n/devtools/browser/x\n'],
    [['--remote-debugging-port=9222'], 9222, null],
    [['-remote-debugging-port=9333'], 9333, null],
    [['--REMOTE-DEBUGGING-PORT=9444'], 9444, null],
    [['--remote-debugging-port=9222', '--remote-debugging-port=9555'], 9555, null],
    [['--remote-debugging-port=0'], 41000, '41000\n/devtools/browser/x\n'],
    [['--remote-debugging-port=0'], null, null],
    [['--remote-debugging-port=0'], null, 'garbage\n'],
    [['--remote-debugging-port=abc'], 41001, '41001\n'],
  ] as [string[], number | null, string | null][])('%j gives %s', async (args, expected, file) => {
    const active = path.join(profile, 'DevToolsActivePort');
    // A file left by the row before would turn an expected null into 41000. `force` keeps the
    // removal quiet when there is nothing to remove.
    rmSync(active, { force: true });
    if (file !== null) writeFileSync(active, file);
    expect(await devToolsPort(args, profile)).toBe(expected);
  });
});

describe('the relay of a running host', () => {
  let app: RunningApp;
  let devtools: Server;
  let other: Server;
  let dataDir: string;
  // `address()` can also give a string or null; the cast holds because both servers already listen
  // on a TCP port.
  const port = (s: Server) => (s.address() as AddressInfo).port;
  const relay = (url: string) => app.ctx.registry.invoke('net', 'fetch', [url]) as Promise<RelayResponse>;

  beforeAll(async () => {
    const listen = async () => {
      const s = createServer((_req, res) => res.end('{"Browser":"stand-in"}'));
      // Port 0 lets the system pick a free port, which is known only once the listen callback has
      // run.
      await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
      return s;
    };
    devtools = await listen();
    other = await listen();
    dataDir = tempDir().dir;
    // No window is opened, so no browser writes a port file: the test decides when the port
    // becomes known. The empty `exit` keeps the app from ending the test process.
    app = await startApp({
      env: { ZINTRA_DATA_DIR: dataDir, ZINTRA_BROWSER_ARGS: '--remote-debugging-port=0' },
      openWindow: false,
      exit: () => undefined,
      modules: [{ name: 'caches', register: (ctx) => void registerCaches(ctx) }],
    });
  });

  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed half-way: whatever was not yet started is
    // undefined, and the first error stays the one reported.
    await app?.quit(0);
    devtools?.close();
    other?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('refuses the bridge server by its own address and by name', async () => {
    for (const url of [app.server.origin + '/', `http://localhost:${app.server.port}/bridge`]) {
      const res = await relay(url);
      expect(res).toMatchObject({ ok: false, status: 0, text: '' });
      expect(res.error).toMatch(/belongs to the app itself/);
    }
  });

  it('refuses the DevTools port once the browser has written it, and reaches other local services', async () => {
    const url = `http://localhost:${port(devtools)}/json/version`;
    // Before the browser has chosen a port, the stand-in is just another local service.
    expect((await relay(url)).ok).toBe(true);
    mkdirSync(path.join(dataDir, 'browser-profile'), { recursive: true });
    writeFileSync(path.join(dataDir, 'browser-profile', 'DevToolsActivePort'), `${port(devtools)}\n/devtools/browser/abc\n`);
    expect(await relay(url)).toMatchObject({ ok: false, status: 0, error: expect.stringMatching(/belongs to the app itself/) });
    // The second server is on localhost too, so the refusal above depends on the port and not on
    // the host name.
    expect(await relay(`http://localhost:${port(other)}/`)).toEqual({ ok: true, status: 200, text: '{"Browser":"stand-in"}' });
  });
});

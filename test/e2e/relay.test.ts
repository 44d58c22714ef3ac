/**
 * The page's network relay in the real window: it reaches services on this machine, but never the
 * app's own bridge server or the browser's DevTools endpoint, and fetches http and https only.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RelayResponse } from '../../common/storage-types.js';
import { launchApp, type LaunchedApp } from '../support/app-harness.js';

describe('the relay in the real window', () => {
  let run: LaunchedApp;
  let service: http.Server;
  let devtoolsPort = 0;
  const fetchInPage = (url: string) => run.page.evaluate((u) => window.zintra!.net.fetch(u), url) as Promise<RelayResponse>;

  beforeAll(async () => {
    service = http.createServer((_req, res) => res.end('media server'));
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', () => r()));
    run = await launchApp();
    // The test harness opens the browser's DevTools port; the host's own list must name it.
    const own = await run.app.ctx.ownPorts!();
    for (const port of own) {
      if (port === run.app.server.port) continue;
      const res = await fetch(`http://127.0.0.1:${port}/json/version`).catch(() => null);
      if (res?.ok && 'Browser' in ((await res.json()) as object)) devtoolsPort = port;
    }
  });
  afterAll(async () => {
    await run?.close();
    service?.close();
  });

  it('reaches another service on this machine', async () => {
    const port = (service.address() as AddressInfo).port;
    expect(await fetchInPage(`http://localhost:${port}/`)).toEqual({ ok: true, status: 200, text: 'media server' });
  });

  it('refuses the browser’s DevTools endpoint and the bridge server', async () => {
    expect(devtoolsPort).toBeGreaterThan(0);
    for (const url of [
      `http://127.0.0.1:${devtoolsPort}/json/version`,
      `http://localhost:${devtoolsPort}/json/list`,
      `http://[::1]:${devtoolsPort}/json/version`,
      `${run.app.server.origin}/`,
      `http://127.1:${run.app.server.port}/bridge`,
    ]) {
      const res = await fetchInPage(url);
      expect(res, url).toMatchObject({ ok: false, status: 0, text: '', failure: 'refused' });
      expect(res.error, url).toMatch(/belongs to the app itself/);
    }
  });

  it('refuses a data: address', async () => {
    expect(await fetchInPage('data:text/plain,hello')).toEqual({
      ok: false,
      status: 0,
      text: '',
      error: 'Only http and https addresses can be fetched, not "data:"',
      failure: 'refused',
    });
  });
});

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../support/app-harness.js';
import { waitReady } from './shell-support.js';
import { m3uSource, sourceKeys } from '../support/records.js';

/** XMLTV time text in UTC with an explicit offset, as guides write it. */
function xmltvTime(ms: number, offsetMinutes = 0): string {
  const d = new Date(ms + offsetMinutes * 60_000);
  const p = (n: number) => String(n).padStart(2, '0');
  const sign = offsetMinutes < 0 ? '-' : '+';
  const off = Math.abs(offsetMinutes);
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}00 ${sign}${p(Math.floor(off / 60))}${p(off % 60)}`;
}

describe('programme guide end to end', () => {
  const hour = 3_600_000;
  const now = Math.floor(Date.now() / hour) * hour;
  let server: http.Server;
  let base = '';
  const seen: { path: string; encoding?: string }[] = [];
  let run: LaunchedApp;

  beforeAll(async () => {
    const playlist = [
      '#EXTM3U',
      '#EXTINF:-1 tvg-id="one.tv" group-title="News",One TV',
      'http://127.0.0.1:9/one.ts',
      '#EXTINF:-1 tvg-id="two.tv" group-title="News",Two TV',
      'http://127.0.0.1:9/two.ts',
      '#EXTINF:-1 group-title="Film",Three & Co',
      'http://127.0.0.1:9/three.ts',
    ].join('\n');
    const programme = (channel: string, start: number, title: string, offset = 0) =>
      `<programme start="${xmltvTime(start, offset)}" stop="${xmltvTime(start + hour, offset)}" channel="${channel}"><title lang="en">${title}</title></programme>`;
    const guide = [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<tv generator-info-name="loopback">',
      '<channel id="one.tv"><display-name>One TV</display-name></channel>',
      '<channel id="two.tv"><display-name>Two TV</display-name></channel>',
      '<channel id="three"><display-name>Three &amp; Co</display-name></channel>',
      programme('one.tv', now, 'Morning News'),
      programme('one.tv', now + hour, 'Weather &amp; Traffic', 120),
      programme('two.tv', now, '<![CDATA[Late <Show>]]>'),
      programme('three', now - hour, 'Film Club'),
      '</tv>',
    ].join('\n');
    const gz = gzipSync(Buffer.from(guide));
    server = http.createServer((req, res) => {
      seen.push({ path: req.url ?? '', encoding: req.headers['accept-encoding'] as string | undefined });
      if (req.url === '/list.m3u') res.end(playlist);
      // Served compressed without saying so: the relay must recognise the gzip signature.
      else if (req.url === '/guide.xml.gz') res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(gz);
      else res.writeHead(404).end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    const source = m3uSource(`${base}/list.m3u`, { name: 'Loopback', epgUrl: `${base}/guide.xml.gz` });
    run = await launchApp({ keys: sourceKeys(source) });
    await waitReady(run.page);
  });
  afterAll(async () => {
    await run?.close();
    server?.close();
  });

  // The guide is read only in the page's worker (there is no other reader), so a published guide
  // shows the worker ran under the page's content policy.
  it('downloads the compressed guide through the relay, reads it in a worker and publishes the guide map', async () => {
    const guides = path.join(run.dataDir, 'guides');
    const guideRecord = () => {
      if (!existsSync(guides)) return null;
      for (const name of readdirSync(guides).filter((n) => n.endsWith('.json'))) {
        const value = JSON.parse(readFileSync(path.join(guides, name), 'utf8'));
        // The guide is kept in parts, one per source's own guides and one per guide link.
        if (value && typeof value === 'object' && 'parts' in value) return value as { at: number; parts: Record<string, Record<string, { title: string; start: number; stop: number }[]>> };
      }
      return null;
    };
    await expect.poll(guideRecord, { timeout: 30_000 }).not.toBeNull();
    const { parts } = guideRecord()!;
    expect(Object.keys(parts)).toEqual(['m3u_1700000000000']);
    const guide = parts.m3u_1700000000000!;
    const titles = Object.fromEntries(Object.entries(guide).map(([k, list]) => [k, list.map((p) => p.title)]));
    expect(titles).toEqual({
      'm3u_1700000000000|one.tv': ['Morning News', 'Weather & Traffic'],
      'm3u_1700000000000|two.tv': ['Late <Show>'],
      // Matched by its display name: the playlist gives this channel (#EXTINF on line 5) no guide id.
      'm3u_1700000000000|live:m3u_1700000000000:5': ['Film Club'],
    });
    // Written in local time at "+0200", it is still the hour after now.
    expect(guide['m3u_1700000000000|one.tv']![1]!.start).toBe(now + hour);
    expect(seen.filter((r) => r.path === '/guide.xml.gz')).toHaveLength(1);
  });
});

import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SubtitleCacheResult } from '../../../common/storage-types.js';
import { registerCaches } from '../../../host/storage/caches.js';
import { lastCueEnd } from '../../../host/storage/subtitles.js';
import { closedPort, newRegistry, startServer, tempDir, type TestServer } from './support.js';

const SRT = '1\r\n00:00:01,000 --> 00:00:02,500\r\nHello\r\n\r\n2\r\n00:00:03,000 --> 00:42:05,250\r\nBye\r\n';
const VTT = ' \n\t WEBVTT\n\n00:01.000 --> 00:02.000\nHi\n';
const ASS = '[Script Info]\nTitle: x\n\n[Events]\nDialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,Hi --> there\n';
const HTML = '<!DOCTYPE html><html><body>Subtitle not found</body></html>';

let server: TestServer;
let folder: string;
let cleanup: () => Promise<void>;
let cacheSub: (url: unknown) => Promise<SubtitleCacheResult>;
let bodies: Record<string, string | Buffer>;

beforeAll(async () => {
  bodies = { '/a.srt': SRT, '/a.vtt': VTT, '/a.ass': ASS, '/html': HTML, '/empty': '', '/latin1': Buffer.from('00:00:01,000 --> 00:00:02,000\nN\xe4chste\n', 'latin1') };
  const routes: Record<string, Parameters<typeof startServer>[0][string]> = {};
  for (const [route, body] of Object.entries(bodies)) routes[route] = (_q, res) => res.writeHead(200).end(body);
  routes['/gone'] = (_q, res) => res.writeHead(404).end(SRT);
  routes['/moved'] = (_q, res) => res.writeHead(302, { location: '/a.srt' }).end();
  routes['/huge'] = (_q, res) => res.writeHead(200).end(`00:00:01,000 --> 00:00:02,000\n${'x'.repeat(5000)}`);
  server = await startServer(routes);
  const temp = await tempDir('subs');
  cleanup = temp.cleanup;
  folder = path.join(temp.dir, 'zintra-subtitles');
  const registry = newRegistry();
  registerCaches({ dataDir: path.join(temp.dir, 'data'), registry }, { subtitles: { folder, maxBytes: 4096 } });
  cacheSub = (url) => registry.invoke('subs', 'cache', [url]) as Promise<SubtitleCacheResult>;
});

afterAll(async () => {
  await server?.close();
  await cleanup?.();
});

const expectedPath = (url: string, ext: string): string =>
  path.join(folder, `${createHash('sha1').update(url).digest('hex').slice(0, 16)}.${ext}`);

describe('subs cache', () => {
  it.each([
    ['/a.srt', 'srt', 2525.25],
    ['/a.vtt', 'vtt', 2],
    ['/a.ass', 'ass', null],
  ])('stores %s unchanged as .%s with its last end', async (route, ext, lastEnd) => {
    const url = server.url(route);
    const res = await cacheSub(url);
    expect(res).toEqual({ ok: true, path: expectedPath(url, ext), lastEnd });
    expect(await fsp.readFile(expectedPath(url, ext))).toEqual(Buffer.from(bodies[route]!));
  });

  it('follows redirects, and keeps one file per address when fetched again', async () => {
    const url = server.url('/moved');
    expect(await cacheSub(url)).toMatchObject({ ok: true, path: expectedPath(url, 'srt') });
    expect(await cacheSub(url)).toMatchObject({ ok: true, path: expectedPath(url, 'srt') });
    const names = await fsp.readdir(folder);
    expect(names.filter((n) => n.startsWith(path.basename(expectedPath(url, 'srt'), '.srt')))).toHaveLength(1);
  });

  it('writes the bytes as they came, whatever their encoding', async () => {
    const url = server.url('/latin1');
    const res = await cacheSub(url);
    expect(res).toMatchObject({ ok: true, lastEnd: 2 });
    expect(await fsp.readFile(expectedPath(url, 'srt'))).toEqual(bodies['/latin1']);
  });

  it.each([
    ['/html', 'Not a valid subtitle file'],
    ['/empty', 'Empty subtitle file'],
    ['/gone', 'HTTP 404'],
    ['/huge', 'Subtitle file is too large'],
  ])('answers %s with "%s" and writes nothing', async (route, error) => {
    const before = await fsp.readdir(folder).catch(() => []);
    expect(await cacheSub(server.url(route))).toEqual({ ok: false, error });
    expect(await fsp.readdir(folder).catch(() => [])).toEqual(before);
  });

  it('answers an unreachable server inside the result', async () => {
    const res = await cacheSub(`http://127.0.0.1:${await closedPort()}/a.srt`);
    expect(res.ok).toBe(false);
    if (!res.ok) expect(res.error).toMatch(/ECONNREFUSED/);
  });

  it.each([
    ['file:///home/me/Movies/My%20Film.srt', '/home/me/Movies/My Film.srt'],
    ['/home/me/sub.vtt', '/home/me/sub.vtt'],
  ])('answers a local file %s at once', async (url, local) => {
    expect(await cacheSub(url)).toEqual({ ok: true, path: local, lastEnd: null });
  });
});

describe('lastCueEnd', () => {
  const cues = (ends: number[]): string =>
    ends
      .map((end, i) => {
        const t = (s: number) => `${String(Math.floor(s / 3600)).padStart(2, '0')}:${String(Math.floor((s % 3600) / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')},000`;
        return `${i + 1}\n${t(Math.max(0, end - 1))} --> ${t(end)}\nline\n`;
      })
      .join('\n');

  it.each([
    [[10, 20, 30, 40, 5000], 40],
    [[10, 20, 5000], 5000],
    [[10, 20, 30, 5000], 30],
    [[10, 20, 30, 630], 630],
    [[40, 10, 30, 20], 40],
  ])('ends %j at %s', (ends, expected) => {
    expect(lastCueEnd(cues(ends))).toBe(expected);
  });

  it.each([
    ['00:01:02,5 --> 00:01:04,25', 64.25],
    ['01:02.500 --> 01:04.000', 64],
    ['1:02:03.4-->1:02:04.45', 3724.45],
    ['00:00:01,000   -->   00:00:09,999', 9.999],
    ['no timings here', null],
    ['00:01 --> 00:02', null],
  ])('reads %j as %s', (text, expected) => {
    expect(lastCueEnd(text)).toBe(expected);
  });
});

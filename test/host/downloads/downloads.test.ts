/*
 * Drives the download service through its start, list and remove calls against local HTTP servers,
 * then compares the returned entries, the emitted events, the media files and the manifest. An
 * entry's id is the SHA-256 of its URL, so a test can set up its wait and work out the file name
 * before the download starts. Waiting is set up before start so that a quick outcome is not
 * missed. The manifest is read only after service.idle(), once the background work has settled.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { DownloadEntry } from '../../../common/downloads-types.js';
import {
  FakeClock,
  listDir,
  makeContext,
  patternBytes,
  serve,
  useServiceTestbed,
} from '../../support/downloads-fixtures.js';
import { until } from '../../support/until.js';

/**
 * Hashes the URL text exactly as it is passed to start. A redirect therefore leaves the id
 * unchanged, and a scheme in capitals gives a different id from one in small letters.
 */
const sha = (text: string) => createHash('sha256').update(text).digest('hex');
const meta = { id: 'tt0000001', type: 'movie', name: 'A Film' };

const bed = useServiceTestbed();
const { servers, services, setup } = bed;
let dataDir = '';
beforeEach(() => {
  dataDir = bed.dataDir;
});

async function server(handler: Parameters<typeof serve>[0]) {
  const s = await serve(handler);
  servers.push(s);
  return s;
}

/** Sends `body` in pieces of `piece` bytes, one per event-loop turn, with or without a length. */
function sendInPieces(body: Buffer, piece: number, withLength: boolean) {
  return (_req: unknown, res: import('node:http').ServerResponse) => {
    // Without a length Node sends the body in chunked encoding, so the receiver learns the size
    // only when the body ends.
    res.writeHead(200, {
      'content-type': 'video/mp4',
      ...(withLength ? { 'content-length': String(body.length) } : {}),
    });
    let offset = 0;
    const next = () => {
      // The end is tested before each write, so an empty body finishes at once. subarray stops at
      // the end of the buffer, which makes the last piece short: 3 MiB + 17 bytes in 64 KiB pieces
      // gives 48 full pieces and one of 17 bytes.
      if (offset >= body.length) return void res.end();
      res.write(body.subarray(offset, offset + piece));
      offset += piece;
      setTimeout(next, 2);
    };
    next();
  };
}

/** Answers headers and a first piece, then keeps the connection open without sending more. */
function stallAfter(bytes: number) {
  return (_req: unknown, res: import('node:http').ServerResponse) => {
    // The announced length is a hundred times what is sent, so the pause cannot pass for the end:
    // stallAfter(1024) promises 102400 bytes and delivers 1024.
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(bytes * 100) });
    res.write(patternBytes(bytes));
  };
}

/**
 * Resolves on failure as well as on completion, so callers must still check the status. An id that
 * is absent from the list does not count as final, which means a removal alone does not resolve
 * it.
 */
const finalOf = (ctx: ReturnType<typeof makeContext>, id: string) =>
  ctx.waitFor((list) => list.some((e) => e.id === id && e.status !== 'downloading'));

describe('downloads', () => {
  it.each([
    ['with a content length', true],
    ['without a content length', false],
  ])('copies the bytes exactly %s, with throttled progress', async (_name, withLength) => {
    const body = patternBytes(3 * 1024 * 1024 + 17);
    const src = await server(sendInPieces(body, 64 * 1024, withLength));
    // Each clock reading moves 200 ms, so only every third piece or so may report progress.
    const clock = new FakeClock(Date.UTC(2030, 0, 1), 200);
    const { ctx, service, downloads } = await setup({}, clock);
    const url = `${src.url}/film.mp4`;
    const done = finalOf(ctx, sha(url));

    const entry = (await ctx.invoke('start', { url, meta, origin: 'vod', subtitle: 'A Film 1080p' })) as DownloadEntry;
    // start answers before the transfer has made progress, so even a source with a known length
    // shows a total of 0 here.
    expect(entry).toMatchObject({ id: sha(url), status: 'downloading', bytes: 0, total: 0, progress: 0, sourceUrl: url });
    const final = (await done).find((e) => e.id === entry.id)!;
    await service.idle();

    const file = path.join(downloads, `${entry.id}.media`);
    expect(final).toMatchObject({
      status: 'complete',
      bytes: body.length,
      total: body.length,
      progress: 1,
      filePath: file,
      mediaType: 'movie',
      origin: 'vod',
      subtitle: 'A Film 1080p',
      meta,
    });
    expect(final.error).toBeUndefined();
    expect((await readFile(file)).equals(body)).toBe(true);

    // Keeps only the reports made while bytes were flowing. The initial entry with 0 bytes and the
    // final complete one are left out because the throttling and the progress cap are checked on
    // running reports.
    const running = ctx.events
      .map((ev) => ({ at: ev.at, e: ev.entries.find((x) => x.id === entry.id)! }))
      .filter((x) => x.e.status === 'downloading' && x.e.bytes > 0);
    expect(running.length).toBeGreaterThan(1);
    for (const { e } of running) {
      if (withLength) {
        expect(e.total).toBe(body.length);
        // Progress is the plain ratio until the cap applies: 65536 of 3145745 bytes gives about
        // 0.0208. Without a length it stays 0, and the total is filled in only on completion.
        expect(e.progress).toBeCloseTo(Math.min(0.999, e.bytes / body.length), 10);
        expect(e.progress!).toBeLessThanOrEqual(0.999);
      } else {
        expect(e.total).toBe(0);
        expect(e.progress).toBe(0);
      }
    }
    // Gaps are measured between neighbours in the filtered list, so the first report with bytes is
    // not held to any distance from the initial entry.
    for (let i = 1; i < running.length; i++) expect(running[i]!.at - running[i - 1]!.at).toBeGreaterThan(500);

    const manifest = await readFile(path.join(downloads, 'manifest.json'), 'utf8');
    // Comparing strings also fixes the format: the manifest is the current list as compact JSON,
    // with the same key order.
    expect(manifest).toBe(JSON.stringify(service.list()));
    expect(await ctx.invoke('list')).toEqual(service.list());
  });

  it('a download of exactly the announced size never reports more than 0.999 before completing', async () => {
    // Two pieces of 128 KiB make up the whole body. After the second one the ratio is 1 while the
    // entry is still downloading, and the cap turns that into 0.999. The clock moves a full second
    // per reading, so throttling does not swallow that report.
    const body = patternBytes(256 * 1024);
    const src = await server(sendInPieces(body, 128 * 1024, true));
    const clock = new FakeClock(Date.UTC(2030, 0, 1), 1000);
    const { ctx } = await setup({}, clock);
    const url = `${src.url}/exact.mp4`;
    const done = finalOf(ctx, sha(url));
    await ctx.invoke('start', { url, meta, origin: 'vod' });
    await done;
    const progress = ctx.events.map((ev) => ev.entries[0]!.progress);
    expect(progress).toContain(0.999);
    expect(progress.at(-1)).toBe(1);
    expect(progress.slice(0, -1).every((p) => p! <= 0.999)).toBe(true);
  });

  it('marks series and follows redirects, keeping credentials on the same site only', async () => {
    const seen: Record<string, string | undefined> = {};
    const other = await server((req, res) => {
      seen.other = req.headers.authorization;
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '3' });
      res.end('abc');
    });
    const src = await server((req, res) => {
      if (req.url === '/start') {
        seen.start = req.headers.authorization;
        // A relative location, which has to be resolved against the address that sent it. The next
        // hop stays on this server and must still carry the Authorization header.
        res.writeHead(302, { location: '/same' });
        return void res.end();
      }
      seen.same = req.headers.authorization;
      res.writeHead(301, { location: `${other.url}/file.mkv` });
      res.end();
    });
    const { ctx } = await setup();
    const url = `${src.url}/start`;
    const done = finalOf(ctx, sha(url));
    await ctx.invoke('start', {
      url,
      headers: { Authorization: 'Bearer secret', 'User-Agent': 'Zintra' },
      meta: { id: 'tt1', type: 'series', name: 'Show' },
      origin: 'iptv',
      subtitle: 'S1 E2',
    });
    const final = (await done)[0]!;
    expect(final).toMatchObject({ status: 'complete', bytes: 3, total: 3, mediaType: 'series', origin: 'iptv' });
    // toEqual treats a missing key and an undefined value alike, so `other: undefined` would also
    // pass if the second server had not been reached. The three received bytes checked above show
    // that it was.
    expect(seen).toEqual({ start: 'Bearer secret', same: 'Bearer secret', other: undefined });
  });

  it('answers the running entry for the same URL, and starts afresh after a failure', async () => {
    // Read on each request, so one URL, and with it one id, can stall, fail and succeed in turn.
    let mode: 'stall' | 'fail' | 'ok' = 'stall';
    const src = await server((req, res) => {
      if (mode === 'stall') return stallAfter(1024)(req, res);
      if (mode === 'fail') {
        res.writeHead(503);
        return void res.end();
      }
      res.writeHead(200, { 'content-length': '5' });
      res.end('hello');
    });
    const { ctx, service, downloads } = await setup();
    const url = `${src.url}/v.mp4`;
    const firstBytes = ctx.waitFor((l) => l[0]?.bytes === 1024);
    const first = (await ctx.invoke('start', { url, meta, origin: 'vod' })) as DownloadEntry;
    await firstBytes;
    // The second call brings different meta and another origin. The answer must keep the first
    // values, and its 1024 bytes show that the transfer was joined rather than restarted.
    const again = (await ctx.invoke('start', { url, meta: { other: true }, origin: 'iptv' })) as DownloadEntry;
    expect(again).toMatchObject({ id: first.id, status: 'downloading', bytes: 1024, meta, origin: 'vod' });
    expect(service.list()).toHaveLength(1);

    // Needed because a start for a running URL only returns the running entry, so the failing
    // request would not be sent.
    await ctx.invoke('remove', first.id);
    mode = 'fail';
    const failed = finalOf(ctx, first.id);
    await ctx.invoke('start', { url, meta, origin: 'vod' });
    expect((await failed)[0]).toMatchObject({ status: 'failed', error: 'Server returned 503' });
    expect((await failed)[0]!.progress).toBeUndefined();

    mode = 'ok';
    const ok = finalOf(ctx, first.id);
    // A failed entry needs no removal first: start replaces it under the same id, so the list
    // still has one item.
    const fresh = (await ctx.invoke('start', { url, meta, origin: 'vod' })) as DownloadEntry;
    expect(fresh).toMatchObject({ status: 'downloading', bytes: 0 });
    expect((await ok)[0]).toMatchObject({ status: 'complete', bytes: 5 });
    await service.idle();
    expect(service.list()).toHaveLength(1);
    expect(await readFile(path.join(downloads, `${first.id}.media`), 'utf8')).toBe('hello');
  });

  // Either the content type or the address is enough for a refusal. Letter case, type parameters,
  // the query and the fragment must not matter: `/index.M3U8?token=1` still counts as a playlist.
  // In the redirect row the requested address looks harmless, and only the final one,
  // `/chunks.m3u8`, gives it away.
  it.each([
    ['an HLS playlist by type', '/live', { 'content-type': 'application/vnd.apple.mpegurl' }],
    ['an M3U playlist by type', '/live', { 'content-type': 'audio/x-mpegURL; charset=utf-8' }],
    ['a web page', '/watch', { 'content-type': 'Text/HTML; charset=utf-8' }],
    ['a playlist address', '/index.M3U8?token=1', { 'content-type': 'application/octet-stream' }],
    ['a playlist address with a fragment', '/index.m3u8#x', { 'content-type': 'video/mp2t' }],
    ['a redirect to a playlist', '/go', { 'content-type': 'application/octet-stream' }],
  ])('refuses %s before any file is created', async (_name, route, headers) => {
    const src = await server((req, res) => {
      if (req.url === '/go') {
        res.writeHead(302, { location: '/chunks.m3u8' });
        return void res.end();
      }
      res.writeHead(200, headers);
      res.end('#EXTM3U\n');
    });
    let opened = 0;
    const { ctx, downloads } = await setup({
      // The counter is checked besides the error text, so an attempt to open a file shows up even
      // if the service catches the exception.
      createMediaStream: () => {
        opened++;
        throw new Error('no file may be opened');
      },
    });
    const url = `${src.url}${route}`;
    const done = finalOf(ctx, sha(url));
    await ctx.invoke('start', { url, meta, origin: 'vod' });
    expect((await done)[0]).toMatchObject({
      status: 'failed',
      error: 'This source is a playlist, not a downloadable video file.',
    });
    expect(opened).toBe(0);
    expect((await listDir(downloads)).filter((n) => n.endsWith('.media'))).toEqual([]);
  });

  it.each([
    ['a server error', (res: import('node:http').ServerResponse) => (res.writeHead(500), res.end('boom')), 'Server returned 500'],
    ['a missing file', (res: import('node:http').ServerResponse) => (res.writeHead(404), res.end()), 'Server returned 404'],
    [
      'a connection cut mid-way',
      (res: import('node:http').ServerResponse) => {
        // Promises 100000 bytes and sends 5000. The short delay before the socket is destroyed
        // gives those bytes time to leave, so the cut falls inside the body.
        res.writeHead(200, { 'content-length': '100000' });
        res.write(patternBytes(5000));
        setTimeout(() => res.socket?.destroy(), 20);
      },
      'The connection was lost before the download finished.',
    ],
  ])('fails on %s and leaves no file', async (_name, reply, error) => {
    const src = await server((_req, res) => reply(res));
    const { ctx, service, downloads } = await setup();
    const url = `${src.url}/x.mp4`;
    const done = finalOf(ctx, sha(url));
    await ctx.invoke('start', { url, meta, origin: 'vod' });
    const final = (await done)[0]!;
    expect(final).toMatchObject({ status: 'failed', error });
    expect(final.progress).toBeUndefined();
    // The failed status can be reported before the partial file is gone and the manifest is
    // written, so both are read after this.
    await service.idle();
    expect(existsSync(path.join(downloads, `${final.id}.media`))).toBe(false);
    expect(JSON.parse(await readFile(path.join(downloads, 'manifest.json'), 'utf8'))[0]).toMatchObject({ status: 'failed', error });
  });

  // The file redirect ends with the same message as a bad address given to start, so the scheme
  // rule holds for later hops too. A 204 is a success status, but it has no body to store and must
  // count as a failure.
  it.each([
    ['a redirect loop', '/loop', 'Too many redirects'],
    ['a redirect to a local file', '/to-file', 'This source has no direct downloadable link.'],
    ['a reply without a body', '/empty', 'Server returned 204'],
  ])('fails on %s', async (_name, route, error) => {
    const src = await server((req, res) => {
      if (req.url === '/loop') res.writeHead(307, { location: '/loop' });
      else if (req.url === '/to-file') res.writeHead(302, { location: 'file:///etc/passwd' });
      else res.writeHead(204);
      res.end();
    });
    const { ctx, downloads } = await setup();
    const url = `${src.url}${route}`;
    const done = finalOf(ctx, sha(url));
    await ctx.invoke('start', { url, meta, origin: 'vod' });
    expect((await done)[0]).toMatchObject({ status: 'failed', error });
    expect((await listDir(downloads)).filter((n) => n.endsWith('.media'))).toEqual([]);
  });

  it('fails when the server stops sending', async () => {
    const src = await server(stallAfter(10));
    // The source sends 10 of 1000 bytes and keeps the connection open, so the idle limit has to
    // end the download. It is shortened to keep the test quick.
    const { ctx } = await setup({ idleTimeoutMs: 150 });
    const url = `${src.url}/slow.mp4`;
    const done = finalOf(ctx, sha(url));
    await ctx.invoke('start', { url, meta, origin: 'vod' });
    expect((await done)[0]).toMatchObject({ status: 'failed', error: 'The server stopped sending data.' });
  });

  it('fails with the system message when nothing listens', async () => {
    const src = await server(() => undefined);
    // Closing the server first leaves an address whose port has just been released, so the
    // connection is refused.
    await src.close();
    const { ctx } = await setup();
    const url = `${src.url}/gone.mp4`;
    const done = finalOf(ctx, sha(url));
    await ctx.invoke('start', { url, meta, origin: 'vod' });
    expect((await done)[0]!.error).toMatch(/ECONNREFUSED/);
  });

  it.each([
    ['ftp', { url: 'ftp://127.0.0.1/a.mp4', meta, origin: 'vod' }],
    ['file', { url: 'file:///etc/passwd', meta, origin: 'vod' }],
    ['a bare path', { url: '/etc/passwd', meta, origin: 'vod' }],
    ['no scheme separator', { url: 'http:/127.0.0.1/a', meta, origin: 'vod' }],
    ['a missing url', { meta, origin: 'vod' }],
    ['no request at all', null],
  ])('refuses %s with the message shown to the user', async (_name, request) => {
    const { ctx, service, downloads } = await setup();
    await expect(ctx.invoke('start', request)).rejects.toThrow(/^This source has no direct downloadable link\.$/);
    expect(service.list()).toEqual([]);
    expect(ctx.events).toEqual([]);
    expect(await listDir(downloads)).toEqual(expect.not.arrayContaining([expect.stringMatching(/\.media$/)]));
  });

  it('accepts the scheme in any case', async () => {
    const src = await server((_req, res) => res.end('ok'));
    const { ctx } = await setup();
    const url = src.url.replace('http://', 'HTTP://') + '/a';
    const done = finalOf(ctx, sha(url));
    await ctx.invoke('start', { url, meta, origin: 'vod' });
    expect((await done)[0]).toMatchObject({ status: 'complete', bytes: 2 });
  });

  it('removal mid-way stops the transfer and deletes the file', async () => {
    let closed = false;
    const src = await server((req, res) => {
      // The stalled response does not end by itself, so a close during the test means that the
      // client dropped the connection.
      res.on('close', () => (closed = true));
      stallAfter(4096)(req, res);
    });
    const { ctx, service, downloads } = await setup();
    const url = `${src.url}/long.mp4`;
    const file = path.join(downloads, `${sha(url)}.media`);
    const flowing = ctx.waitFor((l) => l[0]?.bytes === 4096);
    const entry = (await ctx.invoke('start', { url, meta, origin: 'vod' })) as DownloadEntry;
    await flowing;
    // The reported count can run ahead of the disk, so the file is polled as well. Seeing it at
    // full size first makes its later absence proof of deletion; a failed stat counts as not there
    // yet.
    await until(async () => (await stat(file).catch(() => null))?.size === 4096, 'the first 4096 bytes on disk');

    const before = ctx.events.length;
    await ctx.invoke('remove', entry.id);
    await service.idle();
    expect(service.list()).toEqual([]);
    expect(existsSync(file)).toBe(false);
    // Exactly one more event: the removal is reported once, and the aborted transfer must not add
    // a failure report of its own.
    expect(ctx.events.length).toBe(before + 1);
    expect(ctx.events.at(-1)!.entries).toEqual([]);
    // The server notices the disconnect a little later than the service, so this polls instead of
    // checking once.
    await until(() => closed, 'the source connection to close');
    expect(JSON.parse(await readFile(path.join(downloads, 'manifest.json'), 'utf8'))).toEqual([]);
  });

  it('a new start right after a removal is not disturbed by the old transfer closing', async () => {
    const body = patternBytes(512 * 1024);
    let n = 0;
    // The first request stalls after 2048 bytes. Later ones get the whole body, 512 KiB in 16
    // pieces of 32 KiB.
    const src = await server((req, res) => (++n === 1 ? stallAfter(2048)(req, res) : sendInPieces(body, 32 * 1024, true)(req, res)));
    const { ctx, service, downloads } = await setup();
    const url = `${src.url}/again.mp4`;
    const flowing = ctx.waitFor((l) => l[0]?.bytes === 2048);
    const entry = (await ctx.invoke('start', { url, meta, origin: 'vod' })) as DownloadEntry;
    await flowing;
    // There is no wait for idle between this and the next start. Both transfers share one id and
    // one file path, so late cleanup by the first could delete the second's file or mark its entry
    // as failed.
    await ctx.invoke('remove', entry.id);
    const done = finalOf(ctx, entry.id);
    await ctx.invoke('start', { url, meta, origin: 'vod' });
    expect((await done)[0]).toMatchObject({ status: 'complete', bytes: body.length });
    await service.idle();
    // Comparing every byte also catches leftovers of the first transfer in the shared file, which
    // the byte count in the entry would not show.
    expect((await readFile(path.join(downloads, `${entry.id}.media`))).equals(body)).toBe(true);
  });
});

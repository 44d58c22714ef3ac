/*
 * Runs the stream proxy end to end: a `StreamProxy` behind a real `BridgeServer`, with two local
 * stream servers as the outside world. A test opens a stream with `openStream`, fetches the
 * returned address as the page would through `get`, and then looks at what the upstream server
 * saw. The servers and the first proxy are shared by the tests of the main block, so a test closes
 * the playbacks it opened; several checks expect `proxy.open` to be back at 0. The lanes test
 * builds its own server and proxy.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeRegistry } from '../../../host/app/bridge-registry.js';
import { BridgeServer } from '../../../host/app/bridge-server.js';
import { StreamProxy, TEXTS, httpStatusText } from '../../../host/app/stream-proxy.js';
import { tempDir } from '../../support/temp-dir.js';
import { hlsH264Aac, mp4H264Aac, tsH264Aac } from '../../support/stream-media.js';
import { startStreamServer, type StreamServer } from '../../support/stream-server.js';
import { until } from '../../support/until.js';

let server: BridgeServer;
let proxy: StreamProxy;
let up: StreamServer;
/** A second origin, for segments and redirects elsewhere. */
let cdn: StreamServer;
/**
 * Small enough to reach within a test: 800 ms of silence or 64 KiB of playlist ends a request.
 * Tests that wait on purpose are timed against these values.
 */
const LIMITS = { answerMs: 800, stallMs: 800, maxPlaylistBytes: 64 * 1024, maxEntries: 60 };

beforeAll(async () => {
  const registry = new BridgeRegistry();
  // Proxy and server need each other: the server takes the proxy when it is built, and the proxy
  // needs the server's origin and port. The proxy gets functions that read `ref` later, so `ref`
  // must be set before a stream is opened.
  let ref: BridgeServer | null = null;
  proxy = new StreamProxy({
    origin: () => ref!.origin,
    pageOrigins: () => [ref!.origin],
    ownPorts: () => [ref!.port],
    ...LIMITS,
  });
  server = new BridgeServer({ registry, pageDir: tempDir().dir, streams: proxy });
  ref = server;
  await server.listen();
  up = await startStreamServer();
  cdn = await startStreamServer();
  const hls = await hlsH264Aac(6);
  // Served under the same relative names as on disk, so that the relative addresses inside the
  // playlists lead to these files.
  for (const f of hls.files) up.file(`hls/${f}`, path.join(hls.dir, f));
  up.file('clip.mp4', await mp4H264Aac(6));
  up.live('live.ts', await tsH264Aac(20), 200_000);
  cdn.file('seg.ts', await tsH264Aac(20));
}, 120_000);
afterAll(async () => {
  // Playbacks end first, so no upstream connection of theirs is still running while the servers
  // are being closed.
  proxy.closeAll();
  await server.close();
  await up.close();
  await cdn.close();
});

interface Got {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET through the proxy as the page's media element makes it (Sec-Fetch-Site), unless told otherwise. */
function get(url: string, headers: Record<string, string> = { 'sec-fetch-site': 'same-origin' }, limit = Infinity): Promise<Got> {
  // Resolves with what arrived once the body ends, breaks off or reaches `limit`; it rejects only
  // when the request itself fails. Whole chunks are kept, so the body may be longer than `limit`.
  // Destroying the response can raise further events, but a promise settles once and ignores them.
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers }, (res) => {
      const parts: Buffer[] = [];
      let length = 0;
      res.on('data', (c: Buffer) => {
        parts.push(c);
        length += c.length;
        if (length >= limit) {
          // A live stream has no end, so leaving it early is what lets tests read from one at all.
          res.destroy();
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) });
        }
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      res.on('error', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
  });
}

describe('the stream proxy', () => {
  it('refuses an address that is not http or https, and one that is not an address', async () => {
    await expect(proxy.openStream('rtsp://cam.example/live')).rejects.toThrow(TEXTS.notHttp);
    await expect(proxy.openStream('udp://@239.0.0.1:1234')).rejects.toThrow(TEXTS.notHttp);
    await expect(proxy.openStream('not an address')).rejects.toThrow(TEXTS.invalid);
    expect(proxy.open).toBe(0);
  });

  it('plays an HLS master playlist: every address is rewritten to the proxy, with the source headers on each request', async () => {
    // The blank `X-Empty` is there to be dropped: the upstream log is checked below for its
    // absence.
    const headers = { 'User-Agent': 'TestPlayer/1.0', Referer: 'http://portal.example/', Authorization: 'Bearer sekrit', 'X-Empty': '' };
    const opened = await proxy.openStream(up.url('hls/master.m3u8'), headers);
    expect(opened).toMatchObject({ kind: 'hls', container: 'hls', live: false });
    expect(opened.variants.map((v) => v.codecs)).toEqual([
      ['avc1.42c00d', 'mp4a.40.2'],
      ['avc1.42c01e', 'mp4a.40.2'],
    ]);
    // Sixty-four hex digits are 32 bytes. The id is part of each proxied address, and a request
    // with a different one gets 404.
    expect(opened.id).toMatch(/^[0-9a-f]{64}$/);
    expect(opened.url.startsWith(`${server.origin}/stream/${opened.id}/0/`)).toBe(true);
    // The first request gets the playlist `open` read; the server was asked once.
    const master = await get(opened.url);
    expect(master.status).toBe(200);
    expect(master.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    expect(up.seen('hls/master.m3u8')).toHaveLength(1);
    // In a playlist, lines that are neither empty nor start with `#` are addresses.
    const variantUrls = master.body.toString().split('\n').filter((l) => l && !l.startsWith('#'));
    expect(variantUrls).toHaveLength(2);
    for (const u of variantUrls) expect(u.startsWith(`${server.origin}/stream/${opened.id}/`)).toBe(true);
    // Index 1 is the second variant, the one in the `high` folder, which is why the segment is
    // compared with `high/seg000.ts` afterwards.
    const media = await get(variantUrls[1]!);
    const segments = media.body.toString().split('\n').filter((l) => l && !l.startsWith('#'));
    expect(segments.length).toBeGreaterThan(3);
    const segment = await get(segments[0]!);
    expect(segment.status).toBe(200);
    expect(segment.body.equals(readFileSync(path.join((await hlsH264Aac(6)).dir, 'high/seg000.ts')))).toBe(true);
    // What the server's log shows: the source's headers on the playlist, the variant and the segment.
    for (const p of ['hls/master.m3u8', 'hls/high/index.m3u8', 'hls/high/seg000.ts']) {
      const seen = up.seen(p).at(-1)!;
      expect(seen.headers).toMatchObject({ 'user-agent': 'TestPlayer/1.0', referer: 'http://portal.example/', authorization: 'Bearer sekrit' });
      expect(seen.headers['x-empty']).toBeUndefined();
    }
    proxy.closeStream(opened.id);
    // A segment not fetched before, and its address was valid a moment ago. The 404 therefore
    // comes from closing the playback.
    expect((await get(segments[1]!)).status).toBe(404);
  });

  it('sends mpv\'s User-Agent when the source names none, and credentials only to the source\'s own origin', async () => {
    // One playlist with segments on two origins: an absolute address on `cdn`, and a rooted path
    // that resolves to `up`, where the playlist itself came from.
    up.route('elsewhere.m3u8', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end(`#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n${cdn.url('seg.ts')}\n#EXTINF:2,\n/hls/low/seg000.ts\n#EXT-X-ENDLIST\n`);
    });
    const opened = await proxy.openStream(up.url('elsewhere.m3u8'), { Authorization: 'Basic dTpw', Cookie: 'a=1', Referer: 'http://r/' });
    const lines = (await get(opened.url)).body.toString().split('\n').filter((l) => l && !l.startsWith('#'));
    // Passing undefined selects the default headers. A thousand bytes are enough, since only the
    // request headers seen upstream matter here.
    await get(lines[0]!, undefined, 1000);
    await get(lines[1]!);
    const atCdn = cdn.seen('seg.ts').at(-1)!.headers;
    // Node gives incoming header names in lower case. Authorization and Cookie stay behind on the
    // way to the other origin, while Referer still goes along.
    expect(atCdn.authorization).toBeUndefined();
    expect(atCdn.cookie).toBeUndefined();
    expect(atCdn).toMatchObject({ referer: 'http://r/', 'user-agent': 'libmpv' });
    expect(up.seen('hls/low/seg000.ts').at(-1)!.headers).toMatchObject({ authorization: 'Basic dTpw', cookie: 'a=1' });
    proxy.closeStream(opened.id);
  });

  it('refuses requests without the secret, from another origin, or with no word from the browser at all', async () => {
    const opened = await proxy.openStream(up.url('clip.mp4'));
    // Right length and alphabet but a different value, so the refusal is about the id itself and
    // not about its form.
    const other = opened.url.replace(opened.id, 'f'.repeat(64));
    expect((await get(other)).status).toBe(404);
    expect((await get(opened.url.replace(opened.id, ''))).status).toBe(404);
    expect((await get(opened.url, { origin: 'http://evil.example' })).status).toBe(403);
    expect((await get(opened.url, { 'sec-fetch-site': 'cross-site' })).status).toBe(403);
    expect((await get(opened.url, { 'sec-fetch-site': 'same-site' })).status).toBe(403);
    // An empty object replaces the default headers, so neither Origin nor Sec-Fetch-Site is sent.
    // Knowing the id is not enough then.
    expect((await get(opened.url, {})).status).toBe(403);
    // The Host header is checked as well: this one does not name the server, and the answer is 421
    // although Sec-Fetch-Site is the accepted value.
    expect((await get(opened.url, { host: 'localhost:1', 'sec-fetch-site': 'same-origin' })).status).toBe(421);
    // The page's own requests: no-cors media (Sec-Fetch-Site) and CORS ones (Origin).
    expect((await get(opened.url, { origin: server.origin }, 1)).status).toBe(200);
    expect((await get(opened.url, undefined, 1)).status).toBe(200);
    proxy.closeStream(opened.id);
  });

  it('passes ranges through for seeking, and hands the bytes read by open to the first request', async () => {
    const file = readFileSync(await mp4H264Aac(6));
    // The log of `up` is shared between tests and `clip.mp4` is used by others, so the check
    // counts from here and not from zero.
    const before = up.seen('clip.mp4').length;
    const opened = await proxy.openStream(up.url('clip.mp4'));
    expect(opened).toMatchObject({ kind: 'native', container: 'mp4', codecs: ['h264', 'aac'], size: file.length, ranges: true, live: false });
    // An open range from byte 0 covers the whole file and is still answered with 206. The count
    // below rises by one for `openStream` and this request together, so the first connection was
    // carried on.
    const whole = await get(opened.url, { 'sec-fetch-site': 'same-origin', range: 'bytes=0-' });
    expect(whole.status).toBe(206);
    expect(whole.body.equals(file)).toBe(true);
    expect(up.seen('clip.mp4')).toHaveLength(before + 1);
    const part = await get(opened.url, { 'sec-fetch-site': 'same-origin', range: 'bytes=1000-1999' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 1000-1999/${file.length}`);
    // HTTP ranges include their last byte and `subarray` excludes its end: 1000-1999 is
    // `subarray(1000, 2000)`, a thousand bytes in both.
    expect(part.body.equals(file.subarray(1000, 2000))).toBe(true);
    expect(up.seen('clip.mp4').at(-1)!.headers.range).toBe('bytes=1000-1999');
    proxy.closeStream(opened.id);
  });

  it('streams a live channel with backpressure, and closes the upstream when the playback is closed', async () => {
    const opened = await proxy.openStream(up.url('live.ts'), { 'User-Agent': 'LiveTest' });
    expect(opened).toMatchObject({ kind: 'mpegts', codecs: ['h264', 'aac'], size: null, live: true });
    // One connection: the one `open` made is the one the page reads.
    const req = http.get(opened.url, { headers: { 'sec-fetch-site': 'same-origin' } });
    const res = await new Promise<http.IncomingMessage>((r) => req.once('response', r));
    let got = 0;
    res.on('data', (c: Buffer) => (got += c.length));
    // Waiting for more than 300,000 bytes shows that data keeps flowing long after the beginning
    // that opening the stream looked at.
    await until(() => got > 300_000, 'live bytes');
    expect(up.seen('live.ts')).toHaveLength(1);
    expect(up.seen('live.ts')[0]!.headers['user-agent']).toBe('LiveTest');
    // The missing `closedAt` is checked first; without that, the wait after `closeStream` could be
    // satisfied by an upstream that had ended earlier.
    expect(up.seen('live.ts')[0]!.closedAt).toBeUndefined();
    proxy.closeStream(opened.id);
    await until(() => up.seen('live.ts')[0]!.closedAt !== undefined, 'the upstream to close');
    res.destroy();
  });

  it('keeps a reader that stops reading from filling memory: the upstream waits too', async () => {
    // Filled with 0x47, the MPEG-TS sync byte, so the data looks like transport packets at
    // whatever offset it is read.
    const big = Buffer.alloc(64 * 1024 * 1024, 0x47);
    up.route('endless.ts', (_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      const pump = () => {
        // `write` returns false once the response has buffered enough, and the loop goes on at
        // `drain`. The server thus sends as fast as the proxy takes data, and `sent` measures the
        // proxy's appetite.
        while (res.write(big.subarray(0, 1024 * 1024)));
        res.once('drain', pump);
      };
      pump();
    });
    const opened = await proxy.openStream(up.url('endless.ts'));
    const req = http.get(opened.url, { headers: { 'sec-fetch-site': 'same-origin' } });
    const res = await new Promise<http.IncomingMessage>((r) => req.once('response', r));
    res.pause();
    // The first pause lets the buffers between the two ends fill; the second shows whether
    // anything still moves. Together they last 1200 ms, longer than the 800 ms of `stallMs`, so a
    // stall watch that counted a paused reader would have reported by then.
    await new Promise((r) => setTimeout(r, 600));
    const sent = up.seen('endless.ts')[0]!.sent;
    await new Promise((r) => setTimeout(r, 600));
    // Stalled at what the sockets hold; a proxy that read everything would have passed hundreds of MiB.
    expect(up.seen('endless.ts')[0]!.sent).toBeLessThan(sent + 2 * 1024 * 1024);
    // An upper bound on the first phase too: a total that had stopped growing after a huge amount
    // was read would pass the check above.
    expect(sent).toBeLessThan(48 * 1024 * 1024);
    // A paused reader is not a silent server: the stall watch leaves it alone.
    expect(proxy.problem(opened.id)).toBeNull();
    res.destroy();
    await until(() => up.seen('endless.ts')[0]!.closedAt !== undefined, 'the upstream to close when the reader left');
    proxy.closeStream(opened.id);
  });

  it('follows redirects like downloads: at most 10, http(s) only, credentials dropped on another origin', async () => {
    up.route('hop.m3u8', (_req, res) => res.writeHead(302, { location: cdn.url('moved.m3u8') }).end());
    cdn.route('moved.m3u8', (req, res) => {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end('#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nseg.ts\n#EXT-X-ENDLIST\n');
    });
    const opened = await proxy.openStream(up.url('hop.m3u8'), { Authorization: 'Bearer x', Referer: 'http://r/' });
    expect(cdn.seen('moved.m3u8')[0]!.headers.authorization).toBeUndefined();
    expect(cdn.seen('moved.m3u8')[0]!.headers.referer).toBe('http://r/');
    // Relative addresses resolve against where the playlist really came from.
    const seg = (await get(opened.url)).body.toString().split('\n').find((l) => l && !l.startsWith('#'))!;
    // `seg.ts` is set up on `cdn` and not on `up`, so resolving it against the address first asked
    // for would not give 200.
    expect((await get(seg, undefined, 1000)).status).toBe(200);
    expect(cdn.seen('seg.ts').length).toBeGreaterThan(0);
    proxy.closeStream(opened.id);

    let hops = 0;
    up.route('circle', (_req, res) => {
      hops++;
      res.writeHead(302, { location: '/circle' }).end();
    });
    await expect(proxy.openStream(up.url('circle'))).rejects.toThrow(TEXTS.tooManyRedirects);
    // The first request plus ten followed redirects makes eleven; the redirect in the eleventh
    // answer is the one refused.
    expect(hops).toBe(11);
    up.route('to-ftp', (_req, res) => res.writeHead(301, { location: 'ftp://files.example/a.ts' }).end());
    await expect(proxy.openStream(up.url('to-ftp'))).rejects.toThrow(TEXTS.redirectNotHttp);
    // An http address, so the scheme check lets it pass. It is refused because its port is among
    // those that `ownPorts` returns.
    up.route('to-self', (_req, res) => res.writeHead(302, { location: `${server.origin}/bridge` }).end());
    await expect(proxy.openStream(up.url('to-self'))).rejects.toThrow(TEXTS.ownService);
    expect(proxy.open).toBe(0);
  });

  // The third column is the upstream's behaviour; undefined leaves the path without a route. The
  // last two rows differ in one thing: `flushHeaders` sends a status with no body after it, which
  // gives `noData`, while a handler that does nothing gives `noAnswer`.
  it.each([
    ['a missing stream', 'missing.ts', undefined, httpStatusText(404)],
    ['a server error', 'fails', (_q: http.IncomingMessage, s: http.ServerResponse) => s.writeHead(503).end('down'), 'The stream server answered HTTP 503 (Service Unavailable).'],
    ['a login page', 'portal', (_q: http.IncomingMessage, s: http.ServerResponse) => s.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Sign in</title>'), TEXTS.webPage],
    ['an empty answer', 'empty', (_q: http.IncomingMessage, s: http.ServerResponse) => s.writeHead(200).end(), TEXTS.empty],
    ['headers and then silence', 'silent', (_q: http.IncomingMessage, s: http.ServerResponse) => void s.writeHead(200, { 'content-type': 'video/mp2t' }).flushHeaders(), TEXTS.noData],
    ['no answer at all', 'mute', () => undefined, TEXTS.noAnswer],
  ])('opening %s fails with a clear message and leaves nothing open', async (_what, name, route, message) => {
    if (route) up.route(name, route);
    await expect(proxy.openStream(up.url(name))).rejects.toThrow(message);
    expect(proxy.open).toBe(0);
    const last = up.seen(name).at(-1)!;
    // A failed opening must also drop its upstream connection; the silent and mute handlers do not
    // end theirs, so the proxy has to.
    await until(() => last.closedAt !== undefined, 'the upstream to close');
  });

  it('refuses playlists that loop, point elsewhere than http(s), or grow without end; the problem is kept for the page', async () => {
    // Two kinds of loop in one playlist: it names itself, and it names `loop-b.m3u8`, which names
    // it back.
    up.route('loop.m3u8', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nloop.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=2\nloop-b.m3u8\n');
    });
    up.route('loop-b.m3u8', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\n/loop.m3u8\n');
    });
    const loop = await proxy.openStream(up.url('loop.m3u8'));
    const [self, b] = (await get(loop.url)).body.toString().split('\n').filter((l) => l && !l.startsWith('#'));
    expect((await get(self!)).status).toBe(502);
    expect(proxy.problem(loop.id)).toBe(TEXTS.loop);
    const back = (await get(b!)).body.toString().split('\n').filter((l) => l && !l.startsWith('#'));
    // The way here was loop, loop-b, loop. Comparing a playlist with its direct parent would not
    // catch this one.
    expect((await get(back[0]!)).status).toBe(502);
    proxy.closeStream(loop.id);

    up.route('schemes.m3u8', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end('#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXT-X-KEY:METHOD=AES-128,URI="file:///etc/passwd"\n#EXTINF:2,\nrtsp://cam.example/a.ts\n#EXT-X-ENDLIST\n');
    });
    const schemes = await proxy.openStream(up.url('schemes.m3u8'));
    const text = (await get(schemes.url)).body.toString();
    // Addresses with other schemes are rewritten like the rest, so opening succeeds and the
    // refusal comes when the page asks for the entry.
    expect(text).not.toMatch(/passwd|rtsp/);
    const seg = text.split('\n').find((l) => l && !l.startsWith('#'))!;
    expect((await get(seg)).status).toBe(502);
    expect(proxy.problem(schemes.id)).toBe('The playlist points to a "rtsp" address; only http and https streams can play in the window.');
    const key = /URI="([^"]+)"/.exec(text)![1]!;
    expect((await get(key)).status).toBe(502);
    // The later failure replaces the earlier one: `problem` named the rtsp address a moment ago
    // and now names the file address.
    expect(proxy.problem(schemes.id)).toContain('"file" address');
    proxy.closeStream(schemes.id);

    // A live playlist that keeps every segment it ever had, and adds many on each refresh.
    let refreshes = 0;
    up.route('growing.m3u8', (_req, res) => {
      // Answer number n lists n × 400 segments. The fourth is about 53,300 bytes long and still
      // fits in 65,536; the fifth, with 2000 segments, has about 66,900 and goes over.
      refreshes++;
      const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:1', '#EXT-X-MEDIA-SEQUENCE:0'];
      for (let i = 0; i < refreshes * 400; i++) lines.push('#EXTINF:1,', `segment-number-${i}.ts`);
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end(lines.join('\n'));
    });
    const growing = await proxy.openStream(up.url('growing.m3u8'));
    expect(growing.live).toBe(true);
    let first = '';
    let status = 200;
    // Twenty rounds are only a ceiling that keeps a proxy without a limit from looping here for
    // ever; the loop stops at the first status other than 200.
    for (let i = 0; i < 20 && status === 200; i++) {
      const got = await get(growing.url);
      status = got.status;
      // Kept from the first answer alone, so that after the refreshes it is the address of the
      // oldest segment.
      if (!first) first = got.body.toString().split('\n').find((l) => l && !l.startsWith('#'))!;
    }
    expect(status).toBe(502);
    expect(proxy.problem(growing.id)).toBe(TEXTS.tooLarge);
    // The remembered addresses stay bounded: the oldest segments are forgotten.
    expect((await get(first)).status).toBe(410);
    proxy.closeStream(growing.id);

    // A playlist whose body never ends is cut off at the limit too.
    up.route('endless.m3u8', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.write('#EXTM3U\n');
      const more = () => {
        while (res.write('#EXTINF:1,\nx.ts\n'.repeat(100)));
        res.once('drain', more);
      };
      more();
    });
    // Here the opening itself fails, since the playlist is read at that point; the growing one was
    // still small when it was opened.
    await expect(proxy.openStream(up.url('endless.m3u8'))).rejects.toThrow(TEXTS.tooLarge);
    await until(() => up.seen('endless.m3u8')[0]!.closedAt !== undefined, 'the endless playlist to close');
  });

  it('ends a page request whose server goes silent mid-stream, and says so', async () => {
    const file = readFileSync(await tsH264Aac(20));
    up.route('stalls.ts', (_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      // Writes 200 packets, 37,600 bytes, and leaves the response open. The reader must get all of
      // them before the request is cut.
      res.write(file.subarray(0, 188 * 200));
    });
    const opened = await proxy.openStream(up.url('stalls.ts'));
    const started = Date.now();
    const got = await get(opened.url);
    expect(got.body.length).toBe(188 * 200);
    // At least the stall time has to pass, so the end came from the watch and not at once. The 50
    // ms are slack for timing differences.
    expect(Date.now() - started).toBeGreaterThanOrEqual(LIMITS.stallMs - 50);
    expect(proxy.problem(opened.id)).toBe(TEXTS.stalled);
    await until(() => up.seen('stalls.ts')[0]!.closedAt !== undefined, 'the stalled upstream to close');
    proxy.closeStream(opened.id);
  });

  it('closes the oldest playback beyond the limit, and everything on closeAll', async () => {
    const ids: string[] = [];
    // Opened one after the other, so `ids[0]` is certainly the oldest. The seventeenth opening
    // goes over the limit of 16 and pushes it out.
    for (let i = 0; i < 17; i++) ids.push((await proxy.openStream(up.url('clip.mp4'))).id);
    expect(proxy.open).toBe(16);
    // Being pushed out is not recorded as a problem: the page gets null here and a 404 for the
    // address.
    expect(proxy.problem(ids[0]!)).toBeNull();
    const first = await get(`${server.origin}/stream/${ids[0]}/0/clip.mp4`);
    expect(first.status).toBe(404);
    proxy.closeAll();
    expect(proxy.open).toBe(0);
  });
});

describe('stream lanes', () => {
  it('spreads live playbacks over the lanes with their own Host and CORS, keeps file playbacks on the page origin, and refuses other paths', async () => {
    const registry = new BridgeRegistry();
    let ref: BridgeServer | null = null;
    const laned = new StreamProxy({ origin: () => ref!.origin, pageOrigins: () => [ref!.origin], laneOrigins: () => ref!.laneOrigins, ...LIMITS });
    // Two lanes are two further origins beside the page's own, so live playbacks have three places
    // to go.
    const own = new BridgeServer({ registry, pageDir: tempDir().dir, streams: laned, streamLanes: 2 });
    ref = own;
    await own.listen();
    try {
      expect(own.laneOrigins).toHaveLength(2);
      const opened = [];
      for (let i = 0; i < 4; i++) opened.push(await laned.openStream(up.url('live.ts')));
      const origins = opened.map((o) => new URL(o.url).origin);
      // Sorted on both sides: the first three must land on three different origins, but which
      // comes first is left open.
      expect(origins.slice(0, 3).sort()).toEqual([own.origin, ...own.laneOrigins].sort());
      // The fourth goes where the fewest play: all are even, so the page's own origin.
      expect(origins[3]).toBe(own.origin);
      const onLane = opened.find((o) => new URL(o.url).origin === own.laneOrigins[0])!;
      // A lane is a different origin for the page, so the request carries the page's Origin, and
      // the answer has to name that origin for the browser to let the page read it.
      const got = await get(onLane.url, { origin: own.origin }, 4096);
      expect(got.status).toBe(200);
      expect(got.headers['access-control-allow-origin']).toBe(own.origin);
      expect(got.body.length).toBeGreaterThan(0);
      // A page of another origin, a wrong Host and other paths are refused on a lane.
      const other = opened.find((o) => new URL(o.url).origin === own.laneOrigins[1])!;
      expect((await get(other.url, { origin: 'http://evil.test' })).status).toBe(403);
      // On the page's own origin `same-origin` without an Origin header is enough. A lane refuses
      // it, and `same-site` too.
      expect((await get(other.url, { 'sec-fetch-site': 'same-origin' })).status).toBe(403);
      expect((await get(other.url, { 'sec-fetch-site': 'same-site' })).status).toBe(403);
      expect((await get(own.laneOrigins[1] + '/index.html', { origin: own.origin })).status).toBe(404);
      const lane = new URL(own.laneOrigins[1]!);
      const wrongHost = await new Promise<number>((resolve, reject) =>
        http.get({ host: '127.0.0.1', port: lane.port, path: new URL(other.url).pathname, headers: { host: 'localhost:' + lane.port, origin: own.origin } }, (res) => resolve(res.statusCode ?? 0)).on('error', reject),
      );
      expect(wrongHost).toBe(421);
      // The page's origin already carries two live playbacks and each lane one, so a choice by
      // load would have picked a lane.
      const file = await laned.openStream(up.url('clip.mp4'));
      expect(new URL(file.url).origin).toBe(own.origin);
    } finally {
      laned.closeAll();
      await own.close();
    }
  });
});

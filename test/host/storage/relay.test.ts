/*
 * Checks how the relay turns a server's answer into text or into a failure the caller can tell
 * apart. One local server offers a route for each kind of answer: plain, gzip, cut short, stalled,
 * oversized or in a legacy character set. The tests call the registered fetch through two
 * registries, one with a short default time-out and one with a small body limit, so neither
 * setting disturbs the other's tests. Requests that fail on the way resolve with status 0, empty
 * text and a failure kind instead of rejecting. Bodies with a fixed text are compared whole, so a
 * wrongly decoded letter shows up.
 */
import { readFileSync } from 'node:fs';
import { createGzip, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RelayResponse } from '../../../common/storage-types.js';
import { registerCaches } from '../../../host/storage/caches.js';
import { MAX_RELAY_BODY_BYTES } from '../../../host/storage/relay.js';
import { closedPort, newRegistry, startServer, type TestServer } from './support.js';
import { tempDir } from '../../support/temp-dir.js';
import { corpusDir } from '../../support/corpus.js';

const GUIDE = '<?xml version="1.0" encoding="UTF-8"?><tv><channel id="a"><display-name>Ä 1</display-name></channel></tv>';

/** A guide in a legacy character set: the declaration names it, the bytes are not UTF-8. */
const LATIN_TEXT = '<title>Télé Matin: Ça commence à Zürich, 5 €</title>';
/** The text in Windows-1252, the superset of ISO-8859-1 that decoders read it as (the euro sign at 0x80). */
const win1252 = (text: string) => Buffer.from(text.replace('€', '\u0080'), 'latin1');
/**
 * The encoding name is a parameter because the tests use it in capitals and in small letters, and
 * both have to be recognised.
 */
const latinGuide = (encoding: string) => win1252(`<?xml version="1.0" encoding="${encoding}"?>\n<tv>${LATIN_TEXT}</tv>`);
const CYRILLIC = 'Новости — Первый канал';
/** "Новости — Первый канал" in Windows-1251. */
const CP1251 = Buffer.from([0xcd, 0xee, 0xe2, 0xee, 0xf1, 0xf2, 0xe8, 0x20, 0x97, 0x20, 0xcf, 0xe5, 0xf0, 0xe2, 0xfb, 0xe9, 0x20, 0xea, 0xe0, 0xed, 0xe0, 0xeb]);

/** Gzip of `total` zero bytes, made in pieces so the test never holds the inflated size. */
async function gzipOfZeros(total: number): Promise<Buffer> {
  const gz = createGzip({ level: 9 });
  const out: Buffer[] = [];
  // The listener keeps the output flowing. Without a reader the stream's buffers would fill up,
  // and the wait for "drain" below would not end.
  gz.on('data', (c: Buffer) => out.push(c));
  // The listeners are attached before any data is written, so neither the end nor an early error
  // can be missed.
  const done = new Promise<void>((resolve, reject) => {
    gz.on('end', resolve);
    gz.on('error', reject);
  });
  // One zero-filled piece is written again and again. For the 257 MiB used below, that is 64
  // writes of 4 MiB and a last one of 1 MiB, cut from the same buffer.
  const piece = Buffer.alloc(4 * 1024 * 1024);
  for (let left = total; left > 0; left -= piece.length) {
    const part = left >= piece.length ? piece : piece.subarray(0, left);
    // When write() reports a full buffer, the loop waits for it to empty. Writing on regardless
    // would queue up the input faster than it is compressed.
    if (!gz.write(part)) await new Promise((r) => gz.once('drain', r));
  }
  gz.end();
  await done;
  return Buffer.concat(out);
}

let server: TestServer;
let bomb: Buffer;
/**
 * Settles when a /stall connection closes, which lets a test wait for the server's side of an
 * aborted request.
 */
let stalledClosed: Promise<void>;
let markStalledClosed: () => void;
let fetchRelay: (url: string, options?: unknown) => Promise<RelayResponse>;
let fetchSmallLimit: (url: string, options?: unknown) => Promise<RelayResponse>;
let cleanup: () => Promise<void>;

/**
 * Bodies made for this limit consist of one-byte letters, so the number of bytes and the length of
 * the decoded text are the same.
 */
const SMALL_LIMIT = 10000;

beforeAll(async () => {
  // The stream inflates to 1 MiB more than the relay's built-in limit, so it fails on size
  // although it is valid gzip.
  bomb = await gzipOfZeros(MAX_RELAY_BODY_BYTES + 1024 * 1024);
  // The executor runs at once, so markStalledClosed is set before the server can take a request.
  // Later calls do nothing, because a promise settles only once.
  stalledClosed = new Promise((resolve) => (markStalledClosed = resolve));
  const zipped = gzipSync(Buffer.from(GUIDE, 'utf8'));
  server = await startServer({
    '/plain': (_q, res) => res.writeHead(200, { 'content-type': 'text/xml' }).end(GUIDE),
    '/gzip-undeclared': (_q, res) => res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(zipped),
    '/gzip-declared': (_q, res) => res.writeHead(200, { 'content-encoding': 'gzip' }).end(zipped),
    '/gzip-split': (_q, res) => {
      // The signature arrives split over two writes.
      res.writeHead(200);
      res.write(zipped.subarray(0, 1));
      // The pause makes it likely that the first byte arrives in a chunk of its own. One byte is
      // not enough to recognise gzip, so the relay has to wait for the second before it decides.
      setTimeout(() => res.end(zipped.subarray(1)), 30);
    },
    '/gzip-truncated': (_q, res) => res.writeHead(200).end(zipped.subarray(0, Math.floor(zipped.length / 2))),
    '/gzip-no-trailer': (_q, res) => res.writeHead(200).end(zipped.subarray(0, zipped.length - 8)),
    '/gzip-garbage': (_q, res) => res.writeHead(200).end(Buffer.from([0x1f, 0x8b, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10])),
    '/bom': (_q, res) => res.writeHead(200).end(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"a":1}')])),
    '/one-byte': (_q, res) => res.writeHead(200).end(Buffer.from([0x1f])),
    '/empty': (_q, res) => res.writeHead(204).end(),
    '/redirect': (_q, res) => res.writeHead(302, { location: '/redirect-2' }).end(),
    '/redirect-2': (_q, res) => res.writeHead(301, { location: '/plain' }).end(),
    '/echo': (req, res, body) =>
      res.writeHead(201, { 'content-type': 'application/json' }).end(
        JSON.stringify({ method: req.method, auth: req.headers['authorization'], type: req.headers['content-type'], body: body.toString() }),
      ),
    '/missing-json': (_q, res) => res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"Not found"}'),
    '/stall': (_q, res) => {
      // The response is never ended, so this event comes only when the connection goes away, as it
      // does when the relay aborts.
      res.on('close', () => markStalledClosed());
      res.writeHead(200);
      res.write('<tv>partial');
    },
    '/bomb': (_q, res) => res.writeHead(200).end(bomb),
    '/bomb-declared': (_q, res) => res.writeHead(200, { 'content-encoding': 'gzip' }).end(bomb),
    '/limit-exact-gzip': (_q, res) => res.writeHead(200).end(gzipSync(Buffer.alloc(SMALL_LIMIT, 0x61))),
    '/limit-over-gzip': (_q, res) => res.writeHead(200).end(gzipSync(Buffer.alloc(SMALL_LIMIT + 1, 0x61))),
    '/limit-over-plain': (_q, res) => res.writeHead(200).end(Buffer.alloc(SMALL_LIMIT + 1, 0x61)),
    '/latin-declared': (_q, res) => res.writeHead(200, { 'content-type': 'application/xml' }).end(latinGuide('ISO-8859-1')),
    '/latin-declared-gzip': (_q, res) => res.writeHead(200).end(gzipSync(latinGuide('iso-8859-1'))),
    '/latin-declared-late': (_q, res) => {
      // The first letter that is not ASCII comes long after the first bytes, in a later write.
      res.writeHead(200, { 'content-type': 'text/xml' });
      // These first bytes are pure ASCII and fit UTF-8 and ISO-8859-1 alike. The choice between
      // the two cannot be settled before the later write.
      res.write(Buffer.from('<?xml version="1.0" encoding="ISO-8859-1"?>\n<tv>' + ' '.repeat(5000)));
      setTimeout(() => res.end(win1252(LATIN_TEXT + '</tv>')), 20);
    },
    '/latin-header': (_q, res) => res.writeHead(200, { 'content-type': 'text/plain; charset="ISO-8859-1"' }).end(win1252(LATIN_TEXT)),
    '/cp1251-header': (_q, res) => res.writeHead(200, { 'content-type': 'audio/x-mpegurl; charset=windows-1251' }).end(CP1251),
    '/header-beats-declaration': (_q, res) =>
      res.writeHead(200, { 'content-type': 'text/xml; charset=windows-1251' }).end(Buffer.concat([Buffer.from('<?xml version="1.0" encoding="ISO-8859-1"?><tv>'), CP1251, Buffer.from('</tv>')])),
    '/bom-beats-header': (_q, res) =>
      res.writeHead(200, { 'content-type': 'text/xml; charset=ISO-8859-1' }).end(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(LATIN_TEXT, 'utf8')])),
    '/utf16-bom': (_q, res) => res.writeHead(200).end(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(LATIN_TEXT, 'utf16le')])),
    '/unknown-label': (_q, res) => res.writeHead(200, { 'content-type': 'text/xml; charset=x-no-such' }).end(Buffer.from(LATIN_TEXT, 'utf8')),
    '/utf8-under-latin-declaration': (_q, res) => res.writeHead(200, { 'content-type': 'text/xml' }).end(Buffer.from(`<?xml version="1.0" encoding="ISO-8859-1"?><tv>${LATIN_TEXT}</tv>`, 'utf8')),
    '/utf8-under-latin-header': (_q, res) => {
      // Valid UTF-8 sent in pieces that split a two-byte letter, under a wrong charset.
      const bytes = Buffer.from(LATIN_TEXT, 'utf8');
      // 0xc3 is the first byte of "é" in UTF-8. Here it stands at index 8, after "<title>T", so
      // the cut is at 9 and the second byte of the letter opens the next write. A check made on
      // each piece alone would wrongly take the text for invalid UTF-8.
      const cut = bytes.indexOf(0xc3) + 1;
      res.writeHead(200, { 'content-type': 'text/plain; charset=iso-8859-1' });
      res.write(bytes.subarray(0, cut));
      setTimeout(() => res.end(bytes.subarray(cut)), 20);
    },
    '/corpus-iso-guide': (_q, res) =>
      res.writeHead(200, { 'content-type': 'application/xml' }).end(readFileSync(corpusDir('xmltv', 'xmltvgui-radiotimes-uk-iso8859-1.xml'))),
  });
  const temp = tempDir('relay');
  cleanup = temp.remove;
  const registry = newRegistry();
  // The default time-out is only 300 ms so that the test of it stays quick. A route that needs
  // longer must pass its own timeoutMs.
  registerCaches({ dataDir: temp.dir, registry }, { relay: { defaultTimeoutMs: 300 } });
  fetchRelay = (url, options) => registry.invoke('net', 'fetch', [url, options]) as Promise<RelayResponse>;
  // A second registry holds the same handlers under the small limit, so the bodies for the limit
  // tests can stay tiny.
  const small = newRegistry();
  registerCaches({ dataDir: temp.dir, registry: small }, { relay: { maxBodyBytes: SMALL_LIMIT } });
  fetchSmallLimit = (url, options) => small.invoke('net', 'fetch', [url, options]) as Promise<RelayResponse>;
});

afterAll(async () => {
  await server?.close();
  await cleanup?.();
});

describe('net fetch', () => {
  // All five routes end in the same text. Gzip is recognised by its bytes when no header announces
  // it, a declared encoding is undone only once, and /redirect passes through a 302 and then a
  // 301.
  it.each(['/plain', '/gzip-undeclared', '/gzip-declared', '/gzip-split', '/redirect'])('answers the guide text for %s', async (route) => {
    const res = await fetchRelay(server.url(route));
    expect(res).toEqual({ ok: true, status: 200, text: GUIDE });
  });

  it('sends method, headers and body unchanged', async () => {
    // The "ü" in the body shows that text is sent as UTF-8, since the server decodes what it
    // receives as UTF-8 before echoing it.
    const res = await fetchRelay(server.url('/echo'), {
      method: 'POST',
      headers: { Authorization: 'Bearer abc', 'Content-Type': 'application/json' },
      body: '{"x":"ü"}',
    });
    expect(res.ok).toBe(true);
    expect(res.status).toBe(201);
    expect(JSON.parse(res.text)).toEqual({ method: 'POST', auth: 'Bearer abc', type: 'application/json', body: '{"x":"ü"}' });
  });

  it('passes an error status through with its body and no error text', async () => {
    const res = await fetchRelay(server.url('/missing-json'));
    // An answer with an error status is still an answer: ok is false, but status and body are kept
    // and no failure is set. That separates it from the status 0 results.
    expect(res).toEqual({ ok: false, status: 404, text: '{"error":"Not found"}' });
  });

  it('keeps a single byte that only starts like gzip, and an empty body', async () => {
    // 0x1f is the first of gzip's two signature bytes. When the body ends there, the byte held
    // back for the check must still be given out as text.
    expect((await fetchRelay(server.url('/one-byte'))).text).toBe('\x1f');
    expect(await fetchRelay(server.url('/empty'))).toEqual({ ok: true, status: 204, text: '' });
  });

  // Together the rows fix an order: a byte-order mark wins over the header, and the header wins
  // over the XML declaration. A legacy label from either is dropped when the whole body is valid
  // UTF-8, and an unknown label falls back to UTF-8. The Windows-1251 bytes are not valid UTF-8,
  // so there the label holds.
  it.each([
    ['the XML declaration', '/latin-declared', `<?xml version="1.0" encoding="ISO-8859-1"?>\n<tv>${LATIN_TEXT}</tv>`],
    ['the XML declaration of a gzip body', '/latin-declared-gzip', `<?xml version="1.0" encoding="iso-8859-1"?>\n<tv>${LATIN_TEXT}</tv>`],
    ['the XML declaration, the first accented letter arriving late', '/latin-declared-late', `<?xml version="1.0" encoding="ISO-8859-1"?>\n<tv>${' '.repeat(5000)}${LATIN_TEXT}</tv>`],
    ['the Content-Type charset', '/latin-header', LATIN_TEXT],
    ['a Windows-1251 Content-Type charset', '/cp1251-header', CYRILLIC],
    ['the Content-Type charset over the XML declaration', '/header-beats-declaration', `<?xml version="1.0" encoding="ISO-8859-1"?><tv>${CYRILLIC}</tv>`],
    ['a UTF-8 byte-order mark over the Content-Type charset', '/bom-beats-header', LATIN_TEXT],
    ['a UTF-16 byte-order mark', '/utf16-bom', LATIN_TEXT],
    ['UTF-8 when the charset is unknown', '/unknown-label', LATIN_TEXT],
    ['UTF-8 when a legacy declaration is contradicted by valid UTF-8', '/utf8-under-latin-declaration', `<?xml version="1.0" encoding="ISO-8859-1"?><tv>${LATIN_TEXT}</tv>`],
    ['UTF-8 when a legacy charset is contradicted by valid UTF-8 split over writes', '/utf8-under-latin-header', LATIN_TEXT],
  ])('decodes by %s', async (_label, route, text) => {
    const res = await fetchRelay(server.url(route));
    expect(res).toEqual({ ok: true, status: 200, text });
  });

  it('reads the corpus guide declared ISO-8859-1 without a broken letter of its own', async () => {
    // The file's bytes are UTF-8 (its grabber had already lost the pound signs to U+FFFD) under
    // an ISO-8859-1 declaration: read by the declaration alone, each would become "ï¿½".
    const res = await fetchRelay(server.url('/corpus-iso-guide'));
    expect(res.ok).toBe(true);
    expect(res.text).toContain('a budget of \ufffd500,000');
    expect(res.text).not.toContain('ï¿½');
    // Reading the bytes one by one as Latin letters would turn each multi-byte character into
    // several and give a longer text. Equal lengths rule that out for the whole file, not just for
    // the sentence checked above.
    expect(res.text.length).toBe(readFileSync(corpusDir('xmltv', 'xmltvgui-radiotimes-uk-iso8859-1.xml'), 'utf8').length);
  });

  it('drops a leading byte-order mark so JSON parses', async () => {
    // JSON.parse rejects a leading U+FEFF, so the parse would throw if the mark were still in the
    // text.
    expect(JSON.parse((await fetchRelay(server.url('/bom'))).text)).toEqual({ a: 1 });
  });

  it('aborts a body that stalls past timeoutMs and closes the connection', async () => {
    const res = await fetchRelay(server.url('/stall'), { timeoutMs: 150 });
    // The server had already sent status 200 and part of a body, but neither is passed on. A
    // time-out gives status 0 and empty text, so half a guide cannot be taken for a whole one.
    expect(res).toMatchObject({ ok: false, status: 0, text: '', failure: 'timeout' });
    expect(res.error).toMatch(/timed out after 150 ms/);
    // If the relay gave up without closing the connection, this promise would stay open and the
    // test would run into its own time limit. This is the first test to use /stall, so the close
    // it waits for belongs to this request.
    await stalledClosed;
  });

  it('applies the default time-out when none is given', async () => {
    const res = await fetchRelay(server.url('/stall'));
    expect(res).toMatchObject({ ok: false, status: 0, failure: 'timeout' });
    expect(res.error).toMatch(/timed out after 300 ms/);
  });

  it('answers an unreachable port with status 0 and the cause', async () => {
    const port = await closedPort();
    const res = await fetchRelay(`http://127.0.0.1:${port}/x`);
    expect(res).toMatchObject({ ok: false, status: 0, text: '', failure: 'unreachable' });
    expect(res.error).toMatch(/ECONNREFUSED/);
  });

  it('answers a name that does not resolve as unreachable', async () => {
    // The .invalid ending is reserved and does not resolve, so this test needs no outside server.
    const res = await fetchRelay('http://no-such-host.invalid/x');
    expect(res).toMatchObject({ ok: false, status: 0, text: '', failure: 'unreachable' });
  });

  it.each([
    ['a header value with a line break', { headers: { 'X-A': 'a\r\nInjected: 1' } }],
    ['a header name with a space', { headers: { 'Bad Name': 'x' } }],
    ['a method with a space', { method: 'GE T' }],
  ])('refuses to send a request with %s', async (_label, options) => {
    const res = await fetchRelay(server.url('/echo'), options);
    expect(res).toMatchObject({ ok: false, status: 0, text: '', failure: 'refused' });
    // The server's request list covers the whole run and already holds the POST from the echo
    // test. Only other methods are looked for, since the header rows name no method and the third
    // row uses a malformed one.
    expect(server.requests.some((r) => r.url === '/echo' && r.method !== 'POST')).toBe(false);
  });

  it.each([
    ['no address', ''],
    ['a malformed address', 'http://'],
    ['a non-text address', 42],
  ])('never fails the call for %s', async (_label, url) => {
    // The call has to resolve even for a number, which the cast hides from the type checker. A
    // rejected promise would fail the test at this await.
    const res = await fetchRelay(url as string);
    expect(res).toMatchObject({ ok: false, status: 0, text: '', failure: 'refused' });
    expect(typeof res.error).toBe('string');
  });

  // In the second case just the last 8 bytes are cut off, gzip's checksum and length. The
  // compressed data is complete, but its end cannot be verified, so it is refused too. The third
  // has a correct signature and nonsense after it, so it is treated as gzip and fails while
  // inflating.
  it.each([
    ['/gzip-truncated', /unexpected end of file/],
    ['/gzip-no-trailer', /unexpected end of file/],
    ['/gzip-garbage', /inflate/],
  ])('refuses a broken gzip stream (%s)', async (route, message) => {
    const res = await fetchRelay(server.url(route));
    expect(res).toMatchObject({ ok: false, status: 0, text: '', failure: 'invalid' });
    expect(res.error).toMatch(message);
  });

  it.each(['/bomb', '/bomb-declared'])('refuses a gzip stream that inflates past 256 MiB (%s)', async (route) => {
    // The bomb is under 1 MiB as sent, so a limit on received bytes would let it pass. Only
    // counting the inflated output can stop it.
    expect(bomb.length).toBeLessThan(1024 * 1024);
    // Inflating up to 256 MiB can take longer than the 300 ms default, and the failure would then
    // be "timeout" instead of "tooLarge".
    const res = await fetchRelay(server.url(route), { timeoutMs: 20000 });
    expect(res).toMatchObject({ ok: false, status: 0, text: '', failure: 'tooLarge' });
    expect(res.error).toMatch(/larger than the 256 MiB limit/);
  });

  // The limit is inclusive: 10000 bytes pass and 10001 fail. The gzip bodies are far smaller than
  // that as sent, so it is the inflated size that counts, while the plain body is held to the same
  // number.
  it.each([
    ['/limit-exact-gzip', true],
    ['/limit-over-gzip', false],
    ['/limit-over-plain', false],
  ])('bounds the body by the output limit (%s)', async (route, ok) => {
    const res = await fetchSmallLimit(server.url(route));
    expect(res.ok).toBe(ok);
    if (ok) expect(res.text).toHaveLength(SMALL_LIMIT);
    else expect(res).toMatchObject({ status: 0, text: '', error: `Response is larger than the ${SMALL_LIMIT} bytes limit`, failure: 'tooLarge' });
  });
});

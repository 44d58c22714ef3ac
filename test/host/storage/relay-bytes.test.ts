/** The relay's byte answers: what the catalogue reads off the page's main thread. */
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChunkedBytes, relayFetch } from '../../../host/storage/relay.js';
import { startServer, type TestServer } from './support.js';

/**
 * The names hold two non-ASCII characters, so byte count and character count differ, and 20,000
 * entries make a body far above the 1000-byte limit used further down.
 */
const LIST = JSON.stringify(Array.from({ length: 20_000 }, (_, i) => ({ stream_id: i, name: `Kanal ${i} – Ü` })));
let server: TestServer;

beforeAll(async () => {
  server = await startServer({
    '/plain': (_q, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(LIST),
    '/gzip': (_q, res) => res.writeHead(200).end(gzipSync(Buffer.from(LIST))),
    '/missing': (_q, res) => res.writeHead(404).end('{"error":"nope"}'),
  });
});
afterAll(() => server.close());

/**
 * The instance check runs before the cast, because the cast itself checks nothing at run time.
 */
function bytesOf(value: unknown): Buffer {
  expect(value).toBeInstanceOf(ChunkedBytes);
  return (value as ChunkedBytes).join();
}

describe('relay answers as bytes', () => {
  it.each(['/plain', '/gzip'])('hands %s over as the inflated bytes, with no text', async (route) => {
    const res = await relayFetch(server.url(route), { as: 'bytes' });
    expect(res).toMatchObject({ ok: true, status: 200, text: '' });
    const bytes = bytesOf(res.bytes);
    expect(bytes.toString('utf8')).toBe(LIST);
    // The length is read after join() has already run, so it has to stay correct once the pieces
    // have been put together.
    expect((res.bytes as unknown as ChunkedBytes).byteLength).toBe(bytes.length);
  });

  it('keeps the status of an answer that is no success, and the size limit', async () => {
    expect(await relayFetch(server.url('/missing'), { as: 'bytes' })).toMatchObject({ ok: false, status: 404 });
    // The server answers 200 here, yet the result carries status 0, because a body over the limit
    // counts as a failed fetch and not as an answer.
    const small = await relayFetch(server.url('/plain'), { as: 'bytes' }, { maxBodyBytes: 1000 });
    expect(small).toMatchObject({ ok: false, status: 0, failure: 'tooLarge' });
  });

  it('gives each piece once and lets go of it as it is sent', async () => {
    const res = await relayFetch(server.url('/plain'), { as: 'bytes' });
    const source = res.bytes as unknown as ChunkedBytes;
    const pieces = [...source.chunks()];
    expect(Buffer.concat(pieces).toString('utf8')).toBe(LIST);
    // A second pass yields nothing, as the first one used the pieces up. A caller that needs the
    // bytes twice must keep its own copy.
    expect([...source.chunks()]).toEqual([]);
  });
});

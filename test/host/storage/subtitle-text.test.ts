/*
 * Checks how subtitle bytes become text. The first group hands bytes straight to decodeSubtitle,
 * the second goes through the subs operations cache and read against a local test server, and the
 * last feeds SubRip text to withoutBrokenCues. The second group builds its server, folder and
 * registry once, and its tests share them.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SubtitleCacheResult } from '../../../common/storage-types.js';
import { registerCaches } from '../../../host/storage/caches.js';
import { decodeSubtitle, NOT_A_SUBTITLE_FILE } from '../../../host/storage/subtitles.js';
import { newRegistry, startServer, type TestServer } from './support.js';
import { tempDir } from '../../support/temp-dir.js';

const CUE = '1\n00:00:01,000 --> 00:00:02,000\n';
/**
 * Buffer has no big-endian UTF-16 encoding, so the text is encoded little-endian and the two bytes
 * of each unit are then swapped in place.
 */
const utf16be = (text: string) => {
  const b = Buffer.from(text, 'utf16le');
  b.swap16();
  return b;
};

describe('decoding subtitle bytes', () => {
  // The Windows rows carry no mark, so the decoder has to judge by the bytes: cf f0 is not valid
  // UTF-8, and read as Windows-1252 the last row would begin with Ïðèâåò instead of Привет. CUE is
  // plain ASCII, so its bytes are the same in all but the UTF-16 rows.
  it.each<[string, Buffer, string, string]>([
    ['UTF-8 with a mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(`${CUE}Grüße\n`)]), 'utf-8', 'Grüße'],
    ['UTF-8', Buffer.from(`${CUE}日本語\n`), 'utf-8', '日本語'],
    ['UTF-16LE with a mark', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(`${CUE}Ελληνικά\n`, 'utf16le')]), 'utf-16le', 'Ελληνικά'],
    ['UTF-16BE with a mark', Buffer.concat([Buffer.from([0xfe, 0xff]), utf16be(`${CUE}Česky\n`)]), 'utf-16be', 'Česky'],
    ['UTF-16LE without a mark', Buffer.from(`${CUE}Plain\n`, 'utf16le'), 'utf-16le', 'Plain'],
    ['Windows-1252', Buffer.from(`${CUE}N\xe4chste Stra\xdfe\n`, 'latin1'), 'windows-1252', 'Nächste Straße'],
    ['Windows-1251', Buffer.concat([Buffer.from(CUE), Buffer.from([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2, 0x20, 0xec, 0xe8, 0xf0]), Buffer.from('\n')]), 'windows-1251', 'Привет мир'],
  ])('%s', (_name, bytes, encoding, text) => {
    const decoded = decodeSubtitle(bytes)!;
    expect(decoded.encoding).toBe(encoding);
    expect(decoded.text).toContain(text);
    expect(decoded.text).toContain('00:00:01,000 --> 00:00:02,000');
  });

  it('refuses binary data', () => {
    // 7919 is odd, so 256 steps in a row give every byte value once: 0, 239, 222 and so on. The
    // second sample starts as a proper cue, so a readable beginning is not enough.
    expect(decodeSubtitle(Buffer.from(Array.from({ length: 2048 }, (_, i) => (i * 7919) % 256)))).toBeNull();
    expect(decodeSubtitle(Buffer.concat([Buffer.from(CUE), Buffer.from([0, 1, 2, 3, 0x1b])]))).toBeNull();
  });
});

describe('the subtitle text for the window video', () => {
  let server: TestServer;
  let cleanup: () => Promise<void>;
  let folder: string;
  let cache: (url: string) => Promise<SubtitleCacheResult>;
  let read: (file: string) => Promise<string>;

  beforeAll(async () => {
    server = await startServer({
      '/cyrillic.srt': (_q, res) => res.writeHead(200).end(Buffer.concat([Buffer.from(CUE), Buffer.from([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2]), Buffer.from('\n')])),
      '/utf16.srt': (_q, res) => res.writeHead(200).end(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(`${CUE}Wide\n`, 'utf16le')])),
      '/binary.srt': (_q, res) => res.writeHead(200).end(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])),
    });
    const temp = tempDir('subtitle-text');
    cleanup = temp.remove;
    folder = path.join(temp.dir, 'subtitles');
    const registry = newRegistry();
    registerCaches({ dataDir: path.join(temp.dir, 'data'), registry }, { subtitles: { folder } });
    cache = (url) => registry.invoke('subs', 'cache', [url]) as Promise<SubtitleCacheResult>;
    read = (file) => registry.invoke('subs', 'read', [file]) as Promise<string>;
  });
  afterAll(async () => {
    // The optional calls let this run even when beforeAll failed before assigning them.
    await server?.close();
    await cleanup?.();
  });

  it('reads a fetched file as text, whatever its encoding; mpv gets the bytes as they came', async () => {
    const cyrillic = await cache(server.url('/cyrillic.srt'));
    const wide = await cache(server.url('/utf16.srt'));
    if (!cyrillic.ok || !wide.ok) throw new Error('not fetched');
    expect(await read(cyrillic.path)).toContain('Привет');
    expect(await read(wide.path)).toContain('Wide');
    // 0xff is the first byte of the UTF-16 mark the server sent, so the file on disk was not
    // converted; decoding happens in read.
    expect((await fsp.readFile(wide.path))[0]).toBe(0xff);
  });

  it('refuses binary answers, and any path outside the subtitle folder', async () => {
    expect(await cache(server.url('/binary.srt'))).toEqual({ ok: false, error: 'Not a valid subtitle file' });
    // A proper subtitle by content, so it is refused for its place alone. The link planted below
    // has a path inside the folder, and is refused because it leads out.
    const outside = path.join(path.dirname(folder), 'secret.srt');
    await fsp.writeFile(outside, `${CUE}secret\n`);
    const planted = path.join(folder, '0123456789abcdef.srt');
    await fsp.symlink(outside, planted);
    for (const file of [outside, planted, path.join(folder, '..', 'secret.srt'), '/etc/passwd', '']) {
      await expect(read(file)).rejects.toThrow(NOT_A_SUBTITLE_FILE);
    }
  });
});

describe('SubRip files with broken timings', () => {
  it('keep their readable cues, numbered again; sound files stay as they came', async () => {
    const { withoutBrokenCues } = await import('../../../host/storage/subtitles.js');
    // Cue 1 has an unreadable start, and cue 3 starts at 9 s but ends at 3 s, so both go. Cues 2
    // and 4 stay as 1 and 2, with X1:10 kept and CRLF turned into LF.
    const broken = '1\r\n00:00:xx,000 --> 00:00:02,000\r\nBroken one\r\n\r\n2\r\n00:00:02,000 --> 00:00:30,000\r\nReadable line\r\nsecond row\r\n\r\n3\r\n00:00:09,000 --> 00:00:03,000\r\nBackwards\r\n\r\n4\r\n00:00:31,500 --> 00:00:32,000 X1:10\r\nLast\r\n';
    expect(withoutBrokenCues(broken)).toBe('1\n00:00:02,000 --> 00:00:30,000\nReadable line\nsecond row\n\n2\n00:00:31,500 --> 00:00:32,000 X1:10\nLast\n');
    // Null stands for nothing to mend, which a caller can tell apart from a changed text.
    expect(withoutBrokenCues('1\n00:00:01,000 --> 00:00:02,000\nFine\n\n2\n00:00:03,000 --> 00:00:04,000\nAlso fine\n')).toBeNull();
  });
});

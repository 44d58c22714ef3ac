/*
 * Covers two pure steps of stream handling: telling a stream's kind from its first bytes, and
 * reading or rewriting HLS playlists. The sniffing tests feed `sniffStream` real media files cut
 * to a short beginning, and then short texts. The playlist tests use one master and one media
 * playlist held as strings, with a `map` callback that records each address it is given and
 * returns a numbered substitute. Those numbers tie every rewritten line to the call that produced
 * it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { sniffStream } from '../../../host/app/stream-probe.js';
import { attributes, rewritePlaylist, variants } from '../../../host/app/hls-playlist.js';
import { adts, mkvH264Aac, mp4H264Aac, tsAc3, tsH264Aac, tsHevc, tsMpeg2, webmVp8 } from '../../support/stream-media.js';

describe('what a stream is, from its first bytes', () => {
  // `toMatchObject` checks only the named fields, so the Matroska, WebM and ADTS rows pin down
  // what they list and leave the rest open.
  it.each([
    ['H.264/AAC in MPEG-TS', tsH264Aac, { kind: 'mpegts', container: 'mpegts', codecs: ['h264', 'aac'] }],
    ['HEVC in MPEG-TS', tsHevc, { kind: 'mpegts', container: 'mpegts', codecs: ['hevc', 'aac'] }],
    ['AC-3 audio in MPEG-TS', tsAc3, { kind: 'mpegts', container: 'mpegts', codecs: ['h264', 'ac3'] }],
    ['MPEG-2 video and layer II audio', tsMpeg2, { kind: 'mpegts', container: 'mpegts', codecs: ['mpeg2video', 'mp2'] }],
    ['MP4 with its index first', mp4H264Aac, { kind: 'native', container: 'mp4', codecs: ['h264', 'aac'] }],
    ['Matroska', mkvH264Aac, { kind: 'other', container: 'matroska' }],
    ['WebM', webmVp8, { kind: 'native', container: 'webm' }],
    ['ADTS audio', adts, { kind: 'native', container: 'aac' }],
  ])('%s', async (_name, make, expected) => {
    // `make` yields the path of a media file. The content type passed next is the generic one for
    // binary data, so the answer has to come from the bytes.
    const bytes = readFileSync(await make());
    // What `open` has after its first read: 64 KiB at most.
    const sniffed = sniffStream(bytes.subarray(0, 64 * 1024), 'application/octet-stream');
    expect(sniffed).toMatchObject({ ...expected, complete: true });
  }, 60_000);

  it('waits for more bytes while the programme map has not come yet, and takes a live stream that starts mid-packet', async () => {
    const bytes = readFileSync(await tsH264Aac());
    // An MPEG-TS packet is 188 bytes long, so 100 bytes cannot hold even one whole packet, let
    // alone the map.
    expect(sniffStream(bytes.subarray(0, 100), '').complete).toBe(false);
    // A live stream joined at a packet boundary after the first map still shows its next map.
    const joined = bytes.subarray(188 * 40 + 7);
    // The cut is at 188 × 40 + 7 = 7527, seven bytes into a packet. The next packet therefore
    // starts at offset 181 of `joined`, and the sniffer has to find that alignment itself.
    expect(sniffStream(joined.subarray(0, 512 * 1024), '')).toMatchObject({ kind: 'mpegts', codecs: ['h264', 'aac'], complete: true });
  });

  // The third row starts with a byte order mark and two blanks and is declared as plain text, yet
  // counts as HLS. The JSON row shows that a readable text of no known form is `unknown`.
  it.each([
    ['<!DOCTYPE html><html><body>Login</body></html>', 'text/html', 'html'],
    ['<html><head>', '', 'html'],
    ['\ufeff  #EXTM3U\n#EXTINF:1,\na.ts\n', 'text/plain', 'hls'],
    ['<?xml version="1.0"?><MPD xmlns="urn:mpeg:dash:schema:mpd:2011">', 'application/dash+xml', 'dash'],
    ['{"error":"expired"}', 'application/json', 'unknown'],
  ])('%j (%s) is %s', (text, type, container) => {
    expect(sniffStream(Buffer.from(text), type, true).container).toBe(container);
  });
});

describe('HLS playlists', () => {
  // Joined with CRLF on purpose, and with commas inside quoted values and inside an address, where
  // splitting at each comma would cut them apart.
  const master = [
    '#EXTM3U',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",LANGUAGE="en",URI="audio/en.m3u8"',
    '#EXT-X-STREAM-INF:BANDWIDTH=1,CODECS="avc1.4d401f,mp4a.40.2",VIDEO-RANGE=SDR,AUDIO="aud"',
    'low/index.m3u8?token=a,b',
    '#EXT-X-STREAM-INF:BANDWIDTH=2,CODECS="hvc1.1.6.L93.B0,ec-3",VIDEO-RANGE=PQ',
    'https://cdn.example/high.m3u8',
    '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=3,URI="iframes.m3u8"',
  ].join('\r\n');

  it('reads the variants and their codecs', () => {
    // Two entries from three stream lines: the I-frame line is not counted as a variant.
    expect(variants(master)).toEqual([
      { codecs: ['avc1.4d401f', 'mp4a.40.2'], videoRange: 'SDR' },
      { codecs: ['hvc1.1.6.L93.B0', 'ec-3'], videoRange: 'PQ' },
    ]);
    expect(attributes('#EXT-X-KEY:METHOD=AES-128,URI="k,1.bin",IV=0x01')).toEqual({ METHOD: 'AES-128', URI: 'k,1.bin', IV: '0x01' });
  });

  it('rewrites every address of a master playlist as a playlist, and of a media playlist by its tag', () => {
    const seen: [string, string][] = [];
    // The push comes before the return, so the first address becomes `P(1)`.
    const map = (uri: string, kind: string) => {
      seen.push([uri, kind]);
      return `P(${seen.length})`;
    };
    // Splitting at a bare line feed gives lines without a carriage return, so the CRLF of the
    // input does not survive the rewriting.
    expect(rewritePlaylist(master, map).split('\n')).toEqual([
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",LANGUAGE="en",URI="P(1)"',
      '#EXT-X-STREAM-INF:BANDWIDTH=1,CODECS="avc1.4d401f,mp4a.40.2",VIDEO-RANGE=SDR,AUDIO="aud"',
      'P(2)',
      '#EXT-X-STREAM-INF:BANDWIDTH=2,CODECS="hvc1.1.6.L93.B0,ec-3",VIDEO-RANGE=PQ',
      'P(3)',
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=3,URI="P(4)"',
    ]);
    expect(seen.map(([, k]) => k)).toEqual(['playlist', 'playlist', 'playlist', 'playlist']);

    // Empties the same array that `map` has captured, so the numbering starts again at `P(1)`.
    seen.length = 0;
    const media = [
      '#EXTM3U',
      '#EXT-X-TARGETDURATION:2',
      '#EXT-X-MAP:URI="init.mp4",BYTERANGE="720@0"',
      '#EXT-X-KEY:METHOD=AES-128,URI="https://keys.example/k?id=1",IV=0x1',
      '#EXT-X-KEY:METHOD=NONE',
      '#EXTINF:2.0,',
      'seg0.m4s',
      '#EXT-X-PART:DURATION=1,URI="part1.m4s"',
      '#EXT-X-RENDITION-REPORT:URI="../alt/index.m3u8",LAST-MSN=3',
      '#EXT-X-ENDLIST',
    ].join('\n');
    const out = rewritePlaylist(media, map);
    // Five addresses from the media playlist: the key line with METHOD=NONE has no URI and causes
    // no call, and the rendition report alone leads to another playlist.
    expect(seen).toEqual([
      ['init.mp4', 'media'],
      ['https://keys.example/k?id=1', 'media'],
      ['seg0.m4s', 'media'],
      ['part1.m4s', 'media'],
      ['../alt/index.m3u8', 'playlist'],
    ]);
    expect(out).toContain('#EXT-X-MAP:URI="P(1)",BYTERANGE="720@0"');
    expect(out).toContain('#EXT-X-KEY:METHOD=NONE');
    expect(out).not.toMatch(/seg0|init\.mp4|keys\.example/);
  });
});

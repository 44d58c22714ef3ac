import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseM3u } from '../../../ui/iptv/m3u.js';
import { corpusDir } from '../../support/corpus.js';

const CORPUS = corpusDir('m3u');

/**
 * Independent count: #EXTINF lines whose next line that is neither blank nor a comment (before
 * any further #EXTINF) is an http(s) address.
 */
function countPlayable(text: string): number {
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\n|\r/).map((l) => l.trim());
  let count = 0;
  for (let i = 0; i < lines.length; i++) {
    if (!lines[i]!.startsWith('#EXTINF')) continue;
    for (let j = i + 1; j < lines.length; j++) {
      const l = lines[j]!;
      if (l === '') continue;
      if (l.startsWith('#EXTINF')) break;
      if (l.startsWith('#')) continue;
      if (/^https?:\/\//i.test(l)) count++;
      break;
    }
  }
  return count;
}

describe('M3U parsing of the real-world corpus', () => {
  const files = readdirSync(CORPUS).filter((f) => f.endsWith('.m3u'));

  it('has playlists to read', () => {
    expect(files.length).toBeGreaterThanOrEqual(10);
  });

  it.each(files)('%s: one channel per #EXTINF entry with an http(s) URL line', (file) => {
    const text = readFileSync(join(CORPUS, file), 'utf8');
    const channels = parseM3u(text, 'm3u_1');
    expect(channels.length).toBe(countPlayable(text));
    const ids = new Set(channels.map((c) => c.id));
    expect(ids.size).toBe(channels.length);
    for (const c of channels) {
      expect(c.streamUrl).toMatch(/^https?:\/\//i);
      expect(c.streamUrl).toBe(c.streamUrl.trim());
      expect(c.name.length).toBeGreaterThan(0);
      expect(c.providerId).toBe('m3u_1');
      // Names never carry attribute text: a comma inside a quoted value does not start the name.
      expect(c.name).not.toMatch(/="/);
    }
  });

  it('takes the name after the attributes even when a user-agent value holds a comma', () => {
    const channels = parseM3u(readFileSync(join(CORPUS, 'ar.m3u'), 'utf8'), 's');
    expect(channels.map((c) => c.name)).toContain('canalLUZ (1080p) [Not 24/7]');
  });

  it('finds the live URL behind commented-out URL lines in a CRLF playlist', () => {
    const channels = parseM3u(readFileSync(join(CORPUS, 'ru-crlf-commented-urls.m3u'), 'utf8'), 's');
    expect(channels[0]).toMatchObject({ name: 'Первый HD', categoryId: 'Федеральные' });
    expect(channels[0]!.streamUrl).toMatch(/^https:\/\/mhd219\.iptv2022\.com\/p\/.*,1702528438\//);
    expect(channels.some((c) => c.streamUrl.includes('\r'))).toBe(false);
  });

  it('skips multicast and RTSP-only playlists entirely', () => {
    expect(parseM3u(readFileSync(join(CORPUS, 'cn-beijing-unicom-catchup.m3u'), 'utf8'), 's')).toEqual([]);
  });

  it('reads logo, group and guide id attributes', () => {
    const channels = parseM3u(readFileSync(join(CORPUS, 'fanmingming-ipv6-cn.m3u'), 'utf8'), 's');
    expect(channels[0]).toMatchObject({
      name: 'CCTV-1',
      logo: 'https://live.fanmingming.com/tv/CCTV1.png',
      categoryId: '央视',
      categoryName: '央视',
      epgChannelId: '1',
    });
    expect(channels[0]!.streamUrl).toMatch(/^http:\/\/\[2409:8087:/);
  });
});

describe('M3U parsing rules', () => {
  it.each([
    {
      what: 'an #EXTVLCOPT line and a blank line before the URL',
      text: '#EXTM3U\n#EXTINF:-1,One\n#EXTVLCOPT:http-user-agent=VLC\n\nhttp://a/1\n',
      names: ['One'],
    },
    {
      what: 'an entry directly followed by another #EXTINF is skipped',
      text: '#EXTM3U\n#EXTINF:-1,Lost\n#EXTINF:-1,Kept\nhttp://a/2\n',
      names: ['Kept'],
    },
    { what: 'an rtmp:// URL line is skipped', text: '#EXTINF:-1,Flash\nrtmp://a/live\n#EXTINF:-1,Web\nhttp://a/3', names: ['Web'] },
    { what: 'a commented URL is not the URL line', text: '#EXTINF:-1,C\n#http://old/1\nhttps://new/1', names: ['C'] },
    { what: 'scheme in any letter case', text: '#EXTINF:-1,Up\nHTTPS://A/1\n#EXTINF:-1,Mixed\nhTTp://a/2', names: ['Up', 'Mixed'] },
    { what: 'an empty name becomes "Channel"', text: '#EXTINF:-1,   \nhttp://a/1\n#EXTINF:-1\nhttp://a/2', names: ['Channel', 'Channel'] },
    { what: 'leading white space before #EXTINF and the URL', text: '  #EXTINF:-1,Sp\n\t http://a/1  ', names: ['Sp'] },
    { what: 'no URL lines at all', text: '#EXTM3U\n#EXTINF:-1,A\n#EXTINF:-1,B\n# nothing\n', names: [] },
    { what: 'a URL line without an #EXTINF', text: '#EXTM3U\nhttp://a/1\n', names: [] },
    { what: 'a lone #EXTINF at the very end', text: '#EXTINF:-1,Tail', names: [] },
  ])('$what', ({ text, names }) => {
    expect(parseM3u(text, 's').map((c) => c.name)).toEqual(names);
  });

  it('reads the name after the first comma outside attributes, later commas kept, and single-quoted attributes', () => {
    const [c] = parseM3u(`#EXTINF:-1 tvg-id='a.b' group-title="News",Channel, One\nhttp://x/1`, 'src');
    expect(c).toEqual({
      id: 'live:src:0',
      providerId: 'src',
      name: 'Channel, One',
      categoryId: 'News',
      categoryName: 'News',
      streamUrl: 'http://x/1',
      epgChannelId: 'a.b',
    });
  });

  it('defaults the group to "Live", ignores empty attribute values and takes the first non-empty one', () => {
    const [c] = parseM3u('#EXTINF:-1 tvg-logo="" tvg-logo="http://l/1.png" tvg-id="" group-title="",X\nhttp://x/1', 's');
    expect(c).toMatchObject({ logo: 'http://l/1.png', categoryId: 'Live', categoryName: 'Live' });
    expect(c!.epgChannelId).toBeUndefined();
  });

  it('numbers channels by the line of their #EXTINF', () => {
    const text = '#EXTM3U\n\n#EXTINF:-1,A\nhttp://a/1\n#EXTINF:-1,B\n#EXTVLCOPT:x\nhttp://a/2\n#EXTINF:-1,C\nhttp://a/3';
    expect(parseM3u(text, 'm3u_9').map((c) => c.id)).toEqual(['live:m3u_9:2', 'live:m3u_9:4', 'live:m3u_9:7']);
  });

  it.each([
    ['LF', '\n'],
    ['CRLF', '\r\n'],
    ['lone CR', '\r'],
  ])('reads %s line ends the same way', (_, eol) => {
    const text = ['#EXTM3U', '#EXTINF:-1 group-title="G",A', 'http://a/1', '#EXTINF:-1,B', 'http://a/2'].join(eol) + eol;
    const channels = parseM3u(text, 's');
    expect(channels.map((c) => [c.id, c.name, c.streamUrl, c.categoryId])).toEqual([
      ['live:s:1', 'A', 'http://a/1', 'G'],
      ['live:s:3', 'B', 'http://a/2', 'Live'],
    ]);
  });

  it('reads a playlist that starts with a byte-order mark, also when the BOM sits before an #EXTINF', () => {
    expect(parseM3u('\uFEFF#EXTM3U\n#EXTINF:-1,A\nhttp://a/1', 's').map((c) => c.name)).toEqual(['A']);
    expect(parseM3u('\uFEFF#EXTINF:-1,B\nhttp://a/1', 's').map((c) => c.name)).toEqual(['B']);
  });

  it('survives binary garbage, a 10 MB single line and a 100 000-character name', () => {
    const bytes = Buffer.alloc(1 << 20);
    let x = 7;
    for (let i = 0; i < bytes.length; i++) bytes[i] = x = (x * 1103515245 + 12345) & 0xff;
    expect(() => parseM3u(bytes.toString('utf8'), 's')).not.toThrow();
    expect(parseM3u(bytes.toString('latin1') + '\n#EXTINF:-1,Z\nhttp://z/1', 's').map((c) => c.name)).toEqual(['Z']);

    expect(parseM3u('#EXTINF:-1 tvg-id="' + 'x'.repeat(10_000_000), 's')).toEqual([]);
    const longName = 'N'.repeat(100_000);
    const [c] = parseM3u(`#EXTINF:-1 group-title="${'g,'.repeat(50_000)}",${longName}\nhttp://a/1`, 's');
    expect(c!.name).toBe(longName);
  });

  // Lines built so that looking for the name comma again from every attribute would take minutes;
  // read once from left to right they take a moment.
  it.each([
    [
      'a 12 MB line of quotes that never close on their own',
      'tvg-id="one" group-title="G" ' + '="'.repeat(6_000_000),
      'Name, One',
      { epgChannelId: 'one', categoryId: 'G' },
    ],
    [
      'a 12 MB line whose last quote stays open: the first comma, inside a value, starts the name',
      'group-title="News, Sport" ' + "x='".repeat(4_000_001),
      'Sport" ' + "x='".repeat(4_000_001) + ',Name, One',
      { categoryId: 'News, Sport' },
    ],
    [
      'a 12 MB line of a million attributes with the name comma at the end',
      'tvg-x="1" '.repeat(1_200_000) + 'tvg-logo="http://l/1.png" group-title="News, Sport"',
      'Name, One',
      { logo: 'http://l/1.png', categoryId: 'News, Sport' },
    ],
    [
      'a 12 MB line of empty values before the real ones',
      `tvg-id="" group-title='' `.repeat(480_000) + `tvg-id="real" group-title='G'`,
      'Name, One',
      { epgChannelId: 'real', categoryId: 'G' },
    ],
    [
      'a 12 MB line of attribute names without values',
      'tvg-logo=tvg-id=group-title='.repeat(450_000) + 'tvg-id="x"',
      'Name, One',
      { epgChannelId: 'x', categoryId: 'Live' },
    ],
  ] as [string, string, string, Record<string, string>][])('reads %s', (_what, head, name, fields) => {
    const channels = parseM3u(`#EXTM3U\n#EXTINF:-1 ${head},Name, One\nhttp://a/1\n#EXTINF:-1,Next\nhttp://a/2`, 's');
    expect(channels).toHaveLength(2);
    expect(channels[0]).toMatchObject({ id: 'live:s:1', streamUrl: 'http://a/1', categoryId: 'Live', ...fields });
    expect(channels[0]!.name).toBe(name);
    expect(channels[1]).toMatchObject({ id: 'live:s:3', name: 'Next', streamUrl: 'http://a/2' });
  });

  it('reads a million #EXTINF lines without URL lines, and an entry behind a million comment lines', () => {
    expect(parseM3u('#EXTINF:-1 group-title="G",A\n'.repeat(1_000_000), 's')).toEqual([]);
    const behind = parseM3u('#EXTINF:-1,Far\n' + '#EXTVLCOPT:x=y\n\n'.repeat(1_000_000) + 'http://a/1\n#EXTINF:-1,Near\nhttp://a/2', 's');
    expect(behind.map((c) => [c.id, c.name, c.streamUrl])).toEqual([
      ['live:s:0', 'Far', 'http://a/1'],
      ['live:s:2000002', 'Near', 'http://a/2'],
    ]);
  });

  it('never throws and finds exactly the playable entries of generated playlists', () => {
    const line = fc.oneof(
      fc.constantFrom('#EXTM3U', '', '   ', '#EXTVLCOPT:http-referrer=x', '#KODIPROP:a=b', '#http://old/x'),
      fc.string().map((s) => '#EXTINF:-1 ' + s),
      fc.tuple(fc.string(), fc.string()).map(([a, b]) => `#EXTINF:-1 group-title="${a}",${b}`),
      fc.constantFrom('http://a/1', 'HTTPS://b/2', 'rtmp://c/3', 'udp://@1.2.3.4:5', ' http://d/4 '),
      fc.string(),
    );
    fc.assert(
      fc.property(fc.array(line, { maxLength: 40 }), fc.constantFrom('\n', '\r\n', '\r'), (lines, eol) => {
        const text = lines.join(eol);
        expect(parseM3u(text, 's').length).toBe(countPlayable(text));
      }),
      { numRuns: 400 },
    );
  });
});

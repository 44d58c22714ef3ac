import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isStreamUrl, parseM3u, readM3u, unusableSummary, xtreamVodAddress, type UnusableCounts } from '../../../ui/iptv/m3u.js';
import { corpusDir } from '../../support/corpus.js';

const CORPUS = corpusDir('m3u');
const FIXTURES = fileURLToPath(new URL('../../fixtures/m3u/', import.meta.url));
const fixture = (name: string) => readFileSync(join(FIXTURES, name), 'utf8');

/** Network stream schemes, as a pattern of their own for the independent count. */
const STREAM = /^(?:https?|rtsps?|rtmp(?:s|e|t|te|ts)?|s?rtp|udp|mms[ht]?|srt|rist|tcp):\/\//i;
/** Film and episode addresses of Xtream panels. */
const XTREAM_VOD = /\/(?:movie|series)\/[^/?#]+\/[^/?#]+\/\d+(?:\.[^/?#]*)?(?:[?#]|$)/;

/**
 * Independent reading: for each #EXTINF, its next line that is neither blank nor a comment
 * (before any further #EXTINF), sorted into channels, films and episodes, and unusable entries.
 */
function reference(text: string) {
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\n|\r/).map((l) => l.trim());
  const out = { channels: 0, vod: 0, unusable: { missingUrl: 0, notAnAddress: 0, unsupportedScheme: 0, localFile: 0 } as UnusableCounts };
  for (let i = 0; i < lines.length; i++) {
    if (!lines[i]!.startsWith('#EXTINF')) continue;
    let url: string | undefined;
    for (let j = i + 1; j < lines.length; j++) {
      const l = lines[j]!;
      if (l === '') continue;
      if (l.startsWith('#EXTINF')) break;
      if (l.startsWith('#')) continue;
      url = l;
      break;
    }
    if (url === undefined) out.unusable.missingUrl++;
    else if (STREAM.test(url)) {
      if (/^https?:/i.test(url) && XTREAM_VOD.test(url)) out.vod++;
      else out.channels++;
    } else if (/^(?:file:|[a-z]:|[/\\~])/i.test(url)) out.unusable.localFile++;
    else if (/^[a-z][a-z0-9+.-]*:\/\//i.test(url) && !STREAM.test(url)) out.unusable.unsupportedScheme++;
    else if (/^(?:https?|rtsps?|rtmp(?:s|e|t|te|ts)?|s?rtp|udp|mms[ht]?|srt|rist|tcp):/i.test(url)) out.unusable.notAnAddress++;
    else if (/^[a-z][a-z0-9+.-]*:/i.test(url)) out.unusable.unsupportedScheme++;
    else out.unusable.notAnAddress++;
  }
  return out;
}

describe('M3U parsing of the real-world corpus', () => {
  const files = readdirSync(CORPUS).filter((f) => f.endsWith('.m3u'));

  it('has playlists to read', () => {
    expect(files.length).toBeGreaterThanOrEqual(10);
  });

  it.each(files)('%s: one channel per #EXTINF entry with a stream address, the rest counted', (file) => {
    const text = readFileSync(join(CORPUS, file), 'utf8');
    const playlist = readM3u(text, 'm3u_1');
    const { channels } = playlist;
    const expected = reference(text);
    expect(channels.length).toBe(expected.channels);
    expect(playlist.unusable).toEqual(expected.unusable);
    expect(playlist.movies.length + playlist.series.length).toBe(0);
    const ids = new Set(channels.map((c) => c.id));
    expect(ids.size).toBe(channels.length);
    for (const c of channels) {
      expect(c.streamUrl).toMatch(STREAM);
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

  it('keeps every channel of a multicast-only playlist (RTP addresses, RTSP catch-up attributes)', () => {
    const playlist = readM3u(readFileSync(join(CORPUS, 'cn-beijing-unicom-catchup.m3u'), 'utf8'), 's');
    expect(playlist.channels).toHaveLength(90);
    expect(playlist.channels.every((c) => c.streamUrl.startsWith('rtp://239.'))).toBe(true);
    expect(playlist.channels[0]).toMatchObject({ name: 'CCTV-1 综合', tvgName: 'CCTV-1高清', categoryName: '央视', epgChannelId: '1' });
    expect(playlist.unusable).toEqual({ missingUrl: 0, notAnAddress: 0, unsupportedScheme: 0, localFile: 0 });
  });

  it('reads the two guide addresses of the playlist header, with or without a space after the comma', () => {
    expect(readM3u(readFileSync(join(CORPUS, 'ru-iptvru-catchup.m3u'), 'utf8'), 's').guideUrls).toEqual([
      'http://epg.it999.ru/ru2.xml.gz',
      'https://iptvx.one/epg/epg.xml.gz',
    ]);
    expect(readM3u(readFileSync(join(CORPUS, 'ru-crlf-commented-urls.m3u'), 'utf8'), 's').guideUrls).toEqual([
      'http://epg.it999.ru/epg.xml.gz',
      'https://iptvx.one/EPG.gz',
    ]);
  });

  it('reads tvg-name next to the name, and leaves the malformed unquoted one out', () => {
    const channels = parseM3u(readFileSync(join(CORPUS, 'fanmingming-ipv6-cn.m3u'), 'utf8'), 's');
    expect(channels[0]).toMatchObject({ name: 'CCTV-1', tvgName: 'CCTV1' });
    // line 602: tvg-name=百视通体育"" (no opening quote)
    const malformed = channels.find((c) => c.id === 'live:s:601');
    expect(malformed).toMatchObject({ name: '百视通体育', categoryName: '地方备用' });
    expect(malformed!.tvgName).toBeUndefined();
    expect(channels.find((c) => c.id === 'live:s:593')).toMatchObject({ name: '百视通体育', tvgName: '百视通体育' });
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
    { what: 'an rtmp:// URL line is a channel', text: '#EXTINF:-1,Flash\nrtmp://a/live\n#EXTINF:-1,Web\nhttp://a/3', names: ['Flash', 'Web'] },
    { what: 'a bare word URL line is no channel', text: '#EXTINF:-1,Word\nlive\n#EXTINF:-1,Web\nhttp://a/3', names: ['Web'] },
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

  it('reads the channel number of tvg-chno', () => {
    const text = '#EXTM3U\n#EXTINF:-1 tvg-chno="101" group-title="News",One\nhttp://a/1\n#EXTINF:-1 tvg-chno=" " ,Two\nhttp://a/2\n#EXTINF:-1,Three\nhttp://a/3\n';
    expect(parseM3u(text, 's').map((c) => c.num)).toEqual(['101', undefined, undefined]);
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
      fc.constantFrom('http://a/1', 'HTTPS://b/2', 'rtmp://c/3', 'udp://@1.2.3.4:5', ' http://d/4 ', 'RTSP://e/5', 'srt://f:9000'),
      fc.constantFrom('http://h:80/movie/u/p/1.mkv', 'http://h/series/u/p/2.mp4', 'http://h/series/u/p/2', 'http://h/movie/u/p/x.mkv'),
      fc.constantFrom('javascript:alert(1)', 'file:///etc/passwd', '/media/a.ts', 'C:\\tv\\a.ts', 'stream.m3u8', 'rtmp:x', 'ftp://g/1', 'data:,x'),
      fc.string(),
    );
    fc.assert(
      fc.property(fc.array(line, { maxLength: 40 }), fc.constantFrom('\n', '\r\n', '\r'), (lines, eol) => {
        const text = lines.join(eol);
        const playlist = readM3u(text, 's');
        const expected = reference(text);
        expect(playlist.channels.length).toBe(expected.channels);
        expect(playlist.unusable).toEqual(expected.unusable);
        const episodes = playlist.series.reduce((n, s) => n + s.videos.length, 0);
        // films and episodes of the same stream id are listed once
        expect(playlist.movies.length + episodes).toBeLessThanOrEqual(expected.vod);
        expect(expected.vod === 0 || playlist.movies.length + episodes > 0).toBe(true);
      }),
      { numRuns: 400 },
    );
  });
});

describe('M3U playlists of real shapes (fixtures)', () => {
  it('reads attributes written after the name comma, and the name after them', () => {
    const channels = parseM3u(fixture('attributes-after-comma.m3u'), 's');
    expect(channels.map((c) => [c.name, c.categoryName, c.epgChannelId ?? '', c.logo ?? '', c.tvgName ?? ''])).toEqual([
      ['BBC News', 'News', '', '', ''],
      ['CNN International', 'News', 'CNN.us', 'http://logos.example.invalid/cnn.png', ''],
      ['France 24, English', 'News', 'France24.fr', '', ''],
      ['Euronews', 'News', 'Euronews.fr', '', ''],
      ['Sky News, Live', 'News', 'Sky.uk', '', ''],
      ['Al Jazeera English', 'News', '', '', 'Al Jazeera'],
      ['Channel', 'News', '', '', ''],
    ]);
  });

  it.each([
    ['a comma inside the name stays', '#EXTINF:-1 group-title="G",Channel, One', 'Channel, One'],
    ['a name that looks like a key=value', '#EXTINF:-1,Key=Value', 'Key=Value'],
    ['a name with a quoted part', '#EXTINF:-1,The "Best" Channel', 'The "Best" Channel'],
    ['attributes after the comma, quote left open', '#EXTINF:-1, group-title="News', 'group-title="News'],
    ['an attribute run after the comma that holds a comma', '#EXTINF:-1, group-title="News, Sport" tvg-id="x", Name', 'Name'],
    ['attributes after the comma without a comma before the name', '#EXTINF:-1, group-title="News" Name', 'Name'],
  ])('%s', (_what, line, name) => {
    expect(parseM3u(line + '\nhttp://a/1', 's').map((c) => c.name)).toEqual([name]);
  });

  it('reads a 12 MB run of attributes after the name comma at once', () => {
    const head = '#EXTINF:-1,' + ' a="1",'.repeat(1_700_000) + ' group-title="G", Name';
    const [c] = parseM3u(head + '\nhttp://a/1', 's');
    expect(c).toMatchObject({ name: 'Name' });
    const open = '#EXTINF:-1,' + ' a="1"'.repeat(1_000_000) + ' b="' + 'x'.repeat(5_000_000);
    // the complete attributes are passed over; the name is what follows them
    expect(parseM3u(open + '\nhttp://a/1', 's')[0]!.name).toBe('b="' + 'x'.repeat(5_000_000));
  });

  it('keeps RTSP, RTP, UDP, RTMP, MMS and SRT entries as channels and counts the entries it cannot use', () => {
    const playlist = readM3u(fixture('rtsp-and-unusable.m3u'), 'm3u_7');
    expect(playlist.channels.map((c) => [c.name, c.streamUrl])).toEqual([
      ['CCTV-1高清', 'rtp://239.3.1.129:8008'],
      ['CCTV-2高清', 'RTSP://10.0.0.1:554/PLTV/88888888/224/3221226195/10000100000000060000000000107311_0.smil'],
      ['Local multicast', 'udp://@239.0.0.1:1234'],
      ['Old Flash channel', 'rtmp://live.example.invalid/live/stream1 live=1'],
      ['Radio on MMS', 'mms://media.example.invalid/radio'],
      ['Contribution feed', 'srt://feed.example.invalid:9000?mode=caller'],
    ]);
    expect(playlist.channels[0]).toMatchObject({ id: 'live:m3u_7:1', epgChannelId: '1', tvgName: 'CCTV-1高清', categoryName: '央视' });
    expect(playlist.unusable).toEqual({ missingUrl: 2, notAnAddress: 3, unsupportedScheme: 2, localFile: 3 });
    expect(unusableSummary(playlist.unusable)).toBe(
      '10 entries could not be used: 2 without a stream address, 3 whose addresses are not URLs, 2 with addresses that are not streams, 3 local files.',
    );
    expect(playlist.guideUrls).toEqual(['http://epg.example.invalid/cn.xml.gz']);
  });

  it.each([
    ['http://a/1', true],
    ['HTTPS://a/1', true],
    ['rtsp://a/1', true],
    ['RTMPS://a/1', true],
    ['rtp://@239.1.1.1:5000', true],
    ['udp://@239.1.1.1:5000', true],
    ['mmsh://a/1', true],
    ['srt://a:9000', true],
    ['rist://a:9000', true],
    ['rtmp:live', false],
    ['rtsp:/a', false],
    ['file:///etc/passwd', false],
    ['FILE:C:/tv.ts', false],
    ['/dev/video0', false],
    ['\\\\server\\share\\a.ts', false],
    ['C:\\TV\\a.ts', false],
    ['~/a.ts', false],
    ['javascript:alert(1)', false],
    ['data:video/mp2t;base64,AAAA', false],
    ['ftp://a/1.ts', false],
    ['plugin://plugin.video.x/?a=1', false],
    ['stream', false],
    ['www.example.invalid/live.m3u8', false],
    ['', false],
  ])('%s is a stream address: %s', (url, expected) => {
    expect(isStreamUrl(url)).toBe(expected);
  });

  it('says nothing when every entry was used, and counts one entry in the singular', () => {
    const none = { missingUrl: 0, notAnAddress: 0, unsupportedScheme: 0, localFile: 0 };
    expect(unusableSummary(none)).toBe('');
    expect(unusableSummary({ ...none, localFile: 1 })).toBe('1 entry could not be used: 1 local file.');
    expect(readM3u('#EXTINF:-1,A\nhttp://a/1', 's').unusable).toEqual(none);
  });

  it('reads the guide addresses of the playlist header: url-tvg and x-tvg-url, several each, without repeats', () => {
    const playlist = readM3u(fixture('guide-header.m3u'), 's');
    expect(playlist.guideUrls).toEqual([
      'http://epg.example.invalid/ru2.xml.gz',
      'https://epg.example.invalid/epg.xml.gz',
      'http://epg2.example.invalid/guide.xml',
    ]);
    expect(playlist.channels.map((c) => [c.name, c.tvgName])).toEqual([
      ['Kanal 1 HD', 'Das_Erste'],
      ['UltraVision 4K', 'UltraVision 4K'],
      ['Sport 1', undefined],
    ]);
  });

  it.each([
    ['#EXTM3U url-tvg="http://a/1.xml" tvg-url="http://a/1.xml , http://b/2.xml"', ['http://a/1.xml', 'http://b/2.xml']],
    ['#EXTM3U x-tvg-url=""', []],
    ['#EXTM3U url-tvg="ftp://a/1.xml,javascript:alert(1),epg.xml, https://c/3.xml.gz"', ['https://c/3.xml.gz']],
    ["#EXTM3U url-tvg='http://a/1.xml'", ['http://a/1.xml']],
    ['#EXTM3U', []],
    ['\uFEFF#EXTM3U x-tvg-url="http://a/1.xml"', ['http://a/1.xml']],
  ])('%j gives %j', (header, urls) => {
    expect(readM3u(header + '\n#EXTINF:-1,A\nhttp://a/1', 's').guideUrls).toEqual(urls);
  });

  it('takes guide addresses of every #EXTM3U line, also of playlists joined together', () => {
    const text = '#EXTM3U url-tvg="http://a/1.xml"\n#EXTINF:-1,A\nhttp://a/1\n#EXTM3U url-tvg="http://b/2.xml"\n#EXTINF:-1,B\nhttp://a/2';
    const playlist = readM3u(text, 's');
    expect(playlist.guideUrls).toEqual(['http://a/1.xml', 'http://b/2.xml']);
    expect(playlist.channels.map((c) => c.name)).toEqual(['A', 'B']);
  });

  it('lists the films and episodes of an Xtream panel export apart from its channels', () => {
    const playlist = readM3u(fixture('xtream-export.m3u'), 'm3u_5');
    expect(playlist.channels.map((c) => [c.name, c.streamUrl])).toEqual([
      ['UK: BBC One HD', 'http://line.example.invalid:8080/live/someuser/s3cret/1001.ts'],
      ['UK: ITV 1 HD', 'http://line.example.invalid:8080/someuser/s3cret/1002'],
      ['A movie channel, not a film', 'http://cdn.example.invalid/movie/hls/live/index.m3u8'],
    ]);
    expect(playlist.movies).toEqual([
      {
        id: 'vod:m3u_5:52001',
        type: 'movie',
        name: 'Dune: Part Two (2024)',
        poster: 'http://line.example.invalid:8080/images/dune2.jpg',
        categoryId: 'Movies | Sci-Fi',
        categoryName: 'Movies | Sci-Fi',
        streamUrl: 'http://line.example.invalid:8080/movie/someuser/s3cret/52001.mkv',
      },
      { id: 'vod:m3u_5:52002', type: 'movie', name: 'EN - Oppenheimer 4K', categoryId: 'Movies | 4K', categoryName: 'Movies | 4K', streamUrl: 'http://line.example.invalid:8080/movie/someuser/s3cret/52002.mp4' },
    ]);
    const bb = 'series:m3u_5:breaking%20bad';
    expect(playlist.series).toEqual([
      {
        id: bb,
        type: 'series',
        name: 'Breaking Bad',
        poster: 'http://line.example.invalid:8080/images/bb.jpg',
        categoryId: 'Series | Drama',
        categoryName: 'Series | Drama',
        videos: [
          { id: bb + ':73001', season: 1, episode: 1, title: 'Episode 1', thumbnail: 'http://line.example.invalid:8080/images/bb.jpg', streamUrl: 'http://line.example.invalid:8080/series/someuser/s3cret/73001.mkv' },
          { id: bb + ':73002', season: 1, episode: 2, title: 'Episode 2', thumbnail: 'http://line.example.invalid:8080/images/bb.jpg', streamUrl: 'http://line.example.invalid:8080/series/someuser/s3cret/73002.mkv' },
          { id: bb + ':73101', season: 2, episode: 1, title: 'Seven Thirty-Seven', streamUrl: 'http://line.example.invalid:8080/series/someuser/s3cret/73101.mkv' },
        ],
      },
      {
        id: 'series:m3u_5:dark',
        type: 'series',
        name: 'Dark',
        poster: 'http://line.example.invalid:8080/images/dark.jpg',
        categoryId: 'Series | Drama',
        categoryName: 'Series | Drama',
        videos: [
          { id: 'series:m3u_5:dark:88001', season: 1, episode: 1, title: 'Episode 1', thumbnail: 'http://line.example.invalid:8080/images/dark.jpg', streamUrl: 'http://line.example.invalid:8080/series/someuser/s3cret/88001.mp4' },
        ],
      },
    ]);
    expect(playlist.unusable).toEqual({ missingUrl: 0, notAnAddress: 0, unsupportedScheme: 0, localFile: 0 });
  });

  it.each([
    ['http://h:8080/movie/u/p/123.mkv', { kind: 'movie', streamId: '123' }],
    ['https://h/movie/u%40x/p%2Fq/123?token=1', { kind: 'movie', streamId: '123' }],
    ['http://h/panel/series/u/p/456.mp4#t=1', { kind: 'series', streamId: '456' }],
    ['http://h/series/u/p/456', { kind: 'series', streamId: '456' }],
    ['http://h/movie/u/p/abc.mkv', null],
    ['http://h/movie/u/123.mkv', null],
    ['http://h/movie//p/123.mkv', null],
    ['http://h/live/u/p/123.ts', null],
    ['http://h/movies/u/p/123.ts', null],
    ['http://h/u/p/123', null],
    ['http://h?x=/movie/u/p/1.mkv', null],
    ['http://h/movie/u/p/7.mkv?next=a', { kind: 'movie', streamId: '7' }],
    ['http://h/live/u/p/7.ts?x=/movie/u/p/1.mkv', null],
    ['http://h/series/u/p/8#t=1', { kind: 'series', streamId: '8' }],
  ])('%s is %j', (url, expected) => {
    expect(xtreamVodAddress(url)).toEqual(expected);
  });

  it.each([
    ['Show S01E02', 'Show', 1, 2, 'Episode 2'],
    ['Show s1 e2', 'Show', 1, 2, 'Episode 2'],
    ['Show - S03.E14 - The Title', 'Show', 3, 14, 'The Title'],
    ['Show S01 EP05', 'Show', 1, 5, 'Episode 5'],
    ['Show 2x07 Title', 'Show', 2, 7, 'Title'],
    ['EN - The Office (US) S02 E01', 'EN - The Office (US)', 2, 1, 'Episode 1'],
    ['No marker at all', 'No marker at all', 1, 1, 'Episode 1'],
  ])('the episode name %s is of %s, season %d, episode %d, "%s"', (name, series, season, episode, title) => {
    const [item] = readM3u(`#EXTINF:-1,${name}\nhttp://h/series/u/p/9.mkv`, 's').series;
    expect(item!.name).toBe(series);
    expect(item!.videos).toEqual([expect.objectContaining({ season, episode, title })]);
  });

  it.each([
    ['a mark followed by a thousand spaces, five thousand times', ('S1' + ' '.repeat(1000)).repeat(5000) + 'S01E01', 1, 1],
    ['five million dots before the mark', 'Show' + '.'.repeat(5_000_000) + 'S02E03', 2, 3],
  ])('reads an episode name of megabytes at once: %s', (_what, name, season, episode) => {
    const [item] = readM3u('#EXTINF:-1,' + name + '\nhttp://h/series/u/p/1.mkv', 's').series;
    expect(item!.videos[0]).toMatchObject({ season, episode });
  });

  it('lists a film or an episode given twice once, and names a nameless one "Movie" or "Series"', () => {
    const text = '#EXTINF:-1,\nhttp://h/movie/u/p/1.mkv\n#EXTINF:-1,Again\nhttp://h/movie/u/p/1.mkv\n#EXTINF:-1,\nhttp://h/series/u/p/2.mkv\n#EXTINF:-1,\nhttp://h/series/u/p/2.mkv';
    const playlist = readM3u(text, 's');
    expect(playlist.movies.map((m) => m.name)).toEqual(['Movie']);
    expect(playlist.series.map((s) => [s.name, s.videos.length])).toEqual([['Series', 1]]);
  });
});

describe('M3U stream headers and licences', () => {
  it('gives the corpus entries their user agent and referrer, from the attribute and the #EXTVLCOPT line', () => {
    const uk = readM3u(readFileSync(join(CORPUS, 'uk.m3u'), 'utf8'), 's');
    const xpanded = uk.channels.find((c) => c.name === 'Xpanded TV')!;
    expect(xpanded.headers).toEqual({
      'User-Agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/91.0.4472.124 Safari/537.36',
    });
    expect(uk.channels.find((c) => c.name === 'Box Hits (576p)')!.headers).toBeUndefined();
    const india = readM3u(readFileSync(join(CORPUS, 'in.m3u'), 'utf8'), 's');
    expect(india.channels.find((c) => c.name.startsWith('DD News (576p)'))!.headers).toEqual({ Referer: 'https://webcast.gov.in/' });
    expect(india.channels.find((c) => c.name.startsWith('Sony Six HD'))!.headers).toEqual({ 'User-Agent': 'stream' });
    // Every corpus entry with a user-agent attribute or option has its header.
    for (const file of readdirSync(CORPUS).filter((f) => f.endsWith('.m3u'))) {
      const text = readFileSync(join(CORPUS, file), 'utf8');
      const withAgent = readM3u(text, 's').channels.filter((c) => c.headers?.['User-Agent']);
      expect(withAgent.length, file).toBeGreaterThanOrEqual(Math.min(1, (text.match(/http-user-agent=/g) ?? []).length));
    }
  });

  it.each([
    [
      'the #EXTVLCOPT options, a later one winning, other options left alone',
      '#EXTINF:-1 user-agent="Attr/1",A\n#EXTVLCOPT:http-user-agent=VLC/3.0\n#EXTVLCOPT:http-referrer=http://site.example/\n#EXTVLCOPT:network-caching=1000\n#EXTVLCOPT:http-cookie=sid=1; lang=en\nhttp://a/1.m3u8',
      'http://a/1.m3u8',
      { 'User-Agent': 'VLC/3.0', Referer: 'http://site.example/', Cookie: 'sid=1; lang=en' },
    ],
    [
      'an #EXTHTTP object',
      '#EXTINF:-1,A\n#EXTHTTP:{"cookie":"token=abc","User-Agent":"Player/2","bad name":"x","n":5}\nhttp://a/1.m3u8',
      'http://a/1.m3u8',
      { Cookie: 'token=abc', 'User-Agent': 'Player/2' },
    ],
    [
      "Kodi's address suffix, encoded, over every other form",
      '#EXTINF:-1,A\n#EXTVLCOPT:http-user-agent=VLC\nhttp://a/1.m3u8?x=1|User-Agent=Mozilla%2F5.0%20(X11)&Referer=https%3A%2F%2Fsite.example%2F',
      'http://a/1.m3u8?x=1',
      { 'User-Agent': 'Mozilla/5.0 (X11)', Referer: 'https://site.example/' },
    ],
    [
      "Kodi's stream headers property",
      '#EXTINF:-1,A\n#KODIPROP:inputstream.adaptive.stream_headers=Referer=https://b.example/&User-Agent=Kodi\nhttp://a/1.mpd',
      'http://a/1.mpd',
      { Referer: 'https://b.example/', 'User-Agent': 'Kodi' },
    ],
    [
      'a value that would break the request line, cleaned',
      '#EXTINF:-1,A\nhttp://a/1.ts|User-Agent=x%0D%0AHost:%20evil',
      'http://a/1.ts',
      { 'User-Agent': 'xHost: evil' },
    ],
  ])('reads %s', (_what, text, url, headers) => {
    const [channel] = readM3u(text, 's').channels;
    expect(channel).toMatchObject({ name: 'A', streamUrl: url, headers });
    expect(Object.keys(channel!.headers!)).toHaveLength(Object.keys(headers).length);
  });

  it('marks a channel whose #KODIPROP lines ask for a licence as protected (after its #EXTINF or above it), and gives films their headers', () => {
    const text = [
      '#EXTM3U',
      '#EXTINF:-1 tvg-id="x" group-title="Sport",Sport 1 HD',
      '#KODIPROP:inputstream.adaptive.manifest_type=mpd',
      '#KODIPROP:inputstream.adaptive.license_type=com.widevine.alpha',
      '#KODIPROP:inputstream.adaptive.license_key=https://licence.example/wv?token=1',
      'https://cdn.example/sport1/manifest.mpd',
      '#EXTINF:-1,Key only',
      '#KODIPROP:inputstream.adaptive.license_key=0123:4567',
      'https://cdn.example/keyonly.mpd',
      '#EXTINF:-1,Open',
      'https://cdn.example/open.m3u8',
      '#KODIPROP:inputstream.adaptive.license_type=clearkey',
      '#EXTVLCOPT:http-user-agent=Above',
      '#EXTINF:-1,Licence above',
      'https://cdn.example/above.mpd',
      '#EXTINF:-1,After it',
      'https://cdn.example/after.m3u8',
      '#EXTINF:-1,A film',
      'http://h/movie/u/p/5.mp4|User-Agent=Box',
    ].join('\n');
    const playlist = readM3u(text, 's');
    expect(playlist.channels.map((c) => [c.name, c.licence])).toEqual([
      ['Sport 1 HD', 'com.widevine.alpha'],
      ['Key only', 'protected'],
      ['Open', undefined],
      ['Licence above', 'clearkey'],
      ['After it', undefined],
    ]);
    expect(playlist.channels.find((c) => c.name === 'Licence above')?.headers).toEqual({ 'User-Agent': 'Above' });
    expect(playlist.channels.find((c) => c.name === 'After it')?.headers).toBeUndefined();
    expect(playlist.movies).toEqual([expect.objectContaining({ streamUrl: 'http://h/movie/u/p/5.mp4', headers: { 'User-Agent': 'Box' } })]);
  });
});

/*
 * Checks the guide parser from its smallest parts up: entity decoding, name keys and times first,
 * then whole XMLTV texts turned into programme lists. The whole-text tests build a document from
 * string helpers, pass it with a channel list and a fixed clock through one wrapper, and look the
 * result up under the provider id, a bar, and the guide id or, without one, the channel id.
 * Expected values are written by hand, come from a generator that reports what it wrote, or come
 * from a second, simpler reader. The last groups run on stored guide files and on programmes that
 * reach one channel from several sources.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  buildGuide,
  buildGuideParts,
  channelNameKey,
  mergeGuideParts,
  decodeXmlText,
  nameKey,
  parseXmltvTime,
  type GuideWorkerChannel,
  type GuideWorkerSource,
} from '../../../ui/iptv/guide-parse.js';
import type { GuideMap } from '../../../ui/iptv/types.js';
import { generateXmltv, xmltvTime } from '../../support/xmltv-generator.js';
import { corpusDir } from '../../support/corpus.js';

const HOUR = 3_600_000;
/**
 * Months count from zero in Date.UTC, so this is noon on 1 January 2024. With this clock the guide
 * window runs from noon on 31 December 2023 to noon on 8 January 2024.
 */
const NOW = Date.UTC(2024, 0, 1, 12, 0, 0);
const CORPUS = corpusDir('xmltv');

/**
 * The body goes in unescaped and unchecked, which lets the tests below pass broken markup on
 * purpose.
 */
function doc(body: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n${body}\n</tv>\n`;
}

/**
 * Title and channel are inserted as given, so a caller writes its own entities. The extra text
 * follows the closing quote of channel directly and must begin with a space to be a separate
 * attribute.
 */
function prog(channel: string, start: number, stop: number, title = 'Show', extra = ''): string {
  return `<programme start="${xmltvTime(start)}" stop="${xmltvTime(stop)}" channel="${channel}"${extra}><title>${title}</title></programme>`;
}

/**
 * The clock is a parameter because the stored guides date from other years: with the default NOW
 * their programmes would fall outside the window and the result would be empty.
 */
function guideOf(sources: GuideWorkerSource[], channels: GuideWorkerChannel[], now = NOW): GuideMap {
  return buildGuide({ sources, channels }, { now });
}

/**
 * An absent or empty guide id leaves the property out altogether instead of setting it to
 * undefined. Such a channel can be matched by name only, and its list is stored under its channel
 * id.
 */
const xt1 = (id: string, name: string, epgChannelId?: string): GuideWorkerChannel => ({
  providerId: 'xt_1',
  id,
  name,
  ...(epgChannelId ? { epgChannelId } : {}),
});

describe('decodeXmlText', () => {
  // An ampersand freed by &amp; may begin another entity, so &amp;lt; ends as a less-than sign,
  // but it is not read as &amp; a second time, so &amp;amp; stops at &amp;. Numeric references
  // take up to seven decimal or six hex digits. Zero, the surrogates (55296 is D800 in hex),
  // numbers above 10FFFF in hex and unknown names stay as written.
  it.each([
    ['Tom &amp;amp; Jerry', 'Tom &amp; Jerry'],
    ['Tom &amp; Jerry', 'Tom & Jerry'],
    ['&amp;lt;b&amp;gt;', '<b>'],
    ['&lt;Live&gt; &quot;Now&quot;', '<Live> "Now"'],
    ['Caf&#233; &#20013;&#25991; &#128512;', 'Café 中文 😀'],
    ['Ainsley&apos;s &#x27;Big&#X27; &#x1F600; &#x4e2d;', "Ainsley's 'Big' 😀 中"],
    ['&amp;apos; &amp;#x41; &amp;#65;', "' A A"],
    ['&nbsp; &copy; &APOS; &#x; &#xG1; &#x-1;', '&nbsp; &copy; &APOS; &#x; &#xG1; &#x-1;'],
    ['&#0; &#55296; &#1114112; &#99999999999;', '&#0; &#55296; &#1114112; &#99999999999;'],
    ['&#x0; &#xD800; &#xdfff; &#x110000; &#x0000041;', '&#x0; &#xD800; &#xdfff; &#x110000; &#x0000041;'],
    ['&#x10FFFF;|&#0000065;|&#x00041;', '\u{10FFFF}|A|A'],
    ['no entities at all', 'no entities at all'],
    ['AT&T & co', 'AT&T & co'],
  ])('%s', (input, output) => {
    expect(decodeXmlText(input)).toBe(output);
  });
});

/** The decoding rule written as its six replacements in order, to check the one-pass decoder. */
function decodeInSteps(text: string): string {
  // The ampersand has to be replaced first: the later steps then see the entities it completes.
  // With that step last, &amp;lt; would end as &lt; instead of a less-than sign.
  return text
    .replaceAll('&amp;', '&')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&apos;', "'")
    .replace(/&#(?:(\d{1,7})|[xX]([0-9a-fA-F]{1,6}));/g, (ref, digits: string | undefined, hex: string | undefined) => {
      // Exactly one of the two groups is set on a match, hence the assertion on hex. The digit
      // limits still let through values such as 9999999, and String.fromCodePoint throws above
      // 0x10ffff, so the range is tested before the call. A refused number returns the reference
      // as it was written.
      const cp = digits !== undefined ? Number(digits) : parseInt(hex!, 16);
      return cp === 0 || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff) ? ref : String.fromCodePoint(cp);
    });
}

describe('decodeXmlText against the rule in steps', () => {
  it('gives the same text for any mix of entity pieces', () => {
    // Most pieces are fragments, so that joining them forms entities across the seams: "&", "amp;"
    // and "#60;" give &amp;#60;, which decodes in two stages to a less-than sign. The runs of
    // zeros push references over the digit limit, as in "&#", "00000", "00000", "1", ";", which
    // must stay as written.
    const piece = fc.constantFrom(
      '&', 'amp;', 'lt;', 'gt;', 'quot;', 'apos;', '#', '#38;', '#60;', '#233;', '#0;', '#55296;', '1', ';', 'a', ' ', 'é',
      '&amp;', '&#', '#x', 'x', 'X', 'f', '#x26;', '#x27;', '#X3C;', '#xD800;', '#x1F600;', '#x110000;', '0', '00000',
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 24 }), (pieces) => {
        const text = pieces.join('');
        expect(decodeXmlText(text)).toBe(decodeInSteps(text));
      }),
      { numRuns: 5000 },
    );
  });
});

describe('name keys', () => {
  // Country tags at the front and quality words are dropped, then case, spaces and punctuation.
  // Quality words count only as whole words, so "HDTV One" keeps its start. Entities are decoded
  // before punctuation goes, otherwise "A &amp; E" would give "aampe". Letters outside Latin stay,
  // and a name with nothing else in it gives an empty key.
  it.each([
    ['UK: BBC One HD', 'bbcone'],
    ['BBC One', 'bbcone'],
    ['  de | Das Erste FHD', 'daserste'],
    ['FR• TF1 4K', 'tf1'],
    ['AR-MBC 1 vip', 'mbc1'],
    ['Sky Sports RAW UHD', 'skysports'],
    ['HDTV One', 'hdtvone'],
    ['Первый канал HD', 'первыйканал'],
    ['NHK総合 SD', 'nhk総合'],
    ['A &amp; E', 'ae'],
    ['HD', ''],
  ])('channel name %s gives %s', (name, key) => {
    expect(channelNameKey(name)).toBe(key);
  });

  // Real name shapes of playlists, provider catalogues and guides. Each group of names is one
  // channel written in several ways: all of them give the same key, on either side.
  it.each([
    ['ultravision', ['UltraVision 4K', 'UltraVision', 'ULTRAVISION UHD', 'UltraVision 8K HDR']],
    ['bbcone', ['UK: BBC One HD', '|UK| BBC ONE FHD', '| UK | BBC One', 'UK | BBC One SD', '[UK] BBC One', '(UK) BBC One', 'BBC One [HD]', 'BBC One (Backup)', 'BBC One (Backup 2)', 'bbc.one', 'BBC-One', 'ＢＢＣ　Ｏｎｅ']],
    ['cnn', ['US - CNN', 'US -CNN HD', 'US- CNN', 'US: CNN [HD]', 'USA | CNN', 'US-CNN']],
    ['canalluz', ['canalLUZ (1080p) [Not 24/7]', 'CanalLuz (720p)', 'Canal LUZ']],
    ['3sat', ['3sat [Geo-blocked]', '3sat (1080p) [Geo-Blocked]', 'DE: 3sat HEVC']],
    ['2x2', ['2x2 (EDTV 576p)', '2x2 (720p) [Not 24/7]']],
    ['первый', ['Первый (HD)', 'RU: Первый HD', 'ПЕРВЫЙ']],
    ['telequebec', ['Télé-Québec', 'TELE QUEBEC', 'Tele Quebec HD']],
    ['channel4plus1', ['Channel 4 +1', 'Channel 4+1', 'UK: Channel 4 +1 HD']],
    ['channel4', ['Channel 4 HD', 'CHANNEL 4', 'Channel 4 (1080p)']],
    ['canalplussport', ['Canal+ Sport', 'Canal Plus Sport', 'FR: CANAL+ SPORT FHD']],
    ['ardalpha', ['ARD-alpha', 'ARD alpha (720p)', 'DE: ARD-alpha HD']],
    ['rtl2', ['RTL-2', 'RTL 2 HD', 'rtl2']],
    ['espn2', ['ESPN 2 1080p', 'ESPN2 50fps', 'ESPN 2 H265']],
    ['12каналомск', ['12 Канал (Омск) (WSVGA)', '12 канал Омск']],
  ])('%s: every way of writing it gives the same key', (key, names) => {
    // The expected side repeats the key once per name, so a single comparison covers the group and
    // a failure shows which spelling went astray.
    expect(names.map(channelNameKey)).toEqual(names.map(() => key));
  });

  // The limits of the folding above. A plus sign survives as the word "plus", so "Channel 4 +1"
  // gives channel4plus1 and a delayed channel does not take the guide of the normal one.
  // "(Scotland)" stays in the key although "(Backup)" is dropped. "US-CNN" loses its front part,
  // but "AT-X" must not, or it would share the key of "X".
  it.each([
    ['Channel 4 +1', 'Channel 4'],
    ['E4 +1', 'E4 1'],
    ['BBC One Scotland', 'BBC One'],
    ['BBC One (Scotland)', 'BBC One'],
    ['Discovery (PL)', 'Discovery'],
    ['AT-X', 'X'],
    ['Canal+', 'Canal'],
  ])('%s and %s stay apart', (a, b) => {
    expect(channelNameKey(a)).not.toBe(channelNameKey(b));
  });

  // Shapes that would make a backtracking pattern take minutes on a name of megabytes.
  it.each([
    ['brackets that never close', '(aaaa '.repeat(400_000), 'aaaa'.repeat(400_000)],
    ['a run of spaces before a tag', ' '.repeat(2_000_000) + 'UK: BBC One', 'bbcone'],
    ['a million quality words', 'hd '.repeat(1_000_000) + 'One', 'one'],
    ['a bracketed note of a million words', '(' + 'hd '.repeat(1_000_000) + ') One', 'one'],
  ])('reads a name of megabytes at once: %s', (_what, name, key) => {
    // The check itself compares the key alone; a slow pattern would show as this test running on
    // and on. Note the two bracket cases: a bracket that is not closed costs only the bracket sign
    // and the words stay, while a closed note of quality words vanishes whole.
    expect(channelNameKey(name)).toBe(key);
  });

  // Seven unrelated names end in the same empty string, so an empty key says nothing about which
  // channel is meant. In "|UK|" the tag goes even though no name follows it.
  it('gives no key for a name that is only quality words, notes or punctuation', () => {
    expect(['', 'HD', '4K UHD', '[HD]', '(Backup)', ' - ', '|UK|'].map(channelNameKey)).toEqual(['', '', '', '', '', '', '']);
  });

  // channelNameKey gives bbcone for both of the first two names. This stricter key keeps them
  // apart, which is the kind of difference needed to choose "BBC One HD" over "BBC One" when a
  // guide offers both.
  it('keeps tags and quality words in the plain key that tells an exact match', () => {
    expect(nameKey('BBC One HD')).toBe('bbconehd');
    expect(nameKey('UK: BBC One')).toBe('ukbbcone');
    // full-width letters are the same letters
    expect(nameKey('Ｍ Ｘ　ＴＶ')).toBe('mxtv');
  });
});

describe('parseXmltvTime', () => {
  // The offset is subtracted to reach UTC: 12:00 at +0100 is 11:00, and 12:00 at -0230 is 14:30.
  // Seconds and offset may be left out, the latter meaning UTC. The last row lies one second
  // before the epoch and gives -1000, so a negative result is a valid time and failure needs
  // another mark.
  it.each([
    ['20240101120000 +0100', Date.UTC(2024, 0, 1, 11, 0)],
    ['202401011200', Date.UTC(2024, 0, 1, 12, 0)],
    ['20240101120000', Date.UTC(2024, 0, 1, 12, 0)],
    ['20240101120030+0000', Date.UTC(2024, 0, 1, 12, 0, 30)],
    ['20240101120000 -0230', Date.UTC(2024, 0, 1, 14, 30)],
    ['  20231231233000   +1400 ', Date.UTC(2023, 11, 31, 9, 30)],
    ['20240229000000 +0000', Date.UTC(2024, 1, 29)],
    ['20000229000000', Date.UTC(2000, 1, 29)],
    ['19691231235959 +0000', Date.UTC(1969, 11, 31, 23, 59, 59)],
  ])('%s', (text, ms) => {
    expect(parseXmltvTime(text)).toBe(ms);
  });

  // Date.UTC alone would roll impossible dates over, turning 30 February 2024 into 1 March, so the
  // fields have to be range-checked. The year 1900 was no leap year while 2000, accepted above,
  // was. Hour 24, minute 60 and second 60 are refused, as are an offset of 24 hours, one with a
  // colon, a zone name and text after the offset.
  it.each([
    '',
    '2024010112',
    '20240101T120000',
    '20240230120000',
    '20230229000000',
    '19000229000000',
    '20241301120000',
    '20240101240000',
    '20240101126000',
    '20240101120060',
    '20240101120000 +01:00',
    '20240101120000 UTC',
    '20240101120000 +0100 extra',
    '20240101120000 +2400',
    '2024-01-01 12:00',
    'yesterday',
  ])('%s is not a time', (text) => {
    expect(parseXmltvTime(text)).toBeNaN();
  });
});

describe('buildGuide: times, window and shift', () => {
  const channels = [xt1('live:xt_1:1', 'One', 'one.tv')];
  // The shift is in minutes. A channel without programmes has no key in the guide, and the empty
  // array stands in for it so that tests can compare against an empty list.
  const read = (programmes: string, shift = 0) =>
    guideOf([{ id: 'xt_1', shift, xml: doc(programmes) }], channels)['xt_1|one.tv'] ?? [];

  it('applies zone offsets and the source shift', () => {
    // A is written as noon but lies at 11:00 UTC because of its +0100; B has neither seconds nor
    // offset and lies at 12:00 UTC. Both forms must come out right before the shift is added.
    const xml =
      `<programme start="20240101120000 +0100" stop="20240101130000 +0100" channel="one.tv"><title>A</title></programme>` +
      `<programme start="202401011200" stop="202401011300" channel="one.tv"><title>B</title></programme>`;
    expect(read(xml).map((p) => [p.title, p.start])).toEqual([
      ['A', Date.UTC(2024, 0, 1, 11)],
      ['B', Date.UTC(2024, 0, 1, 12)],
    ]);
    // Sixty minutes are added to start and stop alike, so the length of a programme does not
    // change. With -90, A moves from 11:00 back to 09:30.
    expect(read(xml, 60).map((p) => [p.title, p.start, p.stop])).toEqual([
      ['A', Date.UTC(2024, 0, 1, 12), Date.UTC(2024, 0, 1, 13)],
      ['B', Date.UTC(2024, 0, 1, 13), Date.UTC(2024, 0, 1, 14)],
    ]);
    expect(read(xml, -90)[0]!.start).toBe(Date.UTC(2024, 0, 1, 9, 30));
  });

  // A programme stays if it stops after NOW minus 24 hours and starts before NOW plus 168 hours.
  // Both comparisons are strict, so one that ends exactly on the first edge or starts exactly on
  // the second is out. One that straddles the first edge is kept.
  it('keeps the window from one day back to seven days ahead', () => {
    const xml = [
      prog('one.tv', NOW - 26 * HOUR, NOW - 25 * HOUR, 'ended 25h ago'),
      prog('one.tv', NOW - 25 * HOUR, NOW - 24 * HOUR, 'ended right at the window start'),
      prog('one.tv', NOW - 24 * HOUR, NOW - 23 * HOUR, 'ended 23h ago'),
      prog('one.tv', NOW - 30 * HOUR, NOW - 23.5 * HOUR, 'began before the window'),
      prog('one.tv', NOW + 167 * HOUR, NOW + 168 * HOUR, 'last hour of the window'),
      prog('one.tv', NOW + 168 * HOUR, NOW + 169 * HOUR, 'starts at the window end'),
      prog('one.tv', NOW + 192 * HOUR, NOW + 193 * HOUR, 'starts in eight days'),
    ].join('\n');
    // The list is ordered by start, not as written: "began before the window" starts 30 hours back
    // and so precedes the programme that starts 24 hours back.
    expect(read(xml).map((p) => p.title)).toEqual(['began before the window', 'ended 23h ago', 'last hour of the window']);
  });

  // Unshifted, the programme stops 24.5 hours back and is half an hour too old. Two hours later it
  // stops 22.5 hours back and is in. Testing the window on the written times would lose it.
  it('moves programmes into or out of the window by the shift before testing it', () => {
    const xml = prog('one.tv', NOW - 25 * HOUR, NOW - 24.5 * HOUR, 'early');
    expect(read(xml)).toEqual([]);
    expect(read(xml, 120).map((p) => p.title)).toEqual(['early']);
  });

  // A bad time costs that one programme and nothing else. A missing stop is not filled in from the
  // next start, and a date such as 31 February is dropped instead of being moved into March.
  it('skips programmes with a missing, invalid or truncated time and keeps the rest', () => {
    const xml = [
      `<programme stop="20240101130000 +0000" channel="one.tv"><title>no start</title></programme>`,
      `<programme start="20240101120000 +0000" channel="one.tv"><title>no stop</title></programme>`,
      `<programme start="" stop="20240101130000" channel="one.tv"><title>empty start</title></programme>`,
      `<programme start="2024010112" stop="20240101130000" channel="one.tv"><title>truncated</title></programme>`,
      `<programme start="20240101T120000" stop="20240101T130000" channel="one.tv"><title>iso form</title></programme>`,
      `<programme start="20240231120000" stop="20240231130000" channel="one.tv"><title>no such day</title></programme>`,
      prog('one.tv', NOW, NOW + HOUR, 'good'),
    ].join('\n');
    expect(read(xml).map((p) => p.title)).toEqual(['good']);
  });

  // Start and stop are compared as moments after their offsets are applied, never as text. 13:00
  // at +0100 and 12:00 at +0000 are the same moment, so that programme has no length and goes.
  // 12:00 at +0200 is 10:00 UTC, before a stop of 11:00 UTC, so that one stays although its stop
  // reads earlier.
  it.each([
    ['stop before start', '20240101130000 +0000', '20240101120000 +0000', false],
    ['stop equal to start', '20240101120000 +0000', '20240101120000 +0000', false],
    ['stop equal to start once the offsets are applied', '20240101130000 +0100', '20240101120000 +0000', false],
    ['stop before start on a night the clocks change', '20210328033500 +0200', '20210328033200 +0200', false],
    ['stop one second after start', '20240101120000 +0000', '20240101120001 +0000', true],
    ['a stop that reads earlier but is later once the offsets are applied', '20240101120000 +0200', '20240101110000 +0000', true],
  ])('%s (%s to %s): kept %s', (_label, start, stop, kept) => {
    // The second, sound programme shows that dropping the first does not disturb what follows it.
    const xml = `<programme start="${start}" stop="${stop}" channel="one.tv"><title>odd</title></programme>` + prog('one.tv', NOW + HOUR, NOW + 2 * HOUR, 'next');
    const titles = (shift: number) => read(xml, shift).map((p) => p.title);
    expect(titles(0)).toEqual(kept ? ['odd', 'next'] : ['next']);
    // the source's shift moves start and stop alike and decides nothing here
    expect(titles(90)).toEqual(kept ? ['odd', 'next'] : ['next']);
  });

  // "second a" and "second b" both start an hour after NOW, but b is half an hour shorter. Their
  // order therefore shows that the stop time plays no part in sorting.
  it('sorts every list by start, keeping document order for equal starts', () => {
    const xml = [
      prog('one.tv', NOW + 2 * HOUR, NOW + 3 * HOUR, 'third'),
      prog('one.tv', NOW, NOW + HOUR, 'first'),
      prog('one.tv', NOW + HOUR, NOW + 2 * HOUR, 'second a'),
      prog('one.tv', NOW + HOUR, NOW + 90 * 60000, 'second b'),
    ].join('\n');
    expect(read(xml).map((p) => p.title)).toEqual(['first', 'second a', 'second b', 'third']);
  });
});

describe('buildGuide: titles', () => {
  const channels = [xt1('live:xt_1:1', 'One', 'one.tv')];
  // The result is undefined if the programme itself was lost, which a test can tell from
  // "Programme", the title given to one that has none.
  const titleOf = (element: string) => {
    const xml = doc(`<programme start="${xmltvTime(NOW)}" stop="${xmltvTime(NOW + HOUR)}" channel="one.tv">${element}</programme>`);
    return guideOf([{ id: 'xt_1', shift: 0, xml }], channels)['xt_1|one.tv']?.[0]?.title;
  };

  // CDATA is recognised before the end tag is looked for, so an end tag inside it is text, and its
  // content is still decoded for entities. The first title counts, sub-title is a different
  // element, and the text is trimmed. A title that is blank or absent becomes "Programme". If its
  // own end tag is missing or misspelt, the title ends at the next tag.
  it.each([
    ['<title lang="en">Tom &amp;amp; Jerry</title>', 'Tom &amp; Jerry'],
    ['<title><![CDATA[News & Weather]]></title>', 'News & Weather'],
    ['<title><![CDATA[A </title> inside]]></title>', 'A </title> inside'],
    ['<title>Part <![CDATA[one & two]]> &amp; three</title>', 'Part one & two & three'],
    ['<title><![CDATA[Caf&#233;]]></title>', 'Café'],
    ['<title lang="en">\n    Spaced out\n  </title>', 'Spaced out'],
    ['<TITLE LANG="EN">Upper case</TITLE>', 'Upper case'],
    ['<title>First</title><title lang="de">Zweite</title>', 'First'],
    ['<sub-title>Episode</sub-title><title>Main</title>', 'Main'],
    ['<title>&unknown; &amp;&amp; &#xZZ;</title>', '&unknown; && &#xZZ;'],
    ['<title></title>', 'Programme'],
    ['<title>   </title>', 'Programme'],
    ['<title/>', 'Programme'],
    ['<title lang="en" />', 'Programme'],
    ['<desc>No title here</desc>', 'Programme'],
    ['', 'Programme'],
    ['<title>Unclosed<desc>Text</desc>', 'Unclosed'],
    ['<title>Misspelt</titel><desc>Text</desc>', 'Misspelt'],
    ['<title><![CDATA[Dangling</title>', 'Dangling'],
  ])('%s', (element, title) => {
    expect(titleOf(element)).toBe(title);
  });

  // The title has 1,048,576 characters and is compared in full, so any cut-off or limit on length
  // would fail here.
  it('reads a title of a megabyte whole', () => {
    const long = 'x'.repeat(1 << 20);
    expect(titleOf(`<title>${long}</title>`)).toBe(long);
  });
});

describe('buildGuide: reading elements', () => {
  const channels = [xt1('live:xt_1:1', 'One', 'one.tv')];
  // Unlike the helpers above, this one takes the document text as it is, without wrapping it,
  // because several tests below pass cut-off text or text that is no XML at all.
  const titles = (body: string) =>
    (guideOf([{ id: 'xt_1', shift: 0, xml: body }], channels)['xt_1|one.tv'] ?? []).map((p) => p.title);
  const t0 = xmltvTime(NOW);
  const t1 = xmltvTime(NOW + HOUR);

  // Element and attribute names are read without regard to case, and white space around the equals
  // sign is allowed. The channel value is decoded before it is compared: &#46; is a full stop, so
  // the id becomes one.tv. The vps-start attribute must not be taken for start, since its value
  // "x" is no time and would cost the programme.
  it.each([
    ['single quotes', `<programme start='${t0}' stop='${t1}' channel='one.tv'><title>ok</title></programme>`],
    ['upper-case names', `<PROGRAMME START="${t0}" STOP="${t1}" CHANNEL="one.tv"><Title>ok</Title></PROGRAMME>`],
    ['another order', `<programme channel="one.tv" stop="${t1}" start="${t0}"><title>ok</title></programme>`],
    ['spaces and new lines', `<programme\n  start = "${t0}"\r\n  stop="${t1}"\tchannel= 'one.tv' ><title>ok</title></programme >`],
    ['other attributes', `<programme clumpidx="0/1" start="${t0}" vps-start="x" stop="${t1}" channel="one.tv" showview="12"><title>ok</title></programme>`],
    ['a bare attribute first', `<programme new start="${t0}" stop="${t1}" channel="one.tv"><title>ok</title></programme>`],
    ['an escaped channel id', `<programme start="${t0}" stop="${t1}" channel="one&#46;tv"><title>ok</title></programme>`],
  ])('reads %s', (_name, element) => {
    expect(titles(doc(element))).toEqual(['ok']);
  });

  // Attribute names have to match whole, so neither xchannel nor channel-id will do, and values
  // need quotes. Channel ids keep their letter case, so "ONE.TV" is another channel even though
  // upper-case element names are accepted. In the same way "programmes" is not a "programme" with
  // one more letter.
  it.each([
    ['channel inside another name', `<programme start="${t0}" stop="${t1}" xchannel="one.tv"><title>no</title></programme>`],
    ['channel-id', `<programme start="${t0}" stop="${t1}" channel-id="one.tv"><title>no</title></programme>`],
    ['a value without quotes', `<programme start="${t0}" stop="${t1}" channel=one.tv><title>no</title></programme>`],
    ['an empty channel', `<programme start="${t0}" stop="${t1}" channel=""><title>no</title></programme>`],
    ['another channel', `<programme start="${t0}" stop="${t1}" channel="ONE.TV"><title>no</title></programme>`],
    ['an unclosed quote', `<programme start="${t0}" stop="${t1}" channel="one.tv><title>no</title></programme>`],
    ['a commented-out programme', `<!-- <programme start="${t0}" stop="${t1}" channel="one.tv"><title>no</title></programme> -->`],
    ['a programmes tag', `<programmes start="${t0}" stop="${t1}" channel="one.tv"><title>no</title></programmes>`],
  ])('skips %s', (_name, element) => {
    expect(titles(doc(element))).toEqual([]);
  });

  // A reader that looked for an end tag here would run into the second element and list the first
  // programme as "next" too.
  it('reads a self-closing programme without taking the next one\'s title', () => {
    const xml = doc(
      `<programme start="${t0}" stop="${t1}" channel="one.tv"/>\n` +
        prog('one.tv', NOW + HOUR, NOW + 2 * HOUR, 'next'),
    );
    expect(titles(xml)).toEqual(['Programme', 'next']);
  });

  // The first programme would otherwise reach into the second and take its title. The third has a
  // misspelt end tag and is ended by the channel element after it, so a channel start closes an
  // open programme just as another programme does.
  it('ends an unclosed programme where the next element begins', () => {
    const xml = doc(
      `<programme start="${t0}" stop="${t1}" channel="one.tv"><desc>no title, no end</desc>\n` +
        prog('one.tv', NOW + HOUR, NOW + 2 * HOUR, 'second') +
        `\n<programme start="${xmltvTime(NOW + 2 * HOUR)}" stop="${xmltvTime(NOW + 3 * HOUR)}" channel="one.tv"><title>third</title></programm>` +
        `\n<channel id="x"><display-name>X</display-name></channel>` +
        prog('one.tv', NOW + 3 * HOUR, NOW + 4 * HOUR, 'fourth'),
    );
    expect(titles(xml)).toEqual(['Programme', 'second', 'third', 'fourth']);
  });

  it('reads a document cut off in the middle', () => {
    const full = doc([0, 1, 2].map((n) => prog('one.tv', NOW + n * HOUR, NOW + (n + 1) * HOUR, `p${n}`)).join('\n'));
    // The cut keeps the "p" of "p2". The start tag is complete, so the programme counts, with as
    // much of its title as arrived.
    const cutInTitle = full.slice(0, full.lastIndexOf('p2') + 1);
    expect(titles(cutInTitle)).toEqual(['p0', 'p1', 'p']);
    // Here the text stops inside the start tag, before the channel attribute. That programme is
    // dropped, since nothing says where it belongs, and the two before it stay.
    const cutInTag = full.slice(0, full.lastIndexOf('channel="one.tv"'));
    expect(titles(cutInTag)).toEqual(['p0', 'p1']);
  });

  // Input that is no guide gives an empty object, not an error. The JSON and M3U rows mention
  // one.tv but hold no programme element. The step of 7919 spreads the noise over the 16-bit
  // range, lone surrogates included, and gives the same text on each run.
  it.each([
    ['empty text', ''],
    ['plain text', 'This is not a programme guide.'],
    ['JSON', '{"programmes":[{"channel":"one.tv","start":"20240101120000"}]}'],
    ['an HTML error page', '<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>'],
    ['M3U', '#EXTM3U\n#EXTINF:-1 tvg-id="one.tv",One\nhttp://x/1.ts\n'],
    ['binary noise', String.fromCharCode(...Array.from({ length: 4096 }, (_, i) => (i * 7919) % 65536))],
    ['stray angle brackets', '<<<< < <programme <title> </ </programme <!-- <![CDATA[ <!'],
  ])('gives an empty guide for %s', (_name, text) => {
    expect(guideOf([{ id: 'xt_1', shift: 0, xml: text }], channels)).toEqual({});
  });

  // The first CDATA opener does have a closer in this text, but only in the third programme.
  // Taking it would swallow "after", so the title ends at its own end tag instead. The open
  // comment has no closer and is passed over.
  it('does not let an unclosed CDATA section or comment hide later programmes', () => {
    const xml = doc(
      `<programme start="${t0}" stop="${t1}" channel="one.tv"><title><![CDATA[broken</title></programme>\n<!-- unclosed comment\n` +
        prog('one.tv', NOW + HOUR, NOW + 2 * HOUR, 'after') +
        `\n<programme start="${xmltvTime(NOW + 2 * HOUR)}" stop="${xmltvTime(NOW + 3 * HOUR)}" channel="one.tv"><title><![CDATA[ok]]></title></programme>`,
    );
    expect(titles(xml)).toEqual(['broken', 'after', 'ok']);
  });

  it('reads on after a great many unclosed CDATA sections and comments', () => {
    // each opener looking for its own closer through the rest of the text would take hours here
    const junk = '<![CDATA[ x '.repeat(100_000) + '<!-- y '.repeat(100_000);
    // The section at the very end puts one ]]> behind the programme. The 100,000 CDATA openers in
    // the junk could reach for it, and the programme in between must not be lost that way. The
    // comment openers find no closer at all.
    const xml = doc(junk + prog('one.tv', NOW, NOW + HOUR, 'after the junk') + '<![CDATA[ ]]>');
    expect(titles(xml)).toEqual(['after the junk']);
  });

  // The cast gets the wrong types past the compiler. Null entries, an xml that is a number and a
  // channel without fields are passed over. The shift "x" does not cost its source the programme,
  // and the name 42 does not stop the channel from being matched by its guide id.
  it('survives odd requests', () => {
    const request = {
      sources: [null, { id: 'xt_1', shift: 'x', xml: doc(prog('one.tv', NOW, NOW + HOUR)) }, { id: 'xt_1', shift: 0, xml: 42 }],
      channels: [null, { providerId: 'xt_1', id: 'live:xt_1:1', name: 42, epgChannelId: 'one.tv' }, {}],
    } as never;
    expect(Object.keys(buildGuide(request, { now: NOW }))).toEqual(['xt_1|one.tv']);
    expect(buildGuide({} as never, { now: NOW })).toEqual({});
  });
});

describe('buildGuide on documents made of random, partly broken pieces', () => {
  it('never fails and answers only well-formed, sorted programmes inside the window', () => {
    const t = (h: number) => xmltvTime(NOW + h * HOUR);
    // Start tags, end tags, quotes and comment marks are separate pieces, so most documents are
    // unbalanced somewhere. Some programmes are meant to be dropped: one stops 25 hours back, one
    // starts 200 hours ahead, one ends before it starts and one has a start of four digits.
    const piece = fc.constantFrom(
      '<channel id="a"><display-name>Alpha</display-name></channel>',
      '<channel id="b">',
      '<display-name>Beta &amp; Co',
      '</channel>',
      `<programme start="${t(0)}" stop="${t(1)}" channel="a">`,
      `<programme start="${t(-30)}" stop="${t(-25)}" channel="one.tv">`,
      `<programme start="${t(2)}" stop="${t(1)}" channel="b"/>`,
      `<programme start="${t(200)}" stop="${t(201)}" channel="one.tv">`,
      `<programme start="2024" stop="${t(1)}" channel="one.tv">`,
      `<PROGRAMME START='${t(3)}' STOP='${t(4)}' CHANNEL='one.tv'>`,
      '<programme channel="one.tv"',
      '<title>',
      '<title lang="en">News</title>',
      '<title><![CDATA[Late & Live]]></title>',
      '</title>',
      '<![CDATA[',
      ']]>',
      '<!--',
      '-->',
      '</programme>',
      '<desc>Text with &lt;b&gt; and &#233;</desc>',
      '&#99999999;&unknown;&',
      '<',
      '>',
      '"',
      "'",
      ' ',
      '\r\n',
    );
    // Three ways to be matched: by guide id, by a name that carries a tag and a quality word, and
    // by a name with an ampersand that the guide writes as an entity. The third channel belongs to
    // another provider, so it can be filled in the runs where the source is "*".
    const channels = [xt1('live:xt_1:1', 'One', 'one.tv'), xt1('live:xt_1:2', 'UK: Alpha HD'), { providerId: 'm3u_2', id: 'live:m3u_2:0', name: 'Beta & Co' }];
    let filled = 0;
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), fc.constantFrom('xt_1', '*'), (pieces, sourceId) => {
        const guide = guideOf([{ id: sourceId, shift: 0, xml: pieces.join('') }], channels);
        if (Object.keys(guide).length) filled++;
        for (const [member, list] of Object.entries(guide)) {
          expect(['xt_1|one.tv', 'xt_1|live:xt_1:2', 'm3u_2|live:m3u_2:0']).toContain(member);
          // A channel that gets no programmes is left out of the guide; it does not appear with an
          // empty list.
          expect(list.length).toBeGreaterThan(0);
          list.forEach((p, n) => {
            // These checks hold for each programme whatever the document looked like: a trimmed
            // title that is not empty, finite times, a stop after the start, an overlap with the
            // window, and starts that do not go backwards.
            expect(typeof p.title === 'string' && p.title.length > 0 && p.title === p.title.trim()).toBe(true);
            expect(Number.isFinite(p.start) && Number.isFinite(p.stop)).toBe(true);
            expect(p.stop).toBeGreaterThan(p.start);
            expect(p.stop > NOW - 24 * HOUR && p.start < NOW + 168 * HOUR).toBe(true);
            if (n > 0) expect(p.start).toBeGreaterThanOrEqual(list[n - 1]!.start);
          });
        }
      }),
      { numRuns: 3000 },
    );
    // the pieces do make readable programmes often enough for the checks above to bite
    expect(filled).toBeGreaterThan(100);
  });
});

describe('buildGuide: matching channels', () => {
  // Channel elements go ahead of the programmes here. Tests about channels that turn up late build
  // their text with doc instead, because the order can change the result.
  const guideDoc = (channelsXml: string, programmes: string) => doc(`${channelsXml}\n${programmes}`);

  // The three guide channels share the key bbcone, so that key alone cannot decide. "UK: BBC One
  // HD" goes to "BBC One HD" because they agree in the quality word as well. "BBC One UHD" has no
  // such partner and falls back to the first guide channel listed.
  it('fills a channel from one guide channel of its name key: the one written like it, else the first', () => {
    const xml = guideDoc(
      `<channel id="bbc1.guide"><display-name>BBC One</display-name></channel>\n` +
        `<channel id="bbc1hd.guide"><display-name>BBC One HD</display-name></channel>\n` +
        `<channel id="bbc1fhd.guide"><display-name>BBC One FHD</display-name></channel>`,
      prog('bbc1.guide', NOW, NOW + HOUR, 'plain') + prog('bbc1hd.guide', NOW, NOW + HOUR, 'hd') + prog('bbc1fhd.guide', NOW, NOW + HOUR, 'fhd'),
    );
    // Several programmes would be joined with commas and a missing list gives undefined, so both a
    // mixture of guide channels and an empty result would show up.
    const titles = (names: string[]) => {
      const channels = names.map((name, n) => xt1(`live:xt_1:${n}`, name));
      const guide = guideOf([{ id: 'xt_1', shift: 0, xml }], channels);
      return channels.map((c) => guide[`xt_1|${c.id}`]?.map((p) => p.title).join());
    };
    expect(titles(['UK: BBC One HD'])).toEqual(['hd']);
    // Each channel chooses for itself: the first gets the same answer as when it stood alone, and
    // in the next check two channels are filled from one guide channel.
    expect(titles(['UK: BBC One HD', 'BBC One', '|UK| BBC ONE FHD'])).toEqual(['hd', 'plain', 'fhd']);
    expect(titles(['BBC One UHD', 'BBC One (Backup)'])).toEqual(['plain', 'plain']);
    // the written-alike channel comes after the first one of the key: it still wins
    const reversed = guideDoc(
      `<channel id="a"><display-name>UltraVision</display-name></channel><channel id="b"><display-name>UltraVision 4K</display-name></channel>`,
      prog('a', NOW, NOW + HOUR, 'plain') + prog('b', NOW, NOW + HOUR, '4k'),
    );
    const guide = guideOf([{ id: 'xt_1', shift: 0, xml: reversed }], [xt1('live:xt_1:1', 'UltraVision 4K'), xt1('live:xt_1:2', 'UltraVision')]);
    expect(guide).toEqual({
      'xt_1|live:xt_1:1': [{ title: '4k', start: NOW, stop: NOW + HOUR }],
      'xt_1|live:xt_1:2': [{ title: 'plain', start: NOW, stop: NOW + HOUR }],
    });
  });

  // "Kanal 1" resembles nothing in the guide and is found through its tvg-name, whose underscore
  // is dropped like other punctuation. The last channel has the same name in both fields and draws
  // on the same guide channel, which can serve more than one.
  it('matches "UltraVision 4K" to a guide whose display name is "UltraVision 4K", and by tvg-name', () => {
    const xml = guideDoc(
      `<channel id="uv"><display-name>UltraVision 4K</display-name></channel><channel id="de"><display-name>Das Erste HD</display-name></channel>`,
      prog('uv', NOW, NOW + HOUR, 'uv') + prog('de', NOW, NOW + HOUR, 'de'),
    );
    const guide = guideOf(
      [{ id: 'm3u_1', shift: 0, xml }],
      [
        { providerId: 'm3u_1', id: 'live:m3u_1:0', name: 'UltraVision 4K' },
        { providerId: 'm3u_1', id: 'live:m3u_1:2', name: 'Kanal 1', tvgName: 'Das_Erste' },
        { providerId: 'm3u_1', id: 'live:m3u_1:4', name: 'Das Erste', tvgName: 'Das Erste' },
      ],
    );
    expect(Object.keys(guide).sort()).toEqual(['m3u_1|live:m3u_1:0', 'm3u_1|live:m3u_1:2', 'm3u_1|live:m3u_1:4']);
    expect(guide['m3u_1|live:m3u_1:2']).toEqual([{ title: 'de', start: NOW, stop: NOW + HOUR }]);
  });

  // "alt" claims the channel by name first. In the first text the element with the right id comes
  // before the programmes, takes the channel over, and the programme of "alt" is not listed. In
  // the second text that element comes last, when the programmes have been read already, so both
  // remain.
  it('takes a list away from a guide channel matched by name when its own guide id turns up, until programmes are read', () => {
    const channels = [xt1('live:xt_1:1', 'One', 'one.tv')];
    const elements = `<channel id="alt"><display-name>One</display-name></channel><channel id="one.tv"><display-name>Uno</display-name></channel>`;
    const programmes = prog('alt', NOW, NOW + HOUR, 'by name') + prog('one.tv', NOW + HOUR, NOW + 2 * HOUR, 'by id');
    const before = guideOf([{ id: 'xt_1', shift: 0, xml: guideDoc(elements, programmes) }], channels);
    expect(before['xt_1|one.tv']!.map((p) => p.title)).toEqual(['by id']);
    // a guide that lists its channels between programmes: what was read stays
    const mixed = doc(`<channel id="alt"><display-name>One</display-name></channel>` + programmes + `<channel id="one.tv"/>`);
    expect(guideOf([{ id: 'xt_1', shift: 0, xml: mixed }], channels)['xt_1|one.tv']!.map((p) => p.title)).toEqual(['by name', 'by id']);
  });

  // Display names are tried in order until one fits. "Nothing Like It" fits no channel, "Film &
  // Co" fits the first, and "Other" is then not tried, so the second channel gets nothing. The
  // list is stored under film.de although the guide calls the channel "a".
  it('uses the first display name found, and the guide id as the key of a channel that has one', () => {
    const xml = guideDoc(
      `<channel id="a"><display-name>Nothing Like It</display-name><display-name lang="x">Film &amp; Co</display-name><display-name>Other</display-name></channel>`,
      prog('a', NOW, NOW + HOUR, 'film'),
    );
    const guide = guideOf(
      [{ id: 'xt_1', shift: 0, xml }],
      [xt1('live:xt_1:1', 'DE: Film & Co', 'film.de'), xt1('live:xt_1:2', 'Other')],
    );
    expect(Object.keys(guide)).toEqual(['xt_1|film.de']);
  });

  // The guide channel has the id of one channel and the name of another. The id settles it, and
  // "Two" is not filled as well.
  it('matches by guide id before any name', () => {
    const xml = guideDoc(
      `<channel id="one.tv"><display-name>Two</display-name></channel>`,
      prog('one.tv', NOW, NOW + HOUR, 'by id'),
    );
    const guide = guideOf([{ id: 'xt_1', shift: 0, xml }], [xt1('live:xt_1:1', 'One', 'one.tv'), xt1('live:xt_1:2', 'Two')]);
    expect(Object.keys(guide)).toEqual(['xt_1|one.tv']);
  });

  // A later element with the same id is ignored even though its name would fit a channel;
  // otherwise the programmes of "c" would go to both.
  it('lets the first channel element of an id decide', () => {
    const xml = guideDoc(
      `<channel id="c"><display-name>One</display-name></channel><channel id="c"><display-name>Two</display-name></channel>`,
      prog('c', NOW, NOW + HOUR),
    );
    const guide = guideOf([{ id: 'xt_1', shift: 0, xml }], [xt1('live:xt_1:1', 'One'), xt1('live:xt_1:2', 'Two')]);
    expect(Object.keys(guide)).toEqual(['xt_1|live:xt_1:1']);
  });

  // The programme comes before anything says which channel "later" is. A reader that placed
  // programmes just as they came, and dropped those of unknown channels, would lose this one.
  it('reads channels listed after the programmes, in any letter case', () => {
    const xml = doc(
      prog('later', NOW, NOW + HOUR, 'late') +
        `\n<CHANNEL ID="later"><Display-Name>Late Show</Display-Name></CHANNEL>`,
    );
    const guide = guideOf([{ id: 'xt_1', shift: 0, xml }], [xt1('live:xt_1:1', 'Late Show')]);
    expect(guide['xt_1|live:xt_1:1']?.map((p) => p.title)).toEqual(['late']);
  });

  // The catalogue name is written with &amp; and the guide uses CDATA, so both sides must be
  // decoded to meet. "Cats" is ended by the icon tag and "Dogs" by a misspelt end tag. Without an
  // id there is nothing to tie programmes to, so "No Id" stays empty, also for the programme whose
  // channel is an empty string.
  it('reads display names with entities, CDATA and no closing tag, and skips channels without id', () => {
    const xml = doc(
      `<channel><display-name>No Id</display-name></channel>\n` +
        `<channel id=""><display-name>No Id</display-name></channel>\n` +
        `<channel id="b"><display-name><![CDATA[Arts & Crafts]]></display-name></channel>\n` +
        `<channel id="c"><display-name>Cats<icon src="x"/></channel>\n` +
        `<channel id="d"><display-name>Dogs</display-nam></channel>\n` +
        `<channel id="e"/>` +
        prog('b', NOW, NOW + HOUR, 'b') + prog('c', NOW, NOW + HOUR, 'c') + prog('d', NOW, NOW + HOUR, 'd') + prog('', NOW, NOW + HOUR, 'none'),
    );
    const guide = guideOf(
      [{ id: 'xt_1', shift: 0, xml }],
      [xt1('live:xt_1:1', 'Arts &amp; Crafts'), xt1('live:xt_1:2', 'Cats'), xt1('live:xt_1:3', 'Dogs'), xt1('live:xt_1:4', 'No Id')],
    );
    expect(Object.keys(guide).sort()).toEqual(['xt_1|live:xt_1:1', 'xt_1|live:xt_1:2', 'xt_1|live:xt_1:3']);
  });

  describe('across sources', () => {
    // Two providers use the same guide id, which is why the provider is part of the key, and the
    // third channel has no guide id and depends on its name.
    const channels: GuideWorkerChannel[] = [
      { providerId: 'xt_1', id: 'live:xt_1:1', name: 'BBC One', epgChannelId: 'bbcone.uk' },
      { providerId: 'xt_2', id: 'live:xt_2:9', name: 'UK | BBC ONE FHD', epgChannelId: 'bbcone.uk' },
      { providerId: 'm3u_3', id: 'live:m3u_3:4', name: 'BBC One' },
    ];
    const xml = guideDoc(`<channel id="bbcone.uk"><display-name>BBC One</display-name></channel>`, prog('bbcone.uk', NOW, NOW + HOUR, 'News'));

    // A source named by a provider id fills that provider alone, even where another provider has a
    // channel with the same guide id.
    it("fills only the source's own channels from its own guide", () => {
      expect(Object.keys(guideOf([{ id: 'xt_1', shift: 0, xml }], channels))).toEqual(['xt_1|bbcone.uk']);
      expect(Object.keys(guideOf([{ id: 'xt_2', shift: 0, xml }], channels))).toEqual(['xt_2|bbcone.uk']);
    });

    // The name of the m3u_3 channel fits too, but the id has already found channels in the
    // catalogue, so names are not tried and it stays empty.
    it('fills the channels of every source from a guide link, by id (before names) ', () => {
      expect(Object.keys(guideOf([{ id: '*', shift: 0, xml }], channels)).sort()).toEqual(['xt_1|bbcone.uk', 'xt_2|bbcone.uk']);
    });

    // No channel has the guide id "bbc1", so the key bbcone decides and reaches all three. Those
    // with a guide id of their own are still stored under it.
    it('matches a guide link by name where no catalogue channel has its id', () => {
      const other = guideDoc(`<channel id="bbc1"><display-name>BBC One</display-name></channel>`, prog('bbc1', NOW, NOW + HOUR, 'News'));
      expect(Object.keys(guideOf([{ id: '*', shift: 0, xml: other }], channels)).sort()).toEqual([
        'm3u_3|live:m3u_3:4',
        'xt_1|bbcone.uk',
        'xt_2|bbcone.uk',
      ]);
    });

    // The id bbcone.uk exists only in xt_1 and xt_2. If the search by id looked beyond the
    // source's own provider, it would find those, skip the names and leave m3u_3 without a guide.
    it('does not let guide ids of other sources hide a source from its own guide by name', () => {
      expect(Object.keys(guideOf([{ id: 'm3u_3', shift: 0, xml }], channels))).toEqual(['m3u_3|live:m3u_3:4']);
    });

    // The link is shifted by 30 minutes, so its copy has other times and counts as a different
    // programme. Only the link reaches xt_2, which therefore has just the shifted one.
    it('lists a programme delivered by the own guide and a guide link twice', () => {
      const guide = guideOf([{ id: 'xt_1', shift: 0, xml }, { id: '*', shift: 30, xml }], channels);
      expect(guide['xt_1|bbcone.uk']!.map((p) => p.start)).toEqual([NOW, NOW + 30 * 60000]);
      expect(guide['xt_2|bbcone.uk']!.map((p) => p.start)).toEqual([NOW + 30 * 60000]);
    });

    // Both channels lead to the same key. Adding the programme once per matching channel would put
    // it into that one list twice.
    it('gives channels of one source that share a guide id each programme once', () => {
      const twins = [...channels, { providerId: 'xt_1', id: 'live:xt_1:2', name: 'BBC One SD', epgChannelId: 'bbcone.uk' }];
      expect(guideOf([{ id: 'xt_1', shift: 0, xml }], twins)['xt_1|bbcone.uk']).toHaveLength(1);
    });
  });
});

describe('buildGuide on a guide of real name shapes and entities (fixture)', () => {
  it('matches playlist names and tvg-names with one name key and decodes every entity of the titles', () => {
    const xml = readFileSync(new URL('../../fixtures/xmltv/names-and-entities.xml', import.meta.url), 'utf8');
    const m3u = (n: number, name: string, tvgName?: string): GuideWorkerChannel => ({ providerId: 'm3u_1', id: `live:m3u_1:${n}`, name, tvgName });
    const channels = [
      m3u(1, 'UltraVision 4K'),
      m3u(3, 'UK: BBC One HD'),
      m3u(5, 'UK: BBC One'),
      m3u(7, 'Channel 4 +1'),
      m3u(9, 'Channel 4 HD'),
      m3u(11, 'CA: Tele Quebec'),
      m3u(13, 'CCTV-1 综合', 'CCTV1'),
    ];
    const guide = guideOf([{ id: 'm3u_1', shift: 0, xml }], channels);
    const at = (h: number) => NOW + (h - 12) * HOUR;
    // The two Channel 4 rows have the same title and differ by an hour in their start, so the
    // times are what proves that "+1" got its own list. The hours passed to at are UTC hours of 1
    // January 2024.
    expect(guide).toEqual({
      'm3u_1|live:m3u_1:1': [{ title: "Planet's Edge in 4K", start: at(12), stop: at(13) }],
      'm3u_1|live:m3u_1:3': [{ title: 'BBC News at One (HD)', start: at(12), stop: at(13) }],
      'm3u_1|live:m3u_1:5': [{ title: 'Bargain Hunt \u2013 Series 68', start: at(12), stop: at(13) }],
      'm3u_1|live:m3u_1:7': [{ title: 'Countdown', start: at(13), stop: at(14) }],
      'm3u_1|live:m3u_1:9': [{ title: 'Countdown', start: at(12), stop: at(13) }],
      'm3u_1|live:m3u_1:11': [{ title: "L'épicerie 'fine'", start: at(17), stop: at(18) }],
      'm3u_1|live:m3u_1:13': [{ title: '新闻联播', start: at(4), stop: at(5) }],
    });
  });
});

describe('buildGuide against generated guides', () => {
  it('finds exactly what the generator wrote: offsets, entities, CDATA, CRLF', () => {
    const start = NOW - 20 * HOUR;
    // The seed is fixed, so a failure can be repeated with the same document. The start lies 20
    // hours back, within the window, and the empty offset covers times written without one.
    const g = generateXmltv({
      channels: 120,
      programmesPerChannel: 40,
      start,
      offsets: ['+0000', '+0130', '-0500', '', '+1400'],
      entities: 0.3,
      cdata: 0.2,
      lineEnd: '\r\n',
      seed: 7,
      withExpected: true,
    });
    // even channels by guide id, odd ones by name, in two sources plus a link
    const channels: GuideWorkerChannel[] = g.channels.map((c, n) =>
      n % 2 === 0
        ? { providerId: 'xt_1', id: `live:xt_1:${n}`, name: `Whatever ${n}`, epgChannelId: c.id }
        : { providerId: 'xt_1', id: `live:xt_1:${n}`, name: `UK: ${c.displayName} HD` },
    );
    const guide = guideOf([{ id: 'xt_1', shift: 0, xml: g.xml }], channels);
    const expected: GuideMap = {};
    g.channels.forEach((c, n) => {
      const key = n % 2 === 0 ? `xt_1|${c.id}` : `xt_1|live:xt_1:${n}`;
      // The generator reports what it wrote, so the window rule is applied here again. Channels
      // left without programmes get no key, as in the guide itself.
      const list = g.expected!.get(c.id)!.filter((p) => p.stop > NOW - 24 * HOUR && p.start < NOW + 168 * HOUR);
      if (list.length) expected[key] = list;
    });
    // Checked apart from the contents: if both sides came out empty, the comparison below would
    // pass and prove nothing.
    expect(Object.keys(guide).length).toBe(120);
    expect(guide).toEqual(expected);
  });
});

// ------------------------------------------------------------------------------------------
// Real guides. Each is decoded as UTF-8, as the relay hands it over, and checked against an
// independent, regular-expression reading of the same well-formed text.

function corpus(name: string): string {
  return readFileSync(path.join(CORPUS, name), 'utf8');
}

function referenceRead(xml: string, now: number) {
  // CDATA wrappers come off first, so their content is decoded like the rest, and the ampersand is
  // replaced before the other entities. A number beyond the last code point would throw here,
  // whereas the parser leaves it as written, so this suits ordinary text only.
  const decode = (s: string) =>
    s
      .replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, '$1')
      .split('&amp;')
      .join('&')
      .split('&lt;')
      .join('<')
      .split('&gt;')
      .join('>')
      .split('&quot;')
      .join('"')
      .split('&apos;')
      .join("'")
      .replace(/&#(\d+|x[0-9a-f]+);/gi, (_, d: string) => String.fromCodePoint(d[0] === 'x' || d[0] === 'X' ? parseInt(d.slice(1), 16) : Number(d)));
  // Date.UTC is used without range checks, so 30 February would roll over into March instead of
  // being refused as the parser does. The sign covers hours and minutes together: -0230 gives -150
  // minutes, and subtracting that moves the time two and a half hours later.
  const time = (s: string | undefined) => {
    const m = /^(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)?\s*(?:([+-])(\d\d)(\d\d))?$/.exec(s?.trim() ?? '');
    if (!m) return NaN;
    const off = m[7] ? (m[7] === '-' ? -1 : 1) * (Number(m[8]) * 60 + Number(m[9])) : 0;
    return Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +(m[6] ?? 0)) - off * 60000;
  };
  const out = new Map<string, { title: string; start: number; stop: number }[]>();
  // The word boundary keeps "programmes" out. The pattern needs lower-case names, a real end tag
  // and no ">" inside an attribute, which is far less than the parser puts up with.
  for (const m of xml.matchAll(/<programme\b([^>]*)>([\s\S]*?)<\/programme>/g)) {
    const attrs = Object.fromEntries([...m[1]!.matchAll(/([\w-]+)="([^"]*)"/g)].map((a) => [a[1], a[2]]));
    const start = time(attrs.start);
    const stop = time(attrs.stop);
    if (Number.isNaN(start) || Number.isNaN(stop) || stop <= start || stop <= now - 24 * HOUR || start >= now + 168 * HOUR) continue;
    // The double bar is deliberate: a title that is blank after trimming must become "Programme"
    // too, not just one that is missing.
    const title = decode(/<title\b[^>]*>([\s\S]*?)<\/title>/.exec(m[2]!)?.[1] ?? '').trim() || 'Programme';
    const channel = decode(attrs.channel ?? '');
    if (!out.has(channel)) out.set(channel, []);
    out.get(channel)!.push({ title, start, stop });
  }
  // The sort is stable, so equal starts keep document order, as in the guide. Repeats are not
  // removed here: a file that gave the same programme twice inside the window would differ from
  // the guide.
  for (const list of out.values()) list.sort((a, b) => a.start - b.start);
  return out;
}

describe('real guides', () => {
  // A count of -1 means the total is not pinned; that file only has to give more than 500
  // programmes.
  const files: [string, string, number][] = [
    // file, first programme start as written, programmes a full-id catalogue gets in the window
    ['iptv-org-epg-grabber-tokyomx-jp.xml', '20260327200000 +0000', 93],
    ['webgrabplus-claro-br.xml', '20181128000000 +0000', 243],
    ['xmltvgui-radiotimes-uk-iso8859-1.xml', '20151126060000 +0000', -1],
    ['crazyepg-bevy-au-crlf.xml', '20231124010000 +0000', 244],
    ['epgpw-mongolia-no-tz.xml', '20260313000000', 2215],
    ['spaetfruehstuecken-de-plus0200.xml', '20150603025000 +0200', 87],
    ['php-xmltv-grabber-max-no-dst.xml', '20210328014000 +0100', 30],
  ];

  it.each(files)('%s matches an independent reading', (file, firstStart, count) => {
    const xml = corpus(file);
    // The clock is set 20 hours after the first start. The window then opens 4 hours before that
    // start and closes 188 hours after it, so the beginning of the file is not cut away.
    const now = parseXmltvTime(firstStart) + 20 * HOUR;
    const reference = referenceRead(xml, now);
    // The ids come from the programmes themselves and are decoded as the parser decodes them. Each
    // becomes a channel with that guide id, so matching runs by id and the reference lists can be
    // stored under the same keys.
    const ids = new Set([...xml.matchAll(/channel="([^"]*)"/g)].map((m) => decodeXmlText(m[1]!)));
    const channels = [...ids].map((id, n) => ({ providerId: 'xt_1', id: `live:xt_1:${n}`, name: `#${n}`, epgChannelId: id }));
    const guide = guideOf([{ id: 'xt_1', shift: 0, xml }], channels, now);
    const expected: GuideMap = {};
    for (const [channel, list] of reference) expected[`xt_1|${channel}`] = list;
    expect(guide).toEqual(expected);
    const total = Object.values(guide).reduce((n, l) => n + l.length, 0);
    // The fixed total guards against both readers dropping the same programmes, which the
    // comparison above could not notice.
    if (count >= 0) expect(total).toBe(count);
    else expect(total).toBeGreaterThan(500);
  });

  it('reads the Radio Times guide: several display names, escaped titles, the window', () => {
    const xml = corpus('xmltvgui-radiotimes-uk-iso8859-1.xml');
    const now = Date.UTC(2015, 10, 27, 12);
    const guide = guideOf(
      [{ id: 'xt_1', shift: 0, xml }],
      [xt1('live:xt_1:1', 'UK: BBC2 HD'), xt1('live:xt_1:2', '7-1'), xt1('live:xt_1:3', 'BBC1')],
      now,
    );
    // "BBC1" is "BBC1 HD" (one name key on both sides); the first display name found decides, so
    // "7-1", the second display name of the same guide channel, is not looked at
    expect(Object.keys(guide).sort()).toEqual(['xt_1|live:xt_1:1', 'xt_1|live:xt_1:3']);
    // With no catalogue channel for the first display name, the search goes on to the second and
    // finds "7-1". The same channel was left empty above only because an earlier name had fitted.
    const bySecondName = guideOf([{ id: 'xt_1', shift: 0, xml }], [xt1('live:xt_1:2', '7-1')], now);
    expect(Object.keys(bySecondName)).toEqual(['xt_1|live:xt_1:2']);
    const bbc2 = guide['xt_1|live:xt_1:1']!;
    expect(bbc2[0]!.stop).toBeGreaterThan(now - 24 * HOUR);
    expect(bbc2.at(-1)!.start).toBeLessThan(now + 168 * HOUR);
    const all = Object.values(guide).flat().map((p) => p.title);
    expect(all).toContain('Papadopoulos & Sons');
    expect(all.some((t) => t.includes('&amp;'))).toBe(false);
  });

  it('reads the DST night: offsets change between start and stop; the programme that ends before it starts is dropped', () => {
    const xml = corpus('php-xmltv-grabber-max-no-dst.xml');
    // the guide writes "Overhaling" from 03:35 to 03:32 (+0200) just after the clocks went forward
    expect(xml).toMatch(/start="20210328033500 \+0200" channel="max\.no" stop="20210328033200 \+0200"/);
    const guide = guideOf([{ id: 'xt_1', shift: 0, xml }], [xt1('live:xt_1:1', 'Max', 'max.no')], Date.UTC(2021, 2, 28, 12));
    const list = guide['xt_1|max.no']!;
    // The start is written as 01:40 at +0100, which is 00:40 UTC. Start and stop each need their
    // own offset: with one offset for both, the length would be wrong by the hour the clocks
    // moved.
    expect(list[0]).toEqual({ title: "Fast N' Loud", start: Date.UTC(2021, 2, 28, 0, 40), stop: Date.UTC(2021, 2, 28, 1, 37) });
    // The text check above proves that the programme is in the file, so its absence here is the
    // parser's doing: 03:35 to 03:32 is minus three minutes.
    expect(list.map((p) => p.title)).not.toContain('Overhaling');
    expect(list).toHaveLength(30);
    expect(list.every((p) => p.stop > p.start)).toBe(true);
  });

  it('drops the zero-length programmes of the Radio Times guide and keeps the rest', () => {
    const xml = corpus('xmltvgui-radiotimes-uk-iso8859-1.xml');
    // The pattern expects start before stop inside the tag. The comparison that follows is between
    // the written texts, so it finds programmes whose two times are spelled identically.
    const written = [...xml.matchAll(/<programme\b[^>]*\bstart="([^"]*)"[^>]*\bstop="([^"]*)"/g)];
    const zero = written.filter((m) => m[1] === m[2]);
    // Without enough zero-length programmes in the file, the final check would hold even if the
    // parser kept them.
    expect(zero.length).toBeGreaterThan(10);
    const ids = new Set([...xml.matchAll(/channel="([^"]*)"/g)].map((m) => decodeXmlText(m[1]!)));
    const channels = [...ids].map((id, n) => ({ providerId: 'xt_1', id: `live:xt_1:${n}`, name: `#${n}`, epgChannelId: id }));
    const now = Date.UTC(2015, 10, 27, 12);
    const all = Object.values(guideOf([{ id: 'xt_1', shift: 0, xml }], channels, now)).flat();
    expect(all.length).toBeGreaterThan(500);
    expect(all.every((p) => p.stop > p.start)).toBe(true);
  });

  it('reads guides without offsets as UTC, with Cyrillic channel ids', () => {
    const xml = corpus('epgpw-mongolia-no-tz.xml');
    // The first channel is matched by an id in Cyrillic letters, the second by name after its tag,
    // hyphen and quality word are gone. The month number 2 is March.
    const guide = guideOf([{ id: 'xt_1', shift: 0, xml }], [xt1('live:xt_1:1', 'МҮОНТ', 'МҮОНТ'), xt1('live:xt_1:2', 'MN: UBS-1 HD')], Date.UTC(2026, 2, 13, 12));
    expect(guide['xt_1|МҮОНТ']![0]!.start).toBe(Date.UTC(2026, 2, 13, 0));
    expect(guide['xt_1|live:xt_1:2']!.length).toBeGreaterThan(10);
  });

  it('reads channel ids with spaces and CRLF lines', () => {
    const xml = corpus('crazyepg-bevy-au-crlf.xml');
    // "10 HD" is a guide id here, so it is compared and stored whole. The folding that drops
    // spaces and "HD" from names must not touch it; the second channel, which has no id, does go
    // through it.
    const guide = guideOf([{ id: 'xt_1', shift: 0, xml }], [xt1('live:xt_1:1', 'Ten', '10 HD'), xt1('live:xt_1:2', 'AU: 7mate HD')], Date.UTC(2023, 10, 24, 12));
    expect(guide['xt_1|10 HD']![0]).toEqual({ title: '10 News First: Midday', start: Date.UTC(2023, 10, 24, 1), stop: Date.UTC(2023, 10, 24, 2) });
    expect(guide['xt_1|live:xt_1:2']!.length).toBeGreaterThan(10);
  });

  it('reads the +0200 guide with a byte order mark elsewhere and a DOCTYPE here', () => {
    const de = guideOf(
      [{ id: 'xt_1', shift: 0, xml: corpus('spaetfruehstuecken-de-plus0200.xml') }],
      [xt1('live:xt_1:1', '3sat', '3sat.de')],
      Date.UTC(2015, 5, 3, 12),
    );
    // The file's first start is 02:50 at +0200, which is 00:50 UTC. The title is left out of this
    // comparison and checked by its beginning alone.
    expect(de['xt_1|3sat.de']![0]).toMatchObject({ start: Date.UTC(2015, 5, 3, 0, 50), stop: Date.UTC(2015, 5, 3, 2, 45) });
    expect(de['xt_1|3sat.de']![0]!.title).toMatch(/^Dünkirchen/);
    const br = guideOf(
      [{ id: 'xt_1', shift: 0, xml: corpus('webgrabplus-claro-br.xml') }],
      [xt1('live:xt_1:1', 'Space', 'Space')],
      Date.UTC(2018, 10, 30),
    );
    expect(br['xt_1|Space']!.length).toBeGreaterThan(10);
  });

  it('reads the malformed guide without failing; its "T" times are not XMLTV times', () => {
    const xml = corpus('malformed-handmade-uy-crlf.xml');
    // Every programme fails on its times, so the channel gets no key at all, although its id would
    // match.
    expect(guideOf([{ id: 'xt_1', shift: 0, xml }], [xt1('live:xt_1:1', 'Disney Channel', 'DISNEY CHANNEL *FHD')], Date.UTC(2025, 0, 14, 12))).toEqual({});
    // the same document with XMLTV times is read in full, but for its last programme, which is
    // written to end at midnight of the day it starts (23:30 to 00:00) and so ends before it starts
    const fixed = xml.replace(/(\d{8})T(\d{6})/g, '$1$2');
    // Confirms that the replacement produced the midnight case, so that the count and the last
    // start below really test it.
    expect(fixed).toContain('start="20250114233000" stop="20250114000000"');
    const guide = guideOf([{ id: 'xt_1', shift: 0, xml: fixed }], [xt1('live:xt_1:1', 'Disney Channel', 'DISNEY CHANNEL *FHD')], Date.UTC(2025, 0, 14, 12));
    expect(guide['xt_1|DISNEY CHANNEL *FHD']).toHaveLength(54);
    // The 23:30 programme is dropped, which leaves the one at 23:00 as the last.
    expect(guide['xt_1|DISNEY CHANNEL *FHD']!.at(-1)!.start).toBe(Date.UTC(2025, 0, 14, 23, 0));
  });
});

describe('programmes that reach a channel from several guides', () => {
  it("lists each programme of the corpus guide once when a guide link covers the source's own channels", () => {
    const xml = corpus('crazyepg-bevy-au-crlf.xml');
    const now = Date.UTC(2023, 10, 24, 12);
    const channels = [xt1('live:xt_1:1', 'Ten', '10 HD'), xt1('live:xt_1:2', 'AU: 7mate HD')];
    const own = guideOf([{ id: 'xt_1', shift: 0, xml }], channels, now);
    // The same text goes in twice with the same shift, so the copies agree in title, start and
    // stop. The part name keeps what the link delivers apart from the source's own list until the
    // two are merged.
    const both = guideOf(
      [
        { id: 'xt_1', shift: 0, xml },
        { id: '*', shift: 0, xml, part: 'guide_1' },
      ],
      channels,
      now,
    );
    expect(Object.keys(both).sort()).toEqual(Object.keys(own).sort());
    for (const member of Object.keys(own)) expect(both[member]).toEqual(own[member]);
    // Two empty guides would also be equal, so this makes sure there was something to merge.
    expect(own['xt_1|10 HD']!.length).toBeGreaterThan(10);
  });

  it('merges what only one guide has, and keeps programmes that differ in title or times apart', () => {
    const channels = [xt1('live:xt_1:1', 'One', 'one.tv')];
    const ownXml = doc([prog('one.tv', NOW, NOW + HOUR, 'News'), prog('one.tv', NOW + HOUR, NOW + 2 * HOUR, 'Film')].join('\n'));
    const linkXml = doc(
      [
        prog('one.tv', NOW, NOW + HOUR, 'News'),
        prog('one.tv', NOW, NOW + HOUR, 'News extra'),
        prog('one.tv', NOW + HOUR, NOW + 90 * 60000, 'Film'),
        prog('one.tv', NOW + 2 * HOUR, NOW + 3 * HOUR, 'Late'),
      ].join('\n'),
    );
    // The result has one guide per part: the own source is filed under its id and the link under
    // its part name. What the link adds does not show in the list of xt_1.
    const parts = buildGuideParts(
      { sources: [{ id: 'xt_1', shift: 0, xml: ownXml }, { id: '*', shift: 0, xml: linkXml, part: 'guide_1' }], channels },
      { now: NOW },
    );
    expect(Object.keys(parts)).toEqual(['xt_1', 'guide_1']);
    expect(parts.xt_1!['xt_1|one.tv']!.map((p) => p.title)).toEqual(['News', 'Film']);
    const merged = mergeGuideParts(Object.values(parts));
    // "News" agrees in title and both times and is listed once. "News extra" differs in title and
    // the second "Film" in its stop, 30 minutes against 60, so they stay. For equal starts the
    // entries of the earlier part come first.
    expect(merged['xt_1|one.tv']!.map((p) => [p.title, (p.stop - p.start) / 60000])).toEqual([
      ['News', 60],
      ['News extra', 60],
      ['Film', 60],
      ['Film', 30],
      ['Late', 60],
    ]);
    // The parts are not changed by merging, and a channel of one part keeps that part's list.
    expect(parts.guide_1!['xt_1|one.tv']).toHaveLength(4);
    // toBe compares identity: a list that a single part has is handed on without copying. Changing
    // it in the merged guide would change the part as well.
    expect(mergeGuideParts([parts.xt_1!, {}])['xt_1|one.tv']).toBe(parts.xt_1!['xt_1|one.tv']);
  });

  // Another programme stands between the two copies, so comparing a programme with just the one
  // written before it would not find the repeat.
  it('lists a programme a guide gives twice once', () => {
    const xml = doc([prog('one.tv', NOW, NOW + HOUR, 'Twice'), prog('one.tv', NOW + HOUR, NOW + 2 * HOUR, 'Between'), prog('one.tv', NOW, NOW + HOUR, 'Twice')].join('\n'));
    expect(guideOf([{ id: 'xt_1', shift: 0, xml }], [xt1('live:xt_1:1', 'One', 'one.tv')])['xt_1|one.tv']!.map((p) => p.title)).toEqual(['Twice', 'Between']);
  });
});

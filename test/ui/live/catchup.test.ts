/*
 * Checks how past programmes are replayed: the offset of the server's clock is worked out from its
 * login answer, the archive listing is parsed, and both feed the address a replay is fetched from.
 * The first groups call the plain functions with fixed moments, so no result depends on the
 * machine's clock or time zone. The later groups send real requests to a local Xtream server,
 * where ArchiveListing has to join the steps and drop answers for a channel no longer selected.
 * The server is kept in a variable of its group, filled by each test and closed after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  ArchiveListing,
  archiveUrl,
  decodeTitle,
  offsetFromServerInfo,
  parseArchive,
  parseWallClock,
  timeshiftMinutes,
  timeshiftUrl,
  windowArchiveDeps,
  type CatchupChannel,
  type CatchupSource,
  type FetchJson,
} from '../../../ui/live/catchup.js';
import { fetchJson as windowFetchJson } from '../../../ui/foundation/fetch.js';
import { startXtreamServer, type XtreamServer } from '../../support/xtream-server.js';
import { installIptvBridge, type IptvBridge } from '../../support/iptv-relay.js';

/**
 * The added Z makes the text count as UTC; without it the same string would be read in the time
 * zone of the machine.
 */
const UTC = (s: string) => Date.parse(s + 'Z');
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

/**
 * The name and password hold a space, a slash and an ampersand on purpose, so an address that
 * forgets to escape them differs visibly from the expected one.
 */
const source: CatchupSource = { id: 'xt_1', kind: 'xtream', server: 'http://tv.example:8080', username: 'us er', password: 'p/ss&' };
const channel: CatchupChannel = { id: 'live:xt_1:1007', providerId: 'xt_1', name: 'Docs', streamUrl: 'http://tv.example:8080/live/u/p/1007.ts', streamId: '1007', archiveDays: 3 };

/**
 * Builds the two clocks the offset is taken from: the true time in seconds and the server's wall
 * clock as text. Shifting the date and reading its UTC fields gives the wall clock, so 22:00 with
 * 60 minutes ahead is written as 23:00.
 */
function serverInfo(nowMs: number, aheadMinutes: number) {
  const d = new Date(nowMs + aheadMinutes * 60_000);
  const p = (n: number) => String(n).padStart(2, '0');
  const wall = `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
  return { server_info: { timestamp_now: Math.floor(nowMs / 1000), time_now: wall } };
}

describe('server time offset', () => {
  const now = UTC('2024-03-05T22:00:00');
  // The difference is rounded to the nearest quarter of an hour, which absorbs a clock that runs a
  // little wrong: 52 minutes is nearer to 45, 53 nearer to 60. Zones on the half hour, such as
  // 330, come through unchanged.
  it.each([
    [60, 60],
    [52, 45],
    [53, 60],
    [0, 0],
    [-300, -300],
    [-52, -45],
    [330, 330],
  ])('a server %s minutes ahead gives %s', (ahead, offset) => {
    expect(offsetFromServerInfo(serverInfo(now, ahead))).toBe(offset);
  });

  it('reads `timestamp_now` given as text', () => {
    const info = serverInfo(now, 120);
    expect(offsetFromServerInfo({ server_info: { ...info.server_info, timestamp_now: String(info.server_info.timestamp_now) } })).toBe(120);
  });

  // 1709676000 is 22:00 UTC on 5 March 2024 in seconds. In the last row the wall clock therefore
  // runs four whole days ahead, more than any time zone can explain.
  it.each([
    ['no answer', null],
    ['no server_info', { user_info: { auth: 1 } }],
    ['server_info of the wrong type', { server_info: 'UTC' }],
    ['timestamp missing', { server_info: { time_now: '2024-03-05 22:00:00' } }],
    ['timestamp 0', { server_info: { timestamp_now: 0, time_now: '2024-03-05 22:00:00' } }],
    ['time missing', { server_info: { timestamp_now: 1709676000 } }],
    ['time in another form', { server_info: { timestamp_now: 1709676000, time_now: '05/03/2024 22:00' } }],
    ['a date that does not exist', { server_info: { timestamp_now: 1709676000, time_now: '2024-02-31 22:00:00' } }],
    ['a clock days away', { server_info: { timestamp_now: 1709676000, time_now: '2024-03-09 22:00:00' } }],
  ])('is unusable with %s', (_label, answer) => {
    // Null keeps an unusable answer apart from a real offset of 0, so that a caller can hold on to
    // the offset it already has.
    expect(offsetFromServerInfo(answer)).toBeNull();
  });

  // Date arithmetic in JavaScript can roll impossible values over, such as 31 February into March.
  // Month 13 and hour 24 must give NaN here instead of a neighbouring moment.
  it('parses the wall clock only as a real moment', () => {
    expect(parseWallClock('2024-03-05 20:30:00')).toBe(UTC('2024-03-05T20:30:00'));
    expect(parseWallClock('2024-13-01 00:00:00')).toBeNaN();
    expect(parseWallClock('2024-03-05 24:00:00')).toBeNaN();
  });
});

describe('timeshift URL', () => {
  const programme = { title: 'Late film', start: UTC('2024-03-05T20:00:00'), stop: UTC('2024-03-05T21:00:00') };
  // The 20:00 start is moved by 60 minutes to the server's 21:00. The programme lasts 60 minutes
  // and had ended by 22:00, and 10 minutes are added to its length, which makes 70.
  it('replayed at 22:00 with offset 60 starts 2024-03-05:21-00 for 70 minutes', () => {
    expect(timeshiftUrl(source, channel, programme, 60, UTC('2024-03-05T22:00:00'))).toBe(
      'http://tv.example:8080/timeshift/us%20er/p%2Fss%26/70/2024-03-05:21-00/1007.ts',
    );
  });
  // The length runs from the start to now or to the stop, whichever is earlier, plus 10 minutes,
  // rounded up and kept between 1 and 1440. So 20:30 gives 30 + 10, 20 seconds gives 10.33 and
  // thus 11, a full day gives 1450 cut to 1440, and an hour before the start gives -50 raised to
  // 1.
  it.each([
    ['replayed at 20:30: 40 minutes', UTC('2024-03-05T20:30:00'), programme, 40],
    ['replayed 20 s in: rounded up, 11', UTC('2024-03-05T20:00:20'), programme, 11],
    ['a programme longer than 1430 minutes: 1440', UTC('2024-03-07T00:00:00'), { start: UTC('2024-03-05T20:00:00'), stop: UTC('2024-03-06T20:00:00') }, 1440],
    ['a programme that has not started: 1', UTC('2024-03-05T19:00:00'), programme, 1],
  ])('%s', (_label, now, p, minutes) => {
    expect(timeshiftMinutes(p, now)).toBe(minutes);
  });
  it('writes the start from the shifted UTC fields across a day boundary', () => {
    // The date has to move along with the hour: 23:30 plus 60 minutes is 00:30 on the first day of
    // the next year, while minus 90 minutes is 22:00 on the same day.
    const p = { title: '', start: UTC('2024-12-31T23:30:00'), stop: UTC('2025-01-01T00:30:00') };
    expect(timeshiftUrl(source, channel, p, 60, UTC('2025-01-01T01:00:00'))).toContain('/70/2025-01-01:00-30/1007.ts');
    expect(timeshiftUrl(source, channel, p, -90, UTC('2025-01-01T01:00:00'))).toContain('/2024-12-31:22-00/');
  });
});

describe('archive listing', () => {
  const now = UTC('2024-03-05T22:00:00');
  // Timestamps are in seconds and sent as text, so the parser has to convert them to numbers and
  // then to milliseconds.
  const at = (iso: string) => String(UTC(iso) / 1000);
  const entry = (title: unknown, start: string, stop: string) => ({ title, start_timestamp: at(start), stop_timestamp: at(stop) });

  // With `now` at 22:00 on 5 March, three days reach back to 22:00 on 2 March, which leaves out
  // 'Too old'. 'Later' has not started, 'Empty' has no length, and the last two entries have no
  // times to use. An entry without a title is kept under the name 'Programme'.
  it('decodes Base64 titles, keeps the last archiveDays days that have started, newest first', () => {
    const answer = {
      epg_listings: [
        entry(b64('Früh'), '2024-03-05T06:00:00', '2024-03-05T07:00:00'),
        entry(b64('Abend · Nachrichten'), '2024-03-05T20:00:00', '2024-03-05T21:00:00'),
        entry(b64('Later'), '2024-03-05T23:00:00', '2024-03-06T00:00:00'),
        entry(b64('Too old'), '2024-03-01T20:00:00', '2024-03-01T21:00:00'),
        entry(b64('Empty'), '2024-03-05T08:00:00', '2024-03-05T08:00:00'),
        entry(undefined, '2024-03-05T10:00:00', '2024-03-05T11:00:00'),
        { title: b64('No times') },
        'junk',
      ],
    };
    expect(parseArchive(answer, 3, now)).toEqual([
      { title: 'Abend · Nachrichten', start: UTC('2024-03-05T20:00:00'), stop: UTC('2024-03-05T21:00:00') },
      { title: 'Programme', start: UTC('2024-03-05T10:00:00'), stop: UTC('2024-03-05T11:00:00') },
      { title: 'Früh', start: UTC('2024-03-05T06:00:00'), stop: UTC('2024-03-05T07:00:00') },
    ]);
  });

  // Decoding must never make a title worse: text that is not Base64, or whose bytes are not valid
  // UTF-8, is shown as it came. A line break inside the Base64 is tolerated.
  it.each([
    ['plain text that is not Base64', 'News at 10', 'News at 10'],
    ['Base64 of bytes that are not UTF-8', Buffer.from([0xff, 0xfe, 0x41]).toString('base64'), Buffer.from([0xff, 0xfe, 0x41]).toString('base64')],
    ['Base64 of nothing', '', ''],
    ['Base64 with a line break', b64('Wetter').slice(0, 4) + '\n' + b64('Wetter').slice(4), 'Wetter'],
  ])('a title that is %s', (_label, raw, shown) => {
    expect(decodeTitle(raw)).toBe(shown);
  });

  it.each([null, {}, { epg_listings: 'none' }, []])('an answer without listings (%j) gives none', (answer) => {
    expect(parseArchive(answer, 7, now)).toEqual([]);
  });
});

describe('ArchiveListing against the local Xtream server', () => {
  let server: XtreamServer | undefined;
  let bridge: IptvBridge | undefined;
  afterEach(async () => {
    bridge?.restore();
    await server?.close();
    server = undefined;
  });

  // Starts the server and the bridge and leaves them in the outer variables, where afterEach finds
  // them. The channel is built from the first one in the server's data that has an archive, so its
  // ids and days match what the server will answer.
  async function setUp(offsetMinutes: number) {
    server = await startXtreamServer({ serverOffsetMinutes: offsetMinutes });
    bridge = installIptvBridge({ timeoutCapMs: 2000 });
    const live = server.data.live.find((c) => c.tv_archive === 1)!;
    const src: CatchupSource = { id: 'xt_9', kind: 'xtream', server: server.url, username: 'user', password: 'pass' };
    const ch: CatchupChannel = {
      id: `live:xt_9:${live.stream_id}`,
      providerId: 'xt_9',
      name: live.name,
      streamUrl: `${server.url}/live/user/pass/${live.stream_id}.ts`,
      streamId: String(live.stream_id),
      archiveDays: Number(live.tv_archive_duration),
    };
    return { src, ch, live };
  }

  it('fetches the offset and the listing for a catch-up channel; the timeshift address uses that offset', async () => {
    const { src, ch, live } = await setUp(120);
    const listing = new ArchiveListing({ ...windowArchiveDeps(), sourceById: (id) => (id === 'xt_9' ? src : null) });
    await listing.setChannel(ch);
    expect(listing.offset).toBe(120);
    expect(listing.entries.length).toBeGreaterThan(0);
    expect(listing.entries[0]!.title).toBe(`Programme ${live.stream_id}-0`);
    // Each entry must start strictly later than the one after it, which rules out duplicates as
    // well as a wrong order.
    expect(listing.entries.every((e, i, all) => i === 0 || all[i - 1]!.start > e.start)).toBe(true);
    const table = server!.seen('get_simple_data_table');
    expect(table).toHaveLength(1);
    expect(table[0]!.query.stream_id).toBe(String(live.stream_id));
    const url = listing.timeshiftFor(listing.entries[1]!)!;
    // Moving the start by the offset and then printing it as UTC gives the server's wall clock,
    // whose date, hour and minute are cut out to match the form used in the address.
    const start = new Date(listing.entries[1]!.start + 120 * 60_000).toISOString();
    expect(url).toContain(`/timeshift/user/pass/`);
    expect(url).toContain(`/${start.slice(0, 10)}:${start.slice(11, 13)}-${start.slice(14, 16)}/${live.stream_id}.ts`);
  });

  it('drops answers that arrive after the channel changed, and asks nothing for a channel without catch-up', async () => {
    const { src, ch } = await setUp(0);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Lets the real request go through but holds back the listing's answer until the gate opens,
    // while other answers pass at once. This puts the late arrival under the test's control.
    const fetchJson: FetchJson = async (url, options) => {
      const answer = await windowFetchJson(url, options);
      if (url.includes('get_simple_data_table')) await gate;
      return answer as never;
    };
    const listing = new ArchiveListing({ ...windowArchiveDeps(), sourceById: () => src, fetchJson });
    // Deliberately not awaited: this call cannot finish before release(), so awaiting it here
    // would hang the test.
    const first = listing.setChannel(ch);
    const noArchive = { ...ch, id: 'live:xt_9:1', streamId: '1', archiveDays: 0 };
    const before = server!.requests.length;
    await listing.setChannel(noArchive);
    expect(server!.requests.length).toBe(before);
    release();
    await first;
    // By now the first channel's listing has arrived, but the selection had moved on. Its entries
    // must not show up under the second channel, which has no archive and so no timeshift address
    // either.
    expect(listing.channel).toBe(noArchive);
    expect(listing.entries).toEqual([]);
    expect(listing.timeshiftFor({ title: 'x', start: 0, stop: 1 })).toBeNull();
  });

  it('keeps the local offset and an empty listing when the server fails', async () => {
    const { src, ch } = await setUp(60);
    server!.failures.set('login', 500);
    server!.failures.set('get_simple_data_table', 'garbage');
    const listing = new ArchiveListing({ ...windowArchiveDeps(), sourceById: () => src });
    // Read before any request is made, so it is the offset the listing starts out with. The failed
    // login must leave it untouched rather than reset it to 0.
    const local = listing.offset;
    await listing.setChannel(ch);
    expect(listing.offset).toBe(local);
    expect(listing.entries).toEqual([]);
    expect(archiveUrl(src, 'a b')).toBe(`${server!.url}/player_api.php?username=user&password=pass&action=get_simple_data_table&stream_id=a%20b`);
  });
});

describe('timeshift addresses of provider ids, against the local Xtream server', () => {
  // id as the provider sends it → the file name the server must be asked for
  const HOSTILE: [string, string][] = [
    ['1007', '1007'],
    ['a#b', 'a%23b'],
    ['a?x=1&y', 'a%3Fx%3D1%26y'],
    ['a/b', 'a%2Fb'],
    ['../../../admin', '..%2F..%2F..%2Fadmin'],
    ['%2e%2e', '%252e%252e'],
    ['%2e%2e%2f', '%252e%252e%252f'],
    ['.', '.'],
    ['..', '..'],
    ['ü 1+2', '%C3%BC%201%2B2'],
  ];
  let server: XtreamServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  // Each id has to stay one file name in the path. Unescaped, '#' or '?' would cut the address
  // short and '/' would add path segments, while '%' is escaped again so that decoding once gives
  // back the id. '.' and '..' need no change, because the added '.ts' keeps them from being read
  // as path steps.
  it.each(HOSTILE)('the archive of stream %j is asked for as %j', async (id, file) => {
    server = await startXtreamServer({ size: { live: 1, vod: 0, series: 0 } });
    // The cast puts a text id where the server's type expects a number, because the ids tested
    // here are not all numeric.
    server.setCatalogue({ ...server.data, live: [{ ...server.data.live[0]!, stream_id: id as unknown as number, tv_archive: 1, tv_archive_duration: 3 }] });
    const src: CatchupSource = { id: 'xt_9', kind: 'xtream', server: server.url, username: 'user', password: 'pass' };
    const programme = { start: UTC('2024-03-05T20:00:00'), stop: UTC('2024-03-05T21:00:00') };
    const url = timeshiftUrl(src, { streamId: id }, programme, 60, UTC('2024-03-05T22:00:00'));
    const res = await fetch(url);
    await res.arrayBuffer();
    // Compares the raw request target, so it also shows that fetch did not normalise the path on
    // the way. The 60 minute offset turns 20:00 into 21-00, and the ended hour plus 10 minutes
    // gives 70.
    expect(server.requests.map((r) => r.target)).toEqual([`/timeshift/user/pass/70/2024-03-05:21-00/${file}.ts`]);
    expect(res.status).toBe(200);
  });
});

/*
 * Checks how answers of an Xtream server become channel, movie, series and episode records, and
 * how credentials and provider ids are written into addresses. Most blocks pass literal answers
 * straight to the mapping functions. The channel, movie and series mappers append to an array
 * given by the caller, so each test starts with an empty one. The block on provider ids also goes
 * through a local server: it places awkward ids in the server's data, refreshes the catalogue,
 * fetches the resulting addresses and compares the request targets the server recorded. There the
 * source must be set before the refresh, and the refresh must finish before records are read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SourceRecord } from '../../../ui/iptv/types.js';
import {
  categoryNames,
  episodeEntries,
  liveChannels,
  loginAccepted,
  movieItems,
  normaliseServer,
  playerApiBase,
  seriesItems,
} from '../../../ui/iptv/xtream.js';
import type { ChannelRecord, MovieItem, SeriesItem } from '../../../ui/iptv/types.js';
import { generateCatalogue } from '../../support/xtream-server.js';
import { createHarness, type Harness } from './iptv-harness.js';

const source: SourceRecord = {
  id: 'xt_1',
  kind: 'xtream',
  name: 'X',
  server: 'http://s:8080',
  username: 'u',
  password: 'p',
  addedAt: 1,
};

describe('Xtream server address', () => {
  it.each([
    ['192.0.2.7:8080/player_api.php?username=a', 'http://192.0.2.7:8080'],
    ['  https://tv.example:443/  ', 'https://tv.example:443'],
    ['HTTP://Tv.Example/GET.PHP?username=a&password=b&type=m3u', 'HTTP://Tv.Example'],
    ['tv.example/panel/player_api.php', 'http://tv.example/panel'],
    ['tv.example///', 'http://tv.example'],
    ['', ''],
    ['   ', ''],
  ])('%j is stored as %j', (typed, stored) => {
    expect(normaliseServer(typed)).toBe(stored);
  });
});

describe('Xtream login answer', () => {
  // Servers send the flag as a number or as text, so 1 and "1" both count. Every other shape must
  // answer false without throwing, including a null answer and a user_info that is not an object.
  it.each([
    [{ user_info: { auth: 1 } }, true],
    [{ user_info: { auth: '1' } }, true],
    [{ user_info: { auth: 0 } }, false],
    [{ user_info: { auth: '0' } }, false],
    [{ user_info: null }, false],
    [{ user_info: 'yes' }, false],
    [{}, false],
    [[], false],
    [null, false],
  ])('%j accepted: %s', (answer, accepted) => {
    expect(loginAccepted(answer)).toBe(accepted);
  });
});

describe('credentials in addresses', () => {
  // These characters would break an address if sent raw: "&" ends a query value, "/" adds a path
  // segment and "#" starts a fragment. A space must become %20 and a plus %2B, because "+" means a
  // space in many query parsers but a plus in a path.
  it.each([
    ['p&ss', 'p%26ss'],
    ['a/b', 'a%2Fb'],
    ['x#y', 'x%23y'],
    ['pässwörd', 'p%C3%A4ssw%C3%B6rd'],
    ['a b+c%', 'a%20b%2Bc%25'],
  ])('password %j is sent as %j in queries and stream paths', (password, encoded) => {
    const s = { ...source, username: 'me&you', password };
    expect(playerApiBase(s)).toBe(`http://s:8080/player_api.php?username=me%26you&password=${encoded}`);
    const out: ChannelRecord[] = [];
    liveChannels(s, [{ stream_id: 5 }], new Map(), out);
    expect(out[0]!.streamUrl).toBe(`http://s:8080/live/me%26you/${encoded}/5.ts`);
  });
});

describe('channel records from live streams', () => {
  // The ids come as number 0 and text "7", and the names must be found for either form: a stream
  // with category_id 7 gets "News". The null and the plain text in the list must be passed over.
  const categories = categoryNames([
    { category_id: 0, category_name: 'Uncategorised' },
    { category_id: '7', category_name: 'News' },
    null,
    'junk',
  ]);

  it('maps every field', () => {
    const out: ChannelRecord[] = [];
    liveChannels(
      source,
      [{ num: 101, stream_id: 12, name: 'BBC', stream_icon: 'http://l/1.png', category_id: 7, epg_channel_id: 'bbc.uk', tv_archive: 1, tv_archive_duration: '7' }],
      categories,
      out,
    );
    // Numbers and texts are brought to one type per field: num 101 and stream_id 12 become text,
    // while the duration "7" becomes the number 7.
    expect(out).toEqual([
      {
        id: 'live:xt_1:12',
        providerId: 'xt_1',
        name: 'BBC',
        logo: 'http://l/1.png',
        categoryId: '7',
        categoryName: 'News',
        streamUrl: 'http://s:8080/live/u/p/12.ts',
        epgChannelId: 'bbc.uk',
        num: '101',
        streamId: '12',
        archiveDays: 7,
      },
    ]);
  });

  it('gives a stream without category id the category "0", named from the list or "Live"', () => {
    const withZero: ChannelRecord[] = [];
    liveChannels(source, [{ stream_id: 1 }], categories, withZero);
    expect(withZero[0]).toMatchObject({ categoryId: '0', categoryName: 'Uncategorised', name: 'Channel' });
    const without: ChannelRecord[] = [];
    // A null category id counts as missing. With no name known for "0", the category falls back to
    // "Live".
    liveChannels(source, [{ stream_id: 1, category_id: null }], new Map(), without);
    expect(without[0]).toMatchObject({ categoryId: '0', categoryName: 'Live' });
    // Absent optional fields stay undefined, so a caller can tell "no logo" from an address.
    expect(without[0]!.logo).toBeUndefined();
    expect(without[0]!.epgChannelId).toBeUndefined();
    expect(without[0]!.num).toBeUndefined();
  });

  // The archive flag decides first: with 0 or null the duration "7" is ignored and gives 0 days.
  // With the flag set, a missing or unreadable duration also gives 0, never NaN.
  it.each([
    [1, '7', 7],
    ['1', 3, 3],
    [0, '7', 0],
    ['0', '7', 0],
    [1, undefined, 0],
    [1, 'lots', 0],
    [null, '7', 0],
  ])('tv_archive %j with duration %j gives %i archive days', (archive, duration, days) => {
    const out: ChannelRecord[] = [];
    liveChannels(source, [{ stream_id: 1, tv_archive: archive, tv_archive_duration: duration }], new Map(), out);
    expect(out[0]!.archiveDays).toBe(days);
  });

  it('skips entries of the wrong shape, without a stream id or repeating one, keeping answer order', () => {
    const out: ChannelRecord[] = [];
    // Ids are compared as text, so 2 and "2" are the same stream and the first one, "Two", wins.
    // The numeric name 99 is kept as text.
    liveChannels(
      source,
      [null, 3, 'x', [], { name: 'no id' }, { stream_id: 2, name: 'Two' }, { stream_id: '2', name: 'Again' }, { stream_id: 1, name: 99 }],
      categories,
      out,
    );
    expect(out.map((c) => [c.id, c.name])).toEqual([
      ['live:xt_1:2', 'Two'],
      ['live:xt_1:1', '99'],
    ]);
  });
});

describe('movie and series items', () => {
  it('maps movies with their container and movie database id', () => {
    const out: MovieItem[] = [];
    // The second movie shows the defaults: without a name it is "Movie", without a container it
    // ends in ".mp4", and its empty tmdb and null icon leave no value behind.
    movieItems(
      source,
      [
        { stream_id: 50, name: 'Film', stream_icon: 'http://p/1.jpg', tmdb: 603, container_extension: 'mkv' },
        { stream_id: 51, tmdb: '', stream_icon: null },
      ],
      out,
    );
    expect(out).toEqual([
      { id: 'vod:xt_1:50', type: 'movie', name: 'Film', poster: 'http://p/1.jpg', moviedb_id: '603', streamUrl: 'http://s:8080/movie/u/p/50.mkv' },
      { id: 'vod:xt_1:51', type: 'movie', name: 'Movie', streamUrl: 'http://s:8080/movie/u/p/51.mp4' },
    ]);
  });

  it('maps series without a stream address', () => {
    const out: SeriesItem[] = [];
    seriesItems(source, [{ series_id: 9, name: 'Show', cover: 'http://c/9.jpg', tmdb: '1399' }, { series_id: 10 }, { series_id: 9 }], out);
    expect(out).toEqual([
      { id: 'series:xt_1:9', type: 'series', name: 'Show', poster: 'http://c/9.jpg', moviedb_id: '1399' },
      { id: 'series:xt_1:10', type: 'series', name: 'Series' },
    ]);
  });
});

describe('episodes of a series info answer', () => {
  it('orders seasons keyed "2" and "1" with season 1 first, keeps list order for equal numbers and fills defaults', () => {
    const answer = {
      episodes: {
        '2': [{ id: 21, episode_num: 1, title: 'S2E1', container_extension: 'mkv' }],
        '1': [
          { id: '12', episode_num: '2', title: 'S1E2', info: { plot: 'Second', movie_image: 'http://i/12.jpg' } },
          { id: '11', season: 1 },
          { id: '', title: 'no id' },
          { title: 'missing id' },
        ],
        '3': { not: 'a list' },
      },
    };
    // Episode 11 has no number and stands second in its list, so it becomes episode 2, equal to
    // episode 12, and list order decides between them. Entries with an empty or missing id are
    // dropped, as is season "3", whose value is no list. The slash in the password checks that
    // this path is encoded too.
    const eps = episodeEntries({ ...source, password: 'p/w' }, 'series:xt_1:9', answer);
    expect(eps).toEqual([
      {
        id: 'series:xt_1:9:12',
        season: 1,
        episode: 2,
        title: 'S1E2',
        overview: 'Second',
        thumbnail: 'http://i/12.jpg',
        streamUrl: 'http://s:8080/series/u/p%2Fw/12.mp4',
      },
      { id: 'series:xt_1:9:11', season: 1, episode: 2, title: 'Episode 2', streamUrl: 'http://s:8080/series/u/p%2Fw/11.mp4' },
      { id: 'series:xt_1:9:21', season: 2, episode: 1, title: 'S2E1', streamUrl: 'http://s:8080/series/u/p%2Fw/21.mkv' },
    ]);
  });

  it('encodes the episode id and takes the season from the key when the episode has none', () => {
    const [e] = episodeEntries(source, 'series:xt_1:9', { episodes: { '4': [{ id: 'a b/c' }] } });
    expect(e).toMatchObject({ season: 4, episode: 1, streamUrl: 'http://s:8080/series/u/p/a%20b%2Fc.mp4' });
  });

  it.each([null, 'text', [], { episodes: null }, { episodes: 'x' }])('gives no episodes for %j', (answer) => {
    expect(episodeEntries(source, 'series:xt_1:9', answer)).toEqual([]);
  });
});

describe('provider ids in stream addresses, against the local Xtream server', () => {
  // id as the provider sends it → the file name the server must be asked for
  const HOSTILE: [string, string][] = [
    ['1007', '1007'],
    ['a.b', 'a.b'],
    ['a#b', 'a%23b'],
    ['a?x=1&y', 'a%3Fx%3D1%26y'],
    ['a/b', 'a%2Fb'],
    ['../../admin', '..%2F..%2Fadmin'],
    ['%2e%2e', '%252e%252e'],
    ['%2E', '%252E'],
    ['%2e%2e%2fx', '%252e%252e%252fx'],
    ['.', '.'],
    ['..', '..'],
    ['ü 1+2', '%C3%BC%201%2B2'],
    ['%', '%25'],
  ];
  let h: Harness;
  afterEach(async () => {
    await h?.close();
  });

  /** Fetches each address and answers the request target the server saw, with its status. */
  async function requested(urls: string[]): Promise<[string, number][]> {
    const out: [string, number][] = [];
    for (const url of urls) {
      // Remembering the length separates this fetch's request from earlier ones. The addresses are
      // fetched one at a time for the same reason.
      const before = h.server.requests.length;
      const res = await fetch(url);
      await res.arrayBuffer();
      const seen = h.server.requests.slice(before);
      // Exactly one request may arrive, so a followed redirect would fail here.
      expect(seen).toHaveLength(1);
      out.push([seen[0]!.target, res.status]);
    }
    return out;
  }

  it('asks for exactly the encoded id of live channels and movies, and the server finds that id again', async () => {
    h = await createHarness({ server: { size: { live: 0, vod: 0, series: 1 } } });
    const data = generateCatalogue(1, { live: 1, vod: 1, series: 0 });
    // One generated entry serves as the template for each id. The casts are needed because the
    // type declares numeric stream ids while these are texts.
    h.server.setCatalogue({
      ...h.server.data,
      live: HOSTILE.map(([id], n) => ({ ...data.live[0]!, num: n + 1, stream_id: id as unknown as number })),
      vod: HOSTILE.map(([id], n) => ({ ...data.vod[0]!, num: n + 1, stream_id: id as unknown as number, container_extension: 'mkv' })),
    });
    h.sources.providers = [h.xtreamRecord('xt_1')];
    await h.catalogue.refreshAll();
    // Checked first, so that a failed refresh shows its own message instead of a mismatch in the
    // lists below.
    expect(h.catalogue.refreshError).toBe('');
    // The record keeps the raw id; only the address carries the encoded form.
    expect(h.catalogue.channels.map((c) => c.streamId)).toEqual(HOSTILE.map(([id]) => id));
    expect(await requested(h.catalogue.channels.map((c) => c.streamUrl))).toEqual(HOSTILE.map(([, file]) => [`/live/user/pass/${file}.ts`, 200]));
    expect(await requested(h.catalogue.vodItems.map((m) => m.streamUrl))).toEqual(HOSTILE.map(([, file]) => [`/movie/user/pass/${file}.mkv`, 200]));
    // a plain numeric id gives the address it always had, which stored favourites and lists key on
    expect(h.catalogue.channels[0]!.streamUrl).toBe(`${h.server.url}/live/user/pass/1007.ts`);
  });

  it('asks for exactly the encoded id and extension of episodes', async () => {
    h = await createHarness({ server: { size: { live: 0, vod: 0, series: 1 } } });
    const seriesId = String(h.server.data.series[0]!.series_id);
    h.server.seriesInfo.set(seriesId, {
      info: {},
      episodes: { '1': HOSTILE.map(([id], n) => ({ id, episode_num: n + 1, container_extension: 'mp4' })) },
    });
    h.sources.providers = [h.xtreamRecord('xt_1')];
    await h.catalogue.refreshAll();
    // The series item comes from the refreshed catalogue, and the answer stored under its id above
    // must be in place before this call.
    const details = await h.catalogue.seriesDetails(h.catalogue.seriesItems[0]!);
    expect(await requested(details.videos.map((v) => v.streamUrl))).toEqual(HOSTILE.map(([, file]) => [`/series/user/pass/${file}.mp4`, 200]));
  });

  it('keeps an id with a broken UTF-16 character, sending it with a replacement character', () => {
    const channels: ChannelRecord[] = [];
    // encodeURIComponent throws on half of a surrogate pair, so one such id could cost the whole
    // list. Each lone half is sent as U+FFFD, which is EF BF BD in UTF-8, and stream 2 after them
    // must still be mapped.
    liveChannels(source, [{ stream_id: '\ud800x' }, { stream_id: 'y\udc00' }, { stream_id: 2 }], new Map(), channels);
    expect(channels.map((c) => c.streamUrl)).toEqual([
      'http://s:8080/live/u/p/%EF%BF%BDx.ts',
      'http://s:8080/live/u/p/y%EF%BF%BD.ts',
      'http://s:8080/live/u/p/2.ts',
    ]);
    const [episode] = episodeEntries(source, 'series:xt_1:9', { episodes: { '1': [{ id: '\udbff', container_extension: 'mkv\ud800' }] } });
    expect(episode!.streamUrl).toBe('http://s:8080/series/u/p/%EF%BF%BD.mkv%EF%BF%BD');
  });

  it('keeps a container extension from the provider inside the file name', async () => {
    h = await createHarness({ server: { size: { live: 0, vod: 0, series: 0 } } });
    const out: MovieItem[] = [];
    movieItems(h.xtreamRecord('xt_1'), [
      { stream_id: 7, container_extension: 'mkv?x=1#y' },
      { stream_id: 8, container_extension: '/../../../x' },
      { stream_id: 9, container_extension: 'MP4' },
    ], out);
    // Only the targets are compared, since the server's catalogue holds no movies. Raw, the "?"
    // would start a query and the "#" part would not be sent at all.
    expect((await requested(out.map((m) => m.streamUrl))).map(([target]) => target)).toEqual([
      '/movie/user/pass/7.mkv%3Fx%3D1%23y',
      '/movie/user/pass/8.%2F..%2F..%2F..%2Fx',
      '/movie/user/pass/9.MP4',
    ]);
  });
});

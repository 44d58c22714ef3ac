/** The local Xtream server that the live TV tests and benchmarks lean on speaks the protocol. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateCatalogue, startXtreamServer, type XtreamServer } from '../../support/xtream-server.js';

let server: XtreamServer;
/**
 * Months count from 0, so this is 5 March 2024, 20:30 UTC. With the offset of 60 minutes the
 * server's wall clock reads 21:30.
 */
const NOW = Date.UTC(2024, 2, 5, 20, 30, 0);

beforeEach(async () => {
  // The user name and password hold characters that are special in addresses, so a request gets in
  // only if the server decodes them properly.
  server = await startXtreamServer({ seed: 7, size: { live: 20, vod: 5, series: 2 }, serverOffsetMinutes: 60, now: () => NOW, accounts: { 'a&b': 'p/ss#ü' } });
});
afterEach(async () => {
  await server.close();
});

/**
 * Adds the login to every query. An empty argument leaves out the action, which makes the request
 * a login; others start with `&action=`.
 */
const api = (query: string) => `${server.url}/player_api.php?username=a%26b&password=${encodeURIComponent('p/ss#ü')}${query}`;

describe('local Xtream server', () => {
  it('generates the same catalogue for the same seed and size', () => {
    expect(generateCatalogue(3, { live: 50 })).toEqual(generateCatalogue(3, { live: 50 }));
    // Without this line a generator that ignored its seed would pass.
    expect(generateCatalogue(3, { live: 50 })).not.toEqual(generateCatalogue(4, { live: 50 }));
    expect(generateCatalogue(3, { live: 1234, vod: 0, series: 7 }).live).toHaveLength(1234);
  });

  it('answers the login with user and server info, the wall clock moved by the offset', async () => {
    const info = await (await fetch(api(''))).json();
    expect(info.user_info).toMatchObject({ auth: 1, username: 'a&b', status: 'Active' });
    // `timestamp_now` is in seconds and not shifted; the offset moves only the readable time.
    expect(info.server_info).toMatchObject({ timestamp_now: NOW / 1000, time_now: '2024-03-05 21:30:00' });
    expect(server.seen('login')[0]!.query).toMatchObject({ username: 'a&b', password: 'p/ss#ü' });
  });

  it.each([
    ['number', 0],
    ['text', '0'],
  ] as const)('refuses a login with auth 0 as %s', async (kind, auth) => {
    server.authFailure = kind;
    expect((await (await fetch(api(''))).json()).user_info.auth).toBe(auth);
  });

  it('lists the catalogue, and answers lists with an object for a wrong login', async () => {
    expect(await (await fetch(api('&action=get_live_streams'))).json()).toHaveLength(20);
    // A wrong login still gets JSON, but an object where a list is expected, so clients must check
    // the shape.
    const wrong = await (await fetch(`${server.url}/player_api.php?username=a%26b&password=x&action=get_live_streams`)).json();
    expect(wrong).toEqual({ user_info: { auth: 0 } });
  });

  it('serves short EPG and the catch-up table with Base64 titles and second timestamps', async () => {
    const archived = server.data.live.find((c) => c.tv_archive === 1)!;
    const short = await (await fetch(api(`&action=get_short_epg&stream_id=${archived.stream_id}&limit=2`))).json();
    expect(short.epg_listings).toHaveLength(2);
    expect(Buffer.from(short.epg_listings[0].title, 'base64').toString()).toMatch(/^Programme /);
    const table = await (await fetch(api(`&action=get_simple_data_table&stream_id=${archived.stream_id}`))).json();
    // Timestamps arrive as text in seconds, hence the conversion before comparing with NOW in
    // milliseconds. A programme ending exactly now counts as past.
    const past = table.epg_listings.filter((e: { stop_timestamp: string }) => Number(e.stop_timestamp) * 1000 <= NOW);
    expect(past.length).toBeGreaterThanOrEqual(24);
    expect(past.every((e: { has_archive: number }) => e.has_archive === 1)).toBe(true);
    expect(table.epg_listings.filter((e: { now_playing: number }) => e.now_playing === 1)).toHaveLength(1);
  });

  it('serves the M3U export and the XMLTV guide of the login', async () => {
    const m3u = await (await fetch(`${server.url}/get.php?username=a%26b&password=${encodeURIComponent('p/ss#ü')}&type=m3u_plus&output=ts`)).text();
    expect(m3u.match(/#EXTINF/g)).toHaveLength(20);
    // In a path `/` must become `%2F`, or the password would split into two segments.
    expect(m3u).toContain(`${server.url}/live/a%26b/p%2Fss%23%C3%BC/${server.data.live[0]!.stream_id}.ts`);
    const xml = await (await fetch(`${server.url}/xmltv.php?username=a%26b&password=${encodeURIComponent('p/ss#ü')}`)).text();
    // Guide times are written in UTC, as `+0000` shows, without the server's offset.
    expect(xml).toMatch(/<programme start="20240305\d{6} \+0000" stop="\d{14} \+0000" channel="[^"]+"><title lang="en">/);
    // A wrong login gets a real 401 here, unlike the list requests above.
    expect((await fetch(`${server.url}/xmltv.php?username=a%26b&password=x`)).status).toBe(401);
  });

  it('checks stream paths: login segments, known ids and the timeshift form', async () => {
    const archived = server.data.live.find((c) => c.tv_archive === 1)!;
    const plain = server.data.live.find((c) => c.tv_archive === 0)!;
    const login = 'a%26b/p%2Fss%23%C3%BC';
    const status = async (path: string) => (await fetch(server.url + path)).status;
    expect(await status(`/live/${login}/${plain.stream_id}.ts`)).toBe(200);
    expect(await status(`/live/a%26b/wrong/${plain.stream_id}.ts`)).toBe(401);
    expect(await status(`/live/${login}/999999.ts`)).toBe(404);
    expect(await status(`/movie/${login}/${server.data.vod[0]!.stream_id}.${server.data.vod[0]!.container_extension}`)).toBe(200);
    expect(await status(`/series/${login}/900011.mkv`)).toBe(200);
    // The segments after the login are the length in minutes and the start, written as date,
    // colon, hour-minute. The cases below change one part each: a channel without archive, a
    // length of 0 and an ISO-style start all give 404.
    expect(await status(`/timeshift/${login}/70/2024-03-05:21-00/${archived.stream_id}.ts`)).toBe(200);
    expect(await status(`/timeshift/${login}/70/2024-03-05:21-00/${plain.stream_id}.ts`)).toBe(404);
    expect(await status(`/timeshift/${login}/0/2024-03-05:21-00/${archived.stream_id}.ts`)).toBe(404);
    expect(await status(`/timeshift/${login}/70/2024-03-05T21:00/${archived.stream_id}.ts`)).toBe(404);
  });

  it('records requests and can stall an answer until it closes', async () => {
    server.failures.set('get_series', 'stall');
    const controller = new AbortController();
    // The handler is attached at once, so the abort turns into a name to compare and not into an
    // unhandled rejection.
    const pending = fetch(api('&action=get_series'), { signal: controller.signal }).catch((e: Error) => e.name);
    // Aborting before the request arrives would leave nothing recorded to check.
    await expect.poll(() => server.seen('get_series').length).toBe(1);
    controller.abort();
    expect(await pending).toBe('AbortError');
    // The request is recorded although it was never answered.
    expect(server.requests[0]).toMatchObject({ method: 'GET', path: '/player_api.php', action: 'get_series' });
  });
});

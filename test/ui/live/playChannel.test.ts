/*
 * Checks what playChannel hands to the player for live channels, archived programmes, locked or
 * hidden channels and playlist channels with their own headers. Each test gets a fresh harness
 * with a local test server, a loaded catalogue and a fixed clock. A call passes the parental check
 * first, which may open the prompt that the setup answers by itself, and then ends in openPlayer.
 * The tests read the result from opened, asked and the recent list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelRecord } from '../../../ui/iptv/types.js';
import { SOURCE_KEYS } from '../../../ui/iptv/sources.js';
import { playChannel, windowPlayChannelDeps, type PlayChannelDeps } from '../../../ui/live/playChannel.js';
import { ParentalPrompt, ParentalStore, windowParentalDeps } from '../../../ui/parental/parental.js';
import type { PlayRequest } from '../../../ui/foundation/types.js';
import { createHarness, idle, type Harness } from '../iptv/iptv-harness.js';

/**
 * Adds the Z so the time is read as UTC. Without it Date.parse would use the time zone of the
 * machine running the test.
 */
const UTC = (s: string) => Date.parse(s + 'Z');

describe('playChannel', () => {
  let h: Harness;
  let parental: ParentalStore;
  let prompt: ParentalPrompt;
  let opened: PlayRequest[];
  let asked: string[];
  let answer: boolean;
  let deps: PlayChannelDeps;
  let archived: ChannelRecord;
  let plain: ChannelRecord;

  beforeEach(async () => {
    h = await createHarness({ server: { serverOffsetMinutes: 60 } });
    // Stored before load, which reads the providers from there. The channels picked below exist
    // only once the catalogue is idle.
    h.kv.set(SOURCE_KEYS.providers, JSON.stringify([h.xtreamRecord('xt_1')]));
    await h.live.load();
    await idle(h.catalogue);
    parental = new ParentalStore({ ...windowParentalDeps(), account: () => null });
    await parental.load();
    prompt = new ParentalPrompt(parental);
    opened = [];
    asked = [];
    answer = true;
    // The prompt is answered by the "user" as soon as it opens.
    prompt.subscribe(() => {
      // The guard skips calls made while no prompt is open, such as after a close.
      if (prompt.current) {
        asked.push(prompt.current.title);
        // Closed in a microtask, so the code that opens the prompt can finish and start waiting
        // first. The variable answer is read at that moment, so a test may change it between two
        // calls.
        queueMicrotask(() => prompt.close(answer));
      }
    });
    // The clock stands at 22:00 UTC, one hour after the usual test programme ends, so that
    // programme has been aired in full.
    deps = { ...windowPlayChannelDeps(), parental, prompt, sources: h.sources, prefs: h.prefs, now: () => UTC('2024-03-05T22:00:00') };
    archived = h.catalogue.channels.find((c) => (c.archiveDays ?? 0) > 0)!;
    // Names with 18 or adult are left out, because the parental rules could hide such a channel
    // and the live test would then open nothing.
    plain = h.catalogue.channels.find((c) => !c.archiveDays && !/18|adult/i.test(c.name))!;
    expect(archived).toBeDefined();
    expect(plain).toBeDefined();
  });
  afterEach(async () => {
    await h.close();
  });

  // The callback reads opened when it is called, so it fills the new array that beforeEach assigns
  // for each test.
  const actions = { openPlayer: (r: PlayRequest) => void opened.push(r) };

  it('plays the live stream of a channel and puts it first among the recent channels', async () => {
    await playChannel(actions, plain, undefined, deps);
    expect(opened).toEqual([
      {
        meta: { id: plain.id, type: 'channel', name: plain.name, streamUrl: plain.streamUrl, ...(plain.logo ? { poster: plain.logo } : {}) },
        source: { url: plain.streamUrl, name: plain.name, title: plain.categoryName, addonName: 'Live TV' },
        allSources: [],
      },
    ]);
    // The recent list holds stream addresses, not channel ids.
    expect(h.prefs.recent[0]).toBe(plain.streamUrl);
    expect(asked).toEqual([]);
  });

  // The server clock is 60 minutes ahead of UTC, so the 20:00 UTC start becomes 21-00 in the
  // address. The programme lasts 60 minutes and 70 are asked for, ten more than its length.
  it('plays a programme of a catch-up channel from the archive, with the server clock offset', async () => {
    const programme = { title: 'Late film', start: UTC('2024-03-05T20:00:00'), stop: UTC('2024-03-05T21:00:00') };
    const logins = h.server.seen('login').length;
    await playChannel(actions, archived, programme, deps);
    // Exactly one more login request is made, the one whose answer carries the server time.
    expect(h.server.seen('login').length).toBe(logins + 1);
    expect(opened[0]!.source).toEqual({
      url: `${h.server.url}/timeshift/user/pass/70/2024-03-05:21-00/${archived.streamId}.ts`,
      name: archived.name,
      title: 'Late film',
      addonName: 'Live TV',
    });
    expect(h.bridge.relay.calls.at(-1)!.options.timeoutMs).toBe(10_000);
    // The player is told which programme it replays (its timeline shows it).
    expect(opened[0]!.programme).toEqual(programme);
  });

  it('uses the local offset when the server time answer lacks its fields', async () => {
    // A fixed answer that still logs in but has no time fields, so the server offset cannot be
    // worked out.
    h.server.files.set('/player_api.php', { body: JSON.stringify({ user_info: { auth: 1 }, server_info: { timezone: 'UTC' } }), contentType: 'application/json' });
    const programme = { title: 'News', start: UTC('2024-03-05T20:00:00'), stop: UTC('2024-03-05T21:00:00') };
    // The programme is still on air at 20:30. Thirty minutes have been broadcast, and with the ten
    // extra the address asks for 40 instead of 70.
    await playChannel(actions, archived, programme, { ...deps, now: () => UTC('2024-03-05T20:30:00') });
    // getTimezoneOffset is positive west of UTC, hence the minus sign: a zone one hour ahead gives
    // 60 here.
    const local = -new Date(programme.start).getTimezoneOffset();
    // Shifting the time and printing it as ISO gives local wall-clock digits. With an offset of
    // 60, 20:00 UTC prints as 21:00, and the slices below take the date, hour and minute from it.
    const start = new Date(programme.start + local * 60_000).toISOString();
    expect(opened[0]!.source.url).toBe(
      `${h.server.url}/timeshift/user/pass/40/${start.slice(0, 10)}:${start.slice(11, 13)}-${start.slice(14, 16)}/${archived.streamId}.ts`,
    );
  });

  // Each case takes away one thing the archive needs. One missing condition is enough to fall back
  // to the live stream.
  it.each([
    ['without archive days', (c: ChannelRecord) => ({ ...c, archiveDays: 0 })],
    ['without a stream id', (c: ChannelRecord) => ({ ...c, streamId: '' })],
    ['of a source that is not Xtream', (c: ChannelRecord) => ({ ...c, providerId: 'm3u_1' })],
  ])('plays the live stream for a programme of a channel %s', async (_label, change) => {
    const channel = change(archived);
    await playChannel(actions, channel, { title: 'Earlier', start: 1, stop: 2 }, deps);
    // The programme title is still shown, but no programme is passed on, since the player is not
    // replaying one.
    expect(opened[0]!.source).toMatchObject({ url: channel.streamUrl, title: 'Earlier' });
    expect(opened[0]!.programme).toBeUndefined();
  });

  it('asks "Locked channel" for a locked channel; cancelling opens nothing and keeps the recent list', async () => {
    await parental.toggle(plain);
    // A copy, because comparing the live list with itself would hide a change.
    const recent = [...h.prefs.recent];
    answer = false;
    await playChannel(actions, plain, undefined, deps);
    expect(asked).toEqual(['Locked channel']);
    expect(opened).toEqual([]);
    expect(h.prefs.recent).toEqual(recent);
    // The same channel opens once the prompt is accepted, so the earlier refusal left nothing
    // behind that blocks it.
    answer = true;
    await playChannel(actions, plain, undefined, deps);
    expect(opened).toHaveLength(1);
  });

  it('does nothing for a channel the profile may not see', async () => {
    // The name alone hides the channel. It keeps a valid stream address, and no prompt is shown,
    // so a hidden channel cannot be unlocked this way.
    await playChannel(actions, { ...plain, name: 'Adults Only' }, undefined, deps);
    expect(opened).toEqual([]);
    expect(asked).toEqual([]);
  });

  // Values that are not a playable channel, including an empty stream address and a bare id
  // string. The call must resolve without throwing.
  it.each([null, undefined, {}, { id: 'x', streamUrl: '' }, 'live:xt_1:1'])('ignores %j given as the channel', async (bad) => {
    await playChannel(actions, bad, undefined, deps);
    expect(opened).toEqual([]);
  });

  it("plays a playlist channel with its own request headers over the source's, and a protected one with its licence", async () => {
    // Three entries with different needs: one with its own user agent, one with a licence and a
    // Referer written after the bar in its address, and one with nothing of its own.
    h.server.files.set(
      '/tv.m3u',
      {
        body: [
          '#EXTM3U',
          '#EXTINF:-1 tvg-id="BBCWorldNewsEurope.uk" user-agent="Mozilla/5.0 (iPhone; CPU iPhone OS 12_2 like Mac OS X)",BBC World News (480p)',
          '#EXTVLCOPT:http-user-agent=Mozilla/5.0 (iPhone; CPU iPhone OS 12_2 like Mac OS X)',
          'http://ott-cdn.example/s24/index.m3u8',
          '#EXTINF:-1,Sport 1 HD',
          '#KODIPROP:inputstream.adaptive.license_type=com.widevine.alpha',
          '#KODIPROP:inputstream.adaptive.license_key=https://licence.example/wv',
          'https://cdn.example/sport1.mpd|Referer=https%3A%2F%2Fsport.example%2F',
          '#EXTINF:-1,Plain',
          'http://plain.example/1.ts',
        ].join('\n'),
      },
    );
    await h.sources.addM3u('Mine', h.server.url + '/tv.m3u', undefined, { userAgent: 'SmartTV/1', referer: 'http://mine.example/' });
    // Looks the channel up when called, since these channels are in the catalogue only after
    // addM3u has finished.
    const of = (name: string) => h.catalogue.channels.find((c) => c.name === name)!;
    opened.length = 0;
    for (const name of ['BBC World News (480p)', 'Sport 1 HD', 'Plain']) await playChannel(actions, of(name), undefined, deps);
    // Headers merge one by one: a channel's own value wins, and the source fills in the rest. The
    // first entry keeps its user agent and takes the source's Referer, while the second does the
    // reverse, with its Referer decoded and cut from the address.
    expect(opened.map((r) => [r.source.url, r.source.headers, r.source.licence])).toEqual([
      ['http://ott-cdn.example/s24/index.m3u8', { 'User-Agent': 'Mozilla/5.0 (iPhone; CPU iPhone OS 12_2 like Mac OS X)', Referer: 'http://mine.example/' }, undefined],
      ['https://cdn.example/sport1.mpd', { 'User-Agent': 'SmartTV/1', Referer: 'https://sport.example/' }, 'com.widevine.alpha'],
      ['http://plain.example/1.ts', { 'User-Agent': 'SmartTV/1', Referer: 'http://mine.example/' }, undefined],
    ]);
    // An Xtream channel of a source without headers of its own goes out with the player's own.
    await playChannel(actions, plain, undefined, deps);
    // The key itself must be absent, not merely undefined.
    expect(opened.at(-1)!.source).not.toHaveProperty('headers');
  });
});

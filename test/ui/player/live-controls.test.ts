/*
 * Drives the live TV controls against a real player session and live playback, with a fake engine,
 * stores, network and clock underneath. A helper builds all of these around one mutable record;
 * tests change that record, announce the change where needed, call the controls, and then read
 * what the engine was told to start or do. Starts run asynchronously, so tests let the event loop
 * turn before looking at them. The cases cover switching channels, catch-up from the archive, the
 * guide, playlists, the sleep timer and channels that need a licence.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LICENCE_NEEDED } from '../../../ui/foundation/types.js';
import type { CatchupSource, Programme } from '../../../ui/live/catchup.js';
import { channelMeta } from '../../../ui/live/playChannel.js';
import { LivePlayback } from '../../../ui/player/live.js';
import { LIVE_TEXTS, LiveControls, SLEEP_MINUTE_MS, type LiveChannel, type LiveControlsDeps, type LiveUserList } from '../../../ui/player/live-controls/model.js';
import { PlayerSession } from '../../../ui/player/session.js';
import { createFixture, type Fixture } from './session-fixture.js';

const HOUR = 3_600_000;
/**
 * Months count from zero here, so this is 5 March 2024, 22:00 UTC. The fake server clock below
 * reports the same moment.
 */
const NOW = Date.UTC(2024, 2, 5, 22, 0);

/**
 * The provider id matches the source below, so its headers apply to these channels. With
 * archiveDays at 0 a channel has no catch-up unless a test overrides it.
 */
function channel(n: number, extra: Partial<LiveChannel> = {}): LiveChannel {
  return {
    id: `live:xt_1:${n}`,
    providerId: 'xt_1',
    name: `Channel ${n}`,
    streamUrl: `http://tv.test/live/u/p/${n}.ts`,
    categoryName: 'News',
    streamId: String(n),
    archiveDays: 0,
    ...extra,
  };
}

/**
 * The user agent and referer given here are expected on stream starts and on archive requests
 * alike, and the user name and password appear in the catch-up addresses.
 */
const xtream: CatchupSource = { id: 'xt_1', kind: 'xtream', server: 'http://tv.test', username: 'u', password: 'p', userAgent: 'SetTopBox/2', referer: 'http://portal.test/' };

/**
 * Everything a test may change or inspect. The fakes read these fields at the time of each call,
 * so an assignment such as a new guide or list takes effect without rebuilding the controls.
 */
interface World {
  f: Fixture;
  session: PlayerSession;
  live: LivePlayback;
  controls: LiveControls;
  channels: LiveChannel[];
  locked: Set<string>;
  remembered: string[];
  toasts: string[];
  timers: { fn: () => void; ms: number; cleared: boolean }[];
  favourites: Set<string>;
  lists: LiveUserList[];
  guide: Record<string, Programme[]>;
  archive: unknown;
  requests: { url: string; headers?: Record<string, string> }[];
  /** The stores changed (a lock, a new catalogue): the controls hear of it. */
  changed(): void;
}

const worlds: World[] = [];
// Takes the worlds out of the array while disposing them, so none is handled again after a later
// test. The controls go first and the session last, because the controls were built on the other
// two.
afterEach(() => {
  for (const w of worlds.splice(0)) {
    w.controls.dispose();
    w.live.dispose();
    w.session.dispose();
  }
});

/** A live session on `start` among `channels`, with stand-ins for the stores, the relay and the clock. */
function world(channels: LiveChannel[], start: LiveChannel, options: { archive?: unknown } = {}): World {
  const f = createFixture();
  // The cast is needed because session, live, controls and changed are filled in further down,
  // before the record is returned.
  const w = {
    f,
    channels,
    locked: new Set<string>(),
    remembered: [] as string[],
    toasts: [] as string[],
    timers: [] as World['timers'],
    favourites: new Set<string>(),
    lists: [] as LiveUserList[],
    guide: {} as Record<string, Programme[]>,
    archive: options.archive ?? { epg_listings: [] },
    requests: [] as World['requests'],
  } as World;
  const listeners = new Set<() => void>();
  w.changed = () => {
    // Walks over a copy, so a listener that subscribes or unsubscribes while being called does not
    // disturb the loop.
    for (const l of [...listeners]) l();
  };
  const session = new PlayerSession({ meta: channelMeta(start), source: { url: start.streamUrl, name: start.name, title: start.categoryName, addonName: 'Live TV' }, allSources: [] }, f.deps);
  const live = new LivePlayback(session, {
    channelById: (id) => channels.find((c) => c.id === id) ?? null,
    // Only this one source is known; a channel of another provider would get no source.
    sourceById: (id) => (id === xtream.id ? xtream : null),
    now: () => NOW,
    fetchJson: (async (url: string, opts?: { headers?: Record<string, string> }) => {
      // Headers are recorded with the address so that a test can check what the server would have
      // received.
      w.requests.push({ url, headers: opts?.headers });
      // The address decides the reply: the archive listing comes from the record, and any other
      // request gets the server's clock, with its timestamp in seconds and not milliseconds.
      if (url.includes('get_simple_data_table')) return { ok: true, value: w.archive, status: 200 };
      return { ok: true, value: { server_info: { timestamp_now: NOW / 1000, time_now: '2024-03-05 22:00:00' } }, status: 200 };
    }) as never,
  });
  const deps: LiveControlsDeps = {
    channels: () => w.channels,
    canPreview: (c) => !w.locked.has(c.id),
    rememberChannel: (c) => void w.remembered.push(c.id),
    guide: () => w.guide,
    loadGuide: () => undefined,
    // Membership is stored by stream address although the toggle receives a channel id, so the
    // toggle has to look the channel up first.
    isFavourite: (c) => w.favourites.has(c.streamUrl),
    toggleFavourite: (id) => {
      const c = w.channels.find((x) => x.id === id)!;
      if (w.favourites.has(c.streamUrl)) w.favourites.delete(c.streamUrl);
      else w.favourites.add(c.streamUrl);
    },
    lists: () => w.lists,
    toggleListChannel: (listId, c) => {
      const list = w.lists.find((l) => l.id === listId)!;
      const has = list.channels.some((x) => x.url === c.streamUrl);
      // Builds new lists and does not alter the old ones, so rows read earlier keep the contents
      // they had.
      w.lists = w.lists.map((l) => (l.id === listId ? { ...l, channels: has ? l.channels.filter((x) => x.url !== c.streamUrl) : [...l.channels, { url: c.streamUrl }] } : l));
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    setTimeout: (fn, ms) => {
      // Nothing runs by itself. The record serves as the timer's handle, and a test fires it by
      // calling its function, so half an hour passes without waiting.
      const t = { fn, ms, cleared: false };
      w.timers.push(t);
      return t;
    },
    clearTimeout: (t) => void ((t as World['timers'][number]).cleared = true),
    now: () => NOW,
    toast: (text) => void w.toasts.push(text),
  };
  w.session = session;
  w.live = live;
  // The controls are built before live playback starts and the session opens, so they exist from
  // the first change on.
  w.controls = new LiveControls(session, live, deps);
  live.start();
  session.open();
  worlds.push(w);
  return w;
}

/**
 * A timer of zero runs after the promise callbacks already queued, which gives an asynchronous
 * start the chance to reach the fake engine.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const lastStart = (w: World) => w.f.engine.starts.at(-1)!;

describe('live controls: channel switching over the zap list', () => {
  const list = [channel(1), channel(2), channel(3), channel(4)];
  // The numbers are the index of the opening channel, the step, and the index expected afterwards.
  // From index 3 of four channels a step of +1 wraps to 0, and from 0 a step of -1 wraps to 3.
  it.each([
    ['next from the last wraps to the first', 3, 1, 0],
    ['previous from the first wraps to the last', 0, -1, 3],
    ['next from the middle', 1, 1, 2],
    ['previous from the middle', 2, -1, 1],
  ])('%s', async (_name, from, step, to) => {
    const w = world(list, list[from]!);
    await settle();
    w.controls.switchBy(step);
    await settle();
    expect(w.controls.channel?.id).toBe(list[to]!.id);
    expect(lastStart(w).url).toBe(list[to]!.streamUrl);
    expect(w.session.source).toMatchObject({ name: list[to]!.name, title: 'News', addonName: 'Live TV' });
    // The channel the player was opened on is not in this list: the controls remember a channel
    // when they switch to it.
    expect(w.remembered).toEqual([list[to]!.id]);
  });

  // A missing channel counts as index -1. In a list of three, +1 leads to 0, while -1 leads to -2,
  // which wraps round to 1, the second-to-last entry.
  it.each([
    ['+1 goes to the first entry', 1, 0],
    ['-1 goes to the second-to-last entry', -1, 1],
  ])('a channel missing from the zap list (locked after opening): %s', async (_name, step, to) => {
    const w = world(list, list[1]!);
    // The lock comes after opening, so the current channel keeps playing but is no longer in the
    // zap list; the change call tells the controls about it.
    w.locked.add(list[1]!.id);
    w.changed();
    const zap = w.controls.zapList();
    expect(zap.map((c) => c.id)).toEqual([list[0]!.id, list[2]!.id, list[3]!.id]);
    w.controls.switchBy(step);
    await settle();
    expect(w.controls.channel?.id).toBe(zap[to]!.id);
  });

  it('does nothing without a current channel or with an empty zap list', async () => {
    const w = world(list, list[0]!);
    await settle();
    const starts = w.f.engine.starts.length;
    // Two cases are tried in turn. First all channels are locked, so the zap list is empty; then
    // they are unlocked again but the current channel is null. Neither may cause another start.
    for (const c of list) w.locked.add(c.id);
    w.changed();
    w.controls.switchBy(1);
    w.live.setChannel(null);
    for (const c of list) w.locked.delete(c.id);
    w.changed();
    w.controls.switchBy(1);
    await settle();
    expect(w.f.engine.starts.length).toBe(starts);
  });

  it("switches with the source's User-Agent and Referer and the playlist's own headers, and keeps a licence", async () => {
    const own = channel(2, { headers: { 'User-Agent': 'PlaylistAgent/1', Origin: 'http://own.test' }, licence: 'com.widevine.alpha' });
    const w = world([channel(1), own], channel(1));
    w.controls.openPanel('channels');
    w.controls.chooseChannel(own);
    await settle();
    // The playlist's own User-Agent wins over the source's, the source fills in the missing
    // Referer, and the additional Origin is kept.
    expect(lastStart(w).headers).toEqual({ 'User-Agent': 'PlaylistAgent/1', Referer: 'http://portal.test/', Origin: 'http://own.test' });
    expect(w.session.source.licence).toBe('com.widevine.alpha');
    expect(w.controls.panel).toBeNull();
  });

  it('the channels panel lists the first 200 of the zap list', () => {
    const many = Array.from({ length: 230 }, (_, i) => channel(i + 1));
    const w = world(many, many[0]!);
    // Locking the first of 230 leaves 229 channels, so the limit of 200 is applied after the
    // locked ones are removed and the rows begin with channel 2.
    w.locked.add(many[0]!.id);
    w.changed();
    const rows = w.controls.channelRows();
    expect(rows).toHaveLength(200);
    expect(rows[0]!.id).toBe(many[1]!.id);
  });
});

describe('live controls: catch-up, the guide panel and going live', () => {
  const catchup = channel(7, { archiveDays: 3, epgChannelId: 'seven.tv' });
  // Makes n programmes of one hour each without gaps: number i starts i hours after the first, and
  // its end is the start of the next.
  const programmes = (n: number, from: number) => Array.from({ length: n }, (_, i) => ({ title: `P${i}`, start: from + i * HOUR, stop: from + (i + 1) * HOUR }));

  it('plays a programme from the archive with the source headers, shows the timeline, and GO LIVE returns to the live stream', async () => {
    const start = NOW - 3 * HOUR;
    // The listing carries titles in base64 and times as strings of whole seconds; the rows are
    // expected to show the decoded title.
    const w = world([channel(1), catchup], catchup, {
      archive: { epg_listings: [{ title: btoa('Evening news'), start_timestamp: String(start / 1000), stop_timestamp: String((start + HOUR) / 1000) }] },
    });
    // Awaited so that the listing has been loaded before the guide rows are read.
    await w.live.archive.setChannel(w.live.channel);
    // The archive listing and the server's clock were asked for with the source's headers.
    expect(w.requests.length).toBeGreaterThanOrEqual(2);
    for (const r of w.requests) expect(r.headers).toEqual({ 'User-Agent': 'SetTopBox/2', Referer: 'http://portal.test/' });
    const rows = w.controls.guideRows();
    expect(rows.map((r) => [r.programme.title, r.enabled, r.playable])).toEqual([['Evening news', true, true]]);
    w.controls.openPanel('guide');
    w.controls.playProgramme(rows[0]!.programme);
    await settle();
    // The start in the path is three hours before 22:00, hence 19-00.
    expect(lastStart(w).url).toBe(`http://tv.test/timeshift/u/p/70/2024-03-05:19-00/7.ts`);
    expect(lastStart(w).headers).toEqual({ 'User-Agent': 'SetTopBox/2', Referer: 'http://portal.test/' });
    expect(w.controls.panel).toBeNull();
    w.f.engine.emit({ playing: true, position: 4000, duration: 0 });
    // The length comes from the programme, since the engine reports a duration of 0. Position 4000
    // lies beyond the 3600 seconds and is held at the end of the slider.
    expect(w.controls.timeline()).toEqual({ title: 'Evening news', catchup: true, length: 3600, max: 3600, value: 3600 });
    w.f.engine.emit({ position: 125 });
    expect(w.controls.timeline().value).toBe(125);
    w.controls.seekTo(900);
    expect(w.f.engine.commands.at(-1)).toEqual(['seek', 900, 'absolute']);
    // The slider stays at the target until the seek lands, and the same target is not sent again.
    const sent = w.f.engine.commands.length;
    // Position 126 is still the old place, reported before the seek took effect. Following it
    // would make the slider jump back.
    w.f.engine.emit({ position: 126 });
    expect(w.controls.timeline().value).toBe(900);
    w.controls.seekTo(900);
    expect(w.f.engine.commands.length).toBe(sent);
    // A position 1.5 seconds short of 900 counts as having landed, so the slider follows the
    // engine again.
    w.f.engine.emit({ position: 898.5 });
    expect(w.controls.timeline().value).toBe(898.5);
    w.controls.goLive();
    await settle();
    expect(lastStart(w).url).toBe(catchup.streamUrl);
    expect(lastStart(w).headers).toEqual({ 'User-Agent': 'SetTopBox/2', Referer: 'http://portal.test/' });
    expect(w.live.catchupProgramme).toBeNull();
    expect(w.controls.timeline()).toMatchObject({ title: catchup.name, catchup: false, max: 1 });
    w.controls.seekTo(10);
    // A live stream has no timeline to seek in, so nothing new is sent and the last command is
    // still the earlier seek to 900.
    expect(w.f.engine.commands.at(-1)).toEqual(['seek', 900, 'absolute']);
  });

  it('opened on a programme from the archive (the TV Guide), the timeline shows it and GO LIVE leaves it', async () => {
    const f = createFixture();
    const programme = { title: 'Late film', start: NOW - 2 * HOUR, stop: NOW - HOUR };
    const url = 'http://tv.test/timeshift/u/p/70/2024-03-05:20-00/7.ts';
    // Built by hand because the helper opens a channel on its live address and passes no
    // programme. The session receives the programme directly here.
    const session = new PlayerSession(
      { meta: channelMeta(catchup), source: { url, name: catchup.name, title: 'Late film', addonName: 'Live TV' }, allSources: [], programme },
      f.deps,
    );
    // The network fails on purpose, so the timeline cannot owe its title to an archive listing.
    const live = new LivePlayback(session, { channelById: () => catchup, sourceById: () => xtream, now: () => NOW, fetchJson: (async () => ({ ok: false, status: 0, reason: 'network', error: 'x' })) as never });
    // Only the dependencies listed here exist. A control that needs another one, such as the
    // toast, would throw in this test.
    const controls = new LiveControls(session, live, { ...({} as LiveControlsDeps), subscribe: () => () => undefined, now: () => NOW, channels: () => [catchup], canPreview: () => true, rememberChannel: () => undefined, guide: () => ({}) });
    live.start();
    session.open();
    await settle();
    expect(controls.timeline()).toMatchObject({ title: 'Late film', catchup: true, length: 3600 });
    controls.goLive();
    await settle();
    expect(f.engine.starts.at(-1)!.url).toBe(catchup.streamUrl);
    expect(controls.timeline().catchup).toBe(false);
    controls.dispose();
    live.dispose();
    session.dispose();
  });

  it('a programme still running is only as long as it has run so far', async () => {
    const w = world([catchup], catchup);
    await settle();
    // The programme lasts an hour but began 20 minutes ago, so 1200 seconds exist so far and the
    // slider must not reach beyond them.
    w.live.catchupProgramme = { title: 'Now on', start: NOW - 20 * 60_000, stop: NOW + 40 * 60_000 };
    expect(w.controls.timeline()).toMatchObject({ catchup: true, length: 1200, max: 1200 });
  });

  it('"LIVE" while already live starts the stream again', async () => {
    const w = world([catchup], catchup);
    await settle();
    const before = w.f.engine.starts.length;
    const attempt = w.session.attempt;
    w.controls.goLive();
    await settle();
    expect(w.f.engine.starts.length).toBe(before + 1);
    expect(lastStart(w).url).toBe(catchup.streamUrl);
    // The address is the same as before, so the raised attempt number is what marks this as a new
    // start.
    expect(w.session.attempt).toBe(attempt + 1);
  });

  it('the guide panel falls back to the guide, newest first, at most 80, with future programmes disabled', async () => {
    const w = world([catchup], catchup);
    await w.live.archive.setChannel(w.live.channel);
    // 100 programmes, the last 10 minutes from now on.
    const list = programmes(100, NOW + 10 * 60_000 - 99 * HOUR);
    // The guide is keyed by provider id and guide channel id, joined by a bar. The archive listing
    // is empty in this world, which is why the rows come from here.
    w.guide['xt_1|seven.tv'] = list;
    const rows = w.controls.guideRows();
    expect(rows).toHaveLength(80);
    // P99 starts ten minutes from now and is therefore disabled. P98 started 50 minutes ago and is
    // still running, which already makes it playable.
    expect(rows[0]!.programme.title).toBe('P99');
    expect(rows[0]).toMatchObject({ enabled: false, playable: false });
    expect(rows[1]).toMatchObject({ enabled: true, playable: true });
    const starts = w.f.engine.starts.length;
    // Called directly, past the disabled row, to show that the control itself refuses a programme
    // that has not begun.
    w.controls.playProgramme(rows[0]!.programme);
    await settle();
    expect(w.f.engine.starts.length).toBe(starts);
  });

  it('a channel without catch-up days lists its guide with every row disabled', () => {
    const plain = channel(3, { epgChannelId: 'three.tv' });
    const w = world([plain], plain);
    w.guide['xt_1|three.tv'] = programmes(3, NOW - 2 * HOUR);
    // P0 and P1 are already over, yet they are disabled as well, because the channel keeps no
    // archive.
    expect(w.controls.guideRows().map((r) => r.enabled)).toEqual([false, false, false]);
    // P1 ends exactly now and P2 starts exactly now. P2 is on air, so the start belongs to a
    // programme and the end does not.
    expect(w.controls.onAirNow()?.title).toBe('P2');
  });
});

describe('live controls: playlists and the sleep timer', () => {
  it('lists Favourites and the IPTV lists with their membership, and toggles them', async () => {
    const c = channel(1);
    const w = world([c], c);
    // The vod list must not be offered for a live channel, so Films is missing from the labels
    // below.
    w.lists = [
      { id: 'native-Sport', name: 'Sport', kind: 'iptv', channels: [{ url: c.streamUrl }] },
      { id: 'native-Films', name: 'Films', kind: 'vod', channels: [] },
      { id: 'native-Kids', name: 'Kids', kind: 'iptv', channels: [] },
    ];
    const label = () => w.controls.playlistRows().map((r) => (r.member ? '✓ ' : '+ ') + r.label);
    expect(label()).toEqual(['+ Favourites', '✓ Sport', '+ Kids']);
    // The rows are read once before the three toggles. That works because each toggle concerns a
    // different row, so no membership read here is out of date when it is used.
    const rows = w.controls.playlistRows();
    await w.controls.togglePlaylist(rows[0]!);
    await w.controls.togglePlaylist(rows[1]!);
    await w.controls.togglePlaylist(rows[2]!);
    expect(label()).toEqual(['✓ Favourites', '+ Sport', '✓ Kids']);
  });

  it('pressed three times ends off with three toasts, and nothing pauses', () => {
    const c = channel(1);
    const w = world([c], c);
    w.controls.cycleSleep();
    expect(w.controls.sleepTitle).toBe('Sleep timer: 30 minutes');
    w.controls.cycleSleep();
    w.controls.cycleSleep();
    expect(w.toasts).toEqual(['Sleep timer: 30 minutes', 'Sleep timer: 60 minutes', 'Sleep timer off']);
    expect(w.controls.sleepMinutes).toBe(0);
    expect(w.controls.sleepTitle).toBe(LIVE_TEXTS.sleep);
    // Each press cancels the timer of the one before. The third press turns the timer off without
    // creating another, so two records remain and both are cleared.
    expect(w.timers.map((t) => [t.ms, t.cleared])).toEqual([
      [30 * SLEEP_MINUTE_MS, true],
      [60 * SLEEP_MINUTE_MS, true],
    ]);
    expect(w.f.engine.commands).not.toContainEqual(['set_property', 'pause', true]);
  });

  it('pauses when its time is up and goes back to off; closing the player cancels it', () => {
    const c = channel(1);
    const w = world([c], c);
    w.controls.cycleSleep();
    // Fires the timer as if the 30 minutes had passed.
    w.timers[0]!.fn();
    expect(w.f.engine.commands).toContainEqual(['set_property', 'pause', true]);
    expect(w.controls.sleepMinutes).toBe(0);
    // After running out the cycle begins anew, so this press creates a second timer for the
    // dispose call to cancel.
    w.controls.cycleSleep();
    // The cleanup after each test disposes these controls again, so disposing twice has to be
    // harmless.
    w.controls.dispose();
    expect(w.timers[1]!.cleared).toBe(true);
  });
});

describe('a protected channel that fails to play', () => {
  it('says it needs a licence the app cannot obtain, with the engine words as details', async () => {
    const f = createFixture();
    // Queues an error that the fake engine gives for the start.
    f.engine.failures.push('loading failed');
    const c = channel(5, { licence: 'com.widevine.alpha' });
    const session = new PlayerSession({ meta: channelMeta(c), source: { url: c.streamUrl, name: c.name, title: '', addonName: 'Live TV', licence: 'com.widevine.alpha' }, allSources: [] }, f.deps);
    session.open();
    await settle();
    // A second turn leaves room for the session to handle the failure after the start has
    // rejected.
    await settle();
    // The licence on the source takes precedence over the engine's vague message, which on its own
    // would be described as a failure to open.
    expect(session.failure).toEqual({ kind: 'licence', text: LICENCE_NEEDED, details: 'loading failed' });
    // Guards against showing the name of the constant in place of its sentence.
    expect(session.failure?.text).not.toContain('LICENCE_NEEDED');
    session.dispose();
  });
});

/*
 * Plays live channels through a real PlayerSession on the fake engine and checks which of them
 * offer an archive and which address a programme from it is requested at. The harness supplies the
 * server, the providers and the catalogue, while the fixture records what the engine was asked to
 * start. A LivePlayback sits on top of the session and gets its channel and provider lookups from
 * the harness. The catalogue must be loaded and idle first, because both tests pick their channel
 * out of it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SOURCE_KEYS } from '../../../ui/iptv/sources.js';
import { windowArchiveDeps } from '../../../ui/live/catchup.js';
import { channelMeta } from '../../../ui/live/playChannel.js';
import { LivePlayback } from '../../../ui/player/live.js';
import { PlayerSession } from '../../../ui/player/session.js';
import { createHarness, idle, type Harness } from '../iptv/iptv-harness.js';
import { createFixture, type Fixture } from './session-fixture.js';

describe('live playback: the archive of the playing channel', () => {
  let h: Harness;
  let f: Fixture;
  beforeEach(async () => {
    // A negative offset makes a mix-up of UTC and server time visible: a programme at 20:00 UTC
    // has to be requested as 18:00.
    h = await createHarness({ server: { serverOffsetMinutes: -120 } });
    h.kv.set(SOURCE_KEYS.providers, JSON.stringify([h.xtreamRecord('xt_1')]));
    await h.live.load();
    await idle(h.catalogue);
    f = createFixture();
  });
  afterEach(async () => {
    await h.close();
  });

  // The lookups follow the spread, so they win over entries of the same name, and they search the
  // harness's lists at the time of the call.
  const deps = () => ({
    ...windowArchiveDeps(),
    channelById: (id: string) => h.catalogue.channels.find((c) => c.id === id),
    sourceById: (id: string) => h.sources.providers.find((p) => p.id === id),
  });

  it('lists the archive of a catch-up channel and plays a programme from it with the server offset', async () => {
    const channel = h.catalogue.channels.find((c) => (c.archiveDays ?? 0) > 0)!;
    const session = new PlayerSession(
      { meta: channelMeta(channel), source: { url: channel.streamUrl, name: channel.name, title: channel.categoryName, addonName: 'Live TV' }, allSources: [] },
      f.deps,
    );
    const live = new LivePlayback(session, deps());
    live.start();
    session.open();
    await live.archive.setChannel(live.channel);
    expect(live.channel?.id).toBe(channel.id);
    expect(live.archive.offset).toBe(-120);
    const programme = live.archive.entries[2]!;
    expect(live.playProgramme(programme)).toBe(true);
    // playProgramme() answers with a boolean before the engine has started, so one turn of the
    // real event loop lets the start arrive.
    await new Promise((r) => setTimeout(r, 0));
    const started = f.engine.starts.at(-1)!.url;
    // The address carries the server's local time. A shifted 2030-01-01T18:05:00.000Z is cut at
    // 0–10, 11–13 and 14–16 and becomes 2030-01-01:18-05.
    const shifted = new Date(programme.start - 120 * 60_000).toISOString();
    expect(started).toMatch(new RegExp(`/timeshift/user/pass/\\d+/${shifted.slice(0, 10)}:${shifted.slice(11, 13)}-${shifted.slice(14, 16)}/${channel.streamId}\\.ts$`));
    expect(session.source).toMatchObject({ name: channel.name, title: programme.title, addonName: 'Live TV' });
    expect(live.catchupProgramme).toBe(programme);
    session.dispose();
    live.dispose();
  });

  it('has no archive for a channel without catch-up, and does not play programmes of it', async () => {
    const channel = h.catalogue.channels.find((c) => !c.archiveDays)!;
    const session = new PlayerSession({ meta: channelMeta(channel), source: { url: channel.streamUrl, name: channel.name, title: '', addonName: 'Live TV' }, allSources: [] }, f.deps);
    const live = new LivePlayback(session, deps());
    live.start();
    // The session is not opened in this test: live.start() is enough to settle that the channel
    // has no archive.
    expect(live.archive.available).toBe(false);
    expect(live.playProgramme({ title: 'x', start: Date.now() - 3_600_000, stop: Date.now() })).toBe(false);
    expect(h.server.seen('get_simple_data_table')).toEqual([]);
    live.dispose();
  });
});

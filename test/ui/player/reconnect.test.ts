/*
 * Drives a PlayerSession through drops of a live channel on a fake clock and checks when it
 * reconnects, when it gives up and what it tells the user meanwhile. The tests emit engine states
 * or queue start failures, advance the time and then count the starts the fake engine received. A
 * channel has to play first, which playFor() simulates, because a failure at the first start is
 * shown instead of retried. Archive programmes and films serve as counter-examples that must not
 * reconnect. The last block runs the Reconnector alone, with its callbacks reduced to a list of
 * attempt times.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlayRequest } from '../../../ui/foundation/types.js';
import { FAILURE_TEXTS } from '../../../ui/player/failures.js';
import {
  LIVE_STALL_MS,
  RECONNECT_DELAYS_MS,
  RECONNECT_GIVE_UP_MS,
  RECONNECT_TEXTS,
  Reconnector,
} from '../../../ui/player/reconnect.js';
import { PlayerSession } from '../../../ui/player/session.js';
import { createFixture, type Fixture } from './session-fixture.js';

const LIVE_URL = 'http://iptv.test/live/u/p/9.ts';
/**
 * Only source.url follows the argument; meta.streamUrl stays the live address. A request with
 * another url therefore stands for something other than the live stream of the same channel, such
 * as an archive programme.
 */
const channelRequest = (url = LIVE_URL): PlayRequest => ({
  meta: { id: 'live:xt_1:9', type: 'channel', name: 'Nine', streamUrl: LIVE_URL } as PlayRequest['meta'],
  source: { url, name: 'Nine', title: 'News', addonName: 'Live TV' },
  allSources: [],
});

describe('reconnecting a live channel that dropped', () => {
  let f: Fixture;
  let session: PlayerSession | undefined;
  beforeEach(() => {
    // Fake timers are in place before a session opens, so its intervals, the back-off and
    // Date.now() all run on the clock the tests advance.
    vi.useFakeTimers();
    f = createFixture();
  });
  afterEach(() => {
    // Disposed while the fake clock is still installed, so the session clears its timers on the
    // clock that issued them.
    session?.dispose();
    session = undefined;
    vi.useRealTimers();
  });

  const open = async (request = channelRequest()) => {
    session = new PlayerSession(request, f.deps);
    session.open();
    // Advancing by 0 ms lets the pending promises settle, so the engine's first start has
    // succeeded or failed when open() returns.
    await vi.advanceTimersByTimeAsync(0);
    return session;
  };
  const starts = () => f.engine.starts.length;
  /** The channel plays and its position moves for a few seconds. */
  const playFor = async (seconds: number) => {
    // Starts at position 0 and then moves one second per step: playFor(3) reports 0, 1, 2 and 3,
    // which is what tells the session that the channel really played.
    f.engine.emit({ playing: true, buffering: false, position: 0 });
    for (let t = 1; t <= seconds; t++) {
      await vi.advanceTimersByTimeAsync(1000);
      f.engine.emit({ position: t });
    }
  };

  it('an error after the channel played is no error for the user: it reconnects after a second and plays again', async () => {
    const s = await open();
    await playFor(3);
    const stopsBefore = f.engine.stops;
    f.engine.emit({ error: 'The stream stopped sending data.', buffering: false });
    expect(s.showsErrorCover).toBe(false);
    expect(s.reconnecting).toBe(true);
    expect(s.state.playing).toBe(false);
    expect(s.reconnectDetail()).toBe(FAILURE_TEXTS.ended);
    // The old connection goes at once; the new request waits its first delay.
    expect(f.engine.stops).toBe(stopsBefore + 1);
    // One millisecond short of the delay there must still be just the first start; the next
    // millisecond brings the second. This pins the delay exactly rather than as an upper limit.
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[0]! - 1);
    expect(starts()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(starts()).toBe(2);
    expect(f.engine.starts[1]!.url).toBe(LIVE_URL);
    expect(s.reconnectDetail()).toBe(`Attempt 1 · ${FAILURE_TEXTS.ended}`);
    f.engine.emit({ playing: true, buffering: false });
    expect(s.reconnecting).toBe(false);
    expect(s.showsErrorCover).toBe(false);
    // A later drop starts the back-off from the beginning.
    f.engine.emit({ error: 'loading failed' });
    // Only the first delay passes here. Had the successful reconnect not reset the back-off, the
    // third start would need the longer second delay and be absent.
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[0]!);
    expect(starts()).toBe(3);
  });

  it('waits longer after each failed attempt, then gives up at the bound with the last failure\u2019s words', async () => {
    const s = await open();
    await playFor(2);
    // More failures than the back-off can use up within its bound, so no attempt succeeds by
    // accident.
    f.engine.failures = Array(20).fill('The stream server refused the connection.');
    const dropAt = Date.now();
    f.engine.emit({ error: 'The stream stopped sending data.' });
    const startTimes: number[] = [];
    const seen = f.engine.starts.length;
    // Steps of 250 ms divide all the expected delays evenly, so each start is stamped with its
    // exact time since the drop. The inner loop adds one stamp for each start made after the drop.
    while (s.reconnecting) {
      await vi.advanceTimersByTimeAsync(250);
      while (startTimes.length < f.engine.starts.length - seen) startTimes.push(Date.now() - dropAt);
    }
    // 1 s, then 2, 4, 8 and 15 s after each failure, 15 s from then on, until the minute is over.
    expect(startTimes).toEqual([1000, 3000, 7000, 15_000, 30_000, 45_000]);
    // The sum runs 1, 1+2=3, 3+4=7, 7+8=15, 15+15=30, 30+15=45 seconds. A seventh attempt would be
    // due at 60 seconds, which is where the session gives up instead.
    expect(Date.now() - dropAt).toBe(RECONNECT_GIVE_UP_MS);
    // The text shown is the general one for giving up, while the details keep the message of the
    // last failed attempt, not that of the drop.
    expect(s.failure).toEqual({ kind: 'ended', text: RECONNECT_TEXTS.gaveUp, details: 'The stream server refused the connection.' });
    expect(s.state).toMatchObject({ playing: false, buffering: false, error: RECONNECT_TEXTS.gaveUp });
    // No more requests once it gave up.
    const after = f.engine.starts.length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(f.engine.starts.length).toBe(after);
    // "Try again" starts afresh.
    f.engine.failures = [];
    s.retry();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.engine.starts.length).toBe(after + 1);
    expect(s.showsErrorCover).toBe(false);
  });

  it('an error of an attempt that started counts as that attempt\u2019s failure, with the cause the engine found', async () => {
    const s = await open();
    await playFor(2);
    f.engine.emit({ error: 'The stream ended.' });
    await vi.advanceTimersByTimeAsync(1000);
    // The attempt's start had resolved, but no playing state followed, so this error belongs to
    // attempt 1. The words shown come from errorCause, since "loading failed" alone would not say
    // that the channel was not found.
    f.engine.emit({ error: 'loading failed', errorCause: 'The stream server answered HTTP 404 (Not Found).' } as never);
    expect(s.reconnectDetail()).toBe(`Attempt 1 · ${FAILURE_TEXTS.notFound}`);
    expect(s.showsErrorCover).toBe(false);
    // Later attempts report nothing, so the 404 remains the last failure until the bound, and its
    // details join the error and its cause.
    await vi.advanceTimersByTimeAsync(RECONNECT_GIVE_UP_MS);
    expect(s.failure?.details).toBe('loading failed — The stream server answered HTTP 404 (Not Found).');
  });

  it('a channel that fails at its first start shows its error at once, in plain words', async () => {
    f.engine.failures = ['The stream server sent no data within 15 seconds.'];
    const s = await open();
    expect(s.reconnecting).toBe(false);
    expect(s.failure).toEqual({ kind: 'timeout', text: FAILURE_TEXTS.timeout, details: 'The stream server sent no data within 15 seconds.' });
    // Half a minute is long enough for several back-off delays, so a single start proves that none
    // was scheduled.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(starts()).toBe(1);
  });

  it('a channel that stops moving for 15 seconds has dropped; a paused one has not', async () => {
    const s = await open();
    await playFor(2);
    f.engine.emit({ paused: true });
    // Twice the stall limit passes without movement, but a paused channel is expected to stand
    // still.
    await vi.advanceTimersByTimeAsync(LIVE_STALL_MS * 2);
    expect(s.reconnecting).toBe(false);
    f.engine.emit({ paused: false });
    // The time spent paused does not count: after resuming, a full LIVE_STALL_MS has to pass
    // again, checked one second before the limit and then on it.
    await vi.advanceTimersByTimeAsync(LIVE_STALL_MS - 1000);
    expect(s.reconnecting).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.reconnecting).toBe(true);
    expect(s.reconnect.last).toEqual({ error: RECONNECT_TEXTS.stalled });
  });

  it('an engine that no longer holds a stream (mpv idle at the stream\u2019s end) is noticed within 2 seconds; one that still does is left alone', async () => {
    const s = await open();
    await playFor(2);
    // Frozen, but the engine still has its position (buffering): asked every second, no drop.
    await vi.advanceTimersByTimeAsync(5000);
    // The fake engine answers the query with null instead of failing, which counts as still
    // holding the stream. The count is a lower bound, so the test doesn't depend on the exact
    // phase of the polling.
    expect(f.engine.commands.filter((c) => c[1] === 'time-pos').length).toBeGreaterThanOrEqual(3);
    expect(s.reconnecting).toBe(false);
    f.engine.emit({ position: 3 });
    // From here the query is still recorded but rejects, as when the engine has nothing loaded.
    // The two seconds that follow are far below the stall limit, so only the rejection can explain
    // the drop.
    f.engine.command = async (command: unknown[]) => {
      f.engine.commands.push(command);
      throw new Error('property unavailable');
    };
    f.engine.commands = [];
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.engine.commands).toContainEqual(['get_property', 'time-pos']);
    expect(s.reconnecting).toBe(true);
    expect(s.reconnect.last).toEqual({ error: RECONNECT_TEXTS.ended });
  });

  it.each([
    ['"Try again"', (s: PlayerSession) => s.retry()],
    ['another channel', (s: PlayerSession) => s.playSource({ url: 'http://iptv.test/live/u/p/10.ts', name: 'Ten', title: '', addonName: 'Live TV' })],
    ['closing the player', (s: PlayerSession) => void s.close()],
  ])('%s ends the reconnecting', async (_what, act) => {
    const s = await open();
    await playFor(1);
    f.engine.emit({ error: 'The stream ended.' });
    act(s);
    await vi.advanceTimersByTimeAsync(0);
    // Counted after the action has settled, because retry() and playSource() make a start of their
    // own. What must not follow is a further one from the abandoned back-off.
    const count = starts();
    expect(s.reconnecting).toBe(false);
    f.engine.failures = ['loading failed'];
    await vi.advanceTimersByTimeAsync(RECONNECT_GIVE_UP_MS * 2);
    expect(starts()).toBe(count);
    expect(s.state.error === RECONNECT_TEXTS.gaveUp).toBe(false);
  });

  it('a programme from the archive is not reconnected: its failure shows', async () => {
    // The channel is the same as in the other tests; only the source address differs from its
    // streamUrl, and that is enough to rule out reconnecting.
    const s = await open(channelRequest('http://iptv.test/timeshift/u/p/60/2030-01-01:20-00/9.ts'));
    await playFor(2);
    f.engine.emit({ error: 'The stream stopped sending data.' });
    expect(s.reconnecting).toBe(false);
    expect(s.failure?.text).toBe(FAILURE_TEXTS.ended);
    // Nor does the end of a programme look like a stall.
    const stopped = await open(channelRequest('http://iptv.test/timeshift/u/p/60/2030-01-01:21-00/9.ts'));
    await playFor(1);
    await vi.advanceTimersByTimeAsync(LIVE_STALL_MS * 2);
    expect(stopped.reconnecting).toBe(false);
  });

  it('a title\u2019s failure shows as before, however long it played', async () => {
    session = new PlayerSession({ meta: { id: 'tt1', type: 'movie', name: 'Film' }, source: { url: 'http://s/f.mp4', name: 'HD', title: '', addonName: 'A' }, allSources: [] }, f.deps);
    session.open();
    await vi.advanceTimersByTimeAsync(0);
    await playFor(3);
    f.engine.emit({ error: 'loading failed' });
    expect(session.reconnecting).toBe(false);
    expect(session.failure).toEqual({ kind: 'openFailed', text: FAILURE_TEXTS.openFailed, details: 'loading failed' });
  });
});

describe('the back-off on its own', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a second failure while an attempt waits only replaces the reason', () => {
    const attempts: number[] = [];
    const r = new Reconnector({
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      attempt: () => attempts.push(Date.now()),
      giveUp: () => undefined,
      changed: () => undefined,
    });
    const t0 = Date.now();
    // The first failure sets the attempt for 1000 ms. The one at 500 ms must leave that timer
    // alone; restarting it would move the attempt to 1500 ms or later, while the reason still
    // changes to "b".
    r.failed({ error: 'a' });
    vi.advanceTimersByTime(500);
    r.failed({ error: 'b' });
    vi.advanceTimersByTime(500);
    expect(attempts.map((t) => t - t0)).toEqual([1000]);
    expect(r.last).toEqual({ error: 'b' });
    r.succeeded();
    expect(r.active).toBe(false);
    // A whole give-up period after the success brings no second attempt, so succeeded() leaves no
    // timer behind that could start one.
    vi.advanceTimersByTime(RECONNECT_GIVE_UP_MS);
    expect(attempts).toHaveLength(1);
  });
});

/*
 * Checks how playback is divided between a player in the window and mpv: the codec verdict on an
 * opened stream, the engine that starts, hands over and stops the two, the reader of mpv commands,
 * and time arithmetic in MPEG-TS files. The fakes for the proxy, the window's player and mpv write
 * into one shared log, so tests can assert the order of calls across all three. An address goes to
 * the proxy first and then to one player, while state updates come back through listeners into an
 * array. Several tests hold an open pending and release it by hand, because starts, stops and
 * hand-overs that overtake one another are what they examine.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import type { OpenedStream } from '../../../common/bridge.js';
import type { EngineStartOptions } from '../../../common/playback-types.js';
import { windowCanPlay, type TypeCheck } from '../../../ui/player/engine/codecs.js';
import { runCommand, type CommandTarget, type SeekMode } from '../../../ui/player/engine/commands.js';
import { DIAGNOSE_MS, ENGINE_TEXTS, SurfaceEngine, type WindowPlayback } from '../../../ui/player/engine/surface.js';
import { findSeekPoint, presentationTimes, readTimeline, secondsBetween } from '../../../ui/player/engine/ts-time.js';
import type { EngineStateUpdate, PlaybackEngine } from '../../../ui/player/engine/types.js';
import type { VideoEngineEvents } from '../../../ui/player/engine/video-engine.js';
import { tsH264Aac } from '../../support/stream-media.js';

/**
 * The overrides are spread last, so they win over the HLS defaults. The default id is 64 times the
 * letter a, which the harness shortens to "close aaaa" in its log; tests that must tell two
 * streams apart pass another id.
 */
const opened = (extra: Partial<OpenedStream> = {}): OpenedStream => ({
  id: 'a'.repeat(64),
  url: 'http://127.0.0.1:1/stream/x/0/s',
  kind: 'hls',
  container: 'hls',
  codecs: [],
  variants: [],
  size: null,
  ranges: false,
  live: false,
  ...extra,
});

/** What this window says: H.264, AAC, MP3, Opus and VP8/VP9; not HEVC, AC-3 or the rest. */
const check: TypeCheck = {
  // The pattern is not anchored, so it finds a codec inside a full MIME type. A type that names
  // two codecs passes as soon as one of them matches, which makes the answer exact only for types
  // naming a single codec.
  mse: (type) => /avc1|mp4a\.40|audio\/mpeg|opus/.test(type),
  // WebM is accepted by its container type alone, without a codec, and the WebM row below indeed
  // names none.
  element: (type) => /avc1|mp4a|video\/webm|audio\/(mpeg|aac|ogg)/.test(type),
};

// The last column is either true or the exact reason shown to the user. One playable variant is
// enough for HLS, so the row with HEVC and H.264 passes while the HEVC-only row is refused. An
// empty codec list is no ground for refusal: such a stream is tried in the window, and a later
// hand-over covers a wrong guess.
describe('which engine the window can play a stream with', () => {
  it.each([
    ['HLS whose variants name H.264 and AAC', opened({ variants: [{ codecs: ['avc1.64001f', 'mp4a.40.2'], videoRange: 'SDR' }] }), true],
    ['HLS with one HEVC and one H.264 variant', opened({ variants: [{ codecs: ['hvc1.2.4.L123.B0', 'ec-3'], videoRange: 'PQ' }, { codecs: ['avc1.640028', 'mp4a.40.2'], videoRange: 'SDR' }] }), true],
    ['HLS with only HEVC variants', opened({ variants: [{ codecs: ['hvc1.2.4.L123.B0', 'mp4a.40.2'], videoRange: 'PQ' }] }), 'HEVC cannot be decoded in the window'],
    ['HLS with AC-3 audio', opened({ variants: [{ codecs: ['avc1.640028', 'ac-3'], videoRange: '' }] }), 'AC-3 cannot be decoded in the window'],
    ['HLS naming no codecs', opened({ variants: [{ codecs: [], videoRange: '' }] }), true],
    ['a media playlist', opened(), true],
    ['MPEG-TS with H.264 and AAC', opened({ kind: 'mpegts', container: 'mpegts', codecs: ['h264', 'aac'] }), true],
    ['MPEG-TS with MP3 audio', opened({ kind: 'mpegts', container: 'mpegts', codecs: ['h264', 'mp3'] }), true],
    ['MPEG-TS with HEVC', opened({ kind: 'mpegts', container: 'mpegts', codecs: ['hevc', 'aac'] }), 'HEVC cannot be decoded in the window'],
    ['MPEG-TS with E-AC-3', opened({ kind: 'mpegts', container: 'mpegts', codecs: ['h264', 'eac3'] }), 'E-AC-3 cannot be decoded in the window'],
    ['MPEG-2 broadcast', opened({ kind: 'mpegts', container: 'mpegts', codecs: ['mpeg2video', 'mp2'] }), 'MPEG-2 video cannot be decoded in the window'],
    ['MPEG-TS with DTS', opened({ kind: 'mpegts', container: 'mpegts', codecs: ['h264', 'dts'] }), 'DTS cannot be decoded in the window'],
    ['MP4 with H.264 and AAC', opened({ kind: 'native', container: 'mp4', codecs: ['h264', 'aac'] }), true],
    ['MP4 whose index comes last', opened({ kind: 'native', container: 'mp4', codecs: [] }), true],
    ['MP4 with AC-3', opened({ kind: 'native', container: 'mp4', codecs: ['h264', 'ac3'] }), 'AC-3 cannot be decoded in the window'],
    ['WebM', opened({ kind: 'native', container: 'webm' }), true],
    ['Matroska', opened({ kind: 'other', container: 'matroska' }), 'Matroska plays in mpv'],
    ['FLV', opened({ kind: 'other', container: 'flv' }), 'FLV plays in mpv'],
    ['an unknown stream', opened({ kind: 'other', container: 'unknown' }), 'this kind of stream plays in mpv'],
  ])('%s', (_what, stream, expected) => {
    const verdict = windowCanPlay(stream, check);
    // A string in the table stands for a refusal with that reason, so the wording is checked along
    // with the decision.
    expect(verdict).toEqual(expected === true ? { ok: true } : { ok: false, reason: expected });
  });
});

/**
 * Stands in for the mpv engine. It records each call in the log, keeps the listeners it is given,
 * and lets a test push state updates or make the start fail.
 */
class FakeMpv implements PlaybackEngine {
  log: string[] = [];
  listeners = new Set<(u: EngineStateUpdate) => void>();
  fail: string | null = null;
  start = async (options: EngineStartOptions) => {
    // The line is logged before the failure is thrown, so even a start that fails leaves its trace
    // in the log.
    this.log.push(`mpv start ${options.url} at ${options.startAt ?? 0}`);
    if (this.fail) throw new Error(this.fail);
  };
  /**
   * The void operator drops the number that push returns, so the promise resolves with undefined.
   */
  stop = async () => void this.log.push('mpv stop');
  command = async (command: unknown[]) => {
    this.log.push(`mpv ${JSON.stringify(command)}`);
    return 'mpv answer';
  };
  /**
   * Returns the function that removes the listener again; emit reaches whoever is registered at
   * that moment.
   */
  onState = (l: (u: EngineStateUpdate) => void) => {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  };
  emit(u: EngineStateUpdate) {
    for (const l of this.listeners) l(u);
  }
}

/**
 * Builds the engine on fakes. The answer function plays the proxy: it may return a stream, an
 * Error to be thrown, or a promise the test settles later, and it is asked anew for each address.
 */
function harness(answer: (url: string) => OpenedStream | Error | Promise<OpenedStream>) {
  const log: string[] = [];
  const mpv = new FakeMpv();
  // The fake's own array is replaced before the engine exists, so mpv, proxy and window calls land
  // in one list in the order they happened.
  mpv.log = log;
  // Keeps the event callbacks the engine handed to each window player. A test can therefore fire a
  // hand-over or a state update long after that player was stopped.
  const videos: { events: VideoEngineEvents; playback: WindowPlayback & { stopped: boolean } }[] = [];
  let setting: string | null = null;
  const engine = new SurfaceEngine({
    mpv,
    streams: {
      open: async (url) => {
        log.push(`open ${url}`);
        const a = answer(url);
        // An Error that was merely returned would count as an opened stream; throwing it makes the
        // open reject, as a failing proxy would.
        if (a instanceof Error) throw a;
        return a;
      },
      close: async (id) => void log.push(`close ${id.slice(0, 4)}`),
    },
    // Reads the variable at each call, so setSetting works after the engine is built as long as it
    // comes before the start. Null means that no choice is stored.
    setting: async () => setting,
    check,
    createVideo: (events) => {
      const playback = {
        stopped: false,
        play: async (o: OpenedStream, options: EngineStartOptions) => void log.push(`window play ${o.kind} at ${options.startAt ?? 0}`),
        stop: () => {
          playback.stopped = true;
          log.push('window stop');
        },
        command: (c: unknown[]) => {
          log.push(`window ${JSON.stringify(c)}`);
          return 'window answer';
        },
      };
      videos.push({ events, playback });
      return playback;
    },
  });
  const updates: EngineStateUpdate[] = [];
  // Subscribed before any start, so the first engine label is collected too.
  engine.onState((u) => updates.push(u));
  return { engine, log, mpv, videos, updates, setSetting: (v: string | null) => (setting = v) };
}

const options = (url: string, startAt = 0): EngineStartOptions => ({ url, startAt, hwdec: true, alang: ['en'], slang: ['en'] });

describe('the player engine: the window first, mpv for the rest', () => {
  it('plays what the window can decode in the window, through the proxy', async () => {
    const h = harness(() => opened({ variants: [{ codecs: ['avc1.4d401f', 'mp4a.40.2'], videoRange: '' }] }));
    await h.engine.start(options('http://tv/master.m3u8', 30));
    expect(h.log).toEqual(['open http://tv/master.m3u8', 'window play hls at 30']);
    expect(h.engine.playing).toBe('window');
    expect(h.updates).toContainEqual({ engine: 'Playing in the window (HLS)' });
    expect(await h.engine.command(['get_property', 'pause'])).toBe('window answer');
    await h.engine.stop();
    // The window's player must stop before the proxy playback it reads from is closed.
    expect(h.log.slice(-2)).toEqual(['window stop', 'close aaaa']);
    // With nothing playing, a command resolves to null and does not reject, so callers need no
    // check of their own after a stop.
    expect(await h.engine.command(['get_property', 'pause'])).toBeNull();
  });

  // These addresses are no http or https URLs, so the proxy is not asked. The empty address also
  // goes to mpv, but its label carries no reason.
  it.each([
    ['rtsp://cam/live', 'Playing in mpv (not an http or https address)'],
    ['udp://@239.1.1.1:1234', 'Playing in mpv (not an http or https address)'],
    ['/home/me/Downloads/film.mkv', 'Playing in mpv (not an http or https address)'],
    ['', 'Playing in mpv'],
  ])('plays %j in mpv without opening it on the proxy', async (url, label) => {
    // If the engine did ask the proxy, this error would make the start reject and an "open" line
    // would appear in the log.
    const h = harness(() => new Error('never'));
    await h.engine.start(options(url));
    expect(h.log).toEqual([`mpv start ${url} at 0`]);
    expect(h.updates).toContainEqual({ engine: label });
  });

  it('plays everything in mpv when the setting says so', async () => {
    // This stream would be playable in the window, so only the setting can account for mpv being
    // used.
    const h = harness(() => opened());
    h.setSetting('mpv');
    await h.engine.start(options('http://tv/master.m3u8'));
    expect(h.log).toEqual(['mpv start http://tv/master.m3u8 at 0']);
    expect(h.updates).toContainEqual({ engine: 'Playing in mpv (chosen in the settings)' });
  });

  it('closes the proxy playback of what the window cannot decode and plays it in mpv; mpv state flows only while mpv plays', async () => {
    const h = harness(() => opened({ kind: 'mpegts', container: 'mpegts', codecs: ['hevc', 'aac'] }));
    await h.engine.start(options('http://tv/hevc.ts', 12));
    // The verdict needs the codecs, so the stream is opened first. Its proxy playback is closed
    // before mpv starts, and mpv gets the original address with the start position 12 unchanged.
    expect(h.log).toEqual(['open http://tv/hevc.ts', 'close aaaa', 'mpv start http://tv/hevc.ts at 12']);
    expect(h.updates).toContainEqual({ engine: 'Playing in mpv (HEVC cannot be decoded in the window)' });
    h.mpv.emit({ position: 3 });
    expect(h.updates.at(-1)).toEqual({ position: 3 });
    await h.engine.stop();
    // The fake still emits after the stop, but the last update stays at position 3: state from an
    // engine that is no longer playing is not passed on.
    h.mpv.emit({ position: 4 });
    expect(h.updates.at(-1)).toEqual({ position: 3 });
  });

  it('a failure to open the stream is the start\'s failure; nothing else is started', async () => {
    const h = harness(() => new Error('The stream server answered HTTP 404 (Not Found).'));
    // The proxy's message reaches the caller unchanged. There is no fallback to mpv, and no close
    // either, because no stream was opened.
    await expect(h.engine.start(options('http://tv/missing.ts'))).rejects.toThrow('The stream server answered HTTP 404 (Not Found).');
    expect(h.log).toEqual(['open http://tv/missing.ts']);
    expect(h.engine.playing).toBeNull();
  });

  it('hands a stream that fails before its first frame to mpv at the same start position, sets again what was set, and shows no error', async () => {
    const h = harness(() => opened({ kind: 'mpegts', container: 'mpegts', codecs: ['h264', 'aac'] }));
    await h.engine.start(options('http://tv/a.ts', 600));
    // Both properties are set while the window plays. The hand-over has to send them to mpv again,
    // in the same order, or the viewer's choices would be lost with the first player.
    await h.engine.command(['set_property', 'sid', 'no']);
    await h.engine.command(['set_property', 'volume', 70]);
    h.videos[0]!.events.handOver('HEVC cannot be decoded in the window');
    // The hand-over runs in the background and gives the test nothing to await, so the outcome is
    // polled.
    await vi.waitFor(() => expect(h.engine.playing).toBe('mpv'));
    // A second wait is needed because the engine may already name mpv as playing while the
    // properties are still being sent.
    await vi.waitFor(() => expect(h.log.at(-1)).toBe('mpv ["set_property","volume",70]'));
    await h.engine.stop();
    // The full order matters: the window stops and its proxy playback is closed before mpv starts,
    // and the properties follow only after that start. Position 600 is the one given to the
    // original start.
    expect(h.log).toEqual([
      'open http://tv/a.ts',
      'window play mpegts at 600',
      'window ["set_property","sid","no"]',
      'window ["set_property","volume",70]',
      'window stop',
      'close aaaa',
      'mpv start http://tv/a.ts at 600',
      'mpv ["set_property","sid","no"]',
      'mpv ["set_property","volume",70]',
      'mpv stop',
    ]);
    expect(h.updates.some((u) => u.error !== undefined)).toBe(false);
    // Updates without an engine label are filtered out, leaving one label for each player that
    // took over.
    expect(h.updates.map((u) => u.engine).filter(Boolean)).toEqual(['Playing in the window (MPEG-TS)', 'Playing in mpv (HEVC cannot be decoded in the window)']);
    // A late update of the stopped window engine is dropped.
    h.videos[0]!.events.state({ position: 99 });
    expect(h.updates.some((u) => u.position === 99)).toBe(false);
  });

  it('a hand-over that a stop or a new start overtook starts nothing', async () => {
    const h = harness(() => opened({ kind: 'mpegts', container: 'mpegts', codecs: ['h264', 'aac'] }));
    await h.engine.start(options('http://tv/a.ts'));
    // Deliberately not awaited, so that the hand-over on the next line arrives while the stop is
    // still under way.
    const stopping = h.engine.stop();
    h.videos[0]!.events.handOver('HEVC cannot be decoded in the window');
    await stopping;
    await h.engine.start(options('http://tv/b.ts'));
    // This callback belongs to the player of a.ts, while b.ts is now playing. Obeying it would
    // replace a healthy playback because of a stream that is long gone.
    h.videos[0]!.events.handOver('late');
    await h.engine.stop();
    expect(h.log.filter((l) => l.startsWith('mpv start'))).toEqual([]);
  });

  it('a start overtaken by a later start or a stop plays nothing and closes what it opened', async () => {
    const gates: (() => void)[] = [];
    const h = harness((url) => new Promise<OpenedStream>((resolve) => gates.push(() => resolve(opened({ id: url.slice(-1).repeat(64), kind: 'native', container: 'mp4', codecs: ['h264'] })))));
    const first = h.engine.start(options('http://tv/1'));
    // One turn of the event loop lets the first start reach the proxy. Without it the second start
    // would overtake it before anything was opened.
    await new Promise((r) => setTimeout(r, 0));
    const second = h.engine.start(options('http://tv/2'));
    gates.shift()!();
    await first;
    // The second open must have queued its gate by now, because the next line takes it from the
    // array without a check.
    await new Promise((r) => setTimeout(r, 0));
    gates.shift()!();
    await second;
    // The first open was released only after the second start had been requested, so its stream is
    // closed unplayed. The second address is opened after that close, which shows that the starts
    // do not overlap at the proxy.
    expect(h.log).toEqual(['open http://tv/1', 'close 1111', 'open http://tv/2', 'window play native at 0']);
    const third = h.engine.start(options('http://tv/3'));
    const stopped = h.engine.stop();
    await new Promise((r) => setTimeout(r, 0));
    // The optional call allows for a third start that was stopped before it asked the proxy, in
    // which case there is no gate to open.
    gates.shift()?.();
    await Promise.all([third, stopped]);
    expect(h.engine.playing).toBeNull();
    expect(h.log.filter((l) => l.startsWith('window play'))).toHaveLength(1);
  });

  it('a stop does not wait for a server that is slow to open: it returns at once, and what opens later is closed', async () => {
    // A placeholder until the promise in the harness stores its real resolver here, which happens
    // when the engine opens the address.
    let release: (o: OpenedStream) => void = () => undefined;
    const h = harness(() => new Promise<OpenedStream>((r) => (release = r)));
    const starting = h.engine.start(options('http://slow/a.ts'));
    await new Promise((r) => setTimeout(r, 0));
    let stopped = false;
    // The flag records that the stop has finished. Awaiting the stop directly would make the test
    // hang, not fail cleanly, if it waited for the open.
    const stopping = h.engine.stop().then(() => (stopped = true));
    await new Promise((r) => setTimeout(r, 10));
    expect(stopped).toBe(true);
    // Both promises settle while the proxy is still silent, so the overtaken start is let go as
    // well.
    await Promise.all([starting, stopping]);
    release(opened({ id: 'b'.repeat(64), kind: 'mpegts', container: 'mpegts', codecs: ['h264'] }));
    await new Promise((r) => setTimeout(r, 10));
    // The stream that arrives late is closed under its own id, and no player was ever started for
    // it.
    expect(h.log).toEqual(['open http://slow/a.ts', 'close bbbb']);
    expect(h.engine.playing).toBeNull();
  });

  it('reports a failed mpv start after a hand-over as an error, since the start had already completed', async () => {
    const h = harness(() => opened({ kind: 'native', container: 'mp4', codecs: [] }));
    h.mpv.fail = 'mpv was not found';
    // This start resolves, since the window accepted the stream. When mpv then fails, no caller is
    // left to receive a rejection, so the error has to travel as a state update.
    await h.engine.start(options('http://tv/film.mp4'));
    h.videos[0]!.events.handOver('the window could not decode the stream');
    await h.engine.command(['get_property', 'pause']);
    await new Promise((r) => setTimeout(r, 10));
    expect(h.updates).toContainEqual({ error: 'mpv was not found', buffering: false });
  });
});

describe('why mpv could not open an address: the proxy tries it once itself', () => {
  // With this text from mpv and an http address, the engine holds the error back and lets the
  // proxy try the address. Other error texts pass straight through, as a later test shows.
  const loadingFailed = { error: 'loading failed', buffering: false };
  // Choosing mpv in the settings keeps the start away from the proxy, so an "open" line in the log
  // can only come from the look after the failure.
  const mpvWith = (answer: Parameters<typeof harness>[0]) => {
    const h = harness(answer);
    h.setSetting('mpv');
    return h;
  };

  it.each([
    ['answers 404', new Error('The stream server answered HTTP 404 (Not Found).'), 'The stream server answered HTTP 404 (Not Found).'],
    ['refuses connections', new Error('The stream server refused the connection.'), 'The stream server refused the connection.'],
  ])('a server that %s: the error goes on with the proxy\u2019s finding', async (_what, answer, cause) => {
    const h = mpvWith(() => answer);
    await h.engine.start(options('http://tv/ch.ts'));
    h.mpv.emit(loadingFailed);
    // mpv's update is kept whole and the proxy's finding is added as errorCause, so the original
    // words are not lost.
    await vi.waitFor(() => expect(h.updates.at(-1)).toEqual({ ...loadingFailed, errorCause: cause }));
    expect(h.log).toEqual(['mpv start http://tv/ch.ts at 0', 'open http://tv/ch.ts']);
  });

  it("a server that stays silent: once the look's time is up, the cause is that it did not answer, and what opens later is closed", async () => {
    // The fake clock has to be in place before the error is emitted, otherwise the time limit
    // would run on the real clock.
    vi.useFakeTimers();
    try {
      let release: (o: OpenedStream) => void = () => undefined;
      const h = mpvWith(() => new Promise<OpenedStream>((r) => (release = r)));
      await h.engine.start(options('http://tv/silent.ts'));
      h.mpv.emit(loadingFailed);
      // One millisecond short of the limit the error is still withheld; the next millisecond
      // releases it together with the cause.
      await vi.advanceTimersByTimeAsync(DIAGNOSE_MS - 1);
      expect(h.updates.some((u) => u.error)).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.updates.at(-1)).toEqual({ ...loadingFailed, errorCause: ENGINE_TEXTS.noAnswer });
      release(opened({ id: 'c'.repeat(64) }));
      // Advancing by zero moves no clock but lets the pending promise callbacks run, so the late
      // stream gets closed.
      await vi.advanceTimersByTimeAsync(0);
      expect(h.log.at(-1)).toBe('close cccc');
    } finally {
      // Restored even when an assertion fails, because tests that wait on a real setTimeout would
      // otherwise hang.
      vi.useRealTimers();
    }
  });

  it('an address that opens now: the error goes on as mpv said it, and the look is closed', async () => {
    const h = mpvWith(() => opened({ id: 'd'.repeat(64) }));
    await h.engine.start(options('http://tv/ok.ts'));
    h.mpv.emit(loadingFailed);
    // Without a finding there is no errorCause, and mpv's own update goes out as it came.
    await vi.waitFor(() => expect(h.updates.at(-1)).toEqual(loadingFailed));
    expect(h.log.at(-1)).toBe('close dddd');
  });

  it('other errors, other schemes, and errors of a playback that was stopped meanwhile are not looked into', async () => {
    const h = mpvWith(() => new Error('never'));
    await h.engine.start(options('http://tv/a.ts'));
    h.mpv.emit({ error: 'unrecognized file format' });
    // Checked without waiting: an error that is not looked into is passed on in the same call.
    expect(h.updates.at(-1)).toEqual({ error: 'unrecognized file format' });
    await h.engine.start(options('rtsp://cam/live'));
    h.mpv.emit(loadingFailed);
    expect(h.updates.at(-1)).toEqual(loadingFailed);
    expect(h.log.filter((l) => l.startsWith('open'))).toEqual([]);
    vi.useFakeTimers();
    try {
      // This open never settles, so the look is certainly still running when the stop comes.
      const slow = mpvWith(() => new Promise<OpenedStream>(() => undefined));
      await slow.engine.start(options('http://tv/b.ts'));
      slow.mpv.emit(loadingFailed);
      await slow.engine.stop();
      // Twice the limit passes, so an error still due from the stopped playback would have
      // appeared by now.
      await vi.advanceTimersByTimeAsync(DIAGNOSE_MS * 2);
      expect(slow.updates.some((u) => u.error)).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('mpv commands read the way mpv reads them', () => {
  // Logs the effects of a command as text. Values are written as JSON, which keeps the string
  // "yes" apart from the boolean true.
  class Target implements CommandTarget {
    props: Record<string, unknown> = { pause: false, mute: false, volume: 100, speed: 1 };
    log: string[] = [];
    getProperty(name: string) {
      if (!(name in this.props)) throw new Error('property not found');
      return this.props[name];
    }
    setProperty(name: string, value: unknown) {
      this.log.push(`${name}=${JSON.stringify(value)}`);
      this.props[name] = value;
    }
    seek(amount: number, mode: SeekMode) {
      this.log.push(`seek ${amount} ${mode}`);
    }
    cycleTrack(type: string) {
      this.log.push(`cycle ${type}`);
    }
  }

  // The second column lists the calls that reach the target. Adding 5 to volume 100 gives 105, so
  // the reader itself sets no upper limit. Suffixes such as +keyframes are dropped, '50' becomes a
  // number, a seek without a mode is relative, and adding to time-pos turns into a relative seek.
  it.each([
    [['cycle', 'pause'], ['pause=true']],
    [['cycle', 'mute'], ['mute=true']],
    [['add', 'volume', 5], ['volume=105']],
    [['add', 'volume', -5], ['volume=95']],
    [['multiply', 'speed', 2], ['speed=2']],
    [['set_property', 'sid', 'no'], ['sid="no"']],
    [['set', 'pause', 'yes'], ['pause="yes"']],
    [['seek', 10, 'relative'], ['seek 10 relative']],
    [['seek', 2880, 'absolute+keyframes'], ['seek 2880 absolute']],
    [['seek', '50', 'absolute-percent+exact'], ['seek 50 absolute-percent']],
    [['seek', -15], ['seek -15 relative']],
    [['add', 'time-pos', 30], ['seek 30 relative']],
    [['cycle', 'sub'], ['cycle sub']],
    [['cycle', 'audio'], ['cycle audio']],
  ])('%j', (command, effects) => {
    const t = new Target();
    // Commands that change something answer null; only get_property returns a value.
    expect(runCommand(t, command)).toBeNull();
    expect(t.log).toEqual(effects);
  });

  // Failures are thrown and not answered with null, so a caller can tell an unsupported command
  // from one that worked.
  it('answers get_property and fails for what it does not know, naming it', () => {
    const t = new Target();
    expect(runCommand(t, ['get_property', 'volume'])).toBe(100);
    expect(() => runCommand(t, ['get_property', 'nope'])).toThrow('property not found');
    expect(() => runCommand(t, ['sub-add', '/tmp/a.srt', 'select'])).toThrow('The window\'s player does not take the command "sub-add".');
    expect(() => runCommand(t, ['seek', 'soon'])).toThrow('unsupported format for accessing property');
    expect(() => runCommand(t, ['cycle', 'fullscreen'])).toThrow('cannot cycle "fullscreen"');
    expect(() => runCommand(t, [])).toThrow('invalid parameter');
  });
});

describe('time in an MPEG-TS file', () => {
  it('reads the length from the start and the end, and finds the byte offset of a position', async () => {
    const file = readFileSync(await tsH264Aac(20));
    // Imitates ranged reading of a file. A range that runs past the end gives fewer bytes than
    // asked for, since subarray stops at the end of the data.
    const read = async (offset: number, length: number) => new Uint8Array(file.subarray(offset, offset + length));
    const timeline = (await readTimeline(file.length, read))!;
    expect(timeline.duration).toBeGreaterThan(19.5);
    expect(timeline.duration).toBeLessThan(20.5);
    for (const target of [5, 12.5, 19]) {
      const point = await findSeekPoint(timeline, target, read);
      // Transport stream packets are 188 bytes long, so an offset that is no multiple of that
      // would begin in the middle of a packet.
      expect(point.offset % 188).toBe(0);
      // The point lies at or before the target, less than three seconds early, so playback can run
      // up to the wanted position without having skipped it.
      expect(point.time).toBeLessThanOrEqual(target);
      expect(point.time).toBeGreaterThan(target - 3);
      // What lies at that offset is indeed about that time.
      const at = presentationTimes(file.subarray(point.offset, point.offset + 64 * 1024));
      // Frames can be stored in another order than they are shown, so the lowest of the first
      // eight times is compared, not the first one. One decimal in toBeCloseTo allows a difference
      // of under 0.05 seconds.
      expect(secondsBetween(timeline.first, Math.min(...at.slice(0, 8)))).toBeCloseTo(point.time, 1);
    }
    // A target this close to the beginning resolves to the very start of the file.
    expect(await findSeekPoint(timeline, 0.2, read)).toEqual({ offset: 0, time: 0 });
  }, 60_000);

  it('counts across the wrap of the 33-bit clock', () => {
    // The clock runs at 90,000 ticks a second. From 90,000 ticks before the wrap to 90,000 after
    // it is 180,000 ticks, or 2 seconds, where a plain subtraction would give a large negative
    // number.
    expect(secondsBetween(2 ** 33 - 90_000, 90_000)).toBeCloseTo(2, 5);
    expect(secondsBetween(90_000, 180_000)).toBeCloseTo(1, 5);
  });
});

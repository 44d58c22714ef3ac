/** A stand-in engine, store and window for player session tests, with one log of what happened in order. */
import type { EngineStartOptions, PlaybackStateUpdate } from '../../../common/playback-types.js';
import type { KeyPress, PlayerTitle, SessionDeps } from '../../../ui/player/session.js';
import type { StreamSource } from '../../../ui/foundation/types.js';

/**
 * One accepted recordProgress() call, with its arguments kept as they came.
 */
export interface Recorded {
  title: PlayerTitle;
  position: number;
  duration: number;
  videoId?: string;
  streamKey?: string;
}

/**
 * Start, stop, command and onState are instance properties rather than prototype methods, so a
 * test can replace one on a single engine, for example to let commands fail.
 */
export class FakeEngine {
  starts: EngineStartOptions[] = [];
  commands: unknown[][] = [];
  stops = 0;
  listeners = new Set<(u: PlaybackStateUpdate) => void>();
  /** The next starts fail with these messages, in order ("" succeeds). */
  failures: string[] = [];
  /** While set, starts wait for `releaseStart`. */
  holdStarts = false;
  /**
   * The resolvers of waiting starts, oldest first, so releaseStart() lets them go in the order
   * they were made.
   */
  private held: (() => void)[] = [];
  constructor(private readonly log: string[]) {}

  /**
   * The call is logged and stored before it can wait or fail, so `starts` counts failed attempts
   * too. The failure is taken only after the wait: with two held starts, the one released first
   * gets the first message.
   */
  start = async (options: EngineStartOptions) => {
    this.log.push(`start ${options.url}`);
    this.starts.push(options);
    if (this.holdStarts) await new Promise<void>((r) => this.held.push(r));
    const failure = this.failures.shift();
    if (failure) throw new Error(failure);
  };
  stop = async () => {
    this.log.push('stop');
    this.stops++;
  };
  command = async (command: unknown[]) => {
    this.commands.push(command);
    return null;
  };
  onState = (listener: (u: PlaybackStateUpdate) => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  /**
   * Releases one start per call and does nothing when none is waiting.
   */
  releaseStart(): void {
    this.held.shift()?.();
  }
  emit(update: PlaybackStateUpdate): void {
    // Runs over a copy, because a listener may unsubscribe or add others while it handles the
    // update; those present at the beginning still get it.
    for (const l of [...this.listeners]) l(update);
  }
}

export class FakeLibrary {
  records: Recorded[] = [];
  fail = false;
  constructor(
    private readonly name: string,
    private readonly log: string[],
  ) {}
  /**
   * Logged before the failure check, so a failed save shows up in the log but not in `records`.
   */
  recordProgress = async (title: PlayerTitle, position: number, duration: number, videoId?: string, streamKey?: string) => {
    this.log.push(`record ${this.name} ${position}/${duration} ${videoId ?? '-'}`);
    if (this.fail) throw new Error('Disk full');
    this.records.push({ title, position, duration, videoId, streamKey });
  };
}

export interface Fixture {
  log: string[];
  engine: FakeEngine;
  library: FakeLibrary;
  iptvLibrary: FakeLibrary;
  settings: Map<string, string>;
  /**
   * What fetchStreams() answers per video id: a list, an Error to be thrown, or a promise the test
   * resolves later. An id without an entry gives an empty list.
   */
  streams: Map<string, StreamSource[] | Error | Promise<StreamSource[]>>;
  playing: boolean[];
  keys: Set<(e: KeyPress) => void>;
  closes: number;
  /**
   * Returns true if a listener called preventDefault() for the key.
   */
  press(key: string): boolean;
  deps: SessionDeps;
}

export function createFixture(): Fixture {
  const log: string[] = [];
  const f: Fixture = {
    log,
    engine: new FakeEngine(log),
    library: new FakeLibrary('library', log),
    iptvLibrary: new FakeLibrary('iptvLibrary', log),
    settings: new Map(),
    streams: new Map(),
    playing: [],
    keys: new Set(),
    closes: 0,
    press(key: string) {
      let prevented = false;
      for (const l of [...f.keys]) l({ key, code: key, preventDefault: () => void (prevented = true) });
      return prevented;
    },
    deps: undefined as unknown as SessionDeps,
  };
  // Filled in after `f` exists, since these functions read it when called. Settings and streams
  // that a test changes after opening a session therefore still take effect.
  f.deps = {
    engine: f.engine,
    settings: { get: async (k) => f.settings.get(k) ?? null },
    library: f.library,
    iptvLibrary: f.iptvLibrary,
    fetchStreams: async (_type, id) => {
      log.push(`fetch ${id}`);
      const answer = f.streams.get(id);
      if (answer instanceof Error) throw answer;
      return (await answer) ?? [];
    },
    // Looks up the global timer at each call, so fake timers installed by a test apply here as
    // well.
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    markPlaying: (on) => void f.playing.push(on),
    listenKeys: (listener) => {
      f.keys.add(listener);
      return () => void f.keys.delete(listener);
    },
    onClose: () => {
      log.push('closed');
      f.closes++;
    },
  };
  return f;
}

/**
 * The player's `PlaybackEngine`: chooses, for every start, which engine plays.
 *
 * - The window first, for http(s) addresses whose container the page can demux and whose codecs
 *   the window says it decodes (codecs.ts), through the stream proxy (bridge group `stream`).
 * - mpv (bridge group `mpv`, unchanged) for everything else: other schemes (rtsp, udp, files),
 *   containers such as Matroska, codecs such as HEVC, AC-3 or MPEG-2, and always when the setting
 *   "Playback engine" says "mpv".
 * - A stream that fails in the window before its first frame for want of decoding is handed over to
 *   mpv with the same start options (so the same start position); the user sees no error of the
 *   window's, only the engine line change. Properties set since the start (pause, volume, tracks,
 *   subtitle delay...) are set again on mpv.
 *
 * Which engine plays is sent as `engine`, a short text the player shows in a small place; it is
 * never an error. Starts and stops run one after the other; a start that a later start or stop
 * has overtaken ends without playing.
 *
 * mpv says no more than "loading failed" about an http(s) stream it could not open, whether the
 * server answered 404, refused the connection or never answered. Such an error is held back
 * while the stream proxy tries the address once itself (for a few seconds at most), and goes on
 * with what the proxy found as its `errorCause`.
 */
import type { OpenedStream } from '../../../common/bridge.js';
import type { EngineStartOptions } from '../../../common/playback-types.js';
import { containerName, windowCanPlay, type TypeCheck } from './codecs.js';
import type { EngineStateUpdate, PlaybackEngine } from './types.js';
import type { VideoEngineEvents } from './video-engine.js';

/** What the chooser needs of one in-window playback. */
export interface WindowPlayback {
  play(opened: OpenedStream, options: EngineStartOptions): Promise<void>;
  stop(): void;
  command(command: unknown[]): unknown;
}

export interface StreamOpener {
  open(url: string, headers?: Record<string, string>): Promise<OpenedStream>;
  close(id: string): Promise<unknown>;
}

export interface SurfaceDeps {
  mpv: PlaybackEngine;
  /** The stream proxy; null where there is none (outside the app). */
  streams: StreamOpener | null;
  /** The setting "Playback engine". */
  setting(): Promise<string | null>;
  check: TypeCheck;
  /** A new in-window playback for one start; throws when the window has no place for video. */
  createVideo(events: VideoEngineEvents): WindowPlayback;
  /** Resolves after `ms` (the bound of the look at an address mpv could not open). */
  wait?(ms: number): Promise<void>;
}

/** mpv's words for a stream it could not open, whatever the reason. */
export const MPV_OPEN_FAILED = 'loading failed';
/** How long the proxy may take to tell why mpv could not open an address. */
export const DIAGNOSE_MS = 2500;

export const ENGINE_TEXTS = {
  window: 'Playing in the window',
  mpv: 'Playing in mpv',
  setting: 'chosen in the settings',
  notHttp: 'not an http or https address',
  noProxy: 'the stream proxy is not available',
  /** What the proxy's look found when the server stayed silent. */
  noAnswer: 'The stream server did not answer.',
} as const;

/** Properties whose last value is set again when mpv takes over. */
const STICKY = new Set(['pause', 'volume', 'mute', 'speed', 'aid', 'sid', 'sub-delay', 'sub-speed', 'panscan']);

type Current = { kind: 'window'; video: WindowPlayback; opened: OpenedStream } | { kind: 'mpv' };

function isHttp(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

function message(err: unknown): string {
  return err instanceof Error && err.message ? err.message : typeof err === 'string' && err ? err : 'Playback error';
}

export function windowLabel(opened: OpenedStream): string {
  return `${ENGINE_TEXTS.window} (${containerName(opened.container)})`;
}

export function mpvLabel(reason?: string): string {
  return reason ? `${ENGINE_TEXTS.mpv} (${reason})` : ENGINE_TEXTS.mpv;
}

export class SurfaceEngine implements PlaybackEngine {
  private readonly listeners = new Set<(update: EngineStateUpdate) => void>();
  private current: Current | null = null;
  private generation = 0;
  private chain: Promise<void> = Promise.resolve();
  private offMpv: (() => void) | null = null;
  private readonly sticky = new Map<string, unknown>();
  private readonly waiting = new Set<() => void>();

  constructor(private readonly deps: SurfaceDeps) {}

  /** Which engine plays now: "window", "mpv" or null. */
  get playing(): 'window' | 'mpv' | null {
    return this.current?.kind ?? null;
  }

  onState(listener: (update: EngineStateUpdate) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private emit(update: EngineStateUpdate): void {
    for (const l of [...this.listeners]) {
      try {
        l(update);
      } catch (err) {
        console.error(err);
      }
    }
  }

  private serial(op: () => Promise<void>): Promise<void> {
    const run = this.chain.then(op, op);
    this.chain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  start(options: EngineStartOptions): Promise<void> {
    const generation = this.overtake();
    return this.serial(() => this.begin(generation, options));
  }

  stop(): Promise<void> {
    this.overtake();
    return this.serial(() => this.end());
  }

  /** A new start or a stop: whatever an earlier start still waits for is let go. */
  private overtake(): number {
    const generation = ++this.generation;
    for (const release of [...this.waiting]) release();
    this.waiting.clear();
    return generation;
  }

  /** Resolves with null as soon as a later start or stop overtakes `generation`. */
  private overtaken(generation: number): Promise<null> {
    return new Promise((resolve) => {
      if (generation !== this.generation) return resolve(null);
      this.waiting.add(() => resolve(null));
    });
  }

  async command(command: unknown[]): Promise<unknown> {
    const current = this.current;
    if (!current) return null;
    const answer = current.kind === 'window' ? current.video.command(command) : await this.deps.mpv.command(command);
    if (command[0] === 'set_property' && typeof command[1] === 'string' && STICKY.has(command[1])) this.sticky.set(command[1], command[2]);
    return answer;
  }

  private async begin(generation: number, options: EngineStartOptions): Promise<void> {
    await this.end();
    if (generation !== this.generation) return;
    this.sticky.clear();
    const url = typeof options.url === 'string' ? options.url.trim() : '';
    const setting = await this.deps.setting().catch(() => null);
    if (generation !== this.generation) return;
    if (setting === 'mpv') return this.startMpv(generation, options, ENGINE_TEXTS.setting);
    if (!isHttp(url)) return this.startMpv(generation, options, url ? ENGINE_TEXTS.notHttp : undefined);
    if (!this.deps.streams) return this.startMpv(generation, options, ENGINE_TEXTS.noProxy);
    // A slow server must not hold up the stop that closes the player: the open is let go, and
    // what it opens later is closed again.
    const streams = this.deps.streams;
    const opening = streams.open(url, options.headers);
    const opened = await Promise.race([opening, this.overtaken(generation)]);
    if (opened === null || generation !== this.generation) {
      void opening.then((o) => streams.close(o.id)).catch(() => undefined);
      return;
    }
    const verdict = windowCanPlay(opened, this.deps.check);
    if (!verdict.ok) {
      await this.deps.streams.close(opened.id).catch(() => undefined);
      if (generation !== this.generation) return;
      return this.startMpv(generation, options, verdict.reason);
    }
    let video: WindowPlayback;
    try {
      video = this.deps.createVideo({
        state: (update) => {
          if (this.current?.kind === 'window' && this.current.video === video) this.emit(update);
        },
        handOver: (reason) => void this.handOver(generation, video, options, reason),
      });
    } catch (err) {
      await this.deps.streams.close(opened.id).catch(() => undefined);
      if (generation !== this.generation) return;
      return this.startMpv(generation, options, message(err));
    }
    this.current = { kind: 'window', video, opened };
    this.emit({ engine: windowLabel(opened) });
    await video.play(opened, options);
  }

  private handOver(generation: number, video: WindowPlayback, options: EngineStartOptions, reason: string): Promise<void> {
    return this.serial(async () => {
      if (generation !== this.generation || this.current?.kind !== 'window' || this.current.video !== video) return;
      const replay = [...this.sticky];
      await this.end();
      if (generation !== this.generation) return;
      try {
        await this.startMpv(generation, options, reason);
      } catch (err) {
        if (generation === this.generation) this.emit({ error: message(err), buffering: false });
        return;
      }
      for (const [name, value] of replay) {
        if (generation !== this.generation) return;
        await this.deps.mpv.command(['set_property', name, value]).catch(() => undefined);
      }
    });
  }

  private async startMpv(generation: number, options: EngineStartOptions, reason?: string): Promise<void> {
    this.current = { kind: 'mpv' };
    this.offMpv = this.deps.mpv.onState((update) => {
      if (this.current?.kind !== 'mpv') return;
      if (update.error === MPV_OPEN_FAILED && this.deps.streams && typeof options.url === 'string' && isHttp(options.url.trim())) {
        void this.withCause(generation, update, options);
        return;
      }
      this.emit(update);
    });
    this.emit({ engine: mpvLabel(reason) });
    if (generation !== this.generation) return;
    await this.deps.mpv.start(options);
  }

  /** Sends mpv's "loading failed" on once the proxy has tried the address itself. */
  private async withCause(generation: number, update: EngineStateUpdate, options: EngineStartOptions): Promise<void> {
    const cause = await this.findCause(options);
    if (generation !== this.generation || this.current?.kind !== 'mpv') return;
    this.emit(cause ? { ...update, errorCause: cause } : update);
  }

  /** Why an address cannot be opened, as the proxy finds it; undefined when it opens now. */
  private async findCause(options: EngineStartOptions): Promise<string | undefined> {
    const streams = this.deps.streams;
    if (!streams) return undefined;
    const wait = this.deps.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
    const opening = streams.open(options.url.trim(), options.headers);
    const outcome = await Promise.race([
      opening.then(
        (opened) => ({ opened }),
        (err: unknown) => ({ failed: message(err) }),
      ),
      wait(DIAGNOSE_MS).then(() => ({ silent: true as const })),
    ]);
    if ('opened' in outcome) {
      void streams.close(outcome.opened.id).catch(() => undefined);
      return undefined;
    }
    if ('failed' in outcome) return outcome.failed;
    // Still waiting for the server: whatever it opens later is closed again.
    void opening.then((o) => streams.close(o.id)).catch(() => undefined);
    return ENGINE_TEXTS.noAnswer;
  }

  private async end(): Promise<void> {
    const current = this.current;
    this.current = null;
    if (!current) return;
    if (current.kind === 'window') {
      current.video.stop();
      await this.deps.streams?.close(current.opened.id).catch(() => undefined);
    } else {
      this.offMpv?.();
      this.offMpv = null;
      await this.deps.mpv.stop().catch(() => undefined);
    }
  }
}

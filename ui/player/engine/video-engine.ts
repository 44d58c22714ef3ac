/**
 * The in-window engine: a `<video>` element in the player's video box, fed by hls.js (HLS), by
 * mpegts.js (MPEG-TS over HTTP, live and on demand) or by the element itself (MP4, WebM, plain
 * audio), all through the stream proxy. It reports the same state fields as the mpv engine
 * (position, duration, pause, buffering, volume, speed, size, tracks as mpv track-list records,
 * the text of the shown subtitle, errors) and takes the same mpv-style commands (commands.ts).
 *
 * One instance plays one start. Before its first frame, a stream the window turns out not to
 * decode (the demuxer names a codec the window lacks, Media Source Extensions or the element fail
 * to decode) is handed over: the engine stops and says so, and the caller plays it in mpv. Failures
 * of the stream itself (HTTP errors, silence) are errors, since mpv would meet the same server.
 *
 * Start position and live edge follow mpv: a start position seeks there before the first frame;
 * live HLS starts three segments from the end (mpv's HLS demuxer does the same); live MPEG-TS plays
 * from what the server sends.
 */
import type { OpenedStream } from '../../../common/bridge.js';
import type { EngineChapter, EngineStartOptions, EngineTrack, PlaybackStateUpdate } from '../../../common/playback-types.js';
import type HlsClass from 'hls.js';
import type { ErrorData, MediaPlaylist } from 'hls.js';
import type Mpegts from 'mpegts.js';
import { cuesAt, parseSubtitleCues, type Cue } from './subtitle-cues.js';
import { codecName, mseType, shortCodec } from './codecs.js';
import {
  EngineCommandError,
  INVALID_VALUE,
  PROPERTY_NOT_FOUND,
  PROPERTY_UNAVAILABLE,
  readFlag,
  readNumber,
  runCommand,
  type CommandTarget,
  type SeekMode,
} from './commands.js';
import { findSeekPoint, readTimeline, type ReadRange, type TsTimeline } from './ts-time.js';

type HlsModule = { default: typeof HlsClass };
type MpegtsModule = { default: typeof Mpegts };
type MpegtsPlayer = Mpegts.Player;

/** No first frame within this long is an error, as with mpv. */
export const FIRST_FRAME_MS = 30_000;
const SUB_TICK_MS = 100;

export const TEXTS = {
  noFrame: 'No video frame reached the display.',
  network: 'The stream could not be loaded.',
  decode: 'The stream could not be decoded.',
  ended: 'The stream ended.',
} as const;

export interface VideoEngineDeps {
  /** The element the video goes into (the player's video box). */
  box: HTMLElement;
  /** What the proxy saw go wrong for this playback. */
  problem(id: string): Promise<string | null>;
  loadHls(): Promise<HlsModule>;
  loadMpegts(): Promise<MpegtsModule>;
  /** Reads bytes of the stream through the proxy (MPEG-TS on demand). */
  readRange(url: string): ReadRange;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** The text of a subtitle file the host fetched (`sub-add` names it by its local path). */
  readSubtitle?(path: string): Promise<string>;
}

/** A subtitle file added with `sub-add`: its cues are drawn by the page. */
interface ExternalTrack {
  title: string;
  lang: string;
  cues: Cue[];
}

export interface VideoEngineEvents {
  state(update: PlaybackStateUpdate): void;
  /** The window cannot play this stream after all (before its first frame); `reason` is for the user. */
  handOver(reason: string): void;
}

type Failure = { kind: 'unsupported' | 'media' | 'network'; detail: string };

/** mpv's language matching: a track matches a preference when one code is a prefix of the other (en, eng, en-US). */
function matchesLanguage(lang: string | undefined, wanted: readonly string[]): number {
  const l = (lang ?? '').toLowerCase().split(/[-_]/)[0]!;
  if (!l) return -1;
  return wanted.findIndex((w) => {
    const c = w.toLowerCase();
    return c !== '' && (l === c || (l.length >= 2 && c.length >= 2 && (l.startsWith(c) || c.startsWith(l))));
  });
}

function pickByLanguage<T extends { lang?: string; default?: boolean }>(tracks: readonly T[], wanted: readonly string[]): number {
  let best = -1;
  let rank = Infinity;
  tracks.forEach((t, i) => {
    const r = matchesLanguage(t.lang, wanted);
    if (r >= 0 && r < rank) {
      rank = r;
      best = i;
    }
  });
  return best;
}

function channelCount(channels: string | undefined): number | undefined {
  const n = Number((channels ?? '').split('/')[0]);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

export class VideoEngine implements CommandTarget {
  private readonly video: HTMLVideoElement;
  private readonly listeners = new AbortController();
  private hls: HlsClass | null = null;
  private ts: MpegtsPlayer | null = null;
  private mpegts: typeof Mpegts | null = null;
  private opened: OpenedStream | null = null;
  private options: EngineStartOptions | null = null;
  private stopped = false;
  private firstFrame = false;
  private failed = false;
  private frameTimer: unknown = null;
  private subTimer: unknown = null;
  private readonly sent = new Map<string, string>();

  private volume = 100;
  private muted = false;
  private audioOff = false;
  private subDelay = 0;
  private subSpeed = 1;
  private panscan = 0;
  private buffering = true;
  private ended = false;
  private audio: AudioContext | null = null;
  private gain: GainNode | null = null;

  /** The single audio track of MPEG-TS and element playback, when there is one. */
  private singleAudio: { codec: string; channels?: number } | null = null;
  private videoCodec = '';
  /** The chosen subtitle track (index into hls.js's list, then the added files), or -1. */
  private subtitle = -1;
  private readonly externals: ExternalTrack[] = [];
  private subText = '';
  private hdr: PlaybackStateUpdate['hdrBadge'] = '';

  /** MPEG-TS on demand: the file's timeline, and the time where the current load began. */
  private timeline: TsTimeline | null = null;
  private timelineLoad: Promise<TsTimeline | null> | null = null;
  private base = 0;
  private reloading = 0;
  private loads = 0;

  constructor(
    private readonly deps: VideoEngineDeps,
    private readonly events: VideoEngineEvents,
  ) {
    const video = document.createElement('video');
    video.className = 'player-video';
    video.playsInline = true;
    video.preload = 'auto';
    video.controls = false;
    video.disablePictureInPicture = true;
    video.setAttribute('aria-hidden', 'true');
    this.video = video;
  }

  /** The element (tests and the box's layout read it). */
  get element(): HTMLVideoElement {
    return this.video;
  }

  get hasFirstFrame(): boolean {
    return this.firstFrame;
  }

  /** Starts playing; resolves once the loader is attached (the first frame comes later). */
  async play(opened: OpenedStream, options: EngineStartOptions): Promise<void> {
    this.opened = opened;
    this.options = options;
    const v = this.video;
    this.deps.box.appendChild(v);
    this.watchElement();
    this.applyVolume();
    this.send({ paused: false, volume: 100, speed: 1, buffering: true, subDelay: 0 });
    this.frameTimer = this.deps.setTimeout(() => this.noFrame(), FIRST_FRAME_MS);
    const startAt = options.startAt && options.startAt > 0 ? options.startAt : 0;
    try {
      if (opened.kind === 'hls') await this.playHls(opened.url, startAt);
      else if (opened.kind === 'mpegts') await this.playTs(opened, startAt);
      else this.playElement(opened.url, startAt);
    } catch (err) {
      if (this.stopped) return;
      this.fail({ kind: 'unsupported', detail: err instanceof Error ? err.message : String(err) });
      return;
    }
    if (this.stopped) return;
    this.requestFirstFrame();
    void v.play().catch(() => undefined);
  }

  // ---- loaders ----

  private async playHls(url: string, startAt: number): Promise<void> {
    const { default: Hls } = await this.deps.loadHls();
    if (this.stopped) return;
    if (!Hls.isSupported()) throw new Error('Media Source Extensions are missing');
    const hls = new Hls({
      startPosition: startAt > 0 ? startAt : -1,
      enableWorker: true,
      backBufferLength: 30,
      // Live streams start three segments from the end, as mpv's HLS demuxer does.
      liveSyncDurationCount: 3,
      renderTextTracksNatively: true,
    });
    this.hls = hls;
    // The page draws subtitles itself from their text.
    hls.subtitleDisplay = false;
    const E = Hls.Events;
    hls.on(E.ERROR, (_e, data) => this.onHlsError(Hls, data));
    hls.on(E.MANIFEST_PARSED, () => {
      const alang = this.options?.alang ?? [];
      const audio = pickByLanguage(hls.audioTracks, alang);
      if (audio >= 0 && audio !== hls.audioTrack) hls.audioTrack = audio;
      this.sendTracks();
    });
    hls.on(E.AUDIO_TRACKS_UPDATED, () => this.sendTracks());
    hls.on(E.AUDIO_TRACK_SWITCHED, () => this.sendTracks());
    hls.on(E.SUBTITLE_TRACKS_UPDATED, () => {
      // mpv takes a subtitle of the preferred languages, else one marked as the default.
      const tracks = hls.subtitleTracks;
      let pick = pickByLanguage(tracks, this.options?.slang ?? []);
      if (pick < 0) pick = tracks.findIndex((t) => t.default);
      if (this.subtitle < 0 && pick >= 0) this.selectSubtitle(pick);
      this.sendTracks();
    });
    hls.on(E.SUBTITLE_TRACK_SWITCH, () => this.sendTracks());
    hls.on(E.LEVEL_SWITCHED, (_e, data) => {
      const level = hls.levels[data.level];
      const range = level?.videoRange;
      this.hdr = range === 'PQ' ? 'HDR10' : range === 'HLG' ? 'HLG' : '';
      if (level?.videoCodec) this.videoCodec = shortCodec(level.videoCodec);
      this.send({ hdrBadge: this.hdr });
      this.sendTracks();
    });
    hls.on(E.BUFFER_CODECS, (_e, data) => {
      // What the demuxer found, when the playlist named no codecs (or named others).
      for (const track of [data.video, data.audio, data.audiovideo]) {
        if (!track?.codec) continue;
        this.demuxed.push(...track.codec.split(','));
        const codec = shortCodec(track.codec.split(',')[0]!);
        if (data.video === track || (data.audiovideo === track && !this.videoCodec)) this.videoCodec = codec;
        const type = `${track.container};codecs="${track.codec}"`;
        if (typeof MediaSource !== 'undefined' && !MediaSource.isTypeSupported(type)) {
          this.fail({ kind: 'unsupported', detail: `${codecName(codec)} cannot be decoded in the window` });
          return;
        }
      }
    });
    hls.attachMedia(this.video);
    hls.loadSource(url);
  }

  private recoveredMedia = false;
  /** Codecs the HLS demuxer reported. */
  private readonly demuxed: string[] = [];

  private onHlsError(Hls: typeof HlsClass, data: ErrorData): void {
    if (this.stopped) return;
    const D = Hls.ErrorDetails;
    if (!data.fatal) {
      // The proxy refused an address of the playlist (a loop, another scheme, a playlist too
      // large): retrying cannot help, and the proxy knows why.
      const code = data.response?.code;
      if (data.type === Hls.ErrorTypes.NETWORK_ERROR && (code === 502 || code === 410)) this.fail({ kind: 'network', detail: data.details });
      return;
    }
    if (data.details === D.MANIFEST_INCOMPATIBLE_CODECS_ERROR || data.details === D.BUFFER_INCOMPATIBLE_CODECS_ERROR || data.details === D.BUFFER_ADD_CODEC_ERROR) {
      this.fail({ kind: 'unsupported', detail: this.codecProblem(data.mimeType) });
      return;
    }
    if (data.type === Hls.ErrorTypes.NETWORK_ERROR) {
      this.fail({ kind: 'network', detail: data.details });
      return;
    }
    if (data.type === Hls.ErrorTypes.MEDIA_ERROR && this.firstFrame && !this.recoveredMedia) {
      // One decoding hiccup mid-stream is worth one recovery, as hls.js advises.
      this.recoveredMedia = true;
      this.hls?.recoverMediaError();
      return;
    }
    this.fail({ kind: 'media', detail: data.details });
  }

  /** "HEVC cannot be decoded in the window", from the codecs a failed media type names (else the ones the demuxer found). */
  private codecProblem(mimeType: string | undefined): string {
    const named = /codecs="?([^";]+)/.exec(mimeType ?? '')?.[1]?.split(',') ?? [];
    const candidates = [...named, ...this.demuxed].map((c) => c.trim()).filter(Boolean);
    const bad = candidates.find((c) => {
      const type = mseType(shortCodec(c)) ?? mseType(c);
      return typeof MediaSource === 'undefined' || !type || !MediaSource.isTypeSupported(type);
    });
    return bad ? `${codecName(shortCodec(bad))} cannot be decoded in the window` : 'the stream\u2019s codecs cannot be decoded in the window';
  }

  private async playTs(opened: OpenedStream, startAt: number): Promise<void> {
    const mod = await this.deps.loadMpegts();
    if (this.stopped) return;
    const mpegts = mod.default;
    this.mpegts = mpegts;
    if (!mpegts.isSupported()) throw new Error('Media Source Extensions are missing');
    const audioCodec = opened.codecs.find((c) => !mseType(c)?.startsWith('video'));
    if (audioCodec) this.singleAudio = { codec: audioCodec };
    this.videoCodec = opened.codecs.find((c) => mseType(c)?.startsWith('video')) ?? '';
    const onDemand = !opened.live && opened.ranges && opened.size !== null;
    if (onDemand) {
      this.timelineLoad = readTimeline(opened.size!, this.deps.readRange(opened.url)).catch(() => null);
      void this.timelineLoad.then((t) => {
        if (this.stopped || !t) return;
        this.timeline = t;
        this.send({ duration: t.duration });
      });
    }
    let from = { offset: 0, time: 0 };
    if (onDemand && startAt > 0) {
      const timeline = await this.timelineLoad;
      if (this.stopped) return;
      if (timeline) from = await findSeekPoint(timeline, startAt, this.deps.readRange(opened.url));
    }
    if (this.stopped) return;
    this.loadTs(from.offset, from.time, startAt);
    this.sendTracks();
  }

  /**
   * (Re)starts mpegts.js at a byte offset of the stream; `time` is where that offset lies, and
   * `target` where playback should land (a little after it: the key frame before comes first).
   */
  private loadTs(offset: number, time: number, target = time): void {
    const mpegts = this.mpegts!;
    const opened = this.opened!;
    this.destroyTs();
    this.base = time;
    const ticket = ++this.loads;
    const skip = target - time;
    if (skip > 0.3) {
      this.video.addEventListener(
        'loadeddata',
        () => {
          if (!this.stopped && ticket === this.loads) this.video.currentTime = skip;
        },
        { once: true, signal: this.listeners.signal },
      );
    }
    const url = offset > 0 ? opened.url.replace(`/${opened.id}/0/`, `/${opened.id}/0@${offset}/`) : opened.url;
    const hasVideo = opened.codecs.some((c) => mseType(c)?.startsWith('video'));
    const hasAudio = opened.codecs.some((c) => mseType(c)?.startsWith('audio'));
    const known = opened.codecs.length > 0;
    const player = mpegts.createPlayer(
      {
        type: 'mpegts',
        isLive: opened.live,
        url,
        ...(known ? { hasAudio, hasVideo } : {}),
        ...(opened.size !== null && !opened.live ? { filesize: opened.size - offset } : {}),
      },
      {
        enableWorker: true,
        enableStashBuffer: true,
        stashInitialSize: 128 * 1024,
        lazyLoad: !opened.live,
        lazyLoadMaxDuration: 120,
        seekType: 'range',
        autoCleanupSourceBuffer: true,
        autoCleanupMaxBackwardDuration: 60,
        autoCleanupMinBackwardDuration: 30,
        liveBufferLatencyChasing: false,
        fixAudioTimestampGap: true,
      },
    );
    this.ts = player;
    const E = mpegts.Events;
    player.on(E.ERROR, (type: string, detail: string) => {
      if (this.stopped || this.ts !== player) return;
      const kind = type === mpegts.ErrorTypes.NETWORK_ERROR ? 'network' : detail === mpegts.ErrorDetails.MEDIA_CODEC_UNSUPPORTED || detail === mpegts.ErrorDetails.MEDIA_FORMAT_UNSUPPORTED ? 'unsupported' : 'media';
      this.fail({ kind, detail });
    });
    player.on(E.MEDIA_INFO, (info: Mpegts.MSEPlayerMediaInfo) => {
      if (this.stopped || this.ts !== player) return;
      const codecs = [info.videoCodec, info.audioCodec].filter((c): c is string => typeof c === 'string' && c !== '');
      for (const c of codecs) {
        const type = mseType(c);
        if (typeof MediaSource !== 'undefined' && type && !MediaSource.isTypeSupported(type)) {
          this.fail({ kind: 'unsupported', detail: `${codecName(shortCodec(c))} cannot be decoded in the window` });
          return;
        }
      }
      if (info.videoCodec) this.videoCodec = shortCodec(info.videoCodec);
      if (info.audioCodec) this.singleAudio = { codec: shortCodec(info.audioCodec), channels: typeof info.audioChannelCount === 'number' ? info.audioChannelCount : undefined };
      this.sendTracks();
    });
    player.attachMediaElement(this.video);
    player.load();
  }

  private destroyTs(): void {
    const player = this.ts;
    if (!player) return;
    this.ts = null;
    try {
      player.pause();
      player.unload();
      player.detachMediaElement();
      player.destroy();
    } catch {
      // A player that is already gone has nothing left to release.
    }
  }

  private playElement(url: string, startAt: number): void {
    const audioCodec = this.opened!.codecs.find((c) => !mseType(c)?.startsWith('video'));
    if (audioCodec) this.singleAudio = { codec: audioCodec };
    this.videoCodec = this.opened!.codecs.find((c) => mseType(c)?.startsWith('video')) ?? '';
    // A media fragment starts the element at the position before it shows anything.
    this.video.src = startAt > 0 ? `${url}#t=${startAt}` : url;
    this.sendTracks();
  }

  // ---- the element ----

  private watchElement(): void {
    const v = this.video;
    const on = (name: string, fn: () => void) => v.addEventListener(name, fn, { signal: this.listeners.signal });
    on('timeupdate', () => this.send({ position: this.position() }));
    on('durationchange', () => {
      if (!this.timeline && !this.timelineLoad && Number.isFinite(v.duration) && v.duration > 0) this.send({ duration: v.duration });
    });
    on('play', () => {
      this.ended = false;
      this.send({ paused: false });
    });
    on('pause', () => this.send({ paused: true }));
    on('waiting', () => this.setBuffering(true));
    on('playing', () => {
      this.setBuffering(false);
      // Sound only: no frame will ever show; playing is the first "frame".
      if (!this.firstFrame && v.videoWidth === 0 && !this.videoCodec) this.onFirstFrame();
    });
    on('seeked', () => {
      if (v.readyState >= 3) this.setBuffering(false);
      this.send({ position: this.position() });
    });
    on('canplay', () => {
      if (!v.paused || !this.firstFrame) this.setBuffering(false);
    });
    on('ratechange', () => this.send({ speed: v.playbackRate }));
    on('resize', () => this.sendSize());
    on('loadedmetadata', () => {
      this.sendSize();
      this.sendTracks();
    });
    on('ended', () => {
      this.ended = true;
      this.setBuffering(false);
      this.send({ paused: true, position: this.position() });
      // A live stream has no end of its own: the server stopped sending it.
      if (this.opened?.live && !this.failed && !this.stopped) {
        this.failed = true;
        this.send({ error: TEXTS.ended, buffering: false });
      }
    });
    on('error', () => {
      const e = v.error;
      if (!e || this.stopped) return;
      this.fail({ kind: e.code === MediaError.MEDIA_ERR_NETWORK ? 'network' : 'media', detail: e.message || `media error ${e.code}` });
    });
  }

  private requestFirstFrame(): void {
    const v = this.video;
    if (typeof v.requestVideoFrameCallback === 'function') {
      v.requestVideoFrameCallback(() => {
        if (!this.stopped && !this.failed) this.onFirstFrame();
      });
    } else {
      v.addEventListener('playing', () => this.onFirstFrame(), { once: true, signal: this.listeners.signal });
    }
  }

  private onFirstFrame(): void {
    if (this.firstFrame || this.stopped || this.failed) return;
    this.firstFrame = true;
    this.deps.clearTimeout(this.frameTimer);
    this.buffering = false;
    this.send({ playing: true, buffering: false, position: this.position() });
    this.sendSize();
  }

  private noFrame(): void {
    if (this.firstFrame || this.stopped || this.failed) return;
    this.failed = true;
    this.video.pause();
    // When the proxy saw why (a refused address, a silent server), that is the better message.
    const opened = this.opened;
    void (opened ? this.deps.problem(opened.id).catch(() => null) : Promise.resolve(null)).then((problem) => {
      if (!this.stopped) this.send({ error: problem ?? TEXTS.noFrame, buffering: false });
    });
  }

  private setBuffering(on: boolean): void {
    if (this.buffering === on) return;
    this.buffering = on;
    // Before the first frame the loading cover shows; the state stays "buffering".
    if (this.firstFrame || on) this.send({ buffering: on });
  }

  private position(): number {
    return this.base + (Number.isFinite(this.video.currentTime) ? this.video.currentTime : 0);
  }

  private duration(): number | undefined {
    if (this.timeline) return this.timeline.duration;
    const d = this.video.duration;
    return Number.isFinite(d) && d > 0 ? d : undefined;
  }

  private sendSize(): void {
    const v = this.video;
    if (v.videoWidth > 0 && v.videoHeight > 0) this.send({ width: v.videoWidth, height: v.videoHeight });
  }

  /** Sends what changed since the last update. */
  private send(update: PlaybackStateUpdate): void {
    if (this.stopped) return;
    const out: Record<string, unknown> = {};
    for (const [k, value] of Object.entries(update)) {
      if (value === undefined) continue;
      const text = JSON.stringify(value);
      if (k !== 'error' && k !== 'playing' && this.sent.get(k) === text) continue;
      this.sent.set(k, text);
      out[k] = value;
    }
    if (Object.keys(out).length > 0) this.events.state(out as PlaybackStateUpdate);
  }

  // ---- failure and hand-over ----

  private fail(failure: Failure): void {
    if (this.stopped || this.failed) return;
    this.failed = true;
    this.deps.clearTimeout(this.frameTimer);
    if (!this.firstFrame && failure.kind !== 'network') {
      this.events.handOver(failure.kind === 'unsupported' ? failure.detail : `the window could not decode the stream (${failure.detail})`);
      return;
    }
    this.video.pause();
    const opened = this.opened;
    void (opened ? this.deps.problem(opened.id).catch(() => null) : Promise.resolve(null)).then((problem) => {
      if (this.stopped) return;
      // The loader's own word for it ("fragLoadTimeOut", "manifestLoadError") tells a time-out from the rest.
      const text = problem ?? `${failure.kind === 'network' ? TEXTS.network : TEXTS.decode} (${failure.detail})`;
      this.send({ error: text, buffering: false });
    });
  }

  /** Ends the playback and takes the element away. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.deps.clearTimeout(this.frameTimer);
    this.deps.clearTimeout(this.subTimer);
    this.listeners.abort();
    try {
      this.hls?.destroy();
    } catch {
      // Nothing more to release.
    }
    this.hls = null;
    this.destroyTs();
    const v = this.video;
    v.pause();
    v.removeAttribute('src');
    try {
      v.load();
    } catch {
      // An element that cannot reload is removed anyway.
    }
    v.remove();
    void this.audio?.close().catch(() => undefined);
    this.audio = null;
  }

  // ---- tracks ----

  private trackList(): EngineTrack[] {
    const out: EngineTrack[] = [];
    const v = this.video;
    if (this.videoCodec || v.videoWidth > 0) {
      out.push({ id: 1, type: 'video', selected: true, external: false, codec: this.videoCodec, 'demux-w': v.videoWidth || undefined, 'demux-h': v.videoHeight || undefined });
    }
    const hls = this.hls;
    if (hls && hls.audioTracks.length > 0) {
      hls.audioTracks.forEach((t: MediaPlaylist, i: number) => {
        out.push({
          id: i + 1,
          type: 'audio',
          selected: !this.audioOff && i === hls.audioTrack,
          external: false,
          lang: t.lang,
          title: t.name,
          codec: t.audioCodec ? shortCodec(t.audioCodec) : undefined,
          'demux-channel-count': channelCount(t.channels),
        });
      });
    } else if (this.singleAudio || (hls && this.levelAudioCodec())) {
      const codec = this.singleAudio?.codec ?? this.levelAudioCodec();
      out.push({ id: 1, type: 'audio', selected: !this.audioOff, external: false, codec: codec ? shortCodec(codec) : undefined, 'demux-channel-count': this.singleAudio?.channels });
    }
    if (hls) {
      hls.subtitleTracks.forEach((t: MediaPlaylist, i: number) => {
        out.push({ id: i + 1, type: 'sub', selected: i === this.subtitle, external: false, lang: t.lang, title: t.name, codec: 'webvtt', default: t.default, forced: t.forced });
      });
    }
    const first = this.streamSubtitleCount();
    this.externals.forEach((t, i) => {
      out.push({ id: first + i + 1, type: 'sub', selected: first + i === this.subtitle, external: true, lang: t.lang || undefined, title: t.title || undefined, codec: 'subrip' });
    });
    // Fields without a value are left out, as mpv leaves them out.
    return out.map((t) => Object.fromEntries(Object.entries(t).filter(([, value]) => value !== undefined)) as EngineTrack);
  }

  private levelAudioCodec(): string | undefined {
    const hls = this.hls;
    if (!hls) return undefined;
    const level = hls.levels[hls.currentLevel >= 0 ? hls.currentLevel : 0];
    return level?.audioCodec;
  }

  private sendTracks(): void {
    this.send({ tracks: this.trackList() });
  }

  private streamSubtitleCount(): number {
    return this.hls?.subtitleTracks.length ?? 0;
  }

  /** `sub-add`: reads the file the host fetched, and shows it at once with "select". */
  async addSubtitle(path: string, flags: string, title: string, lang: string): Promise<null> {
    if (!this.deps.readSubtitle) throw new EngineCommandError("The window's player cannot read subtitle files.");
    const text = await this.deps.readSubtitle(path);
    const cues = parseSubtitleCues(text);
    if (this.stopped) return null;
    this.externals.push({ title, lang, cues });
    const index = this.streamSubtitleCount() + this.externals.length - 1;
    if (flags !== 'auto' || this.subtitle < 0) this.selectSubtitle(index);
    else this.sendTracks();
    return null;
  }

  private selectSubtitle(index: number): void {
    const hls = this.hls;
    this.subtitle = index;
    if (hls) hls.subtitleTrack = index < this.streamSubtitleCount() ? index : -1;
    this.deps.clearTimeout(this.subTimer);
    this.subTimer = null;
    if (index < 0) {
      this.setSubText('');
    } else {
      this.tickSubtitles();
    }
    this.sendTracks();
  }

  /** The text of the cues showing now, with the delay applied (the page draws it). */
  private tickSubtitles(): void {
    if (this.stopped || this.subtitle < 0) return;
    const added = this.externals[this.subtitle - this.streamSubtitleCount()];
    if (added) {
      // `sub-speed` scales the file's times, as mpv's does.
      const t = this.video.currentTime - this.subDelay;
      this.setSubText(cuesAt(added.cues, t / (this.subSpeed > 0 ? this.subSpeed : 1)));
      this.subTimer = this.deps.setTimeout(() => this.tickSubtitles(), SUB_TICK_MS);
      return;
    }
    const hls = this.hls;
    const info = hls?.subtitleTracks[this.subtitle];
    const tracks = Array.from(this.video.textTracks).filter((t) => t.kind === 'subtitles' || t.kind === 'captions');
    const track = tracks.find((t) => info && t.label === info.name && (t.language || '') === (info.lang || '')) ?? tracks.find((t) => info && t.label === info.name);
    if (track && track.mode === 'disabled') track.mode = 'hidden';
    const t = this.video.currentTime - this.subDelay;
    const texts: string[] = [];
    for (const cue of Array.from(track?.cues ?? [])) {
      if (cue.startTime <= t && t < cue.endTime) texts.push((cue as VTTCue).text ?? '');
    }
    this.setSubText(texts.join('\n'));
    this.subTimer = this.deps.setTimeout(() => this.tickSubtitles(), SUB_TICK_MS);
  }

  private setSubText(text: string): void {
    if (text === this.subText) return;
    this.subText = text;
    this.send({ subText: text });
  }

  // ---- volume ----

  /** Up to 100 per cent the element's own volume; above, a gain stage (mpv goes to 200). */
  private applyVolume(): void {
    const v = this.video;
    v.muted = this.muted || this.audioOff;
    if (this.volume > 100 && !this.gain) {
      try {
        const ctx = new AudioContext();
        const source = ctx.createMediaElementSource(v);
        const gain = ctx.createGain();
        source.connect(gain).connect(ctx.destination);
        this.audio = ctx;
        this.gain = gain;
        void ctx.resume().catch(() => undefined);
      } catch {
        this.volume = 100;
      }
    }
    if (this.gain) {
      v.volume = 1;
      this.gain.gain.value = this.volume / 100;
    } else {
      v.volume = Math.max(0, Math.min(1, this.volume / 100));
    }
  }

  // ---- commands ----

  command(command: unknown[]): unknown {
    if (this.stopped) return null;
    return runCommand(this, command);
  }

  getProperty(name: string): unknown {
    const v = this.video;
    switch (name) {
      case 'time-pos':
      case 'playback-time':
        return this.position();
      case 'duration': {
        const d = this.duration();
        if (d === undefined) throw new EngineCommandError(PROPERTY_UNAVAILABLE);
        return d;
      }
      case 'percent-pos': {
        const d = this.duration();
        if (d === undefined) throw new EngineCommandError(PROPERTY_UNAVAILABLE);
        return (this.position() / d) * 100;
      }
      case 'pause':
        return v.paused;
      case 'paused-for-cache':
        return this.buffering && this.firstFrame;
      case 'eof-reached':
        return this.ended;
      case 'idle-active':
        return false;
      case 'volume':
        return this.volume;
      case 'mute':
        return this.muted;
      case 'speed':
        return v.playbackRate;
      case 'width':
      case 'dwidth':
        if (!v.videoWidth) throw new EngineCommandError(PROPERTY_UNAVAILABLE);
        return v.videoWidth;
      case 'height':
      case 'dheight':
        if (!v.videoHeight) throw new EngineCommandError(PROPERTY_UNAVAILABLE);
        return v.videoHeight;
      case 'track-list':
        return this.trackList();
      case 'chapter-list':
        return [] as EngineChapter[];
      case 'aid': {
        const selected = this.trackList().find((t) => t.type === 'audio' && t.selected);
        return selected ? selected.id : false;
      }
      case 'sid':
        return this.subtitle >= 0 ? this.subtitle + 1 : false;
      case 'sub-delay':
        return this.subDelay;
      case 'sub-speed':
        return this.subSpeed;
      case 'sub-text':
        return this.subText;
      case 'sub-visibility':
        return false;
      case 'panscan':
        return this.panscan;
      case 'seekable':
        return this.seekable();
      case 'demuxer-cache-duration': {
        const b = v.buffered;
        for (let i = 0; i < b.length; i++) if (b.start(i) <= v.currentTime && v.currentTime <= b.end(i)) return b.end(i) - v.currentTime;
        return 0;
      }
      default:
        throw new EngineCommandError(PROPERTY_NOT_FOUND);
    }
  }

  setProperty(name: string, value: unknown): void {
    const v = this.video;
    switch (name) {
      case 'pause':
        if (readFlag(value)) v.pause();
        else {
          // A stream that ended starts over, as pressing play does.
          if (this.ended) this.seek(0, 'absolute');
          void v.play().catch(() => undefined);
        }
        return;
      case 'volume':
        this.volume = Math.round(Math.max(0, Math.min(200, readNumber(value))) * 1000) / 1000;
        this.applyVolume();
        this.send({ volume: this.volume });
        return;
      case 'mute':
        this.muted = readFlag(value);
        this.applyVolume();
        this.send({ muted: this.muted });
        return;
      case 'speed':
        v.playbackRate = Math.max(0.0625, Math.min(16, readNumber(value)));
        return;
      case 'aid':
        this.setAudioTrack(value);
        return;
      case 'sid':
        this.setSubtitleTrack(value);
        return;
      case 'sub-delay':
        this.subDelay = readNumber(value);
        this.send({ subDelay: this.subDelay });
        if (this.subtitle >= 0) {
          this.deps.clearTimeout(this.subTimer);
          this.tickSubtitles();
        }
        return;
      case 'sub-speed':
        this.subSpeed = readNumber(value);
        if (this.subtitle >= 0) {
          this.deps.clearTimeout(this.subTimer);
          this.tickSubtitles();
        }
        return;
      case 'sub-visibility':
        // Text subtitles are drawn by the page in any case.
        readFlag(value);
        return;
      case 'panscan':
        this.panscan = Math.max(0, Math.min(1, readNumber(value)));
        v.style.objectFit = this.panscan >= 0.5 ? 'cover' : 'contain';
        return;
      case 'time-pos':
        this.seek(readNumber(value), 'absolute');
        return;
      case 'percent-pos':
        this.seek(readNumber(value), 'absolute-percent');
        return;
      default:
        throw new EngineCommandError(PROPERTY_NOT_FOUND);
    }
  }

  private setAudioTrack(value: unknown): void {
    const hls = this.hls;
    if (value === 'no' || value === false) {
      this.audioOff = true;
    } else {
      const count = hls && hls.audioTracks.length > 0 ? hls.audioTracks.length : this.singleAudio || this.levelAudioCodec() ? 1 : 0;
      let index: number;
      if (value === 'auto') index = hls ? Math.max(0, pickByLanguage(hls.audioTracks, this.options?.alang ?? [])) : 0;
      else index = readNumber(value) - 1;
      if (!Number.isInteger(index) || index < 0 || index >= count) throw new EngineCommandError(INVALID_VALUE);
      this.audioOff = false;
      if (hls && hls.audioTracks.length > 0 && hls.audioTrack !== index) hls.audioTrack = index;
    }
    this.applyVolume();
    this.sendTracks();
  }

  private setSubtitleTrack(value: unknown): void {
    const count = this.streamSubtitleCount() + this.externals.length;
    if (value === 'no' || value === false) {
      this.selectSubtitle(-1);
      return;
    }
    let index: number;
    if (value === 'auto') index = this.hls ? pickByLanguage(this.hls.subtitleTracks, this.options?.slang ?? []) : -1;
    else index = readNumber(value) - 1;
    if (!Number.isInteger(index) || index < -1 || index >= count) throw new EngineCommandError(INVALID_VALUE);
    this.selectSubtitle(index);
  }

  cycleTrack(type: 'audio' | 'sub'): void {
    const tracks = this.trackList().filter((t) => t.type === type);
    const current = tracks.findIndex((t) => t.selected);
    const next = current + 1 >= tracks.length ? null : tracks[current + 1]!;
    if (type === 'sub') this.setSubtitleTrack(next ? next.id : 'no');
    else this.setAudioTrack(next ? next.id : 'no');
  }

  private seekable(): boolean {
    if (this.timeline) return true;
    const s = this.video.seekable;
    return s.length > 0 && s.end(s.length - 1) - s.start(0) > 1;
  }

  seek(amount: number, mode: SeekMode): void {
    const duration = this.duration();
    let target: number;
    if (mode === 'relative') target = this.position() + amount;
    else if (mode === 'absolute') target = amount;
    else {
      if (duration === undefined) throw new EngineCommandError(PROPERTY_UNAVAILABLE);
      target = mode === 'absolute-percent' ? (duration * amount) / 100 : this.position() + (duration * amount) / 100;
    }
    if (!Number.isFinite(target)) throw new EngineCommandError(INVALID_VALUE);
    target = Math.max(0, duration !== undefined ? Math.min(target, duration) : target);
    this.ended = false;
    const v = this.video;
    if (this.ts && this.timeline) {
      const local = target - this.base;
      const b = v.buffered;
      for (let i = 0; i < b.length; i++) {
        if (local >= b.start(i) && local <= b.end(i) - 0.2) {
          v.currentTime = local;
          return;
        }
      }
      void this.reloadTsAt(target);
      return;
    }
    const s = v.seekable;
    if (s.length > 0) target = Math.max(s.start(0), Math.min(target, s.end(s.length - 1)));
    v.currentTime = target;
  }

  /** Seeking outside what mpegts.js has loaded: it starts again at the byte offset of that time. */
  private async reloadTsAt(target: number): Promise<void> {
    const timeline = this.timeline;
    const opened = this.opened;
    if (!timeline || !opened) return;
    const ticket = ++this.reloading;
    this.setBuffering(true);
    let point: { offset: number; time: number };
    try {
      point = await findSeekPoint(timeline, target, this.deps.readRange(opened.url));
    } catch {
      point = { offset: Math.floor(((target / timeline.duration) * timeline.size) / 188) * 188, time: target };
    }
    if (this.stopped || ticket !== this.reloading) return;
    const paused = this.video.paused;
    this.loadTs(point.offset, point.time, target);
    this.send({ position: target });
    if (!paused) void this.video.play().catch(() => undefined);
  }
}

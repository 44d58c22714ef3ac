/**
 * The player session: everything the player screen does besides drawing. It starts the engine
 * from the request and the settings, follows the playback state, saves watching progress, retries,
 * switches source or episode, and closes.
 *
 * Each run of the session start owns its registrations and timers (state listener, progress
 * timer, keyboard) and releases them in its clean-up; a run that was cleaned up ignores every late
 * result. Episode switches are ordered by the switch token: only the latest may set the source.
 *
 * The controls (bars, menus, panels) build on the session: they read its state, send engine
 * commands through `command`, and take part in each run through `addHook`.
 *
 * A live channel that played and then drops (the engine reports an error, the window's stream
 * ends, or the picture stops moving) is not an error for the user: the session reconnects by
 * itself with back-off (reconnect.ts) and shows "Reconnecting…"; only when the stream stays away
 * past the bound does the error cover come, with a text that says so. A channel that fails at
 * its first start shows its error at once.
 */
import type { EngineStartOptions, EngineTrack, EngineChapter, PlaybackStateUpdate } from '../../common/playback-types.js';
import { Store } from '../foundation/store-base.js';
import type { PlayRequest, StreamSource, TitleMeta, TitleVideo } from '../foundation/types.js';
import { formatTime } from './time.js';
import { isRecord } from '../../common/guards.js';
import { STORE_KEYS } from '../../common/store-keys.js';
import type { EngineStateUpdate, PlaybackEngine } from './engine/types.js';
import { describeFailure, engineWords, type PlayerFailure } from './failures.js';
import { LIVE_IDLE_CHECK_MS, LIVE_STALL_MS, LIVE_WATCH_MS, RECONNECT_TEXTS, Reconnector, type DropReason } from './reconnect.js';

export const PROGRESS_INTERVAL_MS = 5000;
export const SUBTITLE_OVERRIDES_KEY = STORE_KEYS.subtitleOverrides;
export const SETTINGS = { hwdec: STORE_KEYS.hwdec, audioLang: STORE_KEYS.audioLang, subLang: STORE_KEYS.subLang } as const;
/** Add-on names of the streams whose progress belongs to the IPTV library. */
export const IPTV_ADDON_NAMES: readonly string[] = ['Provider', 'Live TV'];

export const TEXTS = {
  errorHeading: "Couldn't play this video",
  tryAgain: 'Try again',
  switchSource: 'Switch source',
  loading: 'Loading stream…',
  resumingAt: 'Resuming at ',
  noSources: 'No sources found for ',
  sourcesFailed: 'Could not load sources for ',
} as const;

/** The merged playback state. */
export interface PlaybackState {
  playing: boolean;
  paused: boolean;
  buffering: boolean;
  position: number;
  duration: number;
  volume: number;
  /** The engine's mute switch (M), apart from the volume. */
  muted: boolean;
  speed: number;
  width: number;
  height: number;
  hdrBadge: string;
  subText: string;
  subDelay: number;
  tracks: EngineTrack[];
  chapters: EngineChapter[];
  error?: string;
  /** What was found behind `error` (the stream proxy's finding for an address mpv could not open). */
  errorCause?: string;
  /** Which engine plays ("Playing in the window (HLS)", "Playing in mpv"); empty until one took the start. */
  engine: string;
}

export const INITIAL_PLAYBACK: Readonly<PlaybackState> = Object.freeze({
  playing: false,
  paused: false,
  buffering: true,
  position: 0,
  duration: 0,
  volume: 100,
  muted: false,
  speed: 1,
  width: 0,
  height: 0,
  hdrBadge: '',
  subText: '',
  subDelay: 0,
  tracks: [],
  chapters: [],
  engine: '',
});

/** A title record as the player reads it: the shell's fields and the art ones. */
export type PlayerTitle = TitleMeta & { background?: string; streamUrl?: string; [field: string]: unknown };

/** What the session needs of the engine: the page's `PlaybackEngine` (the window's video, or mpv). */
export type Engine = PlaybackEngine;

export interface ProgressStore {
  recordProgress(title: PlayerTitle, position: number, duration: number, videoId?: string, streamKey?: string): Promise<void>;
}

/** A key press as the session reads it. */
export interface KeyPress {
  key: string;
  code: string;
  preventDefault(): void;
}

export interface SessionDeps {
  engine: PlaybackEngine;
  settings: { get(key: string): Promise<string | null> };
  library: ProgressStore;
  iptvLibrary: ProgressStore;
  /** An episode's streams from the add-ons. */
  fetchStreams?(type: 'series', id: string): Promise<StreamSource[]>;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** One-off timers (the reconnect back-off); the window's own when not given. */
  setTimeout?(fn: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
  /** Makes the page background transparent while something plays (macOS draws the video behind it). */
  markPlaying(on: boolean): void;
  /** Listens to key presses while a run is active; gives back the removal. */
  listenKeys(listener: (e: KeyPress) => void): () => void;
  /** Tells the shell that the player closed. */
  onClose(): void;
}

/** Takes part in every run of the session (the controls, subtitles and skip segments do). */
export interface SessionHook {
  /** A run began (state reset, engine not started yet). */
  runStarted?(session: PlayerSession): void;
  /** The engine started for the current run. */
  engineStarted?(session: PlayerSession): void;
  /** A playback state update was merged. */
  stateMerged?(session: PlayerSession, update: PlaybackStateUpdate): void;
  /** A key press; true when the hook handled it. */
  key?(session: PlayerSession, e: KeyPress): boolean;
  /** Escape: true when the hook closed something of its own (a menu, a panel). */
  escape?(session: PlayerSession): boolean;
  /** An episode switch began: pending seeks, previews and lists of the old video go. */
  switching?(session: PlayerSession): void;
  /** The run was cleaned up. */
  runEnded?(session: PlayerSession): void;
}

/** The player's menus and panels; the error cover's "Switch source" opens "sources". */
export type PlayerMenu = 'episodes' | 'sources' | 'subs' | 'audio' | 'speed';

interface Run {
  cleaned: boolean;
  timer: unknown;
  offState: (() => void) | null;
  offKeys: (() => void) | null;
  /** The live watch: whether the stream still moves. */
  watch: unknown;
  /** The position at the last look, and how long it has not moved (ms). */
  seen: number;
  still: number;
  /** The player gave up reconnecting in this run: nothing late may replace what it shows. */
  over: boolean;
}

function message(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  return 'Playback error';
}

/** addonName + "|" + name + "|" + url. */
export function streamKeyOf(source: Pick<StreamSource, 'addonName' | 'name' | 'url'>): string {
  return `${source.addonName}|${source.name}|${source.url}`;
}

/** "S1 E2" of an episode. */
export function episodeLabel(video: Pick<TitleVideo, 'season' | 'episode'>): string {
  return `S${video.season} E${video.episode}`;
}

/** "S1 E2 · " and the episode's title. */
export function episodeTitleOf(video: Pick<TitleVideo, 'season' | 'episode' | 'title'>): string {
  return `${episodeLabel(video)} · ${video.title}`;
}

/** Language preference codes from a language name: its first two and three letters, then English. */
export function languageCodes(name: string | null | undefined): string[] {
  const text = (name ?? 'English').trim().toLowerCase();
  return [text.slice(0, 2), text.slice(0, 3), 'en', 'eng'].filter((code) => code !== '');
}

/** The title's backdrop for the loading cover; movie-database images at their original size. */
export function backdropOf(title: PlayerTitle): string | undefined {
  const raw = typeof title.background === 'string' && title.background ? title.background : typeof title.poster === 'string' ? title.poster : '';
  if (!raw) return undefined;
  return raw.replace(/\/t\/p\/w\d+\//, '/t/p/original/');
}

/** The episodes in order of season, then episode. */
export function sortedVideos(videos: readonly TitleVideo[] | undefined): TitleVideo[] {
  if (!Array.isArray(videos)) return [];
  return [...videos].sort((a, b) => a.season - b.season || a.episode - b.episode);
}

/** Only the fields of a state update that have the right type are merged. */
function cleanUpdate(update: unknown): EngineStateUpdate {
  if (!isRecord(update)) return {};
  const out: Record<string, unknown> = {};
  for (const k of ['playing', 'paused', 'buffering', 'muted', 'closedByUser'] as const) if (typeof update[k] === 'boolean') out[k] = update[k];
  for (const k of ['position', 'duration', 'volume', 'speed', 'width', 'height', 'subDelay'] as const) {
    if (typeof update[k] === 'number' && Number.isFinite(update[k])) out[k] = update[k];
  }
  for (const k of ['hdrBadge', 'subText', 'error', 'errorCause', 'engine'] as const) if (typeof update[k] === 'string') out[k] = update[k];
  if (Array.isArray(update.tracks)) out.tracks = update.tracks;
  if (Array.isArray(update.chapters)) out.chapters = update.chapters;
  return out as EngineStateUpdate;
}

export class PlayerSession extends Store {
  state: PlaybackState = { ...INITIAL_PLAYBACK };
  source: StreamSource;
  videoId: string | undefined;
  firstVideo = true;
  episodeTitle: string | undefined;
  sources: StreamSource[];
  attempt = 0;
  switching = false;
  switchToken = 0;
  lastPosition = 0;
  lastDuration = 0;
  /** The season the episodes panel shows. */
  episodesSeason: number | undefined;
  /** The open menu or panel. */
  menu: PlayerMenu | null = null;
  /** The episode whose sources failed to load; "Try again" loads them again. */
  failedEpisode: TitleVideo | null = null;
  /** Subtitle overrides already applied, by play key (video or title id, "|", url). */
  readonly subtitleApplied = new Set<string>();
  closing = false;
  closed = false;

  readonly live: boolean;
  readonly title: PlayerTitle;
  /** The back-off of a live channel that dropped. */
  readonly reconnect: Reconnector;
  private run: Run | null = null;
  private readonly hooks: SessionHook[] = [];
  private opened = false;
  /** This live channel has played since the user last started it: a failure now is a drop. */
  private established = false;
  /** A programme from the archive plays, not the channel's live stream: it ends, and is not reconnected. */
  fromArchive: boolean;
  /** What the error cover says once reconnecting gave up. */
  private gaveUpFailure: PlayerFailure | null = null;

  constructor(
    readonly request: PlayRequest,
    private readonly deps: SessionDeps,
  ) {
    super();
    this.title = request.meta as PlayerTitle;
    this.live = request.meta?.type === 'channel';
    this.source = request.source;
    this.videoId = request.videoId;
    this.episodeTitle = request.episodeTitle;
    this.sources = Array.isArray(request.allSources) ? [...request.allSources] : [];
    const first = this.title.videos?.find((v) => v.id === request.videoId);
    this.episodesSeason = first?.season;
    const liveUrl = typeof this.title.streamUrl === 'string' ? this.title.streamUrl : '';
    this.fromArchive = this.live && liveUrl !== '' && request.source?.url !== liveUrl;
    this.reconnect = new Reconnector({
      setTimeout: (fn, ms) => (deps.setTimeout ? deps.setTimeout(fn, ms) : setTimeout(fn, ms)),
      clearTimeout: (handle) => (deps.clearTimeout ? deps.clearTimeout(handle) : clearTimeout(handle as ReturnType<typeof setTimeout>)),
      attempt: () => this.startRun(true),
      giveUp: (last) => this.giveUp(last),
      changed: () => this.changed(),
    });
  }

  // ---- derived facts ----

  /** The library that keeps this request's progress. */
  get progressStore(): ProgressStore {
    return IPTV_ADDON_NAMES.includes(this.request.source?.addonName) ? this.deps.iptvLibrary : this.deps.library;
  }

  get streamKey(): string {
    return streamKeyOf(this.source);
  }

  /** The request's resume position applies to this run. */
  get resumes(): boolean {
    return this.firstVideo && this.videoId === this.request.videoId && (this.request.startAt ?? 0) > 0;
  }

  /** The loading cover shows: a title (not a channel), not yet playing, no error. */
  get showsLoadingCover(): boolean {
    return !this.live && !this.state.playing && this.state.error === undefined;
  }

  get showsErrorCover(): boolean {
    return this.state.error !== undefined;
  }

  /** The error shown, in plain words with the engine's own in `details`; null without one. */
  get failure(): PlayerFailure | null {
    if (this.state.error === undefined) return null;
    return this.gaveUpFailure ?? describeFailure(this.state.error, this.state.errorCause, this.source.licence);
  }

  /** A live channel that dropped is being reconnected. */
  get reconnecting(): boolean {
    return this.reconnect.active;
  }

  /** What the "Reconnecting…" status says under its heading: the attempt and why the last one ended. */
  reconnectDetail(): string {
    const last = this.reconnect.last;
    if (!last) return '';
    const why = describeFailure(last.error, last.cause).text;
    return this.reconnect.attempts > 0 ? `${RECONNECT_TEXTS.attempt(this.reconnect.attempts)} · ${why}` : why;
  }

  get canSwitchSource(): boolean {
    return (this.request.allSources?.length ?? 0) > 1;
  }

  loadingText(): string {
    return this.resumes ? `${TEXTS.resumingAt}${formatTime(this.request.startAt)}…` : TEXTS.loading;
  }

  backdrop(): string | undefined {
    return backdropOf(this.title);
  }

  /** The episode after the current video, by season and episode. */
  nextEpisode(): TitleVideo | null {
    if (this.videoId === undefined) return null;
    const list = sortedVideos(this.title.videos);
    const i = list.findIndex((v) => v.id === this.videoId);
    return i >= 0 && i + 1 < list.length ? (list[i + 1] as TitleVideo) : null;
  }

  /** The play key of the subtitle override: the video (else title) id and the url. */
  get playKey(): string {
    return `${this.videoId ?? this.title.id}|${this.source.url}`;
  }

  // ---- hooks and commands ----

  /** Adds a participant in every run; gives back its removal. */
  addHook(hook: SessionHook): () => void {
    this.hooks.push(hook);
    return () => {
      const i = this.hooks.indexOf(hook);
      if (i >= 0) this.hooks.splice(i, 1);
    };
  }

  private each(fn: (hook: SessionHook) => void): void {
    for (const hook of [...this.hooks]) {
      try {
        fn(hook);
      } catch (err) {
        console.error(err);
      }
    }
  }

  /** Sends an engine command; null when there is no engine or it failed. */
  async command(command: unknown[]): Promise<unknown> {
    try {
      return await this.deps.engine.command(command);
    } catch {
      return null;
    }
  }

  /** Sends an engine command and fails with the engine's words when it cannot take it. */
  async tryCommand(command: unknown[]): Promise<unknown> {
    return this.deps.engine.command(command);
  }

  /** Notifies listeners (for hooks that changed state of their own). */
  emit(): void {
    this.changed();
  }

  openMenu(menu: PlayerMenu | null): void {
    if (this.menu === menu) return;
    this.menu = menu;
    this.changed();
  }

  toggleMenu(menu: PlayerMenu): void {
    this.openMenu(this.menu === menu ? null : menu);
  }

  // ---- the session start and its clean-up ----

  /** Starts the first run; later calls do nothing. */
  open(): void {
    if (this.opened || this.closed) return;
    this.opened = true;
    this.startRun();
  }

  private resetState(): void {
    this.state = { ...this.state, playing: false, buffering: true, position: 0, duration: 0, tracks: [], subText: '', engine: '' };
    delete this.state.error;
    delete this.state.errorCause;
    this.gaveUpFailure = null;
  }

  /** A new run; `reconnecting` when it is an attempt of the back-off rather than the user's start. */
  private startRun(reconnecting = false): void {
    this.cleanupRun(true);
    if (!reconnecting) {
      this.reconnect.cancel();
      this.established = false;
    }
    if (this.closing || this.closed) return;
    const run: Run = { cleaned: false, timer: null, offState: null, offKeys: null, watch: null, seen: 0, still: 0, over: false };
    this.run = run;
    // 1. The window shows the video; the state starts over (volume, speed and the rest stay).
    this.deps.markPlaying(true);
    this.switching = false;
    this.lastPosition = 0;
    this.lastDuration = 0;
    this.resetState();
    // 2. Playback state updates.
    try {
      run.offState = this.deps.engine.onState((update) => this.onUpdate(run, update));
    } catch (err) {
      console.error(err);
    }
    // 6. Progress every 5 s.
    run.timer = this.deps.setInterval(() => this.progressTick(run), PROGRESS_INTERVAL_MS);
    if (this.live) run.watch = this.deps.setInterval(() => this.watchTick(run), LIVE_WATCH_MS);
    // 7. The keyboard.
    run.offKeys = this.deps.listenKeys((e) => this.onKey(run, e));
    this.each((h) => h.runStarted?.(this));
    this.changed();
    // 3.-5. The engine.
    void this.launch(run);
  }

  private async setting(key: string): Promise<string | null> {
    try {
      return await this.deps.settings.get(key);
    } catch {
      return null;
    }
  }

  /** The engine start options of this run. */
  async startOptions(): Promise<EngineStartOptions> {
    const [hwdec, audioLang, subLang] = await Promise.all([
      this.setting(SETTINGS.hwdec),
      this.setting(SETTINGS.audioLang),
      this.setting(SETTINGS.subLang),
    ]);
    const options: EngineStartOptions = {
      url: this.source.url,
      startAt: this.firstVideo && this.videoId === this.request.videoId ? (this.request.startAt ?? 0) : 0,
      hwdec: hwdec !== 'false',
      alang: languageCodes(audioLang),
      slang: languageCodes(subLang),
    };
    if (this.source.headers) options.headers = this.source.headers;
    return options;
  }

  private async launch(run: Run): Promise<void> {
    const options = await this.startOptions();
    if (run.cleaned) return;
    try {
      await this.deps.engine.start(options);
    } catch (err) {
      if (run.cleaned || run.over) return;
      if (this.reconnect.active) {
        this.dropped(run, { error: message(err) });
        return;
      }
      this.state = { ...this.state, buffering: false, error: message(err) };
      delete this.state.errorCause;
      this.changed();
      return;
    }
    if (run.cleaned) return;
    await this.applySubtitleOverride(run);
    if (run.cleaned) return;
    this.each((h) => h.engineStarted?.(this));
  }

  /** A remembered "built-in" or "off" choice hides the engine's own pick until it is applied; a delay is set. */
  private async applySubtitleOverride(run: Run): Promise<void> {
    let all: unknown;
    try {
      const text = await this.deps.settings.get(SUBTITLE_OVERRIDES_KEY);
      all = text ? JSON.parse(text) : null;
    } catch {
      all = null;
    }
    if (run.cleaned || !isRecord(all)) return;
    const override = all[this.title.id];
    if (!isRecord(override)) return;
    if ((override.mode === 'builtin' || override.mode === 'off') && !this.subtitleApplied.has(this.playKey)) {
      await this.command(['set_property', 'sid', 'no']);
    }
    if (run.cleaned) return;
    if (typeof override.delay === 'number' && Number.isFinite(override.delay)) {
      await this.command(['set_property', 'sub-delay', override.delay]);
    }
  }

  private onUpdate(run: Run, update: EngineStateUpdate): void {
    if (run.cleaned || run.over || this.switching) return;
    const clean = cleanUpdate(update);
    // The user ended playback in the engine's own window: the player closes as on Back.
    if (clean.closedByUser === true) {
      void this.close();
      return;
    }
    delete clean.closedByUser;
    if (Object.keys(clean).length === 0) return;
    let drop: DropReason | null = null;
    if (clean.error !== undefined && this.reconnects && (this.established || this.reconnect.active)) {
      // A live channel that played has dropped: reconnected, not shown as an error.
      drop = clean.errorCause ? { error: clean.error, cause: clean.errorCause } : { error: clean.error };
      delete clean.error;
      delete clean.errorCause;
    }
    this.state = { ...this.state, ...clean } as PlaybackState;
    if (clean.error !== undefined && clean.errorCause === undefined) delete this.state.errorCause;
    this.lastPosition = this.state.position;
    this.lastDuration = this.state.duration;
    if (clean.playing === true && this.reconnects) {
      this.established = true;
      this.reconnect.succeeded();
    }
    const { engine: _engine, ...merged } = clean;
    if (Object.keys(merged).length > 0) this.each((h) => h.stateMerged?.(this, merged));
    if (drop) this.dropped(run, drop);
    else this.changed();
  }

  // ---- live drops ----

  /** The channel's live stream plays: when it drops, it is reconnected. */
  private get reconnects(): boolean {
    return this.live && !this.fromArchive;
  }

  /** Looks every second whether a playing live stream still moves. */
  private watchTick(run: Run): void {
    if (run.cleaned || run.over) return;
    const s = this.state;
    if (!this.reconnects || !s.playing || s.paused || this.reconnect.active || this.switching || s.error !== undefined) {
      run.seen = s.position;
      run.still = 0;
      return;
    }
    if (s.position !== run.seen) {
      run.seen = s.position;
      run.still = 0;
      return;
    }
    run.still += LIVE_WATCH_MS;
    if (run.still >= LIVE_STALL_MS) {
      this.dropped(run, { error: RECONNECT_TEXTS.stalled });
      return;
    }
    if (run.still % LIVE_IDLE_CHECK_MS === 0) void this.checkStillLoaded(run);
  }

  /** mpv ends a live stream that ends without a word and goes idle: then it has no position at all. */
  private async checkStillLoaded(run: Run): Promise<void> {
    try {
      await this.deps.engine.command(['get_property', 'time-pos']);
    } catch {
      if (!run.cleaned && !run.over && this.state.playing && !this.reconnect.active) this.dropped(run, { error: RECONNECT_TEXTS.ended });
    }
  }

  /** The live stream of this run dropped (or an attempt failed): the next attempt waits its turn. */
  private dropped(run: Run, reason: DropReason): void {
    if (run.cleaned || run.over || this.closing || this.closed) return;
    this.state = { ...this.state, playing: false, buffering: true };
    delete this.state.error;
    delete this.state.errorCause;
    // The server's connection goes at once: many providers allow one per account.
    void this.deps.engine.stop().catch(() => undefined);
    this.reconnect.failed(reason);
  }

  /** The stream did not come back within the bound: the error cover says so, with the last failure's words. */
  private giveUp(last: DropReason): void {
    const run = this.run;
    if (!run || run.cleaned || this.closing || this.closed) return;
    run.over = true;
    this.established = false;
    this.gaveUpFailure = { kind: 'ended', text: RECONNECT_TEXTS.gaveUp, details: engineWords(last.error, last.cause) };
    this.state = { ...this.state, playing: false, buffering: false, error: RECONNECT_TEXTS.gaveUp };
    delete this.state.errorCause;
    void this.deps.engine.stop().catch(() => undefined);
    this.changed();
  }

  private recordNow(position: number, duration: number, videoId: string | undefined): Promise<void> {
    let saving: Promise<void>;
    try {
      saving = this.progressStore.recordProgress(this.title, position, duration, videoId, this.streamKey);
    } catch {
      return Promise.resolve();
    }
    // Saving progress never interrupts playback; its failures are not shown.
    return Promise.resolve(saving).catch(() => undefined);
  }

  private get savesProgress(): boolean {
    return !this.switching && !this.live && this.lastDuration > 0;
  }

  private progressTick(run: Run): void {
    if (run.cleaned || !this.savesProgress) return;
    void this.recordNow(this.lastPosition, this.lastDuration, this.videoId);
  }

  private onKey(run: Run, e: KeyPress): void {
    if (run.cleaned) return;
    for (const hook of [...this.hooks]) {
      try {
        if (hook.key?.(this, e)) return;
      } catch (err) {
        console.error(err);
      }
    }
    if (e.key === 'Escape') {
      e.preventDefault();
      this.escape();
    }
  }

  /** Escape: closes the open menu or panel, otherwise the player. */
  escape(): void {
    if (this.menu !== null) {
      this.openMenu(null);
      return;
    }
    for (const hook of [...this.hooks]) {
      try {
        if (hook.escape?.(this)) return;
      } catch (err) {
        console.error(err);
      }
    }
    void this.close();
  }

  /** Releases the current run; `stopEngine` false when the caller stops the engine itself. */
  private cleanupRun(stopEngine: boolean): void {
    const run = this.run;
    if (!run) return;
    this.run = null;
    run.cleaned = true;
    this.deps.markPlaying(false);
    run.offKeys?.();
    if (run.timer !== null) this.deps.clearInterval(run.timer);
    if (run.watch !== null) this.deps.clearInterval(run.watch);
    run.offState?.();
    this.each((h) => h.runEnded?.(this));
    if (stopEngine) void this.deps.engine.stop().catch(() => undefined);
  }

  // ---- actions ----

  /** "Try again": the same source once more (an episode whose sources failed loads them again). */
  retry(): void {
    if (this.closing || this.closed) return;
    if (this.failedEpisode) {
      void this.switchEpisode(this.failedEpisode);
      return;
    }
    this.attempt++;
    this.startRun();
  }

  /** Makes another source current (the session starts again); the current one only closes the panel. */
  switchSource(source: StreamSource): void {
    if (this.menu === 'sources') this.menu = null;
    if (!source || source.url === this.source.url) {
      this.changed();
      return;
    }
    this.source = source;
    this.failedEpisode = null;
    this.startRun();
  }

  /** Plays another source of the same title as it is (the live player's channels and archive). */
  playSource(source: StreamSource, from: { archive?: boolean } = {}): void {
    this.source = source;
    this.fromArchive = this.live && from.archive === true;
    this.failedEpisode = null;
    this.attempt++;
    this.startRun();
  }

  /** Switches to another episode: its streams are fetched and the one of the same add-on plays. */
  async switchEpisode(video: TitleVideo): Promise<void> {
    if (this.closing || this.closed || !video) return;
    // 1.
    this.reconnect.cancel();
    const token = ++this.switchToken;
    const keptPosition = this.lastPosition;
    const keptDuration = this.lastDuration;
    const previousVideo = this.videoId;
    this.lastPosition = 0;
    this.lastDuration = 0;
    this.switching = true;
    this.failedEpisode = null;
    this.each((h) => h.switching?.(this));
    this.menu = null;
    this.firstVideo = false;
    this.videoId = video.id;
    this.episodeTitle = episodeTitleOf(video);
    this.episodesSeason = video.season;
    this.resetState();
    this.changed();
    // 2. The previous video's progress.
    if (keptDuration > 0 && !this.live) void this.recordNow(keptPosition, keptDuration, previousVideo);
    // 3. Stop the old stream and fetch the episode's streams.
    const fetching = (async () => {
      if (!this.deps.fetchStreams) throw new Error('No add-on offers streams');
      return this.deps.fetchStreams('series', video.id);
    })();
    const [, fetched] = await Promise.all([
      this.deps.engine.stop().catch(() => undefined),
      fetching.then(
        (list) => ({ ok: true as const, list: Array.isArray(list) ? list : [] }),
        () => ({ ok: false as const, list: [] as StreamSource[] }),
      ),
    ]);
    // 4. A later switch or the close took over.
    if (token !== this.switchToken || this.closing || this.closed) return;
    if (!fetched.ok) {
      // 7.
      this.failedEpisode = video;
      this.state = { ...this.state, buffering: false, error: TEXTS.sourcesFailed + episodeLabel(video) };
      this.changed();
      return;
    }
    // 5.
    this.sources = fetched.list;
    if (fetched.list.length === 0) {
      this.failedEpisode = video;
      this.state = { ...this.state, buffering: false, error: TEXTS.noSources + episodeLabel(video) };
      this.changed();
      return;
    }
    // 6.
    const addon = this.source.addonName;
    this.source = fetched.list.find((s) => s.addonName === addon) ?? (fetched.list[0] as StreamSource);
    this.startRun();
  }

  /** Closes the player: progress saved, the engine stopped, then the shell told. */
  async close(): Promise<void> {
    if (this.closing || this.closed) return;
    this.closing = true;
    this.switchToken++;
    this.reconnect.cancel();
    if (this.savesProgress) await this.recordNow(this.lastPosition, this.lastDuration, this.videoId);
    this.cleanupRun(false);
    try {
      await this.deps.engine.stop();
    } catch {
      // The engine is gone either way for the user; the shell still closes the player.
    }
    this.closed = true;
    this.changed();
    this.deps.onClose();
  }

  /** Records the progress reached now, when there is any to keep (the window is going away). */
  saveNow(): Promise<void> {
    if (this.closed || !this.savesProgress) return Promise.resolve();
    return this.recordNow(this.lastPosition, this.lastDuration, this.videoId);
  }

  /** The screen went away without closing (the shell dropped the request): keep the progress, release everything. */
  dispose(): void {
    if (this.closed) return;
    void this.saveNow();
    this.switchToken++;
    this.closing = true;
    this.closed = true;
    this.reconnect.cancel();
    this.cleanupRun(true);
  }
}

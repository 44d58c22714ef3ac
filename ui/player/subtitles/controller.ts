/**
 * The subtitles and audio tracks of a title's player: the add-ons' subtitle list for each run,
 * loading an add-on file through the host (with its frame rate correction), choosing a built-in
 * track or none, the delay and the style, and applying the title's remembered choice again at
 * every play of a video and url (the play key). Everything reaches the engine as commands; late
 * answers of an ended run are dropped by the run counter.
 */
import type { EngineTrack } from '../../../common/playback-types.js';
import type { SubtitleCacheResult } from '../../../common/storage-types.js';
import { Store } from '../../foundation/store-base.js';
import type { PlayerSession } from '../session.js';
import { codecKey, languageKey, languageName, orderLanguages, UNKNOWN_LANGUAGE } from './languages.js';
import { TitleOverride, type OverrideDeps, type SubtitleOverride } from './overrides.js';
import { DEFAULT_SUB_STYLE, engineStyleCommands, overlayStyle, styleFromText, type SubtitleStyle } from './style.js';
import { subtitleSpeedFactor } from './timing.js';
import { STORE_KEYS } from '../../../common/store-keys.js';

/** An add-on's subtitle file, as the add-on store lists it. */
export interface ExternalSubtitle {
  url: string;
  lang: string;
  label: string;
  addonName: string;
}

export interface SubtitleDeps extends OverrideDeps {
  fetchSubtitles(type: 'movie' | 'series', id: string): Promise<ExternalSubtitle[]>;
  /** The host's local copy of an add-on file (never fails: a failure comes back in the result). */
  cacheSubtitle(url: string): Promise<SubtitleCacheResult>;
  toast(text: string, detail?: string): void;
  /**
   * The engine draws in a window of its own over the page (mpv on Linux and Windows): the page
   * cannot draw over it, so the engine draws the text subtitles itself, in the title's style.
   */
  engineDrawsSubtitles?(): boolean;
  /** The video box's height in pixels (what the engine's window is as high as). */
  boxHeight?(): number;
  windowHeight?(): number;
}

export const SUBTITLE_TEXTS = {
  couldNotLoad: 'Could not load subtitle',
  found: (n: number) => (n === 1 ? '1 subtitle found' : `${n} subtitles found`),
  searching: 'Looking for subtitles…',
  none: 'No subtitles found',
  delayToast: (d: number) => `Subtitle delay ${formatDelay(d)}`,
} as const;

/** At most this many add-on files of a language are listed. */
export const MAX_EXTERNAL_LISTED = 40;

const round1 = (n: number) => Math.round(n * 10) / 10;

/** A delay with its sign ("+" from 0 up), one decimal and "s". */
export function formatDelay(delay: number): string {
  const d = round1(delay) + 0;
  return `${d >= 0 ? '+' : ''}${d.toFixed(1)}s`;
}

/** The language name of an add-on file: "und" is no language at all. */
function externalLanguage(lang: string): string {
  return lang.trim().toLowerCase() === 'und' ? UNKNOWN_LANGUAGE : languageName(lang);
}

export function trackLanguage(track: Pick<EngineTrack, 'lang'>): string {
  return languageName(typeof track.lang === 'string' ? track.lang : '');
}

/** An audio track's label: its language, title, codec and layout, else "Track " and its id. */
export function audioLabel(track: EngineTrack): string {
  const parts: string[] = [];
  if (typeof track.lang === 'string' && track.lang.trim() !== '') parts.push(languageName(track.lang));
  if (typeof track.title === 'string' && track.title.trim() !== '') parts.push(track.title.trim());
  if (typeof track.codec === 'string' && track.codec !== '') parts.push(track.codec.toUpperCase());
  const channels = track['demux-channel-count'];
  const layout = channels === 8 ? '7.1' : channels === 6 ? '5.1' : channels === 2 ? 'Stereo' : '';
  if (layout) parts.push(layout);
  return parts.length > 0 ? parts.join(' · ') : `Track ${track.id}`;
}

/** The title's IMDb-style id for the subtitle search. */
function imdbId(title: PlayerSession['title']): string | undefined {
  return typeof title.imdb_id === 'string' && title.imdb_id ? title.imdb_id : undefined;
}

export class SubtitleController extends Store {
  external: ExternalSubtitle[] = [];
  searching = false;
  /** The url of the add-on file loaded (shown active at once). */
  loadedUrl: string | null = null;
  /** The language the user picked in the menu. */
  pickedLanguage: string | null = null;
  style: SubtitleStyle = { ...DEFAULT_SUB_STYLE };
  delay = 0;
  readonly override: TitleOverride;
  private run = 0;
  private offs: (() => void)[] = [];
  /** The style last handed to an engine that draws subtitles itself, and for which run. */
  private engineStyleSent = '';

  constructor(
    readonly session: PlayerSession,
    private readonly deps: SubtitleDeps,
  ) {
    super();
    this.override = new TitleOverride(session.title.id, deps);
  }

  /** Reads the style setting and the title's override, and joins the session's runs; yields the end. */
  attach(): () => void {
    const run = this.run;
    void (async () => {
      try {
        const text = await this.deps.storage.get(STORE_KEYS.subStyle);
        this.style = overlayStyle(styleFromText({ ...DEFAULT_SUB_STYLE }, text), this.override.current.style);
      } catch {
        // The default style stands.
      }
      const o = await this.override.load().catch(() => this.override.current);
      if (o.style) this.style = overlayStyle({ ...DEFAULT_SUB_STYLE }, o.style);
      if (typeof o.delay === 'number' && run === this.run) this.delay = o.delay;
      this.changed();
      this.reapply();
    })();
    this.offs.push(
      this.session.addHook({
        runStarted: () => {
          this.run++;
          this.loadedUrl = null;
        },
        engineStarted: () => {
          if (!this.session.live) void this.search();
        },
        stateMerged: (_s, update) => {
          if (typeof update.subDelay === 'number') this.delay = update.subDelay;
          this.reapply();
        },
        switching: () => {
          this.external = [];
          this.loadedUrl = null;
          this.changed();
        },
        runEnded: () => {
          this.run++;
          this.searching = false;
          this.engineStyleSent = '';
        },
      }),
    );
    this.offs.push(this.session.subscribe(() => this.styleEngine()));
    if (typeof window !== 'undefined') {
      const onResize = () => this.styleEngine();
      window.addEventListener('resize', onResize);
      this.offs.push(() => window.removeEventListener('resize', onResize));
    }
    return () => {
      for (const off of this.offs.splice(0)) off();
      this.run++;
    };
  }

  // ---- what the menu shows ----

  get builtin(): EngineTrack[] {
    return this.session.state.tracks.filter((t) => t.type === 'sub' && t.external !== true);
  }

  get audioTracks(): EngineTrack[] {
    return this.session.state.tracks.filter((t) => t.type === 'audio');
  }

  /** A subtitle shows: a built-in track selected in the engine, or an add-on file loaded. */
  get active(): boolean {
    return this.loadedUrl !== null || this.builtin.some((t) => t.selected === true);
  }

  /** Every language of the built-in tracks and add-on files, English first. */
  get languages(): string[] {
    return orderLanguages([...this.builtin.map(trackLanguage), ...this.external.map((s) => externalLanguage(s.lang))]);
  }

  get chosenLanguage(): string | null {
    const all = this.languages;
    if (this.pickedLanguage && all.includes(this.pickedLanguage)) return this.pickedLanguage;
    return all[0] ?? null;
  }

  builtinOf(language: string): EngineTrack[] {
    return this.builtin.filter((t) => trackLanguage(t) === language);
  }

  externalOf(language: string): ExternalSubtitle[] {
    return this.external.filter((s) => externalLanguage(s.lang) === language).slice(0, MAX_EXTERNAL_LISTED);
  }

  /** How many tracks and files a language has. */
  countOf(language: string): number {
    return this.builtin.filter((t) => trackLanguage(t) === language).length + this.external.filter((s) => externalLanguage(s.lang) === language).length;
  }

  pickLanguage(language: string): void {
    this.pickedLanguage = language;
    this.changed();
  }

  // ---- the subtitle list ----

  async search(): Promise<void> {
    const run = this.run;
    this.external = [];
    this.searching = true;
    this.changed();
    const type = this.session.title.type === 'series' ? 'series' : 'movie';
    const id = this.session.videoId ?? imdbId(this.session.title) ?? this.session.title.id;
    try {
      const list = await this.deps.fetchSubtitles(type, id);
      if (run !== this.run) return;
      this.external = Array.isArray(list) ? list.filter((s) => s && typeof s.url === 'string' && s.url !== '') : [];
      this.searching = false;
      this.changed();
      if (this.external.length > 0) this.deps.toast(SUBTITLE_TEXTS.found(this.external.length));
      this.reapply();
    } catch {
      if (run !== this.run) return;
      this.searching = false;
      this.changed();
    }
  }

  // ---- choosing ----

  /** Loads an add-on file through the host and shows it. */
  async loadExternal(sub: ExternalSubtitle): Promise<void> {
    const run = this.run;
    this.loadedUrl = sub.url;
    this.changed();
    const failed = (why: string) => {
      if (run !== this.run || this.loadedUrl !== sub.url) return;
      this.loadedUrl = null;
      this.changed();
      this.deps.toast(SUBTITLE_TEXTS.couldNotLoad, why);
    };
    let result: SubtitleCacheResult;
    try {
      result = await this.deps.cacheSubtitle(sub.url);
    } catch (err) {
      failed(err instanceof Error ? err.message : '');
      return;
    }
    if (run !== this.run || this.loadedUrl !== sub.url) return;
    if (!result.ok || !result.path) {
      failed(result.ok ? '' : result.error);
      return;
    }
    const factor = subtitleSpeedFactor(result.lastEnd, this.session.state.duration);
    try {
      await this.session.tryCommand(['set_property', 'sub-speed', factor]);
      if (run !== this.run) return;
      await this.session.tryCommand(['sub-add', result.path, 'select', sub.label]);
    } catch (err) {
      failed(err instanceof Error ? err.message : '');
      return;
    }
    if (run !== this.run) return;
    void this.override.update({ mode: 'external', lang: sub.lang, title: sub.label });
    this.changed();
  }

  chooseBuiltin(track: EngineTrack): void {
    this.loadedUrl = null;
    this.session.subtitleApplied.add(this.session.playKey);
    const lang = typeof track.lang === 'string' ? track.lang : '';
    const codec = codecKey(track.codec);
    const same = this.builtin.filter((t) => languageKey(t.lang) === languageKey(lang) && codecKey(t.codec) === codec);
    const variant = Math.max(0, same.findIndex((t) => t.id === track.id));
    const change: Partial<SubtitleOverride> = { mode: 'builtin', lang, codec, variant };
    change.title = typeof track.title === 'string' ? track.title : '';
    void this.override.update(change);
    void this.session.command(['set_property', 'sub-speed', 1]);
    void this.session.command(['set_property', 'sid', track.id]);
    this.changed();
  }

  chooseOff(): void {
    this.loadedUrl = null;
    this.session.subtitleApplied.add(this.session.playKey);
    void this.override.update({ mode: 'off' });
    void this.session.command(['set_property', 'sid', 'no']);
    this.changed();
  }

  /** Applies the remembered choice once per play key, as soon as what it needs is there. */
  reapply(): void {
    const o = this.override.current;
    const s = this.session;
    if (!this.override.loaded || !o.mode || !s.state.playing || s.state.error !== undefined) return;
    const key = s.playKey;
    if (s.subtitleApplied.has(key)) return;
    if (o.mode === 'off') {
      s.subtitleApplied.add(key);
      this.loadedUrl = null;
      void s.command(['set_property', 'sid', 'no']);
      this.changed();
      return;
    }
    if (o.mode === 'builtin') {
      const lang = languageKey(o.lang);
      const same = this.builtin.filter((t) => languageKey(t.lang) === lang && (!o.codec || codecKey(t.codec) === o.codec));
      const track =
        (o.title ? same.find((t) => (typeof t.title === 'string' ? t.title : '') === o.title) : undefined) ??
        (o.variant !== undefined ? same[o.variant] : undefined) ??
        same[0];
      if (!track) return;
      s.subtitleApplied.add(key);
      this.loadedUrl = null;
      void s.command(['set_property', 'sid', track.id]);
      this.changed();
      return;
    }
    const lang = (o.lang ?? '').toLowerCase();
    const files = this.external.filter((f) => f.lang.toLowerCase() === lang);
    const file = files.find((f) => f.label === o.title) ?? files[0];
    if (!file) return;
    s.subtitleApplied.add(key);
    void this.loadExternal(file);
  }

  // ---- delay and style ----

  changeDelay(step: number): void {
    this.setDelay(round1(this.delay + step));
  }

  setDelay(delay: number): void {
    const d = round1(delay) + 0;
    this.delay = d;
    void this.session.command(['set_property', 'sub-delay', d]);
    void this.override.update({ delay: d });
    this.deps.toast(SUBTITLE_TEXTS.delayToast(d));
    this.changed();
  }

  /** A style change: at once, and into the title's override (never into the setting). */
  setStyle(change: Partial<SubtitleStyle>): void {
    this.style = { ...this.style, ...change };
    void this.override.update({ style: this.style });
    this.changed();
    this.styleEngine();
  }

  resetStyle(): void {
    this.style = { ...DEFAULT_SUB_STYLE };
    void this.override.update({ style: this.style });
    this.changed();
    this.styleEngine();
  }

  /** Where the engine draws the subtitles itself, it is given the style (once per change, size or run). */
  private styleEngine(): void {
    const s = this.session.state;
    if (!this.deps.engineDrawsSubtitles?.() || !s.playing) return;
    const box = this.deps.boxHeight?.() ?? 0;
    const commands = engineStyleCommands(this.style, this.deps.windowHeight?.() ?? box, box);
    const key = JSON.stringify(commands);
    if (key === this.engineStyleSent) return;
    this.engineStyleSent = key;
    for (const c of commands) void this.session.command(c);
  }

  // ---- audio ----

  chooseAudio(track: EngineTrack): void {
    void this.session.command(['set_property', 'aid', track.id]);
    this.session.openMenu(null);
  }
}

/**
 * What the live player's bars and panels do, apart from drawing them: channel switching over the
 * zap list, going back to live, playing an earlier programme, the live panels (programme guide,
 * channels, playlists), the catch-up timeline and the sleep timer.
 *
 * It reads the catalogue, the guide, the channel preferences, the user lists and the parental
 * rules through `LiveControlsDeps`, and plays through the session (`playSource`) and the live
 * side of it (`LivePlayback`: the channel, its archive and the programme playing from it).
 */
import { Store } from '../../foundation/store-base.js';
import type { CatchupChannel, Programme } from '../../live/catchup.js';
import type { LivePlayback } from '../live.js';
import type { PlayerSession } from '../session.js';

export type LivePanel = 'guide' | 'channels' | 'playlists';

/** The sleep timer's values in minutes, in the order the button goes through them. */
export const SLEEP_STEPS: readonly number[] = [0, 30, 60];
export const SLEEP_MINUTE_MS = 60_000;
/** Rows of the programme guide panel and of the channels panel. */
export const GUIDE_ROWS = 80;
export const CHANNEL_ROWS = 200;
/** A seek of the timeline has landed when the position is this close to it, or this long after it was sent. */
export const SEEK_LANDED_S = 3;
export const SEEK_LANDING_MS = 4000;

export const LIVE_TEXTS = {
  back: 'Back',
  previous: 'Previous channel',
  next: 'Next channel',
  guide: 'Earlier programmes',
  channels: 'Channels',
  playlists: 'Add to playlist',
  information: 'Programme information',
  subtitles: 'Subtitles',
  audio: 'Audio tracks',
  sleep: 'Sleep timer',
  sleepSet: (minutes: number) => `Sleep timer: ${minutes} minutes`,
  sleepOff: 'Sleep timer off',
  live: 'LIVE',
  goLive: 'GO LIVE',
  back15: 'Back 15 seconds',
  forward10: 'Forward 10 seconds',
  play: 'Play',
  pause: 'Pause',
  mute: 'Mute',
  volume: 'Volume',
  guideHeading: 'Programme guide',
  channelsHeading: 'Channels',
  playlistsHeading: 'Add to playlist',
  close: 'Close',
  noGuide: 'No guide information available.',
  favourites: 'Favourites',
  timeline: 'Programme position',
} as const;

/** A channel as the live controls read it. */
export interface LiveChannel extends CatchupChannel {
  categoryName: string;
  epgChannelId?: string;
}

/** A user list as the playlists panel reads it. */
export interface LiveUserList {
  id: string;
  name: string;
  kind: string;
  channels: readonly { url: string }[];
}

export interface LiveControlsDeps {
  /** The catalogue's channels, in store order. */
  channels(): readonly LiveChannel[];
  /** Parental controls allow the channel to be previewed (and zapped to). */
  canPreview(channel: LiveChannel): boolean;
  rememberChannel(channel: LiveChannel): Promise<unknown> | unknown;
  /** The guide map: programmes by source id, "|" and guide id (else channel id). */
  guide(): Readonly<Record<string, readonly Programme[]>>;
  loadGuide(): Promise<unknown> | unknown;
  isFavourite(channel: LiveChannel): boolean;
  toggleFavourite(channelId: string): Promise<unknown> | unknown;
  lists(): readonly LiveUserList[];
  toggleListChannel(listId: string, channel: LiveChannel): Promise<unknown> | unknown;
  /** Calls back on every change of the stores above; yields the removal. */
  subscribe(listener: () => void): () => void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
  /** Shows a short text on the player's toast line. */
  toast(text: string): void;
}

/** One row of the programme guide panel. */
export interface GuideRow {
  programme: Programme;
  /** The programme can be played from the archive. */
  enabled: boolean;
  /** The programme has started on a channel with catch-up: it carries the play mark. */
  playable: boolean;
}

/** One row of the playlists panel. */
export interface PlaylistRow {
  /** "favourites" or the list's id. */
  id: string;
  label: string;
  member: boolean;
}

/** The bottom bar's timeline. */
export interface Timeline {
  title: string;
  /** A programme plays from the archive: the times show and the slider seeks. */
  catchup: boolean;
  /** Seconds from the programme's start to the earlier of now and its stop. */
  length: number;
  /** The slider's end: the length, at least 1. */
  max: number;
  /** The slider's value: the position, at most the length. */
  value: number;
}

function guideKey(channel: LiveChannel): string {
  return `${channel.providerId}|${channel.epgChannelId ? channel.epgChannelId : channel.id}`;
}

function validProgramme(p: unknown): p is Programme {
  const x = p as Programme | null;
  return typeof x === 'object' && x !== null && Number.isFinite(x.start) && Number.isFinite(x.stop);
}

export class LiveControls extends Store {
  panel: LivePanel | null = null;
  sleepMinutes = 0;
  private sleepTimer: unknown = null;
  private readonly offStores: () => void;
  private disposed = false;

  constructor(
    readonly session: PlayerSession,
    readonly live: LivePlayback,
    private readonly deps: LiveControlsDeps,
  ) {
    super();
    this.offStores = deps.subscribe(() => {
      this.zapCache = null;
      this.changed();
    });
  }

  /** The live player opened: the guide is asked for (the panel and the top bar redraw when it comes). */
  start(): void {
    try {
      void Promise.resolve(this.deps.loadGuide()).catch(() => undefined);
    } catch {
      // The guide panel shows the archive, or that there is nothing to show.
    }
  }

  /** The channel playing, when the catalogue knows it. */
  get channel(): LiveChannel | null {
    return this.live.channel as LiveChannel | null;
  }

  /** The name the bars show: the channel's, else the title's. */
  get name(): string {
    return this.channel?.name || this.session.title.name || this.session.source.name || '';
  }

  /**
   * The channels parental controls allow to preview, in store order. Kept until the stores change
   * (the panel redraws with every playback update; a catalogue may hold tens of thousands).
   */
  zapList(): LiveChannel[] {
    let all: readonly LiveChannel[];
    try {
      all = this.deps.channels();
    } catch {
      return [];
    }
    if (this.zapCache && this.zapCache.from === all) return this.zapCache.list;
    const list = all.filter((c) => {
      try {
        return this.deps.canPreview(c);
      } catch {
        return false;
      }
    });
    this.zapCache = { from: all, list };
    return list;
  }

  private zapCache: { from: readonly LiveChannel[]; list: LiveChannel[] } | null = null;

  // ---- switching and live ----

  /** The next (+1) or previous (-1) channel of the zap list, wrapping at the ends. */
  switchBy(step: number): void {
    const current = this.channel;
    const list = this.zapList();
    if (!current || list.length === 0) return;
    const index = list.findIndex((c) => c.id === current.id);
    const target = list[(((index + step + list.length) % list.length) + list.length) % list.length];
    if (target) this.chooseChannel(target);
  }

  /** Makes a channel current and plays its live stream. */
  chooseChannel(channel: LiveChannel): void {
    this.seek = null;
    this.live.setChannel(channel);
    this.panel = null;
    try {
      void Promise.resolve(this.deps.rememberChannel(channel)).catch(() => undefined);
    } catch {
      // The recent list is a nicety; the channel still plays.
    }
    this.session.playSource(this.live.liveSource(channel));
    this.changed();
  }

  /** "LIVE" / "GO LIVE": the channel's live stream starts again, even when it is the one playing. */
  goLive(): void {
    this.seek = null;
    this.live.clearProgramme();
    this.panel = null;
    const channel = this.channel;
    this.session.playSource(channel ? this.live.liveSource(channel) : this.session.request.source);
    this.changed();
  }

  /** Plays a programme of the guide panel from the archive. */
  playProgramme(programme: Programme): void {
    const row = this.guideRows().find((r) => r.programme === programme);
    if (row && !row.enabled) return;
    if (this.live.playProgramme(programme)) {
      this.seek = null;
      this.panel = null;
      this.changed();
    }
  }

  // ---- panels ----

  togglePanel(panel: LivePanel): void {
    this.openPanel(this.panel === panel ? null : panel);
  }

  openPanel(panel: LivePanel | null): void {
    if (this.panel === panel) return;
    this.panel = panel;
    // A live panel and a menu of the player are not open together.
    if (panel !== null && this.session.menu !== null) this.session.openMenu(null);
    this.changed();
  }

  /** The channel's catch-up days are known and above 0. */
  private get catchupDays(): boolean {
    const days = Number(this.channel?.archiveDays);
    return Number.isFinite(days) && days !== 0 && this.live.archive.available;
  }

  /** The channel's programmes in the guide map. */
  guideEntries(): Programme[] {
    const channel = this.channel;
    if (!channel) return [];
    let map: Readonly<Record<string, readonly Programme[]>>;
    try {
      map = this.deps.guide() ?? {};
    } catch {
      return [];
    }
    const key = guideKey(channel);
    if (!Object.prototype.hasOwnProperty.call(map, key)) return [];
    const list = map[key];
    return Array.isArray(list) ? list.filter(validProgramme) : [];
  }

  /** The guide's programme on air now on the channel. */
  onAirNow(): Programme | null {
    const now = this.deps.now();
    return this.guideEntries().find((p) => p.start <= now && p.stop > now) ?? null;
  }

  /** The programme guide panel: the archive listing when it has entries, else the guide's; newest first, at most 80. */
  guideRows(): GuideRow[] {
    const archive = this.live.archive.entries;
    const source = archive.length > 0 ? archive : this.guideEntries();
    const now = this.deps.now();
    const catchup = this.catchupDays;
    return [...source]
      .sort((a, b) => b.start - a.start)
      .slice(0, GUIDE_ROWS)
      .map((programme) => {
        const started = programme.start <= now;
        return { programme, enabled: catchup && started, playable: catchup && started };
      });
  }

  /** The channels panel: the first 200 of the zap list. */
  channelRows(): LiveChannel[] {
    return this.zapList().slice(0, CHANNEL_ROWS);
  }

  /** The playlists panel: Favourites, then every IPTV list; empty without a known channel. */
  playlistRows(): PlaylistRow[] {
    const channel = this.channel;
    if (!channel) return [];
    let favourite = false;
    try {
      favourite = this.deps.isFavourite(channel);
    } catch {
      favourite = false;
    }
    const rows: PlaylistRow[] = [{ id: 'favourites', label: LIVE_TEXTS.favourites, member: favourite }];
    let lists: readonly LiveUserList[] = [];
    try {
      lists = this.deps.lists();
    } catch {
      lists = [];
    }
    for (const list of lists) {
      if (list.kind === 'vod') continue;
      const member = Array.isArray(list.channels) && list.channels.some((c) => c?.url === channel.streamUrl);
      rows.push({ id: list.id, label: String(list.name ?? ''), member });
    }
    return rows;
  }

  /** Toggles the channel in Favourites or in a list. */
  async togglePlaylist(row: PlaylistRow): Promise<void> {
    const channel = this.channel;
    if (!channel) return;
    try {
      if (row.id === 'favourites') await this.deps.toggleFavourite(channel.id);
      else await this.deps.toggleListChannel(row.id, channel);
    } catch {
      // The store keeps what it had; the row shows it.
    }
    this.changed();
  }

  // ---- the timeline ----

  timeline(): Timeline {
    const programme = this.live.catchupProgramme;
    const title = programme?.title || this.channel?.name || this.session.title.name || '';
    if (!programme) return { title, catchup: false, length: 0, max: 1, value: 0 };
    const end = Math.min(this.deps.now(), programme.stop);
    const length = Math.max(0, (end - programme.start) / 1000);
    const position = this.session.state.position;
    const shown = this.pendingSeek() ?? (Number.isFinite(position) ? position : 0);
    const value = Math.max(0, Math.min(shown, length));
    return { title, catchup: true, length, max: Math.max(1, length), value };
  }

  /**
   * The target of a seek that has not landed yet: the slider stays there until a position within
   * 3 seconds of it arrives or 4000 ms pass, so that the thumb does not jump back meanwhile.
   */
  private pendingSeek(): number | null {
    const seek = this.seek;
    if (!seek) return null;
    const position = this.session.state.position;
    if (Math.abs(position - seek.target) <= SEEK_LANDED_S || this.deps.now() - seek.at > SEEK_LANDING_MS) return null;
    return seek.target;
  }

  /** Moves within the programme playing from the archive; the same target again is not sent twice. */
  seekTo(seconds: number): void {
    if (!this.live.catchupProgramme || !Number.isFinite(seconds)) return;
    const target = Math.max(0, seconds);
    if (this.pendingSeek() === target) return;
    this.seek = { target, at: this.deps.now() };
    void this.session.command(['seek', target, 'absolute']);
    this.changed();
  }

  private seek: { target: number; at: number } | null = null;

  // ---- the sleep timer ----

  /** 0 → 30 → 60 → 0 minutes; a value above 0 pauses playback when its time is up. */
  cycleSleep(): void {
    this.cancelSleep();
    const i = SLEEP_STEPS.indexOf(this.sleepMinutes);
    const next = SLEEP_STEPS[(i + 1) % SLEEP_STEPS.length] ?? 0;
    this.sleepMinutes = next;
    if (next > 0) {
      this.sleepTimer = this.deps.setTimeout(() => {
        this.sleepTimer = null;
        if (this.disposed) return;
        void this.session.command(['set_property', 'pause', true]);
        this.sleepMinutes = 0;
        this.changed();
      }, next * SLEEP_MINUTE_MS);
    }
    this.deps.toast(next > 0 ? LIVE_TEXTS.sleepSet(next) : LIVE_TEXTS.sleepOff);
    this.changed();
  }

  get sleepTitle(): string {
    return this.sleepMinutes > 0 ? LIVE_TEXTS.sleepSet(this.sleepMinutes) : LIVE_TEXTS.sleep;
  }

  private cancelSleep(): void {
    if (this.sleepTimer !== null) this.deps.clearTimeout(this.sleepTimer);
    this.sleepTimer = null;
  }

  /** The player closed: the sleep timer and every subscription go. */
  dispose(): void {
    this.disposed = true;
    this.cancelSleep();
    this.offStores();
  }
}

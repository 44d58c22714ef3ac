/**
 * How the engine's picture is shown: the output mode chosen from the stream's video parameters
 * (standard or high dynamic range, on the embedded engine given to the addon once per display,
 * scale and mode), the HDR badge for the page, and which subtitles the engine draws itself (image
 * subtitles only; text subtitles reach the page as `subText` and are drawn there).
 *
 * One `MpvDisplay` serves a controller; `begin` and `end` bracket one engine instance.
 */
import type { PlaybackStateUpdate, TileRect } from '../../common/playback-types.js';
import { isRecord } from '../../common/guards.js';
import type { PageViewport, WindowPlace } from '../app/context.js';
import type { NativePlaybackAddon } from './native-addon.js';
import type { VideoParams } from './mpv-properties.js';

/** Subtitle codecs that only the engine can draw; text subtitles are drawn by the page. */
export const IMAGE_SUB_CODECS: readonly string[] = [
  'hdmv_pgs_subtitle',
  'pgssub',
  'dvd_subtitle',
  'dvdsub',
  'dvb_subtitle',
  'dvbsub',
  'xsub',
];

/** The part of the main window the engine needs. */
export interface ControllerWindow {
  readonly gone: boolean;
  /** The page's drawing area in screen pixels. */
  contentBounds(): Promise<TileRect>;
  nativeHandle(): Buffer | null;
  /** Where the page is drawn on the screen (for laying the external engine's window over the video box). */
  pageViewport?(): Promise<PageViewport | null>;
  /** The window's outside and state, asked often while the external engine's window follows it. */
  windowPlace?(): Promise<WindowPlace | null>;
  /** The process that draws the window. */
  readonly processId?: number | null;
  isFullscreen?(): Promise<boolean>;
  setFullscreen?(on: boolean): Promise<void>;
}

/** A display of the system, in screen pixels. */
export interface DisplayInfo {
  id: string | number;
  scaleFactor: number;
  bounds: TileRect;
}

export interface DisplayOptions {
  window: ControllerWindow;
  addon: () => NativePlaybackAddon | null;
  /** The system's displays, for choosing the output mode of the embedded engine. */
  displays?: () => DisplayInfo[] | Promise<DisplayInfo[]>;
  /**
   * Subscribes to the window's moves, full-screen changes and display layout changes; yields the
   * operation that unsubscribes. Used only while the embedded engine runs.
   */
  watchDisplay?: (refresh: () => void) => () => void;
  /** Sends one engine command; its failure is ignored here. */
  command: (cmd: unknown[]) => Promise<unknown>;
  emit: (update: PlaybackStateUpdate) => void;
  log: (line: string) => void;
}

/** The HDR badge for the stream's video parameters. */
export function hdrBadgeFor(gamma: string, matrix: string): NonNullable<PlaybackStateUpdate['hdrBadge']> {
  if (matrix === 'dolbyvision') return 'Dolby Vision';
  if (gamma === 'pq') return 'HDR10';
  if (gamma === 'hlg') return 'HLG';
  return '';
}

/** "yes" when the first selected subtitle track is one only the engine can draw. */
export function wantedSubVisibility(tracks: readonly unknown[]): 'yes' | 'no' {
  for (const track of tracks) {
    if (!isRecord(track) || track.type !== 'sub' || track.selected !== true) continue;
    const codec = typeof track.codec === 'string' ? track.codec.toLowerCase() : '';
    return IMAGE_SUB_CODECS.includes(codec) ? 'yes' : 'no';
  }
  return 'no';
}

function overlap(a: TileRect, b: TileRect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

const noVideo = (): VideoParams => ({ gamma: '', primaries: '', matrix: '' });

export class MpvDisplay {
  private video: VideoParams = noVideo();
  /** The engine's `sub-visibility` as last set; both kinds of engine start with it off. */
  private subVisibility: 'yes' | 'no' = 'no';
  /** Display identity, scale and mode last given to the addon. */
  private lastDisplayKey = '';
  private live = false;
  private embedded = false;
  private detach: (() => void) | null = null;

  constructor(private readonly options: DisplayOptions) {}

  /** A new engine instance starts: nothing is known of its stream yet. */
  begin(embedded: boolean): void {
    this.live = true;
    this.embedded = embedded;
    this.video = noVideo();
    this.subVisibility = 'no';
  }

  /** Follows the window's moves and display changes while the embedded engine runs. */
  follow(): void {
    if (!this.options.watchDisplay) return;
    try {
      this.detach = this.options.watchDisplay(() => void this.configure());
    } catch {
      this.detach = null;
    }
  }

  /** The instance ended: nothing more is configured for it. */
  end(): void {
    this.live = false;
    this.lastDisplayKey = '';
    if (!this.detach) return;
    try {
      this.detach();
    } catch {
      // Nothing to undo.
    }
    this.detach = null;
  }

  /** The stream's gamma is known (the engine has decoded video parameters). */
  get hasVideo(): boolean {
    return this.video.gamma !== '';
  }

  setVideo(param: keyof VideoParams, value: string): void {
    this.video[param] = value;
    void this.configure();
  }

  /** Lets the engine draw image subtitles itself; text subtitles stay hidden there and go to the page. */
  syncSubtitles(tracks: readonly unknown[]): void {
    const wanted = wantedSubVisibility(tracks);
    if (wanted === this.subVisibility) return;
    this.subVisibility = wanted;
    this.options.command(['set_property', 'sub-visibility', wanted]).catch(() => undefined);
  }

  /** Chooses standard or high dynamic range output for the stream and reports its HDR badge. */
  async configure(): Promise<void> {
    const { window } = this.options;
    if (!this.video.gamma || !this.live || window.gone) return;
    const gamma = this.video.gamma;
    const dolby = this.video.matrix === 'dolbyvision';
    const hdr = dolby || gamma === 'pq' || gamma === 'hlg';
    if (this.embedded) {
      const addon = this.options.addon();
      const display = await this.currentDisplay();
      if (!this.live || !this.embedded || window.gone) return;
      const primaries = this.video.primaries;
      const mode = hdr ? primaries || 'bt.2020' : '';
      const key = [display.id, display.scaleFactor, mode].join('/');
      if (addon && key !== this.lastDisplayKey) {
        this.lastDisplayKey = key;
        try {
          const hdrOn = addon.configureDisplay(mode);
          this.options.log(`[mpv] Mac output ${hdrOn ? 'PQ/EDR' : 'SDR'} input ${this.video.gamma} ${primaries}`);
        } catch {
          // The output stays as it was; the stream still plays.
        }
      }
    }
    this.options.emit({ hdrBadge: hdrBadgeFor(this.video.gamma, this.video.matrix) });
  }

  /** The display holding most of the window. */
  private async currentDisplay(): Promise<{ id: string | number; scaleFactor: number }> {
    const fallback = { id: 0, scaleFactor: 1 };
    if (!this.options.displays) return fallback;
    try {
      const list = await this.options.displays();
      if (!list.length) return fallback;
      let bounds: TileRect | null = null;
      try {
        bounds = await this.options.window.contentBounds();
      } catch {
        bounds = null;
      }
      let best = list[0]!;
      if (bounds) {
        let bestArea = -1;
        for (const d of list) {
          const area = overlap(d.bounds, bounds);
          if (area > bestArea) {
            best = d;
            bestArea = area;
          }
        }
      }
      return { id: best.id, scaleFactor: best.scaleFactor };
    } catch {
      return fallback;
    }
  }
}

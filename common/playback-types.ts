/** Records exchanged with the playback engine over the bridge. */

export interface EngineStartOptions {
  url: string;
  headers?: Record<string, string>;
  startAt?: number;
  hwdec?: boolean;
  alang?: string[];
  slang?: string[];
}

/** One entry of the engine's `track-list`; the page reads the named fields, the rest pass through. */
export interface EngineTrack {
  id: number;
  type: 'audio' | 'sub' | 'video' | string;
  selected?: boolean;
  external?: boolean;
  lang?: string;
  title?: string;
  codec?: string;
  'demux-channel-count'?: number;
  [field: string]: unknown;
}

export interface EngineChapter {
  title: string;
  time: number;
}

/** A partial playback state: each update carries only what changed. */
export interface PlaybackStateUpdate {
  playing?: boolean;
  paused?: boolean;
  buffering?: boolean;
  position?: number;
  duration?: number;
  volume?: number;
  /** The engine's own mute switch (the M key), apart from the volume. */
  muted?: boolean;
  speed?: number;
  width?: number;
  height?: number;
  hdrBadge?: 'Dolby Vision' | 'HDR10' | 'HLG' | '';
  subText?: string;
  subDelay?: number;
  tracks?: EngineTrack[];
  chapters?: EngineChapter[];
  error?: string;
  /**
   * The user ended playback in the engine's own window (Escape, or closing that window): the
   * player closes as its Back control does. Sent instead of the error of an engine that quit.
   */
  closedByUser?: boolean;
}

/**
 * The player's video box, as the page reports it for an engine that draws in a window of its own:
 * CSS pixels from the top left of the page's viewport, and whether the page shows something over
 * the box (a cover, a panel) that the engine's window must not hide.
 */
export interface VideoBoxReport {
  x: number;
  y: number;
  width: number;
  height: number;
  covered: boolean;
}

/** A tile's box in window pixels from the top left; all zeros hides the tile. */
export interface TileRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

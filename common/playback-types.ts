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
  speed?: number;
  width?: number;
  height?: number;
  hdrBadge?: 'Dolby Vision' | 'HDR10' | 'HLG' | '';
  subText?: string;
  subDelay?: number;
  tracks?: EngineTrack[];
  chapters?: EngineChapter[];
  error?: string;
}

/** A tile's box in window pixels from the top left; all zeros hides the tile. */
export interface TileRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The one engine interface of the page. The player (and later Multi View and the channel previews)
 * talk only to a `PlaybackEngine`, with the mpv-style commands and property names they already use
 * (`seek`, `set_property pause/volume/speed/aid/sid`, `get_property track-list`...), and read its
 * state updates in the shape of the host's playback state event; no screen branches on the engine
 * behind it.
 */
import type { EngineStartOptions, PlaybackStateUpdate } from '../../../common/playback-types.js';
import { STORE_KEYS } from '../../../common/store-keys.js';

/** A playback state update, and which engine plays (a short text for the user's eyes). */
export interface EngineStateUpdate extends PlaybackStateUpdate {
  /** "Playing in the window (HLS)", "Playing in mpv"...; sent when an engine takes over a start. */
  engine?: string;
  /**
   * What was found to lie behind `error` when the engine's own words say little (mpv's "loading
   * failed"): the stream proxy's finding when it tried the address itself.
   */
  errorCause?: string;
}

export interface PlaybackEngine {
  /** Plays what the options name; resolves once the stream is handed to an engine (before its first frame). */
  start(options: EngineStartOptions): Promise<void>;
  /** Ends the playback; resolves once it has ended. */
  stop(): Promise<void>;
  /** One mpv-style command; yields its answer, or null when nothing plays. Fails for what the engine cannot do. */
  command(command: unknown[]): Promise<unknown>;
  /** Registers for state updates; yields the removal. */
  onState(listener: (update: EngineStateUpdate) => void): () => void;
}

/** The store key of the setting "Playback engine": "auto" (the window first) or "mpv". */
export const PLAYBACK_ENGINE_KEY = STORE_KEYS.playbackEngine;
export const PLAYBACK_ENGINE_VALUES = ['auto', 'mpv'] as const;
export type PlaybackEngineSetting = (typeof PLAYBACK_ENGINE_VALUES)[number];
export const DEFAULT_PLAYBACK_ENGINE: PlaybackEngineSetting = 'auto';

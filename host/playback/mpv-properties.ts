/**
 * The engine properties the controller observes, in one table: each property's name, what it
 * fills (a field of the playback state update, or one of the video parameters the display is
 * chosen by) and how its data is read. The table's order is the order of observation (ids 1 to
 * 15). Data of another type than the property's (the engine reports none while idle) changes
 * nothing.
 */
import type { EngineChapter, EngineTrack, PlaybackStateUpdate } from '../../common/playback-types.js';
import { isFiniteNumber, isRecord } from '../../common/guards.js';

/** The stream's video parameters that decide between standard and high dynamic range output. */
export interface VideoParams {
  /** `video-params/gamma`: "pq" and "hlg" are HDR. */
  gamma: string;
  /** `video-params/primaries`: the output mode of HDR streams on the embedded engine. */
  primaries: string;
  /** `video-params/colormatrix`: "dolbyvision" is Dolby Vision. */
  matrix: string;
}

/** What one property change amounts to. */
export type PropertyChange =
  | { kind: 'state'; update: PlaybackStateUpdate }
  | { kind: 'video'; param: keyof VideoParams; value: string };

export interface ObservedProperty {
  readonly name: string;
  /** The change its data makes, or null for data of another type. */
  read(data: unknown): PropertyChange | null;
}

const number = (data: unknown): number | undefined => (isFiniteNumber(data) ? data : undefined);
const flag = (data: unknown): boolean | undefined => (typeof data === 'boolean' ? data : undefined);
/** Texts the engine reports as absent (no subtitle line, unknown parameters) read as empty. */
const textOrEmpty = (data: unknown): string => (typeof data === 'string' ? data : '');
const records = (data: unknown): Record<string, unknown>[] | undefined => (Array.isArray(data) ? data.filter(isRecord) : undefined);

/** A property that fills one state field. */
function state<F extends keyof PlaybackStateUpdate>(
  name: string,
  field: F,
  convert: (data: unknown) => PlaybackStateUpdate[F] | undefined,
): ObservedProperty {
  return {
    name,
    read(data) {
      const value = convert(data);
      return value === undefined ? null : { kind: 'state', update: { [field]: value } as PlaybackStateUpdate };
    },
  };
}

/** A property that sets one video parameter. */
function video(name: string, param: keyof VideoParams): ObservedProperty {
  return { name, read: (data) => ({ kind: 'video', param, value: textOrEmpty(data) }) };
}

export const PROPERTIES: readonly ObservedProperty[] = [
  state('time-pos', 'position', number),
  state('duration', 'duration', number),
  state('pause', 'paused', flag),
  state('paused-for-cache', 'buffering', flag),
  state('volume', 'volume', number),
  state('mute', 'muted', flag),
  state('speed', 'speed', number),
  state('width', 'width', number),
  state('height', 'height', number),
  video('video-params/colormatrix', 'matrix'),
  video('video-params/gamma', 'gamma'),
  video('video-params/primaries', 'primaries'),
  state('sub-text', 'subText', textOrEmpty),
  state('sub-delay', 'subDelay', number),
  state('track-list', 'tracks', (data) => records(data) as EngineTrack[] | undefined),
  state('chapter-list', 'chapters', (data) => records(data) as unknown as EngineChapter[] | undefined),
];

/** The observed property names, in the order of their observation ids (1 to 15). */
export const OBSERVED_PROPERTIES: readonly string[] = PROPERTIES.map((p) => p.name);

const BY_NAME = new Map(PROPERTIES.map((p) => [p.name, p]));

/** The change one reported property value makes; null for an unknown property or unusable data. */
export function readPropertyChange(name: string, data: unknown): PropertyChange | null {
  return BY_NAME.get(name)?.read(data) ?? null;
}

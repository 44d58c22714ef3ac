/**
 * The speed factor of an add-on subtitle file. Files are often timed for another frame rate than
 * the video (a 25 fps release against a 23.976 fps one): their cues drift further off the longer
 * the film runs. Such a file's last cue ends at the video's end times the frame rate ratio; where
 * the last end does not fit the duration but fits it after one of the common ratios, the cues are
 * scaled back by it.
 */

/** 25/23.976, 23.976/25, 24/23.976, 23.976/24, 25/24 and 24/25, in the order they are tried. */
export const FRAME_RATE_DIVISORS: readonly number[] = [1.04271, 0.95904, 1.001, 0.999, 1.04167, 0.96];

/** A last cue end that fits a duration: from 0.8 times it up to 1.003 times it. */
export function fitsDuration(end: number, duration: number): boolean {
  return end >= 0.8 * duration && end <= 1.003 * duration;
}

/** The factor given to the engine's `sub-speed`: 1 unless a frame rate ratio makes the last end fit. */
export function subtitleSpeedFactor(lastEnd: number | null | undefined, duration: number): number {
  if (typeof lastEnd !== 'number' || !Number.isFinite(lastEnd) || !(duration > 0)) return 1;
  if (fitsDuration(lastEnd, duration)) return 1;
  for (const divisor of FRAME_RATE_DIVISORS) {
    if (fitsDuration(lastEnd / divisor, duration)) return 1 / divisor;
  }
  return 1;
}

/** Finding ffmpeg and the command line of one recording. */
import { existsSync } from 'node:fs';

/** Where package managers put ffmpeg, in order of preference; the program search path comes last. */
export const FFMPEG_CANDIDATES = ['/opt/homebrew/bin/ffmpeg', '/usr/local/bin/ffmpeg', '/usr/bin/ffmpeg'] as const;

export function findFfmpeg(exists: (path: string) => boolean = existsSync): string {
  for (const candidate of FFMPEG_CANDIDATES) {
    if (exists(candidate)) return candidate;
  }
  return 'ffmpeg';
}

/** Whole seconds from `now` to `stop`, rounded up, at least one. */
export function recordingSeconds(now: number, stop: number): number {
  return Math.max(1, Math.ceil((stop - now) / 1000));
}

/** Longest wait between two attempts to reach a network source again, in seconds (ffmpeg doubles its waits up to this). */
export const RECONNECT_DELAY_MAX_S = 60;
/** A network source that sends nothing for this long has dropped (microseconds, as ffmpeg takes it). */
export const INPUT_TIMEOUT_US = 15_000_000;

/**
 * Input options for a network source: a connection that drops, fails or goes silent is made
 * again (at the position reached, for streams that cannot seek as well), up to the wait given.
 * Only http(s) inputs take them; ffmpeg 5.1 knows every one of them.
 */
export function networkInputArgs(url: string, reconnectDelayMaxS = RECONNECT_DELAY_MAX_S): string[] {
  if (!/^https?:\/\//i.test(url)) return [];
  return [
    '-reconnect',
    '1',
    '-reconnect_streamed',
    '1',
    '-reconnect_on_network_error',
    '1',
    '-reconnect_delay_max',
    String(reconnectDelayMaxS),
    '-rw_timeout',
    String(INPUT_TIMEOUT_US),
  ];
}

/**
 * Copies every stream of the source, unchanged, into an MPEG transport stream for `seconds`.
 * Each value is its own argument (no shell), so the URL cannot add options or commands; it is
 * already known to start with "http://" or "https://". ffmpeg reports its progress on its
 * output ("out_time_us=..."), which tells how long the recording really is.
 */
export function recordingArgs(url: string, seconds: number, outputPath: string, reconnectDelayMaxS?: number): string[] {
  return [
    '-nostdin',
    '-loglevel',
    'error',
    '-y',
    '-progress',
    'pipe:1',
    ...networkInputArgs(url, reconnectDelayMaxS),
    '-i',
    url,
    '-t',
    String(seconds),
    '-map',
    '0',
    '-c',
    'copy',
    '-f',
    'mpegts',
    outputPath,
  ];
}

/** The recorded length in seconds from ffmpeg's progress report so far, or null before it gave one. */
export function recordedSeconds(progress: string): number | null {
  let last: number | null = null;
  for (const m of progress.matchAll(/^out_time_us=(\d+)\s*$/gm)) last = Number(m[1]) / 1e6;
  return last !== null && Number.isFinite(last) ? last : null;
}

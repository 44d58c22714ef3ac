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

/**
 * Copies every stream of the source, unchanged, into an MPEG transport stream for `seconds`.
 * Each value is its own argument (no shell), so the URL cannot add options or commands; it is
 * already known to start with "http://" or "https://".
 */
export function recordingArgs(url: string, seconds: number, outputPath: string): string[] {
  return [
    '-nostdin',
    '-loglevel',
    'error',
    '-y',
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

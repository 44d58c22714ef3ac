/**
 * Fetches an add-on's subtitle file into a temporary folder for the playback engine, checks that
 * it is a subtitle file at all (add-ons sometimes answer with an HTML error page), and reports
 * the end of its last cue so the player can spot subtitles timed for another frame rate.
 */
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SubtitleCacheResult } from '../../common/storage-types.js';
import { describeFailure } from './relay.js';

export type SubtitleFormat = 'ass' | 'vtt' | 'srt';

export interface SubtitleConfig {
  /** Where fetched files go; the system's temporary folder plus "zintra-subtitles" by default. */
  folder?: string;
  /**
   * A subtitle server that stops answering would otherwise leave the call open for good; a
   * subtitle file is small, so a generous bound never cuts off a real download.
   */
  timeoutMs?: number;
  /** Bodies above this size are refused before they fill memory. */
  maxBytes?: number;
}

export const DEFAULT_SUBTITLE_TIMEOUT_MS = 60000;
export const MAX_SUBTITLE_BYTES = 50 * 1024 * 1024;

export function defaultSubtitleFolder(): string {
  return path.join(os.tmpdir(), 'zintra-subtitles');
}

export function subtitleFileName(url: string, format: SubtitleFormat): string {
  return `${createHash('sha1').update(url, 'utf8').digest('hex').slice(0, 16)}.${format}`;
}

/** The format named by the start of a file (its first 4096 bytes as text), or null. */
export function detectSubtitleFormat(head: string): SubtitleFormat | null {
  if (head.includes('[Script Info]')) return 'ass';
  if (head.trimStart().startsWith('WEBVTT')) return 'vtt';
  if (head.includes('-->')) return 'srt';
  return null;
}

const TIME = String.raw`(?:(\d{1,2}):)?(\d{1,2}):(\d{2})[,.](\d{1,3})`;
const TIMING = new RegExp(String.raw`${TIME}\s*-->\s*${TIME}`, 'g');
/** Latest cue more than this far after the one before it is taken as a stray. */
const STRAY_GAP_SECONDS = 600;

/** End time in seconds of the last cue, ignoring one stray late cue; null without cue timings. */
export function lastCueEnd(text: string): number | null {
  const ends: number[] = [];
  for (const m of text.matchAll(TIMING)) {
    const hours = m[5] ? Number(m[5]) : 0;
    const millis = Number(m[8]!.padEnd(3, '0'));
    ends.push(hours * 3600 + Number(m[6]) * 60 + Number(m[7]) + millis / 1000);
  }
  if (ends.length === 0) return null;
  ends.sort((a, b) => a - b);
  const last = ends[ends.length - 1]!;
  const before = ends[ends.length - 2]!;
  if (ends.length > 3 && last - before > STRAY_GAP_SECONDS) return before;
  return last;
}

/** A URL that already names a local file, as the path the engine can open; null otherwise. */
function localPath(url: string): string | null {
  if (url.startsWith('file://')) {
    try {
      return fileURLToPath(url);
    } catch {
      return decodeURIComponentSafe(url.slice('file://'.length));
    }
  }
  if (url.startsWith('/')) return url;
  if (process.platform === 'win32' && /^[A-Za-z]:[\\/]/.test(url)) return url;
  return null;
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export async function cacheSubtitle(url: unknown, config: SubtitleConfig = {}): Promise<SubtitleCacheResult> {
  if (typeof url !== 'string' || url === '') return { ok: false, error: 'No subtitle address' };
  const local = localPath(url);
  if (local !== null) return { ok: true, path: local, lastEnd: null };

  const folder = config.folder ?? defaultSubtitleFolder();
  const maxBytes = config.maxBytes ?? MAX_SUBTITLE_BYTES;
  const timeoutMs = config.timeoutMs ?? DEFAULT_SUBTITLE_TIMEOUT_MS;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    await fsp.mkdir(folder, { recursive: true });
    const response = await fetch(url, { redirect: 'follow', signal: controller.signal });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      return { ok: false, error: `HTTP ${response.status}` };
    }
    const bytes = await readLimited(response, maxBytes);
    if (bytes.length === 0) return { ok: false, error: 'Empty subtitle file' };
    const format = detectSubtitleFormat(bytes.subarray(0, 4096).toString('utf8'));
    if (!format) return { ok: false, error: 'Not a valid subtitle file' };
    const file = path.join(folder, subtitleFileName(url, format));
    // The engine may still be reading the older copy; a rename replaces it in one step.
    const tmp = `${file}.tmp`;
    await fsp.writeFile(tmp, bytes);
    await fsp.rename(tmp, file);
    return { ok: true, path: file, lastEnd: lastCueEnd(bytes.toString('utf8')) };
  } catch (err) {
    return { ok: false, error: timedOut ? `Subtitle download timed out after ${timeoutMs} ms` : describeFailure(err) };
  } finally {
    clearTimeout(timer);
  }
}

async function readLimited(response: Response, maxBytes: number): Promise<Buffer> {
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const parts: Buffer[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) {
        await reader.cancel().catch(() => undefined);
        throw new Error('Subtitle file is too large');
      }
      parts.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
    }
  } finally {
    reader.releaseLock();
  }
  return Buffer.concat(parts, size);
}

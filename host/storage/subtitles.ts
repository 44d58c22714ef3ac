/**
 * Fetches an add-on's subtitle file for the playback engine, checks that it is a subtitle file at
 * all (add-ons sometimes answer with an HTML error page or a JSON error body), and reports the end
 * of its last cue so the player can spot subtitles timed for another frame rate.
 *
 * The files live in a private folder of the data directory, never in the shared temporary folder:
 * there another local user could make the folder first or plant links at the names, and have the
 * app write over the user's own files. Each file is written through the host's file primitive
 * under an unpredictable temporary name that is created exclusively (never through an existing
 * entry or link) and then renamed over the target, which replaces a link at the target instead of
 * following it. The engine opens the files by path, so the path is what the fetch answers.
 */
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SubtitleCacheResult } from '../../common/storage-types.js';

/** How a subtitle file's bytes are read: by its byte order mark, as valid UTF-8, else as one of two single-byte encodings. */
export type SubtitleEncoding = 'utf-8' | 'utf-16le' | 'utf-16be' | 'windows-1252' | 'windows-1251';
import { BridgeError } from '../app/bridge-registry.js';
import { queueFileWrite } from './atomic-write.js';
import { describeFailure } from './relay.js';

export type SubtitleFormat = 'ass' | 'vtt' | 'srt';

export interface SubtitleConfig {
  /** Where fetched files go; `subtitleCacheDir` of the data directory in the app. */
  folder: string;
  /**
   * A subtitle server that stops answering would otherwise leave the call open for good; a
   * subtitle file is small, so a generous bound never cuts off a real download.
   */
  timeoutMs?: number;
  /** Bodies above this size are refused before they fill memory. */
  maxBytes?: number;
  /** The clock for pruning; tests pass their own. */
  now?: () => number;
}

export const DEFAULT_SUBTITLE_TIMEOUT_MS = 60000;
export const MAX_SUBTITLE_BYTES = 50 * 1024 * 1024;

/**
 * Bounds of the subtitle folder. Every fetch downloads afresh and the engine reads a subtitle file
 * whole when it adds it, so a file is of no use once its playback has started; the newest files
 * are kept anyway so that a player that adds the same track again finds it.
 */
export const SUBTITLE_KEEP_FILES = 100;
export const SUBTITLE_MAX_AGE_MS = 7 * 24 * 3600 * 1000;
/** The folder is pruned on the first write of each run and then on every tenth. */
const PRUNE_EVERY = 10;
/** A temporary file this old belongs to a write that never finished. */
const STALE_TEMP_MS = 3600 * 1000;

const FOLDER_REFUSED = 'The subtitle folder cannot be used safely';

/** The folder of fetched subtitle files: the only place the engine is allowed to load them from. */
export function subtitleCacheDir(dataDir: string): string {
  return path.join(dataDir, 'subtitles');
}

export function subtitleFileName(url: string, format: SubtitleFormat): string {
  return `${createHash('sha1').update(url, 'utf8').digest('hex').slice(0, 16)}.${format}`;
}

/** Names this cache writes: its subtitle files and their temporary files. */
const CACHE_FILE = /^[0-9a-f]{16}\.(?:ass|vtt|srt)$/;
const TEMP_FILE = /^[0-9a-f]{16}\.(?:ass|vtt|srt)\.[0-9a-f]{16}\.tmp$/;

/** One cue time as players accept it: optional hours, minutes, seconds, "," or "." and 1 to 3 digits. */
const CUE_TIME = String.raw`(?:\d{1,2}:)?\d{1,2}:\d{2}[,.]\d{1,3}`;
/**
 * The start of a subtitle block holding a cue: at the start of the text or after a blank line, an
 * optional index line, then a time line (start, arrow, end, and optionally position settings).
 */
const SRT_CUE = new RegExp(
  String.raw`(?:^|\n[ \t]*\r?\n)[ \t]*(?:\d+[ \t]*\r?\n[ \t]*)?${CUE_TIME}[ \t]*-->[ \t]*${CUE_TIME}(?:[ \t][^\r\n]*)?(?:\r?\n|$)`,
);
/** "WEBVTT" followed by the end of the text, a space, a tab or a line break. */
const VTT_HEADER = /^WEBVTT(?:$|[ \t\r\n])/;
const ASS_SECTION = (name: string): RegExp => new RegExp(String.raw`(?:^|\n)[ \t]*\[${name}\][ \t]*\r?(?:\n|$)`, 'i');
const ASS_EVENTS = ASS_SECTION('Events');
const ASS_DIALOGUE = /(?:^|\n)[ \t]*Dialogue[ \t]*:/i;

/**
 * The format named by the start of a file (its first 4096 bytes as text), or null. Each format must
 * show its own structure: ass opens with its "[Script Info]" section or has an "[Events]" section
 * with a dialogue line; vtt opens with the "WEBVTT" header; srt has a real cue. An arrow alone is
 * no subtitle: HTML comments and error texts hold one too.
 */
export function detectSubtitleFormat(head: string): SubtitleFormat | null {
  const text = head.replace(/^\uFEFF/, '');
  const start = text.trimStart();
  if (/^\[Script Info\][ \t]*(?:\r?\n|$)/i.test(start)) return 'ass';
  if (ASS_EVENTS.test(text) && ASS_DIALOGUE.test(text)) return 'ass';
  if (VTT_HEADER.test(start)) return 'vtt';
  if (SRT_CUE.test(start)) return 'srt';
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

export async function cacheSubtitle(url: unknown, config: SubtitleConfig): Promise<SubtitleCacheResult> {
  if (typeof url !== 'string' || url === '') return { ok: false, error: 'No subtitle address' };
  const local = localPath(url);
  if (local !== null) return { ok: true, path: local, lastEnd: null };

  const { folder } = config;
  const maxBytes = config.maxBytes ?? MAX_SUBTITLE_BYTES;
  const timeoutMs = config.timeoutMs ?? DEFAULT_SUBTITLE_TIMEOUT_MS;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    if (!(await preparePrivateFolder(folder))) return { ok: false, error: FOLDER_REFUSED };
    const response = await fetch(url, { redirect: 'follow', signal: controller.signal });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      return { ok: false, error: `HTTP ${response.status}` };
    }
    const bytes = await readLimited(response, maxBytes);
    if (bytes.length === 0 || bytes.toString('latin1').trim() === '') return { ok: false, error: 'Empty subtitle file' };
    const decoded = decodeSubtitle(bytes);
    if (!decoded) return { ok: false, error: 'Not a valid subtitle file' };
    const format = detectSubtitleFormat(decoded.text.slice(0, 4096));
    if (!format) return { ok: false, error: 'Not a valid subtitle file' };
    const file = path.join(folder, subtitleFileName(url, format));
    // Replaced in one step (the engine may still be reading the older copy), through a temporary
    // file of an unpredictable name that is created exclusively, never through a planted link.
    // The bytes are kept as they came: mpv reads the encoding itself, and the window's own video
    // reads the text through `readCachedSubtitle`, which decodes it the same way as here. A SubRip
    // file with cues whose timings cannot be read is kept without them: mpv refuses such a file
    // whole, and its other cues are worth showing.
    const repaired = format === 'srt' ? withoutBrokenCues(decoded.text) : null;
    await queueFileWrite(file, repaired === null ? bytes : Buffer.from(repaired, 'utf8'), { exclusiveTemp: true });
    await pruneAfterWrite(folder, file, config.now ?? Date.now);
    return { ok: true, path: file, lastEnd: lastCueEnd(decoded.text) };
  } catch (err) {
    return { ok: false, error: timedOut ? `Subtitle download timed out after ${timeoutMs} ms` : describeFailure(err) };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The text of a subtitle file's bytes. A byte order mark names the encoding; without one, text
 * with a zero byte in every other place is UTF-16, valid UTF-8 is UTF-8, and anything else is read
 * as Windows-1252 (the encoding of most older subtitle files, and one in which every byte is a
 * character). Null for binary data: control characters a text file never holds.
 */
export function decodeSubtitle(bytes: Buffer): { text: string; encoding: SubtitleEncoding } | null {
  let encoding: SubtitleEncoding;
  let body = bytes;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    encoding = 'utf-8';
    body = bytes.subarray(3);
  } else if (bytes[0] === 0xff && bytes[1] === 0xfe) {
    encoding = 'utf-16le';
    body = bytes.subarray(2);
  } else if (bytes[0] === 0xfe && bytes[1] === 0xff) {
    encoding = 'utf-16be';
    body = bytes.subarray(2);
  } else {
    const head = bytes.subarray(0, 4096);
    let evenZeros = 0;
    let oddZeros = 0;
    for (let i = 0; i < head.length; i++) if (head[i] === 0) (i % 2 === 0 ? evenZeros++ : oddZeros++);
    const half = head.length / 2;
    if (oddZeros > half * 0.6 && evenZeros === 0) encoding = 'utf-16le';
    else if (evenZeros > half * 0.6 && oddZeros === 0) encoding = 'utf-16be';
    else encoding = isUtf8(bytes) ? 'utf-8' : legacyEncoding(bytes);
  }
  let text: string;
  try {
    if (encoding === 'utf-16be') {
      const swapped = Buffer.from(body.subarray(0, body.length - (body.length % 2)));
      swapped.swap16();
      text = new TextDecoder('utf-16le').decode(swapped);
    } else {
      text = new TextDecoder(encoding).decode(body);
    }
  } catch {
    return null;
  }
  // NUL and the other C0 controls besides tab, line feed, form feed and carriage return mark binary data.
  if (/[\u0000-\u0008\u000b\u000e-\u001f]/.test(text.slice(0, 65536))) return null;
  return { text: text.replace(/^\uFEFF/, ''), encoding };
}

/**
 * Which of the two common single-byte encodings a file is in. In Windows-1251 every byte from
 * 0xC0 up is a Cyrillic letter and Cyrillic text is made of them; in Windows-1252 they are accented
 * Latin letters, a few among many plain ones. So when they make up a good part of the letters,
 * the text is Cyrillic.
 */
function legacyEncoding(bytes: Buffer): SubtitleEncoding {
  let plain = 0;
  let high = 0;
  for (const b of bytes.subarray(0, 65536)) {
    if ((b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a)) plain++;
    else if (b >= 0xc0) high++;
  }
  return high > 0 && high >= 0.3 * (plain + high) ? 'windows-1251' : 'windows-1252';
}

function isUtf8(bytes: Buffer): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

const SRT_TIME = /^\s*(?:(\d{1,3}):)?(\d{1,2}):(\d{1,2})[,.](\d{1,3})\s*$/;

function srtSeconds(text: string): number | null {
  const m = SRT_TIME.exec(text);
  if (!m || Number(m[2]) > 59 || Number(m[3]) > 59) return null;
  return Number(m[1] ?? 0) * 3600 + Number(m[2]) * 60 + Number(m[3]) + Number(m[4]!.padEnd(3, '0')) / 1000;
}

/**
 * A SubRip text without its cues whose timing line cannot be read or runs backwards, numbered
 * again; null when every cue is sound (the file stays as it came).
 */
export function withoutBrokenCues(text: string): string | null {
  const blocks = text.replace(/\r\n?/g, '\n').split(/\n[ \t]*\n/);
  const kept: string[] = [];
  let dropped = 0;
  for (const block of blocks) {
    const lines = block.split('\n').filter((l, i) => i > 0 || l.trim() !== '');
    const at = lines.findIndex((l) => l.includes('-->'));
    if (at < 0) {
      if (block.trim() !== '') dropped++;
      continue;
    }
    const [from, to] = lines[at]!.split('-->');
    const start = srtSeconds(from ?? '');
    const end = srtSeconds((to ?? '').trim().split(/\s+/)[0] ?? '');
    if (start === null || end === null || !(end > start)) {
      dropped++;
      continue;
    }
    kept.push([lines[at], ...lines.slice(at + 1)].join('\n').trimEnd());
  }
  if (dropped === 0) return null;
  return kept.map((cue, i) => `${i + 1}\n${cue}\n`).join('\n');
}

export const NOT_A_SUBTITLE_FILE = 'This file is not one of the subtitle files the app fetched';

/**
 * The text of a file in the subtitle folder, for the window's own video. Only files this cache
 * wrote are read: a path elsewhere (or a link out of the folder) is refused, so the page cannot
 * read other files through it.
 */
export async function readCachedSubtitle(file: unknown, config: SubtitleConfig): Promise<string> {
  if (typeof file !== 'string' || file === '') throw new BridgeError(NOT_A_SUBTITLE_FILE);
  const folder = await fsp.realpath(config.folder).catch(() => null);
  const real = await fsp.realpath(file).catch(() => null);
  if (!folder || !real || path.dirname(real) !== folder || !CACHE_FILE.test(path.basename(real))) throw new BridgeError(NOT_A_SUBTITLE_FILE);
  const stat = await fsp.stat(real);
  if (stat.size > (config.maxBytes ?? MAX_SUBTITLE_BYTES)) throw new BridgeError('Subtitle file is too large');
  const decoded = decodeSubtitle(await fsp.readFile(real));
  if (!decoded) throw new BridgeError('Not a valid subtitle file');
  return decoded.text;
}

const ownUid = (): number | null => (typeof process.getuid === 'function' ? process.getuid() : null);

/**
 * Creates the folder owner-only, or checks the one that is there: it must be a real folder (not a
 * link) of this user; a folder others may enter is made private again. False when it cannot be
 * trusted, so nothing is written into it.
 */
async function preparePrivateFolder(folder: string): Promise<boolean> {
  await fsp.mkdir(path.dirname(folder), { recursive: true, mode: 0o700 });
  try {
    await fsp.mkdir(folder, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const stat = await fsp.lstat(folder);
  if (!stat.isDirectory()) return false;
  if (process.platform === 'win32') return true;
  const uid = ownUid();
  if (uid !== null && stat.uid !== uid) return false;
  if ((stat.mode & 0o077) !== 0) await fsp.chmod(folder, stat.mode & 0o700);
  return true;
}

const writesByFolder = new Map<string, number>();

/**
 * Bounds the folder, which otherwise grows with every title watched: on the first write of a run
 * and every tenth after it, subtitle files older than a week go, and of the rest only the newest
 * hundred stay. The file just written always stays; names the cache does not write are left alone.
 */
async function pruneAfterWrite(folder: string, keep: string, now: () => number): Promise<void> {
  const count = writesByFolder.get(folder) ?? 0;
  writesByFolder.set(folder, count + 1);
  if (count % PRUNE_EVERY !== 0) return;
  try {
    const names = await fsp.readdir(folder);
    const files: { name: string; time: number }[] = [];
    const doomed: string[] = [];
    const at = now();
    await Promise.all(
      names.map(async (name) => {
        const isTemp = TEMP_FILE.test(name);
        if (!isTemp && !CACHE_FILE.test(name)) return;
        if (path.join(folder, name) === keep) return;
        const stat = await fsp.lstat(path.join(folder, name)).catch(() => null);
        if (!stat) return;
        if (isTemp) {
          if (at - stat.mtimeMs > STALE_TEMP_MS) doomed.push(name);
        } else if (at - stat.mtimeMs > SUBTITLE_MAX_AGE_MS) {
          doomed.push(name);
        } else {
          files.push({ name, time: stat.mtimeMs });
        }
      }),
    );
    files.sort((a, b) => b.time - a.time || a.name.localeCompare(b.name));
    // One place of the hundred belongs to the file just written.
    for (const f of files.slice(SUBTITLE_KEEP_FILES - 1)) doomed.push(f.name);
    await Promise.all(doomed.map((name) => fsp.rm(path.join(folder, name), { force: true }).catch(() => undefined)));
  } catch {
    // Pruning is housekeeping: a folder that cannot be listed is left as it is.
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

/**
 * Time in an MPEG-TS file, for playing one on demand in the window: mpegts.js neither knows the
 * length of a TS file nor seeks outside what it has loaded (TS carries no index). The length is
 * the last presentation time near the end minus the first one at the start, and a position is
 * found by looking at the times at a few byte offsets and narrowing in (the way mpv's demuxer
 * seeks in TS). The loader then starts afresh at that byte offset, and the engine adds the time
 * found there to the element's own clock.
 */

const CLOCK = 90_000;
const WRAP = 2 ** 33;

/** The presentation times of the PES packets that start in these bytes, in order (90 kHz units). */
export function presentationTimes(bytes: Uint8Array): number[] {
  const out: number[] = [];
  let start = -1;
  for (let i = 0; i + 376 < bytes.length && i < 1000; i++) {
    if (bytes[i] === 0x47 && bytes[i + 188] === 0x47 && bytes[i + 376] === 0x47) {
      start = i;
      break;
    }
  }
  if (start < 0) return out;
  for (let p = start; p + 188 <= bytes.length; p += 188) {
    if (bytes[p] !== 0x47 || (bytes[p + 1]! & 0x40) === 0) continue;
    const afc = (bytes[p + 3]! >> 4) & 3;
    if ((afc & 1) === 0) continue;
    let at = p + 4;
    if (afc & 2) at += 1 + bytes[p + 4]!;
    if (at + 14 > p + 188) continue;
    if (bytes[at] !== 0 || bytes[at + 1] !== 0 || bytes[at + 2] !== 1) continue;
    const streamId = bytes[at + 3]!;
    // Audio, video and private stream 1 (AC-3 and the like) carry times; the rest does not count.
    if (!((streamId >= 0xc0 && streamId <= 0xef) || streamId === 0xbd)) continue;
    if ((bytes[at + 7]! & 0x80) === 0) continue;
    const b = bytes.subarray(at + 9, at + 14);
    const pts = (b[0]! & 0x0e) * 2 ** 29 + b[1]! * 2 ** 22 + (b[2]! & 0xfe) * 2 ** 14 + b[3]! * 2 ** 7 + (b[4]! >> 1);
    out.push(pts);
  }
  return out;
}

/** Seconds from `from` to `to`, across the 33-bit wrap of the clock. */
export function secondsBetween(from: number, to: number): number {
  let d = to - from;
  if (d < -WRAP / 2) d += WRAP;
  return d / CLOCK;
}

/** Reads `length` bytes at `offset` of the file. */
export type ReadRange = (offset: number, length: number) => Promise<Uint8Array>;

export interface TsTimeline {
  /** The first presentation time of the file. */
  first: number;
  /** Seconds from the first to the last presentation time. */
  duration: number;
  size: number;
}

const HEAD = 256 * 1024;
const TAIL = 512 * 1024;

/** The file's first time and length, from a look at its start and its end; null when they cannot be read. */
export async function readTimeline(size: number, read: ReadRange): Promise<TsTimeline | null> {
  if (size < 188 * 4) return null;
  const [head, tail] = await Promise.all([read(0, Math.min(HEAD, size)), read(Math.max(0, size - TAIL), Math.min(TAIL, size))]);
  const firsts = presentationTimes(head);
  const lasts = presentationTimes(tail);
  if (firsts.length === 0 || lasts.length === 0) return null;
  // B-frames put times out of order: the earliest of the start and the latest of the end.
  const first = firsts.slice(0, 32).reduce((a, b) => (secondsBetween(a, b) < 0 ? b : a));
  const last = lasts.reduce((a, b) => (secondsBetween(a, b) > 0 ? b : a));
  const duration = secondsBetween(first, last);
  return duration > 0 ? { first, duration, size } : null;
}

/** Where to start loading for a position: a byte offset on a packet boundary and the time found there. */
export async function findSeekPoint(timeline: TsTimeline, target: number, read: ReadRange): Promise<{ offset: number; time: number }> {
  const t = Math.max(0, Math.min(target, timeline.duration));
  if (t < 0.5) return { offset: 0, time: 0 };
  let lo = { offset: 0, time: 0 };
  let hi = { offset: timeline.size, time: timeline.duration };
  let best = lo;
  // Aim a second before the target so that the key frame before it is loaded too.
  const aim = Math.max(0, t - 1);
  for (let step = 0; step < 8; step++) {
    const span = hi.time - lo.time;
    const guess = span > 0 ? lo.offset + ((aim - lo.time) / span) * (hi.offset - lo.offset) : lo.offset;
    const offset = Math.max(0, Math.min(timeline.size - 188 * 8, Math.floor(guess / 188) * 188));
    const times = presentationTimes(await read(offset, 64 * 1024));
    if (times.length === 0) break;
    const found = { offset, time: Math.max(0, secondsBetween(timeline.first, Math.min(...times.slice(0, 8)))) };
    if (found.time <= t && found.time >= t - 3) return found;
    if (found.time <= t) {
      lo = found;
      if (found.time >= best.time) best = found;
    } else {
      hi = found;
    }
    if (hi.offset - lo.offset <= 188 * 64) break;
  }
  return best;
}

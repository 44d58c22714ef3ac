/**
 * Tells from a stream's first bytes what it is and which codecs it carries, so that the page can
 * choose an engine before it starts one: HLS playlists, MPEG-TS (its programme map), MP4 (its
 * sample descriptions, when the index comes first), Matroska or WebM (the EBML doc type), plain
 * audio, and the answers that are no stream at all (a web page).
 *
 * Codec names are the short ones the player shows ("h264", "hevc", "aac", "ac3"); the page turns
 * them into the media types it asks the window about.
 */

export type StreamKind = 'hls' | 'mpegts' | 'native' | 'other';

export interface Sniffed {
  kind: StreamKind;
  /** "hls", "mpegts", "mp4", "webm", "matroska", "mp3", "aac", "ogg", "flac", "wav", "flv", "avi", "dash", "html" or "unknown". */
  container: string;
  /** Codecs found so far, video first. */
  codecs: string[];
  /** False while more bytes could still tell more (a programme map not seen yet). */
  complete: boolean;
}

const ascii = (b: Uint8Array, at: number, n: number) => String.fromCharCode(...b.subarray(at, at + n));

/** What the bytes are; `contentType` is the server's Content-Type, lower case, or empty. */
export function sniffStream(bytes: Uint8Array, contentType: string, ended = false): Sniffed {
  const text = leadingText(bytes);
  if (text.startsWith('#EXTM3U')) return { kind: 'hls', container: 'hls', codecs: [], complete: true };
  const ts = findTsSync(bytes);
  if (ts) {
    const programme = readTsProgramme(bytes, ts.offset, ts.size);
    const complete = programme.complete || ended || bytes.length >= TS_PROBE_LIMIT;
    const container = ts.size === 188 ? 'mpegts' : 'm2ts';
    return { kind: ts.size === 188 ? 'mpegts' : 'other', container, codecs: programme.codecs, complete };
  }
  if (bytes.length >= 8 && MP4_TOP_BOXES.has(ascii(bytes, 4, 4))) {
    const codecs = mp4Codecs(bytes);
    return { kind: 'native', container: 'mp4', codecs: codecs ?? [], complete: codecs !== null || ended || bytes.length >= MP4_PROBE_LIMIT };
  }
  if (bytes.length >= 4 && bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) {
    const docType = ebmlDocType(bytes);
    if (docType === null && !ended && bytes.length < 4096) return { kind: 'other', container: 'matroska', codecs: [], complete: false };
    return docType === 'webm'
      ? { kind: 'native', container: 'webm', codecs: [], complete: true }
      : { kind: 'other', container: 'matroska', codecs: [], complete: true };
  }
  const head = bytes.length >= 4 ? ascii(bytes, 0, 4) : '';
  if (head === 'FLV\x01') return done('other', 'flv');
  if (head === 'RIFF' && bytes.length >= 12) {
    const form = ascii(bytes, 8, 4);
    if (form === 'AVI ') return done('other', 'avi');
    if (form === 'WAVE') return done('native', 'wav');
  }
  if (head === 'OggS') return done('native', 'ogg');
  if (head === 'fLaC') return done('native', 'flac', ['flac']);
  if (head.startsWith('ID3')) return done('native', 'mp3', ['mp3']);
  if (bytes.length >= 2 && bytes[0] === 0xff && (bytes[1]! & 0xe0) === 0xe0) {
    // ADTS has layer bits 00; MPEG audio frames have 01 to 11.
    if ((bytes[1]! & 0xf6) === 0xf0) return done('native', 'aac', ['aac']);
    const layer = mpegAudioLayer(bytes[1]!);
    if (layer) return done(layer === 'mp3' ? 'native' : 'other', layer, [layer]);
  }
  const lowered = text.slice(0, 512).toLowerCase();
  if (lowered.startsWith('<?xml') || lowered.startsWith('<mpd')) {
    if (lowered.includes('<mpd') || contentType.includes('dash')) return done('other', 'dash');
  }
  if (contentType.includes('mpegurl') && !text) return { kind: 'hls', container: 'hls', codecs: [], complete: ended };
  if (lowered.startsWith('<!doctype html') || lowered.startsWith('<html') || lowered.startsWith('<head') || lowered.startsWith('<body') || (contentType.includes('text/html') && lowered.startsWith('<'))) {
    return done('other', 'html');
  }
  return { kind: 'other', container: 'unknown', codecs: [], complete: ended || bytes.length >= 4096 };
}

function done(kind: StreamKind, container: string, codecs: string[] = []): Sniffed {
  return { kind, container, codecs, complete: true };
}

/** The bytes as text when they start like text (after a byte order mark and white space); else empty. */
function leadingText(bytes: Uint8Array): string {
  let start = 0;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) start = 3;
  while (start < bytes.length && (bytes[start] === 0x20 || bytes[start] === 0x09 || bytes[start] === 0x0a || bytes[start] === 0x0d)) start++;
  const end = Math.min(bytes.length, start + 1024);
  let out = '';
  for (let i = start; i < end; i++) {
    const c = bytes[i]!;
    if (c === 0 || (c < 0x09 && c !== 0)) return out.length > 0 ? out : '';
    out += String.fromCharCode(c);
  }
  return out;
}

// ---- MPEG-TS ----

/** How far the programme map is looked for before the stream is taken as it is. */
export const TS_PROBE_LIMIT = 1024 * 1024;

/** The packet size (188, or 192 / 204 for Blu-ray and DVB captures) and the first packet's offset. */
export function findTsSync(bytes: Uint8Array): { size: number; offset: number } | null {
  for (const size of [188, 192, 204]) {
    if (bytes.length < size * 3) continue;
    const window = Math.min(1000, bytes.length - 2 * size);
    for (let i = 0; i < window; i++) {
      if (bytes[i] === 0x47 && bytes[i + size] === 0x47 && bytes[i + 2 * size] === 0x47) return { size, offset: i };
    }
  }
  return null;
}

/** Elementary stream types of the programme map, by codec name (0x06 is read from its descriptors). */
const TS_STREAM_TYPES: Record<number, string> = {
  0x01: 'mpeg1video',
  0x02: 'mpeg2video',
  0x03: 'mpeg-audio',
  0x04: 'mpeg-audio',
  0x0f: 'aac',
  0x10: 'mpeg4',
  0x11: 'aac_latm',
  0x1b: 'h264',
  0x20: 'h264',
  0x24: 'hevc',
  0x33: 'vvc',
  0x42: 'cavs',
  0x80: 'pcm_bluray',
  0x81: 'ac3',
  0x82: 'dts',
  0x83: 'truehd',
  0x84: 'eac3',
  0x85: 'dts',
  0x87: 'eac3',
  0x8a: 'dts',
  0xea: 'vc1',
};
const VIDEO_CODECS = new Set(['mpeg1video', 'mpeg2video', 'mpeg4', 'h264', 'hevc', 'vvc', 'cavs', 'vc1', 'av1']);

interface TsProgramme {
  codecs: string[];
  /** The programme map was read (and the MPEG audio layer, where there is one). */
  complete: boolean;
}

/** Reads the first programme's map: its video and audio codecs in map order, video first. */
export function readTsProgramme(bytes: Uint8Array, offset: number, packetSize: number): TsProgramme {
  const lead = packetSize === 192 ? 4 : 0;
  let pmtPid = -1;
  let pmt: Uint8Array | null = null;
  let pmtParts: Uint8Array[] = [];
  let streams: { pid: number; codec: string }[] | null = null;
  const layers = new Map<number, string>();
  for (let p = offset; p + packetSize <= bytes.length; p += packetSize) {
    const at = p + lead;
    if (bytes[at] !== 0x47) continue;
    const pusi = (bytes[at + 1]! & 0x40) !== 0;
    const pid = ((bytes[at + 1]! & 0x1f) << 8) | bytes[at + 2]!;
    const afc = (bytes[at + 3]! >> 4) & 3;
    if ((afc & 1) === 0) continue;
    let start = at + 4;
    if (afc & 2) start += 1 + bytes[at + 4]!;
    const end = at + 188;
    if (start >= end) continue;
    const payload = bytes.subarray(start, end);
    if (pid === 0 && pusi && pmtPid < 0) {
      pmtPid = patFirstProgrammePid(payload);
    } else if (pid === pmtPid && streams === null) {
      if (pusi) pmtParts = [payload.subarray(1 + payload[0]!)];
      else if (pmtParts.length > 0) pmtParts.push(payload);
      const joined = concat(pmtParts);
      if (joined.length >= 3) {
        const sectionLength = ((joined[1]! & 0x0f) << 8) | joined[2]!;
        if (joined.length >= 3 + sectionLength) {
          pmt = joined.subarray(0, 3 + sectionLength);
          streams = pmtStreams(pmt);
        }
      }
    } else if (streams !== null && pusi && !layers.has(pid)) {
      const stream = streams.find((s) => s.pid === pid);
      if (stream?.codec === 'mpeg-audio') {
        const layer = pesMpegAudioLayer(payload);
        if (layer) layers.set(pid, layer);
      }
    }
    if (streams !== null && streams.every((s) => s.codec !== 'mpeg-audio' || layers.has(s.pid))) break;
  }
  if (streams === null) return { codecs: [], complete: false };
  const named = streams.map((s) => (s.codec === 'mpeg-audio' ? (layers.get(s.pid) ?? 'mpeg-audio') : s.codec));
  const codecs = [...named.filter((c) => VIDEO_CODECS.has(c)), ...named.filter((c) => !VIDEO_CODECS.has(c))];
  return { codecs, complete: named.every((c) => c !== 'mpeg-audio') };
}

function concat(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function patFirstProgrammePid(payload: Uint8Array): number {
  const table = payload.subarray(1 + payload[0]!);
  if (table[0] !== 0x00 || table.length < 8) return -1;
  const sectionLength = ((table[1]! & 0x0f) << 8) | table[2]!;
  const end = Math.min(table.length, 3 + sectionLength - 4);
  for (let i = 8; i + 4 <= end; i += 4) {
    const programme = (table[i]! << 8) | table[i + 1]!;
    if (programme !== 0) return ((table[i + 2]! & 0x1f) << 8) | table[i + 3]!;
  }
  return -1;
}

function pmtStreams(section: Uint8Array): { pid: number; codec: string }[] {
  const out: { pid: number; codec: string }[] = [];
  if (section[0] !== 0x02 || section.length < 12) return out;
  const infoLength = ((section[10]! & 0x0f) << 8) | section[11]!;
  const end = section.length - 4;
  for (let i = 12 + infoLength; i + 5 <= end; ) {
    const type = section[i]!;
    const pid = ((section[i + 1]! & 0x1f) << 8) | section[i + 2]!;
    const esLength = ((section[i + 3]! & 0x0f) << 8) | section[i + 4]!;
    const descriptors = section.subarray(i + 5, Math.min(end, i + 5 + esLength));
    const codec = TS_STREAM_TYPES[type] ?? (type === 0x06 ? privateStreamCodec(descriptors) : null);
    if (codec) out.push({ pid, codec });
    i += 5 + esLength;
  }
  return out;
}

/** A private stream (type 0x06) is named by its descriptors: AC-3, E-AC-3, DTS, Opus; subtitles and data are left out. */
function privateStreamCodec(descriptors: Uint8Array): string | null {
  for (let i = 0; i + 2 <= descriptors.length; i += 2 + descriptors[i + 1]!) {
    const tag = descriptors[i]!;
    if (tag === 0x6a) return 'ac3';
    if (tag === 0x7a) return 'eac3';
    if (tag === 0x7b) return 'dts';
    if (tag === 0x7f && descriptors[i + 2] === 0x80) return 'opus';
    if (tag === 0x05 && descriptors[i + 1]! >= 4) {
      const id = ascii(descriptors, i + 2, 4);
      if (id === 'AC-3') return 'ac3';
      if (id === 'EAC3') return 'eac3';
      if (id.startsWith('DTS')) return 'dts';
      if (id === 'Opus') return 'opus';
      if (id === 'HEVC') return 'hevc';
    }
  }
  return null;
}

function mpegAudioLayer(second: number): string | null {
  const layer = (second >> 1) & 3;
  return layer === 1 ? 'mp3' : layer === 2 ? 'mp2' : layer === 3 ? 'mp1' : null;
}

/** The MPEG audio layer of the first frame in a PES packet's payload. */
function pesMpegAudioLayer(pes: Uint8Array): string | null {
  if (pes.length < 9 || pes[0] !== 0 || pes[1] !== 0 || pes[2] !== 1) return null;
  const data = pes.subarray(9 + pes[8]!);
  for (let i = 0; i + 1 < data.length; i++) {
    if (data[i] === 0xff && (data[i + 1]! & 0xe0) === 0xe0) return mpegAudioLayer(data[i + 1]!);
  }
  return null;
}

// ---- MP4 ----

export const MP4_PROBE_LIMIT = 2 * 1024 * 1024;
const MP4_TOP_BOXES = new Set(['ftyp', 'moov', 'mdat', 'free', 'skip', 'wide', 'styp', 'sidx', 'moof', 'pdin']);

const MP4_SAMPLE_ENTRIES: Record<string, string> = {
  avc1: 'h264',
  avc3: 'h264',
  hvc1: 'hevc',
  hev1: 'hevc',
  dvh1: 'hevc',
  dvhe: 'hevc',
  av01: 'av1',
  vp09: 'vp9',
  vp08: 'vp8',
  mp4v: 'mpeg4',
  'ac-3': 'ac3',
  'ec-3': 'eac3',
  Opus: 'opus',
  fLaC: 'flac',
  alac: 'alac',
  dtsc: 'dts',
  dtsh: 'dts',
  dtsl: 'dts',
  dtse: 'dts',
  '.mp3': 'mp3',
  samr: 'amr',
  lpcm: 'pcm',
  sowt: 'pcm',
  twos: 'pcm',
  ipcm: 'pcm',
};

interface Box {
  type: string;
  start: number;
  body: number;
  end: number;
}

function* boxes(bytes: Uint8Array, from: number, to: number): Generator<Box> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = from;
  while (at + 8 <= to) {
    let size = view.getUint32(at);
    const type = ascii(bytes, at + 4, 4);
    let body = at + 8;
    if (size === 1) {
      if (at + 16 > to) return;
      size = Number(view.getBigUint64(at + 8));
      body = at + 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < body - at) return;
    yield { type, start: at, body, end: at + size };
    at += size;
  }
}

/** The codecs of an MP4's tracks from its index, video first; null when the index is not within the bytes. */
export function mp4Codecs(bytes: Uint8Array): string[] | null {
  for (const top of boxes(bytes, 0, bytes.length)) {
    if (top.type !== 'moov') continue;
    if (top.end > bytes.length) return null;
    const video: string[] = [];
    const audio: string[] = [];
    for (const trak of boxes(bytes, top.body, top.end)) {
      if (trak.type !== 'trak') continue;
      const entry = trackSampleEntry(bytes, trak);
      if (!entry) continue;
      const codec = entry.type === 'mp4a' ? mp4aCodec(bytes, entry) : MP4_SAMPLE_ENTRIES[entry.type];
      if (!codec) continue;
      (VIDEO_CODECS.has(codec) ? video : audio).push(codec);
    }
    return [...video, ...audio];
  }
  return null;
}

function child(bytes: Uint8Array, parent: Box, type: string, skip = 0): Box | null {
  for (const b of boxes(bytes, parent.body + skip, Math.min(parent.end, bytes.length))) if (b.type === type) return b;
  return null;
}

function trackSampleEntry(bytes: Uint8Array, trak: Box): Box | null {
  const mdia = child(bytes, trak, 'mdia');
  const minf = mdia && child(bytes, mdia, 'minf');
  const stbl = minf && child(bytes, minf, 'stbl');
  const stsd = stbl && child(bytes, stbl, 'stsd');
  if (!stsd) return null;
  // Full box header (4) and entry count (4), then the first sample entry.
  for (const entry of boxes(bytes, stsd.body + 8, Math.min(stsd.end, bytes.length))) return entry;
  return null;
}

/** AAC, or MP3 carried in an MP4 ("mp4a" with object type 0x69 or 0x6B). */
function mp4aCodec(bytes: Uint8Array, entry: Box): string {
  // Audio sample entry: 28 bytes of fields after the box header, then child boxes.
  const esds = child(bytes, entry, 'esds', 28);
  if (!esds) return 'aac';
  let at = esds.body + 4;
  const readLength = () => {
    let n = 0;
    for (let i = 0; i < 4 && at < esds.end; i++) {
      const b = bytes[at++]!;
      n = (n << 7) | (b & 0x7f);
      if ((b & 0x80) === 0) break;
    }
    return n;
  };
  if (bytes[at++] !== 0x03) return 'aac';
  readLength();
  at += 2;
  const flags = bytes[at++]!;
  if (flags & 0x80) at += 2;
  if (flags & 0x40) at += 1 + bytes[at]!;
  if (flags & 0x20) at += 2;
  if (bytes[at++] !== 0x04) return 'aac';
  readLength();
  const objectType = bytes[at];
  return objectType === 0x69 || objectType === 0x6b ? 'mp3' : 'aac';
}

// ---- Matroska ----

/** The EBML header's DocType ("webm", "matroska"), or null when it is not within the bytes. */
export function ebmlDocType(bytes: Uint8Array): string | null {
  const limit = Math.min(bytes.length, 256);
  for (let i = 4; i + 3 < limit; i++) {
    if (bytes[i] !== 0x42 || bytes[i + 1] !== 0x82) continue;
    const first = bytes[i + 2]!;
    let width = 1;
    while (width <= 8 && (first & (0x80 >> (width - 1))) === 0) width++;
    if (width > 8) return null;
    let size = first & (0xff >> width);
    for (let k = 1; k < width; k++) size = size * 256 + bytes[i + 2 + k]!;
    const start = i + 2 + width;
    if (start + size > bytes.length) return null;
    return ascii(bytes, start, size).replace(/\0+$/, '');
  }
  return null;
}

/**
 * Whether the window can play a stream the proxy opened: its container must be one the page can
 * demux (HLS through hls.js, MPEG-TS through mpegts.js, MP4, WebM and plain audio through the
 * element), and every codec the first bytes name must pass the window's own check
 * (`MediaSource.isTypeSupported` for what goes through Media Source Extensions, `canPlayType`
 * for what the element loads itself). What fails plays in mpv.
 */
import type { OpenedStream } from '../../../common/bridge.js';

/** Asks the window about a media type: true when it says it can decode it. */
export interface TypeCheck {
  /** Media Source Extensions (hls.js, mpegts.js). */
  mse(type: string): boolean;
  /** The element's own loading (MP4, WebM, audio files). */
  element(type: string): boolean;
}

export type Verdict = { ok: true } | { ok: false; reason: string };

/** RFC 6381 strings for the probe's codec names (a common profile of each). */
const RFC6381: Record<string, string> = {
  h264: 'avc1.42E01E',
  hevc: 'hvc1.1.6.L93.B0',
  av1: 'av01.0.05M.08',
  vp9: 'vp09.00.10.08',
  vp8: 'vp8',
  aac: 'mp4a.40.2',
  aac_latm: 'mp4a.40.2',
  mp3: 'mp4a.6B',
  ac3: 'ac-3',
  eac3: 'ec-3',
  opus: 'opus',
  flac: 'flac',
};

const VIDEO = new Set(['h264', 'hevc', 'av1', 'vp9', 'vp8', 'mpeg1video', 'mpeg2video', 'mpeg4', 'vc1', 'vvc', 'cavs']);

/** Names shown to the user. */
const NAMES: Record<string, string> = {
  h264: 'H.264',
  hevc: 'HEVC',
  av1: 'AV1',
  vp9: 'VP9',
  vp8: 'VP8',
  aac: 'AAC',
  aac_latm: 'AAC (LATM)',
  mp3: 'MP3',
  mp2: 'MPEG audio layer II',
  mp1: 'MPEG audio layer I',
  'mpeg-audio': 'MPEG audio',
  ac3: 'AC-3',
  eac3: 'E-AC-3',
  dts: 'DTS',
  truehd: 'TrueHD',
  opus: 'Opus',
  flac: 'FLAC',
  alac: 'ALAC',
  pcm: 'PCM',
  pcm_bluray: 'PCM',
  amr: 'AMR',
  mpeg1video: 'MPEG-1 video',
  mpeg2video: 'MPEG-2 video',
  mpeg4: 'MPEG-4 Part 2',
  vc1: 'VC-1',
  vvc: 'H.266',
  cavs: 'AVS',
};

const CONTAINERS: Record<string, string> = {
  hls: 'HLS',
  mpegts: 'MPEG-TS',
  m2ts: 'Blu-ray MPEG-TS',
  mp4: 'MP4',
  webm: 'WebM',
  matroska: 'Matroska',
  mp3: 'MP3',
  aac: 'AAC',
  ogg: 'Ogg',
  flac: 'FLAC',
  wav: 'WAV',
  flv: 'FLV',
  avi: 'AVI',
  dash: 'DASH',
  unknown: 'this kind of stream',
};

/** Element types of the plain containers the element loads itself. */
const ELEMENT_CONTAINER_TYPES: Record<string, string> = {
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  flac: 'audio/flac',
  wav: 'audio/wav',
};

export function codecName(codec: string): string {
  return NAMES[codec] ?? codec.toUpperCase();
}

export function containerName(container: string): string {
  return CONTAINERS[container] ?? container.toUpperCase();
}

/** The media type to ask Media Source Extensions about for a codec name or RFC 6381 string. */
export function mseType(codec: string): string | null {
  if (codec === 'mp3') return 'audio/mpeg';
  const rfc = RFC6381[codec] ?? (codec.includes('.') || /^(ac-3|ec-3|opus|flac|mp3|vp8|vp9)$/i.test(codec) ? codec : null);
  if (!rfc) return null;
  return `${VIDEO.has(codec) || /^(avc|hvc|hev|av01|vp0|dvh)/i.test(rfc) ? 'video' : 'audio'}/mp4; codecs="${rfc}"`;
}

/** The short codec name of an RFC 6381 string ("avc1.64001f" is "h264"). */
export function shortCodec(rfc: string): string {
  const c = rfc.trim().toLowerCase();
  if (/^(avc1|avc3)/.test(c)) return 'h264';
  if (/^(hvc1|hev1|dvh1|dvhe)/.test(c)) return 'hevc';
  if (c.startsWith('av01')) return 'av1';
  if (/^vp0?9/.test(c)) return 'vp9';
  if (/^vp0?8/.test(c)) return 'vp8';
  if (c === 'mp4a.40.34' || c === 'mp4a.6b' || c === 'mp4a.69' || c === 'mp3') return 'mp3';
  if (c.startsWith('mp4a')) return 'aac';
  if (c === 'ac-3') return 'ac3';
  if (c === 'ec-3') return 'eac3';
  if (c.startsWith('dts')) return 'dts';
  if (c === 'wvtt' || c === 'webvtt') return 'webvtt';
  if (c === 'stpp') return 'ttml';
  return c;
}

function firstUnsupported(codecs: readonly string[], check: (codec: string) => boolean): string | null {
  for (const codec of codecs) if (!check(codec)) return codec;
  return null;
}

/** Whether the page plays the stream, or why mpv does. */
export function windowCanPlay(opened: OpenedStream, check: TypeCheck): Verdict {
  const cannot = (codec: string): Verdict => ({ ok: false, reason: `${codecName(shortCodec(codec))} cannot be decoded in the window` });
  const mse = (codec: string) => {
    const type = mseType(codec);
    return type !== null && check.mse(type);
  };
  switch (opened.kind) {
    case 'hls': {
      // hls.js plays the variants the window can decode; it takes one of them at least. Variants
      // that name no codecs are checked by what the demuxer finds.
      const named = opened.variants.filter((v) => v.codecs.length > 0);
      if (named.length === 0 || named.length < opened.variants.length) return { ok: true };
      if (named.some((v) => v.codecs.every(mse))) return { ok: true };
      return cannot(firstUnsupported(named[0]!.codecs, mse) ?? named[0]!.codecs[0]!);
    }
    case 'mpegts': {
      const bad = firstUnsupported(opened.codecs, mse);
      return bad === null ? { ok: true } : cannot(bad);
    }
    case 'native': {
      if (opened.container === 'mp4') {
        const bad = firstUnsupported(opened.codecs, (c) => {
          const rfc = RFC6381[c];
          return !!rfc && check.element(`${VIDEO.has(c) ? 'video' : 'audio'}/mp4; codecs="${rfc}"`);
        });
        return bad === null ? { ok: true } : cannot(bad);
      }
      const type = ELEMENT_CONTAINER_TYPES[opened.container];
      return type && check.element(type) ? { ok: true } : { ok: false, reason: `${containerName(opened.container)} plays in mpv` };
    }
    default:
      return { ok: false, reason: `${containerName(opened.container)} plays in mpv` };
  }
}

/** The window's own answers. */
export function windowTypeCheck(): TypeCheck {
  let probe: HTMLVideoElement | null = null;
  return {
    mse: (type) => typeof MediaSource !== 'undefined' && MediaSource.isTypeSupported(type),
    element: (type) => {
      probe ??= document.createElement('video');
      return probe.canPlayType(type) !== '';
    },
  };
}

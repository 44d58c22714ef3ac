/**
 * Media for the player surface's tests (16:9, so the picture fills the window's width), made by
 * ffmpeg from its test pattern and a sine tone: H.264 and AAC as MPEG-TS, MP4 and an HLS master playlist with two variants; HEVC, AC-3, MPEG-2 and
 * Matroska for the cases the window cannot decode. Files are made once per test process, in one
 * temporary folder, and only when first asked for.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { tempDir } from './temp-dir.js';

const run = promisify(execFile);

let folder: string | null = null;
const made = new Map<string, Promise<string>>();

function dir(): string {
  if (!folder) {
    folder = tempDir('media').dir;
    process.once('exit', () => rmSync(folder!, { recursive: true, force: true }));
  }
  return folder;
}

async function ffmpeg(args: string[]): Promise<void> {
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args], { maxBuffer: 16 * 1024 * 1024 });
}

function once(name: string, make: (file: string) => Promise<void>): Promise<string> {
  let p = made.get(name);
  if (!p) {
    const file = path.join(dir(), name);
    p = make(file).then(() => file);
    made.set(name, p);
  }
  return p;
}

/** The test pattern, mirrored so that its coloured bands (not its clock) sit at the top left, under the player's Back button. */
const video = (size = '640x360', rate = 25) => ['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${rate},hflip`];
const audio = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'];
const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-crf', '30', '-g', '25', '-pix_fmt', 'yuv420p'];
const aac = ['-c:a', 'aac', '-b:a', '64k'];

/** H.264 and AAC in MPEG-TS. */
export function tsH264Aac(seconds = 20, size = '640x360'): Promise<string> {
  return once(`h264-aac-${seconds}-${size}.ts`, (file) => ffmpeg([...video(size), ...audio, '-t', String(seconds), ...h264, ...aac, '-f', 'mpegts', file]));
}

/** H.264 and AAC in MP4 with its index first, so it plays while it loads. */
export function mp4H264Aac(seconds = 20): Promise<string> {
  return once(`h264-aac-${seconds}.mp4`, (file) => ffmpeg([...video(), ...audio, '-t', String(seconds), ...h264, ...aac, '-movflags', '+faststart', file]));
}

/** HEVC and AAC in MPEG-TS. */
export function tsHevc(seconds = 10): Promise<string> {
  return once(`hevc-${seconds}.ts`, (file) =>
    ffmpeg([...video(), ...audio, '-t', String(seconds), '-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error', '-pix_fmt', 'yuv420p', ...aac, '-f', 'mpegts', file]),
  );
}

/** H.264 with AC-3 audio in MPEG-TS. */
export function tsAc3(seconds = 10): Promise<string> {
  return once(`h264-ac3-${seconds}.ts`, (file) => ffmpeg([...video(), ...audio, '-t', String(seconds), ...h264, '-c:a', 'ac3', '-b:a', '96k', '-f', 'mpegts', file]));
}

/** MPEG-2 video with MPEG audio layer II in MPEG-TS (what many broadcast channels send). */
export function tsMpeg2(seconds = 6): Promise<string> {
  return once(`mpeg2-mp2-${seconds}.ts`, (file) => ffmpeg([...video(), ...audio, '-t', String(seconds), '-c:v', 'mpeg2video', '-q:v', '8', '-c:a', 'mp2', '-f', 'mpegts', file]));
}

/** H.264 and AAC in Matroska. */
export function mkvH264Aac(seconds = 10): Promise<string> {
  return once(`h264-aac-${seconds}.mkv`, (file) => ffmpeg([...video(), ...audio, '-t', String(seconds), ...h264, ...aac, file]));
}

/** VP8 and Opus in WebM. */
export function webmVp8(seconds = 4): Promise<string> {
  return once(`vp8-${seconds}.webm`, (file) => ffmpeg([...video('160x120'), ...audio, '-t', String(seconds), '-c:v', 'libvpx', '-deadline', 'realtime', '-b:v', '200k', '-c:a', 'libopus', file]));
}

/** AAC alone in ADTS. */
export function adts(seconds = 3): Promise<string> {
  return once(`tone-${seconds}.aac`, (file) => ffmpeg([...audio, '-t', String(seconds), ...aac, '-f', 'adts', file]));
}

export interface HlsFixture {
  /** Folder holding "master.m3u8", the variant folders "low" and "high" with their playlists and segments. */
  dir: string;
  /** Paths of every file below `dir`, relative to it. */
  files: string[];
}

/**
 * An HLS stream of H.264 and AAC in MPEG-TS segments of one second: a master playlist naming two
 * variants (with CODECS), each with its own media playlist ("low/index.m3u8", "high/index.m3u8").
 */
export function hlsH264Aac(seconds = 12): Promise<HlsFixture> {
  const root = path.join(dir(), `hls-${seconds}`);
  return once(`hls-${seconds}.done`, async () => {
    for (const [name, size, rate] of [
      ['low', '320x180', '300k'],
      ['high', '640x360', '800k'],
    ] as const) {
      const out = path.join(root, name);
      mkdirSync(out, { recursive: true });
      await ffmpeg([
        ...video(size),
        ...audio,
        '-t',
        String(seconds),
        ...h264,
        '-b:v',
        rate,
        ...aac,
        '-f',
        'hls',
        '-hls_time',
        '1',
        '-hls_list_size',
        '0',
        '-hls_playlist_type',
        'vod',
        '-hls_segment_filename',
        path.join(out, 'seg%03d.ts'),
        path.join(out, 'index.m3u8'),
      ]);
    }
    const { writeFileSync } = await import('node:fs');
    writeFileSync(
      path.join(root, 'master.m3u8'),
      [
        '#EXTM3U',
        '#EXT-X-VERSION:3',
        '#EXT-X-STREAM-INF:BANDWIDTH=400000,RESOLUTION=320x180,CODECS="avc1.42c00d,mp4a.40.2"',
        'low/index.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=900000,RESOLUTION=640x360,CODECS="avc1.42c01e,mp4a.40.2"',
        'high/index.m3u8',
        '',
      ].join('\n'),
    );
  }).then(() => ({ dir: root, files: listFiles(root) }));
}

/** Text of the subtitle cue of `hlsWithSubtitles`, shown from 0.5 s to 9 s. */
export const SUBTITLE_TEXT = 'Hello from the subtitle track';

/**
 * An HLS stream with an English WebVTT subtitle rendition: "master.m3u8" names the video variant
 * and the subtitle playlist.
 */
export function hlsWithSubtitles(seconds = 10): Promise<HlsFixture> {
  const root = path.join(dir(), `hls-subs-${seconds}`);
  return once(`hls-subs-${seconds}.done`, async () => {
    mkdirSync(root, { recursive: true });
    const { writeFileSync } = await import('node:fs');
    const srt = path.join(root, 'cues.srt');
    writeFileSync(srt, `1\n00:00:00,500 --> 00:00:0${Math.min(9, seconds - 1)},000\n${SUBTITLE_TEXT}\n`);
    await ffmpeg([
      ...video(),
      ...audio,
      '-i',
      srt,
      '-t',
      String(seconds),
      '-map',
      '0:v',
      '-map',
      '1:a',
      '-map',
      '2:s',
      ...h264,
      ...aac,
      '-c:s',
      'webvtt',
      '-f',
      'hls',
      '-hls_time',
      '2',
      '-hls_list_size',
      '0',
      '-hls_playlist_type',
      'vod',
      '-master_pl_name',
      'master.m3u8',
      '-var_stream_map',
      'v:0,a:0,s:0,sgroup:subs,language:eng,name:main',
      path.join(root, 'out_%v.m3u8'),
    ]);
  }).then(() => ({ dir: root, files: listFiles(root) }));
}

function listFiles(root: string, prefix = ''): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(path.join(root, prefix), { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...listFiles(root, rel));
    else out.push(rel);
  }
  return out;
}

/**
 * Matroska for the player's controls: H.264, two audio tracks (one without language or title, one
 * German "Commentary" in 5.1), three SubRip tracks (English "Forced", English "Full" and one
 * without language or title) in the given order, and chapters "Previously" (0 to 4 s), "Opening
 * Credits" (4 to 10 s), "Episode" and "End Credits" (the last 10 s).
 */
export function mkvWithTracks(seconds = 60, order: 'forced-first' | 'full-first' = 'forced-first'): Promise<string> {
  return once(`tracks-${seconds}-${order}.mkv`, async (file) => {
    const { writeFileSync } = await import('node:fs');
    const base = file.replace(/\.mkv$/, '');
    const cue = (text: string) => `1\n00:00:01,000 --> 00:00:${String(Math.min(59, seconds - 1)).padStart(2, '0')},000\n${text}\n`;
    writeFileSync(`${base}.forced.srt`, cue('Forced line'));
    writeFileSync(`${base}.full.srt`, cue('Full line'));
    writeFileSync(`${base}.bare.srt`, cue('Bare line'));
    const ms = (s: number) => s * 1000;
    writeFileSync(
      `${base}.chapters.txt`,
      [
        ';FFMETADATA1',
        ...[
          ['Previously', 0, 4],
          ['Opening Credits', 4, 10],
          ['Episode', 10, seconds - 10],
          ['End Credits', seconds - 10, seconds],
        ].flatMap(([title, start, end]) => ['[CHAPTER]', 'TIMEBASE=1/1000', `START=${ms(start as number)}`, `END=${ms(end as number)}`, `title=${title}`]),
        '',
      ].join('\n'),
    );
    const subs: ('forced' | 'full')[] = order === 'forced-first' ? ['forced', 'full'] : ['full', 'forced'];
    const subTitle = { forced: 'Forced', full: 'Full' } as const;
    await ffmpeg([
      ...video(),
      ...audio,
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=660:sample_rate=48000',
      '-i',
      `${base}.${subs[0]}.srt`,
      '-i',
      `${base}.${subs[1]}.srt`,
      '-i',
      `${base}.bare.srt`,
      '-i',
      `${base}.chapters.txt`,
      '-t',
      String(seconds),
      '-map',
      '0:v',
      '-map',
      '1:a',
      '-map',
      '2:a',
      '-map',
      '3:s',
      '-map',
      '4:s',
      '-map',
      '5:s',
      '-map_metadata',
      '6',
      '-map_chapters',
      '6',
      ...h264,
      '-c:a',
      'aac',
      '-b:a',
      '64k',
      '-ac:a:1',
      '6',
      '-c:s',
      'srt',
      '-metadata:s:a:0',
      'language=',
      '-metadata:s:a:1',
      'language=ger',
      '-metadata:s:a:1',
      'title=Commentary',
      '-metadata:s:s:0',
      'language=eng',
      '-metadata:s:s:0',
      `title=${subTitle[subs[0]!]}`,
      '-metadata:s:s:1',
      'language=eng',
      '-metadata:s:s:1',
      `title=${subTitle[subs[1]!]}`,
      '-metadata:s:s:2',
      'language=',
      '-disposition:s',
      '0',
      file,
    ]);
  });
}

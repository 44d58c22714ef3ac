/**
 * Shared pieces of the playback tests: media made by ffmpeg, a window stand-in, and a log of
 * playback state updates that tests can wait on.
 */
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { PlaybackStateUpdate, TileRect } from '../../../common/playback-types.js';
import type { ControllerWindow } from '../../../host/playback/mpv-display.js';

const run = promisify(execFile);

async function ffmpeg(args: string[]): Promise<void> {
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args], { maxBuffer: 16 * 1024 * 1024 });
}

const VIDEO = ['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25'];
const AUDIO = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'];
const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '35', '-g', '25', '-pix_fmt', 'yuv420p'];
const AAC = ['-c:a', 'aac', '-b:a', '48k'];

/** H.264 and AAC in MPEG-TS. */
export async function makeMainStream(dir: string, seconds = 20): Promise<string> {
  const file = path.join(dir, 'main.ts');
  await ffmpeg([...VIDEO, ...AUDIO, '-t', String(seconds), ...H264, ...AAC, '-f', 'mpegts', file]);
  return file;
}

/** AAC only, in MPEG-TS. */
export async function makeAudioStream(dir: string, seconds = 10): Promise<string> {
  const file = path.join(dir, 'audio.ts');
  await ffmpeg([...AUDIO, '-t', String(seconds), ...AAC, '-f', 'mpegts', file]);
  return file;
}

/** H.264 tagged as PQ with BT.2020 primaries (what an HDR10 stream reports). */
export async function makeHdrStream(dir: string, seconds = 10): Promise<string> {
  const file = path.join(dir, 'hdr.ts');
  await ffmpeg([
    ...VIDEO,
    '-t',
    String(seconds),
    ...H264,
    '-color_trc',
    'smpte2084',
    '-color_primaries',
    'bt2020',
    '-colorspace',
    'bt2020nc',
    '-f',
    'mpegts',
    file,
  ]);
  return file;
}

/**
 * A Matroska file with three subtitle tracks: PGS (track 1), DVB (track 2, converted from the PGS
 * bitmaps by ffmpeg) and SubRip text (track 3).
 */
export async function makeSubtitleFile(dir: string, seconds = 20): Promise<string> {
  const sup = path.join(dir, 'subs.sup');
  await writeFile(sup, pgsFile(320, 240, [{ from: 0.2, to: seconds - 1 }]));
  const srt = path.join(dir, 'subs.srt');
  await writeFile(srt, `1\n00:00:00,200 --> 00:00:${String(seconds - 1).padStart(2, '0')},000\nHello from the text track\n`);
  const file = path.join(dir, 'subs.mkv');
  await ffmpeg([
    ...VIDEO,
    ...AUDIO,
    '-i',
    sup,
    '-i',
    sup,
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
    '-map',
    '3:s',
    '-map',
    '4:s',
    ...H264,
    ...AAC,
    '-c:s:0',
    'copy',
    '-c:s:1',
    'dvbsub',
    '-c:s:2',
    'srt',
    file,
  ]);
  return file;
}

/**
 * A PGS (.sup) subtitle stream: for each cue, one display set that shows a white box and one
 * that clears it.
 */
export function pgsFile(width: number, height: number, cues: { from: number; to: number }[]): Buffer {
  const parts: Buffer[] = [];
  const boxW = Math.min(120, width);
  const boxH = Math.min(24, height);
  const x = Math.floor((width - boxW) / 2);
  const y = height - boxH - 10;
  let composition = 0;
  const segment = (pts: number, type: number, data: Buffer) => {
    const head = Buffer.alloc(13);
    head.write('PG', 0, 'latin1');
    head.writeUInt32BE(Math.round(pts * 90000) >>> 0, 2);
    head.writeUInt32BE(0, 6);
    head.writeUInt8(type, 10);
    head.writeUInt16BE(data.length, 11);
    parts.push(head, data);
  };
  const pcs = (state: number, objects: number) => {
    const b = Buffer.alloc(11 + objects * 8);
    b.writeUInt16BE(width, 0);
    b.writeUInt16BE(height, 2);
    b.writeUInt8(0x10, 4);
    b.writeUInt16BE(composition++, 5);
    b.writeUInt8(state, 7);
    b.writeUInt8(0, 8); // palette update flag
    b.writeUInt8(0, 9); // palette id
    b.writeUInt8(objects, 10);
    if (objects) {
      b.writeUInt16BE(0, 11); // object id
      b.writeUInt8(0, 13); // window id
      b.writeUInt8(0, 14); // not cropped
      b.writeUInt16BE(x, 15);
      b.writeUInt16BE(y, 17);
    }
    return b;
  };
  const wds = () => {
    const b = Buffer.alloc(10);
    b.writeUInt8(1, 0);
    b.writeUInt8(0, 1);
    b.writeUInt16BE(x, 2);
    b.writeUInt16BE(y, 4);
    b.writeUInt16BE(boxW, 6);
    b.writeUInt16BE(boxH, 8);
    return b;
  };
  const pds = () => Buffer.from([0, 0, 1, 235, 128, 128, 255]);
  const ods = () => {
    const line: number[] = [];
    // boxW pixels of colour 1, then end of line.
    if (boxW < 64) line.push(0, 0x80 | boxW, 1);
    else line.push(0, 0xc0 | (boxW >> 8), boxW & 0xff, 1);
    line.push(0, 0);
    const rle = Buffer.from(Array.from({ length: boxH }, () => line).flat());
    const b = Buffer.alloc(11 + rle.length);
    b.writeUInt16BE(0, 0);
    b.writeUInt8(0, 2);
    b.writeUInt8(0xc0, 3); // first and last fragment
    b.writeUIntBE(rle.length + 4, 4, 3);
    b.writeUInt16BE(boxW, 7);
    b.writeUInt16BE(boxH, 9);
    rle.copy(b, 11);
    return b;
  };
  for (const cue of cues) {
    segment(cue.from, 0x16, pcs(0x80, 1));
    segment(cue.from, 0x17, wds());
    segment(cue.from, 0x14, pds());
    segment(cue.from, 0x15, ods());
    segment(cue.from, 0x80, Buffer.alloc(0));
    segment(cue.to, 0x16, pcs(0x00, 0));
    segment(cue.to, 0x17, wds());
    segment(cue.to, 0x80, Buffer.alloc(0));
  }
  return Buffer.concat(parts);
}

/** The main window as the controller sees it. */
export function testWindow(bounds: TileRect = { x: 20, y: 30, width: 320, height: 240 }): ControllerWindow & { gone: boolean } {
  return {
    gone: false,
    contentBounds: async () => bounds,
    nativeHandle: () => Buffer.from('window-handle'),
  };
}

/**
 * The environment for the real mpv program here: this machine has no sound device, so SDL's
 * dummy audio output stands in for one (mpv falls back to SDL after its other outputs).
 */
export function mpvEnv(): NodeJS.ProcessEnv {
  return { ...process.env, SDL_AUDIODRIVER: 'dummy' };
}

/** Every playback state update, with their merge, and a way to wait for one. */
export class StateLog {
  readonly updates: PlaybackStateUpdate[] = [];
  merged: PlaybackStateUpdate = {};
  private waiters: { pred: (u: PlaybackStateUpdate, m: PlaybackStateUpdate) => boolean; resolve: (u: PlaybackStateUpdate) => void }[] = [];

  readonly onState = (update: PlaybackStateUpdate): void => {
    this.updates.push(update);
    this.merged = { ...this.merged, ...update };
    for (const w of [...this.waiters]) {
      if (w.pred(update, this.merged)) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve(update);
      }
    }
  };

  /**
   * Resolves with the first update from now on that matches (given it and the merged state).
   * The time limit only turns a hang into a readable failure.
   */
  next(pred: (u: PlaybackStateUpdate, merged: PlaybackStateUpdate) => boolean, what = 'state update', limitMs = 20_000): Promise<PlaybackStateUpdate> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.resolve !== done);
        reject(new Error(`no ${what} arrived; updates so far: ${JSON.stringify(this.updates.slice(-10))}`));
      }, limitMs);
      const done = (u: PlaybackStateUpdate) => {
        clearTimeout(timer);
        resolve(u);
      };
      this.waiters.push({ pred, resolve: done });
    });
  }

  /** Like `next`, but also accepts an update that already arrived. */
  seen(pred: (u: PlaybackStateUpdate) => boolean, what = 'state update', limitMs = 20_000): Promise<PlaybackStateUpdate> {
    const found = this.updates.find(pred);
    if (found) return Promise.resolve(found);
    return this.next((u) => pred(u), what, limitMs);
  }

  errors(): string[] {
    return this.updates.filter((u) => u.error !== undefined).map((u) => u.error!);
  }

  clear(): void {
    this.updates.length = 0;
    this.merged = {};
  }
}

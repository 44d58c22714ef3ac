/**
 * Pixels of what the user sees: a page screenshot (PNG) or a grab of the X screen, turned into RGB
 * bytes by ffmpeg, and measures over a rectangle of them. The player's own drawing is grey (black
 * bars, white icons, dark translucent panels), while ffmpeg's test pattern is brightly coloured, so
 * coloured pixels in a rectangle mean the video shows there.
 */
import { execFile, spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface Rgb {
  width: number;
  height: number;
  /** Three bytes per pixel, rows top to bottom. */
  data: Buffer;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

function rgbFromFfmpeg(input: Buffer | null, args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', ...args, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], {
      stdio: [input ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    });
    const out: Buffer[] = [];
    let err = '';
    child.stdout!.on('data', (d: Buffer) => out.push(d));
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(Buffer.concat(out)) : reject(new Error(`ffmpeg: ${err}`))));
    if (input) child.stdin!.end(input);
  });
}

/** A PNG (a page screenshot) as RGB bytes. */
export async function decodePng(png: Buffer): Promise<Rgb> {
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const data = await rgbFromFfmpeg(png, ['-f', 'png_pipe', '-i', 'pipe:0']);
  return { width, height, data };
}

/** One frame of the X screen's rectangle (of `display`, else DISPLAY's); also written as PNG to `savePng` to look at. */
export async function grabScreen(rect: Rect, savePng?: string, display = process.env.DISPLAY ?? ':0'): Promise<Rgb> {
  const input = ['-f', 'x11grab', '-video_size', `${rect.width}x${rect.height}`, '-i', `${display}+${rect.x},${rect.y}`];
  if (savePng) await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...input, '-frames:v', '1', savePng]);
  const data = await rgbFromFfmpeg(null, input);
  return { width: rect.width, height: rect.height, data };
}

export async function savePng(png: Buffer, file: string): Promise<void> {
  await writeFile(file, png);
}

/** Share of the rectangle's pixels that are clearly coloured (not grey, black or white). */
export function colouredShare(img: Rgb, rect: Rect): number {
  let coloured = 0;
  let total = 0;
  const x0 = Math.max(0, Math.round(rect.x));
  const y0 = Math.max(0, Math.round(rect.y));
  const x1 = Math.min(img.width, Math.round(rect.x + rect.width));
  const y1 = Math.min(img.height, Math.round(rect.y + rect.height));
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * img.width + x) * 3;
      const r = img.data[i]!;
      const g = img.data[i + 1]!;
      const b = img.data[i + 2]!;
      if (Math.max(r, g, b) - Math.min(r, g, b) > 48) coloured++;
      total++;
    }
  }
  return total === 0 ? 0 : coloured / total;
}

/** Share of the rectangle's pixels that are near white (the player's icons and text). */
export function whiteShare(img: Rgb, rect: Rect): number {
  let white = 0;
  let total = 0;
  for (let y = Math.max(0, Math.round(rect.y)); y < Math.min(img.height, Math.round(rect.y + rect.height)); y++) {
    for (let x = Math.max(0, Math.round(rect.x)); x < Math.min(img.width, Math.round(rect.x + rect.width)); x++) {
      const i = (y * img.width + x) * 3;
      if (img.data[i]! > 200 && img.data[i + 1]! > 200 && img.data[i + 2]! > 200) white++;
      total++;
    }
  }
  return total === 0 ? 0 : white / total;
}

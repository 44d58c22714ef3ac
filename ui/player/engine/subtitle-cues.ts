/**
 * Cues of a text subtitle file (SubRip, WebVTT or ASS/SSA) for the window's own video, which
 * draws subtitles through the page. Files from add-ons are often damaged: a cue whose timing line
 * cannot be read, or that ends before it starts, is left out and the rest still show; a file
 * without a single readable cue is refused with a message that says so.
 */

export interface Cue {
  start: number;
  end: number;
  text: string;
}

export const NO_CUES = 'This subtitle file has no cues that can be read';

const TIME = /^(?:(\d{1,3}):)?(\d{1,2}):(\d{1,2})(?:[,.](\d{1,3}))?$/;

function seconds(text: string): number | null {
  const m = TIME.exec(text.trim());
  if (!m) return null;
  const [h, min, s] = [Number(m[1] ?? 0), Number(m[2]), Number(m[3])];
  if (min > 59 || s > 59) return null;
  const ms = m[4] ? Number(m[4].padEnd(3, '0')) : 0;
  return h * 3600 + min * 60 + s + ms / 1000;
}

/** SubRip and WebVTT: blocks of an optional id, a timing line and the text. */
function parseBlocks(text: string): Cue[] {
  const cues: Cue[] = [];
  const lines = text.split(/\r\n|\r|\n/);
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    const arrow = line.indexOf('-->');
    if (arrow < 0) {
      i++;
      continue;
    }
    const start = seconds(line.slice(0, arrow));
    // WebVTT puts cue settings after the end time.
    const end = seconds(line.slice(arrow + 3).trim().split(/\s+/)[0] ?? '');
    i++;
    const body: string[] = [];
    while (i < lines.length && lines[i]!.trim() !== '' && !lines[i]!.includes('-->')) body.push(lines[i++]!);
    if (start === null || end === null || !(end > start)) continue;
    const content = body.join('\n').trim();
    if (content) cues.push({ start, end, text: content });
  }
  return cues;
}

/** ASS/SSA: the Dialogue lines of the Events section, read by its Format line. */
function parseAss(text: string): Cue[] {
  const cues: Cue[] = [];
  let format = ['layer', 'start', 'end', 'style', 'name', 'marginl', 'marginr', 'marginv', 'effect', 'text'];
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    const f = /^Format\s*:(.*)$/i.exec(line);
    if (f) {
      const names = f[1]!.split(',').map((n) => n.trim().toLowerCase());
      if (names.includes('start') && names.includes('text')) format = names;
      continue;
    }
    const d = /^Dialogue\s*:(.*)$/i.exec(line);
    if (!d) continue;
    const parts = d[1]!.split(',');
    const at = (name: string) => format.indexOf(name);
    const textAt = at('text');
    if (parts.length < format.length) continue;
    const start = seconds(parts[at('start')] ?? '');
    const end = seconds(parts[at('end')] ?? '');
    const content = parts.slice(textAt).join(',').replace(/\\N/gi, '\n').replace(/\\h/g, ' ').trim();
    if (start === null || end === null || !(end > start) || !content) continue;
    cues.push({ start, end, text: content });
  }
  return cues;
}

/** The cues of a file, in order of their start; fails when none can be read. */
export function parseSubtitleCues(text: string): Cue[] {
  const clean = text.replace(/^\uFEFF/, '');
  const ass = /^\s*\[Script Info\]/i.test(clean) || /\n\s*\[Events\]/i.test(clean);
  const cues = ass ? parseAss(clean) : parseBlocks(clean);
  if (cues.length === 0) throw new Error(NO_CUES);
  return cues.sort((a, b) => a.start - b.start);
}

/** Overlapping cues looked back over from the last one that started. */
const LOOK_BACK = 64;

/** The text of the cues showing at a time (seconds of the cue clock); `cues` in order of start. */
export function cuesAt(cues: readonly Cue[], time: number): string {
  // The first cue that starts after the time, by halving.
  let lo = 0;
  let hi = cues.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cues[mid]!.start <= time) lo = mid + 1;
    else hi = mid;
  }
  const out: string[] = [];
  for (let i = lo - 1; i >= 0 && i >= lo - LOOK_BACK; i--) {
    const cue = cues[i]!;
    if (time < cue.end) out.push(cue.text);
  }
  return out.reverse().join('\n');
}

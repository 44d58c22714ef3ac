/**
 * Skip segments of a movie or episode (a recap, an intro, the credits): from the intro-segments
 * service, and from the stream's chapter titles where the service knows nothing. They decide the
 * "Skip recap" / "Skip intro" button and when the next-episode card comes up.
 */
import type { EngineChapter } from '../../../common/playback-types.js';
import { isRecord } from '../../../common/guards.js';
import type { TitleVideo } from '../../foundation/types.js';

export interface Span {
  start: number;
  end: number;
}

export interface SkipSegments {
  recap?: Span;
  intro?: Span;
  credits?: Span;
}

export type SegmentKind = keyof SkipSegments;

/** The service's answers may take this long. */
export const SEGMENTS_TIMEOUT_MS = 8000;
/** Without credits data, the card comes this long before the end of an episode longer than 900 s. */
export const CREDITS_LEAD = 75;
export const CREDITS_MIN_DURATION = 900;

const IMDB = /^tt\d{5,10}$/;

/** The IMDb id of what plays: the title's, the video's or the title id's, cut before its first ":". */
export function imdbIdFor(title: { imdb_id?: unknown; id?: unknown }, videoId: string | undefined): string | null {
  for (const raw of [title.imdb_id, videoId, title.id]) {
    if (typeof raw !== 'string') continue;
    const head = raw.split(':')[0] ?? '';
    if (IMDB.test(head)) return head;
  }
  return null;
}

/** The service address for a title: an episode by season and episode, else a movie. */
export function segmentsUrl(base: string, imdb: string, video: Pick<TitleVideo, 'season' | 'episode'> | null): string {
  const root = base.replace(/\/+$/, '');
  const query = `imdb_id=${encodeURIComponent(imdb)}`;
  return video ? `${root}/segments?${query}&season=${video.season}&episode=${video.episode}` : `${root}/segments?${query}&is_movie=true`;
}

function span(value: unknown): Span | null {
  if (!isRecord(value)) return null;
  const { start_sec: start, end_sec: end } = value;
  if (typeof start !== 'number' || typeof end !== 'number' || !Number.isFinite(start) || !Number.isFinite(end) || !(end > start)) return null;
  return { start, end };
}

/** The segments of a service answer; members of the wrong shape are left out. */
export function readSegments(answer: unknown): SkipSegments {
  const out: SkipSegments = {};
  if (!isRecord(answer)) return out;
  const recap = span(answer.recap);
  const intro = span(answer.intro);
  const credits = span(answer.outro);
  if (recap) out.recap = recap;
  if (intro) out.intro = intro;
  if (credits) out.credits = credits;
  return out;
}

const KINDS: readonly [SegmentKind, RegExp][] = [
  ['recap', /^(?:recap|previously|story so far)(?![\p{L}\p{N}])/iu],
  ['intro', /^(?:intro|opening|title sequence|theme)(?![\p{L}\p{N}])/iu],
  ['credits', /^(?:credits|outro|ending|end credits)(?![\p{L}\p{N}])/iu],
];

/** The kind a chapter title names by its first word or words, or null. */
export function chapterKind(title: unknown): SegmentKind | null {
  if (typeof title !== 'string') return null;
  const text = title.trim();
  for (const [kind, re] of KINDS) if (re.test(text)) return kind;
  return null;
}

/**
 * The service's segments, with each kind it left empty filled by the first chapter of that kind.
 * A chapter runs to the next one (the last to the end); spans that do not run forward are skipped.
 */
export function withChapters(service: SkipSegments, chapters: readonly EngineChapter[], duration: number): SkipSegments {
  const out: SkipSegments = { ...service };
  if (!(duration > 0) || !Array.isArray(chapters)) return out;
  chapters.forEach((chapter, i) => {
    if (!isRecord(chapter) || typeof chapter.time !== 'number') return;
    const nextTime = chapters[i + 1]?.time;
    const end = typeof nextTime === 'number' ? nextTime : duration;
    if (!(end > chapter.time)) return;
    const kind = chapterKind(chapter.title);
    if (kind && !out[kind]) out[kind] = { start: chapter.time, end };
  });
  return out;
}

/** The skip offered at a position: the recap, else the intro, from 0.5 s before it to 1 s before its end. */
export function activeSkip(segments: SkipSegments, position: number): 'recap' | 'intro' | null {
  for (const kind of ['recap', 'intro'] as const) {
    const s = segments[kind];
    if (s && position >= s.start - 0.5 && position < s.end - 1) return kind;
  }
  return null;
}

/** When the credits start: the credits segment, else 75 s before the end of anything longer than 900 s. */
export function creditsStart(segments: SkipSegments, duration: number): number | null {
  if (segments.credits) return segments.credits.start;
  return duration > CREDITS_MIN_DURATION ? duration - CREDITS_LEAD : null;
}

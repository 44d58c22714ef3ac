/**
 * The TV Guide's grid geometry: a six-hour window that starts an hour before now on a half-hour
 * boundary, drawn at 3.5 pixels per minute, with fixed row and column sizes. Every position the
 * grid draws comes from these functions, so that the drawing and its tests agree.
 */
import type { GuideProgramme } from '../../iptv/types.js';

export const MINUTE_MS = 60_000;
export const HALF_HOUR_MS = 30 * MINUTE_MS;
export const WINDOW_MINUTES = 360;
export const WINDOW_MS = WINDOW_MINUTES * MINUTE_MS;
export const PX_PER_MINUTE = 3.5;
export const TIMELINE_WIDTH = WINDOW_MINUTES * PX_PER_MINUTE; // 1260
export const CHANNEL_COLUMN = 210;
export const HEADER_HEIGHT = 40;
export const ROW_HEIGHT = 70;
export const BLOCK_TOP = 4;
export const BLOCK_HEIGHT = 62;
/** Gap kept between neighbouring blocks. */
export const BLOCK_GAP = 3;
export const TIME_LABELS = 12;
export const LABEL_STEP_PX = 30 * PX_PER_MINUTE; // 105
/** "Jump to now" keeps this much of the past in view left of the now line. */
export const JUMP_LEAD_PX = 110;

/** Now − 60 minutes, rounded down to a multiple of 30 minutes counted from the epoch. */
export function windowStart(now: number): number {
  return Math.floor((now - 60 * MINUTE_MS) / HALF_HOUR_MS) * HALF_HOUR_MS;
}

export function windowEnd(start: number): number {
  return start + WINDOW_MS;
}

/** Horizontal position of an instant on the timeline (unclamped). */
export function timeX(at: number, start: number): number {
  return ((at - start) / MINUTE_MS) * PX_PER_MINUTE;
}

export interface BlockBox {
  left: number;
  width: number;
}

/** Where a programme's block sits on the timeline; clipped to the window. */
export function blockBox(programme: Pick<GuideProgramme, 'start' | 'stop'>, start: number): BlockBox {
  const left = Math.max(0, timeX(programme.start, start));
  const right = Math.min(TIMELINE_WIDTH, timeX(programme.stop, start));
  return { left, width: Math.max(0, right - left - BLOCK_GAP) };
}

/** The instants of the time labels along the header. */
export function timeLabelTimes(start: number): number[] {
  return Array.from({ length: TIME_LABELS }, (_, i) => start + i * HALF_HOUR_MS);
}

/** A programme that runs now (started at or before now and not yet stopped). */
export function isCurrent(programme: Pick<GuideProgramme, 'start' | 'stop'>, now: number): boolean {
  return programme.start <= now && programme.stop > now;
}

/** How far the current programme has run, within the window, in per cent (0 to 100). */
export function progressPercent(programme: Pick<GuideProgramme, 'start' | 'stop'>, now: number, start: number): number {
  const from = Math.max(programme.start, start);
  const to = Math.min(programme.stop, windowEnd(start));
  const span = to - from;
  if (!(span > 0)) return now >= to ? 100 : 0;
  return Math.min(100, Math.max(0, ((now - from) / span) * 100));
}

/** The scroll position "Jump to now" moves to. */
export function jumpToNowScroll(now: number, start: number): number {
  return Math.max(0, timeX(now, start) - JUMP_LEAD_PX);
}

/** Which rows of a list of `count` are (partly) inside a viewport of the grid, with some spare rows each side. */
export function visibleRows(scrollTop: number, viewportHeight: number, count: number, overscan = 4): { from: number; to: number } {
  const top = Math.max(0, scrollTop - HEADER_HEIGHT);
  const from = Math.max(0, Math.floor(top / ROW_HEIGHT) - overscan);
  const to = Math.min(count, Math.ceil((top + Math.max(0, viewportHeight)) / ROW_HEIGHT) + overscan);
  return { from, to: Math.max(from, to) };
}

/*
 * Checks the arithmetic that places the guide grid: a six-hour window, 3.5 pixels for a minute,
 * and rows 70 pixels high. Window start, labels, blocks, progress and the jump to now share that
 * scale, so changing it moves the expected numbers in several groups at once.
 */
import { describe, expect, it } from 'vitest';
import {
  blockBox,
  isCurrent,
  jumpToNowScroll,
  progressPercent,
  timeLabelTimes,
  timeX,
  visibleRows,
  windowEnd,
  windowStart,
} from '../../../../ui/live/guide/geometry.js';

const at = (h: number, m: number) => Date.UTC(2024, 2, 5, h, m);

describe('the grid window', () => {
  // The start is now rounded down to the half hour, less one hour: 10:14 gives 10:00 and then
  // 09:00. Just after midnight this reaches into the previous day.
  it.each([
    [at(10, 14), at(9, 0)],
    [at(10, 31), at(9, 30)],
    [at(10, 30), at(9, 30)],
    [at(10, 29), at(9, 0)],
    [at(0, 10), Date.UTC(2024, 2, 4, 23, 0)],
  ])('at %s starts at %s and ends six hours later', (now, start) => {
    expect(windowStart(now)).toBe(start);
    expect(windowEnd(windowStart(now))).toBe(start + 6 * 3_600_000);
  });

  it('labels every half hour at 105-pixel steps', () => {
    // Half an hour is 30 * 3.5 = 105 pixels. The twelfth label is 14:30, and the window's end at
    // 15:00 gets none.
    const start = at(9, 0);
    const times = timeLabelTimes(start);
    expect(times).toHaveLength(12);
    expect(times[11]).toBe(at(14, 30));
    expect(times.map((t) => timeX(t, start))).toEqual(Array.from({ length: 12 }, (_, i) => i * 105));
  });
});

describe('programme blocks', () => {
  const start = at(9, 0);
  // Blocks are cut to the window and lose 3 pixels as a gap: 09:00-09:45 is 45 * 3.5 - 3 = 154.5.
  // Thirty seconds would be 1.75 - 3, so the width is held at 0.
  it.each([
    ['starts before the window', at(8, 30), at(9, 45), 0, 154.5],
    ['inside the window', at(10, 0), at(11, 30), 210, 312],
    ['runs past the window end', at(14, 30), at(16, 0), 1155, 102],
    ['shorter than the gap', at(10, 0), at(10, 0) + 30_000, 210, 0],
  ])('%s', (_name, s, e, left, width) => {
    expect(blockBox({ start: s, stop: e }, start)).toEqual({ left, width });
  });

  it('fills the bar of the running programme by the time passed inside the window', () => {
    // 08:30-09:45, now 09:15: counted from the window start, 15 of 45 minutes.
    expect(progressPercent({ start: at(8, 30), stop: at(9, 45) }, at(9, 15), start)).toBeCloseTo(100 / 3, 10);
    expect(progressPercent({ start: at(10, 0), stop: at(11, 0) }, at(9, 0), start)).toBe(0);
    expect(progressPercent({ start: at(10, 0), stop: at(11, 0) }, at(12, 0), start)).toBe(100);
    // A programme that runs past the window end counts only to the end.
    expect(progressPercent({ start: at(14, 0), stop: at(20, 0) }, at(14, 30), start)).toBe(50);
  });

  it('counts a programme as running from its start up to (not including) its stop', () => {
    const p = { start: at(10, 0), stop: at(11, 0) };
    expect([at(9, 59), at(10, 0), at(10, 59), at(11, 0)].map((n) => isCurrent(p, n))).toEqual([false, true, true, false]);
  });
});

describe('scrolling', () => {
  it('jumps to now with 110 pixels of the past in view, never before the start', () => {
    expect(jumpToNowScroll(at(10, 14), at(9, 0))).toBe(74 * 3.5 - 110);
    expect(jumpToNowScroll(at(9, 10), at(9, 0))).toBe(0);
  });

  // The second case has its first visible row at (7040 - 40) / 70 = 100. Four spare rows above
  // give 96; below, 500 / 70 rounds up to 8, and 100 + 8 + 4 = 112. The results are held between 0
  // and the row count.
  it.each([
    [0, 500, 1000, 0, 12],
    [40 + 70 * 100, 500, 1000, 96, 112],
    [40 + 70 * 995, 700, 1000, 991, 1000],
    [0, 500, 3, 0, 3],
  ])('at scroll %i in a %i-high box of %i rows draws rows %i to %i', (top, height, count, from, to) => {
    expect(visibleRows(top, height, count)).toEqual({ from, to });
  });
});

/*
 * Checks which actions a programme's popover offers and where it is placed. The actions depend on
 * where the programme lies relative to now and on whether the channel has an archive that reaches
 * back far enough. Placement is plain clamping against the window size.
 */
import { describe, expect, it } from 'vitest';
import { popoverPosition, programmeActions } from '../../../../ui/live/guide/popover.js';

const H = 3_600_000;
const DAY = 86_400_000;
const now = Date.UTC(2024, 2, 5, 20, 30);
const archive = { archiveDays: 2, streamId: '1001' };
const plain = { archiveDays: 0, streamId: '1002' };
const m3u = {};
/**
 * Actions are compared by label and in order, against one fixed now.
 */
const labels = (start: number, stop: number, channel: object) => programmeActions({ start, stop }, channel, now).map((a) => a.label);

describe('programme popover actions', () => {
  // The start counts as running and the stop as past. The archive's reach is measured from the
  // programme's start: exactly two days back is still offered, one millisecond more is not, even
  // though the programme ended inside those two days.
  it.each([
    ['a later programme', now + H, now + 2 * H, archive, ['● Record programme', '◷ Set reminder']],
    ['the running programme', now - H, now + H, plain, ['▶ Watch now', '● Record from now']],
    ['the running programme with an archive', now - H, now + H, archive, ['▶ Watch now', '↺ Watch catch-up', '● Record from now']],
    ['one starting right now', now, now + H, plain, ['▶ Watch now', '● Record from now']],
    ['a past programme with an archive', now - 3 * H, now - H, archive, ['↺ Watch catch-up']],
    ['a past programme at the archive limit', now - 2 * DAY, now - 2 * DAY + H, archive, ['↺ Watch catch-up']],
    ['a past programme older than the archive', now - 2 * DAY - 1, now - 2 * DAY + H, archive, []],
    ['a past programme without an archive', now - 3 * H, now - H, plain, []],
    ['a past programme of an M3U channel', now - 3 * H, now - H, m3u, []],
    ['a past programme of a channel without stream id', now - 3 * H, now - H, { archiveDays: 3, streamId: '' }, []],
    ['one that just ended', now - H, now, archive, ['↺ Watch catch-up']],
  ])('%s', (_name, start, stop, channel, expected) => {
    expect(labels(start, stop, channel)).toEqual(expected);
  });
});

describe('popover placement', () => {
  it('opens at the pointer, at most 250 from the right edge and 220 from the bottom', () => {
    // The largest left is 1600 - 250 = 1350 and the largest top 900 - 220 = 680. In a window
    // smaller than the popover those limits turn negative, and 0 is used instead.
    expect(popoverPosition(100, 80, 1600, 900)).toEqual({ left: 100, top: 80 });
    expect(popoverPosition(1500, 850, 1600, 900)).toEqual({ left: 1350, top: 680 });
    expect(popoverPosition(100, 80, 200, 150)).toEqual({ left: 0, top: 0 });
  });
});

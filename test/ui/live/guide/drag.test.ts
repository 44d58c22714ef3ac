/*
 * Checks two things about the TV guide: how DragTracker turns press, move and release into a
 * horizontal scroll position, and how openingView picks the category, search and scroll to open
 * with. A tracker is pressed with the pointer's x and the current scroll, and the release time
 * then decides how long clicks are swallowed. The view memory is one object that openingView both
 * reads and updates.
 */
import { describe, expect, it } from 'vitest';
import { DragTracker } from '../../../../ui/live/guide/drag.js';
import { freshGuideView, openingView } from '../../../../ui/live/guide/viewState.js';

describe('dragging the grid sideways', () => {
  it('does not start within 5 pixels, so the click still opens the programme', () => {
    const t = new DragTracker();
    t.press(500, 200);
    // A null scroll means leave the grid alone. Both moves are measured from the press at 500, so
    // 503 and 495 are 3 and 5 pixels away, and exactly 5 is not yet a drag.
    expect(t.move(503)).toEqual({ scrollLeft: null, started: false });
    expect(t.move(495)).toEqual({ scrollLeft: null, started: false });
    expect(t.release(1000)).toBe(false);
    expect(t.swallowsClick(1001)).toBe(false);
  });

  it('starts past 5 pixels, scrolls by the pointer movement and swallows clicks for 100 ms after the release', () => {
    const t = new DragTracker();
    t.press(500, 200);
    // The content follows the pointer: 200 - (510 - 500) = 190. The started flag is true for this
    // one move, and the next reports false although the drag goes on.
    expect(t.move(510)).toEqual({ scrollLeft: 190, started: true });
    expect(t.move(400)).toEqual({ scrollLeft: 300, started: false });
    expect(t.swallowsClick(999)).toBe(true);
    expect(t.release(1000)).toBe(true);
    expect(t.swallowsClick(1099)).toBe(true);
    expect(t.swallowsClick(1100)).toBe(false);
  });

  it('never scrolls before the start, and ignores moves without a press', () => {
    const t = new DragTracker();
    expect(t.move(900)).toEqual({ scrollLeft: null, started: false });
    t.press(100, 20);
    // 20 - (200 - 100) would be -80, so the result is held at 0.
    expect(t.move(200).scrollLeft).toBe(0);
  });
});

describe('where the guide opens', () => {
  it('starts on the favourites, reopens where it was left, and opens on a hand-over at the start of the time line', () => {
    const memory = freshGuideView();
    expect(openingView(memory, null)).toEqual({ category: 'Favourites', search: '', scroll: 0 });
    memory.category = 'News';
    memory.search = 'weather';
    memory.scroll = 420;
    expect(openingView(memory, null)).toEqual({ category: 'News', search: 'weather', scroll: 420 });
    expect(openingView(memory, { category: 'All', search: 'BBC One' })).toEqual({ category: 'All', search: 'BBC One', scroll: 0 });
    // The hand-over is remembered as where the guide is now.
    expect(openingView(memory, null)).toEqual({ category: 'All', search: 'BBC One', scroll: 0 });
  });
});

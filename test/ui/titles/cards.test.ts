/**
 * The rules of the title cards in Node with a hand-driven clock: the hover preview's timers and
 * placement, the continue caption, the grid's row reveal, and the hero's swipe and wheel steps.
 */
import { describe, expect, it } from 'vitest';
import {
  CardHover,
  HoverPreviewStore,
  previewPlacement,
  type CardHoverDeps,
  type CardPreviewSource,
  type OpenPreview,
} from '../../../ui/titles/hover-preview.js';
import { continueCaption, featureImage, minutesLeft, timeLeftText, wideImage } from '../../../ui/titles/card-art.js';
import { GridReveal } from '../../../ui/titles/grid-reveal.js';
import { visibleRows } from '../../../ui/titles/PagedGrid.js';
import { HeroSwipe, HeroWheel, stepIndex } from '../../../ui/titles/hero-gestures.js';
import type { Title } from '../../../ui/titles/title-types.js';
import type { ArtRecord } from '../../../ui/titles/art.js';
import { FakeTimers } from '../../support/fake-timers.js';

/**
 * Uses the real setTimeout, which the injected clock does not touch. One turn of the event loop
 * lets the promise of the peek setting settle; the fake clock alone can't do that.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const title = (id: string): Title => ({ id, type: 'movie', name: id });

/**
 * Each call gives a separate clock, preview store and logs, so one test can compare two settings.
 * The argument is the stored text of the peek setting, with null for a setting never saved.
 */
function hoverWorld(peek: string | null = null) {
  const clock = new FakeTimers();
  const preview = new HoverPreviewStore(clock);
  const prefetched: string[] = [];
  const heard: (OpenPreview | null)[] = [];
  // Records each change the store announces, with null for a close, so a test can check for
  // superfluous notices too.
  preview.subscribe((p) => heard.push(p));
  const deps: CardHoverDeps = {
    timers: clock,
    preview,
    // Being async, it delays the opening past the timer itself. A test must therefore flush after
    // advancing the clock, before it looks at the preview.
    peekSetting: async () => peek,
    prefetch: (t) => prefetched.push(t.id),
  };
  const source = (id: string): CardPreviewSource => ({
    title: title(id),
    rect: () => ({ left: 100, top: 200, width: 150, height: 225 }),
    wide: false,
    onOpen: () => undefined,
  });
  return { clock, preview, prefetched, heard, deps, source };
}

describe('the hover preview', () => {
  it('prefetches after 150 ms of rest and opens after 1.9 s with the card rectangle', async () => {
    const w = hoverWorld();
    const card = new CardHover(w.deps);
    card.enter(w.source('a'), title('a'));
    w.clock.advance(149);
    expect(w.prefetched).toEqual([]);
    w.clock.advance(1);
    expect(w.prefetched).toEqual(['a']);
    // Brings the total to 1899 ms: 149, then 1, then 1749.
    w.clock.advance(1899 - 150);
    // Without this flush the next check would pass even if the preview were just about to open.
    await flush();
    expect(w.preview.current).toBeNull();
    w.clock.advance(1);
    await flush();
    expect(w.preview.current).toMatchObject({ title: { id: 'a' }, wide: false, rect: { left: 100, top: 200 } });
  });

  it('never opens with "zintra.peekCard" "false", nor when the pointer left before the timer fired', async () => {
    // The setting is the text "false", not a boolean; a plain truth test would take it for on.
    const off = hoverWorld('false');
    const card = new CardHover(off.deps);
    card.enter(off.source('a'), title('a'));
    off.clock.advance(5000);
    await flush();
    expect(off.preview.current).toBeNull();
    // The prefetch still happens.
    expect(off.prefetched).toEqual(['a']);

    const w = hoverWorld('true');
    const other = new CardHover(w.deps);
    other.enter(w.source('b'), title('b'));
    // Leaving at 100 ms comes before the prefetch at 150 ms, so both timers have to be cancelled.
    w.clock.advance(100);
    other.leave();
    w.clock.advance(5000);
    await flush();
    expect(w.preview.current).toBeNull();
    expect(w.prefetched).toEqual([]);
  });

  it('stays open when the pointer moves into the preview within 160 ms, and closes 160 ms after it leaves', async () => {
    const w = hoverWorld();
    const card = new CardHover(w.deps);
    card.enter(w.source('a'), title('a'));
    w.clock.advance(1900);
    await flush();
    // Leaving starts the 160 ms close timer. It has 60 ms left when the pointer reaches the
    // preview, and cancelling it there keeps the preview open without limit.
    card.leave();
    w.clock.advance(100);
    w.preview.cancelClose(); // the pointer entered the preview
    w.clock.advance(1000);
    expect(w.preview.current?.title.id).toBe('a');
    w.preview.scheduleClose(); // it left the preview
    w.clock.advance(159);
    expect(w.preview.current).not.toBeNull();
    w.clock.advance(1);
    expect(w.preview.current).toBeNull();
  });

  it('back on the same card keeps the preview; another card closes it and starts its own timer', async () => {
    const w = hoverWorld();
    const a = new CardHover(w.deps);
    const b = new CardHover(w.deps);
    a.enter(w.source('a'), title('a'));
    w.clock.advance(1900);
    await flush();
    a.leave();
    w.clock.advance(80);
    // The return after 80 ms cancels the pending close. The 500 ms that follow would otherwise
    // have let it fire.
    a.enter(w.source('a'), title('a'));
    w.clock.advance(500);
    expect(w.preview.current?.title.id).toBe('a');
    a.leave();
    b.enter(w.source('b'), title('b'));
    // Entering another card closes the old preview at once, without waiting for the 160 ms.
    expect(w.preview.current).toBeNull();
    w.clock.advance(1900);
    await flush();
    expect(w.preview.current?.title.id).toBe('b');
    // A card that goes away closes the preview it opened, not another card's.
    a.dispose();
    expect(w.preview.current?.title.id).toBe('b');
    b.dispose();
    expect(w.preview.current).toBeNull();
    // Exactly four changes: coming back to card a neither closed nor reopened its preview, and
    // disposing of it later announced nothing.
    expect(w.heard.map((p) => p?.title.id ?? null)).toEqual(['a', null, 'b', null]);
  });

  it('opens nothing for a card without a preview (continue and feature cards), but still prefetches', async () => {
    const w = hoverWorld();
    const card = new CardHover(w.deps);
    // With a null source the card has nothing to show, but the title is passed separately, so the
    // prefetch still knows what to load.
    card.enter(null, title('c'));
    w.clock.advance(3000);
    await flush();
    expect(w.preview.current).toBeNull();
    expect(w.prefetched).toEqual(['c']);
  });

  // A poster card's preview goes 16 px to its right: 100 + 150 + 16 = 266. At left 1000 it would
  // end at 1506, beyond 1280, so it goes to the left side: 1000 - 16 - 340 = 644. If that side is
  // too narrow as well, it is held at 16. Low in the window it moves up: 800 - 388 - 16 = 396.
  it.each([
    // [name, rect, wide, window, expected left, top, width, art height]
    ['a poster card with room on its right', { left: 100, top: 200, width: 150, height: 225 }, false, [1280, 800], 266, 200, 340, 168],
    ['a poster card near the right edge', { left: 1000, top: 200, width: 150, height: 225 }, false, [1280, 800], 644, 200, 340, 168],
    ['a poster card at the left of a narrow window', { left: 20, top: 200, width: 150, height: 225 }, false, [500, 800], 16, 200, 340, 168],
    ['a poster card low in the window', { left: 100, top: 700, width: 150, height: 225 }, false, [1280, 800], 266, 396, 340, 168],
    ['a wide card', { left: 400, top: 300, width: 320, height: 180 }, true, [1280, 800], 360, 274, 400, 232],
    ['a small wide card at the left edge', { left: 0, top: 5, width: 200, height: 112 }, true, [1280, 800], 12, 16, 340, 197],
    ['a wide card at the right edge', { left: 1100, top: 300, width: 320, height: 180 }, true, [1280, 800], 868, 274, 400, 232],
  ] as const)('places the preview of %s', (_name, rect, wide, [W, H], left, top, width, art) => {
    // A wide card's preview is centred on the card and 1.25 times as wide, but at least 340: 320
    // gives 400, and 400 + 160 - 200 = 360 for the left edge. It keeps 12 px from the sides, so
    // near the right edge it stops at 1280 - 400 - 12 = 868.
    const p = previewPlacement(rect, wide, W, H);
    expect({ left: p.left, top: p.top, width: p.width, artHeight: p.artHeight, height: p.height }).toEqual({
      left,
      top,
      width,
      artHeight: art,
      height: art + 220,
    });
  });
});

describe('card captions and pictures', () => {
  // Minutes are rounded to the nearest: 30 seconds left read as 1m, 20 seconds as 0m. A position
  // past the end gives 0m and not a negative time, and hours appear from 60 minutes on.
  it.each([
    [3 * 3600 + 5 * 60, 0, '3h 5m left'],
    [7200, 7200 - 30, '1m left'],
    [7200, 7200 - 20, '0m left'],
    [7200, 7200 + 100, '0m left'],
    [3600, 60, '59m left'],
    [3660, 0, '1h 1m left'],
  ])('a continue card of %d s at %d s reads %s', (duration, position, text) => {
    expect(timeLeftText(minutesLeft(duration, position))).toBe(text);
    expect(continueCaption({ ...title('x'), _duration: duration, _position: position })).toBe(text);
  });

  it('reads "Up next" for a title marked so, and nothing without numbers', () => {
    // The mark wins even though duration and position are present.
    expect(continueCaption({ ...title('x'), _upNext: true, _duration: 100, _position: 5 })).toBe('Up next');
    expect(continueCaption(title('x'))).toBe('');
  });

  it('prefers clean art, and a backdrop for a feature card only when a logo goes over it', () => {
    const t: Title = { ...title('x'), poster: 'http://p', background: 'http://b' };
    const art = { poster: 'http://ap', backdrop: 'http://ab', cleanPoster: '', logo: '', genres: [] } as unknown as ArtRecord;
    // The art record's backdrop goes before the title's own background. With neither, the next
    // line falls back to the poster, so the card is not left blank.
    expect(wideImage(t, art)).toBe('http://ab');
    expect(wideImage({ ...title('x'), poster: 'http://p' }, undefined)).toBe('http://p');
    expect(featureImage(t, art).url).toBe('http://ap');
    // The logo may come from the title itself while the art record has none. With a logo to lay
    // over it the backdrop is chosen; without one, a clean poster goes before the ordinary poster.
    expect(featureImage({ ...t, logo: 'http://l' }, art)).toEqual({ url: 'http://ab', clean: false, landscape: true });
    expect(featureImage(t, { ...art, cleanPoster: 'http://cp' })).toEqual({ url: 'http://cp', clean: true, landscape: false });
  });
});

describe('the grid row reveal', () => {
  it('shows a row when all its cards are ready, or 180 ms after it appeared when its art never loads', () => {
    const clock = new FakeTimers();
    const reveal = new GridReveal(clock);
    // Ten cards in four columns make the rows 0 to 3, 4 to 7 and 8 to 9. The last argument
    // identifies the list by reset key and first title.
    reveal.layout(10, 4, 'k|a');
    for (const i of [0, 1, 2]) reveal.artReady(i);
    // Three of four cards are not enough; a row appears as a whole.
    expect(reveal.isRevealed(0)).toBe(false);
    reveal.artReady(3);
    expect(reveal.isRevealed(0)).toBe(true);
    // The last row counts only its cards.
    reveal.artReady(8);
    reveal.artReady(9);
    expect(reveal.isRevealed(8)).toBe(true);
    expect(reveal.isRevealed(4)).toBe(false);
    // No card of the middle row ever reports ready, so only the timer started by the layout can
    // show it.
    clock.advance(179);
    expect(reveal.isRevealed(4)).toBe(false);
    clock.advance(1);
    expect(reveal.isRevealed(4)).toBe(true);
  });

  it('starts over on a new reset key or first title', () => {
    const clock = new FakeTimers();
    const reveal = new GridReveal(clock);
    reveal.layout(8, 4, 'k|a');
    clock.advance(180);
    expect(reveal.isRevealed(0)).toBe(true);
    reveal.layout(8, 4, 'k|b');
    expect(reveal.isRevealed(0)).toBe(false);
    clock.advance(180);
    expect(reveal.isRevealed(7)).toBe(true);
    reveal.layout(8, 4, 'k2|b');
    expect(reveal.isRevealed(7)).toBe(false);
    // One timer for each of the two rows now waiting; none is left over from the earlier lists.
    expect(clock.pendingTimers).toBe(2);
  });

  it('new rows appended later get their own 180 ms', () => {
    const clock = new FakeTimers();
    const reveal = new GridReveal(clock);
    reveal.layout(4, 4, 'k|a');
    clock.advance(200);
    // The same key with more cards counts as an extension: the first row stays visible and only
    // the new row starts a wait.
    reveal.layout(8, 4, 'k|a');
    expect(reveal.isRevealed(0)).toBe(true);
    expect(reveal.isRevealed(4)).toBe(false);
    clock.advance(180);
    expect(reveal.isRevealed(4)).toBe(true);
  });
});

describe('the rows a long grid draws', () => {
  // Some rows beyond the window are drawn too. At top -10,000 with 250 px rows the window starts
  // at row 40 and drawing at 37; its bottom edge at 10,900 lies in row 43 and drawing goes on to
  // 47. Both ends are held within the list. An empty list gives last -1, so a loop from first to
  // last runs zero times, and a stride of 0, before anything is measured, still gives a few rows.
  it.each([
    // [grid top relative to the window, window height, row stride, rows, expected first, last]
    [100, 900, 250, 400, 0, 7],
    [-10_000, 900, 250, 400, 37, 47],
    [-99_000, 900, 250, 400, 393, 399],
    [0, 900, 0, 400, 0, 6],
    [0, 900, 250, 0, 0, -1],
    [0, 900, 250, 2, 0, 1],
  ])('top %d, window %d, stride %d, %d rows: rows %d to %d', (top, height, stride, rows, first, last) => {
    expect(visibleRows(top, height, stride, rows)).toEqual({ first, last });
  });
});

describe('the hero gestures', () => {
  // 41 px is still a click and 42 px is a swipe. Moving right goes to the previous title, moving
  // left to the next.
  it.each([
    [41, 0, true],
    [42, -1, false],
    [-42, 1, false],
    [-41, 0, true],
  ])('a %d-pixel swipe steps by %d (click opens: %s)', (distance, step, clickOpens) => {
    const swipe = new HeroSwipe();
    swipe.press(500, true, false, 5);
    expect(swipe.release(500 + distance, 1000)).toBe(step);
    expect(swipe.clickOpens(1000)).toBe(clickOpens);
    // The click that follows a swipe is blocked only briefly; 60 ms after the release a new click
    // opens the title again.
    expect(swipe.clickOpens(1060)).toBe(true);
  });

  it('does not step for a press on a button, another button than the primary, or a single title', () => {
    for (const [primary, onButton, items] of [
      [true, true, 5],
      [false, false, 5],
      [true, false, 1],
    ] as const) {
      const swipe = new HeroSwipe();
      swipe.press(500, primary, onButton, items);
      // The pointer moved 200 px to the left, which would step by 1 if the press had counted.
      expect(swipe.release(300, 0)).toBe(0);
    }
  });

  // Small deltas add up while they come close together: 8 alone is too little, 16 is enough. A gap
  // of 200 ms discards the first 8, so slow scrolling never adds up to a step.
  it('steps once for wheel deltas of 8 and 8 pixels 100 ms apart, and not 200 ms apart', () => {
    const quick = new HeroWheel();
    expect(quick.wheel(8, 0, 0, 1000, 5)).toBe(0);
    expect(quick.wheel(8, 0, 0, 1100, 5)).toBe(1);
    const slow = new HeroWheel();
    expect(slow.wheel(8, 0, 0, 1000, 5)).toBe(0);
    expect(slow.wheel(8, 0, 0, 1200, 5)).toBe(0);
  });

  it('without phases steps at most every 550 ms; ignores vertical wheels and a single title', () => {
    const wheel = new HeroWheel();
    expect(wheel.wheel(-20, 0, 0, 0, 5)).toBe(-1);
    expect(wheel.wheel(-20, 0, 0, 549, 5)).toBe(0);
    // The refused wheel at 549 ms did not restart the wait, which runs from the last step at 0.
    expect(wheel.wheel(-20, 0, 0, 600, 5)).toBe(-1);
    // The vertical part, 30, is larger than the horizontal 20, so this is taken as scrolling the
    // page.
    expect(wheel.wheel(20, 30, 0, 2000, 5)).toBe(0);
    expect(wheel.wheel(20, 0, 0, 3000, 1)).toBe(0);
  });

  it('steps once per trackpad gesture and never on momentum', () => {
    const wheel = new HeroWheel();
    // Announces a new gesture, which may step once. The later phases 2 and 3 give no further step,
    // however large the delta.
    wheel.phase(1);
    expect(wheel.wheel(20, 0, 1, 0, 5)).toBe(1);
    expect(wheel.wheel(20, 0, 1, 10, 5)).toBe(0);
    wheel.phase(2);
    expect(wheel.wheel(20, 0, 2, 20, 5)).toBe(0);
    wheel.phase(3);
    expect(wheel.wheel(40, 0, 3, 40, 5)).toBe(0);
    wheel.phase(1);
    // After the new phase 1 the sum starts from zero: the 40 px of the phase before are not
    // carried over, so the first 10 do nothing and the second 10 complete the step.
    expect(wheel.wheel(10, 0, 1, 60, 5)).toBe(0);
    expect(wheel.wheel(10, 0, 1, 70, 5)).toBe(1);
  });

  it('wraps around', () => {
    expect(stepIndex(0, -1, 4)).toBe(3);
    expect(stepIndex(3, 1, 4)).toBe(0);
    // With no titles the result is 0; a plain remainder by zero would give NaN.
    expect(stepIndex(0, 1, 0)).toBe(0);
  });
});

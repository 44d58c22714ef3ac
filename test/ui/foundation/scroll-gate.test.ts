/**
 * The scroll-speed gate, the image warm-up queue and decoded cache, the scroll-phase feed and the
 * elastic edges, in Node with a hand-driven clock.
 */
import { describe, expect, it } from 'vitest';
import { ScrollSpeed, watchScrolling } from '../../../ui/foundation/scroll-speed.js';
import { DECODED_LIMIT, ImageWarmer, type LoadedImage } from '../../../ui/foundation/image-warmer.js';
import { ScrollPhaseFeed } from '../../../ui/foundation/scroll-phase.js';
import {
  CONTENT_EDGE,
  DragPull,
  EdgePull,
  RAIL_EDGE,
  Spring,
  elasticCurve,
  inverseCurve,
} from '../../../ui/foundation/elastic.js';
import { atContentEdge } from '../../../ui/foundation/content-overscroll.js';
import { FakeTimers } from '../../support/fake-timers.js';

describe('scrollSpeed', () => {
  it('turns fast on the second of two quick deltas after a pause and slow 70 ms after the last', () => {
    const clock = new FakeTimers();
    const speed = new ScrollSpeed(clock);
    const heard: boolean[] = [];
    speed.subscribe((fast) => heard.push(fast));
    speed.noteDelta(100);
    // The first interval is clamped to 500 ms: 200 px/s, smoothed to 100.
    expect(speed.speed).toBe(100);
    expect(speed.fast).toBe(false);
    clock.advance(16);
    speed.noteDelta(100);
    // 100 px in 16 ms is 6250 px/s, and the mean of that and the earlier 100 is 3175.
    expect(speed.speed).toBe(3175);
    expect(speed.fast).toBe(true);
    clock.advance(69);
    expect(speed.fast).toBe(true);
    clock.advance(1);
    expect(speed.fast).toBe(false);
    expect(speed.speed).toBe(0);
    expect(heard).toEqual([true, false]);
  });

  // There are two limits with a gap between them: 1000 px/s lies in the gap and keeps whichever
  // state it finds, 600 is low enough to end a fast state and 1700 high enough to start one.
  // Without the gap a scroll near a single limit would flip to and fro.
  it.each([
    // [px/s of a steady scroll, state before, state after]
    [1000, true, true],
    [1000, false, false],
    [600, true, false],
    [1700, false, true],
  ])('a steady %d px/s turns a state of fast=%s into fast=%s', (pxPerSecond, before, after) => {
    const clock = new FakeTimers();
    const speed = new ScrollSpeed(clock);
    // Records the time, so that the next delta is measured over a real interval and not over the
    // clamped first one.
    speed.noteDelta(0);
    if (before) {
      clock.advance(1);
      speed.noteDelta(100); // 100 000 px/s over 1 ms
      expect(speed.fast).toBe(true);
    }
    // Each step of 10 ms brings a hundredth of the speed, and is shorter than the 70 ms rest that
    // would end a fast state. The distance to the steady value halves each time, so even from the
    // 50 000 px/s of a fast start it is far below 1 after 30 steps.
    for (let i = 0; i < 30; i++) {
      clock.advance(10);
      speed.noteDelta(pxPerSecond / 100);
    }
    expect(speed.speed).toBeCloseTo(pxPerSecond, 0);
    expect(speed.fast).toBe(after);
  });

  it('reads the window from its offset change and elements from their own offsets, the larger axis', () => {
    const deltas: number[] = [];
    const listeners: ((e: Event) => void)[] = [];
    const root = {
      addEventListener: (_t: string, fn: (e: Event) => void) => listeners.push(fn),
      removeEventListener: () => undefined,
    } as unknown as Document;
    let windowY = 0;
    watchScrolling(root, { noteDelta: (d) => deltas.push(d) }, () => windowY);
    const fire = (target: unknown) => listeners[0]!({ target } as unknown as Event);
    windowY = 120;
    fire(root);
    fire(root); // no change: nothing
    const rail = { scrollLeft: 0, scrollTop: 0 };
    fire(rail); // first event only records
    rail.scrollLeft = 40;
    rail.scrollTop = 10;
    fire(rail);
    rail.scrollTop = 40; // equal magnitudes: the vertical one
    rail.scrollLeft = 10;
    fire(rail);
    expect(deltas).toEqual([120, 40, 30]);
  });
});

/** A warmer whose requests and decodes the test ends by hand. */
function warmerWorld() {
  const clock = new FakeTimers();
  const speed = new ScrollSpeed(clock);
  const fetches: { url: string; done: () => void }[] = [];
  const loads: { url: string; finish: (ok: boolean) => void }[] = [];
  const warmer = new ImageWarmer({
    prefetch: (url) => new Promise<void>((done) => fetches.push({ url, done })),
    load: (url) =>
      new Promise<LoadedImage | null>((resolve) => loads.push({ url, finish: (ok) => resolve(ok ? { naturalWidth: 20 } : null) })),
    speed,
  });
  // The delta of 0 starts the interval, then 100 px over 1 ms give a smoothed 50 000 px/s; the
  // state lasts until the clock has moved 70 ms.
  const goFast = () => {
    speed.noteDelta(0);
    clock.advance(1);
    speed.noteDelta(100);
  };
  return { clock, speed, fetches, loads, warmer, goFast };
}
/**
 * A real timer, not the fake clock: it fires after the promise callbacks already waiting have run,
 * so work that a settled request sets off is done by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('imageWarmer', () => {
  it('fetches a URL once, four at a time, the fifth when one of the first four ends', async () => {
    const w = warmerWorld();
    // Eight entries leave five to fetch: the repeat, the data: URL and undefined drop out. Four
    // start and the fifth waits; asking for /2 again below adds nothing, as it is under way.
    w.warmer.urls(['http://i/1', 'http://i/1', 'data:x', 'http://i/2', 'http://i/3', 'http://i/4', 'http://i/5', undefined]);
    w.warmer.urls(['http://i/2']);
    expect(w.fetches.map((f) => f.url)).toEqual(['http://i/1', 'http://i/2', 'http://i/3', 'http://i/4']);
    w.fetches[2]!.done();
    await flush();
    expect(w.fetches.map((f) => f.url)).toEqual(['http://i/1', 'http://i/2', 'http://i/3', 'http://i/4', 'http://i/5']);
    expect(w.warmer.pending).toEqual({ queued: 0, inFlight: 4 });
  });

  it('holds the queue while scrolling is fast and pumps it the moment it slows', async () => {
    const w = warmerWorld();
    w.goFast();
    w.warmer.urls(['http://i/a', 'http://i/b']);
    expect(w.fetches).toHaveLength(0);
    // No flush is needed before the check: the turn to slow starts the queue in the same call.
    w.clock.advance(70);
    expect(w.speed.fast).toBe(false);
    expect(w.fetches.map((f) => f.url)).toEqual(['http://i/a', 'http://i/b']);
  });

  it('keeps 140 decoded images, dropping the oldest; a failed load changes nothing', async () => {
    const w = warmerWorld();
    const urls = Array.from({ length: DECODED_LIMIT + 1 }, (_, i) => `http://i/${i}`);
    // One more than the limit, finished in the order asked below, so the first URL is the oldest
    // and the one dropped.
    const done = urls.map((u) => w.warmer.decode(u));
    // Asked twice while loading: one load.
    void w.warmer.decode(urls[0]!);
    expect(w.loads).toHaveLength(DECODED_LIMIT + 1);
    for (const load of w.loads) load.finish(true);
    await Promise.all(done);
    expect(w.warmer.isDecoded(urls[0]!)).toBe(false);
    expect(w.warmer.isDecoded(urls[1]!)).toBe(true);
    expect(w.warmer.isDecoded(urls[DECODED_LIMIT]!)).toBe(true);
    const failing = w.warmer.decode('http://i/broken');
    w.loads.at(-1)!.finish(false);
    await failing;
    expect(w.warmer.isDecoded('http://i/broken')).toBe(false);
    // After the 141 successes this is the oldest image held, the first to go if the failed load
    // had taken a place.
    expect(w.warmer.isDecoded(urls[1]!)).toBe(true);
  });

  it('warms only distinct http images not decoded yet, also while scrolling fast', async () => {
    const w = warmerWorld();
    const first = w.warmer.decode('http://i/x');
    w.loads[0]!.finish(true);
    await first;
    w.goFast();
    const warm = w.warmer.warmImages(['http://i/x', 'http://i/y', 'http://i/y', '', 'blob:z']);
    // Of the five, x is decoded already, y counts once, and the empty text and the blob: URL are
    // not http. The load for y starts despite the fast state, unlike the queue behind urls().
    expect(w.loads.map((l) => l.url)).toEqual(['http://i/x', 'http://i/y']);
    let finished = false;
    void warm.then(() => (finished = true));
    await flush();
    expect(finished).toBe(false);
    w.loads[1]!.finish(true);
    await warm;
    expect(w.warmer.isDecoded('http://i/y')).toBe(true);
    await expect(w.warmer.warmImages(['http://i/x'])).resolves.toBeUndefined();
    expect(w.loads).toHaveLength(2);
  });
});

describe('the scroll-phase feed', () => {
  it('registers on the host event at the first subscription and hands on each phase', () => {
    let host: ((phase: number) => void) | null = null;
    let registrations = 0;
    // The feed is given a function that returns the host's way to register, or null where there is
    // none. The count goes up only in the inner one, which shows that two subscribers share one
    // registration.
    const feed = new ScrollPhaseFeed(() => (listener) => {
      registrations++;
      host = listener;
    });
    expect(registrations).toBe(0);
    const seen: number[] = [];
    feed.subscribe((p) => seen.push(p));
    feed.subscribe(() => undefined);
    expect(registrations).toBe(1);
    host!(1);
    host!(3);
    expect(seen).toEqual([1, 3]);
    expect(feed.phase).toBe(3);
  });

  it('stays at phase 0 where the host sends none', () => {
    const feed = new ScrollPhaseFeed(() => null);
    feed.subscribe(() => undefined);
    expect(feed.phase).toBe(0);
  });
});

describe('elastic edges', () => {
  it('shows a 1000-pixel pull on a rail as about 120.9 pixels, and the inverse finds the pull again', () => {
    expect(elasticCurve(1000, 155)).toBeCloseTo(120.9, 1);
    expect(elasticCurve(-1000, 155)).toBeCloseTo(-120.9, 1);
    expect(elasticCurve(0)).toBe(0);
    // Almost linear at first.
    expect(elasticCurve(1, 155)).toBeCloseTo(0.55, 2);
    expect(inverseCurve(elasticCurve(80, 155), 155, 150, 5)).toBeCloseTo(80, 6);
    // A shown shift above the cap resumes from the cap.
    expect(inverseCurve(154, 155, 150, 5)).toBeCloseTo(inverseCurve(150, 155, 150, 5), 9);
  });

  it('springs back to exactly 0 and stops asking for frames', () => {
    const clock = new FakeTimers();
    const shown: number[] = [];
    const spring = new Spring(clock, (s) => shown.push(s));
    spring.set(60);
    spring.start(0);
    const frames = clock.runFrames(16);
    // The bounds catch both a spring that jumps home at once and one that hardly settles, without
    // fixing the exact count.
    expect(frames).toBeGreaterThan(5);
    expect(frames).toBeLessThan(200);
    expect(shown.at(-1)).toBe(0);
    expect(spring.running).toBe(false);
    // Tiny shifts show as none.
    spring.set(0.05);
    expect(shown.at(-1)).toBe(0);
  });

  it('keeps the content area within 72 pixels, whatever the pull', () => {
    const clock = new FakeTimers();
    const shown: number[] = [];
    const spring = new Spring(clock, (s) => shown.push(s), CONTENT_EDGE.maxShift);
    const edge = new EdgePull(CONTENT_EDGE, spring);
    edge.phase(1);
    // 40 wheels of -30 add up to 1200 pixels of pull. The last shift has to be over 60 too, so an
    // edge that does not move at all would fail.
    for (let i = 0; i < 40; i++) edge.wheel(-30, 1, true);
    expect(Math.max(...shown)).toBeLessThanOrEqual(72);
    expect(shown.at(-1)).toBeGreaterThan(60);
    edge.phase(2);
    clock.runFrames();
    expect(shown.at(-1)).toBe(0);
  });

  it('pulls a rail with fingers down, bounces once on momentum, and never both in one gesture', () => {
    const clock = new FakeTimers();
    const shown: number[] = [];
    const spring = new Spring(clock, (s) => shown.push(s));
    const edge = new EdgePull(RAIL_EDGE, spring);
    // A leftward gesture at the start pulls the strip right.
    edge.phase(1);
    edge.wheel(-20, 1, true);
    // The pull counts as 21 for a wheel of 20, and the shift has the opposite sign to the delta.
    // The velocity is already set to 20 times the shift, though the spring does not run until
    // phase 2.
    expect(spring.shift).toBeCloseTo(elasticCurve(21, 155), 9);
    expect(spring.velocity).toBeCloseTo(elasticCurve(21, 155) * 20, 9);
    edge.wheel(-20, 3, true); // momentum after a pull: no bounce
    expect(spring.running).toBe(false);
    edge.phase(2);
    expect(spring.running).toBe(true);
    clock.runFrames();
    // A new gesture that only reaches the edge in momentum bounces, once.
    edge.phase(1);
    edge.wheel(-10, 3, true);
    expect(spring.velocity).toBe(280);
    // A second, larger momentum delta must neither change the velocity nor ask for another frame,
    // or the bounce would start afresh with each event.
    const framesAsked = clock.pendingFrames;
    edge.wheel(-40, 3, true);
    expect(spring.velocity).toBe(280);
    expect(clock.pendingFrames).toBe(framesAsked);
    clock.runFrames();
    // Plain wheels (phase 0) at an edge do nothing.
    edge.phase(0);
    edge.wheel(-50, 0, true);
    expect(spring.shift).toBe(0);
  });

  it('takes over a moving spring from its shown shift', () => {
    const clock = new FakeTimers();
    const spring = new Spring(clock, () => undefined);
    const edge = new EdgePull(RAIL_EDGE, spring);
    edge.phase(1);
    edge.wheel(-100, 1, true);
    edge.phase(2);
    clock.frame();
    clock.frame();
    const shown = spring.shift;
    edge.phase(1);
    // A wheel of 0 adds no pull, so the shift has to stay where the two frames left it; anything
    // else would show as a jump when the fingers touch.
    edge.wheel(0, 1, true);
    expect(spring.running).toBe(false);
    expect(spring.shift).toBeCloseTo(shown, 9);
  });

  it('drags a rail past its start with the curve and springs back on release', () => {
    const clock = new FakeTimers();
    const spring = new Spring(clock, () => undefined);
    const drag = new DragPull(spring);
    drag.begin(500, 20, 0);
    expect(drag.move(505, 16, 1000)).toBeNull(); // 5 pixels: not a drag yet
    // From 500 to 506 is 6 pixels, enough for a drag: offset 20 - 6 = 14. At 620 it would be 20 -
    // 120 = -100, so the offset stops at 0 and the 100 left over go through the curve as the
    // shift.
    expect(drag.move(506, 32, 1000)).toBe(14);
    expect(drag.move(620, 48, 1000)).toBe(0);
    expect(spring.shift).toBeCloseTo(elasticCurve(100, 155), 9);
    expect(drag.end()).toBe(true);
    expect(spring.running).toBe(true);
    clock.runFrames();
    expect(spring.shift).toBe(0);
    // Past the end the strip shifts the other way.
    drag.begin(500, 990, 100);
    // 990 + 50 = 1040 is 40 past the end at 1000, hence the clamped offset and the negative shift.
    expect(drag.move(450, 120, 1000)).toBe(1000);
    expect(spring.shift).toBeCloseTo(-elasticCurve(40, 155), 9);
  });

  // An upward delta is at the edge up to offset 1, a downward one from 998 of 1000, so the slack
  // is 1 at the top and 2 at the end. The direction counts too: at offset 0 a delta of 5 leads
  // away from the edge.
  it.each([
    [0, 1000, -5, true],
    [1, 1000, -5, true],
    [2, 1000, -5, false],
    [998, 1000, 5, true],
    [997, 1000, 5, false],
    [0, 1000, 5, false],
  ])('content at %d of %d with a delta of %d is at its edge: %s', (top, max, delta, at) => {
    expect(atContentEdge(top, max, delta)).toBe(at);
  });
});

/** The live preview through tile 0 of the Multi View engine: background, debounce, late answers. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TileRect } from '../../../../common/playback-types.js';
import { LivePreview, PREVIEW_DELAY_MS, PREVIEW_UNAVAILABLE, type MultiOps, type PreviewTarget } from '../../../../ui/live/browser/preview.js';

/**
 * All four operations go into one list of these, so tests can check the order between different
 * operations and not only their number.
 */
interface Call {
  op: string;
  args: unknown[];
}

/**
 * Stands in for the engine. Background, layout and stop finish at once, but each start stays
 * pending until the test settles it through `starts`, which is how answers that come late or fail
 * are played out.
 */
function fakeMulti() {
  const calls: Call[] = [];
  const starts: { resolve(): void; reject(e: Error): void }[] = [];
  const multi: MultiOps = {
    background: async (on) => void calls.push({ op: 'background', args: [on] }),
    layout: async (i, r) => void calls.push({ op: 'layout', args: [i, r] }),
    stop: async (i) => void calls.push({ op: 'stop', args: [i] }),
    start: (i, url, r) => {
      calls.push({ op: 'start', args: [i, url, r] });
      return new Promise<void>((resolve, reject) => starts.push({ resolve, reject }));
    },
  };
  // Shortens the log to strings for comparing: a start carries its URL, a background call its on
  // or off, and layout and stop only their names.
  return { multi, calls, starts, ops: () => calls.map((c) => (c.op === 'start' ? `start ${c.args[1]}` : c.op === 'background' ? `background ${c.args[0]}` : c.op)) };
}

const box: TileRect = { x: 900, y: 20, width: 320, height: 180 };

/**
 * The `follow` object is the test's view into the target: `changed` lets it report a moved box,
 * and `stopped` counts how often following was ended.
 */
function target(url: string, follow: { changed?: () => void; stopped: number } = { stopped: 0 }): PreviewTarget {
  return {
    url,
    box: () => box,
    follow: (changed) => {
      follow.changed = changed;
      // Reporting once straight away makes the first layout go out as soon as the box is followed.
      // The test that calls `changed` itself therefore sees two layouts.
      changed();
      return () => void follow.stopped++;
    },
  };
}

describe('the live preview', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup() {
    const f = fakeMulti();
    const looks: boolean[] = [];
    const messages: string[] = [];
    const preview = new LivePreview({ multi: f.multi, setLook: (on) => looks.push(on), setMessage: (m) => messages.push(m) });
    return { ...f, preview, looks, messages };
  }

  it('turns the background on, follows the box and starts tile 0 after 350 ms', async () => {
    const { preview, calls, ops, looks, messages } = setup();
    preview.activate();
    const follow = { stopped: 0 } as { changed?: () => void; stopped: number };
    preview.show(target('http://s.example/1.ts', follow));
    expect(looks).toEqual([true]);
    expect(messages).toEqual(['']);
    follow.changed!();
    expect(calls.filter((c) => c.op === 'layout').map((c) => c.args)).toEqual([
      [0, box],
      [0, box],
    ]);
    // One millisecond short of the delay nothing may have started; the next step then reaches it
    // exactly.
    await vi.advanceTimersByTimeAsync(PREVIEW_DELAY_MS - 1);
    expect(ops()).not.toContain('start http://s.example/1.ts');
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.find((c) => c.op === 'start')!.args).toEqual([0, 'http://s.example/1.ts', box]);
    expect(ops()[0]).toBe('background true');
  });

  // The selections come at 0, 100 and 200 ms, and each one restarts the wait, so only the third
  // gets its full delay and starts at 550 ms. Three selections give two stops, as the first has no
  // preview to replace.
  it('starts only the last of three channels selected within 350 ms', async () => {
    const { preview, ops } = setup();
    preview.activate();
    preview.show(target('http://s.example/1.ts'));
    await vi.advanceTimersByTimeAsync(100);
    preview.show(target('http://s.example/2.ts'));
    await vi.advanceTimersByTimeAsync(100);
    preview.show(target('http://s.example/3.ts'));
    await vi.advanceTimersByTimeAsync(PREVIEW_DELAY_MS);
    expect(ops().filter((o) => o.startsWith('start'))).toEqual(['start http://s.example/3.ts']);
    // Each change of selection stopped tile 0 first.
    expect(ops().filter((o) => o === 'stop')).toHaveLength(2);
  });

  it('stops a tile whose start returns after the selection moved on, and keeps quiet about its failure', async () => {
    const { preview, starts, ops, messages } = setup();
    preview.activate();
    preview.show(target('http://s.example/1.ts'));
    await vi.advanceTimersByTimeAsync(PREVIEW_DELAY_MS);
    preview.show(target('http://s.example/2.ts'));
    // Counted after the second show(), whose own stop is thus already included. The one extra stop
    // below can only come from the first start returning late.
    const stopsBefore = ops().filter((o) => o === 'stop').length;
    starts[0]!.resolve();
    // Advancing by 0 ms moves no delay forward; it only lets the settled promise run its follow-up
    // steps.
    await vi.advanceTimersByTimeAsync(0);
    expect(ops().filter((o) => o === 'stop').length).toBe(stopsBefore + 1);
    await vi.advanceTimersByTimeAsync(PREVIEW_DELAY_MS);
    // Clearing while the second start is pending makes its failure out of date, so no message may
    // appear. Empty messages are filtered out below because they only wipe the text.
    preview.clear();
    starts[1]!.reject(new Error('The playback engine is missing'));
    await vi.advanceTimersByTimeAsync(0);
    expect(messages.filter((m) => m !== '')).toEqual([]);
  });

  it('shows "Preview unavailable" when the current start fails', async () => {
    const { preview, starts, messages } = setup();
    preview.activate();
    preview.show(target('http://s.example/1.ts'));
    await vi.advanceTimersByTimeAsync(PREVIEW_DELAY_MS);
    // Nothing else was selected in the meantime, so this failure belongs to the channel on show
    // and must be reported.
    starts[0]!.reject(new Error('Multiview is unavailable on this platform'));
    await vi.advanceTimersByTimeAsync(0);
    expect(messages.at(-1)).toBe(PREVIEW_UNAVAILABLE);
  });

  it('on leaving cancels the pending start, leaves the look, stops tile 0 and then turns the background off', async () => {
    const { preview, ops, looks } = setup();
    preview.activate();
    const follow = { stopped: 0 };
    preview.show(target('http://s.example/1.ts', follow));
    await vi.advanceTimersByTimeAsync(100);
    // Leaving comes 100 ms into the delay. The time advanced afterwards would bring the start if
    // it had not been cancelled, and the stop is sent even though nothing had started yet.
    await preview.deactivate();
    await vi.advanceTimersByTimeAsync(PREVIEW_DELAY_MS);
    expect(ops().filter((o) => o !== 'layout')).toEqual(['background true', 'stop', 'background false']);
    expect(looks).toEqual([true, false]);
    expect(follow.stopped).toBe(1);
    // While inactive nothing is previewed.
    preview.show(target('http://s.example/2.ts'));
    await vi.advanceTimersByTimeAsync(PREVIEW_DELAY_MS);
    expect(ops().filter((o) => o.startsWith('start'))).toEqual([]);
  });

  it('clearing without a preview sends nothing', () => {
    const { preview, ops } = setup();
    preview.activate();
    // The background alone does not count as a preview, so no stop goes to a tile that was never
    // used.
    preview.clear();
    expect(ops()).toEqual(['background true']);
  });
});

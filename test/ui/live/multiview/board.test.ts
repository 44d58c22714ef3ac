/*
 * Tests the multiview board, whose windows are rectangles in grid cells, each with an id and a
 * channel or null. Cases build a board from a default layout, change it by window count or pointer
 * gesture, save it and open it again. Rectangles must stay on the board and measure at least 2 by
 * 2 cells. Ids come from a counter passed in as makeId, which keeps them unique across all cases.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { ChannelRecord } from '../../../../ui/iptv/types.js';
import {
  DEFAULT_LAYOUTS,
  GRID_H,
  GRID_W,
  applyGesture,
  beyondThreshold,
  defaultBoard,
  makeSavedLayout,
  openSavedLayout,
  pickerChannels,
  readSavedLayouts,
  resizeCustom,
  validRect,
  type CellRect,
  type Gesture,
  type Slot,
} from '../../../../ui/live/multiview/board.js';

const chan = (n: number, extra: Partial<ChannelRecord> = {}): ChannelRecord =>
  ({ id: `live:xt_1:${n}`, providerId: 'xt_1', name: `Channel ${n}`, logo: `http://logo.test/${n}.png`, categoryId: '1', categoryName: 'News', streamUrl: `http://tv.test/${n}.ts`, ...extra }) as ChannelRecord;

let ids = 0;
const makeId = () => `id-${++ids}`;
const BOARD_PX = { width: 960, height: 480 };
/**
 * The rule the layout and gesture cases share: at least 2 cells each way, and no edge past the
 * board.
 */
const inside = (r: CellRect) => r.x >= 0 && r.y >= 0 && r.w >= 2 && r.h >= 2 && r.x + r.w <= GRID_W && r.y + r.h <= GRID_H;

describe('default layouts', () => {
  it('has rows for 1 to 8 windows that stay on the board', () => {
    for (let n = 1; n <= 8; n++) {
      expect(DEFAULT_LAYOUTS[n]).toHaveLength(n);
      expect(DEFAULT_LAYOUTS[n]!.every(inside)).toBe(true);
    }
  });

  // Windows carry over by position: the first two keep their ids and channels but take the
  // rectangles of the new layout. Channel 3 is not moved up into the empty second window.
  it('switching 4 windows with channels in 1 and 3 to 2 keeps window 1 and drops window 3', () => {
    const four = defaultBoard(4, [], makeId);
    four[0] = { ...four[0]!, channel: chan(1) };
    four[2] = { ...four[2]!, channel: chan(3) };
    const two = defaultBoard(2, four, makeId);
    expect(two.map((s) => s.id)).toEqual([four[0]!.id, four[1]!.id]);
    expect(two.map((s) => s.channel?.name ?? null)).toEqual(['Channel 1', null]);
    expect(two.map((s) => s.rect)).toEqual([
      { x: 0, y: 6, w: 24, h: 12 },
      { x: 24, y: 6, w: 24, h: 12 },
    ]);
  });

  // Unlike a switch of default layout, this leaves the remaining rectangles untouched. Added
  // windows all start at the same place, so two new ones lie exactly on top of each other.
  it('custom mode cuts the board or adds windows at (16,6,16,12)', () => {
    const board = defaultBoard(3, [], makeId);
    expect(resizeCustom(board, 1)).toEqual(board.slice(0, 1));
    const five = resizeCustom(board, 5, makeId);
    expect(five.slice(0, 3)).toEqual(board);
    expect(five.slice(3).map((s) => [s.rect, s.channel])).toEqual([
      [{ x: 16, y: 6, w: 16, h: 12 }, null],
      [{ x: 16, y: 6, w: 16, h: 12 }, null],
    ]);
  });
});

describe('moving and resizing', () => {
  const start = { x: 10, y: 4, w: 8, h: 6 };
  // One cell is 20 px wide and 20 px high on a 960 x 480 board.
  it.each<[Gesture, number, number, CellRect]>([
    ['move', 100, 40, { x: 15, y: 6, w: 8, h: 6 }],
    ['move', 5000, 5000, { x: 40, y: 18, w: 8, h: 6 }],
    ['move', -5000, -5000, { x: 0, y: 0, w: 8, h: 6 }],
    ['r', 60, 999, { x: 10, y: 4, w: 11, h: 6 }],
    ['r', -5000, 0, { x: 10, y: 4, w: 2, h: 6 }],
    ['r', 5000, 0, { x: 10, y: 4, w: 38, h: 6 }],
    ['b', 0, 5000, { x: 10, y: 4, w: 8, h: 20 }],
    ['b', 0, -5000, { x: 10, y: 4, w: 8, h: 2 }],
    ['br', 5000, 5000, { x: 10, y: 4, w: 38, h: 20 }],
    ['tl', -40, -20, { x: 8, y: 3, w: 10, h: 7 }],
    ['tl', 5000, 5000, { x: 16, y: 8, w: 2, h: 2 }],
    ['tl', -5000, -5000, { x: 0, y: 0, w: 18, h: 10 }],
  ])('%s by (%i, %i) px gives %j', (kind, dx, dy, expected) => {
    expect(applyGesture(kind, start, dx, dy, BOARD_PX)).toEqual(expected);
  });

  it('never leaves a window smaller than 2 by 2 or off the board, whatever the gesture', () => {
    // Position and size are drawn independently, so a pair such as x 46 with w 48 can overrun the
    // board; the filter keeps only valid starting rectangles.
    const rect = fc.record({ x: fc.integer({ min: 0, max: 46 }), y: fc.integer({ min: 0, max: 22 }), w: fc.integer({ min: 2, max: 48 }), h: fc.integer({ min: 2, max: 24 }) }).filter(inside);
    fc.assert(
      fc.property(rect, fc.constantFrom<Gesture>('move', 'r', 'b', 'br', 'tl'), fc.integer({ min: -3000, max: 3000 }), fc.integer({ min: -3000, max: 3000 }), (r, kind, dx, dy) =>
        inside(applyGesture(kind, r, dx, dy, BOARD_PX)),
      ),
    );
  });

  // Travel is the straight-line distance, not the larger axis: (3, 2.6) is about 3.97 and stays
  // below, while (3, 3) is about 4.24 and passes.
  it('starts a gesture only beyond 4 pixels of travel', () => {
    expect(beyondThreshold(3, 0)).toBe(false);
    expect(beyondThreshold(3, 2.6)).toBe(false);
    expect(beyondThreshold(6, 0)).toBe(true);
    expect(beyondThreshold(3, 3)).toBe(true);
  });
});

describe('saved layouts', () => {
  // Three windows hold channels and the fourth stays empty, so one board covers both kinds of
  // saved slot.
  const board = (): Slot[] => {
    const b = defaultBoard(4, [], makeId);
    b[0] = { ...b[0]!, channel: chan(1) };
    b[1] = { ...b[1]!, channel: chan(2) };
    b[2] = { ...b[2]!, channel: chan(3) };
    return b;
  };

  it('saves channels with their URL, name and logo, or only the empty windows', () => {
    const kept = makeSavedLayout(board(), '  Evening  ', true, 0, makeId);
    expect(kept.name).toBe('Evening');
    expect(kept.slots[0]).toEqual({ rect: { x: 0, y: 0, w: 24, h: 12 }, url: 'http://tv.test/1.ts', name: 'Channel 1', logo: 'http://logo.test/1.png' });
    expect(kept.slots[3]).toEqual({ rect: { x: 24, y: 12, w: 24, h: 12 }, url: null });
    const empty = makeSavedLayout(board(), '', false, 2, makeId);
    // A blank name falls back to a number one above the count passed in: 2 gives 'Layout 3'.
    expect(empty.name).toBe('Layout 3');
    // The `in` checks demand that the keys be absent; toEqual would also accept keys set to
    // undefined.
    expect(empty.slots.every((s) => s.url === null && !('name' in s) && !('logo' in s))).toBe(true);
  });

  it('opens a locked channel empty, a missing one as a placeholder with its saved name, and a known one as the catalogue channel', () => {
    const layout = makeSavedLayout(board(), 'Mix', true, 0, makeId);
    const catalogue = [chan(1), chan(2, { name: 'Channel 2 (locked)' })];
    const locked = new Set(['http://tv.test/2.ts']);
    const opened = openSavedLayout(layout, catalogue, (c) => !locked.has(c.streamUrl), makeId);
    expect(opened).toHaveLength(4);
    expect(opened[0]!.channel).toBe(catalogue[0]);
    expect(opened[1]!.channel).toBeNull();
    expect(opened[2]!.channel).toEqual({
      id: 'saved-http://tv.test/3.ts',
      providerId: '',
      name: 'Channel 3',
      logo: 'http://logo.test/3.png',
      categoryId: '',
      categoryName: '',
      streamUrl: 'http://tv.test/3.ts',
    });
    expect(opened[3]!.channel).toBeNull();
    expect(opened.map((s) => s.rect)).toEqual(layout.slots.map((s) => s.rect));
    // Every window is a new slot.
    expect(new Set(opened.map((s) => s.id)).size).toBe(4);
  });

  it('a placeholder without a saved name reads "Saved channel"; a URL whose catalogue channel exists twice, one locked, opens empty', () => {
    const layout = { id: 'l', name: 'x', slots: [{ rect: { x: 0, y: 0, w: 24, h: 24 }, url: 'http://tv.test/9.ts' }, { rect: { x: 24, y: 0, w: 24, h: 24 }, url: 'http://tv.test/1.ts' }] };
    // Both records share one stream URL and the permitted one comes first. The window still opens
    // empty, so a single refused match is enough to withhold the channel.
    const twice = [chan(1), chan(1, { id: 'live:xt_2:1', providerId: 'xt_2' })];
    const opened = openSavedLayout(layout, twice, (c) => c.providerId !== 'xt_2', makeId);
    expect(opened[0]!.channel?.name).toBe('Saved channel');
    expect(opened[1]!.channel).toBeNull();
  });

  it('reads only well-formed layouts back and makes stored rectangles safe', () => {
    expect(readSavedLayouts('nope')).toEqual([]);
    // An entry needs a text id and a slots array; an empty array and a lacking name are accepted.
    expect(readSavedLayouts([null, { id: 1 }, { id: 'a', slots: [] }]).map((l) => l.id)).toEqual(['a']);
    // The position limit depends on the corrected size: w rises from 1 to 2, which allows x up to
    // 48 − 2 = 46, and h falls from 99 to 24, which leaves only y = 0.
    expect(validRect({ x: 47, y: -3, w: 1, h: 99 })).toEqual({ x: 46, y: 0, w: 2, h: 24 });
    expect(validRect(null)).toEqual({ x: 0, y: 0, w: 16, h: 12 });
  });
});

describe('the channel picker', () => {
  it('lists previewable channels whose name holds the search, at most 250', () => {
    const cs = Array.from({ length: 300 }, (_, i) => chan(i));
    expect(pickerChannels(cs, '', () => true)).toHaveLength(250);
    // Of the names 0 to 299, this text matches 29 and 290 to 299; the predicate then removes 290,
    // leaving ten. An empty search, by contrast, matches every name up to the limit.
    expect(pickerChannels(cs, 'CHANNEL 29', (c) => c.name !== 'Channel 290').map((c) => c.name)).toEqual([
      'Channel 29',
      'Channel 291',
      'Channel 292',
      'Channel 293',
      'Channel 294',
      'Channel 295',
      'Channel 296',
      'Channel 297',
      'Channel 298',
      'Channel 299',
    ]);
  });
});

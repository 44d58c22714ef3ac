/**
 * The Multi View board: a grid 48 cells wide and 24 high holding 1 to 8 windows (slots), the
 * default layouts for each count, the move and resize gestures of the custom grid, and the saved
 * layouts (stored under "multiview_layouts_v2", newest first). Pure functions over plain records;
 * the screen keeps the state.
 */
import type { ChannelRecord } from '../../iptv/types.js';
import { STORE_KEYS } from '../../../common/store-keys.js';

export const GRID_W = 48;
export const GRID_H = 24;
export const MAX_WINDOWS = 8;
/** Smallest window, in cells each way. */
export const MIN_CELLS = 2;
/** A press becomes a gesture once the pointer is further than this many pixels away. */
export const DRAG_THRESHOLD_PX = 4;
export const LAYOUTS_KEY = STORE_KEYS.multiViewLayouts;

export interface CellRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Slot {
  id: string;
  rect: CellRect;
  channel: ChannelRecord | null;
}

export interface SavedSlot {
  rect: CellRect;
  url: string | null;
  name?: string;
  logo?: string;
}

export interface SavedLayout {
  id: string;
  name: string;
  slots: SavedSlot[];
}

const r = (x: number, y: number, w: number, h: number): CellRect => ({ x, y, w, h });

/** The default rectangles for 1 to 8 windows, in slot order. */
export const DEFAULT_LAYOUTS: readonly (readonly CellRect[])[] = [
  [],
  [r(0, 0, 48, 24)],
  [r(0, 6, 24, 12), r(24, 6, 24, 12)],
  [r(0, 6, 24, 12), r(24, 0, 24, 12), r(24, 12, 24, 12)],
  [r(0, 0, 24, 12), r(24, 0, 24, 12), r(0, 12, 24, 12), r(24, 12, 24, 12)],
  [r(0, 4, 16, 8), r(16, 4, 16, 8), r(32, 4, 16, 8), r(8, 12, 16, 8), r(24, 12, 16, 8)],
  [r(0, 4, 16, 8), r(16, 4, 16, 8), r(32, 4, 16, 8), r(0, 12, 16, 8), r(16, 12, 16, 8), r(32, 12, 16, 8)],
  [r(0, 6, 12, 6), r(12, 6, 12, 6), r(24, 6, 12, 6), r(36, 6, 12, 6), r(6, 12, 12, 6), r(18, 12, 12, 6), r(30, 12, 12, 6)],
  [r(0, 6, 12, 6), r(12, 6, 12, 6), r(24, 6, 12, 6), r(36, 6, 12, 6), r(0, 12, 12, 6), r(12, 12, 12, 6), r(24, 12, 12, 6), r(36, 12, 12, 6)],
];

/** Where a window added in the custom grid goes. */
export const NEW_WINDOW_RECT: CellRect = r(16, 6, 16, 12);

/** A unique id: the time in ms, "-", and random base-36 characters. */
export function newId(now: number = Date.now(), random: () => number = Math.random): string {
  return `${now}-${random().toString(36).slice(2, 10) || '0'}`;
}

export function clampCount(n: number): number {
  return Math.max(1, Math.min(MAX_WINDOWS, Math.round(n) || 1));
}

/** The default layout for n windows, keeping the id and channel of each existing slot by position. */
export function defaultBoard(n: number, existing: readonly Slot[] = [], makeId: () => string = () => newId()): Slot[] {
  const rects = DEFAULT_LAYOUTS[clampCount(n)]!;
  return rects.map((rect, i) => {
    const old = existing[i];
    return old ? { id: old.id, rect: { ...rect }, channel: old.channel } : { id: makeId(), rect: { ...rect }, channel: null };
  });
}

/** Custom mode: the board cut to n windows, or grown with new windows at the new-window place. */
export function resizeCustom(board: readonly Slot[], n: number, makeId: () => string = () => newId()): Slot[] {
  const count = clampCount(n);
  if (board.length >= count) return board.slice(0, count);
  const out = [...board];
  while (out.length < count) out.push({ id: makeId(), rect: { ...NEW_WINDOW_RECT }, channel: null });
  return out;
}

export type Gesture = 'move' | 'r' | 'b' | 'br' | 'tl';

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));

/** True once the pointer has gone more than 4 pixels (straight-line) from where it was pressed. */
export function beyondThreshold(dxPx: number, dyPx: number): boolean {
  return Math.hypot(dxPx, dyPx) > DRAG_THRESHOLD_PX;
}

/**
 * The rectangle a gesture makes from its start rectangle and the pointer's travel in pixels over
 * a board of the given size. No window ends smaller than 2 by 2 cells or outside the board.
 */
export function applyGesture(kind: Gesture, start: CellRect, dxPx: number, dyPx: number, boardPx: { width: number; height: number }): CellRect {
  const dx = boardPx.width > 0 ? Math.round((dxPx / boardPx.width) * GRID_W) : 0;
  const dy = boardPx.height > 0 ? Math.round((dyPx / boardPx.height) * GRID_H) : 0;
  let { x, y, w, h } = start;
  switch (kind) {
    case 'move':
      x = clamp(start.x + dx, 0, GRID_W - w);
      y = clamp(start.y + dy, 0, GRID_H - h);
      break;
    case 'r':
      w = clamp(start.w + dx, MIN_CELLS, GRID_W - x);
      break;
    case 'b':
      h = clamp(start.h + dy, MIN_CELLS, GRID_H - y);
      break;
    case 'br':
      w = clamp(start.w + dx, MIN_CELLS, GRID_W - x);
      h = clamp(start.h + dy, MIN_CELLS, GRID_H - y);
      break;
    case 'tl':
      x = clamp(start.x + dx, 0, start.x + start.w - MIN_CELLS);
      w = start.x + start.w - x;
      y = clamp(start.y + dy, 0, start.y + start.h - MIN_CELLS);
      h = start.y + start.h - y;
      break;
  }
  return { x, y, w, h };
}

/** The slot's place on the board, as CSS percentages. */
export function slotStyle(rect: CellRect): { left: string; top: string; width: string; height: string } {
  const pct = (v: number, of: number) => `${(v / of) * 100}%`;
  return { left: pct(rect.x, GRID_W), top: pct(rect.y, GRID_H), width: pct(rect.w, GRID_W), height: pct(rect.h, GRID_H) };
}

/** A saved layout of the board; without `keepChannels` every window is saved empty. */
export function makeSavedLayout(board: readonly Slot[], name: string, keepChannels: boolean, savedCount: number, makeId: () => string = () => newId()): SavedLayout {
  const trimmed = name.trim();
  return {
    id: makeId(),
    name: trimmed || `Layout ${savedCount + 1}`,
    slots: board.map((s) => {
      if (!keepChannels || !s.channel) return { rect: { ...s.rect }, url: null };
      const out: SavedSlot = { rect: { ...s.rect }, url: s.channel.streamUrl };
      if (s.channel.name) out.name = s.channel.name;
      if (typeof s.channel.logo === 'string' && s.channel.logo) out.logo = s.channel.logo;
      return out;
    }),
  };
}

/** A channel not in the catalogue any more, as a saved layout remembers it. */
export function placeholderChannel(saved: SavedSlot): ChannelRecord {
  const url = saved.url ?? '';
  return {
    id: 'saved-' + url,
    providerId: '',
    name: saved.name || 'Saved channel',
    logo: saved.logo ?? '',
    categoryId: '',
    categoryName: '',
    streamUrl: url,
  } as ChannelRecord;
}

/**
 * The board a saved layout opens to: one new slot per saved window. A window whose channel some
 * catalogue entry with that stream URL may not preview (locked) opens empty; else the previewable
 * catalogue channel; else, not in the catalogue, a placeholder with the saved name and logo.
 */
export function openSavedLayout(
  layout: SavedLayout,
  channels: readonly ChannelRecord[],
  canPreview: (c: ChannelRecord) => boolean,
  makeId: () => string = () => newId(),
): Slot[] {
  const byUrl = new Map<string, ChannelRecord[]>();
  for (const c of channels) {
    const list = byUrl.get(c.streamUrl);
    if (list) list.push(c);
    else byUrl.set(c.streamUrl, [c]);
  }
  const slots = (Array.isArray(layout.slots) ? layout.slots : []).slice(0, MAX_WINDOWS).map((saved): Slot => {
    const rect = validRect(saved?.rect);
    if (!saved || typeof saved.url !== 'string' || !saved.url) return { id: makeId(), rect, channel: null };
    const matches = byUrl.get(saved.url) ?? [];
    let channel: ChannelRecord | null;
    if (matches.some((c) => !canPreview(c))) channel = null;
    else channel = matches[0] ?? placeholderChannel(saved);
    return { id: makeId(), rect, channel };
  });
  return slots.length > 0 ? slots : defaultBoard(1, [], makeId);
}

/** A stored rectangle made safe: whole cells, at least 2 by 2, inside the board. */
export function validRect(rect: unknown): CellRect {
  const o = (rect ?? {}) as Partial<CellRect>;
  const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : d);
  const w = clamp(num(o.w, 16), MIN_CELLS, GRID_W);
  const h = clamp(num(o.h, 12), MIN_CELLS, GRID_H);
  return { x: clamp(num(o.x, 0), 0, GRID_W - w), y: clamp(num(o.y, 0), 0, GRID_H - h), w, h };
}

/** The stored list read back: entries that are not layouts are dropped. */
export function readSavedLayouts(value: unknown): SavedLayout[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (l): l is SavedLayout => !!l && typeof l === 'object' && typeof (l as SavedLayout).id === 'string' && Array.isArray((l as SavedLayout).slots),
  ).map((l) => ({ ...l, name: typeof l.name === 'string' ? l.name : 'Layout' }));
}

/** Channels of the picker: previewable, name containing the search (ignoring case), at most 250. */
export function pickerChannels(channels: readonly ChannelRecord[], search: string, canPreview: (c: ChannelRecord) => boolean, limit = 250): ChannelRecord[] {
  const q = search.trim().toLowerCase();
  const out: ChannelRecord[] = [];
  for (const c of channels) {
    if (out.length >= limit) break;
    if (q && !String(c.name ?? '').toLowerCase().includes(q)) continue;
    if (!canPreview(c)) continue;
    out.push(c);
  }
  return out;
}

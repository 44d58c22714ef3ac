/**
 * What the IPTV Library shows, worked out from the catalogue and the user's choices: the category
 * tiles (display name, icon, colour), the continue-watching, favourites and search lists, the
 * grid's column count and the new favourite order a drag makes. Pure functions; the screen calls
 * them with the stores' current state.
 */
import type { ChannelRecord } from '../../iptv/types.js';
import { ADULT_PATTERN } from '../../parental/parental.js';

export const CONTINUE_LIMIT = 5;
export const SEARCH_LIMIT = 100;
/** Tiles the all-categories view draws at first, and draws more of each time. */
export const CATEGORY_PAGE = 240;
/** Columns of the categories grid before it is measured. */
export const DEFAULT_COLUMNS = 5;
/** Rows of category tiles in the main view. */
export const MAIN_ROWS = 3;

/**
 * Adult categories never get a tile, whatever the hide-adult setting and the profile: the
 * parental adult words and two more, "rated r" and "nc-17".
 */
export const LIBRARY_ADULT_PATTERN = new RegExp(`${ADULT_PATTERN.source}|\\brated\\s*r\\b|\\bnc-?17\\b`, 'i');

export function isAdultCategory(name: string): boolean {
  return LIBRARY_ADULT_PATTERN.test(name);
}

/** Start and end colours of the tiles' diagonal gradients. */
export const TILE_COLOURS: readonly (readonly [string, string])[] = [
  ['#2B5CD6', '#1B2F6B'],
  ['#8A3FD1', '#3F1F66'],
  ['#D1503F', '#6B2A20'],
  ['#1FA37A', '#0F4D3B'],
  ['#D1922F', '#66471A'],
  ['#2A9BC9', '#144B61'],
  ['#C93F87', '#611F42'],
  ['#5B6CD6', '#262F6B'],
];

/** The colour row of a category name: a 31-multiplier hash over its UTF-16 units, modulo 8. */
export function colourRow(name: string): number {
  let h = 0;
  for (const ch of name) {
    // Characters outside the basic plane count with their first UTF-16 unit.
    h = (Math.imul(h, 31) + ch.charCodeAt(0)) >>> 0;
  }
  return h % TILE_COLOURS.length;
}

/** The category's name without a leading provider code ("UK ★ Sports" → "Sports"); the full name when nothing is left. */
export function displayName(name: string): string {
  const rest = name.replace(/^\s*[A-Z0-9]{2,5}\s*[★|:•-]\s*/u, '').trim();
  return rest || name.trim() || name;
}

export type CategoryIcon = 'sports' | 'news' | 'film' | 'kids' | 'music' | 'documentary' | 'series' | 'hd' | 'tv';

const ICON_RULES: readonly [CategoryIcon, readonly string[]][] = [
  ['sports', ['sport', 'football', 'soccer', 'nba', 'nfl', 'ufc', 'racing', 'golf', 'tennis']],
  ['news', ['news']],
  ['film', ['movie', 'cinema', 'film']],
  ['kids', ['kid', 'child', 'cartoon', 'junior', 'disney']],
  ['music', ['music', 'radio', 'mtv']],
  ['documentary', ['doc', 'discovery', 'nature', 'history']],
  ['series', ['series', 'show', 'drama']],
  ['hd', ['4k', 'uhd', 'hd']],
];

/** The icon of a display name: the first rule one of whose words it contains (also inside longer words). */
export function categoryIcon(display: string): CategoryIcon {
  const lower = display.toLowerCase();
  for (const [icon, words] of ICON_RULES) if (words.some((w) => lower.includes(w))) return icon;
  return 'tv';
}

export interface CategoryTile {
  /** The full category name (what browsing opens). */
  name: string;
  display: string;
  icon: CategoryIcon;
  colours: readonly [string, string];
  count: number;
}

export function categoryTile(name: string, count: number): CategoryTile {
  const display = displayName(name);
  return { name, display, icon: categoryIcon(display), colours: TILE_COLOURS[colourRow(name)]!, count };
}

/** Categories of the visible channels by count (largest first, ties in order of first appearance), adult ones left out. */
export function categoryTiles(visible: readonly ChannelRecord[]): CategoryTile[] {
  const counts = new Map<string, number>();
  for (const c of visible) {
    const name = String(c.categoryName ?? '');
    if (!name) continue;
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  const entries = [...counts].filter(([name]) => !isAdultCategory(name));
  // Array sort is stable: equal counts keep the order of first appearance.
  entries.sort((a, b) => b[1] - a[1]);
  return entries.map(([name, count]) => categoryTile(name, count));
}

/** The first 5 recent stream URLs that map to a visible channel, in order. */
export function continueWatching(recent: readonly string[], visible: readonly ChannelRecord[], limit = CONTINUE_LIMIT): ChannelRecord[] {
  const byUrl = new Map<string, ChannelRecord>();
  for (const c of visible) if (!byUrl.has(c.streamUrl)) byUrl.set(c.streamUrl, c);
  const out: ChannelRecord[] = [];
  for (const url of recent) {
    const c = byUrl.get(url);
    if (c && !out.includes(c)) out.push(c);
    if (out.length >= limit) break;
  }
  return out;
}

/** Visible favourites by their place in the stored order; those not in it after, in catalogue order. */
export function orderedFavourites(visible: readonly ChannelRecord[], isFavourite: (c: ChannelRecord) => boolean, order: readonly string[]): ChannelRecord[] {
  const rank = new Map<string, number>();
  order.forEach((url, i) => {
    if (!rank.has(url)) rank.set(url, i);
  });
  const favs = visible.filter(isFavourite);
  const placed = favs.map((c, i) => ({ c, i, r: rank.get(c.streamUrl) ?? Infinity }));
  placed.sort((a, b) => (a.r === b.r ? a.i - b.i : a.r - b.r));
  return placed.map((p) => p.c);
}

/** Visible channels whose name contains the text (ignoring case), at most 100. */
export function searchChannels(visible: readonly ChannelRecord[], text: string, limit = SEARCH_LIMIT): ChannelRecord[] {
  const q = text.trim().toLowerCase();
  if (!q) return [];
  const out: ChannelRecord[] = [];
  for (const c of visible) {
    if (String(c.name ?? '').toLowerCase().includes(q)) out.push(c);
    if (out.length >= limit) break;
  }
  return out;
}

/** Tiles of the all-categories view whose name contains the search (ignoring case). */
export function filterCategories(tiles: readonly CategoryTile[], text: string): CategoryTile[] {
  const q = text.trim().toLowerCase();
  return q ? tiles.filter((t) => t.name.toLowerCase().includes(q)) : [...tiles];
}

/** Columns of a categories grid this wide: tiles at least 210 pixels with 18-pixel gaps. */
export function gridColumns(widthPx: number): number {
  return Math.max(1, Math.floor((widthPx + 18) / 228));
}

/**
 * The favourites' order after dragging `dragged` over the tile of `target`: the current order
 * without the dragged one, with it put in at the target's position.
 */
export function reorder(current: readonly string[], dragged: string, target: string): string[] {
  if (dragged === target) return [...current];
  const at = current.indexOf(target);
  if (at < 0 || !current.includes(dragged)) return [...current];
  const rest = current.filter((u) => u !== dragged);
  rest.splice(at, 0, dragged);
  return rest;
}

/** The stored favourite order read back: a list of texts, anything else empty. */
export function readOrder(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** Where the channel menu opens: at the pointer, kept clear of the right and bottom edges. */
export function menuAt(x: number, y: number, viewport: { width: number; height: number }): { x: number; y: number } {
  return { x: Math.max(0, Math.min(x, viewport.width - 250)), y: Math.max(0, Math.min(y, viewport.height - 300)) };
}

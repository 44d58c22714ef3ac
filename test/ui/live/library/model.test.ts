/*
 * Exercises the pure functions behind the library screen: they turn category names into colours,
 * icons and tiles, and channel lists into recent, favourite and search results. Channels come from
 * one factory whose counter runs across the whole module, so no case may rely on a particular id
 * or URL number. Lists are matched by stream URL, while tiles group by category name.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelRecord } from '../../../../ui/iptv/types.js';
import {
  TILE_COLOURS,
  categoryIcon,
  categoryTiles,
  colourRow,
  continueWatching,
  displayName,
  gridColumns,
  isAdultCategory,
  orderedFavourites,
  reorder,
  searchChannels,
  CATEGORY_PAGE,
  filterCategories,
  categoryTile,
} from '../../../../ui/live/library/model.js';

let n = 0;
/**
 * Each call gets a fresh id, category id and stream URL, even when two channels share a category
 * name. Fields in extra are spread last and so override the defaults.
 */
function ch(name: string, categoryName = 'General', extra: Partial<ChannelRecord> = {}): ChannelRecord {
  n += 1;
  return { id: `live:xt_1:${n}`, providerId: 'xt_1', name, logo: '', categoryId: String(n), categoryName, streamUrl: `http://tv.test/${n}.ts`, ...extra } as ChannelRecord;
}

describe('category tile colours', () => {
  it.each([
    ['News', 3],
    ['Sports', 7],
    ['Kids', 5],
  ])('%s takes colour row %i', (name, row) => {
    expect(colourRow(name)).toBe(row);
    expect(categoryTile(name, 1).colours).toEqual(TILE_COLOURS[row]);
  });

  it('stays within 32 bits for long names and counts a character outside the basic plane by its first unit', () => {
    const long = 'Documentaries and history from around the world '.repeat(20);
    expect(colourRow(long)).toBeGreaterThanOrEqual(0);
    expect(colourRow(long)).toBeLessThan(8);
    // "𝕏" is U+1D54F: its first UTF-16 unit is 0xD835.
    let h = 0;
    // The expected hash is built here by hand: multiply by 31, add the code, wrap at 2^32, then
    // take the remainder by 8. These three codes give row 3. Adding the second surrogate unit as
    // well would give row 0, and using the full code point would give row 5, so the case separates
    // the three readings.
    for (const code of [0xd835, 0x20, 0x4e]) h = (h * 31 + code) % 2 ** 32;
    expect(colourRow('𝕏 N')).toBe(h % 8);
  });
});

describe('category display names and icons', () => {
  // A leading upper-case or digit code goes only when a separator follows it and text remains: 'UK
  // ★' would end up empty and stays whole, and 'Ultra HD' has no separator. The icon is chosen
  // from the shortened name; 'Movies UHD' gets film although it also contains "hd".
  it.each([
    ['UK ★ Sports', 'Sports', 'sports'],
    ['US| NBA League Pass', 'NBA League Pass', 'sports'],
    ['DE: Nachrichten News', 'Nachrichten News', 'news'],
    ['FR • Cinéma Films', 'Cinéma Films', 'film'],
    ['4K - Movies UHD', 'Movies UHD', 'film'],
    ['Showcase', 'Showcase', 'series'],
    ['Kids', 'Kids', 'kids'],
    ['Disney Junior', 'Disney Junior', 'kids'],
    ['Radio', 'Radio', 'music'],
    ['Discovery & Nature', 'Discovery & Nature', 'documentary'],
    ['Ultra HD', 'Ultra HD', 'hd'],
    ['General', 'General', 'tv'],
    ['UK ★', 'UK ★', 'tv'],
    ['uk: lower case keeps its code', 'uk: lower case keeps its code', 'tv'],
  ])('%s shows %s with the %s icon', (name, display, icon) => {
    expect(displayName(name)).toBe(display);
    expect(categoryIcon(displayName(name))).toBe(icon);
  });

  it('takes the first rule that matches: sports before news, film before series', () => {
    expect(categoryIcon('Sports News')).toBe('sports');
    expect(categoryIcon('Movie Shows')).toBe('film');
    // "hd" hides inside longer words as well.
    expect(categoryIcon('Birthday')).toBe('hd');
  });
});

describe('the library adult pattern for category tiles', () => {
  // 'Decorated Rooms' contains the letters "rated r", so the match must not begin in the middle of
  // a word. NC-17 is accepted with a hyphen or with nothing between, but not with a space.
  it.each([
    ['XXX Movies', true],
    ['Rated R Films', true],
    ['RatedR', true],
    ['NC-17 Nights', true],
    ['nc17', true],
    ['Adults only', true],
    ['18+ Channels', true],
    ['Pornography', true],
    ['Decorated Rooms', false],
    ['Rated PG', false],
    ['NC 17', false],
    ['Sports', false],
  ])('%s is adult: %s', (name, adult) => {
    expect(isAdultCategory(name)).toBe(adult);
  });

  // The two News channels carry different category ids yet count as one tile, because grouping
  // goes by name. News and Sports tie at 2, and News leads since it appears first.
  it('leaves adult categories out of the tiles and orders the rest by count, ties by first appearance', () => {
    const visible = [ch('a', 'News'), ch('b', 'XXX Movies'), ch('c', 'Sports'), ch('d', 'Sports'), ch('e', 'Rated R Films'), ch('f', 'Kids'), ch('g', 'News'), ch('h', 'Music')];
    const tiles = categoryTiles(visible);
    expect(tiles.map((t) => [t.name, t.count])).toEqual([
      ['News', 2],
      ['Sports', 2],
      ['Kids', 1],
      ['Music', 1],
    ]);
  });
});

describe('the library lists', () => {
  it('continue watching maps recent URLs to visible channels, skips the rest and shows 5', () => {
    const cs = Array.from({ length: 8 }, (_, i) => ch('C' + i));
    const hidden = ch('Hidden');
    // The hidden and unknown URLs come first so that the limit of 5 is shown to count channels
    // found, not recent entries read.
    const recent = [hidden.streamUrl, 'http://gone.test/x.ts', ...cs.map((c) => c.streamUrl)];
    const out = continueWatching(recent, cs);
    expect(out.map((c) => c.name)).toEqual(['C0', 'C1', 'C2', 'C3', 'C4']);
  });

  it('orders favourites by the stored order, with favourites missing from it after, in catalogue order', () => {
    const [a, b, c, d, e] = [ch('A'), ch('B'), ch('C'), ch('D'), ch('E')];
    const favs = new Set([a, b, c, e].map((x) => x.streamUrl));
    // The stored order names C, an unknown URL and A. The unknown one is skipped, B and E follow
    // as unlisted favourites, and D stays out because it is no favourite.
    const out = orderedFavourites([a, b, c, d, e], (x) => favs.has(x.streamUrl), [c.streamUrl, 'http://gone.test/1.ts', a.streamUrl]);
    expect(out.map((x) => x.name)).toEqual(['C', 'A', 'B', 'E']);
  });

  it('searches names ignoring case, at most 100', () => {
    const cs = Array.from({ length: 150 }, (_, i) => ch('Sport ' + i));
    expect(searchChannels(cs, 'SPORT')).toHaveLength(100);
    expect(searchChannels(cs, ' sport 149 ').map((c) => c.name)).toEqual(['Sport 149']);
    // A search of blanks alone finds nothing rather than everything.
    expect(searchChannels(cs, '   ')).toEqual([]);
  });

  it('filters the all-categories view by name', () => {
    const tiles = ['News', 'UK News', 'Sports'].map((name) => categoryTile(name, 1));
    expect(filterCategories(tiles, 'news').map((t) => t.name)).toEqual(['News', 'UK News']);
    expect(CATEGORY_PAGE).toBe(240);
  });
});

describe('the categories grid and the favourites drag', () => {
  // Even a grid 100 pixels wide keeps one column, so the count does not drop to zero.
  it.each([
    [1000, 4],
    [210, 1],
    [100, 1],
    [438, 2],
    [1350, 6],
  ])('a grid %i pixels wide has %i columns', (width, columns) => {
    expect(gridColumns(width)).toBe(columns);
  });

  // The dragged item takes the index the target had before the move. Dragging a over c removes a,
  // then inserts it at index 2, after c; dragging d over a inserts at index 0, before a. An
  // unknown item leaves the order alone.
  it.each([
    // dragged, target, result
    ['a', 'c', ['b', 'c', 'a', 'd']],
    ['d', 'a', ['d', 'a', 'b', 'c']],
    ['b', 'b', ['a', 'b', 'c', 'd']],
    ['c', 'b', ['a', 'c', 'b', 'd']],
    ['x', 'b', ['a', 'b', 'c', 'd']],
  ])('dragging %s over %s gives %j', (dragged, target, result) => {
    expect(reorder(['a', 'b', 'c', 'd'], dragged, target)).toEqual(result);
  });
});

/*
 * Drives the search and Discover models without a browser or network, over an in-memory database
 * that records its calls, a map as storage and, for search, timers moved by hand. Tests change a
 * model through its methods, then check both its public state and the recorded calls, so an answer
 * that should come from a cache shows up as an empty or unchanged call list. Models share a page
 * cache or window storage only when a test passes the same map to both. The pure helpers for
 * recent titles, genre posters, interleaving and provider search are called directly.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../../support/fake-timers.js';
import { DiscoverModel } from '../../../ui/titles/discover-model.js';
import {
  GENRE_ART_KEY,
  SearchModel,
  pickGenreArt,
  readRecent,
  recentKey,
  recentLine,
  searchProvider,
  withRecent,
  type SearchDeps,
} from '../../../ui/titles/search-model.js';
import { BROWSE_GENRES, interleave, type PageCache } from '../../../ui/titles/title-pages.js';
import type { Title } from '../../../ui/titles/title-types.js';

const movie = (n: number, extra: Partial<Title> = {}): Title => ({ id: `tmdb:movie:${n}`, type: 'movie', name: `Film ${n}`, poster: `http://img/m${n}.jpg`, ...extra });
const show = (n: number, extra: Partial<Title> = {}): Title => ({ id: `tmdb:tv:${n}`, type: 'series', name: `Show ${n}`, poster: `http://img/s${n}.jpg`, ...extra });
/**
 * Lets chains of already resolved promises run on without real time passing. Ten turns are enough
 * for the short chains here; a longer chain would need more.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

interface DiscoverCall {
  type: string;
  genre: number | undefined;
  page: number;
  sort: string | undefined;
}

/** A movie database of `perPage` titles per page, up to `pages` pages, that records every discover call. */
function fakeDb(pages = 200, perPage = 5) {
  const discoverCalls: DiscoverCall[] = [];
  const searches: string[] = [];
  // Holds the resolver of the latest search only: a second search replaces it, and the earlier
  // promise then stays pending.
  let pendingSearch: ((list: Title[]) => void) | null = null;
  return {
    discoverCalls,
    searches,
    resolveSearch: (list: Title[]) => pendingSearch?.(list),
    discover: async (type: 'movie' | 'series', genre: number | undefined, page: number, sort?: string) => {
      discoverCalls.push({ type, genre, page, sort });
      // Past the last page the answer is an empty list, not an error; this is how a model learns
      // that there is no more.
      if (page > pages) return [];
      // Ids encode where a title came from: genre 18, page 2, first title gives 18 * 10,000 + 2 *
      // 100 + 0 = 180200. They stay distinct across pages, so removing repeated ids drops nothing
      // by accident; a call without a genre counts as genre 0.
      return Array.from({ length: perPage }, (_, i) => (type === 'series' ? show : movie)((genre ?? 0) * 10_000 + page * 100 + i));
    },
    searchTitles: (q: string) => {
      searches.push(q);
      return new Promise<Title[]>((resolve) => (pendingSearch = resolve));
    },
  };
}

function memoryStorage() {
  const map = new Map<string, string>();
  return {
    map,
    // Values pass through JSON text, so a reader gets a new object and cannot share a reference
    // with the writer, as with real storage.
    getJson: async <T,>(key: string, fallback: T): Promise<T> => (map.has(key) ? (JSON.parse(map.get(key)!) as T) : fallback),
    setJson: async (key: string, value: unknown) => void map.set(key, JSON.stringify(value)),
    remove: async (key: string) => void map.delete(key),
  };
}

/**
 * Each call builds its own timers, database and storage. Pass the same pageStore or cache to two
 * calls to see what a second model takes over from the first.
 */
function searchModel(options: { side?: 'vod' | 'iptv'; provider?: ((q: string) => Title[]) | null; pageStore?: Map<string, string>; cache?: PageCache } = {}) {
  const timers = new FakeTimers();
  const db = fakeDb();
  const storage = memoryStorage();
  const pageStore = options.pageStore ?? new Map<string, string>();
  const deps: SearchDeps = {
    side: options.side ?? 'vod',
    timers,
    searchTitles: db.searchTitles,
    discover: db.discover,
    // Art and image warming do nothing here, so the recorded calls come from searching and
    // browsing alone.
    fetchArtBatch: () => undefined,
    artFor: () => undefined,
    warmImages: async () => undefined,
    storage,
    pageStorage: { getItem: (k) => pageStore.get(k) ?? null, setItem: (k, v) => void pageStore.set(k, v) },
    genreCache: options.cache ?? new Map(),
    // A null provider means searches go to the movie database; a function answers them locally.
    providerSearch: () => options.provider ?? null,
    movieDb: () => true,
  };
  return { model: new SearchModel(deps), timers, db, storage, pageStore };
}

describe('the search field', () => {
  it('asks once, 180 ms after the last of quick keystrokes; a one-letter query asks nothing', async () => {
    const { model, timers, db } = searchModel();
    model.setQuery('d');
    // A whole second passes, so the missing request is due to the one-letter query and not to the
    // delay.
    timers.advance(1000);
    expect(db.searches).toEqual([]);
    expect(model.results).toBeNull();
    model.setQuery('du');
    timers.advance(100);
    model.setQuery('dun');
    // 'dun' came 100 ms after 'du', so this stands 279 ms after 'du'. A timer for 'du' that had
    // not been cancelled would have fired by now.
    timers.advance(179);
    expect(db.searches).toEqual([]);
    // The flag is already up during the wait, before a request has been sent.
    expect(model.searching).toBe(true);
    timers.advance(1);
    expect(db.searches).toEqual(['dun']);
    db.resolveSearch([movie(1)]);
    await flush();
    expect(model.results?.map((t) => t.id)).toEqual(['tmdb:movie:1']);
    expect(model.searching).toBe(false);
  });

  it('drops an answer to an older query, and clears the results for a query shorter than 2 letters', async () => {
    const { model, timers, db } = searchModel();
    model.setQuery('heat');
    timers.advance(180);
    // Trimmed, this is one letter, too short to search. The request for 'heat' is still unanswered
    // at this point.
    model.setQuery('  h ');
    expect(model.results).toBeNull();
    // The late answer belongs to 'heat'; accepting it would fill the results under a query that
    // should show none.
    db.resolveSearch([movie(1)]);
    await flush();
    expect(model.results).toBeNull();
    expect(model.searching).toBe(false);
    expect(db.searches).toEqual(['heat']);
  });

  it('searches the provider catalogue at once, without a request, when it stands in for the movie database', () => {
    const vod = [
      { id: 'vod:1', type: 'movie', name: 'EN: Storm Front 4K' },
      { id: 'vod:2', type: 'movie', name: 'DE | Brainstorm' },
      { id: 'vod:3', type: 'movie', name: 'Heat' },
    ];
    const series = [{ id: 'series:1', type: 'series', name: 'FR: The Storm' }];
    const { model, timers, db } = searchModel({ side: 'iptv', provider: (q) => searchProvider(vod, series, q) });
    model.setQuery('STORM');
    // Names where a word starts with the query come first, movies before series, so 'The Storm'
    // precedes 'Brainstorm' although it is a series. Nothing is awaited: the results are there as
    // soon as setQuery returns.
    expect(model.results?.map((t) => t.id)).toEqual(['vod:1', 'series:1', 'vod:2']);
    expect(model.fromProvider).toBe(true);
    // Running past the 180 ms delay shows that no database request was left scheduled either.
    timers.advance(1000);
    expect(db.searches).toEqual([]);
  });
});

describe('recent searches', () => {
  it('puts an opened title first once, keeps 8, and stores them per side', async () => {
    let list: Title[] = [];
    // Each title goes to the front, so the list runs from Film 8 down to Film 1 before Film 3 is
    // opened again.
    for (let i = 1; i <= 8; i++) list = withRecent(list, movie(i));
    list = withRecent(list, movie(3));
    expect(list.map((t) => t.name)).toEqual(['Film 3', 'Film 8', 'Film 7', 'Film 6', 'Film 5', 'Film 4', 'Film 2', 'Film 1']);
    // A ninth title pushes out the last one, Film 1, which leaves Film 2 at the end.
    list = withRecent(list, movie(9));
    expect(list).toHaveLength(8);
    expect(list.at(-1)?.name).toBe('Film 2');

    const { model, storage } = searchModel({ side: 'iptv' });
    await model.start();
    await model.record(movie(1));
    await model.record(show(2));
    await model.record(movie(1));
    // The second record of movie 1 moves it to the front instead of adding it twice.
    expect(JSON.parse(storage.map.get(recentKey('iptv'))!).map((t: Title) => t.id)).toEqual(['tmdb:movie:1', 'tmdb:tv:2']);
    expect(storage.map.has(recentKey('vod'))).toBe(false);
    await model.clearRecent();
    expect(model.recent).toEqual([]);
    // Clearing removes the key itself; an empty list is not written in its place.
    expect(storage.map.has(recentKey('iptv'))).toBe(false);
  });

  it('ignores a stored value that is not a list, and shows type, first genre and year', () => {
    expect(readRecent({ a: 1 })).toEqual([]);
    // Entries are judged one by one: the record without an id and the bare string are dropped, and
    // the good one is kept.
    expect(readRecent([movie(1), { name: 'no id' }, 'x']).map((t) => t.id)).toEqual(['tmdb:movie:1']);
    // Only the first genre is shown, and a range of years is cut to its first year. Missing parts
    // leave no empty separators, as the next case shows.
    expect(recentLine(show(1, { genres: ['Drama', 'Crime'], releaseInfo: '2019–2022' }))).toBe('TV Show · Drama · 2019');
    expect(recentLine(movie(1))).toBe('Movie');
  });
});

describe('genre browsing', () => {
  it('interleaves movies and series, continuing with the longer list, without repeated ids', () => {
    const a = [movie(1), movie(2), movie(3)];
    const b = [show(1), movie(2)];
    // Movie 2 is in both lists and appears at its first position only. After the second list ends,
    // movie 3 still follows.
    expect(interleave(a, b).map((t) => t.id)).toEqual(['tmdb:movie:1', 'tmdb:tv:1', 'tmdb:movie:2', 'tmdb:movie:3']);
  });

  it('Horror asks movie genre 27 and TV genre 9648, page 1 first, then pages 2 to 4; more loads 3 pages of each', async () => {
    const { model, db } = searchModel();
    await model.openGenre('Horror');
    const calls = db.discoverCalls.map((c) => `${c.type}:${c.genre}:${c.page}`);
    // Sorted because the two first-page requests may come in either order; what matters is that
    // both precede the later pages.
    expect(calls.slice(0, 2).sort()).toEqual(['movie:27:1', 'series:9648:1']);
    expect(calls.slice(2).sort()).toEqual(['movie:27:2', 'movie:27:3', 'movie:27:4', 'series:9648:2', 'series:9648:3', 'series:9648:4']);
    const g = model.genre!;
    expect(g.page).toBe(4);
    expect(g.items.slice(0, 4).map((t) => t.type)).toEqual(['movie', 'series', 'movie', 'series']);
    // Four pages of 5 titles for each of two types make 40.
    expect(g.items).toHaveLength(40);
    // The record is emptied so that the next check sees only the calls of loadMoreGenre.
    db.discoverCalls.length = 0;
    await model.loadMoreGenre();
    // The default sort compares as text, which is right here because the page numbers have one
    // digit.
    expect(db.discoverCalls.map((c) => c.page).sort()).toEqual([5, 5, 6, 6, 7, 7]);
    expect(model.genre!.page).toBe(7);
  });

  it('opens a genre from the page cache the next time, without a request', async () => {
    const cache: PageCache = new Map();
    const first = searchModel({ cache });
    await first.model.openGenre('Drama');
    // The second model has its own database but the same cache, so its empty call list proves
    // where the 40 titles came from.
    const second = searchModel({ cache });
    await second.model.openGenre('Drama');
    expect(second.db.discoverCalls).toEqual([]);
    expect(second.model.genre!.items).toHaveLength(40);
  });

  it('picks each tile a poster from the second title on that no earlier tile used, and keeps it in the window storage', async () => {
    const shared = { poster: 'http://img/shared.jpg' };
    // The first two genres both carry the shared poster in second and third place; each later
    // genre has two posters of its own.
    const pages = BROWSE_GENRES.map((_, i) => (i < 2 ? [movie(100 + i), movie(1, shared), movie(2, shared)] : [movie(200 + i), movie(300 + i)]));
    const art = pickGenreArt(pages);
    expect(art.Drama).toBe('http://img/shared.jpg');
    // Sci-Fi: the shared poster is taken, so the next one with another poster; then the first.
    expect(art['Sci-Fi']).toBe('http://img/m101.jpg');
    // Action is at index 2 and its second title is free to use: 300 + 2.
    expect(art.Action).toBe('http://img/m302.jpg');

    const pageStore = new Map<string, string>();
    const { model, db } = searchModel({ pageStore });
    await model.start();
    // One request per tile, in tile order and by movie genre id.
    expect(db.discoverCalls.map((c) => c.genre)).toEqual(BROWSE_GENRES.map((g) => g.movie));
    expect(Object.keys(JSON.parse(pageStore.get(GENRE_ART_KEY)!))).toEqual(BROWSE_GENRES.map((g) => g.name));
    const again = searchModel({ pageStore });
    await again.model.start();
    // The posters were read from the shared window storage, so no genre had to be asked again.
    expect(again.db.discoverCalls).toEqual([]);
    expect(again.model.genreArt).toEqual(model.genreArt);
  });
});

describe('Discover', () => {
  function discoverModel(cache: PageCache = new Map(), pages = 200) {
    const db = fakeDb(pages);
    const model = new DiscoverModel({ discover: db.discover, fetchArtBatch: () => undefined, artFor: () => undefined, warmImages: async () => undefined, cache });
    return { model, db };
  }

  it('loads pages 1 and 2, then 3 to 6; more loads 4 pages; Series with Newest sends first_air_date.desc', async () => {
    const { model, db } = discoverModel();
    await model.show();
    expect(db.discoverCalls.map((c) => c.page)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(db.discoverCalls.every((c) => c.type === 'movie' && c.sort === 'popularity.desc' && c.genre === undefined)).toBe(true);
    expect(model.page).toBe(6);
    // Six pages of 5 titles. The cursor and the titles must agree, because the next load starts at
    // page + 1.
    expect(model.items).toHaveLength(30);
    db.discoverCalls.length = 0;
    await model.loadMore();
    expect(db.discoverCalls.map((c) => c.page)).toEqual([7, 8, 9, 10]);
    expect(model.page).toBe(10);
    db.discoverCalls.length = 0;
    await model.setType('series');
    await model.setSort('Newest');
    // Only the last call is checked, since a change of choice loads several pages.
    expect(db.discoverCalls.at(-1)).toMatchObject({ type: 'series', sort: 'first_air_date.desc' });
    await model.setSort('Top Rated');
    expect(db.discoverCalls.at(-1)?.sort).toBe('vote_average.desc');
  });

  it('switching from Movies to Series resets the genre; a genre sends its TV id for series', async () => {
    const { model, db } = discoverModel();
    await model.setGenre('Fantasy');
    // The same genre name has a different id per type: 14 for movies here, and 10765 for series
    // below.
    expect(db.discoverCalls.at(-1)?.genre).toBe(14);
    await model.setType('series');
    // A genre chosen for one type must not carry over, or its id would be sent for the other type.
    expect(model.genre).toBe('All genres');
    expect(db.discoverCalls.at(-1)?.genre).toBeUndefined();
    await model.setGenre('Fantasy');
    expect(db.discoverCalls.at(-1)?.genre).toBe(10765);
  });

  it('keeps each choice in the page cache, drops answers for a choice left, and stops at the last page', async () => {
    const cache: PageCache = new Map();
    const { model, db } = discoverModel(cache, 3);
    // Deliberately not awaited: the Drama choice is made while the Comedy pages are still being
    // loaded.
    const leaving = model.setGenre('Comedy');
    await model.setGenre('Drama');
    await leaving;
    expect(model.key).toBe('movie|Popular|Drama');
    // Genre 18 gives ids from 180100 on, so the prefix shows that no Comedy title slipped in.
    expect(model.items.every((t) => t.id.startsWith('tmdb:movie:18'))).toBe(true);
    // Only 3 pages exist: the load of pages 3 to 6 gave titles, the next gives none.
    expect(model.more).toBe(true);
    // This asks for pages 7 to 10, which are all empty, and that ends the list.
    await model.loadMore();
    expect(model.more).toBe(false);
    // Comedy was left before its answer: it was never kept, so it loads now; Drama comes from the cache.
    await model.setGenre('Comedy');
    expect(cache.has('movie|Popular|Comedy')).toBe(true);
    const calls = db.discoverCalls.length;
    await model.setGenre('Drama');
    // Choosing Drama again adds no call, and the titles loaded so far are all back: 3 pages of 5.
    expect(db.discoverCalls.length).toBe(calls);
    expect(model.items).toHaveLength(15);
    // The kept page is the last one asked for, 6 + 4 = 10, although only three pages held titles.
    expect(cache.get('movie|Popular|Drama')?.page).toBe(10);
  });
});

describe('the provider search', () => {
  it('finds the same titles in the same order whether it narrows an earlier answer or looks through everything', async () => {
    const fc = await import('fast-check');
    // Mixed case and accented letters are included because folding them differently in the two
    // ways of searching would give different answers.
    const word = fc.constantFrom('storm', 'night', 'Sto', 'ni', 'ébène', 'Öl', 'the', 'st');
    // Joining words with and without separators yields names where a query begins a word and names
    // where it sits inside one.
    const name = fc.array(fc.oneof(word, fc.constantFrom(': ', ' ', '|', '-', 'x', '4K')), { maxLength: 6 }).map((parts) => parts.join(''));
    fc.assert(
      fc.property(fc.array(name, { maxLength: 40 }), fc.array(name, { maxLength: 20 }), fc.constantFrom('s', 'st', 'n', 'é', 'ö', 'th'), fc.constantFrom('t', 'to', 'orm', 'i', 'b', 'l'), (m, s, prefix, more) => {
        const movies = m.map((n, i) => ({ id: `vod:${i}`, name: n }));
        const series = s.map((n, i) => ({ id: `series:${i}`, name: n }));
        // Copies are new arrays, so this lookup does not build on an answer given for the
        // originals. With 'st' and 'orm' the query is 'storm'.
        const fresh = searchProvider([...movies], [...series], prefix + more).map((t) => t.id);
        // The same lists asked the shorter query first: the longer one narrows its answer.
        searchProvider(movies, series, prefix);
        expect(searchProvider(movies, series, prefix + more).map((t) => t.id)).toEqual(fresh);
      }),
      { numRuns: 300 },
    );
  });

  it('puts names where the query begins a word first, and answers an earlier query from memory', () => {
    const movies = [
      { id: 'a', name: 'Brainstorm' },
      { id: 'b', name: 'EN: Storm' },
      { id: 'c', name: 'storm-chasers' },
    ];
    const series = [{ id: 'd', name: 'DE|STORMY' }];
    // The query is trimmed and its case ignored. Both '|' and ': ' count as the start of a new
    // word, so only 'Brainstorm' falls to the end, behind even the series.
    expect(searchProvider(movies, series, ' sTorm ').map((t) => t.id)).toEqual(['b', 'c', 'd', 'a']);
    // toBe asks for the same array object, not an equal one. A caller that changes the returned
    // list in place would therefore change later answers too.
    expect(searchProvider(movies, series, 'storm')).toBe(searchProvider(movies, series, 'storm'));
    // A query of blanks finds nothing; it does not match every name.
    expect(searchProvider(movies, series, '   ')).toEqual([]);
  });
});

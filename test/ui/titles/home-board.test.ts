/**
 * The Home board against the local movie database and art services (through the host's real
 * relay): building it, the 6-hour cache and its fallbacks, the feature row kept clear of the top
 * 10; the row order, the hero's titles, the see-all paging, and the provider's own catalogue rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BOARD_FRESH_MS,
  BOARD_ROWS,
  CONTINUE_KEY,
  HOME_BOARD_CACHE,
  HomeBoard,
  heroItems,
  orderRows,
  providerCategory,
  providerRows,
  rowCandidates,
  separateFeatures,
  type BoardDeps,
  type HomeRow,
} from '../../../ui/titles/home-board.js';
import { HomeModel } from '../../../ui/titles/home-model.js';
import { LAST_PAGE, SeeAllPage } from '../../../ui/titles/see-all.js';
import type { Title } from '../../../ui/titles/title-types.js';
import { createTitlesWorld, settle, type TitlesWorld } from './harness.js';

/**
 * These four are replaced before each test, so a test may move the clock, set failures or clear
 * the cache without affecting the next.
 */
let w: TitlesWorld;
/**
 * Outlives a single `HomeBoard`: a second board made within a test finds the records of the first,
 * as after a restart.
 */
let cache: Map<string, unknown>;
let cacheReads: number;
let board: HomeBoard;

/**
 * Each call gives new dependencies over the same world and cache. The functions look up `w` and
 * `cache` when they are called, so a clock moved later is seen by boards that already exist.
 */
function boardDeps(): BoardDeps {
  return {
    cache: {
      read: async (name) => {
        cacheReads++;
        // Copying through JSON hands out a new object on each read, as a stored file would. A test
        // that finds the identical array therefore knows that it came from the board's memory and
        // not from here.
        return cache.has(name) ? JSON.parse(JSON.stringify(cache.get(name))) : null;
      },
      // Stored as a copy too, so later changes to the board's rows cannot reach the record.
      write: async (name, data) => void cache.set(name, JSON.parse(JSON.stringify(data))),
    },
    tmdbGet: (path) => w.titles.tmdbGet(path),
    isShowable: (r, tv) => w.titles.isShowable(r, tv),
    normaliseTitle: (r, type) => w.titles.normaliseTitle(r, type),
    fetchArtBatch: (titles) => w.art.fetchArtBatch(titles),
    now: () => w.now,
  };
}

beforeEach(async () => {
  // The fixed seed makes the generated titles the same on each run; the size leaves enough of them
  // to fill the rows.
  w = await createTitlesWorld({ seed: 5, size: { movies: 120, shows: 40 } });
  cache = new Map();
  cacheReads = 0;
  board = new HomeBoard(boardDeps());
});
afterEach(async () => {
  await w.close();
});

/**
 * Token checks are left out, so that the counts in the tests cover only requests for data.
 */
const api = () => w.moviedb.requests.filter((r) => r.pathname !== '/authentication');

describe('buildHomeBoard', () => {
  it('asks all 11 rows at once, keeps 20 of a top 10, 12 of a feature row and a whole page of the rest, and caches them', async () => {
    const rows = await board.build();
    // The first two characters of the target are cut off to match the paths in `BOARD_ROWS`. Both
    // sides are sorted because requests sent together may arrive in any order.
    expect(api().map((r) => r.target.slice(2)).sort()).toEqual(BOARD_ROWS.map((r) => r.path).sort());
    expect(rows.map((r) => r.title)).toEqual(BOARD_ROWS.map((r) => r.title));
    const byTitle = new Map(rows.map((r) => [r.title, r]));
    // A page of 20 less the titles that may not be listed (dated tomorrow, no poster).
    expect(byTitle.get('Top 10 Movies')!.items.length).toBeGreaterThanOrEqual(18);
    expect(byTitle.get('Top 10 Movies')!.items.length).toBeLessThanOrEqual(20);
    expect(byTitle.get('Worth a Look')!.items).toHaveLength(12);
    expect(byTitle.get('Top Rated Movies')!.items.length).toBeGreaterThan(12);
    for (const row of rows) {
      const spec = BOARD_ROWS.find((b) => b.title === row.title)!;
      expect(row).toMatchObject({ path: spec.path, type: spec.type, kind: spec.kind });
      expect(row.items.every((t) => t.type === spec.type)).toBe(true);
    }
    // The movie dated tomorrow and the one without a poster never show.
    const ids = new Set(rows.flatMap((r) => r.items.map((t) => t.id)));
    expect(ids.has(`tmdb:movie:${w.moviedb.db.specials.tomorrow.id}`)).toBe(false);
    expect(ids.has(`tmdb:movie:${w.moviedb.db.specials.noPoster.id}`)).toBe(false);
    // `at` equals `w.now` exactly because this clock moves only when a test moves it. The rows are
    // compared as a JSON copy since the record was stored as one.
    expect(cache.get(HOME_BOARD_CACHE)).toEqual({ at: w.now, rows: JSON.parse(JSON.stringify(rows)) });
    // Art is asked for the first 14 titles of every row.
    await settle();
    // Art requests travel over real loopback connections, so a turn of zero delay may not be
    // enough for them to arrive.
    await new Promise((r) => setTimeout(r, 50));
    const asked = new Set(w.artServer.batches().flat());
    // The art service names a series `tv`, unlike the type in the title, so the expected key is
    // translated first.
    for (const row of rows) for (const t of row.items.slice(0, 14)) expect(asked.has(`${t.type === 'series' ? 'tv' : 'movie'}:${t.moviedb_id}`)).toBe(true);
  });

  it('opens from a fresh record without a request; 6 hours and 1 second later it builds again', async () => {
    await board.build();
    const built = api().length;
    // A new board has nothing in memory, so rows without further requests can only come from the
    // cache record.
    const fresh = new HomeBoard(boardDeps());
    // One second short of the limit; the 2000 ms added further down make the record one second too
    // old.
    w.now += BOARD_FRESH_MS - 1000;
    const rows = await fresh.build();
    expect(api()).toHaveLength(built);
    expect(rows.length).toBe(11);
    // Kept in memory: the next opening reads nothing at all.
    const reads = cacheReads;
    // `toBe` asks for the same array, which a second read of the cache could not deliver.
    expect(fresh.ready()).toBe(rows);
    expect(await fresh.build()).toBe(rows);
    expect(cacheReads).toBe(reads);
    w.now += 2000;
    expect(fresh.ready()).toBeNull();
    // Drops the answers the client itself holds; otherwise the second build might not reach the
    // server and the request count would not double.
    w.titles.clearResponses();
    await fresh.build();
    expect(api()).toHaveLength(built * 2);
  });

  it('shows the expired rows when every request fails, and nothing when there never was a board', async () => {
    const first = await board.build();
    w.now += BOARD_FRESH_MS + 1000;
    w.titles.clearResponses();
    w.moviedb.failures.set('/*', 503);
    // With a new board and a server that refuses everything, the expired cache record is the only
    // possible source of rows.
    const again = new HomeBoard(boardDeps());
    expect((await again.build()).map((r) => r.title)).toEqual(first.map((r) => r.title));
    // The old record is not written again as if it were new.
    expect((cache.get(HOME_BOARD_CACHE) as { at: number }).at).toBe(w.now - BOARD_FRESH_MS - 1000);
    // With no record to fall back on, the result is empty and is not stored. A stored empty board
    // would count as fresh and hide the rows for 6 hours after the service recovered.
    cache.clear();
    expect(await new HomeBoard(boardDeps()).build()).toEqual([]);
    expect(cache.has(HOME_BOARD_CACHE)).toBe(false);
  });

  it('leaves out the rows whose request failed', async () => {
    w.moviedb.failures.set('/movie/popular', 500);
    // An answer that arrives but cannot be used costs the row just as an error status does.
    w.moviedb.failures.set('/tv/top_rated', 'garbage');
    const rows = await board.build();
    expect(rows.map((r) => r.title)).toEqual(BOARD_ROWS.map((r) => r.title).filter((t) => t !== 'Worth a Look' && t !== 'Top Rated Series'));
  });

  it('reads a damaged cache record as none', async () => {
    // The time is fresh on purpose, so the record can be turned down only for its shape: `items`
    // is not a list.
    cache.set(HOME_BOARD_CACHE, { at: w.now, rows: [{ title: 'x', items: 'not a list' }] });
    const rows = await board.build();
    expect(rows).toHaveLength(11);
    expect(api().length).toBe(11);
  });

  it('keeps the first ten of Top 10 Movies out of Worth a Look while at least 4 others remain', () => {
    const t = (n: number): Title => ({ id: `tmdb:movie:${n}`, type: 'movie', name: `T${n}`, background: 'http://b' });
    // Holds the ids 0 to 19, so the first ten are 0 to 9, and id 10 is the 11th title, which may
    // appear in both rows.
    const top: HomeRow = { title: 'Top 10 Movies', path: '/t', type: 'movie', kind: 'top10', items: Array.from({ length: 20 }, (_, i) => t(i)) };
    const feature = (ids: number[]): HomeRow => ({ title: 'Worth a Look', path: '/p', type: 'movie', kind: 'feature', items: ids.map(t) });
    // 3 of the first ten, 4 others (one of them 11th in the top list, which does not count).
    const [, kept] = separateFeatures([top, feature([1, 2, 3, 10, 30, 31, 32])]);
    // Removing 1, 2 and 3 from the seven leaves exactly 4, the smallest number for which the
    // separation is kept.
    expect(kept!.items.map((x) => x.id)).toEqual(['tmdb:movie:10', 'tmdb:movie:30', 'tmdb:movie:31', 'tmdb:movie:32']);
    // Only 3 others: the row stays as it was.
    const [, same] = separateFeatures([top, feature([1, 2, 3, 30, 31, 32])]);
    // Removing the same three would leave 30, 31 and 32 only, so a repeated title is preferred to
    // a nearly empty row.
    expect(same!.items.map((x) => x.id)).toEqual(['tmdb:movie:1', 'tmdb:movie:2', 'tmdb:movie:3', 'tmdb:movie:30', 'tmdb:movie:31', 'tmdb:movie:32']);
    // At most 12 remain.
    const [, capped] = separateFeatures([top, feature(Array.from({ length: 20 }, (_, i) => 100 + i))]);
    expect(capped!.items).toHaveLength(12);
  });

  it('reads the cache ahead of time once, so that the first Home has its rows at hand', async () => {
    await board.build();
    const later = new HomeBoard(boardDeps());
    // The first board's build has already read the cache once; the reset leaves only the reads of
    // `later`.
    cacheReads = 0;
    const preload = later.preload();
    // Started before the preload has finished: the build must join the read under way, or the
    // count below would be 2.
    const rows = later.build();
    await preload;
    expect(later.ready()).toEqual(await rows);
    expect(cacheReads).toBe(1);
    // These are the 11 requests of the first board; `later` added none.
    expect(api()).toHaveLength(11);
    // A record too old to show is kept only as the fallback of the next build.
    w.now += BOARD_FRESH_MS;
    // The record is now exactly `BOARD_FRESH_MS` old, which already counts as too old.
    const old = new HomeBoard(boardDeps());
    await old.preload();
    expect(old.ready()).toBeNull();
  });

  it('a build asked twice at once runs once', async () => {
    const [a, b] = await Promise.all([board.build(), board.build()]);
    // Both callers get the very same array, and the 11 requests show that the second call joined
    // the first build.
    expect(a).toBe(b);
    expect(api()).toHaveLength(11);
  });
});

describe('the row order', () => {
  const board11 = BOARD_ROWS.map((r) => r.title);
  // Builds the keys that the order and hidden lists use for board rows: `base:` followed by the
  // title.
  const keysOf = (titles: string[]) => titles.map((t) => 'base:' + t);

  it('puts a playlist row and Top Rated Movies first when the order list says so, the rest in board order', () => {
    const candidates = rowCandidates(board11, ['p1']);
    const shown = orderRows(candidates, { order: ['playlist:p1', 'base:Top Rated Movies'], hidden: [] }, true);
    // Continue watching is not in the order list, so it follows the two listed rows and leads the
    // rest. Top Rated Movies is filtered out of the remainder because a row moved forward must not
    // appear twice.
    expect(shown).toEqual(['playlist:p1', 'base:Top Rated Movies', CONTINUE_KEY, ...keysOf(board11.filter((t) => t !== 'Top Rated Movies'))]);
  });

  // The columns are the hidden keys, whether there is anything to continue, and the board rows
  // expected. Continue watching is not part of the last column; it is checked on its own.
  it.each([
    ['a hidden board row', ['base:Spine-Chilling'], true, keysOf(board11.filter((t) => t !== 'Spine-Chilling'))],
    ['hidden Continue watching', [CONTINUE_KEY], true, keysOf(board11)],
    ['empty Continue watching', [], false, keysOf(board11)],
  ])('leaves out %s', (_name, hidden, hasContinue, expected) => {
    const shown = orderRows(rowCandidates(board11, []), { order: [], hidden }, hasContinue);
    expect(shown.filter((k) => k !== CONTINUE_KEY)).toEqual(expected);
    // Continue watching needs both conditions: something to continue and no entry in the hidden
    // list.
    expect(shown.includes(CONTINUE_KEY)).toBe(hasContinue && !hidden.includes(CONTINUE_KEY));
  });
});

describe('the hero', () => {
  it('takes the first 4 titles with a background of each top 10 and feature row, once each, at most 10', () => {
    const t = (n: number, background = true): Title => ({ id: `t${n}`, type: 'movie', name: `T${n}`, background: background ? 'http://b' : '' });
    const row = (kind: HomeRow['kind'], items: Title[]): HomeRow => ({ title: kind, path: '/', type: 'movie', kind, items });
    const rows = [
      row('top10', [t(1), t(2, false), t(3), t(4), t(5)]),
      row('poster', [t(50), t(51)]),
      row('top10', [t(3), t(6), t(7), t(8)]),
      row('feature', [t(9), t(10), t(11), t(12)]),
      row('feature', [t(13), t(14)]),
    ];
    // The four places are counted before the background is checked: the first row gives t1, t3 and
    // t4, and t5 does not move up for t2. The poster row gives none, and the repeated t3 is
    // dropped, leaving t6, t7 and t8. With t9 to t12 that makes 3 + 3 + 4 = 10, so t13 and t14 no
    // longer fit.
    expect(heroItems(rows).map((x) => x.id)).toEqual(['t1', 't3', 't4', 't6', 't7', 't8', 't9', 't10', 't11', 't12']);
  });
});

describe('see-all pages', () => {
  const title = (n: number): Title => ({ id: `tmdb:movie:${n}`, type: 'movie', name: `T${n}`, background: `http://img/b${n}`, logo: `http://img/l${n}` });
  function pager() {
    const asked: [number, number][] = [];
    const warmed: string[][] = [];
    // Requests stay open here until a test answers them, which lets it look at the state during a
    // load and choose when an answer arrives.
    const pending: { first: number; resolve: (t: Title[]) => void }[] = [];
    const page = new SeeAllPage({
      fetchPages: (_path, _type, first, count) => {
        asked.push([first, count]);
        return new Promise((resolve) => pending.push({ first, resolve }));
      },
      artFor: () => undefined,
      warmImages: async (urls) => void warmed.push([...urls]),
    });
    /** Answers the oldest request with 20 titles per page, the first repeating a shown one. */
    const answer = async () => {
      const p = pending.shift()!;
      // Continues the numbering of the pages before: a request from page 2 gives titles 20 to 99,
      // one from page 6 gives 100 to 179.
      const titles = Array.from({ length: 80 }, (_, i) => title(p.first * 20 + i - 20));
      // `title(0)` is in each row made by `row`, so each answer brings one title that must be
      // recognised as already shown.
      p.resolve([title(0), ...titles]);
      await settle();
    };
    return { page, asked, warmed, pending, answer };
  }
  const row = (kind: HomeRow['kind'], name = 'Worth a Look'): HomeRow => ({
    title: name,
    path: '/movie/popular',
    type: 'movie',
    kind,
    items: Array.from({ length: kind === 'top10' ? 20 : 12 }, (_, i) => title(i)),
  });

  it('ranks a top 10 row as "Top 20 Movies" and loads nothing more', () => {
    const p = pager();
    p.page.openBoardRow(row('top10', 'Top 10 Movies'), 'base:Top 10 Movies');
    expect(p.page.state).toMatchObject({ title: 'Top 20 Movies', ranked: true, loadingMore: false, more: false });
    expect(p.page.state!.items).toHaveLength(20);
    // A ranked list is complete as it stands, so asking for more must not send a request.
    p.page.loadMore();
    expect(p.asked).toEqual([]);
  });

  it('loads pages 2 to 5 at once, then four more near the end, warming 40 new titles, up to page 100', async () => {
    const p = pager();
    p.page.openBoardRow(row('feature'), 'base:Worth a Look');
    expect(p.page.state).toMatchObject({ title: 'Worth a Look', loadingMore: true, page: 1 });
    // The board row itself counts as page 1, so the first load starts at page 2 and asks for 4
    // pages.
    expect(p.asked).toEqual([[2, 4]]);
    p.page.loadMore(); // a load runs: nothing more is asked
    await p.answer();
    expect(p.page.state).toMatchObject({ page: 5, loadingMore: false, more: true });
    // Titles already shown are not added again.
    const ids = p.page.state!.items.map((t) => t.id);
    expect(new Set(ids).size).toBe(ids.length);
    // The load that follows opening warms no images; warming starts with the next one.
    expect(p.warmed).toEqual([]);
    p.page.loadMore();
    expect(p.asked).toEqual([[2, 4], [6, 4]]);
    await p.answer();
    expect(p.page.state!.page).toBe(9);
    expect(p.warmed).toHaveLength(1);
    // 40 titles with a background and a logo each make 80 addresses.
    expect(p.warmed[0]).toHaveLength(80);
    // `ids.length` was taken before this load, so it is the index of the first title the load
    // added. Its background comes before its logo.
    expect(p.warmed[0]!.slice(0, 2)).toEqual([p.page.state!.items[ids.length]!.background, p.page.state!.items[ids.length]!.logo]);
    while (p.page.state!.more) {
      p.page.loadMore();
      await p.answer();
    }
    // Pages advance by four from 1: 5, 9 and so on to 97. The last load asks for 98 to 101 and so
    // ends one past `LAST_PAGE`, since a load is not shortened at the limit.
    expect(p.page.state!.page).toBe(LAST_PAGE + 1);
    expect(p.asked.at(-1)).toEqual([98, 4]);
    p.page.loadMore();
    expect(p.pending).toHaveLength(0);
  });

  it('drops answers that arrive after the user opened another row', async () => {
    const p = pager();
    p.page.openBoardRow(row('feature'), 'base:Worth a Look');
    p.page.openBoardRow(row('poster', 'Laugh Out Loud'), 'base:Laugh Out Loud');
    await p.answer(); // the first row's answer
    // The second row is still loading: the late answer must neither add its titles nor end the
    // load of the row now open.
    expect(p.page.state).toMatchObject({ title: 'Laugh Out Loud', loadingMore: true, page: 1 });
    expect(p.page.state!.items).toHaveLength(12);
    p.page.close();
    await p.answer();
    // An answer after closing must not bring the page back.
    expect(p.page.state).toBeNull();
  });

  it('pages a provider row from memory, 60 at a time', () => {
    const p = pager();
    const items = Array.from({ length: 130 }, (_, i) => title(i));
    p.page.openProviderRow({ key: 'provider:movie:7', title: 'Action', type: 'movie', items });
    expect(p.page.state).toMatchObject({ title: 'Action', more: true });
    expect(p.page.state!.items).toHaveLength(60);
    p.page.loadMore();
    p.page.loadMore();
    // The steps are 60, 120 and 130; the last one is short and turns `more` off.
    expect(p.page.state!.items).toHaveLength(130);
    expect(p.page.state!.more).toBe(false);
    expect(p.asked).toEqual([]);
  });
});

describe('the Home model', () => {
  const rows: HomeRow[] = [{ title: 'Top 10 Movies', path: '/t', type: 'movie', kind: 'top10', items: [{ id: 'a', type: 'movie', name: 'A' }] }];
  // `ready` gives nothing, so the model has to go through `build`; an empty `built` stands for a
  // board that could not be built.
  const deps = (built: HomeRow[], token = true) => ({
    board: { ready: () => null, build: async () => built },
    hasWorkingToken: () => token,
    seeAll: { fetchPages: async () => [], artFor: () => undefined, warmImages: async () => undefined },
  });

  // The second column says whether provider rows exist to fall back on. Only then does a missing
  // token or an empty board change the source; VOD Home keeps its board even when it is empty.
  it.each([
    ['VOD Home with a board shows the board', false, rows, true, 'board'],
    ['VOD Home that cannot build a board shows its empty board', false, [], true, 'board'],
    ['Movies & Series with a board shows the board', true, rows, true, 'board'],
    ['Movies & Series without a token shows the provider rows', true, rows, false, 'provider'],
    ['Movies & Series that cannot build a board shows the provider rows', true, [], true, 'provider'],
  ] as const)('%s', async (_name, provider, built, token, source) => {
    const model = new HomeModel(deps([...built], token), provider);
    await model.start();
    expect(model.source).toBe(source);
  });
});

describe("the provider's own rows", () => {
  // The category fields are left out entirely when not given, rather than set to undefined, like a
  // title that came without them.
  const movie = (id: string, category?: string, name?: string): Title => ({
    id: `vod:xt_1:${id}`,
    type: 'movie',
    name: `Film ${id}`,
    poster: `http://p/${id}.jpg`,
    ...(category !== undefined ? { categoryId: category } : {}),
    ...(name !== undefined ? { categoryName: name } : {}),
  });
  const series = (id: string, category?: string, name?: string): Title => ({ ...movie(id, category, name), id: `series:xt_1:${id}`, type: 'series' });

  it('groups films by category in order of first appearance, then series, each category once', () => {
    const rows = providerRows(
      [movie('1', '10', 'EN | Action'), movie('2', '11', 'EN | Drama'), movie('3', '10', 'EN | Action')],
      [series('4', '10', 'EN | Crime'), series('5')],
    );
    // The type is part of the key, so category 10 gives one row of films and another of series. A
    // title without a category falls into a row with an empty id, named after its type.
    expect(rows.map((r) => [r.key, r.title, r.type, r.items.map((i) => i.id)])).toEqual([
      ['provider:movie:10', 'EN | Action', 'movie', ['vod:xt_1:1', 'vod:xt_1:3']],
      ['provider:movie:11', 'EN | Drama', 'movie', ['vod:xt_1:2']],
      ['provider:series:10', 'EN | Crime', 'series', ['series:xt_1:4']],
      ['provider:series:', 'Series', 'series', ['series:xt_1:5']],
    ]);
  });

  // The category name is used when there is one; otherwise the type's name and the id are joined,
  // as in `Movies 7`. Blanks around id and name are trimmed, so that ` 7 ` and `7` share one key.
  it.each([
    [movie('1'), { key: 'movie:', name: 'Movies' }],
    [movie('1', '7'), { key: 'movie:7', name: 'Movies 7' }],
    [movie('1', ' 7 ', ' Kids '), { key: 'movie:7', name: 'Kids' }],
    [series('1', '7', 'Kids'), { key: 'series:7', name: 'Kids' }],
  ])('names the category of %j', (item, expected) => {
    expect(providerCategory(item)).toEqual(expected);
  });
});

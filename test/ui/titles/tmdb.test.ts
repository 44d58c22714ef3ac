/**
 * The movie database client against the local movie database and art services, through the
 * host's real relay: the cached and shared GET, list rules, full details with seasons and
 * ratings, the details cache, answers missing every optional field, and the image prefetch.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DETAILS_STALE_MS, RESPONSE_FRESH_MS } from '../../../ui/titles/tmdb.js';
import type { Title } from '../../../ui/titles/title-types.js';
import { createTitlesWorld, settle, type TitlesWorld } from './harness.js';

let w: TitlesWorld;

// Each test gets its own world, so caches, tokens, clock shifts and failures set by one test do
// not reach the next. The fixed seed and size keep the generated titles the same from run to run.
beforeEach(async () => {
  w = await createTitlesWorld({ seed: 3, size: { movies: 70, shows: 6 } }, { timeoutCapMs: 1500 });
});
// Awaited so that the local services are down before the next world starts.
afterEach(async () => {
  await w.close();
});

/**
 * Counts requests as the local movie database received them, so an answer from a cache does not
 * appear. An empty prefix matches every path.
 */
const apiCalls = (prefix = '') => w.moviedb.requestsTo(prefix);

describe('tmdbGet', () => {
  it('sends the bearer token, keeps the answer for 15 minutes and shares a request in flight', async () => {
    // All ten calls start before an answer can arrive, so they have to join one request.
    const answers = await Promise.all(Array.from({ length: 10 }, () => w.titles.tmdbGet('/movie/popular?page=1')));
    expect(apiCalls()).toHaveLength(1);
    expect(apiCalls()[0]!.authorization).toBe('Bearer test-token');
    expect(w.bridge.requests[0]!.options.headers).toEqual({ Authorization: 'Bearer test-token', Accept: 'application/json' });
    expect(w.bridge.requests[0]!.options.timeoutMs).toBeUndefined();
    // A set of size 1 means that all ten callers hold the same object. Changing an answer would
    // therefore be seen by the others.
    expect(new Set(answers).size).toBe(1);
    // The clock moves only when a test sets it. At one millisecond short of the limit the answer
    // is still used; at exactly the limit it is asked for again.
    w.now += RESPONSE_FRESH_MS - 1;
    await w.titles.tmdbGet('/movie/popular?page=1');
    expect(apiCalls()).toHaveLength(1);
    w.now += 1;
    await w.titles.tmdbGet('/movie/popular?page=1');
    expect(apiCalls()).toHaveLength(2);
  });

  it('does not keep a failure: the next call asks again', async () => {
    w.moviedb.failures.set('/movie/top_rated', 503);
    // A failed answer shows up as null, not as a rejected promise.
    expect(await w.titles.tmdbGet('/movie/top_rated')).toBeNull();
    w.moviedb.failures.clear();
    expect(await w.titles.tmdbGet('/movie/top_rated')).toMatchObject({ page: 1 });
    expect(apiCalls('/movie/top_rated')).toHaveLength(2);
  });

  it('drops the path stored first at the 251st; an expired path stored again keeps its place', async () => {
    // Fills the cache to its limit of 250 with distinct paths, stored in a known order.
    const paths = Array.from({ length: 250 }, (_, i) => `/discover/movie?page=${i + 1}&sort_by=popularity.desc`);
    for (const p of paths) await w.titles.tmdbGet(p);
    // The first path expires and is fetched again: it stays the oldest in the order.
    w.now += RESPONSE_FRESH_MS;
    await w.titles.tmdbGet(paths[0]!);
    // Turning the clock back makes the other 249 answers fresh again. Otherwise the check on the
    // second path would see an expired entry, not whether it is still kept.
    w.now -= RESPONSE_FRESH_MS;
    // The 251st path, which forces one entry out.
    await w.titles.tmdbGet('/movie/popular?page=9');
    const before = apiCalls().length;
    await w.titles.tmdbGet(paths[1]!);
    expect(apiCalls().length).toBe(before);
    await w.titles.tmdbGet(paths[0]!);
    // This path was fetched most recently, yet it is the one dropped: order of first storing
    // decides, not order of last use or refresh.
    expect(apiCalls().length).toBe(before + 1);
  });

  it('makes no request without a token, and reports a refused token', async () => {
    w.token = '';
    expect(await w.titles.tmdbGet('/movie/popular')).toBeNull();
    expect(apiCalls()).toHaveLength(0);
    w.token = 'wrong';
    expect(await w.titles.fetchPages('/movie/popular', 'movie')).toEqual([]);
    // fetchPages asks for three pages when no count is given, and each refusal is reported
    // separately along with the token used.
    expect(w.refused).toEqual(['wrong', 'wrong', 'wrong']);
  });
});

describe('lists', () => {
  it('lists titles dated today, never tomorrow or without a poster', async () => {
    const { today, tomorrow, noPoster } = w.moviedb.db.specials;
    // Start page 1, then four pages, enough to cover all 70 movies.
    const titles = await w.titles.fetchPages('/movie/popular', 'movie', 1, 4);
    const ids = titles.map((t) => t.moviedb_id);
    expect(ids).toContain(String(today.id));
    expect(ids).not.toContain(String(tomorrow.id));
    expect(ids).not.toContain(String(noPoster.id));
    // The two missing titles are the one dated tomorrow and the one without a poster.
    expect(titles).toHaveLength(w.moviedb.db.movies.length - 2);
  });

  it('adds the page with "?" or "&", asks the pages at once, and lists a title found on two pages once', async () => {
    // Three pages one after another would take at least 3 * 150 = 450 ms, so finishing sooner
    // shows they were asked together.
    w.moviedb.latencyMs = 150;
    const started = Date.now();
    const titles = await w.titles.fetchPages('/trending/all/week', 'movie');
    expect(Date.now() - started).toBeLessThan(450);
    expect(apiCalls().map((r) => r.target)).toEqual(['/3/trending/all/week?page=1', '/3/trending/all/week?page=2', '/3/trending/all/week?page=3']);
    // Each trending page repeats the last title of the one before; every title is listed once.
    expect(new Set(titles.map((t) => t.id)).size).toBe(titles.length);
    const { movies, shows, specials } = w.moviedb.db;
    // Three pages of 20 with one repeat at each of the two page breaks: 60 - 2 = 58 different
    // titles.
    const top = [...movies, ...shows].sort((a, b) => b.popularity - a.popularity).slice(0, 58);
    expect(titles.length).toBe(top.filter((t) => t.poster_path && t !== specials.tomorrow).length);
    w.moviedb.requests.length = 0;
    // The last two arguments are the first page and the number of pages, so this asks for pages 2
    // and 3. The path already has a query, so the page is added with "&".
    await w.titles.fetchPages('/discover/tv?with_genres=18', 'series', 2, 2);
    expect(apiCalls().map((r) => r.target)).toEqual(['/3/discover/tv?with_genres=18&page=2', '/3/discover/tv?with_genres=18&page=3']);
  });

  it('builds the title record of a list result', async () => {
    const show = w.moviedb.db.shows[1]!;
    const [title] = (await w.titles.discover('series')).filter((t) => t.moviedb_id === String(show.id));
    // The whole record is compared, so an extra field fails too. Without a backdrop, the poster in
    // the wider w780 size serves as the background.
    expect(title).toEqual({
      id: `tmdb:tv:${show.id}`,
      type: 'series',
      name: show.name,
      poster: `${w.moviedb.imageBase}/w342${show.poster_path}`,
      background: show.backdrop_path ? `${w.moviedb.imageBase}/w780${show.backdrop_path}` : `${w.moviedb.imageBase}/w780${show.poster_path}`,
      description: show.overview,
      releaseInfo: show.first_air_date.slice(0, 4),
      genres: expect.any(Array),
      imdbRating: show.vote_average.toFixed(1),
      moviedb_id: String(show.id),
    });
    // The list answer carries genre ids; the record holds their names.
    expect(title!.genres!.every((g) => typeof g === 'string')).toBe(true);
  });

  // The type comes from the argument if given, else from the answer, such as media_type 'tv' or a
  // first_air_date. Fields of the wrong kind do not throw: a numeric title becomes '7', an object
  // title gives way to name, and a numeric poster path becomes empty. The unknown genre id 999 is
  // dropped, and a vote of 7.25 is shown as '7.3'.
  it.each([
    [{ id: 5, title: 'T', poster_path: '/p.png', vote_average: 0, genre_ids: [28, 999, 10765] }, undefined, { type: 'movie', imdbRating: '', genres: ['Action', 'Sci-Fi'], background: '/w780/p.png' }],
    [{ id: 6, name: 'S', poster_path: '/p.png', first_air_date: '2001-02-03', vote_average: 7.25 }, undefined, { type: 'series', id: 'tmdb:tv:6', releaseInfo: '2001', imdbRating: '7.3' }],
    [{ id: 7, name: 'M', poster_path: '/p.png', media_type: 'tv' }, undefined, { type: 'series', genres: [], description: '', releaseInfo: '' }],
    [{ id: 8, title: 'Given', poster_path: '/p.png', first_air_date: '' }, 'movie' as const, { type: 'movie', id: 'tmdb:movie:8' }],
    [{ id: 9, title: 7, name: ['x'], poster_path: 3, genre_ids: 'x', vote_average: '9' }, undefined, { name: '7', poster: '', background: '', genres: [], imdbRating: '' }],
    [{ id: 10, title: { en: 'x' }, name: 'Fallback', poster_path: '/p.png' }, undefined, { name: 'Fallback' }],
  ])('normalises %j', (raw, type, expected) => {
    const t = w.titles.normaliseTitle(raw as Record<string, unknown>, type);
    // The service address is known only once a world runs, after the table above was built, so it
    // is cut off before comparing.
    const rel = { ...t, background: t.background?.replace(w.moviedb.imageBase, '') };
    expect(rel).toMatchObject(expected);
  });

  it('discovers with page, sort and genre in that order; art batches cover the first 30, or 100 of paged lists', async () => {
    await w.titles.discover('movie', 35, 2, 'vote_average.desc');
    expect(apiCalls()[0]!.target).toBe('/3/discover/movie?page=2&sort_by=vote_average.desc&with_genres=35');
    const titles = await w.titles.discover('movie');
    expect(apiCalls()[1]!.target).toBe('/3/discover/movie?page=1&sort_by=popularity.desc');
    // discover does not wait for the art request, so its arrival is polled.
    await expect.poll(() => w.artServer.batches().length).toBe(1);
    expect(w.artServer.batches()[0]).toEqual(titles.slice(0, 30).map((t) => `movie:${t.moviedb_id}`));
    await settle();
    // Titles that already have art are noted here because the next batch must leave them out.
    const cached = new Set(titles.filter((t) => w.art.artFor(t)).map((t) => t.id));
    expect(cached.size).toBeGreaterThan(0);
    const paged = await w.titles.fetchPages('/movie/popular', 'movie', 1, 4);
    expect(paged.length).toBeGreaterThan(60);
    await expect.poll(() => w.artServer.batches().length).toBe(2);
    // The first 100 titles are taken before those with art are removed, so the batch may be
    // shorter and is not topped up from further down.
    expect(w.artServer.batches()[1]).toEqual(paged.slice(0, 100).filter((t) => !cached.has(t.id)).map((t) => `movie:${t.moviedb_id}`));
  });

  it('searches movies and series only, with the type of each result; a blank query asks nothing', async () => {
    expect(await w.titles.searchTitles('   ')).toEqual([]);
    expect(apiCalls()).toHaveLength(0);
    const results = await w.titles.searchTitles(' night & day ');
    // The query is trimmed and encoded. An unencoded "&" would end the query parameter after
    // 'night'.
    expect(apiCalls()[0]!.target).toBe('/3/search/multi?query=night%20%26%20day&include_adult=false');
    expect(results).toEqual([]);
    const found = await w.titles.searchTitles('golden');
    expect(found.length).toBeGreaterThan(0);
    expect(new Set(found.map((t) => t.type))).toEqual(new Set(['movie', 'series']));
    // The type and the id prefix must agree, because later lookups use both.
    expect(found.every((t) => (t.type === 'series') === t.id.startsWith('tmdb:tv:'))).toBe(true);
    // People whose name matches are left out.
    expect(apiCalls()[1]!.target).toBe('/3/search/multi?query=golden&include_adult=false');
    expect(found.some((t) => t.name.includes('Goldenberg'))).toBe(false);
  });
});

describe('full details', () => {
  it('builds a movie with cast, trailers, logo, IMDb id and rating, and keeps it', async () => {
    // More than 18 cast members are needed so that both cuts below, at 15 and at 18, really take
    // something away.
    const movie = w.moviedb.db.movies.find((m) => m.imdb_id && m.cast.length > 18 && m.logos.some((l) => l.iso_639_1 === 'en'))!;
    const input: Title = { id: `tmdb:movie:${movie.id}`, type: 'movie', name: 'From the list' };
    const full = await w.titles.fetchDetails(input);
    // Everything about a movie comes from one request, with the extra parts appended; "null" also
    // lets in images without a language.
    expect(apiCalls(`/movie/${movie.id}`)[0]!.target).toBe(
      `/3/movie/${movie.id}?append_to_response=external_ids,credits,videos,images&include_image_language=en,null`,
    );
    const enLogo = movie.logos.find((l) => l.iso_639_1 === 'en')!;
    expect(full).toMatchObject({
      id: input.id,
      type: 'movie',
      name: movie.title,
      imdb_id: movie.imdb_id,
      moviedb_id: String(movie.id),
      runtime: movie.runtime ? `${movie.runtime} min` : '',
      videos: [],
      logo: `${w.moviedb.imageBase}/w500${enLogo.file_path}`,
    });
    // Two lists of different length: plain names stop at 15, and people with role and photo stop
    // at 18.
    expect(full.cast).toEqual(movie.cast.slice(0, 15).map((c) => c.name));
    expect(full.castPeople).toHaveLength(18);
    expect(full.castPeople![0]).toEqual({
      name: movie.cast[0]!.name,
      character: movie.cast[0]!.character,
      photo: movie.cast[0]!.profile_path ? `${w.moviedb.imageBase}/w185${movie.cast[0]!.profile_path}` : '',
    });
    // Clips from other sites and videos of other kinds are left out, and the order of the answer
    // is kept.
    expect(full.trailers!.map((t) => t.source)).toEqual(movie.videos.filter((v) => v.site === 'YouTube' && v.type === 'Trailer').map((v) => v.key));
    // The rating comes from the ratings service.
    expect(w.artServer.requests.some((r) => r.path === `/imdb/title/${movie.imdb_id}`)).toBe(true);
    expect(full.imdbRating).toMatch(/^\d+\.\d$/);
    // Kept in the host's details cache and the memo.
    await settle();
    // The key is the type followed by the title's own id, which gives 'movie:tmdb:movie:' and the
    // number here.
    expect(w.bridge.details.get(`movie:${input.id}`)!.data).toEqual(full);
    // A cached record is laid over the title asked for, so its fields win and fields it lacks stay
    // as they came.
    expect(await w.titles.readCachedDetails(input)).toEqual({ meta: { ...input, ...full }, stale: false });
  });

  it('lists a 20-season show as seasons 1 to 12, tells the early result first, applies episode ratings and sorts', async () => {
    const show = w.moviedb.db.specials.longShow;
    const early: Title[] = [];
    // The delay keeps the season requests well apart from the main answer, so the order of events
    // can be seen.
    w.moviedb.latencyMs = 50;
    const full = await w.titles.fetchDetails({ id: `tmdb:tv:${show.id}`, type: 'series', name: '' }, (t) => {
      early.push(t);
      // The early result arrives before any further season was asked.
      expect(apiCalls(`/tv/${show.id}/season/`)).toHaveLength(0);
    });
    // Season 1 travels with the main request. That is why the early result can already list its
    // episodes and why separate season requests begin at 2.
    expect(apiCalls(`/tv/${show.id}`)[0]!.target).toContain('append_to_response=external_ids,credits,videos,images,season/1&include_image_language=en,null');
    expect(early).toHaveLength(1);
    expect(new Set(early[0]!.videos!.map((v) => v.season))).toEqual(new Set([1]));
    // Seasons 2 to 12 make 11 requests; seasons 13 to 20 are not asked for.
    expect(apiCalls(`/tv/${show.id}/season/`).map((r) => r.pathname)).toEqual(
      Array.from({ length: 11 }, (_, i) => `/tv/${show.id}/season/${i + 2}`),
    );
    const seasons = [...new Set(full.videos!.map((v) => v.season))];
    // The set keeps the order of first appearance, so this also checks that the episodes are
    // sorted by season.
    expect(seasons).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
    const first = full.videos![0]!;
    // Episode ids are the IMDb id, season and episode joined by colons.
    expect(first).toMatchObject({ id: `${show.imdb_id}:1:1`, season: 1, episode: 1 });
    // Episode 2 has no rating from the ratings service: it keeps the movie database's own.
    const e2 = full.videos!.find((v) => v.season === 3 && v.episode === 2)!;
    const tmdbE2 = show.seasons.find((s) => s.season_number === 3)!.episodes[1]!;
    expect(e2.rating).toBe(tmdbE2.vote_average > 0 ? tmdbE2.vote_average : undefined);
    const e1 = full.videos!.find((v) => v.season === 3 && v.episode === 1)!;
    // The local ratings service's formula for this episode: (7 + 3) % 40 = 10, then 6 + 10 / 10 =
    // 7.
    expect(e1.rating).toBe(Math.round((6 + ((1 * 7 + 3) % 40) / 10) * 10) / 10);
    expect(w.artServer.requests.some((r) => r.path === `/imdb/series/${show.imdb_id}`)).toBe(true);
  });

  it('finds an add-on series by its IMDb id first and shares a build in flight', async () => {
    // The 20-season show is excluded because its cut at season 12 would spoil the episode count
    // below.
    const show = w.moviedb.db.shows.find((s) => s.imdb_id && s.id !== w.moviedb.db.specials.longShow.id)!;
    // The id names an episode; only the part before the first colon may go into the lookup.
    const input: Title = { id: `${show.imdb_id}:1:2`, type: 'series', name: 'Add-on name' };
    const [a, b] = await Promise.all([w.titles.fetchDetails(input), w.titles.fetchDetails(input)]);
    // Both callers receive the same object, so one build served them both.
    expect(a).toBe(b);
    expect(apiCalls('/find/').map((r) => r.target)).toEqual([`/3/find/${show.imdb_id}?external_source=imdb_id`]);
    // The prefix also matches the season paths, so only the exact show path is counted.
    expect(apiCalls(`/tv/${show.id}`).filter((r) => r.pathname === `/tv/${show.id}`)).toHaveLength(1);
    expect(a).toMatchObject({ id: input.id, type: 'series', moviedb_id: String(show.id), imdb_id: show.imdb_id, name: show.name });
    // Season 0 does not count towards the episodes listed.
    const seasonsWithEpisodes = show.seasons.filter((s) => s.season_number > 0);
    expect(a.videos).toHaveLength(seasonsWithEpisodes.reduce((n, s) => n + s.episodes.length, 0));
  });

  it('gives the title as it came when the main request fails, and no episodes for a failed season', async () => {
    // The show needs a season after the first, or there would be no season request that could
    // fail.
    const show = w.moviedb.db.shows.find((s) => s.seasons.filter((x) => x.season_number > 1).length >= 1 && s.id !== w.moviedb.db.specials.longShow.id)!;
    const input: Title = { id: `tmdb:tv:${show.id}`, type: 'series', name: 'As it came' };
    w.moviedb.failures.set(`/tv/${show.id}`, 500);
    // The very object passed in comes back, not a copy. The later call does get details, so this
    // fallback was not kept as an answer.
    expect(await w.titles.fetchDetails(input)).toBe(input);
    w.moviedb.failures.clear();
    // Only the separate season requests are spoiled. Season 1 arrives inside the main answer and
    // survives.
    w.moviedb.failures.set(`/tv/${show.id}/season/*`, 'garbage');
    const full = await w.titles.fetchDetails(input);
    expect(new Set(full.videos!.map((v) => v.season))).toEqual(new Set([1]));
  });

  it('shows a vote average of exactly 0 as "0.0" in details, and nothing in lists', async () => {
    // Without an IMDb id there is no rating to look up, so the movie database's own average is
    // what shows.
    const movie = w.moviedb.db.movies.find((m) => !m.imdb_id)!;
    movie.vote_average = 0;
    const full = await w.titles.fetchDetails({ id: `tmdb:movie:${movie.id}`, type: 'movie', name: '' });
    expect(full.imdbRating).toBe('0.0');
    expect(w.titles.normaliseTitle({ id: movie.id, title: 'x', vote_average: 0 }).imdbRating).toBe('');
  });

  // The same calls run against answers stripped to their ids and against empty ones; neither may
  // throw or wipe what the caller already knew.
  it.each(['idsOnly', 'empty'] as const)('survives answers with %s: fewer titles, the input kept', async (shape) => {
    w.moviedb.shape = shape;
    expect(await w.titles.fetchPages('/movie/popular', 'movie')).toEqual([]);
    expect(await w.titles.discover('series', 18)).toEqual([]);
    expect(await w.titles.searchTitles('Night')).toEqual([]);
    const show = w.moviedb.db.shows[2]!;
    const input: Title = { id: `tmdb:tv:${show.id}`, type: 'series', name: 'Kept name', poster: 'https://img.example/p.jpg', description: 'Kept' };
    const full = await w.titles.fetchDetails(input);
    // Text and poster stay as passed in, while the lists are present but empty, so a reader can
    // loop over them without a check.
    expect(full).toMatchObject({ id: input.id, name: 'Kept name', poster: 'https://img.example/p.jpg', description: 'Kept', videos: [], cast: [], trailers: [] });
    const viaImdb = await w.titles.fetchDetails({ id: `${show.imdb_id ?? 'tt0000001'}`, type: 'series', name: 'Imdb' });
    expect(viaImdb.name).toBe('Imdb');
  });

  it('reads the host cache after a restart, marks old records stale, and counts a failing read as a miss', async () => {
    const input: Title = { id: 'tmdb:movie:1003', type: 'movie', name: 'x' };
    // One millisecond past the limit. A stale record is still returned, with the flag telling the
    // caller to refresh it.
    w.bridge.details.set('movie:tmdb:movie:1003', { data: { name: 'Cached', imdb_id: 'tt1' }, savedAt: w.now - DETAILS_STALE_MS - 1 });
    expect(await w.titles.readCachedDetails(input)).toEqual({ meta: { ...input, name: 'Cached', imdb_id: 'tt1' }, stale: true });
    // Now in the memo: the host is not asked again.
    w.bridge.details.clear();
    // The host's records were just cleared, so the name can only come from memory.
    expect((await w.titles.readCachedDetails(input))!.meta.name).toBe('Cached');
    const other: Title = { id: 'tmdb:movie:1006', type: 'movie', name: 'y' };
    // A stored value that is not an object counts as a miss and is not laid over the title.
    w.bridge.details.set('movie:tmdb:movie:1006', { data: 'not a record', savedAt: w.now });
    expect(await w.titles.readCachedDetails(other)).toBeNull();
    const failing = { ...w.bridge.fake.bridge.detailsCache };
    // Only read is replaced, by one that rejects. The change ends with this test, since the next
    // one builds a new world.
    (w.bridge.fake.bridge as { detailsCache: unknown }).detailsCache = { ...failing, read: async () => Promise.reject(new Error('disk')) };
    expect(await w.titles.readCachedDetails({ id: 'tmdb:movie:1009', type: 'movie', name: 'z' })).toBeNull();
  });
});

describe('image prefetch', () => {
  it('decodes the hero backdrop and logo and warms the first stills, cast photos and trailer thumbnails', async () => {
    // At least two episodes in season 1, so that the order of the stills means something.
    const show = w.moviedb.db.shows.find((s) => s.seasons.find((x) => x.season_number === 1)!.episodes.length >= 2)!;
    const full = await w.titles.fetchDetails({ id: `tmdb:tv:${show.id}`, type: 'series', name: '' });
    // Drops images decoded while the details were fetched, leaving only those of the call under
    // test.
    w.decoded.length = 0;
    const withBackground = { ...full, background: 'https://img.example/t/p/w780/b.jpg' };
    await w.titles.prefetchDetailImages(withBackground);
    const art = w.art.artFor(full);
    // The art service's backdrop comes first; without it the w780 background is asked for in its
    // original size.
    expect(w.decoded[0]).toBe(art?.heroBackdrop || 'https://img.example/t/p/original/b.jpg');
    const warmed = w.warmed.at(-1)!;
    // The cut to six comes before the empty ones are removed, so an episode without a still is not
    // replaced by a later one. Cast photos follow the same rule with eight.
    const stills = full.videos!.filter((v) => v.season === 1).slice(0, 6).map((v) => v.thumbnail).filter(Boolean);
    const photos = full.castPeople!.slice(0, 8).map((p) => p.photo).filter(Boolean);
    const thumbs = full.trailers!.slice(0, 4).map((t) => `https://img.youtube.com/vi/${t.source}/hqdefault.jpg`);
    // The order is part of the check: stills, then cast photos, then trailer thumbnails.
    expect(warmed).toEqual([...stills, ...photos, ...thumbs]);
  });

  it('on hover, uses fresh cached details without asking again, else fetches them', async () => {
    const movie = w.moviedb.db.movies[10]!;
    const title: Title = { id: `tmdb:movie:${movie.id}`, type: 'movie', name: movie.title, background: `${w.moviedb.imageBase}/w780/x.png` };
    w.titles.prefetchOnHover(title);
    // Checked without waiting: the backdrop is decoded within the call itself, before the details
    // have arrived.
    expect(w.decoded[0]).toBe(`${w.moviedb.imageBase}/original/x.png`);
    await expect.poll(() => w.warmed.length).toBe(1);
    expect(apiCalls(`/movie/${movie.id}`)).toHaveLength(1);
    w.titles.prefetchOnHover(title);
    await expect.poll(() => w.warmed.length).toBe(2);
    // The second hover warmed the images again, but the details came from the cache, so the count
    // stays at one.
    expect(apiCalls(`/movie/${movie.id}`)).toHaveLength(1);
  });
});

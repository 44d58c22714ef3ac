/**
 * The art cache against the local art and movie database services through the real relay:
 * art keys, batches of 100 one after the other, the logo lookup and its once-per-key rule,
 * ratings and their id rule, and the rating tag.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { artKey, type ArtTitle } from '../../../ui/titles/art.js';
import { RatingTag } from '../../../ui/titles/RatingTag.js';
import { createTitlesWorld, type TitlesWorld } from './harness.js';

/**
 * Holds both local services, the relay and the art cache. It is made anew for each test, because
 * cached art and spent logo lookups would otherwise change the request counts.
 */
let w: TitlesWorld;

beforeEach(async () => {
  // The fixed seed repeats the same generated data, which tests need when they search it for a
  // film with certain images. 260 films leave enough for the batch of 250.
  w = await createTitlesWorld({ seed: 5, size: { movies: 260, shows: 8 } }, { timeoutCapMs: 1500 });
});
afterEach(async () => {
  await w.close();
});

/**
 * Reads the current world, so call it inside a test and with an index below 260.
 */
const movieTitle = (i: number): ArtTitle => {
  const m = w.moviedb.db.movies[i]!;
  return { id: `tmdb:movie:${m.id}`, type: 'movie', name: m.title, moviedb_id: String(m.id) };
};

describe('art keys', () => {
  // The key is "movie" or "tv" and an id. An episode id loses its season and episode, so
  // tt0903747:1:2 shares the key of its show. An IMDb id must start with tt; "nm123" is ignored.
  // An empty key means that there is nothing to look up.
  it.each<[ArtTitle, string]>([
    [{ id: 'tmdb:movie:550', type: 'movie' }, 'movie:550'],
    [{ id: 'tmdb:tv:1399', type: 'series' }, 'tv:1399'],
    [{ id: 'x', type: 'series', moviedb_id: 42 }, 'tv:42'],
    [{ id: 'tt0903747:1:2', type: 'series' }, 'tv:tt0903747'],
    [{ id: 'vod:src:9', type: 'movie', imdb_id: 'tt0111161' }, 'movie:tt0111161'],
    [{ id: 'vod:src:9', type: 'movie', imdb_id: 'nm123' }, ''],
    [{ id: 'live:src:1', type: 'channel' }, ''],
  ])('%j → %s', (title, key) => {
    expect(artKey(title)).toBe(key);
  });
});

describe('art batches', () => {
  it('asks 250 new titles as three batches of 100, 100 and 50, one after the other, and notifies after each', async () => {
    // Makes each answer take long enough for the arrival times of the batches to show whether they
    // overlapped.
    w.artServer.delayMs = 40;
    let notices = 0;
    w.art.subscribeArt(() => notices++);
    const titles = Array.from({ length: 250 }, (_, i) => movieTitle(i));
    // The first ten titles are passed twice. They must be merged before the split into batches, or
    // 260 keys would go out and the last batch would hold 60.
    await w.art.fetchArtBatch([...titles, ...titles.slice(0, 10)]);
    const batches = w.artServer.batches();
    expect(batches.map((b) => b.length)).toEqual([100, 100, 50]);
    expect(batches.flat()).toEqual(titles.map((t) => artKey(t)));
    const [a, b, c] = w.artServer.requests;
    // Each batch was sent after the one before was answered.
    expect(b!.at - a!.at).toBeGreaterThanOrEqual(35);
    expect(c!.at - b!.at).toBeGreaterThanOrEqual(35);
    expect(w.bridge.requests.every((r) => r.options.method === 'POST' && r.options.headers?.['content-type'] === 'application/json')).toBe(true);
    expect(notices).toBe(3);
  });

  it('caches what came, asks again for titles marked none or left out, and builds the record from image paths', async () => {
    const titles = Array.from({ length: 40 }, (_, i) => movieTitle(i));
    await w.art.fetchArtBatch(titles);
    const cached = titles.filter((t) => w.art.artFor(t));
    const missing = titles.filter((t) => !w.art.artFor(t));
    // These two bounds check the generated data: the test proves something only if some titles got
    // art and others did not.
    expect(cached.length).toBeGreaterThan(20);
    expect(missing.length).toBeGreaterThan(3);
    await w.art.fetchArtBatch(titles);
    // The second call sends only the keys without art. Having no art is not remembered, so such
    // titles are asked for again each time they are requested.
    expect(w.artServer.batches()[1]).toEqual(missing.map((t) => artKey(t)));

    // Looks for a film that has cached art and a backdrop with no language, meaning one without
    // text in it. The indexOf detour is there because movieTitle takes an index.
    const m = w.moviedb.db.movies.find((x) => w.art.artFor(movieTitle(w.moviedb.db.movies.indexOf(x))) && x.backdrops.some((b) => b.iso_639_1 === null))!;
    const record = w.art.artFor(movieTitle(w.moviedb.db.movies.indexOf(m)))!;
    const clean = m.backdrops.find((b) => b.iso_639_1 === null)!.file_path;
    const base = w.moviedb.imageBase;
    // One backdrop path serves two sizes, w780 for the card and original for the hero.
    expect(record).toMatchObject({
      title: m.title,
      poster: `${base}/w342${m.poster_path}`,
      backdrop: `${base}/w780${clean}`,
      heroBackdrop: `${base}/original${clean}`,
      cleanPoster: `${base}/w500/p/clean-${m.id}.png`,
      tmdbId: String(m.id),
    });
    const logo = m.logos.find((l) => l.iso_639_1 === 'en' && !l.file_path.endsWith('.svg'));
    // A film without a suitable English logo gets an empty string, not a missing field.
    expect(record.logo).toBe(logo ? `${base}/w300${logo.file_path}` : '');
    expect(record.heroLogo).toBe(logo ? `${base}/w500${logo.file_path}` : '');
  });

  it('gives a title without ids no art and no lookups; a failed batch leaves its keys uncached', async () => {
    // The title's art key is empty, so both calls must return before reaching either service.
    await w.art.fetchArtBatch([{ id: 'live:1', type: 'channel', name: 'News' }]);
    await w.art.fetchLogo({ id: 'live:1', type: 'channel', name: 'News' });
    expect(w.artServer.requests).toEqual([]);
    expect(w.moviedb.requests).toEqual([]);
    // The failed batch must resolve, not reject, as it is awaited here without a catch. Two
    // batches at the end show that the key was asked for again.
    w.artServer.failures.set('batch', 'garbage');
    await w.art.fetchArtBatch([movieTitle(0)]);
    expect(w.art.artFor(movieTitle(0))).toBeUndefined();
    w.artServer.failures.clear();
    await w.art.fetchArtBatch([movieTitle(0)]);
    expect(w.artServer.batches()).toHaveLength(2);
  });
});

describe('logo lookups', () => {
  it('makes no request for a title whose art already has a logo', async () => {
    const titles = Array.from({ length: 30 }, (_, i) => movieTitle(i));
    await w.art.fetchArtBatch(titles);
    // The search needs at least one logo among the 30 films; the test then relies on the cache
    // filled by the batch.
    const title = titles.find((t) => w.art.artFor(t)?.logo)!;
    await w.art.fetchLogo(title);
    expect(w.moviedb.requests).toEqual([]);
  });

  it('chooses the English logo that is not an SVG, fills the record, and asks once per key even after a failure', async () => {
    // Picks a film with both kinds of logo, so that choosing the PNG is a real decision.
    const m = w.moviedb.db.movies.find((x) => x.logos.some((l) => l.file_path.endsWith('.svg')) && x.logos.some((l) => l.file_path.endsWith('-en.png')))!;
    const title: ArtTitle = { id: `tmdb:movie:${m.id}`, type: 'movie', name: 'Card name', poster: 'https://img.example/p.jpg', genres: ['Drama'], imdb_id: 'tt7654321' };
    let notices = 0;
    w.art.subscribeArt(() => notices++);
    await w.art.fetchLogo(title);
    expect(w.moviedb.requests.map((r) => r.target)).toEqual([`/3/movie/${m.id}/images?include_image_language=en,null`]);
    const clean = m.backdrops.find((b) => b.iso_639_1 === null);
    const base = w.moviedb.imageBase;
    // This record is built from the card and the image list alone, so title, poster and genres are
    // the card's own. The sizes differ from those of a batch record: w1280 instead of w780 for the
    // backdrop, w500 instead of w300 for the logo.
    expect(w.art.artFor(title)).toEqual({
      title: 'Card name',
      poster: 'https://img.example/p.jpg',
      backdrop: clean ? `${base}/w1280${clean.file_path}` : '',
      heroBackdrop: clean ? `${base}/original${clean.file_path}` : '',
      logo: `${base}/w500/l/${m.id}-en.png`,
      cleanPoster: '',
      genres: ['Drama'],
      imdbId: 'tt7654321',
      tmdbId: String(m.id),
    });
    expect(notices).toBe(1);
    await w.art.fetchLogo(title);
    expect(w.moviedb.requests).toHaveLength(1);

    const other = w.moviedb.db.movies[20]!;
    w.moviedb.failures.set(`/movie/${other.id}/images`, 500);
    const failing: ArtTitle = { id: `tmdb:movie:${other.id}`, type: 'movie', name: 'x' };
    await expect(w.art.fetchLogo(failing)).resolves.toBeUndefined();
    w.moviedb.failures.clear();
    // The service works again, yet no request follows: a key is used up by the first attempt, not
    // by the first success. Batches behave the other way and retry.
    await w.art.fetchLogo(failing);
    expect(w.moviedb.requestsTo(`/movie/${other.id}/images`)).toHaveLength(1);
    // A title known only by an IMDb id has no movie database id to look a logo up with.
    await w.art.fetchLogo({ id: 'tt1234567', type: 'movie' });
    // Still two in total, one for each film looked up above.
    expect(w.moviedb.requests).toHaveLength(2);
  });
});

describe('ratings', () => {
  // The id must be "tt" and digits with nothing after them. Five and ten digits pass, three and
  // eleven do not, and a trailing blank is enough to refuse an id.
  it.each([
    ['tt123', false],
    ['tt12345678901', false],
    ['nm1234567', false],
    ['tt1234567 ', false],
    ['tt12345', true],
    ['tt1234567890', true],
  ])('asks for %s: %s', async (id, asked) => {
    await w.art.fetchRatings(id, false);
    expect(w.artServer.requests.length).toBe(asked ? 1 : 0);
  });

  it('keeps title and positive episode ratings, caches the record, and asks again after a failure', async () => {
    const show = w.moviedb.db.shows.find((s) => s.imdb_id)!;
    const ratings = (await w.art.fetchRatings(show.imdb_id!, true))!;
    expect(w.artServer.requests[0]!.path).toBe(`/imdb/series/${show.imdb_id}`);
    expect(ratings.title).toBeGreaterThan(0);
    // Episode keys have the form season:episode. Entries without a positive rating are left out
    // instead of being kept as zero, so a lookup gives undefined.
    expect(Object.keys(ratings.episodes).some((k) => k.endsWith(':2'))).toBe(false);
    expect(ratings.episodes['1:1']).toBeGreaterThan(0);
    // toBe compares identity: the second call returns the very same object from the cache, so
    // callers share it and should not change it.
    expect(await w.art.fetchRatings(show.imdb_id!, true)).toBe(ratings);
    expect(w.artServer.requests).toHaveLength(1);
    // The movie form of the same id is a different record.
    w.artServer.failures.set('title', 503);
    expect(await w.art.fetchRatings(show.imdb_id!, false)).toBeNull();
    w.artServer.failures.clear();
    // Null again, but for another reason: the service answers and has no film rating under this
    // id. The list of paths below shows that the request was really repeated after the failure.
    expect(await w.art.fetchRatings(show.imdb_id!, false)).toBeNull();
    expect(w.artServer.requests.map((r) => r.path)).toEqual([`/imdb/series/${show.imdb_id}`, `/imdb/title/${show.imdb_id}`, `/imdb/title/${show.imdb_id}`]);
  });
});

describe('the rating tag', () => {
  it('shows "IMDb" and the rating in a small box, and nothing without a rating', () => {
    // An empty rating renders no markup at all, so no empty box is left on a card.
    expect(renderToStaticMarkup(createElement(RatingTag, { rating: '' }))).toBe('');
    const html = renderToStaticMarkup(createElement(RatingTag, { rating: '7.8' }));
    expect(html).toContain('IMDb');
    expect(html).toContain('7.8');
    expect(html).toContain('font-size:13px');
    expect(renderToStaticMarkup(createElement(RatingTag, { rating: '6.1', size: 18 }))).toContain('font-size:18px');
  });
});

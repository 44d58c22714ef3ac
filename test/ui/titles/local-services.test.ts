/**
 * The local services the titles tests stand on speak the forms the app relies on: the movie
 * database wants its bearer token and answers real image files; the maker's service answers art
 * batches of at most 100 keys, ratings and channel logo lists of the asked length.
 */
import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startArtServer, type ArtServer } from '../../support/art-server.js';
import { generateMovieDb, startMovieDbServer, type MovieDbServer } from '../../support/moviedb-server.js';
import { tempDir } from '../../support/temp-dir.js';

let moviedb: MovieDbServer;
let art: ArtServer;

// The order matters: the art server is handed the database of the movie server, which exists only
// once that has started. Sharing it is what lets the art tests look up ids taken from
// `moviedb.db`. Both servers run once for the whole file.
beforeAll(async () => {
  moviedb = await startMovieDbServer({ seed: 9 });
  art = await startArtServer({ db: moviedb.db });
});
afterAll(async () => {
  await Promise.all([moviedb.close(), art.close()]);
});

describe('the local movie database', () => {
  it('is the same catalogue for the same seed', () => {
    // The time is an input of the generator beside the seed, so it is fixed here; two calls that
    // each read the clock could differ.
    const now = Date.UTC(2030, 0, 1);
    expect(generateMovieDb(4, {}, now)).toEqual(generateMovieDb(4, {}, now));
    expect(generateMovieDb(4, {}, now).movies.map((m) => m.popularity)).not.toEqual(generateMovieDb(5, {}, now).movies.map((m) => m.popularity));
  });

  it('refuses a request without its token the way the service does', async () => {
    const res = await fetch(moviedb.apiBase + '/movie/popular');
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ status_code: 7, success: false });
    const ok = await fetch(moviedb.apiBase + '/movie/popular?page=2', { headers: { Authorization: 'Bearer test-token' } });
    expect(await ok.json()).toMatchObject({ page: 2, results: expect.any(Array), total_pages: 3 });
  });

  it('answers real PNG files that a decoder reads', async () => {
    const poster = moviedb.db.movies[3]!.poster_path!;
    // The poster path is appended without a slash, so it has to begin with its own.
    const res = await fetch(`${moviedb.imageBase}/w342${poster}`);
    expect(res.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await res.arrayBuffer());
    const dir = tempDir('png').dir;
    try {
      const file = path.join(dir, 'poster.png');
      writeFileSync(file, bytes);
      // Needs `ffprobe` on the path. A file it cannot read ends with a non-zero exit, which makes
      // execFileSync throw, and the `finally` still removes the folder. The picture is 20 by 30
      // although `w342` was asked for, so the size in the address does not set the size of the
      // file.
      const probe = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,width,height', '-of', 'csv=p=0', file], { encoding: 'utf8' });
      expect(probe.trim()).toBe('png,20,30');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the local art, ratings and logo service', () => {
  const post = (p: string, body: unknown) =>
    fetch(art.origin + p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

  it('answers art batches of at most 100 keys, with none for unknown titles', async () => {
    const m = moviedb.db.movies[0]!;
    const res = await (await post('/imdb/art/batch', { ids: [`movie:${m.id}`, 'movie:999999'] })).json();
    // An unknown title gets an entry of its own instead of being left out, so a caller can tell
    // "no art" from "not answered".
    expect(res.items['movie:999999']).toEqual({ none: true });
    expect(res.items[`movie:${m.id}`]).toMatchObject({ poster: m.poster_path, tmdbId: String(m.id) });
    // 101 keys is one over the limit, and the whole batch is refused with 413, not cut down to
    // 100.
    expect((await post('/imdb/art/batch', { ids: Array.from({ length: 101 }, (_, i) => `movie:${i}`) })).status).toBe(413);
  });

  it('answers ratings with episodes for series, and a logo list as long as the channels asked', async () => {
    // Ratings are looked up by IMDb id, so a show that has one must be picked.
    const show = moviedb.db.shows.find((s) => s.imdb_id)!;
    const ratings = await (await fetch(`${art.origin}/imdb/series/${show.imdb_id}`)).json();
    expect(ratings).toMatchObject({ rating: expect.any(Number), episodes: expect.any(Array) });
    expect((await fetch(`${art.origin}/imdb/title/tt0000000`)).status).toBe(404);
    // The answer is matched to the channels by position. A channel without a logo holds its place
    // with null; leaving it out would shift the later logos onto the wrong channels.
    const logos = await (await post('/imdb/logos', { channels: [{ n: 'News', g: 'UK', t: '' }, { n: 'Sport', g: '', t: 'sport.uk' }, { n: 'x', g: '', t: '' }] })).json();
    expect(logos.logos).toHaveLength(3);
    expect(logos.logos[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/logos\/news\.png$/);
    expect(logos.logos[2]).toBeNull();
  });
});

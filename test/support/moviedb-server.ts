/**
 * A local movie database for tests and benchmarks: real HTTP on 127.0.0.1 speaking the version 3
 * API forms the app relies on (under "/3": paged lists, trending, discover, multi search, find by
 * IMDb id, movie and TV details with appended responses, seasons, images, and the token check),
 * plus an image server (under "/t/p/<size>/") that answers real PNG files. The catalogue is
 * generated from a seed; a bearer token is required; answers can be stripped of every optional
 * field, slowed down or made to fail per path; every request is recorded.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { pictureFor } from './png.js';
import { seededRandom } from './random.js';
import { listenOnLoopback } from './loopback.js';

/**
 * `order` is the position in the cast array, starting at 0. `profile_path` is null for people
 * without a picture, and `character` may be an empty string.
 */
export interface Person {
  id: number;
  name: string;
  character: string;
  profile_path: string | null;
  order: number;
}
export interface Video {
  key: string;
  site: string;
  type: string;
  name: string;
  iso_639_1: string;
}
export interface ImageEntry {
  file_path: string;
  iso_639_1: string | null;
  width: number;
  height: number;
  vote_average: number;
}
export interface Episode {
  episode_number: number;
  season_number: number;
  name: string;
  overview: string;
  still_path: string | null;
  air_date: string;
  runtime: number | null;
  vote_average: number;
}
export interface Season {
  season_number: number;
  name: string;
  air_date: string;
  episode_count: number;
  poster_path: string | null;
  episodes: Episode[];
}

/**
 * The fields that movies and shows share. `cast`, `videos` and the image lists never appear in
 * list rows; they leave the server only through the details and images answers.
 */
interface Common {
  id: number;
  overview: string;
  poster_path: string | null;
  backdrop_path: string | null;
  genre_ids: number[];
  vote_average: number;
  vote_count: number;
  popularity: number;
  original_language: string;
  imdb_id: string | null;
  cast: Person[];
  videos: Video[];
  logos: ImageEntry[];
  backdrops: ImageEntry[];
  posters: ImageEntry[];
}
export interface Movie extends Common {
  title: string;
  original_title: string;
  release_date: string;
  runtime: number | null;
}
export interface Show extends Common {
  name: string;
  original_name: string;
  first_air_date: string;
  episode_run_time: number[];
  seasons: Season[];
}
export interface MovieDb {
  movies: Movie[];
  shows: Show[];
  people: { id: number; name: string }[];
  /** Titles made to show the listing rules: dated tomorrow, dated today, without a poster; a show with 20 seasons. */
  specials: { tomorrow: Movie; today: Movie; noPoster: Movie; longShow: Show };
}

export interface MovieDbSize {
  movies?: number;
  shows?: number;
}

/**
 * `titleOf` reads this list as the digits of a number, so adding or removing a word renames nearly
 * the whole catalogue and breaks tests that search for a title.
 */
const WORDS = ['Night', 'River', 'Storm', 'Silent', 'Golden', 'City', 'Last', 'Empire', 'Ocean', 'Shadow', 'Winter', 'Fire', 'Lost', 'Kingdom', 'Iron', 'Secret'];
const FIRST = ['Ada', 'Ben', 'Cleo', 'Dev', 'Eli', 'Fay', 'Gus', 'Hana', 'Ivo', 'Jun', 'Kai', 'Lea'];
const LAST = ['Stone', 'Reyes', 'Moreau', 'Okafor', 'Lindqvist', 'Tanaka', 'Novak', 'Silva'];
const MOVIE_GENRES = [28, 12, 16, 35, 80, 99, 18, 10751, 14, 36, 27, 10402, 9648, 10749, 878, 10770, 53, 10752, 37];
const TV_GENRES = [10759, 16, 35, 80, 99, 18, 10751, 10762, 9648, 10763, 10764, 10765, 10766, 10767, 10768, 37];
export const GENRE_NAMES: Record<number, string> = {
  28: 'Action', 12: 'Adventure', 16: 'Animation', 35: 'Comedy', 80: 'Crime', 99: 'Documentary', 18: 'Drama',
  10751: 'Family', 14: 'Fantasy', 36: 'History', 27: 'Horror', 10402: 'Music', 9648: 'Mystery', 10749: 'Romance',
  878: 'Science Fiction', 10770: 'TV Movie', 53: 'Thriller', 10752: 'War', 37: 'Western', 10759: 'Action & Adventure',
  10762: 'Kids', 10763: 'News', 10764: 'Reality', 10765: 'Sci-Fi & Fantasy', 10766: 'Soap', 10767: 'Talk', 10768: 'War & Politics',
};

const DAY = 86_400_000;
/**
 * The day is taken in UTC, so "today" and "tomorrow" in the catalogue can differ from the local
 * calendar day around midnight.
 */
const iso = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * Takes exactly one draw. `rand` must stay below 1 and the list must not be empty, because the
 * cast would hide an undefined result.
 */
function pick<T>(rand: () => number, list: readonly T[]): T {
  return list[Math.floor(rand() * list.length)] as T;
}

/**
 * Treats n as a base-16 number over the 16 words: the lowest digit picks the first word, the next
 * digit the second, and the rest becomes a counter. So 4 gives "The Golden Night", 100 (4 + 6 ×
 * 16) gives "The Golden Last", and 256 starts again as "The Night Night 2". Different n therefore
 * give different titles.
 */
function titleOf(n: number): string {
  const a = WORDS[n % WORDS.length]!;
  const b = WORDS[Math.floor(n / WORDS.length) % WORDS.length]!;
  const c = Math.floor(n / (WORDS.length * WORDS.length));
  return `The ${a} ${b}${c > 0 ? ' ' + (c + 1) : ''}`;
}

/**
 * Builds the shared fields from one running random sequence. The order of the draws is part of the
 * result: adding, removing or moving a `rand()` call changes the values drawn after it, for this
 * title and for those generated later.
 */
function common(rand: () => number, id: number, kind: 'm' | 't', n: number, genres: readonly number[]): Common {
  // Gives 3 to 22 people. Staying below 30 matters, because the person ids below reserve 30
  // numbers for each title; a larger cast could run into the next title's range.
  const castSize = 3 + Math.floor(rand() * 20);
  const cast: Person[] = Array.from({ length: castSize }, (_, i) => ({
    id: 90_000 + id * 30 + i,
    name: `${pick(rand, FIRST)} ${pick(rand, LAST)}`,
    character: rand() < 0.9 ? `Role ${i + 1}` : '',
    profile_path: rand() < 0.8 ? `/c/${id}-${i}.png` : null,
    order: i,
  }));
  // Each title has one YouTube trailer, one YouTube teaser and one trailer on another site, so a
  // reader must look at both `site` and `type` to find the right one. A second YouTube trailer
  // follows for about half of the titles.
  const videos: Video[] = [
    { key: `tr${id}a`, site: 'YouTube', type: 'Trailer', name: 'Official Trailer', iso_639_1: 'en' },
    { key: `te${id}`, site: 'YouTube', type: 'Teaser', name: 'Teaser', iso_639_1: 'en' },
    { key: `vm${id}`, site: 'Vimeo', type: 'Trailer', name: 'Trailer (Vimeo)', iso_639_1: 'en' },
  ];
  if (rand() < 0.5) videos.push({ key: `tr${id}b`, site: 'YouTube', type: 'Trailer', name: 'Trailer 2', iso_639_1: 'en' });
  // Three independent draws decide the logos, so the list can hold none (about 8 % of titles: 0.7
  // × 0.8 × 0.15) or up to three. The order is fixed as German PNG, English SVG, English PNG, so
  // the first English entry may be an SVG.
  const logos: ImageEntry[] = [];
  if (rand() < 0.3) logos.push({ file_path: `/l/${id}-de.png`, iso_639_1: 'de', width: 500, height: 200, vote_average: 5 });
  if (rand() < 0.2) logos.push({ file_path: `/l/${id}-en.svg`, iso_639_1: 'en', width: 500, height: 200, vote_average: 5 });
  if (rand() < 0.85) logos.push({ file_path: `/l/${id}-en.png`, iso_639_1: 'en', width: 500, height: 200, vote_average: 5 });
  const backdrops: ImageEntry[] = [
    { file_path: `/b/${id}-titled.png`, iso_639_1: 'en', width: 1280, height: 720, vote_average: 5 },
  ];
  // A null language marks a picture without text. About one title in five lacks it and has only
  // the English backdrop in this list.
  if (rand() < 0.8) backdrops.push({ file_path: `/b/${id}-clean.png`, iso_639_1: null, width: 1280, height: 720, vote_average: 5 });
  // Both draws may hit the same genre; the set then leaves a single id, so that no title lists a
  // genre twice.
  const g = Array.from(new Set([pick(rand, genres), pick(rand, genres)]));
  if (rand() < 0.2) g.push(424242); // an id the genre table does not know
  // Ratings run from 1.0 to 10.0 in steps of 0.1. The IMDb id follows from the numeric id (1000
  // gives tt1013000) and is null when n leaves 8 on division by 9: the first such movie has index
  // 8, and the first such show index 3, since shows pass n = 503 there.
  return {
    id,
    overview: `${titleOf(n)} is a story told for tests (${kind}${n}).`,
    poster_path: `/p/${kind}${id}.png`,
    backdrop_path: rand() < 0.9 ? `/b/${id}-main.png` : null,
    genre_ids: g,
    vote_average: Math.round(rand() * 90 + 10) / 10,
    vote_count: Math.floor(rand() * 20000),
    popularity: Math.round(rand() * 100000) / 100,
    original_language: 'en',
    imdb_id: n % 9 === 8 ? null : `tt${String(1_000_000 + id * 13).padStart(7, '0')}`,
    cast,
    videos,
    logos,
    backdrops,
    posters: [{ file_path: `/p/${kind}${id}.png`, iso_639_1: 'en', width: 500, height: 750, vote_average: 5 }],
  };
}

/** The catalogue of a seed: the same seed and size always give the same titles (dates relative to `today`). */
export function generateMovieDb(seed = 1, size: MovieDbSize = {}, today = Date.now()): MovieDb {
  // One generator serves the whole catalogue, movies first. Changing the number of movies
  // therefore also changes the random values of the shows, even with the same seed.
  const rand = seededRandom(seed);
  const movies: Movie[] = [];
  // At least three, because indexes 0, 1 and 2 become the special movies returned at the end.
  const nMovies = Math.max(3, size.movies ?? 60);
  for (let i = 0; i < nMovies; i++) {
    // Movie ids leave 1 on division by 3 and show ids, which start at 5000, leave 2. The two kinds
    // never share an id however large the catalogue is, and so never share the IMDb id or person
    // ids derived from it.
    const id = 1000 + i * 3;
    const base = common(rand, id, 'm', i, MOVIE_GENRES);
    // Index 0 is dated tomorrow and index 1 today; the others lie 30 to 15029 days back. The first
    // two skip the draw, which is harmless as long as the condition depends only on the index.
    const date = i === 0 ? iso(today + DAY) : i === 1 ? iso(today) : iso(today - (30 + Math.floor(rand() * 15000)) * DAY);
    movies.push({
      ...base,
      poster_path: i === 2 ? null : base.poster_path,
      title: titleOf(i),
      original_title: titleOf(i),
      release_date: date,
      runtime: rand() < 0.9 ? 80 + Math.floor(rand() * 80) : null,
    });
  }
  const shows: Show[] = [];
  // At least one, because the first show becomes `longShow`.
  const nShows = Math.max(1, size.shows ?? 20);
  for (let i = 0; i < nShows; i++) {
    const id = 5000 + i * 3;
    const base = common(rand, id, 't', i + 500, TV_GENRES);
    // The first show always has seasons up to number 20, the others up to a number from 1 to 4.
    // Season 0, when present, comes on top of that.
    const seasonCount = i === 0 ? 20 : 1 + Math.floor(rand() * 4);
    const start = today - (400 + Math.floor(rand() * 8000)) * DAY;
    const seasons: Season[] = [];
    // Some shows have specials as season 0.
    const from = rand() < 0.3 ? 0 : 1;
    for (let s = from; s <= seasonCount; s++) {
      const count = i === 0 ? 3 : 2 + Math.floor(rand() * 5);
      // Episodes follow weekly, and season s opens s × 365 days after the show's first date. Later
      // seasons can therefore lie in the future: with a start 400 days ago, season 2 opens 330
      // days from now. Some episodes have an empty name or overview, no still, no runtime, or a
      // rating of 0; the other ratings lie between 6.0 and 10.0.
      const episodes: Episode[] = Array.from({ length: count }, (_, e) => ({
        episode_number: e + 1,
        season_number: s,
        name: rand() < 0.9 ? `Chapter ${s}.${e + 1}` : '',
        overview: rand() < 0.8 ? `Episode ${e + 1} of season ${s}.` : '',
        still_path: rand() < 0.85 ? `/s/${id}-${s}-${e + 1}.png` : null,
        air_date: iso(start + (s * 365 + e * 7) * DAY),
        runtime: rand() < 0.9 ? 40 + Math.floor(rand() * 20) : null,
        vote_average: rand() < 0.2 ? 0 : Math.round(rand() * 40 + 60) / 10,
      }));
      seasons.push({
        season_number: s,
        name: s === 0 ? 'Specials' : `Season ${s}`,
        air_date: iso(start + s * 365 * DAY),
        episode_count: count,
        poster_path: `/p/t${id}-s${s}.png`,
        episodes,
      });
    }
    // The offset of 100 gives the first show the name "The Golden Last Chronicles". Movie 100 is
    // "The Golden Last", so in a catalogue of more than 100 movies one search can find both kinds.
    shows.push({
      ...base,
      name: `${titleOf(i + 100)} Chronicles`,
      original_name: `${titleOf(i + 100)} Chronicles`,
      first_air_date: iso(start),
      episode_run_time: [45],
      seasons,
    });
  }
  // The surname contains "golden", which is also a title word, so a search for it can return
  // movies, shows and people together.
  const people = Array.from({ length: 5 }, (_, i) => ({ id: 70_000 + i, name: `${FIRST[i]} Goldenberg` }));
  // The specials are the same objects as in the lists, not copies; a change made through one is
  // visible through the other.
  return { movies, shows, people, specials: { tomorrow: movies[0]!, today: movies[1]!, noPoster: movies[2]!, longShow: shows[0]! } };
}

/**
 * How a path answers instead of its content: "stall" (never), "garbage" (a 200 that is not JSON),
 * or an HTTP status with the service's error body.
 */
export type MovieDbFailure = 'stall' | 'garbage' | number;

/** "full": every field; "idsOnly": records carry only their id; "empty": every answer is {}. */
export type AnswerShape = 'full' | 'idsOnly' | 'empty';

export interface MovieDbOptions {
  seed?: number;
  size?: MovieDbSize;
  /** The accepted bearer token (default "test-token"). */
  token?: string;
  /**
   * The moment, in milliseconds, that dates are counted from; the current time when left out. Fix
   * it together with `seed` and `size` to get identical dates on different days.
   */
  today?: number;
  /** Milliseconds every API answer waits (default 0). */
  latencyMs?: number;
}

export interface MovieDbRequest {
  /** Path and query as sent. */
  target: string;
  /**
   * The path without "/3", in the form that `failures` and `requestsTo` use.
   */
  pathname: string;
  query: URLSearchParams;
  /**
   * The raw header as received, or undefined when the client sent none. Requests with a wrong
   * token are logged too.
   */
  authorization: string | undefined;
  /**
   * The arrival time, taken before any `latencyMs` wait, so gaps between entries show when the
   * client sent its requests rather than when they were answered.
   */
  at: number;
}

/**
 * The handler reads `token`, `shape`, `latencyMs` and `failures` from this object for each API
 * request, so a test can change them while the server runs and the next request sees the new
 * value.
 */
export interface MovieDbServer {
  readonly origin: string;
  /** The API base ("…/3"). */
  readonly apiBase: string;
  /** The image base ("…/t/p"). */
  readonly imageBase: string;
  readonly db: MovieDb;
  token: string;
  shape: AnswerShape;
  latencyMs: number;
  /** Failures by API path without "/3" and the query ("/movie/popular"); a key ending in "*" matches a prefix. */
  failures: Map<string, MovieDbFailure>;
  /** API requests (not images), in order. */
  requests: MovieDbRequest[];
  /** Image requests, by path. */
  imageRequests: string[];
  /** API requests whose path (without "/3") starts with this. */
  requestsTo(prefix: string): MovieDbRequest[];
  close(): Promise<void>;
}

/**
 * Sets both the slice that a page returns and the page count reported with it.
 */
const PAGE_SIZE = 20;
const UNAUTHORIZED = { status_code: 7, status_message: 'Invalid API key: You must be granted a valid key.', success: false };
const NOT_FOUND = { status_code: 34, status_message: 'The resource you requested could not be found.', success: false };

/**
 * Rows carry `media_type` from here. Answers that mix kinds (trending, multi search) and the find
 * answer keep it; lists of a single kind and details remove it with `withoutMediaType`.
 */
function listResultMovie(m: Movie) {
  return {
    adult: false,
    backdrop_path: m.backdrop_path,
    genre_ids: m.genre_ids,
    id: m.id,
    media_type: 'movie',
    original_language: m.original_language,
    original_title: m.original_title,
    overview: m.overview,
    popularity: m.popularity,
    poster_path: m.poster_path,
    release_date: m.release_date,
    title: m.title,
    video: false,
    vote_average: m.vote_average,
    vote_count: m.vote_count,
  };
}

function listResultShow(s: Show) {
  return {
    adult: false,
    backdrop_path: s.backdrop_path,
    genre_ids: s.genre_ids,
    id: s.id,
    media_type: 'tv',
    origin_country: ['US'],
    original_language: s.original_language,
    original_name: s.original_name,
    overview: s.overview,
    popularity: s.popularity,
    poster_path: s.poster_path,
    first_air_date: s.first_air_date,
    name: s.name,
    vote_average: s.vote_average,
    vote_count: s.vote_count,
  };
}

/**
 * Returns a copy and leaves the given row as it was.
 */
function withoutMediaType<T extends { media_type: string }>(r: T): Omit<T, 'media_type'> {
  const { media_type: _, ...rest } = r;
  return rest;
}

/**
 * Pages count from 1 and are clamped to 1–500; 0 or NaN becomes 1. With an overlap of 1 each page
 * starts 19 items after the last: page 1 holds items 0–19 and page 2 starts at 19 again. A page
 * past the end has empty results but unchanged totals, and an empty list still reports one page.
 */
function paged(items: unknown[], page: number, overlap = 0) {
  const p = Math.max(1, Math.min(500, page || 1));
  const start = (p - 1) * (PAGE_SIZE - overlap);
  return {
    page: p,
    results: items.slice(start, start + PAGE_SIZE),
    total_pages: Math.max(1, Math.ceil(items.length / PAGE_SIZE)),
    total_results: items.length,
  };
}

/**
 * Without the parameter the images come back unfiltered. The word "null" in the list stands for
 * pictures without a language, so "en,null" keeps both the titled and the clean backdrop, while
 * "en" alone drops the clean one.
 */
function imagesFiltered(images: ImageEntry[], query: URLSearchParams): ImageEntry[] {
  const langs = query.get('include_image_language');
  if (!langs) return images;
  const wanted = langs.split(',').map((l) => (l === 'null' ? null : l));
  return images.filter((i) => wanted.includes(i.iso_639_1));
}

function images(t: Common, query: URLSearchParams) {
  return {
    id: t.id,
    backdrops: imagesFiltered(t.backdrops, query),
    logos: imagesFiltered(t.logos, query),
    posters: imagesFiltered(t.posters, query),
  };
}

/**
 * Serves both the season route and seasons appended to a show's details. Episode ids are season ×
 * 1000 + number, so season 2 episode 3 is 2003; they are unique only within one show.
 */
function seasonAnswer(season: Season) {
  return {
    _id: `s${season.season_number}`,
    air_date: season.air_date,
    name: season.name,
    overview: '',
    season_number: season.season_number,
    poster_path: season.poster_path,
    episodes: season.episodes.map((e) => ({ ...e, id: e.season_number * 1000 + e.episode_number, crew: [], guest_stars: [] })),
  };
}

/**
 * Starts from the list row, adds the fields of the kind, then attaches the parts asked for in
 * `append_to_response`. Genre ids without a name are left out of `genres`, although `genre_ids`
 * still carries them.
 */
function details(t: Movie | Show, kind: 'movie' | 'tv', query: URLSearchParams) {
  const base =
    kind === 'movie'
      ? (() => {
          const m = t as Movie;
          return {
            ...withoutMediaType(listResultMovie(m)),
            genres: m.genre_ids.filter((g) => GENRE_NAMES[g]).map((g) => ({ id: g, name: GENRE_NAMES[g] })),
            imdb_id: m.imdb_id,
            runtime: m.runtime,
            status: 'Released',
            tagline: '',
          };
        })()
      : (() => {
          // `number_of_seasons` leaves out season 0, while `seasons` includes it, so the array can
          // be one longer than the count. Its entries come without episodes; those need the season
          // route or an appended season.
          const s = t as Show;
          return {
            ...withoutMediaType(listResultShow(s)),
            genres: s.genre_ids.filter((g) => GENRE_NAMES[g]).map((g) => ({ id: g, name: GENRE_NAMES[g] })),
            episode_run_time: s.episode_run_time,
            number_of_seasons: s.seasons.filter((x) => x.season_number > 0).length,
            seasons: s.seasons.map(({ episodes: _e, ...rest }) => rest),
            status: 'Returning Series',
          };
        })();
  const out: Record<string, unknown> = { ...base };
  // Splitting an empty parameter gives one empty string, which the filter removes. Unknown names
  // are ignored without an error.
  for (const part of (query.get('append_to_response') ?? '').split(',').filter(Boolean)) {
    if (part === 'external_ids') out.external_ids = { imdb_id: t.imdb_id, facebook_id: null, wikidata_id: null };
    else if (part === 'credits') out.credits = { cast: t.cast, crew: [] };
    else if (part === 'videos') out.videos = { results: t.videos };
    else if (part === 'images') out.images = images(t, query);
    else if (kind === 'tv' && /^season\/\d+$/.test(part)) {
      // Cuts off "season/", so "season/2" looks up season 2, and the answer is stored under the
      // full key "season/2". A season the show lacks simply leaves no key.
      const n = Number(part.slice(7));
      const season = (t as Show).seasons.find((s) => s.season_number === n);
      if (season) out[part] = seasonAnswer(season);
    }
  }
  return out;
}

/** Reduces every record of an answer to its id. */
function idsOnly(value: unknown): unknown {
  // Recurses through arrays and the three result lists only. A paged answer becomes {results:
  // [{id}, …]} without its page counts, and a season answer, which has `_id` but no `id`, becomes
  // {}.
  if (Array.isArray(value)) return value.map(idsOnly);
  if (value && typeof value === 'object') {
    const rec = value as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    if ('id' in rec) out.id = rec.id;
    for (const key of ['results', 'movie_results', 'tv_results']) if (Array.isArray(rec[key])) out[key] = (rec[key] as unknown[]).map(idsOnly);
    return out;
  }
  return value;
}

export async function startMovieDbServer(options: MovieDbOptions = {}): Promise<MovieDbServer> {
  const db = generateMovieDb(options.seed ?? 1, options.size, options.today ?? Date.now());
  // The maps hold the same objects as `db`, so edits to a title's fields reach the details
  // answers. Titles added to the arrays after the start are not found by id.
  const movieById = new Map(db.movies.map((m) => [m.id, m]));
  const showById = new Map(db.shows.map((s) => [s.id, s]));
  const pictures = new Map<string, Buffer>();
  // Filled in once the port is known; the getters below read it on each access for that reason.
  let origin = '';

  const api: MovieDbServer = {
    get origin() {
      return origin;
    },
    get apiBase() {
      return origin + '/3';
    },
    get imageBase() {
      return origin + '/t/p';
    },
    db,
    token: options.token ?? 'test-token',
    shape: 'full',
    latencyMs: options.latencyMs ?? 0,
    failures: new Map(),
    requests: [],
    imageRequests: [],
    // A plain prefix test: "/movie/1" also matches "/movie/1000".
    requestsTo: (prefix) => api.requests.filter((r) => r.pathname.startsWith(prefix)),
    // `listening` is declared further down. That works because nobody can call this before the
    // function has returned the object.
    close: () => listening.close(),
  };

  // Sorts a copy, since `sort` works in place and would otherwise reorder the catalogue.
  const byPopularity = <T extends { popularity: number }>(list: T[]) => [...list].sort((a, b) => b.popularity - a.popularity);
  // Built once at the start. Later edits to a movie's title or popularity do not show in these
  // rows, while search and discover build theirs on each request.
  const moviesPopular = byPopularity(db.movies).map(listResultMovie).map(withoutMediaType);
  const showsPopular = byPopularity(db.shows).map(listResultShow).map(withoutMediaType);
  const byRating = <T extends { vote_average: number }>(list: T[]) => [...list].sort((a, b) => b.vote_average - a.vote_average);

  // Maps a path to its answer without touching the response, so token, delay, failures and shape
  // are settled in `handle`. The patterns are anchored at both ends, so a details path cannot
  // swallow "/movie/1000/images".
  function answerFor(pathname: string, query: URLSearchParams): { status: number; body: unknown } {
    const page = Number(query.get('page') ?? '1');
    let m: RegExpExecArray | null;
    if (pathname === '/authentication') return { status: 200, body: { success: true, status_code: 1, status_message: 'Success.' } };
    // Apart from top_rated, these names share one list ordered by popularity; release dates play
    // no part in it.
    if ((m = /^\/movie\/(popular|top_rated|now_playing|upcoming)$/.exec(pathname))) {
      const list = m[1] === 'top_rated' ? byRating(db.movies).map(listResultMovie).map(withoutMediaType) : moviesPopular;
      return { status: 200, body: paged(list, page) };
    }
    if ((m = /^\/tv\/(popular|top_rated|on_the_air|airing_today)$/.exec(pathname))) {
      const list = m[1] === 'top_rated' ? byRating(db.shows).map(listResultShow).map(withoutMediaType) : showsPopular;
      return { status: 200, body: paged(list, page) };
    }
    if ((m = /^\/trending\/(all|movie|tv)\/(day|week)$/.exec(pathname))) {
      const all = [...db.movies.map(listResultMovie), ...db.shows.map(listResultShow)].sort((a, b) => b.popularity - a.popularity);
      const list = m[1] === 'all' ? all : all.filter((r) => r.media_type === m![1]);
      // Trending moves while it is paged: each page repeats the last title of the page before.
      return { status: 200, body: paged(list, page, 1) };
    }
    if ((m = /^\/discover\/(movie|tv)$/.exec(pathname))) {
      const isTv = m[1] === 'tv';
      let list: (Movie | Show)[] = isTv ? db.shows : db.movies;
      const genres = query.get('with_genres');
      if (genres) {
        // "|" separates alternatives and "," joins genres that must all be present: "28|12,16"
        // keeps titles with genre 28 and titles with both 12 and 16.
        const any = genres.split('|').map((g) => g.split(',').map(Number));
        list = list.filter((t) => any.some((all) => all.every((g) => t.genre_ids.includes(g))));
      }
      const sort = query.get('sort_by') ?? 'popularity.desc';
      // Sorts from highest to lowest, or newest to oldest, whatever direction the parameter names.
      // Dates compare correctly as text because they are written year, month, day.
      const sorted = [...list].sort((a, b) => {
        if (sort.startsWith('vote_average')) return b.vote_average - a.vote_average;
        if (sort.includes('date')) {
          const da = isTv ? (a as Show).first_air_date : (a as Movie).release_date;
          const dbb = isTv ? (b as Show).first_air_date : (b as Movie).release_date;
          return dbb.localeCompare(da);
        }
        return b.popularity - a.popularity;
      });
      const rows = sorted.map((t) => withoutMediaType(isTv ? listResultShow(t as Show) : listResultMovie(t as Movie)));
      return { status: 200, body: paged(rows, page) };
    }
    if (pathname === '/search/multi') {
      const q = (query.get('query') ?? '').trim().toLowerCase();
      // Every title contains the empty string, so without this check a blank search would return
      // the whole catalogue.
      if (!q) return { status: 200, body: paged([], 1) };
      // Movies come first, then shows, then people, each in catalogue order; paging runs over the
      // joined list.
      const rows: unknown[] = [
        ...db.movies.filter((x) => x.title.toLowerCase().includes(q)).map(listResultMovie),
        ...db.shows.filter((x) => x.name.toLowerCase().includes(q)).map(listResultShow),
        ...db.people.filter((p) => p.name.toLowerCase().includes(q)).map((p) => ({ id: p.id, name: p.name, media_type: 'person', known_for: [], profile_path: null })),
      ];
      return { status: 200, body: paged(rows, page) };
    }
    if ((m = /^\/find\/(tt\d+)$/.exec(pathname))) {
      if (query.get('external_source') !== 'imdb_id') return { status: 400, body: NOT_FOUND };
      const id = m[1];
      return {
        status: 200,
        body: {
          movie_results: db.movies.filter((x) => x.imdb_id === id).map(listResultMovie),
          person_results: [],
          tv_results: db.shows.filter((x) => x.imdb_id === id).map(listResultShow),
          tv_episode_results: [],
          tv_season_results: [],
        },
      };
    }
    if ((m = /^\/(movie|tv)\/(\d+)\/images$/.exec(pathname))) {
      const t = m[1] === 'movie' ? movieById.get(Number(m[2])) : showById.get(Number(m[2]));
      return t ? { status: 200, body: images(t, query) } : { status: 404, body: NOT_FOUND };
    }
    if ((m = /^\/tv\/(\d+)\/season\/(\d+)$/.exec(pathname))) {
      const season = showById.get(Number(m[1]))?.seasons.find((s) => s.season_number === Number(m![2]));
      return season ? { status: 200, body: seasonAnswer(season) } : { status: 404, body: NOT_FOUND };
    }
    if ((m = /^\/(movie|tv)\/(\d+)$/.exec(pathname))) {
      const kind = m[1] as 'movie' | 'tv';
      const t = kind === 'movie' ? movieById.get(Number(m[2])) : showById.get(Number(m[2]));
      return t ? { status: 200, body: details(t, kind, query) } : { status: 404, body: NOT_FOUND };
    }
    return { status: 404, body: NOT_FOUND };
  }

  // An exact path wins over patterns. Among patterns the first one added wins, not the longest, so
  // a specific pattern must be added before a broader one. The key "*" matches every API path.
  function failureFor(pathname: string): MovieDbFailure | undefined {
    const exact = api.failures.get(pathname);
    if (exact !== undefined) return exact;
    for (const [key, failure] of api.failures) if (key.endsWith('*') && pathname.startsWith(key.slice(0, -1))) return failure;
    return undefined;
  }

  function sendJson(res: ServerResponse, status: number, body: unknown): void {
    const text = JSON.stringify(body);
    // The length is counted in bytes, not characters; the two differ as soon as a text holds a
    // non-ASCII character.
    res.writeHead(status, { 'content-type': 'application/json;charset=utf-8', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  }

  function sendImage(res: ServerResponse, pathname: string): void {
    const m = /^\/t\/p\/(w\d+|original)(\/.+)$/.exec(pathname);
    if (!m) {
      res.writeHead(404).end();
      return;
    }
    const [, sizeName, file] = m as unknown as [string, string, string];
    if (file.endsWith('.svg')) {
      res.writeHead(200, { 'content-type': 'image/svg+xml' });
      res.end('<svg xmlns="http://www.w3.org/2000/svg" width="50" height="20"><rect width="50" height="20" fill="#c33"/></svg>');
      return;
    }
    // The key includes the size, so each size fills its own entry, yet the picture depends only on
    // the file path. The path is not checked against the catalogue: any name gets an image.
    const key = `${sizeName}${file}`;
    let png = pictures.get(key);
    if (!png) {
      // Posters and cast portraits are 20 × 30 pixels; other files, including logos and stills,
      // are 32 × 18. The requested width does not change this.
      const tall = file.startsWith('/p/') || file.startsWith('/c/');
      png = tall ? pictureFor(file, 20, 30) : pictureFor(file, 32, 18);
      pictures.set(key, png);
    }
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': png.length, 'cache-control': 'max-age=86400', 'access-control-allow-origin': '*' });
    res.end(png);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = req.url ?? '/';
    const url = new URL(target, 'http://127.0.0.1');
    // Images are answered before the token check, the delay, `failures` and `shape`, so none of
    // those settings affect them.
    if (url.pathname.startsWith('/t/p/')) {
      api.imageRequests.push(url.pathname);
      return sendImage(res, url.pathname);
    }
    if (!url.pathname.startsWith('/3/')) return sendJson(res, 404, NOT_FOUND);
    // Drops "/3" but keeps the following slash: "/3/movie/popular" becomes "/movie/popular".
    const pathname = url.pathname.slice(2);
    const authorization = req.headers.authorization;
    // Logged before the wait and the token check, so slow, refused and failing requests are
    // counted as well.
    api.requests.push({ target, pathname, query: url.searchParams, authorization, at: Date.now() });
    if (api.latencyMs > 0) await new Promise((r) => setTimeout(r, api.latencyMs));
    // Comes before the failures, so a request with a wrong token gets 401 even on a path set to
    // fail.
    if (authorization !== `Bearer ${api.token}`) return sendJson(res, 401, UNAUTHORIZED);
    const failure = failureFor(pathname);
    // Leaves the response open without sending anything. It ends when the client gives up or when
    // `close` destroys the connection.
    if (failure === 'stall') return;
    if (failure === 'garbage') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html><body>Bad gateway</body></html>');
      return;
    }
    if (typeof failure === 'number') return sendJson(res, failure, { status_code: 25, status_message: `Failure ${failure}`, success: false });
    const { status, body } = answerFor(pathname, url.searchParams);
    // Only successful answers are reduced to the chosen shape; error bodies go out in full.
    if (status !== 200 || api.shape === 'full') return sendJson(res, status, body);
    return sendJson(res, 200, api.shape === 'empty' ? {} : idsOnly(body));
  }

  const server = createServer((req, res) => void handle(req, res));
  const listening = await listenOnLoopback(server);
  // Must be set before the object is returned, or the addresses would lack host and port.
  origin = listening.origin;
  return api;
}

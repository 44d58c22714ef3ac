/**
 * The window's movie database client: a cached GET whose identical requests in flight are shared,
 * the title record built from list results, lists (paged, discover, search), the full details of
 * one title with its episodes and ratings, the two-level details cache, and the image prefetch
 * that lets a details view open with its pictures decoded.
 *
 * Answers are read defensively: any field may be missing or of another type, results without an
 * id are skipped, and a failed request is just fewer titles (or the title as it came).
 */
import type { DetailsCacheRecord } from '../../common/storage-types.js';
import { isFiniteNumber, isRecord } from '../../common/guards.js';
import type { FetchOptions, JsonResult } from '../foundation/fetch.js';
import type { ArtRecord, ArtTitle, Ratings } from './art.js';
import { tmdbIdOf } from './art.js';
import { GENRES, imageUrl, textOf, type CastPerson, type EpisodeVideo, type ImageSize, type Title, type Trailer } from './title-types.js';
import type { ServiceSettings } from './window-deps.js';

/**
 * Counts entries, one for each distinct path with its query. Storing one more drops the entry at
 * the front of the map.
 */
export const RESPONSE_CACHE_LIMIT = 250;
/**
 * Fifteen minutes in milliseconds. The test is strictly less than, so an answer exactly this old
 * is fetched again.
 */
export const RESPONSE_FRESH_MS = 900_000;
export const DETAILS_MEMO_LIMIT = 30;
/**
 * Six hours in milliseconds. Older details are still handed out, only marked as stale, and the
 * caller decides whether to fetch again.
 */
export const DETAILS_STALE_MS = 21_600_000;
/** Further seasons fetched after season 1. */
export const FURTHER_SEASONS = 11;

export type ContentType = 'movie' | 'series';

/** What the details service needs of the art cache. */
export interface ArtLookups {
  artFor(title: ArtTitle): ArtRecord | undefined;
  artByKey(key: string): ArtRecord | undefined;
  /**
   * Called here without waiting and without a catch, so an implementation has to deal with its own
   * failures.
   */
  fetchArtBatch(titles: readonly ArtTitle[]): Promise<void>;
  /**
   * Null and a rejected promise mean the same to the details build: no ratings.
   */
  fetchRatings(imdbId: string, series: boolean): Promise<Ratings | null>;
}

export interface TitleDeps {
  fetchJson<T = unknown>(url: string, options?: FetchOptions): Promise<JsonResult<T>>;
  settings(): ServiceSettings;
  /** The access token in use: the one the user entered, else the build's; empty for none. */
  token(): string;
  /**
   * Milliseconds since the epoch: the value goes into Date and is compared with the millisecond
   * limits above.
   */
  now(): number;
  detailsCache: {
    /**
     * A rejection counts as a miss, just like null or undefined.
     */
    read(type: string, id: string): Promise<DetailsCacheRecord | null | undefined>;
    write(type: string, id: string, data: unknown): Promise<void>;
  };
  art: ArtLookups;
  images: {
    /** Loads and decodes one image; never fails. */
    decode(url: string): Promise<void>;
    /** Decodes those of the images not decoded yet; completes when all are done. */
    warmImages(urls: readonly string[]): Promise<void>;
  };
  /** The service refused this token (HTTP 401). */
  onRefused?(token: string): void;
}

type Raw = Record<string, unknown>;

/** Today in UTC as "YYYY-MM-DD". */
function todayUtc(now: number): string {
  // The first ten characters of the ISO text are the date, so 0 gives "1970-01-01".
  return new Date(now).toISOString().slice(0, 10);
}

function records(value: unknown): Raw[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function results(page: unknown): Raw[] {
  return isRecord(page) ? records(page.results) : [];
}

function validId(value: unknown): boolean {
  // Accepts 603 and "603"; refuses 0, -1, 1.5, "" and "12a". Ids that pass can go into a request
  // path or a title id as they are.
  return (typeof value === 'number' && Number.isInteger(value) && value > 0) || (typeof value === 'string' && /^\d+$/.test(value));
}

function year(value: unknown): string | undefined {
  // "1999-03-31" gives "1999". Blank text gives undefined rather than "", so that a ?? chain goes
  // on to its next source.
  return typeof value === 'string' && value.trim() !== '' ? value.slice(0, 4) : undefined;
}

function oneDecimal(value: number): number {
  // 7.849 becomes 78.49, rounds to 78 and returns as 7.8.
  return Math.round(value * 10) / 10;
}

function wholeNumber(value: unknown): number | undefined {
  // Drops the fraction without rounding, 3.9 to 3. Numbers written as text are not converted; they
  // give undefined.
  return isFiniteNumber(value) ? Math.trunc(value) : undefined;
}

/** The part of a backdrop URL that names its size ("/t/p/w780/"), made "original". */
export function upgradeToOriginal(url: string | undefined): string {
  // Turns ".../t/p/w780/a.jpg" into ".../t/p/original/a.jpg". A URL without such a width part
  // comes back unchanged, and a missing one becomes empty text, which lets callers chain with ||.
  return typeof url === 'string' ? url.replace(/\/t\/p\/w\d+\//, '/t/p/original/') : '';
}

/** The video site's standard high-quality thumbnail of a trailer. */
export function trailerThumbnail(key: string): string {
  return `https://img.youtube.com/vi/${encodeURIComponent(key)}/hqdefault.jpg`;
}

export class TitleService {
  /**
   * Keyed by path with query. Only successful answers are stored, and the same object goes to
   * every caller that hits the entry, so callers must not change it.
   */
  private readonly responses = new Map<string, { data: unknown; at: number }>();
  /**
   * Requests not yet settled, under the same keys as the answers; an entry leaves when its request
   * settles, whether it succeeded or not.
   */
  private readonly inFlight = new Map<string, Promise<unknown>>();
  /**
   * Keyed by "type:id". The map's insertion order serves as the age of the entries, which is why
   * writes go through remember().
   */
  private readonly memo = new Map<string, { meta: Title; savedAt: number }>();
  /**
   * Whole detail builds under way, keyed like the memo. One build covers several requests, so
   * sharing it also spares the repeated assembly and cache write.
   */
  private readonly detailsInFlight = new Map<string, Promise<Title>>();

  constructor(private readonly deps: TitleDeps) {}

  private img(size: ImageSize, path: unknown): string {
    return imageUrl(this.deps.settings().tmdbImageBaseUrl, size, path);
  }

  /** The parsed answer of a movie database path (with its query), or null. */
  tmdbGet(path: string): Promise<unknown> {
    // Looks for a fresh answer first, then for a running request, and only then starts one. An
    // expired entry is not removed here; the next successful answer overwrites it.
    const hit = this.responses.get(path);
    if (hit && this.deps.now() - hit.at < RESPONSE_FRESH_MS) return Promise.resolve(hit.data);
    const running = this.inFlight.get(path);
    if (running) return running;
    // The finally callback runs in a later microtask even when the request ends at once, so the
    // entry is set below before it is deleted. Failures are removed too, which lets the next call
    // try again.
    const request = this.request(path).finally(() => this.inFlight.delete(path));
    this.inFlight.set(path, request);
    return request;
  }

  private async request(path: string): Promise<unknown> {
    // Settings and token are read for each request, so a changed token takes effect without
    // building a new service.
    const { tmdbApiBaseUrl } = this.deps.settings();
    const token = this.deps.token();
    // Without a token every request would be refused: the window says what is missing instead.
    if (!token || !tmdbApiBaseUrl) return null;
    const result = await this.deps.fetchJson(tmdbApiBaseUrl + path, {
      headers: { Authorization: 'Bearer ' + token, Accept: 'application/json' },
    });
    if (!result.ok) {
      // Reports the token this request was sent with, which may no longer be the current one by
      // the time the answer arrives. Other failures just give null.
      if (result.reason === 'http' && result.status === 401) this.deps.onRefused?.(token);
      return null;
    }
    // Reached only on success: a null from a failure is never stored, so it cannot block later
    // attempts for fifteen minutes.
    this.responses.set(path, { data: result.value, at: this.deps.now() });
    // Each store adds at most one entry, so removing a single one is enough to hold the limit.
    if (this.responses.size > RESPONSE_CACHE_LIMIT) {
      const oldest = this.responses.keys().next().value;
      if (oldest !== undefined) this.responses.delete(oldest);
    }
    return result.value;
  }

  /** Forgets every cached answer (the token changed). */
  clearResponses(): void {
    this.responses.clear();
  }

  /** Dated after today (UTC) or without a poster: not listed. */
  isShowable(result: Raw, tv: boolean): boolean {
    const date = tv ? result.first_air_date : result.release_date;
    // Dates in year-month-day form sort as text in calendar order. If today is "2024-05-10",
    // "2024-05-11" is hidden and "2024-05-10" is shown. A missing or shorter date does not hide
    // the title; the poster test below still applies.
    if (typeof date === 'string' && date.length >= 10 && date.slice(0, 10) > todayUtc(this.deps.now())) return false;
    return typeof result.poster_path === 'string' && result.poster_path !== '';
  }

  /** The title record of a list result. */
  normaliseTitle(result: Raw, type?: ContentType): Title {
    // A type given by the caller wins. Otherwise the mere presence of first_air_date, even with a
    // null value, makes the result a series.
    const kind: ContentType =
      type ?? (result.media_type === 'tv' || Object.prototype.hasOwnProperty.call(result, 'first_air_date') ? 'series' : 'movie');
    const id = textOf(result.id) ?? '';
    const vote = result.vote_average;
    // A series with id 1399 becomes "tmdb:tv:1399", a film "tmdb:movie:1399"; the two number
    // ranges overlap, so the kind has to be part of the id. Genre numbers without a known name are
    // dropped, and a vote of 0 shows as no rating.
    return {
      id: `tmdb:${kind === 'series' ? 'tv' : 'movie'}:${id}`,
      type: kind,
      name: textOf(result.title) ?? textOf(result.name) ?? '',
      poster: this.img('w342', result.poster_path),
      background: this.img('w780', result.backdrop_path) || this.img('w780', result.poster_path),
      description: textOf(result.overview) ?? '',
      releaseInfo: year(result.release_date) ?? year(result.first_air_date) ?? '',
      genres: Array.isArray(result.genre_ids)
        ? result.genre_ids.map((g) => (typeof g === 'number' ? GENRES[g] : undefined)).filter((g): g is string => !!g)
        : [],
      imdbRating: isFiniteNumber(vote) && vote > 0 ? vote.toFixed(1) : '',
      moviedb_id: id,
    };
  }

  /** The showable, normalised results of a list answer. */
  private listed(answer: unknown, type: ContentType | ((r: Raw) => ContentType | null)): Title[] {
    // A failed request arrives as null, which results() turns into an empty list, so callers need
    // no failure branch of their own.
    const out: Title[] = [];
    for (const r of results(answer)) {
      if (!validId(r.id)) continue;
      // A function decides for each result and may return null to leave it out; mixed search
      // answers need this. The kind must be known before isShowable, since it selects which date
      // field is read.
      const kind = typeof type === 'function' ? type(r) : type;
      if (!kind || !this.isShowable(r, kind === 'series')) continue;
      out.push(this.normaliseTitle(r, kind));
    }
    return out;
  }

  /** `count` pages of a list path, at once, joined in page order without repeated titles. */
  async fetchPages(path: string, type: ContentType, firstPage = 1, count = 3): Promise<Title[]> {
    const joiner = path.includes('?') ? '&' : '?';
    // Promise.all keeps the order of the requests whichever answers first. With firstPage 1 and
    // count 3 it asks for pages 1, 2 and 3; a count of 0 or less asks for none.
    const pages = await Promise.all(Array.from({ length: Math.max(0, count) }, (_, i) => this.tmdbGet(`${path}${joiner}page=${firstPage + i}`)));
    // A title that appears on two pages keeps its first position. The set works on the full id, so
    // a film and a series with the same number both stay.
    const seen = new Set<string>();
    const out: Title[] = [];
    for (const page of pages) {
      for (const title of this.listed(page, type)) {
        if (seen.has(title.id)) continue;
        seen.add(title.id);
        out.push(title);
      }
    }
    // Not waited for: the list returns at once and the artwork for its first 100 titles comes
    // later.
    void this.deps.art.fetchArtBatch(out.slice(0, 100));
    return out;
  }

  async discover(type: ContentType, genre?: number | string, page = 1, sort = 'popularity.desc'): Promise<Title[]> {
    let path = `/discover/${type === 'series' ? 'tv' : 'movie'}?page=${page}&sort_by=${encodeURIComponent(sort)}`;
    // The value is encoded, so a genre text such as "28,12" is sent as "28%2C12".
    if (genre !== undefined && genre !== null && genre !== '') path += `&with_genres=${encodeURIComponent(String(genre))}`;
    const out = this.listed(await this.tmdbGet(path), type);
    void this.deps.art.fetchArtBatch(out.slice(0, 30));
    return out;
  }

  async searchTitles(query: string): Promise<Title[]> {
    // Trimming comes before the empty test, so a query of spaces makes no request, and "dune "
    // shares its cached answer with "dune".
    const q = String(query ?? '').trim();
    if (!q) return [];
    const answer = await this.tmdbGet(`/search/multi?query=${encodeURIComponent(q)}&include_adult=false`);
    // Results of any other media type, such as people, map to null and are skipped.
    const out = this.listed(answer, (r) => (r.media_type === 'movie' ? 'movie' : r.media_type === 'tv' ? 'series' : null));
    void this.deps.art.fetchArtBatch(out.slice(0, 30));
    return out;
  }

  private remember(key: string, meta: Title, savedAt: number): void {
    // Setting an existing key would leave it in its old place in the map. Deleting first moves it
    // to the end, so the front is the entry written longest ago. Reading does not move an entry.
    this.memo.delete(key);
    this.memo.set(key, { meta, savedAt });
    if (this.memo.size > DETAILS_MEMO_LIMIT) {
      const oldest = this.memo.keys().next().value;
      if (oldest !== undefined) this.memo.delete(oldest);
    }
  }

  /** The details kept from an earlier fetch (memory first, then the host's cache), and whether they are old. */
  async readCachedDetails(title: Title): Promise<{ meta: Title; stale: boolean } | null> {
    const key = `${title.type}:${title.id}`;
    const stale = (savedAt: number) => this.deps.now() - savedAt > DETAILS_STALE_MS;
    const held = this.memo.get(key);
    // Kept details win over the passed title, whose fields only fill what the details lack. The
    // result is a new object, so changing its top-level fields leaves the memo alone.
    if (held) return { meta: { ...title, ...held.meta }, stale: stale(held.savedAt) };
    let record: DetailsCacheRecord | null | undefined = null;
    try {
      record = await this.deps.detailsCache.read(title.type, title.id);
    } catch {
      return null;
    }
    if (!isRecord(record) || !isRecord(record.data)) return null;
    // A record without a usable time counts as saved at 0, which makes it stale: its data can be
    // shown but calls for a new fetch.
    const savedAt = isFiniteNumber(record.savedAt) ? record.savedAt : 0;
    const meta = { ...title, ...(record.data as Title) };
    // Keeps the original save time, not the present one; otherwise reading from the host's cache
    // would make old details look fresh.
    this.remember(key, meta, savedAt);
    return { meta, stale: stale(savedAt) };
  }

  /** The full details of a title, with its episodes and ratings; the title as it came when they cannot be had. */
  fetchDetails(title: Title, onEarly?: (early: Title) => void): Promise<Title> {
    const key = `${title.type}:${title.id}`;
    // Does not consult the kept details, so callers wanting those use readCachedDetails first. A
    // caller that joins a running build gets its result, but its own onEarly is not called.
    const running = this.detailsInFlight.get(key);
    if (running) return running;
    const build = this.buildDetails(title, onEarly).finally(() => this.detailsInFlight.delete(key));
    this.detailsInFlight.set(key, build);
    return build;
  }

  private async buildDetails(title: Title, onEarly?: (early: Title) => void): Promise<Title> {
    const tv = title.type === 'series' || title.id.startsWith('tmdb:tv:');
    const kind = tv ? 'tv' : 'movie';
    let tmdbId = tmdbIdOf(title);
    // Titles known only by an IMDb id need a lookup first. An episode id such as "tt0944947:1:2"
    // is cut at the first colon, leaving the id of the series.
    if (!tmdbId && title.id.startsWith('tt')) {
      const found = await this.tmdbGet(`/find/${encodeURIComponent(title.id.split(':')[0]!)}?external_source=imdb_id`);
      const first = isRecord(found) ? records(tv ? found.tv_results : found.movie_results)[0] : undefined;
      if (first && validId(first.id)) tmdbId = String(first.id);
    }
    // The id goes into the request path, so only digits pass. This early return keeps nothing, so
    // a later call starts over.
    if (!tmdbId || !/^\d+$/.test(tmdbId)) return title;
    // One request brings the details together with these extra parts, each under its own name in
    // the answer; for series, the first season's episodes come along under "season/1".
    const appended = tv ? 'external_ids,credits,videos,images,season/1' : 'external_ids,credits,videos,images';
    const d = await this.tmdbGet(`/${kind}/${tmdbId}?append_to_response=${appended}&include_image_language=en,null`);
    if (!isRecord(d)) return title;

    const external = isRecord(d.external_ids) ? d.external_ids : {};
    // The service's own id is preferred, then the one the title carried, then the title's id
    // itself if it is an IMDb one.
    const imdbId =
      textOf(external.imdb_id) ?? textOf(title.imdb_id) ?? (title.id.startsWith('tt') ? title.id.split(':')[0] : undefined);
    const images = isRecord(d.images) ? d.images : {};
    const logos = records(images.logos);
    const logo = logos.find((l) => l.iso_639_1 === 'en') ?? logos[0];
    // Season 0 is left out here, so its episodes are not requested.
    const seasons = records(d.seasons).filter((s) => isFiniteNumber(s.season_number) && s.season_number > 0);
    const art = this.deps.art.artByKey(`${kind}:${tmdbId}`);
    // A backdrop without a language code has no lettering for a language. The "null" in
    // include_image_language above is what makes the service send these.
    const textless = records(images.backdrops).find((b) => !b.iso_639_1 && textOf(b.file_path));
    const background =
      art?.heroBackdrop ||
      this.img('original', textless?.file_path) ||
      this.img('original', textOf(d.backdrop_path) ? d.backdrop_path : d.poster_path) ||
      title.background ||
      '';
    // Prefix of the episode ids: "tt0944947:1:2" with an IMDb id, "tmdb:tv:1399:1:2" without one.
    const seriesKey = imdbId ?? `tmdb:tv:${tmdbId}`;
    const seasonOne = tv ? this.episodes(d['season/1'], seriesKey) : [];
    // Season 1 is removed before the cut, so it does not use up a place. A series listing seasons
    // 1 to 20 in order gets 2 to 12 fetched here, twelve seasons in all.
    const further = tv ? seasons.filter((s) => s.season_number !== 1).slice(0, FURTHER_SEASONS) : [];

    const make = (episodes: EpisodeVideo[], ratings: Ratings | null): Title =>
      this.detailsTitle(title, d, { tv, tmdbId: tmdbId!, imdbId, logo, art, background, episodes, ratings });

    if (onEarly) {
      // An error thrown by the listener is logged and does not stop the build.
      try {
        // The early version holds season 1 at most and the service's own vote, so that details can
        // be shown while the further seasons and ratings load.
        onEarly(make(seasonOne, null));
      } catch (err) {
        console.error(err);
      }
    }
    // Both groups run at the same time. A season that fails comes back as null and adds no
    // episodes, and failed ratings become null, so neither costs the rest of the details.
    const [more, ratings] = await Promise.all([
      Promise.all(further.map((s) => this.tmdbGet(`/tv/${tmdbId}/season/${s.season_number}`))),
      imdbId ? this.deps.art.fetchRatings(imdbId, tv).catch(() => null) : Promise.resolve(null),
    ]);
    // Ratings are laid over all episodes, season 1 included, and the sort makes the order
    // independent of how the service listed its seasons.
    const episodes = [...seasonOne, ...more.flatMap((season) => this.episodes(season, seriesKey))]
      .map((e) => this.rated(e, ratings))
      .sort((a, b) => a.season - b.season || a.episode - b.episode);
    const full = make(episodes, ratings);
    // Memory is filled before the host's cache is written. That write is not waited for and its
    // failure is ignored, so it cannot delay or spoil the answer.
    this.remember(`${full.type}:${full.id}`, full, this.deps.now());
    void this.deps.detailsCache.write(full.type, full.id, full).catch(() => undefined);
    return full;
  }

  private episodes(season: unknown, seriesKey: string): EpisodeVideo[] {
    if (!isRecord(season)) return [];
    return records(season.episodes).map((e) => {
      // A missing number becomes 0 rather than dropping the episode, so id, season and episode are
      // always filled.
      const s = wholeNumber(e.season_number) ?? 0;
      const n = wholeNumber(e.episode_number) ?? 0;
      const video: EpisodeVideo = {
        id: `${seriesKey}:${s}:${n}`,
        season: s,
        episode: n,
        title: textOf(e.name) ?? `Episode ${n}`,
        overview: textOf(e.overview) ?? '',
        thumbnail: this.img('w500', e.still_path),
        released: textOf(e.air_date) ?? '',
      };
      // Runtime and rating stay absent when unknown, rather than being set to 0; a vote of 0
      // counts as unknown.
      if (isFiniteNumber(e.runtime)) video.runtime = e.runtime;
      if (isFiniteNumber(e.vote_average) && e.vote_average > 0) video.rating = oneDecimal(e.vote_average);
      return video;
    });
  }

  private rated(video: EpisodeVideo, ratings: Ratings | null): EpisodeVideo {
    // Ratings are keyed "season:episode", such as "1:2". One found there replaces the service's
    // vote, in a copy of the episode.
    const rating = ratings?.episodes[`${video.season}:${video.episode}`];
    return rating !== undefined ? { ...video, rating } : video;
  }

  private detailsTitle(
    input: Title,
    d: Raw,
    x: {
      tv: boolean;
      tmdbId: string;
      imdbId: string | undefined;
      logo: Raw | undefined;
      art: ArtRecord | undefined;
      background: string;
      episodes: EpisodeVideo[];
      ratings: Ratings | null;
    },
  ): Title {
    const credits = isRecord(d.credits) ? d.credits : {};
    // Nameless entries go before the cuts to 18 and 15 below, so they take no places, and the
    // non-null assertions on the names hold.
    const cast = records(credits.cast).filter((c) => textOf(c.name));
    const videos = isRecord(d.videos) ? records(d.videos.results) : [];
    const trailers: Trailer[] = videos
      .filter((v) => v.site === 'YouTube' && v.type === 'Trailer' && textOf(v.key))
      .map((v) => ({ source: textOf(v.key)!, type: textOf(v.type) ?? 'Trailer', name: textOf(v.name) ?? 'Trailer' }));
    const castPeople: CastPerson[] = cast.slice(0, 18).map((c) => ({
      name: textOf(c.name)!,
      character: textOf(c.character) ?? '',
      photo: this.img('w185', c.profile_path),
    }));
    // Series give their episode length in a list of their own.
    const runTime =
      isFiniteNumber(d.runtime) && d.runtime > 0
        ? d.runtime
        : Array.isArray(d.episode_run_time)
          ? d.episode_run_time.find((m): m is number => isFiniteNumber(m) && m > 0)
          : undefined;
    const vote = d.vote_average;
    // An outside rating above 0 wins over the service's vote, both shown with one decimal. The
    // early version has no outside ratings and so shows the vote.
    const ratingValue = x.ratings && x.ratings.title > 0 ? x.ratings.title.toFixed(1) : isFiniteNumber(vote) ? vote.toFixed(1) : '';
    // The input is spread first, so fields not set here survive. The id stays the one the title
    // came with, even when another was looked up, so that the caller still recognises the title.
    const out: Title = {
      ...input,
      id: input.id,
      type: x.tv ? 'series' : 'movie',
      name: textOf(d.title) ?? textOf(d.name) ?? input.name,
      poster: x.art?.poster || this.img('w342', d.poster_path) || input.poster || '',
      background: x.background,
      description: textOf(d.overview) ?? input.description ?? '',
      releaseInfo: year(d.release_date) ?? year(d.first_air_date) ?? input.releaseInfo ?? '',
      genres: Array.isArray(d.genres)
        ? records(d.genres).map((g) => textOf(g.name)).filter((g): g is string => !!g)
        : (input.genres ?? []),
      imdbRating: ratingValue,
      moviedb_id: x.tmdbId,
      runtime: isFiniteNumber(runTime) ? `${runTime} min` : '',
      cast: cast.slice(0, 15).map((c) => textOf(c.name)!),
      castPeople,
      trailers,
      videos: x.episodes,
    };
    const logo = x.art?.heroLogo || x.art?.logo || this.img('w500', x.logo?.file_path) || input.logo;
    // Deleted rather than left empty, because the spread above may have copied an empty or
    // undefined logo from the input.
    if (logo) out.logo = logo;
    else delete out.logo;
    if (x.imdbId) out.imdb_id = x.imdbId;
    else delete out.imdb_id;
    return out;
  }

  /** Decodes the hero backdrop and logo, and warms the first episode stills, cast photos and trailer thumbnails. */
  async prefetchDetailImages(title: Title, season = 1): Promise<void> {
    // Covers the art lookup as well as the loading: a failure is logged and the returned promise
    // still completes.
    try {
      const art = this.deps.art.artFor(title);
      // A title's own background, raised to full size, comes before the plain art backdrop; only
      // dedicated hero art outranks it.
      const hero = art?.heroBackdrop || upgradeToOriginal(title.background) || art?.backdrop || '';
      const logo = art?.heroLogo || art?.logo || title.logo || '';
      // Hero and logo decode without being waited for, and either URL may be empty, so decode has
      // to accept empty text.
      void this.deps.images.decode(hero);
      void this.deps.images.decode(logo);
      // Only the chosen season's first six stills; with eight photos and four thumbnails, at most
      // 18 images are warmed.
      const stills = (title.videos ?? []).filter((v) => v.season === season).slice(0, 6).map((v) => v.thumbnail);
      const photos = (title.castPeople ?? []).slice(0, 8).map((p) => p.photo);
      const trailers = (title.trailers ?? []).slice(0, 4).map((t) => trailerThumbnail(t.source));
      await this.deps.images.warmImages([...stills, ...photos, ...trailers].filter((u) => typeof u === 'string' && u !== ''));
    } catch (err) {
      console.error(err);
    }
  }

  /** The pointer rests on a card: decode its hero images now, then fetch its details and their images in the background. */
  prefetchOnHover(title: Title): void {
    // The hero and logo start from what is known already, before any details are read, so they do
    // not wait for the cache or the network.
    const art = this.deps.art.artFor(title);
    void this.deps.images.decode(art?.heroBackdrop || upgradeToOriginal(title.background));
    void this.deps.images.decode(art?.heroLogo || art?.logo || '');
    void (async () => {
      try {
        const cached = await this.readCachedDetails(title);
        // Fresh details need no request. Stale ones are not used here: they are fetched anew, and
        // a details view opened meanwhile joins that same build through fetchDetails.
        if (cached && !cached.stale) {
          await this.prefetchDetailImages(cached.meta);
          return;
        }
        const full = await this.fetchDetails(title);
        await this.prefetchDetailImages(full);
      } catch {
        // Hover work is a nicety; a failure only means the details open a little later.
      }
    })();
  }
}

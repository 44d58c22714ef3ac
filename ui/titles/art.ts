/**
 * The window's art cache: clean posters, textless backdrops and title logos from the maker's art
 * service, asked in batches; logo lookups from the movie database for titles the service left
 * without one; IMDb ratings of titles and their episodes. Listeners hear when new art arrived.
 *
 * Everything lives in memory for the life of the window; nothing is stored.
 */
import { Emitter } from '../foundation/store-base.js';
import type { FetchOptions, JsonResult } from '../foundation/fetch.js';
import { isFiniteNumber, isRecord } from '../../common/guards.js';
import { imageUrl, textOf, type ImageSize } from './title-types.js';

export const ART_BATCH_SIZE = 100;
export const ART_BATCH_PATH = '/imdb/art/batch';

export interface ArtRecord {
  title: string;
  poster: string;
  backdrop: string;
  heroBackdrop: string;
  logo: string;
  heroLogo?: string;
  cleanPoster: string;
  genres: string[];
  imdbId?: string;
  tmdbId?: string;
}

export interface Ratings {
  /** The title's rating; 0 when the service has none. */
  title: number;
  /** season + ":" + episode → rating, only ratings above 0. */
  episodes: Record<string, number>;
}

/** What the art cache reads of a title. */
export interface ArtTitle {
  id: string;
  type: string;
  name?: string;
  poster?: string;
  background?: string;
  genres?: string[];
  moviedb_id?: unknown;
  imdb_id?: unknown;
}

export interface ArtDeps {
  fetchJson<T = unknown>(url: string, options?: FetchOptions): Promise<JsonResult<T>>;
  /** The maker's API base URL; empty when the build has none. */
  artBaseUrl(): string;
  /** The movie database image base URL. */
  imageBaseUrl(): string;
  /** The movie database GET (shared and cached). */
  tmdbGet(path: string): Promise<unknown>;
}

/** The TMDB id of a title: its `moviedb_id`, else the last part of a "tmdb:" id. */
export function tmdbIdOf(title: Pick<ArtTitle, 'id' | 'moviedb_id'>): string | undefined {
  const own = textOf(title.moviedb_id);
  if (own) return own;
  if (typeof title.id === 'string' && title.id.startsWith('tmdb:')) return textOf(title.id.split(':').pop());
  return undefined;
}

/** "tv:" or "movie:" and the title's TMDB id, else its IMDb id; empty when it has neither. */
export function artKey(title: ArtTitle): string {
  const kind = title.type === 'series' ? 'tv' : 'movie';
  const imdb = textOf(title.imdb_id);
  const id =
    tmdbIdOf(title) ??
    (imdb?.startsWith('tt') ? imdb : undefined) ??
    (typeof title.id === 'string' && title.id.startsWith('tt') ? title.id.split(':')[0] : undefined);
  return id ? `${kind}:${id}` : '';
}

const RATING_ID = /^tt\d{5,10}$/;

function isSvg(path: unknown): boolean {
  return typeof path === 'string' && path.toLowerCase().endsWith('.svg');
}

function list(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

export class ArtCache extends Emitter<[]> {
  private readonly cache = new Map<string, ArtRecord>();
  private readonly attempted = new Set<string>();
  private readonly ratings = new Map<string, Ratings>();

  constructor(private readonly deps: ArtDeps) {
    super();
  }

  private img(size: ImageSize, path: unknown): string {
    return imageUrl(this.deps.imageBaseUrl(), size, path);
  }

  artKey(title: ArtTitle): string {
    return artKey(title);
  }

  artFor(title: ArtTitle): ArtRecord | undefined {
    const key = artKey(title);
    return key ? this.cache.get(key) : undefined;
  }

  /** The art under a key ("tv:1399"). */
  artByKey(key: string): ArtRecord | undefined {
    return this.cache.get(key);
  }

  /** Listeners are called with no argument after art arrived. */
  subscribeArt(listener: () => void): () => void {
    return this.subscribe(listener);
  }

  /** Asks the art service for the titles not cached yet, 100 keys at a time, one batch after the other. */
  async fetchArtBatch(titles: readonly ArtTitle[]): Promise<void> {
    const base = this.deps.artBaseUrl();
    if (!base) return;
    const keys: string[] = [];
    const seen = new Set<string>();
    for (const title of titles) {
      const key = artKey(title);
      if (!key || seen.has(key) || this.cache.has(key)) continue;
      seen.add(key);
      keys.push(key);
    }
    for (let i = 0; i < keys.length; i += ART_BATCH_SIZE) {
      const batch = keys.slice(i, i + ART_BATCH_SIZE);
      const result = await this.deps.fetchJson(base + ART_BATCH_PATH, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ids: batch }),
      });
      const items = result.ok && isRecord(result.value) && isRecord(result.value.items) ? result.value.items : null;
      if (!items) continue;
      for (const key of batch) {
        const item = items[key];
        if (!isRecord(item) || item.none) continue;
        this.cache.set(key, this.fromService(item));
      }
      if (Object.keys(items).length > 0) this.notify();
    }
  }

  private fromService(item: Record<string, unknown>): ArtRecord {
    const backdrop = textOf(item.cleanBackdrop) ? item.cleanBackdrop : item.backdrop;
    const record: ArtRecord = {
      title: textOf(item.title) ?? '',
      poster: this.img('w342', item.poster),
      backdrop: this.img('w780', backdrop),
      heroBackdrop: this.img('original', backdrop),
      logo: this.img('w300', item.logo),
      heroLogo: this.img('w500', item.logo),
      cleanPoster: this.img('w500', item.cleanPoster),
      genres: Array.isArray(item.genres) ? item.genres.map(textOf).filter((g): g is string => !!g) : [],
    };
    const imdbId = textOf(item.imdbId);
    const tmdbId = textOf(item.tmdbId);
    if (imdbId) record.imdbId = imdbId;
    if (tmdbId) record.tmdbId = tmdbId;
    return record;
  }

  /** Finds a logo on the movie database for a title the art service gave none; at most once per key. Never fails. */
  async fetchLogo(title: ArtTitle): Promise<void> {
    try {
      const key = artKey(title);
      if (!key || this.attempted.has(key)) return;
      const existing = this.cache.get(key);
      if (existing?.logo) {
        this.attempted.add(key);
        return;
      }
      const tmdbId = tmdbIdOf(title);
      if (!tmdbId || !/^\d+$/.test(tmdbId)) return;
      this.attempted.add(key);
      const kind = title.type === 'series' ? 'tv' : 'movie';
      const images = await this.deps.tmdbGet(`/${kind}/${tmdbId}/images?include_image_language=en,null`);
      if (!isRecord(images)) return;
      const logos = list(images.logos);
      const chosen =
        logos.find((l) => l.iso_639_1 === 'en' && !isSvg(l.file_path)) ?? logos.find((l) => !isSvg(l.file_path)) ?? logos[0];
      if (!chosen || !textOf(chosen.file_path)) return;
      const textless = list(images.backdrops).find((b) => !b.iso_639_1 && textOf(b.file_path));
      const current = this.cache.get(key);
      const record: ArtRecord = {
        title: current?.title || title.name || '',
        poster: current?.poster || title.poster || '',
        backdrop: current?.backdrop || this.img('w1280', textless?.file_path) || title.background || '',
        heroBackdrop: current?.heroBackdrop || this.img('original', textless?.file_path) || title.background || '',
        logo: this.img('w500', chosen.file_path),
        cleanPoster: current?.cleanPoster || '',
        genres: current?.genres?.length ? current.genres : (title.genres ?? []),
        tmdbId,
      };
      const imdbId = current?.imdbId || textOf(title.imdb_id);
      if (imdbId) record.imdbId = imdbId;
      this.cache.set(key, record);
      this.notify();
    } catch (err) {
      console.error(err);
    }
  }

  /** IMDb ratings of a title (and, for a series, its episodes); ids other than "tt" and 5 to 10 digits give nothing. */
  async fetchRatings(imdbId: string, series: boolean): Promise<Ratings | null> {
    if (typeof imdbId !== 'string' || !RATING_ID.test(imdbId)) return null;
    const key = `${series}|${imdbId}`;
    const cached = this.ratings.get(key);
    if (cached) return cached;
    const base = this.deps.artBaseUrl();
    if (!base) return null;
    const result = await this.deps.fetchJson(`${base}/imdb/${series ? 'series' : 'title'}/${imdbId}`);
    if (!result.ok || !isRecord(result.value)) return null;
    const answer = result.value;
    const episodes: Record<string, number> = {};
    for (const e of list(answer.episodes)) {
      if (isFiniteNumber(e.s) && isFiniteNumber(e.e) && isFiniteNumber(e.rating) && e.rating > 0) episodes[`${e.s}:${e.e}`] = e.rating;
    }
    const record: Ratings = { title: isFiniteNumber(answer.rating) ? answer.rating : 0, episodes };
    this.ratings.set(key, record);
    return record;
  }
}

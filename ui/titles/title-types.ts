/**
 * The title record every title screen, the library and the player share, and the small rules for
 * reading movie database answers: image URLs, texts and the genre table.
 */
import type { TitleMeta, TitleVideo } from '../foundation/types.js';

export interface CastPerson {
  name: string;
  character: string;
  /** "w185" of the profile photo, else empty. */
  photo: string;
}

export interface Trailer {
  /** The video site's key. */
  source: string;
  type: string;
  name: string;
}

/** One episode. */
export interface EpisodeVideo extends TitleVideo {
  overview: string;
  thumbnail: string;
  released: string;
  runtime?: number;
  rating?: number;
}

/** A title as the movie database fills it; other sources add fields of their own. */
export interface Title extends TitleMeta {
  poster?: string;
  background?: string;
  logo?: string;
  description?: string;
  releaseInfo?: string;
  genres?: string[];
  imdbRating?: string;
  moviedb_id?: string;
  imdb_id?: string;
  runtime?: string;
  cast?: string[];
  castPeople?: CastPerson[];
  trailers?: Trailer[];
  videos?: EpisodeVideo[];
  [field: string]: unknown;
}

export type ImageSize = 'w185' | 'w300' | 'w342' | 'w500' | 'w780' | 'w1280' | 'original';

/** The image base, a size name and the image path; an absent path gives the empty text. */
export function imageUrl(base: string, size: ImageSize, path: unknown): string {
  if (typeof path !== 'string' || path.trim() === '' || !base) return '';
  return `${base}/${size}${path.startsWith('/') ? path : '/' + path}`;
}

/** The text of a text or a finite number; nothing for anything else or an empty text. */
export function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim() === '' ? undefined : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** Movie and TV genre ids share one table of the names shown. */
export const GENRES: Readonly<Record<number, string>> = Object.freeze({
  28: 'Action',
  12: 'Adventure',
  16: 'Animation',
  35: 'Comedy',
  80: 'Crime',
  99: 'Documentary',
  18: 'Drama',
  10751: 'Family',
  53: 'Thriller',
  14: 'Fantasy',
  36: 'History',
  27: 'Horror',
  10402: 'Music',
  9648: 'Mystery',
  10749: 'Romance',
  878: 'Sci-Fi',
  10770: 'TV Movie',
  10767: 'Talk',
  10752: 'War',
  37: 'Western',
  10759: 'Action',
  10762: 'Kids',
  10763: 'News',
  10764: 'Reality',
  10765: 'Sci-Fi',
  10766: 'Soap',
  10768: 'Politics',
});

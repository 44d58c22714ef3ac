/**
 * What the title cards, the hover preview and the Home hero show of a title: which picture, logo,
 * name and genres (clean art of the art service first, the title's own fields after), the type
 * line, the continue caption and the IMDb id the ratings lookup is asked with.
 */
import type { ArtRecord } from './art.js';
import type { Title } from './title-types.js';

type Art = ArtRecord | undefined;

const first = (...values: (string | undefined | null)[]): string => values.find((v) => typeof v === 'string' && v !== '') ?? '';

/** "TV Show" for series, else "Movie". */
export function typeLabel(title: Pick<Title, 'type'>): 'TV Show' | 'Movie' {
  return title.type === 'series' ? 'TV Show' : 'Movie';
}

/** The art's genres when it has any, else the title's. */
export function genresOf(title: Title, art: Art): string[] {
  if (art?.genres && art.genres.length > 0) return art.genres;
  return Array.isArray(title.genres) ? title.genres.filter((g) => typeof g === 'string' && g !== '') : [];
}

/** The name written on cards: the art's title, else the title's name. */
export function nameOf(title: Title, art: Art): string {
  return first(art?.title, title.name);
}

export function logoOf(title: Title, art: Art): string {
  return first(art?.logo, title.logo);
}

/** Poster card: the art poster, else the poster. */
export function posterImage(title: Title, art: Art): string {
  return first(art?.poster, title.poster);
}

/** Wide cards and the hover preview: the art backdrop, else the background, else a poster. */
export function wideImage(title: Title, art: Art): string {
  return first(art?.backdrop, title.background, art?.poster, title.poster);
}

/**
 * Feature card: the clean poster; else, for a title with a logo, a backdrop (the logo is drawn
 * over it); else a poster.
 */
export function featureImage(title: Title, art: Art): { url: string; clean: boolean; landscape: boolean } {
  if (art?.cleanPoster) return { url: art.cleanPoster, clean: true, landscape: false };
  if (logoOf(title, art)) {
    const url = first(art?.backdrop, title.background);
    if (url) return { url, clean: false, landscape: true };
  }
  return { url: first(art?.poster, title.poster), clean: false, landscape: false };
}

/** The images a grid prefetches of a title: its picture (never a poster fallback of the art) and its logo. */
export function prefetchImages(title: Title, art: Art): string[] {
  return [first(art?.backdrop, title.background, title.poster), logoOf(title, art)].filter((u) => u !== '');
}

/** The hero's picture: the art's hero backdrop, else its backdrop, else the background. */
export function heroImage(title: Title, art: Art): string {
  return first(art?.heroBackdrop, art?.backdrop, title.background);
}

/** The hero's logo, asked at its original size. */
export function heroLogo(title: Title, art: Art): string {
  const url = first(art?.heroLogo, art?.logo, title.logo);
  return url.replace(/\/t\/p\/w\d+\//, '/t/p/original/');
}

/** The IMDb id the ratings lookup is asked with: the art's, else the title's, else a "tt" id's first part. */
export function imdbIdOf(title: Title, art: Art): string {
  return first(art?.imdbId, typeof title.imdb_id === 'string' ? title.imdb_id : '', title.id.startsWith('tt') ? title.id.split(':')[0] : '');
}

/** Minutes left of a video: (duration − position) ÷ 60 rounded to the nearest minute, halves up; never below 0. */
export function minutesLeft(duration: number, position: number): number {
  return Math.max(0, Math.floor((duration - position) / 60 + 0.5));
}

/** "3h 5m left" above 59 minutes, else "42m left". */
export function timeLeftText(minutes: number): string {
  return minutes > 59 ? `${Math.floor(minutes / 60)}h ${minutes % 60}m left` : `${minutes}m left`;
}

/** What a continue card reads under its name: "Up next", the time left, or nothing. */
export function continueCaption(title: Title): string {
  if (title._upNext) return 'Up next';
  const d = title._duration;
  const p = title._position;
  if (typeof d === 'number' && Number.isFinite(d) && typeof p === 'number' && Number.isFinite(p)) return timeLeftText(minutesLeft(d, p));
  return '';
}

/** The share of a progress bar, 0..1; 0 for none. */
export function progressShare(title: Title): number {
  const p = title._progress;
  return typeof p === 'number' && Number.isFinite(p) && p > 0 ? Math.min(1, p) : 0;
}

/** A rating to one decimal when above 0, else the fallback. */
export function ratingText(rating: number | null | undefined, fallback: string): string {
  return typeof rating === 'number' && Number.isFinite(rating) && rating > 0 ? rating.toFixed(1) : fallback;
}

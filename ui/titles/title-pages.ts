/**
 * What the Discover and Search screens share: the genre tables, loading several movie database
 * pages at once, the interleaving of movies and series, and the page caches that live as long as
 * the window (so that going back to a genre or a Discover choice shows it at once).
 */
import { logoOf } from './card-art.js';
import type { ArtRecord } from './art.js';
import type { Title } from './title-types.js';

export type TitleType = 'movie' | 'series';

/** The last movie database page any list loads. */
export const LAST_PAGE = 100;
/** Titles whose images are warmed after each load. */
export const WARM_FIRST = 40;

export interface PageDeps {
  discover(type: TitleType, genre: number | undefined, page: number, sort?: string): Promise<Title[]>;
  fetchArtBatch(titles: readonly Title[]): unknown;
  artFor(title: Title): ArtRecord | undefined;
  warmImages(urls: readonly string[]): Promise<void>;
}

/** One cached list: the titles shown and the last page loaded. */
export interface PageCacheEntry {
  items: Title[];
  page: number;
  more: boolean;
}

export type PageCache = Map<string, PageCacheEntry>;

/** `count` discover pages from `first`, requested at once, joined in page order (a failed page gives none). */
export async function discoverPages(deps: PageDeps, type: TitleType, genre: number | undefined, first: number, count: number, sort?: string): Promise<Title[]> {
  const pages = await Promise.all(
    Array.from({ length: count }, (_, i) => deps.discover(type, genre, first + i, sort).catch(() => [] as Title[])),
  );
  return pages.flat();
}

/** The titles without a repeated id, and without the ids already in `taken`. */
export function uniqueTitles(titles: readonly Title[], taken: ReadonlySet<string> = new Set()): Title[] {
  const seen = new Set(taken);
  const out: Title[] = [];
  for (const t of titles) {
    if (!t || seen.has(t.id)) continue;
    seen.add(t.id);
    out.push(t);
  }
  return out;
}

/** First movie, first series, second movie, second series, …, then the rest of the longer list; no repeated ids. */
export function interleave(movies: readonly Title[], series: readonly Title[]): Title[] {
  const out: Title[] = [];
  const n = Math.max(movies.length, series.length);
  for (let i = 0; i < n; i++) {
    if (i < movies.length) out.push(movies[i] as Title);
    if (i < series.length) out.push(series[i] as Title);
  }
  return uniqueTitles(out);
}

/** Starts the art batch for the titles and warms the images of the first 40. */
export function warmTitles(deps: PageDeps, titles: readonly Title[]): void {
  if (titles.length === 0) return;
  try {
    void Promise.resolve(deps.fetchArtBatch(titles)).catch(() => undefined);
  } catch {
    // The art is a nicety; the titles show without it.
  }
  const urls = titles.slice(0, WARM_FIRST).flatMap((t) => {
    const art = deps.artFor(t);
    return [art?.backdrop || t.background || t.poster || '', logoOf(t, art)];
  });
  void deps.warmImages(urls.filter((u) => u !== '')).catch(() => undefined);
}

/** Discover genre choices: label, movie genre id, TV genre id. */
export const DISCOVER_GENRES: readonly { label: string; movie?: number; tv?: number }[] = [
  { label: 'All genres' },
  { label: 'Action', movie: 28, tv: 10759 },
  { label: 'Adventure', movie: 12, tv: 10759 },
  { label: 'Animation', movie: 16, tv: 16 },
  { label: 'Comedy', movie: 35, tv: 35 },
  { label: 'Crime', movie: 80, tv: 80 },
  { label: 'Documentary', movie: 99, tv: 99 },
  { label: 'Drama', movie: 18, tv: 18 },
  { label: 'Family', movie: 10751, tv: 10751 },
  { label: 'Fantasy', movie: 14, tv: 10765 },
  { label: 'Horror', movie: 27, tv: 9648 },
  { label: 'Mystery', movie: 9648, tv: 9648 },
  { label: 'Romance', movie: 10749, tv: 18 },
  { label: 'Sci-Fi', movie: 878, tv: 10765 },
  { label: 'Thriller', movie: 53, tv: 9648 },
];

export const DISCOVER_SORTS: readonly { label: string; value: string }[] = [
  { label: 'Popular', value: 'popularity.desc' },
  { label: 'Top Rated', value: 'vote_average.desc' },
  { label: 'Newest', value: 'primary_release_date.desc' },
];

/** The sort sent for a type: "Newest" of series goes as "first_air_date.desc". */
export function sortValue(label: string, type: TitleType): string {
  const value = DISCOVER_SORTS.find((s) => s.label === label)?.value ?? 'popularity.desc';
  return type === 'series' && value === 'primary_release_date.desc' ? 'first_air_date.desc' : value;
}

/** Search browse genres in tile order, each with a tint of its own. */
export const BROWSE_GENRES: readonly { name: string; movie: number; tv: number; tint: string }[] = [
  { name: 'Drama', movie: 18, tv: 18, tint: '#7a3b52' },
  { name: 'Sci-Fi', movie: 878, tv: 10765, tint: '#2d5a8c' },
  { name: 'Action', movie: 28, tv: 10759, tint: '#9c3d24' },
  { name: 'Comedy', movie: 35, tv: 35, tint: '#a17a18' },
  { name: 'Family', movie: 10751, tv: 10751, tint: '#3a7d4f' },
  { name: 'Thriller', movie: 53, tv: 9648, tint: '#4b3f7a' },
  { name: 'Documentary', movie: 99, tv: 99, tint: '#2f6b6b' },
  { name: 'Horror', movie: 27, tv: 9648, tint: '#6b1e24' },
  { name: 'Romance', movie: 10749, tv: 18, tint: '#a3446e' },
  { name: 'Mystery', movie: 9648, tv: 9648, tint: '#35486b' },
  { name: 'Animation', movie: 16, tv: 16, tint: '#b0592a' },
  { name: 'Crime', movie: 80, tv: 80, tint: '#4a4a52' },
  { name: 'Adventure', movie: 12, tv: 10759, tint: '#5d6b22' },
  { name: 'Fantasy', movie: 14, tv: 10765, tint: '#5b3a8a' },
];

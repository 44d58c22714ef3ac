/**
 * The Search screen's state, one per side ("vod" or "iptv"):
 *
 * - the query: from 2 characters (trimmed) on, the movie database is searched 180 ms after the
 *   last change (one request for a burst of keystrokes); a shorter query clears the results. On
 *   the IPTV side without a movie database token, the provider's own movies and series are
 *   searched by name instead, at once, in memory;
 * - the recent searches: titles opened from the results, a genre or the recent list itself, most
 *   recent first, at most 8, stored per side;
 * - the genre browse: tiles with poster art kept in the window's own storage, and genre pages that
 *   interleave movies and series, cached for the life of the window.
 *
 * Answers to an older query or for a genre the user has left are dropped.
 */
import { PAGE_STORAGE_KEYS, STORE_KEYS } from '../../common/store-keys.js';
import { isRecord } from '../../common/guards.js';
import type { Side } from '../foundation/types.js';
import type { Timers } from '../foundation/timers.js';
import { Store } from '../foundation/store-base.js';
import {
  BROWSE_GENRES,
  LAST_PAGE,
  discoverPages,
  interleave,
  uniqueTitles,
  warmTitles,
  type PageCache,
  type PageDeps,
} from './title-pages.js';
import type { Title } from './title-types.js';

export const SEARCH_DEBOUNCE_MS = 180;
export const MIN_QUERY = 2;
export const RECENT_LIMIT = 8;
export const GENRE_STEP = 3;
export const GENRE_ART_KEY = PAGE_STORAGE_KEYS.genreArt;

export function recentKey(side: Side): string {
  return side === 'iptv' ? STORE_KEYS.recentSearchesIptv : STORE_KEYS.recentSearchesVod;
}

/** The recent list after opening a title: it goes first, any earlier entry of its id goes, at most 8 stay. */
export function withRecent(list: readonly Title[], title: Title): Title[] {
  return [title, ...list.filter((t) => t.id !== title.id)].slice(0, RECENT_LIMIT);
}

/** Results drawn at first and added each time the grid nears its end. */
export const RESULTS_STEP = 120;

/** "1 title" or "n titles", and where they come from on the IPTV side. */
export function countText(n: number, fromProvider: boolean): string {
  const count = `${new Intl.NumberFormat('en-US').format(n)} ${n === 1 ? 'title' : 'titles'}`;
  return fromProvider ? `${count} from your provider` : count;
}

/** A stored recent list; anything but a list reads as empty, entries without an id are dropped. */
export function readRecent(value: unknown): Title[] {
  if (!Array.isArray(value)) return [];
  return value.filter((t): t is Title => isRecord(t) && typeof t.id === 'string' && t.id !== '').slice(0, RECENT_LIMIT);
}

/** "TV Show" or "Movie", the first genre and the year (the release info before any "–"), joined by " · ". */
export function recentLine(title: Title): string {
  const year = typeof title.releaseInfo === 'string' ? (title.releaseInfo.split('–')[0] ?? '').trim() : '';
  const genre = Array.isArray(title.genres) ? title.genres[0] : undefined;
  return [title.type === 'series' ? 'TV Show' : 'Movie', genre, year].filter((x) => typeof x === 'string' && x !== '').join(' · ');
}

/**
 * The genre tiles' posters: for each genre in tile order, its titles with posters from the second
 * on, then the first; the first poster no earlier tile took.
 */
export function pickGenreArt(pages: readonly (readonly Title[])[]): Record<string, string> {
  const used = new Set<string>();
  const art: Record<string, string> = {};
  BROWSE_GENRES.forEach((genre, i) => {
    const withPosters = (pages[i] ?? []).filter((t) => typeof t.poster === 'string' && t.poster !== '');
    const rotated = [...withPosters.slice(1), ...withPosters.slice(0, 1)];
    const pick = rotated.find((t) => !used.has(t.poster as string));
    if (pick) {
      used.add(pick.poster as string);
      art[genre.name] = pick.poster as string;
    }
  });
  return art;
}

/** The window's own small storage (for the genre art), apart from the host's store. */
export interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface SearchDeps extends PageDeps {
  side: Side;
  timers: Timers;
  searchTitles(query: string): Promise<Title[]>;
  storage: {
    getJson<T>(key: string, fallback: T): Promise<T>;
    setJson(key: string, value: unknown): Promise<void>;
    remove(key: string): Promise<void>;
  };
  pageStorage: PageStorage | null;
  /** Genre pages by genre name, for the life of the window. */
  genreCache: PageCache;
  /** The provider's own search, when it stands in for the movie database (else null). */
  providerSearch(): ((query: string) => Title[]) | null;
  /** Whether the movie database can be asked (genre tiles and pages need it). */
  movieDb(): boolean;
}

export interface GenrePage {
  name: string;
  items: Title[];
  page: number;
  loading: boolean;
  loadingMore: boolean;
  more: boolean;
}

export class SearchModel extends Store {
  query = '';
  /** The results of the current query; null when no query is shown. */
  results: Title[] | null = null;
  /** A search is due or running for the current query (placeholders show). */
  searching = false;
  /** The results came from the provider's own catalogue. */
  fromProvider = false;
  recent: Title[] = [];
  genreArt: Record<string, string> = {};
  genre: GenrePage | null = null;
  private timer: unknown = null;
  private queryGeneration = 0;
  private genreGeneration = 0;
  private disposed = false;

  constructor(private readonly deps: SearchDeps) {
    super();
  }

  get side(): Side {
    return this.deps.side;
  }

  /** Reads the recent list and the genre art (asking for it when the window has none). */
  async start(): Promise<void> {
    this.disposed = false;
    let stored: unknown = [];
    try {
      stored = await this.deps.storage.getJson<unknown>(recentKey(this.side), []);
    } catch {
      stored = [];
    }
    if (this.disposed) return;
    this.recent = readRecent(stored);
    this.changed();
    await this.loadGenreArt();
  }

  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
    this.queryGeneration++;
    this.genreGeneration++;
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.deps.timers.clearTimer(this.timer);
    this.timer = null;
  }

  setQuery(text: string): void {
    this.query = text;
    const q = text.trim();
    const generation = ++this.queryGeneration;
    this.cancelTimer();
    if (q.length < MIN_QUERY) {
      this.results = null;
      this.searching = false;
      this.fromProvider = false;
      this.changed();
      return;
    }
    const local = this.deps.providerSearch();
    if (local) {
      this.results = local(q);
      this.searching = false;
      this.fromProvider = true;
      this.changed();
      return;
    }
    this.fromProvider = false;
    this.searching = true;
    this.changed();
    this.timer = this.deps.timers.setTimer(() => {
      this.timer = null;
      void this.deps
        .searchTitles(q)
        .catch(() => [] as Title[])
        .then((found) => {
          if (generation !== this.queryGeneration) return;
          this.results = found;
          this.searching = false;
          this.changed();
        });
    }, SEARCH_DEBOUNCE_MS);
  }

  /** Puts the title first in the recent list and stores the list. */
  async record(title: Title): Promise<void> {
    this.recent = withRecent(this.recent, title);
    this.changed();
    await this.deps.storage.setJson(recentKey(this.side), this.recent);
  }

  async clearRecent(): Promise<void> {
    this.recent = [];
    this.changed();
    await this.deps.storage.remove(recentKey(this.side));
  }

  private async loadGenreArt(): Promise<void> {
    const stored = this.deps.pageStorage?.getItem(GENRE_ART_KEY) ?? null;
    if (stored !== null) {
      try {
        const value = JSON.parse(stored) as unknown;
        if (isRecord(value)) {
          this.genreArt = Object.fromEntries(Object.entries(value).filter((e): e is [string, string] => typeof e[1] === 'string'));
          this.changed();
          return;
        }
      } catch {
        // A damaged record is asked for again.
      }
    }
    if (!this.deps.movieDb()) return;
    const pages = await Promise.all(BROWSE_GENRES.map((g) => this.deps.discover('movie', g.movie, 1).catch(() => [] as Title[])));
    if (this.disposed) return;
    const art = pickGenreArt(pages);
    if (Object.keys(art).length === 0) return;
    this.genreArt = art;
    try {
      this.deps.pageStorage?.setItem(GENRE_ART_KEY, JSON.stringify(art));
    } catch {
      // The window's storage is full or off: the art shows for this visit only.
    }
    this.changed();
  }

  /** A genre page of movies and series interleaved, `count` pages of each from `first`. */
  private async genrePages(name: string, first: number, count: number): Promise<Title[]> {
    const genre = BROWSE_GENRES.find((g) => g.name === name);
    if (!genre) return [];
    const [movies, series] = await Promise.all([
      discoverPages(this.deps, 'movie', genre.movie, first, count),
      discoverPages(this.deps, 'series', genre.tv, first, count),
    ]);
    return interleave(movies, series);
  }

  private setGenre(next: GenrePage | null): void {
    this.genre = next;
    if (next && !next.loading) this.deps.genreCache.set(next.name, { items: next.items, page: Math.max(this.deps.genreCache.get(next.name)?.page ?? 0, next.page), more: next.more });
    this.changed();
  }

  async openGenre(name: string): Promise<void> {
    const generation = ++this.genreGeneration;
    const cached = this.deps.genreCache.get(name);
    if (cached && cached.items.length > 0) {
      this.genre = { name, items: cached.items, page: cached.page, loading: false, loadingMore: false, more: cached.more };
      this.changed();
      return;
    }
    this.setGenre({ name, items: [], page: 0, loading: true, loadingMore: false, more: false });
    const first = await this.genrePages(name, 1, 1);
    if (generation !== this.genreGeneration) return;
    warmTitles(this.deps, first);
    this.setGenre({ name, items: first, page: 1, loading: false, loadingMore: first.length > 0, more: first.length > 0 });
    if (first.length === 0) return;
    await this.appendGenre(generation, 2, GENRE_STEP);
  }

  /** The genre grid came near its end: three more pages of each. */
  async loadMoreGenre(): Promise<void> {
    const g = this.genre;
    if (!g || g.loading || g.loadingMore || !g.more) return;
    this.genre = { ...g, loadingMore: true };
    this.changed();
    await this.appendGenre(this.genreGeneration, g.page + 1, GENRE_STEP);
  }

  private async appendGenre(generation: number, first: number, count: number): Promise<void> {
    const name = this.genre?.name ?? '';
    const found = await this.genrePages(name, first, count);
    const g = this.genre;
    if (generation !== this.genreGeneration || !g) return;
    const fresh = uniqueTitles(found, new Set(g.items.map((t) => t.id)));
    warmTitles(this.deps, fresh);
    const page = first + count - 1;
    this.setGenre({ ...g, items: [...g.items, ...fresh], page, loadingMore: false, more: found.length > 0 && page < LAST_PAGE });
  }

  closeGenre(): void {
    this.genreGeneration++;
    this.genre = null;
    this.changed();
  }
}

// ---------------------------------------------------------------------------------------------
// The provider's own search: names of the IPTV catalogue's movies and series.

interface Named {
  id: string;
  name: string;
}

/** Lower-case names of a list, made once per list (the catalogue replaces its lists whole). */
const nameIndexes = new WeakMap<readonly Named[], string[]>();

function namesOf(list: readonly Named[]): string[] {
  let names = nameIndexes.get(list);
  if (!names) {
    names = new Array<string>(list.length);
    for (let i = 0; i < list.length; i++) names[i] = String(list[i]?.name ?? '').toLowerCase();
    nameIndexes.set(list, names);
  }
  return names;
}

const WORD_CHAR = /[\p{L}\p{N}]/u;

/** Whether the character before position `at` ends a word (so the match begins one). */
function startsWord(name: string, at: number): boolean {
  if (at === 0) return true;
  const c = name.charCodeAt(at - 1);
  if (c < 128) return !((c >= 97 && c <= 122) || (c >= 48 && c <= 57) || (c >= 65 && c <= 90));
  return !WORD_CHAR.test(name[at - 1] as string);
}

/** Makes the lower-case names of the lists ahead of the first keystroke. */
export function prepareProviderSearch(movies: readonly Named[], series: readonly Named[]): void {
  namesOf(movies);
  namesOf(series);
}

/** One answer: the matching positions in catalogue order (movies, then series) and the ordered titles. */
interface Answer {
  positions: number[];
  titles: Named[];
}

/** Recent answers per pair of lists, so that going back to an earlier query (Backspace) shows it at once. */
const answerMemos = new WeakMap<readonly Named[], WeakMap<readonly Named[], Map<string, Answer>>>();
export const ANSWER_MEMO = 24;

function memoFor(movies: readonly Named[], series: readonly Named[]): Map<string, Answer> {
  let inner = answerMemos.get(movies);
  if (!inner) answerMemos.set(movies, (inner = new WeakMap()));
  let memo = inner.get(series);
  if (!memo) inner.set(series, (memo = new Map()));
  return memo;
}

/**
 * The movies and series whose name holds the query (any letter case): names where it begins a
 * word first ("EN: Storm" for "sto"), then the others, each group movies before series in
 * catalogue order. A query that extends an earlier one looks only through that one's matches.
 */
export function searchProvider<T extends Named>(movies: readonly T[], series: readonly T[], query: string): T[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [];
  const memo = memoFor(movies, series);
  const known = memo.get(q);
  if (known) {
    // Most recent last: a Map keeps insertion order.
    memo.delete(q);
    memo.set(q, known);
    return known.titles as T[];
  }
  let narrower: Answer | undefined;
  for (const [earlier, answer] of memo) if (q.startsWith(earlier) && (!narrower || answer.positions.length < narrower.positions.length)) narrower = answer;
  const movieNames = namesOf(movies);
  const seriesNames = namesOf(series);
  const split = movieNames.length;
  const total = split + seriesNames.length;
  const positions: number[] = [];
  const first: T[] = [];
  const rest: T[] = [];
  const count = narrower ? narrower.positions.length : total;
  const from = narrower?.positions;
  for (let k = 0; k < count; k++) {
    const p = from ? (from[k] as number) : k;
    const movie = p < split;
    const name = (movie ? movieNames[p] : seriesNames[p - split]) as string;
    const at = name.indexOf(q);
    if (at < 0) continue;
    positions.push(p);
    const item = (movie ? movies[p] : series[p - split]) as T;
    if (startsWord(name, at)) first.push(item);
    else rest.push(item);
  }
  const titles = first.concat(rest);
  memo.set(q, { positions, titles });
  if (memo.size > ANSWER_MEMO) memo.delete(memo.keys().next().value as string);
  return titles;
}

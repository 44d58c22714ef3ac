/**
 * The Discover screen's state: a type ("Movies" or "Series"), a sort and a genre choose a list of
 * movie database titles that pages on endlessly. Each choice's titles are kept in a page cache
 * for the life of the window. A first visit loads pages 1 and 2, shows them, then loads pages 3
 * to 6; the grid asks for four more pages at a time near its end, up to page 100. Answers for a
 * choice the user has left are dropped.
 */
import { Store } from '../foundation/store-base.js';
import {
  DISCOVER_GENRES,
  LAST_PAGE,
  discoverPages,
  sortValue,
  uniqueTitles,
  warmTitles,
  type PageCache,
  type PageDeps,
  type TitleType,
} from './title-pages.js';
import type { Title } from './title-types.js';

export const DISCOVER_STEP = 4;
/** Blank cards shown while a choice's first pages load. */
export const DISCOVER_PLACEHOLDERS = 12;

export interface DiscoverDeps extends PageDeps {
  cache: PageCache;
}

export class DiscoverModel extends Store {
  type: TitleType = 'movie';
  sort = 'Popular';
  genre = 'All genres';
  items: Title[] = [];
  page = 0;
  /** The first pages of a choice are loading (placeholders show). */
  loading = false;
  loadingMore = false;
  more = false;
  private generation = 0;

  constructor(private readonly deps: DiscoverDeps) {
    super();
  }

  get key(): string {
    return `${this.type}|${this.sort}|${this.genre}`;
  }

  /** The genre id sent: the choice's TV id for series, its movie id otherwise, none for "All genres". */
  genreId(): number | undefined {
    const choice = DISCOVER_GENRES.find((g) => g.label === this.genre);
    return this.type === 'series' ? choice?.tv : choice?.movie;
  }

  /** Switching the type also resets the genre. */
  setType(type: TitleType): Promise<void> {
    if (type === this.type) return Promise.resolve();
    this.type = type;
    this.genre = 'All genres';
    return this.show();
  }

  setSort(sort: string): Promise<void> {
    if (sort === this.sort) return Promise.resolve();
    this.sort = sort;
    return this.show();
  }

  setGenre(genre: string): Promise<void> {
    if (genre === this.genre) return Promise.resolve();
    this.genre = genre;
    return this.show();
  }

  private load(first: number, count: number): Promise<Title[]> {
    return discoverPages(this.deps, this.type, this.genreId(), first, count, sortValue(this.sort, this.type));
  }

  /** Shows the current choice: from the page cache, else loading its first pages. */
  async show(): Promise<void> {
    const generation = ++this.generation;
    const key = this.key;
    const cached = this.deps.cache.get(key);
    this.loadingMore = false;
    if (cached && cached.items.length > 0) {
      this.items = cached.items;
      this.page = cached.page;
      this.more = cached.more;
      this.loading = false;
      this.changed();
      return;
    }
    this.items = [];
    this.page = 0;
    this.more = false;
    this.loading = true;
    this.changed();
    const first = await this.load(1, 2);
    if (generation !== this.generation) return;
    this.accept(key, uniqueTitles(first), 2, first.length > 0);
    this.loading = false;
    this.changed();
    if (first.length === 0) return;
    this.loadingMore = true;
    this.changed();
    const next = await this.load(3, DISCOVER_STEP);
    if (generation !== this.generation) return;
    this.accept(key, uniqueTitles(next, new Set(this.items.map((t) => t.id))), 6, next.length > 0, true);
    this.loadingMore = false;
    this.changed();
  }

  /** The grid came near its end: four more pages. */
  async loadMore(): Promise<void> {
    if (this.loading || this.loadingMore || !this.more) return;
    const generation = this.generation;
    const key = this.key;
    const from = this.page + 1;
    this.loadingMore = true;
    this.changed();
    const next = await this.load(from, DISCOVER_STEP);
    if (generation !== this.generation) return;
    this.accept(key, uniqueTitles(next, new Set(this.items.map((t) => t.id))), this.page + DISCOVER_STEP, next.length > 0, true);
    this.loadingMore = false;
    this.changed();
  }

  private accept(key: string, fresh: Title[], page: number, gave: boolean, append = false): void {
    this.items = append ? [...this.items, ...fresh] : fresh;
    this.page = Math.max(this.page, page);
    this.more = gave && this.page < LAST_PAGE;
    warmTitles(this.deps, fresh);
    const cached = this.deps.cache.get(key);
    this.deps.cache.set(key, { items: this.items, page: Math.max(cached?.page ?? 0, this.page), more: this.more });
  }
}

/**
 * A row's see-all page: every title of the row in a grid that loads more near its end. A top 10
 * row's page is ranked (its up to 20 titles, nothing more); any other board row loads four movie
 * database pages at a time up to page 100; a provider row (the IPTV catalogue) shows its
 * titles a screenful at a time from memory.
 *
 * Answers that arrive after the user left for another row's page are dropped.
 */
import { Store } from '../foundation/store-base.js';
import type { ArtRecord } from './art.js';
import { logoOf } from './card-art.js';
import { seeAllTitle, type HomeRow, type ProviderRow, type RowType } from './home-board.js';
import type { Title } from './title-types.js';

export const PAGES_PER_STEP = 4;
export const LAST_PAGE = 100;
/** Titles whose images are warmed from each new step. */
export const WARM_PER_STEP = 40;
/** Titles a provider row's page adds per step. */
export const LOCAL_STEP = 60;

export interface SeeAllState {
  /** The row's key in the row order. */
  key: string;
  title: string;
  path: string;
  type: RowType;
  items: Title[];
  /** The last movie database page loaded. */
  page: number;
  loadingMore: boolean;
  ranked: boolean;
  /** More can be loaded. */
  more: boolean;
}

export interface SeeAllDeps {
  fetchPages(path: string, type: RowType, firstPage: number, count: number): Promise<Title[]>;
  artFor(title: Title): ArtRecord | undefined;
  /** Decodes the images so they show at once when scrolled to. */
  warmImages(urls: readonly string[]): Promise<void>;
}

/** The see-all page of one Home screen; `state` is null while the rows show. */
export class SeeAllPage extends Store {
  state: SeeAllState | null = null;
  private generation = 0;
  private local: Title[] | null = null;

  constructor(private readonly deps: SeeAllDeps) {
    super();
  }

  private set(next: SeeAllState | null): void {
    this.state = next;
    this.changed();
  }

  /** Opens a board row's page (and starts loading its next pages). */
  openBoardRow(row: HomeRow, key: string): void {
    const generation = ++this.generation;
    this.local = null;
    const ranked = row.kind === 'top10';
    this.set({
      key,
      title: seeAllTitle(row.title),
      path: row.path,
      type: row.type,
      items: ranked ? row.items.slice(0, 20) : [...row.items],
      page: 1,
      loadingMore: !ranked,
      ranked,
      more: false,
    });
    if (!ranked) void this.load(generation, 2);
  }

  /** Opens a provider row's page. */
  openProviderRow(row: ProviderRow): void {
    ++this.generation;
    this.local = row.items;
    this.set({
      key: row.key,
      title: row.title,
      path: '',
      type: row.type,
      items: row.items.slice(0, LOCAL_STEP),
      page: 1,
      loadingMore: false,
      ranked: false,
      more: row.items.length > LOCAL_STEP,
    });
  }

  close(): void {
    ++this.generation;
    this.local = null;
    this.set(null);
  }

  /** The grid came near its end. */
  loadMore(): void {
    const s = this.state;
    if (!s || s.loadingMore || s.ranked || !s.more) return;
    if (this.local) {
      const items = this.local.slice(0, s.items.length + LOCAL_STEP);
      this.set({ ...s, items, more: items.length < this.local.length });
      return;
    }
    this.set({ ...s, loadingMore: true });
    void this.load(this.generation, s.page + 1);
  }

  private async load(generation: number, firstPage: number): Promise<void> {
    let titles: Title[] = [];
    try {
      titles = await this.deps.fetchPages(this.state!.path, this.state!.type, firstPage, PAGES_PER_STEP);
    } catch {
      titles = [];
    }
    const s = this.state;
    if (generation !== this.generation || !s) return;
    const shown = new Set(s.items.map((t) => t.id));
    const fresh = titles.filter((t) => !shown.has(t.id));
    const page = firstPage + PAGES_PER_STEP - 1;
    if (firstPage > 2) {
      const urls = fresh.slice(0, WARM_PER_STEP).flatMap((t) => {
        const art = this.deps.artFor(t);
        return [art?.backdrop || t.background || t.poster || '', logoOf(t, art)];
      });
      void this.deps.warmImages(urls.filter((u) => u !== '')).catch(() => undefined);
    }
    this.set({ ...s, items: [...s.items, ...fresh], page, loadingMore: false, more: page < LAST_PAGE });
  }
}

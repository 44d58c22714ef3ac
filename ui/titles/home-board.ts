/**
 * The Home board: the fixed rows of movie database titles (trending, popular, genre picks, top
 * rated), built at once and kept for 6 hours in the host's named cache "home-board" so that Home
 * opens without a request; the order the user gave the rows; the hero's titles; and, for
 * "Movies & Series" without a working movie database, the rows of the provider's own catalogue.
 */
import { isRecord } from '../../common/guards.js';
import type { ArtTitle } from './art.js';
import type { Title } from './title-types.js';

export type RowType = 'movie' | 'series';
export type RowKind = 'top10' | 'feature' | 'poster' | 'wide';

export interface HomeRow {
  /** The heading; "base:" + title is the row's key in the row order. */
  title: string;
  /** The movie database path the row was built from (also its see-all page's). */
  path: string;
  type: RowType;
  kind: RowKind;
  items: Title[];
}

export type BoardRowSpec = Omit<HomeRow, 'items'>;

const GENRE_PICK = '&sort_by=popularity.desc&vote_count.gte=150';

export const BOARD_ROWS: readonly BoardRowSpec[] = [
  { title: 'Top 10 Movies', path: '/trending/movie/week', type: 'movie', kind: 'top10' },
  { title: 'Top 10 Shows', path: '/trending/tv/week', type: 'series', kind: 'top10' },
  { title: 'Worth a Look', path: '/movie/popular', type: 'movie', kind: 'feature' },
  { title: 'Compelling Dramas', path: '/discover/tv?with_genres=18' + GENRE_PICK, type: 'series', kind: 'poster' },
  { title: 'Laugh Out Loud', path: '/discover/movie?with_genres=35' + GENRE_PICK, type: 'movie', kind: 'poster' },
  { title: 'Adrenaline Rush', path: '/discover/movie?with_genres=28' + GENRE_PICK, type: 'movie', kind: 'wide' },
  { title: 'Edge of Your Seat', path: '/discover/movie?with_genres=53' + GENRE_PICK, type: 'movie', kind: 'poster' },
  { title: 'Sci-Fi & Fantasy', path: '/discover/movie?with_genres=878' + GENRE_PICK, type: 'movie', kind: 'poster' },
  { title: 'Spine-Chilling', path: '/discover/movie?with_genres=27' + GENRE_PICK, type: 'movie', kind: 'wide' },
  { title: 'Top Rated Movies', path: '/movie/top_rated', type: 'movie', kind: 'poster' },
  { title: 'Top Rated Series', path: '/tv/top_rated', type: 'series', kind: 'poster' },
];

export const HOME_BOARD_CACHE = 'home-board';
export const BOARD_FRESH_MS = 21_600_000;
/** Titles of every row whose art is asked for with the board. */
export const ART_PER_ROW = 14;
export const TOP10_KEEP = 20;
export const FEATURE_KEEP = 12;
/** A feature row keeps its titles apart from the top 10 only when this many remain. */
export const FEATURE_MIN_DISTINCT = 4;

export const CONTINUE_KEY = 'base:Continue watching';
export const baseKey = (title: string) => 'base:' + title;
export const playlistKey = (id: string) => 'playlist:' + id;

/** The named cache record. */
export interface BoardRecord {
  at: number;
  rows: HomeRow[];
}

export interface BoardDeps {
  cache: {
    /** Never fails; null for nothing. */
    read(name: string): Promise<unknown>;
    write(name: string, data: unknown): Promise<void>;
  };
  tmdbGet(path: string): Promise<unknown>;
  isShowable(result: Record<string, unknown>, tv: boolean): boolean;
  normaliseTitle(result: Record<string, unknown>, type: RowType): Title;
  fetchArtBatch(titles: readonly ArtTitle[]): Promise<void>;
  now(): number;
}

function validTitle(value: unknown): value is Title {
  return isRecord(value) && typeof value.id === 'string' && value.id !== '' && typeof value.type === 'string';
}

/** The rows of a cached record, read defensively (a damaged row or title is left out). */
function cachedRows(value: unknown): HomeRow[] {
  if (!Array.isArray(value)) return [];
  const rows: HomeRow[] = [];
  for (const r of value) {
    if (!isRecord(r) || typeof r.title !== 'string' || typeof r.path !== 'string' || !Array.isArray(r.items)) continue;
    const kind = (['top10', 'feature', 'poster', 'wide'] as const).find((k) => k === r.kind) ?? 'poster';
    const type: RowType = r.type === 'series' ? 'series' : 'movie';
    const items = r.items.filter(validTitle) as Title[];
    if (items.length > 0) rows.push({ title: r.title, path: r.path, type, kind, items });
  }
  return rows;
}

/** A named cache value as a board record; null when it is none. */
export function readBoardRecord(value: unknown): BoardRecord | null {
  if (!isRecord(value) || typeof value.at !== 'number' || !Number.isFinite(value.at)) return null;
  const rows = cachedRows(value.rows);
  return rows.length > 0 ? { at: value.at, rows } : null;
}

function results(answer: unknown): Record<string, unknown>[] {
  return isRecord(answer) && Array.isArray(answer.results) ? answer.results.filter(isRecord) : [];
}

/** The titles of every row that the art service is asked for with the board. */
export function boardArtTitles(rows: readonly HomeRow[]): Title[] {
  return rows.flatMap((r) => r.items.slice(0, ART_PER_ROW));
}

/** A feature row keeps clear of the first ten of the top 10 rows when it can. */
export function separateFeatures(rows: HomeRow[]): HomeRow[] {
  const top = new Set(rows.filter((r) => r.kind === 'top10').flatMap((r) => r.items.slice(0, 10).map((t) => t.id)));
  return rows.map((row) => {
    if (row.kind !== 'feature') return row;
    const rest = row.items.filter((t) => !top.has(t.id));
    return rest.length >= FEATURE_MIN_DISTINCT ? { ...row, items: rest.slice(0, FEATURE_KEEP) } : row;
  });
}

/**
 * Builds the board, or gives the cached one while it is younger than 6 hours. Keeps the last
 * record in memory, so that Home opened again in the same window needs no cache read either;
 * builds running at the same time share one. `preload` reads the cache into memory ahead of
 * time (while the window starts), so that the first Home has its rows at hand too.
 */
export class HomeBoard {
  private memo: BoardRecord | null = null;
  private running: Promise<HomeRow[]> | null = null;
  private reading: Promise<BoardRecord | null> | null = null;

  constructor(private readonly deps: BoardDeps) {}

  /** The board when it is at hand without any work (fresh and in memory); null otherwise. */
  ready(): HomeRow[] | null {
    const m = this.memo;
    return m && this.deps.now() - m.at < BOARD_FRESH_MS ? m.rows : null;
  }

  /** Reads the cached record into memory (no request, no art); never fails. */
  preload(): Promise<void> {
    return this.readCache().then(() => undefined);
  }

  /** The named cache record, read once at a time, kept in memory when newer than the one held. */
  private readCache(): Promise<BoardRecord | null> {
    if (this.reading) return this.reading;
    const read = (async () => {
      let value: unknown = null;
      try {
        value = await this.deps.cache.read(HOME_BOARD_CACHE);
      } catch {
        value = null;
      }
      const record = readBoardRecord(value);
      if (record && (!this.memo || record.at > this.memo.at)) this.memo = record;
      return record;
    })().finally(() => {
      if (this.reading === read) this.reading = null;
    });
    this.reading = read;
    return read;
  }

  build(): Promise<HomeRow[]> {
    if (this.running) return this.running;
    const run = this.buildOnce().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  private async buildOnce(): Promise<HomeRow[]> {
    const d = this.deps;
    if (!this.memo || d.now() - this.memo.at >= BOARD_FRESH_MS) await this.readCache();
    const cached = this.memo;
    if (cached && d.now() - cached.at < BOARD_FRESH_MS) {
      void d.fetchArtBatch(boardArtTitles(cached.rows)).catch(() => undefined);
      return cached.rows;
    }

    const answers = await Promise.all(BOARD_ROWS.map((spec) => d.tmdbGet(spec.path).catch(() => null)));
    let rows: HomeRow[] = BOARD_ROWS.map((spec, i) => {
      const items = results(answers[i])
        .filter((r) => (typeof r.id === 'number' || typeof r.id === 'string') && d.isShowable(r, spec.type === 'series'))
        .map((r) => d.normaliseTitle(r, spec.type));
      const keep = spec.kind === 'top10' ? TOP10_KEEP : spec.kind === 'feature' ? FEATURE_KEEP : items.length;
      return { ...spec, items: items.slice(0, keep) };
    }).filter((row) => row.items.length > 0);
    rows = separateFeatures(rows);
    void d.fetchArtBatch(boardArtTitles(rows)).catch(() => undefined);
    if (rows.length > 0) {
      const record: BoardRecord = { at: d.now(), rows };
      this.memo = record;
      try {
        await d.cache.write(HOME_BOARD_CACHE, record);
      } catch {
        // The cache only makes the next opening faster.
      }
      return rows;
    }
    // Nothing could be built: the expired rows are better than none.
    return cached?.rows ?? [];
  }
}

// ---- row order ----

export interface RowPreferences {
  /** The side's order list of row keys. */
  order: readonly string[];
  /** The side's hidden row keys. */
  hidden: readonly string[];
}

/**
 * The row keys in the order shown: sorted by their place in the order list (keys not in it at
 * 9999, keeping their relative order), without hidden keys; Continue watching only when it has
 * titles.
 */
export function orderRows(candidates: readonly string[], prefs: RowPreferences, hasContinue: boolean): string[] {
  const place = new Map<string, number>();
  prefs.order.forEach((key, i) => {
    if (!place.has(key)) place.set(key, i);
  });
  const hidden = new Set(prefs.hidden);
  return candidates
    .map((key, i) => ({ key, i, at: place.get(key) ?? 9999 }))
    .sort((a, b) => a.at - b.at || a.i - b.i)
    .map((c) => c.key)
    .filter((key) => !hidden.has(key) && (key !== CONTINUE_KEY || hasContinue));
}

/** Continue watching, each board row, then each playlist row of the side. */
export function rowCandidates(boardTitles: readonly string[], playlistIds: readonly string[]): string[] {
  return [CONTINUE_KEY, ...boardTitles.map(baseKey), ...playlistIds.map(playlistKey)];
}

// ---- the hero ----

export const HERO_PER_ROW = 4;
export const HERO_MAX = 10;

/** The first 4 titles with a background of each top 10 and feature row, once each, at most 10. */
export function heroItems(rows: readonly HomeRow[]): Title[] {
  const out: Title[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    if (row.kind !== 'top10' && row.kind !== 'feature') continue;
    for (const t of row.items.slice(0, HERO_PER_ROW)) {
      if (!t.background || seen.has(t.id)) continue;
      seen.add(t.id);
      out.push(t);
      if (out.length >= HERO_MAX) return out;
    }
  }
  return out;
}

/** The heading of a row's see-all page: a top 10 row lists twenty. */
export function seeAllTitle(title: string): string {
  if (title === 'Top 10 Movies') return 'Top 20 Movies';
  if (title === 'Top 10 Shows') return 'Top 20 Shows';
  return title;
}

// ---- the provider's own catalogue ----

/** A movie or series item of the IPTV catalogue, as the provider rows read it. */
export interface ProviderTitle extends Title {
  categoryId?: unknown;
  categoryName?: unknown;
}

export interface ProviderCategory {
  /** Unique over movies and series: "movie:" or "series:" and the category id. */
  key: string;
  name: string;
}

const categoryText = (value: unknown): string =>
  typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';

/**
 * The provider category a catalogue title belongs to: its `categoryId` and `categoryName`. The one
 * place that reads them; titles without a category share one row per type.
 */
export function providerCategory(item: ProviderTitle): ProviderCategory {
  const series = item.type === 'series';
  const kind = series ? 'series' : 'movie';
  const plain = series ? 'Series' : 'Movies';
  const id = categoryText(item.categoryId);
  const name = categoryText(item.categoryName);
  if (!id) return { key: `${kind}:`, name: name || plain };
  return { key: `${kind}:${id}`, name: name || `${plain} ${id}` };
}

export interface ProviderRow {
  /** "provider:" + the category key. */
  key: string;
  title: string;
  type: RowType;
  /** Every title of the category, in catalogue order. */
  items: Title[];
}

export const providerKey = (category: string) => 'provider:' + category;

/** Rows by provider category: the film categories in order of first appearance, then the series ones. */
export function providerRows(movies: readonly ProviderTitle[], series: readonly ProviderTitle[]): ProviderRow[] {
  const rows = new Map<string, ProviderRow>();
  const add = (item: ProviderTitle, type: RowType) => {
    if (!item || typeof item.id !== 'string') return;
    const category = providerCategory(item);
    let row = rows.get(category.key);
    if (!row) {
      row = { key: providerKey(category.key), title: category.name, type, items: [] };
      rows.set(category.key, row);
    }
    row.items.push(item);
  };
  for (const m of movies) add(m, 'movie');
  for (const s of series) add(s, 'series');
  return [...rows.values()];
}

/**
 * Finding the same movie or series offered several times (by several sources, in several
 * qualities or languages): a title key that ignores language tags, years and quality words, and
 * an ordering that puts versions tagged as English first.
 */

const LEADING_TAG = /^\s*\p{L}{2,3}\s*[:|•-]\s*/u;
const YEAR = /\b(?:19|20)\d\d\b/g;
const QUALITY = /\b(?:4k|8k|uhd|fhd|hd|sd|1080p|720p|2160p|hdr|hevc|h265|raw|vip)\b/gi;
const NOT_LETTER_OR_DIGIT = /[^\p{L}\p{Nd}]+/gu;
const ENGLISH_TAG = /^\s*(?:(?:4k|8k|uhd|fhd|hd|sd|1080p|720p|2160p|hdr|dv)\s*[-:|]\s*)*(?:en|eng|english)\s*[-:|•]/i;

/** The title key of a name: "EN: The Film 4K (2019)" and "DE | The Film" both give "thefilm". */
export function titleKey(name: unknown): string {
  if (typeof name !== 'string' || name === '') return '';
  return name
    .toLowerCase()
    .replace(LEADING_TAG, '')
    .replace(YEAR, ' ')
    .replace(QUALITY, ' ')
    .replace(NOT_LETTER_OR_DIGIT, '');
}

/** Whether a name starts, after optional quality tags, with an English language tag. */
export function isEnglishTagged(name: unknown): boolean {
  return typeof name === 'string' && ENGLISH_TAG.test(name);
}

/** The movie database id of a title: its `moviedb_id`, else the number of a "tmdb:movie:"/"tmdb:tv:" id. */
export function moviedbIdOf(item: { id?: unknown; moviedb_id?: unknown }): string {
  const own = item.moviedb_id;
  if (typeof own === 'string' && own !== '') return own;
  if (typeof own === 'number' && Number.isFinite(own)) return String(own);
  const m = typeof item.id === 'string' ? /^tmdb:(?:tv|movie):(\d+)$/.exec(item.id) : null;
  return m ? (m[1] as string) : '';
}

interface Titled {
  id: string;
  name: string;
  moviedb_id?: string;
}

/**
 * Lookup tables over one list of movies or series, built once per list: the catalogue replaces
 * its lists whole on each refresh, so a table keyed by the list itself stays valid until then.
 */
interface TitleIndex {
  byId: Map<string, number[]>;
  byDb: Map<string, number[]>;
  byKey: Map<string, number[]>;
}

const indexes = new WeakMap<readonly Titled[], TitleIndex>();

function add(map: Map<string, number[]>, key: string, pos: number): void {
  const list = map.get(key);
  if (list) list.push(pos);
  else map.set(key, [pos]);
}

function indexOf(list: readonly Titled[]): TitleIndex {
  let index = indexes.get(list);
  if (index) return index;
  index = { byId: new Map(), byDb: new Map(), byKey: new Map() };
  for (let i = 0; i < list.length; i++) {
    const c = list[i] as Titled;
    add(index.byId, c.id, i);
    if (typeof c.moviedb_id === 'string' && c.moviedb_id !== '') add(index.byDb, c.moviedb_id, i);
    const key = titleKey(c.name);
    if (key !== '') add(index.byKey, key, i);
  }
  indexes.set(list, index);
  return index;
}

/**
 * The entries of `candidates` that are the same title as `item`: the same id, the same movie
 * database id, or the same non-empty title key. English-tagged names first, catalogue order
 * within each group.
 */
export function matchVersions<T extends Titled>(
  item: { id?: unknown; name?: unknown; moviedb_id?: unknown },
  candidates: readonly T[],
): T[] {
  const index = indexOf(candidates);
  const positions = new Set<number>();
  const collect = (found: number[] | undefined) => {
    if (found) for (const p of found) positions.add(p);
  };
  if (typeof item.id === 'string') collect(index.byId.get(item.id));
  const db = moviedbIdOf(item);
  if (db !== '') collect(index.byDb.get(db));
  const key = titleKey(item.name);
  if (key !== '') collect(index.byKey.get(key));
  const ordered = [...positions].sort((a, b) => a - b).map((p) => candidates[p] as T);
  const english: T[] = [];
  const other: T[] = [];
  for (const c of ordered) (isEnglishTagged(c.name) ? english : other).push(c);
  return english.concat(other);
}

/**
 * What the Live TV browser shows, computed from the catalogue: the eligible channels (allowed by
 * the parental rules, not hidden), the category list with counts, and the channels matching the
 * current category or search text.
 *
 * Catalogues of 100 000 channels are normal, so every step keeps its last answer and computes
 * again only when its own inputs change (the live TV stores replace a list whole when they change it,
 * so inputs are compared by identity):
 * - eligibility, per category lists and counts: catalogue, rules, hidden lists;
 * - search texts (name + " " + category, lower-cased) and guide keys: catalogue only;
 * - programme titles of the guide (each distinct title once, with the channels that show it and
 *   when it ends there last): guide only;
 * - matches: eligible channels, category or search text, favourites; while searching also the
 *   guide and the time.
 * A search text that extends the previous one searches only the previous matches (and titles).
 */
import type { ChannelRecord, GuideMap, GuideProgramme } from '../../iptv/types.js';
import { ordered, type CategoryOrder } from './categoryOrder.js';

export const ALL = 'All';
export const FAVOURITES = 'Favourites';
/** Tiles drawn at first and added each time the grid nears its end. */
export const PAGE_SIZE = 120;
/** The grid grows when scrolled to within this many pixels of its end. */
export const GROW_MARGIN_PX = 800;
export const UP_NEXT_LIMIT = 30;

export interface CategoryEntry {
  name: string;
  count: number;
}

/** The channels the browser may list, with what the later steps need of them. */
export interface Eligible {
  channels: readonly ChannelRecord[];
  /** Search texts of `channels`, position for position. */
  texts: readonly string[];
  /** Guide map keys of `channels`, position for position. */
  keys: readonly string[];
  /** Eligible channels per category name, in catalogue order. */
  byCategory: ReadonlyMap<string, readonly ChannelRecord[]>;
}

export interface Rules {
  visible(channel: ChannelRecord): boolean;
}

const textsByCatalogue = new WeakMap<readonly ChannelRecord[], string[]>();
const keysByCatalogue = new WeakMap<readonly ChannelRecord[], string[]>();

function str(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/** The search text of every channel: name and category name, joined by a space, lower-cased. */
export function searchTexts(channels: readonly ChannelRecord[]): readonly string[] {
  let texts = textsByCatalogue.get(channels);
  if (!texts) {
    texts = new Array<string>(channels.length);
    for (let i = 0; i < channels.length; i++) {
      const c = channels[i] as ChannelRecord;
      texts[i] = (str(c.name) + ' ' + str(c.categoryName)).toLowerCase();
    }
    textsByCatalogue.set(channels, texts);
  }
  return texts;
}

/** Whether the matches of `text` are among those of `previous` (it contains the previous text). */
function narrows(previous: string, text: string): boolean {
  return previous !== '' && text.includes(previous);
}

/** The guide map key of every channel, position for position. */
export function guideKeys(channels: readonly ChannelRecord[]): readonly string[] {
  let keys = keysByCatalogue.get(channels);
  if (!keys) {
    keys = new Array<string>(channels.length);
    for (let i = 0; i < channels.length; i++) keys[i] = guideKey(channels[i] as ChannelRecord);
    keysByCatalogue.set(channels, keys);
  }
  return keys;
}

/**
 * The programme titles of a guide, for searching: every distinct title (lower-cased) once, with
 * the guide keys of the channels that show it and, for each, when its last showing there ends.
 * Programmes that had ended when the index was built are left out: no search finds them.
 */
export interface TitleIndex {
  titles: readonly string[];
  keys: readonly (readonly string[])[];
  lastStops: readonly (readonly number[])[];
}

const titlesByGuide = new WeakMap<GuideMap, TitleIndex>();

export function titleIndex(guide: GuideMap, since = -Infinity): TitleIndex {
  let index = titlesByGuide.get(guide);
  if (index) return index;
  const at = new Map<string, number>();
  const titles: string[] = [];
  const keys: string[][] = [];
  const lastStops: number[][] = [];
  for (const key of Object.keys(guide)) {
    const list = guide[key];
    if (!Array.isArray(list)) continue;
    for (const p of list) {
      if (!p || !(p.stop > 0) || p.stop <= since) continue;
      const title = str(p.title).toLowerCase();
      if (title === '') continue;
      let i = at.get(title);
      if (i === undefined) {
        i = titles.length;
        at.set(title, i);
        titles.push(title);
        keys.push([]);
        lastStops.push([]);
      }
      // One channel's programmes come together, so a title seen on this channel before is the last one listed.
      const ks = keys[i] as string[];
      const stops = lastStops[i] as number[];
      const last = ks.length - 1;
      if (last >= 0 && ks[last] === key) {
        if (p.stop > (stops[last] as number)) stops[last] = p.stop;
      } else {
        ks.push(key);
        stops.push(p.stop);
      }
    }
  }
  index = { titles, keys, lastStops };
  titlesByGuide.set(guide, index);
  return index;
}

/**
 * The programme titles of a guide tied to one list of eligible channels: for each title of the
 * guide's title index, the positions in `eligible.channels` of the channels that show it and
 * when it ends there last, so that a keystroke only marks positions.
 */
export interface TitleHits {
  index: TitleIndex;
  positions: readonly Int32Array[];
  stops: readonly Float64Array[];
}

function buildTitleHits(eligible: Eligible, guide: GuideMap, since: number): TitleHits {
  const index = titleIndex(guide, since);
  const byKey = new Map<string, number | number[]>();
  const keys = eligible.keys;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    if (!Object.prototype.hasOwnProperty.call(guide, key)) continue;
    const known = byKey.get(key);
    if (known === undefined) byKey.set(key, i);
    else if (typeof known === 'number') byKey.set(key, [known, i]);
    else known.push(i);
  }
  const positions: Int32Array[] = new Array(index.titles.length);
  const stops: Float64Array[] = new Array(index.titles.length);
  const ps: number[] = [];
  const ss: number[] = [];
  for (let t = 0; t < index.titles.length; t++) {
    ps.length = 0;
    ss.length = 0;
    const tk = index.keys[t] as readonly string[];
    const ts = index.lastStops[t] as readonly number[];
    for (let j = 0; j < tk.length; j++) {
      const at = byKey.get(tk[j] as string);
      if (at === undefined) continue;
      if (typeof at === 'number') {
        ps.push(at);
        ss.push(ts[j] as number);
      } else {
        for (const p of at) {
          ps.push(p);
          ss.push(ts[j] as number);
        }
      }
    }
    positions[t] = Int32Array.from(ps);
    stops[t] = Float64Array.from(ss);
  }
  return { index, positions, stops };
}

export interface MatchInput {
  eligible: Eligible;
  category: string;
  /** The search text as typed. */
  search: string;
  favourites: ReadonlySet<string>;
  /** The loaded guide: a search also finds the titles of programmes on now or later. */
  guide?: GuideMap | null;
  /** The time the search counts as now (programmes that ended before do not count). */
  now?: number;
}

/** Memoised steps of one browser screen. */
export class BrowserModel {
  private eligibleMemo: {
    channels: readonly ChannelRecord[];
    rulesKey: unknown;
    hiddenGroups: readonly string[];
    hiddenChannels: readonly string[];
    value: Eligible;
  } | null = null;
  private categoriesMemo: { eligible: Eligible; order: CategoryOrder; value: readonly CategoryEntry[] } | null = null;
  private hitsMemo: { eligible: Eligible; guide: GuideMap; value: TitleHits } | null = null;
  private matchMemo: {
    eligible: Eligible;
    category: string;
    query: string;
    favourites: ReadonlySet<string> | null;
    guide: GuideMap | null;
    now: number;
    value: readonly ChannelRecord[];
    /** Positions in `eligible.channels` of a search's matches. */
    positions: readonly number[] | null;
    /** Positions in the guide's title index of the titles that hold the search text. */
    titles: readonly number[] | null;
  } | null = null;

  /**
   * The channels the parental rules let this profile see, minus hidden categories and channels.
   * `rulesKey` changes whenever the rules may answer differently (their store's version, the
   * profile).
   */
  eligible(
    channels: readonly ChannelRecord[],
    rules: Rules | null,
    rulesKey: unknown,
    hiddenGroups: readonly string[],
    hiddenChannels: readonly string[],
  ): Eligible {
    const m = this.eligibleMemo;
    if (m && m.channels === channels && Object.is(m.rulesKey, rulesKey) && m.hiddenGroups === hiddenGroups && m.hiddenChannels === hiddenChannels) {
      return m.value;
    }
    const texts = searchTexts(channels);
    const keys = guideKeys(channels);
    const groups = new Set(hiddenGroups);
    const urls = new Set(hiddenChannels);
    const out: ChannelRecord[] = [];
    const outTexts: string[] = [];
    const outKeys: string[] = [];
    const byCategory = new Map<string, ChannelRecord[]>();
    for (let i = 0; i < channels.length; i++) {
      const c = channels[i] as ChannelRecord;
      const category = str(c.categoryName);
      if (groups.size > 0 && groups.has(category)) continue;
      if (urls.size > 0 && urls.has(c.streamUrl)) continue;
      if (rules && !rules.visible(c)) continue;
      out.push(c);
      outTexts.push(texts[i] as string);
      outKeys.push(keys[i] as string);
      const list = byCategory.get(category);
      if (list) list.push(c);
      else byCategory.set(category, [c]);
    }
    const value: Eligible = { channels: out, texts: outTexts, keys: outKeys, byCategory };
    this.eligibleMemo = { channels, rulesKey, hiddenGroups, hiddenChannels, value };
    return value;
  }

  /**
   * The categories of the eligible channels with their counts: in the provider's order (as the
   * catalogue first names them), or A–Z for the locale.
   */
  categories(eligible: Eligible, order: CategoryOrder = 'provider'): readonly CategoryEntry[] {
    const m = this.categoriesMemo;
    if (m && m.eligible === eligible && m.order === order) return m.value;
    const entries = [...eligible.byCategory].map(([name, list]) => ({ name, count: list.length }));
    const value = ordered(entries, (e) => e.name, order);
    this.categoriesMemo = { eligible, order, value };
    return value;
  }

  /**
   * The guide's programme titles for these eligible channels (kept until either changes), without
   * the programmes that ended before `since`.
   */
  titleHits(eligible: Eligible, guide: GuideMap, since = -Infinity): TitleHits {
    const m = this.hitsMemo;
    if (m && m.eligible === eligible && m.guide === guide) return m.value;
    const value = buildTitleHits(eligible, guide, since);
    this.hitsMemo = { eligible, guide, value };
    return value;
  }

  /**
   * The eligible channels the grid lists, in catalogue order. A search keeps the channels whose
   * name and category name hold the text, and those with a programme on now or later whose title
   * holds it.
   */
  matches({ eligible, category, search, favourites, guide = null, now = 0 }: MatchInput): readonly ChannelRecord[] {
    const query = search.trim().toLowerCase();
    const usesFavourites = query === '' && category === FAVOURITES;
    const searchGuide = query !== '' ? guide : null;
    const m = this.matchMemo;
    if (
      m &&
      m.eligible === eligible &&
      m.query === query &&
      (query !== '' || m.category === category) &&
      (!usesFavourites || m.favourites === favourites) &&
      (query === '' || (m.guide === searchGuide && m.now === now))
    ) {
      return m.value;
    }
    let value: readonly ChannelRecord[];
    let positions: number[] | null = null;
    let titles: number[] | null = null;
    if (query !== '') {
      // Programmes only end as time goes on, so a later search matches a subset of an earlier one.
      const narrowing = m !== null && m.eligible === eligible && m.guide === searchGuide && m.now <= now && narrows(m.query, query);
      // Channels showing a matching programme that has not ended, marked by position.
      let showing: Uint8Array | null = null;
      if (searchGuide) {
        const hits = this.titleHits(eligible, searchGuide, now);
        const all = hits.index.titles;
        titles = [];
        const earlier = narrowing && m.titles ? m.titles : null;
        if (earlier) {
          for (const t of earlier) if ((all[t] as string).includes(query)) titles.push(t);
        } else {
          for (let t = 0; t < all.length; t++) if ((all[t] as string).includes(query)) titles.push(t);
        }
        let any = false;
        for (const t of titles) {
          const ps = hits.positions[t] as Int32Array;
          const ss = hits.stops[t] as Float64Array;
          for (let j = 0; j < ps.length; j++) {
            if ((ss[j] as number) > now) {
              showing ??= new Uint8Array(eligible.channels.length);
              showing[ps[j] as number] = 1;
              any = true;
            }
          }
        }
        if (!any) showing = null;
      }
      positions = [];
      const texts = eligible.texts;
      const previous = narrowing && m.positions ? m.positions : null;
      if (showing) {
        const marks = showing;
        if (previous) {
          for (const i of previous) if (marks[i] === 1 || (texts[i] as string).includes(query)) positions.push(i);
        } else {
          for (let i = 0; i < texts.length; i++) if (marks[i] === 1 || (texts[i] as string).includes(query)) positions.push(i);
        }
      } else if (previous) {
        for (const i of previous) if ((texts[i] as string).includes(query)) positions.push(i);
      } else {
        for (let i = 0; i < texts.length; i++) if ((texts[i] as string).includes(query)) positions.push(i);
      }
      const list = new Array<ChannelRecord>(positions.length);
      for (let k = 0; k < positions.length; k++) list[k] = eligible.channels[positions[k] as number] as ChannelRecord;
      value = list;
    } else if (category === ALL) {
      value = eligible.channels;
    } else if (category === FAVOURITES) {
      value = eligible.channels.filter((c) => favourites.has(c.streamUrl) || favourites.has(c.id));
    } else {
      value = eligible.byCategory.get(category) ?? [];
    }
    this.matchMemo = { eligible, category, query, favourites: usesFavourites ? favourites : null, guide: searchGuide, now, value, positions, titles };
    return value;
  }
}

/** The guide map's key of a channel: source id + "|" + its guide id, else its id. */
export function guideKey(channel: Pick<ChannelRecord, 'providerId' | 'id' | 'epgChannelId'>): string {
  return channel.providerId + '|' + (channel.epgChannelId ? channel.epgChannelId : channel.id);
}

function programmesOf(guide: GuideMap | null | undefined, channel: ChannelRecord): readonly GuideProgramme[] {
  if (!guide) return [];
  const key = guideKey(channel);
  if (!Object.prototype.hasOwnProperty.call(guide, key)) return [];
  const list = guide[key];
  return Array.isArray(list) ? list : [];
}

/** The programme on air now, if the guide has one. */
export function programmeNow(guide: GuideMap | null | undefined, channel: ChannelRecord, now: number): GuideProgramme | null {
  for (const p of programmesOf(guide, channel)) {
    if (p && p.start <= now && p.stop > now) return p;
  }
  return null;
}

/** How far the programme on air has run, in per cent (0..100), or null without one. */
export function progressPercent(guide: GuideMap | null | undefined, channel: ChannelRecord, now: number): number | null {
  const p = programmeNow(guide, channel, now);
  return p ? progressOf(p, now) : null;
}

/** How far a programme has run at `now`, in per cent (0..100). */
export function progressOf(p: Pick<GuideProgramme, 'start' | 'stop'>, now: number): number {
  const span = p.stop - p.start;
  const value = span > 0 ? ((now - p.start) / span) * 100 : 100;
  return Math.min(100, Math.max(0, value));
}

/** The programmes that have not ended yet, at most 30, in guide order. */
export function upNext(guide: GuideMap | null | undefined, channel: ChannelRecord, now: number, limit = UP_NEXT_LIMIT): GuideProgramme[] {
  const out: GuideProgramme[] = [];
  for (const p of programmesOf(guide, channel)) {
    if (p && p.stop > now) {
      out.push(p);
      if (out.length >= limit) break;
    }
  }
  return out;
}

/** The count line's label: "ALL CHANNELS" while searching, "CHANNELS" for "All", else the category in capitals. */
export function countLabel(category: string, search: string): string {
  if (search.trim() !== '') return 'ALL CHANNELS';
  if (category === ALL) return 'CHANNELS';
  return category.toUpperCase();
}

/** The next shown count when the grid nears its end. */
export function grownCount(shown: number, matches: number): number {
  return Math.min(matches, shown + PAGE_SIZE);
}

/** Where a menu opened at the pointer goes, so that it keeps its distance from the window's edges. */
export function menuPosition(x: number, y: number, viewport: { width: number; height: number }, kind: 'channel' | 'category'): { x: number; y: number } {
  const right = 240;
  const bottom = kind === 'channel' ? 270 : 70;
  return {
    x: Math.max(0, Math.min(x, viewport.width - right)),
    y: Math.max(0, Math.min(y, viewport.height - bottom)),
  };
}

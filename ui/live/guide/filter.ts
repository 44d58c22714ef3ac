/**
 * Which channels the TV Guide lists, the channel group choices, and the programmes of a row.
 *
 * Catalogues of many thousands of channels are normal, so the lower-cased texts a search looks
 * through are built once per catalogue and once per guide (see `SearchIndex`), and a keystroke
 * only runs plain substring tests over them.
 */
import type { ChannelRecord, GuideMap, GuideProgramme, UserList } from '../../iptv/types.js';
import { MINUTE_MS, WINDOW_MS } from './geometry.js';
import { ordered, type CategoryOrder } from '../browser/categoryOrder.js';

export const ALL = 'All';
export const FAVOURITES = 'Favourites';
export const PLAYLIST_PREFIX = 'Playlist: ';

/** The guide map's key of a channel: its source, then its guide id or else its own id. */
export function guideKey(channel: Pick<ChannelRecord, 'providerId' | 'epgChannelId' | 'id'>): string {
  return channel.providerId + '|' + (channel.epgChannelId || channel.id);
}

export interface GroupChoice {
  value: string;
  label: string;
}

/**
 * "All channels", "Favourites & playlists", one choice per IPTV playlist, then the categories in
 * the provider's order (of first appearance), or A–Z.
 */
export function groupChoices(channels: readonly ChannelRecord[], lists: readonly UserList[], order: CategoryOrder = 'provider'): GroupChoice[] {
  const out: GroupChoice[] = [
    { value: ALL, label: 'All channels' },
    { value: FAVOURITES, label: 'Favourites & playlists' },
  ];
  const seen = new Set<string>(out.map((c) => c.value));
  for (const list of lists) {
    if (list.kind === 'vod') continue;
    const value = PLAYLIST_PREFIX + list.name;
    if (seen.has(value)) continue;
    seen.add(value);
    out.push({ value, label: String(list.name) });
  }
  const categories = new Set<string>();
  const named: GroupChoice[] = [];
  for (const c of channels) {
    const name = c.categoryName;
    if (categories.has(name)) continue;
    categories.add(name);
    const value = name;
    if (seen.has(value)) continue;
    seen.add(value);
    named.push({ value, label: name });
  }
  out.push(...ordered(named, (c) => c.label, order));
  return out;
}

/** Lower-cased search texts of a catalogue and a guide, built once and reused for every keystroke. */
export class SearchIndex {
  private channelTexts = new WeakMap<readonly ChannelRecord[], string[]>();
  private guideTitles = new WeakMap<GuideMap, Map<string, string>>();

  /** name + " " + category name, lower-cased, per channel. */
  texts(channels: readonly ChannelRecord[]): string[] {
    let texts = this.channelTexts.get(channels);
    if (!texts) {
      texts = channels.map((c) => `${c.name} ${c.categoryName}`.toLowerCase());
      this.channelTexts.set(channels, texts);
    }
    return texts;
  }

  /** Every programme title of a guide entry, lower-cased and joined by a line feed (which no search text holds). */
  titles(guide: GuideMap): Map<string, string> {
    let map = this.guideTitles.get(guide);
    if (!map) {
      map = new Map();
      for (const [key, list] of Object.entries(guide)) {
        if (!Array.isArray(list) || list.length === 0) continue;
        map.set(key, list.map((p) => String(p?.title ?? '').toLowerCase()).join('\n'));
      }
      this.guideTitles.set(guide, map);
    }
    return map;
  }
}

export interface FilterInput {
  channels: readonly ChannelRecord[];
  guide: GuideMap;
  lists: readonly UserList[];
  isFavourite(channel: ChannelRecord): boolean;
  /** The parental rule; channels it refuses never show. */
  visible(channel: ChannelRecord): boolean;
  category: string;
  search: string;
  index?: SearchIndex;
}

/** The search text as the filter reads it: trimmed and lower-cased; line feeds cannot match across titles. */
export function searchText(search: string): string {
  return String(search ?? '').trim().toLowerCase().replace(/[\r\n]+/g, ' ');
}

/** The channels the guide lists, in catalogue order. */
export function filterChannels(input: FilterInput): ChannelRecord[] {
  const { channels, guide, lists, isFavourite, visible } = input;
  const q = searchText(input.search);
  if (q !== '') {
    const index = input.index ?? new SearchIndex();
    const texts = index.texts(channels);
    const titles = index.titles(guide);
    const out: ChannelRecord[] = [];
    for (let i = 0; i < channels.length; i++) {
      const c = channels[i] as ChannelRecord;
      if (!visible(c)) continue;
      if ((texts[i] as string).includes(q) || titles.get(guideKey(c))?.includes(q)) out.push(c);
    }
    return out;
  }
  const category = input.category;
  let keep: (c: ChannelRecord) => boolean;
  if (category === ALL) keep = () => true;
  else if (category === FAVOURITES) keep = (c) => isFavourite(c);
  else if (category.startsWith(PLAYLIST_PREFIX)) {
    const name = category.slice(PLAYLIST_PREFIX.length);
    const list = lists.find((l) => l.name === name);
    const urls = new Set((Array.isArray(list?.channels) ? list.channels : []).map((e) => e?.url));
    keep = (c) => urls.has(c.streamUrl);
  } else keep = (c) => c.categoryName === category;
  return channels.filter((c) => visible(c) && keep(c));
}

/** The programmes of a row inside the window, each moved by the guide time shift (minutes). */
export function rowProgrammes(list: readonly GuideProgramme[] | undefined, shiftMinutes: number, windowStart: number): GuideProgramme[] {
  if (!Array.isArray(list) || list.length === 0) return [];
  const shift = shiftMinutes * MINUTE_MS;
  const end = windowStart + WINDOW_MS;
  const out: GuideProgramme[] = [];
  for (const p of list) {
    if (!p || !Number.isFinite(p.start) || !Number.isFinite(p.stop)) continue;
    const start = p.start + shift;
    const stop = p.stop + shift;
    if (stop > windowStart && start < end) out.push(shift === 0 ? p : { ...p, start, stop });
  }
  return out;
}

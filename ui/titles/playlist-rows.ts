/**
 * `playlistRows`: which of the user's playlists show as rows on each side's Home, and the order
 * and visibility of every Home row (the board rows, Continue watching and the playlist rows).
 * The playlists themselves belong to the IPTV source store's lists; this store keeps only ids
 * and row keys, stored whole under one key. Every change writes the whole record, notifies, and
 * asks the account session (looked up at the moment of use) for a sync.
 *
 * Besides the store, the pure rules the row component and the settings block share: which
 * playlists a side shows, what a row holds, the add-row choices and the "Home rows" order.
 */
import { STORE_KEYS } from '../../common/store-keys.js';
import { isRecord } from '../../common/guards.js';
import type { DownloadEntry } from '../../common/downloads-types.js';
import { Store } from '../foundation/store-base.js';
import type { Side } from '../foundation/types.js';
import type { Storage } from '../foundation/storage.js';

export const PLAYLIST_ROWS_KEY = STORE_KEYS.playlistRows;

export interface PlaylistRowsState {
  /** Playlist ids shown as rows on the VOD Home. */
  vod: string[];
  /** Playlist ids shown as rows on the IPTV Home ("Movies & Series"). */
  iptv: string[];
  vodSync: boolean;
  iptvSync: boolean;
  orderVod: string[];
  orderIptv: string[];
  hiddenVod: string[];
  hiddenIptv: string[];
}

export function defaultRowsState(): PlaylistRowsState {
  return { vod: [], iptv: [], vodSync: true, iptvSync: true, orderVod: [], orderIptv: [], hiddenVod: [], hiddenIptv: [] };
}

const LIST_FIELDS = ['vod', 'iptv', 'orderVod', 'orderIptv', 'hiddenVod', 'hiddenIptv'] as const;
const FLAG_FIELDS = ['vodSync', 'iptvSync'] as const;

/** The defaults overlaid with the fields of a stored record that have the right shape. */
export function readRowsState(value: unknown): PlaylistRowsState {
  const state = defaultRowsState();
  if (!isRecord(value)) return state;
  for (const field of LIST_FIELDS) {
    const v = value[field];
    if (Array.isArray(v)) state[field] = v.filter((x): x is string => typeof x === 'string');
  }
  for (const field of FLAG_FIELDS) {
    if (typeof value[field] === 'boolean') state[field] = value[field] as boolean;
  }
  return state;
}

export interface PlaylistRowsDeps {
  storage: Pick<Storage, 'getJson' | 'setJson'>;
  /** The account session, looked up when a sync is due (it loads after this store). */
  account(): { scheduleSync(): void } | null | undefined;
}

export class PlaylistRowsStore extends Store {
  state: PlaylistRowsState = defaultRowsState();

  constructor(private readonly deps: PlaylistRowsDeps) {
    super();
  }

  async load(): Promise<void> {
    let value: unknown = {};
    try {
      value = await this.deps.storage.getJson<unknown>(PLAYLIST_ROWS_KEY, {});
    } catch {
      value = {};
    }
    this.state = readRowsState(value);
    this.changed();
  }

  /** Overlays the fields given, writes the whole state, notifies, then asks for a sync. */
  async save(partial: Partial<PlaylistRowsState> = {}): Promise<void> {
    this.state = { ...this.state, ...partial };
    await this.deps.storage.setJson(PLAYLIST_ROWS_KEY, this.state);
    this.changed();
    try {
      this.deps.account()?.scheduleSync();
    } catch (err) {
      console.error(err);
    }
  }

  /** Appends the playlist to the side's rows unless it is there; saves either way. */
  add(side: Side, id: string): Promise<void> {
    const list = this.state[side];
    return this.save({ [side]: list.includes(id) ? list : [...list, id] });
  }

  remove(side: Side, id: string): Promise<void> {
    return this.save({ [side]: this.state[side].filter((x) => x !== id) });
  }

  /** Moves the playlist by `step` within the side's rows, clamped to the ends. */
  async move(side: Side, id: string, step: number): Promise<void> {
    const list = this.state[side];
    const from = list.indexOf(id);
    if (from < 0) return;
    const to = Math.max(0, Math.min(list.length - 1, from + Math.trunc(step)));
    if (to === from) return;
    const next = [...list];
    next.splice(from, 1);
    next.splice(to, 0, id);
    await this.save({ [side]: next });
  }
}

// ---------------------------------------------------------------------------------------------
// Rules shared by the row component, Home and the settings block.

/** What the rules read of a user playlist. */
export interface RowPlaylist {
  id: string;
  name: string;
  kind: string;
  channels?: readonly { url: string }[];
  titles?: readonly { id: string; [field: string]: unknown }[];
  downloads?: readonly DownloadEntry[];
}

/** A playlist's side: "vod" for a VOD playlist, "iptv" for any other kind. */
export function playlistSide(list: Pick<RowPlaylist, 'kind'>): Side {
  return list.kind === 'vod' ? 'vod' : 'iptv';
}

/** The playlists a side shows as rows: its ids mapped to playlists, ids without one skipped. */
export function sidePlaylists<L extends RowPlaylist>(state: PlaylistRowsState, side: Side, lists: readonly L[]): L[] {
  const byId = new Map(lists.map((l) => [l.id, l]));
  return state[side].map((id) => byId.get(id)).filter((l): l is L => l !== undefined);
}

/** The playlists that are not yet rows of the side (the add-row dialog's choices). */
export function addablePlaylists<L extends RowPlaylist>(state: PlaylistRowsState, side: Side, lists: readonly L[]): L[] {
  const taken = new Set(state[side]);
  return lists.filter((l) => !taken.has(l.id));
}

/** "VOD playlist" or "IPTV playlist". */
export function playlistKindLabel(list: Pick<RowPlaylist, 'kind'>): string {
  return `${playlistSide(list).toUpperCase()} playlist`;
}

/** The text of a playlist row with nothing to show. */
export function emptyRowText(list: Pick<RowPlaylist, 'kind'>): string {
  return (
    'This playlist is empty. Add titles from their details menu' +
    (playlistSide(list) === 'iptv' ? ', channels from their menu,' : '') +
    ' or downloads from Downloads.'
  );
}

export type RowItem<C> =
  | { kind: 'title'; key: string; title: { id: string; [field: string]: unknown } }
  | { kind: 'download'; key: string; entry: DownloadEntry }
  | { kind: 'channel'; key: string; channel: C };

/**
 * A playlist's items: its titles, its downloads, then its channels, each channel matched by stream
 * URL to a catalogue channel and kept only when parental controls list it.
 */
export function rowItems<C extends { streamUrl: string }>(
  list: RowPlaylist,
  channelByUrl: (url: string) => C | undefined,
  visible: (channel: C) => boolean,
): RowItem<C>[] {
  const out: RowItem<C>[] = [];
  for (const t of list.titles ?? []) if (t && typeof t.id === 'string') out.push({ kind: 'title', key: `t:${t.id}`, title: t });
  for (const d of list.downloads ?? []) if (d && typeof d.id === 'string') out.push({ kind: 'download', key: `d:${d.id}`, entry: d });
  const seen = new Set<string>();
  for (const entry of list.channels ?? []) {
    const url = entry?.url;
    if (typeof url !== 'string' || seen.has(url)) continue;
    seen.add(url);
    const channel = channelByUrl(url);
    if (channel && visible(channel)) out.push({ kind: 'channel', key: `c:${url}`, channel });
  }
  return out;
}

/** A menu opened at the pointer stays at least this far from the window's right and bottom edges. */
export const MENU_EDGE = { right: 250, bottom: 150 } as const;

export function menuPlace(x: number, y: number, width: number, height: number): { left: number; top: number } {
  return { left: Math.max(0, Math.min(x, width - MENU_EDGE.right)), top: Math.max(0, Math.min(y, height - MENU_EDGE.bottom)) };
}

// "Home rows" of the settings block.

/** The fixed rows offered in settings, in board order. */
export const FIXED_ROW_NAMES = [
  'Continue watching',
  'Top 10 Movies',
  'Top 10 Shows',
  'Worth a Look',
  'Compelling Dramas',
  'Laugh Out Loud',
  'Adrenaline Rush',
  'Edge of Your Seat',
  'Sci-Fi & Fantasy',
  'Spine-Chilling',
  'Top Rated Movies',
  'Top Rated Series',
] as const;

/** Keys not in an order list sort here, keeping their relative order. */
export const UNORDERED = 9999;

export interface HomeRowEntry {
  key: string;
  name: string;
  hidden: boolean;
}

export function orderField(side: Side): 'orderVod' | 'orderIptv' {
  return side === 'vod' ? 'orderVod' : 'orderIptv';
}

export function hiddenField(side: Side): 'hiddenVod' | 'hiddenIptv' {
  return side === 'vod' ? 'hiddenVod' : 'hiddenIptv';
}

/** The keys sorted by their place in the order list (absent keys at 9999, stable). */
export function sortByOrder<T>(items: readonly T[], keyOf: (item: T) => string, order: readonly string[]): T[] {
  const place = new Map(order.map((k, i) => [k, i] as const));
  return items
    .map((item, i) => ({ item, i, at: place.get(keyOf(item)) ?? UNORDERED }))
    .sort((a, b) => a.at - b.at || a.i - b.i)
    .map((x) => x.item);
}

/**
 * The "Home rows" entries of a side: the fixed rows, then the side's playlist rows whose
 * playlist still exists (by name), sorted by the side's order list.
 */
export function homeRowEntries(state: PlaylistRowsState, side: Side, lists: readonly RowPlaylist[]): HomeRowEntry[] {
  const hidden = new Set(state[hiddenField(side)]);
  const candidates: HomeRowEntry[] = [
    ...FIXED_ROW_NAMES.map((name) => ({ key: `base:${name}`, name, hidden: false })),
    ...sidePlaylists(state, side, lists).map((l) => ({ key: `playlist:${l.id}`, name: l.name, hidden: false })),
  ].map((e) => ({ ...e, hidden: hidden.has(e.key) }));
  return sortByOrder(candidates, (e) => e.key, state[orderField(side)]);
}

/** The order list after moving the entry at `index` one step up (-1) or down (+1): the whole shown order. */
export function movedOrder(entries: readonly HomeRowEntry[], index: number, step: -1 | 1): string[] | null {
  const other = index + step;
  if (index < 0 || index >= entries.length || other < 0 || other >= entries.length) return null;
  const keys = entries.map((e) => e.key);
  [keys[index], keys[other]] = [keys[other] as string, keys[index] as string];
  return keys;
}

/** The hidden list after showing or hiding a key. */
export function toggledHidden(hidden: readonly string[], key: string): string[] {
  return hidden.includes(key) ? hidden.filter((k) => k !== key) : [...hidden, key];
}

/**
 * What the Downloads screen shows, as plain functions of the service's entries, the local records
 * and the disk space: shelves, size texts, the storage line, card states and the playlist choices.
 * Nothing here touches the bridge or the page, so all of it runs in Node.
 */
import type { DownloadEntry } from '../../common/downloads-types.js';
import type { DiskSpace } from '../../common/storage-types.js';
import type { TitleMeta } from '../foundation/types.js';
import type { ShellActions } from '../foundation/types.js';
import { isRecord } from '../../common/guards.js';
import { STORE_KEYS } from '../../common/store-keys.js';
import { formatTime } from '../player/time.js';

/** The store key of the downloads kept by earlier versions of the window itself. */
export const LOCAL_DOWNLOADS_KEY = STORE_KEYS.localDownloads;

export type ShelfId = 'all' | 'movie' | 'series' | 'sports';

export interface Shelf {
  id: ShelfId;
  label: string;
}

export const SHELVES: readonly Shelf[] = [
  { id: 'all', label: 'All Files' },
  { id: 'movie', label: 'Movies' },
  { id: 'series', label: 'TV Shows' },
  { id: 'sports', label: 'Sports & Replays' },
];

export const EMPTY_ALL = 'Nothing downloaded yet. Choose a source and tap the download icon next to it, or press Download in the player.';
export const EMPTY_SHELF = 'Nothing on this shelf yet.';
export const DELETE_LABEL = 'Delete download';
export const ADD_TO_PLAYLIST = 'Add to playlist';
export const SIZE_UNKNOWN = 'Download size unknown';
export const ENDED_EARLY = 'Ended early';

/**
 * A download the window kept itself, under "zintra.downloads". It has no `sourceUrl`; the screen
 * only shows and removes these.
 */
export interface LocalRecord {
  id: string;
  meta: Record<string, unknown>;
  mediaType?: string;
  progress?: number;
  bytes?: number;
  subtitle?: string;
}

/** One card of the grid: a service entry or a local record, kept as it arrived. */
export type DownloadItem =
  | { source: 'service'; key: string; entry: DownloadEntry }
  | { source: 'local'; key: string; record: LocalRecord };

function finite(n: unknown): number {
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/** The service's list as the screen can use it: records with a text id (anything else is dropped). */
export function readEntries(value: unknown): DownloadEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter((e): e is DownloadEntry => isRecord(e) && typeof e.id === 'string' && e.id !== '');
}

/**
 * The local records of the stored list: records with an id and no `sourceUrl`. Anything else in
 * the list is left alone (it stays in the stored list when a record is removed).
 */
export function readLocalRecords(value: unknown): LocalRecord[] {
  if (!Array.isArray(value)) return [];
  const out: LocalRecord[] = [];
  for (const item of value) {
    if (!isRecord(item) || 'sourceUrl' in item) continue;
    if (typeof item.id !== 'string' || item.id === '') continue;
    out.push({ ...item, meta: isRecord(item.meta) ? item.meta : {} } as LocalRecord);
  }
  return out;
}

/** The stored list without the local record `id`; every other item stays as it was. */
export function withoutLocalRecord(value: unknown, id: string): unknown[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item) => !(isRecord(item) && !('sourceUrl' in item) && item.id === id));
}

/** The service entries followed by the local records. */
export function combine(entries: readonly DownloadEntry[], local: readonly LocalRecord[]): DownloadItem[] {
  return [
    ...entries.map((entry) => ({ source: 'service' as const, key: `service:${entry.id}`, entry })),
    ...local.map((record) => ({ source: 'local' as const, key: `local:${record.id}`, record })),
  ];
}

export function mediaTypeOf(item: DownloadItem): unknown {
  return item.source === 'service' ? item.entry.mediaType : item.record.mediaType;
}

export function onShelf(items: readonly DownloadItem[], shelf: ShelfId): DownloadItem[] {
  if (shelf === 'all') return [...items];
  return items.filter((item) => mediaTypeOf(item) === shelf);
}

export function emptyText(allItems: readonly DownloadItem[]): string {
  return allItems.length === 0 ? EMPTY_ALL : EMPTY_SHELF;
}

/**
 * Size text: GiB with one decimal from 1 GiB, else whole MiB, KiB or bytes (rounded down, so a
 * size never reads as more than it is).
 */
export function formatSize(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (n >= 1073741824) return `${(n / 1073741824).toFixed(1)} GB`;
  if (n >= 1048576) return `${Math.floor(n / 1048576)} MB`;
  if (n >= 1024) return `${Math.floor(n / 1024)} KB`;
  return `${Math.floor(n)} B`;
}

export function bytesOf(item: DownloadItem): number {
  return Math.max(0, finite(item.source === 'service' ? item.entry.bytes : item.record.bytes));
}

/** The bytes of every entry and record, whatever the shelf. */
export function totalBytes(items: readonly DownloadItem[]): number {
  return items.reduce((sum, item) => sum + bytesOf(item), 0);
}

/** The disk space record, when the host gave a usable one. */
export function readDiskSpace(value: unknown): DiskSpace | null {
  if (!isRecord(value)) return null;
  const { free, total } = value;
  if (typeof free !== 'number' || typeof total !== 'number' || !Number.isFinite(free) || !Number.isFinite(total)) return null;
  if (free < 0 || total <= 0) return null;
  return { free, total };
}

export interface StorageLine {
  /** "12.3 GB free" (shown emphasised). */
  free: string;
  /** " of 50.0 GB · Zintra downloads 1 MB". */
  rest: string;
  /** Shares of the disk for the meter: used by these downloads, used by anything else (0 to 1). */
  ownShare: number;
  otherShare: number;
}

export function storageLine(space: DiskSpace, items: readonly DownloadItem[]): StorageLine {
  const own = totalBytes(items);
  const used = Math.max(0, space.total - space.free);
  const ownShare = Math.min(1, Math.min(own, used) / space.total);
  const otherShare = Math.max(0, Math.min(1 - ownShare, used / space.total - ownShare));
  return {
    free: `${formatSize(space.free)} free`,
    rest: ` of ${formatSize(space.total)} · Zintra downloads ${formatSize(own)}`,
    ownShare,
    otherShare,
  };
}

export function titleName(item: DownloadItem): string {
  const meta = item.source === 'service' ? item.entry.meta : item.record.meta;
  const name = isRecord(meta) ? meta.name : undefined;
  return typeof name === 'string' && name.trim() !== '' ? name : 'Untitled';
}

export function posterOf(item: DownloadItem): string | null {
  const meta = item.source === 'service' ? item.entry.meta : item.record.meta;
  const poster = isRecord(meta) ? meta.poster : undefined;
  return typeof poster === 'string' && /^(https?:|data:image\/)/i.test(poster) ? poster : null;
}

/** A service entry runs while "downloading"; a local record while its progress is a number below 1. */
export function inProgress(item: DownloadItem): boolean {
  if (item.source === 'service') return item.entry.status === 'downloading';
  const p = item.record.progress;
  return typeof p === 'number' && p < 1;
}

export function isFailed(item: DownloadItem): boolean {
  return item.source === 'service' && item.entry.status === 'failed';
}

export function isFinished(item: DownloadItem): boolean {
  return item.source === 'service' && item.entry.status === 'complete';
}

export type Ring =
  | { known: true; fraction: number; text: string; label: string }
  | { known: false; text: string; label: string };

/** The progress ring of a running entry, or null when the entry is not in progress. */
export function ringOf(item: DownloadItem): Ring | null {
  if (!inProgress(item)) return null;
  let fraction: number;
  if (item.source === 'service') {
    const { total, progress } = item.entry;
    if (!(finite(total) > 0) || typeof progress !== 'number') return { known: false, text: '—', label: SIZE_UNKNOWN };
    fraction = progress;
  } else {
    fraction = finite(item.record.progress);
  }
  fraction = Math.min(1, Math.max(0, finite(fraction)));
  // Rounded down: a download that is nearly done does not claim 100% before it is.
  const percent = Math.floor(fraction * 100 + 1e-9);
  return { known: true, fraction, text: `${percent}%`, label: `${percent}% downloaded` };
}

/** The line under the title's name: the failure, else the subtitle, else the size. */
export function cardLine(item: DownloadItem): string {
  if (item.source === 'service' && item.entry.status === 'failed') {
    const error = typeof item.entry.error === 'string' && item.entry.error !== '' ? item.entry.error : 'Download failed';
    return `Failed: ${error}`;
  }
  const subtitle = item.source === 'service' ? item.entry.subtitle : item.record.subtitle;
  if (typeof subtitle === 'string' && subtitle !== '') return subtitle;
  return formatSize(bytesOf(item));
}

/**
 * The second line of a finished service entry: its length when known and its size ("1:02:03 ·
 * 1.2 GB"); a recording that ended early says so, with how long it is of how long it should have
 * been ("Ended early: 4:05 of 1:00:00 · 120 MB"). The size is left out where the first line
 * already shows it (an entry without subtitle). Null for anything else, or when nothing is left.
 */
export function cardDetail(item: DownloadItem): string | null {
  if (item.source !== 'service' || item.entry.status !== 'complete') return null;
  const { duration, plannedDuration, endedEarly, subtitle } = item.entry;
  const known = typeof duration === 'number' && Number.isFinite(duration) && duration >= 0;
  let length: string | null = null;
  if (known && endedEarly === true) {
    const planned = typeof plannedDuration === 'number' && Number.isFinite(plannedDuration) && plannedDuration > 0 ? ` of ${formatTime(plannedDuration)}` : '';
    length = `${ENDED_EARLY}: ${formatTime(duration)}${planned}`;
  } else if (known) {
    length = formatTime(duration);
  }
  const size = typeof subtitle === 'string' && subtitle !== '' ? formatSize(bytesOf(item)) : null;
  const parts = [length, size].filter((p): p is string => p !== null);
  return parts.length > 0 ? parts.join(' · ') : null;
}

/** What choosing the card does: play a finished file, open a local record's title, or nothing. */
export type CardAction = 'play' | 'details' | null;

export function cardAction(item: DownloadItem): CardAction {
  if (item.source === 'local') return 'details';
  return item.entry.status === 'complete' && typeof item.entry.filePath === 'string' && item.entry.filePath !== '' ? 'play' : null;
}

/** Does what choosing the card means; true when something happened. */
export function activateCard(item: DownloadItem, actions: Pick<ShellActions, 'playDownload' | 'openDetails'>): boolean {
  switch (cardAction(item)) {
    case 'play':
      if (item.source === 'service') actions.playDownload(item.entry);
      return true;
    case 'details':
      if (item.source === 'local') actions.openDetails(item.record.meta as unknown as TitleMeta);
      return true;
    default:
      return false;
  }
}

// ---- playlists ----

export type ListKind = 'iptv' | 'vod';

/** A user list as this screen reads it. */
export interface PlaylistLike {
  id: string;
  name: string;
  kind?: string;
  downloads?: readonly { id?: unknown }[];
}

/** An entry's playlist kind: its origin, with an entry of no origin counting as VOD. */
export function entryKind(entry: Pick<DownloadEntry, 'origin'>): ListKind {
  return entry.origin === 'iptv' ? 'iptv' : 'vod';
}

/** A list's kind: "vod" when so marked, otherwise "iptv". */
export function listKind(list: Pick<PlaylistLike, 'kind'>): ListKind {
  return list.kind === 'vod' ? 'vod' : 'iptv';
}

/** The lists an entry may go into: those of the entry's kind, in their order. */
export function listsFor(lists: readonly PlaylistLike[], entry: Pick<DownloadEntry, 'origin'>): PlaylistLike[] {
  const kind = entryKind(entry);
  return lists.filter((l) => isRecord(l) && typeof l.id === 'string' && listKind(l) === kind);
}

export function listHolds(list: PlaylistLike, entry: Pick<DownloadEntry, 'id'>): boolean {
  return Array.isArray(list.downloads) && list.downloads.some((d) => isRecord(d) && d.id === entry.id);
}

/** "Choose a VOD playlist." or "Choose a IPTV playlist." by the entry's origin. */
export function playlistPrompt(entry: Pick<DownloadEntry, 'origin'>): string {
  return `Choose a ${entryKind(entry) === 'iptv' ? 'IPTV' : 'VOD'} playlist.`;
}

/**
 * `LibraryStore`: per title, whether it is in My List, how far it was watched (position,
 * duration, which video, which stream) and which videos were watched to the end. Two instances:
 * `library` for add-on titles (synced with the account) and `iptvLibrary` for IPTV provider
 * movies and series (kept on this device with the profile's data).
 *
 * The whole value is written on every change; damaged stored values read as empty.
 */
import { storage as windowStorage } from '../foundation/storage.js';
import { Store } from '../foundation/store-base.js';
import type { TitleMeta } from '../foundation/types.js';
import { isRecord } from '../../common/guards.js';
import { STORE_KEYS } from '../../common/store-keys.js';

export const LIBRARY_KEY = STORE_KEYS.library;
export const IPTV_LIBRARY_KEY = STORE_KEYS.iptvLibrary;

/** A video counts as watched from this share of its duration on. */
export const WATCHED_SHARE = 0.9;
/** Continue watching: more than this many seconds in… */
export const CONTINUE_MIN_POSITION = 15;
/** …of a video longer than this many seconds… */
export const CONTINUE_MIN_DURATION = 60;
/** …and less than this share of it seen. */
export const CONTINUE_MAX_SHARE = 0.94;

/** A title record as the library keeps it: the caller's record, extra fields included. */
export type LibraryTitle = TitleMeta & { [field: string]: unknown };

export interface LibraryEntry {
  item: LibraryTitle;
  saved: boolean;
  /** The video last played: the title id for a movie, the episode id for a series. */
  videoId?: string;
  /** Seconds reached; 0 when none. */
  position: number;
  /** Seconds of that video; 0 when none. */
  duration: number;
  /** Epoch ms of the last progress record; 0 when none. */
  at: number;
  /** addonName + "|" + name + "|" + url of the remembered stream. */
  streamKey?: string;
}

/** A Continue watching entry: the title with its progress. */
export type ContinueItem = LibraryTitle & {
  _progress: number;
  _position: number;
  _duration: number;
  _videoId: string | undefined;
};

interface ProgressRecord {
  item: LibraryTitle;
  videoId?: string;
  position: number;
  duration: number;
  at: number;
  updated: number;
  streamKey?: string;
}

/** The stored value. */
export interface StoredLibrary {
  items: Record<string, LibraryTitle>;
  progress: Record<string, ProgressRecord>;
  watched: Record<string, number>;
}

export interface LibraryStorage {
  getJson<T>(key: string, fallback: T): Promise<T>;
  setJson(key: string, value: unknown): Promise<void>;
}

/** A finite number that is not negative, else 0. */
function amount(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

function guessType(id: string, videoId: string | undefined): string {
  if (id.startsWith('tmdb:tv:')) return 'series';
  if (videoId !== undefined && videoId.split(':').length >= 3) return 'series';
  return 'movie';
}

/** A stored title record, when it is one; records of other shapes are not trusted as titles. */
function titleOf(v: unknown, id: string): LibraryTitle | null {
  if (!isRecord(v)) return null;
  // A record keeps every field it has (sync adds `saved` and `savedAt`); only the ones the app
  // relies on are put right.
  const t = { ...v } as LibraryTitle;
  if (typeof t.id !== 'string' || t.id === '') t.id = id;
  if (typeof t.type !== 'string') t.type = guessType(id, undefined);
  if (typeof t.name !== 'string') t.name = id;
  return t;
}

/**
 * Whether a title record of `items` is in My List. The sync engine keeps titles that only carry
 * progress in `items` too, marked by their `saved` flag (true for My List); records without the
 * flag are in My List unless they only came along with a progress entry.
 */
function isSavedItem(item: LibraryTitle, hasProgress: boolean): boolean {
  if (item.saved === true) return true;
  if (item.saved === undefined && item.savedAt === undefined) return !hasProgress;
  return false;
}

/** Key under which Continue watching keeps one entry per show. */
function showKey(item: LibraryTitle): string {
  const name = typeof item.name === 'string' ? item.name.trim().toLowerCase().replace(/\s+/g, ' ') : '';
  return `${item.type}:${name || item.id}`;
}

export class LibraryStore extends Store {
  private entries = new Map<string, LibraryEntry>();
  private watched = new Map<string, number>();

  constructor(
    readonly key: string,
    private readonly deps: { storage?: LibraryStorage; now?: () => number } = {},
  ) {
    super();
  }

  private get storage(): LibraryStorage {
    return this.deps.storage ?? windowStorage;
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** Reads the stored value and rebuilds the entries; a damaged value reads as empty. */
  async load(): Promise<void> {
    let value: Record<string, unknown>;
    try {
      value = await this.storage.getJson<Record<string, unknown>>(this.key, {});
    } catch {
      value = {};
    }
    if (!isRecord(value)) value = {};
    this.entries = isRecord(value.items) ? this.fromStored(value) : this.fromOlderForm(value);
    this.watched = new Map();
    if (isRecord(value.items) && isRecord(value.watched)) {
      for (const [videoId, at] of Object.entries(value.watched)) {
        if (typeof at === 'number' && Number.isFinite(at)) this.watched.set(videoId, at);
      }
    }
    this.changed();
  }

  private fromStored(value: Record<string, unknown>): Map<string, LibraryEntry> {
    const items = value.items as Record<string, unknown>;
    const progress = isRecord(value.progress) ? value.progress : {};
    const ids = [...Object.keys(items), ...Object.keys(progress).filter((id) => !Object.prototype.hasOwnProperty.call(items, id))];
    const entries = new Map<string, LibraryEntry>();
    for (const id of ids) {
      const record = isRecord(progress[id]) ? (progress[id] as Record<string, unknown>) : null;
      const videoId = text(record?.videoId);
      const stored = titleOf(items[id], id);
      const item = stored ?? titleOf(record?.item, id) ?? ({ id, type: guessType(id, videoId), name: id } as LibraryTitle);
      const entry: LibraryEntry = {
        item,
        saved: stored !== null && isSavedItem(stored, amount(record?.position) > 0 || amount(record?.duration) > 0),
        position: amount(record?.position),
        duration: amount(record?.duration),
        at: amount(record?.at) || amount(record?.updated),
      };
      if (videoId !== undefined) entry.videoId = videoId;
      const streamKey = text(record?.streamKey);
      if (streamKey !== undefined) entry.streamKey = streamKey;
      entries.set(id, entry);
    }
    return entries;
  }

  /** The older form: the value is the map of title id to entry. */
  private fromOlderForm(value: Record<string, unknown>): Map<string, LibraryEntry> {
    const entries = new Map<string, LibraryEntry>();
    for (const [id, raw] of Object.entries(value)) {
      if (!isRecord(raw)) continue;
      const videoId = text(raw.videoId);
      const item = titleOf(raw.item, id) ?? ({ id, type: guessType(id, videoId), name: id } as LibraryTitle);
      const entry: LibraryEntry = {
        item,
        saved: raw.saved === true,
        position: amount(raw.position),
        duration: amount(raw.duration),
        at: amount(raw.at) || amount(raw.updated),
      };
      if (videoId !== undefined) entry.videoId = videoId;
      const streamKey = text(raw.streamKey);
      if (streamKey !== undefined) entry.streamKey = streamKey;
      entries.set(id, entry);
    }
    return entries;
  }

  /** The value as it is stored. */
  stored(): StoredLibrary {
    const items: Record<string, LibraryTitle> = {};
    const progress: Record<string, ProgressRecord> = {};
    for (const [id, e] of this.entries) {
      if (e.saved) items[id] = e.item.saved === true ? e.item : { ...e.item, saved: true };
      if (e.position > 0 || e.duration > 0) {
        // `updated` carries the same time for the sync engine, which reads progress times from it.
        const record: ProgressRecord = { item: e.item, position: e.position, duration: e.duration, at: e.at, updated: e.at };
        if (e.videoId !== undefined) record.videoId = e.videoId;
        if (e.streamKey !== undefined) record.streamKey = e.streamKey;
        progress[id] = record;
      }
    }
    return { items, progress, watched: Object.fromEntries(this.watched) };
  }

  /** Writes the whole value, then notifies. */
  async save(): Promise<void> {
    await this.storage.setJson(this.key, this.stored());
    this.changed();
  }

  has(id: string): boolean {
    return this.entries.get(id)?.saved === true;
  }

  private entryFor(title: LibraryTitle): LibraryEntry {
    let entry = this.entries.get(title.id);
    if (!entry) {
      entry = { item: title, saved: false, position: 0, duration: 0, at: 0 };
      this.entries.set(title.id, entry);
    }
    return entry;
  }

  /** Adds the title to My List or takes it out; keeps the given record. */
  async toggle(title: LibraryTitle): Promise<void> {
    if (!title || typeof title.id !== 'string' || title.id === '') return;
    const entry = this.entryFor(title);
    entry.saved = !entry.saved;
    // The flag and the time travel with the record, so that the sync engine carries My List.
    const { saved: _saved, savedAt: _savedAt, ...plain } = title;
    entry.item = entry.saved ? ({ ...plain, saved: true, savedAt: this.now() } as LibraryTitle) : (plain as LibraryTitle);
    await this.save();
  }

  /** Forgets how far the title was watched; an unsaved title then leaves the stored value. */
  async removeProgress(id: string): Promise<void> {
    const entry = this.entries.get(id);
    if (!entry) return;
    entry.position = 0;
    entry.duration = 0;
    entry.at = 0;
    delete entry.videoId;
    await this.save();
  }

  /** The saved titles, of one type when given, in the order they first entered the library. */
  savedList(type?: 'movie' | 'series' | string): LibraryTitle[] {
    const out: LibraryTitle[] = [];
    for (const e of this.entries.values()) {
      if (e.saved && (type === undefined || e.item.type === type)) out.push(e.item);
    }
    return out;
  }

  /** Started titles, newest first, one per show, neither barely begun nor nearly finished. */
  continueWatching(): ContinueItem[] {
    const started = [...this.entries.values()].filter((e) => e.position > 0 && e.duration > 0);
    // Array sort is stable: equal times keep entry order.
    started.sort((a, b) => b.at - a.at);
    const seen = new Set<string>();
    const newest: LibraryEntry[] = [];
    for (const e of started) {
      const key = showKey(e.item);
      if (seen.has(key)) continue;
      seen.add(key);
      newest.push(e);
    }
    return newest
      .filter((e) => e.position > CONTINUE_MIN_POSITION && e.duration > CONTINUE_MIN_DURATION && e.position / e.duration < CONTINUE_MAX_SHARE)
      .map((e) => ({
        ...e.item,
        _progress: e.position / e.duration,
        _position: e.position,
        _duration: e.duration,
        _videoId: e.videoId,
      }));
  }

  progressOf(id: string): LibraryEntry | undefined {
    return this.entries.get(id);
  }

  /** Records how far a video was watched; from 90 per cent on it is marked watched. */
  async recordProgress(title: LibraryTitle, position: number, duration: number, videoId?: string, streamKey?: string): Promise<void> {
    if (!(typeof duration === 'number' && Number.isFinite(duration) && duration > 0)) return;
    if (!title || typeof title.id !== 'string' || title.id === '') return;
    const pos = typeof position === 'number' && Number.isFinite(position) && position > 0 ? position : 0;
    const now = this.now();
    const entry = this.entryFor(title);
    entry.item = title;
    entry.position = pos;
    entry.duration = duration;
    if (videoId) entry.videoId = videoId;
    else delete entry.videoId;
    if (streamKey) entry.streamKey = streamKey;
    entry.at = now;
    if (videoId && pos / duration >= WATCHED_SHARE) this.watched.set(videoId, now);
    await this.save();
  }

  /** Remembers the stream chosen for the title. */
  async rememberStream(title: LibraryTitle, streamKey: string): Promise<void> {
    if (!title || typeof title.id !== 'string' || title.id === '') return;
    this.entryFor(title).streamKey = streamKey;
    await this.save();
  }

  isWatched(videoId: string): boolean {
    return this.watched.has(videoId);
  }
}

/** Add-on titles; synced with the account. */
export const library = new LibraryStore(LIBRARY_KEY);
/** IPTV provider movies and series; kept on this device. */
export const iptvLibrary = new LibraryStore(IPTV_LIBRARY_KEY);

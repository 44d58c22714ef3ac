/**
 * `ChannelPrefsStore`: what the user chose about single channels: favourites, the recently watched
 * channels, and the categories and channels hidden from the channel browser. Channels are kept by
 * stream URL, which outlives a catalogue refresh (a favourite may also be a channel id, for a
 * channel that was not in the catalogue when it was chosen).
 *
 * Favourites and recent channels are saved and then notified. The hidden lists show at once and
 * are written without waiting (a failed write is dropped); the browser reads them again each time
 * it opens, since the settings screen may have emptied them meanwhile.
 */
import type { ChannelRecord } from './types.js';
import { storage, type Storage } from '../foundation/storage.js';
import { Store } from '../foundation/store-base.js';
import { readLists, texts } from './saved-lists.js';
import { STORE_KEYS } from '../../common/store-keys.js';

/** The store keys of this store (values are JSON lists written with setJson). */
export const CHANNEL_PREF_KEYS = {
  favourites: STORE_KEYS.iptvFavourites,
  recent: STORE_KEYS.iptvRecent,
  /** Category names hidden with "Hide category". */
  hiddenGroups: STORE_KEYS.hiddenGroups,
  /** Stream URLs of channels hidden with "Hide". */
  hiddenChannels: STORE_KEYS.hiddenChannels,
} as const;

export const RECENT_LIMIT = 20;

export interface ChannelPrefsDeps {
  storage: Pick<Storage, 'getJson' | 'setJson'>;
  /** The catalogue, to find a channel's stream URL by its id. */
  catalogue: { readonly channels: readonly ChannelRecord[] };
}

export function windowChannelPrefsDeps(): Omit<ChannelPrefsDeps, 'catalogue'> {
  return { storage };
}


export class ChannelPrefsStore extends Store {
  /** Favourite keys: stream URLs, or channel ids of channels missing from the catalogue. */
  favourites: Set<string> = new Set();
  /** Stream URLs of recently played channels, newest first. */
  recent: string[] = [];
  hiddenGroups: readonly string[] = [];
  hiddenChannels: readonly string[] = [];

  constructor(private readonly deps: ChannelPrefsDeps) {
    super();
  }

  /** Reads the favourites, recent channels and hidden lists (damaged values read as empty). */
  async load(): Promise<void> {
    const [[favs, recent]] = await Promise.all([
      readLists(this.deps.storage, [CHANNEL_PREF_KEYS.favourites, CHANNEL_PREF_KEYS.recent]),
      this.readHidden(false),
    ]);
    this.favourites = new Set(texts(favs));
    this.recent = texts(recent).slice(0, RECENT_LIMIT);
    this.changed();
  }

  /** Reads the hidden lists again (each list without repeats); a list that cannot be read is empty. */
  async readHidden(notify = true): Promise<void> {
    const [groups, channels] = await Promise.all([
      this.deps.storage.getJson<unknown[]>(CHANNEL_PREF_KEYS.hiddenGroups, []).catch(() => []),
      this.deps.storage.getJson<unknown[]>(CHANNEL_PREF_KEYS.hiddenChannels, []).catch(() => []),
    ]);
    this.hiddenGroups = [...new Set(texts(groups))];
    this.hiddenChannels = [...new Set(texts(channels))];
    if (notify) this.changed();
  }

  /** Toggles the channel with this id; stores its stream URL (or the id when it is not in the catalogue). */
  async toggleFavourite(channelId: string): Promise<void> {
    const channel = this.deps.catalogue.channels.find((c) => c.id === channelId);
    const key = channel ? channel.streamUrl : channelId;
    const next = new Set(this.favourites);
    if (next.has(key) || next.has(channelId)) {
      next.delete(key);
      next.delete(channelId);
    } else {
      next.add(key);
    }
    this.favourites = next;
    await this.deps.storage.setJson(CHANNEL_PREF_KEYS.favourites, [...next]);
    this.changed();
  }

  isFavourite(channel: Pick<ChannelRecord, 'id' | 'streamUrl'>): boolean {
    return this.favourites.has(channel.streamUrl) || this.favourites.has(channel.id);
  }

  /** Puts the channel first in the recent list (at most 20, no repeats). */
  async rememberChannel(channel: Pick<ChannelRecord, 'streamUrl'>): Promise<void> {
    const url = channel.streamUrl;
    this.recent = [url, ...this.recent.filter((u) => u !== url)].slice(0, RECENT_LIMIT);
    await this.deps.storage.setJson(CHANNEL_PREF_KEYS.recent, this.recent);
    this.changed();
  }

  /** Drops the recent channels whose stream URL `drop` picks (a removed source's); saves only when one went. */
  async forgetRecent(drop: (url: string) => boolean): Promise<void> {
    const kept = this.recent.filter((u) => !drop(u));
    if (kept.length === this.recent.length) return;
    this.recent = kept;
    await this.deps.storage.setJson(CHANNEL_PREF_KEYS.recent, this.recent);
    this.changed();
  }

  async removeRecent(channel: Pick<ChannelRecord, 'streamUrl'>): Promise<void> {
    this.recent = this.recent.filter((u) => u !== channel.streamUrl);
    await this.deps.storage.setJson(CHANNEL_PREF_KEYS.recent, this.recent);
    this.changed();
  }

  /** Hides a category from the channel browser. */
  hideCategory(name: string): void {
    if (this.hiddenGroups.includes(name)) return;
    this.hiddenGroups = [...this.hiddenGroups, name];
    this.changed();
    void this.deps.storage.setJson(CHANNEL_PREF_KEYS.hiddenGroups, this.hiddenGroups).catch(() => undefined);
  }

  /** Hides a channel (by its stream URL) from the channel browser. */
  hideChannel(channel: Pick<ChannelRecord, 'streamUrl'>): void {
    if (this.hiddenChannels.includes(channel.streamUrl)) return;
    this.hiddenChannels = [...this.hiddenChannels, channel.streamUrl];
    this.changed();
    void this.deps.storage.setJson(CHANNEL_PREF_KEYS.hiddenChannels, this.hiddenChannels).catch(() => undefined);
  }
}

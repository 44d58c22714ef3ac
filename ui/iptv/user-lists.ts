/**
 * `UserListStore`: the user's own playlists (shown as playlists): IPTV lists of channels (by
 * stream URL) and VOD lists of titles and downloads. One instance, `userLists`, serves the
 * channel menus, the title screens, the playlist rows and the Downloads screen.
 *
 * Every change replaces the list of lists with a new value, saves it and then notifies.
 */
import type { ChannelRecord, ListTitle, UserList } from './types.js';
import type { DownloadEntry } from '../../common/downloads-types.js';
import { storage, type Storage } from '../foundation/storage.js';
import { Store } from '../foundation/store-base.js';
import { isRecord } from '../../common/guards.js';

/** The store key of this store (a JSON list of user lists written with setJson). */
export const USER_LIST_KEYS = {
  lists: 'zintra.iptv.lists',
} as const;

export const LIST_NAME_TAKEN = 'Choose a unique playlist name';

export interface UserListDeps {
  storage: Pick<Storage, 'getJson' | 'setJson'>;
}

export function windowUserListDeps(): UserListDeps {
  return { storage };
}

/** A list's kind as membership rules see it: anything but "vod" is an IPTV list. */
function kindOf(kind: unknown): 'iptv' | 'vod' {
  return kind === 'vod' ? 'vod' : 'iptv';
}

export class UserListStore extends Store {
  lists: UserList[] = [];

  constructor(private readonly deps: UserListDeps = windowUserListDeps()) {
    super();
  }

  /** Reads the lists (a damaged or wrongly shaped value reads as none). */
  async load(): Promise<void> {
    const lists = await this.deps.storage.getJson<unknown[]>(USER_LIST_KEYS.lists, []);
    this.lists = lists.filter((v) => isRecord(v) && typeof v.id === 'string') as unknown as UserList[];
    this.changed();
  }

  private async save(): Promise<void> {
    await this.deps.storage.setJson(USER_LIST_KEYS.lists, this.lists);
    this.changed();
  }

  /** Creates an empty playlist; names are unique without regard to letter case. */
  async createList(name: string, kind: 'iptv' | 'vod' | string = 'iptv'): Promise<UserList> {
    const label = String(name ?? '').trim();
    const lower = label.toLowerCase();
    if (label === '' || this.lists.some((l) => String(l.name ?? '').toLowerCase() === lower)) {
      throw new Error(LIST_NAME_TAKEN);
    }
    const list: UserList = { id: 'native-' + encodeURIComponent(label), name: label, kind, channels: [], titles: [], downloads: [] };
    this.lists = [...this.lists, list];
    await this.save();
    return list;
  }

  private replaceList(id: string, change: (l: UserList) => UserList | null): boolean {
    let changed = false;
    this.lists = this.lists.map((l) => {
      if (l.id !== id) return l;
      const next = change(l);
      if (next === null) return l;
      changed = true;
      return next;
    });
    return changed;
  }

  /** Adds the channel to an IPTV list, or removes it when it is there; VOD lists are left alone. */
  async toggleListChannel(listId: string, channel: Pick<ChannelRecord, 'streamUrl'>): Promise<void> {
    const url = channel.streamUrl;
    const changed = this.replaceList(listId, (l) => {
      if (l.kind === 'vod') return null;
      const entries = Array.isArray(l.channels) ? l.channels : [];
      const present = entries.some((e) => e?.url === url);
      return { ...l, channels: present ? entries.filter((e) => e?.url !== url) : [...entries, { url }] };
    });
    if (changed) await this.save();
  }

  async toggleListTitle(listId: string, title: ListTitle, kind: string): Promise<void> {
    const want = kindOf(kind);
    this.replaceList(listId, (l) => {
      if (kindOf(l.kind) !== want) return null;
      const titles = Array.isArray(l.titles) ? l.titles : [];
      const present = titles.some((t) => t?.id === title.id);
      return { ...l, titles: present ? titles.filter((t) => t?.id !== title.id) : [...titles, title] };
    });
    await this.save();
  }

  async toggleListDownload(listId: string, entry: DownloadEntry, kind: string): Promise<void> {
    const want = kindOf(kind);
    this.replaceList(listId, (l) => {
      if (kindOf(l.kind) !== want) return null;
      const downloads = Array.isArray(l.downloads) ? l.downloads : [];
      const present = downloads.some((d) => d?.id === entry.id);
      return { ...l, downloads: present ? downloads.filter((d) => d?.id !== entry.id) : [...downloads, entry] };
    });
    await this.save();
  }

  async removeList(id: string): Promise<void> {
    this.lists = this.lists.filter((l) => l.id !== id);
    await this.save();
  }
}

/** The window's one list store. */
export const userLists = new UserListStore();

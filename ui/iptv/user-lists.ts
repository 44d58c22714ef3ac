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
import { readLists, withIds } from './saved-lists.js';
import { STORE_KEYS } from '../../common/store-keys.js';

/** The store key of this store (a JSON list of user lists written with setJson). */
export const USER_LIST_KEYS = {
  lists: STORE_KEYS.iptvLists,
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
    const [lists = []] = await readLists(this.deps.storage, [USER_LIST_KEYS.lists]);
    this.lists = withIds<UserList>(lists);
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

  /** Puts a title into the list of this id and kind, or takes it out when it is there. */
  async toggleListTitle(listId: string, title: ListTitle, kind: string): Promise<void> {
    await this.toggleMember(listId, kind, 'titles', title);
  }

  /** Puts a download into the list of this id and kind, or takes it out when it is there. */
  async toggleListDownload(listId: string, entry: DownloadEntry, kind: string): Promise<void> {
    await this.toggleMember(listId, kind, 'downloads', entry);
  }

  /**
   * Toggles an entry (matched by `id`) in one member list of the list with this id, when that list
   * is of the given kind (a missing member list counts as empty); saves and notifies in every case.
   */
  private async toggleMember(listId: string, kind: string, field: 'titles' | 'downloads', item: { id: string }): Promise<void> {
    const want = kindOf(kind);
    this.replaceList(listId, (l) => {
      if (kindOf(l.kind) !== want) return null;
      const items: readonly { id?: unknown }[] = Array.isArray(l[field]) ? (l[field] as { id?: unknown }[]) : [];
      const present = items.some((t) => t?.id === item.id);
      return { ...l, [field]: present ? items.filter((t) => t?.id !== item.id) : [...items, item] };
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

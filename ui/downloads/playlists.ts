/**
 * The user's playlists as the Downloads screen uses them. They belong to the user list store of
 * the live TV side (its `lists`, `toggleListDownload` and `createList`); the new-playlist dialog
 * is that area's too.
 */
import type { DownloadEntry } from '../../common/downloads-types.js';
import { userLists } from '../iptv/user-lists.js';
import { entryKind, type PlaylistLike } from './model.js';

/** What this screen needs of the store that owns the playlists. */
export interface PlaylistStore {
  readonly lists: readonly PlaylistLike[];
  subscribe(listener: () => void): () => void;
  toggleListDownload(listId: string, entry: DownloadEntry, kind: string): Promise<unknown> | unknown;
  createList(name: string, kind?: string): Promise<unknown> | unknown;
}

/** The window's playlist store. */
export const windowPlaylistStore: PlaylistStore = userLists;

/** Puts the entry into the list, or takes it out when it is there. */
export async function toggleEntry(store: PlaylistStore, listId: string, entry: DownloadEntry): Promise<void> {
  await store.toggleListDownload(listId, entry, entryKind(entry));
}

/** The new-playlist dialog, opened from here without a channel and with the kind fixed. */
export { NewPlaylistDialog } from '../iptv/NewPlaylistDialog.js';

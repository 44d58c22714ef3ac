/** The window's one playlist rows store, over the window's store and account session. */
import { account } from '../account/instance.js';
import { storage } from '../foundation/storage.js';
import { PlaylistRowsStore } from './playlist-rows.js';

export const playlistRows: PlaylistRowsStore = new PlaylistRowsStore({ storage, account: () => account });

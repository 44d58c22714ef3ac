/** A page that mounts the Home rows settings block over the window's stores and an in-page store. */
import { createRoot } from 'react-dom/client';
import '../../../../ui/settings/themes.css';
import '../../../../ui/styles/base.css';
import '../../../../ui/components/components.css';
import { createFakeBridge } from '../../../support/fake-bridge.js';
import { STORE_KEYS } from '../../../../common/store-keys.js';

declare global {
  interface Window {
    ready: boolean;
    stored(key: string): unknown;
  }
}

/**
 * The store must be installed and filled before the interface modules load. That is why they are
 * imported dynamically further down: static imports would be evaluated before this line runs.
 */
const fake = createFakeBridge();
fake.install();
const lists = [
  { id: 'native-Films', name: 'Films', kind: 'vod', channels: [], titles: [], downloads: [] },
  { id: 'native-Kids', name: 'Kids', kind: 'iptv', channels: [], titles: [], downloads: [] },
  { id: 'native-Weekend', name: 'Weekend', kind: 'vod', channels: [], titles: [], downloads: [] },
];
fake.store.set(STORE_KEYS.iptvLists, JSON.stringify(lists));
// 'native-Gone' matches no entry in lists, so the page has to cope with a row whose playlist does
// not exist.
fake.store.set(STORE_KEYS.playlistRows, JSON.stringify({ vod: ['native-Films', 'native-Gone'], hiddenVod: ['base:Laugh Out Loud'] }));
// Gives null for a key that was not written, and otherwise a freshly parsed copy.
window.stored = (key) => JSON.parse(fake.store.get(key) ?? 'null');

const [{ PlaylistRowsSettings }, { playlistRows }, { userLists }] = await Promise.all([
  import('../../../../ui/titles/PlaylistRowsSettings.js'),
  import('../../../../ui/titles/playlist-rows-instance.js'),
  import('../../../../ui/iptv/user-lists.js'),
]);
await Promise.all([playlistRows.load(), userLists.load()]);
createRoot(document.getElementById('root')!).render(<PlaylistRowsSettings />);
// Set after both loads have resolved, so a test waiting for it does not start on unfilled stores.
window.ready = true;

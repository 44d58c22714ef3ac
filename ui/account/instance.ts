/**
 * The window's account session and what hangs off it: the sync run slot and the data switches
 * between accounts and profiles.
 *
 * The stores the session loads (library, add-ons, the live TV stores, the parental rules) in
 * turn ask the session for syncs, so they import this module; this module therefore reaches
 * them only when it uses them, through `import()`, and no import cycle exists at load time.
 */
import { fetchText } from '../foundation/fetch.js';
import { secrets } from '../foundation/secrets.js';
import { storage } from '../foundation/storage.js';
import { AccountSession, accountApi } from './account.js';
import { AccountData } from './accountData.js';
import { SyncRunner } from './syncRun.js';

const addonStore = async () => (await import('../titles/addons.js')).addons;
const libraries = async () => await import('../titles/library.js');

export const syncRuns = new SyncRunner({
  storage,
  fetchManifest: async (url) => (await addonStore()).fetchManifest(url),
  reloadLibrary: async () => (await libraries()).library.load(),
  reloadAddons: async () => (await addonStore()).load(),
});

/** The stores that read profile-scoped keys, reloaded after every data switch. */
async function reloadDataStores(): Promise<void> {
  const [{ library, iptvLibrary }, addons, { liveStores }, { parental }] = await Promise.all([
    libraries(),
    addonStore(),
    import('../iptv/stores.js'),
    import('../parental/parental.js'),
  ]);
  await Promise.all(
    [library, iptvLibrary, addons, liveStores, parental].map(async (store) => {
      try {
        await store.load();
      } catch (err) {
        console.error(err);
      }
    }),
  );
}

export const accountData = new AccountData({ storage, waitForSyncRun: () => syncRuns.wait(), reloadStores: reloadDataStores });

export const account = new AccountSession({
  storage,
  secrets,
  fetchText,
  baseUrl: accountApi,
  syncRuns,
  data: accountData,
  deviceSources: async () => {
    const [{ sources }, addons] = await Promise.all([import('../iptv/stores.js'), addonStore()]);
    return { providers: [...sources.providers], addons: [...addons.addons] };
  },
});

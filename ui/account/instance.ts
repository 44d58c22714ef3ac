/**
 * The window's account session and what hangs off it: the sync run slot, the data switches
 * between accounts and profiles, the profile PINs and the device sources question.
 *
 * The stores the session loads (library, add-ons, the live TV stores, the parental rules) in
 * turn ask the session for syncs, so they import this module; this module therefore reaches
 * them only when it uses them, through `import()`, and no import cycle exists at load time.
 */
import { fetchText } from '../foundation/fetch.js';
import { secrets } from '../foundation/secrets.js';
import { storage } from '../foundation/storage.js';
import { STORE_KEYS } from '../../common/store-keys.js';
import { AccountSession, accountApi } from './account.js';
import { AccountData } from './accountData.js';
import { DeviceImport } from './deviceImport.js';
import { ProfilePins } from './profilePins.js';
import { SyncRunner, type SyncRunArgs } from './syncRun.js';

const addonStore = async () => (await import('../titles/addons.js')).addons;
const libraries = async () => await import('../titles/library.js');
const liveTv = async () => await import('../iptv/stores.js');

/** Stores that other areas own (the playlist rows), handed over by the wiring once it is loaded. */
export const laterStores: { playlistRows?: { load(): unknown } } = {};

/** Listeners told when a sync stored a new favourites order. */
export const favouriteOrderNotices = new Set<() => void>();

export const profilePins: ProfilePins = new ProfilePins({ storage, account: () => account });

export const syncRuns: SyncRunner = new SyncRunner({
  storage,
  fetchManifest: async (url) => (await addonStore()).fetchManifest(url),
  reloadLibrary: async () => (await libraries()).library.load(),
  reloadAddons: async () => (await addonStore()).load(),
  reloadIptv: async () => (await liveTv()).liveStores.load(),
  reloadChannelPrefs: async () => (await liveTv()).channelPrefs.readHidden(),
  reloadPlaylistRows: async () => void (await laterStores.playlistRows?.load()),
  reloadProfilePins: () => profilePins.load(),
  favouriteOrderChanged: () => {
    for (const listener of favouriteOrderNotices) listener();
  },
  channels: async () => (await liveTv()).catalogue.channels,
});

/** Starts a sync run, or yields the one in progress whatever its arguments. */
export const startSyncRun = (args: SyncRunArgs) => syncRuns.start(args);
/** Completes once no sync run is in progress (a failure of the running run is not passed on). */
export const waitForSyncRun = () => syncRuns.wait();

/** The stores that read profile-scoped keys, reloaded after every data switch. */
async function reloadDataStores(): Promise<void> {
  const [{ library, iptvLibrary }, addons, { liveStores }, { parental }] = await Promise.all([
    libraries(),
    addonStore(),
    liveTv(),
    import('../parental/parental.js'),
  ]);
  const stores: { load(): unknown }[] = [library, iptvLibrary, addons, liveStores, parental];
  if (laterStores.playlistRows) stores.push(laterStores.playlistRows);
  await Promise.all(
    stores.map(async (store) => {
      try {
        await store.load();
      } catch (err) {
        console.error(err);
      }
    }),
  );
}

export const accountData = new AccountData({ storage, waitForSyncRun, reloadStores: reloadDataStores });

export const deviceImport = new DeviceImport({
  live: async () => {
    const [{ sources }, addons] = await Promise.all([liveTv(), addonStore()]);
    return { providers: [...sources.providers], addons: [...addons.addons] };
  },
  addonIdentity: async (url) => (await import('../titles/addons.js')).addonIdentityKey(url),
  storeAddons: async (list) => {
    await storage.setJson(STORE_KEYS.addons, list);
    await (await addonStore()).load();
  },
  storeProviders: async (list) => {
    await storage.setJson(STORE_KEYS.iptvProviders, list);
    await (await liveTv()).liveStores.load();
  },
});

export const account: AccountSession = new AccountSession({
  storage,
  secrets,
  fetchText,
  baseUrl: accountApi,
  syncRuns: { start: startSyncRun, wait: waitForSyncRun },
  data: accountData,
  deviceSources: async () => {
    const [{ sources }, addons] = await Promise.all([liveTv(), addonStore()]);
    return { providers: [...sources.providers], addons: [...addons.addons] };
  },
  parental: async () => {
    const { parental, parentalPrompt } = await import('../parental/parental.js');
    return { pinSet: () => parental.pinSet(), ask: (title) => parentalPrompt.ask(title) };
  },
  imports: deviceImport,
  reloadProfilePins: () => profilePins.load(),
});

/**
 * The window's account session and what hangs off it: the sync run slot, the data switches
 * between accounts and profiles, and the sign-in dialog. Plugs the session into the app shell
 * (its state, `scheduleSync` on store changes, sign-out, the sign-in entry) and into the stores
 * that ask it for a sync when a source or an add-on stops travelling.
 */
import { createElement } from 'react';
import { fetchText } from '../foundation/fetch.js';
import { secrets } from '../foundation/secrets.js';
import { storage } from '../foundation/storage.js';
import { setAccountLookup } from '../iptv/account-link.js';
import { registerHooks, registerOverlay, registerStores, wiring } from '../shell/wiring.js';
import { addons } from '../titles/addons.js';
import { library } from '../titles/library.js';
import { AccountSession, accountApi } from './account.js';
import { AccountData } from './accountData.js';
import { SignInDialog } from './SignInDialog.js';
import { SignInPrompt } from './signInPrompt.js';
import { SyncRunner } from './syncRun.js';

export const syncRuns = new SyncRunner({
  storage,
  fetchManifest: (url) => addons.fetchManifest(url),
  reloadLibrary: () => library.load(),
  reloadAddons: () => addons.load(),
});

/** The stores that read profile-scoped keys, reloaded after every data switch. */
async function reloadDataStores(): Promise<void> {
  const { library: lib, iptvLibrary, addons: addonStore, iptv, playlistRows } = wiring.stores;
  await Promise.all(
    [lib, iptvLibrary, addonStore, iptv, playlistRows].map(async (store) => {
      try {
        await store?.load();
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
  deviceSources: () => ({
    providers: [...(wiring.stores.iptv?.providers ?? [])],
    addons: [...(wiring.stores.addons?.addons ?? [])],
  }),
});

export const signInPrompt = new SignInPrompt();

function WindowSignInDialog() {
  return createElement(SignInDialog, { account, prompt: signInPrompt });
}

registerStores({ account });
registerOverlay(WindowSignInDialog);
registerHooks({ openSignIn: () => signInPrompt.signIn() });
setAccountLookup(() => account);

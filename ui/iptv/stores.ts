/**
 * The window's live TV stores, made once and tied to each other: the sources refresh the
 * catalogue and reload the guide; the catalogue reads the sources and tells the guide when it
 * changed; the guide reads both; the channel preferences look channels up in the catalogue. The
 * user lists need nothing else and have their own instance (`userLists` of ./user-lists.ts), which
 * the window's set takes in, so that all five load and are followed together.
 */
import { CatalogueStore, windowCatalogueDeps } from './catalogue.js';
import { ChannelPrefsStore, windowChannelPrefsDeps } from './channel-prefs.js';
import { GuideStore, windowGuideStoreDeps } from './guide.js';
import { SourceStore, windowSourceDeps, type SourceDeps } from './sources.js';
import type { SourceRecord } from './types.js';
import { UserListStore, userLists as windowUserLists } from './user-lists.js';
import { account } from '../account/instance.js';

export interface LiveStores {
  sources: SourceStore;
  catalogue: CatalogueStore;
  guide: GuideStore;
  channelPrefs: ChannelPrefsStore;
  userLists: UserListStore;
  /**
   * Reads every store's keys, then shows the cached catalogue of the enabled sources at once and
   * refreshes it in the background when any source exists. Runs at start-up, and again after
   * sync or an import rewrote the keys.
   */
  load(): Promise<void>;
  /**
   * The start-up form of `load`: resolves once the saved keys are read, while the cached
   * catalogue (tens of megabytes on big sources) is read in the background and shown, with its
   * notice, when it arrives. So the window's shell never waits for the catalogue.
   */
  loadAtStart(): Promise<void>;
  /** Calls the listener after every change of the saved data (sources, preferences, lists). */
  subscribe(listener: () => void): () => void;
  /** The sources (what the shell's onboarding and automatic refresh rules look at). */
  readonly providers: readonly SourceRecord[];
  /** A catalogue refresh is running. */
  readonly refreshing: boolean;
  refreshAll(): Promise<void>;
}

/** A set of the tied stores over the window's store, relay, cache and clock. */
export function createLiveStores(options: { account?: SourceDeps['account']; userLists?: UserListStore } = {}): LiveStores {
  const outside = windowSourceDeps();
  const sources: SourceStore = new SourceStore({
    ...outside,
    account: options.account ?? outside.account,
    catalogue: {
      refreshAll: () => catalogue.refreshAll(),
      refreshSources: (ids, prefetched) => catalogue.refreshSources(ids, prefetched),
      get failures() {
        return catalogue.failures;
      },
      streamUrlsOf: (id) => catalogue.streamUrlsOf(id),
      catalogKey: () => catalogue.catalogKey(),
    },
    guide: { loadGuide: (force, only) => guide.loadGuide(force, only), cacheKey: () => guide.cacheKey() },
    prefs: { forgetRecent: (drop) => channelPrefs.forgetRecent(drop) },
  });
  const catalogue: CatalogueStore = new CatalogueStore({
    ...windowCatalogueDeps(),
    sources,
    guide: { catalogueChanged: (refreshed) => guide.catalogueChanged(refreshed) },
  });
  const guide = new GuideStore({ ...windowGuideStoreDeps(), sources, catalogue });
  const channelPrefs = new ChannelPrefsStore({ ...windowChannelPrefsDeps(), catalogue });
  const userLists = options.userLists ?? new UserListStore();
  const saved = [sources, channelPrefs, userLists];
  return {
    sources,
    catalogue,
    guide,
    channelPrefs,
    userLists,
    async load() {
      await Promise.all(saved.map((store) => store.load()));
      await catalogue.load();
    },
    async loadAtStart() {
      // The cache is read as soon as the sources (which name its key) are known.
      const loads = saved.map((store) => store.load());
      await loads[0]?.catch(() => undefined);
      void catalogue.load().catch((err: unknown) => console.error(err));
      await Promise.all(loads);
    },
    subscribe(listener) {
      const offs = saved.map((store) => store.subscribe(listener));
      return () => {
        for (const off of offs) off();
      };
    },
    get providers() {
      return sources.providers;
    },
    get refreshing() {
      return catalogue.refreshing;
    },
    refreshAll: () => catalogue.refreshAll(),
  };
}

/** The window's one set. */
export const liveStores: LiveStores = createLiveStores({ userLists: windowUserLists, account: () => account });
export const { sources, catalogue, guide, channelPrefs, userLists } = liveStores;

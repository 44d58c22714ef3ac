/**
 * Shared set-up of the live TV store tests: a local Xtream server, the relay bridge and a fresh,
 * tied set of stores as the window makes them. Only the guide download itself is left out: the
 * guide store's loads are recorded with their force flag instead.
 */
import { vi } from 'vitest';
import type { SourceRecord } from '../../../ui/iptv/types.js';
import type { CatalogueStore } from '../../../ui/iptv/catalogue.js';
import type { ChannelPrefsStore } from '../../../ui/iptv/channel-prefs.js';
import type { GuideStore } from '../../../ui/iptv/guide.js';
import type { SourceStore, SyncAccount } from '../../../ui/iptv/sources.js';
import { createLiveStores, type LiveStores } from '../../../ui/iptv/stores.js';
import type { UserListStore } from '../../../ui/iptv/user-lists.js';
import { installIptvBridge, type IptvBridge, type RelayOptionsForTests } from '../../support/iptv-relay.js';
import { startXtreamServer, type XtreamServer, type XtreamServerOptions } from '../../support/xtream-server.js';
import { xtreamSource } from '../../support/records.js';

export interface Harness {
  server: XtreamServer;
  bridge: IptvBridge;
  sources: SourceStore;
  catalogue: CatalogueStore;
  guide: GuideStore;
  prefs: ChannelPrefsStore;
  lists: UserListStore;
  /** The whole set, as the shell loads, follows and refreshes it. */
  live: LiveStores;
  /** Store key to text. */
  kv: Map<string, string>;
  /** Guide loads the stores asked for, with their force flag. */
  guideLoads: boolean[];
  /** What the source store finds as the account session. */
  account: { current: SyncAccount | null };
  /** A stored Xtream source record for the local server's default account. */
  xtreamRecord(id: string, extra?: Partial<SourceRecord>): SourceRecord;
  close(): Promise<void>;
}

export async function createHarness(options: { server?: XtreamServerOptions; relay?: RelayOptionsForTests } = {}): Promise<Harness> {
  const server = await startXtreamServer(options.server);
  const bridge = installIptvBridge(options.relay);
  const account: Harness['account'] = { current: null };
  const stores = createLiveStores({ account: () => account.current });
  const guideLoads: boolean[] = [];
  vi.spyOn(stores.guide, 'loadGuide').mockImplementation(async (force = false) => {
    guideLoads.push(force);
  });
  return {
    server,
    bridge,
    sources: stores.sources,
    catalogue: stores.catalogue,
    guide: stores.guide,
    prefs: stores.channelPrefs,
    lists: stores.userLists,
    live: stores,
    kv: bridge.fake.store,
    guideLoads,
    account,
    xtreamRecord: (id, extra = {}) => xtreamSource(server.url, { id, name: 'Local ' + id, addedAt: 1, ...extra }),
    async close() {
      stores.guide.stopReloads();
      bridge.restore();
      await server.close();
    },
  };
}

/** Resolves once the catalogue has no refresh running. */
export function idle(catalogue: CatalogueStore): Promise<void> {
  if (!catalogue.refreshing) return Promise.resolve();
  return new Promise((resolve) => {
    const off = catalogue.subscribe(() => {
      if (!catalogue.refreshing) {
        off();
        resolve();
      }
    });
  });
}

/** The parsed JSON of a store key, or undefined when absent. */
export function stored(h: Harness, key: string): unknown {
  const text = h.kv.get(key);
  return text === undefined ? undefined : JSON.parse(text);
}

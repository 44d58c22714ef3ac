/** Shared set-up of the IPTV store tests: a local Xtream server, the relay bridge and a fresh store. */
import type { SourceRecord } from '../../../ui/iptv/types.js';
import { IptvStore, setGuideLoader } from '../../../ui/iptv/store.js';
import { installIptvBridge, type IptvBridge, type RelayOptionsForTests } from '../../support/iptv-relay.js';
import { startXtreamServer, type XtreamServer, type XtreamServerOptions } from '../../support/xtream-server.js';

export interface Harness {
  server: XtreamServer;
  bridge: IptvBridge;
  store: IptvStore;
  /** Store key to text. */
  kv: Map<string, string>;
  /** Guide loads the store asked for, with their force flag. */
  guideLoads: boolean[];
  /** A stored Xtream source record for the local server's default account. */
  xtreamRecord(id: string, extra?: Partial<SourceRecord>): SourceRecord;
  close(): Promise<void>;
}

export async function createHarness(options: { server?: XtreamServerOptions; relay?: RelayOptionsForTests } = {}): Promise<Harness> {
  const server = await startXtreamServer(options.server);
  const bridge = installIptvBridge(options.relay);
  const store = new IptvStore();
  const guideLoads: boolean[] = [];
  setGuideLoader(async (_store, force) => {
    guideLoads.push(force);
  });
  return {
    server,
    bridge,
    store,
    kv: bridge.fake.store,
    guideLoads,
    xtreamRecord: (id, extra = {}) => ({
      id,
      kind: 'xtream',
      name: 'Local ' + id,
      server: server.url,
      username: 'user',
      password: 'pass',
      addedAt: 1,
      ...extra,
    }),
    async close() {
      store.stopGuideTimer();
      setGuideLoader(null);
      bridge.restore();
      await server.close();
    },
  };
}

/** Resolves once the store has no refresh running. */
export function idle(store: IptvStore): Promise<void> {
  if (!store.refreshing) return Promise.resolve();
  return new Promise((resolve) => {
    const off = store.subscribe(() => {
      if (!store.refreshing) {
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

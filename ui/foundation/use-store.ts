/** Screens read stores through these hooks: they re-render on every change notice of the stores. */
import { useCallback, useSyncExternalStore } from 'react';
import type { Store } from './store-base.js';

export function useStore<S extends Store>(store: S): S {
  useSyncExternalStore(store.subscribe, () => store.version);
  return store;
}

/** What `useStores` follows: a store that counts its changes. */
export interface VersionedStore {
  subscribe(listener: () => void): () => void;
  readonly version: number;
}

/** Re-renders on every change notice of any of the stores (the list must keep its stores and order). */
export function useStores(...stores: VersionedStore[]): void {
  const subscribe = useCallback(
    (listener: () => void) => {
      const offs = stores.map((s) => s.subscribe(listener));
      return () => {
        for (const off of offs) off();
      };
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    stores,
  );
  // Versions only grow, so their sum changes with every notice of any store.
  useSyncExternalStore(subscribe, () => stores.reduce((sum, s) => sum + s.version, 0));
}

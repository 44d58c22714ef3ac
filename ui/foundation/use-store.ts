/** Screens read stores through this hook: they re-render on every change notice of the store. */
import { useSyncExternalStore } from 'react';
import type { Store } from './store-base.js';

export function useStore<S extends Store>(store: S): S {
  useSyncExternalStore(store.subscribe, () => store.version);
  return store;
}

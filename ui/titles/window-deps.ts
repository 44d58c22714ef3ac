/**
 * The titles area's ties to the real window: the store, the relay, the secrets, the build
 * settings the host handed over at launch, the host's details cache and image decoding.
 */
import type { BuildSettings } from '../../common/bridge.js';
import { getBridge } from '../foundation/bridge.js';
import { account } from '../account/instance.js';
import { fetchJson } from '../foundation/fetch.js';
import { secrets } from '../foundation/secrets.js';
import { storage } from '../foundation/storage.js';
import type { AddonDeps } from './addons.js';

/** The build settings of this launch; empty texts outside the app. */
export function buildSettings(): Partial<BuildSettings> {
  return (globalThis as { zintraSettings?: Partial<BuildSettings> }).zintraSettings ?? {};
}

function setting(name: keyof BuildSettings): string {
  const value = buildSettings()[name];
  return typeof value === 'string' ? value.trim() : '';
}

export function windowAddonDeps(): AddonDeps {
  return {
    storage,
    fetchJson,
    subtitlesAddonUrl: () => setting('subtitlesAddonUrl'),
    // Looked up at the moment of use: the session loads this store during sign-in.
    account: () => account,
  };
}

/** The movie database and the maker's art service, as the build configured them. */
export interface ServiceSettings {
  tmdbApiBaseUrl: string;
  tmdbImageBaseUrl: string;
  /** The token of the build; a token the user entered takes its place. */
  tmdbToken: string;
  artBaseUrl: string;
}

export function windowServiceSettings(): ServiceSettings {
  return {
    tmdbApiBaseUrl: setting('tmdbApiBaseUrl').replace(/\/+$/, ''),
    tmdbImageBaseUrl: setting('tmdbImageBaseUrl').replace(/\/+$/, ''),
    tmdbToken: setting('tmdbToken'),
    artBaseUrl: setting('artBaseUrl').replace(/\/+$/, ''),
  };
}

/** The host's details cache; absent outside the app (every read a miss, every write dropped). */
export function windowDetailsCache() {
  return {
    async read(type: string, id: string) {
      const group = getBridge()?.detailsCache;
      return group ? group.read(type, id) : null;
    },
    async write(type: string, id: string, data: unknown) {
      const group = getBridge()?.detailsCache;
      if (group) await group.write(type, id, data);
    },
  };
}

/** The host's named caches ("home-board"); absent outside the app (every read a miss, every write dropped). */
export function windowNamedCache() {
  return {
    async read(name: string): Promise<unknown> {
      const group = getBridge()?.cache;
      return group ? group.read(name) : null;
    },
    async write(name: string, data: unknown): Promise<void> {
      const group = getBridge()?.cache;
      if (group) await group.write(name, data);
    },
  };
}

export { fetchJson, secrets, storage };

/**
 * The host's guide cache (bridge group `guideCache`) as the live side uses it: the catalogue kept
 * there so that a restart shows it at once, and the guide records of the guide store. Reads
 * swallow every failure (no cache); writes report failure to the caller, which ignores it.
 */
import type { CatalogueCacheRecord, SourceRecord } from './types.js';
import { getBridge } from '../foundation/bridge.js';
import { cacheRecordOf } from './catalogue-work.js';
import { catalogueWorkerAvailable, readCatalogueInWorker } from './catalogue-worker.js';

/** Reading and writing one cache record by its key. */
export interface GuideCacheAccess {
  /** The stored value, or null when there is none (or no host to ask). */
  read(key: string): Promise<unknown>;
  /**
   * Fails when the host could not write it. A `Blob` is the value's JSON text, stored as it is
   * (the catalogue, put together from what the worker serialised).
   */
  write(key: string, value: unknown): Promise<void>;
  /**
   * Writes the value whose JSON text is these parts: texts, and bytes staged in the host before.
   * Fails when a staged part is gone; absent where nothing can be staged.
   */
  writeParts?(key: string, parts: (string | { staged: string })[]): Promise<void>;
  /**
   * Reads a cached catalogue off the main thread (the window's catalogue worker); null when there
   * is none. Without it, `read` is used.
   */
  readCatalogue?(key: string, onChannels?: (channels: CatalogueCacheRecord['channels']) => void): Promise<CatalogueCacheRecord | null>;
}

/** The window's guide cache, through the bridge. */
export const windowGuideCache: GuideCacheAccess = {
  async read(key) {
    const bridge = getBridge();
    return bridge ? bridge.guideCache.read(key) : null;
  },
  async write(key, value) {
    const bridge = getBridge();
    if (!bridge) throw new Error('The app bridge is not available');
    await bridge.guideCache.write(key, value);
  },
  async writeParts(key, parts) {
    const bridge = getBridge();
    if (!bridge) throw new Error('The app bridge is not available');
    await bridge.guideCache.writeParts(key, parts);
  },
  async readCatalogue(key, onChannels) {
    if (!catalogueWorkerAvailable()) return cacheRecordOf(await windowGuideCache.read(key));
    return readCatalogueInWorker(key, onChannels);
  },
};

/**
 * The cache key of the catalogue of these sources: {"catalog":1,"providers":[…]} with the ids of
 * the enabled sources in ascending text order. The host hashes the exact text into a file name.
 */
export function catalogueKey(providers: readonly SourceRecord[]): string {
  const ids = providers.filter((p) => p.enabled !== false).map((p) => p.id);
  ids.sort();
  return JSON.stringify({ catalog: 1, providers: ids });
}

/** The cached catalogue under `key`, each list defaulting to empty; null when there is none. */
export async function readCatalogue(
  cache: GuideCacheAccess,
  key: string,
  onChannels?: (channels: CatalogueCacheRecord['channels']) => void,
): Promise<CatalogueCacheRecord | null> {
  if (cache.readCatalogue) {
    try {
      return await cache.readCatalogue(key, onChannels);
    } catch {
      // The worker could not run: read it here instead.
    }
  }
  try {
    return cacheRecordOf(await cache.read(key));
  } catch {
    return null;
  }
}

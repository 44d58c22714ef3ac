/**
 * The host's guide cache (bridge group `guideCache`) as the live side uses it: the catalogue kept
 * there so that a restart shows it at once, and the guide records of the guide store. Reads
 * swallow every failure (no cache); writes report failure to the caller, which ignores it.
 */
import type { CatalogueCacheRecord, SourceRecord } from './types.js';
import { getBridge } from '../foundation/bridge.js';

/** Reading and writing one cache record by its key. */
export interface GuideCacheAccess {
  /** The stored value, or null when there is none (or no host to ask). */
  read(key: string): Promise<unknown>;
  /** Fails when the host could not write it. */
  write(key: string, value: unknown): Promise<void>;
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
export async function readCatalogue(cache: GuideCacheAccess, key: string): Promise<CatalogueCacheRecord | null> {
  let value: unknown;
  try {
    value = await cache.read(key);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Partial<Record<keyof CatalogueCacheRecord, unknown>>;
  const notes = record.notes;
  return {
    channels: Array.isArray(record.channels) ? (record.channels as CatalogueCacheRecord['channels']) : [],
    vod: Array.isArray(record.vod) ? (record.vod as CatalogueCacheRecord['vod']) : [],
    series: Array.isArray(record.series) ? (record.series as CatalogueCacheRecord['series']) : [],
    notes: typeof notes === 'object' && notes !== null && !Array.isArray(notes) ? (notes as CatalogueCacheRecord['notes']) : {},
  };
}

/**
 * The catalogue as kept in the host's guide cache, so that a restart shows it at once. Reads
 * swallow every failure (no cache); writes report failure to the caller, which ignores it.
 */
import type { CatalogueCacheRecord, SourceRecord } from './types.js';
import { getBridge } from '../foundation/bridge.js';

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
export async function readCatalogue(key: string): Promise<CatalogueCacheRecord | null> {
  const bridge = getBridge();
  if (!bridge) return null;
  let value: unknown;
  try {
    value = await bridge.guideCache.read(key);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Partial<Record<keyof CatalogueCacheRecord, unknown>>;
  return {
    channels: Array.isArray(record.channels) ? (record.channels as CatalogueCacheRecord['channels']) : [],
    vod: Array.isArray(record.vod) ? (record.vod as CatalogueCacheRecord['vod']) : [],
    series: Array.isArray(record.series) ? (record.series as CatalogueCacheRecord['series']) : [],
  };
}

/** Writes the catalogue under `key`; fails when the host could not write it. */
export async function writeCatalogue(key: string, record: CatalogueCacheRecord): Promise<void> {
  const bridge = getBridge();
  if (!bridge) throw new Error('The app bridge is not available');
  await bridge.guideCache.write(key, record);
}

/**
 * Reading the JSON lists the live TV stores keep in the key-value store. Values may have been
 * written by another device or an older version, so every entry is checked before use.
 */
import type { Storage } from '../foundation/storage.js';
import { isRecord } from '../../common/guards.js';

/** The lists under these keys, read at once; a missing, damaged or wrongly shaped value reads as empty. */
export function readLists(storage: Pick<Storage, 'getJson'>, keys: readonly string[]): Promise<unknown[][]> {
  return Promise.all(keys.map((key) => storage.getJson<unknown[]>(key, [])));
}

/** The entries that are records with a text `id` (the rest is dropped). */
export function withIds<T extends { id: string }>(list: readonly unknown[]): T[] {
  return list.filter((v) => isRecord(v) && typeof v.id === 'string') as T[];
}

/** The entries that are texts. */
export function texts(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [];
}

/**
 * The window's only access to the host's key-value store. Values are texts; structured values are
 * kept as their JSON text. Absent (null) and empty ("") are different answers.
 */
import { getBridge } from './bridge.js';
import { isRecord } from '../../common/guards.js';
import { STORE_KEYS } from '../../common/store-keys.js';

function store() {
  const bridge = getBridge();
  if (!bridge) throw new Error('The app bridge is not available');
  return bridge.store;
}

/** Whether `value` has the same outer shape (list, record or plain value) as `fallback`. */
function sameShape(value: unknown, fallback: unknown): boolean {
  if (Array.isArray(fallback)) return Array.isArray(value);
  if (isRecord(fallback)) return isRecord(value);
  return true;
}

/** The key read to learn whether the host can read the saved data (the start-up reads it next anyway). */
const CHECK_KEY = STORE_KEYS.theme;

export const storage = {
  /**
   * Resolves once the host has read the saved data; fails with the host's reason when it cannot
   * ("Could not read your saved data: ..."), so that the window shows the problem instead of
   * starting as if nothing were saved. Without a bridge there is nothing to read.
   */
  async check(): Promise<void> {
    if (!getBridge()) return;
    await store().get(CHECK_KEY);
  },

  async get(key: string): Promise<string | null> {
    const value = await store().get(key);
    return typeof value === 'string' ? value : null;
  },

  async set(key: string, value: string): Promise<void> {
    await store().set(key, String(value));
  },

  async remove(key: string): Promise<void> {
    await store().remove(key);
  },

  /**
   * The parsed value of `key`, or `fallback` when the key is absent, damaged, holds null, or holds
   * a value of another outer shape than the fallback (a list where a record is expected), so that
   * callers can use the result at once.
   */
  async getJson<T>(key: string, fallback: T): Promise<T> {
    const text = await storage.get(key);
    if (text === null) return fallback;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return fallback;
    }
    if (value === null || value === undefined) return fallback;
    return sameShape(value, fallback) ? (value as T) : fallback;
  },

  async setJson(key: string, value: unknown): Promise<void> {
    await storage.set(key, JSON.stringify(value));
  },
};
export type Storage = typeof storage;

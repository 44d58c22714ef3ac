/** Records exchanged by the cache, disk, relay and subtitle operations. */

/** Options of one relayed HTTP request. */
export interface RelayOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
}

/** Answer of the network relay; it never fails, failures come back with `ok` false and `status` 0. */
export interface RelayResponse {
  ok: boolean;
  status: number;
  text: string;
  error?: string;
}

export interface DetailsCacheRecord {
  data: unknown;
  /** Modification time of the cache file, milliseconds since the epoch. */
  savedAt: number;
}

export interface DiskSpace {
  free: number;
  total: number;
}

export type SubtitleCacheResult =
  | { ok: true; path: string; lastEnd: number | null }
  | { ok: false; error: string };

/** Records exchanged by the cache, disk, relay and subtitle operations. */

/** Options of one relayed HTTP request. */
export interface RelayOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
  /**
   * "bytes": the body comes back as `bytes` (inflated, not decoded) and `text` stays empty, for
   * a large answer that the page reads off its main thread.
   */
  as?: 'text' | 'bytes';
}

/**
 * Why a relayed request got no answer from the server:
 * - "timeout": the server did not answer (or stopped sending) within the time allowed;
 * - "unreachable": no connection (nothing listening, name not found, connection reset, TLS failure);
 * - "refused": the relay would not send it (an address it may not fetch, a scheme other than http(s));
 * - "tooLarge": the answer was larger than the relay keeps;
 * - "invalid": the answer could not be read (a broken compressed body);
 * - "unavailable": no relay to ask (the page runs outside the app).
 */
export type RelayFailure = 'timeout' | 'unreachable' | 'refused' | 'tooLarge' | 'invalid' | 'unavailable';

/** Answer of the network relay; it never fails, failures come back with `ok` false and `status` 0. */
export interface RelayResponse {
  ok: boolean;
  status: number;
  text: string;
  /** The body's bytes, when they were asked for (`as` "bytes") and the server answered. */
  bytes?: Uint8Array;
  error?: string;
  /** Set with `status` 0: why there is no server answer. */
  failure?: RelayFailure;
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

/** One folder as the in-app file picker shows it. Paths are absolute, in the host's own form. */
export interface FolderListing {
  /** The folder listed. */
  folder: string;
  /** The folder above it; null at the top of a volume. */
  parent: string | null;
  /** Its sub-folders, by name. */
  folders: { name: string; path: string }[];
  /** Its files of the kind asked for (names ending ".zintra" for backups, ".m3u" or ".m3u8" for playlists), newest first. */
  files: { name: string; path: string; size: number; modifiedAt: number }[];
  /** Starting points the picker can offer: the Downloads and home folders. */
  places: { name: string; path: string }[];
}

/** The backup picker's listing (a folder listing of ".zintra" files). */
export type BackupFolderListing = FolderListing;

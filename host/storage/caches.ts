/**
 * Bridge registration of the cache folders, disk space, the network relay and the subtitle fetch.
 */
import type { HostContext } from '../app/context.js';
import { FileCaches } from './file-caches.js';
import { relayFetch, type RelayConfig } from './relay.js';
import { cacheSubtitle, readCachedSubtitle, subtitleCacheDir, type SubtitleConfig } from './subtitles.js';

/**
 * Both members may be left out: the relay then uses its own limits, and the subtitle folder is
 * derived from the data directory.
 */
export interface CachesOptions {
  relay?: RelayConfig;
  subtitles?: Partial<SubtitleConfig>;
}

/** Registers the groups `guideCache`, `cache`, `detailsCache`, `disk`, `net` and `subs`. */
export function registerCaches(
  ctx: Pick<HostContext, 'dataDir' | 'registry'> & Partial<Pick<HostContext, 'ownPorts'>>,
  options: CachesOptions = {},
): FileCaches {
  // One instance serves all four storage groups, because staged bytes and the count of details
  // writes live in its memory.
  const caches = new FileCaches(ctx.dataDir);
  const { registry } = ctx;
  registry.register('guideCache', {
    read: (key) => caches.readGuide(key),
    // The open file goes out as the reply's bytes (see `ByteSource`).
    readBytes: async (key) => (await caches.readGuideBytes(key)) as unknown as Uint8Array | null,
    write: (key, data) => caches.writeGuide(key, data),
    stage: (data) => caches.stage(data),
    // A part is either text or an object whose `staged` is a name that `stage` returned; a name
    // older than 120 seconds, or already used, makes the call fail.
    writeParts: (key, parts) => caches.writeGuideParts(key, parts),
    retain: (keys) => caches.retainGuides(keys),
  });
  registry.register('cache', {
    read: (name) => caches.readNamed(name),
    write: (name, data) => caches.writeNamed(name, data),
  });
  registry.register('detailsCache', {
    read: (type, id) => caches.readDetails(type, id),
    write: (type, id, data) => caches.writeDetails(type, id, data),
  });
  registry.register('disk', { space: () => caches.diskSpace() });
  // `ctx.ownPorts` is looked up at each request, so a port that becomes known after registration
  // still counts. With no port source the list is empty and `checkTarget` refuses no port.
  const relay: RelayConfig = { ...options.relay, ownPorts: options.relay?.ownPorts ?? (() => ctx.ownPorts?.() ?? []) };
  registry.register('net', { fetch: (url, relayOptions) => relayFetch(url, relayOptions, relay) });
  // `folder` follows the spread so that an explicit undefined cannot erase the default.
  const subtitles: SubtitleConfig = { ...options.subtitles, folder: options.subtitles?.folder ?? subtitleCacheDir(ctx.dataDir) };
  registry.register('subs', { cache: (url) => cacheSubtitle(url, subtitles), read: (file) => readCachedSubtitle(file, subtitles) });
  return caches;
}

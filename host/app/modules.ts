/**
 * The host modules that register bridge operations at start-up, in order. The downloads service
 * comes first so that its recordings are known before anything else runs.
 */
import type { HostContext } from './context.js';
import { registerBackup, type BackupOptions } from '../storage/backup.js';
import { registerCaches, type CachesOptions } from '../storage/caches.js';
import { registerPlayback } from '../playback/register.js';
import { registerDownloads, type DownloadsOptions } from '../downloads/index.js';
import { registerSecrets, type SecretsOptions } from '../storage/secrets.js';
import { registerLocalPlaylists, type LocalPlaylistOptions } from '../storage/local-playlists.js';

export interface HostModule {
  name: string;
  /** Registered before the store and window operations. */
  first?: boolean;
  register(ctx: HostContext): void | Promise<void>;
}

/** Options of the standard modules; tests point folders into their own temporary directory. */
export interface ModuleOptions {
  caches?: CachesOptions;
  backup?: BackupOptions;
  downloads?: DownloadsOptions;
  secrets?: SecretsOptions;
  playlists?: LocalPlaylistOptions;
}

export function standardModules(options: ModuleOptions = {}): HostModule[] {
  return [
    { name: 'downloads', first: true, register: async (ctx) => void (await registerDownloads(ctx, options.downloads)) },
    { name: 'caches', register: (ctx) => void registerCaches(ctx, options.caches) },
    { name: 'backup', register: (ctx) => registerBackup(ctx, options.backup) },
    { name: 'playlists', register: (ctx) => registerLocalPlaylists(ctx, options.playlists) },
    { name: 'secrets', register: (ctx) => void registerSecrets(ctx, options.secrets) },
    { name: 'playback', register: (ctx) => void registerPlayback(ctx) },
  ];
}

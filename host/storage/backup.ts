/**
 * Backup and restore of the window's local data: a selection of the key-value store saved as one
 * ".zintra" file in the user's Downloads folder, and restored from such a file after checks and
 * the user's confirmation. The account's sign-in and sync bookkeeping never travel in a backup, so
 * a restored machine signs in and syncs afresh.
 *
 * The page shows the dialogs (the window has no native ones); the host alone reads, checks and
 * writes. The page's picker lists folders through `listFiles` and hands back the chosen path,
 * which is checked again here before anything is read (./file-picker.ts). Every refusal carries
 * one of the app's own messages, never a system or parser text, so nothing of a file's content
 * can come back to the page.
 */
import { closeSync, fchmodSync, fsyncSync, mkdirSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BackupFolderListing } from '../../common/storage-types.js';
import type { HostContext } from '../app/context.js';
import { asBridgeError, BridgeError } from '../app/bridge-registry.js';
import { decodeUtf8 } from './relay.js';
import { listPickerFolder, readChosenFile, resolveChosenFile, type ChosenFileRules } from './file-picker.js';
import { readStore, replaceStore } from './store.js';
import { isRecord } from '../../common/guards.js';
import { BACKUP_EXCLUDED_KEYS, BACKUP_EXCLUDED_PREFIXES, KEY_NAMESPACE } from '../../common/store-keys.js';

export const BACKUP_FORMAT = 'zintra-desktop';
export const BACKUP_VERSION = 1;
export const BACKUP_EXTENSION = '.zintra';
/** Largest backup file that is read (20 MiB). */
export const MAX_BACKUP_BYTES = 20971520;

export const MESSAGES = {
  tooLarge: 'Backup is too large.',
  notSupported: 'This is not a supported Zintra desktop backup.',
  unsupportedData: 'This backup contains unsupported data.',
  notABackupFile: 'Choose a Zintra backup file (a name ending in .zintra).',
  notAFolder: 'That folder cannot be opened.',
  notJson: 'This file is not a Zintra backup.',
  unreadable: 'The backup file could not be read.',
  safetyBackupFailed: 'Your current data could not be backed up in Downloads, so nothing was restored.',
} as const;

/** Store keys that a backup holds and a restore replaces. */
export function isBackupKey(key: string): boolean {
  return (
    key.startsWith(KEY_NAMESPACE) &&
    !BACKUP_EXCLUDED_KEYS.includes(key) &&
    !BACKUP_EXCLUDED_PREFIXES.some((prefix) => key.startsWith(prefix))
  );
}

/** The backup keys of a store record with their texts. */
export function backupData(store: Record<string, string>): Record<string, string> {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(store)) {
    if (isBackupKey(key) && typeof value === 'string') data[key] = value;
  }
  return data;
}

/**
 * The user's Downloads folder: on Linux and other desktops that follow the XDG user-directory
 * file, the folder named there (it is localised on many systems), else "Downloads" in the home.
 */
export function defaultDownloadsDir(): string {
  const home = os.homedir();
  if (process.platform !== 'win32' && process.platform !== 'darwin') {
    const config = process.env.XDG_CONFIG_HOME || path.join(home, '.config');
    try {
      const text = readFileSync(path.join(config, 'user-dirs.dirs'), 'utf8');
      const m = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"/m.exec(text);
      if (m) {
        const dir = path.normalize(m[1]!.replace(/^\$HOME(?=\/|$)/, home));
        if (path.isAbsolute(dir)) return dir;
      }
    } catch {
      // No user-directory file: the plain default below.
    }
  }
  return path.join(home, 'Downloads');
}

export interface BackupOptions {
  /** The folder backups are written to and the picker starts in. */
  downloadsDir?: string | (() => string);
  /** The home folder offered by the picker. */
  homeDir?: string;
  now?: () => number;
}

type BackupContext = Pick<HostContext, 'dataDir' | 'registry' | 'ask' | 'relaunch'>;

/** Registers the group `backup`: `save`, `restore` and the picker's `listFiles`. */
export function registerBackup(ctx: BackupContext, options: BackupOptions = {}): void {
  const downloads = (): string => {
    const d = options.downloadsDir;
    return typeof d === 'function' ? d() : (d ?? defaultDownloadsDir());
  };
  const now = options.now ?? Date.now;

  ctx.registry.register('backup', {
    save: () => {
      const data = backupData(readStore(ctx.dataDir));
      try {
        return writeBackupFile(downloads(), 'zintra-', now(), data);
      } catch (err) {
        // A Downloads folder that cannot be written is told with the system's reason.
        throw asBridgeError(err);
      }
    },
    restore: () => restore(ctx, downloads, now),
    listFiles: (folder) => listBackupFolder(folder, downloads(), options.homeDir ?? os.homedir()),
  });
}

async function restore(ctx: BackupContext, downloads: () => string, now: () => number): Promise<boolean> {
  const chosen = await ctx.ask({
    kind: 'openFile',
    title: 'Restore a Zintra backup',
    extensions: [BACKUP_EXTENSION],
    filterName: 'Zintra backup',
  });
  if (chosen === null || chosen === undefined || chosen === '') return false;
  const data = checkBackupContent(parseBackupText(await readBackupText(await resolveBackupPath(chosen))));

  const answer = await ctx.ask({
    kind: 'confirm',
    title: 'Restore a Zintra backup',
    message: 'Restore this Zintra backup?',
    detail: 'Your current local data will be backed up in Downloads first.',
    buttons: ['Cancel', 'Restore'],
    defaultId: 0,
    cancelId: 0,
  });
  if (answer !== 1) return false;

  // From here on everything is synchronous, so no store change of the window can slip in between
  // the safety backup, the read and the one write of the store.
  const current = readStore(ctx.dataDir);
  try {
    writeBackupFile(downloads(), 'zintra-before-restore-', now(), backupData(current));
  } catch {
    throw new BridgeError(MESSAGES.safetyBackupFailed);
  }
  const next: Record<string, string> = {};
  for (const [key, value] of Object.entries(current)) {
    if (!isBackupKey(key)) next[key] = value;
  }
  for (const [key, value] of Object.entries(data)) next[key] = value;
  replaceStore(ctx.dataDir, next);
  ctx.relaunch();
  return true;
}

/** The backup's JSON value; the parser's own message would quote the file, so it is not passed on. */
function parseBackupText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new BridgeError(MESSAGES.notJson);
  }
}

/** The checks on a parsed backup, in order; yields its data when every one passes. */
export function checkBackupContent(parsed: unknown): Record<string, string> {
  if (
    !isRecord(parsed) ||
    parsed.format !== BACKUP_FORMAT ||
    parsed.version !== BACKUP_VERSION ||
    !isRecord(parsed.data)
  ) {
    throw new BridgeError(MESSAGES.notSupported);
  }
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed.data)) {
    if (!isBackupKey(key) || typeof value !== 'string') throw new BridgeError(MESSAGES.unsupportedData);
    data[key] = value;
  }
  return data;
}

/**
 * Writes a backup file owner-only (0600) under a name of its own: an existing file is never
 * overwritten or followed (a second backup within the same millisecond takes the next number).
 */
export function writeBackupFile(dir: string, prefix: string, number: number, data: Record<string, string>): string {
  const text = JSON.stringify({ format: BACKUP_FORMAT, version: BACKUP_VERSION, data });
  mkdirSync(dir, { recursive: true });
  for (let n = number; ; n += 1) {
    const file = path.join(dir, `${prefix}${n}${BACKUP_EXTENSION}`);
    let fd: number;
    try {
      fd = openSync(file, 'wx', 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST' && n - number < 1000) continue;
      throw err;
    }
    try {
      if (process.platform !== 'win32') fchmodSync(fd, 0o600);
      writeFileSync(fd, text, 'utf8');
      fsyncSync(fd);
    } catch (err) {
      closeSync(fd);
      rmSync(file, { force: true });
      throw err;
    }
    closeSync(fd);
    return file;
  }
}

/** What a backup chosen in the picker must be. */
const BACKUP_FILE: ChosenFileRules = {
  extensions: [BACKUP_EXTENSION],
  maxBytes: MAX_BACKUP_BYTES,
  messages: { wrongFile: MESSAGES.notABackupFile, tooLarge: MESSAGES.tooLarge, unreadable: MESSAGES.unreadable },
};

/** The backup file a path from the picker leads to, checked (see `resolveChosenFile`). */
function resolveBackupPath(chosen: unknown): Promise<string> {
  return resolveChosenFile(chosen, BACKUP_FILE);
}

/** Reads a backup file as text, within its size limit (see `readChosenFile`). */
async function readBackupText(file: string): Promise<string> {
  return decodeUtf8(await readChosenFile(file, BACKUP_FILE));
}

/** The sub-folders and backup files of a folder, for the page's picker. */
export function listBackupFolder(folder: unknown, downloadsDir: string, homeDir: string): Promise<BackupFolderListing> {
  return listPickerFolder(folder, { extensions: [BACKUP_EXTENSION], downloadsDir, homeDir, notAFolder: MESSAGES.notAFolder });
}

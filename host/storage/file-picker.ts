/**
 * Files the user picks in the page's in-app file picker: the folder listings the picker shows,
 * and the checked reading of a file it hands back (a backup to restore, a playlist to add).
 *
 * The page names paths, so nothing it sends is trusted: a path must be absolute and normalised,
 * end in one of the extensions of its kind, and still do so once every link on the way is
 * resolved; only a regular file is opened (a pipe or a device could block or never end), without
 * following a link swapped in after the check, and at most one byte past the size limit is read,
 * so a file that grows meanwhile is still refused. Every refusal carries one of the caller's own
 * messages, never a system text, so nothing of a file's content can come back to the page.
 */
import { constants as fsConstants, promises as fsp, type Dirent } from 'node:fs';
import path from 'node:path';
import type { FolderListing } from '../../common/storage-types.js';
import { asBridgeError, BridgeError } from '../app/bridge-registry.js';

/** A path the page may name: absolute, normalised, without NUL, of a sane length. */
export function isCleanAbsolutePath(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= 4096 &&
    !value.includes('\0') &&
    path.isAbsolute(value) &&
    path.normalize(value) === value
  );
}

/** Whether a file name ends in one of the extensions (with their dot, any letter case). */
export function hasExtension(name: string, extensions: readonly string[]): boolean {
  const lower = name.toLowerCase();
  return extensions.some((e) => lower.endsWith(e.toLowerCase()));
}

export interface PickerFolderOptions {
  /** The file kinds listed, by extension with its dot: [".zintra"]. */
  extensions: readonly string[];
  /** The folder the picker starts in (when it exists) and offers as "Downloads". */
  downloadsDir: string;
  /** The folder offered as "Home", and where the picker starts when Downloads is missing. */
  homeDir: string;
  /** The message for a folder that cannot be listed. */
  notAFolder: string;
}

/** The sub-folders and files of one kind of a folder, for the page's picker. Hidden entries are left out. */
export async function listPickerFolder(folder: unknown, options: PickerFolderOptions): Promise<FolderListing> {
  const { extensions, downloadsDir, homeDir } = options;
  let dir: string;
  if (folder === null || folder === undefined) {
    // Downloads may not exist yet on a fresh account; the home folder always does.
    dir = (await isDirectory(downloadsDir)) ? downloadsDir : homeDir;
  } else if (isCleanAbsolutePath(folder)) {
    dir = folder;
  } else {
    throw new BridgeError(options.notAFolder);
  }

  let entries: Dirent[];
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new BridgeError(options.notAFolder);
    throw asBridgeError(err);
  }

  const folders: FolderListing['folders'] = [];
  const files: FolderListing['files'] = [];
  await Promise.all(
    entries.map(async (entry) => {
      if (entry.name.startsWith('.')) return;
      const full = path.join(dir, entry.name);
      const wanted = hasExtension(entry.name, extensions);
      if (entry.isDirectory()) {
        folders.push({ name: entry.name, path: full });
        return;
      }
      if (!entry.isFile() && !entry.isSymbolicLink()) return;
      if (entry.isFile() && !wanted) return;
      try {
        const stat = await fsp.stat(full);
        if (stat.isDirectory()) folders.push({ name: entry.name, path: full });
        else if (stat.isFile() && wanted) {
          files.push({ name: entry.name, path: full, size: stat.size, modifiedAt: Math.floor(stat.mtimeMs) });
        }
      } catch {
        // A dangling link or a file removed meanwhile is simply not shown.
      }
    }),
  );
  folders.sort((a, b) => a.name.localeCompare(b.name));
  files.sort((a, b) => b.modifiedAt - a.modifiedAt || a.name.localeCompare(b.name));
  const parent = path.dirname(dir);
  return {
    folder: dir,
    parent: parent === dir ? null : parent,
    folders,
    files,
    places: [
      { name: 'Downloads', path: downloadsDir },
      { name: 'Home', path: homeDir },
    ],
  };
}

async function isDirectory(dir: string): Promise<boolean> {
  try {
    return (await fsp.stat(dir)).isDirectory();
  } catch {
    return false;
  }
}

/** What a chosen file must be, and the messages of each refusal. */
export interface ChosenFileRules {
  extensions: readonly string[];
  maxBytes: number;
  messages: {
    /** Not an absolute path of a regular file with one of the extensions. */
    wrongFile: string;
    /** Larger than `maxBytes`. */
    tooLarge: string;
    /** Missing, unreadable, or a link that leads nowhere. */
    unreadable: string;
  };
}

function checkChosenPath(value: unknown, rules: ChosenFileRules): string {
  if (!isCleanAbsolutePath(value) || !hasExtension(value, rules.extensions)) throw new BridgeError(rules.messages.wrongFile);
  return value;
}

/**
 * The file a path from the picker leads to, with every link resolved. The resolved path is checked
 * like the chosen one, so a link with the right extension to any other file is refused before it
 * is opened.
 */
export async function resolveChosenFile(chosen: unknown, rules: ChosenFileRules): Promise<string> {
  const file = checkChosenPath(chosen, rules);
  let real: string;
  try {
    real = await fsp.realpath(file);
  } catch {
    // Missing, a dangling or looping link, or a folder on the way that may not be entered.
    throw new BridgeError(rules.messages.unreadable);
  }
  return checkChosenPath(real, rules);
}

/** The bytes of a chosen file whose path `resolveChosenFile` gave, within the size limit. */
export async function readChosenFile(file: string, rules: ChosenFileRules): Promise<Buffer> {
  try {
    return await readRegularFile(file, rules);
  } catch (err) {
    if (err instanceof BridgeError) throw err;
    throw new BridgeError(rules.messages.unreadable);
  }
}

async function readRegularFile(file: string, rules: ChosenFileRules): Promise<Buffer> {
  const { maxBytes, messages } = rules;
  const before = await fsp.lstat(file);
  if (!before.isFile()) throw new BridgeError(messages.wrongFile);
  if (before.size > maxBytes) throw new BridgeError(messages.tooLarge);
  const flags =
    process.platform === 'win32' ? 'r' : fsConstants.O_RDONLY | fsConstants.O_NONBLOCK | fsConstants.O_NOFOLLOW;
  const handle = await fsp.open(file, flags);
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new BridgeError(messages.wrongFile);
    if (stat.size > maxBytes) throw new BridgeError(messages.tooLarge);
    const buf = Buffer.alloc(Math.min(stat.size, maxBytes) + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buf, length, buf.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length === buf.length) {
        if (length > maxBytes) throw new BridgeError(messages.tooLarge);
        break;
      }
    }
    return buf.subarray(0, length);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * M3U playlists that are files of this computer (bridge group `files`): the page's file picker
 * lists folders for them, and a playlist source reads its file here when it is added and at every
 * refresh. Only files the picker could offer are read: absolute paths of regular ".m3u" or
 * ".m3u8" files, links resolved and checked again, within a size limit (./file-picker.ts). The
 * entries of a playlist read this way are played like those of any playlist: local files and
 * "file:" addresses in it are not (see ui/iptv/m3u.ts).
 */
import os from 'node:os';
import type { HostContext } from '../app/context.js';
import { defaultDownloadsDir } from './backup.js';
import { listPickerFolder, readChosenFile, resolveChosenFile, type ChosenFileRules } from './file-picker.js';
import { decodeText } from './relay.js';

export const PLAYLIST_EXTENSIONS = ['.m3u', '.m3u8'] as const;
/** Largest playlist file read (256 MiB, as for a playlist downloaded through the relay). */
export const MAX_PLAYLIST_FILE_BYTES = 268435456;

export const PLAYLIST_FILE_MESSAGES = {
  wrongFile: 'Choose an M3U playlist file (a name ending in .m3u or .m3u8).',
  tooLarge: 'This playlist file is larger than 256 MiB.',
  unreadable: 'The playlist file could not be read. It may have been moved, renamed or deleted.',
  notAFolder: 'That folder cannot be opened.',
} as const;

const PLAYLIST_FILE: ChosenFileRules = {
  extensions: PLAYLIST_EXTENSIONS,
  maxBytes: MAX_PLAYLIST_FILE_BYTES,
  messages: PLAYLIST_FILE_MESSAGES,
};

export interface LocalPlaylistOptions {
  /** Where the picker starts. */
  downloadsDir?: string | (() => string);
  homeDir?: string;
  /** The size limit of a playlist file (tests use a small one). */
  maxBytes?: number;
}

/** The text of a playlist file: checked, read and decoded (a UTF-16 or legacy-encoded file too). */
export async function readPlaylistFile(chosen: unknown, maxBytes = MAX_PLAYLIST_FILE_BYTES): Promise<string> {
  const rules = maxBytes === MAX_PLAYLIST_FILE_BYTES ? PLAYLIST_FILE : { ...PLAYLIST_FILE, maxBytes };
  return decodeText(await readChosenFile(await resolveChosenFile(chosen, rules), rules));
}

/** Registers the group `files`: `listPlaylists` for the picker and `readPlaylist`. */
export function registerLocalPlaylists(ctx: Pick<HostContext, 'registry'>, options: LocalPlaylistOptions = {}): void {
  const downloads = (): string => {
    const d = options.downloadsDir;
    return typeof d === 'function' ? d() : (d ?? defaultDownloadsDir());
  };
  ctx.registry.register('files', {
    listPlaylists: (folder) =>
      listPickerFolder(folder, {
        extensions: PLAYLIST_EXTENSIONS,
        downloadsDir: downloads(),
        homeDir: options.homeDir ?? os.homedir(),
        notAFolder: PLAYLIST_FILE_MESSAGES.notAFolder,
      }),
    readPlaylist: (file) => readPlaylistFile(file, options.maxBytes),
  });
}

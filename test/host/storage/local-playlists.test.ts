/*
 * Checks the two `files` operations behind choosing a playlist: reading one file as text and
 * listing a folder. Each test has a temporary folder that stands in for the home directory, fills
 * it with files, links or a pipe, and calls the operation through the registry. Refusals are
 * compared by message, since the different causes share one sentence or have their own.
 */
import { promises as fsp } from 'node:fs';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FolderListing } from '../../../common/storage-types.js';
import type { BridgeRegistry } from '../../../host/app/bridge-registry.js';
import { registerLocalPlaylists } from '../../../host/storage/local-playlists.js';
import { corpusDir } from '../../support/corpus.js';
import { newRegistry } from './support.js';
import { tempDir } from '../../support/temp-dir.js';

let root: string;
let cleanup: () => Promise<void>;
let registry: BridgeRegistry;
const call = (op: string, ...args: unknown[]): Promise<unknown> => registry.invoke('files', op, args);

beforeEach(async () => {
  ({ dir: root, remove: cleanup } = tempDir('playlists'));
  registry = newRegistry();
  // The Downloads folder is named but not created, which the listing test relies on. The 4096-byte
  // limit lets the size tests use tiny files.
  registerLocalPlaylists({ registry }, { downloadsDir: path.join(root, 'Downloads'), homeDir: root, maxBytes: 4096 });
});
afterEach(() => cleanup());

describe('reading a playlist file', () => {
  it('reads a real playlist where it lies, as the text it is', async () => {
    const big = newRegistry();
    // Registered again without options, so the 4096-byte limit from the setup does not apply to
    // the corpus file.
    registerLocalPlaylists({ registry: big }, {});
    const file = corpusDir('m3u', 'fr.m3u');
    const text = (await big.invoke('files', 'readPlaylist', [file])) as string;
    // Node keeps a leading byte order mark when it decodes UTF-8, so it is stripped from the
    // expected text.
    expect(text).toBe((await fsp.readFile(file, 'utf8')).replace(/^\uFEFF/, ''));
    expect(text).toContain('#EXTINF');
  });

  it('decodes a UTF-16 playlist (as Windows editors save "Unicode" text) and drops the mark', async () => {
    const file = path.join(root, 'list.m3u8');
    const text = '#EXTM3U\n#EXTINF:-1,Télé 1\nhttp://a/1\n';
    // Encoding as utf16le adds no mark, so the bytes ff fe, which announce little-endian UTF-16,
    // are put in front by hand.
    await fsp.writeFile(file, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]));
    expect(await call('readPlaylist', file)).toBe(text);
  });

  it('follows a link to a playlist and reads the playlist', async () => {
    await fsp.writeFile(path.join(root, 'real.m3u'), '#EXTM3U\n');
    // The upper-case ending also shows that the extension is matched without regard to case.
    await fsp.symlink(path.join(root, 'real.m3u'), path.join(root, 'link.M3U'));
    expect(await call('readPlaylist', path.join(root, 'link.M3U'))).toBe('#EXTM3U\n');
  });

  // The second column holds functions because the table is built while tests are being collected,
  // before `beforeEach` has set `root`. Each function runs inside its own test, creates what it
  // needs and returns the path to try.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a relative path', async () => 'list.m3u', 'Choose an M3U playlist file (a name ending in .m3u or .m3u8).'],
    ['a path that is not normalised', async () => root + '/x/../list.m3u', 'Choose an M3U playlist file (a name ending in .m3u or .m3u8).'],
    ['another kind of file', async () => '/etc/passwd', 'Choose an M3U playlist file (a name ending in .m3u or .m3u8).'],
    ['not a text', async () => 42, 'Choose an M3U playlist file (a name ending in .m3u or .m3u8).'],
    [
      'a link named like a playlist that leads to another file',
      async () => {
        // The link's own name has an accepted ending, so checking that name alone would let this
        // through; the target has to be checked too.
        await fsp.symlink('/etc/passwd', path.join(root, 'sneaky.m3u'));
        return path.join(root, 'sneaky.m3u');
      },
      'Choose an M3U playlist file (a name ending in .m3u or .m3u8).',
    ],
    [
      'a folder named like a playlist',
      async () => {
        await fsp.mkdir(path.join(root, 'folder.m3u'));
        return path.join(root, 'folder.m3u');
      },
      'Choose an M3U playlist file (a name ending in .m3u or .m3u8).',
    ],
    [
      'a pipe named like a playlist (it would never end)',
      async () => {
        // Node's fs module cannot create a named pipe, so this runs the system's mkfifo command
        // and needs a machine that has it.
        execFileSync('mkfifo', [path.join(root, 'pipe.m3u')]);
        return path.join(root, 'pipe.m3u');
      },
      'Choose an M3U playlist file (a name ending in .m3u or .m3u8).',
    ],
    [
      'a file over the size limit',
      async () => {
        // One byte over the 4096 set in `beforeEach`.
        await fsp.writeFile(path.join(root, 'big.m3u'), 'x'.repeat(4097));
        return path.join(root, 'big.m3u');
      },
      'This playlist file is larger than 256 MiB.',
    ],
    ['a file that is gone', async () => path.join(root, 'gone.m3u'), 'The playlist file could not be read. It may have been moved, renamed or deleted.'],
  ])('refuses %s with its own message', async (_what, arrange, message) => {
    // Given a string, toThrow accepts an error whose message contains it, so text added around the
    // sentence would still pass.
    await expect(call('readPlaylist', await arrange())).rejects.toThrow(message);
  });

  it('reads a file of exactly the size limit', async () => {
    // Together with the 4097-byte case this fixes the boundary: the limit itself is allowed.
    await fsp.writeFile(path.join(root, 'exact.m3u'), 'y'.repeat(4096));
    expect(((await call('readPlaylist', path.join(root, 'exact.m3u'))) as string).length).toBe(4096);
  });
});

describe('the playlist picker listing', () => {
  it('lists sub-folders and playlists only, newest first, without hidden entries, starting at home without Downloads', async () => {
    await fsp.mkdir(path.join(root, 'TV'));
    await fsp.mkdir(path.join(root, '.hidden'));
    await fsp.writeFile(path.join(root, 'old.m3u'), '#EXTM3U');
    // utimes takes seconds, so this dates the file to early 1970 and makes the newest-first order
    // certain without waiting between writes.
    await fsp.utimes(path.join(root, 'old.m3u'), 1000, 1000);
    await fsp.writeFile(path.join(root, 'new.M3U8'), '#EXTM3U');
    await fsp.writeFile(path.join(root, 'notes.txt'), 'x');
    await fsp.writeFile(path.join(root, 'backup.zintra'), '{}');
    // The ending is an accepted one, so only the leading dot can keep this file out of the
    // listing.
    await fsp.writeFile(path.join(root, '.secret.m3u'), '#EXTM3U');
    // Null names no folder, so the operation picks the starting point; with Downloads absent that
    // is the home folder.
    const listing = (await call('listPlaylists', null)) as FolderListing;
    expect(listing.folder).toBe(root);
    expect(listing.folders.map((f) => f.name)).toEqual(['TV']);
    expect(listing.files.map((f) => f.name)).toEqual(['new.M3U8', 'old.m3u']);
    // Downloads is still offered as a place although the folder does not exist here.
    expect(listing.places.map((p) => p.name)).toEqual(['Downloads', 'Home']);
    // TV does exist under `root`, but a bare name is not resolved against the folder listed
    // before.
    await expect(call('listPlaylists', 'TV')).rejects.toThrow('That folder cannot be opened.');
  });
});

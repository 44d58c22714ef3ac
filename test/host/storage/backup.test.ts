import { execFileSync } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppQuestion } from '../../../common/bridge.js';
import type { BackupFolderListing } from '../../../common/storage-types.js';
import type { BridgeRegistry } from '../../../host/app/bridge-registry.js';
import type { DistributiveOmit } from '../../../host/app/context.js';
import { registerBackup } from '../../../host/storage/backup.js';
import * as store from '../../../host/storage/store.js';
import { newRegistry } from './support.js';
import { tempDir } from '../../support/temp-dir.js';

vi.mock('../../../host/storage/store.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../host/storage/store.js')>();
  return { ...real, replaceStore: vi.fn(real.replaceStore) };
});

type Question = DistributiveOmit<AppQuestion, 'askId'>;

let root: string;
let dataDir: string;
let downloads: string;
let cleanup: () => Promise<void>;
let registry: BridgeRegistry;
let questions: Question[];
let fileChoice: unknown;
let confirmAnswer: unknown;
let relaunch: ReturnType<typeof vi.fn<() => void>>;
let clock: number;

const STORE = {
  'zintra.library': '[{"id":"tt1"}]',
  'zintra.hwdec': 'auto',
  'zintra.account': '{"email":"me@example.com"}',
  'zintra.sync.cursor': '42',
  'zintra.pendingImport.x': '{}',
  'other.key': 'kept',
};

beforeEach(async () => {
  ({ dir: root, remove: cleanup } = tempDir('backup'));
  dataDir = path.join(root, 'data');
  downloads = path.join(root, 'Downloads');
  await fsp.mkdir(downloads);
  store.replaceStore(dataDir, STORE);
  vi.mocked(store.replaceStore).mockClear();
  questions = [];
  fileChoice = null;
  confirmAnswer = 1;
  relaunch = vi.fn<() => void>();
  clock = 1_700_000_000_000;
  registry = newRegistry();
  registerBackup(
    {
      dataDir,
      registry,
      relaunch,
      ask: async (q) => {
        questions.push(q);
        return q.kind === 'openFile' ? fileChoice : confirmAnswer;
      },
    },
    { downloadsDir: downloads, homeDir: root, now: () => clock },
  );
});
afterEach(() => cleanup());

const call = (op: string, ...args: unknown[]): Promise<unknown> => registry.invoke('backup', op, args);
const storeBytes = (): Promise<Buffer> => fsp.readFile(store.storeFile(dataDir));
const backup = (data: unknown, extra: Record<string, unknown> = {}): string =>
  JSON.stringify({ format: 'zintra-desktop', version: 1, data, ...extra });

async function offer(name: string, content: string | Buffer): Promise<string> {
  const file = path.join(root, name);
  await fsp.writeFile(file, content);
  fileChoice = file;
  return file;
}

const modeOf = async (file: string): Promise<number> => (await fsp.stat(file)).mode & 0o777;

describe('backup save', () => {
  it('writes the backup keys, compact, owner-only, to Downloads and answers the path', async () => {
    const file = await call('save');
    expect(file).toBe(path.join(downloads, `zintra-${clock}.zintra`));
    expect(await fsp.readFile(file as string, 'utf8')).toBe(
      JSON.stringify({ format: 'zintra-desktop', version: 1, data: { 'zintra.library': '[{"id":"tt1"}]', 'zintra.hwdec': 'auto' } }),
    );
    expect(await modeOf(file as string)).toBe(0o600);
  });

  it('never overwrites an earlier backup made in the same millisecond', async () => {
    const first = await call('save');
    const second = await call('save');
    expect(second).not.toBe(first);
    expect(await fsp.readdir(downloads)).toHaveLength(2);
  });

  it('fails with the system message when Downloads cannot be written', async () => {
    await fsp.rm(downloads, { recursive: true });
    await fsp.writeFile(downloads, 'not a folder');
    await expect(call('save')).rejects.toThrow(/EEXIST|ENOTDIR/);
  });
});

describe('backup restore refusals', () => {
  const tooLarge = (): Buffer => {
    const text = backup({});
    return Buffer.concat([Buffer.from(text), Buffer.alloc(20971521 - text.length, 0x20)]);
  };

  it.each<[string, () => string | Buffer, RegExp | string]>([
    ['a file over 20 MiB', tooLarge, 'Backup is too large.'],
    ['another format', () => backup({}, { format: 'zintra-mobile' }), 'This is not a supported Zintra desktop backup.'],
    ['another version', () => backup({}, { version: 2 }), 'This is not a supported Zintra desktop backup.'],
    ['data that is a list', () => backup([]), 'This is not a supported Zintra desktop backup.'],
    ['no data', () => JSON.stringify({ format: 'zintra-desktop', version: 1 }), 'This is not a supported Zintra desktop backup.'],
    ['a JSON list', () => '[]', 'This is not a supported Zintra desktop backup.'],
    ['the account key', () => backup({ 'zintra.library': '[]', 'zintra.account': '{}' }), 'This backup contains unsupported data.'],
    ['a sync key', () => backup({ 'zintra.sync.cursor': '1' }), 'This backup contains unsupported data.'],
    ['a pending import key', () => backup({ 'zintra.pendingImport.a': '1' }), 'This backup contains unsupported data.'],
    ['a foreign key', () => backup({ 'other.key': 'x' }), 'This backup contains unsupported data.'],
    ['a value that is not a text', () => backup({ 'zintra.hwdec': 3 }), 'This backup contains unsupported data.'],
    ['text that is not JSON', () => '{"format":', 'This file is not a Zintra backup.'],
    ['text that is not JSON at all', () => 'root:x:0:0:root:/root:/bin/bash\n', 'This file is not a Zintra backup.'],
    ['bytes that are not text', () => Buffer.from([0xff, 0xfe, 0x00, 0x7b, 0x80]), 'This file is not a Zintra backup.'],
    ['an empty file', () => '', 'This file is not a Zintra backup.'],
  ])('refuses %s and changes nothing', async (_label, content, message) => {
    await offer('chosen.zintra', content());
    const before = await storeBytes();
    await expect(call('restore')).rejects.toThrow(message);
    expect(await storeBytes()).toEqual(before);
    expect(questions.map((q) => q.kind)).toEqual(['openFile']);
    expect(await fsp.readdir(downloads)).toEqual([]);
    expect(store.replaceStore).not.toHaveBeenCalled();
    expect(relaunch).not.toHaveBeenCalled();
  });

  it('checks a file of exactly 20971520 bytes and asks before restoring it', async () => {
    const text = backup({ 'zintra.hwdec': 'no' });
    await offer('big.zintra', Buffer.concat([Buffer.from(text), Buffer.alloc(20971520 - text.length, 0x20)]));
    confirmAnswer = 0;
    const before = await storeBytes();
    await expect(call('restore')).resolves.toBe(false);
    expect(questions.map((q) => q.kind)).toEqual(['openFile', 'confirm']);
    expect(await storeBytes()).toEqual(before);
  });

  it.each<[string, (dir: string) => Promise<unknown>]>([
    ['a relative path', async () => 'Downloads/x.zintra'],
    ['a path with ".."', async (dir) => `${dir}/Downloads/../x.zintra`],
    ['another extension', async (dir) => offer('x.json', backup({}))],
    ['a folder named like a backup', async (dir) => (await fsp.mkdir(path.join(dir, 'f.zintra')), path.join(dir, 'f.zintra'))],
    ['a pipe named like a backup', async (dir) => (execFileSync('mkfifo', [path.join(dir, 'p.zintra')]), path.join(dir, 'p.zintra'))],
    ['a non-text answer', async () => ({ path: '/x.zintra' })],
  ])('refuses %s from the picker', async (_label, make) => {
    fileChoice = await make(root);
    const before = await storeBytes();
    await expect(call('restore')).rejects.toThrow('Choose a Zintra backup file (a name ending in .zintra).');
    expect(await storeBytes()).toEqual(before);
  });

  /** The failure's message, after checking that nothing changed on the way. */
  async function refusal(): Promise<string> {
    const before = await storeBytes();
    const err = await call('restore').then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(Error);
    expect(await storeBytes()).toEqual(before);
    expect(await fsp.readdir(downloads)).toEqual([]);
    expect(relaunch).not.toHaveBeenCalled();
    return (err as Error).message;
  }

  it.each<[string, (dir: string) => Promise<string>, string]>([
    ['a file that is gone', async (dir) => path.join(dir, 'gone.zintra'), 'The backup file could not be read.'],
    [
      'a dangling link',
      async (dir) => (await fsp.symlink(path.join(dir, 'nowhere.zintra'), path.join(dir, 'dangling.zintra')), path.join(dir, 'dangling.zintra')),
      'The backup file could not be read.',
    ],
    [
      'a link that loops',
      async (dir) => {
        await fsp.symlink(path.join(dir, 'b.zintra'), path.join(dir, 'a.zintra'));
        await fsp.symlink(path.join(dir, 'a.zintra'), path.join(dir, 'b.zintra'));
        return path.join(dir, 'a.zintra');
      },
      'The backup file could not be read.',
    ],
    [
      'a link to the password file',
      async (dir) => (await fsp.symlink('/etc/passwd', path.join(dir, 'passwd.zintra')), path.join(dir, 'passwd.zintra')),
      'Choose a Zintra backup file (a name ending in .zintra).',
    ],
    [
      'a link to a text file that is not JSON',
      async (dir) => {
        await fsp.writeFile(path.join(dir, 'secret.txt'), 'top secret line\n');
        await fsp.symlink(path.join(dir, 'secret.txt'), path.join(dir, 'secret.zintra'));
        return path.join(dir, 'secret.zintra');
      },
      'Choose a Zintra backup file (a name ending in .zintra).',
    ],
    [
      'a link to a folder named like a backup',
      async (dir) => {
        await fsp.mkdir(path.join(dir, 'folder.zintra'));
        await fsp.symlink(path.join(dir, 'folder.zintra'), path.join(dir, 'to-folder.zintra'));
        return path.join(dir, 'to-folder.zintra');
      },
      'Choose a Zintra backup file (a name ending in .zintra).',
    ],
    [
      'a link to a device named like a backup',
      async (dir) => (await fsp.symlink('/dev/zero', path.join(dir, 'zero.zintra')), path.join(dir, 'zero.zintra')),
      'Choose a Zintra backup file (a name ending in .zintra).',
    ],
  ])('refuses %s with the app message and never quotes the file', async (_label, make, message) => {
    fileChoice = await make(root);
    const text = await refusal();
    expect(text).toBe(message);
    expect(text).not.toMatch(/root:|secret|ENOENT|ELOOP|SyntaxError|JSON/);
  });

  it.runIf(process.getuid?.() !== 0)('refuses a file it may not read with the app message', async () => {
    const file = await offer('locked.zintra', backup({}));
    await fsp.chmod(file, 0);
    expect(await refusal()).toBe('The backup file could not be read.');
  });

  it('follows a link to a real backup file and checks what it points to', async () => {
    const real = await offer('real.zintra', backup({ 'zintra.hwdec': 'no' }));
    await fsp.mkdir(path.join(root, 'links'));
    await fsp.symlink(real, path.join(root, 'links', 'link.zintra'));
    fileChoice = path.join(root, 'links', 'link.zintra');
    await expect(call('restore')).resolves.toBe(true);
    expect(store.readStore(dataDir)['zintra.hwdec']).toBe('no');
  });

  it('refuses to restore when the safety backup cannot be written, changing nothing', async () => {
    await offer('ok.zintra', backup({ 'zintra.hwdec': 'no' }));
    await fsp.rm(downloads, { recursive: true });
    await fsp.writeFile(downloads, 'not a folder');
    const before = await storeBytes();
    await expect(call('restore')).rejects.toThrow(
      /^Your current data could not be backed up in Downloads, so nothing was restored\.$/,
    );
    expect(await storeBytes()).toEqual(before);
    expect(store.replaceStore).not.toHaveBeenCalled();
    expect(relaunch).not.toHaveBeenCalled();
  });
});

describe('backup restore', () => {
  it('answers false when no file is chosen or the user declines, changing nothing', async () => {
    const before = await storeBytes();
    fileChoice = null;
    await expect(call('restore')).resolves.toBe(false);
    await offer('ok.zintra', backup({ 'zintra.hwdec': 'no' }));
    confirmAnswer = 0;
    await expect(call('restore')).resolves.toBe(false);
    confirmAnswer = null;
    await expect(call('restore')).resolves.toBe(false);
    expect(await storeBytes()).toEqual(before);
    expect(await fsp.readdir(downloads)).toEqual([]);
    expect(relaunch).not.toHaveBeenCalled();
  });

  it('asks with the dialog texts, buttons and default', async () => {
    await offer('ok.zintra', backup({}));
    confirmAnswer = 0;
    await call('restore');
    expect(questions).toEqual([
      { kind: 'openFile', title: 'Restore a Zintra backup', extensions: ['.zintra'], filterName: 'Zintra backup' },
      {
        kind: 'confirm',
        title: 'Restore a Zintra backup',
        message: 'Restore this Zintra backup?',
        detail: 'Your current local data will be backed up in Downloads first.',
        buttons: ['Cancel', 'Restore'],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
  });

  it('keeps a safety backup, replaces the backup keys in one store write and restarts', async () => {
    await offer('ok.zintra', backup({ 'zintra.hwdec': 'no', 'zintra.theme': 'ocean' }));
    await expect(call('restore')).resolves.toBe(true);

    const safety = path.join(downloads, `zintra-before-restore-${clock}.zintra`);
    expect(JSON.parse(await fsp.readFile(safety, 'utf8'))).toEqual({
      format: 'zintra-desktop',
      version: 1,
      data: { 'zintra.library': '[{"id":"tt1"}]', 'zintra.hwdec': 'auto' },
    });
    expect(await modeOf(safety)).toBe(0o600);
    expect(store.replaceStore).toHaveBeenCalledTimes(1);
    expect(store.readStore(dataDir)).toEqual({
      'zintra.hwdec': 'no',
      'zintra.theme': 'ocean',
      'zintra.account': '{"email":"me@example.com"}',
      'zintra.sync.cursor': '42',
      'zintra.pendingImport.x': '{}',
      'other.key': 'kept',
    });
    expect(relaunch).toHaveBeenCalledTimes(1);
  });

  it('restores an empty backup to a store without backup keys', async () => {
    await offer('empty.zintra', backup({}));
    await expect(call('restore')).resolves.toBe(true);
    expect(store.readStore(dataDir)).toEqual({
      'zintra.account': '{"email":"me@example.com"}',
      'zintra.sync.cursor': '42',
      'zintra.pendingImport.x': '{}',
      'other.key': 'kept',
    });
    expect(await fsp.readdir(downloads)).toEqual([`zintra-before-restore-${clock}.zintra`]);
  });

  it('restores what save wrote, on another machine', async () => {
    const saved = (await call('save')) as string;
    await fsp.rm(store.storeFile(dataDir));
    fileChoice = saved;
    clock += 1;
    await expect(call('restore')).resolves.toBe(true);
    expect(store.readStore(dataDir)).toEqual({ 'zintra.library': '[{"id":"tt1"}]', 'zintra.hwdec': 'auto' });
  });
});

describe('backup listFiles', () => {
  it('lists sub-folders and backup files, newest first, without hidden entries', async () => {
    const dir = path.join(root, 'pick');
    await fsp.mkdir(path.join(dir, 'b-folder'), { recursive: true });
    await fsp.mkdir(path.join(dir, 'a-folder'));
    await fsp.mkdir(path.join(dir, '.hidden'));
    await fsp.writeFile(path.join(dir, 'old.zintra'), '12345');
    await fsp.utimes(path.join(dir, 'old.zintra'), 1_600_000_000, 1_600_000_000);
    await fsp.writeFile(path.join(dir, 'new.ZINTRA'), '1');
    await fsp.writeFile(path.join(dir, 'notes.txt'), '1');
    await fsp.symlink(path.join(dir, 'a-folder'), path.join(dir, 'c-link'));
    await fsp.symlink(path.join(dir, 'nowhere'), path.join(dir, 'dangling.zintra'));
    const listing = (await call('listFiles', dir)) as BackupFolderListing;
    expect(listing.folder).toBe(dir);
    expect(listing.parent).toBe(root);
    expect(listing.folders.map((f) => f.name)).toEqual(['a-folder', 'b-folder', 'c-link']);
    expect(listing.files.map((f) => [f.name, f.size])).toEqual([
      ['new.ZINTRA', 1],
      ['old.zintra', 5],
    ]);
    expect(listing.files[1]).toMatchObject({ path: path.join(dir, 'old.zintra'), modifiedAt: 1_600_000_000_000 });
    expect(listing.places).toEqual([
      { name: 'Downloads', path: downloads },
      { name: 'Home', path: root },
    ]);
  });

  it('starts in Downloads, or the home folder when Downloads is missing', async () => {
    expect(((await call('listFiles', null)) as BackupFolderListing).folder).toBe(downloads);
    await fsp.rm(downloads, { recursive: true });
    expect(((await call('listFiles', null)) as BackupFolderListing).folder).toBe(root);
  });

  it('answers null as the parent at the top of the volume', async () => {
    expect(((await call('listFiles', '/')) as BackupFolderListing).parent).toBeNull();
  });

  it.each([['relative'], ['/a/../b'], ['/a//b'], [42]])('refuses the folder %j', async (folder) => {
    await expect(call('listFiles', folder)).rejects.toThrow('That folder cannot be opened.');
  });

  it('refuses a missing folder or a file', async () => {
    await expect(call('listFiles', path.join(root, 'missing'))).rejects.toThrow('That folder cannot be opened.');
    await fsp.writeFile(path.join(root, 'f'), '');
    await expect(call('listFiles', path.join(root, 'f'))).rejects.toThrow('That folder cannot be opened.');
  });
});

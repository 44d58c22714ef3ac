/*
 * Drives the store's get, all, set and remove operations through a page registry and compares the
 * answers with the text of the store file on disk. The folder and the registry are shared
 * variables renewed before each test, and the small helpers read them at the time of the call.
 * Tests of overlapping changes send calls without awaiting them, then check order and
 * acknowledgement. Later groups make reading or writing fail, or kill a child process while it
 * works, and check that the stored keys survive.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs, { existsSync, readdirSync, readFileSync, writeFileSync, mkdirSync, chmodSync, rmSync, statSync, rmdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeRegistry } from '../../../host/app/bridge-registry.js';
import { PageRegistry } from '../../support/page-registry.js';
import { fileWritesSettled, writeFileAtomic } from '../../../host/storage/atomic-write.js';
import { LARGE_STORE_CHARS, readStore, registerStore, replaceStore, storeFile } from '../../../host/storage/store.js';
import { tempDir } from '../../support/temp-dir.js';
import { leaveFree, mountTmpfs, unmountTmpfs } from '../../support/tmpfs.js';

let dir: string;
let registry: BridgeRegistry;
const call = (op: string, ...args: unknown[]) => registry.invoke('store', op, args);
const fileText = () => readFileSync(storeFile(dir), 'utf8');
const damagedCopies = () => readdirSync(dir).filter((n) => n.startsWith('zintra-store.json.damaged-'));

beforeEach(() => {
  // The last two folders are not made here, so the store has to create them, and a test that
  // writes the file by hand before that calls mkdirSync first.
  dir = path.join(tempDir().dir, 'nested', 'data');
  registry = new PageRegistry();
  registerStore({ dataDir: dir, registry });
});

describe('key-value store', () => {
  it('answers null and the empty record without a file, then holds exactly one member', async () => {
    expect(await call('get', 'zintra.x')).toBeNull();
    expect(await call('all')).toEqual({});
    await call('set', 'zintra.x', 'one');
    expect(fileText()).toBe('{"zintra.x":"one"}');
  });

  it('keeps the empty text apart from an absent key', async () => {
    await call('set', 'zintra.empty', '');
    expect(await call('get', 'zintra.empty')).toBe('');
    expect(await call('get', 'zintra.other')).toBeNull();
  });

  it('rewrites the file on remove of an absent key and keeps the other keys', async () => {
    await call('set', 'a', '1');
    await call('set', 'b', '2');
    // The same members as the store holds, but with a space after the comma. If remove skipped the
    // write because the key is absent, that space would still be in the file.
    writeFileSync(storeFile(dir), '{"a":"1", "b":"2"}');
    await call('remove', 'zzz');
    expect(fileText()).toBe('{"a":"1","b":"2"}');
  });

  it('stores JSON texts nested as strings, compactly', async () => {
    const value = JSON.stringify({ list: [1, 2], s: 'ü\n"' });
    await call('set', 'zintra.library', value);
    expect(JSON.parse(fileText())['zintra.library']).toBe(value);
    expect(fileText()).not.toContain('\n');
  });

  // None of the four is a record of texts, though three are valid JSON. In the third, one number
  // spoils the whole record: even zintra.a, which holds a proper text, is answered as null.
  it.each([
    ['text that is not JSON', 'this is { not json'],
    ['a JSON list', '["zintra.a","b"]'],
    ['a member that is not a text', '{"zintra.a":"ok","zintra.n":5}'],
    ['null', 'null'],
  ])('reads %s as the empty record and keeps a copy before the next write', async (_label, text) => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(storeFile(dir), text);
    expect(await call('all')).toEqual({});
    expect(await call('get', 'zintra.a')).toBeNull();
    await call('set', 'zintra.new', 'v');
    const copies = damagedCopies();
    expect(copies).toHaveLength(1);
    expect(readFileSync(path.join(dir, copies[0]!), 'utf8')).toBe(text);
    expect(JSON.parse(fileText())).toEqual({ 'zintra.new': 'v' });
  });

  it('keeps one copy of the same damaged content however often it is read', async () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(storeFile(dir), '{broken');
    // No change is sent in this test, so the copy comes from reading alone, and repeated reads
    // must not add another.
    for (let i = 0; i < 5; i++) await call('get', 'k');
    expect(damagedCopies()).toHaveLength(1);
  });

  it('takes overlapping sets in the order received', async () => {
    // Fifty sets share five keys: i = 0, 5, ... 45 all go to k0, so its last value must be 45, and
    // k4 ends with 49. A change applied out of turn would leave a smaller number.
    await Promise.all(Array.from({ length: 50 }, (_, i) => call('set', `k${i % 5}`, String(i))));
    expect(readStore(dir)).toEqual({ k0: '45', k1: '46', k2: '47', k3: '48', k4: '49' });
    expect(JSON.parse(fileText())).toEqual({ k0: '45', k1: '46', k2: '47', k3: '48', k4: '49' });
  });

  it('acknowledges each overlapping change only once the file holds it', async () => {
    const pad = 'p'.repeat(2000);
    const seen: string[] = [];
    await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        call(i % 7 === 6 ? 'remove' : 'set', `k${i}`, `${i}${pad}`).then(() => {
          // Runs once this one change is answered, while others may still be waiting. No key is
          // used by two changes, so a later one cannot hide or undo the effect looked for here.
          const onDisk = JSON.parse(fileText()) as Record<string, string>;
          if (i % 7 === 6) {
            if (`k${i}` in onDisk) seen.push(`k${i} still present`);
          } else if (onDisk[`k${i}`] !== `${i}${pad}`) seen.push(`k${i} missing`);
        }),
      ),
    );
    expect(seen).toEqual([]);
    // Removes fall on i = 6, 13, ... 195, which is 28 of the 200, so 172 keys remain.
    expect(Object.keys(JSON.parse(fileText()))).toHaveLength(200 - Math.floor(200 / 7));
  });

  it('refuses values that are not texts, leaving the file unchanged', async () => {
    await call('set', 'a', '1');
    await expect(call('set', 'a', 5)).rejects.toThrow('Store values must be texts');
    expect(fileText()).toBe('{"a":"1"}');
  });

  it('treats keys such as __proto__ as plain keys', async () => {
    // On an ordinary object, assigning a text to __proto__ is silently ignored, and looking up
    // constructor finds an inherited function. The record must count only its own members.
    await call('set', '__proto__', 'x');
    expect(await call('get', '__proto__')).toBe('x');
    expect(await call('get', 'constructor')).toBeNull();
    // JSON.parse makes __proto__ an own member, whereas an object literal with that key would
    // address the prototype and compare as empty.
    expect(JSON.parse(fileText())).toEqual(JSON.parse('{"__proto__":"x"}'));
  });

  it('leaves no temporary file behind and fails a write the system refuses', async () => {
    await call('set', 'a', '1');
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    if (process.getuid?.() === 0) return; // root writes through permissions
    // Without write permission on the folder no new file can be created in it, so the change must
    // be rejected.
    chmodSync(dir, 0o500);
    await expect(call('set', 'b', '2')).rejects.toThrow();
    chmodSync(dir, 0o700);
    expect(existsSync(storeFile(dir))).toBe(true);
  });
});

describe('a large store', () => {
  it('writes the same compact text as one JSON text of the record would be', async () => {
    // Order matters: objects list integer-like keys first, so 10 leads the expected text although
    // it is set second. The big value repeats three UTF-16 units 349532 times, 1048596 in all and
    // just past 1 << 20; text cut between the halves of a surrogate pair would come out damaged.
    const values: [string, string][] = [
      ['zintra.b', 'plain'],
      ['10', 'an integer-like key'],
      ['zintra.a', 'quotes " and \\ and \n and 🎬 and \u2028'],
      ['zintra.big', 'é🎬'.repeat((1 << 20) / 3 + 7)],
      ['zintra.empty', ''],
    ];
    for (const [k, v] of values) await call('set', k, v);
    const expected = Object.fromEntries(values);
    expect(fileText()).toBe(JSON.stringify(expected));
    expect(JSON.parse(fileText())).toEqual(expected);
  });

  it('holds no copy of a large store once it is written, and reads the file afresh', async () => {
    const big = 'x'.repeat(LARGE_STORE_CHARS + 1);
    await call('set', 'zintra.big', big);
    await call('set', 'zintra.small', 'kept');
    expect(fileText().length).toBeGreaterThan(LARGE_STORE_CHARS);
    // Another program's change of the file is seen: nothing was answered from memory.
    // Reads of the large file do not keep it either.
    expect(await call('get', 'zintra.small')).toBe('kept');
    writeFileSync(storeFile(dir), JSON.stringify({ 'zintra.small': 'changed', 'zintra.big': big }));
    expect(await call('get', 'zintra.small')).toBe('changed');
    expect(((await call('all')) as Record<string, string>)['zintra.big']).toBe(big);
    writeFileSync(storeFile(dir), JSON.stringify({ 'zintra.small': 'from the file', 'zintra.big': 'short now' }));
    expect(await call('get', 'zintra.small')).toBe('from the file');
    expect(await call('get', 'zintra.big')).toBe('short now');
    // Small again: held in memory as before, and later changes keep every key.
    await call('set', 'zintra.more', '1');
    expect(JSON.parse(fileText())).toEqual({ 'zintra.small': 'from the file', 'zintra.big': 'short now', 'zintra.more': '1' });
  });

  it('keeps changes made while a large write is on its way', async () => {
    const big = 'y'.repeat(LARGE_STORE_CHARS + 1);
    // Not awaited, so the second set is sent before the first is answered, and its key must still
    // reach the file.
    const first = call('set', 'zintra.big', big);
    const second = call('set', 'zintra.next', 'two');
    await Promise.all([first, second]);
    await call('set', 'zintra.third', '3');
    expect(await call('get', 'zintra.next')).toBe('two');
    expect(Object.keys(JSON.parse(fileText()))).toEqual(['zintra.big', 'zintra.next', 'zintra.third']);
  });
});

describe('replacing the whole store (restore)', () => {
  const restored = { 'zintra.theme': 'midnight', 'zintra.library': '[{"id":"tt1"}]' };

  // The second way bypasses replaceStore and changes only the file, yet the store must answer with
  // the new content just the same.
  it.each<[string, () => void]>([
    ['replaceStore', () => replaceStore(dir, restored)],
    ['a direct write of the file', () => writeFileAtomic(storeFile(dir), JSON.stringify(restored))],
  ])('with %s, no change made before it is written over it later, and later changes build on it', async (_label, replace) => {
    await call('set', 'zintra.theme', 'old');
    const pad = 'p'.repeat(300_000);
    const before = Array.from({ length: 20 }, (_, i) => call('set', `zintra.k${i}`, `${i}${pad}`));
    // Let the first of those writes get on its way.
    await new Promise((r) => setImmediate(r));
    replace();
    expect(await call('all')).toEqual(restored);
    await Promise.all(before);
    // The old sets may be answered before the last file write has ended. Waiting for that too lets
    // a late write show itself before the file is compared.
    await fileWritesSettled();
    expect(JSON.parse(fileText())).toEqual(restored);
    await call('set', 'zintra.after', 'yes');
    expect(JSON.parse(fileText())).toEqual({ ...restored, 'zintra.after': 'yes' });
    expect(readStore(dir)).toEqual({ ...restored, 'zintra.after': 'yes' });
  });

  it('changes nothing when the file cannot be written', async () => {
    await call('set', 'zintra.a', '1');
    // The replacement is expected to be written first under this temporary name, the store file
    // plus the process id. A folder in its place makes that fail with EISDIR before the real file
    // is touched.
    mkdirSync(`${storeFile(dir)}.${process.pid}.tmp`);
    expect(() => replaceStore(dir, restored)).toThrow(/EISDIR/);
    rmdirSync(`${storeFile(dir)}.${process.pid}.tmp`);
    expect(await call('all')).toEqual({ 'zintra.a': '1' });
    expect(JSON.parse(fileText())).toEqual({ 'zintra.a': '1' });
  });
});

describe('file modes', () => {
  it('creates the data folder owner-only and writes the store file 0600, also over an older 0644 file', async () => {
    await call('set', 'zintra.account', '{"password":"secret"}');
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(storeFile(dir)).mode & 0o777).toBe(0o600);
    chmodSync(storeFile(dir), 0o644);
    await call('set', 'zintra.b', '2');
    expect(statSync(storeFile(dir)).mode & 0o777).toBe(0o600);
  });
});

describe('a store file that cannot be read', () => {
  // One call of each operation, shared by the next two tests. The changes belong here too, because
  // a write built on a file that could not be read would drop the keys stored in it.
  const ops: [string, unknown[]][] = [
    ['all', []],
    ['get', ['zintra.a']],
    ['set', ['zintra.a', 'new']],
    ['remove', ['zintra.a']],
  ];

  it('fails every operation with the reason and writes nothing while a folder stands in its place', async () => {
    // The store file's own path becomes a folder, so reading it gives EISDIR. The inner folder
    // shows that nothing was cleared away.
    mkdirSync(path.join(storeFile(dir), 'inside'), { recursive: true });
    for (const [op, args] of ops) {
      await expect(call(op, ...args), op).rejects.toThrow(/^Could not read your saved data: .*EISDIR/);
    }
    // An unreadable file is not treated as a damaged one: neither a damaged copy nor a temporary
    // file may appear.
    expect(readdirSync(dir)).toEqual(['zintra-store.json']);
    expect(readdirSync(storeFile(dir))).toEqual(['inside']);

    // Once the file can be read, the store works on its content.
    rmSync(storeFile(dir), { recursive: true });
    writeFileSync(storeFile(dir), '{"zintra.a":"kept","zintra.b":"also"}');
    expect(await call('get', 'zintra.a')).toBe('kept');
    await call('set', 'zintra.c', '3');
    expect(JSON.parse(fileText())).toEqual({ 'zintra.a': 'kept', 'zintra.b': 'also', 'zintra.c': '3' });
  });

  it.each([
    ['EIO', 'EIO: i/o error, read'],
    ['EACCES', "EACCES: permission denied, open 'zintra-store.json'"],
    ['EMFILE', 'EMFILE: too many open files'],
  ])('fails on a read that ends in %s, leaving the file as it was', async (code, message) => {
    mkdirSync(dir, { recursive: true });
    const stored = '{"zintra.a":"1","zintra.b":"2"}';
    writeFileSync(storeFile(dir), stored);
    // Kept before the spy is set, because the mock passes reads of other paths on to it; calling
    // fs.readFileSync there would enter the mock again.
    const realRead = fs.readFileSync;
    const spy = vi.spyOn(fs, 'readFileSync').mockImplementation(((file: fs.PathOrFileDescriptor, options?: unknown) => {
      if (String(file) === storeFile(dir)) throw Object.assign(new Error(message), { code });
      return realRead(file, options as BufferEncoding);
    }) as typeof fs.readFileSync);
    try {
      for (const [op, args] of ops) {
        await expect(call(op, ...args), op).rejects.toThrow(`Could not read your saved data: ${message}`);
      }
    } finally {
      spy.mockRestore();
    }
    expect(fileText()).toBe(stored);
    expect(readdirSync(dir)).toEqual(['zintra-store.json']);
    expect(await call('get', 'zintra.b')).toBe('2');
  });
});

describe('a store file its user may not read', () => {
  const root = path.resolve(import.meta.dirname, '../../..');
  const canSwitchUser = process.getuid?.() === 0 && existsSync('/usr/sbin/runuser');

  it.runIf(canSwitchUser)('fails every operation for a user without read permission and leaves the file alone', () => {
    const data = tempDir('store-perm').dir;
    try {
      writeFileSync(storeFile(data), '{"zintra.a":"1"}');
      // Root reads through mode 000, so the operations run as nobody. The folder is handed to that
      // user, who could then create or replace files in it. Only the file's own mode stands in the
      // way, so a mistaken write would succeed and be noticed below.
      chmodSync(storeFile(data), 0o000);
      chmodSync(data, 0o755);
      execFileSync('chown', ['-R', 'nobody', data]);
      // A separate process is needed to act as another user. It prints one JSON list of outcomes,
      // in which a failed operation carries its error text.
      const out = execFileSync('runuser', ['-u', 'nobody', '--', process.execPath, '--import', 'tsx', path.join(root, 'test/support/store-probe.ts'), data], {
        cwd: root,
        encoding: 'utf8',
      });
      const outcomes = JSON.parse(out) as { op: string; error?: string }[];
      expect(outcomes.map((o) => o.op)).toEqual(['all', 'get', 'set', 'remove']);
      for (const o of outcomes) expect(o.error, o.op).toMatch(/^Could not read your saved data: EACCES: permission denied/);
      expect(readdirSync(data)).toEqual(['zintra-store.json']);
      expect(statSync(storeFile(data)).mode & 0o777).toBe(0);
      expect(readFileSync(storeFile(data), 'utf8')).toBe('{"zintra.a":"1"}');
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });
});

describe('a full disk', () => {
  let mountDir: string;
  let mounted = false;
  beforeEach(() => {
    mountDir = tempDir('store-full').dir;
    mounted = mountTmpfs(mountDir, '1m');
  });
  afterEach(() => {
    // Unmounted first, as a folder cannot be removed while something is mounted on it.
    if (mounted) unmountTmpfs(mountDir);
    rmSync(mountDir, { recursive: true, force: true });
  });

  it('refuses a change that does not fit, keeps every key on disk and in the store, and saves once there is room', async (t) => {
    if (!mounted) t.skip();
    const data = path.join(mountDir, 'data');
    const reg = new PageRegistry();
    registerStore({ dataDir: data, registry: reg });
    const op = (name: string, ...args: unknown[]) => reg.invoke('store', name, args);
    const keys: Record<string, string> = {};
    // Forty values of about 6000 characters give a file of roughly 240 KB, which leaves room on
    // the 1 MB disk for a second copy during a write.
    for (let i = 0; i < 40; i++) keys[`zintra.k${i}`] = `${i}:${'v'.repeat(6000)}`;
    for (const [k, v] of Object.entries(keys)) await op('set', k, v);
    const file = storeFile(data);
    const before = readFileSync(file, 'utf8');

    // 64 KB is less than the whole file. A change writes the full text anew while the old file
    // still stands, so even the remove, which makes it shorter, finds no room.
    const filler = leaveFree(mountDir, 64 * 1024);
    await expect(op('set', 'zintra.big', 'b'.repeat(30000))).rejects.toThrow('Could not save: the disk is full');
    await expect(op('remove', 'zintra.k0')).rejects.toThrow('Could not save: the disk is full');
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(readdirSync(data)).toEqual(['zintra-store.json']);
    // The refused changes did not happen.
    expect(await op('get', 'zintra.big')).toBeNull();
    expect(await op('get', 'zintra.k0')).toBe(keys['zintra.k0']);
    expect(await op('all')).toEqual(keys);

    rmSync(filler);
    await op('set', 'zintra.big', 'b'.repeat(30000));
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ ...keys, 'zintra.big': 'b'.repeat(30000) });
  });
});

describe('a host killed while it writes', () => {
  const root = path.resolve(import.meta.dirname, '../../..');

  it('keeps every answered change, and the file always parses', async () => {
    // The kill falls at a random moment, so several rounds give it more chances to hit a write.
    for (let round = 0; round < 4; round++) {
      const dataDir = tempDir('store-kill').dir;
      const start: Record<string, string> = {};
      for (let j = 0; j < 300; j++) start[`zintra.pad${j}`] = 'x'.repeat(1000);
      for (let j = 0; j < 2000; j++) start[`zintra.old${j}`] = 'gone soon';
      writeFileSync(storeFile(dataDir), JSON.stringify(start));

      const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'test/support/store-child.ts'), dataDir], {
        cwd: root,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // Waits for the first full line, so the random delay starts only after the child has
      // answered something. The listener for an early exit stays attached, but its reject has no
      // effect once the promise is resolved.
      await new Promise<void>((resolve, reject) => {
        child.stdout!.on('data', (d: Buffer) => {
          out += d.toString();
          if (out.includes('\n')) resolve();
        });
        child.once('exit', () => reject(new Error('the child ended early')));
      });
      await new Promise((r) => setTimeout(r, 30 + Math.floor(Math.random() * 400)));
      child.kill('SIGKILL');
      // The file is read only after the process is gone and can write no more.
      await exited;

      // Only whole lines were printed before the kill.
      const answered = out.split('\n').slice(0, -1);
      expect(answered.filter((l) => l.startsWith('failed'))).toEqual([]);
      expect(answered.length).toBeGreaterThan(10);
      const onDisk = JSON.parse(readFileSync(storeFile(dataDir), 'utf8')) as Record<string, string>;
      let last = -1;
      for (const line of answered) {
        const [op, key, value] = line.split(' ') as [string, string, string];
        // The key goes in a list because toHaveProperty would split a plain text at its dots and
        // look for nested members.
        if (op === 'remove') expect(onDisk, line).not.toHaveProperty([key]);
        else if (key === 'zintra.last') last = Math.max(last, Number(value));
        else expect(onDisk[key], line).toBe(value);
      }
      // The answered lines give only a lower bound, since a change may have reached the file
      // without its line being printed before the kill. If the highest answered number is 57, a
      // file holding 58 is right and one holding 56 has lost a change.
      expect(Number(onDisk['zintra.last'] ?? -1)).toBeGreaterThanOrEqual(last);
      for (let j = 0; j < 300; j++) expect(onDisk[`zintra.pad${j}`]).toBe('x'.repeat(1000));
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

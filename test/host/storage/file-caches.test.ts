/*
 * Exercises the guide, named and details caches and the disk space query through the registry, the
 * way a caller would reach them. Before each test a new temporary directory and registry are set
 * up, so neither files nor write counts carry over. Tests go back and forth between `call` and
 * direct file access: they write through the registry and inspect the disk, or plant files on disk
 * and see what the registry answers.
 */
import { createHash } from 'node:crypto';
import { promises as fsp, statfsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BridgeRegistry } from '../../../host/app/bridge-registry.js';
import { registerCaches } from '../../../host/storage/caches.js';
import { detailsCacheFileName, guideCacheFileName } from '../../../host/storage/file-caches.js';
import { newRegistry } from './support.js';
import { tempDir } from '../../support/temp-dir.js';

let dataDir: string;
let cleanup: () => Promise<void>;
let registry: BridgeRegistry;
const call = (group: string, op: string, ...args: unknown[]): Promise<unknown> => registry.invoke(group, op, args);

beforeEach(async () => {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the outer variables.
  ({ dir: dataDir, remove: cleanup } = tempDir('caches'));
  registry = newRegistry();
  // The pruning tests count writes from zero, so they depend on this registration being made anew
  // for each test.
  registerCaches({ dataDir, registry });
});
afterEach(() => cleanup());

/**
 * readdir promises no order, hence the sort. It rejects when the folder does not exist, so call it
 * only after something has created the folder.
 */
const list = async (folder: string): Promise<string[]> => (await fsp.readdir(path.join(dataDir, folder))).sort();

describe('guide cache', () => {
  it('stores compact JSON under the SHA-256 of the key and reads it back', async () => {
    const value = { channels: [{ id: 'live:xt_1:5', name: 'Één' }], savedAt: 1700000000000 };
    await call('guideCache', 'write', 'iptv.catalog.xt_1', value);
    // Hashed here rather than with `guideCacheFileName`, so a change in the naming scheme fails
    // this test instead of changing both sides together.
    const name = `${createHash('sha256').update('iptv.catalog.xt_1').digest('hex')}.json`;
    expect(await list('guides')).toEqual([name]);
    expect(await fsp.readFile(path.join(dataDir, 'guides', name), 'utf8')).toBe(JSON.stringify(value));
    expect(await call('guideCache', 'read', 'iptv.catalog.xt_1')).toEqual(value);
  });

  it('maps keys that differ in one character to unrelated names, and one key always to the same', () => {
    const a = guideCacheFileName('guide_1:http://x/epg.xml');
    const b = guideCacheFileName('guide_1:http://x/epg.xmm');
    expect(a).toMatch(/^[0-9a-f]{64}\.json$/);
    expect(b).toMatch(/^[0-9a-f]{64}\.json$/);
    expect(a).not.toBe(b);
    expect(guideCacheFileName('guide_1:http://x/epg.xml')).toBe(a);
  });

  it('reads null for a missing key and for a file that is not JSON', async () => {
    expect(await call('guideCache', 'read', 'absent')).toBeNull();
    await fsp.mkdir(path.join(dataDir, 'guides'), { recursive: true });
    // Planted under the name the cache looks up for this key; under another name the null would
    // only show that a missing key reads as null.
    await fsp.writeFile(path.join(dataDir, 'guides', guideCacheFileName('broken')), '{"half":');
    expect(await call('guideCache', 'read', 'broken')).toBeNull();
  });

  it('fails the call when the folder cannot be made', async () => {
    // A regular file now holds the path, so a directory cannot be created there.
    await fsp.writeFile(path.join(dataDir, 'guides'), 'a file where the folder should be');
    await expect(call('guideCache', 'write', 'k', [1])).rejects.toThrow();
  });

  it('keeps the good file when a write fails part-way and leaves no temp file behind', async () => {
    await call('guideCache', 'write', 'k', { v: 1 });
    // A value JSON cannot serialise fails before anything is written.
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws a TypeError on an object that contains itself.
    cyclic.self = cyclic;
    await expect(call('guideCache', 'write', 'k', cyclic)).rejects.toThrow();
    expect(await call('guideCache', 'read', 'k')).toEqual({ v: 1 });
    expect((await list('guides')).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('lets overlapping writes of one entry finish in order, each file whole', async () => {
    // The padding grows with n, so the length identifies the write: n = 5 gives 3,000,005
    // characters. A mix of two writes would break the JSON or the pairing of `n` and length.
    const big = (n: number) => ({ n, pad: 'x'.repeat(3_000_000 + n) });
    // The six calls are issued in order 0 to 5 without waiting in between, so the last one issued
    // has to be the one that stays.
    await Promise.all(Array.from({ length: 6 }, (_, n) => call('guideCache', 'write', 'same', big(n))));
    const read = (await call('guideCache', 'read', 'same')) as { n: number; pad: string };
    expect(read.n).toBe(5);
    expect(read.pad.length).toBe(3_000_005);
  });
});

describe('named cache', () => {
  it('replaces characters outside letters, digits, "_", "." and "-" with "_"', async () => {
    await call('cache', 'write', 'home/board?', { rows: [] });
    // The slash and the question mark each become an underscore. Names are therefore not unique
    // per key: "home_board_" would land in this same file.
    expect(await list('cache')).toEqual(['home_board_.json']);
    expect(await call('cache', 'read', 'home/board?')).toEqual({ rows: [] });
    await call('cache', 'write', 'a.b-c_D9', 1);
    expect(await list('cache')).toEqual(['a.b-c_D9.json', 'home_board_.json']);
  });

  it('reads null for a file that is not JSON', async () => {
    await fsp.mkdir(path.join(dataDir, 'cache'));
    await fsp.writeFile(path.join(dataDir, 'cache', 'home-board.json'), 'not json');
    expect(await call('cache', 'read', 'home-board')).toBeNull();
  });

  it('swallows every write failure', async () => {
    await fsp.writeFile(path.join(dataDir, 'cache'), 'a file where the folder should be');
    // The same obstacle makes a guide cache write reject. Here the promise resolves, so a caller
    // gets no error to handle when nothing was stored.
    await expect(call('cache', 'write', 'home-board', { a: 1 })).resolves.toBeNull();
    await expect(call('cache', 'write', 42, { a: 1 })).resolves.toBeNull();
  });
});

describe('details cache', () => {
  it('names files by type and id with unsafe characters replaced', () => {
    expect(detailsCacheFileName('movie', 'tmdb:movie:603')).toBe('movie-tmdb_movie_603.json');
    // Dots are replaced here, unlike in the named cache. The six characters of "../../" become six
    // underscores, so the result has no path separator and stays a plain file name.
    expect(detailsCacheFileName('series', '../../etc/passwd')).toBe('series-______etc_passwd.json');
  });

  it('answers the data with the file time as savedAt', async () => {
    await call('detailsCache', 'write', 'movie', 'tt0133093', { title: 'M' });
    const file = path.join(dataDir, 'details', 'movie-tt0133093.json');
    const when = new Date('2024-05-01T10:00:00Z');
    // Sets a known modification time after the write, which shows that `savedAt` comes from the
    // file's time and not from a value stored in the JSON.
    await fsp.utimes(file, when, when);
    expect(await call('detailsCache', 'read', 'movie', 'tt0133093')).toEqual({ data: { title: 'M' }, savedAt: when.getTime() });
    expect(await call('detailsCache', 'read', 'movie', 'tt0000000')).toBeNull();
  });

  it('reads null for a file that is not JSON', async () => {
    await fsp.mkdir(path.join(dataDir, 'details'));
    await fsp.writeFile(path.join(dataDir, 'details', 'movie-x.json'), '<html>');
    expect(await call('detailsCache', 'read', 'movie', 'x')).toBeNull();
  });

  it('skips a value whose JSON text is over 2097152 characters and keeps the older file', async () => {
    await call('detailsCache', 'write', 'movie', 'big', { old: true });
    // A JSON string of n characters serialises to n + 2.
    await call('detailsCache', 'write', 'movie', 'big', 'y'.repeat(2097153 - 2));
    // The skipped value had 2097151 characters, which is 2097153 with its quotes, one over the
    // limit.
    expect(((await call('detailsCache', 'read', 'movie', 'big')) as { data: unknown }).data).toEqual({ old: true });
    // 2097150 characters plus two quotes make exactly 2097152, which is still accepted.
    await call('detailsCache', 'write', 'movie', 'big', 'y'.repeat(2097152 - 2));
    expect(((await call('detailsCache', 'read', 'movie', 'big')) as { data: string }).data).toHaveLength(2097150);
  });

  it('prunes to the 120 newest files on every tenth write only', async () => {
    const dir = path.join(dataDir, 'details');
    await fsp.mkdir(dir);
    // Ten days back in seconds, with the planted files one minute apart. Their age order is thus
    // fixed by their number, and `movie-fresh.json` is newer than all of them.
    const base = Date.now() / 1000 - 10 * 86400;
    for (let i = 0; i < 125; i += 1) {
      const file = path.join(dir, `movie-old${String(i).padStart(3, '0')}.json`);
      await fsp.writeFile(file, '{}');
      await fsp.utimes(file, base + i * 60, base + i * 60);
    }
    // A temp file and another kind of file are not cache entries.
    await fsp.writeFile(path.join(dir, 'movie-x.json.tmp'), '');
    await fsp.writeFile(path.join(dir, 'notes.txt'), '');
    for (let n = 1; n <= 9; n += 1) await call('detailsCache', 'write', 'movie', 'fresh', { n });
    const afterNine = await list('details');
    // 125 planted files plus one fresh entry. The nine writes share one key, so they add a single
    // file and no pruning has happened yet.
    expect(afterNine.filter((n) => n.endsWith('.json'))).toHaveLength(126);

    await call('detailsCache', 'write', 'movie', 'fresh', { n: 10 });
    const kept = (await list('details')).filter((n) => n.endsWith('.json'));
    // Of 126 entries the six oldest go, old000 to old005. That leaves old006 to old124, which is
    // 119 files, and the fresh one.
    const expected = ['movie-fresh.json', ...Array.from({ length: 119 }, (_, k) => `movie-old${String(k + 6).padStart(3, '0')}.json`)];
    expect(kept).toEqual(expected.sort());
    expect(await list('details')).toContain('notes.txt');
  });

  it('does not count writes that were skipped or failed', async () => {
    const dir = path.join(dataDir, 'details');
    await fsp.mkdir(dir);
    for (let i = 0; i < 125; i += 1) await fsp.writeFile(path.join(dir, `movie-o${i}.json`), '{}');
    // Over the limit, so nothing is stored. If these nine counted, the first write of "ok" would
    // be the tenth and would prune too early.
    for (let n = 0; n < 9; n += 1) await call('detailsCache', 'write', 'movie', 'big', 'y'.repeat(2097153));
    for (let n = 0; n < 9; n += 1) await call('detailsCache', 'write', 'movie', 'ok', n);
    // 125 planted files and `movie-ok.json`, still unpruned after nine stored writes.
    expect((await list('details')).length).toBe(126);
    await call('detailsCache', 'write', 'movie', 'ok', 9);
    expect((await list('details')).length).toBe(120);
  });
});

describe('disk space', () => {
  it('answers the free and total bytes of the data directory volume', async () => {
    const space = (await call('disk', 'space')) as { free: number; total: number };
    const s = statfsSync(dataDir);
    expect(space.total).toBe(s.blocks * s.bsize);
    // Free space can change between two queries while other programs write, so it is checked for
    // range and not for an exact value.
    expect(space.free).toBeGreaterThan(0);
    expect(space.free).toBeLessThanOrEqual(space.total);
  });

  it('answers for a data directory that does not exist yet', async () => {
    const fresh = newRegistry();
    // statfs fails on a path that does not exist, so the answer has to come from a folder that
    // does; the total is compared with that of the existing directory above.
    registerCaches({ dataDir: path.join(dataDir, 'not', 'yet'), registry: fresh });
    const space = (await fresh.invoke('disk', 'space', [])) as { total: number };
    expect(space.total).toBe(statfsSync(dataDir).blocks * statfsSync(dataDir).bsize);
  });
});

describe('guide cache retain', () => {
  it("deletes every cache file but the kept keys', leaving files being written and other folders alone", async () => {
    // The keys come in near pairs, and "guide-of-a" is the beginning of "guide-of-a-and-b".
    // Retaining one must not keep the other, so keys have to match whole.
    for (const key of ['{"catalog":1,"providers":["a","b"]}', '{"catalog":1,"providers":["a"]}', 'guide-of-a-and-b', 'guide-of-a']) {
      await call('guideCache', 'write', key, { key });
    }
    // Its key is not in the retained list, so it survives because of its .tmp ending and not
    // because of its key.
    await fsp.writeFile(path.join(dataDir, 'guides', guideCacheFileName('in-flight') + '.tmp'), '{}');
    await call('cache', 'write', 'home-board', { rows: [] });
    // A retained key without a file is allowed: "never-written" causes no error and creates
    // nothing.
    await call('guideCache', 'retain', ['{"catalog":1,"providers":["a"]}', 'guide-of-a', 'never-written']);
    expect(await list('guides')).toEqual(
      [guideCacheFileName('{"catalog":1,"providers":["a"]}'), guideCacheFileName('guide-of-a'), guideCacheFileName('in-flight') + '.tmp'].sort(),
    );
    expect(await call('guideCache', 'read', 'guide-of-a-and-b')).toBeNull();
    expect(await call('guideCache', 'read', 'guide-of-a')).toEqual({ key: 'guide-of-a' });
    expect(await list('cache')).toEqual(['home-board.json']);
  });

  // The first row passes a string where a list belongs; the second passes an empty list before any
  // write has created the guides folder.
  it.each([['not a list', 'guide-of-a'], ['no folder yet', []]])('never fails: %s', async (_what, keys) => {
    await expect(call('guideCache', 'retain', keys)).resolves.toBeNull();
  });
});

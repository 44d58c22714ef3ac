/*
 * Exercises a blocking and a queued way of replacing a whole file through a temporary one,
 * checking the content, the permission bits and that nothing is left beside the target. The shared
 * cases run once per writer, so both must give the same results and the same failure messages.
 * Disk faults come from spies on the node:fs object that act on names ending in .tmp, and once
 * from a small tmpfs that is really filled. The last group covers what only the queue does:
 * merging bursts, producing text late, isolating failures and giving way to a newer direct write.
 * Each test works in its own temporary folder, and spies are undone after it.
 */
import fs, { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DISK_FULL, fileWritesSettled, queueFileWrite, writeFileAtomic } from '../../../host/storage/atomic-write.js';
import { tempDir } from '../../support/temp-dir.js';
import { leaveFree, mountTmpfs, unmountTmpfs } from '../../support/tmpfs.js';

let dir: string;
let file: string;
beforeEach(() => {
  dir = tempDir('atomic').dir;
  file = path.join(dir, 'state.json');
});
afterEach(() => {
  // Tests that restore the spies themselves may fail before they get there, so this keeps an
  // injected fault from reaching the next test.
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Mimics a Node system error, with both the code property and the message text, since the EIO
 * cases compare the message. Any code other than EIO or ENOSPC gets the quota wording.
 */
const errno = (code: string, syscall: string) =>
  Object.assign(new Error(`${code}: ${code === 'EIO' ? 'i/o error' : code === 'ENOSPC' ? 'no space left on device' : 'disk quota exceeded'}, ${syscall}`), {
    code,
    syscall,
  });

const GOOD = JSON.stringify({ keep: 'every key', n: [1, 2, 3] });
/**
 * 100,011 bytes once serialised, large enough that the partial-write cases split it into visibly
 * incomplete pieces.
 */
const NEXT = JSON.stringify({ next: 'x'.repeat(100_000) });

type Writer = (file: string, text: string) => Promise<void>;
/**
 * The async wrapper turns a synchronous throw of the direct write into a rejection, so one
 * `rejects` assertion serves both writers.
 */
const writers: [string, Writer][] = [
  ['the direct write', async (f, t) => writeFileAtomic(f, t)],
  ['the queued write', (f, t) => queueFileWrite(f, t)],
];

/** Faults of the system calls of one write: how each write call and the flush behave. */
interface Fault {
  /** Given the bytes asked for and the call's number (from 0), the bytes written, or an error. */
  write?(asked: number, call: number): number | Error;
  sync?(): Error | undefined;
}

/** Puts the fault into both the blocking and the promise file calls, for the temporary files only. */
function inject(fault: Fault): void {
  // Shared by the blocking and the promise path and starting at 0 for each injection, so a fault
  // can treat the first write differently from later ones.
  let calls = 0;
  // The real functions must be captured before the spies go in; calling through fs afterwards
  // would re-enter the mock.
  const realWriteSync = fs.writeSync;
  // writeSync and fsyncSync receive only a descriptor, so the open call has to note which
  // descriptors belong to temporary files.
  const tmpFds = new Set<number>();
  const realOpenSync = fs.openSync;
  vi.spyOn(fs, 'openSync').mockImplementation(((p: fs.PathLike, ...rest: unknown[]) => {
    const fd = (realOpenSync as (...a: unknown[]) => number)(p, ...rest);
    if (String(p).endsWith('.tmp')) tmpFds.add(fd);
    return fd;
  }) as typeof fs.openSync);
  vi.spyOn(fs, 'writeSync').mockImplementation(((fd: number, buf: NodeJS.ArrayBufferView, offset?: number, length?: number, position?: number) => {
    if (!tmpFds.has(fd) || !fault.write) return (realWriteSync as (...a: unknown[]) => number)(fd, buf, offset, length, position);
    const out = fault.write(length ?? buf.byteLength, calls++);
    if (out instanceof Error) throw out;
    // Really writes the shortened length, so the bytes on disk agree with the count reported back
    // to the writer.
    return (realWriteSync as (...a: unknown[]) => number)(fd, buf, offset, out, position);
  }) as typeof fs.writeSync);
  const realFsyncSync = fs.fsyncSync;
  vi.spyOn(fs, 'fsyncSync').mockImplementation((fd: number) => {
    const err = tmpFds.has(fd) ? fault.sync?.() : undefined;
    if (err) throw err;
    realFsyncSync(fd);
  });
  const realOpen = fs.promises.open;
  vi.spyOn(fs.promises, 'open').mockImplementation(async (p, ...rest) => {
    const handle = await realOpen(p, ...rest);
    if (!String(p).endsWith('.tmp')) return handle;
    // Bound before the handle's own write and sync are overridden below; the bound originals keep
    // the handle as `this` and stay reachable from the replacements.
    const realWrite = handle.write.bind(handle) as (...a: unknown[]) => Promise<{ bytesWritten: number }>;
    const realSync = handle.sync.bind(handle);
    Object.assign(handle, {
      write: async (buf: Buffer, offset: number, length: number, position: number) => {
        if (!fault.write) return realWrite(buf, offset, length, position);
        const out = fault.write(length, calls++);
        if (out instanceof Error) throw out;
        return realWrite(buf, offset, out, position);
      },
      sync: async () => {
        const err = fault.sync?.();
        if (err) throw err;
        return realSync();
      },
    });
    return handle;
  });
}

describe.each(writers)('%s', (_name, write) => {
  it('replaces the whole file, creating missing folders owner-only and the file 0600', async () => {
    const nested = path.join(dir, 'a', 'b', 'state.json');
    await write(nested, GOOD);
    expect(readFileSync(nested, 'utf8')).toBe(GOOD);
    expect(statSync(path.join(dir, 'a')).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(dir, 'a', 'b')).mode & 0o777).toBe(0o700);
    expect(statSync(nested).mode & 0o777).toBe(0o600);
    // Loosens the existing file so that the second write shows the mode is 0600 again and not
    // inherited from the file being replaced.
    fs.chmodSync(nested, 0o644);
    await write(nested, NEXT);
    expect(readFileSync(nested, 'utf8')).toBe(NEXT);
    expect(statSync(nested).mode & 0o777).toBe(0o600);
    expect(readdirSync(path.dirname(nested))).toEqual(['state.json']);
  });

  it('keeps writing until every byte is on disk when the system writes a little at a time', async () => {
    await write(file, GOOD);
    // At most 4,103 bytes go out per call, so the 100,011 bytes need at least 25 calls, and a
    // writer that ignored the returned count would leave a truncated file.
    inject({ write: (asked) => Math.min(asked, 4096 + 7) });
    await write(file, NEXT);
    vi.restoreAllMocks();
    expect(readFileSync(file, 'utf8')).toBe(NEXT);
  });

  it.each<[string, Fault, string]>([
    ['a short write and then a write of nothing', { write: (asked, n) => (n === 0 ? Math.floor(asked / 3) : 0) }, DISK_FULL],
    ['a short write and then ENOSPC', { write: (asked, n) => (n === 0 ? Math.floor(asked / 2) : errno('ENOSPC', 'write')) }, DISK_FULL],
    ['EDQUOT (over quota)', { write: () => errno('EDQUOT', 'write') }, DISK_FULL],
    ['EIO while writing', { write: () => errno('EIO', 'write') }, 'EIO: i/o error, write'],
    ['EIO while flushing', { sync: () => errno('EIO', 'fsync') }, 'EIO: i/o error, fsync'],
  ])('on %s fails with its reason, keeps the old file and removes the temporary one', async (_label, fault, message) => {
    await write(file, GOOD);
    inject(fault);
    // Call numbers start at this write, because the good file was written before the injection. If
    // the first request covers the whole text, the first case accepts 33,337 of 100,011 bytes and
    // then 0, which must end as a full disk instead of retrying forever.
    await expect(write(file, NEXT)).rejects.toThrow(message);
    vi.restoreAllMocks();
    expect(readFileSync(file, 'utf8')).toBe(GOOD);
    expect(readdirSync(dir)).toEqual(['state.json']);
  });
});

describe('a real full disk', () => {
  let mountDir: string;
  let mounted = false;
  beforeEach(() => {
    mountDir = tempDir('atomic-full').dir;
    mounted = mountTmpfs(mountDir, '1m');
  });
  afterEach(() => {
    // Unmounting has to come first, as a folder that is still a mount point cannot be removed.
    if (mounted) unmountTmpfs(mountDir);
    rmSync(mountDir, { recursive: true, force: true });
  });

  // `it.for` hands over the table row as one array and the test context second, which is what
  // makes the runtime skip possible when no tmpfs could be mounted.
  it.for(writers)('%s of a text larger than the free space fails and keeps the old file whole', async ([, write], t) => {
    if (!mounted) t.skip();
    const target = path.join(mountDir, 'data', 'state.json');
    const old = JSON.stringify({ text: 'o'.repeat(200_000) });
    await write(target, old);
    // Leaves 49,152 bytes free, while the new text needs 300,011, so the failure comes from the
    // file system itself.
    const filler = leaveFree(mountDir, 48 * 1024);
    await expect(write(target, JSON.stringify({ text: 'n'.repeat(300_000) }))).rejects.toThrow(DISK_FULL);
    expect(readFileSync(target, 'utf8')).toBe(old);
    expect(readdirSync(path.dirname(target))).toEqual(['state.json']);
    // With the space back, the same target must accept a write, showing that the earlier failure
    // does not stick.
    rmSync(filler);
    await write(target, NEXT);
    expect(readFileSync(target, 'utf8')).toBe(NEXT);
  });
});

describe('the write queue of one file', () => {
  it('writes a burst as few times as possible, latest text last, and answers each caller once its text or a later one is in place', async () => {
    const realOpen = fs.promises.open;
    let writes = 0;
    // Counts opened temporary files, which stands for the number of writes actually made.
    vi.spyOn(fs.promises, 'open').mockImplementation(async (p, ...rest) => {
      if (String(p).endsWith('.tmp')) writes++;
      return realOpen(p, ...rest);
    });
    const texts = Array.from({ length: 60 }, (_, i) => JSON.stringify({ i, pad: 'p'.repeat(50_000) }));
    const late: number[] = [];
    await Promise.all(
      texts.map((t, i) =>
        queueFileWrite(file, t).then(() => {
          const onDisk = (JSON.parse(readFileSync(file, 'utf8')) as { i: number }).i;
          // A caller may find a later text than its own, such as 59 for caller 0, but never an
          // earlier one.
          if (onDisk < i) late.push(i);
        }),
      ),
    );
    expect(late).toEqual([]);
    // One write may already be under way with an early text; everything queued meanwhile has to
    // collapse into a single further write of the last one.
    expect(writes).toBeLessThanOrEqual(2);
    expect(readFileSync(file, 'utf8')).toBe(texts.at(-1));
  });

  it('takes the text when its turn comes, so a burst of changes costs one serialisation', async () => {
    let state = 0;
    let made = 0;
    // Reads `state` when called, not when queued, so a late call picks up the newest value and the
    // final file holds 19.
    const produce = () => {
      made++;
      return JSON.stringify({ state });
    };
    const waits: Promise<void>[] = [];
    for (let i = 0; i < 20; i++) {
      state = i;
      waits.push(queueFileWrite(file, produce));
    }
    await Promise.all(waits);
    expect(made).toBeLessThanOrEqual(2);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ state: 19 });
  });

  it('fails only the callers of a failed write; the next write goes ahead', async () => {
    await queueFileWrite(file, GOOD);
    const first = queueFileWrite(file, () => {
      throw new Error('cannot serialise');
    });
    await expect(first).rejects.toThrow('cannot serialise');
    await queueFileWrite(file, NEXT);
    expect(readFileSync(file, 'utf8')).toBe(NEXT);
  });

  it('never lets an older queued text replace a newer direct write', async () => {
    await queueFileWrite(file, GOOD);
    // The 2 MB text makes the first write long enough to be overtaken, and the second entry is
    // still waiting behind it.
    const queued = [queueFileWrite(file, JSON.stringify({ old: 'y'.repeat(2_000_000) })), queueFileWrite(file, '{"older":2}')];
    // The direct write lands while the queued one is still on its way.
    await new Promise((r) => setImmediate(r));
    writeFileAtomic(file, '{"restored":true}');
    // The overtaken callers must still resolve, although their texts do not end up in the file.
    await Promise.all(queued);
    await fileWritesSettled();
    expect(readFileSync(file, 'utf8')).toBe('{"restored":true}');
    expect(readdirSync(dir)).toEqual(['state.json']);
  });

  it('honours an explicit mode', async () => {
    writeFileAtomic(file, GOOD, 0o644);
    expect(statSync(file).mode & 0o777).toBe(0o644);
    // The file already has mode 0644 here, so 0640 proves that the requested mode wins over the
    // existing one. The queue takes it in an options object, the direct write as a plain argument.
    await queueFileWrite(file, NEXT, { mode: 0o640 });
    expect(statSync(file).mode & 0o777).toBe(0o640);
  });

  it('writes bytes as they are, and with an exclusive temporary name never writes through a planted entry', async () => {
    const victim = path.join(dir, 'victim.txt');
    fs.writeFileSync(victim, 'untouched');
    // Links at the fixed temporary name and at a target that a replacement must replace, not follow.
    fs.symlinkSync(victim, `${file}.tmp`);
    fs.symlinkSync(victim, file);
    const opened: string[] = [];
    const realOpen = fs.promises.open;
    vi.spyOn(fs.promises, 'open').mockImplementation(async (p, ...rest) => {
      // Keeps the open flag beside the name, so the check below can require `wx`, which fails on
      // an existing entry instead of opening it.
      opened.push(`${path.basename(String(p))} ${String(rest[0])}`);
      return realOpen(p, ...rest);
    });
    // Not valid UTF-8, so a detour through a string would change these bytes and fail the
    // comparison.
    const latin1 = Buffer.from([0x31, 0x0a, 0x30, 0x30, 0x3a, 0x30, 0x31, 0xe9, 0xff, 0x00]);
    await queueFileWrite(file, latin1, { exclusiveTemp: true });
    expect(readFileSync(file)).toEqual(latin1);
    expect(fs.lstatSync(file).isSymbolicLink()).toBe(false);
    expect(readFileSync(victim, 'utf8')).toBe('untouched');
    expect(opened.filter((o) => o.startsWith('state.json'))).toEqual([expect.stringMatching(/^state\.json\.[0-9a-f]{16}\.tmp wx$/)]);
    // The link planted at the fixed temporary name is still there: the write neither used nor
    // removed it.
    expect(readdirSync(dir).sort()).toEqual(['state.json', 'state.json.tmp', 'victim.txt']);
  });
});

/*
 * Checks how the downloads service treats its files on disk: damaged manifest and schedule files,
 * entries left over from a run that was cut off, ids that look like paths, and a disk with no
 * room. Where the starting state matters, a test seeds the downloads directory first, then starts
 * a service over it with `setup`, drives it through `ctx.invoke`, and compares `service.list()`
 * with the content of `manifest.json`. The directory and the lists of servers and services are
 * renewed before each test and torn down after it, so tests need not clean up what `setup` and
 * `server` create. The full-disk tests use a directory of their own and remove it themselves.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, stat, writeFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { Writable } from 'node:stream';
import { execFileSync } from 'node:child_process';
import { mountTmpfs } from '../../support/tmpfs.js';
import { createWriteStream } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadEntry } from '../../../common/downloads-types.js';
import { registerDownloads, type DownloadsService } from '../../../host/downloads/index.js';
import { JsonStateFile } from '../../../host/downloads/json-file.js';
import {
  FakeClock,
  listDir,
  makeContext,
  patternBytes,
  serve,
  type TestServer,
} from '../../support/downloads-fixtures.js';
import { removeDir, tempDir } from '../../support/temp-dir.js';
import { until } from '../../support/until.js';
import { downloadEntry } from '../../support/records.js';

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Three levels up from this directory. The child process below runs with it as working directory,
 * and its script path is built from it.
 */
const root = path.resolve(import.meta.dirname, '../../..');

let dataDir: string;
let downloads: string;
let servers: TestServer[];
let services: DownloadsService[];

beforeEach(async () => {
  dataDir = tempDir('dl').dir;
  downloads = path.join(dataDir, 'downloads');
  servers = [];
  services = [];
});

// The order matters: services stop first, so nothing is still downloading when the servers close,
// and the directory goes last, once no service can write into it.
afterEach(async () => {
  for (const s of services) await s.shutdown();
  for (const s of servers) await s.close();
  await removeDir(dataDir);
});

/**
 * Starts a service over `dir` and records it for the teardown. The context gets the same clock as
 * the service. Calling it on a directory that already holds files plays the part of an app start
 * that finds an earlier run's state.
 */
async function setup(options: Parameters<typeof registerDownloads>[1] = {}, dir = dataDir) {
  const ctx = makeContext(dir, options.clock);
  const service = await registerDownloads(ctx, options);
  services.push(service);
  return { ctx, service };
}

async function server(handler: Parameters<typeof serve>[0]) {
  const s = await serve(handler);
  servers.push(s);
  return s;
}

/**
 * Builds a complete entry of 10 out of 10 bytes. `fields` is spread last, so a test can override
 * any of these values, for instance to make it look unfinished.
 */
function entry(id: string, fields: Partial<DownloadEntry> = {}): DownloadEntry {
  return downloadEntry(id, { meta: { name: id }, bytes: 10, total: 10, progress: 1, status: 'complete', ...fields });
}

/**
 * Two kinds of damage: content that does not parse as JSON (empty, cut off, binary) and content
 * that parses but is not a list (object, string, `null`). A reader that only catches parse errors
 * would pass the first kind and trip over the second.
 */
const damaged: [string, string | Buffer][] = [
  ['an empty file', ''],
  ['cut-off JSON', '[{"id":"ab'],
  ['a record instead of a list', '{"id":"x"}'],
  ['a text', '"downloads"'],
  ['null', 'null'],
  ['binary noise', Buffer.from([0, 255, 254, 1, 2, 3])],
];

describe('manifest and schedule files', () => {
  it.each(damaged)('a manifest holding %s reads as empty and is rewritten at the next save', async (_name, content) => {
    await mkdir(downloads, { recursive: true });
    await writeFile(path.join(downloads, 'manifest.json'), content);
    const src = await server((_req, res) => res.end('data'));
    const { ctx, service } = await setup();
    expect(await ctx.invoke('list')).toEqual([]);
    const url = `${src.url}/a.mp4`;
    // The wait is set up before the request, because a tiny body can finish before `invoke`
    // returns. The same order is kept in the other tests here that wait for an event.
    const done = ctx.waitFor((l) => l[0]?.status === 'complete');
    await ctx.invoke('start', { url, meta: {}, origin: 'vod' });
    await done;
    await service.idle();
    expect(JSON.parse(await readFile(path.join(downloads, 'manifest.json'), 'utf8'))).toEqual(service.list());
    expect(service.list()).toHaveLength(1);
  });

  it.each(damaged)('a schedule holding %s reads as empty and is rewritten at start', async (_name, content) => {
    await mkdir(downloads, { recursive: true });
    await writeFile(path.join(downloads, 'scheduled-recordings.json'), content);
    const clock = new FakeClock();
    const { service } = await setup({ clock });
    expect(service.scheduledJobs()).toEqual([]);
    expect(clock.pending()).toEqual([]);
    // No job was scheduled, so the start itself must have replaced the damaged content with an
    // empty list.
    expect(await readFile(path.join(downloads, 'scheduled-recordings.json'), 'utf8')).toBe('[]');
  });

  it('drops list items that are not entries and keeps the rest as stored', async () => {
    const good = entry(sha('good'));
    await mkdir(downloads, { recursive: true });
    // The stray items cover a number, `null`, a string, an array and an object without an id. They
    // must be dropped one by one, without discarding the valid entry at the end.
    await writeFile(path.join(downloads, 'manifest.json'), JSON.stringify([1, null, 'x', [], { name: 'no id' }, good]));
    const { service } = await setup();
    expect(service.list()).toEqual([good]);
  });

  it('entries left downloading by an earlier run fail as interrupted, keeping their partial file until removed', async () => {
    const running = entry(sha('running'), { status: 'downloading', bytes: 4, total: 100, progress: 0.04 });
    const done = entry(sha('done'));
    const stored = JSON.stringify([running, done]);
    await mkdir(downloads, { recursive: true });
    await writeFile(path.join(downloads, 'manifest.json'), stored);
    await writeFile(path.join(downloads, `${running.id}.media`), 'part');
    const { ctx, service } = await setup();

    // An interrupted entry loses its `progress` altogether, so the expected value is built without
    // the key, while `bytes` stays at the stored 4.
    const { progress: _dropped, ...rest } = running;
    expect(service.list()).toEqual([{ ...rest, status: 'failed', error: 'Download interrupted' }, done]);
    // Changed in memory only; the file follows at the next save.
    expect(await readFile(path.join(downloads, 'manifest.json'), 'utf8')).toBe(stored);
    expect(await readFile(path.join(downloads, `${running.id}.media`), 'utf8')).toBe('part');

    // Removal works on a failed entry too: it deletes the partial file and saves, which also
    // brings the file on disk up to date with the list in memory.
    await ctx.invoke('remove', running.id);
    expect(existsSync(path.join(downloads, `${running.id}.media`))).toBe(false);
    expect(JSON.parse(await readFile(path.join(downloads, 'manifest.json'), 'utf8'))).toEqual([done]);
  });

  it('a download cut off by the host being killed is found interrupted at the next start', async () => {
    // Announces 1 GiB but sends 256 KiB and never ends the response, so the download is certain to
    // be still running when the process is killed.
    const src = await server((_req, res) => {
      res.writeHead(200, { 'content-length': String(1 << 30) });
      res.write(patternBytes(256 * 1024));
    });
    const url = `${src.url}/big.mkv`;
    // The service runs in a process of its own because SIGKILL gives it no chance to save or tidy
    // up, and the test process has to survive to look at what remains.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'test/support/downloads-child.ts'), dataDir, url], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // Waits for the child to report that data flows. If it exits before that, the test fails at
    // once instead of hanging; the exit after the kill also calls `reject`, which has no effect on
    // a promise already resolved.
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (d: Buffer) => d.toString().includes('flowing') && resolve());
      child.once('exit', () => reject(new Error('child ended early')));
    });
    const file = path.join(downloads, `${sha(url)}.media`);
    // The file may not exist yet, so a failed `stat` counts as size 0 and the polling goes on.
    await until(async () => ((await stat(file).catch(() => null))?.size ?? 0) > 0, 'the first bytes on disk');
    child.kill('SIGKILL');
    await exited;

    const { service } = await setup();
    // `bytes` is 0 although the file has content: the manifest still held the count from the
    // beginning of the download when the process died.
    expect(service.list()).toEqual([
      expect.objectContaining({ id: sha(url), sourceUrl: url, status: 'failed', error: 'Download interrupted', bytes: 0 }),
    ]);
    expect(service.list()[0]).not.toHaveProperty('progress');
    expect((await stat(file)).size).toBeGreaterThan(0);
  });

  it('writes through a temporary file, so a failed write leaves the previous file whole', async () => {
    const file = path.join(dataDir, 'state.json');
    let state: unknown = ['first'];
    const target = new JsonStateFile(file, () => state);
    await target.save();
    expect(await readFile(file, 'utf8')).toBe('["first"]');

    // `JSON.stringify` calls `toJSON`, so this state fails while being turned into text. The save
    // must reject and leave the earlier content in place.
    state = { toJSON: () => { throw new Error('cannot serialise'); } };
    await expect(target.save()).rejects.toThrow('cannot serialise');
    expect(await readFile(file, 'utf8')).toBe('["first"]');

    // A directory where the temporary file must go makes the write itself fail.
    state = ['second'];
    await mkdir(`${file}.tmp`);
    await expect(target.save()).rejects.toThrow();
    expect(await readFile(file, 'utf8')).toBe('["first"]');
    await rm(`${file}.tmp`, { recursive: true });

    // Three saves overlap and the state changes after they were requested. Whatever each of them
    // writes, the file must end up with the newest state, and no temporary file may remain beside
    // it.
    const saves = [target.save(), target.save(), target.save()];
    state = ['third'];
    await Promise.all(saves);
    await target.settled();
    expect(await readFile(file, 'utf8')).toBe('["third"]');
    expect(await listDir(dataDir)).toEqual(['state.json']);
  });
});

describe('ids and file names', () => {
  it.each([['../victim'], ['../../victim'], ['/tmp/victim'], ['..\\victim']])(
    'removing the stored entry %s drops it but touches no file',
    async (id) => {
      await mkdir(downloads, { recursive: true });
      await writeFile(path.join(downloads, 'manifest.json'), JSON.stringify([entry(id)]));
      // The third path is where a plain join of the id would lead. For `../victim` that is the
      // data directory; for `/tmp/victim` it is a `tmp` folder inside `downloads` that does not
      // exist, so that write fails and is ignored.
      const victims = [path.join(dataDir, 'victim.media'), path.join(downloads, 'victim.media'), path.join(downloads, `${id}.media`)];
      for (const v of victims) await writeFile(v, 'keep me').catch(() => undefined);
      const { ctx, service } = await setup();
      await ctx.invoke('remove', id);
      expect(service.list()).toEqual([]);
      // Paths that could not be written above are skipped. The file in the data directory could
      // be, so the last check insists that it is still there.
      for (const v of victims) if (existsSync(v)) expect(await readFile(v, 'utf8')).toBe('keep me');
      expect(existsSync(path.join(dataDir, 'victim.media'))).toBe(true);
    },
  );

  // Covers ids of the wrong type as well as strings. `sha('nothing')` is the subtle case: it has
  // the right form and a media file under its name, but no entry, so the file must stay.
  it.each([['../x'], [sha('nothing')], [''], [42], [null], [{ id: 'x' }]])('removing unknown id %j does nothing', async (id) => {
    const keep = entry(sha('keep'));
    await mkdir(downloads, { recursive: true });
    await writeFile(path.join(downloads, 'manifest.json'), JSON.stringify([keep]));
    await writeFile(path.join(dataDir, 'x.media'), 'keep me');
    await writeFile(path.join(downloads, `${sha('nothing')}.media`), 'keep me');
    const { ctx, service } = await setup();
    await ctx.invoke('remove', id);
    expect(service.list()).toEqual([keep]);
    expect(ctx.events).toEqual([]);
    expect(await readFile(path.join(dataDir, 'x.media'), 'utf8')).toBe('keep me');
    expect(await readFile(path.join(downloads, `${sha('nothing')}.media`), 'utf8')).toBe('keep me');
  });

  it('names the media file by the SHA-256 of the URL whatever the request carries', async () => {
    const src = await server((_req, res) => res.end('bytes'));
    const { ctx, service } = await setup();
    // The hash is taken over the URL text exactly as given, dots and query included. The ids and
    // names inside `meta` and `subtitle` play no part in the path.
    const url = `${src.url}/../../etc/passwd?name=../../x`;
    const done = ctx.waitFor((l) => l[0]?.status === 'complete');
    const started = (await ctx.invoke('start', {
      url,
      meta: { id: '../../evil', type: 'movie', name: '../../evil' },
      origin: 'vod',
      subtitle: '../../evil',
    })) as DownloadEntry;
    expect(started.id).toBe(sha(url));
    expect((await done)[0]!.filePath).toBe(path.join(downloads, `${sha(url)}.media`));
    await service.idle();
    expect((await listDir(downloads)).sort()).toEqual([`${sha(url)}.media`, 'manifest.json', 'scheduled-recordings.json'].sort());
    expect((await listDir(dataDir)).sort()).toEqual(['downloads']);
  });
});

describe('a full disk', () => {
  it('fails the download with the system message, leaves no partial file, and still saves the manifest', async () => {
    const mountDir = tempDir('dl-full').dir;
    const mounted = mountTmpfs(mountDir, '1m');
    try {
      // Without permission to mount, the file layer fails the way a full disk does.
      const options = mounted
        ? {}
        : {
            createMediaStream: (file: string) => {
              const real = createWriteStream(file);
              let written = 0;
              return new Writable({
                write(chunk: Buffer, _enc, cb) {
                  written += chunk.length;
                  // Counts the bytes across chunks and fails on the one that passes 512 KiB. With
                  // chunks of 64 KiB, eight would go through and the ninth would fail.
                  if (written > 512 * 1024) {
                    const err = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
                    return cb(err);
                  }
                  real.write(chunk, cb);
                },
                // Reports the stream as destroyed only after the real file is closed, so that
                // deleting the partial file cannot overlap with an open handle.
                destroy(err, cb) {
                  real.destroy();
                  real.once('close', () => cb(err));
                },
              });
            },
          };
      const src = await server((_req, res) => {
        // 3 MiB is more than either limit allows, the 1 MiB mount or the 512 KiB of the
        // replacement stream.
        const body = patternBytes(3 * 1024 * 1024);
        res.writeHead(200, { 'content-length': String(body.length) });
        res.end(body);
      });
      const { ctx, service } = await setup(options, mountDir);
      const url = `${src.url}/huge.mkv`;
      const done = ctx.waitFor((l) => l[0]?.status === 'failed');
      await ctx.invoke('start', { url, meta: {}, origin: 'vod' });
      const failed = (await done)[0]!;
      expect(failed.error).toBe('ENOSPC: no space left on device, write');
      expect(failed.progress).toBeUndefined();
      await service.idle();
      const dir = path.join(mountDir, 'downloads');
      expect((await listDir(dir)).filter((n) => n.endsWith('.media'))).toEqual([]);
      expect(JSON.parse(await readFile(path.join(dir, 'manifest.json'), 'utf8'))).toEqual(service.list());
      // The service must stop before the `finally` block, since a file system with open files
      // cannot be unmounted. The teardown calls `shutdown` again later, so a second call has to be
      // harmless.
      await service.shutdown();
    } finally {
      if (mounted) execFileSync('umount', [mountDir]);
      await removeDir(mountDir);
    }
  });

  // Mounting needs root. `getuid` does not exist on Windows, where the optional call gives
  // `undefined` and the test is skipped.
  it.runIf(process.getuid?.() === 0)('a manifest that cannot be written keeps the old one and is written whole once space is back', async () => {
    const mountDir = tempDir('dl-full').dir;
    if (!mountTmpfs(mountDir, '256k')) return;
    try {
      const src = await server((_req, res) => res.end('small'));
      const { ctx, service } = await setup({}, mountDir);
      const dir = path.join(mountDir, 'downloads');
      const first = `${src.url}/1`;
      let done = ctx.waitFor((l) => l[0]?.status === 'complete');
      await ctx.invoke('start', { url: first, meta: { blob: 'x'.repeat(100) }, origin: 'vod' });
      await done;
      await service.idle();
      const before = await readFile(path.join(dir, 'manifest.json'), 'utf8');

      const filler = path.join(mountDir, 'filler');
      try {
        // Twice the size of the mount, so the write fails part way and the file it leaves behind
        // takes up the free space.
        await writeFile(filler, Buffer.alloc(512 * 1024));
      } catch {
        // filled to the last byte
      }
      // Either outcome ends the wait, since what matters here is the manifest and not how the
      // second download fares. The URL check keeps the first, already complete entry from
      // matching.
      done = ctx.waitFor((l) => l[0]?.status !== 'downloading' && l[0]?.sourceUrl.endsWith('/2') === true);
      // The 4096-character `blob` makes the new manifest far larger than the old one, so it cannot
      // fit into a small leftover of space.
      await ctx.invoke('start', { url: `${src.url}/2`, meta: { blob: 'y'.repeat(4096) }, origin: 'vod' });
      await done;
      await service.idle();
      expect(await readFile(path.join(dir, 'manifest.json'), 'utf8')).toBe(before);
      expect(existsSync(path.join(dir, 'manifest.json.tmp'))).toBe(false);

      await rm(filler);
      // Removing the first entry causes the next save. With the filler gone it succeeds, and the
      // file catches up with everything that changed in memory meanwhile.
      await ctx.invoke('remove', sha(first));
      expect(JSON.parse(await readFile(path.join(dir, 'manifest.json'), 'utf8'))).toEqual(service.list());
      await service.shutdown();
    } finally {
      execFileSync('umount', [mountDir]);
      await removeDir(mountDir);
    }
  });
});

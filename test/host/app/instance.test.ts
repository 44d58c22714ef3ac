/**
 * The single-instance guard, through the real program: `host/app/main.ts` runs as a child process
 * with its own data directory. No browser is named, so a start that gets past the guard goes on to
 * open its window and ends with the start-up failure that says why it cannot; a start that hands
 * over to a running copy ends with the running copy's answer. The running copy is the guard itself,
 * held by this test process.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, promises as fsp, readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { claimInstance, INSTANCE_RECORD, type InstanceLock } from '../../../host/app/instance.js';
import { tempDir } from '../../support/temp-dir.js';

/**
 * The test sits three folders below the repository root. The child gets this root as its working
 * directory, which is where Node starts looking for the bare name `tsx` given to `--import`.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const MAIN = path.join(ROOT, 'host', 'app', 'main.ts');
/** What a start that got past the guard says here: it has no page build or no browser. */
const STARTED = /The page has not been built|No Chromium-family browser was found/;
/**
 * Compared as a whole with the child's standard output, plus one line break, so a change of
 * wording in the host fails the tests that hand over.
 */
const HANDED_OVER = 'Zintra is already running; its window was brought to the front.';

/**
 * What a finished child leaves behind. `code` is null when a signal ended the process, so a
 * comparison with 0 or 1 also proves that it ended by itself.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

interface Child {
  done: Promise<Run>;
  exited(): boolean;
}

/**
 * Starts the real program without waiting for its end, for tests that must act while it runs.
 * `ZINTRA_BROWSER` names a path inside the data directory where the tests put no file, so no
 * window can open. The caller's `env` is spread last and therefore wins over these defaults.
 */
function startMain(dataDir: string, env: NodeJS.ProcessEnv = {}): Child {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, ZINTRA_DATA_DIR: dataDir, ZINTRA_BROWSER: path.join(dataDir, 'no-browser'), ...env };
  // `process.env` is copied whole, so a `ZINTRA_RELAUNCHED` set around the test run would reach
  // the child and turn a plain start into a restart. It stays only when the caller asked for it.
  if (!env.ZINTRA_RELAUNCHED) delete childEnv.ZINTRA_RELAUNCHED;
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], { cwd: ROOT, env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  let exited = false;
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  const done = new Promise<Run>((resolve) =>
    child.on('exit', (code) => {
      exited = true;
      resolve({ code, stdout, stderr });
    }),
  );
  // `exited` is handed out as a function because the variable changes later; a plain property
  // would keep the false it had at this moment.
  return { done, exited: () => exited };
}

const runMain = (dataDir: string, env?: NodeJS.ProcessEnv): Promise<Run> => startMain(dataDir, env).done;

/**
 * Both are renewed for each test. A test that releases its lock itself also empties `locks`, so
 * the clean-up does not release the same lock a second time.
 */
let root: string;
let locks: InstanceLock[];
beforeEach(async () => {
  root = tempDir('instance').dir;
  locks = [];
});
afterEach(async () => {
  // Locks go before the folder is deleted, since the socket or the record that a release removes
  // lies under `root`.
  for (const lock of locks) await lock.release();
  await fsp.rm(root, { recursive: true, force: true });
});

/** Holds the guard for a data directory the way a running copy does. */
async function runningCopy(dataDir: string, onActivate: () => Promise<void> = async () => undefined): Promise<InstanceLock> {
  const claim = await claimInstance(dataDir, { onActivate });
  // Without this check a test whose claim failed would run on with no running copy and fail later
  // for a reason hard to read. It also narrows the type, so that `claim.lock` exists below.
  if (claim.kind !== 'owner') throw new Error('the data directory was already taken');
  locks.push(claim.lock);
  return claim.lock;
}

/**
 * Opens a listener that is not the guard: it reports each connection through `onConnection` and
 * drops it unanswered. The promise resolves once the socket is listening, so a child started
 * afterwards finds it there.
 */
function listenAt(socketPath: string, onConnection: () => void): Promise<net.Server> {
  const server = net.createServer((c) => {
    onConnection();
    c.destroy();
  });
  return new Promise((resolve) => server.listen(socketPath, () => resolve(server)));
}

describe('one running copy per data directory', () => {
  it('starts even when another user listens at the old place in the shared temporary folder', async () => {
    const dataDir = path.join(root, 'data');
    // The name is built from the data directory alone: the first 16 hex digits of the SHA-256 of
    // its path. The test can therefore occupy the exact place beforehand.
    const oldPlace = path.join(os.tmpdir(), `zintra-${createHash('sha256').update(dataDir).digest('hex').slice(0, 16)}.sock`);
    let knocks = 0;
    const squatter = await listenAt(oldPlace, () => knocks++);
    try {
      const run = await runMain(dataDir);
      expect(run.stderr).toMatch(STARTED);
      expect(run.stdout).not.toContain('already running');
      // Zero connections is the stronger claim: the start did not merely ignore the listener's
      // answer, it did not connect at all.
      expect(knocks).toBe(0);
      // The copy that ended took its socket with it.
      expect(existsSync(path.join(dataDir, 'instance.sock'))).toBe(false);
    } finally {
      await new Promise((r) => squatter.close(r));
    }
  });

  it('keeps its socket in the data directory, owner-only, and removes it when the copy ends', async () => {
    const dataDir = path.join(root, 'data');
    const lock = await runningCopy(dataDir);
    expect(lock.socketPath).toBe(path.join(dataDir, 'instance.sock'));
    // `lstat` does not follow links, so a symbolic link to a socket would fail the next check. The
    // mask then drops the file type bits: 0o140600 & 0o777 leaves 0o600.
    const stat = await fsp.lstat(lock.socketPath);
    expect(stat.isSocket()).toBe(true);
    expect(stat.mode & 0o777).toBe(0o600);
    await lock.release();
    locks = [];
    expect(existsSync(lock.socketPath)).toBe(false);
  });

  it('hands a second start over to the running copy and says so on the terminal', async () => {
    const dataDir = path.join(root, 'data');
    const onActivate = vi.fn(async () => undefined);
    await runningCopy(dataDir, onActivate);
    const run = await runMain(dataDir);
    expect(run).toEqual({ code: 0, stdout: `${HANDED_OVER}\n`, stderr: '' });
    expect(onActivate).toHaveBeenCalledTimes(1);
  });

  it('says so when the running copy cannot bring its window forward', async () => {
    const dataDir = path.join(root, 'data');
    // The callback's rejection stays in this process; the child learns of it through the guard and
    // turns it into exit code 1 and a line on standard error.
    await runningCopy(dataDir, async () => {
      throw new Error('no browser');
    });
    const run = await runMain(dataDir);
    expect(run).toEqual({ code: 1, stdout: '', stderr: 'Zintra is already running, but its window could not be brought to the front.\n' });
  });

  it('lets a restart wait for the copy it replaces to let go, then start', async () => {
    const dataDir = path.join(root, 'data');
    const onActivate = vi.fn(async () => undefined);
    const lock = await runningCopy(dataDir, onActivate);
    const child = startMain(dataDir, { ZINTRA_RELAUNCHED: '1' });
    // An ordinary second start would hand over and exit. Still running after 1.5 seconds, with
    // `onActivate` uncalled at the end, shows that this one waits for the lock.
    await new Promise((r) => setTimeout(r, 1500));
    expect(child.exited()).toBe(false);
    await lock.release();
    locks = [];
    const run = await child.done;
    expect(run.stderr).toMatch(STARTED);
    expect(run.stdout).not.toContain('already running');
    expect(onActivate).not.toHaveBeenCalled();
  });

  it('starts over a socket left behind by a copy that was killed', async () => {
    const dataDir = path.join(root, 'data');
    await fsp.mkdir(dataDir);
    const socketPath = path.join(dataDir, 'instance.sock');
    // `JSON.stringify` turns the path into a valid JavaScript string literal for `-e`. The word
    // `up` is printed from the listen callback, so its arrival means that the socket file exists.
    const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`]);
    await new Promise((r) => holder.stdout.once('data', r));
    // SIGKILL cannot be handled, so the holder gets no chance to unlink its socket. The `lstat`
    // below confirms that the stale file is really there before the start is tried.
    holder.kill('SIGKILL');
    await new Promise((r) => holder.once('exit', r));
    expect((await fsp.lstat(socketPath)).isSocket()).toBe(true);
    const run = await runMain(dataDir);
    expect(run.stderr).toMatch(STARTED);
  });

  // Giving a file to another user needs root. On platforms without `getuid` the optional call
  // yields undefined and the test is skipped.
  it.runIf(process.getuid?.() === 0)('never speaks to a socket of another user in the data directory', async () => {
    const dataDir = path.join(root, 'data');
    await fsp.mkdir(dataDir);
    const socketPath = path.join(dataDir, 'instance.sock');
    let knocks = 0;
    const foreign = await listenAt(socketPath, () => knocks++);
    await fsp.chown(socketPath, 65534, 65534);
    try {
      const run = await runMain(dataDir);
      expect(run.stderr).toMatch(STARTED);
      expect(knocks).toBe(0);
    } finally {
      await new Promise((r) => foreign.close(r));
    }
  });

  describe('with a data directory path too long for a socket', () => {
    // A function, because `root` is assigned only in `beforeEach`, after this block has been
    // collected. The middle folder name alone has 3 × 38 = 114 characters.
    const longDataDir = () => path.join(root, 'a-rather-long-folder-name-for-the-data'.repeat(3), 'Zintra');

    it('listens in a private folder of its own that the data directory names, and finds it again', async () => {
      const dataDir = longDataDir();
      const onActivate = vi.fn(async () => undefined);
      const lock = await runningCopy(dataDir, onActivate);
      // Counted in bytes, as the system counts socket addresses. A Linux address holds 108 bytes
      // and a macOS one 104, each with a closing zero, which leaves 107 and 103.
      expect(Buffer.byteLength(path.join(dataDir, 'instance.sock'))).toBeGreaterThan(107);
      expect(Buffer.byteLength(lock.socketPath)).toBeLessThanOrEqual(103);
      expect(readFileSync(path.join(dataDir, INSTANCE_RECORD), 'utf8').trim()).toBe(lock.socketPath);
      const folder = await fsp.lstat(path.dirname(lock.socketPath));
      expect(folder.isDirectory()).toBe(true);
      expect(folder.mode & 0o777).toBe(0o700);
      expect(folder.uid).toBe(process.getuid?.());

      const run = await runMain(dataDir);
      expect(run).toMatchObject({ code: 0, stdout: `${HANDED_OVER}\n` });
      expect(onActivate).toHaveBeenCalledTimes(1);

      await lock.release();
      locks = [];
      expect(existsSync(path.dirname(lock.socketPath))).toBe(false);
      expect(existsSync(path.join(dataDir, INSTANCE_RECORD))).toBe(false);
    });

    it('starts when the record names a socket in a folder that others may enter', async () => {
      const dataDir = longDataDir();
      await fsp.mkdir(dataDir, { recursive: true });
      const open = tempDir('open').dir;
      // `chmod` sets the mode exactly, whatever the process umask is, so the folder is certain to
      // be open to others when the child inspects it.
      await fsp.chmod(open, 0o777);
      let knocks = 0;
      const planted = await listenAt(path.join(open, 'instance.sock'), () => knocks++);
      await fsp.writeFile(path.join(dataDir, INSTANCE_RECORD), path.join(open, 'instance.sock'));
      try {
        const run = await runMain(dataDir);
        expect(run.stderr).toMatch(STARTED);
        expect(knocks).toBe(0);
      } finally {
        await new Promise((r) => planted.close(r));
        await fsp.rm(open, { recursive: true, force: true });
      }
    });

    it('starts over a record left behind by a copy that ended', async () => {
      const dataDir = longDataDir();
      await fsp.mkdir(dataDir, { recursive: true });
      await fsp.writeFile(path.join(dataDir, INSTANCE_RECORD), path.join(os.tmpdir(), 'zintra-gone', 'instance.sock'));
      const run = await runMain(dataDir);
      expect(run.stderr).toMatch(STARTED);
      // The copy that ended took its record and private folder with it.
      expect(existsSync(path.join(dataDir, INSTANCE_RECORD))).toBe(false);
    });
  });
});

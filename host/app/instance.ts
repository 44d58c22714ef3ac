/**
 * One running copy per data directory. The first copy listens on a local socket that belongs to
 * the data directory; a later start connects there, asks the running copy to bring its window
 * forward and ends.
 *
 * The socket lives in the data directory, which only the user can write: a socket in the shared
 * temporary folder, under a name anyone can work out, lets another local user listen there first
 * and keep the app from starting. Unix socket paths are short (about 104 bytes), so when the data
 * directory's path is too long the socket goes into a fresh private folder made by `mkdtemp` and
 * its path is written into the data directory, where the next start finds it. A socket is only
 * trusted when it, and for the private folder the folder too, belongs to this user.
 *
 * The conversation is one line each way: the new start sends "activate", the running copy answers
 * "ok" once its window is open and in front, or "failed". A restart connects without sending
 * anything, only to learn whether the old copy is still there.
 */
import { randomBytes, createHash } from 'node:crypto';
import { promises as fsp, lstatSync, mkdirSync, readFileSync, rmdirSync, rmSync, type Stats } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** The socket's name in the data directory, and in the private folder. */
export const INSTANCE_SOCKET = 'instance.sock';
/** The file in the data directory that names the socket when it lives in a private folder. */
export const INSTANCE_RECORD = 'instance.path';

/** Longest socket path the platform takes (its address field less the closing zero byte). */
export function maxSocketPathBytes(platform: NodeJS.Platform = process.platform): number {
  return platform === 'linux' ? 107 : 103;
}

export type ActivateHandler = () => Promise<void>;

export interface InstanceLock {
  readonly socketPath: string;
  /** Stops listening and removes the socket (and its private folder and record). */
  release(): Promise<void>;
  /** The same for the moment the process ends, when nothing can be awaited. */
  releaseSync(): void;
}

export type InstanceClaim =
  | { kind: 'owner'; lock: InstanceLock }
  /** Another copy runs; `activated` tells whether it brought its window forward. */
  | { kind: 'running'; activated: boolean };

export interface ClaimOptions {
  /** Runs in the owning copy when a later start asks it to come forward. */
  onActivate: ActivateHandler;
  /** This copy replaces one that is quitting: wait for it to let go instead of handing over. */
  relaunched?: boolean;
  /** How long a restart waits for the old copy. */
  relaunchWaitMs?: number;
  platform?: NodeJS.Platform;
}

const RELAUNCH_WAIT_MS = 15_000;
/** A running copy may be opening its window (starting a browser) when asked. */
const ACTIVATE_ANSWER_MS = 20_000;

export const ALREADY_RUNNING = 'Zintra is already running; its window was brought to the front.';
export const ALREADY_RUNNING_NO_WINDOW = 'Zintra is already running, but its window could not be brought to the front.';

const ownUid = (): number | null => (typeof process.getuid === 'function' ? process.getuid() : null);

function pipeName(dataDir: string): string {
  return `\\\\.\\pipe\\zintra-${createHash('sha256').update(dataDir).digest('hex').slice(0, 16)}`;
}

/** The socket in the data directory, or null when its path is too long for a socket. */
export function dataDirSocket(dataDir: string, platform: NodeJS.Platform = process.platform): string | null {
  if (platform === 'win32') return pipeName(dataDir);
  const file = path.join(dataDir, INSTANCE_SOCKET);
  return Buffer.byteLength(file) <= maxSocketPathBytes(platform) ? file : null;
}

/** True for a socket of this user; a socket of anyone else is never spoken to. */
function isOwnSocket(stat: Stats | null): boolean {
  if (!stat || !stat.isSocket()) return false;
  const uid = ownUid();
  return uid === null || stat.uid === uid;
}

/** True for a real folder (not a link) of this user that nobody else may enter. */
function isPrivateFolder(stat: Stats | null): boolean {
  if (!stat || !stat.isDirectory() || stat.isSymbolicLink()) return false;
  const uid = ownUid();
  return (uid === null || stat.uid === uid) && (stat.mode & 0o077) === 0;
}

function lstatOrNull(p: string): Stats | null {
  try {
    return lstatSync(p);
  } catch {
    return null;
  }
}

/** The socket named by the record in the data directory, when it can be trusted. */
function recordedSocket(dataDir: string, platform: NodeJS.Platform): string | null {
  let text: string;
  try {
    text = readFileSync(path.join(dataDir, INSTANCE_RECORD), 'utf8').trim();
  } catch {
    return null;
  }
  if (
    !path.isAbsolute(text) ||
    path.normalize(text) !== text ||
    path.basename(text) !== INSTANCE_SOCKET ||
    Buffer.byteLength(text) > maxSocketPathBytes(platform)
  ) {
    return null;
  }
  if (!isPrivateFolder(lstatOrNull(path.dirname(text)))) return null;
  return text;
}

/**
 * Connects to a socket and, unless only probing, asks for activation. Answers null when nobody
 * listens there, else whether the running copy reported its window in front.
 */
function knock(socketPath: string, probeOnly: boolean): Promise<boolean | null> {
  if (process.platform !== 'win32' && !isOwnSocket(lstatOrNull(socketPath))) return Promise.resolve(null);
  return new Promise((resolve) => {
    const s = net.connect(socketPath);
    let connected = false;
    let reply = '';
    let timer: NodeJS.Timeout | undefined;
    const done = (value: boolean | null) => {
      clearTimeout(timer);
      s.destroy();
      resolve(value);
    };
    s.setEncoding('utf8');
    s.once('connect', () => {
      connected = true;
      if (probeOnly) return done(true);
      s.write('activate\n');
      timer = setTimeout(() => done(false), ACTIVATE_ANSWER_MS);
    });
    s.on('data', (chunk: string) => {
      reply += chunk;
      if (reply.includes('\n')) done(reply.split('\n')[0] === 'ok');
    });
    s.once('error', () => done(connected ? false : null));
    s.once('close', () => done(connected ? reply.split('\n')[0] === 'ok' : null));
  });
}

/** Serves the activation requests of later starts. */
function lockServer(onActivate: ActivateHandler): net.Server {
  return net.createServer((conn) => {
    let line = '';
    conn.setEncoding('utf8');
    conn.on('error', () => undefined);
    conn.on('data', (chunk: string) => {
      line += chunk;
      if (!line.includes('\n')) {
        if (line.length > 64) conn.destroy();
        return;
      }
      conn.removeAllListeners('data');
      if (line.split('\n')[0] !== 'activate') return void conn.destroy();
      onActivate().then(
        () => conn.end('ok\n'),
        () => conn.end('failed\n'),
      );
    });
  });
}

function listen(server: net.Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.listen(socketPath, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

/** Publishes the socket's path in the data directory; false when another copy published first. */
async function publishRecord(dataDir: string, socketPath: string): Promise<boolean> {
  const record = path.join(dataDir, INSTANCE_RECORD);
  const tmp = `${record}.${randomBytes(8).toString('hex')}.tmp`;
  await fsp.writeFile(tmp, `${socketPath}\n`, { flag: 'wx', mode: 0o600 });
  try {
    // A hard link appears whole and fails when a record exists already.
    await fsp.link(tmp, record);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  } finally {
    await fsp.rm(tmp, { force: true });
  }
}

/**
 * Becomes the one running copy for the data directory, or finds the copy that is. A restart keeps
 * asking for a while, since the copy it replaces is still quitting.
 */
export async function claimInstance(dataDir: string, options: ClaimOptions): Promise<InstanceClaim> {
  const platform = options.platform ?? process.platform;
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const direct = dataDirSocket(dataDir, platform);
  const deadline = Date.now() + (options.relaunched ? (options.relaunchWaitMs ?? RELAUNCH_WAIT_MS) : 0);

  for (let attempt = 0; ; ) {
    const target = direct ?? recordedSocket(dataDir, platform);
    if (target) {
      const waiting = options.relaunched && Date.now() < deadline;
      const answer = await knock(target, !!waiting);
      if (answer !== null) {
        if (waiting) {
          await new Promise((r) => setTimeout(r, 200));
          continue;
        }
        return { kind: 'running', activated: answer };
      }
    }
    if (attempt++ >= 5) throw new Error('Zintra could not make sure that it runs only once for its data folder.');
    const lock = direct ? await listenDirect(direct, options.onActivate, platform) : await listenPrivate(dataDir, options.onActivate, platform);
    if (lock) return { kind: 'owner', lock };
    // Someone else took the place meanwhile: ask again.
  }
}

/** Listens on the socket in the data directory; null when a copy that just started holds it. */
async function listenDirect(socketPath: string, onActivate: ActivateHandler, platform: NodeJS.Platform): Promise<InstanceLock | null> {
  const server = lockServer(onActivate);
  try {
    await listen(server, socketPath);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    // A socket is there. If a copy answers on it, the caller hands over; else it was left by a copy
    // that ended without cleaning up (or is not ours at all) and goes.
    if (platform !== 'win32' && (await knock(socketPath, true)) === null) rmSync(socketPath, { force: true });
    return null;
  }
  server.unref();
  let ino = 0;
  if (platform !== 'win32') {
    await fsp.chmod(socketPath, 0o600);
    ino = lstatSync(socketPath).ino;
  }
  const removeSync = () => {
    if (platform === 'win32') return;
    // Only our own socket: a copy started after us may have its own there by now.
    if (lstatOrNull(socketPath)?.ino === ino) rmSync(socketPath, { force: true });
  };
  return {
    socketPath,
    release: async () => {
      await new Promise<void>((r) => server.close(() => r()));
      removeSync();
    },
    releaseSync: removeSync,
  };
}

/** Listens in a fresh private folder and names it in the data directory; null when another copy published first. */
async function listenPrivate(dataDir: string, onActivate: ActivateHandler, platform: NodeJS.Platform): Promise<InstanceLock | null> {
  const record = path.join(dataDir, INSTANCE_RECORD);
  const folder = await fsp.mkdtemp(path.join(os.tmpdir(), 'zintra-'));
  const socketPath = path.join(folder, INSTANCE_SOCKET);
  if (Buffer.byteLength(socketPath) > maxSocketPathBytes(platform)) {
    await fsp.rm(folder, { recursive: true, force: true });
    throw new Error('Zintra could not make sure that it runs only once: the temporary folder path is too long.');
  }
  const server = lockServer(onActivate);
  await listen(server, socketPath);
  await fsp.chmod(socketPath, 0o600);
  const removeFolderSync = () => {
    rmSync(socketPath, { force: true });
    try {
      rmdirSync(folder);
    } catch {
      // Already gone.
    }
  };
  let published = await publishRecord(dataDir, socketPath);
  if (!published) {
    // A record is there: a running copy's (the caller asks it) or one left by a copy that ended.
    const existing = recordedSocket(dataDir, platform);
    if (!existing || (await knock(existing, true)) === null) {
      rmSync(record, { force: true });
      published = await publishRecord(dataDir, socketPath);
    }
  }
  if (!published) {
    await new Promise<void>((r) => server.close(() => r()));
    removeFolderSync();
    return null;
  }
  server.unref();
  const removeSync = () => {
    try {
      if (readFileSync(record, 'utf8').trim() === socketPath) rmSync(record, { force: true });
    } catch {
      // No record left.
    }
    removeFolderSync();
  };
  return {
    socketPath,
    release: async () => {
      await new Promise<void>((r) => server.close(() => r()));
      removeSync();
    },
    releaseSync: removeSync,
  };
}

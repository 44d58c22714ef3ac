/**
 * The one way the host writes its own files (the store, the caches, the downloads manifest and
 * schedule, backups): a whole-file replacement that neither an interruption nor a full disk can
 * leave half-done, and a write queue per file that merges a burst of saves into few writes.
 *
 * A replacement writes the text to a temporary file beside the target, checks that every byte
 * reached the file, flushes it to disk, renames it over the target and flushes the folder, so the
 * target holds either the old text or the new one, and the new one survives a crash once the
 * write is answered. On any failure the old file stays as it was and the temporary file is
 * removed. Files are created owner-only (0600), folders 0700.
 *
 * Every function here calls the file system through the `fs` module object, so that tests can put
 * a failing system call in its place.
 */
import fs from 'node:fs';
import path from 'node:path';
import { asBridgeError, BridgeError } from '../app/bridge-registry.js';

export const DISK_FULL = 'Could not save: the disk is full';
/** Mode of every file the host writes unless its caller says otherwise. */
export const FILE_MODE = 0o600;
/** Mode of every folder the host creates. */
export const FOLDER_MODE = 0o700;

/**
 * What a failed save answers, as a text for the user: the disk-full text for a full disk or quota,
 * else the system's own message (no permission, a folder in the way).
 */
export function saveError(err: unknown): BridgeError {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  const error = code === 'ENOSPC' || code === 'EDQUOT' ? new BridgeError(DISK_FULL) : asBridgeError(err);
  return code ? Object.assign(error, { code }) : error;
}

function noSpace(): Error {
  // A write that takes no byte without an error: the device has no room left.
  return Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', syscall: 'write' });
}

/**
 * The text of one queued write, or a function that makes it when the write begins (so a burst of
 * changes is serialised once). The function may also hand back `settle`, called once with the
 * outcome of the write that used its text (null when the text, or a later one, is in place).
 */
export type FileText = string | (() => string | { text: string; settle?: (error: Error | null) => void });

interface Waiter {
  resolve(): void;
  reject(error: Error): void;
}

interface Job {
  text: FileText;
  mode: number;
  waiters: Waiter[];
}

/** The writes of one file: numbered in the order their texts were taken. */
interface FileState {
  issued: number;
  /** The number of the text now in place. */
  inPlace: number;
  /** The latest text asked for and everyone waiting for it; older asked-for texts are dropped. */
  pending: Job | null;
  running: Promise<void> | null;
}

const files = new Map<string, FileState>();
/** Taken at load, so that a test's fake timers never hold up a write. */
const nextTurn = setImmediate;
const directWriteListeners = new Map<string, Set<(text: string) => void>>();

function stateOf(file: string): FileState {
  let st = files.get(file);
  if (!st) {
    st = { issued: 0, inPlace: 0, pending: null, running: null };
    files.set(file, st);
  }
  return st;
}

function forgetIfIdle(file: string, st: FileState): void {
  if (!st.running && !st.pending && files.get(file) === st) files.delete(file);
}

/**
 * Calls `listener` with the text of every direct (`writeFileAtomic`) write of `file` once it is in
 * place, so that an owner keeping the file's content in memory learns that it was replaced.
 * Answers the operation that stops the calls.
 */
export function onDirectWrite(file: string, listener: (text: string) => void): () => void {
  const key = path.resolve(file);
  const set = directWriteListeners.get(key) ?? new Set();
  set.add(listener);
  directWriteListeners.set(key, set);
  return () => {
    set.delete(listener);
    if (set.size === 0 && directWriteListeners.get(key) === set) directWriteListeners.delete(key);
  };
}

/**
 * Replaces `file` with `text` at once, blocking until the new text is on disk. Creates missing
 * folders. Throws the save error and leaves the old file in place on any failure. A queued write of
 * the same file that has not started is answered by this one; one that is on its way no longer
 * replaces this text.
 */
export function writeFileAtomic(file: string, text: string, mode = FILE_MODE): void {
  const target = path.resolve(file);
  const st = stateOf(target);
  const number = ++st.issued;
  const dir = path.dirname(target);
  const tmp = `${target}.${process.pid}.tmp`;
  let fd: number | undefined;
  try {
    fs.mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
    fd = fs.openSync(tmp, 'w', mode);
    if (process.platform !== 'win32') fs.fchmodSync(fd, mode);
    const bytes = Buffer.from(text, 'utf8');
    for (let done = 0; done < bytes.length; ) {
      const n = fs.writeSync(fd, bytes, done, bytes.length - done, done);
      if (!(n > 0)) throw noSpace();
      done += n;
    }
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(tmp, target);
  } catch (err) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // Closing a file that failed changes nothing.
      }
    }
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // Not ours to remove (a folder in its place).
    }
    forgetIfIdle(target, st);
    throw saveError(err);
  }
  st.inPlace = Math.max(st.inPlace, number);
  syncFolderSync(dir);
  const superseded = st.pending;
  st.pending = null;
  for (const w of superseded?.waiters ?? []) w.resolve();
  forgetIfIdle(target, st);
  for (const listener of [...(directWriteListeners.get(target) ?? [])]) listener(text);
}

/**
 * Queues a replacement of `file`. While a write of the file is on its way, later texts wait, and
 * only the latest of them is written next; every caller is answered when a write holding its text
 * or a later one is in place (or fails with that write's save error).
 */
export function queueFileWrite(file: string, text: FileText, mode = FILE_MODE): Promise<void> {
  const target = path.resolve(file);
  const st = stateOf(target);
  return new Promise<void>((resolve, reject) => {
    if (st.pending) {
      st.pending.text = text;
      st.pending.mode = mode;
    } else {
      st.pending = { text, mode, waiters: [] };
    }
    st.pending.waiters.push({ resolve, reject });
    st.running ??= runQueue(target, st);
  });
}

async function runQueue(file: string, st: FileState): Promise<void> {
  // The requests that arrive with this one join its write.
  await new Promise<void>((resolve) => nextTurn(resolve));
  while (st.pending) {
    const job = st.pending;
    st.pending = null;
    const number = ++st.issued;
    let settle: ((error: Error | null) => void) | undefined;
    let failure: Error | null = null;
    try {
      const made = typeof job.text === 'function' ? job.text() : job.text;
      const text = typeof made === 'string' ? made : made.text;
      settle = typeof made === 'string' ? undefined : made.settle;
      await replaceFile(file, text, job.mode, () => number > st.inPlace, () => void (st.inPlace = number));
    } catch (err) {
      failure = saveError(err);
    }
    try {
      settle?.(failure);
    } catch {
      // The caller's bookkeeping never stops the queue.
    }
    for (const w of job.waiters) {
      if (failure) w.reject(failure);
      else w.resolve();
    }
  }
  st.running = null;
  forgetIfIdle(file, st);
}

/**
 * Writes `text` to `file` + ".tmp", checks every byte, flushes, and renames it over `file` unless
 * a newer text has been put in place meanwhile (`current` answers false), then flushes the folder.
 */
async function replaceFile(file: string, text: string, mode: number, current: () => boolean, placed: () => void): Promise<void> {
  const dir = path.dirname(file);
  const tmp = `${file}.tmp`;
  let handle: fs.promises.FileHandle | undefined;
  try {
    await fs.promises.mkdir(dir, { recursive: true, mode: FOLDER_MODE });
    handle = await fs.promises.open(tmp, 'w', mode);
    if (process.platform !== 'win32') await handle.chmod(mode);
    const bytes = Buffer.from(text, 'utf8');
    for (let done = 0; done < bytes.length; ) {
      const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, done);
      if (!(bytesWritten > 0)) throw noSpace();
      done += bytesWritten;
    }
    await handle.sync();
    const open = handle;
    handle = undefined;
    await open.close();
    if (!current()) {
      await fs.promises.rm(tmp, { force: true });
      return;
    }
    // Checked and renamed in one step of the event loop, so no direct write can land in between.
    fs.renameSync(tmp, file);
    placed();
  } catch (err) {
    await handle?.close().catch(() => undefined);
    await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
  await syncFolder(dir);
}

/** Flushes a folder's entries (the rename) to disk where the system allows it. */
async function syncFolder(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(dir, 'r');
    await handle.sync();
  } catch {
    // Some file systems cannot flush a folder; the rename itself is still atomic.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

function syncFolderSync(dir: string): void {
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // As above.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** Resolves once every queued write of `file` (of every file when none is given) has ended. */
export async function fileWritesSettled(file?: string): Promise<void> {
  for (;;) {
    const running = file === undefined
      ? [...files.values()].map((st) => st.running).filter((r): r is Promise<void> => r !== null)
      : [files.get(path.resolve(file))?.running].filter((r): r is Promise<void> => !!r);
    if (running.length === 0) return;
    await Promise.all(running);
  }
}

/** Names of temporary files these writes leave behind when the process is killed mid-write. */
const LEFTOVER = /\.json(?:\.\d+)?\.tmp$/;

/**
 * Removes the temporary files that writes killed half-way left in `dir` (not in its sub-folders).
 * Runs at start, before anything writes; every failure is ignored.
 */
export function removeLeftoverTemps(dir: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!LEFTOVER.test(name)) continue;
    const full = path.join(dir, name);
    try {
      if (fs.lstatSync(full).isFile()) fs.rmSync(full, { force: true });
    } catch {
      // Gone already, or not ours to remove.
    }
  }
}

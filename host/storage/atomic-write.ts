/**
 * The one way the host replaces its own files (the store, the file caches, the subtitle files,
 * the downloads manifest and schedule): a whole-file replacement that neither an interruption nor
 * a full disk can leave half-done, and a write queue per file that merges a burst of saves into
 * few writes.
 *
 * A replacement writes the content to a temporary file beside the target, checks that every byte
 * reached the file, flushes it to disk, renames it over the target and flushes the folder, so the
 * target holds either the old content or the new one, and the new one survives a crash once the
 * write is answered. On any failure the old file stays as it was and the temporary file is
 * removed. Files are created owner-only (0600), folders 0700. The rename replaces a link at the
 * target instead of following it; where something else could plant a link at the temporary name
 * too, a write asks for `exclusiveTemp`: an unpredictable temporary name, created exclusively.
 *
 * Every function here calls the file system through the `fs` module object, so that tests can put
 * a failing system call in its place.
 */
import { randomBytes } from 'node:crypto';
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
 * What a file is replaced with: a text (written as UTF-8), the bytes as they are, or a list of
 * texts and bytes written one after another (so that a large content never has to be joined into
 * one string or one buffer first).
 */
export type FileContent = string | Uint8Array | readonly (string | Uint8Array)[];

/** Characters of a text turned into bytes at a time while writing. */
const TEXT_SLICE = 1 << 20;

/** The content as byte pieces, made one at a time while they are written. */
function* bytePieces(content: FileContent): Generator<Uint8Array> {
  const parts = typeof content === 'string' || content instanceof Uint8Array ? [content] : content;
  for (const part of parts) {
    if (part instanceof Uint8Array) {
      if (part.length > 0) yield part;
      continue;
    }
    if (part.length <= TEXT_SLICE) {
      if (part.length > 0) yield Buffer.from(part, 'utf8');
      continue;
    }
    for (let at = 0; at < part.length; ) {
      let end = Math.min(part.length, at + TEXT_SLICE);
      // Never cut between the two halves of a surrogate pair.
      const last = part.charCodeAt(end - 1);
      if (end < part.length && last >= 0xd800 && last <= 0xdbff) end--;
      yield Buffer.from(part.slice(at, end), 'utf8');
      at = end;
    }
  }
}

/**
 * The content of one queued write, or a function that makes it when the write begins (so a burst
 * of changes is serialised once). The function may also hand back `settle`, called once with the
 * outcome of the write that used its content (null when it, or a later one, is in place).
 */
export type FileText = FileContent | (() => FileContent | { text: FileContent; settle?: (error: Error | null) => void });

export interface WriteOptions {
  /** The file's mode; owner-only by default. */
  mode?: number;
  /**
   * Writes the temporary file under an unpredictable name, created exclusively (never through an
   * entry or link already there), for folders another program may write in.
   */
  exclusiveTemp?: boolean;
}

interface Waiter {
  resolve(): void;
  reject(error: Error): void;
}

interface Job {
  text: FileText;
  options: WriteOptions;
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
export function queueFileWrite(file: string, text: FileText, options: WriteOptions = {}): Promise<void> {
  const target = path.resolve(file);
  const st = stateOf(target);
  return new Promise<void>((resolve, reject) => {
    if (st.pending) {
      st.pending.text = text;
      st.pending.options = options;
    } else {
      st.pending = { text, options, waiters: [] };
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
      const plain = typeof made === 'string' || made instanceof Uint8Array || Array.isArray(made);
      const content = plain ? (made as FileContent) : (made as { text: FileContent }).text;
      settle = plain ? undefined : (made as { settle?: (error: Error | null) => void }).settle;
      await replaceFile(file, content, job.options, () => number > st.inPlace, () => void (st.inPlace = number));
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
 * Opens the temporary file of a write: `file` + ".tmp", or with `exclusive` a fresh random name
 * beside it that must not exist yet.
 */
async function openTemp(file: string, mode: number, exclusive: boolean): Promise<{ tmp: string; handle: fs.promises.FileHandle }> {
  if (!exclusive) {
    const tmp = `${file}.tmp`;
    return { tmp, handle: await fs.promises.open(tmp, 'w', mode) };
  }
  for (let attempt = 0; ; attempt++) {
    const tmp = `${file}.${randomBytes(8).toString('hex')}.tmp`;
    try {
      return { tmp, handle: await fs.promises.open(tmp, 'wx', mode) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 5) throw err;
    }
  }
}

/**
 * Writes the content to a temporary file, checks every byte, flushes, and renames it over `file`
 * unless a newer content has been put in place meanwhile (`current` answers false), then flushes
 * the folder.
 */
async function replaceFile(
  file: string,
  content: FileContent,
  options: WriteOptions,
  current: () => boolean,
  placed: () => void,
): Promise<void> {
  const dir = path.dirname(file);
  const mode = options.mode ?? FILE_MODE;
  let tmp: string | undefined;
  let handle: fs.promises.FileHandle | undefined;
  try {
    await fs.promises.mkdir(dir, { recursive: true, mode: FOLDER_MODE });
    ({ tmp, handle } = await openTemp(file, mode, options.exclusiveTemp === true));
    if (process.platform !== 'win32') await handle.chmod(mode);
    let position = 0;
    for (const bytes of bytePieces(content)) {
      for (let done = 0; done < bytes.length; ) {
        const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position);
        if (!(bytesWritten > 0)) throw noSpace();
        done += bytesWritten;
        position += bytesWritten;
      }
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
    if (tmp !== undefined) await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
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

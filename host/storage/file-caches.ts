/**
 * The three cache folders of the data directory: "guides" (catalogues and programme guides),
 * "cache" (named values such as the Home board) and "details" (title details, bounded in count).
 *
 * Each file holds the compact JSON text of one value. Writes go through the host's file queue: the
 * text goes to the file name plus ".tmp", every byte is checked, and it is renamed over the target,
 * so a half-written file (a full disk, a crash) never replaces a good one. Writes of the same file
 * never overlap; of a burst of writes of one entry the latest is the one kept. Only texts name
 * cache entries; anything else from the page reads as nothing and is not written.
 */
import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { DetailsCacheRecord, DiskSpace } from '../../common/storage-types.js';
import { BridgeError } from '../app/bridge-registry.js';
import { queueFileWrite } from './atomic-write.js';
import type { ByteSource } from '../../common/bulk.js';

/** Longest details JSON text that is kept (2 MiB of characters). */
export const DETAILS_MAX_CHARS = 2097152;
/** Files kept in the details folder after a prune. */
export const DETAILS_KEEP = 120;
/** A prune runs on every this-many-th details write. */
export const DETAILS_PRUNE_EVERY = 10;

export function guideCacheFileName(key: string): string {
  return `${createHash('sha256').update(key, 'utf8').digest('hex')}.json`;
}

export function namedCacheFileName(name: string): string {
  return `${name.replace(/[^A-Za-z0-9_.-]/g, '_')}.json`;
}

export function detailsCacheFileName(type: string, id: string): string {
  return `${`${type}-${id}`.replace(/[^A-Za-z0-9_-]/g, '_')}.json`;
}

/** JSON text of a value as the window hands it over; a value JSON cannot express is stored as null. */
function toJson(data: unknown): string {
  return JSON.stringify(data) ?? 'null';
}

/**
 * An open cache file handed to the page as bytes: read piece by piece while the reply is sent,
 * so the host never holds the file (tens of megabytes for a big catalogue) in memory. The file
 * was opened before the reply, so a write that replaces it meanwhile does not change what is sent.
 */
export class OpenFileBytes implements ByteSource {
  private closed = false;

  constructor(
    private readonly handle: fsp.FileHandle,
    readonly byteLength: number,
  ) {}

  async *chunks(): AsyncIterable<Uint8Array> {
    const buffer = Buffer.allocUnsafe(FILE_PIECE);
    let at = 0;
    try {
      while (at < this.byteLength && !this.closed) {
        const { bytesRead } = await this.handle.read(buffer, 0, Math.min(FILE_PIECE, this.byteLength - at), at);
        if (bytesRead <= 0) throw new Error('The cache file ended early');
        at += bytesRead;
        // A copy: the socket may still hold the last piece when the next one is read.
        yield Buffer.from(buffer.subarray(0, bytesRead));
      }
    } finally {
      this.dispose();
    }
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    void this.handle.close().catch(() => undefined);
  }
}

const FILE_PIECE = 1024 * 1024;
/** Staged bytes not written within this time are dropped. */
const STAGED_TTL_MS = 120_000;

/** The bytes of a value the page sent already serialised (its JSON text in UTF-8). */
function asBytes(data: unknown): Uint8Array | null {
  return data instanceof Uint8Array ? data : null;
}

async function readJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await fsp.readFile(file, 'utf8')) as unknown;
  } catch {
    return null;
  }
}

export class FileCaches {
  /** Successful details writes since this host started; every tenth one prunes the folder. */
  private detailsWrites = 0;
  /** Bytes staged for a guide cache write that is about to come, by name. */
  private readonly staged = new Map<string, { bytes: Uint8Array; timer: NodeJS.Timeout }>();

  constructor(private readonly dataDir: string) {}

  get guidesDir(): string {
    return path.join(this.dataDir, 'guides');
  }
  get namedDir(): string {
    return path.join(this.dataDir, 'cache');
  }
  get detailsDir(): string {
    return path.join(this.dataDir, 'details');
  }

  async readGuide(key: unknown): Promise<unknown> {
    if (typeof key !== 'string') return null;
    return readJson(path.join(this.guidesDir, guideCacheFileName(key)));
  }

  /** The key's file as bytes, sent as it is read; null when there is none. */
  async readGuideBytes(key: unknown): Promise<OpenFileBytes | null> {
    if (typeof key !== 'string') return null;
    let handle: fsp.FileHandle | undefined;
    try {
      handle = await fsp.open(path.join(this.guidesDir, guideCacheFileName(key)), 'r');
      const stat = await handle.stat();
      if (!stat.isFile()) throw new Error('not a file');
      return new OpenFileBytes(handle, stat.size);
    } catch {
      await handle?.close().catch(() => undefined);
      return null;
    }
  }

  /**
   * Fails the call when the write fails; its callers ignore that. Bytes are the value's JSON text
   * already (the page serialised it off its main thread) and are written as they are.
   */
  async writeGuide(key: unknown, data: unknown): Promise<void> {
    if (typeof key !== 'string') throw new BridgeError('A guide cache key must be a text');
    const bytes = asBytes(data);
    await queueFileWrite(path.join(this.guidesDir, guideCacheFileName(key)), bytes ?? toJson(data));
  }

  /** Keeps bytes for a `writeGuideParts` that follows; answers their name. Dropped when not used in time. */
  stage(data: unknown): string {
    if (!(data instanceof Uint8Array)) throw new BridgeError('Only bytes can be staged');
    const name = randomBytes(16).toString('hex');
    const timer = setTimeout(() => this.staged.delete(name), STAGED_TTL_MS);
    timer.unref();
    this.staged.set(name, { bytes: data, timer });
    return name;
  }

  /**
   * Writes the guide cache value whose JSON text is these parts: texts, and bytes staged before.
   * Each staged part is taken (and let go of) by this write; one that is missing fails the call.
   */
  async writeGuideParts(key: unknown, parts: unknown): Promise<void> {
    if (typeof key !== 'string') throw new BridgeError('A guide cache key must be a text');
    if (!Array.isArray(parts)) throw new BridgeError('The parts of a cache value must be a list');
    const content: (string | Uint8Array)[] = [];
    for (const part of parts) {
      if (typeof part === 'string') {
        content.push(part);
        continue;
      }
      const name = typeof part === 'object' && part !== null ? (part as { staged?: unknown }).staged : undefined;
      const staged = typeof name === 'string' ? this.staged.get(name) : undefined;
      if (!staged) throw new BridgeError('A part of this cache value is no longer there');
      content.push(staged.bytes);
    }
    for (const part of parts) {
      const name = typeof part === 'object' && part !== null ? (part as { staged?: string }).staged : undefined;
      const staged = name !== undefined ? this.staged.get(name) : undefined;
      if (!staged) continue;
      clearTimeout(staged.timer);
      this.staged.delete(name!);
    }
    await queueFileWrite(path.join(this.guidesDir, guideCacheFileName(key)), content);
  }

  /**
   * Deletes every cache file of the guides folder but those of the keys given: files of source
   * sets that no longer exist (with the channels, guides and logins of sources that are gone).
   * Files being written (".tmp") are left alone. Never fails.
   */
  async retainGuides(keys: unknown): Promise<void> {
    if (!Array.isArray(keys)) return;
    const keep = new Set(keys.filter((k): k is string => typeof k === 'string').map(guideCacheFileName));
    let names: string[];
    try {
      names = await fsp.readdir(this.guidesDir);
    } catch {
      return;
    }
    await Promise.all(
      names
        .filter((name) => name.endsWith('.json') && !keep.has(name))
        .map((name) => fsp.rm(path.join(this.guidesDir, name), { force: true }).catch(() => undefined)),
    );
  }

  async readNamed(name: unknown): Promise<unknown> {
    if (typeof name !== 'string') return null;
    return readJson(path.join(this.namedDir, namedCacheFileName(name)));
  }

  /** Never fails. */
  async writeNamed(name: unknown, data: unknown): Promise<void> {
    try {
      if (typeof name !== 'string') return;
      await queueFileWrite(path.join(this.namedDir, namedCacheFileName(name)), toJson(data));
    } catch {
      // A cache that cannot be written is fetched afresh next time.
    }
  }

  async readDetails(type: unknown, id: unknown): Promise<DetailsCacheRecord | null> {
    if (typeof type !== 'string' || typeof id !== 'string') return null;
    let handle: fsp.FileHandle | undefined;
    try {
      // One open file gives the text and its time together, even if a write replaces it meanwhile.
      handle = await fsp.open(path.join(this.detailsDir, detailsCacheFileName(type, id)), 'r');
      const stat = await handle.stat();
      const text = await handle.readFile('utf8');
      return { data: JSON.parse(text) as unknown, savedAt: Math.floor(stat.mtimeMs) };
    } catch {
      return null;
    } finally {
      await handle?.close().catch(() => undefined);
    }
  }

  /** Never fails. Values over the size bound are dropped silently. */
  async writeDetails(type: unknown, id: unknown, data: unknown): Promise<void> {
    try {
      if (typeof type !== 'string' || typeof id !== 'string') return;
      const text = toJson(data);
      if (text.length > DETAILS_MAX_CHARS) return;
      await queueFileWrite(path.join(this.detailsDir, detailsCacheFileName(type, id)), text);
      this.detailsWrites += 1;
      if (this.detailsWrites % DETAILS_PRUNE_EVERY === 0) await this.pruneDetails();
    } catch {
      // Details are fetched afresh when their file is missing.
    }
  }

  /** Keeps the newest files of the details folder; a file whose time cannot be read counts as oldest. */
  async pruneDetails(): Promise<void> {
    const dir = this.detailsDir;
    const names = (await fsp.readdir(dir)).filter((n) => n.endsWith('.json'));
    if (names.length <= DETAILS_KEEP) return;
    const timed = await Promise.all(
      names.map(async (name) => {
        try {
          return { name, time: (await fsp.stat(path.join(dir, name))).mtimeMs };
        } catch {
          return { name, time: 0 };
        }
      }),
    );
    timed.sort((a, b) => b.time - a.time);
    await Promise.all(timed.slice(DETAILS_KEEP).map((f) => fsp.rm(path.join(dir, f.name), { force: true }).catch(() => undefined)));
  }

  /** Free and total bytes of the volume that holds the data directory; null when it cannot be read. */
  async diskSpace(): Promise<DiskSpace | null> {
    // Before the first write the data directory may not exist yet; its nearest existing parent
    // lies on the volume it will be created on.
    let dir = path.resolve(this.dataDir);
    for (;;) {
      try {
        const s = await fsp.statfs(dir);
        return { free: s.bavail * s.bsize, total: s.blocks * s.bsize };
      } catch (err) {
        const parent = path.dirname(dir);
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || parent === dir) return null;
        dir = parent;
      }
    }
  }
}

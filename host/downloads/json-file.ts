/**
 * The service's two small state files. Each write goes to a ".tmp" sibling that is flushed and
 * then renamed over the target, so a crash or a full disk leaves the previous file whole.
 */
import { mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import path from 'node:path';

/** Reads a JSON list; a missing, unreadable or damaged file, or any other JSON value, reads as empty. */
export async function readJsonList(file: string): Promise<unknown[]> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return [];
  }
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

export async function writeFileAtomic(file: string, text: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  try {
    const handle = await open(tmp, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, file);
  } catch (err) {
    await unlink(tmp).catch(() => undefined);
    throw err;
  }
}

/**
 * One JSON file written whole from a snapshot of in-memory state. Writes never overlap: a save
 * asked for while one runs is queued, and saves asked for before the queued one starts share it,
 * so the file always ends up holding the latest state with as few writes as possible.
 */
export class JsonStateFile {
  private queued: Promise<void> | null = null;
  private last: Promise<void> = Promise.resolve();

  constructor(
    readonly file: string,
    private readonly snapshot: () => unknown,
  ) {}

  read(): Promise<unknown[]> {
    return readJsonList(this.file);
  }

  /** Resolves once a write holding the state as of this call has finished; rejects with its error. */
  save(): Promise<void> {
    if (this.queued) return this.queued;
    const next = this.last
      .catch(() => undefined)
      .then(() => {
        // From here on the snapshot is taken, so later changes need a write of their own.
        this.queued = null;
        return writeFileAtomic(this.file, JSON.stringify(this.snapshot()));
      });
    this.queued = next;
    this.last = next;
    return next;
  }

  /** Waits for every write asked for so far; never rejects. */
  async settled(): Promise<void> {
    for (;;) {
      const last = this.last;
      await last.catch(() => undefined);
      if (last === this.last) return;
    }
  }
}

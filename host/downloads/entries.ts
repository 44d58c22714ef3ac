/**
 * The one list of download entries (downloads and recordings alike), newest first: kept in
 * memory, written whole to "manifest.json" and sent whole to the window after every change (the
 * downloads changed event).
 *
 * Entries are compared by identity: a transfer or a recording only ever touches the very entry it
 * was started for, never a newer entry that reuses its id after a removal. The list is replaced
 * or changed only between waits, so every update sees a consistent list.
 */
import { createHash } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import path from 'node:path';
import type { DownloadEntry } from '../../common/downloads-types.js';
import { isRecord } from '../../common/guards.js';
import { JsonStateFile } from './json-file.js';

export const DOWNLOAD_INTERRUPTED = 'Download interrupted';

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Where the media of one entry lives. Only ever called with SHA-256 ids. */
export function mediaFile(dir: string, id: string): string {
  return path.join(dir, `${id}.media`);
}

/** Deletes a file if it is there; a file that cannot be deleted is left. */
export async function deleteQuietly(file: string): Promise<void> {
  await unlink(file).catch(() => undefined);
}

/** The message of a failure, or the empty text when it has none. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

export class DownloadEntries {
  private entries: DownloadEntry[] = [];
  private readonly manifest: JsonStateFile;

  constructor(
    dir: string,
    private readonly send: (entries: DownloadEntry[]) => void,
  ) {
    this.manifest = new JsonStateFile(path.join(dir, 'manifest.json'), () => this.entries);
  }

  /**
   * Reads the manifest (anything but a list of entries reads as none). An entry still
   * "downloading" belongs to a run that ended: it fails as interrupted, in memory until the next
   * save; its partial file stays until the entry is removed.
   */
  async load(): Promise<void> {
    this.entries = (await this.manifest.read()).filter(
      (item): item is DownloadEntry => isRecord(item) && typeof item.id === 'string',
    );
    for (const entry of this.entries) {
      if (entry.status !== 'downloading') continue;
      entry.status = 'failed';
      entry.error = DOWNLOAD_INTERRUPTED;
      delete entry.progress;
    }
  }

  /** A copy of the list, as the window gets it. */
  list(): DownloadEntry[] {
    return structuredClone(this.entries);
  }

  find(id: string): DownloadEntry | undefined {
    return this.entries.find((e) => e.id === id);
  }

  /** The entry is still in the list (not removed, not replaced by a newer one with its id). */
  has(entry: DownloadEntry): boolean {
    return this.entries.includes(entry);
  }

  /** Some entry holds this id. */
  holds(id: string): boolean {
    return this.entries.some((e) => e.id === id);
  }

  /** Puts a new entry first (dropping an older one with its id), saves and notifies; resolves once saved. */
  add(entry: DownloadEntry): Promise<void> {
    this.entries = [entry, ...this.entries.filter((e) => e.id !== entry.id)];
    const saved = this.save();
    this.notify();
    return saved;
  }

  /** Drops the entry, saves and notifies; resolves once saved. */
  remove(entry: DownloadEntry): Promise<void> {
    this.entries = this.entries.filter((e) => e !== entry);
    const saved = this.save();
    this.notify();
    return saved;
  }

  /** Merges fields into a live entry (undefined removes a field), saves unless told not to, and notifies. */
  update(entry: DownloadEntry, fields: Partial<DownloadEntry>, save = true): void {
    if (!this.has(entry)) return;
    const target = entry as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(fields)) {
      if (value === undefined) delete target[key];
      else target[key] = value;
    }
    if (save) void this.save();
    this.notify();
  }

  /** Waits for every manifest write asked for so far. */
  settled(): Promise<void> {
    return this.manifest.settled();
  }

  /** A failed manifest write leaves the previous file whole; the next save writes the full list again. */
  private save(): Promise<void> {
    return this.manifest.save().catch(() => undefined);
  }

  private notify(): void {
    this.send(this.list());
  }
}

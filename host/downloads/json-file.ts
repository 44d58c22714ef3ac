/**
 * The service's two small state files, written through the host's file queue: each write goes to a
 * ".tmp" sibling, every byte is checked, it is flushed and renamed over the target, so a crash or a
 * full disk leaves the previous file whole.
 */
import { readFile } from 'node:fs/promises';
import { fileWritesSettled, queueFileWrite } from '../storage/atomic-write.js';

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

/**
 * One JSON file written whole from a snapshot of in-memory state. Writes never overlap: a save
 * asked for while one runs waits, and saves asked for before the waiting one starts share it, so
 * the file always ends up holding the latest state with as few writes as possible.
 */
export class JsonStateFile {
  constructor(
    readonly file: string,
    private readonly snapshot: () => unknown,
  ) {}

  read(): Promise<unknown[]> {
    return readJsonList(this.file);
  }

  /** Resolves once a write holding the state as of this call has finished; rejects with its error. */
  save(): Promise<void> {
    // The snapshot is taken when the write begins, so it holds every change asked for until then.
    return queueFileWrite(this.file, () => JSON.stringify(this.snapshot()));
  }

  /** Waits for every write asked for so far; never rejects. */
  settled(): Promise<void> {
    return fileWritesSettled(this.file);
  }
}

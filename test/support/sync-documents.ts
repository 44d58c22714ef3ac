/** A device's sync documents in memory, read and written as JSON the way the sync tests look at them. */
import { memoryDocuments } from '../../ui/account/syncAdapters.js';
import { KEYS } from '../../ui/account/syncEngine.js';

export class JsonDocuments {
  docs = memoryDocuments();

  /** The parsed document, or a copy of `fallback` when there is none. */
  read(name: string, fallback: unknown): any {
    const text = this.docs.map.get(name);
    return text === undefined ? structuredClone(fallback) : JSON.parse(text);
  }

  write(name: string, value: unknown): void {
    this.docs.map.set(name, JSON.stringify(value));
  }

  /** Changes the library document, its items, progress and watched maps present. */
  library(change: (lib: any) => void): void {
    const lib = this.read(KEYS.library, {});
    lib.items ??= {};
    lib.progress ??= {};
    lib.watched ??= {};
    change(lib);
    this.write(KEYS.library, lib);
  }
}

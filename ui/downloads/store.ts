/**
 * The window's mirror of the downloads service. The host owns the list; this store only keeps the
 * latest copy it was sent (the whole list arrives after every change), the window's own local
 * records under "zintra.downloads", and the disk space, for the screens that show them.
 *
 * It follows the service only while somebody shows downloads: `follow()` loads the list and
 * registers for the change event, and the release it returns unregisters once nobody follows.
 */
import type { DownloadEntry } from '../../common/downloads-types.js';
import type { DiskSpace } from '../../common/storage-types.js';
import { getBridge } from '../foundation/bridge.js';
import { storage as windowStorage, type Storage } from '../foundation/storage.js';
import { Store } from '../foundation/store-base.js';
import {
  LOCAL_DOWNLOADS_KEY,
  combine,
  readDiskSpace,
  readEntries,
  readLocalRecords,
  withoutLocalRecord,
  type DownloadItem,
  type LocalRecord,
} from './model.js';

function message(err: unknown, fallback: string): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  return fallback;
}

/** What identifies a change worth a new disk space reading: entries arriving, finishing or going. */
function settledSignature(entries: readonly DownloadEntry[]): string {
  return entries.map((e) => `${e.id}:${e.status}`).join('|');
}

export interface DownloadsMirrorDeps {
  /** Where the window's own records are kept. */
  storage: Pick<Storage, 'getJson' | 'setJson'>;
}

export function windowDownloadsMirrorDeps(): DownloadsMirrorDeps {
  return { storage: windowStorage };
}

export class DownloadsMirror extends Store {
  /** The service's entries, newest first, as last sent. */
  entries: DownloadEntry[] = [];
  /** The window's own records. */
  local: LocalRecord[] = [];
  /** Free and total bytes of the downloads' disk, when the host told. */
  space: DiskSpace | null = null;
  /** The service's list has been read at least once. */
  loaded = false;
  /** The last failure to show (a list that could not be read, a removal that failed). */
  error = '';
  /** Ids whose removal was asked for and whose change event has not come yet. */
  removing: ReadonlySet<string> = new Set();

  private readonly storage: Pick<Storage, 'getJson' | 'setJson'>;
  private followers = 0;
  private off: (() => void) | null = null;
  /** Counts change events, so a list answer older than an event is not put over it. */
  private events = 0;
  private signature = '';
  private spaceReading: Promise<void> | null = null;
  private spaceAgain = false;

  constructor(deps: DownloadsMirrorDeps = windowDownloadsMirrorDeps()) {
    super();
    this.storage = deps.storage;
  }

  /** The entries followed by the local records. */
  get items(): DownloadItem[] {
    return combine(this.entries, this.local);
  }

  get following(): boolean {
    return this.off !== null;
  }

  /**
   * Starts following the service (the list, its change event, the local records and the disk
   * space) and reads everything afresh; the operation returned stops it again.
   */
  follow(): () => void {
    this.followers++;
    if (this.followers === 1) {
      const bridge = getBridge();
      if (bridge?.downloads && typeof bridge.downloads.onChange === 'function') {
        this.off = bridge.downloads.onChange((list) => this.received(list));
      }
    }
    void this.refresh();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.followers--;
      if (this.followers === 0) {
        this.off?.();
        this.off = null;
      }
    };
  }

  /** Reads the service's list, the local records and the disk space. */
  async refresh(): Promise<void> {
    await Promise.all([this.readList(), this.readLocal(), this.readSpace()]);
  }

  private async readList(): Promise<void> {
    const bridge = getBridge();
    if (!bridge?.downloads) {
      this.loaded = true;
      this.changed();
      return;
    }
    const seen = this.events;
    try {
      const list = await bridge.downloads.list();
      // A change event sent after the list was asked for is newer than this answer.
      if (seen !== this.events) return;
      this.entries = readEntries(list);
      this.error = '';
    } catch (err) {
      this.error = message(err, 'Could not read the downloads.');
    }
    this.loaded = true;
    this.settle();
    this.changed();
  }

  private async readLocal(): Promise<void> {
    if (!getBridge()) return;
    try {
      this.local = readLocalRecords(await this.storage.getJson<unknown[]>(LOCAL_DOWNLOADS_KEY, []));
    } catch {
      this.local = [];
    }
    this.changed();
  }

  /** Reads the disk space; readings asked for while one runs are folded into one more. */
  readSpace(): Promise<void> {
    if (this.spaceReading) {
      this.spaceAgain = true;
      return this.spaceReading;
    }
    this.spaceReading = (async () => {
      do {
        this.spaceAgain = false;
        const disk = getBridge()?.disk;
        if (!disk || typeof disk.space !== 'function') return;
        try {
          this.space = readDiskSpace(await disk.space());
        } catch {
          // Keep the last reading; the line simply does not change.
        }
        this.changed();
      } while (this.spaceAgain);
    })().finally(() => {
      this.spaceReading = null;
    });
    return this.spaceReading;
  }

  /** The whole list sent by the service after a change. */
  received(list: unknown): void {
    this.events++;
    this.entries = readEntries(list);
    this.loaded = true;
    this.settle();
    this.changed();
  }

  /** Forgets removals that took place and reads the disk again when files came or went. */
  private settle(): void {
    if (this.removing.size > 0) {
      const ids = new Set(this.entries.map((e) => e.id));
      const still = [...this.removing].filter((id) => ids.has(id));
      if (still.length !== this.removing.size) this.removing = new Set(still);
    }
    const signature = settledSignature(this.entries);
    if (signature !== this.signature) {
      this.signature = signature;
      void this.readSpace();
    }
  }

  /**
   * Deletes a download: a service entry through the service (which stops it and deletes its file;
   * the card goes with the next change event), a local record from the stored list.
   */
  async remove(item: DownloadItem): Promise<void> {
    if (item.source === 'local') return this.removeLocal(item.record.id);
    const id = item.entry.id;
    const bridge = getBridge();
    if (!bridge?.downloads || this.removing.has(id)) return;
    this.removing = new Set([...this.removing, id]);
    this.error = '';
    this.changed();
    const seen = this.events;
    try {
      await bridge.downloads.remove(id);
    } catch (err) {
      this.removing = new Set([...this.removing].filter((x) => x !== id));
      this.error = message(err, 'Could not delete the download.');
      this.changed();
      return;
    }
    // The service sends the new list after a removal; when it had no such entry nothing comes,
    // so the list is read again instead of waiting.
    if (seen === this.events) await this.readList();
  }

  private async removeLocal(id: string): Promise<void> {
    try {
      // The stored list as it is now, so nothing written elsewhere meanwhile is lost.
      const stored = await this.storage.getJson<unknown[]>(LOCAL_DOWNLOADS_KEY, []);
      const kept = withoutLocalRecord(stored, id);
      await this.storage.setJson(LOCAL_DOWNLOADS_KEY, kept);
      this.local = readLocalRecords(kept);
      this.error = '';
    } catch (err) {
      this.error = message(err, 'Could not delete the download.');
    }
    this.changed();
  }

  dismissError(): void {
    if (!this.error) return;
    this.error = '';
    this.changed();
  }
}

/** The window's one downloads mirror. */
export const downloads = new DownloadsMirror();

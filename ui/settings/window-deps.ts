/** The Settings screen's ties to the real window: the store, the account, parental controls, the live TV stores and the host. */
import { getBridge } from '../foundation/bridge.js';
import { storage } from '../foundation/storage.js';
import { account } from '../account/instance.js';
import { parental, parentalPrompt } from '../parental/parental.js';
import { channelPrefs, guide, sources } from '../iptv/stores.js';
import { MovieDbBlock } from '../titles/MovieDbBlock.js';
import { STORE_KEYS } from '../../common/store-keys.js';
import type { SettingsDeps, SettingsRowsSync } from './deps.js';
import type { ComponentType } from 'react';

/** The part of the playlist rows store the sync switches use. */
export interface PlaylistRowsLike {
  readonly state: { vodSync?: boolean; iptvSync?: boolean };
  save(partial: { vodSync?: boolean; iptvSync?: boolean }): unknown;
  subscribe(listener: () => void): () => void;
  readonly version?: number;
}

/**
 * Checks the members that are called or read without a guard: `save`, `subscribe` and a non-null
 * `state`. A missing `version` still passes, since it is counted as 0 later.
 */
function isRowsStore(value: unknown): value is PlaylistRowsLike {
  const v = value as Partial<PlaylistRowsLike> | null | undefined;
  return !!v && typeof v.save === 'function' && typeof v.subscribe === 'function' && typeof v.state === 'object' && v.state !== null;
}

type RowsRecord = { vodSync?: unknown; iptvSync?: unknown } & Record<string, unknown>;

/**
 * The two "Sync ... playlists and rows" switches. They work on the playlist rows store when the
 * window has one; without it they read and write its stored record directly, keeping every other
 * field of it.
 */
export class RowsSyncSwitches implements SettingsRowsSync {
  private listeners = new Set<() => void>();
  /**
   * Counts the changes announced by this object, so `version` moves even when no rows store is
   * there.
   */
  private own = 0;
  private stored: RowsRecord = {};
  /**
   * Set before the read begins, so renders that follow quickly do not start a second one. A failed
   * read leaves it true and is not tried again.
   */
  private readStarted = false;

  constructor(
    private readonly rows: () => unknown,
    private readonly store: Pick<SettingsDeps['storage'], 'getJson' | 'setJson'>,
    private readonly scheduleSync: () => void,
  ) {}

  /**
   * Looked up afresh at each access, so a store that appears after construction is picked up
   * without rebuilding this object.
   */
  private get live(): PlaylistRowsLike | null {
    const r = this.rows();
    return isRowsStore(r) ? r : null;
  }

  private ensureRead(): void {
    if (this.readStarted || this.live) return;
    this.readStarted = true;
    void this.store
      .getJson<RowsRecord>(STORE_KEYS.playlistRows, {})
      .then((record) => {
        this.stored = record;
        this.bump();
      })
      .catch(() => undefined);
  }

  private bump(): void {
    this.own++;
    // Walks a copy, so a listener that subscribes or unsubscribes while being called does not
    // change the loop.
    for (const l of [...this.listeners]) l();
  }

  /**
   * Reading the version also starts the one read of the stored record when there is no live store.
   * The result adds both counters: 2 own changes and a store at version 5 give 7.
   */
  get version(): number {
    this.ensureRead();
    return this.own + (this.live?.version ?? 0);
  }

  /**
   * An arrow property, so it keeps its `this` when handed over as a bare function.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    const off = this.live?.subscribe(() => this.bump());
    return () => {
      this.listeners.delete(listener);
      off?.();
    };
  };

  get vod(): boolean {
    const st = this.live?.state ?? this.stored;
    // Only an explicit false turns the switch off: `{}` gives true, as does a record that has not
    // been read yet.
    return st.vodSync !== false;
  }

  get iptv(): boolean {
    const st = this.live?.state ?? this.stored;
    return st.iptvSync !== false;
  }

  async set(side: 'vod' | 'iptv', on: boolean): Promise<void> {
    const field = side === 'vod' ? 'vodSync' : 'iptvSync';
    const live = this.live;
    if (live) {
      await live.save({ [field]: on });
      return;
    }
    const record = await this.store.getJson<RowsRecord>(STORE_KEYS.playlistRows, {}).catch(() => ({}) as RowsRecord);
    this.stored = { ...record, [field]: on };
    // Listeners hear of the new value before the write finishes, so the switch moves at once. The
    // sync is scheduled after `setJson` resolves; a rejected write skips it and reaches the
    // caller.
    this.bump();
    await this.store.setJson(STORE_KEYS.playlistRows, this.stored);
    this.scheduleSync();
  }
}

export function windowSettingsDeps(options: { playlistRows: () => unknown; PlaylistRowsSettings?: ComponentType }): SettingsDeps {
  return {
    storage,
    account,
    parental,
    pinPrompt: parentalPrompt,
    hidden: channelPrefs,
    guide,
    sources,
    // A getter, so the bridge is asked at each access instead of once when the object is built.
    get backup() {
      return getBridge()?.backup ?? null;
    },
    openLegal: async (page) => {
      await getBridge()?.openLegal(page);
    },
    rowsSync: new RowsSyncSwitches(options.playlistRows, storage, () => account.scheduleSync()),
    MovieDbBlock,
    ...(options.PlaylistRowsSettings ? { PlaylistRowsSettings: options.PlaylistRowsSettings } : {}),
  };
}

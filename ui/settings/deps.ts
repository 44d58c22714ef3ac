/**
 * What the Settings screen needs from the rest of the window: the store, the account session,
 * the parental rules and PIN prompt, the hidden channel lists, the guide, the host's backup and
 * legal pages, and the playlist rows' sync switches. The window passes its real objects
 * (window-deps.ts); tests pass small stand-ins of the same shape.
 */
import type { ComponentType } from 'react';
import type { VersionedStore } from '../foundation/use-store.js';
import type { SettingsStorage } from './model.js';

export interface SettingsProfile {
  id: string;
  name: string;
  color?: string;
}

export interface SettingsAccount extends VersionedStore {
  readonly state: {
    readonly email: string;
    readonly token: string;
    readonly verified: boolean;
    readonly profiles: readonly SettingsProfile[];
    readonly activeProfileId: string;
    readonly syncError?: string;
  };
  scheduleSync(): void;
  syncNow(): Promise<void>;
  verifyCode(code: string): Promise<void>;
  logout(): Promise<void>;
}

export interface SettingsParental extends VersionedStore {
  pinSet(): boolean;
  hideAdult(): boolean;
  setHideAdult(flag: boolean): Promise<void>;
}

export interface SettingsPinPrompt {
  /** Shows the PIN prompt with this reason; true once the PIN was set or verified. */
  ask(title: string): Promise<boolean>;
}

export interface SettingsHiddenLists extends VersionedStore {
  readonly hiddenChannels: readonly string[];
  readonly hiddenGroups: readonly string[];
  /** Reads the lists again from the store. */
  readHidden(): Promise<void>;
}

export interface SettingsGuide extends VersionedStore {
  readonly guideLoading: boolean;
  readonly guideError: string;
  loadGuide(force?: boolean): Promise<void>;
}

/** How many IPTV sources there are (a guide comes only with one). */
export interface SettingsSources extends VersionedStore {
  readonly providers: readonly unknown[];
}

export interface SettingsBackup {
  /** The path of the file written. */
  save(): Promise<string>;
  /** False when the user cancelled; on success the app restarts. */
  restore(): Promise<boolean>;
}

/** Whether each side's playlists and rows travel with the sync (the playlist rows state). */
export interface SettingsRowsSync extends VersionedStore {
  readonly vod: boolean;
  readonly iptv: boolean;
  set(side: 'vod' | 'iptv', on: boolean): Promise<void>;
}

export interface SettingsDeps {
  storage: SettingsStorage & {
    getJson<T>(key: string, fallback: T): Promise<T>;
    setJson(key: string, value: unknown): Promise<void>;
  };
  account: SettingsAccount;
  parental: SettingsParental;
  pinPrompt: SettingsPinPrompt;
  hidden: SettingsHiddenLists;
  guide: SettingsGuide;
  sources: SettingsSources;
  /** Null outside the app (no host to write files). */
  backup: SettingsBackup | null;
  openLegal(page: string): Promise<void>;
  rowsSync: SettingsRowsSync;
  /** The movie database token block (General). */
  MovieDbBlock?: ComponentType;
  /** The "Home rows" and "Playlist rows" block of Appearance. */
  PlaylistRowsSettings?: ComponentType;
}

/**
 * `SourceStore`: the IPTV sources the user added (Xtream Codes logins, M3U playlists, single
 * stream addresses) and the extra programme guide links. Adding a source checks it first and then
 * waits for the catalogue refresh; a source whose first catalogue load fails is removed again.
 *
 * Every change replaces the affected list with a new value, saves it and then notifies, so a
 * screen never sees a half-changed list and can compare lists by identity.
 */
import type { GuideLink, SourceRecord } from './types.js';
import { loginAccepted, normaliseServer, playerApiBase } from './xtream.js';
import { isHttpUrl, looksLikePlaylist } from './m3u.js';
import { fetchJson, fetchText, textFailure, type FetchFailure, type FetchOptions, type JsonResult, type RelayResponse } from '../foundation/fetch.js';
import { storage, type Storage } from '../foundation/storage.js';
import { Store } from '../foundation/store-base.js';
import type { SourceFailure, SourceFailureReason } from './refresh.js';
import { readLists, withIds } from './saved-lists.js';
import { STORE_KEYS } from '../../common/store-keys.js';

/** The store keys of this store (values are JSON lists written with setJson). */
export const SOURCE_KEYS = {
  providers: STORE_KEYS.iptvProviders,
  guideLinks: STORE_KEYS.iptvGuideLinks,
} as const;

export const SOURCE_MESSAGES = {
  nameRequired: 'Enter a name for this IPTV source.',
  xtreamLogin: 'Xtream login failed — check server, username, and password',
  xtreamLoad: 'Could not load this IPTV source. Check the details and try again.',
  m3uFetch: 'Could not load M3U playlist',
  m3uLoad: 'Could not load this playlist. Try again.',
  streamUrl: 'Enter a valid stream URL',
  guideUrl: 'Enter a valid guide URL',
} as const;

/**
 * Why a source could not be added: the request's reason (no answer in time, an unreachable
 * server, an HTTP status...), "loginRejected" for an Xtream server that answered but did not open
 * the account, or why its first catalogue load failed.
 */
export type AddFailureReason = FetchFailure | 'loginRejected' | SourceFailureReason;

/** A failure to add a source: the message for the user and the reason behind it. */
export class SourceError extends Error {
  constructor(
    message: string,
    readonly reason: AddFailureReason,
  ) {
    super(message);
    this.name = 'SourceError';
  }
}

/**
 * The message for a failed Xtream login check. Every reason reads the same for now; the reason
 * is what a more precise text (wrong password, server unreachable, timed out) would go by.
 */
export function loginFailureMessage(_reason: FetchFailure | 'loginRejected'): string {
  return SOURCE_MESSAGES.xtreamLogin;
}

/** The message for an M3U address that did not serve a playlist (one text for every reason). */
export function playlistFailureMessage(_reason: FetchFailure | 'notPlaylist'): string {
  return SOURCE_MESSAGES.m3uFetch;
}

/** The message for a new source whose first catalogue load failed (one text per kind for now). */
export function firstLoadFailureMessage(kind: SourceRecord['kind'], _reason: SourceFailureReason): string {
  return kind === 'xtream' ? SOURCE_MESSAGES.xtreamLoad : SOURCE_MESSAGES.m3uLoad;
}

/** Why an Xtream login answer does not open the account; null when it does. */
export function loginRefusal(result: JsonResult<unknown>): FetchFailure | 'loginRejected' | null {
  if (!result.ok) return result.reason;
  return loginAccepted(result.value) ? null : 'loginRejected';
}

/** What the source store needs of the account session: asked at the moment of use, never held. */
export interface SyncAccount {
  state: { token: string };
  syncNow(): Promise<unknown>;
  scheduleSync(): void;
}

export interface SourceDeps {
  storage: Pick<Storage, 'getJson' | 'setJson'>;
  fetchJson(url: string, options?: FetchOptions): Promise<JsonResult<unknown>>;
  fetchText(url: string, options?: FetchOptions): Promise<RelayResponse>;
  now(): number;
  /** The account session, or null when there is none. */
  account(): SyncAccount | null | undefined;
  /** The catalogue that every change of the sources refreshes. */
  catalogue: { refreshAll(): Promise<void>; readonly failures: readonly SourceFailure[] };
  /** The guide, loaded again when a source's guide address changes. */
  guide: { loadGuide(force?: boolean): Promise<void> };
}

/**
 * The window's store, relay and clock. The window has no account session yet, so switching a
 * source's sync flag only saves it.
 */
export function windowSourceDeps(): Omit<SourceDeps, 'catalogue' | 'guide'> {
  return { storage, fetchJson, fetchText, now: () => Date.now(), account: () => null };
}

export class SourceStore extends Store {
  /** The sources, in the order they were added. */
  providers: SourceRecord[] = [];
  /** Extra XMLTV guide addresses. */
  guideLinks: GuideLink[] = [];

  private lastIdTime = 0;

  constructor(private readonly deps: SourceDeps) {
    super();
  }

  /** Reads the sources and guide links (damaged or wrongly shaped values read as empty). */
  async load(): Promise<void> {
    const [providers = [], links = []] = await readLists(this.deps.storage, [SOURCE_KEYS.providers, SOURCE_KEYS.guideLinks]);
    this.providers = withIds<SourceRecord>(providers);
    this.guideLinks = withIds<GuideLink>(links);
    this.changed();
  }

  async saveProviders(): Promise<void> {
    await this.deps.storage.setJson(SOURCE_KEYS.providers, this.providers);
    this.changed();
  }

  /** "prefix" + creation time in ms; bumped by a millisecond when another record already has it. */
  private newId(prefix: string, taken: readonly { id: string }[]): { id: string; at: number } {
    let at = Math.max(this.deps.now(), this.lastIdTime + 1);
    while (taken.some((r) => r.id === prefix + at)) at++;
    this.lastIdTime = at;
    return { id: prefix + at, at };
  }

  /** Appends the source and loads the catalogue; takes the source out again when it did not load. */
  private async addSource(record: SourceRecord): Promise<void> {
    this.providers = [...this.providers, record];
    await this.saveProviders();
    await this.deps.catalogue.refreshAll();
    const failure = this.deps.catalogue.failures.find((f) => f.id === record.id);
    if (failure) {
      this.providers = this.providers.filter((p) => p.id !== record.id);
      await this.saveProviders();
      throw new SourceError(firstLoadFailureMessage(record.kind, failure.reason), failure.reason);
    }
  }

  /** Adds an Xtream Codes login after checking it with the server. */
  async addXtream(name: string, server: string, username: string, password: string, onConnected?: () => void): Promise<void> {
    const label = String(name ?? '').trim();
    if (label === '') throw new Error(SOURCE_MESSAGES.nameRequired);
    const base = normaliseServer(server);
    const login = { server: base, username: String(username ?? ''), password: String(password ?? '') };
    const refusal = loginRefusal(await this.deps.fetchJson(playerApiBase(login)));
    if (refusal) throw new SourceError(loginFailureMessage(refusal), refusal);
    onConnected?.();
    const { id, at } = this.newId('xt_', this.providers);
    await this.addSource({ id, kind: 'xtream', addedAt: at, name: label, ...login });
  }

  /** Adds an M3U playlist after checking that its address serves a playlist. */
  async addM3u(name: string, url: string, onConnected?: () => void): Promise<void> {
    const address = String(url ?? '').trim();
    const res = await this.deps.fetchText(address);
    const failure = textFailure(res) ?? (looksLikePlaylist(res.text) ? null : 'notPlaylist');
    if (failure) throw new SourceError(playlistFailureMessage(failure), failure);
    onConnected?.();
    const { id, at } = this.newId('m3u_', this.providers);
    await this.addSource({
      id,
      kind: 'm3u',
      addedAt: at,
      name: String(name ?? '').trim() || 'M3U Playlist',
      server: address,
      username: '',
      password: '',
      m3uUrl: address,
    });
  }

  /** Adds a single stream address as a source of one channel (its refresh never fails). */
  async addStream(name: string, url: string, onConnected?: () => void): Promise<void> {
    const address = String(url ?? '').trim();
    if (!isHttpUrl(address)) throw new Error(SOURCE_MESSAGES.streamUrl);
    onConnected?.();
    const { id, at } = this.newId('stream_', this.providers);
    this.providers = [
      ...this.providers,
      { id, kind: 'stream', name: String(name ?? '').trim() || 'Stream', server: address, username: '', password: '', addedAt: at },
    ];
    await this.saveProviders();
    await this.deps.catalogue.refreshAll();
  }

  private replaceProvider(id: string, change: (p: SourceRecord) => SourceRecord): void {
    this.providers = this.providers.map((p) => (p.id === id ? change(p) : p));
  }

  async setProviderEnabled(id: string, enabled: boolean): Promise<void> {
    this.replaceProvider(id, (p) => ({ ...p, enabled: enabled === true }));
    await this.saveProviders();
    await this.deps.catalogue.refreshAll();
  }

  async removeProvider(id: string): Promise<void> {
    this.providers = this.providers.filter((p) => p.id !== id);
    await this.saveProviders();
    await this.deps.catalogue.refreshAll();
  }

  /** Whether the source travels with the account; switching it off first syncs the current state out. */
  async setSourceSynced(id: string, sync: boolean): Promise<void> {
    let account: SyncAccount | null = null;
    try {
      account = this.deps.account() ?? null;
    } catch {
      account = null;
    }
    if (!sync && account && account.state?.token) await account.syncNow();
    this.replaceProvider(id, (p) => ({ ...p, sync: sync === true }));
    await this.saveProviders();
    account?.scheduleSync();
  }

  /** Sets a source's own guide address (trimmed; "" uses the provider's guide) and time shift. */
  async setProviderGuide(id: string, url: string, shift: number): Promise<void> {
    const minutes = Number(shift);
    this.replaceProvider(id, (p) => ({
      ...p,
      epgUrl: String(url ?? '').trim(),
      epgShift: Number.isFinite(minutes) ? Math.round(minutes) : 0,
    }));
    await this.saveProviders();
    await this.deps.guide.loadGuide();
  }

  /** Adds a guide link; it takes part in the next guide load. */
  async addGuideLink(name: string, url: string): Promise<void> {
    const address = String(url ?? '').trim();
    if (!isHttpUrl(address)) throw new Error(SOURCE_MESSAGES.guideUrl);
    const { id } = this.newId('guide_', this.guideLinks);
    const link: GuideLink = { id, name: String(name ?? '').trim() || 'Programme guide', url: address, enabled: true };
    this.guideLinks = [...this.guideLinks, link];
    await this.deps.storage.setJson(SOURCE_KEYS.guideLinks, this.guideLinks);
    this.changed();
  }

  async removeGuideLink(id: string): Promise<void> {
    this.guideLinks = this.guideLinks.filter((l) => l.id !== id);
    await this.deps.storage.setJson(SOURCE_KEYS.guideLinks, this.guideLinks);
    this.changed();
  }
}

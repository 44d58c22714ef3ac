/**
 * `SourceStore`: the IPTV sources the user added (Xtream Codes logins, M3U playlists by address or
 * as a file of this computer, single stream addresses) and the extra programme guide links.
 * Adding a source checks it first (a source that is there already is refused), then loads its
 * catalogue; a source whose first catalogue load fails is removed again, as is one the user gave
 * up waiting for.
 *
 * Every change replaces the affected list with a new value, saves it and then notifies, so a
 * screen never sees a half-changed list and can compare lists by identity.
 */
import type { GuideLink, SourceRecord } from './types.js';
import { loginAccepted, normaliseServer, playerApiBase } from './xtream.js';
import { isHttpUrl, isStreamUrl, looksLikePlaylist } from './m3u.js';
import { fetchJson, fetchText, textFailure, type FetchFailure, type FetchOptions, type JsonResult, type RelayResponse } from '../foundation/fetch.js';
import { getBridge } from '../foundation/bridge.js';
import { storage, type Storage } from '../foundation/storage.js';
import { Store } from '../foundation/store-base.js';
import { LOCAL_PLAYLIST_KIND, reasonText, type PlaylistFileResult, type SourceFailure, type SourceFailureReason } from './refresh.js';
import { readPlaylistFile } from './catalogue.js';
import { sourceRequestHeaders } from './requests.js';
import { isRecord } from '../../common/guards.js';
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
  xtreamUnreachable: 'Could not reach the Xtream server — check the server URL.',
  xtreamTimeout: 'The Xtream server did not answer in time — check the server URL, or try again later.',
  xtreamNotXtream: 'The server did not answer like an Xtream Codes server — check the server URL.',
  xtreamAddress: 'This server address cannot be used — check the server URL.',
  xtreamLoad: 'Could not load this IPTV source. Check the details and try again.',
  m3uFetch: 'Could not load M3U playlist',
  m3uLoad: 'Could not load this playlist. Try again.',
  m3uFileNotPlaylist: 'This file is not an M3U playlist: it has no #EXTINF entries.',
  streamUrl: 'Enter a valid stream URL',
  guideUrl: 'Enter a valid guide URL',
  cancelled: 'Adding the source was cancelled.',
} as const;

/**
 * Why a source could not be added: the request's reason (no answer in time, an unreachable
 * server, an HTTP status...), "loginRejected" for an Xtream server that answered but did not open
 * the account, "accountInactive" for one that says the account is expired, banned or disabled,
 * "duplicate" for a source that is there already, "cancelled" when the user gave up waiting, or
 * why its first catalogue load failed.
 */
export type AddFailureReason = FetchFailure | 'loginRejected' | 'accountInactive' | 'duplicate' | 'cancelled' | SourceFailureReason;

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

/** Why an Xtream login check did not open the account, with what the server said. */
export interface LoginRefusal {
  reason: FetchFailure | 'loginRejected' | 'accountInactive';
  /** The HTTP status of an error answer. */
  status?: number;
  /** The account status the server gave ("Expired", "Banned", "Disabled"). */
  accountStatus?: string;
  /** The server's own message about the account, when it gave one. */
  message?: string;
}

/** The message for a failed Xtream login check, by what went wrong. */
export function loginFailureMessage(refusal: LoginRefusal | LoginRefusal['reason']): string {
  const r: LoginRefusal = typeof refusal === 'string' ? { reason: refusal } : refusal;
  switch (r.reason) {
    case 'loginRejected':
      return SOURCE_MESSAGES.xtreamLogin;
    case 'accountInactive': {
      const said = [r.accountStatus, r.message].filter((t): t is string => !!t && t.trim() !== '').map((t) => t.trim());
      return `The Xtream server did not open this account: it says “${said.join(' — ')}”. Check the account with your provider.`;
    }
    case 'unreachable':
      return SOURCE_MESSAGES.xtreamUnreachable;
    case 'timeout':
      return SOURCE_MESSAGES.xtreamTimeout;
    case 'refused':
      return SOURCE_MESSAGES.xtreamAddress;
    case 'http':
      return `The Xtream server answered with an error (HTTP ${r.status ?? 0}) — check the server URL.`;
    case 'notJson':
      return SOURCE_MESSAGES.xtreamNotXtream;
    default:
      return SOURCE_MESSAGES.xtreamLogin;
  }
}

/** The message for an M3U address that did not serve a playlist: what happened, after the one first sentence. */
export function playlistFailureMessage(reason: FetchFailure | 'notPlaylist', status = 0): string {
  return `${SOURCE_MESSAGES.m3uFetch}: ${reasonText(reason, status)}.`;
}

/** The message for a new source whose first catalogue load failed (one text per kind). */
export function firstLoadFailureMessage(kind: SourceRecord['kind'], _reason: SourceFailureReason): string {
  return kind === 'xtream' ? SOURCE_MESSAGES.xtreamLoad : SOURCE_MESSAGES.m3uLoad;
}

/** Account states of Xtream panels that do not open the account, in lower case. */
const CLOSED_STATES = new Set(['expired', 'banned', 'disabled', 'inactive', 'suspended', 'blocked']);

/**
 * Why an Xtream login answer does not open the account; null when it does. An answer whose
 * `user_info` says the account is expired, banned or disabled is told apart from plain wrong
 * credentials, with the server's status and message. A status word of another kind does not
 * refuse an account the server opened (`auth` not 0).
 */
export function loginRefusal(result: JsonResult<unknown>): LoginRefusal | null {
  if (!result.ok) return result.reason === 'http' ? { reason: 'http', status: result.status } : { reason: result.reason };
  const info = isRecord(result.value) ? result.value.user_info : undefined;
  if (isRecord(info)) {
    const status = typeof info.status === 'string' ? info.status.trim() : '';
    if (CLOSED_STATES.has(status.toLowerCase()) || (status !== '' && status.toLowerCase() !== 'active' && Number(info.auth) === 0)) {
      const message = typeof info.message === 'string' ? info.message.trim() : '';
      return message ? { reason: 'accountInactive', accountStatus: status, message } : { reason: 'accountInactive', accountStatus: status };
    }
  }
  return loginAccepted(result.value) ? null : { reason: 'loginRejected' };
}

/** What the source store needs of the account session: asked at the moment of use, never held. */
export interface SyncAccount {
  state: { token: string };
  syncNow(): Promise<unknown>;
  scheduleSync(): void;
}

/** Optional details of a source being added. */
export interface AddOptions {
  /** Gives up waiting (the add then fails with reason "cancelled" and leaves nothing behind). */
  signal?: AbortSignal;
  /** A guide URL of the user's that replaces the provider's guide (M3U and Xtream). */
  guideUrl?: string;
  /** The User-Agent and Referer the source's requests go out with. */
  userAgent?: string;
  referer?: string;
}

export interface SourceDeps {
  storage: Pick<Storage, 'getJson' | 'setJson'>;
  fetchJson(url: string, options?: FetchOptions): Promise<JsonResult<unknown>>;
  fetchText(url: string, options?: FetchOptions): Promise<RelayResponse>;
  /** Reads a playlist file of this computer through the host. */
  readPlaylistFile(path: string): Promise<PlaylistFileResult>;
  now(): number;
  /** The account session, or null when there is none. */
  account(): SyncAccount | null | undefined;
  /** The catalogue that every change of the sources refreshes. */
  catalogue: {
    refreshAll(): Promise<void>;
    refreshSources(ids: readonly string[], prefetched?: ReadonlyMap<string, RelayResponse>): Promise<void>;
    readonly failures: readonly SourceFailure[];
    /** The stream URLs of a source's entries in the catalogue. */
    streamUrlsOf(id: string): Set<string>;
    catalogKey(): string;
  };
  /** The guide, loaded again when a source's guide address changes. */
  guide: { loadGuide(force?: boolean, only?: readonly string[]): Promise<void>; cacheKey(): string };
  /** The recently watched channels, which forget a removed source's streams. */
  prefs: { forgetRecent(drop: (url: string) => boolean): Promise<void> };
  /** The host's cache of catalogues and guides: keeps these keys' files and deletes the rest. */
  caches: { retain(keys: string[]): Promise<void> };
}

/** The guide cache files of the host, through the bridge. */
export const windowCaches: SourceDeps['caches'] = {
  async retain(keys) {
    await getBridge()?.guideCache.retain(keys);
  },
};

/**
 * The window's store, relay, playlist file reader, cache and clock. The window has no account
 * session yet, so switching a source's sync flag only saves it.
 */
export function windowSourceDeps(): Omit<SourceDeps, 'catalogue' | 'guide' | 'prefs'> {
  return { storage, fetchJson, fetchText, readPlaylistFile, caches: windowCaches, now: () => Date.now(), account: () => null };
}

/** The address part of a source's identity: trimmed, without trailing slashes, in lower case. */
function addressKey(text: string): string {
  return String(text ?? '').trim().replace(/\/+$/, '').toLowerCase();
}

/** Whether two sources are the same one: same kind, same address, same user (Xtream). */
function sameSource(a: Pick<SourceRecord, 'kind' | 'server' | 'username' | 'm3uUrl'>, b: Pick<SourceRecord, 'kind' | 'server' | 'username' | 'm3uUrl'>): boolean {
  if (a.kind !== b.kind) return false;
  if (addressKey(a.m3uUrl || a.server) !== addressKey(b.m3uUrl || b.server)) return false;
  return a.kind !== 'xtream' || String(a.username ?? '').trim().toLowerCase() === String(b.username ?? '').trim().toLowerCase();
}

const DUPLICATE_TEXTS: Record<string, string> = {
  xtream: 'This Xtream account is already added',
  m3u: 'This playlist is already added',
  m3u_file: 'This playlist file is already added',
  stream: 'This stream is already added',
};

/** A trimmed text without line breaks, or undefined when it is empty. */
function optionalText(value: unknown): string | undefined {
  const text = typeof value === 'string' ? value.replace(/[\r\n\0]/g, '').trim() : '';
  return text === '' ? undefined : text;
}

/** The promise's outcome, or a "cancelled" failure as soon as the signal fires. */
function unlessCancelled<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return promise;
  const cancelled = () => new SourceError(SOURCE_MESSAGES.cancelled, 'cancelled');
  if (signal.aborted) return Promise.reject(cancelled());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(cancelled());
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (err: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(err);
      },
    );
  });
}

/** The last segment of a file path, without its extension ("/home/me/TV.m3u8" → "TV"). */
function fileTitle(path: string): string {
  const name = path.split(/[\\/]/).pop() ?? '';
  return name.replace(/\.m3u8?$/i, '') || 'M3U Playlist';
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

  /** Refuses a source that is there already. */
  private refuseDuplicate(candidate: Pick<SourceRecord, 'kind' | 'server' | 'username' | 'm3uUrl'>): void {
    const existing = this.providers.find((p) => sameSource(p, candidate));
    if (!existing) return;
    const text = DUPLICATE_TEXTS[String(candidate.kind)] ?? 'This source is already added';
    throw new SourceError(`${text} as “${existing.name}”.`, 'duplicate');
  }

  /**
   * Appends the source and loads its catalogue (the playlist it was checked with is read, not
   * downloaded again; the other sources are left as they are). Takes the source out again when it
   * did not load, or when the user gave up waiting.
   */
  private async addSource(record: SourceRecord, prefetched?: RelayResponse, signal?: AbortSignal): Promise<void> {
    this.providers = [...this.providers, record];
    await this.saveProviders();
    const loading = this.deps.catalogue.refreshSources([record.id], prefetched ? new Map([[record.id, prefetched]]) : undefined);
    try {
      await unlessCancelled(loading, signal);
    } catch (err) {
      await this.takeOut(record.id);
      throw err;
    }
    const failure = this.deps.catalogue.failures.find((f) => f.id === record.id);
    if (failure) {
      await this.takeOut(record.id);
      throw new SourceError(firstLoadFailureMessage(record.kind, failure.reason), failure.reason);
    }
  }

  /** Removes a source that was being added, and its entries. */
  private async takeOut(id: string): Promise<void> {
    this.providers = this.providers.filter((p) => p.id !== id);
    await this.saveProviders();
    await this.deps.catalogue.refreshSources([]);
  }

  /** Adds an Xtream Codes login after checking it with the server; answers the new source's id. */
  async addXtream(name: string, server: string, username: string, password: string, onConnected?: () => void, options: AddOptions = {}): Promise<string> {
    const label = String(name ?? '').trim();
    if (label === '') throw new Error(SOURCE_MESSAGES.nameRequired);
    const base = normaliseServer(server);
    const login = { server: base, username: String(username ?? ''), password: String(password ?? '') };
    this.refuseDuplicate({ kind: 'xtream', ...login });
    const guideUrl = this.checkedGuideUrl(options.guideUrl);
    const extra = this.requestFields(options);
    const answer = await unlessCancelled(this.deps.fetchJson(playerApiBase(login), { headers: sourceRequestHeaders(extra) }), options.signal);
    const refusal = loginRefusal(answer);
    if (refusal) throw new SourceError(loginFailureMessage(refusal), refusal.reason);
    onConnected?.();
    const { id, at } = this.newId('xt_', this.providers);
    await this.addSource({ id, kind: 'xtream', addedAt: at, name: label, ...login, ...guideUrl, ...extra }, undefined, options.signal);
    return id;
  }

  /** Adds an M3U playlist after checking that its address serves a playlist. */
  async addM3u(name: string, url: string, onConnected?: () => void, options: AddOptions = {}): Promise<string> {
    const address = String(url ?? '').trim();
    this.refuseDuplicate({ kind: 'm3u', server: address, username: '', m3uUrl: address });
    const guideUrl = this.checkedGuideUrl(options.guideUrl);
    const extra = this.requestFields(options);
    const res = await unlessCancelled(this.deps.fetchText(address, { headers: sourceRequestHeaders(extra) }), options.signal);
    const failure = textFailure(res) ?? (looksLikePlaylist(res.text) ? null : 'notPlaylist');
    if (failure) throw new SourceError(playlistFailureMessage(failure, res.status), failure);
    onConnected?.();
    const { id, at } = this.newId('m3u_', this.providers);
    await this.addSource(
      {
        id,
        kind: 'm3u',
        addedAt: at,
        name: String(name ?? '').trim() || 'M3U Playlist',
        server: address,
        username: '',
        password: '',
        m3uUrl: address,
        ...guideUrl,
        ...extra,
      },
      res,
      options.signal,
    );
    return id;
  }

  /**
   * Adds a playlist file of this computer (a path the host's file picker gave). The host reads it
   * now and again at every refresh. Such a source stays on this device: its path means nothing on
   * another one.
   */
  async addM3uFile(name: string, path: string, onConnected?: () => void, options: AddOptions = {}): Promise<string> {
    const file = String(path ?? '').trim();
    this.refuseDuplicate({ kind: LOCAL_PLAYLIST_KIND, server: file, username: '' });
    const guideUrl = this.checkedGuideUrl(options.guideUrl);
    const read = await unlessCancelled(this.deps.readPlaylistFile(file), options.signal);
    if (!read.ok) throw new SourceError(read.error, 'unavailable');
    if (!looksLikePlaylist(read.text)) throw new SourceError(SOURCE_MESSAGES.m3uFileNotPlaylist, 'notPlaylist');
    onConnected?.();
    const { id, at } = this.newId('m3u_', this.providers);
    await this.addSource(
      {
        id,
        kind: LOCAL_PLAYLIST_KIND,
        addedAt: at,
        name: String(name ?? '').trim() || fileTitle(file),
        server: file,
        username: '',
        password: '',
        sync: false,
        ...guideUrl,
      },
      { ok: true, status: 200, text: read.text },
      options.signal,
    );
    return id;
  }

  /** Adds a single stream address as a source of one channel (its refresh never fails). */
  async addStream(name: string, url: string, onConnected?: () => void): Promise<string> {
    const address = String(url ?? '').trim();
    if (!isStreamUrl(address)) throw new Error(SOURCE_MESSAGES.streamUrl);
    this.refuseDuplicate({ kind: 'stream', server: address, username: '' });
    onConnected?.();
    const { id, at } = this.newId('stream_', this.providers);
    this.providers = [
      ...this.providers,
      { id, kind: 'stream', name: String(name ?? '').trim() || 'Stream', server: address, username: '', password: '', addedAt: at },
    ];
    await this.saveProviders();
    await this.deps.catalogue.refreshSources([id]);
    return id;
  }

  /** A guide URL given with a new source: empty is none; anything else must be an http(s) address. */
  private checkedGuideUrl(url: string | undefined): { epgUrl?: string } {
    const address = String(url ?? '').trim();
    if (address === '') return {};
    if (!isHttpUrl(address)) throw new Error(SOURCE_MESSAGES.guideUrl);
    return { epgUrl: address };
  }

  /** The User-Agent and Referer fields of a new source, those that were given. */
  private requestFields(options: AddOptions): Pick<SourceRecord, 'userAgent' | 'referer'> {
    const out: Pick<SourceRecord, 'userAgent' | 'referer'> = {};
    const agent = optionalText(options.userAgent);
    if (agent) out.userAgent = agent;
    const referer = optionalText(options.referer);
    if (referer) out.referer = referer;
    return out;
  }

  private replaceProvider(id: string, change: (p: SourceRecord) => SourceRecord): void {
    this.providers = this.providers.map((p) => (p.id === id ? change(p) : p));
  }

  /** Switches a source on (its catalogue is loaded) or off (its entries leave the catalogue); the others stay as they are. */
  async setProviderEnabled(id: string, enabled: boolean): Promise<void> {
    this.replaceProvider(id, (p) => ({ ...p, enabled: enabled === true }));
    await this.saveProviders();
    await this.deps.catalogue.refreshSources(enabled === true ? [id] : []);
  }

  /**
   * Removes a source with everything the app kept of it: its entries, its recently watched
   * channels (their addresses hold an Xtream login), and the catalogue and guide cache files of
   * the source sets it belonged to.
   */
  async removeProvider(id: string): Promise<void> {
    const source = this.providers.find((p) => p.id === id);
    const urls = this.deps.catalogue.streamUrlsOf(id);
    this.providers = this.providers.filter((p) => p.id !== id);
    await this.saveProviders();
    if (source) {
      const own = ownStreamAddress(source);
      await this.deps.prefs.forgetRecent((url) => urls.has(url) || own(url));
    }
    await this.deps.catalogue.refreshSources([]);
    // Cache files are named by the set of sources they were made for: only those of the sources
    // as they are now can still be read, every other one may hold the removed source's data.
    try {
      await this.deps.caches.retain([this.deps.catalogue.catalogKey(), this.deps.guide.cacheKey()]);
    } catch {
      // A file left behind is removed with the next source that goes.
    }
  }

  /** Sets the User-Agent and Referer a source's requests go out with ("" for none), then loads its catalogue again. */
  async setSourceRequestHeaders(id: string, userAgent: string, referer: string): Promise<void> {
    const agent = optionalText(userAgent);
    const ref = optionalText(referer);
    this.replaceProvider(id, (p) => {
      const { userAgent: _a, referer: _r, ...rest } = p;
      return { ...rest, ...(agent ? { userAgent: agent } : {}), ...(ref ? { referer: ref } : {}) };
    });
    await this.saveProviders();
    await this.deps.catalogue.refreshSources([id]);
  }

  /** Whether the source travels with the account; switching it off first syncs the current state out. */
  async setSourceSynced(id: string, sync: boolean): Promise<void> {
    // A playlist file of this computer stays here: its path means nothing on another device.
    if (sync && this.providers.some((p) => p.id === id && p.kind === LOCAL_PLAYLIST_KIND)) return;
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
    await this.deps.guide.loadGuide(false, [id]);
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

/**
 * Whether an address is one of this source's streams even when the catalogue no longer lists it:
 * for an Xtream source every address on its server that carries its login, for a stream source
 * its own address.
 */
function ownStreamAddress(source: SourceRecord): (url: string) => boolean {
  if (source.kind === 'xtream' && source.server) {
    const login = '/' + encodeURIComponent(source.username) + '/' + encodeURIComponent(source.password) + '/';
    const server = source.server + '/';
    return (url) => url.startsWith(server) && url.includes(login);
  }
  if (source.kind === 'stream') return (url) => url === source.server;
  return () => false;
}

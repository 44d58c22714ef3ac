/**
 * `IptvStore`: everything the user told the app about live TV (sources, guide links, favourites,
 * recent channels, their own playlists) and what the app derives from it (the catalogue of
 * channels, movies and series, and the programme guide). One instance, `iptv`, is read by every
 * live TV screen.
 *
 * Every change replaces the affected list with a new value, saves it and then notifies, so a
 * screen never sees a half-changed list and can compare lists by identity.
 */
import type {
  ChannelRecord,
  GuideLink,
  GuideMap,
  ListTitle,
  MovieItem,
  SeriesDetails,
  SeriesItem,
  SourceRecord,
  UserList,
} from './types.js';
import type { DownloadEntry } from '../../common/downloads-types.js';
import { episodeEntries, loginAccepted, normaliseServer, playerApiBase, seriesDescription, seriesInfoUrl, splitSeriesId } from './xtream.js';
import { isHttpUrl, looksLikePlaylist } from './m3u.js';
import { matchVersions } from './titles.js';
import { fetchJson, fetchText, jsonValue } from '../foundation/fetch.js';
import { storage } from '../foundation/storage.js';
import { Store } from '../foundation/store-base.js';
import { currentAccount } from './account-link.js';
import { catalogueKey, readCatalogue, writeCatalogue } from './catalogue-cache.js';
import { carryOver, loadSource, type CatalogueLists } from './refresh.js';
import { isRecord } from '../../common/guards.js';

export const KEYS = {
  providers: 'zintra.iptv.providers',
  favourites: 'zintra.iptv.favs',
  lists: 'zintra.iptv.lists',
  recent: 'zintra.iptv.recent',
  guideLinks: 'zintra.iptv.guideLinks',
} as const;

export const MESSAGES = {
  nameRequired: 'Enter a name for this IPTV source.',
  xtreamLogin: 'Xtream login failed — check server, username, and password',
  xtreamLoad: 'Could not load this IPTV source. Check the details and try again.',
  m3uFetch: 'Could not load M3U playlist',
  m3uLoad: 'Could not load this playlist. Try again.',
  streamUrl: 'Enter a valid stream URL',
  guideUrl: 'Enter a valid guide URL',
  listName: 'Choose a unique playlist name',
  seriesUnavailable: 'IPTV series source is unavailable',
} as const;

export const RECENT_LIMIT = 20;
/** The guide reloads every hour while the window is open (the guide load decides whether to download). */
export const GUIDE_RELOAD_MS = 3_600_000;

/** Loads the programme guide into the store; registered by the guide module. */
export type GuideLoader = (store: IptvStore, force: boolean) => Promise<void>;

let guideLoader: GuideLoader | null = null;

/** Installs the guide load that `loadGuide` runs (null removes it). */
export function setGuideLoader(loader: GuideLoader | null): void {
  guideLoader = loader;
}

function hasId(v: unknown): v is { id: string } {
  return isRecord(v) && typeof v.id === 'string';
}

/** A list's kind as membership rules see it: anything but "vod" is an IPTV list. */
function kindOf(kind: unknown): 'iptv' | 'vod' {
  return kind === 'vod' ? 'vod' : 'iptv';
}

export class IptvStore extends Store {
  providers: SourceRecord[] = [];
  /** One-shot hand-over of the category a browser screen should open on; readers put "All" back. */
  initialCategory = 'All';
  /** Favourite keys: stream URLs, or channel ids of channels missing from the catalogue. */
  favourites: Set<string> = new Set();
  /** Stream URLs of recently played channels, newest first. */
  recent: string[] = [];
  lists: UserList[] = [];
  channels: ChannelRecord[] = [];
  vodItems: MovieItem[] = [];
  seriesItems: SeriesItem[] = [];
  guide: GuideMap = {};
  guideLinks: GuideLink[] = [];
  guideLoading = false;
  guideError = '';
  refreshError = '';
  failedProviderIds: string[] = [];
  refreshing = false;
  /** Number of the latest catalogue refresh started; only that run publishes its results. */
  refreshVersion = 0;
  guideLastFailure = 0;
  guideTimer: ReturnType<typeof setTimeout> | null = null;

  /** The newest refresh run; superseded runs wait for it so that their callers see its outcome. */
  private latestRefresh: Promise<void> = Promise.resolve();
  private lastIdTime = 0;

  /** Calls every listener once. */
  emit(): void {
    this.changed();
  }

  /** The catalogue cache key of the enabled sources. */
  catalogKey(): string {
    return catalogueKey(this.providers);
  }

  // ----- loading ---------------------------------------------------------------------------

  /**
   * Reads the sources, favourites, lists, recent channels and guide links, shows the cached
   * catalogue of the enabled sources at once, and refreshes in the background when any source
   * exists. Runs again after sync or an import rewrote the keys.
   */
  async load(): Promise<void> {
    const [providers, favs, lists, recent, links] = await Promise.all([
      storage.getJson<unknown[]>(KEYS.providers, []),
      storage.getJson<unknown[]>(KEYS.favourites, []),
      storage.getJson<unknown[]>(KEYS.lists, []),
      storage.getJson<unknown[]>(KEYS.recent, []),
      storage.getJson<unknown[]>(KEYS.guideLinks, []),
    ]);
    this.providers = providers.filter(hasId) as unknown as SourceRecord[];
    this.favourites = new Set(favs.filter((f): f is string => typeof f === 'string'));
    this.lists = lists.filter(hasId) as unknown as UserList[];
    this.recent = recent.filter((r): r is string => typeof r === 'string').slice(0, RECENT_LIMIT);
    this.guideLinks = links.filter(hasId) as unknown as GuideLink[];
    const cached = await readCatalogue(this.catalogKey());
    this.channels = cached?.channels ?? [];
    this.vodItems = cached?.vod ?? [];
    this.seriesItems = cached?.series ?? [];
    this.emit();
    if (this.providers.length > 0) void this.refreshAll();
  }

  async saveProviders(): Promise<void> {
    await storage.setJson(KEYS.providers, this.providers);
    this.emit();
  }

  // ----- sources -----------------------------------------------------------------------------

  /** "prefix" + creation time in ms; bumped by a millisecond when another record already has it. */
  private newId(prefix: string, taken: readonly { id: string }[]): { id: string; at: number } {
    let at = Math.max(Date.now(), this.lastIdTime + 1);
    while (taken.some((r) => r.id === prefix + at)) at++;
    this.lastIdTime = at;
    return { id: prefix + at, at };
  }

  private async addSource(record: SourceRecord, failure: string): Promise<void> {
    this.providers = [...this.providers, record];
    await this.saveProviders();
    await this.refreshAll();
    if (this.failedProviderIds.includes(record.id)) {
      this.providers = this.providers.filter((p) => p.id !== record.id);
      await this.saveProviders();
      throw new Error(failure);
    }
  }

  /** Adds an Xtream Codes login after checking it with the server. */
  async addXtream(name: string, server: string, username: string, password: string, onConnected?: () => void): Promise<void> {
    const label = String(name ?? '').trim();
    if (label === '') throw new Error(MESSAGES.nameRequired);
    const base = normaliseServer(server);
    const login = { server: base, username: String(username ?? ''), password: String(password ?? '') };
    const answer = jsonValue(await fetchJson<unknown>(playerApiBase(login)));
    if (!loginAccepted(answer)) throw new Error(MESSAGES.xtreamLogin);
    onConnected?.();
    const { id, at } = this.newId('xt_', this.providers);
    await this.addSource({ id, kind: 'xtream', addedAt: at, name: label, ...login }, MESSAGES.xtreamLoad);
  }

  /** Adds an M3U playlist after checking that its address serves a playlist. */
  async addM3u(name: string, url: string, onConnected?: () => void): Promise<void> {
    const address = String(url ?? '').trim();
    const res = await fetchText(address);
    if (!res.ok || !looksLikePlaylist(res.text)) throw new Error(MESSAGES.m3uFetch);
    onConnected?.();
    const { id, at } = this.newId('m3u_', this.providers);
    const record: SourceRecord = {
      id,
      kind: 'm3u',
      addedAt: at,
      name: String(name ?? '').trim() || 'M3U Playlist',
      server: address,
      username: '',
      password: '',
      m3uUrl: address,
    };
    await this.addSource(record, MESSAGES.m3uLoad);
  }

  /** Adds a single stream address as a source of one channel. */
  async addStream(name: string, url: string, onConnected?: () => void): Promise<void> {
    const address = String(url ?? '').trim();
    if (!isHttpUrl(address)) throw new Error(MESSAGES.streamUrl);
    onConnected?.();
    const { id, at } = this.newId('stream_', this.providers);
    const record: SourceRecord = {
      id,
      kind: 'stream',
      name: String(name ?? '').trim() || 'Stream',
      server: address,
      username: '',
      password: '',
      addedAt: at,
    };
    this.providers = [...this.providers, record];
    await this.saveProviders();
    await this.refreshAll();
  }

  private replaceProvider(id: string, change: (p: SourceRecord) => SourceRecord): boolean {
    let found = false;
    this.providers = this.providers.map((p) => {
      if (p.id !== id) return p;
      found = true;
      return change(p);
    });
    return found;
  }

  async setProviderEnabled(id: string, enabled: boolean): Promise<void> {
    this.replaceProvider(id, (p) => ({ ...p, enabled: enabled === true }));
    await this.saveProviders();
    await this.refreshAll();
  }

  async removeProvider(id: string): Promise<void> {
    this.providers = this.providers.filter((p) => p.id !== id);
    await this.saveProviders();
    await this.refreshAll();
  }

  /** Whether the source travels with the account; switching it off first syncs the current state out. */
  async setSourceSynced(id: string, sync: boolean): Promise<void> {
    const account = currentAccount();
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
    await this.loadGuide();
  }

  // ----- guide links --------------------------------------------------------------------------

  async addGuideLink(name: string, url: string): Promise<void> {
    const address = String(url ?? '').trim();
    if (!isHttpUrl(address)) throw new Error(MESSAGES.guideUrl);
    const { id } = this.newId('guide_', this.guideLinks);
    const link: GuideLink = { id, name: String(name ?? '').trim() || 'Programme guide', url: address, enabled: true };
    this.guideLinks = [...this.guideLinks, link];
    await storage.setJson(KEYS.guideLinks, this.guideLinks);
    this.emit();
  }

  async removeGuideLink(id: string): Promise<void> {
    this.guideLinks = this.guideLinks.filter((l) => l.id !== id);
    await storage.setJson(KEYS.guideLinks, this.guideLinks);
    this.emit();
  }

  // ----- favourites and recent channels -------------------------------------------------------

  /** Toggles the channel with this id; stores its stream URL (or the id when it is not in the catalogue). */
  async toggleFavourite(channelId: string): Promise<void> {
    const channel = this.channels.find((c) => c.id === channelId);
    const key = channel ? channel.streamUrl : channelId;
    const next = new Set(this.favourites);
    if (next.has(key) || next.has(channelId)) {
      next.delete(key);
      next.delete(channelId);
    } else {
      next.add(key);
    }
    this.favourites = next;
    await storage.setJson(KEYS.favourites, [...next]);
    this.emit();
  }

  isFavourite(channel: Pick<ChannelRecord, 'id' | 'streamUrl'>): boolean {
    return this.favourites.has(channel.streamUrl) || this.favourites.has(channel.id);
  }

  /** Puts the channel first in the recent list (at most 20, no repeats). */
  async rememberChannel(channel: Pick<ChannelRecord, 'streamUrl'>): Promise<void> {
    const url = channel.streamUrl;
    this.recent = [url, ...this.recent.filter((u) => u !== url)].slice(0, RECENT_LIMIT);
    await storage.setJson(KEYS.recent, this.recent);
    this.emit();
  }

  async removeRecent(channel: Pick<ChannelRecord, 'streamUrl'>): Promise<void> {
    this.recent = this.recent.filter((u) => u !== channel.streamUrl);
    await storage.setJson(KEYS.recent, this.recent);
    this.emit();
  }

  // ----- user lists -----------------------------------------------------------------------------

  private async saveLists(): Promise<void> {
    await storage.setJson(KEYS.lists, this.lists);
    this.emit();
  }

  /** Creates an empty playlist; names are unique without regard to letter case. */
  async createList(name: string, kind: 'iptv' | 'vod' | string = 'iptv'): Promise<UserList> {
    const label = String(name ?? '').trim();
    const lower = label.toLowerCase();
    if (label === '' || this.lists.some((l) => String(l.name ?? '').toLowerCase() === lower)) {
      throw new Error(MESSAGES.listName);
    }
    const list: UserList = { id: 'native-' + encodeURIComponent(label), name: label, kind, channels: [], titles: [], downloads: [] };
    this.lists = [...this.lists, list];
    await this.saveLists();
    return list;
  }

  private replaceList(id: string, change: (l: UserList) => UserList | null): boolean {
    let changed = false;
    this.lists = this.lists.map((l) => {
      if (l.id !== id) return l;
      const next = change(l);
      if (next === null) return l;
      changed = true;
      return next;
    });
    return changed;
  }

  /** Adds the channel to an IPTV list, or removes it when it is there; VOD lists are left alone. */
  async toggleListChannel(listId: string, channel: Pick<ChannelRecord, 'streamUrl'>): Promise<void> {
    const url = channel.streamUrl;
    const changed = this.replaceList(listId, (l) => {
      if (l.kind === 'vod') return null;
      const entries = Array.isArray(l.channels) ? l.channels : [];
      const present = entries.some((e) => e?.url === url);
      return { ...l, channels: present ? entries.filter((e) => e?.url !== url) : [...entries, { url }] };
    });
    if (changed) await this.saveLists();
  }

  async toggleListTitle(listId: string, title: ListTitle, kind: string): Promise<void> {
    const want = kindOf(kind);
    this.replaceList(listId, (l) => {
      if (kindOf(l.kind) !== want) return null;
      const titles = Array.isArray(l.titles) ? l.titles : [];
      const present = titles.some((t) => t?.id === title.id);
      return { ...l, titles: present ? titles.filter((t) => t?.id !== title.id) : [...titles, title] };
    });
    await this.saveLists();
  }

  async toggleListDownload(listId: string, entry: DownloadEntry, kind: string): Promise<void> {
    const want = kindOf(kind);
    this.replaceList(listId, (l) => {
      if (kindOf(l.kind) !== want) return null;
      const downloads = Array.isArray(l.downloads) ? l.downloads : [];
      const present = downloads.some((d) => d?.id === entry.id);
      return { ...l, downloads: present ? downloads.filter((d) => d?.id !== entry.id) : [...downloads, entry] };
    });
    await this.saveLists();
  }

  async removeList(id: string): Promise<void> {
    this.lists = this.lists.filter((l) => l.id !== id);
    await this.saveLists();
  }

  // ----- catalogue ----------------------------------------------------------------------------

  /**
   * Rebuilds the catalogue from every enabled source, one source after another. A source that
   * fails keeps what it had; only the newest of overlapping runs publishes. Never fails; resolves
   * once the newest run has published.
   */
  refreshAll(): Promise<void> {
    const run = ++this.refreshVersion;
    const done = this.runRefresh(run);
    // A listener of the start notice may already have started a newer run.
    if (run === this.refreshVersion) this.latestRefresh = done;
    return done;
  }

  private async runRefresh(run: number): Promise<void> {
    this.refreshing = true;
    this.refreshError = '';
    this.emit();

    const failedNames: string[] = [];
    const failedIds: string[] = [];
    const out: CatalogueLists = { channels: [], movies: [], series: [] };
    const sources = this.providers;
    for (const source of sources) {
      if (source.enabled === false) continue;
      try {
        await loadSource(source, out);
      } catch {
        failedNames.push(source.name || 'Source');
        failedIds.push(source.id);
        carryOver(source, { channels: this.channels, movies: this.vodItems, series: this.seriesItems }, out);
      }
      if (run !== this.refreshVersion) break;
    }

    if (run !== this.refreshVersion) {
      // A newer run owns the catalogue now; wait for it so callers see the catalogue it publishes.
      await this.latestRefresh;
      return;
    }
    this.refreshing = false;
    this.failedProviderIds = failedIds;
    this.refreshError = failedNames.length > 0 ? 'Could not refresh: ' + failedNames.join(', ') : '';
    this.channels = out.channels;
    this.vodItems = out.movies;
    this.seriesItems = out.series;
    try {
      // Keyed by the sources this run loaded, so the cache file always matches what it holds
      // even if a reload replaced the sources meanwhile (that reload refreshes again itself).
      await writeCatalogue(catalogueKey(sources), { channels: out.channels, vod: out.movies, series: out.series });
    } catch {
      // The cache only speeds up the next start.
    }
    this.emit();

    this.stopGuideTimer();
    if (this.providers.some((p) => p.enabled !== false)) {
      void this.loadGuide();
      this.armGuideTimer();
    }
  }

  private armGuideTimer(): void {
    this.guideTimer = setTimeout(() => {
      this.guideTimer = null;
      void this.loadGuide();
      this.armGuideTimer();
    }, GUIDE_RELOAD_MS);
  }

  /** Cancels the hourly guide reload (also when the window goes away). */
  stopGuideTimer(): void {
    if (this.guideTimer !== null) clearTimeout(this.guideTimer);
    this.guideTimer = null;
  }

  /** Loads the programme guide through the registered guide load; never fails. */
  async loadGuide(force = false): Promise<void> {
    const loader = guideLoader;
    if (!loader) return;
    try {
      await loader(this, force);
    } catch {
      // The guide load reports its own problems in `guideError`.
    }
  }

  /** The catalogue entries that are the same title as this movie or series, English ones first. */
  versionsFor(item: { id?: unknown; type?: unknown; name?: unknown; moviedb_id?: unknown }): (MovieItem | SeriesItem)[] {
    return item.type === 'series' ? matchVersions(item, this.seriesItems) : matchVersions(item, this.vodItems);
  }

  /** The series with its description and episodes, fetched from its Xtream source. */
  async seriesDetails(item: SeriesItem): Promise<SeriesDetails> {
    const { sourceId, seriesId } = splitSeriesId(item.id);
    const source = this.providers.find((p) => p.id === sourceId && p.kind === 'xtream');
    if (!source || seriesId === '') throw new Error(MESSAGES.seriesUnavailable);
    const answer = jsonValue(await fetchJson<unknown>(seriesInfoUrl(source, seriesId)));
    const description = seriesDescription(answer) ?? item.description;
    const details: SeriesDetails = { ...item, videos: episodeEntries(source, item.id, answer) };
    if (description !== undefined) details.description = description;
    return details;
  }
}

/** The one store of the window. */
export const iptv = new IptvStore();

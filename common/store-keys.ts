/**
 * Every key of the host's key-value store, spelled once. The window's stores read and write their
 * data under these names, the host's backup decides from them what a backup file holds, and the
 * account sync builds its documents from them; a key that one side spells differently from another
 * would quietly read as absent, so no other file spells a key itself.
 *
 * Besides the keys, this file lists the families of keys that carry an account, profile or device
 * in their name, the keys a backup leaves out, the keys each profile keeps for itself, and, for each
 * document the sync works on, the store keys it is built from.
 *
 * Some keys belong to stores that do not exist yet; they are listed here (and in `PLANNED_KEYS`)
 * so that the store, when it is written, takes its key from here.
 */

/** Every key of the window's data begins with this. */
export const KEY_NAMESPACE = 'zintra.';

/** The store keys by name: what each holds and which store owns it. */
export const STORE_KEYS = {
  // IPTV sources (`iptv`): JSON lists written whole.
  /** Source records (Xtream logins, M3U addresses, single streams). */
  iptvProviders: 'zintra.iptv.providers',
  /** Favourite channels: stream URLs, or channel ids of channels not in the catalogue then. */
  iptvFavourites: 'zintra.iptv.favs',
  /** The user's lists (playlists) of channels, titles and downloads. */
  iptvLists: 'zintra.iptv.lists',
  /** Recently played channels' stream URLs, newest first. */
  iptvRecent: 'zintra.iptv.recent',
  /** Guide links: XMLTV addresses the user added beside the sources' own. */
  iptvGuideLinks: 'zintra.iptv.guideLinks',
  /** Setting: hours a cached guide counts as fresh (guide loader, written by Settings). */
  guideHours: 'zintra.iptv.guideHours',
  /** Channel logo answers of the logo service by lookup key (`channelLogos`). */
  logoPicks: 'zintra.logopicks',
  /** Category names hidden from the channel browser (browser, cleared by Settings). */
  hiddenGroups: 'zintra.iptv.hiddenGroups',
  /** Stream URLs of channels hidden from the channel browser (browser, cleared by Settings). */
  hiddenChannels: 'zintra.iptv.hiddenChannels',
  /** The TV Guide's time shift in minutes (TV Guide screen). */
  guideTimeShift: 'zintra.guide.timeShift',
  /** The channel group the TV Guide was left on, "All", "Favourites", "Playlist: " + name or a category (TV Guide screen). */
  guideGroup: 'zintra.guide.group',
  /** Setting: how categories are listed, "provider" (the provider's order) or "az" (channel browser and TV Guide). */
  categoryOrder: 'zintra.iptv.categoryOrder',
  /** Programme reminders (TV Guide, reminder checks); the sync exchanges them as the reminders document. */
  guideReminders: 'zintra.guide.reminders',
  /** Order of the favourites by stream URL (IPTV Library screen); travels as the order of the IPTV pins. */
  favouriteOrder: 'zintra.iptv.favouriteOrder',
  /** Setting: hours between automatic catalogue refreshes, "0" for off (shell timer, Settings). */
  refreshHours: 'zintra.iptv.refreshHours',
  /** When the automatic catalogue refresh last ran, in ms (shell timer). */
  lastAutoRefresh: 'zintra.iptv.lastAutoRefresh',

  // Shell and appearance.
  /** Setting: which parts of the app are used, "both", "vod" or "iptv" (shell). */
  appMode: 'zintra.appMode',
  /** Setting: both sidebar lists shown together, "true" or "false" (shell). */
  showBoth: 'zintra.showBoth',
  /** Setting: the area shown at start, "vod" or "iptv" (shell, written by Settings). */
  openOn: 'zintra.openOn',
  /** Theme id of the VOD area (shell and themes); also the key read to check the store at start. */
  theme: 'zintra.theme',
  /** Theme id of the IPTV area (shell and themes). */
  liveTheme: 'zintra.liveTheme',
  /** Setting: the details pop-up over posters, "true" or "false" (poster cards). */
  peekCard: 'zintra.peekCard',

  // Titles.
  /** Add-on titles: My List, watch progress, watched videos (`library`); synced. */
  library: 'zintra.library',
  /** IPTV provider movies and series, same shape (`iptvLibrary`); kept on this device. */
  iptvLibrary: 'zintra.iptv.vodLibrary',
  /** Installed add-ons, newest first (`addons`). */
  addons: 'zintra.addons',
  /** Home rows per area and whether each area's rows sync (`playlistRows`). */
  playlistRows: 'zintra.playlistRows',
  /** Recent searches on the VOD side (Search screen). */
  recentSearchesVod: 'zintra.recentSearches.vod',
  /** Recent searches on the IPTV side (Search screen). */
  recentSearchesIptv: 'zintra.recentSearches.iptv',
  /** Saved Multi View layouts (Multi View screen); outside the namespace, so no backup holds it. */
  multiViewLayouts: 'multiview_layouts_v2',

  // Downloads.
  /** Downloads kept by the window itself in earlier versions (Downloads screen reads and removes them). */
  localDownloads: 'zintra.downloads',

  // Player.
  /** Setting: hardware decoding, "true" or "false" (player session). */
  hwdec: 'zintra.hwdec',
  /** Setting: which engine plays, "auto" (the window first, mpv for the rest) or "mpv" (player engine). */
  playbackEngine: 'zintra.playbackEngine',
  /** Setting: preferred audio language name (player session, Settings). */
  audioLang: 'zintra.audioLang',
  /** Setting: preferred subtitles language name (player session, Settings). */
  subLang: 'zintra.subLang',
  /** Per-title subtitle and audio choices by title key (player session). */
  subtitleOverrides: 'zintra.subtitleOverrides',
  /** Subtitle style record: size, offset, bold, colour, outline, background (player, Settings). */
  subStyle: 'zintra.subStyle',
  /** Setting: seconds of a skip forward or back (player controls, Settings). */
  seekTime: 'zintra.seekTime',
  /** Setting: show the next episode at the credits, "true" or "false" (player, Settings). */
  autoNext: 'zintra.autoNext',

  // Parental controls (`parental`).
  /** Locked channels' stream URLs and the parental PIN's salted hash; this device's. */
  parentalChannels: 'zintra.parental.channels',
  /** The profile's adult filter, "false" for off. */
  hideAdult: 'zintra.parental.hideAdult',

  // Account, sync and profiles.
  /** The account session record without its secrets (`account`; parental reads it when unwired). */
  account: 'zintra.account',
  /** The settings document of the sync: setting name to value (sync driver). */
  settings: 'zintra.settings',
  /** The add-on manifest URLs of the last sync (sync driver). */
  syncedAddons: 'zintra.syncedAddons',
  /** The IPTV document of the last sync (sync driver). */
  iptvSync: 'zintra.iptv.sync',
  /**
   * Channel preferences document as last exchanged (sync driver): it keeps the names and group
   * order of other devices; its hidden lists come from and go to the two hidden keys.
   */
  chanprefs: 'zintra.chanprefs',
  /** The profile's reminders as last exchanged (sync driver); the reminders themselves are "zintra.guide.reminders". */
  syncReminders: 'zintra.reminders',
  /** The profile lock document: the portable PIN hash and parental fields (sync driver, profiles). */
  syncLock: 'zintra.sync.lock',
  /** Setting: playback preferences travel with the sync, "false" for not (Settings, sync driver). */
  syncPlayback: 'zintra.sync.playback',
  /** Profile PIN entries by profile id (`profilePins`); this device's. */
  profilePins: 'zintra.desktop.profilePins',
  /** Profile PIN changes still to be uploaded, by profile id (`profilePins`, sync driver). */
  profilePinsDirty: 'zintra.desktop.profilePinsDirty',

  // Named only as profile-scoped: nothing reads or writes them.
  /** Moved with the profile's data; no store of the window uses it. */
  subSize: 'zintra.subSize',
  /** Moved with the profile's data; no store of the window uses it. */
  autoSubs: 'zintra.autoSubs',
  /** Moved with the profile's data; no store of the window uses it. */
  pinLock: 'zintra.pinLock',
} as const;

export type StoreKeyName = keyof typeof STORE_KEYS;
export type StoreKey = (typeof STORE_KEYS)[StoreKeyName];

/** Families of keys: the prefix followed by the account, profile or side the key is for. */
export const KEY_PREFIXES = {
  /** Sync bookkeeping; none of these enters a backup. */
  sync: 'zintra.sync.',
  /** Per-device sync state: + user id + "." + profile id (sync engine). */
  syncState: 'zintra.sync.desktop.',
  /** The device's sources kept at sign-in for the later merge: + user id (account, device import). */
  pendingImport: 'zintra.pendingImport.',
  /** A parked profile's data: + user id + "." + profile id (profile switches). */
  profileData: 'zintra.profile.data.',
  /** A parked account's data: + user id, or "guest" (account switches). */
  accountData: 'zintra.account.data.',
  /** Recent searches: + "vod" or "iptv" (Search screen). */
  recentSearches: 'zintra.recentSearches.',
} as const;

export function syncStateKey(userId: string, profileId: string): string {
  return `${KEY_PREFIXES.syncState}${userId}.${profileId}`;
}

export function pendingImportKey(userId: string): string {
  return KEY_PREFIXES.pendingImport + userId;
}

export function profileDataKey(userId: string, profileId: string): string {
  return `${KEY_PREFIXES.profileData}${userId}.${profileId}`;
}

export function accountDataKey(account: string): string {
  return KEY_PREFIXES.accountData + account;
}

/** Keys of the page's own small local storage, apart from the host's store. */
export const PAGE_STORAGE_KEYS = {
  /** Genre tile art of the Search screen: genre name to poster URL. */
  genreArt: 'zintra.search.genreArt.v1',
} as const;

/**
 * Keys whose store is still to be written: nothing in the window reads or writes them yet. A store
 * that starts to use one takes it off this list.
 */
export const PLANNED_KEYS: readonly StoreKeyName[] = [
  'subSize',
  'autoSubs',
  'pinLock',
];

/**
 * What a backup leaves out: the account's sign-in and the sync bookkeeping, so that a restored
 * machine signs in and syncs afresh. Keys outside the namespace are neither saved nor restored.
 */
export const BACKUP_EXCLUDED_KEYS: readonly string[] = [STORE_KEYS.account];
export const BACKUP_EXCLUDED_PREFIXES: readonly string[] = [KEY_PREFIXES.sync, KEY_PREFIXES.pendingImport];

/**
 * The keys each profile keeps for itself, in the order a profile switch moves them; every other key
 * belongs to the device and stays live whichever profile is active.
 */
export const PROFILE_KEYS: readonly StoreKeyName[] = [
  'library',
  'settings',
  'addons',
  'iptvProviders',
  'iptvFavourites',
  'iptvLists',
  'iptvRecent',
  'iptvSync',
  'chanprefs',
  'syncReminders',
  'iptvLibrary',
  'syncLock',
  'syncedAddons',
  'subtitleOverrides',
  'playlistRows',
  'appMode',
  'showBoth',
  'guideHours',
  'refreshHours',
  'theme',
  'liveTheme',
  'hideAdult',
  'seekTime',
  'openOn',
  'subStyle',
  'hwdec',
  'autoNext',
  'peekCard',
  'audioLang',
  'subLang',
  'subSize',
  'autoSubs',
  'pinLock',
  'iptvGuideLinks',
  'hiddenGroups',
  'hiddenChannels',
  'favouriteOrder',
];

/** One document of the sync: its name and the store keys it is built from and written back to. */
export interface SyncDocument {
  readonly name: string;
  readonly from: readonly StoreKey[];
  /** A family of keys the document comes from instead, with the account and profile filled in. */
  readonly fromPrefix?: string;
}

const K = STORE_KEYS;

/**
 * The documents the sync engine reads and writes, by the field name the engine uses. A document's
 * name is not always a store key: the sync driver assembles "zintra.iptv" from the IPTV source
 * keys, and reads and writes the sync state under the per-device key.
 */
export const SYNC_DOCUMENTS = {
  /** The library converted (saved flags, progress times). */
  library: { name: 'zintra.library', from: [K.library] },
  /** The settings document with the settings derived from the app's own keys laid over it. */
  settings: {
    name: 'zintra.settings',
    from: [K.settings, K.subLang, K.audioLang, K.autoNext, K.seekTime, K.subStyle, K.subtitleOverrides, K.playlistRows, K.iptvLists, K.syncPlayback],
  },
  /** The engine's state for this device, account and profile. */
  state: { name: 'zintra.sync.state', from: [], fromPrefix: KEY_PREFIXES.syncState },
  /** Manifest URLs of the add-ons that travel, with those of the last sync held back here. */
  addons: { name: 'zintra.addons', from: [K.addons, K.syncedAddons] },
  /**
   * Sources, favourites as pins (in the favourites' order), recent channels and the lists whose
   * rows travel, laid over the last synced document.
   */
  iptv: { name: 'zintra.iptv', from: [K.iptvProviders, K.iptvFavourites, K.favouriteOrder, K.iptvRecent, K.iptvLists, K.iptvSync, K.playlistRows] },
  /** The document as last exchanged with this device's hidden categories and channels in `hidden`. */
  chanprefs: { name: 'zintra.chanprefs', from: [K.chanprefs, K.hiddenGroups, K.hiddenChannels] },
  /** The reminders the TV Guide keeps; the profile's copy as last exchanged is stored beside them. */
  reminders: { name: 'zintra.reminders', from: [K.guideReminders, K.syncReminders] },
  /** The lock document with a pending profile PIN change laid over it; written back to the PIN records. */
  lock: { name: 'zintra.sync.lock', from: [K.syncLock, K.profilePinsDirty, K.profilePins] },
} as const satisfies Record<string, SyncDocument>;

/**
 * Synced settings that the app derives from its own keys (and writes back to them); every other
 * synced setting lives only in the settings document. Settings whose name begins with
 * `SUBTITLE_CHOICE_SETTING_PREFIX` come from the per-title subtitle choices.
 */
export const SETTING_SOURCES: Readonly<Record<string, readonly StoreKey[]>> = {
  subtitlesLanguage: [K.subLang],
  audioLanguage: [K.audioLang],
  nextEpisodePrompt: [K.autoNext],
  seekTimeDuration: [K.seekTime],
  subtitlesSize: [K.subStyle],
  subtitlesPosition: [K.subStyle],
  subtitlesBold: [K.subStyle],
  subtitlesTextColor: [K.subStyle],
  subtitlesOutlineWidth: [K.subStyle],
  subtitlesBackgroundColor: [K.subStyle],
  plRowsVod: [K.playlistRows, K.iptvLists],
  plRowsIptv: [K.playlistRows, K.iptvLists],
};

export const SUBTITLE_CHOICE_SETTING_PREFIX = 'subtitle.mobile.';
export const SUBTITLE_CHOICE_SOURCE: StoreKey = K.subtitleOverrides;

/** The keys a sync run reads at its start and overwrites only while they still hold that text. */
export const SYNC_GUARDED_KEYS: readonly StoreKey[] = [
  K.library,
  K.settings,
  K.addons,
  K.iptvProviders,
  K.iptvFavourites,
  K.iptvLists,
  K.iptvRecent,
  K.subtitleOverrides,
  K.subLang,
  K.audioLang,
  K.subStyle,
  K.autoNext,
  K.seekTime,
  K.profilePins,
  K.profilePinsDirty,
];

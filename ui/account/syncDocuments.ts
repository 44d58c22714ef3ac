/**
 * The conversions between the app's own store keys and the documents the sync engine works on.
 *
 * The engine's records are shared with the account's other clients and use their names and units
 * (milliseconds for the skip time, colour texts for the subtitle background, playlist URLs for
 * Xtream logins); the app keeps its data in keys of its own shapes. Every function here is pure:
 * it takes parsed store values and gives a document, or takes a document and gives the values to
 * store. Damaged or foreign values are read defensively, never trusted.
 */
import { isFiniteNumber, isRecord } from '../../common/guards.js';
import { SUBTITLE_CHOICE_SETTING_PREFIX } from '../../common/store-keys.js';
import { copyRecord, getOwn, hasOwn, layOver, parseJson, setOwn, type JsonRecord } from './jsonDoc.js';

// ---- small readers ----

export function recordOf(value: unknown): JsonRecord | undefined {
  return isRecord(value) ? value : undefined;
}

export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function textsOf(value: unknown): string[] {
  return listOf(value).filter((v): v is string => typeof v === 'string');
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// ---- playlist rows ----

export type Area = 'vod' | 'iptv';
export const AREAS: readonly Area[] = ['vod', 'iptv'];

/** The setting that carries an area's rows. */
export const ROW_SETTINGS: Readonly<Record<Area, string>> = { vod: 'plRowsVod', iptv: 'plRowsIptv' };

/** A user list's area: "vod" for a VOD list, "iptv" for every other kind. */
export function listArea(list: unknown): Area {
  return isRecord(list) && getOwn(list, 'kind') === 'vod' ? 'vod' : 'iptv';
}

/** Whether an area's playlists and rows travel: on unless the rows state switches it off. */
export function rowsTravel(rows: JsonRecord | undefined, area: Area): boolean {
  return !rows || getOwn(rows, area === 'vod' ? 'vodSync' : 'iptvSync') !== false;
}

// ---- settings ----

/** Synced settings that follow the "Sync playback preferences" switch. */
export const PLAYBACK_SETTINGS: readonly string[] = ['audioLanguage', 'nextEpisodePrompt', 'seekTimeDuration'];

/** The six settings of the subtitle style. */
export const SUB_STYLE_SETTINGS = {
  size: 'subtitlesSize',
  offset: 'subtitlesPosition',
  bold: 'subtitlesBold',
  color: 'subtitlesTextColor',
  outline: 'subtitlesOutlineWidth',
  bg: 'subtitlesBackgroundColor',
} as const;

/** Subtitle positions count from the bottom edge; the app's offset from 8 above it. */
const POSITION_BASE = 8;

export const BACKGROUND_COLOURS = { solid: '#cc000000', dim: '#80000000', none: '#00000000' } as const;

/** The subtitle style the player starts from when none is stored. */
export const DEFAULT_SUB_STYLE: Readonly<JsonRecord> = { size: 100, offset: 0, bold: false, color: '#ffffff', outline: 2, bg: 'none' };

/** Per-title choices travel only under keys of at most this length (the setting name has a limit). */
export const MAX_CHOICE_KEY = 230;

function backgroundColour(bg: unknown): string {
  if (bg === 'solid') return BACKGROUND_COLOURS.solid;
  if (bg === 'dim') return BACKGROUND_COLOURS.dim;
  return BACKGROUND_COLOURS.none;
}

function backgroundOf(colour: unknown): string {
  if (colour === BACKGROUND_COLOURS.none) return 'none';
  if (colour === BACKGROUND_COLOURS.solid) return 'solid';
  return 'dim';
}

/** The texts of the keys the settings document is built from (null: the key is absent). */
export interface SettingsSources {
  settings: string | null;
  subLang: string | null;
  audioLang: string | null;
  autoNext: string | null;
  seekTime: string | null;
  subStyle: string | null;
  subtitleOverrides: string | null;
  playlistRows: string | null;
  iptvLists: string | null;
}

/** The names of the lists whose ids a row list holds, in row order (unknown ids dropped). */
function rowNames(ids: unknown, lists: readonly unknown[]): string[] {
  const byId = new Map<string, string>();
  for (const list of lists) {
    if (!isRecord(list)) continue;
    const id = getOwn(list, 'id');
    if (typeof id === 'string' && !byId.has(id)) byId.set(id, text(getOwn(list, 'name')));
  }
  const out: string[] = [];
  for (const id of textsOf(ids)) {
    const name = byId.get(id);
    if (name !== undefined) out.push(name);
  }
  return out;
}

/**
 * The settings document: "zintra.settings" with the settings derived from the app's own keys laid
 * over it. A derived setting is laid over only when its key is stored, so that a device that never
 * chose a value does not send a default over the account's choice.
 */
export function buildSettings(src: SettingsSources): JsonRecord {
  const doc = copyRecord(recordOf(parseJson(src.settings)) ?? {});
  if (src.subLang !== null) doc.subtitlesLanguage = src.subLang;
  if (src.audioLang !== null) doc.audioLanguage = src.audioLang;
  if (src.autoNext !== null) doc.nextEpisodePrompt = src.autoNext !== 'false';
  if (src.seekTime !== null) {
    const seconds = Number(src.seekTime);
    if (src.seekTime.trim() !== '' && Number.isFinite(seconds)) doc.seekTimeDuration = seconds * 1000;
  }
  // Damaged JSON in the style is ignored.
  const style = recordOf(parseJson(src.subStyle));
  if (style) {
    for (const [field, setting] of Object.entries(SUB_STYLE_SETTINGS)) {
      if (!hasOwn(style, field)) continue;
      const value = getOwn(style, field);
      if (field === 'offset') {
        if (isFiniteNumber(value)) doc[setting] = value + POSITION_BASE;
      } else if (field === 'bg') doc[setting] = backgroundColour(value);
      else doc[setting] = value;
    }
  }
  const overrides = recordOf(parseJson(src.subtitleOverrides));
  if (overrides) {
    for (const key of Object.keys(overrides)) {
      if (key.length > MAX_CHOICE_KEY) continue;
      const choice = getOwn(overrides, key);
      if (choice === undefined) continue;
      setOwn(doc, SUBTITLE_CHOICE_SETTING_PREFIX + key, JSON.stringify(choice));
    }
  }
  if (src.playlistRows !== null) {
    const rows = recordOf(parseJson(src.playlistRows));
    const lists = listOf(parseJson(src.iptvLists));
    for (const area of AREAS) {
      if (rowsTravel(rows, area)) doc[ROW_SETTINGS[area]] = JSON.stringify(rowNames(rows ? getOwn(rows, area) : [], lists));
      else delete doc[ROW_SETTINGS[area]];
    }
  }
  return doc;
}

/** Settings the engine neither sends nor takes in, by the playback switch and the rows' sync flags. */
export function ignoredSettings(playback: string | null, rowsText: string | null): string[] {
  const out: string[] = [];
  if (playback === 'false') out.push(...PLAYBACK_SETTINGS);
  const rows = recordOf(parseJson(rowsText));
  for (const area of AREAS) if (!rowsTravel(rows, area)) out.push(ROW_SETTINGS[area]);
  return out;
}

/** The text stored under an app key for a derived setting's value; nothing when it does not convert. */
export function derivedKeyText(setting: 'subtitlesLanguage' | 'audioLanguage' | 'nextEpisodePrompt' | 'seekTimeDuration', value: unknown): string | undefined {
  switch (setting) {
    case 'subtitlesLanguage':
    case 'audioLanguage':
      return value === null || value === undefined ? '' : String(value);
    case 'nextEpisodePrompt':
      return value === false || value === 'false' ? 'false' : 'true';
    case 'seekTimeDuration': {
      const ms = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
      return isFiniteNumber(ms) ? String(ms / 1000) : undefined;
    }
  }
}

/**
 * The subtitle style from the settings, over the stored style (or the defaults when none is
 * stored or it is damaged); nothing when no style setting is present.
 */
export function subStyleFromSettings(settings: JsonRecord, stored: string | null): JsonRecord | undefined {
  if (!Object.values(SUB_STYLE_SETTINGS).some((name) => hasOwn(settings, name))) return undefined;
  const style = copyRecord(recordOf(parseJson(stored)) ?? { ...DEFAULT_SUB_STYLE });
  for (const [field, setting] of Object.entries(SUB_STYLE_SETTINGS)) {
    if (!hasOwn(settings, setting)) continue;
    const value = getOwn(settings, setting);
    if (field === 'offset') {
      if (isFiniteNumber(value)) style.offset = value - POSITION_BASE;
    } else if (field === 'bg') style.bg = backgroundOf(value);
    else style[field] = value;
  }
  return style;
}

/** The per-title choices read at the start with every choice setting of the document laid over them. */
export function overridesFromSettings(settings: JsonRecord, stored: string | null): JsonRecord {
  const out = copyRecord(recordOf(parseJson(stored)) ?? {});
  for (const name of Object.keys(settings)) {
    if (!name.startsWith(SUBTITLE_CHOICE_SETTING_PREFIX)) continue;
    const value = getOwn(settings, name);
    if (typeof value !== 'string') continue;
    const choice = parseJson(value);
    if (choice === undefined) continue;
    setOwn(out, name.slice(SUBTITLE_CHOICE_SETTING_PREFIX.length), choice);
  }
  return out;
}

/**
 * The rows state with each travelling area's rows taken from its setting (list names mapped to
 * the ids of the lists of that name); nothing when no area has a result.
 */
export function rowsFromSettings(settings: JsonRecord, rowsText: string | null, listsText: string | null): JsonRecord | undefined {
  const rows = recordOf(parseJson(rowsText));
  const lists = listOf(parseJson(listsText)).filter(isRecord);
  const next = copyRecord(rows ?? {});
  let any = false;
  for (const area of AREAS) {
    if (!rowsTravel(rows, area)) continue;
    const names = parseJson(getOwn(settings, ROW_SETTINGS[area]));
    if (!Array.isArray(names)) continue;
    const ids: string[] = [];
    for (const name of names) {
      if (typeof name !== 'string') continue;
      for (const list of lists) {
        const id = getOwn(list, 'id');
        if (getOwn(list, 'name') === name && typeof id === 'string' && !ids.includes(id)) ids.push(id);
      }
    }
    next[area] = ids;
    any = true;
  }
  return any ? next : undefined;
}

// ---- the IPTV document ----

/** Whether a source stays on this device. */
export function keptHere(source: unknown): boolean {
  return isRecord(source) && getOwn(source, 'sync') === false;
}

function idOf(value: unknown): string | undefined {
  if (!isRecord(value)) return undefined;
  const id = getOwn(value, 'id');
  return typeof id === 'string' ? id : undefined;
}

/** An IPTV source as a playlist of the IPTV document. */
export function sourceToPlaylist(source: JsonRecord): JsonRecord {
  const out = copyRecord(source);
  const kind = getOwn(source, 'kind');
  const server = text(getOwn(source, 'server'));
  if (kind === 'm3u') out.kind = 'm3u_url';
  if (kind === 'xtream') {
    out.url =
      `${server}/get.php?username=${encodeURIComponent(text(getOwn(source, 'username')))}` +
      `&password=${encodeURIComponent(text(getOwn(source, 'password')))}&type=m3u_plus&output=ts`;
  } else out.url = text(getOwn(source, 'm3uUrl')) || server;
  return out;
}

const SOURCE_KINDS: ReadonlySet<string> = new Set(['xtream', 'm3u', 'm3u_url', 'stream']);

/** A playlist of the IPTV document as an IPTV source; nothing for a kind this app does not play. */
export function playlistToSource(playlist: unknown): JsonRecord | undefined {
  if (!isRecord(playlist) || idOf(playlist) === undefined) return undefined;
  const kind = text(getOwn(playlist, 'kind'));
  if (!SOURCE_KINDS.has(kind)) return undefined;
  const url = text(getOwn(playlist, 'url'));
  const server = text(getOwn(playlist, 'server'));
  // The playlist's address is rebuilt from the login at every sync; the source keeps none.
  const { url: _url, channelCount: _count, updatedAt: _updated, ...rest } = playlist;
  const out: JsonRecord = { ...rest, kind: kind === 'm3u_url' ? 'm3u' : kind, server: server || url };
  if (kind === 'm3u' || kind === 'm3u_url') out.m3uUrl = url || server;
  if (typeof out.username !== 'string') out.username = '';
  if (typeof out.password !== 'string') out.password = '';
  if (typeof out.name !== 'string') out.name = '';
  return out;
}

/** Favourites in the user's order: those the order names first, in its order, then the rest. */
export function orderedFavourites(favourites: readonly string[], order: readonly string[]): string[] {
  const set = new Set(favourites);
  const out: string[] = [];
  for (const url of order) if (set.has(url) && !out.includes(url)) out.push(url);
  for (const fav of favourites) if (!out.includes(fav)) out.push(fav);
  return out;
}

export interface IptvSources {
  providers: readonly unknown[];
  favourites: readonly string[];
  favouriteOrder: readonly string[];
  recent: readonly string[];
  lists: readonly unknown[];
  /** The IPTV document of the last sync, when there was one. */
  lastSynced: JsonRecord | undefined;
  /** Whether this device's sync state holds a merge base for the IPTV document. */
  hasBase?: boolean;
  rows: JsonRecord | undefined;
  /** The stream URL of the catalogue channel with this id. */
  channelUrl(id: string): string | undefined;
}

function withoutDownloads(list: JsonRecord): JsonRecord {
  const { downloads: _downloads, ...rest } = list;
  return rest;
}

/**
 * The IPTV document: the sources that travel, favourites as pins (in the user's favourite order,
 * so that the order travels with them), recent channels and the lists whose area's rows travel,
 * laid over the last synced document. Nothing without a source, a last synced document or a list.
 *
 * While a source is kept here and no last synced document is known, the document is built only
 * when this device has no merge base for it either: the engine then merges the account's document
 * with this one as a union, so the kept source is not taken for deleted and the account's sources
 * are not lost, and the sources that travel do go out. With a base but no last synced document,
 * nothing is sent: leaving the kept source out would read as its deletion.
 */
export function buildIptvDocument(src: IptvSources): JsonRecord | undefined {
  const providers = src.providers.filter(isRecord);
  const kept = new Set(providers.filter(keptHere).map(idOf).filter((id): id is string => id !== undefined));
  if (providers.length === 0 && !src.lastSynced && src.lists.length === 0) return undefined;
  if (kept.size > 0 && !src.lastSynced && src.hasBase) return undefined;
  const last = src.lastSynced ?? {};
  const playlists: JsonRecord[] = providers.filter((p) => !keptHere(p)).map(sourceToPlaylist);
  for (const playlist of listOf(getOwn(last, 'playlists'))) {
    const id = idOf(playlist);
    if (id !== undefined && kept.has(id)) playlists.push(playlist as JsonRecord);
  }
  const pins: JsonRecord[] = [];
  const seen = new Set<string>();
  for (const fav of orderedFavourites(src.favourites, src.favouriteOrder)) {
    const url = src.channelUrl(fav) ?? fav;
    if (seen.has(url)) continue;
    seen.add(url);
    pins.push({ url });
  }
  const lists: JsonRecord[] = [];
  for (const list of listOf(getOwn(last, 'lists'))) {
    if (isRecord(list) && !rowsTravel(src.rows, listArea(list))) lists.push(list);
  }
  for (const list of src.lists) {
    if (isRecord(list) && rowsTravel(src.rows, listArea(list))) lists.push(withoutDownloads(list));
  }
  return layOver(last, {
    playlists,
    lastChannel: src.recent[0] ?? '',
    recent: [...src.recent],
    pins,
    lists,
  });
}

/** What an applied IPTV document makes of the app's IPTV keys. */
export interface IptvWriteBack {
  providers: JsonRecord[];
  favourites: string[];
  lists: JsonRecord[];
  recent: string[];
}

export function iptvFromDocument(doc: JsonRecord, local: { providers: readonly unknown[]; lists: readonly unknown[]; rows: JsonRecord | undefined }): IptvWriteBack {
  const keptSources = local.providers.filter(keptHere).filter(isRecord);
  const keptIds = new Set(keptSources.map((p) => idOf(p)));
  const sources: JsonRecord[] = [];
  for (const playlist of listOf(getOwn(doc, 'playlists'))) {
    const source = playlistToSource(playlist);
    if (source && !keptIds.has(idOf(source)) && !sources.some((s) => idOf(s) === idOf(source))) sources.push(source);
  }
  const favourites: string[] = [];
  for (const pin of listOf(getOwn(doc, 'pins'))) {
    const url = typeof pin === 'string' ? pin : isRecord(pin) ? getOwn(pin, 'url') : undefined;
    if (typeof url === 'string' && url !== '' && !favourites.includes(url)) favourites.push(url);
  }
  const localLists = local.lists.filter(isRecord);
  const lists: JsonRecord[] = localLists.filter((l) => !rowsTravel(local.rows, listArea(l)));
  for (const list of listOf(getOwn(doc, 'lists'))) {
    if (!isRecord(list) || idOf(list) === undefined || !rowsTravel(local.rows, listArea(list))) continue;
    const mine = localLists.find((l) => idOf(l) === idOf(list));
    const downloads = mine ? getOwn(mine, 'downloads') : undefined;
    const channels = getOwn(list, 'channels');
    const titles = getOwn(list, 'titles');
    lists.push({
      ...list,
      channels: Array.isArray(channels) ? channels : [],
      titles: Array.isArray(titles) ? titles : [],
      downloads: Array.isArray(downloads) ? downloads : [],
    });
  }
  const recentField = getOwn(doc, 'recent');
  const lastChannel = getOwn(doc, 'lastChannel');
  const recent = Array.isArray(recentField) ? textsOf(recentField) : typeof lastChannel === 'string' && lastChannel !== '' ? [lastChannel] : [];
  return { providers: [...sources, ...keptSources], favourites, lists, recent };
}

// ---- channel preferences ----

/**
 * The channel preferences document: the stored one (its names, group order and anything else
 * another device put there) with the hidden categories and channels of this device in `hidden`.
 * Nothing when neither the document nor a hidden list is stored.
 */
export function buildChanprefs(stored: string | null, hiddenGroups: string | null, hiddenChannels: string | null): JsonRecord | undefined {
  const doc = recordOf(parseJson(stored));
  if (!doc && hiddenGroups === null && hiddenChannels === null) return undefined;
  const out = copyRecord(doc ?? {});
  const hidden = copyRecord(recordOf(getOwn(out, 'hidden')) ?? {});
  // A list that is not stored here keeps what the document last said.
  hidden.groups = hiddenGroups !== null ? unique(textsOf(parseJson(hiddenGroups))) : unique(textsOf(getOwn(hidden, 'groups')));
  hidden.channels = hiddenChannels !== null ? unique(textsOf(parseJson(hiddenChannels))) : unique(textsOf(getOwn(hidden, 'channels')));
  out.hidden = hidden;
  return out;
}

function unique(list: readonly string[]): string[] {
  return [...new Set(list)];
}

/** The hidden lists an applied channel preferences document holds (a field that is not a list: none). */
export function hiddenFromChanprefs(doc: unknown): { groups: string[]; channels: string[] } {
  const hidden = isRecord(doc) ? recordOf(getOwn(doc, 'hidden')) : undefined;
  return {
    groups: unique(textsOf(hidden ? getOwn(hidden, 'groups') : undefined)),
    channels: unique(textsOf(hidden ? getOwn(hidden, 'channels') : undefined)),
  };
}

// ---- the profile lock ----

/**
 * The lock document: the stored one with a pending PIN change of the profile laid over it; nothing
 * when neither exists.
 */
export function buildLock(stored: string | null, pending: string | undefined): JsonRecord | undefined {
  const lock = recordOf(parseJson(stored));
  if (!lock && pending === undefined) return undefined;
  const out = copyRecord(lock ?? {});
  if (pending !== undefined) out.pin = pending;
  return out;
}

/**
 * Records of the live TV side: the user's IPTV sources and lists, and the catalogue the refresh
 * builds from them (channels, movies, series). Plain JSON records: they are stored in the
 * key-value store, in the catalogue cache file and handed to the guide worker unchanged.
 */
import type { DownloadEntry } from '../../common/downloads-types.js';

/** Xtream login, M3U playlist address, M3U playlist file on this computer ("m3u_file"), single stream. */
export type SourceKind = 'xtream' | 'm3u' | 'm3u_file' | 'stream';

/** One IPTV source the user added. */
export interface SourceRecord {
  /** "xt_", "m3u_" or "stream_" followed by the creation time in ms. */
  id: string;
  /** "xtream", "m3u", "m3u_file" or "stream"; records synced from elsewhere may carry other kinds. */
  kind: SourceKind | (string & {});
  name: string;
  /**
   * Xtream: the normalised server base URL; M3U: the playlist URL; M3U file: the file's absolute
   * path on this computer; stream: the stream URL.
   */
  server: string;
  /** Xtream login name as typed; "" for the other kinds. */
  username: string;
  /** Xtream password as typed; "" for the other kinds. */
  password: string;
  /** M3U only: the playlist URL (same as `server`). */
  m3uUrl?: string;
  addedAt: number;
  /** Absent or true means on; only false switches the source off. */
  enabled?: boolean;
  /** A guide URL that replaces the provider's own guide. */
  epgUrl?: string;
  /** Guide time shift in minutes; absent means 0. */
  epgShift?: number;
  /** Absent or true: syncs with the account; false keeps the source on this device. */
  sync?: boolean;
  /** The User-Agent its playlist, API, guide and stream requests go out with; absent: the player's own. */
  userAgent?: string;
  /** The Referer its playlist, API, guide and stream requests go out with; absent: none. */
  referer?: string;
}

/** An extra XMLTV guide address, matched against the channels of every source. */
export interface GuideLink {
  /** "guide_" + creation time in ms. */
  id: string;
  name: string;
  url: string;
  /** True when created; links whose flag is not true take no part in guide loads. */
  enabled: boolean;
}

/** A title saved in a user list; matched by `id`, otherwise kept as given. */
export interface ListTitle {
  id: string;
  [field: string]: unknown;
}

/** The user's own playlist of channels (IPTV kind) or of titles and downloads (VOD kind). */
export interface UserList {
  /** "native-" + the URL-component encoding of the trimmed name. */
  id: string;
  name: string;
  /** "iptv" or "vod"; any kind other than "vod" counts as an IPTV list. */
  kind: 'iptv' | 'vod' | (string & {});
  /** Channels by stream URL, which survives catalogue refreshes. */
  channels: { url: string }[];
  titles: ListTitle[];
  downloads: DownloadEntry[];
}

/** Request headers a stream needs (a User-Agent, a Referer, cookies), by header name. */
export type StreamHeaders = Record<string, string>;

/** One live channel of the catalogue. */
export interface ChannelRecord {
  /** "live:" + source id + ":" + the stream id (Xtream), the #EXTINF line index (M3U) or "stream". */
  id: string;
  providerId: string;
  name: string;
  logo?: string;
  categoryId: string;
  categoryName: string;
  /** The channel's identity across refreshes (favourites, recent, lists, locks). */
  streamUrl: string;
  /** The channel's id in XMLTV guides. */
  epgChannelId?: string;
  /** The provider's channel number (Xtream `num`, M3U `tvg-chno`), as text; absent without one. */
  num?: string;
  /** M3U only: the `tvg-name` attribute, a second name guides may know the channel by. */
  tvgName?: string;
  /** Xtream only: the provider's stream id as text ("" when missing). */
  streamId?: string;
  /** Xtream only: days of catch-up archive; 0 when the provider keeps none. */
  archiveDays?: number;
  /** M3U only: request headers the playlist gives for this stream (the source's own come on top at play time). */
  headers?: StreamHeaders;
  /** M3U only: the licence system a protected stream needs ("com.widevine.alpha", "clearkey"…; "protected" when unnamed). */
  licence?: string;
}

/** One movie of an Xtream source (or of an Xtream panel's M3U export). */
export interface MovieItem {
  /** "vod:" + source id + ":" + stream id. */
  id: string;
  type: 'movie';
  name: string;
  poster?: string;
  /** The movie database id, as text. */
  moviedb_id?: string;
  /** The provider's film category: its id and name (Xtream), or the playlist's group (M3U). */
  categoryId?: string;
  categoryName?: string;
  streamUrl: string;
  /** M3U only: request headers the playlist gives for this stream. */
  headers?: StreamHeaders;
}

/** One series of an Xtream source; its episodes come from `seriesDetails`. */
export interface SeriesItem {
  /** "series:" + source id + ":" + series id. */
  id: string;
  type: 'series';
  name: string;
  poster?: string;
  moviedb_id?: string;
  description?: string;
  /** The provider's series category: its id and name (Xtream), or the playlist's group (M3U). */
  categoryId?: string;
  categoryName?: string;
}

/** One episode of an Xtream series. */
export interface EpisodeEntry {
  /** Series item id + ":" + episode id. */
  id: string;
  season: number;
  episode: number;
  title: string;
  overview?: string;
  thumbnail?: string;
  streamUrl: string;
  /** M3U only: request headers the playlist gives for this stream. */
  headers?: StreamHeaders;
}

/** A series item with its description and episodes. */
export type SeriesDetails = SeriesItem & { description?: string; videos: EpisodeEntry[] };

/** The catalogue as kept in the guide cache under the catalogue key. */
export interface CatalogueCacheRecord {
  channels: ChannelRecord[];
  vod: MovieItem[];
  series: SeriesItem[];
  /** What the last refresh noted, by source id. */
  notes?: Record<string, SourceNotes>;
}

/** The three lists of an Xtream source that each may fail on their own. */
export type XtreamList = 'channels' | 'movies' | 'series';

/** One list of an Xtream source that did not load in the last refresh, and why. */
export interface ListProblem {
  list: XtreamList;
  /** A failure reason of the refresh ("http", "timeout", "notList"...). */
  reason: string;
  /** The server's status for an answer that is no success ("http"), else 0. */
  status: number;
}

/**
 * What the last refresh of one source found besides its entries: the playlist entries it could
 * not use (by reason), the playlist's own guide addresses, and the Xtream lists that did not load.
 * Kept with the catalogue; a source whose refresh fails keeps the notes of its last good one.
 */
export interface SourceNotes {
  unusable?: { missingUrl: number; notAnAddress: number; unsupportedScheme: number; localFile: number };
  guideUrls?: string[];
  problems?: ListProblem[];
}

/** One programme of the guide; times in ms since the epoch, UTC, already shifted. */
export interface GuideProgramme {
  title: string;
  start: number;
  stop: number;
}

/** Programmes per channel, keyed provider id + "|" + (the channel's `epgChannelId`, else its `id`). */
export type GuideMap = Record<string, GuideProgramme[]>;

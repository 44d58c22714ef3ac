/**
 * Records and names every area of the window shares: app modes and sections, the title, stream
 * and play request shapes, and the shell's actions that screens call. The title and stream shapes
 * are the fields the shell itself reads; the stores that own those records carry more, and their
 * fuller types are assignable to these.
 */
import type { DownloadEntry } from '../../common/downloads-types.js';

/** Which parts of the app the user uses: setting "zintra.appMode". */
export type AppMode = 'vod' | 'iptv' | 'both';

/** The two viewing modes: add-on movies and series ("vod") or IPTV ("iptv"). */
export type Side = 'vod' | 'iptv';

export const SECTIONS = [
  'Home',
  'Search',
  'Discover',
  'Library',
  'Add-ons',
  'Movies & Series',
  'TV Guide',
  'Sources',
  'Live TV',
  'Multi View',
  'Downloads',
  'Settings',
] as const;
export type Section = (typeof SECTIONS)[number];

/** An episode of a series title. */
export interface TitleVideo {
  id: string;
  season: number;
  episode: number;
  title: string;
}

/** A title as the shell sees it: enough to open its details, resume it or play it. */
export interface TitleMeta {
  id: string;
  type: string;
  name: string;
  poster?: string;
  imdb_id?: string;
  videos?: TitleVideo[];
}

/** One stream of a title or channel. */
export interface StreamSource {
  url: string;
  name: string;
  title: string;
  addonName: string;
  headers?: Record<string, string>;
  /**
   * The licence system a protected stream needs ("com.widevine.alpha", "clearkey"…; "protected"
   * when the playlist does not name it). It is played all the same; when it fails, the player
   * says it needs a licence the app cannot obtain (`LICENCE_NEEDED`).
   */
  licence?: string;
}

/** What the player says when a stream that needs a licence does not play. */
export const LICENCE_NEEDED = 'This channel needs a licence that Zintra cannot obtain.';

/** What the shell hands to the player screen. */
export interface PlayRequest {
  meta: TitleMeta;
  source: StreamSource;
  /** The other streams the player may switch to; empty for files and channels. */
  allSources: StreamSource[];
  videoId?: string;
  /** "S1 E2 · " followed by the episode's title. */
  episodeTitle?: string;
  /** Position in seconds to start from. */
  startAt?: number;
  /** A live channel's programme replayed from the archive (times in ms); the live timeline shows it. */
  programme?: { title: string; start: number; stop: number };
}

/** A channel as the shell's guide and play actions see it. */
export interface ChannelRef {
  name: string;
}

/**
 * A hand-over from one screen to the next, kept in the shell's state until the screen it is meant
 * for opens and takes it: the channel browser opening on a category, the TV Guide opening on a
 * channel group filtered by a search text.
 */
export type NavigationIntent = { screen: 'liveTv'; category: string } | { screen: 'tvGuide'; category: string; search: string };

export type { DownloadEntry };

/** The shell's actions, handed to every screen and overlay. */
export interface ShellActions {
  /** Opens a title's details over the section; side "iptv" for a provider title, "vod" for an add-on title, none for the current mode. */
  openDetails(title: TitleMeta, side?: Side): void;
  /** Back from details: the section shows again at the scroll offset it had. */
  closeDetails(): void;
  /** Leaves the details view for the Downloads section. */
  detailsToDownloads(): void;
  openPlayer(request: PlayRequest): void;
  closePlayer(): void;
  /** Plays a channel or a catch-up programme through the play-channel handler. */
  playChannel(channel: unknown, programme?: unknown): Promise<void>;
  /** Resumes a title at its remembered stream and position, else opens its details. */
  resumeTitle(title: TitleMeta): Promise<void>;
  /** Plays the file of a finished download. */
  playDownload(entry: DownloadEntry): void;
  /** Opens the TV Guide on category "All", filtered to the channel's name. */
  showInGuide(channel: ChannelRef): void;
  /** Opens the channel browser on a category ("All" when none is given). */
  browseCategory(category?: string): void;
  /** The screen a navigation intent was meant for has opened on it: the intent is done. */
  clearIntent(screen: NavigationIntent['screen']): void;
  /** Selects a section in the current mode; closes any details view and hover preview. */
  selectSection(section: Section): void;
  /** An add-on was added on the Add-ons screen: VOD mode, "Home". */
  addonAdded(): void;
  /** A source was added on the Sources screen: "Movies & Series". */
  sourceAdded(): void;
  /** Settings: stores "zintra.appMode" and, for "vod" or "iptv", shows that mode. */
  setAppMode(mode: AppMode): Promise<void>;
  /** Settings: stores "zintra.showBoth". */
  setShowBoth(showBoth: boolean): Promise<void>;
  /** Settings: stores a theme choice for an area and applies it when that area is shown. */
  setTheme(themeId: string, side: Side): Promise<void>;
  /** Settings and the sidebar: opens the profiles screen (shown only while signed in). */
  openProfiles(): void;
  /** Opens the sign-in dialog; false when sign-in is not available in this build. */
  openSignIn(): boolean;
}

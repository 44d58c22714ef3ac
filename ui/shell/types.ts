/**
 * Records and names of the app shell. The title and stream shapes here are the fields the shell
 * itself reads; the stores that own those records carry more, and their fuller types are
 * assignable to these.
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
}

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
}

/** A channel as the shell's guide and play actions see it. */
export interface ChannelRef {
  name: string;
}

/** What "show in guide" asks the TV Guide to open on. */
export interface GuideView {
  category: string;
  search: string;
  scrollTop: number;
}

export type { DownloadEntry };

/** Navigation state of the shell. Nothing here is stored except where a setting is named. */
export interface ShellState {
  /** The start-up sequence finished; the splash shows until then. */
  ready: boolean;
  /** Why the start-up could not read the saved data; the window shows it with "Try again". */
  startError: string | null;
  /** "Try again" is running the start-up afresh. */
  retryingStart: boolean;
  showOnboarding: boolean;
  onboardingBusy: boolean;
  showProfiles: boolean;
  section: Section;
  /** true: IPTV mode; false: VOD mode. */
  liveMode: boolean;
  appMode: AppMode;
  /** With app mode "both", the sidebar lists both groups at once. */
  showBoth: boolean;
  /** The theme applied now. */
  themeId: string;
  sidebarCollapsed: boolean;
  openTitle: TitleMeta | null;
  detailsProviderMode: boolean;
  playRequest: PlayRequest | null;
  addSourceOnOpen: boolean;
  savedScroll: number;
  lastToken: string;
  sourcesRevision: number;
}

export const INITIAL_STATE: Readonly<ShellState> = Object.freeze({
  ready: false,
  startError: null,
  retryingStart: false,
  showOnboarding: false,
  onboardingBusy: false,
  showProfiles: false,
  section: 'Home',
  liveMode: false,
  appMode: 'both',
  showBoth: false,
  themeId: 'appletv',
  sidebarCollapsed: false,
  openTitle: null,
  detailsProviderMode: false,
  playRequest: null,
  addSourceOnOpen: false,
  savedScroll: 0,
  lastToken: '',
  sourcesRevision: 0,
});

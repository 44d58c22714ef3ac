/** Navigation state of the app shell. */
import type { AppMode, NavigationIntent, PlayRequest, Section, TitleMeta } from '../foundation/types.js';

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
  /** What the screen being opened should show first; cleared by that screen, or by the next navigation. */
  intent: NavigationIntent | null;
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
  intent: null,
  savedScroll: 0,
  lastToken: '',
  sourcesRevision: 0,
});

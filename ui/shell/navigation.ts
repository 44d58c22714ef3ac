/**
 * Pure navigation rules of the shell: start-up mode, the sidebar's groups and entries, and which
 * screen fills the content area. Kept free of the window so they are tested in Node.
 */
import type { SectionScreenKey } from './wiring.js';
import type { AppMode, Section, Side } from '../foundation/types.js';
import type { ShellState } from './state.js';

/** The stored app mode; anything but "vod", "iptv" or "both" reads as "both". */
export function readAppMode(text: string | null | undefined): AppMode {
  return text === 'vod' || text === 'iptv' || text === 'both' ? text : 'both';
}

/** Which sides have something to show: IPTV sources, stream add-ons. */
export interface SidesWithSources {
  iptv: boolean;
  vod: boolean;
}

/**
 * Live mode at start: always for app mode "iptv", never for "vod"; for "both" as "zintra.openOn"
 * says. A user who never chose where to open starts on the side that has sources: live when there
 * are IPTV sources and no stream add-on, else VOD.
 */
export function startsLive(appMode: AppMode, openOn: string | null | undefined, sides?: SidesWithSources): boolean {
  if (appMode === 'iptv') return true;
  if (appMode === 'vod') return false;
  if (openOn === 'iptv') return true;
  if (openOn === 'vod') return false;
  return !!sides && sides.iptv && !sides.vod;
}

/** The section a mode opens on. */
export function openingSection(liveMode: boolean): Section {
  return liveMode ? 'Movies & Series' : 'Home';
}

/** Add-ons whose URL holds this word are subtitle add-ons, never sources. */
const SUBTITLES_WORD = 'opensubtitles';

/** Whether any add-on other than a subtitles add-on is installed. */
export function hasStreamAddon(addons: readonly { url: string }[] | undefined): boolean {
  return !!addons?.some((a) => typeof a?.url === 'string' && !a.url.includes(SUBTITLES_WORD));
}

export interface SidebarEntry {
  section: Section;
  label: string;
  /** The mode the entry belongs to; null for the entries of both modes. */
  mode: Side | null;
  active: boolean;
}

export interface SidebarGroup {
  mode: Side;
  heading: 'VOD' | 'IPTV';
  entries: SidebarEntry[];
}

export interface SidebarModel {
  groups: SidebarGroup[];
  /** The mode switch entry; shown with app mode "both" when the groups are not listed together. */
  modeSwitch: { label: 'IPTV' | 'VOD'; to: Side } | null;
  downloads: SidebarEntry;
  settings: SidebarEntry;
  profile: { label: string; signedIn: boolean };
}

export const VOD_ENTRIES: readonly { section: Section; label: string }[] = [
  { section: 'Home', label: 'Home' },
  { section: 'Search', label: 'Search' },
  { section: 'Discover', label: 'Discover' },
  { section: 'Library', label: 'Library' },
  { section: 'Add-ons', label: 'Add-ons' },
];

export const IPTV_ENTRIES: readonly { section: Section; label: string }[] = [
  { section: 'Movies & Series', label: 'Movies & Series' },
  { section: 'Search', label: 'Search' },
  { section: 'Library', label: 'Library' },
  { section: 'TV Guide', label: 'Guide' },
  { section: 'Live TV', label: 'All Channels' },
  { section: 'Multi View', label: 'Multi View' },
  { section: 'Sources', label: 'Sources' },
];

function group(mode: Side, state: Pick<ShellState, 'section' | 'liveMode'>): SidebarGroup {
  const current: Side = state.liveMode ? 'iptv' : 'vod';
  const list = mode === 'vod' ? VOD_ENTRIES : IPTV_ENTRIES;
  return {
    mode,
    heading: mode === 'vod' ? 'VOD' : 'IPTV',
    entries: list.map((e) => ({ ...e, mode, active: e.section === state.section && mode === current })),
  };
}

export interface SidebarInputs {
  signedIn: boolean;
  /** The active profile's name, when one is found. */
  profileName?: string | null;
}

export function buildSidebar(
  state: Pick<ShellState, 'section' | 'liveMode' | 'appMode' | 'showBoth'>,
  inputs: SidebarInputs,
): SidebarModel {
  const together = state.appMode === 'both' && state.showBoth;
  const groups = together ? [group('vod', state), group('iptv', state)] : [group(state.liveMode ? 'iptv' : 'vod', state)];
  const modeSwitch =
    state.appMode === 'both' && !state.showBoth
      ? state.liveMode
        ? ({ label: 'VOD', to: 'vod' } as const)
        : ({ label: 'IPTV', to: 'iptv' } as const)
      : null;
  const shared = (section: Section): SidebarEntry => ({ section, label: section, mode: null, active: state.section === section });
  const name = inputs.profileName?.trim();
  return {
    groups,
    modeSwitch,
    downloads: shared('Downloads'),
    settings: shared('Settings'),
    profile: inputs.signedIn ? { label: name || 'Profile', signedIn: true } : { label: 'Sign in', signedIn: false },
  };
}

/** The label of a section in the sidebar of the current mode ("Guide" for "TV Guide" on the IPTV side). */
export function sectionLabel(section: Section, liveMode: boolean): string {
  if (liveMode) {
    const entry = IPTV_ENTRIES.find((e) => e.section === section);
    if (entry) return entry.label;
  }
  return section;
}

export type ContentView =
  | { kind: 'emptyAddon' }
  | { kind: 'emptyIptv' }
  | { kind: 'emptyMovieDb' }
  | { kind: 'screen'; screen: SectionScreenKey };

/** The screen a section shows in a mode; an unknown section shows Settings. */
export function screenFor(section: string, liveMode: boolean): SectionScreenKey {
  switch (section) {
    case 'Home':
      return 'home';
    case 'Search':
      return 'search';
    case 'Discover':
      return 'discover';
    case 'Library':
      return liveMode ? 'iptvLibrary' : 'myList';
    case 'Add-ons':
      return 'addons';
    case 'Movies & Series':
      return 'providerHome';
    case 'TV Guide':
      return 'tvGuide';
    case 'Sources':
      return 'sources';
    case 'Live TV':
      return 'liveTv';
    case 'Multi View':
      return 'multiView';
    case 'Downloads':
      return 'downloads';
    default:
      return 'settings';
  }
}

/** What fills the content area when no details view covers it. */
export function contentView(
  state: Pick<ShellState, 'section' | 'liveMode'>,
  facts: { hasStreamAddon: boolean; hasIptvSource: boolean; needsMovieDbToken?: boolean },
): ContentView {
  const s = state.section;
  if (!state.liveMode && !facts.hasStreamAddon && s !== 'Add-ons' && s !== 'Settings' && s !== 'Downloads') {
    return { kind: 'emptyAddon' };
  }
  // The VOD sections that list titles need the movie database.
  if (!state.liveMode && facts.needsMovieDbToken && (s === 'Home' || s === 'Discover' || s === 'Search')) {
    return { kind: 'emptyMovieDb' };
  }
  if (state.liveMode && !facts.hasIptvSource && s !== 'Sources' && s !== 'Settings' && s !== 'Downloads') {
    return { kind: 'emptyIptv' };
  }
  return { kind: 'screen', screen: screenFor(s, state.liveMode) };
}

/** "S", season, " E", episode, " · " and the episode's title. */
export function episodeTitle(video: { season: number; episode: number; title: string }): string {
  return `S${video.season} E${video.episode} · ${video.title}`;
}

/** The key that identifies a remembered stream. */
export function streamKey(source: { addonName: string; name: string; url: string }): string {
  return `${source.addonName}|${source.name}|${source.url}`;
}

/**
 * How the window's stores, screens and overlays plug into the app shell.
 *
 * The shell owns navigation only; the data stores and the screens come from the other areas of the
 * window. Each area registers what it offers from a module `ui/<area>/wire.ts`, which the page
 * entry imports before the shell starts (see ./modules.ts), for example:
 *
 *   // ui/iptv/wire.ts
 *   import { registerStores } from '../shell/wiring.js';
 *   registerStores({ iptv: liveStores });
 *
 *   // ui/live/browser/wire.ts
 *   import { registerScreen } from '../../shell/wiring.js';
 *   registerScreen('liveTv', LiveTvScreen);
 *
 * Whatever is not registered falls back to a neutral answer: a missing store reads as empty (no
 * sources, signed out), a missing section screen shows "This section is not available yet.", and
 * a missing hook does nothing. No registration may happen after the shell has started.
 */
import type { ComponentType } from 'react';
import type { PlayRequest, ShellActions, Side, StreamSource, TitleMeta } from '../foundation/types.js';
import type { ShellState } from './state.js';

/** What every store the shell loads offers (the subscribe/notify pattern of the window's stores). */
export interface LoadableStore {
  /** Reads the store's keys; notifies when done. */
  load(): unknown;
  /** When present, what the start-up runs instead of `load`: it may finish bulky data later. */
  loadAtStart?(): unknown;
  subscribe(listener: () => void): () => void;
}

/** The progress entry the shell reads to resume a title. */
export interface ProgressEntry {
  videoId?: string;
  position?: number;
  streamKey?: string;
}

export interface LibraryStoreLike extends LoadableStore {
  progressOf(titleId: string): ProgressEntry | null | undefined;
}

export interface AddonStoreLike extends LoadableStore {
  readonly addons: readonly { url: string }[];
  fetchStreams(type: 'movie' | 'series', id: string): Promise<StreamSource[]>;
}

/** The live TV side: loaded at start-up, followed for changes of its saved data. */
export interface IptvStoreLike extends LoadableStore {
  readonly providers: readonly unknown[];
  /** A catalogue refresh is running. */
  readonly refreshing: boolean;
  refreshAll(): Promise<unknown>;
}

export interface AccountProfileLike {
  id: string;
  name: string;
}

export interface AccountStoreLike extends LoadableStore {
  readonly state: {
    token: string;
    activeProfileId?: string;
    profiles?: readonly AccountProfileLike[];
  };
  scheduleSync(): void;
  logout(): Promise<unknown>;
}

/** The movie database access token: without a working one the VOD side asks for it. */
export interface MovieDbTokenLike extends LoadableStore {
  readonly hasToken: boolean;
  /** The service refused the token in use. */
  readonly refused: boolean;
}

/** The stores the shell loads at start-up and whose notices it follows. */
export interface ShellStores {
  library?: LibraryStoreLike;
  iptvLibrary?: LoadableStore;
  addons?: AddonStoreLike;
  iptv?: IptvStoreLike;
  playlistRows?: LoadableStore;
  account?: AccountStoreLike;
  parental?: LoadableStore;
  movieDb?: MovieDbTokenLike;
}

/** Props of every section screen. */
export interface SectionScreenProps {
  actions: ShellActions;
  /** The shell's navigation state (read-only). */
  nav: Readonly<ShellState>;
  /** The side of the current mode. */
  side: Side;
  /** False while the player covers the window or a details view covers the section. */
  visible: boolean;
}

export interface HomeScreenProps extends SectionScreenProps {
  /** Home of IPTV provider titles ("Movies & Series"), without the resume action. */
  providerMode: boolean;
}

export interface GuideScreenProps extends SectionScreenProps {
  mode: 'guide' | 'sources';
  /** Open the add-source dialog at once (the user came from the "Add IPTV source" prompt). */
  addSourceOnOpen: boolean;
}

export interface DetailsScreenProps {
  actions: ShellActions;
  title: TitleMeta;
  /** The title is an IPTV provider title. */
  providerMode: boolean;
  onBack(): void;
  onDownloads(): void;
}

export interface PlayerScreenProps {
  actions: ShellActions;
  request: PlayRequest;
  onClose(): void;
}

export interface OnboardingScreenProps {
  actions: ShellActions;
  /** An add-on was added. */
  onDone(): void;
  /** An IPTV source was added. */
  onIptvAdded(): void;
  onBusy(busy: boolean): void;
}

export interface ProfilesScreenProps {
  actions: ShellActions;
  /** Continue into the app with the active profile. */
  onEnter(): Promise<void>;
  onSignOut(): Promise<void>;
}

export interface OverlayProps {
  actions: ShellActions;
}

/** Every screen the shell places, by key, with its props. */
export interface ScreenPropsMap {
  home: HomeScreenProps;
  providerHome: HomeScreenProps;
  search: SectionScreenProps;
  discover: SectionScreenProps;
  myList: SectionScreenProps;
  iptvLibrary: SectionScreenProps;
  addons: SectionScreenProps;
  tvGuide: GuideScreenProps;
  sources: GuideScreenProps;
  liveTv: SectionScreenProps;
  multiView: SectionScreenProps;
  downloads: SectionScreenProps;
  settings: SectionScreenProps;
  /** The VOD side's prompt for a movie database token. */
  movieDbToken: SectionScreenProps;
  details: DetailsScreenProps;
  player: PlayerScreenProps;
  onboarding: OnboardingScreenProps;
  profiles: ProfilesScreenProps;
  /** The hover preview card, placed inside the main layout. */
  hoverPreview: OverlayProps;
}
export type ScreenKey = keyof ScreenPropsMap;
export type SectionScreenKey = Exclude<ScreenKey, 'details' | 'player' | 'onboarding' | 'profiles' | 'hoverPreview'>;

/** Behaviour other areas lend the shell. */
export interface ShellHooks {
  /** Starts the programme-reminder loop; gives back its stop. */
  startReminders(): (() => void) | void;
  /** The play-channel handler (parental rules, catch-up, recent channels), opening the player through the actions. */
  playChannel(actions: ShellActions, channel: unknown, programme?: unknown): Promise<void> | void;
  /** Closes the hover preview card, if one is open. */
  closeHoverPreview(): void;
  /** Opens the account sign-in dialog. */
  openSignIn(): void;
  /** Takes over the content area's scroller (elastic overscroll); gives back the release. */
  attachContentScroller(scroller: HTMLElement): (() => void) | void;
}

export interface Wiring {
  stores: ShellStores;
  screens: { [K in ScreenKey]?: ComponentType<ScreenPropsMap[K]> };
  /** Always-present overlays of the window's root (PIN prompt, sign-in dialog, import dialog...). */
  overlays: ComponentType<OverlayProps>[];
  hooks: Partial<ShellHooks>;
}

export function createWiring(): Wiring {
  return { stores: {}, screens: {}, overlays: [], hooks: {} };
}

/** The window's one wiring table. */
export const wiring: Wiring = createWiring();

export function registerStores(stores: Partial<ShellStores>): void {
  Object.assign(wiring.stores, stores);
}

export function registerScreen<K extends ScreenKey>(key: K, component: ComponentType<ScreenPropsMap[K]>): void {
  (wiring.screens as Record<string, unknown>)[key] = component;
}

export function registerOverlay(component: ComponentType<OverlayProps>): void {
  if (!wiring.overlays.includes(component)) wiring.overlays.push(component);
}

export function registerHooks(hooks: Partial<ShellHooks>): void {
  Object.assign(wiring.hooks, hooks);
}

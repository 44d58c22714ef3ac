/**
 * The app shell's state and rules: the start-up sequence, the choice between splash, profiles
 * screen, onboarding and main layout, sections and modes, the actions screens call, the rules that
 * run when their inputs change, and the IPTV auto-refresh timer. The React tree (Shell.tsx) only
 * draws this state; everything here runs in Node with a fake bridge too.
 */
import { storage as windowStorage } from '../foundation/storage.js';
import { Store } from '../foundation/store-base.js';
import { applyTheme as applyWindowTheme, DEFAULT_THEME_ID, THEME_KEYS, type Theme } from '../settings/themes.js';
import { AUTO_REFRESH_CHECK_MS, createAutoRefreshCheck } from './auto-refresh.js';
import {
  buildSidebar,
  contentView,
  episodeTitle,
  hasStreamAddon,
  openingSection,
  readAppMode,
  startsLive,
  streamKey,
  type ContentView,
  type SidebarModel,
  type SidesWithSources,
} from './navigation.js';
import { type AppMode, type ChannelRef, type DownloadEntry, type PlayRequest, type Section, type Side, type TitleMeta } from '../foundation/types.js';
import { wiring as windowWiring, type LoadableStore, type Wiring } from './wiring.js';
import { INITIAL_STATE, type ShellState } from './state.js';
import type { ShellActions } from '../foundation/types.js';
import { STORE_KEYS } from '../../common/store-keys.js';

export const APP_MODE_KEY = STORE_KEYS.appMode;
export const SHOW_BOTH_KEY = STORE_KEYS.showBoth;
export const OPEN_ON_KEY = STORE_KEYS.openOn;

/** The window surfaces the shell moves: the content area's scroller and the display frame. */
export interface ShellView {
  scrollY(): number;
  scrollTo(y: number): void;
  nextFrame(fn: () => void): void;
}

const NO_VIEW: ShellView = {
  scrollY: () => 0,
  scrollTo: () => undefined,
  nextFrame: (fn) => void setTimeout(fn, 0),
};

export interface ShellDeps {
  storage: {
    get(key: string): Promise<string | null>;
    set(key: string, value: string): Promise<void>;
    /** Fails with the reason when the saved data cannot be read. */
    check?(): Promise<void>;
  };
  /** What the areas registered. */
  wiring: Wiring;
  applyTheme(id: string): Theme;
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The window's store, wiring table, themes, clock and timers. */
export function windowShellDeps(): ShellDeps {
  return {
    storage: windowStorage,
    wiring: windowWiring,
    applyTheme: (id) => applyWindowTheme(id),
    now: () => Date.now(),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  };
}

export type WindowView = 'splash' | 'error' | 'profiles' | 'onboarding' | 'main';

export class ShellController extends Store {
  private s: ShellState = { ...INITIAL_STATE };
  private view: ShellView = NO_VIEW;
  private readonly deps: ShellDeps;
  readonly wiring: Wiring;
  private started = false;
  private disposed = false;
  private unsubscribes: (() => void)[] = [];
  private stopReminders: (() => void) | null = null;
  private refreshTimer: unknown = null;
  private themeGeneration = 0;
  private profileId: string | undefined;
  private readonly autoRefreshCheck: () => Promise<void>;
  /** Resolves when the start-up sequence has finished. */
  readonly whenReady: Promise<void>;
  private resolveReady!: () => void;

  constructor(deps: ShellDeps = windowShellDeps()) {
    super();
    this.deps = deps;
    this.wiring = deps.wiring;
    this.whenReady = new Promise((resolve) => (this.resolveReady = resolve));
    this.autoRefreshCheck = createAutoRefreshCheck({
      storage: this.deps.storage,
      iptv: () => this.wiring.stores.iptv,
      now: this.deps.now,
    });
  }

  get state(): Readonly<ShellState> {
    return this.s;
  }

  /** Lets the drawn window take part: its scroller and display frames. */
  attachView(view: ShellView | null): void {
    this.view = view ?? NO_VIEW;
  }

  // ---- facts read from the stores (neutral when a store is not wired) ----

  get token(): string {
    const t = this.wiring.stores.account?.state?.token;
    return typeof t === 'string' ? t : '';
  }

  get signedIn(): boolean {
    return this.token !== '';
  }

  get activeProfileName(): string | null {
    const st = this.wiring.stores.account?.state;
    const p = st?.profiles?.find((x) => x.id === st.activeProfileId);
    return p && typeof p.name === 'string' ? p.name : null;
  }

  get hasStreamAddon(): boolean {
    return hasStreamAddon(this.wiring.stores.addons?.addons);
  }

  get hasIptvSource(): boolean {
    return (this.wiring.stores.iptv?.providers?.length ?? 0) > 0;
  }

  /** Which sides have sources now (for the side a start opens on). */
  get sidesWithSources(): SidesWithSources {
    return { iptv: this.hasIptvSource, vod: this.hasStreamAddon };
  }

  get hasSources(): boolean {
    return this.hasIptvSource || this.hasStreamAddon;
  }

  /** The VOD side has no working movie database token (and a screen to ask for one). */
  get needsMovieDbToken(): boolean {
    const token = this.wiring.stores.movieDb;
    return !!token && !!this.wiring.screens.movieDbToken && (!token.hasToken || token.refused);
  }

  get side(): Side {
    return this.s.liveMode ? 'iptv' : 'vod';
  }

  // ---- derived views ----

  windowView(): WindowView {
    const s = this.s;
    if (s.startError !== null) return 'error';
    if (!s.ready) return 'splash';
    if (s.showProfiles && this.signedIn && this.wiring.screens.profiles) return 'profiles';
    if (s.showOnboarding && this.wiring.screens.onboarding) return 'onboarding';
    return 'main';
  }

  sidebar(): SidebarModel {
    return buildSidebar(this.s, { signedIn: this.signedIn, profileName: this.activeProfileName });
  }

  contentView(): ContentView {
    return contentView(this.s, {
      hasStreamAddon: this.hasStreamAddon,
      hasIptvSource: this.hasIptvSource,
      needsMovieDbToken: this.needsMovieDbToken,
    });
  }

  // ---- state changes ----

  private set(patch: Partial<ShellState>): void {
    const prev = this.s;
    const next = { ...prev, ...patch };
    if (Object.keys(patch).every((k) => prev[k as keyof ShellState] === next[k as keyof ShellState])) return;
    this.s = next;
    if (next.ready) {
      if (prev.liveMode !== next.liveMode) void this.applyAreaTheme();
      if (prev.section !== next.section || prev.liveMode !== next.liveMode) this.view.scrollTo(0);
    }
    this.changed();
    if (
      next.ready &&
      (!prev.ready ||
        prev.sourcesRevision !== next.sourcesRevision ||
        prev.showOnboarding !== next.showOnboarding ||
        prev.onboardingBusy !== next.onboardingBusy ||
        prev.lastToken !== next.lastToken)
    ) {
      this.sourcesRule();
    }
  }

  private async read(key: string): Promise<string | null> {
    try {
      return await this.deps.storage.get(key);
    } catch {
      return null;
    }
  }

  private async write(key: string, value: string): Promise<void> {
    try {
      await this.deps.storage.set(key, value);
    } catch {
      // The host reports its own write failures; navigation goes on.
    }
  }

  private applyThemeNow(id: string): void {
    const theme = this.deps.applyTheme(id);
    this.set({ themeId: theme.id });
  }

  /** Applies the stored theme of the area shown now ("zintra.liveTheme" live, else "zintra.theme"). */
  private async applyAreaTheme(): Promise<void> {
    const generation = ++this.themeGeneration;
    const id = await this.read(this.s.liveMode ? THEME_KEYS.iptv : THEME_KEYS.vod);
    // A later mode change or theme choice has already decided.
    if (generation !== this.themeGeneration || this.disposed) return;
    this.applyThemeNow(id || DEFAULT_THEME_ID);
  }

  // ---- start-up ----

  /** Runs the start-up sequence once; later calls share it. */
  start(): Promise<void> {
    if (this.started) return this.whenReady;
    this.started = true;
    void this.startUp();
    return this.whenReady;
  }

  /** "Try again" on the start-up error: runs the start-up afresh. */
  retryStart(): void {
    if (this.s.startError === null || this.s.retryingStart || this.disposed) return;
    this.set({ retryingStart: true });
    void this.startUp();
  }

  /**
   * Whether the host can read the saved data. When it cannot, the window shows the reason (with
   * "Try again") instead of starting as on first use, and nothing is loaded or written meanwhile.
   */
  private async storageReadable(): Promise<boolean> {
    try {
      await this.deps.storage.check?.();
      return true;
    } catch (err) {
      const reason = err instanceof Error && err.message ? err.message : 'Your saved data could not be read.';
      if (!this.disposed) this.set({ startError: reason, retryingStart: false });
      return false;
    }
  }

  private async startUp(): Promise<void> {
    if (!(await this.storageReadable()) || this.disposed) return;
    const { stores, hooks } = this.wiring;
    // 1. The programme-reminder watcher.
    try {
      this.stopReminders = hooks.startReminders?.() ?? null;
    } catch (err) {
      console.error(err);
    }
    // 2. Follow the stores; their notices may arrive while the loads below run.
    this.follow(stores.account, () => this.onAccountChange());
    this.follow(stores.library, () => this.scheduleSync());
    const onSources = () => {
      this.scheduleSync();
      this.set({ sourcesRevision: this.s.sourcesRevision + 1 });
    };
    this.follow(stores.addons, onSources);
    this.follow(stores.iptv, onSources);
    this.follow(stores.movieDb, () => this.changed());
    // 3. The saved theme, before the stores load.
    const startTheme = ++this.themeGeneration;
    const saved = await this.read(THEME_KEYS.vod);
    if (startTheme === this.themeGeneration) this.applyThemeNow(saved || DEFAULT_THEME_ID);
    // 4. The data stores, all at once; a failed load leaves its store empty.
    await Promise.all(
      [stores.library, stores.iptvLibrary, stores.addons, stores.iptv, stores.playlistRows, stores.movieDb].map((store) => this.load(store, true)),
    );
    // 5.-7. The app mode settings.
    const appMode = readAppMode(await this.read(APP_MODE_KEY));
    const showBoth = (await this.read(SHOW_BOTH_KEY)) === 'true';
    const liveMode = startsLive(appMode, await this.read(OPEN_ON_KEY), this.sidesWithSources);
    this.set({ appMode, showBoth, liveMode, section: openingSection(liveMode) });
    // 8. The account session, then the parental settings.
    await this.load(stores.account);
    await this.load(stores.parental);
    if (this.disposed) return;
    this.profileId = stores.account?.state?.activeProfileId;
    // 9. Onboarding when there is nothing to watch yet.
    this.set({ showOnboarding: this.canOnboard() && !this.hasSources });
    // 10. Ready: the rules take over.
    this.set({ ready: true, startError: null, retryingStart: false });
    this.tokenRule();
    void this.applyAreaTheme();
    void this.autoRefreshCheck();
    this.refreshTimer = this.deps.setInterval(() => void this.autoRefreshCheck(), AUTO_REFRESH_CHECK_MS);
    this.resolveReady();
  }

  private follow(store: LoadableStore | undefined, listener: () => void): void {
    if (!store || typeof store.subscribe !== 'function') return;
    this.unsubscribes.push(store.subscribe(listener));
  }

  private async load(store: LoadableStore | undefined, atStart = false): Promise<void> {
    if (!store || typeof store.load !== 'function') return;
    try {
      await (atStart && typeof store.loadAtStart === 'function' ? store.loadAtStart() : store.load());
    } catch (err) {
      console.error(err);
    }
  }

  private scheduleSync(): void {
    try {
      this.wiring.stores.account?.scheduleSync();
    } catch (err) {
      console.error(err);
    }
  }

  /** Stops the timers and listeners (the window is closing). */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const off of this.unsubscribes.splice(0)) off();
    if (this.refreshTimer !== null) this.deps.clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    try {
      this.stopReminders?.();
    } catch (err) {
      console.error(err);
    }
    this.stopReminders = null;
  }

  /** Runs one automatic refresh check now (the timer runs it every minute). */
  checkAutoRefresh(): Promise<void> {
    return this.autoRefreshCheck();
  }

  // ---- rules that run when their inputs change ----

  private canOnboard(): boolean {
    return !!this.wiring.screens.onboarding;
  }

  private onAccountChange(): void {
    // Re-draw with the account's current state (profile entry, signed-in screens).
    this.changed();
    if (!this.s.ready) return;
    this.tokenRule();
    const profile = this.wiring.stores.account?.state?.activeProfileId;
    if (profile !== this.profileId) {
      this.profileId = profile;
      void this.applyAreaTheme();
    }
  }

  /** A new sign-in (a token that differs from the last one seen) opens the profiles screen. */
  private tokenRule(): void {
    const token = this.token;
    if (token && token !== this.s.lastToken) this.set({ showProfiles: true, lastToken: token });
    else if (token !== this.s.lastToken) this.set({ lastToken: token });
  }

  /** No sources: onboarding; sources that arrived by sync while signed in: onboarding ends. */
  private sourcesRule(): void {
    if (!this.canOnboard()) return;
    const has = this.hasSources;
    if (!has && !this.s.showOnboarding) this.set({ showOnboarding: true });
    else if (has && this.s.showOnboarding && this.signedIn && !this.s.onboardingBusy) this.set({ showOnboarding: false });
  }

  // ---- navigation ----

  private closeHoverPreview(): void {
    try {
      this.wiring.hooks.closeHoverPreview?.();
    } catch (err) {
      console.error(err);
    }
  }

  /** Selecting anything closes the hover preview and any open details view. */
  private navigate(patch: Partial<ShellState>): void {
    this.closeHoverPreview();
    const leavingDetails = this.s.openTitle !== null;
    const section = patch.section ?? this.s.section;
    this.set({
      ...patch,
      openTitle: null,
      // The add-source form opens once, on the visit the prompt asked for.
      addSourceOnOpen: section === 'Sources' ? (patch.addSourceOnOpen ?? this.s.addSourceOnOpen) : false,
      // A hand-over the screen has not taken yet does not outlive the next navigation.
      intent: patch.intent ?? null,
    });
    if (leavingDetails) this.view.scrollTo(0);
  }

  /** An entry of a sidebar group: switches to the group's mode first, then selects the section. */
  chooseEntry(mode: Side | null, section: Section): void {
    const liveMode = mode === null ? this.s.liveMode : mode === 'iptv';
    this.navigate({ liveMode, section });
  }

  /** The sidebar's mode switch entry. */
  switchMode(): void {
    const goingLive = !this.s.liveMode;
    const section: Section = goingLive ? (this.hasIptvSource ? 'Movies & Series' : 'Sources') : 'Home';
    this.navigate({ liveMode: goingLive, section });
  }

  /** The "Add IPTV source" prompt: the Sources screen, with its add-source form open. */
  addSourcePrompt(): void {
    this.navigate({ liveMode: true, section: 'Sources', addSourceOnOpen: true });
  }

  toggleSidebar(): void {
    this.set({ sidebarCollapsed: !this.s.sidebarCollapsed });
  }

  /** The sidebar's profile entry: the profiles screen when signed in, else the sign-in dialog. */
  openProfileEntry(): boolean {
    if (this.signedIn) {
      this.closeHoverPreview();
      this.set({ showProfiles: true });
      return true;
    }
    return this.actions.openSignIn();
  }

  // ---- onboarding and profiles screens ----

  setOnboardingBusy(busy: boolean): void {
    this.set({ onboardingBusy: busy });
  }

  /** Onboarding finished with an add-on. */
  onboardingDone(): void {
    this.set({ showOnboarding: false, liveMode: false, section: 'Home', openTitle: null });
  }

  /** Onboarding finished with an IPTV source. */
  onboardingIptvAdded(): void {
    this.set({ showOnboarding: false, liveMode: true, section: 'Movies & Series', openTitle: null });
  }

  /** Entering the app from the profiles screen, with the now active profile's settings. */
  async enterProfile(): Promise<void> {
    const appMode = readAppMode(await this.read(APP_MODE_KEY));
    const showBoth = (await this.read(SHOW_BOTH_KEY)) === 'true';
    const liveMode = startsLive(appMode, await this.read(OPEN_ON_KEY), this.sidesWithSources);
    this.closeHoverPreview();
    this.set({
      appMode,
      showBoth,
      liveMode,
      section: openingSection(liveMode),
      openTitle: null,
      showOnboarding: false,
      showProfiles: false,
    });
  }

  /** Signing out from the profiles screen. */
  async signOutFromProfiles(): Promise<void> {
    try {
      await this.wiring.stores.account?.logout();
    } catch (err) {
      console.error(err);
    }
    this.set({ showProfiles: false, section: 'Settings', openTitle: null });
  }

  // ---- the actions screens receive ----

  readonly actions: ShellActions = {
    openDetails: (title: TitleMeta, side?: Side) => {
      this.closeHoverPreview();
      // Details opened from details keep the section's offset for the way back.
      const savedScroll = this.s.openTitle ? this.s.savedScroll : this.view.scrollY();
      this.set({
        detailsProviderMode: side ? side === 'iptv' : this.s.liveMode,
        savedScroll,
        openTitle: title,
      });
      this.view.nextFrame(() => this.view.scrollTo(0));
    },

    closeDetails: () => {
      const y = this.s.savedScroll;
      this.set({ openTitle: null });
      this.view.nextFrame(() => this.view.scrollTo(y));
    },

    detailsToDownloads: () => {
      this.navigate({ section: 'Downloads' });
    },

    openPlayer: (request: PlayRequest) => {
      this.closeHoverPreview();
      this.set({ playRequest: request });
    },

    closePlayer: () => {
      this.set({ playRequest: null });
    },

    playChannel: async (channel: unknown, programme?: unknown) => {
      const handler = this.wiring.hooks.playChannel;
      if (handler) await handler(this.actions, channel, programme);
    },

    resumeTitle: async (title: TitleMeta) => {
      const entry = this.wiring.stores.library?.progressOf(title.id) ?? null;
      const videoId = entry?.videoId || title.imdb_id || title.id;
      const toDetails = () => this.actions.openDetails(title, 'vod');
      if (!entry?.streamKey) return toDetails();
      const addons = this.wiring.stores.addons;
      let streams: PlayRequest['allSources'];
      try {
        streams = (await addons?.fetchStreams(title.type === 'series' ? 'series' : 'movie', videoId)) ?? [];
      } catch {
        return toDetails();
      }
      const source = Array.isArray(streams) ? streams.find((s) => streamKey(s) === entry.streamKey) : undefined;
      if (!source) return toDetails();
      const video = title.videos?.find((v) => v.id === videoId);
      const request: PlayRequest = { meta: title, source, allSources: streams, videoId, startAt: entry.position ?? 0 };
      if (video) request.episodeTitle = episodeTitle(video);
      this.actions.openPlayer(request);
    },

    playDownload: (entry: DownloadEntry) => {
      if (!entry || typeof entry.filePath !== 'string' || entry.filePath === '') return;
      const meta = (entry.meta ?? {}) as unknown as TitleMeta;
      this.actions.openPlayer({
        meta,
        source: {
          url: entry.filePath,
          name: typeof meta.name === 'string' ? meta.name : '',
          title: entry.subtitle || '',
          addonName: entry.origin === 'iptv' ? 'Provider' : 'Downloads',
        },
        allSources: [],
      });
    },

    showInGuide: (channel: ChannelRef) => {
      const search = typeof channel?.name === 'string' ? channel.name : '';
      this.navigate({ liveMode: true, section: 'TV Guide', intent: { screen: 'tvGuide', category: 'All', search } });
    },

    browseCategory: (category?: string) => {
      this.navigate({ liveMode: true, section: 'Live TV', intent: { screen: 'liveTv', category: category || 'All' } });
    },

    clearIntent: (screen) => {
      if (this.s.intent?.screen === screen) this.set({ intent: null });
    },

    selectSection: (section: Section) => {
      this.navigate({ section });
    },

    addonAdded: () => {
      this.navigate({ liveMode: false, section: 'Home' });
    },

    sourceAdded: () => {
      this.navigate({ addSourceOnOpen: false, section: 'Movies & Series' });
    },

    setAppMode: async (mode: AppMode) => {
      const appMode = readAppMode(mode);
      this.set(appMode === 'both' ? { appMode } : { appMode, liveMode: appMode === 'iptv' });
      await this.write(APP_MODE_KEY, appMode);
    },

    setShowBoth: async (showBoth: boolean) => {
      this.set({ showBoth });
      await this.write(SHOW_BOTH_KEY, showBoth ? 'true' : 'false');
    },

    setTheme: async (themeId: string, side: Side) => {
      if (side === this.side) {
        // This choice wins over an area theme still being read.
        this.themeGeneration++;
        this.applyThemeNow(themeId);
      }
      await this.write(side === 'iptv' ? THEME_KEYS.iptv : THEME_KEYS.vod, themeId);
    },

    openProfiles: () => {
      this.closeHoverPreview();
      this.set({ showProfiles: true });
    },

    openSignIn: () => {
      const open = this.wiring.hooks.openSignIn;
      if (!open) return false;
      open();
      return true;
    },
  };
}

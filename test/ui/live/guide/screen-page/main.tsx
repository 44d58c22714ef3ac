/**
 * A page that mounts the TV Guide and Sources screen over live TV stores filled by the test, with
 * a fake bridge and a fixed clock, for the browser tests of the screen. The stores are the real
 * ones, except that refreshing the catalogue, loading the guide and setting a source's guide are
 * recorded instead of reaching any server.
 */
import { createRoot } from 'react-dom/client';
import '../../../../../ui/settings/themes.css';
import '../../../../../ui/styles/base.css';
import '../../../../../ui/components/components.css';
import { Store } from '../../../../../ui/foundation/store-base.js';
import { CatalogueStore, windowCatalogueDeps } from '../../../../../ui/iptv/catalogue.js';
import { ChannelPrefsStore, windowChannelPrefsDeps } from '../../../../../ui/iptv/channel-prefs.js';
import { GuideStore, windowGuideStoreDeps } from '../../../../../ui/iptv/guide.js';
import { SourceStore, windowSourceDeps } from '../../../../../ui/iptv/sources.js';
import type { ChannelRecord, GuideMap, SourceRecord, UserList } from '../../../../../ui/iptv/types.js';
import { UserListStore } from '../../../../../ui/iptv/user-lists.js';
import { GuideScreen } from '../../../../../ui/live/guide/GuideScreen.js';
import { windowGuideDeps, type GuideDeps } from '../../../../../ui/live/guide/deps.js';
import { freshGuideView } from '../../../../../ui/live/guide/viewState.js';
import type { GuideScreenProps } from '../../../../../ui/shell/wiring.js';
import type { ShellState } from '../../../../../ui/shell/state.js';
import { createFakeBridge } from '../../../../support/fake-bridge.js';
import type { NavigationIntent, ShellActions } from '../../../../../ui/foundation/types.js';

/**
 * Calls are kept in the order they happen: strings for simple ones, objects where the arguments
 * matter. The tests compare the whole array or just its objects.
 */
const log: unknown[] = [];
/**
 * The same object is handed out as window.behaviour, and its fields are read when a call runs. A
 * test can therefore change them in place while the screen is already mounted.
 */
const behaviour = { recordFails: false, remindFails: false, refreshDelayMs: 0, refreshError: '' };

const fake = createFakeBridge({
  downloads: {
    scheduleRecording: (request: unknown) => {
      // Throwing before the log entry keeps a refused recording out of the log.
      if (behaviour.recordFails) throw new Error('Invalid recording schedule');
      log.push({ record: request });
    },
  },
});
// Installed ahead of the store constructors and window deps calls below, so the fake is already in
// place when they run.
fake.install();

class Rules extends Store {
  hidden = new Set<string>();
  visible(channel: ChannelRecord): boolean {
    return !this.hidden.has(channel.id);
  }
  hide(ids: string[]): void {
    // The new ids replace the earlier ones, so an empty list shows every channel again.
    this.hidden = new Set(ids);
    this.changed();
  }
}
const rules = new Rules();

class PageCatalogue extends CatalogueStore {
  /**
   * setData assigns store fields directly, which tells nobody; emit lets it announce the change
   * afterwards.
   */
  emit(): void {
    this.changed();
  }
  override async refreshAll(): Promise<void> {
    log.push('refreshAll');
    this.refreshing = true;
    this.changed();
    // Even a delay of 0 goes through a timer, so there is a moment in which listeners can see
    // refreshing as true.
    await new Promise((r) => setTimeout(r, behaviour.refreshDelayMs));
    this.refreshing = false;
    // The outcome is set before the second announcement, so listeners learn of the end and its
    // error together.
    this.refreshError = behaviour.refreshError;
    this.changed();
  }
  override async refreshSources(ids: readonly string[]): Promise<void> {
    log.push(`refreshSources(${ids.join(',')})`);
    this.refreshing = true;
    this.changed();
    await new Promise((r) => setTimeout(r, behaviour.refreshDelayMs));
    this.refreshing = false;
    this.refreshError = behaviour.refreshError;
    // With an error text set, each requested source gets a failure with the reason unreachable;
    // without one, the list is emptied. The sources constant is declared further down, which works
    // because it is read when the method runs.
    this.failures = behaviour.refreshError ? ids.map((id) => ({ id, name: sources.providers.find((p) => p.id === id)?.name ?? 'Source', reason: 'unreachable' as const })) : [];
    this.changed();
  }
}

class PageGuide extends GuideStore {
  emit(): void {
    this.changed();
  }
  override async loadGuide(force = false, only?: readonly string[]): Promise<void> {
    // The source ids are added to the text when a list is passed: "loadGuide(true, xt_1)" against
    // "loadGuide(false)".
    log.push(only ? `loadGuide(${force}, ${only.join(',')})` : `loadGuide(${force})`);
  }
}

class PageSources extends SourceStore {
  emit(): void {
    this.changed();
  }
  override async setProviderGuide(id: string, url: string, shift: number): Promise<void> {
    // The arguments are logged exactly as the screen passed them and nothing is stored, so the
    // source keeps its old guide URL and shift.
    log.push({ setProviderGuide: [id, url, shift] });
  }
}

class PagePrefs extends ChannelPrefsStore {
  emit(): void {
    this.changed();
  }
}

class PageLists extends UserListStore {
  emit(): void {
    this.changed();
  }
}

/**
 * Sources, catalogue, guide and prefs refer to each other in a circle. The arrow functions and the
 * getter put off reading the later constants until a call; naming them directly here would throw,
 * as they are not initialised yet.
 */
const sources: PageSources = new PageSources({
  ...windowSourceDeps(),
  catalogue: {
    refreshAll: () => catalogue.refreshAll(),
    refreshSources: (ids) => catalogue.refreshSources(ids),
    // A getter, because refreshSources replaces the failures array, and a copied reference would
    // go stale.
    get failures() {
      return catalogue.failures;
    },
    streamUrlsOf: (id) => catalogue.streamUrlsOf(id),
    catalogKey: () => catalogue.catalogKey(),
  },
  guide: { loadGuide: (force, only) => guide.loadGuide(force, only), cacheKey: () => guide.cacheKey() },
  prefs: { forgetRecent: (drop) => prefs.forgetRecent(drop) },
});
/**
 * Catalogue changes are not passed on to the guide store through this dependency, so they add no
 * loadGuide entry to the log this way.
 */
const catalogue: PageCatalogue = new PageCatalogue({ ...windowCatalogueDeps(), sources, guide: { catalogueChanged: () => undefined } });
const guide = new PageGuide({ ...windowGuideStoreDeps(), sources, catalogue });
const prefs = new PagePrefs({ ...windowChannelPrefsDeps(), catalogue });
const lists = new PageLists();

let now = 0;
/**
 * The window's own dependencies come first so that the page's stores, clock and reminder override
 * them. The clock is a function, so a later setNow reaches a screen that is already mounted.
 */
const deps: GuideDeps = {
  ...windowGuideDeps(),
  sources,
  catalogue,
  guide,
  prefs,
  lists,
  parental: rules,
  now: () => now,
  addReminder: async (channel, programme) => {
    // Rejects before logging, so a failed reminder leaves no entry.
    if (behaviour.remindFails) throw new Error('No storage');
    log.push({ remind: [channel.id, programme.title, programme.start, programme.stop] });
  },
  view: freshGuideView(),
};

/** The shell's hand-over to the guide, until the guide takes it. */
let intent: NavigationIntent | null = null;

/**
 * Holds just the three shell actions these tests need; the cast hides the rest, and calling
 * another one would fail at run time.
 */
const actions = {
  playChannel: async (channel: unknown, programme?: unknown) => {
    // The title is null when a channel is played live, which tells it apart from catch-up of a
    // programme.
    log.push({ play: [(channel as ChannelRecord).id, (programme as { title?: string } | undefined)?.title ?? null] });
  },
  sourceAdded: () => log.push('sourceAdded'),
  clearIntent: (screen: NavigationIntent['screen']) => {
    if (intent?.screen === screen) intent = null;
    // Counts each call, even one that names another screen and clears nothing.
    window.intentsTaken++;
  },
} as unknown as ShellActions;

const root = createRoot(document.getElementById('root')!);
let mounted: Partial<Pick<GuideScreenProps, 'mode' | 'addSourceOnOpen'>> | null = null;

declare global {
  interface Window {
    ready: boolean;
    log: unknown[];
    behaviour: typeof behaviour;
    intentsTaken: number;
    setNow(ms: number): void;
    setData(data: {
      providers?: SourceRecord[];
      channels?: ChannelRecord[];
      guide?: GuideMap;
      lists?: UserList[];
      favourites?: string[];
      guideError?: string;
      refreshError?: string;
    }): void;
    /** What the shell hands to the guide on its next opening ("Guide" in a channel menu). */
    handOver(category: string, search: string): void;
    hideChannels(ids: string[]): void;
    mount(props: Partial<Pick<GuideScreenProps, 'mode' | 'addSourceOnOpen'>>): void;
    unmount(): void;
    storeText(key: string): string | null;
    storeSet(key: string, value: string): void;
  }
}

/**
 * Draws nothing while unmounted. The intent is read at this moment, so a hand-over has to be set
 * before mount for the screen to receive it.
 */
function render(): void {
  if (!mounted) return;
  const nav = { intent } as unknown as ShellState;
  root.render(
    <GuideScreen
      mode={mounted.mode ?? 'guide'}
      addSourceOnOpen={mounted.addSourceOnOpen ?? false}
      actions={actions}
      nav={nav}
      side="iptv"
      visible
      deps={deps}
    />,
  );
}

window.log = log;
window.behaviour = behaviour;
window.intentsTaken = 0;
window.setNow = (ms) => {
  now = ms;
};
window.setData = (data) => {
  if (data.providers) sources.providers = data.providers;
  if (data.channels) catalogue.channels = data.channels;
  if (data.guide) guide.guide = data.guide;
  if (data.lists) lists.lists = data.lists;
  if (data.favourites) prefs.favourites = new Set(data.favourites);
  // Errors are compared with undefined so that an empty string can clear one.
  if (data.guideError !== undefined) guide.guideError = data.guideError;
  if (data.refreshError !== undefined) catalogue.refreshError = data.refreshError;
  // Announced after all fields are assigned, so no listener sees a mix of new and old data from
  // the same call.
  for (const store of [sources, catalogue, guide, lists, prefs]) store.emit();
};
window.handOver = (category, search) => {
  intent = { screen: 'tvGuide', category, search };
};
window.hideChannels = (ids) => rules.hide(ids);
// Mounting again while mounted re-renders the same component with new props, which is how the
// tests switch between guide and sources without losing the view memory.
window.mount = (props) => {
  mounted = props;
  render();
};
// The root stays usable for the next mount. The view is reset in place because deps holds that
// very object.
window.unmount = () => {
  mounted = null;
  root.render(<></>);
  // The next mount is like the first of a new window: the stored group is read again.
  Object.assign(deps.view, freshGuideView(), { restored: false });
};
window.storeText = (key) => fake.store.get(key) ?? null;
window.storeSet = (key, value) => void fake.store.set(key, value);
// Set last, so a test that waits for it finds every hook above defined.
window.ready = true;

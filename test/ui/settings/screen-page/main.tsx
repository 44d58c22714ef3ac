/**
 * A page that mounts the Settings screen over a fake bridge (whose store the test fills and reads),
 * the real parental rules with their PIN prompt, the real hidden-lists store, and small stand-ins
 * for the account session, the guide, the shell and the playlist rows, whose calls are recorded.
 */
import { createRoot } from 'react-dom/client';
import '../../../../ui/settings/themes.css';
import '../../../../ui/styles/base.css';
import '../../../../ui/components/components.css';
import { Store } from '../../../../ui/foundation/store-base.js';
import { storage } from '../../../../ui/foundation/storage.js';
import { applyTheme } from '../../../../ui/settings/themes.js';
import { ChannelPrefsStore } from '../../../../ui/iptv/channel-prefs.js';
import { ParentalPrompt, ParentalStore } from '../../../../ui/parental/parental.js';
import { PinPrompt } from '../../../../ui/parental/PinPrompt.js';
import { SettingsScreen } from '../../../../ui/settings/SettingsScreen.js';
import { RowsSyncSwitches } from '../../../../ui/settings/window-deps.js';
import type { SettingsAccount, SettingsDeps, SettingsGuide } from '../../../../ui/settings/deps.js';
import { INITIAL_STATE, type ShellState } from '../../../../ui/shell/state.js';
import type { AppMode, ShellActions, Side } from '../../../../ui/foundation/types.js';
import { createFakeBridge } from '../../../support/fake-bridge.js';

const log: unknown[] = [];
const behaviour = { saveError: '', restoreError: '', restoreAnswer: false, syncError: '', verifyAccepts: true, guideError: '' };

const fake = createFakeBridge({
  backup: {
    save: () => {
      log.push('backup.save');
      if (behaviour.saveError) throw new Error(behaviour.saveError);
      return '/home/me/Downloads/zintra-1700000000000.zintra';
    },
    restore: () => {
      log.push('backup.restore');
      if (behaviour.restoreError) throw new Error(behaviour.restoreError);
      return behaviour.restoreAnswer;
    },
  },
});
fake.install();
// `void` drops the number `push` returns, so the promise resolves to undefined.
fake.bridge.openLegal = async (page: string) => void log.push(`openLegal ${page}`);

type AccountState = SettingsAccount['state'] & { userId: number };
/**
 * The starting point for every mount: a test's partial account is spread over it, so fields the
 * test leaves out keep their signed-out values.
 */
const SIGNED_OUT: AccountState = { email: '', token: '', userId: 0, verified: false, profiles: [{ id: 'default', name: 'Default' }], activeProfileId: 'default' };

class FakeAccount extends Store implements SettingsAccount {
  state: AccountState = SIGNED_OUT;
  set(state: AccountState) {
    this.state = state;
    this.changed();
  }
  scheduleSync() {
    log.push('scheduleSync');
  }
  /**
   * The 50 ms pause leaves a stretch in which the sync is still running. A failure is reported
   * through `syncError` in the state; the promise itself resolves either way.
   */
  async syncNow() {
    log.push('syncNow');
    await new Promise((r) => setTimeout(r, 50));
    this.set({ ...this.state, syncError: behaviour.syncError });
  }
  async verifyCode(code: string) {
    log.push(`verifyCode ${code}`);
    // Throws before the state is touched, so a refused code leaves `verified` as it was.
    if (!behaviour.verifyAccepts) throw new Error('That code is not valid.');
    this.set({ ...this.state, verified: true });
  }
  async logout() {
    log.push('logout');
    this.set(SIGNED_OUT);
  }
}

class FakeGuide extends Store implements SettingsGuide {
  guideLoading = false;
  guideError = '';
  /**
   * Notifies twice: once with `guideLoading` raised, and once 80 ms later with it lowered and the
   * outcome in `guideError`. The log says "true" only when `force` is exactly true; a call without
   * it is logged as "loadGuide false".
   */
  async loadGuide(force?: boolean) {
    log.push(`loadGuide ${force === true}`);
    this.guideLoading = true;
    this.changed();
    await new Promise((r) => setTimeout(r, 80));
    this.guideLoading = false;
    this.guideError = behaviour.guideError;
    this.changed();
  }
}

const account = new FakeAccount();
/**
 * The account is passed as a function because `set` replaces the whole state object; a reference
 * taken here would go stale at the first change.
 */
const parental = new ParentalStore({ storage, account: () => account.state });
const prompt = new ParentalPrompt(parental);
const hidden = new ChannelPrefsStore({ storage, catalogue: { channels: [] } });
const guide = new FakeGuide();

class FakeSources extends Store {
  providers: unknown[] = [];
  set(n: number) {
    this.providers = Array.from({ length: n }, (_, i) => ({ id: `xt_${i}` }));
    this.changed();
  }
}
const sources = new FakeSources();
const root = createRoot(document.getElementById('root')!);

/**
 * `render` reads these module variables, so code that changes one must call `render` afterwards
 * for the screen to receive it.
 */
let nav: ShellState = { ...INITIAL_STATE, ready: true, section: 'Settings' };
let side: Side = 'vod';
let deps: SettingsDeps;
/** A fresh screen for every mount. */
let mounts = 0;

const actions = {
  setAppMode: async (mode: AppMode) => {
    log.push(`setAppMode ${mode}`);
    // Choosing 'iptv' sets `liveMode` to true and 'vod' sets it to false, while 'both' leaves it
    // as it was.
    nav = { ...nav, appMode: mode, ...(mode === 'both' ? {} : { liveMode: mode === 'iptv' }) };
    render();
  },
  setShowBoth: async (on: boolean) => {
    log.push(`setShowBoth ${on}`);
    nav = { ...nav, showBoth: on };
    render();
  },
  setTheme: async (id: string, area: Side) => {
    log.push(`setTheme ${id} ${area}`);
    // Only the area on show repaints the page. With `side` at 'vod', choosing a theme for 'iptv'
    // is logged but changes no colours.
    if (area === side) applyTheme(id);
  },
  openProfiles: () => void log.push('openProfiles'),
  openSignIn: () => {
    log.push('openSignIn');
    return true;
  },
} as unknown as ShellActions;

/**
 * The key changes only with a new mount. A call from `actions` therefore keeps the screen's own
 * state, such as the open group, while the next `mountSettings` starts a new component.
 */
function render() {
  root.render(
    <>
      <SettingsScreen key={mounts} actions={actions} nav={nav} side={side} visible deps={deps} />
      <PinPrompt prompt={prompt} rules={parental} />
    </>,
  );
}

interface MountOptions {
  keys?: Record<string, string>;
  appMode?: AppMode;
  showBoth?: boolean;
  side?: Side;
  account?: Partial<AccountState> | null;
  /** How many IPTV sources exist (default 1). */
  sources?: number;
  /** A playlist rows store with this state (else none: the switches use the stored record). */
  rows?: { vodSync?: boolean; iptvSync?: boolean } | null;
  behaviour?: Partial<typeof behaviour>;
}

class FakeRows extends Store {
  constructor(public state: { vodSync?: boolean; iptvSync?: boolean }) {
    super();
  }
  async save(partial: { vodSync?: boolean; iptvSync?: boolean }) {
    log.push(`rows.save ${JSON.stringify(partial)}`);
    // Merges the change into the old state: saving {vodSync: true} over {vodSync: false, iptvSync:
    // true} leaves `iptvSync` true.
    this.state = { ...this.state, ...partial };
    this.changed();
  }
}

declare global {
  interface Window {
    mountSettings(options?: MountOptions): Promise<void>;
    settingsLog: unknown[];
    stored(): Record<string, string>;
    ready: boolean;
  }
}

window.settingsLog = log;
window.stored = () => Object.fromEntries(fake.store);
// Resets what earlier mounts left behind before drawing anything. The store is cleared and
// refilled first because later steps read from it, and `render` comes last so that the new screen
// starts with the finished `nav`, `side` and `deps`.
window.mountSettings = async (options = {}) => {
  mounts++;
  log.length = 0;
  fake.store.clear();
  for (const [k, v] of Object.entries(options.keys ?? {})) fake.store.set(k, v);
  // The defaults are listed again before the test's own choices, so an error set for one mount
  // does not carry over to the next.
  Object.assign(behaviour, { saveError: '', restoreError: '', restoreAnswer: false, syncError: '', verifyAccepts: true, guideError: '' }, options.behaviour);
  side = options.side ?? 'vod';
  nav = { ...INITIAL_STATE, ready: true, section: 'Settings', liveMode: side === 'iptv', appMode: options.appMode ?? 'both', showBoth: options.showBoth ?? false };
  account.set(options.account ? { ...SIGNED_OUT, ...options.account } : SIGNED_OUT);
  sources.set(options.sources ?? 1);
  guide.guideLoading = false;
  guide.guideError = '';
  await parental.load();
  // Without `rows` this stays undefined, and the getter handed to `RowsSyncSwitches` returns
  // undefined too, which selects the path through the stored record.
  const rows = options.rows ? new FakeRows(options.rows) : undefined;
  deps = {
    storage,
    account,
    parental,
    pinPrompt: prompt,
    hidden,
    guide,
    sources,
    backup: fake.bridge.backup,
    openLegal: (page) => fake.bridge.openLegal(page),
    rowsSync: new RowsSyncSwitches(() => rows, storage, () => account.scheduleSync()),
  };
  applyTheme(fake.store.get('zintra.theme') ?? 'appletv');
  render();
};
// Set last, once `mountSettings` exists, because the test waits for this flag before its first
// mount.
window.ready = true;

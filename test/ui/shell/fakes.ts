/** Small stand-ins for the window's stores, speaking the shapes the shell reads. */
import { vi } from 'vitest';
import { Store } from '../../../ui/foundation/store-base.js';
import { ShellController, windowShellDeps, type ShellView } from '../../../ui/shell/controller.js';
import { themeById } from '../../../ui/settings/themes.js';
import type { StreamSource } from '../../../ui/foundation/types.js';
import { createWiring, type ProgressEntry, type ScreenKey, type Wiring } from '../../../ui/shell/wiring.js';
import { createFakeBridge, type FakeBridge } from '../../support/fake-bridge.js';

/**
 * Base of the store fakes. Each load is logged under the store's name in an array shared by the
 * harness, so a test can check the order in which the shell loads several stores.
 */
export class FakeStore extends Store {
  loads = 0;
  failLoad = false;
  /** What happened across all fakes, in order. */
  constructor(readonly name: string, readonly log: string[]) {
    super();
  }
  load = async () => {
    this.log.push(`load ${this.name}`);
    this.loads++;
    // The name is logged and counted before this await, so a failing load still shows up in both.
    // failLoad is read after it, and a failed load rejects without announcing a change.
    await Promise.resolve();
    if (this.failLoad) throw new Error(`${this.name} could not load`);
    this.changed();
  };
  emit(): void {
    this.changed();
  }
}

export class FakeAddons extends FakeStore {
  addons: { url: string }[] = [];
  /**
   * Set this to an Error to make fetchStreams reject; the call is recorded in streamCalls either
   * way.
   */
  streams: StreamSource[] | Error = [];
  streamCalls: [string, string][] = [];
  fetchStreams = async (type: 'movie' | 'series', id: string) => {
    this.streamCalls.push([type, id]);
    if (this.streams instanceof Error) throw this.streams;
    return this.streams;
  };
}

export class FakeIptv extends FakeStore {
  providers: unknown[] = [];
  refreshing = false;
  refreshAll = vi.fn(async () => undefined as unknown);
}

export class FakeLibrary extends FakeStore {
  entries = new Map<string, ProgressEntry>();
  progressOf(id: string) {
    return this.entries.get(id);
  }
}

export class FakeAccount extends FakeStore {
  state: { token: string; activeProfileId: string; profiles: { id: string; name: string }[] } = {
    token: '',
    activeProfileId: 'default',
    profiles: [{ id: 'default', name: 'Default' }],
  };
  scheduleSync = vi.fn();
  logout = vi.fn(async () => {
    // A new object replaces the old one, so a reference taken earlier keeps its token. The active
    // profile survives the logout.
    this.state = { ...this.state, token: '' };
    this.changed();
  });
  /**
   * Only the token and the active id change. A profile id that is not in profiles is accepted as
   * it is, so a test that needs its name must add the entry itself.
   */
  signIn(token: string, profile = 'default'): void {
    this.state = { ...this.state, token, activeProfileId: profile };
    this.changed();
  }
}

export interface FakeView extends ShellView {
  y: number;
  frames: (() => void)[];
  flushFrames(): void;
}

export function fakeView(): FakeView {
  // The functions read v rather than copies, so a test can set y directly and scrollY reports it.
  const v: FakeView = {
    y: 0,
    frames: [],
    scrollY: () => v.y,
    scrollTo: (y) => void (v.y = y),
    nextFrame: (fn) => void v.frames.push(fn),
    flushFrames: () => {
      // splice empties the queue before anything runs, so a callback that asks for another frame
      // waits for the next flush instead of looping in this one.
      for (const fn of v.frames.splice(0)) fn();
    },
  };
  return v;
}

/** Lets the fake bridge's answers and the shell's follow-ups run. */
export async function settle(): Promise<void> {
  // Each turn also drains the promise callbacks that are waiting. Twenty turns is a fixed budget:
  // a longer chain of follow-ups would still be running when this returns.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

export interface Harness {
  shell: ShellController;
  bridge: FakeBridge;
  wiring: Wiring;
  log: string[];
  applied: string[];
  view: FakeView;
  library: FakeLibrary;
  iptvLibrary: FakeStore;
  addons: FakeAddons;
  iptv: FakeIptv;
  playlistRows: FakeStore;
  account: FakeAccount;
  parental: FakeStore;
  /**
   * Nothing fires by itself: a test calls fn to make a tick. Cleared timers stay in the list,
   * marked as cleared.
   */
  timers: { fn: () => void; ms: number; cleared: boolean }[];
  reminders: { started: number; stopped: number };
  closedPreviews: number;
  now: { value: number };
  uninstall(): void;
}

export interface HarnessOptions {
  keys?: Record<string, string>;
  /** Screens registered (others stay missing). */
  screens?: ScreenKey[];
  /** Leave these stores out of the wiring. */
  without?: ('library' | 'iptvLibrary' | 'addons' | 'iptv' | 'playlistRows' | 'account' | 'parental')[];
  setup?(h: Harness): void;
}

export function harness(options: HarnessOptions = {}): Harness {
  const bridge = createFakeBridge();
  for (const [k, v] of Object.entries(options.keys ?? {})) bridge.store.set(k, v);
  // The keys are stored and the bridge is installed before the shell is built, so both are in
  // place for its constructor. The harness never calls uninstall, which is left to the test.
  const uninstall = bridge.install();
  const log: string[] = [];
  const wiring = createWiring();
  // The cast hides that shell is still absent here. It is assigned below, before setup or the
  // caller sees the object.
  const h = {
    bridge,
    wiring,
    log,
    applied: [] as string[],
    view: fakeView(),
    library: new FakeLibrary('library', log),
    iptvLibrary: new FakeStore('iptvLibrary', log),
    addons: new FakeAddons('addons', log),
    iptv: new FakeIptv('iptv', log),
    playlistRows: new FakeStore('playlistRows', log),
    account: new FakeAccount('account', log),
    parental: new FakeStore('parental', log),
    timers: [] as Harness['timers'],
    reminders: { started: 0, stopped: 0 },
    closedPreviews: 0,
    now: { value: 1_700_000_000_000 },
    uninstall,
  } as Omit<Harness, 'shell'> as Harness;
  const stores = {
    library: h.library,
    iptvLibrary: h.iptvLibrary,
    addons: h.addons,
    iptv: h.iptv,
    playlistRows: h.playlistRows,
    account: h.account,
    parental: h.parental,
  };
  // This removes the store from the wiring only; the fake itself stays reachable on the harness.
  for (const name of options.without ?? []) delete (stores as Record<string, unknown>)[name];
  wiring.stores = stores;
  for (const key of options.screens ?? []) (wiring.screens as Record<string, unknown>)[key] = () => null;
  wiring.hooks.startReminders = () => {
    h.log.push('reminders');
    h.reminders.started++;
    return () => void h.reminders.stopped++;
  };
  wiring.hooks.closeHoverPreview = () => void h.closedPreviews++;
  // The entries after the spread replace the window's own, so theme changes, the clock and the
  // intervals are under the test's control.
  h.shell = new ShellController({
    ...windowShellDeps(),
    wiring,
    applyTheme: (id) => {
      h.log.push(`theme ${id}`);
      h.applied.push(id);
      return themeById(id);
    },
    now: () => h.now.value,
    setInterval: (fn, ms) => {
      const t = { fn, ms, cleared: false };
      h.timers.push(t);
      // The record itself serves as the timer handle, which is how clearInterval can mark the
      // right one.
      return t;
    },
    clearInterval: (t) => void ((t as { cleared: boolean }).cleared = true),
  });
  h.shell.attachView(h.view);
  // Runs last, with the shell built and the view attached but start not yet called, so a test can
  // still change stores or flags that starting will read.
  options.setup?.(h);
  return h;
}

/** A harness whose shell has finished starting. */
export async function started(options: HarnessOptions = {}): Promise<Harness> {
  const h = harness(options);
  await h.shell.start();
  await settle();
  return h;
}

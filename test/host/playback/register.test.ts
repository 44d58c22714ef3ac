/**
 * The bridge groups `mpv` and `multi` on the host: lookups per request, the hand-over between
 * single playback and tiles, validation, and the generation that drops late tile starts.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BuildSettings, HostEvents } from '../../../common/bridge.js';
import { BridgeRegistry } from '../../../host/app/bridge-registry.js';
import type { AppWindow, EngineController, HostContext } from '../../../host/app/context.js';
import type { NativePlaybackAddon } from '../../../host/playback/native-addon.js';
import {
  INVALID_CHANNEL,
  MULTIVIEW_ENGINE_MISSING,
  MULTIVIEW_UNAVAILABLE,
  createEngineController,
  registerPlayback,
} from '../../../host/playback/register.js';
import { MemoryAddon } from '../../support/memory-addon.js';
import { makeTempDir, until } from './fixtures.js';

let temp: { dir: string; remove(): Promise<void> };
let libEnv: NodeJS.ProcessEnv;
const addons: MemoryAddon[] = [];

beforeAll(async () => {
  temp = await makeTempDir();
  const lib = path.join(temp.dir, 'libmpv.2.dylib');
  writeFileSync(lib, '');
  libEnv = { ZINTRA_MPV_LIBRARY: lib };
});

afterEach(() => {
  for (const a of addons.splice(0)) a.dispose();
});

afterAll(async () => {
  await temp?.remove();
});

function fakeWindow(): AppWindow & { gone: boolean } {
  return {
    gone: false,
    isFullscreen: async () => false,
    setFullscreen: async () => undefined,
    contentBounds: async () => ({ x: 0, y: 0, width: 1360, height: 860 }),
    nativeHandle: () => Buffer.from('handle'),
  };
}

/** A controller whose stop can be held open, writing into the shared call log. */
class FakeController implements EngineController {
  readonly calls: string[];
  private held: (() => void)[] = [];
  holdStops = false;
  constructor(calls: string[]) {
    this.calls = calls;
  }
  async start(options: unknown): Promise<void> {
    this.calls.push(`controller.start ${JSON.stringify(options)}`);
  }
  stop(): Promise<void> {
    this.calls.push('controller.stop');
    if (!this.holdStops) return Promise.resolve();
    return new Promise((resolve) => this.held.push(resolve));
  }
  async command(cmd: unknown[]): Promise<unknown> {
    this.calls.push(`controller.command ${JSON.stringify(cmd)}`);
    return 'data';
  }
  /** Lets every held stop finish. */
  release(): void {
    for (const r of this.held.splice(0)) r();
  }
  get waiting(): number {
    return this.held.length;
  }
}

/** An addon that writes into the shared call log as well as recording. */
function loggingAddon(calls: string[]): MemoryAddon {
  const addon = new MemoryAddon({ mode: 'script' });
  addons.push(addon);
  for (const op of ['multiStart', 'multiStop', 'multiBackground', 'multiLayout', 'multiProperty', 'multiAudio'] as const) {
    const original = addon[op].bind(addon) as (...a: unknown[]) => void;
    (addon as unknown as Record<string, unknown>)[op] = (...args: unknown[]) => {
      calls.push(`${op} ${JSON.stringify(args.map((a) => (Buffer.isBuffer(a) ? a.toString() : a)))}`);
      original(...args);
    };
  }
  return addon;
}

function setup(platform: NodeJS.Platform, opts: { addon?: boolean; window?: boolean; controller?: boolean; lib?: boolean } = {}) {
  const calls: string[] = [];
  const registry = new BridgeRegistry();
  const sent: [keyof HostEvents, unknown][] = [];
  const state = {
    window: opts.window === false ? null : fakeWindow(),
    controller: opts.controller === false ? null : (new FakeController(calls) as EngineController | null),
    addon: opts.addon === false ? null : (loggingAddon(calls) as NativePlaybackAddon | null),
  };
  const ctx: HostContext = {
    dataDir: temp.dir,
    platform,
    settings: {} as BuildSettings,
    registry,
    send: (event, payload) => void sent.push([event, payload]),
    window: () => state.window,
    controller: () => state.controller,
    addon: () => state.addon,
    ask: async () => null,
    onBeforeQuit: () => undefined,
    relaunch: () => undefined,
  };
  const multi = registerPlayback(ctx, undefined, { locations: { env: opts.lib === false ? {} : libEnv, homeDir: temp.dir, resourcesDir: temp.dir } });
  const invoke = (group: string, op: string, ...args: unknown[]) => registry.invoke(group, op, args);
  return { ctx, calls, sent, state, multi, invoke, controller: state.controller as FakeController, addon: state.addon as MemoryAddon };
}

const rect = { x: 10, y: 20, width: 320, height: 180 };

describe('bridge group mpv', () => {
  it('answers null for every operation when there is no controller', async () => {
    const { invoke } = setup('linux', { controller: false });
    await expect(invoke('mpv', 'start', { url: 'http://a/b' })).resolves.toBeNull();
    await expect(invoke('mpv', 'cmd', ['get_property', 'pause'])).resolves.toBeNull();
    await expect(invoke('mpv', 'stop')).resolves.toBeNull();
  });

  it('on macOS ends every tile and the tile background before the film starts', async () => {
    const { invoke, calls, multi } = setup('darwin');
    await invoke('mpv', 'start', { url: 'http://a/film.mkv' });
    expect(calls).toEqual(['multiStop [-1]', 'multiBackground [false,"handle"]', 'controller.start {"url":"http://a/film.mkv"}']);
    expect(multi.generation).toBe(1);
  });

  it('elsewhere raises the generation and starts the controller only', async () => {
    const { invoke, calls, multi } = setup('linux', { addon: false });
    await invoke('mpv', 'start', { url: 'http://a/film.mkv' });
    expect(calls).toEqual(['controller.start {"url":"http://a/film.mkv"}']);
    expect(multi.generation).toBe(1);
  });

  it('forwards commands and stops through the current controller', async () => {
    const { invoke, calls, state } = setup('linux', { addon: false });
    await expect(invoke('mpv', 'cmd', ['get_property', 'volume'])).resolves.toBe('data');
    await invoke('mpv', 'stop');
    // A window opened again brings its own controller; the same registrations reach it.
    const next = new FakeController(calls);
    state.controller = next;
    await invoke('mpv', 'cmd', ['cycle', 'pause']);
    expect(calls).toEqual(['controller.command ["get_property","volume"]', 'controller.stop', 'controller.command ["cycle","pause"]']);
  });
});

describe('bridge group multi', () => {
  it.each([
    ['index 8', 8, 'http://tv/1.ts'],
    ['index -1', -1, 'http://tv/1.ts'],
    ['index 2.5', 2.5, 'http://tv/1.ts'],
    ['a text index', '1', 'http://tv/1.ts'],
    ['an RTMP address', 0, 'rtmp://tv/1'],
    ['a file address', 0, 'file:///etc/passwd'],
    ['a script address', 0, 'javascript:alert(1)'],
    ['an address without scheme', 0, 'tv/1.ts'],
    ['no address', 0, undefined],
  ])('refuses %s with "Invalid channel"', async (_name, index, url) => {
    const { invoke, addon } = setup('darwin');
    await expect(invoke('multi', 'start', index, url, rect)).rejects.toThrow(INVALID_CHANNEL);
    expect(addon.callsOf('multiStart')).toEqual([]);
  });

  it.each([
    ['on Linux', 'linux', {}],
    ['on Windows', 'win32', {}],
    ['without a window', 'darwin', { window: false }],
    ['without a controller', 'darwin', { controller: false }],
  ] as const)('is unavailable %s', async (_name, platform, opts) => {
    const { invoke } = setup(platform, opts);
    await expect(invoke('multi', 'start', 0, 'http://tv/1.ts', rect)).rejects.toThrow(MULTIVIEW_UNAVAILABLE);
  });

  it('is unavailable once the window is gone', async () => {
    const { invoke, state } = setup('darwin');
    state.window!.gone = true;
    await expect(invoke('multi', 'start', 0, 'http://tv/1.ts', rect)).rejects.toThrow(MULTIVIEW_UNAVAILABLE);
  });

  it.each([
    ['no addon', { addon: false }],
    ['no library', { lib: false }],
  ] as const)('fails with "The playback engine is missing" with %s', async (_name, opts) => {
    const { invoke, calls } = setup('darwin', opts);
    await expect(invoke('multi', 'start', 0, 'HTTPS://tv/1.ts', rect)).rejects.toThrow(MULTIVIEW_ENGINE_MISSING);
    expect(calls).toEqual([]);
  });

  it('stops single playback, then starts the tile with the library, address, handle and box', async () => {
    const { invoke, calls } = setup('darwin');
    await invoke('multi', 'start', 3, 'HTTP://tv/3.ts', { x: 1, y: 2, width: 'wide', height: Infinity });
    expect(calls).toEqual([
      'controller.stop',
      `multiStart [3,${JSON.stringify(libEnv.ZINTRA_MPV_LIBRARY)},"HTTP://tv/3.ts","handle",{"x":1,"y":2,"width":0,"height":0}]`,
    ]);
  });

  it.each([
    ['a stop of another tile', (invoke: Invoke) => invoke('multi', 'stop', 3)],
    ['a stop of every tile', (invoke: Invoke) => invoke('multi', 'stop', -1)],
    ['a film start', (invoke: Invoke) => invoke('mpv', 'start', { url: 'http://a/film.mkv' })],
  ])('abandons a tile start that is still waiting when %s arrives', async (_name, interrupt) => {
    const { invoke, controller, addon } = setup('darwin');
    controller.holdStops = true;
    const tile = invoke('multi', 'start', 0, 'http://tv/0.ts', rect);
    await until(() => controller.waiting === 1, 'the tile start to wait');
    const other = interrupt(invoke);
    controller.holdStops = false;
    controller.release();
    await expect(tile).resolves.toBeNull();
    await other;
    expect(addon.callsOf('multiStart')).toEqual([]);
  });

  it('abandons a waiting tile start when the window closes', async () => {
    const { invoke, controller, addon, state } = setup('darwin');
    controller.holdStops = true;
    const tile = invoke('multi', 'start', 0, 'http://tv/0.ts', rect);
    await until(() => controller.waiting === 1, 'the tile start to wait');
    state.window!.gone = true;
    controller.release();
    await expect(tile).resolves.toBeNull();
    expect(addon.callsOf('multiStart')).toEqual([]);
  });

  it('lets several tile starts in a row all proceed', async () => {
    const { invoke, addon } = setup('darwin');
    await Promise.all([0, 1, 2, 3].map((i) => invoke('multi', 'start', i, `http://tv/${i}.ts`, rect)));
    expect(addon.callsOf('multiStart').map((a) => a[0])).toEqual([0, 1, 2, 3]);
  });

  it('forwards the other operations on macOS and skips bad tile numbers', async () => {
    const { invoke, calls, multi } = setup('darwin');
    await invoke('multi', 'background', true);
    await invoke('multi', 'layout', 2, { x: 0, y: 0, width: 0, height: 0 });
    await invoke('multi', 'layout', 9, rect);
    await invoke('multi', 'property', 2, 'pause', 'yes');
    await invoke('multi', 'property', 2, 'volume', 40);
    await invoke('multi', 'property', -1, 'pause', 'no');
    await invoke('multi', 'audio', 2);
    await invoke('multi', 'audio', -1);
    await invoke('multi', 'audio', 1.5);
    await invoke('multi', 'stop', 2);
    await invoke('multi', 'background', false);
    expect(calls).toEqual([
      'multiBackground [true,"handle"]',
      'multiLayout [2,{"x":0,"y":0,"width":0,"height":0}]',
      'multiProperty [2,"pause","yes"]',
      'multiProperty [2,"volume","40"]',
      'multiAudio [2]',
      'multiAudio [-1]',
      'multiStop [2]',
      'multiBackground [false,"handle"]',
    ]);
    expect(multi.generation).toBe(1);
  });

  it('does nothing and never fails elsewhere, or when the addon itself fails', async () => {
    const linux = setup('linux', { addon: false });
    for (const [op, args] of [
      ['background', [true]],
      ['layout', [0, rect]],
      ['stop', [-1]],
      ['property', [0, 'pause', 'yes']],
      ['audio', [0]],
    ] as const) {
      await expect(linux.invoke('multi', op, ...args)).resolves.toBeNull();
    }
    expect(linux.calls).toEqual([]);

    const mac = setup('darwin');
    mac.addon.multiLayout = () => {
      throw new Error('native failure');
    };
    await expect(mac.invoke('multi', 'layout', 0, rect)).resolves.toBeNull();
  });
});

type Invoke = (group: string, op: string, ...args: unknown[]) => Promise<unknown>;

describe('the window’s engine controller', () => {
  it('sends its state updates to the page until the window is gone', async () => {
    const { ctx, sent, state, invoke } = setup('darwin');
    const window = state.window!;
    const addon = new MemoryAddon({ mode: 'script' });
    addons.push(addon);
    state.addon = addon;
    const controller = createEngineController(ctx, window, { env: libEnv, tmpDir: temp.dir });
    state.controller = controller;

    await invoke('mpv', 'start', { url: 'http://tv/live.ts' });
    addon.engine!.propertyChange('time-pos', 4);
    await until(() => sent.some(([, p]) => (p as { position?: number }).position === 4), 'the position event');
    expect(sent.every(([event]) => event === 'mpv.state')).toBe(true);
    expect(addon.callsOf('multiStop')).toEqual([[-1]]);

    // A tile start takes the engine over: single playback stops first.
    await invoke('multi', 'start', 0, 'http://tv/preview.ts', rect);
    expect(addon.calls.map((c) => c.op).filter((op) => op === 'stop' || op === 'multiStart')).toEqual(['stop', 'multiStart']);

    await invoke('mpv', 'start', { url: 'http://tv/live.ts' });
    window.gone = true;
    const count = sent.length;
    addon.engine!.propertyChange('time-pos', 5);
    await invoke('mpv', 'cmd', ['get_property', 'pause']);
    expect(sent).toHaveLength(count);
    await controller.stop();
  });
});

/**
 * Host side of the bridge groups `mpv` (single playback) and `multi` (Multi View tiles).
 *
 * The window and its engine controller are looked up at every request, so the handlers keep
 * working for a window created again later. The Multi View generation orders tile starts against
 * tile stops and single-playback starts: a tile start that waited for single playback to stop is
 * dropped when anything raised the generation meanwhile.
 *
 * Engine commands and tile properties from the page pass the allow-list of `command-policy.ts`
 * first: the page reaches only what the player and Multi View use.
 */
import type { TileRect } from '../../common/playback-types.js';
import { isFiniteNumber, isRecord } from '../../common/guards.js';
import type { AppWindow, HostContext } from '../app/context.js';
import { BridgeError } from '../app/bridge-registry.js';
import { subtitleCacheDir } from '../storage/subtitles.js';
import { checkPageCommand, checkTileProperty } from './command-policy.js';
import { MpvController, type MpvControllerOptions } from './mpv-controller.js';
import { findLibMpv, normaliseStartOptions } from './mpv-launch.js';
import type { NativePlaybackAddon } from './native-addon.js';

export const MULTIVIEW_UNAVAILABLE = 'Multiview is unavailable on this platform';
export const INVALID_CHANNEL = 'Invalid channel';
export const MULTIVIEW_ENGINE_MISSING = 'The playback engine is missing';

/** Tiles are numbered 0 to 7. */
export const MAX_TILES = 8;

/** The Multi View generation: raised by every tile stop and every single-playback start. */
export interface MultiViewState {
  generation: number;
}

export function createMultiViewState(): MultiViewState {
  return { generation: 0 };
}

export interface PlaybackRegistration {
  /**
   * The folder the host fetches add-on subtitle files into: the only local files the page may
   * add to playback. The subtitle fetch's folder in the data directory unless given.
   */
  subtitleFolder?: () => string;
}

function isTileIndex(index: unknown): index is number {
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < MAX_TILES;
}

function isTileOrAll(index: unknown): index is number {
  return index === -1 || isTileIndex(index);
}

/** A rectangle safe to hand to native code: finite numbers, zero for anything else. */
export function cleanRect(rect: unknown): TileRect {
  const r = isRecord(rect) ? rect : {};
  const n = (v: unknown) => (isFiniteNumber(v) ? v : 0);
  return { x: n(r.x), y: n(r.y), width: Math.max(0, n(r.width)), height: Math.max(0, n(r.height)) };
}

/** Runs an addon call whose outcome nobody relies on. */
function quietly(fn: () => unknown): void {
  try {
    const result = fn() as unknown;
    if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => undefined);
  } catch {
    // Tiles are best effort outside their start.
  }
}

/**
 * Registers the groups `mpv` and `multi`. Yields the Multi View state the handlers share, which
 * starts at generation 0 unless one is passed in.
 */
export function registerPlayback(
  ctx: HostContext,
  multi: MultiViewState = createMultiViewState(),
  options: PlaybackRegistration = {},
): MultiViewState {
  const isMac = ctx.platform === 'darwin';
  const places = { subtitleFolder: options.subtitleFolder ?? (() => subtitleCacheDir(ctx.dataDir)) };
  const liveWindow = (): AppWindow | null => {
    const win = ctx.window();
    return win && !win.gone ? win : null;
  };
  const addon = (): NativePlaybackAddon | null => {
    try {
      return ctx.addon();
    } catch {
      return null;
    }
  };

  /** Before single playback starts: every tile ends, including ones still starting. */
  const handOverFromTiles = (): void => {
    multi.generation += 1;
    const a = addon();
    if (!a) return;
    quietly(() => a.multiStop(-1));
    const win = isMac ? liveWindow() : null;
    const handle = win?.nativeHandle();
    if (handle) quietly(() => a.multiBackground(false, handle));
  };

  ctx.registry.register('mpv', {
    start: async (startOptions) => {
      handOverFromTiles();
      const controller = ctx.controller();
      if (!controller) return;
      await controller.start(startOptions);
    },
    cmd: async (command) => {
      // Refused whether or not an engine runs, so the page learns the same answer either way.
      const checked = checkPageCommand(command, places);
      const controller = ctx.controller();
      if (!controller) return null;
      return controller.command(checked);
    },
    stop: async () => {
      await ctx.controller()?.stop();
    },
    layout: (box) => {
      ctx.controller()?.layout?.(box);
    },
  });

  ctx.registry.register('multi', {
    available: () => {
      const win = isMac ? liveWindow() : null;
      return !!(win?.nativeHandle() && ctx.controller() && addon() && findLibMpv());
    },

    background: (enabled) => {
      if (!isMac) return;
      const win = liveWindow();
      const a = addon();
      const handle = win?.nativeHandle();
      if (!a || !handle) return;
      quietly(() => a.multiBackground(enabled === true, handle));
    },

    start: async (index, url, rect, headers) => {
      const win = liveWindow();
      const controller = ctx.controller();
      const handle = win?.nativeHandle() ?? null;
      if (!isMac || !win || !controller || !handle) throw new BridgeError(MULTIVIEW_UNAVAILABLE);
      if (!isTileIndex(index) || typeof url !== 'string' || !/^https?:\/\//i.test(url)) throw new BridgeError(INVALID_CHANNEL);
      const a = addon();
      const lib = a ? findLibMpv() : null;
      if (!a || !lib) throw new BridgeError(MULTIVIEW_ENGINE_MISSING);
      const generation = multi.generation;
      await controller.stop();
      // A tile stop or a film start while single playback was stopping decides instead.
      if (multi.generation !== generation || win.gone || ctx.window() !== win) return;
      const lines = normaliseStartOptions({ url, headers }).headers.map(([name, value]) => `${name}: ${value}`);
      if (lines.length > 0) await a.multiStart(index, lib, url, handle, cleanRect(rect), lines);
      else await a.multiStart(index, lib, url, handle, cleanRect(rect));
    },

    layout: (index, rect) => {
      if (!isTileIndex(index)) return;
      const a = addon();
      if (a) quietly(() => a.multiLayout(index, cleanRect(rect)));
    },

    stop: (index) => {
      multi.generation += 1;
      if (!isTileOrAll(index)) return;
      const a = addon();
      if (a) quietly(() => a.multiStop(index));
    },

    property: (index, name, value) => {
      const text = checkTileProperty(name, value);
      if (!isTileIndex(index)) return;
      const a = addon();
      if (a) quietly(() => a.multiProperty(index, name, text));
    },

    audio: (index) => {
      if (!isTileOrAll(index)) return;
      const a = addon();
      if (a) quietly(() => a.multiAudio(index));
    },
  });

  return multi;
}

export type EngineControllerExtras = Omit<MpvControllerOptions, 'platform' | 'window' | 'addon' | 'onState'>;

/**
 * The engine controller of one window: its state updates go to the page as the playback state
 * event while the window is open.
 */
export function createEngineController(ctx: HostContext, window: AppWindow, extras: EngineControllerExtras = {}): MpvController {
  return new MpvController({
    dataDir: ctx.dataDir,
    ...extras,
    platform: ctx.platform,
    window,
    addon: () => ctx.addon(),
    onState: (update) => {
      if (!window.gone) ctx.send('mpv.state', update);
    },
  });
}

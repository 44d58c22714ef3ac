/**
 * The native playback addon that embeds libmpv in the window on macOS. It is not built here;
 * this module fixes its interface and loads it once, remembering a failed load as absent.
 *
 * The interface is the native engine's contract and is kept whole, but every call that draws
 * needs the window's native handle, and the current window (a browser in app mode) cannot give
 * one: `nativeHandle()` answers null, so the embedded engine, Multi View tiles and the Multi View
 * background do not start until a window that has a native handle exists.
 */
import { createRequire } from 'node:module';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TileRect } from '../../common/playback-types.js';

export interface EmbeddedStartOptions {
  hwdec: 'auto' | 'no';
  /** Comma-separated language codes. */
  alang?: string;
  slang?: string;
  /** Start position in seconds, as text. */
  start?: string;
}

export interface NativePlaybackAddon {
  start(libmpvPath: string, socketPath: string, options: EmbeddedStartOptions, windowHandle: Buffer): void | Promise<void>;
  stop(): void;
  hasFrame(): boolean;
  /** The empty text for standard range, else the stream's colour primaries; true when HDR output is on. */
  configureDisplay(mode: string): boolean;
  watchScrollPhase?(callback: (phase: number) => void): void;
  /**
   * Starts a tile. `headers` ("Name: value" lines, mpv's `http-header-fields`) go with the
   * stream's requests; absent when the stream needs none.
   */
  multiStart(index: number, libmpvPath: string, url: string, windowHandle: Buffer, rect: TileRect, headers?: string[]): void;
  multiLayout(index: number, rect: TileRect): void;
  multiStop(index: number): void;
  multiProperty(index: number, name: string, value: string): void;
  multiAudio(index: number): void;
  multiBackground(enabled: boolean, windowHandle: Buffer): void;
}

export const ADDON_FILE = 'zintra_mpv';

/** Where the addon file sits: beside the host program. */
export function defaultAddonPath(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  return path.join(here, ADDON_FILE + '.node');
}

export type AddonLoader = () => NativePlaybackAddon | null;

/**
 * Returns a loader that tries once and remembers the outcome. Off macOS there is no addon and
 * nothing is tried; on macOS a failure is logged once and remembered as absent.
 */
export function createAddonLoader(
  platform: NodeJS.Platform,
  file: string = defaultAddonPath(),
  load: (file: string) => unknown = (f) => createRequire(import.meta.url)(f),
): AddonLoader {
  let tried = false;
  let addon: NativePlaybackAddon | null = null;
  return () => {
    if (tried) return addon;
    tried = true;
    if (platform !== 'darwin') return null;
    try {
      if (!existsSync(file)) throw new Error(`${file} does not exist`);
      addon = load(file) as NativePlaybackAddon;
    } catch (err) {
      console.error('[zintra_mpv] failed to load native addon:', err instanceof Error ? err.message : err);
      addon = null;
    }
    return addon;
  };
}

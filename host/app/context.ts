/**
 * What host modules get from start-up: places, settings, the registry, and the current window
 * and engine controller looked up at the moment of each request (a window may be re-created).
 */
import type { AppQuestion, BuildSettings, HostEvents } from '../../common/bridge.js';
import type { TileRect } from '../../common/playback-types.js';
import type { BridgeRegistry } from './bridge-registry.js';
import type { NativePlaybackAddon } from '../playback/native-addon.js';

/**
 * Where the page is drawn on the screen: the top left corner of its viewport in screen pixels,
 * and how many screen pixels one CSS pixel of the page takes (device scale and page zoom).
 */
export interface PageViewport {
  x: number;
  y: number;
  /** Screen pixels per CSS pixel. */
  scale: number;
  /** The viewport's size in CSS pixels. */
  width: number;
  height: number;
}

/** The window's outside on the screen as the window system tells it (device-independent pixels), and its state. */
export interface WindowPlace {
  left: number;
  top: number;
  width: number;
  height: number;
  state: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/** The main window as host modules see it; `host/app/window.ts` is the only implementation. */
export interface AppWindow {
  /** True once the window was closed; events and window calls are dropped from then on. */
  readonly gone: boolean;
  isFullscreen(): Promise<boolean>;
  setFullscreen(on: boolean): Promise<void>;
  /** The page's drawing area in screen pixels. */
  contentBounds(): Promise<TileRect>;
  /** The native window handle for the embedded engine; null where the toolkit has none. */
  nativeHandle(): Buffer | null;
  /** Where the page is drawn on the screen; null when the window cannot tell. */
  pageViewport(): Promise<PageViewport | null>;
  /** The window's outside and state, cheap enough to ask several times a second; null when unknown. */
  windowPlace(): Promise<WindowPlace | null>;
  /** The process that draws the window (its system windows carry this id); null when unknown. */
  readonly processId: number | null;
}

/** The part of the engine controller the rest of the host relies on. */
export interface EngineController {
  start(options: unknown): Promise<void>;
  stop(): Promise<void>;
  command(cmd: unknown[]): Promise<unknown>;
  /** Where the page's video box is, for an engine that draws in a window of its own. */
  layout?(box: unknown): void;
}

export interface HostContext {
  readonly dataDir: string;
  readonly platform: NodeJS.Platform;
  readonly settings: BuildSettings;
  readonly registry: BridgeRegistry;
  /** Sends an event to the page; dropped when no window is open. */
  send<E extends keyof HostEvents>(event: E, payload: HostEvents[E]): void;
  window(): AppWindow | null;
  controller(): EngineController | null;
  /** The native playback addon, loaded once on first use; null off macOS or when it failed to load. */
  addon(): NativePlaybackAddon | null;
  /** Asks the page to show a dialog and waits for the user's answer; null when no page can ask. */
  ask(question: DistributiveOmit<AppQuestion, 'askId'>): Promise<unknown>;
  /** Runs before the application quits (after the window closed or on a signal); quitting waits for a returned promise. */
  onBeforeQuit(fn: () => void | Promise<void>): void;
  /** Starts a fresh copy of the application and ends this one with code 0. */
  relaunch(): void;
  /**
   * Ports of the app's own local services (the bridge server, the browser's DevTools endpoint when
   * it has one), read at the moment of asking; the network relay refuses them.
   */
  ownPorts?(): Promise<number[]>;
}

export type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

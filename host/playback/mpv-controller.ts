/**
 * Drives the mpv media engine for the main window's single playback.
 *
 * On macOS the engine runs inside the window through the native playback addon; elsewhere an mpv
 * process is laid over the player's video box. The work is split the way the engine itself
 * is: `mpv-launch.ts` starts an instance and connects to it, `mpv-ipc.ts` speaks its JSON IPC,
 * `mpv-properties.ts` is the table of observed properties and the state fields they fill,
 * `mpv-display.ts` chooses the output mode and which subtitles the engine draws, and
 * `mpv-window.ts` keeps the external engine's window over the video box.
 *
 * The external engine's window has controls of its own (the page cannot draw over it). When the
 * user ends playback there (Escape, or closing that window), the page is told `closedByUser`
 * instead of an error, and closes the player as its Back control does.
 *
 * The controller ties them together. Start and stop run strictly one after the other on a serial
 * chain, so the last request decides what plays and an old instance's replies or events never
 * reach the next one; and a start reports playing only once the first frame is on the display.
 */
import os from 'node:os';
import type { PlaybackStateUpdate } from '../../common/playback-types.js';
import type { EngineController } from '../app/context.js';
import { MpvDisplay, type ControllerWindow, type DisplayInfo } from './mpv-display.js';
import { MpvIpc, PLAYBACK_STOPPED, type EngineEvent } from './mpv-ipc.js';
import {
  ENGINE_CLOSED,
  EngineInstance,
  normaliseStartOptions,
  USER_QUIT_CODE,
  writeEngineKeys,
  type EngineLocations,
  type LaunchSettings,
} from './mpv-launch.js';
import { OBSERVED_PROPERTIES, readPropertyChange } from './mpv-properties.js';
import { EngineWindow } from './mpv-window.js';
import type { AddonLoader, NativePlaybackAddon } from './native-addon.js';

export const NO_FRAME = 'No video frame reached the display.';
export const PLAYBACK_ERROR = 'Playback error';

export interface ControllerTimings {
  /** A command without a reply fails after this long. */
  commandTimeoutMs: number;
  /** The IPC socket must accept a connection within this long. */
  connectTimeoutMs: number;
  /** From `loadfile` to the first restart. */
  firstRestartTimeoutMs: number;
  /** From the first restart to a frame on the display (embedded engine). */
  firstFrameTimeoutMs: number;
  frameCheckMs: number;
  /** Wait before looking again when the socket file does not exist yet. */
  socketWaitMs: number;
  /** Wait before trying again when a connection attempt was refused. */
  connectRetryMs: number;
  /** An external engine still running this long after SIGTERM is killed. */
  killAfterMs: number;
  /** How long a closed connection waits for the external engine's exit code (to tell a close by the user). */
  exitWaitMs: number;
  /** How often the main window's place is asked while the external engine's window follows it. */
  followMs: number;
}

export const DEFAULT_TIMINGS: ControllerTimings = {
  commandTimeoutMs: 2500,
  connectTimeoutMs: 6000,
  firstRestartTimeoutMs: 30000,
  firstFrameTimeoutMs: 12000,
  frameCheckMs: 60,
  socketWaitMs: 60,
  connectRetryMs: 80,
  killAfterMs: 3000,
  exitWaitMs: 1500,
  followMs: 100,
};

/** Observed on the external engine only, apart from the state properties: its own full-screen switch. */
const FULLSCREEN_OBSERVER = OBSERVED_PROPERTIES.length + 1;

export interface MpvControllerOptions extends EngineLocations {
  platform?: NodeJS.Platform;
  window: ControllerWindow;
  /** Loads the native playback addon once; null when absent. */
  addon: AddonLoader;
  /** Receives every playback state update. */
  onState: (update: PlaybackStateUpdate) => void;
  tmpDir?: string;
  /** The system's displays, for choosing the output mode of the embedded engine. */
  displays?: () => DisplayInfo[] | Promise<DisplayInfo[]>;
  /**
   * Subscribes to the window's moves, full-screen changes and display layout changes; yields the
   * operation that unsubscribes. Used only while the embedded engine runs.
   */
  watchDisplay?: (refresh: () => void) => () => void;
  log?: (line: string) => void;
  timings?: Partial<ControllerTimings>;
  /** Where the engine's key bindings file is written (the data directory); without it the engine has its default keys only. */
  dataDir?: string;
}

function asError(err: unknown): Error {
  if (err instanceof Error) return err;
  return new Error(typeof err === 'string' && err ? err : PLAYBACK_ERROR);
}

export class MpvController implements EngineController {
  private readonly onState: (update: PlaybackStateUpdate) => void;
  private readonly loadAddon: AddonLoader;
  private readonly launch: LaunchSettings;
  private readonly timings: ControllerTimings;
  private readonly ipc: MpvIpc;
  private readonly display: MpvDisplay;
  /** The external engine's window over the page's video box. */
  readonly engineWindow: EngineWindow;
  /** Where the engine's key bindings file goes; null leaves the engine its own keys only. */
  private readonly keysDir: string | null;

  private instance: EngineInstance | null = null;
  /** From the start of `open` until `stopPlayback`. */
  private active = false;
  /** The first frame has been confirmed. */
  private ready = false;
  /** The engine reported `file-loaded` for the current stream. */
  private fileLoaded = false;
  private firstFrameTimer: NodeJS.Timeout | null = null;
  private serial: Promise<void> = Promise.resolve();

  constructor(options: MpvControllerOptions) {
    const log = options.log ?? ((line) => console.log(line));
    this.onState = options.onState;
    this.loadAddon = options.addon;
    this.timings = { ...DEFAULT_TIMINGS, ...options.timings };
    this.launch = {
      platform: options.platform ?? process.platform,
      window: options.window,
      addon: () => this.addon(),
      locations: { env: options.env, resourcesDir: options.resourcesDir, homeDir: options.homeDir, exists: options.exists },
      tmpDir: options.tmpDir ?? os.tmpdir(),
      killAfterMs: this.timings.killAfterMs,
    };
    this.ipc = new MpvIpc({
      commandTimeoutMs: this.timings.commandTimeoutMs,
      onEvent: (event) => this.handleEvent(event),
      onClosed: () => this.connectionClosed(),
      log,
    });
    this.keysDir = options.dataDir ?? null;
    this.engineWindow = new EngineWindow({
      window: options.window,
      platform: this.launch.platform,
      env: () => options.env ?? process.env,
      command: (cmd) => this.command(cmd),
      followMs: this.timings.followMs,
    });
    this.display = new MpvDisplay({
      window: options.window,
      addon: () => this.addon(),
      displays: options.displays,
      watchDisplay: options.watchDisplay,
      command: (cmd) => this.command(cmd),
      emit: (update) => this.emit(update),
      log,
    });
  }

  /** Stops what plays and starts the given stream; completes once the stream was handed to the engine. */
  start(options: unknown): Promise<void> {
    return this.sequential(async () => {
      this.stopPlayback();
      try {
        await this.open(options);
      } catch (err) {
        this.stopPlayback();
        throw asError(err);
      }
    });
  }

  stop(): Promise<void> {
    return this.sequential(() => {
      this.stopPlayback();
      // The page tells the box again with its next start.
      this.engineWindow.clearBox();
    });
  }

  /**
   * The page's video box (CSS pixels of the page, and whether the page shows something over it):
   * the external engine's window opens over it and follows it.
   */
  layout(box: unknown): void {
    this.engineWindow.setBox(box);
  }


  /**
   * Runs the operation after the previous start or stop finished, whether it succeeded or not.
   * The caller gets this operation's own outcome; the chain itself never holds a failure.
   */
  sequential<T>(operation: () => T | Promise<T>): Promise<T> {
    const run = this.serial.then(operation);
    this.serial = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /**
   * Sends one IPC command; yields its data, or null when no engine is connected. Any command
   * goes: commands from the page are checked against the allow-list before they get here.
   */
  command(cmd: unknown[]): Promise<unknown> {
    return this.ipc.command(cmd);
  }

  /** Text as received from the engine: every complete line is read, the rest kept for later. */
  handleData(text: string): void {
    this.ipc.handleData(text);
  }

  // ---- opening an instance -------------------------------------------------------------------

  private async open(rawOptions: unknown): Promise<void> {
    const options = normaliseStartOptions(rawOptions);
    this.active = true;
    this.ready = false;
    this.fileLoaded = false;
    const embedded = this.launch.platform === 'darwin';
    this.display.begin(embedded);

    const instance = new EngineInstance(this.launch, (error) => {
      if (this.active) this.emit({ error: error.message, buffering: false });
    });
    this.instance = instance;
    if (embedded) {
      await instance.start(options);
      this.display.follow();
    } else {
      const bounds = await this.engineWindow.openingRect();
      await instance.start(options, { bounds, controls: { inputConf: this.keysDir ? writeEngineKeys(this.keysDir) : null } });
      if (instance.pid !== null) this.engineWindow.follow(instance.pid);
    }

    this.ipc.attach(await instance.connect(this.timings));
    for (let i = 0; i < OBSERVED_PROPERTIES.length; i++) {
      await this.ipc.request(['observe_property', i + 1, OBSERVED_PROPERTIES[i]]);
    }
    if (!embedded) await this.command(['observe_property', FULLSCREEN_OBSERVER, 'fullscreen']).catch(() => undefined);
    if (options.headers.length > 0) {
      await this.command(['set_property', 'http-header-fields', options.headers.map(([n, v]) => `${n}: ${v}`)]).catch(() => undefined);
    }
    await this.ipc.request(['loadfile', options.url, 'replace']);
    if (!this.ready && !this.firstFrameTimer) {
      this.waitForFrame(false, Date.now() + this.timings.firstRestartTimeoutMs);
    }
  }

  private connectionClosed(): void {
    if (!this.active) return;
    // Nothing will come from this instance any more; a later frame deadline must not replace
    // this report with a misleading one.
    this.cancelFirstFrameWait();
    const instance = this.instance;
    if (!instance || instance.embedded) {
      this.emit({ error: ENGINE_CLOSED, buffering: false });
      return;
    }
    // The socket closes before the process's end is known: its exit code tells whether the user
    // closed the engine's window.
    void instance.exitedWith(this.timings.exitWaitMs).then((code) => {
      if (!this.active || this.instance !== instance) return;
      this.engineWindow.end();
      if (code === USER_QUIT_CODE) this.emit({ closedByUser: true, buffering: false });
      else this.emit({ error: ENGINE_CLOSED, buffering: false });
    });
  }

  // ---- what the engine sends ----------------------------------------------------------------

  private handleEvent(msg: EngineEvent): void {
    switch (msg.event) {
      case 'property-change':
        if (msg.id === FULLSCREEN_OBSERVER) {
          if (msg.data === true) void this.engineWindow.engineFullscreen();
          break;
        }
        if (typeof msg.name === 'string') this.handlePropertyChange(msg.name, msg.data);
        break;
      case 'file-loaded':
        this.fileLoaded = true;
        break;
      case 'playback-restart':
        if (!this.fileLoaded) break;
        if (!this.ready) this.waitForFrame(true, Date.now() + this.timings.firstFrameTimeoutMs);
        else this.emit({ buffering: false });
        break;
      case 'end-file':
        if (msg.reason === 'error') {
          this.cancelFirstFrameWait();
          const reason = typeof msg.file_error === 'string' && msg.file_error ? msg.file_error : PLAYBACK_ERROR;
          this.emit({ error: reason, buffering: false });
        }
        break;
      default:
        break;
    }
  }

  /** Turns one property change into a state update or a display input; unusable data sends nothing. */
  private handlePropertyChange(name: string, data: unknown): void {
    const change = readPropertyChange(name, data);
    if (!change) return;
    if (change.kind === 'video') {
      this.display.setVideo(change.param, change.value);
      return;
    }
    // The engine draws image subtitles itself; which one is selected shows in the track list.
    if (change.update.tracks) this.display.syncSubtitles(change.update.tracks);
    this.emit(change.update);
  }

  // ---- the first-frame wait -----------------------------------------------------------------

  private waitForFrame(restarted: boolean, deadline: number): void {
    this.cancelFirstFrameWait();
    if (!this.active || this.ready) return;
    const embedded = this.instance?.embedded === true;
    if (restarted && (!embedded || (this.display.hasVideo && this.addonHasFrame()))) {
      this.ready = true;
      this.emit({ playing: true, buffering: false });
      return;
    }
    const now = Date.now();
    if (now >= deadline) {
      this.command(['set_property', 'pause', true]).catch(() => undefined);
      this.emit({ error: NO_FRAME, buffering: false });
      return;
    }
    // Before the first restart nothing but the deadline can change the outcome here.
    const delay = restarted ? this.timings.frameCheckMs : deadline - now;
    this.firstFrameTimer = setTimeout(() => {
      this.firstFrameTimer = null;
      this.waitForFrame(restarted, deadline);
    }, delay);
  }

  private addonHasFrame(): boolean {
    try {
      return this.addon()?.hasFrame() === true;
    } catch {
      return false;
    }
  }

  private cancelFirstFrameWait(): void {
    if (this.firstFrameTimer) clearTimeout(this.firstFrameTimer);
    this.firstFrameTimer = null;
  }

  // ---- stopping -----------------------------------------------------------------------------

  private stopPlayback(): void {
    this.active = false;
    this.cancelFirstFrameWait();
    this.display.end();
    this.engineWindow.end();
    // Closed before the engine ends, so its closing reports nothing.
    this.ipc.close(PLAYBACK_STOPPED);
    this.instance?.end();
    this.instance = null;
  }

  // ---- helpers ------------------------------------------------------------------------------

  private addon(): NativePlaybackAddon | null {
    try {
      return this.loadAddon();
    } catch {
      return null;
    }
  }

  private emit(update: PlaybackStateUpdate): void {
    try {
      this.onState(update);
    } catch {
      // A failing listener must not stop playback.
    }
  }
}

/**
 * Starting one engine instance: finding mpv (the program) or libmpv (the embedded engine), a
 * fresh IPC address, the command line or the embedded options built from the page's start
 * options, starting the process or the embedded engine, and connecting to its IPC socket.
 *
 * The embedded engine (macOS) is the native playback addon's contract and stays here as it is,
 * but the current window (a browser in app mode) has no native handle to give it, so on macOS a
 * start fails with "The macOS playback engine is missing." until a window that has one exists.
 *
 * What the external engine is told per start (its place on the screen, its options) is built
 * here from a plain record, so a start can place or dress the engine's window differently
 * without touching the controller.
 *
 * The external engine's window lies over the player's video box, where the page cannot draw
 * over it; so that window has controls of its own: the engine's on-screen controller and its
 * keys, with a few bindings of the app's own (`ENGINE_KEYS`): Escape and closing the window end
 * playback the way the player's Back does, which the controller tells from the exit code
 * `USER_QUIT_CODE`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { EngineStartOptions, TileRect } from '../../common/playback-types.js';
import { isFiniteNumber, isRecord } from '../../common/guards.js';
import { asBridgeError, BridgeError } from '../app/bridge-registry.js';
import { endProcess } from '../app/end-process.js';
import { RESOURCES_DIR } from '../app/paths.js';
import type { ControllerWindow } from './mpv-display.js';
import type { EmbeddedStartOptions, NativePlaybackAddon } from './native-addon.js';

export const ENGINE_MISSING = 'The macOS playback engine is missing.';
export const CONNECT_TIMED_OUT = 'Timed out connecting to mpv IPC socket';
export const ENGINE_CLOSED = 'The playback engine closed unexpectedly.';
export const NO_STREAM = 'There is no stream address to play.';

export interface EngineLocations {
  env?: NodeJS.ProcessEnv;
  /** The application's resources folder (packaged engine files live below it). */
  resourcesDir?: string;
  homeDir?: string;
  exists?: (file: string) => boolean;
}

/** Where a developer's own build of libmpv lands (`meson` builds into `build/`). */
const LOCAL_LIBMPV = path.join('mpv', 'build', 'libmpv.2.dylib');

/** The libmpv library for the embedded engine (macOS), or null when none exists. */
export function findLibMpv(where: EngineLocations = {}): string | null {
  const env = where.env ?? process.env;
  const exists = where.exists ?? existsSync;
  const candidates: string[] = [];
  const fromEnv = env.ZINTRA_MPV_LIBRARY;
  if (fromEnv) candidates.push(fromEnv);
  candidates.push(path.join(where.resourcesDir ?? RESOURCES_DIR, 'mpv-macos', 'libmpv.2.dylib'));
  candidates.push(path.join(where.homeDir ?? os.homedir(), LOCAL_LIBMPV));
  for (const file of candidates) {
    if (exists(file)) return file;
  }
  return null;
}

/** The mpv program for the external engine: the packaged one on Windows when present, else the search path. */
export function findMpvBinary(platform: NodeJS.Platform = process.platform, where: EngineLocations = {}): string {
  if (platform === 'win32') {
    const exists = where.exists ?? existsSync;
    const packaged = path.join(where.resourcesDir ?? RESOURCES_DIR, 'mpv-win', 'mpv.exe');
    return exists(packaged) ? packaged : 'mpv.exe';
  }
  return 'mpv';
}

let lastSocketStamp = 0;

/** A fresh IPC address for every start: pid and a millisecond stamp that never repeats in this process. */
export function makeSocketPath(platform: NodeJS.Platform = process.platform, tmpDir: string = os.tmpdir()): string {
  const now = Date.now();
  const stamp = now > lastSocketStamp ? now : lastSocketStamp + 1;
  lastSocketStamp = stamp;
  if (platform === 'win32') return `\\\\.\\pipe\\zintra-mpv-${process.pid}-${stamp}`;
  return path.join(tmpDir, `zintra-mpv-${process.pid}-${stamp}.sock`);
}

/** Start options after checking what came over the bridge. */
export interface NormalisedStartOptions {
  url: string;
  headers: [string, string][];
  startAt: number;
  hwdec: boolean;
  alang: string[];
  slang: string[];
}

function langList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is string => typeof v === 'string' && v.trim() !== '').map((v) => v.trim());
}

/** Checks the start options from the page; fails with a message the page can show. */
export function normaliseStartOptions(options: unknown): NormalisedStartOptions {
  const o: Partial<Record<keyof EngineStartOptions, unknown>> = isRecord(options) ? options : {};
  if (typeof o.url !== 'string' || o.url.trim() === '') throw new BridgeError(NO_STREAM);
  const headers: [string, string][] = [];
  if (isRecord(o.headers)) {
    for (const [name, value] of Object.entries(o.headers)) {
      if (typeof value !== 'string' || value === '' || name === '') continue;
      // A line break would split one header into two on the wire.
      if (/[\r\n]/.test(name) || /[\r\n]/.test(value)) continue;
      headers.push([name, value]);
    }
  }
  const startAt = isFiniteNumber(o.startAt) && o.startAt > 0 ? o.startAt : 0;
  return {
    url: o.url,
    headers,
    startAt,
    hwdec: o.hwdec !== false,
    alang: langList(o.alang),
    slang: langList(o.slang),
  };
}

/** The engine's own behaviour: no user configuration, idle until a file is loaded. */
const ENGINE_ARGS = ['--no-config', '--idle=yes', '--force-window=yes', '--no-terminal', '--msg-level=all=warn'];

/** Without controls of its own: no keys (after `--no-config`). */
const NO_KEYS_ARGS = ['--input-default-bindings=no', '--input-vo-keyboard=no'];

/** Output, caching and the look of its window: borderless, no subtitles of its own. */
const OUTPUT_ARGS = ['--vo=gpu-next,gpu,', '--cache=yes', '--demuxer-readahead-secs=30', '--border=no'];
/** Without controls of its own: no on-screen display (after `--border`). */
const NO_OSD_ARGS = ['--osd-level=0'];
const SUBTITLE_ARGS = ['--sub-visibility=no', '--sub-auto=no', '--keepaspect=yes'];

/**
 * The engine's window with controls of its own: its keys (the defaults, and `ENGINE_KEYS` from
 * the file `inputConf`) and its on-screen controller, without the controller's window buttons
 * (the window lies over the app's; closing is Escape or the window manager's close). The window
 * takes the video box's shape, whatever the video's, and shows the picture letterboxed inside.
 */
function ownControlArgs(controls: EngineControls): string[] {
  const args = ['--script-opts=osc-windowcontrols=no', '--keepaspect-window=no'];
  if (controls.inputConf) args.unshift(`--input-conf=${controls.inputConf}`);
  return args;
}

/** How the external engine's window is controlled. */
export interface EngineControls {
  /** The app's key bindings for the engine (`ENGINE_KEYS` written to a file); null when it could not be written. */
  inputConf: string | null;
}

/**
 * The exit code of an engine the user closed (Escape, or the window manager's close). The
 * engine's own codes are 0 to 4 and 8 (4: ended by a signal, as by the host's own stop), so
 * the app's is one the engine never uses.
 */
export const USER_QUIT_CODE = 42;

/**
 * The app's key bindings in the engine's window, over the engine's defaults. Escape and a close
 * by the window manager end playback like the player's Back; "q" does too, and "Q" without the
 * engine's saving of a resume file (the app keeps its own progress). The screenshot keys do
 * nothing: they would write files into whatever folder the app was started from.
 */
export const ENGINE_KEYS = [
  '# Zintra: keys of the player window while mpv plays. Written again at every start.',
  `ESC quit ${USER_QUIT_CODE}`,
  `CLOSE_WIN quit ${USER_QUIT_CODE}`,
  `q quit ${USER_QUIT_CODE}`,
  `Q quit ${USER_QUIT_CODE}`,
  's ignore',
  'S ignore',
  'Ctrl+s ignore',
  'Alt+s ignore',
  '',
].join('\n');

/** The file name of the engine's key bindings in the data directory. */
export const INPUT_CONF = 'mpv-input.conf';

/**
 * Writes `ENGINE_KEYS` into the folder (whole, through a temporary file and a rename, so an
 * engine starting meanwhile never reads half of it); the file's path, or null when it cannot be
 * written.
 */
export function writeEngineKeys(dir: string): string | null {
  const file = path.join(dir, INPUT_CONF);
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(tmp, ENGINE_KEYS, { mode: 0o600 });
    renameSync(tmp, file);
    return file;
  } catch {
    try {
      unlinkSync(tmp);
    } catch {
      // Never written.
    }
    return null;
  }
}

/**
 * Network streams and what breaks them. A server that sends nothing for 10 seconds has failed
 * (mpv would wait a minute), so that with the page's look at the address the error shows within
 * 15 seconds. A machine without a sound device plays on without sound instead of ending every
 * stream with "audio output initialization failed".
 */
export const NETWORK_ARGS = ['--network-timeout=10', '--audio-fallback-to-null=yes'];

/** Windows: Direct3D output that follows the display's colour space, HDR tone-mapped where needed. */
const WINDOWS_OUTPUT_ARGS = [
  '--gpu-api=d3d11',
  '--gpu-context=d3d11',
  '--d3d11-output-format=auto',
  '--d3d11-output-csp=auto',
  '--target-colorspace-hint=auto',
  '--target-colorspace-hint-mode=target',
  '--tone-mapping=bt.2390',
];

/**
 * The external engine's command line, in its fixed order. With `controls` the window has
 * controls of its own (its keys and its on-screen controller) in place of none.
 */
export function buildMpvArgs(
  platform: NodeJS.Platform,
  socketPath: string,
  options: NormalisedStartOptions,
  bounds: TileRect | null,
  controls: EngineControls | null = null,
): string[] {
  const args = [
    ENGINE_ARGS[0]!,
    ...(controls ? [] : NO_KEYS_ARGS),
    ...ENGINE_ARGS.slice(1),
    `--input-ipc-server=${socketPath}`,
    ...OUTPUT_ARGS,
    ...(controls ? [] : NO_OSD_ARGS),
    ...SUBTITLE_ARGS,
    ...(controls ? ownControlArgs(controls) : []),
  ];
  args.push(...NETWORK_ARGS);
  if (bounds) {
    const r = (n: number) => Math.round(n);
    args.push(`--geometry=${r(bounds.width)}x${r(bounds.height)}+${r(bounds.x)}+${r(bounds.y)}`);
  }
  if (platform === 'win32') args.push(...WINDOWS_OUTPUT_ARGS, options.hwdec ? '--hwdec=auto' : '--hwdec=no');
  if (options.alang.length > 0) args.push(`--alang=${options.alang.join(',')}`);
  if (options.slang.length > 0) args.push(`--slang=${options.slang.join(',')}`);
  if (options.startAt > 0) args.push(`--start=${options.startAt}`);
  return args;
}

/** The embedded engine's options record. */
export function buildEmbeddedOptions(options: NormalisedStartOptions): EmbeddedStartOptions {
  const out: EmbeddedStartOptions = { hwdec: options.hwdec ? 'auto' : 'no' };
  if (options.alang.length > 0) out.alang = options.alang.join(',');
  if (options.slang.length > 0) out.slang = options.slang.join(',');
  if (options.startAt > 0) out.start = String(options.startAt);
  return out;
}

/** Where and how the external engine's window opens. */
export interface EnginePlacement {
  /** Its place on the screen; null leaves it to the engine. */
  bounds: TileRect | null;
  /** Controls of its own; null for none. */
  controls: EngineControls | null;
}

export interface LaunchSettings {
  platform: NodeJS.Platform;
  window: ControllerWindow;
  addon: () => NativePlaybackAddon | null;
  locations: EngineLocations;
  tmpDir: string;
  /** An external engine still running this long after SIGTERM is killed. */
  killAfterMs: number;
}

export interface ConnectTimings {
  /** The IPC socket must accept a connection within this long. */
  connectTimeoutMs: number;
  /** Wait before looking again when the socket file does not exist yet. */
  socketWaitMs: number;
  /** Wait before trying again when a connection attempt was refused. */
  connectRetryMs: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function removeSocketFile(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // Not there.
  }
}

/**
 * One engine instance, from its start to its end: the embedded engine or the external process,
 * at its own IPC address.
 */
export class EngineInstance {
  readonly socketPath: string;
  /** The embedded engine was asked to start; it is stopped with the instance. */
  embedded = false;
  /** Why the engine cannot be reached: its process could not start, or ended. */
  failure: BridgeError | null = null;
  private child: ChildProcess | null = null;
  private ended = false;
  /** The external process's exit code once it exited (null for a signal); undefined while it runs. */
  private exitCode: number | null | undefined = undefined;
  private readonly exitWaiters = new Set<() => void>();

  /** `onFailure` hears of a process that could not be started, while the instance has not ended. */
  constructor(
    private readonly settings: LaunchSettings,
    private readonly onFailure: (error: BridgeError) => void,
  ) {
    this.socketPath = makeSocketPath(settings.platform, settings.tmpDir);
    if (settings.platform !== 'win32') removeSocketFile(this.socketPath);
  }

  /** Starts the embedded engine (macOS) or the mpv process (elsewhere, placed as given). */
  async start(options: NormalisedStartOptions, placement: EnginePlacement = { bounds: null, controls: null }): Promise<void> {
    if (this.settings.platform === 'darwin') await this.startEmbedded(options);
    else await this.startProcess(options, placement);
  }

  /** The external process's id, while it runs. */
  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  /**
   * The external process's exit code, once it has exited: waits up to `withinMs` for that
   * (null for an engine ended by a signal, or still running then).
   */
  async exitedWith(withinMs: number): Promise<number | null> {
    if (this.exitCode === undefined && this.child) {
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          this.exitWaiters.delete(done);
          resolve();
        };
        const timer = setTimeout(done, withinMs);
        this.exitWaiters.add(done);
      });
    }
    return this.exitCode ?? null;
  }

  private async startEmbedded(options: NormalisedStartOptions): Promise<void> {
    const { window, locations } = this.settings;
    const addon = this.addon();
    const lib = addon ? findLibMpv(locations) : null;
    // Without the window's native handle there is nothing for the engine to draw into.
    const handle = window.gone ? null : window.nativeHandle();
    if (!addon || !lib || !handle) throw new BridgeError(ENGINE_MISSING);
    // Marked before the call so that a start that raised half-way is still stopped.
    this.embedded = true;
    await addon.start(lib, this.socketPath, buildEmbeddedOptions(options), handle);
  }

  private async startProcess(options: NormalisedStartOptions, placement: EnginePlacement): Promise<void> {
    const { platform, locations } = this.settings;
    const args = buildMpvArgs(platform, this.socketPath, options, placement.bounds, placement.controls);
    const env = { ...(locations.env ?? process.env) };
    let child: ChildProcess;
    try {
      child = spawn(findMpvBinary(platform, locations), args, { env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: false });
    } catch (err) {
      this.fail(asBridgeError(err));
      return;
    }
    this.child = child;
    child.stdout?.resume();
    child.stderr?.resume();
    child.on('error', (err) => {
      if (!this.ended) this.fail(asBridgeError(err));
    });
    child.on('exit', (code) => {
      this.exitCode = code;
      for (const done of [...this.exitWaiters]) done();
      if (!this.ended) this.failure ??= new BridgeError(ENGINE_CLOSED);
    });
  }

  private fail(error: BridgeError): void {
    this.failure = error;
    this.onFailure(error);
  }

  /** Connects to the engine's IPC socket, trying until the deadline. */
  async connect(timings: ConnectTimings): Promise<net.Socket> {
    const deadline = Date.now() + timings.connectTimeoutMs;
    const { platform } = this.settings;
    while (Date.now() < deadline) {
      // The process could not start or already ended: no socket will come.
      if (this.failure) throw this.failure;
      if (platform === 'win32' || socketReady(this.socketPath)) {
        try {
          return await tryConnect(this.socketPath, deadline - Date.now());
        } catch {
          await sleep(timings.connectRetryMs);
          continue;
        }
      }
      await sleep(timings.socketWaitMs);
    }
    if (this.failure) throw this.failure;
    throw new BridgeError(CONNECT_TIMED_OUT);
  }

  /** Ends the engine (the addon's stop, or the process asked to end) and removes its socket file. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.embedded) {
      try {
        this.addon()?.stop();
      } catch {
        // The addon ends its engine on its own terms.
      }
    }
    // SIGTERM, and SIGKILL when a hung engine ignores it, so no frozen window stays over the app.
    if (this.child) void endProcess(this.child, this.settings.killAfterMs);
    this.child = null;
    if (this.settings.platform !== 'win32') removeSocketFile(this.socketPath);
  }

  private addon(): NativePlaybackAddon | null {
    try {
      return this.settings.addon();
    } catch {
      return null;
    }
  }
}

/** The socket file exists and belongs to this user (the engine runs as this user). */
function socketReady(socketPath: string): boolean {
  try {
    const st = lstatSync(socketPath);
    if (!st.isSocket()) return false;
    const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
    return uid === undefined || st.uid === uid;
  } catch {
    return false;
  }
}

function tryConnect(socketPath: string, withinMs: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(socketPath);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new BridgeError(CONNECT_TIMED_OUT));
    }, Math.max(1, withinMs));
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.removeAllListeners('error');
      resolve(socket);
    });
    socket.once('error', (err) => {
      clearTimeout(timer);
      socket.destroy();
      reject(err);
    });
  });
}

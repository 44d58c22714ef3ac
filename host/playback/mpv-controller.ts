/**
 * Drives the mpv media engine for the main window's single playback.
 *
 * On macOS the engine runs inside the window through the native playback addon; elsewhere an mpv
 * process is laid over the window's content area. Either way the controller speaks mpv's JSON IPC
 * (one JSON object per line over a Unix socket or a Windows named pipe), observes a fixed set of
 * properties and turns their changes into partial playback state updates for the page.
 *
 * Start and stop run strictly one after the other on a serial chain, so the last request decides
 * what plays and an old instance's replies or events never reach the next one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, lstatSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EngineStartOptions, EngineTrack, EngineChapter, PlaybackStateUpdate, TileRect } from '../../common/playback-types.js';
import type { EngineController } from '../app/context.js';
import type { AddonLoader, EmbeddedStartOptions, NativePlaybackAddon } from './native-addon.js';
import { isRecord } from '../../common/guards.js';
import { asBridgeError, BridgeError } from '../app/bridge-registry.js';

/** Subtitle codecs that only the engine can draw; text subtitles are drawn by the page. */
export const IMAGE_SUB_CODECS: readonly string[] = [
  'hdmv_pgs_subtitle',
  'pgssub',
  'dvd_subtitle',
  'dvdsub',
  'dvb_subtitle',
  'dvbsub',
  'xsub',
];

/** Observed with ids 1 to 15, in this order. */
export const OBSERVED_PROPERTIES: readonly string[] = [
  'time-pos',
  'duration',
  'pause',
  'paused-for-cache',
  'volume',
  'speed',
  'width',
  'height',
  'video-params/colormatrix',
  'video-params/gamma',
  'video-params/primaries',
  'sub-text',
  'sub-delay',
  'track-list',
  'chapter-list',
];

export const ENGINE_MISSING = 'The macOS playback engine is missing.';
export const CONNECT_TIMED_OUT = 'Timed out connecting to mpv IPC socket';
export const ENGINE_CLOSED = 'The playback engine closed unexpectedly.';
export const CONNECTION_CLOSED = 'Playback connection closed';
export const NO_FRAME = 'No video frame reached the display.';
export const NO_RESPONSE = 'The playback engine did not respond';
export const PLAYBACK_STOPPED = 'Playback stopped';
export const PLAYBACK_ERROR = 'Playback error';
export const NO_STREAM = 'There is no stream address to play.';
export const BAD_COMMAND = 'Playback engine commands must be a list.';
export const BAD_REPLY = 'The playback engine sent an unreadable reply.';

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
};

/** The part of the main window the controller needs. */
export interface ControllerWindow {
  readonly gone: boolean;
  /** The page's drawing area in screen pixels. */
  contentBounds(): Promise<TileRect>;
  nativeHandle(): Buffer | null;
}

/** A display of the system, in screen pixels. */
export interface DisplayInfo {
  id: string | number;
  scaleFactor: number;
  bounds: TileRect;
}

export interface EngineLocations {
  env?: NodeJS.ProcessEnv;
  /** The application's resources folder (packaged engine files live below it). */
  resourcesDir?: string;
  homeDir?: string;
  exists?: (file: string) => boolean;
}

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

interface PendingCommand {
  resolve(data: unknown): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

const DEFAULT_RESOURCES_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'resources');
/** Where a developer's own build of libmpv lands (`meson` builds into `build/`). */
const LOCAL_LIBMPV = path.join('mpv', 'build', 'libmpv.2.dylib');
/**
 * The longest message line read from the engine, in characters. Track and chapter lists of even
 * very large files stay far below it; a longer line is dropped rather than held in memory.
 */
export const MAX_REPLY_LINE = 16 * 1024 * 1024;

/** The libmpv library for the embedded engine (macOS), or null when none exists. */
export function findLibMpv(where: EngineLocations = {}): string | null {
  const env = where.env ?? process.env;
  const exists = where.exists ?? existsSync;
  const candidates: string[] = [];
  const fromEnv = env.ZINTRA_MPV_LIBRARY;
  if (fromEnv) candidates.push(fromEnv);
  candidates.push(path.join(where.resourcesDir ?? DEFAULT_RESOURCES_DIR, 'mpv-macos', 'libmpv.2.dylib'));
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
    const packaged = path.join(where.resourcesDir ?? DEFAULT_RESOURCES_DIR, 'mpv-win', 'mpv.exe');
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

function langList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is string => typeof v === 'string' && v.trim() !== '').map((v) => v.trim());
}

/** Checks the start options from the page; fails with a message the page can show. */
export function normaliseStartOptions(options: unknown): NormalisedStartOptions {
  const o = (options && typeof options === 'object' ? options : {}) as Partial<Record<keyof EngineStartOptions, unknown>>;
  if (typeof o.url !== 'string' || o.url.trim() === '') throw new BridgeError(NO_STREAM);
  const headers: [string, string][] = [];
  if (o.headers && typeof o.headers === 'object' && !Array.isArray(o.headers)) {
    for (const [name, value] of Object.entries(o.headers as Record<string, unknown>)) {
      if (typeof value !== 'string' || value === '' || name === '') continue;
      // A line break would split one header into two on the wire.
      if (/[\r\n]/.test(name) || /[\r\n]/.test(value)) continue;
      headers.push([name, value]);
    }
  }
  const startAt = typeof o.startAt === 'number' && Number.isFinite(o.startAt) && o.startAt > 0 ? o.startAt : 0;
  return {
    url: o.url,
    headers,
    startAt,
    hwdec: o.hwdec !== false,
    alang: langList(o.alang),
    slang: langList(o.slang),
  };
}

/** The external engine's command line, in its fixed order. */
export function buildMpvArgs(
  platform: NodeJS.Platform,
  socketPath: string,
  options: NormalisedStartOptions,
  bounds: TileRect | null,
): string[] {
  const args = [
    '--no-config',
    '--input-default-bindings=no',
    '--input-vo-keyboard=no',
    '--idle=yes',
    '--force-window=yes',
    '--no-terminal',
    '--msg-level=all=warn',
    `--input-ipc-server=${socketPath}`,
    '--vo=gpu-next,gpu,',
    '--cache=yes',
    '--demuxer-readahead-secs=30',
    '--border=no',
    '--osd-level=0',
    '--sub-visibility=no',
    '--sub-auto=no',
    '--keepaspect=yes',
  ];
  if (bounds) {
    const r = (n: number) => Math.round(n);
    args.push(`--geometry=${r(bounds.width)}x${r(bounds.height)}+${r(bounds.x)}+${r(bounds.y)}`);
  }
  if (platform === 'win32') {
    args.push(
      '--gpu-api=d3d11',
      '--gpu-context=d3d11',
      '--d3d11-output-format=auto',
      '--d3d11-output-csp=auto',
      '--target-colorspace-hint=auto',
      '--target-colorspace-hint-mode=target',
      '--tone-mapping=bt.2390',
      options.hwdec ? '--hwdec=auto' : '--hwdec=no',
    );
  }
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

/** The HDR badge for the stream's video parameters. */
export function hdrBadgeFor(gamma: string, matrix: string): NonNullable<PlaybackStateUpdate['hdrBadge']> {
  if (matrix === 'dolbyvision') return 'Dolby Vision';
  if (gamma === 'pq') return 'HDR10';
  if (gamma === 'hlg') return 'HLG';
  return '';
}

/** "yes" when the first selected subtitle track is one only the engine can draw. */
export function wantedSubVisibility(tracks: readonly unknown[]): 'yes' | 'no' {
  for (const t of tracks) {
    if (!t || typeof t !== 'object') continue;
    const track = t as Record<string, unknown>;
    if (track.type !== 'sub' || track.selected !== true) continue;
    const codec = typeof track.codec === 'string' ? track.codec.toLowerCase() : '';
    return IMAGE_SUB_CODECS.includes(codec) ? 'yes' : 'no';
  }
  return 'no';
}

function overlap(a: TileRect, b: TileRect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function asError(err: unknown): Error {
  if (err instanceof Error) return err;
  return new Error(typeof err === 'string' && err ? err : PLAYBACK_ERROR);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Splits received text into lines in time linear in its length: each piece is scanned once for
 * line breaks, and the pieces of an unfinished line are kept in a list and joined once when its
 * end arrives. A line longer than the limit is skipped up to its end and reported, and reading
 * goes on with the next line.
 */
export class LineReader {
  private pieces: string[] = [];
  private pending = 0;
  /** Inside a line that is already too long: everything up to its end is skipped. */
  private skipping = false;
  /** Characters looked at so far (each received character once). */
  scanned = 0;

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly onTooLong: () => void,
    private readonly maxLine: number = MAX_REPLY_LINE,
  ) {}

  push(text: string): void {
    let from = 0;
    let newline = text.indexOf('\n');
    while (newline >= 0) {
      this.scanned += newline + 1 - from;
      const size = this.pending + (newline - from);
      const pieces = this.pieces;
      const skipped = this.skipping;
      this.pieces = [];
      this.pending = 0;
      this.skipping = false;
      if (!skipped) {
        if (size > this.maxLine) {
          this.onTooLong();
        } else {
          pieces.push(text.slice(from, newline));
          this.onLine(pieces.length === 1 ? pieces[0]! : pieces.join(''));
        }
      }
      from = newline + 1;
      newline = text.indexOf('\n', from);
    }
    this.scanned += text.length - from;
    this.keep(text, from);
  }

  /** Holds the unfinished end of the text, or starts skipping when the line grew too long. */
  private keep(text: string, from: number): void {
    if (this.skipping || from >= text.length) return;
    const size = text.length - from;
    if (this.pending + size > this.maxLine) {
      this.pieces = [];
      this.pending = 0;
      this.skipping = true;
      this.onTooLong();
      return;
    }
    this.pieces.push(from === 0 ? text : text.slice(from));
    this.pending += size;
  }
}

export class MpvController implements EngineController {
  private readonly platform: NodeJS.Platform;
  private readonly window: ControllerWindow;
  private readonly loadAddon: AddonLoader;
  private readonly onState: (update: PlaybackStateUpdate) => void;
  private readonly locations: EngineLocations;
  private readonly tmpDir: string;
  private readonly displays: MpvControllerOptions['displays'];
  private readonly watchDisplay: MpvControllerOptions['watchDisplay'];
  private readonly log: (line: string) => void;
  private readonly timings: ControllerTimings;

  private process: ChildProcess | null = null;
  /** Why the external engine could not be reached, once its process failed or ended. */
  private launchFailure: Error | null = null;
  private usingEmbedded = false;
  private connection: net.Socket | null = null;
  private socketPath = '';
  private nextRequestId = 1;
  private readonly pending = new Map<number, PendingCommand>();
  /** Reads the current connection's lines; replaced for every connection and at every stop. */
  private reader: LineReader = this.newReader();
  /** An over-long line was reported for the current connection. */
  private reportedTooLong = false;
  private active = false;
  private lastSubVisibility: 'yes' | 'no' = 'no';
  private videoGamma = '';
  private videoPrimaries = '';
  private videoMatrix = '';
  private ready = false;
  private fileLoaded = false;
  private firstFrameTimer: NodeJS.Timeout | null = null;
  private serial: Promise<void> = Promise.resolve();
  private lastDisplayKey = '';
  private detachDisplay: (() => void) | null = null;

  constructor(options: MpvControllerOptions) {
    this.platform = options.platform ?? process.platform;
    this.window = options.window;
    this.loadAddon = options.addon;
    this.onState = options.onState;
    this.locations = { env: options.env, resourcesDir: options.resourcesDir, homeDir: options.homeDir, exists: options.exists };
    this.tmpDir = options.tmpDir ?? os.tmpdir();
    this.displays = options.displays;
    this.watchDisplay = options.watchDisplay;
    this.log = options.log ?? ((line) => console.log(line));
    this.timings = { ...DEFAULT_TIMINGS, ...options.timings };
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
    return this.sequential(() => this.stopPlayback());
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
    if (!Array.isArray(cmd)) return Promise.reject(new BridgeError(BAD_COMMAND));
    const connection = this.connection;
    if (!connection) return Promise.resolve(null);
    const id = this.nextRequestId++;
    let line: string;
    try {
      line = JSON.stringify({ command: cmd, request_id: id }) + '\n';
    } catch (err) {
      return Promise.reject(asError(err));
    }
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pending.delete(id)) reject(new BridgeError(NO_RESPONSE));
      }, this.timings.commandTimeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      connection.write(line, (err) => {
        if (err) this.settle(id, asBridgeError(err));
      });
    });
  }

  // ---- opening an instance -------------------------------------------------------------------

  private async open(rawOptions: unknown): Promise<void> {
    const options = normaliseStartOptions(rawOptions);
    this.active = true;
    this.lastSubVisibility = 'no';
    this.videoGamma = '';
    this.videoPrimaries = '';
    this.videoMatrix = '';
    this.ready = false;
    this.fileLoaded = false;
    this.launchFailure = null;

    const socketPath = makeSocketPath(this.platform, this.tmpDir);
    this.socketPath = socketPath;
    if (this.platform !== 'win32') this.removeSocketFile(socketPath);

    if (this.platform === 'darwin') {
      const addon = this.addon();
      const lib = addon ? findLibMpv(this.locations) : null;
      // Without the window's native handle there is nothing for the engine to draw into.
      const handle = this.window.gone ? null : this.window.nativeHandle();
      if (!addon || !lib || !handle) throw new BridgeError(ENGINE_MISSING);
      // Marked before the call so that a start that raised half-way is still stopped.
      this.usingEmbedded = true;
      await addon.start(lib, socketPath, buildEmbeddedOptions(options), handle);
      if (this.watchDisplay) {
        try {
          this.detachDisplay = this.watchDisplay(() => void this.configureDisplay());
        } catch {
          this.detachDisplay = null;
        }
      }
    } else {
      await this.launchProcess(socketPath, options);
    }

    await this.connectSocket(socketPath);
    await this.observeProperties();
    if (options.headers.length > 0) {
      await this.command(['set_property', 'http-header-fields', options.headers.map(([n, v]) => `${n}: ${v}`)]).catch(() => undefined);
    }
    await this.ownCommand(['loadfile', options.url, 'replace']);
    if (!this.ready && !this.firstFrameTimer) {
      this.waitForFrame(false, Date.now() + this.timings.firstRestartTimeoutMs);
    }
  }

  private async launchProcess(socketPath: string, options: NormalisedStartOptions): Promise<void> {
    let bounds: TileRect | null = null;
    try {
      const b = await this.window.contentBounds();
      if ([b.x, b.y, b.width, b.height].every(Number.isFinite) && b.width >= 1 && b.height >= 1) bounds = b;
    } catch {
      bounds = null;
    }
    const args = buildMpvArgs(this.platform, socketPath, options, bounds);
    const env = { ...(this.locations.env ?? process.env) };
    let child: ChildProcess;
    try {
      child = spawn(findMpvBinary(this.platform, this.locations), args, { env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: false });
    } catch (err) {
      const error = asBridgeError(err);
      this.emit({ error: error.message, buffering: false });
      this.launchFailure = error;
      return;
    }
    this.process = child;
    child.stdout?.resume();
    child.stderr?.resume();
    child.on('error', (err) => {
      if (this.process !== child) return;
      this.launchFailure = asBridgeError(err);
      if (this.active) this.emit({ error: err.message, buffering: false });
    });
    child.on('exit', () => {
      if (this.process !== child) return;
      this.launchFailure ??= new BridgeError(ENGINE_CLOSED);
    });
  }

  private async connectSocket(socketPath: string): Promise<void> {
    const deadline = Date.now() + this.timings.connectTimeoutMs;
    while (Date.now() < deadline) {
      // The process could not start or already ended: no socket will come.
      if (this.launchFailure) throw this.launchFailure;
      if (this.platform === 'win32' || this.socketReady(socketPath)) {
        try {
          const socket = await this.tryConnect(socketPath, deadline - Date.now());
          this.adopt(socket);
          return;
        } catch {
          await sleep(this.timings.connectRetryMs);
          continue;
        }
      }
      await sleep(this.timings.socketWaitMs);
    }
    if (this.launchFailure) throw this.launchFailure;
    throw new BridgeError(CONNECT_TIMED_OUT);
  }

  /** The socket file exists and belongs to this user (the engine runs as this user). */
  private socketReady(socketPath: string): boolean {
    try {
      const st = lstatSync(socketPath);
      if (!st.isSocket()) return false;
      const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
      return uid === undefined || st.uid === uid;
    } catch {
      return false;
    }
  }

  private tryConnect(socketPath: string, withinMs: number): Promise<net.Socket> {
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

  private adopt(socket: net.Socket): void {
    this.connection = socket;
    this.reader = this.newReader();
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      if (this.connection === socket) this.handleData(chunk);
    });
    socket.on('error', () => {
      // 'close' follows and does the reporting.
    });
    socket.on('close', () => this.connectionClosed(socket));
  }

  private connectionClosed(socket: net.Socket): void {
    if (this.connection !== socket) return;
    this.connection = null;
    this.failPending(CONNECTION_CLOSED);
    if (this.active) {
      // Nothing will come from this instance any more; a later frame deadline must not
      // replace this report with a misleading one.
      this.cancelFirstFrameWait();
      this.emit({ error: ENGINE_CLOSED, buffering: false });
    }
  }

  private async observeProperties(): Promise<void> {
    for (let i = 0; i < OBSERVED_PROPERTIES.length; i++) {
      await this.ownCommand(['observe_property', i + 1, OBSERVED_PROPERTIES[i]]);
    }
  }

  /** A command the start depends on: a lost connection fails it instead of yielding null. */
  private async ownCommand(cmd: unknown[]): Promise<unknown> {
    if (!this.connection) throw new BridgeError(CONNECTION_CLOSED);
    return this.command(cmd);
  }

  // ---- what the engine sends ----------------------------------------------------------------

  /** Takes received text, runs every complete line and keeps the rest for later. */
  handleData(text: string): void {
    this.reader.push(text);
  }

  /**
   * A reader whose lines count only while it is the current one: a stop in the middle of a
   * received piece leaves the rest of that piece unread.
   */
  private newReader(): LineReader {
    this.reportedTooLong = false;
    const reader: LineReader = new LineReader(
      (line) => {
        if (this.reader !== reader) return;
        const trimmed = line.trim();
        if (trimmed) this.handleLine(trimmed);
      },
      () => {
        if (this.reader !== reader || this.reportedTooLong) return;
        // Once per connection: an engine that keeps sending such lines must not flood the log.
        this.reportedTooLong = true;
        this.log(`[mpv] ${BAD_REPLY} A line longer than ${MAX_REPLY_LINE} characters was dropped.`);
      },
    );
    return reader;
  }

  private handleLine(line: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(line);
    } catch {
      return;
    }
    if (!isRecord(msg)) return;
    if (typeof msg.request_id === 'number') {
      const pending = this.pending.get(msg.request_id);
      if (!pending) return;
      if (msg.error === 'success') this.settle(msg.request_id, null, msg.data === undefined ? null : msg.data);
      else this.settle(msg.request_id, new BridgeError(typeof msg.error === 'string' && msg.error ? msg.error : BAD_REPLY));
      return;
    }
    switch (msg.event) {
      case 'property-change':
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

  /** Turns one property change into a state update; data of an unexpected type sends nothing. */
  handlePropertyChange(name: string, data: unknown): void {
    const num = typeof data === 'number' && Number.isFinite(data) ? data : undefined;
    switch (name) {
      case 'time-pos':
        if (num !== undefined) this.emit({ position: num });
        break;
      case 'duration':
        if (num !== undefined) this.emit({ duration: num });
        break;
      case 'pause':
        if (typeof data === 'boolean') this.emit({ paused: data });
        break;
      case 'paused-for-cache':
        if (typeof data === 'boolean') this.emit({ buffering: data });
        break;
      case 'volume':
        if (num !== undefined) this.emit({ volume: num });
        break;
      case 'speed':
        if (num !== undefined) this.emit({ speed: num });
        break;
      case 'width':
        if (num !== undefined) this.emit({ width: num });
        break;
      case 'height':
        if (num !== undefined) this.emit({ height: num });
        break;
      case 'video-params/colormatrix':
        this.videoMatrix = typeof data === 'string' ? data : '';
        void this.configureDisplay();
        break;
      case 'video-params/gamma':
        this.videoGamma = typeof data === 'string' ? data : '';
        void this.configureDisplay();
        break;
      case 'video-params/primaries':
        this.videoPrimaries = typeof data === 'string' ? data : '';
        void this.configureDisplay();
        break;
      case 'sub-text':
        this.emit({ subText: typeof data === 'string' ? data : '' });
        break;
      case 'sub-delay':
        if (num !== undefined) this.emit({ subDelay: num });
        break;
      case 'track-list':
        if (Array.isArray(data)) {
          const tracks = data.filter(isRecord) as EngineTrack[];
          this.syncSubtitleRenderer(tracks);
          this.emit({ tracks });
        }
        break;
      case 'chapter-list':
        if (Array.isArray(data)) this.emit({ chapters: data.filter(isRecord) as unknown as EngineChapter[] });
        break;
      default:
        break;
    }
  }

  /** Lets the engine draw image subtitles itself; text subtitles stay hidden there and go to the page. */
  syncSubtitleRenderer(tracks: readonly unknown[]): void {
    const wanted = wantedSubVisibility(tracks);
    if (wanted === this.lastSubVisibility) return;
    this.lastSubVisibility = wanted;
    this.command(['set_property', 'sub-visibility', wanted]).catch(() => undefined);
  }

  /** Chooses standard or high dynamic range output for the stream and reports its HDR badge. */
  async configureDisplay(): Promise<void> {
    if (!this.videoGamma || !this.active || this.window.gone) return;
    const gamma = this.videoGamma;
    const dolby = this.videoMatrix === 'dolbyvision';
    const hdr = dolby || gamma === 'pq' || gamma === 'hlg';
    if (this.usingEmbedded) {
      const addon = this.addon();
      const display = await this.currentDisplay();
      if (!this.active || !this.usingEmbedded || this.window.gone) return;
      const primaries = this.videoPrimaries;
      const mode = hdr ? primaries || 'bt.2020' : '';
      const key = [display.id, display.scaleFactor, mode].join('/');
      if (addon && key !== this.lastDisplayKey) {
        this.lastDisplayKey = key;
        try {
          const hdrOn = addon.configureDisplay(mode);
          this.log(`[mpv] Mac output ${hdrOn ? 'PQ/EDR' : 'SDR'} input ${this.videoGamma} ${primaries}`);
        } catch {
          // The output stays as it was; the stream still plays.
        }
      }
    }
    this.emit({ hdrBadge: hdrBadgeFor(this.videoGamma, this.videoMatrix) });
  }

  /** The display holding most of the window. */
  private async currentDisplay(): Promise<{ id: string | number; scaleFactor: number }> {
    const fallback = { id: 0, scaleFactor: 1 };
    if (!this.displays) return fallback;
    try {
      const list = await this.displays();
      if (!list.length) return fallback;
      let bounds: TileRect | null = null;
      try {
        bounds = await this.window.contentBounds();
      } catch {
        bounds = null;
      }
      let best = list[0]!;
      if (bounds) {
        let bestArea = -1;
        for (const d of list) {
          const area = overlap(d.bounds, bounds);
          if (area > bestArea) {
            best = d;
            bestArea = area;
          }
        }
      }
      return { id: best.id, scaleFactor: best.scaleFactor };
    } catch {
      return fallback;
    }
  }

  // ---- the first-frame wait -----------------------------------------------------------------

  private waitForFrame(restarted: boolean, deadline: number): void {
    this.cancelFirstFrameWait();
    if (!this.active || this.ready) return;
    if (restarted && (!this.usingEmbedded || (this.videoGamma !== '' && this.addonHasFrame()))) {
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
    this.lastDisplayKey = '';
    this.cancelFirstFrameWait();
    if (this.detachDisplay) {
      try {
        this.detachDisplay();
      } catch {
        // Nothing to undo.
      }
      this.detachDisplay = null;
    }

    const connection = this.connection;
    this.connection = null;
    try {
      connection?.destroy();
    } catch {
      // Already closed.
    }

    if (this.usingEmbedded) {
      this.usingEmbedded = false;
      try {
        this.addon()?.stop();
      } catch {
        // The addon ends its engine on its own terms.
      }
    }

    const child = this.process;
    this.process = null;
    if (child) this.endProcess(child);

    this.failPending(PLAYBACK_STOPPED);
    this.reader = this.newReader();
    if (this.platform !== 'win32' && this.socketPath) this.removeSocketFile(this.socketPath);
  }

  /** SIGTERM, and SIGKILL when a hung engine ignores it, so no frozen window stays over the app. */
  private endProcess(child: ChildProcess): void {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
    try {
      child.kill('SIGTERM');
    } catch {
      return;
    }
    const timer = setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) {
        try {
          child.kill('SIGKILL');
        } catch {
          // Gone meanwhile.
        }
      }
    }, this.timings.killAfterMs);
    timer.unref();
    child.once('exit', () => clearTimeout(timer));
  }

  // ---- helpers ------------------------------------------------------------------------------

  private addon(): NativePlaybackAddon | null {
    try {
      return this.loadAddon();
    } catch {
      return null;
    }
  }

  private settle(id: number, err: Error | null, data?: unknown): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    clearTimeout(pending.timer);
    if (err) pending.reject(err);
    else pending.resolve(data);
  }

  private failPending(message: string): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) {
      clearTimeout(p.timer);
      p.reject(new BridgeError(message));
    }
  }

  private removeSocketFile(file: string): void {
    try {
      unlinkSync(file);
    } catch {
      // Not there.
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

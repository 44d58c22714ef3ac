/**
 * The one table of everything the page may ask of the host, and every event the host pushes.
 *
 * The host registers handlers against `BridgeGroups`, the page builds `window.zintra` from
 * `BRIDGE_TABLE`, and both sides share the message shapes below, so the two can never drift apart.
 */
import type { DownloadEntry, DownloadRequest, RecordingRequest } from './downloads-types.js';
import type { EngineStartOptions, PlaybackStateUpdate, TileRect, VideoBoxReport } from './playback-types.js';
import type {
  BackupFolderListing,
  DetailsCacheRecord,
  FolderListing,
  DiskSpace,
  RelayOptions,
  RelayResponse,
  SubtitleCacheResult,
} from './storage-types.js';

/*
 * How a request fails. Every operation answers asynchronously, with its result or with a failure
 * text that the page shows as it stands:
 *
 * - A host handler that has something to tell the user throws a `BridgeError` (host side) whose
 *   message is the whole text for the user ("This source has no direct downloadable link.").
 *   Where the text for the user comes from below (the system's reason a file could not be
 *   written), the handler passes it on as a `BridgeError` with that same text.
 * - The host forwards only a `BridgeError`'s text. Any other exception is a fault of the host: the
 *   page gets the one generic text "Something went wrong in the app. Try again." and the host logs
 *   a line on its console with the operation's name and the error's stack (never the arguments,
 *   which may hold passwords and tokens).
 * - An unknown group or operation fails with a text that names it; a known operation whose host
 *   side is absent (no engine, no window) answers null.
 * - Operations marked "never fails" below do not fail at all: they report failure inside their
 *   result (the relay's `ok`, `status`, `error` and `failure`; the subtitle fetch's `ok` and
 *   `error`), answer null, or swallow it, so their callers need no failure path.
 */

/** Request operations, by group. Every operation answers asynchronously. */
export interface BridgeGroups {
  backup: {
    save(): string;
    restore(): boolean;
    /**
     * For the in-app backup picker: the sub-folders and ".zintra" files of a folder (an absolute
     * path; null for the user's Downloads folder).
     */
    listFiles(folder: string | null): BackupFolderListing;
  };
  store: {
    all(): Record<string, string>;
    get(key: string): string | null;
    set(key: string, value: string): void;
    remove(key: string): void;
  };
  guideCache: {
    /** Never fails: null when there is no readable value. */
    read(key: string): unknown;
    /**
     * The stored JSON text as the file holds it, as UTF-8 bytes, for a reader that parses it off
     * the page's main thread. Never fails: null when there is no file to read.
     */
    readBytes(key: string): Uint8Array | null;
    /**
     * Fails when the file cannot be written; its callers ignore that. `data` given as bytes (a
     * `Uint8Array` or `Blob` in the page) is the value's JSON text in UTF-8, stored as it is.
     */
    write(key: string, data: unknown): void;
    /**
     * Keeps bytes (a part of a value's JSON text) in the host for a `writeParts` that follows
     * soon, so that they travel while the page is still busy; answers the name to give them by.
     */
    stage(data: Uint8Array | Blob): string;
    /**
     * Writes the value whose JSON text is these parts in order: texts as they are, and bytes
     * staged before (`{ staged: name }`). Fails when a staged part is not there (any more).
     */
    writeParts(key: string, parts: (string | { staged: string })[]): void;
    /**
     * Deletes every file of the cache but those of these keys: what belonged to sources that are
     * gone (their channels, guides and the logins inside their addresses). Never fails.
     */
    retain(keys: string[]): void;
  };
  /** Local M3U playlist files: the in-app picker's listing and the reading of a chosen file. */
  files: {
    /** The sub-folders and playlist files (".m3u", ".m3u8") of a folder (an absolute path; null for the user's Downloads folder). */
    listPlaylists(folder: string | null): FolderListing;
    /** The text of a playlist file (an absolute path to a regular ".m3u" or ".m3u8" file); fails with a message for the user. */
    readPlaylist(path: string): string;
  };
  cache: {
    /** Never fails: null when there is no readable value. */
    read(name: string): unknown;
    /** Never fails: a value that cannot be written is dropped. */
    write(name: string, data: unknown): void;
  };
  detailsCache: {
    /** Never fails: null when there is no readable record. */
    read(type: string, id: string): DetailsCacheRecord | null;
    /** Never fails: a value that cannot be written (or is too large) is dropped. */
    write(type: string, id: string, data: unknown): void;
  };
  disk: {
    /** Never fails: null when the volume cannot be asked. */
    space(): DiskSpace | null;
  };
  net: {
    /** Never fails: no answer comes back as `ok` false, `status` 0, `error` and `failure`. */
    fetch(url: string, options?: RelayOptions): RelayResponse;
  };
  subs: {
    /** Never fails: a file that cannot be fetched comes back as `ok` false with `error`. */
    cache(url: string): SubtitleCacheResult;
    /**
     * The text of a file `cache` fetched, for the window's own video (which draws subtitles
     * itself); fails with a message for a path outside the subtitle folder.
     */
    read(path: string): string;
  };
  /**
   * Secrets (tokens, keys) kept in the operating system's keyring, by name. Where no keyring
   * answers they live in the host's memory until it quits, and `status` says so.
   */
  secrets: {
    get(name: string): string | null;
    set(name: string, value: string): void;
    remove(name: string): void;
    status(): SecretsStatus;
  };
  downloads: {
    list(): DownloadEntry[];
    start(request: DownloadRequest): DownloadEntry;
    scheduleRecording(request: RecordingRequest): void;
    remove(id: string): void;
  };
  player: {
    toggleFullscreen(): boolean;
    isFullscreen(): boolean;
  };
  mpv: {
    start(options: EngineStartOptions): void;
    cmd(command: unknown[]): unknown;
    stop(): void;
    /**
     * Where the player's video box is: the engine's own window (Linux, Windows) opens over it at
     * the next start and follows it while it plays. Never fails; a box that is not one is ignored.
     */
    layout(box: VideoBoxReport): void;
  };
  /**
   * The stream proxy: a one-time address per playback, through which the page's video element
   * reaches a stream with the source's headers (see host/app/stream-proxy.ts).
   */
  stream: {
    /** Opens a playback of an http(s) address with its request headers; fails with a message for the user. */
    open(url: string, headers?: Record<string, string>): OpenedStream;
    /** Ends a playback: its upstream requests close and its address stops working. */
    close(id: string): void;
    /** What last went wrong with a playback's requests, for the user; null when nothing did. */
    problem(id: string): string | null;
  };
  multi: {
    /** The native engine can draw tiles in this window (macOS, the addon, a native window handle); else the page plays them. */
    available(): boolean;
    background(enabled: boolean): void;
    /** Starts a tile; `headers` are the stream's request headers (User-Agent, Referer...), when it needs any. */
    start(index: number, url: string, rect: TileRect, headers?: Record<string, string>): void;
    layout(index: number, rect: TileRect): void;
    stop(index: number): void;
    property(index: number, name: string, value: string): void;
    audio(index: number): void;
  };
  /** Private to the page's own plumbing (window events, dialogs the host asks the page to show). */
  app: {
    /** Opens one of the legal pages ("privacy", "terms", "refund") in the user's browser. */
    openLegal(page: string): void;
    /** The page reports that its layout changed size; the host checks full screen and the minimum size. */
    resized(): void;
    /** The page answers a question the host asked it (see `HostEvents['app.ask']`). */
    answer(askId: number, value: unknown): void;
    /** Does nothing: the cost of one round trip, for measuring the bridge. */
    ping(): void;
  };
}

/** A playback opened on the stream proxy: its address and what the first bytes told. */
export interface OpenedStream {
  /** The playback's secret id (for `close` and `problem`). */
  id: string;
  /** The address the page plays. */
  url: string;
  /** Which loader plays it in the page: hls.js, mpegts.js, the element itself, or none (mpv). */
  kind: 'hls' | 'mpegts' | 'native' | 'other';
  /** "hls", "mpegts", "mp4", "webm", "matroska", "mp3", "aac", "ogg", "flv", "avi", "dash", "unknown"... */
  container: string;
  /** Codecs seen in the first bytes, video first ("h264", "hevc", "aac", "ac3", "mp2"...); may be empty. */
  codecs: string[];
  /** For an HLS master playlist, each variant's CODECS (RFC 6381 strings; empty when not given) and VIDEO-RANGE. */
  variants: { codecs: string[]; videoRange: string }[];
  /** The whole body's size in bytes; null for a live stream or when the server does not say. */
  size: number | null;
  /** The server answers byte ranges. */
  ranges: boolean;
  /** A live stream: MPEG-TS without a length, or an HLS media playlist without an end. */
  live: boolean;
}

/** Events the host pushes, keyed by wire name, with their payloads. */
export interface HostEvents {
  'mpv.state': PlaybackStateUpdate;
  'player.fullscreen': boolean;
  'scroll.phase': number;
  'downloads.change': DownloadEntry[];
  /** The host asks the page to show an in-app dialog; the page answers through `app.answer`. */
  'app.ask': AppQuestion;
}

/** A dialog the host needs the user to answer; the page has the only visible surface. */
export type AppQuestion =
  | {
      askId: number;
      kind: 'confirm';
      title: string;
      message: string;
      detail?: string;
      buttons: string[];
      defaultId: number;
      cancelId: number;
    }
  | {
      askId: number;
      kind: 'openFile';
      title: string;
      /** File-name endings to offer, with their dot: [".zintra"]. */
      extensions: string[];
      /** Name of the kind of file offered ("Zintra backup"). */
      filterName?: string;
    };

export type GroupName = keyof BridgeGroups;
export type OpName<G extends GroupName> = keyof BridgeGroups[G] & string;

type Fn = (...args: never[]) => unknown;
export type OpArgs<G extends GroupName, O extends OpName<G>> = BridgeGroups[G][O] extends Fn
  ? Parameters<BridgeGroups[G][O]>
  : never;
export type OpResult<G extends GroupName, O extends OpName<G>> = BridgeGroups[G][O] extends Fn
  ? ReturnType<BridgeGroups[G][O]>
  : never;

type TableOf<T> = { readonly [G in keyof T]: readonly (keyof T[G])[] };

/** The operation names of every group, for building proxies and refusing unknown calls. */
export const BRIDGE_TABLE = {
  backup: ['save', 'restore', 'listFiles'],
  store: ['all', 'get', 'set', 'remove'],
  guideCache: ['read', 'readBytes', 'write', 'stage', 'writeParts', 'retain'],
  files: ['listPlaylists', 'readPlaylist'],
  cache: ['read', 'write'],
  detailsCache: ['read', 'write'],
  disk: ['space'],
  net: ['fetch'],
  subs: ['cache', 'read'],
  secrets: ['get', 'set', 'remove', 'status'],
  downloads: ['list', 'start', 'scheduleRecording', 'remove'],
  player: ['toggleFullscreen', 'isFullscreen'],
  mpv: ['start', 'cmd', 'stop', 'layout'],
  stream: ['open', 'close', 'problem'],
  multi: ['available', 'background', 'start', 'layout', 'stop', 'property', 'audio'],
  app: ['openLegal', 'resized', 'answer', 'ping'],
} as const satisfies TableOf<BridgeGroups>;

/** Event registrations offered in the page: group, registration name and wire event. */
export const EVENT_TABLE = [
  { group: 'mpv', name: 'onState', event: 'mpv.state' },
  { group: 'player', name: 'onFullscreenChange', event: 'player.fullscreen' },
  { group: 'scroll', name: 'onPhase', event: 'scroll.phase' },
  { group: 'downloads', name: 'onChange', event: 'downloads.change' },
  { group: 'app', name: 'onAsk', event: 'app.ask' },
] as const satisfies readonly { group: string; name: string; event: keyof HostEvents }[];

export function isKnownOperation(group: string, op: string): boolean {
  if (!Object.prototype.hasOwnProperty.call(BRIDGE_TABLE, group)) return false;
  return (BRIDGE_TABLE[group as GroupName] as readonly string[]).includes(op);
}

type Unsubscribe = () => void;
type Promised<T> = Promise<Awaited<T>>;
type PageGroup<T> = { [O in keyof T]: T[O] extends (...a: infer A) => infer R ? (...a: A) => Promised<R> : never };

/** What the page sees as `window.zintra`. */
export type ZintraBridge = {
  readonly platform: string;
  openLegal(page: string): Promise<void>;
} & { readonly [G in Exclude<GroupName, 'mpv' | 'player' | 'downloads' | 'app'>]: PageGroup<BridgeGroups[G]> } & {
  readonly mpv: PageGroup<BridgeGroups['mpv']> & { onState(listener: (update: PlaybackStateUpdate) => void): Unsubscribe };
  readonly player: PageGroup<BridgeGroups['player']> & {
    onFullscreenChange(listener: (fullscreen: boolean) => void): Unsubscribe;
  };
  readonly downloads: PageGroup<BridgeGroups['downloads']> & {
    onChange(listener: (entries: DownloadEntry[]) => void): Unsubscribe;
  };
  readonly scroll: { onPhase(listener: (phase: number) => void): Unsubscribe };
  readonly app: PageGroup<BridgeGroups['app']> & { onAsk(listener: (question: AppQuestion) => void): Unsubscribe };
};

/** Wire messages. Requests and replies carry an id chosen by the page. */
export interface WireRequest {
  id: number;
  g: string;
  o: string;
  a: unknown[];
}
export type WireReply =
  | { id: number; r: unknown }
  | { id: number; e: string }
  /** A large reply is fetched once over HTTP from `/bulk/<b>`; `s` is its size in bytes. */
  | { id: number; b: string; s: number };
export interface WireEvent {
  ev: string;
  d: unknown;
}

/** Replies whose JSON text is longer than this many characters go as a one-time HTTP download. */
export const BULK_THRESHOLD = 256 * 1024;
/** The largest page-to-host message accepted on the socket. */
export const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;
/** Where the page finds its launch data; set by the host before any page script runs. */
export const BOOT_GLOBAL = '__zintraBoot';
export interface BootData {
  token: string;
  /** The bridge server's address, "127.0.0.1:port". */
  host: string;
  /** The page origin the bridge may be installed in. */
  origin: string;
  platform: string;
  settings: BuildSettings;
}

/** Build settings: outside service addresses and the movie database token, read once by the host. */
export interface BuildSettings {
  legalBaseUrl: string;
  accountBaseUrl: string;
  tmdbApiBaseUrl: string;
  tmdbImageBaseUrl: string;
  tmdbToken: string;
  artBaseUrl: string;
  segmentsBaseUrl: string;
  /** Manifest URL of the built-in subtitles add-on. */
  subtitlesAddonUrl: string;
}

/** Where secrets are kept this run: false when no keyring answered and they last only until the app quits. */
export interface SecretsStatus {
  persistent: boolean;
}

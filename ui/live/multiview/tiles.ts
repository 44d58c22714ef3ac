/**
 * Multi View tiles: up to eight live channels playing at once, by tile index (0 to 7). The screen
 * and the channel browser's preview drive them with the operations of the bridge group `multi`
 * (`background`, `start`, `layout`, `stop`, `property`, `audio`), whichever engine plays:
 *
 * - In the page (every platform): one `PlaybackEngine` per tile, the window's own video engine
 *   through the stream proxy, its `<video>` put into the element the screen attached for that
 *   index. Only the tile with the audio focus is heard. A stream the window cannot decode is never
 *   handed to mpv (which plays one stream, over the whole player): the tile reports "This channel
 *   can't play in Multi View" and the other tiles go on.
 * - The native engine (bridge group `multi`), which draws tiles behind the page, only where the
 *   host has it.
 *
 * Page tiles follow their element, so `layout` and `background` have nothing to do for them.
 */
import type { TileRect } from '../../../common/playback-types.js';
import type { EngineStateUpdate, PlaybackEngine } from '../../player/engine/types.js';
import { RECONNECT_TEXTS, Reconnector } from '../../player/reconnect.js';

export const CANT_PLAY = "This channel can't play in Multi View";
export const TILE_COUNT = 8;

/**
 * What a tile tells its screen: an error (the tile stopped), that it shows pictures, or that its
 * stream dropped and is being asked for again (the number of the attempt to come).
 */
export interface TileNotice {
  error?: string;
  playing?: boolean;
  reconnecting?: number;
}

export interface TileSet {
  /** "page": tiles play in elements of the page; "native": they are drawn behind the page. */
  readonly kind: 'page' | 'native';
  background(enabled: boolean): Promise<unknown>;
  /** Starts a tile; `headers` are the stream's request headers (its source's and its playlist's). */
  start(index: number, url: string, rect: TileRect, headers?: Record<string, string>): Promise<unknown>;
  layout(index: number, rect: TileRect): Promise<unknown>;
  /** Stops one tile, or every tile with -1. */
  stop(index: number): Promise<unknown>;
  property(index: number, name: string, value: string): Promise<unknown>;
  /** Only this tile is heard; -1 silences all. */
  audio(index: number): Promise<unknown>;
  /** The element whose box shows tile `index` (page tiles); null detaches it. */
  attach(index: number, element: HTMLElement | null): void;
  /** Tile events; yields the removal. */
  onNotice(listener: (index: number, notice: TileNotice) => void): () => void;
}

/** The bridge group `multi`, as the native tiles use it. */
export interface NativeMulti {
  background(enabled: boolean): Promise<unknown>;
  start(index: number, url: string, rect: TileRect, headers?: Record<string, string>): Promise<unknown>;
  layout(index: number, rect: TileRect): Promise<unknown>;
  stop(index: number): Promise<unknown>;
  property(index: number, name: string, value: string): Promise<unknown>;
  audio(index: number): Promise<unknown>;
}

/** Tiles drawn behind the page by the native engine; its failures are the bridge's messages. */
export function nativeTiles(multi: NativeMulti): TileSet {
  return {
    kind: 'native',
    background: (on) => multi.background(on),
    start: (i, url, rect, headers) => (headers ? multi.start(i, url, rect, headers) : multi.start(i, url, rect)),
    layout: (i, rect) => multi.layout(i, rect),
    stop: (i) => multi.stop(i),
    property: (i, name, value) => multi.property(i, name, value),
    audio: (i) => multi.audio(i),
    attach: () => undefined,
    onNotice: () => () => undefined,
  };
}

export function isTileIndex(index: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < TILE_COUNT;
}

/** Makes the engine of one tile; `box` is read at its start (the element of that tile). */
export type TileEngineFactory = (box: () => HTMLElement | null) => PlaybackEngine;

interface PageTile {
  engine: PlaybackEngine;
  off: () => void;
  /** Raised per start of this index, so a late notice of an older start is dropped. */
  run: number;
  /** The last position the engine reported, when it last changed (ms), and whether it is paused. */
  position: number;
  movedAt: number;
  paused: boolean;
  /** Whether the tile has played, so that a stall can be told from a slow start. */
  played: boolean;
}

/** A tile that has played and whose position has not moved for this long has stopped. */
export const STALL_MS = 12_000;
/** What a stopped tile says. */
export const STOPPED = 'The stream stopped.';
/** What a tile says when its stream dropped and did not come back in time. */
export const GAVE_UP = RECONNECT_TEXTS.gaveUp;

/** The clock and timers of the stall check and of reconnecting (tests give their own). */
export interface TileClock {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const windowClock: TileClock = {
  now: () => Date.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** What a tile plays, kept so that a dropped stream can be asked for again. */
interface TileSource {
  url: string;
  headers?: Record<string, string>;
}

/**
 * Tiles played by the page: one engine per index, each muted unless it has the audio focus.
 * Starting an index that plays replaces its stream; starts of different indexes run side by side.
 */
export class PageTiles implements TileSet {
  readonly kind = 'page' as const;
  private readonly tiles = new Map<number, PageTile>();
  private readonly elements = new Map<number, HTMLElement>();
  private readonly listeners = new Set<(index: number, notice: TileNotice) => void>();
  private readonly volumes = new Map<number, string>();
  /** The latest start of each index; a start that is no longer the latest gives up. */
  private readonly claims = new Map<number, number>();
  private readonly sources = new Map<number, TileSource>();
  /** Tiles whose stream dropped after it had played, being asked for again as the player does. */
  private readonly reconnects = new Map<number, Reconnector>();
  private focus = -1;
  private runs = 0;
  private watch: unknown = null;

  constructor(
    private readonly makeEngine: TileEngineFactory,
    private readonly clock: TileClock = windowClock,
  ) {}

  /**
   * A live stream whose server goes quiet may end without an error from the demuxer: the tile
   * would freeze on its last picture. A tile that has played and stopped moving for `STALL_MS`
   * (not paused) has dropped, on that tile only.
   */
  private checkStalls(): void {
    const now = this.clock.now();
    for (const [index, tile] of [...this.tiles]) {
      if (!tile.played || tile.paused || now - tile.movedAt < STALL_MS) continue;
      this.dropped(index, STOPPED);
    }
    if (this.tiles.size === 0 && this.reconnects.size === 0) this.unwatch();
  }

  /**
   * A tile whose stream played and then failed, ended or stalled is asked for again after 1, 2,
   * 4, 8, then every 15 seconds, and says so; after a minute without pictures it gives up with
   * its error. The other tiles are not touched, and the tile keeps its sound and volume.
   */
  private dropped(index: number, error: string): void {
    const source = this.sources.get(index);
    void this.stopOne(index);
    if (!source) {
      this.notify(index, { error });
      return;
    }
    let reconnect = this.reconnects.get(index);
    if (!reconnect) {
      const mine: Reconnector = new Reconnector({
        setTimeout: (fn, ms) => this.clock.setTimeout(fn, ms),
        clearTimeout: (h) => this.clock.clearTimeout(h),
        attempt: () => {
          if (this.reconnects.get(index) !== mine) return;
          this.begin(index, source).catch((err: unknown) => {
            if (this.reconnects.get(index) === mine) this.dropped(index, err instanceof Error ? err.message : String(err));
          });
        },
        giveUp: () => {
          if (this.reconnects.get(index) !== mine) return;
          this.reconnects.delete(index);
          this.sources.delete(index);
          void this.stopOne(index);
          this.notify(index, { error: GAVE_UP });
        },
        changed: () => undefined,
      });
      reconnect = mine;
      this.reconnects.set(index, reconnect);
    }
    reconnect.failed({ error });
    this.notify(index, { reconnecting: reconnect.attempts + 1 });
  }

  /** The user chose what the tile does (a start, a stop): no more attempts of an old drop. */
  private cancelReconnect(index: number): void {
    this.reconnects.get(index)?.cancel();
    this.reconnects.delete(index);
  }

  private unwatch(): void {
    if (this.watch === null) return;
    this.clock.clearInterval(this.watch);
    this.watch = null;
  }

  attach(index: number, element: HTMLElement | null): void {
    if (element) this.elements.set(index, element);
    else this.elements.delete(index);
  }

  onNotice(listener: (index: number, notice: TileNotice) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private notify(index: number, notice: TileNotice): void {
    for (const l of [...this.listeners]) {
      try {
        l(index, notice);
      } catch (err) {
        console.error(err);
      }
    }
  }

  async background(): Promise<void> {}
  async layout(): Promise<void> {}

  /** Which indexes play now (tests and the benchmark read it). */
  get playing(): number[] {
    return [...this.tiles.keys()].sort((a, b) => a - b);
  }

  async start(index: number, url: string, _rect?: TileRect, headers?: Record<string, string>): Promise<void> {
    if (!isTileIndex(index) || typeof url !== 'string' || !/^https?:\/\//i.test(url.trim())) throw new Error(CANT_PLAY);
    this.cancelReconnect(index);
    const source: TileSource = headers ? { url: url.trim(), headers } : { url: url.trim() };
    this.sources.set(index, source);
    await this.begin(index, source);
  }

  /** Starts (or starts again) the engine of a tile. */
  private async begin(index: number, source: TileSource): Promise<void> {
    // The index is claimed now, and its element taken as it is now: a start or stop of the same
    // index that comes while this one waits for the old engine to let go overtakes it, and the
    // element attached later belongs to that later start. (Read later, an overtaken start would
    // put its stream into the next start's element, and replace that start's engine in the map.)
    const run = ++this.runs;
    this.claims.set(index, run);
    const element = this.elements.get(index) ?? null;
    await this.stopOne(index);
    if (this.claims.get(index) !== run) return;
    const engine = this.makeEngine(() => element);
    const off = engine.onState((update: EngineStateUpdate) => {
      const tile = this.tiles.get(index);
      if (tile?.run !== run) return;
      if (update.error) {
        // A stream that played, or one being asked for again, is reconnected; a first start that
        // fails, and a stream the window cannot decode, say so at once.
        if (update.error !== CANT_PLAY && (tile.played || this.reconnects.has(index))) {
          this.dropped(index, update.error);
          return;
        }
        // The tile has ended: let go of its engine, so that no stall check comes after its error.
        this.cancelReconnect(index);
        void this.stopOne(index);
        this.notify(index, { error: update.error });
        return;
      }
      if (typeof update.paused === 'boolean') {
        tile.paused = update.paused;
        tile.movedAt = this.clock.now();
      }
      if (typeof update.position === 'number' && update.position !== tile.position) {
        tile.position = update.position;
        tile.movedAt = this.clock.now();
      }
      if (update.playing) {
        if (!tile.played) tile.movedAt = this.clock.now();
        tile.played = true;
        this.reconnects.get(index)?.succeeded();
        this.reconnects.delete(index);
        this.notify(index, { playing: true });
      }
    });
    this.tiles.set(index, { engine, off, run, position: -1, movedAt: this.clock.now(), paused: false, played: false });
    if (this.watch === null) this.watch = this.clock.setInterval(() => this.checkStalls(), 1000);
    await engine.start(source.headers ? { url: source.url, headers: source.headers } : { url: source.url });
    if (this.tiles.get(index)?.run !== run) return;
    // Heard only with the focus; a volume chosen before the start is kept.
    await this.applyAudio(index);
    const volume = this.volumes.get(index);
    if (volume !== undefined) await engine.command(['set_property', 'volume', Number(volume)]).catch(() => undefined);
  }

  async stop(index: number): Promise<void> {
    if (index === -1) {
      // Starts still waiting to claim their index are let go too, and so are drops being reconnected.
      this.claims.clear();
      this.sources.clear();
      for (const i of [...this.reconnects.keys()]) this.cancelReconnect(i);
      await Promise.all([...this.tiles.keys()].map((i) => this.stopOne(i)));
      this.unwatch();
      return;
    }
    if (!isTileIndex(index)) return;
    this.claims.delete(index);
    this.sources.delete(index);
    this.cancelReconnect(index);
    await this.stopOne(index);
  }

  private async stopOne(index: number): Promise<void> {
    const tile = this.tiles.get(index);
    if (!tile) return;
    this.tiles.delete(index);
    tile.off();
    await tile.engine.stop().catch(() => undefined);
  }

  async property(index: number, name: string, value: string): Promise<void> {
    if (name === 'volume') this.volumes.set(index, value);
    const tile = this.tiles.get(index);
    if (!tile) return;
    const arg = name === 'volume' ? Number(value) : value;
    await tile.engine.command(['set_property', name, arg]).catch(() => undefined);
  }

  async audio(index: number): Promise<void> {
    this.focus = isTileIndex(index) ? index : -1;
    await Promise.all([...this.tiles.keys()].map((i) => this.applyAudio(i)));
  }

  private async applyAudio(index: number): Promise<void> {
    const tile = this.tiles.get(index);
    if (!tile) return;
    await tile.engine.command(['set_property', 'mute', index === this.focus ? 'no' : 'yes']).catch(() => undefined);
  }
}

/**
 * Which tiles this window uses: the native engine's only where the host has it (`native` true);
 * everywhere else the page's own.
 */
export function chooseTiles(options: { native: boolean; multi: NativeMulti | null; page: () => TileSet }): TileSet {
  if (options.native && options.multi) return nativeTiles(options.multi);
  return options.page();
}

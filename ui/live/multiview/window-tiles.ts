/**
 * The window's tiles: the page's own engines (one per tile, through the stream proxy), or the
 * native engine's where the host has one. Shared by the Multi View screen and the channel
 * browser's preview (tile 0), so that both never play over each other.
 */
import { useEffect, useState } from 'react';
import { getBridge } from '../../foundation/bridge.js';
import { windowTypeCheck } from '../../player/engine/codecs.js';
import { SurfaceEngine } from '../../player/engine/surface.js';
import type { EngineStateUpdate, PlaybackEngine } from '../../player/engine/types.js';
import { VideoEngine } from '../../player/engine/video-engine.js';
import { CANT_PLAY, PageTiles, chooseTiles, type TileSet } from './tiles.js';

let hls: Promise<typeof import('hls.js')> | null = null;
let mpegts: Promise<typeof import('mpegts.js')> | null = null;
const loadHls = () => (hls ??= import('hls.js').catch((err) => ((hls = null), Promise.reject(err))));
const loadMpegts = () => (mpegts ??= import('mpegts.js').catch((err) => ((mpegts = null), Promise.reject(err))));

async function readBytes(url: string, offset: number, length: number): Promise<Uint8Array> {
  const res = await fetch(url, { headers: { Range: `bytes=${offset}-${offset + length - 1}` }, cache: 'no-store' });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

/**
 * Stands where the player would hand a stream to mpv: a tile has no mpv, so what the window
 * cannot play ends the tile with its message.
 */
function noOtherEngine(): PlaybackEngine {
  const listeners = new Set<(update: EngineStateUpdate) => void>();
  return {
    async start() {
      for (const l of [...listeners]) l({ error: CANT_PLAY, buffering: false });
    },
    async stop() {},
    async command() {
      return null;
    },
    onState(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** One tile's engine: the window's video engine in the tile's element, never mpv. */
export function tileEngine(box: () => HTMLElement | null): PlaybackEngine {
  const stream = getBridge()?.stream ?? null;
  return new SurfaceEngine({
    mpv: noOtherEngine(),
    streams: stream,
    // Tiles play in the window whatever the player's own engine setting says.
    setting: async () => 'auto',
    check: windowTypeCheck(),
    createVideo: (events) => {
      const element = box();
      if (!element) throw new Error('the tile has no place on the page');
      return new VideoEngine(
        {
          box: element,
          problem: async (id) => (stream ? stream.problem(id) : null),
          loadHls,
          loadMpegts,
          readRange: (url) => (offset, length) => readBytes(url, offset, length),
          setTimeout: (fn, ms) => window.setTimeout(fn, ms),
          clearTimeout: (handle) => window.clearTimeout(handle as number),
        },
        events,
      );
    },
  });
}

let shared: Promise<TileSet> | null = null;

/**
 * The window's one tile set: the native engine's where the host says it draws tiles in this
 * window, else the page's own. Asked once; a host that cannot answer counts as without.
 */
export function windowTiles(): Promise<TileSet> {
  shared ??= (async () => {
    const multi = getBridge()?.multi ?? null;
    const native = multi ? await multi.available().catch(() => false) : false;
    return chooseTiles({ native: native === true, multi, page: () => new PageTiles(tileEngine) });
  })();
  return shared;
}

/** The window's tile set once it is known (null before). */
export function useWindowTiles(given?: TileSet | null): TileSet | null {
  const [tiles, setTiles] = useState<TileSet | null>(given ?? null);
  useEffect(() => {
    if (given !== undefined) return;
    let live = true;
    void windowTiles().then((t) => live && setTiles(t));
    return () => {
      live = false;
    };
  }, [given]);
  return given !== undefined ? given : tiles;
}

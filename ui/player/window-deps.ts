/** The player session's ties to the real window: the engines, the store, the libraries, timers and keys. */
import { getBridge } from '../foundation/bridge.js';
import { storage } from '../foundation/storage.js';
import { iptvLibrary, library } from '../titles/library.js';
import { catalogue, channelPrefs, guide, userLists } from '../iptv/stores.js';
import { parental } from '../parental/parental.js';
import type { LiveControlsDeps } from './live-controls/model.js';
import { windowArchiveDeps } from '../live/catchup.js';
import { addons } from '../titles/addons.js';
import type { SessionDeps } from './session.js';
import type { LiveDeps } from './live.js';
import { windowTypeCheck } from './engine/codecs.js';
import { mpvEngine } from './engine/mpv-engine.js';
import { SurfaceEngine } from './engine/surface.js';
import { PLAYBACK_ENGINE_KEY, type PlaybackEngine } from './engine/types.js';
import { VideoEngine } from './engine/video-engine.js';
import { account } from '../account/instance.js';
import { fetchJson } from '../foundation/fetch.js';
import { buildSettings } from '../titles/window-deps.js';
import type { SubtitleDeps } from './subtitles/controller.js';
import type { SkipDeps } from './skip/skip.js';
import { openLayer } from '../foundation/layers.js';

/**
 * Both slots hold the promise of the import, not the module, and live at module level. A preload
 * and every later engine start therefore share one load per library. null means that no load was
 * begun, or that a preload failed and cleared the slot.
 */
let hls: Promise<typeof import('hls.js')> | null = null;
let mpegts: Promise<typeof import('mpegts.js')> | null = null;
/**
 * `??=` assigns before the download ends, so two calls in quick succession get the same promise
 * and import() runs once.
 */
const loadHls = () => (hls ??= import('hls.js'));
const loadMpegts = () => (mpegts ??= import('mpegts.js'));

/** Starts loading the stream libraries (the player is opening; its first start should not wait for them). */
export function preloadEngines(): void {
  // Nobody waits for a preload, so its failure is caught here. Clearing the slot matters: a kept
  // rejected promise would be handed to every later loadHls call, while null makes the next call
  // import again.
  void loadHls().catch(() => (hls = null));
  void loadMpegts().catch(() => (mpegts = null));
}

/** Reads bytes of a stream through the proxy. */
function readRange(url: string) {
  // The url is bound first, so the engine gets a reader that it can call repeatedly with different
  // offsets.
  return async (offset: number, length: number): Promise<Uint8Array> => {
    // Both ends of an HTTP range are inclusive, hence the - 1: offset 0 with length 1024 asks for
    // bytes=0-1023, and offset 1024 continues with bytes=1024-2047.
    const res = await fetch(url, { headers: { Range: `bytes=${offset}-${offset + length - 1}` }, cache: 'no-store' });
    // `ok` covers 206 as well as 200. The number of bytes returned is not checked against
    // `length`; a range that runs past the end of the resource gives fewer.
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  };
}

/**
 * The player's engine: the window's own video in `box`, or mpv. `box` is read at each start (the
 * screen has drawn it by then).
 */
export function windowEngine(box: () => HTMLElement | null): PlaybackEngine {
  // The bridge's stream part is looked up once, when the engine is built. The box, the setting and
  // the video are functions instead, so they are resolved when the engine asks for them.
  return new SurfaceEngine({
    mpv: mpvEngine(getBridge, box),
    streams: getBridge()?.stream ?? null,
    // Passed as a function so that the stored choice is read on each call and not frozen when the
    // engine is built.
    setting: () => storage.get(PLAYBACK_ENGINE_KEY),
    check: windowTypeCheck(),
    // The box is resolved once per video and the same element is given to VideoEngine. Without one
    // this throws before any engine object exists, so the screen must have drawn the box by then.
    createVideo: (events) => {
      const element = box();
      if (!element) throw new Error('the player has no video box');
      const stream = getBridge()?.stream;
      return new VideoEngine(
        {
          box: element,
          // With no bridge there is nobody to ask about a stream, and the answer is null.
          problem: async (id) => (stream ? stream.problem(id) : null),
          loadHls,
          loadMpegts,
          readRange,
          // The bridge is looked up on every read. A missing one rejects the promise, so the
          // caller sees a failure and not an empty subtitle.
          readSubtitle: async (path) => {
            const subs = getBridge()?.subs;
            if (!subs) throw new Error('The app bridge is not available');
            return subs.read(path);
          },
          // The browser's timer functions must be called on window; handed over bare, they would
          // run with the deps object as `this` and throw. The cast in clearTimeout relies on the
          // handle having come from this setTimeout.
          setTimeout: (fn, ms) => window.setTimeout(fn, ms),
          clearTimeout: (handle) => window.clearTimeout(handle as number),
        },
        events,
      );
    },
  });
}

/**
 * The default `box` answers null, which makes createVideo throw, so a caller that wants the
 * window's own video has to pass a real one. The engine is built anew on each call; the stores are
 * the shared ones.
 */
export function windowSessionDeps(onClose: () => void, box: () => HTMLElement | null = () => null): SessionDeps {
  return {
    engine: windowEngine(box),
    settings: storage,
    library,
    iptvLibrary,
    fetchStreams: (type, id) => addons.fetchStreams(type, id),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (handle) => window.clearInterval(handle as number),
    // The second argument makes toggle set the class to `on` instead of flipping it, so repeating
    // a call with the same value changes nothing.
    markPlaying: (on) => document.documentElement.classList.toggle('is-playing', on),
    listenKeys: (listener) => {
      const onKey = (e: KeyboardEvent) => {
        // A key that another handler has already claimed with preventDefault does not reach the
        // player.
        if (e.defaultPrevented) return;
        listener(e);
      };
      // A layer of the window that takes Escape itself: what is under it no longer sees it.
      const closeLayer = openLayer();
      // The listener runs in the bubbling phase, after the handlers of the focused element and its
      // parents. That order is what lets the defaultPrevented test above see their claim.
      window.addEventListener('keydown', onKey);
      // Undoes both steps. The caller has to run it when the session ends, or the layer stays open
      // and keys keep arriving at the old listener.
      return () => {
        closeLayer();
        window.removeEventListener('keydown', onKey);
      };
    },
    onClose,
  };
}

/**
 * The archive ties are spread first, so the channelById given here wins if they hold one of the
 * same name.
 */
export function windowLiveDeps(): LiveDeps {
  return {
    ...windowArchiveDeps(),
    // Searches the catalogue as it is at the time of the call, so a channel that has since gone
    // gives null.
    channelById: (id) => catalogue.channels.find((c) => c.id === id) ?? null,
  };
}

/** The live controls' ties to the catalogue, guide, channel preferences, user lists, parental rules and timers. */
export function windowLiveControlsDeps(toast: (text: string) => void): LiveControlsDeps {
  // The store members are wrapped in functions so that each call reads the current value; a copied
  // array or guide would go stale after a reload. `subscribe` tells the controls when to read
  // again.
  return {
    channels: () => catalogue.channels,
    canPreview: (channel) => parental.canPreview(channel),
    rememberChannel: (channel) => channelPrefs.rememberChannel(channel),
    guide: () => guide.guide,
    loadGuide: () => guide.loadGuide(),
    isFavourite: (channel) => channelPrefs.isFavourite(channel),
    toggleFavourite: (id) => channelPrefs.toggleFavourite(id),
    lists: () => userLists.lists,
    toggleListChannel: (id, channel) => userLists.toggleListChannel(id, channel),
    subscribe: (listener) => {
      // One listener is put on five stores, so a change in any of them triggers it without saying
      // which. The unsubscribe functions are collected, and the returned function runs them all.
      const offs = [catalogue, guide, channelPrefs, userLists, parental].map((store) => store.subscribe(listener));
      return () => {
        for (const off of offs) off();
      };
    },
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
    now: () => Date.now(),
    toast,
  };
}

/** The subtitle controller's ties to the window: the add-ons, the host's subtitle fetch, the store and the sync. */
export function windowSubtitleDeps(toast: (text: string, detail?: string) => void, engineDrawsSubtitles: () => boolean): SubtitleDeps {
  return {
    engineDrawsSubtitles,
    // Measured on each call, so it follows resizing. The window's height stands in only when no
    // such element exists.
    boxHeight: () => document.querySelector('.player__video')?.getBoundingClientRect().height ?? window.innerHeight,
    windowHeight: () => window.innerHeight,
    storage,
    scheduleSync: () => account.scheduleSync(),
    fetchSubtitles: (type, id) => addons.fetchSubtitles(type, id),
    cacheSubtitle: async (url) => {
      // A missing bridge is reported as a failed result here, not thrown, so callers can treat it
      // like any other answer with ok false.
      const subs = getBridge()?.subs;
      if (!subs) return { ok: false, error: 'The app bridge is not available' };
      return subs.cache(url);
    },
    toast,
  };
}

export function windowSkipDeps(): SkipDeps {
  return {
    fetchJson,
    // `??` comes before String because String(undefined) would give the text "undefined" as a base
    // URL.
    segmentsBaseUrl: () => String(buildSettings().segmentsBaseUrl ?? ''),
    settings: storage,
  };
}

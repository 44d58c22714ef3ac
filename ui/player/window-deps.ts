/** The player session's ties to the real window: the bridge's engine, the store, the libraries, timers and keys. */
import { getBridge } from '../foundation/bridge.js';
import { storage } from '../foundation/storage.js';
import { iptvLibrary, library } from '../titles/library.js';
import { catalogue } from '../iptv/stores.js';
import { windowArchiveDeps } from '../live/catchup.js';
import type { Engine, SessionDeps } from './session.js';
import type { LiveDeps } from './live.js';

const NO_ENGINE = 'The playback engine is not available.';

/** The bridge group `mpv`; every call fails with a clear message outside the app. */
export function windowEngine(): Engine {
  const mpv = () => getBridge()?.mpv ?? null;
  return {
    start: async (options) => {
      const m = mpv();
      if (!m) throw new Error(NO_ENGINE);
      return m.start(options);
    },
    stop: async () => mpv()?.stop(),
    cmd: async (command) => (mpv() ? mpv()!.cmd(command) : null),
    onState: (listener) => mpv()?.onState(listener) ?? (() => undefined),
  };
}

export function windowSessionDeps(onClose: () => void): SessionDeps {
  return {
    engine: windowEngine(),
    settings: storage,
    library,
    iptvLibrary,
    // No add-on store exists in this window yet, so no add-on can offer an episode's streams.
    fetchStreams: () => Promise.reject(new Error('No add-on offers streams')),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (handle) => window.clearInterval(handle as number),
    markPlaying: (on) => document.documentElement.classList.toggle('is-playing', on),
    listenKeys: (listener) => {
      const onKey = (e: KeyboardEvent) => {
        if (e.defaultPrevented) return;
        listener(e);
      };
      window.addEventListener('keydown', onKey);
      return () => window.removeEventListener('keydown', onKey);
    },
    onClose,
  };
}

export function windowLiveDeps(): LiveDeps {
  return {
    ...windowArchiveDeps(),
    channelById: (id) => catalogue.channels.find((c) => c.id === id) ?? null,
  };
}

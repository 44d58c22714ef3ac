/**
 * The mpv engine as the page sees it: the host's controller behind the bridge group `mpv`,
 * unchanged. It plays what the window cannot decode, and everything when the setting says so.
 */
import type { ZintraBridge } from '../../../common/bridge.js';
import type { PlaybackEngine } from './types.js';

export const NO_ENGINE = 'The playback engine is not available.';

export function mpvEngine(bridge: () => ZintraBridge | null): PlaybackEngine {
  const mpv = () => bridge()?.mpv ?? null;
  return {
    start: async (options) => {
      const m = mpv();
      if (!m) throw new Error(NO_ENGINE);
      await m.start(options);
    },
    stop: async () => {
      await mpv()?.stop();
    },
    command: async (command) => {
      const m = mpv();
      return m ? m.cmd(command) : null;
    },
    onState: (listener) => mpv()?.onState(listener) ?? (() => undefined),
  };
}

/**
 * The mpv engine as the page sees it: the host's controller behind the bridge group `mpv`,
 * unchanged. It plays what the window cannot decode, and everything when the setting says so.
 *
 * mpv draws in a window of its own, which the host lays over the player's video box. So while
 * mpv plays, the box is reported to the host (`layout`): at the start, and again whenever its
 * size changes or the screen marks it covered (`data-covered="true"`: a cover or a panel of the
 * page is over it, which mpv's window must not hide). The host follows moves of the main window
 * by itself.
 */
import type { ZintraBridge } from '../../../common/bridge.js';
import type { VideoBoxReport } from '../../../common/playback-types.js';
import type { PlaybackEngine } from './types.js';

export const NO_ENGINE = 'The playback engine is not available.';

/** The box as the host reads it: CSS pixels from the top left of the viewport. */
export function readBox(element: HTMLElement): VideoBoxReport {
  const r = element.getBoundingClientRect();
  return { x: r.left, y: r.top, width: r.width, height: r.height, covered: element.dataset.covered === 'true' };
}

/** Reports the box now and after every change of its size, of its cover mark and of the viewport; yields the end. */
export function watchBox(element: HTMLElement, report: (box: VideoBoxReport) => void, win: Window = window): () => void {
  let last = '';
  const send = () => {
    const box = readBox(element);
    const key = JSON.stringify(box);
    if (key === last) return;
    last = key;
    report(box);
  };
  send();
  const resized = new ResizeObserver(send);
  resized.observe(element);
  const marked = new MutationObserver(send);
  marked.observe(element, { attributes: true, attributeFilter: ['data-covered', 'class', 'style'] });
  win.addEventListener('resize', send);
  return () => {
    resized.disconnect();
    marked.disconnect();
    win.removeEventListener('resize', send);
  };
}

/** The next frame (the screen has drawn its box for the engine that takes over), or 50 ms at most. */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 50);
    requestAnimationFrame(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export function mpvEngine(bridge: () => ZintraBridge | null, box: () => HTMLElement | null = () => null): PlaybackEngine {
  const mpv = () => bridge()?.mpv ?? null;
  let unwatch: (() => void) | null = null;
  const stopWatching = () => {
    unwatch?.();
    unwatch = null;
  };
  return {
    start: async (options) => {
      const m = mpv();
      if (!m) throw new Error(NO_ENGINE);
      stopWatching();
      const element = box();
      if (element && typeof ResizeObserver === 'function') {
        await nextFrame();
        // Where mpv's window opens: reported before the start, which the host runs after it.
        unwatch = watchBox(element, (report) => void m.layout(report).catch(() => undefined));
      }
      await m.start(options);
    },
    stop: async () => {
      stopWatching();
      await mpv()?.stop();
    },
    command: async (command) => {
      const m = mpv();
      return m ? m.cmd(command) : null;
    },
    onState: (listener) => mpv()?.onState(listener) ?? (() => undefined),
  };
}

/**
 * The shared layer of the player's chrome in the page: the hook that makes a `PlayerChrome` for a
 * session, the handlers of the player's surface (pointer, wheel, click on the video), the toast
 * line and the rebuffer spinner.
 */
import { useEffect, useState, type MouseEvent, type WheelEvent } from 'react';
import { getBridge } from '../../foundation/bridge.js';
import { storage } from '../../foundation/storage.js';
import { useStore } from '../../foundation/use-store.js';
import { Spinner } from '../../components/index.js';
import type { PlayerSession } from '../session.js';
import { PlayerChrome, type ChromeDeps } from './chrome.js';
import { fullscreenPort } from './fullscreen.js';
import { windowTimers } from './timers.js';
import './chrome.css';

export function windowChromeDeps(): ChromeDeps {
  const bridge = getBridge();
  return {
    timers: windowTimers,
    fullscreen: fullscreenPort(bridge?.player),
    settings: storage,
    onScrollPhase: bridge?.scroll ? (listener) => bridge.scroll.onPhase(() => listener()) : undefined,
  };
}

/** The chrome of a session for the life of the screen. */
export function usePlayerChrome(session: PlayerSession, deps: () => ChromeDeps = windowChromeDeps): PlayerChrome {
  const [chrome] = useState(() => new PlayerChrome(session, deps()));
  useEffect(() => chrome.attach(), [chrome]);
  useStore(chrome);
  return chrome;
}

/** Props of the player's root element: activity wakes the controls, the wheel sets the volume. */
export function chromeSurfaceProps(chrome: PlayerChrome) {
  return {
    'data-controls': chrome.controlsShown ? 'shown' : 'hidden',
    onPointerMove: () => chrome.wake(),
    onPointerDown: () => chrome.wake(),
    onWheel: (e: WheelEvent) => chrome.wheel(e.deltaX, e.deltaY),
  } as const;
}

/** Props of the video box: a click there pauses or closes the open menu. */
export function videoClickProps(chrome: PlayerChrome) {
  return { onClick: (e: MouseEvent) => (e.stopPropagation(), chrome.videoClick()) } as const;
}

/** Clicks and double clicks on bars, menus and panels stay there. */
export const keepClicks = {
  onClick: (e: MouseEvent) => e.stopPropagation(),
  onDoubleClick: (e: MouseEvent) => e.stopPropagation(),
} as const;

export function PlayerToast({ chrome }: { chrome: PlayerChrome }) {
  useStore(chrome);
  return (
    <div className="player-toast-area" aria-live="polite">
      {chrome.toastShown && (
        <div className="player-toast" role="status">
          <span className="player-toast__text">{chrome.toast}</span>
          {chrome.toastDetail && <span className="player-toast__detail">{chrome.toastDetail}</span>}
        </div>
      )}
    </div>
  );
}

export function RebufferSpinner({ chrome }: { chrome: PlayerChrome }) {
  useStore(chrome);
  if (!chrome.rebuffering) return null;
  return (
    <div className="player-rebuffer" data-rebuffering="true">
      <Spinner size={48} label="Buffering" />
    </div>
  );
}

/** The toast and the spinner, for any player screen. */
export function ChromeLayer({ chrome }: { chrome: PlayerChrome }) {
  return (
    <>
      <RebufferSpinner chrome={chrome} />
      <PlayerToast chrome={chrome} />
    </>
  );
}

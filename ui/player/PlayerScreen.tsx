/**
 * The player screen: the whole window while something plays. It draws the session (session.ts):
 * the loading cover, the error cover with "Try again" and "Switch source", the "Reconnecting…"
 * status of a live channel that dropped, the sources panel, and the Back control; Escape closes
 * the player. The full control bars are built on the same session.
 *
 * The error cover says what happened in plain words (failures.ts) and keeps the engine's own
 * words in a smaller details line beneath.
 */
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { platform } from '../foundation/bridge.js';
import { useStore } from '../foundation/use-store.js';
import { Button, IconButton, Spinner } from '../components/index.js';
import type { PlayerScreenProps } from '../shell/wiring.js';
import type { PlayRequest, StreamSource } from '../foundation/types.js';
import { LivePlayback } from './live.js';
import { PlayerSession, TEXTS, type SessionDeps } from './session.js';
import { preloadEngines, windowLiveControlsDeps, windowLiveDeps, windowSessionDeps } from './window-deps.js';
import { LiveOverlay, useLiveControls } from './LiveControls.js';
import type { LiveControlsDeps } from './live-controls/model.js';
import { ENGINE_TEXTS } from './engine/surface.js';
import { DETAILS_LABEL } from './failures.js';
import { RECONNECT_TEXTS } from './reconnect.js';
import type { LiveDeps } from './live.js';
import { ChromeLayer, chromeSurfaceProps, usePlayerChrome, videoClickProps } from './chrome/ChromeLayer.js';
import type { ChromeDeps } from './chrome/chrome.js';
import { VodControls } from './VodControls.js';
import './player.css';

const requestIds = new WeakMap<PlayRequest, number>();
let nextRequestId = 1;
function requestKey(request: PlayRequest): number {
  let id = requestIds.get(request);
  if (id === undefined) {
    id = nextRequestId++;
    requestIds.set(request, id);
  }
  return id;
}

export interface PlayerViewProps extends PlayerScreenProps {
  /** Stand-ins for the window's engine, store and timers; `box` is the element the video goes into. */
  deps?: (onClose: () => void, box: () => HTMLElement | null) => SessionDeps;
  liveDeps?: () => LiveDeps;
  chromeDeps?: () => ChromeDeps;
  liveControlsDeps?: (toast: (text: string) => void) => LiveControlsDeps;
}

/** A new request (another channel, another title) gets a session of its own. */
export function PlayerScreen(props: PlayerViewProps) {
  return <PlayerView key={requestKey(props.request)} {...props} />;
}

const stop = (e: MouseEvent) => e.stopPropagation();

function PlayerView({ request, onClose, deps = windowSessionDeps, liveDeps = windowLiveDeps, chromeDeps, liveControlsDeps = windowLiveControlsDeps }: PlayerViewProps) {
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const boxRef = useRef<HTMLDivElement | null>(null);
  const [session] = useState(() => new PlayerSession(request, deps(() => closeRef.current(), () => boxRef.current)));
  const [live] = useState(() => (session.live ? new LivePlayback(session, liveDeps()) : null));
  useStore(session);
  const chrome = usePlayerChrome(session, chromeDeps);
  const liveControls = useLiveControls(session, live, chrome, liveControlsDeps);

  useEffect(() => {
    preloadEngines();
    live?.start();
    session.open();
    // Closing the window mid-film keeps how far it got.
    const onHide = () => void session.saveNow();
    window.addEventListener('pagehide', onHide);
    return () => {
      window.removeEventListener('pagehide', onHide);
      live?.dispose();
      session.dispose();
    };
  }, [session, live]);

  const s = session.state;
  const transparent = platform() === 'darwin';
  const name = session.title.name || session.source.name || '';
  const heading = session.episodeTitle ? `${name} · ${session.episodeTitle}` : name;
  // Which engine plays shows in the title's tooltip, never in an error.
  const engine = s.engine.startsWith(ENGINE_TEXTS.window) ? 'window' : s.engine ? 'mpv' : undefined;
  // Something of the page lies over the video box: mpv's window (which the page cannot draw over)
  // steps aside meanwhile.
  const covered = !s.playing || s.error !== undefined || session.menu !== null || (liveControls?.panel ?? null) !== null;
  // mpv's window takes the video box and the pointer over it: the page's bars stay in view around it.
  useEffect(() => chrome.pin(() => session.state.engine !== '' && !session.state.engine.startsWith(ENGINE_TEXTS.window)), [chrome, session]);

  return (
    <div
      className={['player', transparent ? 'player--transparent' : '', session.live ? 'player--live' : ''].filter(Boolean).join(' ')}
      role="region"
      aria-label="Player"
      data-playing={s.playing ? 'true' : 'false'}
      data-buffering={s.buffering ? 'true' : 'false'}
      data-engine={engine}
      data-reconnecting={session.reconnecting ? 'true' : undefined}
      {...chromeSurfaceProps(chrome)}
    >
      <div className="player__video" ref={boxRef} data-covered={covered ? 'true' : 'false'} {...videoClickProps(chrome)} />
      <div className="player__drag" aria-hidden="true" />
      {session.showsLoadingCover && <LoadingCover session={session} />}
      {session.live && !s.playing && s.error === undefined && !session.reconnecting && (
        <div className="player-live-loading">
          <Spinner size={44} label={TEXTS.loading} />
        </div>
      )}
      {session.reconnecting && <ReconnectStatus session={session} />}
      <ChromeLayer chrome={chrome} />
      {live && liveControls ? (
        <LiveOverlay session={session} live={live} controls={liveControls} chrome={chrome} />
      ) : (
        <VodControls session={session} chrome={chrome} heading={heading} />
      )}
      {s.error !== undefined && <ErrorCover session={session} />}
      {session.menu === 'sources' && <SourcesPanel session={session} heading={heading} />}
    </div>
  );
}

function LoadingCover({ session }: { session: PlayerSession }) {
  const image = session.backdrop();
  return (
    <div className="player-cover player-cover--loading" data-cover="loading">
      {image && <div className="player-cover__image" style={{ backgroundImage: `url("${image.replace(/"/g, '%22')}")` }} />}
      <div className="player-cover__dim" />
      <div className="player-cover__content">
        <Spinner size={44} />
        <p className="player-cover__text">{session.loadingText()}</p>
      </div>
    </div>
  );
}

/** A live channel that dropped: the player asks for it again by itself. */
function ReconnectStatus({ session }: { session: PlayerSession }) {
  const detail = session.reconnectDetail();
  return (
    <div className="player-reconnect" role="status" aria-live="polite">
      <div className="player-reconnect__box">
        <Spinner size={36} />
        <p className="player-reconnect__text">{RECONNECT_TEXTS.reconnecting}</p>
        {detail && <p className="player-reconnect__detail">{detail}</p>}
      </div>
    </div>
  );
}

function ErrorCover({ session }: { session: PlayerSession }) {
  const failure = session.failure;
  return (
    <section
      className="player-cover player-cover--error"
      data-cover="error"
      role="alertdialog"
      aria-label={TEXTS.errorHeading}
      onClick={stop}
      onDoubleClick={stop}
      onMouseDown={stop}
    >
      <div className="player-cover__dim" />
      <div className="player-cover__content">
        <h2 className="player-cover__heading">{TEXTS.errorHeading}</h2>
        <p className="player-cover__text">{failure?.text ?? session.state.error}</p>
        {failure?.details && (
          <div className="player-cover__details" title={failure.details}>
            {DETAILS_LABEL}
            {failure.details}
          </div>
        )}
        <div className="player-cover__actions">
          <Button variant="primary" icon="play" onClick={() => session.retry()}>
            {TEXTS.tryAgain}
          </Button>
          {session.canSwitchSource && (
            <Button variant="secondary" icon="swap" onClick={() => session.openMenu('sources')}>
              {TEXTS.switchSource}
            </Button>
          )}
        </div>
      </div>
    </section>
  );
}

function sourceLabel(source: StreamSource): string {
  const label = source.name || source.addonName || 'Stream';
  return label.replace(/\s*[\r\n]+\s*/g, ' ');
}

function SourcesPanel({ session, heading }: { session: PlayerSession; heading: string }) {
  return (
    <aside className="player-panel" aria-label="Sources" onClick={stop} onDoubleClick={stop} onMouseDown={stop}>
      <header className="player-panel__header">
        <h2 className="player-panel__heading">Sources</h2>
        <IconButton icon="close" title="Close" size="sm" onClick={() => session.openMenu(null)} />
      </header>
      <p className="player-panel__subtitle">{heading}</p>
      <ul className="player-panel__list">
        {session.sources.map((source, i) => {
          const playing = source.url === session.source.url;
          return (
            <li key={`${source.url}#${i}`}>
              <button
                type="button"
                className={['player-source', playing ? 'is-current' : ''].filter(Boolean).join(' ')}
                aria-current={playing || undefined}
                onClick={() => session.switchSource(source)}
              >
                <span className="player-source__name">
                  {sourceLabel(source)}
                  {playing && <span className="player-source__badge">Playing</span>}
                </span>
                {source.title && <span className="player-source__title">{source.title}</span>}
                {source.addonName && <span className="player-source__addon">{source.addonName}</span>}
              </button>
            </li>
          );
        })}
      </ul>
    </aside>
  );
}

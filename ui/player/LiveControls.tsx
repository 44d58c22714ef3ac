/**
 * The live player's bars and panels, drawn over the video: the top bar with the channel, channel
 * switching and the panel buttons; the bottom bar with the programme timeline, "LIVE" / "GO LIVE"
 * and the playback buttons; and one live panel at a time (programme guide, channels, playlists).
 * What each control does lives in live-controls/model.ts; this file only draws it.
 */
import { useEffect, useMemo, useRef, useState, type ChangeEvent, type MouseEvent, type ReactNode } from 'react';
import { useStores } from '../foundation/use-store.js';
import { ChannelLogo } from '../iptv/logos/ChannelLogo.js';
import type { Programme } from '../live/catchup.js';
import type { LivePlayback } from './live.js';
import type { PlayerSession } from './session.js';
import { formatTime } from './time.js';
import type { PlayerChrome } from './chrome/chrome.js';
import { platform } from '../foundation/bridge.js';
import { ENGINE_TEXTS } from './engine/surface.js';
import { SubtitleController } from './subtitles/controller.js';
import { AudioMenu, SubtitleText, SubtitlesMenu } from './subtitles/SubtitleMenus.js';
import { windowSubtitleDeps } from './window-deps.js';
import { LiveIcon, type LiveIconName } from './live-controls/icons.js';
import { LIVE_TEXTS, LiveControls, type GuideRow, type LiveChannel, type LiveControlsDeps, type LivePanel } from './live-controls/model.js';
import './live-controls/live-controls.css';

/**
 * Bubbling runs outward, so a button's own handler has already run when its bar stops the event.
 */
const stop = (e: MouseEvent) => e.stopPropagation();
/** Clicks and double clicks on the bars and panels do not reach the video. */
const shield = { onClick: stop, onDoubleClick: stop, onMouseDown: stop };

interface BarButtonProps {
  icon: LiveIconName;
  title: string;
  onClick: () => void;
  /**
   * Undefined and false differ: undefined means the button is no toggle and gets no aria-pressed,
   * false means a toggle that is off.
   */
  active?: boolean;
  label?: string;
  /** The label sits in the middle of the icon (the seconds of the seek buttons) instead of a corner badge. */
  inset?: boolean;
  /** A filled round button (Back), readable over any picture. */
  solid?: boolean;
  disabled?: boolean;
  /** A toggle's state for screen readers without the highlighted look (muted). */
  pressed?: boolean;
}

/**
 * `pressed` wins over `active` for aria-pressed, and only `active` adds the highlighted look. The
 * mute button with pressed true is announced as pressed but not highlighted; a panel button with
 * active false is announced as not pressed; Back passes neither and has no pressed state. The
 * label is hidden from screen readers because aria-label already carries the title.
 */
function BarButton({ icon, title, onClick, active, label, inset, solid, disabled, pressed }: BarButtonProps) {
  return (
    <button
      type="button"
      className={['live-button', solid ? 'live-button--solid' : '', active ? 'is-active' : '', label ? (inset ? 'live-button--inset' : 'live-button--labelled') : ''].filter(Boolean).join(' ')}
      title={title}
      aria-label={title}
      aria-pressed={pressed ?? (active === undefined ? undefined : active)}
      disabled={disabled}
      onClick={onClick}
    >
      <LiveIcon name={icon} />
      {label && (
        <span className="live-button__label" aria-hidden="true">
          {label}
        </span>
      )}
    </button>
  );
}

/**
 * All three objects are stores that change in place, so their identity says nothing about whether
 * a redraw is due; the view subscribes to them instead.
 */
export interface LiveControlsViewProps {
  session: PlayerSession;
  live: LivePlayback;
  controls: LiveControls;
  /** The controls are shown (awake, a panel or menu open, not playing, or an error). */
  shown: boolean;
}

/**
 * The subscription here redraws the whole tree, and the bars and panels below read the stores
 * without subscribing themselves. Hiding only changes the data-shown attribute, so the bars stay
 * mounted. Panels are mounted only while they are open, which useCurrentInView relies on. The
 * playlists panel also needs a channel, while the guide and the channel list open without one.
 */
export function LiveControlsView({ session, live, controls, shown }: LiveControlsViewProps) {
  useStores(session, live, controls);
  const channel = controls.channel;
  const panel = controls.panel;
  return (
    <div className="live-chrome" data-shown={shown ? 'true' : 'false'}>
      <LiveTopBar session={session} controls={controls} channel={channel} panel={panel} />
      <LiveBottomBar session={session} controls={controls} />
      {panel === 'guide' && <GuidePanel controls={controls} />}
      {panel === 'channels' && <ChannelsPanel controls={controls} />}
      {panel === 'playlists' && channel && <PlaylistsPanel controls={controls} />}
    </div>
  );
}

/**
 * Panel buttons are lit from `panel` and menu buttons from the session's `menu`, so the highlight
 * follows the stores and not the click. Two buttons, the history and the information one, toggle
 * the same guide panel and therefore light up together. The order of the groups matters too: the
 * Escape handler in useLiveControls takes the first highlighted button as the panel's opener, and
 * the sleep button, highlighted while its timer runs, comes after the panel buttons.
 */
function LiveTopBar({ session, controls, channel, panel }: { session: PlayerSession; controls: LiveControls; channel: LiveChannel | null; panel: LivePanel | null }) {
  const menu = session.menu;
  return (
    <header className="live-top" {...shield}>
      <BarButton icon="back" title={LIVE_TEXTS.back} solid onClick={() => void session.close()} />
      <div className="live-top__channel">
        {channel && (
          <span className="live-top__logo-box" aria-hidden="true">
            <ChannelLogo channel={channel} className="live-top__logo" />
          </span>
        )}
        <div className="live-top__names">
          <span className="live-top__name player__title" title={controls.name}>
            {controls.name}
          </span>
          <NowLine controls={controls} />
        </div>
      </div>
      <div className="live-top__group" role="group" aria-label="Channel">
        <BarButton icon="up" title={LIVE_TEXTS.previous} onClick={() => controls.switchBy(-1)} />
        <BarButton icon="down" title={LIVE_TEXTS.next} onClick={() => controls.switchBy(1)} />
      </div>
      <div className="live-top__group" role="group" aria-label="Panels">
        <BarButton icon="history" title={LIVE_TEXTS.guide} active={panel === 'guide'} onClick={() => controls.togglePanel('guide')} />
        <BarButton icon="channels" title={LIVE_TEXTS.channels} active={panel === 'channels'} onClick={() => controls.togglePanel('channels')} />
        <BarButton icon="playlistAdd" title={LIVE_TEXTS.playlists} active={panel === 'playlists'} onClick={() => controls.togglePanel('playlists')} />
        <BarButton icon="info" title={LIVE_TEXTS.information} active={panel === 'guide'} onClick={() => controls.togglePanel('guide')} />
      </div>
      <div className="live-top__group" role="group" aria-label="Tracks">
        <BarButton icon="captions" title={LIVE_TEXTS.subtitles} active={menu === 'subs'} onClick={() => openMenu(session, controls, 'subs')} />
        <BarButton icon="audio" title={LIVE_TEXTS.audio} active={menu === 'audio'} onClick={() => openMenu(session, controls, 'audio')} />
        <BarButton
          icon="moon"
          title={controls.sleepTitle}
          active={controls.sleepMinutes > 0}
          label={controls.sleepMinutes > 0 ? String(controls.sleepMinutes) : undefined}
          onClick={() => controls.cycleSleep()}
        />
      </div>
    </header>
  );
}

/** A player menu and a live panel are not open together. */
function openMenu(session: PlayerSession, controls: LiveControls, menu: 'subs' | 'audio'): void {
  // Closes the panel before the menu is toggled, whichever way the toggle goes. The panel buttons
  // do not pass through here; they call togglePanel directly.
  controls.openPanel(null);
  session.toggleMenu(menu);
}

/** The programme on air now on the channel, from the guide, under the channel's name. */
function NowLine({ controls }: { controls: LiveControls }) {
  // While a catch-up programme plays, the guide is not asked at all, because what is on air now is
  // not what the viewer sees.
  const programme = controls.live.catchupProgramme ? null : controls.onAirNow();
  const title = controls.live.catchupProgramme?.title ?? programme?.title;
  // With no guide data or an empty title the line is left out, so no bare "Now · " appears.
  if (!title) return null;
  return (
    <span className="live-top__now" title={title}>
      {controls.live.catchupProgramme ? 'Catch-up · ' : 'Now · '}
      {title}
    </span>
  );
}

/**
 * One range input serves both modes. During catch-up it can be moved and shows the position; live
 * it is disabled and stands at its maximum with a full bar. The seek buttons send relative steps,
 * 15 seconds back and 10 forward, and play/pause sends a cycle command, so neither needs the
 * current position or state to build its command.
 */
function LiveBottomBar({ session, controls }: { session: PlayerSession; controls: LiveControls }) {
  const s = session.state;
  const timeline = controls.timeline();
  // Rounded and clamped to what the slider can show: 47.6 becomes 48, and 130 becomes 100.
  const volume = Math.max(0, Math.min(100, Math.round(s.volume)));
  // There are two ways to be silent, volume zero and the engine's mute switch, and the button
  // shows the muted icon for both. Its click handler has to tell them apart again.
  const silent = volume === 0 || s.muted;
  // An input's value is a string, so it is converted before it reaches seekTo. The slider is
  // disabled while live, so this runs only during catch-up.
  const onSlide = (e: ChangeEvent<HTMLInputElement>) => controls.seekTo(Number(e.currentTarget.value));
  // The filled part of the slider in percent, handed to the stylesheet as --live-fill. At value
  // 900 of max 3600 it is 25; live it is 100, matching the slider's own position.
  const progress = timeline.catchup ? (timeline.value / timeline.max) * 100 : 100;
  return (
    <footer className="live-bottom" {...shield}>
      <div className="live-timeline">
        <div className="live-timeline__title" title={timeline.title}>
          {timeline.title}
        </div>
        <div className="live-timeline__row">
          {timeline.catchup && <span className="live-timeline__time">{formatTime(timeline.value)}</span>}
          <input
            type="range"
            className="live-timeline__slider"
            aria-label={LIVE_TEXTS.timeline}
            min={0}
            max={timeline.max}
            step={1}
            value={timeline.catchup ? timeline.value : timeline.max}
            disabled={!timeline.catchup}
            onChange={onSlide}
            style={{ '--live-fill': `${progress}%` } as Record<string, string>}
          />
          {timeline.catchup && <span className="live-timeline__time">{formatTime(timeline.length)}</span>}
          <button
            type="button"
            className={['live-badge', timeline.catchup ? 'live-badge--go' : 'live-badge--on'].join(' ')}
            onClick={() => controls.goLive()}
          >
            <span className="live-badge__dot" aria-hidden="true" />
            {timeline.catchup ? LIVE_TEXTS.goLive : LIVE_TEXTS.live}
          </button>
        </div>
      </div>
      <div className="live-bottom__buttons">
        <BarButton icon="rewind" title={LIVE_TEXTS.back15} label="15" inset onClick={() => void session.command(['seek', -15, 'relative'])} />
        <button
          type="button"
          className="live-button live-button--main"
          title={s.paused ? LIVE_TEXTS.play : LIVE_TEXTS.pause}
          aria-label={s.paused ? LIVE_TEXTS.play : LIVE_TEXTS.pause}
          onClick={() => void session.command(['cycle', 'pause'])}
        >
          <LiveIcon name={s.paused ? 'play' : 'pause'} size={24} />
        </button>
        <BarButton icon="forward" title={LIVE_TEXTS.forward10} label="10" inset onClick={() => void session.command(['seek', 10, 'relative'])} />
        <span className="live-bottom__spacer" />
        <BarButton
          icon={silent ? 'muted' : 'volume'}
          title={LIVE_TEXTS.mute}
          pressed={silent}
          onClick={() => {
            // After M (the engine's own mute switch) one press brings the sound back.
            if (s.muted) {
              // Only the mute switch is undone here, so a volume of 40 is heard at 40 again.
              // Without the switch the button works on the volume itself: the first press takes 40
              // to 0, and the next one sets 100, not 40, because the earlier level is not kept.
              void session.command(['set_property', 'mute', 'no']);
              // With the volume at zero, lifting the mute switch alone would still leave silence.
              if (volume === 0) void session.command(['set_property', 'volume', 100]);
            } else void session.command(['set_property', 'volume', volume === 0 ? 100 : 0]);
          }}
        />
        <input
          type="range"
          className="live-volume"
          aria-label={LIVE_TEXTS.volume}
          min={0}
          max={100}
          step={1}
          value={volume}
          onChange={(e) => void session.command(['set_property', 'volume', Number(e.currentTarget.value)])}
          style={{ '--live-fill': `${volume}%` } as Record<string, string>}
        />
      </div>
    </footer>
  );
}

/**
 * The common frame of the three panels. The close button goes through openPanel(null), so closing
 * is a change in the controls store and the panel disappears with the redraw that follows. The
 * shield keeps clicks inside the panel away from the video behind it.
 */
function Panel({ heading, controls, children, subtitle }: { heading: string; controls: LiveControls; children: ReactNode; subtitle?: string }) {
  return (
    <aside className="live-panel" aria-label={heading} {...shield}>
      <header className="live-panel__header">
        <h2 className="live-panel__heading">{heading}</h2>
        <button type="button" className="live-button live-button--small" title={LIVE_TEXTS.close} aria-label={LIVE_TEXTS.close} onClick={() => controls.openPanel(null)}>
          <LiveIcon name="close" size={18} />
        </button>
      </header>
      {subtitle && <p className="live-panel__subtitle">{subtitle}</p>}
      {children}
    </aside>
  );
}

function GuidePanel({ controls }: { controls: LiveControls }) {
  const rows = controls.guideRows();
  // Building an Intl formatter is costly compared with using it, so one is kept for the panel's
  // life and shared by all rows. The undefined locale means the runtime's default.
  const format = useMemo(() => new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' }), []);
  const playing = controls.live.catchupProgramme;
  // The list exists only when there are rows, so this ref stays null while the empty text is
  // shown.
  const list = useCurrentInView();
  return (
    <Panel heading={LIVE_TEXTS.guideHeading} controls={controls} subtitle={controls.channel?.name}>
      {rows.length === 0 ? (
        <p className="live-panel__empty">{LIVE_TEXTS.noGuide}</p>
      ) : (
        <ul className="live-panel__list" ref={list}>
          {rows.map((row) => (
            <GuideRowView key={`${row.programme.start}|${row.programme.title}`} row={row} format={format} current={isSame(playing, row.programme)} onPlay={() => controls.playProgramme(row.programme)} />
          ))}
        </ul>
      )}
    </Panel>
  );
}

/**
 * Compares by start and title, not by identity, so the playing programme is still found when the
 * guide hands out new objects for the same entries. The list keys above use the same pair. With no
 * catch-up playing, `a` is null and no row is current.
 */
function isSame(a: Programme | null, b: Programme): boolean {
  return a !== null && a.start === b.start && a.title === b.title;
}

/**
 * `enabled` and `playable` are separate: the first decides whether the row can be pressed, the
 * second only whether the play mark is drawn. The mark's box is drawn either way, so the row keeps
 * its structure without an icon. A current row carries aria-current="true", the exact attribute
 * useCurrentInView searches for; other rows omit it.
 */
function GuideRowView({ row, format, current, onPlay }: { row: GuideRow; format: Intl.DateTimeFormat; current: boolean; onPlay: () => void }) {
  const { programme } = row;
  const when = format.format(new Date(programme.start));
  return (
    <li>
      <button type="button" className={['live-row', current ? 'is-current' : ''].filter(Boolean).join(' ')} disabled={!row.enabled} aria-current={current || undefined} onClick={onPlay}>
        <span className="live-row__mark" aria-hidden="true">
          {row.playable ? <LiveIcon name="play" size={14} /> : null}
        </span>
        <span className="live-row__text">
          <span className="live-row__when">{when}</span>
          {' · '}
          <span className="live-row__title">{programme.title}</span>
        </span>
      </button>
    </li>
  );
}

/** The list's current row comes into view when the panel opens. */
function useCurrentInView() {
  const ref = useRef<HTMLUListElement | null>(null);
  // Runs once after mounting. Since a panel is unmounted when it closes, every opening scrolls
  // again, but redraws while it is open do not, so the list never jumps away from where the viewer
  // has scrolled. With no list or no current row, nothing happens.
  useEffect(() => {
    ref.current?.querySelector<HTMLElement>('[aria-current="true"]')?.scrollIntoView({ block: 'center' });
  }, []);
  // The caller has to put this ref on the list element itself, as the search covers only what is
  // inside it.
  return ref;
}

/**
 * Rows are matched by channel id. Without a channel, `current` is undefined and no row is marked,
 * so the list opens at its top.
 */
function ChannelsPanel({ controls }: { controls: LiveControls }) {
  const rows = controls.channelRows();
  const current = controls.channel?.id;
  const list = useCurrentInView();
  return (
    <Panel heading={LIVE_TEXTS.channelsHeading} controls={controls}>
      <ul className="live-panel__list" ref={list}>
        {rows.map((channel) => (
          <li key={channel.id}>
            <button type="button" className={['live-row', 'live-row--channel', channel.id === current ? 'is-current' : ''].filter(Boolean).join(' ')} aria-current={channel.id === current || undefined} onClick={() => controls.chooseChannel(channel)}>
              <span className="live-row__logo-box" aria-hidden="true">
                <ChannelLogo channel={channel} className="live-row__logo" />
              </span>
              <span className="live-row__title">{channel.name}</span>
            </button>
          </li>
        ))}
      </ul>
    </Panel>
  );
}

/**
 * The tick and aria-pressed both come from row.member, so a row changes when the rows are read
 * again on a redraw, not at the click. The promise of togglePlaylist is not awaited here.
 */
function PlaylistsPanel({ controls }: { controls: LiveControls }) {
  const rows = controls.playlistRows();
  return (
    <Panel heading={LIVE_TEXTS.playlistsHeading} controls={controls} subtitle={controls.channel?.name}>
      <ul className="live-panel__list">
        {rows.map((row) => (
          <li key={row.id}>
            <button type="button" className={['live-row', 'live-row--list', row.member ? 'is-member' : ''].filter(Boolean).join(' ')} aria-pressed={row.member} onClick={() => void controls.togglePlaylist(row)}>
              <span className="live-row__tick">{row.member ? '✓' : '+'}</span> <span className="live-row__title">{row.label}</span>
            </button>
          </li>
        ))}
      </ul>
    </Panel>
  );
}

/**
 * The live controls of a live session, for the life of the screen: their texts go to the shared
 * toast line, an open live panel keeps the controls awake, and Up and Down switch channel.
 */
export function useLiveControls(
  session: PlayerSession,
  live: LivePlayback | null,
  chrome: PlayerChrome,
  deps: (toast: (text: string) => void) => LiveControlsDeps,
): LiveControls | null {
  // The initializer runs only on the first render, so the controls stay bound to the session, live
  // playback and deps of that moment. Passing others later changes nothing; a new session needs a
  // newly mounted component. Without live playback there are no controls, and the hook answers
  // null.
  const [controls] = useState(() => (live ? new LiveControls(session, live, deps((text) => chrome.showToast(text))) : null));
  useEffect(() => {
    if (!controls) return;
    // Each registration gives back a function that undoes it, and the cleanup below calls them
    // all. The callbacks read controls.panel when they are called, so they see the panel open at
    // that time and not the one at registration.
    const offs = [
      chrome.hold(() => controls.panel !== null),
      chrome.setKeyAction('up', () => controls.switchBy(-1)),
      chrome.setKeyAction('down', () => controls.switchBy(1)),
      // Escape closes an open panel first (the player stays), the focus back on the panel's button.
      session.addHook({
        escape: () => {
          // Leaves the key unhandled when there is no panel to close, so Escape keeps its other
          // effects in the player.
          if (controls.panel === null) return false;
          // Looked up before the panel closes, because the redraw after closing takes the
          // highlight off the button. The first match in the page counts: for the guide panel that
          // is the history button, even if the information button opened it.
          const opener = document.querySelector<HTMLElement>('.live-button.is-active');
          controls.openPanel(null);
          // Waits a frame so that the panel has left the page. If the focus was inside it, the
          // browser has then dropped it to the body.
          requestAnimationFrame(() => {
            const now = document.activeElement;
            // Moves the focus only if it was lost that way; an element that holds it by now keeps
            // it. The button may also have gone from the page in the meantime, hence the
            // isConnected check.
            if ((!now || now === document.body) && opener?.isConnected) opener.focus({ preventScroll: true });
          });
          return true;
        },
      }),
    ];
    controls.start();
    // The hooks are removed before the controls are disposed, so no key press reaches controls
    // that have ended.
    return () => {
      for (const off of offs) off();
      controls.dispose();
    };
  }, [controls, chrome]);
  // Hooks cannot be called conditionally, so without controls this subscribes to the session
  // instead, which always exists.
  useStores(controls ?? session);
  return controls;
}

/**
 * The live bars and panels, shown and hidden with the rest of the player's controls, and the
 * subtitles and audio menus of the top bar with the page's subtitle text.
 */
export function LiveOverlay({ session, live, controls, chrome }: { session: PlayerSession; live: LivePlayback; controls: LiveControls; chrome: PlayerChrome }) {
  // Created once for the life of the overlay. ownWindow is passed inside a function, so it is
  // worked out when asked; the engine's name may still be empty at this point.
  const [subs] = useState(() => new SubtitleController(session, windowSubtitleDeps((text, detail) => chrome.showToast(text, detail), () => ownWindow(session))));
  // The function returned by attach becomes the effect's cleanup, so the controller is detached
  // when the overlay goes.
  useEffect(() => subs.attach(), [subs]);
  // Covers the chrome and the subtitle controller too: controlsShown and the menus are read
  // directly in this render and would otherwise go stale. The subtitle text is drawn apart from
  // the bars, so hiding the controls does not remove it.
  useStores(session, chrome, controls, subs);
  return (
    <>
      <SubtitleText subs={subs} chrome={chrome} />
      <LiveControlsView session={session} live={live} controls={controls} shown={chrome.controlsShown} />
      {session.menu === 'subs' && <SubtitlesMenu subs={subs} />}
      {session.menu === 'audio' && <AudioMenu subs={subs} />}
    </>
  );
}

/** mpv plays in a window of its own over the video box (not on macOS): it draws the subtitles itself. */
function ownWindow(session: PlayerSession): boolean {
  const engine = session.state.engine;
  // True only if all three hold: an engine is reported, its name does not start with the text for
  // playing in the window, and the platform is not macOS. An empty name would pass the second
  // test, so it is ruled out first.
  return engine !== '' && !engine.startsWith(ENGINE_TEXTS.window) && platform() !== 'darwin';
}

/**
 * The controls over a title's video (movies, series, downloads): the top bar, the bottom bar with
 * the scrub bar and buttons, the speed menu and the episodes panel, and the subtitles, audio, skip
 * and next-episode overlays. Everything is drawn by the page over the video box and acts through
 * the session's engine commands, so it works the same whichever engine plays; while mpv plays in
 * its own window over the box, the bars stay in view around it (the box leaves them room).
 */
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { IconButton } from '../components/index.js';
import { platform } from '../foundation/bridge.js';
import { ENGINE_TEXTS } from './engine/surface.js';
import { useStore } from '../foundation/use-store.js';
import type { TitleVideo } from '../foundation/types.js';
import type { PlayerChrome } from './chrome/chrome.js';
import { keepClicks } from './chrome/ChromeLayer.js';
import { MenuItem, MenuList, PopMenu } from './chrome/menus.js';
import { PlayerIcon, type PlayerIconName } from './chrome/icons.js';
import { episodeLabel, sortedVideos, type PlayerMenu, type PlayerSession } from './session.js';
import { formatTime } from './time.js';
import { barFraction, barPercent } from './vod/scrub.js';
import { isCurrentSpeed, resolutionBadge, SPEEDS, speedLabel, VodPlayer } from './vod/vod.js';
import { SubtitleController, trackLanguage } from './subtitles/controller.js';
import { AudioMenu, SubtitleText, SubtitlesMenu } from './subtitles/SubtitleMenus.js';
import { SkipController } from './skip/skip.js';
import { windowSkipDeps, windowSubtitleDeps } from './window-deps.js';
import './vod/vod.css';

/**
 * VodControls builds its controllers from the `session` and `chrome` of its first render and keeps
 * them, so a caller that wants to hand over another session has to remount it. PlayerScreen does
 * so by keying PlayerView on the request.
 */
export interface VodControlsProps {
  session: PlayerSession;
  chrome: PlayerChrome;
  /** The title line: the title's name, and " · " and the episode title when there is one. */
  heading: string;
}

/**
 * Creates the video, subtitle and skip controllers for one session, attaches them after mounting
 * and subscribes to them, then lays out the bars, overlays and whichever menu `session.menu`
 * names. That field holds one value, so two of the menus below cannot be open together.
 */
export function VodControls({ session, chrome, heading }: VodControlsProps) {
  // The initialiser form keeps one controller across re-renders. Passing `new VodPlayer(...)`
  // directly would construct another on each render, and the same goes for the two lines below.
  const [vod] = useState(() => new VodPlayer(session, chrome));
  // The own-window test is passed as a function because `session.state.engine` can change after
  // this first render; a plain boolean would freeze the answer at mount.
  const [subs] = useState(() => new SubtitleController(session, windowSubtitleDeps((text, detail) => chrome.showToast(text, detail), () => ownWindow(session))));
  const [skip] = useState(() => new SkipController(session, windowSkipDeps()));
  // These arrows have no braces on purpose: what `attach()` returns goes to React as the effect's
  // cleanup. With braces and no `return`, the cleanup would be lost.
  useEffect(() => vod.attach(), [vod]);
  useEffect(() => subs.attach(), [subs]);
  useEffect(() => skip.attach(), [skip]);
  // BottomBar, ScrubBar, SpeedMenu and EpisodesPanel read these objects without subscribing to
  // them, so their redraws depend on the subscriptions made here. Dropping one leaves the parts
  // that show its state out of date.
  useStore(vod);
  useStore(subs);
  useStore(skip);
  useStore(session);
  useStore(chrome);
  const s = session.state;
  const badge = resolutionBadge(s.height);
  // Chooses between two places for the same SkipOverlay: over the video when false, inside the
  // bottom bar when true. The two conditions below exclude each other, so it is never drawn twice,
  // and both also need `session.menu` to be null, which hides the overlay while a menu is open.
  const inline = ownWindow(session);

  return (
    <>
      <header className={['player__top', 'player-vod-top', chrome.fullscreen ? 'is-fullscreen' : ''].filter(Boolean).join(' ')} {...keepClicks}>
        <IconButton icon="back" title="Back (Esc)" variant="secondary" onClick={() => void session.close()} />
        <div className="player__title" title={s.engine ? `${heading}\n${s.engine}` : heading}>
          {heading}
        </div>
        {badge && <span className="player-badge">{badge}</span>}
        {s.hdrBadge && <span className="player-badge player-badge--hdr">{s.hdrBadge}</span>}
      </header>
      <SubtitleText subs={subs} chrome={chrome} />
      {session.menu === null && !inline && <SkipOverlay skip={skip} session={session} chrome={chrome} />}
      <BottomBar vod={vod} session={session} chrome={chrome} subs={subs}>
        {session.menu === null && inline && <SkipOverlay skip={skip} session={session} chrome={chrome} inline />}
      </BottomBar>
      {session.menu === 'speed' && <SpeedMenu vod={vod} session={session} />}
      {session.menu === 'subs' && <SubtitlesMenu subs={subs} />}
      {session.menu === 'audio' && <AudioMenu subs={subs} />}
      {session.menu === 'episodes' && <EpisodesPanel session={session} />}
    </>
  );
}

/**
 * One button of the bottom bar, drawn with an icon, a text or both. `aria-pressed` takes `pressed`
 * when given, otherwise the open state of a menu button, otherwise it is left out, as for the
 * 10-second buttons. The speed button at 1.5 has a text and no icon, so its accessible name
 * becomes "Playback speed (1.5×) 1.5x".
 */
function BarButton({
  icon,
  title,
  onClick,
  active,
  label,
  menu,
  pressed,
  description,
}: {
  icon?: PlayerIconName;
  title: string;
  onClick: () => void;
  /**
   * Highlights the button. For a button with `menu` and no `pressed`, it is also what screen
   * readers get as the pressed state.
   */
  active?: boolean;
  /**
   * Joined to the accessible name when it is a string and there is no icon; other nodes are drawn
   * but leave the name as `title`.
   */
  label?: ReactNode;
  /**
   * Marks the button as one that opens a dialog. It opens nothing by itself: `onClick` has to do
   * that, which is why `menuButton` in BottomBar supplies both together.
   */
  menu?: PlayerMenu;
  /** A toggle's state for screen readers (playing, muted). */
  pressed?: boolean;
  /** What the control holds now, said after its name (the subtitle track). */
  description?: string;
}) {
  return (
    <button
      type="button"
      className={['player-bar__button', active ? 'is-active' : '', label !== undefined && !icon ? 'player-bar__button--text' : ''].filter(Boolean).join(' ')}
      title={title}
      // A button that shows a text of its own ("1.5x") has that text in its name too.
      aria-label={typeof label === 'string' && !icon ? `${title} ${label}` : title}
      aria-pressed={pressed ?? (menu ? active === true : undefined)}
      aria-description={description}
      aria-haspopup={menu ? 'dialog' : undefined}
      onClick={onClick}
    >
      {icon && <PlayerIcon name={icon} />}
      {label !== undefined && <span className="player-bar__label">{label}</span>}
    </button>
  );
}

/**
 * mpv plays in a window of its own over the video box (not on macOS, where it draws behind the
 * page): nothing the page draws over the box shows, so the skip button and the next-episode card
 * move into the bar beneath it.
 */
function ownWindow(session: PlayerSession): boolean {
  // An empty engine text counts as no separate window, so the skip overlay starts over the video
  // and moves into the bar once the engine text names something other than the in-page engine.
  // Just the start of the text is compared, so whatever follows the prefix does not matter.
  const engine = session.state.engine;
  return engine !== '' && !engine.startsWith(ENGINE_TEXTS.window) && platform() !== 'darwin';
}

/**
 * The scrub bar with the row of buttons beneath it. Playback actions go through `vod`, while menus
 * and episode changes go through `session`. It subscribes to nothing itself and is redrawn by
 * VodControls.
 */
function BottomBar({
  vod,
  session,
  chrome,
  subs,
  children,
}: {
  vod: VodPlayer;
  session: PlayerSession;
  chrome: PlayerChrome;
  subs: SubtitleController;
  /**
   * Placed between the left and right button groups; VodControls puts the inline skip overlay
   * here.
   */
  children?: ReactNode;
}) {
  const s = session.state;
  const next = session.nextEpisode();
  // `title.videos` may be missing, which counts as no episodes and leaves out the Episodes button.
  const hasVideos = (session.title.videos?.length ?? 0) > 0;
  // A volume of zero is shown as muted even when the mute flag is off, so dragging the slider to 0
  // changes the icon as well.
  const muted = s.volume <= 0 || s.muted;
  // Gives a button its highlight, dialog marking and click action from one menu name, so the three
  // cannot drift apart. Spread it into the button after the icon and title.
  const menuButton = (menu: PlayerMenu) => ({ active: session.menu === menu, menu, onClick: () => session.toggleMenu(menu) });
  // The volume slider runs from 0 to 200, so its fill is half the volume: 150 fills 75% and 100
  // fills 50%. The slider value and the fill are both clamped to their ranges, because the
  // engine's volume is not limited here.
  return (
    <footer className="player-bar player-fade" {...keepClicks}>
      <ScrubBar vod={vod} session={session} />
      <div className="player-bar__row">
        <div className="player-bar__group">
          <BarButton icon={s.paused ? 'play' : 'pause'} title="Play / Pause (Space)" pressed={!s.paused} description={s.paused ? 'Paused' : 'Playing'} onClick={() => vod.togglePause()} />
          {next && <BarButton icon="next" title={`Next episode: ${episodeLabel(next)}`} onClick={() => void session.switchEpisode(next)} />}
          <BarButton icon="back10" title="Back 10s" onClick={() => vod.seekBy(-10)} />
          <BarButton icon="forward10" title="Forward 10s" onClick={() => vod.seekBy(10)} />
          <BarButton icon={muted ? 'muted' : 'volume'} title="Mute / Unmute (M)" pressed={muted} description={muted ? 'Muted' : undefined} onClick={() => vod.toggleMute()} />
          <input
            className="player-volume"
            type="range"
            min={0}
            max={200}
            step={1}
            value={Math.round(Math.min(200, Math.max(0, s.volume)))}
            aria-label="Volume"
            aria-valuetext={`${Math.round(s.volume)}%`}
            style={{ ['--fill' as string]: `${Math.min(100, Math.max(0, s.volume / 2))}%` }}
            onChange={(e) => vod.setVolume(Number(e.currentTarget.value))}
          />
        </div>
        {children}
        <div className="player-bar__group">
          {hasVideos && <BarButton icon="episodes" title="Episodes" {...menuButton('episodes')} />}
          {session.sources.length > 0 && <BarButton icon="sources" title="Sources" {...menuButton('sources')} />}
          <SubtitleButton subs={subs} {...menuButton('subs')} />
          <BarButton icon="audio" title="Audio tracks" {...menuButton('audio')} />
          <BarButton title={`Playback speed (${s.speed}×)`} label={`${s.speed}x`} {...menuButton('speed')} />
          <BarButton icon={vod.fill ? 'fit' : 'fill'} title={vod.fill ? 'Fit to screen' : 'Fill screen'} onClick={() => vod.toggleFill()} />
          <BarButton
            icon={chrome.fullscreen ? 'exitFullscreen' : 'fullscreen'}
            title={chrome.fullscreen ? 'Exit full screen (F)' : 'Full screen (F)'}
            onClick={() => void chrome.toggleFullscreen()}
          />
        </div>
      </div>
    </footer>
  );
}

/** The subtitles button: highlighted while its menu is open or a subtitle is active. */
function SubtitleButton({ subs, active, menu, onClick }: { subs: SubtitleController; active: boolean; menu: PlayerMenu; onClick: () => void }) {
  const on = subs.active;
  return <BarButton icon="subtitles" title="Subtitles" active={active || on} menu={menu} description={subtitleTrackName(subs)} onClick={onClick} />;
}

/** The subtitle shown now, for screen readers: the add-on file's label or the track's language and title, else "Off". */
export function subtitleTrackName(subs: SubtitleController): string {
  // A loaded add-on file wins over a selected built-in track. If its URL is no longer in
  // `external`, the answer is a plain "On" rather than "Off", since a subtitle is still loaded.
  if (subs.loadedUrl !== null) return subs.external.find((s) => s.url === subs.loadedUrl)?.label ?? 'On';
  const track = subs.builtin.find((t) => t.selected === true);
  if (!track) return 'Off';
  // The title is checked for being a string before use, and empty parts are dropped so no stray
  // comma appears. A language of "English" with the title "SDH" gives "English, SDH"; with
  // neither, a track whose id is 3 becomes "Track 3".
  const parts = [trackLanguage(track), typeof track.title === 'string' ? track.title : ''].filter((p) => p !== '');
  return parts.join(', ') || `Track ${track.id}`;
}

/**
 * Turns pointer and key input on the bar into calls on `vod`, and draws the result from
 * `vod.scrub`. A press starts the drag, moves report the time under the pointer, and a release or
 * lost capture ends it. No drag state is kept in this component.
 */
function ScrubBar({ vod, session }: { vod: VodPlayer; session: PlayerSession }) {
  const bar = useRef<HTMLDivElement | null>(null);
  const s = session.state;
  const duration = s.duration;
  // The time text, fill, thumb and slider value all come from this one figure, so they agree
  // during a drag even when it differs from the engine's position.
  const shown = vod.scrub.shown(s.position);
  const percent = barPercent(shown, duration);
  // Without a positive duration a point on the bar has no time. The bar then leaves the tab order,
  // ignores arrow keys, moves and presses, and shows no tip.
  const usable = duration > 0;
  // Converts a pointer event to a time and an offset from the bar's left edge. For a bar starting
  // at 100px and 800px wide, a pointer at 300px gives x = 200; a fraction of 0.25 over 3600
  // seconds gives 900. The bar is measured on each call, so resizing the window needs no extra
  // handling.
  const at = (e: PointerEvent) => {
    const r = bar.current!.getBoundingClientRect();
    const f = barFraction(e.clientX, r.left, r.width);
    return { seconds: f * duration, x: e.clientX - r.left };
  };
  const hover = vod.scrub.hover;
  return (
    <div className="player-scrub">
      <span className="player-scrub__time">{formatTime(shown)}</span>
      <div
        ref={bar}
        className={['player-scrub__bar', usable ? '' : 'is-disabled', vod.scrub.dragging ? 'is-dragging' : ''].filter(Boolean).join(' ')}
        role="slider"
        aria-label="Seek"
        aria-valuemin={0}
        aria-valuemax={Math.round(duration)}
        aria-valuenow={Math.round(shown)}
        aria-valuetext={`${formatTime(shown)} of ${formatTime(duration)}`}
        aria-disabled={!usable || undefined}
        tabIndex={usable ? 0 : -1}
        onKeyDown={(e) => {
          // The arrow keys on the focused bar: 10 seconds back or on (the player's own keys do not seek as well).
          if (!usable || (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight')) return;
          // Keeps the browser from also applying its own arrow-key action, such as scrolling.
          e.preventDefault();
          vod.seekBy(e.key === 'ArrowLeft' ? -10 : 10);
        }}
        onPointerMove={(e) => usable && vod.move(at(e).seconds, at(e).x)}
        onPointerLeave={() => vod.leave()}
        onPointerDown={(e) => {
          // Button 0 is the main mouse button, or the contact of a finger or pen; a right-click
          // therefore does not start a drag.
          if (!usable || e.button !== 0) return;
          // With capture, moves and the release still reach the bar after the pointer has left it;
          // otherwise letting go elsewhere would leave the drag running. The browser drops capture
          // after pointer-up and then fires `lostpointercapture`, so one drag can call
          // `vod.release()` twice and that method must tolerate it.
          e.currentTarget.setPointerCapture(e.pointerId);
          vod.press(at(e).seconds);
        }}
        onPointerUp={() => vod.release()}
        onLostPointerCapture={() => vod.release()}
      >
        <div className="player-scrub__track">
          <div className="player-scrub__fill" style={{ width: `${percent}%` }} />
        </div>
        <div className="player-scrub__thumb" style={{ left: `${percent}%` }} />
        {hover && usable && (
          <div className="player-scrub__tip" style={{ left: `${hover.x}px` }}>
            {formatTime(hover.seconds)}
          </div>
        )}
      </div>
      <span className="player-scrub__time">{formatTime(duration)}</span>
    </div>
  );
}

/**
 * Picking a speed goes through `vod`; nothing here closes the menu. The mark follows the speed
 * held in the session state, not the last item clicked.
 */
function SpeedMenu({ vod, session }: { vod: VodPlayer; session: PlayerSession }) {
  return (
    <PopMenu label="Playback speed" heading="PLAYBACK SPEED">
      <MenuList label="Playback speed">
        {SPEEDS.map((speed) => (
          <MenuItem key={speed} selected={isCurrentSpeed(speed, session.state.speed)} onClick={() => vod.setSpeed(speed)}>
            {speedLabel(speed)}
          </MenuItem>
        ))}
      </MenuList>
    </PopMenu>
  );
}

/** An episode as the add-ons describe it: a thumbnail and an overview besides the shell's fields. */
type EpisodeVideo = TitleVideo & { thumbnail?: unknown; overview?: unknown };

/**
 * Season 0 is a real season here, which is why code that handles season numbers must test for
 * undefined rather than for a falsy value.
 */
function seasonName(season: number): string {
  return season === 0 ? 'Specials' : `Season ${season}`;
}

/**
 * Lists one season at a time. Choosing a season changes just the list; playback changes when an
 * episode is clicked.
 */
function EpisodesPanel({ session }: { session: PlayerSession }) {
  const videos = sortedVideos(session.title.videos);
  // The set removes repeats, and the comparator makes the order numeric: the default sort compares
  // text and would put season 10 before season 2.
  const seasons = [...new Set(videos.map((v) => v.season))].sort((a, b) => a - b);
  const current = videos.find((v) => v.id === session.videoId);
  // The season picked by the user comes first, then that of the playing episode, then the lowest
  // one. `??` matters because a picked 0 must count as a choice; `||` would skip past it. With no
  // videos the result is undefined, which hides the season picker and leaves the list empty.
  const shownSeason = session.episodesSeason ?? current?.season ?? seasons[0];
  // Whether the season list is open lives here and resets when the panel closes. The picked season
  // is held on the session, so unmounting the panel does not discard it.
  const [picking, setPicking] = useState(false);
  const list = videos.filter((v) => v.season === shownSeason);
  const choose = (v: TitleVideo) => {
    // Clicking the episode that is already playing just closes the panel, so it does not start
    // over.
    if (v.id === session.videoId) session.openMenu(null);
    else void session.switchEpisode(v);
  };
  return (
    <aside className="player-panel player-episodes" aria-label="Episodes" {...keepClicks}>
      <header className="player-panel__header">
        <h2 className="player-panel__heading">Episodes</h2>
        <IconButton icon="close" title="Close" size="sm" onClick={() => session.openMenu(null)} />
      </header>
      {seasons.length > 1 && shownSeason !== undefined && (
        <div className="player-seasons">
          <button type="button" className="player-seasons__button" aria-haspopup="listbox" aria-expanded={picking} onClick={() => setPicking(!picking)}>
            {seasonName(shownSeason)}
            <PlayerIcon name="chevronDown" size={16} />
          </button>
          {picking && (
            <ul className="player-seasons__list" role="listbox" aria-label="Seasons">
              {seasons.map((n) => (
                <li key={n} role="option" aria-selected={n === shownSeason}>
                  <button
                    type="button"
                    className={n === shownSeason ? 'is-selected' : ''}
                    onClick={() => {
                      session.episodesSeason = n;
                      setPicking(false);
                      // Announces the new season to the session's subscribers; `setPicking(false)`
                      // redraws this panel alone.
                      session.emit();
                    }}
                  >
                    {seasonName(n)}
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
      <ul className="player-panel__list">
        {(list as EpisodeVideo[]).map((v) => {
          // Add-on data is not checked by type, so anything but a string is treated as absent and
          // no image is drawn. An image that fails to load is made invisible rather than removed,
          // which keeps its space in the row.
          const thumb = typeof v.thumbnail === 'string' ? v.thumbnail : '';
          const overview = typeof v.overview === 'string' ? v.overview : '';
          const now = v.id === session.videoId;
          return (
            <li key={v.id}>
              <button type="button" className={['player-episode', now ? 'is-current' : ''].filter(Boolean).join(' ')} aria-current={now || undefined} onClick={() => choose(v)}>
                <span className="player-episode__thumb">{thumb && <img src={thumb} alt="" loading="lazy" onError={(e) => (e.currentTarget.style.visibility = 'hidden')} />}</span>
                <span className="player-episode__body">
                  <span className="player-episode__label">{now ? 'NOW PLAYING' : `EPISODE ${v.episode}`}</span>
                  <span className="player-episode__title">{v.title}</span>
                  {overview && <span className="player-episode__overview">{overview}</span>}
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    </aside>
  );
}

/** The skip button and the next-episode card, above the bar while it shows and near the edge otherwise. */
function SkipOverlay({ skip, session, chrome, inline }: { skip: SkipController; session: PlayerSession; chrome: PlayerChrome; inline?: boolean }) {
  // The skip button and the next-episode card are independent: either may show alone, or both
  // together. A kind other than "recap" is labelled as an intro.
  const kind = skip.active;
  const next = skip.nextCard;
  if (!kind && !next) return null;
  // The inline form gets no bottom offset because it sits in the bar's row; the 176 and 48 pixel
  // offsets apply to the form laid over the video.
  return (
    <div
      className={['player-skip', inline ? 'player-skip--inline' : ''].filter(Boolean).join(' ')}
      style={inline ? undefined : { bottom: chrome.controlsShown ? 176 : 48 }}
      {...keepClicks}
    >
      {kind && (
        <button
          type="button"
          className="player-skip__button"
          onClick={() => {
            skip.skip();
            chrome.wake();
          }}
        >
          {kind === 'recap' ? 'Skip recap' : 'Skip intro'}
          <PlayerIcon name="next" size={16} />
        </button>
      )}
      {next && <NextEpisodeCard next={next} session={session} />}
    </div>
  );
}

function NextEpisodeCard({ next, session }: { next: TitleVideo; session: PlayerSession }) {
  // The cast checks nothing at run time, so the thumbnail still needs the string test below.
  const video = next as EpisodeVideo;
  // Uses the episode's own thumbnail, then the session's backdrop, then no picture. An empty
  // thumbnail string also falls through to the backdrop.
  const picture = (typeof video.thumbnail === 'string' && video.thumbnail) || session.backdrop() || '';
  // Set when the chosen picture fails to load, which removes the image; the backdrop is not tried
  // in place of a broken thumbnail.
  const [broken, setBroken] = useState(false);
  const play = () => void session.switchEpisode(next);
  // The card is clicked as a whole; its button (named for the episode, showing "Play") is the
  // control that keyboards and screen readers reach, so the card's texts stay outside that name.
  return (
    <div className="player-next" onClick={play}>
      <span className="player-next__picture">{picture && !broken && <img src={picture} alt="" onError={() => setBroken(true)} />}</span>
      <span className="player-next__body">
        <span className="player-next__label">Next Episode</span>
        <span className="player-next__title">{`${episodeLabel(next)} · ${next.title}`}</span>
        <button
          type="button"
          className="player-next__play"
          aria-label={`Play next episode: season ${next.season}, episode ${next.episode}, ${next.title}`}
          onClick={(e) => {
            // The button lies inside the clickable card. Without this the click would bubble up
            // and `play` would run twice, asking for the episode switch two times.
            e.stopPropagation();
            play();
          }}
        >
          <PlayerIcon name="play" size={14} /> Play
        </button>
      </span>
    </div>
  );
}

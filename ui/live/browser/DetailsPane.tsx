/**
 * The browser's right column: the preview box of the selected channel (its live video, or its
 * logo until the window's tiles are known), the channel's name and category, and what it shows
 * next.
 */
import { memo, type Ref } from 'react';
import type { ChannelRecord, GuideMap, GuideProgramme } from '../../iptv/types.js';
import { ChannelLogo } from '../../iptv/logos/ChannelLogo.js';
import type { ChannelLogoResolver } from '../../iptv/logos.js';
import { Icon, IconButton } from '../../components/index.js';
import { LiveIcon } from './icons.js';
import { upNext } from './model.js';

/**
 * Shown, followed by the link text below, when `upNext` returns no programmes for the selected
 * channel.
 */
export const NO_GUIDE_TEXT = 'No guide for this channel yet.';
export const ADD_GUIDE_TEXT = 'Add your own guide.';

let timeFormat: Intl.DateTimeFormat | null = null;
/** Hours and minutes, two digits each, in the locale's form. */
export function clockTime(ms: number): string {
  // Created at the first call and kept, because building an Intl formatter costs far more than
  // using one.
  timeFormat ??= new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });
  return timeFormat.format(ms);
}

export interface DetailsPaneProps {
  /**
   * Null when nothing is selected; the box then shows a hint and the full screen button is
   * disabled.
   */
  channel: ChannelRecord | null;
  /** The selected channel's video plays in the box (in the page, or drawn behind it). */
  livePreview: boolean;
  /** Where the page's own preview video goes, inside the box. */
  videoRef?: Ref<HTMLDivElement>;
  /** The selected channel may be previewed (not locked). */
  previewable: boolean;
  /** "" or "Preview unavailable". */
  message: string;
  guide: GuideMap;
  /**
   * The single time used for choosing the programmes, marking the live one and sizing its bar, so
   * these agree within a render.
   */
  now: number;
  /**
   * Refers to the outer box rather than the video container, so it can be measured even while that
   * container is hidden.
   */
  boxRef: Ref<HTMLDivElement>;
  logos: ChannelLogoResolver;
  onPlay(channel: ChannelRecord): void;
  onMultiView(): void;
  /** Opens the place where the user adds a guide. */
  onAddGuide(): void;
}

function Programme({ programme, now }: { programme: GuideProgramme; now: number }) {
  // The start counts and the stop does not: at 21:00 a programme running 20:00–21:00 is over and
  // the one starting at 21:00 is live, so two adjoining ones are never both marked.
  const live = programme.start <= now && programme.stop > now;
  const span = programme.stop - programme.start;
  // Share of the running time that has passed: 20:00–21:00 at 20:45 gives 45 / 60, so 75. A
  // programme that is not live gets 0, and its bar is not drawn.
  const pct = live && span > 0 ? Math.min(100, Math.max(0, ((now - programme.start) / span) * 100)) : 0;
  return (
    <li className={live ? 'live-next__item is-live' : 'live-next__item'}>
      <span className="live-next__time">{clockTime(programme.start)}</span>
      <span className="live-next__body">
        <span className="live-next__title" dir="auto">
          {programme.title}
        </span>
        <span className="live-next__range">
          {clockTime(programme.start)} – {clockTime(programme.stop)}
        </span>
        {live && (
          <span className="live-next__progress" aria-hidden>
            <span style={{ width: `${pct}%` }} />
          </span>
        )}
      </span>
    </li>
  );
}

function DetailsPaneView({ channel, livePreview, videoRef, previewable, message, guide, now, boxRef, logos, onPlay, onMultiView, onAddGuide }: DetailsPaneProps) {
  const programmes = channel ? upNext(guide, channel, now) : [];
  // What covers the box. The tests below run in order of precedence: no channel, locked, failure
  // message, then no video preview. If none applies it stays null, which means the video is
  // showing.
  let inside = null;
  if (!channel) {
    inside = (
      <div className="live-preview__hint">
        <LiveIcon name="channels" size={26} />
        <span>Select a channel</span>
      </div>
    );
  } else if (!previewable) {
    // Comes before the message test, so a locked channel shows the lock even if a message is left
    // over. The click uses the same `onPlay` as the other buttons; nothing is unlocked here.
    inside = (
      <button type="button" className="live-preview__action" onClick={() => onPlay(channel)}>
        <Icon name="lock" size={16} />
        Locked · Play
      </button>
    );
  } else if (message) {
    // Tested before `livePreview`, so a failure covers the video container instead of leaving an
    // empty picture; the click still tries to play the channel.
    inside = (
      <button type="button" className="live-preview__action" onClick={() => onPlay(channel)}>
        <Icon name="alert" size={16} />
        {message + ' · Play'}
      </button>
    );
  } else if (!livePreview) {
    // Without the video preview the box shows the channel's logo; a click plays the channel.
    inside = (
      <button type="button" className="live-preview__stage" aria-label={'Play ' + channel.name} onClick={() => onPlay(channel)}>
        <ChannelLogo channel={channel} className="live-preview__logo" resolver={logos} />
        <span className="live-preview__play" aria-hidden>
          <Icon name="play" size={22} />
        </span>
      </button>
    );
  }
  // `data-state` follows from `inside`: "empty" without a channel, "covered" when something lies
  // over the box, otherwise "video". While `livePreview` is true the video container is hidden
  // rather than removed, so `videoRef` keeps pointing at the same element when the cover comes and
  // goes, and a video placed in it is not lost.
  return (
    <aside className="live-details" aria-label="Channel details">
      <div className="live-preview" ref={boxRef} data-state={!channel ? 'empty' : inside ? 'covered' : 'video'}>
        {livePreview && <div className="live-preview__video" ref={videoRef} hidden={!channel || !!inside} />}
        <span className="live-preview__badge">
          <span className="live-preview__dot" aria-hidden />
          {livePreview ? 'LIVE PREVIEW' : 'LIVE'}
        </span>
        <IconButton icon="multiview" title="Multi View" size="sm" className="live-preview__multi" onClick={onMultiView} />
        {inside}
        <button
          type="button"
          className="live-preview__fullscreen"
          title="Full screen"
          aria-label="Full screen"
          disabled={!channel}
          onClick={() => channel && onPlay(channel)}
        >
          <LiveIcon name="expand" size={16} />
        </button>
      </div>
      <div className="live-details__body">
        {!channel && <p className="live-details__hint">Pick a channel to see what is on now and next. Click it again to watch.</p>}
        {channel && (
          <div className="live-details__channel">
            <span className="live-details__logo">
              <ChannelLogo channel={channel} className="live-details__logo-box" resolver={logos} />
            </span>
            <span className="live-details__titles">
              {channel.num ? <span className="live-details__num">{'Channel ' + channel.num}</span> : null}
              <span className="live-details__name" dir="auto">
                {channel.name}
              </span>
              <span className="live-details__category" dir="auto">
                {channel.categoryName}
              </span>
            </span>
          </div>
        )}
        {channel && (
          <section className="live-next" aria-label="Up next">
            <h3 className="live-next__heading">UP NEXT</h3>
            {programmes.length > 0 ? (
              <ol className="live-next__list">
                {programmes.map((p, i) => (
                  <Programme key={`${p.start}:${i}`} programme={p} now={now} />
                ))}
              </ol>
            ) : (
              <p className="live-next__empty">
                {NO_GUIDE_TEXT}{' '}
                <button type="button" className="live-next__link" onClick={onAddGuide}>
                  {ADD_GUIDE_TEXT}
                </button>
              </p>
            )}
          </section>
        )}
      </div>
    </aside>
  );
}

/**
 * Props are compared shallowly; a new `now` is enough to redraw, which is what moves the progress
 * bar and the live mark along.
 */
export const DetailsPane = memo(DetailsPaneView);

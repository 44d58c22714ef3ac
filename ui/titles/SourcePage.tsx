/**
 * The source page: a full-window layer of the details view on which the user chooses one of the
 * streams offered for a title or episode, sees which one was played last and how far, and
 * starts a download. Each stream card shows badges read from its name and title.
 */
import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { Icon, IconButton, Spinner } from '../components/index.js';
import type { DownloadEntry, StreamSource } from '../foundation/types.js';
import { ProgressRing } from '../downloads/DownloadCard.js';
import { ringOf } from '../downloads/model.js';
import {
  DETAILS_TEXTS as T,
  isSeries,
  resultCount,
  sourceHeading,
  streamCard,
  streamKeyOf,
  streamProgress,
  uniqueNames,
} from './details-model.js';
import type { LibraryEntry } from './library.js';
import { SafeImage } from './SafeImage.js';
import type { EpisodeVideo, Title } from './title-types.js';

/**
 * The page keeps no state of its own. Streams, downloads, progress and errors come from its owner,
 * and every choice goes back through the callbacks; even the back button only calls onBack, so the
 * owner has to take the page away.
 */
export interface SourcePageProps {
  title: Title;
  name: string;
  logo: string;
  backdrop: string;
  genres: readonly string[];
  current: EpisodeVideo | undefined;
  /**
   * Shown only once `loading` is false; until then the spinner stands in the list, even if some
   * streams are already here.
   */
  streams: readonly StreamSource[];
  loading: boolean;
  progress: LibraryEntry | undefined;
  providerMode: boolean;
  /**
   * Matched to the streams by address: an entry belongs to a card when its sourceUrl equals the
   * stream's url.
   */
  downloads: readonly DownloadEntry[];
  /** The download error, or why a chosen source cannot be played. */
  error: string;
  onBack(): void;
  onPlay(stream: StreamSource): void;
  onDownload(stream: StreamSource): void;
  onDownloads(): void;
}

/**
 * Takes one of three forms. A complete download shows a check mark and a running one its progress
 * ring, both leading to the downloads; no entry, or one with any other status, gives the button
 * that starts a download.
 */
function DownloadButton({ entry, onDownload, onDownloads }: { entry: DownloadEntry | undefined; onDownload(): void; onDownloads(): void }) {
  if (entry && entry.status === 'complete') {
    return (
      <IconButton
        icon="check"
        title={T.openDownloads}
        className="stream-card__download is-done"
        onClick={(e) => {
          // The button sits inside a card whose own click plays the stream. Without stopping the
          // event here, and in the two other forms, one click would do both.
          e.stopPropagation();
          onDownloads();
        }}
      />
    );
  }
  if (entry && entry.status === 'downloading') {
    // The ring may be missing; the button is then empty but still works and keeps its label.
    const ring = ringOf({ source: 'service', key: entry.id, entry });
    return (
      <button
        type="button"
        className="stream-card__download is-running"
        title={T.downloading}
        aria-label={T.downloading}
        onClick={(e) => {
          e.stopPropagation();
          onDownloads();
        }}
      >
        {ring && <ProgressRing ring={ring} />}
      </button>
    );
  }
  return (
    <IconButton
      icon="download"
      title={T.download}
      className="stream-card__download"
      onClick={(e) => {
        e.stopPropagation();
        onDownload();
      }}
    />
  );
}

export function SourcePage(props: SourcePageProps) {
  const { title, name, logo, backdrop, genres, current, streams, loading, progress, providerMode } = props;
  const list = useRef<HTMLDivElement>(null);
  const back = useRef<HTMLButtonElement>(null);
  // An episode counts only for a series, so the info column of a film ignores `current`. The
  // heading over the list and the progress lookup are given `current` as it is.
  const episode = isSeries(title) ? current : undefined;
  // The plain cast list is preferred, and the names in castPeople are used when it is missing or
  // empty. Repeats are dropped before the cut to twelve, so they take no places, and before the
  // names serve as React keys, where they would clash.
  const castNames = uniqueNames(title.cast && title.cast.length > 0 ? title.cast : (title.castPeople ?? []).map((p) => p.name)).slice(0, 12);
  // An empty episode overview falls through to the title's description as well, because `||`
  // treats an empty string as missing.
  const summary = episode?.overview || (typeof title.description === 'string' ? title.description : '');
  // Missing parts leave no stray separator: release info "2019", no runtime and a rating of "8.1"
  // give "2019 · IMDb 8.1". With none of them the text is empty and its paragraph is left out.
  const facts = [title.releaseInfo, title.runtime, typeof title.imdbRating === 'string' && title.imdbRating ? `IMDb ${title.imdbRating}` : '']
    .filter((p): p is string => typeof p === 'string' && p !== '')
    .join(' · ');

  // Puts the keyboard focus inside the dialog when it opens; otherwise it would stay on the page
  // underneath.
  useEffect(() => {
    back.current?.focus();
  }, []);

  // Wheel events over the cards scroll the list only, never the page under the layer.
  useEffect(() => {
    // The list element is rendered in all three states, loading, empty and filled, so running this
    // effect once on mount is enough to find it.
    const el = list.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      e.stopPropagation();
      const max = el.scrollHeight - el.clientHeight;
      // At either end the browser would pass the scrolling on to the page, so the event is
      // cancelled there. With 1000 pixels of content in a 400 pixel list, max is 600: wheeling
      // down is cancelled from 600 on, wheeling up at 0. A list that fits has max 0, and both
      // directions are cancelled.
      if ((e.deltaY < 0 && el.scrollTop <= 0) || (e.deltaY > 0 && el.scrollTop >= max)) e.preventDefault();
    };
    // Added by hand because preventDefault needs a non-passive listener, and React registers its
    // own wheel listeners as passive.
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, []);

  let body;
  if (loading) {
    body = (
      <div className="source-page__state" role="status">
        <Spinner size={22} />
        <span>{T.searchingAddons}</span>
      </div>
    );
  } else if (streams.length === 0) {
    body = (
      <p className="source-page__state source-page__empty" role="status">
        No stream sources found yet. Add a stream add-on in <b>Add-ons</b> to see sources here.
      </p>
    );
  } else {
    // The position is part of each key, so two streams with the same stream key still get separate
    // cards.
    body = streams.map((s, i) => {
      const card = streamCard(s);
      // Null means this stream is not the one played last. A share of 0 still marks the card and
      // draws an empty bar, which is why the checks compare with null instead of testing for
      // truth; 0.42 gives a bar of 42%.
      const share = streamProgress(s, title, progress, current, providerMode);
      const entry = props.downloads.find((d) => d.sourceUrl === s.url);
      return (
        <div
          key={`${streamKeyOf(s)}#${i}`}
          className={share !== null ? 'stream-card is-last' : 'stream-card'}
          role="group"
          tabIndex={0}
          aria-label={`${card.shownName} ${s.addonName}`.trim()}
          onClick={() => props.onPlay(s)}
          onKeyDown={(e) => {
            // Key presses on the download button bubble up to the card; ignoring them keeps Enter
            // on that button from also playing the stream.
            if (e.target !== e.currentTarget) return;
            if (e.key === 'Enter' || e.key === ' ') {
              // Keeps the space bar from scrolling the list while it plays the card.
              e.preventDefault();
              props.onPlay(s);
            }
          }}
        >
          <span className="stream-card__mark" aria-hidden="true">
            <Icon name="play" size={16} />
          </span>
          <div className="stream-card__body">
            <div className="stream-card__names">
              <span className="stream-card__name">{card.shownName}</span>
              {s.addonName && <span className="stream-card__addon">{s.addonName}</span>}
            </div>
            {card.subLine && <p className="stream-card__sub">{card.subLine}</p>}
            {card.badges.length > 0 && (
              <ul className="stream-card__badges" aria-label="Quality">
                {card.badges.map((b) => (
                  <li key={b} className="quality-badge">
                    {b}
                  </li>
                ))}
              </ul>
            )}
            {share !== null && (
              <div className="stream-card__bar" role="progressbar" aria-label="Watched" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(share * 100)}>
                <div style={{ width: `${share * 100}%` }} />
              </div>
            )}
          </div>
          <DownloadButton entry={entry} onDownload={() => props.onDownload(s)} onDownloads={props.onDownloads} />
        </div>
      );
    });
  }

  // Rendered into the body so that the layer covers the window whatever the layout of the view
  // that opens it, though React events still bubble to that view. An empty or unreachable logo
  // address gives way to the name as a heading, while a missing backdrop simply shows nothing. An
  // error appears above the list and leaves the cards usable, so another source can be chosen.
  return createPortal(
    <div className="source-page" role="dialog" aria-modal="true" aria-label={T.chooseSource}>
      <div className="source-page__backdrop" aria-hidden="true">
        <SafeImage sources={[backdrop]} />
      </div>
      <div className="source-page__shade" aria-hidden="true" />
      <IconButton ref={back} icon="back" title={T.back} variant="secondary" className="source-page__back" onClick={props.onBack} />
      <div className="source-page__columns">
        <aside className="source-page__info">
          <SafeImage className="source-page__logo" sources={[logo]} alt={name} fallback={<h1 className="source-page__name">{name}</h1>} />
          {episode && (
            <>
              <p className="source-page__line">{`${name} · Season ${episode.season} · Episode ${episode.episode}`}</p>
              <h2 className="source-page__episode">{episode.title}</h2>
            </>
          )}
          {facts && <p className="source-page__facts">{facts}</p>}
          {genres.length > 0 && (
            <div className="source-page__group">
              <h3>{T.genres}</h3>
              <ul className="chips">
                {genres.slice(0, 5).map((g) => (
                  <li key={g} className="chip">
                    {g}
                  </li>
                ))}
              </ul>
            </div>
          )}
          {castNames.length > 0 && (
            <div className="source-page__group">
              <h3>{T.castHeading}</h3>
              <ul className="chips">
                {castNames.map((c) => (
                  <li key={c} className="chip">
                    {c}
                  </li>
                ))}
              </ul>
            </div>
          )}
          {summary && (
            <div className="source-page__group">
              <h3>{episode ? T.episodeSummary : T.summary}</h3>
              <p className="source-page__summary">{summary}</p>
            </div>
          )}
        </aside>
        <section className="source-page__sources" aria-label={T.chooseSource}>
          <header className="source-page__head">
            <h2>{T.chooseSource}</h2>
            <span className="source-page__count" aria-live="polite">
              {resultCount(loading, streams.length)}
            </span>
          </header>
          <h3 className="source-page__heading">{sourceHeading(title, current, name)}</h3>
          {props.error && (
            <p className="source-page__error" role="alert">
              {props.error}
            </p>
          )}
          <div className="source-page__list" ref={list}>
            {body}
          </div>
        </section>
      </div>
    </div>,
    document.body,
  );
}

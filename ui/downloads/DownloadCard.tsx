/** One poster card of the Downloads grid, with its progress ring and its chips. */
import { useId, useState } from 'react';
import { Icon, Spinner } from '../components/index.js';
import {
  ADD_TO_PLAYLIST,
  DELETE_LABEL,
  cardAction,
  cardDetail,
  cardLine,
  inProgress,
  isFailed,
  isFinished,
  posterOf,
  ringOf,
  titleName,
  type DownloadItem,
  type Ring,
} from './model.js';

/**
 * In units of the 64 x 64 viewBox: centred on 32, the circle's line runs 6 units from each edge,
 * which leaves room for a stroke up to 12 wide.
 */
const RING_RADIUS = 26;
/**
 * The circumference, about 163.4. The arc uses one dash of exactly this length, so shifting it by
 * a part of the length hides that part of the circle: at a fraction of 0.25 the offset is about
 * 122.5 and a quarter stays visible.
 */
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

/** A ring filled to the download's progress, the percentage in its centre; spinning while the size is unknown. */
export function ProgressRing({ ring }: { ring: Ring }) {
  // Rounded down so that 99.9 % is not announced as 100. The tiny addition makes up for floating
  // point: 0.29 * 100 is 28.999999999999996, which would otherwise become 28.
  const percent = ring.known ? Math.floor(ring.fraction * 100 + 1e-9) : undefined;
  // While the size is unknown the three aria-value attributes are left out, which is how a
  // progressbar is marked indeterminate, and the fixed offset of 0.72 shows an arc of 28 % of the
  // circle.
  return (
    <div
      className={ring.known ? 'dl-ring' : 'dl-ring is-indeterminate'}
      role="progressbar"
      aria-label={ring.label}
      aria-valuemin={ring.known ? 0 : undefined}
      aria-valuemax={ring.known ? 100 : undefined}
      aria-valuenow={percent}
    >
      <svg className="dl-ring__svg" viewBox="0 0 64 64" aria-hidden="true">
        <circle className="dl-ring__track" cx="32" cy="32" r={RING_RADIUS} />
        <circle
          className="dl-ring__arc"
          cx="32"
          cy="32"
          r={RING_RADIUS}
          strokeDasharray={RING_LENGTH}
          strokeDashoffset={ring.known ? RING_LENGTH * (1 - ring.fraction) : RING_LENGTH * 0.72}
        />
      </svg>
      <span className="dl-ring__text" aria-hidden="true">
        {ring.text}
      </span>
    </div>
  );
}

/**
 * PATHS has no such shape, so it is drawn here with the same grid, stroke and caps as Icon. It is
 * hidden from assistive technologies, so the button around it must carry the name.
 */
function TrashIcon() {
  return (
    <svg className="z-icon" width={16} height={16} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M4.5 7h15M9.5 7V5a1 1 0 0 1 1-1h3a1 1 0 0 1 1 1v2M6.5 7l.8 12a1.5 1.5 0 0 0 1.5 1.4h6.4a1.5 1.5 0 0 0 1.5-1.4l.8-12M10 11v5.5M14 11v5.5" />
    </svg>
  );
}

/**
 * The card changes nothing in the list itself; each button hands the item back through one of
 * these callbacks.
 */
export interface DownloadCardProps {
  item: DownloadItem;
  /** The removal of this card was asked for and is under way. */
  removing: boolean;
  /**
   * Reached only when cardAction gives an action for the item, since otherwise the button over the
   * poster is not rendered.
   */
  onChoose(item: DownloadItem): void;
  onDelete(item: DownloadItem): void;
  onAddToPlaylist(item: DownloadItem): void;
}

/**
 * Texts, ring and action are worked out from the item by the model's functions on each render, so
 * new progress shows as soon as a new item is passed in. The only state kept here is whether the
 * poster failed to load.
 */
export function DownloadCard({ item, removing, onChoose, onDelete, onAddToPlaylist }: DownloadCardProps) {
  // The delete and add buttons read the same on every card; pointing aria-describedby at this id
  // tells which title they belong to.
  const nameId = useId();
  const lineId = useId();
  // Nothing here sets it back to false, so after a load error the placeholder stays until the card
  // is mounted anew.
  const [posterFailed, setPosterFailed] = useState(false);
  const name = titleName(item);
  const line = cardLine(item);
  const detail = cardDetail(item);
  const ring = ringOf(item);
  const running = inProgress(item);
  const failed = isFailed(item);
  const action = cardAction(item);
  const poster = posterFailed ? null : posterOf(item);
  // The order matters: running wins over failed, and failed over the item's source, so "local" and
  // "complete" are given only to items that are neither running nor failed.
  const state = running ? 'running' : failed ? 'failed' : item.source === 'local' ? 'local' : 'complete';

  // DownloadsScreen finds a card by data-key when it moves the keyboard focus, so the attribute
  // must stay on the element that encloses the buttons. While `removing` is true every button of
  // the card is disabled, which keeps a second removal from being started here.
  return (
    <li className="dl-card" data-key={item.key} data-state={state} data-removing={removing || undefined}>
      <div className="dl-card__art">
        <div className="dl-card__poster" aria-hidden="true">
          {poster ? (
            <img src={poster} alt="" loading="lazy" decoding="async" draggable={false} onError={() => setPosterFailed(true)} />
          ) : (
            <div className="dl-card__placeholder">
              <Icon name="film" size={34} />
              <span>{name}</span>
            </div>
          )}
        </div>
        {action && (
          <button
            type="button"
            className="dl-card__hit"
            aria-label={`${action === 'play' ? 'Play' : 'Open'} ${name}`}
            aria-describedby={lineId}
            disabled={removing}
            onClick={() => onChoose(item)}
          >
            {action === 'play' && (
              <span className="dl-card__play" aria-hidden="true">
                <Icon name="play" size={22} />
              </span>
            )}
          </button>
        )}
        {ring && <ProgressRing ring={ring} />}
        {failed && (
          <span className="dl-card__failed" aria-hidden="true">
            <Icon name="alert" size={22} />
          </span>
        )}
        {isFinished(item) && (
          <div className="dl-card__chips dl-card__chips--bottom">
            <button type="button" className="dl-chip" aria-describedby={nameId} disabled={removing} onClick={() => onAddToPlaylist(item)}>
              <Icon name="plus" size={14} />
              <span>{ADD_TO_PLAYLIST}</span>
            </button>
          </div>
        )}
        <div className="dl-card__chips dl-card__chips--top">
          <button
            type="button"
            className="dl-chip dl-chip--icon dl-chip--delete"
            title={DELETE_LABEL}
            aria-label={DELETE_LABEL}
            aria-describedby={nameId}
            disabled={removing}
            aria-busy={removing || undefined}
            onClick={() => onDelete(item)}
          >
            {removing ? <Spinner size={14} /> : <TrashIcon />}
          </button>
        </div>
      </div>
      <div className="dl-card__text">
        <p className="dl-card__name" id={nameId} title={name}>
          {name}
        </p>
        <p className="dl-card__line" id={lineId} title={line}>
          {line}
        </p>
        {detail && (
          <p className="dl-card__line dl-card__detail" title={detail} data-ended-early={item.source === 'service' && item.entry.endedEarly ? 'true' : undefined}>
            {detail}
          </p>
        )}
      </div>
    </li>
  );
}

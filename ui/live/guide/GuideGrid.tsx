/**
 * The programme grid: channels down, six hours across. The box scrolls both ways; the header row
 * and the channel column stay in view. Only the rows inside the box (and a few either side) are
 * drawn, so thousands of rows scroll as smoothly as ten.
 *
 * Mouse users can drag the time line sideways; keyboard users move between programmes with the
 * arrow keys and open one with Enter.
 */
import { scrollBehavior } from '../../foundation/motion.js';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';
import type { ChannelRecord, GuideMap, GuideProgramme } from '../../iptv/types.js';
import { ChannelLogo, SourceTag } from './ChannelLogo.js';
import { DragTracker } from './drag.js';
import { guideKey, rowProgrammes } from './filter.js';
import {
  BLOCK_HEIGHT,
  BLOCK_TOP,
  CHANNEL_COLUMN,
  HEADER_HEIGHT,
  LABEL_STEP_PX,
  ROW_HEIGHT,
  TIMELINE_WIDTH,
  blockBox,
  isCurrent,
  progressPercent,
  timeLabelTimes,
  timeX,
  visibleRows,
} from './geometry.js';
import { blockTimes, clockTime } from './popover.js';

/**
 * What a click or Enter on a programme block hands up, so that the parent can place the popover
 * and knows which channel and programme it is about. Both coordinates are viewport pixels, as they
 * come from clientX and clientY or from getBoundingClientRect.
 */
export interface ProgrammeOpen {
  channel: ChannelRecord;
  programme: GuideProgramme;
  /** Where the popover goes (the pointer, or the block for the keyboard). */
  x: number;
  y: number;
  /** The block, to give the focus back to when the popover closes. */
  from: HTMLElement | null;
}

export interface GuideGridHandle {
  /** Scrolls smoothly sideways to this position. */
  scrollToX(left: number): void;
  /** Back to the first row. */
  scrollToTop(): void;
}

export interface GuideGridProps {
  rows: readonly ChannelRecord[];
  guide: GuideMap;
  /** Guide time shift in minutes. */
  shift: number;
  now: number;
  windowStart: number;
  /** Sideways scroll to start at. */
  initialScroll: number;
  /**
   * Called on every scroll event of the box, vertical ones included, so it should stay cheap.
   * TvGuide just stores the value, which becomes initialScroll when the grid is mounted again.
   */
  onScrollX(left: number): void;
  onPlay(channel: ChannelRecord): void;
  onOpen(open: ProgrammeOpen): void;
  /** Source names to tag channels with, by source id. */
  sourceTags: ReadonlyMap<string, string>;
  handle?: (handle: GuideGridHandle | null) => void;
}

const TIMELINE_LEFT = CHANNEL_COLUMN;
const CANVAS_WIDTH = CHANNEL_COLUMN + TIMELINE_WIDTH;

export function GuideGrid(props: GuideGridProps) {
  const { rows, guide, shift, now, windowStart, initialScroll, onScrollX, onPlay, onOpen, sourceTags, handle } = props;
  const scroller = useRef<HTMLDivElement>(null);
  // The drag state lives in a ref, as pointer moves change the scroll position directly and need
  // no redraw.
  const tracker = useRef(new DragTracker());
  // Row indexes to draw, with the end left out. The first drawing has no measured box yet, so it
  // takes up to 16 rows; the layout effect below corrects this before the browser paints.
  const [range, setRange] = useState({ from: 0, to: Math.min(rows.length, 16) });
  // A focus move that waits for its row to be drawn. It is a ref because setting it must not
  // redraw by itself; the scroll that follows does that through measure.
  const focusAfterRender = useRef<{ row: number; x: number } | null>(null);

  const measure = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const next = visibleRows(el.scrollTop, el.clientHeight, rows.length);
    // Returning the old object when nothing changed lets React skip the redraw. Without this, each
    // scroll event would redraw the grid, even one that moves by a few pixels or only sideways.
    setRange((r) => (r.from === next.from && r.to === next.to ? r : next));
  }, [rows.length]);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (el) el.scrollLeft = initialScroll;
    // Only the first drawing takes the remembered position.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The callback changes with the row count, so a new filter result is measured again before
  // painting, even when no scroll event comes with it.
  useLayoutEffect(() => {
    measure();
  }, [measure]);

  // A change in the height of the box alters how many rows fit without firing a scroll event, so
  // it is watched separately.
  useEffect(() => {
    const el = scroller.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => measure());
    ro.observe(el);
    return () => ro.disconnect();
  }, [measure]);

  // The parent should pass a stable function: a new one on each render would make this effect hand
  // out null and then a fresh handle every time. The null on cleanup keeps the parent from calling
  // into an unmounted grid.
  useEffect(() => {
    if (!handle) return;
    handle({
      scrollToX(left) {
        scroller.current?.scrollTo({ left, behavior: scrollBehavior() });
      },
      scrollToTop() {
        if (scroller.current) scroller.current.scrollTop = 0;
      },
    });
    return () => handle(null);
  }, [handle]);

  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    onScrollX(el.scrollLeft);
    measure();
  };

  // ---- sideways drag with the mouse ----

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    const el = scroller.current;
    // Only the main mouse button can begin a drag. The press merely records where the pointer and
    // the scroll position were; whether it becomes a drag is decided by the later moves.
    if (!el || e.pointerType !== 'mouse' || e.button !== 0) return;
    if (el.scrollWidth <= el.clientWidth) return;
    tracker.current.press(e.clientX, el.scrollLeft);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const el = scroller.current;
    // Moves without the button held are the browser's own (after a layout change), not the drag.
    if (!el || (e.buttons & 1) === 0) return;
    const step = tracker.current.move(e.clientX);
    if (step.started) {
      try {
        // Capture keeps the moves coming when the pointer leaves the box. It is taken once the
        // drag has started rather than at the press, so a plain click still belongs to the button
        // under it. If capturing throws, the drag goes on without it.
        el.setPointerCapture(e.pointerId);
      } catch {
        // The pointer may already be gone.
      }
      // The class is set on the element directly, without a redraw. React leaves it alone because
      // the className it renders never changes.
      el.classList.add('is-dragging');
    }
    if (step.scrollLeft !== null) el.scrollLeft = step.scrollLeft;
  };
  // Serves pointer up, cancel and lost capture alike. Releasing the capture fires the lost capture
  // event in turn, so this can run more than once for a drag; the tracker's answer decides whether
  // there is anything to tidy up.
  const endDrag = (e: PointerEvent<HTMLDivElement>) => {
    const el = scroller.current;
    if (tracker.current.release(e.timeStamp) && el) {
      el.classList.remove('is-dragging');
      if (el.hasPointerCapture?.(e.pointerId)) el.releasePointerCapture(e.pointerId);
    }
  };
  // Runs in the capture phase, ahead of the buttons' own click handlers, so that a drag ending on
  // a channel or programme does not also play or open it. The event's timestamp is compared on the
  // same clock that release was given.
  const onClickCapture = (e: MouseEvent<HTMLDivElement>) => {
    if (tracker.current.swallowsClick(e.timeStamp)) {
      e.preventDefault();
      e.stopPropagation();
    }
  };

  // ---- keyboard: arrows move between programmes and rows ----

  const focusCell = (rowIndex: number, x: number, pick: 'near' | 'first' | 'last' = 'near') => {
    const el = scroller.current;
    if (!el) return;
    const row = el.querySelector<HTMLElement>(`.lg-row[data-row="${rowIndex}"]`);
    if (!row) {
      // Not drawn yet: scroll it into view, which draws it, and focus it then.
      focusAfterRender.current = { row: rowIndex, x };
      revealRow(rowIndex);
      return;
    }
    focusAfterRender.current = null;
    const blocks = [...row.querySelectorAll<HTMLElement>('.lg-block')];
    let target: HTMLElement | null = null;
    if (x < 0 || blocks.length === 0) target = row.querySelector<HTMLElement>('.lg-chan');
    else if (pick === 'first') target = blocks[0] ?? null;
    else if (pick === 'last') target = blocks[blocks.length - 1] ?? null;
    else {
      // Takes the block that spans x, with 3 px of slack at its right end, otherwise the one whose
      // left edge is nearest. For x = 300 and blocks at 0 (200 wide) and 350 (100 wide), neither
      // spans it, the distances are 300 and 50, and the second wins. On a tie the earlier block
      // stays.
      target =
        blocks.find((b) => Number(b.dataset.left) <= x && x < Number(b.dataset.left) + Number(b.dataset.width) + 3) ??
        blocks.reduce<HTMLElement | null>((best, b) => {
          const d = Math.abs(Number(b.dataset.left) - x);
          return best === null || d < Math.abs(Number(best.dataset.left) - x) ? b : best;
        }, null);
    }
    if (!target) return;
    // The browser's own scrolling is suppressed because it does not know that the header and
    // channel column cover part of the box; revealCell allows for both.
    target.focus({ preventScroll: true });
    revealCell(rowIndex, target);
  };

  const revealRow = (rowIndex: number) => {
    const el = scroller.current;
    if (!el) return;
    // The header covers the top of the view, so a row is fully visible only below it. Scrolling up
    // puts the row right under the header, scrolling down puts it at the bottom edge.
    const top = HEADER_HEIGHT + rowIndex * ROW_HEIGHT;
    if (top - HEADER_HEIGHT < el.scrollTop) el.scrollTop = top - HEADER_HEIGHT;
    else if (top + ROW_HEIGHT > el.scrollTop + el.clientHeight) el.scrollTop = top + ROW_HEIGHT - el.clientHeight;
  };

  const revealCell = (rowIndex: number, target: HTMLElement) => {
    const el = scroller.current;
    if (!el) return;
    revealRow(rowIndex);
    if (target.classList.contains('lg-block')) {
      const left = TIMELINE_LEFT + Number(target.dataset.left);
      const width = Number(target.dataset.width);
      const viewLeft = el.scrollLeft + CHANNEL_COLUMN;
      const viewRight = el.scrollLeft + el.clientWidth;
      // Leaves 8 px between the channel column and the block. A block wider than the free space
      // counts as only that space less 16 px, so the branch below also ends at left -
      // CHANNEL_COLUMN - 8 and shows its start, not its end.
      if (left < viewLeft) el.scrollLeft = left - CHANNEL_COLUMN - 8;
      else if (left + Math.min(width, el.clientWidth - CHANNEL_COLUMN - 16) > viewRight) el.scrollLeft = left + Math.min(width, el.clientWidth - CHANNEL_COLUMN - 16) - el.clientWidth + 8;
    }
  };

  // Has no dependency list on purpose: any redraw may be the one that brings the awaited row. The
  // ref is cleared first, since focusCell sets it again if the row is still not drawn.
  useEffect(() => {
    const pending = focusAfterRender.current;
    if (!pending) return;
    focusAfterRender.current = null;
    focusCell(pending.row, pending.x);
  });

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const cell = (e.target as HTMLElement).closest<HTMLElement>('.lg-chan, .lg-block');
    const row = cell?.closest<HTMLElement>('.lg-row');
    if (!cell || !row) return;
    const isBlock = cell.classList.contains('lg-block');
    // Keys pressed while a row is still being drawn move on from that row, not from the old one.
    const vertical = e.key === 'ArrowDown' || e.key === 'ArrowUp' || e.key === 'PageDown' || e.key === 'PageUp';
    const pending = vertical ? focusAfterRender.current : null;
    const rowIndex = pending ? pending.row : Number(row.dataset.row);
    const x = pending ? pending.x : isBlock ? Number(cell.dataset.left) : -1;
    const blocks = [...row.querySelectorAll<HTMLElement>('.lg-block')];
    const at = isBlock ? blocks.indexOf(cell) : -1;
    // Whole rows that fit below the header, at least one so that the page keys still move in a
    // very low box. With 560 px free and rows of 64 px, 8.75 becomes 8.
    const page = Math.max(1, Math.floor(((scroller.current?.clientHeight ?? ROW_HEIGHT) - HEADER_HEIGHT) / ROW_HEIGHT));
    let handled = true;
    switch (e.key) {
      case 'ArrowDown':
        if (rowIndex + 1 < rows.length) focusCell(rowIndex + 1, x);
        break;
      case 'ArrowUp':
        if (rowIndex > 0) focusCell(rowIndex - 1, x);
        break;
      case 'PageDown':
        if (rowIndex + 1 < rows.length) focusCell(Math.min(rows.length - 1, rowIndex + page), x);
        break;
      case 'PageUp':
        if (rowIndex > 0) focusCell(Math.max(0, rowIndex - page), x);
        break;
      case 'ArrowRight':
        // On the channel button the index is -1, so the right arrow goes to the first block. At
        // the last block nothing moves.
        if (at + 1 < blocks.length) {
          blocks[at + 1]!.focus({ preventScroll: true });
          revealCell(rowIndex, blocks[at + 1]!);
        }
        break;
      case 'ArrowLeft':
        if (at > 0) {
          blocks[at - 1]!.focus({ preventScroll: true });
          revealCell(rowIndex, blocks[at - 1]!);
        } else if (at === 0) {
          (row.querySelector<HTMLElement>('.lg-chan') as HTMLElement).focus({ preventScroll: true });
        }
        break;
      case 'Home':
        // Position 0 is not negative, so the pick decides and the focus goes to a block instead of
        // the channel button.
        focusCell(rowIndex, 0, 'first');
        break;
      case 'End':
        focusCell(rowIndex, 0, 'last');
        break;
      default:
        handled = false;
    }
    // Also holds at the edges, where the focus stays put, so that the arrow keys do not scroll the
    // box natively. Enter and Tab fall to the default case and keep their usual effect.
    if (handled) e.preventDefault();
  };

  // The canvas has the height of all rows, drawn or not, so the scroll bar reflects the full list
  // while each drawn row is placed by its index.
  const height = HEADER_HEIGHT + rows.length * ROW_HEIGHT;
  const nowX = timeX(now, windowStart);
  // After the list shrinks, the range can still belong to the longer one for a single render; the
  // slice then yields fewer rows or none until measure runs.
  const drawn: ChannelRecord[] = rows.slice(range.from, Math.min(range.to, rows.length));

  return (
    <div
      ref={scroller}
      className="lg-grid"
      role="region"
      aria-label="Programme guide"
      onScroll={onScroll}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      onLostPointerCapture={endDrag}
      onClickCapture={onClickCapture}
      onDragStart={(e) => e.preventDefault()}
      onKeyDown={onKeyDown}
    >
      <div className="lg-canvas" style={{ width: CANVAS_WIDTH, height }} data-rows={rows.length}>
        <div className="lg-head" style={{ height: HEADER_HEIGHT, width: CANVAS_WIDTH }}>
          <div className="lg-corner" style={{ width: CHANNEL_COLUMN }}>
            Channels
          </div>
          <div className="lg-times" style={{ width: TIMELINE_WIDTH }} aria-hidden="true">
            {timeLabelTimes(windowStart).map((t, i) => (
              <span key={t} className="lg-time" style={{ left: i * LABEL_STEP_PX }} data-at={t}>
                {clockTime(t)}
              </span>
            ))}
            {nowX >= 0 && nowX <= TIMELINE_WIDTH && <span className="lg-now-knob" style={{ left: nowX }} />}
          </div>
        </div>
        {nowX >= 0 && nowX <= TIMELINE_WIDTH && (
          <div className="lg-now" style={{ left: TIMELINE_LEFT + nowX, top: HEADER_HEIGHT, height: rows.length * ROW_HEIGHT }} aria-hidden="true" />
        )}
        {drawn.map((channel, i) => (
          <GuideRow
            key={channel.id}
            index={range.from + i}
            channel={channel}
            programmes={guide[guideKey(channel)]}
            shift={shift}
            now={now}
            windowStart={windowStart}
            sourceTag={sourceTags.get(channel.providerId)}
            onPlay={onPlay}
            onOpen={onOpen}
          />
        ))}
      </div>
    </div>
  );
}

interface GuideRowProps {
  index: number;
  channel: ChannelRecord;
  programmes: GuideProgramme[] | undefined;
  shift: number;
  now: number;
  windowStart: number;
  sourceTag: string | undefined;
  onPlay(channel: ChannelRecord): void;
  onOpen(open: ProgrammeOpen): void;
}

/**
 * Scrolling redraws the grid with the same props, so memo lets rows that stay in range skip their
 * work. This depends on onPlay and onOpen keeping their identity. A new time redraws every drawn
 * row.
 */
const GuideRow = memo(function GuideRow({ index, channel, programmes, shift, now, windowStart, sourceTag, onPlay, onOpen }: GuideRowProps) {
  const list = rowProgrammes(programmes, shift, windowStart);
  return (
    <div className="lg-row" data-row={index} style={{ top: HEADER_HEIGHT + index * ROW_HEIGHT, height: ROW_HEIGHT, width: CANVAS_WIDTH }}>
      <button type="button" className="lg-chan" style={{ width: CHANNEL_COLUMN }} onClick={() => onPlay(channel)} title={`Play ${channel.name}`}>
        {channel.num && (
          <span className="lg-chan__num" aria-label={`Channel ${channel.num}`}>
            {channel.num}
          </span>
        )}
        <ChannelLogo channel={channel} size={40} />
        <span className="lg-chan__name">{channel.name}</span>
        <SourceTag name={sourceTag} />
      </button>
      <div className="lg-track" style={{ width: TIMELINE_WIDTH }}>
        {list.length === 0 ? (
          <span className="lg-empty-row">No guide information</span>
        ) : (
          list.map((p, i) => {
            // The same numbers go into the style and the data attributes, where the keyboard code
            // reads them back instead of measuring the layout.
            const box = blockBox(p, windowStart);
            const current = isCurrent(p, now);
            // A programme that stops exactly now already counts as past.
            const past = p.stop <= now;
            const times = blockTimes(p);
            return (
              <button
                type="button"
                key={`${p.start}:${i}`}
                className={['lg-block', current ? 'is-current' : '', past ? 'is-past' : ''].filter(Boolean).join(' ')}
                style={{ left: box.left, width: box.width, top: BLOCK_TOP, height: BLOCK_HEIGHT }}
                data-left={box.left}
                data-width={box.width}
                data-start={p.start}
                data-stop={p.stop}
                aria-description={channel.name}
                onClick={(e) => {
                  // A click made with Enter or Space has a detail of 0 and no useful pointer
                  // position, so the popover is placed just below the block's left end instead.
                  const keyboard = e.detail === 0;
                  const rect = e.currentTarget.getBoundingClientRect();
                  onOpen({
                    channel,
                    programme: p,
                    x: keyboard ? rect.left + 8 : e.clientX,
                    y: keyboard ? rect.bottom + 4 : e.clientY,
                    from: e.currentTarget,
                  });
                }}
              >
                <span className="lg-block__title">{p.title}</span>
                <span className="lg-block__times">{times}</span>
                {current && (
                  <span className="lg-block__bar" aria-hidden="true">
                    <span style={{ width: `${progressPercent(p, now, windowStart)}%` }} />
                  </span>
                )}
              </button>
            );
          })
        )}
      </div>
    </div>
  );
});

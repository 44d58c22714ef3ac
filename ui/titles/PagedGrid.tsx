/**
 * The paged grid of long title lists (see-all pages): wide cards (or posters for titles that only
 * have one), revealed row by row as their art arrives, the images of the first 60 titles queued
 * for prefetch, and a marker after the last card that asks for more while it is within 3600
 * pixels below the window's bottom.
 *
 * Only the rows near the window are drawn (the others are kept as empty space of the same
 * height): a grid of thousands of cards would otherwise lay all of them out again on every
 * frame of a fast scroll.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { imageWarmer } from '../foundation/image-warmer.js';
import { windowTimers } from '../foundation/timers.js';
import { artFor } from './services.js';
import { prefetchImages } from './card-art.js';
import { GridReveal } from './grid-reveal.js';
import { PlaceholderCard, PosterCard, WideCard, type MenuEntry } from './TitleCards.js';
import { scrollParentOf } from './title-hooks.js';
import type { Title } from './title-types.js';

export const LOAD_MORE_MARGIN = 3600;
export const PREFETCH_FIRST = 60;
/** Rows drawn beyond the window's top and bottom edges. */
export const OVERSCAN_ROWS = 3;

export interface PagedGridProps {
  titles: Title[];
  onOpen(title: Title): void;
  menuFor?: (title: Title) => MenuEntry[];
  onLoadMore?: () => void;
  more: boolean;
  loading: boolean;
  /** A new key starts the reveal over. */
  resetKey: string;
  /** "poster" for titles that only have a poster (the provider's own catalogue). */
  cards?: 'wide' | 'poster';
}

/** The number of columns a grid row lays out now. */
function columnsOf(row: HTMLElement): number {
  const template = getComputedStyle(row).gridTemplateColumns;
  const n = template && template !== 'none' ? template.split(' ').filter(Boolean).length : 0;
  return n > 0 ? n : 4;
}

interface Metrics {
  columns: number;
  /** A row's height and the gap after it; 0 until measured. */
  stride: number;
}

/** The rows (first and last index) that lie within the window, with some to spare. */
export function visibleRows(top: number, viewport: number, stride: number, rows: number, overscan = OVERSCAN_ROWS): { first: number; last: number } {
  if (rows <= 0) return { first: 0, last: -1 };
  if (stride <= 0) return { first: 0, last: Math.min(rows - 1, 2 * overscan) };
  const first = Math.max(0, Math.floor(-top / stride) - overscan);
  const last = Math.min(rows - 1, Math.ceil((viewport - top) / stride) + overscan);
  return { first: Math.min(first, rows - 1), last: Math.max(last, Math.min(first, rows - 1)) };
}

export function PagedGrid({ titles, onOpen, menuFor, onLoadMore, more, loading, resetKey, cards = 'wide' }: PagedGridProps) {
  const box = useRef<HTMLDivElement>(null);
  const marker = useRef<HTMLDivElement>(null);
  const [metrics, setMetrics] = useState<Metrics>({ columns: 4, stride: 0 });
  const [reveal] = useState(() => new GridReveal(windowTimers));
  useSyncExternalStore(reveal.subscribe, () => reveal.version);
  const identity = `${resetKey}|${titles[0]?.id ?? ''}`;
  const columns = metrics.columns;
  const placeholders = loading ? Math.max(4, columns) : 0;
  const cells = titles.length + placeholders;
  const rowCount = Math.ceil(cells / columns);
  const [range, setRange] = useState({ first: 0, last: 2 * OVERSCAN_ROWS });

  const measure = useCallback(() => {
    const el = box.current;
    const row = el?.querySelector<HTMLElement>('.paged-grid__row');
    if (!el || !row) return;
    const gap = parseFloat(getComputedStyle(el).rowGap) || 0;
    const next = { columns: columnsOf(row), stride: row.getBoundingClientRect().height + gap };
    setMetrics((m) => (m.columns === next.columns && Math.abs(m.stride - next.stride) < 0.5 ? m : next));
  }, []);

  const place = useCallback(() => {
    const el = box.current;
    if (!el) return;
    const next = visibleRows(el.getBoundingClientRect().top, window.innerHeight, metrics.stride, rowCount);
    setRange((r) => (r.first === next.first && r.last === next.last ? r : next));
  }, [metrics.stride, rowCount]);

  useLayoutEffect(measure);
  useLayoutEffect(place, [place]);

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const observer = new ResizeObserver(() => measure());
    observer.observe(el);
    const options = { capture: true, passive: true } as const;
    document.addEventListener('scroll', place, options);
    window.addEventListener('resize', place);
    return () => {
      observer.disconnect();
      document.removeEventListener('scroll', place, options);
      window.removeEventListener('resize', place);
    };
  }, [measure, place]);

  useLayoutEffect(() => reveal.layout(titles.length, columns, identity), [reveal, titles.length, columns, identity]);
  useEffect(() => () => reveal.dispose(), [reveal]);

  useEffect(() => {
    imageWarmer.urls(titles.slice(0, PREFETCH_FIRST).flatMap((t) => prefetchImages(t, artFor(t))));
  }, [titles.length, columns]); // eslint-disable-line react-hooks/exhaustive-deps

  const onArtReady = useCallback((_t: Title, index: number) => reveal.artReady(index), [reveal]);

  // Load more: whenever the marker comes within the margin below the window's bottom.
  const wanted = useRef({ onLoadMore, more, loading });
  wanted.current = { onLoadMore, more, loading };
  useEffect(() => {
    const el = marker.current;
    if (!el) return;
    const check = () => {
      const w = wanted.current;
      if (!w.onLoadMore || !w.more || w.loading) return;
      if (el.getBoundingClientRect().top <= window.innerHeight + LOAD_MORE_MARGIN) w.onLoadMore();
    };
    const scroller = scrollParentOf(el);
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) check();
      },
      { root: scroller === document.documentElement ? null : scroller, rootMargin: `0px 0px ${LOAD_MORE_MARGIN}px 0px` },
    );
    observer.observe(el);
    const options = { capture: true, passive: true } as const;
    document.addEventListener('scroll', check, options);
    document.addEventListener('wheel', check, options);
    const frame = requestAnimationFrame(check);
    return () => {
      observer.disconnect();
      document.removeEventListener('scroll', check, options);
      document.removeEventListener('wheel', check, options);
      cancelAnimationFrame(frame);
    };
  }, [more, loading, titles.length]);

  const stride = metrics.stride;
  const first = Math.min(range.first, Math.max(0, rowCount - 1));
  const last = Math.min(range.last, rowCount - 1);
  const rows = [];
  for (let r = first; r <= last; r++) {
    const items = [];
    for (let i = r * columns; i < Math.min(cells, (r + 1) * columns); i++) {
      const t = titles[i];
      if (!t) {
        items.push(
          <div key={`placeholder-${i}`} className="paged-grid__cell" aria-hidden="true">
            {cards === 'poster' ? <span className="poster-card poster-card--placeholder" /> : <PlaceholderCard />}
          </div>,
        );
        continue;
      }
      items.push(
        <div key={t.id} role="listitem" aria-posinset={i + 1} aria-setsize={titles.length} className="paged-grid__cell">
          {cards === 'poster' ? (
            <PosterCard title={t} onOpen={onOpen} captioned />
          ) : (
            <WideCard title={t} onOpen={onOpen} menu={menuFor} reveal={reveal.isRevealed(i)} onArtReady={onArtReady} index={i} lazy />
          )}
        </div>,
      );
    }
    rows.push(
      <div key={r} className="paged-grid__row" role="presentation">
        {items}
      </div>,
    );
  }
  // Rows not drawn keep their place as empty space.
  const above = stride > 0 ? first * stride : 0;
  const below = stride > 0 ? Math.max(0, (rowCount - 1 - last) * stride) : 0;
  return (
    <div className="paged-grid-wrap">
      <div
        ref={box}
        className={cards === 'poster' ? 'paged-grid paged-grid--posters' : 'paged-grid'}
        role="list"
        data-count={titles.length}
        style={{ paddingTop: above, paddingBottom: below }}
      >
        {rows}
      </div>
      {onLoadMore && more && <div ref={marker} className="paged-grid__marker" aria-hidden="true" />}
    </div>
  );
}

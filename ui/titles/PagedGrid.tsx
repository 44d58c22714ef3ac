/**
 * The paged grid of long title lists (see-all pages): wide cards (or posters for titles that only
 * have one), revealed row by row as their art arrives, the images of the first 60 titles queued
 * for prefetch, and a marker after the last card that asks for more while it is within 3600
 * pixels below the window's bottom.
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

/** The number of columns the grid lays out now. */
function columnsOf(grid: HTMLElement): number {
  const template = getComputedStyle(grid).gridTemplateColumns;
  const n = template && template !== 'none' ? template.split(' ').filter(Boolean).length : 0;
  return n > 0 ? n : 4;
}

export function PagedGrid({ titles, onOpen, menuFor, onLoadMore, more, loading, resetKey, cards = 'wide' }: PagedGridProps) {
  const grid = useRef<HTMLDivElement>(null);
  const marker = useRef<HTMLDivElement>(null);
  const [columns, setColumns] = useState(4);
  const [reveal] = useState(() => new GridReveal(windowTimers));
  useSyncExternalStore(reveal.subscribe, () => reveal.version);
  const identity = `${resetKey}|${titles[0]?.id ?? ''}`;

  useLayoutEffect(() => {
    const el = grid.current;
    if (!el) return;
    const measure = () => setColumns(columnsOf(el));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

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
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) check();
    }, { root: scroller === document.documentElement ? null : scroller, rootMargin: `0px 0px ${LOAD_MORE_MARGIN}px 0px` });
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

  const placeholders = loading ? Math.max(4, columns) : 0;
  return (
    <div className="paged-grid-wrap">
      <div ref={grid} className={cards === 'poster' ? 'paged-grid paged-grid--posters' : 'paged-grid'} role="list">
        {titles.map((t, i) => (
          <div key={t.id} role="listitem" className="paged-grid__cell">
            {cards === 'poster' ? (
              <PosterCard title={t} onOpen={onOpen} captioned />
            ) : (
              <WideCard title={t} onOpen={onOpen} menu={menuFor} reveal={reveal.isRevealed(i)} onArtReady={onArtReady} index={i} lazy />
            )}
          </div>
        ))}
        {Array.from({ length: placeholders }, (_, i) => (
          <div key={`placeholder-${i}`} className="paged-grid__cell" aria-hidden="true">
            {cards === 'poster' ? <span className="poster-card poster-card--placeholder" /> : <PlaceholderCard />}
          </div>
        ))}
      </div>
      {onLoadMore && more && <div ref={marker} className="paged-grid__marker" aria-hidden="true" />}
    </div>
  );
}

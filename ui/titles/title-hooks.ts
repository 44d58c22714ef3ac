/**
 * Hooks the title cards and screens share: a title's art (new art shows at once), the
 * scroll-speed gate (followed only while a card waits for it), a library's My List mark, the
 * card hover behaviour, the ratings lookup and the scroll container a screen sits in.
 */
import { createContext, useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { scrollSpeed } from '../foundation/scroll-speed.js';
import type { ArtRecord } from './art.js';
import { CardHover, hoverPreview, windowCardHoverDeps, type CardPreviewSource, type OpenPreview } from './hover-preview.js';
import { library as vodLibrary, type LibraryStore } from './library.js';
import { artFor, fetchLogo, fetchRatings, prefetchOnHover, subscribeArt } from './services.js';
import type { Title } from './title-types.js';

/** The library a screen's cards mark My List in: `iptvLibrary` on the IPTV side, else `library`. */
export const CardLibrary = createContext<LibraryStore>(vodLibrary);

export function useCardLibrary(): LibraryStore {
  return useContext(CardLibrary);
}

/** The art of a title; re-renders only when this title's art changes. */
export function useArt(title: Title): ArtRecord | undefined {
  const get = useCallback(() => artFor(title), [title]);
  return useSyncExternalStore(subscribeArt, get, get);
}

const noSubscribe = () => () => undefined;
const notFast = () => false;

/** Whether scrolling is fast, followed only while `active`. */
export function useFastWhile(active: boolean): boolean {
  return useSyncExternalStore(active ? scrollSpeed.subscribe : noSubscribe, active ? () => scrollSpeed.fast : notFast, notFast);
}

/** True once scrolling was slow at least once while `wanted` (mounting during fast scrolling waits for it to slow). */
export function useAllowedWhenSlow(wanted: boolean): boolean {
  const [allowed, setAllowed] = useState(() => !scrollSpeed.fast);
  const waiting = wanted && !allowed;
  const fast = useFastWhile(waiting);
  useEffect(() => {
    if (waiting && !fast) setAllowed(true);
  }, [waiting, fast]);
  return allowed;
}

/** Asks the logo lookup for a title without a logo, once scrolling is not fast. */
export function useLogoLookup(title: Title, hasLogo: boolean): void {
  const slow = useAllowedWhenSlow(!hasLogo);
  useEffect(() => {
    if (!hasLogo && slow) void fetchLogo(title);
  }, [title, hasLogo, slow]);
}

/** Whether the title is in the card library's My List. */
export function useInMyList(title: Title): [boolean, () => void] {
  const lib = useCardLibrary();
  const saved = useSyncExternalStore(lib.subscribe, () => lib.has(title.id), () => false);
  const toggle = useCallback(() => void lib.toggle(title).catch((err: unknown) => console.error(err)), [lib, title]);
  return [saved, toggle];
}

/**
 * A card's hover: the 150 ms details prefetch and, when `preview` gives its source, the hover
 * preview after 1.9 s. Gives the handlers to spread on the card.
 */
export function useCardHover(title: Title, preview: (() => CardPreviewSource) | null) {
  // Made on the first hover: most cards of a long list are never pointed at.
  const hover = useRef<CardHover | null>(null);
  const source = useRef(preview);
  source.current = preview;
  useEffect(() => () => hover.current?.dispose(), []);
  return {
    onPointerEnter: () => {
      hover.current ??= new CardHover(windowCardHoverDeps(prefetchOnHover));
      hover.current.enter(source.current ? source.current() : null, title);
    },
    onPointerLeave: () => hover.current?.leave(),
    // The context-menu key (or Shift+F10) on a focused card opens its preview at once, with the
    // focus on its actions, so that More Info and My List are there without a pointer.
    onKeyDown: (e: ReactKeyboardEvent<HTMLElement>) => {
      const menuKey = e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey);
      if (!menuKey || !source.current) return;
      e.preventDefault();
      const from = e.target as HTMLElement;
      const s = source.current();
      const open: OpenPreview = { title: s.title, rect: s.rect(), wide: s.wide, onOpen: s.onOpen, owner: from, focusFrom: from };
      if (s.onPlay) open.onPlay = s.onPlay;
      if (s.library) open.library = s.library;
      hoverPreview.open(open);
    },
  };
}

/**
 * The rating shown for a title: its own `imdbRating`, replaced by the ratings lookup's title
 * rating (one decimal) when that is above 0.
 */
export function useRating(title: Title, imdbId: string): string {
  const own = typeof title.imdbRating === 'string' ? title.imdbRating : '';
  const [looked, setLooked] = useState<{ id: string; text: string } | null>(null);
  useEffect(() => {
    if (!imdbId) return;
    let live = true;
    void fetchRatings(imdbId, title.type === 'series')
      .then((r) => {
        if (live && r && r.title > 0) setLooked({ id: imdbId, text: r.title.toFixed(1) });
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [imdbId, title.type]);
  return looked && looked.id === imdbId ? looked.text : own;
}

/** The nearest ancestor that scrolls vertically (the content area), else the document's scroller. */
export function scrollParentOf(el: Element | null): HTMLElement {
  for (let node = el?.parentElement ?? null; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
}

/**
 * A rail: a horizontal strip of cards with "Scroll left" / "Scroll right" arrows (shown while the
 * pointer is over it), pointer drag with the primary button, and elastic edges for drags and
 * trackpad gestures (see ./elastic.ts). Clicks that end a drag do not open the card under the
 * pointer.
 */
import { scrollBehavior } from './motion.js';
import { useEffect, useRef, useState, type FocusEvent as ReactFocusEvent, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { Icon } from '../components/index.js';
import { DragPull, EdgePull, RAIL_EDGE, Spring, windowFrames } from './elastic.js';
import { scrollPhase } from './scroll-phase.js';
import '../styles/rail.css';

export const RAIL_STEP = 0.85;
/** Clicks inside the rail are swallowed this long after a drag ends. */
export const CLICK_GUARD_MS = 60;

export interface RailProps {
  children: ReactNode;
  className?: string;
  /** The rail's name for assistive technologies (usually the row's heading). */
  label?: string;
  /**
   * One Tab stop for the whole rail: the arrow keys (Home, End) move the focus from card to card
   * and the rail remembers the card last focused.
   */
  roving?: boolean;
  /** Its items take no focus (plain pictures): the rail itself is a tab stop that the arrow keys scroll. */
  focusable?: boolean;
}

const FOCUSABLE = 'button, a[href], input, select, textarea, [tabindex]';

/** The controls of one card of the rail: the card itself if it is one, and those inside it. */
function controlsOf(item: Element): HTMLElement[] {
  const all = [item, ...item.querySelectorAll(FOCUSABLE)].filter((el): el is HTMLElement => el instanceof HTMLElement && el.matches(FOCUSABLE));
  return all.filter((el) => !(el as HTMLButtonElement).disabled);
}

/**
 * Roving focus: the controls of the current card are Tab stops, those of every other card are
 * not. `current` is the card's index; it is kept inside the strip's cards.
 */
function applyRoving(strip: HTMLElement, current: number): number {
  const items = [...strip.children];
  const at = Math.max(0, Math.min(current, items.length - 1));
  items.forEach((item, i) => {
    for (const el of controlsOf(item)) {
      const want = i === at ? 0 : -1;
      if (el.tabIndex !== want) el.tabIndex = want;
    }
  });
  return at;
}

/** Presses that start on these never drag the rail. */
function startsOnField(target: EventTarget | null): boolean {
  const el = target instanceof Element ? target : null;
  return !!el?.closest('input, textarea, select, [role="listbox"], [contenteditable=""], [contenteditable="true"]');
}

export function Rail({ children, className, label, roving = false, focusable }: RailProps) {
  const viewport = useRef<HTMLDivElement>(null);
  const strip = useRef<HTMLDivElement>(null);
  const [ends, setEnds] = useState({ start: true, end: true });
  const [grabbing, setGrabbing] = useState(false);
  const parts = useRef<{ spring: Spring; edge: EdgePull; drag: DragPull; guardUntil: number } | null>(null);
  const current = useRef(0);

  // Cards come and go (a row filling in, a title removed): the Tab stops follow.
  useEffect(() => {
    const el = strip.current;
    if (!roving || !el) return;
    current.current = applyRoving(el, current.current);
    const observer = new MutationObserver(() => {
      current.current = applyRoving(el, current.current);
    });
    observer.observe(el, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [roving]);

  const itemOf = (target: EventTarget | null): number => {
    const el = strip.current;
    if (!el || !(target instanceof Node)) return -1;
    return [...el.children].findIndex((item) => item.contains(target));
  };

  const onFocus = (event: ReactFocusEvent) => {
    const el = strip.current;
    const i = itemOf(event.target);
    if (!roving || !el || i < 0 || i === current.current) return;
    current.current = applyRoving(el, i);
  };

  const onKeyDown = (event: ReactKeyboardEvent) => {
    const el = strip.current;
    if (!roving || !el || event.altKey || event.ctrlKey || event.metaKey) return;
    const i = itemOf(event.target);
    if (i < 0 || startsOnField(event.target)) return;
    const count = el.children.length;
    const to =
      event.key === 'ArrowRight' ? Math.min(i + 1, count - 1) : event.key === 'ArrowLeft' ? Math.max(i - 1, 0) : event.key === 'Home' ? 0 : event.key === 'End' ? count - 1 : null;
    if (to === null) return;
    event.preventDefault();
    if (to === i) return;
    current.current = applyRoving(el, to);
    const target = controlsOf(el.children[to]!)[0];
    if (!target) return;
    target.focus({ preventScroll: true });
    target.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: scrollBehavior() });
  };

  if (parts.current === null) {
    const spring = new Spring(windowFrames, (shift) => {
      const el = strip.current;
      if (el) el.style.transform = shift === 0 ? '' : `translate3d(${shift.toFixed(2)}px, 0, 0)`;
    });
    parts.current = { spring, edge: new EdgePull(RAIL_EDGE, spring), drag: new DragPull(spring), guardUntil: 0 };
  }

  const measure = () => {
    const el = viewport.current;
    if (!el) return;
    const max = el.scrollWidth - el.clientWidth;
    const next = { start: el.scrollLeft <= 1, end: el.scrollLeft >= max - 1 };
    setEnds((prev) => (prev.start === next.start && prev.end === next.end ? prev : next));
  };

  useEffect(() => {
    const el = viewport.current;
    const p = parts.current!;
    if (!el) return;
    const onWheel = (event: WheelEvent) => {
      if (Math.abs(event.deltaX) <= Math.abs(event.deltaY)) return;
      const max = el.scrollWidth - el.clientWidth;
      const atEdge = (event.deltaX < 0 && el.scrollLeft <= 1) || (event.deltaX > 0 && el.scrollLeft >= max - 1);
      p.edge.wheel(event.deltaX, scrollPhase.phase, atEdge);
    };
    el.addEventListener('wheel', onWheel, { passive: true });
    const off = scrollPhase.subscribe((phase) => p.edge.phase(phase));
    // Measured when laid out (the observer reports every size, the first one too), never by forcing a layout.
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    resize?.observe(el);
    if (strip.current) resize?.observe(strip.current);
    return () => {
      el.removeEventListener('wheel', onWheel);
      off();
      resize?.disconnect();
      p.spring.stop();
    };
  }, []);

  const scrollByStep = (direction: -1 | 1) => {
    const el = viewport.current;
    if (!el) return;
    el.scrollBy({ left: direction * el.clientWidth * RAIL_STEP, behavior: scrollBehavior() });
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    const el = viewport.current;
    if (!el || event.button !== 0 || event.pointerType === 'touch' || startsOnField(event.target)) return;
    // Stops a smooth scroll that is still running.
    el.scrollLeft = el.scrollLeft;
    parts.current!.drag.begin(event.clientX, el.scrollLeft, event.timeStamp);
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const el = viewport.current;
    const drag = parts.current!.drag;
    if (!el || !drag.active) return;
    const wasDragging = drag.dragging;
    const offset = drag.move(event.clientX, event.timeStamp, el.scrollWidth - el.clientWidth);
    if (offset === null) return;
    if (!wasDragging) {
      setGrabbing(true);
      try {
        el.setPointerCapture(event.pointerId);
      } catch {
        // The pointer may already be gone.
      }
    }
    el.scrollLeft = offset;
  };

  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    const p = parts.current!;
    if (!p.drag.active) return;
    if (p.drag.end()) {
      p.guardUntil = event.timeStamp + CLICK_GUARD_MS;
      setGrabbing(false);
    }
  };

  const onClickCapture = (event: ReactMouseEvent) => {
    if (event.timeStamp <= parts.current!.guardUntil || parts.current!.drag.dragging) {
      event.preventDefault();
      event.stopPropagation();
    }
  };

  return (
    <div className={['z-rail', grabbing ? 'is-grabbing' : '', className].filter(Boolean).join(' ')} role="group" aria-label={label}>
      <div
        className="z-rail__viewport"
        ref={viewport}
        tabIndex={focusable ? 0 : undefined}
        onScroll={measure}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onClickCapture={onClickCapture}
        onFocus={onFocus}
        onKeyDown={onKeyDown}
        onDragStart={(e) => e.preventDefault()}
      >
        <div className="z-rail__strip" ref={strip}>
          {children}
        </div>
      </div>
      <button
        type="button"
        className="z-rail__arrow z-rail__arrow--left"
        title="Scroll left"
        aria-label="Scroll left"
        tabIndex={-1}
        hidden={ends.start}
        onClick={() => scrollByStep(-1)}
      >
        <Icon name="back" size={22} />
      </button>
      <button
        type="button"
        className="z-rail__arrow z-rail__arrow--right"
        title="Scroll right"
        aria-label="Scroll right"
        tabIndex={-1}
        hidden={ends.end}
        onClick={() => scrollByStep(1)}
      >
        <Icon name="chevronRight" size={22} />
      </button>
    </div>
  );
}

/**
 * The elastic overscroll of the window's content area: at the top or the bottom, a trackpad
 * gesture pulls the content with the resistance curve (limit 120, never more than 72 pixels) and
 * a momentum scroll that runs into the edge bounces it; the spring brings it back. The shift is
 * a transform of the scroller's children, so that no layout runs while it moves.
 */
import { CONTENT_EDGE, CONTENT_MAX_SHIFT, EdgePull, Spring, windowFrames, type FrameClock } from './elastic.js';
import { prefersReducedMotion } from './motion.js';
import { scrollPhase as windowScrollPhase, type ScrollPhaseFeed } from './scroll-phase.js';

export interface OverscrollDeps {
  frames: FrameClock;
  phases: Pick<ScrollPhaseFeed, 'phase' | 'subscribe'>;
}

/** Whether a wheel event along the content's axis pushes against the edge it sits at. */
export function atContentEdge(scrollTop: number, maxScroll: number, delta: number): boolean {
  return (delta < 0 && scrollTop <= 1) || (delta > 0 && scrollTop >= maxScroll - 2);
}

/** Takes over the scroller's wheel events at its edges; gives back the release. */
export function attachContentOverscroll(
  scroller: HTMLElement,
  deps: OverscrollDeps = { frames: windowFrames, phases: windowScrollPhase },
): () => void {
  const shifted = new Set<HTMLElement>();
  const show = (shift: number) => {
    const transform = shift === 0 ? '' : `translate3d(0, ${shift.toFixed(2)}px, 0)`;
    if (transform) {
      for (const child of Array.from(scroller.children)) {
        if (!(child instanceof HTMLElement) || getComputedStyle(child).position === 'fixed') continue;
        child.style.transform = transform;
        shifted.add(child);
      }
    } else {
      for (const child of shifted) child.style.transform = '';
      shifted.clear();
    }
  };
  const spring = new Spring(deps.frames, show, CONTENT_MAX_SHIFT);
  const edge = new EdgePull(CONTENT_EDGE, spring);
  const onWheel = (event: WheelEvent) => {
    // No rubber band for a user who has asked for less motion: the content stops at its edge.
    if (Math.abs(event.deltaY) <= Math.abs(event.deltaX) || prefersReducedMotion()) return;
    const max = scroller.scrollHeight - scroller.clientHeight;
    edge.wheel(event.deltaY, deps.phases.phase, atContentEdge(scroller.scrollTop, max, event.deltaY));
  };
  scroller.addEventListener('wheel', onWheel, { passive: true });
  const off = deps.phases.subscribe((phase) => edge.phase(phase));
  return () => {
    scroller.removeEventListener('wheel', onWheel);
    off();
    spring.stop();
    show(0);
  };
}

/**
 * The system's reduced-motion setting. Read at the moment of use, so that a change of the setting
 * while the window is open takes effect at the next scroll, step or slide.
 */
const QUERY = '(prefers-reduced-motion: reduce)';

/** True when the user has asked the system for less motion. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia(QUERY).matches;
}

/** The scroll behaviour to ask for: smooth, unless the user wants less motion. */
export function scrollBehavior(): ScrollBehavior {
  return prefersReducedMotion() ? 'auto' : 'smooth';
}

/** Follows the setting; gives back the operation that stops following it. */
export function onReducedMotionChange(listener: (reduced: boolean) => void): () => void {
  if (typeof matchMedia !== 'function') return () => undefined;
  const list = matchMedia(QUERY);
  const on = () => listener(list.matches);
  list.addEventListener('change', on);
  return () => list.removeEventListener('change', on);
}

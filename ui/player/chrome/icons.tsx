/** The player's own icons (transport, volume, tracks), drawn like the app's icon set: 24-unit strokes. */
import type { ReactNode } from 'react';

/**
 * Drawings by name, which `PlayerIcon` places inside its `<svg>`. Coordinates are in that
 * element's 24 by 24 view box, so a shape that goes past 0 to 24 risks being clipped. A shape
 * inherits no fill, a `currentColor` stroke and a width of 1.8 unless it sets its own: solid parts
 * must name `fill`, and the small digits thin their stroke to 1.4. `satisfies` checks that each
 * value can be rendered yet keeps the exact keys; a `Record<string, ReactNode>` annotation would
 * widen them to any string.
 */
const PATHS = {
  play: <path d="M7.5 5.2v13.6a.6.6 0 0 0 .9.5l11-6.8a.6.6 0 0 0 0-1L8.4 4.7a.6.6 0 0 0-.9.5z" fill="currentColor" />,
  pause: (
    <>
      <rect x="6.5" y="5" width="3.6" height="14" rx="1" fill="currentColor" />
      <rect x="13.9" y="5" width="3.6" height="14" rx="1" fill="currentColor" />
    </>
  ),
  back10: (
    <>
      <path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3" />
      <path d="M4.2 3.8v3.4h3.4" />
      <path d="M9.6 11.2l1.3-.9v5.3" strokeWidth="1.4" />
      <ellipse cx="13.9" cy="12.95" rx="1.45" ry="2.45" strokeWidth="1.4" />
    </>
  ),
  forward10: (
    <>
      <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
      <path d="M19.8 3.8v3.4h-3.4" />
      <path d="M9.2 11.2l1.3-.9v5.3" strokeWidth="1.4" />
      <ellipse cx="13.5" cy="12.95" rx="1.45" ry="2.45" strokeWidth="1.4" />
    </>
  ),
  next: (
    <>
      <path d="M6 5.5v13l9-6.5z" fill="currentColor" />
      <path d="M18 5.5v13" strokeWidth="2.2" />
    </>
  ),
  volume: (
    <>
      <path d="M4.5 9.5h3l4.5-4v13l-4.5-4h-3z" fill="currentColor" />
      <path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" />
    </>
  ),
  muted: (
    <>
      <path d="M4.5 9.5h3l4.5-4v13l-4.5-4h-3z" fill="currentColor" />
      <path d="m15.5 9.5 5 5M20.5 9.5l-5 5" />
    </>
  ),
  episodes: (
    <>
      <rect x="3.5" y="5" width="17" height="11" rx="1.8" />
      <path d="M7 19.5h10" />
      <path d="M10.5 8.3v4.4l3.8-2.2z" fill="currentColor" />
    </>
  ),
  sources: (
    <>
      <path d="M12 3.8 3.8 8 12 12.2 20.2 8z" />
      <path d="m3.8 12 8.2 4.2 8.2-4.2M3.8 16l8.2 4.2 8.2-4.2" />
    </>
  ),
  subtitles: (
    <>
      <rect x="3" y="5.5" width="18" height="13" rx="2" />
      <path d="M6.5 12.5h4M12.5 12.5h5M6.5 15.5h7M15.5 15.5h2" />
    </>
  ),
  audio: (
    <>
      <path d="M4 13.5v-1a8 8 0 0 1 16 0v1" />
      <rect x="3.5" y="13" width="4" height="6.5" rx="1.5" />
      <rect x="16.5" y="13" width="4" height="6.5" rx="1.5" />
    </>
  ),
  speed: (
    <>
      <path d="M4.6 17.5a8.5 8.5 0 1 1 14.8 0" />
      <path d="m12 13 4-4.5" />
      <circle cx="12" cy="13" r="1.3" fill="currentColor" />
    </>
  ),
  fill: (
    <>
      <rect x="3" y="5.5" width="18" height="13" rx="2" />
      <path d="M7 12H3.8M17 12h3.2M5.5 10.3 3.8 12l1.7 1.7M18.5 10.3l1.7 1.7-1.7 1.7" />
    </>
  ),
  fit: (
    <>
      <rect x="3" y="5.5" width="18" height="13" rx="2" />
      <rect x="7.5" y="8.5" width="9" height="7" rx="1" />
    </>
  ),
  fullscreen: <path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5" />,
  exitFullscreen: <path d="M9 4v5H4M15 4v5h5M9 20v-5H4M15 20v-5h5" />,
  check: <path d="m5 12.5 4.5 4.5L19 7.5" />,
  close: <path d="m6 6 12 12M18 6 6 18" />,
  back: <path d="M14.5 5.5 8 12l6.5 6.5" />,
  chevronDown: <path d="m5.5 9.5 6.5 6.5 6.5-6.5" />,
} satisfies Record<string, ReactNode>;

/**
 * Taken from the table's keys, so a new drawing becomes a valid name by itself, and renaming one
 * makes typed uses of the old name, such as `check` in `MenuItem`, fail to compile.
 */
export type PlayerIconName = keyof typeof PATHS;

/**
 * Looks the drawing up by name and scales it through the view box, strokes included: at size 16 a
 * 1.8 stroke comes out 1.2 pixels wide, at the default 22 about 1.65.
 */
export function PlayerIcon({ name, size = 22 }: { name: PlayerIconName; size?: number }) {
  // Hidden from assistive technology, so the control around it has to carry the text or label.
  return (
    <svg
      className="player-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {PATHS[name]}
    </svg>
  );
}

/** The live bars' icons: line icons on the app's 24 x 24 grid, in the current text colour. */
import type { ReactNode } from 'react';

/**
 * Each entry holds only the shapes; stroke, line width and the empty fill are inherited from the
 * svg element in LiveIcon. A part that must look solid therefore sets its own fill, as the pause
 * bars do. Such parts are still stroked, which adds 0.9 units on every side: the bars end at 10.1
 * and start at 13.9, so the visible gap is 2 units, not 3.8.
 */
const PATHS = {
  back: <path d="M14.5 5.5 8 12l6.5 6.5" />,
  up: <path d="m6 14.5 6-6 6 6" />,
  down: <path d="m6 9.5 6 6 6-6" />,
  history: (
    <>
      <path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3" />
      <path d="M4.5 4.5v3.7h3.7" />
      <path d="M12 8v4.3l3 1.8" />
    </>
  ),
  channels: (
    <>
      <rect x="3.5" y="5" width="17" height="11.5" rx="2" />
      <path d="M8 20h8M7.5 9h9M7.5 12.5h5.5" />
    </>
  ),
  playlistAdd: (
    <>
      <path d="M4 6.5h11M4 11h11M4 15.5h7" />
      <path d="M18 13v7M14.5 16.5h7" />
    </>
  ),
  info: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 11v5.5" />
      <circle cx="12" cy="7.8" r=".6" fill="currentColor" />
    </>
  ),
  captions: (
    <>
      <rect x="3" y="5.5" width="18" height="13" rx="2" />
      <path d="M10.5 10.3a2.2 2.2 0 1 0 0 3.4M17 10.3a2.2 2.2 0 1 0 0 3.4" />
    </>
  ),
  audio: (
    <>
      <path d="M9 18V6.5l10-2V16" />
      <circle cx="6.5" cy="18" r="2.5" />
      <circle cx="16.5" cy="16" r="2.5" />
    </>
  ),
  moon: <path d="M19.5 14.5A8 8 0 0 1 9.5 4.5a8 8 0 1 0 10 10z" />,
  play: <path d="M7.5 5.2v13.6a.6.6 0 0 0 .9.5l11-6.8a.6.6 0 0 0 0-1L8.4 4.7a.6.6 0 0 0-.9.5z" fill="currentColor" />,
  pause: (
    <>
      <rect x="6.5" y="5" width="3.6" height="14" rx="1" fill="currentColor" />
      <rect x="13.9" y="5" width="3.6" height="14" rx="1" fill="currentColor" />
    </>
  ),
  // Circular arrows with room in the middle for the seconds.
  rewind: (
    <>
      <path d="M5.2 9.2A7.6 7.6 0 1 1 4.5 13" />
      <path d="M4.6 4.8v4.6h4.6" />
    </>
  ),
  forward: (
    <>
      <path d="M18.8 9.2A7.6 7.6 0 1 0 19.5 13" />
      <path d="M19.4 4.8v4.6h-4.6" />
    </>
  ),
  volume: (
    <>
      <path d="M4.5 9.5h3l4.5-4v13l-4.5-4h-3z" />
      <path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" />
    </>
  ),
  muted: (
    <>
      <path d="M4.5 9.5h3l4.5-4v13l-4.5-4h-3z" />
      <path d="m15.5 9.5 5 5M20.5 9.5l-5 5" />
    </>
  ),
  close: <path d="m6 6 12 12M18 6 6 18" />,
  check: <path d="m5 12.5 4.5 4.5L19 7.5" />,
  plus: <path d="M12 5v14M5 12h14" />,
} satisfies Record<string, ReactNode>;

/**
 * Derived from the keys, which works because satisfies checks the values without widening the
 * object to Record<string, ReactNode>. A new entry extends this union by itself, and a misspelt
 * name fails to compile.
 */
export type LiveIconName = keyof typeof PATHS;

export function LiveIcon({ name, size = 20 }: { name: LiveIconName; size?: number }) {
  // The line width is in viewBox units and scales with the size: at the default 20 it draws 1.8 ×
  // 20 / 24 = 1.5 pixels. The svg is hidden from assistive technology, so a control showing only
  // an icon needs its own label.
  return (
    <svg
      className="z-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {PATHS[name]}
    </svg>
  );
}

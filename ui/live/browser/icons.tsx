/**
 * Icons of the channel browser that the shared icon set does not have, drawn the same way: line
 * icons on a 24 x 24 grid in the current text colour.
 */
import type { ReactNode } from 'react';

/**
 * Entries hold bare shapes with no colour of their own: stroke, line width and fill are inherited
 * from the `<svg>` in `LiveIcon`. The dots of `more` override this, since under the default
 * `fill="none"` they would be drawn as small rings. `satisfies` checks the values yet keeps the
 * literal keys, which a `Record<string, ReactNode>` annotation would widen to `string`.
 */
const PATHS = {
  channels: <><rect x="3.5" y="4.5" width="7" height="6" rx="1.5" /><rect x="13.5" y="4.5" width="7" height="6" rx="1.5" /><rect x="3.5" y="13.5" width="7" height="6" rx="1.5" /><rect x="13.5" y="13.5" width="7" height="6" rx="1.5" /></>,
  heart: <path d="M12 19.5s-7.5-4.4-7.5-10A4.2 4.2 0 0 1 12 7a4.2 4.2 0 0 1 7.5 2.5c0 5.6-7.5 10-7.5 10z" />,
  more: <><circle cx="12" cy="5.5" r="1.4" fill="currentColor" stroke="none" /><circle cx="12" cy="12" r="1.4" fill="currentColor" stroke="none" /><circle cx="12" cy="18.5" r="1.4" fill="currentColor" stroke="none" /></>,
  expand: <path d="M4.5 9.5v-5h5M19.5 9.5v-5h-5M4.5 14.5v5h5M19.5 14.5v5h-5" />,
  eyeOff: <><path d="M3.5 12s3-6 8.5-6c1.5 0 2.8.4 4 1M20.5 12s-3 6-8.5 6c-1.5 0-2.8-.4-4-1" /><path d="M9.9 14.1a3 3 0 0 1 4.2-4.2M4 20 20 4" /></>,
  unlock: <><rect x="5" y="10.5" width="14" height="10" rx="2" /><path d="M8.5 10.5V7.5a3.5 3.5 0 0 1 6.8-1.2" /></>,
  listAdd: <path d="M4 6.5h11M4 12h11M4 17.5h6M17.5 14.5v6M14.5 17.5h6" />,
  listCheck: <path d="M4 6.5h11M4 12h11M4 17.5h6M14 17.5l2.2 2.2 4.3-4.4" />,
} satisfies Record<string, ReactNode>;

/**
 * Follows the keys of `PATHS`, so a new entry there is accepted as a name at once and a misspelt
 * one fails to compile.
 */
export type LiveIconName = keyof typeof PATHS;

/**
 * `size` scales the line width too: at the default 18, a stroke of 1.8 grid units is drawn 1.8 ×
 * 18 / 24 = 1.35 pixels wide. `filled` suits closed outlines such as `heart`; SVG fills open lines
 * as if their ends were joined.
 */
export function LiveIcon({ name, size = 18, filled = false, className }: { name: LiveIconName; size?: number; filled?: boolean; className?: string }) {
  // Hidden from screen readers, so a button showing just an icon needs its own label.
  return (
    <svg
      className={className ? `z-icon ${className}` : 'z-icon'}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={filled ? 'currentColor' : 'none'}
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden
      focusable="false"
    >
      {PATHS[name]}
    </svg>
  );
}

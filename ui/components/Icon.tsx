/**
 * The window's icon set: line icons on a 24 x 24 grid, drawn in the current text colour, so that
 * they follow the theme and the state of the control they sit in.
 */
import type { ReactNode } from 'react';

/**
 * Each entry holds only the shapes that go inside the shared svg of Icon, so its coordinates must
 * stay within 0 to 24 on both axes. Stroke colour, width and line caps are inherited from that
 * svg, which also sets no fill; a solid dot, as in "info" and "alert", therefore has to set its
 * own fill. `satisfies` checks that every value can be rendered while keeping the literal keys; a
 * plain Record<string, ReactNode> annotation would widen IconName to string. The elements are
 * created once on module load and reused by each Icon.
 */
const PATHS = {
  home: <><path d="M3.5 10.5 12 3.8l8.5 6.7" /><path d="M5.5 9v10.2a.8.8 0 0 0 .8.8H10v-5.5h4V20h3.7a.8.8 0 0 0 .8-.8V9" /></>,
  search: <><circle cx="11" cy="11" r="6.5" /><path d="m20 20-4.3-4.3" /></>,
  compass: <><circle cx="12" cy="12" r="8.5" /><path d="m15.5 8.5-2 5-5 2 2-5z" /></>,
  bookmark: <path d="M6.5 4.5h11a.5.5 0 0 1 .5.5v15l-6-4-6 4V5a.5.5 0 0 1 .5-.5z" />,
  puzzle: <path d="M9 4.5a2 2 0 0 1 4 0V6h3.5a1 1 0 0 1 1 1v3.5H19a2 2 0 0 1 0 4h-1.5V18a1 1 0 0 1-1 1H13v-1.5a2 2 0 0 0-4 0V19H5.5a1 1 0 0 1-1-1v-3.5H6a2 2 0 0 0 0-4H4.5V7a1 1 0 0 1 1-1H9z" />,
  film: <><rect x="3.5" y="4.5" width="17" height="15" rx="2" /><path d="M7.5 4.5v15M16.5 4.5v15M3.5 9h4M3.5 15h4M16.5 9h4M16.5 15h4" /></>,
  guide: <><rect x="3.5" y="4.5" width="17" height="15" rx="2" /><path d="M3.5 9.5h17M8.5 9.5v10M13 14.5h4.5" /></>,
  tv: <><rect x="3" y="6" width="18" height="12.5" rx="2" /><path d="m8.5 2.8 3.5 3.2 3.5-3.2M8 21h8" /></>,
  multiview: <><rect x="3.5" y="4.5" width="7.5" height="6.5" rx="1.5" /><rect x="13" y="4.5" width="7.5" height="6.5" rx="1.5" /><rect x="3.5" y="13" width="7.5" height="6.5" rx="1.5" /><rect x="13" y="13" width="7.5" height="6.5" rx="1.5" /></>,
  antenna: <><circle cx="12" cy="11" r="1.6" /><path d="M8.3 7.3a5.2 5.2 0 0 0 0 7.4M15.7 7.3a5.2 5.2 0 0 1 0 7.4M5.5 4.5a9.2 9.2 0 0 0 0 13M18.5 4.5a9.2 9.2 0 0 1 0 13M12 12.6V21" /></>,
  download: <><path d="M12 4v11M7.5 10.5 12 15l4.5-4.5" /><path d="M4.5 16.5v2a1.5 1.5 0 0 0 1.5 1.5h12a1.5 1.5 0 0 0 1.5-1.5v-2" /></>,
  settings: <><circle cx="12" cy="12" r="3" /><path d="M19.4 13.5a7.6 7.6 0 0 0 0-3l2-1.5-2-3.4-2.3 1a7.4 7.4 0 0 0-2.6-1.5L14 2.6h-4l-.5 2.5a7.4 7.4 0 0 0-2.6 1.5l-2.3-1-2 3.4 2 1.5a7.6 7.6 0 0 0 0 3l-2 1.5 2 3.4 2.3-1a7.4 7.4 0 0 0 2.6 1.5l.5 2.5h4l.5-2.5a7.4 7.4 0 0 0 2.6-1.5l2.3 1 2-3.4z" /></>,
  user: <><circle cx="12" cy="8.5" r="4" /><path d="M4.5 20.5a7.5 7.5 0 0 1 15 0" /></>,
  people: <><circle cx="9" cy="8.5" r="3.5" /><path d="M2.8 19.5a6.2 6.2 0 0 1 12.4 0" /><path d="M15.5 5.3a3.5 3.5 0 0 1 0 6.4M17.5 13.8a6.2 6.2 0 0 1 3.7 5.7" /></>,
  sidebar: <><rect x="3.5" y="4.5" width="17" height="15" rx="2" /><path d="M9.5 4.5v15" /></>,
  swap: <><path d="M4.5 8.5h14M15 5l3.5 3.5L15 12" /><path d="M19.5 15.5h-14M9 12l-3.5 3.5L9 19" /></>,
  plus: <path d="M12 5v14M5 12h14" />,
  close: <path d="m6 6 12 12M18 6 6 18" />,
  back: <path d="M14.5 5.5 8 12l6.5 6.5" />,
  chevronRight: <path d="m9.5 5.5 6.5 6.5-6.5 6.5" />,
  chevronDown: <path d="m5.5 9.5 6.5 6.5 6.5-6.5" />,
  check: <path d="m5 12.5 4.5 4.5L19 7.5" />,
  play: <path d="M7.5 5.2v13.6a.6.6 0 0 0 .9.5l11-6.8a.6.6 0 0 0 0-1L8.4 4.7a.6.6 0 0 0-.9.5z" />,
  sliders: <><path d="M4 7h10M18 7h2M4 17h2M10 17h10" /><circle cx="16" cy="7" r="2" /><circle cx="8" cy="17" r="2" /></>,
  palette: <><path d="M12 3.5a8.5 8.5 0 0 0 0 17c1.2 0 1.8-.8 1.8-1.7 0-1.2-1-1.6-1-2.6 0-.9.7-1.5 1.6-1.5h2.1a4 4 0 0 0 4-4c0-4.1-3.8-7.2-8.5-7.2z" /><circle cx="7.8" cy="11" r="1" /><circle cx="10.5" cy="7.3" r="1" /><circle cx="15" cy="7.8" r="1" /></>,
  captions: <><rect x="3" y="5.5" width="18" height="13" rx="2" /><path d="M10.5 10.3a2.2 2.2 0 1 0 0 3.4M17 10.3a2.2 2.2 0 1 0 0 3.4" /></>,
  shield: <path d="M12 3.2 4.8 6v5.6c0 4.3 3 8 7.2 9.2 4.2-1.2 7.2-4.9 7.2-9.2V6z" />,
  cloud: <path d="M7 18.5a4.5 4.5 0 0 1-.6-9 6 6 0 0 1 11.6 1.6A3.8 3.8 0 0 1 17.6 18.5z" />,
  info: <><circle cx="12" cy="12" r="8.5" /><path d="M12 11v5.5" /><circle cx="12" cy="7.8" r=".6" fill="currentColor" /></>,
  lock: <><rect x="5" y="10.5" width="14" height="10" rx="2" /><path d="M8.5 10.5V7.5a3.5 3.5 0 0 1 7 0v3" /></>,
  external: <><path d="M13.5 4.5h6v6M19.5 4.5 11 13" /><path d="M17.5 14v4.5a1 1 0 0 1-1 1h-11a1 1 0 0 1-1-1v-11a1 1 0 0 1 1-1H10" /></>,
  alert: <><path d="M12 4 2.8 19.5h18.4z" /><path d="M12 10v4.5" /><circle cx="12" cy="17" r=".6" fill="currentColor" /></>,
} satisfies Record<string, ReactNode>;

/**
 * Taken from the keys of PATHS, so a new entry extends the union by itself, and renaming or
 * removing one makes the places that still use the old name fail type checking.
 */
export type IconName = keyof typeof PATHS;
/**
 * Object.keys is typed as string[], hence the cast. The order is that of the entries above, from
 * "home" to "alert".
 */
export const ICON_NAMES = Object.keys(PATHS) as IconName[];

/**
 * Only `name` is required; with nothing else the result is a 20 pixel decorative icon.
 */
export interface IconProps {
  /**
   * A name forced past the type check finds no entry in PATHS and leaves an empty svg that still
   * takes up its space.
   */
  name: IconName;
  /** Edge length in pixels; 20 by default. */
  size?: number;
  /**
   * Added after "z-icon", not in place of it: Select's chevron ends up with "z-icon
   * z-select__chevron".
   */
  className?: string;
  /** Text for assistive technologies; without it the icon is decoration only. */
  label?: string;
}

/**
 * `size` changes only the outer width and height while the viewBox stays at 24, so the line
 * thickness scales along with the shape: 1.8 units come out as 1.2 pixels at size 16 and 1.5
 * pixels at size 20.
 */
export function Icon({ name, size = 20, className, label }: IconProps) {
  // The label decides role and aria-hidden together, so a labelled icon is exposed as an image and
  // an unlabelled one is hidden. An empty label counts as none here. Inside a button that carries
  // its own name, leave the label out, or the icon is announced as well.
  return (
    <svg
      className={className ? `z-icon ${className}` : 'z-icon'}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
    >
      {PATHS[name]}
    </svg>
  );
}

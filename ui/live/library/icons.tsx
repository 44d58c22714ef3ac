/** The nine category icons of the library's category tiles, line drawings on a 24 x 24 grid. */
import type { ReactNode } from 'react';
import type { CategoryIcon } from './model.js';

/**
 * Holds just the inner shapes; stroke colour, line width and round ends are inherited from the
 * `<svg>` that `CategoryIconView` puts round them. That svg sets `fill="none"`, so a shape that
 * has to be solid must say so itself, as the two small eye circles of `kids` do. Typed as a full
 * `Record`, it fails to compile when a `CategoryIcon` is added without a drawing.
 */
const PATHS: Record<CategoryIcon, ReactNode> = {
  sports: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="m12 7.2 4.2 3-1.6 4.9H9.4L7.8 10.2z" />
      <path d="M12 3.5v3.7M20.2 9.4l-4 .8M16.9 19l-2.3-3.9M7.1 19l2.3-3.9M3.8 9.4l4 .8" />
    </>
  ),
  news: (
    <>
      <rect x="3.5" y="5" width="13.5" height="14.5" rx="1.5" />
      <path d="M17 9h3v9a1.5 1.5 0 0 1-3 0M6.5 8.5h7.5M6.5 12h3.2v3.8H6.5zM12 12h2M12 15.8h2" />
    </>
  ),
  film: (
    <>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2" />
      <path d="M7.5 4.5v15M16.5 4.5v15M3.5 9h4M3.5 15h4M16.5 9h4M16.5 15h4M10.5 10v4l3.2-2z" />
    </>
  ),
  kids: (
    <>
      <circle cx="12" cy="13" r="7" />
      <circle cx="5.5" cy="6.5" r="2.5" />
      <circle cx="18.5" cy="6.5" r="2.5" />
      <path d="M9.2 15.2a3.6 3.6 0 0 0 5.6 0" />
      <circle cx="9.5" cy="11.5" r=".7" fill="currentColor" />
      <circle cx="14.5" cy="11.5" r=".7" fill="currentColor" />
    </>
  ),
  music: (
    <>
      <path d="M9 17.5V5.5l10.5-2v12" />
      <circle cx="6.5" cy="17.5" r="2.5" />
      <circle cx="17" cy="15.5" r="2.5" />
      <path d="M9 9.5 19.5 7.5" />
    </>
  ),
  documentary: (
    <>
      <path d="M3.5 19.5 9 9l3.5 6 2.5-4 5.5 8.5z" />
      <circle cx="16.5" cy="5.8" r="2" />
    </>
  ),
  series: (
    <>
      <rect x="3" y="6" width="18" height="12.5" rx="2" />
      <path d="M7 3.5h10M9 21h6M7.5 10h5M7.5 13.5h9" />
    </>
  ),
  hd: (
    <>
      <rect x="3" y="5.5" width="18" height="13" rx="2" />
      <path d="M7 9v6M7 12h3.5M10.5 9v6M13.5 9v6h1.7a3 3 0 0 0 0-6z" />
    </>
  ),
  tv: (
    <>
      <rect x="3" y="6" width="18" height="12.5" rx="2" />
      <path d="m8.5 2.8 3.5 3.2 3.5-3.2M8 21h8" />
    </>
  ),
};

/**
 * `size` changes the drawn width and height while the viewBox stays at 24 units, so line thickness
 * scales too: at the default 108 one unit is 4.5 pixels and the 1.1 stroke comes out near 5. The
 * colour follows the surrounding text through `currentColor`. The svg is hidden from assistive
 * technology, so the text naming the category has to stand beside it.
 */
export function CategoryIconView({ icon, size = 108 }: { icon: CategoryIcon; size?: number }) {
  return (
    <svg
      className="lib-cat__icon"
      data-icon={icon}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.1}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden
    >
      {PATHS[icon]}
    </svg>
  );
}

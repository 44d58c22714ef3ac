/** The browser's left column: "All channels", "Favourites" and every category with its count. */
import { memo, type MouseEvent } from 'react';
import { ALL, FAVOURITES, type CategoryEntry } from './model.js';
import { LiveIcon } from './icons.js';

export interface CategoryListProps {
  entries: readonly CategoryEntry[];
  current: string;
  /**
   * Also receives the `ALL` and `FAVOURITES` values, not just the names of real categories.
   */
  onChoose(category: string): void;
  /** Right-click on a real category. */
  onMenu(category: string, x: number, y: number): void;
}

/**
 * Built once at module load, in the runtime's default locale, and reused for the counts; 1234
 * reads "1,234" in US English.
 */
const numberFormat = new Intl.NumberFormat();

function CategoryListView({ entries, current, onChoose, onMenu }: CategoryListProps) {
  // `icon` decides the kind of row: with null it is a real category and gets the tooltip, the menu
  // and a `category:` key. The two fixed rows use `special:` keys, so a category with the same
  // name cannot clash with them in React's list. A null count hides the number, while 0 is still
  // drawn.
  const entry = (name: string, label: string, icon: 'channels' | 'heart' | null, count: number | null) => (
    <li key={icon ? `special:${name}` : `category:${name}`}>
      <button
        type="button"
        className={current === name ? 'live-category is-current' : 'live-category'}
        aria-current={current === name ? 'true' : undefined}
        data-category={name}
        onClick={() => onChoose(name)}
        onContextMenu={
          icon
            ? undefined
            : (e: MouseEvent) => {
                // Keeps the platform's own menu away; the position passed on is relative to the
                // viewport, not the list.
                e.preventDefault();
                onMenu(name, e.clientX, e.clientY);
              }
        }
        title={icon ? undefined : name}
      >
        {icon && <LiveIcon name={icon} size={16} filled={icon === 'heart'} className="live-category__icon" />}
        <span className="live-category__label" dir="auto">
          {label}
        </span>
        {count !== null && <span className="live-category__count">{numberFormat.format(count)}</span>}
      </button>
    </li>
  );
  return (
    <ul className="live-categories__list">
      {entry(ALL, 'All channels', 'channels', null)}
      {entry(FAVOURITES, 'Favourites', 'heart', null)}
      {entries.map((e) => entry(e.name, e.name, null, e.count))}
    </ul>
  );
}

/**
 * The comparison is shallow: a redraw is skipped only while `entries` and both callbacks keep
 * their identity.
 */
export const CategoryList = memo(CategoryListView);

/**
 * Discover: movie database titles by type, sort and genre, in an endless grid. The type switch
 * resets the genre; the sort and genre lists drop down and close on a press outside them.
 */
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Icon } from '../components/index.js';
import { useStore } from '../foundation/use-store.js';
import type { SectionScreenProps } from '../shell/wiring.js';
import { DiscoverModel, DISCOVER_PLACEHOLDERS } from './discover-model.js';
import { library } from './library.js';
import { windowDiscoverDeps } from './list-screens-deps.js';
import { PagedGrid } from './PagedGrid.js';
import { DISCOVER_GENRES, DISCOVER_SORTS } from './title-pages.js';
import { CardLibrary, scrollParentOf } from './title-hooks.js';
import type { MenuEntry } from './TitleCards.js';
import type { Title } from './title-types.js';
import '../styles/title-screens.css';

/**
 * One DiscoverModel per mounted screen holds the type, sort, genre and loaded titles; rendering
 * reads them, and the controls send choices back through setType, setSort and setGenre. The model
 * and the shared library both go through useStore. The model's key drives the scroll reset and is
 * also the grid's resetKey, so both follow the same change. Dropdown keeps only its open flag and
 * leaves the chosen value with its caller, which lets one component serve both sort and genre.
 */
export const DISCOVER_TEXTS = {
  title: 'Discover',
  movies: 'Movies',
  series: 'Series',
  sort: 'Sort',
  genre: 'Genre',
  nothing: 'Nothing found',
  moreInfo: 'More Info',
  addMyList: 'Add to My List',
  removeMyList: 'Remove from My List',
} as const;

/** A drop-down list: a button showing the choice and a list under it; a press outside closes it. */
export function Dropdown({ label, value, options, onChange }: { label: string; value: string; options: readonly string[]; onChange(v: string): void }) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const listId = useId();
  // Runs after the list is in the DOM, so the selected option can take focus; if the value matches
  // no option, focus stays where it was. The listener uses the capture phase, so an element that
  // stops the event from bubbling cannot keep the list open. The box includes the button:
  // otherwise a press on it would close the list and the click that follows would open it again.
  useEffect(() => {
    if (!open) return;
    const onPress = (e: PointerEvent) => {
      if (!box.current?.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', onPress, true);
    box.current?.querySelector<HTMLElement>('[aria-selected="true"]')?.focus();
    return () => document.removeEventListener('pointerdown', onPress, true);
  }, [open]);
  // Focus goes back to the button because the focused option is about to be removed with the list.
  // Picking the value already shown closes the list without calling onChange.
  const choose = (v: string) => {
    setOpen(false);
    button.current?.focus();
    if (v !== value) onChange(v);
  };
  // Key presses bubble here from the focused option. DOM focus is the only record of the position
  // in the list, so the index is looked up on each press.
  const onKey = (e: KeyboardEvent<HTMLUListElement>) => {
    const items = [...(box.current?.querySelectorAll<HTMLElement>('[role="option"]') ?? [])];
    const i = items.indexOf(document.activeElement as HTMLElement);
    if (e.key === 'Escape') {
      e.preventDefault();
      setOpen(false);
      button.current?.focus();
    } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      // The index is clamped, not wrapped: with 5 options, ArrowDown on index 4 gives min(4, 5) =
      // 4 and ArrowUp on 0 gives max(0, -1) = 0. If no option has focus, i is -1 and ArrowDown
      // lands on the first.
      items[Math.max(0, Math.min(items.length - 1, i + (e.key === 'ArrowDown' ? 1 : -1)))]?.focus();
    } else if (e.key === 'Home' || e.key === 'End') {
      e.preventDefault();
      items[e.key === 'Home' ? 0 : items.length - 1]?.focus();
    } else if (e.key === 'Tab') {
      // No preventDefault here, so Tab keeps its normal focus movement while the list closes.
      setOpen(false);
    }
  };
  return (
    <div ref={box} className={open ? 'dropdown is-open' : 'dropdown'}>
      <button
        ref={button}
        type="button"
        className="dropdown__button"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        aria-label={`${label}: ${value}`}
        onClick={() => setOpen((o) => !o)}
        onKeyDown={(e) => {
          // Only opens the list; the effect on open then moves focus into it. Enter and Space need
          // no code because a native button turns them into a click.
          if (e.key === 'ArrowDown' && !open) {
            e.preventDefault();
            setOpen(true);
          }
        }}
      >
        <span className="dropdown__value">{value}</span>
        <Icon name="chevronDown" size={16} />
      </button>
      {open && (
        <ul id={listId} className="dropdown__list" role="listbox" aria-label={label} onKeyDown={onKey}>
          {options.map((o) => (
            <li
              key={o}
              role="option"
              tabIndex={-1}
              aria-selected={o === value}
              className={o === value ? 'dropdown__option is-selected' : 'dropdown__option'}
              onClick={() => choose(o)}
              onKeyDown={(e) => {
                // A list item has no keyboard activation of its own. Preventing the default stops
                // Space from scrolling, and stops Enter from going on to press the button that
                // choose has just focused.
                if (e.key === 'Enter' || e.key === ' ') {
                  e.preventDefault();
                  choose(o);
                }
              }}
            >
              {o}
              {o === value && <Icon name="check" size={14} />}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * The labels double as values: Dropdown hands back the chosen label, and that string is what
 * setSort and setGenre receive. They are also React keys, so a label must be unique within its
 * list.
 */
const SORT_LABELS = DISCOVER_SORTS.map((s) => s.label);
const GENRE_LABELS = DISCOVER_GENRES.map((g) => g.label);

export function DiscoverScreen({ actions }: SectionScreenProps) {
  // The initializer function makes the model on the first render only; building it inline would
  // create a new one on each render and lose the loaded titles.
  const [model] = useState(() => new DiscoverModel(windowDiscoverDeps()));
  useStore(model);
  useStore(library);
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    void model.show();
  }, [model]);
  // A new choice starts at the top.
  const key = model.key;
  // A layout effect runs before the browser paints, so the new choice is not shown at the old
  // scroll position. The element that scrolls is looked up from the root, as it need not be the
  // root itself.
  useLayoutEffect(() => {
    scrollParentOf(root.current).scrollTop = 0;
  }, [key]);

  const open = useCallback((t: Title) => actions.openDetails(t, 'vod'), [actions]);
  // Membership is read when the menu is asked for, not when this callback is made, so the label is
  // current without the library being a dependency. A failed toggle is only logged.
  const menuFor = useCallback(
    (t: Title): MenuEntry[] => [
      { label: DISCOVER_TEXTS.moreInfo, action: () => open(t) },
      { label: library.has(t.id) ? DISCOVER_TEXTS.removeMyList : DISCOVER_TEXTS.addMyList, action: () => void library.toggle(t).catch((e: unknown) => console.error(e)) },
    ],
    [open],
  );
  const loadMore = useCallback(() => void model.loadMore(), [model]);

  return (
    <CardLibrary.Provider value={library}>
      <div ref={root} className="title-screen discover-screen" data-key={key}>
        <header className="title-screen__head">
          <h1 className="title-screen__title">{DISCOVER_TEXTS.title}</h1>
          <div className="discover-controls">
            <div className="segmented" role="group" aria-label="Type">
              {(
                [
                  ['movie', DISCOVER_TEXTS.movies],
                  ['series', DISCOVER_TEXTS.series],
                ] as const
              ).map(([type, label]) => (
                <button key={type} type="button" className={model.type === type ? 'segmented__item is-on' : 'segmented__item'} aria-pressed={model.type === type} onClick={() => void model.setType(type)}>
                  {label}
                </button>
              ))}
            </div>
            <Dropdown label={DISCOVER_TEXTS.sort} value={model.sort} options={SORT_LABELS} onChange={(v) => void model.setSort(v)} />
            <Dropdown label={DISCOVER_TEXTS.genre} value={model.genre} options={GENRE_LABELS} onChange={(v) => void model.setGenre(v)} />
          </div>
        </header>
        {model.loading ? (
          <div className="paged-grid title-placeholders" aria-hidden="true" data-placeholders={DISCOVER_PLACEHOLDERS}>
            {Array.from({ length: Math.ceil(DISCOVER_PLACEHOLDERS / 4) }, (_, r) => (
              <div key={r} className="paged-grid__row">
                {Array.from({ length: 4 }, (_, i) => (
                  <div key={i} className="paged-grid__cell">
                    <div className="wide-card wide-card--placeholder">
                      <span className="wide-card__art" />
                      <span className="wide-card__caption" />
                    </div>
                  </div>
                ))}
              </div>
            ))}
          </div>
        ) : model.items.length === 0 ? (
          <p className="title-screen__empty">{DISCOVER_TEXTS.nothing}</p>
        ) : (
          <PagedGrid titles={model.items} onOpen={open} menuFor={menuFor} onLoadMore={loadMore} more={model.more} loading={model.loadingMore} resetKey={key} />
        )}
      </div>
    </CardLibrary.Provider>
  );
}

/**
 * Search, on both sides: a search field with the results below; without a query, the recently
 * searched titles and the genre tiles to browse by. A genre shows movies and series interleaved
 * in an endless grid. On the IPTV side results open in provider mode, and without a movie
 * database token the provider's own films and series are searched by name.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Button, EmptyState, Icon } from '../components/index.js';
import { Rail } from '../foundation/Rail.js';
import { useStore } from '../foundation/use-store.js';
import { catalogue } from '../iptv/stores.js';
import type { SectionScreenProps } from '../shell/wiring.js';
import { iptvLibrary, library as vodLibrary } from './library.js';
import { hasWorkingMovieDb, windowSearchDeps } from './list-screens-deps.js';
import { PagedGrid } from './PagedGrid.js';
import { MIN_QUERY, RESULTS_STEP, SearchModel, countText, prepareProviderSearch, recentLine } from './search-model.js';
import { posterImage, nameOf } from './card-art.js';
import { BROWSE_GENRES } from './title-pages.js';
import { CardLibrary, scrollParentOf, useArt } from './title-hooks.js';
import type { MenuEntry } from './TitleCards.js';
import type { Title } from './title-types.js';
import '../styles/title-screens.css';

/**
 * Wording shared by several parts of the screen. "browse" names the genre section and is also the
 * label of the back button inside a genre, and "placeholder" doubles as the field's accessible
 * name and the hidden page heading, so changing one entry changes each of those places.
 */
export const SEARCH_TEXTS = {
  placeholder: 'Search',
  clear: 'Clear search',
  recent: 'Recently Searched',
  clearRecent: 'Clear',
  browse: 'Browse',
  nothing: 'Nothing found',
  moreInfo: 'More Info',
  addMyList: 'Add to My List',
  removeMyList: 'Remove from My List',
  providerHint: "Search your provider's films and series",
} as const;

/**
 * Stands in for a store subscription on the side that has no catalogue to follow. It lives at
 * module level because useSyncExternalStore subscribes anew whenever it is handed a different
 * function.
 */
const noSubscribe = () => () => undefined;
/**
 * Groups digits the same way whatever the system language is: 12345 becomes "12,345".
 */
const number = (n: number) => new Intl.NumberFormat('en-US').format(n);

/** What the provider offers to search, for the IPTV side without a movie database. */
function providerText(films: number, series: number, loading: boolean): string {
  // Zero titles has two readings: a catalogue still loading may yet bring some, while a finished
  // one means the sources carry channels only.
  if (films + series === 0) return loading ? "Your provider's films and series are loading…" : 'Your IPTV sources offer no films or series, only channels.';
  // With 1 film and 2500 series this gives "1 film and 2,500 series"; "series" reads the same in
  // both numbers.
  const offer = `${number(films)} ${films === 1 ? 'film' : 'films'} and ${number(series)} ${series === 1 ? 'series' : 'series'}`;
  // The 2 is plain text here, as it is in the hint under the field, while the length check itself
  // uses MIN_QUERY. The three have to be kept in step.
  return `${offer} from your IPTV sources. Type at least 2 letters of a name.`;
}

/**
 * One recently searched title. Name and picture are worked out from the title together with its
 * looked-up art, and the first letter of the name fills the poster box when there is no picture or
 * it fails to load.
 */
function RecentCard({ title, onOpen }: { title: Title; onOpen(t: Title): void }) {
  const art = useArt(title);
  const image = posterImage(title, art);
  const name = nameOf(title, art);
  const [failed, setFailed] = useState(false);
  return (
    <button type="button" className="recent-card" data-title-id={title.id} aria-label={name} onClick={() => onOpen(title)}>
      <span className="recent-card__poster">
        {image && !failed ? <img src={image} alt="" loading="lazy" decoding="async" draggable={false} onError={() => setFailed(true)} /> : <span className="recent-card__letter">{name.slice(0, 1)}</span>}
      </span>
      <span className="recent-card__text">
        <span className="recent-card__name">{name}</span>
        <span className="recent-card__line">{recentLine(title)}</span>
      </span>
    </button>
  );
}

/**
 * The tiles come from a fixed list, so they all stand there before any art has arrived; a poster
 * is added to a tile once `art` has an entry under that genre's name. The name is also the React
 * key and the value handed to onChoose, so it must be unique in the list. The tint travels as a
 * CSS custom property, which the style type does not know, hence the cast.
 */
function GenreTiles({ art, onChoose }: { art: Record<string, string>; onChoose(name: string): void }) {
  return (
    <ul className="genre-tiles" aria-label={SEARCH_TEXTS.browse}>
      {BROWSE_GENRES.map((g) => (
        <li key={g.name}>
          <button type="button" className="genre-tile" style={{ '--tile-tint': g.tint } as React.CSSProperties} onClick={() => onChoose(g.name)}>
            {art[g.name] && <img className="genre-tile__poster" src={art[g.name]} alt="" loading="lazy" decoding="async" draggable={false} />}
            <span className="genre-tile__name">{g.name}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * Eight blank cards in the grid's own row and cell classes, shown while a genre or a search is
 * loading. They are hidden from screen readers because they carry no content.
 */
function Placeholders() {
  return (
    <div className="paged-grid title-placeholders" aria-hidden="true">
      <div className="paged-grid__row">
        {Array.from({ length: 8 }, (_, i) => (
          <div key={i} className="paged-grid__cell">
            <div className="wide-card wide-card--placeholder">
              <span className="wide-card__art" />
              <span className="wide-card__caption" />
            </div>
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * The model decides what is drawn: an open genre comes first, then a running or finished search,
 * and otherwise the start page with recent titles and either genre tiles or the provider hint. The
 * component itself keeps only view matters, namely focus, scroll position and how many results are
 * drawn.
 */
export function SearchScreen({ actions, side }: SectionScreenProps) {
  // Built in the state initialiser so that one model lasts as long as the screen does; it keeps
  // the dependencies of the side it was created with.
  const [model] = useState(() => new SearchModel(windowSearchDeps(side)));
  useStore(model);
  // My List differs by side. The menus below and the cards, through the context at the bottom,
  // must use the same library, or a menu label could disagree with what its action changes.
  const lib = side === 'iptv' ? iptvLibrary : vodLibrary;
  useStore(lib);
  // The IPTV side follows the catalogue (what there is to search).
  useSyncExternalStore(side === 'iptv' ? catalogue.subscribe : noSubscribe, () => (side === 'iptv' ? catalogue.version : 0));
  const root = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  // Scroll position of the start page while a genre is open; null means there is nothing to
  // restore.
  const savedScroll = useRef<number | null>(null);
  const movieDb = hasWorkingMovieDb();

  // The model is started and disposed with the screen, and the cursor is put in the field so that
  // the user can type at once.
  useEffect(() => {
    void model.start();
    field.current?.focus();
    return () => model.dispose();
  }, [model]);

  // The provider's names are made ready while the user starts typing; a catalogue refresh gives
  // new lists, searched again at once.
  useEffect(() => {
    if (side !== 'iptv') return;
    const prepare = () => {
      // The database check is made again here instead of using the value from the render, because
      // this runs later, from a timer, and also after catalogue refreshes.
      if (!hasWorkingMovieDb()) prepareProviderSearch(catalogue.vodItems as unknown as Title[], catalogue.seriesItems as unknown as Title[]);
    };
    // A zero delay moves the preparation out of the effect, so that going through a large
    // catalogue does not hold up mounting the screen.
    const timer = setTimeout(prepare, 0);
    const off = catalogue.subscribe(() => {
      // When the answer on screen came from the provider, setting the unchanged query again
      // searches the new lists. Otherwise there is no provider answer to renew, and only the
      // preparation is repeated.
      if (model.fromProvider) model.setQuery(model.query);
      else setTimeout(prepare, 0);
    });
    return () => {
      clearTimeout(timer);
      off();
    };
  }, [model, side]);

  // Shared by recent cards, grid cards and the "More Info" entry, so each way of opening a title
  // also records it.
  const open = useCallback(
    (t: Title) => {
      // Recording is not awaited: details open immediately, and a failed write is only logged.
      void model.record(t).catch((e: unknown) => console.error(e));
      actions.openDetails(t, side);
    },
    [model, actions, side],
  );
  // The entries are made when asked for, so the My List label reflects the library at that moment.
  const menuFor = useCallback(
    (t: Title): MenuEntry[] => [
      { label: SEARCH_TEXTS.moreInfo, action: () => open(t) },
      {
        label: lib.has(t.id) ? SEARCH_TEXTS.removeMyList : SEARCH_TEXTS.addMyList,
        action: () => void lib.toggle(t).catch((e: unknown) => console.error(e)),
      },
    ],
    [open, lib],
  );

  // Reduced to a boolean so that the scroll effect below runs when a genre opens or closes, and
  // not when its items change.
  const genreOpen = model.genre !== null;
  // Looked up at each use, since the root element does not exist yet during the first render.
  const scroller = () => scrollParentOf(root.current);
  const chooseGenre = (name: string) => {
    // Must be read before the genre opens: the genre's content replaces the start page, and its
    // position would be lost.
    savedScroll.current = scroller().scrollTop;
    void model.openGenre(name);
  };
  // A layout effect, so the position is set before the browser paints and no jump is seen. Opening
  // a genre from a start page scrolled to 640 stores 640 and goes to 0; closing it returns to 640
  // and empties the store. On the first mount nothing is stored, so the scroll is left alone.
  useLayoutEffect(() => {
    const el = scroller();
    if (genreOpen) el.scrollTop = 0;
    else if (savedScroll.current !== null) {
      el.scrollTop = savedScroll.current;
      savedScroll.current = null;
    }
  }, [genreOpen]); // eslint-disable-line react-hooks/exhaustive-deps

  const loadMoreGenre = useCallback(() => void model.loadMoreGenre(), [model]);
  // Long answers (the provider's catalogue) are drawn a few screenfuls at a time.
  const [shown, setShown] = useState<{ of: Title[] | null; count: number }>({ of: null, count: RESULTS_STEP });
  // The count is kept together with the result list it belongs to. For a step of S the screen
  // draws S results, then 2S, then 3S; when a different list arrives, the old count no longer
  // applies and the next call starts again from S.
  const loadMoreResults = useCallback(() => {
    const results = model.results;
    if (!results) return;
    setShown((s) => ({ of: results, count: (s.of === results ? s.count : RESULTS_STEP) + RESULTS_STEP }));
  }, [model]);
  // Comparing list identity resets the limit in the same render in which a new answer appears,
  // without an effect and without first drawing too many cards.
  const limit = shown.of === model.results ? shown.count : RESULTS_STEP;
  // Memoised so that the grid gets the same array until the answer or the limit changes.
  const shownResults = useMemo(() => {
    const results = model.results ?? [];
    return results.length > limit ? results.slice(0, limit) : results;
  }, [model.results, limit]);

  let body;
  if (model.genre) {
    const g = model.genre;
    body = (
      <section className="title-screen__section" aria-label={g.name}>
        <header className="title-screen__genre-head">
          <Button variant="ghost" size="sm" icon="back" className="title-screen__back" onClick={() => model.closeGenre()}>
            {SEARCH_TEXTS.browse}
          </Button>
          <h1 className="title-screen__title">{g.name}</h1>
        </header>
        {g.loading ? (
          <Placeholders />
        ) : g.items.length === 0 ? (
          <p className="title-screen__empty">{SEARCH_TEXTS.nothing}</p>
        ) : (
          <PagedGrid titles={g.items} onOpen={open} menuFor={menuFor} onLoadMore={loadMoreGenre} more={g.more} loading={g.loadingMore} resetKey={`genre:${g.name}`} />
        )}
      </section>
    );
  } else if (model.results !== null || model.searching) {
    const results = model.results ?? [];
    // The count line states the whole answer, while the grid gets only the drawn part and asks for
    // more as long as that is shorter. The reset key uses the trimmed query, so a trailing space
    // does not count as a new search.
    body = (
      <section className="title-screen__section search-results" aria-label="Results" data-state={model.searching ? 'searching' : 'done'}>
        {model.searching ? (
          <Placeholders />
        ) : results.length === 0 ? (
          <p className="title-screen__empty">{SEARCH_TEXTS.nothing}</p>
        ) : (
          <>
            <p className="title-screen__count" role="status">
              {countText(results.length, model.fromProvider)}
            </p>
            <PagedGrid
              titles={shownResults}
              onOpen={open}
              menuFor={menuFor}
              onLoadMore={loadMoreResults}
              more={shownResults.length < results.length}
              loading={false}
              resetKey={`q:${model.query.trim()}`}
              cards={model.fromProvider ? 'poster' : 'wide'}
            />
          </>
        )}
      </section>
    );
  } else {
    // Genre tiles need the movie database. Without it the provider hint takes their place, with
    // totals read from the catalogue at render; on the IPTV side the catalogue subscription above
    // keeps them current.
    const browse = movieDb;
    body = (
      <>
        {model.recent.length > 0 && (
          <section className="home-row title-screen__recent" aria-label={SEARCH_TEXTS.recent}>
            <div className="title-screen__row-head">
              <h2 className="home-row__title">{SEARCH_TEXTS.recent}</h2>
              <button type="button" className="title-screen__link" onClick={() => void model.clearRecent().catch((e: unknown) => console.error(e))}>
                {SEARCH_TEXTS.clearRecent}
              </button>
            </div>
            <Rail label={SEARCH_TEXTS.recent}>
              {model.recent.map((t) => (
                <RecentCard key={t.id} title={t} onOpen={open} />
              ))}
            </Rail>
          </section>
        )}
        {browse ? (
          <section className="title-screen__section" aria-label={SEARCH_TEXTS.browse}>
            <h2 className="home-row__title">{SEARCH_TEXTS.browse}</h2>
            <GenreTiles art={model.genreArt} onChoose={chooseGenre} />
          </section>
        ) : (
          <div className="title-screen__provider">
            <EmptyState icon="search" heading={SEARCH_TEXTS.providerHint} text={providerText(catalogue.vodItems.length, catalogue.seriesItems.length, catalogue.refreshing)} />
          </div>
        )}
      </>
    );
  }

  // While a genre is open the search field and hidden heading are not rendered, which leaves the
  // genre's own h1 as the only one. The short-query hint counts trimmed characters, so spaces
  // alone do not bring it up.
  return (
    <CardLibrary.Provider value={lib}>
      <div ref={root} className="title-screen search-screen" data-side={side}>
        {!genreOpen && <h1 className="title-screen__hidden-title">{SEARCH_TEXTS.placeholder}</h1>}
        {!genreOpen && (
          <div className="search-field" role="search">
            <Icon name="search" size={20} />
            <input
              ref={field}
              className="search-field__input"
              type="text"
              value={model.query}
              placeholder={SEARCH_TEXTS.placeholder}
              aria-label={SEARCH_TEXTS.placeholder}
              autoComplete="off"
              spellCheck={false}
              onChange={(e) => model.setQuery(e.target.value)}
              onKeyDown={(e) => {
                // Escape is taken only when there is text to clear; with an empty field it is left
                // to whatever else handles the key.
                if (e.key === 'Escape' && model.query !== '') {
                  e.preventDefault();
                  model.setQuery('');
                }
              }}
            />
            {model.query !== '' && (
              <button
                type="button"
                className="search-field__clear"
                aria-label={SEARCH_TEXTS.clear}
                title={SEARCH_TEXTS.clear}
                onClick={() => {
                  model.setQuery('');
                  // Clearing the query removes this button, and the focus would go with it, so it
                  // is moved back to the field.
                  field.current?.focus();
                }}
              >
                <Icon name="close" size={16} />
              </button>
            )}
          </div>
        )}
        {model.query.trim().length > 0 && model.query.trim().length < MIN_QUERY && !genreOpen && <p className="title-screen__hint">Type at least 2 letters.</p>}
        {body}
      </div>
    </CardLibrary.Provider>
  );
}

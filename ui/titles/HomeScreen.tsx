/**
 * Home: "Home" of the VOD side and "Movies & Series" of the IPTV side. Both show the movie
 * database board (hero, rows of posters, Continue watching) in the order the user chose, each row
 * opening its see-all page. "Movies & Series" reads its library from `iptvLibrary`, opens details
 * in provider mode, and, without a working movie database (no token, a refused one, or a board
 * that cannot be built), shows the provider's own films and series by category instead.
 */
import { startTransition, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Button, EmptyState, Icon, Spinner } from '../components/index.js';
import { Rail } from '../foundation/Rail.js';
import { imageWarmer } from '../foundation/image-warmer.js';
import { useStore } from '../foundation/use-store.js';
import { catalogue } from '../iptv/stores.js';
import { wiring, type HomeScreenProps } from '../shell/wiring.js';
import {
  CONTINUE_KEY,
  baseKey,
  heroItems,
  orderRows,
  playlistKey,
  providerRows,
  rowCandidates,
  type HomeRow,
  type ProviderRow,
  type RowPreferences,
  type ProviderTitle,
} from './home-board.js';
import { HomeHero } from './HomeHero.js';
import { HomeModel, type HomeModelDeps } from './home-model.js';
import { iptvLibrary, library as vodLibrary, type LibraryStore } from './library.js';
import { PagedGrid } from './PagedGrid.js';
import { PlaylistRow } from './PlaylistRow.js';
import { artFor, fetchPages, homeBoard, movieDbToken } from './services.js';
import { FeatureCard, PosterCard, WideCard, type MenuEntry } from './TitleCards.js';
import { CardLibrary, scrollParentOf } from './title-hooks.js';
import type { Title } from './title-types.js';
import '../styles/home.css';

/**
 * Draws the Home page for either side from one HomeModel, whose `source` picks between a loading
 * line, movie database rows and provider rows. On each render the available rows become string
 * keys, `orderRows` applies the user's preferences to them, and each key is then looked up to
 * choose the component that draws it. An open see-all page, held by the same model, replaces the
 * whole body, so the scroll position is saved before it opens and put back after it closes. Data
 * is read straight from shared stores during render, which is why the screen subscribes to them.
 */
export const HOME_TEXTS = {
  loading: 'Loading catalogs...',
  continueWatching: 'Continue Watching',
  moreInfo: 'More Info',
  removeContinue: 'Remove from Continue Watching',
  addMyList: 'Add to My List',
  removeMyList: 'Remove from My List',
  back: 'Home',
  noBoardHeading: 'Nothing to show right now',
  noBoard: 'The movie database could not be reached, so no rows can be shown yet.',
  tryAgain: 'Try again',
  providerLoading: "Loading your provider's films and series…",
  noProviderHeading: 'No movies or series yet',
  noProvider: 'Your IPTV sources offer no films or series, only channels.',
} as const;

/**
 * Names on the page's performance timeline: a mark when a Home screen opens, and the element
 * timing of every row heading as it is first painted (DevTools and the Home benchmark read them).
 */
export const HOME_OPEN_MARK = 'zintra:home-open';
export const HOME_ROW_TIMING = 'zintra:home-row';

/** Rows drawn in Home's first frame; the others follow on the next one. */
export const FIRST_FRAME_ROWS = 2;

/**
 * Built with the key function itself, so the prefix follows any change of the key format. The list
 * id must stay at the end of the key, because HomeScreen gets it back by cutting off this many
 * characters.
 */
const PLAYLIST_PREFIX = playlistKey('');

/** Titles a provider row shows in its rail (its see-all page has all). */
export const PROVIDER_RAIL = 20;

export function windowHomeDeps(): HomeModelDeps {
  return {
    board: homeBoard,
    // Evaluated at each call, so a token refused after the model was made is noticed.
    // `useHomeModel` tests the same condition to decide when to start the model again; keep the
    // two in step.
    hasWorkingToken: () => movieDbToken.hasToken && !movieDbToken.refused,
    seeAll: {
      fetchPages: (path, type, first, count) => fetchPages(path, type, first, count),
      artFor,
      // Wrapped in an arrow so that the method is still called on `imageWarmer` and keeps its
      // `this`.
      warmImages: (urls) => imageWarmer.warmImages(urls),
    },
  };
}

/** What Home reads of the playlist rows store, when the window has one. */
interface PlaylistRowsView {
  /**
   * Typed as unknown because the wiring gives no guarantee about these values; `texts` narrows
   * each one before use.
   */
  state?: {
    vod?: unknown;
    iptv?: unknown;
    orderVod?: unknown;
    orderIptv?: unknown;
    hiddenVod?: unknown;
    hiddenIptv?: unknown;
  };
  subscribe?(listener: () => void): () => void;
}

/**
 * Accepts whatever the store holds: a value that is no array gives an empty list, and entries that
 * are not strings are dropped, so ['a', 3, 'b'] becomes ['a', 'b'].
 */
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/**
 * Picks one side's three lists. Without a store or a state they are all empty. The arrays are new
 * on every call, so they must not serve as dependencies of a memo or an effect.
 */
function rowPreferences(provider: boolean): RowPreferences & { playlists: string[] } {
  const state = (wiring.stores.playlistRows as PlaylistRowsView | undefined)?.state;
  return {
    order: texts(provider ? state?.orderIptv : state?.orderVod),
    hidden: texts(provider ? state?.hiddenIptv : state?.hiddenVod),
    playlists: texts(provider ? state?.iptv : state?.vod),
  };
}

/**
 * Redraws the caller whenever the store reports a change, for stores whose fields are read
 * directly during render. The counter's value is never used; only its change matters. An undefined
 * store is allowed and subscribes to nothing.
 */
function useVersion(store: { subscribe?(l: () => void): () => void } | undefined): void {
  const [, bump] = useState(0);
  // The arrow returns what `subscribe` returned, so React uses it as the cleanup on unmount or
  // when another store is passed.
  useEffect(() => store?.subscribe?.(() => bump((n) => n + 1)), [store]);
}

/** Element timing is an attribute the browser reads of the element that holds the text itself. */
const rowTiming = { elementtiming: HOME_ROW_TIMING } as Record<string, string>;

function RowHeading({ title, onSeeAll }: { title: string; onSeeAll?: () => void }) {
  // Continue Watching passes no handler because it has no see-all page; its heading must then not
  // be a button that does nothing.
  if (!onSeeAll)
    return (
      <h2 className="home-row__title">
        <span {...rowTiming}>{title}</span>
      </h2>
    );
  return (
    <h2 className="home-row__title">
      <button type="button" className="home-row__heading" onClick={onSeeAll}>
        <span {...rowTiming}>{title}</span>
        <Icon name="chevronRight" size={18} />
      </button>
    </h2>
  );
}

function HomeRowFrame({ title, onSeeAll, kind, children }: { title: string; onSeeAll?: () => void; kind: string; children: ReactNode }) {
  return (
    <section className={`home-row home-row--${kind}`} aria-label={title}>
      <RowHeading title={title} onSeeAll={onSeeAll} />
      <Rail label={title} roving>
        {children}
      </Rail>
    </section>
  );
}

/**
 * The row's kind decides the card: feature, wide, or poster for everything else. A top10 row is
 * cut to ten titles and numbered from its position, so index 0 shows rank 1. Only wide cards
 * receive the menu here.
 */
function BoardRowView({
  row,
  onOpen,
  onSeeAll,
  menuFor,
}: {
  row: HomeRow;
  onOpen(t: Title): void;
  onSeeAll(): void;
  menuFor(t: Title): MenuEntry[];
}) {
  let cards: ReactNode;
  if (row.kind === 'feature') cards = row.items.map((t) => <FeatureCard key={t.id} title={t} onOpen={onOpen} />);
  else if (row.kind === 'wide') cards = row.items.map((t) => <WideCard key={t.id} title={t} onOpen={onOpen} menu={menuFor} />);
  else if (row.kind === 'top10') cards = row.items.slice(0, 10).map((t, i) => <PosterCard key={t.id} title={t} onOpen={onOpen} rank={i + 1} />);
  else cards = row.items.map((t) => <PosterCard key={t.id} title={t} onOpen={onOpen} />);
  return (
    <HomeRowFrame title={row.title} onSeeAll={onSeeAll} kind={row.kind}>
      {cards}
    </HomeRowFrame>
  );
}

/**
 * Only the rail is cut: a category of 50 films shows 20 cards here, while HomeScreen hands the
 * uncut row to the see-all page.
 */
function ProviderRowView({ row, onOpen, onSeeAll }: { row: ProviderRow; onOpen(t: Title): void; onSeeAll(): void }) {
  return (
    <HomeRowFrame title={row.title} onSeeAll={onSeeAll} kind="provider">
      {row.items.slice(0, PROVIDER_RAIL).map((t) => (
        <PosterCard key={t.id} title={t} onOpen={onOpen} captioned />
      ))}
    </HomeRowFrame>
  );
}

/**
 * Opening and playing are separate callbacks for the card, but HomeScreen passes the same one for
 * both: resume on the VOD side, details in provider mode.
 */
function ContinueRow({
  items,
  onOpen,
  onPlay,
  menuFor,
}: {
  items: Title[];
  onOpen(t: Title): void;
  onPlay(t: Title): void;
  menuFor(t: Title): MenuEntry[];
}) {
  return (
    <HomeRowFrame title={HOME_TEXTS.continueWatching} kind="continue">
      {items.map((t) => (
        <WideCard key={t.id} title={t} onOpen={onOpen} onPlay={onPlay} continueStyle menu={menuFor} />
      ))}
    </HomeRowFrame>
  );
}

/**
 * A ranked list is drawn whole, with its numbers and without paging or menus; other lists go
 * through PagedGrid, which asks for further pages. `posters` is set when the provider's own rows
 * are shown, and picks poster cards over wide ones.
 */
function SeeAllView({
  model,
  onOpen,
  menuFor,
  onBack,
  posters,
}: {
  model: HomeModel;
  onOpen(t: Title): void;
  menuFor(t: Title): MenuEntry[];
  onBack(): void;
  posters: boolean;
}) {
  useStore(model.seeAll);
  const s = model.seeAll.state;
  // Kept the same between renders, so the grid does not get a new callback each time a page
  // arrives.
  const loadMore = useCallback(() => model.seeAll.loadMore(), [model]);
  // This exit must stay below the hooks, which have to run in the same order on every render.
  if (!s) return null;
  return (
    <section className="home-see-all" aria-label={s.title}>
      <header className="home-see-all__header">
        <Button variant="ghost" size="sm" icon="back" className="home-see-all__back" onClick={onBack}>
          {HOME_TEXTS.back}
        </Button>
        <h1 className="home-see-all__title">{s.title}</h1>
      </header>
      {s.ranked ? (
        <div className="ranked-grid" role="list">
          {s.items.map((t, i) => (
            <div role="listitem" key={t.id} className="ranked-grid__cell">
              <PosterCard title={t} onOpen={onOpen} rank={i + 1} />
            </div>
          ))}
        </div>
      ) : (
        <PagedGrid
          titles={s.items}
          onOpen={onOpen}
          menuFor={menuFor}
          onLoadMore={loadMore}
          more={s.more}
          loading={s.loadingMore}
          resetKey={s.key}
          cards={posters ? 'poster' : 'wide'}
        />
      )}
    </section>
  );
}

function useHomeModel(providerMode: boolean): HomeModel {
  // The initialiser runs on mount only, so the model keeps the `providerMode` of the first render;
  // changing sides needs a freshly mounted screen.
  const [model] = useState(() => {
    if (typeof performance !== 'undefined') performance.mark(HOME_OPEN_MARK);
    return new HomeModel(windowHomeDeps(), providerMode);
  });
  useStore(model);
  // Without this subscription `working` would not be computed again when a token is entered,
  // removed or refused.
  useStore(movieDbToken);
  const working = movieDbToken.hasToken && !movieDbToken.refused;
  // Built when shown, and again when a token starts or stops working.
  useEffect(() => {
    // The effect depends on the boolean and not on the token, so a store change that leaves
    // `working` as it was does not rebuild the board.
    void model.start();
  }, [model, working]);
  return model;
}

export function HomeScreen({ actions, providerMode, visible }: HomeScreenProps) {
  const model = useHomeModel(providerMode);
  const lib: LibraryStore = providerMode ? iptvLibrary : vodLibrary;
  useStore(lib);
  useVersion(wiring.stores.playlistRows as PlaylistRowsView | undefined);
  const fallback = model.source === 'provider';
  // The catalogue is read only in the provider fallback, so its refreshes do not redraw the screen
  // in the other cases.
  useVersion(fallback ? catalogue : undefined);
  const root = useRef<HTMLDivElement>(null);
  // Null means there is nothing to restore. A ref is enough, as writing it must not cause a
  // redraw.
  const savedScroll = useRef<number | null>(null);
  const seeAllOpen = model.seeAll.state !== null;
  // SeeAllView has its own subscription but is mounted only while a page is open, so the screen
  // must listen itself to learn that one opened.
  useStore(model.seeAll);

  const side = providerMode ? 'iptv' : 'vod';
  const openDetails = useCallback((t: Title) => actions.openDetails(t, side), [actions, side]);
  const resume = useCallback((t: Title) => void actions.resumeTitle(t), [actions]);
  // On the VOD side a Continue Watching card resumes playback; in provider mode it opens the
  // details.
  const continueOpen = providerMode ? openDetails : resume;

  // The label is decided when the entry is built, by asking the library whether it holds the
  // title. A failed toggle is logged, so the rejected promise does not go unhandled.
  const myListEntry = useCallback(
    (t: Title): MenuEntry =>
      lib.has(t.id)
        ? { label: HOME_TEXTS.removeMyList, action: () => void lib.toggle(t).catch((e: unknown) => console.error(e)) }
        : { label: HOME_TEXTS.addMyList, action: () => void lib.toggle(t).catch((e: unknown) => console.error(e)) },
    [lib],
  );
  const titleMenu = useCallback((t: Title): MenuEntry[] => [{ label: HOME_TEXTS.moreInfo, action: () => openDetails(t) }, myListEntry(t)], [openDetails, myListEntry]);
  const continueMenu = useCallback(
    (t: Title): MenuEntry[] => [
      { label: HOME_TEXTS.moreInfo, action: () => openDetails(t) },
      { label: HOME_TEXTS.removeContinue, action: () => void lib.removeProgress(t.id).catch((e: unknown) => console.error(e)) },
      myListEntry(t),
    ],
    [lib, openDetails, myListEntry],
  );

  // Looked up at each use because the root element does not exist until the first render is
  // committed.
  const scroller = () => scrollParentOf(root.current);
  const openSeeAll = (open: () => void) => {
    // Must be read before `open()`: the see-all page replaces the rows and the layout effect then
    // sets the scroll to 0. From 1200, opening goes to 0 and closing returns to 1200.
    savedScroll.current = scroller().scrollTop;
    open();
  };
  const closeSeeAll = () => model.seeAll.close();
  // A layout effect runs before the browser paints, so the see-all page is never seen at the
  // offset the rows had.
  useLayoutEffect(() => {
    const el = scroller();
    if (seeAllOpen) el.scrollTop = 0;
    else if (savedScroll.current !== null) {
      const y = savedScroll.current;
      // Cleared before the frame is requested, so one saved position is restored only once.
      savedScroll.current = null;
      requestAnimationFrame(() => (el.scrollTop = y));
    }
  }, [seeAllOpen]); // eslint-disable-line react-hooks/exhaustive-deps

  // The first rows paint at once; the rest follow a frame later (only when Home first fills).
  const hasRows = model.source !== 'loading';
  // Never goes back to false while the screen is mounted, so returning from a see-all page draws
  // all rows at once.
  const [allRows, setAllRows] = useState(false);
  useEffect(() => {
    if (allRows || !hasRows) return;
    // Declared outside the frame callback so that the cleanup can reach a timer set there. The
    // frame callback runs before a paint and the timer after it, which lets the first rows appear
    // before the transition adds the others.
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Drawn in slices between frames, so that nothing the user does waits for them.
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => startTransition(() => setAllRows(true)), 0)));
    // Either step may be the pending one at unmount, so both are cancelled.
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [allRows, hasRows]);

  const continueItems = lib.continueWatching() as Title[];
  const prefs = rowPreferences(providerMode);
  const provider = useMemo(
    () => (fallback ? providerRows(catalogue.vodItems as unknown as ProviderTitle[], catalogue.seriesItems as unknown as ProviderTitle[]) : []),
    // The catalogue's lists are replaced whole on every refresh.
    [fallback, catalogue.vodItems, catalogue.seriesItems], // eslint-disable-line react-hooks/exhaustive-deps
  );
  // The hero is drawn from board rows only; in the provider fallback the list is empty and a plain
  // page header takes its place.
  const hero = useMemo(() => (model.source === 'board' ? heroItems(model.rows) : []), [model.source, model.rows]);

  let body: ReactNode;
  // Tested before the loading state, so an open see-all page stays on screen even if the model
  // goes back to loading.
  if (seeAllOpen) {
    body = <SeeAllView model={model} onOpen={openDetails} menuFor={titleMenu} onBack={closeSeeAll} posters={fallback} />;
  } else if (model.source === 'loading') {
    body = (
      <p className="home-loading" role="status">
        <Spinner size={16} /> {HOME_TEXTS.loading}
      </p>
    );
  } else {
    // Keyed by the title's base key, the form the ordered keys are looked up in. If two rows
    // shared a key, the later one would win.
    const boardRows = new Map(model.rows.map((r) => [baseKey(r.title), r]));
    const providerByKey = new Map(provider.map((r) => [r.key, r]));
    const candidates = fallback
      ? [CONTINUE_KEY, ...provider.map((r) => r.key), ...prefs.playlists.map(playlistKey)]
      : rowCandidates(
          model.rows.map((r) => r.title),
          prefs.playlists,
        );
    // The last argument tells `orderRows` whether Continue Watching has items; the loop below does
    // not check for an empty list itself.
    const ordered = orderRows(candidates, prefs, continueItems.length > 0);
    // Cut after ordering, so the first frame holds the user's own top rows: of 8 ordered keys, the
    // first 2 are drawn and the other 6 follow.
    const keys = allRows ? ordered : ordered.slice(0, FIRST_FRAME_ROWS);
    // Each key is tried as Continue Watching, then as a board row, a provider row and a playlist.
    // A key that matches none gives null and draws nothing.
    const rows = keys.map((key) => {
      if (key === CONTINUE_KEY) {
        return <ContinueRow key={key} items={continueItems} onOpen={continueOpen} onPlay={continueOpen} menuFor={continueMenu} />;
      }
      const board = boardRows.get(key);
      if (board) return <BoardRowView key={key} row={board} onOpen={openDetails} menuFor={titleMenu} onSeeAll={() => openSeeAll(() => model.seeAll.openBoardRow(board, key))} />;
      const own = providerByKey.get(key);
      if (own) return <ProviderRowView key={key} row={own} onOpen={openDetails} onSeeAll={() => openSeeAll(() => model.seeAll.openProviderRow(own))} />;
      if (key.startsWith(PLAYLIST_PREFIX)) return <PlaylistRow key={key} side={side} actions={actions} use="one" listId={key.slice(PLAYLIST_PREFIX.length)} />;
      return null;
    });
    // Counts the row elements created, leaving out nulls; a component that itself draws nothing
    // still counts.
    const shown = rows.filter(Boolean).length;
    let empty: ReactNode = null;
    // An empty catalogue may just not have arrived yet, so the message that there are no films or
    // series waits until no refresh is running.
    if (fallback && provider.length === 0) {
      empty = catalogue.refreshing ? (
        <p className="home-loading" role="status">
          <Spinner size={16} /> {HOME_TEXTS.providerLoading}
        </p>
      ) : (
        <EmptyState
          icon="film"
          heading={HOME_TEXTS.noProviderHeading}
          text={HOME_TEXTS.noProvider}
          action={
            <>
              <Button variant="primary" icon="tv" onClick={() => actions.selectSection('Live TV')}>
                Browse channels
              </Button>
              <Button icon="antenna" onClick={() => actions.selectSection('Sources')}>
                Sources
              </Button>
            </>
          }
        />
      );
    } else if (!fallback && model.rows.length === 0) {
      // Placed below the rows and not instead of them, so Continue Watching and playlists stay
      // usable without a board. Trying again starts the same model anew.
      empty = (
        <EmptyState
          icon="film"
          heading={HOME_TEXTS.noBoardHeading}
          text={HOME_TEXTS.noBoard}
          action={
            <Button variant="primary" onClick={() => void model.start()}>
              {HOME_TEXTS.tryAgain}
            </Button>
          }
        />
      );
    }
    body = (
      <>
        {hero.length > 0 && <HomeHero items={hero} onOpen={openDetails} running={visible} />}
        {fallback && (
          <header className="home-provider-header">
            <h1 className="home-provider-header__title">Movies &amp; Series</h1>
          </header>
        )}
        <div className={hero.length > 0 ? 'home-rows home-rows--under-hero' : 'home-rows'} data-rows={shown}>
          {rows}
          <PlaylistRow side={side} actions={actions} use="add" />
        </div>
        {empty}
      </>
    );
  }

  // The context gives the cards below this side's library, so it need not be passed through every
  // row.
  return (
    <CardLibrary.Provider value={lib}>
      <div ref={root} className="home" data-home={providerMode ? 'provider' : 'vod'} data-source={model.source}>
        {body}
      </div>
    </CardLibrary.Provider>
  );
}

/**
 * The IPTV Library: the user's own live TV shelf. A channel search, "Continue watching" (recent
 * channels, shared across devices), "Favourites" (ordered by dragging; the order is stored and
 * synced), the playlist rows in library use, and the provider's categories as coloured tiles that
 * open the channel browser on that category. A failed catalogue refresh offers "Try again".
 */
import { useCallback, useEffect, useMemo, useReducer, useRef, useState, type DragEvent, type MouseEvent as ReactMouseEvent } from 'react';
import { STORE_KEYS } from '../../../common/store-keys.js';
import { storage } from '../../foundation/storage.js';
import { useStores } from '../../foundation/use-store.js';
import type { ShellActions } from '../../foundation/types.js';
import { Button, Icon, IconButton } from '../../components/index.js';
import { account } from '../../account/instance.js';
import { favouriteOrderNotices } from '../../account/instance.js';
import type { CatalogueStore } from '../../iptv/catalogue.js';
import type { ChannelPrefsStore } from '../../iptv/channel-prefs.js';
import type { GuideStore } from '../../iptv/guide.js';
import { channelLogos, type ChannelLogoResolver } from '../../iptv/logos.js';
import { ChannelLogo } from '../../iptv/logos/ChannelLogo.js';
import { SourceTag } from '../../iptv/logos/SourceTag.js';
import { NewPlaylistDialog } from '../../iptv/NewPlaylistDialog.js';
import { catalogue as windowCatalogue, channelPrefs, guide as windowGuide, userLists } from '../../iptv/stores.js';
import type { ChannelRecord } from '../../iptv/types.js';
import type { UserListStore } from '../../iptv/user-lists.js';
import type { SectionScreenProps } from '../../shell/wiring.js';
import { ContextMenu, type MenuEntry } from '../browser/ContextMenu.js';
import { programmeNow, progressPercent } from '../browser/model.js';
import { rulesKey, windowParental, windowPrompt, type ParentalRules, type PinPrompt } from '../browser/parental.js';
import { StageOverlay, runSourceStages, type StageId } from '../stages/index.js';
import { CategoryIconView } from './icons.js';
import {
  CATEGORY_PAGE,
  DEFAULT_COLUMNS,
  MAIN_ROWS,
  categoryTiles,
  continueWatching,
  filterCategories,
  gridColumns,
  menuAt,
  orderedFavourites,
  readOrder,
  reorder,
  searchChannels,
  type CategoryTile,
} from './model.js';
import { LibraryPlaylistRows } from './playlist-rows.js';
import './library.css';

/**
 * The fixed wording of the screen. `retryTail` is appended straight to an error message, so it
 * opens with the full stop that ends that message: "Timed out" becomes "Timed out. Check your
 * network and source settings. ". An error text should therefore come without its own final stop.
 */
export const LIBRARY_TEXTS = {
  search: 'Search channels',
  noChannels: 'No channels found.',
  continueNote: 'On any of your devices',
  noFavourites: 'Add channels to favourites to see them here.',
  retryTail: '. Check your network and source settings. ',
  tryAgain: 'Try again',
  arrangeKeys: 'Drag it, or press the left and right arrow keys, to move it.',
  arrangeHint: 'Drag the channels, or move the focused one with the left and right arrow keys.',
} as const;

export const FAVOURITE_ORDER_KEY = STORE_KEYS.favouriteOrder;
/**
 * The pace at which `now` is renewed, and with it the progress bars and the titles of what is on;
 * they can lag by up to 30 seconds.
 */
const CLOCK_TICK_MS = 30_000;

export interface LibraryDeps {
  catalogue: Pick<CatalogueStore, 'channels' | 'refreshError' | 'refreshAll' | 'subscribe' | 'version'>;
  guide: Pick<GuideStore, 'guide' | 'loadGuide' | 'subscribe' | 'version'>;
  prefs: ChannelPrefsStore;
  lists: UserListStore;
  parental: ParentalRules | null;
  prompt: PinPrompt | null;
  logos: ChannelLogoResolver;
  /**
   * `getJson` is typed by what the caller asks for, which proves nothing about the stored value.
   * The favourite order is therefore asked for as `unknown` and passed through `readOrder` before
   * use.
   */
  storage: { getJson<T>(key: string, fallback: T): Promise<T>; setJson(key: string, value: unknown): Promise<unknown> };
  scheduleSync(): void;
  /** Calls back when a sync stored a new favourite order; yields the removal. */
  onOrderSynced(listener: () => void): () => void;
  runStages: typeof runSourceStages;
  now(): number;
}

/**
 * Gathers the window's shared stores. The parental rules and the PIN prompt are fetched once, at
 * this call, and either may be null; code that uses them has to handle that.
 */
export function windowLibraryDeps(): LibraryDeps {
  return {
    catalogue: windowCatalogue,
    guide: windowGuide,
    prefs: channelPrefs,
    lists: userLists,
    parental: windowParental(),
    prompt: windowPrompt(),
    logos: channelLogos,
    storage,
    scheduleSync: () => account.scheduleSync(),
    // Yields a removal that fits as a React effect's cleanup: `void` drops the result of `delete`,
    // so the cleanup returns nothing. The same function object must be used for adding and
    // deleting, which the closure over `listener` ensures.
    onOrderSynced: (listener) => {
      favouriteOrderNotices.add(listener);
      return () => void favouriteOrderNotices.delete(listener);
    },
    runStages: runSourceStages,
    now: () => Date.now(),
  };
}

/**
 * Only these three actions are required; the rest of the shell's actions are optional here and
 * have to be checked before a call.
 */
type LibraryActions = Pick<ShellActions, 'playChannel' | 'showInGuide' | 'browseCategory'> & Partial<ShellActions>;

export interface LibraryScreenProps {
  actions: LibraryActions;
  visible?: boolean;
  deps?: LibraryDeps;
}

/**
 * An open options menu: its corner, the channel it acts on, and whether it was opened from
 * "Continue watching", which adds the entry that removes the channel from there.
 */
type Menu = { x: number; y: number; channel: ChannelRecord; recent: boolean };

/**
 * Turns a plain subscription into a render: every notice raises the counter, and the new number
 * can serve as a memo dependency when the object behind it keeps its identity. With null nothing
 * is subscribed and the counter stays at 0. The function that `subscribe` returns becomes the
 * effect's cleanup.
 */
function useNotices(subscribe: ((listener: () => void) => () => void) | null): number {
  const [tick, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => (subscribe ? subscribe(bump) : undefined), [subscribe]);
  return tick;
}

/**
 * Everything shown derives from the catalogue's channels after the parental filter, so recent
 * channels, favourites, categories and search results all leave out refused channels. User actions
 * go to the stores or the shell, and the lists are worked out again on the next render.
 */
export function LibraryScreen({ actions, visible = true, deps: given }: LibraryScreenProps) {
  // Fixed at the first render. A fresh object on each render would restart every effect that
  // depends on `deps`, so a later change of the `deps` prop has no effect on a mounted screen.
  const [deps] = useState<LibraryDeps>(() => given ?? windowLibraryDeps());
  const { catalogue, guide, prefs, lists, parental, logos } = deps;
  useStores(catalogue, guide, prefs, lists);
  // The method is passed itself, not wrapped in an arrow function, so its identity holds between
  // renders and the effect does not subscribe anew each time. In return, `subscribe` has to work
  // without its `this`.
  const rulesTick = useNotices(parental ? parental.subscribe : null);

  const [stage, setStage] = useState<StageId | null>(null);
  // The failure of the last "Try again" on this screen; an empty string means none, and the
  // catalogue's own error then shows.
  const [retryError, setRetryError] = useState('');
  const [search, setSearch] = useState('');
  const [allCategories, setAllCategories] = useState(false);
  const [categorySearch, setCategorySearch] = useState('');
  // How many tiles the all-categories view draws at most. It grows page by page while scrolling
  // and goes back to one page on a new search or a new opening.
  const [drawn, setDrawn] = useState(CATEGORY_PAGE);
  const [arranging, setArranging] = useState(false);
  // Stream URLs, not channel ids, in the user's order. It stays empty until the stored order has
  // been read.
  const [order, setOrder] = useState<string[]>([]);
  const [columns, setColumns] = useState(DEFAULT_COLUMNS);
  const [panelFor, setPanelFor] = useState<string | null>(null);
  const [chooserFor, setChooserFor] = useState<string | null>(null);
  // Three cases: a channel opens the dialog for that channel, 'none' opens it without one, and
  // null keeps it closed.
  const [dialogFor, setDialogFor] = useState<ChannelRecord | 'none' | null>(null);
  const [menu, setMenu] = useState<Menu | null>(null);
  // The function itself is passed, so React calls it for the first value only and not on each
  // render.
  const [now, setNow] = useState(deps.now);
  // The stream URL of the favourite being dragged. A ref, because the drag events need it at once
  // and a change of it alone has nothing to redraw.
  const dragged = useRef<string | null>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  const favSection = useRef<HTMLElement>(null);
  const gridRef = useRef<HTMLDivElement>(null);
  const marker = useRef<HTMLDivElement>(null);

  // On opening: the guide (without force) and the stored favourite order, read again after a sync.
  useEffect(() => {
    // A failed load is ignored here: the shelf stays usable without programme data, only lacking
    // what the guide would add.
    void guide.loadGuide(false).catch(() => undefined);
  }, [guide]);
  // Runs on opening and again after a sync. If the read fails, the order already on screen stays.
  const readStoredOrder = useCallback(() => {
    void deps.storage
      .getJson<unknown>(FAVOURITE_ORDER_KEY, [])
      .then((v) => setOrder(readOrder(v)))
      .catch(() => undefined);
  }, [deps.storage]);
  useEffect(() => {
    readStoredOrder();
    return deps.onOrderSynced(readStoredOrder);
  }, [deps, readStoredOrder]);

  useEffect(() => {
    // A hidden screen keeps no timer. On becoming visible the clock is set at once, since the
    // first tick comes only 30 seconds later and the bars would show the time of hiding until
    // then.
    if (!visible) return;
    setNow(deps.now());
    const id = setInterval(() => setNow(deps.now()), CLOCK_TICK_MS);
    return () => clearInterval(id);
  }, [deps, visible]);

  const channels = catalogue.channels;
  const rules = rulesKey(parental);
  // `rules` and `rulesTick` are not used inside, but the rules object stays the same while its
  // answers change; without them a newly locked or unlocked channel would keep its old state until
  // the catalogue changed.
  const visibleChannels = useMemo(
    () => (parental ? channels.filter((c) => parental.visible(c)) : [...channels]),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [channels, parental, rules, rulesTick],
  );
  const recent = useMemo(() => continueWatching(prefs.recent, visibleChannels), [prefs.recent, visibleChannels]);
  // `isFavourite` picks the channels and `order` arranges them. A drag or an arrow key changes
  // `order` alone, and this memo then gives the new sequence.
  const favourites = useMemo(
    () => orderedFavourites(visibleChannels, (c) => prefs.isFavourite(c), order),
    // The preferences replace their favourites set on every change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [visibleChannels, prefs.favourites, order],
  );
  const categories = useMemo(() => categoryTiles(visibleChannels), [visibleChannels]);
  const results = useMemo(() => searchChannels(visibleChannels, search), [visibleChannels, search]);

  // The grid's columns follow its width.
  useEffect(() => {
    // The main view and the all-categories view each create their own grid element, and a search
    // removes it. The effect's dependencies make it attach to the element now present; without an
    // element or `ResizeObserver` the last column count stays.
    const el = gridRef.current;
    if (!el || typeof ResizeObserver !== 'function') return;
    const measure = () => setColumns(gridColumns(el.getBoundingClientRect().width));
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    measure();
    return () => observer.disconnect();
  }, [allCategories, search, categories.length > 0]);

  // The all-categories view draws 240 more tiles as its end comes within 1200 pixels.
  const shownCategories = useMemo(() => filterCategories(categories, categorySearch), [categories, categorySearch]);
  useEffect(() => {
    // `drawn` is a dependency on purpose. An observer reports only a change of intersection, plus
    // once when observing begins; if the marker is still near after a page was added, only a new
    // observer reports it again and brings the next page.
    const el = marker.current;
    if (!allCategories || !el || typeof IntersectionObserver !== 'function') return;
    const observer = new IntersectionObserver(
      (entries) => {
        // The count never shrinks and stops at the end: with 500 categories it goes 240, 480, 500
        // and then stays, so React has nothing to redraw. If a filter leaves 10 tiles, `Math.max`
        // keeps it at 240.
        if (entries.some((e) => e.isIntersecting)) setDrawn((d) => Math.min(d + CATEGORY_PAGE, Math.max(d, shownCategories.length)));
      },
      { rootMargin: '1200px' },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [allCategories, shownCategories.length, drawn]);

  // Clicking outside the favourites ends arranging.
  useEffect(() => {
    if (!arranging) return;
    // Listens in the capture phase, so a press is seen even where an inner handler stops it from
    // bubbling. Presses inside the section, such as on a card or the "Apply" button, leave
    // arranging to their own handlers.
    const onPress = (e: Event) => {
      if (e.target instanceof Node && favSection.current && !favSection.current.contains(e.target)) setArranging(false);
    };
    document.addEventListener('pointerdown', onPress, true);
    return () => document.removeEventListener('pointerdown', onPress, true);
  }, [arranging]);

  const error = retryError || catalogue.refreshError;
  // Runs a full catalogue refresh behind the stage overlay. The earlier retry error is cleared
  // first, so that a success does not leave it on screen; the `finally` takes the overlay away on
  // success and failure alike.
  const retry = async () => {
    setRetryError('');
    try {
      await deps.runStages(
        async (set) => {
          set('catalogue');
          await catalogue.refreshAll();
        },
        setStage,
        true,
      );
    } catch (err) {
      // A thrown value that is no `Error`, or an `Error` with an empty message, is turned into
      // text; an empty string would count as no error and hide the warning.
      setRetryError(err instanceof Error && err.message ? err.message : String(err));
    } finally {
      setStage(null);
    }
  };

  // Shows the new order at once and stores it afterwards. The sync is scheduled only once the
  // write has succeeded, so it cannot run ahead of the stored value. If the write fails, the order
  // still holds on screen while this screen is mounted.
  const storeOrder = (next: string[]) => {
    setOrder(next);
    void deps.storage
      .setJson(FAVOURITE_ORDER_KEY, next)
      .then(() => deps.scheduleSync())
      .catch(() => undefined);
  };
  // Reorders during the drag, not on the drop, so the cards move aside under the pointer.
  const onDragOver = (target: ChannelRecord) => {
    const from = dragged.current;
    if (!from || from === target.streamUrl) return;
    const current = favourites.map((c) => c.streamUrl);
    const next = reorder(current, from, target.streamUrl);
    // The browser repeats dragover events even while the pointer rests. Comparing the contents
    // keeps an unchanged order from being written and synced again and again.
    if (next.join('\n') !== current.join('\n')) storeOrder(next);
  };

  /** While arranging, the left and right arrow keys move the focused favourite one place; it keeps the focus. */
  const moveFavourite = (c: ChannelRecord, step: -1 | 1) => {
    const current = favourites.map((f) => f.streamUrl);
    const at = current.indexOf(c.streamUrl);
    const target = current[at + step];
    // Both tests are needed. At the first card a step left looks up index -1 and finds no target;
    // but a channel not in the list has `at` = -1, and a step right would then find index 0, a
    // real card.
    if (at < 0 || target === undefined) return;
    storeOrder(reorder(current, c.streamUrl, target));
    // Waits for the next frame so that the card stands in its new place. Moving its element can
    // cost it the focus, which would break a run of arrow presses; focus is restored without
    // scrolling, and the view then scrolls only as far as needed.
    requestAnimationFrame(() => {
      const card = favSection.current?.querySelector<HTMLElement>(`[data-channel="${CSS.escape(c.id)}"] .lib-channel__card`);
      if (card && document.activeElement !== card) card.focus({ preventScroll: true });
      card?.scrollIntoView({ block: 'nearest' });
    });
  };

  // Serves both the right click and the "⋯" button. The browser's own menu is suppressed, and the
  // event is stopped so that no outer handler acts on it too.
  const openMenu = (e: ReactMouseEvent, channel: ChannelRecord, isRecent: boolean) => {
    e.preventDefault();
    e.stopPropagation();
    const at = menuAt(e.clientX, e.clientY, { width: window.innerWidth, height: window.innerHeight });
    setMenu({ ...at, channel, recent: isRecent });
  };

  const play = (c: ChannelRecord) => void actions.playChannel(c);

  // Built on each render while the menu is open, so its labels follow the current state of
  // favourites, playlists and locks.
  const menuEntries = (m: Menu): MenuEntry[] => {
    const c = m.channel;
    const entries: MenuEntry[] = [
      { key: 'play', label: 'Play', icon: <Icon name="play" size={16} />, onSelect: () => play(c) },
      { key: 'guide', label: 'Guide', icon: <Icon name="guide" size={16} />, onSelect: () => actions.showInGuide(c) },
      {
        key: 'fav',
        label: prefs.isFavourite(c) ? 'Remove from favourites' : 'Add to favourites',
        icon: <Icon name="bookmark" size={16} />,
        onSelect: () => void prefs.toggleFavourite(c.id),
      },
    ];
    for (const l of lists.lists.filter((x) => x.kind !== 'vod')) {
      // Playlist entries are matched by stream URL. A list without channels or with an empty entry
      // counts as not holding the channel.
      const inList = (l.channels ?? []).some((e) => e?.url === c.streamUrl);
      entries.push({ key: 'list:' + l.id, label: (inList ? 'Remove from ' : 'Add to ') + l.name, onSelect: () => void lists.toggleListChannel(l.id, c) });
    }
    entries.push({ key: 'new', label: 'New playlist…', icon: <Icon name="plus" size={16} />, onSelect: () => setDialogFor(c) });
    // The lock entry appears only where parental rules exist and `isChild()` is false.
    if (parental && !parental.isChild()) {
      const label = parental.isLocked(c) ? 'Unlock channel' : 'Lock channel';
      entries.push({
        key: 'lock',
        label,
        icon: <Icon name="lock" size={16} />,
        separated: true,
        onSelect: () =>
          void (async () => {
            // The entry's label is also the question the prompt puts. A refused or cancelled
            // prompt ends here and leaves the lock as it was; with no prompt the lock changes
            // directly.
            if (deps.prompt && !(await deps.prompt.ask(label))) return;
            await parental.toggle(c);
          })(),
      });
    }
    if (m.recent) entries.push({ key: 'recent', label: 'Remove from continue watching', danger: true, onSelect: () => void prefs.removeRecent(c) });
    return entries;
  };

  // One card for three places. `where` goes into the key and decides the behaviour: a click plays
  // the channel, except in search results, where it opens a panel of actions, and among favourites
  // being arranged, where it does nothing.
  const tile = (c: ChannelRecord, where: 'recent' | 'fav' | 'search') => {
    // Null means there is no progress to show, and the bar is then left out, unlike 0, which draws
    // an empty one.
    const progress = progressPercent(guide.guide, c, now);
    const inSearch = where === 'search';
    const onNow = inSearch ? programmeNow(guide.guide, c, now) : null;
    const draggable = where === 'fav' && arranging && !search;
    return (
      <div key={where + ':' + c.id} className={'lib-channel' + (draggable ? ' is-arranging' : '') + (panelFor === c.id && inSearch ? ' is-open' : '')} data-channel={c.id}>
        <button
          type="button"
          className="lib-channel__card"
          aria-label={c.name}
          aria-description={draggable ? LIBRARY_TEXTS.arrangeKeys : undefined}
          title={c.name}
          draggable={draggable}
          onKeyDown={(e) => {
            // Combinations with Alt, Ctrl or Meta are left alone, so browser shortcuts such as
            // Alt+Left keep working while arranging.
            if (!draggable || e.altKey || e.ctrlKey || e.metaKey) return;
            const step = e.key === 'ArrowLeft' ? -1 : e.key === 'ArrowRight' ? 1 : 0;
            if (step === 0) return;
            // Called only for the two arrow keys, so they do not scroll the page while Tab and
            // Enter keep their normal use.
            e.preventDefault();
            moveFavourite(c, step);
          }}
          onDragStart={(e: DragEvent) => {
            if (!draggable) return;
            // The ref carries the URL because browsers do not let a page read the drag data during
            // dragover, only on the drop.
            dragged.current = c.streamUrl;
            e.dataTransfer.effectAllowed = 'move';
            e.dataTransfer.setData('text/plain', c.streamUrl);
          }}
          onDragOver={(e: DragEvent) => {
            if (!draggable || !dragged.current) return;
            // Cancelling the event marks the card as a place to drop. It happens only for a drag
            // begun on one of these cards, so files or text from elsewhere are not accepted.
            e.preventDefault();
            onDragOver(c);
          }}
          onDrop={(e) => e.preventDefault()}
          onDragEnd={() => (dragged.current = null)}
          onClick={() => {
            if (where === 'fav' && arranging) return;
            if (inSearch) {
              setPanelFor((p) => (p === c.id ? null : c.id));
              // The chooser has its own state, so it is closed whenever a panel opens or shuts;
              // otherwise it would show again on the next visit to the same channel.
              setChooserFor(null);
              return;
            }
            play(c);
          }}
          onContextMenu={(e) => openMenu(e, c, where === 'recent')}
        >
          <span className="lib-channel__logo">
            <ChannelLogo channel={c} className="lib-channel__logo-box" resolver={logos} />
          </span>
          <SourceTag channel={c} className="lib-channel__tag" />
          <span className="lib-channel__hover-name" dir="auto">
            {c.name}
          </span>
          {progress !== null && (
            <span className="lib-channel__progress" aria-hidden>
              <span style={{ width: `${progress}%` }} />
            </span>
          )}
          {draggable && (
            <span className="lib-channel__grip" aria-hidden>
              <svg width={14} height={14} viewBox="0 0 24 24" fill="currentColor">
                {[7, 12, 17].map((y) => [9, 15].map((x) => <circle key={`${x}-${y}`} cx={x} cy={y} r={1.7} />))}
              </svg>
            </span>
          )}
        </button>
        <button type="button" className="lib-channel__options" aria-label={'Options for ' + c.name} onClick={(e) => openMenu(e, c, where === 'recent')}>
          <span aria-hidden>⋯</span>
        </button>
        {inSearch && (
          <span className="lib-channel__text">
            <b dir="auto">{c.name}</b>
            <small dir="auto">{onNow?.title ?? c.categoryName}</small>
          </span>
        )}
        {inSearch && panelFor === c.id && (
          <div className="lib-panel" role="group" aria-label={'Actions for ' + c.name}>
            <button type="button" onClick={() => void prefs.toggleFavourite(c.id)}>
              {prefs.isFavourite(c) ? '✓ Favourites' : '+ Favourites'}
            </button>
            <button type="button" onClick={() => setChooserFor((x) => (x === c.id ? null : c.id))}>
              + New playlist
            </button>
            <button type="button" className="is-primary" onClick={() => play(c)}>
              ▶ Play
            </button>
            {chooserFor === c.id && (
              <div className="lib-chooser">
                {lists.lists
                  .filter((l) => l.kind !== 'vod')
                  .map((l) => {
                    const inList = (l.channels ?? []).some((e) => e?.url === c.streamUrl);
                    return (
                      <button key={l.id} type="button" onClick={() => void lists.toggleListChannel(l.id, c)}>
                        {(inList ? '✓ ' : '+ ') + l.name}
                      </button>
                    );
                  })}
                <button type="button" onClick={() => setDialogFor(c)}>
                  Create playlist
                </button>
              </div>
            )}
          </div>
        )}
      </div>
    );
  };

  // Both views draw through this and share `gridRef`, which works because only one of them is
  // rendered at a time. The shell is given `t.name`, the key of the category, while the user reads
  // `t.display`.
  const categoryGrid = (tiles: readonly CategoryTile[]) => (
    <div className="lib-cats" ref={gridRef}>
      {tiles.map((t) => (
        <button
          key={t.name}
          type="button"
          className="lib-cat"
          style={{ backgroundImage: `linear-gradient(135deg, ${t.colours[0]}, ${t.colours[1]})` }}
          onClick={() => actions.browseCategory(t.name)}
          aria-label={`${t.display}, ${t.count} channels`}
        >
          <CategoryIconView icon={t.icon} />
          <span className="lib-cat__text">
            <b dir="auto">{t.display}</b>{' '}
            <small>{t.count + ' channels'}</small>
          </span>
        </button>
      ))}
    </div>
  );

  // Kept apart from the two layouts so that each can include the same overlays.
  const overlays = (
    <>
      {stage && <StageOverlay stage={stage} />}
      {menu && <ContextMenu x={menu.x} y={menu.y} label={'Options for ' + menu.channel.name} entries={menuEntries(menu)} onClose={() => setMenu(null)} />}
      {dialogFor && (
        <NewPlaylistDialog channel={dialogFor === 'none' ? null : dialogFor} onClose={() => setDialogFor(null)} store={lists} />
      )}
    </>
  );

  // This early return has to stay below all the hooks: React needs the same hooks in the same
  // order on every render, whichever view is shown.
  if (allCategories) {
    return (
      <div className="lib-screen lib-screen--all">
        <button type="button" className="lib-back" onClick={() => setAllCategories(false)}>
          ← Back
        </button>
        <h1 className="lib-title">Categories</h1>
        <input
          className="lib-search"
          type="search"
          placeholder="Search categories"
          aria-label="Search categories"
          value={categorySearch}
          onChange={(e) => {
            setCategorySearch(e.currentTarget.value);
            // Without this, a search typed after long scrolling would draw as many tiles as had
            // been reached before.
            setDrawn(CATEGORY_PAGE);
          }}
        />
        {categoryGrid(shownCategories.slice(0, drawn))}
        <div ref={marker} className="lib-marker" aria-hidden />
        {overlays}
      </div>
    );
  }

  return (
    <div className="lib-screen" onContextMenu={(e) => e.preventDefault()}>
      {error && (
        <div className="lib-warning" role="alert">
          <Icon name="alert" size={18} />
          <span>{error + LIBRARY_TEXTS.retryTail}</span>
          <Button size="sm" onClick={() => void retry()}>
            {LIBRARY_TEXTS.tryAgain}
          </Button>
        </div>
      )}
      <div className="lib-search-wrap">
        <Icon name="search" size={18} />
        <input
          ref={searchRef}
          className="lib-search"
          type="search"
          placeholder={LIBRARY_TEXTS.search}
          aria-label={LIBRARY_TEXTS.search}
          value={search}
          onChange={(e) => setSearch(e.currentTarget.value)}
        />
      </div>
      {search.trim() ? (
        <section className="lib-section" aria-label="Channels">
          <h2 className="lib-heading">Channels</h2>
          {results.length > 0 ? <div className="lib-channels">{results.map((c) => tile(c, 'search'))}</div> : <p className="lib-empty">{LIBRARY_TEXTS.noChannels}</p>}
        </section>
      ) : (
        <>
          {recent.length > 0 && (
            <section className="lib-section" aria-label="Continue watching">
              <div className="lib-section__head">
                <h2 className="lib-heading">Continue watching</h2>
                <span className="lib-note">{LIBRARY_TEXTS.continueNote}</span>
              </div>
              <div className="lib-channels">{recent.map((c) => tile(c, 'recent'))}</div>
            </section>
          )}
          <section className="lib-section" aria-label="Favourites" ref={favSection}>
            <div className="lib-section__head">
              <h2 className="lib-heading">Favourites</h2>
              <span className="lib-note">{favourites.length + ' channels'}</span>
              <span className="lib-section__actions">
                <Button size="sm" variant={arranging ? 'primary' : 'secondary'} icon={arranging ? 'check' : 'sliders'} onClick={() => setArranging((a) => !a)}>
                  {arranging ? 'Apply' : 'Arrange'}
                </Button>
                <Button
                  size="sm"
                  icon="search"
                  onClick={() => {
                    // Focusing would normally make the page jump to the field; that is turned off
                    // so that the smooth scroll on the next line does the moving.
                    searchRef.current?.focus({ preventScroll: true });
                    searchRef.current?.scrollIntoView({ behavior: 'smooth', block: 'center' });
                  }}
                >
                  Add channels
                </Button>
                <Button size="sm" icon="plus" onClick={() => setDialogFor('none')}>
                  New playlist
                </Button>
              </span>
            </div>
            {arranging && favourites.length > 1 && <p className="lib-hint">{LIBRARY_TEXTS.arrangeHint}</p>}
            {favourites.length > 0 ? (
              <div className={'lib-channels' + (arranging ? ' is-arranging' : '')}>{favourites.map((c) => tile(c, 'fav'))}</div>
            ) : (
              <p className="lib-empty">{LIBRARY_TEXTS.noFavourites}</p>
            )}
          </section>
          <LibraryPlaylistRows actions={actions} />
          <section className="lib-section" aria-label="Categories">
            <div className="lib-section__head">
              <h2 className="lib-heading">Categories</h2>
              <span className="lib-note">{categories.length + ' groups from your provider'}</span>
              <span className="lib-section__actions">
                <button
                  type="button"
                  className="lib-link"
                  onClick={() => {
                    // The screen stays mounted between visits to this view, so the old search text
                    // and tile count are cleared before it opens.
                    setCategorySearch('');
                    setDrawn(CATEGORY_PAGE);
                    setAllCategories(true);
                  }}
                >
                  {'Show all ' + categories.length}
                </button>
              </span>
            </div>
            {categoryGrid(categories.slice(0, columns * MAIN_ROWS))}
          </section>
        </>
      )}
      {overlays}
    </div>
  );
}

/** The shell's "Library" section in live mode. */
export function IptvLibrarySection({ actions, visible }: SectionScreenProps) {
  // No `deps` are given, so the screen takes the window's own.
  return <LibraryScreen actions={actions} visible={visible} />;
}

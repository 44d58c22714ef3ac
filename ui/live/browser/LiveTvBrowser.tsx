/**
 * The "Live TV" section: every channel of the catalogue in three columns — categories with their
 * counts, a paged grid of channel tiles, and the selected channel's preview and schedule. In a
 * narrow window the side columns narrow first, then the details pane gives its room to the grid.
 *
 * The grid draws the first 120 matches and 120 more whenever it is scrolled near its end. The
 * search field (channel and category names, and the titles of programmes on now or later) answers
 * at once; the grid follows as a deferred update, so typing never waits for a search through a
 * large catalogue. Playing always goes through the shell's play-channel handler, which applies
 * the parental rules and opens the player. The browser opens on "All", or on the category another
 * screen handed over through the shell.
 *
 * Keyboard: the grid is one tab stop. The arrow keys move the focus between tiles (up and down by
 * a row), Home and End to the start and end of the row, Ctrl+Home and Ctrl+End to the first and
 * the last tile drawn, Page Up and Page Down by the rows in view; moving past the tiles drawn draws
 * more. Space selects the focused channel (its details show on the right), Enter plays it.
 */
import {
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ChangeEvent,
  type FocusEvent,
  type KeyboardEvent,
} from 'react';
import type { ChannelRecord } from '../../iptv/types.js';
import type { TileRect } from '../../../common/playback-types.js';
import { useStores } from '../../foundation/use-store.js';
import type { CatalogueStore } from '../../iptv/catalogue.js';
import type { ChannelPrefsStore } from '../../iptv/channel-prefs.js';
import type { GuideStore } from '../../iptv/guide.js';
import { channelLogos, type ChannelLogoResolver } from '../../iptv/logos.js';
import { NewPlaylistDialog } from '../../iptv/NewPlaylistDialog.js';
import type { SourceStore } from '../../iptv/sources.js';
import { streamHeaders } from '../../iptv/requests.js';
import { catalogue as windowCatalogue, channelPrefs, guide as windowGuide, sources as windowSources, userLists } from '../../iptv/stores.js';
import type { UserListStore } from '../../iptv/user-lists.js';
import { Icon, Spinner } from '../../components/index.js';
import type { SectionScreenProps } from '../../shell/wiring.js';
import { CategoryList } from './CategoryList.js';
import { ChannelTile } from './ChannelTile.js';
import { ContextMenu, type MenuEntry } from './ContextMenu.js';
import { DetailsPane } from './DetailsPane.js';
import { LiveIcon } from './icons.js';
import {
  ALL,
  BrowserModel,
  countLabel,
  FAVOURITES,
  GROW_MARGIN_PX,
  grownCount,
  menuPosition,
  PAGE_SIZE,
  programmeNow,
  progressOf,
  type Eligible,
} from './model.js';
import { rulesKey, windowParental, windowPrompt, type ParentalRules, type PinPrompt } from './parental.js';
import { LivePreview, PREVIEW_UNAVAILABLE } from './preview.js';
import type { TileSet } from '../multiview/tiles.js';
import { useWindowTiles } from '../multiview/window-tiles.js';
import { categoryOrder as windowCategoryOrder, type CategoryOrderStore } from './categoryOrder.js';
import './live-browser.css';
import type { NavigationIntent, ShellActions } from '../../foundation/types.js';

export const SEARCH_HINT = 'Search channels or programmes';
export const LOADING_TEXT = 'Loading channels…';
export const NOTHING_TEXT = 'No channels in this selection.';
/** The category column's switch between the provider's order and A–Z. */
export const ORDER_LABEL = 'Sort categories A–Z';
/** Tiles show the programme's progress; this often is enough for a bar a few hundred pixels wide. */
const CLOCK_TICK_MS = 30_000;

/** Everything the screen reads and calls besides the shell's actions; tests pass their own. */
export interface BrowserDeps {
  /** The sources, for the source tags of the tiles. */
  sources: Pick<SourceStore, 'providers' | 'subscribe' | 'version'>;
  catalogue: Pick<CatalogueStore, 'channels' | 'refreshing' | 'subscribe' | 'version'>;
  guide: Pick<GuideStore, 'guide' | 'loadGuide' | 'subscribe' | 'version'>;
  /** Favourites and the hidden categories and channels. */
  prefs: ChannelPrefsStore;
  lists: UserListStore;
  parental: ParentalRules | null;
  prompt: PinPrompt | null;
  logos: ChannelLogoResolver;
  /** The order categories are listed in (shared with the TV Guide). */
  categoryOrder: Pick<CategoryOrderStore, 'order' | 'load' | 'setOrder' | 'subscribe' | 'version'>;
  /** The tiles the preview plays in (tile 0); undefined: the window's own, once known. */
  tiles?: TileSet | null;
  now: () => number;
}

/** The window's own stores; the preview's tiles are the window's. */
export function windowBrowserDeps(): BrowserDeps {
  return {
    sources: windowSources,
    catalogue: windowCatalogue,
    guide: windowGuide,
    prefs: channelPrefs,
    lists: userLists,
    parental: windowParental(),
    prompt: windowPrompt(),
    logos: channelLogos,
    categoryOrder: windowCategoryOrder,
    now: () => Date.now(),
  };
}

export interface LiveTvBrowserProps extends Pick<SectionScreenProps, 'visible'> {
  actions: Pick<ShellActions, 'playChannel' | 'showInGuide' | 'selectSection' | 'clearIntent'>;
  /** The shell's hand-over to this screen, if any. */
  intent?: Extract<NavigationIntent, { screen: 'liveTv' }> | null;
  deps?: BrowserDeps;
}

type MenuState =
  | { kind: 'channel'; x: number; y: number; channel: ChannelRecord }
  | { kind: 'category'; x: number; y: number; category: string };

const EMPTY_ELIGIBLE: Eligible = { channels: [], texts: [], keys: [], byCategory: new Map() };

/** Redraws on every notice of a store that may not count its changes. */
function useNotices(subscribe: ((listener: () => void) => () => void) | null): number {
  const [tick, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => (subscribe ? subscribe(bump) : undefined), [subscribe]);
  return tick;
}

/** The time now, renewed every 30 s while the screen is shown. */
function useClock(now: () => number, active: boolean): number {
  const [time, setTime] = useState(now);
  useEffect(() => {
    if (!active) return;
    setTime(now());
    const id = setInterval(() => setTime(now()), CLOCK_TICK_MS);
    return () => clearInterval(id);
  }, [now, active]);
  return time;
}

function rectOf(el: HTMLElement | null): TileRect | null {
  if (!el) return null;
  const r = el.getBoundingClientRect();
  if (r.width <= 0 || r.height <= 0) return null;
  return { x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) };
}

const PREVIEW_LOOK_CLASS = 'is-live-preview';

export function LiveTvBrowser({ actions, visible = true, intent = null, deps: given }: LiveTvBrowserProps) {
  const [deps] = useState<BrowserDeps>(() => given ?? windowBrowserDeps());
  const { catalogue, guide, prefs, lists, parental, logos, categoryOrder } = deps;
  useStores(catalogue, guide, prefs, lists, categoryOrder);
  const rulesTick = useNotices(parental ? parental.subscribe : null);

  // ----- screen state --------------------------------------------------------------------------

  const [category, setCategory] = useState(() => intent?.category || ALL);
  const [search, setSearch] = useState('');
  const deferredSearch = useDeferredValue(search);
  const [selected, setSelected] = useState<ChannelRecord | null>(null);
  /** The hidden lists have been read for this opening; nothing is listed before. */
  const [hiddenRead, setHiddenRead] = useState(false);
  const [shown, setShown] = useState(PAGE_SIZE);
  const [message, setMessage] = useState('');
  const [menu, setMenu] = useState<MenuState | null>(null);
  const [playlistFor, setPlaylistFor] = useState<ChannelRecord | null>(null);
  /** The channel of the grid's one tab stop; null puts it on the selected tile, else the first. */
  const [focusId, setFocusId] = useState<string | null>(null);
  const now = useClock(deps.now, visible);

  const gridRef = useRef<HTMLDivElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  const model = useRef<BrowserModel>(null);
  model.current ??= new BrowserModel();

  // The hidden lists are read at every opening.
  useEffect(() => {
    let live = true;
    void prefs.readHidden().then(
      () => {
        if (live) setHiddenRead(true);
      },
      () => {
        if (live) setHiddenRead(true);
      },
    );
    void guide.loadGuide();
    void logos.loadLogoDatabase();
    void categoryOrder.load();
    return () => {
      live = false;
    };
  }, [prefs, guide, logos]);
  const hidden = hiddenRead ? { groups: prefs.hiddenGroups, channels: prefs.hiddenChannels } : null;

  // ----- what the grid shows ------------------------------------------------------------------

  const key = `${rulesKey(parental)}|${rulesTick}`;
  const eligible = hidden ? model.current.eligible(catalogue.channels, parental, key, hidden.groups, hidden.channels) : EMPTY_ELIGIBLE;
  const categories = model.current.categories(eligible, categoryOrder.order);
  const guideMap = guide.guide;
  const matches = model.current.matches({ eligible, category, search: deferredSearch, favourites: prefs.favourites, guide: guideMap, now });
  const shownCount = Math.min(shown, matches.length);
  const tiles = useMemo(() => matches.slice(0, shownCount), [matches, shownCount]);
  const searching = deferredSearch.trim() !== '';

  // The programme titles are indexed while the window is idle, so the first search does not wait for it.
  useEffect(() => {
    if (!guideMap || eligible.channels.length === 0 || typeof requestIdleCallback !== 'function') return;
    const m = model.current;
    const id = requestIdleCallback(() => void m?.titleHits(eligible, guideMap, deps.now()), { timeout: 5000 });
    return () => cancelIdleCallback(id);
  }, [guideMap, eligible, deps]);

  // The selection follows the catalogue (a refresh replaces the records) and the rules.
  const current = useMemo(() => {
    if (!selected) return null;
    const found = catalogue.channels.includes(selected) ? selected : (catalogue.channels.find((c) => c.id === selected.id) ?? null);
    if (!found || !hidden) return found;
    if (hidden.channels.includes(found.streamUrl) || hidden.groups.includes(found.categoryName)) return null;
    if (parental && !parental.visible(found)) return null;
    return found;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [selected, catalogue.channels, hidden?.groups, hidden?.channels, parental, key]);
  const previewable = current ? (parental ? parental.canPreview(current) : true) : false;

  // ----- actions ----------------------------------------------------------------------------------

  const refs = useRef({ actions, current, parental });
  refs.current = { actions, current, parental };

  const play = useCallback((channel: ChannelRecord) => {
    setMenu(null);
    void Promise.resolve(refs.current.actions.playChannel(channel)).catch((err: unknown) => console.error(err));
  }, []);

  /** The grid's scroll offset as its last scroll left it (read there, where the layout is fresh). */
  const gridScroll = useRef(0);
  // Only a grid scrolled away from the top is moved: setting the offset makes the browser lay the
  // page out at once, before the new tiles are drawn, which a keystroke should not wait for.
  const toTop = () => {
    const el = gridRef.current;
    if (el && gridScroll.current !== 0) {
      el.scrollTop = 0;
      gridScroll.current = 0;
    }
  };

  const chooseCategory = useCallback((name: string) => {
    setCategory(name);
    setShown(PAGE_SIZE);
    setFocusId(null);
    toTop();
  }, []);

  // The hand-over from another screen is taken once; one that comes while the browser is open
  // switches the category too.
  useEffect(() => {
    if (!intent) return;
    chooseCategory(intent.category || ALL);
    actions.clearIntent('liveTv');
  }, [intent, actions, chooseCategory]);

  const onSearch = (e: ChangeEvent<HTMLInputElement>) => {
    const text = e.target.value;
    setSearch(text);
    if (text.trim() !== '') setCategory((c) => (c === ALL ? c : ALL));
    setShown(PAGE_SIZE);
    setFocusId(null);
    toTop();
  };

  const clearSearch = () => {
    setSearch('');
    setShown(PAGE_SIZE);
    toTop();
    searchRef.current?.focus();
  };

  const activate = useCallback(
    (channel: ChannelRecord) => {
      const sel = refs.current.current;
      if (sel && sel.id === channel.id) play(channel);
      else setSelected(channel);
    },
    [play],
  );


  const openChannelMenu = useCallback((channel: ChannelRecord, x: number, y: number) => {
    const at = menuPosition(x, y, { width: window.innerWidth, height: window.innerHeight }, 'channel');
    setMenu({ kind: 'channel', channel, ...at });
  }, []);

  const openCategoryMenu = useCallback((name: string, x: number, y: number) => {
    const at = menuPosition(x, y, { width: window.innerWidth, height: window.innerHeight }, 'category');
    setMenu({ kind: 'category', category: name, ...at });
  }, []);

  const hideCategory = (name: string) => {
    if (!hidden) return;
    prefs.hideCategory(name);
    if (category === name) chooseCategory(ALL);
  };

  const hideChannel = (channel: ChannelRecord) => {
    if (!hidden) return;
    // The keyboard focus was on the tile that goes: it moves to the tile taking its place.
    const at = matches.findIndex((c) => c.id === channel.id);
    if (at >= 0) focusNext.current = at;
    prefs.hideChannel(channel);
    if (current && current.streamUrl === channel.streamUrl) setSelected(null);
  };

  const toggleLock = async (channel: ChannelRecord, label: string) => {
    const rules = refs.current.parental;
    if (!rules) return;
    const ok = deps.prompt ? await deps.prompt.ask(label) : true;
    if (ok) await rules.toggle(channel);
  };

  // ----- paging -----------------------------------------------------------------------------------

  const grow = useCallback(() => {
    const el = gridRef.current;
    if (!el) return;
    gridScroll.current = el.scrollTop;
    if (el.scrollHeight - el.scrollTop - el.clientHeight <= GROW_MARGIN_PX) {
      setShown((n) => (n < matches.length ? grownCount(n, matches.length) : n));
    }
  }, [matches.length]);

  // A window taller than the first page fills up without waiting for a scroll.
  useLayoutEffect(() => {
    if (shownCount < matches.length) grow();
  }, [shownCount, matches.length, grow]);

  // ----- keyboard: one tab stop, the arrow keys move it -----------------------------------------

  const tabStopId =
    focusId !== null && tiles.some((c) => c.id === focusId)
      ? focusId
      : current !== null && tiles.some((c) => c.id === current.id)
        ? current.id
        : (tiles[0]?.id ?? null);
  /** A tile to focus once it is drawn (the grid grows to reach it). */
  const focusNext = useRef<number | null>(null);

  const focusTile = useCallback((index: number) => {
    const list = gridRef.current?.querySelector('.live-grid__tiles');
    const button = list?.querySelector<HTMLElement>(`.live-tile[data-index="${index}"] .live-tile__main`);
    if (!button) return false;
    button.focus({ preventScroll: true });
    button.closest('.live-tile')?.scrollIntoView({ block: 'nearest' });
    return true;
  }, []);

  useLayoutEffect(() => {
    const pending = focusNext.current;
    if (pending === null) return;
    if (focusTile(Math.min(pending, tiles.length - 1))) focusNext.current = null;
  });

  const onGridKeyDown = (e: KeyboardEvent<HTMLUListElement>) => {
    const item = (e.target as HTMLElement).closest<HTMLElement>('.live-tile');
    if (!item || !(e.target as HTMLElement).classList.contains('live-tile__main')) return;
    const index = focusNext.current ?? Number(item.dataset.index);
    const channel = tiles[Number(item.dataset.index)];
    if (!channel) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      play(channel);
      return;
    }
    if (e.key === ' ') {
      e.preventDefault();
      setSelected(channel);
      return;
    }
    const list = e.currentTarget;
    const columns = Math.max(1, getComputedStyle(list).gridTemplateColumns.split(' ').filter(Boolean).length);
    const total = matches.length;
    const last = total - 1;
    const column = index % columns;
    let to: number | null = null;
    switch (e.key) {
      case 'ArrowRight':
        to = Math.min(last, index + 1);
        break;
      case 'ArrowLeft':
        to = Math.max(0, index - 1);
        break;
      case 'ArrowDown':
        // From the row above a shorter last row, down goes to its last tile.
        to = index + columns <= last ? index + columns : Math.floor(last / columns) > Math.floor(index / columns) ? last : index;
        break;
      case 'ArrowUp':
        to = index - columns >= 0 ? index - columns : index;
        break;
      case 'Home':
        to = e.ctrlKey || e.metaKey ? 0 : index - column;
        break;
      case 'End':
        to = e.ctrlKey || e.metaKey ? tiles.length - 1 : Math.min(last, index - column + columns - 1);
        break;
      case 'PageDown':
      case 'PageUp': {
        const grid = gridRef.current;
        const height = item.offsetHeight + parseFloat(getComputedStyle(list).rowGap || '0');
        const rows = grid && height > 0 ? Math.max(1, Math.floor(grid.clientHeight / height)) : 1;
        to = e.key === 'PageDown' ? Math.min(last, index + rows * columns) : Math.max(0, index - rows * columns);
        if (e.key === 'PageDown' && to === last && Math.floor(last / columns) === Math.floor(index / columns)) to = index;
        break;
      }
      default:
        return;
    }
    e.preventDefault();
    if (to === null || to < 0 || to === index) return;
    const target = matches[to];
    if (!target) return;
    setFocusId(target.id);
    if (to < tiles.length && focusTile(to)) {
      focusNext.current = null;
      return;
    }
    // Past the tiles drawn: draw up to it (and the next page), then focus it.
    focusNext.current = to;
    if (to >= shownCount) setShown(Math.min(matches.length, Math.max(grownCount(shownCount, matches.length), to + 1)));
  };

  const onGridFocus = (e: FocusEvent<HTMLUListElement>) => {
    const item = (e.target as HTMLElement).closest<HTMLElement>('.live-tile');
    const id = item?.dataset.channelId;
    if (id && id !== focusId) setFocusId(id);
  };

  // ----- preview -------------------------------------------------------------------------------
  // Tile 0 of the window's previewTiles: played in the box by the page, or drawn behind the page by the
  // native engine, which then needs the page's preview look (transparent around the box).

  const preview = useRef<LivePreview | null>(null);
  const previewVideo = useRef<HTMLDivElement>(null);
  const previewTiles = useWindowTiles(deps.tiles);
  const livePreview = previewTiles !== null;
  useEffect(() => {
    if (!previewTiles) return;
    const p = new LivePreview({
      multi: {
        background: (on) => previewTiles.background(on),
        start: (index, url, rect, headers) => {
          previewTiles.attach(index, previewVideo.current);
          return previewTiles.start(index, url, rect, headers);
        },
        layout: (index, rect) => previewTiles.layout(index, rect),
        stop: (index) => previewTiles.stop(index),
      },
      setLook: (on) => {
        if (previewTiles.kind === 'native') document.documentElement.classList.toggle(PREVIEW_LOOK_CLASS, on);
      },
      setMessage,
    });
    // A preview whose stream fails after its start says so like a failed start.
    const off = previewTiles.onNotice((index, notice) => {
      if (index === 0 && notice.error && preview.current === p) setMessage(PREVIEW_UNAVAILABLE);
    });
    preview.current = p;
    if (visibleRef.current) p.activate();
    return () => {
      off();
      preview.current = null;
      void p.deactivate();
    };
  }, [previewTiles]);

  const visibleRef = useRef(visible);
  visibleRef.current = visible;
  useEffect(() => {
    const p = preview.current;
    if (!p) return;
    if (visible) p.activate();
    else void p.deactivate();
  }, [visible, livePreview]);

  const previewUrl = visible && current && previewable ? current.streamUrl : null;
  // The preview asks for the stream with the headers playing it would send (its source's and its playlist's).
  const previewHeaders = previewUrl && current ? streamHeaders(deps.sources.providers.find((p) => p.id === current.providerId), current.headers) : undefined;
  const previewHeadersKey = previewHeaders ? JSON.stringify(previewHeaders) : '';
  useEffect(() => {
    const p = preview.current;
    if (!p) return;
    if (!previewUrl) {
      p.clear();
      return;
    }
    p.show({
      url: previewUrl,
      ...(previewHeadersKey ? { headers: JSON.parse(previewHeadersKey) as Record<string, string> } : {}),
      box: () => rectOf(boxRef.current),
      follow: (changed) => {
        const el = boxRef.current;
        const observer = typeof ResizeObserver === 'function' && el ? new ResizeObserver(changed) : null;
        if (observer && el) observer.observe(el);
        else changed();
        window.addEventListener('resize', changed);
        return () => {
          observer?.disconnect();
          window.removeEventListener('resize', changed);
        };
      },
    });
  }, [previewUrl, previewHeadersKey, livePreview]);

  useEffect(() => {
    if (!current) setMessage('');
  }, [current]);

  // ----- menus --------------------------------------------------------------------------------

  let menuView = null;
  if (menu?.kind === 'category') {
    const name = menu.category;
    menuView = (
      <ContextMenu
        x={menu.x}
        y={menu.y}
        label={name}
        onClose={() => setMenu(null)}
        entries={[{ key: 'hide', label: 'Hide category', icon: <LiveIcon name="eyeOff" size={16} />, onSelect: () => hideCategory(name) }]}
      />
    );
  } else if (menu?.kind === 'channel') {
    const channel = menu.channel;
    const favourite = prefs.isFavourite(channel);
    const entries: MenuEntry[] = [
      { key: 'play', label: 'Play', icon: <Icon name="play" size={16} />, onSelect: () => play(channel) },
      { key: 'guide', label: 'Guide', icon: <Icon name="guide" size={16} />, onSelect: () => actions.showInGuide(channel) },
      {
        key: 'favourite',
        label: favourite ? 'Remove from Favourites' : 'Add to Favourites',
        icon: <LiveIcon name="heart" size={16} filled={favourite} />,
        onSelect: () => void prefs.toggleFavourite(channel.id),
      },
    ];
    const iptvLists = lists.lists.filter((l) => l && l.kind !== 'vod');
    iptvLists.forEach((list, i) => {
      const member = Array.isArray(list.channels) && list.channels.some((e) => e?.url === channel.streamUrl);
      entries.push({
        key: 'list:' + list.id,
        label: String(list.name ?? ''),
        icon: <LiveIcon name={member ? 'listCheck' : 'listAdd'} size={16} />,
        checked: member,
        separated: i === 0,
        onSelect: () => void lists.toggleListChannel(list.id, channel),
      });
    });
    entries.push({
      key: 'new-playlist',
      label: 'New playlist…',
      icon: <Icon name="plus" size={16} />,
      separated: iptvLists.length === 0,
      onSelect: () => setPlaylistFor(channel),
    });
    if (parental && !parental.isChild()) {
      const label = parental.isLocked(channel) ? 'Unlock channel' : 'Lock channel';
      entries.push({
        key: 'lock',
        label,
        icon: <Icon name="lock" size={16} />,
        separated: true,
        onSelect: () => void toggleLock(channel, label).catch((err: unknown) => console.error(err)),
      });
    }
    entries.push({
      key: 'hide',
      label: 'Hide',
      icon: <LiveIcon name="eyeOff" size={16} />,
      separated: !parental || parental.isChild(),
      danger: true,
      onSelect: () => hideChannel(channel),
    });
    menuView = <ContextMenu x={menu.x} y={menu.y} label={'Options for ' + channel.name} entries={entries} onClose={() => setMenu(null)} />;
  }

  // ----- layout -------------------------------------------------------------------------------

  const numberFormat = useMemo(() => new Intl.NumberFormat(), []);
  const stale = search !== deferredSearch;
  let empty = null;
  if (hidden && matches.length === 0) {
    const hint = searching
      ? 'Try another channel or category name.'
      : category === FAVOURITES
        ? 'Choose “Add to Favourites” in a channel’s menu to keep it here.'
        : '';
    empty = catalogue.refreshing ? (
      <div className="live-grid__empty" role="status">
        <Spinner size={18} />
        <span className="live-grid__empty-text">{LOADING_TEXT}</span>
      </div>
    ) : (
      <div className="live-grid__empty" role="status">
        {searching ? <Icon name="search" size={28} /> : <LiveIcon name={category === FAVOURITES ? 'heart' : 'channels'} size={28} />}
        <span className="live-grid__empty-text">{NOTHING_TEXT}</span>
        {hint && <span className="live-grid__empty-hint">{hint}</span>}
      </div>
    );
  }

  const isLocked = parental ? (c: ChannelRecord) => parental.isLocked(c) : () => false;

  return (
    <div className="live-browser" onContextMenu={(e) => e.preventDefault()}>
      <nav className="live-categories" aria-label="Categories">
        <div className="live-column__head">
          <h2 className="live-column__heading">Categories</h2>
          <button
            type="button"
            className="live-order"
            aria-pressed={categoryOrder.order === 'az'}
            aria-label={ORDER_LABEL}
            title={categoryOrder.order === 'az' ? 'Listed A–Z. Click for the provider’s order.' : 'Listed in the provider’s order. Click for A–Z.'}
            onClick={() => void categoryOrder.setOrder(categoryOrder.order === 'az' ? 'provider' : 'az').catch(() => undefined)}
          >
            A–Z
          </button>
        </div>
        <div className="live-categories__scroll">
          <CategoryList entries={categories} current={category} onChoose={chooseCategory} onMenu={openCategoryMenu} />
        </div>
      </nav>

      <section className="live-main" aria-label="Channels">
        <div className="live-toolbar">
          <div className="live-search">
            <Icon name="search" size={18} className="live-search__icon" />
            <input
              ref={searchRef}
              className="live-search__input"
              type="search"
              value={search}
              onChange={onSearch}
              placeholder={SEARCH_HINT}
              aria-label={SEARCH_HINT}
              spellCheck={false}
              autoComplete="off"
            />
            {search !== '' && (
              <button type="button" className="live-search__clear" aria-label="Clear search" title="Clear search" onClick={clearSearch}>
                <Icon name="close" size={14} />
              </button>
            )}
          </div>
          <div className="live-count" aria-live="polite">
            <span className="live-count__label" dir="auto">
              {countLabel(category, deferredSearch)}
            </span>
            <span className="live-count__number">{numberFormat.format(matches.length)}</span>
            {catalogue.refreshing && <Spinner size={12} />}
          </div>
        </div>
        <div className="live-grid" ref={gridRef} onScroll={grow} data-searching={searching || undefined} aria-busy={stale || undefined}>
          {empty}
          {tiles.length > 0 && (
            <ul className="live-grid__tiles" aria-label="Channel list" onKeyDown={onGridKeyDown} onFocus={onGridFocus}>
              {tiles.map((channel, index) => {
                const on = programmeNow(guideMap, channel, now);
                return (
                  <ChannelTile
                    key={channel.id}
                    channel={channel}
                    index={index}
                    selected={current !== null && current.id === channel.id}
                    tabStop={channel.id === tabStopId}
                    progress={on ? progressOf(on, now) : null}
                    programme={on ? String(on.title ?? '') : null}
                    favourite={prefs.isFavourite(channel)}
                    locked={isLocked(channel)}
                    onActivate={activate}
                    onMenu={openChannelMenu}
                    logos={logos}
                    sources={deps.sources}
                  />
                );
              })}
            </ul>
          )}
        </div>
      </section>

      <DetailsPane
        channel={current}
        livePreview={livePreview}
        videoRef={previewVideo}
        previewable={previewable}
        message={message}
        guide={guideMap}
        now={now}
        boxRef={boxRef}
        logos={logos}
        onPlay={play}
        onMultiView={() => actions.selectSection('Multi View')}
        onAddGuide={() => actions.selectSection('Sources')}
      />

      {menuView}
      {playlistFor && <NewPlaylistDialog channel={playlistFor} store={lists} onClose={() => setPlaylistFor(null)} />}
    </div>
  );
}

/** The section screen the shell places for "Live TV". */
export function LiveTvScreen({ actions, visible, nav }: SectionScreenProps) {
  const intent = nav.intent?.screen === 'liveTv' ? nav.intent : null;
  return <LiveTvBrowser actions={actions} visible={visible} intent={intent} />;
}

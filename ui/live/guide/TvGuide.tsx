/**
 * The "TV Guide" mode: the channel group, search and time shift controls above the programme
 * grid, the programme popover, and the status line under the grid.
 *
 * The screen redraws on every notice of the live TV stores it shows (and of the parental rules),
 * and every 30 s so that the now line and the running programmes move on. It opens where it was
 * left, or on the channel group and search the shell handed over ("Guide" in a channel menu); the
 * first opening of a run of the window takes the group chosen last from the store. A group that
 * lists nothing when the guide opens (no favourites yet) gives way to "All channels". Every
 * matching channel is in the grid, which draws only the rows in view.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useStores } from '../../foundation/use-store.js';
import type { ChannelRecord, GuideProgramme } from '../../iptv/types.js';
import { Button, PageHeader, Select, TextInput } from '../../components/index.js';
import { sourceTagNames } from './ChannelLogo.js';
import { ALL, PLAYLIST_PREFIX, SearchIndex, filterChannels, groupChoices } from './filter.js';
import { jumpToNowScroll, windowStart as windowStartOf } from './geometry.js';
import { GuideGrid, type GuideGridHandle, type ProgrammeOpen } from './GuideGrid.js';
import { STATUS, type ProgrammeAction } from './popover.js';
import { ProgrammePopover } from './ProgrammePopover.js';
import { channelVisible, windowGuideDeps, type GuideDeps, type ParentalRules } from './deps.js';
import { loadShift, saveShift, shiftChoices } from './timeShift.js';
import { openingView, shownGroup } from './viewState.js';
import type { NavigationIntent, ShellActions } from '../../foundation/types.js';

/** The guide redraws this often so that the now line moves. */
export const REDRAW_MS = 30_000;
/** How long the search waits for typing to pause before filtering. */
export const SEARCH_LAG_MS = 150;

/** Counts the parental rules' change notices (when this build has rules), so filters recompute on them. */
function useParentalVersion(rules: ParentalRules | null): number {
  const [version, setVersion] = useState(0);
  useEffect(() => (rules ? rules.subscribe(() => setVersion((v) => v + 1)) : undefined), [rules]);
  return version;
}

function useDebounced<T>(value: T, ms: number): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    if (Object.is(value, settled)) return;
    const t = setTimeout(() => setSettled(value), ms);
    return () => clearTimeout(t);
  }, [value, ms, settled]);
  return settled;
}

const searchIndex = new SearchIndex();

export interface TvGuideProps {
  actions: Pick<ShellActions, 'playChannel' | 'clearIntent'>;
  /** False while the player or a details view covers the screen. */
  visible?: boolean;
  /** The shell's hand-over to this screen, if any. */
  intent?: Extract<NavigationIntent, { screen: 'tvGuide' }> | null;
  deps?: GuideDeps;
}

export function TvGuide({ actions, visible = true, intent = null, deps: given }: TvGuideProps) {
  const [deps] = useState<GuideDeps>(() => given ?? windowGuideDeps());
  const { sources, catalogue, guide, prefs, lists, view, categoryOrder } = deps;
  useStores(sources, catalogue, guide, prefs, lists, categoryOrder);
  const rules = deps.parental;
  const parentalVersion = useParentalVersion(rules);
  const [, setTick] = useState(0);
  const [opening] = useState(() => openingView(view, intent));
  const [category, setCategoryState] = useState(opening.category);
  /** The user picked the group in this visit (or another screen handed one over): it stays, empty or not. */
  const [picked, setPicked] = useState(intent !== null);
  /** The stored group is being read (first opening of this run of the window). */
  const [restoring, setRestoring] = useState(() => !view.restored && intent === null);
  const [search, setSearchState] = useState(opening.search);
  const settledSearch = useDebounced(search, SEARCH_LAG_MS);
  const [shift, setShift] = useState(0);
  const [status, setStatus] = useState('');
  const [popover, setPopover] = useState<ProgrammeOpen | null>(null);
  const grid = useRef<GuideGridHandle | null>(null);
  const pickedRef = useRef(picked);
  pickedRef.current = picked;

  // A hand-over that arrives while the guide is open shows at once too.
  useEffect(() => {
    if (!intent) return;
    const next = openingView(view, intent);
    setCategoryState(next.category);
    setSearchState(next.search);
    setPicked(true);
    actions.clearIntent('tvGuide');
  }, [intent, view, actions]);

  useEffect(() => {
    void guide.loadGuide();
    void categoryOrder.load();
    let live = true;
    void loadShift().then((s) => {
      if (live) setShift(s);
    });
    if (!view.restored) {
      const apply = (stored: string | null) => {
        view.restored = true;
        // A group picked while the store answered wins.
        if (stored !== null && !pickedRef.current && intent === null) {
          view.category = stored;
          if (live) setCategoryState(stored);
        }
        if (live) setRestoring(false);
      };
      deps.groupMemory.load().then(apply, () => apply(null));
    }
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (!visible) return;
    setTick((t) => t + 1);
    const timer = setInterval(() => setTick((t) => t + 1), REDRAW_MS);
    return () => clearInterval(timer);
  }, [visible]);

  const now = deps.now();
  const start = windowStartOf(now);

  const visibleChannels = useMemo(
    () => (rules ? catalogue.channels.filter((c) => channelVisible(rules, c)) : catalogue.channels),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [catalogue.channels, rules, parentalVersion],
  );
  const filterFor = (group: string) =>
    filterChannels({
      channels: visibleChannels,
      guide: guide.guide,
      lists: lists.lists,
      isFavourite: (c) => prefs.isFavourite(c),
      visible: () => true,
      category: group,
      search: settledSearch,
      index: searchIndex,
    });
  const chosenMatches = useMemo(
    () => filterFor(category),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [visibleChannels, guide.guide, lists.lists, prefs.favourites, category, settledSearch],
  );
  const shown = shownGroup({
    chosen: category,
    picked,
    searching: settledSearch.trim() !== '',
    listed: chosenMatches.length,
    channels: visibleChannels.length,
  });
  const matches = useMemo(
    () => (shown === category ? chosenMatches : filterFor(shown)),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [chosenMatches, shown, category],
  );
  const choices = useMemo(() => {
    const list = groupChoices(visibleChannels, lists.lists, categoryOrder.order);
    if (!list.some((c) => c.value === shown)) {
      list.push({ value: shown, label: shown.startsWith(PLAYLIST_PREFIX) ? shown.slice(PLAYLIST_PREFIX.length) : shown });
    }
    return list;
  }, [visibleChannels, lists.lists, shown, categoryOrder.order]);
  const tags = useMemo(() => sourceTagNames(sources.providers), [sources.providers]);

  const setCategory = (value: string) => {
    view.category = value;
    setCategoryState(value);
    setPicked(true);
    grid.current?.scrollToTop();
    void deps.groupMemory.save(value).catch(() => undefined);
  };
  const setSearch = (value: string) => {
    view.search = value;
    setSearchState(value);
    grid.current?.scrollToTop();
    const content = document.querySelector('.shell-content');
    if (content) content.scrollTop = 0;
  };
  const chooseShift = (value: string) => {
    const minutes = Number(value);
    setShift(minutes);
    void saveShift(minutes).catch(() => undefined);
  };

  const jumpToNow = () => {
    const at = deps.now();
    grid.current?.scrollToX(jumpToNowScroll(at, windowStartOf(at)));
  };

  const onScrollX = useCallback(
    (left: number) => {
      view.scroll = left;
    },
    [view],
  );
  const onPlay = useCallback((channel: ChannelRecord) => void actions.playChannel(channel), [actions]);
  const onOpen = useCallback((open: ProgrammeOpen) => setPopover(open), []);
  const setHandle = useCallback((h: GuideGridHandle | null) => {
    grid.current = h;
  }, []);

  const runAction = (action: ProgrammeAction, channel: ChannelRecord, programme: GuideProgramme) => {
    setPopover(null);
    if (action === 'watch') void actions.playChannel(channel);
    else if (action === 'catchup') void actions.playChannel(channel, programme);
    else if (action === 'record') {
      deps
        .scheduleRecording({ url: channel.streamUrl, title: programme.title, channel: channel.name, start: programme.start, stop: programme.stop })
        .then(
          () => setStatus(STATUS.recorded),
          () => setStatus(STATUS.recordFailed),
        );
    } else if (action === 'remind') {
      deps.addReminder(channel, programme).then(
        () => setStatus(STATUS.reminded),
        () => setStatus(STATUS.remindFailed),
      );
    }
  };

  const hasSources = sources.providers.length > 0;

  return (
    <section className="live-guide" aria-label="Guide">
      <PageHeader title="Guide" />
      <div className="live-guide__controls">
        <Select aria-label="Channel group" className="live-guide__group" options={choices} value={shown} onChange={setCategory} />
        <TextInput
          className="live-guide__search"
          type="search"
          aria-label="Search channels or shows"
          placeholder="Search channels or shows"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
        <Select
          aria-label="Guide time shift"
          className="live-guide__shift"
          options={SHIFT_OPTIONS}
          value={String(shift)}
          onChange={chooseShift}
        />
        <Button variant="secondary" className="live-guide__now" onClick={jumpToNow}>
          Jump to now
        </Button>
      </div>
      {guide.guideError && (
        <p className="live-guide__warning" role="alert">
          {guide.guideError}
        </p>
      )}
      {restoring ? (
        <div className="lg-grid lg-grid--waiting" aria-busy="true" />
      ) : matches.length === 0 ? (
        <p className="live-guide__empty">{hasSources ? 'No channels in this selection.' : 'Add an IPTV source to see your guide.'}</p>
      ) : (
        <GuideGrid
          rows={matches}
          guide={guide.guide}
          shift={shift}
          now={now}
          windowStart={start}
          initialScroll={view.scroll}
          onScrollX={onScrollX}
          onPlay={onPlay}
          onOpen={onOpen}
          sourceTags={tags}
          handle={setHandle}
        />
      )}
      <div className="live-guide__footer">
        <p className="live-guide__status" role="status">
          {status}
        </p>
      </div>
      {popover && (
        <ProgrammePopover
          key={`${popover.channel.id}|${popover.programme.start}`}
          channel={popover.channel}
          programme={popover.programme}
          x={popover.x}
          y={popover.y}
          now={now}
          returnFocus={popover.from}
          onClose={() => setPopover(null)}
          onAction={(a) => runAction(a, popover.channel, popover.programme)}
        />
      )}
    </section>
  );
}

const SHIFT_OPTIONS = shiftChoices().map((c) => ({ value: String(c.value), label: c.label }));

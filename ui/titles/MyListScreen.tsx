/**
 * My List, the VOD side's "Library": tabs for Continue watching (resumable cards) and the saved
 * titles (all, movies, series). It opens on Continue watching and asks for the art of every title
 * it may show.
 */
import { useCallback, useEffect, useState, type KeyboardEvent } from 'react';
import { EmptyState } from '../components/index.js';
import { useStore } from '../foundation/use-store.js';
import type { SectionScreenProps } from '../shell/wiring.js';
import { library } from './library.js';
import { fetchArtBatch } from './services.js';
import { WideCard, type MenuEntry } from './TitleCards.js';
import { CardLibrary } from './title-hooks.js';
import type { Title } from './title-types.js';
import '../styles/title-screens.css';

/**
 * Draws the tabs and the grid from two lists in the shared library store: titles in progress and
 * saved titles. The component subscribes to the store and reads both lists again on every render,
 * so a menu action just changes the store and the grid follows. The chosen tab is the sole local
 * state; it decides the list, the menu and what a click does, which is resuming on Continue
 * watching and opening details elsewhere. The cards get the same store through CardLibrary.
 */
export const MY_LIST_TEXTS = {
  title: 'My List',
  continueWatching: 'Continue watching',
  all: 'All',
  movies: 'Movies',
  series: 'Series',
  moreInfo: 'More Info',
  removeContinue: 'Remove from Continue Watching',
  addMyList: 'Add to My List',
  removeMyList: 'Remove from My List',
  noProgressHeading: 'Pick up where you left off',
  noProgress: 'Nothing in progress. Start something and it shows up here.',
  noSavedHeading: 'Your list is empty',
  noSaved: 'Nothing saved yet. Open a title and choose Add to My List.',
} as const;

export type MyListTab = 'continue' | 'all' | 'movie' | 'series';
/**
 * The array order is both the order of the buttons and the order the arrow keys walk through.
 */
const TABS: readonly MyListTab[] = ['continue', 'all', 'movie', 'series'];

/** A tab's label: Continue watching carries its count when there is anything in progress. */
export function tabLabel(tab: MyListTab, continueCount: number): string {
  // With 3 titles in progress the label is "Continue watching (3)"; with 0 it has no number.
  if (tab === 'continue') return continueCount > 0 ? `${MY_LIST_TEXTS.continueWatching} (${continueCount})` : MY_LIST_TEXTS.continueWatching;
  return tab === 'all' ? MY_LIST_TEXTS.all : tab === 'movie' ? MY_LIST_TEXTS.movies : MY_LIST_TEXTS.series;
}

const logError = (e: unknown) => console.error(e);

export function MyListScreen({ actions }: SectionScreenProps) {
  // The call is made for its subscription alone; without it a removed title would stay on screen
  // until something else caused a render.
  useStore(library);
  const [tab, setTab] = useState<MyListTab>('continue');
  const going = library.continueWatching() as Title[];
  // The names "movie" and "series" double as the filter given to savedList, so renaming a tab also
  // changes the query.
  const saved = (tab === 'all' ? library.savedList() : tab === 'continue' ? [] : library.savedList(tab)) as Title[];

  // Runs once after mounting, over both lists whatever tab is open, so switching tabs asks for
  // nothing more. A rejected request is dropped on purpose and the screen stays as it is.
  useEffect(() => {
    const titles = [...library.continueWatching(), ...library.savedList()];
    if (titles.length > 0) void Promise.resolve(fetchArtBatch(titles as Parameters<typeof fetchArtBatch>[0])).catch(() => undefined);
  }, []);

  const open = useCallback((t: Title) => actions.openDetails(t, 'vod'), [actions]);
  const resume = useCallback((t: Title) => void actions.resumeTitle(t), [actions]);
  // The last label is worked out when the menu is built, because a title in progress may or may
  // not be saved as well.
  const continueMenu = useCallback(
    (t: Title): MenuEntry[] => [
      { label: MY_LIST_TEXTS.moreInfo, action: () => open(t) },
      { label: MY_LIST_TEXTS.removeContinue, action: () => void library.removeProgress(t.id).catch(logError) },
      { label: library.has(t.id) ? MY_LIST_TEXTS.removeMyList : MY_LIST_TEXTS.addMyList, action: () => void library.toggle(t).catch(logError) },
    ],
    [open],
  );
  // A title on these tabs comes from the saved list, so the toggle can be offered plainly as a
  // removal.
  const savedMenu = useCallback(
    (t: Title): MenuEntry[] => [
      { label: MY_LIST_TEXTS.moreInfo, action: () => open(t) },
      { label: MY_LIST_TEXTS.removeMyList, action: () => void library.toggle(t).catch(logError) },
    ],
    [open],
  );

  const onTabKey = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft') return;
    e.preventDefault();
    // Adding length - 1 steps back without a negative remainder: Left from index 0 gives (0 + 3) %
    // 4 = 3, Series, and Right from 3 wraps to 0.
    const next = TABS[(TABS.indexOf(tab) + (e.key === 'ArrowRight' ? 1 : TABS.length - 1)) % TABS.length] as MyListTab;
    setTab(next);
    // All four buttons are present whatever the tab, so focus can move before the redraw. The
    // search starts at the tab list because the screen's outer element carries data-tab too.
    (e.currentTarget.querySelector(`[data-tab="${next}"]`) as HTMLElement | null)?.focus();
  };

  const list = tab === 'continue' ? going : saved;
  return (
    <CardLibrary.Provider value={library}>
      <div className="title-screen my-list-screen" data-tab={tab}>
        <header className="title-screen__head">
          <h1 className="title-screen__title">{MY_LIST_TEXTS.title}</h1>
          <div className="tabs" role="tablist" aria-label={MY_LIST_TEXTS.title} onKeyDown={onTabKey}>
            {TABS.map((t) => (
              <button
                key={t}
                type="button"
                role="tab"
                data-tab={t}
                id={`my-list-tab-${t}`}
                aria-selected={tab === t}
                aria-controls="my-list-panel"
                tabIndex={tab === t ? 0 : -1}
                className={tab === t ? 'tabs__tab is-on' : 'tabs__tab'}
                onClick={() => setTab(t)}
              >
                {tabLabel(t, going.length)}
              </button>
            ))}
          </div>
        </header>
        <div id="my-list-panel" role="tabpanel" aria-labelledby={`my-list-tab-${tab}`} className="my-list-panel">
          {list.length === 0 ? (
            tab === 'continue' ? (
              <EmptyState icon="play" heading={MY_LIST_TEXTS.noProgressHeading} text={MY_LIST_TEXTS.noProgress} />
            ) : (
              <EmptyState icon="bookmark" heading={MY_LIST_TEXTS.noSavedHeading} text={MY_LIST_TEXTS.noSaved} />
            )
          ) : (
            <div className="my-list-grid" role="list">
              {list.map((t) => (
                <div key={t.id} role="listitem" className="my-list-grid__cell">
                  {tab === 'continue' ? (
                    <WideCard title={t} onOpen={resume} onPlay={resume} continueStyle menu={continueMenu} />
                  ) : (
                    <WideCard title={t} onOpen={open} menu={savedMenu} />
                  )}
                </div>
              ))}
            </div>
          )}
        </div>
      </div>
    </CardLibrary.Provider>
  );
}

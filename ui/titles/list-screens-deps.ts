/**
 * The Discover, Search and My List screens' ties to the window: the movie database client, the
 * art cache, the image warm-up, the store, the window's own storage, the provider catalogue, and
 * the page caches that outlive a visit of the screen (they live as long as the window).
 */
import type { Side } from '../foundation/types.js';
import { imageWarmer } from '../foundation/image-warmer.js';
import { storage } from '../foundation/storage.js';
import { windowTimers } from '../foundation/timers.js';
import { catalogue } from '../iptv/stores.js';
import type { DiscoverDeps } from './discover-model.js';
import { searchProvider, type PageStorage, type SearchDeps } from './search-model.js';
import { artFor, discover, fetchArtBatch, movieDbToken, searchTitles } from './services.js';
import type { PageCache, PageDeps } from './title-pages.js';
import type { Title } from './title-types.js';

const discoverCache: PageCache = new Map();
const genreCache: PageCache = new Map();

export function hasWorkingMovieDb(): boolean {
  return movieDbToken.hasToken && !movieDbToken.refused;
}

function pageDeps(): PageDeps {
  return {
    discover: (type, genre, page, sort) => discover(type, genre, page, sort) as Promise<Title[]>,
    fetchArtBatch: (titles) => fetchArtBatch(titles as Parameters<typeof fetchArtBatch>[0]),
    artFor: (t) => artFor(t as Parameters<typeof artFor>[0]),
    warmImages: (urls) => imageWarmer.warmImages(urls),
  };
}

export function windowDiscoverDeps(): DiscoverDeps {
  return { ...pageDeps(), cache: discoverCache };
}

function pageStorage(): PageStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export function windowSearchDeps(side: Side): SearchDeps {
  return {
    ...pageDeps(),
    side,
    timers: windowTimers,
    searchTitles: (q) => searchTitles(q) as Promise<Title[]>,
    storage,
    pageStorage: pageStorage(),
    genreCache,
    // On the IPTV side without a movie database, the provider's own titles are searched by name.
    providerSearch: () =>
      side === 'iptv' && !hasWorkingMovieDb()
        ? (q) => searchProvider(catalogue.vodItems as unknown as Title[], catalogue.seriesItems as unknown as Title[], q)
        : null,
    movieDb: hasWorkingMovieDb,
  };
}

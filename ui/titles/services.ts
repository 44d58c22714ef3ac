/**
 * The window's title services, created once: the movie database token, the art cache and the
 * movie database client, tied together (the art cache asks the client for logo lookups, the
 * client asks the art cache for art and ratings, and both use the token in use).
 */
import { ArtCache } from './art.js';
import { MovieDbTokenStore } from './movie-db-token.js';
import { TitleService, type TitleDeps } from './tmdb.js';
import type { Title } from './title-types.js';
import { imageWarmer } from '../foundation/image-warmer.js';
import { HomeBoard } from './home-board.js';
import { fetchJson, windowDetailsCache, windowNamedCache, windowServiceSettings } from './window-deps.js';

export const movieDbToken: MovieDbTokenStore = new MovieDbTokenStore({
  onChange: () => titles.clearResponses(),
});

export const art: ArtCache = new ArtCache({
  fetchJson,
  artBaseUrl: () => windowServiceSettings().artBaseUrl,
  imageBaseUrl: () => windowServiceSettings().tmdbImageBaseUrl,
  tmdbGet: (path) => titles.tmdbGet(path),
});

export function windowTitleDeps(): TitleDeps {
  return {
    fetchJson,
    settings: windowServiceSettings,
    token: () => movieDbToken.token,
    now: Date.now,
    detailsCache: windowDetailsCache(),
    art,
    // Decoded images go to the window's one decoded cache, which cards and details read.
    images: { decode: (url) => imageWarmer.decode(url), warmImages: (urls) => imageWarmer.warmImages(urls) },
    onRefused: (token) => movieDbToken.markRefused(token),
  };
}

export const titles: TitleService = new TitleService(windowTitleDeps());

/** The window's Home board: built once, kept in the named cache and in memory. */
export const homeBoard: HomeBoard = new HomeBoard({
  cache: windowNamedCache(),
  tmdbGet: (path) => titles.tmdbGet(path),
  isShowable: (result, tv) => titles.isShowable(result, tv),
  normaliseTitle: (result, type) => titles.normaliseTitle(result, type),
  fetchArtBatch: (list) => art.fetchArtBatch(list),
  now: Date.now,
});

/** Builds the Home board (from the cache while it is fresh). */
export const buildHomeBoard = () => homeBoard.build();

export const tmdbGet = (path: string) => titles.tmdbGet(path);
export const normaliseTitle = (result: Record<string, unknown>, type?: 'movie' | 'series') => titles.normaliseTitle(result, type);
export const isShowable = (result: Record<string, unknown>, tv: boolean) => titles.isShowable(result, tv);
export const fetchPages = (path: string, type: 'movie' | 'series', firstPage?: number, count?: number) =>
  titles.fetchPages(path, type, firstPage, count);
export const discover = (type: 'movie' | 'series', genre?: number | string, page?: number, sort?: string) =>
  titles.discover(type, genre, page, sort);
export const searchTitles = (query: string) => titles.searchTitles(query);
export const readCachedDetails = (title: Title) => titles.readCachedDetails(title);
export const fetchDetails = (title: Title, onEarly?: (early: Title) => void) => titles.fetchDetails(title, onEarly);
export const prefetchDetailImages = (title: Title, season?: number) => titles.prefetchDetailImages(title, season);
export const prefetchOnHover = (title: Title) => titles.prefetchOnHover(title);
export const artFor = (title: Parameters<ArtCache['artFor']>[0]) => art.artFor(title);
export const fetchArtBatch = (list: Parameters<ArtCache['fetchArtBatch']>[0]) => art.fetchArtBatch(list);
export const fetchLogo = (title: Parameters<ArtCache['fetchLogo']>[0]) => art.fetchLogo(title);
export const subscribeArt = (listener: () => void) => art.subscribeArt(listener);
export const fetchRatings = (imdbId: string, series: boolean) => art.fetchRatings(imdbId, series);
export { artKey } from './art.js';

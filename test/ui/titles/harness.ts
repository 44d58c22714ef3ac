/**
 * A fake bridge for the titles tests whose relay is the host's real one (so answers, time-outs
 * and failure kinds are the app's own) against loopback servers, with an in-memory details cache
 * and secrets group. Time-outs can be capped so that a test sees a 40 s time-out expire quickly;
 * the time-out asked for is still recorded.
 */
import type { RelayOptions } from '../../../common/storage-types.js';
import { relayFetch } from '../../../host/storage/relay.js';
import { createFakeBridge, type FakeBridge } from '../../support/fake-bridge.js';
import { fetchJson } from '../../../ui/foundation/fetch.js';
import { ArtCache } from '../../../ui/titles/art.js';
import { TitleService } from '../../../ui/titles/tmdb.js';
import type { ServiceSettings } from '../../../ui/titles/window-deps.js';
import { startArtServer, type ArtServer } from '../../support/art-server.js';
import { startMovieDbServer, type MovieDbOptions, type MovieDbServer } from '../../support/moviedb-server.js';

export interface TitlesBridge {
  fake: FakeBridge;
  /** Every relayed request: its URL and the options as the page sent them. */
  requests: { url: string; options: RelayOptions }[];
  details: Map<string, { data: unknown; savedAt: number }>;
  secrets: Map<string, string>;
  /** What `secrets.status` answers. */
  persistent: boolean;
  restore(): void;
}

export function installTitlesBridge(settings: { timeoutCapMs?: number } = {}): TitlesBridge {
  const requests: TitlesBridge['requests'] = [];
  const details = new Map<string, { data: unknown; savedAt: number }>();
  const secrets = new Map<string, string>();
  const result: TitlesBridge = {
    requests,
    details,
    secrets,
    persistent: true,
    restore: () => undefined,
    fake: createFakeBridge({
      net: {
        fetch: (url: string, options: RelayOptions = {}) => {
          requests.push({ url, options });
          const asked = options.timeoutMs ?? 15000;
          const timeoutMs = settings.timeoutCapMs === undefined ? asked : Math.min(asked, settings.timeoutCapMs);
          return relayFetch(url, { ...options, timeoutMs });
        },
      },
      detailsCache: {
        read: (type: string, id: string) => details.get(`${type}:${id}`) ?? null,
        write: (type: string, id: string, data: unknown) => void details.set(`${type}:${id}`, { data, savedAt: Date.now() }),
      },
      secrets: {
        get: (name: string) => secrets.get(name) ?? null,
        set: (name: string, value: string) => void secrets.set(name, value),
        remove: (name: string) => void secrets.delete(name),
        status: () => ({ persistent: result.persistent }),
      },
    }),
  };
  result.restore = result.fake.install();
  return result;
}

/** Waits for pending promise callbacks and timers of zero delay. */
export const settle = () => new Promise((r) => setTimeout(r, 0));

export interface TitlesWorld {
  bridge: TitlesBridge;
  moviedb: MovieDbServer;
  artServer: ArtServer;
  settings: ServiceSettings;
  art: ArtCache;
  titles: TitleService;
  /** The token the client sends; change at will. */
  token: string;
  /** The client's clock (ms); advance at will. */
  now: number;
  refused: string[];
  decoded: string[];
  warmed: string[][];
  close(): Promise<void>;
}

/** The movie database client and art cache of the window, against local services through the real relay. */
export async function createTitlesWorld(options: MovieDbOptions = {}, bridgeSettings: { timeoutCapMs?: number } = {}): Promise<TitlesWorld> {
  const bridge = installTitlesBridge(bridgeSettings);
  const moviedb = await startMovieDbServer(options);
  const artServer = await startArtServer({ db: moviedb.db });
  const world = {} as TitlesWorld;
  const settings: ServiceSettings = {
    tmdbApiBaseUrl: moviedb.apiBase,
    tmdbImageBaseUrl: moviedb.imageBase,
    tmdbToken: '',
    artBaseUrl: artServer.origin,
  };
  const art = new ArtCache({
    fetchJson,
    artBaseUrl: () => settings.artBaseUrl,
    imageBaseUrl: () => settings.tmdbImageBaseUrl,
    tmdbGet: (path) => world.titles.tmdbGet(path),
  });
  Object.assign(world, {
    bridge,
    moviedb,
    artServer,
    settings,
    art,
    token: moviedb.token,
    now: Date.now(),
    refused: [],
    decoded: [],
    warmed: [],
    close: async () => {
      bridge.restore();
      await Promise.all([moviedb.close(), artServer.close()]);
    },
  });
  world.titles = new TitleService({
    fetchJson,
    settings: () => settings,
    token: () => world.token,
    now: () => world.now,
    detailsCache: {
      read: async (type, id) => bridge.fake.bridge.detailsCache.read(type, id),
      write: async (type, id, data) => void (await bridge.fake.bridge.detailsCache.write(type, id, data)),
    },
    art,
    images: {
      decode: async (url) => void (url && world.decoded.push(url)),
      warmImages: async (urls) => void world.warmed.push([...urls]),
    },
    onRefused: (token) => world.refused.push(token),
  });
  return world;
}

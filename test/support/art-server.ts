/**
 * The maker's art, ratings and logo service for tests: real HTTP on 127.0.0.1 answering
 * POST /imdb/art/batch ({ids} → {items} keyed by art key, an item per title, {none: true} for
 * titles without art, some keys left out), GET /imdb/title/<id> and /imdb/series/<id> (ratings,
 * with episode ratings for series) and POST /imdb/logos ({channels} → {logos}). Its titles come
 * from a generated movie database catalogue; answers can be replaced, slowed down or made to fail.
 * Every request is recorded with its body.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { GENRE_NAMES, type Movie, type MovieDb, type Show } from './moviedb-server.js';
import { listenOnLoopback } from './loopback.js';

export type ArtFailure = 'stall' | 'garbage' | number;

export interface ArtRequest {
  method: string;
  path: string;
  body: unknown;
  at: number;
}

export interface ArtServerOptions {
  /** The catalogue whose titles get art and ratings. */
  db?: MovieDb;
  /** Replaces the item of a key: a record, "none", or undefined to leave the key out. */
  art?: (key: string) => Record<string, unknown> | 'none' | undefined;
}

export interface ArtServer {
  readonly origin: string;
  options: ArtServerOptions;
  /** Failures by endpoint: "batch", "title", "series", "logos". */
  failures: Map<'batch' | 'title' | 'series' | 'logos', ArtFailure>;
  delayMs: number;
  requests: ArtRequest[];
  /** The key lists of the art batches asked, in order. */
  batches(): string[][];
  close(): Promise<void>;
}

function find(db: MovieDb | undefined, key: string): { kind: 'movie' | 'tv'; title: Movie | Show } | null {
  if (!db) return null;
  const [kind, id] = key.split(':') as [string, string];
  const list: (Movie | Show)[] = kind === 'tv' ? db.shows : db.movies;
  const title = id.startsWith('tt') ? list.find((t) => t.imdb_id === id) : list.find((t) => String(t.id) === id);
  return title ? { kind: kind === 'tv' ? 'tv' : 'movie', title } : null;
}

/** The art item the service gives a title of the catalogue; every 7th title has none, every 11th is left out. */
export function defaultArt(db: MovieDb | undefined, key: string): Record<string, unknown> | 'none' | undefined {
  const found = find(db, key);
  if (!found) return 'none';
  const t = found.title;
  const n = Math.floor(t.id / 3);
  if (n % 11 === 10) return undefined;
  if (n % 7 === 6) return 'none';
  const clean = t.backdrops.find((b) => b.iso_639_1 === null);
  const logo = t.logos.find((l) => l.iso_639_1 === 'en' && !l.file_path.endsWith('.svg'));
  return {
    title: 'title' in t ? t.title : t.name,
    poster: t.poster_path,
    backdrop: t.backdrop_path,
    cleanBackdrop: clean?.file_path ?? null,
    logo: logo?.file_path ?? null,
    cleanPoster: `/p/clean-${t.id}.png`,
    genres: t.genre_ids.filter((g) => GENRE_NAMES[g]).map((g) => GENRE_NAMES[g]),
    imdbId: t.imdb_id,
    tmdbId: String(t.id),
  };
}

/** The ratings answer of an IMDb id of the catalogue. */
export function ratingsFor(db: MovieDb | undefined, imdbId: string, series: boolean): Record<string, unknown> | null {
  const list: (Movie | Show)[] = series ? (db?.shows ?? []) : (db?.movies ?? []);
  const t = list.find((x) => x.imdb_id === imdbId);
  if (!t) return null;
  const rating = Math.round(((t.id % 50) / 10 + 4.5) * 10) / 10;
  if (!series) return { imdbId, rating, votes: t.vote_count };
  const episodes = (t as Show).seasons.flatMap((s) =>
    s.episodes.map((e) => ({ s: s.season_number, e: e.episode_number, rating: e.episode_number === 2 ? 0 : Math.round((6 + ((e.episode_number * 7 + s.season_number) % 40) / 10) * 10) / 10 })),
  );
  return { imdbId, rating, votes: t.vote_count, episodes };
}

export async function startArtServer(options: ArtServerOptions = {}): Promise<ArtServer> {
  let origin = '';
  const api: ArtServer = {
    get origin() {
      return origin;
    },
    options,
    failures: new Map(),
    delayMs: 0,
    requests: [],
    batches: () =>
      api.requests
        .filter((r) => r.path === '/imdb/art/batch')
        .map((r) => ((r.body as { ids?: string[] } | null)?.ids ?? []) as string[]),
    close: () => listening.close(),
  };

  function send(res: ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  }

  async function handle(req: IncomingMessage, res: ServerResponse, raw: string): Promise<void> {
    const path = (req.url ?? '/').split('?')[0]!;
    let body: unknown = null;
    try {
      body = raw ? JSON.parse(raw) : null;
    } catch {
      body = raw;
    }
    api.requests.push({ method: req.method ?? 'GET', path, body, at: Date.now() });
    if (api.delayMs > 0) await new Promise((r) => setTimeout(r, api.delayMs));
    const endpoint =
      path === '/imdb/art/batch' ? 'batch' : path === '/imdb/logos' ? 'logos' : path.startsWith('/imdb/title/') ? 'title' : path.startsWith('/imdb/series/') ? 'series' : null;
    if (!endpoint) return send(res, 404, { error: 'Not found' });
    const failure = api.failures.get(endpoint);
    if (failure === 'stall') return;
    if (failure === 'garbage') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      return void res.end('oops');
    }
    if (typeof failure === 'number') return send(res, failure, { error: `Failure ${failure}` });
    if (endpoint === 'batch') {
      if (req.method !== 'POST' || req.headers['content-type'] !== 'application/json') return send(res, 400, { error: 'Expected a JSON POST' });
      const ids = (body as { ids?: unknown })?.ids;
      if (!Array.isArray(ids)) return send(res, 400, { error: 'ids missing' });
      if (ids.length > 100) return send(res, 413, { error: 'At most 100 ids' });
      const items: Record<string, unknown> = {};
      for (const key of ids) {
        if (typeof key !== 'string') continue;
        const item = api.options.art ? api.options.art(key) : defaultArt(api.options.db, key);
        if (item === undefined) continue;
        items[key] = item === 'none' ? { none: true } : item;
      }
      return send(res, 200, { items });
    }
    if (endpoint === 'logos') {
      const channels = (body as { channels?: unknown })?.channels;
      if (req.method !== 'POST' || !Array.isArray(channels)) return send(res, 400, { error: 'channels missing' });
      const logos = channels.map((c: { n?: unknown }, i) =>
        i % 3 === 2 ? null : `${origin}/logos/${encodeURIComponent(String(c?.n ?? 'x').toLowerCase())}.png`,
      );
      return send(res, 200, { logos });
    }
    const id = decodeURIComponent(path.split('/').pop() ?? '');
    const answer = ratingsFor(api.options.db, id, endpoint === 'series');
    return answer ? send(res, 200, answer) : send(res, 404, { error: 'Unknown title' });
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => void handle(req, res, Buffer.concat(chunks).toString('utf8')));
  });
  const listening = await listenOnLoopback(server);
  origin = listening.origin;
  return api;
}

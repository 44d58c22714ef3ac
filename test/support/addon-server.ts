/**
 * A local add-on for tests: real HTTP on 127.0.0.1 speaking the add-on protocol the app relies
 * on: the manifest at <prefix>/manifest.json, streams at <prefix>/stream/<type>/<id>.json and
 * subtitles at <prefix>/subtitles/<type>/<id>.json (type and id percent-encoded). Resources,
 * types and id prefixes are configurable, as are the answers (generated from a seed by default),
 * raw bodies for broken manifests, and slow or failing answers per resource. Every request is
 * recorded.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { seededRandom } from './random.js';
import { listenOnLoopback } from './loopback.js';

/**
 * How a resource answers instead of its content:
 * - "stall": the request is accepted and never answered;
 * - "garbage": a 200 answer whose body is not JSON;
 * - "empty": a 200 answer with an empty body;
 * - "noList": a 200 JSON answer without the expected list;
 * - a number: that HTTP status with a small JSON body.
 */
export type AddonFailure = 'stall' | 'garbage' | 'empty' | 'noList' | number;
export type AddonResource = 'manifest' | 'stream' | 'subtitles';

export interface AddonServerOptions {
  /** Path before "/manifest.json" (for example "/opensubtitles-v3" or a configuration segment); default none. */
  prefix?: string;
  /** The manifest answered (default: a stream add-on for movies and series with IMDb ids). */
  manifest?: Record<string, unknown>;
  /** A raw manifest body sent as it stands (broken JSON, a list, a 10 MB document). */
  manifestBody?: string;
  /** Streams of a title; default a few generated ones per id. */
  streams?: (type: string, id: string) => unknown[] | Record<string, unknown> | undefined;
  /** Subtitles of a title; default two generated ones per id. */
  subtitles?: (type: string, id: string) => unknown[] | undefined;
  seed?: number;
}

export interface AddonRequest {
  method: string;
  /** The path as sent, percent-encoding kept. */
  path: string;
  resource: AddonResource | null;
  type?: string;
  id?: string;
  headers: IncomingMessage['headers'];
  at: number;
}

export interface AddonServer {
  /** The server's origin, "http://127.0.0.1:port". */
  readonly origin: string;
  /** The manifest URL. */
  readonly url: string;
  /** The manifest URL without "/manifest.json". */
  readonly base: string;
  options: AddonServerOptions;
  /** Failures by resource; change at any time. */
  failures: Map<AddonResource, AddonFailure>;
  /** Milliseconds to wait before answering, by resource. */
  delays: Map<AddonResource, number>;
  requests: AddonRequest[];
  /** Requests of one resource. */
  requestsOf(resource: AddonResource): AddonRequest[];
  close(): Promise<void>;
}

export const DEFAULT_MANIFEST = {
  id: 'org.zintra.test.streams',
  version: '1.2.0',
  name: 'Test Streams',
  description: 'Streams for tests',
  resources: ['stream'],
  types: ['movie', 'series'],
  idPrefixes: ['tt'],
  catalogs: [],
};

const QUALITIES = ['2160p', '1080p', '720p', '480p'];
const SOURCES = ['WEB-DL', 'BluRay', 'HDTV', 'WEBRip'];

/** The streams generated for a title: the same seed and id always give the same list. */
export function generatedStreams(origin: string, seed: number, type: string, id: string): Record<string, unknown>[] {
  let h = seed;
  for (const ch of `${type}/${id}`) h = Math.imul(h ^ ch.charCodeAt(0), 16777619) >>> 0;
  const rand = seededRandom(h);
  const count = 2 + Math.floor(rand() * 3);
  return Array.from({ length: count }, (_, i) => {
    const quality = QUALITIES[Math.floor(rand() * QUALITIES.length)]!;
    const size = (0.8 + rand() * 14).toFixed(1);
    return {
      name: `Test ${quality}`,
      title: `${id.replace(/:/g, ' ')} ${quality} ${SOURCES[i % SOURCES.length]}\n💾 ${size} GB`,
      url: `${origin}/media/${encodeURIComponent(id)}/${i}.mp4`,
      behaviorHints: { bingeGroup: `test-${quality}` },
    };
  });
}

function generatedSubtitles(origin: string, id: string): Record<string, unknown>[] {
  return [
    { id: `${id}-en`, url: `${origin}/subs/${encodeURIComponent(id)}.en.srt`, lang: 'eng' },
    { id: `${id}-de`, url: `${origin}/subs/${encodeURIComponent(id)}.de.srt`, lang: 'ger' },
  ];
}

export async function startAddonServer(options: AddonServerOptions = {}): Promise<AddonServer> {
  const requests: AddonRequest[] = [];
  const failures = new Map<AddonResource, AddonFailure>();
  const delays = new Map<AddonResource, number>();
  let origin = '';
  const server = createServer((req, res) => void handle(req, res));

  const api: AddonServer = {
    get origin() {
      return origin;
    },
    get url() {
      return `${origin}${api.options.prefix ?? ''}/manifest.json`;
    },
    get base() {
      return `${origin}${api.options.prefix ?? ''}`;
    },
    options,
    failures,
    delays,
    requests,
    requestsOf: (resource) => requests.filter((r) => r.resource === resource),
    close: () => listening.close(),
  };

  function send(res: ServerResponse, status: number, body: string, type = 'application/json'): void {
    res.writeHead(status, { 'content-type': type, 'access-control-allow-origin': '*' });
    res.end(body);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = (req.url ?? '/').split('?')[0]!;
    const prefix = api.options.prefix ?? '';
    const rest = raw.startsWith(prefix) ? raw.slice(prefix.length) : null;
    let resource: AddonResource | null = null;
    let type: string | undefined;
    let id: string | undefined;
    if (rest === '/manifest.json') resource = 'manifest';
    const m = rest ? /^\/(stream|subtitles)\/([^/]+)\/([^/]+)\.json$/.exec(rest) : null;
    if (m) {
      resource = m[1] as AddonResource;
      type = decodeURIComponent(m[2]!);
      id = decodeURIComponent(m[3]!);
    }
    requests.push({ method: req.method ?? 'GET', path: raw, resource, type, id, headers: req.headers, at: Date.now() });
    if (!resource) return send(res, 404, JSON.stringify({ err: 'not found' }));
    const delay = delays.get(resource) ?? 0;
    if (delay > 0) await new Promise((r) => setTimeout(r, delay));
    const failure = failures.get(resource);
    if (failure === 'stall') return;
    if (failure === 'garbage') return send(res, 200, '<html>Service unavailable</html>', 'text/html');
    if (failure === 'empty') return send(res, 200, '');
    if (failure === 'noList') return send(res, 200, JSON.stringify({ message: 'nothing here' }));
    if (typeof failure === 'number') return send(res, failure, JSON.stringify({ error: `status ${failure}` }));
    const seed = api.options.seed ?? 7;
    if (resource === 'manifest') {
      return send(res, 200, api.options.manifestBody ?? JSON.stringify(api.options.manifest ?? DEFAULT_MANIFEST));
    }
    if (resource === 'stream') {
      const given = api.options.streams ? api.options.streams(type!, id!) : generatedStreams(origin, seed, type!, id!);
      const body = Array.isArray(given) ? { streams: given } : (given ?? { streams: [] });
      return send(res, 200, JSON.stringify(body));
    }
    const subs = api.options.subtitles ? api.options.subtitles(type!, id!) : generatedSubtitles(origin, id!);
    return send(res, 200, JSON.stringify({ subtitles: subs ?? [] }));
  }

  const listening = await listenOnLoopback(server);
  origin = listening.origin;
  return api;
}

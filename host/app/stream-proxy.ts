/**
 * The stream proxy: how the page's video element, hls.js and mpegts.js reach IPTV and add-on
 * streams. Those servers send no CORS headers, and the page can set neither a User-Agent nor a
 * Referer, so every byte of a stream comes through the bridge's loopback server instead, under a
 * one-time address per playback (`/stream/<id>/<entry>/<name>`), with the source's own request
 * headers added here.
 *
 * Proof carried by the page's requests. A media element or a segment loader cannot add a token
 * header to its requests, so the proof is the address itself: `<id>` is a fresh 256-bit secret
 * made by `open`, which only the page can call (over the bridge's authenticated socket), and it
 * reaches the page nowhere else. On top of the secret each request must, like every bridge
 * request, name this server's own address (Host, checked by the bridge server before it routes
 * here, which also defeats DNS rebinding), and it must come from the page: a browser sends either
 * Origin (CORS requests: it must be the page's origin) or, for no-cors media requests to a
 * loopback address, `Sec-Fetch-Site`, which must say "same-origin" (a page of another origin,
 * even one that learned an id, is refused). A request with neither is refused too. The secret is
 * bound to the playback: `close` (the page stopped) or the page's socket going away ends it.
 *
 * What the proxy does with a playback:
 * - `open` fetches the address once (with `Range: bytes=0-`, as mpv's demuxer does) and sniffs
 *   what it is (stream-probe.ts); the response is kept and handed to the page's first request for
 *   the same bytes, so a live channel is not connected to twice. A playlist is read whole.
 * - HLS playlists are rewritten so that variant playlists, renditions, segments, keys and
 *   initialisation sections come through the proxy too. Only addresses that a playlist of this
 *   playback named can be fetched (they get an entry number), so the page cannot make the proxy
 *   fetch anything else. Entries are bounded (the oldest media entries are forgotten), a playlist
 *   larger than the limit is refused, and a playlist that names itself or one of the playlists
 *   that led to it is refused, so loops and endless growth end with a clear message.
 * - Ranges pass through for seeking; bytes are streamed with backpressure, never held whole; the
 *   upstream request ends when the page's request ends, when the page stops the playback, or when
 *   the page's connection goes away.
 * - Redirects are followed by hand with the downloads' rules: at most 10, http and https only,
 *   credentials (Authorization, Cookie) dropped when a hop leaves the origin. Credentials go only
 *   to the origin of the stream's own address, never to segment hosts elsewhere.
 * - Nothing on this machine at the app's own ports (the bridge, a DevTools endpoint) is fetched.
 * - What went wrong last (an HTTP status, silence, a web page instead of a stream) is kept as a
 *   message the page can ask for (`problem`), since media loaders only see a failed request.
 */
import { randomBytes } from 'node:crypto';
import { lookup } from 'node:dns/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import { BlockList, isIP } from 'node:net';
import os from 'node:os';
import type { OpenedStream } from '../../common/bridge.js';
import { MAX_REDIRECTS } from '../downloads/http-source.js';
import { BridgeError, type BridgeRegistry } from './bridge-registry.js';
import { isMasterPlaylist, isPlaylist, rewritePlaylist, variants, type RefKind } from './hls-playlist.js';
import { sniffStream } from './stream-probe.js';

export const STREAM_PATH = '/stream/';
/** Time for a server to answer, and then to send its first bytes. */
export const STREAM_ANSWER_MS = 15_000;
/** A stream that sends nothing for this long while the page waits for data has stopped. */
export const STREAM_STALL_MS = 20_000;
/** Largest playlist read (4 MiB). */
export const MAX_PLAYLIST_BYTES = 4 * 1024 * 1024;
/** Addresses remembered per playback; the oldest media addresses go first. */
export const MAX_ENTRIES = 25_000;
/** Playbacks open at once (the player, Multi View tiles, previews); the oldest is closed beyond. */
export const MAX_SESSIONS = 16;
/** How deep playlists may lead to playlists (a master, its renditions). */
const MAX_PLAYLIST_DEPTH = 3;
/** A response kept from `open` waits this long for the page's first request. */
const WARM_KEEP_MS = 10_000;
/** How long `open` reads to tell what a stream is, once the first bytes came. */
const SNIFF_MS = 3_000;
const SNIFF_BYTES = 1024 * 1024;
/** mpv's own User-Agent: servers see the window's requests as they saw mpv's. */
export const DEFAULT_USER_AGENT = 'libmpv';

const CREDENTIAL_HEADERS = new Set(['authorization', 'cookie', 'proxy-authorization']);
/** Headers the source may not set: they belong to the connection or to the proxy's own request. */
const RESERVED_HEADERS = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'range', 'if-range', 'keep-alive', 'upgrade', 'te', 'trailer', 'expect']);
const PASSED_RESPONSE_HEADERS = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'last-modified', 'etag'];
const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';

export const TEXTS = {
  notHttp: 'Only http and https streams can play in the window.',
  invalid: 'The stream address is not valid.',
  noAnswer: `The stream server did not answer within ${STREAM_ANSWER_MS / 1000} seconds.`,
  noData: `The stream server sent no data within ${STREAM_ANSWER_MS / 1000} seconds.`,
  stalled: 'The stream stopped sending data.',
  webPage: 'The server answered with a web page, not a stream.',
  empty: 'The stream server sent an empty answer.',
  tooManyRedirects: `The stream server redirected more than ${MAX_REDIRECTS} times.`,
  redirectNotHttp: 'The stream server redirected to an address that is not http or https.',
  ownService: 'The stream address belongs to the app itself and cannot be played.',
  loop: 'The playlist refers back to itself.',
  tooDeep: 'The playlists lead to each other too deeply.',
  tooLarge: `The playlist is larger than ${MAX_PLAYLIST_BYTES / 1024 / 1024} MiB.`,
  notPlaylist: 'The server sent something else where a playlist was expected.',
  noRanges: 'The stream server cannot start a stream part-way, so it cannot be sought in the window.',
  badEntry: 'The playlist holds an address that is not valid.',
  gone: 'The stream was stopped.',
} as const;

export const httpStatusText = (status: number) => `The stream server answered HTTP ${status}${http.STATUS_CODES[status] ? ` (${http.STATUS_CODES[status]})` : ''}.`;
export const entryNotHttpText = (protocol: string) => `The playlist points to a "${protocol.replace(/:$/, '')}" address; only http and https streams can play in the window.`;

export interface StreamProxyOptions {
  /** This server's origin ("http://127.0.0.1:port"), for the addresses handed to the page. */
  origin(): string;
  /** Origins of the pages that may play (the app's page; a development server's, when one is used). */
  pageOrigins(): string[];
  /** Ports of the app's own services on this machine, which are never fetched. */
  ownPorts?(): number[] | Promise<number[]>;
  /**
   * Other origins of this server that answer stream addresses too. Playbacks that the page's
   * loaders fetch (HLS, MPEG-TS) are spread over them and `origin`, each on the one with the
   * fewest open playbacks, so that many streams at once are not held back by the browser's six
   * connections per host and port.
   */
  laneOrigins?(): string[];
  /** Shorter limits for tests. */
  answerMs?: number;
  stallMs?: number;
  maxPlaylistBytes?: number;
  maxEntries?: number;
}

class ProxyFailure extends Error {}

interface Entry {
  url: URL;
  kind: RefKind | 'source';
  /** The playlists that led here, outermost first. */
  ancestors: string[];
  /** Why this address is not fetched. */
  refused?: string;
}

interface Warm {
  response: IncomingMessage;
  head: Buffer[];
  controller: AbortController;
  timer: NodeJS.Timeout;
}

interface Session {
  id: string;
  source: URL;
  headers: Record<string, string>;
  entries: Map<string, Entry>;
  byUrl: Map<string, string>;
  next: number;
  controllers: Set<AbortController>;
  responses: Set<ServerResponse>;
  warm: Warm | null;
  /** The first playlist, read by `open`, served once to the page's first request. */
  playlist: { text: string; url: URL; timer: NodeJS.Timeout } | null;
  problem: string | null;
  closed: boolean;
  /** The origin of the addresses handed to the page for this playback. */
  origin: string;
}

interface Upstream {
  response: IncomingMessage;
  url: URL;
}

export class StreamProxy {
  private readonly sessions = new Map<string, Session>();
  private readonly answerMs: number;
  private readonly stallMs: number;
  private readonly maxPlaylistBytes: number;
  private readonly maxEntries: number;

  constructor(private readonly options: StreamProxyOptions) {
    this.answerMs = options.answerMs ?? STREAM_ANSWER_MS;
    this.stallMs = options.stallMs ?? STREAM_STALL_MS;
    this.maxPlaylistBytes = options.maxPlaylistBytes ?? MAX_PLAYLIST_BYTES;
    this.maxEntries = options.maxEntries ?? MAX_ENTRIES;
  }

  /** Playbacks open now. */
  get open(): number {
    return this.sessions.size;
  }

  // ---- bridge operations ----

  /** Starts a playback of `address`: fetches it once, tells what it is, and gives the page its address. */
  async openStream(address: unknown, headers?: unknown): Promise<OpenedStream> {
    let source: URL;
    try {
      source = new URL(String(address ?? '').trim());
    } catch {
      throw new BridgeError(TEXTS.invalid);
    }
    if (source.protocol !== 'http:' && source.protocol !== 'https:') throw new BridgeError(TEXTS.notHttp);
    while (this.sessions.size >= MAX_SESSIONS) this.closeStream(this.sessions.keys().next().value!);
    const session: Session = {
      id: randomBytes(32).toString('hex'),
      source,
      headers: cleanHeaders(headers),
      entries: new Map([['0', { url: source, kind: 'source', ancestors: [] }]]),
      byUrl: new Map([[source.href, '0']]),
      next: 1,
      controllers: new Set(),
      responses: new Set(),
      warm: null,
      playlist: null,
      problem: null,
      closed: false,
      origin: this.options.origin(),
    };
    this.sessions.set(session.id, session);
    try {
      return await this.probe(session);
    } catch (err) {
      this.closeStream(session.id);
      throw new BridgeError(err instanceof ProxyFailure ? err.message : describe(err));
    }
  }

  /** Ends a playback: its upstream requests are closed and its address stops working. */
  closeStream(id: unknown): void {
    const session = typeof id === 'string' ? this.sessions.get(id) : undefined;
    if (!session) return;
    this.sessions.delete(session.id);
    session.closed = true;
    this.dropWarm(session);
    if (session.playlist) clearTimeout(session.playlist.timer);
    session.playlist = null;
    for (const c of session.controllers) c.abort();
    session.controllers.clear();
    for (const res of session.responses) res.destroy();
    session.responses.clear();
  }

  /** Ends every playback (the page went away, the app quits). */
  closeAll(): void {
    for (const id of [...this.sessions.keys()]) this.closeStream(id);
  }

  /** What last went wrong for a playback, in words for the user; null when nothing did. */
  problem(id: unknown): string | null {
    return typeof id === 'string' ? (this.sessions.get(id)?.problem ?? null) : null;
  }

  // ---- opening ----

  private async probe(session: Session): Promise<OpenedStream> {
    const controller = this.controllerFor(session);
    let upstream: Upstream;
    try {
      upstream = await this.fetchUpstream(session, session.source, { range: 'bytes=0-' }, controller);
    } catch (err) {
      session.controllers.delete(controller);
      throw err;
    }
    const { response } = upstream;
    const status = response.statusCode ?? 0;
    if (status >= 400 || status < 200) {
      response.destroy();
      session.controllers.delete(controller);
      throw new ProxyFailure(httpStatusText(status));
    }
    const contentType = String(response.headers['content-type'] ?? '').toLowerCase();
    const size = totalSize(response);
    const ranges = status === 206 || String(response.headers['accept-ranges'] ?? '').toLowerCase() === 'bytes';

    const head: Buffer[] = [];
    let length = 0;
    let ended = false;
    let sniffed = sniffStream(new Uint8Array(0), contentType);
    // Read until the bytes tell enough (a playlist is read whole).
    await new Promise<void>((resolve, reject) => {
      // Silence: no first byte, or a playlist that stops half-way.
      let idle: NodeJS.Timeout | null = null;
      let sniffTimer: NodeJS.Timeout | null = null;
      const arm = () => {
        if (idle) clearTimeout(idle);
        idle = setTimeout(() => fail(new ProxyFailure(length === 0 ? TEXTS.noData : TEXTS.stalled)), this.answerMs);
      };
      const finish = () => {
        cleanup();
        response.pause();
        resolve();
      };
      const fail = (err: Error) => {
        cleanup();
        response.destroy();
        reject(err);
      };
      const cleanup = () => {
        if (idle) clearTimeout(idle);
        if (sniffTimer) clearTimeout(sniffTimer);
        idle = sniffTimer = null;
        response.off('data', onData);
        response.off('end', onEnd);
        response.off('error', onError);
        response.off('close', onClose);
      };
      const decide = () => {
        sniffed = sniffStream(Buffer.concat(head), contentType, ended);
        if (sniffed.kind === 'hls') {
          if (length > this.maxPlaylistBytes) return fail(new ProxyFailure(TEXTS.tooLarge));
          if (ended) finish();
          return;
        }
        if (ended && length === 0) return fail(new ProxyFailure(TEXTS.empty));
        if (sniffed.complete || ended || length >= SNIFF_BYTES) finish();
      };
      const onData = (chunk: Buffer) => {
        head.push(chunk);
        if (length === 0) {
          sniffTimer = setTimeout(() => {
            if (sniffed.kind !== 'hls') finish();
          }, SNIFF_MS);
        }
        length += chunk.length;
        arm();
        decide();
      };
      const onEnd = () => {
        ended = true;
        decide();
      };
      const onError = (err: Error) => fail(err);
      const onClose = () => {
        if (!ended) fail(new ProxyFailure(TEXTS.stalled));
      };
      arm();
      response.on('data', onData);
      response.once('end', onEnd);
      response.once('error', onError);
      response.once('close', onClose);
    }).catch((err) => {
      session.controllers.delete(controller);
      throw err;
    });

    if (sniffed.container === 'html') {
      response.destroy();
      session.controllers.delete(controller);
      throw new ProxyFailure(TEXTS.webPage);
    }
    // The page's loaders fetch across origins with CORS; the element itself stays on the page's own.
    if (sniffed.kind === 'hls' || sniffed.kind === 'mpegts') session.origin = this.quietestOrigin(session);
    const base = this.entryAddress(session, '0', upstream.url);
    const opened: OpenedStream = {
      id: session.id,
      url: base,
      kind: sniffed.kind,
      container: sniffed.container,
      codecs: sniffed.codecs,
      variants: [],
      size,
      ranges,
      live: false,
    };
    if (sniffed.kind === 'hls') {
      session.controllers.delete(controller);
      const text = Buffer.concat(head).toString('utf8');
      const timer = setTimeout(() => (session.playlist = null), WARM_KEEP_MS);
      timer.unref();
      session.playlist = { text, url: upstream.url, timer };
      opened.variants = isMasterPlaylist(text) ? variants(text) : [];
      opened.live = !isMasterPlaylist(text) && !/^#EXT-X-ENDLIST/m.test(text);
      return opened;
    }
    opened.live = sniffed.kind === 'mpegts' && size === null;
    if (sniffed.kind === 'other' || ended) {
      // Nothing more to hand on: what is not for the window is played by mpv from its own address.
      if (ended && sniffed.kind !== 'other') this.keepWarm(session, response, head, controller);
      else {
        response.destroy();
        session.controllers.delete(controller);
      }
      return opened;
    }
    this.keepWarm(session, response, head, controller);
    return opened;
  }

  private keepWarm(session: Session, response: IncomingMessage, head: Buffer[], controller: AbortController): void {
    const timer = setTimeout(() => this.dropWarm(session), WARM_KEEP_MS);
    timer.unref();
    // An error while nobody reads it only ends the kept response.
    response.on('error', () => undefined);
    session.warm = { response, head, controller, timer };
  }

  private dropWarm(session: Session): void {
    const warm = session.warm;
    if (!warm) return;
    session.warm = null;
    clearTimeout(warm.timer);
    warm.response.destroy();
    warm.controller.abort();
    session.controllers.delete(warm.controller);
  }

  // ---- upstream ----

  private controllerFor(session: Session): AbortController {
    const controller = new AbortController();
    session.controllers.add(controller);
    return controller;
  }

  /** Fetches an address with the source's headers, following redirects by the downloads' rules. */
  private async fetchUpstream(session: Session, start: URL, extra: Record<string, string>, controller: AbortController): Promise<Upstream> {
    let url = start;
    let headers = { ...session.headers };
    if (url.origin !== session.source.origin) headers = withoutCredentials(headers);
    for (let hop = 0; ; hop++) {
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ProxyFailure(hop === 0 ? TEXTS.notHttp : TEXTS.redirectNotHttp);
      await this.checkNotOwnService(url);
      const response = await this.request(url, { ...headers, ...extra }, controller);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (![301, 302, 303, 307, 308].includes(status) || !location) return { response, url };
      response.destroy();
      if (hop >= MAX_REDIRECTS) throw new ProxyFailure(TEXTS.tooManyRedirects);
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new ProxyFailure(TEXTS.redirectNotHttp);
      }
      if (next.origin !== url.origin) headers = withoutCredentials(headers);
      url = next;
    }
  }

  private request(url: URL, headers: Record<string, string>, controller: AbortController): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      const lib = url.protocol === 'https:' ? https : http;
      let req: http.ClientRequest;
      try {
        req = lib.request(url, { method: 'GET', headers, signal: controller.signal });
      } catch (err) {
        reject(err);
        return;
      }
      const timer = setTimeout(() => req.destroy(new ProxyFailure(TEXTS.noAnswer)), this.answerMs);
      req.once('response', (res) => {
        clearTimeout(timer);
        resolve(res);
      });
      req.once('error', (err) => {
        clearTimeout(timer);
        reject(controller.signal.aborted && !(err instanceof ProxyFailure) ? new ProxyFailure(TEXTS.gone) : err);
      });
      req.end();
    });
  }

  private async checkNotOwnService(url: URL): Promise<void> {
    if (!this.options.ownPorts) return;
    const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
    const own = await this.options.ownPorts();
    if (!own.includes(port)) return;
    const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    let addresses: string[];
    try {
      addresses = isIP(host) ? [host] : (await lookup(host, { all: true, verbatim: true })).map((a) => a.address);
    } catch {
      // A name that does not resolve now is not fetched on the chance that it resolves later.
      throw new ProxyFailure(TEXTS.ownService);
    }
    if (addresses.some(isThisMachine)) throw new ProxyFailure(TEXTS.ownService);
  }

  // ---- the page's requests ----

  /** The origin with the fewest open playbacks, the server's own first among equals. */
  private quietestOrigin(self: Session): string {
    const origins = [this.options.origin(), ...(this.options.laneOrigins?.() ?? [])];
    const load = new Map(origins.map((o) => [o, 0]));
    for (const s of this.sessions.values()) if (s !== self && load.has(s.origin)) load.set(s.origin, load.get(s.origin)! + 1);
    return origins.reduce((best, o) => (load.get(o)! < load.get(best)! ? o : best), origins[0]!);
  }

  /**
   * Answers a request for `/stream/...` that came to `servedOn` (this server's origin, or one of
   * its lanes); the server has already checked its Host.
   */
  handle(req: IncomingMessage, res: ServerResponse, pathname: string, servedOn: string = this.options.origin()): void {
    const origin = req.headers.origin;
    const pageOrigins = this.options.pageOrigins();
    const crossOrigin = typeof origin === 'string' && origin !== servedOn && pageOrigins.includes(origin);
    if (!this.fromPage(req, pageOrigins, servedOn)) {
      res.writeHead(403).end();
      return;
    }
    const cors: http.OutgoingHttpHeaders = crossOrigin
      ? { 'Access-Control-Allow-Origin': origin, 'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges', Vary: 'Origin' }
      : {};
    if (req.method === 'OPTIONS' && crossOrigin) {
      res.writeHead(204, { ...cors, 'Access-Control-Allow-Methods': 'GET', 'Access-Control-Allow-Headers': 'Range', 'Access-Control-Max-Age': '600' }).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const [id = '', part = ''] = pathname.slice(STREAM_PATH.length).split('/');
    // "0@<bytes>" is the stream's own address seen from a byte offset on (seeking in an MPEG-TS file).
    const [key = '', at] = part.split('@');
    const offset = at === undefined ? 0 : /^\d{1,15}$/.test(at) && key === '0' ? Number(at) : -1;
    const session = this.sessions.get(id);
    if (!session) {
      res.writeHead(404, cors).end();
      return;
    }
    const entry = session.entries.get(key);
    if (!entry || offset < 0) {
      res.writeHead(410, cors).end();
      return;
    }
    // Touching an entry keeps it among the remembered ones.
    session.entries.delete(key);
    session.entries.set(key, entry);
    if (entry.refused) {
      session.problem = entry.refused;
      res.writeHead(502, cors).end();
      return;
    }
    session.responses.add(res);
    res.once('close', () => session.responses.delete(res));
    this.serve(session, key, entry, offset, req, res, cors).catch((err) => {
      // A request the page gave up itself (a seek, the stop) is no problem of the stream's.
      const given = err instanceof ProxyFailure && err.message === TEXTS.gone;
      if (!session.closed && !given) session.problem = err instanceof ProxyFailure ? err.message : describe(err);
      if (!res.headersSent) res.writeHead(err instanceof ProxyFailure && err.message === TEXTS.noAnswer ? 504 : 502, cors).end();
      else res.destroy();
    });
  }

  /** The browser's word that the page itself asks: its Origin, or for media requests without one, Sec-Fetch-Site. */
  private fromPage(req: IncomingMessage, pageOrigins: string[], servedOn: string): boolean {
    const origin = req.headers.origin;
    if (typeof origin === 'string') return pageOrigins.includes(origin);
    // Lanes serve the page's loaders only, which always say their Origin.
    if (servedOn !== this.options.origin()) return false;
    const site = req.headers['sec-fetch-site'];
    if (site === 'same-origin') return true;
    // A page from a development server on another port of this machine is "same-site".
    return site === 'same-site' && pageOrigins.some((o) => o !== servedOn);
  }

  private async serve(session: Session, key: string, entry: Entry, offset: number, req: IncomingMessage, res: ServerResponse, cors: http.OutgoingHttpHeaders): Promise<void> {
    const range = typeof req.headers.range === 'string' ? req.headers.range : undefined;
    if (offset > 0) return this.serveFrom(session, entry, offset, range, req, res, cors);
    if (key === '0' && session.playlist) {
      const { text, url, timer } = session.playlist;
      clearTimeout(timer);
      session.playlist = null;
      return this.answerPlaylist(session, entry, text, url, req, res, cors);
    }
    // The response `open` kept serves a request for the whole stream; other ranges (a look at the
    // end for the length) go to the server of their own and leave it for the loader.
    if (key === '0' && session.warm && (range === undefined || /^bytes=0-$/.test(range.trim()))) {
      const warm = session.warm;
      session.warm = null;
      clearTimeout(warm.timer);
      return this.pipeMedia(session, warm.response, warm.controller, req, res, cors, warm.head, range === undefined);
    }
    const controller = this.controllerFor(session);
    res.once('close', () => {
      controller.abort();
      session.controllers.delete(controller);
    });
    const extra: Record<string, string> = {};
    if (range !== undefined) extra.range = range;
    if (typeof req.headers['if-range'] === 'string') extra['if-range'] = req.headers['if-range'];
    const upstream = await this.fetchUpstream(session, entry.url, extra, controller);
    const status = upstream.response.statusCode ?? 0;
    if (status >= 400) {
      upstream.response.destroy();
      session.problem = httpStatusText(status);
      res.writeHead(status, cors).end();
      return;
    }
    const type = String(upstream.response.headers['content-type'] ?? '').toLowerCase();
    if (entry.kind === 'playlist' || (entry.kind === 'source' && isPlaylistType(type, upstream.url))) {
      const text = await this.readPlaylist(upstream.response);
      return this.answerPlaylist(session, entry, text, upstream.url, req, res, cors);
    }
    return this.pipeMedia(session, upstream.response, controller, req, res, cors, [], false);
  }

  /** The stream's bytes from `offset` on, as if they were a file of their own: ranges and their answers shifted. */
  private async serveFrom(session: Session, entry: Entry, offset: number, range: string | undefined, req: IncomingMessage, res: ServerResponse, cors: http.OutgoingHttpHeaders): Promise<void> {
    const m = /^bytes=(\d+)-(\d*)$/.exec(range?.trim() ?? 'bytes=0-');
    if (!m) {
      res.writeHead(416, cors).end();
      return;
    }
    const from = offset + Number(m[1]);
    const to = m[2] ? offset + Number(m[2]) : null;
    const controller = this.controllerFor(session);
    res.once('close', () => {
      controller.abort();
      session.controllers.delete(controller);
    });
    const upstream = await this.fetchUpstream(session, entry.url, { range: `bytes=${from}-${to ?? ''}` }, controller);
    const status = upstream.response.statusCode ?? 0;
    const answered = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(String(upstream.response.headers['content-range'] ?? ''));
    if (status !== 206 || !answered) {
      upstream.response.destroy();
      session.problem = status >= 400 ? httpStatusText(status) : TEXTS.noRanges;
      res.writeHead(status >= 400 ? status : 502, cors).end();
      return;
    }
    const shifted = `bytes ${Number(answered[1]) - offset}-${Number(answered[2]) - offset}/${Number(answered[3]) - offset}`;
    upstream.response.headers['content-range'] = shifted;
    return this.pipeMedia(session, upstream.response, controller, req, res, cors, [], range === undefined);
  }

  private readPlaylist(response: IncomingMessage): Promise<string> {
    return new Promise((resolve, reject) => {
      const parts: Buffer[] = [];
      let length = 0;
      let timer = setTimeout(() => fail(new ProxyFailure(TEXTS.stalled)), this.stallMs);
      const fail = (err: Error) => {
        clearTimeout(timer);
        response.destroy();
        reject(err);
      };
      response.on('data', (chunk: Buffer) => {
        length += chunk.length;
        if (length > this.maxPlaylistBytes) return fail(new ProxyFailure(TEXTS.tooLarge));
        parts.push(chunk);
        clearTimeout(timer);
        timer = setTimeout(() => fail(new ProxyFailure(TEXTS.stalled)), this.stallMs);
      });
      response.once('end', () => {
        clearTimeout(timer);
        resolve(Buffer.concat(parts).toString('utf8'));
      });
      response.once('error', (err) => fail(err));
      response.once('close', () => {
        if (!response.complete) fail(new ProxyFailure(TEXTS.stalled));
      });
    });
  }

  private answerPlaylist(session: Session, entry: Entry, text: string, url: URL, req: IncomingMessage, res: ServerResponse, cors: http.OutgoingHttpHeaders): void {
    if (!isPlaylist(text)) {
      session.problem = /^\s*</.test(text) ? TEXTS.webPage : TEXTS.notPlaylist;
      res.writeHead(502, cors).end();
      return;
    }
    const ancestors = [...entry.ancestors, entry.url.href];
    const body = rewritePlaylist(text, (uri, kind) => this.register(session, uri, kind, url, ancestors));
    const bytes = Buffer.from(body, 'utf8');
    res.writeHead(200, { ...cors, 'Content-Type': PLAYLIST_TYPE, 'Content-Length': bytes.length, 'Cache-Control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  }

  /** Gives an address named by a playlist its entry (and so its proxy address). */
  private register(session: Session, uri: string, kind: RefKind, base: URL, ancestors: string[]): string {
    let target: URL | null = null;
    let refused: string | undefined;
    try {
      target = new URL(uri.trim(), base);
    } catch {
      refused = TEXTS.badEntry;
    }
    if (target && target.protocol !== 'http:' && target.protocol !== 'https:') refused = entryNotHttpText(target.protocol);
    else if (target && kind === 'playlist' && ancestors.includes(target.href)) refused = TEXTS.loop;
    else if (target && kind === 'playlist' && ancestors.length >= MAX_PLAYLIST_DEPTH) refused = TEXTS.tooDeep;
    const href = target?.href ?? `invalid:${uri}`;
    const known = refused ? undefined : session.byUrl.get(href);
    if (known !== undefined && session.entries.has(known)) {
      const entry = session.entries.get(known)!;
      session.entries.delete(known);
      session.entries.set(known, entry);
      return this.entryAddress(session, known, entry.url);
    }
    const key = (session.next++).toString(36);
    const url = target ?? new URL('http://invalid.invalid/');
    session.entries.set(key, { url, kind, ancestors, ...(refused ? { refused } : {}) });
    if (!refused) session.byUrl.set(href, key);
    this.evict(session);
    return this.entryAddress(session, key, refused ? null : url);
  }

  private evict(session: Session): void {
    if (session.entries.size <= this.maxEntries) return;
    for (const [key, entry] of session.entries) {
      if (session.entries.size <= this.maxEntries) break;
      if (key === '0' || entry.kind === 'playlist') continue;
      session.entries.delete(key);
      if (session.byUrl.get(entry.url.href) === key) session.byUrl.delete(entry.url.href);
    }
  }

  private entryAddress(session: Session, key: string, url: URL | null): string {
    const last = url ? decodeSafely(url.pathname.split('/').pop() ?? '') : 'unavailable';
    const name = last.replace(/[^A-Za-z0-9._-]+/g, '_').slice(-60) || 'stream';
    return `${session.origin}${STREAM_PATH}${session.id}/${key}/${name}`;
  }

  /** Streams a media response to the page, with backpressure and a watch for a server gone silent. */
  private pipeMedia(
    session: Session,
    upstream: IncomingMessage,
    controller: AbortController,
    req: IncomingMessage,
    res: ServerResponse,
    cors: http.OutgoingHttpHeaders,
    head: Buffer[],
    wholeAsked: boolean,
  ): Promise<void> {
    let status = upstream.statusCode ?? 200;
    const headers: http.OutgoingHttpHeaders = { ...cors, 'Cache-Control': 'no-store' };
    for (const name of PASSED_RESPONSE_HEADERS) {
      const value = upstream.headers[name];
      if (value !== undefined) headers[name] = value;
    }
    // The kept response answered "bytes=0-"; a page that asked for the whole body gets a plain 200.
    if (wholeAsked && status === 206) {
      status = 200;
      const total = totalSize(upstream);
      delete headers['content-range'];
      if (total !== null) headers['content-length'] = total;
      else delete headers['content-length'];
    }
    res.writeHead(status, headers);
    if (req.method === 'HEAD') {
      upstream.destroy();
      controller.abort();
      session.controllers.delete(controller);
      res.end();
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      let last = Date.now();
      let finished = false;
      const stop = (problem?: string) => {
        if (finished) return;
        finished = true;
        clearInterval(watch);
        upstream.off('data', onData);
        res.off('drain', onDrain);
        if (problem && !session.closed) session.problem = problem;
        if (problem) {
          upstream.destroy();
          res.destroy();
        }
        controller.abort();
        session.controllers.delete(controller);
        resolve();
      };
      const onData = (chunk: Buffer) => {
        last = Date.now();
        if (!res.write(chunk)) upstream.pause();
      };
      const onDrain = () => {
        last = Date.now();
        upstream.resume();
      };
      // Silence counts only while the page is ready for more.
      const watch = setInterval(() => {
        if (!res.writableNeedDrain && Date.now() - last > this.stallMs) stop(TEXTS.stalled);
      }, Math.min(1000, this.stallMs));
      watch.unref();
      for (const chunk of head) res.write(chunk);
      if (upstream.readableEnded) {
        // `open` read all of it already.
        res.end();
        stop();
        return;
      }
      upstream.on('data', onData);
      res.on('drain', onDrain);
      upstream.once('end', () => {
        res.end();
        stop();
      });
      upstream.once('error', () => stop(TEXTS.stalled));
      upstream.once('close', () => {
        if (!upstream.complete) stop(TEXTS.stalled);
      });
      res.once('close', () => stop());
      if (res.writableNeedDrain) upstream.pause();
      upstream.resume();
    });
  }
}

function isPlaylistType(type: string, url: URL): boolean {
  return type.includes('mpegurl') || /\.m3u8?$/i.test(url.pathname);
}

/** The whole body's size: from Content-Range of a 206, else Content-Length; null when unknown. */
function totalSize(response: IncomingMessage): number | null {
  const range = /\/(\d+)\s*$/.exec(String(response.headers['content-range'] ?? ''));
  if (response.statusCode === 206) return range ? Number(range[1]) : null;
  const length = Number(response.headers['content-length']);
  return Number.isSafeInteger(length) && length >= 0 ? length : null;
}

/** The source's headers that can be sent: non-empty, well-formed, not the connection's own; a User-Agent always. */
export function cleanHeaders(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (headers && typeof headers === 'object' && !Array.isArray(headers)) {
    for (const [name, value] of Object.entries(headers as Record<string, unknown>)) {
      if (typeof value !== 'string' || value === '' || !/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name)) continue;
      if (/[\r\n\0]/.test(value) || RESERVED_HEADERS.has(name.toLowerCase())) continue;
      out[name.toLowerCase()] = value;
    }
  }
  if (!out['user-agent']) out['user-agent'] = DEFAULT_USER_AGENT;
  return out;
}

function withoutCredentials(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([k]) => !CREDENTIAL_HEADERS.has(k.toLowerCase())));
}

function decodeSafely(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function describe(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  if (e?.code === 'ECONNREFUSED') return 'The stream server refused the connection.';
  if (e?.code === 'ENOTFOUND' || e?.code === 'EAI_AGAIN') return 'The stream server could not be found.';
  if (e?.code === 'ECONNRESET' || e?.code === 'EPIPE') return 'The stream server closed the connection.';
  if (e?.code === 'ETIMEDOUT') return TEXTS.noAnswer;
  if ((typeof e?.code === 'string' && e.code.startsWith('ERR_TLS')) || /certificate/i.test(e?.message ?? '')) return 'The stream server\'s secure connection could not be checked.';
  return e instanceof Error && e.message ? e.message : 'The stream could not be opened.';
}

/** Whether a connection to the address reaches this machine: loopback, unspecified, or one of its interfaces. */
function isThisMachine(address: string): boolean {
  const bare = address.split('%')[0]!;
  const family = isIP(bare) === 6 ? 'ipv6' : 'ipv4';
  const local = new BlockList();
  local.addSubnet('127.0.0.0', 8, 'ipv4');
  local.addSubnet('0.0.0.0', 8, 'ipv4');
  local.addAddress('::1', 'ipv6');
  local.addAddress('::', 'ipv6');
  for (const nic of Object.values(os.networkInterfaces()).flat()) {
    if (nic) local.addAddress(nic.address.split('%')[0]!, nic.family === 'IPv6' ? 'ipv6' : 'ipv4');
  }
  return local.check(bare, family);
}

/** The bridge group `stream`. */
export function registerStreams(registry: BridgeRegistry, proxy: StreamProxy): void {
  registry.register('stream', {
    open: (url, headers) => proxy.openStream(url, headers),
    close: (id) => proxy.closeStream(id),
    problem: (id) => proxy.problem(id),
  });
}

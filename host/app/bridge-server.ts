/**
 * The bridge's transport: one HTTP server on 127.0.0.1 that serves the page, carries calls and
 * events over a WebSocket, and hands large replies over as one-time downloads.
 *
 * Every connection must name this server's own address (Host), and every socket and download must
 * come from the page's origin (Origin) and present the launch token; anything else is refused
 * before a handler runs. The token reaches the page only through the window's control pipe.
 *
 * Any local process can reach this server, so no request may end the host: a request target that
 * is not a plain path is refused with 400, and a failure inside a handler answers 500 (or closes
 * the socket of an upgrade) while the server keeps serving.
 *
 * A failed call is answered by the error rule of `common/bridge.ts`: a `BridgeError`'s text goes
 * to the page as it stands, anything else becomes one generic text and a line on the host's log.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline, type Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  BULK_THRESHOLD,
  MAX_MESSAGE_BYTES,
  type HostEvents,
  type WireEvent,
  type WireReply,
} from '../../common/bridge.js';
import { bulkSkeleton, hasBytes, isByteSource, splitBulk, UPLOAD_MARK, type BulkPiece } from '../../common/bulk.js';
import { isRecord } from '../../common/guards.js';
import { BridgeError, pageFailureText, type BridgeRegistry } from './bridge-registry.js';
import { STREAM_PATH } from './stream-proxy.js';

export const WS_PATH = '/bridge';
export const BULK_PATH = '/bulk/';
/** Where the page sends byte arguments before the call that names them. */
export const UPLOAD_PATH = '/upload';
export const TOKEN_HEADER = 'x-zintra-token';
export const PROTOCOL = 'zintra';
export const TOKEN_PROTOCOL_PREFIX = 'zt.';
/** A bulk reply not fetched within this time is dropped. */
const BULK_TTL_MS = 60_000;

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.map': 'application/json; charset=utf-8',
};

export interface BridgeServerOptions {
  registry: BridgeRegistry;
  /** Folder of the built page; may be absent when a development server serves the page. */
  pageDir: string;
  /** Origin of a development server that serves the page instead, when one is used. */
  devOrigin?: string | null;
  /** Called when a page connection closes (questions it was asked are then void). */
  onDisconnect?: () => void;
  /** Where unexpected handler failures are logged; the console's error stream by default. */
  log?: (line: string) => void;
  /** Answers the stream proxy's addresses (`/stream/...`); `servedOn` is the origin the request came to. */
  streams?: { handle(req: IncomingMessage, res: ServerResponse, pathname: string, servedOn?: string): void };
  /**
   * Extra loopback ports that answer stream addresses only. A browser keeps at most six
   * connections open to one host and port, and every live MPEG-TS stream holds one for as long as
   * it plays, so several streams at once (Multi View tiles, the preview, the player) are spread
   * over these.
   */
  streamLanes?: number;
}

/** Stream lanes of a server unless told otherwise: with the server's own port, 24 connections. */
export const STREAM_LANES = 3;

/**
 * The path of an origin-form request target ("/page/a.js?x"), or null for anything else: an
 * absolute or authority form, "*", or a target that a URL parser reads as naming another host
 * ("//host", "/\\host") or cannot read at all.
 */
export function requestPath(target: string | undefined): string | null {
  if (!target || target[0] !== '/' || target[1] === '/' || target[1] === '\\') return null;
  const base = 'http://127.0.0.1';
  let url: URL;
  try {
    url = new URL(target, base);
  } catch {
    return null;
  }
  return url.origin === base ? url.pathname : null;
}

interface Bulk {
  pieces: BulkPiece[];
  size: number;
  timer: NodeJS.Timeout;
}

interface Upload {
  bytes: Buffer;
  timer: NodeJS.Timeout;
}

function disposePieces(pieces: readonly BulkPiece[]): void {
  for (const p of pieces) {
    if (!isByteSource(p)) continue;
    try {
      p.dispose?.();
    } catch {
      // Nothing more to let go of.
    }
  }
}

export class BridgeServer {
  readonly token = randomBytes(32).toString('hex');
  private readonly server = http.createServer((req, res) => this.onRequest(req, res));
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
    handleProtocols: (protocols) => (protocols.has(PROTOCOL) ? PROTOCOL : false),
  });
  private readonly sockets = new Set<WebSocket>();
  private readonly bulks = new Map<string, Bulk>();
  private readonly uploads = new Map<string, Upload>();
  private listeningPort = 0;
  private readonly log: (line: string) => void;
  private readonly lanes: { server: http.Server; port: number }[] = [];

  constructor(private readonly options: BridgeServerOptions) {
    this.log = options.log ?? ((line) => console.error(line));
    this.server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
  }

  /**
   * Listens on 127.0.0.1: on `preferredPort` when it is given and free, else on a port the system
   * picks. The page's origin is its address, so keeping the port keeps what the browser holds per
   * origin (permissions, the page's own storage) from one launch to the next.
   */
  async listen(preferredPort = 0): Promise<void> {
    const attempt = (port: number) =>
      new Promise<void>((resolve, reject) => {
        const onError = (err: Error) => reject(err);
        this.server.once('error', onError);
        this.server.listen(port, '127.0.0.1', () => {
          this.server.off('error', onError);
          resolve();
        });
      });
    const valid = Number.isInteger(preferredPort) && preferredPort >= 1024 && preferredPort <= 65535;
    try {
      await attempt(valid ? preferredPort : 0);
    } catch (err) {
      if (!valid) throw err;
      // Taken by another program (or another copy of a different data directory): any free port.
      await attempt(0);
    }
    this.listeningPort = (this.server.address() as AddressInfo).port;
    if (this.options.streams) {
      for (let i = 0; i < (this.options.streamLanes ?? STREAM_LANES); i++) this.lanes.push(await this.listenLane());
    }
  }

  /** One more port for stream addresses only: its own Host checked, everything else refused. */
  private async listenLane(): Promise<{ server: http.Server; port: number }> {
    const lane = { server: http.createServer(), port: 0 };
    lane.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      try {
        const address = `127.0.0.1:${lane.port}`;
        const pathname = req.headers.host === address ? requestPath(req.url) : null;
        if (req.headers.host !== address) res.writeHead(421).end();
        else if (pathname === null || !pathname.startsWith(STREAM_PATH) || !this.options.streams) res.writeHead(404).end();
        else this.options.streams.handle(req, res, pathname, `http://${address}`);
      } catch {
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      }
    });
    // Nothing but plain requests: no upgrades to a socket here.
    lane.server.on('upgrade', (_req, socket: Duplex) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      lane.server.once('error', reject);
      lane.server.listen(0, '127.0.0.1', () => {
        lane.server.off('error', reject);
        resolve();
      });
    });
    lane.port = (lane.server.address() as AddressInfo).port;
    return lane;
  }

  /** Origins of the stream lanes ("http://127.0.0.1:port"). */
  get laneOrigins(): string[] {
    return this.lanes.map((l) => `http://127.0.0.1:${l.port}`);
  }

  get lanePorts(): number[] {
    return this.lanes.map((l) => l.port);
  }

  /** The port the server listens on (0 before `listen`). */
  get port(): number {
    return this.listeningPort;
  }

  get address(): string {
    return `127.0.0.1:${this.listeningPort}`;
  }

  get origin(): string {
    return `http://${this.address}`;
  }

  /** Where the window loads the page from. */
  get pageUrl(): string {
    return (this.options.devOrigin ?? this.origin) + '/';
  }

  private allowedOrigin(origin: string | undefined): boolean {
    return origin === this.origin || (!!this.options.devOrigin && origin === this.options.devOrigin);
  }

  private tokenMatches(candidate: string | undefined): boolean {
    if (!candidate) return false;
    const a = Buffer.from(candidate);
    const b = Buffer.from(this.token);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  /** Sends one event to every connected page. */
  send<E extends keyof HostEvents>(event: E, payload: HostEvents[E]): void {
    if (this.sockets.size === 0) return;
    const text = JSON.stringify({ ev: event, d: payload } satisfies WireEvent);
    for (const ws of this.sockets) if (ws.readyState === ws.OPEN) ws.send(text);
  }

  get connections(): number {
    return this.sockets.size;
  }

  async close(): Promise<void> {
    for (const ws of this.sockets) ws.terminate();
    for (const b of this.bulks.values()) {
      clearTimeout(b.timer);
      disposePieces(b.pieces);
    }
    this.bulks.clear();
    for (const u of this.uploads.values()) clearTimeout(u.timer);
    this.uploads.clear();
    this.server.closeAllConnections();
    for (const lane of this.lanes.splice(0)) {
      lane.server.closeAllConnections();
      lane.server.close();
    }
    await new Promise<void>((r) => this.server.close(() => r()));
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // The HTTP server lets go of an upgrading socket's errors; a peer that resets it must not end the host.
    socket.on('error', () => socket.destroy());
    try {
      this.handleUpgrade(req, socket, head);
    } catch {
      socket.destroy();
    }
  }

  private handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: number, reason: string) => {
      socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    if (req.headers.host !== this.address) return refuse(421, 'Misdirected Request');
    const pathname = requestPath(req.url);
    if (pathname === null) return refuse(400, 'Bad Request');
    if (pathname !== WS_PATH) return refuse(404, 'Not Found');
    if (!this.allowedOrigin(req.headers.origin)) return refuse(403, 'Forbidden');
    const offered = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((s) => s.trim());
    const token = offered.find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX))?.slice(TOKEN_PROTOCOL_PREFIX.length);
    if (!offered.includes(PROTOCOL) || !this.tokenMatches(token)) return refuse(401, 'Unauthorized');
    this.wss.handleUpgrade(req, socket, head, (ws) => this.onSocket(ws));
  }

  private onSocket(ws: WebSocket): void {
    this.sockets.add(ws);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return ws.close(1003, 'Text messages only');
      this.onMessage(ws, data.toString()).catch(() => ws.terminate());
    });
    // Oversized frames arrive here as errors (close code 1009); the socket is then closed.
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      this.sockets.delete(ws);
      this.options.onDisconnect?.();
    });
  }

  private async onMessage(ws: WebSocket, text: string): Promise<void> {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return ws.close(1007, 'Malformed bridge message');
    }
    const m = msg as { id?: unknown; g?: unknown; o?: unknown; a?: unknown };
    if (!isRecord(msg) || !Number.isSafeInteger(m.id)) {
      return ws.close(1007, 'Malformed bridge message');
    }
    const id = m.id as number;
    let reply: WireReply;
    let operation = '';
    const sentAhead = isRecord(m.a) && typeof m.a[UPLOAD_MARK] === 'string';
    if (typeof m.g !== 'string' || typeof m.o !== 'string' || (!Array.isArray(m.a) && !sentAhead)) {
      reply = { id, e: 'Malformed bridge message' };
    } else {
      operation = `${m.g}.${m.o}`;
      try {
        const args = sentAhead ? this.argumentsSentAhead(m.a as Record<string, unknown>) : (m.a as unknown[]);
        const result = await this.options.registry.invoke(m.g, m.o, this.withUploads(args));
        reply = { id, r: result };
      } catch (err) {
        reply = { id, e: pageFailureText(operation, err, this.log) };
      }
    }
    if (ws.readyState !== ws.OPEN) {
      // Nobody will fetch it: let go of what the answer holds (an open file).
      if ('r' in reply) disposePieces(splitBulk(reply.r).texts);
      return;
    }
    ws.send(this.encodeReply(reply, operation));
  }

  /**
   * The arguments of a call too large for the socket, sent ahead as the JSON text of the list:
   * received into one buffer of its own rather than as the socket's many small pieces, which the
   * host's allocator would keep long after the call.
   */
  private argumentsSentAhead(mark: Record<string, unknown>): unknown[] {
    const [bytes] = this.withUploads([mark]);
    let args: unknown;
    try {
      args = JSON.parse((bytes as Buffer).toString('utf8'));
    } catch {
      throw new BridgeError('Malformed bridge message');
    }
    if (!Array.isArray(args)) throw new BridgeError('Malformed bridge message');
    return args;
  }

  /**
   * The call's arguments with each upload mark replaced by the bytes sent for it (taken once). A
   * mark whose bytes never arrived, or were taken already, fails the call.
   */
  private withUploads(args: unknown[]): unknown[] {
    return args.map((arg) => {
      if (!isRecord(arg) || typeof arg[UPLOAD_MARK] !== 'string' || Object.keys(arg).length !== 1) return arg;
      const key = arg[UPLOAD_MARK];
      const upload = this.uploads.get(key);
      if (!upload) throw new BridgeError('The data sent with this request did not arrive');
      this.uploads.delete(key);
      clearTimeout(upload.timer);
      return upload.bytes;
    });
  }

  /** The reply's wire text; a large answer is parked as a one-time download and named instead. */
  private encodeReply(reply: WireReply, operation: string): string {
    let parts: ReturnType<typeof splitBulk> | null = null;
    try {
      if (!('r' in reply)) return JSON.stringify(reply);
      parts = splitBulk(reply.r);
      const bytes = hasBytes(parts);
      const rest = JSON.stringify(parts.value ?? null);
      const textChars = parts.texts.reduce((n, t) => n + (typeof t === 'string' ? t.length : t.byteLength), 0);
      if (!bytes && rest.length + textChars <= BULK_THRESHOLD) {
        return parts.texts.length ? JSON.stringify(reply) : `{"id":${reply.id},"r":${rest}}`;
      }
      const lengths = parts.texts.map((t) => (typeof t === 'string' ? Buffer.byteLength(t) : t.byteLength));
      const kinds = parts.texts.map((t) => typeof t !== 'string');
      const skeleton = Buffer.from(bulkSkeleton(parts.value, parts.fields, lengths, kinds));
      const head = `${skeleton.length}\n`;
      const pieces: BulkPiece[] = [head, skeleton, ...parts.texts];
      const size = Buffer.byteLength(head) + skeleton.length + lengths.reduce((n, l) => n + l, 0);
      const key = randomBytes(16).toString('hex');
      const timer = setTimeout(() => {
        this.bulks.delete(key);
        disposePieces(pieces);
      }, BULK_TTL_MS);
      timer.unref();
      this.bulks.set(key, { pieces, size, timer });
      return JSON.stringify({ id: reply.id, b: key, s: size } satisfies WireReply);
    } catch (err) {
      if (parts) disposePieces(parts.texts);
      // An answer that cannot be put on the wire (a value JSON cannot hold) is a fault of the host.
      return JSON.stringify({ id: reply.id, e: pageFailureText(`${operation} (its answer)`, err, this.log) });
    }
  }

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    try {
      this.handleRequest(req, res);
    } catch {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      try {
        res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Internal error');
      } catch {
        res.destroy();
      }
    }
  }

  private handleRequest(req: IncomingMessage, res: ServerResponse): void {
    if (req.headers.host !== this.address) {
      res.writeHead(421).end();
      return;
    }
    const pathname = requestPath(req.url);
    if (pathname === null) {
      res.writeHead(400).end();
      return;
    }
    if (pathname.startsWith(BULK_PATH)) return this.serveBulk(req, res, pathname.slice(BULK_PATH.length));
    if (pathname === UPLOAD_PATH) return this.takeUpload(req, res);
    if (pathname.startsWith(STREAM_PATH) && this.options.streams) return this.options.streams.handle(req, res, pathname, this.origin);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    this.serveFile(req, res, pathname);
  }

  /**
   * Lets a POST of the page through: answers a development server's preflight (`allowHeaders`
   * are the headers it may send), and refuses other methods, other origins and a wrong token.
   * POSTs, so that the browser always sends its Origin. True when the request may go on.
   */
  private admitPost(req: IncomingMessage, res: ServerResponse, allowHeaders: string): boolean {
    if (req.method === 'OPTIONS' && this.options.devOrigin && req.headers.origin === this.options.devOrigin) {
      res.writeHead(204, {
        'Access-Control-Allow-Origin': this.options.devOrigin,
        'Access-Control-Allow-Methods': 'POST',
        'Access-Control-Allow-Headers': allowHeaders,
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return false;
    }
    if (req.method !== 'POST') {
      res.writeHead(405, { Allow: 'POST' }).end();
      return false;
    }
    if (!this.allowedOrigin(req.headers.origin)) {
      res.writeHead(403).end();
      return false;
    }
    const token = req.headers[TOKEN_HEADER];
    if (!this.tokenMatches(typeof token === 'string' ? token : undefined)) {
      res.writeHead(401).end();
      return false;
    }
    return true;
  }

  private serveBulk(req: IncomingMessage, res: ServerResponse, key: string): void {
    if (!this.admitPost(req, res, TOKEN_HEADER)) return;
    const bulk = this.bulks.get(key);
    if (!bulk) {
      res.writeHead(404).end();
      return;
    }
    this.bulks.delete(key);
    clearTimeout(bulk.timer);
    req.resume();
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': 'application/octet-stream',
      'Content-Length': bulk.size,
      'Cache-Control': 'no-store',
    };
    if (this.options.devOrigin && req.headers.origin === this.options.devOrigin) {
      headers['Access-Control-Allow-Origin'] = this.options.devOrigin;
    }
    res.writeHead(200, headers);
    void this.writePieces(res, bulk.pieces);
  }

  /**
   * Sends the pieces in order, waiting whenever the socket is full, so that bytes from a source
   * (a file) are read only as fast as the page takes them and never held whole.
   */
  private async writePieces(res: ServerResponse, pieces: BulkPiece[]): Promise<void> {
    const drained = () =>
      new Promise<void>((resolve) => {
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.on('drain', done);
        res.on('close', done);
      });
    try {
      for (let i = 0; i < pieces.length; i++) {
        const piece = pieces[i]!;
        // Let go of each piece as soon as it is on its way.
        pieces[i] = '';
        if (!isByteSource(piece)) {
          if (!res.write(piece)) await drained();
          continue;
        }
        try {
          for await (const chunk of piece.chunks()) {
            if (res.destroyed) break;
            if (!res.write(chunk)) await drained();
          }
        } finally {
          piece.dispose?.();
        }
        if (res.destroyed) break;
      }
      res.end();
    } catch {
      // A source that fails half-way cuts the answer short; the page's read then fails.
      res.destroy();
    } finally {
      disposePieces(pieces);
    }
  }

  /**
   * Takes the bytes of one upcoming call's argument (a POST from the page, checked like a bulk
   * download) and answers the key that the call names them by. The bytes are read into one buffer
   * of the announced size; they are dropped when no call takes them in time.
   */
  private takeUpload(req: IncomingMessage, res: ServerResponse): void {
    if (!this.admitPost(req, res, `${TOKEN_HEADER}, content-type`)) return;
    const declared = Number(req.headers['content-length']);
    if (!Number.isSafeInteger(declared) || declared < 0 || declared > MAX_MESSAGE_BYTES) {
      res.writeHead(413, { Connection: 'close' }).end();
      req.destroy();
      return;
    }
    const bytes = Buffer.allocUnsafe(declared);
    let got = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      if (got + chunk.length > declared) {
        failed = true;
        res.writeHead(400, { Connection: 'close' }).end();
        req.destroy();
        return;
      }
      chunk.copy(bytes, got);
      got += chunk.length;
    });
    req.on('error', () => {
      failed = true;
    });
    req.on('end', () => {
      if (failed) return;
      if (got !== declared) {
        res.writeHead(400).end();
        return;
      }
      const key = randomBytes(16).toString('hex');
      const timer = setTimeout(() => this.uploads.delete(key), BULK_TTL_MS);
      timer.unref();
      this.uploads.set(key, { bytes, timer });
      const headers: http.OutgoingHttpHeaders = { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' };
      if (this.options.devOrigin && req.headers.origin === this.options.devOrigin) {
        headers['Access-Control-Allow-Origin'] = this.options.devOrigin;
      }
      res.writeHead(200, headers).end(JSON.stringify({ k: key }));
    });
  }

  private contentSecurityPolicy(): string {
    return [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob: https: http:",
      // Video comes from the stream proxy on this server, as blob: media sources or directly.
      "media-src 'self' blob: https: http:",
      "font-src 'self' data:",
      // hls.js and mpegts.js (in its worker) fetch playlists and segments from the stream proxy.
      `connect-src 'self' ws://${this.address} http://${this.address}${this.laneOrigins.map((o) => ' ' + o).join('')}`,
      "worker-src 'self' blob:",
      "frame-src https://www.youtube-nocookie.com https://www.youtube.com",
      "object-src 'none'",
      "base-uri 'self'",
    ].join('; ');
  }

  private serveFile(req: IncomingMessage, res: ServerResponse, pathname: string): void {
    const root = path.resolve(this.options.pageDir);
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    const isFile = (f: string) => existsSync(f) && statSync(f).isFile();
    if (!isFile(file)) {
      // Screens are not separate documents: any path without a file ending gets the page.
      if (path.extname(file) === '') file = path.join(root, 'index.html');
      if (!isFile(file)) {
        const missing = file.endsWith('index.html');
        res.writeHead(missing ? 503 : 404, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(missing ? 'The page has not been built. Run "npm run build" and start again.' : 'Not found');
        return;
      }
    }
    const ext = path.extname(file).toLowerCase();
    res.writeHead(200, {
      'Content-Type': MIME[ext] ?? 'application/octet-stream',
      'Content-Length': statSync(file).size,
      'Content-Security-Policy': this.contentSecurityPolicy(),
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': ext === '.html' ? 'no-cache' : 'max-age=3600',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // A file that cannot be read after all (removed, unreadable) cuts the answer off; nothing else.
    pipeline(createReadStream(file), res, () => undefined);
  }
}

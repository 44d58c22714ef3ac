/**
 * A loopback stream server for the player surface's tests: files with byte ranges (as a static
 * server sends them), live MPEG-TS that paces a file out in real time and loops it, and routes of
 * the test's own for bad servers (silence, HTML, redirects, growing playlists). It logs every
 * request with its headers and when each one ended, so tests can see what the proxy sent and that
 * it let go of the upstream.
 */
import { createReadStream, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import { listenOnLoopback } from './loopback.js';

export interface LoggedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** Set when the request's connection to this server ended (the client went away or the answer finished). */
  closedAt?: number;
  /** Bytes of body this server sent for the request. */
  sent: number;
}

export type Route = (req: http.IncomingMessage, res: http.ServerResponse, log: LoggedRequest) => void;

export interface StreamServer {
  readonly port: number;
  readonly origin: string;
  readonly requests: LoggedRequest[];
  url(name: string): string;
  /** Serves a file with ranges, as a static server does. */
  file(name: string, file: string, type?: string): void;
  /** Serves a file as a live stream: paced at `bytesPerSecond`, looped, never ending, no length. */
  live(name: string, file: string, bytesPerSecond: number): void;
  route(name: string, handler: Route): void;
  /** Requests for a path, in order. */
  seen(path: string): LoggedRequest[];
  close(): Promise<void>;
}

function typeFor(name: string): string {
  if (name.endsWith('.ts')) return 'video/mp2t';
  if (name.endsWith('.m3u8')) return 'application/vnd.apple.mpegurl';
  if (name.endsWith('.mp4')) return 'video/mp4';
  if (name.endsWith('.mkv')) return 'video/x-matroska';
  if (name.endsWith('.webm')) return 'video/webm';
  return 'application/octet-stream';
}

export async function startStreamServer(): Promise<StreamServer> {
  const routes = new Map<string, Route>();
  const requests: LoggedRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();

  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const log: LoggedRequest = { method: req.method ?? 'GET', path: pathname, headers: req.headers, sent: 0 };
    requests.push(log);
    const write = res.write.bind(res) as (chunk: unknown, ...rest: unknown[]) => boolean;
    res.write = ((chunk: unknown, ...rest: unknown[]) => {
      if (chunk && typeof (chunk as { length?: number }).length === 'number') log.sent += (chunk as { length: number }).length;
      return write(chunk, ...rest);
    }) as typeof res.write;
    res.once('close', () => (log.closedAt = Date.now()));
    const route = routes.get(pathname);
    if (!route) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    route(req, res, log);
  });
  const listening = await listenOnLoopback(server);
  const port = listening.port;
  const key = (name: string) => '/' + name.replace(/^\/+/, '');

  const api: StreamServer = {
    port,
    origin: `http://127.0.0.1:${port}`,
    requests,
    url: (name) => `http://127.0.0.1:${port}${key(name)}`,
    file(name, file, type) {
      routes.set(key(name), (req, res) => serveFile(req, res, file, type ?? typeFor(name)));
    },
    live(name, file, bytesPerSecond) {
      const body = readFileSync(file);
      routes.set(key(name), (req, res) => {
        res.writeHead(200, { 'content-type': 'video/mp2t' });
        // Packets in whole 188-byte steps, ten times a second, looping over the file.
        const step = Math.max(188, Math.floor(bytesPerSecond / 10 / 188) * 188);
        // A second's worth comes at once, like a server that keeps a little buffered.
        let at = Math.min(body.length, step * 10);
        res.write(body.subarray(0, at));
        const burst = () => {
          if (res.destroyed) return;
          const end = Math.min(body.length, at + step);
          res.write(body.subarray(at, end));
          at = end >= body.length ? 0 : end;
          const t = setTimeout(burst, 100);
          timers.add(t);
          t.unref();
        };
        burst();
      });
    },
    route(name, handler) {
      routes.set(key(name), handler);
    },
    seen: (path) => requests.filter((r) => r.path === key(path)),
    close: () => {
      for (const t of timers) clearTimeout(t);
      return listening.close();
    },
  };
  return api;
}

/** A file with byte ranges, the way static servers answer. */
export function serveFile(req: http.IncomingMessage, res: http.ServerResponse, file: string, type: string): void {
  const size = statSync(file).size;
  let start = 0;
  let end = size - 1;
  let status = 200;
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
  if (range && (range[1] || range[2])) {
    if (range[1]) {
      start = Number(range[1]);
      if (range[2]) end = Math.min(Number(range[2]), size - 1);
    } else {
      start = Math.max(0, size - Number(range[2]));
    }
    if (start >= size || start > end) {
      res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
      return;
    }
    status = 206;
  }
  const headers: http.OutgoingHttpHeaders = { 'content-type': type, 'content-length': end - start + 1, 'accept-ranges': 'bytes' };
  if (status === 206) headers['content-range'] = `bytes ${start}-${end}/${size}`;
  res.writeHead(status, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(file, { start, end, highWaterMark: 64 * 1024 });
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.on('data', (chunk) => {
    if (!res.write(chunk)) {
      stream.pause();
      res.once('drain', () => stream.resume());
    }
  });
  stream.on('end', () => res.end());
}

/**
 * A loopback HTTP server for media files: GET and HEAD with byte ranges, 404 for anything not
 * served, and a log of every request it saw (method, path, headers) so tests can check what the
 * engine sent.
 */
import { statSync } from 'node:fs';
import http from 'node:http';
import { listenOnLoopback } from './loopback.js';
import { serveFile } from './stream-server.js';

export interface SeenRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

export interface MediaServer {
  readonly port: number;
  /** Every request so far, in order of arrival. */
  readonly requests: SeenRequest[];
  /** The address of a served name (or of any path, to get a 404). */
  url(name: string): string;
  /** Serves a file under a name (no leading slash). */
  add(name: string, file: string, contentType?: string): void;
  close(): Promise<void>;
}

function typeFor(name: string): string {
  if (name.endsWith('.ts')) return 'video/mp2t';
  if (name.endsWith('.mkv')) return 'video/x-matroska';
  if (name.endsWith('.aac')) return 'audio/aac';
  return 'application/octet-stream';
}

export async function startMediaServer(files: Record<string, string> = {}): Promise<MediaServer> {
  const served = new Map<string, { file: string; type: string }>();
  const requests: SeenRequest[] = [];
  const add = (name: string, file: string, contentType?: string) => {
    served.set('/' + name.replace(/^\/+/, ''), { file, type: contentType ?? typeFor(name) });
  };
  for (const [name, file] of Object.entries(files)) add(name, file);

  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push({ method: req.method ?? 'GET', path: pathname, headers: req.headers });
    const entry = served.get(pathname);
    if (!entry || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    try {
      statSync(entry.file);
    } catch {
      res.writeHead(404).end();
      return;
    }
    serveFile(req, res, entry.file, entry.type);
  });
  const { port, close } = await listenOnLoopback(server);
  return {
    port,
    requests,
    url: (name) => `http://127.0.0.1:${port}/${name.replace(/^\/+/, '')}`,
    add,
    close,
  };
}

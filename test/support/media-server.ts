/**
 * A loopback HTTP server for media files: GET and HEAD with byte ranges, 404 for anything not
 * served, and a log of every request it saw (method, path, headers) so tests can check what the
 * engine sent.
 */
import { createReadStream, statSync } from 'node:fs';
import http from 'node:http';
import { listenOnLoopback } from './loopback.js';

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
    let size: number;
    try {
      size = statSync(entry.file).size;
    } catch {
      res.writeHead(404).end();
      return;
    }
    let start = 0;
    let end = size - 1;
    let status = 200;
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (range && (range[1] || range[2])) {
      if (range[1]) {
        start = Number(range[1]);
        if (range[2]) end = Math.min(Number(range[2]), size - 1);
      } else {
        start = Math.max(0, size - Number(range[2]));
      }
      if (start >= size || start > end) {
        res.writeHead(416, { 'content-range': `bytes */${size}` });
        res.end();
        return;
      }
      status = 206;
    }
    const headers: http.OutgoingHttpHeaders = {
      'content-type': entry.type,
      'content-length': end - start + 1,
      'accept-ranges': 'bytes',
    };
    if (status === 206) headers['content-range'] = `bytes ${start}-${end}/${size}`;
    res.writeHead(status, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(entry.file, { start, end });
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.pipe(res);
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

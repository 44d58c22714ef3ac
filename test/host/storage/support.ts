/** Shared pieces of the storage tests: a loopback HTTP server and a registry-backed host. */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PageRegistry } from '../../support/page-registry.js';
import { listenOnLoopback } from '../../support/loopback.js';

/**
 * `body` is the complete request body: the server calls a handler only after the request has
 * ended.
 */
export type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

export interface TestServer {
  url(pathname: string): string;
  /** Requests seen, in order. */
  requests: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[];
  close(): Promise<void>;
}

/** Starts a server on 127.0.0.1 with one handler per path. */
export async function startServer(routes: Record<string, Handler>): Promise<TestServer> {
  // The same array is handed to the caller, so it keeps growing while the server runs and can be
  // read at any time.
  const requests: TestServer['requests'] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // Recorded before the route is looked up, so requests for unknown paths appear as well.
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: body.toString('utf8') });
      // The query is cut off for the lookup only: `/a?x=1` finds the handler for `/a`, while the
      // recorded `url` keeps the query.
      const route = routes[(req.url ?? '/').split('?')[0]!];
      if (!route) {
        res.writeHead(404).end('no such route');
        return;
      }
      route(req, res, body);
    });
  });
  const { origin, close } = await listenOnLoopback(server);
  return { url: (pathname) => origin + pathname, requests, close };
}

/** A port on 127.0.0.1 that nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a free port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Waiting for the close matters: until it completes, a connection could still be accepted
  // instead of refused.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Gives each caller a registry object of its own, so one test can register the caches without
 * meeting another's registration.
 */
export function newRegistry(): PageRegistry {
  return new PageRegistry();
}

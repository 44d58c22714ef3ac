/**
 * A local intro-segments service for tests: real HTTP on 127.0.0.1 answering GET /segments with
 * the query "imdb_id" and either "season" and "episode" or "is_movie=true", in the service's wire
 * format (members "recap", "intro" and "outro", each with "start_sec" and "end_sec"). Answers are
 * set per query; a raw body sends anything at all. Every request is recorded.
 */
import { createServer } from 'node:http';
import { listenOnLoopback } from './loopback.js';

export interface SegmentsServer {
  readonly base: string;
  /** Answers by "imdb_id/season/episode" or "imdb_id/movie": a record, or a raw body text. */
  answers: Map<string, unknown>;
  requests: URLSearchParams[];
  close(): Promise<void>;
}

export async function startSegmentsServer(): Promise<SegmentsServer> {
  const answers = new Map<string, unknown>();
  const requests: URLSearchParams[] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method !== 'GET' || url.pathname !== '/segments') {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not found"}');
      return;
    }
    const q = url.searchParams;
    requests.push(q);
    const key = q.get('is_movie') === 'true' ? `${q.get('imdb_id')}/movie` : `${q.get('imdb_id')}/${q.get('season')}/${q.get('episode')}`;
    const answer = answers.get(key);
    if (answer === undefined) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"no segments"}');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end(typeof answer === 'string' ? answer : JSON.stringify(answer));
  });
  const listening = await listenOnLoopback(server);
  return { base: listening.origin, answers, requests, close: listening.close };
}

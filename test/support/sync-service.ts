/**
 * A stand-in for the account service's sync store, for tests and benchmarks.
 *
 * It is a real HTTP server on 127.0.0.1 that answers the two sync endpoints exactly as the app calls
 * them (GET "/v1/sync?profile=…&since=…&limit=…" and POST "/v1/sync" with `profile` and `records`),
 * and keeps, per profile, the current record of every type and key with a sequence cursor. A pushed
 * record is refused as stale when the service holds a record of the same type and key with a newer
 * `updatedAt`; the answer then lists the service's record. Tests can also reach the store directly
 * (`store`), make requests fail, and run code between requests.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { RelayOptions, RelayResponse } from '../../common/storage-types.js';
import { createAccountCall, type FetchText } from '../../ui/account/accountCall.js';
import { createSyncApi, type AccountRequest } from '../../ui/account/syncAdapters.js';
import type { SyncApi } from '../../ui/account/syncEngine.js';

export interface ServiceRecord {
  type: string;
  key: string;
  value?: Record<string, unknown>;
  updatedAt: number;
  deleted?: boolean;
}

interface Entry {
  seq: number;
  record: ServiceRecord;
  alive: boolean;
}

class ProfileLog {
  seq = 0;
  log: Entry[] = [];
  dead = 0;
  current = new Map<string, Map<string, Entry>>();

  find(type: string, key: string): Entry | undefined {
    return this.current.get(type)?.get(key);
  }

  put(record: ServiceRecord): void {
    const old = this.find(record.type, record.key);
    if (old) {
      old.alive = false;
      this.dead++;
    }
    const entry: Entry = { seq: ++this.seq, record, alive: true };
    this.log.push(entry);
    let byKey = this.current.get(record.type);
    if (!byKey) this.current.set(record.type, (byKey = new Map()));
    byKey.set(record.key, entry);
    if (this.dead > 1000 && this.dead > this.log.length / 2) {
      this.log = this.log.filter((e) => e.alive);
      this.dead = 0;
    }
  }
}

export class InvalidRequest extends Error {}

function normalise(raw: unknown): ServiceRecord {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new InvalidRequest('A record is not an object.');
  const r = raw as Record<string, unknown>;
  if (typeof r.type !== 'string' || typeof r.key !== 'string') throw new InvalidRequest('A record has no type or key.');
  if (typeof r.updatedAt !== 'number' || !Number.isFinite(r.updatedAt)) throw new InvalidRequest('A record has no time.');
  const record: ServiceRecord = { type: r.type, key: r.key, updatedAt: r.updatedAt };
  if (r.deleted === true) record.deleted = true;
  else if (typeof r.value === 'object' && r.value !== null) record.value = structuredClone(r.value) as Record<string, unknown>;
  return record;
}

/** The sync store itself, without HTTP. */
export class SyncStore {
  private profiles = new Map<string, ProfileLog>();

  private profile(id: string): ProfileLog {
    let log = this.profiles.get(id);
    if (!log) this.profiles.set(id, (log = new ProfileLog()));
    return log;
  }

  pull(profile: string, since: number, limit: number): { records: ServiceRecord[]; seq: number; more: boolean } {
    const log = this.profile(profile);
    const entries = log.log;
    let lo = 0;
    let hi = entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (entries[mid]!.seq <= since) lo = mid + 1;
      else hi = mid;
    }
    const records: ServiceRecord[] = [];
    let last = since;
    for (let i = lo; i < entries.length; i++) {
      const entry = entries[i]!;
      if (!entry.alive) continue;
      if (records.length >= limit) return { records, seq: last, more: true };
      records.push(structuredClone(entry.record));
      last = entry.seq;
    }
    return { records, seq: log.seq, more: false };
  }

  push(profile: string, raw: unknown[]): { stale: ServiceRecord[] } {
    const records = raw.map(normalise);
    const log = this.profile(profile);
    const stale: ServiceRecord[] = [];
    for (const record of records) {
      const held = log.find(record.type, record.key);
      if (held && held.record.updatedAt > record.updatedAt) stale.push(structuredClone(held.record));
      else log.put(record);
    }
    return { stale };
  }

  /** Stores a record as if another device had pushed it, without the stale check. */
  seed(profile: string, record: ServiceRecord): void {
    this.profile(profile).put(normalise(record));
  }

  /** The current records of a profile, deletions included, in cursor order. */
  records(profile: string): ServiceRecord[] {
    return this.profile(profile)
      .log.filter((e) => e.alive)
      .map((e) => structuredClone(e.record));
  }

  get(profile: string, type: string, key: string): ServiceRecord | undefined {
    const entry = this.profile(profile).find(type, key);
    return entry ? structuredClone(entry.record) : undefined;
  }

  cursor(profile: string): number {
    return this.profile(profile).seq;
  }
}

export interface RequestLog {
  method: string;
  path: string;
  profile?: string;
  /** Records in a push. */
  count?: number;
}

export interface SyncServiceOptions {
  /** When set, every request must carry "Authorization: Bearer " and this token. */
  token?: string;
  /** The most records the service hands out per page (500 unless smaller). */
  pageLimit?: number;
}

export interface SyncService {
  url: string;
  store: SyncStore;
  requests: RequestLog[];
  /** The next `times` requests answer with this status and body text instead. */
  failNext(status: number, body?: string, times?: number): void;
  /** Runs before each request is handled (after it is logged); may wait. */
  beforeRequest: ((entry: RequestLog) => void | Promise<void>) | null;
  /** The request function of a signed-in session against this service. */
  request(token?: string): AccountRequest;
  /** The engine's service operations for one profile, over HTTP. */
  api(profile: string, token?: string): SyncApi;
  close(): Promise<void>;
}

function send(res: http.ServerResponse, status: number, body: unknown): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > 64 * 1024 * 1024) {
        reject(new InvalidRequest('The request is too large.'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** The window's text fetch, done with Node's fetch; like the real one it never throws. */
export const loopbackFetchText: FetchText = async (url: string, options: RelayOptions = {}): Promise<RelayResponse> => {
  try {
    const init: RequestInit = { method: options.method ?? 'GET' };
    if (options.headers) init.headers = options.headers;
    if (options.body !== undefined) init.body = options.body;
    const response = await fetch(url, init);
    return { ok: response.ok, status: response.status, text: await response.text() };
  } catch (error) {
    return { ok: false, status: 0, text: '', error: String(error) };
  }
};

export async function startSyncService(options: SyncServiceOptions = {}): Promise<SyncService> {
  const store = new SyncStore();
  const requests: RequestLog[] = [];
  const failures: { status: number; body: string }[] = [];

  const service: SyncService = {
    url: '',
    store,
    requests,
    beforeRequest: null,
    failNext(status, body = '', times = 1) {
      for (let i = 0; i < times; i++) failures.push({ status, body });
    },
    request(token = options.token ?? 'session-token') {
      const call = createAccountCall({ baseUrl: service.url, token: () => token, fetchText: loopbackFetchText });
      return (method, path, body) => call(method, path, body);
    },
    api(profile, token) {
      return createSyncApi(service.request(token), profile);
    },
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    const entry: RequestLog = { method, path: url.pathname };
    const body = method === 'POST' ? await readBody(req) : '';
    let parsed: Record<string, unknown> = {};
    if (method === 'GET') {
      entry.profile = url.searchParams.get('profile') ?? undefined;
    } else if (body) {
      try {
        const value = JSON.parse(body) as unknown;
        if (typeof value === 'object' && value !== null) parsed = value as Record<string, unknown>;
      } catch {
        return send(res, 400, { error: 'The request is not JSON.' });
      }
      if (typeof parsed.profile === 'string') entry.profile = parsed.profile;
      if (Array.isArray(parsed.records)) entry.count = parsed.records.length;
    }
    requests.push(entry);
    if (service.beforeRequest) await service.beforeRequest(entry);
    const failure = failures.shift();
    if (failure) {
      res.writeHead(failure.status, { 'Content-Type': 'application/json' });
      res.end(failure.body);
      return;
    }
    if (options.token !== undefined && req.headers.authorization !== `Bearer ${options.token}`) {
      return send(res, 401, { error: 'Sign in again.' });
    }
    if (url.pathname !== '/v1/sync') return send(res, 404, { error: 'Not found.' });
    if (method === 'GET') {
      const profile = url.searchParams.get('profile');
      const since = Number(url.searchParams.get('since') ?? '0');
      const limit = Number(url.searchParams.get('limit') ?? '500');
      if (!profile) return send(res, 400, { error: 'Name a profile.' });
      if (!Number.isInteger(since) || since < 0 || !Number.isInteger(limit) || limit < 1) {
        return send(res, 400, { error: 'The cursor or limit is not valid.' });
      }
      return send(res, 200, store.pull(profile, since, Math.min(limit, options.pageLimit ?? 500, 500)));
    }
    if (method === 'POST') {
      if (typeof parsed.profile !== 'string' || parsed.profile === '' || !Array.isArray(parsed.records)) {
        return send(res, 400, { error: 'Name a profile and give records.' });
      }
      return send(res, 200, store.push(parsed.profile, parsed.records));
    }
    return send(res, 405, { error: 'Method not allowed.' });
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent) return res.destroy();
      const message = error instanceof Error ? error.message : String(error);
      send(res, error instanceof InvalidRequest ? 400 : 500, { error: message });
    });
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  service.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return service;
}

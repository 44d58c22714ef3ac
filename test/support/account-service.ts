/**
 * The real account service on loopback for tests, on either engine: SQLite in a temporary file or
 * PostgreSQL in a temporary cluster. It keeps what the service logs and the verification codes it
 * sends, can be restarted over the same database, and offers a plain JSON request helper.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import { openPostgres, openSqlite, type Database } from '../../server/database.js';
import type { Mailer } from '../../server/mailer.js';
import type { Limit, RateLimits } from '../../server/rateLimit.js';
import { listen, type RunningService, type ServiceOptions } from '../../server/service.js';
import { startPostgres, type PostgresCluster } from './postgres.js';
import { tempDir } from './temp-dir.js';

export type EngineName = 'sqlite' | 'postgres';

/** Opens one database, again and again (a restart opens the same one). */
export type DatabaseSource = () => Database;

export interface EngineHarness {
  name: EngineName;
  /** A new, empty database of this engine. */
  newDatabase(): Promise<DatabaseSource>;
  stop(): Promise<void>;
}

export async function startEngine(name: EngineName): Promise<EngineHarness> {
  if (name === 'sqlite') {
    const dir = tempDir('account').dir;
    let made = 0;
    return {
      name,
      async newDatabase() {
        const file = path.join(dir, `account-${++made}.db`);
        return () => openSqlite(file);
      },
      async stop() {
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const cluster: PostgresCluster = await startPostgres();
  return {
    name,
    async newDatabase() {
      const url = await cluster.createDatabase();
      return () => openPostgres(url);
    },
    stop: () => cluster.stop(),
  };
}

const OPEN: Limit = { max: 1_000_000, windowMs: 60_000 };
/** Limits no test reaches by accident; tests of the limits set their own. */
export const OPEN_LIMITS: RateLimits = {
  loginPerAddress: OPEN,
  loginPerEmail: OPEN,
  registerPerAddress: OPEN,
  verifyPerUser: OPEN,
  sendCodePerUser: OPEN,
  linkStartPerAddress: OPEN,
  linkPollPerAddress: OPEN,
  linkApprovePerUser: OPEN,
};

export interface Answer {
  status: number;
  body: Record<string, any>;
  text: string;
  headers: Headers;
}

export interface TestService {
  url: string;
  running: RunningService;
  /** Every line the service logged. */
  logs: string[];
  /** The last verification code sent to each address. */
  codes: Map<string, string>;
  /** JSON request; `token` adds the bearer header; `raw` sends a body text as it stands. */
  request(method: string, path: string, options?: { body?: unknown; token?: string; raw?: string; headers?: Record<string, string> }): Promise<Answer>;
  /** Registers an account and yields its session. */
  register(email: string, password?: string): Promise<{ token: string; id: number }>;
  /**
   * Stops the service and starts it again on the same database. It listens on a new port, so that
   * no kept-alive connection to the stopped one is reused by mistake.
   */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export const PASSWORD = 'correct horse battery';

export async function startTestService(
  source: DatabaseSource,
  options: Omit<Partial<ServiceOptions>, 'database'> = {},
): Promise<TestService> {
  const logs: string[] = [];
  const codes = new Map<string, string>();
  const mailer: Mailer = {
    async sendCode(email, code) {
      codes.set(email, code);
      logs.push(`Sent a verification code to ${email}`);
    },
  };
  const start = () =>
    listen({
      mailer,
      log: (line) => logs.push(line),
      rateLimits: OPEN_LIMITS,
      ...options,
      database: source(),
    });
  const test: TestService = {
    url: '',
    running: await start(),
    logs,
    codes,
    async request(method, route, { body, token, raw, headers = {} } = {}) {
      const init: RequestInit = { method, headers: { 'Content-Type': 'application/json', ...headers } };
      if (token) (init.headers as Record<string, string>).Authorization = `Bearer ${token}`;
      if (raw !== undefined) init.body = raw;
      else if (body !== undefined) init.body = JSON.stringify(body);
      const response = await fetch(test.url + route, init);
      const text = await response.text();
      let parsed: unknown = {};
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = {};
      }
      return { status: response.status, body: (parsed ?? {}) as Record<string, any>, text, headers: response.headers };
    },
    async register(email, password = PASSWORD) {
      const answer = await test.request('POST', '/v1/auth/register', { body: { email, password, device: 'Test' } });
      if (answer.status !== 200) throw new Error(`register ${email}: ${answer.status} ${answer.text}`);
      return { token: answer.body.token as string, id: answer.body.user.id as number };
    },
    async restart() {
      await test.running.close();
      test.running = await start();
      test.url = test.running.url;
    },
    close: () => test.running.close(),
  };
  test.url = test.running.url;
  return test;
}

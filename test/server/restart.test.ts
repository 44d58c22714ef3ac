/**
 * A restarted service loses nothing it acknowledged: neither after an orderly stop nor after the
 * process was killed straight after its last answer. The killed service is the real command line
 * program, started the way the README says.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCommandLine } from '../../server/main.js';
import { PASSWORD, startEngine, startTestService, type EngineHarness, type EngineName } from '../support/account-service.js';
import { startPostgres, type PostgresCluster } from '../support/postgres.js';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { tempDir } from '../support/temp-dir.js';

const ENGINES: EngineName[] = ['sqlite', 'postgres'];

/**
 * Builds records whose keys carry the batch number, so different batches never overwrite each
 * other: records(9, 1) gives the single key "tt9_0".
 */
const records = (batch: number, size: number) =>
  Array.from({ length: size }, (_, i) => ({ type: 'progress', key: `tt${batch}_${i}`, value: { videoId: `tt${batch}_${i}`, position: i, duration: 100, updated: 1 + i }, updatedAt: 1 + i }));

describe.each(ENGINES)('restarts on %s', (engineName) => {
  let engine: EngineHarness;
  beforeAll(async () => {
    engine = await startEngine(engineName);
  });
  afterAll(async () => {
    await engine?.stop();
  });

  it('keeps accounts, sessions, profiles, keybags and records over a stop and start', async () => {
    const service = await startTestService(await engine.newDatabase());
    try {
      const { token } = await service.register('keep@example.org');
      await service.request('PUT', '/v1/profiles/p_1', { token, body: { name: 'Kept', avatar: '🐼' } });
      const keybag = { v: 1, kdf: 'pbkdf2-sha256', iter: 1000, salt: 'c2FsdA', iv: 'aXY', wrapped: 'd3JhcA' };
      await service.request('PUT', '/v1/keybag', { token, body: { keybag } });
      // Three batches of 200 make 600 records, more than the 500 a read asks for. The first page
      // therefore holds 500 and the next one the remaining 100.
      for (let b = 0; b < 3; b++) await service.request('POST', '/v1/sync', { token, body: { profile: 'p_1', records: records(b, 200) } });
      const before = await service.request('GET', '/v1/sync?profile=p_1&since=0&limit=500', { token });

      await service.restart();

      expect((await service.request('GET', '/v1/me', { token })).body.user.email).toBe('keep@example.org');
      expect((await service.request('GET', '/v1/profiles', { token })).body.profiles).toEqual([expect.objectContaining({ id: 'p_1', name: 'Kept', avatar: '🐼' })]);
      expect((await service.request('GET', '/v1/keybag', { token })).body.keybag).toEqual(keybag);
      const after = await service.request('GET', '/v1/sync?profile=p_1&since=0&limit=500', { token });
      // Compares the raw text of the answers, so the order of the records and their sequence
      // position must survive as well as their content.
      expect(after.text).toBe(before.text);
      const rest = await service.request('GET', `/v1/sync?profile=p_1&since=${after.body.seq}&limit=500`, { token });
      expect(rest.body.records).toHaveLength(100);
      // Sequence numbers go on from where they stood.
      await service.request('POST', '/v1/sync', { token, body: { profile: 'p_1', records: records(9, 1) } });
      const next = await service.request('GET', `/v1/sync?profile=p_1&since=${rest.body.seq}&limit=500`, { token });
      // The 600 records before the restart took the numbers up to 600, so the new one gets 601. A
      // counter that began again would show a lower number here.
      expect(next.body).toMatchObject({ seq: 601, more: false });
      expect((await service.request('POST', '/v1/auth/login', { body: { email: 'keep@example.org', password: PASSWORD } })).status).toBe(200);
    } finally {
      await service.close();
    }
  });
});

/**
 * A running service program. The output is a function because the text goes on growing after the
 * start, and a caller wants what has arrived by then.
 */
interface Child {
  process: ChildProcess;
  url: string;
  output: () => string;
}

/**
 * Starts the program and resolves once it reports its address. Port 0 lets the system pick a free
 * port, so the real one can only be learned from the output. The working directory is the project
 * root, because the path of the program is relative to it.
 */
function startProgram(args: string[]): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--quiet', ...args], {
    cwd: path.resolve(import.meta.dirname, '../..'),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start:\n${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      // The address may be split over several chunks, so the search runs over everything received
      // so far and not just the newest piece.
      output += chunk.toString();
      const match = /listening at (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ process: child, url: match[1]!, output: () => output });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // An exit before the address appears fails the start at once, with the output as the
    // explanation. After the promise has resolved, the rejection has no effect.
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service ended (${code}):\n${output}`));
    });
  });
}

/**
 * Ends the program with SIGKILL, which a process cannot catch, so none of its shutdown code runs.
 * The promise settles on the exit event, so the child must still be running when this is called.
 * Waiting for the exit keeps the old process from still holding the database when the next one
 * starts.
 */
function kill(child: Child): Promise<void> {
  return new Promise((resolve) => {
    child.process.removeAllListeners('exit');
    child.process.once('exit', () => resolve());
    child.process.kill('SIGKILL');
  });
}

/**
 * Sends a JSON request and throws on any status outside 200 to 299, so a caller that gets a value
 * knows the request was acknowledged. The body is left out when undefined, since fetch refuses a
 * GET that has one.
 */
async function call(url: string, method: string, route: string, body?: unknown, token?: string): Promise<any> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(url + route, { method, headers, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
  const parsed = await response.json();
  if (!response.ok) throw new Error(`${route}: ${response.status} ${JSON.stringify(parsed)}`);
  return parsed;
}

describe('the service program', () => {
  let dir: string;
  let cluster: PostgresCluster;
  beforeAll(async () => {
    dir = tempDir('program').dir;
    cluster = await startPostgres();
  });
  afterAll(async () => {
    rmSync(dir, { recursive: true, force: true });
    await cluster?.stop();
  });

  // The arguments are built by functions because the table is read before beforeAll has set the
  // directory and the cluster.
  it.each([
    ['SQLite', async () => ['--data', path.join(dir, 'killed.db')]],
    ['PostgreSQL', async () => ['--database', await cluster.createDatabase()]],
  ])('on %s loses nothing it acknowledged when killed right after answering', async (_name, target) => {
    // Evaluated once and passed to both starts. A second call would create a new, empty PostgreSQL
    // database.
    const args = await target();
    const first = await startProgram(args);
    let token: string;
    try {
      const registered = await call(first.url, 'POST', '/v1/auth/register', { email: 'killed@example.org', password: PASSWORD, device: 'Test' });
      token = registered.token;
      // The log mailer writes the code to the log, and only the code, never the password.
      expect(first.output()).toMatch(/Verification code for killed@example\.org: \d{6}/);
      expect(first.output()).not.toContain(PASSWORD);
      // Eight batches of 125 make 1000 records. Each answer is awaited before the next batch goes
      // out, so all of them are acknowledged when the kill follows.
      for (let b = 0; b < 8; b++) {
        const answer = await call(first.url, 'POST', '/v1/sync', { profile: 'p_1', records: records(b, 125) }, token);
        expect(answer.stale).toEqual([]);
      }
    } finally {
      // In finally, so that a failed expectation does not leave the program running.
      await kill(first);
    }
    const second = await startProgram(args);
    try {
      const seen: unknown[] = [];
      let seq = 0;
      // Reads page after page, each starting at the sequence number where the last one ended,
      // until the service reports no more.
      for (;;) {
        const page = await call(second.url, 'GET', `/v1/sync?profile=p_1&since=${seq}&limit=500`, undefined, token);
        seen.push(...page.records);
        seq = page.seq;
        if (!page.more) break;
      }
      expect(seen).toHaveLength(1000);
      // The last record read is the last one sent, "tt7_124", so the end of the final batch
      // survived and the order was kept.
      expect(seen.at(-1)).toEqual(records(7, 125).at(-1));
      expect((await call(second.url, 'GET', '/v1/me', undefined, token)).user.email).toBe('killed@example.org');
    } finally {
      await kill(second);
    }
  });

  it.each([
    [['--data', 'a.db', '--database', 'postgres://x/y'], /either --data or --database/],
    [['--port', 'eighty'], /--port takes a number/],
    [['--mailer', 'pigeon'], /--mailer is "log" or "sendmail"/],
    [['--tls-cert', 'c.pem'], /go together/],
    [['--frobnicate'], /Unknown option --frobnicate/],
  ])('refuses the command line %j', (args, message) => {
    // The second argument stands in for the environment. An empty object keeps variables of the
    // machine running the tests out of the result.
    expect(() => parseCommandLine(args, {})).toThrow(message);
  });

  it('reads the command line', () => {
    expect(parseCommandLine([], {})).toMatchObject({ data: 'account.db', host: '127.0.0.1', port: 8787, mailer: 'log' });
    expect(parseCommandLine(['--port=9000', '--host', '0.0.0.0'], { ZINTRA_ACCOUNT_DATABASE: 'postgres://h/db' })).toMatchObject({
      database: 'postgres://h/db',
      host: '0.0.0.0',
      port: 9000,
    });
  });
});

/**
 * The account service's overhead on the sync exchange, on SQLite and on PostgreSQL.
 *
 * Twenty clients, each signed in to an account of its own, run rounds of one push of 500 records
 * followed by one pull of 500 records from their cursor, all at once, against the service program
 * (a process of its own, as deployed) on loopback. The lower bound in the same run: the same twenty
 * clients writing the same rows straight into the database with the same driver (better-sqlite3,
 * pg): per push one transaction that takes 500 sequence numbers and upserts the rows with the
 * statement the service uses, per pull one select from the cursor.
 *
 * Printed per engine: records per second and the p99 latency of pushes and pulls, for the service
 * and for the direct writes. Last line: the service's time over the direct time on PostgreSQL.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { migrate, openPostgres, openSqlite, type Database } from '../server/database.js';
import { hashPassword } from '../server/secrets.js';
import { UPSERT_POSTGRES, upsertParameters } from '../server/store.js';
import { startPostgres } from '../test/support/postgres.js';
import { fmt } from './harness.js';

const CLIENTS = 20;
/**
 * Size of a push and also the limit of a pull, so one pull fetches exactly what the client's
 * preceding push stored.
 */
const BATCH = 500;
const ROUNDS = Number(process.env.ZINTRA_BENCH_ROUNDS ?? 10);
const PROFILE = 'p_bench';
/**
 * Working directory for the service program, whose script path is relative to the repository root.
 */
const root = path.resolve(import.meta.dirname, '..');

interface Row {
  type: string;
  key: string;
  value: Record<string, unknown>;
  updatedAt: number;
}

/**
 * Builds one push. Client and round are part of the key, so no two pushes share a row and the
 * upserts all insert. Times rise across rounds: round 2, record 3 of client 4 has key tt4_2_3 and
 * time 1700000001003. Positions wrap below 3000 and so stay under the duration of 3600.
 */
function batch(client: number, round: number): Row[] {
  const base = 1_700_000_000_000 + round * BATCH;
  return Array.from({ length: BATCH }, (_, i) => {
    const key = `tt${client}_${round}_${i}`;
    return {
      type: 'progress',
      key,
      value: {
        videoId: `${key}:1:${(i % 10) + 1}`,
        position: (i * 7) % 3000,
        duration: 3600,
        updated: base + i,
        item: { id: key, name: `A Title Number ${i}`, type: 'movie', poster: `https://image.example.org/t/p/w342/poster${i}.jpg` },
      },
      updatedAt: base + i,
    };
  });
}

interface Figures {
  seconds: number;
  pushes: number[];
  pulls: number[];
  records: number;
}

/**
 * Nearest-rank percentile on a sorted copy. With 20 clients and 10 rounds there are 200 values:
 * the rank is 198, so index 197, the third largest. An empty list gives 0.
 */
function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)] ?? 0;
}

/**
 * The clients overlap, so their summed latencies count the same wall time up to CLIENTS times, and
 * the rates are multiplied by CLIENTS to make up for it. For 200 pushes of 50 ms the sum is 10 s,
 * which gives 200 × 500 / 10 × 20 = 200000 records/s. The overall figure uses wall time instead.
 */
function report(label: string, f: Figures): void {
  const pushSeconds = f.pushes.reduce((a, b) => a + b, 0) / 1000;
  const pullSeconds = f.pulls.reduce((a, b) => a + b, 0) / 1000;
  console.log(
    `${label.padEnd(22)} ${fmt(f.records / f.seconds, 0).padStart(8)} records/s overall | ` +
      `push ${fmt((f.pushes.length * BATCH) / pushSeconds * CLIENTS, 0)} records/s, p99 ${fmt(p99(f.pushes), 1)} ms | ` +
      `pull ${fmt((f.pulls.length * BATCH) / pullSeconds * CLIENTS, 0)} records/s, p99 ${fmt(p99(f.pulls), 1)} ms`,
  );
}

/** Runs the clients' rounds at once; each round is `push` then `pull`, timed one by one. */
async function runClients(push: (client: number, round: number) => Promise<void>, pull: (client: number) => Promise<number>): Promise<Figures> {
  // Both lists and the counter are shared by all clients. That needs no locking, as their
  // callbacks run on one thread and interleave only at awaits.
  const pushes: number[] = [];
  const pulls: number[] = [];
  let records = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, client) => {
      // Within a client the steps are strictly one after another: the pull has to see the push
      // before it, and the next push starts after that pull.
      for (let round = 0; round < ROUNDS; round++) {
        let t = performance.now();
        await push(client, round);
        pushes.push(performance.now() - t);
        records += BATCH;
        t = performance.now();
        const got = await pull(client);
        pulls.push(performance.now() - t);
        // A short pull would mean lost rows or a wrong cursor, and would make the timings
        // meaningless, so it stops the benchmark.
        if (got !== BATCH) throw new Error(`client ${client} pulled ${got} records, not ${BATCH}`);
        // Records count once when pushed and once when pulled: 20 clients with 10 rounds make
        // 200000.
        records += got;
      }
    }),
  );
  return { seconds: (performance.now() - started) / 1000, pushes, pulls, records };
}

// The service

function startProgram(args: string[]): Promise<{ child: ChildProcess; url: string }> {
  // Port 0 lets the system choose a free port; the address is then read from what the program
  // prints.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--quiet', ...args], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output is collected because the announcement may arrive in more than one chunk; it also
      // goes into the error if the program ends early.
      output += chunk.toString();
      const match = /listening at (http:\/\/\S+)/.exec(output);
      if (match) resolve({ child, url: match[1]! });
    });
    // Matters during start-up only. Once the promise has resolved, the exit at the end of the run
    // rejects nothing.
    child.on('exit', (code) => reject(new Error(`the service ended (${code}): ${output}`)));
  });
}

/**
 * An undefined body is left out of the request altogether, since fetch refuses a GET with a body.
 * Any status outside 2xx throws with the parsed answer in the message.
 */
async function json(url: string, method: string, body: unknown, token?: string): Promise<any> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(url, { method, headers, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
  const parsed = await response.json();
  if (!response.ok) throw new Error(`${method} ${url}: ${response.status} ${JSON.stringify(parsed)}`);
  return parsed;
}

async function throughService(database: Database, args: string[]): Promise<Figures> {
  // The accounts are made beforehand, as registrations from one address are limited; the clients sign in.
  await migrate(database);
  // All accounts share one password, so a single hash serves them all.
  const passwordHash = await hashPassword('bench password');
  for (let i = 0; i < CLIENTS; i++) {
    await database.db.insertInto('users').values({ email: `bench${i}@example.org`, password_hash: passwordHash, email_verified: 1, created_at: 0 }).execute();
  }
  // The connection is closed before the program opens the same database, so the two never hold it
  // together.
  await database.close();
  const { child, url } = await startProgram(args);
  try {
    // Signing in happens before runClients starts its clock. Token i belongs to client i.
    const tokens = await Promise.all(
      Array.from({ length: CLIENTS }, async (_, i) => (await json(`${url}/v1/auth/login`, 'POST', { email: `bench${i}@example.org`, password: 'bench password', device: 'Bench' })).token as string),
    );
    // One cursor per client, starting before the first record. A slot is touched only by its own
    // client, whose pulls never overlap.
    const cursors = new Array<number>(CLIENTS).fill(0);
    return await runClients(
      async (client, round) => {
        // Every key is new, so no record can lose against a stored one; a stale entry here means
        // the run is not measuring writes.
        const answer = await json(`${url}/v1/sync`, 'POST', { profile: PROFILE, records: batch(client, round) }, tokens[client]);
        if (answer.stale.length) throw new Error('stale records in the benchmark');
      },
      async (client) => {
        const page = await json(`${url}/v1/sync?profile=${PROFILE}&since=${cursors[client]}&limit=${BATCH}`, 'GET', undefined, tokens[client]);
        cursors[client] = page.seq;
        return page.records.length;
      },
    );
  } finally {
    // Waiting for the exit keeps a program that is still shutting down from taking time from the
    // next measurement.
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

// Straight into the database

async function usersFor(database: Database): Promise<number[]> {
  // Prepares the schema and one user per client, then closes this connection; the ids come back in
  // client order. None of it is timed.
  await migrate(database);
  const ids: number[] = [];
  for (let i = 0; i < CLIENTS; i++) {
    const row = await database.db
      .insertInto('users')
      .values({ email: `direct${i}@example.org`, password_hash: 'x', email_verified: 0, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  await database.close();
  return ids;
}

async function directSqlite(file: string): Promise<Figures> {
  const users = await usersFor(openSqlite(file));
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  // With the write-ahead log, FULL syncs the log at every commit, so the direct writes pay for
  // durability too.
  db.pragma('synchronous = FULL');
  // Reserves a block of sequence numbers in one statement and returns its last number: 500 after a
  // user's first push, 1000 after the second.
  const take = db.prepare(
    'INSERT INTO sync_cursors (user_id, profile, seq) VALUES (?, ?, ?) ON CONFLICT (user_id, profile) DO UPDATE SET seq = sync_cursors.seq + excluded.seq RETURNING seq',
  );
  const upsert = db.prepare(
    'INSERT INTO sync_records (user_id, profile, key, type, seq, value, updated_at, deleted) VALUES (?, ?, ?, ?, ?, ?, ?, 0) ' +
      'ON CONFLICT (user_id, profile, key, type) DO UPDATE SET seq = excluded.seq, value = excluded.value, updated_at = excluded.updated_at, deleted = excluded.deleted',
  );
  const select = db.prepare('SELECT type, key, value, updated_at, deleted, seq FROM sync_records WHERE user_id = ? AND profile = ? AND seq > ? ORDER BY seq LIMIT ?');
  // The counter and the rows commit together; if a row fails, the reserved numbers are rolled back
  // as well.
  const write = db.transaction((user: number, rows: Row[]) => {
    const { seq } = take.get(user, PROFILE, rows.length) as { seq: number };
    // Steps back to just before the reserved block. If 1000 came back for 500 rows, next starts at
    // 500 and the rows get 501 to 1000.
    let next = seq - rows.length;
    for (const row of rows) upsert.run(user, PROFILE, row.key, row.type, ++next, JSON.stringify(row.value), row.updatedAt);
  });
  const cursors = new Array<number>(CLIENTS).fill(0);
  try {
    // better-sqlite3 is synchronous, so the clients take turns on this thread, and a measured
    // latency can include the work of others that ran before its await continued.
    return await runClients(
      async (client, round) => write(users[client]!, batch(client, round)),
      async (client) => {
        // Asks for one row more than a full page; that extra row is neither counted nor passed by
        // the cursor.
        const rows = select.all(users[client]!, PROFILE, cursors[client]!, BATCH + 1) as { seq: number }[];
        // Moves to the last row counted. Of 501 rows that is index 499, so the extra one would
        // come first in the next pull. An empty result leaves the cursor alone.
        if (rows.length) cursors[client] = rows[Math.min(rows.length, BATCH) - 1]!.seq;
        return Math.min(rows.length, BATCH);
      },
    );
  } finally {
    db.close();
  }
}

async function directPostgres(url: string): Promise<Figures> {
  const users = await usersFor(openPostgres(url));
  // One connection per client, so that nobody waits for the pool.
  const pool = new pg.Pool({ connectionString: url, max: CLIENTS });
  const cursors = new Array<number>(CLIENTS).fill(0);
  try {
    return await runClients(
      async (client, round) => {
        const rows = batch(client, round);
        const user = users[client]!;
        // A transaction belongs to one connection, so its statements must not go through
        // pool.query, which may pick a different one each time.
        const connection = await pool.connect();
        try {
          await connection.query('BEGIN');
          const taken = await connection.query(
            'INSERT INTO sync_cursors (user_id, profile, seq) VALUES ($1, $2, $3) ON CONFLICT (user_id, profile) DO UPDATE SET seq = sync_cursors.seq + excluded.seq RETURNING seq',
            [user, PROFILE, rows.length],
          );
          // The pg driver returns 64-bit integers as strings by default; Number makes this right
          // for either form.
          let next = Number(taken.rows[0].seq) - rows.length;
          const stored = rows.map((row) => ({ key: row.key, type: row.type, seq: ++next, value: JSON.stringify(row.value), updated_at: row.updatedAt, deleted: 0 }));
          // The statement the service itself writes rows with.
          await connection.query(UPSERT_POSTGRES, upsertParameters(user, PROFILE, stored));
          await connection.query('COMMIT');
        } catch (error) {
          // The connection must not go back to the pool with a failed transaction still open.
          await connection.query('ROLLBACK');
          throw error;
        } finally {
          connection.release();
        }
      },
      async (client) => {
        const result = await pool.query(
          'SELECT type, key, value, updated_at, deleted, seq FROM sync_records WHERE user_id = $1 AND profile = $2 AND seq > $3 ORDER BY seq LIMIT $4',
          [users[client], PROFILE, cursors[client], BATCH + 1],
        );
        const got = Math.min(result.rows.length, BATCH);
        if (got) cursors[client] = Number(result.rows[got - 1].seq);
        return got;
      },
    );
  } finally {
    await pool.end();
  }
}

async function main(): Promise<void> {
  console.log(`${CLIENTS} clients, ${ROUNDS} rounds each of one push and one pull of ${BATCH} records`);
  const dir = mkdtempSync(path.join(tmpdir(), 'zintra-bench-service-'));
  const cluster = await startPostgres();
  try {
    // The same file is named twice: first it is opened here to create the accounts, then the
    // program opens it by path.
    const sqliteService = await throughService(openSqlite(path.join(dir, 'service.db')), ['--data', path.join(dir, 'service.db')]);
    const sqliteDirect = await directSqlite(path.join(dir, 'direct.db'));
    report('SQLite service', sqliteService);
    report('SQLite direct', sqliteDirect);
    const serviceUrl = await cluster.createDatabase();
    const pgService = await throughService(openPostgres(serviceUrl), ['--database', serviceUrl]);
    // A database of its own, so the direct writes start from empty tables as the service did.
    const pgDirect = await directPostgres(await cluster.createDatabase());
    report('PostgreSQL service', pgService);
    report('PostgreSQL direct', pgDirect);
    // Both sides move the same number of records, so their wall times compare directly: 2 means
    // the service took twice as long.
    console.log(`service / direct: ${fmt(sqliteService.seconds / sqliteDirect.seconds)} (SQLite)`);
    console.log(`service / direct: ${fmt(pgService.seconds / pgDirect.seconds)} (PostgreSQL)`);
  } finally {
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();

/**
 * A temporary PostgreSQL cluster for tests and benchmarks: initdb into a fresh folder, a server that
 * listens only on a Unix socket inside that folder, and removal of everything when stopped.
 *
 * PostgreSQL refuses to run as root; when this process is root (as on CI) the cluster's programs run
 * as the "postgres" user that Debian's package creates, and the folder is handed to that user.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { tempDir } from './temp-dir.js';

export interface PostgresCluster {
  /** The folder holding the data and the socket. */
  dir: string;
  /** Connection address of a database of this cluster. */
  url(database: string): string;
  /** Creates an empty database and yields its address. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

const PORT = 5432;

/** The folder of PostgreSQL's server programs: the newest under /usr/lib/postgresql, else the search path. */
export function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return path.join(root, versions[0], 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() ? path.dirname(found.stdout.trim()) : undefined;
}

export function postgresAvailable(): boolean {
  return postgresBin() !== undefined;
}

function owner(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

function run(bin: string, program: string, args: string[], asPostgres: boolean): Promise<void> {
  const command = asPostgres ? 'runuser' : path.join(bin, program);
  const full = asPostgres ? ['-u', 'postgres', '--', path.join(bin, program), ...args] : args;
  return new Promise((resolve, reject) => {
    const child = spawn(command, full, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    child.on('error', reject);
    child.on('close', (status) => (status === 0 ? resolve() : reject(new Error(`${program} failed (${status}): ${output.trim()}`))));
  });
}

export interface PostgresOptions {
  /** Skip flushing to disk (fine for throw-away data; the default). */
  durable?: boolean;
}

export async function startPostgres(options: PostgresOptions = {}): Promise<PostgresCluster> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian package "postgresql").');
  const dir = tempDir('pg').dir;
  chmodSync(dir, 0o700);
  const user = owner();
  if (user) chownSync(dir, user.uid, user.gid);
  const asPostgres = user !== undefined;
  const data = path.join(dir, 'data');
  const settings = [`-k ${dir}`, "-c listen_addresses=''", `-p ${PORT}`, '-c max_connections=200'];
  if (!options.durable) settings.push('-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off');
  const stopNow = () => {
    const args = ['-D', data, 'stop', '-m', 'immediate', '-w'];
    if (asPostgres) spawnSync('runuser', ['-u', 'postgres', '--', path.join(bin, 'pg_ctl'), ...args], { stdio: 'ignore' });
    else spawnSync(path.join(bin, 'pg_ctl'), args, { stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', stopNow);
  try {
    await run(bin, 'initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-sync', '--no-instructions'], asPostgres);
    await run(bin, 'pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', '-o', settings.join(' '), 'start'], asPostgres);
  } catch (error) {
    const logText = existsSync(path.join(dir, 'server.log')) ? readFileSync(path.join(dir, 'server.log'), 'utf8') : '';
    process.off('exit', stopNow);
    stopNow();
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${logText}`);
  }
  const url = (database: string) => `postgresql://postgres@/${database}?host=${encodeURIComponent(dir)}&port=${PORT}`;
  let made = 0;
  return {
    dir,
    url,
    async createDatabase() {
      const name = `zintra_${++made}`;
      const client = new pg.Client({ connectionString: url('postgres') });
      await client.connect();
      try {
        // The name is this function's own counter, never outside text.
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    async stop() {
      process.off('exit', stopNow);
      stopNow();
    },
  };
}

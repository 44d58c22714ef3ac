/**
 * The service's database: one schema, one set of migrations and one query layer over either engine.
 * SQLite (one file, the embedded default) or PostgreSQL (for deployments that outgrow one machine),
 * both through Kysely, so every query is built from constants with the values passed as parameters.
 */
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type Generated } from 'kysely';
import { Migrator, type Migration } from 'kysely/migration';
import pg from 'pg';

export type Engine = 'sqlite' | 'postgres';

export interface UsersTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  email_verified: number;
  created_at: number;
}

export interface SessionsTable {
  /** SHA-256 of the bearer token, hexadecimal: the token itself is never stored. */
  token_hash: string;
  user_id: number;
  device: string;
  created_at: number;
}

export interface EmailCodesTable {
  user_id: number;
  code_hash: string;
  expires_at: number;
  attempts: number;
}

export interface ProfilesTable {
  user_id: number;
  id: string;
  name: string;
  color: string;
  avatar: string;
  kids: number;
  linked_to: string | null;
  position: number;
  updated_at: number;
}

export interface KeybagsTable {
  user_id: number;
  /** The keybag's JSON text exactly as the device gave it. */
  keybag: string;
  updated_at: number;
}

export interface SyncCursorsTable {
  user_id: number;
  profile: string;
  /** The last sequence number handed out for this account and profile. */
  seq: number;
}

export interface SyncRecordsTable {
  user_id: number;
  profile: string;
  key: string;
  type: string;
  seq: number;
  /** The record value's JSON text; null for a deletion. */
  value: string | null;
  updated_at: number;
  deleted: number;
}

export interface LinkCodesTable {
  code: string;
  /** SHA-256 of the desktop's poll secret. */
  poll_hash: string;
  pub: string;
  created_at: number;
  expires_at: number;
  /** "pending", "approved" or "collected". */
  status: string;
  user_id: number | null;
  /** The sealed data key ({ epk, iv, ct }) as JSON text once approved. */
  bundle: string | null;
}

export interface Tables {
  users: UsersTable;
  sessions: SessionsTable;
  email_codes: EmailCodesTable;
  profiles: ProfilesTable;
  keybags: KeybagsTable;
  sync_cursors: SyncCursorsTable;
  sync_records: SyncRecordsTable;
  link_codes: LinkCodesTable;
}

export interface Database {
  engine: Engine;
  db: Kysely<Tables>;
  close(): Promise<void>;
}

function migrations(engine: Engine): Record<string, Migration> {
  return {
    '0001_accounts_profiles_sync': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('users')
          .addColumn('id', 'integer', (c) =>
            engine === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
          )
          .addColumn('email', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('email_verified', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('device', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
        await db.schema
          .createTable('email_codes')
          .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createTable('profiles')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('id', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('color', 'text', (c) => c.notNull())
          .addColumn('avatar', 'text', (c) => c.notNull())
          .addColumn('kids', 'integer', (c) => c.notNull())
          .addColumn('linked_to', 'text')
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('profiles_pk', ['user_id', 'id'])
          .execute();
        await db.schema
          .createTable('keybags')
          .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn('keybag', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('sync_cursors')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('profile', 'text', (c) => c.notNull())
          .addColumn('seq', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('sync_cursors_pk', ['user_id', 'profile'])
          .execute();
        await db.schema
          .createTable('sync_records')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('profile', 'text', (c) => c.notNull())
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('seq', 'bigint', (c) => c.notNull())
          .addColumn('value', 'text')
          // Device clocks and stored times: any finite number, kept exactly as pushed.
          .addColumn('updated_at', 'double precision', (c) => c.notNull())
          .addColumn('deleted', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('sync_records_pk', ['user_id', 'profile', 'key', 'type'])
          .execute();
        await db.schema.createIndex('sync_records_cursor').on('sync_records').columns(['user_id', 'profile', 'seq']).execute();
        await db.schema
          .createTable('link_codes')
          .addColumn('code', 'text', (c) => c.primaryKey())
          .addColumn('poll_hash', 'text', (c) => c.notNull())
          .addColumn('pub', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
          .addColumn('bundle', 'text')
          .execute();
        await db.schema.createIndex('link_codes_expiry').on('link_codes').column('expires_at').execute();
      },
    },
  };
}

/** Brings the schema up to date; safe to run at every start and from several instances at once. */
export async function migrate(database: Database): Promise<void> {
  const all = migrations(database.engine);
  const migrator = new Migrator({ db: database.db, provider: { getMigrations: async () => all } });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`The database could not be brought up to date${failed ? ` (${failed.migrationName})` : ''}: ${String(error)}`);
  }
}

/** Opens an SQLite file (created when missing); ":memory:" gives a database that lives as long as the process. */
export function openSqlite(file: string): Database {
  const sqlite = new BetterSqlite3(file);
  // Write-ahead log for readers beside the writer; FULL so that a commit the service acknowledged
  // survives a power cut, not only a crash of the process.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: sqlite }) });
  return { engine: 'sqlite', db, close: () => db.destroy() };
}

const INT8_OID = 20;

/** Connects to PostgreSQL by URL; `max` is the size of the connection pool. */
export function openPostgres(url: string, max = 20): Database {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    // Sequence numbers and times are bigint columns; every value the service keeps there is far
    // below 2^53, so they are read as numbers rather than as text.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection that the server drops must not take the process down.
  pool.on('error', () => undefined);
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  return { engine: 'postgres', db, close: () => db.destroy() };
}

/** The database named by the command line: a PostgreSQL URL, or else an SQLite file. */
export function openDatabase(target: { database?: string; data?: string }): Database {
  if (target.database) return openPostgres(target.database);
  return openSqlite(target.data ?? 'account.db');
}

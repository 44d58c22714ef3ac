/**
 * Every query the service makes, over either engine. Nothing here is built from request text: the
 * values travel as parameters of Kysely's queries.
 *
 * Each account's data is reached only through its user id, which the service takes from the
 * session of the request, never from the request body or path.
 */
import { CompiledQuery, sql, type Transaction } from 'kysely';
import type { Database, ProfilesTable, SyncRecordsTable, Tables } from './database.js';

export interface UserRow {
  id: number;
  email: string;
  password_hash: string;
  email_verified: number;
}

export interface ProfileInput {
  id: string;
  name: string;
  color: string;
  avatar: string;
  kids: boolean;
  linkedTo: string | null;
}

export interface Profile extends ProfileInput {
  updatedAt: number;
}

/** A sync record as the service holds it; `value` is the JSON text of the record's value. */
export interface StoredRecord {
  type: string;
  key: string;
  value: string | null;
  updatedAt: number;
  deleted: boolean;
}

/** A pushed record after validation, with the version the device based it on when it named one. */
export interface IncomingRecord extends StoredRecord {
  baseUpdatedAt?: number;
}

export interface PullPage {
  records: StoredRecord[];
  seq: number;
  more: boolean;
}

export type KeybagOutcome = 'stored' | 'unchanged' | 'conflict';

export interface LinkRow {
  code: string;
  poll_hash: string;
  pub: string;
  expires_at: number;
  status: string;
  user_id: number | null;
  bundle: string | null;
}

/** Rows per multi-row insert: well inside both engines' limits on bound parameters. */
const INSERT_CHUNK = 500;

function toProfile(row: Pick<ProfilesTable, 'id' | 'name' | 'color' | 'avatar' | 'kids' | 'linked_to' | 'updated_at'>): Profile {
  return {
    id: row.id,
    name: row.name,
    color: row.color,
    avatar: row.avatar,
    kids: row.kids === 1,
    linkedTo: row.linked_to,
    updatedAt: Number(row.updated_at),
  };
}

function toRecord(row: Pick<SyncRecordsTable, 'type' | 'key' | 'value' | 'updated_at' | 'deleted'>): StoredRecord {
  return { type: row.type, key: row.key, value: row.value, updatedAt: Number(row.updated_at), deleted: row.deleted === 1 };
}

/**
 * PostgreSQL takes a batch of rows as one array per column, unnested into rows: a handful of
 * parameters instead of eight per row, which both sides encode and plan far faster. The statement
 * is constant text; the rows travel only as its parameters.
 */
export const UPSERT_POSTGRES =
  'insert into sync_records (user_id, profile, key, type, seq, value, updated_at, deleted) ' +
  'select $1::integer, $2::text, r.key, r.type, r.seq, r.value, r.updated_at, r.deleted ' +
  'from unnest($3::text[], $4::text[], $5::bigint[], $6::text[], $7::float8[], $8::integer[]) as r(key, type, seq, value, updated_at, deleted) ' +
  'on conflict (user_id, profile, key, type) do update set seq = excluded.seq, value = excluded.value, ' +
  'updated_at = excluded.updated_at, deleted = excluded.deleted';

/** The parameters of `UPSERT_POSTGRES` for rows of one account and profile. */
export function upsertParameters(userId: number, profile: string, rows: Pick<SyncRecordsTable, 'key' | 'type' | 'seq' | 'value' | 'updated_at' | 'deleted'>[]): unknown[] {
  return [
    userId,
    profile,
    rows.map((r) => r.key),
    rows.map((r) => r.type),
    rows.map((r) => r.seq),
    rows.map((r) => r.value),
    rows.map((r) => r.updated_at),
    rows.map((r) => r.deleted),
  ];
}

async function upsertPostgres(trx: Transaction<Tables>, userId: number, profile: string, rows: SyncRecordsTable[]): Promise<void> {
  if (rows.length > 0) await trx.executeQuery(CompiledQuery.raw(UPSERT_POSTGRES, upsertParameters(userId, profile, rows)));
}

export class AccountStore {
  constructor(readonly database: Database) {}

  private get db() {
    return this.database.db;
  }

  // Accounts and sessions

  /** The new user's id, or nothing when the e-mail address is taken. */
  async createUser(email: string, passwordHash: string, now: number): Promise<number | undefined> {
    const row = await this.db
      .insertInto('users')
      .values({ email, password_hash: passwordHash, email_verified: 0, created_at: now })
      .onConflict((oc) => oc.column('email').doNothing())
      .returning('id')
      .executeTakeFirst();
    return row?.id;
  }

  findUserByEmail(email: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').select(['id', 'email', 'password_hash', 'email_verified']).where('email', '=', email).executeTakeFirst();
  }

  getUser(id: number): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').select(['id', 'email', 'password_hash', 'email_verified']).where('id', '=', id).executeTakeFirst();
  }

  async markVerified(userId: number): Promise<void> {
    await this.db.updateTable('users').set({ email_verified: 1 }).where('id', '=', userId).execute();
    await this.db.deleteFrom('email_codes').where('user_id', '=', userId).execute();
  }

  async createSession(tokenHash: string, userId: number, device: string, now: number): Promise<void> {
    await this.db.insertInto('sessions').values({ token_hash: tokenHash, user_id: userId, device, created_at: now }).execute();
  }

  sessionUser(tokenHash: string): Promise<UserRow | undefined> {
    return this.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['users.id', 'users.email', 'users.password_hash', 'users.email_verified'])
      .where('sessions.token_hash', '=', tokenHash)
      .executeTakeFirst();
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  }

  async putEmailCode(userId: number, codeHash: string, expiresAt: number): Promise<void> {
    await this.db
      .insertInto('email_codes')
      .values({ user_id: userId, code_hash: codeHash, expires_at: expiresAt, attempts: 0 })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ code_hash: codeHash, expires_at: expiresAt, attempts: 0 }))
      .execute();
  }

  getEmailCode(userId: number): Promise<{ code_hash: string; expires_at: number; attempts: number } | undefined> {
    return this.db.selectFrom('email_codes').select(['code_hash', 'expires_at', 'attempts']).where('user_id', '=', userId).executeTakeFirst();
  }

  async countCodeAttempt(userId: number): Promise<void> {
    await this.db
      .updateTable('email_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('user_id', '=', userId)
      .execute();
  }

  // Profiles

  async listProfiles(userId: number): Promise<Profile[]> {
    const rows = await this.db
      .selectFrom('profiles')
      .select(['id', 'name', 'color', 'avatar', 'kids', 'linked_to', 'updated_at'])
      .where('user_id', '=', userId)
      .orderBy('position')
      .execute();
    return rows.map(toProfile);
  }

  /** Creates or replaces one profile; a new one goes last. Nothing when the account is full. */
  saveProfile(userId: number, input: ProfileInput, now: number, maxProfiles: number): Promise<Profile | undefined> {
    return this.db.transaction().execute(async (trx) => {
      const existing = await trx
        .selectFrom('profiles')
        .select('id')
        .where('user_id', '=', userId)
        .where('id', '=', input.id)
        .executeTakeFirst();
      const fields = {
        name: input.name,
        color: input.color,
        avatar: input.avatar,
        kids: input.kids ? 1 : 0,
        linked_to: input.linkedTo,
        updated_at: now,
      };
      if (existing) {
        await trx.updateTable('profiles').set(fields).where('user_id', '=', userId).where('id', '=', input.id).execute();
      } else {
        const stats = await trx
          .selectFrom('profiles')
          .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.max('position').as('last')])
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow();
        if (Number(stats.count) >= maxProfiles) return undefined;
        const position = stats.last === null ? 0 : Number(stats.last) + 1;
        await trx
          .insertInto('profiles')
          .values({ user_id: userId, id: input.id, position, ...fields })
          .execute();
      }
      return { ...input, updatedAt: now };
    });
  }

  /** Removes a profile and its sync records; its cursor stays so that sequence numbers never repeat. */
  async deleteProfile(userId: number, id: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('profiles').where('user_id', '=', userId).where('id', '=', id).execute();
      await trx.deleteFrom('sync_records').where('user_id', '=', userId).where('profile', '=', id).execute();
    });
  }

  // Keybag

  async getKeybag(userId: number): Promise<string | undefined> {
    const row = await this.db.selectFrom('keybags').select('keybag').where('user_id', '=', userId).executeTakeFirst();
    return row?.keybag;
  }

  /**
   * Stores the account's first keybag. A second, different keybag is refused: it would hold another
   * data key, and everything sealed with the first one would no longer open on new devices.
   */
  async putKeybag(userId: number, text: string, now: number): Promise<KeybagOutcome> {
    const inserted = await this.db
      .insertInto('keybags')
      .values({ user_id: userId, keybag: text, updated_at: now })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .returning('user_id')
      .executeTakeFirst();
    if (inserted) return 'stored';
    const held = await this.getKeybag(userId);
    return held === text ? 'unchanged' : 'conflict';
  }

  // Sync store

  async pull(userId: number, profile: string, since: number, limit: number): Promise<PullPage> {
    const rows = await this.db
      .selectFrom('sync_records')
      .select(['type', 'key', 'value', 'updated_at', 'deleted', 'seq'])
      .where('user_id', '=', userId)
      .where('profile', '=', profile)
      .where('seq', '>', since)
      .orderBy('seq')
      .limit(limit + 1)
      .execute();
    const more = rows.length > limit;
    if (more) rows.length = limit;
    const last = rows[rows.length - 1];
    if (last) return { records: rows.map(toRecord), seq: Number(last.seq), more };
    // Nothing newer. A cursor beyond what this service ever handed out (a device that synced with a
    // database since restored from a backup) is brought back, so that new records reach it again.
    const cursor = await this.db
      .selectFrom('sync_cursors')
      .select('seq')
      .where('user_id', '=', userId)
      .where('profile', '=', profile)
      .executeTakeFirst();
    return { records: [], seq: Math.min(since, Number(cursor?.seq ?? 0)), more: false };
  }

  /**
   * Stores pushed records in order and yields the service's own record for each one it refused.
   * A record is refused (stale) when the service holds a record of the same type and key with a
   * newer `updatedAt`, or, when the push names the version it was based on (`baseUpdatedAt`), when
   * the held record is newer than that version. A record equal to the one held is acknowledged
   * without being written again.
   *
   * The account and profile's cursor row is locked first, so pushes to one profile run one after
   * the other and sequence numbers become visible in the order they were handed out: a pull can
   * never pass over a record that commits later with a smaller number.
   */
  push(userId: number, profile: string, records: IncomingRecord[]): Promise<StoredRecord[]> {
    return this.db.transaction().execute(async (trx) => {
      const locked = await trx
        .insertInto('sync_cursors')
        .values({ user_id: userId, profile, seq: 0 })
        .onConflict((oc) => oc.columns(['user_id', 'profile']).doUpdateSet({ seq: (eb) => eb.ref('sync_cursors.seq') }))
        .returning('seq')
        .executeTakeFirstOrThrow();
      const start = Number(locked.seq);
      const held = await this.heldRecords(trx, userId, profile, records);
      const stale: StoredRecord[] = [];
      const writes = new Map<string, SyncRecordsTable>();
      let seq = start;
      for (const record of records) {
        const id = `${record.type}|${record.key}`;
        const current = held.get(id);
        if (current) {
          const newer =
            current.updatedAt > record.updatedAt ||
            (record.baseUpdatedAt !== undefined && current.updatedAt > record.baseUpdatedAt);
          if (newer) {
            stale.push(current);
            continue;
          }
          if (current.updatedAt === record.updatedAt && current.deleted === record.deleted && current.value === record.value) continue;
        }
        seq++;
        held.set(id, record);
        writes.set(id, {
          user_id: userId,
          profile,
          key: record.key,
          type: record.type,
          seq,
          value: record.value,
          updated_at: record.updatedAt,
          deleted: record.deleted ? 1 : 0,
        });
      }
      const rows = [...writes.values()];
      if (this.database.engine === 'postgres') await upsertPostgres(trx, userId, profile, rows);
      else for (let i = 0; i < rows.length; i += INSERT_CHUNK) {
        await trx
          .insertInto('sync_records')
          .values(rows.slice(i, i + INSERT_CHUNK))
          .onConflict((oc) =>
            oc.columns(['user_id', 'profile', 'key', 'type']).doUpdateSet((eb) => ({
              seq: eb.ref('excluded.seq'),
              value: eb.ref('excluded.value'),
              updated_at: eb.ref('excluded.updated_at'),
              deleted: eb.ref('excluded.deleted'),
            })),
          )
          .execute();
      }
      if (seq !== start) {
        await trx.updateTable('sync_cursors').set({ seq }).where('user_id', '=', userId).where('profile', '=', profile).execute();
      }
      return stale;
    });
  }

  private async heldRecords(
    trx: Transaction<Tables>,
    userId: number,
    profile: string,
    records: IncomingRecord[],
  ): Promise<Map<string, StoredRecord>> {
    const held = new Map<string, StoredRecord>();
    const keys = [...new Set(records.map((r) => r.key))];
    const postgres = this.database.engine === 'postgres';
    for (let i = 0; i < keys.length; i += INSERT_CHUNK) {
      const chunk = keys.slice(i, i + INSERT_CHUNK);
      const rows = await trx
        .selectFrom('sync_records')
        .select(['type', 'key', 'value', 'updated_at', 'deleted'])
        .where('user_id', '=', userId)
        .where('profile', '=', profile)
        // PostgreSQL takes the keys as one array parameter, which it plans far faster than a list of
        // hundreds of parameters; SQLite has no arrays and takes the list.
        .where(postgres ? sql<boolean>`key = any(${chunk}::text[])` : (eb) => eb('key', 'in', chunk))
        .execute();
      for (const row of rows) held.set(`${row.type}|${row.key}`, toRecord(row));
    }
    return held;
  }

  // Device link

  async createLink(code: string, pollHash: string, pub: string, now: number, expiresAt: number): Promise<boolean> {
    const row = await this.db
      .insertInto('link_codes')
      .values({ code, poll_hash: pollHash, pub, created_at: now, expires_at: expiresAt, status: 'pending', user_id: null, bundle: null })
      .onConflict((oc) => oc.column('code').doNothing())
      .returning('code')
      .executeTakeFirst();
    return row !== undefined;
  }

  getLink(code: string): Promise<LinkRow | undefined> {
    return this.db
      .selectFrom('link_codes')
      .select(['code', 'poll_hash', 'pub', 'expires_at', 'status', 'user_id', 'bundle'])
      .where('code', '=', code)
      .executeTakeFirst();
  }

  /** Approves a pending code that has not expired; false when another approval came first. */
  async approveLink(code: string, userId: number, bundle: string, now: number): Promise<boolean> {
    const result = await this.db
      .updateTable('link_codes')
      .set({ status: 'approved', user_id: userId, bundle })
      .where('code', '=', code)
      .where('status', '=', 'pending')
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /**
   * Hands an approval out once: for the one poll that collects it, opens the desktop's session and
   * yields the account and the sealed data key; nothing for any other poll.
   */
  collectLink(code: string, tokenHash: string, device: string, now: number): Promise<{ userId: number; bundle: string } | undefined> {
    return this.db.transaction().execute(async (trx) => {
      // Only one poll can move the code from approved to collected; the others find nothing.
      const row = await trx
        .updateTable('link_codes')
        .set({ status: 'collected' })
        .where('code', '=', code)
        .where('status', '=', 'approved')
        .returning(['user_id', 'bundle'])
        .executeTakeFirst();
      if (!row || row.user_id === null || row.bundle === null) return undefined;
      await trx.updateTable('link_codes').set({ bundle: null }).where('code', '=', code).execute();
      await trx.insertInto('sessions').values({ token_hash: tokenHash, user_id: row.user_id, device, created_at: now }).execute();
      return { userId: row.user_id, bundle: row.bundle };
    });
  }

  async purgeLinks(before: number): Promise<void> {
    await this.db.deleteFrom('link_codes').where('expires_at', '<', before).execute();
  }

  /** A cheap query that fails when the database cannot be reached. */
  async ping(): Promise<void> {
    await sql`select 1`.execute(this.db);
  }
}

/**
 * The sync store of the real account service, on SQLite and on PostgreSQL: the stale rule, the
 * conditional push, pages and cursors, refused pushes, and pushes from many clients at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../../server/service.js';
import { startEngine, startTestService, type EngineHarness, type EngineName, type TestService } from '../support/account-service.js';

const ENGINES: EngineName[] = ['sqlite', 'postgres'];

/**
 * A record as it travels over the wire, in both directions. A deletion carries `deleted` and no
 * `value`, and `baseUpdatedAt` occurs only in pushes, because the service does not hand it back.
 */
interface Rec {
  type: string;
  key: string;
  value?: Record<string, unknown>;
  updatedAt: number;
  deleted?: true;
  baseUpdatedAt?: number;
}

/**
 * Builds the pushed record and the expected one alike, so a test can compare an answer with what
 * it sent. The content is wrapped as `{ v }` because a record's value has to be an object; a bare
 * list, for one, is refused.
 */
const setting = (key: string, v: unknown, updatedAt: number): Rec => ({ type: 'setting', key, value: { v }, updatedAt });

describe.each(ENGINES)('sync store on %s', (engineName) => {
  let engine: EngineHarness;
  let service: TestService;
  // Numbers the accounts. All tests of one engine share a database, so each takes a new address
  // and starts with an empty store.
  let n = 0;

  beforeAll(async () => {
    engine = await startEngine(engineName);
    service = await startTestService(await engine.newDatabase());
  });
  afterAll(async () => {
    // The service goes first because it still works on the database that the engine's `stop` takes
    // away. The optional calls keep the cleanup from throwing over a setup that failed halfway.
    await service?.close();
    await engine?.stop();
  });

  async function account(): Promise<string> {
    return (await service.register(`sync${++n}@example.org`)).token;
  }
  // Takes `unknown[]` rather than `Rec[]` so that malformed records can be sent, and leaves the
  // status to the caller, since some pushes are meant to fail.
  const push = (token: string, profile: string, records: unknown[]) => service.request('POST', '/v1/sync', { token, body: { profile, records } });
  // `since` is exclusive: the answer starts with the first record after that sequence number, so 0
  // reads from the beginning.
  const pull = (token: string, profile: string, since = 0, limit = 500) =>
    service.request('GET', `/v1/sync?profile=${encodeURIComponent(profile)}&since=${since}&limit=${limit}`, { token });
  // Follows the cursor until the service says there is no more, feeding each page's `seq` into the
  // next pull. The `seq` returned is where a later pull can go on, and `pages` is at least 1,
  // because an empty profile still costs one request.
  async function pullAll(token: string, profile: string, since = 0): Promise<{ records: Rec[]; seq: number; pages: number }> {
    const records: Rec[] = [];
    let seq = since;
    let pages = 0;
    for (;;) {
      const page = await pull(token, profile, seq);
      expect(page.status).toBe(200);
      records.push(...page.body.records);
      seq = page.body.seq;
      pages++;
      if (!page.body.more) return { records, seq, pages };
    }
  }

  it('refuses a record older than the one held and answers with the held record; equal and newer ones are taken', async () => {
    const token = await account();
    expect((await push(token, 'p_1', [setting('autoplay', true, 1000)])).body).toEqual({ stale: [] });

    // Each record is judged by itself: autoplay at 999 loses to the held 1000, while heroStyle at
    // 5 is taken because nothing is held under its key. Only the refused one is answered, in the
    // version the service holds.
    const older = await push(token, 'p_1', [setting('autoplay', false, 999), setting('heroStyle', 'a', 5)]);
    expect(older.body).toEqual({ stale: [setting('autoplay', true, 1000)] });

    // Same time but another value, so this is a real overwrite at 1000 against 1000, not a
    // repeated push.
    const same = await push(token, 'p_1', [setting('autoplay', 'same time', 1000)]);
    expect(same.body).toEqual({ stale: [] });
    const deletion: Rec = { type: 'setting', key: 'autoplay', updatedAt: 2000, deleted: true };
    expect((await push(token, 'p_1', [deletion])).body).toEqual({ stale: [] });
    // A deletion is a record like others: an older push loses against it too.
    const afterDelete = await push(token, 'p_1', [setting('autoplay', 'x', 1500)]);
    expect(afterDelete.body).toEqual({ stale: [deletion] });

    const all = await pullAll(token, 'p_1');
    // heroStyle comes first although autoplay was pushed before it: each accepted change gives a
    // record a new place at the end, and the deletion was the last one accepted.
    expect(all.records).toEqual([setting('heroStyle', 'a', 5), deletion]);
  });

  it('keys records by type and key, so one key of two types are two records', async () => {
    const token = await account();
    const library: Rec = { type: 'library', key: 'tt1', value: { id: 'tt1', name: 'One', type: 'movie' }, updatedAt: 10 };
    // The time is lower than the library record's on purpose. If `tt1` alone were the identity, 3
    // would lose to 10 and this record would come back as stale.
    const progress: Rec = { type: 'progress', key: 'tt1', value: { videoId: 'tt1', position: 5, duration: 100, updated: 3 }, updatedAt: 3 };
    expect((await push(token, 'p_1', [library, progress])).body.stale).toEqual([]);
    expect((await pullAll(token, 'p_1')).records).toEqual([library, progress]);
  });

  it('acknowledges a record pushed again unchanged without handing it out again', async () => {
    const token = await account();
    const record = setting('autoplay', true, 100);
    await push(token, 'p_1', [record]);
    const first = await pullAll(token, 'p_1');
    expect((await push(token, 'p_1', [record])).body.stale).toEqual([]);
    // Pulling from the earlier cursor shows that the repeat got no new sequence number. Otherwise
    // a device repeating a push after a lost answer would send the record to all the others again.
    const again = await pull(token, 'p_1', first.seq);
    expect(again.body).toEqual({ records: [], seq: first.seq, more: false });
  });

  it('refuses a conditional push when the held version is newer than the one it was based on', async () => {
    const token = await account();
    const sealed = (ct: string, updatedAt: number, baseUpdatedAt?: number): Rec => ({
      type: 'secret',
      key: 'addons',
      value: { s: { v: 1, iv: 'aXZpdml2aXZpdml2', ct } },
      updatedAt,
      ...(baseUpdatedAt === undefined ? {} : { baseUpdatedAt }),
    });
    // Based on nothing: taken while the service holds nothing.
    expect((await push(token, 'p_1', [sealed('first', 1000, 0)])).body.stale).toEqual([]);
    // Another device, based on nothing too, is refused although its clock is ahead.
    const blind = await push(token, 'p_1', [sealed('blind', 5000, 0)]);
    // By time alone 5000 would beat 1000. The push fails because the held version, 1000, is newer
    // than its base, 0.
    expect(blind.body.stale).toEqual([sealed('first', 1000)]);
    // Based on the held version: taken.
    expect((await push(token, 'p_1', [sealed('second', 1200, 1000)])).body.stale).toEqual([]);
    // Based on the version before that: refused, with the current one in the answer.
    const late = await push(token, 'p_1', [sealed('late', 9000, 1000)]);
    // Here the base is 1000 but 1200 is held, so the time of 9000 does not help. The answer gives
    // the device what it needs to merge and push again.
    expect(late.body.stale).toEqual([sealed('second', 1200)]);
    // The stale rule still applies to a conditional push.
    const slowClock = await push(token, 'p_1', [sealed('slow', 1100, 1200)]);
    // The base matches the held 1200, so the condition is met, yet 1100 is older than 1200. A
    // conditional push has to pass both rules.
    expect(slowClock.body.stale).toEqual([sealed('second', 1200)]);
    // Without the field the plain rule alone decides, as before.
    expect((await push(token, 'p_1', [sealed('plain', 1300)])).body.stale).toEqual([]);
    const held = await pullAll(token, 'p_1');
    expect(held.records).toEqual([sealed('plain', 1300)]);
    // The field is not stored: records go out as they were defined.
    expect(held.records[0]).not.toHaveProperty('baseUpdatedAt');
  });

  it('hands out pages of at most 500 in push order, with a cursor and more, and moves a changed record to the end', async () => {
    const token = await account();
    const records = Array.from({ length: 1234 }, (_, i) => setting(`subtitle.mobile.tt${i}`, i, 10 + i));
    // Three pushes, of 500, 500 and 234 records, each awaited before the next so that push order
    // equals array order. The comparisons by index below rest on that.
    for (let i = 0; i < records.length; i += 500) expect((await push(token, 'p_page', records.slice(i, i + 500))).body.stale).toEqual([]);

    const first = await pull(token, 'p_page', 0, 500);
    expect(first.body.records).toHaveLength(500);
    expect(first.body.more).toBe(true);
    expect(first.body.records[0]).toEqual(records[0]);
    // A larger limit is cut to 500.
    const big = await pull(token, 'p_page', first.body.seq, 5000);
    expect(big.body.records).toHaveLength(500);
    // The cursor of the first page stands on record 499, so the next page has to begin with 500:
    // none repeated, none skipped.
    expect(big.body.records[0]).toEqual(records[500]);
    const small = await pull(token, 'p_page', 0, 7);
    expect(small.body.records).toEqual(records.slice(0, 7));
    expect(small.body.more).toBe(true);

    const all = await pullAll(token, 'p_page');
    // 1234 records make pages of 500, 500 and 234.
    expect(all.pages).toBe(3);
    expect(all.records).toEqual(records);
    // In this new account the numbers start at 1 and each accepted record takes one, so the last
    // cursor equals the number of records.
    expect(all.seq).toBe(1234);

    // 99,999 is later than the 13 that tt3 was pushed with, so the change is accepted. It replaces
    // the record instead of adding one: the total stays 1234, and the record is found at the end
    // and no longer at its old place.
    const changed = setting('subtitle.mobile.tt3', 'changed', 99_999);
    await push(token, 'p_page', [changed]);
    const since = await pullAll(token, 'p_page', all.seq);
    expect(since.records).toEqual([changed]);
    const whole = await pullAll(token, 'p_page');
    expect(whole.records).toHaveLength(1234);
    expect(whole.records.at(-1)).toEqual(changed);

    // Nothing new: the cursor stands.
    expect((await pull(token, 'p_page', since.seq)).body).toEqual({ records: [], seq: since.seq, more: false });
    // A cursor beyond anything handed out comes back to the last one, so new records reach that device.
    expect((await pull(token, 'p_page', since.seq + 1000)).body).toEqual({ records: [], seq: since.seq, more: false });
  });

  it('keeps profiles apart and empties a deleted profile without reusing its sequence numbers', async () => {
    const token = await account();
    await push(token, 'p_a', [setting('autoplay', 'a', 1)]);
    await push(token, 'p_b', [setting('autoplay', 'b', 1)]);
    expect((await pullAll(token, 'p_a')).records).toEqual([setting('autoplay', 'a', 1)]);
    expect((await pullAll(token, 'p_b')).records).toEqual([setting('autoplay', 'b', 1)]);

    const before = await pullAll(token, 'p_a');
    // Creates the profile through its own route so that there is one to delete. The pushes above
    // were stored without this step.
    await service.request('PUT', '/v1/profiles/p_a', { token, body: { name: 'A' } });
    expect((await service.request('DELETE', '/v1/profiles/p_a', { token })).status).toBe(200);
    expect((await pullAll(token, 'p_a')).records).toEqual([]);
    // The new record needs a number above `before.seq`. If numbering began again after the
    // deletion, it could fall at or below that cursor, and a device that still holds the cursor
    // would never receive it.
    await push(token, 'p_a', [setting('autoplay', 'again', 2)]);
    // A device that synced the old profile still receives what was written after.
    expect((await pullAll(token, 'p_a', before.seq)).records).toEqual([setting('autoplay', 'again', 2)]);
    expect((await pullAll(token, 'p_b')).records).toEqual([setting('autoplay', 'b', 1)]);
  });

  // Each row gives the test's title, the bad records and the message expected for them.
  it.each([
    ['a record that is not an object', ['x'], MESSAGES.recordShape],
    ['an unknown type', [{ type: 'other', key: 'k', value: {}, updatedAt: 1 }], MESSAGES.recordType],
    ['a key that is not text', [{ type: 'setting', key: 5, value: { v: 1 }, updatedAt: 1 }], MESSAGES.recordKey],
    ['a key of 257 characters', [{ type: 'setting', key: 'k'.repeat(257), value: { v: 1 }, updatedAt: 1 }], MESSAGES.recordKey],
    ['no time', [{ type: 'setting', key: 'k', value: { v: 1 } }], MESSAGES.recordTime],
    ['a time that is text', [{ type: 'setting', key: 'k', value: { v: 1 }, updatedAt: '1' }], MESSAGES.recordTime],
    ['no value', [{ type: 'setting', key: 'k', updatedAt: 1 }], MESSAGES.recordValue],
    ['a list as value', [{ type: 'setting', key: 'k', value: [1], updatedAt: 1 }], MESSAGES.recordValue],
    ['a base version that is text', [{ type: 'secret', key: 'lock', value: { s: {} }, updatedAt: 1, baseUpdatedAt: 'x' }], MESSAGES.recordBase],
  ])('refuses a push with %s and stores nothing of it', async (_name, bad, message) => {
    const token = await account();
    // The valid record goes first, so a service that stored records one by one until it met a bad
    // one would leave it behind. The empty pull at the end proves that a push is taken whole or
    // not at all.
    const answer = await push(token, 'p_1', [setting('autoplay', true, 1), ...bad]);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: message });
    expect((await pullAll(token, 'p_1')).records).toEqual([]);
  });

  // The paths are written out because `pull` takes numbers and always sends a profile, so it could
  // not produce these queries.
  it.each([
    ['no profile', '/v1/sync?since=0&limit=500', MESSAGES.profileId],
    ['a profile id with a slash', '/v1/sync?profile=a%2Fb&since=0&limit=500', MESSAGES.profileId],
    ['a negative cursor', '/v1/sync?profile=p_1&since=-1&limit=500', MESSAGES.syncQuery],
    ['a cursor that is not a number', '/v1/sync?profile=p_1&since=x&limit=500', MESSAGES.syncQuery],
    ['a zero limit', '/v1/sync?profile=p_1&since=0&limit=0', MESSAGES.syncQuery],
  ])('refuses a pull with %s', async (_name, path, message) => {
    const token = await account();
    const answer = await service.request('GET', path, { token });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: message });
  });

  it('refuses a push without a profile or records', async () => {
    const token = await account();
    expect((await service.request('POST', '/v1/sync', { token, body: { records: [] } })).body).toEqual({ error: MESSAGES.syncBody });
    expect((await service.request('POST', '/v1/sync', { token, body: { profile: 'p_1' } })).body).toEqual({ error: MESSAGES.syncBody });
    // An empty list is a valid push with nothing to report; only a missing list is refused.
    expect((await push(token, 'p_1', [])).body).toEqual({ stale: [] });
  });

  it('never lets a device that follows the cursor miss a record while many devices push at once', async () => {
    const token = await account();
    const writers = 8;
    const batches = 6;
    const seen = new Map<string, Rec>();
    let cursor = 0;
    let done = false;
    // Reads while the writers write. If a record became visible after one with a higher sequence
    // number, the cursor would already have passed it and no later pull would bring it; this loop
    // is there to catch that.
    const follower = (async () => {
      while (!done) {
        const page = await pull(token, 'p_busy', cursor);
        // A later version replaces the earlier one under the same key. The key alone is enough
        // here because all records are settings.
        for (const record of page.body.records as Rec[]) seen.set(record.key, record);
        cursor = page.body.seq;
      }
    })();
    await Promise.all(
      Array.from({ length: writers }, async (_, w) => {
        for (let b = 0; b < batches; b++) {
          // Writer, batch and index make each key unique, so these records never compete: 8 × 6 ×
          // 50 = 2400 in all.
          const records = Array.from({ length: 50 }, (_, i) => setting(`subtitle.mobile.w${w}b${b}i${i}`, w, 1 + b));
          // Every writer also rewrites a shared key, so records move to new sequence numbers.
          records.push(setting('subtitle.mobile.shared', `${w}:${b}`, 100 * b + w));
          // Only the status is checked. The shared record's time is 100 * b + w, so a writer still
          // in batch 1 can lose to one in batch 2 and rightly get a stale answer.
          const answer = await push(token, 'p_busy', records);
          expect(answer.status).toBe(200);
        }
      }),
    );
    done = true;
    // The follower may still be inside a request when `done` is set. Waiting for it makes `cursor`
    // final before the remainder is pulled from there.
    await follower;
    const rest = await pullAll(token, 'p_busy', cursor);
    for (const record of rest.records) seen.set(record.key, record);
    const all = await pullAll(token, 'p_busy');
    // The 2400 separate records plus the shared one, which counts once however often it was
    // rewritten.
    expect(seen.size).toBe(writers * batches * 50 + 1);
    expect(all.records).toHaveLength(writers * batches * 50 + 1);
    // The follower holds exactly what the service holds.
    for (const record of all.records) expect(seen.get(record.key)).toEqual(record);
  });
});

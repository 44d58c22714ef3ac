/*
 * Runs simulated devices against a sync service started afresh for each test, and checks what ends
 * up in the device documents, the service store and the request log. A device keeps its documents
 * in memory and builds a new engine for each sync, so whatever carries over between syncs has to
 * be in those documents. Tests edit documents directly as local changes, seed the store as remote
 * ones, and move one shared clock to decide which side is newer. Many finish with detect(), where
 * an empty list means the device sees nothing left to send.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createVaultAdapter, memoryDocuments } from '../../../ui/account/syncAdapters.js';
import {
  createEngine,
  hash,
  KEYS,
  type EngineOptions,
  type SyncApi,
  type SyncState,
} from '../../../ui/account/syncEngine.js';
import { seal } from '../../../ui/account/vault.js';
import { startSyncService, type ServiceRecord, type SyncService } from '../../support/sync-service.js';
import { titleRecord as title } from '../../support/records.js';

/**
 * Used both for the service's store and in the text that secret documents are sealed with, so
 * devices and seeded envelopes have to agree on it.
 */
const PROFILE = 'p_1a2b3c4d';
/**
 * One random key per run, shared by the devices, so a document sealed on one can be opened on
 * another.
 */
const dek = randomBytes(32).toString('base64url');
let service: SyncService;
/**
 * The time in milliseconds for every device in a test. Engines read it through a closure, so a
 * change takes effect even in an engine that already exists.
 */
let clock: number;

beforeEach(async () => {
  service = await startSyncService({ token: 'tok' });
  clock = 1_700_000_000_000;
});
// Closes whatever the variable holds at that moment, so a test that swaps in its own service must
// close the first one itself.
afterEach(async () => {
  await service.close();
});

/** One device: its documents and a fresh engine per sync, as the driver runs it. */
class Device {
  docs = memoryDocuments();
  /**
   * Options given here hold for every engine of the device; those passed to a single sync or
   * engine call apply to that one only.
   */
  constructor(private readonly options: Partial<EngineOptions> = {}) {}

  engine(extra: Partial<EngineOptions> = {}) {
    // The spreads come last, so device options replace the defaults and per-call options replace
    // both. That is how a test passes a null vault or a wrapped api. The api is taken from the
    // current service at this point, not when the device was created.
    return createEngine({
      storage: this.docs,
      api: service.api(PROFILE, 'tok'),
      vault: createVaultAdapter(dek, PROFILE),
      now: () => clock,
      ...this.options,
      ...extra,
    });
  }
  sync(extra: Partial<EngineOptions> = {}) {
    return this.engine(extra).sync();
  }
  /**
   * Parses a fresh copy on each call, so changing the result does not change the document; use set
   * or edit for that. A missing document gives undefined.
   */
  get(name: string): any {
    const text = this.docs.map.get(name);
    return text === undefined ? undefined : JSON.parse(text);
  }
  /**
   * Writes straight into the map without going through an engine, so the next sync has to discover
   * the change by itself, as it would a user's edit.
   */
  set(name: string, value: unknown): void {
    this.docs.map.set(name, JSON.stringify(value));
  }
  edit(name: string, change: (doc: any) => void, initial: unknown = {}): void {
    // The clone keeps a change from altering the caller's initial object when the document does
    // not exist yet.
    const doc = this.get(name) ?? structuredClone(initial);
    change(doc);
    this.set(name, doc);
  }
  library(change: (lib: any) => void): void {
    this.edit(KEYS.library, (lib) => {
      // Callbacks assign into these three parts directly, which would throw on a new device whose
      // library document is still missing.
      lib.items ??= {};
      lib.progress ??= {};
      lib.watched ??= {};
      change(lib);
    });
  }
  state(): SyncState {
    return this.get(KEYS.state);
  }
}

/**
 * Builds a secret record's value as another device would send it. The text joined from profile and
 * key is bound into the envelope, so passing a different profile or key yields one that should not
 * open where it is stored.
 */
async function sealed(key: string, value: unknown, profile = PROFILE) {
  return { s: await seal(dek, value, `${profile}|${key}`) };
}

/**
 * Gives the record count of each POST in the order sent. An empty list therefore means no push
 * request was made at all, not just that nothing was accepted.
 */
function pushes(): number[] {
  return service.requests.filter((r) => r.method === 'POST').map((r) => r.count!);
}

describe('first sync', () => {
  it('on a device with no local data applies everything and pushes no library, progress, watched or setting record', async () => {
    const store = service.store;
    store.seed(PROFILE, { type: 'library', key: 'tt1', value: title('tt1'), updatedAt: 100 });
    // A progress record carries its title along, so a device that has never seen tt2 can still
    // show it.
    store.seed(PROFILE, { type: 'progress', key: 'tt2', value: { videoId: 'tt2', position: 5, duration: 50, updated: 200, item: title('tt2') }, updatedAt: 200 });
    store.seed(PROFILE, { type: 'watched', key: 'tt2:1:1', value: { at: 300 }, updatedAt: 300 });
    store.seed(PROFILE, { type: 'setting', key: 'autoplay', value: { v: false }, updatedAt: 400 });
    store.seed(PROFILE, { type: 'secret', key: 'addons', value: await sealed('addons', { urls: ['https://a/manifest.json'] }), updatedAt: 500 });
    store.seed(PROFILE, { type: 'secret', key: 'lock', value: await sealed('lock', { pin: 'h1' }), updatedAt: 600 });

    const device = new Device();
    const result = await device.sync();

    expect(result).toMatchObject({ pulled: 6, applied: 6, pushed: 0, libraryChanged: true, settingsChanged: true, changed: true });
    expect(result.sources).toMatchObject({ addons: true, lock: true, iptv: false });
    expect(pushes()).toEqual([]);
    // The wire form and the stored form differ. The library record's time 100 becomes savedAt, tt2
    // is added from the progress record without being marked saved, the missing stream key becomes
    // an empty string, and the watched value { at: 300 } is stored as plain 300.
    expect(device.get(KEYS.library)).toEqual({
      items: {
        tt1: { ...title('tt1'), saved: true, savedAt: 100 },
        tt2: title('tt2'),
      },
      progress: { tt2: { videoId: 'tt2', position: 5, duration: 50, streamKey: '', updated: 200 } },
      watched: { 'tt2:1:1': 300 },
    });
    expect(device.get(KEYS.settings)).toEqual({ autoplay: false });
    expect(device.get(KEYS.addons)).toEqual(['https://a/manifest.json']);
    expect(device.get(KEYS.lock)).toEqual({ pin: 'h1' });
    const state = device.state();
    expect(Object.keys(state.records).sort()).toEqual(
      ['library|tt1', 'progress|tt2', 'watched|tt2:1:1', 'setting|autoplay', 'secret|addons', 'secret|lock'].sort(),
    );
    // The stored position equals the service's cursor, so the next pull starts after everything
    // already received.
    expect(state.seq).toBe(store.cursor(PROFILE));
    // The base keeps the opened content of each secret document as last exchanged; later merges
    // compare both sides with it.
    expect(state.base).toEqual({ addons: { urls: ['https://a/manifest.json'] }, lock: { pin: 'h1' } });
    // Applied records must be noted in the state in the same form that detection computes from the
    // documents, or they would be sent straight back.
    await expect(device.engine().detect()).resolves.toEqual([]);
  });

  it('on a device with local data and an empty account pushes every local record with its natural time', async () => {
    const device = new Device();
    device.library((lib) => {
      lib.items.tt1 = { ...title('tt1'), saved: true, savedAt: 111 };
      // There is no savedAt here, so the record has no time of its own and is expected to go out
      // with the current clock.
      lib.items.tt9 = { ...title('tt9'), saved: true };
      lib.progress.tt1 = { videoId: 'tt1', position: 3, duration: 30, updated: 222, streamKey: 'sk' };
      lib.watched['tt1'] = 333;
    });
    // Only subtitlesLanguage is expected at the service; theme stays on the device.
    device.set(KEYS.settings, { subtitlesLanguage: 'de', theme: 'dark' });
    device.set(KEYS.addons, ['https://a/manifest.json']);
    device.set(KEYS.iptv, { playlists: [{ id: 'xt_1', kind: 'xtream', server: 'http://s', username: 'u', password: 'p' }] });
    device.set(KEYS.chanprefs, { hidden: { x: true } });
    device.set(KEYS.reminders, [{ id: 'r1' }]);
    device.set(KEYS.lock, { pin: 'abc' });

    const result = await device.sync();
    // Two titles, one progress, one watched, one setting and five secret documents make 10. The
    // same 10 are pulled back afterwards, but they match what the device holds, so none counts as
    // applied.
    expect(result).toMatchObject({ pushed: 10, pulled: 10, applied: 0, changed: false });
    const held = new Map(service.store.records(PROFILE).map((r) => [`${r.type}|${r.key}`, r]));
    // Compared as a list, so the order of the records is checked as well as their presence.
    expect([...held.keys()]).toEqual([
      'library|tt1',
      'library|tt9',
      'progress|tt1',
      'watched|tt1',
      'setting|subtitlesLanguage',
      'secret|addons',
      'secret|iptv',
      'secret|chanprefs',
      'secret|reminders',
      'secret|lock',
    ]);
    expect(held.get('library|tt1')!.updatedAt).toBe(111);
    expect(held.get('library|tt9')!.updatedAt).toBe(clock);
    expect(held.get('progress|tt1')).toMatchObject({ updatedAt: 222, value: { videoId: 'tt1', position: 3, duration: 30, updated: 222, item: title('tt1') } });
    // The stream key belongs to one device and must not travel with the progress.
    expect(held.get('progress|tt1')!.value).not.toHaveProperty('streamKey');
    expect(held.get('watched|tt1')).toMatchObject({ updatedAt: 333, value: { at: 333 } });
    expect(held.get('setting|subtitlesLanguage')).toMatchObject({ updatedAt: clock, value: { v: 'de' } });
    const envelope = held.get('secret|lock')!.value!.s as { v: number; iv: string; ct: string };
    expect(envelope.v).toBe(1);
    // The password is the single letter p, so its quoted form would show up in the JSON if the
    // document were sent in plain text.
    expect(JSON.stringify(held.get('secret|iptv'))).not.toContain('"p"');
    expect(device.state().base.iptv).toMatchObject({ playlists: [{ id: 'xt_1', password: 'p' }] });
    // Its own records come back in the last pull and change nothing.
    expect(device.get(KEYS.library).progress.tt1.streamKey).toBe('sk');
    await expect(device.engine().detect()).resolves.toEqual([]);
  });
});

describe('conflicts', () => {
  // Leaves both devices and the service agreeing on position 1 at time 100. Device a has to sync
  // first so that b has something to pull; b gets the progress without a's stream key.
  async function twoDevicesWithProgress() {
    const a = new Device();
    const b = new Device();
    a.library((lib) => {
      lib.items.tt1 = { ...title('tt1'), saved: true, savedAt: 10 };
      lib.progress.tt1 = { videoId: 'tt1', position: 1, duration: 100, updated: 100, streamKey: 'a-stream' };
    });
    await a.sync();
    await b.sync();
    return { a, b };
  }

  it('a progress record changed on both sides: the local one is pushed, and the service version wins when it is newer', async () => {
    const { a, b } = await twoDevicesWithProgress();
    b.library((lib) => (lib.progress.tt1 = { ...lib.progress.tt1, position: 60, updated: 300 }));
    await b.sync();
    a.library((lib) => (lib.progress.tt1 = { ...lib.progress.tt1, position: 40, updated: 200 }));
    // Each batch is cloned as it is sent, so later changes to the record objects cannot alter what
    // the test compares.
    const sent: ServiceRecord[][] = [];
    const realPush = service.api(PROFILE, 'tok').push;
    const result = await a.sync({
      api: { ...service.api(PROFILE, 'tok'), push: (records) => (sent.push(structuredClone(records) as ServiceRecord[]), realPush(records)) },
    });
    // The pull has already brought time 300, yet the local edit of time 200 is still offered once;
    // the service makes the decision.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toEqual([expect.objectContaining({ type: 'progress', key: 'tt1', updatedAt: 200, value: expect.objectContaining({ position: 40 }) })]);
    // A record refused as stale does not count as pushed. The service's version, position 60 at
    // time 300, replaces the local one while a keeps its own stream key.
    expect(result.pushed).toBe(0);
    expect(a.get(KEYS.library).progress.tt1).toEqual({ videoId: 'tt1', position: 60, duration: 100, streamKey: 'a-stream', updated: 300 });
    await expect(a.engine().detect()).resolves.toEqual([]);
  });

  it('a progress record changed on both sides: a newer local version is accepted and reaches the other device', async () => {
    const { a, b } = await twoDevicesWithProgress();
    b.library((lib) => (lib.progress.tt1 = { ...lib.progress.tt1, position: 60, updated: 300 }));
    await b.sync();
    a.library((lib) => (lib.progress.tt1 = { ...lib.progress.tt1, position: 40, updated: 400 }));
    // The pull brings b's version of time 300, but it must not overwrite the unsent local edit of
    // time 400, hence nothing applied and one pushed.
    expect(await a.sync()).toMatchObject({ pushed: 1, applied: 0 });
    expect(a.get(KEYS.library).progress.tt1.position).toBe(40);
    await b.sync();
    expect(b.get(KEYS.library).progress.tt1).toMatchObject({ position: 40, updated: 400 });
  });

  it('after a remote progress record is applied, detection yields nothing though the local stream key stays', async () => {
    const { a, b } = await twoDevicesWithProgress();
    b.library((lib) => (lib.progress.tt1 = { ...lib.progress.tt1, position: 70, updated: 500, streamKey: 'b-stream' }));
    await b.sync();
    const result = await a.sync();
    expect(result.applied).toBe(1);
    expect(a.get(KEYS.library).progress.tt1).toMatchObject({ position: 70, streamKey: 'a-stream' });
    // The stream key is not part of the comparison; otherwise keeping a-stream next to the remote
    // position would look like a local change.
    await expect(a.engine().detect()).resolves.toEqual([]);
  });

  // Saving the state after the incoming setting must not mark the progress edit as already
  // exchanged, or position 90 would never leave the device.
  it('a local progress change still goes out when another record arrives in the same pull', async () => {
    const { a, b } = await twoDevicesWithProgress();
    b.set(KEYS.settings, { autoplay: true });
    await b.sync();
    a.library((lib) => (lib.progress.tt1 = { ...lib.progress.tt1, position: 90, updated: 900 }));
    const result = await a.sync();
    expect(result).toMatchObject({ applied: 1, pushed: 1, settingsChanged: true });
    expect(service.store.get(PROFILE, 'progress', 'tt1')!.value).toMatchObject({ position: 90 });
  });

  it('takes a newer version of a record that arrives later in the same pull', async () => {
    const { a, b } = await twoDevicesWithProgress();
    const slow = new Device();
    await slow.sync();
    // tt1 changes, then enough other records follow to fill a second page; the other device rewrites
    // tt1 while the slow device is between the two pages of one pull, so tt1 arrives twice.
    b.library((lib) => (lib.progress.tt1 = { ...lib.progress.tt1, position: 10, updated: 1000 }));
    await b.sync();
    // Seeded after tt1's change, so these records follow it in the service's order and push the
    // pull onto a second page.
    for (let i = 0; i < 600; i++) service.store.seed(PROFILE, { type: 'watched', key: `w${i}`, value: { at: 1 }, updatedAt: 1 });
    let rewritten = false;
    service.beforeRequest = async (req) => {
      if (req.method === 'GET' && !rewritten && service.requests.filter((r) => r.method === 'GET').length === 2) {
        // Set before b syncs, because b's own requests pass through the same hook and would start
        // it again.
        rewritten = true;
        b.library((lib) => (lib.progress.tt1 = { ...lib.progress.tt1, position: 20, updated: 2000 }));
        await b.sync();
      }
    };
    // The hook counts GET requests in this log, so it has to be empty when the slow device starts.
    service.requests.length = 0;
    await slow.sync();
    expect(rewritten).toBe(true);
    expect(slow.get(KEYS.library).progress.tt1).toMatchObject({ position: 20 });
    await expect(slow.engine().detect()).resolves.toEqual([]);
    void a;
  });
});

describe('deletions', () => {
  it('removing a title pushes a deletion, and the other device removes the title from its list', async () => {
    const a = new Device();
    const b = new Device();
    a.library((lib) => (lib.items.tt1 = { ...title('tt1'), saved: true, savedAt: 10 }));
    await a.sync();
    await b.sync();
    expect(b.get(KEYS.library).items.tt1.saved).toBe(true);
    // A removed title leaves no time behind in the library, so its deletion is stamped with the
    // clock. Moving the clock gives it a time distinct from the earlier sync.
    clock += 1000;
    a.library((lib) => delete lib.items.tt1);
    expect(await a.sync()).toMatchObject({ pushed: 1 });
    expect(service.store.get(PROFILE, 'library', 'tt1')).toEqual({ type: 'library', key: 'tt1', deleted: true, updatedAt: clock });
    expect(await b.sync()).toMatchObject({ applied: 1, libraryChanged: true });
    expect(b.get(KEYS.library).items).toEqual({});
    // The entry stays as a deletion with a null hash instead of disappearing, so the absent title
    // is known to have been exchanged.
    expect(b.state().records['library|tt1']).toEqual({ h: null, u: clock, deleted: true });
  });

  it('an incoming deletion of a secret document changes nothing, and a vanished secret document is not deleted', async () => {
    const a = new Device();
    a.set(KEYS.iptv, { playlists: [], pins: ['u1'] });
    await a.sync();
    // The deletion is newer than the device's own record, so it is not ignored for being old;
    // secret documents simply do not take deletions.
    service.store.seed(PROFILE, { type: 'secret', key: 'iptv', deleted: true, updatedAt: clock + 5 });
    const result = await a.sync();
    expect(result).toMatchObject({ applied: 0, pushed: 0, changed: false });
    expect(a.get(KEYS.iptv).pins).toEqual(['u1']);
    // For a library title absence means deletion, but a missing secret document must not be read
    // that way, or losing it on one device would spread to the others.
    a.docs.map.delete(KEYS.iptv);
    await expect(a.engine().detect()).resolves.toEqual([]);
  });

  it('does not push deletions for records it refused', async () => {
    const store = service.store;
    // The records are unacceptable for different reasons, among them a duration of zero, a text of
    // 201 characters, an unknown type and a key of 257 characters.
    const bad: ServiceRecord[] = [
      { type: 'progress', key: 'tt1', value: { position: 5, duration: 0 }, updatedAt: 1 },
      { type: 'setting', key: 'interfaceLanguage', value: { v: 'x'.repeat(201) }, updatedAt: 1 },
      { type: 'setting', key: 'futureSetting', value: { v: 1 }, updatedAt: 1 },
      { type: 'library', key: 'pv:local', value: title('pv:local'), updatedAt: 1 },
      { type: 'playlist', key: 'x', value: {}, updatedAt: 1 },
      { type: 'library', key: 'k'.repeat(257), value: title('long'), updatedAt: 1 },
    ];
    for (const record of bad) store.seed(PROFILE, record);
    const device = new Device();
    const result = await device.sync();
    expect(result).toMatchObject({ applied: 0, pushed: 0 });
    // The second sync is the one that matters. Had the first noted the refused records as held,
    // their absence from the documents would now look like deletions to push.
    await device.sync();
    expect(pushes()).toEqual([]);
    expect(store.records(PROFILE).every((r) => !r.deleted)).toBe(true);
  });

  it('a refused record with a local record of the same id leaves the local one as exchanged', async () => {
    const device = new Device();
    device.set(KEYS.settings, { interfaceLanguage: 'en' });
    await device.sync();
    // One millisecond newer than the local setting, so it is turned down for its value of 300
    // characters and not for its age.
    service.store.seed(PROFILE, { type: 'setting', key: 'interfaceLanguage', value: { v: 'x'.repeat(300) }, updatedAt: clock + 1 });
    const result = await device.sync();
    expect(result).toMatchObject({ applied: 0, pushed: 0 });
    expect(device.get(KEYS.settings)).toEqual({ interfaceLanguage: 'en' });
    await expect(device.engine().detect()).resolves.toEqual([]);
  });
});

describe('options', () => {
  it('an ignored setting neither goes out nor comes in, and its old entry produces no deletion', async () => {
    const device = new Device();
    device.set(KEYS.settings, { audioLanguage: 'en', subtitlesLanguage: 'en' });
    await device.sync();
    const ignoring = { ignoredSettings: ['audioLanguage'] };
    device.set(KEYS.settings, { audioLanguage: 'fr', subtitlesLanguage: 'fr' });
    const outgoing = await device.engine(ignoring).detect();
    expect(outgoing.map((e) => e.k)).toEqual(['setting|subtitlesLanguage']);
    // audioLanguage has an entry in the state but is now gone from the document, which would
    // normally be a deletion; ignoring the setting has to suppress that too.
    device.set(KEYS.settings, { subtitlesLanguage: 'fr' });
    expect((await device.engine(ignoring).detect()).map((e) => e.k)).toEqual(['setting|subtitlesLanguage']);
    // Newer than anything the device sent, so it would be applied if the setting were not ignored.
    service.store.seed(PROFILE, { type: 'setting', key: 'audioLanguage', value: { v: 'de' }, updatedAt: clock + 9 });
    const result = await device.sync(ignoring);
    expect(result.pushed).toBe(1);
    expect(device.get(KEYS.settings)).toEqual({ subtitlesLanguage: 'fr' });
    expect(service.store.get(PROFILE, 'setting', 'audioLanguage')!.value).toEqual({ v: 'de' });
  });

  it('with a vault and sources off, only the lock document goes out and comes in', async () => {
    service.store.seed(PROFILE, { type: 'secret', key: 'iptv', value: await sealed('iptv', { playlists: [], pins: ['x'], lists: [] }), updatedAt: 5 });
    service.store.seed(PROFILE, { type: 'secret', key: 'lock', value: await sealed('lock', { pin: 'remote' }), updatedAt: 5 });
    const device = new Device({ sources: false });
    device.set(KEYS.addons, ['https://a/manifest.json']);
    device.set(KEYS.reminders, []);
    const result = await device.sync();
    expect(result.sources).toMatchObject({ lock: true, iptv: false });
    expect(device.get(KEYS.iptv)).toBeUndefined();
    expect(device.get(KEYS.lock)).toEqual({ pin: 'remote' });
    expect(service.store.get(PROFILE, 'secret', 'addons')).toBeUndefined();
    expect(service.store.get(PROFILE, 'secret', 'reminders')).toBeUndefined();
    // The remote lock had time 5, so a local change stamped with the clock is newer and is
    // accepted.
    device.set(KEYS.lock, { pin: 'mine' });
    await device.sync();
    expect(service.store.get(PROFILE, 'secret', 'lock')!.updatedAt).toBe(clock);
  });

  it('without a vault no secret document is exchanged', async () => {
    service.store.seed(PROFILE, { type: 'secret', key: 'lock', value: await sealed('lock', { pin: 'remote' }), updatedAt: 5 });
    // Device options are spread after the defaults, so this null replaces the vault that engine()
    // creates.
    const device = new Device({ vault: null });
    device.set(KEYS.lock, { pin: 'mine' });
    const result = await device.sync();
    expect(result).toMatchObject({ pushed: 0, applied: 0 });
    expect(device.get(KEYS.lock)).toEqual({ pin: 'mine' });
  });
});

describe('push batches', () => {
  it('pushes 1200 entries in requests of 500, 500 and 200; one stale record makes 1199 pushed', async () => {
    const device = new Device();
    device.library((lib) => {
      for (let i = 0; i < 1200; i++) lib.watched[`v${String(i).padStart(4, '0')}`] = 1000 + i;
    });
    let seeded = false;
    // Fires on the first POST only. The seeded time 99999 beats the device's own 1007 for v0007,
    // so that one record comes back stale and 1200 becomes 1199.
    service.beforeRequest = (req) => {
      // Another device writes v0007 after this device's pulls and before its push.
      if (req.method === 'POST' && !seeded) {
        seeded = true;
        service.store.seed(PROFILE, { type: 'watched', key: 'v0007', value: { at: 99999 }, updatedAt: 99999 });
      }
    };
    const result = await device.sync();
    expect(pushes()).toEqual([500, 500, 200]);
    expect(result.pushed).toBe(1199);
    expect(device.get(KEYS.library).watched.v0007).toBe(99999);
    expect(device.state().records['watched|v0007']).toMatchObject({ u: 99999 });
    await expect(device.engine().detect()).resolves.toEqual([]);
  });

  it('pulls at most 200 pages per pull and gets the rest in the next pass', async () => {
    // The default service has to be closed here, since afterEach will only see its replacement
    // with two records per page.
    await service.close();
    service = await startSyncService({ token: 'tok', pageLimit: 2 });
    for (let i = 0; i < 850; i++) service.store.seed(PROFILE, { type: 'watched', key: `v${i}`, value: { at: i + 1 }, updatedAt: i + 1 });
    const device = new Device();
    const result = await device.sync();
    expect(result.pulled).toBe(850);
    expect(Object.keys(device.get(KEYS.library).watched)).toHaveLength(850);
    const gets = service.requests.filter((r) => r.method === 'GET').length;
    // 200 pages in the first pass, 200 in the second, and the last 50 records in 25 pages after the push.
    expect(gets).toBe(200 + 200 + 25);
  });
});

describe('secret documents', () => {
  it('merges add-ons changed on two devices at once, and both end with every URL', async () => {
    const a = new Device();
    const b = new Device();
    a.set(KEYS.addons, ['https://base/manifest.json']);
    await a.sync();
    await b.sync();
    a.set(KEYS.addons, ['https://base/manifest.json', 'https://a/manifest.json']);
    // b adds its own URL and also drops the base one. The merge keeps that removal because a left
    // the base URL unchanged, so the result holds only the two new URLs.
    b.set(KEYS.addons, ['https://b/manifest.json']);
    clock += 10;
    await a.sync();
    clock -= 5; // b's push is older than a's, so the service refuses it as stale
    const result = await b.sync();
    expect(result.pushed).toBe(0);
    expect(b.get(KEYS.addons)).toEqual(['https://a/manifest.json', 'https://b/manifest.json']);
    // The merged list needs a time later than a's push to be accepted; b must then sync before a
    // so that a can pull it.
    clock += 100;
    await b.sync();
    await a.sync();
    expect(a.get(KEYS.addons)).toEqual(b.get(KEYS.addons));
    await expect(a.engine().detect()).resolves.toEqual([]);
    await expect(b.engine().detect()).resolves.toEqual([]);
  });

  it('merges against what the document now holds when one pass brings it twice (pulled and stale)', async () => {
    const a = new Device();
    const b = new Device();
    a.set(KEYS.addons, ['x']);
    await a.sync();
    await b.sync();
    a.set(KEYS.addons, ['x', 'a']);
    b.set(KEYS.addons, ['x', 'b']);
    let raced = false;
    service.beforeRequest = async (req) => {
      // The other device pushes between this device's pulls and its push, with a newer time.
      if (req.method === 'POST' && !raced) {
        // Set before b syncs, since b's push also passes through this hook.
        raced = true;
        clock += 10;
        await b.sync();
      }
    };
    const result = await a.sync();
    expect(raced).toBe(true);
    expect(result.pushed).toBe(0);
    // b's document reaches a in the push answer and again in the following pull. The second merge
    // has to start from the already merged list, so a's own entry is neither lost nor repeated;
    // remote entries come first.
    expect(a.get(KEYS.addons)).toEqual(['x', 'b', 'a']);
    service.beforeRequest = null;
    clock += 10;
    await a.sync();
    await b.sync();
    expect(b.get(KEYS.addons)).toEqual(['x', 'b', 'a']);
  });

  it('skips envelopes that do not open and keeps their state entry untouched', async () => {
    // A sound envelope, so that changing only its version number below is the sole reason for it
    // to be skipped.
    const good = await sealed('addons', { urls: ['https://a'] });
    const records: ServiceRecord[] = [
      { type: 'secret', key: 'addons', value: { s: { ...(good.s as object), v: 2 } }, updatedAt: 1 },
      { type: 'secret', key: 'iptv', value: { s: { v: 1, iv: '***', ct: 'x' } }, updatedAt: 1 },
      { type: 'secret', key: 'chanprefs', value: await sealed('chanprefs', { hidden: {} }, 'p_other'), updatedAt: 1 },
      { type: 'secret', key: 'reminders', value: await sealed('lock', { list: [] }), updatedAt: 1 },
      { type: 'secret', key: 'lock', value: await sealed('lock', 'not a record'), updatedAt: 1 },
      { type: 'secret', key: 'theme', value: await sealed('theme', { v: 1 }), updatedAt: 1 },
      { type: 'secret', key: 'lock', value: { s: 'text' }, updatedAt: 1 },
    ];
    for (const record of records) service.store.seed(PROFILE, record);
    const device = new Device();
    const result = await device.sync();
    expect(result).toMatchObject({ applied: 0, changed: false });
    expect(device.state().records).toEqual({});
    // Only the state document is written; a skipped envelope must not leave an empty secret
    // document behind.
    expect([...device.docs.map.keys()]).toEqual([KEYS.state]);
  });

  it('a stale secret document merges three-way with the local one and goes out again at the next sync', async () => {
    const a = new Device();
    a.set(KEYS.iptv, { playlists: [], pins: ['p1'], lists: [] });
    await a.sync();
    const b = new Device();
    await b.sync();
    b.edit(KEYS.iptv, (doc) => doc.pins.push('p2'));
    a.edit(KEYS.iptv, (doc) => doc.pins.push('p3'));
    clock += 10;
    await b.sync();
    clock -= 5;
    const result = await a.sync();
    expect(result.pushed).toBe(0);
    expect(a.get(KEYS.iptv).pins).toEqual(['p1', 'p2', 'p3']);
    // The base becomes the service's version and not the merged one. That leaves p3 as a
    // difference from the base, which is why the next sync pushes it.
    expect(a.state().base.iptv).toMatchObject({ pins: ['p1', 'p2'] });
    clock += 100;
    expect(await a.sync()).toMatchObject({ pushed: 1 });
    await b.sync();
    expect(b.get(KEYS.iptv).pins).toEqual(['p1', 'p2', 'p3']);
  });
});

describe('robustness', () => {
  it('shares one running sync between callers', async () => {
    const engine = new Device().engine();
    const first = engine.sync();
    const second = engine.sync();
    // This compares the promises themselves, so sync has to return the running promise and not a
    // new one wrapped around it.
    expect(second).toBe(first);
    await first;
    // A single sync of an empty account makes three pulls of one page each; two separate runs
    // would double the number.
    expect(service.requests.filter((r) => r.method === 'GET')).toHaveLength(3);
    const third = engine.sync();
    expect(third).not.toBe(first);
    await third;
  });

  it('a service failure ends the sync with its message; what was stored stays and the next sync starts afresh', async () => {
    const device = new Device();
    device.set(KEYS.settings, { autoplay: true });
    service.store.seed(PROFILE, { type: 'watched', key: 'w', value: { at: 5 }, updatedAt: 5 });
    const engine = device.engine();
    let failed = false;
    service.beforeRequest = (req) => {
      if (req.method === 'POST' && !failed) {
        failed = true;
        // The failure hits the push, after the pulls have been stored, so the test can tell
        // finished work from unfinished work.
        service.failNext(503, '{"error":"The sync service is busy."}');
      }
    };
    await expect(engine.sync()).rejects.toThrow('The sync service is busy.');
    expect(device.get(KEYS.library).watched).toEqual({ w: 5 });
    // A setting whose push failed must not be noted as exchanged, or the retry would leave it out.
    expect(device.state().records['setting|autoplay']).toBeUndefined();
    // The same engine is used again, so a failed run must not remain as the shared running
    // promise.
    expect(await engine.sync()).toMatchObject({ pushed: 1 });
  });

  it.each([
    ['text that is not JSON', '{"items": '],
    ['a list', '[1,2]'],
    ['a record with parts of the wrong type', '{"items":[],"progress":"x","watched":7}'],
  ])('treats a library document that is %s as empty', async (_name, text) => {
    const device = new Device();
    device.docs.map.set(KEYS.library, text);
    device.docs.map.set(KEYS.settings, 'not json');
    // This is valid JSON nested 20,000 levels deep, which can exhaust the stack of a recursive
    // walk; the sync still has to finish.
    device.docs.map.set(KEYS.lock, '{"deep":' + '['.repeat(20000) + ']'.repeat(20000) + '}');
    await expect(device.sync()).resolves.toMatchObject({ pushed: expect.any(Number) });
    // Treating the document as empty applies to reading only. Its text must stay exactly as it
    // was, not be replaced by an empty library.
    expect(device.docs.map.get(KEYS.library)).toBe(text);
  });

  it('reset starts the first-sync path again without pushing records the service already has', async () => {
    const device = new Device();
    device.library((lib) => (lib.items.tt1 = { ...title('tt1'), saved: true, savedAt: 10 }));
    device.set(KEYS.addons, ['https://a']);
    await device.sync();
    const engine = device.engine();
    await engine.reset();
    expect(device.state()).toEqual({ seq: 0, records: {}, base: {} });
    service.requests.length = 0;
    const result = await engine.sync();
    // With the position back at 0 both records are pulled again and found equal to the local ones,
    // which restores their state entries without a push.
    expect(result).toMatchObject({ pushed: 0, pulled: 2 });
    expect(Object.keys(device.state().records)).toEqual(['library|tt1', 'secret|addons']);
  });

  it('refuses records of a service that answers with rubbish, without an exception', async () => {
    const rubbish: SyncApi = {
      // The answer always claims more pages but gives no usable position, so the sync has to stop
      // by itself. The last record looks right but lacks its time.
      pull: async () => ({ records: [null, 5, 'x', { type: 1, key: 'a' }, { type: 'watched', key: {}, updatedAt: 1 }, { type: 'watched', key: 'w', value: { at: 1 } }], seq: 'x', more: true }),
      push: async () => ({ stale: [null, { type: 'watched' }, { type: 'library', key: 'not-pushed', updatedAt: 1 }] }),
    };
    const device = new Device();
    device.set(KEYS.settings, { autoplay: false });
    const result = await device.sync({ api: rubbish });
    // The stale list names nothing that was really pushed, so it must not lower the count.
    expect(result).toMatchObject({ pushed: 1, applied: 0 });
    // The hash is taken over the value in its sent form, { v: false }, not over the bare setting.
    expect(device.state().records['setting|autoplay']).toEqual({ h: hash({ v: false }), u: clock, deleted: false });
    expect(device.state().seq).toBe(0);
  });
});

/**
 * Two or three devices edit one profile at random and sync in random orders against the loopback
 * sync service. However the edits and syncs interleave, once everyone has synced the devices hold
 * the same records as each other and as the service, and nothing a device alone owns is lost.
 */
import { randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createVaultAdapter } from '../../../ui/account/syncAdapters.js';
import { collect, collectSecrets, createEngine, KEYS, stable, type SyncResult } from '../../../ui/account/syncEngine.js';
import { open } from '../../../ui/account/vault.js';
import { startSyncService, type SyncService } from '../../support/sync-service.js';
import { JsonDocuments } from '../../support/sync-documents.js';

/**
 * One random key serves all devices and serviceView alike, so a document sealed by one device can
 * be opened by the others and by the comparison with the service.
 */
const dek = randomBytes(32).toString('base64url');
let service: SyncService;
/**
 * Counts scenarios so that each gets a profile id of its own (p_run1, p_run2 and so on). The
 * service lives for the whole file and fast-check calls scenario many times, also while shrinking,
 * so a reused id would bring one run's records into the next.
 */
let runs = 0;

beforeAll(async () => {
  service = await startSyncService({ token: 'tok' });
});
afterAll(async () => {
  await service.close();
});

/** Key slots 0-2 are shared by all devices, 3-5 belong to one device alone. */
const SLOTS = 6;
/**
 * The id helpers below ignore the device number for a shared slot. That is what makes two devices
 * collide on purpose on the same title, address or setting.
 */
const shared = (slot: number) => slot < 3;
/**
 * Slot 2 is "tt2" on whichever device, while slot 4 is "tt0x1" on device 0 and "tt1x1" on device
 * 1.
 */
const keyOf = (d: number, slot: number) => (shared(slot) ? `tt${slot}` : `tt${d}x${slot - 3}`);
const addonOf = (d: number, slot: number) => (shared(slot) ? `https://shared.example/${slot}/manifest.json` : `https://d${d}.example/${slot}/manifest.json`);
const pinOf = (d: number, slot: number) => (shared(slot) ? `http://shared.example/ch${slot}.ts` : `http://d${d}.example/ch${slot}.ts`);
/**
 * Built from the device and slot alone, so adding the same slot again, or on another device for a
 * shared slot, yields the same id and login.
 */
const playlistOf = (d: number, slot: number) => {
  const id = shared(slot) ? `xt_s${slot}` : `xt_${d}_${slot}`;
  return { id, kind: 'xtream', name: id, server: `http://${id}.example`, username: 'user', password: 'pw', epgUrl: '', url: '', enabled: true };
};
/**
 * Depends on the key only, so two devices that create the same shared title on their own start
 * from equal details.
 */
const meta = (key: string) => ({ id: key, name: `Title ${key}`, type: 'movie', poster: `https://img.example/${key}.jpg` });
/**
 * An own slot keeps its full number here, unlike in keyOf: slot 3 of device 1 is
 * "subtitle.mobile.tt1x3".
 */
const settingOf = (d: number, slot: number) => (shared(slot) ? ['autoplay', 'interfaceLanguage', 'subtitle.mobile.tt1'][slot]! : `subtitle.mobile.tt${d}x${slot}`);

type Op =
  | { kind: 'save' | 'unsave' | 'clearProgress' | 'watch' | 'unwatch'; d: number; slot: number }
  | { kind: 'progress'; d: number; slot: number; position: number }
  | { kind: 'setting'; d: number; slot: number; value: string }
  | { kind: 'addonAdd' | 'addonRemove' | 'playlistAdd' | 'playlistRemove' | 'pinAdd' | 'pinRemove'; d: number; slot: number }
  | { kind: 'lock'; d: number; pin: string }
  | { kind: 'chanprefs' | 'reminders'; d: number; slot: number }
  | { kind: 'sync' | 'reset'; d: number }
  | { kind: 'together'; ds: number[] };

/**
 * Draws one step. The entries of the list are equally likely, so repeating one is how it gets more
 * weight: without the variants there are 20 entries, of which 3 are syncs and 2 are saves.
 */
function opArb(devices: number, variant: { concurrent: boolean; reset: boolean }): fc.Arbitrary<Op> {
  const d = fc.integer({ min: 0, max: devices - 1 });
  const slot = fc.integer({ min: 0, max: SLOTS - 1 });
  const simple = (kind: Extract<Op, { slot: number }>['kind']) => fc.record({ kind: fc.constant(kind), d, slot }) as fc.Arbitrary<Op>;
  const arbs: fc.Arbitrary<Op>[] = [
    simple('save'),
    simple('save'),
    simple('unsave'),
    fc.record({ kind: fc.constant('progress' as const), d, slot, position: fc.integer({ min: 0, max: 99 }) }),
    simple('clearProgress'),
    simple('watch'),
    simple('unwatch'),
    fc.record({ kind: fc.constant('setting' as const), d, slot, value: fc.constantFrom('a', 'b', 'c') }),
    simple('addonAdd'),
    simple('addonRemove'),
    simple('playlistAdd'),
    simple('playlistRemove'),
    simple('pinAdd'),
    simple('pinRemove'),
    fc.record({ kind: fc.constant('lock' as const), d, pin: fc.constantFrom('', 'h1', 'h2') }),
    simple('chanprefs'),
    simple('reminders'),
    fc.record({ kind: fc.constant('sync' as const), d }),
    fc.record({ kind: fc.constant('sync' as const), d }),
    fc.record({ kind: fc.constant('sync' as const), d }),
  ];
  // Overlapping syncs come from a subset of at least two different devices, so no device overlaps
  // with itself. The shuffled order is the order in which the syncs are started.
  if (variant.concurrent) {
    const all = Array.from({ length: devices }, (_, i) => i);
    arbs.push(fc.shuffledSubarray(all, { minLength: 2 }).map((ds) => ({ kind: 'together' as const, ds })));
    arbs.push(fc.shuffledSubarray(all, { minLength: 2 }).map((ds) => ({ kind: 'together' as const, ds })));
  }
  if (variant.reset) arbs.push(fc.record({ kind: fc.constant('reset' as const), d }));
  return fc.oneof(...arbs);
}

/** What each device alone should end up with for the items only it touches. */
interface Owned {
  saved: Set<string>;
  /**
   * Keeps the last position and not just presence, so an older position that comes back is noticed
   * as well as a lost one.
   */
  progress: Map<string, number>;
  /**
   * Holds episode ids such as "tt0x1:1:1", as the library's watched map does, not title keys.
   */
  watched: Set<string>;
  /**
   * No step removes a setting, so an entry here is replaced but never taken out.
   */
  settings: Map<string, string>;
  addons: Set<string>;
  playlists: Set<string>;
  pins: Set<string>;
}

/**
 * Pairs a device's stored documents with a model of what they should end up holding. Edits change
 * both and syncs change the documents only, so a difference at the end is something the syncing
 * lost or brought back.
 */
class Device extends JsonDocuments {
  owned: Owned = { saved: new Set(), progress: new Map(), watched: new Set(), settings: new Map(), addons: new Set(), playlists: new Set(), pins: new Set() };
  constructor(
    readonly index: number,
    private readonly profile: string,
    private readonly clock: () => number,
  ) {
    super();
  }

  /**
   * Builds a new engine for each use over the same documents, so no engine object carries anything
   * from one sync to the next. It takes the clock the edits use, which keeps the times of edits
   * and syncs in one order.
   */
  engine() {
    return createEngine({
      storage: this.docs,
      api: service.api(this.profile, 'tok'),
      vault: createVaultAdapter(dek, this.profile),
      now: this.clock,
    });
  }

  /**
   * Makes one edit in the store and repeats it in the model when the slot is the device's own.
   * Nothing is sent here; the edit waits in the documents until a later sync finds it.
   */
  apply(op: Op, now: () => number): void {
    // The scenario runs syncs and resets itself. Returning here for them also narrows the type, so
    // the cases below can read the slot.
    if (!('slot' in op) && op.kind !== 'lock') return;
    const d = this.index;
    const mine = 'slot' in op && !shared(op.slot);
    const key = 'slot' in op ? keyOf(d, op.slot) : '';
    const owned = this.owned;
    // Shared slots are left out of the model, because another device may change them and no single
    // device can say how they should end.
    const track = <T>(set: Set<T>, value: T, present: boolean) => {
      if (mine) present ? set.add(value) : set.delete(value);
    };
    switch (op.kind) {
      case 'save':
        // The spread order matters: details already stored win over the generated ones, and the
        // saved mark and time come last, so saving again refreshes the time.
        this.library((lib) => (lib.items[key] = { ...meta(key), ...lib.items[key], saved: true, savedAt: now() }));
        track(owned.saved, key, true);
        break;
      case 'unsave':
        this.library((lib) => {
          const item = lib.items[key];
          if (!item) return;
          // A title with progress keeps its item, as the progress still needs its details, and
          // loses only the saved marks. Without progress the whole item goes. The model drops the
          // title either way.
          if (lib.progress[key]) {
            delete item.saved;
            delete item.savedAt;
          } else delete lib.items[key];
        });
        track(owned.saved, key, false);
        break;
      case 'progress':
        this.library((lib) => {
          // Creates the item only when there is none, so progress on a saved title leaves its
          // saved mark and time alone.
          lib.items[key] ??= meta(key);
          // The stream key names the device, so two devices that reach the same position on a
          // shared title still write different records, and the views show whether both settled on
          // one.
          lib.progress[key] = { videoId: `${key}:1:1`, position: op.position, duration: 100, updated: now(), streamKey: `stream-${d}` };
        });
        if (mine) owned.progress.set(key, op.position);
        break;
      case 'clearProgress':
        this.library((lib) => {
          if (!lib.progress[key]) return;
          delete lib.progress[key];
          // The counterpart of unsave: an item that is neither saved nor in progress is not kept.
          if (lib.items[key] && lib.items[key].saved !== true) delete lib.items[key];
        });
        if (mine) owned.progress.delete(key);
        break;
      case 'watch':
        this.library((lib) => (lib.watched[`${key}:1:1`] = now()));
        track(owned.watched, `${key}:1:1`, true);
        break;
      case 'unwatch':
        this.library((lib) => delete lib.watched[`${key}:1:1`]);
        track(owned.watched, `${key}:1:1`, false);
        break;
      case 'setting': {
        const settings = this.read(KEYS.settings, {});
        settings[settingOf(d, op.slot)] = op.value;
        this.write(KEYS.settings, settings);
        if (mine) owned.settings.set(settingOf(d, op.slot), op.value);
        break;
      }
      case 'addonAdd':
      case 'addonRemove': {
        const url = addonOf(d, op.slot);
        // Taking the address out before adding it prevents duplicates and moves it to the end:
        // adding A to [A, B] gives [B, A].
        const list = (this.read(KEYS.addons, []) as string[]).filter((u) => u !== url);
        if (op.kind === 'addonAdd') list.push(url);
        this.write(KEYS.addons, list);
        track(owned.addons, url, op.kind === 'addonAdd');
        break;
      }
      case 'playlistAdd':
      case 'playlistRemove':
      case 'pinAdd':
      case 'pinRemove': {
        const doc = this.read(KEYS.iptv, { playlists: [], pins: [], lists: [] });
        if (op.kind.startsWith('playlist')) {
          const playlist = playlistOf(d, op.slot);
          doc.playlists = (doc.playlists ?? []).filter((p: { id: string }) => p.id !== playlist.id);
          // The channel count differs by device: devices 0 and 1 adding slot 0 both store "xt_s0",
          // one with 10 and the other with 11. Their views must agree all the same.
          if (op.kind === 'playlistAdd') doc.playlists.push({ ...playlist, channelCount: 10 + d });
          track(owned.playlists, playlist.id, op.kind === 'playlistAdd');
        } else {
          const url = pinOf(d, op.slot);
          doc.pins = (doc.pins ?? []).filter((p: { url: string }) => p.url !== url);
          if (op.kind === 'pinAdd') doc.pins.push({ url });
          track(owned.pins, url, op.kind === 'pinAdd');
        }
        this.write(KEYS.iptv, doc);
        break;
      }
      case 'lock':
        // There is one lock document for the whole profile, so it has no entry in the model; it is
        // covered by the comparison of the views.
        this.write(KEYS.lock, { ...this.read(KEYS.lock, {}), pin: op.pin });
        break;
      case 'chanprefs': {
        const doc = this.read(KEYS.chanprefs, { hidden: {}, names: {}, groupOrder: [] });
        // Flips the group: absent becomes true, then false, then true again. The name carries no
        // device number, so here slots 3-5 are shared too and nothing is tracked.
        doc.hidden[`group${op.slot}`] = !doc.hidden[`group${op.slot}`];
        this.write(KEYS.chanprefs, doc);
        break;
      }
      case 'reminders':
        // Reminders are only ever appended. The clock reading in the id keeps two from the same
        // device and slot apart.
        this.write(KEYS.reminders, [...(this.read(KEYS.reminders, []) as unknown[]), { id: `r${d}-${op.slot}-${now()}` }]);
        break;
    }
  }

  /** Every record this device would exchange, as canonical text by record id. */
  async view(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    // Canonical text makes two records equal when their content is, whatever order their fields
    // were written in.
    for (const [id, record] of collect(this.read(KEYS.library, {}), this.read(KEYS.settings, {}))) out[id] = stable(record.value);
    for (const [id, record] of await collectSecrets(this.docs)) out[id] = stable(record.value);
    return out;
  }
}

/**
 * Builds the service's records in the same form as a device's view, so the two can be compared
 * directly.
 */
async function serviceView(profile: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const record of service.store.records(profile)) {
    // A removal stays on the service as a record marked deleted, while a device that removed the
    // item has no record in its view.
    if (record.deleted) continue;
    // Secrets are opened first because the devices' views hold them in plain form. The text passed
    // with the key joins the profile and the record key, so it differs for each document.
    const value = record.type === 'secret' ? await open(dek, record.value?.s, `${profile}|${record.key}`) : record.value;
    out[`${record.type}|${record.key}`] = stable(value);
  }
  return out;
}

/**
 * Plays the steps in order, lets the devices settle, then checks first that they agree and then
 * that what they agree on matches each device's model. Agreement alone would also hold if all had
 * lost the same record.
 */
async function scenario(devices: number, ops: Op[], variant: { concurrent: boolean; reset: boolean }): Promise<void> {
  const profile = `p_run${++runs}`;
  let time = 1_700_000_000_000;
  // Each reading moves the one shared clock on by a second, so no two edits carry the same time
  // and a failing sequence replays with the same times.
  const now = () => (time += 1000);
  const all = Array.from({ length: devices }, (_, i) => new Device(i, profile, now));
  const reset = new Set<number>();
  for (const op of ops) {
    if (op.kind === 'sync') await all[op.d]!.engine().sync();
    else if (op.kind === 'together') await Promise.all(op.ds.map((d) => all[d]!.engine().sync()));
    else if (op.kind === 'reset') {
      await all[op.d]!.engine().reset();
      reset.add(op.d);
    } else all[op.d]!.apply(op, now);
  }

  // Everyone syncs in turn until a whole round moves nothing.
  let quiet = false;
  // One round is often not enough: device 0 syncs before device 1 has sent its edits, so it meets
  // them in round 2 at the earliest. The sixth round is the last that may be the quiet one.
  for (let round = 0; round < 6 && !quiet; round++) {
    quiet = true;
    for (const device of all) {
      const engine = device.engine();
      // Pending changes are counted before the sync, because the sync sends them.
      const outgoing = await engine.detect();
      const result: SyncResult = await engine.sync();
      if (outgoing.length > 0 || result.applied > 0) quiet = false;
    }
  }
  expect(quiet, 'the devices keep exchanging records').toBe(true);

  const views = await Promise.all(all.map((device) => device.view()));
  for (const view of views.slice(1)) expect(view).toEqual(views[0]);
  expect(views[0]).toEqual(await serviceView(profile));

  // The views are equal by now, so one of them stands for all when looking for what each device
  // owns.
  const view = views[0]!;
  for (const device of all) {
    const d = device.index;
    const { owned } = device;
    // A device that forgot what it exchanged can no longer tell its own removals from records it
    // never had, so what it removed since may come back; other devices' removals still hold.
    if (reset.has(d)) continue;
    for (let slot = 3; slot < SLOTS; slot++) {
      const key = keyOf(d, slot);
      expect(`library|${key}` in view, `saved ${key}`).toBe(owned.saved.has(key));
      const progress = view[`progress|${key}`];
      // An absent record and an absent model entry both give undefined, so one comparison covers a
      // lost position, a wrong one and one that came back.
      expect(progress === undefined ? undefined : JSON.parse(progress).position, `progress ${key}`).toBe(owned.progress.get(key));
      expect(`watched|${key}:1:1` in view, `watched ${key}`).toBe(owned.watched.has(`${key}:1:1`));
      // The rest is checked only in the variant without overlaps. What counts is that the variant
      // allows them, not whether this sequence had one.
      if (reset.size > 0 || variant.concurrent) continue;
      // A device that forgot what it exchanged pushes its old settings and merges its old documents
      // again without a base, and of two pushes of one document at once the newer stands; without
      // either, everything a device alone owns must be exactly as it left it.
      const setting = view[`setting|${settingOf(d, slot)}`];
      expect(setting === undefined ? undefined : JSON.parse(setting).v).toBe(owned.settings.get(settingOf(d, slot)));
      // When no add-on document exists the list counts as empty, which is right only if the model
      // has no add-on either.
      const addons = view['secret|addons'] ? (JSON.parse(view['secret|addons']).urls as string[]) : [];
      expect(addons.includes(addonOf(d, slot)), `add-on ${addonOf(d, slot)}`).toBe(owned.addons.has(addonOf(d, slot)));
      const iptv = view['secret|iptv'] ? JSON.parse(view['secret|iptv']) : { playlists: [], pins: [] };
      const playlistId = playlistOf(d, slot).id;
      expect(iptv.playlists.some((p: { id: string }) => p.id === playlistId), `playlist ${playlistId}`).toBe(owned.playlists.has(playlistId));
      expect(iptv.pins.some((p: { url: string }) => p.url === pinOf(d, slot)), `pin ${pinOf(d, slot)}`).toBe(owned.pins.has(pinOf(d, slot)));
    }
  }
}

/**
 * The number of devices is drawn first because the steps depend on it for valid device numbers.
 * The size setting lets sequences reach the full 60 steps, where the default would favour much
 * shorter ones.
 */
function property(variant: { concurrent: boolean; reset: boolean }) {
  return fc.asyncProperty(
    fc.integer({ min: 2, max: 3 }).chain((n) => fc.tuple(fc.constant(n), fc.array(opArb(n, variant), { minLength: 1, maxLength: 60, size: 'max' }))),
    async ([n, ops]) => scenario(n, ops, variant),
  );
}

describe('devices syncing one profile', () => {
  // The strict variant: neither overlaps nor resets occur, so settings, add-ons, playlists and
  // pins are checked along with the library. The two minutes are for all 100 sequences together.
  it('converge with nothing lost when they sync one after another', async () => {
    await fc.assert(property({ concurrent: false, reset: false }), { numRuns: 100 });
  }, 120_000);

  // Here the agreement of devices and service is checked in full, but for owned items only saved
  // titles, progress and watched marks, and only on devices that were never reset.
  it('converge when syncs overlap and devices forget their sync state', async () => {
    await fc.assert(property({ concurrent: true, reset: true }), { numRuns: 100 });
  }, 120_000);
});

/**
 * The window's own sync engine against the real account service on loopback, on both engines: two
 * devices of one account converge, deletions travel, long histories arrive in pages, and the
 * conditional push keeps both devices' items when they push the same secret document at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccountCall } from '../../ui/account/accountCall.js';
import { createSyncApi, createVaultAdapter, memoryDocuments } from '../../ui/account/syncAdapters.js';
import { collect, createEngine, KEYS, type SyncApi, type SyncRecord } from '../../ui/account/syncEngine.js';
import { createKeybag, openKeybag } from '../../ui/account/vault.js';
import { PASSWORD, startEngine, startTestService, type EngineHarness, type EngineName, type TestService } from '../support/account-service.js';
import { loopbackFetchText } from '../support/sync-service.js';
import { titleRecord } from '../support/records.js';
import { JsonDocuments } from '../support/sync-documents.js';

const ENGINES: EngineName[] = ['sqlite', 'postgres'];

/**
 * Adds the version each secret document was based on (the `updatedAt` this device last exchanged
 * for it, 0 when none) to its pushes: the conditional push.
 */
function conditional(api: SyncApi, docs: ReturnType<typeof memoryDocuments>): SyncApi {
  return {
    pull: (since, limit) => api.pull(since, limit),
    push(records: SyncRecord[]) {
      // Read anew at each push, so the base is what the sync has recorded up to then. A device
      // without saved state gets an empty object and so a base of 0.
      const state = JSON.parse(docs.map.get(KEYS.state) ?? '{}') as { records?: Record<string, { u?: number }> };
      // Only secret documents get the field; other records pass unchanged and are decided by their
      // time alone.
      return api.push(records.map((r) => (r.type === 'secret' ? { ...r, baseUpdatedAt: state.records?.[`secret|${r.key}`]?.u ?? 0 } : r)));
    },
  };
}

/**
 * One simulated device with its own documents, session and clock. The engine is built anew for
 * each sync, so whatever has to last from one sync to the next lives in the documents.
 */
class Device extends JsonDocuments {
  /**
   * Moves on by one at each reading, which makes times distinct and repeatable. The start value
   * decides whose changes count as later.
   */
  private clock: number;
  /** When set, pushes wait for it. */
  gate: Promise<void> | null = null;
  /**
   * Called when a push reaches the gate, so a test can tell that the pull before it is over.
   */
  atGate: () => void = () => undefined;

  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly profile: string,
    private readonly dek: string,
    clockStart: number,
    private readonly useBase: boolean,
  ) {
    super();
    this.clock = clockStart;
  }

  /**
   * Stacks the layers: the HTTP call, the sync API over it, the base version if wanted, and the
   * gate outermost. Only pushes stop at the gate; pulls go straight through.
   */
  private api(): SyncApi {
    const call = createAccountCall({ baseUrl: this.url, token: () => this.token, fetchText: loopbackFetchText });
    const plain = createSyncApi((method, path, body) => call(method, path, body), this.profile);
    const api = this.useBase ? conditional(plain, this.docs) : plain;
    return {
      pull: (since, limit) => api.pull(since, limit),
      push: async (records) => {
        if (this.gate) {
          this.atGate();
          await this.gate;
        }
        return api.push(records);
      },
    };
  }

  sync() {
    return createEngine({ storage: this.docs, api: this.api(), vault: createVaultAdapter(this.dek, this.profile), now: () => ++this.clock }).sync();
  }

  /**
   * Keeps the values and drops the times, so two devices compare equal when their contents agree.
   * The sources are not among the documents read here, which is why the tests compare
   * `KEYS.addons` separately.
   */
  records(): Map<string, unknown> {
    const out = new Map<string, unknown>();
    for (const [id, record] of collect(this.read(KEYS.library, {}), this.read(KEYS.settings, {}))) out.set(id, record.value);
    return out;
  }
}

const title = (key: string) => titleRecord(key, { poster: `https://img.example/${key}.jpg`, saved: true, savedAt: 1000 });

describe.each(ENGINES)('the window sync engine against the service on %s', (engineName) => {
  let engine: EngineHarness;
  let service: TestService;
  let n = 0;

  beforeAll(async () => {
    engine = await startEngine(engineName);
    service = await startTestService(await engine.newDatabase());
  });
  afterAll(async () => {
    await service?.close();
    await engine?.stop();
  });

  /** An account with a keybag, signed in on two devices, both opening the same data key. */
  async function twoDevices(useBase: boolean): Promise<[Device, Device]> {
    const email = `devices${++n}@example.org`;
    const first = await service.register(email);
    const { keybag } = await createKeybag(PASSWORD, 1000);
    await service.request('PUT', '/v1/keybag', { token: first.token, body: { keybag } });
    // A second login gives device B a session of its own on the same account.
    const second = await service.request('POST', '/v1/auth/login', { body: { email, password: PASSWORD, device: 'Zintra' } });
    const fetched = await service.request('GET', '/v1/keybag', { token: second.body.token });
    // The key comes out of the keybag as the service returned it, not out of the one just created.
    // Both devices need the same key to read each other's secret documents.
    const dek = await openKeybag(PASSWORD, fetched.body.keybag);
    return [
      new Device(service.url, first.token, 'p_main', dek, 1_000_000, useBase),
      new Device(service.url, second.body.token, 'p_main', dek, 2_000_000, useBase),
    ];
  }

  it('brings two devices to the same library, settings and sources, deletions included', async () => {
    const [a, b] = await twoDevices(false);
    a.library((lib) => {
      lib.items.tt1 = title('tt1');
      lib.items.tt2 = title('tt2');
      lib.progress.tt1 = { videoId: 'tt1', position: 30, duration: 100, updated: 5000, streamKey: 'a' };
      lib.watched['tt3:1:1'] = 7000;
    });
    a.write(KEYS.settings, { autoplay: true, interfaceLanguage: 'de' });
    a.write(KEYS.addons, ['https://one.example/manifest.json']);
    const first = await a.sync();
    // Two titles, one progress entry, one watched mark, two settings and the one document of
    // sources: 2 + 1 + 1 + 2 + 1 = 7.
    expect(first.pushed).toBe(7);

    const arrived = await b.sync();
    // What has just arrived must not count as a local change, or devices would keep sending each
    // other the same records.
    expect(arrived.pushed).toBe(0);
    expect(b.records()).toEqual(a.records());
    expect(b.read(KEYS.addons, [])).toEqual(['https://one.example/manifest.json']);

    // Different changes on each side, then a deletion.
    a.library((lib) => (lib.items.tt4 = title('tt4')));
    b.library((lib) => (lib.progress.tt1 = { videoId: 'tt1', position: 60, duration: 100, updated: 9000, streamKey: 'b' }));
    b.write(KEYS.settings, { ...b.read(KEYS.settings, {}), autoplay: false });
    // Three syncs are needed: A sends its title, B fetches that and sends its own changes, and A
    // has to sync again to receive them.
    await a.sync();
    await b.sync();
    await a.sync();
    expect(a.records()).toEqual(b.records());
    expect(a.read(KEYS.settings, {}).autoplay).toBe(false);
    expect(a.read(KEYS.library, {}).progress.tt1.position).toBe(60);

    // The entry is simply dropped from B's library. The sync has to carry that absence over to A
    // instead of restoring the title from the service.
    b.library((lib) => delete lib.items.tt2);
    await b.sync();
    await a.sync();
    expect(a.read(KEYS.library, {}).items.tt2).toBeUndefined();
    expect(a.records()).toEqual(b.records());
  });

  it('hands a long history to a new device in pages', async () => {
    const [a, b] = await twoDevices(false);
    a.library((lib) => {
      for (let i = 0; i < 1200; i++) lib.items[`tt${i}`] = title(`tt${i}`);
    });
    // More than two full pages: the service hands out at most 500 records at a time, so B needs at
    // least three pulls.
    expect((await a.sync()).pushed).toBe(1200);
    const result = await b.sync();
    expect(result.pulled).toBeGreaterThanOrEqual(1200);
    expect(b.records().size).toBe(1200);
    expect(b.records()).toEqual(a.records());
  });

  /**
   * Device B pulls, then waits at its push while device A syncs a change of the same secret
   * document; B's push of its own change comes second. B's clock is ahead of A's.
   */
  async function pushAtOnce(useBase: boolean): Promise<[Device, Device]> {
    const [a, b] = await twoDevices(useBase);
    a.write(KEYS.addons, ['https://base.example/manifest.json']);
    await a.sync();
    await b.sync();
    a.write(KEYS.addons, [...a.read(KEYS.addons, []), 'https://from-a.example/manifest.json']);
    b.write(KEYS.addons, [...b.read(KEYS.addons, []), 'https://from-b.example/manifest.json']);
    let open!: () => void;
    // The promise runs its function at once, so `open` is set before anything can call it.
    b.gate = new Promise<void>((resolve) => (open = resolve));
    const waiting = new Promise<void>((resolve) => (b.atGate = resolve));
    const bSync = b.sync();
    // From here on B has pulled and is held at its push, so it cannot know of the change A sends
    // next.
    await waiting;
    await a.sync();
    // Lets B's later pushes pass without stopping. The one already waiting holds the promise
    // itself and is released by `open()`.
    b.gate = null;
    open();
    await bSync;
    // Further syncs in turn, so that each device receives what the other stored after the race.
    for (let round = 0; round < 2; round++) {
      await a.sync();
      await b.sync();
    }
    return [a, b];
  }

  it('keeps both devices’ items when both push the same secret document at once, with the conditional push', async () => {
    const [a, b] = await pushAtOnce(true);
    const expected = ['https://base.example/manifest.json', 'https://from-b.example/manifest.json', 'https://from-a.example/manifest.json'];
    // Sorted because only the set of items matters here; the next check still demands the same
    // order on both devices.
    expect([...a.read(KEYS.addons, [])].sort()).toEqual([...expected].sort());
    expect(b.read(KEYS.addons, [])).toEqual(a.read(KEYS.addons, []));
  });

  it('loses the first device’s item in the same race without it, which is why the field exists', async () => {
    const [a, b] = await pushAtOnce(false);
    // B's clock started at 2,000,000 and A's at 1,000,000, so B's document counts as newer and
    // replaces A's whole. B had built it from the base list alone, and A's item goes with the old
    // version.
    expect(a.read(KEYS.addons, [])).toEqual(['https://base.example/manifest.json', 'https://from-b.example/manifest.json']);
    expect(b.read(KEYS.addons, [])).toEqual(a.read(KEYS.addons, []));
  });
});

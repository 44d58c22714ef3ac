/*
 * Drives the runner that takes a source being added through its visible stages, first over a fake
 * store and then over the live TV stores from the harness. In the first group the fake store, the
 * stage callback and the frame callback write to one shared log, so comparing a single array
 * checks the order between them. The operation receives a setter and decides for itself when
 * "catalogue" begins, while the runner announces the other stages. Where a guide load is already
 * in flight, the test starts the run without awaiting it, ends that load by hand and then awaits
 * the run. The last group performs real adds against the harness server and checks the channels,
 * failures and storage they leave behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Store } from '../../../../ui/foundation/store-base.js';
import {
  ADDON_STAGES,
  IPTV_STAGES,
  runSourceStages,
  stageProgress,
  stageStates,
  type StagesGuide,
} from '../../../../ui/live/stages/stages.js';
import { createHarness, type Harness } from '../../iptv/iptv-harness.js';

describe('stage lists and progress', () => {
  it('lists the stages in order', () => {
    expect(IPTV_STAGES.map((s) => [s.id, s.label])).toEqual([
      ['connecting', 'Connecting to your source'],
      ['catalogue', 'Loading channels, movies and series'],
      ['guide', 'Loading the programme guide'],
      ['finishing', 'Saving for next time'],
    ]);
    expect(ADDON_STAGES.map((s) => [s.id, s.label])).toEqual([
      ['connecting', 'Connecting your add-on'],
      ['catalogue', 'Loading posters and titles'],
      ['finishing', 'Saving for next time'],
    ]);
  });

  // The width follows the position in the list of that kind, not the stage id: 'finishing' is
  // fourth for iptv and gives 95, but third for addon and gives 70, the same as 'guide' for iptv.
  // An id that is in neither list falls back to the width of the first position, 12.
  it.each([
    ['iptv', 'connecting', 12],
    ['iptv', 'catalogue', 38],
    ['iptv', 'guide', 70],
    ['iptv', 'finishing', 95],
    ['addon', 'connecting', 12],
    ['addon', 'catalogue', 38],
    // The add-on list has three stages: its last one is at position 2.
    ['addon', 'finishing', 70],
    ['iptv', 'unknown', 12],
  ] as const)('%s stage %s fills %i per cent', (kind, stage, width) => {
    expect(stageProgress(stage, kind)).toBe(width);
  });

  it('marks the stages before the current one done and the later ones pending', () => {
    // Without a second argument the IPTV list applies, hence four states here and three for the
    // add-on below.
    expect(stageStates('guide').map((s) => s.state)).toEqual(['done', 'done', 'current', 'pending']);
    expect(stageStates('connecting', 'addon').map((s) => s.state)).toEqual(['current', 'pending', 'pending']);
  });
});

/** A catalogue and guide stand-in that records what the runner asks of it. */
class FakeStore extends Store implements StagesGuide {
  /**
   * Raised by the tests from inside the operation, to act as a load that something else started.
   */
  guideLoading = false;
  loads: boolean[] = [];
  /**
   * The array is shared with the test, not copied, so guide calls land between the stage entries
   * in the order they happen.
   */
  constructor(private readonly log: string[]) {
    super();
  }
  /**
   * Leaves guideLoading alone, so a load asked of this store is over as soon as the promise
   * resolves. The source ids enter the log text only when given, which lets the tests tell a load
   * of one source from a load of everything.
   */
  async loadGuide(force = false, only?: readonly string[]): Promise<void> {
    this.loads.push(force);
    this.log.push(only ? `loadGuide(${force}, ${only.join(',')})` : `loadGuide(${force})`);
  }
  /**
   * The flag drops before changed() is called, so a listener that reads it on being notified finds
   * the load over.
   */
  finishGuide(): void {
    this.guideLoading = false;
    this.log.push('guide load ended');
    this.changed();
  }
}

describe('runSourceStages', () => {
  let log: string[];
  let store: FakeStore;
  const setStage = (s: string) => log.push('stage ' + s);
  // Resolves at once instead of waiting for a real frame; its log entry shows that the stage was
  // set before it and the work began after it.
  const frame = async () => {
    log.push('frame');
  };

  // The log and the store are renewed together because the store keeps a reference to the array;
  // renewing one alone would split the record in two.
  beforeEach(() => {
    log = [];
    store = new FakeStore(log);
  });

  it('draws "connecting" before the work, lets the operation set "catalogue", then loads the guide and finishes', async () => {
    await runSourceStages(
      async (set) => {
        log.push('operation');
        set('catalogue');
      },
      setStage,
      false,
      { guide: store, nextFrame: frame },
    );
    expect(log).toEqual(['stage connecting', 'frame', 'operation', 'stage catalogue', 'stage guide', 'loadGuide(false)', 'stage finishing']);
  });

  it('fails with the operation message and goes no further', async () => {
    const run = runSourceStages(
      async () => {
        throw new Error('Xtream login failed — check server, username, and password');
      },
      setStage,
      false,
      { guide: store, nextFrame: frame },
    );
    await expect(run).rejects.toThrow('Xtream login failed — check server, username, and password');
    // The rejection ends the run at the operation, so neither the guide nor the finishing stage is
    // announced.
    expect(log).toEqual(['stage connecting', 'frame']);
  });

  it("loads the guide of the operation's own source: the one it answers, or the one named", async () => {
    // The string the operation resolves to is taken as the source id and narrows the guide load to
    // 'm3u_7'. The next call resolves to undefined and names the source in the options object
    // instead, which also carries the force flag.
    await runSourceStages(async () => 'm3u_7', setStage, false, { guide: store, nextFrame: frame });
    await runSourceStages(async () => undefined, setStage, { force: true, sourceId: 'xt_3' }, { guide: store, nextFrame: frame });
    expect(log.filter((l) => l.startsWith('loadGuide'))).toEqual(['loadGuide(false, m3u_7)', 'loadGuide(true, xt_3)']);
  });

  it("loads the new source's guide after a load that was already running", async () => {
    const run = runSourceStages(
      async () => {
        // Set during the operation rather than before the run, so the runner meets a load in
        // progress when it reaches the guide stage.
        store.guideLoading = true;
        return 'm3u_7';
      },
      setStage,
      false,
      { guide: store, nextFrame: frame },
    );
    // Gives the run real time to get through the operation and start waiting. Ending the load
    // sooner could come before the operation raises the flag, and nothing would lower it
    // afterwards.
    await new Promise((r) => setTimeout(r, 10));
    store.finishGuide();
    await run;
    expect(log.slice(log.indexOf('stage guide'))).toEqual(['stage guide', 'guide load ended', 'loadGuide(false, m3u_7)', 'stage finishing']);
  });

  // With no source named, an unforced run is content with the load it waited for and asks for none
  // of its own. A forced run still waits, then asks for a fresh one.
  it.each([
    [false, ['stage guide', 'guide load ended', 'stage finishing']],
    [true, ['stage guide', 'guide load ended', 'loadGuide(true)', 'stage finishing']],
  ])('with a guide load already running (force %s) waits for it first', async (force, tail) => {
    const run = runSourceStages(
      async () => {
        store.guideLoading = true;
      },
      setStage,
      force,
      { guide: store, nextFrame: frame },
    );
    await new Promise((r) => setTimeout(r, 10));
    // The run is parked here: the guide stage is announced, but no load is requested until the
    // running one ends.
    expect(log[log.length - 1]).toBe('stage guide');
    store.finishGuide();
    await run;
    expect(log.slice(log.indexOf('stage guide'))).toEqual(tail);
  });

  it('forces the guide load when asked, without one running', async () => {
    await runSourceStages(async () => undefined, setStage, true, { guide: store, nextFrame: frame });
    expect(store.loads).toEqual([true]);
  });
});

describe('runSourceStages over the real live TV stores', () => {
  let h: Harness;
  afterEach(() => h?.close());

  it('adds a working playlist while another source fails its refresh: the add succeeds, the failure stays that source\'s', async () => {
    h = await createHarness();
    h.server.files.set('/good.m3u', { body: '#EXTM3U\n#EXTINF:-1 group-title="News",One\nhttp://127.0.0.1:9/one.ts\n' });
    // The wrong password makes this source fail its refresh, so a failure is already on record
    // before the add begins.
    h.sources.providers = [h.xtreamRecord('xt_1', { name: 'Broken provider', password: 'wrong' })];
    await h.catalogue.refreshAll();
    expect(h.catalogue.refreshError).toBe('Could not refresh: Broken provider');
    const stages: string[] = [];
    await runSourceStages((set) => h.sources.addM3u('Good list', `${h.server.url}/good.m3u`, () => set('catalogue')), (s) => stages.push(s), false, {
      guide: h.guide,
      nextFrame: async () => undefined,
    });
    expect(stages).toEqual(['connecting', 'catalogue', 'guide', 'finishing']);
    expect(h.sources.providers.map((p) => p.name)).toEqual(['Broken provider', 'Good list']);
    expect(h.catalogue.channels.map((c) => c.name)).toEqual(['One']);
    // The earlier failure stays listed under its own source, and the successful add neither clears
    // it nor is rejected because of it.
    expect(h.catalogue.failures.map((f) => f.name)).toEqual(['Broken provider']);
  });

  it('stays at "connecting" when the Xtream login is refused, and saves nothing', async () => {
    h = await createHarness();
    const stages: string[] = [];
    // The setter is handed to addXtream as a callback; since the login is refused before it is
    // called, "catalogue" is not reached.
    const run = runSourceStages(
      (set) => h.sources.addXtream('Home', h.server.url, 'user', 'nope', () => set('catalogue')),
      (s) => stages.push(s),
      false,
      { guide: h.guide, nextFrame: async () => undefined },
    );
    await expect(run).rejects.toThrow('Xtream login failed — check server, username, and password');
    expect(stages).toEqual(['connecting']);
    // Checks that the key is absent, which is stricter than finding an empty list under it.
    expect(h.kv.has('zintra.iptv.providers')).toBe(false);
  });

  it('takes an Xtream source through every stage and loads its guide', async () => {
    h = await createHarness();
    const stages: string[] = [];
    await runSourceStages((set) => h.sources.addXtream('Home', h.server.url, 'user', 'pass', () => set('catalogue')), (s) => stages.push(s), false, {
      guide: h.guide,
      nextFrame: async () => undefined,
    });
    expect(stages).toEqual(['connecting', 'catalogue', 'guide', 'finishing']);
    expect(h.catalogue.channels.length).toBe(h.server.data.live.length);
    // The refresh started a guide load of its own; the guide stage ran one more, unforced.
    expect(h.guideLoads).toEqual([false, false]);
  });
});

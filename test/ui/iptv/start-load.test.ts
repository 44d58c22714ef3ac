/** The live stores' start-up load: the window's shell does not wait for the cached catalogue. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SOURCE_KEYS } from '../../../ui/iptv/sources.js';
import { catalogueKey } from '../../../ui/iptv/catalogue-cache.js';
import { channelRecord } from '../../support/records.js';
import { createHarness, idle, type Harness } from './iptv-harness.js';

let h: Harness;
beforeEach(async () => {
  // The four live channels are the count the tests below expect after a refresh, which tells it
  // apart from the single cached channel.
  h = await createHarness({ server: { size: { live: 4, vod: 2, series: 1, categories: 2 } } });
});
afterEach(() => h.close());

/** Holds every catalogue cache read until `release` is called. */
function holdCacheReads(): { release(): void; reads: number } {
  const cache = h.bridge.fake.bridge.guideCache as { read(key: string): Promise<unknown> };
  // The original is bound before `cache.read` is replaced; looked up later, it would be the
  // replacement calling itself.
  const read = cache.read.bind(cache);
  // The promise executor runs synchronously, so `open` is set before anyone can call `release`;
  // the `!` tells the compiler so.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const state = {
    reads: 0,
    release: () => open(),
  };
  cache.read = async (key) => {
    // Counted before the wait, so a test can see a read that has begun but is still held. Once
    // released, the gate stays open and later reads pass straight through.
    state.reads++;
    await gate;
    return read(key);
  };
  return state;
}

describe('start-up load', () => {
  it('answers once the saved keys are read, and shows the cached catalogue when it arrives', async () => {
    const record = h.xtreamRecord('xt_1');
    h.kv.set(SOURCE_KEYS.providers, JSON.stringify([record]));
    const cached = channelRecord(1, { providerId: 'xt_1', id: 'live:xt_1:cached' });
    h.bridge.guideCache.set(catalogueKey([record]), { channels: [cached], vod: [], series: [] });
    const held = holdCacheReads();
    const seen: number[] = [];
    h.catalogue.subscribe(() => seen.push(h.catalogue.channels.length));

    await h.live.loadAtStart();
    expect(h.sources.providers.map((p) => p.id)).toEqual(['xt_1']);
    // The cache read has started but cannot have finished, so `loadAtStart` returned without
    // waiting for it.
    expect(held.reads).toBe(1);
    expect(h.catalogue.channels).toEqual([]);
    expect(h.catalogue.refreshVersion).toBe(0);

    held.release();
    // A zero timer lets the promise steps that follow the release run first.
    await new Promise((r) => setTimeout(r, 0));
    expect(h.catalogue.channels).toEqual([cached]);
    // The first notice already carries one channel, so subscribers were not told of an empty
    // catalogue before.
    expect(seen[0]).toBe(1);
    // Then the background refresh replaces it.
    await idle(h.catalogue);
    expect(h.catalogue.refreshVersion).toBe(1);
    expect(h.catalogue.channels).toHaveLength(4);
  });

  it('drops a cache that arrives after a refresh has begun', async () => {
    const record = h.xtreamRecord('xt_1');
    h.kv.set(SOURCE_KEYS.providers, JSON.stringify([record]));
    h.bridge.guideCache.set(catalogueKey([record]), { channels: [channelRecord(1, { providerId: 'xt_1' })], vod: [], series: [] });
    const held = holdCacheReads();
    await h.live.loadAtStart();
    // The refresh completes while the gate is still closed, so the cached single channel arrives
    // last and must not replace the four fresh ones.
    await h.catalogue.refreshAll();
    expect(h.catalogue.channels).toHaveLength(4);
    held.release();
    await new Promise((r) => setTimeout(r, 0));
    expect(h.catalogue.channels).toHaveLength(4);
    expect(h.catalogue.refreshVersion).toBe(1);
  });
});

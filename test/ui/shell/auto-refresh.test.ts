/*
 * Tests when the periodic check may refresh the catalogue. The check reads the interval in hours
 * and the time of the last automatic refresh from storage, compares them with the clock, and calls
 * refreshAll on the IPTV store when the interval has passed. Most tests build it through setup
 * with a clock they can move, while the last one goes through the whole shell and its timer. The
 * stored time is the state that links one check to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAutoRefreshCheck, LAST_AUTO_REFRESH_KEY, REFRESH_HOURS_KEY } from '../../../ui/shell/auto-refresh.js';
import { storage } from '../../../ui/foundation/storage.js';
import { createFakeBridge, type FakeBridge } from '../../support/fake-bridge.js';
import { FakeIptv, settle, started } from './fakes.js';

const HOUR = 3_600_000;
const T0 = 1_700_000_000_000;

let bridge: FakeBridge;
let undo: (() => void) | undefined;
afterEach(() => undo?.());

/**
 * Fills the store before the check is created. The clock is an object read on every call, so a
 * test moves time by changing clock.now.
 */
function setup(keys: Record<string, string>, providers: unknown[] = [{ id: 'm3u_1' }]) {
  bridge = createFakeBridge();
  for (const [k, v] of Object.entries(keys)) bridge.store.set(k, v);
  undo = bridge.install();
  const iptv = new FakeIptv('iptv', []);
  iptv.providers = providers;
  const clock = { now: T0 };
  const check = createAutoRefreshCheck({ storage, iptv: () => iptv, now: () => clock.now });
  return { iptv, clock, check };
}

describe('automatic catalogue refresh', () => {
  it('counts the first interval from the first check, then refreshes once it has passed', async () => {
    const { iptv, clock, check } = setup({ [REFRESH_HOURS_KEY]: '6' });
    await check();
    expect(iptv.refreshAll).not.toHaveBeenCalled();
    expect(bridge.store.get(LAST_AUTO_REFRESH_KEY)).toBe(String(T0));
    // One millisecond short of six hours is still too early, while exactly six hours is enough.
    clock.now = T0 + 6 * HOUR - 1;
    await check();
    expect(iptv.refreshAll).not.toHaveBeenCalled();
    clock.now = T0 + 6 * HOUR;
    await check();
    expect(iptv.refreshAll).toHaveBeenCalledTimes(1);
    expect(bridge.store.get(LAST_AUTO_REFRESH_KEY)).toBe(String(T0 + 6 * HOUR));
  });

  it.each([
    [{}, [{ id: 'x' }]],
    [{ [REFRESH_HOURS_KEY]: '0' }, [{ id: 'x' }]],
    [{ [REFRESH_HOURS_KEY]: 'soon' }, [{ id: 'x' }]],
    [{ [REFRESH_HOURS_KEY]: '6' }, []],
  ])('does nothing with %j and sources %j', async (keys, providers) => {
    // A stored time of 1 lies decades before T0, so only the missing or unusable interval, or the
    // empty source list, can hold the refresh back.
    const { iptv, check } = setup({ ...keys, [LAST_AUTO_REFRESH_KEY]: '1' }, providers);
    await check();
    expect(iptv.refreshAll).not.toHaveBeenCalled();
    expect(bridge.store.get(LAST_AUTO_REFRESH_KEY)).toBe('1');
  });

  it('leaves a due refresh for later while another refresh runs', async () => {
    const { iptv, check } = setup({ [REFRESH_HOURS_KEY]: '6', [LAST_AUTO_REFRESH_KEY]: String(T0 - 7 * HOUR) });
    iptv.refreshing = true;
    await check();
    expect(iptv.refreshAll).not.toHaveBeenCalled();
    // The old time must stay, or the check after the running refresh would no longer find this one
    // due.
    expect(bridge.store.get(LAST_AUTO_REFRESH_KEY)).toBe(String(T0 - 7 * HOUR));
  });

  it('starts one refresh for overlapping checks', async () => {
    const { iptv, check } = setup({ [REFRESH_HOURS_KEY]: '6', [LAST_AUTO_REFRESH_KEY]: String(T0 - 7 * HOUR) });
    let finish!: () => void;
    iptv.refreshAll.mockImplementation(() => new Promise<undefined>((r) => (finish = () => r(undefined))));
    const first = check();
    await check();
    // Waiting for the call also makes sure that finish has been assigned before it is used below.
    await vi.waitFor(() => expect(iptv.refreshAll).toHaveBeenCalledTimes(1));
    // A check while the refresh runs does nothing.
    await check();
    finish();
    await first;
    expect(iptv.refreshAll).toHaveBeenCalledTimes(1);
  });

  it('keeps the time advanced when the refresh fails', async () => {
    const { iptv, clock, check } = setup({ [REFRESH_HOURS_KEY]: '24', [LAST_AUTO_REFRESH_KEY]: String(T0 - 25 * HOUR) });
    iptv.refreshAll.mockRejectedValueOnce(new Error('Could not refresh: A'));
    await check();
    // The time moves to T0 although the refresh failed. The check one hour later is then 23 hours
    // early, so a failing source is not asked again on every check.
    expect(bridge.store.get(LAST_AUTO_REFRESH_KEY)).toBe(String(T0));
    clock.now = T0 + HOUR;
    await check();
    expect(iptv.refreshAll).toHaveBeenCalledTimes(1);
  });

  it.each([['0'], ['garbage'], ['']])('starts counting again from now when the stored time is %j', async (stored) => {
    const { iptv, clock, check } = setup({ [REFRESH_HOURS_KEY]: '6', [LAST_AUTO_REFRESH_KEY]: stored });
    await check();
    expect(bridge.store.get(LAST_AUTO_REFRESH_KEY)).toBe(String(T0));
    clock.now = T0 + 6 * HOUR;
    await check();
    expect(iptv.refreshAll).toHaveBeenCalledTimes(1);
  });

  it('runs from the shell at once when it is ready and then on its minute timer', async () => {
    const h = await started({
      keys: { [REFRESH_HOURS_KEY]: '1', [LAST_AUTO_REFRESH_KEY]: String(T0 - 2 * HOUR) },
      setup: (x) => {
        x.iptv.providers = [{ id: 'xt_1' }];
        x.now.value = T0;
      },
    });
    undo = () => {
      h.shell.dispose();
      h.uninstall();
    };
    // Two hours have passed against an interval of one, so the first refresh is due at start. It
    // records T0, which makes the timer call at T0 + HOUR due again.
    expect(h.iptv.refreshAll).toHaveBeenCalledTimes(1);
    h.now.value = T0 + HOUR;
    h.timers[0]!.fn();
    await settle();
    expect(h.iptv.refreshAll).toHaveBeenCalledTimes(2);
  });
});

/*
 * Checks the page's side of the bridge in one app window shared by the whole suite: its shape, how
 * host failures and large replies arrive, events, the legal pages and its resistance to
 * overwriting. Two small modules given at launch supply host operations with fixed outcomes, and
 * the tests call them from inside the page. Only serialisable values come back from there, so
 * functions and errors are reduced to names, types and message text before they are compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BULK_THRESHOLD } from '../../common/bridge.js';
import { BridgeError, UNEXPECTED_FAILURE } from '../../host/app/bridge-registry.js';
import { launchApp, type LaunchedApp } from '../support/app-harness.js';

describe('the bridge in the real window', () => {
  let run: LaunchedApp;
  beforeAll(async () => {
    run = await launchApp({
      modules: [
        {
          name: 'test downloads',
          register: (ctx) =>
            ctx.registry.register('downloads', {
              // The two operations differ only in the error class. The message of a BridgeError
              // reaches the page as written, while another error is replaced by
              // UNEXPECTED_FAILURE.
              start: () => {
                throw new BridgeError('This source has no direct downloadable link.');
              },
              // A fault of the host, not a message for the user.
              list: () => {
                throw new RangeError('Invalid array length');
              },
            }),
        },
        {
          name: 'test guide cache',
          register: (ctx) =>
            ctx.registry.register('guideCache', {
              // Each "é" is one character but two bytes in UTF-8, so the reply has 3 ×
              // BULK_THRESHOLD characters and twice as many bytes. Mixing up the two counts on the
              // way would show in the length.
              read: (key) => (key === 'big' ? 'é'.repeat(3 * BULK_THRESHOLD) : null),
            }),
        },
      ],
    });
  });
  // If the launch itself failed, run is still undefined and there is nothing to close.
  afterAll(() => run?.close());

  it('offers the platform, openLegal, every group and the event registrations', async () => {
    const shape = await run.page.evaluate(() => {
      const z = window.zintra as unknown as Record<string, Record<string, unknown>>;
      // Functions cannot leave the page, so a group becomes its sorted member names and anything
      // else becomes its type name.
      return Object.fromEntries(
        Object.entries(z).map(([k, v]) => [k, typeof v === 'object' ? Object.keys(v).sort() : typeof v]),
      );
    });
    expect(shape.platform).toBe('string');
    expect(shape.openLegal).toBe('function');
    // These lists are exact: adding a member to one of these groups means updating the list here.
    // The groups in the loop below are only checked for presence.
    expect(shape.store).toEqual(['all', 'get', 'remove', 'set']);
    expect(shape.mpv).toEqual(['cmd', 'layout', 'onState', 'start', 'stop']);
    expect(shape.player).toEqual(['isFullscreen', 'onFullscreenChange', 'toggleFullscreen']);
    expect(shape.downloads).toEqual(['list', 'onChange', 'remove', 'scheduleRecording', 'start']);
    expect(shape.scroll).toEqual(['onPhase']);
    for (const g of ['backup', 'guideCache', 'cache', 'detailsCache', 'disk', 'net', 'subs', 'multi']) expect(shape[g]).toBeTruthy();
    expect(await run.page.evaluate(() => window.zintra!.platform)).toBe(process.platform);
  });

  it('fails the page call with the host message unchanged', async () => {
    const message = await run.page.evaluate(() =>
      window.zintra!.downloads.start({ url: 'magnet:x', meta: {}, origin: 'vod' }).then(
        () => 'resolved',
        (e: Error) => e.message,
      ),
    );
    expect(message).toBe('This source has no direct downloadable link.');
  });

  it('fails the page call with the one generic text when the host fails unexpectedly', async () => {
    const message = await run.page.evaluate(() =>
      window.zintra!.downloads.list().then(
        () => 'resolved',
        (e: Error) => e.message,
      ),
    );
    expect(message).toBe(UNEXPECTED_FAILURE);
  });

  it('answers null for operations whose host side does not exist yet', async () => {
    // Neither mpv nor disk is among the modules given at launch, so these calls find no host
    // operation.
    expect(await run.page.evaluate(() => window.zintra!.mpv.cmd(['get_property', 'pause']))).toBeNull();
    expect(await run.page.evaluate(() => window.zintra!.disk.space())).toBeNull();
  });

  it('delivers a large reply intact through the one-time download', async () => {
    const length = await run.page.evaluate(async () => {
      const v = (await window.zintra!.guideCache.read('big')) as string;
      return [v.length, v.charAt(0), v.charAt(v.length - 1)];
    });
    expect(length).toEqual([3 * BULK_THRESHOLD, 'é', 'é']);
  });

  it('stops events at once for an unsubscribed listener while another keeps receiving', async () => {
    await run.page.evaluate(() => {
      // Kept on window because each evaluate call is separate and the unsubscribe function cannot
      // be returned to the test.
      const w = window as unknown as { got: Record<string, unknown[]>; offA: () => void };
      w.got = { a: [], b: [] };
      w.offA = window.zintra!.downloads.onChange((list) => w.got.a!.push(list.length));
      window.zintra!.downloads.onChange((list) => w.got.b!.push(list.length));
    });
    // Both registrations reach the host's socket before the first event is sent.
    await run.page.evaluate(() => window.zintra!.store.get('sync'));
    run.app.ctx.send('downloads.change', []);
    await run.page.waitForFunction(() => (window as any).got.b.length === 1);
    await run.page.evaluate(() => (window as any).offA());
    run.app.ctx.send('downloads.change', []);
    // The second arrival at b proves the event was delivered, so the missing entry in a is not
    // just a check made too early. Each event carries an empty list of length 0, which gives a one
    // 0 and b two.
    await run.page.waitForFunction(() => (window as any).got.b.length === 2);
    expect(await run.page.evaluate(() => (window as any).got)).toEqual({ a: [0], b: [0, 0] });
  });

  it('opens only the three legal pages, at the configured address', async () => {
    await run.page.evaluate(async () => {
      // Six names go in and three addresses come out. The calls are awaited, so a refused name
      // must resolve quietly; a rejection would end the loop and fail the test.
      for (const p of ['privacy', 'terms', 'refund', 'cookies', '../x', '']) await window.zintra!.openLegal(p);
    });
    const base = run.app.ctx.settings.legalBaseUrl;
    // The list of opened addresses belongs to the shared app, so another test in this suite that
    // opens a page would change this result.
    expect(run.opened).toEqual([`${base}/privacy`, `${base}/terms`, `${base}/refund`]);
  });

  it('the bridge is read-only in the page', async () => {
    const still = await run.page.evaluate(() => {
      try {
        (window as any).zintra = { fake: true };
      } catch {
        // strict assignments throw; either way the bridge stays
      }
      try {
        (window.zintra as any).store.get = () => 'forged';
      } catch {
        // frozen
      }
      // A forged get would return a plain string, so a returned Promise shows that the original is
      // still in place.
      return typeof window.zintra!.store.get === 'function' && !(window.zintra as any).fake && window.zintra!.store.get('k') instanceof Promise;
    });
    expect(still).toBe(true);
  });
});

/*
 * Checks what a registry does with names it cannot serve, handlers that throw and repeated
 * registrations. Each test builds its own registry and calls it directly, with no server or socket
 * between.
 */
import { describe, expect, it } from 'vitest';
import { BridgeError, BridgeRegistry } from '../../../host/app/bridge-registry.js';

describe('bridge registry', () => {
  it.each([
    ['nosuch', 'get', 'Unknown bridge operation "nosuch.get"'],
    ['store', 'drop', 'Unknown bridge operation "store.drop"'],
    ['__proto__', 'toString', 'Unknown bridge operation "__proto__.toString"'],
    ['store', 'constructor', 'Unknown bridge operation "store.constructor"'],
  ])('refuses %s.%s with a clear message', async (g, o, message) => {
    // `__proto__` and `constructor` are inherited by ordinary objects, so a plain property lookup
    // would find something under them. They must fail exactly like names that do not exist.
    await expect(new BridgeRegistry().invoke(g, o, [])).rejects.toThrow(message);
  });

  it('answers null for a known operation whose host side is absent', async () => {
    const r = new BridgeRegistry();
    // Nothing is registered here, yet this resolves to null instead of rejecting, so known names
    // are told apart from unknown ones without looking at the handlers.
    expect(await r.invoke('mpv', 'cmd', [['get_property', 'pause']])).toBeNull();
    expect(await r.invoke('multi', 'stop', [-1])).toBeNull();
  });

  it('passes the handler failure on unchanged, for the server to answer', async () => {
    const r = new BridgeRegistry();
    r.register('downloads', {
      start: () => {
        throw new BridgeError('This source has no direct downloadable link.');
      },
    });
    const failure = await r.invoke('downloads', 'start', [{}]).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(BridgeError);
    expect((failure as Error).message).toBe('This source has no direct downloadable link.');
  });

  it('refuses a second registration of the same operation', () => {
    const r = new BridgeRegistry();
    r.register('disk', { space: () => null });
    expect(() => r.register('disk', { space: () => null })).toThrow(/registered twice/);
  });
});

import { describe, expect, it } from 'vitest';
import { BridgeRegistry } from '../../../host/app/bridge-registry.js';

describe('bridge registry', () => {
  it.each([
    ['nosuch', 'get', 'Unknown bridge operation "nosuch.get"'],
    ['store', 'drop', 'Unknown bridge operation "store.drop"'],
    ['__proto__', 'toString', 'Unknown bridge operation "__proto__.toString"'],
    ['store', 'constructor', 'Unknown bridge operation "store.constructor"'],
  ])('refuses %s.%s with a clear message', async (g, o, message) => {
    await expect(new BridgeRegistry().invoke(g, o, [])).rejects.toThrow(message);
  });

  it('answers null for a known operation whose host side is absent', async () => {
    const r = new BridgeRegistry();
    expect(await r.invoke('mpv', 'cmd', [['get_property', 'pause']])).toBeNull();
    expect(await r.invoke('multi', 'stop', [-1])).toBeNull();
  });

  it('passes the handler failure message on unchanged', async () => {
    const r = new BridgeRegistry();
    r.register('downloads', {
      start: () => {
        throw new Error('This source has no direct downloadable link.');
      },
    });
    await expect(r.invoke('downloads', 'start', [{}])).rejects.toThrow(/^This source has no direct downloadable link\.$/);
  });

  it('refuses a second registration of the same operation', () => {
    const r = new BridgeRegistry();
    r.register('disk', { space: () => null });
    expect(() => r.register('disk', { space: () => null })).toThrow(/registered twice/);
  });
});

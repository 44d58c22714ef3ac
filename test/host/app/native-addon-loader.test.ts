/*
 * Exercises the loader that `createAddonLoader` builds from a platform, a file path and a load
 * function. The fake load function stands in for loading a real module, so its call count shows
 * when a load is tried. Each test calls the loader twice, because the first answer, an object or
 * null, has to be kept for later calls.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAddonLoader } from '../../../host/playback/native-addon.js';
import { tempDir } from '../../support/temp-dir.js';

afterEach(() => vi.restoreAllMocks());

describe('native playback addon loader', () => {
  it.each(['linux', 'win32'] as const)('answers absent on %s without trying to load', (platform) => {
    const load = vi.fn();
    const loader = createAddonLoader(platform, '/nowhere/zintra_mpv.node', load);
    expect(loader()).toBeNull();
    expect(loader()).toBeNull();
    expect(load).not.toHaveBeenCalled();
  });

  it('on macOS logs a failed load once with its reason and remembers it as absent', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The file exists, but its text plays no part in the failure: the fake `load` throws whatever
    // it is given.
    const file = path.join(tempDir().dir, 'zintra_mpv.node');
    writeFileSync(file, 'not a module');
    const load = vi.fn(() => {
      throw new Error('wrong architecture');
    });
    const loader = createAddonLoader('darwin', file, load);
    expect(loader()).toBeNull();
    expect(loader()).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]).toEqual(['[zintra_mpv] failed to load native addon:', 'wrong architecture']);
  });

  it('on macOS loads the module once and hands out the same object', () => {
    const file = path.join(tempDir().dir, 'zintra_mpv.node');
    writeFileSync(file, '');
    // `toBe` compares identity, so a fresh copy with the same method would fail.
    const addon = { hasFrame: () => false };
    const load = vi.fn(() => addon);
    const loader = createAddonLoader('darwin', file, load);
    expect(loader()).toBe(addon);
    expect(loader()).toBe(addon);
    expect(load).toHaveBeenCalledTimes(1);
  });
});

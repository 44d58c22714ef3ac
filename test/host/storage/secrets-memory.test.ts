/**
 * The `secrets` group on a machine where no keyring answers (no session bus, as on a fresh CI
 * machine): secrets live in the host's memory for the run, the page is told, and nothing is
 * written anywhere.
 */
import { readdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerSecrets } from '../../../host/storage/secrets.js';
import { NO_BUS_ADDRESS } from '../../support/secret-service.js';
import { newRegistry } from './support.js';
import { tempDir } from '../../support/temp-dir.js';

let dataDir: string;
let cleanup: () => Promise<void>;
let before: string | undefined;

beforeEach(async () => {
  before = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.DBUS_SESSION_BUS_ADDRESS = NO_BUS_ADDRESS;
  ({ dir: dataDir, remove: cleanup } = tempDir('secrets-memory'));
});
afterEach(async () => {
  if (before === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = before;
  await cleanup();
});

describe('secrets without a keyring', () => {
  it('keeps them in memory for the run only, says so, and writes nothing', async () => {
    const registry = newRegistry();
    registerSecrets({ dataDir, registry });
    const started = Date.now();
    expect(await registry.invoke('secrets', 'status', [])).toEqual({ persistent: false });
    // The missing bus is noticed at once, not after a time-out.
    expect(Date.now() - started).toBeLessThan(1000);
    await registry.invoke('secrets', 'set', ['tmdb.token', 'only-this-run']);
    expect(await registry.invoke('secrets', 'get', ['tmdb.token'])).toBe('only-this-run');
    expect(readdirSync(dataDir)).toEqual([]);

    // The next run starts without it.
    const next = newRegistry();
    registerSecrets({ dataDir, registry: next });
    expect(await next.invoke('secrets', 'get', ['tmdb.token'])).toBeNull();

    await registry.invoke('secrets', 'remove', ['tmdb.token']);
    expect(await registry.invoke('secrets', 'get', ['tmdb.token'])).toBeNull();
  });
});

/**
 * The window's account session on a machine where no keyring answers (no session bus): the
 * session says it lasts only for this run, its token and data key are written nowhere, and the
 * app started again is signed out, remembering the last user and keeping the data that was live.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORE_KEYS } from '../../../common/store-keys.js';
import { startEngine, startTestService, type EngineHarness, type TestService } from '../../support/account-service.js';
import { NO_BUS_ADDRESS } from '../../support/secret-service.js';
import { Device, title } from './device.js';

const PASSWORD = 'memory only pass phrase';

describe('the account session without a keyring', () => {
  let before: string | undefined;
  let engine: EngineHarness;
  let service: TestService;
  const devices: Device[] = [];

  beforeAll(async () => {
    before = process.env.DBUS_SESSION_BUS_ADDRESS;
    process.env.DBUS_SESSION_BUS_ADDRESS = NO_BUS_ADDRESS;
    engine = await startEngine('sqlite');
    service = await startTestService(await engine.newDatabase());
  });
  afterAll(async () => {
    for (const d of devices) d.remove();
    await service?.close();
    await engine?.stop();
    if (before === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = before;
  });

  const newDevice = (dataDir?: string) => {
    const d = new Device({ baseUrl: () => service.url, ...(dataDir ? { dataDir } : {}) });
    devices.push(d);
    return d.start();
  };

  it('keeps the session for this run only, says so, and starts signed out the next time', async () => {
    const d = await newDevice();
    expect(d.account.secretsPersistent).toBe(false);
    await d.account.register('memory@example.org', PASSWORD);
    const { token, dek, userId } = d.account.state;
    expect(token).not.toBe('');
    expect(dek).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(d.account.secretsPersistent).toBe(false);
    // Usable for the run.
    expect((await d.account.call('GET', '/v1/me')).user).toMatchObject({ id: userId });
    await d.library.toggle(title('tt42', 'Still here'));
    expect(d.filesHolding(token)).toEqual([]);
    expect(d.filesHolding(dek!)).toEqual([]);

    // The app started again: the session is gone, the last user and the live data are not.
    const again = await newDevice(d.dataDir);
    expect(again.account.state).toMatchObject({ token: '', userId: 0, email: '', lastUserId: userId, activeProfileId: 'default' });
    expect(again.account.state.dek).toBeUndefined();
    expect(again.library.has('tt42')).toBe(true);
    expect(JSON.parse(again.storeRecord()[STORE_KEYS.account]!)).toMatchObject({ userId: 0, lastUserId: userId });
    // Signing in again works as on first use.
    await again.account.login('memory@example.org', PASSWORD);
    expect(again.account.state).toMatchObject({ userId, dek });
  });
});

/**
 * The window's own account session as the page wires it: the shell finds it, its sign-in entry
 * opens the sign-in dialog, and the parental rules follow the session's active profile (a kids
 * profile of the account hides adult channels; signed out they show again).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RelayOptions } from '../../../common/storage-types.js';
import { account } from '../../../ui/account/instance.js';
import { signInPrompt } from '../../../ui/account/wire.js';
import { parental } from '../../../ui/parental/parental.js';
import { wiring } from '../../../ui/shell/wiring.js';
import { PASSWORD, startEngine, startTestService, type EngineHarness, type TestService } from '../../support/account-service.js';
import { createFakeBridge } from '../../support/fake-bridge.js';
import { loopbackFetchText } from '../../support/sync-service.js';

describe('the window\'s account session', () => {
  let engine: EngineHarness;
  let service: TestService;
  let undo: () => void;
  const secrets = new Map<string, string>();

  beforeAll(async () => {
    engine = await startEngine('sqlite');
    service = await startTestService(await engine.newDatabase());
    (globalThis as { zintraSettings?: unknown }).zintraSettings = { accountBaseUrl: `${service.url}/` };
    undo = createFakeBridge({
      net: { fetch: (url: string, options: RelayOptions) => loopbackFetchText(url, options) },
      secrets: {
        get: (name: string) => secrets.get(name) ?? null,
        set: (name: string, value: string) => void secrets.set(name, value),
        remove: (name: string) => void secrets.delete(name),
        status: () => ({ persistent: true }),
      },
    }).install();
  });
  afterAll(async () => {
    undo?.();
    delete (globalThis as { zintraSettings?: unknown }).zintraSettings;
    await service?.close();
    await engine?.stop();
  });

  it('is the shell\'s account, and the sign-in entry opens its dialog', () => {
    expect(wiring.stores.account).toBe(account);
    expect(signInPrompt.open).toBe(false);
    wiring.hooks.openSignIn!();
    expect(signInPrompt.open).toBe(true);
    signInPrompt.close();
    expect(wiring.overlays.length).toBeGreaterThan(0);
  });

  it('tightens the parental rules while a kids profile of the account is active', async () => {
    const { token } = await service.register('family@example.org', PASSWORD);
    await service.request('PUT', '/v1/profiles/p_kids', { token, body: { name: 'Kids', kids: true } });
    await account.load();
    await parental.load();
    const adult = { name: 'Late XXX', categoryName: 'Night', streamUrl: 'http://tv.example/1.ts' };
    // Adult channels shown on this profile, so that only the kids rule can hide them.
    await parental.setHideAdult(false);
    expect(parental.isChild()).toBe(false);
    expect(parental.visible(adult)).toBe(true);

    await account.login('family@example.org', PASSWORD);
    expect(account.state.activeProfileId).toBe('p_kids');
    expect(parental.isChild()).toBe(true);
    expect(parental.visible(adult)).toBe(false);
    // The build's base address served without its trailing slash; the token went to the secrets.
    expect(secrets.get('account.token')).toBe(account.state.token);

    await account.logout();
    expect(parental.isChild()).toBe(false);
    // Signed out, the kids rule is gone: the data's own hide-adult setting (reloaded with the data
    // switch, on by default) alone decides.
    expect(parental.visible(adult)).toBe(!parental.hideAdult());
    await parental.setHideAdult(false);
    expect(parental.visible(adult)).toBe(true);
  });
});

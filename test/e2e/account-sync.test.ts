/**
 * Two real windows, each with its own data directory and a real Secret Service, sign in to the
 * reference account service through the sign-in dialog and keep a library and an add-on in step:
 * changes are synced by themselves after being saved, arrive on the other window at its sign-in,
 * at its start-up and on "sync now", and the session lives in the keyring, not in the store file.
 */
import { AsyncEntry } from '@napi-rs/keyring';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEYRING_SERVICE, Secrets } from '../../host/storage/secrets.js';
import { DEK_SECRET, TOKEN_SECRET } from '../../ui/account/account.js';
import { startAddonServer, type AddonServer } from '../support/addon-server.js';
import { startEngine, startTestService, type EngineHarness, type TestService } from '../support/account-service.js';
import { launchApp, type LaunchedApp } from '../support/app-harness.js';
import { tempDir } from '../support/temp-dir.js';
import { startSecretService, type SecretService } from '../support/secret-service.js';
import { exposeShell, storedJson } from './player-support.js';
import { screenshotPath, waitReady } from './shell-support.js';

const EMAIL = 'two.windows@example.org';
const PASSWORD = 'two windows, one account';
const TITLE = { id: 'tt0111161', type: 'movie', name: 'The Shawshank Redemption', poster: 'https://image.tmdb.org/t/p/w342/x.jpg' };
const OTHER = { id: 'tt0068646', type: 'movie', name: 'The Godfather' };

interface Library {
  items: Record<string, { name?: string }>;
}

describe('two windows of one account', () => {
  let keyring: SecretService;
  let undoBus: () => void;
  let engine: EngineHarness;
  let service: TestService;
  let addon: AddonServer;
  let token: string;
  const dirs = { a: tempDir('account-a').dir, b: tempDir('account-b').dir };
  const runs: { a?: LaunchedApp; b?: LaunchedApp } = {};

  const launch = async (which: 'a' | 'b'): Promise<Page> => {
    const run = await launchApp({ dataDir: dirs[which], env: { ZINTRA_ACCOUNT_BASE_URL: service.url } });
    runs[which] = run;
    await waitReady(run.page);
    await exposeShell(run.page);
    return run.page;
  };
  const quit = async (which: 'a' | 'b') => {
    const run = runs[which]!;
    await run.browser.close().catch(() => undefined);
    await run.app.quit(0);
    delete runs[which];
  };
  const page = (which: 'a' | 'b') => runs[which]!.page;

  /** The account's records of the profile as the service holds them. */
  const records = async () =>
    (await service.request('GET', '/v1/sync?profile=p_main&since=0&limit=500', { token })).body.records as {
      type: string;
      key: string;
      deleted?: boolean;
    }[];

  const signIn = async (p: Page, password = PASSWORD) => {
    const dialog = p.getByRole('dialog', { name: 'Sign in to Zintra' });
    if (!(await dialog.isVisible())) await p.locator('.sidebar').getByRole('button', { name: 'Sign in', exact: true }).click();
    await dialog.waitFor();
    await dialog.getByRole('textbox', { name: 'Email' }).fill(EMAIL);
    await dialog.getByPlaceholder('Password').fill(password);
    await dialog.getByRole('button', { name: 'Sign in', exact: true }).click();
    return dialog;
  };
  const profileEntry = (p: Page) => p.locator('.sidebar').getByRole('button', { name: 'Main', exact: true });
  /** Every sign-in, and a start-up while signed in, begins at the profiles screen: the test picks "Main". */
  const enterMain = async (p: Page) => {
    await p.getByRole('heading', { name: 'Who’s Watching?' }).waitFor();
    await p.getByRole('list', { name: 'Profiles' }).getByRole('button', { name: 'Main', exact: true }).click();
    await profileEntry(p).waitFor();
  };
  const library = (p: Page) => storedJson<Library>(p, 'zintra.library');
  /** Calls a store of the page's shell: `library.toggle`, `account.syncNow`. */
  const call = (p: Page, store: string, op: string, arg?: unknown) =>
    p.evaluate(([s, o, a]) => (window as any).__shell.wiring.stores[s as string][o as string](a), [store, op, arg] as const);

  beforeAll(async () => {
    keyring = await startSecretService();
    undoBus = keyring.use();
    engine = await startEngine('sqlite');
    service = await startTestService(await engine.newDatabase());
    addon = await startAddonServer({ manifest: { id: 'org.test.streams', name: 'Loopback Streams', version: '1.0.0', resources: ['stream'], types: ['movie'] } });
    // The account exists with one profile (the profiles screen creates them in the app).
    ({ token } = await service.register(EMAIL, PASSWORD));
    expect((await service.request('PUT', '/v1/profiles/p_main', { token, body: { name: 'Main' } })).status).toBe(200);
  });
  afterAll(async () => {
    for (const which of ['a', 'b'] as const) if (runs[which]) await quit(which);
    await Promise.all([service?.close(), addon?.close()]);
    await engine?.stop();
    undoBus?.();
    await keyring?.stop();
  });

  it('signs the first window in through the dialog and sends what is saved there by itself', async () => {
    const a = await launch('a');
    await signIn(a);
    await a.getByRole('dialog', { name: 'Sign in to Zintra' }).waitFor({ state: 'detached' });
    await enterMain(a);

    // An add-on added on the Add-ons screen and a title saved to My List: each saved change
    // schedules a sync, which runs on its own 1.5 s later.
    await a.locator('.sidebar').getByRole('button', { name: 'Add-ons', exact: true }).click();
    await a.getByRole('textbox', { name: 'Stream add-on URL' }).fill(addon.url);
    await a.getByRole('button', { name: 'Add', exact: true }).click();
    await expect.poll(() => storedJson<unknown[]>(a, 'zintra.addons').then((l) => l?.length ?? 0)).toBe(1);
    await call(a, 'library', 'toggle', TITLE);
    await expect
      .poll(async () => (await records()).map((r) => `${r.type}|${r.key}`).sort(), { timeout: 15_000 })
      .toEqual(['library|tt0111161', 'secret|addons']);

    // The session is in the keyring, never in the store file.
    const file = readFileSync(path.join(dirs.a, 'zintra-store.json'), 'utf8');
    const secrets = new Secrets(dirs.a);
    const kept = await new AsyncEntry(KEYRING_SERVICE, secrets.account(TOKEN_SECRET), { linux: { store: 'secret-service' } }).getPassword();
    const dek = await new AsyncEntry(KEYRING_SERVICE, secrets.account(DEK_SECRET), { linux: { store: 'secret-service' } }).getPassword();
    expect(kept).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    expect(dek).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(file).not.toContain(kept!);
    expect(file).not.toContain(dek!);
    expect(JSON.parse(JSON.parse(file)['zintra.account'])).not.toHaveProperty('token');
  });

  it('signs the second window in, after a wrong password, and brings it the title and the add-on', async () => {
    const b = await launch('b');
    const dialog = await signIn(b, 'not the password');
    await expect.poll(() => dialog.getByRole('alert').textContent()).toBe('Wrong e-mail address or password.');
    await b.screenshot({ path: screenshotPath('account-sign-in-error.png') });
    await signIn(b);
    await dialog.waitFor({ state: 'detached' });
    await enterMain(b);
    expect((await library(b))?.items[TITLE.id]?.name).toBe(TITLE.name);
    await b.locator('.sidebar').getByRole('button', { name: 'Add-ons', exact: true }).click();
    await b.getByRole('list', { name: 'Stream add-ons' }).getByText('Loopback Streams').waitFor();
    await b.screenshot({ path: screenshotPath('account-synced-addon.png') });
  });

  it('takes a change in at the next start-up, and sends one back that the first window takes in on "sync now"', async () => {
    await call(page('a'), 'library', 'toggle', TITLE);
    await expect.poll(async () => (await records()).find((r) => r.key === TITLE.id)?.deleted ?? false, { timeout: 15_000 }).toBe(true);

    await quit('b');
    const b = await launch('b');
    // Still signed in from the keyring; the start-up sync takes the removal in.
    await enterMain(b);
    await expect.poll(async () => Object.keys((await library(b))?.items ?? {}), { timeout: 15_000 }).toEqual([]);

    await call(b, 'library', 'toggle', OTHER);
    await expect.poll(async () => (await records()).some((r) => r.key === OTHER.id && !r.deleted), { timeout: 15_000 }).toBe(true);
    await call(page('a'), 'account', 'syncNow');
    expect(Object.keys((await library(page('a')))?.items ?? {})).toEqual([OTHER.id]);
    expect(await page('a').evaluate(() => (window as any).__shell.wiring.stores.account.state.syncError)).toBe('');
  });
});

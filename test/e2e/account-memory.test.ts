/**
 * The sign-in dialog in the real window on a machine where no keyring answers (no session bus):
 * it says that the session lasts only until Zintra closes, the sign-in works for the run, nothing
 * of the session is written anywhere, and the next start is signed out.
 */
import { readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_TEXTS } from '../../ui/account/account.js';
import { startEngine, startTestService, type EngineHarness, type TestService } from '../support/account-service.js';
import { launchApp, type LaunchedApp } from '../support/app-harness.js';
import { tempDir } from '../support/temp-dir.js';
import { NO_BUS_ADDRESS } from '../support/secret-service.js';
import { exposeShell } from './player-support.js';
import { screenshotPath, waitReady } from './shell-support.js';

const EMAIL = 'no.keyring@example.org';
const PASSWORD = 'kept only for this run';

/** Every file under a folder that holds the text. */
function filesHolding(dir: string, text: string): string[] {
  // Each call collects its own folder's matches, and the caller adds those of its subfolders to
  // its list.
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    // A file can vanish between the listing and this call; it then yields undefined and is skipped
    // instead of throwing.
    const st = statSync(full, { throwIfNoEntry: false });
    if (!st) continue;
    // Files of 50,000,000 bytes or more are passed over, as is anything that is neither file nor
    // folder. The content is compared as raw bytes, so binary files are searched too.
    if (st.isDirectory()) out.push(...filesHolding(full, text));
    else if (st.isFile() && st.size < 50_000_000 && readFileSync(full).includes(text)) out.push(full);
  }
  return out;
}

describe('signing in without a keyring', () => {
  let before: string | undefined;
  let engine: EngineHarness;
  let service: TestService;
  let dataDir: string;
  let run: LaunchedApp | null = null;
  let page: Page;

  const launch = async () => {
    // Every launch uses the same data directory, so the second window finds whatever the first one
    // left behind. The page is replaced as well, which is why the helpers below look it up on each
    // call.
    run = await launchApp({ dataDir, env: { ZINTRA_ACCOUNT_BASE_URL: service.url } });
    page = run.page;
    await waitReady(page);
    await exposeShell(page);
  };
  const quit = async () => {
    // A failure to close the browser connection is ignored, so the app is still told to quit.
    await run!.browser.close().catch(() => undefined);
    await run!.app.quit(0);
    // Tells the teardown that no window is left to quit.
    run = null;
  };
  const sidebarButton = (name: string) => page.locator('.sidebar').getByRole('button', { name, exact: true });
  const accountState = () => page.evaluate(() => (window as any).__shell.wiring.stores.account.state);

  beforeAll(async () => {
    // The old address is saved before it is overwritten, and both happen before the launch, so
    // that the window starts without a session bus.
    before = process.env.DBUS_SESSION_BUS_ADDRESS;
    process.env.DBUS_SESSION_BUS_ADDRESS = NO_BUS_ADDRESS;
    engine = await startEngine('sqlite');
    service = await startTestService(await engine.newDatabase());
    // No profile is created here, which the last checks of the first test rely on.
    await service.register(EMAIL, PASSWORD);
    dataDir = tempDir('account-memory').dir;
    await launch();
  });
  afterAll(async () => {
    // The window is gone before its data directory is removed.
    if (run) await quit();
    rmSync(dataDir, { recursive: true, force: true });
    await service?.close();
    await engine?.stop();
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was not set before has to be deleted.
    if (before === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = before;
  });

  it('says where the password is entered that the session lasts only until Zintra closes, and signs in for the run', async () => {
    await sidebarButton('Sign in').click();
    const dialog = page.getByRole('dialog', { name: 'Sign in to Zintra' });
    await dialog.waitFor();
    expect(await dialog.getByRole('note').textContent()).toBe(ACCOUNT_TEXTS.notLasting);
    // The creation mode says it too, and Escape closes the dialog.
    await dialog.getByRole('button', { name: 'Create an account' }).click();
    // This and the sign-in locator name the same dialog in its two modes, so only one of them
    // matches at a time.
    const creating = page.getByRole('dialog', { name: 'Create your account' });
    expect(await creating.getByRole('note').count()).toBe(1);
    await page.keyboard.press('Escape');
    await creating.waitFor({ state: 'detached' });

    await sidebarButton('Sign in').click();
    // The dialog was closed in creation mode and opens in it again, so it has to be switched back
    // before signing in.
    await creating.getByRole('button', { name: 'Already have an account? Sign in' }).click();
    await dialog.getByRole('textbox', { name: 'Email' }).fill(EMAIL);
    await dialog.getByPlaceholder('Password').fill(PASSWORD);
    await page.screenshot({ path: screenshotPath('account-sign-in-memory.png') });
    // Submits from the keyboard, without the dialog's button.
    await dialog.getByPlaceholder('Password').press('Enter');
    await dialog.waitFor({ state: 'detached' });
    const state = await accountState();
    expect(state.token).not.toBe('');
    expect(state.dek).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A fresh account has no profile yet: the profiles screen offers to add the first one.
    await page.getByRole('heading', { name: 'Who’s Watching?' }).waitFor();
    expect(await page.getByText('Add a profile to start syncing this device.').count()).toBe(1);
    expect(await page.getByRole('list', { name: 'Profiles' }).getByRole('button').allTextContents()).toEqual(['Add Profile']);
  });

  it('has written the session nowhere, and starts signed out the next time, remembering who signed in last', async () => {
    // Relies on the session the previous test left open. The values are read before quitting,
    // since the page that holds them goes away with the window.
    const { userId, token, dek } = await accountState();
    await quit();
    // Searched after the quit, so anything written while shutting down is covered too.
    expect(filesHolding(dataDir, token)).toEqual([]);
    expect(filesHolding(dataDir, dek)).toEqual([]);
    await launch();
    await sidebarButton('Sign in').waitFor();
    // The user's number survives the restart as the last one signed in, while the session itself
    // does not.
    expect(await accountState()).toMatchObject({ token: '', userId: 0, lastUserId: userId });
  });
});

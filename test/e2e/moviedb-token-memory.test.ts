/**
 * The movie database token in the real window on a machine where no keyring answers (no session
 * bus, as on a fresh CI machine): the block says a token lasts only until Zintra closes, a
 * working token is used for the run, and the next start asks again. Nothing is written anywhere.
 */
import { mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../support/app-harness.js';
import { tempDir } from '../support/temp-dir.js';
import { startMovieDbServer, type MovieDbServer } from '../support/moviedb-server.js';
import { NO_BUS_ADDRESS } from '../support/secret-service.js';
import { waitReady } from './shell-support.js';

const ARTIFACTS = path.resolve(import.meta.dirname, '../../test-artifacts/moviedb');
const GOOD = 'memory-only-loopback-token-5d1e';

/** Every file under a folder that holds the text. */
function filesHolding(dir: string, text: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    // A file can vanish between the listing and this call. With throwIfNoEntry off, statSync then
    // returns undefined and the name is skipped, instead of an error ending the whole search.
    const st = statSync(full, { throwIfNoEntry: false });
    if (!st) continue;
    // Subfolders go through the same function, and their hits, already full paths, join this list.
    // A file of 50,000,000 bytes or more is passed over unread.
    if (st.isDirectory()) out.push(...filesHolding(full, text));
    else if (st.size < 50_000_000 && readFileSync(full).includes(text)) out.push(full);
  }
  return out;
}

describe('the movie database token without a keyring', () => {
  let moviedb: MovieDbServer;
  let dataDir: string;
  let run: LaunchedApp | null = null;
  let page: Page;
  let before: string | undefined;

  const launch = async () => {
    // Both starts get the same data directory, so the second one would meet whatever the first had
    // left there.
    run = await launchApp({ dataDir, env: { ZINTRA_TMDB_API_BASE_URL: moviedb.apiBase, ZINTRA_TMDB_TOKEN: '' } });
    page = run.page;
    await waitReady(page);
  };
  const quit = async () => {
    // A failed close of the browser is ignored, so that the app itself is still told to quit.
    await run!.browser.close().catch(() => undefined);
    await run!.app.quit(0);
    run = null;
  };

  beforeAll(async () => {
    // The bus address is changed for this whole test process, so the old value is kept for
    // afterAll to put back.
    before = process.env.DBUS_SESSION_BUS_ADDRESS;
    process.env.DBUS_SESSION_BUS_ADDRESS = NO_BUS_ADDRESS;
    moviedb = await startMovieDbServer({ token: GOOD });
    dataDir = tempDir('moviedb-memory').dir;
    const record = { url: 'https://streams.example/manifest.json', base: 'https://streams.example', enabled: true, manifest: { name: 'S', resources: ['stream'] } };
    // The store maps keys to strings, so the add-on list is JSON text inside JSON:
    // {"zintra.addons":"[{...}]"}. It has to be on disk before the launch below.
    writeFileSync(path.join(dataDir, 'zintra-store.json'), JSON.stringify({ 'zintra.addons': JSON.stringify([record]) }));
    await launch();
  });
  afterAll(async () => {
    if (run) await quit();
    rmSync(dataDir, { recursive: true, force: true });
    await moviedb?.close();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted.
    if (before === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = before;
  });

  // Without exact, the name would match as a substring in any letter case and also find "Connect
  // the movie database". Being a function, it looks in the current page, which each launch
  // replaces.
  const block = () => page.getByRole('region', { name: 'Movie database', exact: true });

  it('tells the user, where the token is entered, that it lasts only until Zintra closes', async () => {
    await block().waitFor();
    expect(await block().getByRole('note').textContent()).toBe(
      'No system keyring answered, so a token you enter here is kept only until Zintra closes.',
    );
    await page.getByRole('region', { name: 'Connect the movie database' }).waitFor();
    // Checked on the Add-ons screen, whose block stays after the token works.
    await page.locator('.sidebar').getByRole('button', { name: 'Add-ons', exact: true }).click();
    expect(await block().getByRole('note').count()).toBe(1);
    await block().getByRole('textbox', { name: 'Access token' }).fill(GOOD);
    await block().getByRole('button', { name: 'Check' }).click();
    await expect.poll(() => block().locator('.moviedb-block__message').textContent()).toBe(
      'The token works. It is kept until Zintra closes.',
    );
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, 'token-memory.png') });
    await page.locator('.sidebar').getByRole('button', { name: 'Home', exact: true }).click();
    // Home itself, no longer the prompt.
    await page.locator('.home').waitFor();
    expect(await page.getByRole('region', { name: 'Connect the movie database' }).count()).toBe(0);
  });

  it('starts again without it, having written it nowhere', async () => {
    // The app has to end first, so that the search also covers what it writes while closing. The
    // token was entered in the test before this one.
    await quit();
    expect(filesHolding(dataDir, GOOD)).toEqual([]);
    await launch();
    await page.getByRole('region', { name: 'Connect the movie database' }).waitFor();
  });
});

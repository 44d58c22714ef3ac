/*
 * Starts the whole app on a temporary data directory and checks what starting and quitting do to
 * the files in it. A test first picks `root` and puts the directory in some state, then calls
 * `start` and looks at permissions, file names or contents. `start` also leaves the running app in
 * `app`, which lets `afterEach` quit it before the folder is removed.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../../../host/app/app.js';
import { tempDir } from '../../support/temp-dir.js';

let root: string;
let app: RunningApp | undefined;
afterEach(async () => {
  await app?.quit(0);
  app = undefined;
  rmSync(root, { recursive: true, force: true });
});

async function start(dataDir: string): Promise<RunningApp> {
  // The override comes after the spread, so it wins over a ZINTRA_DATA_DIR already set in the
  // environment. The `exit` passed here does nothing, so it cannot end the test process.
  app = await startApp({ env: { ...process.env, ZINTRA_DATA_DIR: dataDir }, openWindow: false, modules: [], exit: () => undefined });
  return app;
}

/**
 * The mask drops the file-type bits: a directory mode of 0o40700 becomes 0o700.
 */
const modeOf = (p: string) => statSync(p).mode & 0o777;

describe('the data directory at start', () => {
  it('is created owner-only', async () => {
    root = tempDir().dir;
    const dataDir = path.join(root, 'new', 'Zintra');
    await start(dataDir);
    expect(modeOf(dataDir)).toBe(0o700);
  });

  it('is tightened to owner-only when an earlier version left it open', async () => {
    root = tempDir().dir;
    const dataDir = path.join(root, 'Zintra');
    mkdirSync(dataDir);
    // Set explicitly because the mode given by mkdir depends on the umask; under 0o077 the folder
    // would already be 0o700 and the test would prove nothing.
    chmodSync(dataDir, 0o755);
    await start(dataDir);
    expect(modeOf(dataDir)).toBe(0o700);
  });

  it('loses the temporary files of writes that were killed half-way, and nothing else', async () => {
    root = tempDir().dir;
    const dataDir = path.join(root, 'Zintra');
    const leftovers = [
      'zintra-store.json.4242.tmp',
      'zintra-store.json.tmp',
      'guides/0a1b2c.json.tmp',
      'cache/home-board.json.tmp',
      'details/movie-tt1.json.77.tmp',
      'downloads/manifest.json.tmp',
      'downloads/scheduled-recordings.json.31337.tmp',
    ];
    // Two of these names end in .tmp as well, so the suffix alone must not decide what is deleted.
    const kept = [
      'zintra-store.json',
      'zintra-store.json.damaged-2024-01-01T00-00-00-000Z',
      'guides/0a1b2c.json',
      'downloads/ab.media',
      'downloads/notes.tmp',
      'browser-profile/Default/state.json.tmp',
    ];
    for (const name of [...leftovers, ...kept]) {
      mkdirSync(path.dirname(path.join(dataDir, name)), { recursive: true });
      writeFileSync(path.join(dataDir, name), '{"half":');
    }
    // Replaces the half-written JSON from the loop, because the last expectation needs a store
    // that parses.
    writeFileSync(path.join(dataDir, 'zintra-store.json'), '{"zintra.a":"1"}');
    await start(dataDir);
    for (const name of leftovers) expect(existsSync(path.join(dataDir, name)), name).toBe(false);
    for (const name of kept) expect(existsSync(path.join(dataDir, name)), name).toBe(true);
    expect(readdirSync(path.join(dataDir, 'cache'))).toEqual([]);
    expect(await app!.ctx.registry.invoke('store', 'get', ['zintra.a'])).toBe('1');
  });

  it('quits only once the store changes on their way are on disk', async () => {
    root = tempDir().dir;
    const dataDir = path.join(root, 'Zintra');
    const running = await start(dataDir);
    const value = 'v'.repeat(2_000_000);
    // Asked for and not waited on, as a window closing right after a change does.
    void running.ctx.registry.invoke('store', 'set', ['zintra.last', value]);
    // Cleared first so that `afterEach` does not quit the same app a second time.
    app = undefined;
    await running.quit(0);
    expect(JSON.parse(readFileSync(path.join(dataDir, 'zintra-store.json'), 'utf8'))).toEqual({ 'zintra.last': value });
  });
});

/*
 * Checks the values a start is built from: the data directory, build settings, browser arguments,
 * the script placed into pages and the page address. Most of these come from functions that take
 * environment and platform as arguments, so the cases for Linux, macOS and Windows run on one
 * machine. The init script is run against a made-up global object, and the page address is read
 * from servers that really listen.
 */
import path from 'node:path';
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { buildInitScript } from '../../../host/app/app.js';
import { browserArgs, splitArgs } from '../../../host/app/browser.js';
import { userDataDir } from '../../../host/app/paths.js';
import { readBuildSettings } from '../../../host/app/settings.js';
import { BridgeRegistry } from '../../../host/app/bridge-registry.js';
import { BridgeServer } from '../../../host/app/bridge-server.js';

describe('start-up settings', () => {
  // `ZINTRA_DATA_DIR` is used as it stands, while the other bases get `Zintra` appended: `/cfg`
  // becomes `/cfg/Zintra`. A value of blanks counts as unset.
  it.each([
    [{ ZINTRA_DATA_DIR: '/tmp/zd' }, 'linux', '/tmp/zd'],
    [{ XDG_CONFIG_HOME: '/cfg' }, 'linux', '/cfg/Zintra'],
    [{}, 'linux', path.join(os.homedir(), '.config', 'Zintra')],
    [{}, 'darwin', path.join(os.homedir(), 'Library', 'Application Support', 'Zintra')],
    [{ APPDATA: 'C:/Users/u/AppData/Roaming' }, 'win32', path.join('C:/Users/u/AppData/Roaming', 'Zintra')],
    [{ ZINTRA_DATA_DIR: '  ' }, 'linux', path.join(os.homedir(), '.config', 'Zintra')],
  ] as const)('data directory for %j on %s', (env, platform, expected) => {
    expect(userDataDir(env as NodeJS.ProcessEnv, platform)).toBe(expected);
  });

  it('reads build settings with defaults and drops trailing slashes', () => {
    const s = readBuildSettings({ ZINTRA_LEGAL_BASE_URL: 'https://legal.example/pages/' });
    expect(s.legalBaseUrl).toBe('https://legal.example/pages');
    expect(s.tmdbToken).toBe('');
    expect(readBuildSettings({}).accountBaseUrl).toMatch(/^https:\/\//);
  });

  // Quotes group words and are then removed, also in the middle of an argument: `--x="two words"`
  // becomes the single argument `--x=two words`.
  it.each([
    ['', []],
    ['--a --b=1', ['--a', '--b=1']],
    ['--x="two words" \'--y=z w\'', ['--x=two words', '--y=z w']],
    ['  --remote-debugging-port=9222  ', ['--remote-debugging-port=9222']],
  ])('splits browser arguments %j', (text, expected) => {
    expect(splitArgs(text)).toEqual(expected);
  });

  it('keeps the browser sandbox unless the host runs as root, and adds the required flags', () => {
    const base = { profileDir: '/p', firstUrl: 'about:blank', width: 1360, height: 860, extra: ['--extra'] };
    const user = browserArgs({ ...base, asRoot: false });
    expect(user).not.toContain('--no-sandbox');
    for (const flag of ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--remote-debugging-pipe', '--user-data-dir=/p', '--window-size=1360,860']) {
      expect(user).toContain(flag);
    }
    // The user's own arguments come after the built-in ones.
    expect(user.at(-1)).toBe('--extra');
    expect(browserArgs({ ...base, asRoot: true })).toContain('--no-sandbox');
  });

  it('places the bridge only into the app page origin', () => {
    // A tiny replacement for the client bundle, which only records the token it was installed
    // with.
    const script = buildInitScript('var ZintraBridgeClient={install:function(b){globalThis.installed=b.token}};', {
      token: 't0k',
      host: '127.0.0.1:5',
      origin: 'http://127.0.0.1:5',
      platform: 'linux',
      settings: readBuildSettings({}),
    });
    const runIn = (origin: string) => {
      const g: Record<string, unknown> = { location: { origin } };
      // The parameters named `location` and `globalThis` shadow the real ones, so the script sees
      // the chosen origin and writes to `g` instead of the test's own globals.
      new Function('location', 'globalThis', script)(g.location, g);
      return g.installed;
    };
    expect(runIn('http://127.0.0.1:5')).toBe('t0k');
    expect(runIn('http://127.0.0.1:6')).toBeUndefined();
    // Browsers report the text `null` as the origin of opaque documents, such as sandboxed frames.
    expect(runIn('null')).toBeUndefined();
  });

  it('loads the packaged page unless a development server is named', async () => {
    const plain = new BridgeServer({ registry: new BridgeRegistry(), pageDir: '/x' });
    const dev = new BridgeServer({ registry: new BridgeRegistry(), pageDir: '/x', devOrigin: 'http://localhost:5173' });
    await plain.listen();
    await dev.listen();
    expect(plain.pageUrl).toBe(`${plain.origin}/`);
    expect(dev.pageUrl).toBe('http://localhost:5173/');
    await plain.close();
    await dev.close();
  });
});

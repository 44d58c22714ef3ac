/*
 * Runs the window's launch helpers on temporary directories and local sockets and checks what one
 * launch leaves for the next. The port cases go through a small text file and then through a
 * listening server, while the profile cases seed a preferences file, prepare the profile and parse
 * the result. Cases that touch the disk call dir() themselves, so they share no state and need no
 * order.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserArgs } from '../../../host/app/browser.js';
import { BridgeRegistry } from '../../../host/app/bridge-registry.js';
import { BridgeServer } from '../../../host/app/bridge-server.js';
import { keepPagePort, PAGE_PORT_FILE, prepareBrowserProfile, savedPagePort } from '../../../host/app/window-profile.js';
import { tempDir } from '../../support/temp-dir.js';

const dir = () => tempDir('window').dir;

describe('the page port kept between launches', () => {
  // Zero stands for no usable port, whatever the reason. 80 and 70000 are whole numbers but fall
  // outside the accepted range, and 4312.5 must be rejected rather than cut to 4312.
  it.each([
    ['no file', null, 0],
    ['a kept port', '43127', 43127],
    ['a port with a line break', '43127\n', 43127],
    ['a privileged port', '80', 0],
    ['a port out of range', '70000', 0],
    ['text', 'port', 0],
    ['a fraction', '4312.5', 0],
  ])('reads %s', (_, text, port) => {
    const d = dir();
    if (text !== null) writeFileSync(path.join(d, PAGE_PORT_FILE), text);
    expect(savedPagePort(d)).toBe(port);
  });

  it('keeps a port for the next read, privately', () => {
    const d = dir();
    keepPagePort(d, 40111);
    expect(savedPagePort(d)).toBe(40111);
    // The text is compared exactly: the reader tolerates a trailing line break, but the writer
    // adds none.
    expect(readFileSync(path.join(d, PAGE_PORT_FILE), 'utf8')).toBe('40111');
  });

  it('listens on the kept port when it is free and on another one when it is taken', async () => {
    const taken = net.createServer();
    // Port 0 lets the system pick a free port. This listener stays open until the end, so the
    // first server has to move elsewhere.
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()));
    const takenPort = (taken.address() as net.AddressInfo).port;
    const first = new BridgeServer({ registry: new BridgeRegistry(), pageDir: dir() });
    await first.listen(takenPort);
    expect(first.port).not.toBe(takenPort);
    expect(first.port).toBeGreaterThan(0);
    // Read before closing, then given to the second server, which must get exactly this port.
    const freed = first.port;
    await first.close();
    const second = new BridgeServer({ registry: new BridgeRegistry(), pageDir: dir() });
    await second.listen(freed);
    expect(second.port).toBe(freed);
    await second.close();
    taken.close();
  });
});

describe('the browser profile', () => {
  it('turns off password saving and form filling and keeps the browser own preferences', () => {
    const d = dir();
    mkdirSync(path.join(d, 'Default'), { recursive: true });
    // The seed puts a value to override beside one to keep inside `profile`, so replacing the
    // whole object would lose the name and fail.
    writeFileSync(path.join(d, 'Default', 'Preferences'), JSON.stringify({ profile: { name: 'Person 1', password_manager_enabled: true }, session: { restore_on_startup: 4 } }));
    prepareBrowserProfile(d);
    const prefs = JSON.parse(readFileSync(path.join(d, 'Default', 'Preferences'), 'utf8'));
    expect(prefs.credentials_enable_service).toBe(false);
    expect(prefs.profile).toEqual({ name: 'Person 1', password_manager_enabled: false });
    expect(prefs.autofill).toMatchObject({ profile_enabled: false, credit_card_enabled: false });
    expect(prefs.session).toEqual({ restore_on_startup: 4 });
  });

  // A list is valid JSON but cannot hold named settings, so it must be replaced like broken text.
  // In the missing case the Default folder is absent too.
  it.each([['missing', null], ['not JSON', '{oops'], ['a list', '[1,2]']])('writes the preferences into a profile whose file is %s', (_, text) => {
    const d = dir();
    if (text !== null) {
      mkdirSync(path.join(d, 'Default'), { recursive: true });
      writeFileSync(path.join(d, 'Default', 'Preferences'), text);
    }
    prepareBrowserProfile(d);
    expect(JSON.parse(readFileSync(path.join(d, 'Default', 'Preferences'), 'utf8')).credentials_enable_service).toBe(false);
  });

  it('keeps the no-sandbox warning bar away only where the sandbox is off', () => {
    const input = { profileDir: '/p', firstUrl: 'about:blank', width: 1, height: 1, extra: [] };
    expect(browserArgs({ ...input, asRoot: true })).toEqual(expect.arrayContaining(['--no-sandbox', '--test-type']));
    const user = browserArgs({ ...input, asRoot: false });
    expect(user).not.toContain('--no-sandbox');
    expect(user).not.toContain('--test-type');
  });
});

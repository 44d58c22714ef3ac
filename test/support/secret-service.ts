/**
 * A real Secret Service for tests: a private session bus (dbus-run-session) with the desktop
 * keyring daemon on it, its "login" keyring created and unlocked with a test password, all of it
 * under a temporary home folder so that the user's own keyring is never touched.
 *
 * The bus lives as long as the small shell that dbus-run-session runs, and that shell waits on its
 * standard input: `stop` closes it, and so does the end of this process however it ends, so no bus
 * or daemon outlives the tests. The keyring daemon leaves when its bus goes.
 *
 * The window's keyring library finds the bus through DBUS_SESSION_BUS_ADDRESS; `use` puts the
 * address into this process's environment (the host under test runs in this process).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { tempDir } from './temp-dir.js';
import { until } from './until.js';

export interface SecretService {
  /** The session bus address. */
  readonly address: string;
  /** The temporary home of the keyring daemon (its keyrings are under data/keyrings). */
  readonly home: string;
  /** Points this process's DBUS_SESSION_BUS_ADDRESS at this bus; gives back the undo. */
  use(): () => void;
  stop(): Promise<void>;
}

/** An address where no bus listens: what a machine without a session bus looks like. */
export const NO_BUS_ADDRESS = 'unix:path=/nonexistent/zintra-no-session-bus';

const SCRIPT = [
  'printf %s "$ZINTRA_TEST_KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets >/dev/null || exit 3',
  'printf "ADDRESS %s\\n" "$DBUS_SESSION_BUS_ADDRESS"',
  'read _done',
].join('\n');

function hasSecretsName(address: string): boolean {
  const r = spawnSync(
    'dbus-send',
    ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'],
    { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address }, encoding: 'utf8', timeout: 5000 },
  );
  return r.status === 0 && /boolean true/.test(r.stdout);
}

export async function startSecretService(): Promise<SecretService> {
  const home = tempDir('keyring').dir;
  const runtime = path.join(home, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  mkdirSync(path.join(home, 'data'));
  const child: ChildProcess = spawn('dbus-run-session', ['--', 'sh', '-c', SCRIPT], {
    env: {
      ...process.env,
      HOME: home,
      XDG_DATA_HOME: path.join(home, 'data'),
      XDG_RUNTIME_DIR: runtime,
      XDG_CONFIG_HOME: path.join(home, 'config'),
      ZINTRA_TEST_KEYRING_PASSWORD: 'zintra-test-keyring',
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`The Secret Service did not start in time: ${stderr}`)), 20_000);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(new Error(`dbus-run-session could not be started (install the dbus and gnome-keyring packages): ${err.message}`));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The Secret Service ended at once (exit ${code}): ${stderr}`));
    });
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /ADDRESS (\S+)\n/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
  });
  // The daemon answers on the bus once it owns the Secret Service name.
  await until(() => hasSecretsName(address), 'the keyring daemon on the bus', 10_000).catch(() => {
    throw new Error(`The keyring daemon did not appear on the bus: ${stderr}`);
  });
  let stopped: Promise<void> | null = null;
  return {
    address,
    home,
    use() {
      const before = process.env.DBUS_SESSION_BUS_ADDRESS;
      process.env.DBUS_SESSION_BUS_ADDRESS = address;
      return () => {
        if (before === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
        else process.env.DBUS_SESSION_BUS_ADDRESS = before;
      };
    },
    stop() {
      stopped ??= new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
        child.stdin!.end();
      }).then(() => rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }));
      return stopped;
    },
  };
}

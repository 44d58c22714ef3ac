/**
 * The `secrets` group against a real Secret Service (the desktop keyring daemon on a private
 * session bus): what is set is found again by a fresh host on the same data directory, never by
 * one on another data directory, lives encrypted in the keyring and nowhere in the data
 * directory, and failures answer the module's own texts.
 */
import { AsyncEntry } from '@napi-rs/keyring';
import { readdirSync, readFileSync, statSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BridgeRegistry } from '../../../host/app/bridge-registry.js';
import { KEYRING_SERVICE, registerSecrets, Secrets, TEXTS, type KeyringOpener } from '../../../host/storage/secrets.js';
import { startSecretService, type SecretService } from '../../support/secret-service.js';
import { newRegistry } from './support.js';
import { tempDir } from '../../support/temp-dir.js';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.secret-token-value-7f3a';

let service: SecretService;
let undoBus: () => void;

beforeAll(async () => {
  service = await startSecretService();
  undoBus = service.use();
});
afterAll(async () => {
  undoBus?.();
  await service?.stop();
});

let dataDir: string;
let cleanup: () => Promise<void>;
let registry: BridgeRegistry;

beforeEach(async () => {
  ({ dir: dataDir, remove: cleanup } = tempDir('secrets'));
  registry = newRegistry();
  registerSecrets({ dataDir, registry });
});
afterEach(async () => {
  await cleanup();
});

const call = (op: string, ...args: unknown[]) => registry.invoke('secrets', op, args);

/** Every file under a folder, with its bytes. */
function filesUnder(dir: string): { file: string; bytes: Buffer }[] {
  const out: { file: string; bytes: Buffer }[] = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out.push(...filesUnder(full));
    else out.push({ file: full, bytes: readFileSync(full) });
  }
  return out;
}

describe('secrets in the system keyring', () => {
  it('keeps a secret across a restart of the host, in the keyring, encrypted', async () => {
    expect(await call('status')).toEqual({ persistent: true });
    expect(await call('get', 'tmdb.token')).toBeNull();
    await call('set', 'tmdb.token', TOKEN);
    expect(await call('get', 'tmdb.token')).toBe(TOKEN);

    // A fresh host on the same data directory (the app started again) finds it.
    const again = newRegistry();
    registerSecrets({ dataDir, registry: again });
    expect(await again.invoke('secrets', 'get', ['tmdb.token'])).toBe(TOKEN);

    // It is the keyring's entry under the service "Zintra" and this data directory's account.
    const account = new Secrets(dataDir).account('tmdb.token');
    expect(account).toMatch(/^tmdb\.token@[0-9a-f]{32}$/);
    const entry = new AsyncEntry(KEYRING_SERVICE, account, { linux: { store: 'secret-service' } });
    expect(await entry.getPassword()).toBe(TOKEN);

    // The keyring's own file holds it encrypted, and the data directory holds nothing of it.
    const keyringFiles = filesUnder(path.join(service.home, 'data', 'keyrings'));
    expect(keyringFiles.length).toBeGreaterThan(0);
    for (const { file, bytes } of [...keyringFiles, ...filesUnder(dataDir)]) {
      expect(bytes.includes(Buffer.from(TOKEN)), file).toBe(false);
    }

    await call('remove', 'tmdb.token');
    expect(await call('get', 'tmdb.token')).toBeNull();
    expect(await entry.getPassword()).toBeNull();
    // Removing what is not there is no failure.
    await expect(call('remove', 'tmdb.token')).resolves.toBeNull();
  });

  it('never shares secrets between two data directories', async () => {
    const other = tempDir('secrets-other');
    try {
      const otherRegistry = newRegistry();
      registerSecrets({ dataDir: other.dir, registry: otherRegistry });
      await call('set', 'account.token', 'first-directory');
      await otherRegistry.invoke('secrets', 'set', ['account.token', 'second-directory']);
      expect(await call('get', 'account.token')).toBe('first-directory');
      expect(await otherRegistry.invoke('secrets', 'get', ['account.token'])).toBe('second-directory');
      await otherRegistry.invoke('secrets', 'remove', ['account.token']);
      expect(await call('get', 'account.token')).toBe('first-directory');
      // The same directory reached through a symbolic link is the same directory.
      const link = path.join(other.dir, 'link-to-first');
      symlinkSync(dataDir, link);
      expect(new Secrets(link).account('x')).toBe(new Secrets(dataDir).account('x'));
      expect(new Secrets(other.dir).account('x')).not.toBe(new Secrets(dataDir).account('x'));
    } finally {
      await other.remove();
    }
  });

  it('overwrites, and treats an empty value as removing the secret', async () => {
    await call('set', 'tmdb.token', 'one');
    await call('set', 'tmdb.token', 'two');
    expect(await call('get', 'tmdb.token')).toBe('two');
    await call('set', 'tmdb.token', '');
    expect(await call('get', 'tmdb.token')).toBeNull();
  });

  it.each([
    ['a name with a slash', ['../other', 'x'], TEXTS.badName],
    ['an empty name', ['', 'x'], TEXTS.badName],
    ['a name that is not text', [42, 'x'], TEXTS.badName],
    ['a value that is not text', ['tmdb.token', { token: TOKEN }], TEXTS.badValue],
    ['a value of 16385 characters', ['tmdb.token', 'x'.repeat(16385)], TEXTS.tooLong],
  ])('refuses %s with its own text', async (_, args, text) => {
    const err = await call('set', ...args).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe(text);
    expect((err as Error).message).not.toContain(TOKEN);
  });
});

describe('a keyring that fails after it answered once', () => {
  it('fails reads and removals with texts of its own, never the library message or the value; a refused write lasts the run', async () => {
    let calls = 0;
    const failing: KeyringOpener = () => ({
      getPassword: async () => {
        if (calls++ === 0) return null;
        throw new Error(`DBus error: org.freedesktop.Secret.Error.IsLocked while reading ${TOKEN}`);
      },
      setPassword: async (value) => {
        throw new Error(`could not store ${value}`);
      },
      deletePassword: async () => {
        throw new Error('locked');
      },
    });
    const secrets = new Secrets(dataDir, { keyring: failing });
    expect(await secrets.status()).toEqual({ persistent: true });
    const texts = await Promise.all([
      secrets.get('tmdb.token').catch((e: Error) => e.message),
      secrets.remove('tmdb.token').catch((e: Error) => e.message),
    ]);
    expect(texts).toEqual([TEXTS.readFailed, TEXTS.removeFailed]);
    // The keyring will not take the secret: it is kept for this run, and the page is told.
    await secrets.set('tmdb.token', TOKEN);
    expect(await secrets.status()).toEqual({ persistent: false });
    expect(await secrets.get('tmdb.token')).toBe(TOKEN);
    await secrets.remove('tmdb.token');
    // Gone from memory; the keyring read fails again as before, with the module's own text.
    await expect(secrets.get('tmdb.token')).rejects.toThrow(TEXTS.readFailed);
  });

  it('counts a keyring that does not answer its first read in time as absent', async () => {
    const hanging: KeyringOpener = () => ({
      getPassword: (signal) => new Promise((_, reject) => signal?.addEventListener('abort', () => reject(new Error('aborted')))),
      setPassword: async () => undefined,
      deletePassword: async () => true,
    });
    const secrets = new Secrets(dataDir, { keyring: hanging, probeTimeoutMs: 50 });
    const started = Date.now();
    expect(await secrets.status()).toEqual({ persistent: false });
    expect(Date.now() - started).toBeLessThan(2000);
    await secrets.set('tmdb.token', 'kept in memory');
    expect(await secrets.get('tmdb.token')).toBe('kept in memory');
  });
});

/**
 * The bridge group `secrets`: tokens and keys kept in the operating system's keyring (Secret
 * Service on Linux, the Keychain on macOS, the Credential Manager on Windows), never in the store
 * file, a backup or a log.
 *
 * Entries are filed under the service "Zintra". Their account names carry a digest of the data
 * directory's real path ("tmdb.token@<32 hex digits>"), so two data directories (two users of one
 * login, every test run) never see each other's secrets, while the path itself stays out of the
 * keyring's listings. Moving the data directory therefore leaves its secrets behind: the user
 * enters them again, which is the safe way round.
 *
 * Whether a keyring answers is decided once per run, by one read at the first request. Where none
 * answers (no session bus, a locked-down machine), secrets live in this process's memory until it
 * quits and `status` reports `persistent: false`, so the page can say so where a secret is
 * entered. A keyring that answers reads but refuses a write is treated the same way from then on. On Linux the entries are pinned to the Secret Service: the library's other fallback,
 * the kernel keyring, loses everything at log-out and would be reported as lasting when it is not.
 *
 * Every failure reaches the page as one of this module's own texts: the keyring library's messages
 * are never passed on, and no text here ever holds a secret's value.
 */
import { createHash } from 'node:crypto';
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { BridgeError } from '../app/bridge-registry.js';
import type { HostContext } from '../app/context.js';
import type { SecretsStatus } from '../../common/bridge.js';

export const KEYRING_SERVICE = 'Zintra';
/** Names are short dotted words: "tmdb.token", "account.token". */
const NAME_RE = /^[A-Za-z][A-Za-z0-9._-]{0,63}$/;
/** Large enough for any token or wrapped key, small enough that nothing else is kept here. */
export const MAX_SECRET_CHARS = 16384;
/** The first read decides where secrets live; a keyring that has not answered by then counts as absent. */
export const PROBE_TIMEOUT_MS = 5000;
/** Later requests may wait for the user to unlock the keyring in a system prompt. */
export const OPERATION_TIMEOUT_MS = 60000;

export const TEXTS = {
  badName: 'That secret name is not valid.',
  badValue: 'A secret must be text.',
  tooLong: 'That secret is too long to keep.',
  readFailed: 'The system keyring could not be read.',
  removeFailed: 'The system keyring could not remove the secret.',
} as const;

/** One keyring entry's operations (the library's AsyncEntry, or a stand-in). */
export interface KeyringEntry {
  getPassword(signal?: AbortSignal): Promise<string | null | undefined>;
  setPassword(password: string, signal?: AbortSignal): Promise<void>;
  deletePassword(signal?: AbortSignal): Promise<boolean>;
}

/** Opens the entry of an account under the service; throws when no keyring library can be loaded. */
export type KeyringOpener = (service: string, account: string) => KeyringEntry | Promise<KeyringEntry>;

export interface SecretsOptions {
  /** The keyring; the operating system's by default. */
  keyring?: KeyringOpener;
  probeTimeoutMs?: number;
  operationTimeoutMs?: number;
}

/** The operating system's keyring through @napi-rs/keyring, loaded on first use. */
export function systemKeyring(platform: NodeJS.Platform = process.platform): KeyringOpener {
  let lib: Promise<typeof import('@napi-rs/keyring')> | null = null;
  return async (service, account) => {
    lib ??= import('@napi-rs/keyring');
    const { AsyncEntry } = await lib;
    const options = platform === 'linux' ? { linux: { store: 'secret-service' as const } } : undefined;
    const entry = new AsyncEntry(service, account, options);
    return {
      getPassword: (signal) => entry.getPassword(signal),
      setPassword: (password, signal) => entry.setPassword(password, signal),
      deletePassword: (signal) => entry.deletePassword(signal),
    };
  };
}

/** The part of an account name that ties it to one data directory. */
export function dataDirKey(dataDir: string): string {
  let real = path.resolve(dataDir);
  try {
    real = realpathSync.native(real);
  } catch {
    // A directory that does not exist yet keys by its absolute path.
  }
  return createHash('sha256').update(real).digest('hex').slice(0, 32);
}

/** Runs a keyring call with a time-out; the call is abandoned (and told to stop) when it runs out. */
async function within<T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error('timeout'));
    }, ms);
  });
  try {
    return await Promise.race([run(controller.signal), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

type Mode = { kind: 'keyring' } | { kind: 'memory' };

export class Secrets {
  private readonly keyring: KeyringOpener;
  private readonly probeTimeoutMs: number;
  private readonly operationTimeoutMs: number;
  private readonly suffix: string;
  private mode: Promise<Mode> | null = null;
  /** The secrets of this run when no keyring answers, or that the keyring would not take. */
  private readonly memory = new Map<string, string>();
  /** The keyring refused a write this run: some secrets last only until the app quits. */
  private degraded = false;

  constructor(dataDir: string, options: SecretsOptions = {}) {
    this.keyring = options.keyring ?? systemKeyring();
    this.probeTimeoutMs = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
    this.operationTimeoutMs = options.operationTimeoutMs ?? OPERATION_TIMEOUT_MS;
    this.suffix = '@' + dataDirKey(dataDir);
  }

  /** The keyring account of a secret name in this data directory. */
  account(name: string): string {
    return name + this.suffix;
  }

  private decide(): Promise<Mode> {
    this.mode ??= (async (): Promise<Mode> => {
      try {
        const entry = await this.keyring(KEYRING_SERVICE, this.account('keyring.check'));
        await within(this.probeTimeoutMs, (signal) => entry.getPassword(signal));
        return { kind: 'keyring' };
      } catch {
        return { kind: 'memory' };
      }
    })();
    return this.mode;
  }

  private async entry(name: string): Promise<KeyringEntry> {
    return this.keyring(KEYRING_SERVICE, this.account(name));
  }

  async status(): Promise<SecretsStatus> {
    return { persistent: (await this.decide()).kind === 'keyring' && !this.degraded };
  }

  async get(name: unknown): Promise<string | null> {
    const key = checkName(name);
    const held = this.memory.get(key);
    if (held !== undefined || (await this.decide()).kind === 'memory') return held ?? null;
    try {
      const entry = await this.entry(key);
      const value = await within(this.operationTimeoutMs, (signal) => entry.getPassword(signal));
      return typeof value === 'string' ? value : null;
    } catch {
      throw new BridgeError(TEXTS.readFailed);
    }
  }

  async set(name: unknown, value: unknown): Promise<void> {
    const key = checkName(name);
    if (typeof value !== 'string') throw new BridgeError(TEXTS.badValue);
    if (value.length > MAX_SECRET_CHARS) throw new BridgeError(TEXTS.tooLong);
    // An empty secret is the same as none: keyrings differ in whether they keep empty passwords.
    if (value === '') return this.remove(key);
    if ((await this.decide()).kind === 'memory') {
      this.memory.set(key, value);
      return;
    }
    try {
      const entry = await this.entry(key);
      await within(this.operationTimeoutMs, (signal) => entry.setPassword(value, signal));
      this.memory.delete(key);
    } catch {
      // A keyring that reads but will not write (no default collection, a locked store the user
      // did not open): the secret is kept for this run and `status` now says it does not last.
      this.memory.set(key, value);
      this.degraded = true;
    }
  }

  async remove(name: unknown): Promise<void> {
    const key = checkName(name);
    const held = this.memory.delete(key);
    if ((await this.decide()).kind === 'memory') return;
    try {
      const entry = await this.entry(key);
      await within(this.operationTimeoutMs, (signal) => entry.deletePassword(signal));
    } catch {
      // A secret that lived only in memory is gone already; one in the keyring is not.
      if (!held) throw new BridgeError(TEXTS.removeFailed);
    }
  }
}

function checkName(name: unknown): string {
  if (typeof name !== 'string' || !NAME_RE.test(name)) throw new BridgeError(TEXTS.badName);
  return name;
}

/** Registers the group `secrets`. */
export function registerSecrets(ctx: Pick<HostContext, 'dataDir' | 'registry'>, options: SecretsOptions = {}): Secrets {
  const secrets = new Secrets(ctx.dataDir, options);
  ctx.registry.register('secrets', {
    get: (name) => secrets.get(name),
    set: (name, value) => secrets.set(name, value),
    remove: (name) => secrets.remove(name),
    status: () => secrets.status(),
  });
  return secrets;
}

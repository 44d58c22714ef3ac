/**
 * One device of the window's account session in Node: the host's real store, secrets and relay on a
 * data directory of its own (behind a registry that fails the way the page's calls do), with the
 * window's library and add-on stores, the sync run slot, the data switches and the account session
 * built over them exactly as the window builds them, but each device with its own, so that two
 * devices run side by side in one process.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RelayOptions, RelayResponse } from '../../../common/storage-types.js';
import { registerCaches } from '../../../host/storage/caches.js';
import { registerSecrets } from '../../../host/storage/secrets.js';
import { registerStore, storeFile } from '../../../host/storage/store.js';
import type { JsonResult } from '../../../ui/foundation/fetch.js';
import type { SecretStorage } from '../../../ui/foundation/secrets.js';
import { STORE_KEYS } from '../../../common/store-keys.js';
import { AccountSession, type AccountStorage, type ParentalGate } from '../../../ui/account/account.js';
import { AccountData } from '../../../ui/account/accountData.js';
import { DeviceImport } from '../../../ui/account/deviceImport.js';
import { ProfilePins } from '../../../ui/account/profilePins.js';
import { SyncRunner, type SyncRunArgs } from '../../../ui/account/syncRun.js';
import { AddonStore, addonIdentityKey } from '../../../ui/titles/addons.js';
import { LIBRARY_KEY, LibraryStore } from '../../../ui/titles/library.js';
import { PageRegistry } from '../../support/page-registry.js';

export interface DeviceOptions {
  baseUrl: () => string;
  /** A data directory to use again (a restarted app); a new one by default. */
  dataDir?: string;
  /** Every request the account session sends, before it goes out. */
  onRequest?: (url: string, options: RelayOptions) => void;
}

export class Device {
  readonly dataDir: string;
  readonly registry = new PageRegistry();
  readonly storage: AccountStorage & { remove(key: string): Promise<void> };
  readonly secrets: SecretStorage;
  readonly library: LibraryStore;
  readonly addons: AddonStore;
  readonly runner: SyncRunner;
  readonly account: AccountSession;
  readonly data: AccountData;
  readonly profilePins: ProfilePins;
  readonly imports: DeviceImport;
  /** The parental rules the account asks when a kids profile is left; the titles it asked with. */
  parental: ParentalGate = { pinSet: () => false, ask: async () => true };
  readonly parentalAsks: string[] = [];
  /** The arguments of every sync run started. */
  readonly runs: SyncRunArgs[] = [];

  constructor(options: DeviceOptions) {
    this.dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'zintra-account-device-'));
    registerStore({ dataDir: this.dataDir, registry: this.registry });
    registerSecrets({ dataDir: this.dataDir, registry: this.registry });
    registerCaches({ dataDir: this.dataDir, registry: this.registry });
    const invoke = (group: string, op: string, ...args: unknown[]) => this.registry.invoke(group, op, args);
    const storage = {
      get: async (key: string) => {
        const v = await invoke('store', 'get', key);
        return typeof v === 'string' ? v : null;
      },
      set: async (key: string, value: string) => void (await invoke('store', 'set', key, value)),
      remove: async (key: string) => void (await invoke('store', 'remove', key)),
      async getJson<T>(key: string, fallback: T): Promise<T> {
        const text = await storage.get(key);
        if (text === null) return fallback;
        try {
          const value = JSON.parse(text) as unknown;
          if (value === null) return fallback;
          if (Array.isArray(fallback) !== Array.isArray(value)) return fallback;
          return value as T;
        } catch {
          return fallback;
        }
      },
      setJson: (key: string, value: unknown) => storage.set(key, JSON.stringify(value)),
    };
    this.storage = storage;
    this.secrets = {
      get: async (name) => {
        const v = await invoke('secrets', 'get', name);
        return typeof v === 'string' ? v : null;
      },
      set: async (name, value) => void (await invoke('secrets', 'set', name, value)),
      remove: async (name) => void (await invoke('secrets', 'remove', name)),
      status: async () => (await invoke('secrets', 'status')) as { persistent: boolean },
    };
    const fetchText = async (url: string, relay: RelayOptions = {}): Promise<RelayResponse> => {
      options.onRequest?.(url, relay);
      try {
        return (await invoke('net', 'fetch', url, relay)) as RelayResponse;
      } catch (err) {
        return { ok: false, status: 0, text: '', error: String(err) };
      }
    };
    const fetchJson = async <T>(url: string, relay: RelayOptions = {}): Promise<JsonResult<T>> => {
      const res = (await invoke('net', 'fetch', url, relay)) as RelayResponse;
      if (!res.ok) return { ok: false, reason: res.status === 0 ? 'unreachable' : 'http', status: res.status, error: res.error ?? '', text: res.text };
      try {
        return { ok: true, value: JSON.parse(res.text) as T, status: res.status };
      } catch {
        return { ok: false, reason: 'notJson', status: res.status, error: 'not JSON', text: res.text };
      }
    };
    this.library = new LibraryStore(LIBRARY_KEY, { storage });
    this.addons = new AddonStore({ storage, fetchJson, subtitlesAddonUrl: () => '', account: () => this.account });
    this.profilePins = new ProfilePins({ storage, account: () => this.account });
    const runner = new SyncRunner({
      storage,
      fetchManifest: (url) => this.addons.fetchManifest(url),
      reloadLibrary: () => this.library.load(),
      reloadAddons: () => this.addons.load(),
      reloadProfilePins: () => this.profilePins.load(),
    });
    this.runner = runner;
    const data: AccountData = new AccountData({
      storage,
      waitForSyncRun: () => runner.wait(),
      reloadStores: async () => {
        await Promise.all([this.library.load(), this.addons.load()]);
      },
    });
    this.data = data;
    this.imports = new DeviceImport({
      live: async () => ({ providers: await this.providers(), addons: [...this.addons.addons] }),
      addonIdentity: (url) => addonIdentityKey(url),
      storeAddons: async (list) => {
        await storage.setJson(STORE_KEYS.addons, list);
        await this.addons.load();
      },
      storeProviders: (list) => storage.setJson(STORE_KEYS.iptvProviders, list),
    });
    this.account = new AccountSession({
      storage,
      secrets: this.secrets,
      fetchText,
      baseUrl: options.baseUrl,
      syncRuns: {
        start: (args) => {
          this.runs.push(args);
          return runner.start(args);
        },
        wait: () => runner.wait(),
      },
      data,
      deviceSources: async () => ({ providers: await this.providers(), addons: [...this.addons.addons] }),
      parental: () => ({
        pinSet: () => this.parental.pinSet(),
        ask: (reason) => {
          this.parentalAsks.push(reason);
          return this.parental.ask(reason);
        },
      }),
      imports: this.imports,
      reloadProfilePins: () => this.profilePins.load(),
    });
  }

  /** The IPTV sources as stored (this device has no IPTV store). */
  async providers(): Promise<unknown[]> {
    return this.storage.getJson<unknown[]>(STORE_KEYS.iptvProviders, []);
  }

  /** Loads the stores, then the account session, as the shell's start-up does. */
  async start(): Promise<this> {
    await Promise.all([this.library.load(), this.addons.load()]);
    await this.account.load();
    return this;
  }

  /** The store file's text, as the host wrote it. */
  storeText(): string {
    return readFileSync(storeFile(this.dataDir), 'utf8');
  }

  /** The store as the host wrote it: key to text. */
  storeRecord(): Record<string, string> {
    return JSON.parse(this.storeText()) as Record<string, string>;
  }

  /** Every file under the data directory that holds the text. */
  filesHolding(text: string): string[] {
    const out: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const full = path.join(dir, name);
        const st = statSync(full, { throwIfNoEntry: false });
        if (!st) continue;
        if (st.isDirectory()) walk(full);
        else if (readFileSync(full).includes(text)) out.push(path.relative(this.dataDir, full));
      }
    };
    walk(this.dataDir);
    return out;
  }

  /** Waits until no sync run is in progress. */
  settled(): Promise<void> {
    return this.runner.wait();
  }

  remove(): void {
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** A title record as the title screens hand it to the library. */
export function title(id: string, name = `Title ${id}`) {
  return { id, name, type: 'movie', poster: `https://img.example/${id}.jpg` };
}

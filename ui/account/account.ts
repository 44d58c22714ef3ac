/**
 * `account`: the window's one session with the account service. It holds the signed-in user, the
 * session token, the account's data key and the profile list; it is the only client of the
 * service; it signs in, registers, signs out, keeps the profile list current and starts syncs.
 *
 * The session record is kept under "zintra.account" without its two secrets: the token and the
 * data key go to the host's secrets group (the system keyring), never into the store file. Where
 * no keyring answers, the host keeps them for this run only (`secretsPersistent` is then false,
 * and the sign-in dialog says so); at the next start the session reads as signed out.
 *
 * `sessionGeneration` grows at every sign-in and sign-out: work started under one session (a sync,
 * a profile refresh, a keybag fetch) never writes its outcome into the next one.
 */
import { isFiniteNumber, isRecord } from '../../common/guards.js';
import { STORE_KEYS, pendingImportKey } from '../../common/store-keys.js';
import { Store } from '../foundation/store-base.js';
import type { SecretStorage } from '../foundation/secrets.js';
import { createAccountCall, type AccountCall, type FetchText } from './accountCall.js';
import { DEFAULT_PROFILE_ID, GUEST_ACCOUNT } from './accountData.js';
import type { SyncRunArgs } from './syncRun.js';
import { createKeybag, ITERATIONS, openKeybag } from './vault.js';

export const ACCOUNT_KEY = STORE_KEYS.account;
/** Names of the two secrets in the host's secrets group. */
export const TOKEN_SECRET = 'account.token';
export const DEK_SECRET = 'account.dek';
/** A burst of changes makes one sync, this long after the last one. */
export const SYNC_DELAY_MS = 1500;
/** The device name sent at sign-in: the product name as the system shows it. */
export const DEVICE_NAME = 'Zintra';

export const ACCOUNT_TEXTS = {
  noSession: 'The account server did not return a session.',
  sessionChanged: 'Account session changed',
  notLasting: 'No system keyring answered, so you stay signed in only until Zintra closes.',
} as const;

/** A profile of the account, as the service stores it. */
export interface ProfileRecord {
  id: string;
  name: string;
  color?: string;
  avatar?: string;
  kids?: boolean;
  linkedTo?: string | null;
  updatedAt?: number;
  [field: string]: unknown;
}

/** The session state. */
export interface AccountState {
  email: string;
  /** Bearer token; the empty text means signed out. */
  token: string;
  /** 0 when signed out. */
  userId: number;
  verified: boolean;
  profiles: ProfileRecord[];
  activeProfileId: string;
  /** The user of the last sign-in; survives sign-out. */
  lastUserId?: number;
  /** The profile that was active at the last sign-out. */
  lastProfileId?: string;
  /** The account's data key as base64url; absent when not known. */
  dek?: string;
  /** The message of the last failed sync; empty after a successful one. */
  syncError?: string;
}

export function defaultProfile(): ProfileRecord {
  return { id: DEFAULT_PROFILE_ID, name: 'Default' };
}

export function defaultState(): AccountState {
  return { email: '', token: '', userId: 0, verified: false, profiles: [defaultProfile()], activeProfileId: DEFAULT_PROFILE_ID };
}

/** The address of the account service (a build setting), without a trailing slash. */
export function accountApi(): string {
  const settings = (globalThis as { zintraSettings?: { accountBaseUrl?: unknown } }).zintraSettings;
  const base = settings?.accountBaseUrl;
  return typeof base === 'string' ? base.trim().replace(/\/+$/, '') : '';
}

/** The account service base address of this build. */
export const ACCOUNT_API: string = accountApi();

/** The e-mail address as it is sent: without surrounding blanks, in lower case. */
export function normaliseEmail(email: unknown): string {
  return String(email ?? '')
    .trim()
    .toLowerCase();
}

function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

function profilesOf(value: unknown): ProfileRecord[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((p): p is Record<string, unknown> => isRecord(p) && typeof p.id === 'string' && p.id !== '')
    .map((p) => ({ ...p, id: p.id as string, name: typeof p.name === 'string' ? p.name : '' }));
}

/** The stored record laid over the defaults; fields of the wrong type keep their default. */
function readRecord(record: Record<string, unknown>): AccountState {
  const state = defaultState();
  if (typeof record.email === 'string') state.email = record.email;
  if (isFiniteNumber(record.userId)) state.userId = record.userId;
  if (typeof record.verified === 'boolean') state.verified = record.verified;
  const profiles = profilesOf(record.profiles);
  if (profiles.length > 0) state.profiles = profiles;
  if (typeof record.activeProfileId === 'string' && record.activeProfileId !== '') state.activeProfileId = record.activeProfileId;
  if (isFiniteNumber(record.lastUserId)) state.lastUserId = record.lastUserId;
  if (typeof record.lastProfileId === 'string') state.lastProfileId = record.lastProfileId;
  if (typeof record.syncError === 'string') state.syncError = record.syncError;
  return state;
}

/** The id in an answer: a finite number, else nothing. */
function idOf(value: unknown): number | undefined {
  return isFiniteNumber(value) ? value : undefined;
}

export interface AccountStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  getJson<T>(key: string, fallback: T): Promise<T>;
  setJson(key: string, value: unknown): Promise<void>;
}

/** The sync run slot (one run at a time). */
export interface SyncRuns {
  start(args: SyncRunArgs): Promise<unknown>;
  wait(): Promise<void>;
}

/** The data switches between accounts and profiles. */
export interface DataSwitches {
  switchAccountData(fromAccount: string | null, fromProfile: string, toAccount: string): Promise<string>;
  switchProfileData(userId: string, from: string | null, to: string): Promise<void>;
  parkAccount(account: string, profile: string): Promise<void>;
}

export interface AccountDeps {
  storage: AccountStorage;
  secrets: SecretStorage;
  fetchText: FetchText;
  /** The service address (`ACCOUNT_API`). */
  baseUrl(): string;
  syncRuns: SyncRuns;
  data: DataSwitches;
  /** Copies of this device's IPTV sources and add-ons, kept at sign-in for the later merge. */
  deviceSources(): { providers: unknown[]; addons: unknown[] } | Promise<{ providers: unknown[]; addons: unknown[] }>;
  /** PBKDF2 iterations of new keybags. */
  keybagIterations?: number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export class AccountSession extends Store {
  private s: AccountState = defaultState();
  private syncTimer: unknown = null;
  private persistent = true;
  /** The secrets as last written to (or read from) the secrets group. */
  private keptToken = '';
  private keptDek = '';
  private writes: Promise<void> = Promise.resolve();
  /** Bumped at every sign-in, account change and sign-out. */
  sessionGeneration = 0;
  readonly call: AccountCall;

  constructor(private readonly deps: AccountDeps) {
    super();
    this.call = createAccountCall({ baseUrl: () => deps.baseUrl(), token: () => this.s.token, fetchText: deps.fetchText });
  }

  get state(): Readonly<AccountState> {
    return this.s;
  }

  get signedIn(): boolean {
    return this.s.token !== '';
  }

  /** Whether the session outlasts this run (false where no keyring answers). */
  get secretsPersistent(): boolean {
    return this.persistent;
  }

  emit(): void {
    this.changed();
  }

  private patch(fields: Partial<AccountState>): void {
    this.s = { ...this.s, ...fields };
  }

  private async readPersistence(): Promise<void> {
    try {
      this.persistent = (await this.deps.secrets.status()).persistent;
    } catch {
      this.persistent = false;
    }
  }

  /** Reads the session; when signed in, refreshes the profile and then syncs, without waiting. */
  async load(): Promise<void> {
    let record: Record<string, unknown> = {};
    try {
      const stored = await this.deps.storage.getJson<Record<string, unknown>>(ACCOUNT_KEY, {});
      if (isRecord(stored)) record = stored;
    } catch {
      record = {};
    }
    const state = readRecord(record);
    let token = '';
    let dek = '';
    let unreadable = false;
    try {
      token = (await this.deps.secrets.get(TOKEN_SECRET)) ?? '';
      dek = (await this.deps.secrets.get(DEK_SECRET)) ?? '';
    } catch {
      // The keyring could not be read this time: signed out for this run, the record left as it is.
      unreadable = true;
      token = '';
      dek = '';
    }
    await this.readPersistence();
    this.keptToken = token;
    this.keptDek = dek;
    this.s = { ...state, token };
    if (dek && token) this.s.dek = dek;
    if (state.userId === 0 && (token || dek)) {
      // Secrets of a session the record no longer holds are removed rather than trusted.
      this.s = state;
      token = '';
      await this.persist().catch(() => undefined);
    }
    if (!token && state.userId !== 0 && !unreadable) {
      // The record says signed in but the token is gone (kept only for the last run, or removed
      // from the keyring): the session ends here as a sign-out would, keeping the data live.
      await this.endSession(state.userId);
      return;
    }
    this.emit();
    if (token) {
      void (async () => {
        await this.refreshProfile();
        await this.syncNow();
      })();
    }
  }

  /** Writes the state (its secrets through the secrets group), then notifies. */
  persist(): Promise<void> {
    const write = this.writes.then(() => this.write());
    // Later writes wait for this one, whether or not it failed.
    this.writes = write.catch(() => undefined);
    return write;
  }

  private async write(): Promise<void> {
    const { token, dek = '', ...record } = this.s;
    const { secrets } = this.deps;
    let secretsWritten = false;
    if (token !== this.keptToken) {
      if (token) await secrets.set(TOKEN_SECRET, token);
      else await secrets.remove(TOKEN_SECRET);
      this.keptToken = token;
      secretsWritten = true;
    }
    if (dek !== this.keptDek) {
      if (dek) await secrets.set(DEK_SECRET, dek);
      else await secrets.remove(DEK_SECRET);
      this.keptDek = dek;
      secretsWritten = true;
    }
    // A keyring that refused a write keeps the secret for this run only; the host says so.
    if (secretsWritten) await this.readPersistence();
    await this.deps.storage.setJson(ACCOUNT_KEY, record);
    this.emit();
  }

  /** GET "/v1/keybag": opens the account's keybag with the password, or creates and stores one. */
  private async fetchOrCreateKeybag(password: string): Promise<string> {
    const held = await this.call('GET', '/v1/keybag');
    if (held.keybag !== undefined && held.keybag !== null) return openKeybag(password, held.keybag);
    const { keybag, dek } = await createKeybag(password, this.deps.keybagIterations ?? ITERATIONS);
    await this.call('PUT', '/v1/keybag', { keybag });
    return dek;
  }

  /** Keeps this device's sources for the merge after sign-in, unless a record is already kept. */
  private async keepDeviceSources(userId: number): Promise<void> {
    const key = pendingImportKey(String(userId));
    if ((await this.deps.storage.get(key)) !== null) return;
    const { providers, addons } = await this.deps.deviceSources();
    await this.deps.storage.setJson(key, { providers: [...providers], addons: [...addons] });
  }

  login(email: string, password: string): Promise<void> {
    return this.signIn('/v1/auth/login', email, password, true);
  }

  register(email: string, password: string): Promise<void> {
    return this.signIn('/v1/auth/register', email, password, false);
  }

  private async signIn(path: string, email: string, password: string, persistFirst: boolean): Promise<void> {
    const typed = normaliseEmail(email);
    const secret = String(password ?? '');
    const answer = await this.call('POST', path, { email: typed, password: secret, device: DEVICE_NAME }, false);
    const user = isRecord(answer.user) ? answer.user : {};
    const token = typeof answer.token === 'string' ? answer.token : '';
    if (!token) throw new Error(ACCOUNT_TEXTS.noSession);
    const previous = this.s.userId || this.s.lastUserId || 0;
    const userId = idOf(user.id) ?? idOf(answer.userId) ?? 0;
    // From here on the old session's work (an armed or running sync) drops its outcome.
    const generation = ++this.sessionGeneration;
    this.cancelSync();
    await this.keepDeviceSources(userId);
    if (!this.s.token) {
      const profile = await this.deps.data.switchAccountData(GUEST_ACCOUNT, this.s.activeProfileId, String(userId));
      this.patch({ activeProfileId: profile, profiles: [defaultProfile()] });
    } else if (previous !== 0 && userId !== 0 && previous !== userId) {
      const active = this.s.activeProfileId;
      const parkedAs = active === DEFAULT_PROFILE_ID ? this.s.lastProfileId || DEFAULT_PROFILE_ID : active;
      const profile = await this.deps.data.switchAccountData(String(previous), parkedAs, String(userId));
      this.patch({ activeProfileId: profile, profiles: [defaultProfile()] });
    }
    if (generation !== this.sessionGeneration) throw new Error(ACCOUNT_TEXTS.sessionChanged);
    const { dek: _dek, ...rest } = this.s;
    this.s = {
      ...rest,
      email: typeof user.email === 'string' && user.email !== '' ? user.email : typed,
      token,
      userId,
      lastUserId: userId,
      verified: user.emailVerified === true || answer.verified === true,
    };
    if (persistFirst) await this.persist();
    let dek: string;
    try {
      dek = await this.fetchOrCreateKeybag(secret);
    } catch (err) {
      // Signed in without a data key: the sync then carries no secret documents.
      if (!persistFirst && generation === this.sessionGeneration) this.emit();
      throw err;
    }
    if (generation !== this.sessionGeneration) return;
    this.patch({ dek });
    await this.persist();
    await this.refreshProfile();
    await this.syncNow();
  }

  /** Marks the e-mail address verified with the code the service sent. */
  async verifyCode(code: string): Promise<void> {
    const generation = this.sessionGeneration;
    await this.call('POST', '/v1/auth/verify-code', { code: String(code ?? '').trim() });
    if (generation !== this.sessionGeneration) return;
    this.patch({ verified: true });
    await this.persist();
  }

  /** Updates e-mail, verification and the profile list from the service; failures are dropped. */
  async refreshProfile(): Promise<void> {
    if (!this.s.token) return;
    const generation = this.sessionGeneration;
    const current = () => generation === this.sessionGeneration;
    try {
      const empty = (): Record<string, unknown> => ({});
      const [me, list] = await Promise.all([this.call('GET', '/v1/me').catch(empty), this.call('GET', '/v1/profiles').catch(empty)]);
      if (!current()) return;
      const user = isRecord(me.user) ? me.user : me;
      if (typeof user.email === 'string' && user.email !== '') this.patch({ email: user.email });
      if (typeof user.emailVerified === 'boolean') this.patch({ verified: user.emailVerified });
      else if (typeof user.verified === 'boolean') this.patch({ verified: user.verified });
      const profiles = profilesOf(list.profiles);
      if (profiles.length > 0) {
        this.patch({ profiles });
        const active = this.s.activeProfileId;
        if (!profiles.some((p) => p.id === active)) {
          const first = profiles[0]!.id;
          this.cancelSync();
          await this.deps.data.switchProfileData(String(this.s.userId), active, first);
          if (!current()) return;
          this.patch({ activeProfileId: first });
        }
      }
      await this.persist();
    } catch {
      // A refresh that fails reports nothing; the state keeps what was already applied.
    }
  }

  private cancelSync(): void {
    if (this.syncTimer === null) return;
    (this.deps.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>)))(this.syncTimer);
    this.syncTimer = null;
  }

  /** Arms one sync 1500 ms from now, replacing any armed one; nothing while signed out. */
  scheduleSync(): void {
    this.cancelSync();
    if (!this.s.token || this.s.userId === 0) return;
    const arm = this.deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this.syncTimer = arm(() => {
      this.syncTimer = null;
      void this.syncNow();
    }, SYNC_DELAY_MS);
  }

  /** One sync of the active profile; never fails (a failure lands in `syncError`). */
  async syncNow(): Promise<void> {
    const generation = this.sessionGeneration;
    const { token, userId, activeProfileId, dek = '', profiles } = this.s;
    if (!token || userId === 0 || activeProfileId === DEFAULT_PROFILE_ID) return;
    const profile = profiles.find((p) => p.id === activeProfileId);
    const linked = typeof profile?.linkedTo === 'string' && profile.linkedTo !== '';
    const request = (method: string, path: string, body?: unknown) => {
      if (generation !== this.sessionGeneration) return Promise.reject(new Error(ACCOUNT_TEXTS.sessionChanged));
      return this.call(method, path, body);
    };
    try {
      await this.deps.syncRuns.start({ request, userId: String(userId), profileId: activeProfileId, dek, sources: !linked });
      if (generation !== this.sessionGeneration) return;
      this.patch({ syncError: '' });
      await this.persist();
    } catch (err) {
      if (generation !== this.sessionGeneration) return;
      this.patch({ syncError: messageOf(err) });
      this.emit();
    }
  }

  /**
   * The local end of a session: the state goes back to the defaults, keeping the last user and
   * the profile that was active. The live data stays, and is also parked as the user's own, so
   * that the next sign-in as that user finds exactly the data its sync state describes.
   */
  private async endSession(userId: number): Promise<void> {
    const active = this.s.activeProfileId;
    const lastUserId = this.s.lastUserId || userId;
    if (userId !== 0) await this.deps.data.parkAccount(String(userId), active);
    this.s = { ...defaultState(), lastProfileId: active };
    if (lastUserId) this.s.lastUserId = lastUserId;
    await this.persist();
  }

  /** Signs out: the service forgets the token (failures ignored), the session state goes. */
  async logout(): Promise<void> {
    this.sessionGeneration++;
    this.cancelSync();
    await this.deps.syncRuns.wait();
    if (this.s.token) {
      try {
        await this.call('POST', '/v1/auth/logout');
      } catch {
        // The local sign-out completes whatever the service answered.
      }
    }
    await this.endSession(this.s.userId);
  }
}

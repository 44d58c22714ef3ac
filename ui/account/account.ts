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
import { createLinkPair, createPollSecret, DEFAULT_LINK_SECONDS, openLinkBundle, type LinkAttempt, type LinkBundle } from './deviceLink.js';
import { getOwn, parseJson } from './jsonDoc.js';
import type { SyncRunArgs } from './syncRun.js';
import { b64, createKeybag, ITERATIONS, open, openKeybag, seal } from './vault.js';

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
  nameRequired: 'Enter a profile name.',
  keepOne: 'Keep at least one profile.',
  linkStartFailed: 'Could not create a sign-in code.',
  linkIncomplete: 'The phone did not return a complete account session.',
  /** The reason the parental PIN prompt shows when leaving a kids profile. */
  switchToAdult: 'Switch to adult profile',
} as const;

/** The avatar colour of a profile that has none. */
export const DEFAULT_PROFILE_COLOUR = '#4f86c6';

/** Records per page and pages at most when a profile's lock history is read. */
const LOCK_PAGE = 500;
const LOCK_PAGES = 200;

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
  remove(key: string): Promise<void>;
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
  copyProfileSources(userId: string, source: string, target: string, active: string): Promise<void>;
}

/** The parental rules, as far as leaving a kids profile needs them. */
export interface ParentalGate {
  pinSet(): boolean;
  /** Shows the PIN prompt with this title; true when the PIN was given. */
  ask(title: string): Promise<boolean>;
}

/** The device sources question of a pending import (./deviceImport.ts). */
export interface PendingImports {
  /** Asks when needed and applies the answer; `current` tells whether the session is still the one that asked. */
  apply(record: { providers: unknown[]; addons: unknown[] }, current?: () => boolean): Promise<unknown>;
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
  /** The parental rules, reached when a kids profile is left. */
  parental?(): ParentalGate | null | Promise<ParentalGate | null>;
  /** The device sources question. */
  imports?: PendingImports;
  /** Reloads the profile PIN store after the lock upload rewrote its records. */
  reloadProfilePins?(): Promise<void>;
  now?: () => number;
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
  /** The pending-import recovery in progress. */
  private pendingReconcile: Promise<void> | null = null;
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
    await this.deps.reloadProfilePins?.().catch(() => undefined);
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
    await this.afterSignIn(generation);
  }

  /** The first profile refresh and sync of a new session, then the device's sources question. */
  private async afterSignIn(generation: number): Promise<void> {
    await this.refreshProfile();
    await this.syncNow();
    if (generation !== this.sessionGeneration) return;
    // A failure of the import reaches the sign-in, which shows it.
    if (!this.s.syncError && this.s.activeProfileId !== DEFAULT_PROFILE_ID) await this.recoverPendingImport();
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
      await this.syncProfileLocks();
      if (!current()) return;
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
      await this.recoverPendingImport();
    } catch (err) {
      if (generation !== this.sessionGeneration) return;
      this.patch({ syncError: messageOf(err) });
      this.emit();
    }
  }

  // ---- profiles ----

  /** Saves a profile (on the service when signed in) and puts it last in the list. */
  async saveProfile(profile: ProfileRecord): Promise<ProfileRecord> {
    const name = String(profile.name ?? '').trim();
    if (!name) throw new Error(ACCOUNT_TEXTS.nameRequired);
    const generation = this.sessionGeneration;
    let saved: ProfileRecord = { ...profile, name };
    if (this.s.token) {
      const answer = await this.call('PUT', `/v1/profiles/${encodeURIComponent(profile.id)}`, {
        name,
        color: profile.color || DEFAULT_PROFILE_COLOUR,
        avatar: profile.avatar || '',
        kids: profile.kids === true,
        linkedTo: profile.linkedTo || null,
      });
      if (generation !== this.sessionGeneration) throw new Error(ACCOUNT_TEXTS.sessionChanged);
      if (isRecord(answer.profile)) saved = { ...saved, ...answer.profile, id: profile.id, name: typeof answer.profile.name === 'string' ? answer.profile.name : name };
    }
    // Once the account has a profile of its own, the placeholder no longer stands for anything.
    const others = this.s.profiles.filter((p) => p.id !== profile.id && !(this.s.token && p.id === DEFAULT_PROFILE_ID));
    this.patch({ profiles: [...others, saved] });
    await this.persist();
    return saved;
  }

  /** Deletes a profile; the first other profile becomes active when it was the active one. */
  async deleteProfile(id: string): Promise<void> {
    if (this.s.profiles.length <= 1) throw new Error(ACCOUNT_TEXTS.keepOne);
    const generation = this.sessionGeneration;
    if (this.s.token) {
      await this.call('DELETE', `/v1/profiles/${encodeURIComponent(id)}`);
      if (generation !== this.sessionGeneration) throw new Error(ACCOUNT_TEXTS.sessionChanged);
    }
    if (id === this.s.activeProfileId) {
      const next = this.s.profiles.find((p) => p.id !== id)!;
      this.cancelSync();
      await this.deps.data.switchProfileData(String(this.s.userId), id, next.id);
      this.patch({ activeProfileId: next.id });
    }
    this.patch({ profiles: this.s.profiles.filter((p) => p.id !== id) });
    await this.persist();
  }

  /**
   * Makes a profile active: its data becomes live and it syncs. Leaving a kids profile for one
   * that is not asks for the parental PIN first, when one is set. Yields whether the profile is
   * now active.
   */
  async setActiveProfile(id: string): Promise<boolean> {
    const active = this.s.activeProfileId;
    const target = this.s.profiles.find((p) => p.id === id);
    if (!target) return false;
    if (id === active) return true;
    const from = this.s.profiles.find((p) => p.id === active);
    if (from?.kids === true && target.kids !== true) {
      const gate = (await this.deps.parental?.()) ?? null;
      if (gate?.pinSet() && !(await gate.ask(ACCOUNT_TEXTS.switchToAdult))) return false;
      if (this.s.activeProfileId !== active) return this.s.activeProfileId === id;
    }
    this.cancelSync();
    await this.deps.data.switchProfileData(String(this.s.userId), active, id);
    this.patch({ activeProfileId: id });
    await this.persist();
    void this.syncNow();
    return true;
  }

  private async readRecord(key: string): Promise<Record<string, unknown>> {
    const value = parseJson(await this.deps.storage.get(key));
    return isRecord(value) ? { ...value } : {};
  }

  /** A profile's lock document: the last "lock" record of its history that opens; and that record's time. */
  private async lockOf(profileId: string, dek: string): Promise<{ doc?: Record<string, unknown>; updatedAt: number }> {
    let since = 0;
    let doc: Record<string, unknown> | undefined;
    let updatedAt = 0;
    for (let page = 0; page < LOCK_PAGES; page++) {
      const answer = await this.call('GET', `/v1/sync?profile=${encodeURIComponent(profileId)}&since=${since}&limit=${LOCK_PAGE}`);
      const records = Array.isArray(answer.records) ? answer.records : [];
      for (const record of records) {
        if (!isRecord(record) || record.type !== 'secret' || record.key !== 'lock') continue;
        if (isFiniteNumber(record.updatedAt)) updatedAt = Math.max(updatedAt, record.updatedAt);
        if (record.deleted === true || !isRecord(record.value)) continue;
        const plain = await open(dek, record.value.s, `${profileId}|lock`);
        if (isRecord(plain)) doc = plain;
      }
      if (isFiniteNumber(answer.seq)) since = answer.seq;
      if (answer.more !== true) break;
    }
    return { ...(doc ? { doc } : {}), updatedAt };
  }

  /**
   * Uploads pending profile PIN changes in each profile's lock document, and learns the PINs that
   * other devices set. A profile whose upload the service refuses keeps its change pending.
   */
  async syncProfileLocks(): Promise<void> {
    const { token, dek, userId } = this.s;
    if (!token || !dek || !userId) return;
    const generation = this.sessionGeneration;
    const current = () => generation === this.sessionGeneration;
    const storage = this.deps.storage;
    const pending = await this.readRecord(STORE_KEYS.profilePinsDirty);
    const remembered = new Map<string, string>();
    for (const profile of [...this.s.profiles]) {
      if (!current()) return;
      if (profile.id === DEFAULT_PROFILE_ID) continue;
      try {
        const { doc, updatedAt } = await this.lockOf(profile.id, dek);
        if (!current()) return;
        const change = getOwn(pending, profile.id);
        if (typeof change === 'string') {
          const next = { ...(doc ?? {}), pin: change };
          const envelope = await seal(dek, next, `${profile.id}|lock`);
          const at = Math.max((this.deps.now ?? Date.now)(), updatedAt + 1);
          const answer = await this.call('POST', '/v1/sync', {
            profile: profile.id,
            records: [{ type: 'secret', key: 'lock', value: { s: envelope }, updatedAt: at, baseUpdatedAt: updatedAt }],
          });
          if (Array.isArray(answer.stale) && answer.stale.length > 0) continue;
          if (!current()) return;
          if (profile.id === this.s.activeProfileId) await storage.set(STORE_KEYS.syncLock, JSON.stringify(next));
          // A PIN changed again during the upload stays pending.
          const now = await this.readRecord(STORE_KEYS.profilePinsDirty);
          if (getOwn(now, profile.id) === change) {
            delete now[profile.id];
            await storage.set(STORE_KEYS.profilePinsDirty, JSON.stringify(now));
          }
        } else if (doc && typeof doc.pin === 'string') {
          remembered.set(profile.id, doc.pin);
        }
      } catch {
        // This profile's lock waits for the next refresh; the others go on.
      }
    }
    if (!current()) return;
    const stillPending = await this.readRecord(STORE_KEYS.profilePinsDirty);
    const pins = await this.readRecord(STORE_KEYS.profilePins);
    let changed = false;
    for (const [id, pin] of remembered) {
      if (Object.prototype.hasOwnProperty.call(stillPending, id)) continue;
      const entry = getOwn(pins, id);
      if (pin !== '') {
        if (isRecord(entry) && entry.portableHash === pin) continue;
        pins[id] = { portableHash: pin };
        changed = true;
      } else if (Object.prototype.hasOwnProperty.call(pins, id)) {
        delete pins[id];
        changed = true;
      }
    }
    if (changed) await storage.set(STORE_KEYS.profilePins, JSON.stringify(pins));
    await this.deps.reloadProfilePins?.();
  }

  // ---- the device's own sources ----

  /** Offers the device's sources kept at sign-in, once the account's data has arrived; runs once at a time. */
  recoverPendingImport(): Promise<void> {
    if (this.pendingReconcile) return this.pendingReconcile;
    const run = (async () => {
      const { userId, token } = this.s;
      if (!userId || !token || !this.deps.imports) return;
      const generation = this.sessionGeneration;
      const key = pendingImportKey(String(userId));
      const text = await this.deps.storage.get(key);
      if (text === null) return;
      const value = parseJson(text);
      const record = isRecord(value) ? value : {};
      const list = (field: string) => (Array.isArray(record[field]) ? (record[field] as unknown[]) : []);
      await this.deps.imports.apply({ providers: list('providers'), addons: list('addons') }, () => generation === this.sessionGeneration);
      if (generation !== this.sessionGeneration) return;
      await this.deps.storage.remove(key);
      this.scheduleSync();
    })().finally(() => {
      if (this.pendingReconcile === run) this.pendingReconcile = null;
    });
    this.pendingReconcile = run;
    return run;
  }

  // ---- signing in from a phone ----

  /** Asks the service for a sign-in code that a phone can approve. */
  async linkStart(): Promise<LinkAttempt> {
    const pair = await createLinkPair();
    const poll = createPollSecret();
    let answer: Record<string, unknown>;
    try {
      answer = await this.call('POST', '/v1/link/start', { pub: pair.publicKey, poll }, false);
    } catch {
      throw new Error(ACCOUNT_TEXTS.linkStartFailed);
    }
    const code = typeof answer.code === 'string' ? answer.code : '';
    if (!code) throw new Error(ACCOUNT_TEXTS.linkStartFailed);
    const seconds = isFiniteNumber(answer.expiresIn) && answer.expiresIn > 0 ? answer.expiresIn : DEFAULT_LINK_SECONDS;
    return { code, poll, pair, expires: (this.deps.now ?? Date.now)() + seconds * 1000 };
  }

  /**
   * Asks whether the phone approved the code; when it did, signs this device in with the session
   * and data key it sent. Yields false while not approved or once the panel stopped waiting.
   */
  async linkPoll(attempt: LinkAttempt, waiting: () => boolean): Promise<boolean> {
    const answer = await this.call('POST', '/v1/link/poll', { code: attempt.code, poll: attempt.poll }, false);
    if (!waiting() || answer.status !== 'approved') return false;
    const { bundle, token, user } = answer;
    const userId = isRecord(user) ? idOf(user.id) : undefined;
    if (!isRecord(bundle) || typeof token !== 'string' || token === '' || userId === undefined) {
      throw new Error(ACCOUNT_TEXTS.linkIncomplete);
    }
    const dek = await openLinkBundle(attempt.pair.privateKey, bundle as unknown as LinkBundle, attempt.code);
    // A dialog closed meanwhile never signs the device in.
    if (!waiting()) return false;
    const generation = ++this.sessionGeneration;
    this.cancelSync();
    await this.keepDeviceSources(userId);
    if (!this.s.token) {
      const profile = await this.deps.data.switchAccountData(GUEST_ACCOUNT, this.s.activeProfileId, String(userId));
      this.patch({ activeProfileId: profile, profiles: [defaultProfile()] });
    } else if (this.s.userId !== userId) {
      const profile = await this.deps.data.switchAccountData(String(this.s.userId), this.s.activeProfileId, String(userId));
      this.patch({ activeProfileId: profile, profiles: [defaultProfile()] });
    }
    if (generation !== this.sessionGeneration) throw new Error(ACCOUNT_TEXTS.sessionChanged);
    const email = isRecord(user) && typeof user.email === 'string' ? user.email : '';
    this.patch({ email, token, userId, lastUserId: userId, verified: true, dek: b64(dek) });
    dek.fill(0);
    await this.persist();
    await this.afterSignIn(generation);
    return true;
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

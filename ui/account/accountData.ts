/**
 * Moves the profile-scoped store keys between "live" (what the app's stores read) and parked
 * copies: per profile of an account, and per whole account (or the signed-out "guest"). Only the
 * active profile's data is live; switching parks the old one's texts and makes the new one's live.
 *
 * Every move first waits until a running sync run has ended, so a sync never reads one profile's
 * data and writes its results into another's.
 */
import { isRecord } from '../../common/guards.js';
import { PROFILE_KEYS, STORE_KEYS, accountDataKey, profileDataKey } from '../../common/store-keys.js';
import { getOwn, parseJson } from './jsonDoc.js';

/** The placeholder profile: no account profile chosen yet; never parked or synchronised. */
export const DEFAULT_PROFILE_ID = 'default';
/** The account name under which the signed-out device's data is parked. */
export const GUEST_ACCOUNT = 'guest';

/** What a new profile can take from another: its add-ons, IPTV sources and guide links. */
export const SOURCE_KEYS: readonly string[] = [STORE_KEYS.addons, STORE_KEYS.iptvProviders, STORE_KEYS.iptvGuideLinks];

export const DATA_TEXTS = {
  sourceNotHere: 'Open the source profile on this device before copying its sources.',
} as const;

/** The texts of the profile-scoped keys; null for a key that was absent. */
export type DataSnapshot = Record<string, string | null>;

export interface AccountDataDeps {
  storage: {
    get(key: string): Promise<string | null>;
    set(key: string, value: string): Promise<void>;
    remove(key: string): Promise<void>;
  };
  /** Resolves once no sync run is in progress. */
  waitForSyncRun(): Promise<void>;
  /** Reloads the stores that read profile-scoped keys (library, IPTV library, add-ons, IPTV, playlist rows). */
  reloadStores(): Promise<void>;
}

/** The store keys every data switch moves, in their fixed order. */
export const PROFILE_STORE_KEYS: readonly string[] = PROFILE_KEYS.map((name) => STORE_KEYS[name]);

function readSnapshot(value: unknown): DataSnapshot | undefined {
  if (!isRecord(value)) return undefined;
  const out: DataSnapshot = {};
  for (const key of PROFILE_STORE_KEYS) {
    const text = getOwn(value, key);
    out[key] = typeof text === 'string' ? text : null;
  }
  return out;
}

export class AccountData {
  constructor(private readonly deps: AccountDataDeps) {}

  /** The live texts of every profile-scoped key. */
  async snapshot(): Promise<DataSnapshot> {
    const texts = await Promise.all(PROFILE_STORE_KEYS.map((key) => this.deps.storage.get(key)));
    const out: DataSnapshot = {};
    PROFILE_STORE_KEYS.forEach((key, i) => (out[key] = texts[i] ?? null));
    return out;
  }

  /** Makes a snapshot live: each key gets its text, or is removed when the snapshot has none. */
  private async makeLive(snapshot: DataSnapshot | undefined): Promise<void> {
    for (const key of PROFILE_STORE_KEYS) {
      const text = snapshot?.[key];
      if (typeof text === 'string') await this.deps.storage.set(key, text);
      else await this.deps.storage.remove(key);
    }
  }

  private async parked(key: string): Promise<unknown> {
    return parseJson(await this.deps.storage.get(key));
  }

  /** Parks the live data as the account's own, with the profile that was active. */
  async parkAccount(account: string, profile: string): Promise<void> {
    const snapshot = await this.snapshot();
    await this.deps.storage.set(accountDataKey(account), JSON.stringify({ profile, snapshot }));
  }

  /** Parks the from-profile's data and makes the to-profile's live. */
  async switchProfileData(userId: string, from: string | null | undefined, to: string): Promise<void> {
    await this.deps.waitForSyncRun();
    const fromReal = typeof from === 'string' && from !== '' && from !== DEFAULT_PROFILE_ID;
    if (fromReal) {
      await this.deps.storage.set(profileDataKey(userId, from), JSON.stringify(await this.snapshot()));
    }
    const target = readSnapshot(await this.parked(profileDataKey(userId, to)));
    if (target) await this.makeLive(target);
    // A profile never opened here starts empty; the first real profile after the placeholder
    // takes over what the placeholder showed.
    else if (fromReal) await this.makeLive(undefined);
    await this.deps.reloadStores();
  }

  /**
   * Parks the live data as the from-account's (with the profile that was active) and makes the
   * to-account's parked data live; an account never parked on this device starts with every
   * profile-scoped key removed. Yields the profile to activate.
   */
  async switchAccountData(fromAccount: string | null, fromProfile: string, toAccount: string): Promise<string> {
    await this.deps.waitForSyncRun();
    if (fromAccount) await this.parkAccount(fromAccount, fromProfile);
    const parked = await this.parked(accountDataKey(toAccount));
    const record = isRecord(parked) ? parked : {};
    await this.makeLive(readSnapshot(record.snapshot));
    await this.deps.reloadStores();
    return typeof record.profile === 'string' && record.profile !== '' ? record.profile : DEFAULT_PROFILE_ID;
  }

  /**
   * Gives a new profile the add-ons, IPTV sources and guide links of another, once: the live ones
   * when the source is the active profile, else its parked ones. The new profile's other keys start
   * empty when it is first opened.
   */
  async copyProfileSources(userId: string, source: string, target: string, active: string): Promise<void> {
    let texts: Record<string, string | null>;
    if (source === active) {
      const live = await Promise.all(SOURCE_KEYS.map((key) => this.deps.storage.get(key)));
      texts = Object.fromEntries(SOURCE_KEYS.map((key, i) => [key, live[i] ?? null]));
    } else {
      const parked = await this.parked(profileDataKey(userId, source));
      if (!isRecord(parked)) throw new Error(DATA_TEXTS.sourceNotHere);
      texts = Object.fromEntries(SOURCE_KEYS.map((key) => [key, typeof getOwn(parked, key) === 'string' ? (getOwn(parked, key) as string) : null]));
    }
    await this.deps.storage.set(profileDataKey(userId, target), JSON.stringify(texts));
  }
}

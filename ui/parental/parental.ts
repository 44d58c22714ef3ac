/**
 * Parental controls: which live channels a profile may see, preview and play.
 *
 * `parental` keeps the locked channels (by stream URL, which survives catalogue refreshes), the
 * parental PIN (as a salted PBKDF2 hash) and the hide-adult flag, and answers the rules the
 * screens filter by. `parentalPrompt` is a request to show the PIN prompt and wait for its answer;
 * the prompt dialog (PinPrompt.tsx) shows while a request is open.
 *
 * Locks and the PIN belong to the device; the hide-adult flag belongs to the profile.
 */
import { storage as windowStorage } from '../foundation/storage.js';
import { Store } from '../foundation/store-base.js';
import { isRecord } from '../../common/guards.js';
import { STORE_KEYS } from '../../common/store-keys.js';
import { account } from '../account/instance.js';
import { pinHash, randomUuid } from './pin-hash.js';

export const CHANNELS_KEY = STORE_KEYS.parentalChannels;
export const HIDE_ADULT_KEY = STORE_KEYS.hideAdult;
/** The account session's stored record (read when no account session object is wired). */
export const ACCOUNT_KEY = STORE_KEYS.account;

export { PIN_ITERATIONS, pinHash, portablePinHash, randomUuid } from './pin-hash.js';

export const MESSAGES = {
  pinFormat: 'Enter a four-digit PIN.',
  pinMismatch: 'PINs do not match.',
  pinWrong: 'Incorrect PIN.',
} as const;

/** A channel as the parental rules read it. */
export interface ParentalChannel {
  name?: string;
  categoryName?: string;
  streamUrl: string;
}

/** What the rules read of the account session: the active profile and the profiles' kids flags. */
export interface AccountStateLike {
  activeProfileId?: string;
  profiles?: readonly { id: string; kids?: boolean }[];
}

export interface ParentalStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  getJson<T>(key: string, fallback: T): Promise<T>;
  setJson(key: string, value: unknown): Promise<void>;
}

/**
 * Words that mark a channel as adult, matched in its name and category at word boundaries. The
 * "18+" alternative ends with its "+", which has no word boundary after it at the end of a name
 * ("Cinema 18+"), so it only needs one at its start.
 */
export const ADULT_PATTERN =
  /(?:\b(?:xxx|adults?|porn\w*|erotic\w*|playboy|hustler|brazzers|softcore|nudity|nude|sexy|sexual|uncensored)\b|\b18\s*\+)/i;

/** True when the channel's name and category name, joined by a space, hold an adult word. */
export function isAdult(channel: Pick<ParentalChannel, 'name' | 'categoryName'>): boolean {
  const name = typeof channel?.name === 'string' ? channel.name : '';
  const category = typeof channel?.categoryName === 'string' ? channel.categoryName : '';
  return ADULT_PATTERN.test(`${name} ${category}`);
}

/** Exactly four ASCII digits. */
export function isPinFormat(pin: unknown): pin is string {
  return typeof pin === 'string' && /^[0-9]{4}$/.test(pin);
}

export interface ParentalDeps {
  storage: ParentalStorage;
  /** The account session's state now; null when there is no session object. */
  account(): AccountStateLike | null | undefined;
}

/**
 * The window's store. The window has no account session object yet; the rules then read the
 * stored account record.
 */
export function windowParentalDeps(): ParentalDeps {
  return { storage: windowStorage, account: () => null };
}

export class ParentalStore extends Store {
  /** Stream URLs of the locked channels. */
  locked: string[] = [];
  private hash = '';
  private salt = '';
  private hideAdultFlag = true;
  /** The account record from the store, for windows without an account session object. */
  private storedAccount: AccountStateLike | null = null;

  constructor(private readonly deps: ParentalDeps = windowParentalDeps()) {
    super();
  }

  private get storage(): ParentalStorage {
    return this.deps.storage;
  }

  private accountState(): AccountStateLike | null {
    try {
      return this.deps.account() ?? this.storedAccount;
    } catch {
      return this.storedAccount;
    }
  }

  /** Reads the locks, the PIN and the hide-adult flag; damaged values read as their defaults. */
  async load(): Promise<void> {
    const [channels, hideAdult, account] = await Promise.all([
      this.storage.getJson<Record<string, unknown>>(CHANNELS_KEY, {}).catch(() => ({}) as Record<string, unknown>),
      this.storage.get(HIDE_ADULT_KEY).catch(() => null),
      this.storage.getJson<Record<string, unknown>>(ACCOUNT_KEY, {}).catch(() => ({}) as Record<string, unknown>),
    ]);
    const value = isRecord(channels) ? channels : {};
    this.locked = Array.isArray(value.locked) ? [...new Set(value.locked.filter((u): u is string => typeof u === 'string' && u !== ''))] : [];
    // A PIN counts only as a whole: a well-formed hash with its salt.
    const hash = value.hash;
    const salt = value.salt;
    if (typeof hash === 'string' && /^[0-9a-f]{64}$/.test(hash) && typeof salt === 'string' && salt !== '') {
      this.hash = hash;
      this.salt = salt;
    } else {
      this.hash = '';
      this.salt = '';
    }
    this.hideAdultFlag = hideAdult !== 'false';
    this.storedAccount = isRecord(account) ? readAccount(account) : null;
    this.changed();
  }

  pinSet(): boolean {
    return this.hash !== '';
  }

  hideAdult(): boolean {
    return this.hideAdultFlag;
  }

  async setHideAdult(flag: boolean): Promise<void> {
    this.hideAdultFlag = flag;
    await this.storage.set(HIDE_ADULT_KEY, flag ? 'true' : 'false');
    this.changed();
  }

  /** The active profile of the account is a kids profile. */
  isChild(): boolean {
    const state = this.accountState();
    if (!state || !Array.isArray(state.profiles)) return false;
    const profile = state.profiles.find((p) => isRecord(p) && p.id === state.activeProfileId);
    return profile?.kids === true;
  }

  isLocked(channel: Pick<ParentalChannel, 'streamUrl'>): boolean {
    return typeof channel?.streamUrl === 'string' && this.locked.includes(channel.streamUrl);
  }

  /** Whether the channel is listed at all. */
  visible(channel: ParentalChannel): boolean {
    const child = this.isChild();
    if (child && this.isLocked(channel)) return false;
    if ((child || this.hideAdultFlag) && isAdult(channel)) return false;
    return true;
  }

  /** Whether the channel may play without asking (previews, Multi View, channel switching). */
  canPreview(channel: ParentalChannel): boolean {
    return this.visible(channel) && !this.isLocked(channel);
  }

  /** Whether the PIN opens the locks; false while no PIN is set. */
  async verify(pin: string): Promise<boolean> {
    if (!this.pinSet() || typeof pin !== 'string') return false;
    const salt = this.salt;
    const hash = this.hash;
    return (await pinHash(pin, salt)) === hash;
  }

  /** Sets a new PIN with a fresh salt. */
  async setPin(pin: string): Promise<void> {
    if (!isPinFormat(pin)) throw new Error(MESSAGES.pinFormat);
    const salt = randomUuid();
    const hash = await pinHash(pin, salt);
    this.salt = salt;
    this.hash = hash;
    await this.save();
  }

  async save(): Promise<void> {
    await this.storage.setJson(CHANNELS_KEY, { locked: this.locked, hash: this.hash, salt: this.salt });
    this.changed();
  }

  /** Locks the channel, or unlocks it when it is locked. */
  async toggle(channel: Pick<ParentalChannel, 'streamUrl'>): Promise<void> {
    const url = channel?.streamUrl;
    if (typeof url !== 'string' || url === '') return;
    this.locked = this.locked.includes(url) ? this.locked.filter((u) => u !== url) : [...this.locked, url];
    await this.save();
  }
}

function readAccount(record: Record<string, unknown>): AccountStateLike {
  const profiles = Array.isArray(record.profiles)
    ? record.profiles.filter((p): p is { id: string; kids?: boolean } => isRecord(p) && typeof p.id === 'string')
    : [];
  const state: AccountStateLike = { profiles };
  if (typeof record.activeProfileId === 'string') state.activeProfileId = record.activeProfileId;
  return state;
}

/** An open request to show the PIN prompt. */
export interface PromptRequest {
  title: string;
  /** No PIN was set when asked: the prompt sets one. */
  setup: boolean;
}

export class ParentalPrompt extends Store {
  current: PromptRequest | null = null;
  private answer: ((ok: boolean) => void) | null = null;

  constructor(private readonly rules: { pinSet(): boolean }) {
    super();
  }

  /** Shows the prompt and answers whether the PIN was given; false at once while another is open. */
  ask(title: string): Promise<boolean> {
    if (this.current) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      this.current = { title, setup: !this.rules.pinSet() };
      this.answer = resolve;
      this.changed();
    });
  }

  /** Closes the prompt with its answer. */
  close(ok: boolean): void {
    const answer = this.answer;
    if (!this.current && !answer) return;
    this.current = null;
    this.answer = null;
    this.changed();
    answer?.(ok);
  }
}

/** The window's rules, reading the window's account session. */
export const parental = new ParentalStore({ ...windowParentalDeps(), account: () => account.state });
export const parentalPrompt = new ParentalPrompt(parental);

/**
 * What submitting the PIN prompt does: checks the form of the PIN, then sets it (first request on
 * a device without a PIN) or verifies it. Gives the answer for the request, or the error to show.
 */
export async function submitPin(
  rules: Pick<ParentalStore, 'setPin' | 'verify'>,
  request: PromptRequest,
  pin: string,
  confirm: string,
): Promise<{ ok: true } | { error: string }> {
  if (!isPinFormat(pin)) return { error: MESSAGES.pinFormat };
  if (request.setup) {
    if (confirm !== pin) return { error: MESSAGES.pinMismatch };
    await rules.setPin(pin);
    return { ok: true };
  }
  return (await rules.verify(pin)) ? { ok: true } : { error: MESSAGES.pinWrong };
}

/**
 * `profilePins`: the four-digit PINs that lock profiles on this device.
 *
 * Each entry keeps a salted PBKDF2 hash for this device and the portable hash that every device of
 * the account computes alike; only the portable hash travels, inside the profile's encrypted lock
 * document. An entry learned from another device holds only the portable hash. Every change of a
 * PIN is marked pending under "zintra.desktop.profilePinsDirty" until it has been uploaded.
 */
import { isRecord } from '../../common/guards.js';
import { STORE_KEYS } from '../../common/store-keys.js';
import { Store } from '../foundation/store-base.js';
import { pinHash, portablePinHash, randomUuid } from '../parental/pin-hash.js';
import { parseJson } from './jsonDoc.js';

export interface PinEntry {
  salt?: string;
  hash?: string;
  portableHash?: string;
}

export interface ProfilePinsDeps {
  storage: {
    get(key: string): Promise<string | null>;
    set(key: string, value: string): Promise<void>;
  };
  /** The account session, asked at the moment of use: the lock upload and a sync. */
  account(): { syncProfileLocks(): Promise<void>; scheduleSync(): void } | null;
}

function entryOf(value: unknown): PinEntry | undefined {
  if (!isRecord(value)) return undefined;
  const out: PinEntry = {};
  if (typeof value.salt === 'string') out.salt = value.salt;
  if (typeof value.hash === 'string') out.hash = value.hash;
  if (typeof value.portableHash === 'string') out.portableHash = value.portableHash;
  return out;
}

export class ProfilePins extends Store {
  private entries: Record<string, PinEntry> = {};

  constructor(private readonly deps: ProfilePinsDeps) {
    super();
  }

  private async read(key: string): Promise<Record<string, unknown>> {
    let value: unknown;
    try {
      value = parseJson(await this.deps.storage.get(key));
    } catch {
      value = undefined;
    }
    return isRecord(value) ? { ...value } : {};
  }

  /** Reads the PIN records (damaged ones read as none), then notifies. */
  async load(): Promise<void> {
    const stored = await this.read(STORE_KEYS.profilePins);
    const entries: Record<string, PinEntry> = {};
    for (const id of Object.keys(stored)) {
      const entry = entryOf(stored[id]);
      if (entry) entries[id] = entry;
    }
    this.entries = entries;
    this.changed();
  }

  /** Whether the profile is locked with a PIN on this device. */
  has(profileId: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.entries, profileId);
  }

  private async store(records: Record<string, unknown>): Promise<void> {
    await this.deps.storage.set(STORE_KEYS.profilePins, JSON.stringify(records));
    await this.load();
  }

  /** Whether the PIN opens the profile; a locally set entry without a portable hash gains one. */
  async verify(profileId: string, pin: string): Promise<boolean> {
    const records = await this.read(STORE_KEYS.profilePins);
    const entry = entryOf(records[profileId]);
    if (!entry) return false;
    const text = String(pin ?? '');
    let ok: boolean;
    if (entry.hash && entry.salt) ok = (await pinHash(text, entry.salt)) === entry.hash;
    else ok = !!entry.portableHash && (await portablePinHash(text)) === entry.portableHash;
    if (ok && !entry.portableHash) {
      const portable = await portablePinHash(text);
      await this.store({ ...records, [profileId]: { ...entry, portableHash: portable } });
      await this.markPinDirty(profileId, portable);
    }
    return ok;
  }

  /** Locks the profile with a new PIN. */
  async set(profileId: string, pin: string): Promise<void> {
    const text = String(pin ?? '');
    const salt = randomUuid();
    const entry: PinEntry = { salt, hash: await pinHash(text, salt), portableHash: await portablePinHash(text) };
    const records = await this.read(STORE_KEYS.profilePins);
    await this.store({ ...records, [profileId]: entry });
    await this.markPinDirty(profileId, entry.portableHash!);
  }

  /** Unlocks the profile; the removal travels like a change. */
  async remove(profileId: string): Promise<void> {
    const records = await this.read(STORE_KEYS.profilePins);
    delete records[profileId];
    await this.store(records);
    await this.markPinDirty(profileId, '');
  }

  /** Keeps the change for upload, uploads it in the profile's lock document and schedules a sync. */
  private async markPinDirty(profileId: string, value: string): Promise<void> {
    const dirty = await this.read(STORE_KEYS.profilePinsDirty);
    dirty[profileId] = value;
    await this.deps.storage.set(STORE_KEYS.profilePinsDirty, JSON.stringify(dirty));
    const account = this.deps.account();
    if (!account) return;
    try {
      await account.syncProfileLocks();
    } catch {
      // The change stays pending and goes with the next sync.
    }
    account.scheduleSync();
  }
}

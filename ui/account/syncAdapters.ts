/**
 * Adapters that connect the sync engine to the rest of the window: the account service's sync
 * endpoints over a request function, the vault bound to one profile, and document storage over
 * either the window's key-value facade or an in-memory map.
 */
import { isRecord } from '../../common/guards.js';
import { getOwn } from './jsonDoc.js';
import { open, seal } from './vault.js';
import { recordId, type DocumentStorage, type SyncRecord } from './syncRecords.js';
import { KEYS } from './syncRecords.js';
import type { SyncApi, VaultAdapter } from './syncEngine.js';

/** One request to the account service: parsed JSON answer, or a failure with the service's message. */
export type AccountRequest = (method: string, path: string, body?: unknown) => Promise<unknown>;

/** The engine's pull and push over the account service's sync endpoints for one profile. */
export function createSyncApi(request: AccountRequest, profileId: string): SyncApi {
  const profile = encodeURIComponent(profileId);
  return {
    pull: (since: number, limit: number) =>
      request('GET', `/v1/sync?profile=${profile}&since=${Math.trunc(since)}&limit=${Math.trunc(limit)}`),
    push: (records: SyncRecord[]) => request('POST', '/v1/sync', { profile: profileId, records }),
  };
}

/**
 * Pushes of secret documents name the version they were based on (`baseUpdatedAt`: the `updatedAt`
 * this device last exchanged for the document, 0 when none), so that the service refuses a push
 * made over a newer version that another device stored meanwhile; the engine then merges the two
 * instead of one device's items replacing the other's. `readState` gives the engine's sync state.
 */
export function conditionalPush(api: SyncApi, readState: () => unknown): SyncApi {
  return {
    pull: (since, limit) => api.pull(since, limit),
    push(records: SyncRecord[]) {
      const state = readState();
      const entries = isRecord(state) && isRecord(state.records) ? state.records : {};
      return api.push(
        records.map((record) => {
          if (record.type !== 'secret') return record;
          const entry = getOwn(entries, recordId('secret', record.key));
          const base = isRecord(entry) && typeof entry.u === 'number' && Number.isFinite(entry.u) ? entry.u : 0;
          return { ...record, baseUpdatedAt: base };
        }),
      );
    },
  };
}

/** Seals and opens a profile's secret documents: the associated data is profile id, "|", document key. */
export function createVaultAdapter(dek: string, profileId: string): VaultAdapter {
  return {
    seal: (key, value) => seal(dek, value, `${profileId}|${key}`),
    open: (key, envelope) => open(dek, envelope, `${profileId}|${key}`),
  };
}

/** The window's key-value facade as far as sync needs it: texts by "zintra." key. */
export interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, text: string): Promise<void>;
  remove?(key: string): Promise<void>;
}

/**
 * Documents read and written straight through a key-value store. The sync state is one per device,
 * account and profile: it goes under `stateKey` (see `syncStateKey`), never under the shared
 * document name, so that two accounts or profiles never read each other's state.
 */
export function keyValueDocuments(store: TextStore, stateKey: string): DocumentStorage {
  const keyOf = (name: string) => (name === KEYS.state ? stateKey : name);
  return {
    read: (name) => store.get(keyOf(name)),
    write: (name, text) => store.set(keyOf(name), text),
  };
}

/** Documents kept in a map of texts (the sync run's working copy, and tests). */
export function memoryDocuments(map: Map<string, string> = new Map()): DocumentStorage & { map: Map<string, string> } {
  return {
    map,
    read: (name) => map.get(name) ?? null,
    write: (name, text) => {
      map.set(name, text);
    },
  };
}

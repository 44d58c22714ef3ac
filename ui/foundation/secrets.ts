/**
 * The window's access to the host's secrets (the bridge group `secrets`): tokens and keys the
 * host keeps in the system keyring, never in the store. Outside the app there is nowhere to keep
 * them, which reads as "nothing kept" and "not lasting".
 */
import type { SecretsStatus } from '../../common/bridge.js';
import { getBridge } from './bridge.js';

export interface SecretStorage {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
  /** Whether secrets outlast this run (false when no keyring answers). */
  status(): Promise<SecretsStatus>;
}

function group() {
  const bridge = getBridge();
  if (!bridge?.secrets) throw new Error('The app bridge is not available');
  return bridge.secrets;
}

export const secrets: SecretStorage = {
  async get(name) {
    const value = await group().get(name);
    return typeof value === 'string' ? value : null;
  },
  async set(name, value) {
    await group().set(name, value);
  },
  async remove(name) {
    await group().remove(name);
  },
  async status() {
    const bridge = getBridge();
    if (!bridge?.secrets) return { persistent: false };
    const status = await bridge.secrets.status();
    return { persistent: status?.persistent === true };
  },
};

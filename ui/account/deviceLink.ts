/**
 * The cryptography of signing this device in from a phone: a P-256 key pair whose private half
 * never leaves this window (it cannot be exported), the poll secret with which this device alone
 * collects the approval, and the opening of the phone's sealed bundle (ECDH with the phone's
 * one-time key, HKDF-SHA-256 to an AES-256-GCM key, the shown code as associated data).
 */
import { b64, unb64 } from './vault.js';

/** What HKDF mixes in, so that the link key is good for nothing else. */
const LINK_INFO = 'zintra-link';
const POLL_BYTES = 24;
const DEK_BYTES = 32;
/** A code the service gives without a lifetime lasts this long. */
export const DEFAULT_LINK_SECONDS = 600;

export interface LinkPair {
  /** Not exportable. */
  privateKey: CryptoKey;
  /** The public key in raw uncompressed form (65 bytes), as base64url. */
  publicKey: string;
}

/** One sign-in code and what this device needs to collect its approval. */
export interface LinkAttempt {
  code: string;
  /** Base64url of 24 random bytes. */
  poll: string;
  pair: LinkPair;
  /** When the code stops being valid, ms since the epoch. */
  expires: number;
}

/** The phone's answer: its one-time public key, the IV and the sealed data key, all base64url. */
export interface LinkBundle {
  epk: string;
  iv: string;
  ct: string;
}

function subtle(): SubtleCrypto {
  const provider = globalThis.crypto?.subtle;
  if (!provider) throw new Error('This system offers no cryptography provider.');
  return provider;
}

export async function createLinkPair(): Promise<LinkPair> {
  const pair = await subtle().generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, ['deriveBits']);
  const raw = await subtle().exportKey('raw', pair.publicKey);
  return { privateKey: pair.privateKey, publicKey: b64(raw) };
}

export function createPollSecret(): string {
  return b64(globalThis.crypto.getRandomValues(new Uint8Array(POLL_BYTES)));
}

/** The 256-bit data key the phone sealed for this device; fails when the bundle does not open. */
export async function openLinkBundle(privateKey: CryptoKey, bundle: LinkBundle, code: string): Promise<Uint8Array> {
  const encoder = new TextEncoder();
  const phone = await subtle().importKey('raw', unb64(bundle.epk), { name: 'ECDH', namedCurve: 'P-256' }, false, []);
  const shared = await subtle().deriveBits({ name: 'ECDH', public: phone }, privateKey, 256);
  const material = await subtle().importKey('raw', shared, 'HKDF', false, ['deriveKey']);
  const key = await subtle().deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(32), info: encoder.encode(LINK_INFO) },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['decrypt'],
  );
  const plain = await subtle().decrypt({ name: 'AES-GCM', iv: unb64(bundle.iv), additionalData: encoder.encode(code) }, key, unb64(bundle.ct));
  const dek = new Uint8Array(plain);
  if (dek.length !== DEK_BYTES) throw new Error('The phone did not send a 256-bit data key.');
  return dek;
}

/**
 * The phone's side of signing a desktop in, as the service's link page does it: seal the data key
 * for the desktop's public key (ECDH P-256, HKDF-SHA-256 "zintra-link", AES-256-GCM with the code
 * as associated data) and approve the code with the phone's own session.
 */
import { b64, unb64 } from '../../../ui/account/vault.js';
import type { TestService } from '../../support/account-service.js';

export async function sealForDevice(dek: Uint8Array, devicePublicKey: string, code: string): Promise<{ epk: string; iv: string; ct: string }> {
  const { subtle } = globalThis.crypto;
  const encoder = new TextEncoder();
  const device = await subtle.importKey('raw', unb64(devicePublicKey), { name: 'ECDH', namedCurve: 'P-256' }, false, []);
  const pair = (await subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits'])) as CryptoKeyPair;
  const shared = await subtle.deriveBits({ name: 'ECDH', public: device }, pair.privateKey, 256);
  const material = await subtle.importKey('raw', shared, 'HKDF', false, ['deriveKey']);
  const key = await subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(32), info: encoder.encode('zintra-link') },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt'],
  );
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const ct = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(code) }, key, dek as Uint8Array<ArrayBuffer>);
  return { epk: b64(await subtle.exportKey('raw', pair.publicKey)), iv: b64(iv), ct: b64(ct) };
}

/** Approves the code from a phone signed in with `token`, sealing `dek` (base64url) for the desktop. */
export async function approveOnPhone(service: TestService, token: string, code: string, dek: string, sealedCode = code): Promise<void> {
  const info = await service.request('POST', '/v1/link/info', { token, body: { code } });
  if (info.status !== 200) throw new Error(`link info: ${info.status} ${info.text}`);
  const bundle = await sealForDevice(unb64(dek), info.body.pub as string, sealedCode);
  const approved = await service.request('POST', '/v1/link/approve', { token, body: { code: info.body.code, bundle } });
  if (approved.status !== 200) throw new Error(`link approve: ${approved.status} ${approved.text}`);
}

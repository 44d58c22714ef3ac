/**
 * The PIN hashes of the parental PIN and the profile PINs: a salted PBKDF2 hash that stays on the
 * device, and the portable hash every device of an account computes alike for a profile's PIN.
 */

export const PIN_ITERATIONS = 120_000;
/** What the portable hash puts before the PIN. */
const PORTABLE_PREFIX = 'tulvan-quo:';

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('This window has no cryptography provider.');
  return s;
}

function hex(bytes: ArrayBuffer): string {
  return [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** PBKDF2-HMAC-SHA-256 of the PIN with the salt text, 120000 iterations, 256 bits, as lower-case hex. */
export async function pinHash(pin: string, salt: string): Promise<string> {
  const enc = new TextEncoder();
  const key = await subtle().importKey('raw', enc.encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle().deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: enc.encode(salt), iterations: PIN_ITERATIONS }, key, 256);
  return hex(bits);
}

/** A random version-4 UUID in its 36-character form. */
export function randomUuid(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** SHA-256 of "tulvan-quo:" and the PIN, as 64 lower-case hexadecimal digits. */
export async function portablePinHash(pin: string): Promise<string> {
  return hex(await subtle().digest('SHA-256', new TextEncoder().encode(PORTABLE_PREFIX + pin)));
}

/**
 * The account's end-to-end encryption.
 *
 * Every account has one random 256-bit data key. The account service only ever sees a keybag: that
 * key wrapped under a key derived from the user's password (PBKDF2-HMAC-SHA-256, then AES-256-GCM).
 * Secret documents travel as sealed envelopes (AES-256-GCM under the data key), bound by associated
 * data to the profile and document they belong to, so an envelope cannot be replayed into another
 * profile or another document.
 *
 * The module is stateless and runs on the Web Crypto API, which the page and Node both provide as
 * `globalThis.crypto`. Every byte string that leaves it is base64url text without padding.
 */

/** Default PBKDF2 iteration count for new keybags. */
export const ITERATIONS = 600000;

/**
 * Keybags come from the account service; an absurd iteration count would keep the sign-in waiting
 * for hours. Nothing this app creates comes near this bound.
 */
const MAX_ITERATIONS = 10_000_000;

const DEK_BYTES = 32;
const SALT_BYTES = 16;
const IV_BYTES = 12;

export const KEYBAG_MESSAGE = 'That password does not open the encrypted data.';

export interface Keybag {
  v: 1;
  kdf: 'pbkdf2-sha256';
  iter: number;
  salt: string;
  iv: string;
  wrapped: string;
}

export interface SealedEnvelope {
  v: 1;
  iv: string;
  ct: string;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

const encoder = new TextEncoder();

function subtle(): SubtleCrypto {
  const provider = globalThis.crypto?.subtle;
  if (!provider) throw new Error('This system offers no cryptography provider.');
  return provider;
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

/** Bytes to base64url text without "=" padding. */
export function b64(bytes: Uint8Array | ArrayBuffer): string {
  const data = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let out = '';
  let i = 0;
  for (; i + 2 < data.length; i += 3) {
    const n = (data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  const rest = data.length - i;
  if (rest === 1) {
    const n = data[i]! << 16;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]!;
  } else if (rest === 2) {
    const n = (data[i]! << 16) | (data[i + 1]! << 8);
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]!;
  }
  return out;
}

/**
 * Base64url text to bytes. Padding is optional, but when present it must be the right amount.
 * Anything that is not base64url fails with an exception.
 */
export function unb64(text: string): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string') throw new TypeError('Expected base64url text.');
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61 /* = */) end--;
  const padding = text.length - end;
  if (end % 4 === 1 || (padding > 0 && (end + padding) % 4 !== 0) || padding > 2) {
    throw new Error('The text is not base64url.');
  }
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let bits = 0;
  let value = 0;
  let pos = 0;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    const digit = code < 128 ? DECODE[code]! : -1;
    if (digit < 0) throw new Error('The text is not base64url.');
    value = (value << 6) | digit;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[pos++] = (value >> bits) & 0xff;
    }
  }
  return out;
}

function passwordBytes(password: unknown): Uint8Array<ArrayBuffer> {
  return encoder.encode(String(password).normalize('NFKC'));
}

async function wrappingKey(password: unknown, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<CryptoKey> {
  const base = await subtle().importKey('raw', passwordBytes(password), 'PBKDF2', false, ['deriveKey']);
  return subtle().deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

function checkIterations(iterations: number): number {
  if (!Number.isInteger(iterations) || iterations < 1 || iterations > MAX_ITERATIONS) {
    throw new RangeError(`The iteration count must be a whole number from 1 to ${MAX_ITERATIONS}.`);
  }
  return iterations;
}

function checkPassword(password: unknown): void {
  // A missing password would silently wrap the data key under a guessable text.
  if (password === undefined || password === null) throw new Error('Enter a password.');
}

async function wrap(dek: Uint8Array<ArrayBuffer>, password: unknown, iterations: number): Promise<Keybag> {
  const salt = randomBytes(SALT_BYTES);
  const iv = randomBytes(IV_BYTES);
  const key = await wrappingKey(password, salt, iterations);
  const wrapped = await subtle().encrypt({ name: 'AES-GCM', iv }, key, dek);
  return { v: 1, kdf: 'pbkdf2-sha256', iter: iterations, salt: b64(salt), iv: b64(iv), wrapped: b64(wrapped) };
}

function dekBytes(dek: string): Uint8Array<ArrayBuffer> {
  const bytes = unb64(dek);
  if (bytes.length !== DEK_BYTES) throw new Error('The data key is not a 256-bit key.');
  return bytes;
}

/** Makes a new random data key and wraps it under the password. */
export async function createKeybag(password: string, iterations: number = ITERATIONS): Promise<{ keybag: Keybag; dek: string }> {
  checkPassword(password);
  checkIterations(iterations);
  const dek = randomBytes(DEK_BYTES);
  const keybag = await wrap(dek, password, iterations);
  return { keybag, dek: b64(dek) };
}

/** Unwraps the data key with the password; every failure reads as the one wrong-password message. */
export async function openKeybag(password: string, keybag: unknown): Promise<string> {
  try {
    if (password === undefined || password === null) throw new Error('missing password');
    if (typeof keybag !== 'object' || keybag === null) throw new Error('missing keybag');
    const bag = keybag as Record<string, unknown>;
    const iter = checkIterations(bag.iter as number);
    const salt = unb64(bag.salt as string);
    const iv = unb64(bag.iv as string);
    const wrapped = unb64(bag.wrapped as string);
    const key = await wrappingKey(password, salt, iter);
    const plain = new Uint8Array(await subtle().decrypt({ name: 'AES-GCM', iv }, key, wrapped));
    if (plain.length !== DEK_BYTES) throw new Error('not a data key');
    return b64(plain);
  } catch {
    throw new Error(KEYBAG_MESSAGE);
  }
}

/** A new keybag (fresh salt and IV) holding the same data key under the given password. */
export async function rewrap(dek: string, password: string, iterations: number = ITERATIONS): Promise<Keybag> {
  checkPassword(password);
  checkIterations(iterations);
  return wrap(dekBytes(dek), password, iterations);
}

function importDek(dek: string, usage: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
  return subtle().importKey('raw', dekBytes(dek), { name: 'AES-GCM' }, false, [usage]);
}

/** Seals a JSON value under the data key, bound to the associated data. */
export async function seal(dek: string, value: unknown, associatedData: string): Promise<SealedEnvelope> {
  const json = JSON.stringify(value);
  if (json === undefined) throw new TypeError('Only JSON values can be sealed.');
  const key = await importDek(dek, 'encrypt');
  const iv = randomBytes(IV_BYTES);
  const ct = await subtle().encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(String(associatedData)) },
    key,
    encoder.encode(json),
  );
  return { v: 1, iv: b64(iv), ct: b64(ct) };
}

/**
 * Opens an envelope sealed with `seal`. Yields nothing (undefined) for a missing or foreign envelope,
 * a wrong key or associated data, damage of any kind, or a plaintext that is not JSON; never throws.
 */
export async function open(dek: string, envelope: unknown, associatedData: string): Promise<unknown> {
  try {
    if (typeof envelope !== 'object' || envelope === null) return undefined;
    const env = envelope as Record<string, unknown>;
    if (env.v !== 1) return undefined;
    const iv = unb64(env.iv as string);
    const ct = unb64(env.ct as string);
    const key = await importDek(dek, 'decrypt');
    const plain = await subtle().decrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(String(associatedData)) },
      key,
      ct,
    );
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain)) as unknown;
  } catch {
    return undefined;
  }
}

/** The module as one object, for callers that take it as a dependency. */
export const vault = { ITERATIONS, createKeybag, openKeybag, rewrap, seal, open, b64, unb64 };

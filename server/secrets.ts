/**
 * Passwords, session tokens, verification and link codes: how each is made and how it is kept.
 * Passwords are hashed with argon2id; tokens and codes are random and stored only as SHA-256 hashes,
 * so a copy of the database opens no session.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { hash, verify, type Options } from '@node-rs/argon2';

/** argon2id with 19 MiB and two passes, the commonly recommended minimum for interactive logins. */
const ARGON2: Options = { algorithm: 2 as Options['algorithm'], memoryCost: 19456, timeCost: 2, parallelism: 1 };

export function hashPassword(password: string): Promise<string> {
  return hash(password, ARGON2);
}

export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

let dummyHash: Promise<string> | undefined;

/** Spends the time of one password check, so an unknown address answers no faster than a known one. */
export async function spendPasswordCheck(password: string): Promise<void> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  await verifyPassword(await dummyHash, password);
}

/** A new session token: 256 random bits as base64url text. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Compares two hex digests without revealing where they first differ. */
export function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

/** A six-digit e-mail verification code. */
export function newEmailCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** The hash a verification code is kept as; bound to the user so equal codes hash apart. */
export function emailCodeHash(userId: number, code: string): string {
  return sha256Hex(`${userId}:${code}`);
}

/** Letters and digits that cannot be mistaken for one another when typed from a screen. */
const LINK_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A link code of eight characters in two groups, such as "K7QX-M2PD". */
export function newLinkCode(): string {
  let out = '';
  for (let i = 0; i < 8; i++) {
    if (i === 4) out += '-';
    out += LINK_ALPHABET[randomInt(0, LINK_ALPHABET.length)];
  }
  return out;
}

/** A typed link code in its canonical form: capitals, the dash in place, blanks dropped. */
export function canonicalLinkCode(typed: string): string {
  const plain = typed.toUpperCase().replace(/[\s-]+/g, '');
  return plain.length === 8 ? `${plain.slice(0, 4)}-${plain.slice(4)}` : plain;
}

/** Bytes of base64url text without padding, or nothing when it is not such text. */
export function base64urlBytes(text: unknown): Buffer | undefined {
  if (typeof text !== 'string' || !/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return undefined;
  return Buffer.from(text, 'base64url');
}

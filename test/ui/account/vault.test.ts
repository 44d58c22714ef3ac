/*
 * Checks keybags and sealed envelopes from two sides: the vault functions against themselves, and
 * against a second implementation written here on node:crypto, so that the byte layout counts as
 * well as the round trip. A password and salt give a 32-byte key through PBKDF2, that key wraps a
 * random 32-byte data key with AES-256-GCM, and the data key, carried as base64url text, seals
 * JSON values tied to a string of associated data. Failure has two shapes: openKeybag rejects with
 * one fixed message, while open resolves to undefined.
 */
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  b64,
  createKeybag,
  ITERATIONS,
  KEYBAG_MESSAGE,
  open,
  openKeybag,
  rewrap,
  seal,
  unb64,
  type Keybag,
} from '../../../ui/account/vault.js';

/**
 * Passed explicitly to most keybags here, so that a derivation runs 1000 rounds and not the
 * default 600000. The count travels inside the keybag, so opening needs no matching argument.
 */
const LOW = 1000;

/** A keybag made with Node's own crypto, as another client of the account would make it. */
function nodeKeybag(password: string, dek: Buffer, iter: number): Keybag {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  // NFKC comes before the UTF-8 encoding, because PBKDF2 sees only bytes: two spellings of one
  // password would otherwise give two different keys.
  const key = pbkdf2Sync(Buffer.from(password.normalize('NFKC'), 'utf8'), salt, iter, 32, 'sha256');
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  // The 16-byte tag follows the ciphertext, so a 32-byte data key becomes 48 bytes. The array is
  // evaluated left to right, which matters: the tag exists only once final() has run.
  const wrapped = Buffer.concat([cipher.update(dek), cipher.final(), cipher.getAuthTag()]);
  return {
    v: 1,
    kdf: 'pbkdf2-sha256',
    iter,
    salt: salt.toString('base64url'),
    iv: iv.toString('base64url'),
    wrapped: wrapped.toString('base64url'),
  };
}

/**
 * Counterpart of seal. The data key comes in as base64url text, the form createKeybag and
 * openKeybag give it, and is decoded to bytes for the cipher.
 */
function nodeSeal(dek: string, value: unknown, ad: string): { v: 1; iv: string; ct: string } {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(dek, 'base64url'), iv);
  // Associated data is authenticated but not stored in the envelope, so the opener must supply the
  // same string. It has to be set before the first update().
  cipher.setAAD(Buffer.from(ad, 'utf8'));
  const ct = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { v: 1, iv: iv.toString('base64url'), ct: ct.toString('base64url') };
}

/**
 * Returns the decrypted text without parsing it, so that a test can compare key order and spacing.
 * A wrong key, associated data or tag makes final() throw.
 */
function nodeOpen(dek: string, envelope: { iv: string; ct: string }, ad: string): string {
  const bytes = Buffer.from(envelope.ct, 'base64url');
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(dek, 'base64url'), Buffer.from(envelope.iv, 'base64url'));
  decipher.setAAD(Buffer.from(ad, 'utf8'));
  // Splits off the last 16 bytes as the tag, the reverse of how nodeSeal joins them. It must be
  // set before final(), which verifies it.
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  return Buffer.concat([decipher.update(bytes.subarray(0, bytes.length - 16)), decipher.final()]).toString('utf8');
}

/** Changes one character of base64url text to another valid one. */
function alter(text: string, at = 5): string {
  // Choosing between A and B guarantees a real change. An early position is used because the last
  // character of unpadded text can carry unused bits: in the 22 characters of a 16-byte salt, the
  // last holds only 2 bits of data.
  const c = text[at] === 'A' ? 'B' : 'A';
  return text.slice(0, at) + c + text.slice(at + 1);
}

describe('base64url', () => {
  it('encodes 0xfb 0xff as "-_8" and decodes it with or without padding', () => {
    // The bits 11111011 11111111 split into 62, 63 and, after two zero bits are added, 60, which
    // are "-", "_" and "8". The two bytes therefore cover both characters that differ from
    // ordinary base64.
    expect(b64(new Uint8Array([0xfb, 0xff]))).toBe('-_8');
    expect([...unb64('-_8')]).toEqual([0xfb, 0xff]);
    expect([...unb64('-_8=')]).toEqual([0xfb, 0xff]);
  });

  it.each([
    ['', ''],
    ['f', 'Zg'],
    ['fo', 'Zm8'],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg'],
    ['fooba', 'Zm9vYmE'],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes %j as %j and back', (plain, encoded) => {
    const bytes = new TextEncoder().encode(plain);
    expect(b64(bytes)).toBe(encoded);
    expect(new TextDecoder().decode(unb64(encoded))).toBe(plain);
  });

  it('agrees with Node on random bytes of every length up to 70', () => {
    // Starting at 0 includes empty input, and the run meets each remainder of division by 3 many
    // times, which is what decides the length of the last group.
    for (let n = 0; n <= 70; n++) {
      const bytes = randomBytes(n);
      const text = bytes.toString('base64url');
      expect(b64(new Uint8Array(bytes))).toBe(text);
      expect(Buffer.from(unb64(text)).equals(bytes)).toBe(true);
    }
  });

  // One character left over after groups of four, as in "a" and "abcde", holds 6 bits and cannot
  // make a byte. The others use characters outside the URL alphabet, more padding than the length
  // calls for, or padding in the middle.
  it.each(['a', 'abcde', 'ab+c', 'ab/c', 'ab c', 'Zg===', 'Zm8==', 'Z=g', 'é'])('refuses %j', (text) => {
    expect(() => unb64(text)).toThrow();
  });
});

describe('keybags', () => {
  it('a keybag made with the default count opens with the same password after a JSON round trip', async () => {
    const { keybag, dek } = await createKeybag('correct horse');
    expect(keybag.iter).toBe(ITERATIONS);
    expect(ITERATIONS).toBe(600000);
    expect(keybag).toMatchObject({ v: 1, kdf: 'pbkdf2-sha256' });
    expect(unb64(keybag.salt)).toHaveLength(16);
    expect(unb64(keybag.iv)).toHaveLength(12);
    // 32 bytes of data key plus the 16-byte tag.
    expect(unb64(keybag.wrapped)).toHaveLength(48);
    // 256 bits fill 42 characters of 6 bits and leave 4 bits for a 43rd, with no padding.
    expect(dek).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const travelled = JSON.parse(JSON.stringify(keybag)) as unknown;
    await expect(openKeybag('correct horse', travelled)).resolves.toBe(dek);
  });

  it('opens a keybag made by another implementation, with the iteration count it names', async () => {
    const dek = randomBytes(32);
    const bag = nodeKeybag('pässwörd', dek, LOW);
    await expect(openKeybag('pässwörd', bag)).resolves.toBe(dek.toString('base64url'));
    // The same wrapping with a count other than the keybag's would not open.
    await expect(openKeybag('pässwörd', { ...bag, iter: LOW + 1 })).rejects.toThrow(KEYBAG_MESSAGE);
  });

  it('a keybag made with 1000 iterations opens with 1000', async () => {
    const { keybag, dek } = await createKeybag('pw', LOW);
    expect(keybag.iter).toBe(1000);
    await expect(openKeybag('pw', keybag)).resolves.toBe(dek);
    // Another implementation unwraps it with the same parameters.
    const key = pbkdf2Sync('pw', Buffer.from(keybag.salt, 'base64url'), 1000, 32, 'sha256');
    const bytes = Buffer.from(keybag.wrapped, 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(keybag.iv, 'base64url'));
    // The wrapped value is 48 bytes, so everything from offset 32 on is the tag.
    decipher.setAuthTag(bytes.subarray(32));
    expect(Buffer.concat([decipher.update(bytes.subarray(0, 32)), decipher.final()]).toString('base64url')).toBe(dek);
  });

  it('normalises the password to NFKC but does not trim it', async () => {
    // U+FB01 is the single-character "fi" ligature, which NFKC expands to two letters. This
    // password and "fish" therefore derive the same key, whereas the trailing space further down
    // survives normalisation and changes it.
    const { keybag, dek } = await createKeybag('\uFB01sh', LOW);
    await expect(openKeybag('fish', keybag)).resolves.toBe(dek);
    await expect(openKeybag('\uFB01sh', keybag)).resolves.toBe(dek);
    const plain = await createKeybag('fish', LOW);
    await expect(openKeybag('fish ', plain.keybag)).rejects.toThrow(KEYBAG_MESSAGE);
    await expect(openKeybag('\uFB01sh', nodeKeybag('fish', Buffer.from(plain.dek, 'base64url'), LOW))).resolves.toBe(plain.dek);
  });

  it('fails with the one message for every way a keybag does not open', async () => {
    const { keybag } = await createKeybag('secret', LOW);
    const cases: [string, unknown, string][] = [
      ['a wrong password', keybag, 'Secret'],
      ['an altered wrapped key', { ...keybag, wrapped: alter(keybag.wrapped) }, 'secret'],
      ['an altered salt', { ...keybag, salt: alter(keybag.salt) }, 'secret'],
      ['an iv that is not base64url', { ...keybag, iv: '!!!!' }, 'secret'],
      ['a missing salt', { ...keybag, salt: undefined }, 'secret'],
      ['an iteration count that is text', { ...keybag, iter: '1000' }, 'secret'],
      ['an iteration count of zero', { ...keybag, iter: 0 }, 'secret'],
      ['an absurd iteration count', { ...keybag, iter: 1e12 }, 'secret'],
      ['no keybag', null, 'secret'],
      ['a list', [], 'secret'],
    ];
    for (const [, bag, password] of cases) {
      // An Error object makes toThrow compare the whole message, where a plain string would also
      // accept a longer message containing it.
      await expect(openKeybag(password, bag)).rejects.toThrow(new Error(KEYBAG_MESSAGE));
    }
  });

  it('does not look at v or kdf', async () => {
    const { keybag, dek } = await createKeybag('x', LOW);
    // The key depends on the password, salt and iter, and the unwrapping on iv and wrapped, so
    // changing these two labels leaves the result the same.
    await expect(openKeybag('x', { ...keybag, v: 7, kdf: 'other' })).resolves.toBe(dek);
  });

  it('refuses to wrap under a missing password or a bad iteration count', async () => {
    // The cast gets undefined past the type checker, so that the check made at run time is
    // reached.
    await expect(createKeybag(undefined as unknown as string, LOW)).rejects.toThrow('Enter a password.');
    await expect(createKeybag('x', 0)).rejects.toThrow(RangeError);
    await expect(createKeybag('x', 1.5)).rejects.toThrow(RangeError);
  });

  it('rewrap keeps the data key under a new password with fresh salt and IV', async () => {
    const { keybag, dek } = await createKeybag('old', LOW);
    // Only the data key and the new password are needed, not the old one. Because the data key
    // stays the same, values already sealed under it still open.
    const next = await rewrap(dek, 'new', LOW);
    expect(next.salt).not.toBe(keybag.salt);
    expect(next.iv).not.toBe(keybag.iv);
    await expect(openKeybag('new', next)).resolves.toBe(dek);
    await expect(openKeybag('old', next)).rejects.toThrow(KEYBAG_MESSAGE);
    // Five characters is a length base64url cannot have, and far from the 43 of a 32-byte key.
    await expect(rewrap('short', 'new', LOW)).rejects.toThrow();
  });
});

describe('sealed envelopes', () => {
  const dek = randomBytes(32).toString('base64url');

  it.each([
    ['a record', { pin: 'abc', parental: { on: true }, list: [1, 2] }],
    ['a list', ['https://a/manifest.json', 'https://b/manifest.json']],
    ['text with non-Latin characters', 'Пароль 🔒'],
    ['a number', 42.5],
    ['null', null],
  ])('round-trips %s', async (_name, value) => {
    const envelope = await seal(dek, value, 'p_1|addons');
    expect(envelope.v).toBe(1);
    expect(unb64(envelope.iv)).toHaveLength(12);
    await expect(open(dek, envelope, 'p_1|addons')).resolves.toEqual(value);
  });

  it('interoperates with another AES-256-GCM implementation, plaintext in ordinary JSON order', async () => {
    const value = { b: 1, a: 'two' };
    const envelope = await seal(dek, value, 'p_9|iptv');
    expect(nodeOpen(dek, envelope, 'p_9|iptv')).toBe('{"b":1,"a":"two"}');
    // The JSON text is 17 bytes and the tag 16, so ct decodes to 33: GCM adds no padding.
    expect(unb64(envelope.ct)).toHaveLength(Buffer.byteLength('{"b":1,"a":"two"}') + 16);
    await expect(open(dek, nodeSeal(dek, value, 'p_9|iptv'), 'p_9|iptv')).resolves.toEqual(value);
  });

  it('two seals of one value differ in iv and ct', async () => {
    const first = await seal(dek, { pin: '1' }, 'p|lock');
    const second = await seal(dek, { pin: '1' }, 'p|lock');
    // GCM needs a new IV for each message under one key. With a repeated IV, equal values would
    // also give equal ct.
    expect(first.iv).not.toBe(second.iv);
    expect(first.ct).not.toBe(second.ct);
  });

  it('yields nothing, without an exception, for everything that does not open', async () => {
    const envelope = await seal(dek, { pin: 'x' }, 'p_a|lock');
    const other = randomBytes(32).toString('base64url');
    // Each case departs from one genuine envelope in a single respect, so nothing else can explain
    // the undefined. The cut ct keeps 10 characters, at most 7 bytes, which is less than the tag
    // alone.
    const cases: [string, string, unknown, string][] = [
      ["another profile's associated data", dek, envelope, 'p_b|lock'],
      ['another document key', dek, envelope, 'p_a|iptv'],
      ['a wrong data key', other, envelope, 'p_a|lock'],
      ['a data key that is not base64url', '***', envelope, 'p_a|lock'],
      ['a short data key', 'AAAA', envelope, 'p_a|lock'],
      ['nothing', dek, undefined, 'p_a|lock'],
      ['null', dek, null, 'p_a|lock'],
      ['v 2', dek, { ...envelope, v: 2 }, 'p_a|lock'],
      ['v as text', dek, { ...envelope, v: '1' }, 'p_a|lock'],
      ['ct that is not base64url', dek, { ...envelope, ct: 'not base64!' }, 'p_a|lock'],
      ['an altered ct', dek, { ...envelope, ct: alter(envelope.ct, 2) }, 'p_a|lock'],
      ['a cut ct', dek, { ...envelope, ct: envelope.ct.slice(0, 10) }, 'p_a|lock'],
      ['an empty iv', dek, { ...envelope, iv: '' }, 'p_a|lock'],
      ['a missing ct', dek, { v: 1, iv: envelope.iv }, 'p_a|lock'],
      ['a text', dek, 'envelope', 'p_a|lock'],
    ];
    for (const [name, key, env, ad] of cases) {
      // The name is passed as the assertion message, so a failure in the loop tells which case it
      // was.
      await expect(open(key, env, ad), name).resolves.toBeUndefined();
    }
  });

  it('yields nothing for a genuine envelope whose plaintext is not JSON', async () => {
    // Encrypted by hand because nodeSeal would turn the text into valid JSON. Key, associated data
    // and tag are all right here, so decryption succeeds and only the parsing can fail.
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(dek, 'base64url'), iv);
    cipher.setAAD(Buffer.from('p|lock'));
    const ct = Buffer.concat([cipher.update('{not json', 'utf8'), cipher.final(), cipher.getAuthTag()]);
    await expect(open(dek, { v: 1, iv: iv.toString('base64url'), ct: ct.toString('base64url') }, 'p|lock')).resolves.toBeUndefined();
  });

  it('fails to seal under a key that is not 256 bits', async () => {
    await expect(seal('AAAA', { a: 1 }, 'p|lock')).rejects.toThrow();
    // JSON.stringify(undefined) gives undefined and not text, so there is no plaintext to encrypt.
    // null does have a JSON form and seals normally.
    await expect(seal(dek, undefined, 'p|lock')).rejects.toThrow(TypeError);
  });
});

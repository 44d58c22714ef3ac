// The page a phone opens to sign a desktop in. It signs in to the account service, opens the
// account's keybag with the password right here in the browser, and seals the data key for the
// public key of the desktop that shows the code (ECDH P-256, HKDF-SHA-256, AES-256-GCM with the code
// as associated data). The password and the data key never leave this page; the service only ever
// sees the sealed bundle. The page's own session is ended again when it is done.
'use strict';
(() => {
  const KEYBAG_MESSAGE = 'That password does not open the encrypted data.';
  const MAX_ITERATIONS = 10000000;
  // A character's index is its six-bit value. b64 reads the string by index and unb64 searches it,
  // so its order is part of the encoding.
  const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  const encoder = new TextEncoder();
  const $ = (id) => document.getElementById(id);

  // Packs three bytes into 24 bits and writes them as four characters, without padding. A short
  // tail gets fewer: the single byte 255 gives the indexes 63 and 48, so "_w". Empty input gives
  // an empty string.
  function b64(data) {
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
    let out = '';
    for (let i = 0; i < bytes.length; i += 3) {
      const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
      out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63];
      if (i + 1 < bytes.length) out += ALPHABET[(n >> 6) & 63];
      if (i + 2 < bytes.length) out += ALPHABET[n & 63];
    }
    return out;
  }

  // Reverses b64 and also takes up to two trailing "=". The characters "+" and "/" of plain base64
  // are refused.
  function unb64(text) {
    if (typeof text !== 'string' || !/^[A-Za-z0-9_-]*={0,2}$/.test(text)) throw new Error('not base64url');
    const plain = text.replace(/=+$/, '');
    const out = new Uint8Array(Math.floor((plain.length * 3) / 4));
    let bits = 0;
    let value = 0;
    let at = 0;
    for (const ch of plain) {
      // Old bits are never cleared from value; they shift out at the top, and the mask below keeps
      // the eight that count. For "_w", value reaches 4080 with 12 bits, and 4080 >> 4 is 255.
      value = (value << 6) | ALPHABET.indexOf(ch);
      bits += 6;
      if (bits >= 8) {
        bits -= 8;
        out[at++] = (value >> bits) & 255;
      }
    }
    return out.slice(0, at);
  }

  // Resolves to a plain object in every successful case, an empty one when the reply is not a JSON
  // object, so callers can read fields without a null check. Failures throw an Error whose message
  // the form shows as it stands.
  async function call(method, path, body, token) {
    const headers = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = 'Bearer ' + token;
    const init = { method, headers, credentials: 'omit', cache: 'no-store' };
    if (body !== undefined) init.body = JSON.stringify(body);
    let response;
    try {
      response = await fetch(path, init);
    } catch {
      throw new Error('The account service cannot be reached. Check the connection and try again.');
    }
    let parsed = {};
    try {
      parsed = JSON.parse(await response.text());
    } catch {
      parsed = {};
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) parsed = {};
    if (!response.ok) {
      const reason = (typeof parsed.error === 'string' && parsed.error) || (typeof parsed.message === 'string' && parsed.message);
      throw new Error(reason || 'HTTP ' + response.status);
    }
    return parsed;
  }

  // Derives a key from the password and unwraps the data key with it. AES-GCM authenticates, so a
  // wrong password makes decrypt reject rather than return garbage. Every failure, malformed
  // fields included, ends in the same message.
  async function openKeybag(password, keybag) {
    const subtle = crypto.subtle;
    try {
      const iter = keybag.iter;
      // The count arrives with the keybag, so the upper limit bounds how long the derivation can
      // keep the phone busy.
      if (!Number.isInteger(iter) || iter < 1 || iter > MAX_ITERATIONS) throw new Error('iterations');
      // NFKC makes an accented letter typed as one code point or as letter plus accent give the
      // same bytes, and so the same key.
      const material = await subtle.importKey('raw', encoder.encode(String(password).normalize('NFKC')), 'PBKDF2', false, ['deriveKey']);
      const key = await subtle.deriveKey(
        { name: 'PBKDF2', hash: 'SHA-256', salt: unb64(keybag.salt), iterations: iter },
        material,
        { name: 'AES-GCM', length: 256 },
        false,
        ['decrypt'],
      );
      const dek = new Uint8Array(await subtle.decrypt({ name: 'AES-GCM', iv: unb64(keybag.iv) }, key, unb64(keybag.wrapped)));
      if (dek.length !== 32) throw new Error('length');
      return dek;
    } catch {
      throw new Error(KEYBAG_MESSAGE);
    }
  }

  // Generates a new key pair for each bundle. The desktop can reach the same shared secret from
  // epk and its own private key, provided it uses the same HKDF salt and info.
  async function sealForDesktop(dek, desktopKey, code) {
    const subtle = crypto.subtle;
    const desktop = await subtle.importKey('raw', unb64(desktopKey), { name: 'ECDH', namedCurve: 'P-256' }, false, []);
    const pair = await subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
    const shared = await subtle.deriveBits({ name: 'ECDH', public: desktop }, pair.privateKey, 256);
    const material = await subtle.importKey('raw', shared, 'HKDF', false, ['deriveKey']);
    const key = await subtle.deriveKey(
      { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(32), info: encoder.encode('zintra-link') },
      material,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt'],
    );
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The code is authenticated but not encrypted: opening the bundle under another code fails.
    // The 16-byte tag is appended, so a 32-byte key gives 48 bytes.
    const ct = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(code) }, key, dek);
    const epk = await subtle.exportKey('raw', pair.publicKey);
    return { epk: b64(epk), iv: b64(iv), ct: b64(ct) };
  }

  async function approve(typedCode, email, password) {
    const login = await call('POST', '/v1/auth/login', { email: email.trim().toLowerCase(), password, device: 'Phone link page' });
    const token = typeof login.token === 'string' ? login.token : '';
    if (!token) throw new Error('The account server did not return a session.');
    try {
      const link = await call('POST', '/v1/link/info', { code: typedCode }, token);
      const bag = await call('GET', '/v1/keybag', undefined, token);
      if (!bag.keybag || typeof bag.keybag !== 'object') {
        throw new Error('This account has no encrypted data yet. Sign in once with your password on a device first.');
      }
      const dek = await openKeybag(password, bag.keybag);
      // Both the seal and the approval use the code from the service's reply, not the typed text,
      // so the two cannot differ.
      const bundle = await sealForDesktop(dek, link.pub, link.code);
      dek.fill(0);
      await call('POST', '/v1/link/approve', { code: link.code, bundle }, token);
    } finally {
      // Runs after success and failure alike. It is not awaited and its rejection is swallowed, so
      // it neither delays the result nor replaces an earlier error.
      call('POST', '/v1/auth/logout', undefined, token).catch(() => undefined);
    }
  }

  function start() {
    const form = $('approve');
    const code = $('code');
    const email = $('email');
    const password = $('password');
    const error = $('error');
    const submit = $('submit');
    const given = new URLSearchParams(location.search).get('c');
    if (given) code.value = given;
    (given ? email : code).focus();
    // Browsers expose crypto.subtle only in secure contexts. Returning here leaves the submit
    // handler unattached.
    if (!globalThis.crypto || !crypto.subtle) {
      error.textContent = 'Open this page over https: the browser opens your encrypted data only on a secure connection.';
      submit.disabled = true;
      return;
    }
    let busy = false;
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      if (busy) return;
      error.textContent = '';
      // The input checks come before busy is set, so an early return leaves the form usable.
      if (!code.value.trim()) return void (error.textContent = 'Enter the code your desktop shows.');
      if (!email.value.trim() || !password.value) return void (error.textContent = 'Enter your e-mail address and password.');
      busy = true;
      submit.disabled = true;
      submit.textContent = 'Please wait…';
      try {
        await approve(code.value.trim(), email.value, password.value);
        // Cleared only on success; after an error the password stays for another try.
        password.value = '';
        form.hidden = true;
        $('intro').hidden = true;
        $('done').hidden = false;
      } catch (failure) {
        error.textContent = failure instanceof Error ? failure.message : String(failure);
      } finally {
        busy = false;
        submit.disabled = false;
        submit.textContent = 'Approve';
      }
    });
  }

  // Once parsing is over, DOMContentLoaded may already have fired, so waiting for it could mean
  // never starting.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
})();

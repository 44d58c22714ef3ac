/*
 * Checks PIN hashing, the adult-words match, the store of locked channels and the PIN prompt, with
 * a fake bridge as storage. Store tests call load() first, then compare the store's answers and,
 * in several cases, the raw text kept under its keys. The account is a variable read through a
 * callback, so a test changes profile by assigning it and keeps the same store. In the prompt
 * tests submitPin checks or sets the PIN, while the promise from ask() settles only when close()
 * is called.
 */
import { pbkdf2Sync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../support/fake-bridge.js';
import {
  ACCOUNT_KEY,
  CHANNELS_KEY,
  HIDE_ADULT_KEY,
  isAdult,
  MESSAGES,
  ParentalPrompt,
  ParentalStore,
  pinHash,
  submitPin,
  windowParentalDeps,
  type AccountStateLike,
} from '../../../ui/parental/parental.js';

const channel = (name: string, categoryName = '', streamUrl = `http://s/${encodeURIComponent(name)}`) => ({ name, categoryName, streamUrl });

describe('pinHash', () => {
  it('is PBKDF2-HMAC-SHA-256 over the PIN with the salt text, 120000 rounds, 64 hex digits', async () => {
    const salt = '2b0c7f0e-6b4e-4d8e-9b1a-5f7c3d2e1a00';
    // The salt goes in as its text, hyphens included, not as the 16 bytes the UUID encodes. The 32
    // bytes derived here print as 64 hex digits.
    const expected = pbkdf2Sync('1234', salt, 120_000, 32, 'sha256').toString('hex');
    expect(await pinHash('1234', salt)).toBe(expected);
    expect(expected).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('adult-words pattern', () => {
  // The rows pin down word edges. 'Essex' and 'Sussex' hold "sex" inside a word and pass, while
  // 'Sexy' matches. '18+' matches after a space but not glued on, as in 'Channel18+'. 'XXXL' and
  // 'Hustlers' are longer words that do not count, although 'Pornographic' and 'Eroticism' do. A
  // category is enough by itself: 'News' under 'Nudity' is adult.
  it.each([
    ['Cinema 18+Plus', '', true],
    ['Cinema 18 +', '', true],
    ['Movies 18+', '', true],
    ['Adults Only', '', true],
    ['Adult Swim', '', true],
    ['Sussex News', '', false],
    ['Sexy Beats', '', true],
    ['Essex', '', false],
    ['Pornographic', '', true],
    ['Erotica TV', '', true],
    ['Eroticism', '', true],
    ['Channel18+', '', false],
    ['XXX', '', true],
    ['XXXL Sports', '', false],
    ['News', 'Nudity', true],
    ['Playboy TV', '', true],
    ['Uncensored', '', true],
    ['Documentaries', 'Nature', false],
    ['Teen 180', '', false],
    ['Hustlers', '', false],
  ])('%s [%s] adult: %s', (name, category, adult) => {
    expect(isAdult({ name, categoryName: category })).toBe(adult);
  });
});

describe('parental', () => {
  let fake: FakeBridge;
  let undo: () => void;
  let account: AccountStateLike | null;
  let store: ParentalStore;
  beforeEach(() => {
    fake = createFakeBridge();
    undo = fake.install();
    account = null;
    store = new ParentalStore({ ...windowParentalDeps(), account: () => account });
  });
  afterEach(() => undo());

  // Reads the record from the bridge, past the store's own state; the 'null' fallback keeps
  // JSON.parse working when nothing has been written.
  const stored = () => JSON.parse(fake.store.get(CHANNELS_KEY) ?? 'null');
  // Both profiles are present whichever is active, so a kids flag on the inactive one must not
  // affect the answer.
  const kids = (active: string): AccountStateLike => ({
    activeProfileId: active,
    profiles: [
      { id: 'p_adult', kids: false },
      { id: 'p_kid', kids: true },
    ],
  });

  it('starts with no locks, no PIN and adult channels hidden; verify is false without a PIN', async () => {
    await store.load();
    expect(store.locked).toEqual([]);
    expect(store.pinSet()).toBe(false);
    expect(store.hideAdult()).toBe(true);
    // With no hash stored there is nothing to match, so any entry fails, the empty one included.
    expect(await store.verify('0000')).toBe(false);
    expect(await store.verify('')).toBe(false);
  });

  it('setting the same PIN twice stores two salts and hashes; both verify the same PIN', async () => {
    await store.load();
    await store.setPin('4821');
    const first = stored();
    await store.setPin('4821');
    const second = stored();
    // The form of a version 4 UUID, with 4 leading the third group and 8, 9, a or b leading the
    // fourth. A new salt for every setPin makes equal PINs hash differently.
    expect(first.salt).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second.salt).not.toBe(first.salt);
    expect(second.hash).not.toBe(first.hash);
    // Hashing again with the stored salt shows that the salt and the hash were saved as a matching
    // pair.
    expect(second.hash).toBe(await pinHash('4821', second.salt));
    expect(await store.verify('4821')).toBe(true);
    expect(await store.verify('4822')).toBe(false);
    // A second store over the same bridge has no memory of setPin, so its answer must come from
    // what was saved.
    const again = new ParentalStore({ ...windowParentalDeps(), account: () => null });
    await again.load();
    expect(await again.verify('4821')).toBe(true);
  });

  // The last two cases are four characters long and still fail: a leading space is not trimmed,
  // and Arabic-Indic digits do not count as digits.
  it.each(['123', '12345', '12a4', ' 123', '١٢٣٤'])('refuses to set the PIN %j', async (pin) => {
    await store.load();
    await expect(store.setPin(pin)).rejects.toThrow(MESSAGES.pinFormat);
    // The format is checked before anything is written, so a refused PIN leaves no record behind.
    expect(fake.store.has(CHANNELS_KEY)).toBe(false);
  });

  it('locks follow the stream URL; toggle appends and removes, keeping the PIN', async () => {
    await store.load();
    await store.setPin('1111');
    const a = channel('A');
    const b = channel('B');
    await store.toggle(a);
    await store.toggle(b);
    expect(store.isLocked({ streamUrl: a.streamUrl })).toBe(true);
    // The second toggle of A takes it out again, turning the list from A, B into B.
    await store.toggle(a);
    expect(stored()).toMatchObject({ locked: [b.streamUrl] });
    // The locks and the PIN share one stored record, so saving a toggle has to write the hash back
    // too.
    expect(stored().hash).toMatch(/^[0-9a-f]{64}$/);
    // A refreshed catalogue gives new records with the same stream URL.
    expect(store.visible({ ...b, name: 'B (renamed)' }) && store.isLocked({ streamUrl: b.streamUrl })).toBe(true);
    expect(store.canPreview({ ...b, name: 'B (renamed)' })).toBe(false);
  });

  it('hide adult off in an adult profile shows adult channels; a kids profile hides them regardless', async () => {
    await store.load();
    await store.setHideAdult(false);
    expect(fake.store.get(HIDE_ADULT_KEY)).toBe('false');
    const adult = channel('Adults Only');
    // Switching the account changes the next answer without another load(), because the profile is
    // looked up on every question.
    account = kids('p_adult');
    expect(store.visible(adult)).toBe(true);
    account = kids('p_kid');
    expect(store.isChild()).toBe(true);
    expect(store.visible(adult)).toBe(false);
    await store.setHideAdult(true);
    account = kids('p_adult');
    expect(store.visible(adult)).toBe(false);
  });

  it('a locked channel is invisible to a kids profile; listed but not previewed in an adult one', async () => {
    await store.load();
    const news = channel('News');
    await store.toggle(news);
    account = kids('p_kid');
    // A lock has two strengths: it removes the channel from a kids profile, but in an adult
    // profile it only blocks the preview.
    expect([store.visible(news), store.canPreview(news)]).toEqual([false, false]);
    account = kids('p_adult');
    expect([store.visible(news), store.canPreview(news)]).toEqual([true, false]);
    expect(store.canPreview(channel('Sport'))).toBe(true);
  });

  // Only the boolean true on the active profile makes a child. The text 'true' does not count, and
  // neither does a kids flag on a profile whose id is not the active one.
  it.each([
    ['no account', null, false],
    ['guest placeholder', { activeProfileId: 'default', profiles: [{ id: 'default' }] }, false],
    ['active profile missing', { activeProfileId: 'gone', profiles: [{ id: 'p', kids: true }] }, false],
    ['kids flag as text', { activeProfileId: 'p', profiles: [{ id: 'p', kids: 'true' }] }, false],
    ['kids profile', { activeProfileId: 'p', profiles: [{ id: 'p', kids: true }] }, true],
  ])('isChild with %s', async (_label, state, child) => {
    await store.load();
    account = state as AccountStateLike | null;
    expect(store.isChild()).toBe(child);
  });

  it('reads the stored account record when no account session is wired', async () => {
    // Has to be in place before load(), and is used because the account callback answers null.
    fake.store.set(ACCOUNT_KEY, JSON.stringify({ email: 'k@x', activeProfileId: 'p_kid', profiles: [{ id: 'p_kid', name: 'Kid', kids: true }] }));
    const fromStore = new ParentalStore({ ...windowParentalDeps(), account: () => null });
    await fromStore.load();
    expect(fromStore.isChild()).toBe(true);
  });

  // A hash is usable only together with its salt and only as 64 hex digits; failing either, the
  // store behaves as if no PIN were set. Entries in the locked list that are not text, such as the
  // 3, are dropped.
  it.each([
    ['not JSON', '{locked:'],
    ['a list', '["http://a"]'],
    ['members of the wrong type', JSON.stringify({ locked: 'http://a', hash: 5, salt: null })],
    ['a hash without its salt', JSON.stringify({ locked: ['http://a', 3], hash: 'a'.repeat(64) })],
    ['a hash that is not 64 hex digits', JSON.stringify({ locked: [], hash: 'XYZ', salt: 's' })],
  ])('reads damaged channel settings (%s) as their defaults, keeping what is usable', async (_label, text) => {
    fake.store.set(CHANNELS_KEY, text);
    fake.store.set(HIDE_ADULT_KEY, 'false');
    await store.load();
    expect(store.pinSet()).toBe(false);
    expect(store.locked.every((u) => typeof u === 'string')).toBe(true);
    expect(store.hideAdult()).toBe(false);
    // Loading does not repair the record: the damaged text stays exactly as it was found.
    expect(fake.store.get(CHANNELS_KEY)).toBe(text);
  });

  // Only the exact text 'false' turns hiding off. A missing key, an empty text or 'False' all
  // leave adult channels hidden.
  it.each([
    [null, true],
    ['true', true],
    ['false', false],
    ['False', true],
    ['', true],
  ])('hide adult stored as %j reads %s', async (text, flag) => {
    if (text !== null) fake.store.set(HIDE_ADULT_KEY, text);
    await store.load();
    expect(store.hideAdult()).toBe(flag);
  });
});

describe('parentalPrompt and submitting the PIN', () => {
  let fake: FakeBridge;
  let undo: () => void;
  let store: ParentalStore;
  let prompt: ParentalPrompt;
  beforeEach(async () => {
    fake = createFakeBridge();
    undo = fake.install();
    store = new ParentalStore({ ...windowParentalDeps(), account: () => null });
    await store.load();
    prompt = new ParentalPrompt(store);
  });
  afterEach(() => undo());

  it('opens one request at a time; a second ask is answered false at once', async () => {
    const seen: (string | null)[] = [];
    // Notes the title at every notification, so the final list also proves that the refused second
    // ask notified nobody.
    prompt.subscribe(() => seen.push(prompt.current?.title ?? null));
    const first = prompt.ask('Locked channel');
    expect(prompt.current).toEqual({ title: 'Locked channel', setup: true });
    expect(await prompt.ask('Lock channel')).toBe(false);
    // Closing settles the promise of the open request with the given answer and clears current.
    prompt.close(true);
    expect(await first).toBe(true);
    expect(prompt.current).toBeNull();
    expect(seen).toEqual(['Locked channel', null]);
  });

  it('the first request on a device without a PIN sets it and answers true', async () => {
    const asked = prompt.ask('Locked channel');
    const request = prompt.current!;
    expect(request.setup).toBe(true);
    // A mismatch saves nothing and leaves the request open, so the same request object can be
    // submitted again.
    expect(await submitPin(store, request, '1234', '1243')).toEqual({ error: MESSAGES.pinMismatch });
    expect(store.pinSet()).toBe(false);
    const outcome = await submitPin(store, request, '1234', '1234');
    expect(outcome).toEqual({ ok: true });
    // A successful submitPin does not settle the promise by itself; the caller has to close the
    // prompt.
    prompt.close(true);
    expect(await asked).toBe(true);
    expect(store.pinSet()).toBe(true);
    // Now that a PIN is set, the next request verifies.
    void prompt.ask('Unlock channel');
    // setup is decided when the request is made, from whether a PIN exists at that moment.
    expect(prompt.current?.setup).toBe(false);
    // The second entry matters only during setup, so an empty one is accepted when verifying.
    expect(await submitPin(store, prompt.current!, '9999', '')).toEqual({ error: MESSAGES.pinWrong });
    expect(await submitPin(store, prompt.current!, '1234', '')).toEqual({ ok: true });
  });

  it.each(['123', '12a4', '', 'abcd', '12 4'])('refuses %j with "Enter a four-digit PIN."', async (pin) => {
    // The PIN is given twice so that a mismatch cannot be the cause. The next call shows the
    // format is also checked before verification: with no PIN stored, the answer is still the
    // format message and not "wrong".
    expect(await submitPin(store, { title: 'x', setup: true }, pin, pin)).toEqual({ error: MESSAGES.pinFormat });
    expect(await submitPin(store, { title: 'x', setup: false }, pin, '')).toEqual({ error: MESSAGES.pinFormat });
    expect(store.pinSet()).toBe(false);
  });
});

/*
 * Exercises the account sync engine from local data to shared records and back. Local library,
 * settings and secret documents are collected into maps keyed `type|key`, copies from two sides
 * are merged with or without a common base, and incoming records are applied to the local
 * documents. The library and settings half works on plain objects that `applyRemote` edits in
 * place, while the secret half is async and runs on an in-memory key/text store. The tests share
 * no mutable state, because documents and storage are built afresh inside the test that uses them.
 */
import { describe, expect, it } from 'vitest';
import {
  applyRemote,
  applySecret,
  collect,
  collectSecrets,
  hash,
  KEYS,
  mergeList,
  mergeSecretThreeWay,
  mergeSecretTwoWay,
  planProfiles,
  playlistIdentity,
  safeUrl,
  sanitizePlaylist,
  SECRET_DOCS,
  snapshot,
  stable,
  SYNCED_SETTINGS,
  urlIdentity,
  type LocalDocuments,
} from '../../../ui/account/syncEngine.js';
import { memoryDocuments } from '../../../ui/account/syncAdapters.js';

/**
 * Builds the mutable pair that `applyRemote` edits in place. A passed section replaces the empty
 * default as a whole, so giving just `items` still leaves `progress` and `watched` as empty
 * records.
 */
function docs(library: Partial<LocalDocuments['library']> = {}, settings: Record<string, unknown> = {}): LocalDocuments {
  return { library: { items: {}, progress: {}, watched: {}, ...library }, settings };
}

/**
 * Text goes into the store unchanged and other values as JSON. A test can therefore plant broken
 * JSON such as `not json {`, or JSON text that parses to something other than a record, such as
 * `null`. The storage exposes its `map`, which later tests read to see exactly what was written.
 */
function storageWith(entries: Record<string, unknown>) {
  const map = new Map<string, string>();
  for (const [key, value] of Object.entries(entries)) map.set(key, typeof value === 'string' ? value : JSON.stringify(value));
  return memoryDocuments(map);
}

describe('canonical text and hash', () => {
  it('does not depend on field order and skips fields without a value', () => {
    expect(stable({ b: 1, a: 2 })).toBe(stable({ a: 2, b: 1 }));
    expect(stable({ b: 1, a: 2 })).toBe('{"a":2,"b":1}');
    // A missing value is dropped from a record but becomes `null` in a list, as in JSON. Dropping
    // it from the list would shift the items after it.
    expect(stable({ a: undefined, b: [undefined, 1] })).toBe('{"b":[null,1]}');
    expect(hash({ b: 1, a: 2 })).toBe(hash({ a: 2, b: 1 }));
  });

  it('orders field names by UTF-16 code units', () => {
    // The emoji sorts before U+FFFF because its first code unit is a surrogate, 0xD83D. Sorting by
    // code point would swap the two, and a locale-aware sort would move `B` and `é`. Two sides
    // that sorted differently would get different text, and so different hashes, for equal data.
    expect(stable({ b: 1, B: 2, é: 3, '😀': 4, '\uFFFF': 5, a: 6 })).toBe('{"B":2,"a":6,"b":1,"é":3,"😀":4,"\uFFFF":5}');
  });

  // The texts cover the cases where escaping is easy to get wrong: quotes, backslashes, control
  // characters, a lone surrogate (escaped by `JSON.stringify`), a proper pair and U+2028 (both
  // left as they are). Each one is tried as a value and as a field name.
  it.each(['plain', 'say "hi"', 'back\\slash', 'tab\tnew\nline\u0001', 'lone \ud800 surrogate', 'pair 😀', 'sep \u2028', ''])(
    'writes the text %j as its JSON text',
    (text) => {
      expect(stable(text)).toBe(JSON.stringify(text));
      expect(stable({ [text]: text })).toBe(`{${JSON.stringify(text)}:${JSON.stringify(text)}}`);
    },
  );

  // Negative zero loses its sign and non-finite numbers become `null`, as in JSON. A bare function
  // also gives the text `null`, where `JSON.stringify` would return undefined, so the result here
  // stays a string.
  it.each([
    [0, '0'],
    [-0, '0'],
    [1e21, '1e+21'],
    [0.1, '0.1'],
    [NaN, 'null'],
    [Infinity, 'null'],
    [true, 'true'],
    [() => 1, 'null'],
  ])('writes %j as %s', (value, text) => {
    expect(stable(value)).toBe(text);
  });

  // Fixed results, so a change to the canonical text or to the hash shows up here. In these cases
  // the part before the dot is the length of the canonical text: `{"a":1,"b":[true,null,"x"]}` has
  // 27 characters, and the quoted emoji has 4 UTF-16 units. `undefined` hashes like `null` because
  // both are written as `null`.
  it.each([
    [{}, '2.5465b825'],
    [[], '2.741638a5'],
    [null, '4.77074ba4'],
    [undefined, '4.77074ba4'],
    [{ b: [true, null, 'x'], a: 1 }, '27.a68ca986'],
    ['😀', '4.accb0e0e'],
    [1149, '4.253920'],
    [{ type: '', name: '', id: 'tt1' }, '32.b612bc30'],
  ])('hash(%j) is %s', (value, expected) => {
    expect(hash(value)).toBe(expected);
  });
});

describe('title snapshots', () => {
  // 20 characters of prefix plus 600 make 620, which is over the length limit. Such an address is
  // refused as a whole instead of being cut, since a shortened address would point somewhere else.
  const long = 'https://img.example/' + 'a'.repeat(600);
  // Query parameter names are compared whole and without regard to case: `API_KEY` and `Auth` are
  // refused, while `tokens` and `mytoken` pass. A user name or a password before the host is
  // enough to refuse the address, and so is a scheme other than http or https.
  it.each([
    ['https://img.example/p.jpg', true],
    ['http://img.example/p.jpg?w=300', true],
    ['https://img.example/p.jpg?token=abc', false],
    ['https://img.example/p.jpg?w=1&apikey=abc', false],
    ['https://img.example/p.jpg?w=1&API_KEY=abc', false],
    ['https://img.example/p.jpg?Auth=1', false],
    ['https://img.example/p.jpg?tokens=abc', true],
    ['https://img.example/p.jpg?mytoken=abc', true],
    ['https://img.example/p.jpg#token=abc', true],
    ['https://bob@img.example/p.jpg', false],
    ['https://:pw@img.example/p.jpg', false],
    ['ftp://img.example/p.jpg', false],
    ['data:image/png;base64,AAAA', false],
    ['/relative/p.jpg', false],
    [long, false],
    [42, false],
  ])('safeUrl(%j) keeps it: %s', (url, kept) => {
    // A kept address comes back unchanged. A refused one becomes empty text, even when the input
    // was not text, so callers get a string in both cases.
    expect(safeUrl(url)).toBe(kept ? url : '');
  });

  it('reduces a title record to the fields that travel, cut to their limits', () => {
    const snap = snapshot({
      id: 'tmdb:movie:1',
      name: 'n'.repeat(400),
      type: 'movie-with-a-long-type-name',
      poster: 'https://img.example/p.jpg',
      background: 'https://img.example/b.jpg?token=1',
      logo: 'ftp://x/l.png',
      releaseInfo: '2019–'.repeat(20),
      description: 'not travelling',
      saved: true,
    });
    // The limits are 300 characters for the name, 20 for the type and 40 for the release text
    // (eight repeats of a five-character piece). The refused background and logo must be missing
    // here, because `toEqual` would not accept them as empty text. Fields outside the snapshot,
    // such as `description` and `saved`, are left behind.
    expect(snap).toEqual({
      id: 'tmdb:movie:1',
      name: 'n'.repeat(300),
      type: 'movie-with-a-long-ty',
      poster: 'https://img.example/p.jpg',
      releaseInfo: '2019–'.repeat(8),
    });
  });

  // Empty text and null leave the field out, but a value of the wrong type, such as the number
  // 2019, gives empty text. The number is not converted to `2019`.
  it.each([
    [{ id: 't', releaseInfo: '' }, undefined],
    [{ id: 't', releaseInfo: null }, undefined],
    [{ id: 't', releaseInfo: 2019 }, ''],
    [{ id: 't', releaseInfo: '2019' }, '2019'],
  ])('releaseInfo of %j is %j', (record, expected) => {
    expect(snapshot(record)?.releaseInfo).toBe(expected);
  });

  // The id is the one field a snapshot cannot do without. A wrong `name` or `type` falls back to
  // empty text instead of rejecting the record.
  it('yields nothing without a text id', () => {
    expect(snapshot({ id: 7, name: 'x' })).toBeUndefined();
    expect(snapshot(null)).toBeUndefined();
    expect(snapshot({ name: 'x', type: 3 })).toBeUndefined();
    expect(snapshot({ id: 'x', name: 3, type: null })).toEqual({ id: 'x', name: '', type: '' });
  });
});

describe('collect', () => {
  // `natural` is the time found in the data itself: `savedAt` for a title, `updated` for progress
  // and the mark for watched. It stays undefined when the data holds no usable time, so a missing
  // time can be told apart from a real one.
  it('collects saved titles, progress with its item, watched marks and synced settings with natural times', () => {
    const records = collect(
      {
        items: {
          tt1: { id: 'tt1', name: 'One', type: 'movie', saved: true, savedAt: 500 },
          tt2: { name: 'Two', saved: true },
          tt3: { name: 'Three', saved: false },
        },
        progress: {
          tt1: { videoId: 'tt1', position: 10, duration: 100, updated: 900, streamKey: 'k' },
          tt4: { position: 1, duration: 2 },
        },
        watched: { 'tt1:1:2': 700, bad: 'x' },
      },
      { interfaceLanguage: 'de', heroStyle: null, theme: 'dark', 'subtitle.mobile.tt1': '{"lang":"en"}' },
    );
    // Map order is checked too: titles, progress, watched marks, then settings. `tt3` is absent
    // because it is not saved, and `theme` because it is not a synced setting, whereas the
    // `subtitle.mobile.` key of a title does travel.
    expect([...records.keys()]).toEqual([
      'library|tt1',
      'library|tt2',
      'progress|tt1',
      'progress|tt4',
      'watched|tt1:1:2',
      'watched|bad',
      'setting|interfaceLanguage',
      'setting|heroStyle',
      'setting|subtitle.mobile.tt1',
    ]);
    expect(records.get('library|tt1')).toEqual({
      type: 'library',
      key: 'tt1',
      value: { id: 'tt1', name: 'One', type: 'movie' },
      natural: 500,
    });
    expect(records.get('library|tt2')!.natural).toBeUndefined();
    // The stored item has no id of its own, so the key it is stored under takes that place.
    expect(records.get('library|tt2')!.value.id).toBe('tt2');
    // The progress record carries a snapshot of its title, so a receiver can show it without
    // having the library record. `streamKey` is left out; `applyRemote` keeps the receiver's own
    // one instead.
    expect(records.get('progress|tt1')).toEqual({
      type: 'progress',
      key: 'tt1',
      value: { videoId: 'tt1', position: 10, duration: 100, updated: 900, item: { id: 'tt1', name: 'One', type: 'movie' } },
      natural: 900,
    });
    // `tt4` has no library item, so the snapshot is built from the key alone with an empty name
    // and type. The missing video id falls back to the key and the missing time to 0, yet
    // `natural` stays undefined rather than 0.
    expect(records.get('progress|tt4')!.value).toEqual({
      videoId: 'tt4',
      position: 1,
      duration: 2,
      updated: 0,
      item: { id: 'tt4', name: '', type: '' },
    });
    expect(records.get('progress|tt4')!.natural).toBeUndefined();
    expect(records.get('watched|tt1:1:2')).toMatchObject({ value: { at: 700 }, natural: 700 });
    expect(records.get('watched|bad')).toMatchObject({ value: { at: 0 } });
    expect(records.get('watched|bad')!.natural).toBeUndefined();
    // Settings are wrapped in `v`, so a setting that is explicitly null still differs from a
    // record that has no value.
    expect(records.get('setting|heroStyle')!.value).toEqual({ v: null });
  });

  // Two rules run through these cases. Keys starting with `pv:` stay local for titles, progress
  // and watched marks alike, and a setting travels only as a single plain value, not as a list or
  // record. Progress also needs both a position and a finite duration.
  it.each([
    ['a title that is not saved', { items: { tt1: { saved: false } } }, {}],
    ['progress with a non-finite duration', { progress: { tt1: { position: 1, duration: 'x' } } }, {}],
    ['progress with no position', { progress: { tt1: { duration: 5 } } }, {}],
    ['a "pv:" title', { items: { 'pv:1': { saved: true } } }, {}],
    ['"pv:" progress', { progress: { 'pv:1': { position: 1, duration: 2 } } }, {}],
    ['a "pv:" watched mark', { watched: { 'pv:1': 5 } }, {}],
    ['a setting whose value is a list', {}, { interfaceLanguage: ['de'] }],
    ['a setting whose value is a record', {}, { interfaceLanguage: { a: 1 } }],
    ['a setting that does not travel', {}, { theme: 'dark' }],
  ])('collects nothing from %s', (_name, library, settings) => {
    expect(collect(library, settings).size).toBe(0);
  });

  // 256 is also the longest record key that `applyRemote` accepts. Documents of the wrong shape,
  // at the top or inside a section, count as empty and do not throw.
  it('cuts a progress video id to 256 characters and tolerates documents of the wrong shape', () => {
    const records = collect({ progress: { tt: { videoId: 'v'.repeat(300), position: 0, duration: 1 } } }, null);
    expect((records.get('progress|tt')!.value.videoId as string).length).toBe(256);
    expect(collect('text', [1, 2]).size).toBe(0);
    expect(collect({ items: [], progress: 'x', watched: null }, 5).size).toBe(0);
  });

  // Adding or removing a synced setting has to change this number on purpose. The set comparison
  // catches a name that is listed twice.
  it('has the 31 synced setting names', () => {
    expect(SYNCED_SETTINGS).toHaveLength(31);
    expect(new Set(SYNCED_SETTINGS).size).toBe(31);
    expect(SECRET_DOCS).toEqual(['addons', 'iptv', 'chanprefs', 'reminders', 'lock']);
  });
});

function playlist(n: number, extra: Record<string, unknown> = {}) {
  return { id: `xt_${n}`, kind: 'xtream', name: `P${n}`, server: `http://s${n}.example`, username: 'u', password: 'p', ...extra };
}

describe('secret documents', () => {
  // Unusable entries are skipped before counting. Of 62 entries the local-file one and the one
  // without an id go first, and then `xt_0` to `xt_49` are kept. Cutting to 50 first would leave
  // 48. `pins` and `lists` become empty lists when they are missing or of the wrong type.
  it('collects the first 50 valid playlists, skipping local-file ones', async () => {
    const playlists = [{ id: 'f', kind: 'm3u_file' }, { kind: 'xtream' }, ...Array.from({ length: 60 }, (_, i) => playlist(i))];
    const secrets = await collectSecrets(storageWith({ [KEYS.iptv]: { playlists, pins: 'x', extra: 1 } }));
    const value = secrets.get('secret|iptv')!.value;
    expect((value.playlists as unknown[]).length).toBe(50);
    expect((value.playlists as { id: string }[])[0]!.id).toBe('xt_0');
    expect(value.pins).toEqual([]);
    expect(value.lists).toEqual([]);
    expect(value).not.toHaveProperty('extra');
  });

  it('sanitises a playlist to its travelling fields in order', () => {
    const result = sanitizePlaylist({
      id: 'i'.repeat(120),
      enabled: 0,
      name: 'n'.repeat(1200),
      kind: 'm3u',
      url: 'http://x/list.m3u',
      password: 5,
      channelCount: 90,
      addedAt: 123,
    });
    // The text fields are present even when the input lacks them or holds another type, as with
    // the number given for `password`. Local data such as `channelCount` does not travel.
    expect(Object.keys(result!)).toEqual(['id', 'enabled', 'name', 'kind', 'url', 'server', 'username', 'password', 'epgUrl', 'addedAt']);
    // Only a literal `false` disables a playlist, so `enabled: 0` comes out as true.
    expect(result).toMatchObject({ enabled: true, server: '', password: '', addedAt: 123 });
    expect((result!.id as string).length).toBe(100);
    expect((result!.name as string).length).toBe(1000);
    // `addedAt` is the exception among the basic fields: it is omitted unless it is a finite
    // number. Infinity would turn into `null` in JSON.
    expect(sanitizePlaylist({ id: 'a', enabled: false, addedAt: Infinity })).not.toHaveProperty('addedAt');
    expect(sanitizePlaylist({ id: 'a', enabled: false })!.enabled).toBe(false);
  });

  // Unlike the other text fields, these two are left out when empty or not text, and come after
  // `addedAt` when set. A playlist without them therefore keeps the plain set of fields.
  it("keeps a source's own User-Agent and Referer, only when set, cut like the other texts", () => {
    const result = sanitizePlaylist({ id: 'a', kind: 'm3u', url: 'http://x/l.m3u', userAgent: 'VLC/3.0.18 LibVLC/3.0.18', referer: 'r'.repeat(1200), addedAt: 1 });
    expect(Object.keys(result!)).toEqual(['id', 'enabled', 'name', 'kind', 'url', 'server', 'username', 'password', 'epgUrl', 'addedAt', 'userAgent', 'referer']);
    expect(result).toMatchObject({ userAgent: 'VLC/3.0.18 LibVLC/3.0.18' });
    expect((result!.referer as string).length).toBe(1000);
    expect(sanitizePlaylist({ id: 'a', userAgent: '', referer: 5 })).not.toHaveProperty('userAgent');
    expect(sanitizePlaylist({ id: 'a', userAgent: '', referer: 5 })).not.toHaveProperty('referer');
    // A playlist file of this computer does not travel at all.
    expect(sanitizePlaylist({ id: 'f', kind: 'm3u_file', server: '/home/me/tv.m3u', userAgent: 'x' })).toBeUndefined();
  });

  // A stored document whose top level has the wrong shape or cannot be parsed gives no record,
  // instead of an empty one that would look like real content. Inside a good document, wrong parts
  // are repaired one by one: `hidden: []` becomes `{}`, and items that are not text are dropped
  // from `urls` and `groupOrder`. The lock document passes through with its unknown fields.
  it.each([
    ['addons', ['https://a/manifest.json', 7, 'x'.repeat(1100)], { urls: ['https://a/manifest.json', 'x'.repeat(1000)] }],
    ['addons', { urls: [] }, undefined],
    ['iptv', [], undefined],
    ['chanprefs', { hidden: [], names: { a: 'b' }, groupOrder: ['g', 1, 'h'], more: 1 }, { hidden: {}, names: { a: 'b' }, groupOrder: ['g', 'h'] }],
    ['chanprefs', 'not json {', undefined],
    ['reminders', [{ id: 1 }], { list: [{ id: 1 }] }],
    ['reminders', { list: [] }, undefined],
    ['lock', { pin: 'abc', parental: { x: 1 }, other: true }, { pin: 'abc', parental: { x: 1 }, other: true }],
    ['lock', 'null', undefined],
    ['lock', '"text"', undefined],
  ])('collects %s from %j as %j', async (key, stored, expected) => {
    const secrets = await collectSecrets(storageWith({ [KEYS[key as keyof typeof KEYS]]: stored }));
    expect(secrets.get(`secret|${key}`)?.value).toEqual(expected);
  });

  // The limits apply to each list separately, so 1100 pins and 120 lists in one IPTV document are
  // cut to 1000 and 100 independently. A document without `playlists` is still collected.
  it('applies the collection limits to long lists', async () => {
    const secrets = await collectSecrets(
      storageWith({
        [KEYS.addons]: Array.from({ length: 250 }, (_, i) => `u${i}`),
        [KEYS.reminders]: Array.from({ length: 600 }, (_, i) => ({ id: i })),
        [KEYS.chanprefs]: { groupOrder: Array.from({ length: 600 }, (_, i) => `g${i}`) },
        [KEYS.iptv]: { pins: Array.from({ length: 1100 }, (_, i) => `p${i}`), lists: Array.from({ length: 120 }, (_, i) => ({ id: `l${i}` })) },
      }),
    );
    expect((secrets.get('secret|addons')!.value.urls as unknown[]).length).toBe(200);
    expect((secrets.get('secret|reminders')!.value.list as unknown[]).length).toBe(500);
    expect((secrets.get('secret|chanprefs')!.value.groupOrder as unknown[]).length).toBe(500);
    expect((secrets.get('secret|iptv')!.value.pins as unknown[]).length).toBe(1000);
    expect((secrets.get('secret|iptv')!.value.lists as unknown[]).length).toBe(100);
  });

  it('gives playlists their identity from kind, address and user name', () => {
    // The address and user name are trimmed and lower-cased, and both trailing slashes are
    // removed, while the explicit port stays. The playlist's id is not part of the identity, so
    // the same source added on two devices can be recognised as one.
    expect(playlistIdentity({ kind: 'xtream', server: ' HTTP://Host.example:80// ', username: ' Bob ' })).toBe('xtream|http://host.example:80|bob');
    // Without a server the playlist URL serves as the address, and a missing user name leaves the
    // last part empty.
    expect(playlistIdentity({ kind: 'm3u_url', url: 'http://a/list' })).toBe('m3u_url|http://a/list|');
    expect(playlistIdentity('x')).toBe('');
  });
});

describe('secret merges', () => {
  // `B` is in the base but not in the local list, so it was deleted here and goes, although the
  // remote side still has it. `D` is new there and stays in its remote place, and `C` is new here
  // and is appended. Other fields, such as `note`, come from the remote document.
  it('three-way merges add-on URLs: deleted here, added there and added here', () => {
    const merged = mergeSecretThreeWay('addons', { urls: ['A', 'B'] }, { urls: ['A', 'C'] }, { urls: ['A', 'B', 'D'], note: 1 });
    expect(merged).toEqual({ urls: ['A', 'D', 'C'], note: 1 });
  });

  // The columns after the name are base, local, remote and result. A local edit beats a remote
  // edit, but a deletion beats an edit made on the other side. When both sides added the same
  // identity there is no base to compare with, and the remote item is used.
  it.each([
    ['changed here, kept there: the local item', [{ id: 'a', v: 1 }], [{ id: 'a', v: 2 }], [{ id: 'a', v: 1 }], [{ id: 'a', v: 2 }]],
    ['changed on both: the local item', [{ id: 'a', v: 1 }], [{ id: 'a', v: 2 }], [{ id: 'a', v: 3 }], [{ id: 'a', v: 2 }]],
    ['changed there only: the remote item', [{ id: 'a', v: 1 }], [{ id: 'a', v: 1 }], [{ id: 'a', v: 3 }], [{ id: 'a', v: 3 }]],
    ['changed here, deleted there: dropped', [{ id: 'a', v: 1 }], [{ id: 'a', v: 2 }], [], []],
    ['deleted on both: dropped', [{ id: 'a' }], [], [], []],
    ['added on both: the remote item once', [], [{ id: 'a', v: 'l' }], [{ id: 'a', v: 'r' }], [{ id: 'a', v: 'r' }]],
    ['a duplicate: the later wins in the earlier place', [], [], [{ id: 'a', v: 1 }, { id: 'b' }, { id: 'a', v: 2 }], [{ id: 'a', v: 2 }, { id: 'b' }]],
    ['items without identity: dropped', [], [{ name: '' }], [{}, 'x'], []],
  ])('a list item %s', (_name, base, local, remote, expected) => {
    // An empty identity means the item cannot be matched, and `mergeList` drops it. This function
    // returns one for values that are not records and for records without an id.
    expect(mergeList(base, local, remote, (l) => (typeof l === 'object' && l !== null ? String((l as { id?: string }).id ?? '') : ''))).toEqual(expected);
  });

  it('three-way merges the lock field by field', () => {
    const base = { pin: 'p0', parental: { on: false } };
    const local = { pin: 'p1', parental: { on: false } };
    const remote = { pin: 'p2', parental: { on: true }, since: 5 };
    // Both sides changed the pin, so the local `p1` wins. `parental` is unchanged here, so the
    // remote value is taken. The base and local objects are separate, so the comparison has to go
    // by content, not by reference.
    expect(mergeSecretThreeWay('lock', base, local, remote)).toEqual({ pin: 'p1', parental: { on: true }, since: 5 });
    // A field missing from the local lock does not count as a deletion: `pin` keeps the remote
    // `p2`, while the changed `parental` still wins.
    expect(mergeSecretThreeWay('lock', base, { parental: { on: 'x' } }, remote)).toEqual({ pin: 'p2', parental: { on: 'x' }, since: 5 });
  });

  it('three-way merges IPTV playlists, pins and lists by identity', () => {
    const a = playlist(1);
    const b = playlist(2);
    const c = playlist(3);
    const merged = mergeSecretThreeWay(
      'iptv',
      { playlists: [a, b], pins: [{ url: 'u1' }], lists: [{ id: 'l1' }] },
      { playlists: [a, { ...b, password: 'new' }, c], pins: [], lists: [{ id: 'l1' }, { id: 'l2' }] },
      { playlists: [b, a], pins: [{ url: 'u1' }, 'u2'], lists: [{ id: 'l1', name: 'renamed' }], lastChannel: 'x' },
    ) as Record<string, unknown>;
    // The order follows the remote list, `b` then `a`, with the locally added `c` at the end. `b`
    // was edited only here, so it carries the new password even though it stands in the remote
    // place.
    expect(merged.playlists).toEqual([{ ...b, password: 'new' }, a, c]);
    // The `u1` pin was removed here and unchanged there, so it goes, while the remote addition
    // stays. Pins may be records or plain text within one list.
    expect(merged.pins).toEqual(['u2']);
    expect(merged.lists).toEqual([{ id: 'l1', name: 'renamed' }, { id: 'l2' }]);
    expect(merged.lastChannel).toBe('x');
  });

  it('without a base falls back to the two-way merge; chanprefs and reminders take the remote value', () => {
    // Without a base a deletion cannot be told from an item the other side has yet to see, so both
    // lists are joined, remote first.
    expect(mergeSecretThreeWay('addons', undefined, { urls: ['L'] }, { urls: ['R'] })).toEqual({ urls: ['R', 'L'] });
    // For these two documents the remote value replaces the local one as a whole, even when a base
    // exists. The entry `a`, hidden only here, is not merged in.
    expect(mergeSecretThreeWay('chanprefs', { hidden: {} }, { hidden: { a: true } }, { hidden: { b: true } })).toEqual({ hidden: { b: true } });
    expect(mergeSecretThreeWay('reminders', { list: [] }, { list: [1] }, { list: [2] })).toEqual({ list: [2] });
  });

  it('two-way merges IPTV playlists that differ only in case and a trailing slash as one, keeping the remote one', () => {
    const remote = { playlists: [{ ...playlist(1), id: 'r', server: 'http://host.example' }] };
    const local = { playlists: [{ ...playlist(1), id: 'l', server: 'HTTP://HOST.example/' }, playlist(5)] };
    const merged = mergeSecretTwoWay('iptv', local, remote) as { playlists: { id: string }[] };
    expect(merged.playlists.map((p) => p.id)).toEqual(['r', 'xt_5']);
  });

  // Add-on URLs follow the remote order, then come those found only locally: `b`, `c`, then `a`.
  // For the lock, the local pin wins when the local document has that field, whereas `parental`
  // comes from the remote side.
  it.each([
    ['addons', { urls: ['a', 'b'] }, { urls: ['b', 'c', 5], x: 1 }, { urls: ['b', 'c', 'a'], x: 1 }],
    ['lock', { pin: 'L', parental: 1 }, { pin: 'R', parental: 2 }, { pin: 'L', parental: 2 }],
    ['lock', { parental: 1 }, { pin: 'R', parental: 2 }, { pin: 'R', parental: 2 }],
    ['lock', { pin: '' }, { pin: 'R' }, { pin: '' }],
    ['chanprefs', { hidden: { a: true } }, { hidden: {} }, { hidden: {} }],
    ['reminders', { list: [1] }, { list: [2] }, { list: [2] }],
  ])('two-way merges %s', (key, local, remote, expected) => {
    expect(mergeSecretTwoWay(key, local, remote)).toEqual(expected);
    // With no local document, the very same remote object is returned, not a copy, so changing the
    // result would change the input as well.
    expect(mergeSecretTwoWay(key, undefined, remote)).toBe(remote);
  });

  // The remote list is cut from 210 to 200 before joining. `r0` is already there and `l0` is new,
  // which gives 201, so the merged list can be longer than the limit for one side.
  it('two-way merge of add-on URLs applies the limits to each side', () => {
    const remote = { urls: Array.from({ length: 210 }, (_, i) => `r${i}`) };
    const merged = mergeSecretTwoWay('addons', { urls: ['l0', 'r0'] }, remote) as { urls: string[] };
    expect(merged.urls).toHaveLength(201);
    expect(merged.urls.at(-1)).toBe('l0');
    expect(urlIdentity(5)).toBe('');
  });
});

describe('applySecret', () => {
  it('keeps local fields of an unchanged playlist and reports added, changed and removed ids', async () => {
    const storage = storageWith({
      [KEYS.iptv]: {
        playlists: [
          { ...playlist(1), channelCount: 120, updatedAt: 9 },
          { ...playlist(2), channelCount: 40 },
          { ...playlist(3), channelCount: 7 },
        ],
        pins: ['old'],
        lastChannel: 'http://x/1.ts',
      },
    });
    const change = await applySecret(storage, 'iptv', {
      playlists: [playlist(1), { ...playlist(2), password: 'changed' }, { ...playlist(4), addedAt: 77 }, { kind: 'm3u_file', id: 'f' }],
      pins: [{ url: 'u' }],
      lists: 'x',
    });
    // `iptvAdded` also names playlists whose data changed, here `xt_2` with its new password,
    // besides the new `xt_4`. `xt_1` is not reported, although its stored copy gains `enabled:
    // true`. The local-file playlist in the incoming value is ignored.
    expect(change).toEqual({ iptv: true, iptvAdded: ['xt_2', 'xt_4'], iptvRemoved: ['xt_3'] });
    const doc = JSON.parse(storage.map.get(KEYS.iptv)!);
    expect(doc.playlists.map((p: { id: string }) => p.id)).toEqual(['xt_1', 'xt_2', 'xt_4']);
    // Local fields are carried over by playlist id, even when the playlist itself changed, as with
    // the count of 40 below. A playlist new to this device starts with a count of 0 and takes
    // `updatedAt` from its `addedAt`, 77.
    expect(doc.playlists[0]).toMatchObject({ channelCount: 120, updatedAt: 9, enabled: true });
    expect(doc.playlists[1]).toMatchObject({ channelCount: 40, password: 'changed' });
    expect(doc.playlists[2]).toMatchObject({ channelCount: 0, updatedAt: 77 });
    expect(doc.pins).toEqual([{ url: 'u' }]);
    expect(doc.lists).toEqual([]);
    // The incoming value has no `lastChannel`, so the local one must survive the write.
    expect(doc.lastChannel).toBe('http://x/1.ts');
  });

  // The synced form and the stored form differ: add-ons and reminders are stored as bare lists
  // without their `urls` or `list` wrapper, and the lock is written as it came. Channel
  // preferences are laid over the stored document, so the local `sort` stays, while the invalid
  // `hidden` becomes an empty record and replaces the old one.
  it('writes each document in its own shape', async () => {
    const storage = storageWith({ [KEYS.chanprefs]: { hidden: { a: 1 }, sort: 'az' } });
    expect(await applySecret(storage, 'addons', { urls: ['b', 'a', 'b', 3, 'x'.repeat(1001)] })).toEqual({ addons: true });
    expect(JSON.parse(storage.map.get(KEYS.addons)!)).toEqual(['b', 'a', 'x'.repeat(1000)]);
    expect(await applySecret(storage, 'chanprefs', { hidden: 'x', names: { k: 'n' }, groupOrder: ['g', 2] })).toEqual({ chanprefs: true });
    expect(JSON.parse(storage.map.get(KEYS.chanprefs)!)).toEqual({ hidden: {}, names: { k: 'n' }, groupOrder: ['g'], sort: 'az' });
    expect(await applySecret(storage, 'reminders', { list: 'x' })).toEqual({ reminders: true });
    expect(storage.map.get(KEYS.reminders)).toBe('[]');
    expect(await applySecret(storage, 'lock', { pin: 'h' })).toEqual({ lock: true });
    expect(storage.map.get(KEYS.lock)).toBe('{"pin":"h"}');
  });

  // The order of steps matters. The 400 entries hold 251 different URLs, which are then cut to
  // 200. Cutting first would leave 150 copies of `same` plus 50 others, only 51 URLs after
  // removing duplicates.
  it('keeps add-on URLs to 200 after removing duplicates', async () => {
    const storage = storageWith({});
    await applySecret(storage, 'addons', { urls: [...Array(150).fill('same'), ...Array.from({ length: 250 }, (_, i) => `u${i}`)] });
    const urls = JSON.parse(storage.map.get(KEYS.addons)!) as string[];
    expect(urls).toHaveLength(200);
    expect(urls[0]).toBe('same');
  });

  // An undefined result tells the caller that nothing changed, and the empty map proves that no
  // document was created along the way.
  it.each([
    ['a list value', 'addons', ['a']],
    ['a text value', 'lock', 'pin'],
    ['null', 'iptv', null],
    ['an unknown key', 'theme', { v: 1 }],
  ])('writes nothing for %s', async (_name, key, value) => {
    const storage = storageWith({});
    expect(await applySecret(storage, key, value)).toBeUndefined();
    expect(storage.map.size).toBe(0);
  });
});

describe('applyRemote', () => {
  // The record key decides the id, so `other` in the value is ignored. Fields missing from the
  // incoming value, here the description and poster, are kept, and `savedAt` is the time of the
  // record.
  it('lays an incoming title over the existing item, marks it saved with the record time', () => {
    const d = docs({ items: { tt1: { id: 'tt1', name: 'Old', description: 'kept', poster: 'https://a/p.jpg' } } });
    expect(applyRemote(d, { type: 'library', key: 'tt1', value: { id: 'other', name: 'New', type: 'movie' }, updatedAt: 42 })).toBe(true);
    expect(d.library.items.tt1).toEqual({
      id: 'tt1',
      name: 'New',
      type: 'movie',
      description: 'kept',
      poster: 'https://a/p.jpg',
      saved: true,
      savedAt: 42,
    });
  });

  // An item stays as long as it is saved or has progress. `a` still has progress, so it just loses
  // `saved` and `savedAt`, while nothing holds `b` any longer and it is removed.
  it('a library deletion unsaves an item with progress and removes one without', () => {
    const d = docs({
      items: { a: { name: 'A', saved: true, savedAt: 1 }, b: { name: 'B', saved: true, savedAt: 1 } },
      progress: { a: { position: 1, duration: 2 } },
    });
    expect(applyRemote(d, { type: 'library', key: 'a', deleted: true, updatedAt: 5 })).toBe(true);
    expect(applyRemote(d, { type: 'library', key: 'b', deleted: true, updatedAt: 5 })).toBe(true);
    expect(d.library.items).toEqual({ a: { name: 'A' } });
  });

  // The same rule from the other side: once its progress is gone, `a` has no reason to stay, but
  // `b` is still saved.
  it('a progress deletion removes an unsaved item of the same key but keeps a saved one', () => {
    const d = docs({
      items: { a: { name: 'A' }, b: { name: 'B', saved: true } },
      progress: { a: { position: 1, duration: 2 }, b: { position: 1, duration: 2 } },
    });
    expect(applyRemote(d, { type: 'progress', key: 'a', deleted: true, updatedAt: 1 })).toBe(true);
    expect(applyRemote(d, { type: 'progress', key: 'b', deleted: true, updatedAt: 1 })).toBe(true);
    expect(d.library.items).toEqual({ b: { name: 'B', saved: true } });
    expect(d.library.progress).toEqual({});
  });

  it('incoming progress keeps the local stream key and lays its item over without touching saved', () => {
    const d = docs({
      items: { a: { id: 'a', name: 'A', saved: true, savedAt: 3 } },
      progress: { a: { videoId: 'a', position: 1, duration: 9, streamKey: 'local-stream', at: 4 } },
    });
    const value = { position: 50, duration: 100, item: { id: 'a', name: 'A2', type: 'series' } };
    expect(applyRemote(d, { type: 'progress', key: 'a', value, updatedAt: 77 })).toBe(true);
    // The entry is rebuilt rather than merged: the old `at` disappears and only the stream key is
    // carried over. The value has no `updated`, so the record time 77 is used; in the next case
    // the value's own 5 wins over the record's 9.
    expect(d.library.progress.a).toEqual({ videoId: 'a', position: 50, duration: 100, streamKey: 'local-stream', updated: 77 });
    expect(d.library.items.a).toEqual({ id: 'a', name: 'A2', type: 'series', saved: true, savedAt: 3 });
    expect(applyRemote(d, { type: 'progress', key: 'n', value: { videoId: 'n:1', position: 0, duration: 1, updated: 5 }, updatedAt: 9 })).toBe(true);
    expect(d.library.progress.n).toEqual({ videoId: 'n:1', position: 0, duration: 1, streamKey: '', updated: 5 });
    // Progress that arrives without an item snapshot does not create a library item.
    expect(d.library.items).not.toHaveProperty('n');
  });

  it('sets and removes watched marks', () => {
    const d = docs();
    expect(applyRemote(d, { type: 'watched', key: 'v1', value: { at: 5 }, updatedAt: 9 })).toBe(true);
    // A mark without its own time takes the time of the record, 9.
    expect(applyRemote(d, { type: 'watched', key: 'v2', value: {}, updatedAt: 9 })).toBe(true);
    expect(d.library.watched).toEqual({ v1: 5, v2: 9 });
    expect(applyRemote(d, { type: 'watched', key: 'v1', deleted: true, updatedAt: 10 })).toBe(true);
    expect(d.library.watched).toEqual({ v2: 9 });
  });

  // The text limits depend on the setting and include the limit itself; the refusals below use one
  // character more. Null and false are real values here, so a check for truthiness would wrongly
  // refuse them.
  it.each([
    ['a null setting', 'heroStyle', null],
    ['interfaceLanguage of 200 characters', 'interfaceLanguage', 'x'.repeat(200)],
    ['plRowsVod of 10000 characters', 'plRowsVod', 'x'.repeat(10000)],
    ['a subtitle choice of 4000 characters', 'subtitle.mobile.tt1', 'x'.repeat(4000)],
    ['a number', 'seekTimeDuration', 15000],
    ['a boolean', 'autoplay', false],
  ])('accepts %s', (_name, key, v) => {
    const d = docs();
    expect(applyRemote(d, { type: 'setting', key, value: { v }, updatedAt: 1 })).toBe(true);
    expect(d.settings[key]).toBe(v);
  });

  // One character more than the longest accepted key.
  const long = 'k'.repeat(257);
  // A deletion that finds nothing to delete returns false, because the result reports whether the
  // documents changed. Settings cannot be deleted by a record at all. A setting without `v` is
  // refused, in contrast to an explicit null, and progress needs a duration above 0 even when the
  // position is 0.
  it.each([
    ['a record that is not an object', 'x'],
    ['a key that is not text', { type: 'library', key: 5, value: { name: 'x' }, updatedAt: 1 }],
    ['a key over 256 characters', { type: 'watched', key: long, value: { at: 1 }, updatedAt: 1 }],
    ['a record without a time', { type: 'watched', key: 'v', value: { at: 1 } }],
    ['an unknown type', { type: 'theme', key: 'x', value: {}, updatedAt: 1 }],
    ['a "pv:" title', { type: 'library', key: 'pv:1', value: { name: 'x' }, updatedAt: 1 }],
    ['"pv:" progress', { type: 'progress', key: 'pv:1', value: { position: 1, duration: 2 }, updatedAt: 1 }],
    ['a "pv:" watched mark', { type: 'watched', key: 'pv:1', value: { at: 1 }, updatedAt: 1 }],
    ['a library value that is a list', { type: 'library', key: 'a', value: [], updatedAt: 1 }],
    ['a library deletion without an item', { type: 'library', key: 'zz', deleted: true, updatedAt: 1 }],
    ['progress with duration 0', { type: 'progress', key: 'a', value: { position: 0, duration: 0 }, updatedAt: 1 }],
    ['progress with a text position', { type: 'progress', key: 'a', value: { position: '1', duration: 2 }, updatedAt: 1 }],
    ['a progress deletion without an entry', { type: 'progress', key: 'zz', deleted: true, updatedAt: 1 }],
    ['a watched deletion without an entry', { type: 'watched', key: 'zz', deleted: true, updatedAt: 1 }],
    ['a setting deletion', { type: 'setting', key: 'autoplay', deleted: true, updatedAt: 1 }],
    ['a setting that does not travel', { type: 'setting', key: 'theme', value: { v: 'dark' }, updatedAt: 1 }],
    ['a setting without v', { type: 'setting', key: 'autoplay', value: {}, updatedAt: 1 }],
    ['a setting whose v is a list', { type: 'setting', key: 'autoplay', value: { v: [true] }, updatedAt: 1 }],
    ['interfaceLanguage of 201 characters', { type: 'setting', key: 'interfaceLanguage', value: { v: 'x'.repeat(201) }, updatedAt: 1 }],
    ['plRowsIptv of 10001 characters', { type: 'setting', key: 'plRowsIptv', value: { v: 'x'.repeat(10001) }, updatedAt: 1 }],
    ['a subtitle choice of 4001 characters', { type: 'setting', key: 'subtitle.mobile.t', value: { v: 'x'.repeat(4001) }, updatedAt: 1 }],
  ])('refuses %s and leaves the documents unchanged', (_name, record) => {
    // The starting documents hold an item, a watched mark and a setting, so that a wrongly applied
    // record would show as a change. Refusal has to come before any write for the JSON text to
    // stay equal.
    const d = docs({ items: { a: { name: 'A', saved: true } }, progress: {}, watched: { w: 1 } }, { autoplay: true });
    const before = JSON.stringify(d);
    expect(applyRemote(d, record)).toBe(false);
    expect(JSON.stringify(d)).toBe(before);
  });

  // A plain assignment to `__proto__` would replace the object's prototype instead of storing an
  // entry, and a plain lookup of `toString` would find an inherited function. The record must
  // become an own property, and existence must be checked on own properties.
  it('treats keys such as "__proto__" and "constructor" as ordinary keys', () => {
    const d = docs();
    expect(applyRemote(d, { type: 'library', key: '__proto__', value: { name: 'P' }, updatedAt: 1 })).toBe(true);
    expect(applyRemote(d, { type: 'watched', key: 'constructor', value: { at: 3 }, updatedAt: 1 })).toBe(true);
    expect(applyRemote(d, { type: 'library', key: 'toString', deleted: true, updatedAt: 1 })).toBe(false);
    // The JSON round trip shows what would really be saved: just own properties are written, and
    // `JSON.parse` restores `__proto__` as an ordinary field, which `collect` must then find.
    const round = JSON.parse(JSON.stringify(d.library));
    expect(Object.keys(round.items)).toEqual(['__proto__']);
    expect(round.watched).toEqual({ constructor: 3 });
    expect(Object.getPrototypeOf(d.library.items)).toBe(Object.prototype);
    expect(collect(round, {}).has('library|__proto__')).toBe(true);
  });
});

describe('planProfiles', () => {
  it('lets the newer side win each id and removes local records deleted remotely', () => {
    const local = [
      { id: 'same', updatedAt: 5 },
      { id: 'newerHere', updatedAt: 9 },
      { id: 'newerThere', updatedAt: 1 },
      { id: 'gone' },
      { id: 'new' },
    ];
    const remote = [
      { id: 'added', updatedAt: 3 },
      { id: 'newerThere', updatedAt: 2 },
      { id: 'newerHere', updatedAt: 8 },
      { id: 'same', updatedAt: 5 },
    ];
    const plan = planProfiles(local, remote, ['gone']);
    // `same` has equal times and needs no action. `newerHere` (9 against 8) goes out and
    // `newerThere` (1 against 2) comes in. `gone` is in the deleted ids, so it is removed here and
    // not created again remotely, unlike `new`.
    expect(plan).toEqual({
      createRemote: [{ id: 'new' }],
      updateRemote: [{ id: 'newerHere', updatedAt: 9 }],
      addLocal: [{ id: 'added', updatedAt: 3 }],
      updateLocal: [{ id: 'newerThere', updatedAt: 2 }],
      removeLocal: ['gone'],
    });
    // Being absent from the remote list does not mean deleted; without an id in the deletion list
    // the local record is sent out.
    expect(planProfiles([{ id: 'x' }], [])).toMatchObject({ createRemote: [{ id: 'x' }], removeLocal: [] });
    // A missing `updatedAt` counts as 0, so it ties with the remote 0 and neither side is updated.
    expect(planProfiles([{ id: 'x' }], [{ id: 'x', updatedAt: 0 }])).toMatchObject({ updateRemote: [], updateLocal: [] });
  });
});

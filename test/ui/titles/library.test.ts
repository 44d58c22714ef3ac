/*
 * Exercises LibraryStore against a fake bridge whose key-value map takes the place of persistent
 * storage. Before each test come a fresh bridge, a clock reading 1000 and a store on LIBRARY_KEY.
 * A test then either drives the store through calls such as toggle and recordProgress, or seeds
 * raw JSON under the key and calls load. Results are checked from two sides: the store's own
 * queries, and the JSON text left in the fake. Where survival across a restart matters, a second
 * store is loaded from the same key.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../support/fake-bridge.js';
import { IPTV_LIBRARY_KEY, LIBRARY_KEY, LibraryStore, type LibraryTitle } from '../../../ui/titles/library.js';

/**
 * The name falls back to the id, so titles with different ids also have different names; Continue
 * watching groups shows by name. `extra` is spread last and can add fields or override the
 * defaults.
 */
const movie = (id: string, name = id, extra: Record<string, unknown> = {}): LibraryTitle => ({ id, type: 'movie', name, ...extra });
const series = (id: string, name = id): LibraryTitle => ({ id, type: 'series', name });

describe('LibraryStore', () => {
  let fake: FakeBridge;
  let undo: () => void;
  let clock: number;
  let store: LibraryStore;
  beforeEach(() => {
    fake = createFakeBridge();
    undo = fake.install();
    clock = 1_000;
    // The store reads the time through this closure, so assigning `clock` inside a test sets the
    // time of the next write without building a new store.
    store = new LibraryStore(LIBRARY_KEY, { now: () => clock });
  });
  afterEach(() => undo());

  // Parses the raw text in the fake, bypassing the store's memory. A key that was never written
  // gives null, not an exception.
  const stored = (key = LIBRARY_KEY) => JSON.parse(fake.store.get(key) ?? 'null');

  it('writes the whole value before it notifies, and reads it back the same', async () => {
    const seen: unknown[] = [];
    // The listener reads the stored text at the moment it is notified. If the notification came
    // before the write, the first entry would be null and the second would lack the progress.
    store.subscribe(() => seen.push(stored()));
    await store.toggle(movie('tt1', 'Heat'));
    await store.recordProgress(series('tmdb:tv:5', 'Dark'), 300, 3000, 'tt5:1:2', 'A|B|http://x');
    expect(seen).toHaveLength(2);
    expect(seen[1]).toEqual(stored());
    expect(stored()).toEqual({
      items: { tt1: { id: 'tt1', type: 'movie', name: 'Heat', saved: true, savedAt: 1000 } },
      progress: {
        'tmdb:tv:5': {
          item: { id: 'tmdb:tv:5', type: 'series', name: 'Dark' },
          videoId: 'tt5:1:2',
          position: 300,
          duration: 3000,
          at: 1000,
          updated: 1000,
          streamKey: 'A|B|http://x',
        },
      },
      watched: {},
    });
    const again = new LibraryStore(LIBRARY_KEY);
    await again.load();
    expect(again.has('tt1')).toBe(true);
    // `has` answers whether a title is saved, not whether it is known: Dark has a progress record
    // here but was never toggled.
    expect(again.has('tmdb:tv:5')).toBe(false);
    expect(again.progressOf('tmdb:tv:5')).toMatchObject({ position: 300, duration: 3000, videoId: 'tt5:1:2', at: 1000, streamKey: 'A|B|http://x' });
  });

  // Three limits are tried one at a time: more than 15 seconds played, a long enough video, and a
  // share below 0.94. The clip of 55 seconds is at 50 / 55 = 0.91, which passes the first and last
  // limits, so only the minimum length can keep it out.
  it.each([
    ['30 s of 100 s shows', 30, 100, true],
    ['10 s of 100 s does not (15-second minimum)', 10, 100, false],
    ['15 s exactly does not', 15, 100, false],
    ['50 s of a 55-second clip does not (60-second minimum)', 50, 55, false],
    ['94 s of 100 s does not', 94, 100, false],
    ['93.9 s of 100 s shows', 93.9, 100, true],
  ])('Continue watching: %s', async (_label, position, duration, shows) => {
    await store.recordProgress(movie('tt9', 'Clip'), position, duration, 'tt9');
    const list = store.continueWatching();
    expect(list.map((c) => c.id)).toEqual(shows ? ['tt9'] : []);
    // `_progress` is the plain quotient without rounding, for example 30 / 100 = 0.3.
    if (shows) expect(list[0]).toMatchObject({ _position: position, _duration: duration, _progress: position / duration, _videoId: 'tt9', name: 'Clip' });
  });

  // The watched mark and the Continue watching limit are separate: 0.90 already marks a video,
  // while the list keeps it until 0.94, so a video can be in both states at once.
  it('marks a video watched from exactly 90 per cent, overwriting an earlier mark', async () => {
    await store.recordProgress(movie('tt2'), 89.9, 100, 'tt2');
    expect(store.isWatched('tt2')).toBe(false);
    await store.recordProgress(movie('tt2'), 90, 100, 'tt2');
    expect(store.isWatched('tt2')).toBe(true);
    expect(stored().watched).toEqual({ tt2: 1000 });
    // Moving the clock makes the overwrite visible: the mark goes from 1000 to 5000, so it holds
    // the latest finish, not the first.
    clock = 5_000;
    await store.recordProgress(movie('tt2'), 99, 100, 'tt2');
    expect(stored().watched).toEqual({ tt2: 5000 });
    // Without a video id nothing is marked.
    await store.recordProgress(movie('tt3'), 99, 100);
    expect(store.isWatched('tt3')).toBe(false);
  });

  // These durations would give a useless or undefined share. The call must change neither memory
  // nor storage; the key stays absent, so not even an empty library is written.
  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY])('ignores progress with a duration of %s', async (duration) => {
    await store.recordProgress(movie('tt4'), 10, duration, 'tt4');
    expect(store.progressOf('tt4')).toBeUndefined();
    expect(fake.store.has(LIBRARY_KEY)).toBe(false);
  });

  // The two names differ in case, in a doubled space and in a trailing space, and their ids differ
  // too, yet they count as one show. The entry from 200 wins over the one from 100. Alien is
  // recorded last but at 150, so the list has to sort by time, not by order of calls.
  it('keeps one entry per show in Continue watching: the most recent, names compared loosely', async () => {
    clock = 100;
    await store.recordProgress({ id: 'tt77', type: 'series', name: 'The  Office ' }, 600, 1300, 'tt77:1:1');
    clock = 200;
    await store.recordProgress({ id: 'tmdb:tv:2316', type: 'series', name: 'the office' }, 500, 1300, 'tmdb:tv:2316:2:1');
    clock = 150;
    await store.recordProgress(movie('tt5', 'Alien'), 100, 7000, 'tt5');
    expect(store.continueWatching().map((c) => c.id)).toEqual(['tmdb:tv:2316', 'tt5']);
  });

  // The newest entry of the show has to be picked before the limits are applied. 2590 / 2600 is
  // over 0.94 and drops out; filtering first would leave the older 600 / 2600 and bring a finished
  // show back.
  it('drops a show whose most recent entry is finished even when an older entry would qualify', async () => {
    clock = 100;
    await store.recordProgress(series('tt1', 'Lost'), 600, 2600, 'tt1:1:1');
    clock = 200;
    await store.recordProgress(series('tmdb:tv:4607', 'Lost'), 2590, 2600, 'tmdb:tv:4607:1:2');
    expect(store.continueWatching()).toEqual([]);
  });

  // `b` has only `updated`, and its 70 puts it first. `a` and `c` tie at 50 and keep their order
  // in the record, so the sort must be stable. `d` has no time at all and goes last.
  it('orders Continue watching by time, equal times in entry order, reading `updated` when `at` is missing', async () => {
    fake.store.set(
      LIBRARY_KEY,
      JSON.stringify({
        items: {},
        progress: {
          a: { item: movie('a'), position: 100, duration: 1000, at: 50 },
          b: { item: movie('b'), position: 100, duration: 1000, updated: 70 },
          c: { item: movie('c'), position: 100, duration: 1000, at: 50 },
          d: { item: movie('d'), position: 100, duration: 1000 },
        },
      }),
    );
    await store.load();
    expect(store.continueWatching().map((c) => c.id)).toEqual(['b', 'a', 'c', 'd']);
    expect(store.progressOf('b')?.at).toBe(70);
  });

  it('removeProgress of an unsaved title makes it vanish from the stored value; a saved one stays saved', async () => {
    await store.recordProgress(movie('x'), 100, 1000, 'x');
    await store.toggle(movie('y'));
    await store.recordProgress(movie('y'), 100, 1000, 'y');
    await store.removeProgress('x');
    await store.removeProgress('y');
    expect(stored().progress).toEqual({});
    expect(Object.keys(stored().items)).toEqual(['y']);
    expect(store.continueWatching()).toEqual([]);
    // A saved title still answers with a record, its position, length and time set to zero,
    // although nothing about it remains under `progress` in the stored value. An unsaved title
    // answers undefined after a reload.
    expect(store.progressOf('y')).toMatchObject({ position: 0, duration: 0, at: 0 });
    expect(store.progressOf('y')?.videoId).toBeUndefined();
    const again = new LibraryStore(LIBRARY_KEY);
    await again.load();
    expect(again.progressOf('x')).toBeUndefined();
  });

  it('gives an unsaved entry with the progress record item for an id that is only in progress', async () => {
    fake.store.set(
      LIBRARY_KEY,
      JSON.stringify({ items: { s1: movie('s1', 'Saved') }, progress: { p1: { item: movie('p1', 'Only progress'), videoId: 'p1', position: 40, duration: 400, at: 9 } }, watched: { p1: 3 } }),
    );
    await store.load();
    expect(store.has('p1')).toBe(false);
    expect(store.progressOf('p1')?.item.name).toBe('Only progress');
    expect(store.savedList().map((t) => t.id)).toEqual(['s1']);
    expect(store.isWatched('p1')).toBe(true);
  });

  // The type comes from the ids alone. A `tmdb:tv:` title id means a series, and so does a video
  // id with further parts such as `tt2:1:3`; a video id equal to the title id means a movie. The
  // title id serves as the name.
  it('guesses a minimal title for progress without an item', async () => {
    fake.store.set(
      LIBRARY_KEY,
      JSON.stringify({
        items: {},
        progress: {
          'tmdb:tv:1': { position: 40, duration: 400 },
          tt2: { videoId: 'tt2:1:3', position: 40, duration: 400 },
          tt3: { videoId: 'tt3', position: 40, duration: 400 },
        },
      }),
    );
    await store.load();
    expect(store.progressOf('tmdb:tv:1')?.item).toEqual({ id: 'tmdb:tv:1', type: 'series', name: 'tmdb:tv:1' });
    expect(store.progressOf('tt2')?.item.type).toBe('series');
    expect(store.progressOf('tt3')?.item.type).toBe('movie');
  });

  // In this form each entry carries its item, saved flag and progress together, with no `items` or
  // `progress` level above. Loading accepts it, and the next save writes the three-part form, so
  // the conversion happens once.
  it('reads the older form, a map of title id to entry', async () => {
    fake.store.set(
      LIBRARY_KEY,
      JSON.stringify({
        tt1: { item: movie('tt1', 'Old'), saved: true, position: 0, duration: 0, at: 0 },
        tt2: { item: movie('tt2', 'Started'), saved: false, videoId: 'tt2', position: 120, duration: 1000, at: 5, streamKey: 'k' },
        junk: 'not an entry',
      }),
    );
    await store.load();
    expect(store.savedList().map((t) => t.name)).toEqual(['Old']);
    expect(store.progressOf('tt2')).toMatchObject({ position: 120, streamKey: 'k', saved: false });
    expect(store.progressOf('junk')).toBeUndefined();
    await store.save();
    expect(Object.keys(stored())).toEqual(['items', 'progress', 'watched']);
  });

  // The first text makes JSON.parse throw, while the other three parse well but have the wrong
  // shape. For a list and for null `typeof` gives 'object', so that test alone would not turn them
  // away.
  it.each([
    ['text that is not JSON', '{"items":'],
    ['a list', '[1,2,3]'],
    ['null', 'null'],
    ['a number', '42'],
  ])('reads a damaged value (%s) as empty and leaves the other keys alone', async (_label, text) => {
    fake.store.set(LIBRARY_KEY, text);
    fake.store.set(IPTV_LIBRARY_KEY, JSON.stringify({ items: { v: movie('v') }, progress: {}, watched: {} }));
    fake.store.set('zintra.settings', '{"a":1}');
    await store.load();
    expect(store.savedList()).toEqual([]);
    expect(store.continueWatching()).toEqual([]);
    const iptv = new LibraryStore(IPTV_LIBRARY_KEY);
    await iptv.load();
    expect(iptv.has('v')).toBe(true);
    // Loading must not write: the damaged text stays as it was until something is saved.
    expect(fake.store.get(LIBRARY_KEY)).toBe(text);
    expect(fake.store.get('zintra.settings')).toBe('{"a":1}');
  });

  // Damage is handled member by member. The item `bad` and the mark `v2` are dropped, but the
  // progress of `ok` stays with each unusable number read as 0.
  it('skips damaged members of an otherwise good value', async () => {
    fake.store.set(
      LIBRARY_KEY,
      JSON.stringify({
        items: { ok: movie('ok'), bad: 7 },
        progress: { ok: { position: 'x', duration: -3, at: 'soon' }, other: [1] },
        watched: { v1: 5, v2: 'later' },
      }),
    );
    await store.load();
    expect(store.savedList().map((t) => t.id)).toEqual(['ok']);
    expect(store.progressOf('ok')).toMatchObject({ position: 0, duration: 0, at: 0 });
    expect(store.isWatched('v1')).toBe(true);
    expect(store.isWatched('v2')).toBe(false);
  });

  // A missing `saved` flag is read by context: `seenOnly` has real progress at 100 of 1000 and
  // counts as not saved, whereas in the test above `ok` has no flag and zero progress and counts
  // as saved. An explicit false is respected. Unknown fields such as `extra` must survive a load
  // and a save.
  it('keeps fields that sync writes on items, and reads a sync-written progress-only item as not saved', async () => {
    fake.store.set(
      LIBRARY_KEY,
      JSON.stringify({
        items: {
          mine: { ...movie('mine'), saved: true, savedAt: 77, extra: 'kept' },
          seenOnly: { ...movie('seenOnly', 'From another device') },
          unsaved: { ...movie('unsaved'), saved: false },
        },
        progress: { seenOnly: { videoId: 'seenOnly', position: 100, duration: 1000, updated: 20 } },
        watched: {},
      }),
    );
    await store.load();
    expect(store.savedList().map((t) => t.id)).toEqual(['mine']);
    expect(store.progressOf('seenOnly')?.item.name).toBe('From another device');
    await store.save();
    expect(stored().items.mine).toEqual({ ...movie('mine'), saved: true, savedAt: 77, extra: 'kept' });
    // The seeded progress had no item; the save writes the title into the progress record, so the
    // record can stand without `items`.
    expect(stored().progress.seenOnly.item.name).toBe('From another device');
  });

  // Toggling `a` off must keep its slot, or the second toggle would give b, c, a. The name is
  // still taken from the title passed last.
  it('toggle flips My List and keeps the place of a title toggled off and on', async () => {
    await store.toggle(movie('a'));
    await store.toggle(series('b'));
    await store.toggle(movie('c'));
    await store.toggle(movie('a'));
    expect(store.has('a')).toBe(false);
    await store.toggle(movie('a', 'A again'));
    expect(store.savedList().map((t) => t.id)).toEqual(['a', 'b', 'c']);
    expect(store.savedList('series').map((t) => t.id)).toEqual(['b']);
    expect(store.savedList('movie').map((t) => t.name)).toEqual(['A again', 'c']);
  });

  // recordProgress replaces the title with the newer details but must carry the saved flag over,
  // or playing a title would remove it from My List.
  it('a saved title keeps its place in My List after progress replaces its record', async () => {
    await store.toggle(movie('a', 'A'));
    await store.recordProgress(movie('a', 'A (details)'), 100, 1000, 'a');
    const again = new LibraryStore(LIBRARY_KEY);
    await again.load();
    expect(again.has('a')).toBe(true);
    expect(again.savedList()[0]?.name).toBe('A (details)');
  });

  // The first recordProgress passes no stream key, and that must mean "unchanged", not "clear".
  // Only a key that is given replaces the remembered one.
  it('rememberStream stores the key with the next save; recordProgress keeps it when none is given', async () => {
    await store.rememberStream(movie('m'), 'Addon|1080p|http://s');
    await store.recordProgress(movie('m'), 100, 1000, 'm');
    expect(store.progressOf('m')?.streamKey).toBe('Addon|1080p|http://s');
    await store.recordProgress(movie('m'), 120, 1000, 'm', 'Other|720p|http://t');
    expect(stored().progress.m.streamKey).toBe('Other|720p|http://t');
  });
});

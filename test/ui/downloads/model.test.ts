/*
 * Tests the download model's functions on plain values, with no bridge or shell. Stored and
 * received data go in through tolerant readers, combine merges service entries and local records
 * into one list of items, and the remaining functions turn items into shelves, card text, ring,
 * action and storage line. The three builders at the top make a valid entry or item, so each case
 * names only the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadEntry } from '../../../common/downloads-types.js';
import {
  EMPTY_ALL,
  EMPTY_SHELF,
  cardAction,
  cardLine,
  combine,
  emptyText,
  formatSize,
  inProgress,
  listHolds,
  listsFor,
  onShelf,
  playlistPrompt,
  readDiskSpace,
  readEntries,
  readLocalRecords,
  ringOf,
  storageLine,
  titleName,
  posterOf,
  withoutLocalRecord,
  type DownloadItem,
  type LocalRecord,
} from '../../../ui/downloads/model.js';
import { downloadEntry } from '../../support/records.js';

const GiB = 1073741824;
const MiB = 1048576;

/**
 * The patch is spread last, so it wins over the defaults. It replaces a whole field: a patched
 * meta loses the default name and poster.
 */
function entry(patch: Partial<DownloadEntry> = {}): DownloadEntry {
  return downloadEntry('a'.repeat(64), {
    sourceUrl: 'http://127.0.0.1/film.mp4',
    meta: { id: 'tt1', type: 'movie', name: 'Night Train', poster: 'https://img.example/p.jpg' },
    subtitle: '1080p',
    ...patch,
  });
}

function service(patch: Partial<DownloadEntry> = {}): DownloadItem {
  return combine([entry(patch)], [])[0]!;
}

/**
 * A local record has no sourceUrl, and by default no progress, bytes or subtitle either, so cases
 * start from the barest form.
 */
function local(patch: Partial<LocalRecord> = {}): DownloadItem {
  return combine([], [{ id: 'l1', meta: { id: 'tt2', type: 'movie', name: 'Archive' }, ...patch }])[0]!;
}

describe('size text', () => {
  // The unit is chosen before rounding, so one byte under a GB reads 1023 MB and not 1.0 GB. KB
  // and MB drop the fraction (1536 / 1024 = 1.5 reads 1 KB), while GB is rounded to one decimal
  // (1.25 reads 1.3, 2.04 reads 2.0). Negative and NaN sizes read as zero.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1 KB'],
    [MiB - 1, '1023 KB'],
    [MiB, '1 MB'],
    [700 * MiB + 900 * 1024, '700 MB'],
    [GiB - 1, '1023 MB'],
    [GiB, '1.0 GB'],
    [1.25 * GiB, '1.3 GB'],
    [2.04 * GiB, '2.0 GB'],
    [512 * GiB, '512.0 GB'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
  ])('%d bytes read as %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe('shelves', () => {
  // Both sources hold a movie, so the movie shelf shows that order survives filtering. The record
  // without a mediaType turns up on the "all" shelf only.
  const items = combine(
    [entry({ id: '1', mediaType: 'movie' }), entry({ id: '2', mediaType: 'series' })],
    [
      { id: 'l-sport', meta: {}, mediaType: 'sports' },
      { id: 'l-movie', meta: {}, mediaType: 'movie' },
      { id: 'l-none', meta: {} },
    ],
  );
  // Keys carry the source as a prefix, which keeps a service entry and a local record with the
  // same id apart.
  const ids = (list: DownloadItem[]) => list.map((i) => i.key);

  it.each([
    ['all', ['service:1', 'service:2', 'local:l-sport', 'local:l-movie', 'local:l-none']],
    ['movie', ['service:1', 'local:l-movie']],
    ['series', ['service:2']],
    ['sports', ['local:l-sport']],
  ] as const)('shelf %s keeps service entries first, then local records', (shelf, expected) => {
    expect(ids(onShelf(items, shelf))).toEqual(expected);
  });

  it('tells an empty download list from an empty shelf', () => {
    // emptyText gets the full list, not the shelf's, since only that tells "no downloads" from
    // "none of this type".
    expect(emptyText([])).toBe(EMPTY_ALL);
    expect(emptyText(items)).toBe(EMPTY_SHELF);
  });
});

describe('reading lists', () => {
  it('keeps only local records: records with an id and without a source URL', () => {
    const stored = [
      { id: 'ok', meta: { name: 'A' }, progress: 1 },
      { id: 'svc', sourceUrl: 'http://x/y', meta: {} },
      { meta: { name: 'no id' } },
      'text',
      null,
      [1],
      { id: 'no-meta' },
    ];
    expect(readLocalRecords(stored).map((r) => r.id)).toEqual(['ok', 'no-meta']);
    // A missing meta becomes an empty object, so that later code can read its fields without a
    // check.
    expect(readLocalRecords(stored)[1]!.meta).toEqual({});
  });

  it.each([null, {}, 'x', 3])('ignores a stored value that is not a list (%j)', (value) => {
    expect(readLocalRecords(value)).toEqual([]);
  });

  it('drops one local record from the stored list and keeps everything else as it was', () => {
    const stored = [{ id: 'a', meta: {} }, { id: 'b', meta: {} }, { id: 'a', sourceUrl: 'http://x' }, 'text'];
    // Id alone does not pick the record to drop: the second "a" has a sourceUrl, so it is not a
    // local record and stays. The unreadable "text" element is kept as well.
    expect(withoutLocalRecord(stored, 'a')).toEqual([{ id: 'b', meta: {} }, { id: 'a', sourceUrl: 'http://x' }, 'text']);
  });

  it('reads the service list defensively', () => {
    // An empty id counts as no id, so only the first of the four survives.
    expect(readEntries([entry(), { id: '' }, null, { nope: 1 }]).length).toBe(1);
    expect(readEntries({ id: 'x' })).toEqual([]);
  });

  // A full disk, with 0 free, is a valid reading. A total of 0 is refused, and the meter's shares
  // are fractions of that total. Numbers given as text are not converted.
  it.each([
    [{ free: 10, total: 100 }, { free: 10, total: 100 }],
    [{ free: 0, total: 100 }, { free: 0, total: 100 }],
    [{ free: 10, total: 0 }, null],
    [{ free: -1, total: 100 }, null],
    [{ free: '10', total: 100 }, null],
    [null, null],
  ])('disk space %j reads as %j', (value, expected) => {
    expect(readDiskSpace(value)).toEqual(expected);
  });
});

describe('the storage line', () => {
  it('gives free, total and the bytes of every entry and record whatever the shelf', () => {
    // 600 MiB and 424 MiB make 1 GiB, and the sports record adds another, hence 2.0 GB. The NaN
    // size has to count as nothing, or the whole sum would become NaN.
    const items = combine(
      [entry({ id: '1', bytes: 600 * MiB }), entry({ id: '2', bytes: 424 * MiB, mediaType: 'series' })],
      [{ id: 'l', meta: {}, bytes: GiB, mediaType: 'sports' }, { id: 'bad', meta: {}, bytes: Number.NaN as number }],
    );
    const line = storageLine({ free: 12.34 * GiB, total: 50 * GiB }, items);
    expect(line.free + line.rest).toBe('12.3 GB free of 50.0 GB · Zintra downloads 2.0 GB');
    expect(line.free).toBe('12.3 GB free');
    expect(line.ownShare).toBeCloseTo(2 / 50);
    // Together the two shares make up the used part of the disk: 37.66 of 50, of which 2 are
    // downloads and 35.66 everything else.
    expect(line.ownShare + line.otherShare).toBeCloseTo((50 - 12.34) / 50);
  });

  it('keeps the meter within the disk when the counted bytes exceed what is used', () => {
    // Only 10 of 100 are in use while the entry claims 500, so its share is capped at 0.1 and
    // nothing is left for the other share.
    const line = storageLine({ free: 90, total: 100 }, [service({ bytes: 500 })]);
    expect(line.ownShare).toBeCloseTo(0.1);
    expect(line.otherShare).toBe(0);
  });
});

describe('cards', () => {
  // A service item goes by its status and a local record by its progress. A record with no
  // progress at all counts as finished.
  it.each([
    ['service downloading', service({ status: 'downloading' }), true],
    ['service complete', service({ status: 'complete', progress: 1 }), false],
    ['service failed', service({ status: 'failed', progress: undefined }), false],
    ['local at 0.4', local({ progress: 0.4 }), true],
    ['local at 1', local({ progress: 1 }), false],
    ['local without progress', local({}), false],
  ])('%s is in progress: %s', (_name, item, expected) => {
    expect(inProgress(item)).toBe(expected);
  });

  // Percentages are cut, not rounded, so 0.999 shows 99% and never a premature 100%. The 0.29 case
  // guards the arithmetic: 0.29 * 100 is 28.999999999999996 in floating point, and a bare floor
  // would show 28%. For a service entry, a total of 0 means the share cannot be known.
  it.each([
    ['a known total', service({ total: 1000, bytes: 426, progress: 0.426 }), { text: '42%', label: '42% downloaded' }],
    ['nearly done', service({ total: 1000, bytes: 999, progress: 0.999 }), { text: '99%', label: '99% downloaded' }],
    ['just started', service({ total: 1000, progress: 0 }), { text: '0%', label: '0% downloaded' }],
    ['no total yet', service({ total: 0, progress: 0 }), { text: '—', label: 'Download size unknown' }],
    ['a recording', service({ total: 0, progress: undefined }), { text: '—', label: 'Download size unknown' }],
    ['a local record', local({ progress: 0.5 }), { text: '50%', label: '50% downloaded' }],
    ['a local record at 0.29', local({ progress: 0.29 }), { text: '29%', label: '29% downloaded' }],
  ])('ring for %s', (_name, item, expected) => {
    expect(ringOf(item)).toMatchObject(expected);
  });

  it('draws no ring for finished or failed entries', () => {
    expect(ringOf(service({ status: 'complete', progress: 1 }))).toBeNull();
    expect(ringOf(service({ status: 'failed' }))).toBeNull();
    expect(ringOf(local({ progress: 1 }))).toBeNull();
  });

  // A failure outranks the subtitle, and an empty error gets the same default text as a missing
  // one. The size is only a stand-by, so these cases must blank the default subtitle to reach it.
  it.each([
    ['a failure with its error', service({ status: 'failed', error: 'Server returned 404' }), 'Failed: Server returned 404'],
    ['a failure without error', service({ status: 'failed' }), 'Failed: Download failed'],
    ['a failure with an empty error', service({ status: 'failed', error: '', subtitle: 'x' }), 'Failed: Download failed'],
    ['the subtitle', service({ subtitle: 'S1 E2 · Pilot', bytes: 5 }), 'S1 E2 · Pilot'],
    ['the size without subtitle', service({ subtitle: '', bytes: 3 * MiB, status: 'complete' }), '3 MB'],
    ['a local record without subtitle', local({ bytes: 2048 }), '2 KB'],
    ['a local record with subtitle', local({ subtitle: 'Replay' }), 'Replay'],
  ])('line under the name: %s', (_name, item, line) => {
    expect(cardLine(item)).toBe(line);
  });

  // Playing takes both a complete status and a file path. A running download with a path is still
  // refused, because its file is not finished.
  it.each([
    ['a finished file plays', service({ status: 'complete', filePath: '/d/a.media' }), 'play'],
    ['a finished entry without file does nothing', service({ status: 'complete' }), null],
    ['a running download does nothing', service({ status: 'downloading', filePath: '/d/a.media' }), null],
    ['a failed download does nothing', service({ status: 'failed', error: 'x' }), null],
    ['a local record opens its title', local({ progress: 0.2 }), 'details'],
  ])('%s', (_name, item, action) => {
    expect(cardAction(item)).toBe(action);
  });

  it('names and posters come from the title record, with safe fallbacks', () => {
    expect(titleName(service())).toBe('Night Train');
    expect(titleName(local({ meta: { name: '  ' } }))).toBe('Untitled');
    expect(posterOf(service())).toBe('https://img.example/p.jpg');
    // A poster must be more than a non-empty string: a javascript: address gives null, just as a
    // missing poster does.
    expect(posterOf(local({ meta: { poster: 'javascript:alert(1)' } }))).toBeNull();
    expect(posterOf(local({ meta: {} }))).toBeNull();
  });
});

describe('playlist choices', () => {
  // The third list has a kind that is neither of the two known ones and must be treated as IPTV.
  // The second has no downloads array, which listHolds has to read as an empty list.
  const lists = [
    { id: 'native-a', name: 'Films', kind: 'vod', downloads: [{ id: 'e1' }] },
    { id: 'native-b', name: 'Sport', kind: 'iptv' },
    { id: 'native-c', name: 'Old', kind: 'something else' },
    { id: 'native-d', name: 'More films', kind: 'vod', downloads: [] },
  ];

  it.each([
    ['vod', ['native-a', 'native-d']],
    ['iptv', ['native-b', 'native-c']],
    [undefined, ['native-a', 'native-d']],
  ] as const)('an entry from %s is offered the lists of its kind', (origin, ids) => {
    // The cast lets the undefined origin through the types. Such an entry is treated as VOD, as in
    // the prompt below.
    expect(listsFor(lists, { origin: origin as DownloadEntry['origin'] }).map((l) => l.id)).toEqual(ids);
  });

  it('words the prompt by the entry origin', () => {
    expect(playlistPrompt({ origin: 'vod' })).toBe('Choose a VOD playlist.');
    expect(playlistPrompt({ origin: 'iptv' })).toBe('Choose a IPTV playlist.');
    expect(playlistPrompt({} as DownloadEntry)).toBe('Choose a VOD playlist.');
  });

  it('tells whether a list holds the entry', () => {
    expect(listHolds(lists[0]!, { id: 'e1' })).toBe(true);
    expect(listHolds(lists[0]!, { id: 'e2' })).toBe(false);
    expect(listHolds(lists[1]!, { id: 'e1' })).toBe(false);
  });
});

/*
 * Checks how the guide picks its channels by group, search text and parental rule, which group
 * choices it offers, and which programmes a row holds after a time shift. The fixtures are shared:
 * guide entries are keyed by source and guide id, and playlists name their channels by stream URL.
 * The run helper fills in a complete filter input, so each case states just what it changes.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelRecord, GuideMap, UserList } from '../../../../ui/iptv/types.js';
import { SearchIndex, filterChannels, groupChoices, guideKey, rowProgrammes, type FilterInput } from '../../../../ui/live/guide/filter.js';
import { channelRecord } from '../../../support/records.js';

const ch = (n: number, name: string, category: string, extra: Partial<ChannelRecord> = {}): ChannelRecord =>
  channelRecord(n, { name, categoryId: category, categoryName: category, streamUrl: `http://tv.example/${n}.ts`, ...extra });

const channels = [
  ch(1, 'BBC One', 'UK News', { epgChannelId: 'bbc1.uk' }),
  ch(2, 'Sky Sports', 'UK Sport'),
  ch(3, 'Arte', 'Culture', { epgChannelId: 'arte.fr' }),
  ch(4, 'Kids Zone', 'Kids'),
  ch(5, 'CNN', 'UK News'),
];
const H = 3_600_000;
/**
 * Channels 1 and 3 are found by their guide id, channel 4 by its own id because it has no guide
 * id. Channels 2 and 5 have no programmes here.
 */
const guide: GuideMap = {
  'xt_1|bbc1.uk': [{ title: 'Morning Briefing', start: 0, stop: H }],
  'xt_1|arte.fr': [{ title: 'Le Grand Concert', start: 0, stop: H }],
  'xt_1|live:xt_1:4': [{ title: 'Cartoon Hour', start: 0, stop: H }],
};
/**
 * Mine holds the URLs of channels 3 and 5, Arte and CNN. Films is of kind vod and is there to be
 * left out of the group choices.
 */
const lists: UserList[] = [
  { id: 'native-Mine', name: 'Mine', kind: 'iptv', channels: [{ url: 'http://tv.example/3.ts' }, { url: 'http://tv.example/5.ts' }], titles: [], downloads: [] },
  { id: 'native-Films', name: 'Films', kind: 'vod', channels: [], titles: [], downloads: [] },
];

/**
 * The patch is spread last, so it wins over the defaults. A new SearchIndex is made for each call
 * unless the case passes its own.
 */
function run(patch: Partial<FilterInput>): string[] {
  return filterChannels({
    channels,
    guide,
    lists,
    isFavourite: (c) => c.id === 'live:xt_1:2',
    visible: () => true,
    category: 'All',
    search: '',
    index: new SearchIndex(),
    ...patch,
  }).map((c) => c.name);
}

describe('the guide channel filter', () => {
  it.each([
    ['All', ['BBC One', 'Sky Sports', 'Arte', 'Kids Zone', 'CNN']],
    ['Favourites', ['Sky Sports']],
    ['Playlist: Mine', ['Arte', 'CNN']],
    ['Playlist: Nobody', []],
    ['UK News', ['BBC One', 'CNN']],
    ['Unknown', []],
  ])('category %s', (category, names) => {
    expect(run({ category })).toEqual(names);
  });

  // Searches ignore case and outer spaces. "UK" finds three channels through their category, while
  // "cartoon" finds Kids Zone through the guide entry stored under its own id.
  it.each([
    ['  sky ', ['Sky Sports']],
    ['UK', ['BBC One', 'Sky Sports', 'CNN']],
    // Name and category joined by a space.
    ['one uk', ['BBC One']],
    // A programme title matches, although the channel's name does not.
    ['grand CONCERT', ['Arte']],
    ['cartoon', ['Kids Zone']],
    ['nothing like it', []],
  ])('search %j', (search, names) => {
    // A search ignores the group.
    expect(run({ search, category: 'Favourites' })).toEqual(names);
  });

  it('never shows channels the parental rules refuse, in any group or search', () => {
    const visible = (c: ChannelRecord) => c.name !== 'CNN';
    expect(run({ visible, category: 'UK News' })).toEqual(['BBC One']);
    expect(run({ visible, search: 'cnn' })).toEqual([]);
  });

  it('finds programme titles of a guide that changes', () => {
    // The same index serves both searches, so what it remembers from the first guide must not hide
    // the title added by the second. The changed guide is a new object, not an edit of the old
    // one.
    const index = new SearchIndex();
    expect(run({ index, search: 'late film' })).toEqual([]);
    const next = { ...guide, 'xt_1|live:xt_1:2': [{ title: 'Late Film', start: 0, stop: H }] };
    expect(run({ index, guide: next, search: 'late film' })).toEqual(['Sky Sports']);
  });
});

describe('channel group choices', () => {
  it('offers all, favourites, the IPTV playlists and the categories in order of first appearance', () => {
    // UK News belongs to two channels but is listed once, at the place of the first. The playlist
    // value carries the "Playlist: " prefix that the filter expects, while its label is the bare
    // name.
    expect(groupChoices(channels, lists)).toEqual([
      { value: 'All', label: 'All channels' },
      { value: 'Favourites', label: 'Favourites & playlists' },
      { value: 'Playlist: Mine', label: 'Mine' },
      { value: 'UK News', label: 'UK News' },
      { value: 'UK Sport', label: 'UK Sport' },
      { value: 'Culture', label: 'Culture' },
      { value: 'Kids', label: 'Kids' },
    ]);
  });
});

describe('programmes of a row', () => {
  const start = Date.UTC(2024, 2, 5, 18);
  // With the window running from 18:00 to midnight, these are 16:00-18:00, 20:00-21:00 and
  // 00:00-01:00. The first and last touch the window's edges without overlapping it.
  const list = [
    { title: 'Ended', start: start - 2 * H, stop: start },
    { title: 'Evening', start: start + 2 * H, stop: start + 3 * H },
    { title: 'Too late', start: start + 6 * H, stop: start + 7 * H },
  ];

  it('keeps what overlaps the window', () => {
    expect(rowProgrammes(list, 0, start).map((p) => p.title)).toEqual(['Evening']);
    expect(rowProgrammes(undefined, 0, start)).toEqual([]);
  });

  it('moves every programme by the time shift before choosing', () => {
    // "+1 h": 20:00-21:00 shows as 21:00-22:00; the one that ended at the start comes into the window.
    const shifted = rowProgrammes(list, 60, start);
    // Times are given relative to the window start. The first programme moves to 17:00-19:00 and
    // keeps its early start, as cutting it to the window is not done here.
    expect(shifted.map((p) => [p.title, p.start - start, p.stop - start])).toEqual([
      ['Ended', -H, H],
      ['Evening', 3 * H, 4 * H],
    ]);
    // The guide itself is not changed.
    expect(list[1]!.start).toBe(start + 2 * H);
    // One hour earlier, the last programme runs 23:00-24:00 and fits, while the first ends at
    // 17:00 and stays out.
    expect(rowProgrammes(list, -60, start).map((p) => p.title)).toEqual(['Evening', 'Too late']);
  });

  it('looks channels up by source and guide id, else by their own id', () => {
    expect(guideKey(channels[0]!)).toBe('xt_1|bbc1.uk');
    expect(guideKey(channels[1]!)).toBe('xt_1|live:xt_1:2');
  });
});

/*
 * Exercises the playlist rows kept for the two sides, `vod` and `iptv`, in two layers.
 * PlaylistRowsStore holds one record for both sides, writes it through the fake bridge, tells its
 * subscribers and then asks the account for a sync, which is only counted here. The plain
 * functions take such a record and the playlists that exist now, and work out which rows to show,
 * in what order and with which items. A record may still name a deleted playlist, so ids are
 * matched against the real ones. The settings list and Home share the keys `base:` and
 * `playlist:`, and the last tests check that both follow the same order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../support/fake-bridge.js';
import { storage } from '../../../ui/foundation/storage.js';
import {
  FIXED_ROW_NAMES,
  PLAYLIST_ROWS_KEY,
  PlaylistRowsStore,
  addablePlaylists,
  emptyRowText,
  homeRowEntries,
  menuPlace,
  movedOrder,
  playlistKindLabel,
  rowItems,
  sidePlaylists,
  toggledHidden,
  type RowPlaylist,
} from '../../../ui/titles/playlist-rows.js';
import { orderRows, rowCandidates } from '../../../ui/titles/home-board.js';
import { isAdult } from '../../../ui/parental/parental.js';

/**
 * The first fixed row is Continue watching, which rowCandidates puts in front by itself; the board
 * therefore starts from the second name.
 */
const BOARD = FIXED_ROW_NAMES.slice(1);
const list = (id: string, kind: string, extra: Partial<RowPlaylist> = {}): RowPlaylist => ({ id, name: id.replace('native-', ''), kind, channels: [], titles: [], downloads: [], ...extra });

describe('the playlist rows store', () => {
  let fake: FakeBridge;
  let undo: () => void;
  let syncs: number;
  let store: PlaylistRowsStore;
  beforeEach(() => {
    fake = createFakeBridge();
    undo = fake.install();
    syncs = 0;
    store = new PlaylistRowsStore({ storage, account: () => ({ scheduleSync: () => void syncs++ }) });
  });
  afterEach(() => undo());
  const stored = () => JSON.parse(fake.store.get(PLAYLIST_ROWS_KEY) ?? 'null');

  it('loads the defaults overlaid with the stored record, ignoring fields of the wrong shape', async () => {
    // Each field is judged alone: the 3 is dropped from `vod` while its neighbours stay, the text
    // in `orderIptv` becomes an empty list, and the missing `vodSync` keeps its default of true.
    fake.store.set(PLAYLIST_ROWS_KEY, JSON.stringify({ vod: ['a', 3, 'b'], iptvSync: false, orderIptv: 'x', hiddenVod: ['base:Top 10 Movies'] }));
    await store.load();
    expect(store.state).toEqual({ vod: ['a', 'b'], iptv: [], vodSync: true, iptvSync: false, orderVod: [], orderIptv: [], hiddenVod: ['base:Top 10 Movies'], hiddenIptv: [] });
    fake.store.set(PLAYLIST_ROWS_KEY, 'not json');
    // A second load starts from the defaults again. Laying the record over the current state would
    // leave `a` and `b` in place after the unreadable text.
    await store.load();
    expect(store.state.vod).toEqual([]);
  });

  it('writes the whole record before it notifies, then asks for a sync', async () => {
    const seen: unknown[] = [];
    // Captures the stored text and the sync count at the moment of the notice. The full record
    // beside a count of 0 shows the order: write, notify, then sync.
    store.subscribe(() => seen.push([stored(), syncs]));
    await store.add('vod', 'native-Films');
    expect(seen).toEqual([[{ ...store.state }, 0]]);
    expect(syncs).toBe(1);
    expect(stored().vod).toEqual(['native-Films']);
  });

  it('adds once per side (a second add still saves), removes, and moves clamped to the ends', async () => {
    await store.add('iptv', 'a');
    await store.add('iptv', 'b');
    await store.add('iptv', 'c');
    await store.add('iptv', 'a');
    expect(store.state.iptv).toEqual(['a', 'b', 'c']);
    // Four adds give four syncs although the last one changed nothing in the list.
    expect(syncs).toBe(4);
    // From index 0 a step of 5 would pass the end of three entries, so it stops at index 2. The
    // next step of -1 leads to index 1.
    await store.move('iptv', 'a', 5);
    expect(store.state.iptv).toEqual(['b', 'c', 'a']);
    await store.move('iptv', 'a', -1);
    expect(store.state.iptv).toEqual(['b', 'a', 'c']);
    const before = syncs;
    // `b` is already first and `zz` is not in the list. Unlike a repeated add, a move without
    // effect must not save, so the count stays the same.
    await store.move('iptv', 'b', -1);
    await store.move('iptv', 'zz', 1);
    expect(syncs).toBe(before);
    await store.remove('iptv', 'a');
    expect(store.state.iptv).toEqual(['b', 'c']);
    expect(store.state.vod).toEqual([]);
  });
});

describe('the rows a side shows', () => {
  const lists = [list('native-Kids', 'iptv'), list('native-Films', 'vod'), list('native-News', 'iptv')];
  const state = { vod: ['native-Films', 'native-Gone'], iptv: ['native-News'], vodSync: true, iptvSync: true, orderVod: [], orderIptv: [], hiddenVod: [], hiddenIptv: [] };

  it('maps ids to playlists, skipping ids whose playlist was deleted', () => {
    expect(sidePlaylists(state, 'vod', lists).map((l) => l.id)).toEqual(['native-Films']);
    // The sides are independent: `native-Films` is a VOD playlist and already on the `vod` side,
    // yet it is offered for `iptv`. Only the playlists already on the asked side are left out.
    expect(addablePlaylists(state, 'iptv', lists).map((l) => l.id)).toEqual(['native-Kids', 'native-Films']);
    expect(addablePlaylists(state, 'iptv', lists).map(playlistKindLabel)).toEqual(['IPTV playlist', 'VOD playlist']);
  });

  // Only the `vod` text leaves out channels; `mixed` shares the wording of `iptv`.
  it.each([
    ['vod', 'This playlist is empty. Add titles from their details menu or downloads from Downloads.'],
    ['iptv', 'This playlist is empty. Add titles from their details menu, channels from their menu, or downloads from Downloads.'],
    ['mixed', 'This playlist is empty. Add titles from their details menu, channels from their menu, or downloads from Downloads.'],
  ])('says what to do with an empty %s playlist', (kind, text) => {
    expect(emptyRowText({ kind })).toBe(text);
  });

  it('keeps titles, downloads, then the catalogue channels parental controls show (by stream URL)', () => {
    const channels = [
      { id: 'live:1', name: 'BBC One', categoryName: 'UK', streamUrl: 'http://x/1' },
      { id: 'live:2', name: 'XXX Night', categoryName: 'Adult', streamUrl: 'http://x/2' },
    ];
    const byUrl = (url: string) => channels.find((c) => c.streamUrl === url);
    const visible = (c: { name: string; categoryName: string }) => !isAdult(c);
    const download = { id: 'd'.repeat(64), sourceUrl: 'http://f', meta: { name: 'Film' }, mediaType: 'movie', subtitle: '', origin: 'vod', bytes: 1, total: 1, status: 'done' } as never;
    const full = list('native-Mix', 'iptv', {
      channels: [{ url: 'http://x/2' }, { url: 'http://x/1' }, { url: 'http://gone' }, { url: 'http://x/1' }],
      titles: [{ id: 'tt1', name: 'Heat' }],
      downloads: [download],
    });
    // Of the four channels one is left: `x/2` is hidden as adult, `gone` is not in the catalogue,
    // and the second `x/1` is a duplicate. The prefixes `t:`, `d:` and `c:` keep the keys of the
    // three kinds apart.
    expect(rowItems(full, byUrl, visible).map((i) => i.key)).toEqual(['t:tt1', `d:${'d'.repeat(64)}`, 'c:http://x/1']);
    // Only channels that parental controls hide: nothing to show, so the empty text stands.
    expect(rowItems(list('native-Late', 'iptv', { channels: [{ url: 'http://x/2' }] }), byUrl, visible)).toEqual([]);
  });

  it('keeps a menu at the pointer at least 250 pixels from the right and 150 from the bottom', () => {
    expect(menuPlace(100, 100, 1200, 800)).toEqual({ left: 100, top: 100 });
    // Both sides are clamped: 1200 - 250 = 950 is less than 1190, and 800 - 150 = 650 is less than
    // 790.
    expect(menuPlace(1190, 790, 1200, 800)).toEqual({ left: 950, top: 650 });
  });
});

describe('the Home rows order of the settings block', () => {
  const lists = [list('native-Films', 'vod'), list('native-Kids', 'iptv')];
  const base = { vod: ['native-Films', 'native-Deleted'], iptv: [], vodSync: true, iptvSync: true, orderVod: [] as string[], orderIptv: [], hiddenVod: [] as string[], hiddenIptv: [] };

  it('lists the fixed rows, then the side playlist rows whose playlist exists, by the order list', () => {
    // The order list names only two rows. Those come first in the order given, and the rows it
    // does not mention follow in their default order, so a partial list never loses a row.
    // `native-Deleted` has no playlist and gets no entry.
    const entries = homeRowEntries({ ...base, orderVod: ['playlist:native-Films', 'base:Top Rated Movies'] }, 'vod', lists);
    expect(entries.map((e) => e.name)).toEqual(['Films', 'Top Rated Movies', ...FIXED_ROW_NAMES.filter((n) => n !== 'Top Rated Movies')]);
    expect(homeRowEntries(base, 'iptv', lists).map((e) => e.key)).toEqual(FIXED_ROW_NAMES.map((n) => `base:${n}`));
  });

  it('moving down swaps with the next and stores the full order; the first cannot move up', () => {
    const entries = homeRowEntries(base, 'vod', lists);
    // Null means there is nothing to store; it is returned for a step beyond either end.
    expect(movedOrder(entries, 0, -1)).toBeNull();
    expect(movedOrder(entries, entries.length - 1, 1)).toBeNull();
    // The result names every row, not only the two that were swapped, so later changes start from
    // a complete list. It is one longer than the fixed rows, for Films; the deleted playlist was
    // no entry and is not in it.
    const order = movedOrder(entries, 0, 1)!;
    expect(order.slice(0, 2)).toEqual(['base:Top 10 Movies', 'base:Continue watching']);
    expect(order).toHaveLength(FIXED_ROW_NAMES.length + 1);
    expect(order.at(-1)).toBe('playlist:native-Films');
    // Home follows the stored order, playlist rows included.
    const home = orderRows(rowCandidates(BOARD, base.vod), { order, hidden: [] }, true);
    expect(home.slice(0, 2)).toEqual(['base:Top 10 Movies', 'base:Continue watching']);
  });

  it('hides and shows, and the reset gives the board order with Continue watching first and playlist rows last', () => {
    const hidden = toggledHidden(toggledHidden([], 'base:Continue watching'), 'base:Laugh Out Loud');
    // Toggling gives back a new list and leaves `hidden` alone; the checks below still rely on it
    // holding both keys.
    expect(toggledHidden(hidden, 'base:Laugh Out Loud')).toEqual(['base:Continue watching']);
    const moved = { ...base, orderVod: ['playlist:native-Films', 'base:Top Rated Series'], hiddenVod: hidden };
    expect(homeRowEntries(moved, 'vod', lists).filter((e) => e.hidden).map((e) => e.name)).toEqual(['Continue watching', 'Laugh Out Loud']);
    expect(orderRows(rowCandidates(BOARD, moved.vod), { order: moved.orderVod, hidden }, true)[0]).toBe('playlist:native-Films');
    const reset = { ...moved, orderVod: [], hiddenVod: [] };
    const entries = homeRowEntries(reset, 'vod', lists);
    expect(entries.map((e) => e.name)).toEqual([...FIXED_ROW_NAMES, 'Films']);
    expect(entries.some((e) => e.hidden)).toBe(false);
    // `native-Deleted` appears here but not among the settings entries above, because
    // rowCandidates is given only the stored ids and cannot tell which playlists still exist.
    expect(orderRows(rowCandidates(BOARD, reset.vod), { order: [], hidden: [] }, true)).toEqual([
      'base:Continue watching',
      ...BOARD.map((n) => `base:${n}`),
      'playlist:native-Films',
      'playlist:native-Deleted',
    ]);
  });
});

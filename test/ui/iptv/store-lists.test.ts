/*
 * Checks the channel preferences and user lists as stores, and the new-playlist dialog through its
 * submit function and static markup, without a browser. Both stores save into the key-value map of
 * a fake bridge, so a test can change a store, look at its fields and then read the saved JSON
 * back with `stored`. Writing to that map directly stands for a change made behind a store's back.
 * Every test starts with a new bridge and new stores, and the bridge is removed afterwards.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelRecord, UserList } from '../../../ui/iptv/types.js';
import type { DownloadEntry } from '../../../common/downloads-types.js';
import { NewPlaylistDialog, submitNewPlaylist } from '../../../ui/iptv/NewPlaylistDialog.js';
import { CHANNEL_PREF_KEYS, ChannelPrefsStore, windowChannelPrefsDeps } from '../../../ui/iptv/channel-prefs.js';
import { USER_LIST_KEYS, UserListStore } from '../../../ui/iptv/user-lists.js';
import { createFakeBridge } from '../../support/fake-bridge.js';
import { channelRecord } from '../../support/records.js';

let restore: () => void;
let kv: Map<string, string>;
/**
 * The preferences store receives this object, so tests replace its `channels` property and not the
 * object itself, which would leave the store looking at the old one.
 */
let catalogue: { channels: ChannelRecord[] };
let prefs: ChannelPrefsStore;
let store: UserListStore;

function channel(n: number, extra: Partial<ChannelRecord> = {}): ChannelRecord {
  return channelRecord(n, { id: `live:p:${n}`, providerId: 'p', streamUrl: `http://s/${n}`, ...extra });
}

/**
 * Throws when the key was never written, because `JSON.parse` rejects undefined; inside
 * `vi.waitFor` that simply leads to another try.
 */
function stored<T>(key: string): T {
  return JSON.parse(kv.get(key) as string) as T;
}

beforeEach(() => {
  // The bridge is installed before the stores are built, so whatever they look up while being
  // constructed is already the fake.
  const fake = createFakeBridge();
  kv = fake.store;
  restore = fake.install();
  catalogue = { channels: [] };
  prefs = new ChannelPrefsStore({ ...windowChannelPrefsDeps(), catalogue });
  store = new UserListStore();
});
afterEach(() => restore());

describe('favourites', () => {
  it('stores the stream URL of a channel in the catalogue, and the id of one that is not', async () => {
    catalogue.channels = [channel(1)];
    await prefs.toggleFavourite('live:p:1');
    // No catalogue entry has this id, so there is no URL to store and the id itself is kept.
    await prefs.toggleFavourite('live:gone:9');
    expect(stored<string[]>(CHANNEL_PREF_KEYS.favourites)).toEqual(['http://s/1', 'live:gone:9']);
    // The id differs but the URL is the same, so a channel stays a favourite when its provider
    // renumbers it.
    expect(prefs.isFavourite(channel(1, { id: 'live:p:renumbered' }))).toBe(true);
    await prefs.toggleFavourite('live:p:1');
    expect(stored<string[]>(CHANNEL_PREF_KEYS.favourites)).toEqual(['live:gone:9']);
  });

  it('removes a favourite kept as an id with one toggle, the next toggle stores the stream URL', async () => {
    prefs.favourites = new Set(['live:p:1']);
    catalogue.channels = [channel(1)];
    expect(prefs.isFavourite(channel(1))).toBe(true);
    // The channel now resolves to a URL, but the set holds its id. The toggle has to recognise
    // that older form and remove it; otherwise the favourite would end up stored twice.
    await prefs.toggleFavourite('live:p:1');
    expect([...prefs.favourites]).toEqual([]);
    await prefs.toggleFavourite('live:p:1');
    expect([...prefs.favourites]).toEqual(['http://s/1']);
  });

  it('replaces the set on every change and notifies after saving', async () => {
    const before = prefs.favourites;
    const seen: (string | undefined)[] = [];
    // The listener reads the saved value at the moment of the notice, so a notice sent before the
    // save would record undefined.
    prefs.subscribe(() => seen.push(kv.get(CHANNEL_PREF_KEYS.favourites)));
    await prefs.toggleFavourite('x');
    // A new set for each change lets consumers detect it by comparing references.
    expect(prefs.favourites).not.toBe(before);
    expect(seen).toEqual(['["x"]']);
  });
});

describe('recent channels', () => {
  it('keeps the 20 most recent of 25, newest first, and moves a replayed one to the front', async () => {
    // Playing 1 to 25 leaves 25 down to 6, so index 0 is 25 and index 19 is 25 - 19 = 6.
    for (let i = 1; i <= 25; i++) await prefs.rememberChannel(channel(i));
    expect(prefs.recent).toHaveLength(20);
    expect(prefs.recent[0]).toBe('http://s/25');
    expect(prefs.recent[19]).toBe('http://s/6');
    // Channel 10 is still among those kept, so this moves an existing entry instead of adding one.
    await prefs.rememberChannel(channel(10));
    expect(prefs.recent.slice(0, 2)).toEqual(['http://s/10', 'http://s/25']);
    expect(prefs.recent.filter((u) => u === 'http://s/10')).toHaveLength(1);
    expect(stored<string[]>(CHANNEL_PREF_KEYS.recent)).toEqual(prefs.recent);
    await prefs.removeRecent(channel(25));
    expect(stored<string[]>(CHANNEL_PREF_KEYS.recent)).not.toContain('http://s/25');
  });
});

describe('hidden categories and channels', () => {
  it('reads each list without repeats or non-texts, a damaged one as empty, and again on request', async () => {
    // The repeat, the number and the null are dropped while the order of the rest is kept. The
    // broken JSON below must give an empty list and not make `load` fail.
    kv.set(CHANNEL_PREF_KEYS.hiddenGroups, JSON.stringify(['News', 'News', 4, null, 'Kids']));
    kv.set(CHANNEL_PREF_KEYS.hiddenChannels, '{broken');
    await prefs.load();
    expect(prefs.hiddenGroups).toEqual(['News', 'Kids']);
    expect(prefs.hiddenChannels).toEqual([]);
    // The settings screen's "Show all" writes an empty list behind the store's back.
    kv.set(CHANNEL_PREF_KEYS.hiddenGroups, '[]');
    const notices = vi.fn();
    prefs.subscribe(notices);
    await prefs.readHidden();
    expect(prefs.hiddenGroups).toEqual([]);
    expect(notices).toHaveBeenCalledTimes(1);
  });

  it('shows a hidden category or channel at once (once) and writes the whole list', async () => {
    const seen: string[][] = [];
    prefs.subscribe(() => seen.push([...prefs.hiddenGroups, ...prefs.hiddenChannels]));
    prefs.hideCategory('News');
    // Hiding the same category again changes nothing and sends no notice, so `seen` has two
    // entries for three calls.
    prefs.hideCategory('News');
    prefs.hideChannel(channel(3));
    // Checked without awaiting anything, so the change and its notice must happen synchronously.
    expect(seen).toEqual([['News'], ['News', 'http://s/3']]);
    // The hide calls are not awaited and saving finishes later, hence the wait for the stored
    // value.
    await vi.waitFor(() => expect(stored<string[]>(CHANNEL_PREF_KEYS.hiddenChannels)).toEqual(['http://s/3']));
    expect(stored<string[]>(CHANNEL_PREF_KEYS.hiddenGroups)).toEqual(['News']);
  });
});

describe('user lists', () => {
  it('creates lists with unique names regardless of letter case', async () => {
    await store.createList('  News ');
    await expect(store.createList('news')).rejects.toThrow('Choose a unique playlist name');
    // A blank name is empty after trimming and is refused with the same message as a duplicate.
    await expect(store.createList('   ')).rejects.toThrow('Choose a unique playlist name');
    await store.createList('Films & Co', 'vod');
    // Only the two accepted lists are saved. Ids are percent-encoded names, so the space becomes
    // %20 and the ampersand %26.
    expect(stored<UserList[]>(USER_LIST_KEYS.lists)).toEqual([
      { id: 'native-News', name: 'News', kind: 'iptv', channels: [], titles: [], downloads: [] },
      { id: 'native-Films%20%26%20Co', name: 'Films & Co', kind: 'vod', channels: [], titles: [], downloads: [] },
    ]);
  });

  it('toggles channels by stream URL in IPTV lists and leaves VOD lists alone', async () => {
    await store.createList('Mine');
    await store.createList('Movies', 'vod');
    await store.toggleListChannel('native-Mine', channel(1));
    await store.toggleListChannel('native-Mine', channel(2));
    // The third toggle has another id but the URL of the first, so it removes that channel and
    // only the second is left.
    await store.toggleListChannel('native-Mine', channel(1, { id: 'live:p:other' }));
    expect(store.lists[0]!.channels).toEqual([{ url: 'http://s/2' }]);
    const vodBefore = store.lists[1];
    const notices = vi.fn();
    store.subscribe(notices);
    await store.toggleListChannel('native-Movies', channel(3));
    // The same object reference and the absence of a notice show that the call changed nothing,
    // not merely that the contents look alike.
    expect(store.lists[1]).toBe(vodBefore);
    expect(notices).not.toHaveBeenCalled();
  });

  it('toggles titles and downloads only in a list of the given kind', async () => {
    await store.createList('Watch', 'vod');
    // The cast lets a list with an unknown kind and missing fields past the type checker, like
    // damaged saved data. It is put in memory only and reaches storage with the next save.
    store.lists = [...store.lists, { id: 'native-Legacy', name: 'Legacy', kind: 'other', channels: [] } as unknown as UserList];
    const title = { id: 'tmdb:movie:603', name: 'The Matrix', type: 'movie' };
    // The last argument is the kind the caller expects; it does not match this VOD list, so the
    // title is not added.
    await store.toggleListTitle('native-Watch', title, 'iptv');
    expect(store.lists[0]!.titles).toEqual([]);
    await store.toggleListTitle('native-Watch', title, 'vod');
    expect(store.lists[0]!.titles).toEqual([title]);
    // Titles are matched by id alone, so an object without name or type still removes the stored
    // one.
    await store.toggleListTitle('native-Watch', { id: 'tmdb:movie:603' }, 'vod');
    expect(store.lists[0]!.titles).toEqual([]);
    // A list of an unknown kind counts as IPTV; its missing download list counts as empty.
    const entry = { id: 'abc', title: 'Recording' } as unknown as DownloadEntry;
    await store.toggleListDownload('native-Legacy', entry, 'iptv');
    expect(store.lists[1]!.downloads).toEqual([entry]);
    expect(stored<UserList[]>(USER_LIST_KEYS.lists)[1]!.downloads).toEqual([entry]);
    await store.removeList('native-Legacy');
    expect(stored<UserList[]>(USER_LIST_KEYS.lists).map((l) => l.id)).toEqual(['native-Watch']);
  });
});

describe('the new-playlist dialog', () => {
  it('creates the list, adds the channel and hands over the id before closing', async () => {
    const order: string[] = [];
    // The channel turns the requested 'vod' into 'iptv', which it has to, since VOD lists do not
    // accept channels.
    const id = await submitNewPlaylist(store, {
      name: ' Late Night ',
      kind: 'vod',
      channel: channel(4),
      onCreated: async (listId) => {
        // Captures the list's channels at the time of the call, which proves that the channel was
        // added before `onCreated` ran.
        order.push('created ' + listId + ' with ' + JSON.stringify(store.lists[0]!.channels));
      },
    });
    expect(id).toBe('native-Late%20Night');
    expect(store.lists[0]!.kind).toBe('iptv');
    expect(order).toEqual(['created native-Late%20Night with [{"url":"http://s/4"}]']);
  });

  it('fails with the store message for a taken name', async () => {
    await store.createList('Kids', 'vod');
    const onCreated = vi.fn();
    await expect(submitNewPlaylist(store, { name: 'KIDS', kind: 'iptv', onCreated })).rejects.toThrow('Choose a unique playlist name');
    // The rejection comes before the callback, so a caller never receives an id for a list that
    // was not created.
    expect(onCreated).not.toHaveBeenCalled();
  });

  it('shows the kind choice only without a channel and without a fixed kind', () => {
    // Static rendering gives only the first render, without effects or events, so these checks
    // cover the initial state of the dialog.
    const html = (props: Parameters<typeof NewPlaylistDialog>[0]) => renderToStaticMarkup(createElement(NewPlaylistDialog, props));
    const open = html({ onClose: () => undefined, store });
    expect(open).toContain('New playlist');
    expect(open).toContain('Give your playlist a name.');
    // The `[^>]*>` part cannot cross the end of a tag, so the attribute must belong to the very
    // button that carries the label.
    expect(open).toMatch(/aria-pressed="false"[^>]*>VOD playlist/);
    expect(open).toMatch(/aria-pressed="true"[^>]*>IPTV playlist/);
    expect(open).toContain('placeholder="Playlist name"');
    // React writes a true boolean attribute as `disabled=""`; the name is still empty in the first
    // render, so the button starts disabled.
    expect(open).toMatch(/<button type="submit"[^>]*disabled=""[^>]*>Create playlist/);
    expect(open).toMatch(/role="dialog" aria-modal="true"/);

    const vod = html({ onClose: () => undefined, store, initialKind: 'vod' });
    expect(vod).toMatch(/aria-pressed="true"[^>]*>VOD playlist/);

    const withChannel = html({ onClose: () => undefined, store, channel: channel(1, { name: 'BBC One' }), initialKind: 'vod' });
    expect(withChannel).toContain('Add BBC One to a new playlist.');
    // The given channel hides the kind choice even though `initialKind` asks for VOD.
    expect(withChannel).not.toContain('VOD playlist');

    expect(html({ onClose: () => undefined, store, fixedKind: true })).not.toContain('IPTV playlist');
  });
});

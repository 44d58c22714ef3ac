/*
 * Follows a chosen download card through a real shell to its effect on the shell's state, then a
 * playlist toggle through to the store call it makes. Cards are built with combine from one
 * finished entry plus a patch, and activateCard reports by its boolean whether anything opened.
 * The playlist half needs no shell: an in-memory store stands behind toggleEntry and records what
 * it was asked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DownloadEntry } from '../../../common/downloads-types.js';
import { activateCard, combine, type DownloadItem } from '../../../ui/downloads/model.js';
import { toggleEntry, type PlaylistStore } from '../../../ui/downloads/playlists.js';
import { Store } from '../../../ui/foundation/store-base.js';
import { started, type Harness } from '../shell/fakes.js';
import { downloadEntry } from '../../support/records.js';

/**
 * Base record for both halves of the tests. It has a status of complete and a filePath, the two
 * things a card needs to play, and cases patch away from there.
 */
const finished: DownloadEntry = downloadEntry('f'.repeat(64), {
  sourceUrl: 'http://127.0.0.1/night-train.mp4',
  meta: { id: 'tt7', type: 'movie', name: 'Night Train', poster: 'http://127.0.0.1/p.png' },
  subtitle: '1080p · WEB',
  bytes: 42,
  total: 42,
  progress: 1,
  status: 'complete',
  filePath: '/data/downloads/ffff.media',
});

/**
 * One service entry and no local records give a list of exactly one item, hence the index.
 */
const service = (patch: Partial<DownloadEntry> = {}): DownloadItem => combine([{ ...finished, ...patch }], [])[0]!;

let h: Harness | null = null;
afterEach(() => {
  // The shell is disposed of before its surroundings are uninstalled. The optional calls cover the
  // playlist tests, which start no shell, and clearing h keeps a later test from disposing of it
  // twice.
  h?.shell.dispose();
  h?.uninstall();
  h = null;
});

describe('choosing a card, through the shell', () => {
  it.each([
    ['vod', 'Downloads'],
    ['iptv', 'Provider'],
  ] as const)('a finished %s file opens the player with the file as its source (%s)', async (origin, addonName) => {
    h = await started({ screens: ['downloads'] });
    // Sets the section first, so that the last check can tell that playing left it alone.
    h.shell.chooseEntry(null, 'Downloads');
    expect(activateCard(service({ origin }), h.shell.actions)).toBe(true);
    // The url is the file on disk, not the sourceUrl it was downloaded from. Only addonName varies
    // with the origin.
    expect(h.shell.state.playRequest).toEqual({
      meta: finished.meta,
      source: { url: finished.filePath, name: 'Night Train', title: '1080p · WEB', addonName },
      allSources: [],
    });
    // The section stays underneath the player.
    expect(h.shell.state.section).toBe('Downloads');
  });

  // filePath is cleared explicitly, since the patch is laid over a finished entry that has one.
  it.each([
    ['running', service({ status: 'downloading', progress: 0.3, filePath: undefined })],
    ['failed', service({ status: 'failed', error: 'Server returned 404', filePath: undefined })],
  ])('a %s download opens nothing', async (_name, item) => {
    h = await started({ screens: ['downloads'] });
    expect(activateCard(item, h.shell.actions)).toBe(false);
    expect(h.shell.state.playRequest).toBeNull();
    expect(h.shell.state.openTitle).toBeNull();
  });

  it('a local record opens its title details', async () => {
    h = await started({ screens: ['downloads'] });
    const meta = { id: 'tt9', type: 'movie', name: 'Archive Film' };
    const [item] = combine([], [{ id: 'l1', meta, progress: 1 }]);
    expect(activateCard(item!, h.shell.actions)).toBe(true);
    expect(h.shell.state.openTitle).toEqual(meta);
    expect(h.shell.state.playRequest).toBeNull();
  });
});

/**
 * Keeps lists in memory and logs each toggle as list id, entry id and kind.
 */
class FakeLists extends Store implements PlaylistStore {
  lists: { id: string; name: string; kind: string; downloads: DownloadEntry[] }[] = [];
  toggles: [string, string, string][] = [];
  async toggleListDownload(listId: string, entry: DownloadEntry, kind: string) {
    this.toggles.push([listId, entry.id, kind]);
    this.lists = this.lists.map((l) => {
      // Any kind other than "vod" counts as "iptv". A list whose kind does not match the call is
      // returned as it was.
      if (l.id !== listId || (l.kind === 'vod' ? 'vod' : 'iptv') !== kind) return l;
      const has = l.downloads.some((d) => d.id === entry.id);
      return { ...l, downloads: has ? l.downloads.filter((d) => d.id !== entry.id) : [...l.downloads, entry] };
    });
    this.changed();
  }
  async createList(name: string, kind = 'iptv') {
    // The id is derived from the name, so a test that creates "Films" can address "native-Films"
    // without looking it up.
    this.lists = [...this.lists, { id: `native-${encodeURIComponent(name)}`, name, kind, downloads: [] }];
    this.changed();
  }
}

describe('playlists', () => {
  it('toggles an entry into a list of its own kind and out again', async () => {
    const store = new FakeLists();
    await store.createList('Films', 'vod');
    await toggleEntry(store, 'native-Films', finished);
    expect(store.lists[0]!.downloads.map((d) => d.id)).toEqual([finished.id]);
    await toggleEntry(store, 'native-Films', finished);
    expect(store.lists[0]!.downloads).toEqual([]);
    expect(store.toggles.map((t) => t[2])).toEqual(['vod', 'vod']);
  });

  it('passes the IPTV kind for a download from IPTV, and VOD for one without origin', async () => {
    const store = new FakeLists();
    // No list "x" exists, which does no harm: the fake logs the call before it searches, and only
    // the kind passed is of interest.
    await toggleEntry(store, 'x', { ...finished, origin: 'iptv' });
    await toggleEntry(store, 'x', { ...finished, origin: undefined as unknown as 'vod' });
    expect(store.toggles.map((t) => t[2])).toEqual(['iptv', 'vod']);
  });

});

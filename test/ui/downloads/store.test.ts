/*
 * Drives the downloads mirror against a fake bridge and checks what it holds after reads, change
 * events and removals. follow() starts the reads and returns a release function; from then on each
 * change event replaces the service entries whole, while local records come from a stored JSON
 * list. Each test waits with flush for the answers to arrive before it looks. The fake's call log
 * shows how often the mirror really asked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DownloadEntry } from '../../../common/downloads-types.js';
import { LOCAL_DOWNLOADS_KEY } from '../../../ui/downloads/model.js';
import { DownloadsMirror } from '../../../ui/downloads/store.js';
import { setBridge } from '../../../ui/foundation/bridge.js';
import { createFakeBridge, type FakeBridge } from '../../support/fake-bridge.js';
import { downloadEntry as entry } from '../../support/records.js';

/**
 * Lets a test decide when a request is answered. The promise executor runs at once, so resolve is
 * already assigned when it is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A timer fires only after the pending promise callbacks have run, so awaiting this lets answers
 * that need no timer of their own reach the mirror.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

let undo: (() => void) | null = null;
afterEach(() => {
  undo?.();
  undo = null;
});

function setUp(handlers: Parameters<typeof createFakeBridge>[0] = {}) {
  const fake = createFakeBridge(handlers);
  // The fake is installed before the mirror is built, and undo is stored so that afterEach removes
  // it even if the test fails.
  undo = fake.install();
  const mirror = new DownloadsMirror();
  let notices = 0;
  mirror.subscribe(() => notices++);
  // notices is a function because a plain number would be copied here and stay at 0.
  return { fake, mirror, notices: () => notices };
}

const calls = (fake: FakeBridge, group: string, op: string) => fake.calls.filter((c) => c.group === group && c.op === op);

describe('the downloads mirror', () => {
  it('reads the list, the local records and the disk space when followed', async () => {
    const { fake, mirror, notices } = setUp({
      downloads: { list: () => [entry('b'), entry('a', { status: 'complete' })] },
      disk: { space: () => ({ free: 5, total: 10 }) },
    });
    // The second record has a sourceUrl, so it is not a local one and must not appear among the
    // items.
    fake.store.set(LOCAL_DOWNLOADS_KEY, JSON.stringify([{ id: 'l1', meta: { name: 'L' } }, { id: 'x', sourceUrl: 'http://x' }]));
    expect(mirror.loaded).toBe(false);
    mirror.follow();
    await flush();
    expect(mirror.loaded).toBe(true);
    expect(mirror.items.map((i) => i.key)).toEqual(['service:b', 'service:a', 'local:l1']);
    expect(mirror.space).toEqual({ free: 5, total: 10 });
    expect(notices()).toBeGreaterThan(0);
  });

  it('takes every change event whole, and drops a list answer older than an event', async () => {
    const answer = deferred<DownloadEntry[]>();
    const { fake, mirror } = setUp({ downloads: { list: () => answer.promise } });
    mirror.follow();
    // Lets the list request go out and stay unanswered, so that the event below overtakes it.
    await flush();
    fake.emit('downloads.change', [entry('new', { bytes: 10 })]);
    expect(mirror.entries.map((e) => e.id)).toEqual(['new']);
    // The late answer is older than the event. Applying it would bring back a state the service
    // has already moved on from.
    answer.resolve([entry('stale')]);
    await flush();
    expect(mirror.entries.map((e) => e.id)).toEqual(['new']);
    // An empty event means there are no downloads now. It is not taken for missing data.
    fake.emit('downloads.change', []);
    expect(mirror.entries).toEqual([]);
  });

  it('stops following when the last follower lets go, and reads afresh on every follow', async () => {
    const { fake, mirror } = setUp({ downloads: { list: () => [] } });
    const first = mirror.follow();
    const second = mirror.follow();
    await flush();
    expect(calls(fake, 'downloads', 'list').length).toBe(2);
    first();
    // Releasing twice must count once. Otherwise this call would use up the second follower's hold
    // and the next event would be missed.
    first();
    fake.emit('downloads.change', [entry('one')]);
    expect(mirror.entries.length).toBe(1);
    second();
    expect(mirror.following).toBe(false);
    // With no follower left the event is ignored, and the last known list stays in place.
    fake.emit('downloads.change', [entry('one'), entry('two')]);
    expect(mirror.entries.length).toBe(1);
  });

  it('shows the host message when the list cannot be read', async () => {
    const { mirror } = setUp({
      downloads: {
        list: () => {
          throw new Error('The downloads folder cannot be read.');
        },
      },
    });
    mirror.follow();
    await flush();
    // A failed read still counts as loaded, so waiting ends and the message can be shown.
    expect(mirror.loaded).toBe(true);
    expect(mirror.error).toBe('The downloads folder cannot be read.');
    mirror.dismissError();
    expect(mirror.error).toBe('');
  });

  it('reads the disk again when entries come, finish or go, not on every progress event', async () => {
    let free = 100;
    // Each read returns one less than the one before, starting at 100. A final value below 100
    // therefore proves that a later answer was stored, not just requested.
    const { fake, mirror } = setUp({ downloads: { list: () => [] }, disk: { space: () => ({ free: free--, total: 200 }) } });
    mirror.follow();
    await flush();
    const reads = () => calls(fake, 'disk', 'space').length;
    // Taken after the first reads have settled, so the counts below measure only what the events
    // cause.
    const start = reads();
    fake.emit('downloads.change', [entry('a', { bytes: 1 })]);
    await flush();
    expect(reads()).toBe(start + 1);
    // Same id and same status, only more bytes: no reason to ask for the disk again.
    fake.emit('downloads.change', [entry('a', { bytes: 2 })]);
    fake.emit('downloads.change', [entry('a', { bytes: 3 })]);
    await flush();
    expect(reads()).toBe(start + 1);
    // The change of status triggers the read here, as bytes stay at 3.
    fake.emit('downloads.change', [entry('a', { status: 'complete', bytes: 3 })]);
    await flush();
    expect(reads()).toBe(start + 2);
    expect(mirror.space?.free).toBeLessThan(100);
  });

  it('carries on without disk space when the host has no disk group', async () => {
    const fake = createFakeBridge({ downloads: { list: () => [entry('a')] } });
    // The whole group goes, not just its handler, so reading the disk fails at the property access
    // and the list must still arrive.
    delete (fake.bridge as unknown as Record<string, unknown>).disk;
    undo = fake.install();
    const mirror = new DownloadsMirror();
    mirror.follow();
    await flush();
    expect(mirror.space).toBeNull();
    expect(mirror.entries.length).toBe(1);
  });

  it('removes a service entry through the service; the card goes with the change event', async () => {
    let list = [entry('a', { status: 'complete' }), entry('b')];
    const { fake, mirror } = setUp({
      downloads: {
        list: () => list,
        remove: (id: string) => {
          // Builds a new array and leaves the one already handed to the mirror untouched, so the
          // card cannot vanish by shared reference.
          list = list.filter((e) => e.id !== id);
          // The service sends the new list after answering.
          setTimeout(() => fake.emit('downloads.change', list), 0);
        },
      },
    });
    mirror.follow();
    await flush();
    const [a] = mirror.items;
    const removal = mirror.remove(a!);
    // Checked before the await: the id is marked in the same turn as the call, so the card can
    // show it while the service works.
    expect(mirror.removing.has('a')).toBe(true);
    await removal;
    expect(calls(fake, 'downloads', 'remove').map((c) => c.args)).toEqual([['a']]);
    // The fake queued its timer before this one, so its change event has been delivered when flush
    // resolves.
    await flush();
    expect(mirror.entries.map((e) => e.id)).toEqual(['b']);
    expect(mirror.removing.size).toBe(0);
  });

  it('reads the list again when a removal brings no change event', async () => {
    let list = [entry('a')];
    const { fake, mirror } = setUp({ downloads: { list: () => list, remove: () => undefined } });
    mirror.follow();
    await flush();
    // The remove handler changes nothing and sends no event, so the test empties the list itself.
    // Only a second read can reveal that.
    list = [];
    await mirror.remove(mirror.items[0]!);
    expect(calls(fake, 'downloads', 'list').length).toBe(2);
    expect(mirror.entries).toEqual([]);
    expect(mirror.removing.size).toBe(0);
  });

  it('shows why a removal failed and keeps the card', async () => {
    const { mirror } = setUp({
      downloads: {
        list: () => [entry('a')],
        remove: () => {
          throw new Error('The file is in use.');
        },
      },
    });
    mirror.follow();
    await flush();
    await mirror.remove(mirror.items[0]!);
    expect(mirror.error).toBe('The file is in use.');
    // The mark is cleared after a failure too, or the card would look as if it were being removed
    // for good.
    expect(mirror.removing.size).toBe(0);
    expect(mirror.entries.length).toBe(1);
  });

  it('removes a local record from the stored list, keeping what else is stored there', async () => {
    const { fake, mirror } = setUp({ downloads: { list: () => [] } });
    // Two elements share the id "l1", but the last one has a sourceUrl and must outlive the
    // removal.
    const stored = [
      { id: 'l1', meta: { name: 'One' }, progress: 1 },
      { id: 'l2', meta: { name: 'Two' }, progress: 0.5 },
      { id: 'l1', sourceUrl: 'http://x', meta: {} },
    ];
    fake.store.set(LOCAL_DOWNLOADS_KEY, JSON.stringify(stored));
    mirror.follow();
    await flush();
    // Written elsewhere after this screen read the list: kept too.
    const later = [...stored, { id: 'l3', meta: { name: 'Three' } }];
    fake.store.set(LOCAL_DOWNLOADS_KEY, JSON.stringify(later));
    await mirror.remove(mirror.items.find((i) => i.key === 'local:l1')!);
    // The removal starts from what is stored at that moment, not from the copy read earlier, which
    // would have lost "l3". The mirror's own list picks up "l3" in the same step.
    expect(JSON.parse(fake.store.get(LOCAL_DOWNLOADS_KEY)!)).toEqual([stored[1], stored[2], later[3]]);
    expect(mirror.local.map((r) => r.id)).toEqual(['l2', 'l3']);
    // A local record is unknown to the service, so no remove call may go out for it.
    expect(calls(fake, 'downloads', 'remove')).toEqual([]);
  });

  it('shows nothing and fails nothing without a bridge', async () => {
    const mirror = new DownloadsMirror();
    setBridge(null);
    // This test installs no fake, so it sets its own undo to keep the null bridge from outlasting
    // it.
    undo = () => setBridge(undefined);
    const release = mirror.follow();
    await flush();
    expect(mirror.loaded).toBe(true);
    expect(mirror.items).toEqual([]);
    release();
  });
});

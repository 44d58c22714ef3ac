/*
 * Tests the loop that shows programme reminders and the function that adds them. Both work on one
 * JSON list under REMINDERS_KEY: addReminder writes entries, and the loop reads them at start and
 * every 15 seconds, notifies those just begun and removes what is due. Time is faked, so a test
 * fills the store, starts the loop, lets promises run with settle and moves the clock by hand.
 * Some tests swap in a storage whose second read can be held back, to catch overlapping work on
 * the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addReminder, REMINDER_TEXTS, REMINDERS_KEY, startReminderLoop, windowReminderDeps, type Notifier, type Reminder } from '../../../ui/live/reminders.js';
import { createFakeBridge, type FakeBridge } from '../../support/fake-bridge.js';

const MIN = 60_000;
const NOW = Date.parse('2024-03-05T20:00:00Z');

/**
 * Records notifications instead of showing them. A request for permission is counted and then
 * granted, so a notifier that begins undecided is settled after the first request.
 */
class FakeNotifier implements Notifier {
  shown: [string, string][] = [];
  asked = 0;
  constructor(public state = 'granted') {}
  permission = () => this.state;
  requestPermission = async () => {
    this.asked++;
    this.state = 'granted';
    return this.state;
  };
  show = (title: string, body: string) => void this.shown.push([title, body]);
}

describe('programme reminders', () => {
  let fake: FakeBridge;
  let undo: () => void;
  let stop: (() => void) | undefined;
  beforeEach(() => {
    // Just these timers and Date are faked. Promises and microtasks run as usual, which the
    // asynchronous storage calls rely on.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(NOW);
    fake = createFakeBridge();
    undo = fake.install();
  });
  afterEach(() => {
    // Stopped while the fake timers are still in place, so the loop's interval is cleared by the
    // same clock that set it.
    stop?.();
    stop = undefined;
    undo();
    vi.useRealTimers();
  });

  // Reads the store directly rather than through the code under test. A missing key counts as an
  // empty list.
  const list = (): Reminder[] => JSON.parse(fake.store.get(REMINDERS_KEY) ?? '[]');
  // Minutes may be negative for the past or fractional: 0.5 gives a start 30 seconds after NOW.
  const reminder = (id: string, minutesFromNow: number, title = id, channel = 'Channel ' + id): Reminder => ({ id, title, channel, start: NOW + minutesFromNow * MIN });
  // Moves the clock by nothing but lets pending promises run, so it never sets off a 15-second
  // check.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  it('a reminder due 4 minutes ago notifies; one due 6 minutes ago is dropped silently; future ones stay', async () => {
    fake.store.set(REMINDERS_KEY, JSON.stringify([reminder('a', -4, 'Match'), reminder('b', -6, 'Old'), reminder('c', 30, 'Film')]));
    const n = new FakeNotifier();
    stop = startReminderLoop({ ...windowReminderDeps(), notifier: n });
    await settle();
    // The first entry says reminders are active, and is shown because the film in 30 minutes is
    // still ahead. The one for the match follows.
    expect(n.shown).toEqual([
      [REMINDER_TEXTS.activeTitle, REMINDER_TEXTS.activeBody],
      ['Match', 'Starting now on Channel a'],
    ]);
    expect(list().map((r) => r.id)).toEqual(['c']);
  });

  // The five-minute limit is exclusive: 299 seconds late still notifies, 300 does not. The
  // reminder leaves the list either way.
  it.each([
    ['exactly now', 0, true],
    ['4 min 59 s ago', -(4 * MIN + 59_000) / MIN, true],
    ['exactly 5 minutes ago', -5, false],
  ])('a reminder that started %s notifies: %s', async (_label, minutes, notifies) => {
    fake.store.set(REMINDERS_KEY, JSON.stringify([reminder('r', minutes)]));
    const n = new FakeNotifier();
    stop = startReminderLoop({ ...windowReminderDeps(), notifier: n });
    await settle();
    // No active notice is expected here, because the list holds nothing in the future.
    expect(n.shown.map(([t]) => t)).toEqual(notifies ? ['r'] : []);
    expect(list()).toEqual([]);
  });

  it('checks every 15 s and notifies a programme when it starts', async () => {
    fake.store.set(REMINDERS_KEY, JSON.stringify([reminder('soon', 0.5, 'Soon'), reminder('later', 10)]));
    const n = new FakeNotifier();
    stop = startReminderLoop({ ...windowReminderDeps(), notifier: n });
    await settle();
    expect(n.shown.map(([t]) => t)).toEqual([REMINDER_TEXTS.activeTitle]);
    // At 15 seconds the programme is still 15 seconds away, so nothing new appears. The check at
    // 30 seconds finds the start equal to the current time and notifies.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(n.shown.map(([t]) => t)).toEqual([REMINDER_TEXTS.activeTitle]);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(n.shown.map(([t]) => t)).toEqual([REMINDER_TEXTS.activeTitle, 'Soon']);
    expect(list().map((r) => r.id)).toEqual(['later']);
    // Shown once: it left the list.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(n.shown.filter(([t]) => t === 'Soon')).toHaveLength(1);
  });

  // Clearing must not depend on permission, or due reminders would pile up while notifications are
  // denied.
  it('without permission shows nothing but still clears due reminders; no notice when none is pending', async () => {
    fake.store.set(REMINDERS_KEY, JSON.stringify([reminder('a', -1), reminder('b', 20)]));
    const n = new FakeNotifier('denied');
    stop = startReminderLoop({ ...windowReminderDeps(), notifier: n });
    await settle();
    expect(n.shown).toEqual([]);
    expect(list().map((r) => r.id)).toEqual(['b']);
    // The first loop ends before the store is filled again, otherwise two loops would work on the
    // same list.
    stop();
    fake.store.set(REMINDERS_KEY, JSON.stringify([reminder('past', -30)]));
    const granted = new FakeNotifier();
    stop = startReminderLoop({ ...windowReminderDeps(), notifier: granted });
    await settle();
    expect(granted.shown).toEqual([]);
  });

  it('skips a check that would start while the previous one still runs', async () => {
    let release!: () => void;
    let reads = 0;
    const gate = new Promise<void>((r) => (release = r));
    const storage = {
      getJson: async <T,>(_key: string, fallback: T): Promise<T> => {
        reads++;
        // Two reads happen right after the start. Holding the second keeps the first check
        // unfinished for as long as the test wants.
        if (reads === 2) await gate;
        return fallback;
      },
      setJson: async () => undefined,
    };
    stop = startReminderLoop({ ...windowReminderDeps(), notifier: new FakeNotifier(), storage });
    await settle();
    expect(reads).toBe(2);
    // Three intervals pass and none of them reads, because the held check is still running.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(reads).toBe(2);
    release();
    // After the release the next interval checks again, so a skipped check does not block the
    // later ones.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(reads).toBe(3);
  });

  it('stops checking once stopped', async () => {
    const n = new FakeNotifier();
    stop = startReminderLoop({ ...windowReminderDeps(), notifier: n });
    await settle();
    stop();
    // Due at once, so a loop still alive would notify and remove it within the four intervals that
    // follow.
    fake.store.set(REMINDERS_KEY, JSON.stringify([reminder('a', 0)]));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(n.shown).toEqual([]);
    expect(list()).toHaveLength(1);
  });

  it('setting the same reminder twice keeps one entry; asks for permission only while undecided', async () => {
    const n = new FakeNotifier('default');
    const channel = { id: 'live:xt_1:7', name: 'Sport 1' };
    const programme = { title: 'Final', start: NOW + 60 * MIN, stop: NOW + 120 * MIN };
    await addReminder(channel, programme, { ...windowReminderDeps(), notifier: n });
    // Same channel and start, so the same id: the entry is replaced and takes the new title. The
    // third call has another start and becomes a second entry.
    await addReminder(channel, { ...programme, title: 'Final (live)' }, { ...windowReminderDeps(), notifier: n });
    await addReminder(channel, { ...programme, start: NOW + 200 * MIN }, { ...windowReminderDeps(), notifier: n });
    expect(list()).toEqual([
      { id: `live:xt_1:7|${NOW + 60 * MIN}`, title: 'Final (live)', channel: 'Sport 1', start: NOW + 60 * MIN },
      { id: `live:xt_1:7|${NOW + 200 * MIN}`, title: 'Final', channel: 'Sport 1', start: NOW + 200 * MIN },
    ]);
    // The first call moves the state from undecided to granted, so the two later calls have
    // nothing to ask.
    expect(n.asked).toBe(1);
  });

  it('keeps a reminder added while a check is clearing due ones', async () => {
    fake.store.set(REMINDERS_KEY, JSON.stringify([reminder('due', -1)]));
    let releaseRead!: () => void;
    const slow = new Promise<void>((r) => (releaseRead = r));
    let reads = 0;
    const storage = {
      getJson: async <T,>(key: string, fallback: T): Promise<T> => {
        reads++;
        // The check reads the list, then the host is slow to answer.
        const text = fake.store.get(key);
        // The text was taken before the wait, so the check goes on with a list that lacks anything
        // written meanwhile.
        if (reads === 2) await slow;
        return text ? (JSON.parse(text) as T) : fallback;
      },
      setJson: async (key: string, value: unknown) => void fake.store.set(key, JSON.stringify(value)),
    };
    stop = startReminderLoop({ ...windowReminderDeps(), notifier: new FakeNotifier(), storage });
    await settle();
    // Begun while the check holds its old copy, and not awaited before the release since it may
    // have to wait for the check. Without taking turns, the check could write its list last and
    // lose the new reminder, or the add could bring the due one back.
    const adding = addReminder({ id: 'c', name: 'C' }, { title: 'New', start: NOW + 10 * MIN }, { storage, notifier: new FakeNotifier() });
    releaseRead();
    await adding;
    await settle();
    expect(list().map((r) => r.title)).toEqual(['New']);
  });

  it('reads a damaged list as empty and drops entries of the wrong shape', async () => {
    // Beside one good entry stand a start that is text, a number and null. They must not stop the
    // good one from notifying.
    fake.store.set(REMINDERS_KEY, JSON.stringify([reminder('ok', -1), { id: 'x', start: 'soon' }, 7, null]));
    const n = new FakeNotifier();
    stop = startReminderLoop({ ...windowReminderDeps(), notifier: n });
    await settle();
    expect(n.shown.map(([t]) => t)).toEqual(['ok']);
    stop();
    // Text that JSON.parse would throw on. The loop must survive it, and the next add starts from
    // an empty list and replaces it.
    fake.store.set(REMINDERS_KEY, '{not json');
    stop = startReminderLoop({ ...windowReminderDeps(), notifier: n });
    await settle();
    await addReminder({ id: 'c', name: 'C' }, { title: 'T', start: NOW + MIN }, { ...windowReminderDeps(), notifier: n });
    expect(list().map((r) => r.title)).toEqual(['T']);
  });
});

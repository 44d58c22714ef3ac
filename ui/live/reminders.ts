/**
 * Programme reminders: the TV Guide stores a reminder for a programme, and while the window is
 * open a loop checks every 15 s and notifies when a programme has started within the last five
 * minutes. Reminders that are due or older leave the list; ones more than five minutes late (the
 * app was closed) go without a notification.
 */
import { storage as windowStorage } from '../foundation/storage.js';
import type { Programme } from './catchup.js';
import { STORE_KEYS } from '../../common/store-keys.js';

export const REMINDERS_KEY = STORE_KEYS.guideReminders;
export const REMINDER_CHECK_MS = 15_000;
/** A reminder notifies when its programme started at most this long ago. */
export const REMINDER_GRACE_MS = 300_000;

export const REMINDER_TEXTS = {
  activeTitle: 'Zintra reminders are active',
  activeBody: 'Keep Zintra open to receive programme reminders.',
  startingOn: 'Starting now on ',
} as const;

export interface Reminder {
  /** Channel id + "|" + programme start in ms. */
  id: string;
  title: string;
  channel: string;
  start: number;
}

/** The window's system notifications. */
export interface Notifier {
  /** "granted", "denied" or "default" (not decided yet). */
  permission(): string;
  requestPermission(): Promise<unknown>;
  show(title: string, body: string): void;
}

export interface ReminderStorage {
  getJson<T>(key: string, fallback: T): Promise<T>;
  setJson(key: string, value: unknown): Promise<void>;
}

export interface ReminderDeps {
  storage: ReminderStorage;
  notifier: Notifier;
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The window's Notification API; permission "denied" where there is none. */
export const windowNotifier: Notifier = {
  permission: () => (typeof Notification === 'undefined' ? 'denied' : Notification.permission),
  requestPermission: () => (typeof Notification === 'undefined' ? Promise.resolve('denied') : Notification.requestPermission()),
  show: (title, body) => {
    if (typeof Notification === 'undefined') return;
    try {
      new Notification(title, { body });
    } catch (err) {
      console.error(err);
    }
  },
};

/** The window's store, notifications, clock and timers. */
export function windowReminderDeps(): ReminderDeps {
  return {
    storage: windowStorage,
    notifier: windowNotifier,
    now: () => Date.now(),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  };
}

function isReminder(v: unknown): v is Reminder {
  const r = v as Reminder | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    typeof r.id === 'string' &&
    typeof r.title === 'string' &&
    typeof r.channel === 'string' &&
    typeof r.start === 'number' &&
    Number.isFinite(r.start)
  );
}

/** The stored reminders; entries of another shape are left out. */
export async function readReminders(storage: ReminderStorage = windowStorage): Promise<Reminder[]> {
  const list = await storage.getJson<unknown[]>(REMINDERS_KEY, []);
  return Array.isArray(list) ? list.filter(isReminder) : [];
}

// Changes of the list run one after the other, so that a check that clears due reminders cannot
// write back a list read before a reminder was added.
let listChain: Promise<unknown> = Promise.resolve();
function serial<T>(change: () => Promise<T>): Promise<T> {
  const run = listChain.then(change, change);
  listChain = run.catch(() => undefined);
  return run;
}

/** Stores a reminder for a programme of a channel (one per channel and start). */
export async function addReminder(
  channel: { id: string; name: string },
  programme: Pick<Programme, 'title' | 'start'>,
  deps: Pick<ReminderDeps, 'storage' | 'notifier'> = windowReminderDeps(),
): Promise<void> {
  const { storage, notifier } = deps;
  if (!channel || typeof channel.id !== 'string' || !programme || !Number.isFinite(programme.start)) {
    throw new Error('This programme has no start time.');
  }
  const reminder: Reminder = {
    id: `${channel.id}|${programme.start}`,
    title: typeof programme.title === 'string' ? programme.title : '',
    channel: typeof channel.name === 'string' ? channel.name : '',
    start: programme.start,
  };
  await serial(async () => {
    const list = (await readReminders(storage)).filter((r) => r.id !== reminder.id);
    list.push(reminder);
    await storage.setJson(REMINDERS_KEY, list);
  });
  if (notifier.permission() === 'default') {
    // The answer only decides whether later notifications show.
    void notifier.requestPermission().catch(() => undefined);
  }
}

/**
 * Starts the reminder loop: a notice that reminders are active when some are pending, then a
 * check at once and every 15 s (a check never overlaps the previous one). Gives back its stop.
 */
export function startReminderLoop(deps: ReminderDeps = windowReminderDeps()): () => void {
  const { storage, notifier, now } = deps;
  let stopped = false;
  let busy = false;
  let timer: unknown = null;

  const check = async (): Promise<void> => {
    if (busy || stopped) return;
    busy = true;
    try {
      await serial(async () => {
        const list = await readReminders(storage);
        const at = now();
        const due = list.filter((r) => at - REMINDER_GRACE_MS < r.start && r.start <= at);
        if (due.length > 0 && notifier.permission() === 'granted') {
          for (const r of due) notifier.show(r.title, REMINDER_TEXTS.startingOn + r.channel);
        }
        if (list.some((r) => r.start <= at)) await storage.setJson(REMINDERS_KEY, list.filter((r) => r.start > at));
      });
    } catch (err) {
      console.error(err);
    } finally {
      busy = false;
    }
  };

  void (async () => {
    try {
      const list = await readReminders(storage);
      if (!stopped && list.some((r) => r.start > now()) && notifier.permission() === 'granted') {
        notifier.show(REMINDER_TEXTS.activeTitle, REMINDER_TEXTS.activeBody);
      }
    } catch (err) {
      console.error(err);
    }
    if (stopped) return;
    void check();
    timer = deps.setInterval(() => void check(), REMINDER_CHECK_MS);
  })();

  return () => {
    stopped = true;
    if (timer !== null) deps.clearInterval(timer);
    timer = null;
  };
}

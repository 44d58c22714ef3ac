/**
 * The automatic catalogue refresh. The app shell runs `checkAutoRefresh` once the app has
 * started and then every 60 s (or uses `startAutoRefresh`, which does exactly that); a check
 * refreshes when the interval chosen in the settings has passed since the last automatic run.
 */
import { storage } from '../foundation/storage.js';
import { iptv, type IptvStore } from './store.js';

export const REFRESH_HOURS_KEY = 'zintra.iptv.refreshHours';
export const LAST_AUTO_REFRESH_KEY = 'zintra.iptv.lastAutoRefresh';
export const AUTO_REFRESH_CHECK_MS = 60_000;
const HOUR_MS = 3_600_000;

/**
 * One check. The first check after the setting is switched on only records the time, so the
 * first interval counts from then. Resolves when a refresh it started has ended.
 */
export async function checkAutoRefresh(store: IptvStore = iptv, now: number = Date.now()): Promise<void> {
  const hoursText = await storage.get(REFRESH_HOURS_KEY);
  const hours = hoursText === null ? NaN : Number(hoursText);
  if (!Number.isFinite(hours) || hours <= 0 || store.providers.length === 0) return;
  const lastText = await storage.get(LAST_AUTO_REFRESH_KEY);
  const stored = lastText === null ? NaN : Number(lastText);
  const last = Number.isFinite(stored) && stored !== 0 ? stored : now;
  if (now - last >= hours * HOUR_MS && !store.refreshing) {
    await storage.set(LAST_AUTO_REFRESH_KEY, String(now));
    await store.refreshAll();
  } else if (lastText === null) {
    await storage.set(LAST_AUTO_REFRESH_KEY, String(last));
  }
}

/** Runs a check now and every 60 s; returns the stop operation. A check never overlaps the last one. */
export function startAutoRefresh(store: IptvStore = iptv): () => void {
  let busy = false;
  let stopped = false;
  const tick = async () => {
    if (busy || stopped) return;
    busy = true;
    try {
      await checkAutoRefresh(store);
    } catch {
      // A store read that failed is tried again at the next check.
    } finally {
      busy = false;
    }
  };
  void tick();
  const timer = setInterval(() => void tick(), AUTO_REFRESH_CHECK_MS);
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}

/**
 * The automatic catalogue refresh check: run by the shell once it is ready, at once and then every
 * minute. The interval is the setting "zintra.iptv.refreshHours" ("0" or absent is off); the time of
 * the last automatic refresh is kept in "zintra.iptv.lastAutoRefresh" and written before the
 * refresh starts, so overlapping checks never start two refreshes, and a failed refresh is retried
 * only one interval later.
 */
import type { IptvStoreLike } from './wiring.js';
import { STORE_KEYS } from '../../common/store-keys.js';

export const REFRESH_HOURS_KEY = STORE_KEYS.refreshHours;
export const LAST_AUTO_REFRESH_KEY = STORE_KEYS.lastAutoRefresh;
export const AUTO_REFRESH_CHECK_MS = 60_000;
const HOUR_MS = 3_600_000;

export interface AutoRefreshDeps {
  storage: { get(key: string): Promise<string | null>; set(key: string, value: string): Promise<void> };
  iptv: () => IptvStoreLike | undefined;
  now: () => number;
}

/** A check function that ignores calls while an earlier check or its refresh still runs. */
export function createAutoRefreshCheck(deps: AutoRefreshDeps): () => Promise<void> {
  let busy = false;
  return async function check(): Promise<void> {
    if (busy) return;
    busy = true;
    try {
      const iptv = deps.iptv();
      if (!iptv || typeof iptv.refreshAll !== 'function' || !(iptv.providers?.length > 0)) return;
      const hours = Number(await deps.storage.get(REFRESH_HOURS_KEY));
      if (!Number.isFinite(hours) || hours <= 0) return;
      const now = deps.now();
      const stored = await deps.storage.get(LAST_AUTO_REFRESH_KEY);
      const storedTime = stored === null ? NaN : Number(stored);
      // A missing, zero or unreadable time counts from now, and now is written down so the first
      // interval starts when the setting is first seen (a damaged value would otherwise hold the
      // refresh back for ever).
      const usable = Number.isFinite(storedTime) && storedTime !== 0;
      const last = usable ? storedTime : now;
      if (now - last >= hours * HOUR_MS && !iptv.refreshing) {
        await deps.storage.set(LAST_AUTO_REFRESH_KEY, String(now));
        try {
          await iptv.refreshAll();
        } catch {
          // A failed refresh is the catalogue's to report; the next try comes one interval later.
        }
      } else if (!usable) {
        await deps.storage.set(LAST_AUTO_REFRESH_KEY, String(last));
      }
    } catch {
      // The store is unreachable (window closing); the next check tries again.
    } finally {
      busy = false;
    }
  };
}

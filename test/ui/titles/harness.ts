/**
 * A fake bridge for the titles tests whose relay is the host's real one (so answers, time-outs
 * and failure kinds are the app's own) against loopback servers, with an in-memory details cache
 * and secrets group. Time-outs can be capped so that a test sees a 40 s time-out expire quickly;
 * the time-out asked for is still recorded.
 */
import type { RelayOptions } from '../../../common/storage-types.js';
import { relayFetch } from '../../../host/storage/relay.js';
import { createFakeBridge, type FakeBridge } from '../../support/fake-bridge.js';

export interface TitlesBridge {
  fake: FakeBridge;
  /** Every relayed request: its URL and the options as the page sent them. */
  requests: { url: string; options: RelayOptions }[];
  details: Map<string, { data: unknown; savedAt: number }>;
  secrets: Map<string, string>;
  /** What `secrets.status` answers. */
  persistent: boolean;
  restore(): void;
}

export function installTitlesBridge(settings: { timeoutCapMs?: number } = {}): TitlesBridge {
  const requests: TitlesBridge['requests'] = [];
  const details = new Map<string, { data: unknown; savedAt: number }>();
  const secrets = new Map<string, string>();
  const result: TitlesBridge = {
    requests,
    details,
    secrets,
    persistent: true,
    restore: () => undefined,
    fake: createFakeBridge({
      net: {
        fetch: (url: string, options: RelayOptions = {}) => {
          requests.push({ url, options });
          const asked = options.timeoutMs ?? 15000;
          const timeoutMs = settings.timeoutCapMs === undefined ? asked : Math.min(asked, settings.timeoutCapMs);
          return relayFetch(url, { ...options, timeoutMs });
        },
      },
      detailsCache: {
        read: (type: string, id: string) => details.get(`${type}:${id}`) ?? null,
        write: (type: string, id: string, data: unknown) => void details.set(`${type}:${id}`, { data, savedAt: Date.now() }),
      },
      secrets: {
        get: (name: string) => secrets.get(name) ?? null,
        set: (name: string, value: string) => void secrets.set(name, value),
        remove: (name: string) => void secrets.delete(name),
        status: () => ({ persistent: result.persistent }),
      },
    }),
  };
  result.restore = result.fake.install();
  return result;
}

/** Waits for pending promise callbacks and timers of zero delay. */
export const settle = () => new Promise((r) => setTimeout(r, 0));

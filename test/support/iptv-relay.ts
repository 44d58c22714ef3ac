/**
 * The host's network relay as the window's tests need it: a real Node fetch against loopback
 * servers that answers the relay record {ok, status, text, error?, failure?}, status 0 on any
 * failure ("timeout" when the time-out ended it, else "unreachable"),
 * honouring `timeoutMs` (default 15000 ms) and inflating gzip bodies whatever the server
 * declared. Plus a fake bridge wired to it, with an in-memory guide cache.
 */
import { gunzipSync } from 'node:zlib';
import type { RelayOptions, RelayResponse } from '../../common/storage-types.js';
import { createFakeBridge, type FakeBridge } from './fake-bridge.js';

export const DEFAULT_RELAY_TIMEOUT_MS = 15_000;
const MAX_INFLATED = 256 * 1024 * 1024;

export interface RelayCall {
  url: string;
  options: RelayOptions;
}

export interface RelayOptionsForTests {
  /**
   * Caps every time-out at this many ms, so that a test can watch a 120 s time-out expire
   * without waiting for it; the requested value is still recorded in `calls`.
   */
  timeoutCapMs?: number;
}

export interface Relay {
  fetch(url: string, options?: RelayOptions): Promise<RelayResponse>;
  calls: RelayCall[];
}

export function createRelay(settings: RelayOptionsForTests = {}): Relay {
  const calls: RelayCall[] = [];
  return {
    calls,
    async fetch(url: string, options: RelayOptions = {}): Promise<RelayResponse> {
      calls.push({ url, options });
      const requested = options.timeoutMs ?? DEFAULT_RELAY_TIMEOUT_MS;
      const timeout = settings.timeoutCapMs !== undefined ? Math.min(requested, settings.timeoutCapMs) : requested;
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(new Error(`Timed out after ${requested} ms`)), timeout);
      try {
        const res = await fetch(url, {
          method: options.method ?? 'GET',
          headers: options.headers,
          body: options.body,
          redirect: 'follow',
          signal: controller.signal,
        });
        let bytes: Buffer = Buffer.from(await res.arrayBuffer());
        if (bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b) {
          bytes = gunzipSync(bytes, { maxOutputLength: MAX_INFLATED });
        }
        const ok = res.status >= 200 && res.status <= 299;
        // As the bridge hands a byte answer to the page: one Uint8Array.
        if (options.as === 'bytes') return { ok, status: res.status, text: '', bytes: new Uint8Array(bytes) };
        return { ok, status: res.status, text: bytes.toString('utf8') };
      } catch (err) {
        const timedOut = controller.signal.aborted;
        const reason = timedOut ? controller.signal.reason : err;
        return { ok: false, status: 0, text: '', error: reason instanceof Error ? reason.message : String(reason), failure: timedOut ? 'timeout' : 'unreachable' };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

export interface IptvBridge {
  fake: FakeBridge;
  relay: Relay;
  /** The guide cache: key to the stored value. */
  guideCache: Map<string, unknown>;
  /** Makes guide cache writes fail while true. */
  failCacheWrites: boolean;
  restore(): void;
}

/** A fake bridge whose relay reaches loopback servers and whose guide cache is a map; installed. */
export function installIptvBridge(settings: RelayOptionsForTests = {}): IptvBridge {
  const relay = createRelay(settings);
  const guideCache = new Map<string, unknown>();
  const staged = new Map<string, Uint8Array | Blob>();
  const result: IptvBridge = {
    relay,
    guideCache,
    failCacheWrites: false,
    fake: createFakeBridge({
      net: { fetch: (url: string, options?: RelayOptions) => relay.fetch(url, options) },
      guideCache: {
        read: (key: string) => (guideCache.has(key) ? guideCache.get(key) : null),
        write: (key: string, data: unknown) => {
          if (result.failCacheWrites) throw new Error('Disk full');
          guideCache.set(key, data);
        },
        // As the host does: staged bytes are taken by the write that names them.
        stage: (bytes: Uint8Array | Blob) => {
          const name = `staged-${staged.size + 1}-${Math.random()}`;
          staged.set(name, bytes);
          return name;
        },
        writeParts: async (key: string, parts: (string | { staged: string })[]) => {
          if (result.failCacheWrites) throw new Error('Disk full');
          const decoder = new TextDecoder();
          const texts: string[] = [];
          for (const p of parts) {
            if (typeof p === 'string') {
              texts.push(p);
              continue;
            }
            const bytes = staged.get(p.staged);
            if (!bytes) throw new Error('A part of this cache value is no longer there');
            staged.delete(p.staged);
            texts.push(bytes instanceof Blob ? await bytes.text() : decoder.decode(bytes));
          }
          const text = texts.join('');
          guideCache.set(key, JSON.parse(text));
        },
        retain: (keys: string[]) => {
          for (const key of [...guideCache.keys()]) if (!keys.includes(key)) guideCache.delete(key);
        },
      },
    }),
    restore: () => undefined,
  };
  result.restore = result.fake.install();
  return result;
}

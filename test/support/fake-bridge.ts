/**
 * An in-memory bridge for testing window stores in Node. The store group keeps texts in a map
 * exactly like the host does; `net.fetch` goes to a handler the test provides (for example the
 * host's real relay against a loopback server). Every call is recorded.
 */
import type { BridgeGroups, HostEvents, ZintraBridge } from '../../common/bridge.js';
import { BRIDGE_TABLE, EVENT_TABLE } from '../../common/bridge.js';
import { setBridge } from '../../ui/foundation/bridge.js';

type Handlers = { [G in keyof BridgeGroups]?: Partial<{ [O in keyof BridgeGroups[G]]: (...args: any[]) => any }> };

export interface FakeBridge {
  bridge: ZintraBridge;
  /** The store's content, key to text. */
  store: Map<string, string>;
  calls: { group: string; op: string; args: unknown[] }[];
  emit<E extends keyof HostEvents>(event: E, payload: HostEvents[E]): void;
  /** Puts this bridge in place for the window modules; returns the undo. */
  install(): () => void;
}

/**
 * A value as it arrives on the other side of the bridge: a JSON copy, except byte values (at the
 * top or in a top-level field), which the real bridge carries as bytes.
 */
function wireCopy(value: unknown): unknown {
  if (value instanceof Uint8Array) return value.slice();
  if (typeof Blob !== 'undefined' && value instanceof Blob) return value;
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const bytes = Object.entries(value).filter(([, v]) => v instanceof Uint8Array) as [string, Uint8Array][];
    if (bytes.length > 0) {
      const rest: Record<string, unknown> = { ...(value as Record<string, unknown>) };
      for (const [k] of bytes) delete rest[k];
      const out = JSON.parse(JSON.stringify(rest)) as Record<string, unknown>;
      for (const [k, v] of bytes) out[k] = v.slice();
      return out;
    }
  }
  const text = JSON.stringify(value);
  return text === undefined ? null : JSON.parse(text);
}

export function createFakeBridge(handlers: Handlers = {}, platform = 'linux'): FakeBridge {
  const store = new Map<string, string>();
  const calls: FakeBridge['calls'] = [];
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const defaults: Handlers = {
    store: {
      all: () => Object.fromEntries(store),
      get: (k: string) => store.get(k) ?? null,
      set: (k: string, v: string) => void store.set(k, v),
      remove: (k: string) => void store.delete(k),
    },
    net: { fetch: () => ({ ok: false, status: 0, text: '', error: 'No network in this test' }) },
  };
  const bridge: Record<string, unknown> = { platform };
  for (const [group, ops] of Object.entries(BRIDGE_TABLE)) {
    const g: Record<string, unknown> = {};
    for (const op of ops) {
      g[op] = async (...args: unknown[]) => {
        // Values cross the bridge as copies, as they do over the real one.
        const copied = args.map((a) => (a === undefined ? null : wireCopy(a)));
        calls.push({ group, op, args: copied });
        const fn = (handlers as any)[group]?.[op] ?? (defaults as any)[group]?.[op];
        const result = fn ? await fn(...copied) : null;
        return result === undefined ? null : wireCopy(result);
      };
    }
    bridge[group] = g;
  }
  for (const { group, name, event } of EVENT_TABLE) {
    const g = (bridge[group] ??= {}) as Record<string, unknown>;
    g[name] = (fn: (p: unknown) => void) => {
      const wrapped = (p: unknown) => fn(p);
      const set = listeners.get(event) ?? new Set();
      set.add(wrapped);
      listeners.set(event, set);
      return () => set.delete(wrapped);
    };
  }
  bridge.openLegal = async (page: string) => {
    calls.push({ group: 'app', op: 'openLegal', args: [page] });
  };
  const fake: FakeBridge = {
    bridge: bridge as unknown as ZintraBridge,
    store,
    calls,
    emit(event, payload) {
      for (const fn of [...(listeners.get(event) ?? [])]) fn(JSON.parse(JSON.stringify(payload)));
    },
    install() {
      setBridge(fake.bridge);
      return () => setBridge(undefined);
    },
  };
  return fake;
}

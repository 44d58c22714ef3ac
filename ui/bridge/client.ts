/**
 * The page's side of the bridge. The host places this script into every document before the
 * page's own code runs; it defines `window.zintra` from the shared operation table and talks to
 * the host over one WebSocket. Large replies are fetched once over HTTP.
 */
import {
  BRIDGE_TABLE,
  EVENT_TABLE,
  type BootData,
  type WireReply,
  type ZintraBridge,
} from '../../common/bridge.js';
import { joinBulk, UPLOAD_MARK } from '../../common/bulk.js';

/** Calls whose arguments' JSON text is longer than this go ahead over HTTP. */
const LARGE_CALL_CHARS = 4 * 1024 * 1024;

interface Waiting {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

export interface ClientDeps {
  /** Address of the host, "127.0.0.1:port". */
  host: string;
  createSocket(url: string, protocols: string[]): WebSocket;
  fetch: typeof fetch;
}

export function createBridge(boot: BootData, deps: ClientDeps): ZintraBridge {
  const waiting = new Map<number, Waiting>();
  const listeners = new Map<string, { fn: (payload: unknown) => void }[]>();
  const queue: string[] = [];
  let nextId = 1;
  let socket: WebSocket | null = null;

  function connect(): WebSocket {
    const ws = deps.createSocket(`ws://${deps.host}/bridge`, ['zintra', 'zt.' + boot.token]);
    ws.onopen = () => {
      for (const text of queue.splice(0)) ws.send(text);
    };
    ws.onmessage = (ev: MessageEvent) => onMessage(String(ev.data));
    ws.onclose = () => {
      if (socket === ws) socket = null;
      for (const w of waiting.values()) w.reject(new Error('Bridge connection closed'));
      waiting.clear();
    };
    return ws;
  }

  function onMessage(text: string): void {
    let msg: { id?: number; ev?: string; d?: unknown } & Partial<Record<'r' | 'e' | 'b' | 's', unknown>>;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.ev === 'string') {
      // Copy first: a listener that unsubscribes while the event is delivered must not skip another.
      for (const entry of [...(listeners.get(msg.ev) ?? [])]) {
        try {
          entry.fn(msg.d);
        } catch (err) {
          console.error(err);
        }
      }
      return;
    }
    const reply = msg as WireReply;
    const w = waiting.get(reply.id);
    if (!w) return;
    waiting.delete(reply.id);
    if ('e' in reply) w.reject(new Error(reply.e));
    else if ('b' in reply) void fetchBulk(reply.b).then(w.resolve, w.reject);
    else w.resolve(reply.r);
  }

  async function fetchBulk(key: string): Promise<unknown> {
    const res = await deps.fetch(`http://${deps.host}/bulk/${key}`, {
      method: 'POST',
      headers: { 'X-Zintra-Token': boot.token },
    });
    if (!res.ok) throw new Error(`The host's answer could not be fetched (HTTP ${res.status})`);
    return joinBulk(new Uint8Array(await res.arrayBuffer()), new TextDecoder());
  }

  function isUpload(value: unknown): value is Uint8Array | Blob {
    return value instanceof Uint8Array || (typeof Blob !== 'undefined' && value instanceof Blob);
  }

  /** Sends the bytes of one argument ahead; answers the mark that names them in the call. */
  async function upload(bytes: Uint8Array | Blob): Promise<Record<string, string>> {
    const res = await deps.fetch(`http://${deps.host}/upload`, {
      method: 'POST',
      headers: { 'X-Zintra-Token': boot.token },
      // A Blob body streams from the browser's blob store; a typed array body is far slower to send
      // (and blocks this thread), so bytes are put in a Blob first.
      body: bytes instanceof Uint8Array ? new Blob([bytes as BlobPart]) : bytes,
    });
    if (!res.ok) throw new Error(`The data could not be handed to the host (HTTP ${res.status})`);
    const { k } = (await res.json()) as { k: string };
    return { [UPLOAD_MARK]: k };
  }

  function call(g: string, o: string, a: unknown[]): Promise<unknown> {
    // Byte arguments (a cache file's text) go ahead over HTTP, never through JSON on this thread.
    if (a.some(isUpload)) {
      return Promise.all(a.map((arg) => (isUpload(arg) ? upload(arg) : arg))).then((args) => send(g, o, args));
    }
    return send(g, o, a);
  }

  function send(g: string, o: string, a: unknown[]): Promise<unknown> {
    const id = nextId++;
    // Values cross the bridge as copies: undefined arguments travel as null, like the host sees them.
    const args = JSON.stringify(a);
    if (args.length > LARGE_CALL_CHARS) {
      // A very large call (a store value of many megabytes) goes ahead over HTTP, so that the host
      // takes it in as one piece.
      return upload(new Blob([args])).then((mark) => sendText(id, `{"id":${id},"g":${JSON.stringify(g)},"o":${JSON.stringify(o)},"a":${JSON.stringify(mark)}}`));
    }
    return sendText(id, `{"id":${id},"g":${JSON.stringify(g)},"o":${JSON.stringify(o)},"a":${args}}`);
  }

  function sendText(id: number, text: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      if (!socket) socket = connect();
      if (socket.readyState === 1) socket.send(text);
      else queue.push(text);
    });
  }

  function subscribe(event: string, fn: (payload: unknown) => void): () => void {
    const entry = { fn };
    const list = listeners.get(event) ?? [];
    list.push(entry);
    listeners.set(event, list);
    // Events are only delivered while a socket is open.
    if (!socket) socket = connect();
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const current = listeners.get(event);
      const at = current?.indexOf(entry) ?? -1;
      if (current && at >= 0) current.splice(at, 1);
    };
  }

  const bridge: Record<string, unknown> = {};
  for (const [group, ops] of Object.entries(BRIDGE_TABLE)) {
    const g: Record<string, unknown> = {};
    for (const op of ops) g[op] = (...args: unknown[]) => call(group, op, args);
    bridge[group] = g;
  }
  for (const { group, name, event } of EVENT_TABLE) {
    const g = (bridge[group] ??= {}) as Record<string, unknown>;
    g[name] = (fn: (payload: unknown) => void) => subscribe(event, fn);
  }
  for (const g of Object.values(bridge)) Object.freeze(g);
  bridge.platform = boot.platform;
  bridge.openLegal = (page: string) => call('app', 'openLegal', [page]).then(() => undefined);
  return Object.freeze(bridge) as unknown as ZintraBridge;
}

/** Installs `window.zintra` (read-only) and reports size changes of the page to the host. */
export function install(boot: BootData): void {
  const bridge = createBridge(boot, {
    host: boot.host,
    createSocket: (url, protocols) => new WebSocket(url, protocols),
    fetch: (...args) => fetch(...args),
  });
  Object.defineProperty(window, 'zintra', { value: bridge, writable: false, configurable: false, enumerable: true });
  Object.defineProperty(window, 'zintraSettings', { value: Object.freeze({ ...boot.settings }), writable: false });
  let timer: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener('resize', () => {
    clearTimeout(timer);
    timer = setTimeout(() => void bridge.app.resized().catch(() => undefined), 150);
  });
}

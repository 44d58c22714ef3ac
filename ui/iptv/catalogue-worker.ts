/**
 * The window's side of the catalogue worker (./catalogue.worker.ts): reading the cached catalogue
 * file and building Xtream lists off the main thread. The bytes come from the host as they are
 * (the cache file, the relayed answer) and go to the worker without a copy; the records come back
 * in pieces, each a short task for the main thread to take in.
 */
import type { CatalogueCacheRecord, SourceRecord, XtreamList } from './types.js';
import type { CatalogueWorkMessage, CatalogueWorkRequest } from './catalogue-work.js';
import type { FetchOptions } from '../foundation/fetch.js';
import type { ListJson, SourceFailureReason } from './refresh.js';
import { getBridge } from '../foundation/bridge.js';

/** A named moment on the page's performance timeline (what the big catalogue benchmark reads). */
export function mark(name: string): void {
  try {
    performance.mark('zintra:' + name);
  } catch {
    // No timeline here.
  }
}

export interface WorkResult {
  lists: Map<string, unknown[]>;
  end: CatalogueWorkMessage;
}

/** Whether this window can run the catalogue worker (not in Node, where the tests run the same steps in line). */
export function catalogueWorkerAvailable(): boolean {
  return typeof Worker !== 'undefined' && getBridge() !== null;
}

function startWorker(): Worker {
  return new Worker(new URL('./catalogue.worker.ts', import.meta.url), { type: 'module' });
}

/**
 * Runs one request on a worker (one made for it, or `ready`, started earlier so that it loads
 * while the bytes are still on their way) and ends the worker after its last message.
 */
/** Runs one request of the catalogue worker; the messages go to `onMessage` as they come. */
export type WorkRunner = (request: CatalogueWorkRequest, onMessage?: (m: CatalogueWorkMessage, lists: Map<string, unknown[]>) => void) => Promise<WorkResult>;

function runWork(request: CatalogueWorkRequest, onMessage?: (m: CatalogueWorkMessage, lists: Map<string, unknown[]>) => void, ready?: Worker): Promise<WorkResult> {
  return new Promise<WorkResult>((resolve, reject) => {
    let worker: Worker;
    try {
      worker = ready ?? startWorker();
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    const lists = new Map<string, unknown[]>();
    const finish = (end: CatalogueWorkMessage | null) => {
      worker.onmessage = worker.onerror = worker.onmessageerror = null;
      worker.terminate();
      if (end) resolve({ lists, end });
      else reject(new Error('The catalogue could not be read'));
    };
    let first = true;
    worker.onmessage = (event: MessageEvent<CatalogueWorkMessage>) => {
      const m = event.data;
      if (first) mark(`catalogue-${request.kind === 'cache' ? 'cache' : request.list}:first-piece`);
      first = false;
      if (m.kind === 'channelsDone' || m.kind === 'listRecords') return onMessage?.(m, lists);
      if (m.kind !== 'piece') return finish(m);
      let into = lists.get(m.list);
      if (!into) lists.set(m.list, (into = []));
      // A loop, not push(...items): spreading thousands of arguments can overflow the stack.
      for (let i = 0; i < m.items.length; i++) into.push(m.items[i]);
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault?.();
      finish(null);
    };
    worker.onmessageerror = () => finish(null);
    try {
      worker.postMessage(request, [request.bytes.buffer as ArrayBuffer]);
    } catch {
      finish(null);
    }
  });
}

/**
 * The cached catalogue under `key`, read and parsed off the main thread; null when there is none
 * or it cannot be read. Caches written by every earlier version are one JSON record like the new
 * ones and read the same way.
 */
export async function readCatalogueInWorker(
  key: string,
  onChannels?: (channels: CatalogueCacheRecord['channels']) => void,
): Promise<CatalogueCacheRecord | null> {
  const bridge = getBridge();
  if (!bridge) return null;
  mark('catalogue-cache:read');
  const worker = startWorker();
  let bytes: Uint8Array | null;
  try {
    bytes = await bridge.guideCache.readBytes(key);
  } catch (err) {
    worker.terminate();
    throw err;
  }
  if (!(bytes instanceof Uint8Array)) {
    worker.terminate();
    return null;
  }
  mark('catalogue-cache:bytes');
  const { lists, end } = await runWork(
    { kind: 'cache', bytes },
    (m, sofar) => {
      mark('catalogue-cache:channels');
      onChannels?.((sofar.get('channels') ?? []) as CatalogueCacheRecord['channels']);
    },
    worker,
  );
  mark('catalogue-cache:records');
  if (end.kind !== 'cacheDone') return null;
  return {
    channels: (lists.get('channels') ?? []) as CatalogueCacheRecord['channels'],
    vod: (lists.get('vod') ?? []) as CatalogueCacheRecord['vod'],
    series: (lists.get('series') ?? []) as CatalogueCacheRecord['series'],
    notes: end.notes,
  };
}

/** A list built by the worker (with its JSON text for the cache), or why there is none. */
export type WorkerBuilt = ({ records: unknown[] } & ListJson) | { reason: SourceFailureReason; status: number };

/**
 * One Xtream list: its answer fetched through the relay as bytes and built into records off the
 * main thread. Fails the way `fetchJson` and the list check of the refresh do.
 */
export function createListBuilder(run: WorkRunner) {
  return async (
    list: XtreamList,
    source: SourceRecord,
    url: string,
    options: FetchOptions,
    categories: Promise<Map<string, string>>,
  ): Promise<WorkerBuilt> => {
    const bridge = getBridge();
    if (!bridge) return { reason: 'unavailable', status: 0 };
    let res;
    try {
      res = await bridge.net.fetch(url, { ...options, as: 'bytes' });
    } catch {
      return { reason: 'unavailable', status: 0 };
    }
    if (!res || typeof res !== 'object') return { reason: 'unavailable', status: 0 };
    if (res.status === 0 && res.ok !== true) return { reason: res.failure ?? 'unreachable', status: 0 };
    if (!res.ok) return { reason: 'http', status: res.status };
    const bytes = res.bytes instanceof Uint8Array ? res.bytes : new Uint8Array(0);
    mark(`catalogue-${list}:bytes`);
    const names = await categories;
    const stage = bridge.guideCache.stage.bind(bridge.guideCache);
    return new Promise<WorkerBuilt>((resolve) => {
      let settled = false;
      const answer = (built: WorkerBuilt) => {
        if (settled) return;
        settled = true;
        resolve(built);
      };
      let gotJson!: (blob: Blob) => void;
      let noJson!: (err: Error) => void;
      const json = new Promise<Blob>((ok, fail) => ((gotJson = ok), (noJson = fail)));
      // Handed to the host as soon as it is made, so that it travels while the rest of the refresh runs.
      const staged = json.then(
        (blob) => stage(blob).then((name) => (typeof name === 'string' ? name : null)),
        () => null,
      ).catch(() => null);
      json.catch(() => undefined);
      const records = (lists: Map<string, unknown[]>) => {
        if (!settled) mark(`catalogue-${list}:built`);
        answer({ records: lists.get(list) ?? [], json, staged });
      };
      const request = { kind: 'list' as const, list, source: { ...source }, categories: [...names] };
      // One worker builds the records and sends them; another, at the same time, builds them from
      // its own copy of the answer and makes their JSON text for the cache.
      run({ ...request, bytes: bytes.slice(), want: 'json' }).then(
        ({ end }) => (end.kind === 'listDone' && end.json ? gotJson(end.json) : noJson(new Error('no list'))),
        (err: unknown) => noJson(err instanceof Error ? err : new Error(String(err))),
      );
      run({ ...request, bytes, want: 'records' }, (m, lists) => {
        if (m.kind === 'listRecords') records(lists);
      }).then(
        ({ lists, end }) => {
          if (end.kind === 'listDone') return records(lists);
          answer(end.kind === 'failed' ? { reason: end.reason, status: 0 } : { reason: 'failed', status: 0 });
        },
        () => answer({ reason: 'failed', status: 0 }),
      );
    });
  };
}

/** The window's list builder, on the catalogue worker. */
export const buildListInWorker = createListBuilder((request, onMessage) => runWork(request, onMessage));

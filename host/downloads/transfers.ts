/**
 * Downloads of direct video links: the response copied byte for byte into the entry's media file,
 * with progress sent (not saved) at most every 500 ms and the final state of each entry saved.
 * Transfers stream concurrently, each into its own file, and memory stays flat: the body is read
 * only as fast as the file takes it.
 */
import { createWriteStream } from 'node:fs';
import type { Writable } from 'node:stream';
import { finished, pipeline } from 'node:stream/promises';
import type { DownloadEntry, DownloadRequest } from '../../common/downloads-types.js';
import { isRecord } from '../../common/guards.js';
import { BridgeError } from '../app/bridge-registry.js';
import type { Clock } from './clock.js';
import { deleteQuietly, messageOf, sha256Hex, type DownloadEntries } from './entries.js';
import { isHttpUrl, openSource } from './http-source.js';

export const NO_DIRECT_LINK = 'This source has no direct downloadable link.';
export const PLAYLIST_REFUSED = 'This source is a playlist, not a downloadable video file.';
/** Node reports a response cut short as just "aborted", which reads as if the user had stopped it. */
export const CONNECTION_LOST = 'The connection was lost before the download finished.';

export interface TransferOptions {
  clock: Clock;
  /** Where an entry's media file is. */
  mediaFile: (id: string) => string;
  /** Opens a media file for writing (create or truncate). Replaced in tests to fail like a full disk. */
  createMediaStream?: (file: string) => Writable;
  /** A download fails when its server sends nothing for this long. */
  idleTimeoutMs?: number;
}

interface Transfer {
  entry: DownloadEntry;
  controller: AbortController;
  /** Settles (never rejects) once the transfer has closed and cleaned up its file. */
  done: Promise<void>;
}

/** Progress of a running download is sent at most this often. */
export const PROGRESS_INTERVAL_MS = 500;

function transferMessage(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'ECONNRESET' && messageOf(err) === 'aborted') return CONNECTION_LOST;
  return messageOf(err) || 'Download failed';
}

/** Waits until a stream has let go of its file, whatever state it is in. */
async function closed(stream: Writable): Promise<void> {
  if (stream.closed) return;
  await finished(stream, { readable: false, writable: true }).catch(() => undefined);
  if (!stream.closed) await new Promise<void>((resolve) => stream.once('close', () => resolve()));
}

export class Transfers {
  private readonly running = new Map<string, Transfer>();
  private readonly createMediaStream: (file: string) => Writable;
  private readonly idleTimeoutMs: number;

  constructor(
    private readonly entries: DownloadEntries,
    private readonly options: TransferOptions,
  ) {
    this.createMediaStream = options.createMediaStream ?? ((file) => createWriteStream(file, { mode: 0o600 }));
    this.idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
  }

  /**
   * Starts downloading a request's URL, or answers the entry of the same URL when it exists and
   * has not failed. The answer is the entry as made; the transfer goes on without being waited for.
   */
  async start(request: DownloadRequest): Promise<DownloadEntry> {
    const req: Partial<DownloadRequest> = isRecord(request) ? request : {};
    const url = typeof req.url === 'string' ? req.url : '';
    if (!isHttpUrl(url)) throw new BridgeError(NO_DIRECT_LINK);

    const id = sha256Hex(url);
    const existing = this.entries.find(id);
    if (existing && existing.status !== 'failed') return structuredClone(existing);

    // A copy: the entry must not change when the caller's record does.
    const meta = isRecord(req.meta) ? structuredClone(req.meta) : {};
    const entry: DownloadEntry = {
      id,
      sourceUrl: url,
      meta,
      mediaType: meta.type === 'series' ? 'series' : 'movie',
      subtitle: typeof req.subtitle === 'string' ? req.subtitle : '',
      origin: req.origin === 'iptv' ? 'iptv' : 'vod',
      bytes: 0,
      total: 0,
      progress: 0,
      status: 'downloading',
    };
    const saved = this.entries.add(entry);

    const headers: Record<string, string> = {};
    if (isRecord(req.headers)) {
      for (const [name, value] of Object.entries(req.headers)) if (typeof value === 'string') headers[name] = value;
    }
    const controller = new AbortController();
    // A transfer of a removed entry with the same id may still be closing its file; wait for it.
    const previous = this.running.get(id)?.done;
    const transfer: Transfer = { entry, controller, done: Promise.resolve() };
    // No byte reaches the disk before the manifest names the entry: a host killed mid-transfer
    // then finds the download interrupted at the next start instead of an unknown file.
    transfer.done = saved.then(() => this.run(entry, url, headers, controller.signal, previous));
    this.running.set(id, transfer);

    // The answer is the entry as made; the transfer may move on while the manifest is written.
    const answer = structuredClone(entry);
    await saved;
    return answer;
  }

  /** Aborts the transfer of this entry, if one runs; it cleans up on its own. */
  abort(entry: DownloadEntry): void {
    const transfer = this.running.get(entry.id);
    if (transfer?.entry === entry) transfer.controller.abort();
  }

  /** Aborts every transfer and resolves once they have all cleaned up. */
  async abortAll(): Promise<void> {
    const all = [...this.running.values()];
    for (const transfer of all) transfer.controller.abort();
    await Promise.all(all.map((t) => t.done));
  }

  /** Some transfer runs. */
  get busy(): boolean {
    return this.running.size > 0;
  }

  /** Resolves once every transfer running now has ended. */
  async settled(): Promise<void> {
    await Promise.all([...this.running.values()].map((t) => t.done));
  }

  private async run(
    entry: DownloadEntry,
    url: string,
    headers: Record<string, string>,
    signal: AbortSignal,
    previous: Promise<void> | undefined,
  ): Promise<void> {
    const file = this.options.mediaFile(entry.id);
    let out: Writable | undefined;
    try {
      if (previous) await previous;
      signal.throwIfAborted();
      const { response, url: finalUrl } = await openSource(url, { headers, signal, idleTimeoutMs: this.idleTimeoutMs });
      const status = response.statusCode ?? 0;
      if (status < 200 || status > 299 || status === 204 || status === 205) {
        response.resume();
        throw new Error(`Server returned ${status}`);
      }
      const type = String(response.headers['content-type'] ?? '').toLowerCase();
      if (type.includes('mpegurl') || type.includes('text/html') || /\.m3u8(?:[?#]|$)/i.test(finalUrl.href)) {
        response.resume();
        throw new Error(PLAYLIST_REFUSED);
      }
      const length = Number(response.headers['content-length']);
      const total = Number.isSafeInteger(length) && length > 0 ? length : 0;

      out = this.createMediaStream(file);
      let bytes = 0;
      let lastProgress = Number.NEGATIVE_INFINITY;
      const { clock } = this.options;
      const onPiece = (size: number): void => {
        bytes += size;
        const now = clock.now();
        if (now - lastProgress <= PROGRESS_INTERVAL_MS) return;
        lastProgress = now;
        this.entries.update(entry, { bytes, total, progress: total > 0 ? Math.min(0.999, bytes / total) : 0 }, false);
      };
      // pipeline waits for the file to drain before reading more, so memory stays flat.
      await pipeline(
        response,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const piece of source) {
            onPiece(piece.length);
            yield piece;
          }
        },
        out,
        { signal },
      );
      await closed(out);

      if (!this.entries.has(entry)) {
        await deleteQuietly(file);
        return;
      }
      this.entries.update(entry, { status: 'complete', bytes, total: total || bytes, progress: 1, filePath: file, error: undefined });
    } catch (err) {
      if (out) {
        out.destroy();
        await closed(out);
      }
      await deleteQuietly(file);
      if (this.entries.has(entry)) {
        this.entries.update(entry, { status: 'failed', error: transferMessage(err), progress: undefined });
      }
    } finally {
      if (this.running.get(entry.id)?.entry === entry) this.running.delete(entry.id);
    }
  }
}

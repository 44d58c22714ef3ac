/**
 * The network relay: every HTTP request of the page is made here, so the page needs no network
 * access of its own and never sees gzip. A body that starts with the gzip signature is inflated
 * whatever the server declared (guide files are often served as plain ".xml.gz" downloads).
 *
 * The body is read as a stream and inflated as it arrives, counting output bytes, so an oversized
 * or hostile stream is cut off at the limit instead of being held whole first.
 */
import { StringDecoder } from 'node:string_decoder';
import { createGunzip, type Gunzip } from 'node:zlib';
import type { RelayOptions, RelayResponse } from '../../common/storage-types.js';

export const DEFAULT_RELAY_TIMEOUT_MS = 15000;
/** Largest body handed to the page, inflated or not (256 MiB). */
export const MAX_RELAY_BODY_BYTES = 268435456;
/** setTimeout fires at once for larger delays, so longer time-outs are clamped to this. */
const MAX_TIMER_MS = 2147483647;
const INFLATE_CHUNK = 256 * 1024;

export interface RelayConfig {
  /** Output bound for a body, after inflating (tests use a small one). */
  maxBodyBytes?: number;
  /** Time-out when the caller gives none. */
  defaultTimeoutMs?: number;
}

/** A failure whose message is already the description handed back to the caller. */
class RelayFailure extends Error {}

export async function relayFetch(url: unknown, options?: unknown, config: RelayConfig = {}): Promise<RelayResponse> {
  const limit = config.maxBodyBytes ?? MAX_RELAY_BODY_BYTES;
  const opts = normaliseOptions(options);
  const timeoutMs = opts.timeoutMs ?? config.defaultTimeoutMs ?? DEFAULT_RELAY_TIMEOUT_MS;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, Math.min(timeoutMs, MAX_TIMER_MS));
  try {
    if (typeof url !== 'string' || url === '') throw new RelayFailure('No address to fetch');
    const init: RequestInit = { method: opts.method, redirect: 'follow', signal: controller.signal };
    if (opts.headers) init.headers = opts.headers;
    if (opts.body !== undefined) init.body = opts.body;
    const response = await fetch(url, init);
    const text = await readRelayBody(response, limit, controller.signal);
    return { ok: response.ok, status: response.status, text };
  } catch (err) {
    const error = timedOut ? `Request timed out after ${timeoutMs} ms` : describeFailure(err);
    return { ok: false, status: 0, text: '', error };
  } finally {
    clearTimeout(timer);
  }
}

interface CleanOptions {
  method: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
}

/** The page's options, keeping only well-typed members. */
function normaliseOptions(options: unknown): CleanOptions {
  const out: CleanOptions = { method: 'GET' };
  if (!options || typeof options !== 'object') return out;
  const o = options as RelayOptions;
  if (typeof o.method === 'string' && o.method.trim() !== '') out.method = o.method;
  if (o.headers && typeof o.headers === 'object' && !Array.isArray(o.headers)) {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(o.headers as Record<string, unknown>)) {
      if (typeof value === 'string') headers[name] = value;
      else if (typeof value === 'number' || typeof value === 'boolean') headers[name] = String(value);
    }
    out.headers = headers;
  }
  if (typeof o.body === 'string') out.body = o.body;
  if (typeof o.timeoutMs === 'number' && Number.isFinite(o.timeoutMs) && o.timeoutMs > 0) out.timeoutMs = o.timeoutMs;
  return out;
}

/**
 * Reads the whole body as UTF-8 text, inflating it when it begins with 0x1f 0x8b. At most `limit`
 * bytes are taken; past that the transfer is cancelled and the read fails.
 */
export async function readRelayBody(response: Response, limit: number, signal?: AbortSignal): Promise<string> {
  const body = response.body;
  if (!body) return '';
  const reader = body.getReader();
  const sink = new BodySink(limit);
  let head: Buffer | null = Buffer.alloc(0) as Buffer;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!value || value.byteLength === 0) continue;
      let chunk: Buffer = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
      if (head) {
        // Wait for two bytes before choosing between plain and gzip.
        head = head.length === 0 ? chunk : Buffer.concat([head, chunk]);
        if (head.length < 2) continue;
        chunk = head;
        head = null;
        sink.choose(chunk[0] === 0x1f && chunk[1] === 0x8b);
      }
      await sink.write(chunk);
      if (signal?.aborted) throw new RelayFailure('Request aborted');
    }
    if (head) {
      sink.choose(false);
      if (head.length > 0) await sink.write(head);
    }
    return await sink.finish();
  } catch (err) {
    sink.destroy();
    reader.cancel().catch(() => undefined);
    throw err;
  } finally {
    reader.releaseLock();
  }
}

/**
 * Takes plain bytes, or feeds a gzip inflater and takes its output, within a byte limit. Each
 * piece is decoded as it comes and its bytes let go, so a large body is held about twice at its
 * peak (the decoded pieces and the joined text), never also as one whole byte buffer.
 */
class BodySink {
  private readonly pieces: string[] = [];
  private readonly decoder = new StringDecoder('utf8');
  private started = false;
  private size = 0;
  private inflater: Gunzip | null = null;
  private failure: Error | null = null;
  private ended: Promise<void> | null = null;

  constructor(private readonly limit: number) {}

  choose(gzip: boolean): void {
    if (!gzip) return;
    const inflater = createGunzip({ chunkSize: INFLATE_CHUNK });
    this.inflater = inflater;
    inflater.on('data', (out: Buffer) => {
      if (this.failure) return;
      if (!this.take(out)) {
        this.failure = this.tooLarge();
        inflater.destroy();
      }
    });
    this.ended = new Promise<void>((resolve) => {
      inflater.once('end', () => resolve());
      inflater.once('close', () => resolve());
      inflater.once('error', (err: Error) => {
        this.failure ??= new RelayFailure(`Could not inflate the gzip response: ${err.message}`);
        resolve();
      });
    });
  }

  async write(chunk: Buffer): Promise<void> {
    this.check();
    const inflater = this.inflater;
    if (!inflater) {
      if (!this.take(chunk)) throw this.tooLarge();
      return;
    }
    if (!inflater.write(chunk)) {
      await new Promise<void>((resolve) => {
        const done = (): void => {
          inflater.off('drain', done);
          inflater.off('close', done);
          resolve();
        };
        inflater.on('drain', done);
        inflater.on('close', done);
      });
    }
    this.check();
  }

  async finish(): Promise<string> {
    this.check();
    if (this.inflater) {
      // Ending with the default finishing flush makes zlib report a stream that stops before its
      // end marker ("unexpected end of file") instead of passing a truncated text as complete.
      this.inflater.end();
      await this.ended;
      this.check();
    }
    this.push(this.decoder.end());
    const text = this.pieces.length === 1 ? this.pieces[0]! : this.pieces.join('');
    this.pieces.length = 0;
    return text;
  }

  destroy(): void {
    this.inflater?.destroy();
  }

  private take(buf: Buffer): boolean {
    if (this.size + buf.length > this.limit) return false;
    this.size += buf.length;
    this.push(this.decoder.write(buf));
    return true;
  }

  /** Keeps a decoded piece; a byte-order mark at the very start is dropped, as a browser does. */
  private push(piece: string): void {
    if (piece.length === 0) return;
    if (!this.started) {
      this.started = true;
      if (piece.charCodeAt(0) === 0xfeff) piece = piece.slice(1);
      if (piece.length === 0) return;
    }
    this.pieces.push(piece);
  }

  private check(): void {
    if (this.failure) throw this.failure;
  }

  private tooLarge(): RelayFailure {
    return new RelayFailure(`Response is larger than the ${formatLimit(this.limit)} limit`);
  }
}

function formatLimit(limit: number): string {
  if (limit % 1048576 === 0) return `${limit / 1048576} MiB`;
  return `${limit} bytes`;
}

/** UTF-8 text of the bytes; a leading byte-order mark is dropped, as a browser's decoder does. */
export function decodeUtf8(bytes: Buffer): string {
  const start = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  return bytes.toString('utf8', start);
}

/** A readable description of a network failure, with the cause that fetch keeps inside. */
export function describeFailure(err: unknown): string {
  if (err instanceof RelayFailure) return err.message;
  if (err instanceof Error) {
    let cause = (err as Error & { cause?: unknown }).cause;
    // A host name with several addresses fails with one error per address.
    if (cause instanceof AggregateError && cause.errors[0] instanceof Error) cause = cause.errors[0];
    if (cause instanceof Error && cause.message) return `${err.message}: ${cause.message}`;
    if (err.name === 'AbortError') return 'Request aborted';
    return err.message || String(err);
  }
  return String(err);
}

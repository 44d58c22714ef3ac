/**
 * The network relay: every HTTP request of the page is made here, so the page needs no network
 * access of its own and never sees gzip. A body that starts with the gzip signature is inflated
 * whatever the server declared (guide files are often served as plain ".xml.gz" downloads).
 *
 * The body is read as a stream and inflated as it arrives, counting output bytes, so an oversized
 * or hostile stream is cut off at the limit instead of being held whole first.
 *
 * The page gets text. The bytes are decoded by the character set they are in: a byte-order mark
 * decides first (it cannot be wrong about the bytes that follow it), then the charset of the
 * Content-Type, then, for a body that begins with an XML declaration, the encoding it names, and
 * UTF-8 otherwise; a body declared in a legacy charset that is valid UTF-8 throughout is read as
 * UTF-8 (see `decoderFor`). Guides in ISO-8859-1 or Windows-1251 are common, and read as UTF-8
 * every accented letter of theirs would turn into U+FFFD.
 *
 * The addresses come from playlists, guides and add-ons, so the relay fetches http and https only
 * and never the app's own services on this machine (the bridge server, the browser's DevTools
 * endpoint): each hop of a redirect is checked by the address its host name resolves to, which is
 * why redirects are followed here rather than inside fetch.
 */
import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';
import os from 'node:os';
import { isUtf8 } from 'node:buffer';
import { StringDecoder } from 'node:string_decoder';
import { createGunzip, type Gunzip } from 'node:zlib';
import type { RelayFailure as FailureKind, RelayOptions, RelayResponse } from '../../common/storage-types.js';
import { isFiniteNumber, isRecord } from '../../common/guards.js';
import type { ByteSource } from '../../common/bulk.js';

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
  /**
   * Ports of the app's own services on this machine, asked for at each request (a browser may
   * choose its DevTools port only after start-up). Nothing on this machine at these ports is fetched.
   */
  ownPorts?: () => readonly number[] | Promise<readonly number[]>;
}

/** As many redirects as fetch follows before it gives up. */
const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Headers that describe a request body; dropped with the body when a redirect turns a request into a GET. */
const BODY_HEADERS = ['content-type', 'content-length', 'content-encoding', 'content-language', 'content-location'];
/** Headers that must not follow a redirect to another origin. */
const CREDENTIAL_HEADERS = ['authorization', 'proxy-authorization', 'cookie', 'host'];

/** A failure whose message is already the description handed back to the caller, with its kind. */
class RelayFailure extends Error {
  constructor(
    message: string,
    readonly kind: FailureKind,
  ) {
    super(message);
  }
}

/**
 * Why a request that was not answered failed. The relay's own refusals carry their kind; fetch
 * rejects a request it cannot make as given (a method or header it will not send) with a
 * TypeError of its own, and everything that goes wrong on the way (no connection, a name that
 * does not resolve, a reset, a TLS failure) with a cause: the server could not be reached.
 */
export function failureKind(err: unknown): FailureKind {
  if (err instanceof RelayFailure) return err.kind;
  if (err instanceof TypeError && (err as Error & { cause?: unknown }).cause === undefined) return 'refused';
  return 'unreachable';
}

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
    if (typeof url !== 'string' || url === '') throw new RelayFailure('No address to fetch', 'refused');
    const response = await fetchFollowingRedirects(url, opts, config, controller.signal);
    if (opts.asBytes) {
      const bytes = await readRelayBytes(response, limit, controller.signal);
      // The pieces go to the page as they arrived (see `ByteSource`), never joined into one buffer.
      return { ok: response.ok, status: response.status, text: '', bytes: bytes as unknown as Uint8Array };
    }
    const text = await readRelayBody(response, limit, controller.signal, contentTypeCharset(response.headers.get('content-type')));
    return { ok: response.ok, status: response.status, text };
  } catch (err) {
    if (timedOut) return { ok: false, status: 0, text: '', error: `Request timed out after ${timeoutMs} ms`, failure: 'timeout' };
    return { ok: false, status: 0, text: '', error: describeFailure(err), failure: failureKind(err) };
  } finally {
    clearTimeout(timer);
  }
}

/** Sends the request, following redirects; every hop must pass `checkTarget`. */
async function fetchFollowingRedirects(address: string, opts: CleanOptions, config: RelayConfig, signal: AbortSignal): Promise<Response> {
  let url = parseAddress(address);
  let method = opts.method;
  let body = opts.body;
  const headers = new Headers(opts.headers);
  await checkTarget(url, config, signal, false);
  for (let redirects = 0; ; redirects++) {
    const init: RequestInit = { method, headers, redirect: 'manual', signal };
    if (body !== undefined) init.body = body;
    const response = await fetch(url, init);
    const location = REDIRECT_STATUSES.has(response.status) ? response.headers.get('location') : null;
    if (location === null) return response;
    response.body?.cancel().catch(() => undefined);
    if (redirects === MAX_REDIRECTS) throw new RelayFailure(`Too many redirects (more than ${MAX_REDIRECTS})`, 'invalid');
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      throw new RelayFailure(`The server redirected to an address that is not valid: ${location}`, 'invalid');
    }
    await checkTarget(next, config, signal, true);
    // The rules fetch applies: a POST redirected by 301 or 302, and anything but GET or HEAD redirected
    // by 303, goes on as a GET without its body; credentials stay with their origin.
    const status = response.status;
    if (((status === 301 || status === 302) && method === 'POST') || (status === 303 && method !== 'GET' && method !== 'HEAD')) {
      method = 'GET';
      body = undefined;
      for (const name of BODY_HEADERS) headers.delete(name);
    }
    if (next.origin !== url.origin) for (const name of CREDENTIAL_HEADERS) headers.delete(name);
    url = next;
  }
}

function parseAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new RelayFailure(`Not a valid address: ${address}`, 'refused');
  }
  return url;
}

/**
 * Refuses an address the relay must not fetch: another scheme than http and https, or one of the
 * app's own ports on this machine. The host name is resolved and every address it stands for is
 * compared, so "localhost", "127.1", "[::1]" or a name that points at loopback are all caught.
 */
async function checkTarget(url: URL, config: RelayConfig, signal: AbortSignal, redirected: boolean): Promise<void> {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new RelayFailure(
      redirected
        ? `The server redirected to a "${url.protocol}" address; only http and https addresses can be fetched`
        : `Only http and https addresses can be fetched, not "${url.protocol}"`,
      'refused',
    );
  }
  if (!config.ownPorts) return;
  const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  const ownPorts = await config.ownPorts();
  if (!ownPorts.includes(port)) return;
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  let addresses: string[];
  if (isIP(host)) {
    addresses = [host];
  } else {
    try {
      addresses = (await untilAborted(lookup(host, { all: true, verbatim: true }), signal)).map((a) => a.address);
    } catch (err) {
      if (err instanceof RelayFailure) throw err;
      // A name that does not resolve now is not fetched on the chance that it resolves later.
      throw new RelayFailure(`Could not resolve ${host}: ${(err as Error).message}`, 'unreachable');
    }
  }
  if (addresses.some(isThisMachine)) {
    throw new RelayFailure(
      redirected
        ? `The server redirected to an address that belongs to the app itself (${url.host}), which cannot be fetched`
        : `This address belongs to the app itself (${url.host}) and cannot be fetched`,
      'refused',
    );
  }
}

/** Whether a connection to the address reaches this machine: loopback, unspecified, or one of its interfaces. */
function isThisMachine(address: string): boolean {
  const bare = address.split('%')[0]!;
  const family = isIP(bare) === 6 ? 'ipv6' : 'ipv4';
  const local = new BlockList();
  local.addSubnet('127.0.0.0', 8, 'ipv4');
  local.addSubnet('0.0.0.0', 8, 'ipv4');
  local.addAddress('::1', 'ipv6');
  local.addAddress('::', 'ipv6');
  for (const nic of Object.values(os.networkInterfaces()).flat()) {
    if (nic) local.addAddress(nic.address.split('%')[0]!, nic.family === 'IPv6' ? 'ipv6' : 'ipv4');
  }
  return local.check(bare, family);
}

/** The promise's outcome, or a failure as soon as the request is aborted. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new RelayFailure('Request aborted', 'timeout'));
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(new RelayFailure('Request aborted', 'timeout'));
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (err: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(err);
      },
    );
  });
}

interface CleanOptions {
  method: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
  /** The body is handed over as bytes rather than text. */
  asBytes?: boolean;
}

/** The page's options, keeping only well-typed members. */
function normaliseOptions(options: unknown): CleanOptions {
  const out: CleanOptions = { method: 'GET' };
  if (!isRecord(options)) return out;
  const o: { [K in keyof RelayOptions]?: unknown } = options;
  if (typeof o.method === 'string' && o.method.trim() !== '') out.method = o.method;
  if (isRecord(o.headers)) {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(o.headers)) {
      if (typeof value === 'string') headers[name] = value;
      else if (typeof value === 'number' || typeof value === 'boolean') headers[name] = String(value);
    }
    out.headers = headers;
  }
  if (typeof o.body === 'string') out.body = o.body;
  if (isFiniteNumber(o.timeoutMs) && o.timeoutMs > 0) out.timeoutMs = o.timeoutMs;
  if (o.as === 'bytes') out.asBytes = true;
  return out;
}

/**
 * Reads the whole body as text, inflating it when it begins with 0x1f 0x8b. At most `limit` bytes
 * are taken; past that the transfer is cancelled and the read fails. `charset` is the one the
 * server declared, if any (see `chooseCharset` for how the text's character set is found).
 */
export async function readRelayBody(response: Response, limit: number, signal?: AbortSignal, charset: string | null = null): Promise<string> {
  if (!response.body) return '';
  const sink = new BodySink(limit, charset);
  await pump(response, sink, signal);
  try {
    return await sink.finish();
  } catch (err) {
    sink.destroy();
    throw err;
  }
}

/**
 * The (inflated) body's bytes in the pieces they arrived in, within `limit`, handed to the bridge
 * as one byte value. The pieces are let go of as they are sent.
 */
export class ChunkedBytes implements ByteSource {
  constructor(
    private pieces: Buffer[],
    readonly byteLength: number,
  ) {}

  *chunks(): Iterable<Uint8Array> {
    const pieces = this.pieces;
    this.pieces = [];
    for (let i = 0; i < pieces.length; i++) {
      const piece = pieces[i]!;
      pieces[i] = EMPTY;
      yield piece;
    }
  }

  /** All pieces as one buffer (for callers in the host itself). */
  join(): Buffer {
    return Buffer.concat(this.pieces, this.byteLength);
  }

  dispose(): void {
    this.pieces = [];
  }
}

const EMPTY = Buffer.alloc(0);

/** Reads the whole body as bytes, inflating it when it begins with 0x1f 0x8b, within `limit`. */
export async function readRelayBytes(response: Response, limit: number, signal?: AbortSignal): Promise<ChunkedBytes> {
  const sink = new BodySink(limit, null, true);
  await pump(response, sink, signal);
  return sink.finishBytes();
}

async function pump(response: Response, sink: BodySink, signal?: AbortSignal): Promise<void> {
  const body = response.body;
  if (!body) return;
  const reader = body.getReader();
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
      if (signal?.aborted) throw new RelayFailure('Request aborted', 'timeout');
    }
    if (head) {
      sink.choose(false);
      if (head.length > 0) await sink.write(head);
    }
  } catch (err) {
    sink.destroy();
    reader.cancel().catch(() => undefined);
    throw err;
  } finally {
    reader.releaseLock();
  }
}

/** How many bytes of the (inflated) body are looked at before the character set is chosen. */
const SNIFF_BYTES = 1024;

/** The `charset` parameter of a Content-Type value, unquoted; null when there is none. */
export function contentTypeCharset(value: string | null | undefined): string | null {
  if (!value) return null;
  const m = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(value);
  const charset = (m?.[1] ?? m?.[2] ?? '').trim();
  return charset === '' ? null : charset;
}

/** The encoding an XML declaration at the start of the bytes names ("<?xml … encoding='…'?>"); null without one. */
export function xmlDeclarationEncoding(head: Buffer): string | null {
  const start = head.length >= 3 && head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf ? 3 : 0;
  const text = head.toString('latin1', start, Math.min(head.length, start + 512));
  if (!text.startsWith('<?xml')) return null;
  const end = text.indexOf('?>');
  const declaration = end === -1 ? text : text.slice(0, end);
  const m = /\sencoding\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(declaration);
  const encoding = (m?.[1] ?? m?.[2] ?? '').trim();
  return encoding === '' ? null : encoding;
}

/** The WHATWG name of an encoding label ("latin1" → "windows-1252"); null for a label no decoder knows. */
function encodingName(label: string | null): string | null {
  if (!label) return null;
  try {
    return new TextDecoder(label).encoding;
  } catch {
    return null;
  }
}

/**
 * The character set of a body from its first bytes and the charset the server declared: a
 * byte-order mark, else the declared charset, else an XML declaration's encoding, else UTF-8.
 * Labels no decoder knows are passed over. Answers a WHATWG encoding name ("utf-8",
 * "windows-1252"…), and whether it is certain: only a byte-order mark and UTF-8 itself are. A
 * declared legacy charset is a claim the bytes can still prove wrong (see `decoderFor`).
 */
export function chooseCharset(head: Buffer, declared: string | null): { encoding: string; certain: boolean } {
  if (head.length >= 3 && head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) return { encoding: 'utf-8', certain: true };
  if (head.length >= 2 && head[0] === 0xff && head[1] === 0xfe) return { encoding: 'utf-16le', certain: true };
  if (head.length >= 2 && head[0] === 0xfe && head[1] === 0xff) return { encoding: 'utf-16be', certain: true };
  const encoding = encodingName(declared) ?? encodingName(xmlDeclarationEncoding(head)) ?? 'utf-8';
  return { encoding, certain: encoding === 'utf-8' };
}

interface TextSink {
  write(bytes: Buffer): string;
  end(): string;
}

function streamingDecoder(encoding: string): TextSink {
  if (encoding === 'utf-8') {
    // Node's own decoder: the usual case, and the fastest.
    const utf8 = new StringDecoder('utf8');
    return { write: (bytes) => utf8.write(bytes), end: () => utf8.end() };
  }
  const decoder = new TextDecoder(encoding);
  return { write: (bytes) => decoder.decode(bytes, { stream: true }), end: () => decoder.decode() };
}

/** How many bytes at the end of `bytes` begin a UTF-8 sequence that the next bytes must complete. */
function openSequenceLength(bytes: Buffer): number {
  for (let back = 1; back <= Math.min(3, bytes.length); back++) {
    const b = bytes[bytes.length - back]!;
    if ((b & 0xc0) === 0x80) continue; // a continuation byte: look further back
    const need = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
    return need > back ? back : 0;
  }
  return 0;
}

/**
 * A decoder for the chosen character set. A legacy charset that was only declared (by the server
 * or the XML declaration) is often wrong: guide grabbers write UTF-8 under an old "ISO-8859-1"
 * declaration, and servers add a default charset to every file. Text in a legacy charset is
 * almost never valid UTF-8 once it holds a non-ASCII letter, so while the bytes stay valid UTF-8
 * they are held back; the declared charset takes over at the first byte that is not, and a body
 * that ends still valid is read as UTF-8.
 */
function decoderFor(choice: { encoding: string; certain: boolean }): TextSink {
  if (choice.certain) return streamingDecoder(choice.encoding);
  let held: Buffer[] | null = [];
  let carry: Buffer | null = null;
  let legacy: TextSink | null = null;
  return {
    write(bytes) {
      if (legacy) return legacy.write(bytes);
      const joined = carry ? Buffer.concat([carry, bytes]) : bytes;
      const open = openSequenceLength(joined);
      const whole = open > 0 ? joined.subarray(0, joined.length - open) : joined;
      if (isUtf8(whole)) {
        held!.push(bytes);
        carry = open > 0 ? Buffer.from(joined.subarray(joined.length - open)) : null;
        return '';
      }
      legacy = streamingDecoder(choice.encoding);
      const text = held!.map((piece) => legacy!.write(piece)).join('') + legacy.write(bytes);
      held = null;
      carry = null;
      return text;
    },
    end() {
      if (legacy) return legacy.end();
      const all = Buffer.concat(held!);
      held = null;
      // An unfinished sequence at the very end is no proof of anything; the body is UTF-8 text.
      return all.toString('utf8');
    },
  };
}

/**
 * Takes plain bytes, or feeds a gzip inflater and takes its output, within a byte limit. Each
 * piece is decoded as it comes and its bytes let go, so a large body is held about twice at its
 * peak (the decoded pieces and the joined text), never also as one whole byte buffer. The first
 * bytes are held back until the character set can be chosen from them.
 */
class BodySink {
  private readonly pieces: string[] = [];
  private readonly raw: Buffer[] = [];
  private decoder: TextSink | null = null;
  private head: Buffer[] = [];
  private headSize = 0;
  private started = false;
  private size = 0;
  private inflater: Gunzip | null = null;
  private failure: Error | null = null;
  private ended: Promise<void> | null = null;

  constructor(
    private readonly limit: number,
    private readonly declared: string | null = null,
    /** Keeps the bytes as they are instead of decoding them. */
    private readonly keepBytes = false,
  ) {}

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
        this.failure ??= new RelayFailure(`Could not inflate the gzip response: ${err.message}`, 'invalid');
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
    this.push(this.startDecoding().end());
    const text = this.pieces.length === 1 ? this.pieces[0]! : this.pieces.join('');
    this.pieces.length = 0;
    return text;
  }

  async finishBytes(): Promise<ChunkedBytes> {
    this.check();
    if (this.inflater) {
      this.inflater.end();
      await this.ended;
      this.check();
    }
    const out = new ChunkedBytes(this.raw.splice(0), this.size);
    return out;
  }

  destroy(): void {
    this.inflater?.destroy();
  }

  private take(buf: Buffer): boolean {
    if (this.size + buf.length > this.limit) return false;
    this.size += buf.length;
    if (this.keepBytes) {
      this.raw.push(buf);
    } else if (this.decoder) {
      this.push(this.decoder.write(buf));
    } else {
      this.head.push(buf);
      this.headSize += buf.length;
      if (this.headSize >= SNIFF_BYTES) this.startDecoding();
    }
    return true;
  }

  /** Chooses the character set from the bytes held back (once) and decodes them. */
  private startDecoding(): TextSink {
    if (this.decoder) return this.decoder;
    const head = this.head.length === 1 ? this.head[0]! : Buffer.concat(this.head);
    this.head = [];
    const decoder = decoderFor(chooseCharset(head, this.declared));
    this.decoder = decoder;
    if (head.length > 0) this.push(decoder.write(head));
    return decoder;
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
    return new RelayFailure(`Response is larger than the ${formatLimit(this.limit)} limit`, 'tooLarge');
  }
}

function formatLimit(limit: number): string {
  if (limit % 1048576 === 0) return `${limit / 1048576} MiB`;
  return `${limit} bytes`;
}

/**
 * The text of bytes that came whole (a file rather than a response): decoded by the same rules as
 * a relayed body (byte-order mark, declared charset, XML declaration, else UTF-8), a leading
 * byte-order mark dropped.
 */
export function decodeText(bytes: Buffer, declared: string | null = null): string {
  const decoder = decoderFor(chooseCharset(bytes.subarray(0, SNIFF_BYTES), declared));
  const text = decoder.write(bytes) + decoder.end();
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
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

/**
 * A minimal DevTools protocol client over the browser's debugging pipe (fd 3 in, fd 4 out,
 * messages ended by a NUL byte). Used only to control the window, never for bridge traffic.
 */
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/**
 * Each call waits in a map under its id until a reply with that id settles it; messages without an
 * id go out as 'event'. Closing is final: it rejects the waiting calls and each later send.
 */
export class CdpPipe extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * Pieces of a message whose NUL has not arrived yet. They stay bytes until joined, since a chunk
   * may end inside a multi-byte UTF-8 character.
   */
  private buffer: Buffer[] = [];
  private closedReason: string | null = null;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    super();
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('close', () => this.close('The window closed'));
    input.on('error', () => this.close('The window closed'));
    out.on('error', () => this.close('The window closed'));
  }

  get closed(): boolean {
    return this.closedReason !== null;
  }

  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this.closedReason) return Promise.reject(new Error(this.closedReason));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so a reply cannot arrive ahead of its entry. There is no
      // timeout: the entry stays until a reply or close.
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.out.write(JSON.stringify(message) + '\0');
    });
  }

  /**
   * One chunk may hold several messages or part of one: "A\0B" followed by "C\0" dispatches "A",
   * then "BC".
   */
  private onData(chunk: Buffer): void {
    let start = 0;
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      this.buffer.push(chunk.subarray(start, i));
      const text = Buffer.concat(this.buffer).toString('utf8');
      this.buffer = [];
      start = i + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffer.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let msg: { id?: number; result?: unknown; error?: { message?: string }; method?: string; params?: Record<string, unknown>; sessionId?: string };
    try {
      msg = JSON.parse(text);
    } catch {
      // Text that is not JSON is dropped, and later messages are still read.
      return;
    }
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new Error(msg.error.message ?? 'DevTools call failed'));
      else p.resolve(msg.result ?? {});
    } else if (typeof msg.method === 'string') {
      const event: CdpEvent = { method: msg.method, params: msg.params ?? {}, ...(msg.sessionId ? { sessionId: msg.sessionId } : {}) };
      this.emit('event', event);
    }
  }

  close(reason: string): void {
    // Stream errors and the stream's own close can both lead here; the first reason is kept and
    // 'close' is emitted once.
    if (this.closedReason) return;
    this.closedReason = reason;
    for (const p of this.pending.values()) p.reject(new Error(reason));
    this.pending.clear();
    this.emit('close');
  }
}

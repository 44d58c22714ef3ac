/**
 * The client side of mpv's JSON IPC: one JSON object per line over a Unix socket or a Windows
 * named pipe. Commands carry a request id and are answered by a reply with the same id (or fail
 * after a time-out); everything else the engine sends is an event, handed to the owner.
 *
 * One client serves a controller for its whole life: request ids keep growing across
 * connections, so a late reply meant for a command of an earlier connection never settles a
 * command of the current one. A connection that is replaced or closed by the owner reports
 * nothing more, and its unread lines are dropped.
 */
import type net from 'node:net';
import { isRecord } from '../../common/guards.js';
import { asBridgeError, BridgeError } from '../app/bridge-registry.js';

export const CONNECTION_CLOSED = 'Playback connection closed';
export const NO_RESPONSE = 'The playback engine did not respond';
export const PLAYBACK_STOPPED = 'Playback stopped';
export const BAD_COMMAND = 'Playback engine commands must be a list.';
export const BAD_REPLY = 'The playback engine sent an unreadable reply.';

/**
 * The longest message line read from the engine, in characters. Track and chapter lists of even
 * very large files stay far below it; a longer line is dropped rather than held in memory.
 */
export const MAX_REPLY_LINE = 16 * 1024 * 1024;

/**
 * Splits received text into lines in time linear in its length: each piece is scanned once for
 * line breaks, and the pieces of an unfinished line are kept in a list and joined once when its
 * end arrives. A line longer than the limit is skipped up to its end and reported, and reading
 * goes on with the next line.
 */
export class LineReader {
  private pieces: string[] = [];
  private pending = 0;
  /** Inside a line that is already too long: everything up to its end is skipped. */
  private skipping = false;
  /** Characters looked at so far (each received character once). */
  scanned = 0;

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly onTooLong: () => void,
    private readonly maxLine: number = MAX_REPLY_LINE,
  ) {}

  push(text: string): void {
    let from = 0;
    let newline = text.indexOf('\n');
    while (newline >= 0) {
      this.scanned += newline + 1 - from;
      const size = this.pending + (newline - from);
      const pieces = this.pieces;
      const skipped = this.skipping;
      this.pieces = [];
      this.pending = 0;
      this.skipping = false;
      if (!skipped) {
        if (size > this.maxLine) {
          this.onTooLong();
        } else {
          pieces.push(text.slice(from, newline));
          this.onLine(pieces.length === 1 ? pieces[0]! : pieces.join(''));
        }
      }
      from = newline + 1;
      newline = text.indexOf('\n', from);
    }
    this.scanned += text.length - from;
    this.keep(text, from);
  }

  /** Holds the unfinished end of the text, or starts skipping when the line grew too long. */
  private keep(text: string, from: number): void {
    if (this.skipping || from >= text.length) return;
    const size = text.length - from;
    if (this.pending + size > this.maxLine) {
      this.pieces = [];
      this.pending = 0;
      this.skipping = true;
      this.onTooLong();
      return;
    }
    this.pieces.push(from === 0 ? text : text.slice(from));
    this.pending += size;
  }
}

/** A message from the engine that is not a reply: `event` names it ("property-change", "end-file", ...). */
export type EngineEvent = Record<string, unknown>;

export interface MpvIpcOptions {
  /** A command without a reply fails after this long. */
  commandTimeoutMs: number;
  /** Every event of the current connection, in the order received. */
  onEvent(event: EngineEvent): void;
  /** The current connection closed by itself (the engine quit or the socket broke). */
  onClosed(): void;
  log(line: string): void;
}

interface PendingCommand {
  resolve(data: unknown): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

export class MpvIpc {
  private connection: net.Socket | null = null;
  private nextRequestId = 1;
  private readonly pending = new Map<number, PendingCommand>();
  /** Reads the current connection's lines; replaced for every connection and at every close. */
  private reader: LineReader;
  /** An over-long line was reported for the current connection. */
  private reportedTooLong = false;

  constructor(private readonly options: MpvIpcOptions) {
    this.reader = this.newReader();
  }

  get connected(): boolean {
    return this.connection !== null;
  }

  /** Makes `socket` the current connection. */
  attach(socket: net.Socket): void {
    this.connection = socket;
    this.reader = this.newReader();
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      if (this.connection === socket) this.handleData(chunk);
    });
    socket.on('error', () => {
      // 'close' follows and does the reporting.
    });
    socket.on('close', () => {
      if (this.connection !== socket) return;
      this.connection = null;
      this.failPending(CONNECTION_CLOSED);
      this.options.onClosed();
    });
  }

  /**
   * Closes the current connection on the owner's behalf: its close reports nothing, the commands
   * still waiting fail with `reason`, and the rest of what it sent is not read.
   */
  close(reason: string): void {
    const connection = this.connection;
    this.connection = null;
    try {
      connection?.destroy();
    } catch {
      // Already closed.
    }
    this.failPending(reason);
    this.reader = this.newReader();
  }

  /**
   * Sends one command; yields its data, or null when no engine is connected. Fails with the
   * engine's own reason when it refuses the command.
   */
  command(cmd: unknown[]): Promise<unknown> {
    if (!Array.isArray(cmd)) return Promise.reject(new BridgeError(BAD_COMMAND));
    const connection = this.connection;
    if (!connection) return Promise.resolve(null);
    const id = this.nextRequestId++;
    let line: string;
    try {
      line = JSON.stringify({ command: cmd, request_id: id }) + '\n';
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pending.delete(id)) reject(new BridgeError(NO_RESPONSE));
      }, this.options.commandTimeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      connection.write(line, (err) => {
        if (err) this.settle(id, asBridgeError(err));
      });
    });
  }

  /** A command something depends on: without a connection it fails instead of yielding null. */
  request(cmd: unknown[]): Promise<unknown> {
    if (!this.connection) return Promise.reject(new BridgeError(CONNECTION_CLOSED));
    return this.command(cmd);
  }

  /** Takes received text, runs every complete line and keeps the rest for later. */
  handleData(text: string): void {
    this.reader.push(text);
  }

  /**
   * A reader whose lines count only while it is the current one: a close in the middle of a
   * received piece leaves the rest of that piece unread.
   */
  private newReader(): LineReader {
    this.reportedTooLong = false;
    const reader: LineReader = new LineReader(
      (line) => {
        if (this.reader !== reader) return;
        const trimmed = line.trim();
        if (trimmed) this.handleLine(trimmed);
      },
      () => {
        if (this.reader !== reader || this.reportedTooLong) return;
        // Once per connection: an engine that keeps sending such lines must not flood the log.
        this.reportedTooLong = true;
        this.options.log(`[mpv] ${BAD_REPLY} A line longer than ${MAX_REPLY_LINE} characters was dropped.`);
      },
    );
    return reader;
  }

  private handleLine(line: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(line);
    } catch {
      return;
    }
    if (!isRecord(msg)) return;
    if (typeof msg.request_id === 'number') {
      if (!this.pending.has(msg.request_id)) return;
      if (msg.error === 'success') this.settle(msg.request_id, null, msg.data === undefined ? null : msg.data);
      else this.settle(msg.request_id, new BridgeError(typeof msg.error === 'string' && msg.error ? msg.error : BAD_REPLY));
      return;
    }
    this.options.onEvent(msg);
  }

  private settle(id: number, err: Error | null, data?: unknown): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    clearTimeout(pending.timer);
    if (err) pending.reject(err);
    else pending.resolve(data);
  }

  private failPending(message: string): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) {
      clearTimeout(p.timer);
      p.reject(new BridgeError(message));
    }
  }
}

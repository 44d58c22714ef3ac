/**
 * A small client of the X Window System protocol, enough to place another program's window: find
 * a window by the process that made it, move and size it, stack it, set a few of its properties,
 * and read where it is.
 *
 * Why the host speaks X itself: the external engine's window has to lie over the player's video
 * box and follow the main window while it plays, and the installed engine cannot move its own
 * window once it is open (its `geometry` property changes the size at most). Any X client may
 * configure any window of the same display, which is what window managers and tools such as
 * `xdotool` do; doing it here needs no extra program on the user's machine.
 *
 * Only the requests below are spoken, in the byte order of this machine, over the display's Unix
 * socket (or TCP for a display on another host). The display's access cookie comes from the
 * user's authority file, as for every X client.
 */
import { readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** One X display named by a DISPLAY value: `[host]:number[.screen]`. */
export interface DisplayName {
  host: string;
  display: number;
  screen: number;
}

/** Reads a DISPLAY value; null when it names no X display. */
export function parseDisplay(value: string | undefined): DisplayName | null {
  if (!value) return null;
  const m = /^(.*):(\d+)(?:\.(\d+))?$/.exec(value.trim());
  if (!m) return null;
  let host = m[1]!;
  // "unix:0" and "/tmp/.X11-unix/X0"-style launchd names are the local socket.
  if (host === 'unix' || host.startsWith('/')) host = '';
  return { host, display: Number(m[2]), screen: m[3] === undefined ? 0 : Number(m[3]) };
}

export interface AuthEntry {
  family: number;
  address: string;
  number: string;
  name: string;
  data: Buffer;
}

const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;
const COOKIE = 'MIT-MAGIC-COOKIE-1';

/** The entries of an X authority file (big-endian lengths before every field). */
export function parseAuthority(file: Buffer): AuthEntry[] {
  const out: AuthEntry[] = [];
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > file.length) return null;
    const len = file.readUInt16BE(at);
    at += 2;
    if (at + len > file.length) return null;
    const value = file.subarray(at, at + len);
    at += len;
    return value;
  };
  while (at + 2 <= file.length) {
    const family = file.readUInt16BE(at);
    at += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (!address || !number || !name || !data) break;
    out.push({ family, address: address.toString('latin1'), number: number.toString('latin1'), name: name.toString('latin1'), data: Buffer.from(data) });
  }
  return out;
}

/** The cookie for a local display, from the authority file; null when there is none to send. */
export function findCookie(entries: AuthEntry[], display: DisplayName, hostname: string): Buffer | null {
  const number = String(display.display);
  for (const e of entries) {
    if (e.name !== COOKIE) continue;
    if (e.number !== '' && e.number !== number) continue;
    const local = display.host === '' || display.host === 'localhost' || display.host === hostname;
    if (e.family === FAMILY_WILD || (e.family === FAMILY_LOCAL && local && e.address === hostname)) return e.data;
  }
  return null;
}

function readAuthority(env: NodeJS.ProcessEnv): AuthEntry[] {
  const file = env.XAUTHORITY || path.join(env.HOME || os.homedir(), '.Xauthority');
  try {
    return parseAuthority(readFileSync(file));
  } catch {
    return [];
  }
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** A window's place on the screen: its inside, in screen pixels from the top left of the root window. */
export interface ScreenRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export class X11Error extends Error {}

interface PendingReply {
  resolve(reply: Buffer): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

/** A reply that has not come within this long fails its request (the display is hung or gone). */
const REPLY_TIMEOUT_MS = 2000;

// Request codes of the core protocol.
const OP = {
  getWindowAttributes: 3,
  mapWindow: 8,
  unmapWindow: 10,
  configureWindow: 12,
  getGeometry: 14,
  queryTree: 15,
  internAtom: 16,
  changeProperty: 18,
  getProperty: 20,
  translateCoordinates: 40,
  getInputFocus: 43,
} as const;

/** ConfigureWindow value bits. */
const CW = { x: 1, y: 2, width: 4, height: 8, stackMode: 64 } as const;
export const STACK_ABOVE = 0;

const ATOM_CARDINAL = 6;
const ATOM_WINDOW = 33;
const ATOM_WM_TRANSIENT_FOR = 68;

export class X11Connection {
  /** The first screen's root window. */
  root = 0;
  /** The size of the first screen, in pixels. */
  screenWidth = 0;
  screenHeight = 0;
  private sequence = 0;
  private readonly pending = new Map<number, PendingReply>();
  private buffer: Buffer = Buffer.alloc(0);
  private closedError: Error | null = null;
  private readonly atoms = new Map<string, Promise<number>>();

  private constructor(private readonly socket: net.Socket) {}

  /** Connects to the display; fails when there is none or it refuses this client. */
  static async open(displayValue: string | undefined, env: NodeJS.ProcessEnv = process.env, timeoutMs = 2000): Promise<X11Connection> {
    const display = parseDisplay(displayValue);
    if (!display) throw new X11Error('No X display');
    const socket = await new Promise<net.Socket>((resolve, reject) => {
      const s =
        display.host === ''
          ? net.createConnection(`/tmp/.X11-unix/X${display.display}`)
          : net.createConnection({ host: display.host, port: 6000 + display.display });
      const timer = setTimeout(() => {
        s.destroy();
        reject(new X11Error('The X display did not answer'));
      }, timeoutMs);
      s.once('connect', () => {
        clearTimeout(timer);
        resolve(s);
      });
      s.once('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
    });
    // An open connection never keeps the host running by itself.
    socket.unref();
    const conn = new X11Connection(socket);
    try {
      await conn.handshake(findCookie(readAuthority(env), display, os.hostname()), timeoutMs);
    } catch (err) {
      socket.destroy();
      throw err;
    }
    return conn;
  }

  get closed(): boolean {
    return this.closedError !== null;
  }

  close(): void {
    this.fail(new X11Error('The X connection was closed'));
    this.socket.destroy();
  }

  private handshake(cookie: Buffer | null, timeoutMs: number): Promise<void> {
    const name = cookie ? Buffer.from(COOKIE, 'latin1') : Buffer.alloc(0);
    const data = cookie ?? Buffer.alloc(0);
    const head = Buffer.alloc(12);
    head[0] = os.endianness() === 'LE' ? 0x6c : 0x42;
    this.w16(head, 2, 11);
    this.w16(head, 4, 0);
    this.w16(head, 6, name.length);
    this.w16(head, 8, data.length);
    this.socket.write(Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]));
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.socket.off('data', onData);
        reject(new X11Error('The X display did not answer'));
      }, timeoutMs);
      let got: Buffer = Buffer.alloc(0);
      const onData = (chunk: Buffer) => {
        got = Buffer.concat([got, chunk]);
        if (got.length < 8) return;
        const total = 8 + 4 * this.r16(got, 6);
        if (got.length < total) return;
        clearTimeout(timer);
        this.socket.off('data', onData);
        if (got[0] !== 1) {
          const reason = got.subarray(8, 8 + got[1]!).toString('latin1');
          reject(new X11Error(`The X display refused the connection${reason ? `: ${reason}` : ''}`));
          return;
        }
        const setup = got.subarray(0, total);
        this.readSetup(setup);
        this.buffer = got.subarray(total);
        this.socket.on('data', (d: Buffer) => this.onData(d));
        this.socket.on('close', () => this.fail(new X11Error('The X connection closed')));
        this.socket.on('error', (err) => this.fail(err));
        resolve();
      };
      this.socket.on('data', onData);
    });
  }

  private readSetup(setup: Buffer): void {
    const vendorLength = this.r16(setup, 24);
    const formats = setup[29]!;
    const screenAt = 40 + vendorLength + pad4(vendorLength) + 8 * formats;
    this.root = this.r32(setup, screenAt);
    this.screenWidth = this.r16(setup, screenAt + 20);
    this.screenHeight = this.r16(setup, screenAt + 22);
  }

  private fail(err: Error): void {
    if (this.closedError) return;
    this.closedError = err;
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(err);
    }
    this.pending.clear();
  }

  private onData(chunk: Buffer): void {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    while (this.buffer.length >= 32) {
      const kind = this.buffer[0]!;
      // Replies (1) and generic events (35) carry a length; errors and other events are 32 bytes.
      const extra = kind === 1 || (kind & 0x7f) === 35 ? 4 * this.r32(this.buffer, 4) : 0;
      const total = 32 + extra;
      if (this.buffer.length < total) return;
      const packet = this.buffer.subarray(0, total);
      this.buffer = this.buffer.subarray(total);
      if (kind === 0 || kind === 1) {
        const seq = this.r16(packet, 2);
        const p = this.pending.get(seq);
        if (!p) continue;
        this.pending.delete(seq);
        clearTimeout(p.timer);
        if (kind === 1) p.resolve(Buffer.from(packet));
        else p.reject(new X11Error(`X error ${packet[1]} for request ${packet[10]}`));
      }
      // Events are not asked for; any that come are dropped.
    }
  }

  private w16(b: Buffer, at: number, v: number): void {
    if (os.endianness() === 'LE') b.writeUInt16LE(v & 0xffff, at);
    else b.writeUInt16BE(v & 0xffff, at);
  }
  private w32(b: Buffer, at: number, v: number): void {
    if (os.endianness() === 'LE') b.writeUInt32LE(v >>> 0, at);
    else b.writeUInt32BE(v >>> 0, at);
  }
  private r16(b: Buffer, at: number): number {
    return os.endianness() === 'LE' ? b.readUInt16LE(at) : b.readUInt16BE(at);
  }
  private s16(b: Buffer, at: number): number {
    return os.endianness() === 'LE' ? b.readInt16LE(at) : b.readInt16BE(at);
  }
  private r32(b: Buffer, at: number): number {
    return os.endianness() === 'LE' ? b.readUInt32LE(at) : b.readUInt32BE(at);
  }

  /** Sends one request; with `reply`, resolves with the reply (or fails with the X error). */
  private request(op: number, data: number, body: Buffer, reply: true): Promise<Buffer>;
  private request(op: number, data: number, body: Buffer, reply: false): void;
  private request(op: number, data: number, body: Buffer, reply: boolean): Promise<Buffer> | void {
    if (this.closedError) {
      if (reply) return Promise.reject(this.closedError);
      return;
    }
    const head = Buffer.alloc(4);
    head[0] = op;
    head[1] = data;
    const padded = body.length + pad4(body.length);
    this.w16(head, 2, 1 + padded / 4);
    this.sequence = (this.sequence + 1) & 0xffff;
    const seq = this.sequence;
    this.socket.write(padded === body.length ? Buffer.concat([head, body]) : Buffer.concat([head, body, Buffer.alloc(pad4(body.length))]));
    if (!reply) return;
    return new Promise<Buffer>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pending.delete(seq)) reject(new X11Error('The X display did not answer'));
      }, REPLY_TIMEOUT_MS);
      this.pending.set(seq, { resolve, reject, timer });
    });
  }

  private words(...values: number[]): Buffer {
    const b = Buffer.alloc(4 * values.length);
    values.forEach((v, i) => this.w32(b, 4 * i, v));
    return b;
  }

  /** Waits until the display has handled every request sent so far. */
  async sync(): Promise<void> {
    await this.request(OP.getInputFocus, 0, Buffer.alloc(0), true);
  }

  /** The number of a named atom (asked once per connection). */
  atom(name: string): Promise<number> {
    let known = this.atoms.get(name);
    if (!known) {
      const text = Buffer.from(name, 'latin1');
      const body = Buffer.alloc(4 + text.length);
      this.w16(body, 0, text.length);
      text.copy(body, 4);
      known = this.request(OP.internAtom, 0, body, true).then((r) => this.r32(r, 8));
      known.catch(() => this.atoms.delete(name));
      this.atoms.set(name, known);
    }
    return known;
  }

  /** The window's children, bottom to top. */
  async children(window: number): Promise<number[]> {
    const r = await this.request(OP.queryTree, 0, this.words(window), true);
    const n = this.r16(r, 16);
    const out: number[] = [];
    for (let i = 0; i < n; i++) out.push(this.r32(r, 32 + 4 * i));
    return out;
  }

  /** The 32-bit values of a property (CARDINAL, WINDOW, ATOM...); empty when it is not set. */
  async property32(window: number, property: number, type = 0, max = 64): Promise<number[]> {
    const r = await this.request(OP.getProperty, 0, this.words(window, property, type, 0, max), true);
    if (r[1] !== 32) return [];
    const n = this.r32(r, 16);
    const out: number[] = [];
    for (let i = 0; i < n; i++) out.push(this.r32(r, 32 + 4 * i));
    return out;
  }

  /** Replaces a property with 32-bit values. */
  setProperty32(window: number, property: number, type: number, values: number[]): void {
    const body = Buffer.alloc(20 + 4 * values.length);
    this.w32(body, 0, window);
    this.w32(body, 4, property);
    this.w32(body, 8, type);
    body[12] = 32;
    this.w32(body, 16, values.length);
    values.forEach((v, i) => this.w32(body, 20 + 4 * i, v));
    this.request(OP.changeProperty, 0, body, false);
  }

  /** Whether the window is mapped (shown, or would be when its parent is). */
  async isMapped(window: number): Promise<boolean> {
    const r = await this.request(OP.getWindowAttributes, 0, this.words(window), true);
    return r[26] !== 0;
  }

  /** Where the window's inside is on the screen. */
  async placeOf(window: number): Promise<ScreenRect> {
    const [geometry, translated] = await Promise.all([
      this.request(OP.getGeometry, 0, this.words(window), true),
      this.request(OP.translateCoordinates, 0, Buffer.concat([this.words(window, this.root), Buffer.alloc(4)]), true),
    ]);
    return { x: this.s16(translated, 12), y: this.s16(translated, 14), width: this.r16(geometry, 16), height: this.r16(geometry, 18) };
  }

  /** Moves and sizes the window (position of its outside, as a window manager reads it), optionally raising it. */
  configure(window: number, rect: ScreenRect, raise = false): void {
    const mask = CW.x | CW.y | CW.width | CW.height | (raise ? CW.stackMode : 0);
    const values = [rect.x, rect.y, Math.max(1, rect.width), Math.max(1, rect.height)];
    if (raise) values.push(STACK_ABOVE);
    const body = Buffer.alloc(8 + 4 * values.length);
    this.w32(body, 0, window);
    this.w16(body, 4, mask);
    values.forEach((v, i) => {
      // Positions are signed 16-bit values sent in 32 bits.
      if (i < 2) {
        if (os.endianness() === 'LE') body.writeInt32LE(v | 0, 8 + 4 * i);
        else body.writeInt32BE(v | 0, 8 + 4 * i);
      } else this.w32(body, 8 + 4 * i, v);
    });
    this.request(OP.configureWindow, 0, body, false);
  }

  raise(window: number): void {
    const body = Buffer.alloc(12);
    this.w32(body, 0, window);
    this.w16(body, 4, CW.stackMode);
    this.w32(body, 8, STACK_ABOVE);
    this.request(OP.configureWindow, 0, body, false);
  }

  map(window: number): void {
    this.request(OP.mapWindow, 0, this.words(window), false);
  }

  unmap(window: number): void {
    this.request(OP.unmapWindow, 0, this.words(window), false);
  }

  /**
   * The top-level windows a process made (by their `_NET_WM_PID`), looking through the root's
   * children and one level below them (window managers put each window into a frame of theirs).
   */
  async windowsOf(pid: number): Promise<number[]> {
    const pidAtom = await this.atom('_NET_WM_PID');
    const top = await this.children(this.root);
    const below = await Promise.all(top.map((w) => this.children(w).catch(() => [] as number[])));
    const all = [...top, ...below.flat()];
    const pids = await Promise.all(all.map((w) => this.property32(w, pidAtom, ATOM_CARDINAL, 1).catch(() => [] as number[])));
    return all.filter((_, i) => pids[i]![0] === pid);
  }

  /** Keeps `window` above `owner` (window managers stack a transient window over the one it belongs to). */
  setTransientFor(window: number, owner: number): void {
    this.setProperty32(window, ATOM_WM_TRANSIENT_FOR, ATOM_WINDOW, [owner]);
  }

  /** Asks the window manager for no frame and no title bar around the window (Motif hints: decorations off). */
  async setUndecorated(window: number): Promise<void> {
    const hints = await this.atom('_MOTIF_WM_HINTS');
    this.setProperty32(window, hints, hints, [2, 0, 0, 0, 0]);
  }
}

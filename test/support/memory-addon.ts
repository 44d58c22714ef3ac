/**
 * An in-memory stand-in for the native playback addon, honouring its interface.
 *
 * Every call is recorded. `start` opens a real mpv JSON IPC server at the given socket path, in
 * one of these ways:
 * - "mpv": the real mpv program, idle, without video or audio output (`--vo=null --ao=null`);
 * - "script": a scripted server speaking mpv's JSON IPC, driven by the test;
 * - "silent": nothing opens (the controller's connection deadline runs out);
 * - "fail": `start` raises.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { unlinkSync } from 'node:fs';
import net from 'node:net';
import type { TileRect } from '../../common/playback-types.js';
import { OBSERVED_PROPERTIES } from '../../host/playback/mpv-properties.js';
import type { EmbeddedStartOptions, NativePlaybackAddon } from '../../host/playback/native-addon.js';

export interface AddonCall {
  op: string;
  args: unknown[];
}

export interface ScriptedCommand {
  command: unknown[];
  request_id: number;
}

/** Answers a command; return true when it was answered (or deliberately left unanswered). */
export type CommandScript = (cmd: ScriptedCommand, engine: ScriptedEngine) => boolean | void;

/** A scripted engine: one IPC server at the socket path, one connection at a time. */
export class ScriptedEngine {
  readonly commands: ScriptedCommand[] = [];
  /** Runs before the default answer (success, data null). */
  script: CommandScript | null = null;
  /** After answering `loadfile`, report "file-loaded" and "playback-restart". */
  autoPlay = true;
  private server: net.Server | null = null;
  private socket: net.Socket | null = null;
  private buffer = '';
  private waiters: { pred: (c: ScriptedCommand) => boolean; resolve: (c: ScriptedCommand) => void }[] = [];
  private connectedWaiters: (() => void)[] = [];

  constructor(readonly socketPath: string) {}

  listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => {
        this.socket = socket;
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => this.onData(chunk));
        socket.on('error', () => undefined);
        for (const w of this.connectedWaiters.splice(0)) w();
      });
      server.once('error', reject);
      server.listen(this.socketPath, () => resolve());
      this.server = server;
    });
  }

  get connected(): boolean {
    return this.socket !== null && !this.socket.destroyed;
  }

  whenConnected(): Promise<void> {
    if (this.connected) return Promise.resolve();
    return new Promise((resolve) => this.connectedWaiters.push(resolve));
  }

  /** Resolves with the first command (past or future) that matches. */
  waitForCommand(pred: (c: ScriptedCommand) => boolean): Promise<ScriptedCommand> {
    const seen = this.commands.find(pred);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ pred, resolve }));
  }

  reply(requestId: number, data: unknown = null, error = 'success'): void {
    this.send({ request_id: requestId, error, data });
  }

  send(message: unknown): void {
    this.sendRaw(JSON.stringify(message) + '\n');
  }

  sendRaw(text: string): void {
    if (this.connected) this.socket!.write(text);
  }

  propertyChange(name: string, data: unknown): void {
    const id = OBSERVED_PROPERTIES.indexOf(name) + 1;
    this.send({ event: 'property-change', id, name, data });
  }

  /** Ends the engine: the connection and the server close. */
  close(): void {
    this.socket?.destroy();
    this.socket = null;
    this.server?.close();
    this.server = null;
    try {
      unlinkSync(this.socketPath);
    } catch {
      // Already gone.
    }
  }

  private onData(chunk: string): void {
    this.buffer += chunk;
    let nl = this.buffer.indexOf('\n');
    while (nl >= 0) {
      const line = this.buffer.slice(0, nl);
      this.buffer = this.buffer.slice(nl + 1);
      nl = this.buffer.indexOf('\n');
      let msg: ScriptedCommand;
      try {
        msg = JSON.parse(line) as ScriptedCommand;
      } catch {
        continue;
      }
      this.commands.push(msg);
      for (const w of [...this.waiters]) {
        if (w.pred(msg)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(msg);
        }
      }
      if (this.script?.(msg, this)) continue;
      this.reply(msg.request_id);
      if (this.autoPlay && msg.command[0] === 'loadfile') {
        this.send({ event: 'start-file', playlist_entry_id: 1 });
        this.send({ event: 'file-loaded' });
        this.send({ event: 'playback-restart' });
      }
    }
  }
}

export type EngineMode = 'mpv' | 'script' | 'silent' | 'fail';

export interface MemoryAddonOptions {
  mode?: EngineMode;
  /** "fail" mode: the message `start` raises. */
  failMessage?: string;
  /** "script" mode: set up each new engine before the controller connects. */
  onEngine?: (engine: ScriptedEngine) => void;
  /** "mpv" mode: extra arguments for the program. */
  mpvArgs?: string[];
  env?: NodeJS.ProcessEnv;
}

export class MemoryAddon implements NativePlaybackAddon {
  readonly calls: AddonCall[] = [];
  mode: EngineMode;
  /** What `hasFrame` answers. */
  frameShown = true;
  /** The scripted engines started so far, newest last. */
  readonly engines: ScriptedEngine[] = [];
  /** The mpv processes started so far, newest last. */
  readonly processes: ChildProcess[] = [];
  private readonly options: MemoryAddonOptions;
  private current: { engine?: ScriptedEngine; process?: ChildProcess } | null = null;

  constructor(options: MemoryAddonOptions = {}) {
    this.options = options;
    this.mode = options.mode ?? 'script';
  }

  /** The calls of one operation, in order. */
  callsOf(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  get engine(): ScriptedEngine | undefined {
    return this.engines[this.engines.length - 1];
  }

  async start(libmpvPath: string, socketPath: string, options: EmbeddedStartOptions, windowHandle: Buffer): Promise<void> {
    this.calls.push({ op: 'start', args: [libmpvPath, socketPath, options, windowHandle] });
    switch (this.mode) {
      case 'fail':
        throw new Error(this.options.failMessage ?? 'embedded engine failed to start');
      case 'silent':
        this.current = {};
        return;
      case 'script': {
        const engine = new ScriptedEngine(socketPath);
        this.options.onEngine?.(engine);
        await engine.listen();
        this.engines.push(engine);
        this.current = { engine };
        return;
      }
      case 'mpv': {
        const args = [
          '--no-config',
          '--idle=yes',
          '--no-terminal',
          '--vo=null',
          '--ao=null',
          '--sub-visibility=no',
          `--input-ipc-server=${socketPath}`,
          `--hwdec=${options.hwdec}`,
        ];
        if (options.alang) args.push(`--alang=${options.alang}`);
        if (options.slang) args.push(`--slang=${options.slang}`);
        if (options.start) args.push(`--start=${options.start}`);
        args.push(...(this.options.mpvArgs ?? []));
        const child = spawn('mpv', args, { stdio: 'ignore', env: this.options.env ?? process.env });
        child.on('error', () => undefined);
        this.processes.push(child);
        this.current = { process: child };
        return;
      }
    }
  }

  stop(): void {
    this.calls.push({ op: 'stop', args: [] });
    const current = this.current;
    this.current = null;
    current?.engine?.close();
    current?.process?.kill('SIGKILL');
  }

  hasFrame(): boolean {
    this.calls.push({ op: 'hasFrame', args: [] });
    return this.frameShown;
  }

  configureDisplay(mode: string): boolean {
    this.calls.push({ op: 'configureDisplay', args: [mode] });
    return mode !== '';
  }

  watchScrollPhase(callback: (phase: number) => void): void {
    this.calls.push({ op: 'watchScrollPhase', args: [callback] });
  }

  multiStart(index: number, libmpvPath: string, url: string, windowHandle: Buffer, rect: TileRect, headers?: string[]): void {
    this.calls.push({ op: 'multiStart', args: headers ? [index, libmpvPath, url, windowHandle, rect, headers] : [index, libmpvPath, url, windowHandle, rect] });
  }

  multiLayout(index: number, rect: TileRect): void {
    this.calls.push({ op: 'multiLayout', args: [index, rect] });
  }

  multiStop(index: number): void {
    this.calls.push({ op: 'multiStop', args: [index] });
  }

  multiProperty(index: number, name: string, value: string): void {
    this.calls.push({ op: 'multiProperty', args: [index, name, value] });
  }

  multiAudio(index: number): void {
    this.calls.push({ op: 'multiAudio', args: [index] });
  }

  multiBackground(enabled: boolean, windowHandle: Buffer): void {
    this.calls.push({ op: 'multiBackground', args: [enabled, windowHandle] });
  }

  /** Ends whatever is still running (for a test's clean-up). */
  dispose(): void {
    for (const e of this.engines) e.close();
    for (const p of this.processes) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
    this.current = null;
  }
}

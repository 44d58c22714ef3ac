/** Shared pieces for the downloads service tests: a host context, a fake clock, loopback servers, media. */
import { execFile } from 'node:child_process';
import { readdir, readFile, writeFile, chmod } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import type { DownloadEntry } from '../../common/downloads-types.js';
import { PageRegistry } from './page-registry.js';
import type { Clock } from '../../host/downloads/clock.js';
import { registerDownloads, type DownloadsService } from '../../host/downloads/index.js';
import { removeDir, tempDir } from './temp-dir.js';
import { afterEach, beforeEach } from 'vitest';
import { listenOnLoopback } from './loopback.js';

const run = promisify(execFile);

export interface SentEvent {
  at: number;
  entries: DownloadEntry[];
}

/** The slice of the host context the service takes, recording every change event. */
export function makeContext(dataDir: string, clock?: Clock) {
  const registry = new PageRegistry();
  const events: SentEvent[] = [];
  const quitHooks: (() => void)[] = [];
  const listeners = new Set<(entries: DownloadEntry[]) => void>();
  return {
    dataDir,
    registry,
    events,
    send(event: string, payload: unknown) {
      if (event !== 'downloads.change') return;
      const entries = structuredClone(payload as DownloadEntry[]);
      events.push({ at: clock?.now() ?? Date.now(), entries });
      for (const fn of listeners) fn(entries);
    },
    onBeforeQuit(fn: () => void) {
      quitHooks.push(fn);
    },
    /** Runs the before-quit hooks as the host does when the application quits. */
    quit() {
      for (const fn of quitHooks) fn();
    },
    /** Resolves with the first list (sent from now on) that satisfies the test. */
    waitFor(test: (entries: DownloadEntry[]) => boolean): Promise<DownloadEntry[]> {
      return new Promise((resolve) => {
        const fn = (entries: DownloadEntry[]) => {
          if (!test(entries)) return;
          listeners.delete(fn);
          resolve(entries);
        };
        listeners.add(fn);
      });
    },
    invoke(op: string, ...args: unknown[]) {
      return registry.invoke('downloads', op, args);
    },
  };
}

/** A clock that moves only when told; `tick` makes each reading advance by that much. */
export class FakeClock implements Clock {
  private seq = 0;
  readonly timers = new Map<number, { due: number; ms: number; fn: () => void }>();
  constructor(
    public time = Date.UTC(2030, 0, 1),
    public tick = 0,
  ) {}
  now(): number {
    const t = this.time;
    this.time += this.tick;
    return t;
  }
  setTimer(fn: () => void, ms: number): number {
    const id = ++this.seq;
    this.timers.set(id, { due: this.time + ms, ms, fn });
    return id;
  }
  clearTimer(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  /** Delays of the timers now armed. */
  pending(): number[] {
    return [...this.timers.values()].map((t) => t.ms);
  }
  /** Moves time forward, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const target = this.time + ms;
    for (;;) {
      let next: [number, { due: number; fn: () => void }] | undefined;
      for (const item of this.timers) if (item[1].due <= target && (!next || item[1].due < next[1].due)) next = item;
      if (!next) break;
      this.timers.delete(next[0]);
      this.time = Math.max(this.time, next[1].due);
      next[1].fn();
    }
    this.time = target;
  }
}

export async function listDir(dir: string): Promise<string[]> {
  return readdir(dir).catch(() => []);
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface TestServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function serve(handler: Handler): Promise<TestServer> {
  const { port, origin, close } = await listenOnLoopback(http.createServer(handler));
  return { url: origin, port, close };
}

/** Bytes that differ from piece to piece, so a misplaced write shows. */
export function patternBytes(size: number): Buffer {
  const buf = Buffer.alloc(size);
  for (let i = 0; i + 4 <= size; i += 4) buf.writeUInt32LE(i >>> 0, i);
  for (let i = size - (size % 4); i < size; i++) buf[i] = i & 0xff;
  return buf;
}

/** Generates a short MPEG transport stream (test picture and tone). */
export async function makeTransportStream(file: string, seconds: number): Promise<void> {
  await run('ffmpeg', [
    '-nostdin', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', String(seconds),
    '-c:v', 'mpeg2video', '-b:v', '200k', '-c:a', 'mp2', '-b:a', '64k',
    '-f', 'mpegts', file,
  ]);
}

/**
 * Serves a transport stream file as a live channel: no length, paced at real-time rate, like an
 * IPTV server. Like many such servers it may first send `burstSeconds` of buffered stream at once.
 */
export async function serveLive(file: string, seconds: number, burstSeconds = 0): Promise<TestServer & { requests: number }> {
  const data = await readFile(file);
  const perTick = Math.ceil(data.length / seconds / 20); // 50 ms ticks
  const burst = Math.ceil((data.length / seconds) * burstSeconds);
  const state = { requests: 0 };
  const server = await serve((req, res) => {
    state.requests++;
    res.writeHead(200, { 'content-type': 'video/mp2t' });
    res.write(data.subarray(0, burst));
    let offset = burst;
    const timer = setInterval(() => {
      if (offset >= data.length) {
        clearInterval(timer);
        res.end();
        return;
      }
      res.write(data.subarray(offset, offset + perTick));
      offset += perTick;
    }, 50);
    res.on('close', () => clearInterval(timer));
  });
  return Object.assign(server, {
    get requests() {
      return state.requests;
    },
  });
}

export async function ffprobeDuration(file: string): Promise<number> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', file]);
  return Number(stdout.trim());
}

export async function ffprobeStreams(file: string): Promise<string[]> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'default=nw=1:nk=1', file]);
  return stdout.trim().split('\n').filter(Boolean);
}

/**
 * A stand-in for ffmpeg that writes its arguments (one a line) next to itself, writes a few bytes
 * to the output path (its last argument) unless told not to, prints `stderr` and exits with `code`.
 */
export async function fakeFfmpeg(
  dir: string,
  { code = 0, stderr = '', output = true }: { code?: number; stderr?: string; output?: boolean } = {},
): Promise<{ program: string; args(): Promise<string[]> }> {
  const program = path.join(dir, 'fake-ffmpeg.sh');
  const argsFile = path.join(dir, 'fake-ffmpeg.args');
  const errFile = path.join(dir, 'fake-ffmpeg.err');
  await writeFile(errFile, stderr);
  const script = [
    '#!/bin/sh',
    `printf '%s\\n' "$@" > '${argsFile}'`,
    'for last; do :; done',
    output ? `printf 'recorded' > "$last"` : '',
    `cat '${errFile}' >&2`,
    `exit ${code}`,
    '',
  ].join('\n');
  await writeFile(program, script);
  await chmod(program, 0o755);
  return {
    program,
    args: async () => (await readFile(argsFile, 'utf8')).replace(/\n$/, '').split('\n'),
  };
}

/** Process ids whose command line holds `arg` (Linux /proc). */
export async function processesWithArg(arg: string): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const cmd = await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
    if (cmd.split('\0').includes(arg)) {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
      if (!/\) Z /.test(stat)) found.push(Number(name));
    }
  }
  return found;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * A fresh data directory and service per test: `setup` registers the service on a new host
 * context; servers and services pushed to the lists are closed after each test.
 */
export function useServiceTestbed() {
  const servers: TestServer[] = [];
  const services: DownloadsService[] = [];
  const bed = {
    dataDir: '',
    servers,
    services,
    async setup(options: Parameters<typeof registerDownloads>[1] = {}, clock?: Clock) {
      const ctx = makeContext(bed.dataDir, clock);
      const service = await registerDownloads(ctx, { clock, ...options });
      services.push(service);
      return { ctx, service, downloads: path.join(bed.dataDir, 'downloads') };
    },
  };
  beforeEach(async () => {
    bed.dataDir = tempDir('dl').dir;
    servers.length = 0;
    services.length = 0;
  });
  afterEach(async () => {
    for (const s of services) await s.shutdown();
    for (const s of servers) await s.close();
    await removeDir(bed.dataDir);
  });
  return bed;
}

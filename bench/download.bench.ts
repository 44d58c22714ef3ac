/**
 * Download throughput and memory: a 1 GiB file from a loopback server, copied once through the
 * downloads service and once by a plain Node stream pipeline straight to disk, alternating, in
 * the same run. The server runs in a child process so the measured process holds only the
 * client side. Prints throughput for each, the host's resident memory during the transfers,
 * and as its last line the median over rounds of our throughput divided by the plain copy's.
 */
import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { DownloadEntry } from '../common/downloads-types.js';
import { BridgeRegistry } from '../host/app/bridge-registry.js';
import { registerDownloads } from '../host/downloads/index.js';

const SIZE = 1024 * 1024 * 1024;
const ROUNDS = 8;
const MiB = 1024 * 1024;

const serverScript = `
const http = require('node:http');
const SIZE = ${SIZE};
const block = Buffer.alloc(1024 * 1024);
for (let i = 0; i < block.length; i++) block[i] = (i * 31) & 0xff;
const server = http.createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'video/x-matroska', 'content-length': String(SIZE) });
  let sent = 0;
  const pump = () => {
    while (sent < SIZE) {
      const piece = block.subarray(0, Math.min(block.length, SIZE - sent));
      sent += piece.length;
      if (!res.write(piece)) return void res.once('drain', pump);
    }
    res.end();
  };
  pump();
});
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
`;

async function startServer(): Promise<{ base: string; stop(): void }> {
  const child = spawn(process.execPath, ['-e', serverScript], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve) => child.stdout!.once('data', (d: Buffer) => resolve(d.toString().trim())));
  return { base: `http://127.0.0.1:${port}`, stop: () => child.kill() };
}

/** Samples resident memory every 25 ms while `work` runs. */
async function measure(work: () => Promise<void>): Promise<{ seconds: number; baseRss: number; peakRss: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  const baseRss = process.memoryUsage.rss();
  let peakRss = baseRss;
  const timer = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
  }, 25);
  const t0 = process.hrtime.bigint();
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
  return { seconds, baseRss, peakRss };
}

async function plainCopy(url: string, file: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    http
      .get(url, (res) => {
        pipeline(res, createWriteStream(file)).then(resolve, reject);
      })
      .once('error', reject);
  });
}

/**
 * The service is started before timing (that is app start-up, not a download); the time runs from
 * the `start` call to the completion event, the moment the finished file is announced. The
 * manifest write that follows is awaited outside the timing.
 */
async function startService(dataDir: string) {
  let finish: ((entry: DownloadEntry) => void) | undefined;
  const service = await registerDownloads({
    dataDir,
    registry: new BridgeRegistry(),
    send(_event, entries) {
      const entry = (entries as DownloadEntry[])[0];
      if (entry && entry.status !== 'downloading') finish?.(entry);
    },
    onBeforeQuit() {},
  });
  return {
    service,
    async copy(url: string): Promise<void> {
      const done = new Promise<DownloadEntry>((resolve) => (finish = resolve));
      await service.startDownload({ url, meta: { name: 'Bench' }, origin: 'vod' });
      const entry = await done;
      if (entry.status !== 'complete' || entry.bytes !== SIZE) throw new Error(`download ended ${entry.status}: ${entry.error ?? ''}`);
    },
  };
}

const mib = (bytes: number) => (bytes / MiB).toFixed(1);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const server = await startServer();
  const work = await mkdtemp(path.join(os.tmpdir(), 'zintra-bench-dl-'));
  const plain: number[] = [];
  const ours: number[] = [];
  const plainGrowth: number[] = [];
  const oursGrowth: number[] = [];
  const oursPeak: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const runPlain = async () => {
        const file = path.join(work, 'plain.bin');
        const p = await measure(() => plainCopy(`${server.base}/plain-${round}.mkv`, file));
        if ((await stat(file)).size !== SIZE) throw new Error('plain copy is short');
        await rm(file);
        plain.push(SIZE / MiB / p.seconds);
        plainGrowth.push(p.peakRss - p.baseRss);
      };
      const runOurs = async () => {
        const dataDir = path.join(work, `ours-${round}`);
        const { service, copy } = await startService(dataDir);
        const o = await measure(() => copy(`${server.base}/ours-${round}.mkv`));
        await service.idle();
        await rm(dataDir, { recursive: true, force: true });
        ours.push(SIZE / MiB / o.seconds);
        oursGrowth.push(o.peakRss - o.baseRss);
        oursPeak.push(o.peakRss);
      };
      // Alternate which goes first so drift in the machine's speed falls on both alike.
      if (round % 2 === 0) {
        await runPlain();
        await runOurs();
      } else {
        await runOurs();
        await runPlain();
      }
      console.log(
        `round ${round + 1}: plain ${plain[round]!.toFixed(0)} MiB/s (rss +${mib(plainGrowth[round]!)} MiB), ` +
          `service ${ours[round]!.toFixed(0)} MiB/s (rss +${mib(oursGrowth[round]!)} MiB, peak ${mib(oursPeak[round]!)} MiB)`,
      );
    }
  } finally {
    server.stop();
    await rm(work, { recursive: true, force: true });
  }
  console.log(`plain stream to disk: ${median(plain).toFixed(0)} MiB/s median, rss growth at most ${mib(Math.max(...plainGrowth))} MiB`);
  console.log(`downloads service:    ${median(ours).toFixed(0)} MiB/s median, rss growth at most ${mib(Math.max(...oursGrowth))} MiB`);
  // Each round's pair ran back to back, so its ratio is little touched by other load on the machine.
  const paired = ours.map((o, i) => o / plain[i]!);
  console.log(`paired ratios: ${paired.map((r) => r.toFixed(2)).join(' ')}`);
  console.log(`ratio (ours / plain throughput): ${median(paired).toFixed(3)}`);
}

await main();

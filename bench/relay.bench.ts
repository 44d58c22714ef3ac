/**
 * Relays a gzip-compressed XMLTV-like guide of 100 MiB (inflated) from a loopback server through
 * the host's relay, against a plain fetch of the same bytes followed by one gunzip, in the same
 * run. The server runs in a child process so that the host's memory figures are its own; a worker
 * thread samples the process's resident size every millisecond, also while the main thread is
 * busy inflating or decoding.
 *
 * Last line: relay time / plain fetch + gunzip time.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Worker } from 'node:worker_threads';
import { gunzip } from 'node:zlib';
import { promisify } from 'node:util';
import { relayFetch } from '../host/storage/relay.js';

const INFLATED_BYTES = 100 * 1024 * 1024;
/**
 * An odd number of rounds makes the median one of the measured times; the warm-up calls are not
 * among them.
 */
const ROUNDS = 3;
const MiB = 1024 * 1024;

// The flag has to be set before the new context is created: a context gets its gc global when it
// is made, so this one, already running, would not show it.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** The guide server: builds the text, compresses it once and serves the same bytes every time. */
const SERVER = String.raw`
const http = require('node:http');
const zlib = require('node:zlib');
const target = Number(process.argv[1]);
let seed = 12345;
const rnd = (n) => { seed = (seed * 1103515245 + 12345) & 0x7fffffff; return seed % n; };
const words = ['News','Weather','Sport','Live','Drama','Comedy','Film','Kids','Music','Talk','Late','Night','Morning','Show','Special','Series','Documentary','Nature','Travel','Food','History','Science','Quiz','Football','Tennis','Cinema','Classic','World','Report','Magazine'];
const title = (k) => Array.from({ length: k }, () => words[rnd(words.length)]).join(' ');
const pad = (n) => String(n).padStart(2, '0');
const stamp = (m) => '2025' + pad(1 + (Math.floor(m / 43200) % 12)) + pad(1 + (Math.floor(m / 1440) % 28)) + pad(Math.floor(m / 60) % 24) + pad(m % 60) + '00 +0000';
const parts = ['<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="bench">\n'];
let size = parts[0].length;
for (let c = 0; c < 400; c += 1) {
  const line = '  <channel id="ch' + c + '.example"><display-name>' + title(2) + ' ' + c + '</display-name><icon src="http://logo.example/' + c + '.png"/></channel>\n';
  parts.push(line); size += line.length;
}
let minute = 0;
while (size < target - 20) {
  const ch = rnd(400), len = 15 + rnd(90);
  const p = '  <programme start="' + stamp(minute) + '" stop="' + stamp(minute + len) + '" channel="ch' + ch + '.example">\n' +
    '    <title lang="en">' + title(2 + rnd(4)) + '</title>\n' +
    '    <desc lang="en">' + title(8 + rnd(30)) + '.</desc>\n' +
    '    <category lang="en">' + words[rnd(words.length)] + '</category>\n  </programme>\n';
  if (size + p.length > target - 6) break;
  parts.push(p); size += p.length; minute += rnd(7);
}
let text = parts.join('') + '</tv>\n';
text += ' '.repeat(Math.max(0, target - Buffer.byteLength(text)));
const gz = zlib.gzipSync(Buffer.from(text), { level: 6 });
const inflated = Buffer.byteLength(text);
text = null;
const server = http.createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'application/gzip', 'content-length': gz.length });
  res.end(gz);
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(JSON.stringify({ port: server.address().port, gz: gz.length, inflated }) + '\n');
});
`;

/** Samples the whole process's resident size from another thread. */
const SAMPLER = String.raw`
const { parentPort } = require('node:worker_threads');
let peak = 0;
setInterval(() => { const r = process.memoryUsage.rss(); if (r > peak) peak = r; }, 1);
parentPort.on('message', () => { const p = peak; peak = process.memoryUsage.rss(); parentPort.postMessage(p); });
`;

async function main(): Promise<void> {
  // With -e there is no script path, so the size lands in process.argv[1], where the server text
  // reads it. Only stdout is piped, for the JSON line; errors of the child go straight to this
  // terminal.
  const child = spawn(process.execPath, ['-e', SERVER, String(INFLATED_BYTES)], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The child prints after it has built and compressed the guide and is listening, so once this
  // line is in, the port can be used and none of that work falls into a timed run.
  const [line] = (await once(child.stdout, 'data')) as [Buffer];
  const info = JSON.parse(line.toString()) as { port: number; gz: number; inflated: number };
  const url = `http://127.0.0.1:${info.port}/guide.xml.gz`;

  const sampler = new Worker(SAMPLER, { eval: true });
  // Asks the worker for the highest resident size since the previous request; answering also
  // resets its peak to the current size. The value posted is ignored. The listener is attached in
  // the same turn as the post, so the reply cannot be missed.
  const peakSinceLast = async (): Promise<number> => {
    sampler.postMessage(0);
    const [p] = (await once(sampler, 'message')) as [number];
    return p;
  };

  type Run = { ms: number; base: number; peakRss: number; growth: number; length: number };
  // Runs one download and returns its time, memory figures and text length. Growth is the peak
  // during the run minus the resident size just before it, so a base of 150 MiB and a peak of 400
  // MiB give 250 MiB.
  const measure = async (what: () => Promise<string>): Promise<Run> => {
    // Garbage left by the run before would otherwise raise the baseline and hide part of this
    // run's growth.
    gc();
    await new Promise((r) => setTimeout(r, 50));
    // The answer is dropped on purpose: this call just resets the peak, so that earlier runs do
    // not count.
    await peakSinceLast();
    const base = process.memoryUsage.rss();
    const t0 = performance.now();
    let text: string | null = await what();
    // The clock stops before the sampler is asked, which keeps the message round trip out of the
    // time.
    const ms = performance.now() - t0;
    const peakRss = await peakSinceLast();
    const length = text.length;
    text = null;
    return { ms, base, peakRss, growth: peakRss - base, length };
  };

  // A failed relay throws, so that a fast error is never timed as a fast download.
  const viaRelay = async (): Promise<string> => {
    const res = await relayFetch(url, { timeoutMs: 120000 });
    if (!res.ok) throw new Error(`relay failed: ${res.error ?? res.status}`);
    return res.text;
  };
  const gunzipAsync = promisify(gunzip);
  // The server sends the gzip as a plain body without a content-encoding header, so fetch hands
  // over the compressed bytes and the inflating is done here, exactly once.
  const viaFetch = async (): Promise<string> => {
    const res = await fetch(url);
    const bytes = Buffer.from(await res.arrayBuffer());
    return (await gunzipAsync(bytes)).toString('utf8');
  };

  // Warm both paths once (connection set-up, code compilation), then alternate.
  const warm = [await measure(viaRelay), await measure(viaFetch)];
  // String lengths count UTF-16 units while info.inflated counts bytes. They can be compared
  // because the generated guide is pure ASCII, one unit per byte; other characters in the word
  // list would break this check.
  if (warm[0]!.length !== warm[1]!.length || warm[0]!.length !== info.inflated) throw new Error('relay and fetch disagree');
  const relayRuns: Run[] = [];
  const fetchRuns: Run[] = [];
  // Taking turns spreads slow drifts of the machine over both paths instead of charging them to
  // one.
  for (let i = 0; i < ROUNDS; i += 1) {
    relayRuns.push(await measure(viaRelay));
    fetchRuns.push(await measure(viaFetch));
  }

  // Sorts a copy, so the runs stay in measured order for printing. Times of 900, 700 and 800 sort
  // to 700, 800, 900, and index 1 gives 800.
  const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const max = (xs: number[]): number => Math.max(...xs);
  const mib = (n: number): string => `${(n / MiB).toFixed(1)} MiB`;
  const relayMs = median(relayRuns.map((r) => r.ms));
  const fetchMs = median(fetchRuns.map((r) => r.ms));
  // Memory is judged by the worst round, time by the median.
  const relayGrowth = max(relayRuns.map((r) => r.growth));
  const fetchGrowth = max(fetchRuns.map((r) => r.growth));

  console.log(`guide: ${mib(info.inflated)} inflated, ${mib(info.gz)} gzip, served from 127.0.0.1 (child process)`);
  console.log(`relay           median ${relayMs.toFixed(0)} ms of [${relayRuns.map((r) => r.ms.toFixed(0)).join(', ')}]`);
  console.log(`fetch + gunzip  median ${fetchMs.toFixed(0)} ms of [${fetchRuns.map((r) => r.ms.toFixed(0)).join(', ')}]`);
  console.log(
    `relay peak rss ${mib(max(relayRuns.map((r) => r.peakRss)))}, growth over baseline ${mib(relayGrowth)} = ${(relayGrowth / info.inflated).toFixed(2)} x inflated size (goal < 3 x)`,
  );
  // Taken from the warm-up, the one relay call made before anything else had enlarged the heap.
  console.log(`first relay call in this process: rss ${mib(warm[0]!.base)} before, peak ${mib(warm[0]!.peakRss)}`);
  console.log(
    `fetch + gunzip peak rss ${mib(max(fetchRuns.map((r) => r.peakRss)))}, growth over baseline ${mib(fetchGrowth)} = ${(fetchGrowth / info.inflated).toFixed(2)} x inflated size`,
  );

  // The worker's interval and the child would both keep this process alive, so they are ended
  // before the last line.
  await sampler.terminate();
  child.kill();
  console.log(`relay / (fetch + gunzip) time ratio: ${(relayMs / fetchMs).toFixed(2)} (goal <= 1.5)`);
}

// After a failure the worker may still be running, so the process has to be ended explicitly.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

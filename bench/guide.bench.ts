/**
 * Guide reading benchmark: the guide worker's parse and match of a guide of about 100 MiB (3000
 * channels, 300 000 programmes) against a catalogue of 3000 channels, next to @iptv/xmltv's
 * DOM-only parse of the same text and a lower bound (one scan of the text for "<programme").
 *
 * Each measurement runs in a fresh process, as each guide load runs in a fresh worker: the process
 * reads the text, makes its own heap copy of it (the worker receives a copy too), and then runs
 * one parse while a second thread samples the process's resident memory. Peak memory is what the
 * parse holds at its highest: the growth of the resident size over the size just before the parse,
 * plus the heap size of the text itself (one or two bytes a character, as the engine stores it).
 * The file read that brings the text in is left out, as a worker gets its text without one.
 * Three rounds; medians are reported. The last line is our time over the peer's.
 *
 *   npm run bench:guide
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

type Mode = 'lower' | 'ours' | 'peer';
interface ChildResult {
  mode: Mode;
  ms: number;
  peakBytes: number;
  textHeapBytes: number;
  channels?: number;
  programmes?: number;
  copyMs?: number;
}

const CHANNELS = 3000;
const PROGRAMMES_PER_CHANNEL = 100;
const ROUNDS = 3;
const MiB = 1024 * 1024;

const self = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(self), '..');

/** Samples the process's resident size on another thread until stopped; answers the highest. */
function startSampler(): () => Promise<number> {
  const shared = new SharedArrayBuffer(16);
  const peak = new Float64Array(shared, 0, 1);
  const stop = new Int32Array(shared, 8, 1);
  const worker = new Worker(
    `const { workerData } = require('node:worker_threads');
     const peak = new Float64Array(workerData, 0, 1);
     const stop = new Int32Array(workerData, 8, 1);
     while (Atomics.load(stop, 0) === 0) {
       const rss = process.memoryUsage.rss();
       if (rss > peak[0]) peak[0] = rss;
       Atomics.wait(stop, 0, 0, 2);
     }`,
    { eval: true, workerData: shared },
  );
  return async () => {
    Atomics.store(stop, 0, 1);
    Atomics.notify(stop, 0);
    await new Promise((r) => worker.once('exit', r));
    return Math.max(peak[0]!, process.memoryUsage.rss());
  };
}

async function child(mode: Mode, dir: string): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
  const { buildGuide } = await import('../ui/iptv/guide-parse.js');
  const { parseXmltv } = await import('@iptv/xmltv');
  const { now, channels } = JSON.parse(readFileSync(path.join(dir, 'catalogue.json'), 'utf8'));
  // A heap copy, as the worker gets one through postMessage (a file read gives an external string).
  let text: string = structuredClone(readFileSync(path.join(dir, 'guide.xml'), 'utf8'));
  const textHeapBytes = text.length * (/[^\u0000-\u00ff]/.test(text) ? 2 : 1);
  gc();
  const stopSampler = startSampler();
  await new Promise((r) => setTimeout(r, 20));
  const before = process.memoryUsage.rss();

  const t0 = performance.now();
  let result: unknown;
  if (mode === 'lower') {
    let n = 0;
    for (let i = text.indexOf('<programme'); i >= 0; i = text.indexOf('<programme', i + 10)) n++;
    result = n;
  } else if (mode === 'ours') {
    result = buildGuide({ sources: [{ id: 'xt_1', shift: 0, xml: text }], channels }, { now });
  } else {
    result = parseXmltv(text, { asDom: true });
  }
  const ms = performance.now() - t0;
  const peak = await stopSampler();

  const out: ChildResult = { mode, ms, peakBytes: Math.max(0, peak - before) + textHeapBytes, textHeapBytes };
  if (mode === 'ours') {
    const guide = result as Record<string, unknown[]>;
    out.channels = Object.keys(guide).length;
    out.programmes = Object.values(guide).reduce((n, l) => n + l.length, 0);
    text = '';
    const c0 = performance.now();
    structuredClone(guide);
    out.copyMs = performance.now() - c0;
  }
  process.stdout.write(JSON.stringify(out) + '\n');
}

function runChild(mode: Mode, dir: string): ChildResult {
  const res = spawnSync(process.execPath, ['--expose-gc', '--max-old-space-size=8192', '--import', 'tsx', self, '--child', mode, dir], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  if (res.status !== 0) throw new Error(`${mode} run failed:\n${res.stderr}`);
  return JSON.parse(res.stdout.trim().split('\n').at(-1)!) as ChildResult;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const { generateXmltv } = await import('../test/support/xmltv-generator.js');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zintra-guide-bench-'));
  try {
    const now = Date.now();
    const generated = generateXmltv({
      channels: CHANNELS,
      programmesPerChannel: PROGRAMMES_PER_CHANNEL,
      start: now - 20 * 3_600_000,
      offsets: ['+0000', '+0100', '-0500', '+0530', ''],
      descriptionLength: 110,
      entities: 0.2,
      cdata: 0.1,
      seed: 2024,
    });
    // Half of the catalogue is matched by guide id, half by name ("UK: Channel 7 HD" ~ "Channel 7").
    const channels = generated.channels.map((c, n) =>
      n % 2 === 0
        ? { providerId: 'xt_1', id: `live:xt_1:${n}`, name: `Channel ${n}`, epgChannelId: c.id }
        : { providerId: 'xt_1', id: `live:xt_1:${n}`, name: `UK: ${c.displayName} HD` },
    );
    writeFileSync(path.join(dir, 'guide.xml'), generated.xml);
    writeFileSync(path.join(dir, 'catalogue.json'), JSON.stringify({ now, channels }));
    const textBytes = Buffer.byteLength(generated.xml, 'utf8');

    const runs: Record<Mode, ChildResult[]> = { lower: [], ours: [], peer: [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const mode of ['lower', 'ours', 'peer'] as const) runs[mode].push(runChild(mode, dir));
    }
    const ms = (m: Mode) => median(runs[m].map((r) => r.ms));
    const peak = (m: Mode) => median(runs[m].map((r) => r.peakBytes));
    const fmt = (n: number, w = 7) => n.toFixed(0).padStart(w);
    const mem = (m: Mode) => `peak ${fmt(peak(m) / MiB, 5)} MiB (${(peak(m) / textBytes).toFixed(2)} x text)`;
    const ours = runs.ours.at(-1)!;

    console.log(
      `guide: ${(textBytes / MiB).toFixed(1)} MiB of XMLTV text (${CHANNELS} channels, ${generated.programmeCount} programmes), ` +
        `catalogue of ${channels.length} channels; ${ROUNDS} rounds, medians`,
    );
    console.log(`  the text as stored in memory: ${(runs.ours[0]!.textHeapBytes / MiB).toFixed(0)} MiB (counted in every peak)`);
    console.log(`  lower bound, one scan for "<programme" ${fmt(ms('lower'))} ms   ${mem('lower')}`);
    console.log(`  @iptv/xmltv DOM-only parse            ${fmt(ms('peer'))} ms   ${mem('peer')}`);
    console.log(`  guide worker parse and match          ${fmt(ms('ours'))} ms   ${mem('ours')}`);
    console.log(`    matched ${ours.channels} channels, ${ours.programmes} programmes`);
    console.log(`    copying the answer back to the window (not counted): ${fmt(median(runs.ours.map((r) => r.copyMs ?? 0)), 0)} ms`);
    console.log(`  ours over lower bound: ${(ms('ours') / ms('lower')).toFixed(1)}`);
    const ratio = ms('ours') / ms('peer');
    const memOk = peak('ours') < 4 * textBytes;
    console.log(`  goal: ratio at most 0.5 (${ratio <= 0.5 ? 'met' : 'missed'}), peak memory under 4 x text (${memOk ? 'met' : 'missed'})`);
    console.log(`guide parse / @iptv/xmltv DOM parse: ${ratio.toFixed(2)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const at = process.argv.indexOf('--child');
if (at >= 0) await child(process.argv[at + 1] as Mode, process.argv[at + 2]!);
else await main();

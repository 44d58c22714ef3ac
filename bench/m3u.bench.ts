/**
 * M3U parsing speed and memory: our parser against the npm parsers `@iptv/playlist` and
 * `iptv-playlist-parser`, on one playlist of 200 000 entries built from the real-world corpus
 * (every corpus entry, with its #EXTVLCOPT and comment lines, repeated with fresh URLs).
 *
 * Each parser runs in a child process of its own, so that no parser's garbage, JIT state or
 * prototype patches (iptv-playlist-parser extends String.prototype) affect another:
 * - time: one warm-up parse of a tenth of the playlist, then timed parses of the whole, median;
 * - heap: one parse under --trace-gc; peak heap = the largest heap size seen before any
 *   collection during the parse (or after it), minus the heap before it (which holds the text).
 * The last line is our median time over the fastest peer's.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { corpusDir } from '../test/support/corpus.js';

const CORPUS = corpusDir('m3u');
const ENTRIES = Number(process.env.BENCH_M3U_ENTRIES ?? 200_000);
const PARSERS = ['zintra', 'iptv-playlist-parser', '@iptv/playlist'] as const;
type ParserName = (typeof PARSERS)[number];
const RUNS: Record<ParserName, number> = { zintra: 7, 'iptv-playlist-parser': 3, '@iptv/playlist': 3 };

/** The #EXTINF blocks of the corpus: the #EXTINF line and the comment lines up to its URL line. */
function corpusBlocks(): string[] {
  const blocks: string[] = [];
  for (const file of readdirSync(CORPUS).sort()) {
    if (!file.endsWith('.m3u')) continue;
    const lines = readFileSync(join(CORPUS, file), 'utf8').replace(/^\uFEFF/, '').split(/\r\n|\n|\r/);
    for (let i = 0; i < lines.length; i++) {
      if (!lines[i]!.trim().startsWith('#EXTINF')) continue;
      const block = [lines[i]!];
      let j = i + 1;
      while (j < lines.length && (lines[j]!.trim() === '' || (lines[j]!.trim().startsWith('#') && !lines[j]!.trim().startsWith('#EXTINF')))) {
        if (lines[j]!.trim() !== '') block.push(lines[j]!);
        j++;
      }
      if (j < lines.length && !lines[j]!.trim().startsWith('#')) blocks.push(block.join('\n'));
    }
  }
  return blocks;
}

function buildPlaylist(): string {
  const blocks = corpusBlocks();
  const parts = ['#EXTM3U url-tvg="http://epg.bench.invalid/guide.xml.gz"'];
  for (let n = 0; n < ENTRIES; n++) {
    parts.push(blocks[n % blocks.length] as string);
    parts.push(`http://s${n % 89}.bench.invalid/live/${n}/index.m3u8`);
  }
  return parts.join('\n') + '\n';
}

type Parse = (text: string) => number;

async function loadParser(name: ParserName): Promise<Parse> {
  if (name === 'zintra') {
    const { parseM3u } = await import('../ui/iptv/m3u.js');
    return (text) => parseM3u(text, 'm3u_1').length;
  }
  if (name === '@iptv/playlist') {
    const { parseM3U } = await import('@iptv/playlist');
    return (text) => parseM3U(text).channels.length;
  }
  const mod = (await import('iptv-playlist-parser')) as unknown as { default?: { parse(t: string): { items: unknown[] } }; parse?(t: string): { items: unknown[] } };
  const parser = mod.default ?? (mod as { parse(t: string): { items: unknown[] } });
  return (text) => parser.parse(text).items.length;
}

/** Cuts the text at an #EXTINF boundary near `share` of its length. */
function slice(text: string, share: number): string {
  const at = text.indexOf('\n#EXTINF', Math.floor(text.length * share));
  return at === -1 ? text : text.slice(0, at + 1);
}

async function child(name: ParserName, file: string, mode: 'time' | 'heap'): Promise<void> {
  const text = readFileSync(file, 'utf8');
  const parse = await loadParser(name);
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
  if (mode === 'time') {
    parse(slice(text, 0.1));
    const times: number[] = [];
    let count = 0;
    for (let i = 0; i < RUNS[name]; i++) {
      gc();
      const t = performance.now();
      count = parse(text);
      times.push(performance.now() - t);
    }
    console.log('RESULT ' + JSON.stringify({ times, count }));
    return;
  }
  gc();
  gc();
  const before = process.memoryUsage().heapUsed;
  console.log('MARK');
  const count = parse(text);
  const end = process.memoryUsage().heapUsed;
  console.log('END');
  console.log('RESULT ' + JSON.stringify({ before, end, count }));
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

function runChild(name: ParserName, file: string, mode: 'time' | 'heap'): { stdout: string; result: Record<string, unknown> } {
  const self = fileURLToPath(import.meta.url);
  const args = [...process.execArgv, '--expose-gc', '--max-old-space-size=8192', ...(mode === 'heap' ? ['--trace-gc'] : []), self, '--child', name, file, mode];
  const res = spawnSync(process.execPath, args, { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  if (res.status !== 0) throw new Error(`${name} ${mode} failed: ${res.stderr || res.stdout}`);
  const line = res.stdout.split('\n').find((l) => l.startsWith('RESULT '));
  if (!line) throw new Error(`${name} ${mode} printed no result`);
  return { stdout: res.stdout, result: JSON.parse(line.slice(7)) as Record<string, unknown> };
}

/** Peak heap (bytes) between MARK and END from --trace-gc lines: the largest "before" size. */
function peakFromTrace(stdout: string, end: number): number {
  const lines = stdout.split('\n');
  const from = lines.indexOf('MARK');
  const to = lines.indexOf('END');
  let peak = end;
  for (const l of lines.slice(from + 1, to)) {
    const m = /: [A-Za-z-]+(?: \([^)]*\))? ([\d.]+) \(([\d.]+)\) -> ([\d.]+) \(([\d.]+)\) MB/.exec(l);
    if (m) peak = Math.max(peak, Number(m[1]) * 1024 * 1024);
  }
  return peak;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zintra-bench-m3u-'));
  const file = join(dir, 'bench.m3u');
  const text = buildPlaylist();
  writeFileSync(file, text);
  console.log(`playlist: ${ENTRIES} entries from ${corpusBlocks().length} corpus entries, ${(text.length / 1e6).toFixed(1)} MB`);
  const rows: { name: ParserName; ms: number; peakMb: number; count: number }[] = [];
  try {
    for (const name of PARSERS) {
      const time = runChild(name, file, 'time').result as { times: number[]; count: number };
      const heap = runChild(name, file, 'heap');
      const h = heap.result as { before: number; end: number; count: number };
      const peak = peakFromTrace(heap.stdout, h.end);
      rows.push({ name, ms: median(time.times), peakMb: (peak - h.before) / (1024 * 1024), count: time.count });
      console.log(
        `${name.padEnd(22)} ${median(time.times).toFixed(0).padStart(7)} ms  peak heap +${((peak - h.before) / (1024 * 1024)).toFixed(0).padStart(4)} MB  ` +
          `${String(time.count).padStart(7)} channels  (runs: ${time.times.map((t) => t.toFixed(0)).join(', ')})`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const ours = rows.find((r) => r.name === 'zintra')!;
  const fastest = rows.filter((r) => r.name !== 'zintra').sort((a, b) => a.ms - b.ms)[0]!;
  console.log(`m3u parse time ratio (zintra / fastest peer, ${fastest.name}): ${(ours.ms / fastest.ms).toFixed(2)}`);
}

const argv = process.argv.slice(2);
if (argv[0] === '--child') {
  child(argv[1] as ParserName, argv[2] as string, argv[3] as 'time' | 'heap').catch((err) => {
    console.error(err);
    process.exit(1);
  });
} else {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}

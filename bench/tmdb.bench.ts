/**
 * The movie database client's GET under load: 200 concurrent `tmdbGet` calls over 40 distinct
 * paths (list pages, discover, search and full details, each asked five times in a shuffled
 * order, as a screen full of rows and cards does), against the same 200 calls made as bare
 * fetches through the host's relay, in the same run. The local movie database runs in a child
 * process; the relay is the host's own, reached through a bridge that copies values as the real
 * one does. Every round starts with a fresh client (empty cache).
 *
 * Last line: tmdbGet time / bare fetch time.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { relayFetch } from '../host/storage/relay.js';
import { fetchJson } from '../ui/foundation/fetch.js';
import { TitleService } from '../ui/titles/tmdb.js';
import { createFakeBridge } from '../test/support/fake-bridge.js';
import { seededRandom } from '../test/support/random.js';
import { fmt, median } from './harness.js';

const TOKEN = 'bench-token';
const CALLS = 200;
const ROUNDS = 9;

function paths(): string[] {
  const out: string[] = [];
  for (let p = 1; p <= 10; p++) out.push(`/movie/popular?page=${p}`);
  for (let p = 1; p <= 8; p++) out.push(`/discover/tv?page=${p}&sort_by=popularity.desc`);
  for (let p = 1; p <= 6; p++) out.push(`/trending/all/week?page=${p}`);
  for (const q of ['night', 'river', 'storm', 'golden']) out.push(`/search/multi?query=${q}&include_adult=false`);
  for (let i = 0; i < 8; i++) out.push(`/movie/${1000 + i * 3}?append_to_response=external_ids,credits,videos,images&include_image_language=en,null`);
  for (let i = 0; i < 4; i++) out.push(`/tv/${5000 + i * 3}?append_to_response=external_ids,credits,videos,images,season/1&include_image_language=en,null`);
  return out;
}

async function main(): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.resolve(import.meta.dirname, '../test/support/moviedb-child.ts'), TOKEN, '7'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const [line] = (await once(child.stdout!, 'data')) as [Buffer];
  const { origin } = JSON.parse(line.toString()) as { origin: string };
  const apiBase = origin + '/3';
  const distinct = paths();
  if (distinct.length !== 40) throw new Error(`expected 40 paths, have ${distinct.length}`);
  // Each path five times, in an order fixed by the seed.
  const rand = seededRandom(42);
  const calls = Array.from({ length: CALLS }, (_, i) => distinct[i % distinct.length]!);
  for (let i = calls.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [calls[i], calls[j]] = [calls[j]!, calls[i]!];
  }

  let relayed = 0;
  const fake = createFakeBridge({
    net: {
      fetch: (url: string, options?: unknown) => {
        relayed++;
        return relayFetch(url, options);
      },
    },
  });
  fake.install();
  const settings = { tmdbApiBaseUrl: apiBase, tmdbImageBaseUrl: origin + '/t/p', tmdbToken: TOKEN, artBaseUrl: '' };
  const client = () =>
    new TitleService({
      fetchJson,
      settings: () => settings,
      token: () => TOKEN,
      now: Date.now,
      detailsCache: { read: async () => null, write: async () => undefined },
      art: { artFor: () => undefined, artByKey: () => undefined, fetchArtBatch: async () => undefined, fetchRatings: async () => null },
      images: { decode: async () => undefined, warmImages: async () => undefined },
    });
  const headers = { Authorization: 'Bearer ' + TOKEN, Accept: 'application/json' };

  const ours = async () => {
    const c = client();
    const t = performance.now();
    const answers = await Promise.all(calls.map((p) => c.tmdbGet(p)));
    const ms = performance.now() - t;
    if (answers.some((a) => a === null)) throw new Error('a tmdbGet call got no answer');
    return ms;
  };
  const bare = async () => {
    const t = performance.now();
    const answers = await Promise.all(calls.map((p) => fetchJson(apiBase + p, { headers })));
    const ms = performance.now() - t;
    if (answers.some((a) => !a.ok)) throw new Error('a bare fetch got no answer');
    return ms;
  };

  // Warm-up of both paths (connections, JIT).
  await ours();
  await bare();
  const times = { ours: [] as number[], bare: [] as number[] };
  const requests = { ours: 0, bare: 0 };
  for (let r = 0; r < ROUNDS; r++) {
    let before = relayed;
    times.ours.push(await ours());
    requests.ours = relayed - before;
    before = relayed;
    times.bare.push(await bare());
    requests.bare = relayed - before;
  }
  child.stdin!.end();
  await once(child, 'exit');

  const a = median(times.ours);
  const b = median(times.bare);
  console.log(`${CALLS} concurrent calls over ${distinct.length} paths, median of ${ROUNDS} rounds, fresh client each round`);
  console.log(`tmdbGet:      ${fmt(a, 1)} ms, ${requests.ours} requests relayed (min ${fmt(Math.min(...times.ours), 1)}, max ${fmt(Math.max(...times.ours), 1)})`);
  console.log(`bare fetches: ${fmt(b, 1)} ms, ${requests.bare} requests relayed (min ${fmt(Math.min(...times.bare), 1)}, max ${fmt(Math.max(...times.bare), 1)})`);
  console.log(`tmdbGet / bare fetches: ${fmt(a / b, 2)}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

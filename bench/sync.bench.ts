/**
 * First sync of a large library against the loopback sync service.
 *
 * Device A holds 20 000 saved titles, each with watch progress and a watched mark (60 000 records),
 * plus its secret documents, and syncs once with an empty account: detection, then the push in
 * batches of 500. Device B then syncs once with no data of its own: the pull of everything and the
 * apply passes. The lower bound measured in the same run is the bare exchange: the same records
 * pushed and pulled through the same HTTP client and service with no engine around them.
 *
 * Last line: records per second of A's whole first sync, and its share of the bare exchange rate.
 */
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { createVaultAdapter, memoryDocuments } from '../ui/account/syncAdapters.js';
import { collect, createEngine, KEYS, type SyncApi, type SyncRecord } from '../ui/account/syncEngine.js';
import { startSyncService, type SyncService } from '../test/support/sync-service.js';

const TITLES = 20_000;
const dek = randomBytes(32).toString('base64url');

function libraryOf(titles: number): string {
  const items: Record<string, unknown> = {};
  const progress: Record<string, unknown> = {};
  const watched: Record<string, number> = {};
  const base = 1_700_000_000_000;
  for (let i = 0; i < titles; i++) {
    const key = i % 2 ? `tmdb:movie:${100000 + i}` : `tt${1000000 + i}`;
    items[key] = {
      id: key,
      name: `A Title Number ${i}`,
      type: i % 3 ? 'movie' : 'series',
      poster: `https://image.example.org/t/p/w342/poster${i}.jpg`,
      background: `https://image.example.org/t/p/w1280/backdrop${i}.jpg`,
      releaseInfo: String(1950 + (i % 75)),
      description: 'A long description that stays on this device. '.repeat(3),
      saved: true,
      savedAt: base + i,
    };
    progress[key] = { videoId: `${key}:1:${(i % 10) + 1}`, position: (i * 7) % 3000, duration: 3600, updated: base + 2 * i, streamKey: `stream-${i}` };
    watched[`${key}:1:${(i % 10) + 1}`] = base + 3 * i;
  }
  return JSON.stringify({ items, progress, watched });
}

function device(library: string | null) {
  const docs = memoryDocuments();
  if (library !== null) {
    docs.map.set(KEYS.library, library);
    docs.map.set(KEYS.settings, JSON.stringify({ interfaceLanguage: 'en', autoplay: true, seekTimeDuration: 10000 }));
    docs.map.set(KEYS.addons, JSON.stringify(['https://addon.example/manifest.json']));
    docs.map.set(KEYS.iptv, JSON.stringify({ playlists: [{ id: 'xt_1', kind: 'xtream', server: 'http://tv.example', username: 'u', password: 'p' }], pins: [], lists: [] }));
  }
  return docs;
}

/** Wraps the service operations to measure the time spent in pulls and the span of the push phase. */
function timed(api: SyncApi) {
  const t = { pull: 0, pushStart: 0, pushEnd: 0, pushes: 0 };
  const wrapped: SyncApi = {
    async pull(since, limit) {
      const start = performance.now();
      try {
        return await api.pull(since, limit);
      } finally {
        t.pull += performance.now() - start;
      }
    },
    async push(records) {
      if (t.pushes++ === 0) t.pushStart = performance.now();
      try {
        return await api.push(records);
      } finally {
        t.pushEnd = performance.now();
      }
    },
  };
  return { api: wrapped, t };
}

function rate(records: number, ms: number): string {
  return `${Math.round(records / (ms / 1000)).toLocaleString('en-US')} records/s`;
}

async function firstSyncs(service: SyncService, profile: string, titles: number, report: boolean) {
  const library = libraryOf(titles);
  const a = device(library);
  const vault = createVaultAdapter(dek, profile);

  const detectStart = performance.now();
  const outgoing = await createEngine({ storage: device(library), api: service.api(profile), vault }).detect();
  const detectMs = performance.now() - detectStart;

  const upload = timed(service.api(profile));
  const startA = performance.now();
  const resultA = await createEngine({ storage: a, api: upload.api, vault }).sync();
  const msA = performance.now() - startA;
  const pushMs = upload.t.pushEnd - upload.t.pushStart;

  const b = device(null);
  const download = timed(service.api(profile));
  const startB = performance.now();
  const resultB = await createEngine({ storage: b, api: download.api, vault }).sync();
  const msB = performance.now() - startB;
  const applyMs = msB - download.t.pull;

  const check = collect(JSON.parse(b.map.get(KEYS.library)!), {}).size;
  if (check !== titles * 3 || resultA.pushed !== outgoing.length || resultB.applied < titles * 3) {
    throw new Error(`Sync did not carry the library: ${check} records on B, ${resultA.pushed} pushed of ${outgoing.length}`);
  }
  if (report) {
    console.log(`library: ${titles.toLocaleString('en-US')} titles, ${outgoing.length.toLocaleString('en-US')} outgoing records`);
    console.log(`detection: ${rate(outgoing.length, detectMs)} (${detectMs.toFixed(0)} ms)`);
    console.log(`push: ${rate(resultA.pushed, pushMs)} (${upload.t.pushes} requests, ${pushMs.toFixed(0)} ms)`);
    console.log(`apply: ${rate(resultB.applied, applyMs)} (${resultB.applied.toLocaleString('en-US')} records, ${applyMs.toFixed(0)} ms besides ${download.t.pull.toFixed(0)} ms of pulls)`);
    console.log(`download first sync (device B): ${rate(resultB.pulled, msB)} (${msB.toFixed(0)} ms)`);
  }
  return { records: resultA.pushed + resultA.pulled, ms: msA, outgoing: outgoing.map((e) => e.record) };
}

/** The same records through the same client and service, without the engine. */
async function bareExchange(service: SyncService, profile: string, records: SyncRecord[]) {
  const api = service.api(profile);
  const start = performance.now();
  for (let i = 0; i < records.length; i += 500) await api.push(records.slice(i, i + 500));
  let since = 0;
  let pulled = 0;
  for (;;) {
    const page = (await api.pull(since, 500)) as { records: unknown[]; seq: number; more: boolean };
    pulled += page.records.length;
    since = page.seq;
    if (!page.more) break;
  }
  return { records: records.length + pulled, ms: performance.now() - start };
}

async function main(): Promise<void> {
  const service = await startSyncService({ token: 'bench' });
  try {
    await firstSyncs(service, 'p_warm', 2000, false);
    const first = await firstSyncs(service, 'p_bench', TITLES, true);
    const bare = await bareExchange(service, 'p_bare', first.outgoing);
    const firstRate = first.records / (first.ms / 1000);
    const bareRate = bare.records / (bare.ms / 1000);
    console.log(`bare exchange of the same records (lower bound): ${rate(bare.records, bare.ms)} (${bare.ms.toFixed(0)} ms)`);
    console.log(
      `first sync of ${TITLES.toLocaleString('en-US')} titles: ${rate(first.records, first.ms)} (${first.ms.toFixed(0)} ms; ${(firstRate / bareRate).toFixed(2)}x the bare exchange rate)`,
    );
  } finally {
    await service.close();
  }
}

await main();

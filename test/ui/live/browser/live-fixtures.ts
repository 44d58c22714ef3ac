/**
 * Catalogues and servers for the channel browser's end-to-end tests and its benchmark:
 * - a live catalogue for the local Xtream server built from the channel names of the real
 *   playlists in the shared corpus (with country prefixes and quality variants, as providers
 *   write them), of any size;
 * - an XMLTV guide for it with programmes around now;
 * - a loopback logo server: SVG logos for the channels, addresses that fail, and a fake of the
 *   remote logo service (POST /imdb/logos with {channels}, answering {logos}).
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import type { Catalogue, LiveStream } from '../../../support/xtream-server.js';
import { corpusDir } from '../../../support/corpus.js';
import { listenOnLoopback } from '../../../support/loopback.js';

export const CORPUS = corpusDir();

const COUNTRIES: Record<string, string> = {
  uk: 'UK',
  de: 'DE',
  fr: 'FR',
  es: 'ES',
  ar: 'AR',
  br: 'BR',
  in: 'IN',
  jp: 'JP',
  hk: 'HK',
  ru: 'RU',
};
const GENRES = ['News', 'Sport', 'Entertainment', 'Movies', 'Kids', 'Music', 'Documentary', 'Lifestyle'];
const VARIANTS = ['', ' HD', ' FHD', ' 4K', ' +1', ' SD', ' HEVC', ' (Backup)'];
const SEPARATORS = [': ', ' | ', ' - '];

export interface CorpusChannel {
  name: string;
  country: string;
  epg: string;
}

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

/** Distinct channel names of the corpus playlists, cleaned of resolution and status notes. */
export function corpusChannels(): CorpusChannel[] {
  const dir = path.join(CORPUS, 'm3u');
  const out: CorpusChannel[] = [];
  const seen = new Set<string>();
  for (const file of readdirSync(dir).sort()) {
    const country = file.replace(/\.m3u$/, '');
    if (!(country in COUNTRIES)) continue;
    for (const line of readFileSync(path.join(dir, file), 'utf8').split(/\r?\n/)) {
      if (!line.startsWith('#EXTINF')) continue;
      const comma = line.indexOf(',');
      if (comma === -1) continue;
      const name = line
        .slice(comma + 1)
        .replace(/\[[^\]]*\]/g, '')
        .replace(/\(\d+[pi]\)/g, '')
        .replace(/\s+/g, ' ')
        .trim();
      if (name === '' || seen.has(country + name)) continue;
      seen.add(country + name);
      const epg = /tvg-id="([^"]*)"/.exec(line)?.[1] ?? '';
      out.push({ name, country, epg });
    }
  }
  return out;
}

export interface LiveCatalogueOptions {
  count: number;
  /** Base address of the logo server ("http://127.0.0.1:port"). */
  logoBase: string;
  /** Every n-th channel has no logo, every m-th a logo address that fails (default 9 and 13). */
  noLogoEvery?: number;
  brokenLogoEvery?: number;
  /** Names put first, as they are (for input a provider should never send but some do). */
  extraNames?: string[];
  /** Logos as SVG wordmarks (default) or as PNG plates, as most providers serve them. */
  logoFormat?: 'svg' | 'png';
}

/** The category name of a channel of this country and genre. */
export function categoryName(country: string, genre: string): string {
  return `${COUNTRIES[country] ?? country.toUpperCase()} | ${genre}`;
}

/** A live catalogue of `count` channels in up to 80 categories ("UK | News", …). */
export function liveCatalogue(options: LiveCatalogueOptions): Catalogue {
  const base = corpusChannels();
  const categories = new Map<string, string>();
  const categoryId = (name: string) => {
    let id = categories.get(name);
    if (!id) {
      id = String(categories.size + 1);
      categories.set(name, id);
    }
    return id;
  };
  const noLogo = options.noLogoEvery ?? 9;
  const broken = options.brokenLogoEvery ?? 13;
  const ext = options.logoFormat ?? 'svg';
  const live: LiveStream[] = [];
  const push = (name: string, category: string, epg: string | null) => {
    const i = live.length;
    const id = 1000 + i;
    live.push({
      num: i + 1,
      name,
      stream_type: 'live',
      stream_id: id,
      stream_icon: i % noLogo === noLogo - 1 ? '' : i % broken === broken - 1 ? `${options.logoBase}/broken/${id}.png` : `${options.logoBase}/logo/${id}.${ext}`,
      epg_channel_id: epg,
      added: String(1_600_000_000 + i),
      category_id: categoryId(category),
      custom_sid: '',
      tv_archive: 0,
      direct_source: '',
      tv_archive_duration: 0,
    });
  };
  for (const name of options.extraNames ?? []) push(name, categoryName('uk', 'Entertainment'), null);
  for (let round = 0; live.length < options.count; round++) {
    for (const c of base) {
      if (live.length >= options.count) break;
      const h = hash(c.name + round);
      const genre = GENRES[h % GENRES.length] as string;
      const sep = SEPARATORS[(h >>> 4) % SEPARATORS.length] as string;
      const variant = VARIANTS[round % VARIANTS.length] as string;
      const suffix = round >= VARIANTS.length ? ` ${Math.floor(round / VARIANTS.length) + 1}` : '';
      const epg = c.epg ? (round === 0 ? c.epg : `${c.epg}.${round}`) : null;
      push(`${COUNTRIES[c.country]}${sep}${c.name}${variant}${suffix}`, categoryName(c.country, genre), epg);
    }
  }
  return {
    categories: [...categories].map(([name, id]) => ({ category_id: id, category_name: name, parent_id: 0 })),
    live,
    vod: [],
    series: [],
  };
}

const TITLES = [
  'Morning Briefing', 'World Report', 'The Big Match', 'Sports Tonight', 'Evening News', 'Planet Earth Revisited',
  'Kitchen Stories', 'Late Night Live', 'Cartoon Carnival', 'Top 40 Countdown', 'Inside Politics', 'Market Watch',
  'Wild Frontiers', 'Classic Cinema', 'The Weekend Show', 'Science Now', 'Travel Diaries', 'Matchday Highlights',
  'Breakfast Club', 'Documentary Hour', 'Weather Update', 'Family Quiz', 'Drama Premiere', 'Jazz at Midnight',
];

function xml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function xmltvTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}00 +0000`;
}

/** A programme put into the guide as it is (channel = the guide id). */
export interface ExtraProgramme {
  channel: string;
  title: string;
  start: number;
  stop: number;
}

export interface GuideXmlOptions {
  /** Programmes added after the generated ones. */
  extra?: ExtraProgramme[];
  /**
   * No generated programme ends within this many ms after now (one that would is stretched to
   * that moment), so that what is on now stays the same while a benchmark runs.
   */
  quietMs?: number;
}

/**
 * An XMLTV guide for the channels with a guide id: programmes of 30 to 90 minutes from an hour
 * ago to `hoursAhead` hours ahead, the first one on air now at a different point for each
 * channel (so that progress bars differ).
 */
export function guideXml(catalogue: Catalogue, now: number, hoursAhead = 6, every = 1, options: GuideXmlOptions = {}): string {
  const quietUntil = now + (options.quietMs ?? 0);
  const parts = ['<?xml version="1.0" encoding="UTF-8"?>', '<tv generator-info-name="live browser tests">'];
  const withGuide = catalogue.live.filter((c, i) => c.epg_channel_id && i % every === 0);
  const seen = new Set<string>();
  for (const c of withGuide) {
    const id = c.epg_channel_id as string;
    if (seen.has(id)) continue;
    seen.add(id);
    parts.push(`<channel id="${xml(id)}"><display-name>${xml(c.name)}</display-name></channel>`);
  }
  seen.clear();
  for (const c of withGuide) {
    const id = c.epg_channel_id as string;
    if (seen.has(id)) continue;
    seen.add(id);
    const h = hash(id);
    let start = now - (15 + (h % 60)) * 60_000;
    let k = h % TITLES.length;
    while (start < now + hoursAhead * 3_600_000) {
      const length = (30 + ((h >>> (k % 16)) % 4) * 20) * 60_000;
      let stop = start + length;
      if (stop > now && stop < quietUntil) stop = quietUntil;
      parts.push(`<programme start="${xmltvTime(start)}" stop="${xmltvTime(stop)}" channel="${xml(id)}"><title lang="en">${xml(TITLES[k % TITLES.length] as string)}</title></programme>`);
      start = stop;
      k++;
    }
  }
  for (const p of options.extra ?? []) {
    parts.push(`<programme start="${xmltvTime(p.start)}" stop="${xmltvTime(p.stop)}" channel="${xml(p.channel)}"><title>${xml(p.title)}</title></programme>`);
  }
  parts.push('</tv>');
  return parts.join('\n');
}

const PALETTE = ['#e63946', '#1d79c4', '#2a9d8f', '#f4a261', '#8e44ad', '#16a085', '#d35400', '#2c3e50', '#c0392b', '#27ae60', '#f1c40f', '#0984e3'];

/** A channel logo in SVG: a wordmark on a coloured plate, different for every id. */
export function logoSvg(id: string, label: string): string {
  const h = hash(id);
  const colour = PALETTE[h % PALETTE.length] as string;
  const short = label.length > 12 ? label.slice(0, 11) + '…' : label;
  const round = h % 3 === 0;
  const shape = round
    ? `<circle cx="50" cy="50" r="46" fill="${colour}"/><text x="50" y="62" font-size="34" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-weight="800" fill="#fff">${xml(label.slice(0, 2).toUpperCase())}</text>`
    : `<rect x="4" y="22" width="192" height="56" rx="12" fill="${colour}"/><text x="100" y="60" font-size="${short.length > 8 ? 20 : 26}" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-weight="800" fill="#fff">${xml(short)}</text>`;
  const box = round ? '0 0 100 100' : '0 0 200 100';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${box}" width="${round ? 100 : 200}" height="100">${shape}</svg>`;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A channel logo as PNG: a coloured plate with a few light bars where a wordmark would be. */
export function logoPng(id: string, width = 240, height = 120): Buffer {
  const h = hash(id);
  const hex = PALETTE[h % PALETTE.length] as string;
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
  const rows: Buffer[] = [];
  const radius = 18;
  const bars = 2 + (h % 3);
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 4);
    for (let x = 0; x < width; x++) {
      const dx = Math.max(radius - x, x - (width - 1 - radius), 0);
      const dy = Math.max(radius - y, y - (height - 1 - radius), 0);
      const inside = dx * dx + dy * dy <= radius * radius;
      const barWidth = (width - 60) / bars;
      const inBar = y > height * 0.38 && y < height * 0.62 && x > 30 && x < width - 30 && (x - 30) % barWidth < barWidth - 10;
      const o = 1 + x * 4;
      if (inside) {
        row[o] = inBar ? 255 : r;
        row[o + 1] = inBar ? 255 : g;
        row[o + 2] = inBar ? 255 : b;
        row[o + 3] = 255;
      }
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(Buffer.concat(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface LogoServiceRequest {
  channels: { n: string; g: string; t: string }[];
}

export interface LogoServer {
  url: string;
  /** Bodies of the logo service requests, in order. */
  readonly serviceRequests: LogoServiceRequest[];
  /** Image requests by path. */
  readonly imageRequests: string[];
  /** Builds the service's answer for a request (default: a logo for names containing "News"). */
  answer: (request: LogoServiceRequest) => unknown;
  /** Labels of the logos by stream id (the wordmark drawn). */
  labels: Map<string, string>;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

export async function startLogoServer(): Promise<LogoServer> {
  let base = '';
  const state: LogoServer = {
    url: '',
    serviceRequests: [],
    imageRequests: [],
    labels: new Map(),
    answer: (request) => ({
      logos: request.channels.map((c) => (/\bnews\b/i.test(c.n) ? `${base}/service/${encodeURIComponent(c.n)}.svg` : null)),
    }),
    close: () => listening.close(),
  };
  const server: Server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'POST' && url.pathname === '/imdb/logos') {
      const text = await readBody(req);
      let body: LogoServiceRequest = { channels: [] };
      try {
        body = JSON.parse(text) as LogoServiceRequest;
      } catch {
        // Recorded as an empty request.
      }
      state.serviceRequests.push(body);
      const answer = JSON.stringify(state.answer(body));
      res.writeHead(200, { 'content-type': 'application/json' }).end(answer);
      return;
    }
    state.imageRequests.push(url.pathname);
    const logo = /^\/(logo|service)\/(.+)\.svg$/.exec(url.pathname);
    if (req.method === 'GET' && logo) {
      const id = decodeURIComponent(logo[2] as string);
      const label = logo[1] === 'service' ? id.replace(/^[A-Z]{2}\s*[:|-]\s*/, '') : (state.labels.get(id) ?? id);
      res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=600' }).end(logoSvg((logo[1] as string) + id, label));
      return;
    }
    const png = /^\/(logo|service)\/(.+)\.png$/.exec(url.pathname);
    if (req.method === 'GET' && png) {
      res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=600' }).end(logoPng((png[1] as string) + decodeURIComponent(png[2] as string)));
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
  });
  const listening = await listenOnLoopback(server);
  base = listening.origin;
  state.url = base;
  return state;
}

/** Gives the logo server the wordmarks of a catalogue's channels (name without prefix and quality). */
export function labelLogos(server: LogoServer, catalogue: Catalogue): void {
  for (const c of catalogue.live) {
    const label = c.name
      .replace(/^[A-Z]{2}\s*[:|-]\s*/, '')
      .replace(/\b(HD|FHD|4K|SD|HEVC)\b|\+1|\(Backup\)/g, '')
      .replace(/\s+\d+$/, '')
      .trim();
    server.labels.set(String(c.stream_id), label);
  }
}

/**
 * A local Xtream Codes server for tests and benchmarks: real HTTP on 127.0.0.1, speaking the
 * player API (login, catalogue lists, series info, short EPG and the catch-up table), the M3U
 * export (get.php), the XMLTV guide (xmltv.php) and the live, movie, series and timeshift stream
 * paths. Catalogues of any size are generated from a seed; every failure a client must survive
 * can be switched on per action; every request is recorded.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { seededRandom } from './random.js';
import { listenOnLoopback, type Listening } from './loopback.js';

export interface CatalogueSize {
  live?: number;
  vod?: number;
  series?: number;
  /** Live categories (default 20). */
  categories?: number;
  /** Seasons per series (default 2) and episodes per season (default 3). */
  seasons?: number;
  episodes?: number;
}

/**
 * How one action (or path) fails:
 * - "stall": the request is accepted and never answered;
 * - "nonList": a JSON object where a list is expected (what servers send for errors);
 * - "garbage": a body that is not JSON;
 * - "empty": a 200 answer with an empty body;
 * - a number: that HTTP status with a small JSON body.
 */
export type Failure = 'stall' | 'nonList' | 'garbage' | 'empty' | number;

/** How the login answer says no: auth 0 as a number, "0" as text, or no user_info at all. */
export type AuthFailure = 'number' | 'text' | 'missing';

export interface XtreamServerOptions {
  /** Accounts, user name to password (default one account "user" / "pass"). */
  accounts?: Record<string, string>;
  seed?: number;
  size?: CatalogueSize;
  /** Minutes east of UTC of the server's wall clock, for `time_now` (default 0). */
  serverOffsetMinutes?: number;
  /** The server's idea of now (ms); default the real clock at each request. */
  now?: () => number;
  /** Sends get.php and xmltv.php gzip-compressed, without declaring a content encoding. */
  gzipTexts?: boolean;
}

export interface RecordedRequest {
  method: string;
  /** Path without the query, percent-decoding left as sent. */
  path: string;
  /** The raw request target as sent. */
  target: string;
  query: Record<string, string>;
  action: string;
  at: number;
  /** The request's headers, names in lower case. */
  headers: Record<string, string | string[] | undefined>;
}

/** What the login answer says about an account that is not active (real panels send these). */
export interface AccountState {
  /** `user_info.status`: "Expired", "Banned", "Disabled"... */
  status: string;
  /** `user_info.message`, the panel's own words. */
  message?: string;
  /** `user_info.auth`; panels answer 1 for expired accounts and 0 for others (default 1). */
  auth?: number;
}

export interface LiveStream {
  num: number;
  name: string;
  stream_type: 'live';
  stream_id: number;
  stream_icon: string;
  epg_channel_id: string | null;
  added: string;
  category_id: string;
  custom_sid: string;
  tv_archive: number;
  direct_source: string;
  tv_archive_duration: number | string;
}

export interface VodStream {
  num: number;
  name: string;
  stream_type: 'movie';
  stream_id: number;
  stream_icon: string;
  rating: string;
  rating_5based: number;
  tmdb: string;
  added: string;
  category_id: string;
  container_extension: string;
  custom_sid: string;
  direct_source: string;
}

export interface SeriesEntry {
  num: number;
  name: string;
  series_id: number;
  cover: string;
  plot: string;
  cast: string;
  director: string;
  genre: string;
  releaseDate: string;
  last_modified: string;
  rating: string;
  rating_5based: number;
  backdrop_path: string[];
  youtube_trailer: string;
  episode_run_time: string;
  category_id: string;
  tmdb: string;
}

export interface Catalogue {
  categories: { category_id: string; category_name: string; parent_id: number }[];
  live: LiveStream[];
  vod: VodStream[];
  series: SeriesEntry[];
}


const WORDS = [
  'Night', 'River', 'Storm', 'Silent', 'Golden', 'City', 'Last', 'Empire', 'Ocean', 'Shadow', 'Winter', 'Fire',
  'Lost', 'Kingdom', 'Iron', 'Secret', 'Blue', 'Wild', 'Broken', 'Star', 'Garden', 'Road', 'Echo', 'Dream',
];
const LANGS = ['EN', 'DE', 'FR', 'ES', 'IT', 'TR', 'AR', 'NL', 'PL', 'PT'];
const SEPS = [': ', ' | ', ' - ', ' • '];
const QUALITIES = ['', ' HD', ' FHD', ' 4K', ' SD', ' HEVC'];
const CHANNEL_NAMES = ['News', 'Sport', 'Movies', 'Kids', 'Music', 'Docs', 'Comedy', 'Drama', 'Nature', 'Travel'];
const EXTENSIONS = ['mp4', 'mkv', 'avi'];

function pick<T>(rand: () => number, list: readonly T[]): T {
  return list[Math.floor(rand() * list.length)] as T;
}

function title(rand: () => number, n: number): string {
  const a = WORDS[n % WORDS.length] as string;
  const b = WORDS[Math.floor(n / WORDS.length) % WORDS.length] as string;
  const c = Math.floor(n / (WORDS.length * WORDS.length));
  return `The ${a} ${b}${c > 0 ? ' ' + c : ''}`;
}

/** The catalogue of a seed and size; the same arguments always give the same catalogue. */
export function generateCatalogue(seed: number, size: CatalogueSize = {}): Catalogue {
  const rand = seededRandom(seed);
  const nCat = size.categories ?? 20;
  const categories = Array.from({ length: nCat }, (_, i) => ({
    category_id: String(i + 1),
    category_name: `${pick(rand, LANGS)} | ${CHANNEL_NAMES[i % CHANNEL_NAMES.length]}${i >= CHANNEL_NAMES.length ? ' ' + i : ''}`,
    parent_id: 0,
  }));
  const live: LiveStream[] = [];
  const nLive = size.live ?? 30;
  for (let i = 0; i < nLive; i++) {
    const archive = rand() < 0.3;
    const lang = pick(rand, LANGS);
    const label = `${CHANNEL_NAMES[i % CHANNEL_NAMES.length]} ${Math.floor(i / CHANNEL_NAMES.length) + 1}`;
    live.push({
      num: i + 1,
      name: `${lang}${pick(rand, SEPS)}${label}${pick(rand, QUALITIES)}`,
      stream_type: 'live',
      stream_id: 1000 + i,
      stream_icon: rand() < 0.8 ? `http://logos.invalid/ch/${1000 + i}.png` : '',
      epg_channel_id: rand() < 0.85 ? `${label.replace(/\s+/g, '').toLowerCase()}.${lang.toLowerCase()}` : null,
      added: String(1_600_000_000 + i),
      category_id: String((i % nCat) + 1),
      custom_sid: '',
      tv_archive: archive ? 1 : 0,
      direct_source: '',
      tv_archive_duration: archive ? String(1 + Math.floor(rand() * 7)) : 0,
    });
  }
  const vod: VodStream[] = [];
  const nVod = size.vod ?? 40;
  for (let i = 0; i < nVod; i++) {
    // Several versions of each title (languages, qualities, years), as real catalogues have.
    const t = Math.floor(i / 3);
    const year = 1980 + (t % 45);
    vod.push({
      num: i + 1,
      name: `${pick(rand, LANGS)}${pick(rand, SEPS)}${title(rand, t)}${pick(rand, QUALITIES)} (${year})`,
      stream_type: 'movie',
      stream_id: 50_000 + i,
      stream_icon: `http://images.invalid/vod/${50_000 + i}.jpg`,
      rating: (rand() * 10).toFixed(1),
      rating_5based: Math.round(rand() * 50) / 10,
      tmdb: rand() < 0.7 ? String(10_000 + t) : '',
      added: String(1_600_000_000 + i),
      category_id: String((i % 12) + 100),
      container_extension: pick(rand, EXTENSIONS),
      custom_sid: '',
      direct_source: '',
    });
  }
  const series: SeriesEntry[] = [];
  const nSeries = size.series ?? 10;
  for (let i = 0; i < nSeries; i++) {
    const t = Math.floor(i / 2);
    series.push({
      num: i + 1,
      name: `${pick(rand, LANGS)}${pick(rand, SEPS)}${title(rand, t)}${pick(rand, QUALITIES)}`,
      series_id: 9000 + i,
      cover: `http://images.invalid/series/${9000 + i}.jpg`,
      plot: `Season after season of ${title(rand, t).toLowerCase()}, told by people who were there.`,
      cast: 'A. Actor, B. Actress, C. Player',
      director: 'D. Director',
      genre: 'Drama / Mystery',
      releaseDate: `${1990 + (t % 35)}-0${1 + (t % 9)}-1${t % 10}`,
      last_modified: String(1_650_000_000 + i),
      rating: (rand() * 10).toFixed(1),
      rating_5based: Math.round(rand() * 50) / 10,
      backdrop_path: [`http://images.invalid/backdrop/${9000 + i}.jpg`],
      youtube_trailer: '',
      episode_run_time: '45',
      category_id: String((i % 8) + 200),
      tmdb: rand() < 0.6 ? String(70_000 + t) : '',
    });
  }
  return { categories, live, vod, series };
}

function pad(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** "YYYY-MM-DD HH:MM:SS" of an instant's UTC fields. */
function wallClock(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** XMLTV time form "YYYYMMDDHHMMSS +0000". */
function xmltvTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())} +0000`;
}

function xmlEscape(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const HOUR = 3_600_000;

/** Programme slots of a channel around `now`: hour-long programmes from `fromH` to `toH` hours. */
function slots(streamId: number, now: number, fromH: number, toH: number): { start: number; stop: number; title: string }[] {
  const base = Math.floor(now / HOUR) * HOUR;
  const out = [];
  for (let h = fromH; h < toH; h++) {
    out.push({ start: base + h * HOUR, stop: base + (h + 1) * HOUR, title: `Programme ${streamId}-${h}` });
  }
  return out;
}

export interface ServedFile {
  body: string | Buffer;
  status?: number;
  contentType?: string;
}

export class XtreamServer {
  readonly requests: RecordedRequest[] = [];
  /** Accounts, user name to password; change freely between requests. */
  accounts: Record<string, string>;
  /** Failures by action name ("login" for player_api.php without action), or by path ("get.php", "xmltv.php", "/live/…"). */
  readonly failures = new Map<string, Failure>();
  /** How the login answer refuses (also for valid credentials) while set. */
  authFailure: AuthFailure | null = null;
  /** The account's state in the login answer while set (an expired or disabled account). */
  accountState: AccountState | null = null;
  /** Raw answers that replace the generated ones, by action: a value is sent as JSON, a Buffer as is. */
  readonly answers = new Map<string, unknown>();
  /** Series info answers by series id, replacing the generated ones. */
  readonly seriesInfo = new Map<string, unknown>();
  /** Extra files by path ("/lists/a.m3u"), for playlists and guides that are not an Xtream export. */
  readonly files = new Map<string, ServedFile>();
  serverOffsetMinutes: number;
  gzipTexts: boolean;
  /** Bytes sent for stream paths. */
  streamBody: Buffer = Buffer.from('G'.repeat(188 * 4));

  private server: Server;
  private listening: Listening | null = null;
  private catalogue: Catalogue;
  private bodies = new Map<string, Buffer>();
  private nowFn: () => number;
  private _url = '';

  constructor(options: XtreamServerOptions = {}) {
    this.accounts = options.accounts ?? { user: 'pass' };
    this.catalogue = generateCatalogue(options.seed ?? 1, options.size);
    this.serverOffsetMinutes = options.serverOffsetMinutes ?? 0;
    this.gzipTexts = options.gzipTexts ?? false;
    this.nowFn = options.now ?? Date.now;
    this.server = createServer((req, res) => this.handle(req, res));
    this.server.keepAliveTimeout = 1000;
  }

  /** Base URL, "http://127.0.0.1:port". */
  get url(): string {
    return this._url;
  }

  get data(): Catalogue {
    return this.catalogue;
  }

  /** Replaces the generated catalogue (and forgets the prepared bodies). */
  setCatalogue(catalogue: Catalogue): void {
    this.catalogue = catalogue;
    this.bodies.clear();
  }

  async listen(): Promise<this> {
    this.listening = await listenOnLoopback(this.server);
    this._url = this.listening.origin;
    return this;
  }

  async close(): Promise<void> {
    await this.listening?.close();
  }

  /** Requests of one action ("login" for player_api.php without action). */
  seen(action: string): RecordedRequest[] {
    return this.requests.filter((r) => r.action === action);
  }

  /** Prepares the catalogue answers now, so that timing runs measure serving only. */
  warm(): void {
    for (const a of ['get_live_categories', 'get_live_streams', 'get_vod_streams', 'get_series']) this.listBody(a);
  }

  private listBody(action: string): Buffer {
    let body = this.bodies.get(action);
    if (!body) {
      const c = this.catalogue;
      const value =
        action === 'get_live_categories'
          ? c.categories
          : action === 'get_live_streams'
            ? c.live
            : action === 'get_vod_streams'
              ? c.vod
              : action === 'get_vod_categories'
                ? [...new Set(c.vod.map((v) => v.category_id))].map((id) => ({ category_id: id, category_name: 'Movies ' + id, parent_id: 0 }))
                : action === 'get_series_categories'
                  ? [...new Set(c.series.map((v) => v.category_id))].map((id) => ({ category_id: id, category_name: 'Series ' + id, parent_id: 0 }))
                  : c.series;
      body = Buffer.from(JSON.stringify(value));
      this.bodies.set(action, body);
    }
    return body;
  }

  private authorised(user: string | undefined, pass: string | undefined): boolean {
    return user !== undefined && Object.prototype.hasOwnProperty.call(this.accounts, user) && this.accounts[user] === pass;
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const target = req.url ?? '/';
    const parsed = new URL(target, 'http://127.0.0.1');
    const query: Record<string, string> = {};
    for (const [k, v] of parsed.searchParams) if (!(k in query)) query[k] = v;
    const path = parsed.pathname;
    const isApi = path === '/player_api.php';
    const action = isApi ? (query.action ?? 'login') : path.replace(/^\//, '').split('/')[0] ?? '';
    this.requests.push({ method: req.method ?? 'GET', path, target, query, action, at: Date.now(), headers: { ...req.headers } });

    const failure = this.failures.get(isApi ? action : path) ?? this.failures.get(action);
    if (failure !== undefined) return this.fail(res, failure);

    const file = this.files.get(path);
    if (file) return this.send(res, file.status ?? 200, file.body, file.contentType ?? 'text/plain; charset=utf-8');

    if (isApi) return this.api(res, action, query);
    if (path === '/get.php') return this.playlist(res, query);
    if (path === '/xmltv.php') return this.guide(res, query);
    const stream = /^\/(live|movie|series|timeshift)\/(.+)$/.exec(path);
    if (stream) return this.stream(res, stream[1] as string, (stream[2] as string).split('/'), req.headers.range);
    this.send(res, 404, 'Not found', 'text/plain');
  }

  /** Answers (or, for "stall", never answers) the way the failure says. */
  private fail(res: ServerResponse, failure: Failure): void {
    if (failure === 'stall') return; // the socket is destroyed on close
    if (failure === 'nonList') {
      this.json(res, { user_info: { auth: 1 }, error: 'Temporarily unavailable' });
    } else if (failure === 'garbage') {
      this.send(res, 200, '<html><body>Service Unavailable</body></html>\u0000\u00ff', 'text/html');
    } else if (failure === 'empty') {
      this.send(res, 200, '', 'application/json');
    } else {
      this.send(res, failure, JSON.stringify({ error: 'HTTP ' + failure }), 'application/json');
    }
  }

  private send(res: ServerResponse, status: number, body: string | Buffer, type: string): void {
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    res.writeHead(status, { 'content-type': type, 'content-length': bytes.length });
    res.end(bytes);
  }

  private json(res: ServerResponse, value: unknown): void {
    const body = Buffer.isBuffer(value) ? value : Buffer.from(JSON.stringify(value));
    this.send(res, 200, body, 'application/json');
  }

  private loginAnswer(user: string, pass: string, ok: boolean): unknown {
    const now = this.nowFn();
    if (this.authFailure === 'missing') return { error: 'Invalid credentials' };
    const auth = !ok || this.authFailure ? (this.authFailure === 'text' ? '0' : 0) : 1;
    if (auth !== 1) return { user_info: { auth } };
    if (this.accountState) {
      const { status, message = '', auth: stateAuth = 1 } = this.accountState;
      return { user_info: { username: user, password: pass, message, auth: stateAuth, status, exp_date: String(Math.floor(now / 1000) - 86400) } };
    }
    return {
      user_info: {
        username: user,
        password: pass,
        message: '',
        auth: 1,
        status: 'Active',
        exp_date: String(Math.floor(now / 1000) + 86400 * 365),
        is_trial: '0',
        active_cons: '0',
        created_at: String(Math.floor(now / 1000) - 86400 * 30),
        max_connections: '1',
        allowed_output_formats: ['m3u8', 'ts'],
      },
      server_info: {
        url: '127.0.0.1',
        port: this._url.split(':').pop(),
        https_port: '',
        server_protocol: 'http',
        rtmp_port: '',
        timezone: 'UTC',
        timestamp_now: Math.floor(now / 1000),
        time_now: wallClock(now + this.serverOffsetMinutes * 60_000),
      },
    };
  }

  private api(res: ServerResponse, action: string, query: Record<string, string>): void {
    const ok = this.authorised(query.username, query.password);
    if (action === 'login') return this.json(res, this.loginAnswer(query.username ?? '', query.password ?? '', ok));
    if (!ok) return this.json(res, { user_info: { auth: 0 } });
    if (this.answers.has(action)) return this.json(res, this.answers.get(action));
    switch (action) {
      case 'get_live_categories':
      case 'get_live_streams':
      case 'get_vod_categories':
      case 'get_vod_streams':
      case 'get_series_categories':
      case 'get_series':
        return this.json(res, this.listBody(action));
      case 'get_series_info':
        return this.json(res, this.seriesInfoAnswer(query.series_id ?? ''));
      case 'get_short_epg':
        return this.json(res, this.epgAnswer(query.stream_id ?? '', Number(query.limit ?? 4), false));
      case 'get_simple_data_table':
        return this.json(res, this.epgAnswer(query.stream_id ?? '', 0, true));
      default:
        return this.json(res, []);
    }
  }

  private seriesInfoAnswer(id: string): unknown {
    if (this.seriesInfo.has(id)) return this.seriesInfo.get(id);
    const s = this.catalogue.series.find((x) => String(x.series_id) === id);
    if (!s) return { info: [], episodes: [] };
    const seasons = 2;
    const per = 3;
    const episodes: Record<string, unknown[]> = {};
    // Seasons listed newest first, as some panels do, so clients must sort.
    for (let season = seasons; season >= 1; season--) {
      episodes[String(season)] = Array.from({ length: per }, (_, n) => ({
        id: String(s.series_id * 100 + season * 10 + n + 1),
        episode_num: n + 1,
        title: `${s.name} - S${pad(season)}E${pad(n + 1)}`,
        container_extension: 'mkv',
        info: { plot: `Episode ${n + 1} of season ${season}.`, movie_image: `http://images.invalid/ep/${s.series_id}/${season}/${n + 1}.jpg`, duration_secs: 2700 },
        season,
        custom_sid: '',
        added: '1650000000',
        direct_source: '',
      }));
    }
    return {
      seasons: Array.from({ length: seasons }, (_, i) => ({ season_number: i + 1, name: `Season ${i + 1}` })),
      info: { name: s.name, cover: s.cover, plot: s.plot, cast: s.cast, genre: s.genre, releaseDate: s.releaseDate, tmdb: s.tmdb },
      episodes,
    };
  }

  private epgAnswer(streamId: string, limit: number, table: boolean): unknown {
    const ch = this.catalogue.live.find((x) => String(x.stream_id) === streamId);
    if (!ch) return { epg_listings: [] };
    const now = this.nowFn();
    const days = table ? Number(ch.tv_archive_duration) || 0 : 0;
    const list = table ? slots(ch.stream_id, now, -24 * Math.max(days, 1), 3) : slots(ch.stream_id, now, 0, Math.max(1, limit || 4));
    return {
      epg_listings: list.map((p, i) => ({
        id: String(i + 1),
        epg_id: String(ch.epg_channel_id ?? ''),
        title: Buffer.from(p.title, 'utf8').toString('base64'),
        lang: 'en',
        start: wallClock(p.start + this.serverOffsetMinutes * 60_000),
        end: wallClock(p.stop + this.serverOffsetMinutes * 60_000),
        description: Buffer.from('About ' + p.title, 'utf8').toString('base64'),
        channel_id: String(ch.epg_channel_id ?? ''),
        start_timestamp: String(Math.floor(p.start / 1000)),
        stop_timestamp: String(Math.floor(p.stop / 1000)),
        ...(table ? { now_playing: p.start <= now && now < p.stop ? 1 : 0, has_archive: p.stop <= now && ch.tv_archive === 1 ? 1 : 0 } : {}),
      })),
    };
  }

  private sendText(res: ServerResponse, text: string, type: string): void {
    const bytes = Buffer.from(text);
    this.send(res, 200, this.gzipTexts ? gzipSync(bytes) : bytes, type);
  }

  /** get.php: the live channels as an M3U playlist with the stream addresses of this login. */
  private playlist(res: ServerResponse, query: Record<string, string>): void {
    const user = query.username ?? '';
    const pass = query.password ?? '';
    if (!this.authorised(user, pass)) return this.send(res, 401, 'Unauthorized', 'text/plain');
    const ext = query.output === 'm3u8' || query.output === 'hls' ? 'm3u8' : 'ts';
    const names = new Map(this.catalogue.categories.map((c) => [c.category_id, c.category_name]));
    const lines = ['#EXTM3U'];
    for (const ch of this.catalogue.live) {
      lines.push(
        `#EXTINF:-1 tvg-id="${ch.epg_channel_id ?? ''}" tvg-name="${ch.name}" tvg-logo="${ch.stream_icon}" group-title="${names.get(ch.category_id) ?? ''}",${ch.name}`,
      );
      lines.push(`${this._url}/live/${encodeURIComponent(user)}/${encodeURIComponent(pass)}/${ch.stream_id}.${ext}`);
    }
    this.sendText(res, lines.join('\n') + '\n', 'audio/x-mpegurl');
  }

  /** xmltv.php: channels with a guide id and hour-long programmes from 2 hours ago to 6 hours ahead. */
  private guide(res: ServerResponse, query: Record<string, string>): void {
    if (!this.authorised(query.username, query.password)) return this.send(res, 401, 'Unauthorized', 'text/plain');
    const now = this.nowFn();
    const parts = ['<?xml version="1.0" encoding="UTF-8"?>', '<tv generator-info-name="local xtream">'];
    const withGuide = this.catalogue.live.filter((c) => c.epg_channel_id);
    for (const ch of withGuide) {
      parts.push(`<channel id="${xmlEscape(ch.epg_channel_id as string)}"><display-name>${xmlEscape(ch.name)}</display-name></channel>`);
    }
    for (const ch of withGuide) {
      for (const p of slots(ch.stream_id, now, -2, 6)) {
        parts.push(
          `<programme start="${xmltvTime(p.start)}" stop="${xmltvTime(p.stop)}" channel="${xmlEscape(ch.epg_channel_id as string)}"><title lang="en">${xmlEscape(p.title)}</title></programme>`,
        );
      }
    }
    parts.push('</tv>');
    this.sendText(res, parts.join('\n'), 'application/xml');
  }

  /**
   * Stream paths: /live|movie|series/user/password/id.ext and
   * /timeshift/user/password/minutes/YYYY-MM-DD:HH-MM/id.ts. Credentials are path segments,
   * percent-decoded; a wrong login answers 401, an unknown id 404.
   */
  private stream(res: ServerResponse, kind: string, segments: string[], range?: string): void {
    let parts: string[];
    try {
      parts = segments.map((s) => decodeURIComponent(s));
    } catch {
      return this.send(res, 400, 'Bad request', 'text/plain');
    }
    const expected = kind === 'timeshift' ? 5 : 3;
    if (parts.length !== expected) return this.send(res, 404, 'Not found', 'text/plain');
    const [user, pass] = parts as [string, string];
    if (!this.authorised(user, pass)) return this.send(res, 401, 'Unauthorized', 'text/plain');
    const file = parts[parts.length - 1] as string;
    const dot = file.lastIndexOf('.');
    const id = dot === -1 ? file : file.slice(0, dot);
    const c = this.catalogue;
    let known: boolean;
    if (kind === 'live') known = c.live.some((x) => String(x.stream_id) === id);
    else if (kind === 'movie') known = c.vod.some((x) => String(x.stream_id) === id);
    else if (kind === 'series') known = id !== '';
    else {
      const minutes = Number(parts[2]);
      const start = parts[3] as string;
      known =
        Number.isInteger(minutes) &&
        minutes >= 1 &&
        minutes <= 1440 &&
        /^\d{4}-\d{2}-\d{2}:\d{2}-\d{2}$/.test(start) &&
        c.live.some((x) => String(x.stream_id) === id && x.tv_archive === 1);
    }
    if (!known) return this.send(res, 404, 'Not found', 'text/plain');
    // Archive recordings are files on the panel's disk, served with byte ranges like any file.
    if (kind === 'timeshift') return this.sendRanged(res, this.streamBody, 'video/mp2t', range);
    this.send(res, 200, this.streamBody, 'video/mp2t');
  }

  /** A file answered whole, or the part a "bytes=a-b" range asks for (206), saying it takes ranges. */
  private sendRanged(res: ServerResponse, body: Buffer, type: string, range: string | undefined): void {
    const m = range ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
    if (!m || (m[1] === '' && m[2] === '')) {
      res.writeHead(200, { 'content-type': type, 'content-length': body.length, 'accept-ranges': 'bytes' });
      res.end(body);
      return;
    }
    const size = body.length;
    let start = m[1] === '' ? Math.max(0, size - Number(m[2])) : Number(m[1]);
    let end = m[1] === '' || m[2] === '' ? size - 1 : Math.min(size - 1, Number(m[2]));
    if (start >= size || start > end) {
      res.writeHead(416, { 'content-range': `bytes */${size}` });
      res.end();
      return;
    }
    start = Math.max(0, start);
    end = Math.max(start, end);
    res.writeHead(206, { 'content-type': type, 'content-length': end - start + 1, 'content-range': `bytes ${start}-${end}/${size}`, 'accept-ranges': 'bytes' });
    res.end(body.subarray(start, end + 1));
  }
}

/** Starts a server on a free loopback port. */
export async function startXtreamServer(options: XtreamServerOptions = {}): Promise<XtreamServer> {
  return new XtreamServer(options).listen();
}

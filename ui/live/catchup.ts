/**
 * Catch-up of earlier programmes from an Xtream provider's archive: the server's clock offset,
 * the timeshift address of a programme, and the archive listing the live player shows.
 *
 * Only channels of Xtream sources whose provider keeps an archive (`archiveDays` above 0 and a
 * `streamId`) have catch-up. Answers come from the user's own servers and may be sloppy: every
 * reader here accepts what it can and never throws on a wrong shape.
 */
import { fetchJson as windowFetchJson, jsonValue, type FetchOptions, type JsonResult } from '../foundation/fetch.js';
import { sources } from '../iptv/stores.js';
import { sourceRequestHeaders } from '../iptv/requests.js';
import { playerApiBase, streamFileName } from '../iptv/xtream.js';
import { Store } from '../foundation/store-base.js';
import { isRecord } from '../../common/guards.js';

/** What catch-up reads of a channel record. */
export interface CatchupChannel {
  id: string;
  providerId: string;
  name: string;
  streamUrl: string;
  categoryName?: string;
  logo?: string;
  streamId?: string;
  archiveDays?: number;
  /** Request headers the playlist gives for the stream. */
  headers?: Record<string, string>;
  /** The licence system a protected stream needs. */
  licence?: string;
}

/** What catch-up reads of a source record. */
export interface CatchupSource {
  id: string;
  kind: string;
  server: string;
  username: string;
  password: string;
  /** The User-Agent and Referer the source's requests and streams go out with. */
  userAgent?: string;
  referer?: string;
}

/** A programme as the guide and the archive listing give it (times in ms). */
export interface Programme {
  title: string;
  start: number;
  stop: number;
}

export type FetchJson = <T = unknown>(url: string, options?: FetchOptions) => Promise<JsonResult<T>>;

/** Time-outs of the server-info request before a catch-up start and in the player, and of the listing. */
export const SERVER_TIME_TIMEOUT_MS = 10_000;
export const PLAYER_SERVER_TIME_TIMEOUT_MS = 15_000;
export const ARCHIVE_TIMEOUT_MS = 20_000;

const MINUTE = 60_000;
const DAY = 86_400_000;

/** Minutes east of UTC of this computer's time zone at that moment. */
export function localOffsetMinutes(at: number = Date.now()): number {
  const offset = -new Date(at).getTimezoneOffset();
  return offset === 0 ? 0 : offset;
}

/** The channel can replay earlier programmes from this source. */
export function hasCatchup(channel: CatchupChannel | null | undefined, source: CatchupSource | null | undefined): source is CatchupSource {
  if (!channel || !source || source.kind !== 'xtream') return false;
  const days = Number(channel.archiveDays);
  return Number.isFinite(days) && days !== 0 && typeof channel.streamId === 'string' && channel.streamId !== '';
}

/** A number that may come as text; NaN for anything else. */
function asNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** "YYYY-MM-DD HH:MM:SS" read as if it were UTC; NaN unless it names a real moment. */
export function parseWallClock(text: unknown): number {
  if (typeof text !== 'string') return NaN;
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text.trim());
  if (!m) return NaN;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const ms = Date.UTC(y, mo - 1, d, h, mi, s);
  const back = new Date(ms);
  // Out-of-range fields ("2024-02-31") roll over; they do not name the moment written.
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return NaN;
  return ms;
}

/**
 * The server's offset east of UTC in minutes, rounded to 15, from its login answer: its wall
 * clock `time_now` against its epoch seconds `timestamp_now`. Null when the answer lacks either.
 */
export function offsetFromServerInfo(answer: unknown): number | null {
  if (!isRecord(answer) || !isRecord(answer.server_info)) return null;
  const info = answer.server_info;
  const stamp = asNumber(info.timestamp_now);
  const wall = parseWallClock(info.time_now);
  if (!Number.isFinite(stamp) || stamp === 0 || !Number.isFinite(wall)) return null;
  const offset = Math.round((wall - stamp * 1000) / 900_000) * 15;
  // A server clock more than a day off is not a time zone.
  if (!Number.isFinite(offset) || Math.abs(offset) > 24 * 60) return null;
  return offset === 0 ? 0 : offset;
}

/** Asks the server for its clock; null when the request fails or the answer is unusable. */
export async function fetchServerOffset(source: CatchupSource, timeoutMs: number, fetchJson: FetchJson = windowFetchJson): Promise<number | null> {
  try {
    return offsetFromServerInfo(jsonValue(await fetchJson(playerApiBase(source), { timeoutMs, headers: sourceRequestHeaders(source) })));
  } catch {
    return null;
  }
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The programme's start on the server's clock, as "YYYY-MM-DD:HH-MM". */
export function timeshiftStart(start: number, offsetMinutes: number): string {
  const d = new Date(start + offsetMinutes * MINUTE);
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}:${pad(d.getUTCHours())}-${pad(d.getUTCMinutes())}`;
}

/** Minutes to ask for: from the start to the earlier of now and the stop, rounded up, plus 10; 1 to 1440. */
export function timeshiftMinutes(programme: Pick<Programme, 'start' | 'stop'>, now: number): number {
  const end = Math.min(now, programme.stop);
  const minutes = Math.ceil((end - programme.start) / MINUTE) + 10;
  if (!Number.isFinite(minutes)) return 1;
  return Math.min(1440, Math.max(1, minutes));
}

/** The archive address of a programme of the channel; the stream id is encoded like every stream file name. */
export function timeshiftUrl(
  source: Pick<CatchupSource, 'server' | 'username' | 'password'>,
  channel: Pick<CatchupChannel, 'streamId'>,
  programme: Pick<Programme, 'start' | 'stop'>,
  offsetMinutes: number,
  now: number,
): string {
  return (
    `${source.server}/timeshift/${encodeURIComponent(source.username)}/${encodeURIComponent(source.password)}/` +
    `${timeshiftMinutes(programme, now)}/${timeshiftStart(programme.start, offsetMinutes)}/${streamFileName(channel.streamId ?? '', 'ts')}`
  );
}

/** The programme table address of a channel. */
export function archiveUrl(source: CatchupSource, streamId: string): string {
  return `${playerApiBase(source)}&action=get_simple_data_table&stream_id=${encodeURIComponent(streamId)}`;
}

/** Base64 text as UTF-8; the text as it came when it does not decode or decodes to nothing. */
export function decodeTitle(raw: string): string {
  try {
    const binary = atob(raw.replace(/\s+/g, ''));
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return text === '' ? raw : text;
  } catch {
    return raw;
  }
}

/** The archive's programmes of the last `archiveDays` days that have started, newest first. */
export function parseArchive(answer: unknown, archiveDays: number, now: number): Programme[] {
  if (!isRecord(answer)) return [];
  const raw = answer.epg_listings;
  const list: unknown[] = Array.isArray(raw) ? raw : isRecord(raw) ? Object.values(raw) : [];
  const since = now - archiveDays * DAY;
  const out: Programme[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const start = asNumber(entry.start_timestamp) * 1000;
    const stop = asNumber(entry.stop_timestamp) * 1000;
    if (!Number.isFinite(start) || !Number.isFinite(stop)) continue;
    if (start < since || start > now || stop <= start) continue;
    const title = typeof entry.title === 'string' ? entry.title : 'Programme';
    out.push({ title: decodeTitle(title), start, stop });
  }
  return out.sort((a, b) => b.start - a.start);
}

export interface ArchiveDeps {
  fetchJson: FetchJson;
  /** The source record of a channel's `providerId`. */
  sourceById(id: string): CatchupSource | null | undefined;
  now(): number;
}

/** The window's relay, sources and clock. */
export function windowArchiveDeps(): ArchiveDeps {
  return {
    fetchJson: windowFetchJson,
    sourceById: (id) => sources.providers.find((p) => p.id === id) ?? null,
    now: () => Date.now(),
  };
}

/**
 * The live player's catch-up state for its current channel: the server's offset and the archive
 * listing. Answers for an earlier channel are dropped.
 */
export class ArchiveListing extends Store {
  channel: CatchupChannel | null = null;
  entries: Programme[] = [];
  offset: number;
  loading = false;
  private generation = 0;

  constructor(private readonly deps: ArchiveDeps) {
    super();
    this.offset = localOffsetMinutes(this.now());
  }

  private now(): number {
    return this.deps.now();
  }

  private source(channel: CatchupChannel | null): CatchupSource | null {
    if (!channel) return null;
    try {
      return this.deps.sourceById(channel.providerId) ?? null;
    } catch {
      return null;
    }
  }

  /** The channel has catch-up. */
  get available(): boolean {
    return hasCatchup(this.channel, this.source(this.channel));
  }

  /** Starts over for a channel (or none): empty listing, local offset, then both asked anew. */
  setChannel(channel: CatchupChannel | null): Promise<void> {
    const generation = ++this.generation;
    this.channel = channel;
    this.entries = [];
    this.offset = localOffsetMinutes(this.now());
    const source = this.source(channel);
    this.loading = hasCatchup(channel, source);
    this.changed();
    if (!channel || !hasCatchup(channel, source)) return Promise.resolve();
    const { fetchJson } = this.deps;
    const days = Number(channel.archiveDays);
    const offset = fetchServerOffset(source, PLAYER_SERVER_TIME_TIMEOUT_MS, fetchJson).then((value) => {
      if (generation !== this.generation || value === null) return;
      this.offset = value;
      this.changed();
    });
    const listing = Promise.resolve()
      .then(() => fetchJson(archiveUrl(source, channel.streamId as string), { timeoutMs: ARCHIVE_TIMEOUT_MS, headers: sourceRequestHeaders(source) }))
      .then(jsonValue, () => null)
      .then((answer) => {
        if (generation !== this.generation) return;
        this.entries = parseArchive(answer, days, this.now());
        this.loading = false;
        this.changed();
      });
    return Promise.all([offset, listing]).then(() => undefined);
  }

  /** The archive address of a programme of the current channel; null without catch-up. */
  timeshiftFor(programme: Programme): string | null {
    const channel = this.channel;
    const source = this.source(channel);
    if (!channel || !hasCatchup(channel, source)) return null;
    return timeshiftUrl(source, channel, programme, this.offset, this.now());
  }

  /** Forgets the channel; late answers are dropped. */
  dispose(): void {
    this.generation++;
  }
}

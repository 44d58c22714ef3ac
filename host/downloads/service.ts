/**
 * Downloads and recordings: direct video links copied byte for byte over HTTP, and live channels
 * captured by ffmpeg at a scheduled time. Both end up as entries of one list, kept in
 * "manifest.json" and sent whole to the window after every change; recordings that have not
 * started yet wait in "scheduled-recordings.json".
 *
 * Everything runs on the host's event loop. The entry list is only replaced or changed between
 * waits, so every update sees a consistent list. Entries are compared by identity: a transfer or
 * a recording only ever touches the very entry it was started for, never a newer entry that
 * reuses its id after a removal.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { finished, pipeline } from 'node:stream/promises';
import type { DownloadEntry, DownloadRequest, RecordingJob, RecordingRequest } from '../../common/downloads-types.js';
import { BridgeError } from '../app/bridge-registry.js';
import type { HostContext } from '../app/context.js';
import { MAX_TIMER_MS, realClock, type Clock, type TimerHandle } from './clock.js';
import { findFfmpeg, recordingArgs, recordingSeconds } from './ffmpeg.js';
import { isHttpUrl, openSource } from './http-source.js';
import { JsonStateFile } from './json-file.js';
import { isRecord } from '../../common/guards.js';

export const NO_DIRECT_LINK = 'This source has no direct downloadable link.';
export const PLAYLIST_REFUSED = 'This source is a playlist, not a downloadable video file.';
export const DOWNLOAD_INTERRUPTED = 'Download interrupted';
export const INVALID_SCHEDULE = 'Invalid recording schedule';

/** Progress of a running download is sent at most this often. */
export const PROGRESS_INTERVAL_MS = 500;
/** Kept tail of ffmpeg's error output, in characters. */
const STDERR_TAIL = 500;
const HEX_ID = /^[0-9a-f]{64}$/;

/** The parts of the host context the service uses. */
export type DownloadsContext = Pick<HostContext, 'dataDir' | 'registry' | 'send' | 'onBeforeQuit'>;

export interface DownloadsOptions {
  /** Time and timers; the real ones by default. */
  clock?: Clock;
  /** The ffmpeg program; by default looked up at each recording's start (fixed places, then PATH). */
  ffmpegPath?: string;
  /** Opens a media file for writing (create or truncate). Replaced in tests to fail like a full disk. */
  createMediaStream?: (file: string) => Writable;
  /** A download fails when its server sends nothing for this long. */
  idleTimeoutMs?: number;
  /** After SIGTERM, how long ffmpeg may take to finish its file before it is killed. */
  stopGraceMs?: number;
}

interface Transfer {
  entry: DownloadEntry;
  controller: AbortController;
  /** Settles (never rejects) once the transfer has closed and cleaned up its file. */
  done: Promise<void>;
}

interface Recording {
  entry: DownloadEntry;
  child: ChildProcess;
  /** Settles once the process has ended and its entry has been updated. */
  exited: Promise<void>;
  /**
   * Why SIGTERM was sent, if it was. A second signal would make ffmpeg quit at once without
   * finishing the file, so it is sent once only.
   */
  stopped: 'quit' | 'remove' | null;
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function recordingId(url: string, start: number): string {
  return sha256Hex(`${url}|${String(start)}`);
}

/** Node reports a response cut short as just "aborted", which reads as if the user had stopped it. */
export const CONNECTION_LOST = 'The connection was lost before the download finished.';

function transferMessage(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'ECONNRESET' && messageOf(err) === 'aborted') return CONNECTION_LOST;
  return messageOf(err) || 'Download failed';
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

async function unlinkQuiet(file: string): Promise<void> {
  await unlink(file).catch(() => undefined);
}

/** Waits until a stream has let go of its file, whatever state it is in. */
async function closed(stream: Writable): Promise<void> {
  if (stream.closed) return;
  await finished(stream, { readable: false, writable: true }).catch(() => undefined);
  if (!stream.closed) await new Promise<void>((resolve) => stream.once('close', () => resolve()));
}

export class DownloadsService {
  readonly dir: string;
  private entries: DownloadEntry[] = [];
  private jobs: RecordingJob[] = [];
  private readonly transfers = new Map<string, Transfer>();
  private readonly recordings = new Map<string, Recording>();
  private readonly timers = new Map<string, TimerHandle>();
  /** Exits of recordings that were told to stop and have not ended yet. */
  private readonly stopping = new Set<Promise<void>>();
  private readonly manifest: JsonStateFile;
  private readonly schedule: JsonStateFile;
  private readonly clock: Clock;
  private readonly createMediaStream: (file: string) => Writable;
  private readonly idleTimeoutMs: number;
  private readonly stopGraceMs: number;
  private closing = false;

  constructor(
    private readonly ctx: DownloadsContext,
    private readonly options: DownloadsOptions = {},
  ) {
    this.dir = path.join(ctx.dataDir, 'downloads');
    this.manifest = new JsonStateFile(path.join(this.dir, 'manifest.json'), () => this.entries);
    this.schedule = new JsonStateFile(path.join(this.dir, 'scheduled-recordings.json'), () => this.jobs);
    this.clock = options.clock ?? realClock;
    this.createMediaStream = options.createMediaStream ?? ((file) => createWriteStream(file, { mode: 0o600 }));
    this.idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
    this.stopGraceMs = options.stopGraceMs ?? 5_000;
  }

  /** Where the media of one entry lives. Only ever called with SHA-256 ids. */
  mediaPath(id: string): string {
    return path.join(this.dir, `${id}.media`);
  }

  /** Loads the manifest and schedule, arms the jobs and registers the bridge group. */
  async start(): Promise<void> {
    // Quitting waits until every recording has ended and its entry is saved.
    this.ctx.onBeforeQuit(() => this.endRecordings());

    this.entries = (await this.manifest.read()).filter(
      (item): item is DownloadEntry => isRecord(item) && typeof item.id === 'string',
    );
    for (const entry of this.entries) {
      if (entry.status === 'downloading') {
        entry.status = 'failed';
        entry.error = DOWNLOAD_INTERRUPTED;
        delete entry.progress;
      }
    }

    const now = this.clock.now();
    const seen = new Set<string>();
    for (const item of await this.schedule.read()) {
      const job = this.jobFrom(item);
      if (!job || job.stop <= now || seen.has(job.id)) continue;
      seen.add(job.id);
      this.jobs.push(job);
    }
    for (const job of this.jobs) this.arm(job);
    await this.schedule.save().catch(() => undefined);

    this.ctx.registry.register('downloads', {
      list: () => this.list(),
      start: (request) => this.startDownload(request),
      scheduleRecording: (request) => this.scheduleRecording(request),
      remove: (id) => this.remove(id),
    });
  }

  list(): DownloadEntry[] {
    return structuredClone(this.entries);
  }

  /** Jobs waiting for their start, for inspection. */
  scheduledJobs(): RecordingJob[] {
    return structuredClone(this.jobs);
  }

  async startDownload(request: DownloadRequest): Promise<DownloadEntry> {
    const req: Partial<DownloadRequest> = isRecord(request) ? request : {};
    const url = typeof req.url === 'string' ? req.url : '';
    if (!isHttpUrl(url)) throw new BridgeError(NO_DIRECT_LINK);

    const id = sha256Hex(url);
    const existing = this.entries.find((e) => e.id === id);
    if (existing && existing.status !== 'failed') return structuredClone(existing);

    // A copy: the entry must not change when the caller's record does.
    const meta = isRecord(req.meta) ? structuredClone(req.meta) : {};
    const entry: DownloadEntry = {
      id,
      sourceUrl: url,
      meta,
      mediaType: meta.type === 'series' ? 'series' : 'movie',
      subtitle: typeof req.subtitle === 'string' ? req.subtitle : '',
      origin: req.origin === 'iptv' ? 'iptv' : 'vod',
      bytes: 0,
      total: 0,
      progress: 0,
      status: 'downloading',
    };
    this.putFirst(entry);
    const saved = this.saveManifest();
    this.notify();

    const headers: Record<string, string> = {};
    if (isRecord(req.headers)) {
      for (const [name, value] of Object.entries(req.headers)) if (typeof value === 'string') headers[name] = value;
    }
    const controller = new AbortController();
    // A transfer of a removed entry with the same id may still be closing its file; wait for it.
    const previous = this.transfers.get(id)?.done;
    const transfer: Transfer = { entry, controller, done: Promise.resolve() };
    transfer.done = this.transfer(entry, url, headers, controller.signal, previous);
    this.transfers.set(id, transfer);

    // The answer is the entry as made; the transfer may move on while the manifest is written.
    const answer = structuredClone(entry);
    await saved;
    return answer;
  }

  private async transfer(
    entry: DownloadEntry,
    url: string,
    headers: Record<string, string>,
    signal: AbortSignal,
    previous: Promise<void> | undefined,
  ): Promise<void> {
    const file = this.mediaPath(entry.id);
    let out: Writable | undefined;
    try {
      if (previous) await previous;
      signal.throwIfAborted();
      const { response, url: finalUrl } = await openSource(url, { headers, signal, idleTimeoutMs: this.idleTimeoutMs });
      const status = response.statusCode ?? 0;
      if (status < 200 || status > 299 || status === 204 || status === 205) {
        response.resume();
        throw new Error(`Server returned ${status}`);
      }
      const type = String(response.headers['content-type'] ?? '').toLowerCase();
      if (type.includes('mpegurl') || type.includes('text/html') || /\.m3u8(?:[?#]|$)/i.test(finalUrl.href)) {
        response.resume();
        throw new Error(PLAYLIST_REFUSED);
      }
      const length = Number(response.headers['content-length']);
      const total = Number.isSafeInteger(length) && length > 0 ? length : 0;

      out = this.createMediaStream(file);
      let bytes = 0;
      let lastProgress = Number.NEGATIVE_INFINITY;
      const clock = this.clock;
      const onPiece = (size: number): void => {
        bytes += size;
        const now = clock.now();
        if (now - lastProgress <= PROGRESS_INTERVAL_MS) return;
        lastProgress = now;
        this.update(entry, { bytes, total, progress: total > 0 ? Math.min(0.999, bytes / total) : 0 }, false);
      };
      // pipeline waits for the file to drain before reading more, so memory stays flat.
      await pipeline(
        response,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const piece of source) {
            onPiece(piece.length);
            yield piece;
          }
        },
        out,
        { signal },
      );
      await closed(out);

      if (!this.has(entry)) {
        await unlinkQuiet(file);
        return;
      }
      this.update(entry, { status: 'complete', bytes, total: total || bytes, progress: 1, filePath: file, error: undefined });
    } catch (err) {
      if (out) {
        out.destroy();
        await closed(out);
      }
      await unlinkQuiet(file);
      if (this.has(entry)) {
        this.update(entry, { status: 'failed', error: transferMessage(err), progress: undefined });
      }
    } finally {
      if (this.transfers.get(entry.id)?.entry === entry) this.transfers.delete(entry.id);
    }
  }

  async scheduleRecording(request: RecordingRequest): Promise<void> {
    const job = this.jobFrom(request);
    if (!job || job.stop <= this.clock.now() || job.stop <= job.start) throw new BridgeError(INVALID_SCHEDULE);
    if (this.jobs.some((j) => j.id === job.id)) return;
    const existing = this.entries.find((e) => e.id === job.id);
    if (existing && existing.status !== 'failed') return;

    this.jobs.push(job);
    try {
      await this.schedule.save();
    } catch (err) {
      // An unsaved job would silently vanish at the next start; tell the user now instead.
      this.jobs = this.jobs.filter((j) => j !== job);
      throw new BridgeError(`Could not save the recording schedule: ${messageOf(err)}`);
    }
    // The job may have been dropped by a shutdown while the schedule was written.
    if (this.jobs.includes(job) && !this.closing) this.arm(job);
  }

  /** A recording job from a request or a stored record; null when it is not one. The id is always recomputed. */
  private jobFrom(value: unknown): RecordingJob | null {
    if (!isRecord(value)) return null;
    const { url, start, stop } = value;
    if (typeof url !== 'string' || !isHttpUrl(url)) return null;
    if (typeof start !== 'number' || !Number.isFinite(start)) return null;
    if (typeof stop !== 'number' || !Number.isFinite(stop)) return null;
    return {
      url,
      title: typeof value.title === 'string' ? value.title : '',
      channel: typeof value.channel === 'string' ? value.channel : '',
      start,
      stop,
      id: recordingId(url, start),
    };
  }

  private arm(job: RecordingJob): void {
    const delay = job.start - this.clock.now();
    if (delay > MAX_TIMER_MS) {
      this.timers.set(
        job.id,
        this.clock.setTimer(() => {
          this.timers.delete(job.id);
          this.arm(job);
        }, MAX_TIMER_MS),
      );
      return;
    }
    this.timers.set(
      job.id,
      this.clock.setTimer(() => this.fire(job), Math.max(0, delay)),
    );
  }

  private fire(job: RecordingJob): void {
    this.timers.delete(job.id);
    this.jobs = this.jobs.filter((j) => j !== job);
    void this.schedule.save().catch(() => undefined);
    const now = this.clock.now();
    if (job.stop <= now) return;

    const entry: DownloadEntry = {
      id: job.id,
      sourceUrl: job.url,
      meta: { id: job.id, type: 'movie', name: job.title },
      mediaType: 'movie',
      subtitle: job.channel,
      origin: 'iptv',
      bytes: 0,
      total: 0,
      status: 'downloading',
    };
    this.putFirst(entry);
    void this.saveManifest();
    this.notify();

    const file = this.mediaPath(entry.id);
    const program = this.options.ffmpegPath ?? findFfmpeg();
    const args = recordingArgs(job.url, recordingSeconds(now, job.stop), file);
    let child: ChildProcess;
    try {
      child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    } catch (err) {
      this.update(entry, { status: 'failed', error: `Recording failed: ${messageOf(err)}` });
      return;
    }

    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      stderr = (stderr + text).slice(-STDERR_TAIL);
    });

    let resolveExited!: () => void;
    const exited = new Promise<void>((resolve) => (resolveExited = resolve));
    const recording: Recording = { entry, child, exited, stopped: null };
    this.recordings.set(entry.id, recording);
    const forget = (): void => {
      if (this.recordings.get(entry.id) === recording) this.recordings.delete(entry.id);
    };

    let spawnFailed = false;
    child.once('error', (err) => {
      // Only a failure to start is reported here; after a start, the exit tells what happened.
      if (child.pid !== undefined) return;
      spawnFailed = true;
      forget();
      this.update(entry, { status: 'failed', error: `Recording failed: ${err.message}` });
      resolveExited();
    });
    child.once('close', (code, signal) => {
      if (spawnFailed) return;
      forget();
      void this.recordingEnded(entry, file, code, signal, stderr, recording.stopped === 'quit').finally(resolveExited);
    });
  }

  private async recordingEnded(
    entry: DownloadEntry,
    file: string,
    code: number | null,
    signal: NodeJS.Signals | null,
    stderr: string,
    endedByQuit: boolean,
  ): Promise<void> {
    if (!this.has(entry)) {
      // Removed while running: the removal deleted the file, but a process that was still
      // writing may have kept it alive (Windows cannot delete open files). Delete it now unless
      // the id has been taken over again.
      const current = this.entries.some((e) => e.id === entry.id) || this.recordings.has(entry.id);
      if (!current) await unlinkQuiet(file);
      return;
    }
    // ffmpeg answers SIGTERM by finishing the file and exiting with 255. When the app quit, what
    // was recorded up to then is a playable recording, not a failure.
    const stoppedCleanly = endedByQuit && (code === 255 || signal === 'SIGTERM');
    const size =
      code === 0 || stoppedCleanly ? await stat(file).then((s) => (s.isFile() ? s.size : null), () => null) : null;
    if (!this.has(entry)) return;
    if (size !== null && (code === 0 || size > 0)) {
      this.update(entry, { status: 'complete', filePath: file, bytes: size, total: size, progress: 1, error: undefined });
    } else {
      this.update(entry, {
        status: 'failed',
        error: stderr.trim() || `Recording ended (${code ?? signal ?? 'unknown'})`,
        progress: undefined,
      });
    }
    await this.manifest.settled();
  }

  async remove(id: string): Promise<void> {
    if (typeof id !== 'string') return;
    const entry = this.entries.find((e) => e.id === id);
    if (!entry) return;
    this.entries = this.entries.filter((e) => e !== entry);
    const transfer = this.transfers.get(id);
    if (transfer?.entry === entry) transfer.controller.abort();
    const recording = this.recordings.get(id);
    if (recording?.entry === entry) this.stopProcess(recording, 'remove');
    const saved = this.saveManifest();
    this.notify();
    if (HEX_ID.test(id)) await unlinkQuiet(this.mediaPath(id));
    await saved;
  }

  /** SIGTERM lets ffmpeg finish its file; one that does not end within the grace time is killed. */
  private stopProcess(recording: Recording, why: 'quit' | 'remove'): void {
    const { child } = recording;
    if (recording.stopped || child.exitCode !== null || child.signalCode !== null) return;
    recording.stopped = why;
    child.kill('SIGTERM');
    const exit = recording.exited;
    if (!this.stopping.has(exit)) {
      this.stopping.add(exit);
      void exit.finally(() => this.stopping.delete(exit));
    }
    const timer = setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }, this.stopGraceMs);
    timer.unref();
    void recording.exited.finally(() => clearTimeout(timer));
  }

  /**
   * Sends SIGTERM to every running recording (at once, before the first wait) and resolves when
   * they have all ended and their final state is saved. Called before the application quits; a
   * recording ended this way keeps what it recorded so far as a finished entry.
   */
  async endRecordings(): Promise<void> {
    const running = [...this.recordings.values()];
    for (const recording of running) this.stopProcess(recording, 'quit');
    await Promise.all(running.map((r) => r.exited));
    await this.manifest.settled();
  }

  /**
   * Stops everything this service runs: job timers (the jobs stay in the schedule for the next
   * start), transfers (aborted, their entries fail) and recordings (ended as on quit), then waits
   * for every file write.
   */
  async shutdown(): Promise<void> {
    this.closing = true;
    for (const handle of this.timers.values()) this.clock.clearTimer(handle);
    this.timers.clear();
    const transfers = [...this.transfers.values()];
    for (const transfer of transfers) transfer.controller.abort();
    await Promise.all([this.endRecordings(), ...transfers.map((t) => t.done)]);
    await this.idle();
  }

  /**
   * Waits until no transfer runs, every recording told to stop has ended, and every manifest and
   * schedule write has finished. Recordings still running on their own are not waited for.
   */
  async idle(): Promise<void> {
    for (;;) {
      await Promise.all([...this.transfers.values()].map((t) => t.done));
      await Promise.all([...this.stopping]);
      await this.manifest.settled();
      await this.schedule.settled();
      if (this.transfers.size === 0 && this.stopping.size === 0) return;
    }
  }

  private has(entry: DownloadEntry): boolean {
    return this.entries.includes(entry);
  }

  private putFirst(entry: DownloadEntry): void {
    this.entries = [entry, ...this.entries.filter((e) => e.id !== entry.id)];
  }

  /** Merges fields into a live entry (undefined removes a field), saves unless told not to, and notifies. */
  private update(entry: DownloadEntry, fields: Partial<DownloadEntry>, save = true): void {
    if (!this.has(entry)) return;
    const target = entry as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(fields)) {
      if (value === undefined) delete target[key];
      else target[key] = value;
    }
    if (save) void this.saveManifest();
    this.notify();
  }

  /** A failed manifest write leaves the previous file whole; the next save writes the full list again. */
  private saveManifest(): Promise<void> {
    return this.manifest.save().catch(() => undefined);
  }

  private notify(): void {
    this.ctx.send('downloads.change', this.list());
  }
}

/**
 * Starts the downloads and recordings service: loads its manifest and schedule, arms the pending
 * recordings, registers the bridge group `downloads` and arranges that running recordings end
 * before the application quits. Call it before any other bridge registration.
 */
export async function registerDownloads(ctx: DownloadsContext, options: DownloadsOptions = {}): Promise<DownloadsService> {
  const service = new DownloadsService(ctx, options);
  await service.start();
  return service;
}

/**
 * Recordings of live channels: jobs scheduled for a start time wait in
 * "scheduled-recordings.json" with a timer each (re-armed when further away than one timer can
 * wait), and at their start become an entry recorded by one ffmpeg process until the stop time.
 * Recordings happen only while the application runs; quitting ends every running one, keeping
 * what it recorded so far.
 *
 * ffmpeg reconnects a network source that drops (its reconnect options, ffmpeg.ts) and reports
 * how long its output is. A recording that still ends more than a minute before its stop (the
 * channel ended, stayed away, or the app quit) is complete but marked as ended early, with the
 * length it really has.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { DownloadEntry, RecordingJob, RecordingRequest } from '../../common/downloads-types.js';
import { isFiniteNumber, isRecord } from '../../common/guards.js';
import { BridgeError } from '../app/bridge-registry.js';
import { endProcess, hasEnded } from '../app/end-process.js';
import { MAX_TIMER_MS, type Clock, type TimerHandle } from './clock.js';
import { deleteQuietly, messageOf, sha256Hex, type DownloadEntries } from './entries.js';
import { findFfmpeg, recordedSeconds, recordingArgs, recordingSeconds } from './ffmpeg.js';
import { isHttpUrl } from './http-source.js';
import { JsonStateFile } from './json-file.js';

export const INVALID_SCHEDULE = 'Invalid recording schedule';

/** Kept tail of ffmpeg's error output, in characters. */
const STDERR_TAIL = 500;
/** A recording shorter than asked by more than this (seconds) ended early. */
export const ENDED_EARLY_MARGIN_S = 60;

export function recordingId(url: string, start: number): string {
  return sha256Hex(`${url}|${String(start)}`);
}

export interface RecorderOptions {
  clock: Clock;
  /** Where an entry's media file is. */
  mediaFile: (id: string) => string;
  /** The ffmpeg program; by default looked up at each recording's start (fixed places, then PATH). */
  ffmpegPath?: string;
  /** After SIGTERM, how long ffmpeg may take to finish its file before it is killed. */
  stopGraceMs?: number;
  /** ffmpeg's longest wait between attempts to reach a source again, in seconds (ffmpeg.ts by default). */
  reconnectDelayMaxS?: number;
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

export class Recorder {
  private jobs: RecordingJob[] = [];
  private readonly schedule: JsonStateFile;
  private readonly timers = new Map<string, TimerHandle>();
  private readonly recordings = new Map<string, Recording>();
  /** Exits of recordings that were told to stop and have not ended yet. */
  private readonly ending = new Set<Promise<void>>();
  private readonly stopGraceMs: number;
  private closing = false;

  constructor(
    dir: string,
    private readonly entries: DownloadEntries,
    private readonly options: RecorderOptions,
  ) {
    this.schedule = new JsonStateFile(path.join(dir, 'scheduled-recordings.json'), () => this.jobs);
    this.stopGraceMs = options.stopGraceMs ?? 5_000;
  }

  /** Reads the schedule, keeps the jobs whose stop lies ahead, arms them and writes the schedule. */
  async load(): Promise<void> {
    const now = this.options.clock.now();
    const seen = new Set<string>();
    for (const item of await this.schedule.read()) {
      const job = jobFrom(item);
      if (!job || job.stop <= now || seen.has(job.id)) continue;
      seen.add(job.id);
      this.jobs.push(job);
    }
    for (const job of this.jobs) this.arm(job);
    await this.schedule.save().catch(() => undefined);
  }

  /** Jobs waiting for their start, for inspection. */
  scheduledJobs(): RecordingJob[] {
    return structuredClone(this.jobs);
  }

  async scheduleRecording(request: RecordingRequest): Promise<void> {
    const job = jobFrom(request);
    if (!job || job.stop <= this.options.clock.now() || job.stop <= job.start) throw new BridgeError(INVALID_SCHEDULE);
    if (this.jobs.some((j) => j.id === job.id)) return;
    const existing = this.entries.find(job.id);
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

  private arm(job: RecordingJob): void {
    const { clock } = this.options;
    const delay = job.start - clock.now();
    if (delay > MAX_TIMER_MS) {
      this.timers.set(
        job.id,
        clock.setTimer(() => {
          this.timers.delete(job.id);
          this.arm(job);
        }, MAX_TIMER_MS),
      );
      return;
    }
    this.timers.set(
      job.id,
      clock.setTimer(() => this.fire(job), Math.max(0, delay)),
    );
  }

  private fire(job: RecordingJob): void {
    this.timers.delete(job.id);
    this.jobs = this.jobs.filter((j) => j !== job);
    void this.schedule.save().catch(() => undefined);
    const now = this.options.clock.now();
    if (job.stop <= now) return;

    const seconds = recordingSeconds(now, job.stop);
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
      plannedDuration: seconds,
    };
    void this.entries.add(entry);

    const file = this.options.mediaFile(entry.id);
    const program = this.options.ffmpegPath ?? findFfmpeg();
    const args = recordingArgs(job.url, seconds, file, this.options.reconnectDelayMaxS);
    let child: ChildProcess;
    try {
      child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (err) {
      this.entries.update(entry, { status: 'failed', error: `Recording failed: ${messageOf(err)}` });
      return;
    }

    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      stderr = (stderr + text).slice(-STDERR_TAIL);
    });
    // The progress report: only the last complete block matters, so only the latest length is kept.
    let progress = '';
    let recorded: number | null = null;
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => {
      progress += text;
      const end = progress.lastIndexOf('\n');
      if (end < 0) return;
      recorded = recordedSeconds(progress.slice(0, end + 1)) ?? recorded;
      progress = progress.slice(end + 1);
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
      this.entries.update(entry, { status: 'failed', error: `Recording failed: ${err.message}` });
      resolveExited();
    });
    child.once('close', (code, signal) => {
      if (spawnFailed) return;
      forget();
      recorded = recordedSeconds(progress) ?? recorded;
      void this.recordingEnded(entry, file, code, signal, stderr, recording.stopped === 'quit', recorded).finally(resolveExited);
    });
  }

  private async recordingEnded(
    entry: DownloadEntry,
    file: string,
    code: number | null,
    signal: NodeJS.Signals | null,
    stderr: string,
    endedByQuit: boolean,
    recorded: number | null,
  ): Promise<void> {
    if (!this.entries.has(entry)) {
      // Removed while running: the removal deleted the file, but a process that was still
      // writing may have kept it alive (Windows cannot delete open files). Delete it now unless
      // the id has been taken over again.
      if (!this.entries.holds(entry.id) && !this.recordings.has(entry.id)) await deleteQuietly(file);
      return;
    }
    // ffmpeg answers SIGTERM by finishing the file and exiting with 255. When the app quit, what
    // was recorded up to then is a playable recording, not a failure.
    const stoppedCleanly = endedByQuit && (code === 255 || signal === 'SIGTERM');
    const size =
      code === 0 || stoppedCleanly ? await stat(file).then((s) => (s.isFile() ? s.size : null), () => null) : null;
    if (!this.entries.has(entry)) return;
    if (size !== null && (code === 0 || size > 0)) {
      this.entries.update(entry, { status: 'complete', filePath: file, bytes: size, total: size, progress: 1, error: undefined, ...lengthOf(entry, recorded) });
    } else {
      this.entries.update(entry, {
        status: 'failed',
        error: stderr.trim() || `Recording ended (${code ?? signal ?? 'unknown'})`,
        progress: undefined,
      });
    }
    await this.entries.settled();
  }

  /** Ends the recording of a removed entry, if one runs; its exit changes no entry. */
  stop(entry: DownloadEntry): void {
    const recording = this.recordings.get(entry.id);
    if (recording?.entry === entry) this.stopProcess(recording, 'remove');
  }

  /** SIGTERM lets ffmpeg finish its file; one that does not end within the grace time is killed. */
  private stopProcess(recording: Recording, why: 'quit' | 'remove'): void {
    if (recording.stopped || hasEnded(recording.child)) return;
    recording.stopped = why;
    void endProcess(recording.child, this.stopGraceMs);
    const exit = recording.exited;
    if (!this.ending.has(exit)) {
      this.ending.add(exit);
      void exit.finally(() => this.ending.delete(exit));
    }
  }

  /**
   * Sends SIGTERM to every running recording (at once, before the first wait) and resolves when
   * they have all ended and their final state is saved. A recording ended this way keeps what it
   * recorded so far as a finished entry.
   */
  async endRecordings(): Promise<void> {
    const running = [...this.recordings.values()];
    for (const recording of running) this.stopProcess(recording, 'quit');
    await Promise.all(running.map((r) => r.exited));
    await this.entries.settled();
  }

  /** Stops every job timer; the jobs stay in the schedule for the next start. */
  disarm(): void {
    this.closing = true;
    for (const handle of this.timers.values()) this.options.clock.clearTimer(handle);
    this.timers.clear();
  }

  /** Some recording was told to stop and has not ended yet. */
  get stopping(): boolean {
    return this.ending.size > 0;
  }

  /** Resolves once every recording told to stop has ended. */
  async stopped(): Promise<void> {
    await Promise.all([...this.ending]);
  }

  /** Waits for every schedule write asked for so far. */
  scheduleSettled(): Promise<void> {
    return this.schedule.settled();
  }
}

/** The length fields of a finished recording: its real length, and whether it ended early. */
function lengthOf(entry: DownloadEntry, recorded: number | null): Partial<DownloadEntry> {
  if (recorded === null) return {};
  const duration = Math.round(recorded * 10) / 10;
  const planned = entry.plannedDuration;
  const early = typeof planned === 'number' && planned - duration > ENDED_EARLY_MARGIN_S;
  return early ? { duration, endedEarly: true } : { duration };
}

/** A recording job from a request or a stored record; null when it is not one. The id is always recomputed. */
function jobFrom(value: unknown): RecordingJob | null {
  if (!isRecord(value)) return null;
  const { url, start, stop } = value;
  if (typeof url !== 'string' || !isHttpUrl(url)) return null;
  if (!isFiniteNumber(start) || !isFiniteNumber(stop)) return null;
  return {
    url,
    title: typeof value.title === 'string' ? value.title : '',
    channel: typeof value.channel === 'string' ? value.channel : '',
    start,
    stop,
    id: recordingId(url, start),
  };
}

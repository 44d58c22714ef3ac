/**
 * Downloads and recordings: direct video links copied byte for byte over HTTP (`transfers.ts`),
 * and live channels captured by ffmpeg at a scheduled time (`recorder.ts`). Both end up as
 * entries of one list (`entries.ts`), kept in "manifest.json" and sent whole to the window after
 * every change. This module puts the three together and registers the bridge group `downloads`.
 *
 * Everything runs on the host's event loop, and the entry list is only changed between waits, so
 * every update sees a consistent list.
 */
import path from 'node:path';
import type { DownloadEntry, DownloadRequest, RecordingJob, RecordingRequest } from '../../common/downloads-types.js';
import type { HostContext } from '../app/context.js';
import { realClock, type Clock } from './clock.js';
import { deleteQuietly, DownloadEntries, mediaFile } from './entries.js';
import { Recorder, type RecorderOptions } from './recorder.js';
import { Transfers, type TransferOptions } from './transfers.js';

const HEX_ID = /^[0-9a-f]{64}$/;

/** The parts of the host context the service uses. */
export type DownloadsContext = Pick<HostContext, 'dataDir' | 'registry' | 'send' | 'onBeforeQuit'>;

export interface DownloadsOptions
  extends Pick<TransferOptions, 'createMediaStream' | 'idleTimeoutMs'>,
    Pick<RecorderOptions, 'ffmpegPath' | 'stopGraceMs' | 'reconnectDelayMaxS'> {
  /** Time and timers; the real ones by default. */
  clock?: Clock;
}

export class DownloadsService {
  readonly dir: string;
  private readonly entries: DownloadEntries;
  private readonly transfers: Transfers;
  private readonly recorder: Recorder;

  constructor(
    private readonly ctx: DownloadsContext,
    options: DownloadsOptions = {},
  ) {
    this.dir = path.join(ctx.dataDir, 'downloads');
    const clock = options.clock ?? realClock;
    const media = (id: string) => this.mediaPath(id);
    this.entries = new DownloadEntries(this.dir, (entries) => ctx.send('downloads.change', entries));
    this.transfers = new Transfers(this.entries, { ...options, clock, mediaFile: media });
    this.recorder = new Recorder(this.dir, this.entries, { ...options, clock, mediaFile: media });
  }

  /** Where the media of one entry lives. Only ever called with SHA-256 ids. */
  mediaPath(id: string): string {
    return mediaFile(this.dir, id);
  }

  /** Loads the manifest and schedule, arms the jobs and registers the bridge group. */
  async start(): Promise<void> {
    // Quitting waits until every recording has ended and its entry is saved.
    this.ctx.onBeforeQuit(() => this.endRecordings());
    await this.entries.load();
    await this.recorder.load();
    this.ctx.registry.register('downloads', {
      list: () => this.list(),
      start: (request) => this.startDownload(request),
      scheduleRecording: (request) => this.scheduleRecording(request),
      remove: (id) => this.remove(id),
    });
  }

  list(): DownloadEntry[] {
    return this.entries.list();
  }

  /** Jobs waiting for their start, for inspection. */
  scheduledJobs(): RecordingJob[] {
    return this.recorder.scheduledJobs();
  }

  startDownload(request: DownloadRequest): Promise<DownloadEntry> {
    return this.transfers.start(request);
  }

  scheduleRecording(request: RecordingRequest): Promise<void> {
    return this.recorder.scheduleRecording(request);
  }

  /** Drops the entry, ends its transfer or recording, and deletes its media file. */
  async remove(id: string): Promise<void> {
    if (typeof id !== 'string') return;
    const entry = this.entries.find(id);
    if (!entry) return;
    const saved = this.entries.remove(entry);
    this.transfers.abort(entry);
    this.recorder.stop(entry);
    if (HEX_ID.test(id)) await deleteQuietly(this.mediaPath(id));
    await saved;
  }

  /** Ends every running recording (before the application quits); see `Recorder.endRecordings`. */
  endRecordings(): Promise<void> {
    return this.recorder.endRecordings();
  }

  /**
   * Stops everything this service runs: job timers (the jobs stay in the schedule for the next
   * start), transfers (aborted, their entries fail) and recordings (ended as on quit), then waits
   * for every file write.
   */
  async shutdown(): Promise<void> {
    this.recorder.disarm();
    await Promise.all([this.endRecordings(), this.transfers.abortAll()]);
    await this.idle();
  }

  /**
   * Waits until no transfer runs, every recording told to stop has ended, and every manifest and
   * schedule write has finished. Recordings still running on their own are not waited for.
   */
  async idle(): Promise<void> {
    for (;;) {
      await this.transfers.settled();
      await this.recorder.stopped();
      await this.entries.settled();
      await this.recorder.scheduleSettled();
      if (!this.transfers.busy && !this.recorder.stopping) return;
    }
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

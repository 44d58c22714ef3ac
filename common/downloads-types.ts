/** Records of the downloads and recordings service. */

export type DownloadStatus = 'downloading' | 'complete' | 'failed';

export interface DownloadEntry {
  /** 64 lower-case hex digits: SHA-256 of the URL (downloads) or of URL, "|" and start (recordings). */
  id: string;
  sourceUrl: string;
  meta: Record<string, unknown>;
  mediaType: 'movie' | 'series';
  subtitle: string;
  origin: 'vod' | 'iptv';
  bytes: number;
  total: number;
  progress?: number;
  status: DownloadStatus;
  filePath?: string;
  error?: string;
  /** Recordings: the length asked for (from the recording's start to its stop), in seconds. */
  plannedDuration?: number;
  /** Recordings, once complete: the length really recorded, in seconds (when ffmpeg told it). */
  duration?: number;
  /** Recordings: complete, but more than a minute shorter than asked (the stream ended or dropped, or the app quit). */
  endedEarly?: boolean;
}

export interface DownloadRequest {
  url: string;
  headers?: Record<string, string>;
  meta: Record<string, unknown>;
  origin: 'vod' | 'iptv';
  subtitle?: string;
}

export interface RecordingRequest {
  url: string;
  title: string;
  channel: string;
  /** Milliseconds since the epoch. */
  start: number;
  stop: number;
}

export interface RecordingJob extends RecordingRequest {
  id: string;
}

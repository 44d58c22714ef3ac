/**
 * The rules of the title details view and its source page, apart from their drawing: what the
 * hero shows, which episode is current, when Play resumes and from where, which streams a title
 * offers, how a stream card reads and what a download is asked with.
 */
import type { PlayRequest, StreamSource } from '../foundation/types.js';
import type { ArtRecord } from './art.js';
import type { LibraryEntry } from './library.js';
import { qualityBadges } from './quality-badges.js';
import type { EpisodeVideo, Title } from './title-types.js';
import { upgradeToOriginal } from './tmdb.js';

/** Positions up to this many seconds count as not started. */
export const RESUME_MIN_POSITION = 15;
/** How long the view waits for the detail images before it shows a record anyway. */
export const REVEAL_WAIT_MS = 550;
/** Descriptions longer than this fold behind "See more". */
export const DESCRIPTION_FOLD = 130;

export const DETAILS_TEXTS = {
  back: 'Back',
  play: 'Play',
  resume: 'Resume',
  chooseVersion: 'Choose a version',
  noVersion: 'No provider version found',
  noVersions: 'No versions from your provider',
  chooseSource: 'Choose a source',
  addToList: 'Add to My List',
  removeFromList: 'Remove from My List',
  more: 'More',
  menuChooseSource: 'Choose Source',
  addToPlaylist: 'Add to playlist',
  newPlaylist: '+ New playlist',
  removeContinue: 'Remove from Continue Watching',
  seeMore: 'See more',
  seeLess: 'See less',
  season: 'Season ',
  episode: 'EPISODE ',
  currentlyWatching: 'Currently watching',
  episodeMore: 'MORE',
  playDirectly: 'Play directly (skip source picker)',
  episodeOptions: 'More episode options',
  providerChooseSource: 'Choose source',
  cast: 'Cast & crew',
  trailers: 'Trailers',
  officialTrailer: 'Official Trailer',
  trailerSuffix: ' — Trailer',
  trailerNotVideo: 'This trailer cannot be played: its video address is not valid.',
  // Source page
  searching: 'Searching...',
  searchingAddons: 'Searching stream add-ons...',
  genres: 'Genres',
  castHeading: 'Cast',
  summary: 'Summary',
  episodeSummary: 'Episode summary',
  download: 'Download',
  downloading: 'Downloading',
  openDownloads: 'Open Downloads',
  notPlayable: 'This source cannot be played: its link is not a stream address (magnet and file links are not supported).',
  notDownloadable: 'This source cannot be downloaded: only web addresses (http or https) can be.',
} as const;

/** The key under which a stream is remembered for a title: add-on name, name and URL. */
export function streamKeyOf(source: Pick<StreamSource, 'addonName' | 'name' | 'url'>): string {
  return `${source.addonName}|${source.name}|${source.url}`;
}

/** Whether an address is a web address (http or https), the only kind the downloads service fetches. */
export function isPlayableUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  const text = url.trim();
  if (!/^https?:\/\//i.test(text)) return false;
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/** Schemes a provider's playlist may use besides the web ones; mpv opens them directly. */
const STREAM_SCHEMES = new Set(['rtmp:', 'rtmps:', 'rtsp:', 'rtp:', 'udp:', 'srt:', 'mms:', 'mmsh:']);

/**
 * Whether the player can open a stream: add-ons give web addresses only; a provider may also give
 * the streaming schemes of IPTV playlists. Magnet links and anything that is no address never play.
 */
export function canPlayUrl(url: unknown, providerMode: boolean): boolean {
  if (isPlayableUrl(url)) return true;
  if (!providerMode || typeof url !== 'string') return false;
  try {
    return STREAM_SCHEMES.has(new URL(url.trim()).protocol.toLowerCase());
  } catch {
    return false;
  }
}

export function isSeries(title: Pick<Title, 'type'>): boolean {
  return title.type === 'series';
}

// ---- hero ----

export function backdropOf(title: Title, art: ArtRecord | undefined): string {
  return art?.heroBackdrop || upgradeToOriginal(title.background) || art?.backdrop || title.poster || '';
}

export function logoOf(title: Title, art: ArtRecord | undefined): string {
  return art?.heroLogo || art?.logo || title.logo || '';
}

export function displayNameOf(title: Title, art: ArtRecord | undefined): string {
  return art?.title || title.name;
}

export function genresOf(title: Title, art: ArtRecord | undefined): string[] {
  return title.genres && title.genres.length > 0 ? title.genres : (art?.genres ?? []);
}

/** Release year, runtime and the first three genres, joined by " · ". */
export function factsLine(title: Title, genres: readonly string[]): string {
  return [title.releaseInfo, title.runtime, ...genres.slice(0, 3)].filter((p): p is string => typeof p === 'string' && p.trim() !== '').join(' · ');
}

// ---- seasons and episodes ----

export function videosOf(title: Title): EpisodeVideo[] {
  return Array.isArray(title.videos) ? title.videos : [];
}

/** The distinct season numbers, ascending. */
export function seasonsOf(title: Title): number[] {
  return [...new Set(videosOf(title).map((v) => v.season))].sort((a, b) => a - b);
}

export function seasonEpisodes(title: Title, season: number): EpisodeVideo[] {
  return videosOf(title).filter((v) => v.season === season);
}

/** The episode to open on: the one last watched, else the first. */
export function startEpisode(title: Title, progress: LibraryEntry | undefined | null): EpisodeVideo | undefined {
  if (!isSeries(title)) return undefined;
  const videos = videosOf(title);
  return videos.find((v) => v.id === progress?.videoId) ?? videos[0];
}

/**
 * The current episode: the selected one (looked for among the season's episodes in provider mode,
 * among all videos otherwise), else the season's first.
 */
export function currentEpisode(title: Title, season: number, selectedId: string | null, providerMode: boolean): EpisodeVideo | undefined {
  const inSeason = seasonEpisodes(title, season);
  const pool = providerMode ? inSeason : videosOf(title);
  return (selectedId ? pool.find((v) => v.id === selectedId) : undefined) ?? inSeason[0];
}

/** The video whose streams are asked for. */
export function selectedVideoId(title: Title, selectedId: string | null): string {
  if (isSeries(title)) return selectedId || videosOf(title)[0]?.id || title.imdb_id || title.id;
  return title.imdb_id || title.id;
}

/** "S" + season + " E" + episode + " · " + title. */
export function episodeLabel(video: Pick<EpisodeVideo, 'season' | 'episode' | 'title'>): string {
  return `S${video.season} E${video.episode} · ${video.title}`;
}

// ---- resuming ----

/** Progress that is worth resuming: above the start threshold and, for a series, of this episode. */
export function canResume(title: Title, progress: LibraryEntry | undefined | null, current: EpisodeVideo | undefined): boolean {
  if (!progress || !(progress.position > RESUME_MIN_POSITION)) return false;
  if (!isSeries(title)) return true;
  return !!current && progress.videoId === current.id;
}

/**
 * Where playback starts: the progress position when it is above the threshold and the title is a
 * movie or the progress is of the given episode; in provider mode a series played without an
 * episode resumes too when the title can resume.
 */
export function startAtFor(
  title: Title,
  progress: LibraryEntry | undefined | null,
  episode: Pick<EpisodeVideo, 'id'> | undefined,
  providerMode: boolean,
  resumable: boolean,
): number {
  if (!progress || !(progress.position > RESUME_MIN_POSITION)) return 0;
  if (!isSeries(title) || (episode && progress.videoId === episode.id)) return progress.position;
  if (providerMode && !episode && resumable) return progress.position;
  return 0;
}

/** The remembered stream to play directly: for a movie, or when the progress is of this episode. */
export function rememberedKey(title: Title, progress: LibraryEntry | undefined | null, episode: Pick<EpisodeVideo, 'id'> | undefined): string | undefined {
  if (!progress?.streamKey) return undefined;
  if (!isSeries(title) || (episode && progress.videoId === episode.id)) return progress.streamKey;
  return undefined;
}

/** "Resume" or "Play", and for a series with a current episode " S1 E2". */
export function playLabel(resumable: boolean, title: Title, current: EpisodeVideo | undefined): string {
  const word = resumable ? DETAILS_TEXTS.resume : DETAILS_TEXTS.play;
  return isSeries(title) && current ? `${word} S${current.season} E${current.episode}` : word;
}

export interface PlayInput {
  title: Title;
  stream: StreamSource;
  episode?: EpisodeVideo;
  list: StreamSource[];
  selectedVideoId: string;
  progress: LibraryEntry | undefined | null;
  providerMode: boolean;
  resumable: boolean;
}

/** The request the player opens with for a chosen stream. */
export function playRequestFor(input: PlayInput): PlayRequest {
  const { title, stream, episode } = input;
  const request: PlayRequest = {
    meta: title,
    source: stream,
    allSources: input.list,
    videoId: episode?.id ?? input.selectedVideoId,
    startAt: startAtFor(title, input.progress, episode, input.providerMode, input.resumable),
  };
  if (episode) request.episodeTitle = episodeLabel(episode);
  return request;
}

// ---- streams ----

/** What a provider offers per title: a version (movie or series item) and its episodes. */
export interface ProviderVersion {
  id: string;
  name: string;
  type: string;
  streamUrl?: string;
  headers?: Record<string, string>;
  description?: string;
}

export interface ProviderEpisode {
  season: number;
  episode: number;
  streamUrl: string;
  headers?: Record<string, string>;
}

export type DetailsVideo = EpisodeVideo & { streamUrl?: string; headers?: Record<string, string> };

/** The address played without asking add-ons: the episode's, a provider movie's, or the title's own. */
export function directSource(title: Title, videoId: string, providerMode: boolean, version: ProviderVersion | undefined): StreamSource | null {
  const video = videosOf(title).find((v) => v.id === videoId) as DetailsVideo | undefined;
  let url: string | undefined;
  let headers: Record<string, string> | undefined;
  if (video && typeof video.streamUrl === 'string' && video.streamUrl !== '') {
    url = video.streamUrl;
    headers = video.headers;
  } else if (providerMode && !isSeries(title) && version?.streamUrl) {
    url = version.streamUrl;
    headers = version.headers;
  } else if (!providerMode && typeof title.streamUrl === 'string' && title.streamUrl !== '') {
    url = title.streamUrl;
  }
  if (!url) return null;
  const source: StreamSource = { url, name: 'IPTV', title: title.name, addonName: 'Provider' };
  if (headers && Object.keys(headers).length > 0) source.headers = headers;
  return source;
}

/** Whether add-ons are asked for this selection's streams. */
export function asksAddons(title: Title, videoId: string, providerMode: boolean): boolean {
  return !providerMode && videoId !== '' && !title.id.startsWith('series:');
}

/**
 * The full details joined with the provider's series details: the movie database's episodes get
 * the provider's stream of the same season and episode; without them the provider's episodes are
 * taken. The description is the movie database's, else the provider's.
 */
export function withProviderSeries(full: Title, provider: { description?: string; videos?: readonly ProviderEpisode[] } & Record<string, unknown>): Title {
  const episodes = Array.isArray(provider.videos) ? provider.videos : [];
  const out: Title = { ...full };
  if (videosOf(full).length > 0) {
    out.videos = videosOf(full).map((v) => {
      const match = episodes.find((e) => e.season === v.season && e.episode === v.episode);
      if (!match) return v;
      const video: DetailsVideo = { ...v, streamUrl: match.streamUrl };
      if (match.headers) video.headers = match.headers;
      return video;
    });
  } else {
    out.videos = episodes.map((e) => {
      const raw = e as ProviderEpisode & Partial<EpisodeVideo>;
      const video: DetailsVideo = {
        id: String(raw.id ?? `${full.id}:${e.season}:${e.episode}`),
        season: e.season,
        episode: e.episode,
        title: raw.title || `Episode ${e.episode}`,
        overview: raw.overview ?? '',
        thumbnail: raw.thumbnail ?? '',
        released: raw.released ?? '',
        streamUrl: e.streamUrl,
      };
      if (e.headers) video.headers = e.headers;
      return video;
    });
  }
  const description = (typeof full.description === 'string' && full.description.trim() !== '' ? full.description : undefined) ?? provider.description;
  if (description !== undefined) out.description = description;
  return out;
}

// ---- the source page ----

export interface StreamCard {
  headline: string;
  rest: string;
  shownName: string;
  /** Shown when the stream has a title: headline and rest joined by a blank. */
  subLine: string;
  badges: string[];
}

export function streamCard(stream: Pick<StreamSource, 'name' | 'title'>): StreamCard {
  const name = typeof stream.name === 'string' ? stream.name : '';
  const title = typeof stream.title === 'string' ? stream.title : '';
  const lines = title.split(/\r?\n/);
  const headline = lines[0]?.trim() || name;
  const rest = lines.slice(1).map((l) => l.trim()).filter(Boolean).join(' ').trim();
  const shownName = name ? name.replace(/\r?\n/g, ' · ') : headline;
  const subLine = title !== '' ? [headline, rest].filter(Boolean).join(' ') : '';
  return { headline, rest, shownName, subLine, badges: qualityBadges(`${name} ${title}`) };
}

/** The share of the stream watched, for the card's bar; null when the bar is not shown. */
export function streamProgress(
  stream: StreamSource,
  title: Title,
  progress: LibraryEntry | undefined | null,
  current: EpisodeVideo | undefined,
  providerMode: boolean,
): number | null {
  if (providerMode || !progress || !(progress.duration > 0)) return null;
  if (isSeries(title) && progress.videoId !== current?.id) return null;
  if (progress.streamKey !== streamKeyOf(stream)) return null;
  return Math.min(1, Math.max(0, progress.position / progress.duration));
}

/** "Searching..." while loading, else "1 result" or "N results". */
export function resultCount(loading: boolean, count: number): string {
  if (loading) return DETAILS_TEXTS.searching;
  return count === 1 ? '1 result' : `${count} results`;
}

/** The source page's heading: "S1E2 · title" for a series episode, else the display name. */
export function sourceHeading(title: Title, current: EpisodeVideo | undefined, name: string): string {
  return isSeries(title) && current ? `S${current.season}E${current.episode} · ${current.title}` : name;
}

/** Cast names without repeats (compared trimmed and in lower case), empty names left out. */
export function uniqueNames(names: readonly (string | undefined)[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const n of names) {
    const text = typeof n === 'string' ? n.trim() : '';
    const key = text.toLowerCase();
    if (!text || seen.has(key)) continue;
    seen.add(key);
    out.push(text);
  }
  return out;
}

/** The download subtitle: the episode label for a series episode, else the stream's name. */
export function downloadSubtitle(title: Title, current: EpisodeVideo | undefined, stream: StreamSource): string {
  return isSeries(title) && current ? episodeLabel(current) : stream.name;
}

/** A video key of the video site: letters, digits, "-" and "_" only (11 in practice); anything else is not a video. */
export function isTrailerKey(key: unknown): key is string {
  return typeof key === 'string' && /^[A-Za-z0-9_-]{4,32}$/.test(key);
}

/** The embedded player's address for a trailer, starting at once. */
export function trailerEmbedUrl(key: string): string {
  return `https://www.youtube-nocookie.com/embed/${encodeURIComponent(key)}?autoplay=1&rel=0&modestbranding=1&playsinline=1`;
}

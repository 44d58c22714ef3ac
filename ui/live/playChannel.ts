/**
 * The shell's play-channel handler: every channel "Play" and "Watch catch-up" of the app goes
 * through it. It applies the parental rules (a locked channel asks for the PIN), picks the live
 * stream or, for a programme of a catch-up channel, its archive address, with the request headers
 * the source and the playlist give for it, remembers the channel as recently watched, and opens
 * the player.
 */
import { fetchJson } from '../foundation/fetch.js';
import type { PlayRequest, StreamSource } from '../foundation/types.js';
import { channelPrefs, sources } from '../iptv/stores.js';
import { streamHeaders } from '../iptv/requests.js';
import { parental, parentalPrompt } from '../parental/parental.js';
import {
  fetchServerOffset,
  hasCatchup,
  localOffsetMinutes,
  SERVER_TIME_TIMEOUT_MS,
  timeshiftUrl,
  type CatchupChannel,
  type CatchupSource,
  type FetchJson,
  type Programme,
} from './catchup.js';

export const LOCKED_CHANNEL_TITLE = 'Locked channel';
export const LIVE_ADDON_NAME = 'Live TV';

export interface PlayChannelDeps {
  parental: {
    visible(channel: CatchupChannel): boolean;
    isLocked(channel: CatchupChannel): boolean;
  };
  prompt: { ask(title: string): Promise<boolean> };
  /** The sources, for a catch-up channel's server. */
  sources: { readonly providers: readonly CatchupSource[] };
  /** The recent channels. */
  prefs: { rememberChannel(channel: CatchupChannel): Promise<unknown> | unknown };
  fetchJson: FetchJson;
  now(): number;
}

/** The window's parental rules and PIN prompt, sources, recent channels, relay and clock. */
export function windowPlayChannelDeps(): PlayChannelDeps {
  return { parental, prompt: parentalPrompt, sources, prefs: channelPrefs, fetchJson, now: () => Date.now() };
}

export interface PlayActions {
  openPlayer(request: PlayRequest): void;
}

function isChannel(v: unknown): v is CatchupChannel {
  const c = v as CatchupChannel | null;
  return typeof c === 'object' && c !== null && typeof c.id === 'string' && typeof c.streamUrl === 'string' && c.streamUrl !== '';
}

function isProgramme(v: unknown): v is Programme {
  const p = v as Programme | null;
  return typeof p === 'object' && p !== null && Number.isFinite(p.start) && Number.isFinite(p.stop);
}

/** The title record the player gets for a live channel. */
export function channelMeta(channel: CatchupChannel): PlayRequest['meta'] & { streamUrl: string } {
  const meta: PlayRequest['meta'] & { streamUrl: string } = {
    id: channel.id,
    type: 'channel',
    name: channel.name,
    streamUrl: channel.streamUrl,
  };
  if (channel.logo) meta.poster = channel.logo;
  return meta;
}

/** Plays a channel, or a programme of it from the archive. */
export async function playChannel(
  actions: PlayActions,
  channel: unknown,
  programme: unknown,
  deps: PlayChannelDeps = windowPlayChannelDeps(),
): Promise<void> {
  if (!isChannel(channel)) return;
  if (!deps.parental.visible(channel)) return;
  if (deps.parental.isLocked(channel)) {
    const ok = await deps.prompt.ask(LOCKED_CHANNEL_TITLE);
    if (!ok) return;
  }
  const { now } = deps;
  let url = channel.streamUrl;
  const replay = isProgramme(programme) ? programme : null;
  const source = deps.sources.providers.find((p) => p.id === channel.providerId);
  let archived = false;
  if (replay) {
    if (hasCatchup(channel, source)) {
      const offset = (await fetchServerOffset(source, SERVER_TIME_TIMEOUT_MS, deps.fetchJson)) ?? localOffsetMinutes(now());
      url = timeshiftUrl(source, channel, replay, offset, now());
      archived = true;
    }
  }
  try {
    await deps.prefs.rememberChannel(channel);
  } catch (err) {
    // The recent list is a nicety; the channel still plays.
    console.error(err);
  }
  const title = replay && typeof replay.title === 'string' && replay.title !== '' ? replay.title : (channel.categoryName ?? '');
  const request: PlayRequest = { meta: channelMeta(channel), source: channelStream(channel, source, url, title), allSources: [] };
  if (archived && replay) request.programme = { title, start: replay.start, stop: replay.stop };
  actions.openPlayer(request);
}

/**
 * The player's source for a channel's stream (live or from the archive): its address, with the
 * request headers its source and playlist give it and the licence a protected stream needs.
 */
export function channelStream(
  channel: Pick<CatchupChannel, 'name' | 'headers' | 'licence'>,
  source: Partial<Pick<CatchupSource, 'userAgent' | 'referer'>> | null | undefined,
  url: string,
  title: string,
): StreamSource {
  const stream: StreamSource = { url, name: channel.name, title, addonName: LIVE_ADDON_NAME };
  const headers = streamHeaders(source, channel.headers);
  if (headers) stream.headers = headers;
  if (typeof channel.licence === 'string' && channel.licence !== '') stream.licence = channel.licence;
  return stream;
}

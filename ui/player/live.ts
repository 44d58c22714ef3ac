/**
 * The live side of a player session: the IPTV channel playing, its catch-up archive listing and
 * the programme replayed from the archive. The live controls show and use it.
 *
 * Every stream it hands to the session (the live stream of a channel, a programme from the
 * archive) goes out with the request headers the channel's source and playlist give it, the way
 * the play-channel handler starts a channel: providers that only serve players they know refuse
 * a catch-up or a channel switch without them.
 */
import { Store } from '../foundation/store-base.js';
import type { StreamSource } from '../foundation/types.js';
import { ArchiveListing, type ArchiveDeps, type CatchupChannel, type Programme } from '../live/catchup.js';
import { channelStream } from '../live/playChannel.js';
import type { PlayerSession } from './session.js';

export interface LiveDeps extends ArchiveDeps {
  /** The catalogue's channel with this id. */
  channelById(id: string): CatchupChannel | null | undefined;
}

export class LivePlayback extends Store {
  channel: CatchupChannel | null = null;
  /** The programme playing from the archive; null while live. */
  catchupProgramme: Programme | null = null;
  readonly archive: ArchiveListing;
  private readonly offArchive: () => void;

  constructor(
    private readonly session: PlayerSession,
    private readonly deps: LiveDeps,
  ) {
    super();
    this.archive = new ArchiveListing(deps);
    this.offArchive = this.archive.subscribe(() => this.changed());
  }

  /** Finds the channel of the request and asks for its archive. */
  start(): void {
    let channel: CatchupChannel | null = null;
    try {
      channel = this.deps.channelById(this.session.request.meta.id) ?? null;
    } catch {
      channel = null;
    }
    this.setChannel(channel);
    // Opened on a programme from the archive (the TV Guide's "Watch catch-up"): the timeline shows it.
    const replay = this.session.request.programme;
    if (channel && replay && this.session.fromArchive) {
      this.catchupProgramme = { title: replay.title, start: replay.start, stop: replay.stop };
      this.changed();
    }
  }

  /** Makes a channel current: its archive listing and offset start over. */
  setChannel(channel: CatchupChannel | null): void {
    this.channel = channel;
    this.catchupProgramme = null;
    void this.archive.setChannel(channel);
    this.changed();
  }

  /** The player's source for a channel's live stream (its name, its category as title, its headers). */
  liveSource(channel: CatchupChannel): StreamSource {
    return channelStream(channel, this.sourceOf(channel), channel.streamUrl, channel.categoryName ?? '');
  }

  private sourceOf(channel: CatchupChannel) {
    try {
      return this.deps.sourceById(channel.providerId) ?? null;
    } catch {
      return null;
    }
  }

  /** Plays a programme of the current channel from the archive; false without catch-up. */
  playProgramme(programme: Programme): boolean {
    const channel = this.channel;
    const url = this.archive.timeshiftFor(programme);
    if (!channel || !url) return false;
    this.catchupProgramme = programme;
    this.changed();
    this.session.playSource(channelStream(channel, this.sourceOf(channel), url, programme.title), { archive: true });
    return true;
  }

  /** Leaves the archive: the programme is cleared (the caller starts the live stream). */
  clearProgramme(): void {
    if (this.catchupProgramme === null) return;
    this.catchupProgramme = null;
    this.changed();
  }

  dispose(): void {
    this.offArchive();
    this.archive.dispose();
  }
}

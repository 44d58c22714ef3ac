/**
 * The live side of a player session: the IPTV channel playing, its catch-up archive listing and
 * the programme replayed from the archive. The live controls show and use it.
 */
import { Store } from '../foundation/store-base.js';
import { ArchiveListing, type ArchiveDeps, type CatchupChannel, type Programme } from '../live/catchup.js';
import { LIVE_ADDON_NAME } from '../live/playChannel.js';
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
  }

  /** Makes a channel current: its archive listing and offset start over. */
  setChannel(channel: CatchupChannel | null): void {
    this.channel = channel;
    this.catchupProgramme = null;
    void this.archive.setChannel(channel);
    this.changed();
  }

  /** Plays a programme of the current channel from the archive; false without catch-up. */
  playProgramme(programme: Programme): boolean {
    const channel = this.channel;
    const url = this.archive.timeshiftFor(programme);
    if (!channel || !url) return false;
    this.catchupProgramme = programme;
    this.changed();
    this.session.playSource({ url, name: channel.name, title: programme.title, addonName: LIVE_ADDON_NAME }, { archive: true });
    return true;
  }

  dispose(): void {
    this.offArchive();
    this.archive.dispose();
  }
}

/**
 * The skip button and the next-episode card of a title's player. At each run the service is asked
 * for the video's segments (an answer replaces the last; none changes nothing), chapters fill what
 * it leaves out, and the overlay follows the position. Nothing advances by itself: the card waits
 * to be chosen.
 */
import { Store } from '../../foundation/store-base.js';
import { STORE_KEYS } from '../../../common/store-keys.js';
import type { JsonResult } from '../../foundation/fetch.js';
import type { TitleVideo } from '../../foundation/types.js';
import type { PlayerSession } from '../session.js';
import { activeSkip, creditsStart, imdbIdFor, readSegments, SEGMENTS_TIMEOUT_MS, segmentsUrl, withChapters, type SkipSegments } from './segments.js';

export const AUTO_NEXT_KEY = STORE_KEYS.autoNext;

export interface SkipDeps {
  fetchJson(url: string, options: { timeoutMs: number }): Promise<JsonResult<unknown>>;
  /** The service's base address; empty when the build has none. */
  segmentsBaseUrl(): string;
  settings: { get(key: string): Promise<string | null> };
}

export class SkipController extends Store {
  /** The service's segments for the current video. */
  service: SkipSegments = {};
  autoNext = true;
  private run = 0;
  private offs: (() => void)[] = [];

  constructor(
    readonly session: PlayerSession,
    private readonly deps: SkipDeps,
  ) {
    super();
  }

  attach(): () => void {
    void this.deps.settings.get(AUTO_NEXT_KEY).then(
      (text) => {
        this.autoNext = text !== 'false';
        this.changed();
      },
      () => undefined,
    );
    this.offs.push(
      this.session.addHook({
        runStarted: () => void this.run++,
        engineStarted: () => {
          if (!this.session.live) void this.lookUp();
        },
        runEnded: () => void this.run++,
      }),
    );
    return () => {
      for (const off of this.offs.splice(0)) off();
      this.run++;
    };
  }

  /** The current video among the title's, when it is one. */
  private currentVideo(): TitleVideo | null {
    const id = this.session.videoId;
    return (id !== undefined && this.session.title.videos?.find((v) => v.id === id)) || null;
  }

  async lookUp(): Promise<void> {
    const run = this.run;
    const imdb = imdbIdFor(this.session.title, this.session.videoId);
    const base = this.deps.segmentsBaseUrl().trim();
    if (!imdb || !base) return;
    let answer: JsonResult<unknown>;
    try {
      answer = await this.deps.fetchJson(segmentsUrl(base, imdb, this.currentVideo()), { timeoutMs: SEGMENTS_TIMEOUT_MS });
    } catch {
      return;
    }
    if (run !== this.run || !answer.ok) return;
    this.service = readSegments(answer.value);
    this.changed();
  }

  /** The segments in force: the service's, with chapters where it has none. */
  get segments(): SkipSegments {
    const s = this.session.state;
    return withChapters(this.service, s.chapters, s.duration);
  }

  private get playingNow(): boolean {
    const s = this.session.state;
    return s.playing && s.error === undefined;
  }

  get active(): 'recap' | 'intro' | null {
    return this.playingNow ? activeSkip(this.segments, this.session.state.position) : null;
  }

  /** Seeks to the end of the recap or intro offered now. */
  skip(): void {
    const kind = this.active;
    const span = kind ? this.segments[kind] : undefined;
    if (span) void this.session.command(['seek', span.end, 'absolute']);
  }

  get nextCard(): TitleVideo | null {
    if (!this.autoNext || !this.playingNow) return null;
    const next = this.session.nextEpisode();
    if (!next) return null;
    const at = creditsStart(this.segments, this.session.state.duration);
    return at !== null && this.session.state.position >= at ? next : null;
  }
}

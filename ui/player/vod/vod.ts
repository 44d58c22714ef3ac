/**
 * The title player's own state over the session and the shared chrome: the scrub bar, fill or
 * fit, and the speed menu's entries. Every action is an engine command; the scrub preview is the
 * only thing shown ahead of the engine's answer.
 */
import { Store } from '../../foundation/store-base.js';
import type { PlaybackStateUpdate } from '../../../common/playback-types.js';
import type { PlayerChrome } from '../chrome/chrome.js';
import type { PlayerSession } from '../session.js';
import { Scrub } from './scrub.js';

export const SPEEDS: readonly number[] = [0.5, 0.75, 1, 1.25, 1.5, 1.75, 2];

/** "Normal" for 1, else the value and "x". */
export function speedLabel(speed: number): string {
  return speed === 1 ? 'Normal' : `${speed}x`;
}

/** The speed menu's entry for the current speed (within 0.01). */
export function isCurrentSpeed(entry: number, speed: number): boolean {
  return Math.abs(entry - speed) <= 0.01;
}

/** The resolution badge from the video's height. */
export function resolutionBadge(height: number): string {
  if (height >= 2000) return '4K';
  if (height >= 1000) return '1080p';
  if (height >= 700) return '720p';
  return '';
}

export class VodPlayer extends Store {
  fill = false;
  readonly scrub: Scrub;
  private offs: (() => void)[] = [];

  constructor(
    readonly session: PlayerSession,
    readonly chrome: PlayerChrome,
    now: () => number = () => Date.now(),
  ) {
    super();
    this.scrub = new Scrub((seconds) => void session.command(['seek', seconds, 'absolute+keyframes']), now);
  }

  attach(): () => void {
    this.offs.push(
      this.session.addHook({
        stateMerged: (_s, update: PlaybackStateUpdate) => {
          if (typeof update.position === 'number' && this.scrub.landed(this.session.state.position)) this.changed();
        },
        switching: () => {
          this.scrub.clear();
          this.changed();
        },
      }),
    );
    this.offs.push(this.chrome.pin(() => this.scrub.dragging));
    return () => {
      for (const off of this.offs.splice(0)) off();
    };
  }

  emit(): void {
    this.changed();
  }

  togglePause(): void {
    void this.session.command(['cycle', 'pause']);
  }

  seekBy(seconds: number): void {
    void this.session.command(['seek', seconds, 'relative']);
  }

  setVolume(volume: number): void {
    const v = Math.round(Math.min(200, Math.max(0, volume)));
    void this.session.command(['set_property', 'volume', v]);
  }

  /**
   * The mute button: 0 when above 0, else 100 (not the volume before muting). After M (the
   * engine's own mute switch) it turns that switch off instead, so one press brings the sound back.
   */
  toggleMute(): void {
    const { muted, volume } = this.session.state;
    if (muted) {
      void this.session.command(['set_property', 'mute', 'no']);
      if (volume <= 0) this.setVolume(100);
      return;
    }
    this.setVolume(volume > 0 ? 0 : 100);
  }

  setSpeed(speed: number): void {
    void this.session.command(['set_property', 'speed', speed]);
    this.session.openMenu(null);
  }

  toggleFill(): void {
    this.fill = !this.fill;
    void this.session.command(['set_property', 'panscan', this.fill ? 1 : 0]);
    this.changed();
  }

  // ---- the scrub bar ----

  press(seconds: number): void {
    this.scrub.press(seconds);
    this.chrome.wake();
    this.changed();
  }

  move(seconds: number, x: number): void {
    this.scrub.setHover(x, seconds);
    this.scrub.move(seconds);
    this.changed();
  }

  release(): void {
    if (!this.scrub.dragging) return;
    this.scrub.release();
    this.chrome.wake();
    this.changed();
  }

  leave(): void {
    this.scrub.leave();
    this.changed();
  }
}

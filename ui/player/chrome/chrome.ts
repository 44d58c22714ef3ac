/**
 * What every player screen shares over the video, whichever bars it shows (a title's or a
 * channel's): the auto-hide of the controls, the toast line, the rebuffer spinner, full screen,
 * the keyboard, the click on the video and the mouse wheel. It takes part in each run of the
 * session through a hook, so its timers end with the run, and sends every change to the engine
 * through the session's `command`; nothing is changed ahead of the engine's answer.
 */
import { Store } from '../../foundation/store-base.js';
import { STORE_KEYS } from '../../../common/store-keys.js';
import type { KeyPress, PlayerSession, SessionHook } from '../session.js';
import type { FullscreenPort } from './fullscreen.js';
import { playerKeyAction, type PlayerKeyAction, type PlayerKeyEvent } from './keys.js';
import { OneShot, type ChromeTimers } from './timers.js';

/** The controls stay awake this long after the last activity. */
export const CONTROLS_HIDE_MS = 2000;
/** A toast shows this long. */
export const TOAST_MS = 2600;
/** Buffering that lasts this long while playing shows the spinner. */
export const REBUFFER_MS = 450;
/** The keyboard's seek without the setting. */
export const DEFAULT_SEEK_TIME = 10;
export const SEEK_TIME_KEY = STORE_KEYS.seekTime;

export interface ChromeDeps {
  timers: ChromeTimers;
  fullscreen: FullscreenPort | null;
  settings: { get(key: string): Promise<string | null> };
  /** Scroll phase events of the host (a trackpad's scroll began or ended); yields the removal. */
  onScrollPhase?(listener: () => void): () => void;
}

/** The seek time from its setting: a number above 0, else 10. */
export function readSeekTime(text: string | null | undefined): number {
  const n = Number(text);
  return text !== null && text !== undefined && text.trim() !== '' && Number.isFinite(n) && n > 0 ? n : DEFAULT_SEEK_TIME;
}

/** The volume after a wheel turn, or null when the turn does not count (sideways, or too small). */
export function wheelVolume(volume: number, deltaX: number, deltaY: number): number | null {
  if (!(Math.abs(deltaY) > Math.abs(deltaX)) || Math.abs(deltaY) < 4) return null;
  return Math.round(Math.min(200, Math.max(0, volume - 0.2 * deltaY)));
}

export class PlayerChrome extends Store {
  /** The controls flag: set by activity, cleared by the hide timer. */
  awake = true;
  toast = '';
  /** A second line of the toast: why something failed. */
  toastDetail = '';
  rebuffering = false;
  fullscreen = false;
  seekTime = DEFAULT_SEEK_TIME;

  private readonly hideTimer: OneShot;
  private readonly toastTimer: OneShot;
  private readonly rebufferTimer: OneShot;
  private readonly holds = new Set<() => boolean>();
  private readonly pins = new Set<() => boolean>();
  private readonly actions = new Map<PlayerKeyAction, () => void>();
  private offs: (() => void)[] = [];
  private wasPlaying = false;

  constructor(
    readonly session: PlayerSession,
    private readonly deps: ChromeDeps,
  ) {
    super();
    this.hideTimer = new OneShot(deps.timers);
    this.toastTimer = new OneShot(deps.timers);
    this.rebufferTimer = new OneShot(deps.timers);
  }

  /** Joins the session's runs and reads the settings and the full-screen state; yields the end. */
  attach(): () => void {
    const hook: SessionHook = {
      runStarted: () => {
        this.wasPlaying = false;
        this.setRebuffering(false);
        this.wake();
      },
      stateMerged: () => this.followState(),
      key: (_s, e) => this.onKey(e),
      runEnded: () => {
        // The run's timers go with it.
        this.hideTimer.cancel();
        this.toastTimer.cancel();
        this.rebufferTimer.cancel();
        this.toast = '';
        this.toastDetail = '';
        this.rebuffering = false;
        this.awake = true;
        this.changed();
      },
    };
    this.offs.push(this.session.addHook(hook));
    this.offs.push(this.session.subscribe(() => this.followState()));
    void this.deps.settings.get(SEEK_TIME_KEY).then(
      (text) => {
        this.seekTime = readSeekTime(text);
      },
      () => undefined,
    );
    const fs = this.deps.fullscreen;
    if (fs) {
      void fs.read().then(
        (on) => this.setFullscreen(on),
        () => undefined,
      );
      this.offs.push(fs.onChange((on) => this.setFullscreen(on)));
    }
    if (this.deps.onScrollPhase) this.offs.push(this.deps.onScrollPhase(() => this.wake()));
    this.wake();
    return () => this.detach();
  }

  detach(): void {
    for (const off of this.offs.splice(0)) off();
    this.hideTimer.cancel();
    this.toastTimer.cancel();
    this.rebufferTimer.cancel();
  }

  // ---- auto-hide ----

  /** Something keeps the controls up besides activity (a live panel, the scrub bar held); yields the removal. */
  hold(predicate: () => boolean): () => void {
    this.holds.add(predicate);
    return () => void this.holds.delete(predicate);
  }

  /** Something keeps the controls in view without taking the wheel (mpv's window leaves them outside the video); yields the removal. */
  pin(predicate: () => boolean): () => void {
    this.pins.add(predicate);
    return () => void this.pins.delete(predicate);
  }

  private static any(set: Set<() => boolean>): boolean {
    for (const p of set) {
      try {
        if (p()) return true;
      } catch {
        // A hold that cannot answer keeps nothing up.
      }
    }
    return false;
  }

  private held(): boolean {
    return this.session.menu !== null || PlayerChrome.any(this.holds);
  }

  /** The controls show: awake, or held, or not playing, or an error shows. */
  get controlsShown(): boolean {
    const s = this.session.state;
    return this.awake || this.held() || PlayerChrome.any(this.pins) || !s.playing || s.error !== undefined;
  }

  /** Activity: the controls wake and the hide timer starts again. */
  wake(): void {
    const was = this.awake;
    this.awake = true;
    this.hideTimer.start(CONTROLS_HIDE_MS, () => {
      if (this.held() || PlayerChrome.any(this.pins)) {
        this.wake();
        return;
      }
      this.awake = false;
      this.changed();
    });
    if (!was) this.changed();
  }

  // ---- toast ----

  /** Shows a text (replacing any earlier one) for 2600 ms. */
  showToast(text: string, detail = ''): void {
    this.toast = text;
    this.toastDetail = detail;
    this.toastTimer.start(TOAST_MS, () => {
      this.toast = '';
      this.toastDetail = '';
      this.changed();
    });
    this.changed();
  }

  /** The toast shows only while playing. */
  get toastShown(): boolean {
    return this.toast !== '' && this.session.state.playing;
  }

  // ---- rebuffering ----

  private setRebuffering(on: boolean): void {
    if (this.rebuffering === on) return;
    this.rebuffering = on;
    this.changed();
  }

  private followState(): void {
    const s = this.session.state;
    const playingNow = s.playing && s.error === undefined;
    if (playingNow && !this.wasPlaying) this.wake();
    this.wasPlaying = playingNow;
    if (!playingNow || !s.buffering) {
      this.rebufferTimer.cancel();
      this.setRebuffering(false);
      return;
    }
    if (this.rebuffering || this.rebufferTimer.pending) return;
    this.rebufferTimer.start(REBUFFER_MS, () => {
      const now = this.session.state;
      if (now.playing && now.error === undefined && now.buffering) this.setRebuffering(true);
    });
  }

  // ---- full screen ----

  private setFullscreen(on: boolean): void {
    if (this.fullscreen === on) return;
    this.fullscreen = on;
    this.changed();
  }

  async toggleFullscreen(): Promise<void> {
    const fs = this.deps.fullscreen;
    if (!fs) return;
    try {
      this.setFullscreen(await fs.toggle());
    } catch {
      // The window keeps its size; nothing to show.
    }
  }

  // ---- keyboard, click and wheel ----

  /** Replaces what a key does (the live player's Up and Down switch channel); yields the removal. */
  setKeyAction(action: PlayerKeyAction, fn: () => void): () => void {
    this.actions.set(action, fn);
    return () => {
      if (this.actions.get(action) === fn) this.actions.delete(action);
    };
  }

  private defaultAction(action: PlayerKeyAction): void {
    const cmd = (c: unknown[]) => void this.session.command(c);
    switch (action) {
      case 'pause':
        return cmd(['cycle', 'pause']);
      case 'forward':
        return cmd(['seek', this.seekTime, 'relative']);
      case 'back':
        return cmd(['seek', -this.seekTime, 'relative']);
      case 'up':
        return cmd(['add', 'volume', 5]);
      case 'down':
        return cmd(['add', 'volume', -5]);
      case 'mute':
        return cmd(['cycle', 'mute']);
      case 'fullscreen':
        void this.toggleFullscreen();
        return;
    }
  }

  /** A key press while the player is open; true when the player used it. */
  onKey(e: KeyPress): boolean {
    this.wake();
    const action = playerKeyAction(e as PlayerKeyEvent);
    if (!action) return false;
    e.preventDefault();
    const custom = this.actions.get(action);
    if (custom) custom();
    else this.defaultAction(action);
    return true;
  }

  /** A click on the video: closes the open menu, else pauses or resumes while playing. */
  videoClick(): void {
    if (this.session.menu !== null) this.session.openMenu(null);
    else if (this.session.state.playing) void this.session.command(['cycle', 'pause']);
    this.wake();
  }

  /** A wheel turn over the player: the volume, unless a menu or panel is open. */
  wheel(deltaX: number, deltaY: number): void {
    this.wake();
    if (this.held()) return;
    const next = wheelVolume(this.session.state.volume, deltaX, deltaY);
    if (next !== null) void this.session.command(['set_property', 'volume', next]);
  }
}

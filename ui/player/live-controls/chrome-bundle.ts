/**
 * Everything the live player draws over the video, made once per player: the live controls, the
 * controls flag of the auto-hide and the toast line they show their texts on.
 */
import type { LivePlayback } from '../live.js';
import type { PlayerSession } from '../session.js';
import { ControlsFlag, Toast, type ChromeTimers } from './chrome.js';
import { LiveControls, type LiveControlsDeps } from './model.js';

export class LiveChrome {
  readonly toast: Toast;
  readonly flag: ControlsFlag;
  readonly controls: LiveControls;

  constructor(
    readonly session: PlayerSession,
    readonly live: LivePlayback,
    deps: (toast: (text: string) => void) => LiveControlsDeps,
    timers?: ChromeTimers,
  ) {
    this.toast = new Toast(timers);
    // A live panel or a menu keeps the controls awake.
    this.flag = new ControlsFlag(() => this.controls.panel !== null || session.menu !== null, timers);
    // Every key press shows the controls first, and so does the start of playing.
    this.offHook = session.addHook({
      key: () => {
        this.flag.poke();
        return false;
      },
      stateMerged: (_s, update) => {
        if (update.playing === true && session.state.error === undefined) this.flag.poke();
      },
    });
    this.controls = new LiveControls(session, live, deps((text) => this.toast.show(text)));
  }

  private readonly offHook: () => void;

  /** The controls are shown: awake, a panel or menu open, not playing, or an error. */
  get shown(): boolean {
    const s = this.session.state;
    return this.flag.awake || this.controls.panel !== null || this.session.menu !== null || !s.playing || s.error !== undefined;
  }

  start(): void {
    this.controls.start();
    this.flag.poke();
  }

  dispose(): void {
    this.offHook();
    this.controls.dispose();
    this.flag.dispose();
    this.toast.dispose();
  }
}

/**
 * The scroll-phase feed: the trackpad gesture phase the host reports (macOS only), for the elastic
 * edges and the Home hero. Phases: 0 no gesture (also a plain mouse wheel), 1 fingers on the
 * trackpad, 2 fingers lifted, 3 momentum scrolling. Where the host sends no phases (Windows,
 * Linux) the phase stays 0.
 */
import { getBridge } from './bridge.js';
import { Emitter } from './store-base.js';

export const PHASE_NONE = 0;
export const PHASE_BEGAN = 1;
export const PHASE_ENDED = 2;
export const PHASE_MOMENTUM = 3;

class PhaseListeners extends Emitter<[number]> {
  emit(phase: number): void {
    this.notify(phase);
  }
}

/** Where the phases come from: the bridge's scroll-phase event, when the host offers it. */
export type PhaseSource = () => ((listener: (phase: number) => void) => unknown) | null | undefined;

export class ScrollPhaseFeed {
  private _phase = PHASE_NONE;
  private registered = false;
  private readonly listeners = new PhaseListeners();

  constructor(private readonly source: PhaseSource) {}

  get phase(): number {
    return this._phase;
  }

  /** The first subscription registers the one listener on the host's event. */
  subscribe = (listener: (phase: number) => void): (() => void) => {
    this.register();
    return this.listeners.subscribe(listener);
  };

  /** Registers on the host's event without a listener of its own (so that `phase` follows it). */
  register(): void {
    if (this.registered) return;
    this.registered = true;
    try {
      const on = this.source();
      on?.((phase) => this.receive(phase));
    } catch (err) {
      console.error(err);
    }
  }

  /** One phase from the host. */
  receive(phase: number): void {
    const p = Number.isInteger(phase) && phase >= 0 && phase <= 3 ? phase : PHASE_NONE;
    this._phase = p;
    this.listeners.emit(p);
  }
}

/** The window's feed, on the bridge group `scroll`. */
export const scrollPhase: ScrollPhaseFeed = new ScrollPhaseFeed(() => {
  const group = getBridge()?.scroll;
  return typeof group?.onPhase === 'function' ? (listener) => group.onPhase(listener) : null;
});

/**
 * Sideways dragging of the guide grid with the mouse. A press only arms the drag; it starts once
 * the pointer has moved more than 5 pixels sideways, so a slightly shaky click still opens a
 * programme. After a drag, clicks are swallowed for 100 ms so that letting go over a block does
 * not open it (or play a channel).
 *
 * Times are event time stamps (milliseconds on the page's own monotonic clock), which keeps the
 * guard independent of the wall clock.
 */
export const DRAG_THRESHOLD_PX = 5;
export const CLICK_GUARD_MS = 100;

export class DragTracker {
  private pressX = 0;
  private pressScroll = 0;
  private armed = false;
  private dragging = false;
  private releasedAt = -Infinity;

  get active(): boolean {
    return this.dragging;
  }

  /** A left-button mouse press on a grid wider than its box. */
  press(x: number, scrollLeft: number): void {
    this.pressX = x;
    this.pressScroll = scrollLeft;
    this.armed = true;
    this.dragging = false;
  }

  /**
   * The pointer moved. Gives the scroll position to apply while dragging (null otherwise), and
   * whether the drag started with this move (the caller then captures the pointer).
   */
  move(x: number): { scrollLeft: number | null; started: boolean } {
    if (!this.armed) return { scrollLeft: null, started: false };
    const dx = x - this.pressX;
    let started = false;
    if (!this.dragging) {
      if (Math.abs(dx) <= DRAG_THRESHOLD_PX) return { scrollLeft: null, started: false };
      this.dragging = true;
      started = true;
    }
    return { scrollLeft: Math.max(0, this.pressScroll - dx), started };
  }

  /** The button went up (or the pointer was lost). Gives whether a drag ended. */
  release(time: number): boolean {
    const was = this.dragging;
    this.armed = false;
    this.dragging = false;
    if (was) this.releasedAt = time;
    return was;
  }

  /** Whether a click at this time belongs to the end of a drag. */
  swallowsClick(time: number): boolean {
    return this.dragging || time - this.releasedAt < CLICK_GUARD_MS;
  }
}

/**
 * Row-wise fade-in of a paged grid: the cards are grouped in rows of the grid's column count, and
 * a row shows when every card of it has its art ready or 180 ms after the row first appeared,
 * whichever comes first. Rows appear as titles are added; a new reset key or first title starts
 * over, so that a grid filled with other titles never flashes half-loaded art.
 */
import { Store } from '../foundation/store-base.js';
import type { Timers } from '../foundation/timers.js';

export const REVEAL_AFTER_MS = 180;

export class GridReveal extends Store {
  private columns = 4;
  private count = 0;
  private identity = '';
  private readonly ready = new Set<number>();
  private readonly revealed = new Set<number>();
  private readonly timers = new Map<number, unknown>();

  constructor(private readonly clock: Timers) {
    super();
  }

  /** The grid's titles (their count and the identity of the set) and its columns. */
  layout(count: number, columns: number, identity: string): void {
    const cols = Math.max(1, Math.floor(columns) || 1);
    if (identity !== this.identity) {
      this.identity = identity;
      this.reset();
    } else if (cols !== this.columns) {
      // Rows are regrouped: cards shown stay shown, their rows are worked out again.
      const shownCards = new Set<number>();
      for (const row of this.revealed) for (let i = row * this.columns; i < (row + 1) * this.columns; i++) shownCards.add(i);
      this.clearTimers();
      this.revealed.clear();
      this.columns = cols;
      const rows = Math.ceil(this.count / cols);
      for (let r = 0; r < rows; r++) {
        let all = true;
        for (let i = r * cols; i < Math.min(this.count, (r + 1) * cols); i++) if (!shownCards.has(i)) all = false;
        if (all) this.revealed.add(r);
      }
    }
    this.columns = cols;
    this.count = Math.max(0, count);
    const rows = Math.ceil(this.count / cols);
    for (let r = 0; r < rows; r++) {
      if (this.revealed.has(r) || this.timers.has(r)) continue;
      if (this.rowReady(r)) {
        this.revealed.add(r);
        continue;
      }
      this.timers.set(
        r,
        this.clock.setTimer(() => {
          this.timers.delete(r);
          this.reveal(r);
        }, REVEAL_AFTER_MS),
      );
    }
    this.changed();
  }

  /** A card's art is ready. */
  artReady(index: number): void {
    if (this.ready.has(index)) return;
    this.ready.add(index);
    const row = Math.floor(index / this.columns);
    if (!this.revealed.has(row) && row < Math.ceil(this.count / this.columns) && this.rowReady(row)) this.reveal(row);
  }

  isRevealed(index: number): boolean {
    return this.revealed.has(Math.floor(index / this.columns));
  }

  private rowReady(row: number): boolean {
    const end = Math.min(this.count, (row + 1) * this.columns);
    for (let i = row * this.columns; i < end; i++) if (!this.ready.has(i)) return false;
    return end > row * this.columns;
  }

  private reveal(row: number): void {
    if (this.revealed.has(row)) return;
    const timer = this.timers.get(row);
    if (timer !== undefined) this.clock.clearTimer(timer);
    this.timers.delete(row);
    this.revealed.add(row);
    this.changed();
  }

  private clearTimers(): void {
    for (const t of this.timers.values()) this.clock.clearTimer(t);
    this.timers.clear();
  }

  private reset(): void {
    this.clearTimers();
    this.ready.clear();
    this.revealed.clear();
    this.count = 0;
  }

  dispose(): void {
    this.clearTimers();
  }
}

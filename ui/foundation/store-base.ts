/**
 * The observer pattern every window store follows: listeners in subscription order, called after
 * each change (for persisting stores, after the host acknowledged the write).
 */
export type Listener<A extends unknown[] = []> = (...args: A) => void;

export class Emitter<A extends unknown[] = []> {
  // A Set keeps insertion order and ignores a second subscription of the same listener.
  private readonly listeners = new Set<Listener<A>>();

  subscribe = (listener: Listener<A>): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Calls every listener; one that unsubscribes (itself or another) during the call is skipped from then on. */
  protected notify(...args: A): void {
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener(...args);
      } catch (err) {
        console.error(err);
      }
    }
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** Base of the data stores: listeners get no argument and read the store's state themselves. */
export class Store extends Emitter<[]> {
  private _version = 0;

  /** Grows with every change; screens use it as their snapshot of the store. */
  get version(): number {
    return this._version;
  }

  /** Tells every listener that the state changed. */
  protected changed(): void {
    this._version++;
    this.notify();
  }
}

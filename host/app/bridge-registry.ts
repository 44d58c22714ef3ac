/**
 * Host side of the bridge table: handlers registered once at start-up, looked up per request.
 * Transport-free, so host modules and their tests use it without a window.
 */
import {
  isKnownOperation,
  type GroupName,
  type HostEvents,
  type OpArgs,
  type OpName,
  type OpResult,
} from '../../common/bridge.js';

export type GroupHandlers<G extends GroupName> = {
  [O in OpName<G>]?: (...args: OpArgs<G, O>) => OpResult<G, O> | Promise<Awaited<OpResult<G, O>>>;
};

type AnyHandler = (...args: unknown[]) => unknown;

/** An error whose message is meant for the user as it stands. */
export class BridgeError extends Error {}

export class BridgeRegistry {
  private readonly handlers = new Map<string, AnyHandler>();

  register<G extends GroupName>(group: G, handlers: GroupHandlers<G>): void {
    for (const [op, fn] of Object.entries(handlers)) {
      if (typeof fn !== 'function') continue;
      if (!isKnownOperation(group, op)) throw new Error(`Unknown bridge operation ${group}.${op}`);
      const key = `${group}.${op}`;
      if (this.handlers.has(key)) throw new Error(`Bridge operation ${key} is registered twice`);
      this.handlers.set(key, fn as AnyHandler);
    }
  }

  has(group: string, op: string): boolean {
    return this.handlers.has(`${group}.${op}`);
  }

  /**
   * Runs one request. Unknown names fail with a clear message; a known operation whose host side
   * is not present answers null, the same as an absent host object.
   */
  async invoke(group: string, op: string, args: unknown[]): Promise<unknown> {
    if (!isKnownOperation(group, op)) {
      throw new BridgeError(`Unknown bridge operation "${String(group)}.${String(op)}"`);
    }
    const fn = this.handlers.get(`${group}.${op}`);
    if (!fn) return null;
    const result = await fn(...args);
    return result === undefined ? null : result;
  }
}

export type EventSink = <E extends keyof HostEvents>(event: E, payload: HostEvents[E]) => void;

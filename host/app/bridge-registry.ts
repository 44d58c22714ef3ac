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

/**
 * An error whose message is meant for the user as it stands: the only kind of failure whose text
 * reaches the page (see the error rule in `common/bridge.ts`).
 */
export class BridgeError extends Error {
  override readonly name = 'BridgeError';
}

/** What the page is told when a handler fails in a way nobody wrote a message for. */
export const UNEXPECTED_FAILURE = 'Something went wrong in the app. Try again.';

/**
 * The same failure as a `BridgeError`, keeping its text: for failures whose text is meant for the
 * user although it comes from below (the system's reason a file could not be written).
 */
export function asBridgeError(err: unknown): BridgeError {
  if (err instanceof BridgeError) return err;
  return new BridgeError(err instanceof Error ? err.message : String(err));
}

/**
 * The text the page receives for a failed operation: a `BridgeError`'s own message, anything else
 * the one generic text, with a host log line naming the operation and the error (its stack where
 * it has one). The arguments are never logged: they may hold passwords and tokens.
 */
export function pageFailureText(operation: string, err: unknown, log: (line: string) => void): string {
  if (err instanceof BridgeError) return err.message;
  const detail = err instanceof Error ? (err.stack ?? `${err.name}: ${err.message}`) : String(err);
  try {
    log(`[bridge] ${operation} failed: ${detail}`);
  } catch {
    // A log that cannot be written changes nothing for the page.
  }
  return UNEXPECTED_FAILURE;
}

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

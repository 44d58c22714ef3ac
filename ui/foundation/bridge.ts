/**
 * The page's way to the host. Code reaches the bridge through `getBridge`, so stores and their
 * tests can run in Node with a fake bridge put in place by `setBridge`.
 */
import type { ZintraBridge } from '../../common/bridge.js';

let override: ZintraBridge | null | undefined;

export function getBridge(): ZintraBridge | null {
  if (override !== undefined) return override;
  const w = (globalThis as { zintra?: ZintraBridge }).zintra;
  return w ?? null;
}

/** Puts a bridge in place (tests, or null to act as if the page ran outside the app); undefined restores the real one. */
export function setBridge(bridge: ZintraBridge | null | undefined): void {
  override = bridge;
}

/** The host's platform name; "darwin" switches on the macOS-only features. */
export function platform(): string {
  return getBridge()?.platform ?? 'unknown';
}

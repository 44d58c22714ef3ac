/**
 * The host modules that register bridge operations at start-up, in order. The downloads service
 * comes first so that its recordings are known before anything else runs.
 */
import type { HostContext } from './context.js';

export interface HostModule {
  name: string;
  /** Registered before the store and window operations. */
  first?: boolean;
  register(ctx: HostContext): void;
}

export const HOST_MODULES: readonly HostModule[] = [];

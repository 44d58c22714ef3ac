/**
 * Loads every area's wiring module (`ui/<area>/wire.ts`) before the shell starts, so that each area
 * registers its stores, screens, overlays and hooks (see ./wiring.ts) without the shell naming it.
 */
declare global {
  interface ImportMeta {
    glob(pattern: string, options: { eager: true }): Record<string, unknown>;
  }
}

/** The paths of the wiring modules that were loaded, for diagnostics. */
export const WIRED_MODULES: readonly string[] = Object.keys(import.meta.glob('../*/wire.ts', { eager: true })).sort();

/**
 * Loads every area's wiring module (`ui/<area>/wire.ts`) before the shell starts, so that each area
 * registers its stores, screens, overlays and hooks (see ./wiring.ts) without the shell naming it.
 */
declare global {
  interface ImportMeta {
    glob(pattern: string, options: { eager: true }): Record<string, unknown>;
  }
}

// Kept in a variable of its own: the bundler drops the imports of a glob whose only use is Object.keys().
const loaded = import.meta.glob('../*/wire.ts', { eager: true });

/** The wiring modules, loaded for their registrations. */
export const wiringModules = loaded;

/**
 * What the host keeps about the window between launches: the port of the page's address (its
 * origin) and the browser profile's settings that keep the browser's own chrome off the app.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../common/guards.js';
import { writeFileAtomic } from '../storage/atomic-write.js';

/** The file in the data directory holding the page's port. */
export const PAGE_PORT_FILE = 'page-port';

/** The port the page was served on last time; 0 when none was kept or the file is damaged. */
export function savedPagePort(dataDir: string): number {
  try {
    const port = Number(readFileSync(path.join(dataDir, PAGE_PORT_FILE), 'utf8').trim());
    return Number.isInteger(port) && port >= 1024 && port <= 65535 ? port : 0;
  } catch {
    return 0;
  }
}

/** Keeps the page's port for the next launch; a failure only costs the next launch its origin. */
export function keepPagePort(dataDir: string, port: number): void {
  if (savedPagePort(dataDir) === port) return;
  try {
    writeFileAtomic(path.join(dataDir, PAGE_PORT_FILE), String(port));
  } catch {
    // Nothing lost but the browser's per-origin state of the next launch.
  }
}

/**
 * Profile preferences the app sets before every launch: the browser offers to save passwords
 * (a bubble over the app after the sign-in and PIN forms) and to fill forms unless told not to.
 */
const APP_PREFERENCES: Record<string, Record<string, unknown> | boolean> = {
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
};

/** Writes the app's preferences into the profile's "Default/Preferences", keeping the browser's own. */
export function prepareBrowserProfile(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isRecord(parsed)) prefs = parsed;
  } catch {
    // A new or unreadable profile starts from the app's preferences alone.
  }
  for (const [key, value] of Object.entries(APP_PREFERENCES)) {
    const current = prefs[key];
    prefs[key] = isRecord(value) ? { ...(isRecord(current) ? current : {}), ...value } : value;
  }
  try {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    writeFileAtomic(file, JSON.stringify(prefs));
  } catch {
    // The window still opens; the browser may then offer to save passwords.
  }
}

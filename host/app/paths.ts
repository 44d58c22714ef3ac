/** Where the app keeps its files, and where its packaged files are. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FOLDER_MODE, removeLeftoverTemps } from '../storage/atomic-write.js';

export const PRODUCT_NAME = 'Zintra';

/** The per-user data directory; `ZINTRA_DATA_DIR` overrides the platform's folder. */
export function userDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const override = env.ZINTRA_DATA_DIR?.trim();
  if (override) return path.resolve(override);
  const home = os.homedir();
  switch (platform) {
    case 'darwin':
      return path.join(home, 'Library', 'Application Support', PRODUCT_NAME);
    case 'win32':
      return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), PRODUCT_NAME);
    default:
      return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), PRODUCT_NAME);
  }
}

/** The folder the window's browser keeps its own profile in; its files are the browser's. */
export const BROWSER_PROFILE = 'browser-profile';

/**
 * Makes the data directory ready before anything reads or writes it: creates it owner-only
 * (0700), tightens one an earlier version left open to others (the store holds passwords), and
 * removes the temporary files of writes that were killed half-way, in the directory and its
 * folders (not the browser's profile).
 */
export function prepareDataDir(dataDir: string): void {
  fs.mkdirSync(path.dirname(dataDir), { recursive: true });
  fs.mkdirSync(dataDir, { recursive: true, mode: FOLDER_MODE });
  if (process.platform !== 'win32') {
    try {
      fs.chmodSync(dataDir, FOLDER_MODE);
    } catch {
      // A folder of another owner (a shared ZINTRA_DATA_DIR) stays as it is; the app still runs.
    }
  }
  removeLeftoverTemps(dataDir);
  for (const entry of fs.readdirSync(dataDir, { withFileTypes: true })) {
    if (entry.isDirectory() && entry.name !== BROWSER_PROFILE) removeLeftoverTemps(path.join(dataDir, entry.name));
  }
}

const THIS_FILE = fileURLToPath(import.meta.url);

/**
 * The repository (or installed package) root, which holds `dist/` and `resources/`. The host runs
 * from its sources in tests and development (this file is host/app/paths.ts, two levels below
 * the root) and built by `npm start` (dist/host/app/paths.js, three levels below).
 */
export const APP_ROOT = path.resolve(path.dirname(THIS_FILE), ...(THIS_FILE.endsWith('.js') ? ['..', '..', '..'] : ['..', '..']));

/** Where `npm run build` puts the page (dist/ui), the bridge client (dist/bridge) and the host (dist/host). */
export const DIST_DIR = path.join(APP_ROOT, 'dist');

/** The built page folder. */
export const PAGE_DIR = path.join(DIST_DIR, 'ui');

/** The bridge client script the host places into the page. */
export const BRIDGE_CLIENT = path.join(DIST_DIR, 'bridge', 'bridge-client.js');

/** The application's own resources (icons, the logo database, engine builds where packaged). */
export const RESOURCES_DIR = path.join(APP_ROOT, 'resources');

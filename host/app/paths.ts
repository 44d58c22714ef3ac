/** Where the app keeps its files, and where its packaged files are. */
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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

/** The repository (or installed package) root: two levels above this file. */
export const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The built page folder, a sibling of the host program's folder. */
export const PAGE_DIR = path.join(APP_ROOT, 'dist', 'ui');

/** The application's own resources (icons, the logo database, engine builds where packaged). */
export const RESOURCES_DIR = path.join(APP_ROOT, 'resources');

/**
 * Build settings: the addresses of outside services and the movie database token. Read once from
 * the environment at start-up, each with a documented default, and handed to the page at launch.
 */
import type { BuildSettings } from '../../common/bridge.js';

/** Environment variable, default value, and the setting it fills. */
export const SETTING_VARIABLES: ReadonlyArray<[keyof BuildSettings, string, string]> = [
  ['legalBaseUrl', 'ZINTRA_LEGAL_BASE_URL', 'https://zintra.app/legal'],
  ['accountBaseUrl', 'ZINTRA_ACCOUNT_BASE_URL', 'https://api.zintra.app'],
  ['tmdbApiBaseUrl', 'ZINTRA_TMDB_API_BASE_URL', 'https://api.themoviedb.org/3'],
  ['tmdbImageBaseUrl', 'ZINTRA_TMDB_IMAGE_BASE_URL', 'https://image.tmdb.org/t/p'],
  // An empty token is a visible state of the app (titles cannot be described), never a crash.
  ['tmdbToken', 'ZINTRA_TMDB_TOKEN', ''],
  ['artBaseUrl', 'ZINTRA_ART_BASE_URL', 'https://art.zintra.app'],
  ['segmentsBaseUrl', 'ZINTRA_SEGMENTS_BASE_URL', 'https://segments.zintra.app'],
  ['subtitlesAddonUrl', 'ZINTRA_SUBTITLES_ADDON_URL', 'https://opensubtitles.zintra.app/manifest.json'],
];

export function readBuildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  const out = {} as BuildSettings;
  for (const [field, variable, fallback] of SETTING_VARIABLES) {
    const value = env[variable]?.trim();
    out[field] = value ? value.replace(/\/+$/, '') : fallback;
  }
  return out;
}

/**
 * What the Settings screen offers, apart from how it is drawn: its groups, the choices of each
 * row, the store keys with their defaults, how stored texts read back, and which changes travel
 * with the account sync. Kept free of the window so that it runs in Node too.
 */
import { STORE_KEYS } from '../../common/store-keys.js';
import type { IconName } from '../components/Icon.js';

export type SettingsGroupName =
  | 'General'
  | 'Appearance'
  | 'Playback'
  | 'Subtitles'
  | 'IPTV'
  | 'Parental Controls'
  | 'Profiles'
  | 'Account'
  | 'Backup'
  | 'About';

/** The groups in the order of the list on the left, with the icon beside each. */
export const SETTINGS_GROUPS: readonly { name: SettingsGroupName; icon: IconName }[] = [
  { name: 'General', icon: 'sliders' },
  { name: 'Appearance', icon: 'palette' },
  { name: 'Playback', icon: 'play' },
  { name: 'Subtitles', icon: 'captions' },
  { name: 'IPTV', icon: 'tv' },
  { name: 'Parental Controls', icon: 'shield' },
  { name: 'Profiles', icon: 'people' },
  { name: 'Account', icon: 'user' },
  { name: 'Backup', icon: 'cloud' },
  { name: 'About', icon: 'info' },
];

/** Languages offered for audio and subtitles; the stored value is the name itself. */
export const LANGUAGES = [
  'English',
  'Spanish',
  'French',
  'German',
  'Italian',
  'Portuguese',
  'Dutch',
  'Polish',
  'Czech',
  'Slovenian',
  'Croatian',
  'Serbian',
  'Russian',
  'Turkish',
  'Arabic',
  'Hindi',
  'Chinese',
  'Japanese',
  'Korean',
] as const;

export interface Choice<V extends string = string> {
  value: V;
  label: string;
}

const choices = <V extends string>(list: readonly (readonly [V, string])[]): Choice<V>[] => list.map(([value, label]) => ({ value, label }));

export const APP_MODE_CHOICES = choices([
  ['both', 'VOD and IPTV (both on)'],
  ['vod', 'VOD only'],
  ['iptv', 'IPTV only'],
] as const);

export const OPEN_ON_CHOICES = choices([
  ['vod', 'VOD'],
  ['iptv', 'IPTV'],
] as const);

export const SHOW_BOTH_CHOICES = choices([
  ['no', 'No, one at a time (switch button)'],
  ['yes', 'Yes, together'],
] as const);

export const SEEK_TIME_CHOICES: Choice[] = [5, 10, 15, 30, 60].map((n) => ({ value: String(n), label: `${n} seconds` }));

export const PLAYBACK_ENGINE_CHOICES = choices([
  ['auto', 'Automatic'],
  ['mpv', 'Always mpv'],
] as const);

export const LANGUAGE_CHOICES: Choice[] = LANGUAGES.map((name) => ({ value: name, label: name }));

export const SUB_SIZE_CHOICES: Choice[] = [50, 75, 100, 125, 150, 175, 200].map((n) => ({ value: String(n), label: `${n} %` }));
export const SUB_OFFSET_CHOICES: Choice[] = [-5, -3, -1, 0, 2, 5, 10, 15, 20].map((n) => ({ value: String(n), label: String(n) }));
export const SUB_COLOUR_CHOICES = choices([
  ['#ffffff', 'White'],
  ['#ffd400', 'Yellow'],
  ['#00e5ff', 'Cyan'],
  ['#ff5a5f', 'Red'],
] as const);
export const SUB_OUTLINE_CHOICES = choices([
  ['0', 'None'],
  ['1', 'Thin'],
  ['2', 'Normal'],
  ['3', 'Thick'],
] as const);
export const SUB_BACKGROUND_CHOICES = choices([
  ['none', 'Transparent'],
  ['dim', 'Dim'],
  ['solid', 'Solid'],
] as const);

export const GUIDE_HOURS_CHOICES = choices([
  ['1', 'Every hour'],
  ['3', 'Every 3 hours'],
  ['6', 'Every 6 hours'],
  ['12', 'Every 12 hours'],
  ['24', 'Every day'],
] as const);

export const REFRESH_HOURS_CHOICES = choices([
  ['0', 'Off'],
  ['6', 'Every 6 hours'],
  ['12', 'Every 12 hours'],
  ['24', 'Every day'],
  ['168', 'Every week'],
] as const);

/** Keyboard shortcuts shown in General (the player implements them). */
export const KEYBOARD_SHORTCUTS: readonly (readonly [action: string, keys: string])[] = [
  ['Play or pause', 'Space / K'],
  ['Seek back', '← / J'],
  ['Seek forward', '→ / L'],
  ['Volume up / down', '↑ / ↓'],
  ['Mute', 'M'],
  ['Full screen', 'F'],
  ['Leave full screen or close', 'Esc'],
];

/** The legal pages of About, with the page name the host opens. */
export const LEGAL_PAGES: readonly { label: string; page: 'privacy' | 'terms' | 'refund' }[] = [
  { label: 'Privacy policy', page: 'privacy' },
  { label: 'Terms of use', page: 'terms' },
  { label: 'Refund policy', page: 'refund' },
];

export const APP_VERSION = '1.0.0';

/** The subtitle style record stored whole under "zintra.subStyle". */
export interface SubStyle {
  size: number;
  offset: number;
  bold: boolean;
  color: string;
  outline: number;
  bg: string;
}

export const DEFAULT_SUB_STYLE: Readonly<SubStyle> = Object.freeze({ size: 100, offset: 0, bold: false, color: '#ffffff', outline: 2, bg: 'none' });

/** The values the screen reads when it opens and writes as its controls change. */
export interface SettingsValues {
  openOn: string;
  peekCard: boolean;
  seekTime: string;
  playbackEngine: string;
  hwdec: boolean;
  autoNext: boolean;
  audioLang: string;
  subLang: string;
  subStyle: SubStyle;
  guideHours: string;
  refreshHours: string;
  syncPlayback: boolean;
}

export type SettingName = keyof SettingsValues;

export const SETTINGS_DEFAULTS: Readonly<SettingsValues> = Object.freeze({
  openOn: 'vod',
  peekCard: true,
  seekTime: '10',
  playbackEngine: 'auto',
  hwdec: true,
  autoNext: true,
  audioLang: 'English',
  subLang: 'English',
  subStyle: DEFAULT_SUB_STYLE,
  guideHours: '6',
  refreshHours: '0',
  syncPlayback: true,
});

/** The store key of each value. */
export const SETTING_KEYS: Readonly<Record<SettingName, string>> = Object.freeze({
  openOn: STORE_KEYS.openOn,
  peekCard: STORE_KEYS.peekCard,
  seekTime: STORE_KEYS.seekTime,
  playbackEngine: STORE_KEYS.playbackEngine,
  hwdec: STORE_KEYS.hwdec,
  autoNext: STORE_KEYS.autoNext,
  audioLang: STORE_KEYS.audioLang,
  subLang: STORE_KEYS.subLang,
  subStyle: STORE_KEYS.subStyle,
  guideHours: STORE_KEYS.guideHours,
  refreshHours: STORE_KEYS.refreshHours,
  syncPlayback: STORE_KEYS.syncPlayback,
});

/** The values that travel with the account sync: storing one asks for a sync. */
export const SYNCED_SETTINGS: ReadonlySet<SettingName> = new Set<SettingName>(['seekTime', 'autoNext', 'audioLang', 'subLang', 'subStyle', 'syncPlayback']);

const oneOf = (options: readonly Choice[], fallback: string) => (text: string | null) =>
  text !== null && options.some((o) => o.value === text) ? text : fallback;

/** A switch is on unless its key holds "false". */
const switchOf = (text: string | null) => text !== 'false';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The stored style laid over the default, field by field: a field of the wrong type keeps its
 * default, and fields the screen does not know (another client's) are kept as they are.
 */
export function readSubStyle(text: string | null): SubStyle & Record<string, unknown> {
  let stored: unknown = null;
  try {
    stored = text === null ? null : JSON.parse(text);
  } catch {
    stored = null;
  }
  const out: SubStyle & Record<string, unknown> = { ...DEFAULT_SUB_STYLE };
  if (!isRecord(stored)) return out;
  for (const [field, value] of Object.entries(stored)) {
    const fallback = (DEFAULT_SUB_STYLE as unknown as Record<string, unknown>)[field];
    if (fallback === undefined) out[field] = value;
    else if (typeof value === typeof fallback && (typeof value !== 'number' || Number.isFinite(value))) out[field] = value;
  }
  return out;
}

/** How each stored text reads back; values outside the offered choices show the default. */
export const READERS: { [K in SettingName]: (text: string | null) => SettingsValues[K] } = {
  openOn: oneOf(OPEN_ON_CHOICES, SETTINGS_DEFAULTS.openOn),
  peekCard: switchOf,
  seekTime: oneOf(SEEK_TIME_CHOICES, SETTINGS_DEFAULTS.seekTime),
  playbackEngine: oneOf(PLAYBACK_ENGINE_CHOICES, SETTINGS_DEFAULTS.playbackEngine),
  hwdec: switchOf,
  autoNext: switchOf,
  audioLang: oneOf(LANGUAGE_CHOICES, SETTINGS_DEFAULTS.audioLang),
  subLang: oneOf(LANGUAGE_CHOICES, SETTINGS_DEFAULTS.subLang),
  subStyle: readSubStyle,
  guideHours: oneOf(GUIDE_HOURS_CHOICES, SETTINGS_DEFAULTS.guideHours),
  refreshHours: oneOf(REFRESH_HOURS_CHOICES, SETTINGS_DEFAULTS.refreshHours),
  syncPlayback: switchOf,
};

/** The text stored for a value. */
export function settingText<K extends SettingName>(name: K, value: SettingsValues[K]): string {
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (name === 'subStyle') return JSON.stringify(value);
  return String(value);
}

export interface SettingsStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

/** Reads every value the screen shows; a key that is absent or cannot be read shows its default. */
export async function readSettings(storage: SettingsStorage): Promise<SettingsValues> {
  const names = Object.keys(SETTING_KEYS) as SettingName[];
  const texts = await Promise.all(names.map((n) => storage.get(SETTING_KEYS[n]).catch(() => null)));
  const out = { ...SETTINGS_DEFAULTS } as Record<SettingName, unknown>;
  names.forEach((name, i) => {
    out[name] = READERS[name](texts[i] ?? null);
  });
  return out as unknown as SettingsValues;
}

/** Stores one value, then asks the account for a sync when the value travels with it. */
export async function writeSetting<K extends SettingName>(
  storage: SettingsStorage,
  account: { scheduleSync(): void } | null | undefined,
  name: K,
  value: SettingsValues[K],
): Promise<void> {
  await storage.set(SETTING_KEYS[name], settingText(name, value));
  if (SYNCED_SETTINGS.has(name)) account?.scheduleSync();
}

/** The style with one field changed (every other field, known or not, as it was). */
export function withStyleField<F extends keyof SubStyle>(style: SubStyle, field: F, value: SubStyle[F]): SubStyle {
  return { ...style, [field]: value };
}

/** "Choose a palette for VOD. The two areas keep separate choices." */
export function themesNote(area: 'vod' | 'iptv'): string {
  return `Choose a palette for ${area === 'iptv' ? 'IPTV' : 'VOD'}. The two areas keep separate choices.`;
}

/** "3 hidden". */
export function hiddenCount(n: number): string {
  return `${n} hidden`;
}

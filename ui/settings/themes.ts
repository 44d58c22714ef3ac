/**
 * The theme table and its application. A theme is one set of values for the window's style
 * variables; every style sheet of the window refers to those variables only, so applying a theme
 * restyles the whole window at once.
 *
 * Style variables set on the document root (the names other screens use):
 *
 * | Variable    | Theme field | Use                                                        |
 * |-------------|-------------|------------------------------------------------------------|
 * | `--bg`      | `bg`        | page and window background                                 |
 * | `--bar`     | `bar`       | bars: the sidebar, player bars, toolbars                   |
 * | `--surface` | `surface`   | cards, tiles, inputs, dialogs and image placeholders       |
 * | `--top`     | `top`       | the top strip: the sidebar's header, sticky page headers   |
 * | `--accent`  | `accent`    | highlights, primary buttons, focus rings, selection        |
 * | `--head`    | `head`      | heading text                                               |
 * | `--text`    | `text`      | body text                                                  |
 * | `--muted`   | `muted`     | secondary text, captions, placeholders                     |
 * | `--radius`  | `radius`    | corner radius as a pixel length ("10px")                   |
 * | `--font`    | `font`      | font family list of the whole window                       |
 *
 * Values derived from these (hover tints, lines, the text colour on the accent) live in
 * ui/styles/base.css, so they follow whatever theme is applied.
 */
import { STORE_KEYS } from '../../common/store-keys.js';

export interface Theme {
  id: string;
  name: string;
  note: string;
  bg: string;
  bar: string;
  surface: string;
  top: string;
  accent: string;
  head: string;
  text: string;
  muted: string;
  /** Corner radius in pixels. */
  radius: number;
  /** Font family list: families separated by ", ", names holding a blank in double quotes. */
  font: string;
}

/** The VOD and IPTV areas keep their own theme. */
export type ThemeArea = 'vod' | 'iptv';

/** Store keys of the stored choices, by area. */
export const THEME_KEYS: Readonly<Record<ThemeArea, string>> = {
  vod: STORE_KEYS.theme,
  iptv: STORE_KEYS.liveTheme,
};

export const DEFAULT_THEME_ID = 'appletv';

/** A font family list in its stored form. */
export function fontList(families: readonly string[]): string {
  return families.map((f) => (/\s/.test(f) ? `"${f}"` : f)).join(', ');
}

const SYSTEM = fontList(['-apple-system', 'BlinkMacSystemFont', 'SF Pro Display', 'Segoe UI', 'sans-serif']);
const AVENIR = fontList(['Avenir Next', '-apple-system', 'sans-serif']);

/** Every theme, in display order; the first is the default and the fallback. */
export const THEMES: readonly Theme[] = Object.freeze([
  { id: 'appletv', name: 'Zintra Original', note: 'Soft greys, the default look', bg: '#151516', bar: '#1D1D1F', surface: '#232325', top: '#1A1A1C', accent: '#3D9BFF', head: '#FFFFFF', text: '#F2F2F4', muted: '#9B9BA1', radius: 10, font: SYSTEM },
  { id: 'original', name: 'Deep Blue', note: 'Near-black with a blue accent', bg: '#05070B', bar: '#050505', surface: '#171B24', top: '#090D13', accent: '#5AA9E6', head: '#FFFFFF', text: '#FFFFFF', muted: '#9AA3B2', radius: 7, font: SYSTEM },
  { id: 'iptv', name: 'Fusion IPTV', note: 'Dark, with a red accent', bg: '#08070A', bar: '#050405', surface: '#171416', top: '#0C090B', accent: '#E5484D', head: '#FFFFFF', text: '#FFFFFF', muted: '#A39DA2', radius: 7, font: SYSTEM },
  { id: 'galactic', name: 'Galactic', note: 'Deep space, starlight blue', bg: '#070B1C', bar: '#060917', surface: '#111A36', top: '#0F1A3A', accent: '#8CC8FF', head: '#DCECFF', text: '#E8F1FF', muted: '#8EA3C7', radius: 8, font: AVENIR },
  { id: 'arctech', name: 'Arc Tech', note: 'Red alloy, reactor light', bg: '#140708', bar: '#100506', surface: '#2B0F13', top: '#2A0C10', accent: '#F2B544', head: '#FFD98A', text: '#FBE9E2', muted: '#C79A8E', radius: 10, font: fontList(['Avenir Next Condensed', '-apple-system', 'sans-serif']) },
  { id: 'neon', name: 'Neon Dystopia', note: 'Night rain, magenta and cyan', bg: '#10061F', bar: '#0C0419', surface: '#23103E', top: '#2A0E45', accent: '#FF4FB5', head: '#FFD1EC', text: '#F5E8FF', muted: '#B39ACF', radius: 6, font: fontList(['Futura', '-apple-system', 'sans-serif']) },
  { id: 'oldgold', name: 'Old Gold', note: 'Forest dark, hammered gold', bg: '#0E0E08', bar: '#0B0B06', surface: '#22210F', top: '#1E1D0C', accent: '#D9B35F', head: '#F3DFA8', text: '#F4EFDF', muted: '#AAA283', radius: 4, font: fontList(['Gill Sans', '-apple-system', 'sans-serif']) },
  { id: 'arcane', name: 'Arcane', note: 'Castle burgundy, candle gold', bg: '#17070D', bar: '#12050A', surface: '#2E0F1B', top: '#2F0C17', accent: '#E6B450', head: '#F5D38A', text: '#F7E9EA', muted: '#C29AA3', radius: 8, font: fontList(['Copperplate', '-apple-system', 'sans-serif']) },
  { id: 'signal', name: 'Green Signal', note: 'Terminal black, phosphor green', bg: '#010E06', bar: '#010A04', surface: '#05261A', top: '#063019', accent: '#3CF08A', head: '#8DFFBD', text: '#D4FFE6', muted: '#5FAE80', radius: 3, font: fontList(['SF Mono', 'monospace']) },
  { id: 'pastel', name: 'Pastel Pink', note: 'Pastel pink, starlit', bg: '#4A1F38', bar: '#3E1A2F', surface: '#672E4F', top: '#5C2A47', accent: '#FF9EC8', head: '#FFE0EE', text: '#FFF8FB', muted: '#E0A9C4', radius: 10, font: AVENIR },
].map((t) => Object.freeze(t)));

/** The theme fields that become style variables, with the variable each one sets. */
export const THEME_VARIABLES = Object.freeze({
  bg: '--bg',
  bar: '--bar',
  surface: '--surface',
  top: '--top',
  accent: '--accent',
  head: '--head',
  text: '--text',
  muted: '--muted',
  radius: '--radius',
  font: '--font',
} as const satisfies Record<Exclude<keyof Theme, 'id' | 'name' | 'note'>, string>);

/** The theme with that id; an unknown or missing id gives the first theme. */
export function themeById(id: string | null | undefined): Theme {
  return THEMES.find((t) => t.id === id) ?? THEMES[0]!;
}

/** The ten style variables of a theme, variable name to CSS value (the radius as a pixel length). */
export function themeVariables(theme: Theme): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [field, variable] of Object.entries(THEME_VARIABLES) as [keyof typeof THEME_VARIABLES, string][]) {
    out[variable] = field === 'radius' ? `${theme.radius}px` : String(theme[field]);
  }
  return out;
}

/** Where the variables go; the document root in the window. */
export interface StyleTarget {
  style: { setProperty(name: string, value: string): void };
  dataset?: Record<string, string | undefined>;
}

function documentRoot(): StyleTarget | null {
  const doc = (globalThis as { document?: { documentElement?: StyleTarget } }).document;
  return doc?.documentElement ?? null;
}

/**
 * Puts a theme into effect: looks the id up (an unknown id takes the first theme), sets the ten
 * style variables on the target (the document root by default) and gives back the theme applied.
 */
export function applyTheme(id: string | null | undefined, target: StyleTarget | null = documentRoot()): Theme {
  const theme = themeById(id);
  if (target) {
    for (const [name, value] of Object.entries(themeVariables(theme))) target.style.setProperty(name, value);
    // Lets style sheets and tests tell which theme is on (for example a light-on-dark tweak per theme).
    if (target.dataset) target.dataset.theme = theme.id;
  }
  return theme;
}

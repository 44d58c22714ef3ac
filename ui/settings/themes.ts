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

// ---- Colours derived for legibility ----
//
// A theme's own colours are kept as they are; where text drawn from them would fall below the
// contrast a reader needs (4.5:1 for body text, 3:1 for large text and the outlines of controls),
// the window uses a derived colour instead, for that theme only. The derived values are the
// variables the base styles otherwise compute from the theme (ui/styles/base.css), so screens need
// no change. They are worked out here with the contrast formula of the web's accessibility
// guidelines and written into themes.css as one block per theme (a unit test keeps the two in step).

/** Body text needs 4.5:1 against what is behind it. */
export const TEXT_CONTRAST = 4.5;
/** Large text and the outlines of controls (the focus ring) need 3:1. */
export const UI_CONTRAST = 3;

type Rgb = readonly [number, number, number];

function rgbOf(hex: string): Rgb {
  const h = hex.replace('#', '');
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as unknown as Rgb;
}

function hexOf(rgb: Rgb): string {
  return '#' + rgb.map((c) => Math.round(Math.min(255, Math.max(0, c))).toString(16).padStart(2, '0')).join('').toUpperCase();
}

/** `color-mix(in srgb, a p, b)`: a straight mix of the encoded channels, as the browser draws it. */
export function mixColours(a: string, b: string, p: number): string {
  const x = rgbOf(a);
  const y = rgbOf(b);
  return hexOf([0, 1, 2].map((i) => x[i]! * p + y[i]! * (1 - p)) as unknown as Rgb);
}

function luminance(hex: string): number {
  const [r, g, b] = rgbOf(hex).map((c) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((m, n) => n - m) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** The base styles' own mixes, as fractions (ui/styles/base.css). */
const RAISED_TEXT_SHARE = 0.1;
const ACCENT_SOFT_SHARE = 0.17;
const DANGER = '#FF5A5F';

export interface DerivedColour {
  /** The style variable replaced. */
  variable: string;
  value: string;
  /** Why the theme needs it, with the contrast before and after. */
  why: string;
}

const pct = (p: number) => `${Math.round(p * 100)}%`;
const ratio = (r: number) => `${r.toFixed(2)}:1`;

/** The largest share of `max` (in steps of 1%) for which `ok` holds; 0 when none does. */
function largestShare(max: number, ok: (p: number) => boolean): number {
  for (let n = Math.round(max * 100); n > 0; n--) if (ok(n / 100)) return n / 100;
  return 0;
}

/**
 * The colours this theme needs in place of the base styles' computed ones, with the reason:
 * - `--on-accent`, the text on accent buttons and badges: the theme's heading colour when it reads
 *   on the accent, else the theme's background colour (dark text in the theme's own tint);
 * - `--surface-raised` (menus, popovers, the hover preview): lifted less when the theme's
 *   secondary text would not read on the usual lift;
 * - `--accent-soft` (tinted rows, hovered choices on a surface): a lighter tint for the same reason;
 * - `--danger`: lightened towards the heading colour until it reads on the raised surface.
 */
export function derivedColours(theme: Theme): DerivedColour[] {
  const out: DerivedColour[] = [];
  // Text on the accent: the lighter or the darker of the theme's own colours, whichever reads.
  const light = theme.head;
  const dark = theme.bg;
  const onLight = contrastRatio(light, theme.accent);
  const onDark = contrastRatio(dark, theme.accent);
  if (onLight < TEXT_CONTRAST) {
    const value = onDark >= onLight ? dark : light;
    out.push({
      variable: '--on-accent',
      value,
      why: `${theme.head} text on the accent ${theme.accent} is ${ratio(onLight)}; the theme's background colour ${dark} on it is ${ratio(onDark)}`,
    });
  } else {
    out.push({ variable: '--on-accent', value: light, why: `${light} on the accent ${theme.accent} is ${ratio(onLight)}` });
  }
  // The raised surface: the secondary text must read on it.
  const raisedAt = (p: number) => mixColours(theme.text, theme.surface, p);
  const usual = contrastRatio(theme.muted, raisedAt(RAISED_TEXT_SHARE));
  let raised = raisedAt(RAISED_TEXT_SHARE);
  if (usual < TEXT_CONTRAST) {
    const p = largestShare(RAISED_TEXT_SHARE, (s) => contrastRatio(theme.muted, raisedAt(s)) >= TEXT_CONTRAST);
    raised = raisedAt(p);
    out.push({
      variable: '--surface-raised',
      value: raised,
      why: `secondary text ${theme.muted} on the usual raised surface is ${ratio(usual)}; lifted by ${pct(p)} instead of ${pct(RAISED_TEXT_SHARE)}: ${ratio(contrastRatio(theme.muted, raised))}`,
    });
  }
  // The accent tint behind rows and choices on a surface.
  const softOk = (p: number) => contrastRatio(theme.muted, mixColours(theme.accent, theme.surface, p)) >= TEXT_CONTRAST;
  if (!softOk(ACCENT_SOFT_SHARE)) {
    const p = largestShare(ACCENT_SOFT_SHARE, softOk);
    const worst = contrastRatio(theme.muted, mixColours(theme.accent, theme.surface, ACCENT_SOFT_SHARE));
    out.push({
      variable: '--accent-soft',
      value: `color-mix(in srgb, var(--accent) ${pct(p)}, transparent)`,
      why: `secondary text ${theme.muted} on the usual accent tint is ${ratio(worst)}; a ${pct(p)} tint instead of ${pct(ACCENT_SOFT_SHARE)}`,
    });
  }
  // The danger colour, on the raised surface (menus) and the surface.
  const dangerAt = (p: number) => mixColours(theme.head, DANGER, p);
  const dangerOk = (c: string) => [theme.surface, raised].every((u) => contrastRatio(c, u) >= TEXT_CONTRAST);
  if (!dangerOk(DANGER)) {
    let p = 0;
    while (p < 1 && !dangerOk(dangerAt(p))) p = Math.round((p + 0.01) * 100) / 100;
    const value = dangerAt(p);
    out.push({
      variable: '--danger',
      value,
      why: `${DANGER} on the raised surface ${raised} is ${ratio(contrastRatio(DANGER, raised))}; ${pct(p)} towards the heading colour: ${ratio(contrastRatio(value, raised))}`,
    });
  }
  return out;
}

/** The style sheet blocks of the derived colours, one per theme (the first also without a theme set). */
export function derivedColoursCss(): string {
  return THEMES.map((theme, i) => {
    const selector = i === 0 ? `:root:not([data-theme]),\n:root[data-theme='${theme.id}']` : `:root[data-theme='${theme.id}']`;
    const lines = derivedColours(theme).map((d) => `  /* ${d.why} */\n  ${d.variable}: ${d.value};`);
    return `${selector} {\n${lines.join('\n')}\n}\n`;
  }).join('\n');
}

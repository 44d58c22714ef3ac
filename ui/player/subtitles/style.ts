/**
 * The look of text subtitles the page draws: the style record (kept in the setting and in each
 * title's override), the text as it is drawn (markup and override blocks taken out), and the CSS
 * it becomes.
 */
import { isRecord } from '../../../common/guards.js';

export interface SubtitleStyle {
  /** Per cent of the base size, 50 to 200. */
  size: number;
  /** Steps of 8 pixels upward, -5 to 20. */
  offset: number;
  bold: boolean;
  color: string;
  /** 0 (none) to 3 (thick). */
  outline: number;
  bg: 'none' | 'dim' | 'solid';
}

export const DEFAULT_SUB_STYLE: Readonly<SubtitleStyle> = Object.freeze({ size: 100, offset: 0, bold: false, color: '#ffffff', outline: 2, bg: 'none' });

export const SUB_COLOURS: readonly string[] = ['#ffffff', '#ffd400', '#00e5ff', '#ff5a5f', '#00e676', '#a05bd1', '#ff7a1a', '#3b82f6'];
export const SIZE_RANGE = { min: 50, max: 200, step: 10 } as const;
export const OFFSET_RANGE = { min: -5, max: 20, step: 1 } as const;

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/** The fields of a stored record that are usable, laid over a base style. */
export function overlayStyle(base: SubtitleStyle, value: unknown): SubtitleStyle {
  if (!isRecord(value)) return base;
  const out = { ...base };
  if (typeof value.size === 'number' && Number.isFinite(value.size)) out.size = clamp(Math.round(value.size), SIZE_RANGE.min, SIZE_RANGE.max);
  if (typeof value.offset === 'number' && Number.isFinite(value.offset)) out.offset = clamp(Math.round(value.offset), OFFSET_RANGE.min, OFFSET_RANGE.max);
  if (typeof value.bold === 'boolean') out.bold = value.bold;
  if (typeof value.color === 'string' && /^#[0-9a-f]{6}$/i.test(value.color)) out.color = value.color.toLowerCase();
  if (typeof value.outline === 'number' && Number.isFinite(value.outline)) out.outline = value.outline;
  if (value.bg === 'none' || value.bg === 'dim' || value.bg === 'solid') out.bg = value.bg;
  return out;
}

/** A JSON text of a style (the setting), laid over a base; unreadable text changes nothing. */
export function styleFromText(base: SubtitleStyle, text: string | null | undefined): SubtitleStyle {
  if (!text) return base;
  try {
    return overlayStyle(base, JSON.parse(text));
  } catch {
    return base;
  }
}

/** The text drawn: override blocks ("{...}") and markup tags taken out, trimmed. */
export function cleanSubText(text: string | null | undefined): string {
  if (typeof text !== 'string') return '';
  return text
    .replace(/\{[^}]*\}/g, '')
    .replace(/<\/?[A-Za-z][^>]*>/g, '')
    .trim();
}

/** The outline width in pixels for outline 0 to 3 (2.2 for any other value). */
export function outlineWidth(outline: number): number {
  return [0, 1, 2.2, 3.6][outline] ?? 2.2;
}

/** The base font size: 4 per cent of the window's height, held between 26 and 64 pixels. */
export function baseFontSize(windowHeight: number): number {
  return clamp(windowHeight * 0.04, 26, 64);
}

/** Pixels from the bottom edge: above the bar while the controls show, and the style's offset. */
export function bottomOffset(style: SubtitleStyle, controlsShown: boolean): number {
  return Math.max(controlsShown ? 168 : 34, 34 + 8 * style.offset);
}

export interface SubtitleCss {
  fontSize: string;
  fontWeight: number;
  color: string;
  bottom: string;
  background: string;
  /** The black outline, drawn under the letters. */
  WebkitTextStroke: string;
  paintOrder: string;
}

export function subtitleCss(style: SubtitleStyle, windowHeight: number, controlsShown: boolean): SubtitleCss {
  const width = outlineWidth(style.outline);
  return {
    fontSize: `${(baseFontSize(windowHeight) * style.size) / 100}px`,
    fontWeight: style.bold ? 700 : 400,
    color: style.color,
    bottom: `${bottomOffset(style, controlsShown)}px`,
    background: style.bg === 'solid' ? 'rgb(0 0 0 / 0.82)' : style.bg === 'dim' ? 'rgb(0 0 0 / 0.48)' : 'transparent',
    // The stroke is centred on the outline, and painted under the fill: twice the width shows it whole.
    WebkitTextStroke: width > 0 ? `${width * 2}px #000` : '0',
    paintOrder: 'stroke fill',
  };
}

/** "#AARRGGBB" as the engine reads colours. */
const engineColour = (hex: string, alpha: number) => `#${Math.round(alpha * 255).toString(16).padStart(2, '0').toUpperCase()}${hex.slice(1).toUpperCase()}`;

/**
 * The style as engine properties, for an engine that draws subtitles in its own window of
 * `boxHeight` pixels: its sizes are given for a 720-pixel high window and scaled to the real one,
 * so the text comes out as large as the page would draw it in a window `windowHeight` high.
 */
export function engineStyleCommands(style: SubtitleStyle, windowHeight: number, boxHeight: number): unknown[][] {
  const scale = boxHeight > 0 ? 720 / boxHeight : 1;
  const px = (baseFontSize(windowHeight) * style.size) / 100;
  const margin = Math.round(Math.min(600, Math.max(0, (34 + 8 * style.offset) * scale)));
  const back = style.bg === 'solid' ? 0.82 : style.bg === 'dim' ? 0.48 : 0;
  return [
    ['set_property', 'sub-visibility', true],
    ['set_property', 'sub-font-size', Math.round(px * scale * 10) / 10],
    ['set_property', 'sub-color', engineColour(style.color, 1)],
    ['set_property', 'sub-bold', style.bold],
    ['set_property', 'sub-border-size', Math.round(outlineWidth(style.outline) * scale * 10) / 10],
    ['set_property', 'sub-back-color', engineColour('#000000', back)],
    ['set_property', 'sub-margin-y', margin],
  ];
}

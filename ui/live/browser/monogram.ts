import type { CSSProperties } from 'react';

/**
 * The letters a channel without a logo is shown by on its card, so that the card does not repeat
 * the name written under it: the channel's short name ("BBC" of "UK: BBC One HD") or the initials
 * of its first two words ("SN" of "Sky News"), without country tags and quality marks.
 */

/** A leading country or language tag: "UK: ", "DE | ", "[FR] ", "|AR| ", "US - ". */
const LEADING_TAG = /^\s*(?:[[(|]\s*[\p{L}]{2,3}\s*[\])|]\s*[:|•-]?\s*|[\p{L}]{2,3}\s*(?:[:|•]|\s-)\s*)/u;
/** Words that say how a stream is sent, not which channel it is. */
const QUALITY = /^(?:hd|fhd|uhd|sd|4k|8k|hevc|h265|hdr|1080p|720p|2160p|backup|raw|multi)$/i;
const WORD = /[\p{L}\p{N}]+/gu;
const SHORT_NAME = /^[\p{Lu}\p{N}]{2,4}$/u;

export function monogram(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  const rest = text.replace(LEADING_TAG, '');
  const all = rest.match(WORD) ?? text.match(WORD) ?? [];
  const named = all.filter((w) => !QUALITY.test(w));
  const words = named.length > 0 ? named : all;
  const first = words[0];
  if (!first) return '#';
  if (SHORT_NAME.test(first)) return first;
  const second = words[1];
  const head = [...first];
  if (!second) return (head[0] ?? '').toUpperCase() + (head[1] ?? '').toLowerCase();
  return ((head[0] ?? '') + ([...second][0] ?? '')).toUpperCase();
}

/**
 * The letters as a style variable of the logo view ("--monogram"), which the screens' styles
 * show in place of the name when the view has no logo to show (its "is-name" look).
 */
export function monogramStyle(name: unknown): CSSProperties {
  return { ['--monogram' as string]: JSON.stringify(monogram(name)) } as CSSProperties;
}

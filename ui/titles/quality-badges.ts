/**
 * Quality badges read from a stream's name and title: resolution, Dolby Vision, HDR, HLG, audio
 * format, release source and file size. Matching ignores case and looks at whole words (a word
 * ends where word characters, the ASCII letters, digits and underscore, meet other characters);
 * where several words of one group occur, the one that comes first in the text counts.
 */

const RESOLUTION = /\b(2160p|4k|1080p|720p|480p)\b/i;
const DOLBY_VISION = /\b(?:dv|dovi|dolby[\s.-]*vision)\b/i;
const PROFILE_8 = /\b(?:p8|profile[\s._-]*8)\b/i;
const HDR10_PLUS = /\bhdr10\+|\bhdr10plus\b/i;
const HDR = /\b(?:hdr|hdr10)\b/i;
const HLG = /\bhlg\b/i;
// The whole match must end at a word edge: "DD+5.1" counts, "DD+ 5.1" and "DDP5.1" do not.
const AUDIO = /\b(atmos|truehd|dts[\s.-]*hd(?:[\s.-]*ma)?|dts[\s.-]*x|dts|dd\+|ddp|eac3|e-ac-3|ac3)\b/i;
const RELEASE = /\b(remux|blu-ray|bluray|web-dl|webdl|webrip|hdtv|dvdrip|cam)\b/i;
const SIZE = /(\d+(?:[.,]\d+)?)\s*(gb|mb)\b/i;

const DOLBY_DIGITAL_PLUS = new Set(['DDP', 'EAC3', 'E-AC-3', 'DD+']);

function resolutionBadge(text: string): string | null {
  const m = RESOLUTION.exec(text);
  if (!m) return null;
  const word = m[1]!.toUpperCase();
  return word === '2160P' || word === '4K' ? '4K' : word;
}

function audioBadge(text: string): string | null {
  const m = AUDIO.exec(text);
  if (!m) return null;
  const badge = m[1]!.toUpperCase().replace(/[\s.-]+/g, '-');
  return DOLBY_DIGITAL_PLUS.has(badge) ? 'DD+' : badge;
}

function sizeBadge(text: string): string | null {
  const m = SIZE.exec(text);
  if (!m) return null;
  return `${m[1]!.replace(',', '.')} ${m[2]!.toUpperCase()}`;
}

/** The badges of a text, in their fixed order: resolution, DV, HDR, HLG, audio, release source, size. */
export function qualityBadges(text: string): string[] {
  if (typeof text !== 'string' || text === '') return [];
  const out: string[] = [];
  const push = (badge: string | null) => {
    if (badge) out.push(badge);
  };
  push(resolutionBadge(text));
  if (DOLBY_VISION.test(text)) push(PROFILE_8.test(text) ? 'DV P8' : 'DV');
  if (HDR10_PLUS.test(text)) push('HDR10+');
  else if (HDR.test(text)) push('HDR');
  if (HLG.test(text)) push('HLG');
  push(audioBadge(text));
  const release = RELEASE.exec(text);
  if (release) push(release[1]!.toUpperCase().replace(/-/g, ''));
  push(sizeBadge(text));
  return out;
}

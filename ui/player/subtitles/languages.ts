/**
 * Names and matching keys of track languages and codecs, as the subtitles and audio menus show
 * and compare them. Streams tag the same language in several ways (eng, en, en-US), so a track
 * remembered by its language is found again by a key that folds them together.
 */

const NAMES: readonly [string, readonly string[]][] = [
  ['English', ['en', 'eng']],
  ['Spanish', ['es', 'spa']],
  ['French', ['fr', 'fre', 'fra']],
  ['German', ['de', 'ger', 'deu']],
  ['Italian', ['it', 'ita']],
  ['Portuguese', ['pt', 'por', 'pob']],
  ['Dutch', ['nl', 'dut']],
  ['Polish', ['pl', 'pol']],
  ['Russian', ['ru', 'rus']],
  ['Turkish', ['tr', 'tur']],
  ['Arabic', ['ar', 'ara']],
  ['Croatian', ['hr', 'hrv']],
  ['Serbian', ['sr', 'srp']],
  ['Czech', ['cs', 'cze']],
  ['Danish', ['da', 'dan']],
  ['Swedish', ['sv', 'swe']],
  ['Norwegian', ['no', 'nor']],
  ['Romanian', ['ro', 'rum']],
  ['Hungarian', ['hu', 'hun']],
  ['Greek', ['el', 'gre']],
  ['Japanese', ['ja', 'jpn']],
  ['Korean', ['ko', 'kor']],
  ['Chinese', ['zh', 'chi']],
  ['Ukrainian', ['uk', 'ukr']],
];

const BY_CODE = new Map<string, string>(NAMES.flatMap(([name, codes]) => codes.map((c) => [c, name] as [string, string])));

export const UNKNOWN_LANGUAGE = 'Unknown';

/** The language name of a code: "Unknown" for none, the table's name, else the code in upper case. */
export function languageName(code: string | null | undefined): string {
  const text = (typeof code === 'string' ? code : '').trim().toLowerCase();
  if (text === '') return UNKNOWN_LANGUAGE;
  const direct = BY_CODE.get(text);
  if (direct) return direct;
  const base = text.split(/[-_]/)[0] ?? '';
  return BY_CODE.get(base) ?? text.toUpperCase();
}

const KEY_FOLD: Readonly<Record<string, string>> = { eng: 'en', fre: 'fr', fra: 'fr', ger: 'de', deu: 'de', spa: 'es', ita: 'it', por: 'pt', hrv: 'hr', srp: 'sr' };

/** The language key a remembered track is matched by: en for eng, en-US and en. */
export function languageKey(code: string | null | undefined): string {
  const base = ((typeof code === 'string' ? code : '').toLowerCase().split(/[-_]/)[0] ?? '').trim();
  return KEY_FOLD[base] ?? base;
}

/** The codec key: lower case, with "subrip" counted as "srt". */
export function codecKey(codec: string | null | undefined): string {
  const text = (typeof codec === 'string' ? codec : '').toLowerCase();
  return text === 'subrip' ? 'srt' : text;
}

/** The codec label shown beside a built-in track; empty for no codec. */
export function codecLabel(codec: string | null | undefined): string {
  const raw = typeof codec === 'string' ? codec : '';
  const text = raw.toLowerCase();
  if (text === '') return '';
  if (text.includes('subrip') || text === 'srt') return 'SRT';
  if (text.includes('ass') || text.includes('ssa')) return 'ASS';
  if (text.includes('pgs')) return 'PGS';
  if (text.includes('dvd') || text.includes('vobsub')) return 'VobSub';
  if (text.includes('vtt')) return 'VTT';
  return raw.toUpperCase();
}

/** The language names of a set, "English" first, then in alphabetical order. */
export function orderLanguages(names: Iterable<string>): string[] {
  const set = [...new Set(names)];
  return set.sort((a, b) => (a === 'English' ? -1 : b === 'English' ? 1 : a.localeCompare(b)));
}

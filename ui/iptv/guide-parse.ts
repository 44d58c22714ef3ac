/**
 * Reads XMLTV programme guides and matches their channels to the catalogue. This is what the
 * guide worker runs; it is plain code (no DOM, no Node) so that it runs unchanged in the worker,
 * in Node tests and in the benchmark.
 *
 * Guides are often tens or hundreds of megabytes, so the reader is not a general XML parser: one
 * pass over the text visits each "<" with `indexOf`, keeps track of the channel or programme element
 * it is in, and notes where the parts that matter begin and end (the opening tag, the first title,
 * the display names). Each programme is read when its element ends, while its text is still in the
 * processor's cache; nothing else of the document is ever copied. Channels are matched as their
 * elements end; a guide that lists some channels after their programmes still matches, because
 * programmes of channels not known yet are kept aside and read again at the end.
 *
 * Bad input never stops the read: an element that cannot be read (no closing ">", missing or
 * unreadable attributes, invalid times, unknown channel) is skipped; an element left unclosed ends
 * where the next channel or programme begins; a document that is not XML yields nothing.
 */

import type { GuideMap, GuideProgramme } from './types.js';

/**
 * One downloaded document: `id` is the source id, or "*" for a guide link; `shift` in minutes;
 * `part` names the part of the guide it fills (its source id, or the guide link's id; the `id`
 * when absent), so that one part can be read again without the others.
 */
export interface GuideWorkerSource {
  id: string;
  shift: number;
  xml: string;
  part?: string;
}

/** What the reader needs of a catalogue channel. */
export interface GuideWorkerChannel {
  providerId: string;
  id: string;
  name: string;
  epgChannelId?: string | undefined;
  /** The playlist's `tvg-name`, a second name the guide may know the channel by. */
  tvgName?: string | undefined;
}

export interface GuideWorkerRequest {
  sources: GuideWorkerSource[];
  channels: GuideWorkerChannel[];
  /** Answer the guide of each part apart (`GuideParts`) instead of one guide map. */
  byPart?: boolean;
}

/** Guide maps by part: one per source's own guides and one per guide link. */
export type GuideParts = Record<string, GuideMap>;

/** The source id of guide links, whose programmes reach channels of every source. */
export const GUIDE_LINK_SOURCE = '*';

/** Default title of a programme whose title is missing or empty. */
export const DEFAULT_TITLE = 'Programme';

const HOUR = 3_600_000;
/** Programmes are kept from one day back ... */
export const WINDOW_BEFORE_MS = 24 * HOUR;
/** ... to seven days ahead. */
export const WINDOW_AFTER_MS = 168 * HOUR;

// ---------------------------------------------------------------------------------------------
// Text rules

/**
 * The character of a character reference "#digits;" or "#xhex;" at `at` (just after its "&"), with
 * the position after its ";"; or null when there is none there or it names no character (0,
 * surrogates, beyond U+10FFFF). At most seven decimal or six hexadecimal digits are read.
 */
function charRefAt(text: string, at: number): [string, number] | null {
  if (text.charCodeAt(at) !== 35) return null;
  let i = at + 1;
  let cp = 0;
  const x = text.charCodeAt(i) | 0x20;
  if (x === 120) {
    // "&#x41;"; "&#X41;" is read too, as lenient readers do
    i++;
    const first = i;
    while (i < text.length && i - first < 7) {
      const c = text.charCodeAt(i);
      const d = c >= 48 && c <= 57 ? c - 48 : (c | 0x20) >= 97 && (c | 0x20) <= 102 ? (c | 0x20) - 87 : -1;
      if (d < 0) break;
      cp = cp * 16 + d;
      i++;
    }
    if (i === first || i - first > 6 || text.charCodeAt(i) !== 59) return null;
  } else {
    const first = i;
    while (i < text.length && i - first < 8) {
      const d = text.charCodeAt(i) - 48;
      if (!(d >= 0 && d <= 9)) break;
      cp = cp * 10 + d;
      i++;
    }
    if (i === first || i - first > 7 || text.charCodeAt(i) !== 59) return null;
  }
  if (cp === 0 || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return null;
  return [String.fromCodePoint(cp), i + 1];
}

/**
 * Decodes an XML value as if "&amp;" were replaced by "&" first, then "&lt;", "&gt;", "&quot;" and
 * "&apos;", then decimal and hexadecimal character references, each replacement once over the
 * whole text: so "&amp;lt;" ends as "<" and "&amp;amp;" as "&amp;". Entities XML does not define
 * ("&nbsp;", "&copy;") stay as written, as do references to code points that cannot appear in text
 * (0, surrogates, beyond U+10FFFF). Done in one pass: the "&" that "&amp;" leaves behind is read
 * together with the text after it.
 */
export function decodeXmlText(text: string): string {
  let amp = text.indexOf('&');
  if (amp < 0) return text;
  let out = '';
  let last = 0;
  while (amp >= 0) {
    let at = amp + 1;
    const fromAmp = text.startsWith('amp;', at);
    if (fromAmp) at += 4;
    let replacement: string | null = null;
    let end = at;
    const c = text.charCodeAt(at);
    if (c === 108 && text.startsWith('lt;', at)) {
      replacement = '<';
      end = at + 3;
    } else if (c === 103 && text.startsWith('gt;', at)) {
      replacement = '>';
      end = at + 3;
    } else if (c === 113 && text.startsWith('quot;', at)) {
      replacement = '"';
      end = at + 5;
    } else if (c === 97 && text.startsWith('apos;', at)) {
      replacement = "'";
      end = at + 5;
    } else {
      const ref = charRefAt(text, at);
      if (ref) [replacement, end] = ref;
    }
    if (replacement === null) {
      if (fromAmp) {
        out += text.slice(last, amp) + '&';
        last = at;
      }
      amp = text.indexOf('&', at);
      continue;
    }
    out += text.slice(last, amp) + replacement;
    last = end;
    amp = text.indexOf('&', end);
  }
  return out + text.slice(last);
}

/** Replaces every complete CDATA section by its content; a dangling opener is dropped. */
export function unwrapCdata(text: string): string {
  if (!text.includes('<![CDATA[')) return text;
  let out = '';
  let pos = 0;
  for (;;) {
    const open = text.indexOf('<![CDATA[', pos);
    if (open < 0) break;
    const close = text.indexOf(']]>', open + 9);
    out += text.slice(pos, open);
    if (close < 0) {
      pos = open + 9;
      break;
    }
    out += text.slice(open + 9, close);
    pos = close + 3;
  }
  return out + text.slice(pos);
}

// ---------------------------------------------------------------------------------------------
// Name keys
//
// Catalogues and guides write the same channel in many ways: "UK: BBC One HD", "|UK| BBC ONE FHD",
// "BBC One (1080p) [Not 24/7]", "bbc one". One key function, used for catalogue names and guide
// display names alike, reduces every such shape to "bbcone", so both sides always agree.

const NOT_LETTER_OR_DIGIT = /[^\p{L}\p{N}]/gu;
const NON_ASCII = /[^\u0000-\u007f]/;
/** Accents and other marks on Latin letters ("é" as "e" + U+0301 once decomposed). */
const LATIN_MARKS = /(?<=[A-Za-z])\p{M}+/gu;

/**
 * Compatibility forms to their plain letters (full-width "ＢＢＣ", ligatures, superscripts) and
 * accents off Latin letters ("Télé" as "Tele"). Other scripts keep their marks: the letters are
 * composed again, so "й" and "ガ" stay single letters.
 */
function foldLetters(text: string): string {
  if (!NON_ASCII.test(text)) return text;
  return text.normalize('NFKD').replace(LATIN_MARKS, '').normalize('NFC');
}

/** Lower case, "+" as "plus" ("E4 +1" and "E4+1" alike, but not "E4 1"; "Canal+" as "Canal Plus"), letters and digits only. */
function keyLetters(text: string): string {
  let lower = text.toLowerCase();
  if (lower.indexOf('+') >= 0) lower = lower.replaceAll('+', 'plus');
  return lower.replace(NOT_LETTER_OR_DIGIT, '');
}

/**
 * The plain key of a text: decoded, letters folded, lower-cased, every character that is not a
 * letter or digit (any script) removed. Tags and quality words stay: "UK: BBC One HD" gives
 * "ukbbconehd". Names are matched by `channelNameKey`.
 */
export function nameKey(text: string): string {
  return keyLetters(foldLetters(decodeXmlText(text)));
}

/** A leading tag in bars or brackets: "|UK| ", "| UK |", "[DE] ", "(FR) ". */
const BRACKETED_TAG = /^\s*[|[(]\s*[A-Za-z]{2,3}\s*[|\])]\s*(?:[:|•-]\s*)?/;
/** A leading tag and separator: "UK: ", "DE | ", "FR•", "US - ", "ES -", "IT- ". */
const SEPARATED_TAG = /^\s*[A-Za-z]{2,3}(?:\s*[:|•]|\s+-|-\s)\s*/;
/** A country code joined by a hyphen, "AR-MBC": only known codes, so "ARD-alpha" or "RTL-2" stay whole. */
const JOINED_TAG = /^\s*([A-Z]{2,3})-(?=[\p{L}\p{N}]{2})/u;
const COUNTRY_CODES = new Set(
  (
    'AD AE AF AG AI AL AM AO AQ AR AS AT AU AW AX AZ BA BB BD BE BF BG BH BI BJ BL BM BN BO BQ BR BS BT BV BW BY BZ ' +
    'CA CC CD CF CG CH CI CK CL CM CN CO CR CU CV CW CX CY CZ DE DJ DK DM DO DZ EC EE EG EH ER ES ET FI FJ FK FM FO FR ' +
    'GA GB GD GE GF GG GH GI GL GM GN GP GQ GR GS GT GU GW GY HK HM HN HR HT HU ID IE IL IM IN IO IQ IR IS IT JE JM JO ' +
    'JP KE KG KH KI KM KN KP KR KW KY KZ LA LB LC LI LK LR LS LT LU LV LY MA MC MD ME MF MG MH MK ML MM MN MO MP MQ MR ' +
    'MS MT MU MV MW MX MY MZ NA NC NE NF NG NI NL NO NP NR NU NZ OM PA PE PF PG PH PK PL PM PN PR PS PT PW PY QA RE RO ' +
    'RS RU RW SA SB SC SD SE SG SH SI SJ SK SL SM SN SO SR SS ST SV SX SY SZ TC TD TF TG TH TJ TK TL TM TN TO TR TT TV ' +
    'TW TZ UA UG UM US UY UZ VA VC VE VG VI VN VU WF WS YE YT ZA ZM ZW UK EN EU LAT ' +
    'USA GBR ENG GER DEU FRA ESP SPA ITA POR PRT BRA ARG MEX CAN AUS IND PAK TUR POL NLD BEL SWE NOR DNK DEN FIN RUS ' +
    'UKR ARA ALB KUR IRN IRQ ISR GRE GRC ROU ROM BGR BUL HUN CZE SVK SRB HRV CRO SLO BIH MKD AUT SUI CHE IRL SCO'
  ).split(' '),
);

function withoutLeadingTag(name: string): string {
  const c = name.charCodeAt(0);
  if (c === 124 || c === 91 || c === 40 || c <= 32) {
    const m = BRACKETED_TAG.exec(name);
    if (m) return name.slice(m[0].length);
  }
  const m = SEPARATED_TAG.exec(name);
  if (m) return name.slice(m[0].length);
  const j = JOINED_TAG.exec(name);
  if (j && COUNTRY_CODES.has(j[1]!)) return name.slice(j[0].length);
  return name;
}

/**
 * The name key of a name, with its exact key left in `exactKeyOut`. The exact key tells, among
 * guide channels of the same name key, the one written like the catalogue name: the plain key
 * without a leading tag, so "UK: BBC One HD" is written like the guide's "BBC One HD" and not like
 * its "BBC One".
 */
let exactKeyOut = '';
function nameKeys(name: string): string {
  let text = withoutLeadingTag(foldLetters(decodeXmlText(name)));
  exactKeyOut = keyLetters(text);
  if (text.indexOf('(') >= 0 || text.indexOf('[') >= 0) text = text.replace(BRACKET_GROUP, bracketNote);
  return keyLetters(text.replace(QUALITY_WORDS, ' '));
}

/** Quality and marketing words that providers add to channel names; removed as whole words. */
const QUALITY_WORDS = /(?<![\p{L}\p{N}])(?:4k|8k|uhd|fhd|qhd|hd|sd|hdr|hevc|h264|h265|raw|vip|\d{3,4}[pi]|\d{2,3}fps)(?![\p{L}\p{N}])/giu;
/** Bracketed groups: "(1080p)", "[Not 24/7]", "(Backup)", but also "(Омск)" or "(+1)". */
const BRACKET_GROUP = /[[(]([^[\]()]*)[\])]/g;
/** What a bracketed note may say about a stream rather than the channel. */
const NOTE_WORDS =
  /(?<![\p{L}\p{N}])(?:4k|8k|uhd|fhd|qhd|hd|sd|hdr|hevc|h264|h265|raw|vip|\d{3,4}[pi]|\d{2,3}fps|edtv|sdtv|hdtv|ldtv|vga|svga|wsvga|xga|wxga|hq|lq|backup|back-up|alt|alternative|test|multi|not 24\/7|geo-blocked|geo blocked|geoblocked)(?![\p{L}\p{N}])/giu;
const LETTER = /\p{L}/u;

/** A group whose words are all stream notes goes ("(EDTV 576p)", "(Backup 2)"); any other keeps its words. */
function bracketNote(_group: string, inner: string): string {
  const rest = inner.replace(NOTE_WORDS, '');
  return rest.length < inner.length && !LETTER.test(rest) ? ' ' : ' ' + inner + ' ';
}

/**
 * The name key of a channel name, for catalogue names and guide display names alike: decoded,
 * letters folded (full-width forms, accents on Latin letters), without a leading country or
 * language tag, without bracketed stream notes and quality words (HD, FHD, 4K, UHD, SD, 1080p,
 * ...), lower-cased, "+" read as "plus", and every other character that is not a letter or digit
 * removed. "UK: BBC One HD", "|UK| BBC ONE FHD" and "BBC One (1080p) [Not 24/7]" all give
 * "bbcone"; "Channel 4 +1" gives "channel4plus1", apart from "Channel 4". A name that is nothing
 * but such words ("HD") gives "".
 */
export function channelNameKey(name: string): string {
  if (typeof name !== 'string' || name.length === 0) return '';
  return nameKeys(name);
}

// ---------------------------------------------------------------------------------------------
// Times

function isSpace(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 13;
}

/** Two decimal digits at `at`, or -1. */
function twoDigits(s: string, at: number): number {
  const a = s.charCodeAt(at) - 48;
  const b = s.charCodeAt(at + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Days from 1970-01-01 to the given civil date (proleptic Gregorian). */
function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

// Programmes of a guide fall on a few days: the day number of the last date read is kept.
let lastDate = -1;
let lastDays = 0;

/**
 * Reads an XMLTV time, `YYYYMMDDhhmm[ss][ ][±hhmm]`, from `s` between `from` and `to`; white space
 * around it is allowed. Without an offset the time is UTC. Answers ms since the epoch, or NaN when
 * the text is not such a time (wrong form, trailing text, a date or time of day that does not exist).
 */
export function parseXmltvTime(s: string, from = 0, to = s.length): number {
  let i = from;
  let end = to;
  while (i < end && isSpace(s.charCodeAt(i))) i++;
  while (end > i && isSpace(s.charCodeAt(end - 1))) end--;
  if (end - i < 12) return NaN;
  const y1 = twoDigits(s, i);
  const y2 = twoDigits(s, i + 2);
  const month = twoDigits(s, i + 4);
  const day = twoDigits(s, i + 6);
  const hour = twoDigits(s, i + 8);
  const minute = twoDigits(s, i + 10);
  if (y1 < 0 || y2 < 0 || month < 1 || month > 12 || day < 1 || hour < 0 || hour > 23 || minute < 0 || minute > 59) return NaN;
  const date = (y1 * 100 + y2) * 10000 + month * 100 + day;
  let days: number;
  if (date === lastDate) {
    days = lastDays;
  } else {
    const year = y1 * 100 + y2;
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    if (day > (month === 2 && leap ? 29 : MONTH_DAYS[month - 1]!)) return NaN;
    days = daysFromCivil(year, month, day);
    lastDate = date;
    lastDays = days;
  }
  i += 12;
  let second = 0;
  if (i + 2 <= end) {
    const sec = twoDigits(s, i);
    if (sec >= 0) {
      if (sec > 59) return NaN;
      second = sec;
      i += 2;
    }
  }
  while (i < end && isSpace(s.charCodeAt(i))) i++;
  let offsetMinutes = 0;
  if (i < end) {
    const sign = s.charCodeAt(i);
    if ((sign !== 43 && sign !== 45) || end - i !== 5) return NaN;
    const oh = twoDigits(s, i + 1);
    const om = twoDigits(s, i + 3);
    if (oh < 0 || oh > 23 || om < 0 || om > 59) return NaN;
    offsetMinutes = sign === 45 ? -(oh * 60 + om) : oh * 60 + om;
  }
  return ((days * 24 + hour) * 60 + minute - offsetMinutes) * 60000 + second * 1000;
}

// ---------------------------------------------------------------------------------------------
// Scanning

const GT = 62;
const SLASH = 47;
const BANG = 33;
const DQUOTE = 34;
const SQUOTE = 39;
const EQUALS = 61;

/** Whether `text` at `at` holds the tag name (either letter case) followed by the end of a name. */
function nameAt(text: string, at: number, lower: string, upper: string): boolean {
  const n = lower.length;
  if (!text.startsWith(lower, at)) {
    for (let k = 0; k < n; k++) {
      const c = text.charCodeAt(at + k);
      if (c !== lower.charCodeAt(k) && c !== upper.charCodeAt(k)) return false;
    }
  }
  const e = text.charCodeAt(at + n);
  return e === GT || e === SLASH || e === 32 || e === 10 || e === 13 || e === 9;
}

/** A tag name is matched in any letter case, letter by letter. */
function tagName(lower: string): [string, string] {
  return [lower, lower.toUpperCase()];
}
const [PROGRAMME, PROGRAMME_U] = tagName('programme');
const [CHANNEL, CHANNEL_U] = tagName('channel');
const [TITLE, TITLE_U] = tagName('title');
const [DISPLAY_NAME, DISPLAY_NAME_U] = tagName('display-name');

/**
 * Finds the attribute `name` (a whole name, any letter case) among the attributes between `from`
 * and `to` of an opening tag and answers its value as written (single or double quotes), or null.
 * Attributes that cannot be read end the search: a value without quotes is stepped over, a quote
 * that is not closed inside the tag ends it.
 */
export function attributeValue(text: string, from: number, to: number, name: string): string | null {
  const n = name.length;
  let i = from;
  while (i < to) {
    let c = text.charCodeAt(i);
    if (isSpace(c) || c === SLASH) {
      i++;
      continue;
    }
    const nameStart = i;
    while (i < to) {
      c = text.charCodeAt(i);
      if (c === EQUALS || c === SLASH || isSpace(c)) break;
      i++;
    }
    const nameEnd = i;
    while (i < to && isSpace(text.charCodeAt(i))) i++;
    if (i >= to || text.charCodeAt(i) !== EQUALS) continue; // a name without a value
    i++;
    while (i < to && isSpace(text.charCodeAt(i))) i++;
    const q = text.charCodeAt(i);
    if (q !== DQUOTE && q !== SQUOTE) {
      while (i < to && !isSpace(text.charCodeAt(i))) i++;
      continue;
    }
    const close = text.indexOf(q === DQUOTE ? '"' : "'", i + 1);
    if (close < 0 || close >= to) return null;
    if (nameEnd - nameStart === n && sameLetters(text, nameStart, name)) return text.slice(i + 1, close);
    i = close + 1;
  }
  return null;
}

/** Case-insensitive comparison for ASCII-letter names. */
function sameLetters(text: string, at: number, lowerName: string): boolean {
  for (let k = 0; k < lowerName.length; k++) {
    if ((text.charCodeAt(at + k) | 0x20) !== lowerName.charCodeAt(k)) return false;
  }
  return true;
}

/** Receives what the scan finds, in document order. */
export interface DocumentHandler {
  /** A channel element, once it has ended: its `id` (decoded, "" without one) and raw display names. */
  channel(id: string, displayNames: string[]): void;
  /**
   * A programme element: where its attributes are (the opening tag without its name and ">"), and
   * where the content of its first title begins and ends (-1, -1 without one).
   */
  programme(attrFrom: number, attrTo: number, titleFrom: number, titleTo: number): void;
}

/** Where the content of a title that began at `from` ends: its closing tag, else the next tag, else `end`. */
function titleEnd(from: number, closedAt: number, cutAt: number, end: number): number {
  if (from < 0) return -1;
  if (closedAt >= 0) return closedAt;
  if (cutAt >= 0) return cutAt;
  return end > from ? end : from;
}

/**
 * One pass over the text, telling `handler` of every channel and programme element. CDATA
 * sections and comments are stepped over whole, so markup inside them is not read; one whose
 * closer does not come before the next opener of its kind is read as plain text, so that a broken
 * section cannot swallow the rest of the document. An element left open ends where the next
 * channel or programme begins.
 */
export function scanDocument(text: string, handler: DocumentHandler): void {
  // 0: outside, 1: in a channel, 2: in a programme
  let state = 0;
  // the open programme: its attributes and its first title (closed at, or cut at the next tag)
  let attrFrom = 0;
  let attrTo = 0;
  let titleFrom = -1;
  let titleTo = -1;
  let titleCut = -1;
  // the open channel, its display names, and the start of its open display name
  let channelId = '';
  let names: string[] = [];
  let nameFrom = -1;

  // The next "]]>" and "-->" at or after where they were last searched from (-1: none left). They
  // are searched again only once passed, so that many unclosed openers cost one search, not one each.
  let cdataClose = -2;
  let commentClose = -2;

  let pos = 0;
  for (;;) {
    const i = text.indexOf('<', pos);
    if (i < 0) break;
    const c = text.charCodeAt(i + 1);

    if (c === BANG) {
      let end = -1;
      if (text.startsWith('[CDATA[', i + 2)) {
        if (cdataClose !== -1 && cdataClose < i + 9) cdataClose = text.indexOf(']]>', i + 9);
        if (cdataClose >= 0 && !text.slice(i + 9, cdataClose).includes('<![CDATA[')) end = cdataClose + 3;
      } else if (text.startsWith('--', i + 2)) {
        if (commentClose !== -1 && commentClose < i + 4) commentClose = text.indexOf('-->', i + 4);
        if (commentClose >= 0 && !text.slice(i + 4, commentClose).includes('<!--')) end = commentClose + 3;
      }
      pos = end < 0 ? i + 2 : end;
      continue;
    }

    if (c === SLASH) {
      const at = i + 2;
      const n = text.charCodeAt(at);
      if (state === 2) {
        if (titleFrom >= 0 && titleTo < 0 && (n === 116 || n === 84) && nameAt(text, at, TITLE, TITLE_U)) titleTo = i;
        else if ((n === 112 || n === 80) && nameAt(text, at, PROGRAMME, PROGRAMME_U)) {
          state = 0;
          handler.programme(attrFrom, attrTo, titleFrom, titleEnd(titleFrom, titleTo, titleCut, i));
        } else if (titleFrom >= 0 && titleTo < 0 && titleCut < 0) titleCut = i;
      } else if (state === 1) {
        // any tag ends a display name's text (its own closing tag, or a misspelt one)
        if (nameFrom >= 0) {
          names.push(text.slice(nameFrom, i));
          nameFrom = -1;
        }
        if ((n === 99 || n === 67) && nameAt(text, at, CHANNEL, CHANNEL_U)) {
          state = 0;
          handler.channel(channelId, names);
        }
      }
      pos = at;
      continue;
    }

    const isProgramme = (c === 112 || c === 80) && nameAt(text, i + 1, PROGRAMME, PROGRAMME_U);
    if (isProgramme || ((c === 99 || c === 67) && nameAt(text, i + 1, CHANNEL, CHANNEL_U))) {
      // A new element ends one left open.
      if (state === 2) {
        handler.programme(attrFrom, attrTo, titleFrom, titleEnd(titleFrom, titleTo, titleCut, i));
      } else if (state === 1) {
        if (nameFrom >= 0) names.push(text.slice(nameFrom, i));
        handler.channel(channelId, names);
      }
      state = 0;
      nameFrom = -1;
      const nameEnd = i + (isProgramme ? 10 : 8);
      const gt = text.indexOf('>', nameEnd);
      if (gt < 0) return; // an opening tag cut off at the end of the text
      const selfClosing = text.charCodeAt(gt - 1) === SLASH;
      pos = gt + 1;
      if (isProgramme) {
        attrFrom = nameEnd;
        attrTo = gt;
        titleFrom = titleTo = titleCut = -1;
        if (selfClosing) handler.programme(attrFrom, attrTo, -1, -1);
        else state = 2;
      } else {
        const id = attributeValue(text, nameEnd, gt, 'id');
        channelId = id === null ? '' : decodeXmlText(id);
        names = [];
        if (selfClosing) handler.channel(channelId, names);
        else state = 1;
      }
      continue;
    }

    if (state === 2) {
      if (titleFrom < 0) {
        if ((c === 116 || c === 84) && nameAt(text, i + 1, TITLE, TITLE_U)) {
          const gt = text.indexOf('>', i + 6);
          if (gt < 0) break;
          if (text.charCodeAt(gt - 1) === SLASH) titleFrom = titleTo = gt; // <title/>: empty
          else titleFrom = gt + 1;
          pos = gt + 1;
          continue;
        }
      } else if (titleTo < 0 && titleCut < 0) {
        titleCut = i;
      }
    } else if (state === 1) {
      if (nameFrom >= 0) {
        names.push(text.slice(nameFrom, i));
        nameFrom = -1;
      }
      if ((c === 100 || c === 68) && nameAt(text, i + 1, DISPLAY_NAME, DISPLAY_NAME_U)) {
        const gt = text.indexOf('>', i + 13);
        if (gt < 0) break;
        if (text.charCodeAt(gt - 1) !== SLASH) nameFrom = gt + 1;
        pos = gt + 1;
        continue;
      }
    }
    pos = i + 1;
  }
  if (state === 2) {
    handler.programme(attrFrom, attrTo, titleFrom, titleEnd(titleFrom, titleTo, titleCut, text.length));
  } else if (state === 1) {
    if (nameFrom >= 0) names.push(text.slice(nameFrom));
    handler.channel(channelId, names);
  }
}

// ---------------------------------------------------------------------------------------------
// Matching

/**
 * Where programmes of one XMLTV channel may go: guide map members (provider id + "|" + guide
 * channel key), without repeats. `exact` holds the exact keys (see `nameKeys`) of the catalogue
 * names that led here, so that a guide channel written like the catalogue name wins over one that
 * only shares its name key.
 */
type Target = { providerId: string; member: string; exact: string | string[] };
type Targets = Target[];

/**
 * Adds a target under `key`. Several catalogue channels often share a guide id (an HD and an SD
 * copy of one channel): they read the same list, which must get each programme once, so a target
 * already under the key is not added again.
 */
function addTarget(
  index: Map<string, Targets>,
  seen: Map<string, Target>,
  key: string,
  providerId: string,
  guideKey: string,
  exact?: string,
): void {
  const member = providerId + '|' + guideKey;
  const pair = key + '\u0000' + member;
  const known = seen.get(pair);
  if (known) {
    if (exact !== undefined && !isExact(known, exact)) known.exact = typeof known.exact === 'string' ? [known.exact, exact] : [...known.exact, exact];
    return;
  }
  const target: Target = { providerId, member, exact: exact ?? '' };
  seen.set(pair, target);
  let list = index.get(key);
  if (!list) {
    list = [];
    index.set(key, list);
  }
  list.push(target);
}

/** Whether a catalogue name that led to the target is written like the guide name of exact key `exact`. */
function isExact(target: Target, exact: string): boolean {
  return typeof target.exact === 'string' ? target.exact === exact && exact !== '' : target.exact.includes(exact);
}

export interface ChannelIndexes {
  /** XMLTV channel id → targets, from the channels' `epgChannelId`. */
  byId: Map<string, Targets>;
  /** Name key → targets, from the channels' names and `tvg-name`s. */
  byName: Map<string, Targets>;
}

export function buildChannelIndexes(channels: readonly GuideWorkerChannel[]): ChannelIndexes {
  const byId = new Map<string, Targets>();
  const byName = new Map<string, Targets>();
  const seenById = new Map<string, Target>();
  const seenByName = new Map<string, Target>();
  const addName = (name: unknown, providerId: string, guideKey: string) => {
    if (typeof name !== 'string' || name === '') return;
    const key = nameKeys(name);
    if (key) addTarget(byName, seenByName, key, providerId, guideKey, exactKeyOut);
  };
  for (const ch of channels) {
    if (!ch || typeof ch.providerId !== 'string') continue;
    const epg = typeof ch.epgChannelId === 'string' && ch.epgChannelId !== '' ? ch.epgChannelId : '';
    const guideKey = epg || String(ch.id ?? '');
    if (epg) addTarget(byId, seenById, epg, ch.providerId, epg);
    addName(ch.name, ch.providerId, guideKey);
    if (ch.tvgName !== ch.name) addName(ch.tvgName, ch.providerId, guideKey);
  }
  return { byId, byName };
}

export interface BuildGuideOptions {
  /** The instant the time window is measured from; defaults to the clock. */
  now?: number;
}

/**
 * Reads every source in order and answers the guide map: each source's own guide fills only that
 * source's channels, guide links ("*") fill every matching channel, lists sorted by start. A
 * programme that reaches a channel from several documents (a guide link that covers a source's
 * own channels) is listed once.
 */
export function buildGuide(request: GuideWorkerRequest, options: BuildGuideOptions = {}): GuideMap {
  return mergeGuideParts(Object.values(buildGuideParts(request, options)));
}

/** What the guide worker answers: the parts when asked for them, else the one guide map. */
export function answerGuideRequest(request: GuideWorkerRequest, options: BuildGuideOptions = {}): GuideMap | GuideParts {
  return request?.byPart === true ? buildGuideParts(request, options) : buildGuide(request, options);
}

/** Reads every source in order into the guide of its part (see `GuideWorkerSource.part`). */
export function buildGuideParts(request: GuideWorkerRequest, options: BuildGuideOptions = {}): GuideParts {
  const now = options.now ?? Date.now();
  const windowStart = now - WINDOW_BEFORE_MS;
  const windowEnd = now + WINDOW_AFTER_MS;
  const { byId, byName } = buildChannelIndexes(Array.isArray(request?.channels) ? request.channels : []);
  const partLists = new Map<string, Map<string, GuideProgramme[]>>();

  for (const source of Array.isArray(request?.sources) ? request.sources : []) {
    if (!source || typeof source.xml !== 'string') continue;
    const sourceId = String(source.id);
    const part = typeof source.part === 'string' && source.part !== '' ? source.part : sourceId;
    let lists = partLists.get(part);
    if (!lists) {
      lists = new Map();
      partLists.set(part, lists);
    }
    const listFor = (member: string) => {
      let list = lists.get(member);
      if (!list) {
        list = [];
        lists.set(member, list);
      }
      return list;
    };
    const everyProvider = sourceId === GUIDE_LINK_SOURCE;
    const shiftMs = Number.isFinite(Number(source.shift)) ? Number(source.shift) * 60000 : 0;
    const reach = (t: Target): GuideProgramme[] | null => (everyProvider || t.providerId === sourceId ? listFor(t.member) : null);

    // The per-source index: XMLTV channel id → the lists its programmes go to. An id entry only
    // counts for this source when it reaches one of the source's channels; otherwise the guide's
    // display names still get their chance, so another source's ids never hide this source's
    // channels.
    const index = new Map<string, GuideProgramme[][]>();
    for (const [id, targets] of byId) {
      const reached: GuideProgramme[][] = [];
      for (const t of targets) {
        const list = reach(t);
        if (list) reached.push(list);
      }
      if (reached.length) index.set(id, reached);
    }
    const reader = new SourceReader(source.xml, index, byName, reach, shiftMs, windowStart, windowEnd);
    scanDocument(source.xml, reader);
    reader.finish();
  }

  const parts: GuideParts = {};
  for (const [part, lists] of partLists) {
    const guide: GuideMap = {};
    for (const [member, list] of lists) {
      if (list.length === 0) continue;
      guide[member] = sortedOnce(list);
    }
    parts[part] = guide;
  }
  return parts;
}

const byStart = (a: GuideProgramme, b: GuideProgramme) => a.start - b.start;

/**
 * The list sorted by start (in place; programmes of equal start keep their order), each programme
 * of the same start, stop and title kept once (the first).
 */
function sortedOnce(list: GuideProgramme[]): GuideProgramme[] {
  list.sort(byStart);
  let n = 0;
  let run = 0; // where the programmes of the current start begin in the kept part
  for (let i = 0; i < list.length; i++) {
    const p = list[i]!;
    if (n > 0 && list[n - 1]!.start !== p.start) run = n;
    let repeat = false;
    for (let k = run; k < n; k++) {
      const q = list[k]!;
      if (q.stop === p.stop && q.title === p.title) {
        repeat = true;
        break;
      }
    }
    if (!repeat) list[n++] = p;
  }
  list.length = n;
  return list;
}

/**
 * One guide map of several parts. A channel filled by one part keeps that part's list itself; one
 * filled by several gets their programmes in one list, sorted, each programme of the same start,
 * stop and title once. The parts are left as they are.
 */
export function mergeGuideParts(parts: readonly GuideMap[]): GuideMap {
  if (parts.length === 1) return parts[0]!;
  const guide: GuideMap = {};
  const shared = new Set<string>();
  for (const part of parts) {
    for (const member of Object.keys(part)) {
      const list = part[member];
      if (!Array.isArray(list) || list.length === 0) continue;
      const held = guide[member];
      if (!held) {
        guide[member] = list;
      } else if (shared.has(member)) {
        for (const p of list) held.push(p);
      } else {
        guide[member] = held.concat(list);
        shared.add(member);
      }
    }
  }
  for (const member of shared) guide[member] = sortedOnce(guide[member]!);
  return guide;
}

/**
 * Finds the values of `channel`, `start` and `stop` (whole names, any letter case, quoted) in the
 * attributes of one programme tag; puts their begin and end positions into `out` (-1 when absent).
 * The first of each name counts. Reading stops at a quote that is not closed inside the tag.
 */
function programmeAttributes(text: string, from: number, to: number, out: Int32Array): void {
  out[0] = out[1] = out[2] = out[3] = out[4] = out[5] = -1;
  let found = 0;
  let i = from;
  while (found < 3) {
    const eq = text.indexOf('=', i);
    if (eq < 0 || eq >= to) return;
    // the name is the word just before "=" (a name without value before it is passed over)
    let nameEnd = eq;
    while (nameEnd > i && isSpace(text.charCodeAt(nameEnd - 1))) nameEnd--;
    let nameStart = nameEnd;
    while (nameStart > i) {
      const c = text.charCodeAt(nameStart - 1);
      if (isSpace(c) || c === SLASH) break;
      nameStart--;
    }
    let v = eq + 1;
    while (v < to && isSpace(text.charCodeAt(v))) v++;
    const q = text.charCodeAt(v);
    if (q !== DQUOTE && q !== SQUOTE) {
      // a value without quotes cannot be read; go on after it
      while (v < to && !isSpace(text.charCodeAt(v))) v++;
      i = v;
      continue;
    }
    const close = text.indexOf(q === DQUOTE ? '"' : "'", v + 1);
    if (close < 0 || close >= to) return;
    const nameLength = nameEnd - nameStart;
    const slot =
      nameLength === 7 && sameLetters(text, nameStart, 'channel')
        ? 0
        : nameLength === 5 && sameLetters(text, nameStart, 'start')
          ? 2
          : nameLength === 4 && sameLetters(text, nameStart, 'stop')
            ? 4
            : -1;
    if (slot >= 0 && out[slot]! < 0) {
      out[slot] = v + 1;
      out[slot + 1] = close;
      found++;
    }
    i = close + 1;
  }
}

/** How an XMLTV channel reached a list: by guide id, by a display name written as the catalogue name, by name key. */
const RANK_ID = 3;
const RANK_EXACT_NAME = 2;
const RANK_NAME = 1;

/** Reads one document's programmes into the lists of the channels they match. */
class SourceReader implements DocumentHandler {
  private readonly at = new Int32Array(6);
  // Guides list a channel's programmes one after another: the last channel value is remembered,
  // so that most programmes find their lists without a lookup.
  private lastRaw = '\u0000';
  private lastTargets: GuideProgramme[][] | undefined;
  // Programmes are read as they come. A channel element after the first programme (rare) can
  // still match programmes seen before it: those whose channel was unknown are kept and read again.
  private programmesSeen = false;
  private lateMatch = false;
  private unknown: Int32Array = new Int32Array(0);
  private unknownCount = 0;

  // XMLTV channel ids whose channel element has been read: the first element of an id decides.
  private readonly elements = new Set<string>();
  // Which XMLTV channel fills each list, and how well it matched. A list takes programmes from
  // one XMLTV channel of a source only: guides often list "BBC One" and "BBC One HD" side by
  // side, and both give the catalogue's "BBC One" the same name key.
  private readonly claims = new Map<GuideProgramme[], { owner: string; rank: number }>();
  private readonly catalogueIds: Set<string>;

  constructor(
    private readonly text: string,
    private readonly index: Map<string, GuideProgramme[][]>,
    private readonly byName: Map<string, Targets>,
    private readonly reach: (target: Target) => GuideProgramme[] | null,
    private readonly shiftMs: number,
    private readonly windowStart: number,
    private readonly windowEnd: number,
  ) {
    this.catalogueIds = new Set(index.keys());
  }

  channel(id: string, displayNames: string[]): void {
    if (!id || this.elements.has(id)) return;
    this.elements.add(id);
    const byId = this.catalogueIds.has(id) ? this.index.get(id) : undefined;
    if (byId) {
      // Matched by guide id, before any name: its lists leave the channels that took them by name.
      for (const list of byId) this.claim(list, id, RANK_ID);
      return;
    }
    for (const displayName of displayNames) {
      const raw = unwrapCdata(displayName);
      const targets = raw ? this.byName.get(nameKeys(raw)) : undefined;
      if (!targets) continue;
      const exact = exactKeyOut;
      let matched = false;
      for (const t of targets) {
        const list = this.reach(t);
        if (list && this.claim(list, id, isExact(t, exact) ? RANK_EXACT_NAME : RANK_NAME)) matched = true;
      }
      if (!matched) continue;
      if (this.programmesSeen) {
        this.lateMatch = true;
        this.lastRaw = '\u0000';
      }
      return;
    }
  }

  /**
   * Gives `list` to the XMLTV channel `owner` when no other channel holds it, or holds it with a
   * weaker match and no programme has been read yet (programmes already read stay where they went).
   * Answers whether `owner` now fills the list.
   */
  private claim(list: GuideProgramme[], owner: string, rank: number): boolean {
    const held = this.claims.get(list);
    if (held) {
      if (held.owner === owner || held.rank >= rank || this.programmesSeen) return false;
      const lists = this.index.get(held.owner);
      if (lists && !this.catalogueIds.has(held.owner)) {
        const at = lists.indexOf(list);
        if (at >= 0) lists.splice(at, 1);
      }
    }
    this.claims.set(list, { owner, rank });
    if (rank !== RANK_ID) {
      let lists = this.index.get(owner);
      if (!lists) {
        lists = [];
        this.index.set(owner, lists);
      }
      lists.push(list);
    }
    return true;
  }

  programme(attrFrom: number, attrTo: number, titleFrom: number, titleTo: number): void {
    this.programmesSeen = true;
    if (this.read(attrFrom, attrTo, titleFrom, titleTo)) return;
    if ((this.unknownCount + 1) * 4 > this.unknown.length) {
      const grown = new Int32Array(Math.max(4096, this.unknown.length * 2));
      grown.set(this.unknown);
      this.unknown = grown;
    }
    const o = this.unknownCount++ * 4;
    this.unknown[o] = attrFrom;
    this.unknown[o + 1] = attrTo;
    this.unknown[o + 2] = titleFrom;
    this.unknown[o + 3] = titleTo;
  }

  /** Reads again the programmes of channels that were matched only after them. */
  finish(): void {
    if (this.lateMatch) {
      const u = this.unknown;
      for (let n = 0; n < this.unknownCount; n++) this.read(u[n * 4]!, u[n * 4 + 1]!, u[n * 4 + 2]!, u[n * 4 + 3]!);
    }
    this.unknown = new Int32Array(0);
    this.unknownCount = 0;
  }

  /** Reads one programme; answers false only when its channel is not (yet) known. */
  private read(attrFrom: number, attrTo: number, titleFrom: number, titleTo: number): boolean {
    const text = this.text;
    const at = this.at;
    programmeAttributes(text, attrFrom, attrTo, at);
    const cFrom = at[0]!;
    if (cFrom < 0) return true;
    const cTo = at[1]!;
    let targets: GuideProgramme[][] | undefined;
    if (cTo - cFrom === this.lastRaw.length && text.startsWith(this.lastRaw, cFrom)) {
      targets = this.lastTargets;
    } else {
      const raw = text.slice(cFrom, cTo);
      this.lastRaw = raw;
      targets = this.lastTargets = this.index.get(raw.indexOf('&') < 0 ? raw : decodeXmlText(raw));
    }
    if (!targets) return false;
    const start = readTime(text, at[2]!, at[3]!);
    if (start !== start) return true; // NaN
    const stop = readTime(text, at[4]!, at[5]!);
    if (stop !== stop) return true;
    const s = start + this.shiftMs;
    const e = stop + this.shiftMs;
    // A programme that ends before it starts (guides get this wrong on the nights the clocks
    // change) or that lasts no time at all has no place in a timeline.
    if (e <= s || e <= this.windowStart || s >= this.windowEnd) return true;
    const programme: GuideProgramme = { title: readTitle(text, titleFrom, titleTo), start: s, stop: e };
    for (let k = 0; k < targets.length; k++) targets[k]!.push(programme);
    return true;
  }
}

function readTime(text: string, from: number, to: number): number {
  if (from < 0) return NaN;
  const t = parseXmltvTime(text, from, to);
  if (t === t) return t;
  // a time written with character references is still a time
  const value = text.slice(from, to);
  return value.indexOf('&') < 0 ? NaN : parseXmltvTime(decodeXmlText(value));
}

function readTitle(text: string, from: number, to: number): string {
  if (from < 0) return DEFAULT_TITLE;
  let title = text.slice(from, to);
  if (title.indexOf('<') >= 0) title = unwrapCdata(title);
  if (title.indexOf('&') >= 0) title = decodeXmlText(title);
  title = title.trim();
  return title || DEFAULT_TITLE;
}

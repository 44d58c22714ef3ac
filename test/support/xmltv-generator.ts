/**
 * Builds synthetic XMLTV guides of any size for tests and benchmarks: any number of channels and
 * programmes, zone offsets per channel, entity-escaped and CDATA titles, CRLF or LF lines. The
 * output is deterministic for a seed, and the generator can also hand back what a correct reader
 * must find (decoded titles and UTC instants), so tests can check the parser against it.
 */
import { seededRandom } from './random.js';

export interface GeneratorOptions {
  /** Number of channel elements. */
  channels: number;
  /** Programmes per channel (laid end to end from `start`). */
  programmesPerChannel: number;
  /** UTC instant of every channel's first programme, ms. Default: 2024-01-01T00:00Z. */
  start?: number;
  /** Programme length range in minutes, picked per programme in steps of 5. Default [15, 60]. */
  durationMinutes?: [number, number];
  /** Zone offsets used in start/stop, cycled per channel; "" writes no offset. Default ["+0000"]. */
  offsets?: string[];
  /** Share of titles written with escaped characters ("&amp;", "&lt;", "&#233;" …). Default 0.2. */
  entities?: number;
  /** Share of titles written as CDATA sections. Default 0.1. */
  cdata?: number;
  /** Approximate length of each programme's description in characters. Default 120. */
  descriptionLength?: number;
  /** Line ending. Default "\n". */
  lineEnd?: '\n' | '\r\n';
  /** XMLTV channel ids are `${idPrefix}${n}.tv`. Default "ch". */
  idPrefix?: string;
  /** Seed of the pseudo-random sequence. Default 1. */
  seed?: number;
  /** Also return the programmes a reader must find, per channel id. */
  withExpected?: boolean;
}

export interface GeneratedChannel {
  /** XMLTV channel id (as written, before escaping). */
  id: string;
  /** The display name (as a reader sees it, unescaped). */
  displayName: string;
}

export interface ExpectedProgramme {
  title: string;
  start: number;
  stop: number;
}

export interface GeneratedGuide {
  xml: string;
  channels: GeneratedChannel[];
  programmeCount: number;
  /** Channel id → programmes in document order (only with `withExpected`). */
  expected?: Map<string, ExpectedProgramme[]>;
}


const WORDS = [
  'news', 'weather', 'tonight', 'live', 'world', 'cup', 'final', 'match', 'garden', 'kitchen',
  'mystery', 'detective', 'island', 'wild', 'planet', 'history', 'secrets', 'morning', 'show',
  'quiz', 'great', 'british', 'bake', 'off', 'drama', 'comedy', 'film', 'sport', 'update', 'music',
  'café', 'über', 'niño', 'ночь', '東京', 'città', 'journal', 'magazin', 'extra', 'special',
];

const ESCAPED: [string, string][] = [
  ['Tom & Jerry', 'Tom &amp; Jerry'],
  ['<Live>', '&lt;Live&gt;'],
  ['Say "Hi"', 'Say &quot;Hi&quot;'],
  ['Café', 'Caf&#233;'],
  ['A & B < C', 'A &amp; B &lt; C'],
];

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** Offset text "+HHMM"/"-HHMM" to minutes. */
function offsetMinutes(offset: string): number {
  const m = /^([+-])(\d\d)(\d\d)$/.exec(offset);
  if (!m) return 0;
  const mins = Number(m[2]) * 60 + Number(m[3]);
  return m[1] === '-' ? -mins : mins;
}

/** An instant written as XMLTV time in the given zone offset ("" writes UTC without offset). */
export function xmltvTime(ms: number, offset = '+0000'): string {
  const d = new Date(ms + offsetMinutes(offset) * 60000);
  const text =
    pad(d.getUTCFullYear(), 4) +
    pad(d.getUTCMonth() + 1, 2) +
    pad(d.getUTCDate(), 2) +
    pad(d.getUTCHours(), 2) +
    pad(d.getUTCMinutes(), 2) +
    pad(d.getUTCSeconds(), 2);
  return offset ? `${text} ${offset}` : text;
}

function escapeText(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export function generateXmltv(options: GeneratorOptions): GeneratedGuide {
  const rnd = seededRandom(options.seed ?? 1);
  const nl = options.lineEnd ?? '\n';
  const start = options.start ?? Date.UTC(2024, 0, 1);
  const [dMin, dMax] = options.durationMinutes ?? [15, 60];
  const offsets = options.offsets ?? ['+0000'];
  const entityShare = options.entities ?? 0.2;
  const cdataShare = options.cdata ?? 0.1;
  const descLength = options.descriptionLength ?? 120;
  const prefix = options.idPrefix ?? 'ch';
  const expected = options.withExpected ? new Map<string, ExpectedProgramme[]>() : undefined;

  const word = () => WORDS[Math.floor(rnd() * WORDS.length)]!;
  const words = (n: number) => {
    const parts: string[] = [];
    for (let i = 0; i < n; i++) parts.push(word());
    return parts.join(' ');
  };
  const description = () => {
    let s = '';
    while (s.length < descLength) s += (s ? ' ' : '') + word();
    return s;
  };

  const channels: GeneratedChannel[] = [];
  const parts: string[] = [`<?xml version="1.0" encoding="UTF-8"?>${nl}`, `<tv generator-info-name="zintra test generator">${nl}`];
  for (let c = 0; c < options.channels; c++) {
    const id = `${prefix}${c}.tv`;
    const displayName = `Channel ${c}`;
    channels.push({ id, displayName });
    parts.push(
      `  <channel id="${escapeText(id)}">${nl}    <display-name lang="en">${escapeText(displayName)}</display-name>${nl}` +
        `    <icon src="http://logos.example/${c}.png"/>${nl}  </channel>${nl}`,
    );
  }

  let count = 0;
  for (let c = 0; c < options.channels; c++) {
    const id = channels[c]!.id;
    const offset = offsets[c % offsets.length]!;
    const list: ExpectedProgramme[] = [];
    let t = start;
    for (let p = 0; p < options.programmesPerChannel; p++) {
      const steps = Math.floor((dMax - dMin) / 5) + 1;
      const stop = t + (dMin + 5 * Math.floor(rnd() * steps)) * 60000;
      const r = rnd();
      let title: string;
      let written: string;
      if (r < cdataShare) {
        title = `${words(2)} & ${words(1)} <${p}>`;
        written = `<![CDATA[${title}]]>`;
      } else if (r < cdataShare + entityShare) {
        const [plain, escaped] = ESCAPED[Math.floor(rnd() * ESCAPED.length)]!;
        title = `${plain} ${p}`;
        written = `${escaped} ${p}`;
      } else {
        title = `${words(3)} ${p}`;
        written = escapeText(title);
      }
      parts.push(
        `  <programme start="${xmltvTime(t, offset)}" stop="${xmltvTime(stop, offset)}" channel="${escapeText(id)}">${nl}` +
          `    <title lang="en">${written}</title>${nl}` +
          `    <desc lang="en">${escapeText(description())}</desc>${nl}` +
          `    <category lang="en">${word()}</category>${nl}` +
          `  </programme>${nl}`,
      );
      list.push({ title, start: t, stop });
      t = stop;
      count++;
    }
    expected?.set(id, list);
  }
  parts.push(`</tv>${nl}`);
  return { xml: parts.join(''), channels, programmeCount: count, ...(expected ? { expected } : {}) };
}

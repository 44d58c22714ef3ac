#!/usr/bin/env node
/**
 * Builds the channel logo database file "channel_logos.json" that the window reads from
 * ./assets/channel_logos.json (so by default: resources/public/assets/channel_logos.json, which
 * the page build copies into dist/ui/assets). Zintra ships without it; without the file the app
 * still shows the logos its logo service picks and the channels' own logos.
 *
 * Input: the channel list and the logo list of a public channel database, as the user downloads
 * them (CSV with a header line, or JSON: a list of objects, or an object holding such a list).
 * Uses Node's built-in modules only.
 *
 *   Channels file, one row per channel. Columns (first name found is used, any letter case):
 *     id        channel id in the guide form name + "." + country, e.g. "BBCOne.uk"
 *               (also: channel_id, xmltv_id, tvg_id)
 *     name      display name, e.g. "BBC One" (also: channel_name, title)
 *     alt_names other names, separated by ";" in CSV or a list in JSON (also: altnames,
 *               alternative_names, other_names); optional
 *     country   two-letter country code, e.g. "UK"; "INT", "WW" or empty for international
 *               channels (also: country_code); optional, else taken from the id's ending
 *     closed    a closing date or true for channels that no longer exist: skipped; optional
 *     logo      a logo URL, for lists that carry it in the channel row; optional
 *
 *   Logos file (optional when the channels file has logos), one row per logo. Columns:
 *     channel   the channel id (also: channel_id, id)
 *     url       the image address (also: logo, logo_url, image); http or https only
 *     feed      a feed or variant name: logos without one are preferred; optional
 *     width, height  the image size: larger is preferred among equals; optional
 *
 * Output, the form the window reads:
 *   {
 *     "built":    build time in Unix seconds,
 *     "prefixes": { "@t/": base URL, "@e/": …, "@w/": …, "@i/": … },
 *     "ids":      { lower-case channel id: logo reference },
 *     "names":    { name key: { country code (two letters, "uk" for GB) or "int": logo reference } }
 *   }
 * A logo reference is a full URL, or one of the prefixes followed by the rest of the URL. The four
 * prefixes stand for the four base addresses that shorten the file most. A name key is the name
 * without quality words (hd, fhd, 4k, …), with "&" read as "and" and "+" as "plus", lower-cased,
 * and with everything but letters and digits removed; "BBC One HD" → "bbcone".
 *
 * Usage:
 *   node scripts/build-channel-logos.mjs --channels channels.csv --logos logos.csv [--out FILE]
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_OUT = path.join(ROOT, 'resources', 'public', 'assets', 'channel_logos.json');
export const PREFIX_NAMES = ['@t/', '@e/', '@w/', '@i/'];

const QUALITY_WORDS = /\b(?:uhd|fhd|shd|hd|sd|4k|8k|hevc|h265|1080p|720p|50fps|60fps)\b/gi;
const NOT_LETTER_OR_DIGIT = /[^\p{L}\p{N}]/gu;
const INTERNATIONAL = new Set(['', 'int', 'ww', 'xx', 'world', 'international']);

/** The name key the window computes for a channel name (without a country prefix). */
export function nameKey(name) {
  return String(name ?? '')
    .replace(QUALITY_WORDS, ' ')
    .replace(/&/g, ' and ')
    .replace(/\+/g, ' plus ')
    .toLowerCase()
    .replace(NOT_LETTER_OR_DIGIT, '');
}

/** Rows of a CSV text with a header line, as objects keyed by lower-cased column names. */
export function parseCsv(text) {
  const rows = [];
  let row = [];
  let field = '';
  let quoted = false;
  const s = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (quoted) {
      if (c === '"') {
        if (s[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += c;
    } else if (c === '"' && field === '') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && s[i + 1] === '\n') i++;
      row.push(field);
      field = '';
      rows.push(row);
      row = [];
    } else field += c;
  }
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  const nonEmpty = rows.filter((r) => !(r.length === 1 && r[0].trim() === ''));
  if (nonEmpty.length === 0) return [];
  const header = nonEmpty[0].map((h) => h.trim().toLowerCase());
  return nonEmpty.slice(1).map((r) => Object.fromEntries(header.map((h, i) => [h, r[i] ?? ''])));
}

/** Rows of a channels or logos file: CSV, or JSON holding a list of objects. */
export function readRows(file) {
  const text = readFileSync(file, 'utf8');
  const trimmed = text.replace(/^\uFEFF/, '').trimStart();
  if (trimmed.startsWith('[') || trimmed.startsWith('{')) {
    let value;
    try {
      value = JSON.parse(trimmed);
    } catch (err) {
      throw new Error(`${file} is not valid JSON: ${err.message}`);
    }
    const list = Array.isArray(value) ? value : Object.values(value ?? {}).find(Array.isArray);
    if (!Array.isArray(list)) throw new Error(`${file} holds no list of entries`);
    return list
      .filter((v) => v && typeof v === 'object' && !Array.isArray(v))
      .map((v) => Object.fromEntries(Object.entries(v).map(([k, x]) => [k.toLowerCase(), x])));
  }
  return parseCsv(text);
}

function field(row, names) {
  for (const n of names) {
    const v = row[n];
    if (v !== undefined && v !== null && v !== '') return v;
  }
  return undefined;
}

function textOf(v) {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
}

function listOf(v) {
  if (Array.isArray(v)) return v.map(textOf).filter(Boolean);
  return textOf(v)
    .split(';')
    .map((x) => x.trim())
    .filter(Boolean);
}

function isHttpUrl(v) {
  if (typeof v !== 'string') return false;
  try {
    const u = new URL(v.trim());
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

function isClosed(v) {
  if (v === true) return true;
  const t = textOf(v).toLowerCase();
  return t !== '' && t !== 'false' && t !== 'no' && t !== '0';
}

/** The country code the window uses: lower case, "gb" as "uk", international as "int". */
export function countryCode(country, id) {
  let c = textOf(country).toLowerCase();
  if (c === '' && typeof id === 'string') {
    const dot = id.lastIndexOf('.');
    if (dot !== -1) c = id.slice(dot + 1).toLowerCase();
  }
  if (INTERNATIONAL.has(c)) return 'int';
  if (c === 'gb') return 'uk';
  return /^[a-z]{2}$/.test(c) ? c : null;
}

/** The best logo per channel id: without a feed first, then the largest, then the first listed. */
function bestLogos(rows) {
  const best = new Map();
  rows.forEach((row, order) => {
    const id = textOf(field(row, ['channel', 'channel_id', 'id']));
    const url = textOf(field(row, ['url', 'logo', 'logo_url', 'image']));
    if (id === '' || !isHttpUrl(url)) return;
    const feed = textOf(field(row, ['feed']));
    const area = (Number(field(row, ['width'])) || 0) * (Number(field(row, ['height'])) || 0);
    const candidate = { url, rank: [feed === '' ? 0 : 1, -area, order] };
    const key = id.toLowerCase();
    const old = best.get(key);
    if (!old || compareRank(candidate.rank, old.rank) < 0) best.set(key, candidate);
  });
  return new Map([...best].map(([k, v]) => [k, v.url]));
}

function compareRank(a, b) {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
}

/** The four base addresses that save the most characters, longest common directories first. */
export function choosePrefixes(urls, count = PREFIX_NAMES.length) {
  const saved = new Map();
  for (const url of urls) {
    const u = new URL(url);
    const dirs = u.pathname.split('/').slice(1, -1);
    // Candidate bases: the origin, and each directory up to three levels deep.
    let base = u.origin + '/';
    for (let depth = 0; depth <= Math.min(3, dirs.length); depth++) {
      if (depth > 0) base += dirs[depth - 1] + '/';
      if (!url.startsWith(base)) break;
      saved.set(base, (saved.get(base) ?? 0) + base.length);
    }
  }
  const chosen = [];
  const ranked = [...saved].sort((a, b) => b[1] - a[1] || b[0].length - a[0].length || (a[0] < b[0] ? -1 : 1));
  for (const [base] of ranked) {
    if (chosen.length >= count) break;
    // A base inside or around a chosen one would shadow it or be shadowed.
    if (chosen.some((c) => c.startsWith(base) || base.startsWith(c))) continue;
    chosen.push(base);
  }
  return chosen;
}

function reference(url, prefixes) {
  for (const [short, base] of prefixes) if (url.startsWith(base)) return short + url.slice(base.length);
  return url;
}

/**
 * Builds the database from the rows of the two files. Channels are taken in file order; for a
 * name key and country the first channel with a logo wins.
 */
export function buildDatabase(channelRows, logoRows = [], now = Date.now()) {
  const logos = bestLogos(logoRows);
  const channels = [];
  for (const row of channelRows) {
    const id = textOf(field(row, ['id', 'channel_id', 'xmltv_id', 'tvg_id']));
    if (id === '' || isClosed(field(row, ['closed']))) continue;
    const own = textOf(field(row, ['logo']));
    const url = logos.get(id.toLowerCase()) ?? (isHttpUrl(own) ? own : undefined);
    if (!url) continue;
    const names = [textOf(field(row, ['name', 'channel_name', 'title'])), ...listOf(field(row, ['alt_names', 'altnames', 'alternative_names', 'other_names']))];
    channels.push({ id: id.toLowerCase(), url, names: names.filter(Boolean), country: countryCode(field(row, ['country', 'country_code']), id) });
  }
  const bases = choosePrefixes(channels.map((c) => c.url));
  const prefixes = bases.map((base, i) => [PREFIX_NAMES[i], base]);
  const ids = {};
  const byName = new Map();
  for (const c of channels) {
    const ref = reference(c.url, prefixes);
    if (!Object.prototype.hasOwnProperty.call(ids, c.id)) ids[c.id] = ref;
    if (!c.country) continue;
    for (const name of c.names) {
      const key = nameKey(name);
      if (key === '') continue;
      let entry = byName.get(key);
      if (!entry) byName.set(key, (entry = {}));
      if (!Object.prototype.hasOwnProperty.call(entry, c.country)) entry[c.country] = ref;
    }
  }
  return {
    built: Math.floor(now / 1000),
    prefixes: Object.fromEntries(prefixes),
    ids,
    names: Object.fromEntries(byName),
  };
}

function parseArgs(argv) {
  const out = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const m = /^--(channels|logos|out)(?:=(.*))?$/.exec(a);
    if (m) out[m[1]] = m[2] ?? argv[++i];
    else if (a === '--help' || a === '-h') out.help = true;
    else throw new Error(`Unknown argument: ${a}`);
  }
  return out;
}

const USAGE = 'Usage: node scripts/build-channel-logos.mjs --channels FILE [--logos FILE] [--out FILE]';

function main() {
  let args;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (err) {
    console.error(err.message + '\n' + USAGE);
    return 2;
  }
  if (args.help) {
    console.log(USAGE);
    return 0;
  }
  if (!args.channels) {
    console.error('Name the channels file with --channels.\n' + USAGE);
    return 2;
  }
  try {
    const db = buildDatabase(readRows(args.channels), args.logos ? readRows(args.logos) : []);
    const out = path.resolve(args.out ?? DEFAULT_OUT);
    mkdirSync(path.dirname(out), { recursive: true });
    const tmp = out + '.tmp';
    writeFileSync(tmp, JSON.stringify(db));
    renameSync(tmp, out);
    console.log(`Wrote ${out}: ${Object.keys(db.ids).length} channel ids, ${Object.keys(db.names).length} names.`);
    return 0;
  } catch (err) {
    console.error(err.code === 'ENOENT' ? `File not found: ${err.path}` : err.message);
    return 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exitCode = main();

/**
 * What the page may ask of the playback engines.
 *
 * The engine understands far more than the player needs, and some of it acts outside playback:
 * `run` and `subprocess` start programs as the user, `screenshot-to-file`, `dump-cache` and the
 * property `stream-record` write files anywhere, `load-script` runs code, `loadfile` takes
 * per-file options, `sub-add` reads any local file, and properties such as `input-ipc-server` or
 * `script-opts` reconfigure the engine itself. So a command from the page passes only when its
 * name, its property (for the property commands) and the type of every argument are in the
 * tables below; everything else is refused with a message that names it briefly. The host's own
 * commands (observing properties, loading the stream, request headers, the subtitle renderer)
 * never pass through here.
 */
import { realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { BAD_COMMAND } from './mpv-ipc.js';
import { isFiniteNumber } from '../../common/guards.js';
import { BridgeError } from '../app/bridge-registry.js';

export const COMMAND_NOT_ALLOWED = 'This playback command is not allowed';
export const PROPERTY_NOT_ALLOWED = 'This playback property is not allowed';
export const BAD_VALUE = 'Wrong value for the playback';
export const SUBTITLE_NOT_ALLOWED =
  'Only subtitles from a web address or downloaded by the app can be added to playback.';

/** Texts the page passes as labels (a subtitle's title, a language code). */
const MAX_TEXT = 1000;
/** Web addresses of subtitle files. */
const MAX_URL = 8192;

// ---- values -----------------------------------------------------------------------------------

type ValueKind = 'number' | 'flag' | 'track' | 'color';

/** Whether a value is of the kind; the kinds are what the engine's property types accept. */
function isValue(kind: ValueKind, value: unknown): boolean {
  switch (kind) {
    case 'number':
      // NaN and the infinities have no meaning for any property the player sets.
      return isFiniteNumber(value);
    case 'flag':
      return typeof value === 'boolean' || value === 'yes' || value === 'no';
    case 'track':
      return (typeof value === 'number' && Number.isInteger(value) && value >= 0) || value === 'no' || value === 'auto';
    case 'color':
      // "#RRGGBB" or "#AARRGGBB", nothing the engine could read as anything else.
      return typeof value === 'string' && /^#(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/.test(value);
  }
}

// ---- properties -------------------------------------------------------------------------------

interface PropertyRule {
  /** What `set_property` may set it to; without it the page may only read the property. */
  set?: ValueKind;
  /** `add` may step it by a number. */
  add?: boolean;
  /** `cycle` may flip it. */
  cycle?: boolean;
}

/**
 * Every property the page may touch. All of them may be read with `get_property`; the rest of
 * each rule says how the page may change it.
 */
const PAGE_PROPERTIES: Readonly<Record<string, PropertyRule>> = {
  // Play/pause button, Space and K, a click on the video (cycle); the sleep timer (set true).
  pause: { set: 'flag', cycle: true },
  // The M key.
  mute: { set: 'flag', cycle: true },
  // Volume slider, mute button and mouse wheel (set); Up and Down arrows (add 5 or -5).
  volume: { set: 'number', add: true },
  // The speed menu.
  speed: { set: 'number' },
  // The fill / fit button: 1 fills, 0 fits.
  panscan: { set: 'number' },
  // The subtitles menu: a built-in track by id, or "no" for Off.
  sid: { set: 'track' },
  // The audio menu: a track by id.
  aid: { set: 'track' },
  // The subtitle delay buttons and the remembered delay of a title.
  'sub-delay': { set: 'number' },
  // Corrects add-on subtitles timed for another frame rate.
  'sub-speed': { set: 'number' },
  // The engine's own window lies over the page: it draws the text subtitles itself, in the
  // title's style (size, colour, weight, outline, background and height above the bottom).
  'sub-visibility': { set: 'flag' },
  'sub-font-size': { set: 'number' },
  'sub-color': { set: 'color' },
  'sub-bold': { set: 'flag' },
  'sub-border-size': { set: 'number' },
  'sub-back-color': { set: 'color' },
  'sub-margin-y': { set: 'number' },
  // Read only: the state the host observes and reports anyway, for the page's direct checks.
  'time-pos': {},
  duration: {},
  'paused-for-cache': {},
  width: {},
  height: {},
  'video-params/colormatrix': {},
  'video-params/gamma': {},
  'video-params/primaries': {},
  'sub-text': {},
  'track-list': {},
  'chapter-list': {},
};

// ---- commands ---------------------------------------------------------------------------------

/** The check of one command's arguments (everything after its name); yields what is sent. */
type ArgumentCheck = (args: readonly unknown[], where: PolicyPlaces) => unknown[];

/** Places on disk the checks need. */
export interface PolicyPlaces {
  /** The folder the host fetches add-on subtitle files into. */
  subtitleFolder(): string;
}

function shown(name: unknown): string {
  if (typeof name !== 'string') return `(${Array.isArray(name) ? 'a list' : typeof name})`;
  const clean = name.replace(/[\u0000-\u001f\u007f-\u009f]/g, '?');
  return clean.length > 40 ? `${clean.slice(0, 40)}…` : clean;
}

const wrongValue = (what: string): Error => new BridgeError(`${BAD_VALUE} ${what}`);

/** The property a property command names, when the page may use it that way. */
function propertyFor(args: readonly unknown[], allowed: (rule: PropertyRule) => boolean | undefined): [string, PropertyRule] {
  const name = args[0];
  const rule = typeof name === 'string' && Object.hasOwn(PAGE_PROPERTIES, name) ? PAGE_PROPERTIES[name] : undefined;
  if (!rule || !allowed(rule)) throw new BridgeError(`${PROPERTY_NOT_ALLOWED}: ${shown(name)}`);
  return [name as string, rule];
}

/** `seek` kinds the player uses: buttons and keys seek relative, the scrub bar and skip absolute. */
const SEEK_KINDS = new Set(['relative', 'absolute', 'absolute+keyframes']);
/** `sub-add` flags: "select" shows the added file at once. */
const SUB_ADD_FLAGS = new Set(['select', 'auto', 'cached']);

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

const isText = (v: unknown, max = MAX_TEXT): v is string => typeof v === 'string' && v.length <= max;

/**
 * Where an added subtitle file may come from: a web address, or a file inside the host's own
 * subtitle folder. A local path is resolved (links included) and the resolved path is what the
 * engine gets, so the file checked is the file opened.
 */
function subtitleSource(value: unknown, where: PolicyPlaces): string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_URL) throw new BridgeError(SUBTITLE_NOT_ALLOWED);
  if (/^https?:\/\//i.test(value)) {
    try {
      const url = new URL(value);
      if (url.protocol === 'http:' || url.protocol === 'https:') return value;
    } catch {
      // Not an address after all.
    }
    throw new BridgeError(SUBTITLE_NOT_ALLOWED);
  }
  if (!path.isAbsolute(value)) throw new BridgeError(SUBTITLE_NOT_ALLOWED);
  let file: string;
  let folder: string;
  try {
    file = realpathSync(value);
    folder = realpathSync(where.subtitleFolder());
  } catch {
    throw new BridgeError(SUBTITLE_NOT_ALLOWED);
  }
  if (!isFile(file)) throw new BridgeError(SUBTITLE_NOT_ALLOWED);
  const inside = path.relative(folder, file);
  if (inside === '' || inside === '..' || inside.startsWith(`..${path.sep}`) || path.isAbsolute(inside)) {
    throw new BridgeError(SUBTITLE_NOT_ALLOWED);
  }
  return file;
}

/**
 * Every command the page may send, with what the player uses it for. Property commands check
 * their property against the table above and its value against the property's kind.
 */
const PAGE_COMMANDS: Readonly<Record<string, ArgumentCheck>> = {
  // Reading one property (the page's own checks of the engine state).
  get_property: (args) => {
    const [name] = propertyFor(args, () => true);
    if (args.length !== 1) throw wrongValue(`property ${name}`);
    return [name];
  },

  // Volume, speed, fill / fit, pause, subtitle and audio track, subtitle delay and speed.
  set_property: (args) => {
    const [name, rule] = propertyFor(args, (r) => r.set !== undefined);
    if (args.length !== 2 || !isValue(rule.set!, args[1])) throw wrongValue(`property ${name}`);
    return [name, args[1]];
  },

  // Play/pause (Space, K, the button, a click on the video) and mute (M).
  cycle: (args) => {
    const [name] = propertyFor(args, (r) => r.cycle);
    if (args.length > 2 || (args.length === 2 && args[1] !== 'up' && args[1] !== 'down')) throw wrongValue(`property ${name}`);
    return [...args];
  },

  // The Up and Down arrows step the volume by 5.
  add: (args) => {
    const [name] = propertyFor(args, (r) => r.add);
    if (args.length !== 2 || !isValue('number', args[1])) throw wrongValue(`property ${name}`);
    return [name, args[1]];
  },

  // Back and forward buttons and keys (relative), the scrub bar (absolute+keyframes), skip
  // intro or recap and the catch-up timeline (absolute).
  seek: (args) => {
    if (args.length < 1 || args.length > 2 || !isValue('number', args[0])) throw wrongValue('command seek');
    if (args.length === 2 && !(typeof args[1] === 'string' && SEEK_KINDS.has(args[1]))) throw wrongValue('command seek');
    return [...args];
  },

  // An add-on subtitle: its web address or the copy the host fetched, "select", its label and
  // language.
  'sub-add': (args, where) => {
    if (args.length < 1 || args.length > 4) throw wrongValue('command sub-add');
    const source = subtitleSource(args[0], where);
    if (args.length >= 2 && !(typeof args[1] === 'string' && SUB_ADD_FLAGS.has(args[1]))) throw wrongValue('command sub-add');
    if (args.length >= 3 && !isText(args[2])) throw wrongValue('command sub-add');
    if (args.length >= 4 && !isText(args[3], 64)) throw wrongValue('command sub-add');
    return [source, ...args.slice(1)];
  },
};

/**
 * Checks one engine command from the page. Yields the command to send (local subtitle paths
 * resolved); fails with a message for the user when the command is not allowed.
 */
export function checkPageCommand(command: unknown, where: PolicyPlaces): unknown[] {
  if (!Array.isArray(command)) throw new BridgeError(BAD_COMMAND);
  const name = command[0];
  const check = typeof name === 'string' && Object.hasOwn(PAGE_COMMANDS, name) ? PAGE_COMMANDS[name] : undefined;
  if (!check) throw new BridgeError(`${COMMAND_NOT_ALLOWED}: ${shown(name)}`);
  return [name, ...check(command.slice(1), where)];
}

// ---- Multi View tiles -------------------------------------------------------------------------

/** A whole or decimal number of at most a few digits, as the tile volume slider sends it. */
const VOLUME_TEXT = /^\d{1,4}(?:\.\d{1,4})?$/;

/** The properties the Multi View screen sets on a tile, with the text each value becomes. */
const TILE_PROPERTIES: Readonly<Record<string, (value: unknown) => string | null>> = {
  // The tile's pause/play button: "yes" or "no".
  pause: (v) => flagText(v),
  // Silencing one tile (its audio focus is handled by `audio`).
  mute: (v) => flagText(v),
  // The tile's volume slider (it sends 0 to 100; the engine takes up to 1000).
  volume: (v) => {
    if (typeof v === 'number') return isFiniteNumber(v) && v >= 0 && v <= 1000 ? String(v) : null;
    if (typeof v !== 'string' || !VOLUME_TEXT.test(v)) return null;
    return Number(v) <= 1000 ? v : null;
  },
};

function flagText(v: unknown): string | null {
  if (v === true || v === 'yes') return 'yes';
  if (v === false || v === 'no') return 'no';
  return null;
}

/** Checks a tile property from the page; yields the value text to hand to the addon. */
export function checkTileProperty(name: unknown, value: unknown): string {
  const check = typeof name === 'string' && Object.hasOwn(TILE_PROPERTIES, name) ? TILE_PROPERTIES[name] : undefined;
  if (!check) throw new BridgeError(`${PROPERTY_NOT_ALLOWED}: ${shown(name)}`);
  const text = check(value);
  if (text === null) throw new BridgeError(`${BAD_VALUE} property ${name as string}`);
  return text;
}

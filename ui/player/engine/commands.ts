/**
 * The mpv commands the in-window engine understands, read the way mpv reads them, on top of a
 * small property interface that the engine implements: `get_property`, `set_property` and `set`,
 * `cycle` (flags and tracks), `add` and `multiply` (numbers), and `seek` (relative, absolute,
 * percent; the exact/keyframes suffixes are accepted). Anything else fails with a message naming
 * the command, the way mpv fails for what it does not know.
 */

export class EngineCommandError extends Error {}

/** mpv's own words for a property it does not have and for a value it cannot take. */
export const PROPERTY_NOT_FOUND = 'property not found';
export const PROPERTY_UNAVAILABLE = 'property unavailable';
export const INVALID_VALUE = 'unsupported format for accessing property';

export type SeekMode = 'relative' | 'absolute' | 'relative-percent' | 'absolute-percent';

export interface CommandTarget {
  /** A property's value; throws `EngineCommandError` for one it does not have. */
  getProperty(name: string): unknown;
  /** Sets a property from a value already read as boolean, number or text. */
  setProperty(name: string, value: unknown): void;
  seek(amount: number, mode: SeekMode): void;
  /** The next track of a kind ("audio" or "sub"), wrapping through "no". */
  cycleTrack(type: 'audio' | 'sub'): void;
  /** `sub-add`: a subtitle file by its local path, shown at once with "select". */
  addSubtitle?(path: string, flags: string, title: string, lang: string): Promise<unknown>;
}

const FLAGS = new Set(['pause', 'mute']);

/** A flag value as mpv takes it: true/false or "yes"/"no". */
export function readFlag(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (value === 'yes') return true;
  if (value === 'no') return false;
  throw new EngineCommandError(INVALID_VALUE);
}

/** A number as mpv takes it: a number or its text. */
export function readNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) throw new EngineCommandError(INVALID_VALUE);
  return n;
}

function name(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new EngineCommandError('invalid parameter');
  return value;
}

/** Runs one command on the target; yields its answer (null for commands that answer nothing). */
export function runCommand(target: CommandTarget, command: unknown[]): unknown {
  if (!Array.isArray(command) || typeof command[0] !== 'string') throw new EngineCommandError('invalid parameter');
  const [verb, ...args] = command as [string, ...unknown[]];
  switch (verb) {
    case 'get_property':
      return target.getProperty(name(args[0]));
    case 'set_property':
    case 'set': {
      const prop = name(args[0]);
      if (args.length < 2) throw new EngineCommandError('invalid parameter');
      target.setProperty(prop, args[1]);
      return null;
    }
    case 'cycle': {
      const prop = name(args[0]);
      if (FLAGS.has(prop)) target.setProperty(prop, !readFlag(target.getProperty(prop)));
      else if (prop === 'sub' || prop === 'sid') target.cycleTrack('sub');
      else if (prop === 'audio' || prop === 'aid') target.cycleTrack('audio');
      else throw new EngineCommandError(`The window's player cannot cycle "${prop}".`);
      return null;
    }
    case 'add':
    case 'multiply': {
      const prop = name(args[0]);
      const by = args.length > 1 ? readNumber(args[1]) : verb === 'add' ? 1 : NaN;
      if (prop === 'time-pos' && verb === 'add') {
        target.seek(by, 'relative');
        return null;
      }
      const now = readNumber(target.getProperty(prop));
      target.setProperty(prop, verb === 'add' ? now + by : now * by);
      return null;
    }
    case 'seek': {
      const amount = readNumber(args[0]);
      const flags = typeof args[1] === 'string' ? args[1] : 'relative';
      const mode = flags.split('+').find((f) => f === 'relative' || f === 'absolute' || f === 'relative-percent' || f === 'absolute-percent') as SeekMode | undefined;
      target.seek(amount, mode ?? 'relative');
      return null;
    }
    case 'sub-add': {
      if (!target.addSubtitle) break;
      const path = name(args[0]);
      const text = (v: unknown) => (typeof v === 'string' ? v : '');
      return target.addSubtitle(path, text(args[1]) || 'select', text(args[2]), text(args[3]));
    }
    default:
      break;
  }
  throw new EngineCommandError(`The window's player does not take the command "${verb}".`);
}

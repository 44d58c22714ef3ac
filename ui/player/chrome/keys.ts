/**
 * The player's keyboard map. Space, K, J, L and the arrows are matched by physical key, so that
 * they sit in the same place on every layout; M and F by the character typed, so that they mean
 * "mute" and "full screen" whatever the layout. Keys typed into a text field, and key chords with
 * Ctrl, Alt or Meta (the window's and the system's own shortcuts), are left alone.
 */

export type PlayerKeyAction = 'pause' | 'forward' | 'back' | 'up' | 'down' | 'mute' | 'fullscreen';

/** A key press as the dispatcher reads it (a DOM `KeyboardEvent` is one). */
export interface PlayerKeyEvent {
  key: string;
  code: string;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  target?: unknown;
  preventDefault(): void;
}

const BY_CODE: Readonly<Record<string, PlayerKeyAction>> = {
  Space: 'pause',
  KeyK: 'pause',
  ArrowRight: 'forward',
  KeyL: 'forward',
  ArrowLeft: 'back',
  KeyJ: 'back',
  ArrowUp: 'up',
  ArrowDown: 'down',
};

const BY_KEY: Readonly<Record<string, PlayerKeyAction>> = { m: 'mute', M: 'mute', f: 'fullscreen', F: 'fullscreen' };

/** A text field takes its own keys: Space and the arrows belong to the text there. */
function typingInto(target: unknown): boolean {
  if (typeof target !== 'object' || target === null) return false;
  const el = target as { tagName?: unknown; type?: unknown; isContentEditable?: unknown };
  if (el.isContentEditable === true) return true;
  const tag = typeof el.tagName === 'string' ? el.tagName.toUpperCase() : '';
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag !== 'INPUT') return false;
  const type = typeof el.type === 'string' ? el.type.toLowerCase() : 'text';
  return !['range', 'checkbox', 'radio', 'button', 'submit', 'reset', 'color'].includes(type);
}

/** The player action of a key press, or null for a key the player does not use. */
export function playerKeyAction(e: PlayerKeyEvent): PlayerKeyAction | null {
  if (e.ctrlKey || e.altKey || e.metaKey) return null;
  if (typingInto(e.target)) return null;
  return BY_CODE[e.code] ?? BY_KEY[e.key] ?? null;
}

/**
 * What the browser needs of the parental controls: which channels a profile may see and preview,
 * the locks, and the PIN prompt. The screen takes them as dependencies so that its tests can
 * give their own; the window's are the `parental` and `parentalPrompt` objects.
 */
import type { ChannelRecord } from '../../iptv/types.js';
import { parental, parentalPrompt } from '../../parental/parental.js';

export interface ParentalRules {
  visible(channel: ChannelRecord): boolean;
  canPreview(channel: ChannelRecord): boolean;
  isLocked(channel: ChannelRecord): boolean;
  isChild(): boolean;
  toggle(channel: ChannelRecord): Promise<unknown> | unknown;
  subscribe(listener: () => void): () => void;
  /** Grows with every change of the rules' state, when the store counts its changes. */
  readonly version?: number;
  hideAdult?(): boolean;
}

export interface PinPrompt {
  ask(title: string): Promise<boolean>;
}

/** The window's parental rules. */
export function windowParental(): ParentalRules {
  return parental;
}

/** The window's PIN prompt. */
export function windowPrompt(): PinPrompt {
  return parentalPrompt;
}

/**
 * A value that changes whenever the rules may answer differently: the store's version and the
 * two inputs it reads from elsewhere (the active profile's kids flag, the adult filter).
 */
export function rulesKey(rules: ParentalRules | null): string {
  if (!rules) return 'open';
  let hide = '';
  try {
    hide = rules.hideAdult ? String(rules.hideAdult()) : '';
  } catch {
    hide = '?';
  }
  return `${rules.version ?? 0}|${rules.isChild() ? 'kids' : 'adult'}|${hide}`;
}

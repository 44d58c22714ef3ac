/**
 * What the browser needs of the parental controls: which channels a profile may see and preview,
 * the locks, and the PIN prompt. The window's parental store is found through the shell's wiring
 * (it registers itself there); a window without one lets everything through and offers no locks.
 */
import type { ChannelRecord } from '../../../common/iptv-types.js';
import { wiring } from '../../shell/wiring.js';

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

/** The rules of a window without parental controls: everything is visible, nothing is locked. */
export const OPEN_RULES: ParentalRules = {
  visible: () => true,
  canPreview: () => true,
  isLocked: () => false,
  isChild: () => false,
  toggle: () => undefined,
  subscribe: () => () => undefined,
  version: 0,
};

function isRules(v: unknown): v is ParentalRules {
  const r = v as Partial<ParentalRules> | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    typeof r.visible === 'function' &&
    typeof r.canPreview === 'function' &&
    typeof r.isLocked === 'function' &&
    typeof r.isChild === 'function' &&
    typeof r.toggle === 'function' &&
    typeof r.subscribe === 'function'
  );
}

/** The window's parental rules, or null when this window has none. */
export function windowParental(): ParentalRules | null {
  const store = wiring.stores.parental as unknown;
  return isRules(store) ? store : null;
}

/** The window's PIN prompt, when the parental store offers one. */
export function windowPrompt(): PinPrompt | null {
  const store = wiring.stores.parental as { prompt?: unknown } | undefined;
  const prompt = store?.prompt as Partial<PinPrompt> | undefined;
  return prompt && typeof prompt.ask === 'function' ? (prompt as PinPrompt) : null;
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

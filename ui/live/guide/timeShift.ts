/**
 * The guide time shift: the whole TV Guide can be moved by a multiple of 30 minutes, from 12
 * hours back to 11.5 hours ahead, for guides whose times are off. Kept in the key-value store.
 */
import { storage } from '../../foundation/storage.js';
import { STORE_KEYS } from '../../../common/store-keys.js';

export const TIME_SHIFT_KEY = STORE_KEYS.guideTimeShift;
export const MIN_SHIFT = -720;
export const MAX_SHIFT = 690;
export const SHIFT_STEP = 30;

/** A valid shift in minutes, else 0 (on time). */
export function readShift(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isInteger(n) || n % SHIFT_STEP !== 0 || n < MIN_SHIFT || n > MAX_SHIFT) return 0;
  return n === 0 ? 0 : n; // no "-0"
}

/** "Guide time: on time", or "Guide time: +1.5 h" / "Guide time: −2 h" (with a minus sign). */
export function shiftLabel(minutes: number): string {
  if (minutes === 0) return 'Guide time: on time';
  const hours = Math.abs(minutes) / 60;
  return `Guide time: ${minutes > 0 ? '+' : '\u2212'}${String(hours)} h`;
}

/** The choices of the time shift selector: on time first, then every other shift from −12 h to +11.5 h. */
export function shiftChoices(): { value: number; label: string }[] {
  const out = [{ value: 0, label: shiftLabel(0) }];
  for (let m = MIN_SHIFT; m <= MAX_SHIFT; m += SHIFT_STEP) if (m !== 0) out.push({ value: m, label: shiftLabel(m) });
  return out;
}

export async function loadShift(): Promise<number> {
  try {
    return readShift(await storage.get(TIME_SHIFT_KEY));
  } catch {
    return 0;
  }
}

export async function saveShift(minutes: number): Promise<void> {
  await storage.set(TIME_SHIFT_KEY, String(readShift(minutes)));
}

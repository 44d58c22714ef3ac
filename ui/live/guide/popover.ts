/**
 * The programme popover's rules: which actions a programme offers at a given moment, where the
 * popover sits, and the texts it and the grid show for times and outcomes.
 */
import type { ChannelRecord, GuideProgramme } from '../../iptv/types.js';

const DAY_MS = 86_400_000;

export type ProgrammeAction = 'watch' | 'catchup' | 'record' | 'remind';

export const ACTION_LABELS = {
  watch: '▶ Watch now',
  catchup: '↺ Watch catch-up',
  recordFuture: '● Record programme',
  recordNow: '● Record from now',
  remind: '◷ Set reminder',
} as const;

export const STATUS = {
  recorded: 'Recording scheduled. Keep Zintra open; it will appear in Downloads.',
  recordFailed: 'Could not schedule recording.',
  reminded: 'Reminder set. Zintra will notify you while it is open.',
  remindFailed: 'Could not set reminder.',
} as const;

/** Popover size the placement keeps room for. */
export const POPOVER_ROOM = { width: 250, height: 220 } as const;

export function hasArchive(channel: Pick<ChannelRecord, 'archiveDays' | 'streamId'>): boolean {
  const days = Number(channel.archiveDays);
  return Number.isFinite(days) && days !== 0 && typeof channel.streamId === 'string' && channel.streamId !== '';
}

/** The actions a programme (with shifted times) offers now, in the order they are listed. */
export function programmeActions(
  programme: Pick<GuideProgramme, 'start' | 'stop'>,
  channel: Pick<ChannelRecord, 'archiveDays' | 'streamId'>,
  now: number,
): { action: ProgrammeAction; label: string }[] {
  const out: { action: ProgrammeAction; label: string }[] = [];
  const { start, stop } = programme;
  if (start <= now && now < stop) out.push({ action: 'watch', label: ACTION_LABELS.watch });
  if (start <= now && hasArchive(channel) && start >= now - Number(channel.archiveDays) * DAY_MS) {
    out.push({ action: 'catchup', label: ACTION_LABELS.catchup });
  }
  if (stop > now) out.push({ action: 'record', label: start > now ? ACTION_LABELS.recordFuture : ACTION_LABELS.recordNow });
  if (start > now) out.push({ action: 'remind', label: ACTION_LABELS.remind });
  return out;
}

/** The popover's top-left corner: at the pointer, kept clear of the window's right and bottom edges. */
export function popoverPosition(x: number, y: number, viewportWidth: number, viewportHeight: number): { left: number; top: number } {
  return {
    left: Math.max(0, Math.min(x, viewportWidth - POPOVER_ROOM.width)),
    top: Math.max(0, Math.min(y, viewportHeight - POPOVER_ROOM.height)),
  };
}

/** Hours and minutes in the locale's time format, two digits each. */
export function clockTime(at: number): string {
  return new Date(at).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

/** "09:00 – 10:30", as a block shows it. */
export function blockTimes(programme: Pick<GuideProgramme, 'start' | 'stop'>): string {
  return `${clockTime(programme.start)} – ${clockTime(programme.stop)}`;
}

/** "Tue 21:00 – 22:00", as the popover shows it. */
export function popoverTimes(programme: Pick<GuideProgramme, 'start' | 'stop'>): string {
  const start = new Date(programme.start).toLocaleString([], { weekday: 'short', hour: '2-digit', minute: '2-digit' });
  return `${start} – ${clockTime(programme.stop)}`;
}

/**
 * The popover of one programme: its title, channel and times, and what can be done with it now
 * (watch, catch-up, record, remind). It opens at the pointer; a click anywhere else or Escape
 * closes it, and the focus goes back to the programme.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { openLayer } from '../../foundation/layers.js';
import { createPortal } from 'react-dom';
import type { ChannelRecord, GuideProgramme } from '../../iptv/types.js';
import { popoverPosition, popoverTimes, programmeActions, type ProgrammeAction } from './popover.js';

export interface ProgrammePopoverProps {
  channel: ChannelRecord;
  programme: GuideProgramme;
  x: number;
  y: number;
  now: number;
  onAction(action: ProgrammeAction): void;
  onClose(): void;
  /** Where the focus goes back to when the popover closes. */
  returnFocus: HTMLElement | null;
}

export function ProgrammePopover({ channel, programme, x, y, now, onAction, onClose, returnFocus }: ProgrammePopoverProps) {
  const box = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const [pos, setPos] = useState(() => popoverPosition(x, y, window.innerWidth, window.innerHeight));
  const actions = programmeActions(programme, channel, now);

  useLayoutEffect(() => {
    setPos(popoverPosition(x, y, window.innerWidth, window.innerHeight));
  }, [x, y]);

  useEffect(() => {
    const first = box.current?.querySelector<HTMLElement>('button');
    (first ?? box.current)?.focus({ preventScroll: true });
    const outside = (e: Event) => {
      if (box.current && !box.current.contains(e.target as Node)) closeRef.current();
    };
    const closeLayer = openLayer(() => closeRef.current());
    // Any press elsewhere closes, before that press does anything of its own.
    document.addEventListener('pointerdown', outside, true);
    const restore = returnFocus;
    return () => {
      document.removeEventListener('pointerdown', outside, true);
      closeLayer();
      // Give the focus back unless the user has already put it somewhere else.
      const active = document.activeElement;
      if (restore && document.contains(restore) && (!active || active === document.body || box.current?.contains(active))) {
        restore.focus({ preventScroll: true });
      }
    };
    // Runs once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return createPortal(
    <div
      ref={box}
      className="lg-popover"
      role="dialog"
      aria-label={programme.title}
      tabIndex={-1}
      style={{ left: pos.left, top: pos.top }}
      onKeyDown={(e) => {
        if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
        const buttons = [...(box.current?.querySelectorAll<HTMLElement>('button') ?? [])];
        const at = buttons.indexOf(document.activeElement as HTMLElement);
        const next = buttons[(at + (e.key === 'ArrowDown' ? 1 : -1) + buttons.length) % buttons.length];
        if (next) {
          e.preventDefault();
          next.focus();
        }
      }}
    >
      <h3 className="lg-popover__title">{programme.title}</h3>
      <p className="lg-popover__channel">{channel.name}</p>
      <p className="lg-popover__times">{popoverTimes(programme)}</p>
      {actions.length > 0 ? (
        <div className="lg-popover__actions">
          {actions.map((a) => (
            <button key={a.action} type="button" className={`lg-popover__action lg-popover__action--${a.action}`} onClick={() => onAction(a.action)}>
              {a.label}
            </button>
          ))}
        </div>
      ) : (
        <p className="lg-popover__none">This programme has ended.</p>
      )}
    </div>,
    document.body,
  );
}

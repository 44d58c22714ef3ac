/**
 * A small menu opened at the pointer. Any press elsewhere, any scroll, Escape, a resize or the
 * window losing focus closes it; arrow keys move between its entries.
 */
import { useEffect, useLayoutEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { openLayer } from '../../foundation/layers.js';

export interface MenuEntry {
  key: string;
  label: string;
  icon?: ReactNode;
  /** For entries that show a state (membership of a playlist). */
  checked?: boolean;
  /**
   * Changes only the styling; selecting the entry asks for no confirmation here.
   */
  danger?: boolean;
  /** A line above this entry. */
  separated?: boolean;
  /**
   * Runs after `onClose` has been called.
   */
  onSelect(): void;
}

export interface ContextMenuProps {
  /** Already kept clear of the window's edges. */
  x: number;
  y: number;
  label: string;
  entries: readonly MenuEntry[];
  onClose(): void;
}

export function ContextMenu({ x, y, label, entries, onClose }: ContextMenuProps) {
  const ref = useRef<HTMLDivElement>(null);
  // The effects below run once per mount, so they would hold on to the first `onClose`; the ref,
  // renewed at each render, lets them call the latest one.
  const close = useRef(onClose);
  close.current = onClose;

  // Keyboard focus moves into the menu and, when the menu goes, back to where it was.
  useLayoutEffect(() => {
    // Has to be read before the focus call below, which makes a menu entry the active element.
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const menu = ref.current;
    // `^=` matches both `menuitem` and `menuitemcheckbox`. Without `preventScroll` the focus could
    // scroll the page, and a scroll outside the menu closes it.
    menu?.querySelector<HTMLElement>('[role^="menuitem"]')?.focus({ preventScroll: true });
    return () => {
      const now = document.activeElement;
      // Focus goes back only if it is still in the menu or has dropped to the body. If a press or
      // an entry's action has already put it elsewhere, it stays there, and an element that has
      // left the page is not focused.
      if (previous && previous.isConnected && (now === null || now === document.body || (menu && menu.contains(now)))) {
        previous.focus({ preventScroll: true });
      }
    };
  }, []);

  useEffect(() => {
    const inside = (e: Event) => e.target instanceof Node && ref.current?.contains(e.target);
    const onPress = (e: Event) => {
      if (!inside(e)) close.current();
    };
    const onScroll = (e: Event) => {
      if (!inside(e)) close.current();
    };
    const closeLayer = openLayer(() => close.current());
    const onLeave = () => close.current();
    // Capture is needed because scroll events of inner elements do not bubble, and a press is seen
    // even if a handler further down stops its propagation.
    document.addEventListener('pointerdown', onPress, true);
    document.addEventListener('scroll', onScroll, true);
    document.addEventListener('wheel', onScroll, { capture: true, passive: true });
    window.addEventListener('resize', onLeave);
    window.addEventListener('blur', onLeave);
    return () => {
      document.removeEventListener('pointerdown', onPress, true);
      document.removeEventListener('scroll', onScroll, true);
      document.removeEventListener('wheel', onScroll, { capture: true });
      closeLayer();
      window.removeEventListener('resize', onLeave);
      window.removeEventListener('blur', onLeave);
    };
  }, []);

  const onKeyDown = (e: KeyboardEvent) => {
    const items = [...(ref.current?.querySelectorAll<HTMLElement>('[role^="menuitem"]') ?? [])];
    // With five entries, Down from index 4 gives 5 % 5 = 0 and Up from index 0 gives (0 - 1 + 5) %
    // 5 = 4, so both ends wrap. If focus is on no entry, `at` is -1 and Down starts at 0.
    const at = items.indexOf(document.activeElement as HTMLElement);
    let next = -1;
    if (e.key === 'ArrowDown') next = (at + 1) % items.length;
    else if (e.key === 'ArrowUp') next = (at - 1 + items.length) % items.length;
    else if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = items.length - 1;
    else if (e.key === 'Tab') {
      // Cancelling the default stops the browser from tabbing onwards, so the cleanup above can
      // return focus to where it was.
      e.preventDefault();
      close.current();
      return;
    }
    if (next >= 0) {
      e.preventDefault();
      items[next]?.focus();
    }
  };

  // Drawn under `body`, so an ancestor's clipping does not cut it off; React events still bubble
  // to the component's React parents.
  return createPortal(
    <div
      ref={ref}
      className="live-menu"
      role="menu"
      aria-label={label}
      style={{ left: x, top: y }}
      onKeyDown={onKeyDown}
      onContextMenu={(e) => e.preventDefault()}
    >
      {entries.map((entry) => (
        <div key={entry.key} className={entry.separated ? 'live-menu__group is-separated' : 'live-menu__group'}>
          <button
            type="button"
            role={entry.checked === undefined ? 'menuitem' : 'menuitemcheckbox'}
            aria-checked={entry.checked === undefined ? undefined : entry.checked}
            className={entry.danger ? 'live-menu__item is-danger' : 'live-menu__item'}
            onClick={() => {
              // Closing comes first so that state set by the action is applied last and the close
              // does not undo it.
              close.current();
              entry.onSelect();
            }}
          >
            <span className="live-menu__icon">{entry.icon}</span>
            <span className="live-menu__label" dir="auto">
              {entry.label}
            </span>
            {entry.checked && <span className="live-menu__check" aria-hidden>✓</span>}
          </button>
        </div>
      ))}
    </div>,
    document.body,
  );
}

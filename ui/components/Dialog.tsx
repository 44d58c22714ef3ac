/**
 * A modal dialog over the window: a dimmed backdrop, a panel in the theme's surface colour, the
 * keyboard focus kept inside while it is open and given back to where it was when it closes.
 * Escape and a click on the backdrop close it (unless `dismissible` is false).
 */
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Button, IconButton } from './Button.js';
import { openLayer } from '../foundation/layers.js';

export interface DialogProps {
  open: boolean;
  title: ReactNode;
  /** Called for Escape, a backdrop click and the close button. */
  onClose(): void;
  children?: ReactNode;
  /** Buttons at the bottom, in reading order (the main action last). */
  footer?: ReactNode;
  /** "sm" for questions, "md" for forms, "lg" for panels. */
  size?: 'sm' | 'md' | 'lg';
  /** False keeps the dialog open on Escape and backdrop clicks (a running operation). */
  dismissible?: boolean;
  /** Shows a close button in the header. */
  showClose?: boolean;
  /** The element to focus when the dialog opens; else the first focusable element of its body. */
  initialFocus?: () => HTMLElement | null;
  className?: string;
  /** A fixed accessible name, for a dialog whose visible title changes with its step. */
  ariaLabel?: string;
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The controls of `root` that Tab can reach (shown ones, and the one that has the focus). */
export function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.offsetParent !== null || el === document.activeElement);
}

export function Dialog({
  open,
  title,
  onClose,
  children,
  footer,
  size = 'sm',
  dismissible = true,
  showClose = false,
  initialFocus,
  className,
  ariaLabel,
}: DialogProps) {
  const panel = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const dismissRef = useRef(dismissible);
  dismissRef.current = dismissible;

  useEffect(() => {
    if (!open) return;
    const before = document.activeElement as HTMLElement | null;
    const root = panel.current;
    // A field given autoFocus has taken the focus already; otherwise the first control gets it
    // (for a question that is "Cancel", the safe answer).
    if (root) {
      const chosen = initialFocus?.();
      if (chosen) chosen.focus();
      else if (!root.contains(document.activeElement)) (focusables(root)[0] ?? root).focus();
    }
    // Escape closes the dialog when it is the top layer (one that must be answered keeps it).
    const closeLayer = openLayer(() => {
      if (dismissRef.current) closeRef.current();
    });
    const onKey = (e: KeyboardEvent) => {
      const box = panel.current;
      if (!box) return;
      if (e.key === 'Tab') {
        const list = focusables(box);
        if (list.length === 0) {
          e.preventDefault();
          return;
        }
        const first = list[0]!;
        const last = list[list.length - 1]!;
        if (e.shiftKey && (document.activeElement === first || !box.contains(document.activeElement))) {
          e.preventDefault();
          last.focus();
        } else if (!e.shiftKey && (document.activeElement === last || !box.contains(document.activeElement))) {
          e.preventDefault();
          first.focus();
        }
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      closeLayer();
      if (before && document.contains(before)) before.focus();
    };
    // Focus is placed once per opening; later prop changes must not move it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  if (!open) return null;
  return createPortal(
    <div
      className="z-dialog-backdrop"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget && dismissRef.current) closeRef.current();
      }}
    >
      <div
        ref={panel}
        className={['z-dialog', `z-dialog--${size}`, className].filter(Boolean).join(' ')}
        role="dialog"
        aria-modal="true"
        aria-labelledby={ariaLabel ? undefined : titleId}
        aria-label={ariaLabel}
        tabIndex={-1}
      >
        <header className="z-dialog__header">
          <h2 className="z-dialog__title" id={titleId}>
            {title}
          </h2>
          {showClose && <IconButton icon="close" title="Close" size="sm" onClick={() => closeRef.current()} />}
        </header>
        {children !== undefined && <div className="z-dialog__body">{children}</div>}
        {footer && <footer className="z-dialog__footer">{footer}</footer>}
      </div>
    </div>,
    document.body,
  );
}

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  message: ReactNode;
  /** The action button's label ("Sign out", "Delete profile"). */
  action: string;
  onConfirm(): void;
  /** "Cancel", a backdrop click and Escape. */
  onCancel(): void;
  /** Draws the action as a destructive one. */
  danger?: boolean;
  busy?: boolean;
}

/** A question with "Cancel" and one action; a click outside or on "Cancel" closes it. */
export function ConfirmDialog({ open, title, message, action, onConfirm, onCancel, danger, busy }: ConfirmDialogProps) {
  return (
    <Dialog
      open={open}
      title={title}
      onClose={onCancel}
      dismissible={!busy}
      footer={
        <>
          <Button variant="ghost" onClick={onCancel} disabled={busy}>
            Cancel
          </Button>
          <Button variant={danger ? 'danger' : 'primary'} onClick={onConfirm} busy={busy}>
            {action}
          </Button>
        </>
      }
    >
      <p className="z-dialog__message">{message}</p>
    </Dialog>
  );
}

/**
 * The window's stack of layers (dialogs, menus, popovers, the source page, the player): Escape
 * closes the top one only.
 *
 * Each layer used to catch Escape on the document for itself, so two open together (a menu over a
 * dialog, a popover over the source page) both closed on one press. Here one listener, ahead of
 * every other (the window, capturing), hands Escape to the layer opened last and stops it there.
 * A layer opened without an `escape` handles the key itself (the player, whose own keys decide
 * between closing a menu, a panel or the player): the stack then leaves the press alone, and
 * the layers under it still do not see it, because they no longer listen on their own.
 */
import { useEffect, useRef } from 'react';

interface Entry {
  escape?: () => void;
}

const stack: Entry[] = [];
let listening = false;

function onKey(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || e.isComposing) return;
  const top = stack[stack.length - 1];
  if (!top?.escape) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  top.escape();
}

/**
 * Puts a layer on top; gives back the function that takes it off again (wherever it is by then).
 * `escape` is called when Escape is pressed while this layer is the top one.
 */
export function openLayer(escape?: () => void): () => void {
  if (!listening && typeof window !== 'undefined') {
    window.addEventListener('keydown', onKey, true);
    listening = true;
  }
  const entry: Entry = { escape };
  stack.push(entry);
  return () => {
    const at = stack.lastIndexOf(entry);
    if (at >= 0) stack.splice(at, 1);
  };
}

/** How many layers are open (for the window's own checks and tests). */
export function openLayers(): number {
  return stack.length;
}

/**
 * A component's layer: on the stack from its mounting until it goes; Escape calls the latest
 * `escape` given.
 */
export function useLayer(escape: () => void): void {
  const latest = useRef(escape);
  latest.current = escape;
  useEffect(() => openLayer(() => latest.current()), []);
}

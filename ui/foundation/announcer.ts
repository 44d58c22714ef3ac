/**
 * The window's announcer for screen readers: one polite live region that is always in the page.
 *
 * A screen reader speaks the changes of a live region that it already knows; a status region
 * that is put into the page together with its text (a "Reconnecting…" box, a loading line, a
 * stage overlay appearing) is often not spoken at all. The announcer watches the page for status
 * regions that arrive holding text and repeats that text in its own region, which the reader has
 * known since the window opened. Alerts (`role="alert"`) are spoken on arrival by every reader
 * and are left to themselves; changes inside a region already on the page are the region's own.
 */
const STATUS = '[role="status"], [aria-live="polite"]';

export interface Announcer {
  /** Speaks a text politely (after what the reader is saying now). */
  announce(text: string): void;
  /** Every text announced so far, oldest first (for the window's own checks and tests). */
  readonly said: readonly string[];
  stop(): void;
}

function regionText(el: Element): string {
  return (el.textContent ?? '').replace(/\s+/g, ' ').trim();
}

export function startAnnouncer(doc: Document = document): Announcer {
  const region = doc.createElement('div');
  // A live region without a role: it is not one of the page's own status boxes.
  region.className = 'z-announcer z-visually-hidden';
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('aria-atomic', 'true');
  doc.body.appendChild(region);
  const said: string[] = [];
  let clear: ReturnType<typeof setTimeout> | undefined;

  const announce = (text: string) => {
    const t = text.replace(/\s+/g, ' ').trim();
    if (!t) return;
    said.push(t);
    // A text equal to the one shown now is not a change; empty the region first.
    region.textContent = '';
    requestAnimationFrame(() => {
      region.textContent = t;
    });
    clearTimeout(clear);
    // Taken away after a while, so that a reader walking the page does not find it later.
    clear = setTimeout(() => (region.textContent = ''), 7000);
  };

  const observer = new MutationObserver((records) => {
    for (const r of records) {
      for (const node of r.addedNodes) {
        if (!(node instanceof Element) || node === region) continue;
        const regions = [...(node.matches(STATUS) ? [node] : []), ...node.querySelectorAll(STATUS)];
        // The outermost new regions only: their text holds that of the regions inside them.
        for (const el of regions.filter((el) => !regions.some((other) => other !== el && other.contains(el)))) {
          const text = regionText(el);
          if (text) announce(text);
        }
      }
    }
  });
  observer.observe(doc.body, { childList: true, subtree: true });
  const self: Announcer = {
    announce,
    said,
    stop() {
      observer.disconnect();
      clearTimeout(clear);
      region.remove();
      if (running === self) running = null;
    },
  };
  running = self;
  return self;
}

let running: Announcer | null = null;

/** Speaks a text through the window's announcer (nothing before it has started). */
export function announce(text: string): void {
  running?.announce(text);
}

/**
 * Full screen of the player. The host's window has a full-screen mode of its own (the browser's
 * app window, without its tabs and bars); where the bridge offers it, the player uses it and takes
 * its answer as the new state, else it falls back to the page's own full-screen mode.
 */

export interface FullscreenPort {
  toggle(): Promise<boolean>;
  read(): Promise<boolean>;
  /** Follows changes made elsewhere (the window manager, the host's own keys); yields the removal. */
  onChange(listener: (on: boolean) => void): () => void;
}

interface PlayerGroup {
  toggleFullscreen?(): Promise<boolean>;
  isFullscreen?(): Promise<boolean>;
  onFullscreenChange?(listener: (on: boolean) => void): () => void;
}

/** The host's full-screen mode when the bridge has it, else the document's. */
export function fullscreenPort(player: PlayerGroup | null | undefined, doc: Document | null = typeof document === 'undefined' ? null : document): FullscreenPort | null {
  if (player && typeof player.toggleFullscreen === 'function') {
    return {
      toggle: async () => (await player.toggleFullscreen!()) === true,
      read: async () => (typeof player.isFullscreen === 'function' ? (await player.isFullscreen()) === true : false),
      onChange: (listener) => (typeof player.onFullscreenChange === 'function' ? player.onFullscreenChange(listener) : () => undefined),
    };
  }
  if (!doc) return null;
  return {
    toggle: async () => {
      if (doc.fullscreenElement) await doc.exitFullscreen();
      else await doc.documentElement.requestFullscreen();
      return doc.fullscreenElement !== null;
    },
    read: async () => doc.fullscreenElement !== null,
    onChange: (listener) => {
      const on = () => listener(doc.fullscreenElement !== null);
      doc.addEventListener('fullscreenchange', on);
      return () => doc.removeEventListener('fullscreenchange', on);
    },
  };
}

/** The player's small menus over the bottom bar (speed, audio, subtitles) and their entries. */
import type { ReactNode } from 'react';
import { keepClicks } from './ChromeLayer.js';
import { PlayerIcon } from './icons.js';

/** A small menu over the bottom bar's right side. */
export function PopMenu({ label, heading, children, wide }: { label: string; heading?: ReactNode; children: ReactNode; wide?: boolean }) {
  return (
    <div className={['player-menu', wide ? 'player-menu--wide' : ''].filter(Boolean).join(' ')} role="dialog" aria-label={label} {...keepClicks}>
      {heading !== undefined && <div className="player-menu__heading">{heading}</div>}
      {children}
    </div>
  );
}

/** The menu that a run of entries belongs to (drawn as if the entries stood on their own). */
export function MenuList({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="player-menu__entries" role="menu" aria-label={label}>
      {children}
    </div>
  );
}

export function MenuItem({ selected, onClick, children, disabled }: { selected?: boolean; onClick: () => void; children: ReactNode; disabled?: boolean }) {
  return (
    <button
      type="button"
      className={['player-menu__item', selected ? 'is-selected' : ''].filter(Boolean).join(' ')}
      role="menuitemradio"
      aria-checked={selected === true}
      disabled={disabled}
      onClick={onClick}
    >
      <span className="player-menu__tick">{selected && <PlayerIcon name="check" size={16} />}</span>
      <span className="player-menu__text">{children}</span>
    </button>
  );
}


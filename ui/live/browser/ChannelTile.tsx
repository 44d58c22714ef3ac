/**
 * One tile of the channel grid: the channel's logo on a card, its source tag, the progress of the
 * programme on air, an options button, and the name and category under the card. Tiles only
 * redraw when their own inputs change, so moving the selection redraws two tiles, not the grid.
 */
import { memo, type KeyboardEvent, type MouseEvent } from 'react';
import type { ChannelRecord } from '../../iptv/types.js';
import { ChannelLogo } from '../../iptv/logos/ChannelLogo.js';
import { SourceTag, type SourceTagStore } from '../../iptv/logos/SourceTag.js';
import type { ChannelLogoResolver } from '../../iptv/logos.js';
import { Icon } from '../../components/index.js';
import { LiveIcon } from './icons.js';

export interface ChannelTileProps {
  channel: ChannelRecord;
  selected: boolean;
  /** Per cent of the programme on air, or null without a guide entry. */
  progress: number | null;
  favourite: boolean;
  locked: boolean;
  /** A click: selects the channel, or plays it when it is already selected. */
  onActivate(channel: ChannelRecord): void;
  /** Enter on the focused tile. */
  onSelect(channel: ChannelRecord): void;
  onMenu(channel: ChannelRecord, x: number, y: number): void;
  logos: ChannelLogoResolver;
  sources: SourceTagStore;
}

function ChannelTileView({ channel, selected, progress, favourite, locked, onActivate, onSelect, onMenu, logos, sources }: ChannelTileProps) {
  const name = String(channel.name ?? '');
  const openMenu = (e: MouseEvent) => {
    e.preventDefault();
    e.stopPropagation();
    onMenu(channel, e.clientX, e.clientY);
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      onSelect(channel);
    } else if (e.key === 'ContextMenu' || (e.shiftKey && e.key === 'F10')) {
      e.preventDefault();
      const r = (e.currentTarget as HTMLElement).getBoundingClientRect();
      onMenu(channel, r.left + r.width / 2, r.top + r.height / 2);
    }
  };
  return (
    <li className={selected ? 'live-tile is-selected' : 'live-tile'} data-channel-id={channel.id} onContextMenu={openMenu}>
      <button
        type="button"
        className="live-tile__main"
        aria-label={name}
        title={name.length > 160 ? name.slice(0, 160) + '…' : name}
        aria-current={selected ? 'true' : undefined}
        onClick={() => onActivate(channel)}
        onKeyDown={onKeyDown}
      >
        <span className="live-tile__card">
          <ChannelLogo channel={channel} className="live-tile__logo" resolver={logos} />
          {progress !== null && (
            <span className="live-tile__progress" aria-hidden>
              <span className="live-tile__progress-fill" style={{ width: `${progress}%` }} />
            </span>
          )}
          {selected && (
            <span className="live-tile__play" aria-hidden>
              <Icon name="play" size={16} />
            </span>
          )}
        </span>
        <span className="live-tile__caption">
          <span className="live-tile__name" dir="auto">
            {favourite && <LiveIcon name="heart" filled size={12} className="live-tile__mark live-tile__mark--fav" />}
            {locked && <Icon name="lock" size={12} className="live-tile__mark" />}
            <span className="live-tile__name-text">{name}</span>
          </span>
          <span className="live-tile__category" dir="auto">
            {String(channel.categoryName ?? '')}
          </span>
        </span>
      </button>
      <SourceTag channel={channel} className="live-tile__source" store={sources} />
      <button type="button" className="live-tile__options" aria-label={'Options for ' + name} title="Options" onClick={openMenu}>
        <LiveIcon name="more" size={16} />
      </button>
    </li>
  );
}

export const ChannelTile = memo(ChannelTileView);

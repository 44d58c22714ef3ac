/**
 * One tile of the channel grid: the channel's logo on a card (or, without a logo, its short
 * letters, so the name is not written twice), its source tag, the progress of the programme on
 * air, an options button, and under the card the channel number and name and, under them, the
 * programme on now (the category when the guide has none; the category is in the tooltip and
 * the description too). Tiles only redraw when their own inputs change, so moving the selection
 * or the focus redraws two tiles, not the grid.
 *
 * The grid is one tab stop: only the tile that holds the grid's focus is reached with Tab (the
 * arrow keys move it, see `LiveTvBrowser`); the options button is for the pointer, and the
 * keyboard opens the same menu with the context-menu key or Shift+F10.
 */
import { memo, type KeyboardEvent, type MouseEvent } from 'react';
import type { ChannelRecord } from '../../iptv/types.js';
import { ChannelLogo } from '../../iptv/logos/ChannelLogo.js';
import { SourceTag, type SourceTagStore } from '../../iptv/logos/SourceTag.js';
import type { ChannelLogoResolver } from '../../iptv/logos.js';
import { Icon } from '../../components/index.js';
import { LiveIcon } from './icons.js';
import { monogramStyle } from './monogram.js';

export interface ChannelTileProps {
  channel: ChannelRecord;
  /** Position in the grid, for the keyboard. */
  index: number;
  selected: boolean;
  /** The tile the grid's one tab stop is on. */
  tabStop: boolean;
  /** Per cent of the programme on air, or null without a guide entry. */
  progress: number | null;
  /** Title of the programme on air, or null. */
  programme: string | null;
  favourite: boolean;
  locked: boolean;
  /** A click: selects the channel, or plays it when it is already selected. */
  onActivate(channel: ChannelRecord): void;
  onMenu(channel: ChannelRecord, x: number, y: number): void;
  logos: ChannelLogoResolver;
  sources: SourceTagStore;
}

function ChannelTileView({ channel, index, selected, tabStop, progress, programme, favourite, locked, onActivate, onMenu, logos, sources }: ChannelTileProps) {
  const name = String(channel.name ?? '');
  const category = String(channel.categoryName ?? '');
  const num = typeof channel.num === 'string' && channel.num !== '' ? channel.num : null;
  const openMenu = (e: MouseEvent) => {
    e.preventDefault();
    e.stopPropagation();
    onMenu(channel, e.clientX, e.clientY);
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'ContextMenu' || (e.shiftKey && e.key === 'F10')) {
      e.preventDefault();
      const r = (e.currentTarget as HTMLElement).getBoundingClientRect();
      onMenu(channel, r.left + r.width / 2, r.top + r.height / 2);
    }
  };
  // The name alone is the button's name; number, programme and category describe it.
  const description = [num ? 'Channel ' + num : '', programme ? 'Now: ' + programme : '', category, favourite ? 'Favourite' : '', locked ? 'Locked' : '']
    .filter(Boolean)
    .join(', ');
  const tip = name.length > 160 ? name.slice(0, 160) + '…' : name;
  return (
    <li className={selected ? 'live-tile is-selected' : 'live-tile'} data-channel-id={channel.id} data-index={index} onContextMenu={openMenu}>
      {/* What the tile shows. The button over it carries the name (and the rest as its description),
          so that its name is exactly the written channel name. */}
      <div className="live-tile__face" aria-hidden="true">
        <span className="live-tile__card">
          <ChannelLogo channel={channel} className="live-tile__logo" resolver={logos} style={monogramStyle(name)} />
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
            {num && <span className="live-tile__num">{num}</span>}
            {favourite && <LiveIcon name="heart" filled size={12} className="live-tile__mark live-tile__mark--fav" />}
            {locked && <Icon name="lock" size={12} className="live-tile__mark" />}
            <span className="live-tile__name-text">{name}</span>
          </span>
          {programme !== null ? (
            <span className="live-tile__now" dir="auto">
              {programme}
            </span>
          ) : (
            <span className="live-tile__category" dir="auto">
              {category}
            </span>
          )}
        </span>
      </div>
      <button
        type="button"
        className="live-tile__main"
        aria-label={name}
        aria-description={description || undefined}
        title={category ? `${tip}\n${category}` : tip}
        aria-current={selected ? 'true' : undefined}
        tabIndex={tabStop ? 0 : -1}
        onClick={() => onActivate(channel)}
        onKeyDown={onKeyDown}
      />
      <SourceTag channel={channel} className="live-tile__source" store={sources} />
      <button type="button" className="live-tile__options" aria-label={'Options for ' + name} title="Options" tabIndex={-1} onClick={openMenu}>
        <LiveIcon name="more" size={16} />
      </button>
    </li>
  );
}

export const ChannelTile = memo(ChannelTileView);

/**
 * Playlist rows: the user's playlists shown as rows of titles, downloads and channels.
 *
 * One component, four uses:
 * - "all": every playlist row of the side (Home);
 * - "one": the row of one playlist id (Home, where its key stands in the row order);
 * - "add": only the "Add a playlist row" control (Home, after the last row);
 * - "library": every playlist, without "Remove row" and without the add control (IPTV Library).
 *
 * Titles open their details on the playlist's side, downloads play their file, channels play
 * through the shell; a channel's options button or a right click opens its menu at the pointer.
 */
import { useEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { Button, Dialog, Icon } from '../components/index.js';
import { Rail } from '../foundation/Rail.js';
import { useStores } from '../foundation/use-store.js';
import type { ShellActions, Side } from '../foundation/types.js';
import { NewPlaylistDialog } from '../iptv/NewPlaylistDialog.js';
import { ChannelLogo } from '../iptv/logos/ChannelLogo.js';
import { SourceTag } from '../iptv/logos/SourceTag.js';
import { catalogue, channelPrefs, userLists } from '../iptv/stores.js';
import type { ChannelRecord, UserList } from '../iptv/types.js';
import { parental } from '../parental/parental.js';
import {
  addablePlaylists,
  emptyRowText,
  menuPlace,
  playlistKindLabel,
  playlistSide,
  rowItems,
  sidePlaylists,
  type RowItem,
} from './playlist-rows.js';
import { playlistRows } from './playlist-rows-instance.js';
import { PosterCard, WideCard } from './TitleCards.js';
import type { Title } from './title-types.js';
import '../styles/playlist-rows.css';

/**
 * PlaylistRow chooses playlists according to its use and draws a OneRow for each, or hands over to
 * AddControl. OneRow resolves the playlist's entries against the catalogue and the parental check,
 * then draws a card or tile by kind. A channel tile reports a point, OneRow keeps it as menu
 * state, and ChannelMenu acts on the stores or the shell. The inner components read the stores
 * without subscribing, so they rely on PlaylistRow's subscription to be redrawn. AddRowDialog
 * subscribes for itself, since the settings block opens it as well.
 */
export const PLAYLIST_ROW_TEXTS = {
  removeRow: 'Remove row',
  addRow: 'Add a playlist row',
  addText: 'Choose an existing playlist from IPTV Library, or create a new one.',
  newPlaylist: '+ New playlist',
  cancel: 'Cancel',
  play: 'Play',
  addFavourite: 'Add to favourites',
  removeFavourite: 'Remove from favourites',
  removeFromPlaylist: 'Remove from playlist',
} as const;

export type PlaylistRowUse = 'all' | 'one' | 'add' | 'library';

export interface PlaylistRowProps {
  /**
   * The side whose rows are read and changed. Titles open on their playlist's own side instead,
   * which OneRow works out.
   */
  side: Side;
  actions: ShellActions;
  use: PlaylistRowUse;
  /** The playlist of the "one" use. */
  listId?: string;
}

/** Catalogue channels by stream URL, rebuilt when the catalogue replaces its channel list. */
const channelIndexes = new WeakMap<readonly ChannelRecord[], Map<string, ChannelRecord>>();
/**
 * When two channels share a stream URL, the one earlier in the catalogue wins. The index is tied
 * to the array itself, so a list changed in place would keep its old index; the weak key lets an
 * index go once its array is dropped.
 */
function channelByUrl(channels: readonly ChannelRecord[]): Map<string, ChannelRecord> {
  let index = channelIndexes.get(channels);
  if (!index) {
    index = new Map();
    for (const c of channels) if (!index.has(c.streamUrl)) index.set(c.streamUrl, c);
    channelIndexes.set(channels, index);
  }
  return index;
}

/**
 * What was under the pointer when the menu opened, with the place already worked out. The playlist
 * is kept so that the menu can remove the channel from the right one.
 */
interface ChannelMenuState {
  channel: ChannelRecord;
  list: UserList;
  left: number;
  top: number;
}

/**
 * Drawn into document.body, outside the row's own elements, at the coordinates in the menu state.
 * OneRow mounts it while that state is set, so closing means clearing the state.
 */
function ChannelMenu({ menu, onClose, actions }: { menu: ChannelMenuState; onClose(): void; actions: ShellActions }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Any click closes the menu (an entry acts first); so does Escape or a scroll.
    const close = () => onClose();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        onClose();
      }
    };
    // Waiting for the next task keeps the event that opened the menu from being taken as a click
    // outside it. The cleanup clears the timer as well, or a menu closed before it fires would
    // leave both listeners on the document.
    const timer = setTimeout(() => {
      document.addEventListener('click', close);
      document.addEventListener('contextmenu', close);
    }, 0);
    document.addEventListener('keydown', onKey);
    // Scroll events of inner elements do not bubble, so capture is needed to notice the rail being
    // scrolled. The menu's place is fixed when it opens and would no longer match its tile.
    document.addEventListener('scroll', close, { capture: true, passive: true });
    // The arrow keys are handled on the menu box, so they work only once focus is inside it.
    box.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    return () => {
      clearTimeout(timer);
      document.removeEventListener('click', close);
      document.removeEventListener('contextmenu', close);
      document.removeEventListener('keydown', onKey);
      // Removal matches on the capture flag, so it must be true here too; passive plays no part in
      // the match.
      document.removeEventListener('scroll', close, true);
    };
  }, [onClose]);
  const favourite = channelPrefs.isFavourite(menu.channel);
  const entries = [
    { label: PLAYLIST_ROW_TEXTS.play, act: () => void actions.playChannel(menu.channel) },
    {
      label: favourite ? PLAYLIST_ROW_TEXTS.removeFavourite : PLAYLIST_ROW_TEXTS.addFavourite,
      act: () => void channelPrefs.toggleFavourite(menu.channel.id).catch((e: unknown) => console.error(e)),
    },
    {
      label: PLAYLIST_ROW_TEXTS.removeFromPlaylist,
      // This is a toggle, and it removes here because the row was built from the playlist that
      // holds the channel.
      act: () => void userLists.toggleListChannel(menu.list.id, menu.channel).catch((e: unknown) => console.error(e)),
    },
  ];
  const onKeyDown = (e: React.KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    e.preventDefault();
    const items = [...(box.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    const i = items.indexOf(document.activeElement as HTMLElement);
    // Wraps at both ends. With three entries, Up from index 0 gives (0 + 2) % 3 = 2 and Down from
    // 2 gives 0.
    items[(i + (e.key === 'ArrowDown' ? 1 : items.length - 1)) % items.length]?.focus();
  };
  return createPortal(
    <div ref={box} className="card-menu pl-menu" role="menu" aria-label={menu.channel.name} style={{ left: menu.left, top: menu.top }} onKeyDown={onKeyDown}>
      {entries.map((e) => (
        <button
          key={e.label}
          type="button"
          role="menuitem"
          className="card-menu__item"
          onClick={() => {
            // The entry acts before the menu goes away. The same click can also reach the document
            // listener, which is harmless: closing twice sets the same null again.
            e.act();
            onClose();
          }}
        >
          {e.label}
        </button>
      ))}
    </div>,
    document.body,
  );
}

/**
 * Play and options are sibling buttons, since one button may not contain another. A right click
 * anywhere on the tile opens the same menu as the options button; the tile passes on just the
 * point and holds no menu state.
 */
function ChannelTile({ channel, onPlay, onMenu }: { channel: ChannelRecord; onPlay(): void; onMenu(x: number, y: number): void }) {
  const openMenu = (e: ReactMouseEvent) => {
    // Suppresses the browser's own context menu, which would otherwise cover this one.
    e.preventDefault();
    e.stopPropagation();
    onMenu(e.clientX, e.clientY);
  };
  return (
    <div className="pl-channel" data-channel-id={channel.id} onContextMenu={openMenu}>
      <button type="button" className="pl-channel__main" aria-label={channel.name} onClick={onPlay}>
        <span className="pl-channel__card">
          <ChannelLogo channel={channel} className="pl-channel__logo" />
          <SourceTag channel={channel} className="pl-channel__tag" />
          <span className="pl-channel__play" aria-hidden="true">
            <Icon name="play" size={16} />
          </span>
        </span>
        <span className="pl-channel__name" dir="auto">
          {channel.name}
        </span>
      </button>
      <button
        type="button"
        className="pl-channel__options"
        aria-label={`Options for ${channel.name}`}
        title="Options"
        aria-haspopup="menu"
        onClick={(e) => {
          // With a menu of this row already open, its document listener would otherwise run after
          // this handler and close the menu just placed.
          e.stopPropagation();
          // From the keyboard there is no pointer: the menu opens under the button.
          if (e.detail === 0) {
            // A click raised by Enter or Space has detail 0 and no useful coordinates. A button
            // whose bottom edge is at 300 puts the menu at 304, aligned with the button's left
            // edge.
            const r = e.currentTarget.getBoundingClientRect();
            onMenu(r.left, r.bottom + 4);
          } else onMenu(e.clientX, e.clientY);
        }}
      >
        <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <circle cx="5.5" cy="12" r="1.7" fill="currentColor" />
          <circle cx="12" cy="12" r="1.7" fill="currentColor" />
          <circle cx="18.5" cy="12" r="1.7" fill="currentColor" />
        </svg>
      </button>
    </div>
  );
}

/**
 * Holds at most one open menu for the row; opening another replaces it. The removable flag affects
 * the button in the heading, not the channel menu, which offers removal from the playlist in every
 * use.
 */
function OneRow({ list, side, actions, removable }: { list: UserList; side: Side; actions: ShellActions; removable: boolean }) {
  const [menu, setMenu] = useState<ChannelMenuState | null>(null);
  const index = channelByUrl(catalogue.channels);
  // The lookup gives undefined for a URL the catalogue does not hold. Whether the rail or the
  // empty text is drawn depends on the items that come back, not on the length of the stored
  // playlist.
  const items: RowItem<ChannelRecord>[] = rowItems(list, (url) => index.get(url), (c) => parental.visible(c));
  // Taken from the playlist and not from the side prop, because the library use shows playlists
  // without filtering them by side.
  const listSide = playlistSide(list);
  const openTitle = (t: Title) => actions.openDetails(t, listSide);
  return (
    <section className="home-row pl-row" aria-label={list.name} data-playlist-id={list.id}>
      <div className="pl-row__head">
        <h2 className="home-row__title pl-row__title">{list.name}</h2>
        {removable && (
          <Button variant="ghost" size="sm" className="pl-row__remove" onClick={() => void playlistRows.remove(side, list.id).catch((e: unknown) => console.error(e))}>
            {PLAYLIST_ROW_TEXTS.removeRow}
          </Button>
        )}
      </div>
      {items.length === 0 ? (
        <p className="pl-row__empty">{emptyRowText(list)}</p>
      ) : (
        <Rail label={list.name}>
          {items.map((item) => {
            if (item.kind === 'title') return <PosterCard key={item.key} title={item.title as Title} onOpen={openTitle} captioned />;
            if (item.kind === 'download') {
              // The stored meta is spread last, so its fields win over the three before it. An
              // entry with an empty subtitle is named "Download" unless its meta brings a name;
              // missing meta spreads to nothing.
              const meta = { id: item.entry.id, type: item.entry.mediaType, name: item.entry.subtitle || 'Download', ...item.entry.meta } as Title;
              return <WideCard key={item.key} title={meta} onOpen={() => actions.playDownload(item.entry)} />;
            }
            // Channels are the kind left over. The window size is read at the moment of the click,
            // and the left and top from menuPlace are spread into the state.
            return (
              <ChannelTile
                key={item.key}
                channel={item.channel}
                onPlay={() => void actions.playChannel(item.channel)}
                onMenu={(x, y) => setMenu({ channel: item.channel, list, ...menuPlace(x, y, window.innerWidth, window.innerHeight) })}
              />
            );
          })}
        </Rail>
      )}
      {menu && <ChannelMenu menu={menu} actions={actions} onClose={() => setMenu(null)} />}
    </section>
  );
}

/**
 * The "Add a playlist row" dialog: the playlists not yet rows of the side, "+ New playlist" (the
 * new playlist becomes a row) and "Cancel".
 */
export function AddRowDialog({ side, text, onClose }: { side: Side; text: string; onClose(): void }) {
  // Both stores matter: a new playlist adds a choice, and a playlist that becomes a row drops out
  // of the choices.
  useStores(userLists, playlistRows);
  const [creating, setCreating] = useState(false);
  const choices = addablePlaylists(playlistRows.state, side, userLists.lists);
  const add = (id: string) => void playlistRows.add(side, id).catch((e: unknown) => console.error(e));
  if (creating) {
    // Replaces the list of choices, so closing it ends the whole dialog and does not lead back.
    // The promise of the add is returned to NewPlaylistDialog, unlike the plain choice, whose
    // failure is logged here.
    return <NewPlaylistDialog initialKind={side} onClose={onClose} onCreated={(id) => playlistRows.add(side, id)} />;
  }
  return (
    <Dialog
      open
      title={PLAYLIST_ROW_TEXTS.addRow}
      onClose={onClose}
      size="md"
      className="pl-add-dialog"
      footer={<Button onClick={onClose}>{PLAYLIST_ROW_TEXTS.cancel}</Button>}
    >
      <p className="z-dialog__message">{text}</p>
      <ul className="pl-add-list" aria-label="Playlists">
        {choices.map((l) => (
          <li key={l.id}>
            <button
              type="button"
              className="pl-add-choice"
              onClick={() => {
                // The dialog closes without waiting for the add, so a failure shows up in the
                // console and not to the user.
                add(l.id);
                onClose();
              }}
            >
              <span className="pl-add-choice__name">{l.name}</span>
              <span className="pl-add-choice__kind">{playlistKindLabel(l)}</span>
            </button>
          </li>
        ))}
        <li>
          <button type="button" className="pl-add-choice pl-add-choice--new" onClick={() => setCreating(true)}>
            <span className="pl-add-choice__name">{PLAYLIST_ROW_TEXTS.newPlaylist}</span>
          </button>
        </li>
      </ul>
    </Dialog>
  );
}

/**
 * The dialog is mounted only while open, so each opening starts at the list of choices and not at
 * the creation step.
 */
function AddControl({ side }: { side: Side }) {
  const [open, setOpen] = useState(false);
  return (
    <div className="pl-add">
      <Button variant="secondary" icon="plus" className="pl-add__button" onClick={() => setOpen(true)}>
        {PLAYLIST_ROW_TEXTS.addRow}
      </Button>
      {open && <AddRowDialog side={side} text={PLAYLIST_ROW_TEXTS.addText} onClose={() => setOpen(false)} />}
    </div>
  );
}

export function PlaylistRow({ side, actions, use, listId }: PlaylistRowProps) {
  // Subscribes on behalf of the rows below: catalogue and parental decide which channels appear,
  // and channelPrefs decides the menu's favourite label.
  useStores(playlistRows, userLists, catalogue, channelPrefs, parental);
  const lists = userLists.lists;
  // The library use skips the row state and takes every playlist of both sides. The "one" use
  // still goes through the side's rows, so an id that is not a row there yields an empty list and
  // nothing is drawn.
  const shown = useMemo(() => {
    if (use === 'add') return [];
    if (use === 'library') return [...lists];
    const rows = sidePlaylists(playlistRows.state, side, lists);
    return use === 'one' ? rows.filter((l) => l.id === listId) : rows;
    // The stores replace their lists whole on every change.
  }, [use, lists, side, listId, playlistRows.state]); // eslint-disable-line react-hooks/exhaustive-deps
  if (use === 'add') return <AddControl side={side} />;
  return (
    <>
      {shown.map((l) => (
        <OneRow key={l.id} list={l} side={side} actions={actions} removable={use !== 'library'} />
      ))}
    </>
  );
}

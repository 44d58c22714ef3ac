/**
 * The Downloads section: shelves by kind, the disk's free space, and a poster grid of everything
 * downloaded or recorded, with progress rings for running ones. Finished files play through the
 * shell; the list is the downloads service's, mirrored while the screen is shown.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { DownloadEntry } from '../../common/downloads-types.js';
import { useStore } from '../foundation/use-store.js';
import { Icon, IconButton, PageHeader, Spinner } from '../components/index.js';
import type { SectionScreenProps } from '../shell/wiring.js';
import { DownloadCard } from './DownloadCard.js';
import { activateCard, emptyText, onShelf, SHELVES, storageLine, type DownloadItem, type ShelfId } from './model.js';
import { PlaylistDialog } from './PlaylistDialog.js';
import { windowPlaylistStore, type PlaylistStore } from './playlists.js';
import { downloads, type DownloadsMirror } from './store.js';
import './downloads.css';

/**
 * Only the selected tab has tabIndex 0, so the whole control is a single stop for Tab. The chosen
 * shelf is owned by the parent.
 */
function ShelfControl({ shelf, onChange }: { shelf: ShelfId; onChange(shelf: ShelfId): void }) {
  // Indexed like SHELVES, so a position worked out in onKeyDown leads straight to its button.
  const refs = useRef<(HTMLButtonElement | null)[]>([]);
  // Arrow keys move between shelves and choose them; Tab leaves the control.
  function onKeyDown(e: KeyboardEvent<HTMLDivElement>) {
    const index = SHELVES.findIndex((s) => s.id === shelf);
    // Stays at -1 for keys that are not handled.
    let next = -1;
    // The remainder wraps around the ends: with four shelves, going right from index 3 gives 4 % 4
    // = 0. Going left adds the length first, because -1 % 4 is -1 in JavaScript, while (0 - 1 + 4)
    // % 4 is 3.
    if (e.key === 'ArrowRight' || e.key === 'ArrowDown') next = (index + 1) % SHELVES.length;
    else if (e.key === 'ArrowLeft' || e.key === 'ArrowUp') next = (index - 1 + SHELVES.length) % SHELVES.length;
    else if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = SHELVES.length - 1;
    if (next < 0) return;
    // Keeps the arrow keys, Home and End from scrolling the page as well; other keys have already
    // returned and keep their normal effect.
    e.preventDefault();
    onChange(SHELVES[next]!.id);
    // The button still has tabIndex -1 at this point, which bars it from Tab but not from focus().
    refs.current[next]?.focus();
  }
  return (
    <div className="dl-shelves" role="tablist" aria-label="Shelves" onKeyDown={onKeyDown}>
      {SHELVES.map((s, i) => (
        <button
          key={s.id}
          ref={(el) => {
            refs.current[i] = el;
          }}
          type="button"
          role="tab"
          id={`dl-shelf-${s.id}`}
          aria-selected={s.id === shelf}
          aria-controls="dl-shelf-panel"
          tabIndex={s.id === shelf ? 0 : -1}
          className={s.id === shelf ? 'dl-shelf is-selected' : 'dl-shelf'}
          onClick={() => onChange(s.id)}
        >
          {s.label}
        </button>
      ))}
    </div>
  );
}

/**
 * Shows nothing until the mirror knows the disk's space. It gets the full item list, not the
 * chosen shelf's, so the figures stay the same when the shelf changes.
 */
function StorageLine({ mirror, items }: { mirror: DownloadsMirror; items: DownloadItem[] }) {
  if (!mirror.space) return null;
  // The shares are fractions of the meter's width: 0.25 becomes "25%".
  const line = storageLine(mirror.space, items);
  return (
    <div className="dl-storage">
      <div className="dl-storage__meter" aria-hidden="true">
        <span className="dl-storage__own" style={{ width: `${line.ownShare * 100}%` }} />
        <span className="dl-storage__other" style={{ width: `${line.otherShare * 100}%` }} />
      </div>
      <p className="dl-storage__text">
        <strong>{line.free}</strong>
        {line.rest}
      </p>
    </div>
  );
}

export interface DownloadsScreenProps extends SectionScreenProps {
  /**
   * Read on the first render only; left out, the window's own mirror and playlists are used.
   */
  deps?: DownloadsScreenDeps;
}

/** What the screen shows and changes: the mirrored list, and the playlists entries can go into (none: no playlists to offer). */
export interface DownloadsScreenDeps {
  mirror: DownloadsMirror;
  playlists: PlaylistStore | null;
}

export function windowDownloadsScreenDeps(): DownloadsScreenDeps {
  return { mirror: downloads, playlists: windowPlaylistStore };
}

export function DownloadsScreen({ actions, deps: given }: DownloadsScreenProps) {
  // The initializer runs once per mount, so the mirror keeps its identity and the effect that
  // follows it does not restart on every render. A different `deps` passed later has no effect.
  const [deps] = useState<DownloadsScreenDeps>(() => given ?? windowDownloadsScreenDeps());
  const { mirror, playlists } = deps;
  useStore(mirror);
  // Follows the service while the screen is shown; the shelf starts at "All Files" each time.
  useEffect(() => mirror.follow(), [mirror]);
  const [shelf, setShelf] = useState<ShelfId>('all');
  // The entry whose playlist dialog is open; null means closed. The dialog is mounted only while
  // this is set, so it starts afresh for each entry.
  const [playlistFor, setPlaylistFor] = useState<DownloadEntry | null>(null);

  const items = mirror.items;
  // The grid, the empty message and the focus handling all use this filtered list, so a neighbour
  // is one the user can see.
  const shown = onShelf(items, shelf);

  // When the card holding the keyboard focus goes, the focus moves to its neighbour.
  const section = useRef<HTMLElement>(null);
  // A ref rather than state, because noting the move must not itself cause a render; the effect
  // below picks it up once the card has gone.
  const refocus = useRef<{ gone: string; next: string | null } | null>(null);
  // Must run before the card disappears, as only then can it tell whether the focus is inside. If
  // the focus is elsewhere, nothing is noted and it stays put.
  function remove(item: DownloadItem) {
    const active = document.activeElement;
    if (active?.closest(`[data-key="${CSS.escape(item.key)}"]`)) {
      const i = shown.findIndex((x) => x.key === item.key);
      // Prefers the following card, then the one before. In a, b, c, removing a or c points to b;
      // removing the only card leaves null, which later means the selected shelf tab.
      refocus.current = { gone: item.key, next: (shown[i + 1] ?? shown[i - 1])?.key ?? null };
    }
    void mirror.remove(item);
  }
  // Has no dependency list, so it runs after every render and returns at once when no move is
  // pending.
  useEffect(() => {
    const pending = refocus.current;
    // Keeps waiting while the removed card is still in the list, since the removal finishes some
    // time after the click.
    if (!pending || shown.some((x) => x.key === pending.gone)) return;
    // Cleared before the checks that follow, so one removal moves the focus at most once.
    refocus.current = null;
    const active = document.activeElement;
    // The user has moved on to another control in the meantime, so the focus is left there. When a
    // focused element is taken out of the page, the active element falls back to the body, and
    // that is the case handled further down.
    if (active && active !== document.body && active.isConnected) return;
    const root = section.current;
    // CSS.escape lets keys with quotes or other special characters work inside the selector.
    // Disabled buttons are skipped because they cannot take the focus; if nothing matches, the
    // focus is not moved.
    const target = pending.next
      ? root?.querySelector<HTMLElement>(`[data-key="${CSS.escape(pending.next)}"] button:not([disabled])`)
      : root?.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]');
    target?.focus();
  });

  // The panel shows the spinner until the first load, then either the empty message or the grid.
  // The error notice sits outside that choice and can appear along with any of them.
  return (
    <section className="dl-screen" aria-labelledby="dl-title" ref={section}>
      <PageHeader title={<span id="dl-title">Downloads</span>} />
      <div className="dl-body">
        <ShelfControl shelf={shelf} onChange={setShelf} />
        <StorageLine mirror={mirror} items={items} />
        {mirror.error && (
          <div className="dl-notice" role="alert">
            <Icon name="alert" size={18} />
            <p className="dl-notice__text">{mirror.error}</p>
            <IconButton icon="close" title="Dismiss" size="sm" onClick={() => mirror.dismissError()} />
          </div>
        )}
        <div className="dl-panel" id="dl-shelf-panel" role="tabpanel" aria-labelledby={`dl-shelf-${shelf}`}>
          {!mirror.loaded ? (
            <div className="dl-loading">
              <Spinner size={24} label="Loading downloads" />
            </div>
          ) : shown.length === 0 ? (
            <div className="z-empty dl-empty">
              <div className="z-empty__badge">
                <Icon name="download" size={28} />
              </div>
              <p className="z-empty__text">{emptyText(items)}</p>
            </div>
          ) : (
            <ul className="dl-grid" aria-label={SHELVES.find((s) => s.id === shelf)?.label}>
              {shown.map((item) => (
                <DownloadCard
                  key={item.key}
                  item={item}
                  removing={item.source === 'service' && mirror.removing.has(item.entry.id)}
                  onChoose={(it) => activateCard(it, actions)}
                  onDelete={remove}
                  onAddToPlaylist={(it) => {
                    // The check also narrows the type, as `entry` is read only from items that
                    // come from the service; for others the click does nothing.
                    if (it.source === 'service') setPlaylistFor(it.entry);
                  }}
                />
              ))}
            </ul>
          )}
        </div>
      </div>
      {playlistFor && <PlaylistDialog entry={playlistFor} store={playlists} onClose={() => setPlaylistFor(null)} />}
    </section>
  );
}

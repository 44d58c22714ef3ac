/**
 * The new-playlist dialog: names a new user list (IPTV or VOD) and, when opened for a channel,
 * puts that channel into it. Opened from the channel menus, the playlist rows, the title details
 * and the downloads screen.
 */
import { useEffect, useId, useRef, useState, type FormEvent, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { ChannelRecord } from './types.js';
import { userLists } from './user-lists.js';
import './new-playlist-dialog.css';
import { useLayer } from '../foundation/layers.js';

export type ListKind = 'iptv' | 'vod';

/** What the dialog needs of the store that keeps the user's lists. */
export interface NewPlaylistStore {
  readonly lists: readonly { id: string; name: string }[];
  createList(name: string, kind?: string): Promise<unknown> | unknown;
  /** Needed only to put a channel into the new list. */
  toggleListChannel?(listId: string, channel: Pick<ChannelRecord, 'streamUrl'>): Promise<unknown> | unknown;
}

export interface NewPlaylistRequest {
  name: string;
  kind: ListKind;
  channel?: Pick<ChannelRecord, 'streamUrl'> | null;
  onCreated?: (listId: string) => unknown;
}

/**
 * Creates the list, adds the channel when one is given and hands the new list's id to
 * `onCreated` (waiting for it). Fails with the store's message, for example for a taken name.
 */
export async function submitNewPlaylist(store: NewPlaylistStore, request: NewPlaylistRequest): Promise<string> {
  const kind: ListKind = request.channel ? 'iptv' : request.kind;
  await store.createList(request.name, kind);
  const wanted = request.name.trim().toLowerCase();
  const list = store.lists.find((l) => String(l.name).toLowerCase() === wanted);
  if (!list) throw new Error('Could not create the playlist.');
  if (request.channel) await store.toggleListChannel?.(list.id, request.channel);
  await request.onCreated?.(list.id);
  return list.id;
}

export interface NewPlaylistDialogProps {
  /** The channel to put into the new list; the list is then always an IPTV list. */
  channel?: Pick<ChannelRecord, 'name' | 'streamUrl'> | null;
  initialKind?: ListKind;
  /** Hides the kind choice. */
  fixedKind?: boolean;
  onClose: () => void;
  onCreated?: (listId: string) => unknown;
  /** The store to create the list in (the window's list store unless a test gives another). */
  store?: NewPlaylistStore;
}

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function NewPlaylistDialog({
  channel = null,
  initialKind = 'iptv',
  fixedKind = false,
  onClose,
  onCreated,
  store = userLists,
}: NewPlaylistDialogProps) {
  const [name, setName] = useState('');
  const [kind, setKind] = useState<ListKind>(channel ? 'iptv' : initialKind);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const mounted = useRef(true);
  const dialogRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const headingId = useId();
  const textId = useId();
  const errorId = useId();

  // Focus the name field on opening; give focus back to where it was on closing.
  useEffect(() => {
    mounted.current = true;
    const before = document.activeElement as HTMLElement | null;
    inputRef.current?.focus();
    return () => {
      mounted.current = false;
      if (before && typeof before.focus === 'function' && before.isConnected) before.focus();
    };
  }, []);

  // Escape closes from anywhere while the dialog is open.
  useLayer(() => closeRef.current());

  const showKinds = !channel && !fixedKind;
  const canSubmit = name.trim() !== '' && !busy;

  async function submit(e: FormEvent) {
    e.preventDefault();
    if (busyRef.current || name.trim() === '') return;
    busyRef.current = true;
    setBusy(true);
    try {
      await submitNewPlaylist(store, { name, kind, channel, onCreated });
      if (mounted.current) closeRef.current();
    } catch (err) {
      if (mounted.current) setError(err instanceof Error ? err.message : String(err));
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  }

  // Keeps Tab inside the dialog while it is open.
  function trapTab(e: ReactKeyboardEvent<HTMLDivElement>) {
    if (e.key !== 'Tab' || !dialogRef.current) return;
    const items = [...dialogRef.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    if (items.length === 0) return;
    const first = items[0] as HTMLElement;
    const last = items[items.length - 1] as HTMLElement;
    if (e.shiftKey && document.activeElement === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  }

  return (
    <div
      className="zt-newlist-backdrop"
      onMouseDown={(e) => {
        // Only a press that starts on the backdrop itself closes (not a text selection dragged out).
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div
        ref={dialogRef}
        className="zt-newlist"
        role="dialog"
        aria-modal="true"
        aria-labelledby={headingId}
        aria-describedby={textId}
        onKeyDown={trapTab}
      >
        <h2 id={headingId} className="zt-newlist-heading">
          New playlist
        </h2>
        <p id={textId} className="zt-newlist-text">
          {channel ? `Add ${channel.name} to a new playlist.` : 'Give your playlist a name.'}
        </p>
        <form onSubmit={submit} noValidate>
          {showKinds && (
            <div className="zt-newlist-kinds" role="group" aria-label="Playlist kind">
              {(
                [
                  ['vod', 'VOD playlist'],
                  ['iptv', 'IPTV playlist'],
                ] as const
              ).map(([value, label]) => (
                <button
                  key={value}
                  type="button"
                  className={'zt-newlist-kind' + (kind === value ? ' is-selected' : '')}
                  aria-pressed={kind === value}
                  onClick={() => setKind(value)}
                >
                  {label}
                </button>
              ))}
            </div>
          )}
          <input
            ref={inputRef}
            className="zt-newlist-input"
            type="text"
            value={name}
            placeholder="Playlist name"
            aria-label="Playlist name"
            aria-invalid={error !== '' || undefined}
            aria-describedby={error ? errorId : undefined}
            autoComplete="off"
            spellCheck={false}
            onChange={(e) => {
              setName(e.target.value);
              if (error) setError('');
            }}
          />
          <p id={errorId} className="zt-newlist-error" role="alert">
            {error}
          </p>
          <div className="zt-newlist-actions">
            <button type="button" className="zt-newlist-button" onClick={onClose}>
              Cancel
            </button>
            <button type="submit" className="zt-newlist-button is-primary" disabled={!canSubmit}>
              Create playlist
            </button>
          </div>
        </form>
      </div>
    </div>
  );
}

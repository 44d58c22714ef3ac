/**
 * "Add to playlist" for a finished download: the user's playlists of the entry's kind (choosing
 * one puts the entry in or takes it out), "+ New playlist" and "Cancel".
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import type { DownloadEntry } from '../../common/downloads-types.js';
import { Button, Dialog, Icon } from '../components/index.js';
import { ADD_TO_PLAYLIST, entryKind, listHolds, listsFor, playlistPrompt, type PlaylistLike } from './model.js';
import { NewPlaylistDialog, toggleEntry, type PlaylistStore } from './playlists.js';

/** The store's lists, re-read on every change notice of the store. */
function useLists(store: PlaylistStore | null): readonly PlaylistLike[] {
  // The count is never read: each bump makes it differ from the last, which forces a render that
  // reads `store.lists` again.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  // The function `subscribe` returns becomes the effect's cleanup, so a changed store or an
  // unmount ends the old subscription. With a null store there is nothing to clean up.
  useEffect(() => store?.subscribe(() => bump()), [store]);
  return store?.lists ?? [];
}

export interface PlaylistDialogProps {
  entry: DownloadEntry;
  store: PlaylistStore | null;
  onClose(): void;
}

export function PlaylistDialog({ entry, store, onClose }: PlaylistDialogProps) {
  const lists = useLists(store);
  const [creating, setCreating] = useState(false);
  // Id of the list being toggled, or null when idle. While it is set, every choice and "+ New
  // playlist" are disabled; "Cancel" still works.
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState('');
  const mounted = useRef(true);
  useEffect(
    () => () => {
      // `choose` checks this after its await, so a toggle that settles once the dialog is gone
      // neither calls `onClose` again nor sets state.
      mounted.current = false;
    },
    [],
  );
  // An entry of origin "iptv" gets the lists not marked "vod", including those with no kind; an
  // entry of any other origin, or none, gets only those marked "vod".
  const choices = listsFor(lists, entry);
  const kind = entryKind(entry);

  // This early return has to stay below the hooks, since React needs the same hooks in the same
  // order on every render.
  if (creating && store) {
    // Closing the new-playlist dialog (done or cancelled) closes this one too.
    return (
      <NewPlaylistDialog
        initialKind={kind}
        fixedKind
        store={store}
        onClose={onClose}
        onCreated={(listId) => toggleEntry(store, listId, entry)}
      />
    );
  }

  async function choose(list: PlaylistLike) {
    if (!store || busy) return;
    setBusy(list.id);
    setError('');
    try {
      await toggleEntry(store, list.id, entry);
      // Only a successful toggle closes the dialog; after a failure it stays open with the
      // message, and the lists can be chosen again.
      if (mounted.current) onClose();
    } catch (err) {
      if (mounted.current) setError(err instanceof Error && err.message ? err.message : 'Could not change the playlist.');
    } finally {
      if (mounted.current) setBusy(null);
    }
  }

  return (
    <Dialog
      open
      title={ADD_TO_PLAYLIST}
      onClose={onClose}
      className="dl-playlists"
      footer={
        <Button variant="ghost" onClick={onClose}>
          Cancel
        </Button>
      }
    >
      <p className="z-dialog__message">{playlistPrompt(entry)}</p>
      {choices.length > 0 ? (
        <ul className="dl-playlists__list">
          {choices.map((list) => {
            // Decides only the mark and the pressed state. `choose` does not pass it on, so adding
            // or removing is left to the store's toggle.
            const holds = listHolds(list, entry);
            return (
              <li key={list.id}>
                <button
                  type="button"
                  className="dl-playlists__choice"
                  aria-pressed={holds}
                  disabled={busy !== null}
                  onClick={() => void choose(list)}
                >
                  <span className="dl-playlists__mark" aria-hidden="true">
                    {holds ? <Icon name="check" size={16} /> : <Icon name="plus" size={16} />}
                  </span>
                  <span className="dl-playlists__name">{String(list.name ?? '')}</span>
                </button>
              </li>
            );
          })}
        </ul>
      ) : (
        <p className="dl-playlists__none">{kind === 'iptv' ? 'No IPTV playlists yet.' : 'No VOD playlists yet.'}</p>
      )}
      <button
        type="button"
        className="dl-playlists__new"
        disabled={!store || busy !== null}
        onClick={() => setCreating(true)}
      >
        + New playlist
      </button>
      {error && (
        <p className="dl-playlists__error" role="alert">
          {error}
        </p>
      )}
    </Dialog>
  );
}

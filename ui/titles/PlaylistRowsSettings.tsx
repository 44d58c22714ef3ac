/**
 * The settings block of the Home rows and playlist rows: per side ("VOD" or "IPTV"), the order and
 * visibility of every Home row, with a way back to the original order; whether the side's
 * playlists and rows sync (when signed in); and the side's playlist rows, to add or remove.
 * The Settings screen places it; it starts on the VOD side.
 */
import { useState } from 'react';
import { account } from '../account/instance.js';
import { Button, IconButton, Switch } from '../components/index.js';
import { useStores } from '../foundation/use-store.js';
import type { Side } from '../foundation/types.js';
import { userLists } from '../iptv/stores.js';
import { hiddenField, homeRowEntries, movedOrder, orderField, sidePlaylists, toggledHidden } from './playlist-rows.js';
import { playlistRows } from './playlist-rows-instance.js';
import { AddRowDialog } from './PlaylistRow.js';
import '../styles/playlist-rows.css';

/**
 * Edits the row state of one side at a time, with no draft and no save button. Each control works
 * out a new value from playlistRows.state and saves the fields it touches at once; the store
 * subscription then redraws the block. The chosen side is turned into field names by orderField,
 * hiddenField and the sync field, so the same handlers serve both sides. Playlist rows go through
 * the store's add and remove instead of save.
 */
export const ROWS_SETTINGS_TEXTS = {
  homeRows: 'Home rows',
  reset: 'Reset to the original order',
  playlistRows: 'Playlist rows',
  syncHint: 'Keep playlist rows in sync across your devices.',
  addRow: 'Add a playlist row',
  addHint: 'Choose an existing playlist or make a new, empty one.',
  add: 'Add',
  addDialogText: 'Choose an existing playlist or make a new, empty one.',
  none: 'No playlist rows yet. Use Add above or Add a playlist row on the home page.',
  remove: 'Remove',
} as const;

/**
 * Nothing here waits for a save, so this is where a failed one ends up; the user sees no message.
 */
const logError = (e: unknown) => console.error(e);

/**
 * Keeps no state: the parent owns the side, and aria-pressed tells assistive technology which of
 * the two is chosen.
 */
function SideSwitch({ side, onChange }: { side: Side; onChange(side: Side): void }) {
  return (
    <div className="rows-settings__sides" role="group" aria-label="Side">
      {(['vod', 'iptv'] as const).map((s) => (
        <button key={s} type="button" className={side === s ? 'rows-settings__side is-on' : 'rows-settings__side'} aria-pressed={side === s} onClick={() => onChange(s)}>
          {s.toUpperCase()}
        </button>
      ))}
    </div>
  );
}

export function PlaylistRowsSettings() {
  // account is included so that the sync switch appears or goes when the user signs in or out with
  // the settings open.
  useStores(playlistRows, userLists, account);
  // Kept in the component and not stored, so the choice of side is lost when the block unmounts.
  const [side, setSide] = useState<Side>('vod');
  const [adding, setAdding] = useState(false);
  const state = playlistRows.state;
  // Hidden rows have to be among the entries, since their Show button is the way to bring them
  // back. The position in this list is the index that move expects.
  const entries = homeRowEntries(state, side, userLists.lists);
  const rows = sidePlaylists(state, side, userLists.lists);
  // Just a non-empty string counts as signed in. The optional chain covers an account state that
  // is not there yet, which reads as signed out.
  const signedIn = typeof account.state?.token === 'string' && account.state.token !== '';
  // One name serves for both reading the switch and saving it, so the two cannot drift apart
  // between the sides.
  const syncField = side === 'vod' ? 'vodSync' : 'iptvSync';
  const syncLabel = side === 'vod' ? 'Sync VOD playlists and rows' : 'Sync IPTV playlists and rows';

  // A step of -1 moves the entry towards the top: the Up button of the third entry calls move(2,
  // -1). When movedOrder returns nothing there is no save; the buttons at both ends are disabled
  // as well, so the first entry cannot go up nor the last one down.
  const move = (index: number, step: -1 | 1) => {
    const order = movedOrder(entries, index, step);
    if (order) void playlistRows.save({ [orderField(side)]: order }).catch(logError);
  };
  // Hide and Show share this call, which saves the side's whole list of hidden keys after the
  // change and not just the one key.
  const toggle = (key: string) => void playlistRows.save({ [hiddenField(side)]: toggledHidden(state[hiddenField(side)], key) }).catch(logError);
  // Order and visibility are emptied in a single save, so no state with just one of them reset is
  // stored in between. The sync setting is not part of the change, and neither are the fields of
  // the other side.
  const reset = () => void playlistRows.save({ [orderField(side)]: [], [hiddenField(side)]: [] }).catch(logError);

  // The sync line depends on being signed in, while adding and removing rows works without an
  // account. The dialog is mounted only while adding and gets the side chosen at that time, so a
  // new row lands on the side being edited. Remove takes the playlist out of this side's rows
  // through playlistRows and makes no call on userLists.
  return (
    <div className="rows-settings" data-side={side}>
      <div className="rows-settings__top">
        <SideSwitch side={side} onChange={setSide} />
      </div>
      <section className="rows-settings__group" aria-label={ROWS_SETTINGS_TEXTS.homeRows}>
        <div className="rows-settings__head">
          <h3 className="rows-settings__heading">{ROWS_SETTINGS_TEXTS.homeRows}</h3>
          <Button variant="ghost" size="sm" onClick={reset}>
            {ROWS_SETTINGS_TEXTS.reset}
          </Button>
        </div>
        <ol className="rows-settings__list">
          {entries.map((e, i) => (
            <li key={e.key} className={e.hidden ? 'rows-settings__entry is-hidden' : 'rows-settings__entry'} data-key={e.key}>
              <span className="rows-settings__name">{e.name}</span>
              <IconButton icon="chevronDown" className="rows-settings__up" title={`Move ${e.name} up`} size="sm" disabled={i === 0} onClick={() => move(i, -1)} />
              <IconButton icon="chevronDown" title={`Move ${e.name} down`} size="sm" disabled={i === entries.length - 1} onClick={() => move(i, 1)} />
              <Button variant="ghost" size="sm" className="rows-settings__show" aria-label={`${e.hidden ? 'Show' : 'Hide'} ${e.name}`} onClick={() => toggle(e.key)}>
                {e.hidden ? 'Show' : 'Hide'}
              </Button>
            </li>
          ))}
        </ol>
      </section>
      <section className="rows-settings__group" aria-label={ROWS_SETTINGS_TEXTS.playlistRows}>
        <h3 className="rows-settings__heading">{ROWS_SETTINGS_TEXTS.playlistRows}</h3>
        {signedIn && (
          <div className="rows-settings__line">
            <div className="rows-settings__text">
              <span className="rows-settings__label">{syncLabel}</span>
              <span className="rows-settings__hint">{ROWS_SETTINGS_TEXTS.syncHint}</span>
            </div>
            <Switch label={syncLabel} checked={state[syncField]} onChange={(on) => void playlistRows.save({ [syncField]: on }).catch(logError)} />
          </div>
        )}
        <div className="rows-settings__line">
          <div className="rows-settings__text">
            <span className="rows-settings__label">{ROWS_SETTINGS_TEXTS.addRow}</span>
            <span className="rows-settings__hint">{ROWS_SETTINGS_TEXTS.addHint}</span>
          </div>
          <Button icon="plus" onClick={() => setAdding(true)}>
            {ROWS_SETTINGS_TEXTS.add}
          </Button>
        </div>
        {rows.length === 0 ? (
          <p className="rows-settings__empty">{ROWS_SETTINGS_TEXTS.none}</p>
        ) : (
          <ul className="rows-settings__list">
            {rows.map((l) => (
              <li key={l.id} className="rows-settings__entry" data-playlist-id={l.id}>
                <span className="rows-settings__name">{l.name}</span>
                <Button variant="ghost" size="sm" aria-label={`Remove ${l.name}`} onClick={() => void playlistRows.remove(side, l.id).catch(logError)}>
                  {ROWS_SETTINGS_TEXTS.remove}
                </Button>
              </li>
            ))}
          </ul>
        )}
      </section>
      {adding && <AddRowDialog side={side} text={ROWS_SETTINGS_TEXTS.addDialogText} onClose={() => setAdding(false)} />}
    </div>
  );
}

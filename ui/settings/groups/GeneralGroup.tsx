/** General: which parts of the app are used and where it opens, the sidebar, the movie database, the keyboard shortcuts. */
import type { AppMode } from '../../foundation/types.js';
import type { GroupProps } from '../SettingsScreen.js';
import { APP_MODE_CHOICES, KEYBOARD_SHORTCUTS, OPEN_ON_CHOICES, SHOW_BOTH_CHOICES } from '../model.js';
import { ChoiceRow, SettingRow, SettingsSection } from '../rows.js';

/**
 * The rows have two sources. The app mode and the both-lists choice are read from `nav` and
 * changed through `actions`, so they follow the shell; "Open on" uses the screen's `values` and
 * `update`. showBoth is a boolean turned into 'yes' or 'no' for the row and back again on change,
 * and it can be set only while the mode is 'both'. A shortcut text is cut at " / " with its
 * spaces, so "A / B" becomes two key caps with a slash between them, while "A/B" stays one. The
 * pieces serve as React keys and must differ within an entry.
 */
export function GeneralGroup({ nav, actions, values, update, deps }: GroupProps) {
  // Optional: without this component the movie database section is not drawn at all.
  const MovieDb = deps.MovieDbBlock;
  return (
    <>
      <SettingsSection title="App">
        <ChoiceRow
          label="Use"
          sub="Which parts of Zintra you use."
          options={APP_MODE_CHOICES}
          value={nav.appMode}
          onChange={(mode: AppMode) => void actions.setAppMode(mode)}
        />
        <ChoiceRow
          label="Open on"
          sub="Choose which area opens when Zintra starts."
          options={OPEN_ON_CHOICES}
          value={values.openOn as 'vod' | 'iptv'}
          onChange={(v) => update('openOn', v)}
        />
      </SettingsSection>
      <SettingsSection title="Sidebar">
        <ChoiceRow
          label="Show both lists together"
          sub="Together puts the VOD and IPTV groups in the same sidebar."
          options={SHOW_BOTH_CHOICES}
          value={nav.showBoth ? 'yes' : 'no'}
          disabled={nav.appMode !== 'both'}
          onChange={(v) => void actions.setShowBoth(v === 'yes')}
        />
      </SettingsSection>
      {MovieDb && (
        <div className="settings-section settings-moviedb">
          <MovieDb />
        </div>
      )}
      <SettingsSection title="Keyboard shortcuts">
        {KEYBOARD_SHORTCUTS.map(([action, keys]) => (
          <SettingRow key={action} label={action} compact>
            <span className="settings-keys">
              {keys.split(' / ').map((k, i) => (
                <span key={k}>
                  {i > 0 && <span className="settings-keys__or">/</span>}
                  <kbd>{k}</kbd>
                </span>
              ))}
            </span>
          </SettingRow>
        ))}
      </SettingsSection>
    </>
  );
}

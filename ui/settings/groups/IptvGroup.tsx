/** IPTV: the guide and playlist refresh intervals, a forced guide reload, and the hidden lists. */
import { useState } from 'react';
import { Button } from '../../components/index.js';
import { useStores } from '../../foundation/use-store.js';
import type { GroupProps } from '../SettingsScreen.js';
import { GUIDE_HOURS_CHOICES, REFRESH_HOURS_CHOICES, hiddenCount } from '../model.js';
import { STORE_KEYS } from '../../../common/store-keys.js';
import { ChoiceRow, Note, SettingRow, SettingsSection, StatusLine } from '../rows.js';

/**
 * Draws the guide and playlist refresh choices, a forced guide reload and the two hidden lists.
 * The interval rows hand their value straight to update, while the reload and the clearing of a
 * hidden list act on the stores in deps. The only state kept here is whether a reload was asked
 * for; loading, error and hidden counts are read from the stores at each render.
 */
export function IptvGroup({ values, update, deps }: GroupProps) {
  const { guide, hidden, storage, sources } = deps;
  // These are the three stores whose fields the render reads; storage is left out because showAll
  // only writes to it.
  useStores(guide, hidden, sources);
  const noSource = sources.providers.length === 0;
  // Never goes back to false while mounted, so an error left by an earlier load stays out of the
  // status line until the button is pressed.
  const [asked, setAsked] = useState(false);

  const refreshGuide = () => {
    setAsked(true);
    void guide.loadGuide(true);
  };
  const showAll = async (key: string) => {
    // Awaited first so that the read that follows finds the emptied list; if the write rejects,
    // the read is skipped.
    await storage.setJson(key, []);
    await hidden.readHidden();
  };
  // The order of the cases matters: a missing source wins, and loading hides the previous error
  // during a retry. The empty text is falsy, so no status line is drawn.
  const guideStatus = noSource
    ? 'Add an IPTV source to get its programme guide.'
    : !asked
      ? ''
      : guide.guideLoading
        ? 'Refreshing the guide…'
        : guide.guideError || 'The guide is up to date.';

  return (
    <>
      <SettingsSection title="Guide">
        <ChoiceRow label="Refresh the guide" options={GUIDE_HOURS_CHOICES} value={values.guideHours} onChange={(v) => update('guideHours', v)} />
        <SettingRow label="Refresh now">
          <Button busy={guide.guideLoading} disabled={noSource} icon="guide" onClick={refreshGuide}>
            Refresh guide
          </Button>
        </SettingRow>
        {guideStatus && <StatusLine text={guideStatus} tone={!noSource && !guide.guideLoading && guide.guideError ? 'error' : 'info'} />}
      </SettingsSection>
      <SettingsSection title="Playlists">
        <ChoiceRow
          label="Refresh playlists"
          options={REFRESH_HOURS_CHOICES}
          value={values.refreshHours}
          onChange={(v) => update('refreshHours', v)}
        />
      </SettingsSection>
      <Note>Your provider is added and managed from the IPTV screen.</Note>
      <SettingsSection title="Hidden">
        <SettingRow label="Hidden channels" sub={hiddenCount(hidden.hiddenChannels.length)}>
          <Button
            disabled={hidden.hiddenChannels.length === 0}
            aria-label="Show all hidden channels"
            onClick={() => void showAll(STORE_KEYS.hiddenChannels)}
          >
            Show all
          </Button>
        </SettingRow>
        <SettingRow label="Hidden categories" sub={hiddenCount(hidden.hiddenGroups.length)}>
          <Button
            disabled={hidden.hiddenGroups.length === 0}
            aria-label="Show all hidden categories"
            onClick={() => void showAll(STORE_KEYS.hiddenGroups)}
          >
            Show all
          </Button>
        </SettingRow>
      </SettingsSection>
      <Note>Hide a channel or category from its menu; show it again here.</Note>
    </>
  );
}

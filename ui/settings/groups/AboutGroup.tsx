/** About: the version and the legal pages, which the host opens in the system browser. */
import { Button } from '../../components/index.js';
import type { GroupProps } from '../SettingsScreen.js';
import { APP_VERSION, LEGAL_PAGES } from '../model.js';
import { Note, SettingRow, SettingsSection } from '../rows.js';

/**
 * The legal rows come from LEGAL_PAGES. `page` serves both as the React key and as the argument of
 * openLegal, so it must be unique in that list. The button shows nothing but an arrow, which is
 * why its aria-label repeats the row's label. If the host can't open a page, the error is dropped
 * and the screen stays as it was.
 */
export function AboutGroup({ deps }: GroupProps) {
  return (
    <>
      <SettingsSection title="Zintra">
        <SettingRow label="Version">
          <span className="settings-value">{APP_VERSION}</span>
        </SettingRow>
      </SettingsSection>
      <SettingsSection title="Legal">
        {LEGAL_PAGES.map(({ label, page }) => (
          <SettingRow key={page} label={label}>
            <Button
              variant="ghost"
              size="sm"
              className="settings-link"
              aria-label={`${label} ↗`}
              title="Opens in your browser"
              onClick={() => void deps.openLegal(page).catch(() => undefined)}
            >
              ↗
            </Button>
          </SettingRow>
        ))}
      </SettingsSection>
      <Note>These open on our website, so you always read the current version.</Note>
    </>
  );
}

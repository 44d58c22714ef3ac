/** Backup: save the local data to a file in Downloads, or restore it from one (the host asks the questions). */
import { useState } from 'react';
import { Button } from '../../components/index.js';
import type { GroupProps } from '../SettingsScreen.js';
import { Note, SettingRow, SettingsSection, StatusLine } from '../rows.js';

/**
 * An Error with an empty message falls through to String(err), which gives at least its name, such
 * as "Error".
 */
const messageOf = (err: unknown) => (err instanceof Error && err.message ? err.message : String(err));

/**
 * `backup` is null outside the app; both buttons are then disabled and the handlers return at
 * once.
 */
export function BackupGroup({ deps }: GroupProps) {
  const { backup } = deps;
  const [status, setStatus] = useState<{ text: string; tone: 'success' | 'error' } | null>(null);
  // Holds which job is running, not just that one is: the matching button shows as busy while both
  // are disabled, so a save and a restore can't overlap.
  const [busy, setBusy] = useState<'save' | 'restore' | null>(null);

  const save = async () => {
    if (!backup || busy) return;
    setBusy('save');
    // Removes the previous result, so an old success message does not stand beside a running job.
    setStatus(null);
    try {
      const file = await backup.save();
      setStatus({ text: 'Backup saved to ' + file, tone: 'success' });
    } catch (err) {
      setStatus({ text: messageOf(err), tone: 'error' });
    } finally {
      setBusy(null);
    }
  };
  const restore = async () => {
    // Repeats the buttons' disabled test, and also tells TypeScript that `backup` is not null
    // below.
    if (!backup || busy) return;
    setBusy('restore');
    setStatus(null);
    try {
      // On success the app restarts with the restored data; a cancel answers false.
      await backup.restore();
    } catch (err) {
      // Only a failure is reported. After a cancel the status stays empty, as it was cleared at
      // the start.
      setStatus({ text: messageOf(err), tone: 'error' });
    } finally {
      // Runs after a cancel or an error too, so the buttons become usable again.
      setBusy(null);
    }
  };

  return (
    <>
      <Note>
        Save and restore your Zintra settings, profiles, library, add-ons and Live TV setup. IPTV provider logins are included; keep
        backup files private.
      </Note>
      <SettingsSection>
        <SettingRow label="Save a backup file" sub="Creates a .zintra file in Downloads.">
          <Button icon="download" busy={busy === 'save'} disabled={!backup || busy !== null} onClick={() => void save()}>
            Save backup
          </Button>
        </SettingRow>
        <SettingRow label="Restore from a backup" sub="Current data is backed up first.">
          <Button icon="cloud" busy={busy === 'restore'} disabled={!backup || busy !== null} onClick={() => void restore()}>
            Choose file
          </Button>
        </SettingRow>
        {status && <StatusLine text={status.text} tone={status.tone} />}
      </SettingsSection>
    </>
  );
}

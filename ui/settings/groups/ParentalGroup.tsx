/** Parental Controls: the adult filter and the parental PIN (set, or verify once set). */
import { useState } from 'react';
import { Button } from '../../components/index.js';
import { useStores } from '../../foundation/use-store.js';
import type { GroupProps } from '../SettingsScreen.js';
import { Note, SettingRow, SettingsSection, StatusLine, SwitchRow } from '../rows.js';

/**
 * Offers the adult filter switch and one PIN button that either sets a PIN or verifies the
 * existing one. The texts come in pairs, a reason passed to the prompt and the message shown on
 * success, and whether a PIN exists picks the pair. The prompt does the asking; only its result
 * comes back here.
 */
export const PARENTAL_TEXTS = {
  setReason: 'Set parental PIN',
  verifyReason: 'Verify parental PIN',
  pinSet: 'Your parental PIN is set.',
  pinVerified: 'That is your parental PIN.',
} as const;

export function ParentalGroup({ deps }: GroupProps) {
  const { parental, pinPrompt } = deps;
  useStores(parental);
  const [status, setStatus] = useState('');
  // Read at each render for the button label; askPin takes its own reading at the click.
  const set = parental.pinSet();

  const askPin = async () => {
    setStatus('');
    // Kept from before the prompt, since the prompt can change the answer: a PIN set just now
    // would otherwise be reported as verified.
    const wasSet = parental.pinSet();
    const ok = await pinPrompt.ask(wasSet ? PARENTAL_TEXTS.verifyReason : PARENTAL_TEXTS.setReason);
    if (ok) setStatus(wasSet ? PARENTAL_TEXTS.pinVerified : PARENTAL_TEXTS.pinSet);
  };

  return (
    <>
      <SettingsSection title="Content">
        <SwitchRow
          label="Hide adult categories"
          sub="Hide adult channels and categories."
          checked={parental.hideAdult()}
          onChange={(on) => void parental.setHideAdult(on)}
        />
      </SettingsSection>
      <SettingsSection title="Parental control">
        <SettingRow label="Parental PIN" sub="Set a PIN to lock channel groups or individual channels.">
          <Button icon="lock" onClick={() => void askPin()}>
            {set ? 'Verify PIN' : 'Set PIN'}
          </Button>
        </SettingRow>
        {status && <StatusLine text={status} tone="success" />}
      </SettingsSection>
      <Note>Adult categories are recognized by their group names. Add locks from channel menus.</Note>
    </>
  );
}

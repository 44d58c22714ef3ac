/**
 * Account: the signed-in address with its verification, sign-out, the sync switches, the sync
 * status with "Sync now", and the e-mail code; or, signed out, a way to sign in.
 */
import { useState, type FormEvent } from 'react';
import { Button, ConfirmDialog, TextInput } from '../../components/index.js';
import { useStores } from '../../foundation/use-store.js';
import type { GroupProps } from '../SettingsScreen.js';
import { SettingsSection, StatusLine, SwitchRow } from '../rows.js';

/**
 * Ends in a space because the store's error text is appended directly.
 */
export const SYNC_FAILED = 'Sync could not finish. ';

/**
 * The token decides between two views: without one there is a sign-in button, with one the
 * address, the code form and the sync rows. The playback switch goes through the screen's
 * `update`, while the two playlist switches write to rowsSync directly.
 */
export function AccountGroup({ deps, actions, values, update }: GroupProps) {
  const { account, rowsSync } = deps;
  // Redraws the group when either store changes. This is how a finished sign-in, a verified
  // address or a new sync error shows up without any local copy.
  useStores(account, rowsSync);
  const st = account.state;
  const [askSignOut, setAskSignOut] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  const [syncing, setSyncing] = useState(false);
  const [code, setCode] = useState('');
  const [verifying, setVerifying] = useState(false);

  // Must stay below all the hooks. React needs the same hooks in the same order on each render,
  // and this branch can flip while the group is open, so new state belongs above it.
  if (!st.token) {
    return (
      <SettingsSection>
        <p className="settings-lead">Sign in to sync your sources and profile across your devices.</p>
        <div className="settings-actions">
          <Button variant="primary" icon="user" onClick={() => actions.openSignIn()}>
            Sign in or create an account
          </Button>
        </div>
      </SettingsSection>
    );
  }

  // The confirm dialog stays open and busy while the logout runs.
  const signOut = async () => {
    setSigningOut(true);
    try {
      await account.logout();
    } finally {
      // Both flags are reset even if the logout fails. The component can stay mounted through a
      // sign-out, so a leftover askSignOut would bring the dialog back after the next sign-in.
      setSigningOut(false);
      setAskSignOut(false);
    }
  };
  // The flag only drives the button's busy look. The error line reads syncError from the store, so
  // it also shows failures of syncs that were not started here.
  const syncNow = async () => {
    setSyncing(true);
    try {
      await account.syncNow();
    } finally {
      setSyncing(false);
    }
  };
  const verify = async (e: FormEvent) => {
    // Otherwise the browser would submit the form itself and reload the window.
    e.preventDefault();
    // Ignores a second submit while one is being checked, and a code made up only of spaces. The
    // trim is for this test alone; the code is passed on as typed.
    if (verifying || !code.trim()) return;
    setVerifying(true);
    try {
      await account.verifyCode(code);
      // Reached only on success, so a rejected code stays in the field to be corrected. Once the
      // store reports the address as verified, the form disappears.
      setCode('');
    } catch {
      // A rejected code leaves the address unverified and shows nothing further.
    } finally {
      setVerifying(false);
    }
  };

  return (
    <>
      <SettingsSection>
        <div className="settings-account">
          <div className="settings-account__who">
            <div className="settings-account__email">{st.email}</div>
            <div className={st.verified ? 'settings-account__state is-verified' : 'settings-account__state'}>
              {st.verified ? 'Verified' : 'Unverified'}
            </div>
          </div>
          <Button variant="ghost" onClick={() => setAskSignOut(true)}>
            Sign out
          </Button>
        </div>
        {!st.verified && (
          <form className="settings-verify" onSubmit={(e) => void verify(e)}>
            <TextInput
              aria-label="Email code"
              placeholder="6-digit email code"
              inputMode="numeric"
              autoComplete="one-time-code"
              value={code}
              onChange={(e) => setCode(e.target.value)}
              className="settings-verify__field"
            />
            <Button type="submit" busy={verifying} disabled={!code.trim()}>
              Verify
            </Button>
          </form>
        )}
      </SettingsSection>
      <SettingsSection title="Sync">
        <SwitchRow
          label="Sync playback preferences"
          sub="Share audio language, seek time and the next-episode preference. Subtitles always sync separately."
          checked={values.syncPlayback}
          onChange={(on) => update('syncPlayback', on)}
        />
        <SwitchRow
          label="Sync VOD playlists and rows"
          sub="Share VOD playlists and VOD Home rows with your other devices. Downloads stay on this device."
          checked={rowsSync.vod}
          onChange={(on) => void rowsSync.set('vod', on)}
        />
        <SwitchRow
          label="Sync IPTV playlists and rows"
          sub="Share IPTV playlists and IPTV home rows with your other devices. Downloads stay on this device."
          checked={rowsSync.iptv}
          onChange={(on) => void rowsSync.set('iptv', on)}
        />
        {st.syncError ? <StatusLine tone="error" text={SYNC_FAILED + st.syncError} /> : null}
        <div className="settings-actions">
          <Button icon="swap" busy={syncing} onClick={() => void syncNow()}>
            Sync now
          </Button>
        </div>
      </SettingsSection>
      <ConfirmDialog
        open={askSignOut}
        title="Sign out?"
        message="Your account data remains available when you sign in again."
        action="Sign out"
        busy={signingOut}
        onConfirm={() => void signOut()}
        onCancel={() => setAskSignOut(false)}
      />
    </>
  );
}

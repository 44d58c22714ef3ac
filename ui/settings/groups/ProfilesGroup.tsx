/** Profiles: the account's profiles with a way to the profiles screen, or a way to sign in. */
import { Button } from '../../components/index.js';
import { useStores } from '../../foundation/use-store.js';
import type { GroupProps } from '../SettingsScreen.js';
import { Note, SettingRow, SettingsSection } from '../rows.js';

/**
 * Shows one of two views, picked by whether the account state holds a token: an invitation to sign
 * in, or the list of profiles with the current one marked. Nothing is edited here; the buttons
 * only call the actions that open the sign-in or the profiles screen.
 */
export function ProfilesGroup({ deps, actions }: GroupProps) {
  const { account } = deps;
  useStores(account);
  const st = account.state;
  if (!st.token) {
    return (
      <SettingsSection>
        <p className="settings-lead">Sign in or create an account to get your own profile.</p>
        <div className="settings-actions">
          <Button variant="primary" icon="user" onClick={() => actions.openSignIn()}>
            Sign in or create an account
          </Button>
        </div>
      </SettingsSection>
    );
  }
  // The avatar letter is taken after trimming, so ' ana' gives 'A' and a blank name gives '?'.
  // Edit, add and change all open the same screen, and no profile id is passed along.
  return (
    <>
      <SettingsSection>
        {st.profiles.map((p) => (
          <SettingRow
            key={p.id}
            label={
              <span className="settings-profile">
                <span className="settings-profile__avatar" style={{ background: profileColour(p) }} aria-hidden="true">
                  {(p.name.trim()[0] ?? '?').toUpperCase()}
                </span>
                {p.name}
              </span>
            }
            sub={p.id === st.activeProfileId ? 'Current profile' : 'Profile'}
          >
            <Button size="sm" aria-label={`Edit ${p.name}`} onClick={() => actions.openProfiles()}>
              Edit
            </Button>
          </SettingRow>
        ))}
        <div className="settings-actions">
          <Button onClick={() => actions.openProfiles()}>
            + Add profile
          </Button>
          <Button icon="people" onClick={() => actions.openProfiles()}>
            Change profile
          </Button>
        </div>
      </SettingsSection>
      <Note>Profiles and their colours sync with your account.</Note>
    </>
  );
}

function profileColour(p: { color?: string }): string {
  // The value goes into an inline style, so only '#' with 3 to 8 hex digits in either case is let
  // through; a missing colour or a name such as 'red' gives the fallback blue.
  return typeof p.color === 'string' && /^#[0-9a-f]{3,8}$/i.test(p.color) ? p.color : '#4f86c6';
}

/**
 * Plugs the account session into the app shell: its state, `scheduleSync` on store changes,
 * sign-out, the sign-in entry, the profiles screen, and the sign-in and device sources dialogs.
 */
import { createElement } from 'react';
import { registerHooks, registerOverlay, registerScreen, registerStores, wiring } from '../shell/wiring.js';
import { DeviceSourcesDialog } from './DeviceSourcesDialog.js';
import { account, deviceImport, laterStores } from './instance.js';
import { ProfilesScreen } from './ProfilesScreen.js';
import { SignInDialog } from './SignInDialog.js';
import { SignInPrompt } from './signInPrompt.js';

export const signInPrompt = new SignInPrompt();

function WindowSignInDialog() {
  return createElement(SignInDialog, { account, prompt: signInPrompt });
}

function WindowDeviceSourcesDialog() {
  return createElement(DeviceSourcesDialog, { imports: deviceImport });
}

// The playlist rows belong to another area; the data switches and the sync reach them through the shell.
Object.defineProperty(laterStores, 'playlistRows', { get: () => wiring.stores.playlistRows, enumerable: true });

registerStores({ account });
registerScreen('profiles', ProfilesScreen);
registerOverlay(WindowSignInDialog);
registerOverlay(WindowDeviceSourcesDialog);
registerHooks({ openSignIn: () => signInPrompt.signIn() });

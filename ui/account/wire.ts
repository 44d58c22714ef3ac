/**
 * Plugs the account session into the app shell: its state, `scheduleSync` on store changes,
 * sign-out, the sign-in entry and the sign-in dialog.
 */
import { createElement } from 'react';
import { registerHooks, registerOverlay, registerStores } from '../shell/wiring.js';
import { account } from './instance.js';
import { SignInDialog } from './SignInDialog.js';
import { SignInPrompt } from './signInPrompt.js';

export const signInPrompt = new SignInPrompt();

function WindowSignInDialog() {
  return createElement(SignInDialog, { account, prompt: signInPrompt });
}

registerStores({ account });
registerOverlay(WindowSignInDialog);
registerHooks({ openSignIn: () => signInPrompt.signIn() });

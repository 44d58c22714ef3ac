/**
 * The sign-in dialog, shown while the sign-in prompt is open: e-mail and password, to sign in or to
 * create an account, and beside them (when signing in) the phone sign-in panel with its QR code.
 * Where no keyring answers, it says that the session lasts only for this run. The error line is
 * cleared whenever the dialog opens or closes; the mode and the typed fields stay for the next
 * opening. A sign-in waits for the device sources question, whose dialog shows above this one.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { Button, Dialog, TextInput } from '../components/index.js';
import { useStore } from '../foundation/use-store.js';
import { ACCOUNT_TEXTS, accountApi, type AccountSession } from './account.js';
import { PhoneSignInPanel } from './PhoneSignInPanel.js';
import type { SignInPrompt } from './signInPrompt.js';
import './sign-in.css';

export const SIGN_IN_TEXTS = {
  signInHeading: 'Sign in to Zintra',
  createHeading: 'Create your account',
  intro: 'Sign in to sync your sources across your devices.',
  signIn: 'Sign in',
  create: 'Create account',
  busy: 'Please wait…',
  toCreate: 'Create an account',
  toSignIn: 'Already have an account? Sign in',
} as const;

export interface SignInDialogProps {
  account: AccountSession;
  prompt: SignInPrompt;
  /** The account service's address (where the phone's link page is). */
  base?: string;
}

export function SignInDialog({ account, prompt, base = accountApi() }: SignInDialogProps) {
  useStore(prompt);
  useStore(account);
  const open = prompt.open;
  const [creating, setCreating] = useState(false);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const emailField = useRef<HTMLInputElement>(null);
  const passwordField = useRef<HTMLInputElement>(null);

  useEffect(() => {
    setError('');
    if (open && !email && account.state.email) setEmail(account.state.email);
    // Only the opening and closing matter here.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  const submit = async (e?: FormEvent) => {
    e?.preventDefault();
    if (busy) return;
    if (!email.trim()) {
      emailField.current?.focus();
      return;
    }
    if (!password) {
      passwordField.current?.focus();
      return;
    }
    setBusy(true);
    setError('');
    try {
      if (creating) await account.register(email, password);
      else await account.login(email, password);
      setPassword('');
      prompt.authenticated();
    } catch (err) {
      setError(err instanceof Error && err.message ? err.message : String(err));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog
      open={open}
      title={creating ? SIGN_IN_TEXTS.createHeading : SIGN_IN_TEXTS.signInHeading}
      onClose={() => prompt.close()}
      size={creating ? 'md' : 'lg'}
      showClose
      className={creating ? 'sign-in' : 'sign-in sign-in--wide'}
      initialFocus={() => (email ? passwordField.current : emailField.current)}
    >
      <div className="sign-in__columns">
        <div className="sign-in__main">
          <div className="sign-in__brand">
            <img src="/assets/zintra_mark.svg" alt="" width={32} height={32} />
            <span>Zintra</span>
          </div>
          <p className="z-dialog__message">{SIGN_IN_TEXTS.intro}</p>
          {!account.secretsPersistent && (
            <p className="sign-in__notice" role="note">
              {ACCOUNT_TEXTS.notLasting}
            </p>
          )}
          <form className="sign-in__form" onSubmit={(ev) => void submit(ev)} noValidate aria-label={creating ? SIGN_IN_TEXTS.createHeading : SIGN_IN_TEXTS.signInHeading}>
            <TextInput
              ref={emailField}
              type="email"
              name="email"
              autoComplete="username"
              placeholder="Email"
              aria-label="Email"
              required
              value={email}
              onChange={(ev) => setEmail(ev.target.value)}
            />
            <TextInput
              ref={passwordField}
              type="password"
              name="password"
              autoComplete={creating ? 'new-password' : 'current-password'}
              placeholder="Password"
              aria-label="Password"
              required
              value={password}
              onChange={(ev) => setPassword(ev.target.value)}
            />
            <div className="sign-in__error" role="alert" aria-live="assertive">
              {error}
            </div>
            <Button variant="primary" type="submit" disabled={busy} className="sign-in__submit">
              {busy ? SIGN_IN_TEXTS.busy : creating ? SIGN_IN_TEXTS.create : SIGN_IN_TEXTS.signIn}
            </Button>
            <Button
              variant="ghost"
              className="sign-in__mode"
              disabled={busy}
              onClick={() => {
                setCreating(!creating);
                setError('');
              }}
            >
              {creating ? SIGN_IN_TEXTS.toSignIn : SIGN_IN_TEXTS.toCreate}
            </Button>
          </form>
        </div>
        {!creating && <PhoneSignInPanel account={account} base={base} onAuthenticated={() => prompt.authenticated()} />}
      </div>
    </Dialog>
  );
}

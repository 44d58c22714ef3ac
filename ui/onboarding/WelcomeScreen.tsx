/**
 * The welcome screen of the first start, when there is nothing to watch yet: two ways in, a
 * stream add-on's manifest link or a TV source (Xtream Codes or an M3U playlist), each shown as
 * its own step. While a source is being added the stage overlay shows how far it got; an IPTV
 * add can be cancelled there.
 */
import { useRef, useState, type FormEvent } from 'react';
import { Button, Icon, TextInput, type IconName } from '../components/index.js';
import { sources } from '../iptv/stores.js';
import { SourceError } from '../iptv/sources.js';
import { runSourceStages, StageOverlay, type StageId } from '../live/stages/index.js';
import type { OnboardingScreenProps } from '../shell/wiring.js';
import { addons, offersStreams, type Addon } from '../titles/addons.js';
import { buildHomeBoard } from '../titles/services.js';
import { addAddon, addIptv, backStep, WELCOME_TEXTS as T, type FlowView, type WelcomeStep } from './welcome-flow.js';
import './welcome.css';

/**
 * The icon and the arrow are hidden from screen readers, so the button's spoken name is its label
 * followed by its hint. Its explicit button type means it never submits a form it might be placed
 * in.
 */
function ChoiceButton({ icon, label, hint, onClick }: { icon: IconName; label: string; hint: string; onClick(): void }) {
  return (
    <button type="button" className="welcome-choice" onClick={onClick}>
      <span className="welcome-choice__icon" aria-hidden="true">
        <Icon name={icon} size={26} />
      </span>
      <span className="welcome-choice__label">{label}</span>
      <span className="welcome-choice__hint">{hint}</span>
      <span className="welcome-choice__arrow" aria-hidden="true">
        <Icon name="chevronRight" size={18} />
      </span>
    </button>
  );
}

/**
 * Every typed field is kept here rather than in the steps, so moving back and forth loses nothing.
 * The steps also share fields: `url` serves both the manifest link and the playlist link, and
 * `name` serves both IPTV forms. The actual adding is done by addAddon and addIptv, which report
 * through `view` and answer whether the source was added; only a true answer leaves this screen.
 */
export function WelcomeScreen({ actions, onDone, onIptvAdded, onBusy }: OnboardingScreenProps) {
  const [step, setStep] = useState<WelcomeStep>('choice');
  const [url, setUrl] = useState('');
  const [name, setName] = useState('');
  const [server, setServer] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusyState] = useState(false);
  const [error, setError] = useState('');
  const [stage, setStage] = useState<StageId | null>(null);
  const [signInNote, setSignInNote] = useState('');
  // Mirrors `busy` but changes at once. The state value seen by a submit handler is the one from
  // its render, so two submits before the next render would both read false from it.
  const busyRef = useRef(false);
  // The controller of the IPTV add that is running, held in a ref so the overlay's cancel handler
  // reaches it without a render; null when none runs.
  const cancel = useRef<AbortController | null>(null);

  // The flows change the screen only through this object. Its setBusy writes the ref before the
  // state, so the guard is already up when the next handler runs, and passes the same value on to
  // the shell through onBusy.
  const view: FlowView = {
    setBusy: (b) => {
      busyRef.current = b;
      setBusyState(b);
      onBusy(b);
    },
    setError,
    setStage,
  };

  // Clears the error because all forms draw the same one: a failed playlist's message would
  // otherwise still stand on the add-on form. The typed fields are left alone.
  const go = (next: WelcomeStep) => {
    setError('');
    setStep(next);
  };

  // Without preventDefault the browser would submit the form itself and reload the page. A false
  // answer needs no handling here, since addAddon has by then shown its error through `view`.
  const submitAddon = async (e: FormEvent) => {
    e.preventDefault();
    const added = await addAddon(
      url,
      busyRef.current,
      {
        install: (u) => addons.install(u),
        remove: (u) => addons.remove(u),
        // The flow types an add-on's manifest as unknown, so the value is cast back; it is the
        // same object that `install` above resolved with.
        offersStreams: (a) => offersStreams(a as Addon),
        buildHome: () => buildHomeBoard(),
      },
      view,
    );
    // Runs after addAddon's finally block, so the busy state and the overlay are already cleared
    // when the screen is left.
    if (added) onDone();
  };

  // Each submit gets its own controller, because an aborted signal stays aborted and would end the
  // next attempt at once. Its signal goes to the source store, and a cancel comes back as a
  // SourceError with the reason 'cancelled', which addIptv ends without an error message.
  const submitIptv = async (e: FormEvent) => {
    e.preventDefault();
    const controller = new AbortController();
    cancel.current = controller;
    const options = { signal: controller.signal };
    const added = await addIptv(
      busyRef.current,
      (operation, set) => runSourceStages(operation, set),
      (set) => {
        // Handed to the source store as its callback; calling it moves the overlay from connecting
        // to the catalogue stage. Both of these stages still offer cancel, later ones do not.
        const connected = () => set('catalogue');
        // The fields are passed as typed. This screen trims them only to decide whether the submit
        // button is enabled.
        return step === 'xtream' ? sources.addXtream(name, server, username, password, connected, options) : sources.addM3u(name, url, connected, options);
      },
      view,
      (err) => err instanceof SourceError && err.reason === 'cancelled',
    );
    // Drops the finished controller, so a late cancel finds null and does nothing.
    cancel.current = null;
    if (added) onIptvAdded();
  };

  // The answer of openSignIn decides the note: an empty text on success also removes the note left
  // by an earlier failed press.
  const signIn = () => {
    setSignInNote(actions.openSignIn() ? '' : T.signInUnavailable);
  };

  let body;
  if (step === 'choice') {
    body = (
      <div className="welcome-choices">
        <ChoiceButton icon="puzzle" label={T.addons} hint={T.addonsHint} onClick={() => go('addon')} />
        <ChoiceButton icon="antenna" label={T.iptv} hint={T.iptvHint} onClick={() => go('iptv')} />
      </div>
    );
  } else if (step === 'iptv') {
    body = (
      <div className="welcome-step">
        <h2 className="welcome-step__heading">{T.iptvHeading}</h2>
        <p className="welcome-step__text">{T.iptvText}</p>
        <div className="welcome-choices welcome-choices--small">
          <ChoiceButton icon="tv" label={T.xtream} hint="Server, username and password" onClick={() => go('xtream')} />
          <ChoiceButton icon="guide" label={T.m3u} hint="A playlist link from your provider" onClick={() => go('m3u')} />
        </div>
      </div>
    );
  } else {
    // The three remaining steps share one form, and this flag picks its texts, its fields and
    // which submit handler runs.
    const addon = step === 'addon';
    const heading = addon ? T.addonHeading : step === 'xtream' ? T.xtreamHeading : T.m3uHeading;
    // The password is compared without trimming, because spaces may belong to it: a password of
    // one space counts as filled in, a username of one space does not. The source name is required
    // here but optional for a playlist.
    const xtreamReady = name.trim() !== '' && server.trim() !== '' && username.trim() !== '' && password !== '';
    const ready = step === 'xtream' ? xtreamReady : url.trim() !== '';
    body = (
      <form className="welcome-step welcome-form" onSubmit={(e) => void (addon ? submitAddon(e) : submitIptv(e))} noValidate>
        <h2 className="welcome-step__heading">{heading}</h2>
        <p className="welcome-step__text">{addon ? T.addonText : T.iptvFormText}</p>
        {step === 'xtream' && (
          <>
            <TextInput label={T.sourceName} value={name} onChange={(e) => setName(e.target.value)} required autoFocus disabled={busy} />
            <TextInput label={T.server} value={server} onChange={(e) => setServer(e.target.value)} required placeholder="http://provider.example:8080" inputMode="url" disabled={busy} />
            <TextInput label={T.username} value={username} onChange={(e) => setUsername(e.target.value)} required autoComplete="off" disabled={busy} />
            <TextInput label={T.password} type="password" value={password} onChange={(e) => setPassword(e.target.value)} required autoComplete="off" disabled={busy} />
          </>
        )}
        {step === 'm3u' && <TextInput label={T.optionalName} value={name} onChange={(e) => setName(e.target.value)} disabled={busy} />}
        {(addon || step === 'm3u') && (
          <TextInput
            label={addon ? 'Manifest URL' : 'Playlist URL'}
            value={url}
            onChange={(e) => setUrl(e.target.value)}
            placeholder={addon ? T.manifestHint : T.playlistHint}
            required
            autoFocus
            inputMode="url"
            spellCheck={false}
            disabled={busy}
          />
        )}
        {error && (
          <p className="welcome-form__error" role="alert">
            {error}
          </p>
        )}
        <Button type="submit" variant="primary" size="lg" className="welcome-form__submit" disabled={busy || !ready} busy={busy}>
          {addon ? T.addContinue : T.connectContinue}
        </Button>
      </form>
    );
  }

  return (
    <div className="welcome">
      <div className="welcome__glow" aria-hidden="true" />
      <main className="welcome__card" aria-labelledby="welcome-heading">
        {step !== 'choice' && (
          <Button variant="ghost" size="sm" icon="back" className="welcome__back" onClick={() => go(backStep(step))} disabled={busy}>
            {T.back}
          </Button>
        )}
        <img className="welcome__mark" src="/assets/zintra_mark.svg" alt="Zintra" width={64} height={64} draggable={false} />
        <h1 className="welcome__heading" id="welcome-heading">
          {T.heading}
        </h1>
        <p className="welcome__text">{T.text}</p>
        {body}
        <footer className="welcome__account">
          {T.account}
          <button type="button" className="welcome__sign-in" onClick={signIn}>
            {T.signIn}
          </button>
          {signInNote && (
            <span className="welcome__note" role="status">
              {signInNote}
            </span>
          )}
        </footer>
      </main>
      {busy && stage && (
        <StageOverlay
          stage={stage}
          kind={step === 'addon' ? 'addon' : 'iptv'}
          onCancel={step !== 'addon' && (stage === 'connecting' || stage === 'catalogue') ? () => cancel.current?.abort() : undefined}
        />
      )}
    </div>
  );
}

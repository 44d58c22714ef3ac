/**
 * The parental PIN prompt: shown above everything while `parentalPrompt` has a request. On a
 * device without a PIN it sets one (PIN and confirmation); otherwise it checks the PIN. Wrong or
 * malformed PINs keep it open with their message; "Cancel", Escape and a click outside answer no.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useStore } from '../foundation/use-store.js';
import { Button, Dialog, TextInput } from '../components/index.js';
import { parental as windowParental, parentalPrompt as windowPrompt, submitPin, type ParentalPrompt, type ParentalStore } from './parental.js';
import './pin-prompt.css';

/**
 * There is no heading for checking a PIN, because that one comes from the title of the request.
 */
export const PROMPT_TEXTS = {
  setupHeading: 'Set parental PIN',
  setupText: 'Create a four-digit PIN for locked channels.',
  verifyText: 'Enter your parental PIN to continue.',
} as const;

/**
 * Draws nothing until `prompt` holds a request, yet stays mounted between requests. The answer
 * travels back through prompt.close, which settles the promise given out by ask.
 */
export function PinPrompt({ prompt = windowPrompt, rules = windowParental }: { prompt?: ParentalPrompt; rules?: ParentalStore }) {
  useStore(prompt);
  // Each ask creates a new object, so comparing requests by identity tells two of them apart even
  // when their titles are equal.
  const request = prompt.current;
  const [pin, setPin] = useState('');
  const [confirm, setConfirm] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const pinField = useRef<HTMLInputElement>(null);
  // Answers that arrive after the request changed belong to the old one.
  const current = useRef(request);
  // Updated on every render, while a running submit keeps the request it started with; the two can
  // then be compared after the wait.
  current.current = request;

  // The component outlives a request, so without this reset the last PIN would still be in the
  // field at the next one. It also clears `busy`, which a submit for an outdated request leaves
  // set.
  useEffect(() => {
    setPin('');
    setConfirm('');
    setError('');
    setBusy(false);
  }, [request]);

  // Has to come after all the hooks, since React needs the same hooks to run in every render.
  if (!request) return null;

  const submit = async (e?: FormEvent) => {
    e?.preventDefault();
    if (busy) return;
    setBusy(true);
    let outcome: Awaited<ReturnType<typeof submitPin>>;
    try {
      // Can reject as well as answer with an error, for instance when saving a new PIN to storage
      // fails or the window has no cryptography provider. The catch turns that into a message, so
      // the prompt does not stay busy.
      outcome = await submitPin(rules, request, pin, confirm);
    } catch (err) {
      outcome = { error: err instanceof Error ? err.message : String(err) };
    }
    // Going on here would let an old PIN check answer a newer request with true.
    if (current.current !== request) return;
    setBusy(false);
    if ('ok' in outcome) {
      prompt.close(true);
      return;
    }
    setError(outcome.error);
    // The rejected PIN stays in the field but selected, so the next digit typed replaces it.
    pinField.current?.focus();
    pinField.current?.select();
  };

  // The Continue button sits in the footer, outside the form, and submits it through the form's
  // id, so the two names must stay equal.
  return (
    <Dialog
      open
      title={request.setup ? PROMPT_TEXTS.setupHeading : request.title}
      onClose={() => prompt.close(false)}
      dismissible={!busy}
      className="pin-prompt"
      initialFocus={() => pinField.current}
      footer={
        <>
          <Button variant="ghost" onClick={() => prompt.close(false)} disabled={busy}>
            Cancel
          </Button>
          <Button variant="primary" type="submit" form="pin-prompt-form" busy={busy}>
            Continue
          </Button>
        </>
      }
    >
      <form id="pin-prompt-form" className="pin-prompt__form" onSubmit={(e) => void submit(e)} noValidate>
        <p className="z-dialog__message">{request.setup ? PROMPT_TEXTS.setupText : PROMPT_TEXTS.verifyText}</p>
        <TextInput
          ref={pinField}
          type="password"
          inputMode="numeric"
          autoComplete="off"
          maxLength={4}
          placeholder="PIN"
          aria-label="PIN"
          value={pin}
          onChange={(e) => setPin(e.target.value.slice(0, 4))}
          className="pin-prompt__field"
          autoFocus
        />
        {request.setup && (
          <TextInput
            type="password"
            inputMode="numeric"
            autoComplete="off"
            maxLength={4}
            placeholder="Confirm PIN"
            aria-label="Confirm PIN"
            value={confirm}
            onChange={(e) => setConfirm(e.target.value.slice(0, 4))}
            className="pin-prompt__field"
          />
        )}
        <div className="pin-prompt__error" role="alert" aria-live="assertive">
          {error}
        </div>
      </form>
    </Dialog>
  );
}

/** The window's prompt, for the app's root. */
export function WindowPinPrompt() {
  return <PinPrompt />;
}

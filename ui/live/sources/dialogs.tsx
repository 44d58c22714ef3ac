/**
 * The smaller dialogs of the Sources screen: a source's actions, a one-line text question, and
 * the guide-link form.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { SourceRecord } from '../../iptv/types.js';
import { Button, Dialog, TextInput } from '../../components/index.js';

/**
 * A new action needs three matching changes: a label in the record below, which the type enforces,
 * a button in the dialog, and a case in the screen's onAction.
 */
export type SourceAction = 'toggleEnabled' | 'toggleSync' | 'guide' | 'headers' | 'refresh' | 'remove';

/** The labels of a source's action buttons, by the source's current state. */
export function sourceActionLabels(source: Pick<SourceRecord, 'enabled' | 'sync'>): Record<SourceAction, string> {
  // Only an explicit false reads as off; a record without these fields is labelled as switched on
  // and synced, matching how the screen works out the toggled value.
  return {
    toggleEnabled: source.enabled === false ? 'Switch on' : 'Switch off',
    toggleSync: source.sync === false ? 'Sync across devices: Off' : 'Sync across devices: On',
    guide: 'Guide URL…',
    headers: 'Request headers…',
    refresh: 'Refresh channels',
    remove: 'Remove',
  };
}

export function SourceActionsDialog({
  source,
  onAction,
  onClose,
}: {
  /**
   * The source doubles as the open flag: null closes the dialog. The caller passes the present
   * record, so the labels change while the dialog is open.
   */
  source: SourceRecord | null;
  /**
   * The dialog does not close itself after an action; the caller decides, and keeps it open for
   * the two switches.
   */
  onAction(action: SourceAction, source: SourceRecord): void;
  onClose(): void;
}) {
  // Null together with the source, so the buttons are built only when there is a source to act on.
  const labels = source ? sourceActionLabels(source) : null;
  return (
    <Dialog open={source !== null} title={source?.name ?? ''} onClose={onClose} size="sm" className="ls-actions">
      {source && labels && (
        <div className="ls-actions__list">
          <Button variant="secondary" onClick={() => onAction('toggleEnabled', source)}>
            {labels.toggleEnabled}
          </Button>
          {/* A playlist file of this computer never travels: its path means nothing elsewhere. */}
          {source.kind !== 'm3u_file' && (
            <Button variant="secondary" onClick={() => onAction('toggleSync', source)}>
              {labels.toggleSync}
            </Button>
          )}
          <Button variant="secondary" onClick={() => onAction('guide', source)}>
            {labels.guide}
          </Button>
          <Button variant="secondary" onClick={() => onAction('headers', source)}>
            {labels.headers}
          </Button>
          <Button variant="secondary" onClick={() => onAction('refresh', source)}>
            {labels.refresh}
          </Button>
          <Button variant="danger" onClick={() => onAction('remove', source)}>
            {labels.remove}
          </Button>
          <Button variant="ghost" onClick={onClose}>
            Cancel
          </Button>
        </div>
      )}
    </Dialog>
  );
}

export interface TextQuestion {
  question: string;
  /**
   * The text the field starts with. It is also part of the form's key, so a question with the same
   * wording but another value gets a new form.
   */
  value: string;
  /** The typed text, or null when cancelled. */
  answer(text: string | null): void;
}

/** Asks for one line of text; Cancel, Escape and a click outside answer null. */
export function TextQuestionDialog({ ask }: { ask: TextQuestion | null }) {
  // A fresh form per question, starting from the question's own value.
  return ask ? <TextQuestionForm key={ask.question + '\u0000' + ask.value} ask={ask} /> : null;
}

function TextQuestionForm({ ask }: { ask: TextQuestion }) {
  // The start value is read on mount only. Without the key set by the parent, a second question
  // would still show the text typed for the first.
  const [text, setText] = useState(ask.value);
  const field = useRef<HTMLInputElement>(null);
  // Selects the whole start value once on mount, so typing replaces it while OK straight away
  // keeps it.
  useEffect(() => field.current?.select(), []);
  const submit = (e: FormEvent) => {
    // Enter submits the form; without this the browser would carry out its own submission and
    // reload the page.
    e.preventDefault();
    // The text is passed on exactly as typed. An empty string is a real answer, distinct from the
    // null that means cancelled.
    ask.answer(text);
  };
  return (
    <Dialog
      open
      title={ask.question}
      onClose={() => ask.answer(null)}
      size="sm"
      initialFocus={() => field.current}
      footer={
        <>
          <Button variant="ghost" onClick={() => ask.answer(null)}>
            Cancel
          </Button>
          <Button variant="primary" onClick={() => ask.answer(text)}>
            OK
          </Button>
        </>
      }
    >
      <form onSubmit={submit}>
        <TextInput ref={field} aria-label={ask.question} value={text} onChange={(e) => setText(e.target.value)} spellCheck={false} autoComplete="off" />
      </form>
    </Dialog>
  );
}

export function GuideLinkDialog({
  open,
  onAdd,
  onClose,
}: {
  open: boolean;
  /** Adds the link; fails with the reason. */
  onAdd(name: string, url: string): Promise<void>;
  onClose(): void;
}) {
  // The fields live in this component, which the screen keeps mounted while the dialog is closed.
  // Text left by a cancel is therefore still there at the next opening.
  const [name, setName] = useState('');
  const [url, setUrl] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  // Called with an event by the form and without one by the footer button, which lies outside the
  // form; hence the optional parameter.
  const submit = async (e?: FormEvent) => {
    e?.preventDefault();
    // Enter in a field does not pass through the footer button, so this check is what keeps a
    // repeated Enter from adding the link again while the first add is pending.
    if (busy) return;
    setBusy(true);
    try {
      // The lines after this run only when the link was accepted: they empty the form for the next
      // one and close the dialog. A rejection skips them, so the dialog stays open with the typed
      // text and the reason.
      await onAdd(name, url);
      setName('');
      setUrl('');
      setError('');
      onClose();
    } catch (err) {
      setError('Error: ' + (err instanceof Error ? err.message : String(err)));
    } finally {
      // Also runs after a failure, so that the corrected link can be submitted again.
      setBusy(false);
    }
  };

  return (
    <Dialog
      open={open}
      title="Add a guide link"
      onClose={onClose}
      size="md"
      className="ls-link-dialog"
      footer={
        <>
          <Button variant="ghost" onClick={onClose}>
            Cancel
          </Button>
          <Button variant="primary" busy={busy} onClick={() => void submit()}>
            Add guide
          </Button>
        </>
      }
    >
      <form className="ls-form" onSubmit={(e) => void submit(e)} noValidate>
        <TextInput aria-label="Name (optional)" placeholder="Name (optional)" value={name} onChange={(e) => setName(e.target.value)} autoComplete="off" autoFocus />
        <TextInput
          aria-label="XMLTV guide URL"
          placeholder="XMLTV guide URL"
          value={url}
          onChange={(e) => setUrl(e.target.value)}
          inputMode="url"
          autoComplete="off"
          spellCheck={false}
        />
        {error && (
          <p className="ls-error" role="alert">
            {error}
          </p>
        )}
        {/* Enter in a field submits. */}
        <button type="submit" hidden />
      </form>
    </Dialog>
  );
}

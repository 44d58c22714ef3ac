/**
 * The add-source dialog: a kind menu (Xtream Codes, an M3U playlist by address or as a file of
 * this computer, a single stream), then the kind's form. Connecting runs the source stages with
 * the overlay; while it runs the dialog cannot be dismissed (the overlay offers Cancel).
 */
import { useEffect, useId, useRef, type FormEvent } from 'react';
import { Button, Dialog, Icon, TextInput, type IconName } from '../../components/index.js';

/**
 * These values key the three tables below, so a new kind fails to compile until it has a title, a
 * note and an icon. The form's fields are chosen by separate comparisons with `kind`, which the
 * compiler does not check for completeness.
 */
export type SourceKindChoice = 'xtream' | 'm3u' | 'm3uFile' | 'stream';

/**
 * The kind menu is built from this table's keys, so their order here is the order of its buttons.
 * The chosen kind's entry then becomes the dialog's title.
 */
export const KIND_TITLES: Record<SourceKindChoice, string> = {
  xtream: 'Xtream Codes',
  m3u: 'M3U playlist via URL',
  m3uFile: 'M3U playlist file',
  stream: 'Play M3U8 URL',
};

/**
 * Each note is hidden from assistive technology as button content and linked back through
 * `aria-describedby`, so it is announced as the button's description and not as part of its name.
 */
const KIND_NOTES: Record<SourceKindChoice, string> = {
  xtream: 'Sign in with the server, username and password from your provider.',
  m3u: 'A playlist address that lists your channels.',
  m3uFile: 'A playlist file on this computer, read again at every refresh.',
  stream: 'One live stream address, played as a channel.',
};

const KIND_ICONS: Record<SourceKindChoice, IconName> = { xtream: 'antenna', m3u: 'guide', m3uFile: 'guide', stream: 'play' };

/**
 * One flat record serves all kinds, and a form shows only the fields its kind uses. `url` holds
 * the playlist address for "m3u" and the stream address for "stream", so which one it means
 * depends on the kind.
 */
export interface SourceForm {
  name: string;
  server: string;
  username: string;
  password: string;
  url: string;
  /** The playlist file chosen in the file picker (M3U file). */
  file: string;
  /** An optional guide URL of the user's (M3U). */
  guideUrl: string;
  /** Optional request headers of the source (Xtream and M3U). */
  userAgent: string;
  referer: string;
}

/**
 * Every field has an entry, so the inputs are controlled from their first render. Edits in the
 * dialog copy the form and never write into it, which lets one constant serve as the starting
 * value.
 */
export const EMPTY_FORM: SourceForm = { name: '', server: '', username: '', password: '', url: '', file: '', guideUrl: '', userAgent: '', referer: '' };

export interface AddSourceDialogProps {
  open: boolean;
  /** null: the kind menu. */
  kind: SourceKindChoice | null;
  form: SourceForm;
  /**
   * Shown as an alert above the form's buttons when not empty; the kind menu does not show it.
   */
  error: string;
  /**
   * While true, the fields, the file button, Back and Connect are disabled as well.
   */
  busy: boolean;
  /**
   * Called with a kind from the menu, and with null by Back to return to the menu.
   */
  onKind(kind: SourceKindChoice | null): void;
  /**
   * Gets the whole next form, not just the changed field. The dialog keeps no copy, so the owner
   * must pass it back as `form` or the typing does not appear.
   */
  onChange(form: SourceForm): void;
  /**
   * Gets no values and is called without any check of them: the form is `noValidate`, so even the
   * required name may still be blank here.
   */
  onConnect(): void;
  /** Opens the file picker for an M3U file. */
  onChooseFile(): void;
  onClose(): void;
}

export function AddSourceDialog({ open, kind, form, error, busy, onKind, onChange, onConnect, onChooseFile, onClose }: AddSourceDialogProps) {
  // The name input, which the form shows for every kind.
  const firstField = useRef<HTMLInputElement>(null);
  // Null unless the "m3uFile" form is showing.
  const chooseButton = useRef<HTMLButtonElement>(null);
  // The dialog steps aside while the file chooser is open; when it comes back, the focus goes
  // back to "Choose file…" rather than to the top of the form.
  const backToChoose = useRef(false);
  const ids = useId();
  // Runs when the dialog opens or the kind changes, not on each keystroke, so typing never moves
  // the focus.
  useEffect(() => {
    // Closing the dialog for the file chooser also lands here. Returning before the reset below
    // keeps `backToChoose` set until the dialog is open again.
    if (!open || !kind) return;
    if (backToChoose.current && chooseButton.current) chooseButton.current.focus();
    else firstField.current?.focus();
    // Used once: left set, it would pull the focus to the file button again the next time this
    // form opened.
    backToChoose.current = false;
  }, [open, kind]);

  // Builds the change handler for one field: typing "abc" into the input with `set('name')` calls
  // `onChange` with a copy of the current form whose `name` is "abc".
  const set = (field: keyof SourceForm) => (e: { target: { value: string } }) => onChange({ ...form, [field]: e.target.value });
  // Reached both from the Connect button and from Enter in a field.
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    if (!busy) onConnect();
  };
  // Serves as both placeholder and accessible name, so the two cannot differ. Only an Xtream
  // source is marked as needing a name.
  const nameLabel = kind === 'xtream' ? 'Source name' : 'Name (optional)';

  return (
    <Dialog
      open={open}
      title={kind ? KIND_TITLES[kind] : 'Add source'}
      ariaLabel="Add source"
      onClose={onClose}
      dismissible={!busy}
      showClose={!busy}
      size="md"
      className="ls-add"
    >
      {kind === null ? (
        <div className="ls-kinds">
          {(Object.keys(KIND_TITLES) as SourceKindChoice[]).map((k) => (
            <button key={k} type="button" className="ls-kind" onClick={() => onKind(k)} aria-describedby={`${ids}-${k}`}>
              <span className="ls-kind__icon" aria-hidden="true">
                <Icon name={KIND_ICONS[k]} size={20} />
              </span>
              <span className="ls-kind__text">
                <span className="ls-kind__title">{KIND_TITLES[k]}</span>
                <span className="ls-kind__note" id={`${ids}-${k}`} aria-hidden="true">
                  {KIND_NOTES[k]}
                </span>
              </span>
              <Icon name="chevronRight" size={18} className="ls-kind__chevron" />
            </button>
          ))}
        </div>
      ) : (
        <form className="ls-form" onSubmit={submit} noValidate>
          <div className="ls-field">
            <TextInput
              ref={firstField}
              aria-label={nameLabel}
              placeholder={nameLabel}
              value={form.name}
              onChange={set('name')}
              disabled={busy}
              autoComplete="off"
              required={kind === 'xtream'}
              aria-required={kind === 'xtream' ? true : undefined}
            />
            {/* The field's hint is its only label, so a required one says so where it is seen. */}
            {kind === 'xtream' && (
              <span className="ls-field__required" aria-hidden="true">
                Required
              </span>
            )}
          </div>
          {kind === 'xtream' && (
            <>
              <TextInput
                aria-label="Server URL"
                placeholder="Server URL"
                value={form.server}
                onChange={set('server')}
                disabled={busy}
                inputMode="url"
                autoComplete="off"
                spellCheck={false}
              />
              <TextInput aria-label="Username" placeholder="Username" value={form.username} onChange={set('username')} disabled={busy} autoComplete="off" spellCheck={false} />
              <TextInput
                aria-label="Password"
                placeholder="Password"
                type="password"
                value={form.password}
                onChange={set('password')}
                disabled={busy}
                autoComplete="new-password"
              />
            </>
          )}
          {(kind === 'm3u' || kind === 'stream') && (
            <TextInput
              aria-label={kind === 'stream' ? 'Stream URL' : 'M3U playlist URL'}
              placeholder={kind === 'stream' ? 'Stream URL' : 'M3U playlist URL'}
              value={form.url}
              onChange={set('url')}
              disabled={busy}
              inputMode="url"
              autoComplete="off"
              spellCheck={false}
            />
          )}
          {kind === 'm3uFile' && (
            <div className="ls-file">
              <span className={form.file ? 'ls-file__path' : 'ls-file__path is-empty'} title={form.file || undefined} aria-live="polite">
                {form.file || 'No file chosen'}
              </span>
              <Button
                ref={chooseButton}
                variant="secondary"
                onClick={() => {
                  // Set before the call, because the owner may close the dialog as part of opening
                  // the picker. Being a ref, it causes no render and keeps its value while `open`
                  // goes false and true again.
                  backToChoose.current = true;
                  onChooseFile();
                }}
                disabled={busy}
              >
                Choose file…
              </Button>
            </div>
          )}
          {(kind === 'm3u' || kind === 'm3uFile') && (
            <TextInput
              aria-label="Guide URL (optional)"
              placeholder="Guide URL (optional)"
              value={form.guideUrl}
              onChange={set('guideUrl')}
              disabled={busy}
              inputMode="url"
              autoComplete="off"
              spellCheck={false}
            />
          )}
          {(kind === 'xtream' || kind === 'm3u') && (
            <details className="ls-advanced">
              <summary>Request headers (optional)</summary>
              <p className="ls-advanced__note">For providers that serve only the player apps they know.</p>
              <TextInput
                aria-label="User-Agent"
                placeholder="User-Agent"
                value={form.userAgent}
                onChange={set('userAgent')}
                disabled={busy}
                autoComplete="off"
                spellCheck={false}
              />
              <TextInput
                aria-label="Referer"
                placeholder="Referer"
                value={form.referer}
                onChange={set('referer')}
                disabled={busy}
                inputMode="url"
                autoComplete="off"
                spellCheck={false}
              />
            </details>
          )}
          {error && (
            <p className="ls-error" role="alert">
              {error}
            </p>
          )}
          <div className="ls-form__buttons">
            <Button variant="ghost" icon="back" onClick={() => onKind(null)} disabled={busy}>
              Back
            </Button>
            <Button variant="primary" type="submit" disabled={busy}>
              {busy ? 'Connecting…' : 'Connect'}
            </Button>
          </div>
        </form>
      )}
    </Dialog>
  );
}

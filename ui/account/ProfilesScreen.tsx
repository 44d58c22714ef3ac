/**
 * "Who’s Watching?": the account's profiles, shown at start-up when signed in, after every sign-in
 * and from the sidebar. Choosing a profile makes its data live and enters the app; a profile
 * locked with a PIN asks for it first. In edit mode a tile opens the editor (name, colour, picture,
 * kids profile, PIN; for a new profile, the sources to copy from another).
 */
import { useEffect, useRef, useState, type ChangeEvent, type FormEvent, type Ref } from 'react';
import { Button, ConfirmDialog, Dialog, Icon, Select, Switch, TextInput } from '../components/index.js';
import { useStores } from '../foundation/use-store.js';
import { parental, parentalPrompt } from '../parental/parental.js';
import { randomUuid } from '../parental/pin-hash.js';
import type { ProfilesScreenProps } from '../shell/wiring.js';
import { ACCOUNT_TEXTS, DEFAULT_PROFILE_COLOUR, type AccountSession, type ProfileRecord } from './account.js';
import { DEFAULT_PROFILE_ID } from './accountData.js';
import { account as windowAccount, accountData, profilePins as windowPins } from './instance.js';
import type { ProfilePins } from './profilePins.js';
import './profiles.css';

/**
 * The swatches of the editor, in display order. The first one is also the colour a new profile
 * starts with.
 */
export const PROFILE_COLOURS = ['#e08a3c', '#d4564e', '#3fa877', '#4f86c6', '#8b6bcf', '#cf5f95', '#2fa8b5', '#8a919b'] as const;
/**
 * The empty first entry means no picture: ProfileAvatar then draws the initial of the name, and
 * the editor shows the choice as "Aa".
 */
export const PROFILE_AVATARS = ['', '🦊', '🐻', '🐼', '🦁', '🦉', '🐱', '🐶', '🐨', '🚀', '👻', '👽', '🤖'] as const;
/** A picked picture may be at most this large. */
export const MAX_PICTURE_BYTES = 1048576;
/**
 * Applied while typing, by the name field's maxLength and by a slice in its change handler; save
 * only trims the name and checks that it is not empty.
 */
export const MAX_NAME_LENGTH = 40;

export const PROFILES_TEXTS = {
  chooserHeading: 'Who’s Watching?',
  editHeading: 'Edit Profiles',
  addProfile: 'Add Profile',
  editProfiles: 'Edit Profiles',
  done: 'Done',
  signOut: 'Sign out',
  signOutTitle: 'Sign out?',
  signOutMessage: 'Your account data remains available when you sign in again.',
  noProfiles: 'Add a profile to start syncing this device.',
  addHeading: 'Add Profile',
  editProfileHeading: 'Edit Profile',
  namePlaceholder: 'Profile name',
  colour: 'Colour',
  customColour: 'Choose a custom colour',
  picture: 'Picture',
  changePicture: 'Change picture',
  removePicture: 'Remove',
  pictureTooLarge: 'Choose an image under 1 MB.',
  copyHeading: 'Copy sources from a profile',
  copyText: 'Copy its add-ons and IPTV sources once. Afterwards each profile is independent.',
  startFresh: 'Start fresh',
  kids: 'Kids profile',
  kidsText: 'Hides locked and adult IPTV channels.',
  lock: 'Lock with a PIN',
  lockText: 'Ask for 4 digits to open this profile.',
  pinNew: '4-digit PIN',
  pinKeep: 'New PIN (leave empty to keep)',
  pinConfirm: 'Confirm PIN',
  pinsDiffer: 'Enter the same four-digit PIN twice.',
  deleteProfile: 'Delete profile',
  onlyProfile: 'Only profile',
  deleteTitle: 'Delete profile?',
  cancel: 'Cancel',
  save: 'Save',
  saving: 'Saving…',
  unlockText: 'Enter the profile PIN.',
  wrongPin: 'Incorrect PIN.',
  continue: 'Continue',
  manageProfiles: 'Manage profiles',
} as const;

/** "p_" and 8 hexadecimal digits of a random UUID. */
export function newProfileId(): string {
  // The hyphens go first, then the leading 8 digits are kept: a UUID starting 3f2a9c10-77b1 gives
  // p_3f2a9c10.
  return `p_${randomUuid().replace(/-/g, '').slice(0, 8)}`;
}

/** An avatar given as an image address (a picked picture is a data URL). */
export function isPictureAvatar(avatar: unknown): avatar is string {
  // The scheme may be in either letter case. An emoji or an empty string does not match, so
  // ProfileAvatar draws it as text or falls back to the initial instead of using it as an image
  // source.
  return typeof avatar === 'string' && /^(https?|data|file):/i.test(avatar);
}

/**
 * Draws an image for a picture address, the avatar itself as text for an emoji, and otherwise the
 * initial. The value 'photo' counts as no avatar. The text scales with the tile: at size 96 an
 * emoji gets 48 px and an initial 40 px (40.32 rounded).
 */
export function ProfileAvatar({ profile, size = 96 }: { profile: Pick<ProfileRecord, 'name' | 'color' | 'avatar'>; size?: number }) {
  const avatar = profile.avatar === 'photo' ? '' : (profile.avatar ?? '');
  // Leading spaces are skipped, so "  anna" gives "A". A missing or blank name also gives "A", so
  // the tile is not left without a letter.
  const initial = String(profile.name ?? '').trim().charAt(0).toUpperCase() || 'A';
  return (
    <span
      className="profile-avatar"
      style={{ width: size, height: size, background: profile.color || DEFAULT_PROFILE_COLOUR, fontSize: Math.round(size * (avatar ? 0.5 : 0.42)) }}
      aria-hidden
    >
      {isPictureAvatar(avatar) ? <img src={avatar} alt="" draggable={false} /> : avatar || initial}
    </span>
  );
}

/** What the screen works with; the window's by default. */
export interface ProfilesScreenDeps {
  account: AccountSession;
  pins: ProfilePins;
  /**
   * Takes two profile ids. The editor calls it before the target profile has been saved, so the
   * target may not be in the account's list yet.
   */
  copySources(source: string, target: string): Promise<void>;
  /** Asks for the parental PIN with this reason; true when given (or when no PIN is set). */
  parentalCheck(reason: string): Promise<boolean>;
  /** Whether the parental rules ask before managing profiles (a kids profile is active and a PIN is set). */
  mustAskToManage(): boolean;
}

/**
 * Binds the screen to the window's own account, PIN store and parental rules. A caller that passes
 * its own deps, such as a test, bypasses all of them.
 */
export function windowProfilesDeps(): ProfilesScreenDeps {
  return {
    account: windowAccount,
    pins: windowPins,
    // The user and the active profile are read when the copy runs, not when the deps are built,
    // because the screen keeps one deps object for as long as it is mounted.
    copySources: (source, target) =>
      accountData.copyProfileSources(String(windowAccount.state.userId), source, target, windowAccount.state.activeProfileId),
    parentalCheck: (reason) => parentalPrompt.ask(reason),
    // Both conditions are needed: an adult profile may manage profiles without being asked, and
    // without a parental PIN there is nothing to ask for.
    mustAskToManage: () => parental.isChild() && parental.pinSet(),
  };
}

/**
 * Everything the open editor holds. ProfilesScreen owns it and ProfileEditor changes it through
 * patches; the account and the PIN store see none of it until save runs, so closing the editor
 * discards the edits.
 */
interface EditorState {
  draft: ProfileRecord;
  adding: boolean;
  /**
   * Whether the profile had a PIN when the editor opened. It lets save accept empty PIN fields as
   * "keep the current PIN".
   */
  hadPin: boolean;
  /**
   * Id of the profile whose sources are copied, or empty to start fresh. Used only for a new
   * profile.
   */
  copyFrom: string;
  lockOn: boolean;
  pin: string;
  confirm: string;
  error: string;
  saving: boolean;
}

interface UnlockState {
  profile: ProfileRecord;
  /**
   * Where a correct PIN leads: to the editor when true, into the app when false.
   */
  forEdit: boolean;
  pin: string;
  error: string;
  busy: boolean;
}

/**
 * An Error with a message gives that message; anything else is turned into a string, so a thrown
 * 'offline' shows as "offline" and an Error without a message as "Error".
 */
const messageOf = (err: unknown) => (err instanceof Error && err.message ? err.message : String(err));

/**
 * Holds the state of the tiles and of every dialog. A tile click goes through choose, which leads
 * to the editor, the unlock dialog or straight into the app. The editor and unlock dialogs keep no
 * form state of their own: they send patches back here, and each is shown while its state is not
 * null.
 */
export function ProfilesScreen({ onEnter, onSignOut, deps: given }: ProfilesScreenProps & { deps?: ProfilesScreenDeps }) {
  // Resolved once, on the first render, so the effect below keeps the same account and PIN objects
  // and does not run again on each render. A different deps prop passed later has no effect.
  const [deps] = useState(() => given ?? windowProfilesDeps());
  const { account, pins } = deps;
  // The render reads account.state and pins.has directly, so this subscription is what redraws the
  // tiles and lock badges when either store changes.
  useStores(account, pins);
  const [editMode, setEditMode] = useState(false);
  const [editor, setEditor] = useState<EditorState | null>(null);
  const [unlock, setUnlock] = useState<UnlockState | null>(null);
  const [confirmDelete, setConfirmDelete] = useState(false);
  const [confirmSignOut, setConfirmSignOut] = useState(false);
  const [choosing, setChoosing] = useState(false);

  useEffect(() => {
    // The list and the PINs other devices set may have changed since the last refresh.
    void pins.load().catch(() => undefined);
    void account.refreshProfile();
  }, [pins, account]);

  const state = account.state;
  const signedIn = state.token !== '';
  // Once signed in, the placeholder profile stands for no profile at all.
  const profiles = state.profiles.filter((p) => !(signedIn && p.id === DEFAULT_PROFILE_ID));

  // Enters the app only if the account reports the profile as active. It waits for onEnter as
  // well, so the tiles stay disabled until entering has finished.
  const enterAs = async (profile: ProfileRecord): Promise<boolean> => {
    const active = await account.setActiveProfile(profile.id);
    if (active) await onEnter();
    return active;
  };

  // Two gates stand before the editor: the parental PIN, where the rules require it, then the
  // profile's own PIN. If the profile's PIN is still needed, this opens the unlock dialog and
  // returns; that dialog calls back with verified set to true once the PIN was right.
  const openEditor = async (profile: ProfileRecord, adding: boolean, verified: boolean) => {
    if (deps.mustAskToManage() && !(await deps.parentalCheck(PROFILES_TEXTS.manageProfiles))) return;
    const hadPin = !adding && pins.has(profile.id);
    if (hadPin && !verified) {
      setUnlock({ profile, forEdit: true, pin: '', error: '', busy: false });
      return;
    }
    // The record is copied so that typing does not alter the one held by the account. The lock
    // switch starts on for a profile with a PIN, while the PIN fields start empty because the
    // existing PIN is not shown.
    setEditor({ draft: { ...profile }, adding, hadPin, copyFrom: '', lockOn: hadPin, pin: '', confirm: '', error: '', saving: false });
  };

  // Edit mode is checked first, so a click there never activates a profile. A profile with a PIN
  // goes to the unlock dialog, and only an unlocked one is entered directly.
  const choose = async (profile: ProfileRecord) => {
    if (editMode) return openEditor(profile, false, false);
    if (pins.has(profile.id)) {
      setUnlock({ profile, forEdit: false, pin: '', error: '', busy: false });
      return;
    }
    // Guards against a second activation while one is under way; the tiles are disabled by the
    // same flag.
    if (choosing) return;
    setChoosing(true);
    try {
      await enterAs(profile);
    } finally {
      // Runs after a refusal or an exception too; otherwise the tiles would stay disabled with no
      // way to choose another profile.
      setChoosing(false);
    }
  };

  // The id is made before the editor opens, because copying sources and setting a PIN both need it
  // as their target.
  const addProfile = () =>
    openEditor({ id: newProfileId(), name: '', color: PROFILE_COLOURS[0], avatar: '', kids: false }, true, false);

  return (
    <main className="profiles" aria-labelledby="profiles-heading">
      <div className="profiles__top">
        <Button variant="ghost" icon="user" onClick={() => setConfirmSignOut(true)}>
          {PROFILES_TEXTS.signOut}
        </Button>
      </div>
      <div className="profiles__center">
        <img className="profiles__mark" src="/assets/zintra_mark.svg" alt="" width={44} height={44} />
        <h1 id="profiles-heading" className="profiles__heading">
          {editMode ? PROFILES_TEXTS.editHeading : PROFILES_TEXTS.chooserHeading}
        </h1>
        {profiles.length === 0 && <p className="profiles__hint">{PROFILES_TEXTS.noProfiles}</p>}
        <ul className="profiles__tiles" aria-label="Profiles">
          {profiles.map((profile) => (
            <li key={profile.id}>
              <button
                type="button"
                className={['profile-tile', profile.id === state.activeProfileId ? 'is-active' : '', editMode ? 'is-editing' : ''].filter(Boolean).join(' ')}
                onClick={() => void choose(profile)}
                disabled={choosing}
                aria-label={editMode ? `Edit ${profile.name}` : profile.name}
              >
                <span className="profile-tile__avatar">
                  <ProfileAvatar profile={profile} size={112} />
                  {editMode && (
                    <span className="profile-tile__edit">
                      <Icon name="sliders" size={28} />
                    </span>
                  )}
                  {!editMode && pins.has(profile.id) && (
                    <span className="profile-tile__badge" title="Locked with a PIN">
                      <Icon name="lock" size={14} />
                    </span>
                  )}
                </span>
                <span className="profile-tile__name">{profile.name}</span>
                {profile.kids && <span className="profile-tile__kids">Kids</span>}
              </button>
            </li>
          ))}
          <li>
            <button type="button" className="profile-tile profile-tile--add" onClick={() => void addProfile()} aria-label={PROFILES_TEXTS.addProfile}>
              <span className="profile-tile__avatar">
                <span className="profile-avatar profile-avatar--add" style={{ width: 112, height: 112 }}>
                  <Icon name="plus" size={40} />
                </span>
              </span>
              <span className="profile-tile__name">{PROFILES_TEXTS.addProfile}</span>
            </button>
          </li>
        </ul>
        {profiles.length > 0 && (
          <Button variant="secondary" size="lg" className="profiles__edit" onClick={() => setEditMode(!editMode)}>
            {editMode ? PROFILES_TEXTS.done : PROFILES_TEXTS.editProfiles}
          </Button>
        )}
      </div>

      {editor && (
        <ProfileEditor
          deps={deps}
          state={editor}
          profiles={profiles}
          onChange={(patch) => setEditor((e) => (e ? { ...e, ...patch } : e))}
          onClose={() => setEditor(null)}
          onDelete={() => setConfirmDelete(true)}
        />
      )}

      {unlock && (
        <UnlockDialog
          state={unlock}
          onChange={(patch) => setUnlock((u) => (u ? { ...u, ...patch } : u))}
          onCancel={() => setUnlock(null)}
          onSubmit={async () => {
            // Kept for the whole run: the PIN being checked and the profile being opened are those
            // of the moment of submitting, whatever the state becomes during the waits.
            const { profile, pin, forEdit } = unlock;
            // Clearing the old error matters as well as setting busy: a second wrong PIN then
            // changes the error from empty to text again, and the dialog's effect returns the
            // focus to the field.
            setUnlock({ ...unlock, busy: true, error: '' });
            let ok = false;
            try {
              ok = await pins.verify(profile.id, pin);
            } catch {
              // A check that throws is handled like a wrong PIN: the profile stays locked.
              ok = false;
            }
            if (!ok) {
              // The updater form leaves a dialog that has been closed in the meantime closed,
              // instead of bringing it back from the old state.
              setUnlock((u) => (u ? { ...u, busy: false, error: PROFILES_TEXTS.wrongPin, pin: '' } : u));
              return;
            }
            if (forEdit) {
              // The unlock dialog closes before the editor opens, and verified is passed as true;
              // with false, openEditor would ask for the same PIN again.
              setUnlock(null);
              await openEditor(profile, false, true);
              return;
            }
            try {
              // Does the work of enterAs in separate steps, so that the dialog closes between
              // activation and onEnter. If the profile does not become active, the dialog stays
              // open and can be submitted again.
              const active = await account.setActiveProfile(profile.id);
              if (active) {
                setUnlock(null);
                await onEnter();
              } else setUnlock((u) => (u ? { ...u, busy: false } : u));
            } catch (err) {
              setUnlock((u) => (u ? { ...u, busy: false, error: messageOf(err) } : u));
            }
          }}
        />
      )}

      <ConfirmDialog
        open={confirmDelete && editor !== null}
        title={PROFILES_TEXTS.deleteTitle}
        message={`Delete ${editor?.draft.name ?? ''} from your account?`}
        action={PROFILES_TEXTS.deleteProfile}
        danger
        onCancel={() => setConfirmDelete(false)}
        onConfirm={() => {
          setConfirmDelete(false);
          // Holds on to the editor's state from the moment of confirming, so both deletions below
          // use the same profile id.
          const current = editor;
          if (!current) return;
          void (async () => {
            try {
              // The profile goes first: if its deletion fails, the PIN is still in place and the
              // profile stays locked. The editor closes only after both steps, and a failure is
              // shown inside it.
              await account.deleteProfile(current.draft.id);
              if (pins.has(current.draft.id)) await pins.remove(current.draft.id);
              setEditor(null);
            } catch (err) {
              setEditor((e) => (e ? { ...e, error: messageOf(err) } : e));
            }
          })();
        }}
      />

      <ConfirmDialog
        open={confirmSignOut}
        title={PROFILES_TEXTS.signOutTitle}
        message={PROFILES_TEXTS.signOutMessage}
        action={PROFILES_TEXTS.signOut}
        onCancel={() => setConfirmSignOut(false)}
        onConfirm={() => {
          setConfirmSignOut(false);
          void onSignOut();
        }}
      />
    </main>
  );
}

/**
 * Limits the input to four characters but not to digits: inputMode only suggests a numeric
 * keyboard. The digits are checked by save for a new PIN, and by pins.verify when unlocking. The
 * placeholder is also the accessible name, as the field has no visible label.
 */
function PinField(props: { value: string; onChange(v: string): void; placeholder: string; autoFocus?: boolean; inputRef?: Ref<HTMLInputElement> }) {
  return (
    <TextInput
      ref={props.inputRef}
      type="password"
      inputMode="numeric"
      autoComplete="off"
      maxLength={4}
      placeholder={props.placeholder}
      aria-label={props.placeholder}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value.slice(0, 4))}
      autoFocus={props.autoFocus}
      className="profile-pin"
    />
  );
}

/**
 * Shows the PIN question from the state it is given. Checking the PIN and deciding what follows
 * belong to the onSubmit of ProfilesScreen; this component adds only the focus handling and the
 * guard against double submission.
 */
function UnlockDialog({
  state,
  onChange,
  onCancel,
  onSubmit,
}: {
  state: UnlockState;
  onChange(patch: Partial<UnlockState>): void;
  onCancel(): void;
  onSubmit(): Promise<void>;
}) {
  const field = useRef<HTMLInputElement>(null);
  // After a wrong PIN the field has been emptied, so the focus goes back there for the next try.
  // On opening, the error is empty and this does nothing.
  useEffect(() => {
    if (state.error) field.current?.focus();
  }, [state.error]);
  const submit = (e?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e?.preventDefault();
    // The Enter key can submit the form as well as the button, so the busy check is needed here
    // too.
    if (!state.busy) void onSubmit();
  };
  return (
    <Dialog
      open
      title={`Unlock ${state.profile.name}`}
      onClose={onCancel}
      dismissible={!state.busy}
      className="profile-unlock"
      initialFocus={() => field.current}
      footer={
        <>
          <Button variant="ghost" onClick={onCancel} disabled={state.busy}>
            {PROFILES_TEXTS.cancel}
          </Button>
          <Button variant="primary" type="submit" form="profile-unlock-form" busy={state.busy}>
            {PROFILES_TEXTS.continue}
          </Button>
        </>
      }
    >
      <form id="profile-unlock-form" className="profile-unlock__form" onSubmit={submit} noValidate>
        <p className="z-dialog__message">{PROFILES_TEXTS.unlockText}</p>
        <PinField inputRef={field} value={state.pin} onChange={(pin) => onChange({ pin })} placeholder={PROFILES_TEXTS.pinNew} autoFocus />
        <div className="profiles__error" role="alert" aria-live="assertive">
          {state.error}
        </div>
      </form>
    </Dialog>
  );
}

/**
 * Edits the draft held by ProfilesScreen. Each control sends a patch up and is redrawn from the
 * new state, and save is the only place that writes to the account and the PIN store. Deletion is
 * only requested here; the parent confirms it and carries it out.
 */
function ProfileEditor({
  deps,
  state,
  profiles,
  onChange,
  onClose,
  onDelete,
}: {
  deps: ProfilesScreenDeps;
  state: EditorState;
  profiles: readonly ProfileRecord[];
  onChange(patch: Partial<EditorState>): void;
  onClose(): void;
  onDelete(): void;
}) {
  const { draft, adding } = state;
  const file = useRef<HTMLInputElement>(null);
  // The parent merges patches one level deep, so the draft has to be sent whole: a patch with only
  // the changed field would drop the id and the rest.
  const setDraft = (patch: Partial<ProfileRecord>) => onChange({ draft: { ...draft, ...patch } });
  const colour = draft.color || DEFAULT_PROFILE_COLOUR;
  // Matches ProfileAvatar in treating 'photo' as no picture, so the "Aa" choice is marked and the
  // remove button is disabled.
  const avatar = draft.avatar === 'photo' ? '' : (draft.avatar ?? '');
  // The last remaining profile cannot be deleted. A profile being added is left out of this, so
  // its disabled button keeps the ordinary delete label.
  const only = profiles.length <= 1 && !adding;

  const pickPicture = (e: ChangeEvent<HTMLInputElement>) => {
    const chosen = e.target.files?.[0];
    // Emptying the input lets the same file be picked again: browsers send no change event when
    // the value stays the same. The chosen file has already been taken from the list by then.
    e.target.value = '';
    if (!chosen) return;
    // A file of exactly 1048576 bytes still passes; one byte more is refused and the draft keeps
    // its current avatar.
    if (chosen.size > MAX_PICTURE_BYTES) {
      onChange({ error: PROFILES_TEXTS.pictureTooLarge });
      return;
    }
    const reader = new FileReader();
    // Reading finishes later. The result is a data URL, which goes into the draft as the avatar
    // and is recognised by isPictureAvatar; an earlier size error is cleared with it.
    reader.onload = () => {
      if (typeof reader.result === 'string') onChange({ draft: { ...draft, avatar: reader.result }, error: '' });
    };
    reader.readAsDataURL(chosen);
  };

  // Checks the name and the PIN first, then copies sources, saves the profile and updates its PIN,
  // in that order. The first failure stops the rest and leaves the editor open with what was
  // typed; steps already done are not undone.
  const save = async (e?: FormEvent) => {
    e?.preventDefault();
    if (state.saving) return;
    const name = String(draft.name ?? '').trim();
    if (!name) return onChange({ error: ACCOUNT_TEXTS.nameRequired });
    // Something in either field counts as an attempt to change the PIN, so a half-filled pair is
    // checked instead of being ignored.
    const typed = state.pin !== '' || state.confirm !== '';
    // With the lock on, a profile that had a PIN may leave both fields empty to keep it. Otherwise
    // both must hold the same four digits: 1234 with 1235 fails, and so does an empty pair on a
    // profile that had no PIN. With the lock off nothing is checked.
    if (state.lockOn && (!state.hadPin || typed) && !(/^[0-9]{4}$/.test(state.pin) && state.pin === state.confirm)) {
      return onChange({ error: PROFILES_TEXTS.pinsDiffer });
    }
    onChange({ saving: true, error: '' });
    try {
      // Done before the profile is saved, so if copying fails the new profile has not been added
      // to the account.
      if (adding && state.copyFrom) await deps.copySources(state.copyFrom, draft.id);
      // The trimmed name replaces the typed one, and linkedTo is set to null on each save,
      // whatever the draft held.
      await deps.account.saveProfile({ ...draft, name, linkedTo: null });
      // Three outcomes: lock on with a typed PIN sets it, lock off removes an existing one, and
      // lock on with empty fields leaves the current PIN untouched.
      if (state.lockOn && state.pin) await deps.pins.set(draft.id, state.pin);
      else if (!state.lockOn && deps.pins.has(draft.id)) await deps.pins.remove(draft.id);
      onClose();
    } catch (err) {
      // Turning saving off enables the buttons again, so the user can correct the input or try
      // again with the same profile id.
      onChange({ saving: false, error: messageOf(err) });
    }
  };

  return (
    <Dialog
      open
      title={adding ? PROFILES_TEXTS.addHeading : PROFILES_TEXTS.editProfileHeading}
      onClose={onClose}
      dismissible={!state.saving}
      size="md"
      className="profile-editor"
      footer={
        <>
          <Button variant="danger" className="profile-editor__delete" disabled={adding || only || state.saving} onClick={onDelete}>
            {only ? PROFILES_TEXTS.onlyProfile : PROFILES_TEXTS.deleteProfile}
          </Button>
          <Button variant="ghost" onClick={onClose} disabled={state.saving}>
            {PROFILES_TEXTS.cancel}
          </Button>
          <Button variant="primary" type="submit" form="profile-editor-form" disabled={state.saving}>
            {state.saving ? PROFILES_TEXTS.saving : PROFILES_TEXTS.save}
          </Button>
        </>
      }
    >
      <form id="profile-editor-form" className="profile-editor__form" onSubmit={(e) => void save(e)} noValidate>
        <div className="profile-editor__identity">
          <ProfileAvatar profile={{ ...draft, color: colour }} size={72} />
          <TextInput
            value={draft.name}
            onChange={(e) => setDraft({ name: e.target.value.slice(0, MAX_NAME_LENGTH) })}
            placeholder={PROFILES_TEXTS.namePlaceholder}
            aria-label={PROFILES_TEXTS.namePlaceholder}
            maxLength={MAX_NAME_LENGTH}
            autoFocus
            className="profile-editor__name"
          />
        </div>

        <fieldset className="profile-editor__group">
          <legend>{PROFILES_TEXTS.colour}</legend>
          <div className="profile-editor__swatches">
            {PROFILE_COLOURS.map((c) => (
              <button
                key={c}
                type="button"
                className={c === colour ? 'profile-swatch is-chosen' : 'profile-swatch'}
                style={{ background: c }}
                aria-label={`Colour ${c}`}
                aria-pressed={c === colour}
                onClick={() => setDraft({ color: c })}
              />
            ))}
            <label className="profile-swatch profile-swatch--custom" title={PROFILES_TEXTS.customColour}>
              <input type="color" value={colour} aria-label={PROFILES_TEXTS.customColour} onChange={(e) => setDraft({ color: e.target.value })} />
              <Icon name="palette" size={16} />
            </label>
          </div>
        </fieldset>

        <fieldset className="profile-editor__group">
          <legend>{PROFILES_TEXTS.picture}</legend>
          <div className="profile-editor__avatars">
            {PROFILE_AVATARS.map((a) => (
              <button
                key={a || 'initial'}
                type="button"
                className={a === avatar ? 'profile-choice is-chosen' : 'profile-choice'}
                aria-label={a ? `Picture ${a}` : 'Initial'}
                aria-pressed={a === avatar}
                onClick={() => setDraft({ avatar: a })}
              >
                {a || 'Aa'}
              </button>
            ))}
          </div>
          <div className="profile-editor__picture">
            <Button variant="secondary" size="sm" onClick={() => file.current?.click()}>
              {PROFILES_TEXTS.changePicture}
            </Button>
            <Button variant="ghost" size="sm" disabled={!avatar} onClick={() => setDraft({ avatar: '' })}>
              {PROFILES_TEXTS.removePicture}
            </Button>
            <input ref={file} type="file" accept="image/*" hidden onChange={pickPicture} aria-label={PROFILES_TEXTS.changePicture} />
          </div>
        </fieldset>

        {adding && (
          <fieldset className="profile-editor__group">
            <legend>{PROFILES_TEXTS.copyHeading}</legend>
            <p className="profile-editor__text">{PROFILES_TEXTS.copyText}</p>
            <Select
              aria-label={PROFILES_TEXTS.copyHeading}
              value={state.copyFrom}
              onChange={(copyFrom) => onChange({ copyFrom })}
              options={[{ value: '', label: PROFILES_TEXTS.startFresh }, ...profiles.map((p) => ({ value: p.id, label: p.name }))]}
            />
          </fieldset>
        )}

        <div className="profile-editor__switch">
          <div>
            <div className="profile-editor__label" id="profile-kids-label">
              {PROFILES_TEXTS.kids}
            </div>
            <div className="profile-editor__text">{PROFILES_TEXTS.kidsText}</div>
          </div>
          <Switch checked={draft.kids === true} onChange={(kids) => setDraft({ kids })} label={PROFILES_TEXTS.kids} />
        </div>

        <div className="profile-editor__switch">
          <div>
            <div className="profile-editor__label">{PROFILES_TEXTS.lock}</div>
            <div className="profile-editor__text">{PROFILES_TEXTS.lockText}</div>
          </div>
          <Switch checked={state.lockOn} onChange={(lockOn) => onChange({ lockOn, pin: '', confirm: '' })} label={PROFILES_TEXTS.lock} />
        </div>

        {state.lockOn && (
          <div className="profile-editor__pins">
            <PinField value={state.pin} onChange={(pin) => onChange({ pin })} placeholder={adding ? PROFILES_TEXTS.pinNew : PROFILES_TEXTS.pinKeep} />
            <PinField value={state.confirm} onChange={(confirm) => onChange({ confirm })} placeholder={PROFILES_TEXTS.pinConfirm} />
          </div>
        )}

        <div className="profiles__error" role="alert" aria-live="assertive">
          {state.error}
        </div>
      </form>
    </Dialog>
  );
}

/**
 * The "Sources" mode: the IPTV sources as cards with their actions, the add-source dialog, and
 * the extra programme guide links. Adding and refreshing run through the source stages with the
 * full-window overlay; an add can be cancelled there. Each card says what the source's last
 * refresh could not do (a failed refresh, lists that did not load, playlist entries that could
 * not be used).
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useStores } from '../../foundation/use-store.js';
import { getBridge } from '../../foundation/bridge.js';
import { FilePicker } from '../../foundation/HostDialogs.js';
import type { FolderListing } from '../../../common/storage-types.js';
import type { SourceRecord } from '../../iptv/types.js';
import { unusableSummary } from '../../iptv/m3u.js';
import { listProblemText, refreshFailureMessage, sourceFailureText } from '../../iptv/refresh.js';
import { SourceError } from '../../iptv/sources.js';
import { Button, ConfirmDialog, Icon, PageHeader } from '../../components/index.js';
import { runSourceStages, StageOverlay, type StageId } from '../stages/index.js';
import { windowSourcesDeps, type SourcesDeps } from '../guide/deps.js';
import { AddSourceDialog, EMPTY_FORM, type SourceForm, type SourceKindChoice } from './AddSourceDialog.js';
import { GuideLinkDialog, SourceActionsDialog, TextQuestionDialog, type SourceAction, type TextQuestion } from './dialogs.js';
import './sources.css';

export const SOURCES_TEXT =
  'Your IPTV sources. Tap a card to switch it off, refresh it or remove it, or tap + to add an Xtream Codes login or an M3U playlist. Logins are stored on this device and can sync encrypted with your Zintra account.';
export const GUIDES_TEXT =
  'Add a guide link (an XMLTV file, such as a free country guide or one from a guide service). Its programmes are merged with the ones your sources give.';

/**
 * Keyed by the kind stored on a source record, where a playlist file is 'm3u_file'; the add
 * dialog's choice spells it 'm3uFile'. A kind missing here shows '?' on its card, and one missing
 * from the names below shows its raw kind.
 */
const KIND_LETTERS: Record<string, string> = { xtream: 'X', m3u: 'M', m3u_file: 'M', stream: '▶' };
const KIND_NAMES: Record<string, string> = { xtream: 'Xtream Codes', m3u: 'M3U playlist', m3u_file: 'M3U playlist file', stream: 'Stream' };

function message(err: unknown): string {
  // Anything can be thrown, so a value that is not an Error is turned into text instead of reading
  // a missing message property.
  return err instanceof Error ? err.message : String(err);
}

/** The playlist files of a folder, through the host. */
async function listPlaylists(folder: string | null): Promise<FolderListing | null> {
  // Without a host bridge the optional call gives undefined, which becomes null, so the picker
  // gets the same answer as when the host itself returns nothing.
  return (await getBridge()?.files.listPlaylists(folder)) ?? null;
}

/** The card's count line: "Off" for a switched-off source, else its channels in the catalogue. */
export function sourceCountText(source: Pick<SourceRecord, 'enabled'>, channels: number): string {
  // Only an explicit false means off; a record without the field counts as switched on. An enabled
  // source with 0 channels reads "0 channels", with 1 "1 channel".
  if (source.enabled === false) return 'Off';
  return channels === 1 ? '1 channel' : `${channels} channels`;
}

interface Confirmation {
  title: string;
  detail: string;
  /**
   * Called only after the user confirms. The promise goes to guard, so a rejection ends up as the
   * screen's error text.
   */
  run(): Promise<unknown>;
}

export interface SourcesScreenProps {
  /** Open the add-source dialog at once. */
  addSourceOnOpen: boolean;
  /** A source was added. */
  onSourceAdded(): void;
  deps?: SourcesDeps;
}

export function SourcesScreen({ addSourceOnOpen, onSourceAdded, deps: given }: SourcesScreenProps) {
  // The initialiser runs once per mount, so the stores stay the same for the screen's life and a
  // later change of the deps prop has no effect.
  const [deps] = useState<SourcesDeps>(() => given ?? windowSourcesDeps());
  const { sources, catalogue } = deps;
  useStores(sources, catalogue);
  const [adding, setAdding] = useState(addSourceOnOpen);
  const [kind, setKind] = useState<SourceKindChoice | null>(null);
  const [form, setForm] = useState<SourceForm>(EMPTY_FORM);
  // One text shared by two places: the add dialog shows it while adding is true, the page shows it
  // otherwise. Each new attempt therefore clears it first.
  const [error, setError] = useState('');
  // True only while an add runs. A refresh leaves it false, which is why the overlay offers Cancel
  // for an add but not for a refresh.
  const [busy, setBusy] = useState(false);
  // Any value here shows the overlay. The runner ends on 'finishing' and never clears it, so both
  // callers reset it to null in their finally blocks.
  const [stage, setStage] = useState<StageId | null>(null);
  // The record as it was when the card was tapped. Only its id is used afterwards, to look up the
  // present record; if the source is gone the lookup gives null and the dialog closes.
  const [acting, setActing] = useState<SourceRecord | null>(null);
  const [confirm, setConfirm] = useState<Confirmation | null>(null);
  const [question, setQuestion] = useState<TextQuestion | null>(null);
  const [linkOpen, setLinkOpen] = useState(false);
  const [picking, setPicking] = useState(false);
  /** Cancels the add that is running. */
  const cancelAdd = useRef<AbortController | null>(null);

  // The state's initial value is read on mount only; this effect opens the dialog when the prop
  // turns true while the screen is already showing.
  useEffect(() => {
    if (addSourceOnOpen) setAdding(true);
  }, [addSourceOnOpen]);

  // Counts channels per source in one pass instead of filtering the whole list for each card:
  // channels of sources a, a, b give a = 2, b = 1. It is recomputed only when the channels array
  // is replaced, so a change made inside the same array would not show.
  const counts = useMemo(() => {
    const map = new Map<string, number>();
    for (const c of catalogue.channels) map.set(c.providerId, (map.get(c.providerId) ?? 0) + 1);
    return map;
  }, [catalogue.channels]);

  // The action dialog follows the source as it changes (its labels show the new state).
  const actingNow = acting ? (sources.providers.find((p) => p.id === acting.id) ?? null) : null;

  // The kind choice starts afresh, but the form is left alone, so text typed before closing the
  // dialog is still there on the next opening.
  const openAdd = () => {
    setError('');
    setKind(null);
    setAdding(true);
  };

  const connect = async () => {
    // Stops a second add from starting while one runs, and an add before a kind has been chosen.
    if (busy || !kind) return;
    setError('');
    setBusy(true);
    const f = form;
    const cancel = new AbortController();
    // Published through a ref so that the overlay's Cancel button reaches the controller of the
    // add now running; the finally block drops it again.
    cancelAdd.current = cancel;
    const options = { signal: cancel.signal, guideUrl: f.guideUrl, userAgent: f.userAgent, referer: f.referer };
    try {
      // The operation must return the add call's result: the runner takes a non-empty string as
      // the new source's id and then loads the guide for that source alone.
      await runSourceStages(
        (set) => {
          // Handed to the add call, which uses it to move the overlay from 'connecting' to
          // 'catalogue' once the source has answered.
          const connected = () => set('catalogue');
          if (kind === 'xtream') return sources.addXtream(f.name, f.server, f.username, f.password, connected, options);
          if (kind === 'm3u') return sources.addM3u(f.name, f.url, connected, options);
          if (kind === 'm3uFile') return sources.addM3uFile(f.name, f.file, connected, options);
          return sources.addStream(f.name, f.url, connected);
        },
        setStage,
        false,
        deps,
      );
      // Reached only after the guide stage has ended as well. The typed values are dropped here
      // and nowhere else, so a failed or cancelled add keeps them.
      setForm(EMPTY_FORM);
      setKind(null);
      setAdding(false);
      onSourceAdded();
    } catch (err) {
      // Cancelled: the form stays as it was typed, to be corrected or tried again.
      if (!(err instanceof SourceError && err.reason === 'cancelled')) setError('Error: ' + message(err));
    } finally {
      // Runs after success, failure and cancel alike. Without it the overlay would stay up and
      // busy would block both the next add and closing the dialog.
      cancelAdd.current = null;
      setBusy(false);
      setStage(null);
    }
  };

  /** Refreshes one source's channels and then its guide, nothing else. */
  const refresh = async (source: SourceRecord) => {
    setError('');
    try {
      await runSourceStages(
        async (set) => {
          // A refresh has no separate connecting step to report, so the overlay moves on as soon
          // as the work begins.
          set('catalogue');
          await catalogue.refreshSources([source.id]);
          // The outcome is read from the store after the refresh has settled. Throwing here makes
          // the runner stop before its guide stage and brings the reason to the catch below.
          const failure = catalogue.failureOf(source.id);
          if (failure) throw new Error(refreshFailureMessage(failure));
        },
        setStage,
        { force: true, sourceId: source.id },
        deps,
      );
    } catch (err) {
      // The add dialog is not involved in a refresh, so this text appears at the top of the page.
      setError(message(err));
    } finally {
      setStage(null);
    }
  };

  /** Asks one text question in a dialog; null when cancelled. */
  const ask = (question: string, value: string) =>
    new Promise<string | null>((resolve) => {
      // The promise stays pending until the dialog calls answer; this turns the two-question
      // sequences below into plain awaits.
      setQuestion({
        question,
        value,
        // The dialog is closed before the promise resolves. The waiting code resumes in a later
        // microtask, so a follow-up question it sets replaces this null and stays open.
        answer: (text) => {
          setQuestion(null);
          resolve(text);
        },
      });
    });

  // Nothing is saved until both questions are answered: cancelling the second one also discards
  // the URL typed in the first.
  const askGuide = async (source: SourceRecord) => {
    const url = await ask('Guide URL (empty uses the provider guide)', source.epgUrl ?? '');
    if (url === null) return;
    const shift = await ask('Time shift in minutes', String(source.epgShift ?? 0));
    if (shift === null) return;
    // "90" gives 90 and "-60" gives -60. Empty text converts to 0, and text such as "1h" gives
    // NaN, which is stored as 0 too.
    const minutes = Number(shift.trim());
    await sources.setProviderGuide(source.id, url, Number.isFinite(minutes) ? minutes : 0);
  };

  // As with the guide questions, a cancel at either step leaves both headers unchanged. An empty
  // answer is not a cancel: it is passed on as an empty string.
  const askHeaders = async (source: SourceRecord) => {
    const agent = await ask('User-Agent (empty uses the player’s own)', source.userAgent ?? '');
    if (agent === null) return;
    const referer = await ask('Referer (empty sends none)', source.referer ?? '');
    if (referer === null) return;
    await sources.setSourceRequestHeaders(source.id, agent, referer);
  };

  // For work started from a click handler, which nobody awaits: a rejection becomes the error text
  // instead of an unhandled rejection. Success does not clear an error already shown.
  const guard = (work: Promise<unknown>) => {
    work.catch((err) => setError(message(err)));
  };

  // The two switches leave the action dialog open so that its label can show the new state. The
  // other actions close it first, because a question, a confirmation or the overlay comes next.
  const onAction = (action: SourceAction, source: SourceRecord) => {
    switch (action) {
      case 'toggleEnabled':
        // The comparison yields the new state, not the present one: false becomes true, while true
        // or a missing field becomes false. The sync switch works the same way.
        guard(sources.setProviderEnabled(source.id, source.enabled === false));
        break;
      case 'toggleSync':
        guard(sources.setSourceSynced(source.id, source.sync === false));
        break;
      case 'guide':
        setActing(null);
        guard(askGuide(source));
        break;
      case 'headers':
        setActing(null);
        guard(askHeaders(source));
        break;
      case 'refresh':
        setActing(null);
        // Needs no guard, since refresh catches its own errors.
        void refresh(source);
        break;
      case 'remove':
        setActing(null);
        // Only prepares the removal; the source is touched when runConfirmed calls run.
        setConfirm({
          title: `Remove ${source.name}?`,
          detail: 'Its channels, movies and series leave this device. You can add the source again at any time.',
          run: () => sources.removeProvider(source.id),
        });
        break;
    }
  };

  const runConfirmed = () => {
    if (!confirm) return;
    // The source or link goes at once; the refresh that follows runs with the dialog closed.
    const work = confirm.run();
    // Clears the state for the next render only; the confirmation being run was read from this
    // render, so its work is unaffected.
    setConfirm(null);
    guard(work);
  };

  return (
    <section className="live-sources" aria-label="Sources">
      {stage && (
        <StageOverlay
          stage={stage}
          kind="iptv"
          onCancel={busy && (stage === 'connecting' || stage === 'catalogue') ? () => cancelAdd.current?.abort() : undefined}
        />
      )}
      <PageHeader title="Sources" />
      <div className="live-sources__body">
        {error && !adding && (
          <p className="live-sources__warning" role="alert">
            {error}
          </p>
        )}
        <p className="live-sources__text">{SOURCES_TEXT}</p>
        {catalogue.refreshError && <p className="live-sources__refresh-error">{catalogue.refreshError}</p>}
        <ul className="ls-cards">
          {sources.providers.map((p) => (
            <li key={p.id}>
              <button
                type="button"
                className={['ls-card', p.enabled === false ? 'is-off' : 'is-on'].join(' ')}
                data-source={p.id}
                onClick={() => setActing(p)}
              >
                <span className="ls-card__letter" aria-hidden="true">
                  {KIND_LETTERS[p.kind] ?? '?'}
                </span>
                <span className="ls-card__name">{p.name}</span>
                <span className="ls-card__kind">{KIND_NAMES[p.kind] ?? p.kind}</span>
                <CardNotes lines={cardNotes(p, catalogue)} />
                <span className="ls-card__count">{sourceCountText(p, counts.get(p.id) ?? 0)}</span>
              </button>
            </li>
          ))}
          <li>
            <button type="button" className="ls-card ls-card--add" aria-label="Add source" title="Add source" onClick={openAdd}>
              <span className="ls-card__plus" aria-hidden="true">
                +
              </span>
            </button>
          </li>
        </ul>

        <h2 className="live-sources__heading">Programme guides</h2>
        <p className="live-sources__text">{GUIDES_TEXT}</p>
        {sources.guideLinks.length > 0 && (
          <ul className="ls-links">
            {sources.guideLinks.map((link) => (
              <li key={link.id} className="ls-link">
                <Icon name="guide" size={18} className="ls-link__icon" />
                <span className="ls-link__text">
                  <span className="ls-link__name">{link.name}</span>
                  <span className="ls-link__url">{link.url}</span>
                </span>
                <Button
                  variant="ghost"
                  size="sm"
                  aria-label={`Remove ${link.name}`}
                  onClick={() =>
                    setConfirm({ title: `Remove ${link.name}?`, detail: 'Its programmes leave the guide at the next guide load.', run: () => sources.removeGuideLink(link.id) })
                  }
                >
                  Remove
                </Button>
              </li>
            ))}
          </ul>
        )}
        <div>
          <Button variant="secondary" onClick={() => setLinkOpen(true)}>
            + Add a guide link
          </Button>
        </div>
      </div>

      <AddSourceDialog
        open={adding && !picking}
        kind={kind}
        form={form}
        error={error}
        busy={busy}
        onKind={(k) => {
          // An error belongs to the kind it was raised for, so it goes when another is chosen. The
          // form is shared by the kinds and keeps its values.
          setError('');
          setKind(k);
        }}
        onChange={setForm}
        onConnect={() => void connect()}
        onChooseFile={() => setPicking(true)}
        onClose={() => {
          // Closing is refused while an add runs; a successful add closes the dialog itself, and a
          // cancel goes through the overlay.
          if (!busy) setAdding(false);
        }}
      />
      {picking && (
        <FilePicker
          title="Choose an M3U playlist"
          extensions={['.m3u', '.m3u8']}
          filterName="M3U playlist"
          list={listPlaylists}
          onAnswer={(path) => {
            // The add dialog is hidden while the picker is open and returns now with its kind and
            // form intact, since both are held by this screen. An empty answer keeps the file
            // chosen earlier.
            setPicking(false);
            if (path) setForm((f) => ({ ...f, file: path }));
          }}
        />
      )}
      <SourceActionsDialog source={actingNow} onAction={onAction} onClose={() => setActing(null)} />
      <ConfirmDialog
        open={confirm !== null}
        title={confirm?.title ?? ''}
        message={confirm?.detail ?? ''}
        action="Remove"
        danger
        onConfirm={runConfirmed}
        onCancel={() => setConfirm(null)}
      />
      <TextQuestionDialog ask={question} />
      <GuideLinkDialog open={linkOpen} onAdd={(name, url) => sources.addGuideLink(name, url)} onClose={() => setLinkOpen(false)} />
    </section>
  );
}

/**
 * One line on a card. The problem flag decides whether it is styled as a problem or as plain
 * information.
 */
interface CardNote {
  text: string;
  problem: boolean;
}

/** What a source's card says about its last refresh besides its channel count. */
export function cardNotes(
  source: Pick<SourceRecord, 'id' | 'enabled'>,
  catalogue: Pick<SourcesDeps['catalogue'], 'failureOf' | 'notes'>,
): CardNote[] {
  // A switched-off source shows no notes, even if the store still holds a failure from an earlier
  // refresh.
  if (source.enabled === false) return [];
  // The order is the display order: a failed refresh, then lists that did not load, then unusable
  // entries. The checks are independent, so a card can carry from none to three lines.
  const out: CardNote[] = [];
  const failure = catalogue.failureOf(source.id);
  if (failure) out.push({ text: sourceFailureText(failure), problem: true });
  const notes = catalogue.notes[source.id];
  const problems = listProblemText(notes?.problems);
  if (problems) out.push({ text: problems, problem: true });
  // Unusable entries are reported as information, not as a problem. Both missing notes and a
  // missing value lead to an empty text, which adds no line.
  const unusable = notes?.unusable ? unusableSummary(notes.unusable) : '';
  if (unusable) out.push({ text: unusable, problem: false });
  return out;
}

function CardNotes({ lines }: { lines: CardNote[] }) {
  // Returns nothing instead of an empty wrapper. Below, each line's text is its React key, so the
  // lines of one card need to differ.
  if (lines.length === 0) return null;
  return (
    <span className="ls-card__notes">
      {lines.map((line) => (
        <span key={line.text} className={line.problem ? 'ls-card__note is-problem' : 'ls-card__note'}>
          {line.text}
        </span>
      ))}
    </span>
  );
}

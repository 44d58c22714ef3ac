/**
 * Dialogs the host asks for. The window has no native dialogs, so when the host needs the user to
 * pick a file or answer a question (restoring a backup) it sends the question to the page, which
 * shows it here and hands the answer back. The host still reads and checks everything itself.
 *
 * The file picker is also the page's own: a screen that lets the user choose a file of this
 * computer (a playlist) shows `FilePicker` with a host operation that lists folders for it.
 */
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, useLayoutEffect } from 'react';
import type { AppQuestion } from '../../common/bridge.js';
import type { FolderListing } from '../../common/storage-types.js';
import { getBridge } from './bridge.js';
import './host-dialogs.css';
import { useLayer } from './layers.js';

type Confirm = Extract<AppQuestion, { kind: 'confirm' }>;
type OpenFile = Extract<AppQuestion, { kind: 'openFile' }>;

export function HostDialogs() {
  const [queue, setQueue] = useState<AppQuestion[]>([]);

  useEffect(() => {
    const bridge = getBridge();
    if (!bridge?.app?.onAsk) return;
    return bridge.app.onAsk((q) => setQueue((list) => [...list, q]));
  }, []);

  const answer = useCallback((askId: number, value: unknown) => {
    setQueue((list) => list.filter((q) => q.askId !== askId));
    void getBridge()?.app.answer(askId, value).catch(() => undefined);
  }, []);

  const current = queue[0];
  if (!current) return null;
  return current.kind === 'confirm' ? (
    <ConfirmDialog key={current.askId} question={current} onAnswer={(v) => answer(current.askId, v)} />
  ) : (
    <FilePicker key={current.askId} {...pickerOf(current)} list={listBackups} onAnswer={(v) => answer(current.askId, v)} />
  );
}

/** The backup files the host's open-file question offers (the only file the host asks for). */
const listBackups = async (folder: string | null) => (await getBridge()?.backup.listFiles(folder)) ?? null;

function pickerOf(question: OpenFile): Pick<FilePickerProps, 'title' | 'extensions' | 'filterName'> {
  return question.filterName === undefined
    ? { title: question.title, extensions: question.extensions }
    : { title: question.title, extensions: question.extensions, filterName: question.filterName };
}

function useFocusTrap() {
  const ref = useRef<HTMLDivElement>(null);
  // When the dialog goes, the focus goes back to where it was when the dialog came (unless it has
  // been put somewhere else meanwhile).
  useLayoutEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const box = ref.current;
    return () => {
      const now = document.activeElement;
      if (before?.isConnected && (!now || now === document.body || !now.isConnected || box?.contains(now))) before.focus({ preventScroll: true });
    };
  }, []);
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Tab' || !ref.current) return;
    const items = [...ref.current.querySelectorAll<HTMLElement>('button:not([disabled]), [tabindex="0"]')];
    if (!items.length) return;
    const first = items[0]!;
    const last = items[items.length - 1]!;
    if (e.shiftKey && document.activeElement === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  };
  return { ref, onKeyDown };
}

function ConfirmDialog({ question, onAnswer }: { question: Confirm; onAnswer(index: number): void }) {
  const trap = useFocusTrap();
  const defaultRef = useRef<HTMLButtonElement>(null);
  useEffect(() => defaultRef.current?.focus(), []);
  useLayer(() => onAnswer(question.cancelId));
  return (
    <div className="zd-backdrop" role="presentation">
      <div
        className="zd-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="zd-confirm-message"
        aria-describedby="zd-confirm-detail"
        ref={trap.ref}
        onKeyDown={trap.onKeyDown}
      >
        <div className="zd-title">{question.title}</div>
        <h2 id="zd-confirm-message" className="zd-message">
          {question.message}
        </h2>
        {question.detail ? (
          <p id="zd-confirm-detail" className="zd-detail">
            {question.detail}
          </p>
        ) : null}
        <div className="zd-buttons">
          {question.buttons.map((label, index) => (
            <button
              key={label}
              type="button"
              ref={index === question.defaultId ? defaultRef : undefined}
              className={index === question.defaultId ? 'zd-button zd-default' : 'zd-button'}
              onClick={() => onAnswer(index)}
            >
              {label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

function FolderIcon() {
  return (
    <svg className="zd-icon" width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round" aria-hidden="true" focusable="false">
      <path d="M3.5 6.5a1 1 0 0 1 1-1h5l2 2.5h8a1 1 0 0 1 1 1V18a1 1 0 0 1-1 1h-15a1 1 0 0 1-1-1z" />
    </svg>
  );
}

function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

export interface FilePickerProps {
  title: string;
  /** File-name endings offered, with their dot: [".m3u", ".m3u8"]. */
  extensions: string[];
  /** Name of the kind of file offered ("M3U playlist"). */
  filterName?: string;
  /** Lists a folder (null: the starting folder) through the host; fails with a message for the user. */
  list(folder: string | null): Promise<FolderListing | null>;
  /** The chosen file's path, or null when the user cancelled. */
  onAnswer(path: string | null): void;
}

/** An in-app file picker over folder listings of the host: places, folders, the offered files. */
export function FilePicker({ title, extensions, filterName, list, onAnswer }: FilePickerProps) {
  const [listing, setListing] = useState<FolderListing | null>(null);
  const [error, setError] = useState('');
  const [selected, setSelected] = useState<string | null>(null);
  const trap = useFocusTrap();
  const lister = useRef(list);
  lister.current = list;

  const open = useCallback(async (folder: string | null) => {
    setError('');
    try {
      const result = await lister.current(folder);
      if (result) {
        setListing(result);
        setSelected(result.files[0]?.path ?? null);
      }
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    }
  }, []);
  useEffect(() => void open(null), [open]);
  useLayer(() => onAnswer(null));
  useEffect(() => {
    const el = trap.ref.current;
    (el?.querySelector<HTMLElement>('.zd-file') ?? el?.querySelector<HTMLElement>('.zd-entry, .zd-chip') ?? el)?.focus();
  }, [listing]);

  const filter = filterName ? `${filterName} (${extensions.map((e) => '*' + e).join(', ')})` : extensions.join(', ');
  return (
    <div className="zd-backdrop" role="presentation">
      <div
        className="zd-dialog zd-picker"
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-label={title}
        ref={trap.ref}
        onKeyDown={trap.onKeyDown}
      >
        <h2 className="zd-message">{title}</h2>
        <div className="zd-places">
          {listing?.places.map((p) => (
            <button key={p.path} type="button" className="zd-chip" onClick={() => void open(p.path)}>
              {p.name}
            </button>
          ))}
          {listing?.parent ? (
            <button type="button" className="zd-chip" onClick={() => void open(listing.parent)} aria-label="Up one folder">
              ↑ Up
            </button>
          ) : null}
        </div>
        <div className="zd-path" title={listing?.folder}>
          {listing?.folder ?? 'Loading…'}
        </div>
        <ul className="zd-list" role="listbox" aria-label="Files">
          {listing?.folders.map((f) => (
            <li key={f.path}>
              <button type="button" className="zd-entry zd-folder" onClick={() => void open(f.path)}>
                <FolderIcon />
                <span className="zd-name">{f.name}</span>
              </button>
            </li>
          ))}
          {listing?.files.map((f) => (
            <li key={f.path}>
              <button
                type="button"
                role="option"
                aria-selected={selected === f.path}
                className={selected === f.path ? 'zd-entry zd-file zd-selected' : 'zd-entry zd-file'}
                onClick={() => setSelected(f.path)}
                onDoubleClick={() => onAnswer(f.path)}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') {
                    e.preventDefault();
                    onAnswer(f.path);
                  }
                }}
              >
                <span className="zd-name">{f.name}</span>
                <span className="zd-meta">
                  {formatSize(f.size)} · {new Date(f.modifiedAt).toLocaleString()}
                </span>
              </button>
            </li>
          ))}
          {listing && !listing.files.length && !listing.folders.length ? (
            <li className="zd-empty">No {filterName ?? 'matching'} files in this folder.</li>
          ) : null}
        </ul>
        {error ? (
          <p className="zd-error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="zd-footer">
          <span className="zd-filter">{filter}</span>
          <div className="zd-buttons">
            <button type="button" className="zd-button" onClick={() => onAnswer(null)}>
              Cancel
            </button>
            <button type="button" className="zd-button zd-default" disabled={!selected} onClick={() => onAnswer(selected)}>
              Open
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}

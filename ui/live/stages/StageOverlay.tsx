/**
 * The full-window progress overlay shown while a source or add-on operation runs: the product
 * mark, the heading, a progress bar and the named stages with their state. It is a polite status
 * region, so screen readers announce each new stage without interrupting.
 */
import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { Button, Icon } from '../../components/index.js';
import { stageProgress, stageStates, type StageKind } from './stages.js';
import './stages.css';
import { openLayer } from '../../foundation/layers.js';

export interface StageOverlayProps {
  /** The current stage id. */
  stage: string;
  kind?: StageKind;
  /**
   * Abandons the operation: with it the overlay offers a "Cancel" button, which Escape presses
   * too, so that a server that never answers is no dead end.
   */
  onCancel?: () => void;
}

export function StageOverlay({ stage, kind = 'iptv', onCancel }: StageOverlayProps) {
  const progress = stageProgress(stage, kind);
  const states = stageStates(stage, kind);
  const current = states.find((s) => s.state === 'current');
  const cancelButton = useRef<HTMLButtonElement>(null);
  const cancel = useRef(onCancel);
  cancel.current = onCancel;
  const cancellable = onCancel !== undefined;

  useEffect(() => {
    if (!cancellable) return;
    cancelButton.current?.focus();
    // The top layer while it runs: the dialog underneath does not see Escape.
    return openLayer(() => cancel.current?.());
  }, [cancellable]);

  return createPortal(
    <div className="stage-overlay" data-stage={stage} data-kind={kind}>
      <div className="stage-overlay__card">
        {/* The step under way, for screen readers: this text changes with every step. */}
        <p className="z-visually-hidden" role="status">
          {current?.stage.label ?? ''}
        </p>
        <img className="stage-overlay__mark" src="/assets/zintra_mark.svg" alt="Zintra" width={56} height={56} draggable={false} />
        <h2 className="stage-overlay__heading">Getting everything ready</h2>
        <p className="stage-overlay__text">Setting up your source</p>
        <div
          className="stage-overlay__bar"
          role="progressbar"
          aria-label={current?.stage.label ?? 'Progress'}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={progress}
        >
          <div className="stage-overlay__fill" style={{ width: `${progress}%` }} />
        </div>
        <ol className="stage-overlay__stages">
          {states.map(({ stage: s, state }) => (
            <li key={s.id} className={`stage-overlay__stage is-${state}`} data-state={state} aria-current={state === 'current' ? 'step' : undefined}>
              <span className="stage-overlay__marker" aria-hidden="true">
                {state === 'done' ? <Icon name="check" size={14} /> : state === 'current' ? <span className="stage-overlay__pulse" /> : null}
              </span>
              <span className="stage-overlay__label">{s.label}</span>
            </li>
          ))}
        </ol>
        {cancellable && (
          <div className="stage-overlay__actions">
            <Button ref={cancelButton} variant="ghost" onClick={() => cancel.current?.()}>
              Cancel
            </Button>
          </div>
        )}
      </div>
    </div>,
    document.body,
  );
}

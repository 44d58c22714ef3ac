/**
 * The building blocks of the settings groups: a titled section, a row (label, sub-line, control),
 * the switch row, the choice row, the segmented control and the note under a section.
 */
import { useId, type ReactNode } from 'react';
import { Select, Switch } from '../components/index.js';
import type { Choice } from './model.js';

export function SettingsSection({ title, children }: { title?: string; children: ReactNode }) {
  const id = useId();
  return (
    <div className="settings-section" role={title ? 'group' : undefined} aria-labelledby={title ? id : undefined}>
      {title && (
        <h3 className="settings-section__title" id={id}>
          {title}
        </h3>
      )}
      <div className="settings-section__body">{children}</div>
    </div>
  );
}

export interface SettingRowProps {
  label: ReactNode;
  sub?: ReactNode;
  /** The control's id, so that the label names it. */
  htmlFor?: string;
  disabled?: boolean;
  /** A display-only row, drawn lower. */
  compact?: boolean;
  children?: ReactNode;
}

export function SettingRow({ label, sub, htmlFor, disabled, compact, children }: SettingRowProps) {
  const subId = useId();
  const classes = ['settings-row', disabled ? 'is-disabled' : '', compact ? 'is-compact' : ''].filter(Boolean).join(' ');
  return (
    <div className={classes}>
      <div className="settings-row__text">
        {htmlFor ? (
          <label className="settings-row__label" htmlFor={htmlFor}>
            {label}
          </label>
        ) : (
          <div className="settings-row__label">{label}</div>
        )}
        {sub !== undefined && sub !== '' && (
          <div className="settings-row__sub" id={subId}>
            {sub}
          </div>
        )}
      </div>
      {children !== undefined && <div className="settings-row__control">{children}</div>}
    </div>
  );
}

/** A label, an optional sub-line and an on/off switch that flips on click and reports the new state. */
export function SwitchRow({
  label,
  sub,
  checked,
  onChange,
  disabled,
}: {
  label: string;
  sub?: string;
  checked: boolean;
  onChange(on: boolean): void;
  disabled?: boolean;
}) {
  const id = useId();
  return (
    <SettingRow label={label} sub={sub} htmlFor={id} disabled={disabled}>
      <Switch id={id} checked={checked} onChange={onChange} disabled={disabled} />
    </SettingRow>
  );
}

export function ChoiceRow<V extends string>({
  label,
  sub,
  options,
  value,
  onChange,
  disabled,
}: {
  label: string;
  sub?: string;
  options: readonly Choice<V>[];
  value: V;
  onChange(value: V): void;
  disabled?: boolean;
}) {
  const id = useId();
  return (
    <SettingRow label={label} sub={sub} htmlFor={id} disabled={disabled}>
      <Select id={id} className="settings-select" options={options} value={value} onChange={onChange} disabled={disabled} />
    </SettingRow>
  );
}

/** A row of toggle buttons of which one is pressed. */
export function Segments<V extends string>({
  options,
  value,
  onChange,
  label,
}: {
  options: readonly Choice<V>[];
  value: V;
  onChange(value: V): void;
  label: string;
}) {
  return (
    <div className="settings-segments" role="group" aria-label={label}>
      {options.map((o) => (
        <button
          key={o.value}
          type="button"
          className={o.value === value ? 'settings-segments__item is-on' : 'settings-segments__item'}
          aria-pressed={o.value === value}
          onClick={() => onChange(o.value)}
        >
          {o.label}
        </button>
      ))}
    </div>
  );
}

export function Note({ children }: { children: ReactNode }) {
  return <p className="settings-note">{children}</p>;
}

/** A line that reports the outcome of an action (read out when it changes). */
export function StatusLine({ text, tone = 'info' }: { text: string; tone?: 'info' | 'error' | 'success' }) {
  return (
    <p className={`settings-status is-${tone}`} role="status" aria-live="polite">
      {text}
    </p>
  );
}

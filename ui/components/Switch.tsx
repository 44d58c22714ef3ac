/** An on/off switch; flips on click (and Space or Enter) and reports the new state. */
import type { ReactNode } from 'react';

export interface SwitchProps {
  checked: boolean;
  onChange(checked: boolean): void;
  /** The switch's name for assistive technologies when no visible label points at it. */
  label?: string;
  disabled?: boolean;
  id?: string;
  children?: ReactNode;
}

export function Switch({ checked, onChange, label, disabled, id }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      id={id}
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      className={checked ? 'z-switch is-on' : 'z-switch'}
      onClick={() => onChange(!checked)}
    >
      <span className="z-switch__thumb" />
    </button>
  );
}

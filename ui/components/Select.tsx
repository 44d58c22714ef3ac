/** A labelled choice list (the system's own menu, styled from the theme). */
import { useId, type ReactNode, type SelectHTMLAttributes } from 'react';
import { Icon } from './Icon.js';

/**
 * V carries the literal union of the values from the options through to onChange.
 */
export interface SelectOption<V extends string = string> {
  /**
   * Also serves as the React key, so values must be unique within one list.
   */
  value: V;
  label: string;
  disabled?: boolean;
}

/**
 * The native value and onChange are left out because they are redeclared below in terms of V
 * rather than a change event.
 */
export interface SelectProps<V extends string = string>
  extends Omit<SelectHTMLAttributes<HTMLSelectElement>, 'value' | 'onChange'> {
  label?: ReactNode;
  options: readonly SelectOption<V>[];
  value: V;
  onChange(value: V): void;
}

/**
 * className goes to the outer field wrapper, while the remaining attributes go to the select
 * element itself.
 */
export function Select<V extends string = string>({ label, options, value, onChange, id, className, ...rest }: SelectProps<V>) {
  const auto = useId();
  // Ties the label to the control even when the caller gives no id.
  const selectId = id ?? auto;
  return (
    <div className={['z-field', className].filter(Boolean).join(' ')}>
      {label !== undefined && (
        <label className="z-field__label" htmlFor={selectId}>
          {label}
        </label>
      )}
      <div className="z-select">
        <select id={selectId} className="z-input z-select__control" value={value} onChange={(e) => onChange(e.target.value as V)} {...rest}>
          {options.map((o) => (
            <option key={o.value} value={o.value} disabled={o.disabled}>
              {o.label}
            </option>
          ))}
        </select>
        <Icon name="chevronDown" size={16} className="z-select__chevron" />
      </div>
    </div>
  );
}

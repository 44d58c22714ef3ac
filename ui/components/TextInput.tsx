/** A labelled text field with an optional hint and error line. */
import { useId, type InputHTMLAttributes, type ReactNode, type Ref } from 'react';

/**
 * `ref` is not picked out by TextInput; it reaches the input inside `rest`, which relies on React
 * passing it as an ordinary prop.
 */
export interface TextInputProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'size'> {
  label?: ReactNode;
  hint?: ReactNode;
  /** An error text shown under the field; marks the field invalid. */
  error?: string | null;
  ref?: Ref<HTMLInputElement>;
}

/**
 * `rest` is spread last on the input, so an aria attribute given by the caller replaces the one
 * worked out here.
 */
export function TextInput({ label, hint, error, id, className, type, ...rest }: TextInputProps) {
  const auto = useId();
  const inputId = id ?? auto;
  // Tested the same way as the rendering below, so the id exists only when its element does.
  const hintId = hint ? `${inputId}-hint` : undefined;
  const errorId = error ? `${inputId}-error` : undefined;
  // With id "name", a hint and an error this gives "name-hint name-error"; with neither, the empty
  // string becomes undefined and the attribute is left off.
  const describedBy = [hintId, errorId].filter(Boolean).join(' ') || undefined;
  return (
    <div className={['z-field', className].filter(Boolean).join(' ')}>
      {label !== undefined && (
        <label className="z-field__label" htmlFor={inputId}>
          {label}
        </label>
      )}
      <input
        id={inputId}
        type={type ?? 'text'}
        className="z-input"
        aria-invalid={error ? true : undefined}
        aria-describedby={describedBy}
        {...rest}
      />
      {hint && (
        <div className="z-field__hint" id={hintId}>
          {hint}
        </div>
      )}
      {error && (
        <div className="z-field__error" id={errorId} role="alert">
          {error}
        </div>
      )}
    </div>
  );
}

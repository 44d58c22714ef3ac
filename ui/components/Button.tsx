/** Buttons built from the theme variables: primary (accent), secondary (surface), ghost and danger. */
import type { ButtonHTMLAttributes, ReactNode, Ref } from 'react';
import { Icon, type IconName } from './Icon.js';
import { Spinner } from './Spinner.js';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger';
export type ButtonSize = 'sm' | 'md' | 'lg';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** An icon before the label. */
  icon?: IconName;
  /** Shows a spinner in place of the icon and disables the button. */
  busy?: boolean;
  ref?: Ref<HTMLButtonElement>;
  children?: ReactNode;
}

export function Button({ variant = 'secondary', size = 'md', icon, busy, className, children, disabled, type, ...rest }: ButtonProps) {
  const classes = ['z-button', `z-button--${variant}`, `z-button--${size}`, className].filter(Boolean).join(' ');
  return (
    <button type={type ?? 'button'} className={classes} disabled={disabled || busy} aria-busy={busy || undefined} {...rest}>
      {busy ? <Spinner size={size === 'sm' ? 14 : 16} /> : icon ? <Icon name={icon} size={size === 'sm' ? 16 : 18} /> : null}
      {children !== undefined && children !== null && <span className="z-button__label">{children}</span>}
    </button>
  );
}

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'title'> {
  icon: IconName;
  /** The button's name: shown as its tooltip and read by assistive technologies. */
  title: string;
  size?: ButtonSize;
  variant?: 'ghost' | 'secondary';
  ref?: Ref<HTMLButtonElement>;
}

export function IconButton({ icon, title, size = 'md', variant = 'ghost', className, type, ...rest }: IconButtonProps) {
  const classes = ['z-icon-button', `z-icon-button--${size}`, `z-icon-button--${variant}`, className].filter(Boolean).join(' ');
  return (
    <button type={type ?? 'button'} className={classes} title={title} aria-label={title} {...rest}>
      <Icon name={icon} size={size === 'sm' ? 16 : size === 'lg' ? 22 : 18} />
    </button>
  );
}

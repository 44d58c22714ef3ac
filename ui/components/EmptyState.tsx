/** A centred message for a screen with nothing to show yet, with an optional way forward. */
import type { ReactNode } from 'react';
import { Icon, type IconName } from './Icon.js';

export interface EmptyStateProps {
  icon?: IconName;
  heading: string;
  text?: ReactNode;
  /** The button (or buttons) below the text. */
  action?: ReactNode;
}

export function EmptyState({ icon, heading, text, action }: EmptyStateProps) {
  return (
    <section className="z-empty" aria-label={heading}>
      {icon && (
        <div className="z-empty__badge">
          <Icon name={icon} size={28} />
        </div>
      )}
      <h2 className="z-empty__heading">{heading}</h2>
      {text && <p className="z-empty__text">{text}</p>}
      {action && <div className="z-empty__actions">{action}</div>}
    </section>
  );
}

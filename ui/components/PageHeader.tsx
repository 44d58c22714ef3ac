/** The heading block at the top of a screen: title, optional sub-line and actions on the right. */
import type { ReactNode } from 'react';

export interface PageHeaderProps {
  title: ReactNode;
  subtitle?: ReactNode;
  actions?: ReactNode;
}

export function PageHeader({ title, subtitle, actions }: PageHeaderProps) {
  return (
    <header className="z-page-header">
      <div className="z-page-header__titles">
        <h1 className="z-page-header__title">{title}</h1>
        {subtitle && <p className="z-page-header__subtitle">{subtitle}</p>}
      </div>
      {actions && <div className="z-page-header__actions">{actions}</div>}
    </header>
  );
}

// One setting: its title (with an optional control beside it), an optional description, and
// the setting's control at the end of the row.
import type { ReactNode } from 'react';

export interface SettingsRowProps {
  title: ReactNode;
  titleAction?: ReactNode;
  description?: ReactNode;
  children?: ReactNode;
}

export function SettingsRow({ title, titleAction, description, children }: SettingsRowProps) {
  return (
    <div className="settings-row">
      <div className="settings-row__text">
        <div className="settings-row__title">
          <span>{title}</span>
          {titleAction}
        </div>
        {description ? <p className="settings-row__description">{description}</p> : null}
      </div>
      {children ? <div className="settings-row__control">{children}</div> : null}
    </div>
  );
}

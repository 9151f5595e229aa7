// One setting: its title (with an optional control beside it), an optional description, and
// the setting's control at the end of the row. A row that heads its section gives its title as a
// heading, drawn like any row title.
import type { ReactNode } from 'react';

export interface SettingsRowProps {
  title: ReactNode;
  titleAction?: ReactNode;
  description?: ReactNode;
  /** The title is the heading of the section the row opens. */
  heading?: boolean;
  children?: ReactNode;
}

export function SettingsRow({ title, titleAction, description, heading = false, children }: SettingsRowProps) {
  const Title = heading ? 'h3' : 'div';
  return (
    <div className="settings-row">
      <div className="settings-row__text">
        <Title className="settings-row__title">
          <span>{title}</span>
          {titleAction}
        </Title>
        {description ? <p className="settings-row__description">{description}</p> : null}
      </div>
      {children ? <div className="settings-row__control">{children}</div> : null}
    </div>
  );
}

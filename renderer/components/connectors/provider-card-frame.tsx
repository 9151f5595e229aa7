// The frame of one provider card: icon, name and sign-in label with the actions beside them,
// a description at least three lines tall (so cards in a grid line up), then the content.
import type { ReactNode } from 'react';
import { ProviderIcon } from '../../ui/provider-icon';
import './connectors.css';

export interface ConnectorProviderCardFrameProps {
  id: string;
  displayName: string;
  authLabel?: string;
  description?: ReactNode;
  /** A connection is held for this provider: outlined on the plain surface. */
  retained?: boolean;
  actions?: ReactNode;
  children?: ReactNode;
}

export function ConnectorProviderCardFrame({ id, displayName, authLabel, description, retained = false, actions, children }: ConnectorProviderCardFrameProps) {
  return (
    <div className={`connector-card${retained ? ' connector-card--retained' : ''}`} data-provider={id}>
      <div className="connector-card__header">
        <ProviderIcon providerId={id} displayName={displayName} />
        <span className="connector-card__titles">
          <span className="connector-card__name" title={displayName}>
            {displayName}
          </span>
          {authLabel ? <span className="connector-card__auth">{authLabel}</span> : null}
        </span>
        {actions ? <span className="connector-card__actions">{actions}</span> : null}
      </div>
      <div className="connector-card__description">{description}</div>
      {children}
    </div>
  );
}

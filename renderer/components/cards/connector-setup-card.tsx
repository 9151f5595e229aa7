// A pending connector set-up under the message that asked for it. The connector feature's card,
// which the shell hands in, draws it; without one, this least view names the apps the set-up is
// for and, when the set-up failed, offers to try again.
import type { ComponentType } from 'react';
import { useTranslation } from 'react-i18next';
import { curatedProviderDisplayName } from '../../model/curated-providers';
import type { ConnectorSetupState } from '../../model/interaction-records';
import type { CardViewProps } from './card-types';
import { RetryIcon } from './card-icons';
import './cards.css';

export interface ConnectorSetupCardPayload {
  state: ConnectorSetupState;
}

let handedView: ComponentType<CardViewProps<ConnectorSetupCardPayload>> | null = null;

/** The shell hands in the connector feature's setup card once, at start-up. */
export function provideConnectorSetupView(view: ComponentType<CardViewProps<ConnectorSetupCardPayload>> | null): void {
  handedView = view;
}

export function ConnectorSetupCard(props: CardViewProps<ConnectorSetupCardPayload>) {
  const View = handedView;
  return View ? <View {...props} /> : <LeastConnectorSetupCard {...props} />;
}

function LeastConnectorSetupCard({ payload, actions }: CardViewProps<ConnectorSetupCardPayload>) {
  const { t } = useTranslation();
  const { state } = payload;
  const providers = (state.providerIds ?? []).map((id) => curatedProviderDisplayName(id) ?? id);
  const failed = state.phase === 'error';
  return (
    <section className="small-card" data-phase={state.phase}>
      <p className="small-card__title">{t('chat.connectorSetup.title', 'Connect apps for this task')}</p>
      {providers.length > 0 ? (
        <ul className="small-card__list">
          {providers.map((name, index) => (
            <li key={`${index}:${name}`}>{name}</li>
          ))}
        </ul>
      ) : null}
      {failed ? <p className="small-card__error">{t('chat.connectorSetup.setupFailed', 'The connected tools are not ready yet.')}</p> : null}
      {failed && actions.onConnectorSetupRetry ? (
        <div className="small-card__actions">
          <button type="button" className="small-card__button" onClick={() => actions.onConnectorSetupRetry?.()}>
            <RetryIcon size={14} />
            {t('chat.connectorSetup.actions.retrySetup', 'Retry setup')}
          </button>
        </div>
      ) : null}
    </section>
  );
}

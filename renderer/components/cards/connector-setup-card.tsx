// A pending connector set-up under the message that asked for it. The view is the connector
// feature's card; the cards layer cannot import a feature, so whoever draws the conversation (the
// shell, or the view harness in its place) hands it in as a render function.
import { createContext, useContext, type ReactNode } from 'react';
import type { ConnectorSetupState } from '../../model/interaction-records';
import type { CardViewProps } from './card-types';

export interface ConnectorSetupCardPayload {
  state: ConnectorSetupState;
}

export type RenderConnectorSetupCard = (props: CardViewProps<ConnectorSetupCardPayload>) => ReactNode;

/** The connector feature's setup card, handed in by the shell around everything it draws. */
export const ConnectorSetupViewContext = createContext<RenderConnectorSetupCard | null>(null);

export function ConnectorSetupCard(props: CardViewProps<ConnectorSetupCardPayload>) {
  const render = useContext(ConnectorSetupViewContext);
  if (!render) throw new Error('ConnectorSetupCard must be drawn inside ConnectorSetupViewContext');
  return <>{render(props)}</>;
}

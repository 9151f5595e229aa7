// Turns the progress of a managed sign-in into a push to the page, and refreshes the tools of
// a provider once a workspace connection is made. Neither failure stops the other.
import type { OAuthEventContext } from './settings-types';

/** A settings service's sign-in event; the worker connectors add `workerId`. */
export interface LifecycleEvent {
  providerId: string;
  status: string;
  workerId?: string;
}

export interface LifecycleDeliveryOptions<E extends LifecycleEvent> {
  deliverToRenderer(event: E): void;
  refreshTools(providerId: string, context: OAuthEventContext): Promise<void> | void;
  warn(event: string, fields: Record<string, unknown>): void;
}

export function createConnectorOAuthLifecycleDelivery<E extends LifecycleEvent>(options: LifecycleDeliveryOptions<E>) {
  return async (event: E, context: OAuthEventContext = { allowGatewayRestart: true }): Promise<void> => {
    try {
      options.deliverToRenderer(event);
    } catch {
      options.warn('connector.oauth.lifecycle_delivery.failed', { status: event.status });
    }
    if (event.workerId !== undefined || event.status !== 'connected') return;
    try {
      await options.refreshTools(event.providerId, context);
    } catch (error) {
      options.warn('connector.settings.tools_refresh.failed', {
        operation: 'connect',
        providerId: event.providerId,
        errorCode: error instanceof Error && error.name ? error.name : 'unknown',
      });
    }
  };
}

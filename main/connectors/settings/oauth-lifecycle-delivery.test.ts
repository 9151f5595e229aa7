/*
 * Runs the sign-in event listener against callbacks that record their calls and can be made to
 * fail. Deliveries and refreshes go into one shared list, so the tests check their order as well
 * as their content, while warnings are collected apart. The cases cover which events lead to a
 * refresh and what is logged when a callback fails.
 */
import { describe, expect, it } from 'vitest';
import { createConnectorOAuthLifecycleDelivery, type LifecycleEvent } from './oauth-lifecycle-delivery';

describe('createConnectorOAuthLifecycleDelivery', () => {
  const setup = (failures: { deliver?: boolean; refresh?: Error } = {}) => {
    const seen: unknown[] = [];
    const warnings: unknown[] = [];
    const listener = createConnectorOAuthLifecycleDelivery<LifecycleEvent>({
      deliverToRenderer: (event) => {
        // Recorded before the throw, so a failed call still shows up as attempted.
        seen.push(['deliver', event.status]);
        if (failures.deliver) throw new Error('page gone');
      },
      refreshTools: async (providerId, context) => {
        seen.push(['refresh', providerId, context.allowGatewayRestart]);
        if (failures.refresh) throw failures.refresh;
      },
      warn: (event, fields) => warnings.push([event, fields]),
    });
    return { seen, warnings, listener };
  };

  // The listener gets no context here, so the true in the first row is its default for
  // allowGatewayRestart.
  it.each([
    ['a workspace connection refreshes the provider\'s tools', { providerId: 'box', status: 'connected' }, [['deliver', 'connected'], ['refresh', 'box', true]]],
    ['a pending attempt is only delivered', { providerId: 'box', status: 'pending' }, [['deliver', 'pending']]],
    ['a worker\'s connection is only delivered', { providerId: 'box', status: 'connected', workerId: 'prun_1' }, [['deliver', 'connected']]],
  ])('%s', async (_label, event, expected) => {
    const { seen, listener } = setup();
    await listener(event);
    expect(seen).toEqual(expected);
  });

  // The false context must arrive unchanged, and the warning carries the error's name, not its
  // message.
  it('logs a failed delivery and a failed refresh, and goes on after the first', async () => {
    const { seen, warnings, listener } = setup({ deliver: true, refresh: new TypeError('registry busy') });
    await listener({ providerId: 'box', status: 'connected' }, { allowGatewayRestart: false });
    expect(seen).toEqual([['deliver', 'connected'], ['refresh', 'box', false]]);
    expect(warnings).toEqual([
      ['connector.oauth.lifecycle_delivery.failed', { status: 'connected' }],
      ['connector.settings.tools_refresh.failed', { operation: 'connect', providerId: 'box', errorCode: 'TypeError' }],
    ]);
  });
});

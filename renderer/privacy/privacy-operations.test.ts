/*
 * Checks that the page's list of privacy operation names and the bridge's withheld operations stay
 * the same set, and that the lookup gives back a bound function or undefined.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS } from '../../bridge/operations';
import { PRIVACY_OPERATION_NAMES, privacyOperation } from './privacy-operations';

describe('privacyOperation', () => {
  it('names exactly the operations the bridge withholds', () => {
    expect([...PRIVACY_OPERATION_NAMES].sort()).toEqual(BRIDGE_OPERATIONS.filter((operation) => operation.withheld).map((operation) => operation.name).sort());
  });

  it('gives a bound function and nothing for an absent or non-function member', () => {
    const bridge = {
      tag: 'host',
      // Reading tag through this shows the lookup binds the bridge, since the test calls the
      // result detached from it.
      startPrivacyReview(this: { tag: string } | void) {
        return (this as { tag: string }).tag;
      },
      awaitPrivacyReviewDecision: 'not a function' as unknown,
    };
    expect(privacyOperation(bridge, 'startPrivacyReview')?.()).toBe('host');
    expect(privacyOperation(bridge, 'awaitPrivacyReviewDecision')).toBeUndefined();
    expect(privacyOperation(undefined as typeof bridge | undefined, 'startPrivacyReview')).toBeUndefined();
  });
});

/*
 * Checks how a stored or received value becomes a complete preference record, how a save request
 * alters the current one, and which switch governs a notification kind. Malformed input must fall
 * back, to the defaults when normalising and to the current record when merging, and must not
 * throw. `ALL_ON` is both the expected default and the base of the merge cases.
 */
import { describe, expect, it } from 'vitest';
import {
  isDesktopNotificationKind,
  mergeDesktopNotificationPreferencesSave,
  normalizeDesktopNotificationPreferences,
  preferenceKeyForNotificationKind,
  type DesktopNotificationPreferences,
} from './desktop-notification-preferences';

const ALL_ON: DesktopNotificationPreferences = {
  enabled: true,
  kinds: { agentRunCompleted: true, agentRunFailed: true, approvalRequired: true },
  supported: true,
  permissionState: 'unknown',
};

describe('notification preference normalisation', () => {
  // Only real booleans count: the text "false" leaves `enabled` at true. In the last row no live
  // status is passed, so the stored `supported: false` and "blocked" give way to true and
  // "unknown", while `agentRunFailed: false` survives.
  it.each([
    ['nothing', undefined, ALL_ON],
    ['a list', [false], ALL_ON],
    ['a text "false" for the master switch', { enabled: 'false' }, ALL_ON],
    ['kinds given as a list', { enabled: false, kinds: [false] }, { ...ALL_ON, enabled: false }],
    [
      'its own support fields and unknown keys',
      { supported: false, permissionState: 'blocked', extra: 1, kinds: { agentRunFailed: false, other: false } },
      { ...ALL_ON, kinds: { ...ALL_ON.kinds, agentRunFailed: false } },
    ],
  ])('of %s', (_name, value, expected) => {
    expect(normalizeDesktopNotificationPreferences(value)).toEqual(expected);
  });

  it('takes the live support state over the stored one', () => {
    expect(normalizeDesktopNotificationPreferences({ supported: false, permissionState: 'unsupported' }, { supported: true, permissionState: 'ready' })).toEqual({
      ...ALL_ON,
      permissionState: 'ready',
    });
  });
});

describe('merging a preference save', () => {
  // Differs from the defaults in `agentRunCompleted` and `permissionState`, so a merge that fell
  // back to defaults would fail below.
  const current: DesktopNotificationPreferences = { ...ALL_ON, kinds: { ...ALL_ON.kinds, agentRunCompleted: false }, permissionState: 'ready' };

  it.each([
    ['kinds null', { kinds: null }],
    ['support fields', { supported: false, permissionState: 'blocked' }],
    ['a switch that is not a boolean', { kinds: { agentRunFailed: 'no' }, enabled: 0 }],
    ['no request', undefined],
  ])('changes nothing for %s', (_name, request) => {
    expect(mergeDesktopNotificationPreferencesSave(current, request)).toEqual(current);
  });

  it('changes only the switches given as booleans', () => {
    expect(mergeDesktopNotificationPreferencesSave(current, { kinds: { approvalRequired: false } })).toEqual({
      ...current,
      kinds: { agentRunCompleted: false, agentRunFailed: true, approvalRequired: false },
    });
    // Switching `agentRunCompleted` back on makes all three switches true, hence `ALL_ON.kinds`.
    expect(mergeDesktopNotificationPreferencesSave(current, { enabled: false, kinds: { agentRunCompleted: true } })).toEqual({ ...current, enabled: false, kinds: ALL_ON.kinds });
  });
});

describe('notification kinds', () => {
  // The last two kinds have no switch of their own and share `approvalRequired`.
  it.each([
    ['agent_run_completed', 'agentRunCompleted'],
    ['agent_run_failed', 'agentRunFailed'],
    ['approval_required', 'approvalRequired'],
    ['waiting_for_review', 'approvalRequired'],
    ['test', 'approvalRequired'],
  ] as const)('%s is governed by %s', (kind, key) => {
    expect(isDesktopNotificationKind(kind)).toBe(true);
    expect(preferenceKeyForNotificationKind(kind)).toBe(key);
  });

  // Matching is exact and case-sensitive, so one capital letter is enough to reject a kind.
  it.each([['Agent_run_completed'], [''], [null], [3]])('%j is no kind', (value) => {
    expect(isDesktopNotificationKind(value)).toBe(false);
  });
});

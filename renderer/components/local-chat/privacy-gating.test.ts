/*
 * Checks, as tables of policy states, which privacy flags a send receives and whether the composer
 * treats it as reviewed user input. The states are small variations of one base policy, so each
 * row shows only what differs. The second table also holds the two functions to the same answer.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultPrivacySettings } from '../../stores/chat-sessions/privacy-workflow';
import { privacySendOptions, userInputProcessing } from './privacy-gating';
import { DEFAULT_POLICY_STATE, type SessionPrivacyPolicyState } from './use-session-privacy-policy';

const on = createDefaultPrivacySettings(true);
const off = createDefaultPrivacySettings(false);
/**
 * Switches off one category and leaves the master switch on, so a row can show that documents and
 * user input are decided separately.
 */
const documentOff = { ...on, document: { ...on.document, enabled: false } };
const inputOff = { ...on, userInput: { ...on.userInput, enabled: false } };
/**
 * The base is a loaded, changeable policy with every category on; the given fields come last and
 * win.
 */
const policy = (fields: Partial<SessionPrivacyPolicyState>): SessionPrivacyPolicyState => ({ ...DEFAULT_POLICY_STATE, loading: false, canEnable: true, privacySettings: on, ...fields });

describe('privacySendOptions', () => {
  it.each([
    // name, policy, document, configured, user input
    ['loading: review asked for, documents left to the store', policy({ loading: true }), undefined, undefined, true],
    ['fixed by the host (no bridge), configured on', policy({ canEnable: false }), undefined, undefined, true],
    ['fixed by the host, configured off', policy({ canEnable: false, configuredEnabled: false }), undefined, undefined, false],
    ['on, every category on', policy({}), true, true, true],
    ['on, document category off', policy({ privacySettings: documentOff }), false, true, true],
    ['on, user input category off', policy({ privacySettings: inputOff }), true, true, false],
    ['master switch off', policy({ privacySettings: off }), false, true, false],
    ['switched off for the session', policy({ enabled: false, configuredEnabled: false }), false, false, false],
  ])('%s', (_name, state, document, configured, userInput) => {
    // For the row fixed by the host and configured on, canEnable false makes both document flags
    // undefined, and configuredEnabled true alone makes the user-input flag true without looking
    // at the categories.
    expect(privacySendOptions(state)).toEqual({
      localDataPrivacyProtectionEnabled: document,
      localDataPrivacyProtectionConfiguredEnabled: configured,
      userInputPrivacyProtectionEnabled: userInput,
      privacySettings: state.privacySettings,
    });
  });

  it.each([
    ['on', policy({}), true],
    ['switched off for the session', policy({ enabled: false, configuredEnabled: false }), false],
    ['user input category off', policy({ privacySettings: inputOff }), false],
    // The text waits for a review that cannot start: the attachments must wait with it.
    ['configured on, not in force and fixed by the host', policy({ enabled: false, canEnable: false }), true],
    ['loading', policy({ loading: true, enabled: false }), true],
  ])('user-input processing when %s', (_name, state, processing) => {
    expect(userInputProcessing(state)).toBe(processing);
    // Text and attachments must be held back by the same flag; if the two ever differed, a refused
    // send could give back one without the other.
    expect(processing).toBe(privacySendOptions(state).userInputPrivacyProtectionEnabled);
  });
});

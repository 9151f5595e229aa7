// What the session's privacy policy lets a local send do. While the policy loads, or when it
// cannot be changed here (no bridge), the document protection is left for the store to decide
// (undefined) and the user-input review is asked for as long as protection is configured on, so
// nothing goes out unreviewed before the policy is known.
import { privacyProcessingEnabled, type PrivacySettings } from '../../stores/chat-sessions/privacy-workflow';
import type { SessionPrivacyPolicyState } from './use-session-privacy-policy';

export interface PrivacySendOptions {
  localDataPrivacyProtectionEnabled: boolean | undefined;
  localDataPrivacyProtectionConfiguredEnabled: boolean | undefined;
  userInputPrivacyProtectionEnabled: boolean;
  privacySettings: PrivacySettings;
}

export function privacySendOptions(policy: SessionPrivacyPolicyState): PrivacySendOptions {
  const undecided = policy.loading || !policy.canEnable;
  const documentEnabled = policy.enabled && privacyProcessingEnabled(policy.privacySettings, 'document');
  return {
    localDataPrivacyProtectionEnabled: undecided ? undefined : documentEnabled,
    localDataPrivacyProtectionConfiguredEnabled: undecided ? undefined : policy.configuredEnabled,
    userInputPrivacyProtectionEnabled: policy.loading ? true : policy.configuredEnabled && (!policy.canEnable || privacyProcessingEnabled(policy.privacySettings, 'userInput')),
    privacySettings: policy.privacySettings,
  };
}

/**
 * A send is reviewed as user input: the composer keeps its attachments until the review settles.
 * The same flag the facade keeps the text by, so a refused or declined send gives both back.
 */
export function userInputProcessing(policy: SessionPrivacyPolicyState): boolean {
  return privacySendOptions(policy).userInputPrivacyProtectionEnabled;
}

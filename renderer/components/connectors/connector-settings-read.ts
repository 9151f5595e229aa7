// Reading a workspace's connector settings for a screen: never fails, answering an unavailable
// snapshot with the reason instead, and leaving out what connector screens never show.
import { getBridge } from '../../bridge/zavuro';
import { type ConnectorSettingsSnapshot } from '../../model/connector-records';
import { isRecord } from '../../../shared/is-record';

export function productionUnavailableSnapshot(errorCode: string, profileId = 'default'): ConnectorSettingsSnapshot {
  const personal = profileId === 'default';
  const domainId = personal ? 'personal:local' : 'unavailable';
  return {
    scenario: 'production',
    profileId,
    securityDomain: { id: domainId, label: personal ? 'personal' : 'team' },
    vault: { state: 'empty', credentialCount: 0 },
    catalog: { state: 'unavailable' },
    availability: { state: 'invalid' },
    riskConfirmation: { state: 'unavailable', securityDomainId: domainId, confirmRiskActions: true, policyVersion: 0 },
    providers: [],
    customMcp: [],
    consentPreview: null,
    errorCode,
  };
}

const runsOnDevice = (provider: ConnectorSettingsSnapshot['providers'][number]) => !!provider.local || provider.authMethod === 'desktop_local_oauth';

/** The snapshot without local, command-line and desktop sign-in providers, and without custom servers. */
export function cloudSnapshot<S extends ConnectorSettingsSnapshot | null | undefined>(snapshot: S): S {
  if (!snapshot) return snapshot;
  const providers = snapshot.providers ?? [];
  return { ...snapshot, customMcp: [], providers: providers.filter((provider) => !runsOnDevice(provider) && !provider.cli) } as S;
}

export async function loadProductionConnectorSettings(profileId?: string, options: { cacheOnly?: boolean } = {}): Promise<ConnectorSettingsSnapshot> {
  const bridge = getBridge();
  if (!bridge?.readConnectorSettings || (!profileId && !bridge.readWorkspaceProfiles)) {
    return productionUnavailableSnapshot('connector_bridge_unavailable', profileId);
  }
  let profile = profileId;
  if (!profile) {
    try {
      const profiles = await bridge.readWorkspaceProfiles!();
      profile = isRecord(profiles) && typeof profiles.activeProfileId === 'string' && profiles.activeProfileId ? profiles.activeProfileId : 'default';
    } catch {
      profile = 'default';
    }
  }
  try {
    const answer = await bridge.readConnectorSettings(options.cacheOnly ? { profileId: profile, cacheOnly: true } : { profileId: profile });
    if (isRecord(answer) && answer.ok === true && isRecord(answer.snapshot)) return answer.snapshot as unknown as ConnectorSettingsSnapshot;
    const error = isRecord(answer) && typeof answer.error === 'string' && answer.error ? answer.error : 'connector_settings_load_failed';
    return productionUnavailableSnapshot(error, profile);
  } catch {
    return productionUnavailableSnapshot('connector_settings_load_failed', profile);
  }
}

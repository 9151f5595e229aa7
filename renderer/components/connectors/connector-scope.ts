// Whether the workspace and security domain a connector screen acts for are still the active
// ones. Answers no on every failure, so a screen never stores a credential for a stale scope.
import { getBridge } from '../../bridge/zavuro';
import { isRecord } from '../../../shared/is-record';

export async function connectorScopeIsCurrent(profileId: string, expectedSecurityDomainId?: string): Promise<boolean> {
  if (!expectedSecurityDomainId) return true;
  const bridge = getBridge();
  if (!bridge?.readWorkspaceProfiles || !bridge.readConnectorSettings) return false;
  try {
    const profiles = await bridge.readWorkspaceProfiles();
    if (!isRecord(profiles) || profiles.activeProfileId !== profileId || profiles.authAvailable !== true) return false;
    const read = await bridge.readConnectorSettings({ profileId, refreshAvailability: false });
    if (!isRecord(read) || read.ok !== true || !isRecord(read.snapshot)) return false;
    const snapshot = read.snapshot;
    return snapshot.profileId === profileId && isRecord(snapshot.securityDomain) && snapshot.securityDomain.id === expectedSecurityDomainId;
  } catch {
    return false;
  }
}

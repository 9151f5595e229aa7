// Small pieces every worker connector shares: the vault domain of a worker's private
// credentials and the exact form of the organisation bound to a Xero connection.
import { ConnectorCodeError } from './connector-code-error';
import { normalizeWorkspaceProfileId } from '../../shared/profile-ids';
import { deriveWorkerCredentialSecurityDomainId } from './security-domains';

/**
 * The personal domain the vault derives for a signed-in account: its 43-character digest
 * form only, not the wider shape the vault also accepts for other personal domains.
 */
export const OWNER = /^personal:user:v1:[A-Za-z0-9_-]{43}$/;
export const XERO_ORGANIZATION_UUID = /^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$/;
const IDENTIFIER = /^[A-Za-z0-9._:-]{1,128}$/;

/**
 * The vault and connection-store domain of one worker's private credentials. Also names a
 * workspace's default credentials, with the default document's custody id as the worker id.
 */
export function workerCredentialDomain(owner: unknown, profile: unknown, workerId: unknown): string {
  const workspaceProfile = normalizeWorkspaceProfileId(profile);
  if (typeof owner !== 'string' || !OWNER.test(owner) || !workspaceProfile || typeof workerId !== 'string' || !IDENTIFIER.test(workerId)) {
    throw new ConnectorCodeError('invalid_connection');
  }
  return deriveWorkerCredentialSecurityDomainId(owner, workspaceProfile, workerId);
}

export function isXeroProviderContext(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  return (
    keys.length === 3 &&
    record.kind === 'xero-accounting' &&
    typeof record.tenant_id === 'string' &&
    XERO_ORGANIZATION_UUID.test(record.tenant_id) &&
    typeof record.tenant_name === 'string' &&
    record.tenant_name.trim() !== '' &&
    record.tenant_name.length <= 255
  );
}

// Small pieces every worker connector shares: the vault domain of a worker's private
// credentials and the exact form of the organisation bound to a Xero connection.
import { createHash } from 'node:crypto';
import { ConnectorCodeError } from './connector-code-error';

/** The personal security domain of the signed-in account, as the vault derives it. */
export const OWNER = /^personal:user:v1:[A-Za-z0-9_-]{43}$/;
export const WORKER_CREDENTIAL_DOMAIN_PREFIX = 'worker:user:v1:';
export const XERO_ORGANIZATION_UUID = /^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$/;
const PROFILE = /^(?:default|team-[a-z0-9][a-z0-9_-]{0,79})$/;
const IDENTIFIER = /^[A-Za-z0-9._:-]{1,128}$/;

/**
 * The vault and connection-store domain of one worker's private credentials. Also names a
 * workspace's default credentials, with the default document's custody id as the worker id.
 */
export function workerCredentialDomain(owner: unknown, profile: unknown, workerId: unknown): string {
  if (
    typeof owner !== 'string' ||
    !OWNER.test(owner) ||
    typeof profile !== 'string' ||
    !PROFILE.test(profile) ||
    typeof workerId !== 'string' ||
    !IDENTIFIER.test(workerId)
  ) {
    throw new ConnectorCodeError('invalid_connection');
  }
  const text = JSON.stringify(['varno.worker.credential-domain/v1', owner, profile, workerId]);
  return WORKER_CREDENTIAL_DOMAIN_PREFIX + createHash('sha256').update(text, 'utf8').digest('base64url');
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

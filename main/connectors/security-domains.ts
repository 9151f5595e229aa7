// Security domains own every stored connector secret, and credential references are the
// only names for a secret outside the vault. Domain ids come from the signed-in account and
// the workspace profile, so credentials of one account or workspace never open under another.
import { createHash } from 'node:crypto';
import { ConnectorCodeError } from './connector-code-error';
import { DEFAULT_PROFILE_ID, isTeamProfileId, normalizeWorkspaceProfileId } from '../../shared/profile-ids';

export type SecurityDomainId = string;
export type CredentialRef = string;

export interface AccountIdentity {
  tenantName: string;
  userId: string;
}

export interface AccountIdentitySource {
  /** The signed-in account, or nothing while signed out. */
  getIdentity(): AccountIdentity | null | undefined;
}

export interface PortabilityAuthority {
  workspaceSecurityDomainId: SecurityDomainId;
  accountSecurityDomainId: SecurityDomainId;
}

export interface CustomMcpScope {
  accountSecurityDomainId: SecurityDomainId;
  vaultSecurityDomainId: SecurityDomainId;
  profileId: string;
  scopeId: string;
}

export type SecurityDomainErrorCode = 'connector_account_identity_missing' | 'portable_vault_profile_invalid';

/** Message and code are the same text; callers map it to their public code. */
export class SecurityDomainError extends ConnectorCodeError<SecurityDomainErrorCode> {
  override readonly name = 'SecurityDomainError';
}

const NUL = '\u0000';
const TEAM_SLUG = '[a-z0-9][a-z0-9_-]{0,79}';
const DIGEST = '[A-Za-z0-9_-]';
const SECURITY_DOMAIN_ID = new RegExp(
  `^(?:personal:local|team:${TEAM_SLUG}|personal:user:v1:${DIGEST}{1,86}|team:user:v1:${DIGEST}{43}|worker:user:v1:${DIGEST}{43})$`,
);
const REQUEST_DOMAIN_ID = /^[A-Za-z0-9._:-]{1,256}$/;
const CREDENTIAL_REF = /^vault:\/\/credential\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export const CREDENTIAL_REF_PREFIX = 'vault://credential/';

/** The five forms that may name a vault file. */
export function isSecurityDomainId(value: unknown): value is SecurityDomainId {
  return typeof value === 'string' && SECURITY_DOMAIN_ID.test(value);
}

/** The looser shape of domain ids in requests and managed-service calls. */
export function isRequestSecurityDomainId(value: unknown): value is string {
  return typeof value === 'string' && REQUEST_DOMAIN_ID.test(value);
}

export function isCredentialRef(value: unknown): value is CredentialRef {
  return typeof value === 'string' && CREDENTIAL_REF.test(value);
}

export function connectorSecurityDomainIdForProfile(profileId: string): SecurityDomainId {
  if (profileId === DEFAULT_PROFILE_ID) return 'personal:local';
  if (!isTeamProfileId(profileId)) throw new SecurityDomainError('portable_vault_profile_invalid');
  return `team:${profileId.slice('team-'.length)}`;
}

function digestOf(...parts: string[]): string {
  return createHash('sha256').update(parts.join(NUL), 'utf8').digest('base64url');
}

export function derivePersonalConnectorSecurityDomainId(identity: AccountIdentity): SecurityDomainId {
  const tenantName = typeof identity?.tenantName === 'string' ? identity.tenantName.trim() : '';
  const userId = typeof identity?.userId === 'string' ? identity.userId.trim() : '';
  if (!tenantName || !userId) throw new SecurityDomainError('connector_account_identity_missing');
  return `personal:user:v1:${digestOf('varno.connector.personal-domain/v1', tenantName, userId)}`;
}

export function deriveWorkspaceConnectorSecurityDomainId(identity: AccountIdentity, profileId: string): SecurityDomainId {
  const personal = derivePersonalConnectorSecurityDomainId(identity);
  if (profileId === 'default') return personal;
  const team = connectorSecurityDomainIdForProfile(profileId);
  return `team:user:v1:${digestOf('varno.connector.team-domain/v1', personal, team)}`;
}

function requireIdentity(source: AccountIdentitySource): AccountIdentity {
  const identity = source.getIdentity();
  if (!identity) throw new SecurityDomainError('connector_account_identity_missing');
  return identity;
}

/** Reads the identity at every call: a sign-out or account change must never reuse an old domain. */
export function createConnectorSecurityDomainResolver(source: AccountIdentitySource): (profileId: string) => SecurityDomainId {
  return (profileId) => deriveWorkspaceConnectorSecurityDomainId(requireIdentity(source), profileId);
}

export function createConnectorCredentialPortabilityAuthorityResolver(
  source: AccountIdentitySource,
): (profileId: string) => PortabilityAuthority {
  return (profileId) => {
    const identity = requireIdentity(source);
    return {
      workspaceSecurityDomainId: deriveWorkspaceConnectorSecurityDomainId(identity, profileId),
      accountSecurityDomainId: derivePersonalConnectorSecurityDomainId(identity),
    };
  };
}

/**
 * The scope of the custom MCP servers of one account domain and workspace profile. The account
 * domain is the signed-in account's personal one, or, for a coordinator given no scope of its
 * own, the workspace's connector domain ("personal:local", "team:<id>").
 */
export function customMcpScopeFromAccountDomain(accountSecurityDomainId: SecurityDomainId, profileId: string): CustomMcpScope {
  const profile = normalizeWorkspaceProfileId(profileId);
  if (!profile) throw new SecurityDomainError('portable_vault_profile_invalid');
  return {
    accountSecurityDomainId,
    vaultSecurityDomainId: `personal:user:v1:${digestOf('varno.custom-mcp.vault-domain/v1', accountSecurityDomainId, profile)}`,
    profileId: profile,
    scopeId: digestOf('varno.custom-mcp.scope/v2', accountSecurityDomainId, profile),
  };
}

export function resolveCustomMcpScope(identity: AccountIdentity, profileId: string): CustomMcpScope {
  return customMcpScopeFromAccountDomain(derivePersonalConnectorSecurityDomainId(identity), profileId);
}

/** The domain of one cloud worker's credentials within one account and workspace profile. */
export function deriveWorkerCredentialSecurityDomainId(
  accountSecurityDomainId: SecurityDomainId,
  profileId: string,
  workerId: string,
): SecurityDomainId {
  const text = JSON.stringify(['varno.worker.credential-domain/v1', accountSecurityDomainId, profileId, workerId]);
  return `worker:user:v1:${createHash('sha256').update(text, 'utf8').digest('base64url')}`;
}

// How the portability code sees connections: the active connections of one workspace domain,
// from the connection store or from the user's own MCP servers, reduced to what a package
// needs. The secret itself stays in the vault and is named only by its reference.
import { createHash } from 'node:crypto';
import type { CustomMcpDefinition } from '../custom-mcp/definitions';
import { isIdentifier } from '../schema-checks';
import { connectorSecurityDomainIdForProfile, isCredentialRef, type SecurityDomainId } from '../security-domains';

export type PortableAuthMethod = 'api_key' | 'pat' | 'managed_oauth' | 'desktop_local_oauth';

export interface PortableAccount {
  displayLabel: string;
  stableSubjectHash: string;
}

export interface PortableConnection {
  connectionId: string;
  securityDomainId: SecurityDomainId;
  providerId: string;
  authMethod: PortableAuthMethod;
  credentialRef: string;
  account: PortableAccount;
  catalogVersion: string;
}

export const CUSTOM_MCP_CATALOG_VERSION = 'custom-mcp-local-v1';
const PORTABLE_METHODS: readonly string[] = ['api_key', 'pat', 'managed_oauth', 'desktop_local_oauth'];
const LABEL_MAX_CHARS = 256;

export function isSimpleMethod(method: PortableAuthMethod): method is 'api_key' | 'pat' {
  return method === 'api_key' || method === 'pat';
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/** A well-formed portable connection of `securityDomainId`, copied; null for anything else. */
export function parsePortableConnection(value: unknown, securityDomainId: SecurityDomainId): PortableConnection | null {
  if (!isPlainRecord(value) || !hasExactKeys(value, ['connectionId', 'securityDomainId', 'providerId', 'authMethod', 'credentialRef', 'account', 'catalogVersion'])) {
    return null;
  }
  const { connectionId, providerId, authMethod, credentialRef, account, catalogVersion } = value;
  if (!isIdentifier(connectionId) || value.securityDomainId !== securityDomainId || !isIdentifier(providerId)) return null;
  if (typeof authMethod !== 'string' || !PORTABLE_METHODS.includes(authMethod) || !isCredentialRef(credentialRef) || !isIdentifier(catalogVersion)) return null;
  if (!isPlainRecord(account) || !hasExactKeys(account, ['displayLabel', 'stableSubjectHash'])) return null;
  const { displayLabel, stableSubjectHash } = account;
  if (typeof displayLabel !== 'string' || displayLabel.length < 1 || displayLabel.length > LABEL_MAX_CHARS || !isIdentifier(stableSubjectHash)) return null;
  return {
    connectionId,
    securityDomainId,
    providerId,
    authMethod: authMethod as PortableAuthMethod,
    credentialRef,
    account: { displayLabel, stableSubjectHash },
    catalogVersion,
  };
}

function customMcpMethod(kind: 'bearer' | 'oauth' | 'api_key'): PortableAuthMethod {
  if (kind === 'bearer') return 'pat';
  return kind === 'api_key' ? 'api_key' : 'managed_oauth';
}

/**
 * The user's HTTP MCP servers that sign in, as connections of `securityDomainId` (by default
 * the profile's local domain). Servers run as commands, or without authentication, hold no
 * credential to carry.
 */
export function customMcpPortabilityConnections(
  profileId: string,
  definitions: readonly CustomMcpDefinition[],
  securityDomainId: SecurityDomainId = connectorSecurityDomainIdForProfile(profileId),
): PortableConnection[] {
  const connections: PortableConnection[] = [];
  for (const definition of definitions) {
    const transport = definition?.transport;
    if (transport?.kind !== 'http' || !transport.auth || transport.auth.kind === 'none') continue;
    const auth = transport.auth;
    const providerId = `custom_mcp_${definition.id}`;
    connections.push({
      connectionId: `custom-mcp:${definition.id}`,
      securityDomainId,
      providerId,
      authMethod: customMcpMethod(auth.kind),
      credentialRef: auth.credentialRef,
      account: {
        displayLabel: definition.displayName,
        stableSubjectHash: createHash('sha256').update(`${securityDomainId}:${providerId}`, 'utf8').digest('hex'),
      },
      catalogVersion: CUSTOM_MCP_CATALOG_VERSION,
    });
  }
  return connections;
}

// The connection record the managed client refreshes and executes with, copied at the call so
// a caller's later change cannot reach a run under way, and the check that it still belongs
// to the profile's security domain.
import type { ConnectorConnection } from '../connection-store/connection-document';
import { ManagedConnectorError } from './managed-connector-error';

export type ManagedConnection = Pick<ConnectorConnection, 'connection_id' | 'provider_id' | 'auth_method' | 'status' | 'security_domain_id' | 'credential_ref' | 'account'>;

export function copyConnection<C extends ManagedConnection>(connection: C): C {
  return { ...connection, account: { ...connection.account } };
}

/** Active and of the profile's domain (and of the expected one, when given); else `code`. */
export function assertConnectionUsable(
  resolveSecurityDomainId: (profileId: string) => string,
  profileId: string,
  connection: ManagedConnection,
  code: string,
  expectedSecurityDomainId?: string,
): void {
  const domain = resolveSecurityDomainId(profileId);
  const usable =
    connection.status === 'active' &&
    connection.security_domain_id === domain &&
    (expectedSecurityDomainId === undefined || connection.security_domain_id === expectedSecurityDomainId);
  if (!usable) throw new ManagedConnectorError(code);
}

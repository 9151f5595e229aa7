// Who a worker connector operation acts for. An authority is captured once at the start and
// checked again after every wait; it is never refreshed, so work that outlives a sign-out, a
// change of user or service address, or an account reset stops with "scope_changed".
import { ConnectorCodeError } from '../connector-code-error';
import { derivePersonalConnectorSecurityDomainId, type AccountIdentity } from '../security-domains';

export interface Authority {
  readonly tenantName: string;
  readonly userId: string;
  /** The account's personal security domain id. */
  readonly owner: string;
  readonly generation: number;
  /** The service base address at capture. */
  readonly baseUrl: string;
  assertCurrent(): void;
}

export interface AuthoritySource {
  identity(): AccountIdentity | null | undefined;
  /** The service base address of the session. */
  authorityKey(): string;
  generation(): number;
}

function attempt<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

export function captureAuthority(source: AuthoritySource): Authority {
  const identity = source.identity();
  if (!identity) throw new ConnectorCodeError('login_required');
  const baseUrl = source.authorityKey();
  const owner = derivePersonalConnectorSecurityDomainId(identity);
  const generation = source.generation();
  return {
    tenantName: identity.tenantName,
    userId: identity.userId,
    owner,
    generation,
    baseUrl,
    assertCurrent() {
      const now = source.identity();
      const current =
        !!now &&
        source.generation() === generation &&
        attempt(() => source.authorityKey()) === baseUrl &&
        attempt(() => derivePersonalConnectorSecurityDomainId(now)) === owner;
      if (!current) throw new ConnectorCodeError('scope_changed');
    },
  };
}


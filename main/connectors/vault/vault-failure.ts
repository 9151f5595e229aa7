import { ConnectorCodeError } from '../connector-code-error';

export type PortableVaultFailureCode =
  | 'io_failure'
  | 'vault_tampered'
  | 'unsupported_format'
  | 'installation_key_missing'
  | 'installation_key_invalid'
  | 'recovery_not_required';

/** Every vault fault; code and message are the same text, so it is safe to log or answer. */
export class PortableVaultFailure extends ConnectorCodeError<PortableVaultFailureCode> {
  override readonly name = 'PortableVaultFailure';
}

export function isPortableVaultFailure(error: unknown): error is PortableVaultFailure {
  return error instanceof PortableVaultFailure;
}

export function vaultFailure(code: PortableVaultFailureCode): never {
  throw new PortableVaultFailure(code);
}

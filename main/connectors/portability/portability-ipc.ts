// The five request channels of credential export and import. A request is checked against
// its channel's exact keys and rules before the bridge sees it; refusals and failed answers
// are logged with the operation, the kind of domain and the code, and nothing else.
import { IPC_CHANNELS, type IpcChannel } from '../../../shared/ipc-channels';
import { normalizeWorkspaceProfileId } from '../../../shared/profile-ids';
import type { IpcRegistry } from '../../ipc/registry';
import type { HostLogger } from '../../logging/logger';
import { isIdentifier } from '../schema-checks';
import { isValidPassword } from './credential-package';
import { assertConnectorCredentialPortabilityPublicResult, type ConnectorCredentialPortabilityBridge, type PortabilityResult } from './portability-bridge';

type Request = Record<string, unknown>;
type BridgeMethod = 'listExportCandidates' | 'exportCredentials' | 'inspectImport' | 'commitImport' | 'cancelImport';

interface PortabilityChannel {
  channel: IpcChannel;
  label: string;
  keys: readonly string[];
  /** Keys that may be left out. */
  optional?: readonly string[];
  method: BridgeMethod;
}

export const PORTABILITY_CHANNELS: readonly PortabilityChannel[] = [
  { channel: IPC_CHANNELS.CONNECTOR_CREDENTIAL_EXPORT_CANDIDATES, label: 'candidates', keys: ['profileId'], method: 'listExportCandidates' },
  { channel: IPC_CHANNELS.CONNECTOR_CREDENTIAL_EXPORT, label: 'export', keys: ['profileId', 'connectionIds', 'password'], method: 'exportCredentials' },
  {
    channel: IPC_CHANNELS.CONNECTOR_CREDENTIAL_IMPORT_INSPECT,
    label: 'inspect',
    keys: ['profileId', 'password', 'crossDomainConfirmation'],
    optional: ['crossDomainConfirmation'],
    method: 'inspectImport',
  },
  {
    channel: IPC_CHANNELS.CONNECTOR_CREDENTIAL_IMPORT_COMMIT,
    label: 'commit',
    keys: ['profileId', 'operationId', 'password', 'expectedPackageDigest', 'crossDomainConfirmation', 'conflictDecisions'],
    optional: ['crossDomainConfirmation'],
    method: 'commitImport',
  },
  { channel: IPC_CHANNELS.CONNECTOR_CREDENTIAL_IMPORT_CANCEL, label: 'cancel', keys: ['profileId', 'operationId'], method: 'cancelImport' },
];

const DIGEST = /^[0-9a-f]{64}$/;

const FIELD_RULES: Record<string, (value: unknown) => boolean> = {
  profileId: (value) => normalizeWorkspaceProfileId(value) !== null,
  password: isValidPassword,
  connectionIds: (value) => Array.isArray(value) && value.length > 0 && value.every(isIdentifier),
  crossDomainConfirmation: (value) => value === undefined || value === 'confirm_cross_domain',
  operationId: isIdentifier,
  expectedPackageDigest: (value) => typeof value === 'string' && DIGEST.test(value),
  // Each decision is the service's to check against the conflicts it found.
  conflictDecisions: Array.isArray,
};

function isPlainRecord(value: unknown): value is Request {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function validRequest(entry: PortabilityChannel, request: unknown): request is Request {
  if (!isPlainRecord(request)) return false;
  if (!Object.keys(request).every((key) => entry.keys.includes(key))) return false;
  return entry.keys.every((key) => (Object.hasOwn(request, key) ? FIELD_RULES[key]!(request[key]) : entry.optional?.includes(key) === true));
}

/** "personal", "team" or "unknown": all a log entry tells of the request's profile. */
function domainKind(profileId: unknown): 'personal' | 'team' | 'unknown' {
  if (profileId === 'default') return 'personal';
  return typeof profileId === 'string' && profileId.startsWith('team-') ? 'team' : 'unknown';
}

export function registerConnectorCredentialPortabilityIpc(registry: IpcRegistry, bridge: ConnectorCredentialPortabilityBridge, logger: Pick<HostLogger, 'warn'>): void {
  for (const entry of PORTABILITY_CHANNELS) {
    registry.handle(entry.channel, async (_context, request: unknown) => {
      const failed = (errorCode: string) =>
        logger.warn('connector.credential_portability.ipc.failed', {
          operation: entry.label,
          ...(isPlainRecord(request) ? { securityDomain: domainKind(request.profileId) } : {}),
          errorCode,
        });
      if (!validRequest(entry, request)) {
        failed('invalid_request');
        return { ok: false, error: 'invalid_request' };
      }
      // Nobody signed in: the bridge's call fails as a call, and nothing is logged here.
      let answer: PortabilityResult = await bridge[entry.method](request);
      try {
        assertConnectorCredentialPortabilityPublicResult(answer);
      } catch {
        answer = { ok: false, error: 'invalid_request' };
      }
      if (!answer.ok) failed(answer.error);
      return answer;
    });
  }
}

// The eight request channels of the connectors page. Every request is checked exactly here,
// in one order, before the service sees it; any refusal, and any failure of the service,
// answers "invalid_request" and is logged with the operation and code only.
import { IPC_CHANNELS, type IpcChannel } from '../../../shared/ipc-channels';
import { normalizeWorkspaceProfileId } from '../../../shared/profile-ids';
import type { IpcRegistry } from '../../ipc/registry';
import type { HostLogger } from '../../logging/logger';
import type { ConnectorSettingsOperations } from './settings-types';

/**
 * A table of channel entries drives one generic handler: registration walks the table, and a call
 * runs the shared shape checks, then the entry's own check, then hands a shallow copy of the
 * request to the entry's serve function. Refusals travel as a thrown error, so a bad shape, a
 * wrong profile and a rejected service promise all meet in the same catch. No state is kept
 * between calls; the active profile is asked for anew whenever a request gets that far.
 */
const IDENTIFIER = /^[A-Za-z0-9._:-]{1,128}$/;
/**
 * Same alphabet as IDENTIFIER but up to 256 characters, so a 200-character value passes here and
 * fails there. Neither pattern admits an empty string or a space.
 */
const SECURITY_DOMAIN_ID = /^[A-Za-z0-9._:-]{1,256}$/;

type Request = Record<string, unknown>;

class RequestRefused extends Error {
  constructor() {
    super('invalid_request');
  }
}

/**
 * The throw ends the check at once, so the lines after a refuse() guard may rely on the tested
 * condition.
 */
function refuse(): never {
  throw new RequestRefused();
}

interface ChannelEntry {
  channel: IpcChannel;
  operation: string;
  keys: readonly string[];
  optional?: readonly string[];
  /** Whether `expectedSecurityDomainId` may come along. */
  scoped?: boolean;
  /**
   * Values under these keys must match IDENTIFIER when present; an absent optional key, such as
   * authorizationId in a cancel, is skipped.
   */
  identifiers?: readonly string[];
  /**
   * Runs last, so it can count on the required keys being there.
   */
  check?(request: Request): void;
  serve(service: ConnectorSettingsOperations, request: Request): Promise<unknown>;
}

function isBoolean(value: unknown): boolean {
  return typeof value === 'boolean';
}

// Each `serve` hands on a record its checks have shaped for that operation.
const CHANNELS: readonly ChannelEntry[] = [
  {
    channel: IPC_CHANNELS.CONNECTOR_SETTINGS_READ,
    operation: 'read',
    keys: ['profileId'],
    optional: ['refreshAvailability', 'cacheOnly'],
    check: (request) => {
      // Object.hasOwn tells an absent flag from one present as undefined: { cacheOnly: undefined }
      // is refused, since undefined is no boolean.
      for (const key of ['refreshAvailability', 'cacheOnly']) if (Object.hasOwn(request, key) && !isBoolean(request[key])) refuse();
      // The two flags contradict each other only when both are true; cacheOnly with
      // refreshAvailability: false passes.
      if (request.cacheOnly === true && request.refreshAvailability === true) refuse();
    },
    // read resolves to the bare snapshot, so the ok field is added here; the other operations
    // bring their own.
    serve: async (service, request) => ({ ok: true, snapshot: await service.read(request as never) }),
  },
  {
    channel: IPC_CHANNELS.CONNECTOR_RISK_CONFIRMATION_UPDATE,
    operation: 'risk_confirmation_update',
    keys: ['profileId', 'confirmRiskActions'],
    check: (request) => {
      if (!isBoolean(request.confirmRiskActions)) refuse();
    },
    serve: (service, request) => service.updateRiskConfirmation(request as never),
  },
  {
    channel: IPC_CHANNELS.CONNECTOR_API_KEY_CONNECT,
    operation: 'api_key_connect',
    keys: ['profileId', 'providerId', 'authMethod', 'secret'],
    scoped: true,
    identifiers: ['providerId'],
    check: (request) => {
      if ((request.authMethod !== 'api_key' && request.authMethod !== 'pat') || typeof request.secret !== 'string') refuse();
    },
    serve: (service, request) => service.connectApiKey(request as never),
  },
  {
    channel: IPC_CHANNELS.CONNECTOR_CUSTOM_CREDENTIAL_CONNECT,
    operation: 'custom_credential_connect',
    keys: ['profileId', 'providerId', 'values'],
    scoped: true,
    identifiers: ['providerId'],
    check: (request) => {
      const values = request.values;
      // typeof gives 'object' for null and for arrays too, hence the two extra tests.
      if (typeof values !== 'object' || values === null || Array.isArray(values)) refuse();
    },
    serve: (service, request) => service.connectCustomCredential(request as never),
  },
  {
    channel: IPC_CHANNELS.CONNECTOR_OAUTH_BEGIN,
    operation: 'oauth_begin',
    keys: ['profileId', 'providerId'],
    scoped: true,
    identifiers: ['providerId'],
    serve: (service, request) => service.beginOAuth(request as never),
  },
  {
    channel: IPC_CHANNELS.CONNECTOR_OAUTH_POLL,
    operation: 'oauth_poll',
    keys: ['profileId', 'providerId', 'authorizationId'],
    scoped: true,
    identifiers: ['providerId', 'authorizationId'],
    serve: (service, request) => service.pollOAuth(request as never),
  },
  {
    channel: IPC_CHANNELS.CONNECTOR_OAUTH_CANCEL,
    operation: 'oauth_cancel',
    keys: ['profileId', 'providerId'],
    optional: ['authorizationId'],
    scoped: true,
    identifiers: ['providerId', 'authorizationId'],
    serve: (service, request) => service.cancelOAuth(request as never),
  },
  {
    channel: IPC_CHANNELS.CONNECTOR_DISCONNECT,
    operation: 'disconnect',
    keys: ['profileId', 'providerId'],
    identifiers: ['providerId'],
    serve: (service, request) => service.disconnect(request as never),
  },
];

function checkRequest(entry: ChannelEntry, value: unknown, activeProfileId: () => string): Request {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) refuse();
  const request = value as Request;
  // For a cancel this allows profileId, providerId, authorizationId and expectedSecurityDomainId;
  // a read is not scoped, so the last of these would get it refused.
  const allowed = new Set([...entry.keys, ...(entry.optional ?? []), ...(entry.scoped ? ['expectedSecurityDomainId'] : [])]);
  const keys = Object.keys(request);
  if (!entry.keys.every((key) => Object.hasOwn(request, key)) || !keys.every((key) => allowed.has(key))) refuse();
  // The normalised id serves only as a validity test; the raw value is compared with the active
  // profile and passed on.
  if (normalizeWorkspaceProfileId(request.profileId) === null) refuse();
  if (Object.hasOwn(request, 'expectedSecurityDomainId')) {
    const expected = request.expectedSecurityDomainId;
    if (typeof expected !== 'string' || !SECURITY_DOMAIN_ID.test(expected)) refuse();
  }
  if (request.profileId !== activeProfileId()) refuse();
  for (const key of entry.identifiers ?? []) {
    if (Object.hasOwn(request, key) && (typeof request[key] !== 'string' || !IDENTIFIER.test(request[key] as string))) refuse();
  }
  entry.check?.(request);
  return { ...request };
}

export function registerCloudConnectorSettingsIpc(
  registry: IpcRegistry,
  service: ConnectorSettingsOperations,
  activeProfileId: () => string,
  logger: Pick<HostLogger, 'warn'>,
): void {
  for (const entry of CHANNELS) {
    registry.handle(entry.channel, async (_context, value) => {
      try {
        // The await is needed: returning the bare promise would let a rejection escape this try
        // and reach the registry.
        return await entry.serve(service, checkRequest(entry, value, activeProfileId));
      } catch {
        logger.warn('connector.settings.ipc.rejected', { operation: entry.operation, errorCode: 'invalid_request' });
        return { ok: false, error: 'invalid_request' };
      }
    });
  }
}

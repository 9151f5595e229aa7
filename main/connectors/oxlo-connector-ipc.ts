// The Oxlo command-line connector's request channel: every intent is checked exactly, and
// only intents for a cloud worker reach the worker connectors service. Answers never
// carry a failure outside the Oxlo connector's public codes.
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import { DEFAULT_PROFILE_ID, isBotProfileId, isTeamProfileId } from '../../shared/profile-ids';
import type { IpcRegistry } from '../ipc/registry';
import { isOxloErrorCode, type OxloErrorCode } from '../../shared/connectors/oxlo-error-codes';
import { ConnectorCodeError } from './connector-code-error';
import { isRecord } from '../../shared/is-record';

/**
 * The code doubles as the error's message, which is what publicOxloCode reads back when it builds
 * the answer.
 */
export class OxloConnectorError extends ConnectorCodeError<OxloErrorCode> {
  override readonly name = 'OxloConnectorError';
}

/**
 * Only a cloud target can name a team. parseTarget also ties the profile to the place of
 * execution: the default profile passes for both, a team profile only for local, a bot profile
 * only for cloud.
 */
export type OxloTarget = { execution: 'local'; profileId: string } | { execution: 'cloud'; profileId: string; teamId?: string };

/**
 * The index signature leaves the action's own fields typed as unknown. Their rules live in
 * actionKeys, not in the type, so code that reads one must still narrow it.
 */
export interface OxloConnectorIntent {
  action: 'lookup' | 'save' | 'cancel' | 'retry' | 'status' | 'disconnect';
  target: OxloTarget;
  expectedSecurityDomainId?: string;
  [field: string]: unknown;
}

const IDENTIFIER = /^[A-Za-z0-9._:-]{1,128}$/;
const SECURITY_DOMAIN_ID = /^[A-Za-z0-9._:-]{1,256}$/;
/**
 * Counted in UTF-16 units on the untrimmed value, so surrounding spaces use up part of the limit.
 */
const API_KEY_MAX_CHARS = 4096;

type Fields = Record<string, unknown>;

/**
 * The never return type, on a function declaration, lets TypeScript narrow after a bare call,
 * which is why the checks below need no return of their own.
 */
function invalid(): never {
  throw new OxloConnectorError('invalid_request');
}

/**
 * Refuses extra keys but not absent ones; whether a required field is there is left to the check
 * on its value.
 */
function onlyKeys(record: Fields, allowed: readonly string[]): void {
  if (!Object.keys(record).every((key) => allowed.includes(key))) invalid();
}

const isIdentifier = (value: unknown) => typeof value === 'string' && IDENTIFIER.test(value);
/**
 * Zero is a valid revision; -1, 1.5, 2 ** 53 and the string '3' are not.
 */
const isRevision = (value: unknown) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function parseTarget(value: unknown): OxloTarget {
  if (!isRecord(value)) invalid();
  if (value.execution === 'local') {
    onlyKeys(value, ['execution', 'profileId']);
    if (value.profileId !== DEFAULT_PROFILE_ID && !isTeamProfileId(value.profileId)) invalid();
    return { execution: 'local', profileId: value.profileId as string };
  }
  if (value.execution === 'cloud') {
    onlyKeys(value, ['execution', 'profileId', 'teamId']);
    if (value.profileId !== DEFAULT_PROFILE_ID && !isBotProfileId(value.profileId)) invalid();
    // Tests for the key rather than its value, so a teamId that is present but undefined is
    // refused instead of being read as no team.
    if (Object.hasOwn(value, 'teamId') && !isIdentifier(value.teamId)) invalid();
    return { execution: 'cloud', profileId: value.profileId as string, ...(value.teamId !== undefined ? { teamId: value.teamId as string } : {}) };
  }
  return invalid();
}

/**
 * Each source names the one field that carries its credential. Because actionKeys allows only that
 * field, a manual save that also holds a candidate_id is refused as having a stray key.
 */
const SAVE_SOURCES: Record<string, { key: string; valid(value: unknown): boolean }> = {
  manual: { key: 'api_key', valid: (value) => typeof value === 'string' && value.trim() !== '' && value.length <= API_KEY_MAX_CHARS },
  lookup_candidate: { key: 'candidate_id', valid: isIdentifier },
  custody_connection: { key: 'connection_id', valid: isIdentifier },
};

/** The action's own keys, after checking its fields. */
function actionKeys(intent: Fields): readonly string[] {
  const need = (ok: boolean) => {
    if (!ok) invalid();
  };
  switch (intent.action) {
    case 'lookup':
      need(intent.authorization_acknowledgement === 'lookup_for_current_user' && isIdentifier(intent.idempotency_key));
      return ['authorization_acknowledgement', 'idempotency_key'];
    case 'save': {
      need(intent.region === 'cn' || intent.region === 'global');
      need(isRevision(intent.expected_revision) && intent.authorization_acknowledgement === 'configure_for_worker' && isIdentifier(intent.idempotency_key));
      // Object.hasOwn keeps names inherited from Object.prototype, such as 'toString', from
      // passing as a source.
      const source = typeof intent.source === 'string' && Object.hasOwn(SAVE_SOURCES, intent.source) ? SAVE_SOURCES[intent.source]! : invalid();
      need(source.valid(intent[source.key]));
      return ['region', 'expected_revision', 'authorization_acknowledgement', 'idempotency_key', 'source', source.key];
    }
    case 'cancel': {
      const candidate = Object.hasOwn(intent, 'candidate_id');
      const operation = Object.hasOwn(intent, 'operation_id');
      // At least one of the two ids must be there, and each one present must be well formed: a
      // good candidate_id does not excuse an empty operation_id.
      need((candidate || operation) && (!candidate || isIdentifier(intent.candidate_id)) && (!operation || isIdentifier(intent.operation_id)));
      return ['candidate_id', 'operation_id'];
    }
    case 'retry':
      need(isIdentifier(intent.idempotency_key) && intent.authorization_acknowledgement === 'configure_for_worker');
      return ['idempotency_key', 'authorization_acknowledgement'];
    case 'status':
      return [];
    case 'disconnect':
      need(isRevision(intent.expected_revision) && isIdentifier(intent.idempotency_key));
      return ['expected_revision', 'idempotency_key'];
    default:
      return invalid();
  }
}

/**
 * The target is parsed first because the security domain rule depends on where it executes.
 * actionKeys runs while the argument for onlyKeys is built, so the action's own fields are checked
 * before stray keys are looked for. Every refusal carries the same code, invalid_request.
 */
export function parseOxloConnectorIntent(value: unknown): OxloConnectorIntent {
  if (!isRecord(value)) invalid();
  const target = parseTarget(value.target);
  // Only a local target may state the domain it expects; on a cloud target the key alone is enough
  // to refuse the intent.
  if (Object.hasOwn(value, 'expectedSecurityDomainId')) {
    const expected = value.expectedSecurityDomainId;
    if (target.execution !== 'local' || typeof expected !== 'string' || !SECURITY_DOMAIN_ID.test(expected)) invalid();
  }
  // The allowed set follows the action: a status intent that carries an idempotency_key is
  // refused, though the same key is required for a retry.
  onlyKeys(value, ['action', 'target', 'expectedSecurityDomainId', ...actionKeys(value)]);
  // The caller gets the very object it passed in, not a copy; the target rebuilt by parseTarget
  // serves only the checks above.
  return value as OxloConnectorIntent;
}

/**
 * Looks only at the message of an Error. Other text and thrown values that are no Error become
 * oxlo_setup_unavailable, so internal wording never crosses the channel.
 */
function publicOxloCode(error: unknown): OxloErrorCode {
  const message = error instanceof Error ? error.message : '';
  return isOxloErrorCode(message) ? message : 'oxlo_setup_unavailable';
}

export interface OxloController {
  request(intent: OxloConnectorIntent): Promise<unknown>;
}

/**
 * The controller is looked up anew for each request, so it may be absent at registration and
 * appear later. Parsing comes first: a malformed intent gets invalid_request even while there is
 * no controller.
 */
export function registerOxloConnectorIpc(registry: IpcRegistry, controller: () => OxloController | null | undefined): void {
  registry.handle(IPC_CHANNELS.OXLO_CONNECTOR_REQUEST, async (_context, value) => {
    try {
      const intent = parseOxloConnectorIntent(value);
      const current = controller();
      if (!current) return { ok: false, error: 'oxlo_setup_unavailable' };
      // The await has to stay inside the try, so that a rejected request becomes a coded answer
      // and not a failed call.
      return { ok: true, value: await current.request(intent) };
    } catch (error) {
      return { ok: false, error: publicOxloCode(error) };
    }
  });
}

/** This release serves Oxlo for cloud workers only: a local target is refused. */
export function registerCloudOxloConnectorIpc(registry: IpcRegistry, request: (intent: OxloConnectorIntent) => Promise<unknown>): void {
  const controller: OxloController = {
    request: async (intent) => {
      // The registration below has already parsed the intent by the time it gets here. Parsing
      // again changes nothing in it and keeps this controller strict for a direct caller too.
      const checked = parseOxloConnectorIntent(intent);
      // Thrown before the request function is called; the handler's catch turns it into the
      // invalid_request answer.
      if (checked.target.execution !== 'cloud') throw new OxloConnectorError('invalid_request');
      return request(checked);
    },
  };
  registerOxloConnectorIpc(registry, () => controller);
}

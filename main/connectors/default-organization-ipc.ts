// The organisation choice of a workspace default connection (Xero). Requests of the active
// workspace only, with exactly the keys of their action; every failure is "invalid_request"
// and nothing is logged.
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import { normalizeWorkspaceProfileId } from '../../shared/profile-ids';
import type { IpcRegistry } from '../ipc/registry';

/**
 * One to 128 characters without slash or space, so "conn_1" passes while "a/b" and the empty
 * string do not.
 */
const IDENTIFIER = /^[A-Za-z0-9._:-]{1,128}$/;
/**
 * Checks the 8-4-4-4-12 shape in either letter case; version and variant digits are not looked at.
 */
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const LIST_KEYS = ['profileId', 'action', 'connectionId'];
const SELECT_KEYS = [...LIST_KEYS, 'expectedRevision', 'selectionRevision', 'tenantId', 'idempotencyKey'];

export interface OrganizationSelectionRequest {
  connectionId: string;
  expectedRevision: number;
  selectionRevision: string;
  tenantId: string;
  idempotencyKey: string;
}

/** The organisation operations of the workspace defaults. */
export interface DefaultOrganizationController {
  listOrganizations(profileId: string, connectionId: string): Promise<unknown>;
  discardOrganization(profileId: string, connectionId: string): Promise<unknown>;
  selectOrganization(profileId: string, request: OrganizationSelectionRequest): Promise<unknown>;
}

const isIdentifier = (value: unknown): value is string => typeof value === 'string' && IDENTIFIER.test(value);

/**
 * Equal counts plus the presence of each listed key leave no room for an extra one: a list request
 * with an added key has four keys against three. This holds as long as the list itself has no
 * duplicates. A key set to undefined counts as present.
 */
function hasExactly(record: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(record);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(record, key));
}

/**
 * Answers null for a request it refuses and lets controller errors pass through; the registered
 * handler turns both into the same answer. The controller is called only after the checks for that
 * action have passed.
 */
async function serve(value: unknown, activeProfileId: () => string, controller: DefaultOrganizationController): Promise<unknown> {
  // typeof gives "object" for null and for arrays too, so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const request = value as Record<string, unknown>;
  const { action, profileId, connectionId } = request;
  const selecting = action === 'select';
  if (action !== 'list' && action !== 'discard' && !selecting) return null;
  if (!hasExactly(request, selecting ? SELECT_KEYS : LIST_KEYS)) return null;
  // The id must equal the active profile exactly as sent. A spelling that would merely normalise
  // to it is refused.
  if (normalizeWorkspaceProfileId(profileId) === null || profileId !== activeProfileId() || !isIdentifier(connectionId)) return null;
  const profile = profileId as string;
  if (action === 'list') return { ok: true, organizations: await controller.listOrganizations(profile, connectionId) };
  if (action === 'discard') {
    await controller.discardOrganization(profile, connectionId);
    return { ok: true };
  }
  const { expectedRevision, selectionRevision, tenantId, idempotencyKey } = request;
  // Refuses 0, 1.5 and the string "1"; the first valid revision is 1.
  const revisionOk = typeof expectedRevision === 'number' && Number.isSafeInteger(expectedRevision) && expectedRevision >= 1;
  if (!revisionOk || typeof tenantId !== 'string' || !UUID.test(tenantId) || !isIdentifier(selectionRevision) || !isIdentifier(idempotencyKey)) return null;
  // The controller gets a new object with the five checked fields; profile and action are not part
  // of it.
  const selection = await controller.selectOrganization(profile, { connectionId, expectedRevision, selectionRevision, tenantId, idempotencyKey });
  return { ok: true, organizationSelection: selection };
}

/**
 * The active profile comes as a function and is asked on each request, so a switch after
 * registration takes effect.
 */
export function registerCloudDefaultOrganizationIpc(registry: IpcRegistry, activeProfileId: () => string, controller: DefaultOrganizationController): void {
  registry.handle(IPC_CHANNELS.CONNECTOR_DEFAULT_ORGANIZATION, async (_context, value) => {
    try {
      // The await has to stay inside the try: a promise returned without it would reject past the
      // catch.
      return (await serve(value, activeProfileId, controller)) ?? { ok: false, error: 'invalid_request' };
    } catch {
      return { ok: false, error: 'invalid_request' };
    }
  });
}

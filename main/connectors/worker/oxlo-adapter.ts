// The host side of the Oxlo document tool on a cloud worker: a lookup of the user's API key,
// a save that configures the worker from a candidate, a typed key or an existing connection,
// retries, cancels, status reads and disconnection. A typed key never travels as such: it is
// sealed to the service's broker and imported as a worker connection before the save, and the
// attempt keeps only the sealed envelope, and only until the import succeeded.
import { createHash } from 'node:crypto';
import { sealCustodyEnvelope } from '../crypto/custody-envelope';
import { isOxloErrorCode, type OxloErrorCode } from '../../../shared/connectors/oxlo-error-codes';
import { OxloConnectorError, parseOxloConnectorIntent, type OxloConnectorIntent } from '../oxlo-connector-ipc';
import { errorCode } from './cloud-transport';
import { isoUtcDateTimeInstant } from './iso-utc-date-time';
import type { OxloAdapterContext } from './context';
import { WORKER_CONNECTOR_PROTOCOL, checkTransfer, isId, type JsonRecord } from './protocol';
import { isRecord } from '../../../shared/is-record';

/**
 * Counts attempts over all scopes together. Finished saves count as well, since an attempt leaves
 * the map only through reset.
 */
export const MAX_OXLO_ATTEMPTS = 128;
/**
 * The complete set of members: a status with one missing or one more is refused, so a new member
 * has to be added here and in CloudOxloStatus.
 */
const STATUS_KEYS = ['protocol', 'worker_id', 'provider_id', 'region', 'state', 'stage', 'connection_id', 'revision', 'error_code', 'verified_at'];
const CANDIDATE_KEYS = ['protocol', 'worker_id', 'provider_id', 'region', 'candidate_id', 'expires_at'];
const STATES = ['disconnected', 'configuring', 'connected', 'error', 'needs_reconnect', 'cleanup_pending'];
const STAGES = ['install', 'configure', 'verify'];

export type OxloRegion = 'cn' | 'global';

export interface CloudOxloStatus {
  protocol: typeof WORKER_CONNECTOR_PROTOCOL;
  worker_id: string;
  provider_id: 'oxlo';
  region: OxloRegion | null;
  state: 'disconnected' | 'configuring' | 'connected' | 'error' | 'needs_reconnect' | 'cleanup_pending';
  stage: 'install' | 'configure' | 'verify' | null;
  connection_id: string | null;
  revision: number;
  error_code: OxloErrorCode | null;
  verified_at: string | null;
}

export interface OxloCandidate {
  protocol: typeof WORKER_CONNECTOR_PROTOCOL;
  worker_id: string;
  provider_id: 'oxlo';
  region: OxloRegion;
  candidate_id: string;
  expires_at: string;
}

/**
 * The explicit return type never lets TypeScript treat a call as the end of the path, so the
 * checks before it narrow the types of the lines after it.
 */
function unavailable(): never {
  throw new OxloConnectorError('oxlo_setup_unavailable');
}

/**
 * Equal counts together with each expected key being present rule out additional keys.
 * Object.hasOwn ignores inherited members, so a key on the prototype does not count.
 */
function exactly(value: unknown, keys: readonly string[]): value is JsonRecord {
  return isRecord(value) && Object.keys(value).length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** An independent copy of a valid Oxlo status of the worker; "oxlo_setup_unavailable" otherwise. */
export function parseCloudOxloStatus(value: unknown, workerId: string): CloudOxloStatus {
  if (!exactly(value, STATUS_KEYS)) unavailable();
  // Checks each member on its own; combinations are left to the check of the connected state
  // below. Number.isSafeInteger refuses fractions, NaN and numeric texts without converting them.
  const valid =
    value.protocol === WORKER_CONNECTOR_PROTOCOL &&
    value.provider_id === 'oxlo' &&
    value.worker_id === workerId &&
    (value.region === null || value.region === 'cn' || value.region === 'global') &&
    STATES.includes(value.state as string) &&
    (value.stage === null || STAGES.includes(value.stage as string)) &&
    (value.connection_id === null || isId(value.connection_id)) &&
    Number.isSafeInteger(value.revision) &&
    (value.revision as number) >= 0 &&
    (value.error_code === null || isOxloErrorCode(value.error_code)) &&
    (value.verified_at === null || isoUtcDateTimeInstant(value.verified_at) !== undefined);
  if (!valid) unavailable();
  // A connected tool needs a connection, a region, a verification time and a revision above 0; in
  // the other states these may be missing.
  if (value.state === 'connected' && (value.connection_id === null || value.region === null || value.revision === 0 || value.verified_at === null)) unavailable();
  return { ...value } as unknown as CloudOxloStatus;
}

/** An independent copy of a lookup candidate of the context's worker and region. */
export function candidate(value: unknown, context: Pick<OxloAdapterContext, 'workerId' | 'releaseRegion'>): OxloCandidate {
  const valid =
    exactly(value, CANDIDATE_KEYS) &&
    value.protocol === WORKER_CONNECTOR_PROTOCOL &&
    value.worker_id === context.workerId &&
    value.provider_id === 'oxlo' &&
    value.region === context.releaseRegion &&
    isId(value.candidate_id) &&
    isoUtcDateTimeInstant(value.expires_at) !== undefined;
  if (!valid) unavailable();
  return { ...(value as unknown as OxloCandidate) };
}

/**
 * What is kept of a save so that it can be repeated. The body is fixed when the attempt is made,
 * so a retry sends the same save and needs only the idempotency key to find it.
 */
interface SaveAttempt {
  /**
   * A hash of the whole intent. It tells whether a repeated key comes with the same intent,
   * without keeping the typed API key for the comparison.
   */
  fingerprint: string;
  imported: boolean;
  /**
   * Present only while imported is false; it is deleted once the import succeeded.
   */
  importBody?: JsonRecord;
  body: JsonRecord;
}

type CloudTarget = { execution: 'cloud'; profileId: string; teamId?: string };
type Request = (path: string, method?: 'GET' | 'POST', body?: unknown) => Promise<unknown>;

export interface OxloCloudAdapterOptions {
  /** The Oxlo context of a cloud target (the service's `resolve`). */
  resolve(target: CloudTarget): Promise<OxloAdapterContext>;
}

export class OxloCloudAdapter {
  /**
   * Keyed by scope key and idempotency key, so the same idempotency key in two scopes means two
   * separate saves.
   */
  private readonly attempts = new Map<string, SaveAttempt>();
  /**
   * The end of the last operation of each scope; a scope without waiting or running operations has
   * no entry.
   */
  private readonly queues = new Map<string, Promise<void>>();

  constructor(private readonly options: OxloCloudAdapterOptions) {}

  /** Forgets every attempt; operations already queued run to their end. */
  reset(): void {
    // A save that already holds its attempt goes on with that object; only later lookups by key no
    // longer find it.
    this.attempts.clear();
  }

  /**
   * The one entry for all actions: parses the intent, resolves the context, runs the action and
   * turns whatever fails into an OxloConnectorError. The actions are awaited inside the try block,
   * because a promise returned without await would reject past the catch.
   */
  async request(raw: unknown): Promise<unknown> {
    try {
      const intent = parseOxloConnectorIntent(raw);
      if (intent.target.execution !== 'cloud') throw new OxloConnectorError('invalid_request');
      const target = intent.target;
      const context = await this.options.resolve(target);
      context.assertCurrent();
      if (!context.capable || (context.releaseRegion !== 'cn' && context.releaseRegion !== 'global')) unavailable();
      // Checks the context on both sides of the wait, so an answer that arrives after the context
      // stopped being current is dropped and not used.
      const request: Request = async (path, method = 'GET', body) => {
        context.assertCurrent();
        const answer = await context.request(path, method, body);
        context.assertCurrent();
        return answer;
      };
      const teamId = target.teamId ?? null;
      switch (intent.action) {
        case 'lookup':
          return candidate(
            await request('/oxlo/lookup', 'POST', {
              profile_id: target.profileId,
              team_id: teamId,
              authorization_acknowledgement: intent.authorization_acknowledgement,
              idempotency_key: intent.idempotency_key,
            }),
            context,
          );
        case 'cancel':
          return await this.cancel(context, request, intent, target);
        // Status, lookup and cancel are not queued, so they can run while a save of the same scope
        // is still waiting or running.
        case 'status':
          return await this.status(context, request, target);
        case 'disconnect':
          return await this.queued(context.scopeKey, () => this.disconnect(context, request, intent, target));
        // Covers save and retry, which share one path; save tells them apart by the action.
        default:
          return await this.queued(context.scopeKey, () => this.save(context, request, intent, target));
      }
    } catch (error) {
      // Errors that already carry a connector code pass unchanged. Of the others only a known Oxlo
      // error code is taken over, and the rest become "oxlo_setup_unavailable".
      if (error instanceof OxloConnectorError) throw error;
      const code = errorCode(error);
      throw new OxloConnectorError(isOxloErrorCode(code) ? code : 'oxlo_setup_unavailable');
    }
  }

  /** Saves, retries and disconnects of one scope run one after another, in arrival order. */
  private queued<T>(scope: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(scope) ?? Promise.resolve();
    const run = previous.then(operation);
    // The tail never rejects, so a failed operation does not stop the next one, while the caller
    // still gets the failure through run.
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(scope, tail);
    void tail.then(() => {
      // The entry is removed only if no later operation has replaced it; otherwise the next
      // arrival would find no queue and overtake one that is still running.
      if (this.queues.get(scope) === tail) this.queues.delete(scope);
    });
    return run;
  }

  private async status(context: OxloAdapterContext, request: Request, target: CloudTarget): Promise<CloudOxloStatus> {
    const query = new URLSearchParams({ profile_id: target.profileId });
    // Without a team the query leaves the parameter out, unlike the POST bodies, which send
    // team_id as null.
    if (target.teamId !== undefined) query.set('team_id', target.teamId);
    return parseCloudOxloStatus(await request(`/oxlo/status?${query}`), context.workerId);
  }

  private async cancel(context: OxloAdapterContext, request: Request, intent: OxloConnectorIntent, target: CloudTarget): Promise<{ status: 'canceled' }> {
    // The operation id is the idempotency key of an earlier save, joined with the scope key in the
    // same way as in save.
    const stored = typeof intent.operation_id === 'string' ? this.attempts.get(`${context.scopeKey}:${intent.operation_id}`) : undefined;
    // A candidate named in the intent takes precedence. A stored save from a typed key or a
    // connection has no candidate id, so it ends in the early return below without a request.
    const candidateId = (intent.candidate_id as string | undefined) ?? (stored?.body.candidate_id as string | undefined);
    if (candidateId === undefined) return { status: 'canceled' };
    const answer = await request('/oxlo/cancel', 'POST', { profile_id: target.profileId, team_id: target.teamId ?? null, candidate_id: candidateId });
    if (!exactly(answer, ['status']) || answer.status !== 'canceled') unavailable();
    return { status: 'canceled' };
  }

  private async disconnect(context: OxloAdapterContext, request: Request, intent: OxloConnectorIntent, target: CloudTarget): Promise<CloudOxloStatus> {
    // Time may have passed in the queue since request checked the context, so it is checked again
    // before the work starts.
    context.assertCurrent();
    const status = await this.status(context, request, target);
    if (status.revision !== intent.expected_revision) throw new OxloConnectorError('revision_conflict');
    // Without a connection there is nothing to revoke, and with a clean-up pending the revoke is
    // not sent a second time; both cases go straight to the second status read.
    if (status.connection_id !== null && status.state !== 'cleanup_pending') {
      await request(`/connections/${encodeURIComponent(status.connection_id)}/revoke`, 'POST', { expected_revision: status.revision, idempotency_key: intent.idempotency_key });
    }
    // The outcome is judged by a fresh status, since the answer to the revoke is not looked at.
    // Any state but "connected" counts as a result and is returned, "cleanup_pending" included.
    const after = await this.status(context, request, target);
    if (after.state === 'connected') throw new OxloConnectorError('oxlo_cleanup_failed');
    return after;
  }

  private async save(context: OxloAdapterContext, request: Request, intent: OxloConnectorIntent, target: CloudTarget): Promise<CloudOxloStatus> {
    context.assertCurrent();
    // Applies to a new save only: a retry takes its region from the stored attempt.
    if (intent.action === 'save' && intent.source === 'lookup_candidate' && intent.region !== context.releaseRegion) throw new OxloConnectorError('invalid_request');
    const key = `${context.scopeKey}:${intent.idempotency_key as string}`;
    let attempt = this.attempts.get(key);
    if (intent.action === 'retry' && !attempt) unavailable();
    // A retry does not repeat the full intent, so it takes over the stored fingerprint; hashing
    // the retry itself would give another value and end in a conflict.
    const fingerprint = attempt && intent.action === 'retry' ? attempt.fingerprint : sha256(JSON.stringify(intent));
    if (attempt && attempt.fingerprint !== fingerprint) throw new OxloConnectorError('revision_conflict');
    if (!attempt) {
      attempt = await this.newAttempt(context, request, intent, target, fingerprint);
      // Checked after the wait for the new attempt and directly before it is stored. With no wait
      // in between, saves of different scopes cannot pass the check together and exceed the limit.
      if (this.attempts.size >= MAX_OXLO_ATTEMPTS) unavailable();
      // Stored before the import and the save are sent, so a failure of either one can be retried
      // with the same bodies.
      this.attempts.set(key, attempt);
    }
    if (!attempt.imported) {
      const importBody = attempt.importBody!;
      const imported = await request('/connections/import', 'POST', importBody);
      const metadata = importBody.metadata as JsonRecord;
      // The imported connection has to match what was sent in id, revision, kind and worker. The
      // context is compared as JSON text, so the same members in another order count as a
      // mismatch.
      const valid =
        isRecord(imported) &&
        imported.connection_id === attempt.body.connection_id &&
        imported.revision === attempt.body.expected_revision &&
        imported.status === 'active' &&
        imported.provider_id === 'oxlo' &&
        imported.connector_kind === 'cli' &&
        imported.auth_method === 'api_key' &&
        imported.scope === 'worker' &&
        imported.worker_id === context.workerId &&
        JSON.stringify(imported.provider_context) === JSON.stringify(metadata.provider_context);
      if (!valid) unavailable();
      // Set only after the answer passed its checks; an import that failed or was answered wrongly
      // is sent again by a retry. From here on a retry goes straight to the save.
      attempt.imported = true;
      delete attempt.importBody;
    }
    const saved = parseCloudOxloStatus(await request('/oxlo/save', 'POST', attempt.body), context.workerId);
    // With a candidate the body has no connection id, so the connection is then whatever the
    // service reports; otherwise it has to be the one that was sent.
    if (saved.region !== attempt.body.region || (attempt.body.connection_id !== undefined && saved.connection_id !== attempt.body.connection_id)) unavailable();
    return saved;
  }

  /**
   * Builds the bodies that a save and its retries send. A candidate or an existing connection
   * needs no request; a typed key costs a status read and a transfer session and is then sealed
   * into the import body.
   */
  private async newAttempt(context: OxloAdapterContext, request: Request, intent: OxloConnectorIntent, target: CloudTarget, fingerprint: string): Promise<SaveAttempt> {
    const body: JsonRecord = {
      profile_id: target.profileId,
      team_id: target.teamId ?? null,
      region: intent.region,
      authorization_acknowledgement: intent.authorization_acknowledgement,
      idempotency_key: intent.idempotency_key,
    };
    if (intent.source === 'lookup_candidate' || intent.source === 'custody_connection') {
      const member = intent.source === 'lookup_candidate' ? 'candidate_id' : 'connection_id';
      // Starts as imported, because there is no key to bring over, so save skips the import step.
      return { fingerprint, imported: true, body: { ...body, source: intent.source, expected_revision: intent.expected_revision, [member]: intent[member] } };
    }
    const status = await this.status(context, request, target);
    if (status.revision !== intent.expected_revision) throw new OxloConnectorError('revision_conflict');
    const idempotencyKey = intent.idempotency_key as string;
    // An existing connection keeps its id. A new id is derived from the scope and the idempotency
    // key, so the same save arrives at the same id each time.
    const connectionId = status.connection_id ?? `oxlo_${sha256(JSON.stringify([context.scopeKey, idempotencyKey])).slice(0, 32)}`;
    const transfer = await request('/transfer-sessions', 'POST', {
      connection_id: connectionId,
      provider_id: 'oxlo',
      team_id: target.teamId ?? null,
      worker_id: context.workerId,
      direction: 'upload',
      expected_revision: status.revision,
    });
    // The transfer has to raise the revision by exactly one, say from 0 to 1. It is checked before
    // sealing, so the key is not sealed for a transfer that does not match.
    checkTransfer(transfer, { connectionId, providerId: 'oxlo' }, 'upload', status.revision + 1);
    if (!isId(transfer.transfer_id)) unavailable();
    // The binding ties the envelope to this transfer, connection and nonce. The key is trimmed
    // here, and only its sealed form goes into the attempt.
    const envelope = sealCustodyEnvelope({
      recipient: transfer.recipient_key,
      binding: { ticket_id: transfer.transfer_id, provider_id: 'oxlo', connection_id: connectionId, request_nonce: transfer.request_nonce },
      plaintext: { credential: { kind: 'api_key', secret: (intent.api_key as string).trim() } },
    });
    // The typed key has become a connection by the time of the save, so the body names that
    // connection at the transfer's revision, one above the status that was read. The import key is
    // a hash of the save's key, the connection and the old revision, so it stays the same for a
    // retry.
    return {
      fingerprint,
      imported: false,
      importBody: {
        transfer_id: transfer.transfer_id,
        envelope,
        metadata: {
          provider_id: 'oxlo',
          connector_kind: 'cli',
          auth_method: 'api_key',
          account_label: 'OXLO',
          scope: 'worker',
          worker_id: context.workerId,
          provider_context: { kind: 'oxlo-cli', region: intent.region },
        },
        idempotency_key: sha256(JSON.stringify(['oxlo-import', idempotencyKey, connectionId, status.revision])),
      },
      body: { ...body, source: 'custody_connection', connection_id: connectionId, expected_revision: transfer.revision },
    };
  }
}

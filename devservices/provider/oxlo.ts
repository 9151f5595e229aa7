// The provider's Oxlo document tool of workers under the connector cloud: a key lookup that
// yields a short-lived candidate, a save from a candidate or a worker connection that runs the
// stages install, configure and verify on the worker (one stage a status read), cancels and the
// status. Typed keys arrive as worker connections through the custody upload and import, which
// move the setup one revision on; revoking the connection disconnects the tool.
import { randomBytes } from 'node:crypto';
import type { BearerCheck } from './bearer';
import type { ConnectorCloudControls, StandInWorkerRecord } from './connector-cloud-controls';
import { json, type ProviderServer, type RouteAnswer, type RouteRequest } from './server';

const ROOT = '/v1/connectors/cloud/oxlo';
const PROTOCOL = 'varno.worker.connectors/v1';
const CANDIDATE_LIFETIME_MS = 10 * 60_000;
/**
 * The order matters: advance finds the next stage by its index here, and a save starts at install.
 */
const STAGES = ['install', 'configure', 'verify'] as const;
const STAGE_FAILURES = { install: 'oxlo_cli_install_failed', configure: 'oxlo_cli_configure_failed', verify: 'oxlo_cli_verify_failed' } as const;

type Json = Record<string, any>;
type Stage = (typeof STAGES)[number];

/**
 * While the state is configuring, stage names the step in progress. It becomes null on connecting
 * but stays set on an error, so the status still tells which stage failed.
 */
interface Setup {
  region: 'cn' | 'global' | null;
  state: 'disconnected' | 'configuring' | 'connected' | 'error' | 'needs_reconnect' | 'cleanup_pending';
  stage: Stage | null;
  connection_id: string | null;
  /**
   * Counts changes to the setup. An upload or a save must send the current number as
   * expected_revision, or it is answered with a 409.
   */
  revision: number;
  error_code: string | null;
  verified_at: string | null;
}

const fail = (status: number, code: string) => json(status, { error: { code, message: code } });
const blank = (): Setup => ({ region: null, state: 'disconnected', stage: null, connection_id: null, revision: 0, error_code: null, verified_at: null });

export interface OxloStandInControls {
  setup(workerId: string): Setup | undefined;
}

export function installOxlo(server: ProviderServer, bearer: BearerCheck, cloud: ConnectorCloudControls): OxloStandInControls {
  let setups = new Map<string, Setup>();
  let candidates = new Map<string, { workerId: string; expiresAt: number; region: string }>();
  let answered = new Map<string, RouteAnswer>();
  let failStage: Stage | null = null;
  let lookupError: string | null = null;
  server.onReset(() => {
    setups = new Map();
    candidates = new Map();
    answered = new Map();
    failStage = null;
    lookupError = null;
  });

  // Returns the live object held in the map and creates a blank one at revision 0 on first use, so
  // callers change the setup by writing to its fields.
  const setupOf = (workerId: string): Setup => {
    let setup = setups.get(workerId);
    if (!setup) {
      setup = blank();
      setups.set(workerId, setup);
    }
    return setup;
  };
  // The spread copies the setup's fields at this moment, so an answer kept for replay does not
  // change when the setup later moves on.
  const record = (worker: StandInWorkerRecord) => ({ protocol: PROTOCOL, worker_id: worker.workerId, provider_id: 'oxlo', ...setupOf(worker.workerId) });
  const teamOf = (worker: StandInWorkerRecord) => worker.teamId;
  /** The setup's connection keeps the setup's revision, so a revocation names the revision the status shows. */
  const moved = (worker: StandInWorkerRecord, setup: Setup) => {
    setup.revision += 1;
    // Runs after the increment so that both sides hold the same number. Without a connection there
    // is nothing to align, and only the setup's own count moves.
    if (setup.connection_id) cloud.setRevision(setup.connection_id, teamOf(worker), setup.revision);
  };
  /** A status read moves a running setup one stage on. */
  const advance = (worker: StandInWorkerRecord) => {
    const setup = setupOf(worker.workerId);
    // A connected, failed or disconnected setup stays as it is, so repeated status reads do not
    // raise the revision. A save at revision 0 gives install at 1; three advancing reads then give
    // configure at 2, verify at 3 and connected at 4.
    if (setup.state !== 'configuring' || setup.stage === null) return;
    // Tested before any progress, so a failure chosen for verify wins over connecting.
    if (failStage === setup.stage) {
      setup.state = 'error';
      setup.error_code = STAGE_FAILURES[setup.stage];
    } else if (setup.stage === 'verify') {
      setup.state = 'connected';
      setup.stage = null;
      setup.verified_at = new Date().toISOString();
    } else {
      // Verify was handled above, so the index here is 0 or 1 and a next stage exists.
      setup.stage = STAGES[STAGES.indexOf(setup.stage) + 1]!;
    }
    moved(worker, setup);
  };
  const capable = (worker: StandInWorkerRecord) => worker.capabilities.oxlo_cli === true;
  cloud.statePart('oxlo', (worker, read) => {
    if (!capable(worker)) return null;
    // Only a call that counts as a read moves the setup; otherwise the record is shown as it
    // stands.
    if (read) advance(worker);
    return record(worker);
  });

  cloud.extendCustody('oxlo', {
    // Checks an upload against the setup without changing it. It only answers the next revision,
    // for example 1 for a setup at 0; the setup itself takes over a number in imported.
    upload: (body, worker, held) => {
      const setup = setupOf(worker.workerId);
      if (!capable(worker) || body.expected_revision !== setup.revision) return fail(409, 'revision_conflict');
      // A held connection must be the one the setup uses, so with no connection in the setup a
      // held one is refused.
      if (held && held.connection_id !== setup.connection_id) return fail(409, 'revision_conflict');
      return { revision: setup.revision + 1 };
    },
    accepts: (metadata, workerId) => {
      const context = metadata.provider_context as Json | undefined;
      return (
        metadata.connector_kind === 'cli' &&
        metadata.auth_method === 'api_key' &&
        metadata.scope === 'worker' &&
        metadata.worker_id === workerId &&
        typeof metadata.account_label === 'string' &&
        context?.kind === 'oxlo-cli' &&
        (context.region === 'cn' || context.region === 'global') &&
        Object.keys(context).length === 2
      );
    },
    // Takes over the connection's revision but not its id. The setup is linked to the connection
    // only by a later save with source custody_connection, which must expect this revision.
    imported: (connection, workerId) => {
      setupOf(String(workerId)).revision = connection.revision;
    },
    revoked: (connection) => {
      const setup = setupOf(String(connection.worker_id));
      // Revoking a connection the setup does not use leaves the tool as it is.
      if (setup.connection_id !== connection.connection_id) return;
      // The revision comes last so that it overrides the 0 from blank. The count thus continues
      // from the connection's number, and a save that still expects an older one conflicts.
      Object.assign(setup, blank(), { revision: connection.revision });
    },
  });

  const workerOf = (profileId: unknown, teamId: unknown) => cloud.worker(String(profileId), typeof teamId === 'string' ? teamId : null);
  // Runs work once per route name and idempotency key. A repeat gets the stored answer, so a
  // retried save neither restarts the stages nor raises the revision again.
  const once = (name: string, key: unknown, work: () => RouteAnswer): RouteAnswer => {
    if (typeof key !== 'string') return fail(400, 'invalid_request');
    const id = `${name}\n${key}`;
    const earlier = answered.get(id);
    if (earlier) return earlier;
    const answer = work();
    // Failures are not kept, so the same key can be tried again after a conflict or an expired
    // candidate.
    if (answer.status === 200) answered.set(id, answer);
    return answer;
  };
  const route = (method: string, path: string, handler: (request: RouteRequest, body: Json) => RouteAnswer) =>
    server.route(method, `${ROOT}${path}`, (request) => bearer.refuse(request) ?? handler(request, method === 'POST' ? (request.json<Json>() ?? {}) : {}));

  route('GET', '/status', (request) => {
    const worker = workerOf(request.url.searchParams.get('profile_id'), request.url.searchParams.get('team_id'));
    if (!worker) return fail(404, 'worker_not_found');
    if (!capable(worker)) return fail(409, 'oxlo_setup_unavailable');
    // Comes before the record is built, so the answer shows the stage just reached.
    advance(worker);
    return json(200, record(worker));
  });

  route('POST', '/lookup', (_request, body) =>
    once('lookup', body.idempotency_key, () => {
      const worker = workerOf(body.profile_id, body.team_id);
      if (!worker || !capable(worker) || body.authorization_acknowledgement !== 'lookup_for_current_user') return fail(400, 'invalid_request');
      if (lookupError) return fail(409, lookupError);
      const candidateId = `oxc_${randomBytes(8).toString('hex')}`;
      const expiresAt = Date.now() + CANDIDATE_LIFETIME_MS;
      const region = String(worker.capabilities.oxlo_region);
      // The candidate is tied to the worker it was looked up for; a save for another worker is
      // refused.
      candidates.set(candidateId, { workerId: worker.workerId, expiresAt, region });
      return json(200, { protocol: PROTOCOL, worker_id: worker.workerId, provider_id: 'oxlo', region, candidate_id: candidateId, expires_at: new Date(expiresAt).toISOString() });
    }),
  );

  route('POST', '/cancel', (_request, body) => {
    // An unknown or already used id is no error, so a cancel can be repeated with the same answer.
    candidates.delete(String(body.candidate_id));
    return json(200, { status: 'canceled' });
  });

  route('POST', '/save', (request, body) =>
    once('save', body.idempotency_key, () => {
      const worker = workerOf(body.profile_id, body.team_id);
      if (!worker || !capable(worker) || body.authorization_acknowledgement !== 'configure_for_worker') return fail(400, 'invalid_request');
      if (body.region !== 'cn' && body.region !== 'global') return fail(400, 'invalid_request');
      const setup = setupOf(worker.workerId);
      // Checked before the candidate is touched, so a conflict leaves it usable for another
      // attempt.
      if (body.expected_revision !== setup.revision) return fail(409, 'revision_conflict');
      let connectionId: string;
      if (body.source === 'lookup_candidate') {
        const candidate = candidates.get(String(body.candidate_id));
        // The lifetime excludes its end: at exactly expiresAt the candidate counts as expired.
        if (!candidate || candidate.workerId !== worker.workerId || candidate.expiresAt <= Date.now()) return fail(409, 'oxlo_candidate_expired');
        // A candidate serves one save. A retry with the same idempotency key is answered by once
        // and does not get here.
        candidates.delete(String(body.candidate_id));
        // A worker that already has a connection keeps its id, so a new lookup reconfigures that
        // connection.
        connectionId = setup.connection_id ?? `oxlo_${randomBytes(16).toString('hex')}`;
      } else if (body.source === 'custody_connection') {
        if (typeof body.connection_id !== 'string') return fail(400, 'invalid_request');
        connectionId = body.connection_id;
      } else {
        return fail(400, 'invalid_request');
      }
      // Writes into the live setup and clears what an earlier run left. It has to precede moved,
      // which passes the new revision to the connection named here.
      Object.assign(setup, { region: body.region, state: 'configuring', stage: 'install', connection_id: connectionId, error_code: null, verified_at: null });
      moved(worker, setup);
      return cloud.listed(request, record(worker), worker.workerId);
    }),
  );

  const controlBody = (request: RouteRequest) => request.json<Json>() ?? {};
  server.control('POST', 'oxlo/settings', (request) => {
    const body = controlBody(request);
    // A field left out keeps its setting, and null clears it. An unknown stage is refused before
    // either setting changes.
    if (body.failStage !== undefined) {
      if (body.failStage !== null && !STAGES.includes(body.failStage)) return json(400, { error: 'invalid_control' });
      failStage = body.failStage;
    }
    if (body.lookupError !== undefined) lookupError = typeof body.lookupError === 'string' ? body.lookupError : null;
    return json(200, { ok: true });
  });

  // Hands out a copy, so a test cannot alter the setup through it, and gives undefined for a
  // worker without one instead of creating it as setupOf does.
  return { setup: (workerId) => (setups.has(workerId) ? { ...setups.get(workerId)! } : undefined) };
}

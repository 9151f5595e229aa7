// The provider's WhatsApp history connector under "/v1/connectors/cloud/whatsapp", scripted:
// the owner's status with its policy and billing, version-2 quotes, consent, authorisation
// with a hosted linking page (a control plays the phone that links it), scope proposals in
// the worker's setup requests, their acknowledgments, import starts that wait until a
// control admits them, jobs with coverage and chat labels, decisions and cancels. Every POST
// answers a repeated idempotency key with its first answer.
import { createHash, randomBytes } from 'node:crypto';
import type { BearerCheck } from './bearer';
import type { ConnectorCloudControls } from './connector-cloud-controls';
import { json, type ProviderServer, type RouteAnswer, type RouteRequest } from './server';

const ROOT = '/v1/connectors/cloud/whatsapp';
const PROVIDER = 'unipile-whatsapp';
const QUOTE_LIFETIME_MS = 10 * 60_000;
const SETUP_LIFETIME_MS = 15 * 60_000;
const PROPOSAL_LIFETIME_MS = 30 * 60_000;
const DAY_MS = 86_400_000;
/**
 * Used as keys into request.headers, so both header names stay in lower case, the form in which
 * Node reports incoming headers.
 */
const COVERAGE_HEADER = 'x-worker-whatsapp-coverage';
const BILLING_HEADER = 'x-quorvantis-whatsapp-billing-version';

type Json = Record<string, any>;

/**
 * State of one team id, created on first use. The maps keep insertion order, which matters in two
 * places: the owner's status shows the job added last, and linking without an id takes the oldest
 * live setup.
 */
interface Account {
  available: boolean;
  reason: string | null;
  connections: Map<string, Json>;
  setups: Map<string, Json>;
  quotes: Map<string, Json>;
  proposals: Map<string, Json>;
  /**
   * workerId and sessionId are kept for filtering the owner's status; withLabels strips them
   * before a job goes out through a route.
   */
  jobs: Map<string, Json & { workerId: string; sessionId: string }>;
  /** Import starts by idempotency key: pending until admitted, then the job made for them. */
  starts: Map<string, { admitted: boolean; jobId?: string }>;
}

export interface WhatsAppControls {
  /** The hosted linking page of a setup operation is opened: the account is linked. */
  link(operationId?: string): void;
  jobs(): Json[];
}

/**
 * Two characters per byte, so hex(8) gives 16.
 */
const hex = (bytes: number) => randomBytes(bytes).toString('hex');
const fail = (status: number, code: string) => json(status, { error: { code, message: code } });
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * A function and not a constant, so that each connection holds its own policy object.
 */
const policy = () => ({ connection_credits: '5', price_revision: 1, provider_id: PROVIDER, revision: 1, inactivity_days: 7 });

export function installWhatsApp(server: ProviderServer, bearer: BearerCheck, cloud: ConnectorCloudControls): WhatsAppControls {
  let accounts = new Map<string, Account>();
  let answered = new Map<string, RouteAnswer>();
  let hostedBase = 'https://whatsapp.invalid/link';
  /** The "authorization" of proposals made for job decisions: null asks the owner to confirm. */
  let decisionAuthorization: 'connection' | null = null;
  let labels = true;
  let setupLifetimeMs = SETUP_LIFETIME_MS;
  // Restores the maps and also what the settings control can change. It runs once at install and
  // again on every reset, so new mutable state belongs here too, or it would leak from one test
  // into the next.
  const seed = () => {
    accounts = new Map();
    answered = new Map();
    hostedBase = 'https://whatsapp.invalid/link';
    decisionAuthorization = null;
    labels = true;
    setupLifetimeMs = SETUP_LIFETIME_MS;
  };
  seed();
  server.onReset(seed);

  // Ids differing just in letter case share an account. Anything that is not a string, such as
  // null for no team, falls back to one common account.
  const accountOf = (teamId: unknown): Account => {
    const key = typeof teamId === 'string' ? teamId.toLowerCase() : '';
    let account = accounts.get(key);
    if (!account) {
      account = { available: true, reason: null, connections: new Map(), setups: new Map(), quotes: new Map(), proposals: new Map(), jobs: new Map(), starts: new Map() };
      accounts.set(key, account);
    }
    return account;
  };

  type Handler = (request: RouteRequest, account: Account, body: Json) => RouteAnswer | Promise<RouteAnswer>;
  // Runs the bearer check before any account is looked up or created. A POST names its team in the
  // body's team_id, even when that is null; without that field, and for a GET, the query parameter
  // counts.
  const route = (method: string, path: string, handler: Handler) =>
    server.route(method, `${ROOT}${path}`, (request) => {
      const refused = bearer.refuse(request);
      if (refused) return refused;
      const body = method === 'POST' ? (request.json<Json>() ?? {}) : {};
      const teamId = method === 'POST' && 'team_id' in body ? body.team_id : (request.url.searchParams.get('team_id') ?? null);
      return handler(request, accountOf(teamId), body);
    });
  /** A POST's first answer for its idempotency key is the answer of every repeat. */
  const once = (name: string, body: Json, work: () => RouteAnswer): RouteAnswer => {
    // The name is part of the key, and callers put the verb and record id into it, so one
    // idempotency key used on two connections does not mix up their answers.
    const key = `${name}\n${body.idempotency_key}`;
    if (typeof body.idempotency_key !== 'string') return fail(400, 'invalid_request');
    const earlier = answered.get(key);
    if (earlier) return earlier;
    const answer = work();
    // Only a success is kept. A refused command can be sent again with the same key once its cause
    // is gone, for example with a fresh quote after the old one expired.
    if (answer.status === 200) answered.set(key, answer);
    return answer;
  };
  const withLabels = (request: RouteRequest, job: Json): Json => {
    // Works on a deep copy, so deleting the labels below leaves the stored job whole for a later
    // caller that does read them.
    const { workerId: _worker, sessionId: _session, ...record } = structuredClone(job);
    // Labels go only to a caller that says it reads them.
    if (request.headers[COVERAGE_HEADER] !== 'chat-labels-v1' || !labels) delete record.coverage.chat_labels;
    return record;
  };
  const billingOf = (connection: Json) => connection.billing;
  // The billing header picks the contract: version 2 leaves the period null and names a cycle
  // basis, otherwise the quote carries a 30-day period starting now. Both last ten minutes and
  // remember the source they were asked for, which consentRefusal compares later.
  const quoteFor = (request: RouteRequest, body: Json): Json => {
    const now = Date.now();
    const base = { quote_id: `quote_${hex(8)}`, connection_credits: '5', price_revision: 1, expected_account_already_paid: false, auto_renew: true };
    if (request.headers[BILLING_HEADER] === '2') {
      return { ...base, period: null, expires_at: iso(now + QUOTE_LIFETIME_MS), billing_contract_version: 2, cycle_basis: 'account_first_success', source: body.source_id ?? null };
    }
    return { ...base, period: { period_id: `period_${hex(4)}`, start_at: iso(now), end_at: iso(now + 30 * DAY_MS) }, expires_at: iso(now + QUOTE_LIFETIME_MS), source: body.source_id ?? null };
  };
  // The source is an internal note for the consent check and is left out of the answer.
  const quoteRecord = ({ source: _source, ...quote }: Json) => quote;
  /** A consent must name a live quote asked for the same source. */
  const consentRefusal = (account: Account, consent: unknown, sourceId: unknown): RouteAnswer | undefined => {
    // A missing consent, one that is not an object and an unknown quote id all end in the same
    // 409.
    const quote = typeof consent === 'object' && consent !== null ? account.quotes.get(String((consent as Json).quote_id)) : undefined;
    if (!quote) return fail(409, 'whatsapp_billing_consent_required');
    // Null and undefined count as equal, so a quote for a first connection, which has no source
    // yet, fits an authorisation without source_id.
    if ((quote.source ?? null) !== (sourceId ?? null)) return fail(409, 'whatsapp_billing_quote_changed');
    // A quote whose expiry is exactly now already counts as expired.
    if (Date.parse(quote.expires_at) <= Date.now()) return fail(409, 'whatsapp_billing_quote_expired');
    return undefined;
  };
  // Reads the hosted base and lifetime at this moment, so changed settings apply to later setups
  // and not to ones already handed out.
  const newSetup = (account: Account, connection: Json): Json => {
    const operationId = `wop_${hex(8)}`;
    const setup = {
      connection_id: connection.connection_id,
      operation_id: operationId,
      expires_at: iso(Date.now() + setupLifetimeMs),
      status: 'awaiting_user',
      revision: 1,
      hosted_url: `${hostedBase}/${operationId}`,
    };
    account.setups.set(operationId, setup);
    return setup;
  };
  // Goes by status alone; linking sets 'connected', which takes a setup off the owner's list.
  const live = (setup: Json) => setup.status === 'preparing' || setup.status === 'awaiting_user';
  const ownerStatus = (request: RouteRequest, account: Account): Json => {
    const params = request.url.searchParams;
    const worker = cloud.workerById(params.get('worker_id'));
    const sessionId = params.get('session_id');
    const sourceId = params.get('source_id');
    // Without session_id every job of the worker qualifies. With it, the source must match as
    // well, so a session_id sent without source_id finds no job.
    const jobs = [...account.jobs.values()].filter((job) => job.workerId === worker?.workerId && (sessionId === null || (job.sessionId === sessionId && job.source_id === sourceId)));
    // Both the account and a known worker are needed. The missing worker is reported first: with
    // no worker the reason is 'worker_required' even when the account is switched off.
    const available = account.available && worker !== undefined;
    return {
      available,
      reason: available ? null : worker ? (account.reason ?? 'unavailable') : 'worker_required',
      worker_id: worker?.workerId ?? null,
      billing: { available: true, reason: null, connection_credits: '5', price_revision: 1, period: null, auto_renew: true },
      effective_policy: policy(),
      connections: [...account.connections.values()].map((connection) => structuredClone(connection)),
      setup_operations: [...account.setups.values()].filter(live).map(({ hosted_url: _hosted, ...setup }) => ({ ...setup })),
      job: jobs.length ? withLabels(request, jobs[jobs.length - 1]!) : null,
    };
  };

  // Checks the two fields and keeps nothing.
  route('POST', '/activity', (_request, _account, body) => {
    if (typeof body.event_id !== 'string' || typeof body.kind !== 'string') return fail(400, 'invalid_request');
    return json(200, { accepted: true });
  });
  route('GET', '/status', (request, account) => json(200, ownerStatus(request, account)));
  // Returns the whole setup including hosted_url, which the setup list in the owner's status
  // leaves out.
  route('GET', '/setup-operations/:operationId', (request, account) => {
    const setup = account.setups.get(request.params.operationId!);
    return setup ? json(200, { ...setup }) : fail(404, 'whatsapp_setup_not_found');
  });
  route('GET', '/connections/:connectionId', (request, account) => {
    const connection = account.connections.get(request.params.connectionId!);
    return connection ? json(200, structuredClone(connection)) : fail(404, 'whatsapp_connection_not_found');
  });
  route('GET', '/imports/:jobId', (request, account) => {
    const job = account.jobs.get(request.params.jobId!);
    return job ? json(200, withLabels(request, job)) : fail(404, 'whatsapp_job_not_found');
  });

  // Each call makes a new quote under its own id. It has to be stored, because consents name it by
  // that id.
  route('POST', '/connections:billing-quote', (request, account, body) => {
    if (!cloud.workerById(body.worker_id)) return fail(400, 'invalid_request');
    const quote = quoteFor(request, body);
    account.quotes.set(quote.quote_id, quote);
    return json(200, quoteRecord(quote));
  });

  route('POST', '/connections:authorize', (_request, account, body) =>
    once('authorize', body, () => {
      const worker = cloud.workerById(body.worker_id);
      if (!worker || (body.intent !== 'connect' && body.intent !== 'reconnect')) return fail(400, 'invalid_request');
      const refusal = consentRefusal(account, body.billing_consent, body.source_id);
      if (refusal) return refusal;
      // Without source_id this is a first connection and a record is made below; with it, the
      // connection must already exist.
      let connection = body.source_id === undefined ? undefined : [...account.connections.values()].find((entry) => entry.source_id === body.source_id);
      if (body.source_id !== undefined && !connection) return fail(404, 'whatsapp_connection_not_found');
      // A first connection expects revision 0 and is created at 1. Linking raises it to 2, so a
      // reconnect then sends 2 and leaves it at 3.
      if (body.expected_revision !== (connection?.revision ?? 0)) return fail(409, 'revision_conflict');
      if (connection) {
        connection.state = 'awaiting_user';
        connection.revision += 1;
      } else {
        const period = { period_id: `period_${hex(4)}`, start_at: iso(Date.now()), end_at: iso(Date.now() + 30 * DAY_MS) };
        connection = {
          connection_id: `wa_${hex(8)}`,
          source_id: `src_${hex(8)}`,
          state: 'awaiting_user',
          revision: 1,
          billing: { status: 'unpaid', period, charged_credits: null, auto_renew: true, next_renewal_at: null, confirmed_renewal_credits: null },
          effective_policy: policy(),
          cleanup_due_at: iso(Date.now() + 7 * DAY_MS),
          masked_account: null,
        };
        account.connections.set(connection.connection_id, connection);
      }
      // A copy, because link() changes the stored setup later, while the answer kept for repeats
      // should stay as first given. The fields are plain values, so a shallow copy is enough.
      return json(200, { ...newSetup(account, connection) });
    }),
  );

  route('POST', '/connections/:action', (request, account, body) => {
    // One path segment holds "<connection id>:<verb>".
    const [connectionId, verb] = request.params.action!.split(':');
    const connection = account.connections.get(connectionId!);
    // The checks sit inside once on purpose. A repeated command still names the old revision, and
    // checking that before looking up the kept answer would turn every repeat into a
    // revision_conflict.
    return once(`${verb}\n${connectionId}`, body, () => {
      if (!connection) return fail(404, 'whatsapp_connection_not_found');
      if (body.expected_revision !== connection.revision) return fail(409, 'revision_conflict');
      if (verb === 'billing-consent') {
        // Compared with the connection's own source, so a quote asked for without a source is
        // refused here.
        const refusal = consentRefusal(account, body.billing_consent, connection.source_id);
        if (refusal) return refusal;
        billingOf(connection).status = 'paid';
        billingOf(connection).charged_credits = '5';
      } else if (verb === 'disconnect') {
        connection.state = 'removed';
      } else if (verb === 'retry-cleanup') {
        if (connection.state !== 'cleanup_blocked') return fail(409, 'revision_conflict');
        connection.state = 'removed';
      } else {
        return fail(404, 'not_found');
      }
      // Reached by the verbs that changed something; refusals return earlier and leave the
      // revision as it was.
      connection.revision += 1;
      return json(200, structuredClone(connection));
    });
  });

  route('POST', '/scope-acknowledgments', (_request, account, body) =>
    once('ack', body, () => {
      const proposal = account.proposals.get(String(body.proposal_id));
      if (!proposal) return fail(404, 'whatsapp_proposal_not_found');
      // Nonce, digest and revision must all fit, which ties the answer to exactly the scope that
      // was shown. A proposal starts at revision 1 and an acknowledgment makes it 2, so a second
      // one with a new key must expect 2.
      if (body.nonce !== proposal.nonce || body.scope_digest !== proposal.scopeDigest || body.expected_revision !== proposal.revision) return fail(409, 'revision_conflict');
      proposal.revision += 1;
      // Anything but a literal true counts as a denial.
      proposal.status = body.accepted === true ? 'accepted' : 'denied';
      return json(200, { proposal_id: proposal.proposalId, scope_digest: proposal.scopeDigest, revision: proposal.revision, status: proposal.status, acknowledged_at: iso(Date.now()) });
    }),
  );

  // With all_chats the job waits for a selection before importing; otherwise it starts in
  // 'importing'. If no chat ids are sent, two sample chats stand in, and labels follow position:
  // 'Chat 1', 'Chat 2'.
  const newJob = (account: Account, body: Json, connection: Json): Json => {
    const chats: string[] = body.chat_ids ?? ['12025550101@s.whatsapp.net', '12025550102@s.whatsapp.net'];
    const job = {
      job_id: `job_${hex(8)}`,
      source_id: body.source_id,
      connection_id: connection.connection_id,
      revision: 1,
      phase: body.all_chats ? 'awaiting_selection' : 'importing',
      result_status: 'pending',
      job_admitted_at: iso(Date.now()),
      job_deadline_at: null,
      coverage: {
        start_at: body.start_at,
        end_at: body.end_at,
        timezone: body.timezone,
        chat_ids: chats,
        chat_labels: Object.fromEntries(chats.map((chat, index) => [chat, `Chat ${index + 1}`])),
        status: 'syncing',
      },
      scope_revision: 0,
      scope_digest: null,
      requirement: body.all_chats ? 'selection' : null,
      workerId: body.worker_id,
      sessionId: body.session_id,
    };
    account.jobs.set(job.job_id, job);
    return job;
  };

  // Does not use once, because the same key must get different answers over time: 'pending' until
  // the admit control has run, then the job. Repeating the request is how a caller learns of the
  // admission.
  route('POST', '/imports', (request, account, body) => {
    const connection = [...account.connections.values()].find((entry) => entry.source_id === body.source_id);
    if (!connection || !cloud.workerById(body.worker_id) || typeof body.idempotency_key !== 'string') return fail(400, 'invalid_request');
    let start = account.starts.get(body.idempotency_key);
    if (!start) {
      start = { admitted: false };
      account.starts.set(body.idempotency_key, start);
    }
    if (!start.admitted) return json(200, { source_id: body.source_id, requirement: 'provenance', status: 'pending' });
    // ??= calls newJob just for the first request after admission. Later repeats find the stored
    // id and get that job in its current state, not a second one.
    const jobId = (start.jobId ??= newJob(account, body, connection).job_id as string);
    return json(200, withLabels(request, account.jobs.get(jobId)!));
  });

  route('POST', '/imports/:action', (request, account, body) => {
    const [jobId, verb] = request.params.action!.split(':');
    const job = account.jobs.get(jobId!);
    return once(`${verb}\n${jobId}`, body, () => {
      if (!job) return fail(404, 'whatsapp_job_not_found');
      if (body.expected_revision !== job.revision) return fail(409, 'revision_conflict');
      // Making a proposal returns early and leaves the job's phase and revision alone. The job's
      // all-chats scope applies if no chat_ids are sent.
      if (verb === 'scope-proposal') {
        const proposal = makeProposal(account, { workerId: job.workerId, sourceId: job.source_id, userRequestRef: `ref_${jobId}`, chatIds: body.chat_ids, authorization: decisionAuthorization });
        return json(200, publicProposal(proposal));
      }
      if (verb === 'authorize') {
        const refusal = consentRefusal(account, body.billing_consent, job.source_id);
        if (refusal) return refusal;
        // The new setup belongs to the job's existing connection, whose state and revision stay as
        // they are.
        return json(200, { ...newSetup(account, account.connections.get(job.connection_id)!) });
      }
      if (verb === 'select-chats') {
        job.coverage.chat_ids = [...body.chat_ids];
        // Labels keep their first numbering: choosing just the second of two chats leaves 'Chat
        // 2', not 'Chat 1'.
        job.coverage.chat_labels = Object.fromEntries(Object.entries(job.coverage.chat_labels ?? {}).filter(([chat]) => body.chat_ids.includes(chat)));
      } else if (verb === 'continue-partial') {
        job.coverage.status = 'partial';
      } else if (verb === 'cancel') {
        job.phase = 'canceled';
      } else {
        return fail(404, 'not_found');
      }
      // A canceled job must keep its phase, while the other verbs reaching this point let the
      // import go on.
      if (verb !== 'cancel') job.phase = 'importing';
      job.requirement = null;
      job.revision += 1;
      return json(200, withLabels(request, job));
    });
  });

  // The nonce and digest stay in, since the acknowledgment has to send them back; status and
  // workerId are held back.
  const publicProposal = ({ status: _status, workerId: _worker, ...proposal }: Json) => structuredClone(proposal);
  // Stores the proposal in the account, where the acknowledgment route finds it by id. The import
  // route above uses this const before its declaration, which works because handlers run after the
  // install has finished.
  const makeProposal = (account: Account, options: { workerId: string; sourceId: string; userRequestRef: string; chatIds?: string[]; authorization?: 'connection' | null }): Json => {
    const now = Date.now();
    // Covers the seven days up to now. The digest is taken over the JSON text of this object, so
    // adding, renaming or reordering fields changes it. An empty chatIds array still counts as a
    // selection and gives chat_ids: [], not all_chats.
    const scopeDefinition = {
      source_id: options.sourceId,
      start_at: iso(now - 7 * DAY_MS),
      end_at: iso(now),
      timezone: 'UTC',
      direction: 'all',
      media_types: ['image', 'document', 'audio'],
      budgets: { max_chats: 100, max_days: 31 },
      ...(options.chatIds ? { chat_ids: [...options.chatIds] } : { all_chats: true }),
    };
    const proposal = {
      proposalId: `prop_${hex(8)}`,
      sourceId: options.sourceId,
      userRequestRef: options.userRequestRef,
      runId: `run_${hex(6)}`,
      scopeDigest: createHash('sha256').update(JSON.stringify(scopeDefinition)).digest('hex'),
      scopeDefinition,
      nonce: hex(16),
      revision: 1,
      expiresAt: iso(now + PROPOSAL_LIFETIME_MS),
      authorization: options.authorization ?? null,
      workerId: options.workerId,
      status: 'proposed',
    };
    account.proposals.set(proposal.proposalId, proposal);
    return proposal;
  };

  const controlBody = (request: RouteRequest) => request.json<Json>() ?? {};
  const invalid = () => json(400, { error: 'invalid_control' });
  const link = (account: Account, operationId?: unknown): Json | undefined => {
    // Without an operation id the oldest live setup is taken. An already linked one is no longer
    // live, so linking it again finds nothing.
    const setup = [...account.setups.values()].find((entry) => (operationId === undefined || entry.operation_id === operationId) && live(entry));
    if (!setup) return undefined;
    setup.status = 'connected';
    setup.revision += 1;
    // Present for every setup: setups are made for stored connections, and disconnecting marks a
    // connection 'removed' without deleting it from the map.
    const connection = account.connections.get(setup.connection_id)!;
    connection.state = 'connected';
    connection.revision += 1;
    connection.masked_account = '+1 202-555-••01';
    // Linking also settles the billing, so no separate billing-consent call is needed after it.
    connection.billing.status = 'paid';
    connection.billing.charged_credits = '5';
    return connection;
  };
  server.control('POST', 'whatsapp/link', (request) => {
    const body = controlBody(request);
    const connection = link(accountOf(body.teamId), body.operationId);
    return connection ? json(200, { ok: true, connection: structuredClone(connection) }) : invalid();
  });
  // Admits every waiting start of the account and counts the newly admitted ones, so a second call
  // reports 0. No job is made here; that happens when the import request is repeated.
  server.control('POST', 'whatsapp/admit', (request) => {
    const body = controlBody(request);
    const account = accountOf(body.teamId);
    let admitted = 0;
    for (const start of account.starts.values()) {
      if (!start.admitted) admitted += 1;
      start.admitted = true;
    }
    return json(200, { ok: true, admitted });
  });
  server.control('POST', 'whatsapp/proposal', (request) => {
    const body = controlBody(request);
    const worker = cloud.worker(String(body.profileId), body.teamId ?? null);
    const account = accountOf(body.teamId);
    // Needs a linked account, so whatsapp/link has to run before this control.
    const connection = [...account.connections.values()].find((entry) => entry.state === 'connected');
    if (!worker || !connection || typeof body.sessionId !== 'string') return invalid();
    const requestId = typeof body.requestId === 'string' ? body.requestId : `setup_wa_${hex(4)}`;
    const proposal = makeProposal(account, {
      workerId: worker.workerId,
      sourceId: connection.source_id,
      userRequestRef: typeof body.userRequestRef === 'string' ? body.userRequestRef : `ref_${hex(4)}`,
      ...(Array.isArray(body.chatIds) ? { chatIds: body.chatIds } : {}),
      authorization: body.authorization === 'connection' ? 'connection' : null,
    });
    // Adds the proposal to the worker's setup requests without its internal fields. The stored
    // proposal remains the one that an acknowledgment updates.
    cloud.addSetup({
      requestId,
      workerId: worker.workerId,
      revision: 1,
      state: 'waiting',
      providerIds: [PROVIDER],
      sessionId: body.sessionId,
      taskId: `task_${hex(4)}`,
      whatsappScopeProposal: publicProposal(proposal),
    });
    return json(200, { ok: true, requestId, proposal: publicProposal(proposal) });
  });
  server.control('POST', 'whatsapp/settings', (request) => {
    const body = controlBody(request);
    const account = accountOf(body.teamId);
    // Fields left out keep their present value, so a test can change one setting at a time.
    // Availability belongs to the named account; the other settings here hold for all accounts.
    if (body.available !== undefined) {
      if (typeof body.available !== 'boolean') return invalid();
      account.available = body.available;
      account.reason = body.available ? null : 'unavailable';
    }
    if (body.hostedBase !== undefined) {
      if (typeof body.hostedBase !== 'string') return invalid();
      hostedBase = body.hostedBase;
    }
    if (body.decisionAuthorization !== undefined) decisionAuthorization = body.decisionAuthorization === 'connection' ? 'connection' : null;
    if (body.labels !== undefined) labels = body.labels === true;
    if (body.setupLifetimeMs !== undefined) {
      if (typeof body.setupLifetimeMs !== 'number' || body.setupLifetimeMs < 0) return invalid();
      setupLifetimeMs = body.setupLifetimeMs;
    }
    return json(200, { ok: true });
  });
  server.control('POST', 'whatsapp/job', (request) => {
    const body = controlBody(request);
    const job = accountOf(body.teamId).jobs.get(String(body.jobId));
    if (!job || typeof body.fields !== 'object' || body.fields === null) return invalid();
    // A shallow merge: passing coverage replaces the whole coverage object, so its other fields
    // must be sent along.
    Object.assign(job, body.fields);
    // Counted after the merge, so a revision given in fields is raised as well: 5 becomes 6.
    job.revision += 1;
    // withLabels reads nothing but the headers, so an object with just the coverage header can
    // play the request. It makes the labels show up unless the settings control turned them off.
    return json(200, { ok: true, job: withLabels({ headers: { [COVERAGE_HEADER]: 'chat-labels-v1' } } as unknown as RouteRequest, job) });
  });

  // These controls work on the account used when no team is named; team accounts are reached
  // through the HTTP controls.
  return {
    link: (operationId) => {
      link(accountOf(null), operationId);
    },
    // Deep copies, so callers cannot alter the stored jobs. Unlike the route answers, they include
    // workerId, sessionId and the labels.
    jobs: () => [...accountOf(null).jobs.values()].map((job) => structuredClone(job)),
  };
}

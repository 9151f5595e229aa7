// The stand-in runtime's API server: health, runs and their events, approvals, output privacy
// reviews, file acknowledgements, skill write approvals, subagents and scheduled jobs. Every
// route is served under "/p/<profile>" as well, for that workspace profile.
import { json, type ProviderServer, type RouteAnswer, type RouteRequest } from '../provider/server';
import { Run, StopSignal } from './run';
import { cancelRun, customScript, makeContext, SCRIPTS, type CustomFrame, type Script } from './scripts';
import { contentText, nowSeconds, skillPreviewKey, type JobRecord, type RuntimeState } from './state';

export const PROFILE_PREFIX = /^\/p\/[a-z0-9][a-z0-9_-]*/;

/** The workspace profile a request addresses: its "/p/<profile>" prefix, else "default". */
export function profileOf(request: RouteRequest): string {
  return PROFILE_PREFIX.exec(request.url.pathname)?.[0].slice(3) ?? 'default';
}

/** A script queued for the next run, with its options. */
export interface QueuedScript {
  name: string;
  script: Script;
  options: Record<string, unknown>;
}

export interface ApiContext {
  state: RuntimeState;
  runs: Map<string, Run>;
  queue: QueuedScript[];
  health: { healthy: boolean; status: number };
  /** The form of the records the API server writes (plain or varied). */
  shape: <T>(value: T) => T;
}

const SCRIPT_PREFIX = /^\[script:([a-z-]+)\]\s*/;

const failure = (status: number, message: string, code?: string): RouteAnswer => json(status, { error: code ? { code, message } : { message } });

/** The input as text: a text input, else the last user message of a message list. */
function inputText(input: unknown): string | undefined {
  if (typeof input === 'string') return input;
  if (!Array.isArray(input)) return undefined;
  const users = input.filter((message) => message && typeof message === 'object' && (message as { role?: unknown }).role === 'user');
  const last = users.at(-1) as { content?: unknown } | undefined;
  return last ? contentText(last.content) : '';
}

export function scriptByName(name: string, options: Record<string, unknown> = {}, frames?: CustomFrame[]): QueuedScript | undefined {
  if (frames) return { name: 'custom', script: customScript(frames), options };
  return Object.hasOwn(SCRIPTS, name) ? { name, script: SCRIPTS[name]!, options } : undefined;
}

function startRun(ctx: ApiContext, profile: string, body: Record<string, unknown>): RouteAnswer {
  const given = inputText(body.input);
  if (given === undefined) return failure(400, 'The run needs an input: a text or a list of messages.', 'invalid_request');
  const named = SCRIPT_PREFIX.exec(given);
  const chosen = ctx.queue.shift() ?? (named ? scriptByName(named[1]!) : scriptByName('text'));
  if (!chosen) return failure(400, `There is no script "${named?.[1] ?? ''}".`, 'unknown_script');
  const input = named ? given.slice(named[0].length) : given;
  const { state } = ctx;
  const sessionId = typeof body.session_id === 'string' && body.session_id !== '' ? body.session_id : state.nextId('sess_');
  const session = state.session(profile, sessionId, {})!;
  session.is_active = true;
  session.model = typeof body.model === 'string' ? body.model : session.model;
  const run = new Run({ id: state.nextId('run_'), profile, sessionId, turnId: state.nextId('turn_'), input, request: body, script: chosen.name, options: chosen.options, shape: ctx.shape });
  ctx.runs.set(run.id, run);
  void execute(run, chosen.script, state);
  return json(200, { run_id: run.id, status: 'running', session_id: sessionId });
}

async function execute(run: Run, script: Script, state: RuntimeState): Promise<void> {
  const ctx = makeContext(run, state);
  try {
    await script(ctx);
  } catch (error) {
    if (error instanceof StopSignal) cancelRun(ctx);
    else ctx.fail({ code: 'internal.unknown', message: error instanceof Error ? error.message : String(error) });
  } finally {
    ctx.finishTurn();
    const session = state.session(run.profile, run.sessionId);
    if (session) {
      session.is_active = false;
      session.last_active = nowSeconds();
    }
    run.end();
  }
}

function runStatus(run: Run, state: RuntimeState): Record<string, unknown> {
  const approvals = [...state.profile(run.profile).skillApprovals.values()].filter((approval) => approval.run_id === run.id && approval.status === 'pending');
  return {
    run_id: run.id,
    status: run.status,
    session_id: run.sessionId,
    privacy_reconciliation_pending: run.privacyReconciliationPending,
    ...(run.skillReview ? { skill_review: run.skillReview } : {}),
    ...(run.skillUpdate ? { skill_update: run.skillUpdate } : {}),
    ...(approvals.length ? { skill_approvals: approvals } : {}),
    artifact_acks: run.artifactAcks,
  };
}

const CHOICES = new Set(['once', 'session', 'always', 'deny']);
const DECISIONS = new Set(['confirmed_raw', 'sanitized', 'cancelled']);

function installRuns(server: ProviderServer, ctx: ApiContext): void {
  const { state, runs } = ctx;
  const find = (request: RouteRequest) => {
    const run = runs.get(request.params.run!);
    return run && run.profile === profileOf(request) ? run : undefined;
  };
  const notFound = () => failure(404, 'There is no such run.');

  server.route('GET', '/health', () => (ctx.health.healthy ? json(200, { status: 'ok' }) : json(ctx.health.status, { status: 'unavailable' })));
  server.route('POST', '/v1/runs', (request) => {
    const body = request.json<Record<string, unknown>>();
    if (!body || typeof body !== 'object' || Array.isArray(body)) return failure(400, 'The body must be a JSON object.', 'invalid_request');
    return startRun(ctx, profileOf(request), body);
  });
  server.route('GET', '/v1/runs/:run', (request) => {
    const run = find(request);
    return run ? json(200, runStatus(run, state)) : notFound();
  });
  server.route('GET', '/v1/runs/:run/events', (request, response) => {
    const run = find(request);
    if (!run) return notFound();
    run.attach(response);
    return 'handled';
  });
  server.route('POST', '/v1/runs/:run/stop', (request) => {
    const run = find(request);
    if (!run) return notFound();
    run.stop();
    return json(200, { run_id: run.id, status: run.isEnded ? run.status : 'cancelling' });
  });
  server.route('POST', '/v1/runs/:run/approval', (request) => {
    const run = find(request);
    if (!run) return notFound();
    const choice = request.json<{ choice?: unknown }>()?.choice;
    if (typeof choice !== 'string' || !CHOICES.has(choice)) return failure(400, 'The choice must be once, session, always or deny.', 'invalid_choice');
    const pending = run.pendingApproval;
    if (!pending || !run.settle('approval', choice)) return failure(409, 'No approval is pending for this run.');
    return json(200, { approval: { id: pending.id, run_id: run.id, status: choice === 'deny' ? 'denied' : 'accepted', choice } });
  });
  server.route('GET', '/v1/runs/:run/privacy-reviews', (request) => {
    const run = find(request);
    return run ? json(200, { run_id: run.id, pending: [...run.pendingReviews.values()] }) : notFound();
  });
  server.route('POST', '/v1/runs/:run/privacy-reviews/:review', (request) => {
    const run = find(request);
    if (!run) return notFound();
    const body = request.json<Record<string, unknown>>();
    if (!body || typeof body.decision !== 'string' || !DECISIONS.has(body.decision)) return failure(400, 'The decision must be confirmed_raw, sanitized or cancelled.', 'invalid_decision');
    const review = run.pendingReviews.get(request.params.review!);
    if (!review || review.payload_version !== body.payload_version || review.span_version !== body.span_version) return failure(409, 'The review is no longer pending in this version.');
    run.settle(`review:${request.params.review}`, body);
    return json(200, { ok: true });
  });
  server.route('POST', '/v1/runs/:run/artifact-changes/:correlation', (request) => {
    const run = find(request);
    if (!run) return notFound();
    const body = request.json<Record<string, unknown>>();
    if (!body || typeof body.accepted !== 'boolean') return failure(400, 'The acknowledgement needs "accepted".', 'invalid_request');
    const key = `artifact:${request.params.correlation}`;
    if (!run.isWaiting(key)) return failure(404, 'No change of that correlation waits.');
    run.artifactAcks.push({ correlation_id: request.params.correlation, ...body });
    run.settle(key, body);
    return json(200, { ok: true });
  });
}

function installSkillApprovals(server: ProviderServer, state: RuntimeState): void {
  server.route('GET', '/v1/skill-write-approvals', (request) => {
    const profile = state.profile(profileOf(request));
    return json(200, { write_approval: profile.writeApproval, data: [...profile.skillApprovals.values()], version: profile.approvalsVersion });
  });
  server.route('GET', '/v1/skill-write-approvals/:id', (request) => {
    const approval = state.profile(profileOf(request)).skillApprovals.get(request.params.id!);
    return approval ? json(200, approval) : failure(404, 'There is no such approval.');
  });
  server.route('POST', '/v1/skill-write-approvals/preview', (request) => {
    const ids = request.json<{ ids?: unknown }>()?.ids;
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) return failure(400, '"ids" must be a list of approval ids.', 'invalid_request');
    const profile = state.profile(profileOf(request));
    const seeded = profile.skillPreviews.get(skillPreviewKey(ids));
    if (seeded !== undefined) return json(200, seeded);
    const approvals = profile.skillApprovals;
    const found = ids.map((id) => approvals.get(id)).filter((approval) => approval !== undefined);
    return json(200, {
      skill_name: found[0]?.skill_name ?? '',
      files: found.map((approval) => ({ file_path: approval.file_path, action: approval.action, diff: approval.diff ?? '', applies: approval.patch_applies !== false })),
    });
  });
  server.route('POST', '/v1/skill-write-approvals/:id/:decision', (request) => {
    const decision = request.params.decision;
    if (decision !== 'approve' && decision !== 'reject') return failure(400, 'The decision must be approve or reject.', 'invalid_decision');
    const profile = state.profile(profileOf(request));
    const approval = profile.skillApprovals.get(request.params.id!);
    if (!approval) return failure(404, 'There is no such approval.');
    if (approval.status !== 'pending') return failure(409, `The approval is already ${approval.status}.`);
    approval.status = decision === 'approve' ? 'approved' : 'rejected';
    profile.approvalsVersion += 1;
    return json(200, approval);
  });
}

function installSubagents(server: ProviderServer, state: RuntimeState): void {
  const find = (request: RouteRequest) => state.profile(profileOf(request)).subagents.get(request.params.id!);
  const publicRecord = ({ steers: _steers, ...record }: Record<string, unknown>) => record;
  server.route('GET', '/v1/subagents', (request) => {
    const sessionId = request.url.searchParams.get('session_id');
    if (!sessionId) return failure(400, '"session_id" is required.', 'invalid_request');
    const list = [...state.profile(profileOf(request)).subagents.values()].filter((subagent) => subagent.session_id === sessionId && subagent.status === 'running');
    return json(200, { subagents: list.map(publicRecord) });
  });
  server.route('POST', '/v1/subagents/:id/steer', (request) => {
    const subagent = find(request);
    const message = request.json<{ message?: unknown }>()?.message;
    if (!subagent) return failure(404, 'There is no such subagent.');
    if (typeof message !== 'string' || message.trim() === '') return failure(400, '"message" is required.', 'invalid_request');
    if (subagent.status !== 'running' || subagent.accepting_steer !== true) return failure(409, 'The subagent no longer accepts messages.');
    (subagent.steers as string[] | undefined)?.push(message);
    return json(200, { ok: true });
  });
  server.route('POST', '/v1/subagents/:id/stop', (request) => {
    const subagent = find(request);
    if (!subagent) return failure(404, 'There is no such subagent.');
    if (subagent.status === 'running') {
      subagent.status = 'interrupted';
      subagent.accepting_steer = false;
    }
    return json(200, { ok: true });
  });
}

const jobError = (status: number, error: string): RouteAnswer => json(status, { error });

/** The id the runtime gives a run of `jobId` at `at`: "cron_<job>_<YYYYMMDD>_<HHMMSS>" in UTC. */
export function cronSessionId(jobId: string, at: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  const date = `${at.getUTCFullYear()}${pad(at.getUTCMonth() + 1)}${pad(at.getUTCDate())}`;
  const time = `${pad(at.getUTCHours())}${pad(at.getUTCMinutes())}${pad(at.getUTCSeconds())}`;
  return `cron_${jobId}_${date}_${time}`;
}

/** A job as the runtime lists it, from a created or seeded record. */
export function jobRecord(state: RuntimeState, given: Record<string, unknown>): JobRecord {
  // Made before the given fields are laid over, and kept after them: a created job's id is ours.
  const id = typeof given.id === 'string' && given.id ? given.id : state.nextId('job');
  const schedule = typeof given.schedule === 'string' ? { kind: 'cron', expr: given.schedule, display: given.schedule } : given.schedule;
  return Object.assign(
    {
      id,
      name: given.name,
      prompt: given.prompt,
      deliver: given.deliver ?? 'local',
      skills: Array.isArray(given.skills) ? given.skills : [],
      schedule,
      schedule_display: (schedule as { display?: unknown } | undefined)?.display ?? '',
      state: 'scheduled',
      enabled: true,
      created_at: nowSeconds(),
      next_run_at: nowSeconds() + 3600,
      last_run_at: null,
      last_status: null,
      last_error: null,
      last_session_id: null,
      origin: { platform: 'desktop' },
      ...given,
    },
    { id },
  ) as JobRecord;
}

function installJobs(server: ProviderServer, state: RuntimeState): void {
  const jobs = (request: RouteRequest) => state.profile(profileOf(request)).jobs;
  const withJob = (handler: (job: JobRecord, request: RouteRequest) => RouteAnswer) => (request: RouteRequest) => {
    const job = jobs(request).get(request.params.id!);
    return job ? handler(job, request) : jobError(404, 'Job not found');
  };
  server.route('GET', '/api/jobs', (request) => {
    const all = request.url.searchParams.get('include_disabled') === 'true';
    return json(200, { jobs: [...jobs(request).values()].filter((job) => all || job.enabled !== false) });
  });
  server.route('POST', '/api/jobs', (request) => {
    const body = request.json<Record<string, unknown>>();
    if (!body || typeof body.name !== 'string' || !body.name.trim() || typeof body.prompt !== 'string' || !body.prompt.trim() || !body.schedule) {
      return jobError(400, 'name, schedule and prompt are required');
    }
    const job = jobRecord(state, { ...body, id: undefined });
    jobs(request).set(job.id, job);
    return json(200, { job });
  });
  server.route(
    'PATCH',
    '/api/jobs/:id',
    withJob((job, request) => {
      const body = request.json<Record<string, unknown>>();
      if (!body || typeof body !== 'object' || Array.isArray(body)) return jobError(400, 'The body must be a JSON object');
      const { id: _id, ...changes } = body;
      Object.assign(job, changes);
      return json(200, { job });
    }),
  );
  const setState = (next: 'paused' | 'scheduled') =>
    withJob((job) => {
      job.state = next;
      job.enabled = next !== 'paused';
      return json(200, { job });
    });
  server.route('POST', '/api/jobs/:id/pause', setState('paused'));
  server.route('POST', '/api/jobs/:id/resume', setState('scheduled'));
  server.route(
    'POST',
    '/api/jobs/:id/run',
    withJob((job, request) => {
      const profile = profileOf(request);
      const sessionId = cronSessionId(job.id, new Date());
      const now = nowSeconds();
      const reply = `Ran "${String(job.name)}".`;
      state.session(profile, sessionId, { source: 'cron', title: String(job.name), ended_at: now, end_reason: 'cron_complete' });
      state.append(profile, sessionId, [
        { id: state.nextMessageId(), role: 'user', content: String(job.prompt), timestamp: now },
        { id: state.nextMessageId(), role: 'assistant', content: reply, timestamp: now },
      ]);
      Object.assign(job, { last_run_at: now, last_status: 'ok', last_session_id: sessionId });
      return json(200, { job, session_id: sessionId });
    }),
  );
  server.route(
    'DELETE',
    '/api/jobs/:id',
    withJob((job, request) => {
      jobs(request).delete(job.id);
      return json(200, { ok: true });
    }),
  );
}

export function installApi(server: ProviderServer, ctx: ApiContext): void {
  server.mountBase(PROFILE_PREFIX);
  installRuns(server, ctx);
  installSkillApprovals(server, ctx.state);
  installSubagents(server, ctx.state);
  installJobs(server, ctx.state);
}

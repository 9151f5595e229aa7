// The stand-in of the local agent runtime: its API server and its dashboard, each on a server
// of the provider stand-in's kind, with one request log and one set of test controls that
// either port answers.
import { randomBytes } from 'node:crypto';
import { runtimeTargetOf } from '../browser-page/paths';
import { createProviderServer, json, type ControlHandler, type FailureRule, type LoggedRequest, type ProviderServer, type RouteRequest } from '../provider/server';
import { installApi, jobRecord, scriptByName, type ApiContext, type QueuedScript } from './api';
import { corsHook } from './cors';
import { installPrivacyService } from './privacy';
import { installDashboard } from './dashboard';
import type { Run } from './run';
import { sampleSeed } from './samples';
import type { CustomFrame } from './scripts';
import { nowSeconds, RuntimeState, skillPreviewKey, type RawMessage, type SkillApprovalRecord, type SubagentRecord } from './state';

export type RuntimeService = 'api' | 'dashboard';

export interface RuntimeLoggedRequest extends LoggedRequest {
  service: RuntimeService;
  port: number;
}

export interface RuntimeOptions {
  /** The dashboard's access token; a random one when not given. */
  token?: string;
  /** Origins whose pages may read the runtime's answers. */
  allowOrigins?: readonly string[];
  /** The folder of the test privacy service; without it the service is absent. */
  privacyRoot?: string;
  /** Starts with the sample conversations, and a reset brings them back. */
  samples?: boolean;
  /** Writes answers and events as a real runtime may (`varied-answers.ts`). */
  varied?: boolean;
}

export interface Runtime {
  readonly api: ProviderServer;
  readonly dashboard: ProviderServer;
  readonly state: RuntimeState;
  readonly requests: RuntimeLoggedRequest[];
  readonly token: string;
  listen(apiPort?: number, dashboardPort?: number): Promise<{ api: string; dashboard: string }>;
  close(): Promise<void>;
}

export const TOKEN_PATTERN = /^[A-Za-z0-9._~-]{1,200}$/;

const randomToken = () => `tok_${randomBytes(16).toString('hex')}`;

function portOf(origin: string): number {
  return origin ? Number(new URL(origin).port) : 0;
}

type SeedSession = Record<string, unknown> & { messages?: unknown; messageCount?: unknown };

function seedMessages(state: RuntimeState, given: SeedSession, started: number): { messages: RawMessage[]; compacted: string[] } | string {
  const messages: RawMessage[] = [];
  const compacted: string[] = [];
  if (given.messages !== undefined) {
    if (!Array.isArray(given.messages)) return 'messages must be a list';
    for (const [index, item] of given.messages.entries()) {
      if (!item || typeof item !== 'object' || typeof (item as { role?: unknown }).role !== 'string') return 'every message needs a role';
      const { compacted: isCompacted, ...message } = item as Record<string, unknown>;
      const raw = { id: state.nextMessageId(), timestamp: started + index, content: '', ...message } as RawMessage;
      messages.push(raw);
      if (isCompacted === true) compacted.push(String(raw.id));
    }
  }
  if (given.messageCount !== undefined) {
    if (!Number.isInteger(given.messageCount) || (given.messageCount as number) < 0) return 'messageCount must be a whole number';
    for (let index = 0; index < (given.messageCount as number); index++) {
      messages.push({ id: state.nextMessageId(), role: index % 2 === 0 ? 'user' : 'assistant', content: `Message ${index + 1}`, timestamp: started + messages.length });
    }
  }
  return { messages, compacted };
}

function seed(state: RuntimeState, body: Record<string, unknown>): Record<string, unknown> | string {
  const profileId = typeof body.profile === 'string' && body.profile ? body.profile : 'default';
  const profile = state.profile(profileId);
  const sessions: string[] = [];
  for (const given of Array.isArray(body.sessions) ? (body.sessions as SeedSession[]) : []) {
    if (!given || typeof given !== 'object') return 'every session must be a record';
    const id = typeof given.id === 'string' && given.id ? given.id : state.nextId('sess_');
    const started = typeof given.started_at === 'number' ? given.started_at : nowSeconds() - 3600;
    const read = seedMessages(state, given, started);
    if (typeof read === 'string') return read;
    const { messages: _messages, messageCount: _count, id: _id, ...fields } = given;
    const session = state.session(profileId, id, { started_at: started, ...(fields as object) })!;
    session.messages = read.messages;
    session.compacted = new Set(read.compacted);
    session.last_active = typeof given.last_active === 'number' ? given.last_active : Math.max(started, ...read.messages.map((message) => message.timestamp));
    sessions.push(id);
  }
  const jobs = (Array.isArray(body.jobs) ? body.jobs : []).map((given) => {
    const job = jobRecord(state, given as Record<string, unknown>);
    profile.jobs.set(job.id, job);
    return job.id;
  });
  for (const given of Array.isArray(body.skillApprovals) ? body.skillApprovals : []) {
    const approval = { id: state.nextId('swa_'), status: 'pending', created_at: nowSeconds(), ...(given as object) } as SkillApprovalRecord;
    profile.skillApprovals.set(approval.id, approval);
    profile.approvalsVersion += 1;
  }
  for (const given of Array.isArray(body.skillPreviews) ? body.skillPreviews : []) {
    const { ids, answer } = (given ?? {}) as { ids?: unknown; answer?: unknown };
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) return 'every skill preview needs "ids", a list of approval ids';
    profile.skillPreviews.set(skillPreviewKey(ids), answer ?? { skill_name: '', files: [] });
  }
  if (typeof body.writeApproval === 'boolean') profile.writeApproval = body.writeApproval;
  for (const given of Array.isArray(body.subagents) ? body.subagents : []) {
    const subagent = { subagent_id: state.nextId('sa_'), status: 'running', started_at: nowSeconds(), accepting_steer: true, steers: [], ...(given as object) } as unknown as SubagentRecord;
    if (typeof subagent.session_id !== 'string') return 'every subagent needs a session_id';
    profile.subagents.set(subagent.subagent_id, subagent);
  }
  if (body.modelInfo && typeof body.modelInfo === 'object') profile.modelInfo = { ...(body.modelInfo as object) };
  return { ok: true, profile: profileId, sessions, jobs };
}

/** Which service a failure rule's path belongs to: the one it names, else the path's own. */
function ruleService(rule: FailureRule & { port?: unknown }): RuntimeService {
  if (rule.port === 'api' || rule.port === 'dashboard') return rule.port;
  return runtimeTargetOf(rule.path.replace(/\*$/, '')) === 'api' ? 'api' : 'dashboard';
}

export function startableRuntime(options: RuntimeOptions = {}): Runtime {
  const startToken = options.token ?? randomToken();
  if (!TOKEN_PATTERN.test(startToken)) throw new Error('the token may hold only letters, digits, ".", "_", "~" and "-"');
  const state = new RuntimeState();
  const requests: RuntimeLoggedRequest[] = [];
  const token = { value: startToken };
  const health = { healthy: true, status: 200 };
  const runs = new Map<string, Run>();
  const queue: QueuedScript[] = [];
  let requestIds = 0;
  const hook = corsHook(new Set(options.allowOrigins ?? []), () => `req_${(++requestIds).toString(36)}`);

  const servers = {} as Record<RuntimeService, ProviderServer>;
  for (const service of ['api', 'dashboard'] as const) {
    servers[service] = createProviderServer({
      beforeRequest: hook,
      onLogged: (entry) => requests.push({ ...entry, service, port: portOf(servers[service].origin) }),
      varied: options.varied === true,
    });
  }
  const apiContext: ApiContext = { state, runs, queue, health, shape: servers.api.shape };
  installApi(servers.api, apiContext);
  installDashboard(servers.dashboard, { state, token });
  const privacy = options.privacyRoot ? installPrivacyService(servers.api, options.privacyRoot) : undefined;
  const playSamples = () => {
    const played = options.samples ? seed(state, sampleSeed(nowSeconds())) : undefined;
    if (typeof played === 'string') throw new Error(`the sample conversations do not seed: ${played}`);
  };
  playSamples();

  const endRuns = () => {
    for (const run of runs.values()) run.abandon();
    runs.clear();
    queue.length = 0;
  };
  const reset = () => {
    endRuns();
    state.reset();
    requests.length = 0;
    token.value = startToken;
    health.healthy = true;
    health.status = 200;
    servers.api.reset();
    servers.dashboard.reset();
    privacy?.reset();
    playSamples();
  };

  const controls: Record<string, ControlHandler> = {
    'GET requests': () => json(200, { requests }),
    'POST reset': () => {
      reset();
      return json(200, { ok: true });
    },
    'POST fail': (request) => {
      const rule = request.json<FailureRule & { port?: unknown }>();
      if (!rule || typeof rule.path !== 'string') return json(400, { error: 'invalid_rule' });
      const { port: _port, ...failure } = rule;
      servers[ruleService(rule)].fail(failure);
      return json(200, { ok: true });
    },
    'POST fail/clear': () => {
      servers.api.clearFailures();
      servers.dashboard.clearFailures();
      return json(200, { ok: true });
    },
    'POST runtime/seed': (request) => {
      const body = request.json<Record<string, unknown>>();
      if (!body || typeof body !== 'object' || Array.isArray(body)) return json(400, { error: 'invalid_seed' });
      const seeded = seed(state, body);
      return typeof seeded === 'string' ? json(400, { error: 'invalid_seed', message: seeded }) : json(200, seeded);
    },
    'POST runtime/script': (request) => {
      const body = request.json<{ script?: unknown; scripts?: unknown; options?: unknown; events?: unknown }>() ?? {};
      const scriptOptions = body.options && typeof body.options === 'object' ? (body.options as Record<string, unknown>) : {};
      if (body.events !== undefined) {
        if (!Array.isArray(body.events)) return json(400, { error: 'invalid_script' });
        queue.push(scriptByName('custom', scriptOptions, body.events as CustomFrame[])!);
        return json(200, { queued: queue.map((entry) => entry.name) });
      }
      const names = body.scripts ?? (body.script === undefined ? undefined : [body.script]);
      if (!Array.isArray(names) || names.length === 0) return json(400, { error: 'invalid_script' });
      const found = names.map((name) => (typeof name === 'string' ? scriptByName(name, scriptOptions) : undefined));
      if (found.some((entry) => !entry)) return json(400, { error: 'unknown_script' });
      queue.push(...(found as QueuedScript[]));
      return json(200, { queued: queue.map((entry) => entry.name) });
    },
    'POST runtime/token': (request) => {
      const given = request.json<{ token?: unknown }>()?.token;
      if (given !== undefined && (typeof given !== 'string' || !TOKEN_PATTERN.test(given))) return json(400, { error: 'invalid_token' });
      token.value = given ?? randomToken();
      return json(200, { token: token.value });
    },
    'POST runtime/health': (request) => {
      const body = request.json<{ healthy?: unknown; status?: unknown }>() ?? {};
      if (body.status !== undefined) {
        if (!Number.isInteger(body.status) || (body.status as number) < 200 || (body.status as number) > 599) return json(400, { error: 'invalid_health' });
        health.status = body.status as number;
        health.healthy = health.status < 300;
        return json(200, { healthy: health.healthy, status: health.status });
      }
      if (typeof body.healthy !== 'boolean') return json(400, { error: 'invalid_health' });
      health.healthy = body.healthy;
      health.status = body.healthy ? 200 : 503;
      return json(200, { healthy: body.healthy, status: health.status });
    },
  };
  Object.assign(controls, privacy?.controls);
  for (const server of Object.values(servers)) {
    for (const [key, handler] of Object.entries(controls)) {
      const [method, action] = key.split(' ') as [string, string];
      server.control(method, action, (request: RouteRequest) => handler(request));
    }
  }

  return {
    api: servers.api,
    dashboard: servers.dashboard,
    state,
    requests,
    get token() {
      return token.value;
    },
    async listen(apiPort = 0, dashboardPort = 0) {
      const api = await servers.api.listen(apiPort);
      try {
        return { api, dashboard: await servers.dashboard.listen(dashboardPort) };
      } catch (error) {
        await servers.api.close();
        throw error;
      }
    },
    async close() {
      privacy?.close();
      endRuns();
      state.reset();
      await Promise.all([servers.api.close(), servers.dashboard.close()]);
    },
  };
}

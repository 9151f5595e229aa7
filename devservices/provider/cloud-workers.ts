// The provider's cloud worker API: personal and team workers, tasks with their events and
// live event stream, sessions and their history, session files, configuration, memory,
// channels and schedules. Every worker answers a submitted task with a scripted turn.
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { memoryCharacterCount, validMemoryEntry, validRemoteFeishuChannelSave } from '../../shared/remote-bots/worker-records';
import { createBearerCheck, type BearerCheck, type TokenCheck } from './bearer';
import {
  CloudFileStore,
  fileFailure,
  OfficeRenderer,
  parseCorruptionRule,
  RENDITION_LIMIT,
  RENDITION_PAGES,
  renditionFailure,
  uploadAnswer,
  writeFileAnswer,
  type CorruptionRule,
  type OfficeRendererOptions,
} from './cloud-files';
import { emptySchedules, parseRunOutcome, readRunPage, schedulesFromSeed, seededSchedules, startManualRun, type RunConversation, type WorkerSchedules } from './cloud-schedules';
import { connectorCloudOf, shareListedWorkers } from './connector-cloud';
import { samplePreviewOutputs } from './sample-files';
import { json, type ProviderServer, type RouteAnswer, type RouteRequest } from './server';
import { teamDirectory } from './teams';
import { isRecord } from '../../shared/is-record';

export interface CloudWorkersOptions {
  /** The stand-in's shared bearer check; without it the area makes one with `isValidToken`. */
  bearer?: BearerCheck;
  isValidToken?: TokenCheck;
  /** The signed-in user who owns the seeded workers. */
  ownerUserId?: string;
  /** Pause between the steps of a scripted turn. */
  stepDelayMs?: number;
  /** The LibreOffice that renders office files for previews. */
  office?: OfficeRendererOptions;
}

export interface CloudWorkersControls {
  /** The next event stream of this task writes these chunks as they are, then ends. */
  scriptStream(taskId: string, chunks: string[], gapMs?: number): void;
  readonly ownerUserId: string;
  readonly personalBotId: string;
  readonly teamId: string;
  readonly teamBotId: string;
  /** The personal worker and the sessions seeded with one output of every preview kind. */
  readonly previewBotId: string;
  readonly previewSessionId: string;
  readonly teamPreviewSessionId: string;
}

interface TaskEvent {
  seq: number;
  taskId: string;
  type: string;
  timestamp: number;
  data: Record<string, unknown>;
}

interface Task {
  id: string;
  input: string;
  status: string;
  createdAt: number;
  updatedAt: number;
  eventsComplete: boolean;
  sessionId: string;
  output?: string;
  fileIds?: string[];
  reason?: string;
  requestKey?: string;
  queue?: Record<string, unknown>;
  source?: Record<string, unknown>;
  workerDeliveries?: unknown[];
  hiredWorkers?: unknown[];
  events: TaskEvent[];
  timers: NodeJS.Timeout[];
}

/** One event of a played turn, after its delay. */
interface PlayedEvent {
  type: string;
  data: Record<string, unknown>;
  delayMs?: number;
}

/** The tools a played turn called, in order, as its reply's history lists them (with a completed call's result). */
function playedTools(events: readonly PlayedEvent[]): NonNullable<HistoryMessage['tools']> {
  const tools: NonNullable<HistoryMessage['tools']> = [];
  const byId = new Map<string, (typeof tools)[number]>();
  const open = new Map<string, Array<(typeof tools)[number]>>();
  for (const event of events) {
    if (event.type !== 'tool.started' && event.type !== 'tool.completed') continue;
    const name = typeof event.data?.tool === 'string' ? event.data.tool : undefined;
    const id = typeof event.data?.toolCallId === 'string' ? event.data.toolCallId : undefined;
    if (!name) continue;
    // A completion without an id closes the oldest open call of its name.
    let tool = id !== undefined ? byId.get(id) : event.type === 'tool.completed' ? open.get(name)?.shift() : undefined;
    if (!tool) {
      tool = { name, ...(id !== undefined ? { id } : {}) };
      tools.push(tool);
      if (id !== undefined) byId.set(id, tool);
      else if (event.type === 'tool.started') open.set(name, [...(open.get(name) ?? []), tool]);
    }
    if (event.type === 'tool.completed' && event.data.result !== undefined) tool.result = event.data.result;
  }
  return tools;
}

/** The turn the next task submitted to a worker plays, and the fields it ends with. */
interface NextTurn {
  events: PlayedEvent[];
  end: Partial<Pick<Task, 'status' | 'output' | 'reason' | 'queue' | 'source' | 'workerDeliveries' | 'hiredWorkers'>> & {
    /** Outputs the turn delivers when it ends. */
    files?: Array<{ name: string; contentBase64: string; relativePath?: string }>;
    /** The listing reports the turn's files as incompletely delivered. */
    incomplete?: boolean;
  };
}

interface StreamRecord {
  taskId: string;
  after: number;
  openedAt: number;
  closedAt: number | null;
}

interface HistoryMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  timestamp: number;
  taskId?: string;
  tools?: Array<{ name: string; id?: string; result?: unknown }>;
  schedule?: { jobId: string; jobName: string };
}

interface StoredFile {
  record: Record<string, unknown>;
  relativePath: string;
}

interface Session {
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  main: boolean;
  origin?: Record<string, unknown>;
  taskIds: string[];
  messages: HistoryMessage[];
  files: StoredFile[];
  incompleteTaskIds?: string[];
}

interface Worker {
  teamId: string | null;
  profileId: string;
  displayName: string;
  status: 'active' | 'paused' | 'unconfigured';
  profile?: Record<string, unknown>;
  /** Set by the controls: the report the worker list gives instead of a ready one. */
  availability?: { state: string; reason: string | null; checkedAt?: number; upgradeState?: string };
  /** Set by the controls: a stop cancels the task, or leaves it needing attention. */
  stopOutcome?: 'cancel' | 'needs_attention';
  capabilities?: Record<string, unknown>;
  /** Set by the controls: what the list says of the worker's model access ("ready" unless set). */
  modelAuthorization?: 'ready' | 'unavailable' | 'unconfigured';
  /** In the worker list; a worker that is still being prepared is not. */
  listed: boolean;
  tasks: Map<string, Task>;
  sessions: Map<string, Session>;
  idempotency: Map<string, { body: string; taskId: string }>;
  configuration: Record<string, unknown>;
  memory: { memory: string[]; user: string[] };
  channel: Record<string, unknown>;
  schedules: WorkerSchedules;
  /** Set by the channels control: reads still "connecting" after a write, and how it then settles. */
  channelSettle: { reads: number; outcome: 'connected' | 'error'; reason: string | null };
  /** Reads left before the written channel settles. */
  channelConnectingReads: number;
  /** Set by the channels control: the worker's server hosts no channels (404 without a code). */
  channelsUnavailable: boolean;
}

const PERSONAL_BOT_ID = 'bot-4f6c2d1e9a8b7c6d5e4f3a2b1c0d9e8f';
const TEAM_ID = 'team_demo';
const TEAM_BOT_ID = 'bot-team-helper';
const PREVIEW_BOT_ID = 'bot-preview';
const PREVIEW_SESSION_ID = 'task_preview';
const TEAM_PREVIEW_SESSION_ID = 'task_team-preview';
/** The file the scripted turn writes and its reply delivers. */
const SCRIPTED_FILE = 'summary.md';

/**
 * Lists a file a turn wrote in its session. The listing keeps every turn's version of a path, as
 * the service does; a turn that writes a path again replaces its own earlier file of that path.
 */
function listFile(session: Session, record: { taskId?: string }, relativePath: string): void {
  session.files = session.files.filter((file) => file.relativePath !== relativePath || file.record.taskId !== record.taskId);
  session.files.push({ record: { ...record }, relativePath });
}

/** The working directory's view of the session's files: the newest file of each path. */
const currentFiles = (session: Session): StoredFile[] => session.files.filter((file, index) => !session.files.slice(index + 1).some((later) => later.relativePath === file.relativePath));

const hex = (text: string, length = 64) => createHash('sha256').update(text).digest('hex').slice(0, length);
const fail = (status: number, code: string, message = code) => json(status, { error: { code, message } });

function codePoints(text: string): number {
  return [...text].length;
}

function memoryGroup(entries: string[], limit: number) {
  return { entries: [...entries], used: memoryCharacterCount(entries), limit };
}

function defaultConfiguration(): Record<string, unknown> {
  return {
    revision: 1,
    appliedRevision: 1,
    settings: { model: 'zuno-large', instructions: '', tools: ['terminal', 'file', 'web'], network: false, skills: [], mcp: [] },
    models: ['zuno-large', 'zuno-small'],
    defaults: { instructions: 'You are a helpful worker.', skills: ['research'] },
    environment: { platform: 'linux', skillBundleVersion: 1, networkAvailable: true },
    dependencies: { browser: true, core: true, mcp: true },
  };
}

/** What a worker made from a template reports of that template. */
function templateDefinitionOf(templateId: string): Record<string, unknown> {
  return {
    skills: [{ id: `${templateId}-basics`, name: 'Template basics', content: '---\nname: Template basics\ndescription: What the template brings\n---\nFollow the template.', contentTruncated: false }],
    schedules: [{ id: 'weekly-review', name: 'Weekly review', cron: '0 9 * * 1', enabled: true, state: 'unavailable' }],
    mcp: [{ id: 'template-docs', transport: 'http', state: 'needs_configuration' }],
  };
}

function defaultChannel(): Record<string, unknown> {
  return {
    id: 'feishu',
    revision: 0,
    configured: false,
    appId: null,
    domain: 'feishu',
    access: { mode: 'owner', ownerIds: [], memberIds: [] },
    groupPolicy: 'allowlist',
    replyInThread: false,
    connection: 'unconfigured',
    error: null,
    updatedAt: null,
  };
}

function newWorker(teamId: string | null, profileId: string, displayName: string, profile: Record<string, unknown> | undefined, schedules: WorkerSchedules): Worker {
  return {
    teamId,
    profileId,
    displayName,
    status: 'active',
    profile,
    listed: true,
    tasks: new Map(),
    sessions: new Map(),
    idempotency: new Map(),
    configuration: {
      ...defaultConfiguration(),
      ...(typeof profile?.templateId === 'string' ? { templateDefinition: templateDefinitionOf(profile.templateId) } : {}),
    },
    memory: { memory: ['Prefers short answers.'], user: [] },
    channel: defaultChannel(),
    schedules,
    channelSettle: { reads: 1, outcome: 'connected', reason: null },
    channelConnectingReads: 0,
    channelsUnavailable: false,
  };
}

function frame(event: TaskEvent, shape: <T>(value: T) => T): string {
  return `id: ${event.seq}\nevent: ${event.type}\ndata: ${JSON.stringify(shape(event))}\n\n`;
}

/** The events of the scripted turn, in the order a stream delivers them. */
export const SCRIPTED_TURN_EVENT_TYPES = [
  'task.started',
  'reasoning.started',
  'reasoning.completed',
  'tool.started',
  'tool.completed',
  'message.delta',
  'message.delta',
  'message.delta',
  'message.delta',
  'task.completed',
] as const;

const FINISHED = new Set(['completed', 'failed', 'cancelled', 'interrupted']);
// The status a played event puts the task in; terminal events end the turn instead.
const EVENT_STATUS: Record<string, string> = {
  'task.queued': 'queued',
  'task.submitting': 'submitting',
  'task.started': 'running',
  'task.running': 'running',
  'task.waiting_for_approval': 'waiting_for_approval',
  'task.stopping': 'stopping',
  'task.events_gap': 'recovering',
};
const TERMINAL_STATUS: Record<string, string> = {
  'task.completed': 'completed',
  'task.failed': 'failed',
  'task.cancelled': 'cancelled',
  'task.interrupted': 'interrupted',
  'task.needs_attention': 'needs_attention',
};

export function installCloudWorkers(server: ProviderServer, options: CloudWorkersOptions = {}): CloudWorkersControls {
  const bearer = options.bearer ?? createBearerCheck(server, options.isValidToken);
  const ownerUserId = options.ownerUserId ?? 'user_demo';
  const stepDelayMs = options.stepDelayMs ?? 40;
  let workers = new Map<string, Worker>();
  let seq = 0;
  let taskCounter = 0;
  const listeners = new Map<string, Set<(event: TaskEvent | null) => void>>();
  const scripts = new Map<string, { chunks: string[]; gapMs: number }>();
  const nextTurns = new Map<string, NextTurn[]>();
  const streams: StreamRecord[] = [];
  const files = new CloudFileStore();
  const office = new OfficeRenderer(options.office);
  let corruptions: CorruptionRule[] = [];

  const workerKey = (teamId: string | null, profileId: string) => `${teamId ?? ''}/${profileId}`;
  /** A finished session whose one turn delivered the eight preview samples into one folder. */
  const seedPreviewSession = (worker: Worker, sessionId: string) => {
    const now = Date.now();
    const session: Session = { id: sessionId, title: 'Preview samples', createdAt: now, updatedAt: now, main: false, taskIds: [sessionId], messages: [], files: [] };
    for (const [name, bytes] of samplePreviewOutputs()) {
      const relativePath = `outputs/${name}`;
      const record = files.put(workerKey(worker.teamId, worker.profileId), { name, kind: 'output', sessionId, taskId: sessionId, relativePath }, bytes);
      session.files.push({ record: { ...record }, relativePath });
    }
    const fileIds = session.files.map((file) => String(file.record.id));
    const input = 'Make one file of every kind';
    worker.tasks.set(sessionId, { id: sessionId, input, status: 'completed', createdAt: now, updatedAt: now, eventsComplete: true, sessionId, output: 'Done.', fileIds, events: [], timers: [] });
    session.messages.push(
      { id: hex(`${sessionId}/user`, 32), role: 'user', content: input, timestamp: Math.floor(now / 1000), taskId: sessionId },
      { id: hex(`${sessionId}/assistant`, 32), role: 'assistant', content: 'Done.', timestamp: Math.floor(now / 1000), taskId: sessionId },
    );
    worker.sessions.set(sessionId, session);
  };
  const seed = () => {
    for (const worker of workers.values()) for (const task of worker.tasks.values()) task.timers.forEach(clearTimeout);
    workers = new Map();
    listeners.clear();
    scripts.clear();
    nextTurns.clear();
    streams.length = 0;
    files.clear();
    corruptions = [];
    const add = (worker: Worker) => workers.set(workerKey(worker.teamId, worker.profileId), worker);
    add(
      newWorker(null, 'default', 'My Worker', {
        id: 'default',
        kind: 'main',
        displayName: 'My Worker',
        ownerUserId,
        teamId: null,
        origin: 'builtin',
        revision: null,
        status: 'active',
        binding: { kind: 'remote', profileId: 'default' },
      }, seededSchedules()),
    );
    add(
      newWorker(null, PERSONAL_BOT_ID, 'Research Worker', {
        id: PERSONAL_BOT_ID,
        kind: 'bot',
        displayName: 'Research Worker',
        ownerUserId,
        teamId: null,
        origin: 'created',
        revision: 1,
        status: 'active',
        binding: { kind: 'remote', profileId: PERSONAL_BOT_ID },
      }, seededSchedules()),
    );
    // A team worker from before profiles: listed without a descriptor, and without schedules.
    add(newWorker(TEAM_ID, TEAM_BOT_ID, 'Team Helper', undefined, emptySchedules()));
    // Reached by its routes but neither listed nor a profile, so worker lists, profiles and quotas stay as seeded.
    const previews = newWorker(null, PREVIEW_BOT_ID, 'Preview Worker', undefined, emptySchedules());
    previews.listed = false;
    add(previews);
    seedPreviewSession(previews, PREVIEW_SESSION_ID);
    seedPreviewSession(workers.get(workerKey(TEAM_ID, TEAM_BOT_ID))!, TEAM_PREVIEW_SESSION_ID);
  };
  seed();
  server.onReset(seed);

  const emit = (task: Task, type: string, data: Record<string, unknown> = {}) => {
    const event: TaskEvent = { seq: ++seq, taskId: task.id, type, timestamp: Date.now(), data };
    task.events.push(event);
    task.updatedAt = event.timestamp;
    for (const listener of listeners.get(task.id) ?? []) listener(event);
  };
  const settle = (task: Task, status: string, extra: Partial<Task> = {}) => {
    Object.assign(task, extra, { status, eventsComplete: true, updatedAt: Date.now() });
    task.timers.forEach(clearTimeout);
    task.timers = [];
    for (const listener of listeners.get(task.id) ?? []) listener(null);
  };

  const taskRecord = (task: Task) => ({
    id: task.id,
    input: task.input,
    status: task.status,
    createdAt: task.createdAt,
    updatedAt: task.updatedAt,
    // A running task's recorded events are complete unless a gap was played; a queued one's never are.
    eventsComplete: task.status !== 'queued' && task.eventsComplete,
    sessionId: task.sessionId,
    ...(task.output !== undefined ? { output: task.output } : {}),
    ...(task.fileIds ? { fileIds: task.fileIds } : {}),
    ...(task.reason !== undefined ? { reason: task.reason } : {}),
    ...(task.requestKey !== undefined ? { requestKey: task.requestKey } : {}),
    ...(task.status === 'queued' && task.queue ? { queue: task.queue } : {}),
    ...(task.source ? { source: task.source } : {}),
    ...(task.workerDeliveries ? { workerDeliveries: task.workerDeliveries } : {}),
    ...(task.hiredWorkers ? { hiredWorkers: task.hiredWorkers } : {}),
  });
  const conversationRecord = (worker: Worker, session: Session) => ({
    id: session.id,
    title: session.title,
    createdAt: session.createdAt,
    updatedAt: session.updatedAt,
    latestTask: taskRecord(worker.tasks.get(session.taskIds[session.taskIds.length - 1]!)!),
    main: session.main,
    ...(session.origin ? { origin: session.origin } : {}),
  });

  /**
   * The scripted turn: reasoning, one tool call, the reply in deltas, an output file, done. The
   * reply links the file it writes, as a worker delivers one, so its card shows under the reply.
   */
  const runScript = (worker: Worker, session: Session, task: Task) => {
    const delivery = `\n\nThe summary is in [${SCRIPTED_FILE}](${SCRIPTED_FILE}).`;
    const reply = `Hello! You said: ${task.input}${delivery}`;
    const steps: Array<() => void> = [
      () => {
        task.status = 'running';
        emit(task, 'task.started');
      },
      () => emit(task, 'reasoning.started'),
      () => emit(task, 'reasoning.completed'),
      () => emit(task, 'tool.started', { tool: 'web', toolCallId: 'call_1', subject: task.input.slice(0, 80) }),
      () => emit(task, 'tool.completed', { tool: 'web', toolCallId: 'call_1' }),
      () => emit(task, 'message.delta', { delta: 'Hello! ' }),
      () => emit(task, 'message.delta', { delta: 'You said: ' }),
      () => emit(task, 'message.delta', { delta: task.input }),
      () => emit(task, 'message.delta', { delta: delivery }),
      () => {
        const content = `# Summary\n\nYou said: ${task.input}\n`;
        const record = files.put(
          workerKey(worker.teamId, worker.profileId),
          { id: `file_${hex(`${task.id}/summary`, 32)}`, name: SCRIPTED_FILE, kind: 'output', sessionId: session.id, taskId: task.id, relativePath: SCRIPTED_FILE },
          Buffer.from(content, 'utf8'),
        );
        listFile(session, record, SCRIPTED_FILE);
        task.fileIds = [record.id];
        task.output = reply;
        session.messages.push({
          id: hex(`${task.id}/assistant`, 32),
          role: 'assistant',
          content: reply,
          timestamp: Math.floor(Date.now() / 1000),
          taskId: task.id,
          tools: [{ name: 'web', id: 'call_1' }],
        });
        session.updatedAt = Date.now();
        emit(task, 'task.completed');
        settle(task, 'completed');
      },
    ];
    task.timers = steps.map((step, index) => {
      const timer = setTimeout(step, stepDelayMs * (index + 1));
      timer.unref();
      return timer;
    });
  };

  /** A set-up request of a played "connector.setup_required" that names one joins the worker's connector requests, as the service keeps them. */
  const raiseSetup = (worker: Worker, task: Task, data: Record<string, unknown>) => {
    const cloud = connectorCloudOf(server);
    const workerId = cloud?.workerId(worker.profileId, worker.teamId);
    if (!cloud || !workerId || typeof data.requestId !== 'string') return;
    cloud.addSetup({ requestId: data.requestId, workerId, revision: 1, state: 'waiting', providerIds: [...(data.providerIds as string[])], sessionId: task.sessionId, taskId: task.id });
  };

  /** A turn a test scripted: its events after their delays, then the end fields. */
  const playTurn = (worker: Worker, session: Session, task: Task, turn: NextTurn) => {
    let at = 0;
    const finish = () => {
      const end = turn.end;
      const ending = [...turn.events].reverse().find((played) => TERMINAL_STATUS[played.type]);
      const status = end.status ?? (ending ? TERMINAL_STATUS[ending.type]! : 'completed');
      if (end.output !== undefined) {
        task.output = end.output;
        const tools = playedTools(turn.events);
        session.messages.push({
          id: hex(`${task.id}/assistant`, 32),
          role: 'assistant',
          content: end.output,
          timestamp: Math.floor(Date.now() / 1000),
          taskId: task.id,
          ...(tools.length > 0 ? { tools } : {}),
        });
      }
      for (const field of ['reason', 'source', 'workerDeliveries', 'hiredWorkers'] as const) if (end[field] !== undefined) Object.assign(task, { [field]: end[field] });
      for (const given of end.files ?? []) {
        const relativePath = given.relativePath ?? given.name;
        const record = files.put(
          workerKey(worker.teamId, worker.profileId),
          { name: given.name, kind: 'output', sessionId: session.id, taskId: task.id, relativePath },
          Buffer.from(given.contentBase64, 'base64'),
        );
        listFile(session, record, relativePath);
        task.fileIds = [...(task.fileIds ?? []), record.id];
      }
      if (end.incomplete) session.incompleteTaskIds = [...(session.incompleteTaskIds ?? []), task.id];
      session.updatedAt = Date.now();
      // A queued task has not ended: its events go on.
      if (status === 'queued') Object.assign(task, { status, queue: end.queue ?? task.queue, updatedAt: Date.now() });
      else settle(task, status);
    };
    const steps = turn.events.map((played) => () => {
      const status = EVENT_STATUS[played.type];
      if (status) task.status = status;
      if (played.type === 'task.queued') task.queue = played.data;
      if (played.type === 'task.events_gap') task.eventsComplete = false;
      if (played.type === 'connector.setup_required') raiseSetup(worker, task, played.data);
      emit(task, played.type, played.data);
    });
    task.timers = [...turn.events.map((played) => played.delayMs ?? stepDelayMs), 0].map((delay, index) => {
      at += delay;
      const timer = setTimeout(index < steps.length ? steps[index]! : finish, at);
      timer.unref();
      return timer;
    });
  };

  /** A new task of a session (a new session without one), playing the next scripted turn or the default one. */
  const startTask = (worker: Worker, existing: Session | undefined, input: string, extra: { fileIds?: string[]; requestKey?: string; body?: string; turn?: NextTurn }): Task => {
    let session = existing;
    const now = Date.now();
    const id = `task_${(++taskCounter).toString(36)}-${hex(`${now}/${taskCounter}`, 8)}`;
    if (!session) {
      session = { id, title: input.slice(0, 60), createdAt: now, updatedAt: now, main: false, taskIds: [], messages: [], files: [] };
      worker.sessions.set(id, session);
    }
    const task: Task = {
      id,
      input,
      status: 'submitting',
      createdAt: now,
      updatedAt: now,
      eventsComplete: true,
      sessionId: session.id,
      ...(extra.fileIds ? { fileIds: extra.fileIds } : {}),
      ...(extra.requestKey ? { requestKey: extra.requestKey } : {}),
      events: [],
      timers: [],
    };
    worker.tasks.set(id, task);
    session.taskIds.push(id);
    session.updatedAt = now;
    session.messages.push({ id: hex(`${id}/user`, 32), role: 'user', content: input, timestamp: Math.floor(now / 1000), taskId: id });
    if (extra.requestKey) worker.idempotency.set(extra.requestKey, { body: extra.body ?? '', taskId: id });
    const played = extra.turn ?? nextTurns.get(workerKey(worker.teamId, worker.profileId))?.shift();
    if (played) playTurn(worker, session, task, played);
    else runScript(worker, session, task);
    return task;
  };

  const authorize = (request: RouteRequest): RouteAnswer | undefined => {
    const refused = bearer.refuse(request);
    if (refused) return refused;
    if (request.headers['x-worker-task-queue-version'] !== '1') return fail(409, 'client_upgrade_required');
    return undefined;
  };

  type WorkerHandler = (worker: Worker, request: RouteRequest, response: ServerResponse) => RouteAnswer | 'handled' | Promise<RouteAnswer | 'handled'>;
  // File transfers carry the bearer token alone, without the task queue header.
  const workerRoute = (method: string, suffix: string, handler: WorkerHandler, check: (request: RouteRequest) => RouteAnswer | undefined = authorize) => {
    const wrapped = (request: RouteRequest, response: ServerResponse) => {
      const refused = check(request);
      if (refused) return refused;
      const worker = workers.get(workerKey(request.params.teamId ?? null, request.params.profileId!));
      if (!worker) return fail(404, 'profile_not_found');
      return handler(worker, request, response);
    };
    server.route(method, `/v1/profiles/:profileId/remote${suffix}`, wrapped);
    server.route(method, `/v1/teams/:teamId/bots/:profileId${suffix}`, wrapped);
  };
  const sessionOf = (worker: Worker, request: RouteRequest) => worker.sessions.get(request.params.sessionId!);
  const taskOf = (worker: Worker, request: RouteRequest) => worker.tasks.get(request.params.taskId!);
  const jobOf = (worker: Worker, request: RouteRequest) => worker.schedules.jobs?.find((job) => job.id === request.params.jobId);
  const numberParam = (request: RouteRequest, name: string) => Number(request.url.searchParams.get(name) ?? 0) || 0;

  // With the teams area beside it, every team of the user's answers, with workers or without.
  const knownTeam = (teamId: string) => {
    const directory = teamDirectory(server);
    return directory ? directory.memberTeams().some((team) => team.teamId === teamId) : teamId === TEAM_ID;
  };
  const listBots = (request: RouteRequest) => {
    const refused = authorize(request);
    if (refused) return refused;
    const team = request.params.teamId ?? null;
    if (team !== null && !knownTeam(team)) return fail(404, 'team_not_found');
    const bots = [...workers.values()]
      .filter((worker) => worker.teamId === team && worker.listed)
      .map((worker) => ({
        profileId: worker.profileId,
        displayName: worker.displayName,
        executionTarget: 'server',
        modelAuthorization: worker.modelAuthorization ?? 'ready',
        status: worker.status,
        ...(worker.profile ? { profile: { ...worker.profile, status: worker.status === 'paused' ? 'paused' : 'active' } } : {}),
        availability: worker.availability
          ? {
              state: worker.availability.state,
              reason: worker.availability.reason,
              checkedAt: worker.availability.checkedAt ?? Date.now(),
              ...(worker.availability.upgradeState ? { upgradeState: worker.availability.upgradeState } : {}),
            }
          : { state: 'ready', reason: null, checkedAt: Date.now(), runtimeVersion: '1.4.0' },
        capabilities: worker.capabilities ?? { taskQueueVersion: 1, submit: true, files: true, sessions: true },
      }));
    return json(200, { bots });
  };
  server.route('GET', '/v1/profiles/remote', listBots);
  server.route('GET', '/v1/teams/:teamId/bots', listBots);

  // Tasks.
  workerRoute('GET', '/tasks', (worker) => json(200, { tasks: [...worker.tasks.values()].reverse().map(taskRecord) }));
  workerRoute('POST', '/tasks', (worker, request) => {
    const body = request.json<{ input?: unknown; sessionId?: unknown; fileIds?: unknown }>();
    if (!body || typeof body.input !== 'string' || body.input.trim() === '') return fail(400, 'invalid_request');
    if (worker.status === 'paused') return fail(409, 'profile_paused');
    const key = request.headers['idempotency-key'];
    if (key) {
      const earlier = worker.idempotency.get(key);
      if (earlier && earlier.body !== request.body) return fail(409, 'idempotency_conflict');
      if (earlier) return json(200, { task: taskRecord(worker.tasks.get(earlier.taskId)!) });
    }
    let session: Session | undefined;
    if (body.sessionId !== undefined) {
      session = worker.sessions.get(String(body.sessionId));
      if (!session) return fail(404, 'session_not_found');
      const last = worker.tasks.get(session.taskIds.at(-1)!);
      if (last && !FINISHED.has(last.status)) return fail(409, 'worker_busy');
    }
    const task = startTask(worker, session, body.input, { fileIds: Array.isArray(body.fileIds) ? body.fileIds.map(String) : undefined, requestKey: key, body: request.body });
    return json(200, { task: taskRecord(task) });
  });
  workerRoute('GET', '/tasks/:taskId', (worker, request) => {
    const task = taskOf(worker, request);
    return task ? json(200, taskRecord(task)) : fail(404, 'task_not_found');
  });
  workerRoute('POST', '/tasks/:taskId/stop', (worker, request) => {
    const task = taskOf(worker, request);
    if (!task) return fail(404, 'task_not_found');
    if (!FINISHED.has(task.status) && task.status !== 'needs_attention') {
      task.timers.forEach(clearTimeout);
      if (worker.stopOutcome === 'needs_attention') {
        emit(task, 'task.needs_attention', { reason: 'stop_requested' });
        settle(task, 'needs_attention', { reason: 'stop_requested' });
      } else {
        emit(task, 'task.cancelled');
        settle(task, 'cancelled', { reason: 'stop_requested' });
      }
    }
    return json(200, taskRecord(task));
  });
  workerRoute('GET', '/tasks/:taskId/events', (worker, request) => {
    const task = taskOf(worker, request);
    if (!task) return fail(404, 'task_not_found');
    const after = numberParam(request, 'after');
    const newer = task.events.filter((event) => event.seq > after);
    const events = newer.slice(0, 200);
    return json(200, { events, nextCursor: events.at(-1)?.seq ?? after, hasMore: newer.length > events.length });
  });
  workerRoute('GET', '/tasks/:taskId/events/stream', (worker, request, response) => {
    const task = taskOf(worker, request);
    if (!task) {
      const answer = fail(404, 'task_not_found');
      response.writeHead(answer.status, answer.headers).end(JSON.stringify(answer.body));
      return 'handled';
    }
    response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    const record: StreamRecord = { taskId: task.id, after: numberParam(request, 'after'), openedAt: Date.now(), closedAt: null };
    streams.push(record);
    response.on('close', () => (record.closedAt = Date.now()));
    const script = scripts.get(task.id);
    if (script) {
      scripts.delete(task.id);
      let index = 0;
      const next = () => {
        if (response.destroyed) return;
        if (index >= script.chunks.length) return void response.end();
        response.write(script.chunks[index++]!);
        setTimeout(next, script.gapMs).unref();
      };
      next();
      return 'handled';
    }
    const after = numberParam(request, 'after');
    const backlog = task.events.filter((event) => event.seq > after);
    if (backlog.length > 0) response.write(backlog.map((event) => frame(event, server.shape)).join(''));
    if (FINISHED.has(task.status)) {
      response.end();
      return 'handled';
    }
    const listener = (event: TaskEvent | null) => {
      if (event) response.write(frame(event, server.shape));
      else response.end();
    };
    let set = listeners.get(task.id);
    if (!set) listeners.set(task.id, (set = new Set()));
    set.add(listener);
    response.on('close', () => set.delete(listener));
    return 'handled';
  });

  // Sessions and their history.
  workerRoute('GET', '/sessions', (worker) =>
    json(200, { sessions: [...worker.sessions.values()].sort((a, b) => b.updatedAt - a.updatedAt).slice(0, 100).map((s) => conversationRecord(worker, s)) }),
  );
  workerRoute('POST', '/bot-chat', (worker) => {
    let main = [...worker.sessions.values()].find((session) => session.main);
    if (!main) {
      const now = Date.now();
      const id = `task_${(++taskCounter).toString(36)}-main`;
      main = { id, title: worker.displayName, createdAt: now, updatedAt: now, main: true, taskIds: [id], messages: [], files: [] };
      worker.tasks.set(id, { id, input: '', status: 'completed', createdAt: now, updatedAt: now, eventsComplete: true, sessionId: id, events: [], timers: [] });
      worker.sessions.set(id, main);
    }
    return json(200, { session: conversationRecord(worker, main) });
  });
  workerRoute('POST', '/sessions/:sessionId/title', (worker, request) => {
    const session = sessionOf(worker, request);
    if (!session) return fail(404, 'session_not_found');
    const title = request.json<{ title?: unknown }>()?.title;
    if (typeof title !== 'string' || title.trim() === '' || codePoints(title) > 120) return fail(400, 'invalid_title');
    session.title = title;
    session.updatedAt = Date.now();
    return json(200, { session: conversationRecord(worker, session) });
  });
  workerRoute('POST', '/sessions/:sessionId/delete', (worker, request) => {
    const session = sessionOf(worker, request);
    if (!session) return fail(404, 'session_not_found');
    if (session.main) return fail(409, 'main_session_protected');
    worker.sessions.delete(session.id);
    for (const taskId of session.taskIds) worker.tasks.delete(taskId);
    return json(200, {});
  });
  workerRoute('GET', '/sessions/:sessionId/transcript', (worker, request) => {
    const session = sessionOf(worker, request);
    if (!session) return fail(404, 'session_not_found');
    const limit = numberParam(request, 'limit') || 50;
    const before = request.url.searchParams.get('before');
    let end = session.messages.length;
    if (before !== null) {
      const match = /^c(\d+)$/.exec(before);
      if (!match || Number(match[1]) > session.messages.length) return fail(422, 'invalid_cursor');
      end = Number(match[1]);
    }
    const start = Math.max(0, end - limit);
    const messages = session.messages.slice(start, end);
    const ids = new Set(messages.map((message) => message.taskId));
    // The newest page also covers turns that have written no history yet.
    if (before === null) {
      const recorded = new Set(session.messages.map((message) => message.taskId));
      for (const taskId of session.taskIds) if (!recorded.has(taskId)) ids.add(taskId);
    }
    const turns = session.taskIds.filter((taskId) => ids.has(taskId)).map((taskId) => worker.tasks.get(taskId)!);
    const events = turns.flatMap((task) => task.events).sort((a, b) => a.seq - b.seq);
    return json(200, {
      messages,
      turns: turns.map(taskRecord),
      events,
      before: start > 0 ? `c${start}` : null,
      historyAvailable: true,
    });
  });
  workerRoute('GET', '/sessions/:sessionId/messages', (worker, request) => {
    const session = sessionOf(worker, request);
    if (!session) return fail(404, 'session_not_found');
    const after = numberParam(request, 'after');
    const messages = session.messages.slice(after, after + 200).map(({ taskId: _taskId, ...message }) => message);
    const nextCursor = after + messages.length;
    return json(200, { messages, nextCursor, hasMore: nextCursor < session.messages.length && nextCursor > after });
  });
  workerRoute('GET', '/sessions/:sessionId/turns', (worker, request) => {
    const session = sessionOf(worker, request);
    if (!session) return fail(404, 'session_not_found');
    const after = numberParam(request, 'after');
    const tasks = session.taskIds.slice(after, after + 100).map((taskId) => taskRecord(worker.tasks.get(taskId)!));
    return json(200, { tasks, nextCursor: after + tasks.length, hasMore: tasks.length > 0 && after + tasks.length < session.taskIds.length });
  });
  workerRoute('GET', '/sessions/:sessionId/files', (worker, request) => {
    const session = sessionOf(worker, request);
    if (!session) return fail(404, 'session_not_found');
    const incompleteTaskIds = session.incompleteTaskIds ?? [];
    return json(200, { files: session.files.map((file) => file.record), incomplete: incompleteTaskIds.length > 0, ...(incompleteTaskIds.length > 0 ? { incompleteTaskIds } : {}) });
  });
  workerRoute('GET', '/sessions/:sessionId/directory', (worker, request) => {
    const session = sessionOf(worker, request);
    if (!session) return fail(404, 'session_not_found');
    const folder = request.url.searchParams.get('path') ?? '';
    const entries = currentFiles(session)
      .filter((file) => folder === '' || file.relativePath.startsWith(`${folder}/`))
      .map((file) => ({ name: file.record.name, path: file.relativePath, directory: false, size: file.record.size }));
    return json(200, { entries });
  });
  workerRoute('POST', '/sessions/:sessionId/files', (worker, request) => {
    const session = sessionOf(worker, request);
    if (!session) return fail(404, 'session_not_found');
    const file = currentFiles(session).find((entry) => entry.relativePath === (request.url.searchParams.get('path') ?? ''));
    return file ? json(200, { file: file.record }) : fail(404, 'file_not_found');
  });

  // Files: uploads, downloads and the PDF rendition of office files.
  const spoiled = (route: CorruptionRule['route'], fileId: string) => {
    const rule = corruptions.find((entry) => entry.route === route && (entry.fileId === undefined || entry.fileId === fileId));
    if (rule?.times !== undefined && --rule.times <= 0) corruptions = corruptions.filter((entry) => entry !== rule);
    return rule?.fault;
  };
  const bearerOnly = (request: RouteRequest) => bearer.refuse(request);
  workerRoute('POST', '/files', (worker, request) => uploadAnswer(files, workerKey(worker.teamId, worker.profileId), request), bearerOnly);
  workerRoute('GET', '/files/:fileId', (worker, request, response) => {
    const blob = files.get(workerKey(worker.teamId, worker.profileId), request.params.fileId!);
    if (!blob) return fileFailure(404, 'file_not_found');
    return writeFileAnswer(response, { bytes: blob.bytes, contentType: 'application/octet-stream', file: blob.record }, spoiled('file', blob.record.id));
  }, bearerOnly);
  workerRoute('GET', '/files/:fileId/preview', async (worker, request, response) => {
    const blob = files.get(workerKey(worker.teamId, worker.profileId), request.params.fileId!);
    if (!blob) return fileFailure(404, 'file_not_found');
    if (!/\.(docx|pptx|xlsx)$/i.test(blob.record.name)) return fileFailure(422, 'preview_unsupported');
    const rendition = await office.render(blob.record.name, blob.bytes);
    if (rendition.status !== 'ok') return renditionFailure(rendition);
    if (rendition.pdf.length > RENDITION_LIMIT || rendition.pageCount > RENDITION_PAGES) return fileFailure(413, 'preview_too_large');
    if (rendition.pageCount < 1) return fileFailure(422, 'preview_unsupported');
    const metadata = {
      schemaVersion: 1,
      sourceId: blob.record.id,
      sourceSha256: blob.record.sha256,
      name: `${blob.record.name}.pdf`,
      size: rendition.pdf.length,
      sha256: createHash('sha256').update(rendition.pdf).digest('hex'),
      pageCount: rendition.pageCount,
    };
    return writeFileAnswer(response, { bytes: rendition.pdf, contentType: 'application/pdf', file: blob.record, preview: metadata }, spoiled('preview', blob.record.id));
  }, bearerOnly);
  server.control('POST', 'cloud-workers/corrupt', (request) => {
    const rule = parseCorruptionRule(request.json());
    if (!rule) return json(400, { error: 'invalid_rule' });
    corruptions.push({ ...rule });
    return json(200, { ok: true });
  });
  server.control('POST', 'cloud-workers/files', (request) => {
    const body = request.json<{ teamId?: unknown; profileId?: unknown; sessionId?: unknown; name?: unknown; contentBase64?: unknown; relativePath?: unknown }>();
    const worker = body && typeof body.profileId === 'string' ? workers.get(workerKey(typeof body.teamId === 'string' ? body.teamId : null, body.profileId)) : undefined;
    const session = worker && typeof body?.sessionId === 'string' ? worker.sessions.get(body.sessionId) : undefined;
    if (!worker || !session || typeof body?.name !== 'string' || typeof body.contentBase64 !== 'string') return json(400, { error: 'invalid_file' });
    const relativePath = typeof body.relativePath === 'string' ? body.relativePath : body.name;
    const record = files.put(
      workerKey(worker.teamId, worker.profileId),
      { name: body.name, kind: 'output', sessionId: session.id, taskId: session.taskIds.at(-1)!, relativePath },
      Buffer.from(body.contentBase64, 'base64'),
    );
    listFile(session, record, relativePath);
    return json(200, { file: record });
  });

  // Conversations a test seeds, rows it adds, the next turn it scripts, the streams it watches.
  const controlWorker = (body: Record<string, unknown> | undefined) =>
    body && typeof body.profileId === 'string' ? workers.get(workerKey(typeof body.teamId === 'string' ? body.teamId : null, body.profileId)) : undefined;
  const ROLES = new Set(['user', 'assistant']);
  /** Rows from a count (alternating user and assistant, of no turn) or from records. */
  const rowsOf = (session: Session, value: unknown): HistoryMessage[] | undefined => {
    const now = Math.floor(Date.now() / 1000);
    const base = session.messages.length;
    if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) {
      return Array.from({ length: value }, (_, i) => ({ id: hex(`${session.id}/row/${base + i}`, 32), role: i % 2 ? 'assistant' : 'user', content: `Row ${base + i + 1}`, timestamp: now }));
    }
    if (!Array.isArray(value)) return undefined;
    const rows: HistoryMessage[] = [];
    for (const [i, entry] of value.entries()) {
      if (!isRecord(entry) || !ROLES.has(entry.role as string) || typeof entry.content !== 'string') return undefined;
      rows.push({
        id: hex(`${session.id}/row/${base + i}`, 32),
        role: entry.role as 'user' | 'assistant',
        content: entry.content,
        timestamp: typeof entry.timestamp === 'number' ? entry.timestamp : now,
        ...(typeof entry.taskId === 'string' ? { taskId: entry.taskId } : {}),
        ...(Array.isArray(entry.tools) ? { tools: entry.tools as HistoryMessage['tools'] } : {}),
        ...(isRecord(entry.schedule) ? { schedule: entry.schedule as HistoryMessage['schedule'] } : {}),
      });
    }
    return rows;
  };
  const setupAsked = (data: Record<string, unknown>) =>
    typeof data.requestId === 'string' &&
    /^[A-Za-z0-9._:-]{1,128}$/.test(data.requestId) &&
    Array.isArray(data.providerIds) &&
    data.providerIds.length > 0 &&
    data.providerIds.every((id) => typeof id === 'string' && /^[a-z0-9_-]{1,64}$/.test(id));
  const playedEvents = (value: unknown): PlayedEvent[] | undefined => {
    if (value === undefined) return [];
    if (!Array.isArray(value)) return undefined;
    const events: PlayedEvent[] = [];
    for (const entry of value) {
      if (!isRecord(entry) || typeof entry.type !== 'string' || (entry.data !== undefined && !isRecord(entry.data))) return undefined;
      if (entry.delayMs !== undefined && (typeof entry.delayMs !== 'number' || entry.delayMs < 0)) return undefined;
      if (entry.type === 'connector.setup_required' && isRecord(entry.data) && entry.data.requestId !== undefined && !setupAsked(entry.data)) return undefined;
      events.push({ type: entry.type, data: (entry.data as Record<string, unknown> | undefined) ?? {}, ...(entry.delayMs !== undefined ? { delayMs: entry.delayMs as number } : {}) });
    }
    return events;
  };
  const endFilesValid = (end: Record<string, unknown>) =>
    end.files === undefined ||
    (Array.isArray(end.files) && end.files.every((given) => isRecord(given) && typeof given.name === 'string' && typeof given.contentBase64 === 'string' && (given.relativePath === undefined || typeof given.relativePath === 'string')));
  server.control('POST', 'cloud-workers/session', (request) => {
    const body = request.json<Record<string, unknown>>();
    const worker = controlWorker(body);
    if (!worker || !body) return json(400, { error: 'invalid_session' });
    const now = Date.now();
    const id = typeof body.sessionId === 'string' ? body.sessionId : `task_${(++taskCounter).toString(36)}-seed`;
    if (!/^task_[A-Za-z0-9-]{1,100}$/.test(id) || worker.sessions.has(id)) return json(400, { error: 'invalid_session' });
    const given = body.turns === undefined ? 1 : body.turns;
    const turnList = typeof given === 'number' ? Array.from({ length: given }, (_, i) => ({ input: `Turn ${i + 1}` })) : given;
    if (!Array.isArray(turnList) || turnList.length === 0 || !turnList.every(isRecord)) return json(400, { error: 'invalid_session' });
    const session: Session = { id, title: typeof body.title === 'string' ? body.title : 'Seeded conversation', createdAt: now, updatedAt: now, main: false, taskIds: [], messages: [], files: [] };
    for (const [i, entry] of (turnList as Record<string, unknown>[]).entries()) {
      const events = playedEvents(entry.events);
      if (!events) return json(400, { error: 'invalid_session' });
      const taskId = i === 0 ? id : typeof entry.id === 'string' ? entry.id : `${id}-${i}`;
      const created = typeof entry.createdAt === 'number' ? entry.createdAt : now - (turnList.length - i) * 1000;
      const status = typeof entry.status === 'string' ? entry.status : 'completed';
      const turn: Task = {
        id: taskId,
        input: typeof entry.input === 'string' ? entry.input : `Turn ${i + 1}`,
        status,
        createdAt: created,
        updatedAt: created + 500,
        eventsComplete: status !== 'queued' && entry.eventsComplete !== false,
        sessionId: id,
        ...(typeof entry.output === 'string' ? { output: entry.output } : {}),
        ...(typeof entry.reason === 'string' ? { reason: entry.reason } : {}),
        ...(isRecord(entry.queue) ? { queue: entry.queue } : {}),
        ...(isRecord(entry.source) ? { source: entry.source } : {}),
        events: [],
        timers: [],
      };
      for (const played of events) turn.events.push({ seq: ++seq, taskId, type: played.type, timestamp: created + turn.events.length + 1, data: played.data });
      worker.tasks.set(taskId, turn);
      session.taskIds.push(taskId);
    }
    const rows = rowsOf(session, body.rows ?? 0);
    if (!rows) return json(400, { error: 'invalid_session' });
    session.messages.push(...rows);
    worker.sessions.set(id, session);
    return json(200, { sessionId: id, taskIds: session.taskIds, rows: session.messages.length });
  });
  server.control('POST', 'cloud-workers/append', (request) => {
    const body = request.json<Record<string, unknown>>();
    const session = typeof body?.sessionId === 'string' ? controlWorker(body)?.sessions.get(body.sessionId) : undefined;
    const rows = session ? rowsOf(session, body?.rows) : undefined;
    if (!session || !rows) return json(400, { error: 'invalid_rows' });
    session.messages.push(...rows);
    session.updatedAt = Date.now();
    return json(200, { rows: session.messages.length });
  });
  server.control('POST', 'cloud-workers/next-turn', (request) => {
    const body = request.json<Record<string, unknown>>();
    const worker = controlWorker(body);
    const events = playedEvents(body?.events);
    const end = body?.task ?? {};
    if (!worker || !events || !isRecord(end) || !endFilesValid(end)) return json(400, { error: 'invalid_turn' });
    const key = workerKey(worker.teamId, worker.profileId);
    const queue = nextTurns.get(key) ?? [];
    queue.push({ events, end: end as NextTurn['end'] });
    nextTurns.set(key, queue);
    return json(200, { ok: true });
  });
  server.control('POST', 'cloud-workers/task', (request) => {
    const body = request.json<Record<string, unknown>>();
    const worker = controlWorker(body);
    const session = worker && typeof body?.sessionId === 'string' ? worker.sessions.get(body.sessionId) : undefined;
    const events = playedEvents(body?.events);
    const end = body?.task ?? {};
    if (!worker || !session || !events || !isRecord(end) || !endFilesValid(end) || (body?.input !== undefined && typeof body.input !== 'string')) return json(400, { error: 'invalid_task' });
    const turn = body?.events !== undefined || body?.task !== undefined ? { events, end: end as NextTurn['end'] } : undefined;
    const task = startTask(worker, session, typeof body?.input === 'string' ? body.input : 'Started elsewhere', { ...(turn ? { turn } : {}) });
    return json(200, { task: taskRecord(task) });
  });
  server.control('GET', 'cloud-workers/streams', () => json(200, { streams }));

  // Configuration and memory.
  workerRoute('GET', '/configuration', (worker) => json(200, { configuration: worker.configuration }));
  workerRoute('POST', '/configuration', (worker, request) => {
    const body = request.json<{ revision?: unknown; settings?: Record<string, unknown> }>();
    if (!body || typeof body.settings !== 'object' || body.settings === null) return fail(400, 'invalid_configuration');
    if (body.revision !== worker.configuration.revision) return fail(409, 'configuration_conflict');
    const mcp = Array.isArray(body.settings.mcp) ? (body.settings.mcp as Array<Record<string, unknown>>) : [];
    // Secrets are kept by the service and never read back.
    const settings = {
      ...body.settings,
      mcp: mcp.map((connection) => ({
        ...connection,
        secrets: Object.fromEntries(Object.keys((connection.secrets as object | undefined) ?? {}).map((name) => [name, null])),
      })),
    };
    const revision = (worker.configuration.revision as number) + 1;
    worker.configuration = { ...worker.configuration, revision, appliedRevision: revision - 1, settings };
    return json(200, { configuration: worker.configuration });
  });
  const memoryRecord = (worker: Worker) => ({
    revision: hex(JSON.stringify(worker.memory)),
    memory: memoryGroup(worker.memory.memory, 2200),
    user: memoryGroup(worker.memory.user, 1375),
  });
  workerRoute('GET', '/memory', (worker) => json(200, { memory: memoryRecord(worker) }));
  const validEntries = (entries: unknown) => entries === undefined || (Array.isArray(entries) && entries.every((entry) => validMemoryEntry(entry)));
  workerRoute('POST', '/memory', (worker, request) => {
    const body = request.json<{ revision?: unknown; memory?: string[]; user?: string[] }>();
    if (!body || !validEntries(body.memory) || !validEntries(body.user)) return fail(400, 'invalid_memory');
    if (body.revision !== memoryRecord(worker).revision) return fail(409, 'memory_conflict');
    worker.memory = { memory: body.memory ?? worker.memory.memory, user: body.user ?? worker.memory.user };
    return json(200, { memory: memoryRecord(worker) });
  });

  // Channels. The secret is never stored; a test can make answers carry one to see it refused.
  let echoSecret = false;
  server.onReset(() => void (echoSecret = false));
  const channelAnswer = (worker: Worker) => (echoSecret ? { ...worker.channel, appSecret: 'echoed-secret-value' } : worker.channel);
  const settleOnRead = (worker: Worker) => {
    if (worker.channel.connection !== 'connecting') return;
    if (worker.channelConnectingReads > 0) {
      worker.channelConnectingReads -= 1;
      return;
    }
    const { outcome, reason } = worker.channelSettle;
    worker.channel = { ...worker.channel, connection: outcome, error: outcome === 'error' ? (reason ?? 'channel_connection_failed') : null };
  };
  const written = (worker: Worker, channel: Record<string, unknown>) => {
    worker.channel = channel;
    worker.channelConnectingReads = worker.channelSettle.reads;
    return json(200, { channel: channelAnswer(worker) });
  };
  // The same app may be bound to one of the user's workers at a time.
  const boundElsewhere = (worker: Worker, appId: unknown) =>
    [...workers.values()].some((other) => other !== worker && other.channel.configured === true && other.channel.appId === appId);
  workerRoute('GET', '/channels', (worker) => {
    if (worker.channelsUnavailable) return json(404, {});
    settleOnRead(worker);
    return json(200, { version: 1, channels: [channelAnswer(worker)] });
  });
  workerRoute('POST', '/channels/feishu', (worker, request) => {
    const body = request.json<Record<string, unknown>>();
    if (!validRemoteFeishuChannelSave(body)) return fail(400, 'invalid_channel');
    if (body.revision !== worker.channel.revision) return fail(409, 'stale_revision');
    const sameApp = worker.channel.configured === true && worker.channel.appId === body.appId;
    if (!sameApp && typeof body.appSecret !== 'string') return fail(400, 'channel_secret_required');
    if (boundElsewhere(worker, body.appId)) return fail(409, 'channel_app_in_use');
    const { appSecret: _secret, revision, ...rest } = body;
    return written(worker, {
      ...worker.channel,
      ...rest,
      id: 'feishu',
      revision: revision + 1,
      configured: true,
      connection: 'connecting',
      error: null,
      updatedAt: new Date().toISOString(),
    });
  });
  workerRoute('POST', '/channels/feishu/clear', (worker, request) => {
    if (request.json<{ revision?: unknown }>()?.revision !== worker.channel.revision) return fail(409, 'stale_revision');
    return written(worker, { ...defaultChannel(), revision: (worker.channel.revision as number) + 1, updatedAt: new Date().toISOString() });
  });
  server.control('POST', 'channels/settle', (request) => {
    const body = request.json<Record<string, unknown>>();
    const worker = isRecord(body) ? controlWorker(body) : undefined;
    if (!body || !worker) return json(400, { error: 'invalid_control' });
    const { reads = worker.channelSettle.reads, outcome = 'connected', reason = null, unavailable } = body;
    if (typeof reads !== 'number' || !Number.isSafeInteger(reads) || reads < 0) return json(400, { error: 'invalid_control' });
    if ((outcome !== 'connected' && outcome !== 'error') || (reason !== null && (typeof reason !== 'string' || reason.length < 1 || reason.length > 500))) return json(400, { error: 'invalid_control' });
    if (unavailable !== undefined && typeof unavailable !== 'boolean') return json(400, { error: 'invalid_control' });
    worker.channelSettle = { reads, outcome, reason: reason as string | null };
    if (unavailable !== undefined) worker.channelsUnavailable = unavailable;
    return json(200, { ok: true });
  });
  server.control('POST', 'channels/echo-secret', (request) => {
    const body = request.json<{ on?: unknown }>();
    echoSecret = body?.on !== false;
    return json(200, { ok: true });
  });

  // Schedules.
  workerRoute('GET', '/schedules', (worker) => (worker.schedules.jobs ? json(200, { version: 1, jobs: worker.schedules.jobs }) : json(404, {})));
  workerRoute('GET', '/schedules/:jobId/runs', (worker, request) => {
    const job = jobOf(worker, request);
    if (!job) return fail(404, 'schedule_not_found');
    const page = readRunPage(worker.schedules, job, request.url.searchParams.get('after'));
    return page ? json(200, page) : fail(422, 'invalid_cursor');
  });
  for (const operation of ['pause', 'resume', 'run', 'delete'] as const) {
    workerRoute('POST', `/schedules/:jobId/${operation}`, (worker, request) => {
      const job = jobOf(worker, request);
      const jobs = worker.schedules.jobs;
      if (!job || !jobs) return fail(404, 'schedule_not_found');
      if (operation === 'delete') {
        if (job.source === 'template') return fail(409, 'template_schedule_readonly');
        worker.schedules.jobs = jobs.filter((entry) => entry !== job);
        return json(200, {});
      }
      if (operation === 'pause') Object.assign(job, { enabled: false, state: 'paused' });
      if (operation === 'resume') Object.assign(job, { enabled: true, state: 'scheduled' });
      if (operation === 'run') startManualRun(worker.schedules, job);
      return json(200, { job });
    });
  }
  // A scheduled run's conversation: titled by its job, with the given latest task and output files.
  const addRunConversation = (worker: Worker) => (job: { id: string; name: string }, given: RunConversation, startedAt: number) => {
    const id = `task_${(++taskCounter).toString(36)}-run`;
    const session: Session = { id, title: job.name, createdAt: startedAt, updatedAt: startedAt, main: false, origin: { kind: 'schedule', jobId: job.id, jobName: job.name }, taskIds: [id], messages: [], files: [] };
    const fileIds: string[] = [];
    for (const name of given.files ?? []) {
      const record = files.put(workerKey(worker.teamId, worker.profileId), { name, kind: 'output', sessionId: id, taskId: id, relativePath: name }, Buffer.from(`# ${name}\n`, 'utf8'));
      session.files.push({ record: { ...record }, relativePath: name });
      fileIds.push(String(record.id));
    }
    worker.tasks.set(id, {
      id,
      input: job.name,
      status: given.status,
      createdAt: startedAt,
      updatedAt: startedAt,
      eventsComplete: FINISHED.has(given.status),
      sessionId: id,
      ...(given.output !== undefined ? { output: given.output } : {}),
      ...(given.reason !== undefined ? { reason: given.reason } : {}),
      ...(fileIds.length > 0 ? { fileIds } : {}),
      events: [],
      timers: [],
    });
    worker.sessions.set(id, session);
    return id;
  };
  server.control('POST', 'schedules/seed', (request) => {
    const body = request.json<Record<string, unknown>>();
    const worker = isRecord(body) ? controlWorker(body) : undefined;
    const schedules = body && worker ? schedulesFromSeed(body, addRunConversation(worker)) : undefined;
    if (!worker || !schedules) return json(400, { error: 'invalid_control' });
    worker.schedules = schedules;
    return json(200, { ok: true });
  });
  server.control('POST', 'schedules/run-outcome', (request) => {
    const body = request.json<Record<string, unknown>>();
    const worker = isRecord(body) ? controlWorker(body) : undefined;
    const outcome = body && worker ? parseRunOutcome(body) : undefined;
    if (!worker || !outcome || !worker.schedules.jobs?.some((job) => job.id === outcome.jobId)) return json(400, { error: 'invalid_control' });
    worker.schedules.outcomes.set(outcome.jobId, { status: outcome.status, reads: outcome.reads });
    return json(200, { ok: true });
  });

  // Controls: a worker's status and health as the list reports them, and conversations with a
  // given latest turn (a new turn when the conversation exists).
  const invalidControl = () => json(400, { error: 'invalid_control' });
  server.control('POST', 'cloud-workers/worker', (request) => {
    const body = request.json<Record<string, unknown>>();
    const worker = isRecord(body) ? controlWorker(body) : undefined;
    if (!body || !worker) return invalidControl();
    if (body.status !== undefined) {
      if (body.status !== 'active' && body.status !== 'paused' && body.status !== 'unconfigured') return invalidControl();
      worker.status = body.status;
    }
    if (body.availability === null) delete worker.availability;
    else if (body.availability !== undefined) {
      const given = body.availability;
      if (!isRecord(given) || typeof given.state !== 'string' || (given.reason !== null && typeof given.reason !== 'string')) return invalidControl();
      if (given.upgradeState !== undefined && typeof given.upgradeState !== 'string') return invalidControl();
      worker.availability = {
        state: given.state,
        reason: given.reason,
        ...(typeof given.checkedAt === 'number' ? { checkedAt: given.checkedAt } : {}),
        ...(typeof given.upgradeState === 'string' ? { upgradeState: given.upgradeState } : {}),
      };
    }
    if (body.modelAuthorization !== undefined) {
      if (body.modelAuthorization !== 'ready' && body.modelAuthorization !== 'unavailable' && body.modelAuthorization !== 'unconfigured') return invalidControl();
      worker.modelAuthorization = body.modelAuthorization;
    }
    if (body.capabilities === null) delete worker.capabilities;
    else if (body.capabilities !== undefined) {
      if (!isRecord(body.capabilities)) return invalidControl();
      worker.capabilities = { ...body.capabilities };
    }
    if (body.listed !== undefined) {
      if (typeof body.listed !== 'boolean') return invalidControl();
      worker.listed = body.listed;
    }
    return json(200, { ok: true });
  });
  server.control('POST', 'cloud-workers/stop-outcome', (request) => {
    const body = request.json<Record<string, unknown>>();
    const worker = isRecord(body) ? controlWorker(body) : undefined;
    if (!body || !worker || (body.outcome !== 'cancel' && body.outcome !== 'needs_attention')) return invalidControl();
    worker.stopOutcome = body.outcome;
    return json(200, { ok: true });
  });
  // A worker's configuration as another device or the worker's environment changes it.
  server.control('POST', 'cloud-workers/configuration', (request) => {
    const body = request.json<Record<string, unknown>>();
    const worker = isRecord(body) ? controlWorker(body) : undefined;
    if (!body || !worker) return invalidControl();
    const configuration = { ...worker.configuration };
    const environment = { ...(configuration.environment as Record<string, unknown>) };
    if (body.settings !== undefined) {
      if (!isRecord(body.settings)) return invalidControl();
      configuration.settings = body.settings;
    }
    if (body.bumpRevision === true) configuration.revision = (configuration.revision as number) + 1;
    if (body.appliedRevision !== undefined) {
      if (body.appliedRevision !== null && !(Number.isSafeInteger(body.appliedRevision) && (body.appliedRevision as number) <= (configuration.revision as number))) return invalidControl();
      configuration.appliedRevision = body.appliedRevision;
    }
    if (body.skillBundleVersion === null) delete environment.skillBundleVersion;
    if (typeof body.networkAvailable === 'boolean') environment.networkAvailable = body.networkAvailable;
    if (body.templateDefinition === null) delete configuration.templateDefinition;
    else if (body.templateDefinition !== undefined) {
      if (!isRecord(body.templateDefinition)) return invalidControl();
      configuration.templateDefinition = body.templateDefinition;
    }
    if (body.installSkills === true) {
      const skills = ((configuration.settings as Record<string, unknown>).skills as Array<{ id: string; content: string; files?: Array<{ path: string }> }>) ?? [];
      configuration.installedSkills = skills.map((skill) => ({
        id: `remote-bot/${skill.id}`,
        name: /^name:\s*(.+)$/m.exec(skill.content)?.[1]?.trim() || skill.id,
        content: skill.content,
        contentTruncated: false,
        ...(skill.files?.length ? { files: skill.files.map((file) => file.path) } : {}),
      }));
    }
    configuration.environment = environment;
    worker.configuration = configuration;
    return json(200, { ok: true, configuration });
  });
  server.control('POST', 'cloud-workers/conversation', (request) => {
    const body = request.json<Record<string, unknown>>();
    const worker = isRecord(body) ? controlWorker(body) : undefined;
    const task = body?.task;
    if (!body || !worker || !isRecord(task) || typeof task.status !== 'string') return invalidControl();
    const now = Date.now();
    const updatedAt = typeof task.updatedAt === 'number' ? task.updatedAt : now;
    let session = typeof body.id === 'string' ? worker.sessions.get(body.id) : undefined;
    if (!session) {
      const id = typeof body.id === 'string' ? body.id : `task_${(++taskCounter).toString(36)}-${hex(`${now}/${taskCounter}/c`, 8)}`;
      const createdAt = typeof body.createdAt === 'number' ? body.createdAt : updatedAt;
      session = { id, title: typeof body.title === 'string' ? body.title : 'Conversation', createdAt, updatedAt, main: body.main === true, taskIds: [], messages: [], files: [] };
      if (isRecord(body.origin)) session.origin = { ...body.origin };
      worker.sessions.set(id, session);
    }
    const taskId = `${session.id}-t${session.taskIds.length + 1}`;
    worker.tasks.set(taskId, {
      id: taskId,
      input: typeof task.input === 'string' ? task.input : '',
      status: task.status,
      createdAt: updatedAt,
      updatedAt,
      eventsComplete: FINISHED.has(task.status),
      sessionId: session.id,
      ...(typeof task.output === 'string' ? { output: task.output } : {}),
      ...(isRecord(task.source) ? { source: { ...task.source } } : {}),
      events: [],
      timers: [],
    });
    session.taskIds.push(taskId);
    session.updatedAt = Math.max(session.updatedAt, updatedAt);
    return json(200, { ok: true, id: session.id, taskId });
  });

  // The connector cloud knows every worker this list shows, as the service's does.
  const sameTeam = (a: string | null, b: string | null) => (a ?? '').toLowerCase() === (b ?? '').toLowerCase();
  shareListedWorkers(server, (profileId, teamId) => [...workers.values()].some((worker) => worker.listed && worker.profileId === profileId && sameTeam(worker.teamId, teamId)));

  tables.set(server, {
    ownerUserId,
    rows: () => [...workers.values()],
    add(row) {
      const worker = newWorker(row.teamId, row.profileId, row.displayName, row.profile, row.teamId === null ? seededSchedules() : emptySchedules());
      worker.listed = row.listed ?? true;
      workers.set(workerKey(row.teamId, row.profileId), worker);
      return worker;
    },
    remove(teamId, profileId) {
      workers.delete(workerKey(teamId, profileId));
    },
  });

  return {
    scriptStream(taskId, chunks, gapMs = 40) {
      scripts.set(taskId, { chunks: [...chunks], gapMs });
    },
    ownerUserId,
    personalBotId: PERSONAL_BOT_ID,
    teamId: TEAM_ID,
    teamBotId: TEAM_BOT_ID,
    previewBotId: PREVIEW_BOT_ID,
    previewSessionId: PREVIEW_SESSION_ID,
    teamPreviewSessionId: TEAM_PREVIEW_SESSION_ID,
  };
}

/** One worker of the table as other areas of the stand-in see it. */
export interface CloudWorkerRow {
  readonly teamId: string | null;
  readonly profileId: string;
  displayName: string;
  status: 'active' | 'paused' | 'unconfigured';
  /** The worker's profile descriptor; a team worker from before profiles has none. */
  profile?: Record<string, unknown>;
  listed: boolean;
}

/** The cloud worker area's worker table, shared with the profiles area so ids, owners and teams agree. */
export interface CloudWorkerTable {
  readonly ownerUserId: string;
  /** Live rows, in the order they were added. */
  rows(): CloudWorkerRow[];
  add(row: { teamId: string | null; profileId: string; displayName: string; profile?: Record<string, unknown>; listed?: boolean }): CloudWorkerRow;
  remove(teamId: string | null, profileId: string): void;
}

const tables = new WeakMap<ProviderServer, CloudWorkerTable>();

/** The worker table of the cloud worker area installed on this server, if any. */
export function cloudWorkerTable(server: ProviderServer): CloudWorkerTable | undefined {
  return tables.get(server);
}

export function cloudWorkersArea(server: ProviderServer, context: { bearer: BearerCheck }): void {
  installCloudWorkers(server, { bearer: context.bearer });
}

// The host's client of cloud workers: one checked request becomes one call of the provider's
// service, and its answer reaches the page only once it has passed the exact form of its
// action. Nothing is cached; every failure is an answer.
import { createHash } from 'node:crypto';
import { remoteProfileDescriptor, validProfileDescriptor, type ProfileDescriptor } from '../../shared/remote-bots/profile-descriptor';
import { isBotProfileId, isRemoteProfileId } from '../../shared/profile-ids';
import { validRemoteFile } from '../../shared/remote-bots/remote-file';
import { FORMS, isBoolean, isOneOf, isPlainRecord, isSafeWhole, isText, matches, type PlainRecord } from '../../shared/remote-bots/value-forms';
import { refuseWorkerConfiguration } from '../../shared/remote-bots/worker-configuration';
import {
  parseRemoteChannelList,
  parseRemoteFeishuChannel,
  parseRemoteScheduleJob,
  parseRemoteScheduleRuns,
  parseRemoteSchedules,
  parseWorkerMemory,
  unavailableChannels,
} from '../../shared/remote-bots/worker-records';
import { SkillBundleValidationError, serviceSkillValidationReason } from '../../shared/skills/skill-bundle-limits';
import { validateSkillBundleEnvelope, validateSkillSettingsLimits } from '../../shared/skills/skill-bundle-validation';
import { sameContext, type AccessContextFunction, type RemoteBotAccessContext } from './access';
import { PASSED_SERVICE_CODES, validRequest, type RemoteBotsRequest, type RemoteBotsResult } from './request-protocol';
import { ServiceUnreachableError, type HttpMethod, type ServiceTransport } from './service-transport';
import {
  conversation,
  parseEventPage,
  parseMessagesPage,
  task,
  transcriptPage,
  parseTurnsPage,
  type RemoteTask,
} from './task-records';

/**
 * The array serves twice: its values are checked against at run time, and the type of `state` is
 * derived from it. A state added here is accepted and typed in one step.
 */
export const AVAILABILITY_STATES = ['checking', 'ready', 'unconfigured', 'offline', 'degraded', 'unknown'] as const;
/**
 * A reason outside this list makes the whole availability record unusable, not just the reason, so
 * a new one has to be added here before a worker that reports it keeps its real state.
 */
export const remoteBotReasons = [
  'placement_missing',
  'placement_invalid',
  'host_unreachable',
  'runtime_unavailable',
  'model_unauthorized',
  'storage_unavailable',
  'version_incompatible',
  'status_stale',
  'capacity_unavailable',
  'isolation_unavailable',
  'host_upgrading',
  'upgrading',
  'runtime_identity_unknown',
  'upgrade_recovery_failed',
] as const;

/**
 * The accepted health of a worker, or a substitute made by the host when the service's record
 * could not be used.
 */
export interface RemoteBotAvailability {
  state: (typeof AVAILABILITY_STATES)[number];
  reason: (typeof remoteBotReasons)[number] | null;
  /**
   * The service's own value, at least 1, or the host's clock in the substitute.
   */
  checkedAt: number;
  /**
   * Host time at which the service's record was taken in. It is absent in the substitute, which
   * sets no such time.
   */
  receivedAt?: number;
  runtimeVersion?: string;
  upgradeState?: 'queued' | 'running' | 'failed';
}

export interface RemoteBotCapabilities {
  /**
   * Version 1 is the one supported. 0 covers every other value, a missing one and a newer version
   * included.
   */
  taskQueueVersion: 0 | 1;
  /**
   * More than the service's flag: it is also false while the worker is not `ready`.
   */
  submit: boolean;
  files: boolean;
  /**
   * Either true or absent, never false.
   */
  sessions?: true;
}

/**
 * A worker as the page receives it. It is built field by field, so keys of the service's entry
 * that are not listed here do not get through, except those inside an accepted `profile`.
 */
export interface RemoteBot {
  profileId: string;
  displayName: string;
  executionTarget: 'server';
  modelAuthorization: 'ready' | 'unavailable' | 'unconfigured';
  status: 'paused' | 'active' | 'unconfigured';
  storageScope: string;
  profile: ProfileDescriptor;
  availability: RemoteBotAvailability;
  capabilities: RemoteBotCapabilities;
}

/**
 * These maximums refuse a longer answer as a whole; nothing is cut to size.
 */
const MAX_SESSIONS = 100;
const MAX_FILES = 1000;
const MAX_DIRECTORY_ENTRIES = 1000;
/**
 * Used to check a transcript when the request names no `limit`. It is not put into the query, so
 * it has to agree with the number of rows the service returns by itself.
 */
const DEFAULT_TRANSCRIPT_LIMIT = 50;
/**
 * Anchored at both ends, so the complete text must fit: `1.2-rc` passes, while `1.2 rc` or a text
 * of 81 characters does not.
 */
const RUNTIME_VERSION = /^[A-Za-z0-9.-]{1,80}$/;

/** The key the page files every cache of one worker under. */
export function storageScopeOf(context: RemoteBotAccessContext, teamId: string | null, profileId: string): string {
  // Encoding the parts as a JSON array keeps their borders: `ab`, `c` and `a`, `bc` give different
  // hashes, which plain joining would not. A personal worker has null in the team's place, which
  // differs from any team id text.
  return createHash('sha256').update(JSON.stringify([context.userId, context.serviceApiBaseUrl, teamId, profileId])).digest('hex');
}

/**
 * Root of all paths of one worker. Personal workers live under their profile with a `/remote`
 * suffix, team workers under their team's bots.
 */
export function workerBasePath(teamId: string | undefined, profileId: string): string {
  return teamId === undefined
    ? `/v1/profiles/${encodeURIComponent(profileId)}/remote`
    : `/v1/teams/${encodeURIComponent(teamId)}/bots/${encodeURIComponent(profileId)}`;
}

export function workerListPath(teamId: string | undefined): string {
  return teamId === undefined ? '/v1/profiles/remote' : `/v1/teams/${encodeURIComponent(teamId)}/bots`;
}

interface Call {
  method: HttpMethod;
  path: string;
  body?: unknown;
}

/**
 * A cast without a check at run time. It holds for requests that passed `validRequest`, and for
 * fields which that action requires.
 */
function str(value: unknown): string {
  return value as string;
}

/**
 * Turns a checked request into method, path and body. It checks nothing itself, so it must not be
 * reached before `validRequest` accepted the request. `requestKey` and `uiLanguage` are not part
 * of the plan; `sendAs` gives them to the transport separately.
 */
function planCall(request: RemoteBotsRequest): Call {
  const teamId = request.teamId as string | undefined;
  // Handled before the paths below are built, because a list concerns no single worker and so has
  // no use for a `profileId`.
  if (request.action === 'list') return { method: 'GET', path: workerListPath(teamId) };
  const base = workerBasePath(teamId, str(request.profileId));
  // The three paths are built for every action, whether or not it has the id. For `tasks`, for
  // instance, this one ends in the text `undefined`, which is harmless as long as a case uses only
  // the path whose id its action carries.
  const taskPath = `${base}/tasks/${str(request.taskId)}`;
  const session = `${base}/sessions/${str(request.sessionId)}`;
  const job = `${base}/schedules/${str(request.jobId)}`;
  const has = (key: keyof RemoteBotsRequest) => request[key] !== undefined;
  switch (request.action) {
    case 'tasks':
      return { method: 'GET', path: `${base}/tasks` };
    case 'task':
      return { method: 'GET', path: taskPath };
    case 'submit': {
      const fileIds = request.fileIds as string[] | undefined;
      const body: PlainRecord = { input: request.input };
      // An empty list is left out, so a submit with `fileIds: []` sends the same body as one
      // without the field.
      if (fileIds && fileIds.length > 0) body.fileIds = fileIds;
      if (has('sessionId')) body.sessionId = request.sessionId;
      return { method: 'POST', path: `${base}/tasks`, body };
    }
    case 'stop':
      return { method: 'POST', path: `${taskPath}/stop`, body: {} };
    case 'events':
      return { method: 'GET', path: `${taskPath}/events?after=${String(request.after)}` };
    case 'sessions':
      return { method: 'GET', path: `${base}/sessions` };
    case 'bot_chat':
      return { method: 'POST', path: `${base}/bot-chat`, body: {} };
    case 'session_rename':
      return { method: 'POST', path: `${session}/title`, body: { title: request.title } };
    case 'session_delete':
      return { method: 'POST', path: `${session}/delete`, body: {} };
    case 'transcript': {
      // The order is fixed, `limit` before `before`. Absent parts are filtered out: 5 and `b1`
      // give `?limit=5&before=b1`, and with neither there is no question mark at all.
      const query = [has('limit') ? `limit=${String(request.limit)}` : '', has('before') ? `before=${str(request.before)}` : ''].filter(Boolean);
      return { method: 'GET', path: `${session}/transcript${query.length ? `?${query.join('&')}` : ''}` };
    }
    case 'messages':
    case 'turns':
      // The action's name is also the last path segment, so renaming either action would change
      // the address that is called.
      return { method: 'GET', path: `${session}/${request.action}?after=${String(request.after)}` };
    case 'files':
      return { method: 'GET', path: `${session}/files` };
    case 'directory':
      // The path is encoded as one value, slashes included: `a b/ü` becomes `a%20b%2F%C3%BC`.
      // Without a path the parameter is still sent, with nothing after the equals sign.
      return { method: 'GET', path: `${session}/directory?path=${encodeURIComponent((request.path as string | undefined) ?? '')}` };
    case 'snapshot':
      // Shares its address with the file list; the POST method and the `path` parameter set the
      // two apart.
      return { method: 'POST', path: `${session}/files?path=${encodeURIComponent((request.path as string | undefined) ?? '')}` };
    case 'configuration':
      return { method: 'GET', path: `${base}/configuration` };
    case 'save_configuration':
      // The revision travels with the settings. The same settings are used again in
      // `checkConfiguration` when the answer comes back.
      return { method: 'POST', path: `${base}/configuration`, body: { revision: request.revision, settings: request.settings } };
    case 'memory':
      return { method: 'GET', path: `${base}/memory` };
    case 'save_memory':
      return { method: 'POST', path: `${base}/memory`, body: request.memory };
    case 'channels':
      return { method: 'GET', path: `${base}/channels` };
    case 'channel_save':
      return { method: 'POST', path: `${base}/channels/feishu`, body: request.channel };
    case 'channel_clear':
      return { method: 'POST', path: `${base}/channels/feishu/clear`, body: { revision: request.revision } };
    case 'schedules':
      return { method: 'GET', path: `${base}/schedules` };
    case 'schedule_runs':
      return { method: 'GET', path: `${job}/runs${has('cursor') ? `?after=${str(request.cursor)}` : ''}` };
    case 'schedule_pause':
    case 'schedule_resume':
    case 'schedule_run':
    case 'schedule_delete':
      // Cuts the prefix off the action, so `schedule_pause` calls `.../pause`. The part after the
      // prefix must therefore stay equal to the service's segment.
      return { method: 'POST', path: `${job}/${request.action.slice('schedule_'.length)}`, body: {} };
  }
}

const failure = (error: string): RemoteBotsResult => ({ ok: false, error });
const success = (fields: PlainRecord): RemoteBotsResult => ({ ok: true, ...fields });
const CONNECTION_FAILED = 'connection_failed';

/** The text `code` of an answer's `error` record; an empty text is a code too, though never a listed one. */
export function errorCode(body: unknown): string | undefined {
  const code = isPlainRecord(body) && isPlainRecord(body.error) ? body.error.code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Translates an answer outside 2xx. The order decides: a refused login wins over any code in the
 * body, specific codes come next, then the 404 without a code, and last the list of codes that may
 * be passed on.
 */
function mapFailureStatus(request: RemoteBotsRequest, status: number, body: unknown): RemoteBotsResult {
  if (status === 401 || status === 403) return failure('forbidden');
  const code = errorCode(body);
  const validationReason = isPlainRecord(body) ? serviceSkillValidationReason(body.error) : undefined;
  // Both are needed. An `invalid_configuration` without a recognised reason goes on to the rules
  // below.
  if (code === 'invalid_configuration' && validationReason) return { ok: false, error: code, validationReason };
  if (request.action === 'transcript' && status === 422 && code === 'invalid_cursor') return failure('invalid_cursor');
  // Strictly undefined, so an empty text counts as a code. `{ error: {} }` enters this branch,
  // while `{ error: { code: '' } }` skips it and ends as `connection_failed`.
  if (status === 404 && code === undefined) {
    // Schedules and channels report the missing function as a successful answer in state
    // `unavailable`, so the caller gets a value to show and not an error.
    if (request.action === 'schedules') return success({ schedules: { state: 'unavailable', jobs: [] } });
    if (request.action === 'channels') return success({ channels: unavailableChannels() });
    if (request.action === 'memory' || request.action === 'save_memory') return failure('memory_unavailable');
    // Applies to personal workers. For a team the same 404 drops through and becomes
    // `connection_failed`.
    if (request.teamId === undefined) return failure('profiles_unavailable');
  }
  // A code that is not listed is hidden behind the general one: `quota_exceeded` arrives as
  // `connection_failed`, `host_upgrading` as itself.
  return failure(code !== undefined && PASSED_SERVICE_CODES.has(code) ? code : CONNECTION_FAILED);
}

/**
 * Never refuses an entry. Unusable health makes the worker `unknown` or `degraded`, so one odd
 * record does not cost the whole list.
 */
function parseRemoteBotHealth(entry: PlainRecord, now: number): { availability: RemoteBotAvailability; capabilities: RemoteBotCapabilities } {
  const service = isPlainRecord(entry.capabilities) ? entry.capabilities : {};
  const taskQueueVersion = service.taskQueueVersion === 1 ? 1 : 0;
  const given = entry.availability;
  let availability: RemoteBotAvailability;
  // All conditions must hold together. A good state with an unlisted reason, or with `checkedAt`
  // 0, is discarded completely and not used in part.
  if (
    isPlainRecord(given) &&
    isOneOf(given.state, AVAILABILITY_STATES) &&
    (given.reason === null || isOneOf(given.reason, remoteBotReasons)) &&
    isSafeWhole(given.checkedAt, 1)
  ) {
    availability = { state: given.state, reason: given.reason, checkedAt: given.checkedAt, receivedAt: now };
    // The two optional fields are judged one by one; a bad value leaves its field out and keeps
    // the rest.
    if (matches(given.runtimeVersion, RUNTIME_VERSION)) availability.runtimeVersion = given.runtimeVersion;
    if (isOneOf(given.upgradeState, ['queued', 'running', 'failed'])) availability.upgradeState = given.upgradeState;
  } else {
    availability = { state: 'unknown', reason: 'version_incompatible', checkedAt: now };
  }
  // Must come before the capabilities are built, since `submit` depends on the final state. A
  // ready worker on queue version 2 has version 0 by now, turns `degraded` and can no longer be
  // submitted to.
  if (availability.state === 'ready' && taskQueueVersion !== 1) {
    availability = { ...availability, state: 'degraded', reason: 'version_incompatible' };
  }
  const capabilities: RemoteBotCapabilities = {
    taskQueueVersion,
    submit: availability.state === 'ready' && service.submit === true,
    files: service.files === true,
  };
  if (service.sessions === true) capabilities.sessions = true;
  return { availability, capabilities };
}

/**
 * Accepts one worker of a list, or answers undefined, upon which `parseList` refuses the whole
 * list.
 */
function parseBot(entry: unknown, request: RemoteBotsRequest, context: RemoteBotAccessContext, now: number): RemoteBot | undefined {
  if (!isPlainRecord(entry)) return undefined;
  const teamId = (request.teamId as string | undefined) ?? null;
  const { profileId, displayName, executionTarget } = entry;
  // Which ids are allowed depends on whose list it is: team entries must have a bot id, personal
  // entries a remote profile id.
  if (typeof profileId !== 'string' || !(teamId === null ? isRemoteProfileId(profileId) : isBotProfileId(profileId))) return undefined;
  if (!isText(displayName) || executionTarget !== 'server') return undefined;
  const health = parseRemoteBotHealth(entry, now);
  let profile: ProfileDescriptor;
  // Team workers may come without a descriptor and then get one made from the entry, the team and
  // the current user. The key must be absent: a null `profile` goes to the check below and is
  // refused.
  if (teamId !== null && entry.profile === undefined) {
    profile = remoteProfileDescriptor({ profileId, displayName, status: entry.status }, teamId, context.userId);
  } else {
    const given = entry.profile;
    // A valid form is not enough. Owner, team and id must also agree with the account and the list
    // that was asked for, so a worker of user `u2` is refused in the list of `u1`.
    if (!validProfileDescriptor(given) || given.ownerUserId !== context.userId || given.teamId !== teamId || given.id !== profileId) {
      return undefined;
    }
    profile = given;
  }
  return {
    profileId,
    displayName,
    executionTarget: 'server',
    modelAuthorization: isOneOf(entry.modelAuthorization, ['ready', 'unavailable']) ? entry.modelAuthorization : 'unconfigured',
    status: isOneOf(entry.status, ['paused', 'active']) ? entry.status : 'unconfigured',
    storageScope: storageScopeOf(context, teamId, profileId),
    profile,
    ...health,
  };
}

/**
 * All or nothing: one refused entry refuses the list. `parse` has to signal refusal with
 * undefined; other values, null and false among them, are taken as accepted.
 */
function parseList<T>(value: unknown, max: number, parse: (entry: unknown) => T | undefined): T[] | undefined {
  // The length is looked at before any entry is parsed, so an oversized list costs no parsing.
  if (!Array.isArray(value) || value.length > max) return undefined;
  const accepted: T[] = [];
  for (const entry of value) {
    const parsed = parse(entry);
    if (parsed === undefined) return undefined;
    accepted.push(parsed);
  }
  return accepted;
}

function parseDirectoryEntry(entry: unknown): PlainRecord | undefined {
  if (!isPlainRecord(entry)) return undefined;
  // Answers a shallow copy of the entry, so keys beyond the four checked ones are carried along.
  return isText(entry.name) && isText(entry.path) && isBoolean(entry.directory) && isSafeWhole(entry.size) ? { ...entry } : undefined;
}

/**
 * Each file must belong to the requested session, as the answer would otherwise mix in files of
 * another conversation.
 */
function parseFiles(body: PlainRecord, sessionId: string): PlainRecord | undefined {
  const files = parseList(body.files, MAX_FILES, (file) => (validRemoteFile(file) && file.sessionId === sessionId ? file : undefined));
  if (!files || !isBoolean(body.incomplete)) return undefined;
  const answer: PlainRecord = { files, incomplete: body.incomplete };
  // An absent key is fine and stays absent in the result. A key that is present must hold a proper
  // list; null is refused.
  if (Object.hasOwn(body, 'incompleteTaskIds')) {
    const ids = body.incompleteTaskIds;
    // The set comparison finds duplicates: two equal ids give a set of size 1 against a length of
    // 2.
    if (!Array.isArray(ids) || ids.length > MAX_FILES || !ids.every((id) => matches(id, FORMS.taskId)) || new Set(ids).size !== ids.length) {
      return undefined;
    }
    answer.incompleteTaskIds = [...ids];
  }
  return answer;
}

type Checked = PlainRecord | RemoteBotsResult | undefined;

/**
 * The service must answer about the task that was asked for. When `task_2` comes back for
 * `task_1`, the caller gets a failure and not a foreign task.
 */
function taskWithId(value: unknown, taskId: unknown): RemoteTask | undefined {
  const accepted = task(value);
  return accepted && accepted.id === taskId ? accepted : undefined;
}

/**
 * Keeps undefined as it is. Wrapping it as `{ task: undefined }` would look like accepted fields,
 * and a refused answer would be reported as a success.
 */
function wrap<T>(key: string, value: T | undefined): PlainRecord | undefined {
  return value === undefined ? undefined : { [key]: value };
}

/**
 * Checks both a read configuration and the answer to a save. The envelope limits run first, over
 * the whole body, so an oversized answer is reported with its own reason before the content is
 * looked at.
 */
function checkConfiguration(request: RemoteBotsRequest, body: unknown): Checked {
  try {
    validateSkillBundleEnvelope(body);
  } catch (error) {
    if (error instanceof SkillBundleValidationError) return { ok: false, error: 'invalid_configuration', validationReason: error.reason };
    // Any other error is no statement about limits; it goes up to `guarded`, which turns it into
    // `connection_failed`.
    throw error;
  }
  const configuration = isPlainRecord(body) ? body.configuration : undefined;
  // After a save the check also receives the settings that were sent; after a read there is
  // nothing to set against the answer.
  const refusal = refuseWorkerConfiguration(configuration, request.action === 'save_configuration' ? request.settings : undefined);
  if (refusal === 'skill_bundle_unsupported') return failure('skill_bundle_unsupported');
  // The remaining refusals carry no reason to the caller: undefined becomes `connection_failed` in
  // `sendAs`.
  return refusal ? undefined : { configuration };
}

/** The answer fields of a 2xx answer, a result that replaces them, or undefined when refused. */
function checkAnswer(request: RemoteBotsRequest, body: unknown, context: RemoteBotAccessContext, now: number): Checked {
  const record = isPlainRecord(body) ? body : undefined;
  const sessionId = request.sessionId as string;
  // These actions get the raw body because their parser takes it whole, or need none. The second
  // switch serves those that read a field of a record.
  switch (request.action) {
    case 'session_delete':
    case 'schedule_delete':
      // A deletion is confirmed by its 2xx status alone; even a null body gives `{ ok: true }`.
      return {};
    case 'configuration':
    case 'save_configuration':
      return checkConfiguration(request, body);
    case 'schedules':
      return wrap('schedules', parseRemoteSchedules(body));
    case 'channels':
      return wrap('channels', parseRemoteChannelList(body));
    case 'schedule_runs':
      return wrap('runs', parseRemoteScheduleRuns(body));
    case 'events':
      return parseEventPage(body, request.taskId as string, request.after as number) as PlainRecord | undefined;
    case 'messages':
      return parseMessagesPage(body, request.after as number) as PlainRecord | undefined;
    case 'turns':
      return parseTurnsPage(body, sessionId, request.after as number) as PlainRecord | undefined;
    case 'transcript':
      // The limit that was asked for is part of the check, with the default of 50 when the request
      // left it open.
      return wrap('transcript', transcriptPage(body, sessionId, (request.limit as number | undefined) ?? DEFAULT_TRANSCRIPT_LIMIT));
    case 'task':
    case 'stop':
      return wrap('task', taskWithId(body, request.taskId));
  }
  if (!record) return undefined;
  switch (request.action) {
    case 'list':
      // The maximum is no real bound here: lists of workers and tasks may have any length, while
      // sessions, files and directory entries are limited.
      return wrap('bots', parseList(record.bots, Number.MAX_SAFE_INTEGER, (entry) => parseBot(entry, request, context, now)));
    case 'tasks':
      return wrap('tasks', parseList(record.tasks, Number.MAX_SAFE_INTEGER, task));
    case 'submit':
      return wrap('task', task(record.task));
    case 'sessions':
      return wrap('sessions', parseList(record.sessions, MAX_SESSIONS, conversation));
    case 'bot_chat': {
      const session = conversation(record.session);
      // The returned session must be marked as the main one; an ordinary session is refused even
      // when it is well formed.
      return wrap('session', session?.main === true ? session : undefined);
    }
    case 'session_rename': {
      const session = conversation(record.session);
      // Guards against an answer about another session: renaming `task_s` and getting `task_t`
      // back is a failure.
      return wrap('session', session?.id === sessionId ? session : undefined);
    }
    case 'files':
      return parseFiles(record, sessionId);
    case 'directory':
      return wrap('entries', parseList(record.entries, MAX_DIRECTORY_ENTRIES, parseDirectoryEntry));
    case 'snapshot':
      return wrap('file', validRemoteFile(record.file) ? record.file : undefined);
    case 'memory':
    case 'save_memory':
      return wrap('memory', parseWorkerMemory(record.memory));
    case 'channel_save':
    case 'channel_clear':
      return wrap('channel', parseRemoteFeishuChannel(record.channel));
    case 'schedule_pause':
    case 'schedule_resume':
    case 'schedule_run': {
      const job = parseRemoteScheduleJob(record.job);
      return wrap('job', job?.id === request.jobId ? job : undefined);
    }
  }
  // Reached by an action that neither switch handles; its answer counts as refused.
  return undefined;
}

/**
 * Tells a finished result from plain answer fields by a boolean `ok`. The fields that
 * `checkAnswer` returns must therefore not use that key themselves.
 */
function isResult(value: Checked): value is RemoteBotsResult {
  return value !== undefined && typeof (value as { ok?: unknown }).ok === 'boolean';
}

/** Size and bundle limits of a configuration save, checked before anything else. */
function saveConfigurationRefusal(raw: unknown): RemoteBotsResult | undefined {
  // `raw` is still unchecked here. Whatever is not a save passes with undefined and is left to the
  // form check.
  if (!isPlainRecord(raw) || raw.action !== 'save_configuration') return undefined;
  try {
    validateSkillSettingsLimits(raw.settings);
    // Measures what would be sent, revision and settings, and not the request around them.
    validateSkillBundleEnvelope({ revision: raw.revision, settings: raw.settings });
  } catch (error) {
    if (error instanceof SkillBundleValidationError) return { ok: false, error: 'invalid_configuration', validationReason: error.reason };
    return failure(CONNECTION_FAILED);
  }
  return undefined;
}

/** The most transcript pages one walk reads. */
export const MAX_WALK_PAGES = 100;
/**
 * An unknown key refuses the walk. `limit` is missing on purpose of the form: a walk with one is
 * answered `invalid_request`.
 */
const WALK_KEYS = new Set(['action', 'teamId', 'profileId', 'sessionId', 'before', 'pages']);

export interface TranscriptWalkRequest {
  action: 'transcript';
  teamId?: string;
  profileId: string;
  sessionId: string;
  /** The cursor the walk starts at: the `before` of the page read before it. */
  before: string;
  /**
   * A whole number from 1 to `MAX_WALK_PAGES`; 0 and 101 are refused.
   */
  pages: number;
}

/** The form of a walk; each page's request is checked as a "transcript" request besides. */
export function validTranscriptWalk(value: unknown): value is TranscriptWalkRequest {
  if (!isPlainRecord(value) || !Object.keys(value).every((key) => WALK_KEYS.has(key)) || value.action !== 'transcript') return false;
  return isText(value.before) && isSafeWhole(value.pages, 1) && (value.pages as number) <= MAX_WALK_PAGES;
}

/** Runs `deliver` once the reads started before it are under way; answers whether it went out. */
function handOn(deliver: () => void): Promise<boolean> {
  return new Promise((resolve) =>
    setImmediate(() => {
      // A throw becomes false and not a rejection. The walk awaits this promise only after the
      // next page has arrived, so a rejection could stand unhandled until then.
      try {
        deliver();
        resolve(true);
      } catch {
        resolve(false);
      }
    }),
  );
}

/**
 * The common end of all errors: what `run` throws becomes a result, so callers get an answer and
 * need no catch of their own.
 */
async function guarded(run: () => Promise<RemoteBotsResult>): Promise<RemoteBotsResult> {
  try {
    // The await is needed. Returning the bare promise would leave this function before it rejects,
    // and the catch would not see the error.
    return await run();
  } catch (error) {
    if (error instanceof SkillBundleValidationError) return { ok: false, error: 'invalid_configuration', validationReason: error.reason };
    // The extra flag separates a service that was not reached from one whose answer was refused;
    // both have the same error text.
    if (error instanceof ServiceUnreachableError) return { ok: false, error: CONNECTION_FAILED, serviceUnreachable: true };
    return failure(CONNECTION_FAILED);
  }
}

/**
 * Offers single requests and transcript walks, which meet in `sendAs`. The instance keeps nothing
 * between calls, so requests may run side by side.
 */
export class RemoteBotsService {
  constructor(
    private readonly accessContext: AccessContextFunction,
    private readonly transport: ServiceTransport,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The order matters: limits of a save, then the form, then the account. An oversized save
   * therefore gets its size reason even if the rest of the request is malformed.
   */
  async request(raw: unknown): Promise<RemoteBotsResult> {
    return guarded(async () => {
      const refused = saveConfigurationRefusal(raw);
      if (refused) return refused;
      if (!validRequest(raw)) return failure('invalid_request');
      return await this.send(raw);
    });
  }

  /**
   * Reads older transcript pages along their cursor chain, from `before` on, at most `pages`
   * of them, and hands each on as soon as it passed its check: the page's chain of reads costs
   * one bridge crossing instead of one per page. It ends at the page without an older one (a
   * history that is not available has none). Every page is read under the account and
   * workspace the walk started in; a change ends it "forbidden". The first failure ends the
   * walk with that page's answer; a cancelled walk reads no further page.
   */
  async transcriptPages(raw: unknown, signal: AbortSignal, send: (page: PlainRecord) => void): Promise<RemoteBotsResult> {
    if (!validTranscriptWalk(raw)) return failure('invalid_request');
    // `pages` steers the walk and stays out of the page requests, and `before` is set anew for
    // each of them.
    const { pages, before: first, ...fields } = raw;
    const page = (before: string): RemoteBotsRequest => ({ ...fields, action: 'transcript', before });
    // Checks ids and the first cursor before the account is looked up, so a malformed walk ends
    // without a call.
    if (!validRequest(page(first))) return failure('invalid_request');
    return guarded(async () => {
      // Looked up once and handed to every read. Looking it up per page would let a walk continue
      // silently under another account.
      const context = await this.accessContext();
      if (!context) return failure('forbidden');
      // Never fails: a failure is an answer, also for a read a cancelled walk leaves behind.
      const read = (before: string) => guarded(() => this.sendAs(page(before), context));
      let reading = read(first);
      // Starts as true because nothing has been delivered when the first page arrives.
      let handedOn = Promise.resolve(true);
      // `count` is the number of the page in hand. From `p2` with `pages` 2: turn 1 takes `p2` and
      // starts `p3`, since 1 < 2; turn 2 takes `p3`, finds no more to read and returns.
      for (let count = 1; ; count++) {
        const answer = await reading;
        // A page that could not be sent ends the walk.
        if (!(await handedOn)) return failure(CONNECTION_FAILED);
        if (!answer.ok) return answer;
        // Comes after the wait for the answer, so a cancel during a read drops that page and
        // starts no further one.
        if (signal.aborted) return failure(CONNECTION_FAILED);
        const transcript = answer.transcript as PlainRecord;
        const next = transcript.before as string | null;
        const more = next !== null && count < pages;
        // The next page is asked for before this one is handed on, so the two overlap.
        if (more) reading = read(next);
        handedOn = handOn(() => {
          // Asked again because the delivery runs later than the check above, and the cancel may
          // come in between.
          if (!signal.aborted) send(transcript);
        });
        // The last delivery is awaited here, as no further turn would look at it; if it throws,
        // the walk ends as `connection_failed`.
        if (!more) return (await handedOn) ? success({}) : failure(CONNECTION_FAILED);
      }
    });
  }

  private async send(request: RemoteBotsRequest): Promise<RemoteBotsResult> {
    const context = await this.accessContext();
    if (!context) return failure('forbidden');
    return this.sendAs(request, context);
  }

  /**
   * The one place that calls the transport. Account checks stand on both sides of the call, and
   * the caller supplies the context, so that a walk can hold on to the one it started with.
   */
  private async sendAs(request: RemoteBotsRequest, context: RemoteBotAccessContext): Promise<RemoteBotsResult> {
    // The team must be among those of the account; a foreign one is refused without a call.
    if (request.teamId !== undefined && !context.teamIds.includes(request.teamId as string)) return failure('forbidden');
    // Time may have passed since the context was taken, above all between the pages of a walk. A
    // change found here stops the call from going out.
    if (!sameContext(await this.accessContext(), context)) return failure('forbidden');
    const call = planCall(request);
    const answer = await this.transport(
      context,
      call.method,
      call.path,
      call.body,
      request.requestKey as string | undefined,
      request.uiLanguage as string | undefined,
    );
    // An answer that arrives after the account or workspace changed belongs to nobody.
    if (!sameContext(await this.accessContext(), context)) return failure('forbidden');
    if (answer.status < 200 || answer.status > 299) return mapFailureStatus(request, answer.status, answer.body);
    // The clock is read after the answer arrived, so `receivedAt` is the time of arrival and not
    // of the request.
    const checked = checkAnswer(request, answer.body, context, this.now());
    if (checked === undefined) return failure(CONNECTION_FAILED);
    // A finished result, such as a configuration refusal with its reason, replaces the success;
    // plain fields are wrapped into one.
    return isResult(checked) ? checked : success(checked);
  }
}

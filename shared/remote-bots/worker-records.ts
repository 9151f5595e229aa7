// Channel, schedule and memory records of a cloud worker: the save records the page sends
// (checked by the page and again by the host) and the read records the service answers
// (accepted by the host as copies holding only their own fields; members a newer service adds
// are not read, except in the memory record, whose keys are a fixed set).
import {
  codePointLength,
  FORMS,
  hasExactKeys,
  hasOnlyKeys,
  isBoolean,
  isOneOf,
  isPlainRecord,
  isSafeWhole,
  isTextUpTo,
  matches,
} from './value-forms';
import { isRfc3339Timestamp } from '../rfc3339';

export interface RemoteChannelAccess {
  mode: 'owner' | 'members' | 'everyone';
  ownerIds: string[];
  memberIds: string[];
}

export interface RemoteFeishuChannelSave {
  revision: number;
  appId: string;
  appSecret?: string;
  domain: 'feishu' | 'lark';
  access: RemoteChannelAccess;
  groupPolicy: 'open' | 'allowlist';
  replyInThread: boolean;
}

export interface RemoteFeishuChannel {
  id: 'feishu';
  revision: number;
  configured: boolean;
  appId: string | null;
  domain: 'feishu' | 'lark';
  access: RemoteChannelAccess;
  groupPolicy: 'open' | 'allowlist';
  replyInThread: boolean;
  connection: 'unconfigured' | 'connecting' | 'connected' | 'error';
  error: string | null;
  updatedAt: string | null;
}

export type RemoteChannelList =
  | { version: 1; channels: [RemoteFeishuChannel] }
  | { version: 1; state: 'unavailable'; channels: [] };

export interface RemoteScheduleJob {
  id: string;
  name: string;
  source: 'template' | 'user';
  templateTaskId: string | null;
  prompt: string | null;
  schedule: string;
  timezone: string | null;
  enabled: boolean;
  state: 'scheduled' | 'paused' | 'completed';
  nextRunAt: string | null;
  lastRunAt: string | null;
  lastStatus: 'ok' | 'error' | null;
  lastError: string | null;
  createdAt: string;
}

export interface RemoteScheduleList {
  state: 'supported' | 'unavailable';
  jobs: RemoteScheduleJob[];
}

export interface RemoteScheduleRun {
  id: string;
  sessionId: string | null;
  status: 'running' | 'ok' | 'error' | 'interrupted';
  reason: string | null;
  startedAt: string;
  finishedAt: string | null;
}

export interface RemoteScheduleRunPage {
  runs: RemoteScheduleRun[];
  nextCursor: string | null;
  hasMore: boolean;
}

export interface WorkerMemoryGroup {
  entries: string[];
  used: number;
  limit: number;
}

export interface WorkerMemory {
  revision: string;
  memory: WorkerMemoryGroup;
  user: WorkerMemoryGroup;
}

export interface WorkerMemorySave {
  revision: string;
  memory?: string[];
  user?: string[];
}

const IDENTITY = /^[A-Za-z0-9_-]{1,128}$/;
const APP_ID = /^[A-Za-z0-9_]{4,64}$/;
const APP_SECRET = /^[A-Za-z0-9_.-]{8,256}$/;
const SCHEDULE_TIME = /^\d{4}-\d{2}-\d{2}T[0-9:.]{8,15}(Z|[+-]\d{2}:\d{2})$/;
export const MEMORY_DELIMITER = '\n§\n';
const ACCESS_KEYS = ['mode', 'ownerIds', 'memberIds'];
const SAVE_KEYS = ['revision', 'appId', 'appSecret', 'domain', 'access', 'groupPolicy', 'replyInThread'];

function identityList(value: unknown, max: number): value is string[] {
  return Array.isArray(value) && value.length <= max && value.every((id) => matches(id, IDENTITY)) && new Set(value).size === value.length;
}

function isScheduleTime(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 40 && SCHEDULE_TIME.test(value);
}

function nullOr<T>(value: unknown, check: (value: unknown) => value is T): value is T | null {
  return value === null || check(value);
}

const textUpTo =
  (max: number) =>
  (value: unknown): value is string =>
    isTextUpTo(value, max);

/** The mode and both identity lists; a save also needs its minimum counts. */
function accessForm(value: unknown): value is RemoteChannelAccess {
  return (
    isPlainRecord(value) &&
    isOneOf(value.mode, ['owner', 'members', 'everyone']) &&
    identityList(value.ownerIds, 8) &&
    identityList(value.memberIds, 200)
  );
}

export function validRemoteChannelAccess(value: unknown): value is RemoteChannelAccess {
  if (!isPlainRecord(value) || !hasOnlyKeys(value, ACCESS_KEYS) || !accessForm(value)) return false;
  if (value.mode === 'owner') return value.ownerIds.length > 0;
  if (value.mode === 'members') return value.ownerIds.length + value.memberIds.length > 0;
  return true;
}

export function validRemoteFeishuChannelSave(value: unknown): value is RemoteFeishuChannelSave {
  return (
    isPlainRecord(value) &&
    hasOnlyKeys(value, SAVE_KEYS) &&
    isSafeWhole(value.revision) &&
    matches(value.appId, APP_ID) &&
    (!Object.hasOwn(value, 'appSecret') || matches(value.appSecret, APP_SECRET)) &&
    isOneOf(value.domain, ['feishu', 'lark']) &&
    validRemoteChannelAccess(value.access) &&
    isOneOf(value.groupPolicy, ['open', 'allowlist']) &&
    isBoolean(value.replyInThread)
  );
}

export function parseRemoteFeishuChannel(value: unknown): RemoteFeishuChannel | undefined {
  // A read record never carries the secret, not even as null.
  if (!isPlainRecord(value) || value.id !== 'feishu' || Object.hasOwn(value, 'appSecret')) return undefined;
  const { revision, configured, appId, domain, access, groupPolicy, replyInThread, connection, error, updatedAt } = value;
  if (!isSafeWhole(revision) || !isBoolean(configured)) return undefined;
  if (configured !== (appId !== null) || (appId !== null && !matches(appId, APP_ID))) return undefined;
  if (!isOneOf(domain, ['feishu', 'lark']) || !accessForm(access)) return undefined;
  if (!isOneOf(groupPolicy, ['open', 'allowlist']) || !isBoolean(replyInThread)) return undefined;
  if (!isOneOf(connection, ['unconfigured', 'connecting', 'connected', 'error'])) return undefined;
  if ((connection === 'unconfigured') === configured) return undefined;
  if (error !== null && !(typeof error === 'string' && error.length >= 1 && error.length <= 500)) return undefined;
  if (updatedAt !== null && !isRfc3339Timestamp(updatedAt)) return undefined;
  return {
    id: 'feishu',
    revision,
    configured,
    appId: appId as string | null,
    domain,
    access: { mode: access.mode, ownerIds: [...access.ownerIds], memberIds: [...access.memberIds] },
    groupPolicy,
    replyInThread,
    connection,
    error: error as string | null,
    updatedAt: updatedAt as string | null,
  };
}

export function unavailableChannels(): RemoteChannelList {
  return { version: 1, state: 'unavailable', channels: [] };
}

export function parseRemoteChannelList(value: unknown): RemoteChannelList | undefined {
  if (!isPlainRecord(value) || value.version !== 1) return undefined;
  const { channels, state } = value;
  if (!Array.isArray(channels) || channels.length > 8) return undefined;
  if (Object.hasOwn(value, 'state') && state !== 'unavailable') return undefined;
  if (state === 'unavailable') return unavailableChannels();
  const accepted: RemoteFeishuChannel[] = [];
  for (const entry of channels) {
    if (!isPlainRecord(entry) || entry.id !== 'feishu') continue;
    const channel = parseRemoteFeishuChannel(entry);
    if (!channel) return undefined;
    accepted.push(channel);
  }
  return accepted.length === 1 ? { version: 1, channels: [accepted[0]!] } : undefined;
}

export function parseRemoteScheduleJob(value: unknown): RemoteScheduleJob | undefined {
  if (!isPlainRecord(value)) return undefined;
  const job = value;
  const template = job.source === 'template';
  const valid =
    matches(job.id, FORMS.jobId) &&
    isTextUpTo(job.name, 200) &&
    isOneOf(job.source, ['template', 'user']) &&
    nullOr(job.templateTaskId, textUpTo(64)) &&
    (job.templateTaskId !== null) === template &&
    nullOr(job.prompt, textUpTo(32_000)) &&
    (!template || job.prompt === null) &&
    typeof job.schedule === 'string' &&
    job.schedule.length >= 1 &&
    job.schedule.length <= 256 &&
    nullOr(job.timezone, textUpTo(128)) &&
    isBoolean(job.enabled) &&
    isOneOf(job.state, ['scheduled', 'paused', 'completed']) &&
    nullOr(job.nextRunAt, isScheduleTime) &&
    nullOr(job.lastRunAt, isScheduleTime) &&
    (job.lastStatus === null || isOneOf(job.lastStatus, ['ok', 'error'])) &&
    nullOr(job.lastError, textUpTo(500)) &&
    isScheduleTime(job.createdAt);
  if (!valid) return undefined;
  return {
    id: job.id as string,
    name: job.name as string,
    source: job.source as RemoteScheduleJob['source'],
    templateTaskId: job.templateTaskId as string | null,
    prompt: job.prompt as string | null,
    schedule: job.schedule as string,
    timezone: job.timezone as string | null,
    enabled: job.enabled as boolean,
    state: job.state as RemoteScheduleJob['state'],
    nextRunAt: job.nextRunAt as string | null,
    lastRunAt: job.lastRunAt as string | null,
    lastStatus: job.lastStatus as RemoteScheduleJob['lastStatus'],
    lastError: job.lastError as string | null,
    createdAt: job.createdAt as string,
  };
}

export function parseRemoteSchedules(value: unknown): RemoteScheduleList | undefined {
  if (!isPlainRecord(value) || value.version !== 1) return undefined;
  const { jobs, state } = value;
  if (!Array.isArray(jobs) || jobs.length > 200) return undefined;
  if (Object.hasOwn(value, 'state') && state !== 'unavailable') return undefined;
  if (state === 'unavailable') return jobs.length === 0 ? { state: 'unavailable', jobs: [] } : undefined;
  const accepted: RemoteScheduleJob[] = [];
  const ids = new Set<string>();
  for (const entry of jobs) {
    const job = parseRemoteScheduleJob(entry);
    if (!job || ids.has(job.id)) return undefined;
    ids.add(job.id);
    accepted.push(job);
  }
  return { state: 'supported', jobs: accepted };
}

function parseRun(value: unknown): RemoteScheduleRun | undefined {
  if (!isPlainRecord(value)) return undefined;
  const { id, sessionId, status, reason, startedAt, finishedAt } = value;
  const valid =
    matches(id, FORMS.cursor) &&
    (sessionId === null || matches(sessionId, FORMS.taskId)) &&
    isOneOf(status, ['running', 'ok', 'error', 'interrupted']) &&
    nullOr(reason, textUpTo(200)) &&
    isScheduleTime(startedAt) &&
    nullOr(finishedAt, isScheduleTime);
  if (!valid) return undefined;
  return {
    id,
    sessionId: sessionId as string | null,
    status,
    reason: reason as string | null,
    startedAt,
    finishedAt: finishedAt as string | null,
  };
}

export function parseRemoteScheduleRuns(value: unknown): RemoteScheduleRunPage | undefined {
  if (!isPlainRecord(value)) return undefined;
  const { runs, hasMore, nextCursor } = value;
  if (!Array.isArray(runs) || runs.length > 50 || !isBoolean(hasMore)) return undefined;
  if (nextCursor !== null && !matches(nextCursor, FORMS.cursor)) return undefined;
  if (hasMore && (runs.length === 0 || nextCursor === null)) return undefined;
  const accepted: RemoteScheduleRun[] = [];
  for (const entry of runs) {
    const run = parseRun(entry);
    if (!run) return undefined;
    accepted.push(run);
  }
  return { runs: accepted, nextCursor: nextCursor as string | null, hasMore };
}

/**
 * What a memory group's `used` and `limit` count: the code points of the entries, each trimmed,
 * joined with the entry delimiter. The page refuses a save whose count exceeds the limit.
 */
export function memoryCharacterCount(entries: readonly string[]): number {
  return codePointLength(entries.map((entry) => entry.trim()).join(MEMORY_DELIMITER));
}

export function validMemoryEntry(entry: unknown): entry is string {
  return typeof entry === 'string' && entry.trim() !== '' && !entry.includes('\u0000') && !entry.includes(MEMORY_DELIMITER);
}

export function validWorkerMemorySave(value: unknown): value is WorkerMemorySave {
  if (!isPlainRecord(value) || !hasOnlyKeys(value, ['revision', 'memory', 'user'])) return false;
  if (!matches(value.revision, FORMS.sha256)) return false;
  const groups = (['memory', 'user'] as const).filter((group) => Object.hasOwn(value, group));
  if (groups.length === 0) return false;
  return groups.every((group) => {
    const entries = value[group];
    return Array.isArray(entries) && entries.length <= 100 && entries.every(validMemoryEntry);
  });
}

function parseMemoryGroup(value: unknown): WorkerMemoryGroup | undefined {
  if (!isPlainRecord(value) || !hasExactKeys(value, ['entries', 'limit', 'used'])) return undefined;
  const { entries, used, limit } = value;
  if (!Array.isArray(entries) || entries.length > 1000 || !entries.every((entry) => isTextUpTo(entry, 8000))) return undefined;
  if (!isSafeWhole(used) || !isSafeWhole(limit, 1)) return undefined;
  return { entries: [...(entries as string[])], used, limit };
}

export function parseWorkerMemory(value: unknown): WorkerMemory | undefined {
  if (!isPlainRecord(value) || !hasExactKeys(value, ['memory', 'revision', 'user'])) return undefined;
  if (!matches(value.revision, FORMS.sha256)) return undefined;
  const memory = parseMemoryGroup(value.memory);
  const user = parseMemoryGroup(value.user);
  return memory && user ? { revision: value.revision, memory, user } : undefined;
}

// Template updates in flight, page-wide: the overwrite updates the directory shows as
// "updating", the updates a settings page sent and has not finished (so a page opened again
// takes them up), and one shared read of an operation, so the settings page and the directory's
// poller reading the same operation within 1500 ms send one request between them.
import type { TemplateOperation } from '../../shared/remote-bots/worker-templates';
import { getBridge } from '../bridge/zavuro';
import { PAGE_TIMING } from '../model/timing';

export const SHARED_READ_MS = PAGE_TIMING.templateSharedRead;
export const TEMPLATE_POLL_MS = PAGE_TIMING.templatePoll;
export const FINISHED_STAY_MS = 30_000;
export const UNFINISHED_STAY_MS = 600_000;

export interface TemplateUpdateRequest {
  teamId?: string;
  profileId: string;
  revision: number;
  templateVersion: string;
  mode: 'overwrite' | 'save_as';
  requestKey: string;
  displayName?: string;
}

export interface TemplateUpdateEntry {
  scope: string;
  request: TemplateUpdateRequest;
  startedAt: number;
  operation?: TemplateOperation;
  finishedAt?: number;
}

export type TemplateUpdateTable = ReadonlyMap<string, TemplateUpdateEntry>;

let table: TemplateUpdateTable = new Map();
const subscribers = new Set<() => void>();

const entryKey = (scope: string, request: TemplateUpdateRequest) => JSON.stringify([scope, request.profileId, request.requestKey]);

function publish(next: Map<string, TemplateUpdateEntry>): void {
  table = next;
  for (const notify of [...subscribers]) notify();
}

export function templateUpdateTable(): TemplateUpdateTable {
  return table;
}

export function subscribeTemplateUpdates(notify: () => void): () => void {
  subscribers.add(notify);
  return () => void subscribers.delete(notify);
}

/** Publishes the same entries as a new table: a change the poller's timer follows. */
export function republishTemplateUpdates(): void {
  publish(new Map(table));
}

export function beginTemplateUpdate(scope: string, request: TemplateUpdateRequest, now = Date.now()): void {
  if (request.mode !== 'overwrite') return;
  const next = new Map(table);
  next.set(entryKey(scope, request), { scope, request, startedAt: now });
  publish(next);
}

export function endTemplateUpdate(scope: string, request: TemplateUpdateRequest): void {
  const key = entryKey(scope, request);
  if (!table.has(key)) return;
  const next = new Map(table);
  next.delete(key);
  publish(next);
}

export function observeTemplateUpdate(scope: string, request: TemplateUpdateRequest, operation: TemplateOperation, now = Date.now()): void {
  const key = entryKey(scope, request);
  const entry = table.get(key);
  if (!entry || entry.finishedAt !== undefined || operation.profileId !== request.profileId) return;
  const next = new Map(table);
  if (operation.state === 'failed') next.delete(key);
  else if (entry.operation?.state === operation.state && entry.operation.operationId === operation.operationId) return;
  else next.set(key, { ...entry, operation, ...(operation.state === 'applied' ? { finishedAt: now } : {}) });
  publish(next);
}

interface SharedRead {
  at: number;
  answer: Promise<unknown>;
}
const reads = new Map<string, SharedRead>();

export interface OperationReadRequest {
  teamId?: string | null;
  profileId: string;
  operationId: string;
}

/** Reads an operation through the bridge, sharing a read of the same key started under 1500 ms ago. */
export function readTemplateOperation(scope: string, request: OperationReadRequest, language: string, now = Date.now()): Promise<unknown> {
  const teamId = request.teamId ?? null;
  const key = JSON.stringify([scope, teamId, request.profileId, request.operationId, language]);
  const cached = reads.get(key);
  if (cached && now - cached.at < SHARED_READ_MS) return cached.answer;
  const send = getBridge()?.workerTemplatesRequest;
  const body = { action: 'operation', ...(teamId === null ? {} : { teamId }), profileId: request.profileId, operationId: request.operationId, uiLanguage: language };
  const answer = send ? Promise.resolve().then(() => send(body)) : Promise.resolve({ ok: false, error: 'desktop_restart_required' });
  const read: SharedRead = { at: now, answer };
  reads.set(key, read);
  const forget = () => {
    if (reads.get(key) === read) reads.delete(key);
  };
  answer.then((value) => void ((value as { ok?: unknown } | null)?.ok === true || forget()), forget);
  return answer;
}

export function clearTemplateUpdateProgress(): void {
  reads.clear();
  if (table.size > 0) publish(new Map());
}

/** Updates a settings page sent and has not finished, by worker scope, team and worker. */
export interface PendingTemplateUpdate {
  request: TemplateUpdateRequest;
  operation?: TemplateOperation;
}

export const pendingUpdates = new Map<string, PendingTemplateUpdate>();

export function pendingUpdateKey(scope: string, teamId: string | null | undefined, profileId: string): string {
  return JSON.stringify([scope, teamId ?? null, profileId]);
}

export function clearPendingTemplateUpdates(): void {
  pendingUpdates.clear();
  clearTemplateUpdateProgress();
}

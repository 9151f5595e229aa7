// The runtime dashboard's session calls the local session list makes, all through the dashboard
// request function (token, data-plane time-out, one retry after a 401). Any answer other than
// 2xx (and a read's 404) fails with "HTTP <status>".
import type { RuntimeSessionSummary } from '../../model/directory';
import { zavuroFetch } from '../zavuro-connection';

export interface SessionListPage {
  sessions: RuntimeSessionSummary[];
  total: number;
}

const httpError = (response: Response) => new Error(`HTTP ${response.status}`);

function sessionUrl(base: string, id: string, profileId?: string): string {
  const query = profileId === undefined ? '' : `?profile=${encodeURIComponent(profileId)}`;
  return `${base}/api/sessions/${encodeURIComponent(id)}${query}`;
}

async function body(response: Response): Promise<Record<string, unknown>> {
  const value: unknown = await response.json().catch(() => undefined);
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function summaries(value: unknown): RuntimeSessionSummary[] {
  return Array.isArray(value) ? value.filter((item): item is RuntimeSessionSummary => !!item && typeof item === 'object' && typeof (item as { id?: unknown }).id === 'string') : [];
}

export async function fetchSessionPage(base: string, profileId: string, limit: number, offset: number, signal?: AbortSignal): Promise<SessionListPage> {
  const query = `limit=${limit}&offset=${offset}&profile=${encodeURIComponent(profileId)}`;
  const response = await zavuroFetch(`${base}/api/profiles/sessions?${query}`, { signal });
  if (!response.ok) throw httpError(response);
  const answer = await body(response);
  const total = typeof answer.total === 'number' && Number.isFinite(answer.total) ? answer.total : 0;
  return { sessions: summaries(answer.sessions), total };
}

function summaryIn(answer: Record<string, unknown>): Record<string, unknown> {
  const nested = answer.session;
  return nested && typeof nested === 'object' && !Array.isArray(nested) ? (nested as Record<string, unknown>) : answer;
}

/** The session, or null when the runtime does not have it (404, or an answer about another id). */
export async function fetchSessionById(base: string, profileId: string, id: string, signal?: AbortSignal): Promise<RuntimeSessionSummary | null> {
  const response = await zavuroFetch(sessionUrl(base, id, profileId), { signal });
  if (response.status === 404) return null;
  if (!response.ok) throw httpError(response);
  const summary = summaryIn(await body(response));
  return summary.id === id ? (summary as RuntimeSessionSummary) : null;
}

export async function patchSessionTitle(base: string, profileId: string, id: string, title: string): Promise<Record<string, unknown>> {
  const response = await zavuroFetch(sessionUrl(base, id), {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ title, profile: profileId }),
  });
  if (!response.ok) throw httpError(response);
  return summaryIn(await body(response));
}

/** Deletes the session; answers whether the runtime said it was already gone. */
export async function deleteSessionRequest(base: string, profileId: string, id: string, signal?: AbortSignal): Promise<boolean> {
  const response = await zavuroFetch(sessionUrl(base, id, profileId), { method: 'DELETE', signal });
  if (!response.ok) throw httpError(response);
  return (await body(response)).already_absent === true;
}
